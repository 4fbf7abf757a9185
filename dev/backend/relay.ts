// Relays a chat-completions request to an OpenAI-compatible API and streams the answer's text back as it comes.
import type { ServerResponse } from 'node:http';
import { decodeText, readEvents } from '../../src/shared/eventStream.js';

export const NO_AI_SERVICE_MESSAGE = 'The reference backend has no AI service configured: set OPENAI_BASE_URL and OPENAI_API_KEY';

export interface OpenAiTarget {
  /** The chat-completions endpoint. */
  url: string;
  apiKey: string;
}

/** An endpoint of the API at OPENAI_BASE_URL, taken with or without its "/v1" (https://api.openai.com and https://api.openai.com/v1 both work). */
export function openAiEndpoint(baseUrl: string, endpoint: string): string {
  const url = new URL(baseUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`OPENAI_BASE_URL must be an http(s) URL, got "${url.protocol}"`);
  // Credentials belong in OPENAI_API_KEY; in the address they would end up in logs and error messages.
  if (url.username || url.password) throw new Error('OPENAI_BASE_URL must not contain a user name or password; put the key in OPENAI_API_KEY');
  const path = url.pathname.replace(/\/+$/, '');
  url.pathname = `${path}${path.endsWith('/v1') ? '' : '/v1'}/${endpoint}`;
  url.search = '';
  url.hash = '';
  return url.href;
}

export function chatCompletionsUrl(baseUrl: string): string {
  return openAiEndpoint(baseUrl, 'chat/completions');
}

class BrokenAnswer extends Error {}

interface CompletionEvent {
  error?: unknown;
  choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
}

/** The text pieces of a streamed completion; throws when the stream stops before it says it is finished. */
export async function* streamedPieces(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  let finished = false;
  for await (const { data } of readEvents(decodeText(body))) {
    // OpenAI's closing marker; nothing after it belongs to the answer.
    if (data === '[DONE]') return;
    let event: CompletionEvent;
    try {
      event = JSON.parse(data) as CompletionEvent;
    } catch {
      continue;
    }
    if (event.error) throw new BrokenAnswer('the AI service sent an error event mid-answer');
    const choice = event.choices?.[0];
    // Compatible servers that never send [DONE] still say why the answer stopped.
    if (choice?.finish_reason) finished = true;
    const content = choice?.delta?.content;
    if (typeof content === 'string' && content !== '') yield content;
  }
  // A stream that just stops is a cut, not an answer, even when it stops cleanly.
  if (!finished) throw new BrokenAnswer('the AI answer ended before it was finished');
}

function sendJson(res: ServerResponse, status: number, body: object): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

/** A failure's cause in a few words for the log: a network error code, else its message. */
export function reason(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (typeof cause?.code === 'string') return cause.code;
  return err instanceof Error ? err.message : String(err);
}

/** OpenAI's error code or type from an error body, for the log (never the message, which may quote the request). */
export async function errorCode(upstream: Response): Promise<string> {
  const detail = await upstream.text().catch(() => '');
  try {
    const error = (JSON.parse(detail) as { error?: { code?: unknown; type?: unknown } }).error;
    return String(error?.code ?? error?.type ?? '');
  } catch {
    return ''; // not OpenAI's error body
  }
}

export type Completion =
  | { ok: true; pieces: AsyncIterable<string> }
  | { ok: false; error: string };

/**
 * Sends `completion` (with stream true). `pieces` yields the answer's text as it arrives and throws when the answer
 * breaks off; a failure before the answer starts is `{ ok: false }` with a message fit for the app.
 */
export async function openCompletion(target: OpenAiTarget, completion: object, signal: AbortSignal, log: (line: string) => void): Promise<Completion> {
  let upstream: Response;
  try {
    upstream = await fetch(target.url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${target.apiKey}`, 'Content-Type': 'application/json', Accept: 'text/event-stream' },
      body: JSON.stringify(completion),
      signal,
    });
  } catch (err) {
    if (!signal.aborted) log(`AI service unreachable: ${reason(err)}`);
    return { ok: false, error: 'The AI service cannot be reached' };
  }
  if (upstream.status !== 200) {
    const code = await errorCode(upstream);
    log(`AI service answered ${upstream.status}${code ? ` (${code})` : ''}`);
    return { ok: false, error: `The AI service answered with status ${upstream.status}` };
  }
  const type = upstream.headers.get('content-type') ?? '';
  const body = upstream.body;
  async function* pieces(): AsyncGenerator<string> {
    if (/json/i.test(type) && !/event-stream/i.test(type)) {
      // Some compatible servers ignore stream: true and answer whole.
      const whole = (await upstream.json()) as { choices?: { message?: { content?: unknown } }[] };
      const content = whole.choices?.[0]?.message?.content;
      if (typeof content === 'string' && content !== '') yield content;
    } else if (body) {
      yield* streamedPieces(body as unknown as AsyncIterable<Uint8Array>);
    }
  }
  return { ok: true, pieces: pieces() };
}

/** Aborted when the app goes away before `res` is finished: stop paying for an answer nobody reads. */
export function abortOnClose(res: ServerResponse): { signal: AbortSignal; release(): void } {
  const abort = new AbortController();
  const onClose = (): void => {
    if (!res.writableFinished) abort.abort();
  };
  res.on('close', onClose);
  return { signal: abort.signal, release: () => res.off('close', onClose) };
}

/**
 * Sends `completion` (with stream true) and writes each piece of the answer to `res` as plain text the moment it
 * arrives. Upstream failures before the answer starts become 502; a cut after it started cuts `res` too.
 */
export async function relayCompletion(target: OpenAiTarget, completion: object, res: ServerResponse, log: (line: string) => void): Promise<void> {
  const { signal, release } = abortOnClose(res);
  try {
    const answer = await openCompletion(target, completion, signal, log);
    if (signal.aborted) return;
    if (!answer.ok) {
      sendJson(res, 502, { error: answer.error });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.flushHeaders();
    try {
      for await (const piece of answer.pieces) res.write(piece);
      res.end();
    } catch (err) {
      if (!signal.aborted) log(`AI answer broke off: ${reason(err)}`);
      res.destroy();
    }
  } finally {
    release();
  }
}
