import type { TypingSyncToggleResult } from '../../shared/types/typingSync';
import { createFakeBridge, deferred, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { INITIAL_TYPING_SYNC_DATA, useTypingSyncStore } from './typingSyncStore';
import type { TypingSyncData } from './typingSyncStore';

type HostState = 'Waiting' | 'Capturing' | 'Off';

const FLAGS: Record<HostState, TypingSyncData> = {
  Waiting: { enabled: true, isCapturing: false, permissionGranted: true },
  Capturing: { enabled: true, isCapturing: true, permissionGranted: true },
  Off: { enabled: false, isCapturing: false, permissionGranted: true },
};

/** The host's toggle: Waiting and Off start (when `canStart`), Capturing stops. */
function fakeHost(bridge: FakeBridge, initial: HostState, canStart = true) {
  const host = { state: initial };
  bridge.respond('toggleTypingSync', (): TypingSyncToggleResult => {
    host.state = host.state === 'Capturing' ? 'Off' : canStart ? 'Capturing' : 'Waiting';
    return { ...FLAGS[host.state] };
  });
  return host;
}

let bridge: FakeBridge;
let logs: unknown[][];

const data = (): TypingSyncData => {
  const { enabled, isCapturing, permissionGranted } = useTypingSyncStore.getState();
  return { enabled, isCapturing, permissionGranted };
};
const toggles = () => bridge.requests.filter((r) => r.name === 'toggleTypingSync').length;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const init = async () => {
  useTypingSyncStore.getState().initializeIpcListeners();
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

it('starts Waiting: enabled, not capturing, no permission', () => {
  expect(data()).toEqual({ enabled: true, isCapturing: false, permissionGranted: false });
});

describe('automatic start', () => {
  it.each<[string, HostState, boolean, HostState, number]>([
    ['a waiting host starts capturing', 'Waiting', true, 'Capturing', 1],
    ['a host that cannot start stays waiting', 'Waiting', false, 'Waiting', 1],
    // The page restarted; its store does not know that the host captures.
    ['a host already capturing keeps capturing', 'Capturing', true, 'Capturing', 2],
  ])('%s', async (_name, initial, canStart, final, requests) => {
    const host = fakeHost(bridge, initial, canStart);
    await init();
    expect(host.state).toBe(final);
    expect(data()).toEqual(FLAGS[final]);
    expect(toggles()).toBe(requests);
    expect(logged('[TypingSync] Auto-starting (enabled by default)')).toBe(true);
  });

  it.each<[string, Partial<TypingSyncData>]>([
    ['switched off', { enabled: false }],
    ['already capturing', { isCapturing: true }],
  ])('sends nothing when the store shows typing sync %s', async (_name, state) => {
    const host = fakeHost(bridge, 'Capturing');
    useTypingSyncStore.setState(state);
    await init();
    expect(toggles()).toBe(0);
    expect(host.state).toBe('Capturing');
  });

  it('a second start while the first is unanswered sends nothing', async () => {
    const answer = deferred<TypingSyncToggleResult>();
    bridge.respond('toggleTypingSync', () => answer.promise);
    useTypingSyncStore.getState().initializeIpcListeners();
    useTypingSyncStore.getState().cleanupIpcListeners();
    useTypingSyncStore.getState().initializeIpcListeners();
    expect(toggles()).toBe(1);
    answer.resolve({ ...FLAGS.Capturing });
    await flush();
    expect(data()).toEqual(FLAGS.Capturing);
  });

  it('a failure answer of the host is applied as it is, without a second toggle', async () => {
    bridge.respond('toggleTypingSync', () => ({ enabled: false, permissionGranted: false, error: 'boom' }));
    await init();
    expect(toggles()).toBe(1);
    expect(data()).toEqual({ enabled: false, isCapturing: false, permissionGranted: false });
  });

  it('a request that cannot be delivered is logged and changes nothing', async () => {
    bridge.respond('toggleTypingSync', () => Promise.reject(new Error('gone')));
    await init();
    expect(data()).toEqual(INITIAL_TYPING_SYNC_DATA);
    expect(logs).toContainEqual(['[TypingSync] Auto-start failed:', 'gone']);
  });

  it.each<[TypingSyncToggleResult, boolean]>([
    [{ enabled: true, permissionGranted: true }, true],
    [{ enabled: true, permissionGranted: false }, false],
    [{ enabled: true, permissionGranted: true, isCapturing: false }, false],
  ])('a result %j without or with isCapturing gives isCapturing %s', async (result, isCapturing) => {
    bridge.respond('toggleTypingSync', () => result);
    await init();
    expect(useTypingSyncStore.getState().isCapturing).toBe(isCapturing);
  });
});

describe('host events', () => {
  it('typingSyncStatus copies enabled and permissionGranted and leaves isCapturing', async () => {
    fakeHost(bridge, 'Waiting');
    await init();
    bridge.emit('typingSyncStatus', { enabled: false, permissionGranted: false, error: 'x' });
    expect(data()).toEqual({ enabled: false, permissionGranted: false, isCapturing: true });
  });

  it('the toggle shortcut walks Capturing, Off, Capturing', async () => {
    const host = fakeHost(bridge, 'Waiting');
    await init();
    const seen: HostState[] = [];
    for (let i = 0; i < 2; i++) {
      bridge.emit('toggleTypingSyncShortcut', undefined);
      await flush();
      seen.push(host.state);
      expect(data()).toEqual(FLAGS[host.state]);
    }
    expect(seen).toEqual(['Off', 'Capturing']);
    expect(logged('[TypingSync] Toggle shortcut received')).toBe(true);
  });

  it('the toggle shortcut while Waiting keeps typing sync enabled when the start fails', async () => {
    fakeHost(bridge, 'Waiting', false);
    await init();
    bridge.emit('toggleTypingSyncShortcut', undefined);
    await flush();
    expect(data()).toEqual(FLAGS.Waiting);
  });

  it('a failed toggle request keeps the values', async () => {
    fakeHost(bridge, 'Waiting');
    await init();
    bridge.respond('toggleTypingSync', () => Promise.reject(new Error('gone')));
    bridge.emit('toggleTypingSyncShortcut', undefined);
    await flush();
    expect(data()).toEqual(FLAGS.Capturing);
    expect(logs).toContainEqual(['[TypingSync] Toggle failed:', 'gone']);
  });

  it('listeners are installed once and all removed by cleanup', async () => {
    fakeHost(bridge, 'Waiting');
    await init();
    await init();
    expect([bridge.listenerCount('typingSyncStatus'), bridge.listenerCount('toggleTypingSyncShortcut')]).toEqual([1, 1]);
    expect(bridge.listenerCount('keystrokeCaptured')).toBe(0);
    useTypingSyncStore.getState().cleanupIpcListeners();
    expect([bridge.listenerCount('typingSyncStatus'), bridge.listenerCount('toggleTypingSyncShortcut')]).toEqual([0, 0]);
    bridge.emit('toggleTypingSyncShortcut', undefined);
    expect(toggles()).toBe(1);
  });

  it('a start before the bridge exists installs the listeners on the next one', async () => {
    removeFakeBridge();
    await init();
    installFakeBridge(bridge);
    fakeHost(bridge, 'Waiting');
    await init();
    expect(bridge.listenerCount('typingSyncStatus')).toBe(1);
    expect(data()).toEqual(FLAGS.Capturing);
  });
});
