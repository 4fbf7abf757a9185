// The reference backend server: "/analyze", "/chat" and "/transcribe-and-chat" behind the realm's bearer tokens,
// with answers relayed from an OpenAI-compatible API.
import { ServerResponse, createServer } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeader, OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { z } from 'zod';
import { createTokenVerifier } from './auth.js';
import { BodyTooLarge, readBody, sendJson, sendText } from './body.js';
import {
  analyzeCompletion, analyzeRequestSchema, chatCompletion, chatRequestSchema, describeIssues,
} from './completions.js';
import { NO_AI_SERVICE_MESSAGE, chatCompletionsUrl, openAiEndpoint, relayCompletion } from './relay.js';
import type { OpenAiTarget } from './relay.js';
import { readiness } from './readiness.js';
import { DEFAULT_LIMITS, processLimits, redisLimits, subjectHash } from './sharedLimits.js';
import type { LimitSettings, Limits } from './sharedLimits.js';
import { MAX_UPLOADS, MAX_UPLOADS_PER_SUBJECT, transcribeAndChatRoute } from './transcribeAndChat.js';
import { localTranscriber, openAiTranscriber } from './transcriber.js';
import type { Transcriber } from './transcriber.js';

export { NO_AI_SERVICE_MESSAGE } from './relay.js';
export { NO_TRANSCRIPTION_MESSAGE } from './transcribeAndChat.js';

export const DEFAULT_AUDIENCE = 'quorvel-backend';
export const DEFAULT_BASE_PATH = '/quorvel';
export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const MAX_ANALYZE_BODY_BYTES = 40 * 1024 * 1024;
export const MAX_CHAT_BODY_BYTES = 1024 * 1024;

/** What the log keeps of one request: never its token, body or answer. */
export interface RequestLogEntry {
  time: string;
  method: string;
  /** The route, or "other" for a path that is none of ours. */
  path: string;
  status: number;
  /** Hash of the token's subject, when the token was good. */
  subject?: string;
  /** Request bytes read and answer bytes written, heads included. */
  bytesIn: number;
  bytesOut: number;
  /** Until the answer's head was sent, and until the request was over. */
  headMs?: number;
  ms: number;
  /** The answer was cut before its end (the app went away, or the AI service broke off). */
  cut?: true;
}

export interface BackendOptions {
  /** Default 0: a free port. */
  port?: number;
  /** Default 127.0.0.1: the address to listen on ("0.0.0.0" or "::" for every interface). */
  host?: string;
  /** Connections waiting to be accepted (default 4096, capped by the kernel's net.core.somaxconn). */
  backlog?: number;
  /** The realm, e.g. http://127.0.0.1:8180/realms/quorvel; its keys are at `${issuer}/protocol/openid-connect/certs`. */
  issuer: string;
  /** Default "quorvel-backend". */
  audience?: string;
  /** Default env OPENAI_BASE_URL, else https://api.openai.com/v1; with or without "/v1". */
  openAiBaseUrl?: string;
  /** Default env OPENAI_API_KEY. Empty: no AI service, and /analyze and /chat answer 503. */
  openAiApiKey?: string;
  /**
   * Default env QUORVEL_WHISPER_MODEL: a ggml Whisper model file. When set, recordings are transcribed on this
   * machine and never sent to the AI service; otherwise they go to its /v1/audio/transcriptions.
   */
  whisperModel?: string;
  /** Takes the place of both transcription routes. */
  transcriber?: Transcriber;
  /** Default "/quorvel". */
  basePath?: string;
  /** Recordings being uploaded or transcribed at once: on the whole server (default 3) and per user (default 2). */
  maxUploads?: number;
  maxUploadsPerSubject?: number;
  /** Answers in flight at once: on the whole server (default 2000) and per user (default 10). */
  maxStreams?: number;
  maxStreamsPerSubject?: number;
  /** Requests per user per minute (default 120; 0: no limit). */
  requestsPerMinute?: number;
  /**
   * Default env REDIS_URL: where the counts of the limits above are kept, shared by every process using the same
   * Redis; without it each process counts its own.
   */
  redisUrl?: string;
  /** How long the slots of a process that died stay taken (default 15 s). */
  leaseMs?: number;
  /** Processes with the same id share the per-server counts (default the host name). */
  serverId?: string;
  /** One entry per request. Default: a JSON line through `log`. */
  requestLog?: (entry: RequestLogEntry) => void;
  /** The longest recording transcribed on this machine, in seconds (default 300); longer ones are refused. */
  maxAudioSeconds?: number;
  /** Where operational lines go (never tokens, keys or request bodies). Default console.error. */
  log?: (line: string) => void;
}

