/*
 * Sends real key presses through xdotool to a virtual X server and checks both ends: the grab
 * callbacks show what a shortcut consumed, and a focused recording window shows what still got
 * through. One display, grabber and window serve the whole run, so tests release their grabs and
 * undo keymap, lock and focus changes before the next one starts. Most checks go through
 * pressAndSettle, which returns only when both ends have caught up. The RepeatTracker cases are
 * plain computation with made-up times.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { startTestDisplay, type TestDisplay } from '../../../../../test/support/xvfb';
import { holdKeyElsewhere, moveKeysymToSpareKey, moveKeyToModifier, openRecordingWindow, type RecordingWindow } from '../../../../../test/support/x11Client';
import { connectX11Keys, RepeatTracker, type X11KeyGrabber } from './keys';

/**
 * Bits of a key event's modifier state: bit n stands for row n of the server's modifier map, so
 * these are 2, 16 and 32.
 */
const LOCK = 1 << 1;
const MOD2 = 1 << 4; // Num Lock in Xvfb's default map
const MOD3 = 1 << 5;
/** Never grabbed: once it reaches a window, every key pressed before it has been delivered. */
const SENTINEL = 'x';

let display: TestDisplay;
let keys: X11KeyGrabber;
let win: RecordingWindow;
/**
 * A grabber opened by a test belongs here too: pressAndSettle syncs the connected ones and
 * afterAll closes them. One closed early may stay, since closing twice does nothing.
 */
const openGrabbers: X11KeyGrabber[] = [];

function xdotool(...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // DISPLAY is replaced so the keys go to the test server and not to the desktop session running
    // the tests.
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: display.display } }, (err, _out, stderr) => {
      if (!err) return resolve();
      const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
      reject(new Error(missing ? 'xdotool is not installed: apt-get install xdotool' : `xdotool ${args.join(' ')} failed: ${stderr}`));
    });
  });
}

/**
 * Presses the combinations (xdotool names) and then the sentinel; resolves with what the
 * focused window got before the sentinel, once every grabber has dispatched its events too.
 */
async function pressAndSettle(target: RecordingWindow, ...combos: string[]): Promise<string[]> {
  // The window's record keeps growing over the run, so only entries from this index on belong to
  // this call.
  const start = target.keys().length;
  await xdotool('key', '--delay', '0', ...combos, SENTINEL);
  await vi.waitFor(() => expect(target.keys().slice(start)).toContain(SENTINEL), { timeout: 3000 });
  // The window and each grabber read from separate connections, so the sentinel reaching the
  // window does not prove that the callbacks have run. A closed grabber is left out because its
  // sync() would reject.
  await Promise.all(openGrabbers.filter((g) => g.connected).map((g) => g.sync()));
  const got = target.keys().slice(start);
  // With a, m and x recorded this returns a and m. A combination containing the sentinel's own key
  // would cut the result short.
  return got.slice(0, got.indexOf(SENTINEL));
}

/**
 * The repeats come from the server, not from xdotool, so the hold must outlast the server's
 * initial repeat delay; one second does.
 */
async function hold(key: string, seconds: number): Promise<void> {
  await xdotool('keydown', key);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await xdotool('keyup', key);
}

beforeAll(async () => {
  display = await startTestDisplay();
  keys = await connectX11Keys(display.display);
  openGrabbers.push(keys);
  win = await openRecordingWindow(display.display);
  await win.focus();
  // A missing xdotool fails here, in the setup, with the install hint.
  await xdotool('version');
}, 20000);

afterAll(() => {
  // The optional calls cover a setup that failed before the window or the display existed.
  win?.close();
  for (const g of openGrabbers) g.close();
  display?.stop();
});

