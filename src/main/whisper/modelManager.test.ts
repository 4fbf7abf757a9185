import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorPage, otherBytes, startModelHost } from '../../../test/peers/modelHost';
import type { ModelHost, ModelRoute } from '../../../test/peers/modelHost';
import type { DownloadProgressEvent, ModelSize, WhisperConfig } from '../../shared/types/whisper';
import { DEFAULT_MODEL_CONFIG, MODEL_SIZES } from '../../shared/types/whisper';
import type { ModelMetadata } from '../../shared/whisperModels';
import { MODEL_CHECKSUMS, getModelWithChecksum } from './checksums';
import { ModelManager, REFUSED_DOWNLOAD } from './modelManager';
import type { ModelManagerOptions } from './modelManager';

const GGML_MAGIC = Buffer.from([0x6c, 0x6d, 0x67, 0x67]);
const DIGEST_MISMATCH = 'The downloaded file is not the published model (its SHA-256 differs). It was removed. Try again later, or choose another model.';
const ADDRESS_REFUSED = 'Download address refused: only https addresses on the model host are allowed';

/** Random bytes behind the ggml magic, so the content check below accepts them. */
function modelBytes(length: number): Buffer {
  return Buffer.concat([GGML_MAGIC, crypto.randomBytes(length - GGML_MAGIC.length)]);
}
const sha256 = (b: Buffer): string => crypto.createHash('sha256').update(b).digest('hex');

/** Stands in for the real ggml validator: looks at the magic only. */
async function magicCheck(file: string): Promise<string | null> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    return head.equals(GGML_MAGIC) ? null : 'not a ggml model file';
  } finally {
    await handle.close();
  }
}

const BODIES: Record<ModelSize, Buffer> = {
  tiny: modelBytes(256 * 1024),
  base: modelBytes(200 * 1024),
  small: modelBytes(300 * 1024),
  medium: modelBytes(128 * 1024),
};
const fileOf = (size: ModelSize): string => getModelWithChecksum(size).fileName;
const routeOf = (size: ModelSize): string => `/models/${fileOf(size)}`;

/** The real catalogue with each model's size and digest those of its small test body. */
function testCatalogue(overrides: Partial<Record<ModelSize, Partial<ModelMetadata>>> = {}): Record<ModelSize, ModelMetadata> {
  const entries = MODEL_SIZES.map((size) => {
    const body = BODIES[size];
    return [size, { ...getModelWithChecksum(size), fileSizeBytes: body.length, checksum: sha256(body), ...overrides[size] }];
  });
  return Object.fromEntries(entries) as Record<ModelSize, ModelMetadata>;
}

