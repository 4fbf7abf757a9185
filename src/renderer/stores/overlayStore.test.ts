// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { createFakeBridge, deferred, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { setOverlayOpacity, useOverlaySettings, useOverlayStore } from './overlayStore';

let bridge: FakeBridge;

beforeEach(() => {
  useOverlayStore.setState({ opacity: 0.9 });
  bridge = createFakeBridge();
  installFakeBridge(bridge);
});

afterEach(() => removeFakeBridge());

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('setOpacity', () => {
  it('starts at 0.9', () => {
    expect(useOverlayStore.getState().opacity).toBe(0.9);
  });

  it.each([
    [0.1, 0.3],
    [1.5, 1],
    [0.55, 0.55],
  ])('%s is stored and sent as %s', (input, expected) => {
    const { result } = renderHook(() => useOverlaySettings());

    act(() => result.current.setOpacity(input));

    expect(result.current.opacity).toBe(expected);
    expect(bridge.requests).toEqual([{ name: 'setWindowOpacity', args: [expected] }]);
  });

  it('keeps the value when the host fails, and logs the failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = deferred();
    bridge.respond('setWindowOpacity', () => answer.promise);

    setOverlayOpacity(0.5);
    expect(useOverlayStore.getState().opacity).toBe(0.5);
    answer.reject(new Error('window gone'));
    await flush();

    expect(useOverlayStore.getState().opacity).toBe(0.5);
    expect(error).toHaveBeenCalledWith('[overlayStore] Failed to set window opacity:', expect.any(Error));
  });

  it('ignores NaN', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setOverlayOpacity(Number.NaN);
    expect(useOverlayStore.getState().opacity).toBe(0.9);
    expect(bridge.requests).toEqual([]);
  });

  it('without a host logs the request it would have sent', () => {
    removeFakeBridge();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    setOverlayOpacity(0.1);

    expect(useOverlayStore.getState().opacity).toBe(0.3);
    expect(log).toHaveBeenCalledWith('[HostBridge] IPC invoke: setWindowOpacity', 0.3);
  });
});
