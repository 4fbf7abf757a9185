// The overlay as an Electron window, alone and through the host's own sequence.
import path from 'node:path';
import * as electron from '../../../../test/fakes/fakeElectron';
import { createOverlayWindow as createHostOverlayWindow } from '../../overlayWindow';
import type { OverlayWindow } from '../port';
import { BOUNDS, BUNDLE, DEV_PAGE, PAGE_URL, freshElectron, openOverlay, platformWith } from '../../../../test/fakes/electronPlatform';

vi.mock('electron', () => import('../../../../test/fakes/fakeElectron'));

beforeEach(() => {
  freshElectron();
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
