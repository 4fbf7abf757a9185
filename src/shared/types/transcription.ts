import type { AudioFormat } from './audio';

export interface TranscriptionResult {
  success: boolean;
  transcript: string | null;
  language: string | null;
  duration: number;
  error: string | null;
  processingTimeMs?: number;
  gpuUsed?: boolean;
}

export interface TranscriptionRequest {
  audioBlob: Uint8Array;
  format: AudioFormat;
  language?: string;
}

/**
 * What the local engine reads, as the page can hand it over without any decoding in the host:
 * 16 kHz mono signed 16-bit little-endian samples. Any other format goes through FFmpeg.
 */
export const LOCAL_PCM_FORMAT = 'pcm-s16le-16k';

export interface LocalTranscriptionRequest {
  audioBlob: Uint8Array;
  format: AudioFormat | typeof LOCAL_PCM_FORMAT;
  language?: string;
}
