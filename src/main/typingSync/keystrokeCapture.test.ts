import { describe, expect, it } from 'vitest';
import type { EventName } from '../../shared/bridge';
import type { KeystrokeEvent, TypingSyncStatus } from '../../shared/types/typingSync';
import type { OsPlatform } from '../platform/port';
import { FakeAccessibility, FakeKeystrokeSource, captureConsole, settle } from '../../../test/fakes/fakePlatform';
import { KeystrokeCaptureService, LOAD_FAILED_MESSAGE, START_FAILED_MESSAGE } from './keystrokeCapture';

interface Setup {
  service: KeystrokeCaptureService;
  source: FakeKeystrokeSource;
  access: FakeAccessibility;
  sent: { name: EventName; payload: unknown }[];
  keys: () => KeystrokeEvent[];
  statuses: () => TypingSyncStatus[];
}

interface SetupOptions {
  initialize?: boolean;
  /** The switch as stored by an earlier run; absent: nothing stored. */
  stored?: boolean;
  signedIn?: () => Promise<boolean>;
}

function setup(os: OsPlatform = 'linux', opts: SetupOptions = {}): Setup & { written: boolean[] } {
  const source = new FakeKeystrokeSource();
  const access = new FakeAccessibility();
  const sent: { name: EventName; payload: unknown }[] = [];
  const written: boolean[] = [];
  const wish = opts.stored === undefined ? undefined : { read: () => opts.stored as boolean, write: (on: boolean) => void written.push(on) };
  const service = new KeystrokeCaptureService({
    os,
    keystrokes: source,
    accessibility: access,
    now: () => 1_700_000_000_000,
    ...(wish ? { wish } : {}),
    ...(opts.signedIn ? { signedIn: opts.signedIn } : {}),
  });
  if (opts.initialize ?? true) service.initialize((name, payload) => void sent.push({ name, payload }));
  const named = <T>(n: EventName) => () => sent.filter((e) => e.name === n).map((e) => e.payload as T);
  return { service, source, access, sent, written, keys: named<KeystrokeEvent>('keystrokeCaptured'), statuses: named<TypingSyncStatus>('typingSyncStatus') };
}

const flags = (s: KeystrokeCaptureService) => ({ enabled: s.enabled, isCapturing: s.isCapturing, permissionGranted: s.permissionGranted });
const status = (enabled: boolean, isCapturing: boolean, error?: string) => ({ enabled, permissionGranted: true, isCapturing, ...(error ? { error } : {}) });

