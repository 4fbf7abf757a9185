// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useModeStore } from '../../stores/modeStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { INITIAL_WHISPER_DATA, useWhisperStore } from '../../stores/whisperStore';
import { createFakeBridge, deferred, installFakeBridge, removeFakeBridge } from '../../testing/fakeBridge';
import type { FakeBridge } from '../../testing/fakeBridge';
import { OverlayLayout } from '../../views/OverlayLayout';

vi.mock('../useAISubmission', () => ({ submitScreenshot: vi.fn(() => Promise.resolve()) }));

let bridge: FakeBridge;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  useModeStore.setState({ mode: 'screenshot' });
  useSettingsStore.setState({ aiMode: 'SERVER', apiKey: null });
  useWhisperStore.setState({ ...INITIAL_WHISPER_DATA });
  bridge = createFakeBridge();
  installFakeBridge(bridge);
  // The chat load stays pending, so that no chat is made ready behind the test's back.
  bridge.respond('loadAllChats', () => deferred().promise);
  bridge.respond('getWhisperModels', () => ({ models: [], activeModel: null, gpuAvailable: false, gpuType: 'none' }));
  bridge.respond('setActiveModel', () => ({ success: true, error: null }));
});

afterEach(() => removeFakeBridge());

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const open = () => act(() => bridge.emit('openModelSettings', undefined));
const clickThrough = () => bridge.requests.filter((r) => r.name === 'setClickThrough').map((r) => r.args[0]);
const dialog = () => screen.queryByRole('dialog', { name: 'Speech models' });

describe('model dialog in the overlay', () => {
  it('opens on openModelSettings and takes the mouse while open', async () => {
    render(<OverlayLayout />);
    expect(dialog()).toBeNull();
    expect(clickThrough()).toEqual([true]);

    open();
    await flush();
    expect(dialog()).toBeTruthy();
    expect(clickThrough()).toEqual([true, false]);
    // A second press keeps it open rather than closing it.
    open();
    expect(dialog()).toBeTruthy();
    act(() => bridge.emit('reapplyClickThrough', undefined));
    expect(clickThrough().at(-1)).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(dialog()).toBeNull();
    expect(clickThrough()).toEqual([true, false, false, true]);
  });

  it('opens in DIRECT mode too', () => {
    useSettingsStore.setState({ aiMode: 'DIRECT', apiKey: 'sk-test' });
    render(<OverlayLayout />);
    open();
    expect(dialog()).toBeTruthy();
  });

  it('stays open once a downloaded model has been activated, saying so, and keeps the mouse', async () => {
    render(<OverlayLayout />);
    open();
    await flush();
    act(() =>
      bridge.emit('downloadProgress', {
        size: 'tiny',
        downloadedBytes: 78_000_000,
        totalBytes: 78_000_000,
        percentage: 100,
        speedBps: 1,
        estimatedSecondsRemaining: 0,
        status: 'completed',
        error: null,
      }),
    );
    await flush();
    expect(bridge.requests.filter((r) => r.name === 'setActiveModel').map((r) => r.args[0])).toEqual([{ size: 'tiny' }]);
    expect(dialog()?.textContent).toContain('Tiny (Fastest) is now active');
    expect(clickThrough().at(-1)).toBe(false);
  });

  it("is the one dialog that the audio panel's settings button opens", async () => {
    useModeStore.setState({ mode: 'audio' });
    render(<OverlayLayout />);
    fireEvent.click(screen.getByRole('button', { name: 'Model Settings (Ctrl+M)' }));
    await flush();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(dialog()).toBeNull();
  });

  it('starts closed at the next showing of the layout', () => {
    const { unmount } = render(<OverlayLayout />);
    open();
    unmount();
    render(<OverlayLayout />);
    expect(dialog()).toBeNull();
  });

  it('stops listening on unmount', () => {
    const { unmount } = render(<OverlayLayout />);
    expect([bridge.listenerCount('openModelSettings'), bridge.listenerCount('downloadProgress')]).toEqual([1, 1]);
    unmount();
    expect([bridge.listenerCount('openModelSettings'), bridge.listenerCount('downloadProgress')]).toEqual([0, 0]);
  });
});
