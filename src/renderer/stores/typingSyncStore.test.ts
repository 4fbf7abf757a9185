import type { TypingSyncStatus, TypingSyncToggleResult } from '../../shared/types/typingSync';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { INITIAL_TYPING_SYNC_DATA, useTypingSyncStore } from './typingSyncStore';
import type { TypingSyncData } from './typingSyncStore';

type HostState = 'Waiting' | 'Capturing' | 'Off';
type Flags = Omit<TypingSyncData, 'answerShown' | 'notice'>;

const FLAGS: Record<HostState, Flags> = {
  Waiting: { enabled: true, isCapturing: false, permissionGranted: true },
  Capturing: { enabled: true, isCapturing: true, permissionGranted: true },
  Off: { enabled: false, isCapturing: false, permissionGranted: true },
};

/** The host: the user's switch, the page's word, and a hook that may not start. */
function fakeHost(bridge: FakeBridge, on = true, canStart = true) {
  const host = { on, active: false };
  const state = (): HostState => (!host.on ? 'Off' : host.active && canStart ? 'Capturing' : 'Waiting');
  bridge.respond('toggleTypingSync', (): TypingSyncToggleResult => {
    host.on = !host.on;
    return { ...FLAGS[state()] };
  });
  bridge.respond('setTypingSyncActive', (active: unknown): TypingSyncToggleResult => {
    host.active = active === true;
    return { ...FLAGS[state()] };
  });
  return { host, state };
}

let bridge: FakeBridge;
let logs: unknown[][];

const data = (): Flags => {
  const { enabled, isCapturing, permissionGranted } = useTypingSyncStore.getState();
  return { enabled, isCapturing, permissionGranted };
};
const sent = (name: string) => bridge.requests.filter((r) => r.name === name).length;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const init = async () => {
  useTypingSyncStore.getState().initializeIpcListeners();
  await flush();
};
const show = async (shown: boolean) => {
  useTypingSyncStore.getState().setAnswerShown(shown);
  await flush();
};
const logged = (text: string) => logs.some((args) => args[0] === text);

beforeEach(() => {
  logs = [];
  const record = (...args: unknown[]) => void logs.push(args);
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
  useTypingSyncStore.setState({ ...INITIAL_TYPING_SYNC_DATA });
  bridge = createFakeBridge();
  installFakeBridge(bridge);
});

afterEach(async () => {
  await flush();
  useTypingSyncStore.getState().cleanupIpcListeners();
  removeFakeBridge();
});

it('starts Waiting: enabled, not capturing, no permission, no answer', () => {
  expect(useTypingSyncStore.getState()).toMatchObject({ enabled: true, isCapturing: false, permissionGranted: false, answerShown: false });
});

describe('the answer shown is the only reason to read keys', () => {
  it('installing the listeners asks the host for nothing', async () => {
    fakeHost(bridge);
    await init();
    expect(bridge.requests.map((r) => r.name)).toEqual([]);
  });

  it.each<[string, boolean, boolean, HostState]>([
    ['a host switched on starts capturing', true, true, 'Capturing'],
    ['a host switched off stays off', false, true, 'Off'],
    ['a host whose hook cannot start waits', true, false, 'Waiting'],
  ])('%s when an answer is shown, and stops when it goes', async (_name, on, canStart, whileShown) => {
    fakeHost(bridge, on, canStart);
    await init();
    await show(true);
    expect(data()).toEqual(FLAGS[whileShown]);
    expect(useTypingSyncStore.getState().answerShown).toBe(true);
    await show(false);
    expect(data()).toEqual(on ? FLAGS.Waiting : FLAGS.Off);
    expect(useTypingSyncStore.getState().answerShown).toBe(false);
    expect(sent('setTypingSyncActive')).toBe(2);
    expect(sent('toggleTypingSync')).toBe(0);
  });

  it('a failure answer of the host is applied as it is', async () => {
    bridge.respond('setTypingSyncActive', () => ({ enabled: false, permissionGranted: false, error: 'boom' }));
    await show(true);
    expect(data()).toEqual({ enabled: false, isCapturing: false, permissionGranted: false });
  });

  it('a request that cannot be delivered is logged and changes nothing the host decides', async () => {
    bridge.respond('setTypingSyncActive', () => Promise.reject(new Error('gone')));
    await show(true);
    expect(data()).toEqual({ enabled: true, isCapturing: false, permissionGranted: false });
    expect(logs).toContainEqual(['[TypingSync] Could not tell the host whether an answer is shown:', 'gone']);
  });

  it('an answer without a record changes nothing and throws nothing', async () => {
    bridge.respond('setTypingSyncActive', () => undefined);
    await show(true);
    expect(data()).toEqual({ enabled: true, isCapturing: false, permissionGranted: false });
  });

  it.each<[TypingSyncToggleResult, boolean]>([
    [{ enabled: true, permissionGranted: true }, true],
    [{ enabled: true, permissionGranted: false }, false],
    [{ enabled: true, permissionGranted: true, isCapturing: false }, false],
  ])('a result %j without or with isCapturing gives isCapturing %s', async (result, isCapturing) => {
    bridge.respond('setTypingSyncActive', () => result);
    await show(true);
    expect(useTypingSyncStore.getState().isCapturing).toBe(isCapturing);
  });
});

