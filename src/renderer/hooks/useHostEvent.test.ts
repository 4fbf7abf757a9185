// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import type { EventName } from '../../shared/bridge';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { useHostEvent } from './useHostEvent';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = createFakeBridge();
  installFakeBridge(bridge);
});

afterEach(() => removeFakeBridge());

describe('useHostEvent', () => {
  it('passes the payload to the handler while mounted and stops on unmount', () => {
    const seen: Array<'up' | 'down'> = [];
    const { unmount } = renderHook(() => useHostEvent('scrollAudio', (direction) => seen.push(direction)));
    expect(bridge.listenerCount('scrollAudio')).toBe(1);

    act(() => bridge.emit('scrollAudio', 'down'));
    act(() => bridge.emit('scrollAudio', 'up'));
    unmount();
    act(() => bridge.emit('scrollAudio', 'down'));

    expect(seen).toEqual(['down', 'up']);
    expect(bridge.listenerCount('scrollAudio')).toBe(0);
  });

  it('calls the latest handler without subscribing again on re-render', () => {
    const listen = vi.spyOn(bridge, 'listen');
    const calls: string[] = [];
    const { rerender } = renderHook(({ tag }) => useHostEvent('askAi', () => calls.push(tag)), {
      initialProps: { tag: 'first' },
    });

    rerender({ tag: 'second' });
    rerender({ tag: 'third' });
    act(() => bridge.emit('askAi', undefined));

    expect(calls).toEqual(['third']);
    expect(listen).toHaveBeenCalledTimes(1);
    expect(bridge.listenerCount('askAi')).toBe(1);
  });

  it('moves the listener when the event name changes', () => {
    const handler = vi.fn();
    const { rerender } = renderHook(({ name }: { name: EventName }) => useHostEvent(name, handler), {
      initialProps: { name: 'nextChat' as EventName },
    });

    rerender({ name: 'previousChat' });

    expect([bridge.listenerCount('nextChat'), bridge.listenerCount('previousChat')]).toEqual([0, 1]);
    act(() => bridge.emit('nextChat', undefined));
    expect(handler).not.toHaveBeenCalled();
    act(() => bridge.emit('previousChat', undefined));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('looks the bridge up at mount, so it works once the host has installed it', () => {
    removeFakeBridge();
    const handler = vi.fn();
    const early = renderHook(() => useHostEvent('askAi', handler));
    expect(bridge.listenerCount('askAi')).toBe(0);
    early.unmount();

    installFakeBridge(bridge);
    renderHook(() => useHostEvent('askAi', handler));
    act(() => bridge.emit('askAi', undefined));

    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('without a host, mounting and unmounting do nothing and do not throw', () => {
    removeFakeBridge();
    const { unmount } = renderHook(() => useHostEvent('openSettings', () => {}));
    expect(() => unmount()).not.toThrow();
  });
});
