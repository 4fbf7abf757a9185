// FFmpeg conversions to what whisper.cpp reads: 16 kHz, mono, 16-bit little-endian PCM. Recordings
// go through FFmpeg's stdin and stdout, so nothing of them ever touches the disk.
import { spawn } from 'node:child_process';

const PCM_ARGS = ['-f', 's16le', '-acodec', 'pcm_s16le', '-ac', '1', '-ar', '16000'];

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

interface RunResult {
  stdout: Buffer;
}

function runFfmpeg(ffmpegPath: string, args: string[], input?: Uint8Array, signal?: AbortSignal): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(ffmpegPath, ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], {
      stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      windowsHide: true,
      signal,
    });
    const out: Buffer[] = [];
    let stderr = '';
    proc.stdout!.on('data', (c: Buffer) => out.push(c));
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (c: string) => {
      stderr = (stderr + c).slice(-8000);
    });
    proc.on('error', (err) => {
      reject(new AudioConversionError(signal?.aborted ? 'Audio conversion cancelled' : `FFmpeg could not be started: ${err.message}`));
    });
    proc.once('close', (code) => {
      if (code === 0) resolve({ stdout: Buffer.concat(out) });
      else reject(new AudioConversionError(lastMeaningfulLine(stderr) || `FFmpeg exited with code ${code}`));
    });
    if (input) {
      // FFmpeg may stop reading early (bad input); its exit status then tells the story.
      proc.stdin!.on('error', () => {});
      proc.stdin!.end(input);
    }
  });
}

/** Any FFmpeg-readable recording (WebM/Opus, Ogg, WAV, …) to 16 kHz mono s16le PCM, in memory. */
export async function convertToPcm(ffmpegPath: string, input: Uint8Array, signal?: AbortSignal): Promise<Buffer> {
  if (input.byteLength === 0) throw new AudioConversionError('The recording is empty');
  const { stdout } = await runFfmpeg(ffmpegPath, ['-i', 'pipe:0', '-vn', '-sn', '-dn', ...PCM_ARGS, 'pipe:1'], input, signal);
  if (stdout.length === 0) throw new AudioConversionError('The recording holds no audio');
  return stdout;
}

/** A file to a 16 kHz mono 16-bit WAV file; completes when FFmpeg has written it. */
export async function convertToWav(ffmpegPath: string, inputPath: string, outputPath: string): Promise<void> {
  await runFfmpeg(ffmpegPath, ['-y', '-i', inputPath, '-vn', '-acodec', 'pcm_s16le', '-ac', '1', '-ar', '16000', '-f', 'wav', outputPath]);
}
