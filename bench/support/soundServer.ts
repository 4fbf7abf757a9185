// Spoken clips and timed playback into the private sound server of test/support/pulse.ts.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SINK, trimSilence, type PulseServer } from '../../test/support/pulse';

export interface Clip {
  file: string;
  /** Length of the sound in ms, silence trimmed from both ends: its end is the end of speech. */
  ms: number;
  text: string;
}

/** Speaks `text` into a WAV without leading and trailing near-silence. */
export function speak(dir: string, name: string, text: string): Clip {
  const raw = path.join(dir, `${name}.raw.wav`);
  execFileSync('espeak-ng', ['-s', '165', '-w', raw, text], { stdio: 'ignore' });
  const file = path.join(dir, `${name}.wav`);
  const seconds = trimSilence(raw, file);
  fs.rmSync(raw, { force: true });
  return { file, ms: seconds * 1000, text };
}

export interface Played {
  /** Date.now() when paplay was started. */
  spawnedAt: number;
  /** Date.now() when paplay exited: it drains the stream first, so the sound has been played. */
  exitedAt: number;
}

/** Plays a clip into the sink with a short buffer, so the null sink renders it in small blocks. */
export function play(server: PulseServer, clip: Clip): Promise<Played> {
  return new Promise((resolve, reject) => {
    const spawnedAt = Date.now();
    const p = spawn('paplay', [`--device=${SINK}`, '--latency-msec=20', clip.file], { env: { ...process.env, ...server.env }, stdio: 'ignore' });
    p.once('error', reject);
    p.once('exit', (code) => (code === 0 ? resolve({ spawnedAt, exitedAt: Date.now() }) : reject(new Error(`paplay exited with ${code}`))));
  });
}
