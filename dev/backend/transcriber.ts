// Speech to text for "/transcribe-and-chat": through an OpenAI-compatible API, or on this machine.
import { z } from 'zod';
import { errorCode, reason } from './relay.js';
import type { OpenAiTarget } from './relay.js';

export const TRANSCRIPTION_MODEL = 'whisper-1';
export const LOCAL_TRANSCRIPTION_UNAVAILABLE = 'Local transcription is not available in this server build yet';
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

/**
 * Transcribes with the ggml Whisper model at `modelPath`, with no network. To be completed with the host's speech
 * engine (src/main/whisper): load the model once, on first use; each call is its transcribe(audio, language || "en")
 * with the text trimmed, a failure rethrown as TranscriptionFailed with the engine's message; close ends the engine's
 * child process.
 */
export function localTranscriber(modelPath: string): Transcriber {
  void modelPath;
  const transcribe = (): Promise<string> => Promise.reject(new TranscriptionFailed(LOCAL_TRANSCRIPTION_UNAVAILABLE));
  return Object.assign(transcribe, { route: 'local', close: () => Promise.resolve() });
}