interface Setup {
  manager: ModelManager;
  host: ModelHost;
  dir: string;
  events: DownloadProgressEvent[];
  /** Events and answers in arrival order. */
  trail: string[];
  engine: { active: ModelSize | null; loadModel: ReturnType<typeof vi.fn> };
  stored: WhisperConfig[];
  clock: { t: number };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-models-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function setup(
  options: Partial<ModelManagerOptions> & { routes?: Record<string, ModelRoute>; before?: (dir: string) => void } = {},
): Promise<Setup> {
  const routes: Record<string, ModelRoute> = Object.fromEntries(MODEL_SIZES.map((s) => [routeOf(s), { kind: 'file', body: BODIES[s] }]));
  const host = await startModelHost({ ...routes, ...options.routes });
  cleanups.push(() => host.close());
  const dir = path.join(tempDir(), 'whisper-models');
  if (options.before) {
    fs.mkdirSync(dir, { recursive: true });
    options.before(dir);
  }
  const engine = {
    active: null as ModelSize | null,
    loadModel: vi.fn(async (_size: ModelSize, _gpu: boolean, file: string) => fs.existsSync(file)),
  };
  const stored: WhisperConfig[] = [];
  // The clock stands still unless a test moves it: every block then falls in the 100 ms window.
  const clock = { t: 1_000_000 };
  const manager = new ModelManager({
    modelsDir: dir,
    engine: {
      getActiveModel: () => engine.active,
      loadModel: engine.loadModel,
      hasGpuSupport: async () => true,
      getGpuType: async () => 'cuda',
    },
    config: { read: async () => stored.at(-1) ?? { ...DEFAULT_MODEL_CONFIG, useGpuIfAvailable: false }, write: async (c) => void stored.push(c) },
    validateFile: magicCheck,
    modelHostBase: `${host.url}/models/`,
    freeBytes: async () => 100 * 1024 ** 3,
    now: () => clock.t,
    catalogue: testCatalogue(),
    retryDelaysMs: [1, 1],
    ...options,
  });
  const events: DownloadProgressEvent[] = [];
  const trail: string[] = [];
  manager.setProgressSink((e) => {
    events.push(e);
    trail.push(`event:${e.status}`);
  });
  return { manager, host, dir, events, trail, engine, stored, clock };
}

const firstEvent = (s: Setup, status: DownloadProgressEvent['status'] = 'downloading'): Promise<DownloadProgressEvent> =>
  vi.waitFor(() => {
    const found = s.events.find((e) => e.status === status);
    if (!found) throw new Error(`no ${status} event yet`);
    return found;
  }, { timeout: 5000, interval: 2 });

/** A body that takes a while: 4 KiB every 10 ms. */
const slow = (body: Buffer): ModelRoute => ({ kind: 'file', body, chunkBytes: 4096, chunkDelayMs: 10 });

describe('downloading', () => {
  it.each([
    ['with a content-length', true],
    ['without a content-length (chunked)', false],
  ])('streams the model %s into its file, with rising progress and one final "completed"', async (_label, contentLength) => {
    const s = await setup({ routes: { [routeOf('tiny')]: { kind: 'file', body: BODIES.tiny, contentLength, chunkBytes: 16 * 1024 } } });
    await expect(s.manager.downloadModel('tiny')).resolves.toEqual({ success: true, error: null });

    expect(fs.readFileSync(path.join(s.dir, fileOf('tiny'))).equals(BODIES.tiny)).toBe(true);
    expect(fs.readdirSync(s.dir)).toEqual([fileOf('tiny')]);
    const downloading = s.events.filter((e) => e.status === 'downloading');
    expect(downloading.length).toBeGreaterThan(1);
    const bytes = downloading.map((e) => e.downloadedBytes);
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    expect(s.events.at(-1)).toEqual({
      size: 'tiny', downloadedBytes: BODIES.tiny.length, totalBytes: BODIES.tiny.length, percentage: 100,
      speedBps: 0, estimatedSecondsRemaining: null, status: 'completed', error: null,
    });
    expect(s.events.filter((e) => e.status !== 'downloading')).toHaveLength(1);
    expect(await s.manager.getModelStatus('tiny')).toBe('ready');
  });

  it('sends "downloading" events only for blocks in the first 100 ms of each 500 ms, with figures from the start time', async () => {
    const s = await setup();
    const running = s.manager.downloadModel('tiny');
    s.clock.t += 1250; // 250 ms into a 500 ms period: outside the window
    await expect(running).resolves.toEqual({ success: true, error: null });
    expect(s.events.map((e) => e.status)).toEqual(['completed']);
    expect(s.events[0]).toMatchObject({ speedBps: BODIES.tiny.length / 1.25, estimatedSecondsRemaining: 0 });

    s.events.length = 0;
    const again = s.manager.downloadModel('base');
    s.clock.t += 1050; // 50 ms into a period: inside
    await again;
    expect(s.events.filter((e) => e.status === 'downloading').length).toBeGreaterThan(0);
  });

  it('sends nothing while no progress sink is set', async () => {
    const s = await setup();
    s.manager.setProgressSink(null);
    await expect(s.manager.downloadModel('tiny')).resolves.toEqual({ success: true, error: null });
    expect(s.events).toEqual([]);
  });

  it('accepts a file 4.2 % larger than expected and refuses one 5.6 % larger, leaving no file', async () => {
    const expected = 100_000;
    const cases = [
      { bytes: 104_200, answer: { success: true, error: null }, files: [fileOf('base')] },
      { bytes: 105_600, answer: { success: false, error: REFUSED_DOWNLOAD.size }, files: [] },
    ];
    for (const c of cases) {
      const s = await setup({
        catalogue: testCatalogue({ base: { fileSizeBytes: expected, checksum: '' } }),
        routes: { [routeOf('base')]: { kind: 'file', body: modelBytes(c.bytes) } },
      });
      await expect(s.manager.downloadModel('base')).resolves.toEqual(c.answer);
      expect(fs.readdirSync(s.dir)).toEqual(c.files);
    }
  });

  // The answer and the event both say what was wrong and what to do: the dialog shows either.
  it.each<[string, ModelRoute, string, Partial<ModelMetadata>?]>([
    ['an HTML error page of the right size sent with 200', { kind: 'file', body: errorPage(BODIES.tiny.length), contentType: 'text/html' }, DIGEST_MISMATCH],
    ['the right size with other bytes (digest mismatch)', { kind: 'file', body: Buffer.concat([GGML_MAGIC, otherBytes(BODIES.tiny).subarray(4)]) }, DIGEST_MISMATCH],
    ['a 307 redirect, which is not followed', { kind: 'redirect', status: 307, location: '/cdn/tiny.bin' }, REFUSED_DOWNLOAD.size],
    ['a file of no known digest that is not a model', { kind: 'file', body: errorPage(BODIES.tiny.length) }, REFUSED_DOWNLOAD.content, { checksum: '' }],
  ])('refuses %s and leaves no file', async (_label, route, text, tiny) => {
    const s = await setup({
      routes: { [routeOf('tiny')]: route, '/cdn/tiny.bin': { kind: 'file', body: BODIES.tiny } },
      ...(tiny ? { catalogue: testCatalogue({ tiny }) } : {}),
    });
    await expect(s.manager.downloadModel('tiny')).resolves.toEqual({ success: false, error: text });
    expect(s.events.at(-1)).toMatchObject({ status: 'error', error: text });
    expect(fs.readdirSync(s.dir)).toEqual([]);
    expect(s.host.requestsTo('/cdn/tiny.bin')).toEqual([]);
    expect(await s.manager.getModelStatus('tiny')).toBe('not_downloaded');
  });

  it('skips only an empty digest: a wrong one refuses the file', async () => {
    for (const [checksum, success] of [['', true], ['0'.repeat(64), false]] as const) {
      const s = await setup({ catalogue: testCatalogue({ tiny: { checksum } }) });
      expect((await s.manager.downloadModel('tiny')).success).toBe(success);
    }
  });

  it('follows one 302 with a location and no second one', async () => {
    const s = await setup({
      routes: {
        [routeOf('tiny')]: { kind: 'redirect', status: 302, location: '/cdn/tiny.bin' },
        '/cdn/tiny.bin': { kind: 'file', body: BODIES.tiny },
        [routeOf('base')]: { kind: 'redirect', status: 302, location: '/hop/base.bin' },
        '/hop/base.bin': { kind: 'redirect', status: 301, location: '/cdn/base.bin' },
        '/cdn/base.bin': { kind: 'file', body: BODIES.base },
      },
    });
    await expect(s.manager.downloadModel('tiny')).resolves.toEqual({ success: true, error: null });
    await expect(s.manager.downloadModel('base')).resolves.toEqual({ success: false, error: REFUSED_DOWNLOAD.size });
    expect(s.host.requests.map((r) => r.path)).toEqual([routeOf('tiny'), '/cdn/tiny.bin', routeOf('base'), '/hop/base.bin']);
  });

  it('refuses a redirect to a plain http address elsewhere, without requesting it', async () => {
    const s = await setup({ routes: { [routeOf('tiny')]: { kind: 'redirect', status: 302, location: 'http://198.51.100.7/tiny.bin' } } });
    const answer = await s.manager.downloadModel('tiny');
    expect(answer).toEqual({ success: false, error: 'Download redirected to an address that is not allowed (https only)' });
    expect(s.events.at(-1)).toMatchObject({ status: 'error', error: answer.error });
    expect(fs.readdirSync(s.dir)).toEqual([]);
  });
});

describe('refusals before any traffic', () => {
  it('refuses "medium" with exactly 1024³ bytes free, then lets a later download run', async () => {
    const s = await setup({ freeBytes: async () => 1024 ** 3, catalogue: testCatalogue({ medium: { fileSizeBytes: 1_500_000_000 } }) });
    await expect(s.manager.downloadModel('medium')).resolves.toEqual({
      success: false,
      error: 'Insufficient disk space. Need 1.4 GB, have 1 GB',
    });
    expect(s.host.requests).toEqual([]);
    expect(s.events).toEqual([]);
    expect(await s.manager.getModelStatus('medium')).toBe('not_downloaded');
    await expect(s.manager.downloadModel('tiny')).resolves.toEqual({ success: true, error: null });
  });

  it('goes on when the free space cannot be read', async () => {
    const freeBytes = vi.fn(async () => {
      throw new Error('statfs failed');
    });
    const s = await setup({ freeBytes });
    await expect(s.manager.downloadModel('tiny')).resolves.toEqual({ success: true, error: null });
    expect(freeBytes).toHaveBeenCalledWith(s.dir);
  });

  it.each<[string, Partial<ModelManagerOptions>]>([
    ['plain http to another host', { modelHostBase: 'http://198.51.100.7/models/' }],
    ['plain http to localhost by name', { modelHostBase: 'http://localhost:9/models/' }],
    ['an address off the default model host', { modelHostBase: undefined, catalogue: testCatalogue({ tiny: { downloadUrl: 'https://example.invalid/ggml-tiny.en.bin' } }) }],
    ['plain http on the default model host', { modelHostBase: undefined, catalogue: testCatalogue({ tiny: { downloadUrl: 'http://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-tiny.en.bin' } }) }],
  ])('refuses %s', async (_label, options) => {
    const s = await setup(options);
    await expect(s.manager.downloadModel('tiny')).resolves.toEqual({ success: false, error: ADDRESS_REFUSED });
    expect(s.events).toEqual([]);
    expect(s.host.requests).toEqual([]);
  });
});

describe('one download at a time, cancellation', () => {
  it('refuses a second download at once while the first goes on to the end', async () => {
    const s = await setup({ routes: { [routeOf('small')]: slow(BODIES.small) } });
    const first = s.manager.downloadModel('small');
    await firstEvent(s);
    await expect(s.manager.downloadModel('base')).resolves.toEqual({ success: false, error: 'A download is already in progress' });
    expect(s.host.requestsTo(routeOf('base'))).toEqual([]);
    await expect(first).resolves.toEqual({ success: true, error: null });
  });

  it('deletes the partial file, sends one "cancelled" event before both answers and nothing after', async () => {
    const s = await setup({ routes: { [routeOf('small')]: slow(BODIES.small) } });
    const download = s.manager.downloadModel('small').then((a) => (s.trail.push('answer:download'), a));
    await firstEvent(s);
    const cancel = await s.manager.cancelDownload().then((a) => (s.trail.push('answer:cancel'), a));
    expect(cancel).toEqual({ success: true, cancelled: true });
    await expect(download).resolves.toEqual({ success: false, error: 'Download cancelled' });

    // The event first; the two answers may come in either order.
    expect(s.trail.slice(-3)[0]).toBe('event:cancelled');
    expect(s.trail.slice(-2).sort()).toEqual(['answer:cancel', 'answer:download']);
    expect(s.trail.filter((t) => t === 'event:cancelled')).toHaveLength(1);
    expect(fs.readdirSync(s.dir)).toEqual([]);
    const count = s.events.length;
    await new Promise((r) => setTimeout(r, 100)); // blocks still in flight must not produce events
    expect(s.events).toHaveLength(count);
    expect(await s.manager.getModelStatus('small')).toBe('not_downloaded');
    await expect(s.manager.cancelDownload()).resolves.toEqual({ success: true, cancelled: false });
  });

  it('reports the running download as "downloading" with its percentage, the others by their files', async () => {
    const s = await setup({
      routes: { [routeOf('small')]: slow(BODIES.small) },
      // Any size: the listing reads the header, not the length.
      before: (dir) => fs.writeFileSync(path.join(dir, fileOf('tiny')), modelBytes(10)),
    });
    s.engine.active = 'tiny';
    const download = s.manager.downloadModel('small');
    await firstEvent(s);
    const latest = s.events.at(-1)!;
    const info = await s.manager.getModelsInfo();
    expect(info).toMatchObject({ activeModel: 'tiny', gpuAvailable: true, gpuType: 'cuda' });
    expect(info.models.map((m) => [m.size, m.status, m.downloadProgress])).toEqual([
      ['tiny', 'ready', null],
      ['base', 'not_downloaded', null],
      ['small', 'downloading', latest.percentage],
      ['medium', 'not_downloaded', null],
    ]);
    expect(latest.percentage).toBeGreaterThan(0);
    expect(latest.percentage).toBeLessThan(100);
    expect(Date.parse(info.models[0]!.downloadedAt!)).not.toBeNaN();
    // The partial data sits under a temporary name until it has passed every check.
    expect(fs.readdirSync(s.dir).filter((f) => f !== fileOf('tiny'))).toEqual([expect.stringMatching(/^ggml-small\.en\.bin\.[0-9a-f]+\.tmp$/)]);
    await s.manager.cancelDownload();
    await download;
  });
});

/** A plain request, then one Range request from a byte after 0 and not past the cut. */
function expectResumedWithin(requests: { range: string | undefined }[], cut: number): void {
  expect(requests.map((r) => r.range)).toEqual([undefined, expect.stringMatching(/^bytes=\d+-$/)]);
  const from = Number(/\d+/.exec(requests[1]!.range!)![0]);
  expect(from).toBeGreaterThan(0);
  expect(from).toBeLessThanOrEqual(cut);
}

describe('resuming a cut connection', () => {
  it.each([
    ['honours the Range (206)', false],
    ['ignores the Range (200, whole file again)', true],
  ])('ends with the whole, valid file when the server %s', async (_label, ignoreRange) => {
    const s = await setup({ routes: { [routeOf('tiny')]: { kind: 'file', body: BODIES.tiny, cutAfterBytes: 100_000, ignoreRange } } });
    await expect(s.manager.downloadModel('tiny')).resolves.toEqual({ success: true, error: null });
    expectResumedWithin(s.host.requestsTo(routeOf('tiny')), 100_000);
    expect(fs.readFileSync(path.join(s.dir, fileOf('tiny'))).equals(BODIES.tiny)).toBe(true);
    expect(s.events.filter((e) => e.status !== 'downloading').map((e) => e.status)).toEqual(['completed']);
  });

  it('resumes through the redirect, and gives up after a few cuts without progress', async () => {
    const s = await setup({
      routes: {
        [routeOf('tiny')]: { kind: 'redirect', status: 302, location: '/cdn/tiny.bin' },
        '/cdn/tiny.bin': { kind: 'file', body: BODIES.tiny, cutAfterBytes: 70_000 },
        [routeOf('base')]: { kind: 'file', body: BODIES.base, cutAfterBytes: 0, cuts: 99 },
      },
    });
    await expect(s.manager.downloadModel('tiny')).resolves.toEqual({ success: true, error: null });
    expectResumedWithin(s.host.requestsTo('/cdn/tiny.bin'), 70_000);

    const answer = await s.manager.downloadModel('base');
    expect(answer).toEqual({ success: false, error: 'The connection was closed before the download finished' });
    expect(s.host.requestsTo(routeOf('base'))).toHaveLength(3);
    expect(s.events.at(-1)).toMatchObject({ status: 'error', error: answer.error });
    expect(fs.readdirSync(s.dir)).toEqual([fileOf('tiny')]);
  });
});

describe('a hostile or faulty model host', () => {
  // The catalogue's tiny body is 256 KiB: 5 % above it is where a file stops being the model.
  const limit = Math.ceil(BODIES.tiny.length * 1.05) - 1;
  it.each<[string, ModelRoute]>([
    ['a body that never ends, with no length', { kind: 'endless' }],
    ['a body that never ends, announced as 4 GB', { kind: 'endless', contentLength: 4 * 1024 ** 3 }],
    ['a 206 to a plain request whose range total is 4 GB', { kind: 'endless', contentRange: `bytes 0-${4 * 1024 ** 3 - 1}/${4 * 1024 ** 3}` }],
  ])('stops %s before the temporary passes the model size, and leaves no file', async (_label, route) => {
    const s = await setup({ routes: { [routeOf('tiny')]: route } });
    const temporaries: number[] = [];
    const watch = setInterval(() => {
      for (const f of fs.readdirSync(s.dir)) temporaries.push(fs.statSync(path.join(s.dir, f), { throwIfNoEntry: false })?.size ?? 0);
    }, 1);
    const answer = await s.manager.downloadModel('tiny').finally(() => clearInterval(watch));
    expect(answer).toEqual({ success: false, error: REFUSED_DOWNLOAD.size });
    expect(s.events.at(-1)).toMatchObject({ status: 'error', error: REFUSED_DOWNLOAD.size });
    expect(Math.max(0, ...temporaries)).toBeLessThanOrEqual(limit);
    expect(fs.readdirSync(s.dir)).toEqual([]);
  });

  it('restarts from byte 0 when a resumed part starts at the wrong offset, and keeps only the true file', async () => {
    for (const shift of [-1000, 4096]) {
      const s = await setup({ routes: { [routeOf('tiny')]: { kind: 'file', body: BODIES.tiny, cutAfterBytes: 100_000, rangeShift: shift } } });
      await expect(s.manager.downloadModel('tiny')).resolves.toEqual({ success: true, error: null });
      const asked = s.host.requestsTo(routeOf('tiny')).map((r) => r.range ?? null);
      // The cut, the resume answered from the wrong place, then the whole file again.
      expect(asked).toEqual([null, expect.stringMatching(/^bytes=\d+-$/), null]);
      expect(fs.readFileSync(path.join(s.dir, fileOf('tiny'))).equals(BODIES.tiny)).toBe(true);
    }
  });

  it('gives up on a host that answers every resume from the wrong offset', async () => {
    const s = await setup({ routes: { [routeOf('tiny')]: { kind: 'file', body: BODIES.tiny, cutAfterBytes: 50_000, cuts: 99, rangeShift: 10 } } });
    const answer = await s.manager.downloadModel('tiny');
    expect(answer).toEqual({ success: false, error: 'The model host kept sending the wrong part of the file' });
    expect(s.host.requestsTo(routeOf('tiny')).length).toBeLessThanOrEqual(8);
    expect(fs.readdirSync(s.dir)).toEqual([]);
  });

  it('answers a full disk in words that say what to do, and removes the partial file', async () => {
    const s = await setup({ catalogue: testCatalogue({ medium: { fileSizeBytes: 1_533_774_781, checksum: '' } }), routes: { [routeOf('medium')]: { kind: 'file', body: BODIES.medium } } });
    const open = fs.promises.open;
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      if (String(args[0]).endsWith('.tmp')) {
        handle.writev = async () => {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        };
      }
      return handle;
    });
    cleanups.push(() => spy.mockRestore());
    const text = 'Not enough free disk space to download the model (1.4 GB needed). Free some space and try again.';
    await expect(s.manager.downloadModel('medium')).resolves.toEqual({ success: false, error: text });
    expect(s.events.at(-1)).toMatchObject({ status: 'error', error: text });
    expect(fs.readdirSync(s.dir)).toEqual([]);
  });