describe('auto-repeat', () => {
  // Each step: [event, keycode, server time, whether a press reads as a repeat].
  type Step = ['press' | 'release', number, number, boolean?];
  it.each<{ name: string; steps: Step[] }>([
    { name: 'release+press pairs with one timestamp', steps: [['press', 10, 0, false], ['release', 10, 500], ['press', 10, 500, true], ['release', 10, 533], ['press', 10, 534, true]] },
    { name: 'presses alone (detectable auto-repeat)', steps: [['press', 10, 0, false], ['press', 10, 500, true], ['press', 10, 533, true]] },
    { name: 'a release and a later press', steps: [['press', 10, 0, false], ['release', 10, 80], ['press', 10, 200, false]] },
    { name: 'another key in between', steps: [['press', 10, 0, false], ['release', 10, 50], ['press', 11, 50, false], ['press', 10, 50, false]] },
    { name: 'a press long after one whose release was missed', steps: [['press', 10, 0, false], ['press', 10, 5000, false]] },
    { name: 'server time wrapping round', steps: [['press', 10, 0xffffffff - 10, false], ['press', 10, 20, true]] },
  ])('$name', ({ steps }) => {
    // Pairs may be 1 ms apart, so release 533 and press 534 make a repeat. In the missed-release
    // case 5000 ms exceeds the 1000 ms limit for a held key. In the wrapping case the unsigned
    // difference from 0xffffffff - 10 to 20 is 31 ms, well within it.
    const t = new RepeatTracker();
    for (const [kind, code, time, repeat] of steps) {
      if (kind === 'release') t.release(code, time);
      else expect(t.press(code, time), `press of ${code} at ${time}`).toBe(repeat);
    }
  });
});

