// FFmpeg conversions to what whisper.cpp reads: 16 kHz, mono, 16-bit little-endian PCM. Recordings
// go through FFmpeg's stdin and stdout, so nothing of them ever touches the disk.
import { spawn } from 'node:child_process';

const PCM_ARGS = ['-f', 's16le', '-acodec', 'pcm_s16le', '-ac', '1', '-ar', '16000'];
export const PCM_BYTES_PER_SAMPLE = 2;
export const PCM_BYTES_PER_SECOND = 16000 * PCM_BYTES_PER_SAMPLE;
/** Far above any utterance; a few MB of Opus can hold hours of silence, and every second costs the engine. */
export const DEFAULT_MAX_AUDIO_SECONDS = 300;

export class AudioConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioConversionError';
  }
}

/** FFmpeg's last line that says something, which is where it puts the reason it failed. */
function lastMeaningfulLine(stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !/^Conversion failed!?$/i.test(l) && !/^Error opening (input|output) files?:?/i.test(l));
  return lines.at(-1) ?? '';
}

/** The recording decodes to more than the allowed length. */
export class AudioTooLongError extends AudioConversionError {
  constructor(readonly maxSeconds: number) {
    super(`The recording is longer than ${formatMinutes(maxSeconds)}, so it was not transcribed. Record shorter parts.`);
    this.name = 'AudioTooLongError';
  }
}

function formatMinutes(seconds: number): string {
  if (seconds < 60) return `${seconds} seconds`;
  const minutes = Math.round((seconds / 60) * 10) / 10;
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** FFmpeg was stopped because its output passed the cap. */
class OutputCapReached extends Error {}

interface RunResult {
  stdout: Buffer;
}

function runFfmpeg(ffmpegPath: string, args: string[], input?: Uint8Array, signal?: AbortSignal, maxOutputBytes = Infinity): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(ffmpegPath, ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], {
      stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      windowsHide: true,
      signal,
    });
    const out: Buffer[] = [];
    let outBytes = 0;
    let tooLong = false;
    let stderr = '';
    proc.stdout!.on('data', (c: Buffer) => {
      if (tooLong) return;
      outBytes += c.length;
      // Stopped as soon as it is known, so a small file that decodes to hours holds no memory.
      if (outBytes > maxOutputBytes) {
        tooLong = true;
        out.length = 0;
        proc.kill('SIGKILL');
        return;
      }
      out.push(c);
    });
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (c: string) => {
      stderr = (stderr + c).slice(-8000);
    });
    proc.on('error', (err) => {
      reject(new AudioConversionError(signal?.aborted ? 'Audio conversion cancelled' : `FFmpeg could not be started: ${err.message}`));
    });
    proc.once('close', (code) => {
      if (tooLong) reject(new OutputCapReached());
      else if (code === 0) resolve({ stdout: Buffer.concat(out) });
      else reject(new AudioConversionError(lastMeaningfulLine(stderr) || `FFmpeg exited with code ${code}`));
    });
    if (input) {
      // FFmpeg may stop reading early (bad input); its exit status then tells the story.
      proc.stdin!.on('error', () => {});
      proc.stdin!.end(input);
    }
  });
}

/** The FFmpeg demuxer for what the recording's first bytes say it is; null for anything else. */
export function sniffAudioFormat(input: Uint8Array): string | null {
  const head = Buffer.from(input.buffer, input.byteOffset, Math.min(input.byteLength, 12));
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'matroska';
  if (head.length >= 4 && head.toString('latin1', 0, 4) === 'OggS') return 'ogg';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE') return 'wav';
  if (head.length >= 3 && head.toString('latin1', 0, 3) === 'ID3') return 'mp3';
  if (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0) return 'mp3';
  return null;
}

export interface PcmOptions {
  signal?: AbortSignal;
  /** Longer recordings are refused with AudioTooLongError. */
  maxSeconds?: number;
}

/**
 * A WebM/Opus, Ogg, WAV or MP3 recording to 16 kHz mono s16le PCM, in memory. The demuxer is chosen
 * from the bytes and forced, FFmpeg may read nothing but its stdin, and decoding stops once the output
 * passes the allowed length.
 */
export async function convertToPcm(ffmpegPath: string, input: Uint8Array, options: PcmOptions = {}): Promise<Buffer> {
  if (input.byteLength === 0) throw new AudioConversionError('The recording is empty');
  const format = sniffAudioFormat(input);
  if (!format) throw new AudioConversionError('The recording is not in a known audio format (WebM, Ogg, WAV or MP3)');
  const maxSeconds = options.maxSeconds ?? DEFAULT_MAX_AUDIO_SECONDS;
  const maxBytes = maxSeconds * PCM_BYTES_PER_SECOND;
  const args = [
    '-protocol_whitelist', 'pipe', '-f', format, '-i', 'pipe:0',
    // A little past the cap, so "longer than allowed" shows as output over the byte cap.
    '-t', String(maxSeconds + 1),
    '-vn', '-sn', '-dn', ...PCM_ARGS, 'pipe:1',
  ];
  let stdout: Buffer;
  try {
    ({ stdout } = await runFfmpeg(ffmpegPath, args, input, options.signal, maxBytes));
  } catch (err) {
    if (err instanceof OutputCapReached) throw new AudioTooLongError(maxSeconds);
    throw err;
  }
  if (stdout.length === 0) throw new AudioConversionError('The recording holds no audio');
  return stdout;
}

/** A file to a 16 kHz mono 16-bit WAV file; completes when FFmpeg has written it. */
export async function convertToWav(ffmpegPath: string, inputPath: string, outputPath: string): Promise<void> {
  await runFfmpeg(ffmpegPath, ['-y', '-protocol_whitelist', 'file', '-i', inputPath, '-vn', '-acodec', 'pcm_s16le', '-ac', '1', '-ar', '16000', '-f', 'wav', outputPath]);
}
