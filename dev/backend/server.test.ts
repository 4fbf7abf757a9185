/*
 * Drives a running backend over HTTP on loopback, with tokens from an identity server and a
 * scripted OpenAI peer as the AI service. A typical test scripts the peer's reply, posts to the
 * backend, then checks both what the client received and what the peer recorded. One token, peer
 * and backend are shared, while cases that need other settings start a backend of their own
 * against the same realm and peer. Peer and log lines are reset after each test, so the tests must
 * run one after another. Servers are collected in one list as they start and closed together at
 * the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, decodeProtectedHeader, exportJWK, generateKeyPair } from 'jose';
import type { JWTPayload } from 'jose';
import { startIdentityServer } from '../identity/server.js';
import type { IdentityServer } from '../identity/server.js';
import { signInWithPassword } from '../identity/scriptedSignIn.js';
import {
  CHAT_COMPLETIONS_PATH, OPENAI_PEER_PIECES, TRANSCRIPTIONS_PATH, completionBody, completionChunks, openAiError, startOpenAiPeer,
} from '../../test/peers/openaiPeer.js';
import type { OpenAiPeer } from '../../test/peers/openaiPeer.js';
import type { Reply } from '../../test/peers/scriptedServer.js';
import { readBlocks } from '../../test/peers/readBlocks.js';
import { NO_AI_SERVICE_MESSAGE, NO_TRANSCRIPTION_MESSAGE, startBackend } from './server.js';
import { ANSWER_BROKE_OFF, MAX_AUDIO_BYTES, NO_SPEECH_MESSAGE } from './transcribeAndChat.js';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { writeTinyWhisperModel } from '../../test/support/tinyWhisperModel';
import { LOCAL_MODEL_UNUSABLE } from './transcriber.js';
import { backendFfmpeg } from './audio.js';
import type { Backend } from './server.js';
import { ANALYZE_INSTRUCTION, INTERVIEW_COACH_PROMPT } from './completions.js';

/**
 * The upstream key given to the backends. Tests expect it in the Authorization header the peer
 * records, and expect it to be missing from the log.
 */
const API_KEY = 'sk-test-reference-backend';
/**
 * The two images differ so that the relay test can check their order as well as their presence.
 */
const PNG_A = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB';
const PNG_B = 'data:image/png;base64,iVBORw0KGgoBBBB==';
/**
 * The valid baseline that refusal tests spread and then break in one field. Its stream: false does
 * not reach the AI service: the relay test expects stream: true upstream all the same.
 */
const analyzeBody = { images: [PNG_A, PNG_B], model: 'gpt-5.1-chat-latest', systemPrompt: 'Solve the problem shown.', stream: false, maxTokens: 2048 };
const chatBody = { question: 'What is a closure?', context: 'Senior frontend role', stream: true, model: 'gpt-4o-mini' };

/**
 * Filled in beforeAll, so these are still undefined while the test tables are being built. Rows
 * that depend on them are therefore functions, called inside the test.
 */
let identity: IdentityServer;
let token: string;
let openai: OpenAiPeer;
let backend: Backend;
/**
 * Servers are added as soon as they run, so a test that fails halfway still gets them closed.
 */
const started: { close(): Promise<void> }[] = [];
/**
 * Backends made by extraBackend write here, so lines of several backends can mix within one test.
 */
const logged: string[] = [];

/**
 * Starts a backend on the shared realm and peer. The options are spread last, so a caller
 * overrides just what its case needs. It reads identity and openai, so it can be called only once
 * beforeAll has set both.
 */
async function extraBackend(options: Partial<Parameters<typeof startBackend>[0]>): Promise<Backend> {
  const b = await startBackend({ issuer: identity.issuer, openAiBaseUrl: openai.url, openAiApiKey: API_KEY, whisperModel: '', log: (l) => logged.push(l), ...options });
  started.push(b);
  return b;
}

// The order matters: signing in needs the running identity server, and the backend needs both the
// issuer and the peer's address.
beforeAll(async () => {
  identity = await startIdentityServer({ port: 0 });
  started.push(identity);
  token = (await signInWithPassword({ baseUrl: identity.baseUrl, username: identity.username, password: identity.password })).access_token;
  openai = await startOpenAiPeer();
  started.push(openai);
  backend = await extraBackend({});
});

// The clock is restored here and not in the test that moves it, so that a failed expectation there
// cannot leave later tests in the future. The log array is emptied in place because the log
// callbacks keep pushing to this same array.
afterEach(() => {
  openai.reset();
  logged.length = 0;
  vi.useRealTimers();
});

afterAll(async () => {
  // Closing begins with the server started last, but the calls are not awaited one by one; they
  // overlap, and the hook waits for them all.
  await Promise.all(started.reverse().map((s) => s.close()));
});

/**
 * A string body goes out unchanged, which lets a test send broken JSON; anything else is
 * serialised. The default authorization is worked out at each call, so it sees the token set in
 * beforeAll. Passing null leaves the header out altogether, whereas undefined would bring the
 * default back.
 */
