import { afterEach, describe, expect, it } from 'vitest';
import { startScriptedServer } from './scriptedServer.js';
import type { Peer } from './scriptedServer.js';
import { OPENAI_PEER_ANSWER, OPENAI_PEER_TRANSCRIPT, TRANSCRIPTIONS_PATH, completionChunks, openAiError, startOpenAiPeer } from './openaiPeer.js';
import { BACKEND_PEER_ANSWER, BACKEND_PEER_TRANSCRIPT, startBackendPeer } from './backendPeer.js';
import { readBlocks } from './readBlocks.js';

const peers: Peer[] = [];
afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
});
async function track<T extends Peer>(start: Promise<T>): Promise<T> {
  const peer = await start;
  peers.push(peer);
  return peer;
}

const postJson = (url: string, body: unknown): Promise<Response> =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('OpenAI peer', () => {
  it('streams chat.completion.chunk events ending with [DONE] when asked to stream, and records the JSON', async () => {
    const peer = await track(startOpenAiPeer());
    const res = await postJson(`${peer.url}/v1/chat/completions`, { model: 'gpt-4o-mini', stream: true, messages: [] });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const { blocks, error } = await readBlocks(res);
    expect(error).toBeUndefined();
    const payloads = blocks.join('').split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6));
    expect(payloads.at(-1)).toBe('[DONE]');
    const text = payloads.slice(0, -1).map((p) => (JSON.parse(p) as { choices: { delta: { content: string } }[] }).choices[0]!.delta.content).join('');
    expect(text).toBe(OPENAI_PEER_ANSWER);
    expect(peer.requests[0]).toMatchObject({ method: 'POST', path: '/v1/chat/completions', json: { model: 'gpt-4o-mini', stream: true } });
    expect(peer.requests[0]!.headers['content-type']).toBe('application/json');
  });

  it('answers a whole chat.completion when not streaming', async () => {
    const peer = await track(startOpenAiPeer());
    const res = await postJson(`${peer.url}/v1/chat/completions`, { model: 'm', stream: false, messages: [] });
    expect(await res.json()).toMatchObject({ object: 'chat.completion', model: 'm', choices: [{ message: { content: OPENAI_PEER_ANSWER } }] });
  });

  it('answers queued replies first, in order, then the default again', async () => {
    const peer = await track(startOpenAiPeer());
    peer.reply('/v1/chat/completions', openAiError(401, 'Incorrect API key provided'), { kind: 'empty', status: 503 });
    const statuses: number[] = [];
    const bodies: unknown[] = [];
    for (let i = 0; i < 3; i += 1) {
      const res = await postJson(`${peer.url}/v1/chat/completions`, { stream: false });
      statuses.push(res.status);
      bodies.push(await res.text());
    }
    expect(statuses).toEqual([401, 503, 200]);
    expect(JSON.parse(bodies[0] as string)).toEqual({
      error: { message: 'Incorrect API key provided', type: 'invalid_request_error', param: null, code: 'invalid_api_key' },
    });
    expect(bodies[1]).toBe('');
  });
  it('answers scripted transcriptions in order, then the default, and records each form with its audio bytes', async () => {
    const peer = await track(startOpenAiPeer());
    peer.replyTranscription('first question', { status: 429, message: 'slow down' });
    const audio = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff]);
    const send = (withFile: boolean, model = 'whisper-1'): Promise<Response> => {
      const form = new FormData();
      if (withFile) form.append('file', new Blob([audio], { type: 'audio/webm' }), 'audio.webm');
      form.append('model', model);
      form.append('language', 'en');
      return fetch(`${peer.url}${TRANSCRIPTIONS_PATH}`, { method: 'POST', headers: { Authorization: 'Bearer sk-x' }, body: form });
    };
    const answers = [];
    for (const withFile of [true, true, true, false]) {
      const res = await send(withFile);
      answers.push([res.status, await res.json()]);
    }
    expect(answers).toEqual([
      [200, { text: 'first question' }],
      [429, { error: { message: 'slow down', type: 'requests', param: null, code: 'rate_limit_exceeded' } }],
      [200, { text: OPENAI_PEER_TRANSCRIPT }],
      [400, { error: expect.objectContaining({ message: expect.stringContaining("'file'") }) }],
    ]);
    const [first] = peer.transcriptions();
    expect(first).toMatchObject({ authorization: 'Bearer sk-x', fields: [['model', 'whisper-1'], ['language', 'en']], file: { field: 'file', filename: 'audio.webm', contentType: 'audio/webm' } });
    expect([...first!.file!.bytes]).toEqual([...audio]);
    expect(peer.transcriptions()).toHaveLength(4);
  });
});

