import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { isRequestName } from '../../../shared/bridge';
import { errorMessage, logValue, logger } from '../../log';
import type { RequestHandler } from '../port';
import { decodeWire, encodeWire } from './wire';
import { pageContentType } from '../pageContentTypes';
import { installedAddressValues, pageIndexHtml } from '../../config/pageHtml';


export const BRIDGE_PATH = '/__bridge';
/** The WebSocket subprotocol the page asks for; beside it, the page names its secret as `k.<secret>`. */
export const BRIDGE_PROTOCOL = 'quorvel-bridge';
const SECRET_PROTOCOL_PREFIX = 'k.';

// The hello is about 60 bytes; anything much larger is not one, and is refused from the frame's
// declared length, before its body is read.
const HELLO_MAX_BYTES = 512;
// The page sends its hello the moment the socket opens; the margin is for a renderer still busy
// with the page's first scripts.
const HELLO_TIMEOUT_MS = 5000;
// The largest legitimate messages carry bytes as Base64 (4/3 of their size): a screenshot given
// to saveImage, or a recording given to transcribeAudio. 48 MB of text holds 36 MB of bytes: a
// PNG of a full 5K screen of busy content, or hours of compressed audio (the transcription
// service itself takes at most 25 MB).
const MESSAGE_MAX_BYTES = 48 * 1024 * 1024;
// The page needs one connection; while it reloads, the old page's may briefly outlive the new one's.
const MAX_PAGES = 2;
// Connections that have not said hello yet; the page's own waits only for a moment.
const MAX_WAITING = 4;
// How long a refused connection may take to answer the close before it is cut.
const CLOSE_GRACE_MS = 1000;
// Refusals come in floods; after the first one they are counted and said once a minute.
const REFUSAL_LOG_MS = 60_000;

const log = logger('PageServer');

/**
 * ws takes one message limit for every connection of a server; a connection is held to the
 * hello's far smaller one until its hello has been checked. Fails closed if ws no longer keeps
 * the limit where this expects it.
 */
function setMessageLimit(ws: WebSocket, bytes: number): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number') throw new Error('the WebSocket library keeps no message limit to set');
  receiver._maxPayload = bytes;
}

/** The id of a request the host could not decode, read from the page encoder's fixed prefix. */
function readableRequestId(text: string): number | null {
  const match = /^\s*\{\s*"t"\s*:\s*"req"\s*,\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 100));
  return match ? Number(match[1]) : null;
}

