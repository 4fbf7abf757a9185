// The system's sound output as an input device, on Linux: a remap source of the default
// output's monitor, made in the user's PulseAudio or PipeWire sound server through `pactl`.
// Chromium hides monitor sources from web pages, but lists a remap source like a microphone.
import { execFile, execFileSync } from 'node:child_process';
import { errorMessage, logValue, logger } from '../log';

const log = logger('Audio');

export interface PactlResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `pactl` with the given arguments. Rejects (or throws) only when it could not be run. */
export interface PactlRunner {
  run(args: readonly string[]): Promise<PactlResult>;
  /** For the process's last moments, when nothing asynchronous runs any more. */
  runSync(args: readonly string[]): PactlResult;
}

const PACTL_TIMEOUT_MS = 5000;

/** pactl's output in English whatever the user's language, so it can be read. */
function pactlEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LC_ALL: 'C', LANG: 'C' };
}

export function pactlRunner(env: NodeJS.ProcessEnv = process.env, command = 'pactl'): PactlRunner {
  const options = { env: pactlEnv(env), timeout: PACTL_TIMEOUT_MS, encoding: 'utf8' as const };
  return {
    run: (args) =>
      new Promise((resolve, reject) => {
        execFile(command, [...args], options, (err, stdout, stderr) => {
          const code = (err as { code?: unknown } | null)?.code;
          // A number is pactl's exit status; anything else means it did not run (or timed out).
          if (err && typeof code !== 'number') reject(err);
          else resolve({ code: typeof code === 'number' ? code : 0, stdout, stderr });
        });
      }),
    runSync: (args) => {
      try {
        return { code: 0, stdout: execFileSync(command, [...args], { ...options, stdio: ['ignore', 'pipe', 'pipe'] }), stderr: '' };
      } catch (err) {
        const e = err as { status?: unknown; stdout?: unknown; stderr?: unknown };
        if (typeof e.status !== 'number') throw err;
        return { code: e.status, stdout: String(e.stdout ?? ''), stderr: String(e.stderr ?? '') };
      }
    },
  };
}

export const SOURCE_PREFIX = 'quorvel_system_audio_';
/** The device description, which Chromium shows as the input device's label. */
export const SOURCE_DESCRIPTION = 'Quorvel system audio';
export const NO_SOUND_SERVER =
  'System audio needs a PulseAudio or PipeWire sound server, and none answered';
export const NO_OUTPUT_DEVICE = 'No sound output device was found, so there is no system audio to capture';
/** The placeholder output PulseAudio makes when there is no real one: nobody hears it. */
const PLACEHOLDER_SINKS = new Set(['auto_null']);
const OURS = new RegExp(`(?:^|\\s)source_name=${SOURCE_PREFIX}(\\d+)(?=\\s|$)`);

export interface LoopbackSource {
  /** The source's name in the sound server. */
  sourceName: string;
  /** What Chromium lists it as. */
  label: string;
  /** The output it repeats. */
  sink: string;
}

interface ModuleLine {
  index: string;
  name: string;
  args: string;
}

function parseModules(stdout: string): ModuleLine[] {
  return stdout
    .split('\n')
    .map((line) => line.split('\t'))
    .filter((cols) => cols.length >= 2 && /^\d+$/.test(cols[0]!))
    .map((cols) => ({ index: cols[0]!, name: cols[1]!, args: cols[2] ?? '' }));
}

/** The pid a module of ours was made for; undefined for every module that is not ours. */
export function ownerPid(module: { name: string; args: string }): number | undefined {
  if (module.name !== 'module-remap-source') return undefined;
  const m = OURS.exec(module.args);
  return m ? Number(m[1]) : undefined;
}

