// A private X display for tests: Xvfb, and on request a window manager (openbox) and a
// compositing manager (xcompmgr). A missing program fails the test; nothing is skipped.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import x11 from 'x11';
import { keepAtomsPrivate } from '../../src/main/platform/browser/x11Atoms';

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
function compositorRunning(display: string): Promise<boolean> {
  return new Promise((resolve) => {
    // A server that does not answer counts as "not yet".
    setTimeout(() => resolve(false), 1000).unref();
    const client = x11.createClient({ display }, (err, d) => {
      if (err) return resolve(false);
      const c = d.client as unknown as {
        atoms: Record<string, number>;
        InternAtom(onlyIfExists: boolean, name: string, cb: (e: Error | null, atom: number) => void): void;
        GetSelectionOwner(atom: number, cb: (e: Error | null, owner: number) => void): void;
        terminate(): void;
      };
      keepAtomsPrivate(c);
      c.InternAtom(false, '_NET_WM_CM_S0', (e1, atom) => {
        if (e1) return done(false);
        c.GetSelectionOwner(atom, (e2, owner) => done(!e2 && owner !== 0));
      });
      const done = (v: boolean) => {
        c.terminate();
        resolve(v);
      };
    });
    client.on('error', () => resolve(false));
  });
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
  const first = opts.first ?? 40 + Math.floor(Math.random() * 400);
  for (let n = first; n < first + 60; n++) {
    if (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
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
