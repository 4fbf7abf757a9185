import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

/** Starts Xvfb (1920×1080) with a window manager on the first free display number. */
export async function startVirtualDisplay(first = 90): Promise<VirtualDisplay> {
  for (let n = first; n < first + 50; n++) {
    if (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const ok = await waitFor(() => fs.existsSync(`/tmp/.X11-unix/X${n}`), 5000);
    if (!ok || xvfb.exitCode !== null) {
      xvfb.kill();
      continue;
    }
    const display = `:${n}`;
    let wm: ChildProcess | null = null;
    try {
      wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
      wm.on('error', () => undefined);
    } catch {
      wm = null;
    }
    return {
      display,
      stop: () => {
        wm?.kill();
        xvfb.kill();
      },
    };
  }
  throw new Error('No free X display for Xvfb');
}

async function waitFor(cond: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (cond()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return cond();
}
