import fs from 'node:fs';
import http from 'node:http';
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

async function authed() {
  const client = connect();
  await client.opened;
  client.ws.send(JSON.stringify({ t: 'hello', secret: server.secret }));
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
