// Speech to text for "/transcribe-and-chat": through an OpenAI-compatible API, or on this machine.
import { z } from 'zod';
import { errorCode, reason } from './relay.js';
import type { OpenAiTarget } from './relay.js';
import path from 'node:path';
import { EngineSupervisor } from '../../src/main/whisper/engineSupervisor';
import { engineStart, ffmpegPath } from '../../src/main/whisper/engineStart';
import { modelFileProblem } from '../../src/main/whisper/modelFile';
import { WhisperService } from '../../src/main/whisper/whisperService';
import { MODEL_SIZES, type ModelSize } from '../../src/shared/types/whisper';
import { MODEL_METADATA } from '../../src/shared/whisperModels';

export const TRANSCRIPTION_MODEL = 'whisper-1';
const TRANSCRIPTION_TIMEOUT_MS = 120_000;

/**
 * The recording's text. Fails with a TranscriptionFailed whose message can be shown to the user; `close`, when
 * present, ends what the transcriber keeps running.
 */
export type Transcriber = ((audio: Uint8Array, filename: string, language?: string, signal?: AbortSignal) => Promise<string>) & {
  /** Names the route in the log ("openai", "local"). */
  route: string;
  close?: () => Promise<void>;
};

export class TranscriptionFailed extends Error {}

const transcriptionAnswer = z.object({ text: z.string() });

/** POST /v1/audio/transcriptions, model whisper-1, the key as bearer; `target.url` is that endpoint. */
export function openAiTranscriber(target: OpenAiTarget, log: (line: string) => void): Transcriber {
  const transcribe = async (audio: Uint8Array, filename: string, language?: string, signal?: AbortSignal): Promise<string> => {
    const form = new FormData();
    // Recordings are never in shared memory, which Blob refuses.
    form.append('file', new Blob([audio as Uint8Array<ArrayBuffer>], { type: 'audio/webm' }), filename);
    form.append('model', TRANSCRIPTION_MODEL);
    if (language) form.append('language', language);
    form.append('response_format', 'json');
    const timeout = AbortSignal.timeout(TRANSCRIPTION_TIMEOUT_MS);
    let upstream: Response;
    try {
      upstream = await fetch(target.url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${target.apiKey}` },
        body: form,
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
    } catch (err) {
      if (!signal?.aborted) log(`transcription service unreachable: ${timeout.aborted ? 'timed out' : reason(err)}`);
      throw new TranscriptionFailed('The transcription service cannot be reached');
    }
    if (upstream.status !== 200) {
      const code = await errorCode(upstream);
      log(`transcription service answered ${upstream.status}${code ? ` (${code})` : ''}`);
      throw new TranscriptionFailed(`The transcription service answered with status ${upstream.status}`);
    }
    const parsed = transcriptionAnswer.safeParse(await upstream.json().catch(() => undefined));
    if (!parsed.success) {
      log('transcription service answered without a text');
      throw new TranscriptionFailed('The transcription service answered without a text');
    }
    return parsed.data.text;
  };
  return Object.assign(transcribe, { route: 'openai' });
}

/** The catalogue size a model file is named after; only a label here, the file is what runs. */
function sizeOf(modelPath: string): ModelSize {
  const name = path.basename(modelPath);
  return MODEL_SIZES.find((size) => MODEL_METADATA[size].fileName === name) ?? 'medium';
}

export const LOCAL_MODEL_UNUSABLE = "The backend's speech model (QUORVEL_WHISPER_MODEL) cannot be used; see the backend's log";

/**
 * Transcribes with the ggml Whisper model at `modelPath`, with no network: the app's own engine in its
 * child process, the model checked and loaded once, on first use.
 */
export function localTranscriber(modelPath: string, log: (line: string) => void = () => undefined): Transcriber {
  let service: WhisperService | null = null;
  let ready: Promise<WhisperService> | null = null;
  const load = async (): Promise<WhisperService> => {
    const problem = await modelFileProblem(modelPath);
    if (problem) {
      log(`speech model refused: ${problem}`);
      throw new TranscriptionFailed(LOCAL_MODEL_UNUSABLE);
    }
    service ??= new WhisperService({ modelsDir: path.dirname(modelPath), engine: () => new EngineSupervisor({ start: engineStart() }), ffmpegPath: ffmpegPath() });
    if (!(await service.loadModel(sizeOf(modelPath), false, modelPath))) throw new TranscriptionFailed(LOCAL_MODEL_UNUSABLE);
    return service;
  };
  const transcribe = async (audio: Uint8Array, _filename: string, language?: string): Promise<string> => {
    // A failed load is tried again with the next recording: the file may have been fixed.
    ready ??= load().catch((err: unknown) => {
      ready = null;
      throw err;
    });
    const engine = await ready;
    try {
      return (await engine.transcribe(audio, language || 'en')).text.trim();
    } catch (err) {
      throw new TranscriptionFailed(err instanceof Error ? err.message : 'Local transcription failed');
    }
  };
  return Object.assign(transcribe, { route: 'local', close: async () => void (await service?.dispose()) });
}
