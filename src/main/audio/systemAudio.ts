// The system's sound output as an input device, on Linux: a remap source of the default
// output's monitor, made in the user's PulseAudio or PipeWire sound server through `pactl`.
// Chromium hides monitor sources from web pages, but lists a remap source like a microphone.
import { execFile, execFileSync } from 'node:child_process';
import { messageOf } from '../errors';
import { logValue, logger } from '../log';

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
const OURS = new RegExp(`^${SOURCE_PREFIX}([1-9]\\d*)$`);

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

/**
 * A module's argument string read as the sound server reads it: `key=value` words, values quoted
 * with " or ' and backslash escapes. Null when the server would not take it (a key twice, a word
 * with no value); `open` when the text ends inside a quote or an escape.
 */
export function parseModuleArgs(text: string): { args: Map<string, string> | null; open: boolean } {
  const args = new Map<string, string>();
  let valid = true;
  let i = 0;
  const space = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r';
  while (i < text.length) {
    while (i < text.length && space(text[i])) i++;
    if (i >= text.length) break;
    const eq = text.indexOf('=', i);
    const key = eq < 0 ? '' : text.slice(i, eq);
    if (key === '' || /[ \t\n\r]/.test(key)) {
      // Not a word the server takes; skip it, the rest still decides whether a quote is open.
      valid = false;
      while (i < text.length && !space(text[i])) i++;
      continue;
    }
    i = eq + 1;
    const quote = text[i] === '"' || text[i] === "'" ? text[i++] : null;
    let value = '';
    let closed = quote === null;
    while (i < text.length) {
      const c = text[i]!;
      if (c === '\\') {
        if (i + 1 >= text.length) return { args: null, open: true };
        value += text[i + 1];
        i += 2;
        continue;
      }
      if (quote !== null && c === quote) {
        closed = true;
        i++;
        break;
      }
      if (quote === null && space(c)) break;
      value += c;
      i++;
    }
    if (!closed) return { args: null, open: true };
    if (args.has(key)) valid = false;
    args.set(key, value);
  }
  return { args: valid ? args : null, open: false };
}

/**
 * `pactl list short modules`: one record a line, "index<TAB>name<TAB>arguments<TAB>". A quoted
 * argument may hold a line break, so a record runs on until its quotes close: a line inside one
 * is never read as a module of its own.
 */
export function parseModules(stdout: string): ModuleLine[] {
  const lines = stdout.split('\n');
  const out: ModuleLine[] = [];
  for (let at = 0; at < lines.length; at++) {
    const m = /^(\d+)\t([^\t]*)(?:\t([\s\S]*))?$/.exec(lines[at]!);
    if (!m) continue;
    let args = m[3] ?? '';
    while (parseModuleArgs(args.replace(/\t$/, '')).open && at + 1 < lines.length) args += `\n${lines[++at]}`;
    out.push({ index: m[1]!, name: m[2]!, args: args.replace(/\t$/, '') });
  }
  return out;
}

/**
 * The pid a module of ours was made for; undefined for every module that is not ours. Ours is a
 * remap source whose own `source_name` argument is exactly the prefix and a pid, with no leading zero.
 */
