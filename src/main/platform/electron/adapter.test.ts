import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as electron from '../../../../test/fakes/fakeElectron';
import { createOverlayWindow as createHostOverlayWindow } from '../../overlayWindow';
import type { OverlayWindow, OverlayWindowOptions, Platform, RequestHandler } from '../port';
import { createElectronPlatform } from './adapter';
import { REFUSED_SENDER_MESSAGE } from './pageRequests';
import { isOverlayPageUrl } from './pageScheme';
import { loopbackAudioOffered } from './screenCapture';

vi.mock('electron', () => import('../../../../test/fakes/fakeElectron'));

const BUNDLE = path.resolve('/opt/quorvel/dist/main');
const PAGE_FILE = path.join(BUNDLE, '..', 'renderer', 'index.html');
const FILE_PAGE: OverlayWindowOptions['page'] = { kind: 'file', path: PAGE_FILE };
const PAGE_URL = 'app://quorvel/index.html';
const DEV_PAGE: OverlayWindowOptions['page'] = { kind: 'url', url: 'http://127.0.0.1:3000' };
const BOUNDS = { x: 960, y: 10, width: 960, height: 150 };

function platformWith(over: { argv?: string[]; env?: NodeJS.ProcessEnv } = {}): Platform {
  return createElectronPlatform({ bundleDir: BUNDLE, argv: over.argv ?? ['electron', 'main.js'], env: over.env ?? {} });
}