export interface Backend {
  /** The base URL including the base path: the app's serverUrl. */
  url: string;
  port: number;
  /** The chat-completions endpoint answers are relayed from, or null when no AI service is configured. */
  aiService: string | null;
  /** "openai" or "local": where recordings are transcribed, or null when nowhere. */
  transcription: string | null;
  /** "redis" or "process": where the limits are counted. */
  limits: Limits['store'];
  /** Requests being answered now. */
  inFlight(): number;
  /**
   * Stops accepting connections and lets the requests in flight finish, for at most `ms`; then cuts what is left and
   * closes: how many were cut then. /ready answers 503 from the start.
   */
  drain(ms: number): Promise<{ cut: number }>;
  close(): Promise<void>;
}

/** An answer that notes when its head went out, for the request log. */
class TimedResponse<Request extends IncomingMessage = IncomingMessage> extends ServerResponse<Request> {
  headAt: number | undefined;

  override writeHead(statusCode: number, statusMessage?: string, headers?: OutgoingHttpHeaders | OutgoingHttpHeader[]): this;
  override writeHead(statusCode: number, headers?: OutgoingHttpHeaders | OutgoingHttpHeader[]): this;
  override writeHead(statusCode: number, ...rest: unknown[]): this {
    this.headAt ??= performance.now();
    return (super.writeHead as (code: number, ...more: unknown[]) => this)(statusCode, ...rest);
  }
}

