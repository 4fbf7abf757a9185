import fs from 'node:fs';
import path from 'node:path';
import { nextStepsLine, startApp } from './app';
import { createHostServices } from './hostServices';
import type { OsPlatform } from './platform/port';
import { captureConsole, createFakePlatform, settle, type FakePlatform } from '../../test/fakes/fakePlatform';

let platform: FakePlatform;
let output: ReturnType<typeof captureConsole>;

// The start looks for inputs left in the sound server: never the machine's (nor one spawned for it).
beforeAll(() => vi.stubEnv('PULSE_SERVER', 'unix:/nonexistent/quorvel-app-test/native'));
afterAll(() => vi.unstubAllEnvs());

beforeEach(() => {
  output = captureConsole();
  platform = createFakePlatform();
});
afterEach(() => platform.cleanup());

const SECRET_CODE = 'c0de-9b1f7e';

describe('start', () => {
  it('creates the chats directory, then the window, and installs the bridge for it', async () => {
    let chatsExisted = false;
    platform.windows.beforeCreate = () => {
      chatsExisted = fs.statSync(path.join(platform.userDataDir, 'chats')).isDirectory();
    };
    const app = await startApp(platform);

    expect(chatsExisted).toBe(true);
    expect(platform.order).toEqual(['scheme', 'lock', 'ready', 'createWindow']);
    const win = platform.windows.last;
    expect(app.state.mainWindow).toBe(win);
    expect(output.lines()).toContain('log [IPC] Registering IPC handlers...');
    await platform.pages.call('setWindowOpacity', [0.5]);
    expect(win.opacity).toBe(0.5);
    expect(platform.shell.quitCalls).toBe(0);
  });

  it('quits at once without the single-instance lock, and never says the running app quits', async () => {
    platform.shell.lockResult = false;
    const app = await startApp(platform);
    expect(platform.shell.quitCalls).toBe(1);
    expect(output.text()).not.toContain('Before quit');
    expect(platform.windows.created).toEqual([]);
    expect(platform.order).not.toContain('ready');
    expect(app.state.mainWindow).toBeNull();
    expect(platform.screen.grant).toBeNull();
  });

  it.each([
    ['an installed program', true, ['/opt/quorvel/quorvel'], [{ scheme: 'quorvel' }]],
    [
      'an unpackaged launch',
      false,
      ['/usr/bin/node-runtime', 'dist/main/main.js'],
      [{ scheme: 'quorvel', executable: '/usr/bin/node-runtime', args: [path.resolve('dist/main/main.js')] }],
    ],
    ['an unpackaged launch without an entry script', false, ['/usr/bin/node-runtime'], []],
  ])('registers the URL scheme for %s', async (_label, isPackaged, argv, registrations) => {
    platform.shell.isPackaged = isPackaged;
    platform.shell.argv = argv;
    await startApp(platform);
    expect(platform.shell.protocolClients).toEqual(registrations);
  });

  it('goes on and creates the window when the chats directory cannot be made', async () => {
    fs.writeFileSync(path.join(platform.userDataDir, 'chats'), 'in the way');
    await startApp(platform);
    expect(platform.windows.created).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith('[App]', 'Failed to initialize chats directory:', expect.any(String));
  });

  it.each<[OsPlatform, number]>([
    ['darwin', 1],
    ['linux', 0],
    ['win32', 0],
  ])('hides the dock only on macOS (%s)', async (os, hidden) => {
    platform.shell.platform = os;
    await startApp(platform);
    expect(platform.shell.hideDockCalls).toBe(hidden);
  });
});

