// The Whisper models as the host last reported them, and the download that is running.
import { create } from 'zustand';
import type { DownloadProgressEvent, GpuType, ModelInfo, ModelSize, ModelsInfo } from '../../shared/types/whisper';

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
          models: state.models.map((model) =>
            model.size === event.size ? { ...model, status: 'ready', downloadProgress: null } : model,
          ),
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
}));
