// Relays a chat-completions request to an OpenAI-compatible API and streams the answer's text back as it comes.
// The upstream's event stream is parsed once, in place, and each upstream block becomes at most one write.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { StringDecoder } from 'node:string_decoder';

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

export class BrokenAnswer extends Error {}

interface CompletionEvent {
  error?: unknown;
  choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
}

/**
 * Reads a streamed completion block by block (the event-stream line rules: LF, CRLF or CR; "data:" with or without
 * its blank; comments and other fields skipped) and gives the text pieces each block completes.
 */
export class CompletionParser {
  /** OpenAI's closing marker has been read: nothing after it belongs to the answer. */
  done = false;
  private finished = false;
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';
  private data: string | null = null;
  /** The event being gathered came from one "data: " line. */
  private oneLine = false;
  private pieces: string[] = [];
  /**
   * The bytes around the text of the stream's last plain chunk, from "data: " to the text's opening quote and from
   * its closing quote to the blank line. An API sends every chunk of an answer alike but for the text: a block that
   * is that head, plain text and that tail is the same chunk with other text, read without decoding or searching it.
   */
  private head: Buffer | null = null;
  private tail: Buffer | null = null;
  private learned = 0;
  /** The last block ended at an event's end: nothing is held over, in the decoder or in `rest`. */
  private atEventEnd = true;

  /** The pieces completed by this block; throws BrokenAnswer on an error event. */
  push(block: Buffer): string[] {
    this.pieces = [];
    if (this.done) return this.pieces;
    const read = this.atEventEnd ? this.alike(block) : 0;
    if (read < block.length) this.scan(this.decoder.write(read === 0 ? block : block.subarray(read)));
    // A block ending in LF leaves no partial character in the decoder.
    this.atEventEnd = this.rest === '' && this.data === null && block[block.length - 1] === 10;
    return this.pieces;
  }

  /** How many bytes from the start of `block` are whole chunks like the learnt one (their text taken as pieces). */
  private alike(block: Buffer): number {
    const head = this.head;
    const tail = this.tail;
    if (!head || !tail) return 0;
    let at = 0;
    const length = block.length;
    while (at < length) {
      const from = at + head.length;
      if (from + tail.length > length || block.compare(head, 0, head.length, at, from) !== 0) break;
      // Printable ASCII other than the quote and the backslash is the JSON string as it is; anything else (an
      // escape, a control character, a character outside ASCII) is left to the full reading.
      let end = from;
      let c = 0;
      for (; end < length; end++) {
        c = block[end]!;
        if (c < 32 || c > 126 || c === 34 || c === 92) break;
      }
      if (c !== 34 || end + tail.length > length || block.compare(tail, 0, tail.length, end, end + tail.length) !== 0) break;
      if (end > from) this.pieces.push(block.toString('latin1', from, end));
      at = end + tail.length;
    }
    return at;
  }

  /** The pieces still waiting at the end; throws BrokenAnswer when the answer never said it was finished. */
  end(): string[] {
    this.pieces = [];
    if (!this.done) {
      // Servers that close right after their last event sent all of it; only the blank line is missing.
      this.scan(`${this.decoder.end()}\n\n`);
    }
    // A stream that just stops is a cut, not an answer, even when it stops cleanly.
    if (!this.done && !this.finished) throw new BrokenAnswer('the AI answer ended before it was finished');
    return this.pieces;
  }

  private scan(text: string): void {
    const buf = this.rest === '' ? text : this.rest + text;
    let start = 0;
    const length = buf.length;
    if (buf.indexOf('\r') < 0) {
      // LF only, as OpenAI sends it: the native search finds each line end.
      while (!this.done) {
        const end = buf.indexOf('\n', start);
        if (end < 0) break;
        this.line(buf, start, end);
        start = end + 1;
      }
    } else {
      for (let i = 0; i < length && !this.done; i++) {
        const c = buf.charCodeAt(i);
        if (c !== 10 && c !== 13) continue;
        // A CR at the end of a block may be the first half of a CRLF.
        if (c === 13 && i === length - 1) break;
        this.line(buf, start, i);
        if (c === 13 && buf.charCodeAt(i + 1) === 10) i++;
        start = i + 1;
      }
    }
    this.rest = this.done || start === length ? '' : buf.slice(start);
  }

  /** The line buf[start, end). */
  private line(buf: string, start: number, end: number): void {
    if (start === end) {
      const data = this.data;
      this.data = null;
      if (data !== null) this.event(data);
      return;
    }
    if (!buf.startsWith('data:', start)) return; // comments, event:, id:, retry:
    const from = buf.charCodeAt(start + 5) === 32 && start + 5 < end ? start + 6 : start + 5;
    const value = buf.slice(from, end);
    this.oneLine = this.data === null && from === start + 6;
    this.data = this.data === null ? value : `${this.data}\n${value}`;
  }

