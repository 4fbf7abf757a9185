import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { isRequestName } from '../../../shared/bridge';
import type { RequestHandler } from '../port';
import { decodeWire, encodeWire } from './wire';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const HELLO_TIMEOUT_MS = 5000;
export const BRIDGE_PATH = '/__bridge';

export interface PageServerOptions {
  rootDir: string;
  port: number;
  handlers: Map<string, RequestHandler>;
  /** Extra routes (sign-in callback) answered before static files. */
  routes?: Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>;
}

/**
 * Serves the built overlay page on 127.0.0.1 and carries the bridge on a WebSocket that only
 * a page of our own origin holding the run's secret may open.
 */
export class PageServer {
  readonly secret = crypto.randomBytes(32).toString('base64url');
  private server: http.Server;
  private wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  private clients = new Set<WebSocket>();
  private connectListeners: (() => void)[] = [];
  origin = '';

  constructor(private readonly opts: PageServerOptions) {
    this.server = http.createServer((req, res) => this.serve(req, res));
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== BRIDGE_PATH || req.headers.origin !== this.origin) {
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.opts.port, '127.0.0.1', () => resolve());
    });
    const { port } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    return this.origin;
  }

  get socketUrl(): string {
    return `${this.origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
  }

  onConnect(listener: () => void): void {
    this.connectListeners.push(listener);
  }

  /** Sends an event to every connected overlay page. */
  broadcast(name: string, payload: unknown): void {
    const text = encodeWire({ t: 'evt', name, payload });
    for (const ws of this.clients) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  get connected(): number {
    return this.clients.size;
  }

  async close(): Promise<void> {
    for (const ws of this.clients) ws.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    let authed = false;
    const timer = setTimeout(() => ws.close(4001, 'no hello'), HELLO_TIMEOUT_MS);
    ws.on('close', () => {
      clearTimeout(timer);
      this.clients.delete(ws);
    });
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return ws.close(4002, 'binary');
      const text = data.toString();
      if (!authed) {
        let secret: unknown;
        try {
          secret = (JSON.parse(text) as { secret?: unknown }).secret;
        } catch {
          /* falls through to refusal */
        }
        const given = Buffer.from(typeof secret === 'string' ? secret : '');
        const expected = Buffer.from(this.secret);
        if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return ws.close(4003, 'refused');
        authed = true;
        clearTimeout(timer);
        this.clients.add(ws);
        ws.send(JSON.stringify({ t: 'welcome' }));
        for (const l of this.connectListeners) l();
        return;
      }
      void this.dispatch(ws, text);
    });
  }

  private async dispatch(ws: WebSocket, text: string): Promise<void> {
    let msg: { t?: unknown; id?: unknown; name?: unknown; args?: unknown };
    try {
      msg = decodeWire(text) as typeof msg;
    } catch {
      return;
    }
    if (msg.t !== 'req' || typeof msg.id !== 'number') return;
    const reply = (body: object) => {
      if (ws.readyState === ws.OPEN) ws.send(encodeWire({ t: 'res', id: msg.id, ...body }));
    };
    const handler = isRequestName(msg.name) ? this.opts.handlers.get(msg.name) : undefined;
    if (!handler) return reply({ ok: false, error: `Unknown request: ${String(msg.name).slice(0, 100)}` });
    try {
      const args = Array.isArray(msg.args) ? msg.args : [];
      const value = await handler({ trusted: true, description: 'overlay page' }, args);
      reply({ ok: true, value: value === undefined ? null : value });
    } catch (err) {
      reply({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = this.opts.routes?.get(url.pathname);
    if (route) return route(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const file = this.resolveStatic(url.pathname);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file).pipe(res);
  }

  /** A file inside the page folder, or null; nothing outside it is ever served. */
  private resolveStatic(pathname: string): string | null {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (rel.includes('\0')) return null;
    if (rel === '/' || rel === '') rel = '/index.html';
    const root = fs.realpathSync(this.opts.rootDir);
    const candidate = path.resolve(root, `.${rel}`);
    try {
      const real = fs.realpathSync(candidate);
      const inside = path.relative(root, real);
      if (inside.startsWith('..') || path.isAbsolute(inside)) return null;
      return fs.statSync(real).isFile() ? real : null;
    } catch {
      return null;
    }
  }
}
