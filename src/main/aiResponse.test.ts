import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { completionBody, completionChunks, openAiError, startOpenAiPeer } from '../../test/peers/openaiPeer';
import type { Peer } from '../../test/peers/scriptedServer';
import { createFakePlatform, type FakePlatform } from '../../test/fakes/fakePlatform';
import type { AiResponseChunk } from '../shared/bridge';
import { HostSettings, type SettingsStore } from './settings';
import { generateAiResponse, interviewSystemMessage } from './aiResponse';

describe('interview answers from OpenAI (host)', () => {
  let peer: Peer;
  let fake: FakePlatform;
  let store: SettingsStore;
  let settings: HostSettings;
  beforeAll(async () => {
    peer = await startOpenAiPeer();
  });
  afterAll(() => peer.close());
  // The settings writes of a test end before its folder goes, so none fails after the file ends.
  afterEach(async () => {
    await store.flush();
    fake.cleanup();
  });
  beforeEach(() => {
    fake = createFakePlatform();
    settings = HostSettings.open(fake.userDataDir, fake.encryption);
    store = settings.store;
    void store.set('aiMode', 'DIRECT');
    settings.saveApiKey('sk-host-test');
    peer.reset();
  });

  it('streams pieces as chunk events, then the final event, with the exact request', async () => {
    peer.reply('/v1/chat/completions', { kind: 'sse', events: completionChunks(['Use ', 'a ', 'hash map.']) });
    const events: AiResponseChunk[] = [];
    const result = await generateAiResponse(settings, { question: 'Two sum?', context: 'Backend role', stream: true, messageId: 'm1' }, (c) => events.push(c), peer.url);
    expect(result).toEqual({ success: true, response: 'Use a hash map.', error: null });
    expect(events).toEqual([
      { messageId: 'm1', chunk: 'Use ', done: false },
      { messageId: 'm1', chunk: 'a ', done: false },
      { messageId: 'm1', chunk: 'hash map.', done: false },
      { messageId: 'm1', chunk: '', done: true, fullResponse: 'Use a hash map.' },
    ]);
    const req = peer.requests[0]!;
    expect(req.headers.authorization).toBe('Bearer sk-host-test');
    expect(Object.keys(req.json as object)).toEqual(['model', 'messages', 'max_tokens', 'temperature', 'stream']);
    expect(req.json).toMatchObject({
      model: 'gpt-4o-mini',
      max_tokens: 500,
      temperature: 0.7,
      stream: true,
      messages: [
        { role: 'system', content: interviewSystemMessage('Backend role') },
        { role: 'user', content: 'Two sum?' },
      ],
    });
    expect(interviewSystemMessage('Backend role').split('\n').at(-1)).toBe('Context: Backend role');
    expect(interviewSystemMessage(null).split('\n').at(-1)).toBe('');
  });

  const delta = (content: string) => JSON.stringify({ choices: [{ delta: { content } }] });
  it.each<{ name: string; chunks: string[]; pieces: string[]; done: boolean }>([
    { name: '"data:" with and without a space', chunks: [`data:${delta('a')}\n\ndata: ${delta('b')}\n\ndata:[DONE]\n\n`], pieces: ['a', 'b'], done: true },
    { name: 'CRLF lines and a line split across blocks', chunks: [`data: ${delta('é')}\r\n\r\nda`, 'ta: [DONE]\r\n\r\n'], pieces: ['é'], done: true },
    { name: 'nothing after [DONE]', chunks: [`data: ${delta('a')}\n\ndata: [DONE]\n\ndata: ${delta('late')}\n\ndata: [DONE]\n\n`], pieces: ['a'], done: true },
    { name: 'comments and unreadable events skipped', chunks: [`: ping\n\ndata: {oops\n\ndata: ${delta('a')}\n\ndata: [DONE]`], pieces: ['a'], done: true },
    { name: 'no final event without [DONE]', chunks: [`data: ${delta('a')}\n\n`], pieces: ['a'], done: false },
  ])('reads the stream: $name', async ({ chunks, pieces, done }) => {
    peer.reply('/v1/chat/completions', { kind: 'text', contentType: 'text/event-stream', chunks, chunkDelayMs: 10 });
    const events: AiResponseChunk[] = [];
    const result = await generateAiResponse(settings, { question: 'q', stream: true, messageId: 'm3' }, (c) => events.push(c), peer.url);
    const answer = pieces.join('');
    expect(result).toEqual({ success: true, response: answer, error: null });
    expect(events).toEqual([
      ...pieces.map((chunk) => ({ messageId: 'm3', chunk, done: false })),
      ...(done ? [{ messageId: 'm3', chunk: '', done: true, fullResponse: answer }] : []),
    ]);
  });

  it.each([
    ['OpenAI error body', openAiError(401, 'Incorrect API key provided'), 'Incorrect API key provided'],
    ['error without a JSON body', { kind: 'text' as const, status: 500, chunks: ['oops'] }, 'API error: 500'],
  ])('a failing status gives %s as the failure and sends no event', async (_n, reply, message) => {
    peer.reply('/v1/chat/completions', reply);
    const events: AiResponseChunk[] = [];
    const result = await generateAiResponse(settings, { question: 'q', stream: true, messageId: 'm2' }, (c) => events.push(c), peer.url);
    expect(result).toEqual({ success: false, response: null, error: message });
    expect(events).toEqual([]);
  });

  it('answers whole when not streamed, and refuses without a key in DIRECT mode', async () => {
    peer.reply('/v1/chat/completions', { kind: 'json', body: completionBody('Whole answer') });
    expect(await generateAiResponse(settings, { question: 'q', stream: false }, () => undefined, peer.url)).toEqual({ success: true, response: 'Whole answer', error: null });
    peer.reply('/v1/chat/completions', { kind: 'text', chunks: ['not json'] });
    expect((await generateAiResponse(settings, { question: 'q' }, () => undefined, peer.url)).error).toBe('Failed to parse API response');
    settings.saveApiKey('');
    const refused = await generateAiResponse(settings, { question: 'q' }, () => undefined, peer.url);
    expect(refused.error).toBe('OpenAI API key not configured. Please set your API key in Settings to enable AI responses.');
  });

  it('a refused connection gives the connection message', async () => {
    const closed = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = srv.address() as net.AddressInfo;
        srv.close(() => resolve(port));
      });
    });
    const result = await generateAiResponse(settings, { question: 'q' }, () => undefined, `http://127.0.0.1:${closed}`);
    expect(result.error).toBe('Cannot connect to OpenAI API. Please check your internet connection.');
  });
});
