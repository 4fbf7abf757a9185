import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { errorPage, otherBytes, startModelHost } from './modelHost.js';
import type { ModelHost, ModelRoute } from './modelHost.js';

const BODY = crypto.randomBytes(150_000);
const hosts: ModelHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});
async function host(routes: Record<string, ModelRoute>): Promise<ModelHost> {
  const h = await startModelHost(routes);
  hosts.push(h);
  return h;
}

async function bytesOf(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}

describe('model host', () => {
  it.each([
    ['with a Content-Length', true, String(BODY.length)],
    ['chunked, without one', false, null],
  ])('serves a file %s, and records the request', async (_label, contentLength, header) => {
    const h = await host({ '/m.bin': { kind: 'file', body: BODY, contentLength } });
    const res = await fetch(`${h.url}/m.bin?x=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(header);
    expect((await bytesOf(res)).equals(BODY)).toBe(true);
    expect(h.requests).toEqual([{ method: 'GET', path: '/m.bin', range: undefined, at: expect.any(Number) }]);
  });

  it('answers a Range request with 206 and Content-Range, or with the whole file when told to ignore it', async () => {
    const h = await host({ '/a.bin': { kind: 'file', body: BODY }, '/b.bin': { kind: 'file', body: BODY, ignoreRange: true } });
    const part = await fetch(`${h.url}/a.bin`, { headers: { Range: 'bytes=100000-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100000-${BODY.length - 1}/${BODY.length}`);
    expect((await bytesOf(part)).equals(BODY.subarray(100_000))).toBe(true);
    const whole = await fetch(`${h.url}/b.bin`, { headers: { Range: 'bytes=100000-' } });
    expect(whole.status).toBe(200);
    expect((await bytesOf(whole)).equals(BODY)).toBe(true);
    expect(h.requests.map((r) => r.range)).toEqual(['bytes=100000-', 'bytes=100000-']);
  });

  it('cuts the connection after N bytes for the first responses only, and throttles', async () => {
    const h = await host({ '/c.bin': { kind: 'file', body: BODY, cutAfterBytes: 10_000, cuts: 2, chunkBytes: 4096, chunkDelayMs: 1 } });
    for (let i = 0; i < 2; i += 1) {
      const res = await fetch(`${h.url}/c.bin`);
      await expect(res.arrayBuffer()).rejects.toThrow();
    }
    expect((await bytesOf(await fetch(`${h.url}/c.bin`))).equals(BODY)).toBe(true);
  });

  it.each([301, 302, 307] as const)('answers %i with its location and a small body', async (status) => {
    const h = await host({ '/r': { kind: 'redirect', status, location: '/elsewhere' } });
    const res = await fetch(`${h.url}/r`, { redirect: 'manual' });
    expect(res.status).toBe(status);
    expect(res.headers.get('location')).toBe('/elsewhere');
    expect(h.requestsTo('/elsewhere')).toEqual([]);
  });

  it('serves a file from disk by path, and 404 for an unknown path', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-host-'));
    try {
      const file = path.join(dir, 'big.bin');
      fs.writeFileSync(file, BODY);
      const h = await host({ '/d.bin': { kind: 'file', body: file } });
      const part = await fetch(`${h.url}/d.bin`, { headers: { Range: 'bytes=5-9' } });
      expect((await bytesOf(part)).equals(BODY.subarray(5, 10))).toBe(true);
      expect((await fetch(`${h.url}/nope`)).status).toBe(404);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes an HTML error page and other bytes of an exact size', () => {
    const page = errorPage(BODY.length);
    expect(page.length).toBe(BODY.length);
    expect(page.toString('utf8', 0, 15)).toBe('<!DOCTYPE html>');
    const other = otherBytes(BODY);
    expect(other.length).toBe(BODY.length);
    expect(other.equals(BODY)).toBe(false);
  });
});