function post(url: string, body: unknown, authorization: string | null = `Bearer ${token}`): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(authorization !== null ? { Authorization: authorization } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('bearer token', () => {
  // Maps a label to a complete Authorization header value. Most entries stay close to a valid
  // token, so that a check that looks only at the claims or the key id would let them through.
  async function forged(): Promise<Record<string, string>> {
    const claims = { sub: 'someone', email: 'x@y.z' };
    const { privateKey } = await generateKeyPair('RS256');
    // Reusing the real key id lets the backend find a published key, so it is the signature that
    // has to fail and not the key lookup.
    const kid = decodeProtectedHeader(token).kid ?? '';
    // Issuer, audience and lifetime are all right here, which leaves the signing key or the
    // algorithm as the reason for refusal.
    const base = (alg: string, k?: string) => new SignJWT(claims).setProtectedHeader({ alg, ...(k ? { kid: k } : {}) })
      .setIssuer(identity.issuer).setAudience('quorvel-backend').setIssuedAt().setExpirationTime('5m');
    // The real header and payload are kept and the signature dropped. The two unsigned cases end
    // in a dot, so they still have three parts, the last one empty.
    const [head = '', body = ''] = token.split('.');
    return {
      'no header': '',
      'another scheme': `Basic ${Buffer.from('dev:quorvel-dev').toString('base64')}`,
      'not a JWT': 'Bearer not-a-jwt',
      'signed with another key under the realm key id': `Bearer ${await base('RS256', kid).sign(privateKey)}`,
      'HS256 instead of RS256': `Bearer ${await base('HS256').sign(new TextEncoder().encode('a-secret-of-thirty-two-bytes!!!!'))}`,
      'unsigned (alg none)': `Bearer ${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`,
      'real token with its signature cut': `Bearer ${head}.${body}.`,
    };
  }

  // Seven headers against three endpoints make 21 requests. /transcribe-and-chat gets a JSON body,
  // which it answers with 400 when the token is good, so a 401 here also shows that the token is
  // checked before the body.
  it('refuses every endpoint without a valid token, with 401 JSON, nothing relayed and the token never logged', async () => {
    const cases = await forged();
    // The console is captured along with the log callback, since a token could leak through
    // either.
    const spies = (['log', 'error', 'warn', 'info'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
    for (const [label, authorization] of Object.entries(cases)) {
      for (const endpoint of ['analyze', 'chat', 'transcribe-and-chat']) {
        // The "no header" entry is an empty string; it becomes null so that the header is absent
        // instead of sent empty.
        const res = await post(`${backend.url}/${endpoint}`, endpoint === 'chat' ? chatBody : analyzeBody, authorization || null);
        expect(res.status, `${label} → /${endpoint}`).toBe(401);
        expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
        expect(await res.json()).toEqual({ error: expect.any(String) });
      }
    }
    expect(openai.requests).toHaveLength(0);
    const printed = [...spies.flatMap((s) => s.mock.calls.flat().map(String)), ...logged].join('\n');
    for (const authorization of Object.values(cases)) {
      // Takes what follows the scheme name. The entry without a header has no second part and is
      // skipped.
      const secret = authorization.split(' ')[1];
      if (secret) expect(printed).not.toContain(secret);
    }
    expect(printed).not.toContain(token);
  });

  it('refuses an expired token', async () => {
    // Only Date is faked. Faked timers as well could stall the HTTP exchange this test waits for.
    // The backend runs in this process, so it sees the moved clock too; the ten minutes must
    // exceed the token's lifetime.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 10 * 60 * 1000);
    const res = await post(`${backend.url}/chat`, chatBody);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'The token has expired' });
  });

  // Both backends trust the same realm and get the same token, so the expected audience is all
  // that differs. The 200 from the shared backend proves that the token itself is still good.
  it('refuses a real token of the realm that was issued for another audience', async () => {
    const other = await extraBackend({ audience: 'another-api' });
    const res = await post(`${other.url}/chat`, chatBody);
    expect(res.status).toBe(401);
    expect((await post(`${backend.url}/chat`, chatBody)).status).toBe(200);
  });

  describe('claims of a token signed by the realm key', () => {
    // A stand-in realm that publishes a key of ours, so that tokens with any claims can be signed.
    let realm: { issuer: string; sign(claims: JWTPayload): Promise<string> };
    let trusting: Backend;
    beforeAll(async () => {
      const { privateKey, publicKey } = await generateKeyPair('RS256');
      // The kid must equal the one in the header of the signed tokens below, or the backend could
      // not match a token to this key.
      const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
      // Answers any path with the key set, so the test does not depend on which address under the
      // issuer the backend asks for.
      const certs = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })));
      await new Promise<void>((resolve) => certs.listen(0, '127.0.0.1', resolve));
      started.push({ close: () => new Promise<void>((resolve) => certs.close(() => resolve())) });
      // The port is known only after listening, so the issuer is built here. The same string goes
      // into the tokens and the backend's options, because the two have to match.
      const issuer = `http://127.0.0.1:${(certs.address() as AddressInfo).port}/realms/quorvel`;
      realm = {
        issuer,
        // Sets issuer, audience and issue time but adds no subject or expiry, so a claim missing
        // from the table is missing from the token too.
        sign: (claims) => new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: 'test-key' }).setIssuer(issuer)
          .setAudience('quorvel-backend').setIssuedAt().sign(privateKey),
      };
      trusting = await extraBackend({ issuer });
    });

    // JWT times are whole seconds while Date.now() gives milliseconds: 1,700,000,000,900 becomes
    // 1,700,000,000 and then 1,700,000,300. As a function it runs when the test does, not when the
    // table is built.
    const inFiveMinutes = () => Math.floor(Date.now() / 1000) + 300;
    // The first row is the control: its 200 shows that the backend trusts this realm, so the 401
    // in the other rows comes from the missing or empty claim.
    it.each<[string, number, () => JWTPayload]>([
      ['with a subject and an expiry', 200, () => ({ sub: 'user-1', exp: inFiveMinutes() })],
      ['without an expiry', 401, () => ({ sub: 'user-1' })],
      ['without a subject', 401, () => ({ exp: inFiveMinutes() })],
      ['with an empty subject', 401, () => ({ sub: '', exp: inFiveMinutes() })],
      ['with neither', 401, () => ({})],
    ])('a token %s is answered %i', async (_label, status, claims) => {
      const res = await post(`${trusting.url}/chat`, chatBody, `Bearer ${await realm.sign(claims())}`);
      expect(res.status).toBe(status);
      if (status === 401) expect(openai.requests).toHaveLength(0);
    });
  });

  it('answers 503, not 401, when the realm keys cannot be fetched, so the app does not sign the user out', async () => {
    // Nothing is expected to listen on port 1, so fetching the keys fails at once. Without keys
    // the backend cannot tell a good token from a bad one, and a 401 would wrongly blame the
    // token.
    const orphan = await extraBackend({ issuer: 'http://127.0.0.1:1/realms/quorvel' });
    const res = await post(`${orphan.url}/chat`, chatBody);
    expect(res.status).toBe(503);
    // A passing outage says when to try again; a missing configuration (below) does not.
    expect(res.headers.get('retry-after')).toBe('60');
    expect(openai.requests).toHaveLength(0);
  });
});