describe('what the host tells about the overlay', () => {
  const NOTICE = 'Screen sharing will show the overlay on this desktop: X11 has no way to keep a window out of captures.';

  it.each<[string, boolean]>([
    ['says once at start that captures show the overlay where nothing keeps it out', false],
    ['says nothing of it where content protection works', true],
  ])('%s', async (_name, kept) => {
    platform = createFakePlatform({
      platform: 'darwin',
      captureProtection: kept ? { kept: true } : { kept: false, reason: 'X11 has no way to keep a window out of captures' },
    });
    const app = await startApp(platform);
    // A second window (macOS activation) says nothing more.
    platform.windows.last.fireClosed();
    await app.createWindow();
    const said = output.lines().filter((l) => l.includes('Screen sharing will show the overlay'));
    expect(said).toEqual(kept ? [] : [`warn [App] ${NOTICE}`]);
    expect(await platform.pages.call('getCaptureProtection', [])).toEqual(
      kept ? { kept: true, reason: null } : { kept: false, reason: 'X11 has no way to keep a window out of captures' },
    );
  });

  it('tells the page where a move shortcut put the overlay, and nothing for a resize', async () => {
    await startApp(platform);
    const win = platform.windows.last;
    const start = { ...win.bounds };
    expect(platform.hotkeys.press('CommandOrControl+Right')).toBe(true);
    await settle();
    expect(platform.hotkeys.press('F5')).toBe(true);
    await settle();
    const moves = win.sent.filter((e) => e.name === 'windowMoved').map((e) => e.payload);
    expect(moves).toEqual([{ x: win.bounds.x, y: start.y }]);
    expect(win.bounds.x).toBeGreaterThan(start.x);
  });
});