  it('does not download again the model that is active and ready, but does one whose file was damaged', async () => {
    const s = await setup({ before: (dir) => fs.writeFileSync(path.join(dir, fileOf('tiny')), BODIES.tiny) });
    s.engine.active = 'tiny';
    await expect(s.manager.downloadModel('tiny')).resolves.toEqual({ success: false, error: 'Tiny (Fastest) is already downloaded and in use: there is nothing to download.' });
    expect(s.host.requests).toEqual([]);
    expect(s.events).toEqual([]);
    fs.writeFileSync(path.join(s.dir, fileOf('tiny')), Buffer.alloc(BODIES.tiny.length));
    await expect(s.manager.downloadModel('tiny')).resolves.toEqual({ success: true, error: null });
    expect(fs.readFileSync(path.join(s.dir, fileOf('tiny'))).equals(BODIES.tiny)).toBe(true);
  });

  it('takes digests from a loopback test host only', async () => {
    const fake = '0'.repeat(64);
    const s = await setup({ catalogue: testCatalogue(), testChecksums: { tiny: fake } });
    expect((await s.manager.downloadModel('tiny')).error).toBe(DIGEST_MISMATCH);
    const remote = new ModelManager({
      modelsDir: tempDir(), engine: { getActiveModel: () => null, loadModel: async () => false, hasGpuSupport: async () => false, getGpuType: async () => 'none' },
      config: { read: async () => DEFAULT_MODEL_CONFIG, write: async () => {} }, validateFile: magicCheck, testChecksums: { tiny: fake },
    });
    // No test host: the published digest stays.
    expect(await remote.validateModel('tiny')).toBe(false);
    expect((remote as unknown as { catalogue: Record<ModelSize, ModelMetadata> }).catalogue.tiny.checksum).toBe(MODEL_CHECKSUMS.tiny);
  });
});

