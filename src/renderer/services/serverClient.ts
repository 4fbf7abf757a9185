// The UI's client for the product's backend server. Every request is signed with the current
// access token and sent to the `serverUrl` setting as it stands at that moment; answers are
// handed on as they arrive. Nothing is kept between requests and nothing is retried here.
// Every request belongs to a chat, so a failure is raised (or given to `onError`) in words for
// the user and shown by its chat; only a sign-in that is no longer accepted is acted on here.
import { z } from 'zod';
import { createDataLineSplitter } from '../../shared/eventStream';
import { useSettingsStore } from '../stores/settingsStore';
import { ensureValidToken } from './auth';
import { getErrorFriendlyMessage, messageOf, reasonSentence } from './errorHandler';
import { errorHandler } from './errorReporting';
import type { ApiFailure } from './errorHandler';

/** "/analyze" body; its fields are sent in this order. */
export interface AnalyzeBody {
  images: string[];
  model: string;
  systemPrompt: string;
  stream: boolean;
  maxTokens: number;
}

/** "/chat" body; its fields are sent in this order. */
export interface ChatBody {
  question: string;
  context: string | null;
  stream: boolean;
  model: string;
}

export interface TranscribeOptions {
  language?: string;
  context?: string;
  model?: string;
  maxTokens?: number;
  useLocalModel?: boolean;
}

export interface TranscribeCallbacks {
  onTranscript?: (transcript: string) => void;
  onChunk: (chunk: string) => void;
  onComplete?: (fullResponse: string) => void;
  onError?: (message: string) => void;
}

export interface JsonHeaders {
  Authorization: string;
  'Content-Type': string;
  [name: string]: string;
}

export { CUT_OFF_MESSAGE } from '../../shared/types/chat';
import { CUT_OFF_MESSAGE } from '../../shared/types/chat';
import { logger } from '../log';
import { jsonBodyWithImages } from './jsonBody';

const log = logger('ServerClient');
const errorHandlerLog = logger('ErrorHandler');
/** A recording whose transcript never came: there is no question, so no answer was cut off. */
export const NOT_TRANSCRIBED_MESSAGE =
  'The recording could not be transcribed: the server stopped answering before it sent the transcript. Try again.';

// ---- reading a streamed body ----

/**
 * Passes a body on as UTF-8 text, block by block. The decoder holds back a character split
 * across two blocks until its last byte arrives. A connection lost mid-body fails with
 * CUT_OFF_MESSAGE; an abort fails with the signal's reason.
 */
export async function readTextPieces(
  body: ReadableStream<Uint8Array>,
  onText: (text: string) => void,
  signal?: AbortSignal,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  // Cancelling makes a pending read end; the check after each read tells that from a real end.
  const stop = () => void reader.cancel().catch(() => undefined);
  signal?.addEventListener('abort', stop, { once: true });
  try {
    for (;;) {
      let block: ReadableStreamReadResult<Uint8Array>;
      try {
        block = await reader.read();
      } catch (error) {
        signal?.throwIfAborted();
        throw new Error(CUT_OFF_MESSAGE, { cause: error });
      }
      signal?.throwIfAborted();
      if (block.done) break;
      const text = decoder.decode(block.value, { stream: true });
      if (text !== '') onText(text);
    }
    const rest = decoder.decode();
    if (rest !== '') onText(rest);
  } catch (error) {
    stop();
    throw error;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}

/** A failed answer of the server, in words for the user, with its HTTP status. */
export class ServerRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ServerRequestError';
  }
}

/** The answer says when to try again: the outage passes by itself. */
function saysRetryLater(response: Response): boolean {
  return typeof response.headers?.get === 'function' && response.headers.get('retry-after') !== null;
}

/** Signs the user out when the server no longer accepts the sign-in; anything else is the caller's to show. */
function actOnFailure(failure: ApiFailure & { status: number }): void {
  if (failure.status === 401) errorHandler.handleApiError(failure);
  else errorHandlerLog.error('API Error:', failure.message);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(messageOf(error) || String(error));
}

// ---- why a request failed ----

const REASON_MAX_LENGTH = 300;
const ERROR_BODY_MAX_BYTES = 8192;
export const ERROR_BODY_WAIT_MS = 3000;

/** Keys and tokens a server may echo back in its reason never reach the screen or a log. */
export function withoutSecrets(text: string): string {
  return text.replace(/\bsk-[A-Za-z0-9_*.-]+/g, 'sk-[redacted]').replace(/\bBearer\s+\S+/gi, 'Bearer [redacted]');
}

function reasonField(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (Array.isArray(value)) return reasonField(value[0]);
  if (typeof value === 'object' && value !== null) {
    const { message, msg } = value as { message?: unknown; msg?: unknown };
    return reasonField(message ?? msg);
  }
  return undefined;
}

/**
 * The server's own words for a failure: the `error`, `message` or `detail` field of a JSON
 * answer, or a short plain-text answer. Nothing for an empty answer, a page of HTML or JSON
 * without such a field.
 */
