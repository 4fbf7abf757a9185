// How the backend bounds what a client can make it hold or read: uploads in flight, and bodies nobody will use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { startIdentityServer } from '../identity/server.js';
import { signInWithPassword } from '../identity/scriptedSignIn.js';
import { startOpenAiPeer } from '../../test/peers/openaiPeer.js';
import type { OpenAiPeer } from '../../test/peers/openaiPeer.js';
import { startBackend } from './server.js';
import type { Backend, BackendOptions } from './server.js';
import type { Transcriber } from './transcriber.js';

const started: { close(): Promise<void> }[] = [];
let token: string;
let issuer: string;
let openai: OpenAiPeer;
// A stand-in realm whose key we hold, for tokens of several users.
let realm: { issuer: string; tokenFor(subject: string): Promise<string> };

beforeAll(async () => {
  const identity = await startIdentityServer({ port: 0 });
  started.push(identity);
  issuer = identity.issuer;
  token = (await signInWithPassword({ baseUrl: identity.baseUrl, username: identity.username, password: identity.password })).access_token;
  openai = await startOpenAiPeer();
  started.push(openai);

  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const certs = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })));
  await new Promise<void>((resolve) => certs.listen(0, '127.0.0.1', resolve));
  started.push({ close: () => new Promise<void>((resolve) => certs.close(() => resolve())) });
  const realmIssuer = `http://127.0.0.1:${(certs.address() as AddressInfo).port}/realms/quorvel`;
  realm = {
    issuer: realmIssuer,
    tokenFor: (sub) => new SignJWT({ sub }).setProtectedHeader({ alg: 'RS256', kid: 'test-key' }).setIssuer(realmIssuer)
      .setAudience('quorvel-backend').setIssuedAt().setExpirationTime('5m').sign(privateKey),
  };
});

afterAll(async () => {
  await Promise.all(started.reverse().map((s) => s.close()));
});

async function backendWith(options: Partial<BackendOptions>): Promise<Backend> {
  // These tests send until a cap answers; the rate per minute (tested on its own) must not answer first.
  const b = await startBackend({ issuer, openAiBaseUrl: openai.url, openAiApiKey: 'sk-test', whisperModel: '', log: () => undefined, requestsPerMinute: 1_000_000, ...options });
  started.push(b);
  return b;
}

/** A transcriber that holds every recording until told to let it go, so that uploads stay in flight. */
function heldTranscriber(): { transcriber: Transcriber; waiting: () => number; most: () => number; letGo(): void } {
  const held: (() => void)[] = [];
  let most = 0;
  const transcriber = Object.assign(
    (audio: Uint8Array) => new Promise<string>((resolve) => {
      held.push(() => resolve(`heard ${audio.length} bytes`));
      most = Math.max(most, held.length);
    }),
    { route: 'local' },
  );
  return { transcriber, waiting: () => held.length, most: () => most, letGo: () => held.splice(0).forEach((go) => go()) };
}

/** Lets the held recording go as soon as the upload reaches the transcriber; the upload's answer. */
async function heardOnce(hold: ReturnType<typeof heldTranscriber>, pending: Promise<Response>): Promise<Response> {
  let settled = false;
  void pending.then(() => { settled = true; }, () => { settled = true; });
  await until(() => settled || hold.waiting() > 0);
  hold.letGo();
  return pending;
}

