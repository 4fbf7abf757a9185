// A private X display for tests: Xvfb, and on request a window manager (openbox) and a
// compositing manager (xcompmgr). A missing program fails the test; nothing is skipped.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { connect } from '../../src/main/platform/browser/x11/connection';

export interface TestDisplay {
  display: string;
  /** The X server's process id, for tests that take the display away. */
  pid: number;
  stop(): void;
}

export interface TestDisplayOptions {
  windowManager?: boolean;
  compositor?: boolean;
  /** First display number to try; parallel workers should use different ranges. */
  first?: number;
  /** Xvfb's screens, each WIDTHxHEIGHTxDEPTH; one of 1920x1080x24 unless given. */
  screens?: string[];
  /** More Xvfb arguments, such as `-extension RECORD` to leave one out. */
  serverArgs?: string[];
}

const DEFAULT_DISPLAYS = { low: 40, high: 499 };
/** How many numbers one start tries before giving up. */
const TRIES = 60;

/**
 * The display numbers tests may take: QUORVEL_XVFB_DISPLAYS as "LOW-HIGH" (so parallel runs
 * can be kept apart), else 40–499.
 */
export function displayRange(env: NodeJS.ProcessEnv = process.env): { low: number; high: number } {
  const text = env.QUORVEL_XVFB_DISPLAYS?.trim();
  if (!text) return DEFAULT_DISPLAYS;
  const m = /^(\d+)-(\d+)$/.exec(text);
  const low = Number(m?.[1]);
  const high = Number(m?.[2]);
  if (!m || low > high) throw new Error(`QUORVEL_XVFB_DISPLAYS must be LOW-HIGH display numbers such as 40-499, not ${JSON.stringify(text)}`);
  return { low, high };
}

/** The numbers to try: from `first` (random unless given), wrapping inside the range. */
export function candidateDisplays(range: { low: number; high: number }, first?: number, random = Math.random): number[] {
  const size = range.high - range.low + 1;
  const start = first ?? range.low + Math.floor(random() * size);
  if (start < range.low || start > range.high) throw new Error(`Display :${start} is outside ${range.low}-${range.high}`);
  return Array.from({ length: Math.min(TRIES, size) }, (_, i) => range.low + ((start - range.low + i) % size));
}

function requireProgram(name: string): void {
  if (spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status !== 0) {
    throw new Error(`${name} is not installed: run npm test (it installs the system packages) or apt-get install it`);
  }
}

async function waitFor(cond: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (cond()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return cond();
}

/** Whether a window manager announced itself on the root window (EWMH). */
function windowManagerRunning(display: string): boolean {
  const r = spawnSync('xprop', ['-root', '-display', display, '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' });
  return /window id/.test(r.stdout ?? '');
}

/** Whether a compositing manager holds the screen's _NET_WM_CM_S0 selection. */
async function compositorRunning(display: string): Promise<boolean> {
  // A server that does not answer counts as "not yet".
  const c = await connect(display, { timeout: 1000, purpose: 'the compositor check' }).catch(() => null);
  if (!c) return false;
  try {
    return await c.selectionOwned('_NET_WM_CM_S0');
  } catch {
    return false;
  } finally {
    c.close();
  }
}

async function waitForAsync(cond: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await cond()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

export async function startTestDisplay(opts: TestDisplayOptions = {}): Promise<TestDisplay> {
  requireProgram('Xvfb');
  if (opts.windowManager) requireProgram('openbox');
  if (opts.compositor) requireProgram('xcompmgr');
  for (const n of candidateDisplays(displayRange(), opts.first)) {
    if (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const screens = (opts.screens ?? ['1920x1080x24']).flatMap((size, i) => ['-screen', String(i), size]);
    const xvfb = spawn('Xvfb', [`:${n}`, ...screens, ...(opts.serverArgs ?? []), '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The display is ours only when the lock names our server: two starts may race for a number.
    const ours = () => {
      try {
        return Number(fs.readFileSync(`/tmp/.X${n}-lock`, 'utf8').trim()) === xvfb.pid;
      } catch {
        return false;
      }
    };
    const up = await waitFor(() => (fs.existsSync(`/tmp/.X11-unix/X${n}`) && ours()) || xvfb.exitCode !== null, 5000);
    if (!up || xvfb.exitCode !== null || !ours()) {
      xvfb.kill();
      continue;
    }
    const display = `:${n}`;
    const env = { ...process.env, DISPLAY: display };
    const extras: ChildProcess[] = [];
    const stop = () => {
      for (const p of extras.reverse()) p.kill();
      xvfb.kill();
    };
    try {
      if (opts.windowManager) {
        // On a loaded machine openbox now and then dies at start; a second start works.
        let said = '';
        let up = false;
        for (let attempt = 0; attempt < 3 && !up; attempt++) {
          const wm = spawn('openbox', [], { stdio: ['ignore', 'ignore', 'pipe'], env });
          wm.stderr?.on('data', (d: Buffer) => (said = (said + d.toString()).slice(-500)));
          extras.push(wm);
          up = await waitFor(() => windowManagerRunning(display) || wm.exitCode !== null, 8000) && wm.exitCode === null && windowManagerRunning(display);
          if (!up) wm.kill();
        }
        if (!up) throw new Error(`openbox did not start: ${said.trim() || 'no message'}`);
      }
      if (opts.compositor) {
        extras.push(spawn('xcompmgr', [], { stdio: 'ignore', env }));
        if (!(await waitForAsync(() => compositorRunning(display), 15_000))) throw new Error('xcompmgr did not start');
      }
    } catch (err) {
      stop();
      throw err;
    }
    return { display, pid: xvfb.pid!, stop };
  }
  throw new Error('No free X display for Xvfb');
}

/** `xdotool` against a display, answering its output; a run longer than `timeoutMs` fails. */
export function xdotoolRunner(timeoutMs = 10_000): (display: string, ...args: string[]) => string {
  return (display, ...args) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: timeoutMs }).trim();
}