describe('listing a damaged model', () => {
  it('lists an active model whose file was damaged since as needing a new download', async () => {
    const s = await setup({ validateFile: (file) => import('./modelFile').then((m) => m.modelFileProblem(file)) });
    const file = path.join(s.dir, fileOf('base'));
    const { makeTinyWhisperModel } = await import('../../../test/support/tinyWhisperModel');
    const good = makeTinyWhisperModel();
    fs.writeFileSync(file, good);
    s.engine.active = 'base';
    const row = async () => (await s.manager.getModelsInfo()).models.find((m) => m.size === 'base')!;
    expect(await row()).toMatchObject({ status: 'ready', unusableReason: null });
    // Cut after it was made active.
    fs.truncateSync(file, good.length - 4096);
    expect(await row()).toMatchObject({ status: 'error', unusableReason: expect.stringMatching(/^The model file is incomplete \(cut at byte \d+ of \d+\): download it again\.$/) });
    expect((await s.manager.getModelsInfo()).activeModel).toBe('base');
    // Put back whole: ready again.
    fs.writeFileSync(file, good);
    expect(await row()).toMatchObject({ status: 'ready', unusableReason: null });
  });
});

describe('files on disk', () => {
  it('removes temporaries of a crashed run at start and never lists them as ready', async () => {
    const leftover = `${fileOf('base')}.a1b2c3d4e5f6.tmp`;
    const s = await setup({ before: (dir) => fs.writeFileSync(path.join(dir, leftover), BODIES.base) });
    expect(fs.readdirSync(s.dir)).toEqual([]);
    expect((await s.manager.getModelsInfo()).models.find((m) => m.size === 'base')?.status).toBe('not_downloaded');
  });

  it.each<[string, ModelSize | null, boolean, object]>([
    ['the active model is refused', 'base', true, { success: false, error: 'Cannot delete the currently active model', freedBytes: 0 }],
    ['a missing model frees nothing', null, false, { success: true, error: null, freedBytes: 0 }],
    ['a present model frees its size', null, true, { success: true, error: null, freedBytes: 1234 }],
  ])('deleting: %s', async (_label, active, present, answer) => {
    const s = await setup({ before: (dir) => present && fs.writeFileSync(path.join(dir, fileOf('base')), Buffer.alloc(1234)) });
    s.engine.active = active;
    await expect(s.manager.deleteModel('base')).resolves.toEqual(answer);
    expect(fs.existsSync(path.join(s.dir, fileOf('base')))).toBe(present && active !== null);
  });

  it('validates a file by its presence, size, digest and content', async () => {
    const s = await setup();
    const file = path.join(s.dir, fileOf('tiny'));
    const cases: [Buffer | null, boolean][] = [
      [null, false],
      [BODIES.tiny, true],
      [BODIES.tiny.subarray(0, 200_000), false],
      [Buffer.concat([GGML_MAGIC, otherBytes(BODIES.tiny).subarray(4)]), false],
    ];
    for (const [content, valid] of cases) {
      fs.rmSync(file, { force: true });
      if (content) fs.writeFileSync(file, content);
      expect(await s.manager.validateModel('tiny')).toBe(valid);
    }
  });
});

