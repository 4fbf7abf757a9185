import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, decodeProtectedHeader, exportJWK, generateKeyPair } from 'jose';
import type { JWTPayload } from 'jose';
import { startIdentityServer } from '../identity/server.js';
import type { IdentityServer } from '../identity/server.js';
import { signInWithPassword } from '../identity/scriptedSignIn.js';
import { completionBody, completionChunks, openAiError, startOpenAiPeer } from '../../test/peers/openaiPeer.js';
import type { Peer, Reply } from '../../test/peers/scriptedServer.js';
import { readBlocks } from '../../test/peers/readBlocks.js';
import { NO_AI_SERVICE_MESSAGE, startBackend } from './server.js';
import type { Backend } from './server.js';
import { ANALYZE_INSTRUCTION, INTERVIEW_COACH_PROMPT } from './completions.js';

const API_KEY = 'sk-test-reference-backend';
const PNG_A = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB';
const PNG_B = 'data:image/png;base64,iVBORw0KGgoBBBB==';
const analyzeBody = { images: [PNG_A, PNG_B], model: 'gpt-5.1-chat-latest', systemPrompt: 'Solve the problem shown.', stream: false, maxTokens: 2048 };
const chatBody = { question: 'What is a closure?', context: 'Senior frontend role', stream: true, model: 'gpt-4o-mini' };

let identity: IdentityServer;
let token: string;
let openai: Peer;
let backend: Backend;
const started: { close(): Promise<void> }[] = [];
const logged: string[] = [];

async function extraBackend(options: Partial<Parameters<typeof startBackend>[0]>): Promise<Backend> {
  const b = await startBackend({ issuer: identity.issuer, openAiBaseUrl: openai.url, openAiApiKey: API_KEY, log: (l) => logged.push(l), ...options });
  started.push(b);
  return b;
}

beforeAll(async () => {
  identity = await startIdentityServer({ port: 0 });
  started.push(identity);
  token = (await signInWithPassword({ baseUrl: identity.baseUrl, username: identity.username, password: identity.password })).access_token;
  openai = await startOpenAiPeer();
  started.push(openai);
  backend = await extraBackend({});
});

afterEach(() => {
  openai.reset();
  logged.length = 0;
  vi.useRealTimers();
});

afterAll(async () => {
  await Promise.all(started.reverse().map((s) => s.close()));
});

function post(url: string, body: unknown, authorization: string | null = `Bearer ${token}`): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(authorization !== null ? { Authorization: authorization } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('bearer token', () => {
  async function forged(): Promise<Record<string, string>> {
    const claims = { sub: 'someone', email: 'x@y.z' };
    const { privateKey } = await generateKeyPair('RS256');
    const kid = decodeProtectedHeader(token).kid ?? '';
    const base = (alg: string, k?: string) => new SignJWT(claims).setProtectedHeader({ alg, ...(k ? { kid: k } : {}) })
      .setIssuer(identity.issuer).setAudience('quorvel-backend').setIssuedAt().setExpirationTime('5m');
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

  it('refuses every endpoint without a valid token, with 401 JSON, nothing relayed and the token never logged', async () => {
    const cases = await forged();
    const spies = (['log', 'error', 'warn', 'info'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
    for (const [label, authorization] of Object.entries(cases)) {
      for (const endpoint of ['analyze', 'chat', 'transcribe-and-chat']) {
        const res = await post(`${backend.url}/${endpoint}`, endpoint === 'chat' ? chatBody : analyzeBody, authorization || null);
        expect(res.status, `${label} → /${endpoint}`).toBe(401);
        expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
        expect(await res.json()).toEqual({ error: expect.any(String) });
      }
    }
    expect(openai.requests).toHaveLength(0);
    const printed = [...spies.flatMap((s) => s.mock.calls.flat().map(String)), ...logged].join('\n');
    for (const authorization of Object.values(cases)) {
      const secret = authorization.split(' ')[1];
      if (secret) expect(printed).not.toContain(secret);
    }
    expect(printed).not.toContain(token);
  });

  it('refuses an expired token', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 10 * 60 * 1000);
    const res = await post(`${backend.url}/chat`, chatBody);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'The token has expired' });
  });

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
      const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
      const certs = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })));
      await new Promise<void>((resolve) => certs.listen(0, '127.0.0.1', resolve));
      started.push({ close: () => new Promise<void>((resolve) => certs.close(() => resolve())) });
      const issuer = `http://127.0.0.1:${(certs.address() as AddressInfo).port}/realms/quorvel`;
      realm = {
        issuer,
        sign: (claims) => new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: 'test-key' }).setIssuer(issuer)
          .setAudience('quorvel-backend').setIssuedAt().sign(privateKey),
      };
      trusting = await extraBackend({ issuer });
    });

    const inFiveMinutes = () => Math.floor(Date.now() / 1000) + 300;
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
    const orphan = await extraBackend({ issuer: 'http://127.0.0.1:1/realms/quorvel' });
    const res = await post(`${orphan.url}/chat`, chatBody);
    expect(res.status).toBe(503);
    expect(openai.requests).toHaveLength(0);
  });
});