describe('host events', () => {
  it.each<[string, TypingSyncStatus, Flags]>([
    ['without isCapturing leaves it', { enabled: false, permissionGranted: false, error: 'x' }, { enabled: false, permissionGranted: false, isCapturing: true }],
    // The host stopped by itself (signed out, page gone): the header must stop saying so.
    ['with isCapturing takes it', { enabled: true, permissionGranted: true, isCapturing: false }, FLAGS.Waiting],
  ])('typingSyncStatus copies enabled and permissionGranted; %s', async (_name, payload, expected) => {
    fakeHost(bridge);
    await init();
    await show(true);
    bridge.emit('typingSyncStatus', payload);
    expect(data()).toEqual(expected);
  });

  // The host's word on what its hook cannot hear (Wayland) is kept as short text only.
  it.each<[string, unknown, string | null]>([
    ['a line of text', 'Only Xwayland programs are heard.', 'Only Xwayland programs are heard.'],
    ['none', undefined, null],
    ['not text', { text: 'x' }, null],
    ['blank', '  ', null],
    ['too long to be a notice', 'x'.repeat(301), null],
  ])('typingSyncStatus takes the notice: %s', async (_name, notice, expected) => {
    fakeHost(bridge);
    await init();
    useTypingSyncStore.setState({ notice: 'earlier' });
    bridge.emit('typingSyncStatus', { enabled: true, permissionGranted: true, notice } as TypingSyncStatus);
    expect(useTypingSyncStore.getState().notice).toBe(expected);
  });

  it('the toggle shortcut walks Capturing, Off, Capturing beside an answer', async () => {
    const { state } = fakeHost(bridge);
    await init();
    await show(true);
    const seen: HostState[] = [];
    for (let i = 0; i < 2; i++) {
      bridge.emit('toggleTypingSyncShortcut', undefined);
      await flush();
      seen.push(state());
      expect(data()).toEqual(FLAGS[state()]);
    }
    expect(seen).toEqual(['Off', 'Capturing']);
    expect(logged('[TypingSync] Toggle shortcut received')).toBe(true);
  });

  it('a failed toggle request keeps the values', async () => {
    fakeHost(bridge);
    await init();
    await show(true);
    bridge.respond('toggleTypingSync', () => Promise.reject(new Error('gone')));
    bridge.emit('toggleTypingSyncShortcut', undefined);
    await flush();
    expect(data()).toEqual(FLAGS.Capturing);
    expect(logs).toContainEqual(['[TypingSync] Toggle failed:', 'gone']);
  });

  it('listeners are installed once and all removed by cleanup', async () => {
    fakeHost(bridge);
    await init();
    await init();
    expect([bridge.listenerCount('typingSyncStatus'), bridge.listenerCount('toggleTypingSyncShortcut')]).toEqual([1, 1]);
    expect(bridge.listenerCount('keystrokeCaptured')).toBe(0);
    useTypingSyncStore.getState().cleanupIpcListeners();
    expect([bridge.listenerCount('typingSyncStatus'), bridge.listenerCount('toggleTypingSyncShortcut')]).toEqual([0, 0]);
    bridge.emit('toggleTypingSyncShortcut', undefined);
    expect(sent('toggleTypingSync')).toBe(0);
  });

  it('a start before the bridge exists installs the listeners on the next one', async () => {
    removeFakeBridge();
    await init();
    installFakeBridge(bridge);
    fakeHost(bridge);
    await init();
    expect(bridge.listenerCount('typingSyncStatus')).toBe(1);
    bridge.emit('toggleTypingSyncShortcut', undefined);
    await flush();
    expect(data()).toEqual(FLAGS.Off);
  });
});
