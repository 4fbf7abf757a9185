// The live transcript: words arrive in bursts (one transcript per utterance) and leave as
// short phrases of 2 to 4 words, so the panel shows speech as it comes.
import { messageOf } from '../services/errorHandler';
import { getTranscriptionService } from './transcriptionService';
import type { TranscriptionService } from './transcriptionService';
import { logger } from '../log';

const log = logger('LiveTranscriptionService');

export const MIN_WORDS_PER_PHRASE = 2;
export const MAX_WORDS_PER_PHRASE = 4;
export const PHRASE_TIMEOUT_MS = 1000;
export const LIVE_MIN_RECORDING_BYTES = 500;


export interface PhraseUpdate {
  id: string;
  text: string;
  timestamp: number;
  isFinal: boolean;
}

export interface LiveTranscriptionCallbacks {
  onPhraseUpdate?: (phrase: PhraseUpdate) => void;
  onTranscriptComplete?: (fullTranscript: string) => void;
  onError?: (message: string) => void;
}

export interface LiveTranscriptionDeps {
  now: () => number;
  transcriber: () => Pick<TranscriptionService, 'transcribeWithRetry'>;
}

export class LiveTranscriptionService {
  private readonly deps: LiveTranscriptionDeps;
  private callbacks: LiveTranscriptionCallbacks | null = null;
  private accumulatedText = '';
  private pendingWords: string[] = [];
  private audioChunkQueue: Blob[] = [];
  private isProcessing = false;
  private lastEmitTime = 0;

  constructor(deps: Partial<LiveTranscriptionDeps> = {}) {
    this.deps = { now: () => Date.now(), transcriber: getTranscriptionService, ...deps };
  }

  startLiveTranscription(callbacks: LiveTranscriptionCallbacks): void {
    this.callbacks = callbacks;
    this.accumulatedText = '';
    this.pendingWords = [];
    this.audioChunkQueue = [];
    this.isProcessing = false;
    this.lastEmitTime = this.deps.now();
    log.info('Started live transcription');
  }

  /** Words someone already transcribed (the pipeline's questions): no second transcription. */
  addTranscript(text: string): void {
    const words = text.trim().split(/\s+/).filter(Boolean);
    if (words.length === 0) return;
    this.pendingWords.push(...words);
    this.checkForPhrase();
  }

  /** Drops words still waiting for a phrase: their question has been answered. */
  discardPending(): void {
    this.pendingWords = [];
  }

  /** Transcribes a recording itself, one at a time in arrival order. */
  addAudioChunk(recording: Blob): void {
    this.audioChunkQueue.push(recording);
    if (!this.isProcessing) void this.workQueue();
  }

  private async workQueue(): Promise<void> {
    this.isProcessing = true;
    try {
      for (let next = this.audioChunkQueue.shift(); next; next = this.audioChunkQueue.shift()) {
        await this.processChunk(next);
      }
    } finally {
      this.isProcessing = false;
    }
  }

  private async processChunk(recording: Blob): Promise<void> {
    if (recording.size < LIVE_MIN_RECORDING_BYTES) return;
    try {
      const result = await this.deps.transcriber().transcribeWithRetry(recording, undefined, 1);
      const text = result.success ? (result.transcript ?? '').trim() : '';
      if (text === '') return;
      log.info(`Chunk transcribed: ${text.length} characters`);
      this.addTranscript(text);
    } catch (error) {
      log.error('Error processing chunk:', messageOf(error));
      this.callbacks?.onError?.(messageOf(error) || 'Transcription failed');
    }
  }

  private checkForPhrase(): void {
    const pending = this.pendingWords.length;
    const waited = this.deps.now() - this.lastEmitTime;
    if (pending >= MAX_WORDS_PER_PHRASE || (pending >= MIN_WORDS_PER_PHRASE && waited >= PHRASE_TIMEOUT_MS)) {
      this.emitPhrase(this.pendingWords.splice(0, MAX_WORDS_PER_PHRASE).join(' '), false);
    }
  }

  private emitPhrase(text: string, isFinal: boolean): void {
    const phrase: PhraseUpdate = { id: crypto.randomUUID(), text, timestamp: Date.now(), isFinal };
    this.accumulatedText = this.accumulatedText === '' ? text : `${this.accumulatedText} ${text}`;
    this.lastEmitTime = this.deps.now();
    // What was said on the call stays out of the log.
    log.info(`Phrase emitted: ${text.length} characters${isFinal ? ' (final)' : ''}`);
    this.callbacks?.onPhraseUpdate?.(phrase);
  }

  stopLiveTranscription(): string {
    if (this.pendingWords.length > 0) {
      this.emitPhrase(this.pendingWords.join(' '), true);
      this.pendingWords = [];
    }
    this.callbacks?.onTranscriptComplete?.(this.accumulatedText);
    log.info(`Stopped. Full transcript: ${this.accumulatedText.length} characters`);
    this.callbacks = null;
    return this.accumulatedText;
  }

  getAccumulatedText(): string {
    return this.accumulatedText;
  }

  clearTranscript(): void {
    this.accumulatedText = '';
    this.pendingWords = [];
  }
}

let shared: LiveTranscriptionService | null = null;

export function getLiveTranscriptionService(): LiveTranscriptionService {
  shared ??= new LiveTranscriptionService();
  return shared;
}
