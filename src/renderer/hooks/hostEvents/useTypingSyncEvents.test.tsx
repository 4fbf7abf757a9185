// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { INITIAL_TYPING_SYNC_DATA, useTypingSyncStore } from '../../stores/typingSyncStore';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../../testing/fakeBridge';
import type { FakeBridge } from '../../testing/fakeBridge';
import { useTypingSyncEvents } from './useTypingSyncEvents';

let bridge: FakeBridge;
let hostCapturing: boolean;

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const toggles = () => bridge.requests.filter((r) => r.name === 'toggleTypingSync').length;
const listeners = () => [bridge.listenerCount('typingSyncStatus'), bridge.listenerCount('toggleTypingSyncShortcut')];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  useTypingSyncStore.setState({ ...INITIAL_TYPING_SYNC_DATA });
  bridge = createFakeBridge();
  installFakeBridge(bridge);
  hostCapturing = false;
  bridge.respond('toggleTypingSync', () => {
    hostCapturing = !hostCapturing;
    return { enabled: hostCapturing, permissionGranted: true, isCapturing: hostCapturing };
  });
});

afterEach(() => removeFakeBridge());

describe('typing sync events for the life of the answer view', () => {
  it('listens and starts capture while mounted, and stops listening when removed', async () => {
    const view = renderHook(() => useTypingSyncEvents());
    await flush();
    expect(listeners()).toEqual([1, 1]);
    expect([toggles(), hostCapturing]).toEqual([1, true]);
    view.unmount();
    expect(listeners()).toEqual([0, 0]);
    // Capture goes on without the view; the shortcut no longer reaches the host.
    bridge.emit('toggleTypingSyncShortcut', undefined);
    expect([toggles(), hostCapturing]).toEqual([1, true]);
  });

  it('a second view leaves a running capture running and a switched-off one off', async () => {
    renderHook(() => useTypingSyncEvents()).unmount();
    await flush();
    renderHook(() => useTypingSyncEvents()).unmount();
    await flush();
    expect([toggles(), hostCapturing]).toEqual([1, true]);

    const view = renderHook(() => useTypingSyncEvents());
    act(() => bridge.emit('toggleTypingSyncShortcut', undefined));
    await flush();
    view.unmount();
    renderHook(() => useTypingSyncEvents());
    await flush();
    expect([toggles(), hostCapturing, useTypingSyncStore.getState().enabled]).toEqual([2, false, false]);
  });
});
