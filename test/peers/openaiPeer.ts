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

const ERROR_KINDS: Record<400 | 401 | 429 | 500, { type: string; code: string | null }> = {
  400: { type: 'invalid_request_error', code: null },
  401: { type: 'invalid_request_error', code: 'invalid_api_key' },
  429: { type: 'requests', code: 'rate_limit_exceeded' },
  500: { type: 'server_error', code: null },
};

/** OpenAI's error body: {error: {message, type, param, code}}. */
export function openAiError(status: 400 | 401 | 429 | 500, message: string): Reply {
  return { kind: 'json', status, body: { error: { message, ...ERROR_KINDS[status], param: null } } };
}

/** Streamed when the request asks for it, whole otherwise, echoing the requested model. */
export function defaultCompletion(request: RecordedRequest): Reply {
  const json = request.json as { stream?: unknown; model?: unknown } | undefined;
  const model = typeof json?.model === 'string' ? json.model : 'gpt-4o-mini';
  return json?.stream === true
    ? { kind: 'sse', events: completionChunks(OPENAI_PEER_PIECES, model), chunkDelayMs: 5 }
    : { kind: 'json', body: completionBody(OPENAI_PEER_ANSWER, model) };
}

export function startOpenAiPeer(port = 0): Promise<Peer> {
  return startScriptedServer({
    [CHAT_COMPLETIONS_PATH]: defaultCompletion,
    [TRANSCRIPTIONS_PATH]: { kind: 'json', body: { text: OPENAI_PEER_TRANSCRIPT } },
  }, port);
}
