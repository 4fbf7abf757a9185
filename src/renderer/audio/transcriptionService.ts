// Turns one recording into text: the backend's combined transcribe-and-answer stream, or the
// host (local Whisper when a model is active, else OpenAI). Also the filter that keeps noise
// and small talk away from the answer back end.
import { LOCAL_PCM_FORMAT } from '../../shared/types/transcription';
import type { LocalTranscriptionRequest, TranscriptionRequest, TranscriptionResult } from '../../shared/types/transcription';
import * as speech from '../clients/speech';
import { samplesOf } from './pcmTap';
import { messageOf } from '../services/errorHandler';
import { serverClient } from '../services/serverClient';
import type { ServerClient } from '../services/serverClient';
import { logger } from '../log';

const log = logger('TranscriptionService');


export const RETRY_BASE_DELAY_MS = 1000;
export const NO_KEY_MESSAGE = 'API key not configured. Please download a Whisper model for local transcription.';

// ---- the filter ----

export const FILLER_PHRASES: ReadonlySet<string> = new Set([
  'thank you', 'thanks', 'bye', 'goodbye', 'good bye', 'okay', 'ok', 'yes', 'no', 'yeah', 'yep', 'nope', 'sure',
  'alright', 'all right', 'got it', 'i see', 'hmm', 'uh huh', 'uhuh', 'mhm', 'right', 'exactly', 'absolutely',
  'definitely', 'of course', 'sounds good', 'perfect', 'great', 'good', 'nice', 'cool', 'awesome', 'understood',
  'i understand', 'makes sense', 'let me think', 'one moment', 'one second', 'hold on',
]);

const NON_ASCII_LIMIT = 0.3;
// Two or more characters (no line breaks) three times in a row.
const REPEATED_PATTERN = /(.{2,})\1\1/;

/** Why a transcript is not worth answering, or null when it is. */
export function rejectTranscript(transcript: string): string | null {
  const text = transcript.toLowerCase().trim();
  if (text.split(/\s+/).filter(Boolean).length < 3) return 'Skipping: too few words';
  if (FILLER_PHRASES.has(text) || (text.endsWith('.') && FILLER_PHRASES.has(text.slice(0, -1)))) {
    return 'Skipping: filler phrase';
  }
  let nonAscii = 0;
  for (let i = 0; i < transcript.length; i++) if (transcript.charCodeAt(i) > 127) nonAscii++;
  if (transcript.length > 0 && nonAscii / transcript.length > NON_ASCII_LIMIT) {
    return 'Skipping: likely non-English (high non-ASCII ratio)';
  }
  if (REPEATED_PATTERN.test(text)) return 'Skipping: repeated pattern detected';
  return null;
}

// ---- routes ----

export interface ServerTranscriptionCallbacks {
  onTranscript: (transcript: string) => void;
  onChunk: (chunk: string) => void;
  onComplete: (fullResponse: string) => void;
  onError: (message: string) => void;
}

export interface ServerTranscriptionOptions {
  language?: string;
  context?: string;
  model?: string;
  maxTokens?: number;
}

export interface TranscriptionDeps {
  server: Pick<ServerClient, 'transcribeAndChat'>;
  /** The host's speech engine and the fallback route's key. */
  speech: Pick<typeof speech, 'getApiKey' | 'getWhisperModels' | 'transcribeLocally' | 'transcribeAudio'>;
  sleep: (ms: number) => Promise<void>;
}

const failed = (error: string, extra: Partial<TranscriptionResult> = {}): TranscriptionResult => ({
  success: false,
  transcript: null,
  language: null,
  duration: 0,
  error,
  ...extra,
});

const RETRIES_PREFIX = /^Failed after \d+ attempts: /;

/** A failed transcription as the panel tells it: the local engine's, or the transcription service's. */
export function recordingFailureOf(result: TranscriptionResult): { kind: 'local-engine' | 'transcription'; reason: string } {
  const reason = (result.error ?? '').replace(RETRIES_PREFIX, '') || 'Unknown error';
  return { kind: result.processingTimeMs !== undefined ? 'local-engine' : 'transcription', reason };
}

function isResult(value: unknown): value is TranscriptionResult {
  return typeof value === 'object' && value !== null && typeof (value as { success?: unknown }).success === 'boolean';
}

async function bytesOf(recording: Blob): Promise<Uint8Array> {
  return new Uint8Array(await recording.arrayBuffer());
}

export class TranscriptionService {
  private readonly deps: TranscriptionDeps;
  private apiKey: string | null = null;
  private readonly keyRead: Promise<void>;

