// The fixed model catalogue and the byte-size text, shared by host and UI so both show the same.
import type { ModelSize } from './types/whisper';
import { MODEL_SIZES } from './types/whisper';

export interface ModelMetadata {
  size: ModelSize;
  id: string;
  displayName: string;
  fileName: string;
  fileSizeBytes: number;
  description: string;
  downloadUrl: string;
  /** SHA-256 in hex; empty here, the host's table fills it in. */
  checksum: string;
}

/** The public home of the ggml Whisper model files. */
export const MODEL_HOST_BASE = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/';

function model(size: ModelSize, displayName: string, fileSizeBytes: number, description: string): ModelMetadata {
  const id = `ggml-${size}.en`;
  const fileName = `${id}.bin`;
  return { size, id, displayName, fileName, fileSizeBytes, description, downloadUrl: MODEL_HOST_BASE + fileName, checksum: '' };
}

export const MODEL_METADATA: Readonly<Record<ModelSize, ModelMetadata>> = {
  tiny: model('tiny', 'Tiny (Fastest)', 78_000_000, 'Fastest, lower accuracy'),
  base: model('base', 'Base (Balanced)', 142_000_000, 'Balanced speed and accuracy'),
  small: model('small', 'Small (Good Accuracy)', 466_000_000, 'Good accuracy, moderate speed'),
  medium: model('medium', 'Medium (Best Accuracy)', 1_500_000_000, 'Best accuracy, requires more resources'),
};

export function isModelSize(value: unknown): value is ModelSize {
  return typeof value === 'string' && (MODEL_SIZES as readonly string[]).includes(value);
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** "0 B", "74.4 MB", "1.4 GB": one decimal at most, no trailing ".0". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const i = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = Math.round((bytes / 1024 ** i) * 10) / 10;
  return `${value} ${UNITS[i]}`;
}
