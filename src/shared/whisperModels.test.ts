import { describe, expect, it } from 'vitest';
import { formatBytes, MODEL_METADATA } from './whisperModels';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 ** 3, '1 GB'],
    [MODEL_METADATA.tiny.fileSizeBytes, '74.4 MB'],
    [MODEL_METADATA.base.fileSizeBytes, '135.4 MB'],
    [MODEL_METADATA.small.fileSizeBytes, '444.4 MB'],
    [MODEL_METADATA.medium.fileSizeBytes, '1.4 GB'],
  ])('%d bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