describe('global shortcuts grabbed on the root window', () => {
  it('consume the grabbed combinations, tell a held key\'s repeats from presses, and pass every other key', async () => {
    const fired: string[] = [];
    const repeats: string[] = [];
    // Repeats go to a list of their own, so fired counts real presses only.
    expect(await keys.grab('F2', (repeat) => (repeat ? repeats : fired).push('F2'))).toBe(true);
    expect(await keys.grab('CommandOrControl+Shift+M', () => fired.push('M'))).toBe(true);

    const got = await pressAndSettle(win, 'F2', 'ctrl+shift+m', 'F2', 'a', 'm');
    expect(fired).toEqual(['F2', 'M', 'F2']);
    // The modifiers go down before the combination is complete, so the window still sees them;
    // only the final key is consumed.
    expect(got).toEqual(expect.arrayContaining(['a', 'm', 'Control_L', 'Shift_L']));
    expect(got.filter((k) => k === 'm')).toHaveLength(1); // the plain m only
    expect(got).not.toContain('F2');

    // The server repeats a held key (the window sees that); a held shortcut is one press and its repeats.
    await hold('b', 1);
    // With no combinations this sends just the sentinel, which flushes the events of the hold
    // before they are counted.
    await pressAndSettle(win);
    expect(win.keys().filter((k) => k === 'b').length).toBeGreaterThan(3);
    fired.length = 0;
    await hold('F2', 1);
    await pressAndSettle(win);
    expect(fired).toEqual(['F2']);
    expect(repeats.length).toBeGreaterThan(3);

    await keys.ungrab('CommandOrControl+Shift+M');
    expect(await pressAndSettle(win, 'ctrl+shift+m', 'F2')).toContain('m');
    // One entry is from the hold and one from the press just made: removing the M shortcut left F2
    // grabbed.
    expect(fired).toEqual(['F2', 'F2']);

    await keys.ungrabAll();
    expect(await pressAndSettle(win, 'F2')).toEqual(['F2']);
    expect(fired).toHaveLength(2);
  });

  it.each([
    { locks: ['Num_Lock'], mask: MOD2, numLockOn: null },
    { locks: ['Caps_Lock'], mask: LOCK, numLockOn: null },
    { locks: ['Num_Lock', 'Caps_Lock'], mask: MOD2 | LOCK, numLockOn: null },
    { locks: ['Num_Lock'], mask: MOD3, numLockOn: 'Mod3' },
  ])('still fire with $locks on (Num Lock on $numLockOn)', async ({ locks, mask, numLockOn }) => {
    const moved = numLockOn ? await moveKeyToModifier(display.display, 'Num_Lock', numLockOn) : null;
    // Moving Num Lock makes the server announce a new map. Waiting for the reload gives the
    // grabber the right mask, so with Mod3 the lock states it grabs are 0, 2, 32 and 34; with the
    // old mask it would miss 32.
    await keys.sync();
    let fired = 0;
    expect(await keys.grab('Alt+F3', () => fired++)).toBe(true);
    await xdotool('key', '--delay', '0', ...locks);
    try {
      expect(await pressAndSettle(win, 'alt+F3')).not.toContain('F3');
      // The sentinel shows the locks really were on.
      expect(win.presses().at(-1)!.state & (mask | MOD2 | MOD3 | LOCK)).toBe(mask);
      expect(fired).toBe(1);
    } finally {
      // A second press switches the locks off again. Lock state lives in the server and would
      // otherwise leak into later tests.
      await xdotool('key', '--delay', '0', ...locks);
      await keys.ungrab('Alt+F3');
      await moved?.restore();
    }
  });

  it.each([
    ['CmdOrCtrl+,', 'ctrl+comma'],
    ['Option+Shift+A', 'alt+shift+a'],
    ['Super+K', 'super+k'],
    ['Meta+F12', 'super+F12'],
    ['Control+Left', 'ctrl+Left'],
    ['Cmd+PageDown', 'ctrl+Next'],
    ['Shift+Return', 'shift+Return'],
    ['Ctrl+Space', 'ctrl+space'],
    ['Alt+/', 'alt+slash'],
    ['Ctrl+Shift+\\', 'ctrl+shift+backslash'],
    ['Alt+`', 'alt+grave'],
    ['Ctrl+7', 'ctrl+7'],
    // Plus is the key that types it unshifted-or-not, bound without an implied Shift.
    ['CommandOrControl+Plus', 'ctrl+equal'],
    ['Escape', 'Escape'],
    ['Delete', 'Delete'],
  ])('%s is the key xdotool calls %s, with exactly those modifiers', async (accelerator, combo) => {
    let fired = 0;
    expect(await keys.grab(accelerator, () => fired++)).toBe(true);
    try {
      const bare = combo.split('+').at(-1)!;
      // The combination is followed by its key alone, as in ctrl+comma and then comma, to show
      // that the grab does not take the key without its modifiers.
      const got = await pressAndSettle(win, ...(bare === combo ? [combo] : [combo, bare]));
      expect(fired).toBe(1);
      // Names such as Control_L are dropped. What remains is the one bare key, or nothing when the
      // accelerator has no modifiers.
      expect(got.filter((k) => !/_[LR]$/.test(k))).toHaveLength(bare === combo ? 0 : 1);
    } finally {
      await keys.ungrab(accelerator);
    }
  });

  it('refuses a combination another client holds, even in one lock state only, and keeps none of it', async () => {
    // The other client holds F5 only with Caps Lock on, so of the grabber's variants 0, 2, 16 and
    // 18 the server refuses just 2.
    const other = await holdKeyElsewhere(display.display, 'F5', LOCK);
    let fired = 0;
    try {
      expect(await keys.grab('F5', () => fired++)).toBe(false);
      // Without Caps Lock nobody holds F5 now: the variants granted before the refusal were taken back.
      expect(await pressAndSettle(win, 'F5')).toEqual(['F5']);
      expect(fired).toBe(0);
    } finally {
      other.release();
    }

    const second = await connectX11Keys(display.display);
    openGrabbers.push(second);
    let firstFired = 0;
    let secondFired = 0;
    expect(await keys.grab('CommandOrControl+Shift+F6', () => firstFired++)).toBe(true);
    // The modifiers are named in another order, but key and mask are the same, so the server
    // refuses the second client.
    expect(await second.grab('Shift+Ctrl+F6', () => secondFired++)).toBe(false);
    expect(await pressAndSettle(win, 'ctrl+shift+F6')).not.toContain('F6');
    expect([firstFired, secondFired]).toEqual([1, 0]);
    second.close();
    await keys.ungrab('CommandOrControl+Shift+F6');
  });

  it.each(['F20', 'F25', 'Hyper+K', 'NoSuchKey', 'CommandOrControl+'])('refuses %s, which names no key here', async (accelerator) => {
    // Either the accelerator does not parse or its keysym has no keycode in the current map; both
    // end before a grab request is sent.
    expect(await keys.grab(accelerator, () => undefined)).toBe(false);
  });

  it('refuses a second accelerator for a key it already grabbed, and replaces the callback of the same one', async () => {
    const fired: string[] = [];
    expect(await keys.grab('CommandOrControl+Plus', () => fired.push('plus'))).toBe(true);
    // The grabber's own table of active combinations refuses this one. The server would not, since
    // a client may repeat its own grab.
    expect(await keys.grab('CommandOrControl+=', () => fired.push('equal'))).toBe(false);
    expect(await keys.grab('Ctrl+Plus', () => fired.push('again'))).toBe(true);
    await pressAndSettle(win, 'ctrl+equal');
    expect(fired).toEqual(['again']);
    await keys.ungrab('CommandOrControl+Plus');
  });

  it('follows a shortcut whose key moves to another keycode', async () => {
    let fired = 0;
    expect(await keys.grab('F8', () => fired++)).toBe(true);
    const moved = await moveKeysymToSpareKey(display.display, 'F8');
    try {
      // The map change arrives before the sync reply and queues a re-grab, which sync() also waits
      // for. Without this the press could come while the old keycode is still the grabbed one.
      await keys.sync();
      expect(await pressAndSettle(win, 'F8')).not.toContain('F8');
      expect(fired).toBe(1);
    } finally {
      await moved.restore();
    }
    await keys.sync();
    expect(await pressAndSettle(win, 'F8')).not.toContain('F8');
    expect(fired).toBe(2);
    await keys.ungrab('F8');
  });
});

