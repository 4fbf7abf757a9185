export type ModelSize = 'tiny' | 'base' | 'small' | 'medium';
export const MODEL_SIZES: readonly ModelSize[] = ['tiny', 'base', 'small', 'medium'];

export type ModelStatus = 'not_downloaded' | 'downloading' | 'ready' | 'error';
export type GpuType = 'metal' | 'cuda' | 'none';

export interface WhisperConfig {
  selectedModel: ModelSize;
  useGpuIfAvailable: boolean;
  language: string;
  chunkSizeMs: number;
}

export const DEFAULT_MODEL_CONFIG: WhisperConfig = {
  selectedModel: 'medium',
  useGpuIfAvailable: true,
  language: 'en',
  chunkSizeMs: 5000,
};

export interface ModelInfo {
  size: ModelSize;
  displayName: string;
  fileSizeBytes: number;
  status: ModelStatus;
  downloadProgress: number | null;
  downloadedAt: string | null;
  /**
   * Set when the speech engine has died on this downloaded model twice in a row (its status is
   * then "error"): a short reason for the dialog. Absent or null otherwise.
   */
  unusableReason?: string | null;
}

export interface ModelsInfo {
  models: ModelInfo[];
  activeModel: ModelSize | null;
  gpuAvailable: boolean;
  gpuType: GpuType;
}

export interface DownloadProgressEvent {
  size: ModelSize;
  downloadedBytes: number;
  totalBytes: number;
  percentage: number;
  speedBps: number;
  estimatedSecondsRemaining: number | null;
  status: 'downloading' | 'completed' | 'error' | 'cancelled';
  error: string | null;
}
