// Host side of the speech engine: starts the engine's child process, hands it one job at a time
// in arrival order, and kills it to cancel or on a time-out (a running whisper.cpp job cannot be
// stopped any other way). A crashed or killed child fails only the job it had; the next job
// starts a fresh one.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import type { Socket } from 'node:net';
import os from 'node:os';
import { messageOf } from '../errors';
import { logger, logValue } from '../log';
import type { EngineMessage, EngineOutput, HostMessage, ModelRef } from './engineProtocol';
import { FifoQueue } from './fifo';

const log = logger('WhisperEngine');

/** How to start the engine's child process; it must have an IPC channel. */
export interface EngineStart {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export interface EngineSupervisorOptions {
  start: EngineStart;
  /** Decoder threads; chosen for the machine when left out. */
  threads?: number;
  /** A transcription may take this long at least… */
  timeoutFloorMs?: number;
  /** …plus this much per second of audio. */
  timeoutPerAudioSecondMs?: number;
  /** The longest any transcription may take, whatever its length. */
  timeoutMaxMs?: number;
  /** Time for the child to start and load the binding. */
  startTimeoutMs?: number;
  /** Time to load a model. */
  loadTimeoutMs?: number;
}

export interface EngineTranscribeJob {
  modelPath: string;
  useGpu: boolean;
  language: string;
  /** 16 kHz mono s16le PCM. */
  pcm: Uint8Array;
  signal?: AbortSignal;
  /** Size and time of the model file as it was checked; a file changed since is not loaded. */
  checked?: FileStamp;
}

export interface FileStamp {
  size: number;
  mtimeMs: number;
}

const PCM_BYTES_PER_SECOND = 16000 * 2;
const DEFAULT_TIMEOUT_MAX_MS = 300_000;

/** Whisper gains little past 8 threads; one core is left to the host and the page. */
export function defaultEngineThreads(parallelism = os.availableParallelism()): number {
  if (parallelism <= 2) return Math.max(1, parallelism);
  return Math.min(8, parallelism - 1);
}

export class EngineCancelledError extends Error {
  constructor() {
    super('Transcription cancelled');
    this.name = 'EngineCancelledError';
  }
}

/** The engine's process died while it had a job: the model (or the engine's build) cannot run it. */
export class EngineCrashedError extends Error {
  constructor(readonly how: string) {
    super(`The speech engine stopped unexpectedly (${how})`);
    this.name = 'EngineCrashedError';
  }
}

interface Pending {
  id: number;
  resolve: (m: EngineMessage) => void;
  reject: (err: Error) => void;
}

interface Child {
  process: ChildProcess;
  ready: Promise<void>;
  available: boolean;
  pending: Pending | null;
  stderrTail: string;
  exited: boolean;
}

export class EngineSupervisor {
  readonly threads: number;
  private readonly queue = new FifoQueue();
  private child: Child | null = null;
  private nextId = 1;
  private disposed = false;
  private lastAvailability: boolean | null = null;

  constructor(private readonly options: EngineSupervisorOptions) {
    this.threads = options.threads ?? defaultEngineThreads();
  }

  /** The child's process id, while one runs. */
  get pid(): number | null {
    return this.child && !this.child.exited ? (this.child.process.pid ?? null) : null;
  }

  /** Whether the engine can run at all: the child starts and loads the binding. */
  async isAvailable(): Promise<boolean> {
    if (this.lastAvailability !== null) return this.lastAvailability;
    try {
      const child = await this.queue.run(() => this.ensureChild());
      this.lastAvailability = child.available;
    } catch (err) {
      log.warn('Speech engine cannot start:', logValue(messageOf(err)));
      this.lastAvailability = false;
    }
    return this.lastAvailability;
  }

  /** Loads the model into the engine now, so the next transcription does not wait for it. */
  load(modelPath: string, useGpu: boolean, checked?: FileStamp): Promise<void> {
    return this.queue.run(async () => {
      const model = await modelRef(modelPath, useGpu, checked);
      await this.request((id) => ({ kind: 'load', id, model }), this.options.loadTimeoutMs ?? 120_000);
    });
  }

  transcribe(job: EngineTranscribeJob): Promise<EngineOutput> {
    return abortable(this.queue.run(async () => {
      const model = await modelRef(job.modelPath, job.useGpu, job.checked);
      const seconds = job.pcm.byteLength / PCM_BYTES_PER_SECOND;
      // Capped, so that no single job can hold the one engine for long.
      const timeout = Math.min(
        this.options.timeoutMaxMs ?? DEFAULT_TIMEOUT_MAX_MS,
        (this.options.timeoutFloorMs ?? 60_000) + seconds * (this.options.timeoutPerAudioSecondMs ?? 3_000),
      );
      const answer = await this.request(
        (id) => ({ kind: 'transcribe', id, model, language: job.language, threads: this.threads, pcm: job.pcm }),
        timeout,
        job.signal,
      );
      if (answer.kind !== 'done' || !answer.output) throw new Error('The speech engine gave no result');
      return answer.output;
    }), job.signal);
  }