export function reasonOf(body: string): string | undefined {
  const text = body.trim();
  if (text === '') return undefined;
  let reason: string | undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  if (typeof json === 'object' && json !== null) {
    const fields = json as Record<string, unknown>;
    reason = reasonField(fields.error) ?? reasonField(fields.message) ?? reasonField(fields.detail);
  } else if (json === undefined && !text.startsWith('<')) {
    reason = text;
  }
  if (reason === undefined) return undefined;
  const oneLine = reason.replace(/\s+/g, ' ');
  return oneLine.length > REASON_MAX_LENGTH ? undefined : withoutSecrets(oneLine);
}

/** The start of a failed answer's body, without waiting long for a server that keeps it open. */
async function readErrorBody(response: Response, waitMs: number): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let bytes = 0;
  const timer = setTimeout(() => void reader.cancel().catch(() => undefined), waitMs);
  try {
    while (bytes < ERROR_BODY_MAX_BYTES) {
      const block = await reader.read();
      if (block.done) break;
      bytes += block.value.byteLength;
      text += decoder.decode(block.value, { stream: true });
    }
    return text + decoder.decode();
  } catch {
    return text;
  } finally {
    clearTimeout(timer);
    void reader.cancel().catch(() => undefined);
  }
}

/** "http://host:port" of a server address, for messages; the address itself when it is no URL. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** A request that never got an answer: which server, and what to do about it. */
export function unreachableError(url: string, cause: unknown): Error {
  return new Error(`Cannot reach the server at ${originOf(url)}: check that it is running and try again.`, { cause });
}

/** Sends a request; a connection that fails says which server could not be reached. */
export async function fetchFrom(doFetch: typeof fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await doFetch(url, init);
  } catch (error) {
    // An abort is the caller's own doing and keeps its reason.
    if (init.signal?.aborted) throw error;
    throw unreachableError(url, error);
  }
}

// ---- "/transcribe-and-chat" events ----

const serverEventSchema = z.object({ type: z.string(), content: z.unknown().optional() });

const TRANSCRIBE_STATUS_MESSAGES: Readonly<Record<number, string>> = {
  401: 'Authentication required. Please sign in to use server transcription.',
  413: 'Audio file too large. Maximum size is 25MB.',
  503: 'Transcription service unavailable. Please try again later.',
};

/** What a failed "/transcribe-and-chat" answer tells the user. */
export function transcribeFailureMessage(status: number, statusText: string, reason: string | undefined, retryLater: boolean): string {
  // A 503 that explains itself (a setting to set) is no outage to wait out.
  if (status === 503 && reason && !retryLater) return /[.!?]$/.test(reason) ? reason : `${reason}.`;
  const known = TRANSCRIBE_STATUS_MESSAGES[status];
  if (!known) return `Server error: ${status} - ${reason ?? statusText}`;
  // A sign-in that is no longer accepted needs no more words than "sign in".
  return reason && status !== 401 ? `${known} ${reasonSentence(reason)}` : known;
}

function parseEvent(payload: string): z.infer<typeof serverEventSchema> | null {
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return null;
  }
  const parsed = serverEventSchema.safeParse(json);
  return parsed.success ? parsed.data : null;
}

export interface ServerClientDeps {
  /** The access token, or null when signed out; asked once per request. */
  getToken: () => Promise<string | null>;
  fetch: typeof fetch;
  /** How long the reason of a failed answer is waited for before it is left out. */
  errorBodyWaitMs: number;
}

