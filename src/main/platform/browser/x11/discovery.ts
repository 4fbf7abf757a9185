// Finding the overlay's Chromium window among the display's top-level windows.
import { connect, type Connection } from './connection';
import type { X11OverlayWindow } from './overlayContract';
import { X11Overlay } from './overlayWindow';

const CONNECT_TIMEOUT_MS = 5000;
const POLL_MS = 50;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Top-level client windows: children of the root, or inside a window manager's frame (ICCCM WM_STATE). */
async function clientWindows(c: Connection): Promise<number[]> {
  const out: number[] = [];
  const hasState = async (w: number) => (await c.property(w, 'WM_STATE', 0)).type !== 0;
  for (const top of (await c.tree(c.root)).children) {
    out.push(top);
    try {
      if (await hasState(top)) continue;
      // Not a client itself: a window manager's frame holds one a level or two down.
      const queue = (await c.tree(top)).children.map((w) => ({ w, depth: 1 }));
      while (queue.length) {
        const { w, depth } = queue.shift()!;
        if (await hasState(w)) out.push(w);
        else if (depth < 2) queue.push(...(await c.tree(w)).children.map((x) => ({ w: x, depth: depth + 1 })));
      }
    } catch {
      /* a window that went away while we looked */
    }
  }
  return out;
}

async function matches(c: Connection, w: number, match: { title: string; pid?: number }): Promise<boolean> {
  try {
    const title = (await c.text(w, '_NET_WM_NAME')) ?? (await c.text(w, 'WM_NAME'));
    if (title !== match.title) return false;
    if (match.pid === undefined) return true;
    return (await c.cardinals(w, '_NET_WM_PID'))?.[0] === match.pid;
  } catch {
    return false;
  }
}

/**
 * Finds Chromium's top-level window whose title (_NET_WM_NAME, else WM_NAME) is exactly `title`,
 * and, when given, whose _NET_WM_PID is `pid`; waits up to timeoutMs for it to appear.
 */
export async function findOverlayWindow(
  display: string,
  match: { title: string; pid?: number },
  timeoutMs = 10_000,
): Promise<X11OverlayWindow> {
  const c = await connect(display, { timeout: CONNECT_TIMEOUT_MS, purpose: 'the overlay window' });
  const end = Date.now() + timeoutMs;
  try {
    const focusBefore = await c.focus();
    for (;;) {
      for (const w of await clientWindows(c)) {
        if (await matches(c, w, match)) return new X11Overlay(c, w, focusBefore);
      }
      if (Date.now() > end) break;
      await sleep(POLL_MS);
    }
  } catch (err) {
    c.close();
    throw err;
  }
  c.close();
  const pid = match.pid !== undefined ? ` of process ${match.pid}` : '';
  throw new Error(`No X window titled ${JSON.stringify(match.title)}${pid} appeared on ${display} within ${timeoutMs} ms`);
}