describe('/analyze', () => {
  it('relays the screenshots to chat completions and streams the answer back as it arrives', async () => {
    openai.reply('/v1/chat/completions', { kind: 'sse', events: completionChunks(['First, ', 'read the input; ', 'then sort it.']), chunkDelayMs: 120 });
    const sent = Date.now();
    const res = await post(`${backend.url}/analyze`, analyzeBody);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const { blocks, times, error } = await readBlocks(res);
    expect(error).toBeUndefined();
    expect(blocks.join('')).toBe('First, read the input; then sort it.');
    // The first piece is through long before the upstream sends the last one, 240 ms later.
    expect(blocks.length).toBeGreaterThan(1);
    expect(times[0]! - sent).toBeLessThan(200);
    expect(times.at(-1)! - times[0]!).toBeGreaterThanOrEqual(200);

    const upstream = openai.requests[0]!;
    expect(upstream.path).toBe('/v1/chat/completions');
    expect(upstream.headers.authorization).toBe(`Bearer ${API_KEY}`);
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

  const tooMany = Array.from({ length: 11 }, () => PNG_A);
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
    const big = { ...analyzeBody, images: [`data:image/png;base64,${'A'.repeat(41 * 1024 * 1024)}`] };
    const res = await post(`${backend.url}/analyze`, big);
    expect(res.status).toBe(400);
    expect((await res.json() as { error: string }).error).toContain('40 MB');
    expect(openai.requests).toHaveLength(0);
  });
});

describe('/chat', () => {
  it.each([
    ['with a context', 'Senior frontend role', `${INTERVIEW_COACH_PROMPT}\n\nContext: Senior frontend role`],
    ['with a null context', null, INTERVIEW_COACH_PROMPT],
    ['with a blank context', '  ', INTERVIEW_COACH_PROMPT],
  ])('relays the question %s and streams the answer', async (_label, context, systemPrompt) => {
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

  it('passes on a whole answer from a compatible server that ignores stream: true', async () => {
    openai.reply('/v1/chat/completions', { kind: 'json', body: completionBody('All at once.') });
    const res = await post(`${backend.url}/chat`, chatBody);
    expect(await res.text()).toBe('All at once.');
  });

  it('accepts an OPENAI_BASE_URL that ends in /v1', async () => {
    const v1 = await extraBackend({ openAiBaseUrl: `${openai.url}/v1/` });
    const res = await post(`${v1.url}/chat`, chatBody);
    expect(await res.text()).toBe('Hello from the OpenAI peer.');
    expect(openai.requests[0]!.path).toBe('/v1/chat/completions');
  });
});

describe('upstream trouble', () => {
  it.each(['analyze', 'chat'])('/%s without an AI service answers 503 with the plain-text reason', async (endpoint) => {
    const bare = await extraBackend({ openAiApiKey: '' });
    const res = await post(`${bare.url}/${endpoint}`, endpoint === 'chat' ? chatBody : analyzeBody);
    expect(res.status).toBe(503);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe(NO_AI_SERVICE_MESSAGE);
    expect(openai.requests).toHaveLength(0);
  });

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

describe('/transcribe-and-chat and the rest', () => {
  it('answers one error event saying transcription is not supported', async () => {
    const form = new FormData();
    form.append('audio_file', new Blob([new Uint8Array(64 * 1024)], { type: 'audio/webm' }), 'audio.webm');
    form.append('language', 'en');
    const res = await fetch(`${backend.url}/transcribe-and-chat`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    expect(await res.text()).toBe('data: {"type":"error","content":"Transcription is not supported by this server yet"}\n\n');
  });

  it('answers CORS preflights for the app page, 404 elsewhere and 405 for other methods', async () => {
    const preflight = await fetch(`${backend.url}/analyze`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:3000', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect((await post(`${backend.url}/other`, {})).status).toBe(404);
    expect((await post(`${backend.url.replace(/\/quorvel$/, '')}/analyze`, analyzeBody)).status).toBe(404);
    expect((await fetch(`${backend.url}/chat`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(405);
  });
});
