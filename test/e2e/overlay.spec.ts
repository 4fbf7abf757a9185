// The browser shell as an overlay on an X11 desktop (openbox running): shortcuts are taken from
// the desktop, the overlay never takes the focus, browser keys do nothing in it, and the app
// ends with an error when its window or browser goes away unasked.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { expect, test } from './support/fixtures';
import { chromium } from '@playwright/test';
import { freshUserDataDir, overlayPage, startApp, windowBounds, type RunningApp } from './support/app';
import { openColorWindow, openRecordingWindow, type RecordingWindow } from '../support/x11Client';
import { startTestDisplay, xdotoolRunner } from '../support/xvfb';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const xdo = xdotoolRunner();
const focusedWindow = (display: string) => Number(xdo(display, 'getwindowfocus'));
function overlayWindow(display: string): number {
  const ids = xdo(display, 'search', '--onlyvisible', '--name', '^Helper$').split('\n').filter(Boolean).map(Number);
  if (ids.length === 0) throw new Error('No overlay window on the display');
  return ids.at(-1)!;
}

/** One pixel of the screen as the user sees it (what a compositor made of the windows). */
function pixelAt(display: string, x: number, y: number): [number, number, number] {
  const raw = execFileSync('import', ['-window', 'root', '-crop', `1x1+${x}+${y}`, '-depth', '8', 'rgb:-'], {
    env: { ...process.env, DISPLAY: display },
    timeout: 10_000,
  });
  return [raw[0]!, raw[1]!, raw[2]!];
}

/** The header's right part shows the magenta window behind it half through: a 50 % overlay seen through. */
function halfMagenta(display: string): boolean {
  const [r, g, b] = pixelAt(display, 1500, 120);
  return r > 100 && r < 160 && b > 100 && b < 160 && g < 40;
}

/** The brightest pixel of a region: where the overlay's text is. */
function brightest(display: string, x: number, y: number, w: number, h: number): number {
  const raw = execFileSync('import', ['-window', 'root', '-crop', `${w}x${h}+${x}+${y}`, '-depth', '8', '-colorspace', 'gray', 'gray:-'], {
    env: { ...process.env, DISPLAY: display },
    timeout: 10_000,
  });
  return Math.max(...raw);
}

async function waitForExit(app: RunningApp, ms = 10_000): Promise<number | null> {
  if (app.proc.exitCode !== null) return app.proc.exitCode;
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), ms);
    app.proc.once('exit', (code) => {
      clearTimeout(t);
      resolve(code);
    });
  });
}