  private event(data: string): void {
    if (data === '[DONE]') {
      this.done = true;
      return;
    }
    if (this.quick(data)) return;
    let event: CompletionEvent;
    try {
      event = JSON.parse(data) as CompletionEvent;
    } catch {
      return;
    }
    if (event.error) throw new BrokenAnswer('the AI service sent an error event mid-answer');
    const choice = event.choices?.[0];
    // Compatible servers that never send [DONE] still say why the answer stopped.
    if (choice?.finish_reason) this.finished = true;
    const content = choice?.delta?.content;
    if (typeof content === 'string' && content !== '') this.pieces.push(content);
  }

  /**
   * The common chunk (one choice whose delta carries the text) read without building the whole object, which
   * costs more than the rest of the relay. Quotes inside JSON strings are escaped, so a `"key":` found here is a
   * key; anything less plain (no delta, several choices, an error, the text not inside the delta) is left to
   * JSON.parse. True when the event was handled.
   */
  private quick(data: string): boolean {
    if (data.charCodeAt(0) !== 123 /* { */ || data.includes('"error"')) return false;
    const delta = data.indexOf('"delta":{');
    if (delta < 0 || data.indexOf('"delta":', delta + 9) >= 0) return false;
    const key = data.indexOf('"content":', delta);
    if (key < 0 || data.indexOf('"content":', key + 10) >= 0 || data.lastIndexOf('"content":', delta) >= 0) return false;
    // Nothing between the delta's opening and its text may close an object.
    if (data.lastIndexOf('}', key) > delta) return false;
    const at = key + 10;
    let content = '';
    let end = at;
    let escaped = false;
    if (data.charCodeAt(at) === 34 /* " */) {
      end = at + 1;
      for (; end < data.length; end++) {
        const c = data.charCodeAt(end);
        if (c === 92 /* \ */) {
          escaped = true;
          end++;
        } else if (c === 34) break;
      }
      if (end >= data.length) return false;
      try {
        content = escaped ? (JSON.parse(data.slice(at, end + 1)) as string) : data.slice(at + 1, end);
      } catch {
        return false;
      }
    } else if (!data.startsWith('null', at)) {
      return false;
    }
    const finish = data.indexOf('"finish_reason":');
    if (finish >= 0) {
      if (data.indexOf('"finish_reason":', finish + 16) >= 0) return false;
      const c = data.charCodeAt(finish + 16);
      if (c === 34) this.finished = true;
      else if (c !== 110 /* n */) return false;
    }
    if (content !== '') this.pieces.push(content);
    // A chunk that does not finish the answer is the pattern of the ones after it; a stream whose chunks all
    // differ (an id per chunk) stops being learnt from.
    if (this.oneLine && !escaped && !this.finished && end > at && this.learned < 4) {
      this.learned += 1;
      this.head = Buffer.from(`data: ${data.slice(0, at + 1)}`);
      this.tail = Buffer.from(`${data.slice(end)}\n\n`);
    }
    return true;
  }
}

function sendJson(res: ServerResponse, status: number, body: object): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

/** A failure's cause in a few words for the log: a network error code, else its message. */
export function reason(err: unknown): string {
  const direct = (err as { code?: unknown }).code;
  if (typeof direct === 'string' && direct !== 'ERR_STREAM_PREMATURE_CLOSE') return direct;
  const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (typeof cause?.code === 'string') return cause.code;
  return err instanceof Error ? err.message : String(err);
}

/** OpenAI's error code or type from an error body's text, for the log (never the message, which may quote the request). */
export function errorCodeOf(detail: string): string {
  try {
    const error = (JSON.parse(detail) as { error?: { code?: unknown; type?: unknown } }).error;
    return String(error?.code ?? error?.type ?? '');
  } catch {
    return ''; // not OpenAI's error body
  }
}

export async function errorCode(upstream: Response): Promise<string> {
  return errorCodeOf(await upstream.text().catch(() => ''));
}

// Connections to the AI service are kept and reused: a new TCP (and TLS) handshake per answer costs more CPU than
// the answer's relay.
const agents = {
  'http:': new http.Agent({ keepAlive: true, keepAliveMsecs: 30_000, scheduling: 'lifo' }),
  'https:': new https.Agent({ keepAlive: true, keepAliveMsecs: 30_000, scheduling: 'lifo' }),
};
// As long as an upstream may stay silent. One coarse sweep per process checks every answer: a timer per answer
// (or a socket timeout, re-armed on every block) would cost more than the check.
const UPSTREAM_IDLE_MS = 300_000;
const IDLE_CHECK_MS = 30_000;

