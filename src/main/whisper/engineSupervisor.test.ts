/*
 * Runs the supervisor against real child processes, tiny generated models and synthetic noise,
 * covering job order, cancellation, timeouts, crashes, model reloads and failed starts. Child
 * spawning is wrapped so that each child is recorded, which lets a test wait until a transcription
 * has been sent before it kills or cancels. Models and audio are built once and shared by the
 * tests, while supervisors are made per test and disposed after it. Text assertions work because
 * each model yields its own fixed phrase from the noise.
 */
import type * as childProcess from 'node:child_process';
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { writeTinyWhisperModel } from '../../../test/support/tinyWhisperModel';
import { EngineCancelledError, EngineSupervisor, type EngineSupervisorOptions } from './engineSupervisor';
import type { HostMessage } from './engineProtocol';

// The engine's children, so a test can tell when a job has been handed to one.
const spawned = vi.hoisted(() => [] as ChildProcess[]);
// Only `spawn` is replaced, and it still starts the real process. The spread keeps the other
// exports real, including the `execFileSync` that `pcmOf` needs.
vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof childProcess>();
  const spawn = (...args: Parameters<typeof real.spawn>) => {
    const child = real.spawn(...args);
    spawned.push(child);
    return child;
  };
  return { ...real, spawn };
});

/** Settles once the newest child has taken a transcription off the channel: the job is then its own. */
function handedOver(): Promise<void> {
  // A child must already exist, so tests await `engine.load` first; they also call this before
  // `transcribe`, or the message could pass through the unpatched `send`.
  const child = spawned.at(-1)!;
  const send = child.send.bind(child);
  return new Promise((resolve) => {
    child.send = ((message: HostMessage, callback?: (err: Error | null) => void) =>
      send(message, (err) => {
        callback?.(err);
        // A `load` message passes through without resolving, and so does a failed send.
        if (!err && message.kind === 'transcribe') resolve();
      })) as typeof child.send;
  });
}

const start = {
  command: process.execPath,
  args: ['--import', 'tsx', fileURLToPath(new URL('./engineProcess.ts', import.meta.url))],
};

/**
 * 16 kHz mono 16-bit samples take 32,000 bytes per second, so 120 s gives 3,840,000 bytes. That
 * exceeds Node's default output limit for `execFileSync`, hence the explicit `maxBuffer`. The
 * fixed seed repeats the same noise on every run.
 */