test.describe('the overlay on an X11 desktop', () => {
  let app: RunningApp | null = null;
  let recorder: RecordingWindow | null = null;
  test.afterEach(async () => {
    recorder?.close();
    recorder = null;
    await app?.stop();
    app = null;
  });

  test('shortcuts never reach the focused application, and the overlay never takes the focus', async ({ user, display }) => {
    recorder = await openRecordingWindow(display);
    await recorder.focus();
    app = await startApp({ userDataDir: freshUserDataDir(), user });
    const { page, browser } = app;
    // Once the overlay is on screen, the keyboard is still where it was.
    await expect.poll(() => overlayWindow(display)).toBeGreaterThan(0);
    expect(focusedWindow(display)).toBe(recorder.windowId);

    const before = await windowBounds(browser, page);
    for (const key of ['F2', 'F1', 'F1', 'F4', 'F5', 'F4', 'F6', 'F7', 'F6', 'ctrl+Right', 'ctrl+e', 'ctrl+e']) {
      xdo(display, 'key', key);
      // A focus change would follow within this time; there is nothing to wait for when none comes.
      await sleep(350);
      expect(focusedWindow(display), `focus after ${key}`).toBe(recorder.windowId);
    }
    // Each shortcut did its work in the app.
    await expect(page.getByTestId('screenshot-chip')).toHaveCount(1);
    // F4 F5 F4: one step narrower; F6 F7 F6 from 150: 160, then the 300 floor, then 310.
    await expect.poll(() => windowBounds(browser, page)).toMatchObject({ width: before.width - 10, height: 310, left: before.left + 10 });

    // Ordinary keys still reach the application; the shortcuts did not.
    xdo(display, 'type', 'ok');
    await recorder.waitForKey('k');
    // Modifier keys themselves are not grabbed; the combinations are.
    expect(recorder.keys().filter((k) => !/^(Control|Shift|Alt)_/.test(k))).toEqual(['o', 'k']);
  });

  test('browser keys in the focused overlay open no browser UI and neither reload nor close it; editing works', async ({ user, display }) => {
    app = await startApp({ userDataDir: freshUserDataDir(), user });
    const { page, browser } = app;
    // The settings panel takes the mouse, so a click focuses the overlay.
    xdo(display, 'key', 'ctrl+comma');
    const context = page.getByTestId('settings-panel').locator('textarea').first();
    await expect(context).toBeVisible();
    await page.evaluate(() => ((window as unknown as { __loaded: number }).__loaded = 42));
    await page.evaluate(() => window.quorvel!.request('setContentHeight', 760));
    await expect.poll(async () => (await windowBounds(browser, page)).height).toBe(760);
    const box = (await context.boundingBox())!;
    const win = overlayWindow(display);
    const b = await windowBounds(browser, page);
    xdo(display, 'mousemove', String(Math.round(b.left + box.x + 20)), String(Math.round(b.top + box.y + 10)), 'click', '1');
    await expect.poll(() => focusedWindow(display)).toBe(win);
    xdo(display, 'type', 'Go interview');
    await expect(context).toHaveValue('Go interview');

    for (const key of ['ctrl+f', 'ctrl+r', 'ctrl+shift+r', 'ctrl+w', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+p', 'ctrl+s', 'ctrl+plus', 'alt+Left', 'F11']) {
      xdo(display, 'key', key);
      await sleep(250);
    }
    await sleep(500);
    expect(app.proc.exitCode).toBeNull();
    // Not reloaded, not navigated, still focused (a find bar would take the focus), no DevTools window.
    expect(await page.evaluate(() => (window as unknown as { __loaded: number }).__loaded)).toBe(42);
    expect(await page.evaluate(() => document.hasFocus())).toBe(true);
    const pages = browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));
    expect(pages.filter((u) => u.startsWith('devtools:'))).toEqual([]);
    expect(overlayWindow(display)).toBe(win);
    // Editing keys still edit: select, cut, paste.
    xdo(display, 'key', 'shift+Home');
    xdo(display, 'key', 'ctrl+x');
    await expect(context).toHaveValue('');
    xdo(display, 'key', 'ctrl+v');
    await expect(context).toHaveValue('Go interview');
  });

  test('with a compositor a 50 % overlay lets what is behind it show through', async ({ user }) => {
    // No window manager here: the blend is the compositor's work, and a busy openbox only slows the maps.
    const vd = await startTestDisplay({ compositor: true });
    const behind = await openColorWindow(vd.display, 0xff00ff, { x: 0, y: 0, width: 1920, height: 1080 });
    try {
      app = await startApp({ userDataDir: freshUserDataDir(), user, env: { DISPLAY: vd.display } });
      // The header's right part, away from any text: the overlay's dark backdrop.
      await expect.poll(() => pixelAt(vd.display, 1500, 120)[0]).toBeLessThan(60);
      await app.page.evaluate(() => window.quorvel!.request('setWindowOpacity', 0.5));
      await expect.poll(() => halfMagenta(vd.display)).toBe(true);
    } finally {
      await app?.stop();
      app = null;
      behind.close();
      vd.stop();
    }
  });

  test('a compositor started while the app runs is noticed: the 50 % overlay turns see-through without touching the slider', async ({ user }) => {
    const vd = await startTestDisplay({});
    const behind = await openColorWindow(vd.display, 0xff00ff, { x: 0, y: 0, width: 1920, height: 1080 });
    let compositor: ChildProcess | null = null;
    try {
      app = await startApp({ userDataDir: freshUserDataDir(), user, env: { DISPLAY: vd.display } });
      await app.page.evaluate(() => window.quorvel!.request('setWindowOpacity', 0.5));
      // No compositor yet: darkened, opaque.
      await expect.poll(() => pixelAt(vd.display, 1500, 120)[0]).toBeLessThan(60);
      compositor = spawn('xcompmgr', [], { env: { ...process.env, DISPLAY: vd.display }, stdio: 'ignore' });
      await expect.poll(() => halfMagenta(vd.display)).toBe(true);
    } finally {
      compositor?.kill();
      await app?.stop();
      app = null;
      behind.close();
      vd.stop();
    }
  });

  test('without a compositor a lower opacity darkens the overlay and its text stays readable', async ({ user, display }) => {
    const behind = await openColorWindow(display, 0xff00ff, { x: 0, y: 0, width: 1920, height: 1080 });
    try {
      app = await startApp({ userDataDir: freshUserDataDir(), user });
      await expect.poll(() => brightest(display, 960, 10, 200, 40)).toBeGreaterThan(200);
      await app.page.evaluate(() => window.quorvel!.request('setWindowOpacity', 0.3));
      await expect.poll(() => brightest(display, 960, 10, 200, 40)).toBeLessThan(200);
      // Darker, never washed out toward white, never see-through: the backdrop stays dark, the title light.
      expect(Math.max(...pixelAt(display, 1500, 120))).toBeLessThan(60);
      expect(brightest(display, 960, 10, 200, 40)).toBeGreaterThan(140);
    } finally {
      behind.close();
    }
  });

  test('a crashed page is loaded again and the host keeps its state', async ({ user }) => {
    app = await startApp({ userDataDir: freshUserDataDir(), user });
    const { page } = app;
    await page.evaluate(() => window.quorvel!.request('saveSetting', 'audioContext', 'kept by the host'));
    const session = await page.context().newCDPSession(page);
    void session.send('Page.crash').catch(() => undefined);
    await expect.poll(() => app!.output()).toContain('[BrowserShell] The overlay page crashed; loading it again.');
    // The crashed page's handle is dead; the reloaded page is reached anew.
    const again = await chromium.connectOverCDP(`http://127.0.0.1:${app.port}`);
    try {
      const reloaded = await overlayPage(again);
      await expect(reloaded.getByTestId('overlay-header')).toBeVisible({ timeout: 20_000 });
      expect(await reloaded.evaluate(() => window.quorvel!.request('getSetting', 'audioContext', ''))).toBe('kept by the host');
    } finally {
      await again.close();
    }
    expect(app.proc.exitCode).toBeNull();
  });

  test('closing the overlay window from outside ends the app with an error and a reason', async ({ user, display }) => {
    app = await startApp({ userDataDir: freshUserDataDir(), user });
    xdo(display, 'windowclose', String(overlayWindow(display)));
    expect(await waitForExit(app)).toBe(1);
    expect(app.output()).toMatch(/\[BrowserShell\] The overlay window was (destroyed|closed) from outside; Quorvel stops\./);
  });

  test('a killed Chromium ends the app with an error and a reason', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir, user });
    // Chromium's browser process: the one started with our profile and the DevTools pipe.
    const pid = fs
      .readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .map(Number)
      .sort((a, b) => a - b)
      .find((p) => {
        try {
          const cmd = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8');
          return cmd.includes('--remote-debugging-pipe') && cmd.includes(dir);
        } catch {
          return false;
        }
      });
    expect(pid).toBeDefined();
    process.kill(pid!, 'SIGKILL');
    expect(await waitForExit(app)).toBe(1);
    // The window goes with its browser: the browser is named, not another program.
    expect(app.output()).toContain('[BrowserShell] Chromium was ended by SIGKILL; Quorvel stops.');
    expect(app.output()).not.toContain('destroyed from outside');
  });

  test('a start while the app runs hands its arguments over before starting anything', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir, user });
    const run = () => spawnSync(process.execPath, ['--import', 'tsx', 'scripts/handOver.ts', '--user-data-dir', dir, '--press', 'F2'], { encoding: 'utf8' });
    const first = run();
    expect(first.status).toBe(0);
    expect(first.stdout.trim()).toBe('Quorvel is already running with this profile; pressed F2.');
    await expect(app.page.getByTestId('screenshot-chip')).toHaveCount(1);
    await app.stop();
    app = null;
    expect(run().status).toBe(3);
  });
});
