// The overlay's Chromium window driven over the X protocol, against real Chromium on a private
// Xvfb display, with and without a window manager (openbox) and a compositor (xcompmgr).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { XEvent, XImage } from 'x11';
import { startTestDisplay, type TestDisplay } from '../../../../../test/support/xvfb';
import { findChromium } from '../chromium';
import { connect, type Connection } from './connection';
import { findOverlayWindow } from './discovery';
import type { X11OverlayWindow } from './overlayContract';

const OVERLAY = { x: 400, y: 300, width: 500, height: 400 };
const PAGE = { r: 0x20, g: 0x20, b: 0x20 };
const XTERM_GREEN = { r: 0, g: 0xff, b: 0 };
const TARGET_MAGENTA = { r: 0xff, g: 0, b: 0xff };
/** Inside the overlay where the xterm lies below it. */
const OVER_XTERM = { x: 450, y: 350 };
/** Inside the overlay where the click target lies below it (and no xterm). */
const OVER_TARGET = { x: 800, y: 600 };

type Rgb = { r: number; g: number; b: number };

function run(display: string, cmd: string, args: string[], timeout = 10_000): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display }, timeout });
  if (r.error) throw new Error(`${cmd} could not run (${r.error.message}); install it (apt-get install xdotool x11-utils xterm)`);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr}`);
  return r.stdout.trim();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function eventually<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!ok(v) && Date.now() < end) {
    await sleep(50);
    v = await read();
  }
  return v;
}

const near = (a: Rgb, b: Rgb, tolerance = 4) =>
  Math.abs(a.r - b.r) <= tolerance && Math.abs(a.g - b.g) <= tolerance && Math.abs(a.b - b.b) <= tolerance;

function expectNear(actual: Rgb, expected: Rgb, where: string): void {
  expect(near(actual, expected), `the screen at ${where} is ${JSON.stringify(actual)}, not ${JSON.stringify(expected)}`).toBe(true);
}

const openTestConnection = (display: string) => connect(display, { timeout: 5000, purpose: 'the test' });

/** Reads single pixels of the root window, which is what a screen capture gets. */
async function openScreenReader(display: string): Promise<{ pixel(x: number, y: number): Promise<Rgb>; close(): void }> {
  const c = await openTestConnection(display);
  return {
    pixel: async (x, y) => {
      const img = await c.request<XImage>((cb) => c.X.GetImage(2, c.root, x, y, 1, 1, 0xffffffff, cb));
      // ZPixmap at depth 24: BGRX.
      return { b: img.data[0]!, g: img.data[1]!, r: img.data[2]! };
    },
    close: () => c.close(),
  };
}

interface TestWindowOptions {
  rect: { x: number; y: number; width: number; height: number };
  /** WM_NAME, as STRING. */
  title: string;
  /** _NET_WM_NAME, as UTF8_STRING. */
  netTitle?: string;
  pid?: number;
}

/** Resolves with the first event `match` accepts, within `ms`. */
function nextEvent(c: Connection, match: (ev: XEvent) => boolean, what: string, ms = 15_000): { done: Promise<void> } {
  const done = new Promise<void>((resolve, reject) => {
    const listener = (ev: XEvent) => {
      if (!match(ev)) return;
      c.X.off('event', listener);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      c.X.off('event', listener);
      reject(new Error(`No ${what} within ${ms} ms`));
    }, ms);
    c.X.on('event', listener);
  });
  return { done };
}

const MAP_VIEWABLE = 2;
const EVENT_BUTTON_PRESS = 0x4;
const EVENT_STRUCTURE_NOTIFY = 0x20000;
const EVENT_SUBSTRUCTURE_NOTIFY = 0x80000;
const EVENT_PROPERTY_CHANGE = 0x400000;

/**
 * A solid magenta top-level window that counts the button presses it receives. Its connection
 * also tells when the window manager and Chromium have handled everything sent before.
 */
async function openTestWindow(display: string, o: TestWindowOptions) {
  const c = await openTestConnection(display);
  const id = c.X.AllocID();
  let presses = 0;
  c.X.on('event', (ev) => {
    if (ev.wid === id && ev.name === 'ButtonPress') presses++;
  });
  const { rect } = o;
  c.X.CreateWindow(id, c.root, rect.x, rect.y, rect.width, rect.height, 0, 0, 1, 0, {
    backgroundPixel: 0xff00ff,
    eventMask: EVENT_BUTTON_PRESS | EVENT_STRUCTURE_NOTIFY | EVENT_PROPERTY_CHANGE,
  });
  // Ping replies from Chromium come back to the root.
  c.X.ChangeWindowAttributes(c.root, { eventMask: EVENT_SUBSTRUCTURE_NOTIFY });
  const CARDINAL = 6, STRING = 31, WM_NAME = 39, WM_NORMAL_HINTS = 40, WM_SIZE_HINTS = 41;
  c.X.ChangeProperty(0, id, WM_NAME, STRING, 8, o.title);
  if (o.netTitle !== undefined) c.X.ChangeProperty(0, id, await c.atom('_NET_WM_NAME'), await c.atom('UTF8_STRING'), 8, Buffer.from(o.netTitle, 'utf8'));
  if (o.pid !== undefined) c.X.ChangeProperty(0, id, await c.atom('_NET_WM_PID'), CARDINAL, 32, [o.pid]);
  // User-given position and size, so a window manager does not place it elsewhere.
  c.X.ChangeProperty(0, id, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, [3, rect.x, rect.y, rect.width, rect.height, ...new Array<number>(13).fill(0)]);
  const isMapped = (ev: XEvent) => ev.name === 'MapNotify' && ev.wid === id;
  const mapped = nextEvent(c, isMapped, 'MapNotify of the test window', 5000);
  c.X.MapWindow(id);
  await mapped.done.catch(async () => {
    // On a loaded machine a window manager just started now and then drops the first request.
    if ((await c.attributes(id)).mapState === MAP_VIEWABLE) return;
    const again = nextEvent(c, isMapped, 'MapNotify of the test window, asked twice');
    c.X.MapWindow(id);
    await again.done;
  });
  const [netWmState, skipPager, netWmPing, wmProtocols] = await Promise.all(
    ['_NET_WM_STATE', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_PING', 'WM_PROTOCOLS'].map((a) => c.atom(a)),
  );
  let skipping = false;
  let pings = 0;
  return {
    id,
    presses: () => presses,
    /**
     * The window manager has handled everything sent to it before: it answers a state request
     * about this window by rewriting the window's _NET_WM_STATE.
     */
    async windowManagerSettled(): Promise<void> {
      skipping = !skipping;
      const written = nextEvent(c, (ev) => ev.name === 'PropertyNotify' && ev.wid === id && ev.atom === netWmState, 'state change from the window manager');
      await c.message(id, '_NET_WM_STATE', [skipping ? 1 : 0, skipPager!, 0, 1]);
      await written.done;
    },
    /** Chromium has handled every X event sent before: it answers a _NET_WM_PING to its window. */
    async clientSettled(wid: number): Promise<void> {
      const stamp = ++pings;
      const pong = nextEvent(c, (ev) => ev.name === 'ClientMessage' && ev.message_type === wmProtocols && ev.data?.[0] === netWmPing && ev.data?.[1] === stamp, 'ping reply from Chromium');
      c.X.SendEvent(wid, false, 0, { name: 'ClientMessage', format: 32, wid, message_type: wmProtocols, data: [netWmPing!, stamp, wid, 0, 0] });
      await pong.done;
    },
    /** Stacking order of the root's children, bottom first. */
    /** The next event `match` accepts; ask before doing what causes it. */
    next: (match: (ev: XEvent) => boolean, what: string, ms?: number) => nextEvent(c, match, what, ms),
    close: () => c.close(),
  };
}

function startXterm(display: string, title: string): { process: ChildProcess; id: number } {
  const child = spawn('xterm', ['-title', title, '-bg', '#00ff00', '-geometry', '60x20+300+200', '-e', 'sleep', '3600'], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display },
  });
  // Visible, so that it can take the focus straight away.
  const id = Number(run(display, 'xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`]).split('\n')[0]);
  return { process: child, id };
}