function pcmOf(seconds: number): Buffer {
  return execFileSync(ffmpeg.path, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `anoisesrc=d=${seconds}:seed=3`, '-f', 's16le', '-ac', '1', '-ar', '16000', 'pipe:1'], { maxBuffer: 64 << 20 });
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; a throw is read as
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<boolean> {
  // Exit is seen some time after the kill, so this polls every 20 ms for about 2 s at most before
  // the final check.
  for (let i = 0; i < 100 && isAlive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !isAlive(pid);
}

let dir: string;
let fox: string;
let hello: string;
let short: Buffer;
let long: Buffer;
const supervisors: EngineSupervisor[] = [];
const make = (extra: Partial<EngineSupervisorOptions> = {}) => {
  // `extra` is spread last, so a test can override even `start`.
  const s = new EngineSupervisor({ start, threads: 2, ...extra });
  supervisors.push(s);
  return s;
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-engine-'));
  fox = writeTinyWhisperModel(path.join(dir, 'fox.bin'));
  hello = writeTinyWhisperModel(path.join(dir, 'hello.bin'), { phrase: 'hello there world', seed: 2 });
  short = pcmOf(3);
  // Four 30 s windows: long enough to be still running when the test steps in.
  long = pcmOf(120);
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so no supervisor is
  // disposed again after the next test, and children are cleaned up even when an assertion failed.
  await Promise.all(supervisors.splice(0).map((s) => s.dispose()));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `useGpu` is part of the key by which the child recognises its loaded model, so it matches the
 * `false` passed to `engine.load`; otherwise the model would be loaded again.
 */
const job = (modelPath: string, pcm: Buffer, signal?: AbortSignal) => ({ modelPath, useGpu: false, language: 'en', pcm, signal });

describe('EngineSupervisor', () => {
  it('runs jobs sent together one after the other, in order, switching models as asked', async () => {
    const engine = make();
    const finished: number[] = [];
    const jobs = [fox, hello, fox].map((m, i) => engine.transcribe(job(m, short)).then((r) => (finished.push(i), r)));
    const results = await Promise.all(jobs);
    // Indexes are pushed as each job settles, so this checks completion order; `Promise.all` alone
    // would return the results in order regardless.
    expect(finished).toEqual([0, 1, 2]);
    expect(results.map((r) => r.segments.map((s) => s.text.trim()))).toEqual([['the quick brown fox'], ['hello there world'], ['the quick brown fox']]);
    expect(results[0]).toMatchObject({ language: 'en', segments: [{ t0: 0, t1: 30000 }] });
  });

  it('keeps the host responsive while the engine works', async () => {
    const engine = make();
    await engine.load(fox, false);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    await engine.transcribe(job(fox, long));
    clearInterval(timer);
    // A blocked event loop does not make up missed interval ticks, so more than 20 of them at 10
    // ms means the loop kept turning during the job.
    expect(ticks).toBeGreaterThan(20);
  });

  it('fails the job of a child killed mid-transcription, then starts a new child for the next job', async () => {
    const engine = make();
    await engine.load(fox, false);
    const pid = engine.pid!;
    const taken = handedOver();
    const running = engine.transcribe(job(fox, long));
    await taken;
    process.kill(pid, 'SIGKILL');
    await expect(running).rejects.toThrow('The speech engine stopped unexpectedly (signal SIGKILL)');
    const next = await engine.transcribe(job(fox, short));
    expect(next.result.trim()).toBe('the quick brown fox');
    expect(engine.pid).not.toBe(pid);
  });

  it('kills the child on cancel, answers a cancelled waiter at once, and carries on', async () => {
    const engine = make();
    await engine.load(fox, false);
    const pid = engine.pid!;
    const first = new AbortController();
    const second = new AbortController();
    const taken = handedOver();
    const running = engine.transcribe(job(fox, long, first.signal));
    const waiting = engine.transcribe(job(fox, short, second.signal));
    second.abort();
    await expect(waiting).rejects.toBeInstanceOf(EngineCancelledError);
    expect(isAlive(pid)).toBe(true);
    // Without this wait the abort could come before the job was sent, and the test would not cover
    // cancelling work the child already holds.
    await taken;
    first.abort();
    await expect(running).rejects.toThrow('Transcription cancelled');
    expect(await gone(pid)).toBe(true);
    expect((await engine.transcribe(job(fox, short))).result.trim()).toBe('the quick brown fox');
  });

  it('kills the child when a transcription runs past its time', async () => {
    // With nothing added per second of audio, the limit stays at 300 ms even for the 120 s
    // recording, which is the 0.3 s in the expected message.
    const engine = make({ timeoutFloorMs: 300, timeoutPerAudioSecondMs: 0 });
    await engine.load(fox, false);
    const pid = engine.pid!;
    await expect(engine.transcribe(job(fox, long))).rejects.toThrow(/took longer than 0.3 s and was stopped/);
    expect(await gone(pid)).toBe(true);
  });

  it('reports a file the engine cannot load and stays usable', async () => {
    const engine = make();
    const junk = path.join(dir, 'junk.bin');
    fs.writeFileSync(junk, Buffer.alloc(4096, 7));
    // The child catches the load error and answers with a failure instead of exiting; the part in
    // parentheses is the binding's own message, wrapped by `ensureModel`.
    await expect(engine.transcribe(job(junk, short))).rejects.toThrow(/could not load the model \(Failed to initialize whisper context\)/);
    expect((await engine.transcribe(job(fox, short))).result.trim()).toBe('the quick brown fox');
  });

  it('reloads a model whose file was replaced in place', async () => {
    const engine = make();
    const file = writeTinyWhisperModel(path.join(dir, 'swap.bin'));
    const before = fs.statSync(file);
    expect((await engine.transcribe(job(file, short))).result.trim()).toBe('the quick brown fox');
    writeTinyWhisperModel(file, { phrase: 'a new phrase' });
    // Moving the modification time 5 s ahead guarantees a different model key, even if both files
    // had the same size and were written within one timestamp step.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // A caller that checked the old file does not get the new one loaded behind its back.
    await expect(engine.transcribe({ ...job(file, short), checked: { size: before.size, mtimeMs: before.mtimeMs } }))
      .rejects.toThrow('The model file changed after it was checked; try again');
    expect((await engine.transcribe(job(file, short))).result.trim()).toBe('a new phrase');
  });

  it('fails clearly when the engine cannot be started at all', async () => {
    const engine = make({ start: { command: path.join(dir, 'no-such-program'), args: [] } });
    // A failed start makes the availability check resolve to false, while a job rejects with the
    // spawn error.
    expect(await engine.isAvailable()).toBe(false);
    await expect(engine.transcribe(job(fox, short))).rejects.toThrow(/could not be started \(spawn .* ENOENT\)/);
  });
});
