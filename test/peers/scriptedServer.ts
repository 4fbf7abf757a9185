// A real HTTP server on loopback for tests: records every request and answers what the test scripted,
// including slow, cut and never-ending answers.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { parseMultipart } from './multipart.js';
import type { FormField } from './multipart.js';

export type { FormField } from './multipart.js';

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The path with the query, as requested. */
  url: string;
  /** Lower-cased names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** The parsed body when it was JSON. */
  json?: unknown;
  /** The fields of a multipart form, in the order sent. */
  form?: FormField[];
  /** Date.now() when the whole body had arrived. */
  at: number;
}

/** Extra response headers, for any kind of reply. */
interface ReplyHeaders {
  headers?: Record<string, string>;
}

export type Reply = ReplyHeaders & (
  | { kind: 'json'; status?: number; body: unknown; delayMs?: number }
  // cutAfter: destroy the socket after that many chunks (a mid-stream cut)
  | { kind: 'text'; status?: number; chunks: string[]; chunkDelayMs?: number; firstByteDelayMs?: number; cutAfter?: number; contentType?: string }
  // each event as "data: <JSON or text>\n\n", then "data: [DONE]\n\n" unless done === false; cutAfter counts that line too
  | { kind: 'sse'; status?: number; events: (string | object)[]; chunkDelayMs?: number; firstByteDelayMs?: number; cutAfter?: number; done?: boolean }
  | { kind: 'empty'; status: number }
  // accepts and never answers (closed by close())
  | { kind: 'hang' }
);

/** A reply, or a function choosing one from the request (e.g. streamed or whole by the request's JSON). */
export type Responder = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

export interface Peer {
  /** Base URL, e.g. http://127.0.0.1:PORT */
  url: string;
  requests: RecordedRequest[];
  /** CORS preflights (OPTIONS), answered by the peer itself and kept out of `requests`. */
  preflights: RecordedRequest[];
  /** Queues replies for a path (FIFO); when the queue is empty the path's default answers. */
  reply(path: string, ...replies: Responder[]): void;
  setDefault(path: string, reply: Responder): void;
  /**
   * Resolves with the next request to that path: the first call gives the first request to it (also one already
   * recorded), the next call the second, and so on. Rejects after timeoutMs (default 5000).
   */
  nextRequest(path: string, timeoutMs?: number): Promise<RecordedRequest>;
  /** The recorded requests to one path. */
  requestsTo(path: string): RecordedRequest[];
  /** Forgets requests and queued replies, keeps defaults. */
  reset(): void;
  close(): Promise<void>;
}

