import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { RequestHandler } from '../port';
import { PageServer } from './pageServer';
import { decodeWire, encodeWire } from './wire';

let dir: string;
let root: string;
let server: PageServer;
let handlers: Map<string, RequestHandler>;
let sockets: WebSocket[];
let logged: string[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-page-'));
  root = path.join(dir, 'renderer');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Helper</title>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'secret'), 'TOP SECRET');
  fs.symlinkSync(path.join(dir, 'secret'), path.join(root, 'link'));
  handlers = new Map();
  sockets = [];
  logged = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void logged.push(parts.map(String).join(' ')));
  }
  server = new PageServer({ rootDir: root, port: 0, handlers });
  await server.listen();
});
afterEach(async () => {
  for (const ws of sockets) ws.terminate();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Reply = { t: string; id?: number; ok?: boolean; value?: unknown; error?: string; name?: string; payload?: unknown };

/** A bridge client: opens the socket, and collects every message it gets. */
function connect(origin: string | null = server.origin, url = server.socketUrl) {
  const ws = new WebSocket(url, origin === null ? {} : { origin });
  sockets.push(ws);
  const messages: Reply[] = [];
  ws.on('message', (data) => messages.push(decodeWire(data.toString()) as Reply));
  ws.on('error', () => undefined);
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const next = async (t: string) => {
    await vi.waitFor(() => expect(messages.some((m) => m.t === t)).toBe(true));
    return messages.splice(messages.findIndex((m) => m.t === t), 1)[0]!;
  };
  return { ws, messages, opened, closed, next };
}

async function authed(secret = server.secret) {
  const client = connect();
  await client.opened;
  client.ws.send(JSON.stringify({ t: 'hello', secret }));
  await client.next('welcome');
  let id = 0;
  const request = async (name: string, args: unknown[]) => {
    const mine = ++id;
    client.ws.send(encodeWire({ t: 'req', id: mine, name, args }));
    await vi.waitFor(() => expect(client.messages.some((m) => m.t === 'res' && m.id === mine)).toBe(true));
    return client.messages.find((m) => m.id === mine)!;
  };
  return { ...client, request };
}

type Frame = { opcode: number; payload: Buffer };

/** A bridge client written by hand, to send frames that no WebSocket library would. */
async function rawClient() {
  const socket = net.connect(Number(new URL(server.origin).port), '127.0.0.1');
  socket.on('error', () => undefined);
  let received = Buffer.alloc(0);
  socket.on('data', (d: Buffer) => (received = Buffer.concat([received, d])));
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    [
      'GET /__bridge HTTP/1.1',
      'Host: 127.0.0.1',
      `Origin: ${server.origin}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  await vi.waitFor(() => expect(received.includes('\r\n\r\n')).toBe(true));
  expect(received.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
  const start = received.indexOf('\r\n\r\n') + 4;
  /** The server's frames so far (never masked, never long in these tests). */
  const frames = (): Frame[] => {
    const out: Frame[] = [];
    let at = start;
    while (at + 2 <= received.length) {
      let length = received[at + 1]! & 0x7f;
      let head = 2;
      if (length === 126) [length, head] = [received.readUInt16BE(at + 2), 4];
      if (at + head + length > received.length) break;
      out.push({ opcode: received[at]! & 0x0f, payload: received.subarray(at + head, at + head + length) });
      at += head + length;
    }
    return out;
  };
  /** Sends a masked text frame whose header declares `length` bytes, followed by `body` only. */
  const frame = (length: number, body = Buffer.alloc(0)) => {
    const head = Buffer.alloc(length < 126 ? 2 : length < 65536 ? 4 : 10);
    head[0] = 0x81;
    if (length < 126) head[1] = 0x80 | length;
    else if (length < 65536) {
      head[1] = 0x80 | 126;
      head.writeUInt16BE(length, 2);
    } else {
      head[1] = 0x80 | 127;
      head.writeBigUInt64BE(BigInt(length), 2);
    }
    // An all-zero mask leaves the body as it is.
    socket.write(Buffer.concat([head, Buffer.alloc(4), body]));
  };
  const text = (value: string) => frame(Buffer.byteLength(value), Buffer.from(value));
  /** The code of the close frame the server sent, once the connection is gone. */
  const closeCode = async () => {
    await ended;
    const close = frames().find((f) => f.opcode === 0x8);
    return close ? close.payload.readUInt16BE(0) : null;
  };
  return { socket, frames, frame, text, closeCode };
}

describe('bridge socket', () => {
  it.each([
    ['without an Origin', null],
    ['from another origin', 'http://127.0.0.1:1'],
    ['from a look-alike origin', 'http://localhost.evil.example'],
  ])('refuses a connection %s with 403', async (_label, origin) => {
    await expect(connect(origin).opened).rejects.toThrow('HTTP 403');
  });

  it('refuses another path with 403', async () => {
    await expect(connect(server.origin, `${server.socketUrl}x`).opened).rejects.toThrow('HTTP 403');
  });

  it.each([
    ['a wrong secret', () => JSON.stringify({ t: 'hello', secret: 'guess' })],
    ['a secret one character short', () => JSON.stringify({ t: 'hello', secret: server.secret.slice(1) })],
    ['a request before the hello', () => encodeWire({ t: 'req', id: 1, name: 'getApiKey', args: [] })],
    ['text that is not JSON', () => 'hello'],
    ['JSON that is not a hello', () => JSON.stringify({ t: 'req', secret: server.secret })],
  ])('closes with 4003 on %s, and runs nothing', async (_label, first) => {
    const handler = vi.fn(async () => 'sk-secret');
    handlers.set('getApiKey', handler);
    const client = connect();
    await client.opened;
    client.ws.send(first());
    await expect(client.closed).resolves.toBe(4003);
    expect(handler).not.toHaveBeenCalled();
    expect(client.messages).toEqual([]);
  });

  it('answers a request with its handler’s value, as the trusted overlay page', async () => {
    const handler = vi.fn<RequestHandler>(async (_sender, args) => ({ got: args }));
    handlers.set('getSetting', handler);
    const client = await authed();
    await expect(client.request('getSetting', ['model', 'dflt'])).resolves.toEqual({
      t: 'res',
      id: 1,
      ok: true,
      value: { got: ['model', 'dflt'] },
    });
    expect(handler).toHaveBeenCalledWith({ trusted: true, description: 'overlay page' }, ['model', 'dflt']);
  });

  it('answers null for a handler that gives nothing', async () => {
    handlers.set('minimizeWindow', async () => undefined);
    const client = await authed();
    expect(await client.request('minimizeWindow', [])).toMatchObject({ ok: true, value: null });
  });

  it.each([
    ['a name outside the contract', 'rm -rf /'],
    ['a request of the contract without a handler', 'getTokens'],
    ['an inherited property name', 'constructor'],
  ])('answers "Unknown request" for %s', async (_label, name) => {
    handlers.set('getSetting', async () => 1);
    const client = await authed();
    const reply = await client.request(name, []);
    expect(reply).toMatchObject({ ok: false });
    expect(reply.error).toMatch(/^Unknown request/);
  });

  it('answers a failure with the handler’s own message', async () => {
    handlers.set('readFileBase64', async () => {
      throw new Error('ENOENT: no such file');
    });
    const client = await authed();
    expect(await client.request('readFileBase64', ['/gone.png'])).toMatchObject({ ok: false, error: 'ENOENT: no such file' });
  });

  it('carries byte arrays both ways as byte arrays', async () => {
    let received: unknown;
    handlers.set('saveImage', async (_s, args) => {
      received = (args[0] as { imageBuffer: unknown }).imageBuffer;
      return { success: true, error: null, echo: new Uint8Array([7, 8]), fromNode: Buffer.from([9]) };
    });
    const client = await authed();
    const reply = await client.request('saveImage', [{ chatId: 'c1', imageBuffer: new Uint8Array([1, 2, 255]), filename: 'a.png' }]);
    expect(received).toBeInstanceOf(Uint8Array);
    expect([...(received as Uint8Array)]).toEqual([1, 2, 255]);
    const value = reply.value as { echo: unknown; fromNode: unknown };
    expect(value.echo).toEqual(new Uint8Array([7, 8]));
    expect(value.fromNode).toBeInstanceOf(Uint8Array);
    expect([...(value.fromNode as Uint8Array)]).toEqual([9]);
  });

  it('sends events only to pages that said hello', async () => {
    const ready = await authed();
    const stranger = connect();
    await stranger.opened;
    server.broadcast('scrollAudio', 'up');
    expect(await ready.next('evt')).toEqual({ t: 'evt', name: 'scrollAudio', payload: 'up' });
    await new Promise((r) => setTimeout(r, 50));
    expect(stranger.messages).toEqual([]);
    expect(server.connected).toBe(1);
  });
});

describe('bridge limits', () => {
  const MB = 1024 * 1024;

  it.each([
    ['a first message declaring 250 MB', false, 250 * MB],
    ['a first message declaring 513 bytes', false, 513],
    ['a request declaring just over 48 MB after the hello', true, 48 * MB + 1],
  ])('refuses %s from its header alone, with 1009', async (_label, hello, length) => {
    const started = Date.now();
    const raw = await rawClient();
    if (hello) {
      raw.text(JSON.stringify({ t: 'hello', secret: server.secret }));
      await vi.waitFor(() => expect(raw.frames().map((f) => f.payload.toString())).toContain('{"t":"welcome"}'));
    }
    raw.frame(length);
    await expect(raw.closeCode()).resolves.toBe(1009);
    // Well before the hello's time limit: it was the declared length that closed it.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('takes requests far larger than a hello once the hello is done', async () => {
    handlers.set('saveImage', async (_s, args) => (args[0] as { imageBuffer: Uint8Array }).imageBuffer.length);
    const client = await authed();
    const reply = await client.request('saveImage', [{ chatId: 'c', imageBuffer: new Uint8Array(2 * MB), filename: 'a.png' }]);
    expect(reply).toMatchObject({ ok: true, value: 2 * MB });
  });

  it('closes a connection that says no hello in time, with 4001', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const client = connect();
      await client.opened;
      vi.advanceTimersByTime(4900);
      expect(client.ws.readyState).toBe(WebSocket.OPEN);
      vi.advanceTimersByTime(100);
      await expect(client.closed).resolves.toBe(4001);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses with 503 a fifth connection while four wait to say hello, and takes one again once one has', async () => {
    const waiting = Array.from({ length: 4 }, () => connect());
    await Promise.all(waiting.map((c) => c.opened));
    await expect(connect().opened).rejects.toThrow('HTTP 503');
    waiting[0]!.ws.send(JSON.stringify({ t: 'hello', secret: server.secret }));
    await waiting[0]!.next('welcome');
    await expect(connect().opened).resolves.toBeUndefined();
  });

  it('lets the page that names its secret in the upgrade in while others hold every waiting slot, and sums up the flood in the log', async () => {
    await server.close();
    server = new PageServer({ rootDir: root, port: 0, handlers, refusalLogMs: 300 });
    await server.listen();
    const holders = Array.from({ length: 4 }, () => connect());
    await Promise.all(holders.map((c) => c.opened));
    const flood = Array.from({ length: 20 }, () => connect());
    for (const c of flood) await expect(c.opened).rejects.toThrow('HTTP 503');
    // A wrong secret beside the protocol does not jump the queue.
    const guess = new WebSocket(server.socketUrl, ['quorvel-bridge', 'k.not-the-secret'], { origin: server.origin });
    sockets.push(guess);
    guess.on('error', () => undefined);
    await expect(new Promise((resolve, reject) => (guess.once('open', resolve), guess.once('unexpected-response', (_q, r) => reject(new Error(`HTTP ${r.statusCode}`)))))).rejects.toThrow('HTTP 503');

    const page = new WebSocket(server.socketUrl, ['quorvel-bridge', `k.${server.secret}`], { origin: server.origin });
    sockets.push(page);
    const secret = server.secret;
    await new Promise((resolve) => page.once('open', resolve));
    expect(page.protocol).toBe('quorvel-bridge');
    const welcome = new Promise((resolve) => page.once('message', (d) => resolve(JSON.parse(d.toString()))));
    page.send(JSON.stringify({ t: 'hello', secret }));
    await expect(welcome).resolves.toEqual({ t: 'welcome' });

    expect(logged.filter((l) => l.includes('Refused a bridge connection'))).toHaveLength(1);
    await vi.waitFor(() => expect(logged.some((l) => l.includes('20 more bridge connections were refused or closed in the last minute'))).toBe(true));
    for (const line of logged) expect(line).not.toContain(secret.slice(0, 12));
  });

  it('keeps at most two pages connected, closing the oldest with 4008', async () => {
    const first = await authed();
    const second = await authed();
    const third = await authed();
    await expect(first.closed).resolves.toBe(4008);
    expect(server.connected).toBe(2);
    server.broadcast('askAi', null);
    await second.next('evt');
    await third.next('evt');
  });
});

describe('bridge secret', () => {
  it('admits one connection per secret, and holds a fresh one for the next page load', async () => {
    const rotated: string[] = [];
    server.onSecretRotated((s) => rotated.push(s));
    const handler = vi.fn(async () => 'sk-secret');
    handlers.set('getApiKey', handler);
    const used = server.secret;

    const page = await authed(used);
    expect(rotated).toEqual([server.secret]);
    expect(server.secret).not.toBe(used);
    expect(server.secret).toMatch(/^[\w-]{43}$/);

    // A replay of the hello beside the real page.
    const replay = connect();
    await replay.opened;
    replay.ws.send(JSON.stringify({ t: 'hello', secret: used }));
    replay.ws.send(encodeWire({ t: 'req', id: 1, name: 'getApiKey', args: [] }));
    await expect(replay.closed).resolves.toBe(4003);
    expect(replay.messages).toEqual([]);
    expect(handler).not.toHaveBeenCalled();

    // The next page load, with the secret it was given.
    const reloaded = await authed(rotated[0]);
    expect(rotated).toHaveLength(2);
    expect(await reloaded.request('getApiKey', [])).toMatchObject({ ok: true, value: 'sk-secret' });
    expect(page.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('still admits the page when a listener for the new secret throws', async () => {
    server.onSecretRotated(() => {
      throw new Error('adapter gone');
    });
    const seen = vi.fn();
    server.onSecretRotated(seen);
    await authed();
    expect(seen).toHaveBeenCalledWith(server.secret);
  });

  it.each([
    ['a hello with a wrong secret', (secret: string) => JSON.stringify({ t: 'hello', secret: `${secret.slice(0, -4)}MARK` })],
    ['a hello cut short', (secret: string) => `{"t":"hello","secret":"${secret}`],
    ['a request carrying the secret', (secret: string) => encodeWire({ t: 'req', id: 1, name: 'getApiKey', args: [secret] })],
  ])('logs neither the secret nor the message for %s', async (_label, first) => {
    const secret = server.secret;
    const client = connect();
    await client.opened;
    client.ws.send(first(secret));
    await expect(client.closed).resolves.toBe(4003);
    expect(logged.some((line) => line.includes('Closed a bridge connection'))).toBe(true);
    for (const line of logged) {
      expect(line).not.toContain(secret.slice(0, 12));
      expect(line).not.toContain('MARK');
      expect(line).not.toContain('getApiKey');
    }
  });

  it('logs an outside origin escaped and cut short', async () => {
    await expect(connect(`http://${'a'.repeat(5000)}.example`).opened).rejects.toThrow('HTTP 403');
    const line = logged.find((l) => l.includes('Refused a bridge connection'));
    expect(line).toBeDefined();
    expect(line!.length).toBeLessThan(600);
  });
});

describe('messages the host cannot decode', () => {
  const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it.each([
    ['arguments nested too deep to decode', `{"t":"req","id":7,"name":"getSetting","args":${deep(200_000)}}`],
    ['JSON cut short after its id', '{"t":"req","id":7,"name":"getSetting","args":['],
  ])('answers an error for %s, and the connection goes on', async (_label, text) => {
    handlers.set('getSetting', async () => 'fine');
    const client = await authed();
    client.ws.send(text);
    expect(await client.next('res')).toEqual({ t: 'res', id: 7, ok: false, error: 'The app could not read this request' });
    expect(await client.request('getSetting', [])).toMatchObject({ ok: true, value: 'fine' });
  });

  it.each([
    ['text that is not JSON', 'getApiKey please'],
    ['deep nesting with no id in front', `{"args":${deep(200_000)},"t":"req","id":7}`],
    ['JSON that is not a request', JSON.stringify({ t: 'evt', name: 'askAi' })],
    ['a request whose id is not a number', JSON.stringify({ t: 'req', id: '7', name: 'getSetting', args: [] })],
  ])('closes the connection with 4004 on %s', async (_label, text) => {
    const client = await authed();
    client.ws.send(text);
    await expect(client.closed).resolves.toBe(4004);
  });

  it('answers an error when the handler’s value cannot be sent', async () => {
    handlers.set('getSetting', async () => ({ big: BigInt(1) }));
    const client = await authed();
    expect(await client.request('getSetting', [])).toMatchObject({ ok: false, error: 'The app could not send its answer' });
  });
});

describe('wire codec', () => {
  it.each([
    ['a Uint8Array', new Uint8Array([0, 1, 254])],
    ['a Node Buffer', Buffer.from([0, 1, 254])],
    ['a view into a larger buffer', new Uint8Array([9, 0, 1, 254, 9]).subarray(1, 4)],
    ['an ArrayBuffer', new Uint8Array([0, 1, 254]).buffer],
  ])('turns %s into a Uint8Array', (_label, bytes) => {
    const back = decodeWire(encodeWire({ nested: [bytes] })) as { nested: unknown[] };
    expect(back.nested[0]).toBeInstanceOf(Uint8Array);
    expect([...(back.nested[0] as Uint8Array)]).toEqual([0, 1, 254]);
  });

  it('leaves records that only look alike', () => {
    const value = { $bytes: 5, other: { $bytes: 'AA==', more: 1 } };
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });
});

describe('static files', () => {
  const get = (rawPath: string, method = 'GET') =>
    new Promise<{ status: number; body: string; type: string | undefined }>((resolve, reject) => {
      const req = http.request(`${server.origin}/`, { method, path: rawPath }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
      });
      req.on('error', reject);
      req.end();
    });

  it('serves index.html of the page folder for "/"', async () => {
    expect(await get('/')).toEqual({ status: 200, body: '<!doctype html><title>Helper</title>', type: 'text/html; charset=utf-8' });
    expect(await get('/assets/app.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
  });

  it.each(['/../secret', '/%2e%2e/secret', '/..%2fsecret', '/assets/..%2f..%2fsecret', '/link', '/index.html%00', '/%00', '/assets', '/%E0%A4%A'])(
    '%s is not found',
    async (rawPath) => {
      const res = await get(rawPath);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('SECRET');
    },
  );

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
  });
});
