import { describe, expect, it } from 'vitest';
import { chatCompletionsUrl, streamedPieces } from './relay.js';

describe('chatCompletionsUrl', () => {
  it.each([
    ['https://api.openai.com', 'https://api.openai.com/v1/chat/completions'],
    ['https://api.openai.com/v1', 'https://api.openai.com/v1/chat/completions'],
    ['http://127.0.0.1:11434/v1/', 'http://127.0.0.1:11434/v1/chat/completions'],
    ['https://openrouter.ai/api/v1?x=1', 'https://openrouter.ai/api/v1/chat/completions'],
  ])('%s → %s', (base, url) => {
    expect(chatCompletionsUrl(base)).toBe(url);
  });

  it.each([
    ['not a URL', 'api.openai.com'],
    ['another scheme', 'ftp://api.openai.com/v1'],
    ['credentials in the address', 'https://user:secret@api.openai.com/v1'],
  ])('refuses %s', (_label, base) => {
    expect(() => chatCompletionsUrl(base)).toThrow();
  });
});

describe('streamedPieces', () => {
  const delta = (content: string, finish_reason: string | null = null) => JSON.stringify({ choices: [{ delta: { content }, finish_reason }] });

  async function read(chunks: string[]): Promise<{ pieces: string[]; outcome: string }> {
    async function* body(): AsyncGenerator<Uint8Array> {
      for (const chunk of chunks) yield new TextEncoder().encode(chunk);
    }
    const pieces: string[] = [];
    try {
      for await (const piece of streamedPieces(body())) pieces.push(piece);
      return { pieces, outcome: 'ok' };
    } catch (err) {
      return { pieces, outcome: (err as Error).message };
    }
  }

  const CUT = 'the AI answer ended before it was finished';
  it.each<{ name: string; chunks: string[]; pieces: string[]; outcome: string }>([
    { name: '"data:" with and without a space, ended by [DONE]', chunks: [`data:${delta('a')}\n\ndata: ${delta('b')}\n\ndata:[DONE]\n\n`], pieces: ['a', 'b'], outcome: 'ok' },
    { name: 'CRLF lines split mid-line, comments skipped', chunks: [`: ping\r\n\r\ndata: ${delta('é')}\r`, '\n\r\nda', 'ta: [DONE]\r\n\r\n'], pieces: ['é'], outcome: 'ok' },
    { name: 'a finish reason without [DONE]', chunks: [`data: ${delta('a')}\n\ndata: ${delta('', 'stop')}\n\n`], pieces: ['a'], outcome: 'ok' },
    { name: 'nothing after [DONE]', chunks: [`data: ${delta('a')}\n\ndata: [DONE]\n\ndata: ${delta('late')}\n\n`], pieces: ['a'], outcome: 'ok' },
    { name: 'a [DONE] without its blank line at the end', chunks: [`data: ${delta('a')}\n\ndata: [DONE]`], pieces: ['a'], outcome: 'ok' },
    { name: 'a stream that just stops', chunks: [`data: ${delta('a')}\n\n`], pieces: ['a'], outcome: CUT },
    { name: 'an error event mid-answer', chunks: [`data: ${delta('a')}\n\ndata: {"error":{"message":"overloaded"}}\n\n`], pieces: ['a'], outcome: 'the AI service sent an error event mid-answer' },
  ])('$name', async ({ chunks, pieces, outcome }) => {
    expect(await read(chunks)).toEqual({ pieces, outcome });
  });
});