describe('sign-in callback URLs', () => {
  it('takes a callback from a second copy, then restores and focuses the window', async () => {
    await startApp(platform);
    const win = platform.windows.last;
    win.minimized = true;
    platform.shell.emitSecondInstance(['/opt/quorvel/quorvel', '--flag', `quorvel://auth/callback?code=${SECRET_CODE}`]);
    await settle();

    expect(win.eventsNamed('authCallback')).toEqual([{ code: SECRET_CODE, error: null, state: null }]);
    expect(win.minimized).toBe(false);
    expect(win.focused).toBe(true);
    expect(win.calls.filter((c) => c === 'restore' || c === 'focus')).toEqual(['restore', 'focus']);
    expect(output.text()).toContain('[App] Received protocol URL (second instance):');
  });

  it('focuses without restoring when a second copy starts with no URL', async () => {
    await startApp(platform);
    const win = platform.windows.last;
    platform.shell.emitSecondInstance(['/opt/quorvel/quorvel']);
    await settle();
    expect(win.calls).not.toContain('restore');
    expect(win.focused).toBe(true);
    expect(win.sent).toEqual([]);
  });

  it.each([
    ['quorvel://auth/callback?code=abc', { code: 'abc', error: null, state: null }],
    ['quorvel:/auth/callback?error=x', { code: null, error: 'x', state: null }],
    ['quorvel:///auth/callback?code=abc&error=y', { code: 'abc', error: 'y', state: null }],
    ['quorvel://auth/callback', { code: null, error: null, state: null }],
  ])('delivers an opened %s', async (url, record) => {
    await startApp(platform);
    platform.shell.emitOpenUrl(url);
    expect(platform.windows.last.eventsNamed('authCallback')).toEqual([record]);
    expect(output.text()).toContain('[App] Received protocol URL:');
  });

  it('takes the three-slash form from a second copy', async () => {
    await startApp(platform);
    platform.shell.emitSecondInstance(['/opt/quorvel/quorvel', 'quorvel:///auth/callback?error=denied']);
    expect(platform.windows.last.eventsNamed('authCallback')).toEqual([{ code: null, error: 'denied', state: null }]);
  });

  it.each(['quorvel://auth/other?code=abc', 'quorvel://settings?code=abc', 'quorvel://auth/callback/more?code=abc'])(
    'ignores %s without a message',
    async (url) => {
      await startApp(platform);
      platform.shell.emitOpenUrl(url);
      platform.shell.emitSecondInstance(['/opt/quorvel/quorvel', url]);
      await settle();
      expect(platform.windows.last.sent).toEqual([]);
      expect(console.error).not.toHaveBeenCalled();
      expect(console.warn).not.toHaveBeenCalled();
    },
  );

  it('logs and drops a URL that cannot be parsed', async () => {
    await startApp(platform);
    platform.shell.emitOpenUrl(`quorvel://auth callback?code=${SECRET_CODE}`);
    expect(platform.windows.last.sent).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('[App]', 'Failed to parse protocol URL:', expect.any(String));
  });

  it('never writes the query of a callback URL to the console', async () => {
    const release = platform.shell.holdReady();
    const started = startApp(platform);
    await settle();
    // Before the window: stored, then logged when delivered.
    platform.shell.emitOpenUrl(`quorvel://auth/callback?code=${SECRET_CODE}&state=st4te`);
    release();
    await started;
    platform.windows.last.fireReadyToShow();
    platform.shell.emitSecondInstance(['/opt/quorvel/quorvel', `quorvel://auth/callback?code=${SECRET_CODE}#frag`]);
    platform.shell.emitOpenUrl(`quorvel://auth/callback?code=${SECRET_CODE}`);
    platform.shell.emitOpenUrl(`quorvel://auth/callback?%zz=${SECRET_CODE}`);
    platform.shell.emitOpenUrl(`quorvel://auth callback?code=${SECRET_CODE}`);
    await settle();

    expect(platform.windows.last.eventsNamed('authCallback').length).toBeGreaterThanOrEqual(3);
    expect(output.text()).toContain('Processing pending auth callback:');
    expect(output.text()).not.toContain(SECRET_CODE);
    expect(output.text()).not.toContain('st4te');
  });

  it('keeps only the last of two callbacks that arrive before the window, until its page is ready', async () => {
    const release = platform.shell.holdReady();
    const started = startApp(platform);
    await settle();
    platform.shell.emitOpenUrl('quorvel://auth/callback?code=first');
    platform.shell.emitSecondInstance(['/opt/quorvel/quorvel', 'quorvel://auth/callback?code=second']);
    release();
    const app = await started;

    const win = platform.windows.last;
    expect(win.sent).toEqual([]);
    win.fireReadyToShow();
    expect(win.eventsNamed('authCallback')).toEqual([{ code: 'second', error: null, state: null }]);
    expect(app.state.pendingAuthCallback).toBeNull();
    win.fireReadyToShow();
    expect(win.eventsNamed('authCallback')).toHaveLength(1);
  });

  it('does not search the first copy’s own command line', async () => {
    platform.shell.argv = ['/opt/quorvel/quorvel', 'quorvel://auth/callback?code=abc'];
    const app = await startApp(platform);
    platform.windows.last.fireReadyToShow();
    expect(platform.windows.last.sent).toEqual([]);
    expect(app.state.pendingAuthCallback).toBeNull();
  });
});

describe('windows closing and coming back', () => {
  it.each<[OsPlatform, number]>([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ])('the last window closing quits on %s: %i', async (os, quits) => {
    platform.shell.platform = os;
    await startApp(platform);
    platform.windows.last.fireClosed();
    platform.shell.emitWindowAllClosed();
    expect(platform.shell.quitCalls).toBe(quits);
  });

  it('on macOS drops the shortcuts on close, and activation brings a new window that the bridge serves', async () => {
    platform.shell.platform = 'darwin';
    const app = await startApp(platform);
    const first = platform.windows.last;
    const shortcutCount = platform.hotkeys.bindings.size;
    expect(shortcutCount).toBeGreaterThan(0);

    platform.shell.emitActivate();
    await settle();
    expect(platform.windows.created).toHaveLength(1);

    await platform.pages.call('closeWindow');
    expect(app.state.mainWindow).toBeNull();
    expect(platform.hotkeys.bindings.size).toBe(0);
    platform.shell.emitWindowAllClosed();
    expect(platform.shell.quitCalls).toBe(0);

    platform.shell.emitActivate();
    await settle();
    expect(platform.windows.created).toHaveLength(2);
    const second = platform.windows.last;
    expect(app.state.mainWindow).toBe(second);
    expect(platform.hotkeys.bindings.size).toBe(shortcutCount);
    await platform.pages.call('setWindowOpacity', [0.4]);
    expect(second.opacity).toBe(0.4);
    expect(first.opacity).toBe(1);

    platform.shell.emitOpenUrl('quorvel://auth/callback?code=abc');
    expect(second.eventsNamed('authCallback')).toEqual([{ code: 'abc', error: null, state: null }]);
    expect(first.sent).toEqual([]);
  });

  it('creates one window for activations that arrive while it is being created', async () => {
    platform.shell.platform = 'darwin';
    await startApp(platform);
    platform.windows.last.fireClosed();
    platform.shell.emitActivate();
    platform.shell.emitActivate();
    await settle();
    expect(platform.windows.created).toHaveLength(2);
  });

  it('drops the shortcuts when quitting', async () => {
    await startApp(platform);
    expect(platform.hotkeys.bindings.size).toBeGreaterThan(0);
    platform.shell.emitBeforeQuit();
    platform.shell.emitWillQuit();
    expect(platform.hotkeys.bindings.size).toBe(0);
    expect(output.text()).toContain('[App] Before quit - any pending chat saves should complete');
  });
});