describe('combinations grabbed on one window', () => {
  it('are consumed only while that window has the focus', async () => {
    const other = await openRecordingWindow(display.display);
    const pressed: string[] = [];
    try {
      // F21 fails alone: the other two stay grabbed, and the result lists only what was refused.
      const refused = await keys.grabOnWindow(win.windowId, ['Escape', 'CommandOrControl+Left', 'F21'], (a) => pressed.push(a));
      expect(refused).toEqual(['F21']);

      await win.focus();
      const got = await pressAndSettle(win, 'Escape', 'ctrl+Left');
      expect(got).not.toContain('Escape');
      expect(got).not.toContain('Left');
      expect(pressed).toEqual(['Escape', 'CommandOrControl+Left']);

      await other.focus();
      expect(await pressAndSettle(other, 'Escape', 'ctrl+Left')).toEqual(expect.arrayContaining(['Escape', 'Left']));
      expect(pressed).toHaveLength(2);

      await keys.ungrabOnWindow(win.windowId);
      await win.focus();
      expect(await pressAndSettle(win, 'Escape')).toEqual(['Escape']);
      expect(pressed).toHaveLength(2);
    } finally {
      other.close();
      // Later tests expect their keys in the shared window, so the focus goes back to it even
      // after a failure.
      await win.focus();
    }
  });
});

/** The pid of this file's Xvfb, which startTestDisplay does not hand out. */
function xvfbPid(name: string): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel separates the arguments with NUL bytes, so argv[1] is the display name, such as
      // :99, when it was passed first.
      const argv = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (argv[0]?.endsWith('Xvfb') && argv[1] === name) return Number(entry);
    } catch {
      // Exited while we looked.
    }
  }
  throw new Error(`No Xvfb process for ${name}`);
}

// Last in the file: it takes the shared display down.
describe('when the X server goes away', () => {
  it('reports the loss once, settles a request in flight and refuses further grabs without throwing', async () => {
    // Silences the expected warning and records it for the count at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lost = new Promise<string>((resolve) => keys.onLost(resolve));
    expect(await keys.grab('F9', () => undefined)).toBe(true);

    // A stopped server answers nothing, so the grab is surely in flight when the server dies.
    const pid = xvfbPid(display.display);
    process.kill(pid, 'SIGSTOP');
    let inFlight: Promise<boolean>;
    try {
      inFlight = keys.grab('F10', () => undefined);
      // Gives the grab request time to leave this process before the server is killed.
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      // SIGKILL also ends a stopped process, and doing it in the finally block keeps a frozen
      // server from being left behind.
      process.kill(pid, 'SIGKILL');
      const n = display.display.slice(1);
      // A killed Xvfb leaves its lock and socket behind, which would keep the number taken.
      fs.rmSync(`/tmp/.X${n}-lock`, { force: true });
      fs.rmSync(`/tmp/.X11-unix/X${n}`, { force: true });
    }

    await expect(lost).resolves.toBeTruthy();
    // Losing the connection rejects the pending requests, which the grabber turns into a plain
    // false.
    expect(await inFlight).toBe(false);
    expect(keys.connected).toBe(false);
    expect(await keys.grab('F11', () => undefined)).toBe(false);
    await expect(keys.ungrabAll()).resolves.toBeUndefined();
    expect(await keys.grabOnWindow(win.windowId, ['Escape'], () => undefined)).toEqual(['Escape']);
    // Unlike the grab and ungrab calls, sync() passes the connection error on to its caller.
    await expect(keys.sync()).rejects.toThrow();
    // Only lines with the logger's own tag count, so unrelated warnings cannot break the check
    // that the loss is logged once.
    const ours = warn.mock.calls.filter((c) => String(c[0]).startsWith('[BrowserShell]'));
    expect(ours).toHaveLength(1);
  });
});