describe('KeystrokeCaptureService: when keys are read', () => {
  it('reads nothing until the page shows an answer; the toggle only flips the switch, and the hook runs exactly while both say yes', async () => {
    captureConsole();
    const { service, source, statuses, written } = setup('linux', { stored: true });
    // Made and initialized, as at the host's start: no hook.
    expect(flags(service)).toEqual({ enabled: true, isCapturing: false, permissionGranted: true });
    expect(await service.toggle()).toEqual({ enabled: false, permissionGranted: true, isCapturing: false });
    expect(await service.toggle()).toEqual({ enabled: true, permissionGranted: true, isCapturing: false });
    expect(source.startCalls).toBe(0);

    expect(await service.setActive(true)).toEqual({ enabled: true, permissionGranted: true, isCapturing: true });
    expect(source.listeners.size).toBe(1);
    expect(await service.toggle()).toEqual({ enabled: false, permissionGranted: true, isCapturing: false });
    expect(source.listeners.size).toBe(0);
    // Off holds while the page keeps asking.
    expect(await service.setActive(true)).toMatchObject({ enabled: false, isCapturing: false });
    expect(await service.toggle()).toEqual({ enabled: true, permissionGranted: true, isCapturing: true });
    expect(await service.setActive(false)).toEqual({ enabled: true, permissionGranted: true, isCapturing: false });
    expect(source.listeners.size).toBe(0);
    expect(written).toEqual([false, true, false, true]);
    expect(statuses()).toEqual([
      status(false, false),
      status(true, false),
      status(true, true),
      status(false, false),
      status(true, true),
      status(true, false),
    ]);
  });

  it.each([
    ['a stored off', { stored: false }],
    ['nobody signed in', { stored: true, signedIn: () => Promise.resolve(false) }],
    ['a sign-in check that fails', { stored: true, signedIn: () => Promise.reject(new Error('token file unreadable')) }],
  ] as const)('with %s the page asking starts no hook', async (_name, opts) => {
    captureConsole();
    const { service, source, keys } = setup('linux', opts);
    expect(await service.setActive(true)).toMatchObject({ isCapturing: false });
    expect(source.startCalls).toBe(0);
    source.press(30);
    expect(keys()).toEqual([]);
  });

  it('a stored off comes back off in the next run, and a switch that cannot be saved still switches', async () => {
    const out = captureConsole();
    expect(setup('linux', { stored: false }).service.enabled).toBe(false);
    const service = new KeystrokeCaptureService({
      os: 'linux',
      keystrokes: new FakeKeystrokeSource(),
      wish: { read: () => true, write: () => { throw new Error('disk full'); } },
    });
    expect(await service.toggle()).toMatchObject({ enabled: false });
    expect(out.text()).toContain('The typing sync switch could not be saved: disk full');
  });

  it('a page that goes away stops the hook; a report still queued is dropped and the next page must ask again', async () => {
    const out = captureConsole();
    const { service, source, keys } = setup('linux', { stored: true });
    await service.setActive(true);
    const reports = [...source.listeners];
    await service.pageGone('a new page was loaded');
    expect(flags(service)).toEqual({ enabled: true, isCapturing: false, permissionGranted: true });
    for (const l of reports) l({ keycode: 30, shift: false, ctrl: false, alt: false, meta: false });
    expect(keys()).toEqual([]);
    expect(out.text()).toContain('[KeystrokeCapture] Stopping keystroke capture: a new page was loaded');
    // A toggle of the new page turns the switch, and still reads nothing until an answer is shown.
    await service.toggle();
    await service.toggle();
    expect(source.startCalls).toBe(1);
    expect(await service.setActive(true)).toMatchObject({ isCapturing: true });
  });

  it('a second start while capturing keeps the one subscription', async () => {
    captureConsole();
    const { service, source } = setup();
    expect(await service.startCapture()).toBe(true);
    expect(await service.startCapture()).toBe(true);
    expect(source.startCalls).toBe(1);
  });

  it("an old subscription's queued report never reaches the page once a new one runs", async () => {
    captureConsole();
    const { service, source, keys } = setup();
    await service.setActive(true);
    const old = [...source.listeners];
    await service.toggle();
    expect(await service.toggle()).toMatchObject({ isCapturing: true });
    for (const l of old) l({ keycode: 30, shift: false, ctrl: false, alt: false, meta: false });
    expect(keys()).toEqual([]);
    source.press(30);
    expect(keys().map((k) => k.key)).toEqual(['a']);
  });

  it('a toggle arriving while a start waits for the hook runs after it', async () => {
    captureConsole();
    const { service, source } = setup();
    const release = source.holdStarts();
    const first = service.setActive(true);
    const second = service.toggle();
    await settle();
    expect(source.startCalls).toBe(1);
    release();
    expect(await first).toMatchObject({ enabled: true, isCapturing: true });
    expect(await second).toMatchObject({ enabled: false, isCapturing: false });
    expect(source.startCalls).toBe(1);
    expect(source.listeners.size).toBe(0);
  });

  it.each([
    ['unavailable', LOAD_FAILED_MESSAGE],
    ['failed', START_FAILED_MESSAGE],
  ] as const)('a hook that is %s leaves typing sync waiting with the status error, and one toggle still turns it off', async (reason, message) => {
    captureConsole();
    const { service, source, statuses } = setup();
    source.failWith = { reason, error: 'no X display' };
    expect(await service.setActive(true)).toEqual({ enabled: true, permissionGranted: true, isCapturing: false });
    expect(statuses()).toEqual([status(true, false, message)]);
    expect(await service.toggle()).toEqual({ enabled: false, permissionGranted: true, isCapturing: false });
    // Switched on again beside the answer, it tries again.
    expect(await service.toggle()).toEqual({ enabled: true, permissionGranted: true, isCapturing: false });
    expect(source.startCalls).toBe(2);
    source.failWith = null;
    await service.toggle();
    expect(await service.toggle()).toMatchObject({ enabled: true, isCapturing: true });
  });

  it('a hook that throws on start counts as failing to start', async () => {
    captureConsole();
    const { service, source, statuses } = setup();
    source.start = () => Promise.reject(new Error('native crash'));
    expect(await service.startCapture()).toBe(false);
    expect(statuses().at(-1)).toEqual(status(true, false, START_FAILED_MESSAGE));
  });

  it('a stop that fails is logged, leaves the hook as it was, and no key reaches the page while off', async () => {
    const out = captureConsole();
    const { service, source, statuses, keys } = setup();
    await service.setActive(true);
    source.failStop = new Error('hook busy');
    expect(await service.toggle()).toEqual({ enabled: false, permissionGranted: true, isCapturing: true });
    expect(out.text()).toContain('[KeystrokeCapture] Error stopping capture: hook busy');
    expect(statuses()).toHaveLength(1);
    source.press(30);
    expect(keys()).toEqual([]);
    // The subscription is still there, so a later stop can still end it.
    source.failStop = null;
    await service.pageGone('the overlay window closed');
    expect(flags(service)).toMatchObject({ isCapturing: false });
    expect(source.listeners.size).toBe(0);
  });

  it('a source that cannot hear every program says so in each answer and status (a Wayland session)', async () => {
    captureConsole();
    const { service, source, statuses } = setup('linux', { stored: false });
    Object.assign(source, { notice: 'Only Xwayland programs are heard.' });
    expect(await service.toggle()).toEqual({ enabled: true, permissionGranted: true, isCapturing: false, notice: 'Only Xwayland programs are heard.' });
    expect(await service.setActive(true)).toEqual({ enabled: true, permissionGranted: true, isCapturing: true, notice: 'Only Xwayland programs are heard.' });
    expect(statuses().at(-1)).toEqual({ ...status(true, true), notice: 'Only Xwayland programs are heard.' });
  });

  it('stopping when nothing runs does nothing', async () => {
    captureConsole();
    const { service, statuses } = setup();
    await service.stopCapture();
    await service.pageGone('signed out');
    expect(statuses()).toEqual([]);
  });
});