describe('/analyze', () => {
  it('relays the screenshots to chat completions and streams the answer back as it arrives', async () => {
    // Three pieces 120 ms apart put 240 ms between the first and the last, enough to tell a stream
    // from a collected answer.
    openai.reply('/v1/chat/completions', { kind: 'sse', events: completionChunks(['First, ', 'read the input; ', 'then sort it.']), chunkDelayMs: 120 });
    const sent = Date.now();
    const res = await post(`${backend.url}/analyze`, analyzeBody);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // readBlocks reports a broken transfer as error beside the blocks read so far, so tests can
    // look at both.
    const { blocks, times, error } = await readBlocks(res);
    expect(error).toBeUndefined();
    expect(blocks.join('')).toBe('First, read the input; then sort it.');
    // The first piece is through long before the upstream sends the last one, 240 ms later.
    expect(blocks.length).toBeGreaterThan(1);
    // A relay that waited for the whole answer would deliver its first block no sooner than about
    // 240 ms after the request, so a limit of 200 separates the two. The next check asks for a gap
    // of 200 and not 240, to leave room for timer drift.
    expect(times[0]! - sent).toBeLessThan(200);
    expect(times.at(-1)! - times[0]!).toBeGreaterThanOrEqual(200);

    const upstream = openai.requests[0]!;
    expect(upstream.path).toBe('/v1/chat/completions');
    expect(upstream.headers.authorization).toBe(`Bearer ${API_KEY}`);
    // An exact match, so a stray field would fail too. The client's maxTokens arrives as
    // max_completion_tokens, and the images follow the instruction text in the order they were
    // sent.
    expect(upstream.json).toEqual({
      model: 'gpt-5.1-chat-latest',
      messages: [
        { role: 'system', content: 'Solve the problem shown.' },
        {
          role: 'user',
          content: [
            { type: 'text', text: ANALYZE_INSTRUCTION },
            { type: 'image_url', image_url: { url: PNG_A } },
            { type: 'image_url', image_url: { url: PNG_B } },
          ],
        },
      ],
      max_completion_tokens: 2048,
      stream: true,
    });
  });

  // Eleven copies of an acceptable image, so that only their number can be the reason for refusal.
  const tooMany = Array.from({ length: 11 }, () => PNG_A);
  // Each row breaks one thing and leaves the rest valid. A model of undefined is dropped by
  // JSON.stringify, so the server sees no such key at all.
  it.each([
    ['not JSON', '{"images": ['],
    ['no images', { ...analyzeBody, images: [] }],
    ['11 images', { ...analyzeBody, images: tooMany }],
    ['a JPEG data URL', { ...analyzeBody, images: [PNG_A, 'data:image/jpeg;base64,/9j/4AAQ'] }],
    ['a file URL', { ...analyzeBody, images: ['file:///etc/passwd'] }],
    ['maxTokens not a whole number', { ...analyzeBody, maxTokens: 20.5 }],
    ['no model', { ...analyzeBody, model: undefined }],
    ['stream as text', { ...analyzeBody, stream: 'yes' }],
  ])('refuses a body with %s: 400 and nothing relayed', async (_label, body) => {
    const res = await post(`${backend.url}/analyze`, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.stringMatching(/^(Invalid request: |The request body is not JSON)/) });
    expect(openai.requests).toHaveLength(0);
  });

  it('refuses a body over 40 MB with a 400 answer that still reaches the client', async () => {
    // 41 × 1024 × 1024 is 42,991,616 characters, over the limit whether a megabyte is counted as
    // 1,000,000 or 1,048,576 bytes. The data URL has the accepted prefix, so size is what gets it
    // refused.
    const big = { ...analyzeBody, images: [`data:image/png;base64,${'A'.repeat(41 * 1024 * 1024)}`] };
    // Getting a response at all is part of the test: a server that dropped the connection during
    // the upload could make fetch reject before the 400 was read.
    const res = await post(`${backend.url}/analyze`, big);
    expect(res.status).toBe(400);
    expect((await res.json() as { error: string }).error).toContain('40 MB');
    expect(openai.requests).toHaveLength(0);
  });
});