function upload(url: string, bearer: string, bytes = 4096): Promise<Response> {
  const form = new FormData();
  form.append('audio_file', new Blob([new Uint8Array(bytes)], { type: 'audio/webm' }), 'audio.webm');
  return fetch(`${url}/transcribe-and-chat`, { method: 'POST', headers: { Authorization: `Bearer ${bearer}` }, body: form });
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('uploads in flight', () => {
  it('refuses a user\'s upload past the cap with 429, Retry-After and a clear error, and takes it once the slot is free', async () => {
    const hold = heldTranscriber();
    const backend = await backendWith({ transcriber: hold.transcriber, maxUploadsPerSubject: 1 });
    const first = upload(backend.url, token);
    await until(() => hold.waiting() === 1);

    const refused = await upload(backend.url, token);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({ error: 'You already have 1 recording being transcribed; try again in a few seconds' });

    hold.letGo();
    const res = await first;
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('"type":"transcript","content":"heard 4096 bytes"');
    expect((await heardOnce(hold, upload(backend.url, token))).status).toBe(200);
  });

  it('caps the whole server across users, and a client that goes away mid-upload frees its slot', async () => {
    const hold = heldTranscriber();
    const backend = await backendWith({ issuer: realm.issuer, transcriber: hold.transcriber, maxUploads: 1 });
    // An upload that never ends, from one user…
    const socket = net.connect(backend.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(`POST /quorvel/transcribe-and-chat HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${await realm.tokenFor('ada')}\r\n`
      + 'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000000\r\n\r\n--b\r\nContent-Disposition: form-data; name="audio_file"; filename="a.webm"\r\n\r\n');
    socket.write(Buffer.alloc(64 * 1024));
    // …holds the server's only slot against another user (once its token has been checked).
    // One token for all of that user's rounds: asking the realm each round made a round slow on a loaded machine.
    const grace = await realm.tokenFor('grace');
    let busy: Response;
    do busy = await heardOnce(hold, upload(backend.url, grace));
    while (busy.status === 200);
    expect(busy.status).toBe(429);
    expect(busy.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
    expect(await busy.json()).toEqual({ error: 'The server is busy with other recordings; try again in a few seconds' });

    socket.destroy();
    let after: Response;
    do after = await heardOnce(hold, upload(backend.url, grace));
    while (after.status === 429);
    expect(after.status).toBe(200);
  }, 60_000);

  it('takes two of 30 uploads sent at once by one user, transcribes them one at a time, refuses the rest and stays up', async () => {
    const hold = heldTranscriber();
    const backend = await backendWith({ transcriber: hold.transcriber });
    const statuses: number[] = [];
    const all = Array.from({ length: 30 }, () => upload(backend.url, token, 1024 * 1024).then(async (r) => {
      statuses.push(r.status);
      await r.text();
    }));
    // The two taken are held, so no third can be taken later.
    await until(() => statuses.length === 30);
    const letting = setInterval(() => hold.letGo(), 5);
    await Promise.all(all);
    clearInterval(letting);
    expect(statuses.filter((s) => s === 200)).toHaveLength(2);
    expect(hold.most()).toBe(1);
    expect((await heardOnce(hold, upload(backend.url, token))).status).toBe(200);
  });
});

describe('a request refused before its body has arrived', () => {
  // A client that announces 100 GB and sends as fast as it can: the answer must come and the connection end,
  // long before the server has read a fraction of it.
  async function flood(backend: Backend, head: string): Promise<{ status: string; headers: string; sent: number }> {
    const socket = net.connect(backend.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let received = '';
    socket.on('data', (d: Buffer) => { received += d.toString('latin1'); });
    const closed = new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.on('error', () => undefined);
    });
    socket.write(`${head}\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000000000\r\n\r\n`);
    const block = Buffer.alloc(1024 * 1024);
    let sent = 0;
    const LIMIT = 1024 * block.length;
    // Sends until the server lets go, or a gigabyte has gone in (which fails the test).
    while (!socket.destroyed && sent < LIMIT) {
      if (!socket.write(block)) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
      sent += block.length;
    }
    socket.destroy();
    await closed;
    const [status = '', ...rest] = received.split('\r\n\r\n')[0]!.split('\r\n');
    return { status, headers: rest.join('\n'), sent };
  }

  it.each([
    ['without a token', 'POST /quorvel/transcribe-and-chat HTTP/1.1', '401', ''],
    ['with a token that is not valid', 'POST /quorvel/chat HTTP/1.1', '401', 'Authorization: Bearer not-a-jwt'],
    ['to a path that does not exist', 'POST /quorvel/elsewhere HTTP/1.1', '404', ''],
    ['with a method not served', 'PUT /quorvel/analyze HTTP/1.1', '405', ''],
  ])('%s is answered, and the connection closed, without reading on', async (_label, line, status, extra) => {
    const backend = await backendWith({});
    const outcome = await flood(backend, extra ? `${line}\r\n${extra}` : line);
    expect(outcome.status).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(outcome.headers).toMatch(/^connection: close$/im);
    expect(outcome.sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('the same for an upload past the cap (429)', async () => {
    const hold = heldTranscriber();
    const backend = await backendWith({ transcriber: hold.transcriber, maxUploadsPerSubject: 1 });
    const first = upload(backend.url, token);
    await until(() => hold.waiting() === 1);
    const outcome = await flood(backend, `POST /quorvel/transcribe-and-chat HTTP/1.1\r\nAuthorization: Bearer ${token}`);
    expect(outcome.status).toMatch(/^HTTP\/1.1 429 /);
    expect(outcome.headers).toMatch(/^retry-after: \d+$/im);
    expect(outcome.sent).toBeLessThan(64 * 1024 * 1024);
    hold.letGo();
    expect((await first).status).toBe(200);
  });
});
