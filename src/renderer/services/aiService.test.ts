import { CHAT_PATH, ANALYZE_PATH, startBackendPeer } from '../../../test/peers/backendPeer';
import type { BackendPeer } from '../../../test/peers/backendPeer';
import {
  CHAT_COMPLETIONS_PATH,
  completionBody,
  completionChunks,
  openAiError,
  startOpenAiPeer,
} from '../../../test/peers/openaiPeer';
import { startScriptedServer } from '../../../test/peers/scriptedServer';
import type { Peer, Reply } from '../../../test/peers/scriptedServer';
import type { AiResponseChunk } from '../../shared/bridge';
import { useErrorStore } from '../stores/errorStore';
import { INITIAL_SETTINGS, useSettingsStore } from '../stores/settingsStore';
import { createFakeBridge, deferred, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { analyzeScreenshot, createDirectClient, directClient, getAIResponseService } from './aiService';
import type { AnalysisRequest, StreamingCallbacks } from './aiService';
import { CUT_OFF_MESSAGE } from './serverClient';

const API_KEY = 'sk-test-key';
const REQUEST: AnalysisRequest = {
  images: ['data:image/png;base64,AAAA', 'data:image/png;base64,BBBB'],
  model: 'gpt-5.1-chat-latest',
  systemPrompt: 'You solve coding problems.',
  stream: true,
  maxTokens: 2048,
};

let openAi: Peer;
let backend: BackendPeer;
let direct: ReturnType<typeof createDirectClient>;

beforeAll(async () => {
  [openAi, backend] = await Promise.all([startOpenAiPeer(), startBackendPeer()]);
  direct = createDirectClient(openAi.url);
});

afterAll(async () => {
  await Promise.all([openAi.close(), backend.close()]);
});

beforeEach(() => {
  openAi.reset();
  backend.reset();
  useErrorStore.getState().clearNotifications();
  useSettingsStore.setState({ ...INITIAL_SETTINGS, serverUrl: backend.serverUrl });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

async function analyzeDirect(request: Partial<AnalysisRequest> = {}, signal?: AbortSignal) {
  const pieces: string[] = [];
  const outcome = await direct.analyze({ ...REQUEST, ...request }, API_KEY, (p) => pieces.push(p), signal).then(
    () => 'ok',
    (error: Error) => `failed: ${error.message}`,
  );
  return { pieces, outcome };
}

describe('directClient.analyze', () => {
  it('sends exactly the chat-completions fields, with the key as bearer', async () => {
    await analyzeDirect({ stream: false, model: '' });

    const [request] = openAi.requestsTo(CHAT_COMPLETIONS_PATH);
    expect(request?.headers).toMatchObject({ authorization: `Bearer ${API_KEY}`, 'content-type': 'application/json' });
    const body = {
      model: 'gpt-5.1-chat-latest',
      messages: [
        { role: 'system', content: 'You solve coding problems.' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Analyze this screenshot and provide the full solution.' },
            { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
            { type: 'image_url', image_url: { url: 'data:image/png;base64,BBBB' } },
          ],
        },
      ],
      response_format: { type: 'text' },
      stream: false,
      max_completion_tokens: 2048,
    };
    expect(request?.body.toString()).toBe(JSON.stringify(body));
  });

  it('passes streamed pieces on in order, skipping empty and unreadable events', async () => {
    const [first, second, third] = completionChunks(['def ', 'solve', '():']);
    openAi.reply(CHAT_COMPLETIONS_PATH, {
      kind: 'sse',
      events: [first as object, { choices: [{ delta: { content: '' } }] }, second as object, 'not json', { choices: [] }, third as object],
      chunkDelayMs: 10,
    });
    expect(await analyzeDirect()).toEqual({ pieces: ['def ', 'solve', '():'], outcome: 'ok' });
  });

  it('joins a "data: " line split across blocks', async () => {
    const [event] = completionChunks(['über']);
    const line = `data: ${JSON.stringify(event)}\n\n`;
    openAi.reply(CHAT_COMPLETIONS_PATH, {
      kind: 'text',
      contentType: 'text/event-stream',
      chunks: [line.slice(0, 30), line.slice(30), 'data: [DONE]\n\n'],
      chunkDelayMs: 20,
    });
    expect(await analyzeDirect()).toEqual({ pieces: ['über'], outcome: 'ok' });
  });

  const delta = (content: string) => JSON.stringify({ choices: [{ delta: { content } }] });
  it.each<{ name: string; chunks: string[]; pieces: string[]; outcome: string }>([
    { name: '"data:" with and without a space', chunks: [`data:${delta('a')}\n\ndata: ${delta('b')}\n\ndata:[DONE]\n\n`], pieces: ['a', 'b'], outcome: 'ok' },
    { name: 'CRLF line ends and comments', chunks: [`: ping\r\n\r\ndata: ${delta('a')}\r\n\r\n`, 'data: [DONE]\r\n\r\n'], pieces: ['a'], outcome: 'ok' },
    { name: 'a [DONE] without its blank line at the end', chunks: [`data: ${delta('a')}\n\ndata: [DONE]`], pieces: ['a'], outcome: 'ok' },
    { name: 'nothing after [DONE]', chunks: [`data: ${delta('a')}\n\ndata: [DONE]\n\ndata: ${delta('late')}\n\n`], pieces: ['a'], outcome: 'ok' },
    { name: 'a "[DONE]" inside a two-line event is no marker', chunks: [`data: ${delta('a')}\n\ndata: [DONE]\ndata: x\n\n`], pieces: ['a'], outcome: `failed: ${CUT_OFF_MESSAGE}` },
  ])('reads the stream: $name', async ({ chunks, pieces, outcome }) => {
    openAi.reply(CHAT_COMPLETIONS_PATH, { kind: 'text', contentType: 'text/event-stream', chunks, chunkDelayMs: 10 });
    expect(await analyzeDirect()).toEqual({ pieces, outcome });
  });

  it.each<{ name: string; reply: Reply; pieces: string[] }>([
    { name: 'a whole answer', reply: { kind: 'json', body: completionBody('Full solution.') }, pieces: ['Full solution.'] },
    { name: 'an empty whole answer', reply: { kind: 'json', body: completionBody('') }, pieces: [] },
  ])('passes $name on once', async ({ reply, pieces }) => {
    openAi.reply(CHAT_COMPLETIONS_PATH, reply);
    expect(await analyzeDirect({ stream: false })).toEqual({ pieces, outcome: 'ok' });
  });

  it.each<{ name: string; stream: boolean; reply: Reply; error: string; pieces?: string[] }>([
    {
      name: "OpenAI's message for a refused key",
      stream: true,
      reply: openAiError(401, 'Incorrect API key provided: sk-test***-key.'),
      error: 'Incorrect API key provided: sk-test***-key.',
    },
    { name: 'the status for a bare failure', stream: false, reply: { kind: 'empty', status: 502 }, error: 'API error: 502' },
    {
      name: 'the status for an error body without a message',
      stream: false,
      reply: { kind: 'json', status: 400, body: { error: 'bad' } },
      error: 'API error: 400',
    },
    {
      name: 'a parse failure for a whole answer that is not JSON',
      stream: false,
      reply: { kind: 'text', chunks: ['<html>oops</html>'] },
      error: 'Failed to parse API response',
    },
    {
      name: 'a parse failure for JSON without choices',
      stream: false,
      reply: { kind: 'json', body: { id: 'x' } },
      error: 'Failed to parse API response',
    },
    {
      name: 'the cut-off message for a stream that ends without [DONE]',
      stream: true,
      reply: { kind: 'sse', events: completionChunks(['a', 'b']), done: false },
      error: CUT_OFF_MESSAGE,
      pieces: ['a', 'b'],
    },
    {
      name: 'the cut-off message for a stream cut mid-way',
      stream: true,
      reply: { kind: 'sse', events: completionChunks(['a', 'b', 'c']), chunkDelayMs: 20, cutAfter: 2 },
      error: CUT_OFF_MESSAGE,
      pieces: ['a', 'b'],
    },
  ])('fails with $name', async ({ stream, reply, error, pieces = [] }) => {
    openAi.reply(CHAT_COMPLETIONS_PATH, reply);
    expect(await analyzeDirect({ stream })).toEqual({ pieces, outcome: `failed: ${error}` });
  });

  it('stops waiting when aborted', async () => {
    openAi.reply(CHAT_COMPLETIONS_PATH, { kind: 'hang' });
    const controller = new AbortController();
    const run = analyzeDirect({}, controller.signal);
    await openAi.nextRequest(CHAT_COMPLETIONS_PATH);
    controller.abort();
    expect((await run).outcome).toMatch(/^failed: /);
  });
});

describe('analyzeScreenshot', () => {
  const config = { apiKey: API_KEY, model: 'gpt-5.1-chat-latest', systemPrompt: 'Solve.', maxTokens: 2048 };

  async function run(overrides: Partial<typeof config & { stream: boolean; aiMode: 'SERVER' | 'DIRECT' }>) {
    const events: string[] = [];
    await analyzeScreenshot(
      ['data:image/png;base64,AAAA'],
      { ...config, ...overrides },
      (chunk) => events.push(`chunk:${chunk}`),
      (message) => events.push(`error:${message}`),
      () => events.push('complete'),
    );
    return events;
  }

  beforeAll(() => directClient.setBaseUrl(openAi.url));

  it('goes to the server by default, streaming unless told otherwise', async () => {
    const events = await run({});
    expect(events.join('')).toBe('chunk:Answer from chunk:the backend chunk:peer.complete');
    expect(backend.requestsTo(ANALYZE_PATH)[0]?.json).toMatchObject({ stream: true, maxTokens: 2048 });
    expect(openAi.requests).toEqual([]);
  });

  it('goes straight to OpenAI with the key in DIRECT mode', async () => {
    const events = await run({ aiMode: 'DIRECT', stream: false });
    expect(events).toEqual(['chunk:Hello from the OpenAI peer.', 'complete']);
    expect(openAi.requestsTo(CHAT_COMPLETIONS_PATH)[0]?.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(backend.requests).toEqual([]);
  });

  it.each([
    { aiMode: 'SERVER' as const, fail: () => backend.reply(ANALYZE_PATH, { kind: 'empty', status: 500 }), error: 'The server encountered an error. Our team has been notified.' },
    { aiMode: 'DIRECT' as const, fail: () => openAi.reply(CHAT_COMPLETIONS_PATH, openAiError(500, 'The server had an error')), error: 'The server had an error' },
  ])('$aiMode: a failure reports its message and never completes', async ({ aiMode, fail, error }) => {
    fail();
    expect(await run({ aiMode })).toEqual([`error:${error}`]);
  });

  it.each(['SERVER', 'DIRECT'] as const)('%s: a server that cannot be reached is named in the error', async (aiMode) => {
    const gone = await startScriptedServer();
    await gone.close();
    const origin = new URL(gone.url).origin;
    useSettingsStore.setState({ serverUrl: gone.url });
    directClient.setBaseUrl(gone.url);
    try {
      expect(await run({ aiMode })).toEqual([
        `error:Cannot reach the server at ${origin}: check that it is running and try again.`,
      ]);
    } finally {
      directClient.setBaseUrl(openAi.url);
    }
  });

  it('keeps the key out of the log when OpenAI names it', async () => {
    openAi.reply(CHAT_COMPLETIONS_PATH, openAiError(401, 'Incorrect API key provided: sk-test-key.'));
    await run({ aiMode: 'DIRECT' });
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('sk-test-key');
  });
});

describe('AIResponseService', () => {
  const service = getAIResponseService();
  let bridge: FakeBridge;

  beforeEach(() => {
    bridge = createFakeBridge();
    installFakeBridge(bridge);
  });

  afterEach(() => {
    removeFakeBridge();
    vi.useRealTimers();
  });

  function recorder() {
    const events: string[] = [];
    const callbacks: StreamingCallbacks = {
      onChunk: (chunk) => events.push(`chunk:${chunk}`),
      onComplete: (full) => events.push(`complete:${full}`),
      onError: (message) => events.push(`error:${message}`),
    };
    return { events, callbacks };
  }

  const chunk = (messageId: string, text: string): AiResponseChunk => ({ messageId, chunk: text, done: false });

  describe('generateStreamingResponse, DIRECT', () => {
    it('listens before asking, keeps only its own message, and ends on the final event', async () => {
      bridge.respond('generateAiResponse', () => {
        // Events sent while the request runs, as the host does.
        bridge.emit('aiResponseChunk', chunk('m1', 'Hash'));
        bridge.emit('aiResponseChunk', chunk('other', 'NOT MINE'));
        bridge.emit('aiResponseChunk', chunk('m1', ''));
        bridge.emit('aiResponseChunk', chunk('m1', 'maps'));
        bridge.emit('aiResponseChunk', { messageId: 'm1', chunk: '', done: true, fullResponse: 'Hashmaps' });
        bridge.emit('aiResponseChunk', chunk('m1', 'after the end'));
        return { success: true, response: 'Hashmaps', error: null };
      });
      const { events, callbacks } = recorder();

      await service.generateStreamingResponse('What is a hashmap?', 'm1', callbacks);

      expect(events).toEqual(['chunk:Hash', 'chunk:maps', 'complete:Hashmaps']);
      expect(bridge.requests.find((r) => r.name === 'generateAiResponse')?.args).toEqual([
        { question: 'What is a hashmap?', context: null, stream: true, messageId: 'm1' },
      ]);
      expect(bridge.listenerCount('aiResponseChunk')).toBe(0);
    });

    it('completes with the empty text when the final event has no full answer', async () => {
      const answer = deferred<unknown>();
      bridge.respond('generateAiResponse', () => answer.promise);
      const { events, callbacks } = recorder();
      const run = service.generateStreamingResponse('Q', 'm2', callbacks, 'Senior role');
      bridge.emit('aiResponseChunk', { messageId: 'm2', chunk: '', done: true });
      answer.resolve({ success: true, response: '', error: null });
      await run;

      expect(events).toEqual(['complete:']);
      expect(bridge.requests[0]?.args[0]).toMatchObject({ context: 'Senior role' });
    });

    it.each([
      { name: 'a failure result', answer: () => ({ success: false, response: null, error: 'Invalid key' }), error: 'Invalid key' },
      { name: 'a failure without a message', answer: () => ({ success: false, response: null, error: null }), error: 'Failed to generate response' },
      { name: 'a rejected request', answer: () => Promise.reject(new Error('bridge gone')), error: 'bridge gone' },
    ])('reports $name through onError and stops listening', async ({ answer, error }) => {
      bridge.respond('generateAiResponse', answer);
      const { events, callbacks } = recorder();
      await service.generateStreamingResponse('Q', 'm3', callbacks);
      bridge.emit('aiResponseChunk', { messageId: 'm3', chunk: '', done: true, fullResponse: 'late' });

      expect(events).toEqual([`error:${error}`]);
      expect(bridge.listenerCount('aiResponseChunk')).toBe(0);
    });

    it('completes with the result when the host answered without a final event', async () => {
      bridge.respond('generateAiResponse', () => {
        bridge.emit('aiResponseChunk', chunk('m4', 'Part'));
        return { success: true, response: 'Partial', error: null };
      });
      const { events, callbacks } = recorder();
      await service.generateStreamingResponse('Q', 'm4', callbacks);

      expect(events).toEqual(['chunk:Part', 'complete:Partial']);
      expect(bridge.listenerCount('aiResponseChunk')).toBe(0);
    });
  });

  describe('generateStreamingResponse, SERVER', () => {
    it('streams the server chat and completes with the collected text', async () => {
      const { events, callbacks } = recorder();
      await service.generateStreamingResponse('What is CAP?', 'm5', callbacks, undefined, 'SERVER');

      expect(events.join('|')).toBe('chunk:Answer from |chunk:the backend |chunk:peer.|complete:Answer from the backend peer.');
      expect(backend.requestsTo(CHAT_PATH)[0]?.body.toString()).toBe(
        JSON.stringify({ question: 'What is CAP?', context: null, stream: true, model: 'gpt-4o-mini' }),
      );
      expect(bridge.requests).toEqual([]);
    });

    it('reports a server failure through onError', async () => {
      backend.reply(CHAT_PATH, { kind: 'empty', status: 500 });
      const { events, callbacks } = recorder();
      await service.generateStreamingResponse('Q', 'm6', callbacks, 'ctx', 'SERVER');
      expect(events).toEqual(['error:The server encountered an error. Our team has been notified.']);
    });
  });

  describe('generateResponse and generateWithRetry', () => {
    it('asks the host for a whole answer, and turns a rejected request into a failure', async () => {
      bridge.respond('generateAiResponse', () => ({ success: true, response: 'Yes', error: null }));
      expect(await service.generateResponse('Q', undefined)).toEqual({ success: true, response: 'Yes', error: null });
      expect(bridge.requests[0]?.args).toEqual([{ question: 'Q', context: null, stream: false }]);

      bridge.respond('generateAiResponse', () => Promise.reject(new Error('')));
      expect(await service.generateResponse('Q', 'ctx')).toEqual({
        success: false,
        response: null,
        error: 'Failed to generate response',
      });
    });

    it('waits 1000 ms, then 2000 ms, between failed attempts and reports the last error', async () => {
      vi.useFakeTimers();
      const errors = ['first', 'second', null];
      bridge.respond('generateAiResponse', () => ({ success: false, response: null, error: errors.shift() }));
      const asks = () => bridge.requests.length;

      const result = service.generateWithRetry('Q', null, 3);
      await vi.advanceTimersByTimeAsync(0);
      expect(asks()).toBe(1);
      await vi.advanceTimersByTimeAsync(999);
      expect(asks()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(asks()).toBe(2);
      await vi.advanceTimersByTimeAsync(1999);
      expect(asks()).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(asks()).toBe(3);

      expect(await result).toEqual({ success: false, response: null, error: 'Failed after 3 attempts: Unknown error' });
    });

    it('returns the first success without waiting further', async () => {
      vi.useFakeTimers();
      const answers = [
        { success: false, response: null, error: 'busy' },
        { success: true, response: 'Done', error: null },
      ];
      bridge.respond('generateAiResponse', () => answers.shift());

      const result = service.generateWithRetry('Q', null);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await result).toEqual({ success: true, response: 'Done', error: null });
      expect(bridge.requests).toHaveLength(2);
    });
  });
});