function sameSecret(given: unknown, expected: string): boolean {
  const a = Buffer.from(typeof given === 'string' ? given : '');
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

type Hello = { t?: unknown; secret?: unknown };

const newSecret = () => crypto.randomBytes(32).toString('base64url');

export interface PageServerOptions {
  rootDir: string;
  port: number;
  handlers: Map<string, RequestHandler>;
  /** Extra routes (sign-in callback) answered before static files. */
  routes?: Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>;
  /** How often a flood of refusals is summed up in the log. */
  refusalLogMs?: number;
}

/**
 * Serves the built overlay page on 127.0.0.1 and carries the bridge on a WebSocket that only
 * a page of our own origin holding the current secret may open. Each secret admits one
 * connection: its hello uses it up, and the server holds a fresh one for the next page load.
 */
export class PageServer {
  private currentSecret = newSecret();
  private server: http.Server;
  private wss = new WebSocketServer({
    noServer: true,
    maxPayload: MESSAGE_MAX_BYTES,
    perMessageDeflate: false,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  private refusals = { count: 0, last: '', timer: null as NodeJS.Timeout | null };
  /** Pages that said hello, oldest first. */
  private clients = new Set<WebSocket>();
  /** Connections not (or no longer) admitted that are still open. */
  private waiting = new Set<WebSocket>();
  private connectListeners: (() => void)[] = [];
  private rotationListeners: ((secret: string) => void)[] = [];
  origin = '';

  constructor(private readonly opts: PageServerOptions) {
    this.server = http.createServer((req, res) => this.serve(req, res));
    this.server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => undefined);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== BRIDGE_PATH || req.headers.origin !== this.origin) {
        this.noteRefusal(`Refused a bridge connection to ${logValue(url.pathname)} from origin ${logValue(req.headers.origin ?? 'none')}`);
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      // The current page load names its secret already in the upgrade: it never waits for a slot
      // that others may be holding. Its hello still has to prove it.
      if (this.waiting.size >= MAX_WAITING && !this.upgradeNamesSecret(req)) {
        this.noteRefusal('Refused a bridge connection: too many are waiting to say hello');
        socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n');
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

  /** The secret the next page load must say hello with. */
  get secret(): string {
    return this.currentSecret;
  }

  onConnect(listener: () => void): void {
    this.connectListeners.push(listener);
  }

  /**
   * Called with the new secret each time a hello has used up the previous one; the page's
   * injected script must carry the new one from the next load on.
   */
  onSecretRotated(listener: (secret: string) => void): void {
    this.rotationListeners.push(listener);
  }

  /** Sends an event to every connected overlay page. */
  broadcast(name: string, payload: unknown): void {
    const text = encodeWire({ t: 'evt', name, payload });
    for (const ws of this.clients) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  get connected(): number {
    return this.clients.size;
  }

  private upgradeNamesSecret(req: http.IncomingMessage): boolean {
    const header = req.headers['sec-websocket-protocol'];
    if (typeof header !== 'string' || header.length > 200) return false;
    return header
      .split(',')
      .map((p) => p.trim())
      .some((p) => p.startsWith(SECRET_PROTOCOL_PREFIX) && sameSecret(p.slice(SECRET_PROTOCOL_PREFIX.length), this.currentSecret));
  }

  /** The first refusal is said at once; the rest of a flood once a minute, as a count. */
  private noteRefusal(line: string): void {
    const r = this.refusals;
    if (r.timer === null) {
      log.warn(line);
      r.timer = setTimeout(() => this.flushRefusals(), this.opts.refusalLogMs ?? REFUSAL_LOG_MS);
      r.timer.unref();
      return;
    }
    r.count++;
    r.last = line;
  }

  private flushRefusals(): void {
    const r = this.refusals;
    r.timer = null;
    if (r.count === 0) return;
    log.warn(`${r.count} more bridge connection${r.count === 1 ? ' was' : 's were'} refused or closed in the last minute; the last: ${r.last}`);
    r.count = 0;
    r.timer = setTimeout(() => this.flushRefusals(), this.opts.refusalLogMs ?? REFUSAL_LOG_MS);
    r.timer.unref();
  }

  async close(): Promise<void> {
    if (this.refusals.timer) clearTimeout(this.refusals.timer);
    for (const ws of [...this.clients, ...this.waiting]) ws.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Closes with a code, and cuts the connection if the other side does not answer the close. */
  private shut(ws: WebSocket, code: number, reason: string): void {
    if (ws.readyState === ws.OPEN) ws.close(code, reason);
    const cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
    cut.unref();
    ws.once('close', () => clearTimeout(cut));
  }

  private accept(ws: WebSocket): void {
    this.waiting.add(ws);
    let state: 'hello' | 'open' | 'refused' = 'hello';
    const refuse = (code: number, why: string) => {
      if (state === 'refused') return;
      state = 'refused';
      clearTimeout(timer);
      this.clients.delete(ws);
      // Counted among the waiting until it is gone, so refused connections cannot pile up.
      if (ws.readyState !== ws.CLOSED) this.waiting.add(ws);
      this.noteRefusal(`Closed a bridge connection: ${why}`);
      this.shut(ws, code, 'refused');
    };
    const timer = setTimeout(() => refuse(4001, 'no hello in time'), HELLO_TIMEOUT_MS);
    ws.on('close', () => {
      clearTimeout(timer);
      this.clients.delete(ws);
      this.waiting.delete(ws);
    });
    // ws closes by itself after an error (a message over the limit, bad UTF-8).
    ws.on('error', (err) => refuse(1009, `${state === 'hello' ? 'before its hello, ' : ''}${logValue(err.message)}`));
    try {
      setMessageLimit(ws, HELLO_MAX_BYTES);
    } catch (err) {
      log.error('Cannot limit the size of a hello, so no page may connect:', errorMessage(err));
      state = 'refused';
      ws.terminate();
      return;
    }
    ws.on('message', (data, isBinary) => {
      if (state === 'refused') return;
      if (isBinary) return refuse(4002, 'a binary message');
      const text = data.toString();
      if (state === 'open') return void this.dispatch(ws, text, refuse);
      let hello: Hello | null = null;
      try {
        hello = JSON.parse(text) as Hello | null;
      } catch {
        /* refused below */
      }
      // The message itself may hold a secret: the log line says only what was wrong with it.
      if (!hello || typeof hello !== 'object' || hello.t !== 'hello') return refuse(4003, 'the first message was not a hello');
      if (!sameSecret(hello.secret, this.currentSecret)) return refuse(4003, 'a hello with a wrong or used secret');
      this.rotateSecret();
      state = 'open';
      clearTimeout(timer);
      this.waiting.delete(ws);
      setMessageLimit(ws, MESSAGE_MAX_BYTES);
      // The newest hello holds the freshest secret, so it is the current page load: the oldest goes.
      for (const old of this.clients) {
        if (this.clients.size < MAX_PAGES) break;
        this.clients.delete(old);
        log.warn('Closed the oldest page connection for a newer one');
        this.shut(old, 4008, 'replaced');
      }
      this.clients.add(ws);
      ws.send(JSON.stringify({ t: 'welcome' }));
      for (const l of this.connectListeners) l();
    });
  }

  private rotateSecret(): void {
    this.currentSecret = newSecret();
    for (const l of this.rotationListeners) {
      try {
        l(this.currentSecret);
      } catch (err) {
        log.error('A listener for the new bridge secret failed:', logValue(errorMessage(err)));
      }
    }
  }

  private async dispatch(ws: WebSocket, text: string, refuse: (code: number, why: string) => void): Promise<void> {
    const send = (id: number, body: object) => {
      if (ws.readyState !== ws.OPEN) return;
      let out: string;
      try {
        out = encodeWire({ t: 'res', id, ...body });
      } catch (err) {
        log.error('An answer could not be encoded:', logValue(errorMessage(err)));
        out = encodeWire({ t: 'res', id, ok: false, error: 'The app could not send its answer' });
      }
      ws.send(out);
    };
    let msg: { t?: unknown; id?: unknown; name?: unknown; args?: unknown } | null;
    try {
      msg = decodeWire(text) as typeof msg;
    } catch {
      // Bad JSON, or nesting too deep to decode: the page still gets an answer if it can be told.
      const id = readableRequestId(text);
      if (id === null) return refuse(4004, `a message that cannot be read (${text.length} characters)`);
      log.warn(`A request could not be read (${text.length} characters)`);
      return send(id, { ok: false, error: 'The app could not read this request' });
    }
    if (!msg || typeof msg !== 'object' || msg.t !== 'req' || !Number.isSafeInteger(msg.id)) {
      return refuse(4004, 'a message that is not a request');
    }
    const id = msg.id as number;
    const handler = isRequestName(msg.name) ? this.opts.handlers.get(msg.name) : undefined;
    if (!handler) return send(id, { ok: false, error: `Unknown request: ${String(msg.name).slice(0, 100)}` });
    try {
      const args = Array.isArray(msg.args) ? msg.args : [];
      const value = await handler({ trusted: true, description: 'overlay page' }, args);
      send(id, { ok: true, value: value === undefined ? null : value });
    } catch (err) {
      send(id, { ok: false, error: err instanceof Error ? err.message : String(err) });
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
    // The page's addresses and policy are this run's, not the build's.
    const addresses = path.basename(file) === 'index.html' ? installedAddressValues() : null;
    let page: string | null;
    try {
      page = addresses ? pageIndexHtml(fs.readFileSync(file, 'utf8'), addresses) : null;
    } catch (err) {
      log.error(`The page cannot be served: ${errorMessage(err)}`);
      res.writeHead(500, { 'Content-Type': 'text/plain' }).end('The page cannot be served');
      return;
    }
    res.writeHead(200, {
      'Content-Type': pageContentType(path.extname(file)),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (page !== null) {
      res.end(page);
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
