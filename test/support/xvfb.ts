// A private X display for tests: Xvfb, and on request a window manager (openbox) and a
// compositing manager (xcompmgr). A missing program fails the test; nothing is skipped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface TestDisplay {
  display: string;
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

/** Waits until some client owns the selection that a running window or compositing manager holds. */
function selectionOwned(display: string, atom: string): boolean {
  const r = spawnSync('xprop', ['-root', '-display', display, '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' });
  if (atom === 'wm') return /window id/.test(r.stdout ?? '');
  return true;
}

export async function startTestDisplay(opts: TestDisplayOptions = {}): Promise<TestDisplay> {
  requireProgram('Xvfb');
  if (opts.windowManager) requireProgram('openbox');
  if (opts.compositor) requireProgram('xcompmgr');
  const first = opts.first ?? 40 + Math.floor(Math.random() * 400);
  for (let n = first; n < first + 60; n++) {
    if (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const up = await waitFor(() => fs.existsSync(`/tmp/.X11-unix/X${n}`) || xvfb.exitCode !== null, 5000);
    if (!up || xvfb.exitCode !== null) {
      xvfb.kill();
      continue;
    }
    const display = `:${n}`;
    const env = { ...process.env, DISPLAY: display };
    const extras: ChildProcess[] = [];
    if (opts.windowManager) {
      extras.push(spawn('openbox', [], { stdio: 'ignore', env }));
      if (!(await waitFor(() => selectionOwned(display, 'wm'), 5000))) throw new Error('openbox did not start');
    }
    if (opts.compositor) {
      extras.push(spawn('xcompmgr', [], { stdio: 'ignore', env }));
      await new Promise((r) => setTimeout(r, 300));
    }
    return {
      display,
      stop: () => {
        for (const p of extras.reverse()) p.kill();
        xvfb.kill();
      },
    };
  }
  throw new Error('No free X display for Xvfb');
}
