// A 500 MB model download from the loopback model host through ModelManager (Range-capable
// transfer, SHA-256 beside it, flush, rename) against `curl -o FILE` followed by `sync FILE` on
// the same disk in the same run (the baseline: it does not hash), with `curl -o /dev/null` as a
// second line. The host's RSS is sampled on the progress path itself, in the first and the last
// quarter of each download, and both must have samples. The model host runs in a child process
// so that its memory is not counted.
//
// Each round also measures, in the same run, what bounds a download here: the disk alone (the
// same 500 MB written from memory, flushed the same way), SHA-256 of 500 MB on one thread (one
// digest cannot be split between threads), Node's own HTTP client reading and discarding, and the
// same download into tmpfs (everything but the disk). Those that need memory of their own run in
// child processes, so that the host's RSS is the download's alone.
import { spawn, execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startModelHost } from '../test/peers/modelHost';
import { ModelManager } from '../src/main/whisper/modelManager';
import { getModelWithChecksum } from '../src/main/whisper/checksums';
import { MODEL_SIZES } from '../src/shared/types/whisper';
import type { ModelSize } from '../src/shared/types/whisper';
import type { ModelMetadata } from '../src/shared/whisperModels';
import { median } from './support/stats';

const FILE_BYTES = 500 * 1024 * 1024;
const ROUNDS = 3;
const TARGET = 0.9;
/** The most the host's RSS may rise from the first quarter of a download to the last: flat memory. */
const FLAT_MIB = 16;
// The manager sends progress for blocks in 100 ms of every 500 ms; a clock ten times as fast spreads
// those windows over a half-second download, so that every quarter of it has samples.
const CLOCK_SPEEDUP = 10;
const ROUTE_FILE = getModelWithChecksum('small').fileName;
// As the downloader does (src/main/whisper/download.ts).
const FLUSH_EVERY_BYTES = 64 << 20;
const TMPFS_MAGIC = 0x01021994;
const mbps = (bytes: number, ms: number): number => bytes / (ms / 1000) / 1e6;

const role = process.argv[2];
if (role === '--serve') {
  // Child: serve the file and print the base address.
  const host = await startModelHost({ [`/models/${ROUTE_FILE}`]: { kind: 'file', body: process.argv[3]!, chunkBytes: 256 * 1024 } });
  console.log(host.url);
  process.stdin.resume();
  process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
} else if (role === '--discard') {
  // Child: Node's own HTTP client, reading and discarding (no file, no hash).
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    http
      .get(process.argv[3]!, (res) => {
        res.on('data', () => undefined);
        res.on('end', resolve);
        res.on('error', reject);
      })
      .on('error', reject);
  });
  console.log(mbps(FILE_BYTES, performance.now() - started));
} else if (role === '--disk') {
  // Child: the same number of bytes from memory into a new file, four 4 MiB writes at a time (the
  // fastest plain pattern tried here), flushed every 64 MiB as the downloader does, then fsync.
  const file = path.join(process.argv[3]!, `disk-${process.pid}.tmp`);
  const blocks = Array.from({ length: 4 }, () => crypto.randomBytes(4 << 20));
  const handle = await fs.promises.open(file, 'wx');
  const started = performance.now();
  let next = 0;
  let written = 0;
  let flushedAt = 0;
  let flushing: Promise<void> | null = null;
  await Promise.all(
    blocks.map(async (block) => {
      while (next < FILE_BYTES) {
        const at = next;
        next += block.length;
        block[0] = at & 0xff; // not the same 4 MiB over and over
        await handle.write(block, 0, Math.min(block.length, FILE_BYTES - at), at);
        written += block.length;
        if (!flushing && written - flushedAt >= FLUSH_EVERY_BYTES) {
          flushedAt = written;
          flushing = handle.datasync().then(() => void (flushing = null));
        }
      }
    }),
  );
  await flushing;
  await handle.sync();
  const ms = performance.now() - started;
  await handle.close();
  fs.rmSync(file);
  console.log(mbps(FILE_BYTES, ms));
} else if (role === '--sha256') {
  // Child: SHA-256 of the same number of bytes from memory, in 1 MiB updates, on one thread.
  const block = crypto.randomBytes(16 << 20);
  const hash = crypto.createHash('sha256');
  const started = performance.now();
  for (let at = 0; at < FILE_BYTES; at += 1 << 20) hash.update(block.subarray(at % block.length, (at % block.length) + (1 << 20)));
  hash.digest('hex');
  console.log(mbps(FILE_BYTES, performance.now() - started));
} else {
  await main();
}

async function child(...args: string[]): Promise<number> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...args]);
  return Number(stdout.trim());
}

