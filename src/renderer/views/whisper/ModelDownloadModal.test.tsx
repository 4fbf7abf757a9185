// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type { DownloadProgressEvent, ModelInfo, ModelSize, ModelStatus } from '../../../shared/types/whisper';
import { INITIAL_WHISPER_DATA, useWhisperStore } from '../../stores/whisperStore';
import { createFakeBridge, deferred, installFakeBridge, removeFakeBridge } from '../../testing/fakeBridge';
import type { FakeBridge } from '../../testing/fakeBridge';
import { ModelDownloadModal } from './ModelDownloadModal';
import { formatRemainingTime, remainingSeconds } from './remainingTime';

let bridge: FakeBridge;

beforeEach(() => {
  useWhisperStore.setState({ ...INITIAL_WHISPER_DATA });
  bridge = createFakeBridge();
  installFakeBridge(bridge);
  answerModels({ tiny: 'ready' });
  bridge.respond('setActiveModel', () => ({ success: true, error: null, loadTimeMs: 5 }));
});

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

function answerModels(statuses: Partial<Record<ModelSize, ModelStatus>>, activeModel: ModelSize | null = null, unusableReason?: string) {
  const models: ModelInfo[] = Object.entries(statuses).map(([size, status]) => ({
    size: size as ModelSize,
    displayName: size,
    fileSizeBytes: 1,
    status,
    downloadProgress: null,
    downloadedAt: null,
    unusableReason: status === 'error' ? (unusableReason ?? null) : null,
  }));
  bridge.respond('getWhisperModels', () => ({ models, activeModel, gpuAvailable: false, gpuType: 'none' }));
}

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const sent = (name: string) => bridge.requests.filter((r) => r.name === name).map((r) => r.args[0]);
const rows = () => screen.getAllByTestId('model-row');
const row = (name: string) => screen.getByRole('button', { name });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const progressEvent = (over: Partial<DownloadProgressEvent>): DownloadProgressEvent => ({
  size: 'base',
  downloadedBytes: 0,
  totalBytes: 142_000_000,
  percentage: 0,
  speedBps: 0,
  estimatedSecondsRemaining: null,
  status: 'downloading',
  error: null,
  ...over,
});
const emitProgress = (over: Partial<DownloadProgressEvent>) => act(() => bridge.emit('downloadProgress', progressEvent(over)));
const errorBox = () => screen.queryByRole('alert')?.textContent ?? null;
const notice = () => screen.queryByTestId('model-notice')?.textContent ?? null;
const stateOf = (r: HTMLElement) => r.querySelector('[data-testid="model-state"]')?.textContent;
const pressed = () => rows().map((r) => r.getAttribute('aria-pressed'));
const deleteButtons = () => screen.queryAllByRole('button', { name: /^Delete / }).map((b) => b.getAttribute('aria-label'));

async function renderOpen() {
  const onClose = vi.fn();
  const onModelReady = vi.fn();
  render(<ModelDownloadModal isOpen onClose={onClose} onModelReady={onModelReady} />);
  await flush();
  return { onClose, onModelReady };
}

async function startBaseDownload() {
  const props = await renderOpen();
  fireEvent.click(row('Base (Balanced)'));
  fireEvent.click(button('Download'));
  return props;
}

