// AI answers: screenshot analyses, routed to the backend server or straight to OpenAI with
// the user's key, and interview answers, through the server or the host.
import { z } from 'zod';
import type { AiResponseChunk } from '../../shared/bridge';
import { DEFAULT_MODEL, MAX_TOKENS_RANGE, OPENAI_API_URL } from '../../shared/constants';
import { createEventSplitter } from '../../shared/eventStream';
import { generateAiResponse, onAiResponseChunk } from '../clients/chats';
import type { AiMode } from '../stores/settingsStore';
import { messageOf } from './errorHandler';
import { jsonBodyWithImages } from './jsonBody';
import { CUT_OFF_MESSAGE, fetchFrom, readTextPieces, serverClient } from './serverClient';
import type { AnalyzeBody } from './serverClient';
import { logger } from '../log';

const log = logger('AIService');

/** The screenshot analysis request, as handed to either back end. */
export type AnalysisRequest = AnalyzeBody;

export interface AnalyzeConfig {
  apiKey: string;
  model: string;
  systemPrompt: string;
  maxTokens: number;
  stream?: boolean;
  aiMode?: AiMode;
}

export interface StreamingCallbacks {
  onChunk: (chunk: string) => void;
  onComplete: (fullResponse: string) => void;
  onError: (message: string) => void;
}

export interface GenerateResult {
  success: boolean;
  response: string | null;
  error: string | null;
}

export const ANALYZE_PROMPT = 'Analyze this screenshot and provide the full solution.';
export const INTERVIEW_SERVER_MODEL = 'gpt-4o-mini';

/** OpenAI's own messages name the (masked) key; logs keep the text without it. */
function forLog(message: string): string {
  return message.replace(/sk-[A-Za-z0-9_*.-]+/g, 'sk-[redacted]');
}

// ---- OpenAI, called by the UI with the user's key ----

const errorBodySchema = z.object({ error: z.object({ message: z.string().min(1) }) });
const streamEventSchema = z.object({
  choices: z.array(z.object({ delta: z.object({ content: z.string().nullish() }).nullish() })).nullish(),
});
const wholeAnswerSchema = z.object({
  choices: z.array(z.object({ message: z.object({ content: z.string().nullish() }).nullish() })),
});

async function failureOf(response: Response): Promise<Error> {
  const text = await response.text().catch(() => '');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  const parsed = errorBodySchema.safeParse(json);
  return new Error(parsed.success ? parsed.data.error.message : `API error: ${response.status}`);
}

async function readStreamedAnswer(
  body: ReadableStream<Uint8Array>,
  onChunk: (chunk: string) => void,
  signal?: AbortSignal,
): Promise<void> {
  let finished = false;
  const events = createEventSplitter(({ data }) => {
    // OpenAI's closing marker; anything after it is not part of the answer.
    if (finished) return;
    if (data === '[DONE]') {
      finished = true;
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      return;
    }
    const event = streamEventSchema.safeParse(json);
    const content = event.success ? event.data.choices?.[0]?.delta?.content : undefined;
    if (content) onChunk(content);
  });
  await readTextPieces(body, (text) => events.push(text), signal);
  events.end();
  // Without its closing marker the answer is incomplete, however much of it arrived.
  if (!finished) throw new Error(CUT_OFF_MESSAGE);
}

