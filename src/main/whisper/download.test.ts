// The transfer against a raw loopback server that sends exactly the bytes a test scripts: framing,
// cuts, a slow or failing disk, TLS (ModelManager's tests cover the download as a whole).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WriteError, transfer } from './download';
import type { TransferOptions } from './download';

const sha256 = (b: Buffer): string => crypto.createHash('sha256').update(b).digest('hex');
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface SeenRequest {
  head: string;
  range: string | undefined;
}

interface RawServer {
  url: string;
  requests: SeenRequest[];
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Answers each request with whatever `respond` writes on the socket; the index counts requests from 0. */
async function rawServer(respond: (socket: net.Socket, index: number) => void | Promise<void>): Promise<RawServer> {
  const requests: SeenRequest[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let head = '';
    const onData = (d: Buffer): void => {
      head += d.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const text = head.slice(0, end);
      requests.push({ head: text, range: /^range: (.*)$/im.exec(text)?.[1] });
      void Promise.resolve(respond(socket, requests.length - 1)).catch(() => socket.destroy());
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/model.bin`, requests };
}

/** Writes the pieces one by one with a pause between, so that they arrive as separate reads. */
async function send(socket: net.Socket, pieces: (string | Buffer)[], gapMs = 3): Promise<void> {
  for (const piece of pieces) {
    if (socket.destroyed) return;
    socket.write(piece);
    await sleep(gapMs);
  }
}

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-transfer-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'model.tmp');
}

interface Run {
  file: string;
  blocks: number[];
  totals: (number | null)[];
}

async function run(url: string, options: Partial<TransferOptions> & { wrap?: (h: FileHandle) => FileHandle } = {}): Promise<Run & { result: Awaited<ReturnType<typeof transfer>> }> {
  const file = tempFile();
  const handle = await fs.promises.open(file, 'w+');
  cleanups.push(() => handle.close().catch(() => undefined));
  const blocks: number[] = [];
  const totals: (number | null)[] = [];
  const result = await transfer({
    url: new URL(url),
    file: options.wrap ? options.wrap(handle) : handle,
    signal: new AbortController().signal,
    allowRedirect: () => true,
    onBlock: (at, total) => {
      blocks.push(at);
      totals.push(total);
    },
    retryDelaysMs: [1, 1],
    ...options,
  });
  return { result, file, blocks, totals };
}

/** The handle with its writes slowed (and counted). */
function slowWrites(handle: FileHandle, delayMs: number, seen: { writes: number } = { writes: 0 }): FileHandle {
  return new Proxy(handle, {
    get(target, key) {
      if (key === 'writev') {
        return async (buffers: Buffer[], position: number) => {
          seen.writes += 1;
          await sleep(delayMs);
          return target.writev(buffers, position);
        };
      }
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The handle with the bytes it writes counted. */
function countWrites(handle: FileHandle, seen: { bytes: number }): FileHandle {
  return new Proxy(handle, {
    get(target, key) {
      if (key === 'writev') {
        return async (buffers: Buffer[], position: number) => {
          const r = await target.writev(buffers, position);
          seen.bytes += r.bytesWritten;
          return r;
        };
      }
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** A chunked body: each piece with its size line (some with an extension), then the last chunk and a trailer. */
function chunked(body: Buffer, sizes: number[]): Buffer[] {
  const out: Buffer[] = [];
  let at = 0;
  let i = 0;
  while (at < body.length) {
    const n = Math.min(sizes[i % sizes.length]!, body.length - at);
    out.push(Buffer.from(`${n.toString(16)}${i % 3 === 1 ? ';name=value' : ''}\r\n`), body.subarray(at, at + n), Buffer.from('\r\n'));
    at += n;
    i += 1;
  }
  out.push(Buffer.from('0\r\nX-Checksum: none\r\n\r\n'));
  return out;
}

describe('reading the response', () => {
  it('decodes a chunked body with extensions and a trailer, split anywhere', async () => {
    const body = crypto.randomBytes(200_000);
    const wire = Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'), ...chunked(body, [1, 7000, 65_536, 3])]);
    // Pieces of odd lengths, so that sizes, data and line ends are cut in every way.
    const pieces: Buffer[] = [];
    for (let at = 0, k = 0; at < wire.length; k += 1) {
      const n = [1, 2, 5, 997, 30_000][k % 5]!;
      pieces.push(wire.subarray(at, at + n));
      at += n;
    }
    const server = await rawServer((socket) => send(socket, pieces, 0));
    const r = await run(server.url);
    expect(fs.readFileSync(r.file).equals(body)).toBe(true);
    expect(r.result).toEqual({ bytes: body.length, sha256: sha256(body) });
    expect(r.blocks.at(-1)).toBe(body.length);
    expect(r.blocks).toEqual([...r.blocks].sort((a, b) => a - b));
    expect(new Set(r.totals)).toEqual(new Set([null]));
  });

  it('skips an interim 103 answer and reads the one after it', async () => {
    const body = crypto.randomBytes(50_000);
    const server = await rawServer((socket) =>
      send(socket, [`HTTP/1.1 103 Early Hints\r\nLink: </a>; rel=preload\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, body]),
    );
    const r = await run(server.url);
    expect(r.result).toEqual({ bytes: body.length, sha256: sha256(body) });
    expect(r.totals.at(-1)).toBe(body.length);
  });

  it('reads a body without a length to the end of the connection', async () => {
    const body = crypto.randomBytes(300_000);
    const server = await rawServer(async (socket) => {
      await send(socket, ['HTTP/1.0 200 OK\r\nContent-Type: application/octet-stream\r\n\r\n', body.subarray(0, 1000), body.subarray(1000)]);
      socket.end();
    });
    const r = await run(`${server.url}?download=true`);
    expect(r.result).toEqual({ bytes: body.length, sha256: sha256(body) });
    expect(server.requests.map((q) => q.head.split('\r\n')[0])).toEqual(['GET /model.bin?download=true HTTP/1.1']);
  });

  it('ignores what a server sends after the announced length', async () => {
    const body = crypto.randomBytes(10_000);
    const server = await rawServer((socket) => send(socket, [`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, body, 'trailing garbage']));
    const r = await run(server.url);
    expect(r.result).toEqual({ bytes: body.length, sha256: sha256(body) });
  });

  it('counts a connection closed before any answer as cut, and tries again', async () => {
    const server = await rawServer((socket) => void socket.end());
    await expect(run(server.url)).rejects.toThrow('The connection was closed before the download finished');
    expect(server.requests).toHaveLength(3);
  });

  it('counts a silent connection as cut', async () => {
    const server = await rawServer((socket) => send(socket, ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n12345']));
    await expect(run(server.url, { idleTimeoutMs: 100, retryDelaysMs: [1] })).rejects.toThrow(/^The connection (stalled|was closed before the download finished)$/);
    expect(server.requests.map((q) => q.range)).toEqual([undefined, 'bytes=5-']);
  });
});

describe('the file and the hash', () => {
  it.each([
    ['with a length', false],
    ['chunked in odd sizes', true],
  ])('keeps a large body whole and in order while the disk is slow (%s)', async (_label, isChunked) => {
    const body = crypto.randomBytes(48 << 20);
    const server = await rawServer(async (socket) => {
      const head = isChunked ? 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' : `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`;
      const wire = Buffer.concat(isChunked ? chunked(body, [100_003, 1_048_579, 77]) : [body]);
      socket.write(head);
      // In pieces of odd sizes, so that reads end anywhere.
      for (let at = 0; at < wire.length; at += 50_001) {
        if (!socket.write(wire.subarray(at, at + 50_001))) await new Promise((r) => socket.once('drain', r));
        else await new Promise((r) => setImmediate(r));
      }
      socket.end();
    });
    const seen = { writes: 0 };
    const r = await run(server.url, { wrap: (h) => slowWrites(h, 15, seen) });
    expect(r.result).toEqual({ bytes: body.length, sha256: sha256(body) });
    expect(fs.readFileSync(r.file).equals(body)).toBe(true);
    expect(r.blocks.at(-1)).toBe(body.length);
    expect(r.blocks).toEqual([...r.blocks].sort((a, b) => a - b));
    expect(seen.writes).toBeGreaterThan(1);
  }, 60_000);

  it('keeps every byte that arrived before a cut and resumes right after the last', async () => {
    const body = crypto.randomBytes(3_000_000);
    const cut = 1_234_567;
    // The cut comes once the bytes before it are on disk: bytes still in flight when a socket
    // drops are not "arrived", and a loaded machine may hold them in a buffer for a while.
    const written = { bytes: 0 };
    const server = await rawServer(async (socket, index) => {
      if (index === 0) {
        await send(socket, [`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, body.subarray(0, 1000), body.subarray(1000, cut)]);
        for (let waited = 0; written.bytes < cut && waited < 10_000; waited += 10) await sleep(10);
        socket.end();
      } else {
        await send(socket, [`HTTP/1.1 206 Partial Content\r\nContent-Range: bytes ${cut}-${body.length - 1}/${body.length}\r\nContent-Length: ${body.length - cut}\r\n\r\n`, body.subarray(cut)]);
      }
    });
    const r = await run(server.url, { wrap: (h) => countWrites(h, written) });
    expect(server.requests.map((q) => q.range)).toEqual([undefined, `bytes=${cut}-`]);
    expect(r.result).toEqual({ bytes: body.length, sha256: sha256(body) });
    expect(fs.readFileSync(r.file).equals(body)).toBe(true);
    expect(r.blocks).toContain(cut);
  });

  it('stops at once on cancel and writes nothing after', async () => {
    const body = crypto.randomBytes(4 << 20);
    const server = await rawServer((socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length * 4}\r\n\r\n`);
      socket.write(body); // and then nothing: the rest never comes
    });
    const controller = new AbortController();
    const seen = { writes: 0 };
    const running = run(server.url, {
      signal: controller.signal,
      wrap: (h) => slowWrites(h, 5, seen),
      onBlock: () => controller.abort(),
    });
    await expect(running).rejects.toThrow();
    const writes = seen.writes;
    await sleep(100);
    expect(seen.writes).toBe(writes);
    expect(server.requests).toHaveLength(1);
  });

  it('ends on a failing disk without another try', async () => {
    const body = crypto.randomBytes(100_000);
    const server = await rawServer((socket) => send(socket, [`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, body]));
    const failing = (h: FileHandle): FileHandle =>
      new Proxy(h, {
        get(target, key) {
          if (key === 'writev') return async () => Promise.reject(Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' }));
          const value = Reflect.get(target, key) as unknown;
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
    const error = await run(server.url, { wrap: failing }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WriteError);
    expect(error).toMatchObject({ code: 'EIO' });
    expect(server.requests).toHaveLength(1);
  });

  it('fails, and says so, when the file cannot be read back for the hash', async () => {
    const body = crypto.randomBytes(2 << 20);
    const server = await rawServer((socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`);
      socket.end(body);
    });
    const file = tempFile();
    const writeOnly = await fs.promises.open(file, 'w');
    cleanups.push(() => writeOnly.close().catch(() => undefined));
    const error = await transfer({ url: new URL(server.url), file: writeOnly, signal: new AbortController().signal, allowRedirect: () => true, onBlock: () => undefined }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WriteError);
    expect((error as Error).message).toMatch(/could not be read back to check it/);
  });

  it('hashes on the host thread where no worker can start', async () => {
    vi.resetModules();
    vi.doMock('node:worker_threads', () => ({
      Worker: class {
        constructor() {
          throw new Error('no threads here');
        }
      },
    }));
    try {
      const { transfer: inlineTransfer } = await import('./download');
      const body = crypto.randomBytes(20 << 20);
      const server = await rawServer((socket) => {
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`);
        socket.end(body);
      });
      const file = tempFile();
      const handle = await fs.promises.open(file, 'w+');
      cleanups.push(() => handle.close().catch(() => undefined));
      const result = await inlineTransfer({ url: new URL(server.url), file: handle, signal: new AbortController().signal, allowRedirect: () => true, onBlock: () => undefined });
      expect(result).toEqual({ bytes: body.length, sha256: sha256(body) });
    } finally {
      vi.doUnmock('node:worker_threads');
      vi.resetModules();
    }
  });
});

describe('https', () => {
  it('reads through TLS, with the host name checked against the certificate', async () => {
    const dir = path.dirname(tempFile());
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert,
      '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
    const body = crypto.randomBytes(24 << 20);
    const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => {
      res.writeHead(200, { 'Content-Length': body.length });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;
    // The test's own authority, added to what the transfer asks for.
    const connect = tls.connect.bind(tls) as (o: tls.ConnectionOptions) => tls.TLSSocket;
    const spy = vi.spyOn(tls, 'connect').mockImplementation(((o: tls.ConnectionOptions) => connect({ ...o, ca: fs.readFileSync(cert) })) as typeof tls.connect);

    const r = await run(`https://localhost:${port}/model.bin`);
    expect(r.result).toEqual({ bytes: body.length, sha256: sha256(body) });
    expect(spy.mock.calls[0]![0]).toMatchObject({ host: 'localhost', port, servername: 'localhost' });

    // By address, the name on the certificate does not match: refused, as https.get would.
    await expect(run(`https://127.0.0.1:${port}/model.bin`, { retryDelaysMs: [] })).rejects.toThrow(/IP: 127\.0\.0\.1 is not in the cert's list/);
  }, 30_000);
});
