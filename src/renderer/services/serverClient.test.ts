import { ANALYZE_PATH, CHAT_PATH, TRANSCRIBE_PATH, startBackendPeer } from '../../../test/peers/backendPeer';
import type { BackendPeer } from '../../../test/peers/backendPeer';
import { startScriptedServer } from '../../../test/peers/scriptedServer';
import type { Reply } from '../../../test/peers/scriptedServer';
import { useErrorStore } from '../stores/errorStore';
import { INITIAL_SETTINGS, useSettingsStore } from '../stores/settingsStore';
import { CUT_OFF_MESSAGE, NOT_TRANSCRIBED_MESSAGE, createServerClient, readTextPieces, serverClient } from './serverClient';
import type { TranscribeCallbacks } from './serverClient';

const TOKEN = 'access-token-123';
const signedIn = createServerClient({ getToken: () => Promise.resolve(TOKEN) });

let peer: BackendPeer;

beforeAll(async () => {
  peer = await startBackendPeer();
});

afterAll(async () => {
  await peer.close();
});

beforeEach(() => {
  peer.reset();
  useErrorStore.getState().clearNotifications();
  useSettingsStore.setState({
    ...INITIAL_SETTINGS,
    serverUrl: peer.serverUrl,
    user: { id: 'u1' },
    isAuthenticated: true,
    authError: null,
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const notifications = () => useErrorStore.getState().notifications.map((n) => n.message);
const signedOut = () => {
  const { user, isAuthenticated, authError } = useSettingsStore.getState();
  return { user, isAuthenticated, authError };
};

const ANALYZE_BODY = {
  images: ['data:image/png;base64,AAAA', 'data:image/png;base64,BBBB'],
  model: 'gpt-5.1-chat-latest',
  systemPrompt: 'Solve it.',
  stream: false,
  maxTokens: 2048,
};

/** Runs a JSON request against the peer and keeps what reached the callback. */
async function runAnalyze(client = signedIn, signal?: AbortSignal) {
  const pieces: string[] = [];
  const outcome = await client.analyze(ANALYZE_BODY, (piece) => pieces.push(piece), signal).then(
    () => ({ ok: true as const }),
    (error: Error) => ({ ok: false as const, message: error.message }),
  );
  return { pieces, text: pieces.join(''), outcome };
}

describe('analyze and chat', () => {
  it('posts the analysis body in its field order, signed, and passes the text on as it arrives', async () => {
    peer.reply(ANALYZE_PATH, { kind: 'text', chunks: ['Step one. ', 'Step two.'], chunkDelayMs: 40 });
    // Fields given out of order: the client fixes the order itself.
    const { images, model, systemPrompt, stream, maxTokens } = ANALYZE_BODY;
    const pieces: string[] = [];
    await signedIn.analyze({ maxTokens, stream, systemPrompt, model, images }, (piece) => pieces.push(piece));

    const [request] = peer.requestsTo(ANALYZE_PATH);
    expect(request?.method).toBe('POST');
    expect(request?.body.toString()).toBe(JSON.stringify(ANALYZE_BODY));
    expect(request?.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' });
    expect(pieces.join('')).toBe('Step one. Step two.');
    expect(pieces.length).toBeGreaterThan(1);
  });

  it('posts the chat body in its field order, with an empty Authorization when signed out', async () => {
    const pieces: string[] = [];
    await serverClient.chat({ model: 'gpt-4o-mini', stream: true, context: null, question: 'What is a heap?' }, (p) =>
      pieces.push(p),
    );

    const [request] = peer.requestsTo(CHAT_PATH);
    expect(request?.body.toString()).toBe(
      JSON.stringify({ question: 'What is a heap?', context: null, stream: true, model: 'gpt-4o-mini' }),
    );
    expect(request?.headers.authorization).toBe('');
    expect(pieces.join('')).toBe('Answer from the backend peer.');
  });

  it.each([
    ['plain data URLs', ['data:image/png;base64,AAAA', 'data:image/png;base64,B+/='], 'Solve it.'],
    ['no image', [], 'Solve it.'],
    ['images that need escaping', ['say "hi"\\', 'tab\there', 'ünïcode \u2028 \ud83d'], 'Solve it.'],
    ['a prompt that looks like a placeholder', ['data:image/png;base64,AAAA'], '"00000000-0000-0000-0000-000000000000:0" \u0000'],
  ])('builds the body byte for byte as JSON.stringify would, with %s', async (_name, images, systemPrompt) => {
    const body = { images, model: 'm', systemPrompt, stream: true, maxTokens: 1 };
    await signedIn.analyze(body, () => {});
    const [request] = peer.requestsTo(ANALYZE_PATH);
    expect(request?.body.toString()).toBe(JSON.stringify(body));
  });

  it('reads serverUrl anew for every request', async () => {
    const other = await startBackendPeer();
    try {
      await runAnalyze();
      useSettingsStore.setState({ serverUrl: other.serverUrl });
      await runAnalyze();
      expect(peer.requestsTo(ANALYZE_PATH)).toHaveLength(1);
      expect(other.requestsTo(ANALYZE_PATH)).toHaveLength(1);
      expect(signedIn.getUrl('/chat')).toBe(`${other.serverUrl}/chat`);
    } finally {
      await other.close();
    }
  });

  const NO_AI = 'No AI service is configured: set OPENAI_BASE_URL and OPENAI_API_KEY on the server';
  // Each failure is raised once, in words for the user, for the chat it belongs to: never a toast as well.
  it.each<{ status: number; reply: Reply; message: string }>([
    { status: 401, reply: { kind: 'empty', status: 401 }, message: 'Your session has expired. Please sign in again.' },
    {
      status: 500,
      reply: { kind: 'json', status: 500, body: { detail: 'boom' } },
      message: 'The server encountered an error. Our team has been notified. The server said: "boom".',
    },
    {
      status: 503,
      reply: { kind: 'empty', status: 503 },
      message: 'The service is currently unavailable. Please try again in a few minutes.',
    },
    {
      // A passing outage that says so keeps "try again" and the server's words.
      status: 503,
      reply: { kind: 'json', status: 503, body: { error: 'The sign-in service cannot be reached' }, headers: { 'Retry-After': '60' } },
      message: 'The service is currently unavailable. Please try again in a few minutes. The server said: "The sign-in service cannot be reached".',
    },
    {
      // A missing configuration is no outage: the server's words name what to set.
      status: 503,
      reply: { kind: 'json', status: 503, body: { error: NO_AI } },
      message: `${NO_AI}.`,
    },
    { status: 429, reply: { kind: 'empty', status: 429 }, message: 'Server error: 429 Too Many Requests' },
    {
      status: 502,
      reply: { kind: 'json', status: 502, body: { error: 'The AI service did not answer' } },
      message: 'Server error: 502 Bad Gateway — The AI service did not answer',
    },
    {
      status: 400,
      reply: { kind: 'text', status: 400, chunks: ['at most 10 images are accepted\n'] },
      message: 'Server error: 400 Bad Request — at most 10 images are accepted',
    },
  ])('status $status: fails with "$message" and adds no toast', async ({ status, reply, message }) => {
    peer.reply(ANALYZE_PATH, reply);
    const { outcome, text } = await runAnalyze();

    expect(outcome).toEqual({ ok: false, message });
    expect(text).toBe('');
    expect(notifications()).toEqual([]);
    if (status === 401) {
      expect(signedOut()).toEqual({ user: null, isAuthenticated: false, authError: 'Session expired. Please sign in again.' });
    } else {
      expect(signedOut().isAuthenticated).toBe(true);
    }
  });

  it.each<{ name: string; reply: Reply; message: string }>([
    {
      name: 'a nested JSON message',
      reply: { kind: 'json', status: 422, body: { error: { message: 'model is not allowed' } } },
      message: 'Server error: 422 Unprocessable Entity — model is not allowed',
    },
    {
      name: 'a list of field errors',
      reply: { kind: 'json', status: 422, body: { detail: [{ msg: 'images: too many' }, { msg: 'other' }] } },
      message: 'Server error: 422 Unprocessable Entity — images: too many',
    },
    {
      name: 'a "message" field, spread over lines',
      reply: { kind: 'json', status: 409, body: { message: 'busy,\n  try later' } },
      message: 'Server error: 409 Conflict — busy, try later',
    },
    {
      name: 'an HTML error page',
      reply: { kind: 'text', status: 502, chunks: ['<html><body>nginx</body></html>'], contentType: 'text/html' },
      message: 'Server error: 502 Bad Gateway',
    },
    {
      name: 'JSON without a reason field',
      reply: { kind: 'json', status: 502, body: { code: 17 } },
      message: 'Server error: 502 Bad Gateway',
    },
    {
      name: 'a text too long to be a reason',
      reply: { kind: 'text', status: 500, chunks: ['x'.repeat(301)] },
      message: 'The server encountered an error. Our team has been notified.',
    },
    {
      name: 'a reason that echoes a key and a token',
      reply: { kind: 'json', status: 400, body: { error: 'Incorrect API key sk-abc123*** (Bearer eyJ.secret)' } },
      message: 'Server error: 400 Bad Request — Incorrect API key sk-[redacted] (Bearer [redacted]',
    },
  ])('takes the reason from $name, or none', async ({ reply, message }) => {
    peer.reply(ANALYZE_PATH, reply);
    const { outcome } = await runAnalyze();

    expect(outcome).toEqual({ ok: false, message });
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toMatch(/abc123|eyJ/);
  });

  it('does not wait long for the reason of a failed answer that never ends', async () => {
    const impatient = createServerClient({ getToken: () => Promise.resolve(TOKEN), errorBodyWaitMs: 200 });
    peer.reply(ANALYZE_PATH, { kind: 'text', status: 500, chunks: ['still ', 'typing'], chunkDelayMs: 5000 });
    const started = Date.now();
    const { outcome } = await runAnalyze(impatient);

    expect(outcome).toEqual({ ok: false, message: 'The server encountered an error. Our team has been notified. The server said: "still".' });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('fails naming the server when it is unreachable, without a toast', async () => {
    const gone = await startScriptedServer();
    await gone.close();
    useSettingsStore.setState({ serverUrl: `${gone.url}/quorvel` });

    const { outcome } = await runAnalyze();

    const message = `Cannot reach the server at ${new URL(gone.url).origin}: check that it is running and try again.`;
    expect(outcome).toEqual({ ok: false, message });
    expect(notifications()).toEqual([]);
    expect(signedOut().isAuthenticated).toBe(true);
  });

  it('fails when the answer is cut mid-way, after passing on what arrived', async () => {
    peer.reply(ANALYZE_PATH, { kind: 'text', chunks: ['partial ', 'answer ', 'lost'], chunkDelayMs: 20, cutAfter: 2 });
    const { outcome, text } = await runAnalyze();

    expect(outcome).toEqual({ ok: false, message: CUT_OFF_MESSAGE });
    expect(text).toBe('partial answer ');
    expect(notifications()).toEqual([]);
  });

  it.each<Reply>([
    { kind: 'empty', status: 200 },
    { kind: 'empty', status: 204 },
  ])('completes with nothing when the answer has no body (%j)', async (reply) => {
    peer.reply(ANALYZE_PATH, reply);
    expect(await runAnalyze()).toEqual({ pieces: [], text: '', outcome: { ok: true } });
  });

  it('passes the answer on unchanged, whatever it looks like', async () => {
    const odd = ['data: {"type":"chunk"}\n', '<html>\r\n', '{not json'];
    peer.reply(ANALYZE_PATH, { kind: 'text', chunks: odd, chunkDelayMs: 10 });
    expect((await runAnalyze()).text).toBe(odd.join(''));
  });

  it.each([
    { name: 'a server that never answers', reply: { kind: 'hang' } as Reply },
    {
      name: 'an answer that is still arriving',
      reply: { kind: 'text', chunks: ['first ', 'second'], chunkDelayMs: 5000 } as Reply,
    },
  ])('stops reading $name when aborted, without a toast', async ({ reply }) => {
    peer.reply(ANALYZE_PATH, reply);
    const controller = new AbortController();
    const run = runAnalyze(signedIn, controller.signal);
    await peer.nextRequest(ANALYZE_PATH);
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    const started = Date.now();
    const { outcome, text } = await run;

    expect(outcome.ok).toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(text).not.toContain('second');
    expect(notifications()).toEqual([]);
  });
});

describe('transcribeAndChat', () => {
  const AUDIO = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x00, 0xff]);

  function recorder() {
    const calls: [string, string][] = [];
    const callbacks: Required<TranscribeCallbacks> = {
      onTranscript: (text) => calls.push(['transcript', text]),
      onChunk: (text) => calls.push(['chunk', text]),
      onComplete: (text) => calls.push(['complete', text]),
      onError: (text) => calls.push(['error', text]),
    };
    return { calls, callbacks };
  }

  async function transcribe(callbacks: TranscribeCallbacks, options = {}, client = signedIn) {
    return client.transcribeAndChat(new Blob([AUDIO], { type: 'audio/webm' }), options, callbacks).then(
      () => 'ok',
      (error: Error) => `failed: ${error.message}`,
    );
  }

  it('posts the form fields in order, with "context" between language and model only when given', async () => {
    const { callbacks } = recorder();
    await transcribe(callbacks, { language: 'de', context: 'Backend role', model: 'whisper-x', maxTokens: 300 });
    await transcribe(callbacks, { context: '' }, serverClient);
    await transcribe(callbacks, { useLocalModel: false });

    const [withContext, defaults, local] = peer.requestsTo(TRANSCRIBE_PATH);
    const fields = (r: typeof withContext) => r?.form?.map((f) => [f.name, f.filename ?? f.value]);
    expect(fields(withContext)).toEqual([
      ['audio_file', 'audio.webm'],
      ['language', 'de'],
      ['context', 'Backend role'],
      ['model', 'whisper-x'],
      ['max_tokens', '300'],
    ]);
    expect(withContext?.form?.[0]?.data).toEqual(Buffer.from(AUDIO));
    expect(withContext?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(withContext?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(fields(defaults)).toEqual([
      ['audio_file', 'audio.webm'],
      ['language', 'en'],
      ['model', 'gpt-4o-mini'],
      ['max_tokens', '500'],
    ]);
    expect(defaults?.headers.authorization).toBe('');
    expect(fields(local)?.at(-1)).toEqual(['use_local_model', 'false']);
  });

  it('hands on transcript, chunks and completion, and completes again when the body ends', async () => {
    const { calls, callbacks } = recorder();
    expect(await transcribe(callbacks)).toBe('ok');
    expect(calls).toEqual([
      ['transcript', 'Question heard by the backend peer'],
      ['chunk', 'Answer from '],
      ['chunk', 'the backend '],
      ['chunk', 'peer.'],
      ['complete', 'Answer from the backend peer.'],
      ['complete', 'Answer from the backend peer.'],
    ]);
  });

  it('joins event lines split across blocks and split multi-byte text', async () => {
    peer.reply(TRANSCRIBE_PATH, {
      kind: 'text',
      contentType: 'text/event-stream',
      chunks: ['data: {"type":"transcript","con', 'tent":"Größe?"}\r\n\r\nda', 'ta: {"type":"chunk","content":"Ä😀"}\n', '\n'],
      chunkDelayMs: 20,
    });
    const { calls, callbacks } = recorder();
    await transcribe(callbacks);
    expect(calls).toEqual([
      ['transcript', 'Größe?'],
      ['chunk', 'Ä😀'],
      ['complete', 'Ä😀'],
    ]);
  });

  it('takes plain "data:" text as answer only after the transcript, and ignores other lines', async () => {
    // One space after "data:" is the field's separator; any more are the answer's own.
    const events = ['data: too early', 'event: ping', 'data:{"type":"transcript","content":"Q"}', 'data:  plain words ', 'data:', 'data: two\ndata:lines', 'data: {"type":"other"}'];
    const reply: Reply = { kind: 'text', chunks: [events.join('\n\n') + '\n\n'] };
    peer.reply(TRANSCRIBE_PATH, reply, reply);

    const withTranscript = recorder();
    await transcribe(withTranscript.callbacks);
    expect(withTranscript.calls).toEqual([
      ['transcript', 'Q'],
      ['chunk', ' plain words '],
      ['chunk', 'two'],
      ['chunk', '\nlines'],
      ['complete', ' plain words two\nlines'],
    ]);

    // Without an onTranscript callback the transcript does not count.
    const { onTranscript: _dropped, ...withoutTranscript } = recorder().callbacks;
    const chunks: string[] = [];
    await transcribe({ ...withoutTranscript, onChunk: (c) => chunks.push(c) });
    expect(chunks).toEqual([]);
  });

  it('reads one "data:" line per event with single newlines, each as it arrives', async () => {
    const line = (type: string, content: string) => `data: ${JSON.stringify({ type, content })}\n`;
    peer.reply(TRANSCRIBE_PATH, {
      kind: 'text',
      contentType: 'text/event-stream',
      chunks: [line('transcript', 'Q?'), line('chunk', 'One '), line('chunk', 'two.') + 'data: {"type":"complete"}\n'],
      chunkDelayMs: 40,
    });
    const { calls, callbacks } = recorder();
    let firstChunkAt = 0;
    const onChunk = (text: string) => {
      firstChunkAt ||= performance.now();
      callbacks.onChunk(text);
    };
    expect(await transcribe({ ...callbacks, onChunk })).toBe('ok');
    const endedAt = performance.now();
    expect(calls).toEqual([
      ['transcript', 'Q?'],
      ['chunk', 'One '],
      ['chunk', 'two.'],
      ['complete', 'One two.'],
      ['complete', 'One two.'],
    ]);
    // The first chunk was handed on while the stream still ran (a piece 40 ms later), not at its end.
    expect(endedAt - firstChunkAt).toBeGreaterThan(25);
  });

  it('reports an "error" event and reads on, without a toast', async () => {
    peer.reply(TRANSCRIBE_PATH, {
      kind: 'sse',
      done: false,
      events: [{ type: 'transcript', content: 'Q' }, { type: 'error', content: 'Model overloaded' }, { type: 'chunk', content: 'A' }],
    });
    const { calls, callbacks } = recorder();
    expect(await transcribe(callbacks)).toBe('ok');
    expect(calls).toEqual([
      ['transcript', 'Q'],
      ['error', 'Model overloaded'],
      ['chunk', 'A'],
      ['complete', 'A'],
    ]);
    expect(notifications()).toEqual([]);
  });

  it.each<{ status: number; reply: Reply; message: string }>([
    { status: 401, reply: { kind: 'empty', status: 401 }, message: 'Authentication required. Please sign in to use server transcription.' },
    { status: 413, reply: { kind: 'empty', status: 413 }, message: 'Audio file too large. Maximum size is 25MB.' },
    { status: 503, reply: { kind: 'empty', status: 503 }, message: 'Transcription service unavailable. Please try again later.' },
    { status: 500, reply: { kind: 'text', status: 500, chunks: ['worker crashed'] }, message: 'Server error: 500 - worker crashed' },
    { status: 502, reply: { kind: 'empty', status: 502 }, message: 'Server error: 502 - Bad Gateway' },
    {
      status: 503,
      reply: { kind: 'json', status: 503, body: { error: 'Busy' }, headers: { 'Retry-After': '30' } },
      message: 'Transcription service unavailable. Please try again later. The server said: "Busy".',
    },
    {
      status: 503,
      reply: { kind: 'json', status: 503, body: { error: 'No transcription configured: set QUORVEL_WHISPER_MODEL' } },
      message: 'No transcription configured: set QUORVEL_WHISPER_MODEL.',
    },
  ])('status $status: onError once with "$message", no toast, then fails', async ({ status, reply, message }) => {
    peer.reply(TRANSCRIBE_PATH, reply);
    const { calls, callbacks } = recorder();

    expect(await transcribe(callbacks)).toBe(`failed: ${message}`);
    expect(calls).toEqual([['error', message]]);
    expect(notifications()).toEqual([]);
    expect(signedOut().isAuthenticated).toBe(status !== 401);
  });

  it('fails through onError when the stream is cut, after handing on what arrived', async () => {
    peer.reply(TRANSCRIBE_PATH, {
      kind: 'sse',
      done: false,
      events: [{ type: 'transcript', content: 'Q' }, { type: 'chunk', content: 'A' }, { type: 'chunk', content: 'B' }],
      chunkDelayMs: 20,
      cutAfter: 2,
    });
    const { calls, callbacks } = recorder();

    expect(await transcribe(callbacks)).toBe(`failed: ${CUT_OFF_MESSAGE}`);
    expect(calls).toEqual([
      ['transcript', 'Q'],
      ['chunk', 'A'],
      ['error', CUT_OFF_MESSAGE],
    ]);
    expect(notifications()).toEqual([]);
  });

  // No transcript means no question: nothing was cut off, the recording was not transcribed.
  it.each([
    ['cut before the transcript', { kind: 'sse' as const, done: false, events: [{ type: 'status', content: 'working' }], chunkDelayMs: 20, cutAfter: 1 }],
    ['ended before the transcript', { kind: 'sse' as const, done: false, events: [{ type: 'status', content: 'working' }] }],
  ])('a stream %s says the recording could not be transcribed', async (_name, reply) => {
    peer.reply(TRANSCRIBE_PATH, reply);
    const { calls, callbacks } = recorder();
    expect(await transcribe(callbacks)).toBe(`failed: ${NOT_TRANSCRIBED_MESSAGE}`);
    expect(calls).toEqual([['error', NOT_TRANSCRIBED_MESSAGE]]);
    expect(NOT_TRANSCRIBED_MESSAGE).not.toContain('cut off');
  });
});

describe('stream reading', () => {
  function blocks(...parts: number[][]): ReadableStream<Uint8Array> {
    return new ReadableStream({
      start(controller) {
        for (const part of parts) controller.enqueue(new Uint8Array(part));
        controller.close();
      },
    });
  }

  it('holds back a character split across blocks until it is whole', async () => {
    const bytes = [...new TextEncoder().encode('a€😀')];
    const pieces: string[] = [];
    // "€" is 3 bytes and "😀" 4: both are split here.
    await readTextPieces(blocks(bytes.slice(0, 2), bytes.slice(2, 5), bytes.slice(5)), (p) => pieces.push(p));
    expect(pieces).toEqual(['a', '€', '😀']);
  });

  it('hands on a last event without its closing blank line when the body ends', async () => {
    peer.reply(TRANSCRIBE_PATH, {
      kind: 'text',
      contentType: 'text/event-stream',
      chunks: ['data: {"type":"transcript","content":"one"}\r\n\r\ndata: {"type":"chunk",', '"content":"two"}'],
      chunkDelayMs: 20,
    });
    const calls: string[] = [];
    await serverClient.transcribeAndChat(new Blob(['x']), {}, { onTranscript: (t) => calls.push(t), onChunk: (c) => calls.push(c) });
    expect(calls).toEqual(['one', 'two']);
  });
});
