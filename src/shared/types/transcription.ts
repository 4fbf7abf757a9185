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