/** A tmpfs with room for the download and its temporary, or null. */
function tmpfsDir(): string | null {
  try {
    const s = fs.statfsSync('/dev/shm');
    if (s.type !== TMPFS_MAGIC || s.bavail * s.bsize < 2 * FILE_BYTES) return null;
    return fs.mkdtempSync(path.join('/dev/shm', 'quorvel-bench-download-'));
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-download-'));
  const shm = tmpfsDir();
  const source = path.join(work, 'model.bin');
  const print = console.log;
  console.log = () => undefined; // the manager's own lines
  const server = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', source], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    // Random bytes, written in 16 MiB pieces: the digest is computed as it is made.
    const hash = crypto.createHash('sha256');
    const fd = fs.openSync(source, 'w');
    let piece: Buffer | null = crypto.randomBytes(16 * 1024 * 1024);
    for (let at = 0; at < FILE_BYTES; at += piece.length) {
      piece[0] = at & 0xff; // not the same 16 MiB over and over
      const part = piece.subarray(0, Math.min(piece.length, FILE_BYTES - at));
      hash.update(part);
      fs.writeSync(fd, part);
    }
    fs.closeSync(fd);
    piece = null;
    const digest = hash.digest('hex');

    const base = await new Promise<string>((resolve, reject) => {
      server.stdout!.once('data', (d: Buffer) => resolve(`${d.toString().trim()}/models/`));
      server.once('exit', (code) => reject(new Error(`model host exited with ${code}`)));
    });
    const url = base + ROUTE_FILE;

    const catalogue = Object.fromEntries(
      MODEL_SIZES.map((s) => [s, s === 'small' ? { ...getModelWithChecksum(s), fileSizeBytes: FILE_BYTES, checksum: digest } : getModelWithChecksum(s)]),
    ) as Record<ModelSize, ModelMetadata>;
    const managerIn = (dir: string): ModelManager =>
      new ModelManager({
        modelsDir: path.join(dir, 'whisper-models'),
        engine: { getActiveModel: () => null, loadModel: async () => true, hasGpuSupport: async () => false, getGpuType: async () => 'none' },
        config: { read: async () => { throw new Error('unused'); }, write: async () => undefined },
        validateFile: async () => null,
        modelHostBase: base,
        catalogue,
        now: () => performance.now() * CLOCK_SPEEDUP,
      });
    const manager = managerIn(work);
    const shmManager = shm ? managerIn(shm) : null;
    let events = 0;
    let rssBefore = 0;
    let rssPeak = 0;
    // Per round: peaks and sample counts in the first and the last quarter of the download.
    const quarters: { early: number; late: number; earlySamples: number; lateSamples: number }[] = [];
    manager.setProgressSink((e) => {
      events += 1;
      const fraction = e.downloadedBytes / FILE_BYTES;
      const rss = process.memoryUsage.rss();
      rssPeak = Math.max(rssPeak, rss);
      const q = quarters.at(-1)!;
      if (fraction <= 0.25) [q.early, q.earlySamples] = [Math.max(q.early, rss), q.earlySamples + 1];
      if (fraction >= 0.75) [q.late, q.lateSamples] = [Math.max(q.late, rss), q.lateSamples + 1];
    });

    const curlFileRuns: number[] = [];
    const curlRuns: number[] = [];
    const hostRuns: number[] = [];
    const plainRuns: number[] = [];
    const diskRuns: number[] = [];
    const shaRuns: number[] = [];
    const shmRuns: number[] = [];
    const download = async (m: ModelManager): Promise<number> => {
      await m.deleteModel('small');
      const started = performance.now();
      const answer = await m.downloadModel('small');
      const ms = performance.now() - started;
      if (!answer.success) throw new Error(`download failed: ${answer.error}`);
      return mbps(FILE_BYTES, ms);
    };
    const curlFile = path.join(work, 'whisper-models', 'curl.bin');
    for (let round = 0; round < ROUNDS; round += 1) {
      // curl to a file on the same disk, then that file flushed: the download without the hash.
      const curlStarted = performance.now();
      await promisify(execFile)('curl', ['-s', '-f', '-o', curlFile, url]);
      await promisify(execFile)('sync', [curlFile]);
      curlFileRuns.push(mbps(FILE_BYTES, performance.now() - curlStarted));
      if (fs.statSync(curlFile).size !== FILE_BYTES) throw new Error('curl wrote a file of the wrong size');
      fs.rmSync(curlFile);

      const { stdout } = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', url]);
      const [bytes, seconds] = stdout.trim().split(' ').map(Number);
      if (bytes !== FILE_BYTES) throw new Error(`curl got ${bytes} bytes`);
      curlRuns.push(FILE_BYTES / seconds! / 1e6);
      // Right before the download, so that both meet the disk in the same state.
      diskRuns.push(await child('--disk', path.join(work, 'whisper-models')));

      await manager.deleteModel('small');
      if (round === 0) rssBefore = process.memoryUsage.rss();
      events = 0;
      quarters.push({ early: 0, late: 0, earlySamples: 0, lateSamples: 0 });
      hostRuns.push(await download(manager));
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
      await manager.deleteModel('small');

      plainRuns.push(await child('--discard', url));
      shaRuns.push(await child('--sha256'));
      if (shmManager) {
        shmRuns.push(await download(shmManager));
        await shmManager.deleteModel('small');
      }
    }
    const list = (xs: number[]): string => xs.map((r) => r.toFixed(0)).join(', ');
    const pct = (x: number): string => `${(x * 100).toFixed(0)} %`;
    const ours = median(hostRuns);
    const curlToFile = median(curlFileRuns);
    const curl = median(curlRuns);
    const ratio = ours / curlToFile;
    // The disk's rate moves from one measurement to the next, so the bounds take the best round.
    const best = (xs: number[]): number => Math.max(...xs);
    const ceiling = Math.min(best(diskRuns), best(shaRuns));
    const mib = (b: number): string => (b / 1024 / 1024).toFixed(1);
    const growthMb = (rssPeak - rssBefore) / 1024 / 1024;
    const rise = Math.max(...quarters.map((q) => q.late - q.early));
    console.log = print;
    console.log(`file: ${FILE_BYTES / 1024 / 1024} MiB, ${ROUNDS} rounds each, alternating (medians below)`);
    console.log(`ModelManager.downloadModel (to disk, SHA-256, fsync, rename) MB/s: ${list(hostRuns)}; progress events in last run: ${events}`);
    console.log(`baseline curl -o FILE && sync FILE, same disk (no hash) MB/s: ${list(curlFileRuns)}`);
    console.log(`curl -o /dev/null (no disk, no hash) MB/s: ${list(curlRuns)}; download / it: ${pct(ours / curl)}`);
    console.log(`Node http.get read-and-discard, own process (Node's client alone) MB/s: ${list(plainRuns)}; best / curl to file: ${pct(best(plainRuns) / curlToFile)}`);
    console.log(`disk alone: 500 MiB from memory into a new file here, flushed the same way, fsync MB/s: ${list(diskRuns)}; best / curl to file: ${pct(best(diskRuns) / curlToFile)}`);
    console.log(`SHA-256 of 500 MiB on one thread MB/s: ${list(shaRuns)}; best / curl to file: ${pct(best(shaRuns) / curlToFile)}`);
    if (shmManager) console.log(`ModelManager.downloadModel into tmpfs (all but the disk) MB/s: ${list(shmRuns)}; median / curl -o /dev/null: ${pct(median(shmRuns) / curl)}`);
    else console.log('ModelManager.downloadModel into tmpfs: skipped (no tmpfs with room at /dev/shm)');
    console.log(`ceiling for a download that hashes and fsyncs: min(disk alone, SHA-256) = ${ceiling.toFixed(0)} MB/s; the download reached ${pct(ours / ceiling)} of it`);
    for (const [i, q] of quarters.entries()) {
      console.log(`round ${i + 1}: host RSS peak in the first quarter ${mib(q.early)} MiB (${q.earlySamples} samples), in the last quarter ${mib(q.late)} MiB (${q.lateSamples} samples)`);
    }
    const empty = quarters.findIndex((q) => q.earlySamples === 0 || q.lateSamples === 0);
    if (empty >= 0) throw new Error(`round ${empty + 1} has a quarter without a memory sample: the memory check measured nothing`);
    console.log(`memory: rise from the first to the last quarter at most ${mib(rise)} MiB (target < ${FLAT_MIB} MiB: ${rise / 1024 / 1024 < FLAT_MIB ? 'PASS' : 'MISS'}); ` +
      `RSS before ${mib(rssBefore)} MiB, peak during downloads ${mib(rssPeak)} MiB, growth ${growthMb.toFixed(1)} MiB (target < 64 MiB: ${growthMb < 64 ? 'PASS' : 'MISS'})`);
    console.log(`throughput: ${ours.toFixed(0)} MB/s vs baseline curl -o FILE && sync ${curlToFile.toFixed(0)} MB/s, ratio ${ratio.toFixed(2)}× (target >= ${TARGET}×: ${ratio >= TARGET ? 'PASS' : 'MISS'})`);
  } finally {
    console.log = print;
    server.stdin!.end();
    server.kill();
    fs.rmSync(work, { recursive: true, force: true });
    if (shm) fs.rmSync(shm, { recursive: true, force: true });
  }
}