describe('activating', () => {
  it('loads the model file with the stored GPU choice and stores it as selected only on success', async () => {
    const s = await setup({ before: (dir) => fs.writeFileSync(path.join(dir, fileOf('small')), BODIES.small) });
    s.engine.loadModel.mockImplementationOnce(async (_size: ModelSize, _gpu: boolean, file: string) => {
      s.clock.t += 42;
      return fs.existsSync(file);
    });
    await expect(s.manager.setActiveModel('small')).resolves.toEqual({ success: true, error: null, loadTimeMs: 42 });
    expect(s.engine.loadModel).toHaveBeenCalledWith('small', false, path.join(s.dir, fileOf('small')));
    expect(s.stored).toEqual([{ ...DEFAULT_MODEL_CONFIG, useGpuIfAvailable: false, selectedModel: 'small' }]);

    await expect(s.manager.setActiveModel('base')).resolves.toEqual({ success: false, error: 'Failed to load model', loadTimeMs: 0 });
    expect(s.stored).toHaveLength(1);
  });
});

describe('checksums', () => {
  it('holds the published SHA-256 of every size, and fills the record', () => {
    for (const size of MODEL_SIZES) {
      expect(MODEL_CHECKSUMS[size]).toMatch(/^[0-9a-f]{64}$/);
      expect(getModelWithChecksum(size).checksum).toBe(MODEL_CHECKSUMS[size]);
    }
    expect(MODEL_CHECKSUMS.base).toBe('a03779c86df3323075f5e796cb2ce5029f00ec8869eee3fdfb897afe36c6d002');
  });
});