describe('model list', () => {
  it('is a modal dialog named by its title that lists the four models in order, ready ones with ✓', async () => {
    await renderOpen();
    const dialog = screen.getByRole('dialog', { name: 'Speech models' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(within(dialog).getByText(/^A speech model transcribes the interview's recordings on this computer in DIRECT mode\./)).toBeTruthy();
    expect(sent('getWhisperModels')).toHaveLength(1);
    expect(rows().map((r) => [r.querySelector('.qv-wm-name')?.textContent, r.lastElementChild?.textContent])).toEqual([
      ['Tiny (Fastest)', '✓'],
      ['Base (Balanced)', '135.4 MB'],
      ['Small (Good Accuracy)', '444.4 MB'],
      ['Medium (Best Accuracy)', '1.4 GB'],
    ]);
    expect(within(rows()[0]!).getByRole('img', { name: 'Downloaded' })).toBeTruthy();
    expect(rows()[2]!.querySelector('.qv-wm-desc')?.textContent).toBe('Good accuracy, moderate speed');
  });

  it('is busy while the list loads: rows dimmed, Close and Download disabled', async () => {
    const answer = deferred();
    bridge.respond('getWhisperModels', () => answer.promise);
    render(<ModelDownloadModal isOpen onClose={vi.fn()} onModelReady={vi.fn()} />);
    expect(rows().every((r) => r.getAttribute('aria-disabled') === 'true')).toBe(true);
    expect([button('Close').disabled, button('Download').disabled]).toEqual([true, true]);
    fireEvent.click(row('Base (Balanced)'));
    expect(row('Base (Balanced)').getAttribute('aria-pressed')).toBe('false');

    await act(async () => answer.resolve({ models: [], activeModel: null, gpuAvailable: false, gpuType: 'none' }));
    expect(rows().every((r) => r.getAttribute('aria-disabled') === 'false')).toBe(true);
    expect([button('Close').disabled, button('Download').disabled]).toEqual([false, false]);
  });

  it('asks again on every opening and shows nothing while closed; a failed listing is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { rerender } = render(<ModelDownloadModal isOpen={false} onClose={vi.fn()} onModelReady={vi.fn()} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sent('getWhisperModels')).toHaveLength(0);

    bridge.respond('getWhisperModels', () => Promise.reject(new Error('host gone')));
    rerender(<ModelDownloadModal isOpen onClose={vi.fn()} onModelReady={vi.fn()} />);
    await flush();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Failed to fetch models:'), 'host gone');
    // A model missing from the answer counts as not downloaded.
    expect(rows().map((r) => r.lastElementChild?.textContent)).toEqual(['74.4 MB', '135.4 MB', '444.4 MB', '1.4 GB']);

    rerender(<ModelDownloadModal isOpen={false} onClose={vi.fn()} onModelReady={vi.fn()} />);
    rerender(<ModelDownloadModal isOpen onClose={vi.fn()} onModelReady={vi.fn()} />);
    expect(sent('getWhisperModels')).toHaveLength(2);
  });

  it.each<[string, () => void, string[], string]>([
    ['the active model', () => answerModels({ tiny: 'ready', base: 'ready' }, 'base'), ['false', 'true', 'false', 'false'], 'Already Downloaded'],
    ['else the recommended one', () => answerModels({ tiny: 'ready' }), ['false', 'false', 'true', 'false'], 'Download'],
    ['also when the list cannot be had', () => bridge.respond('getWhisperModels', () => Promise.reject(new Error('gone'))), ['false', 'false', 'true', 'false'], 'Download'],
  ])('preselects %s, so Download never acts on nothing', async (_name, arrange, expected, primary) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    await renderOpen();
    expect(pressed()).toEqual(expected);
    expect(button(primary)).toBeTruthy();
    fireEvent.click(row('Medium (Best Accuracy)'));
    expect(pressed()).toEqual(['false', 'false', 'false', 'true']);
    expect(button('Download').disabled).toBe(false);
  });

  it('chooses nothing before the list arrives, and shows "Active" and "Recommended"', async () => {
    const answer = deferred();
    bridge.respond('getWhisperModels', () => answer.promise);
    render(<ModelDownloadModal isOpen onClose={vi.fn()} onModelReady={vi.fn()} />);
    expect(pressed()).toEqual(['false', 'false', 'false', 'false']);
    expect(button('Download').disabled).toBe(true);
    await act(async () =>
      answer.resolve({ models: [{ size: 'tiny', displayName: 'tiny', fileSizeBytes: 1, status: 'ready', downloadProgress: null, downloadedAt: null }], activeModel: 'tiny', gpuAvailable: false, gpuType: 'none' }),
    );
    expect(rows().map(stateOf)).toEqual(['Active', '135.4 MB', '444.4 MB', '1.4 GB']);
    expect(within(rows()[2]!).getByText('Recommended')).toBeTruthy();
  });

  it('clicking a ready model activates it at once, says so and marks it "Active", staying open', async () => {
    const answer = deferred();
    bridge.respond('setActiveModel', () => answer.promise);
    const { onModelReady, onClose } = await renderOpen();
    fireEvent.click(row('Tiny (Fastest)'));
    expect(sent('setActiveModel')).toEqual([{ size: 'tiny' }]);
    expect(rows().every((r) => r.getAttribute('aria-disabled') === 'true')).toBe(true);
    expect(button('Already Downloaded').disabled).toBe(true);
    expect(onModelReady).not.toHaveBeenCalled();

    await act(async () => answer.resolve({ success: true, error: null, loadTimeMs: 3 }));
    expect(onModelReady).toHaveBeenCalledTimes(1);
    expect(notice()).toBe('Tiny (Fastest) is now active: recordings are transcribed with it.');
    expect(stateOf(rows()[0]!)).toBe('Active');
    expect(useWhisperStore.getState().activeModel).toBe('tiny');
    // The active model cannot be deleted, and clicking it again asks nothing.
    expect(deleteButtons()).toEqual([]);
    fireEvent.click(row('Tiny (Fastest)'));
    expect(sent('setActiveModel')).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(sent('downloadModel')).toEqual([]);
  });

  it('shows a model the engine could not run as unusable with its reason, and lets the user choose it by hand', async () => {
    answerModels({ tiny: 'error', base: 'ready' }, 'base', 'The speech engine stopped on this model twice in a row.');
    await renderOpen();
    const tiny = rows()[0]!;
    expect(stateOf(tiny)).toBe('Unusable');
    expect(within(tiny).getByText('The speech engine stopped on this model twice in a row.')).toBeTruthy();
    expect(tiny.getAttribute('aria-describedby')?.split(' ')).toHaveLength(3);
    expect(deleteButtons()).toEqual(['Delete Tiny (Fastest), freeing 74.4 MB']);
    fireEvent.click(tiny);
    await flush();
    expect(sent('setActiveModel')).toEqual([{ size: 'tiny' }]);
    expect(notice()).toBe('Tiny (Fastest) is now active: recordings are transcribed with it.');
  });

  it('offers to download again a file the check says must be fetched again, and nothing for a ready one', async () => {
    answerModels({ tiny: 'error', base: 'ready' }, 'tiny', 'The model file is damaged: download it again.');
    bridge.respond('downloadModel', () => deferred().promise);
    await renderOpen();
    const primary = () => screen.getAllByRole('button').at(-1) as HTMLButtonElement;
    expect(primary().textContent).toBe('Download Again');
    expect(primary().disabled).toBe(false);
    fireEvent.click(primary());
    await flush();
    expect(sent('downloadModel')).toEqual([{ size: 'tiny' }]);
  });

  it('a failed activation is logged, said in words, and nothing is reported ready', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.respond('setActiveModel', () => ({ success: false, error: 'Failed to load model', loadTimeMs: 1 }));
    const { onModelReady } = await renderOpen();
    fireEvent.click(row('Tiny (Fastest)'));
    await flush();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Failed to set model:'), 'Failed to load model');
    expect(onModelReady).not.toHaveBeenCalled();
    expect(errorBox()).toBe('Tiny (Fastest) could not be made active: the speech engine could not load it. Choose another model.');
    expect(stateOf(rows()[0]!)).toBe('✓');
  });
});

describe('deleting', () => {
  it('offers Delete on downloaded models that are not active, and says how much it freed', async () => {
    answerModels({ tiny: 'ready', small: 'ready', medium: 'ready' }, 'medium');
    const answer = deferred();
    bridge.respond('deleteModel', () => answer.promise);
    await renderOpen();
    expect(deleteButtons()).toEqual(['Delete Tiny (Fastest), freeing 74.4 MB', 'Delete Small (Good Accuracy), freeing 444.4 MB']);
    fireEvent.click(screen.getByRole('button', { name: /^Delete Small/ }));
    expect(sent('deleteModel')).toEqual([{ size: 'small' }]);
    expect(rows().every((r) => r.getAttribute('aria-disabled') === 'true')).toBe(true);

    await act(async () => answer.resolve({ success: true, error: null, freedBytes: 487_614_201 }));
    expect(notice()).toBe('Small (Good Accuracy) deleted: 465 MB freed.');
    expect(rows().map(stateOf)).toEqual(['✓', '135.4 MB', '444.4 MB', 'Active']);
    expect(deleteButtons()).toEqual(['Delete Tiny (Fastest), freeing 74.4 MB']);
    fireEvent.click(row('Small (Good Accuracy)'));
    expect(button('Download').disabled).toBe(false);
  });

  it('a refused delete is said in the host\'s words and changes nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.respond('deleteModel', () => ({ success: false, error: 'permission denied', freedBytes: 0 }));
    await renderOpen();
    fireEvent.click(screen.getByRole('button', { name: /^Delete Tiny/ }));
    await flush();
    expect(errorBox()).toBe('Tiny (Fastest) could not be deleted: permission denied');
    expect(stateOf(rows()[0]!)).toBe('✓');
  });
});

