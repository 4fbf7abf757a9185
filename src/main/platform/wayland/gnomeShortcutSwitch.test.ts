/*
 * Drives the GNOME shortcut switch end to end: accelerators registered through BrowserHotkeys
 * reach the backend that composeDesktop gives, and the switch moves them into or out of the custom
 * keybindings list. A fresh settings store for each test starts with one shortcut of the user's,
 * and the tests read the store back as well as checking the reported state. Order matters: what is
 * registered before set(true) is replayed by the switch, while what comes later goes straight to
 * the backend then in force.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENTRY, MEDIA_KEYS, makeGsettingsStore, type GsettingsStore } from '../../../../test/support/gsettingsStore';
import { composeDesktop } from '../browser/desktop';
import { BrowserHotkeys } from '../browser/hotkeys';
import { gvariantString, parseStringList } from './gnomeKeybindings';

const BASE = '/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/';
const USER = `${BASE}custom0/`;
/**
 * The app's paths are made from the GNOME binding, not from the accelerator: F2 gives f2, and
 * <Control>b gives -control-b, from which slug strips the leading dash.
 */
const F2 = `${BASE}quorvel-f2/`;
const CTRL_B = `${BASE}quorvel-control-b/`;

// The whole route as the app takes it: the GNOME desktop composed, its shortcuts registered
// through the hotkeys, the user's answer in the panel, quit; read back with the real gsettings.
describe("the switch that lets GNOME run the app's shortcuts", () => {
  let store: GsettingsStore;
  let warned: string[];
  let told: string[];
  beforeEach(async () => {
    store = makeGsettingsStore();
    // The user's own shortcut, which the app must never lose or change.
    await store.run(['set', `${ENTRY}:${USER}`, 'binding', gvariantString('<Super>t')]);
    await store.run(['set', `${ENTRY}:${USER}`, 'command', gvariantString('gnome-terminal')]);
    await store.run(['set', MEDIA_KEYS, 'custom-keybindings', `[${gvariantString(USER)}]`]);
    warned = [];
    told = [];
    vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => void warned.push(parts.join(' ')));
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void told.push(parts.join(' ')));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    store.remove();
  });

  const list = async (s = store) => parseStringList(await s.run(['get', MEDIA_KEYS, 'custom-keybindings']));
  // gsettings prints a single quoted value here, so brackets are put round it to let
  // parseStringList undo the quotes and escapes.
  const field = async (p: string, key: string) => parseStringList(`[${(await store.run(['get', `${ENTRY}:${p}`, key])).trim()}]`)[0];

  async function gnomeApp(s = store) {
    const desktop = composeDesktop({
      env: { WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'GNOME' },
      userDataDir: '/nowhere',
      pressCommand: ['/usr/bin/node', '/opt/q/browser.js', '--user-data-dir', '/home/a b/q'],
      gsettings: s.run,
    });
    const hotkeys = new BrowserHotkeys();
    hotkeys.useGrabs((await desktop.shortcuts())!);
    const gnome = (await desktop.gnomeShortcuts())!;
    const fired: string[] = [];
    const register = (...accs: string[]) => Promise.all(accs.map((a) => hotkeys.register(a, () => void fired.push(a))));
    return { desktop, hotkeys, gnome, fired, register };
  }

  it('writes nothing while off; on, adds entries beside the user\'s; rebinding goes through them; off takes them out', async () => {
    const app = await gnomeApp();
    expect(await app.register('F2', 'CommandOrControl+B')).toEqual([true, true]);
    expect(await app.gnome.state()).toEqual({ status: 'off', problem: null });
    expect(await list()).toEqual([USER]);

    expect(await app.gnome.set(true)).toEqual({ status: 'on', problem: null });
    // The switch replays the registrations in the order they were made and each grab appends its
    // path, so the user's entry stays first.
    expect(await list()).toEqual([USER, F2, CTRL_B]);
    // Only the directory with a space fails shellWord's test for plain words, so it alone is
    // quoted; unquoted, GNOME would split it into two arguments.
    expect(await field(F2, 'command')).toBe("/usr/bin/node /opt/q/browser.js --user-data-dir '/home/a b/q' --press F2");
    expect(await field(CTRL_B, 'binding')).toBe('<Control>b');
    // The hand-over still fires the callback of the running copy.
    expect(app.hotkeys.press('F2')).toBe(true);
    expect(app.fired).toEqual(['F2']);

    // Rebinding F2 to F3, as the shortcut list does it.
    app.hotkeys.unregisterAll();
    // The removal is not awaited, but the switch queues its jobs, so the old entries go before
    // these grabs run. Otherwise Ctrl+B would be refused, since GnomeKeybindings still held its
    // path.
    await app.register('F3', 'CommandOrControl+B');
    expect(await list()).toEqual([USER, `${BASE}quorvel-f3/`, CTRL_B]);

    expect(await app.gnome.set(false)).toEqual({ status: 'off', problem: null });
    expect(await list()).toEqual([USER]);
    expect([await field(USER, 'binding'), await field(USER, 'command')]).toEqual(['<Super>t', 'gnome-terminal']);
    // The F2 entry was already reset by the rebinding. Taking a path out of the list does not
    // clear its fields; reset-recursively does.
    expect(await field(F2, 'command')).toBe('');
    expect(warned).toEqual([]);
  });

  it('takes its entries out on quit and leaves the user\'s', async () => {
    const app = await gnomeApp();
    // With nothing registered the switch still stays on, because its check for "GNOME took none"
    // needs at least one wanted accelerator. F2 is therefore grabbed from GNOME directly when it
    // is registered next.
    await app.gnome.set(true);
    await app.register('F2');
    expect(await list()).toEqual([USER, F2]);
    await app.desktop.close();
    expect(await list()).toEqual([USER]);
  });

  it('says once, in the user\'s words, what GNOME did not take, and shows the switch as it really is', async () => {
    // A key the user bound already: that one stays the user's, the others go to GNOME.
    await store.run(['set', `${ENTRY}:${USER}`, 'binding', gvariantString('F2')]);
    const app = await gnomeApp();
    await app.register('F2', 'CommandOrControl+B');
    // One refusal out of two wanted accelerators gives partial; the switch only turns itself off
    // when the two counts are equal.
    const partial = await app.gnome.set(true);
    expect(partial.status).toBe('partial');
    expect(partial.problem).toMatch(/GNOME did not take F2 \(a shortcut of your own may already use it\)/);
    expect(await list()).toEqual([USER, CTRL_B]);
    // The replay only collects refusals, and the problem is reported after the loop, so several
    // refused keys would still make one warning.
    expect(warned.filter((l) => l.includes('did not take'))).toHaveLength(1);
    // It still fires through the hand-over.
    expect(app.hotkeys.isRegistered('F2')).toBe(true);
  });

  it('is off again when GNOME took none, so that switching it on later tries anew', async () => {
    await store.run(['set', `${ENTRY}:${USER}`, 'binding', gvariantString('F2')]);
    const app = await gnomeApp();
    await app.register('F2');
    // One refused of one wanted makes turnOn call turnOff, which clears the stored problem. The
    // refusal text is put back afterwards, so the state is off but still says why.
    expect(await app.gnome.set(true)).toEqual({ status: 'off', problem: expect.stringMatching(/GNOME did not take F2/) });
    expect(await list()).toEqual([USER]);
    // The user gives the key up in GNOME's settings and switches again.
    await store.run(['set', `${ENTRY}:${USER}`, 'binding', gvariantString('<Super>t')]);
    // This works only because the failed attempt dropped its keybindings object; had it been kept,
    // turnOn would return at once without grabbing anything. The new attempt also clears the old
    // problem.
    expect(await app.gnome.set(true)).toEqual({ status: 'on', problem: null });
    expect(await list()).toEqual([USER, F2]);
  });

  it('stays off when GNOME\'s settings are not installed, and writes nothing', async () => {
    const bare = makeGsettingsStore(false);
    try {
      const app = await gnomeApp(bare);
      await app.register('F2');
      // The first read of the list, in start(), already fails, so the switch never holds a
      // keybindings object and no set command is reached.
      const state = await app.gnome.set(true);
      expect(state).toEqual({ status: 'off', problem: expect.stringMatching(/GNOME's custom keyboard shortcuts are not on this system/) });
      // The problem is kept, so a panel opened later gets the same answer; reading the state does
      // not report it again, as the single warning below confirms.
      expect(await app.gnome.state()).toEqual(state);
      expect(warned.filter((l) => l.includes('not on this system'))).toHaveLength(1);
      await app.desktop.close();
    } finally {
      // This store is separate from the one afterEach removes, so it has to be removed here even
      // when an expectation fails.
      bare.remove();
    }
  });
});
