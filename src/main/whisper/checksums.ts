// The SHA-256 digests of the published ggml model files, one per size, checked after each download.
import type { ModelSize } from '../../shared/types/whisper';
import { MODEL_METADATA } from '../../shared/whisperModels';
import type { ModelMetadata } from '../../shared/whisperModels';

export const MODEL_CHECKSUMS: Readonly<Record<ModelSize, string>> = {
  tiny: '921e4cf8686fdd993dcd081a5da5b6c365bfde1162e72b08d75ac75289920b1f',
  base: 'a03779c86df3323075f5e796cb2ce5029f00ec8869eee3fdfb897afe36c6d002',
  small: 'c6138d6d58ecc8322097e0f987c32f1be8bb0a18532a3f88f734d1bbf9c41e5d',
  medium: 'cc37e93478338ec7700281a7ac30a10128929eb8f427dda2e865faa8f6da4356',
};

/** The catalogue record with the host's digest filled in. */
export function getModelWithChecksum(size: ModelSize): ModelMetadata {
  return { ...MODEL_METADATA[size], checksum: MODEL_CHECKSUMS[size] };
}