/** The description of one source in `pactl list sources` output. */
export function sourceDescription(listing: string, sourceName: string): string | undefined {
  for (const block of listing.split(/\n(?=Source #)/)) {
    const name = /^\s*Name: (.*)$/m.exec(block)?.[1]?.trim();
    if (name === sourceName) return /^\s*Description: (.*)$/m.exec(block)?.[1]?.trim();
  }
  return undefined;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists, it is someone else's.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class SystemAudioError extends Error {}

export interface SoundServerLoopbackOptions {
  runner?: PactlRunner;
  pid?: number;
  isAlive?: (pid: number) => boolean;
}

/**
 * One remap source per process, named after its pid, so that a later run can tell the modules a
 * crashed run left behind from those of a copy still running, and never touches anyone else's.
 */
export class SoundServerLoopback {
  private readonly runner: PactlRunner;
  private readonly pid: number;
  private readonly alive: (pid: number) => boolean;
  private held: LoopbackSource | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly onExit = () => this.releaseSync();

  constructor(options: SoundServerLoopbackOptions = {}) {
    this.runner = options.runner ?? pactlRunner();
    this.pid = options.pid ?? process.pid;
    this.alive = options.isAlive ?? processAlive;
  }

  get sourceName(): string {
    return `${SOURCE_PREFIX}${this.pid}`;
  }

  /** The source currently made, if any. */
  get current(): LoopbackSource | null {
    return this.held;
  }

  /** Makes the source (or keeps the one made); fails with a SystemAudioError saying why not. */
  acquire(): Promise<LoopbackSource> {
    return this.serial(() => this.doAcquire());
  }

  /** Removes the source; a no-op when none is made. */
  release(): Promise<void> {
    return this.serial(() => this.doRelease());
  }

  /** The same, synchronously, for exit: waits for no queue, since nothing else runs then. */
  releaseSync(): void {
    if (!this.held) return;
    this.held = null;
    process.removeListener('exit', this.onExit);
    try {
      const listed = this.runner.runSync(['list', 'short', 'modules']);
      for (const m of this.ownModules(listed.stdout)) this.runner.runSync(['unload-module', m.index]);
      log.info('System audio input removed');
    } catch (err) {
      log.warn('System audio input not removed at exit:', logValue(errorMessage(err)));
    }
  }

  /** Removes the modules of runs that are gone; answers how many. Any failure is only logged. */
  async sweepStale(): Promise<number> {
    let removed = 0;
    try {
      const listed = await this.runner.run(['list', 'short', 'modules']);
      for (const m of parseModules(listed.stdout)) {
        const pid = ownerPid(m);
        // One of our pid not held now was left by an earlier run that had the same pid.
        if (pid === undefined || (pid !== this.pid && this.alive(pid))) continue;
        if (pid === this.pid && this.held) continue;
        const res = await this.runner.run(['unload-module', m.index]);
        if (res.code === 0) removed++;
        else log.warn(`A system audio input left by process ${pid} could not be removed:`, logValue(res.stderr.trim()));
      }
      if (removed > 0) log.info(`Removed ${removed} system audio input(s) left by an earlier run`);
    } catch (err) {
      log.warn('Could not look for system audio inputs left by an earlier run:', logValue(errorMessage(err)));
    }
    return removed;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private ownModules(stdout: string): ModuleLine[] {
    return parseModules(stdout).filter((m) => ownerPid(m) === this.pid);
  }

  private async defaultSink(): Promise<string> {
    let info: PactlResult;
    try {
      info = await this.runner.run(['info']);
    } catch (err) {
      throw new SystemAudioError(`${NO_SOUND_SERVER} (pactl: ${errorMessage(err)})`, { cause: err });
    }
    if (info.code !== 0) throw new SystemAudioError(`${NO_SOUND_SERVER} (${info.stderr.trim() || `pactl status ${info.code}`})`);
    const sink = /^Default Sink: (.*)$/m.exec(info.stdout)?.[1]?.trim();
    const sinks = await this.runner.run(['list', 'short', 'sinks']);
    const names = new Set(sinks.code === 0 ? sinks.stdout.split('\n').map((l) => l.split('\t')[1]).filter(Boolean) : []);
    if (!sink || !names.has(sink) || PLACEHOLDER_SINKS.has(sink)) throw new SystemAudioError(NO_OUTPUT_DEVICE);
    return sink;
  }

  private async doAcquire(): Promise<LoopbackSource> {
    const sink = await this.defaultSink();
    if (this.held) {
      const listed = await this.runner.run(['list', 'short', 'modules']);
      const still = this.ownModules(listed.stdout);
      // Kept while it still repeats the default output; made anew when that changed.
      if (still.length > 0 && this.held.sink === sink) return this.held;
      for (const m of still) await this.runner.run(['unload-module', m.index]);
      this.held = null;
    }
    await this.sweepStale();
    const base = ['load-module', 'module-remap-source', `master=${sink}.monitor`, `source_name=${this.sourceName}`];
    let loaded = await this.runner.run([...base, `source_properties="device.description='${SOURCE_DESCRIPTION}'"`]);
    // A server that does not take the description still makes the source under its own.
    if (loaded.code !== 0) loaded = await this.runner.run(base);
    if (loaded.code !== 0) {
      throw new SystemAudioError(`The sound server did not make a system audio input: ${loaded.stderr.trim() || `pactl status ${loaded.code}`}`);
    }
    const sources = await this.runner.run(['list', 'sources']);
    const label = sourceDescription(sources.stdout, this.sourceName) ?? SOURCE_DESCRIPTION;
    this.held = { sourceName: this.sourceName, label, sink };
    process.removeListener('exit', this.onExit);
    process.once('exit', this.onExit);
    log.info('System audio input made from', logValue(sink));
    return this.held;
  }

  private async doRelease(): Promise<void> {
    if (!this.held) return;
    this.held = null;
    process.removeListener('exit', this.onExit);
    try {
      const listed = await this.runner.run(['list', 'short', 'modules']);
      for (const m of this.ownModules(listed.stdout)) {
        const res = await this.runner.run(['unload-module', m.index]);
        if (res.code !== 0) log.warn('System audio input not removed:', logValue(res.stderr.trim()));
      }
      log.info('System audio input removed');
    } catch (err) {
      log.warn('System audio input not removed:', logValue(errorMessage(err)));
    }
  }
}
