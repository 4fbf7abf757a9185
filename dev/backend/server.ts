// The reference backend server: "/analyze", "/chat" and "/transcribe-and-chat" behind the realm's bearer tokens,
// with answers relayed from an OpenAI-compatible API.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { z } from 'zod';
import { createTokenVerifier } from './auth.js';
import {
  analyzeCompletion, analyzeRequestSchema, chatCompletion, chatRequestSchema, describeIssues,
} from './completions.js';
import { chatCompletionsUrl, relayCompletion } from './relay.js';
import type { OpenAiTarget } from './relay.js';

export const DEFAULT_AUDIENCE = 'quorvel-backend';
export const DEFAULT_BASE_PATH = '/quorvel';
export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const NO_AI_SERVICE_MESSAGE = 'The reference backend has no AI service configured: set OPENAI_BASE_URL and OPENAI_API_KEY';
export const TRANSCRIPTION_UNSUPPORTED = 'Transcription is not supported by this server yet';
export const MAX_ANALYZE_BODY_BYTES = 40 * 1024 * 1024;
export const MAX_CHAT_BODY_BYTES = 1024 * 1024;

export interface BackendOptions {
  /** Default 0: a free port. */
  port?: number;
  /** The realm, e.g. http://127.0.0.1:8180/realms/quorvel; its keys are at `${issuer}/protocol/openid-connect/certs`. */
  issuer: string;
  /** Default "quorvel-backend". */
  audience?: string;
  /** Default env OPENAI_BASE_URL, else https://api.openai.com/v1; with or without "/v1". */
  openAiBaseUrl?: string;
  /** Default env OPENAI_API_KEY. Empty: no AI service, and /analyze and /chat answer 503. */
  openAiApiKey?: string;
  /** Default "/quorvel". */
  basePath?: string;
  /** Where operational lines go (never tokens, keys or request bodies). Default console.error. */
  log?: (line: string) => void;
}

export interface Backend {
  /** The base URL including the base path: the app's serverUrl. */
  url: string;
  port: number;
  /** The chat-completions endpoint answers are relayed from, or null when no AI service is configured. */
  aiService: string | null;
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

class BodyTooLarge extends Error {}

function sendJson(res: ServerResponse, status: number, body: object, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

/** The body, or BodyTooLarge once it passes `limit`; what follows the limit is read and dropped, so the answer still arrives. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The checked body, or undefined once a 400 has been answered. */
async function readRequest<T>(req: IncomingMessage, res: ServerResponse, limit: number, schema: z.ZodType<T>): Promise<T | undefined> {
  let raw: Buffer;
  try {
    raw = await readBody(req, limit);
  } catch (err) {
    if (!(err instanceof BodyTooLarge)) throw err;
    sendJson(res, 400, { error: `The request body is larger than ${limit / (1024 * 1024)} MB` }, { Connection: 'close' });
    return undefined;
  }
  let json: unknown;
  try {
    json = JSON.parse(raw.toString('utf8'));
  } catch {
    sendJson(res, 400, { error: 'The request body is not JSON' });
    return undefined;
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) {
    sendJson(res, 400, { error: `Invalid request: ${describeIssues(parsed.error)}` });
    return undefined;
  }
  return parsed.data;
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const issuer = options.issuer.replace(/\/+$/, '');
  new URL(issuer); // fails the start on a malformed issuer rather than every request
  const basePath = `/${(options.basePath ?? DEFAULT_BASE_PATH).replace(/^\/+|\/+$/g, '')}`.replace(/^\/$/, '');
  const log = options.log ?? ((line: string) => console.error(`[backend] ${line}`));
  const verify = createTokenVerifier({ issuer, audience: options.audience ?? DEFAULT_AUDIENCE });

  const apiKey = options.openAiApiKey ?? process.env.OPENAI_API_KEY ?? '';
  const openAi: OpenAiTarget | null = apiKey
    ? { url: chatCompletionsUrl(options.openAiBaseUrl ?? process.env.OPENAI_BASE_URL ?? DEFAULT_OPENAI_BASE_URL), apiKey }
    : null;

  const analyze: Handler = async (req, res) => {
    const request = await readRequest(req, res, MAX_ANALYZE_BODY_BYTES, analyzeRequestSchema);
    if (!request) return;
    if (!openAi) return sendText(res, 503, NO_AI_SERVICE_MESSAGE);
    await relayCompletion(openAi, analyzeCompletion(request), res, log);
  };

  const chat: Handler = async (req, res) => {
    const request = await readRequest(req, res, MAX_CHAT_BODY_BYTES, chatRequestSchema);
    if (!request) return;
    if (!openAi) return sendText(res, 503, NO_AI_SERVICE_MESSAGE);
    await relayCompletion(openAi, chatCompletion(request), res, log);
  };

  const transcribeAndChat: Handler = async (req, res) => {
    // The upload is read to its end first, so the client is not cut off while still sending.
    await new Promise<void>((resolve, reject) => {
      req.on('end', resolve);
      req.on('error', reject);
      req.resume();
    });
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    res.end(`data: ${JSON.stringify({ type: 'error', content: TRANSCRIPTION_UNSUPPORTED })}\n\n`);
  };

  const routes = new Map<string, Handler>([
    [`${basePath}/analyze`, analyze],
    [`${basePath}/chat`, chat],
    [`${basePath}/transcribe-and-chat`, transcribeAndChat],
  ]);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The app calls from its own page (another origin); tokens travel in a header, never in cookies, so any origin may.
    res.setHeader('Access-Control-Allow-Origin', '*');
    const path = new URL(req.url ?? '/', 'http://backend').pathname;
    // Lets a second development start find the backend already running.
    if (path === '/health' && req.method === 'GET') return sendJson(res, 200, { status: 'ok' });
    const route = routes.get(path);
    if (!route) return sendJson(res, 404, { error: 'Not found' });
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'Only POST is accepted here' }, { Allow: 'POST, OPTIONS' });
    const auth = await verify(req.headers.authorization);
    if (!auth.ok) {
      const challenge: Record<string, string> = auth.status === 401 ? { 'WWW-Authenticate': 'Bearer realm="quorvel"' } : {};
      return sendJson(res, auth.status, { error: auth.error }, challenge);
    }
    await route(req, res);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log(`request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'The server failed to answer' });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error): void => reject(new Error(`reference backend cannot listen on 127.0.0.1:${options.port ?? 0}: ${err.message}`));
    server.once('error', onError);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}${basePath}`,
    port,
    aiService: openAi?.url ?? null,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