describe('/chat', () => {
  // Null and blank contexts must both give the bare prompt, without an empty "Context:" line at
  // its end.
  it.each([
    ['with a context', 'Senior frontend role', `${INTERVIEW_COACH_PROMPT}\n\nContext: Senior frontend role`],
    ['with a null context', null, INTERVIEW_COACH_PROMPT],
    ['with a blank context', '  ', INTERVIEW_COACH_PROMPT],
  ])('relays the question %s and streams the answer', async (_label, context, systemPrompt) => {
    // No reply is scripted, so the peer gives its default answer. The body names no token limit
    // either, so the 500 expected upstream is the backend's own choice.
    const res = await post(`${backend.url}/chat`, { ...chatBody, context });
    expect(res.status).toBe(200);
    const { blocks, error } = await readBlocks(res);
    expect(error).toBeUndefined();
    expect(blocks.join('')).toBe('Hello from the OpenAI peer.');
    expect(openai.requests[0]!.json).toEqual({
      model: 'gpt-4o-mini',
      messages: [{ role: 'system', content: systemPrompt }, { role: 'user', content: 'What is a closure?' }],
      max_completion_tokens: 500,
      stream: true,
    });
  });

  it.each([
    ['no question', { context: null, stream: true, model: 'gpt-4o-mini' }],
    ['a blank question', { ...chatBody, question: '   ' }],
    ['a numeric context', { ...chatBody, context: 7 }],
  ])('refuses %s with 400', async (_label, body) => {
    const res = await post(`${backend.url}/chat`, body);
    expect(res.status).toBe(400);
    expect(openai.requests).toHaveLength(0);
  });

  // The client's departure must reach the upstream in both phases: while pieces are being relayed,
  // and while the backend is still waiting for the response head.
  it.each([
    ['mid-answer', true],
    ['before the AI service has answered', false],
  ])('stops the AI service\'s answer when the app goes away %s', async (_when, answering) => {
    // An upstream that holds its answer open: after one piece, or before its head.
    let upstreamClosed!: () => void;
    // A promise runs its executor at once, so upstreamClosed is assigned before the server below
    // can use it; the same goes for asked.
    const closed = new Promise<void>((resolve) => { upstreamClosed = resolve; });
    let asked!: () => void;
    const reached = new Promise<void>((resolve) => { asked = resolve; });
    // The response is never ended here, so its close event can only mean that the connection went
    // away. asked() reports that the backend's request has arrived; if the client left before
    // that, there might be no upstream request to stop.
    const slow = createServer((req, res) => {
      req.resume();
      res.on('close', upstreamClosed);
      asked();
      if (!answering) return;
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'first' }, finish_reason: null }] })}\n\n`);
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    // close() waits for open connections, and this server holds its answers open on purpose, so
    // they are cut first.
    started.push({ close: () => new Promise<void>((resolve) => { slow.closeAllConnections(); slow.close(() => resolve()); }) });
    const b = await extraBackend({ openAiBaseUrl: `http://127.0.0.1:${(slow.address() as AddressInfo).port}` });
    const body = JSON.stringify(chatBody);
    const req = request(`${b.url}/chat`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } });
    // Without a listener, an error event raised by destroying the request would be thrown and fail
    // the run.
    req.on('error', () => undefined); // destroyed on purpose
    // The listeners are attached before the request is sent, so the first piece cannot be missed.
    // When nothing is answered, the signal to leave is the request's arrival upstream.
    const first = answering
      ? new Promise<string>((resolve) => req.once('response', (res) => res.once('data', (c: Buffer) => resolve(c.toString()))))
      : reached.then(() => '');
    req.end(body);
    expect(await first).toBe(answering ? 'first' : '');
    req.destroy();
    await closed; // the test times out if the upstream answer is left running
  });

  it('passes on a whole answer from a compatible server that ignores stream: true', async () => {
    // One JSON object in place of an event stream, so the backend must go by what the server sent,
    // not by what it asked for.
    openai.reply('/v1/chat/completions', { kind: 'json', body: completionBody('All at once.') });
    const res = await post(`${backend.url}/chat`, chatBody);
    expect(await res.text()).toBe('All at once.');
  });

  it('accepts an OPENAI_BASE_URL that ends in /v1', async () => {
    // The trailing slash is covered as well. Plain joining would ask for /v1//v1/chat/completions,
    // whereas the peer must see /v1/chat/completions.
    const v1 = await extraBackend({ openAiBaseUrl: `${openai.url}/v1/` });
    const res = await post(`${v1.url}/chat`, chatBody);
    expect(await res.text()).toBe('Hello from the OpenAI peer.');
    expect(openai.requests[0]!.path).toBe('/v1/chat/completions');
  });
});

describe('upstream trouble', () => {
  // This 503 is plain text, unlike the JSON errors elsewhere, so a client has to look at the
  // content type before parsing it.
  it.each(['analyze', 'chat'])('/%s without an AI service answers 503 with the plain-text reason', async (endpoint) => {
    const bare = await extraBackend({ openAiApiKey: '' });
    const res = await post(`${bare.url}/${endpoint}`, endpoint === 'chat' ? chatBody : analyzeBody);
    expect(res.status).toBe(503);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe(NO_AI_SERVICE_MESSAGE);
    expect(res.headers.get('retry-after')).toBeNull();
    expect(openai.requests).toHaveLength(0);
  });

  // An upstream 401 concerns the backend's key, not the user's token. Passed on as a 401 it would
  // look like a failed sign-in, so it becomes a 502 with the number in its message; the upstream's
  // own words are held back.
  it.each([500, 401, 429] as const)('an upstream %i becomes a 502 naming that status', async (status) => {
    openai.reply('/v1/chat/completions', openAiError(status, 'upstream says no'));
    const res = await post(`${backend.url}/analyze`, analyzeBody);
    expect(res.status).toBe(502);
    const { error } = (await res.json()) as { error: string };
    expect(error).toContain(String(status));
    expect(error).not.toContain('upstream says no');
  });

  it('an unreachable AI service becomes a 502', async () => {
    const nowhere = await extraBackend({ openAiBaseUrl: 'http://127.0.0.1:1' });
    const res = await post(`${nowhere.url}/chat`, chatBody);
    expect(res.status).toBe(502);
  });

  // Each fault comes after both pieces have been sent. The 200 is out by then and the status can
  // no longer report a failure, so the body must end in a broken transfer; a normal end would make
  // half an answer look whole.
  it.each<[string, Reply]>([
    ['the connection is cut', { kind: 'sse', events: completionChunks(['Half ', 'an answer']), chunkDelayMs: 20, cutAfter: 2 }],
    ['the stream stops without [DONE]', { kind: 'sse', events: completionChunks(['Half ', 'an answer']), chunkDelayMs: 20, done: false }],
    ['an error event arrives', { kind: 'sse', events: [...completionChunks(['Half ', 'an answer']), { error: { message: 'overloaded' } }], chunkDelayMs: 20 }],
  ])('when %s mid-answer, the client sees a cut after the pieces so far', async (_label, reply) => {
    openai.reply('/v1/chat/completions', reply);
    const res = await post(`${backend.url}/chat`, chatBody);
    expect(res.status).toBe(200);
    const { blocks, error } = await readBlocks(res);
    expect(blocks.join('')).toBe('Half an answer');
    expect(error).toBeDefined();
  });
});