/** `subject` is the token's: who is asking. */
type Handler = (req: IncomingMessage, res: ServerResponse, subject: string) => Promise<void>;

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
  const openAiBaseUrl = options.openAiBaseUrl ?? process.env.OPENAI_BASE_URL ?? DEFAULT_OPENAI_BASE_URL;
  const openAi: OpenAiTarget | null = apiKey ? { url: chatCompletionsUrl(openAiBaseUrl), apiKey } : null;
  const whisperModel = options.whisperModel ?? process.env.QUORVEL_WHISPER_MODEL ?? '';
  const transcriber = options.transcriber
    ?? (whisperModel ? localTranscriber(whisperModel, log, { maxAudioSeconds: options.maxAudioSeconds })
      : openAi ? openAiTranscriber({ url: openAiEndpoint(openAiBaseUrl, 'audio/transcriptions'), apiKey }, log) : null);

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

  const settings: LimitSettings = {
    streams: { perServer: options.maxStreams ?? DEFAULT_LIMITS.streams.perServer, perSubject: options.maxStreamsPerSubject ?? DEFAULT_LIMITS.streams.perSubject },
    uploads: { perServer: options.maxUploads ?? MAX_UPLOADS, perSubject: options.maxUploadsPerSubject ?? MAX_UPLOADS_PER_SUBJECT },
    requestsPerMinute: options.requestsPerMinute ?? DEFAULT_LIMITS.requestsPerMinute,
    leaseMs: options.leaseMs ?? DEFAULT_LIMITS.leaseMs,
    serverId: options.serverId ?? DEFAULT_LIMITS.serverId,
  };
  const redisUrl = options.redisUrl ?? process.env.REDIS_URL ?? '';
  const limits = redisUrl ? await redisLimits(redisUrl, settings, log) : processLimits(settings);
  const requestLog = options.requestLog ?? ((entry: RequestLogEntry) => log(JSON.stringify(entry)));

  const transcribeAndChat: Handler = transcribeAndChatRoute({ transcriber, openAi, log, limits });
  let draining = false;
  const ready = readiness({
    issuer, openAiBaseUrl: openAi ? openAiBaseUrl : null, apiKey, limits, draining: () => draining,
  });

  const routes = new Map<string, Handler>([
    [`${basePath}/analyze`, analyze],
    [`${basePath}/chat`, chat],
    [`${basePath}/transcribe-and-chat`, transcribeAndChat],
  ]);

  /** What the request log learns while the request is handled. */
  interface Seen { subject?: string }

  const handle = async (req: IncomingMessage, res: ServerResponse, path: string, seen: Seen): Promise<void> => {
    // A server going away lets keep-alive connections go with their current answer.
    if (draining) res.setHeader('Connection', 'close');
    // The app calls from its own page (another origin); tokens travel in a header, never in cookies, so any origin may.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // The page may read when to try again after a passing outage.
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
    // Live: the process answers. Lets a second development start find the backend already running.
    if (path === '/health' && req.method === 'GET') return sendJson(res, 200, { status: 'ok' });
    // Ready: everything an answer needs can be reached; a load balancer sends requests only while this is 200.
    if (path === '/ready' && req.method === 'GET') {
      const problems = await ready();
      return sendJson(res, problems.length === 0 ? 200 : 503, { ready: problems.length === 0, problems });
    }
    const route = routes.get(path);
    if (!route) return sendJson(res, 404, { error: 'Not found' });
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
        ...(req.complete ? {} : { Connection: 'close' }),
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'Only POST is accepted here' }, { Allow: 'POST, OPTIONS' });
    const auth = await verify(req.headers.authorization);
    if (!auth.ok) {
      // A sign-in service that cannot be reached is a passing outage: say when to try again.
      const challenge: Record<string, string> =
        auth.status === 401 ? { 'WWW-Authenticate': 'Bearer realm="quorvel"' } : { 'Retry-After': '60' };
      return sendJson(res, auth.status, { error: auth.error }, challenge);
    }
    seen.subject = subjectHash(auth.subject);
    const tooMany = await limits.hit(auth.subject);
    if (tooMany) return sendJson(res, 429, { error: tooMany.error }, { 'Retry-After': String(tooMany.retryAfter) });
    const slot = await limits.enter('stream', auth.subject);
    if (!slot.ok) return sendJson(res, 429, { error: slot.refusal.error }, { 'Retry-After': String(slot.refusal.retryAfter) });
    res.once('close', slot.release);
    await route(req, res, auth.subject);
  };

  let active = 0;
  const readBefore = new WeakMap<object, number>();
  let idle: (() => void) | undefined;
  const isRoute = (path: string): boolean => routes.has(path) || path === '/health' || path === '/ready';
  const server = createServer<typeof IncomingMessage, typeof TimedResponse>({ ServerResponse: TimedResponse }, (req, res) => {
    active += 1;
    const started = performance.now();
    const socket = req.socket;
    // Counted from where the connection's last request ended: the head came in before this callback.
    const read0 = readBefore.get(socket) ?? 0;
    const written0 = socket.bytesWritten;
    const url = req.url ?? '/';
    // The app asks for the routes as they are; anything else is read as a URL, as it always was.
    const query = url.indexOf('?');
    const raw = query < 0 ? url : url.slice(0, query);
    const path = isRoute(raw) ? raw : new URL(url, 'http://backend').pathname;
    const seen: Seen = {};
    res.once('close', () => {
      active -= 1;
      const read = socket.bytesRead;
      readBefore.set(socket, read);
      if (active === 0) idle?.();
      const probe = (path === '/health' || path === '/ready') && res.statusCode === 200;
      if (probe) return; // a load balancer asks every few seconds
      // Fields that do not apply are undefined, which JSON leaves out.
      requestLog({
        time: new Date().toISOString(),
        method: req.method ?? '',
        path: isRoute(path) ? path : 'other',
        status: res.statusCode,
        subject: seen.subject,
        bytesIn: read - read0,
        bytesOut: socket.bytesWritten - written0,
        headMs: res.headAt === undefined ? undefined : Math.round(res.headAt - started),
        ms: Math.round(performance.now() - started),
        cut: res.writableFinished ? undefined : true,
      });
    });
    handle(req, res, path, seen).catch((err: unknown) => {
      log(`request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'The server failed to answer' });
      else res.destroy();
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error): void => reject(new Error(`reference backend cannot listen on ${host}:${options.port ?? 0}: ${err.message}`));
    server.once('error', onError);
    server.listen({ port: options.port ?? 0, host, backlog: options.backlog ?? 4096 }, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }).then(async () => {
      await transcriber?.close?.();
      await limits.close();
    });
    return closing;
  };
  return {
    url: `http://${shownHost}:${port}${basePath}`,
    port,
    aiService: openAi?.url ?? null,
    transcription: transcriber?.route ?? null,
    limits: limits.store,
    inFlight: () => active,
    async drain(ms) {
      draining = true;
      server.close();
      server.closeIdleConnections();
      if (active > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, ms);
          idle = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      const cut = active;
      await close();
      return { cut };
    },
    close,
  };
}
