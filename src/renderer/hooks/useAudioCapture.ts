// The audio interview's controller: system audio in, one question and a streamed answer in
// the active audio chat for each utterance out. What was said on the call is private: logs
// carry lengths, never the words.
import { useEffect, useState } from 'react';
import { getAudioCaptureService } from '../audio/audioCaptureService';
import type { AudioCaptureService } from '../audio/audioCaptureService';
import { getLiveTranscriptionService } from '../audio/liveTranscriptionService';
import type { LiveTranscriptionService } from '../audio/liveTranscriptionService';
import { getTranscriptionService, recordingFailureOf, rejectTranscript } from '../audio/transcriptionService';
import type { CaptureFailure } from '../audio/audioCaptureService';
import type { TranscriptionService } from '../audio/transcriptionService';
import { getAIResponseService } from '../services/aiService';
import type { AIResponseService } from '../services/aiService';
import { messageOf } from '../services/errorHandler';
import { useAIStore } from '../stores/aiStore';
import { useAudioStore } from '../stores/audioStore';
import type { AudioStatus } from '../stores/audioStore';
import { useSettingsStore } from '../stores/settingsStore';
import type { AiMode } from '../stores/settingsStore';
import { logger } from '../log';

const log = logger('useAudioCapture');


export const MIN_RECORDING_BYTES = 1000;
export const PERMISSION_DENIED = 'PERMISSION_DENIED';

/** A start that got no system audio; `failure` says why, for the help that fits it. */
export class CaptureStartError extends Error {
  constructor(readonly failure: CaptureFailure) {
    super(PERMISSION_DENIED);
    this.name = 'CaptureStartError';
  }
}

/** Why the last start got no system audio, when the error says. */
export function captureFailureOf(error: unknown): CaptureFailure | null {
  return error instanceof CaptureStartError ? error.failure : null;
}

export interface AudioPipeline {
  capture: AudioCaptureService;
  transcription: TranscriptionService;
  live: LiveTranscriptionService;
  answers: AIResponseService;
}

/** The mode and interview context in force when capture started. */
export interface CaptureSession {
  mode: AiMode;
  context: string;
}

function defaultPipeline(overrides: Partial<AudioPipeline> = {}): AudioPipeline {
  return {
    capture: overrides.capture ?? getAudioCaptureService(),
    transcription: overrides.transcription ?? getTranscriptionService(),
    live: overrides.live ?? getLiveTranscriptionService(),
    answers: overrides.answers ?? getAIResponseService(),
  };
}

/** Writes an answer into its own response message, by id, so interleaved answers never mix. */
function answerWriter(chatId: string, responseId: string, onEnd: () => void) {
  let received = '';
  let failed = false;
  const write = (text: string) => useAIStore.getState().updateAudioMessageText(chatId, responseId, text);
  return {
    chunk(piece: string) {
      if (failed) return;
      received += piece;
      write(received);
    },
    complete(full: string) {
      // A completion after a failure would wipe the error text.
      if (failed) return;
      write(full || received);
      onEnd();
    },
    error(message: string) {
      failed = true;
      write(`[Error: ${message}]`);
      onEnd();
    },
  };
}

// The newest question; the live line belongs to it alone.
let latestQuestion = 0;

const reportFailure = (failure: ReturnType<typeof recordingFailureOf> | null) => {
  const shown = useAudioStore.getState().recordingFailure?.kind;
  // A recording finished after capture stopped by itself must not hide why it stopped.
  if (shown === 'sound-server' || shown === 'source-ended') return;
  useAudioStore.getState().setRecordingFailure(failure);
};

/** One finished recording: a question and its answer in the audio chat active now. */
export async function processRecording(recording: Blob, session: CaptureSession, pipeline: AudioPipeline): Promise<void> {
  try {
    log.info(`Processing recording: ${recording.size} bytes, mode ${session.mode}`);
    if (recording.size < MIN_RECORDING_BYTES) {
      log.info('Audio chunk too small, skipping (likely silent)');
      return;
    }
    const chat = useAIStore.getState().getActiveAudioChat();
    if (!chat) {
      log.info('No active chat to save transcription');
      return;
    }
    const chatId = chat.id;
    const ask = (question: string) => {
      const store = useAIStore.getState();
      store.addAudioMessage(chatId, 'question', question);
      const responseId = store.addAudioMessage(chatId, 'response', '');
      log.info(`Question added: ${question.length} characters`);
      pipeline.live.addTranscript(question);
      const thisQuestion = ++latestQuestion;
      // Answered: the live line of this question has said all it had to; a cut phrase must not stay.
      const endLiveLine = () => {
        if (thisQuestion !== latestQuestion) return;
        pipeline.live.discardPending();
        useAudioStore.getState().clearLiveTranscript();
      };
      return { responseId, ...answerWriter(chatId, responseId, endLiveLine) };
    };
    const context = session.context || undefined;

    if (session.mode === 'SERVER') {
      let answer: ReturnType<typeof ask> | null = null;
      await pipeline.transcription.transcribeWithServer(
        recording,
        {
          onTranscript: (transcript) => {
            reportFailure(null);
            answer ??= ask(transcript);
          },
          onChunk: (piece) => answer?.chunk(piece),
          onComplete: (full) => answer?.complete(full),
          onError: (message) => {
            if (answer) answer.error(message);
            else {
              // No question to answer in: the panel tells it instead.
              log.error('Server transcription failed before a transcript arrived:', message);
              reportFailure({ kind: 'transcription', reason: message });
            }
          },
        },
        context ? { context } : {},
      );
      return;
    }

    const result = await pipeline.transcription.transcribeWithRetry(recording, undefined, 2);
    const transcript = result.success ? result.transcript : null;
    if (!transcript) {
      if (result.error && !result.error.includes('too small')) {
        log.error('Transcription failed:', result.error);
        reportFailure(recordingFailureOf(result));
      }
      return;
    }
    reportFailure(null);
    const rejected = rejectTranscript(transcript);
    if (rejected) {
      log.info('Skipping garbage transcription:', rejected);
      return;
    }
    const answer = ask(transcript);
    // Not awaited: the next recording's transcription must not wait for this answer.
    pipeline.answers
      .generateStreamingResponse(
        transcript,
        answer.responseId,
        { onChunk: answer.chunk, onComplete: answer.complete, onError: answer.error },
        context,
        session.mode,
      )
      .catch((error: unknown) => answer.error(messageOf(error) || 'Failed to generate response'));
  } catch (error) {
    log.error('Error processing audio chunk:', messageOf(error));
  }
}

