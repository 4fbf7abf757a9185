// The whole app on a headless sway, as a sway desktop runs it: the shortcuts are sway's
// bindings, the capture comes from the desktop portal, and sway keeps the overlay floating on
// every workspace without taking the focus from the window the user is in.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { SwayIpc, type SwayBindingEvent, type SwayNode } from '../../src/main/platform/wayland/swayIpc';
import { startWaylandSession, type WaylandSession } from '../support/wayland';
import { overlayPage } from './support/app';
import { seedSignedIn, workerUser } from './support/identity';
import { bridgePorts, type PortBridges } from './support/namespacePorts';

const ENTRY = path.resolve('dist/main/browser.js');
const COLOUR = { r: 200, g: 30, b: 160 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function walk(node: SwayNode, out: SwayNode[] = []): SwayNode[] {
  out.push(node);
  for (const child of [...(node.nodes ?? []), ...(node.floating_nodes ?? [])]) walk(child, out);
  return out;
}

async function windows(session: WaylandSession): Promise<SwayNode[]> {
  const tree = JSON.parse(await session.swaymsg('-t', 'get_tree')) as SwayNode;
  return walk(tree).filter((n) => (n.type === 'con' || n.type === 'floating_con') && n.pid !== undefined);
}

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const got = await probe();
    if (got) return got;
    if (Date.now() > end) throw new Error(`${what} within ${timeoutMs} ms`);
    await sleep(100);
  }
}

async function pixel(file: string, x: number, y: number) {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return { r: data[i], g: data[i + 1], b: data[i + 2] };
}