function launchChromium(display: string, profileDir: string, html: string): ChildProcess {
  const executable = findChromium(undefined);
  if (!executable) throw new Error('Chromium was not found: apt-get install chromium, or set QUORVEL_CHROMIUM');
  const args = [
    `--user-data-dir=${profileDir}`,
    '--test-type',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    `--window-position=${OVERLAY.x},${OVERLAY.y}`,
    `--window-size=${OVERLAY.width},${OVERLAY.height}`,
    `--app=data:text/html,${encodeURIComponent(html)}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Its own process group, so its helpers end with it before the profile is removed.
  return spawn(executable, args, { stdio: 'ignore', detached: true, env: { ...process.env, DISPLAY: display } });
}

/** Ends Chromium and every helper of its group, and waits until none is left. */
async function endChromium(chromium: ChildProcess): Promise<void> {
  const group = -chromium.pid!;
  const signal = (sig: NodeJS.Signals | 0) => {
    try {
      process.kill(group, sig);
      return true;
    } catch {
      return false;
    }
  };
  if (chromium.exitCode === null && chromium.signalCode === null) {
    const exited = new Promise((r) => chromium.once('exit', r));
    signal('SIGTERM');
    await exited;
  }
  signal('SIGKILL');
  const deadline = Date.now() + 10_000;
  while (signal(0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
}

const ENVIRONMENTS = [
  { name: 'openbox', windowManager: true, compositor: false, closeWith: 'windowclose' },
  { name: 'openbox and xcompmgr', windowManager: true, compositor: true, closeWith: 'windowkill' },
  { name: 'no window manager', windowManager: false, compositor: false, closeWith: 'windowkill' },
  { name: 'xcompmgr without a window manager', windowManager: false, compositor: true, closeWith: 'windowclose' },
];

describe.each(ENVIRONMENTS)('the overlay as an X11 window under $name', (env) => {
  let display: TestDisplay;
  let screen: Awaited<ReturnType<typeof openScreenReader>>;
  let xterm: { process: ChildProcess; id: number };
  let target: Awaited<ReturnType<typeof openTestWindow>>;
  let chromium: ChildProcess;
  let win: X11OverlayWindow;
  let profileDir: string;
  const nonce = `quorvel-overlay-${process.pid}-${Math.random().toString(36).slice(2)}`;

  const xdotool = (...args: string[]) => run(display.display, 'xdotool', args);
  const focused = () => Number(xdotool('getwindowfocus'));
  /** What a user's click or a window manager's activation does to the xterm. */
  const focusXterm = async () => {
    if (env.windowManager) xdotool('windowactivate', '--sync', String(xterm.id));
    else xdotool('windowfocus', '--sync', String(xterm.id));
    expect(await eventually(focused, (f) => f === xterm.id)).toBe(xterm.id);
  };
  const pixel = (p: { x: number; y: number }) => screen.pixel(p.x, p.y);
  const expectPixel = async (p: { x: number; y: number }, colour: Rgb) =>
    expectNear(await eventually(() => pixel(p), (v) => near(v, colour)), colour, `${p.x},${p.y}`);
  const title = () => run(display.display, 'xprop', ['-id', String(win.windowId), '_NET_WM_NAME']);
  /** The window manager and Chromium have handled everything that could still move the focus. */
  const settled = async () => {
    if (env.windowManager) await target.windowManagerSettled();
    await target.clientSettled(win.windowId);
  };

  beforeAll(async () => {
    display = await startTestDisplay({ windowManager: env.windowManager, compositor: env.compositor });
    screen = await openScreenReader(display.display);
    xterm = startXterm(display.display, `xterm-${nonce}`);
    target = await openTestWindow(display.display, { rect: { x: 700, y: 500, width: 300, height: 300 }, title: 'click target' });
    await focusXterm();
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-x11win-'));
    // The page counts clicks in its title, which X shows as _NET_WM_NAME.
    const html = `<title>${nonce}</title><body style="margin:0;background:#202020">
      <script>let n = 0; addEventListener('mousedown', () => { document.title = '${nonce} clicks ' + ++n; });</script>`;
    chromium = launchChromium(display.display, profileDir, html);
    win = await findOverlayWindow(display.display, { title: nonce, pid: chromium.pid! }, 20_000);
    await win.applyOverlayHints();
    if (env.compositor) expect(await eventually(() => win.hasCompositor(), (c) => c, 15_000)).toBe(true);
  }, 60_000);

  afterAll(async () => {
    win?.close();
    xterm?.process.kill();
    target?.close();
    screen?.close();
    if (chromium) await endChromium(chromium);
    display?.stop();
    if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
  });

  it('hands back the focus Chromium takes at launch, and keeps it on the xterm through hide, show and moves', async () => {
    expect(await eventually(focused, (f) => f === xterm.id)).toBe(xterm.id);
    await expectPixel(OVER_XTERM, PAGE);
    for (let round = 0; round < 3; round++) {
      await win.hide();
      // Resolved means out of the picture: a capture taken now sees what is below.
      expectNear(await pixel(OVER_XTERM), XTERM_GREEN, 'the xterm below');
      expect(focused()).toBe(xterm.id);
      await win.show();
      await expectPixel(OVER_XTERM, PAGE);
      expect(focused()).toBe(xterm.id);
    }
    const corner = { x: OVERLAY.x + 10, y: OVERLAY.y + 10 };
    await win.setBounds({ ...OVERLAY, x: OVERLAY.x + 40, y: OVERLAY.y + 40 });
    await expectPixel(corner, XTERM_GREEN);
    await win.setBounds(OVERLAY);
    await expectPixel(corner, PAGE);
    await win.raise();
    await settled();
    expect(focused()).toBe(xterm.id);
  });

  it('takes the keyboard on a click only while focusable, gets it back after a hide, and a show never takes it', async () => {
    await win.setFocusable(true);
    const clickIntoPage = () => xdotool('mousemove', String(OVER_XTERM.x), String(OVER_XTERM.y), 'click', '1');
    clickIntoPage();
    expect(await eventually(focused, (f) => f === win.windowId)).toBe(win.windowId);
    // Typing stamps Chromium's _NET_WM_USER_TIME later than anything the window manager saw.
    xdotool('key', 'a');
    await settled();
    await focusXterm();
    await win.hide();
    await win.show();
    await settled();
    expect(focused()).toBe(xterm.id);
    // The page had the keyboard before the hide, so it has it after the show.
    clickIntoPage();
    expect(await eventually(focused, (f) => f === win.windowId)).toBe(win.windowId);
    await win.hide();
    await win.show();
    expect(await eventually(focused, (f) => f === win.windowId)).toBe(win.windowId);
    await win.setFocusable(false);
    // A keyboard the page got while not focusable (Chromium takes it when it first maps) is not handed back.
    xdotool('windowfocus', '--sync', String(win.windowId));
    await win.hide();
    await win.show();
    await settled();
    expect(focused()).not.toBe(win.windowId);
    await focusXterm();
    if (env.windowManager) {
      // Without a window manager Chromium focuses itself on a click whatever the hint says;
      // there the page is click-through whenever it is not focusable.
      const before = title();
      clickIntoPage();
      // The page got the click (it counts it in its title); then nobody moves the focus to it.
      expect(await eventually(title, (t) => t !== before)).not.toBe(before);
      await settled();
      expect(focused()).toBe(xterm.id);
    }
  });

  it('stays above a raised and focused xterm, off the task bar and pager, on all desktops', async () => {
    const props = run(display.display, 'xprop', ['-id', String(win.windowId), '_NET_WM_STATE', '_NET_WM_DESKTOP', 'WM_HINTS']);
    for (const state of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']) expect(props).toContain(state);
    expect(props).toMatch(/_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/);
    expect(props).toMatch(/accepts input or input focus: False/);
    for (let round = 0; round < 2; round++) {
      await focusXterm();
      if (env.windowManager) {
        xdotool('windowraise', String(xterm.id));
        await settled();
      } else {
        // Nobody keeps it above but the overlay itself: it restacks after the xterm did.
        const isConfigure = (wid: number) => (ev: XEvent) => ev.name === 'ConfigureNotify' && ev.wid1 === wid;
        const xtermUp = target.next(isConfigure(xterm.id), 'restack of the xterm', 5000);
        const overlayUp = target.next(isConfigure(win.windowId), 'restack of the overlay over it', 5000);
        xdotool('windowraise', String(xterm.id));
        await xtermUp.done;
        await overlayUp.done;
      }
      await expectPixel(OVER_XTERM, PAGE);
      // A fresh map (openbox takes the window on anew) keeps all of it.
      await win.hide();
      await win.show();
    }
    expect(focused()).toBe(xterm.id);
  });

  it('passes clicks to the window below only while click-through, across hide and show', async () => {
    await expectPixel(OVER_TARGET, PAGE);
    const click = async () => {
      const before = { page: title(), below: target.presses() };
      xdotool('mousemove', String(OVER_TARGET.x), String(OVER_TARGET.y), 'click', '1');
      // The click lands somewhere: in the page (its title counts it) or in the window below.
      const landed = () => ({ page: title() !== before.page, below: target.presses() - before.below });
      return eventually(landed, (l) => l.page || l.below > 0);
    };
    expect(await click()).toEqual({ page: true, below: 0 });
    await win.setClickThrough(true);
    expect(await click()).toEqual({ page: false, below: 1 });
    await win.hide();
    await win.show();
    expect(await click()).toEqual({ page: false, below: 1 });
    await win.setClickThrough(false);
    expect(await click()).toEqual({ page: true, below: 0 });
    // Chromium rewrote its title on every counted click; the hints are still ours.
    expect(run(display.display, 'xprop', ['-id', String(win.windowId), 'WM_HINTS'])).toMatch(/input focus: False/);
  });

  it(`knows that ${env.compositor ? 'a' : 'no'} compositor runs`, async () => {
    expect(await win.hasCompositor()).toBe(env.compositor);
  });

  if (env.compositor) {
    it('blends a 50 % window into the screen image, also after a fresh map', async () => {
      await win.setOpacity(0.5);
      const half = { r: (PAGE.r + TARGET_MAGENTA.r) / 2, g: (PAGE.g + TARGET_MAGENTA.g) / 2, b: (PAGE.b + TARGET_MAGENTA.b) / 2 };
      await expectPixel(OVER_TARGET, half);
      // Openbox gives the window a new frame on every map; the compositor reads the frame.
      await win.hide();
      await win.show();
      await expectPixel(OVER_TARGET, half);
      await win.setOpacity(0);
      await expectPixel(OVER_TARGET, TARGET_MAGENTA);
      await win.setOpacity(1);
      await expectPixel(OVER_TARGET, PAGE);
    });
  }

  it(`reports the window gone, once, after xdotool ${env.closeWith}`, async () => {
    let gone = 0;
    win.onGone(() => gone++);
    expect(gone).toBe(0);
    xdotool(env.closeWith, String(win.windowId));
    expect(await eventually(() => gone, (g) => g > 0)).toBe(1);
    // A round trip on the overlay's own connection: every event about the window has been handled by its reply.
    await win.hasCompositor();
    expect(gone).toBe(1);
  });
});

describe('findOverlayWindow', () => {
  let display: TestDisplay;
  const windows: { id: number; close(): void }[] = [];
  const rect = { x: 10, y: 10, width: 50, height: 50 };
  const legacy = `legacy-${process.pid}`;
  const modern = `modern-${process.pid}-ü`;
  beforeAll(async () => {
    display = await startTestDisplay({ windowManager: true });
    windows.push(await openTestWindow(display.display, { rect, title: legacy, pid: 4242 }));
    windows.push(await openTestWindow(display.display, { rect, title: 'the old name', netTitle: modern }));
  }, 30_000);
  afterAll(() => {
    for (const w of windows) w.close();
    display?.stop();
  });

  it.each([
    { name: 'its WM_NAME', match: { title: legacy }, found: 0 },
    { name: 'its WM_NAME and pid', match: { title: legacy, pid: 4242 }, found: 0 },
    { name: 'its UTF-8 _NET_WM_NAME', match: { title: modern }, found: 1 },
    { name: 'another pid', match: { title: legacy, pid: 4243 }, found: null },
    { name: 'a prefix of the title', match: { title: legacy.slice(0, -1) }, found: null },
    { name: 'a WM_NAME that _NET_WM_NAME overrides', match: { title: 'the old name' }, found: null },
  ])('by $name: window $found', async ({ match, found }) => {
    const started = Date.now();
    const search = findOverlayWindow(display.display, match, 400);
    if (found === null) {
      await expect(search).rejects.toThrow(/within 400 ms/);
      expect(Date.now() - started).toBeLessThan(2000);
    } else {
      const win = await search;
      expect(win.windowId).toBe(windows[found]!.id);
      win.close();
    }
  });
});
