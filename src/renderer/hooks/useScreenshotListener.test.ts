// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { useScreenshotsStore } from '../stores/screenshotsStore';
import { useScreenshotListener } from './useScreenshotListener';
import { useErrorStore } from '../stores/errorStore';

let bridge: FakeBridge;

beforeEach(() => {
  useScreenshotsStore.getState().clearAll();
  bridge = createFakeBridge();
  installFakeBridge(bridge);
});

afterEach(() => {
  removeFakeBridge();
  vi.useRealTimers();
});

const capture = (name: string) => ({
  filePath: `/tmp/${name}.png`,
  thumbnailPath: `/tmp/${name}_thumb.png`,
  width: 800,
  height: 600,
  fileSize: 10,
  chatId: 'c1',
});

describe('useScreenshotListener', () => {
  it('adds each captured screenshot while mounted and removes its listener on unmount', () => {
    vi.useFakeTimers({ now: 1000 });
    const { unmount } = renderHook(() => useScreenshotListener());
    expect(bridge.listenerCount('screenshotCaptured')).toBe(1);

    bridge.emit('screenshotCaptured', capture('a'));
    vi.setSystemTime(1500);
    bridge.emit('screenshotCaptured', capture('b'));

    expect(useScreenshotsStore.getState().screenshots).toMatchObject([
      { id: '1000', filePath: 'file:///tmp/a.png', chatId: 'c1' },
      { id: '1500', filePath: 'file:///tmp/b.png', chatId: 'c1' },
    ]);

    unmount();
    expect(bridge.listenerCount('screenshotCaptured')).toBe(0);
  });

  it('ignores an event without file paths', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    renderHook(() => useScreenshotListener());

    bridge.emit('screenshotCaptured', null as never);

    expect(useScreenshotsStore.getState().screenshots).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('shows a capture the host could not save as an error toast, and stops listening on unmount', () => {
    const { unmount } = renderHook(() => useScreenshotListener());
    bridge.emit('screenshotFailed', { message: 'The screenshot could not be saved: no space left on the disk' });
    expect(useErrorStore.getState().notifications).toMatchObject([
      { type: 'ERROR', message: 'The screenshot could not be saved: no space left on the disk' },
    ]);
    unmount();
    expect(bridge.listenerCount('screenshotFailed')).toBe(0);
  });
});