describe('scripted server', () => {
  it('cuts a stream after the given number of chunks, having delivered them', async () => {
    const peer = await track(startScriptedServer());
    peer.reply('/s', { kind: 'sse', events: completionChunks(['a', 'b', 'c']), cutAfter: 2 });
    const res = await fetch(`${peer.url}/s`);
    expect(res.status).toBe(200);
    const { blocks, error } = await readBlocks(res);
    expect(error).toBeDefined();
    const received = blocks.join('');
    expect(received.match(/^data: /gm)).toHaveLength(2);
    expect(received).not.toContain('[DONE]');
  });

  it('delays the first byte and spaces the chunks', async () => {
    const peer = await track(startScriptedServer({ '/t': { kind: 'text', chunks: ['one ', 'two'], firstByteDelayMs: 80, chunkDelayMs: 80 } }));
    const started = Date.now();
    const res = await fetch(`${peer.url}/t`);
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    const { blocks } = await readBlocks(res);
    expect(blocks).toEqual(['one ', 'two']);
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it('keeps a hanging request open until close(), which ends it', async () => {
    const peer = await startScriptedServer({ '/hang': { kind: 'hang' } });
    const pending = fetch(`${peer.url}/hang`, { method: 'POST', body: 'x' });
    const request = await peer.nextRequest('/hang');
    expect(request.body.toString()).toBe('x');
    const outcome = pending.then(() => 'answered', () => 'failed');
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    await peer.close();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await outcome).toBe('failed');
  });

  it('hands out requests to a path one by one, already recorded ones first, and times out', async () => {
    const peer = await track(startScriptedServer({ '/p': { kind: 'empty', status: 204 } }));
    await fetch(`${peer.url}/p?n=1`, { method: 'POST' });
    expect((await peer.nextRequest('/p')).url).toBe('/p?n=1');
    const second = peer.nextRequest('/p');
    await fetch(`${peer.url}/p?n=2`, { method: 'POST' });
    expect((await second).url).toBe('/p?n=2');
    await expect(peer.nextRequest('/p', 50)).rejects.toThrow('no request to /p within 50 ms');
    expect((await fetch(`${peer.url}/unscripted`)).status).toBe(404);
  });

  it('answers CORS preflights itself without recording them as requests', async () => {
    const peer = await track(startScriptedServer({ '/x': { kind: 'empty', status: 204 } }));
    const res = await fetch(`${peer.url}/x`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:3000', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    expect(peer.requests).toHaveLength(0);
    expect(peer.preflights).toHaveLength(1);
  });
});

describe('backend peer', () => {
  it('records a multipart form field by field, in order, with the file bytes', async () => {
    const peer = await track(startBackendPeer());
    const audio = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x00, 0xff, 0x0d, 0x0a]);
    const form = new FormData();
    form.append('audio_file', new Blob([audio], { type: 'audio/webm' }), 'audio.webm');
    form.append('language', 'en');
    form.append('context', 'Senior "backend" role\r\nline two');
    form.append('model', 'gpt-4o-mini');
    form.append('max_tokens', '500');
    const res = await fetch(`${peer.serverUrl}/transcribe-and-chat`, { method: 'POST', headers: { Authorization: 'Bearer t' }, body: form });
    const events = (await res.text()).split('\n').filter((l) => l.startsWith('data:')).map((l) => JSON.parse(l.slice(5)) as { type: string; content: string });
    expect(events.map((e) => e.type)).toEqual(['transcript', 'chunk', 'chunk', 'chunk', 'complete']);
    expect(events[0]!.content).toBe(BACKEND_PEER_TRANSCRIPT);

    const recorded = peer.requests[0]!;
    expect(recorded.headers.authorization).toBe('Bearer t');
    expect(recorded.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(recorded.form?.map((f) => [f.name, f.filename, f.contentType])).toEqual([
      ['audio_file', 'audio.webm', 'audio/webm'],
      ['language', undefined, undefined],
      ['context', undefined, undefined],
      ['model', undefined, undefined],
      ['max_tokens', undefined, undefined],
    ]);
    expect([...recorded.form![0]!.data]).toEqual([...audio]);
    expect(recorded.form!.slice(1).map((f) => f.value)).toEqual(['en', 'Senior "backend" role\r\nline two', 'gpt-4o-mini', '500']);
  });

  it.each(['analyze', 'chat'])('streams plain text from /%s in pieces', async (endpoint) => {
    const peer = await track(startBackendPeer());
    const res = await postJson(`${peer.serverUrl}/${endpoint}`, { question: 'q' });
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const { blocks } = await readBlocks(res);
    expect(blocks.join('')).toBe(BACKEND_PEER_ANSWER);
    expect(blocks.length).toBeGreaterThan(1);
    expect(peer.requests[0]!.json).toEqual({ question: 'q' });
  });
});