interface Waiter {
  path: string;
  index: number;
  resolve: (request: RecordedRequest) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

const CORS_HEADERS = { 'Access-Control-Allow-Origin': '*' };

/** Listens on 127.0.0.1 and keeps the open sockets in `sockets`, so that close can cut them. */
export async function listenOnLoopback(server: Server, port: number, sockets: Set<Socket>): Promise<void> {
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function record(req: IncomingMessage, body: Buffer): RecordedRequest {
  const url = req.url ?? '/';
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  const contentType = headers['content-type'] ?? '';
  const recorded: RecordedRequest = {
    method: req.method ?? 'GET',
    path: new URL(url, 'http://peer').pathname,
    url,
    headers,
    body,
    at: Date.now(),
  };
  if (body.length > 0 && (contentType === '' || /json/i.test(contentType))) {
    try {
      recorded.json = JSON.parse(body.toString('utf8'));
    } catch {
      /* not JSON after all */
    }
  }
  const form = parseMultipart(body, contentType);
  if (form) recorded.form = form;
  return recorded;
}

export async function startScriptedServer(defaults: Record<string, Responder> = {}, port = 0): Promise<Peer> {
  const defaultReplies = new Map(Object.entries(defaults));
  const queues = new Map<string, Responder[]>();
  const requests: RecordedRequest[] = [];
  const preflights: RecordedRequest[] = [];
  const cursors = new Map<string, number>();
  const waiters = new Set<Waiter>();
  const sockets = new Set<Socket>();
  const sleepers = new Set<{ timer: NodeJS.Timeout; wake: () => void }>();
  let closed = false;

  // Delays end early when the peer closes, so no handler outlives it.
  const sleep = (ms: number | undefined): Promise<void> => {
    if (!ms || ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const sleeper = {
        wake: () => {
          clearTimeout(sleeper.timer);
          sleepers.delete(sleeper);
          resolve();
        },
        timer: setTimeout(() => sleeper.wake(), ms),
      };
      sleepers.add(sleeper);
    });
  };

  const requestsTo = (path: string): RecordedRequest[] => requests.filter((r) => r.path === path);

  const wakeWaiters = (path: string): void => {
    const seen = requestsTo(path);
    for (const waiter of waiters) {
      const found = waiter.path === path ? seen[waiter.index] : undefined;
      if (found) {
        waiters.delete(waiter);
        clearTimeout(waiter.timer);
        waiter.resolve(found);
      }
    }
  };

  const rejectWaiters = (reason: string): void => {
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error(`${reason} while waiting for a request to ${waiter.path}`));
    }
    waiters.clear();
  };

  const gone = (res: ServerResponse): boolean => closed || res.destroyed || res.writableEnded;

  const write = (res: ServerResponse, chunk: string): Promise<void> =>
    new Promise((resolve) => {
      res.write(chunk, () => resolve());
    });

  async function stream(
    res: ServerResponse,
    reply: { status?: number; chunkDelayMs?: number; firstByteDelayMs?: number; cutAfter?: number; headers?: Record<string, string> },
    contentType: string,
    chunks: string[],
  ): Promise<void> {
    await sleep(reply.firstByteDelayMs);
    if (gone(res)) return;
    // No Content-Length: the body is chunked, so a cut is visible to the client as a broken body.
    res.writeHead(reply.status ?? 200, { 'Content-Type': contentType, 'Cache-Control': 'no-store', ...CORS_HEADERS, ...reply.headers });
    res.flushHeaders();
    const cut = reply.cutAfter !== undefined && reply.cutAfter <= chunks.length ? Math.max(0, reply.cutAfter) : undefined;
    const count = cut ?? chunks.length;
    for (let i = 0; i < count; i += 1) {
      if (i > 0) await sleep(reply.chunkDelayMs);
      if (gone(res)) return;
      // Waiting for each write to reach the socket keeps chunks before a cut from being thrown away with it.
      await write(res, chunks[i] ?? '');
    }
    if (cut !== undefined) {
      res.socket?.destroy();
      return;
    }
    res.end();
  }

  async function answer(reply: Reply, res: ServerResponse): Promise<void> {
    switch (reply.kind) {
      case 'json': {
        await sleep(reply.delayMs);
        if (gone(res)) return;
        const text = JSON.stringify(reply.body ?? null);
        res.writeHead(reply.status ?? 200, {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          ...CORS_HEADERS,
          ...reply.headers,
        });
        res.end(text);
        return;
      }
      case 'text':
        await stream(res, reply, reply.contentType ?? 'text/plain; charset=utf-8', reply.chunks);
        return;
      case 'sse': {
        const lines = reply.events.map((e) => `data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`);
        if (reply.done !== false) lines.push('data: [DONE]\n\n');
        await stream(res, reply, 'text/event-stream', lines);
        return;
      }
      case 'empty':
        res.writeHead(reply.status, { 'Content-Length': 0, ...CORS_HEADERS, ...reply.headers });
        res.end();
        return;
      case 'hang':
        return;
    }
  }

  function preflight(req: IncomingMessage, res: ServerResponse): void {
    preflights.push(record(req, Buffer.alloc(0)));
    res.writeHead(204, {
      ...CORS_HEADERS,
      'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type',
      'Access-Control-Max-Age': '600',
      ...(req.headers['access-control-request-private-network'] === 'true' ? { 'Access-Control-Allow-Private-Network': 'true' } : {}),
    });
    res.end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      preflight(req, res);
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      return; // the client went away mid-request
    }
    if (closed) return;
    const recorded = record(req, body);
    requests.push(recorded);
    const responder = queues.get(recorded.path)?.shift() ?? defaultReplies.get(recorded.path);
    wakeWaiters(recorded.path);
    if (!responder) {
      await answer({ kind: 'json', status: 404, body: { error: `no reply scripted for ${recorded.method} ${recorded.path}` } }, res);
      return;
    }
    const reply = typeof responder === 'function' ? await responder(recorded) : responder;
    await answer(reply, res);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // A broken script is the test's fault; answer 500 so that it shows instead of a hang.
      if (!res.headersSent && !gone(res)) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', ...CORS_HEADERS });
        res.end(`peer failed: ${err instanceof Error ? err.message : String(err)}`);
      } else {
        res.destroy();
      }
    });
  });
  await listenOnLoopback(server, port, sockets);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  let closing: Promise<void> | undefined;
  return {
    url,
    requests,
    preflights,
    reply(path, ...replies) {
      const queue = queues.get(path) ?? [];
      queue.push(...replies);
      queues.set(path, queue);
    },
    setDefault(path, reply) {
      defaultReplies.set(path, reply);
    },
    nextRequest(path, timeoutMs = 5000) {
      const index = cursors.get(path) ?? 0;
      cursors.set(path, index + 1);
      const found = requestsTo(path)[index];
      if (found) return Promise.resolve(found);
      if (closed) return Promise.reject(new Error(`peer closed while waiting for a request to ${path}`));
      return new Promise<RecordedRequest>((resolve, reject) => {
        const waiter: Waiter = {
          path,
          index,
          resolve,
          reject,
          timer: setTimeout(() => {
            waiters.delete(waiter);
            // Give the slot back, so that a later call can still receive that request.
            if (cursors.get(path) === index + 1) cursors.set(path, index);
            reject(new Error(`no request to ${path} within ${timeoutMs} ms`));
          }, timeoutMs),
        };
        waiters.add(waiter);
      });
    },
    requestsTo,
    reset() {
      requests.length = 0;
      preflights.length = 0;
      queues.clear();
      cursors.clear();
      rejectWaiters('peer reset');
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        closed = true;
        for (const sleeper of [...sleepers]) sleeper.wake();
        rejectWaiters('peer closed');
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
