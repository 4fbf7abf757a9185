import type { DownloadProgressEvent, ModelInfo } from '../../shared/types/whisper';
import { INITIAL_WHISPER_DATA, useWhisperStore } from './whisperStore';
import type { WhisperData } from './whisperStore';

const row = (size: ModelInfo['size'], status: ModelInfo['status'], downloadProgress: number | null = null): ModelInfo => ({
  size,
  displayName: size,
  fileSizeBytes: 1,
  status,
  downloadProgress,
  downloadedAt: null,
});

const event = (over: Partial<DownloadProgressEvent>): DownloadProgressEvent => ({
  size: 'small',
  downloadedBytes: 0,
  totalBytes: 0,
  percentage: 0,
  speedBps: 0,
  estimatedSecondsRemaining: null,
  status: 'downloading',
  error: null,
  ...over,
});

const data = (): WhisperData =>
  Object.fromEntries(Object.entries(useWhisperStore.getState()).filter(([, value]) => typeof value !== 'function')) as unknown as WhisperData;
const downloaded = (size: ModelInfo['size']): ModelInfo => ({ ...row(size, 'ready', null), unusableReason: null });

// Mid-download of "small", after an earlier failure message.
const RUNNING: Partial<WhisperData> = {
  models: [row('tiny', 'ready'), row('small', 'downloading', 40)],
  isDownloading: true,
  downloadingModel: 'small',
  downloadProgress: 40,
  downloadSpeed: 2048,
  downloadError: 'old failure',
};
const IDLE = { isDownloading: false, downloadingModel: null, downloadProgress: 0, downloadSpeed: 0 };

beforeEach(() => useWhisperStore.setState({ ...INITIAL_WHISPER_DATA }));

it('starts empty, with no model loaded and no GPU', () => {
  expect(data()).toEqual({
    models: [],
    activeModel: null,
    isModelLoaded: false,
    gpuAvailable: false,
    gpuType: 'none',
    isDownloading: false,
    downloadingModel: null,
    downloadProgress: 0,
    downloadSpeed: 0,
    downloadError: null,
  });
});

describe('setModels', () => {
  it.each([
    ['base', true],
    [null, false],
  ] as const)('active model %s: loaded %s; download state is left alone', (activeModel, loaded) => {
    useWhisperStore.setState(RUNNING);
    const models = [row('base', 'ready')];
    useWhisperStore.getState().setModels({ models, activeModel, gpuAvailable: true, gpuType: 'cuda' });
    expect(data()).toEqual({
      ...INITIAL_WHISPER_DATA,
      ...RUNNING,
      models,
      activeModel,
      isModelLoaded: loaded,
      gpuAvailable: true,
      gpuType: 'cuda',
    });
  });
});

describe('download state', () => {
  const send = (e: Partial<DownloadProgressEvent>) => () => useWhisperStore.getState().updateDownloadProgress(event(e));

  it.each<[string, () => void, Partial<WhisperData>]>([
    ['startDownload(base)', () => useWhisperStore.getState().startDownload('base'), { isDownloading: true, downloadingModel: 'base', downloadProgress: 0, downloadSpeed: 0, downloadError: null }],
    [
      '"downloading" of another size',
      send({ size: 'medium', percentage: 55.5, speedBps: 4096 }),
      { isDownloading: true, downloadingModel: 'medium', downloadProgress: 55.5, downloadSpeed: 4096, downloadError: null },
    ],
    [
      '"completed"',
      send({ status: 'completed', percentage: 100 }),
      { ...IDLE, downloadError: null, models: [row('tiny', 'ready'), downloaded('small')] },
    ],
    ['"error"', send({ status: 'error', error: 'The connection was closed before the download finished' }), { ...IDLE, downloadError: 'The connection was closed before the download finished' }],
    ['"cancelled"', send({ status: 'cancelled' }), { ...IDLE, downloadError: null }],
    ['cancelDownload()', () => useWhisperStore.getState().cancelDownload(), { ...IDLE, downloadError: null }],
  ])('%s during a download', (_name, act, expected) => {
    useWhisperStore.setState(RUNNING);
    act();
    expect(data()).toEqual({ ...INITIAL_WHISPER_DATA, ...RUNNING, ...expected });
  });

  it('"completed" changes only the row of its own size', () => {
    useWhisperStore.setState({ models: [row('tiny', 'not_downloaded'), row('base', 'downloading', 90)] });
    useWhisperStore.getState().updateDownloadProgress(event({ size: 'base', status: 'completed' }));
    expect(useWhisperStore.getState().models).toEqual([row('tiny', 'not_downloaded'), downloaded('base')]);
  });
});

describe('after a request the dialog made', () => {
  it('a completed download, an activation and a deletion keep the list whole and in catalogue order', () => {
    const store = useWhisperStore.getState;
    store().updateDownloadProgress(event({ size: 'small', status: 'completed' }));
    expect(store().models.map((m) => [m.size, m.status, m.displayName])).toEqual([['small', 'ready', 'Small (Good Accuracy)']]);
    useWhisperStore.setState({ models: [row('medium', 'ready'), ...store().models] });
    store().modelActivated('medium');
    expect([store().activeModel, store().isModelLoaded]).toEqual(['medium', true]);

    store().modelDeleted('tiny');
    expect(store().models.map((m) => [m.size, m.status])).toEqual([['tiny', 'not_downloaded'], ['small', 'ready'], ['medium', 'ready']]);
    store().modelDeleted('medium');
    expect([store().activeModel, store().isModelLoaded]).toEqual([null, false]);
  });
});
