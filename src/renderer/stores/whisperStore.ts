// The Whisper models as the host last reported them, and the download that is running.
import { create } from 'zustand';
import type { DownloadProgressEvent, GpuType, ModelInfo, ModelSize, ModelsInfo } from '../../shared/types/whisper';
import { MODEL_SIZES } from '../../shared/types/whisper';
import { MODEL_METADATA } from '../../shared/whisperModels';

export interface WhisperData {
  models: ModelInfo[];
  activeModel: ModelSize | null;
  isModelLoaded: boolean;
  gpuAvailable: boolean;
  gpuType: GpuType;
  isDownloading: boolean;
  downloadingModel: ModelSize | null;
  /** Percentage 0–100 of the running download. */
  downloadProgress: number;
  /** Bytes per second of the running download. */
  downloadSpeed: number;
  downloadError: string | null;
}

export interface WhisperState extends WhisperData {
  setModels(info: ModelsInfo): void;
  updateDownloadProgress(event: DownloadProgressEvent): void;
  startDownload(size: ModelSize): void;
  cancelDownload(): void;
  /** The host made this model the active one. */
  modelActivated(size: ModelSize): void;
  /** The host deleted this model's file. */
  modelDeleted(size: ModelSize): void;
  /** Forgets the last failure, unless a download runs. */
  clearDownloadError(): void;
}

export const INITIAL_WHISPER_DATA: Readonly<WhisperData> = {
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
};

const IDLE = { isDownloading: false, downloadingModel: null, downloadProgress: 0, downloadSpeed: 0 } as const;

/** The list with the row of `size` changed, added in catalogue order when the host's last list lacked it. */
function withRow(models: ModelInfo[], size: ModelSize, change: Partial<ModelInfo>): ModelInfo[] {
  const { displayName, fileSizeBytes } = MODEL_METADATA[size];
  const old = models.find((model) => model.size === size);
  const row: ModelInfo = { ...(old ?? { size, displayName, fileSizeBytes, status: 'not_downloaded', downloadProgress: null, downloadedAt: null }), ...change };
  const others = models.filter((model) => model.size !== size);
  return [...others, row].sort((a, b) => MODEL_SIZES.indexOf(a.size) - MODEL_SIZES.indexOf(b.size));
}

export const useWhisperStore = create<WhisperState>()((set) => ({
  ...INITIAL_WHISPER_DATA,

  setModels({ models, activeModel, gpuAvailable, gpuType }) {
    set({ models, activeModel, isModelLoaded: activeModel !== null, gpuAvailable, gpuType });
  },

  startDownload(size) {
    set({ isDownloading: true, downloadingModel: size, downloadProgress: 0, downloadSpeed: 0, downloadError: null });
  },

  updateDownloadProgress(event) {
    switch (event.status) {
      case 'downloading':
        set({
          isDownloading: true,
          downloadingModel: event.size,
          downloadProgress: event.percentage,
          downloadSpeed: event.speedBps,
          downloadError: null,
        });
        return;
      case 'completed':
        set((state) => ({
          ...IDLE,
          downloadError: null,
          models: withRow(state.models, event.size, { status: 'ready', downloadProgress: null, unusableReason: null }),
        }));
        return;
      case 'error':
        set({ ...IDLE, downloadError: event.error });
        return;
      case 'cancelled':
        set({ ...IDLE, downloadError: null });
        return;
    }
  },

  cancelDownload() {
    set({ ...IDLE, downloadError: null });
  },

  modelActivated(size) {
    set({ activeModel: size, isModelLoaded: true });
  },

  clearDownloadError() {
    set((state) => (state.isDownloading ? {} : { downloadError: null }));
  },

  modelDeleted(size) {
    set((state) => ({
      models: withRow(state.models, size, { status: 'not_downloaded', downloadProgress: null, downloadedAt: null, unusableReason: null }),
      ...(state.activeModel === size ? { activeModel: null, isModelLoaded: false } : {}),
    }));
  },
}));