async function openOverlay(page = FILE_PAGE, platform = platformWith(), openDevTools = false) {
  const win = await platform.windows.createOverlayWindow({ bounds: BOUNDS, title: 'Helper', page, openDevTools });
  const fake = electron.FakeBrowserWindow.instances.at(-1)!;
  return { platform, win, fake, contents: fake.webContents };
}

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  electron.resetFakeElectron();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('overlay window', () => {
  it('is created hidden, frameless, transparent, on top and out of the task bar, with a locked-down page', async () => {
    const { fake } = await openOverlay();
    expect(fake.options).toMatchObject({
      ...BOUNDS,
      title: 'Helper',
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
    });
    expect(fake.options.webPreferences).toEqual({
      preload: path.join(BUNDLE, 'preload.cjs'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
    });
    expect(fake.loaded).toEqual({ kind: 'url', target: PAGE_URL });
    expect(fake.webContents.devTools).toBeUndefined();
  });

  it('loads a served page by address and opens the developer tools in their own window', async () => {
    const { fake } = await openOverlay(DEV_PAGE, platformWith(), true);
    expect(fake.loaded).toEqual({ kind: 'url', target: DEV_PAGE.url });
    expect(fake.webContents.devTools).toEqual({ mode: 'detach' });
  });

  it('reports a page that fails to load, without its query, instead of leaving a rejection unhandled', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    electron.FakeBrowserWindow.loadError = new Error('ERR_CONNECTION_REFUSED');
    await openOverlay({ kind: 'url', url: 'http://127.0.0.1:3000/?token=abc' });
    await new Promise((r) => setTimeout(r, 0));
    const logged = error.mock.calls.flat().join(' ');
    expect(logged).toContain('ERR_CONNECTION_REFUSED');
    expect(logged).not.toContain('abc');
  });

  it('through the host sequence: floating level, content protection, shown without focus once ready', async () => {
    const platform = platformWith();
    await createHostOverlayWindow(platform);
    const fake = electron.FakeBrowserWindow.instances[0]!;
    expect(fake.options).toMatchObject({ x: 960, y: 10, width: 960, height: 150, show: false });
    expect(fake.callsOf('setAlwaysOnTop')).toEqual([[true, 'floating']]);
    expect(fake.callsOf('setContentProtection')).toEqual([[true]]);
    expect(fake.callsOf('showInactive')).toEqual([]);

    fake.becomeReady();
    await Promise.resolve();
    expect(fake.callsOf('showInactive')).toEqual([[]]);
    expect(fake.callsOf('show')).toEqual([]);
    expect(fake.callsOf('focus')).toEqual([]);
  });

  it.each<[string, (w: OverlayWindow) => Promise<unknown>, string, unknown[]]>([
    ['setAlwaysOnTopFloating', (w) => w.setAlwaysOnTopFloating(), 'setAlwaysOnTop', [true, 'floating']],
    ['setVisibleOnAllWorkspaces', (w) => w.setVisibleOnAllWorkspaces(), 'setVisibleOnAllWorkspaces', [true, { visibleOnFullScreen: true }]],
    ['click-through on', (w) => w.setIgnoreMouseEvents(true), 'setIgnoreMouseEvents', [true, { forward: true }]],
    ['click-through off', (w) => w.setIgnoreMouseEvents(false), 'setIgnoreMouseEvents', [false]],
    ['setContentProtection', (w) => w.setContentProtection(true), 'setContentProtection', [true]],
    ['setOpacity', (w) => w.setOpacity(0.4), 'setOpacity', [0.4]],
    ['setBounds', (w) => w.setBounds({ x: 1, y: 2, width: 500, height: 300 }), 'setBounds', [{ x: 1, y: 2, width: 500, height: 300 }]],
  ])('%s maps to the window call', async (_name, op, method, args) => {
    const { win, fake } = await openOverlay();
    await op(win);
    expect(fake.callsOf(method)).toEqual([args]);
  });

  it('while clicks pass through, takes the mouse only while the pointer is over a control', async () => {
    const { win, fake } = await openOverlay();
    await win.setIgnoreMouseEvents(true);
    await win.setPointerOverControl(true);
    await win.setPointerOverControl(false);
    await win.setIgnoreMouseEvents(false);
    // Over a control with click-through off: the window keeps the mouse.
    await win.setPointerOverControl(true);
    await win.setIgnoreMouseEvents(true);
    expect(fake.callsOf('setIgnoreMouseEvents')).toEqual([[true, { forward: true }], [false], [true, { forward: true }], [false], [false], [false]]);
  });

  it('sends events on the event channel with the name and the payload', async () => {
    const { win, contents } = await openOverlay();
    win.send('scrollAudio', 'down');
    win.send('askAi', undefined);
    expect(contents.sent).toEqual([
      ['quorvel:event', 'scrollAudio', 'down'],
      ['quorvel:event', 'askAi', undefined],
    ]);
  });

  it('answers every operation without throwing once the window is gone', async () => {
    const { win, fake, contents } = await openOverlay();
    await win.setBounds({ x: 5, y: 6, width: 700, height: 400 });
    await win.setOpacity(0.5);
    fake.destroy();

    expect(win.isDestroyed()).toBe(true);
    const results = await Promise.all([
      win.getBounds(),
      win.getOpacity(),
      win.isVisible(),
      win.isMinimized(),
      win.setBounds(BOUNDS),
      win.setOpacity(1),
      win.showInactive(),
      win.hide(),
      win.minimize(),
      win.restore(),
      win.focus(),
      win.close(),
      win.setAlwaysOnTopFloating(),
      win.setVisibleOnAllWorkspaces(),
      win.moveTop(),
      win.setIgnoreMouseEvents(true),
      win.setContentProtection(true),
    ]);
    expect(results.slice(0, 4)).toEqual([{ x: 5, y: 6, width: 700, height: 400 }, 0.5, false, false]);
    expect(() => win.send('askAi', undefined)).not.toThrow();
    expect(contents.sent).toEqual([]);

    const late = vi.fn();
    win.onClosed(late);
    expect(() => win.onReadyToShow(() => {})).not.toThrow();
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('tells closed listeners when the window closes', async () => {
    const { win, fake } = await openOverlay();
    const closed = vi.fn();
    win.onClosed(closed);
    await win.close();
    expect(fake.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('reads the full size of the primary display, not the work area', async () => {
    electron.screen.primary = { size: { width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } };
    await expect(platformWith().windows.primaryDisplay()).resolves.toEqual({ width: 1440, height: 900 });
  });

  it('lists every monitor for the move steps, the second beside the first', async () => {
    electron.screen.primary = { size: { width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } };
    electron.screen.others = [{ x: 1440, y: -200, width: 2560, height: 1440 }];
    try {
      await expect(platformWith().windows.displays!()).resolves.toEqual([
        { x: 0, y: 0, width: 1440, height: 900 },
        { x: 1440, y: -200, width: 2560, height: 1440 },
      ]);
    } finally {
      electron.screen.others = [];
    }
  });
});

describe('page hardening', () => {
  const fileUrl = pathToFileURL(PAGE_FILE).href;

  it.each<[string, OverlayWindowOptions['page'], string, boolean]>([
    ['the page file', FILE_PAGE, PAGE_URL, true],
    ['the page file with a route', FILE_PAGE, `${PAGE_URL}#/settings`, true],
    ['another file', FILE_PAGE, 'app://quorvel/other.html', false],
    ['the page file read from the disk', FILE_PAGE, fileUrl, false],
    ['another host of the scheme', FILE_PAGE, 'app://other/index.html', false],
    ['the page file with a user name', FILE_PAGE, 'app://x@quorvel/index.html', false],
    ['the page file with a port', FILE_PAGE, 'app://quorvel:1/index.html', false],
    ['a web page', FILE_PAGE, 'https://evil.example/index.html', false],
    ['the served page', DEV_PAGE, 'http://127.0.0.1:3000/', true],
    ['another path on the same server', DEV_PAGE, 'http://127.0.0.1:3000/auth/callback?code=1', true],
    ['another port', DEV_PAGE, 'http://127.0.0.1:3001/', false],
    ['another scheme', DEV_PAGE, 'https://127.0.0.1:3000/', false],
    ['a file', DEV_PAGE, fileUrl, false],
    ['the installed page', DEV_PAGE, PAGE_URL, false],
    ['a data address', DEV_PAGE, 'data:text/html,<p>hi</p>', false],
    ['no address', DEV_PAGE, 'not a url', false],
    ['one opaque origin for another', { kind: 'url', url: 'data:text/html,own' }, 'data:text/html,other', false],
  ])('counts %s as the overlay page: %s', (_name, page, url, expected) => {
    expect(isOverlayPageUrl(page, url)).toBe(expected);
  });

  it.each(['navigate', 'redirect'] as const)('stops a %s away from the page, without logging the query', async (how) => {
    const { contents } = await openOverlay();
    expect(contents[how]('https://evil.example/cb?code=SECRET')).toBe(true);
    expect(contents[how](fileUrl)).toBe(true);
    expect(contents[how](`${PAGE_URL}#/home`)).toBe(false);
    expect(warn.mock.calls.flat().join(' ')).not.toContain('SECRET');
  });

  it('refuses every new window', async () => {
    const { contents } = await openOverlay();
    expect(contents.windowOpenHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
  });

  it('guards every web contents of the app: no new windows, no web views, web pages only', async () => {
    const { contents } = await openOverlay();
    const other = new electron.FakeBrowserWindow({}).webContents;
    expect(other.windowOpenHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    expect(other.attachWebview('https://example.com/')).toBe(true);
    expect(contents.attachWebview('https://example.com/')).toBe(true);
    for (const how of ['navigate', 'redirect'] as const) {
      expect(other[how]('https://auth.example/login?step=2')).toBe(false);
      expect(other[how]('http://127.0.0.1:3000/auth/callback')).toBe(false);
      for (const url of [fileUrl, PAGE_URL, 'data:text/html,<p>hi</p>', 'javascript:alert(1)', 'chrome://settings', 'not a url']) {
        expect(other[how](url), `${how} to ${url}`).toBe(true);
      }
    }
  });

  it('grants only the overlay page its few permissions', async () => {
    const { contents } = await openOverlay(DEV_PAGE);
    const other = new electron.FakeWebContents(electron.session.defaultSession);
    const ses = electron.session.defaultSession;
    const own = { requestingUrl: 'http://127.0.0.1:3000/', isMainFrame: true };
    const ask = (c: electron.FakeWebContents, permission: string, details = own) => ses.askPermission(c, permission, details);

    await expect(ask(contents, 'media')).resolves.toBe(true);
    await expect(ask(contents, 'display-capture')).resolves.toBe(true);
    await expect(ask(contents, 'clipboard-sanitized-write')).resolves.toBe(true);
    await expect(ask(contents, 'geolocation')).resolves.toBe(false);
    await expect(ask(contents, 'openExternal')).resolves.toBe(false);
    await expect(ask(contents, 'media', { requestingUrl: 'https://evil.example/', isMainFrame: false })).resolves.toBe(false);
    await expect(ask(contents, 'media', { ...own, isMainFrame: false })).resolves.toBe(false);
    await expect(ask(other, 'media')).resolves.toBe(false);
  });

  it.each<[string, OverlayWindowOptions['page'], string]>([
    ['the installed page', FILE_PAGE, 'app://quorvel'],
    ['the served page', DEV_PAGE, 'http://127.0.0.1:3000'],
  ])('answers permission checks as it answers requests, for %s', async (_name, page, origin) => {
    const { contents } = await openOverlay(page);
    const other = new electron.FakeWebContents(electron.session.defaultSession);
    const check = (c: electron.FakeWebContents | null, permission: string, from = origin, isMainFrame = true) =>
      electron.session.defaultSession.checkPermission(c, permission, from, { isMainFrame });

    for (const permission of ['media', 'display-capture', 'clipboard-sanitized-write']) expect(check(contents, permission)).toBe(true);
    for (const permission of ['clipboard-read', 'geolocation', 'notifications', 'openExternal', 'hid', 'serial', 'usb']) {
      expect(check(contents, permission), permission).toBe(false);
    }
    expect(check(contents, 'media', 'https://evil.example')).toBe(false);
    expect(check(contents, 'media', 'null')).toBe(false);
    expect(check(contents, 'media', origin, false)).toBe(false);
    expect(check(other, 'media')).toBe(false);
    expect(check(null, 'media')).toBe(false);
  });
});

describe('the installed page scheme', () => {
  let root: string;
  let page: OverlayWindowOptions['page'];

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-scheme-'));
    const renderer = path.join(root, 'renderer');
    fs.mkdirSync(path.join(renderer, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(renderer, 'index.html'), '<!doctype html><title>Helper</title>');
    fs.writeFileSync(path.join(renderer, 'assets', 'main.js'), 'export {};');
    fs.writeFileSync(path.join(renderer, 'assets', 'main.css'), 'body{}');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'SECRET');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(renderer, 'link.txt'));
    fs.symlinkSync(root, path.join(renderer, 'up'));
    page = { kind: 'file', path: path.join(renderer, 'index.html') };
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is registered as a secure standard scheme before the app is ready', () => {
    createElectronPlatform({ bundleDir: path.join(root, 'main'), argv: [], env: {} });
    expect(electron.protocol.privileged).toEqual([
      { scheme: 'app', privileges: expect.objectContaining({ standard: true, secure: true }) },
    ]);
  });

  it.each<[string, string, string]>([
    ['the page', 'app://quorvel/index.html', 'text/html; charset=utf-8'],
    ['a script', 'app://quorvel/assets/main.js', 'text/javascript; charset=utf-8'],
    ['a style sheet', 'app://quorvel/assets/main.css?v=1', 'text/css; charset=utf-8'],
  ])('serves %s from the page folder', async (_name, url, type) => {
    await openOverlay(page, createElectronPlatform({ bundleDir: path.join(root, 'main'), argv: [], env: {} }));
    const res = await electron.protocol.fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    'app://quorvel/../secret.txt',
    'app://quorvel/%2e%2e/secret.txt',
    'app://quorvel/assets/..%2f..%2fsecret.txt',
    'app://quorvel/..%5csecret.txt',
    'app://quorvel/link.txt',
    'app://quorvel/up/secret.txt',
    'app://quorvel/assets',
    'app://quorvel/',
    'app://quorvel/index.html%00',
    'app://quorvel/%E0%A4%A',
    'app://quorvel/missing.js',
    'app://other/index.html',
  ])('answers %s with 404 and nothing of the file', async (url) => {
    await openOverlay(page, createElectronPlatform({ bundleDir: path.join(root, 'main'), argv: [], env: {} }));
    const res = await electron.protocol.fetch(url);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('SECRET');
  });
});

describe('bridge requests', () => {
  const echo: RequestHandler = async (sender, args) => ({ sender, args });

  async function serving(page = FILE_PAGE) {
    const opened = await openOverlay(page);
    opened.platform.pages.handle('setClickThrough', echo);
    const invoke = (sender: electron.FakeWebContents, frame: electron.FakeWebFrame | null, name: unknown, ...args: unknown[]) =>
      electron.ipcMain.invoke('quorvel:request', { sender, senderFrame: frame }, name, ...args);
    return { ...opened, invoke };
  }

  it('passes the overlay page main frame as trusted, with its arguments', async () => {
    const { invoke, contents } = await serving();
    await expect(invoke(contents, contents.mainFrame, 'setClickThrough', true)).resolves.toEqual({
      sender: { trusted: true, description: PAGE_URL },
      args: [true],
    });
  });

  it('trusts the served page in a development run', async () => {
    const { invoke, contents } = await serving(DEV_PAGE);
    const result = (await invoke(contents, contents.mainFrame, 'setClickThrough', false)) as { sender: { trusted: boolean } };
    expect(result.sender.trusted).toBe(true);
  });

  it.each<[string, (o: { contents: electron.FakeWebContents }) => [electron.FakeWebContents, electron.FakeWebFrame | null]]>([
    ['another web contents', () => {
      const other = new electron.FakeWebContents(electron.session.defaultSession);
      other.mainFrame.url = PAGE_URL;
      return [other, other.mainFrame];
    }],
    ['a subframe of the overlay', ({ contents }) => [contents, contents.mainFrame.child(PAGE_URL)]],
    ['the overlay frame showing another origin', ({ contents }) => {
      contents.mainFrame.url = 'https://evil.example/';
      return [contents, contents.mainFrame];
    }],
    ['a frame that is gone', ({ contents }) => [contents, null]],
  ])('refuses %s before any handler runs', async (_name, from) => {
    const { invoke, contents, platform } = await serving();
    const handler = vi.fn(echo);
    platform.pages.handle('setClickThrough', handler);
    const [sender, frame] = from({ contents });
    await expect(invoke(sender, frame, 'setClickThrough', true)).rejects.toThrow(REFUSED_SENDER_MESSAGE);
    expect(handler).not.toHaveBeenCalled();
  });

  it('stops trusting a window once it has closed, and trusts its successor', async () => {
    const { invoke, contents, fake, platform } = await serving();
    fake.destroy();
    await expect(invoke(contents, contents.mainFrame, 'setClickThrough', true)).rejects.toThrow(REFUSED_SENDER_MESSAGE);
    const next = await openOverlay(FILE_PAGE, platform);
    await expect(invoke(next.contents, next.contents.mainFrame, 'setClickThrough', true)).resolves.toMatchObject({
      sender: { trusted: true },
    });
  });

  it.each([
    ['a name outside the contract', 'deleteEverything', 'Unknown request: deleteEverything'],
    ['a contract name without a handler', 'getTokens', 'No handler installed for request: getTokens'],
  ])('rejects %s', async (_case, name, message) => {
    const { invoke, contents } = await serving();
    await expect(invoke(contents, contents.mainFrame, name)).rejects.toThrow(message);
  });

  it('replaces a handler installed twice without registering the channel again', async () => {
    const { invoke, contents, platform } = await serving();
    expect(() => platform.pages.handle('setClickThrough', async () => 'second')).not.toThrow();
    expect(() => platform.pages.handle('minimizeWindow', async () => 'min')).not.toThrow();
    await expect(invoke(contents, contents.mainFrame, 'setClickThrough', true)).resolves.toBe('second');
    await expect(invoke(contents, contents.mainFrame, 'minimizeWindow')).resolves.toBe('min');
  });

  it('lets a handler failure reach the caller', async () => {
    const { invoke, contents, platform } = await serving();
    platform.pages.handle('readFileBase64', async () => {
      throw new Error('ENOENT: no such file');
    });
    await expect(invoke(contents, contents.mainFrame, 'readFileBase64', '/x')).rejects.toThrow('ENOENT: no such file');
  });
});

describe('app shell', () => {
  it.each([
    [false, true],
    [true, false],
  ])('single-instance lock held elsewhere: %s → we get it: %s', async (heldElsewhere, expected) => {
    electron.app.lockHeldElsewhere = heldElsewhere;
    await expect(platformWith().shell.requestSingleInstanceLock()).resolves.toBe(expected);
  });

  it("hands over a second copy's command line", () => {
    const { shell } = platformWith();
    const seen: string[][] = [];
    shell.onSecondInstance((argv) => seen.push(argv));
    const argv = ['/usr/bin/quorvel', 'quorvel://auth/callback?code=1'];
    electron.app.emit('second-instance', { preventDefault() {} }, argv, '/home', {});
    expect(seen).toEqual([argv]);
  });

  it('takes over an opened scheme URL from the operating system', () => {
    const { shell } = platformWith();
    const urls: string[] = [];
    shell.onOpenUrl((url) => urls.push(url));
    const event = { preventDefault: vi.fn() };
    electron.app.emit('open-url', event, 'quorvel://auth/callback?code=abc');
    expect(urls).toEqual(['quorvel://auth/callback?code=abc']);
    expect(event.preventDefault).toHaveBeenCalled();
  });

  it.each<[string, [string, string?, string[]?], unknown[]]>([
    ['an installed program', ['quorvel'], ['quorvel']],
    ['an unpackaged launch', ['quorvel', '/usr/lib/electron', ['/src/main.js']], ['quorvel', '/usr/lib/electron', ['/src/main.js']]],
  ])('registers the scheme for %s', (_case, args, expected) => {
    const { shell } = platformWith();
    expect(shell.setAsDefaultProtocolClient(...args)).toBe(true);
    expect(electron.app.calls.filter((c) => c[0] === 'setAsDefaultProtocolClient')).toEqual([
      ['setAsDefaultProtocolClient', ...expected],
    ]);
  });

  it.each<[string, string[], NodeJS.ProcessEnv, string]>([
    ['the command-line option', ['electron', 'main.js', '--user-data-dir', '/tmp/profile-a'], {}, '/tmp/profile-a'],
    ['the environment', ['electron', 'main.js'], { QUORVEL_USER_DATA: '/tmp/profile-b' }, '/tmp/profile-b'],
    ['neither (the default "Quorvel" folder)', ['electron', 'main.js'], {}, path.join('/home/tester', '.config', 'Quorvel')],
  ])('moves the user data directory as %s says', (_case, argv, env, expected) => {
    const platform = platformWith({ argv, env });
    expect(platform.userDataDir).toBe(path.resolve(expected));
    expect(electron.app.calls).toContainEqual(['setPath', 'userData', path.resolve(expected)]);
  });

  it('reports its run mode, folders and executable', () => {
    const dev = platformWith({ env: { NODE_ENV: 'development' } });
    expect(dev.isDevelopment).toBe(true);
    expect(platformWith({ env: { NODE_ENV: 'production' } }).isDevelopment).toBe(false);
    expect(dev.rendererDir).toBe(path.join(BUNDLE, '..', 'renderer'));
    expect(dev.tempDir).toBe('/tmp');
    expect(dev.shell.execPath).toBe(process.execPath);
    expect(dev.kind).toBe('electron');
  });

  it('hides the dock where there is one and tolerates its absence', () => {
    const { shell } = platformWith();
    shell.hideDock();
    expect(electron.app.calls).toContainEqual(['dock.hide']);
    electron.app.dock = undefined;
    expect(() => shell.hideDock()).not.toThrow();
  });
});

describe('global hotkeys', () => {
  it('reports refused and malformed combinations as false, and as not registered', async () => {
    const { hotkeys } = platformWith();
    electron.globalShortcut.takenElsewhere.add('CommandOrControl+H');
    expect(await hotkeys.register('CommandOrControl+B', () => {})).toBe(true);
    expect(await hotkeys.register('CommandOrControl+H', () => {})).toBe(false);
    expect(await hotkeys.register('Ctrl+ +', () => {})).toBe(false);
    expect([hotkeys.isRegistered('CommandOrControl+B'), hotkeys.isRegistered('CommandOrControl+H'), hotkeys.isRegistered('Ctrl+ +')]).toEqual([
      true,
      false,
      false,
    ]);
    hotkeys.unregisterAll();
    expect(hotkeys.isRegistered('CommandOrControl+B')).toBe(false);
  });

  it('tells firings in quick succession (the key held) from presses apart', async () => {
    vi.useFakeTimers();
    try {
      const { hotkeys } = platformWith();
      const seen: boolean[] = [];
      await hotkeys.register('F6', (p) => seen.push(p.repeat));
      const fire = electron.globalShortcut.registered.get('F6')!;
      // A press, two auto-repeats 33 ms apart, then a new press after a pause.
      fire();
      vi.advanceTimersByTime(33);
      fire();
      vi.advanceTimersByTime(33);
      fire();
      vi.advanceTimersByTime(400);
      fire();
      expect(seen).toEqual([false, true, true, false]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('screen capture and screen share', () => {
  const screens = () => [electron.fakeSource('screen:1:0', 'Screen 1'), electron.fakeSource('screen:2:0', 'Screen 2')];

  it('captures whole screens at the asked size', async () => {
    electron.desktopCapturer.sources = screens();
    const shots = await platformWith().screen.captureScreens({ width: 400, height: 300 });
    expect(electron.desktopCapturer.requests).toEqual([{ types: ['screen'], thumbnailSize: { width: 400, height: 300 } }]);
    expect(shots.map((s) => [s.id, s.name, Buffer.from(s.png).toString()])).toEqual([
      ['screen:1:0', 'Screen 1', 'png:screen:1:0'],
      ['screen:2:0', 'Screen 2', 'png:screen:2:0'],
    ]);
  });

  async function withGrant(grant: Parameters<Platform['screen']['installScreenShareGrant']>[0]) {
    const { platform, contents } = await openOverlay();
    platform.screen.installScreenShareGrant(grant);
    return { ses: electron.session.defaultSession, contents };
  }

  it('answers the overlay with the granted screen, without a picker', async () => {
    const all = screens();
    electron.desktopCapturer.sources = all;
    const { ses, contents } = await withGrant(async (list) => {
      const listed = await list();
      return { kind: 'grant', screenId: listed[1]!.id, loopbackAudio: false };
    });
    expect(ses.displayMediaOptions).toEqual({ useSystemPicker: false });
    await expect(ses.requestDisplayMedia(contents.mainFrame)).resolves.toEqual({ video: all[1] });
  });

  describe.each<[NodeJS.Platform, string, boolean]>([
    ['win32', '10.0.19045', true],
    ['darwin', '14.5.0', true],
    ['darwin', '13.0.0', true],
    ['darwin', '12.7.4', false],
    ['darwin', '', false],
    ['linux', '6.1.0', false],
  ])('on %s %s', (system, version, loopback) => {
    let realPlatform: PropertyDescriptor | undefined;
    beforeEach(() => {
      realPlatform = Object.getOwnPropertyDescriptor(process, 'platform');
      Object.defineProperty(process, 'platform', { value: system, configurable: true });
      (process as { getSystemVersion?: () => string }).getSystemVersion = () => version;
    });
    afterEach(() => {
      Object.defineProperty(process, 'platform', realPlatform!);
      delete (process as { getSystemVersion?: () => string }).getSystemVersion;
    });

    it(`${loopback ? 'adds' : 'never adds'} loopback audio to a share that asks for it`, async () => {
      expect(loopbackAudioOffered(system, version)).toBe(loopback);
      const all = screens();
      electron.desktopCapturer.sources = all;
      const { platform, contents } = await openOverlay();
      expect(platform.screen.offersLoopbackAudio?.()).toBe(loopback);
      platform.screen.installScreenShareGrant(async () => ({ kind: 'grant', screenId: all[0]!.id, loopbackAudio: true }));
      const answer = await electron.session.defaultSession.requestDisplayMedia(contents.mainFrame);
      expect(answer).toEqual(loopback ? { video: all[0], audio: 'loopback' } : { video: all[0] });
    });
  });

  it.each<[string, Parameters<Platform['screen']['installScreenShareGrant']>[0]]>([
    ['a denial', async () => ({ kind: 'deny' })],
    ['a failing grant', async () => {
      throw new Error('listing failed');
    }],
    ['a screen that is not listed', async () => ({ kind: 'grant', screenId: 'screen:9:0', loopbackAudio: true })],
  ])('answers %s with no streams', async (_case, grant) => {
    electron.desktopCapturer.sources = screens();
    const { ses, contents } = await withGrant(grant);
    await expect(ses.requestDisplayMedia(contents.mainFrame)).resolves.toEqual({});
  });

  it('never shares the screen with a page other than the overlay', async () => {
    electron.desktopCapturer.sources = screens();
    const grant = vi.fn(async () => ({ kind: 'grant', screenId: 'screen:1:0', loopbackAudio: true }) as const);
    const { ses, contents } = await withGrant(grant);
    const signIn = new electron.FakeWebContents(electron.session.defaultSession);
    signIn.mainFrame.url = 'https://auth.example/login';
    await expect(ses.requestDisplayMedia(signIn.mainFrame)).resolves.toEqual({});
    await expect(ses.requestDisplayMedia(contents.mainFrame.child(PAGE_URL))).resolves.toEqual({});
    await expect(ses.requestDisplayMedia(null)).resolves.toEqual({});
    expect(grant).not.toHaveBeenCalled();
  });
});

describe('string encryption', () => {
  it('round-trips through safeStorage, accepting a byte view that is not a Buffer', () => {
    const { encryption } = platformWith();
    expect(encryption.isAvailable()).toBe(true);
    const cipher = encryption.encrypt('sk-secret');
    // A view into a larger buffer, as bytes read back from disk may be.
    const padded = new Uint8Array(cipher.length + 4);
    padded.set(cipher, 2);
    expect(encryption.decrypt(padded.subarray(2, 2 + cipher.length))).toBe('sk-secret');
    electron.safeStorage.available = false;
    expect(encryption.isAvailable()).toBe(false);
  });

  it('counts the plain-text backend of a Linux without a keyring as no encryption, and says so once', () => {
    const { encryption } = platformWith();
    electron.safeStorage.backend = 'basic_text';
    expect([encryption.isAvailable(), encryption.isAvailable()]).toEqual([false, false]);
    expect(warn.mock.calls.filter((call: unknown[]) => String(call.join(' ')).includes('No keyring'))).toHaveLength(1);
    electron.safeStorage.backend = 'kwallet6';
    expect(encryption.isAvailable()).toBe(true);
  });
});

describe('sign-in window', () => {
  it('shows each navigation and redirect to the host by the event\'s own address, and stops the awaited one', async () => {
    const seen: string[] = [];
    const handlers = {
      size: { width: 500, height: 600 },
      onNavigate: (url: string) => (seen.push(url), url.startsWith('quorvel://')),
      onLoadFailed: () => {},
      onClosed: () => {},
    };
    await platformWith().signInWindows.open('https://auth.example/login', handlers);
    const contents = electron.FakeBrowserWindow.instances.at(-1)!.webContents;
    expect(contents.navigate('https://auth.example/next')).toBe(false);
    expect(contents.redirect('quorvel://auth/callback?code=c')).toBe(true);
    expect(seen).toEqual(['https://auth.example/next', 'quorvel://auth/callback?code=c']);
  });
});
