// An OpenAI-compatible peer: chat completions (streamed and whole), audio transcriptions and error bodies.
import { startScriptedServer } from './scriptedServer.js';
import type { Peer, RecordedRequest, Reply } from './scriptedServer.js';

export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';
export const TRANSCRIPTIONS_PATH = '/v1/audio/transcriptions';
/** The default answer, and the pieces it streams in. */
export const OPENAI_PEER_PIECES = ['Hello', ' from', ' the', ' OpenAI', ' peer.'];
export const OPENAI_PEER_ANSWER = OPENAI_PEER_PIECES.join('');
export const OPENAI_PEER_TRANSCRIPT = 'peer transcript';

const created = (): number => Math.floor(Date.now() / 1000);

/** One chat.completion.chunk per piece; the first also carries the assistant role, as OpenAI's does. */
export function completionChunks(pieces: string[], model = 'gpt-4o-mini'): object[] {
  return pieces.map((content, i) => ({
    id: 'chatcmpl-peer',
    object: 'chat.completion.chunk',
    created: created(),
    model,
    choices: [{ index: 0, delta: i === 0 ? { role: 'assistant', content } : { content }, logprobs: null, finish_reason: null }],
  }));
}

/** A whole chat.completion answering `text`. */
export function completionBody(text: string, model = 'gpt-4o-mini'): object {
  return {
    id: 'chatcmpl-peer',
    object: 'chat.completion',
    created: created(),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: text, refusal: null }, logprobs: null, finish_reason: 'stop' }],
    usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
  };
}

const ERROR_KINDS: Record<number, { type: string; code: string | null }> = {
  400: { type: 'invalid_request_error', code: null },
  401: { type: 'invalid_request_error', code: 'invalid_api_key' },
  429: { type: 'requests', code: 'rate_limit_exceeded' },
  500: { type: 'server_error', code: null },
};

/** OpenAI's error body: {error: {message, type, param, code}}. */
export function openAiError(status: number, message: string): Reply {
  return { kind: 'json', status, body: { error: { message, ...(ERROR_KINDS[status] ?? { type: 'api_error', code: null }), param: null } } };
}

/** Streamed when the request asks for it, whole otherwise, echoing the requested model. */
export function defaultCompletion(request: RecordedRequest): Reply {
  const json = request.json as { stream?: unknown; model?: unknown } | undefined;
  const model = typeof json?.model === 'string' ? json.model : 'gpt-4o-mini';
  return json?.stream === true
    ? { kind: 'sse', events: completionChunks(OPENAI_PEER_PIECES, model), chunkDelayMs: 5 }
    : { kind: 'json', body: completionBody(OPENAI_PEER_ANSWER, model) };
}

/** What one transcription request carried. */
export interface TranscriptionRequest {
  authorization: string | undefined;
  /** The form's text fields in the order sent (the file part left out). */
  fields: [string, string][];
  /** The first file part, its bytes as received. */
  file?: { field: string; filename: string; contentType?: string; bytes: Buffer };
}

export function transcriptionRequest(request: RecordedRequest): TranscriptionRequest {
  const parts = request.form ?? [];
  const file = parts.find((f) => f.filename !== undefined);
  return {
    authorization: request.headers.authorization,
    fields: parts.filter((f) => f.filename === undefined).map((f): [string, string] => [f.name, f.value]),
    ...(file ? { file: { field: file.name, filename: file.filename ?? '', ...(file.contentType ? { contentType: file.contentType } : {}), bytes: file.data } } : {}),
  };
}

/** A transcription answer: the text, or an OpenAI error body with that status. */
export type TranscriptionScript = string | { status: number; message?: string };

/** Like OpenAI: a form without a file or a model is refused with 400. */
export function defaultTranscription(request: RecordedRequest): Reply {
  const { file, fields } = transcriptionRequest(request);
  if (!file) return openAiError(400, "Could not parse multipart form: no 'file' part");
  if (!fields.some(([name]) => name === 'model')) return openAiError(400, 'you must provide a model parameter');
  return { kind: 'json', body: { text: OPENAI_PEER_TRANSCRIPT } };
}

export interface OpenAiPeer extends Peer {
  /** Queues answers for the next transcription requests, one each, in order; then the default answers again. */
  replyTranscription(...scripts: TranscriptionScript[]): void;
  /** The transcription requests received so far. */
  transcriptions(): TranscriptionRequest[];
}

export async function startOpenAiPeer(port = 0): Promise<OpenAiPeer> {
  const peer = await startScriptedServer({
    [CHAT_COMPLETIONS_PATH]: defaultCompletion,
    [TRANSCRIPTIONS_PATH]: defaultTranscription,
  }, port);
  return Object.assign(peer, {
    replyTranscription(...scripts: TranscriptionScript[]) {
      peer.reply(TRANSCRIPTIONS_PATH, ...scripts.map((s): Reply => typeof s === 'string'
        ? { kind: 'json', body: { text: s } }
        : openAiError(s.status, s.message ?? `scripted failure ${s.status}`)));
    },
    transcriptions: () => peer.requestsTo(TRANSCRIPTIONS_PATH).map(transcriptionRequest),
  });
}