/** Destroys its upstream (a request waiting for its answer, or the answer) once nothing has arrived on it for UPSTREAM_IDLE_MS; `touch` on each block. */
export class IdleWatch {
  private static readonly watched = new Set<IdleWatch>();
  private static sweeper: NodeJS.Timeout | undefined;
  /** A block came since the last sweep. */
  private fresh = false;
  /** Sweeps in a row that found nothing new. */
  private quiet = 0;

  constructor(private readonly upstream: { destroy(error?: Error): unknown }) {
    IdleWatch.watched.add(this);
    if (!IdleWatch.sweeper) {
      IdleWatch.sweeper = setInterval(IdleWatch.sweep, IDLE_CHECK_MS);
      IdleWatch.sweeper.unref();
    }
  }

  private static sweep(this: void): void {
    for (const watch of IdleWatch.watched) {
      if (watch.fresh) {
        watch.fresh = false;
        watch.quiet = 0;
      } else if (++watch.quiet * IDLE_CHECK_MS > UPSTREAM_IDLE_MS) {
        watch.stop();
        watch.upstream.destroy(new Error('ETIMEDOUT'));
      }
    }
  }

  touch(): void {
    this.fresh = true;
  }

  stop(): void {
    IdleWatch.watched.delete(this);
    if (IdleWatch.watched.size === 0 && IdleWatch.sweeper) {
      clearInterval(IdleWatch.sweeper);
      IdleWatch.sweeper = undefined;
    }
  }
}

/** Where the relay writes: a piece list becomes one write; false means wait for "drain". */
export interface PieceSink {
  write(text: string): boolean;
  once(event: 'drain', listener: () => void): unknown;
}

export type Completion =
  | {
    ok: true;
    /**
     * Writes the answer to `sink` as it arrives, the pieces of each upstream block as one `format(pieces)`;
     * resolves once the answer is whole and rejects when it breaks off.
     */
    relay(sink: PieceSink, format: (pieces: string[]) => string): Promise<void>;
  }
  | { ok: false; error: string };

interface Endpoint { send: typeof http.request; hostname: string; port: string; path: string; agent: http.Agent; authorization: string }
// The target's address and key are read once, not on every request.
const endpoints = new WeakMap<OpenAiTarget, Endpoint>();

function endpointOf(target: OpenAiTarget): Endpoint {
  let endpoint = endpoints.get(target);
  if (!endpoint) {
    const url = new URL(target.url);
    const secure = url.protocol === 'https:';
    endpoint = {
      send: secure ? https.request : http.request,
      // An IPv6 literal comes bracketed in a URL, bare in a host name.
      hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port || (secure ? '443' : '80'),
      path: `${url.pathname}${url.search}`,
      agent: agents[secure ? 'https:' : 'http:'],
      authorization: `Bearer ${target.apiKey}`,
    };
    endpoints.set(target, endpoint);
  }
  return endpoint;
}

function postJson(target: OpenAiTarget, body: string, cancel: Cancel): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (cancel.aborted) {
      reject(new Error('aborted'));
      return;
    }
    const { send, hostname, port, path, agent, authorization } = endpointOf(target);
    const req = send({
      method: 'POST', hostname, port, path, agent,
      headers: {
        Authorization: authorization, 'Content-Type': 'application/json', Accept: 'text/event-stream',
        'Content-Length': Buffer.byteLength(body),
      },
    }, (res) => {
      waiting.stop();
      resolve(res);
    });
    // The app went away: the request and its answer stop.
    const stop = (): void => {
      req.destroy(new Error('aborted'));
    };
    cancel.onCancel = stop;
    req.once('close', () => {
      if (cancel.onCancel === stop) cancel.onCancel = null;
    });
    // Until the answer's head arrives; the body has a watch of its own.
    const waiting = new IdleWatch(req);
    req.on('error', (err) => {
      waiting.stop();
      reject(err);
    });
    req.end(body);
  });
}

function readAll(upstream: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    upstream.on('data', (c: Buffer) => chunks.push(c));
    upstream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    upstream.on('error', reject);
  });
}

