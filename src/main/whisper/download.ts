// The HTTP transfer of one model file into an open temporary: streamed to disk, hashed as it is
// written, resumed with a Range request after a cut connection.
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { messageOf } from '../errors';

/** Pauses before each new try after a cut without progress; its length is how many tries. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [500, 1500, 4000];
/** A connection silent this long counts as cut. */
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
// Large enough that the response keeps arriving while a write is on the disk.
const WRITE_BUFFER_BYTES = 8 << 20;
/** The data is flushed in steps as it arrives, so the final flush before the rename is short. */
const FLUSH_EVERY_BYTES = 64 << 20;
/** Starts from byte 0 after a server answered a resume with something else; more is a server at fault. */
const MAX_RESTARTS = 3;

/** A refusal that no further try can change (an address not allowed). */
export class DownloadRefused extends Error {
  override name = 'DownloadRefused';
}

/** The server sent, or announced, more than the model can be: it is not the model. */
export class TooLarge extends DownloadRefused {
  override name = 'TooLarge';
}

/** The disk failed, not the network: not worth another try. */
export class WriteError extends Error {
  override name = 'WriteError';
  readonly code: string | undefined;
  constructor(cause: unknown) {
    super(messageOf(cause));
    this.code = (cause as NodeJS.ErrnoException | null)?.code;
  }
}

export interface TransferOptions {
  url: URL;
  /** The temporary, open for reading and writing; written by position, so a restart can overwrite it, and read back to hash it. */
  file: FileHandle;
  signal: AbortSignal;
  /** Whether a 301/302 target may be requested. */
  allowRedirect(target: URL): boolean;
  /** After each block reaches the file: bytes on disk, and the total the server announced (null when none). */
  onBlock(downloadedBytes: number, totalBytes: number | null): void;
  /** More bytes than this, sent or announced, end the transfer with TooLarge. */
  maxBytes?: number;
  retryDelaysMs?: readonly number[];
  idleTimeoutMs?: number;
}

export interface TransferResult {
  /** Bytes in the file. */
  bytes: number;
  /** SHA-256 of those bytes, hex. */
  sha256: string;
}

function request(url: URL, headers: Record<string, string>, signal: AbortSignal, idleTimeoutMs: number): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(url, { headers, signal }, resolve);
    req.on('error', reject);
    req.setTimeout(idleTimeoutMs, () => req.destroy(new Error('The connection stalled')));
  });
}

/** One 301/302 with a location is followed, once; everything else is the answer. */
async function open(options: TransferOptions, headers: Record<string, string>, idleTimeoutMs: number): Promise<IncomingMessage> {
  const res = await request(options.url, headers, options.signal, idleTimeoutMs);
  const location = res.headers.location;
  if ((res.statusCode !== 301 && res.statusCode !== 302) || !location) return res;
  res.destroy();
  let target: URL;
  try {
    target = new URL(location, options.url);
  } catch {
    throw new DownloadRefused('Download redirected to an invalid address');
  }
  if (!options.allowRedirect(target)) throw new DownloadRefused('Download redirected to an address that is not allowed (https only)');
  return request(target, headers, options.signal, idleTimeoutMs);
}

/** "bytes START-END/TOTAL" (TOTAL may be "*"). */
function parseContentRange(value: string | undefined): { start: number; total: number | null } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value?.trim() ?? '');
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