describe('screen-share grant', () => {
  it.each<[string, (() => boolean) | undefined, boolean]>([
    ['a shell with loopback capture', () => true, true],
    ['a shell without it', () => false, false],
    ['a shell that does not say', undefined, false],
  ])('grants the first screen, with loopback audio only from %s', async (_case, offers, loopbackAudio) => {
    Object.assign(platform.screen, { offersLoopbackAudio: offers });
    await startApp(platform);
    const grant = platform.screen.grant!;
    await expect(
      grant(async () => [
        { id: 'screen:1:0', name: 'Screen 1' },
        { id: 'screen:2:0', name: 'Screen 2' },
      ]),
    ).resolves.toEqual({ kind: 'grant', screenId: 'screen:1:0', loopbackAudio });
  });

  it('denies when there is no screen', async () => {
    await startApp(platform);
    await expect(platform.screen.grant!(async () => [])).resolves.toEqual({ kind: 'deny' });
    expect(console.warn).toHaveBeenCalledWith('[App]', 'No screen sources found for display media request');
  });

  it('denies when listing the screens fails', async () => {
    await startApp(platform);
    const decision = await platform.screen.grant!(async () => {
      throw new Error('capturer gone');
    });
    expect(decision).toEqual({ kind: 'deny' });
    expect(console.error).toHaveBeenCalledWith('[App]', 'Error handling display media request:', 'capturer gone');
  });
});

describe('the next-steps line', () => {

  it.each([
    ['signed out, development run', 'linux', false, 'dev / quorvel-dev', [],
      'Quorvel is running: click "Continue with Google" on the overlay and sign in as dev / quorvel-dev; then F2 to capture, F3 to ask, Ctrl+E for all shortcuts.'],
    ['signed out', 'win32', false, undefined, [],
      'Quorvel is running: click "Continue with Google" on the overlay to sign in; then F2 to capture, F3 to ask, Ctrl+E for all shortcuts.'],
    ['signed in on macOS with a rebound key', 'darwin', true, 'dev / x', [{ action: 'ask_ai', keys: 'CommandOrControl+Shift+A' }],
      'Quorvel is running: F2 to capture, Cmd+Shift+A to ask, Cmd+E for all shortcuts.'],
  ] as const)('%s', async (_name, os, signedIn, devSignIn, stored, line) => {
    platform.shell.platform = os;
    const services = createHostServices(platform);
    const store = services.settings.store;
    if (stored.length) void store.set('shortcuts', stored);

    if (signedIn) fs.writeFileSync(path.join(platform.userDataDir, 'keycloak-tokens.enc'), 'x');
    expect(nextStepsLine(platform, services.shortcuts, devSignIn ? { QUORVEL_DEV_SIGN_IN: devSignIn } : {})).toBe(line);
    await store.flush();
  });
});
