// A model host on loopback for tests: serves files by path with scripted behaviour (no length,
// redirects, throttled or cut bodies, Range requests) and records every request.
import fs from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { listenOnLoopback } from './scriptedServer';

export interface FileRoute {
  kind: 'file';
  /** The bytes, or the path of a file on disk (served without being read into memory). */
  body: Buffer | string;
  /** Sends Content-Length (default true); without it the body is chunked. */
  contentLength?: boolean;
  /** Bytes per write (default 64 KiB). */
  chunkBytes?: number;
  /** Pause before each write after the first. */
  chunkDelayMs?: number;
  /** Destroys the connection after this many body bytes of a response... */
  cutAfterBytes?: number;
  /** ...for this many responses (default 1); later ones are whole. */
  cuts?: number;
  /** Answers a Range request with the whole file and 200, as a server without Range support does. */
  ignoreRange?: boolean;
  /** Answers a Range request with the part starting this many bytes off, and says so in Content-Range. */
  rangeShift?: number;
  contentType?: string;
}

export interface RedirectRoute {
  kind: 'redirect';
  status: 301 | 302 | 303 | 307 | 308;
  location: string;
}

/** A body that never ends (until the client hangs up), with an optional announced length. */
export interface EndlessRoute {
  kind: 'endless';
  contentLength?: number;
  /** Answers 206 with this Content-Range value instead of 200. */
  contentRange?: string;
}

export type ModelRoute = FileRoute | RedirectRoute | EndlessRoute;

export interface ModelHostRequest {
  method: string;
  path: string;
  /** The Range header, when sent. */
  range: string | undefined;
  at: number;
}

export interface ModelHost {
  /** Base URL, e.g. http://127.0.0.1:PORT */
  url: string;
  requests: ModelHostRequest[];
  requestsTo(path: string): ModelHostRequest[];
  route(path: string, route: ModelRoute): void;
  close(): Promise<void>;
}

const DEFAULT_CHUNK = 64 * 1024;

/** An HTML error page served with 200, padded to exactly `bytes` bytes. */
export function errorPage(bytes: number): Buffer {
  const head = '<!DOCTYPE html><html><head><title>Service Unavailable</title></head><body><h1>Please try again later</h1><!--';
  const tail = '--></body></html>\n';
  const pad = Math.max(0, bytes - head.length - tail.length);
  return Buffer.from(head + ' '.repeat(pad) + tail).subarray(0, bytes);
}

/** The same length as `body`, other bytes: passes a size check, fails a digest. */
export function otherBytes(body: Buffer): Buffer {
  const out = Buffer.from(body);
  for (let i = 0; i < out.length; i += 4096) out[i] = out[i]! ^ 0xff;
  return out;
}

/** "bytes=N-" or "bytes=N-M"; null for anything else (served whole). */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d+)-(\d*)$/.exec(header ?? '');
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  return start <= end ? { start, end } : null;
}

async function* readPart(body: Buffer | string, start: number, end: number, chunkBytes: number): AsyncGenerator<Buffer> {
  if (typeof body === 'string') {
    for await (const chunk of fs.createReadStream(body, { start, end, highWaterMark: chunkBytes })) yield chunk as Buffer;
    return;
  }
  for (let at = start; at <= end; at += chunkBytes) yield body.subarray(at, Math.min(end + 1, at + chunkBytes));
}

export async function startModelHost(routes: Record<string, ModelRoute> = {}, port = 0): Promise<ModelHost> {
  const table = new Map(Object.entries(routes));
  const served = new Map<string, number>();
  const requests: ModelHostRequest[] = [];
  const sockets = new Set<Socket>();
  const sleepers = new Set<() => void>();
  let closed = false;

  // Delays end early when the host closes, so no handler outlives it.
  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      sleepers.add(wake);
    });

  const write = (res: ServerResponse, chunk: Buffer): Promise<void> =>
    new Promise((resolve) => {
      if (res.write(chunk)) resolve();
      else {
        const done = (): void => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      }
    });

  async function serveFile(req: IncomingMessage, res: ServerResponse, path: string, route: FileRoute): Promise<void> {
    const size = typeof route.body === 'string' ? fs.statSync(route.body).size : route.body.length;
    const asked = route.ignoreRange ? null : parseRange(req.headers.range, size);
    const range = asked && route.rangeShift ? { start: Math.max(0, asked.start + route.rangeShift), end: asked.end } : asked;
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const headers: Record<string, string | number> = { 'Content-Type': route.contentType ?? 'application/octet-stream', 'Accept-Ranges': 'bytes' };
    if (route.contentLength !== false) headers['Content-Length'] = end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    const count = (served.get(path) ?? 0) + 1;
    served.set(path, count);
    const cutAt = route.cutAfterBytes !== undefined && count <= (route.cuts ?? 1) ? route.cutAfterBytes : Infinity;
    let sent = 0;
    let first = true;
    for await (const chunk of readPart(route.body, start, end, route.chunkBytes ?? DEFAULT_CHUNK)) {
      if (!first && route.chunkDelayMs) await sleep(route.chunkDelayMs);
      first = false;
      if (closed || res.destroyed) return;
      const part = sent + chunk.length > cutAt ? chunk.subarray(0, cutAt - sent) : chunk;
      if (part.length > 0) await write(res, part);
      sent += part.length;
      if (sent >= cutAt) {
        // Let the bytes before the cut reach the client, then drop the connection without ending the body.
        await new Promise<void>((resolve) => res.write('', () => resolve()));
        res.socket?.destroy();
        return;
      }
    }
    res.end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    const range = req.headers.range;
    requests.push({ method: req.method ?? 'GET', path, range, at: Date.now() });
    const route = table.get(path);
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end(`no route for ${path}`);
      return;
    }
    if (route.kind === 'redirect') {
      const body = `<html><body>Redirecting to ${route.location}</body></html>`;
      res.writeHead(route.status, { Location: route.location, 'Content-Type': 'text/html', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    if (route.kind === 'endless') {
      const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
      if (route.contentLength !== undefined) headers['Content-Length'] = route.contentLength;
      if (route.contentRange !== undefined) headers['Content-Range'] = route.contentRange;
      res.writeHead(route.contentRange !== undefined ? 206 : 200, headers);
      const block = Buffer.alloc(DEFAULT_CHUNK, 0x6c);
      while (!closed && !res.destroyed) await write(res, block);
      return;
    }
    await serveFile(req, res, path, route);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await listenOnLoopback(server, port, sockets);

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    route(path, route) {
      table.set(path, route);
      served.delete(path);
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        closed = true;
        for (const wake of [...sleepers]) wake();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