export function createDirectClient(initialBaseUrl: string = OPENAI_API_URL) {
  let baseUrl = initialBaseUrl;

  async function analyze(
    request: AnalysisRequest,
    apiKey: string,
    onChunk: (chunk: string) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const body = jsonBodyWithImages(request.images, (images) => ({
      model: request.model || DEFAULT_MODEL,
      messages: [
        { role: 'system', content: request.systemPrompt },
        {
          role: 'user',
          content: [
            { type: 'text', text: ANALYZE_PROMPT },
            ...images.map((url) => ({ type: 'image_url', image_url: { url } })),
          ],
        },
      ],
      response_format: { type: 'text' },
      stream: request.stream,
      max_completion_tokens: request.maxTokens || MAX_TOKENS_RANGE.default,
    }));
    const response = await fetchFrom((input, init) => fetch(input, init), `${baseUrl}/v1/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
      body,
      ...(signal ? { signal } : {}),
    });
    if (!response.ok) throw await failureOf(response);
    if (!response.body) throw new Error(request.stream ? CUT_OFF_MESSAGE : 'Failed to parse API response');

    if (request.stream) {
      await readStreamedAnswer(response.body, onChunk, signal);
      return;
    }
    let json: unknown;
    try {
      json = await response.json();
    } catch (error) {
      signal?.throwIfAborted();
      throw new Error('Failed to parse API response', { cause: error });
    }
    const answer = wholeAnswerSchema.safeParse(json);
    if (!answer.success) throw new Error('Failed to parse API response');
    const content = answer.data.choices[0]?.message?.content;
    if (content) onChunk(content);
  }

  return {
    analyze,
    /** Points the client at another OpenAI-compatible server (a local one in tests). */
    setBaseUrl(url: string) {
      baseUrl = url;
    },
    getBaseUrl: () => baseUrl,
  };
}

export type DirectClient = ReturnType<typeof createDirectClient>;

export const directClient: DirectClient = createDirectClient();

// ---- screenshot analysis ----

/** Exactly one of `onError` and `onComplete` is called, once the answer has ended. */
export async function analyzeScreenshot(
  images: string[],
  config: AnalyzeConfig,
  onChunk: (chunk: string) => void,
  onError: (message: string) => void,
  onComplete: () => void,
  signal?: AbortSignal,
): Promise<void> {
  const mode: AiMode = config.aiMode ?? 'SERVER';
  const request: AnalysisRequest = {
    images,
    model: config.model,
    systemPrompt: config.systemPrompt,
    stream: config.stream ?? true,
    maxTokens: config.maxTokens,
  };
  try {
    if (mode === 'SERVER') await serverClient.analyze(request, onChunk, signal);
    else await directClient.analyze(request, config.apiKey, onChunk, signal);
  } catch (error) {
    const message = messageOf(error);
    // An abandoned answer was stopped on purpose; it is no failure worth a log line.
    if (!signal?.aborted) log.error('Screenshot analysis failed:', forLog(message));
    onError(message || 'Failed to analyze screenshot');
    return;
  }
  onComplete();
}

// ---- interview answers ----

export interface AIResponseService {
  generateStreamingResponse(
    question: string,
    messageId: string,
    callbacks: StreamingCallbacks,
    context?: string | null,
    aiMode?: AiMode,
  ): Promise<void>;
  generateResponse(question: string, context?: string | null): Promise<GenerateResult>;
  generateWithRetry(question: string, context?: string | null, attempts?: number): Promise<GenerateResult>;
}

export const RETRY_BASE_DELAY_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function createAIResponseService(): AIResponseService {
  async function viaServer(question: string, callbacks: StreamingCallbacks, context: string | null): Promise<void> {
    let collected = '';
    try {
      await serverClient.chat({ question, context, stream: true, model: INTERVIEW_SERVER_MODEL }, (piece) => {
        collected += piece;
        callbacks.onChunk(piece);
      });
    } catch (error) {
      callbacks.onError(messageOf(error) || 'Server chat failed');
      return;
    }
    callbacks.onComplete(collected);
  }

  async function viaHost(
    question: string,
    messageId: string,
    callbacks: StreamingCallbacks,
    context: string | null,
  ): Promise<void> {
    // One outcome per answer: a late result after the final event (or the reverse) is dropped.
    let ended = false;
    let stopListening = () => {};
    const handler = (event: AiResponseChunk) => {
      if (ended || event.messageId !== messageId) return;
      if (event.done) {
        end();
        callbacks.onComplete(event.fullResponse ?? '');
      } else if (event.chunk) {
        callbacks.onChunk(event.chunk);
      }
    };
    const end = () => {
      ended = true;
      stopListening();
    };
    const fail = (message: string) => {
      if (ended) return;
      end();
      callbacks.onError(message);
    };

    stopListening = onAiResponseChunk(handler);
    let result: GenerateResult | null | undefined;
    try {
      result = await generateAiResponse({ question, context, stream: true, messageId });
    } catch (error) {
      fail(messageOf(error) || 'Failed to generate response');
      return;
    }
    if (!result?.success) {
      fail(result?.error || 'Failed to generate response');
      return;
    }
    // The host sends the final event before it answers; if none came, none will.
    if (!ended) {
      end();
      callbacks.onComplete(result.response ?? '');
    }
  }

  async function generateResponse(question: string, context?: string | null): Promise<GenerateResult> {
    try {
      const result = await generateAiResponse({ question, context: context ?? null, stream: false });
      if (!result) return { success: false, response: null, error: 'Failed to generate response' };
      return result;
    } catch (error) {
      return { success: false, response: null, error: messageOf(error) || 'Failed to generate response' };
    }
  }

  return {
    generateStreamingResponse(question, messageId, callbacks, context, aiMode = 'DIRECT') {
      return aiMode === 'SERVER'
        ? viaServer(question, callbacks, context ?? null)
        : viaHost(question, messageId, callbacks, context ?? null);
    },

    generateResponse,

    async generateWithRetry(question, context, attempts = 2) {
      let lastError: string | null = null;
      for (let attempt = 0; attempt < attempts; attempt += 1) {
        const result = await generateResponse(question, context);
        if (result.success) return result;
        lastError = result.error;
        if (attempt < attempts - 1) await sleep(RETRY_BASE_DELAY_MS * 2 ** attempt);
      }
      return {
        success: false,
        response: null,
        error: `Failed after ${attempts} attempts: ${lastError || 'Unknown error'}`,
      };
    },
  };
}

let sharedService: AIResponseService | null = null;

export function getAIResponseService(): AIResponseService {
  sharedService ??= createAIResponseService();
  return sharedService;
}