function contentLength(res: IncomingMessage): number | null {
  const n = Number(res.headers['content-length']);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** SHA-256 of what was written, in order; `reset` starts over. */
interface Hasher {
  /** The bytes just written at `start` (they are in the file); never waits for the hashing. */
  wrote(buffers: Buffer[], start: number): void;
  reset(): void;
  digest(): Promise<string>;
  close(): void;
}

// Hashing on the host's thread would take about as long as the HTTP parsing itself, so it runs
// beside it. The host hands over only where the block lies in the file: the thread reads it back
// from the page cache while the host reads the next one, so no bytes are copied for it on the
// host's thread and the host never waits for it before the digest.
const HASH_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { readSync } = require('node:fs');
const block = Buffer.allocUnsafe(4 << 20);
let hash = createHash('sha256');
let failure = null;
parentPort.on('message', (m) => {
  if (m.type === 'range') {
    if (failure) return;
    try {
      for (let at = m.start; at < m.end; ) {
        const n = readSync(m.fd, block, 0, Math.min(block.length, m.end - at), at);
        if (n === 0) throw new Error('the file is shorter than the bytes written to it');
        hash.update(block.subarray(0, n));
        at += n;
      }
    } catch (err) { failure = String(err && err.message || err); }
  } else if (m.type === 'reset') { hash = createHash('sha256'); failure = null; }
  else if (m.type === 'digest') parentPort.postMessage(failure ? { type: 'failed', message: failure } : { type: 'digest', hex: hash.digest('hex') });
});`;

class ThreadHasher implements Hasher {
  private readonly worker = new Worker(HASH_WORKER_SOURCE, { eval: true });
  private digestWaiter: { resolve(hex: string): void; reject(err: Error): void } | null = null;
  private failure: Error | null = null;

  /** `fd` is open for reading: the thread reads each written block back through it. */
  constructor(private readonly fd: number) {
    this.worker.unref();
    this.worker.on('message', (m: { type: 'digest'; hex: string } | { type: 'failed'; message: string }) => {
      if (m.type === 'digest') this.digestWaiter?.resolve(m.hex);
      else this.digestWaiter?.reject(new Error(`The download could not be read back to check it: ${m.message}`));
      this.digestWaiter = null;
    });
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', () => this.fail(new Error('The hashing thread ended')));
  }

  private fail(err: Error): void {
    this.failure ??= err;
    this.digestWaiter?.reject(this.failure);
    this.digestWaiter = null;
  }

  wrote(buffers: Buffer[], start: number): void {
    const length = buffers.reduce((n, b) => n + b.length, 0);
    if (length > 0) this.worker.postMessage({ type: 'range', fd: this.fd, start, end: start + length });
  }

  reset(): void {
    this.worker.postMessage({ type: 'reset' });
  }

  digest(): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.digestWaiter = { resolve, reject };
      this.worker.postMessage({ type: 'digest' });
    });
  }

  close(): void {
    this.worker.removeAllListeners('exit');
    void this.worker.terminate();
  }
}

/** Where no thread can be started: the very buffers that were written, no copy. */
class InlineHasher implements Hasher {
  private hash = createHash('sha256');
  wrote(buffers: Buffer[]): void {
    for (const b of buffers) this.hash.update(b);
  }
  reset(): void {
    this.hash = createHash('sha256');
  }
  async digest(): Promise<string> {
    return this.hash.digest('hex');
  }
  close(): void {}
}

function startHasher(file: FileHandle): Hasher {
  try {
    return new ThreadHasher(file.fd);
  } catch {
    return new InlineHasher();
  }
}

/** Writes blocks at increasing positions; the hash only ever covers bytes that reached the file. */
class FileSink extends Writable {
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: FileHandle,
    public position: number,
    private readonly hasher: Hasher,
    private readonly flusher: Flusher,
    private readonly onBlock: (position: number) => void,
    private readonly maxBytes: number,
  ) {
    super({ highWaterMark: WRITE_BUFFER_BYTES });
  }

  /** Resolves when the write in progress has ended, so `position` is what the file holds. */
  settled(): Promise<void> {
    return this.pending.catch(() => undefined);
  }

  override _writev(chunks: { chunk: Buffer }[], done: (err?: Error | null) => void): void {
    const buffers = chunks.map((c) => c.chunk);
    // Checked before the bytes reach the disk: a body that never ends must not fill it.
    if (this.position + buffers.reduce((n, b) => n + b.length, 0) > this.maxBytes) {
      done(new TooLarge(`The model host sent more than ${this.maxBytes} bytes`));
      return;
    }
    this.pending = this.writeAll(buffers);
    this.pending.then(() => done(), (err: unknown) => done(new WriteError(err)));
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    this._writev([{ chunk }], done);
  }

  private async writeAll(buffers: Buffer[]): Promise<void> {
    let rest = buffers;
    let at = this.position;
    while (rest.length > 0) {
      const { bytesWritten } = await this.file.writev(rest, at);
      at += bytesWritten;
      rest = dropBytes(rest, bytesWritten);
    }
    this.hasher.wrote(buffers, this.position);
    for (const b of buffers) {
      this.position += b.length;
      this.onBlock(this.position);
    }
    this.flusher.wrote(this.position);
  }
}

/** Starts a flush of the file to the disk every FLUSH_EVERY_BYTES, one at a time, without waiting for it. */
class Flusher {
  private last = 0;
  private running: Promise<void> | null = null;
  private failure: unknown = null;

  constructor(private readonly file: FileHandle) {}

  wrote(position: number): void {
    if (this.failure) throw this.failure;
    if (this.running || position - this.last < FLUSH_EVERY_BYTES) return;
    this.last = position;
    this.running = this.file.datasync().then(
      () => void (this.running = null),
      (err: unknown) => void ((this.failure = err), (this.running = null)),
    );
  }

  restart(): void {
    this.last = 0;
  }

  async done(): Promise<void> {
    await this.running;
    if (this.failure) throw new WriteError(this.failure);
  }
}

function dropBytes(buffers: Buffer[], count: number): Buffer[] {
  const out: Buffer[] = [];
  let left = count;
  for (const b of buffers) {
    if (left >= b.length) {
      left -= b.length;
      continue;
    }
    out.push(left > 0 ? b.subarray(left) : b);
    left = 0;
  }
  return out;
}

function readableCut(err: unknown): Error {
  const e = err as NodeJS.ErrnoException;
  if (e?.message === 'aborted' || e?.code === 'ECONNRESET' || e?.code === 'ERR_STREAM_PREMATURE_CLOSE') {
    return new Error('The connection was closed before the download finished');
  }
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * Downloads into `file` from byte 0. A cut connection is resumed from the bytes on disk; tries end after
 * `retryDelaysMs.length` cuts in a row without progress. The body is written whatever the status.
 */
export async function transfer(options: TransferOptions): Promise<TransferResult> {
  const retryDelays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const hasher = startHasher(options.file);
  const flusher = new Flusher(options.file);
  try {
    return await transferWith(options, hasher, flusher, retryDelays, idleTimeoutMs);
  } finally {
    hasher.close();
    await flusher.done().catch(() => undefined);
  }
}

async function transferWith(
  options: TransferOptions,
  hasher: Hasher,
  flusher: Flusher,
  retryDelays: readonly number[],
  idleTimeoutMs: number,
): Promise<TransferResult> {
  const { file, signal } = options;
  const maxBytes = options.maxBytes ?? Number.MAX_SAFE_INTEGER;
  let position = 0;
  let failures = 0;
  let restarts = 0;

  const restart = async (): Promise<void> => {
    hasher.reset();
    flusher.restart();
    position = 0;
    try {
      await file.truncate(0);
    } catch (err) {
      throw new WriteError(err);
    }
  };

  for (;;) {
    const startedAt = position;
    let sink: FileSink | undefined;
    try {
      const headers: Record<string, string> = position > 0 ? { Range: `bytes=${position}-` } : {};
      const res = await open(options, headers, idleTimeoutMs);
      let total = contentLength(res);
      const range = res.statusCode === 206 ? parseContentRange(res.headers['content-range'] as string | undefined) : null;
      if (res.statusCode === 206 && range?.start !== position) {
        // A part that does not start at the bytes held: writing it would splice two places of the file.
        res.destroy();
        if (position === 0) throw new DownloadRefused('The model host sent a part of the file that was not asked for');
        if (++restarts > MAX_RESTARTS) throw new DownloadRefused('The model host kept sending the wrong part of the file');
        await restart();
        continue;
      }
      if (position > 0) {
        if (range) {
          total = range.total ?? (total === null ? null : position + total);
        } else {
          // The server ignored the Range: this body is the whole file again.
          if (++restarts > MAX_RESTARTS) throw new DownloadRefused('The model host kept sending the file from its start');
          await restart();
        }
      } else if (range) {
        total = range.total ?? total;
      }
      if (total !== null && total > maxBytes) {
        res.destroy();
        throw new TooLarge(`The model host announced ${total} bytes, more than the model's ${maxBytes}`);
      }
      const announced = total;
      sink = new FileSink(file, position, hasher, flusher, (at) => options.onBlock(at, announced), maxBytes);
      await pipeline(res, sink);
      await flusher.done();
      const sha256 = await hasher.digest().catch((err: unknown) => {
        throw new WriteError(err);
      });
      return { bytes: sink.position, sha256 };
    } catch (err) {
      if (sink) {
        await sink.settled();
        position = sink.position;
      }
      if (signal.aborted || err instanceof DownloadRefused || err instanceof WriteError) throw err;
      failures = position > startedAt ? 1 : failures + 1;
      const delay = retryDelays[failures - 1];
      if (delay === undefined) throw readableCut(err);
      await sleep(delay, undefined, { signal });
    }
  }
}
