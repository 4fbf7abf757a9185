// The SHA-256 digests of the published ggml model files, one per size, checked after each download.
import type { ModelSize } from '../../shared/types/whisper';
import { MODEL_METADATA } from '../../shared/whisperModels';
import type { ModelMetadata } from '../../shared/whisperModels';

export const MODEL_CHECKSUMS: Readonly<Record<ModelSize, string>> = {
  // Stated by one public source, not yet confirmed against the published file.
  tiny: '921e4cf8686fdd993dcd081a5da5b6c365bfde1162e72b08d75ac75289920b1f',
  // Not known here; an empty digest skips only the digest check (size and content checks still run).
  base: '',
  small: '',
  medium: '',
};

/** The catalogue record with the host's digest filled in. */
export function getModelWithChecksum(size: ModelSize): ModelMetadata {
  return { ...MODEL_METADATA[size], checksum: MODEL_CHECKSUMS[size] };
}