  constructor(deps: Partial<TranscriptionDeps> = {}) {
    this.deps = {
      server: serverClient,
      speech,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      ...deps,
    };
    this.keyRead = this.readApiKey();
  }

  private async readApiKey(): Promise<void> {
    try {
      this.apiKey = (await this.deps.speech.getApiKey()) || null;
    } catch {
      this.apiKey = null;
    }
  }

  async isLocalWhisperAvailable(): Promise<boolean> {
    try {
      const info = await this.deps.speech.getWhisperModels();
      return info?.activeModel != null;
    } catch {
      return false;
    }
  }

  async transcribe(recording: Blob, language?: string): Promise<TranscriptionResult> {
    if (!(await this.isLocalWhisperAvailable())) {
      log.info('Using OpenAI API (fallback)');
      return this.transcribeWithOpenAI(recording, language);
    }
    log.info('Using local Whisper.cpp');
    return this.transcribeWithWhisper(recording, language);
  }

  async transcribeWithRetry(recording: Blob, language?: string, attempts = 2): Promise<TranscriptionResult> {
    let last: TranscriptionResult | null = null;
    for (let attempt = 0; attempt < attempts; attempt++) {
      const result = await this.transcribe(recording, language);
      if (result.success) return result;
      last = result;
      if (attempt < attempts - 1) await this.deps.sleep(RETRY_BASE_DELAY_MS * 2 ** attempt);
    }
    // The local engine's marks stay on the failure, so that it can be told as the model's.
    const local = last?.processingTimeMs !== undefined ? { processingTimeMs: last.processingTimeMs, gpuUsed: last.gpuUsed ?? false } : {};
    return failed(`Failed after ${attempts} attempts: ${last?.error || 'Unknown error'}`, local);
  }

  async transcribeWithWhisper(recording: Blob, language?: string): Promise<TranscriptionResult> {
    try {
      // The capture's own 16 kHz samples spare the host a decode; other recordings go as WebM.
      const samples = samplesOf(recording);
      const request: LocalTranscriptionRequest = samples
        ? { audioBlob: samples, format: LOCAL_PCM_FORMAT, language: language || 'en' }
        : { audioBlob: await bytesOf(recording), format: 'webm', language: language || 'en' };
      const result = await this.deps.speech.transcribeLocally(request);
      return isResult(result) ? result : failed('Local transcription failed', { processingTimeMs: 0, gpuUsed: false });
    } catch (error) {
      log.error('Local Whisper transcription failed:', messageOf(error));
      return failed(messageOf(error) || 'Local transcription failed', { processingTimeMs: 0, gpuUsed: false });
    }
  }

  async transcribeWithOpenAI(recording: Blob, language?: string): Promise<TranscriptionResult> {
    await this.keyRead;
    if (!this.apiKey) await this.readApiKey();
    if (!this.apiKey) return failed(NO_KEY_MESSAGE);
    try {
      const request: TranscriptionRequest = { audioBlob: await bytesOf(recording), format: 'webm' };
      if (language) request.language = language;
      const result = await this.deps.speech.transcribeAudio(request);
      return isResult(result) ? result : failed('Transcription failed');
    } catch (error) {
      log.error('OpenAI transcription failed:', messageOf(error));
      return failed(messageOf(error) || 'Transcription failed');
    }
  }

  /** Ends when the server's stream has ended; reports only through the callbacks. */
  async transcribeWithServer(
    recording: Blob,
    callbacks: ServerTranscriptionCallbacks,
    options: ServerTranscriptionOptions = {},
  ): Promise<void> {
    log.info('Using SERVER mode for transcription');
    // The client reports its own failures through onError before it raises them: tell each once.
    let reported = false;
    const onError = (message: string) => {
      reported = true;
      callbacks.onError(message);
    };
    try {
      await this.deps.server.transcribeAndChat(
        recording,
        {
          language: options.language || 'en',
          ...(options.context ? { context: options.context } : {}),
          model: options.model || 'gpt-4o-mini',
          maxTokens: options.maxTokens ?? 500,
        },
        { ...callbacks, onError },
      );
    } catch (error) {
      log.error('Server transcription failed:', messageOf(error));
      if (!reported) callbacks.onError(messageOf(error) || 'Server transcription failed');
    }
  }
}

let shared: TranscriptionService | null = null;

export function getTranscriptionService(): TranscriptionService {
  shared ??= new TranscriptionService();
  return shared;
}
