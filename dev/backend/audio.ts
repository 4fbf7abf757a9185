// The backend's own decoding of uploaded recordings for its local transcription: the system's FFmpeg where there
// is one (it gets security updates), the input format fixed from the recording's first bytes, no protocol but
// the pipe, and the decoded length capped while FFmpeg runs, so that a small file holding hours of audio is
// refused after a few minutes of it instead of being decoded whole.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Far above any spoken question. */
export const DEFAULT_MAX_AUDIO_SECONDS = 300;
const PCM_BYTES_PER_SECOND = 16000 * 2;

export class AudioRefused extends Error {}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The system's ffmpeg on PATH, else the one bundled with the app, else null. */
export function backendFfmpeg(env: NodeJS.ProcessEnv = process.env): string | null {
  const system = onPath(process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg', env);
  if (system) return system;
  try {
    const bundled = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
    return fs.existsSync(bundled) ? bundled : null;
  } catch {
    return null;
  }
}

/** FFmpeg's demuxer for the recording, told by its first bytes rather than by what the client says it is. */
export function demuxerFor(audio: Uint8Array): string | null {
  const head = Buffer.from(audio.buffer, audio.byteOffset, Math.min(audio.byteLength, 12));
  const ascii = (from: number, to: number): string => head.toString('latin1', from, to);
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (ascii(0, 4) === 'OggS') return 'ogg';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav';
  if (ascii(0, 4) === 'fLaC') return 'flac';
  if (ascii(0, 3) === 'ID3' || (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0)) return 'mp3';
  return null;
}

export function durationLabel(seconds: number): string {
  if (seconds % 60 === 0) return `${seconds / 60} ${seconds === 60 ? 'minute' : 'minutes'}`;
  return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
}

function lastLine(stderr: string): string {
  return stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).at(-1) ?? '';
}

/**
 * The recording as 16 kHz mono s16le PCM of at most `maxSeconds`. Fails with AudioRefused, in words for the
 * user, when it is longer, not a format decoded here, or does not decode.
 */
export function decodeCapped(ffmpeg: string, audio: Uint8Array, maxSeconds: number, signal?: AbortSignal): Promise<Buffer> {
  const format = demuxerFor(audio);
  if (!format) return Promise.reject(new AudioRefused('The recording is not in a format this server decodes (WebM, Ogg, WAV, FLAC or MP3)'));
  const cap = maxSeconds * PCM_BYTES_PER_SECOND;
  return new Promise((resolve, reject) => {
    const proc = spawn(ffmpeg, [
      '-hide_banner', '-nostdin', '-loglevel', 'error', '-protocol_whitelist', 'pipe', '-f', format, '-i', 'pipe:0',
      // A second past the cap, so that a longer recording shows itself by its length.
      '-t', String(maxSeconds + 1), '-vn', '-sn', '-dn', '-f', 's16le', '-acodec', 'pcm_s16le', '-ac', '1', '-ar', '16000', 'pipe:1',
    ], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, signal });
    const pcm = Buffer.alloc(cap);
    let length = 0;
    let tooLong = false;
    let stderr = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      if (tooLong) return;
      if (length + chunk.length > cap) {
        tooLong = true;
        proc.kill('SIGKILL');
        return;
      }
      chunk.copy(pcm, length);
      length += chunk.length;
    });
    proc.stderr.setEncoding('utf8');
    proc.stderr.on('data', (c: string) => {
      stderr = (stderr + c).slice(-4000);
    });
    proc.on('error', (err) => {
      pcm.fill(0);
      if (signal?.aborted) reject(new AudioRefused('The transcription was cancelled'));
      else reject(new Error(`FFmpeg could not be started (${ffmpeg}): ${err.message}`));
    });
    proc.once('close', (code) => {
      if (tooLong) {
        pcm.fill(0);
        reject(new AudioRefused(`The recording is longer than ${durationLabel(maxSeconds)}, the most this server transcribes at once; it was not transcribed`));
      } else if (code !== 0) {
        pcm.fill(0);
        const why = lastLine(stderr);
        reject(new AudioRefused(`The recording could not be decoded${why ? `: ${why}` : ''}`));
      } else if (length === 0) {
        reject(new AudioRefused('The recording holds no audio'));
      } else {
        resolve(pcm.subarray(0, length));
      }
    });
    // FFmpeg stops reading when it is killed or gives up on bad input; its exit tells why.
    proc.stdin.on('error', () => undefined);
    proc.stdin.end(audio);
  });
}
