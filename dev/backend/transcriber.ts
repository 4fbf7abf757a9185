// Speech to text for "/transcribe-and-chat": through an OpenAI-compatible API, or on this machine.
import { z } from 'zod';
import { errorCode, reason } from './relay.js';
import type { OpenAiTarget } from './relay.js';
import { randomBytes } from 'node:crypto';
import { EngineSupervisor } from '../../src/main/whisper/engineSupervisor';
import type { FileStamp } from '../../src/main/whisper/engineSupervisor';
import { engineStart } from '../../src/main/whisper/engineStart';
import { validateModelFile } from '../../src/main/whisper/modelFile';
import { AudioRefused, DEFAULT_MAX_AUDIO_SECONDS, backendFfmpeg, decodeCapped } from './audio.js';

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
/**
 * The multipart body of a transcription request, streamed: the recording is sent from the buffer it arrived in,
 * never copied into a second one.
 */
function transcriptionForm(audio: Uint8Array, filename: string, language?: string): { type: string; length: number; parts: Uint8Array[] } {
  const boundary = `----quorvel-${randomBytes(12).toString('hex')}`;
  const field = (name: string, value: string): string => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    field('model', TRANSCRIPTION_MODEL) + (language ? field('language', language) : '') + field('response_format', 'json')
    + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: audio/webm\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { type: `multipart/form-data; boundary=${boundary}`, length: head.length + audio.byteLength + tail.length, parts: [head, audio, tail] };
}

/** POST /v1/audio/transcriptions, model whisper-1, the key as bearer; `target.url` is that endpoint. */
export function openAiTranscriber(target: OpenAiTarget, log: (line: string) => void): Transcriber {
  const transcribe = async (audio: Uint8Array, filename: string, language?: string, signal?: AbortSignal): Promise<string> => {
    const form = transcriptionForm(audio, filename, language);
    const timeout = AbortSignal.timeout(TRANSCRIPTION_TIMEOUT_MS);
    let upstream: Response;
    try {
      const init: RequestInit & { duplex: 'half' } = {
        method: 'POST',
        headers: { Authorization: `Bearer ${target.apiKey}`, 'Content-Type': form.type, 'Content-Length': String(form.length) },
        // Node's fetch streams an async iterable body; the DOM types do not list it.
        body: (async function* body() { yield* form.parts; })() as unknown as BodyInit,
        duplex: 'half',
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      };
      upstream = await fetch(target.url, init);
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

export const LOCAL_MODEL_UNUSABLE = "The backend's speech model (QUORVEL_WHISPER_MODEL) cannot be used; see the backend's log";

export interface LocalTranscriberOptions {
  /** Longer recordings are refused (default 300). */
  maxAudioSeconds?: number;
  /** Default: the system's ffmpeg, else the app's bundled one. */
  ffmpegPath?: string;
}

/**
 * Transcribes with the ggml Whisper model at `modelPath`, with no network: the app's own engine in its
 * child process, the model checked and loaded once, on first use.
 */
export function localTranscriber(modelPath: string, log: (line: string) => void = () => undefined, options: LocalTranscriberOptions = {}): Transcriber {
  const maxSeconds = options.maxAudioSeconds ?? DEFAULT_MAX_AUDIO_SECONDS;
  let engine: EngineSupervisor | null = null;
  let ready: Promise<{ engine: EngineSupervisor; checked: FileStamp }> | null = null;
  const load = async (): Promise<{ engine: EngineSupervisor; checked: FileStamp }> => {
    const check = await validateModelFile(modelPath);
    if (!check.ok) {
      log(`speech model refused: ${check.reason}`);
      throw new TranscriptionFailed(LOCAL_MODEL_UNUSABLE);
    }
    const running = (engine ??= new EngineSupervisor({ start: engineStart() }));
    if (!(await running.isAvailable())) {
      log('the speech engine cannot run on this machine');
      throw new TranscriptionFailed(LOCAL_MODEL_UNUSABLE);
    }
    const stamp = { size: check.info.fileSize, mtimeMs: check.info.mtimeMs };
    try {
      await running.load(modelPath, false, stamp);
    } catch (err) {
      log(`speech model failed to load: ${err instanceof Error ? err.message : String(err)}`);
      throw new TranscriptionFailed(LOCAL_MODEL_UNUSABLE);
    }
    return { engine: running, checked: stamp };
  };
  const transcribe = async (audio: Uint8Array, _filename: string, language?: string, signal?: AbortSignal): Promise<string> => {
    const ffmpeg = options.ffmpegPath ?? backendFfmpeg();
    if (!ffmpeg) {
      log('no ffmpeg found: install it or put it on PATH');
      throw new TranscriptionFailed('The backend cannot decode recordings: it has no FFmpeg; see the backend\'s log');
    }
    let pcm: Buffer;
    try {
      pcm = await decodeCapped(ffmpeg, audio, maxSeconds, signal);
    } catch (err) {
      if (err instanceof AudioRefused) throw new TranscriptionFailed(err.message);
      log(`recording not decoded: ${err instanceof Error ? err.message : String(err)}`);
      throw new TranscriptionFailed('The backend cannot decode recordings; see the backend\'s log');
    }
    try {
      // A failed load is tried again with the next recording: the file may have been fixed.
      ready ??= load().catch((err: unknown) => {
        ready = null;
        throw err;
      });
      const { engine: loaded, checked } = await ready;
      let output;
      try {
        output = await loaded.transcribe({ modelPath, useGpu: false, language: language || 'en', pcm, signal, checked });
      } catch (err) {
        // A model file changed since it was checked is checked again with the next recording.
        ready = null;
        throw new TranscriptionFailed(err instanceof Error ? err.message : 'Local transcription failed');
      }
      const text = output.segments.length > 0 ? output.segments.map((s) => s.text).join(' ') : output.result;
      return text.replace(/\s+/g, ' ').trim();
    } finally {
      pcm.fill(0);
    }
  };
  return Object.assign(transcribe, { route: 'local', close: async () => void (await engine?.dispose()) });
}