describe('downloading', () => {
  it('Download starts the download in the store and asks the host for it', async () => {
    bridge.respond('downloadModel', () => deferred().promise);
    await startBaseDownload();
    expect(sent('downloadModel')).toEqual([{ size: 'base' }]);
    expect(useWhisperStore.getState()).toMatchObject({ isDownloading: true, downloadingModel: 'base', downloadError: null });
    expect(screen.queryAllByTestId('model-row')).toEqual([]);
    expect(screen.getByText('Downloading Base (Balanced)...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(button('Cancel Download')).toBeTruthy();
  });

  it.each([
    ['Insufficient disk space. Need 135.4 MB, have 1 GB'],
    ['A download is already in progress'],
  ])('a refusal before any event shows in the error box: %s', async (reason) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.respond('downloadModel', () => ({ success: false, error: reason }));
    await startBaseDownload();
    await flush();
    expect(errorBox()).toBe(`Download failed: ${reason}`);
    expect(useWhisperStore.getState()).toMatchObject({ isDownloading: false, downloadingModel: null, downloadError: reason });
    expect(rows()).toHaveLength(4);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Download failed:'), reason);
  });

  it.each<[string, Partial<DownloadProgressEvent>, string | null]>([
    ['"error"', { status: 'error', error: 'Downloaded file is corrupted' }, 'Download failed: Downloaded file is corrupted'],
    ['"cancelled"', { status: 'cancelled' }, null],
  ])('after an %s event the failed answer is only logged', async (_name, ending, shown) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = deferred();
    bridge.respond('downloadModel', () => answer.promise);
    await startBaseDownload();
    emitProgress(ending);
    await act(async () => answer.resolve({ success: false, error: 'Downloaded file failed integrity check' }));
    expect(errorBox()).toBe(shown);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Download failed:'), 'Downloaded file failed integrity check');
  });

  it('a new download clears the last error', async () => {
    bridge.respond('downloadModel', () => Promise.resolve({ success: false, error: 'network down' }));
    await startBaseDownload();
    await flush();
    expect(errorBox()).toBe('Download failed: network down');
    bridge.respond('downloadModel', () => deferred().promise);
    fireEvent.click(button('Download'));
    expect(errorBox()).toBeNull();
  });

  // Base is 142000000 bytes; 1 MB/s is 1048576 bytes per second.
  it.each<[number, number, string]>([
    [0, 0, '0.0%'],
    [12.34, 0, '12.3%'],
    [50, 1_048_576, '50.0% • 1 MB/s • 1m 8s remaining'],
    [99.9, 2_000_000, '99.9% • 1.9 MB/s • 1s remaining'],
    [100, 1_048_576, '100.0% • 1 MB/s'],
  ])('at %s percent and %s B/s the progress reads "%s"', async (percentage, speedBps, text) => {
    bridge.respond('downloadModel', () => deferred().promise);
    await startBaseDownload();
    emitProgress({ percentage, speedBps });
    expect(screen.getByTestId('download-figures').textContent).toBe(text);
    const bar = screen.getByRole('progressbar', { name: 'Downloading Base (Balanced)...' });
    expect(bar.getAttribute('aria-valuenow')).toBe(String(Math.round(percentage * 10) / 10));
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(`${percentage}%`);
  });

  it('a "completed" event activates the model, says it is now active and stays open', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    bridge.respond('downloadModel', () => deferred().promise);
    const { onModelReady, onClose } = await startBaseDownload();
    emitProgress({ percentage: 100, status: 'completed' });
    expect(sent('setActiveModel')).toEqual([{ size: 'base' }]);
    await flush();
    expect(onModelReady).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Model base loaded successfully'));
    expect(notice()).toBe('Base (Balanced) is now active: recordings are transcribed with it.');
    expect(stateOf(rows()[1]!)).toBe('Active');
    expect(button('Already Downloaded').disabled).toBe(true);
  });

  it('shows a digest mismatch in the words that say what to do', async () => {
    const text = 'The downloaded file is not the published model (its SHA-256 differs). It was removed. Try again later, or choose another model.';
    bridge.respond('downloadModel', () => deferred().promise);
    await startBaseDownload();
    emitProgress({ status: 'error', error: text });
    expect(screen.getByTestId('download-error').textContent).toBe(text);
    expect(rows()).toHaveLength(4);
  });

  it('an opening does not repeat the failure of the last one', async () => {
    useWhisperStore.setState({ downloadError: 'The connection was closed before the download finished' });
    await renderOpen();
    expect(errorBox()).toBeNull();
  });

  it('follows events while closed too; a failed activation is logged and nothing is reported', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.respond('setActiveModel', () => ({ success: false, error: 'Failed to load model' }));
    const onModelReady = vi.fn();
    render(<ModelDownloadModal isOpen={false} onClose={vi.fn()} onModelReady={onModelReady} />);
    emitProgress({ size: 'small', percentage: 30, speedBps: 10 });
    expect(useWhisperStore.getState()).toMatchObject({ isDownloading: true, downloadingModel: 'small', downloadProgress: 30 });
    emitProgress({ size: 'small', status: 'completed' });
    await flush();
    expect(sent('setActiveModel')).toEqual([{ size: 'small' }]);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Failed to load model:'), 'Failed to load model');
    expect(onModelReady).not.toHaveBeenCalled();
  });

  it('Cancel Download asks the host, then ends the download in the store', async () => {
    bridge.respond('downloadModel', () => deferred().promise);
    const answer = deferred();
    bridge.respond('cancelDownload', () => answer.promise);
    await startBaseDownload();
    emitProgress({ percentage: 20, speedBps: 100 });
    fireEvent.click(button('Cancel Download'));
    expect(sent('cancelDownload')).toHaveLength(1);
    expect(button('Cancel Download').disabled).toBe(true);

    await act(async () => answer.resolve({ success: true, cancelled: true }));
    expect(useWhisperStore.getState()).toMatchObject({ isDownloading: false, downloadingModel: null, downloadProgress: 0 });
    expect(rows()).toHaveLength(4);
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
  });

  it('a failed cancel is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.respond('downloadModel', () => deferred().promise);
    bridge.respond('cancelDownload', () => Promise.reject(new Error('host gone')));
    await startBaseDownload();
    fireEvent.click(button('Cancel Download'));
    await flush();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Cancel error:'), 'host gone');
  });
});