export function ownerPid(module: { name: string; args: string }): number | undefined {
  if (module.name !== 'module-remap-source') return undefined;
  const { args } = parseModuleArgs(module.args);
  const m = OURS.exec(args?.get('source_name') ?? '');
  const pid = m ? Number(m[1]) : NaN;
  return Number.isSafeInteger(pid) ? pid : undefined;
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
  /** The index the server gave the module made; only that module is ever removed as ours. */
  private heldIndex: string | null = null;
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

  /** Removes the source; a no-op when none is made. Answers false when no sound server answered. */
  release(): Promise<boolean> {
    return this.serial(() => this.doRelease());
  }

  /** The same, synchronously, for exit: waits for no queue, since nothing else runs then. */
  releaseSync(): void {
    const index = this.forget();
    if (index === null) return;
    try {
      const listed = this.runner.runSync(['list', 'short', 'modules']);
      if (this.isOurs(listed, index)) this.runner.runSync(['unload-module', index]);
      log.info('System audio input removed');
    } catch (err) {
      log.warn('System audio input not removed at exit:', logValue(messageOf(err)));
    }
  }

  /** Removes the modules of runs that are gone; answers how many. Any failure is only logged. */
  sweepStale(): Promise<number> {
    return this.serial(() => this.doSweep());
  }

  private async doSweep(): Promise<number> {
    let removed = 0;
    try {
      const listed = await this.runner.run(['list', 'short', 'modules']);
      if (listed.code !== 0) return 0;
      for (const m of parseModules(listed.stdout)) {
        const pid = ownerPid(m);
        if (pid === undefined || m.index === this.heldIndex) continue;
        // One of this pid that is not the one made now was left by an earlier run that had the same pid.
        if (pid !== this.pid && this.alive(pid)) continue;
        const res = await this.runner.run(['unload-module', m.index]);
        if (res.code === 0) {
          removed++;
          log.info(`Removed the system audio input left by process ${pid} (module ${m.index})`);
        } else log.warn(`A system audio input left by process ${pid} could not be removed:`, logValue(res.stderr.trim()));
      }
      if (removed > 0) log.info(`Removed ${removed} system audio input(s) left by an earlier run`);
    } catch (err) {
      log.warn('Could not look for system audio inputs left by an earlier run:', logValue(messageOf(err)));
    }
    return removed;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Whether the module at `index` in a listing is still the one this process made. */
  private isOurs(listed: PactlResult, index: string): boolean {
    if (listed.code !== 0) return false;
    const m = parseModules(listed.stdout).find((line) => line.index === index);
    return m !== undefined && ownerPid(m) === this.pid;
  }

  /** Drops what is held; answers the index it had. */
  private forget(): string | null {
    const index = this.held ? this.heldIndex : null;
    this.held = null;
    this.heldIndex = null;
    process.removeListener('exit', this.onExit);
    return index;
  }

  private async defaultSink(): Promise<string> {
    let info: PactlResult;
    try {
      info = await this.runner.run(['info']);
    } catch (err) {
      throw new SystemAudioError(`${NO_SOUND_SERVER} (pactl: ${messageOf(err)})`, { cause: err });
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
    if (this.held && this.heldIndex !== null) {
      const listed = await this.runner.run(['list', 'short', 'modules']);
      const still = this.isOurs(listed, this.heldIndex);
      // Kept while it still repeats the default output; made anew when that changed.
      if (still && this.held.sink === sink) return this.held;
      const index = this.forget();
      // Not ours any more (a sound server that restarted numbers its modules afresh): left alone.
      if (still && index !== null) await this.runner.run(['unload-module', index]);
      else log.info('The system audio input made before is gone from the sound server; making it again');
    }
    await this.doSweep();
    const base = ['load-module', 'module-remap-source', `master=${sink}.monitor`, `source_name=${this.sourceName}`];
    let loaded = await this.runner.run([...base, `source_properties="device.description='${SOURCE_DESCRIPTION}'"`]);
    // A server that does not take the description still makes the source under its own.
    if (loaded.code !== 0) loaded = await this.runner.run(base);
    if (loaded.code !== 0) {
      throw new SystemAudioError(`The sound server did not make a system audio input: ${loaded.stderr.trim() || `pactl status ${loaded.code}`}`);
    }
    let index = loaded.stdout.trim();
    if (!/^\d+$/.test(index)) {
      // A server that does not print the new module's number: the newest of this pid is it.
      const listed = await this.runner.run(['list', 'short', 'modules']);
      const mine = parseModules(listed.stdout).filter((m) => ownerPid(m) === this.pid);
      index = mine.map((m) => m.index).sort((a, b) => Number(b) - Number(a))[0] ?? '';
      if (!index) throw new SystemAudioError('The sound server did not make a system audio input');
    }
    const sources = await this.runner.run(['list', 'sources']);
    const label = sourceDescription(sources.stdout, this.sourceName) ?? SOURCE_DESCRIPTION;
    this.held = { sourceName: this.sourceName, label, sink };
    this.heldIndex = index;
    process.removeListener('exit', this.onExit);
    process.once('exit', this.onExit);
    log.info('System audio input made from', logValue(sink));
    return this.held;
  }

  private async doRelease(): Promise<boolean> {
    const index = this.forget();
    if (index === null) return true;
    try {
      const listed = await this.runner.run(['list', 'short', 'modules']);
      if (listed.code !== 0) {
        // The server went away, and the module with it: there is nothing to remove.
        log.warn('System audio input not removed: the sound server did not answer:', logValue(listed.stderr.trim()));
        return false;
      }
      if (!this.isOurs(listed, index)) return true;
      const res = await this.runner.run(['unload-module', index]);
      if (res.code !== 0) log.warn('System audio input not removed:', logValue(res.stderr.trim()));
      else log.info('System audio input removed');
    } catch (err) {
      log.warn('System audio input not removed:', logValue(messageOf(err)));
    }
    return true;
  }
}