describe('KeystrokeCaptureService permission', () => {
  it('off macOS counts as granted and cannot be asked for', async () => {
    for (const os of ['linux', 'win32'] as const) {
      const { service, access } = setup(os);
      expect(service.checkPermission()).toEqual({ granted: true, canRequest: false });
      await service.requestPermission();
      expect(access.requestCalls).toBe(0);
    }
  });

  it('on macOS a missing permission is asked for on every start attempt, and typing sync stays wanted', async () => {
    const out = captureConsole();
    const { service, source, access, statuses } = setup('darwin');
    expect(out.text()).toContain('[KeystrokeCapture] Service initialized');
    for (let i = 1; i <= 2; i++) {
      expect(await service.setActive(true)).toEqual({ enabled: true, permissionGranted: false, isCapturing: false });
      expect(access.requestCalls).toBe(i);
    }
    expect(source.startCalls).toBe(0);
    const waiting = { enabled: true, permissionGranted: false, isCapturing: false };
    expect(statuses()).toEqual([waiting, waiting]);
    access.trusted = true;
    expect(await service.setActive(true)).toEqual({ enabled: true, permissionGranted: true, isCapturing: true });
  });

  it('on macOS a check that throws answers not granted but requestable, and keeps the last answer', () => {
    captureConsole();
    const { service, access } = setup('darwin');
    access.trusted = true;
    expect(service.checkPermission()).toEqual({ granted: true, canRequest: true });
    access.failCheck = new Error('no answer');
    expect(service.checkPermission()).toEqual({ granted: false, canRequest: true });
    expect(service.permissionGranted).toBe(true);
  });

  it('on macOS a request that throws opens the accessibility settings instead', async () => {
    const out = captureConsole();
    const { service, access } = setup('darwin');
    access.failRequest = new Error('prompt refused');
    await service.requestPermission();
    expect(access.openSettingsCalls).toBe(1);
    expect(out.text()).toContain('[KeystrokeCapture] Error requesting permissions: prompt refused');
    // Even when the settings cannot open, the request itself does not fail.
    access.failOpenSettings = new Error('no handler');
    await expect(service.requestPermission()).resolves.toBeUndefined();
  });

  it('on macOS without the capability in the shell the check answers not granted', () => {
    captureConsole();
    const service = new KeystrokeCaptureService({ os: 'darwin', keystrokes: new FakeKeystrokeSource() });
    expect(service.checkPermission()).toEqual({ granted: false, canRequest: true });
  });
});