describe('closing', () => {
  it.each<[string, boolean, (dialog: HTMLElement, backdrop: HTMLElement) => void]>([
    ['Close', true, () => fireEvent.click(button('Close'))],
    ['a click on the backdrop', true, (_d, backdrop) => fireEvent.click(backdrop)],
    ['a click inside the dialog', false, (dialog) => fireEvent.click(dialog)],
    [
      'a drag from the dialog that ends on the backdrop',
      false,
      (dialog, backdrop) => {
        fireEvent.mouseDown(dialog);
        fireEvent.click(backdrop);
      },
    ],
    ['Escape on the page', true, () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('%s closes: %s', async (_name, closes, act) => {
    const { onClose } = await renderOpen();
    act(screen.getByRole('dialog'), screen.getByTestId('model-dialog-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('neither the backdrop nor Escape closes it while a download runs', async () => {
    bridge.respond('downloadModel', () => deferred().promise);
    const { onClose } = await startBaseDownload();
    fireEvent.click(screen.getByTestId('model-dialog-backdrop'));
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('takes the focus on opening, keeps Tab inside, and gives it back on closing', async () => {
    function Harness() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Models
          </button>
          <ModelDownloadModal isOpen={open} onClose={() => setOpen(false)} onModelReady={() => setOpen(false)} />
        </>
      );
    }
    render(<Harness />);
    const opener = button('Models');
    opener.focus();
    fireEvent.click(opener);
    await flush();
    const dialog = screen.getByRole('dialog');
    expect(dialog.contains(document.activeElement)).toBe(true);

    button('Download').focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(row('Tiny (Fastest)'));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(button('Download'));

    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});

describe('remaining time', () => {
  it.each([
    [119.5, '2m 0s'],
    [90.2, '1m 31s'],
    [42.1, '43s'],
    [59.01, '1m 0s'],
    [60, '1m 0s'],
    [0.2, '1s'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(formatRemainingTime(seconds)).toBe(text);
  });

  it.each<[number, number, number, number | null]>([
    [142_000_000, 50, 1_000_000, 71],
    [1000, 100, 10, 0],
    [1000, 50, 0, null],
  ])('%s bytes at %s percent and %s B/s leave %s s', (total, percent, speed, seconds) => {
    expect(remainingSeconds(total, percent, speed)).toBe(seconds);
  });
});