describe('/transcribe-and-chat', () => {
  // Every byte value, CR LF pairs and a boundary look-alike included: the audio must pass through unchanged.
  const AUDIO = new Uint8Array(Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from(Array.from({ length: 2048 }, (_, i) => i % 256)), Buffer.from('\r\n------formdata-undici-0\r\n\r\n')]));
  // Serves as the scripted transcript, as the user message expected in the chat request, and as
  // the text that must not turn up in the log.
  const QUESTION = 'How would you design a rate limiter for a public API?';

  // Given fields are spread after the defaults and replace them by name. Passing null as audio
  // leaves the file part out, while an empty array gives a file of zero bytes.
  function transcribeForm(fields: Record<string, string> = {}, audio: Uint8Array | null = AUDIO): FormData {
    const form = new FormData();
    if (audio) form.append('audio_file', new Blob([audio as Uint8Array<ArrayBuffer>], { type: 'audio/webm' }), 'audio.webm');
    for (const [name, value] of Object.entries({ language: 'en', model: 'gpt-4o-mini', max_tokens: '500', ...fields })) form.append(name, value);
    return form;
  }

  interface Outcome { status: number; events: { type: string; content: string }[]; body: string; cut: boolean }
  // For a FormData body no Content-Type is passed, since fetch writes its own with the matching
  // boundary; a string body needs one from the caller. Events are parsed only from an event
  // stream, so for a JSON refusal the list is empty and body holds the text. Each event is taken
  // to be a single data line; slice(5) drops "data:" and JSON.parse ignores the space after it.
  async function transcribe(url: string, body: FormData | string, headers: Record<string, string> = {}): Promise<Outcome> {
    const res = await fetch(`${url}/transcribe-and-chat`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, ...headers }, body });
    const { blocks, error } = await readBlocks(res);
    const text = blocks.join('');
    const events = res.headers.get('content-type') === 'text/event-stream'
      ? text.split('\n').filter((l) => l.startsWith('data:')).map((l) => JSON.parse(l.slice(5)) as { type: string; content: string })
      : [];
    return { status: res.status, events, body: text, cut: error !== undefined };
  }
  // One chunk event for each piece of the peer's default answer, so the relay may neither merge
  // nor split them.
  const answerEvents = OPENAI_PEER_PIECES.map((content) => ({ type: 'chunk', content }));

  // The first row pads its context with spaces, which must be gone from the prompt. The second
  // overrides both the model and the limit, to show that the form's values are used.
  it.each([
    ['with a context', { context: '  Senior backend role; Go and Postgres  ' }, 'gpt-4o-mini', 500, `${INTERVIEW_COACH_PROMPT}\n\nContext: Senior backend role; Go and Postgres`],
    ['without a context, with its own model and token limit', { model: 'gpt-4.1-mini', max_tokens: '300' }, 'gpt-4.1-mini', 300, INTERVIEW_COACH_PROMPT],
  ])('transcribes the recording, then streams the answer %s', async (_label, fields, model, maxTokens, systemPrompt) => {
    openai.replyTranscription(QUESTION);
    const outcome = await transcribe(backend.url, transcribeForm(fields));
    expect(outcome).toMatchObject({ status: 200, cut: false });
    expect(outcome.events).toEqual([{ type: 'transcript', content: QUESTION }, ...answerEvents, { type: 'complete', content: '' }]);

    const [sent, ...more] = openai.transcriptions();
    expect(more).toHaveLength(0);
    // The form's model is meant for the chat request; the recording goes to whisper-1 whatever the
    // form says. The language is passed along.
    expect(sent).toMatchObject({ authorization: `Bearer ${API_KEY}`, fields: [['model', 'whisper-1'], ['language', 'en'], ['response_format', 'json']] });
    expect(sent!.file).toMatchObject({ field: 'file', filename: 'audio.webm' });
    expect(Buffer.compare(sent!.file!.bytes, Buffer.from(AUDIO))).toBe(0);

    const chats = openai.requestsTo(CHAT_COMPLETIONS_PATH);
    expect(chats).toHaveLength(1);
    expect(chats[0]!.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(chats[0]!.json).toEqual({
      model,
      messages: [{ role: 'system', content: systemPrompt }, { role: 'user', content: QUESTION }],
      max_completion_tokens: maxTokens,
      stream: true,
    });
  });

  // Each row arranges its trouble inside the test and returns the address to call, since one of
  // them needs a backend of its own. The row with the refused key puts that key into the
  // upstream's message, so the log check has something to catch.
  it.each<[string, () => Promise<string>, string]>([
    ['answers 500', async () => { openai.replyTranscription({ status: 500 }); return backend.url; }, 'The transcription service answered with status 500'],
    ['refuses the key', async () => { openai.replyTranscription({ status: 401, message: `Incorrect API key provided: ${API_KEY}` }); return backend.url; }, 'The transcription service answered with status 401'],
    ['answers without a text', async () => { openai.reply(TRANSCRIPTIONS_PATH, { kind: 'json', body: { transcript: QUESTION } }); return backend.url; }, 'The transcription service answered without a text'],
    ['hears only silence', async () => { openai.replyTranscription(' \n '); return backend.url; }, NO_SPEECH_MESSAGE],
    ['cannot be reached', async () => (await extraBackend({ openAiBaseUrl: 'http://127.0.0.1:1' })).url, 'The transcription service cannot be reached'],
  ])('when the transcription service %s: one error event and no chat request', async (_label, arrange, message) => {
    const url = await arrange();
    const outcome = await transcribe(url, transcribeForm());
    // A failed transcription is still a 200 with a normal end: the failure travels as an event,
    // and no partial answer exists that could be mistaken for a whole one.
    expect(outcome).toMatchObject({ status: 200, cut: false, events: [{ type: 'error', content: message }] });
    expect(openai.requestsTo(CHAT_COMPLETIONS_PATH)).toHaveLength(0);
    expect(logged.join('\n')).not.toContain(API_KEY);
  });

  // From the transcript on, a failure is told twice: by an error event and by a broken transfer,
  // with no complete event. A reader that overlooks the event still cannot take the answer for
  // finished.
  it.each<[string, Reply, { type: string; content: string }[], string]>([
    ['answers 500', openAiError(500, 'overloaded'), [], 'The AI service answered with status 500'],
    ['breaks off mid-answer', { kind: 'sse', events: completionChunks(['Half ', 'an answer']), chunkDelayMs: 20, cutAfter: 2 }, [{ type: 'chunk', content: 'Half ' }, { type: 'chunk', content: 'an answer' }], ANSWER_BROKE_OFF],
  ])('when the AI service %s after the transcript: an error event, then the stream is cut', async (_label, reply, chunks, message) => {
    openai.replyTranscription(QUESTION);
    openai.reply(CHAT_COMPLETIONS_PATH, reply);
    const outcome = await transcribe(backend.url, transcribeForm());
    expect(outcome.events).toEqual([{ type: 'transcript', content: QUESTION }, ...chunks, { type: 'error', content: message }]);
    expect(outcome.cut).toBe(true);
  });

  describe('the 25 MB limit', () => {
    // A file of exactly the limit makes a body larger than the limit, because part headers and the
    // other fields are added. The last row therefore fails if the file's limit is applied to the
    // whole body.
    it.each([
      ['an audio file of 25 MB and one byte', 413, MAX_AUDIO_BYTES + 1],
      ['a body far over the limit', 413, MAX_AUDIO_BYTES + 2 * 1024 * 1024],
      ['an audio file of exactly 25 MB', 200, MAX_AUDIO_BYTES],
    ])('%s is answered %i', async (_label, status, size) => {
      const outcome = await transcribe(backend.url, transcribeForm({}, new Uint8Array(size)));
      expect(outcome.status).toBe(status);
      expect(openai.transcriptions()).toHaveLength(status === 200 ? 1 : 0);
      if (status === 413) expect(JSON.parse(outcome.body)).toEqual({ error: 'The audio file is larger than 25 MB' });
    });

    it('answers 413 while an upload of unknown length is still arriving, without waiting for its end', async () => {
      const url = new URL(`${backend.url}/transcribe-and-chat`);
      // With no Content-Length, Node sends the body in chunks, so the server cannot refuse by a
      // declared size.
      const req = request(url, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/form-data; boundary=b' } });
      // An error before the response rejects and fails the test. Once the promise has settled, the
      // same listener absorbs errors caused by destroying the request.
      const answered = new Promise<number>((resolve, reject) => {
        req.on('response', (res) => { res.resume(); resolve(res.statusCode ?? 0); });
        req.on('error', reject);
      });
      const block = Buffer.alloc(1024 * 1024);
      // 27 blocks make 28,311,552 bytes, about 2 MiB past 25 MiB. They are plain zeros with no
      // form structure, so the 413 has to come from counting and not from parsing.
      for (let i = 0; i < 27; i += 1) req.write(block);
      // The upload is never ended: only a server that counts as it reads can answer.
      expect(await answered).toBe(413);
      req.destroy();
      expect(openai.transcriptions()).toHaveLength(0);
    });
  });

  // The boundary matches the "--xyz" that opens the broken body, so the parts themselves are what
  // fails to parse.
  const garbled = { 'Content-Type': 'multipart/form-data; boundary=xyz' };
  // Each row builds a body and its extra headers. The header object is empty for the forms,
  // because a Content-Type set by hand would lack the boundary fetch generates.
  it.each<[string, () => [FormData | string, Record<string, string>], RegExp]>([
    ['a JSON body', () => [JSON.stringify({ audio_file: 'x' }), { 'Content-Type': 'application/json' }], /must be a multipart form/],
    ['a form whose parts do not parse', () => ['--xyz\r\nno headers and no end', garbled], /not a valid multipart form/],
    ['no audio_file', () => [transcribeForm({}, null), {}], /no "audio_file" field/],
    ['audio_file as text', () => [(() => { const f = transcribeForm({}, null); f.append('audio_file', 'not audio'); return f; })(), {}], /"audio_file" field must be a file/],
    ['an empty audio file', () => [transcribeForm({}, new Uint8Array(0)), {}], /"audio_file" file is empty/],
    ['max_tokens not a number', () => [transcribeForm({ max_tokens: 'lots' }), {}], /max_tokens/],
    ['a language that is not a code', () => [transcribeForm({ language: 'en"; rm' }), {}], /language/],
  ])('refuses %s with 400 and a clear message, nothing transcribed', async (_label, build, message) => {
    const [body, headers] = build();
    const outcome = await transcribe(backend.url, body, headers);
    expect(outcome.status).toBe(400);
    expect((JSON.parse(outcome.body) as { error: string }).error).toMatch(message);
    expect(openai.requests).toHaveLength(0);
  });

  // Unlike /analyze and /chat, which answer 503 without an AI service, this endpoint keeps to its
  // event stream: status 200 and one error event.
  it('without any transcription route answers one error event naming what to set', async () => {
    const bare = await extraBackend({ openAiApiKey: '' });
    expect(bare.transcription).toBeNull();
    const outcome = await transcribe(bare.url, transcribeForm());
    expect(outcome).toMatchObject({ status: 200, cut: false, events: [{ type: 'error', content: NO_TRANSCRIPTION_MESSAGE }] });
    expect(NO_TRANSCRIPTION_MESSAGE).toContain('set OPENAI_BASE_URL and OPENAI_API_KEY, or QUORVEL_WHISPER_MODEL to a ggml model file');
    expect(openai.requests).toHaveLength(0);
  });

  describe('on this machine', () => {
    it.each([
      ['a whole model', {}, [{ type: 'transcript', content: 'what is a closure' }]],
      ['a model cut short', { truncateAt: 4096 }, [{ type: 'error', content: LOCAL_MODEL_UNUSABLE }]],
    ] as const)('with QUORVEL_WHISPER_MODEL naming %s, transcribes here and never sends the recording away', async (_name, cut, first) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-model-'));
      // The transcript expected below is the phrase given to the model writer, though the
      // recording is a plain tone: the words come from the model file, not the sound.
      const modelPath = writeTinyWhisperModel(path.join(dir, 'ggml-tiny.en.bin'), { phrase: 'what is a closure', ...cut });
      const local = await extraBackend({ whisperModel: modelPath });
      try {
        expect(local.transcription).toBe('local');
        const clip = execFileSync(ffmpeg.path, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=2', '-c:a', 'libopus', '-f', 'webm', 'pipe:1']);
        const form = new FormData();
        form.append('audio_file', new Blob([new Uint8Array(clip)], { type: 'audio/webm' }), 'audio.webm');
        const outcome = await transcribe(local.url, form);
        // Only the first event is compared, since after a transcript the events of the chat answer
        // follow.
        expect(outcome.events.slice(0, 1)).toEqual(first);
        expect(openai.transcriptions()).toHaveLength(0);
      } finally {
        // Closed before its model directory is removed. The backend is also in the started list,
        // so close() must tolerate a second call.
        await local.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }, 60_000);

    describe('recordings that must not be decoded whole', () => {
      // The clips are measured against this cap: 21 seconds is refused and 19.5 seconds is
      // accepted.
      const CAP_SECONDS = 20;
      let dir: string;
      let local: Backend;
      // Uses the FFmpeg the backend would pick, or else the bundled one. With pipe:1 the result is
      // the clip itself, which must stay under execFileSync's default limit of 1 MiB: 21 seconds
      // of 16 kHz mono at two bytes a sample is 672,000 bytes plus a header. Larger output goes
      // through a file.
      const ff = (args: string[]): Buffer => execFileSync(backendFfmpeg() ?? ffmpeg.path, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
      // Sends the recording alone, so the backend has to supply language, model and token limit
      // itself.
      const asForm = (bytes: Uint8Array): FormData => {
        const form = new FormData();
        form.append('audio_file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/webm' }), 'audio.webm');
        return form;
      };
      beforeAll(async () => {
        dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-bomb-'));
        local = await extraBackend({ whisperModel: writeTinyWhisperModel(path.join(dir, 'ggml-tiny.en.bin'), { phrase: 'what is a closure' }), maxAudioSeconds: CAP_SECONDS });
      });
      afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

      // Three hours of silence in about 6.5 MB: one minute encoded, then repeated without re-encoding.
      const threeHours = (): Buffer => {
        ff(['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '60', '-c:a', 'libopus', '-b:a', '6k', path.join(dir, 'minute.webm')]);
        // -stream_loop counts the repeats after the first pass, so 179 gives 180 minutes.
        ff(['-stream_loop', '179', '-i', path.join(dir, 'minute.webm'), '-c', 'copy', path.join(dir, 'hours.webm')]);
        return fs.readFileSync(path.join(dir, 'hours.webm'));
      };
      // The rows fail at different stages, hence the different messages. The playlist is turned
      // away as a format, so the address it lists need not be opened. The last row begins like a
      // WebM file and gets past that stage, then fails in decoding.
      it.each<[string, () => Buffer, RegExp]>([
        ['three hours of Opus in a few MB', threeHours, /^The recording is longer than 20 seconds, the most this server transcribes at once; it was not transcribed$/],
        ['a WAV one second over the cap', () => ff(['-f', 'lavfi', '-i', `anullsrc=r=16000:cl=mono`, '-t', String(CAP_SECONDS + 1), '-f', 'wav', 'pipe:1']), /^The recording is longer than 20 seconds/],
        ['bytes of no audio format', () => Buffer.from('#EXTM3U\n#EXT-X-TARGETDURATION:10\nhttp://127.0.0.1:1/x.ts\n'), /^The recording is not in a format this server decodes/],
        ['a WebM header followed by garbage', () => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(4096, 0x5a)]), /^The recording could not be decoded/],
      ])('refuses %s with one clear error, and the next recording is transcribed', async (_label, make, message) => {
        const refused = await transcribe(local.url, asForm(make()));
        expect(refused.events).toEqual([{ type: 'error', content: expect.stringMatching(message) }]);
        // A good clip straight afterwards shows that a refusal leaves the transcriber usable.
        const fine = await transcribe(local.url, asForm(ff(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=2', '-c:a', 'libopus', '-f', 'webm', 'pipe:1'])));
        expect(fine.events[0]).toEqual({ type: 'transcript', content: 'what is a closure' });
      }, 60_000);

      it('decodes with the system\'s FFmpeg when one is on PATH, else with the bundled one', () => {
        const bin = fs.mkdtempSync(path.join(dir, 'bin-'));
        fs.writeFileSync(path.join(bin, 'ffmpeg'), '#!/bin/sh\n', { mode: 0o755 });
        // A file of the right name that cannot be executed. Its directory comes first in the
        // search path, so the lookup must pass over it and go on to the next; when it is the only
        // candidate, the bundled FFmpeg is used.
        fs.writeFileSync(path.join(dir, 'ffmpeg'), 'not executable', { mode: 0o644 });
        expect(backendFfmpeg({ PATH: [dir, bin].join(path.delimiter) })).toBe(path.join(bin, 'ffmpeg'));
        expect(backendFfmpeg({ PATH: dir })).toBe(ffmpeg.path);
      });

      it('takes a recording of just under the cap', async () => {
        const wav = ff(['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=16000', '-t', String(CAP_SECONDS - 0.5), '-f', 'wav', 'pipe:1']);
        expect((await transcribe(local.url, asForm(wav))).events[0]).toEqual({ type: 'transcript', content: 'what is a closure' });
      }, 60_000);
    });

    it('hands the recording and its language to the transcriber, and answers its text', async () => {
      const calls: [number[], string, string | undefined][] = [];
      // A transcriber is a function that carries its route as a property, hence Object.assign. The
      // padded return value shows that the text is trimmed before it is sent to the client and to
      // the chat request.
      const transcriber = Object.assign(async (audio: Uint8Array, filename: string, language?: string) => {
        calls.push([[...audio], filename, language]);
        return `  ${QUESTION}\n`;
      }, { route: 'local' });
      const local = await extraBackend({ transcriber });
      const outcome = await transcribe(local.url, transcribeForm({ language: 'de' }));
      expect(calls).toEqual([[[...AUDIO], 'audio.webm', 'de']]);
      expect(outcome.events[0]).toEqual({ type: 'transcript', content: QUESTION });
      expect(outcome.events.at(-1)).toEqual({ type: 'complete', content: '' });
      expect(openai.transcriptions()).toHaveLength(0);
      expect((openai.requestsTo(CHAT_COMPLETIONS_PATH)[0]!.json as { messages: { content: string }[] }).messages[1]!.content).toBe(QUESTION);
    });
  });

  it('logs the transcript\'s length, never its words, the key or the token', async () => {
    const spies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
    openai.replyTranscription(QUESTION);
    // Two runs, one that succeeds and one whose upstream error quotes the key, so both paths get a
    // chance to log too much.
    await transcribe(backend.url, transcribeForm());
    openai.replyTranscription({ status: 401, message: `Incorrect API key provided: ${API_KEY}` });
    await transcribe(backend.url, transcribeForm());
    const printed = [...spies.flatMap((s) => s.mock.calls.flat().map(String)), ...logged].join('\n');
    // Proves that something was logged, here "to 53 characters"; with nothing printed the checks
    // below would pass for no reason. The shorter phrase among them also catches a transcript
    // quoted in part.
    expect(printed).toContain(`to ${QUESTION.length} characters`);
    for (const secret of [QUESTION, 'rate limiter', API_KEY, token]) expect(printed).not.toContain(secret);
  });
});

describe('routing', () => {
  it('answers CORS preflights for the app page, 404 elsewhere and 405 for other methods', async () => {
    // A preflight carries no token, so the 204 also shows that it is answered ahead of the token
    // check.
    const preflight = await fetch(`${backend.url}/analyze`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:3000', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect((await post(`${backend.url}/other`, {})).status).toBe(404);
    // backend.url ends in /quorvel. With that prefix cut off, even a valid path and body must find
    // nothing.
    expect((await post(`${backend.url.replace(/\/quorvel$/, '')}/analyze`, analyzeBody)).status).toBe(404);
    expect((await fetch(`${backend.url}/chat`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(405);
  });
});

describe('request log', () => {
  it('is one JSON line per request with the hashed subject, status, bytes and durations, and none of the words', async () => {
    const answered = await post(`${backend.url}/chat`, chatBody);
    const answer = await answered.text();
    expect((await post(`${backend.url}/chat`, chatBody, null)).status).toBe(401);
    // A log line may be written after the client has read its answer, so the test waits for it.
    // Only lines that open with a brace count, as other messages share the array.
    await vi.waitFor(() => expect(logged.filter((l) => l.startsWith('{'))).toHaveLength(2));
    const [ok, refused] = logged.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
    // An exact match: a field added to the log line fails here until it is listed. The subject
    // must be 32 hex digits.
    expect(ok).toEqual({
      time: expect.any(String), method: 'POST', path: '/quorvel/chat', status: 200, subject: expect.stringMatching(/^[0-9a-f]{32}$/),
      bytesIn: expect.any(Number), bytesOut: expect.any(Number), headMs: expect.any(Number), ms: expect.any(Number),
    });
    // The count must exceed the body, as the request line and headers are sent too, yet stay
    // within 2000 bytes of it.
    expect(ok!.bytesIn).toBeGreaterThan(Buffer.byteLength(JSON.stringify(chatBody)));
    expect(ok!.bytesIn).toBeLessThan(Buffer.byteLength(JSON.stringify(chatBody)) + 2000);
    expect(ok!.bytesOut).toBeGreaterThan(Buffer.byteLength(answer));
    expect(refused).toMatchObject({ path: '/quorvel/chat', status: 401 });
    // A request without a token has no subject to hash, so the field is left out and not filled
    // with a placeholder.
    expect(refused).not.toHaveProperty('subject');
    const printed = logged.join('\n');
    // The last entry is the plain subject, read from the token's payload, which may appear only in
    // hashed form.
    for (const secret of [token, chatBody.question, chatBody.context, answer, JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).sub as string]) {
      expect(printed).not.toContain(secret);
    }
  });
});
