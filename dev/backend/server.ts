// The reference backend server: "/analyze", "/chat" and "/transcribe-and-chat" behind the realm's bearer tokens,
// with answers relayed from an OpenAI-compatible API.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { z } from 'zod';
import { createTokenVerifier } from './auth.js';
import { BodyTooLarge, readBody, sendJson, sendText } from './body.js';
import {
  analyzeCompletion, analyzeRequestSchema, chatCompletion, chatRequestSchema, describeIssues,
} from './completions.js';
import { NO_AI_SERVICE_MESSAGE, chatCompletionsUrl, openAiEndpoint, relayCompletion } from './relay.js';
import type { OpenAiTarget } from './relay.js';
import { transcribeAndChatRoute } from './transcribeAndChat.js';
import { localTranscriber, openAiTranscriber } from './transcriber.js';
import type { Transcriber } from './transcriber.js';

export { NO_AI_SERVICE_MESSAGE } from './relay.js';
export { NO_TRANSCRIPTION_MESSAGE } from './transcribeAndChat.js';

export const DEFAULT_AUDIENCE = 'quorvel-backend';
export const DEFAULT_BASE_PATH = '/quorvel';
export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1';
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
  /**
   * Default env QUORVEL_WHISPER_MODEL: a ggml Whisper model file. When set, recordings are transcribed on this
   * machine and never sent to the AI service; otherwise they go to its /v1/audio/transcriptions.
   */
  whisperModel?: string;
  /** Takes the place of both transcription routes. */
  transcriber?: Transcriber;
  /** Default "/quorvel". */
  basePath?: string;
  /** Recordings being uploaded or transcribed at once: on the whole server (default 4) and per user (default 2). */
  maxUploads?: number;
  maxUploadsPerSubject?: number;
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
  close(): Promise<void>;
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

  const transcribeAndChat: Handler = transcribeAndChatRoute({
    transcriber, openAi, log, maxUploads: options.maxUploads, maxUploadsPerSubject: options.maxUploadsPerSubject,
  });

  const routes = new Map<string, Handler>([
    [`${basePath}/analyze`, analyze],
    [`${basePath}/chat`, chat],
    [`${basePath}/transcribe-and-chat`, transcribeAndChat],
  ]);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The app calls from its own page (another origin); tokens travel in a header, never in cookies, so any origin may.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // The page may read when to try again after a passing outage.
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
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
    await route(req, res, auth.subject);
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
    transcription: transcriber?.route ?? null,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => transcriber?.close?.());
      return closing;
    },
  };
}