test.describe('the app on a sway desktop', () => {
  let session: WaylandSession | null = null;
  let bridges: PortBridges | null = null;
  let observer: SwayIpc | null = null;
  let browser: Browser | null = null;
  let output = '';
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function needs from its first parameter.
  test.afterEach(async ({}, testInfo) => {
    if (testInfo.status !== testInfo.expectedStatus) console.log(`The app's output:\n${output}`);
    await browser?.close().catch(() => undefined);
    observer?.close();
    bridges?.close();
    await session?.stop();
  });

  // eslint-disable-next-line no-empty-pattern -- as above
  test('F2 is a sway binding that captures the focused Wayland window; rebinding moves it; quitting leaves none', async ({}, testInfo) => {
    test.setTimeout(120_000);
    session = await startWaylandSession();
    const fired: string[] = [];
    observer = await SwayIpc.connect(session.swaysock);
    await observer.subscribe(['binding']);
    observer.on('binding', (e: SwayBindingEvent) => fired.push(e.binding.command));
    // A key of the test's own after each press: sway handles keys in order, so once its binding is
    // reported, every binding the pressed key fired has been reported too.
    const SENTINEL = 'nop quorvel-test-sentinel';
    await observer.command(`bindsym --no-repeat Pause ${SENTINEL}`);
    const press = async (key: string) => {
      fired.length = 0;
      await session!.runAsUser('wtype', ['-s', '300', '-k', key, '-s', '50', '-k', 'Pause']);
      await until(`sway did not report the key pressed after ${key}`, async () => fired.includes(SENTINEL), 5_000);
    };

    // The user's window: a native Wayland Chromium app of one colour, focused.
    const page = encodeURIComponent(`<body style="margin:0;background:rgb(${COLOUR.r},${COLOUR.g},${COLOUR.b})"></body>`);
    session.spawnAsUser('chromium', [
      '--ozone-platform=wayland', `--user-data-dir=${path.join(session.dir, 'home', 'user-window')}`,
      '--no-first-run', '--no-default-browser-check', '--disable-background-networking', `--app=data:text/html,${page}`,
    ]);
    const userWindow = await until('The user\'s window did not appear focused', async () => (await windows(session!)).find((n) => n.focused));

    // The app's profile, signed in, belongs to the session's user.
    const profile = path.join(session.dir, 'profile');
    fs.mkdirSync(profile, { mode: 0o700 });
    await seedSignedIn(profile, workerUser(testInfo.parallelIndex));
    for (const p of [profile, ...fs.readdirSync(profile, { recursive: true }).map((f) => path.join(profile, String(f)))]) fs.chownSync(p, session.uid, session.gid);
    const portFile = path.join(profile, 'chromium-profile', 'DevToolsActivePort');
    bridges = await bridgePorts(
      session,
      [Number(process.env.QUORVEL_E2E_IDENTITY_PORT ?? 18180), Number(process.env.QUORVEL_E2E_OPENAI_PORT ?? 18190)],
      portFile,
    );

    const app = session.spawnAsUser(process.execPath, [ENTRY, '--user-data-dir', profile], {
      env: { NODE_ENV: 'production', QUORVEL_DEVTOOLS_PORT: '0', MALLOC_ARENA_MAX: '2' },
    });
    app.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    app.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((r) => app.once('exit', (code) => r(code)));
    await until('Chromium named no DevTools port', async () => fs.existsSync(portFile) && Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]) > 0);
    const version = (await (await fetch(`http://127.0.0.1:${bridges.devtoolsPort}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    browser = await chromium.connectOverCDP(version.webSocketDebuggerUrl.replace(/\/\/[^/]+\//, `//127.0.0.1:${bridges.devtoolsPort}/`));
    const overlay: Page = await overlayPage(browser);
    await overlay.waitForSelector('[data-testid="overlay-header"]', { timeout: 20_000 });

    // The overlay floats on every workspace, and the user's window kept the focus.
    const overlayWindow = await until('The overlay did not float', async () =>
      (await windows(session!)).find((n) => n.id !== userWindow.id && n.type === 'floating_con' && n.sticky),
    );
    expect(overlayWindow.pid).not.toBe(userWindow.pid);
    expect((await windows(session)).find((n) => n.focused)?.id).toBe(userWindow.id);

    // A step shortcut resizes it through sway (a Wayland client cannot size or place its own window).
    const before = overlayWindow.rect;
    await press('F5');
    const after = await until('The overlay did not grow', async () => {
      const rect = (await windows(session!)).find((n) => n.id === overlayWindow.id)?.rect;
      return rect && rect.width > before.width ? rect : null;
    });
    expect(after.x + after.width).toBe(before.x + before.width);
    expect((await windows(session)).find((n) => n.focused)?.id).toBe(userWindow.id);

    // F2 on the keyboard: sway's binding of the app fires, and the capture shows the user's window.
    await press('F2');
    await expect(overlay.getByTestId('screenshot-chip')).toHaveCount(1);
    expect(fired.filter((c) => c.startsWith('nop quorvel-shortcut-'))).toHaveLength(1);
    const [chatId] = fs.readdirSync(path.join(profile, 'chats'));
    const images = path.join(profile, 'chats', chatId!, 'images');
    const shot = fs.readdirSync(images).find((f) => !f.endsWith('_thumb.png'))!;
    expect(await pixel(path.join(images, shot), 640, 600)).toEqual(COLOUR);
    expect((await windows(session)).find((n) => n.focused)?.id).toBe(userWindow.id);

    // Typing sync (on by default) says what it cannot hear here, off and on again.
    const toggle = () =>
      overlay.evaluate(() => (window as unknown as { quorvel: { request(n: string): Promise<unknown> } }).quorvel.request('toggleTypingSync')) as Promise<{
        enabled: boolean;
        notice?: string;
      }>;
    expect(await toggle()).toMatchObject({ enabled: false, notice: expect.stringMatching(/only the keys of programs that run on Xwayland/) });
    expect(await toggle()).toMatchObject({ enabled: true, notice: expect.stringMatching(/only the keys of programs that run on Xwayland/) });

    // Rebinding through the app moves sway's binding: F11 captures, F2 no longer does.
    const moved = await overlay.evaluate(() =>
      (window as unknown as { quorvel: { request(n: string, ...a: unknown[]): Promise<unknown> } }).quorvel.request('updateShortcut', 'capture_screenshot', 'F11'),
    );
    expect(moved).toBe(true);
    await press('F11');
    await expect(overlay.getByTestId('screenshot-chip')).toHaveCount(2);
    await press('F2');
    expect(fired.filter((c) => c.startsWith('nop quorvel-shortcut-'))).toEqual([]);
    await expect(overlay.getByTestId('screenshot-chip')).toHaveCount(2);

    // Another window of the app's browser (as sign-in opens) is an ordinary window: tiled and focused.
    const cdp = await browser.newBrowserCDPSession();
    const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as { targetId: string };
    const other = await until('The second window did not appear', async () =>
      (await windows(session!)).find((n) => n.pid === overlayWindow.pid && n.id !== overlayWindow.id),
    );
    expect({ type: other.type, sticky: other.sticky }).toEqual({ type: 'con', sticky: false });
    await cdp.send('Target.closeTarget', { targetId });

    // Quitting takes every binding of the app out of sway.
    await browser.close();
    browser = null;
    app.kill('SIGTERM');
    expect(await exited).toBe(0);
    for (const key of ['F1', 'F2', 'F3', 'F11']) {
      await press(key);
      expect(fired.filter((c) => c.startsWith('nop quorvel-shortcut-'))).toEqual([]);
    }
  });
});
