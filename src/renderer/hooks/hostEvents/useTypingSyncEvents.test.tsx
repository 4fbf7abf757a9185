// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { INITIAL_TYPING_SYNC_DATA, useTypingSyncStore } from '../../stores/typingSyncStore';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../../testing/fakeBridge';
import type { FakeBridge } from '../../testing/fakeBridge';
import { useTypingSyncEvents } from './useTypingSyncEvents';

let bridge: FakeBridge;
let host: { on: boolean; active: boolean };

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const toggles = () => bridge.requests.filter((r) => r.name === 'toggleTypingSync').length;
const activeSent = () => bridge.requests.filter((r) => r.name === 'setTypingSyncActive').map((r) => r.args[0]);
const listeners = () => [bridge.listenerCount('typingSyncStatus'), bridge.listenerCount('toggleTypingSyncShortcut')];
const capturing = () => host.on && host.active;
const answer = () => ({ enabled: host.on, permissionGranted: true, isCapturing: capturing() });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  useTypingSyncStore.setState({ ...INITIAL_TYPING_SYNC_DATA });
  bridge = createFakeBridge();
  installFakeBridge(bridge);
  host = { on: true, active: false };
  bridge.respond('toggleTypingSync', () => {
    host.on = !host.on;
    return answer();
  });
  bridge.respond('setTypingSyncActive', (active: unknown) => {
    host.active = active === true;
    return answer();
  });
});

afterEach(() => removeFakeBridge());

describe('typing sync events for the life of the answer view', () => {
  it('an empty view listens but reads no keys; an answer appearing starts, leaving stops', async () => {
    const view = renderHook(({ shown }) => useTypingSyncEvents(shown), { initialProps: { shown: false } });
    await flush();
    expect(listeners()).toEqual([1, 1]);
    expect([capturing(), toggles()]).toEqual([false, 0]);
    view.rerender({ shown: true });
    await flush();
    expect(capturing()).toBe(true);
    expect(useTypingSyncStore.getState().isCapturing).toBe(true);
    view.unmount();
    await flush();
    expect(listeners()).toEqual([0, 0]);
    // Leaving the view (sign-out, another mode) stops the reading; the switch stays on.
    expect([capturing(), host.on]).toEqual([false, true]);
    expect(activeSent()).toEqual([false, true, false]);
    bridge.emit('toggleTypingSyncShortcut', undefined);
    expect(toggles()).toBe(0);
  });

  it('switched off with the shortcut, a view shown again reads nothing', async () => {
    const view = renderHook(() => useTypingSyncEvents(true));
    await flush();
    act(() => bridge.emit('toggleTypingSyncShortcut', undefined));
    await flush();
    expect([host.on, capturing()]).toEqual([false, false]);
    view.unmount();
    renderHook(() => useTypingSyncEvents(true));
    await flush();
    expect([toggles(), capturing(), useTypingSyncStore.getState().enabled]).toEqual([1, false, false]);
  });
});