export function createServerClient(overrides: Partial<ServerClientDeps> = {}) {
  const deps: ServerClientDeps = {
    getToken: () => ensureValidToken(),
    fetch: (input, init) => globalThis.fetch(input, init),
    errorBodyWaitMs: ERROR_BODY_WAIT_MS,
    ...overrides,
  };

  function getUrl(path: string): string {
    return useSettingsStore.getState().serverUrl + path;
  }

  async function getAuthHeader(): Promise<JsonHeaders> {
    const token = await deps.getToken();
    return { Authorization: token ? `Bearer ${token}` : '', 'Content-Type': 'application/json' };
  }

  async function postJson(
    path: string,
    body: string | Blob,
    onChunk: (chunk: string) => void,
    logLabel: string,
    signal?: AbortSignal,
  ): Promise<void> {
    try {
      const headers = await getAuthHeader();
      const response = await fetchFrom(deps.fetch, getUrl(path), {
        method: 'POST',
        headers,
        body,
        ...(signal ? { signal } : {}),
      });
      if (!response.ok) {
        const reason = reasonOf(await readErrorBody(response, deps.errorBodyWaitMs));
        const statusLine = `Server error: ${response.status} ${response.statusText}`;
        const failure = {
          status: response.status,
          message: reason ? `${statusLine} — ${reason}` : statusLine,
          ...(reason ? { reason } : {}),
          retryLater: saysRetryLater(response),
        };
        actOnFailure(failure);
        throw new ServerRequestError(getErrorFriendlyMessage(failure), response.status);
      }
      if (!response.body) return;
      await readTextPieces(response.body, onChunk, signal);
    } catch (error) {
      // An abandoned answer is nobody's failure: no log line.
      if (signal?.aborted) throw asError(signal.reason);
      log.error(logLabel, messageOf(error));
      throw asError(error);
    }
  }

  function analyze(body: AnalyzeBody, onChunk: (chunk: string) => void, signal?: AbortSignal): Promise<void> {
    const json = jsonBodyWithImages(body.images, (images) => ({
      images,
      model: body.model,
      systemPrompt: body.systemPrompt,
      stream: body.stream,
      maxTokens: body.maxTokens,
    }));
    return postJson('/analyze', json, onChunk, 'Server Analysis Error:', signal);
  }

  function chat(body: ChatBody, onChunk: (chunk: string) => void, signal?: AbortSignal): Promise<void> {
    const json = JSON.stringify({
      question: body.question,
      context: body.context,
      stream: body.stream,
      model: body.model,
    });
    return postJson('/chat', json, onChunk, 'Server Chat Error:', signal);
  }

  function buildForm(audio: Blob, options: TranscribeOptions): FormData {
    const form = new FormData();
    form.append('audio_file', audio, 'audio.webm');
    form.append('language', options.language || 'en');
    if (options.context) form.append('context', options.context);
    form.append('model', options.model || 'gpt-4o-mini');
    form.append('max_tokens', String(options.maxTokens ?? 500));
    if (options.useLocalModel !== undefined) form.append('use_local_model', String(options.useLocalModel));
    return form;
  }

  async function transcribeAndChat(
    audio: Blob,
    options: TranscribeOptions,
    callbacks: TranscribeCallbacks,
    signal?: AbortSignal,
  ): Promise<void> {
    const { onTranscript, onChunk, onComplete, onError } = callbacks;
    try {
      const { Authorization } = await getAuthHeader();
      const response = await fetchFrom(deps.fetch, getUrl('/transcribe-and-chat'), {
        method: 'POST',
        // No Content-Type: the form encoding sets it with its boundary.
        headers: { Authorization },
        body: buildForm(audio, options),
        ...(signal ? { signal } : {}),
      });
      if (!response.ok) {
        const reason = reasonOf(await readErrorBody(response, deps.errorBodyWaitMs));
        const retryLater = saysRetryLater(response);
        const message = transcribeFailureMessage(response.status, response.statusText, reason, retryLater);
        actOnFailure({ status: response.status, message, ...(reason ? { reason } : {}), retryLater });
        throw new ServerRequestError(message, response.status);
      }
      if (!response.body) throw new Error('No response body');

      let answer = '';
      let transcriptReceived = false;
      let errorReported = false;
      // Without a transcript there is no question, so nothing can have been cut off.
      let sawTranscript = false;
      let textBefore = false;
      // Each "data:" line is one JSON {type, content}, whether the server ends its events with a
      // blank line or writes one line each; the stream's end completes the answer too.
      const events = createDataLineSplitter(({ data, joinsPrevious }) => {
        const event = parseEvent(data);
        const continues = joinsPrevious && textBefore;
        textBefore = !event;
        if (!event) {
          // Plain text after the transcript is answer text; before it, noise. Lines of one text
          // keep the line break between them.
          const text = continues ? `\n${data}` : data;
          if (transcriptReceived && text !== '') {
            answer += text;
            onChunk(text);
          }
          return;
        }
        const content = typeof event.content === 'string' ? event.content : null;
        switch (event.type) {
          case 'transcript':
            if (content !== null) sawTranscript = true;
            if (onTranscript && content !== null) {
              transcriptReceived = true;
              onTranscript(content);
            }
            break;
          case 'chunk':
            if (content === null) break;
            answer += content;
            onChunk(content);
            break;
          case 'complete':
            onComplete?.(answer);
            break;
          case 'error':
            errorReported = true;
            onError?.(content || 'Transcription failed');
            break;
          default:
            break;
        }
      });
      try {
        await readTextPieces(response.body, (text) => events.push(text), signal);
      } catch (error) {
        if (!sawTranscript && !signal?.aborted) throw new Error(NOT_TRANSCRIBED_MESSAGE, { cause: error });
        throw error;
      }
      events.end();
      if (!sawTranscript && !errorReported) throw new Error(NOT_TRANSCRIBED_MESSAGE);
      onComplete?.(answer);
    } catch (error) {
      if (signal?.aborted) throw asError(signal.reason);
      log.error('Server TranscribeAndChat Error:', messageOf(error));
      onError?.(messageOf(error) || 'Transcription failed');
      throw asError(error);
    }
  }

  return { analyze, chat, transcribeAndChat, getAuthHeader, getUrl };
}

export type ServerClient = ReturnType<typeof createServerClient>;

export const serverClient: ServerClient = createServerClient();
