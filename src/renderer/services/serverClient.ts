// The UI's client for the product's backend server. Every request is signed with the current
// access token and sent to the `serverUrl` setting as it stands at that moment; answers are
// handed on as they arrive. Nothing is kept between requests and nothing is retried here.
import { z } from 'zod';
import { useSettingsStore } from '../stores/settingsStore';
import { ensureValidToken } from './auth';
import { errorHandler, messageOf } from './errorHandler';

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

export const CUT_OFF_MESSAGE = 'The answer was cut off before it finished';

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

/** Joins text pieces into lines; a line split across pieces is handed on once it is whole. */
export function createLineSplitter(onLine: (line: string) => void): { push(text: string): void; end(): void } {
  let pending = '';
  const emit = (line: string) => onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  return {
    push(text) {
      const lines = (pending + text).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) emit(line);
    },
    end() {
      if (pending !== '') emit(pending);
      pending = '';
    },
  };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(messageOf(error) || String(error));
}

// ---- "/transcribe-and-chat" events ----

const serverEventSchema = z.object({ type: z.string(), content: z.unknown().optional() });

const TRANSCRIBE_STATUS_MESSAGES: Readonly<Record<number, string>> = {
  401: 'Authentication required. Please sign in to use server transcription.',
  413: 'Audio file too large. Maximum size is 25MB.',
  503: 'Transcription service unavailable. Please try again later.',
};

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
}

export function createServerClient(overrides: Partial<ServerClientDeps> = {}) {
  const deps: ServerClientDeps = {
    getToken: () => ensureValidToken(),
    fetch: (input, init) => globalThis.fetch(input, init),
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
    body: string,
    onChunk: (chunk: string) => void,
    logLabel: string,
    signal?: AbortSignal,
  ): Promise<void> {
    try {
      const headers = await getAuthHeader();
      const response = await deps.fetch(getUrl(path), { method: 'POST', headers, body, ...(signal ? { signal } : {}) });
      if (!response.ok) {
        const statusMessage = `Server error: ${response.status} ${response.statusText}`;
        void response.body?.cancel().catch(() => undefined);
        errorHandler.handleApiError({ status: response.status, message: statusMessage });
        // Without the status: the second pass below shows the status message as well.
        throw new Error(statusMessage);
      }
      if (!response.body) return;
      await readTextPieces(response.body, onChunk, signal);
    } catch (error) {
      // An abandoned answer is nobody's failure: no log, no toast.
      if (signal?.aborted) throw asError(signal.reason);
      console.error(logLabel, messageOf(error));
      errorHandler.handleApiError(error);
      throw asError(error);
    }
  }

  function analyze(body: AnalyzeBody, onChunk: (chunk: string) => void, signal?: AbortSignal): Promise<void> {
    const json = JSON.stringify({
      images: body.images,
      model: body.model,
      systemPrompt: body.systemPrompt,
      stream: body.stream,
      maxTokens: body.maxTokens,
    });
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
      const response = await deps.fetch(getUrl('/transcribe-and-chat'), {
        method: 'POST',
        // No Content-Type: the form encoding sets it with its boundary.
        headers: { Authorization },
        body: buildForm(audio, options),
        ...(signal ? { signal } : {}),
      });
      if (!response.ok) {
        const bodyText = await response.text().catch(() => '');
        const message = TRANSCRIBE_STATUS_MESSAGES[response.status] ?? `Server error: ${response.status} - ${bodyText}`;
        errorHandler.handleApiError({ status: response.status, message });
        throw new Error(message);
      }
      if (!response.body) throw new Error('No response body');

      let answer = '';
      let transcriptReceived = false;
      const handleLine = (line: string) => {
        if (!line.startsWith('data:')) return;
        const payload = line.slice('data:'.length).trim();
        const event = parseEvent(payload);
        if (!event) {
          // Plain text after the transcript is answer text; before it, noise.
          if (transcriptReceived) {
            answer += payload;
            onChunk(payload);
          }
          return;
        }
        const content = typeof event.content === 'string' ? event.content : null;
        switch (event.type) {
          case 'transcript':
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
            onError?.(content || 'Transcription failed');
            break;
          default:
            break;
        }
      };
      const lines = createLineSplitter(handleLine);
      await readTextPieces(response.body, (text) => lines.push(text), signal);
      lines.end();
      onComplete?.(answer);
    } catch (error) {
      if (signal?.aborted) throw asError(signal.reason);
      console.error('Server TranscribeAndChat Error:', messageOf(error));
      errorHandler.handleApiError(error);
      onError?.(messageOf(error) || 'Transcription failed');
      throw asError(error);
    }
  }

  return { analyze, chat, transcribeAndChat, getAuthHeader, getUrl };
}

export type ServerClient = ReturnType<typeof createServerClient>;

export const serverClient: ServerClient = createServerClient();