describe('KeystrokeCaptureService key presses', () => {
  const when = 1_700_000_000_000;
  it.each([
    ['a letter', 30, {}, { key: 'a', keyCode: 0, isEnter: false }],
    ['Shift with 1', 2, { shift: true }, { key: '!', keyCode: 18, isEnter: false }],
    ['Shift with Return', 28, { shift: true }, { key: '\n', keyCode: 36, isEnter: true }],
    ['keypad Enter', 3612, {}, { key: '\n', keyCode: 76, isEnter: true }],
    ['Command+V', 47, { meta: true }, { key: 'v', keyCode: 9, isEnter: false }],
    ['Control+Alt+V', 47, { ctrl: true, alt: true }, { key: 'v', keyCode: 9, isEnter: false }],
    ['an arrow key', 57419, {}, { key: '', keyCode: 123, isEnter: false }],
    ['Backspace', 14, {}, { key: '\b', keyCode: 51, isEnter: false }],
    ['Tab', 15, {}, { key: '\t', keyCode: 48, isEnter: false }],
  ] as const)('%s', async (_name, code, mods, expected) => {
    captureConsole();
    const { service, source, keys } = setup();
    await service.setActive(true);
    source.press(code, mods);
    expect(keys()).toEqual([{ ...expected, timestamp: when }]);
  });

  it('Caps Lock alone gives no event, and letters typed with it stay lower case', async () => {
    captureConsole();
    const { service, source, keys } = setup();
    await service.setActive(true);
    source.press(58);
    source.press(30);
    expect(keys().map((k) => k.key)).toEqual(['a']);
  });

  it('forwards presses one by one in the order they came', async () => {
    captureConsole();
    const { service, source, keys } = setup();
    await service.setActive(true);
    for (const code of [35, 23, 57, 20, 35, 18, 19, 18]) source.press(code);
    expect(keys().map((k) => k.key).join('')).toBe('hi there');
  });

  it('sends nothing while switched off, nor before a window is known', async () => {
    captureConsole();
    const off = setup();
    await off.service.setActive(true);
    const reports = [...off.source.listeners];
    await off.service.toggle();
    // Even a report the hook had already queued for the old subscription is dropped.
    for (const l of reports) l({ keycode: 30, shift: false, ctrl: false, alt: false, meta: false });
    expect(off.keys()).toEqual([]);

    const noWindow = setup('linux', { initialize: false });
    expect(await noWindow.service.setActive(true)).toMatchObject({ isCapturing: true });
    noWindow.source.press(30);
    expect(noWindow.sent).toEqual([]);
  });

  it('writes no typed character or key code to the log', async () => {
    const out = captureConsole();
    const { service, source, access, keys } = setup('darwin');
    access.trusted = true;
    await service.setActive(true);
    // Characters that no log line of the service uses otherwise, and their codes.
    const typed = ['~', '|', '^', '%', '@', '#', '$', '&', '*'];
    for (const code of [41, 43, 7, 6, 3, 4, 5, 8, 9]) source.press(code, { shift: true });
    await service.toggle();
    expect(keys().map((k) => k.key)).toEqual(typed);
    const text = out.text();
    expect(text).toContain('[KeystrokeCapture] Started capturing keystrokes');
    for (const ch of typed) expect(text).not.toContain(ch);
    expect(text).not.toMatch(/\d/);
  });
});
