import type { AiResponseChunk, GenerateAiResponseRequest } from '../shared/bridge';
import { OPENAI_API_URL } from '../shared/constants';
import { decodeText, readEvents } from '../shared/eventStream';
import type { HostSettings } from './settings';
import { messageOf } from './errors';
import { logger } from './log';

const log = logger('AI');

export const INTERVIEW_MODEL = 'gpt-4o-mini';

export interface AiResult {
  success: boolean;
  response: string | null;
  error: string | null;
}

export function interviewSystemMessage(context: string | null | undefined): string {
  return [
    'You are an expert technical interview coach. Provide concise, clear answers to interview questions.',
    '',
    'Guidelines:',
    '- Keep responses under 150 words unless the question requires detailed explanation',
    '- Use bullet points for multi-part answers',
    '- Include a brief example when helpful',
    '- Be direct and confident in your answers',
    '- Focus on practical knowledge interviewers want to hear',
    '',
    context ? `Context: ${context}` : '',
  ].join('\n');
}

const fail = (error: string): AiResult => ({ success: false, response: null, error });

function connectionFailure(err: unknown): string {
  const cause = (err as { cause?: { code?: string } })?.cause?.code ?? (err as { code?: string })?.code;
  if (cause === 'ENOTFOUND' || cause === 'ECONNREFUSED' || cause === 'EAI_AGAIN') {
    return 'Cannot connect to OpenAI API. Please check your internet connection.';
  }
  if (cause === 'ETIMEDOUT' || cause === 'UND_ERR_CONNECT_TIMEOUT') return 'OpenAI API request timed out. Please try again.';
  return messageOf(err) || 'Failed to generate response';
}

/** The text of one streamed completion event; an event that does not parse has none. */
function pieceOf(data: string): string | undefined {
  try {
    return (JSON.parse(data) as { choices?: { delta?: { content?: string } }[] }).choices?.[0]?.delta?.content;
  } catch {
    return undefined;
  }
}

/** The message of an OpenAI error answer, else the bare status. */
export function errorFromBody(status: number, body: string): string {
  try {
    const message = (JSON.parse(body) as { error?: { message?: unknown } }).error?.message;
    if (typeof message === 'string' && message) return message;
  } catch {
    /* not JSON */
  }
  return `API error: ${status}`;
}

/**
 * An interview answer from OpenAI with the user's key. Streamed answers send each piece as an
 * `aiResponseChunk` event, then the final event, before the result returns. Never throws.
 */
export async function generateAiResponse(
  settings: Pick<HostSettings, 'get' | 'getApiKey'>,
  request: GenerateAiResponseRequest,
  send: (chunk: AiResponseChunk) => void,
  baseUrl: string = OPENAI_API_URL,
): Promise<AiResult> {
  try {
    const mode = settings.get('aiMode');
    const key = settings.getApiKey();
    if (mode === 'DIRECT' && !key) {
      log.warn('No API key stored for a direct answer');
      return fail('OpenAI API key not configured. Please set your API key in Settings to enable AI responses.');
    }
    const streamed = request.stream === true && typeof request.messageId === 'string';
    const body = JSON.stringify({
      model: INTERVIEW_MODEL,
      messages: [
        { role: 'system', content: interviewSystemMessage(request.context) },
        { role: 'user', content: request.question },
      ],
      max_tokens: 500,
      temperature: 0.7,
      stream: request.stream === true,
    });
    let res: Response;
    try {
      res = await fetch(`${baseUrl}/v1/chat/completions`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${key ?? ''}`,
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(body)),
        },
        body,
      });
    } catch (err) {
      return fail(connectionFailure(err));
    }
    if (res.status !== 200) {
      const text = await res.text().catch(() => '');
      log.error('OpenAI answered', res.status);
      return fail(errorFromBody(res.status, text));
    }
    if (!streamed) {
      const text = await res.text();
      try {
        const parsed = JSON.parse(text) as { choices?: { message?: { content?: string } }[] };
        return { success: true, response: parsed.choices?.[0]?.message?.content ?? '', error: null };
      } catch {
        return fail('Failed to parse API response');
      }
    }
    const messageId = request.messageId!;
    let collected = '';
    if (res.body) {
      for await (const { data } of readEvents(decodeText(res.body as unknown as AsyncIterable<Uint8Array>))) {
        // OpenAI's closing marker; anything after it is not part of the answer.
        if (data === '[DONE]') {
          send({ messageId, chunk: '', done: true, fullResponse: collected });
          break;
        }
        const piece = pieceOf(data);
        if (piece) {
          collected += piece;
          send({ messageId, chunk: piece, done: false });
        }
      }
    }
    return { success: true, response: collected, error: null };
  } catch (err) {
    return fail(connectionFailure(err));
  }
}