function relayStream(upstream: IncomingMessage, sink: PieceSink, format: (pieces: string[]) => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const parser = new CompletionParser();
    const idle = new IdleWatch(upstream);
    let settled = false;
    const settle = (err?: unknown): void => {
      if (settled) return;
      settled = true;
      idle.stop();
      upstream.off('data', onData);
      if (err !== undefined) {
        upstream.destroy();
        reject(err);
        return;
      }
      // Read to its end, so that the connection goes back to the pool.
      if (!upstream.complete) upstream.resume();
      resolve();
    };
    const put = (pieces: string[]): void => {
      if (pieces.length === 0) return;
      if (!sink.write(format(pieces))) {
        upstream.pause();
        sink.once('drain', () => upstream.resume());
      }
    };
    const onData = (block: Buffer): void => {
      idle.touch();
      try {
        put(parser.push(block));
      } catch (err) {
        settle(err);
        return;
      }
      if (parser.done) settle();
    };
    upstream.on('data', onData);
    upstream.on('end', () => {
      if (settled) return;
      try {
        put(parser.end());
        settle();
      } catch (err) {
        settle(err);
      }
    });
    upstream.on('error', (err) => settle(err));
    upstream.on('close', () => {
      if (!upstream.complete) settle(new BrokenAnswer('the AI service closed the connection mid-answer'));
    });
  });
}

/**
 * Sends `completion` (with stream true). A failure before the answer starts is `{ ok: false }` with a message fit
 * for the app; otherwise `relay` writes the answer.
 */
export async function openCompletion(target: OpenAiTarget, completion: object, cancel: Cancel, log: (line: string) => void): Promise<Completion> {
  let upstream: IncomingMessage;
  try {
    upstream = await postJson(target, JSON.stringify(completion), cancel);
  } catch (err) {
    if (!cancel.aborted) log(`AI service unreachable: ${reason(err)}`);
    return { ok: false, error: 'The AI service cannot be reached' };
  }
  if (upstream.statusCode !== 200) {
    const code = errorCodeOf(await readAll(upstream).catch(() => ''));
    log(`AI service answered ${upstream.statusCode}${code ? ` (${code})` : ''}`);
    return { ok: false, error: `The AI service answered with status ${upstream.statusCode}` };
  }
  const type = upstream.headers['content-type'] ?? '';
  if (/json/i.test(type) && !/event-stream/i.test(type)) {
    // Some compatible servers ignore stream: true and answer whole.
    return {
      ok: true,
      async relay(sink, format) {
        const whole = JSON.parse(await readAll(upstream)) as { choices?: { message?: { content?: unknown } }[] };
        const content = whole.choices?.[0]?.message?.content;
        if (typeof content === 'string' && content !== '') sink.write(format([content]));
      },
    };
  }
  return { ok: true, relay: (sink, format) => relayStream(upstream, sink, format) };
}

/**
 * The app went away: a flag and the one request in flight to stop. An AbortController per answer (an event target
 * with its listener map, about 1.4 KB) was among the largest things each answer made; APIs that take an AbortSignal
 * get one made on first use.
 */
export class Cancel {
  aborted = false;
  /** Stops the work in flight; set by whoever runs it. */
  onCancel: (() => void) | null = null;
  private controller: AbortController | null = null;

  cancel(): void {
    if (this.aborted) return;
    this.aborted = true;
    const stop = this.onCancel;
    this.onCancel = null;
    stop?.();
    this.controller?.abort();
  }

  get signal(): AbortSignal {
    if (!this.controller) {
      this.controller = new AbortController();
      if (this.aborted) this.controller.abort();
    }
    return this.controller.signal;
  }
}

/** Cancelled when the app goes away before `res` is finished: stop paying for an answer nobody reads. */
export function abortOnClose(res: ServerResponse): { cancel: Cancel; release(): void } {
  const cancel = new Cancel();
  const onClose = (): void => {
    if (!res.writableFinished) cancel.cancel();
  };
  res.on('close', onClose);
  return { cancel, release: () => res.off('close', onClose) };
}

const joined = (pieces: string[]): string => (pieces.length === 1 ? pieces[0]! : pieces.join(''));

/**
 * Sends `completion` (with stream true) and writes each piece of the answer to `res` as plain text the moment it
 * arrives. Upstream failures before the answer starts become 502; a cut after it started cuts `res` too.
 */
export async function relayCompletion(target: OpenAiTarget, completion: object, res: ServerResponse, log: (line: string) => void): Promise<void> {
  const { cancel, release } = abortOnClose(res);
  try {
    const answer = await openCompletion(target, completion, cancel, log);
    if (cancel.aborted) return;
    if (!answer.ok) {
      sendJson(res, 502, { error: answer.error });
      return;
    }
    // The head goes out with the first piece: one write less per answer.
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    try {
      await answer.relay(res, joined);
      res.end();
    } catch (err) {
      if (!cancel.aborted) log(`AI answer broke off: ${reason(err)}`);
      res.destroy();
    }
  } finally {
    release();
  }
}
