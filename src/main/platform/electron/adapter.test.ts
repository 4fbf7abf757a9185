// The rest of the Electron platform: the app shell, shortcuts, capture and share, encryption, sign-in.
import path from 'node:path';
import * as electron from '../../../../test/fakes/fakeElectron';
import type { Platform } from '../port';
import { loopbackAudioOffered } from './screenCapture';
import { BUNDLE, PAGE_URL, freshElectron, openOverlay, platformWith } from '../../../../test/fakes/electronPlatform';

vi.mock('electron', () => import('../../../../test/fakes/fakeElectron'));

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  warn = freshElectron();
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