  /** Ends the child; later calls start a new one unless disposed. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const child = this.child;
    this.child = null;
    if (!child || child.exited) return;
    const gone = new Promise<void>((resolve) => child.process.once('exit', () => resolve()));
    if (child.process.connected) child.process.disconnect();
    const timer = setTimeout(() => child.process.kill('SIGKILL'), 2000);
    await gone;
    clearTimeout(timer);
  }

  /** Kills the child at once; the job it runs fails. */
  kill(): void {
    const child = this.child;
    if (child && !child.exited) child.process.kill('SIGKILL');
  }

  private async request(make: (id: number) => HostMessage, timeoutMs: number, signal?: AbortSignal): Promise<EngineMessage> {
    if (signal?.aborted) throw new EngineCancelledError();
    const child = await this.ensureChild(signal);
    if (!child.available) throw new Error('The speech engine is not available on this machine');
    const id = this.nextId++;
    return new Promise<EngineMessage>((resolve, reject) => {
      const onAbort = () => {
        settle();
        reject(new EngineCancelledError());
        this.killChild(child);
      };
      const settle = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        child.pending = null;
      };
      child.pending = {
        id,
        resolve: (m) => {
          settle();
          if (m.kind === 'failed') reject(new Error(m.message));
          else resolve(m);
        },
        reject: (err) => {
          settle();
          reject(err);
        },
      };
      const timer = setTimeout(() => {
        settle();
        reject(new Error(`The speech engine took longer than ${(timeoutMs / 1000).toFixed(1)} s and was stopped`));
        this.killChild(child);
      }, timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      child.process.send(make(id), (err) => {
        if (err && child.pending?.id === id) child.pending.reject(new Error(`The speech engine could not be reached (${err.message})`));
      });
    });
  }

  private killChild(child: Child): void {
    if (!child.exited) child.process.kill('SIGKILL');
    if (this.child === child) this.child = null;
  }

  private async ensureChild(signal?: AbortSignal): Promise<Child> {
    if (this.disposed) throw new Error('The speech engine has been shut down');
    if (this.child && !this.child.exited) {
      await this.child.ready;
      return this.child;
    }
    const { command, args, env } = this.options.start;
    const proc = spawn(command, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'advanced',
      env: env ?? process.env,
      windowsHide: true,
    });
    const child: Child = { process: proc, ready: Promise.resolve(), available: false, pending: null, stderrTail: '', exited: false };
    this.child = child;
    // An idle engine must not keep the host alive; a running job's timer does while it runs.
    proc.unref();
    proc.channel?.unref();
    (proc.stderr as Socket | null)?.unref();
    // whisper.cpp writes its own log to stderr; only the last lines matter, for a crash report.
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      child.stderrTail = (child.stderrTail + chunk).slice(-2000);
    });
    child.ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error('The speech engine did not start in time'));
        this.killChild(child);
      }, this.options.startTimeoutMs ?? 30_000);
      const onAbort = () => {
        clearTimeout(timer);
        reject(new EngineCancelledError());
        this.killChild(child);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      proc.on('message', (raw) => {
        const m = raw as EngineMessage;
        if (m.kind === 'ready') {
          done();
          child.available = m.available;
          if (!m.available) log.warn('Speech engine binding failed to load:', logValue(m.error ?? ''));
          resolve();
        } else if (child.pending && m.id === child.pending.id) {
          child.pending.resolve(m);
        }
      });
      proc.on('error', (err) => {
        // A running child that failed to take a message is ended; its exit reports the job.
        if (proc.pid !== undefined && proc.exitCode === null && proc.signalCode === null) {
          proc.kill('SIGKILL');
          return;
        }
        done();
        child.exited = true;
        if (this.child === child) this.child = null;
        reject(new Error(`The speech engine could not be started (${err.message})`));
        child.pending?.reject(new Error(`The speech engine failed (${err.message})`));
      });
      proc.once('exit', (code, sig) => {
        done();
        child.exited = true;
        if (this.child === child) this.child = null;
        const how = sig ? `signal ${sig}` : `exit code ${code}`;
        reject(new Error(`The speech engine exited before it was ready (${how})`));
        if (child.pending) {
          const tail = diagnosticLine(child.stderrTail);
          if (tail) log.warn('Speech engine stopped; its last output:', logValue(tail));
          child.pending.reject(new EngineCrashedError(how));
        }
      });
    });
    await child.ready;
    return child;
  }
}

// A job cancelled while it waits its turn answers at once; its task then ends as soon as it starts.
function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new EngineCancelledError());
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

// The engine's own output may carry recognised speech; only its diagnostics may reach the log.
const DIAGNOSTIC = /^(GGML_ASSERT|ggml_|whisper_|terminate called|Assertion|.*\bassert(ion)?\b.*failed|Segmentation fault|Aborted|Illegal instruction|.*\bout of memory\b)/i;

/** The engine's last diagnostic line, or "" when its last line is anything else. */
export function diagnosticLine(text: string): string {
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
  const last = lines.at(-1) ?? '';
  return DIAGNOSTIC.test(last) ? last : '';
}

async function modelRef(path: string, useGpu: boolean, checked?: FileStamp): Promise<ModelRef> {
  const stat = await fs.stat(path);
  if (checked && (checked.size !== stat.size || checked.mtimeMs !== stat.mtimeMs)) {
    throw new Error('The model file changed after it was checked; try again');
  }
  return { path, size: stat.size, mtimeMs: stat.mtimeMs, useGpu };
}
