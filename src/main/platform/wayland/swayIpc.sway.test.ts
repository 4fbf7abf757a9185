/*
 * Drives the sway client against a running headless sway: wtype types the keys, Chromium supplies
 * the windows, and the results are read from sway's binding events and window tree. The tests
 * share one session and the main connection, so a binding left behind by one would still fire in
 * the next. A second connection records what sway fires, which tells a key sway no longer binds
 * from one the app merely ignored. The press helpers empty that record first, so an assertion on
 * it covers the latest press.
 */
import path from 'node:path';
import sharp from 'sharp';
import { BrowserHotkeys } from '../browser/hotkeys';
import { startWaylandSession, type WaylandSession } from '../../../../test/support/wayland';
import { findByPid, SwayIpc, SwayOverlayWindow, SwayShortcuts, type SwayBindingEvent, type SwayNode } from './swayIpc';

const ROOT = path.resolve(__dirname, '../../../..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('sway IPC under a headless sway', () => {
  let session: WaylandSession;
  let ipc: SwayIpc;
  /** A second client that hears every binding sway fires, the app's or anyone's. */
  let observer: SwayIpc;
  const fired: string[] = [];
  beforeAll(async () => {
    // These two stand for the user's own bindings. The app must read them from sway's config, the
    // first through its $mod variable, and refuse to bind over them.
    session = await startWaylandSession({ config: ['set $mod Mod4', 'bindsym $mod+Return exec true', 'bindsym Ctrl+Shift+F5 exec true'] });
    ipc = await SwayIpc.connect(session.swaysock);
    observer = await SwayIpc.connect(session.swaysock);
    await observer.subscribe(['binding']);
    observer.on('binding', (e: SwayBindingEvent) => fired.push(e.binding.command));
  }, 30_000);
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before setting these.
    ipc?.close();
    observer?.close();
    await session?.stop();
  });
  // Keys arrive reliably only with pauses around them. sway reports a binding within a few
  // milliseconds; on a loaded machine it is given up to a second and a half.
  const settle = async () => {
    const until = Date.now() + 1500;
    // Ends at the first event, so a press that should fire nothing uses up the whole 1.5 seconds.
    while (fired.length === 0 && Date.now() < until) await sleep(20);
    // Time for a second, unexpected event to arrive, which the exact comparisons of fired would
    // then show.
    await sleep(50);
  };
  const press = async (key: string) => {
    fired.length = 0;
    await session.runAsUser('wtype', ['-s', '300', '-k', key, '-s', '300']);
    await settle();
  };
  const pressWithSuper = async (key: string) => {
    fired.length = 0;
    // -M holds the logo modifier down and -m releases it after the key, so it does not carry over
    // into the next press.
    await session.runAsUser('wtype', ['-s', '300', '-M', 'logo', '-k', key, '-m', 'logo', '-s', '300']);
    await settle();
  };

  it('fires the app\'s action from the key, moves it on rebinding, and leaves no binding on quit', async () => {
    const shortcuts = new SwayShortcuts(ipc, 'test');
    // Without this subscription sway sends the app's connection no binding events, and a grabbed
    // key would fire without reaching the callback.
    await shortcuts.start();
    const hotkeys = new BrowserHotkeys();
    hotkeys.useGrabs(shortcuts);
    const capture = vi.fn();
    expect(await hotkeys.register('F2', capture)).toBe(true);
    await press('F2');
    expect(capture).toHaveBeenCalledExactlyOnceWith({ repeat: false });
    // The tag ends in the instance name given above, and 0 is the id of this object's first grab.
    expect(fired).toEqual(['nop quorvel-shortcut-test 0']);

    // Rebinding: every binding goes and the new set comes, in that order on the one connection.
    hotkeys.unregisterAll();
    expect(await hotkeys.register('F11', capture)).toBe(true);
    // Forgets the F2 call, so the count after F11 covers the new binding alone.
    capture.mockClear();
    await press('F2');
    expect(fired).toEqual([]);
    expect(capture).not.toHaveBeenCalled();
    await press('F11');
    expect(capture).toHaveBeenCalledOnce();

    // The user's own bindings are refused, not overwritten, and survive the app's quit.
    expect(await hotkeys.register('Super+Enter', capture)).toBe(false);
    // Modifier order does not matter: comboKey sorts and lower-cases, so this and the config's
    // Ctrl+Shift+F5 both become ctrl+shift+f5.
    expect(await hotkeys.register('Shift+CommandOrControl+F5', capture)).toBe(false);
    await shortcuts.ungrabAll();
    await press('F11');
    expect(fired).toEqual([]);
    await pressWithSuper('Return');
    expect(fired).toEqual(['exec true']);
  }, 30_000);

  it('removes at start the bindings a crashed run left, and only those', async () => {
    let written: string[] = [];
    const ledger = { load: async () => written, save: async (c: string[]) => void (written = c) };
    // A connection of its own, so that closing it can play the crash while the shared one lives
    // on.
    const crashed = await SwayIpc.connect(session.swaysock);
    const first = new SwayShortcuts(crashed, 'crashed', ledger);
    await first.start();
    expect(await first.grab('F3', () => undefined)).toBe(true);
    expect(written).toEqual(['F3']);
    // Closing ends only the socket and sends no unbindsym, so sway keeps F3 bound, as the next
    // press shows.
    crashed.close();
    await press('F3');
    expect(fired).toEqual(['nop quorvel-shortcut-crashed 0']);

    // The user's own binding in the ledger (it cannot be the app's) is not touched.
    // Nor is anything in it that is not a key combination.
    written = ['F3', 'Mod4+Return', 'F4; exec touch /tmp/ledger-ran'];
    const next = new SwayShortcuts(ipc, 'next', ledger);
    await next.start();
    // Of the three entries only F3 is unbound: Mod4+Return is found in the user's config, and the
    // last fails the combination pattern. start then saves its own bound set, still empty, over
    // the list.
    expect(written).toEqual([]);
    await press('F3');
    expect(fired).toEqual([]);
    await pressWithSuper('Return');
    expect(fired).toEqual(['exec true']);
    // test -e exits with an error when the file is absent, so the rejection proves the command
    // text never ran.
    await expect(session.runAsUser('test', ['-e', '/tmp/ledger-ran'])).rejects.toThrow();
  }, 30_000);

  it('floats the overlay sticky at its place without taking the focus from the window in use', async () => {
    // Each window gets its own profile directory, because a second Chromium on the same profile
    // would hand its window to the running process and the pid could not tell them apart. %23 is
    // an escaped #, which would otherwise cut the data URL short.
    const chromium = (name: string, colour: string) =>
      session.spawnAsUser('chromium', [
        '--ozone-platform=wayland', '--no-sandbox', '--test-type', '--no-first-run', '--disable-gpu',
        `--user-data-dir=${path.join(session.env.HOME, name)}`,
        `--app=data:text/html,<title>${name}</title><body style="background:%23${colour}"></body>`,
      ]);
    const app = chromium('work', '20c040');
    const tree = async () => (await ipc.request(4)) as SwayNode;
    try {
      const until = Date.now() + 20_000;
      // The later checks ask whether this window kept the focus, so it must have it before the
      // overlay starts.
      while (!findByPid(await tree(), app.pid!)?.focused) {
        if (Date.now() > until) throw new Error('The test window did not appear focused');
        await sleep(100);
      }
      const overlay = chromium('overlay', '000000');
      const win = new SwayOverlayWindow(ipc, overlay.pid!);
      const bounds = { x: 160, y: 40, width: 960, height: 300 };
      // Must reach sway before the overlay's window maps, since no_focus and for_window act as a
      // window appears. The process is spawned first because the criteria need its pid.
      await win.prepare(bounds);
      await win.waitForWindow(20_000);
      // waitForWindow returns as soon as the window is in the tree; the pause lets a late change
      // of place or focus show.
      await sleep(500);
      let node = findByPid(await tree(), overlay.pid!)!;
      expect(node).toMatchObject({ type: 'floating_con', sticky: true, focused: false, rect: bounds });
      expect(findByPid(await tree(), app.pid!)!.focused).toBe(true);

      // A step move and resize.
      await win.setBounds({ x: 200, y: 100, width: 800, height: 400 });
      node = findByPid(await tree(), overlay.pid!)!;
      expect(node.rect).toEqual({ x: 200, y: 100, width: 800, height: 400 });
      expect(findByPid(await tree(), app.pid!)!.focused).toBe(true);

      // F2 with the Wayland window focused goes through sway to the app, and its capture shows
      // the overlay above that window.
      const shortcuts = new SwayShortcuts(ipc, 'capture');
      await shortcuts.start();
      const hotkeys = new BrowserHotkeys();
      hotkeys.useGrabs(shortcuts);
      let shot: Promise<Buffer> | null = null;
      await hotkeys.register('F2', () => {
        shot = session.runAsUser(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'test/support/portalShot.ts')]).then((r) => r.stdout);
      });
      await press('F2');
      expect(shot).not.toBeNull();
      const { data, info } = await sharp(await shot!).raw().toBuffer({ resolveWithObject: true });
      // Skips y full rows and x pixels, then takes three channels and leaves out any alpha.
      const rgb = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
      // The overlay now covers x 200 to 1000 and y 100 to 500, so (640, 600) lies below it and
      // shows the work window's green, while (640, 200) lies inside it and is black.
      expect(rgb(640, 600)).toEqual([0x20, 0xc0, 0x40]);
      expect(rgb(640, 200)).toEqual([0, 0, 0]);
      expect(findByPid(await tree(), app.pid!)!.focused).toBe(true);
      await shortcuts.ungrabAll();

      // Hidden and shown again: the window in use keeps the focus throughout.
      await win.hide();
      expect(findByPid(await tree(), overlay.pid!)).toMatchObject({ visible: false });
      expect(findByPid(await tree(), app.pid!)!.focused).toBe(true);
      await win.show(bounds);
      expect(findByPid(await tree(), overlay.pid!)).toMatchObject({ visible: true, type: 'floating_con', sticky: true, rect: bounds });
      // sway focuses a window it brings back from the scratchpad, so this holds because show notes
      // the focused window first and returns the focus to it.
      expect(findByPid(await tree(), app.pid!)!.focused).toBe(true);
      overlay.kill();
    } finally {
      app.kill();
    }
  }, 60_000);
});