// A start waits for the share; a second toggle meanwhile joins it instead of asking again.
let startInFlight: Promise<void> | null = null;

export function startAudioCapture(pipeline: AudioPipeline): Promise<void> {
  startInFlight ??= runStart(pipeline).finally(() => {
    startInFlight = null;
  });
  return startInFlight;
}

async function runStart(pipeline: AudioPipeline): Promise<void> {
  const audio = useAudioStore.getState();
  audio.setStatus('listening');
  audio.clearLiveTranscript();
  let opened = false;
  try {
    audio.setRecordingFailure(null);
    const share = await pipeline.capture.startSystemAudioCapture();
    if (!share) {
      log.info('System audio capture failed or denied');
      throw new CaptureStartError(pipeline.capture.lastFailure ?? { kind: 'refused', reason: '' });
    }
    opened = true;
    pipeline.capture.onSourceEnded = ({ soundServerGone }) => {
      // Capture is stopped and the host's source released already; the session ends with it.
      endSession(pipeline);
      useAudioStore.getState().setRecordingFailure(
        soundServerGone
          ? { kind: 'sound-server', reason: 'No PulseAudio or PipeWire sound server answers now' }
          : { kind: 'source-ended', reason: 'The system audio input was closed' },
      );
    };
    const recorded = pipeline.capture.createAudioProcessor(share);
    audio.setIsTranscribing(true);
    pipeline.live.startLiveTranscription({
      onPhraseUpdate: (phrase) => useAudioStore.getState().appendLiveTranscript(`${phrase.text} `),
      onTranscriptComplete: (full) => {
        log.info(`Live transcript complete: ${full.length} characters`);
        useAudioStore.getState().setIsTranscribing(false);
      },
      onError: (message) => log.error('Live transcription error:', message),
    });
    const { aiMode, audioContext } = useSettingsStore.getState();
    const session: CaptureSession = { mode: aiMode, context: audioContext };
    pipeline.capture.startRecording(recorded, (recording) => void processRecording(recording, session, pipeline));
    audio.startSession();
  } catch (error) {
    if (messageOf(error) !== PERMISSION_DENIED) log.error('Failed to start audio capture:', messageOf(error));
    // The share (or device) must not stay open behind a failed start.
    if (opened) pipeline.capture.stopCapture();
    audio.setStatus('idle');
    audio.setIsTranscribing(false);
    throw error;
  }
}

function endSession(pipeline: AudioPipeline): void {
  useAudioStore.getState().stopSession();
  pipeline.live.stopLiveTranscription();
  useAudioStore.getState().setIsTranscribing(false);
}

export function stopAudioCapture(pipeline: AudioPipeline): void {
  try {
    pipeline.capture.stopCapture();
    endSession(pipeline);
    log.info('Audio capture stopped');
  } catch (error) {
    log.error('Failed to stop audio capture:', messageOf(error));
  }
}

export interface AudioCaptureControls {
  isRecording: boolean;
  status: AudioStatus;
  startCapture(): Promise<void>;
  stopCapture(): void;
  /** Stops while recording, else starts; fails as a start fails ("PERMISSION_DENIED" for a refused share). */
  toggleCapture(): Promise<void>;
  getAudioLevel(): number;
}

/** The panel's capture controller; capture stops when the owner goes away while recording. */
export function useAudioCapture(overrides?: Partial<AudioPipeline>): AudioCaptureControls {
  const [pipeline] = useState(() => defaultPipeline(overrides));
  const isRecording = useAudioStore((s) => s.isRecording);
  const status = useAudioStore((s) => s.status);

  useEffect(
    () => () => {
      // A start still waiting for its share would otherwise leave capture running unowned.
      if (startInFlight) startInFlight.then(() => stopAudioCapture(pipeline), () => {});
      else if (useAudioStore.getState().isRecording) stopAudioCapture(pipeline);
    },
    [pipeline],
  );

  // Stable across renders: the store is read at call time, so nothing goes stale.
  const [controls] = useState(() => ({
    startCapture: () => startAudioCapture(pipeline),
    stopCapture: () => stopAudioCapture(pipeline),
    toggleCapture: () =>
      useAudioStore.getState().isRecording ? Promise.resolve(stopAudioCapture(pipeline)) : startAudioCapture(pipeline),
    getAudioLevel: () => pipeline.capture.getAudioLevel(),
  }));

  return { isRecording, status, ...controls };
}
