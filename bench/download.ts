// A 500 MB model download from the loopback model host through ModelManager (Range-capable
// transfer, SHA-256 while streaming, flush, rename) against `curl -o /dev/null` of the same
// file in the same run; the host's RSS before and at its peak during the download. The model
// host runs in a child process so that its memory is not counted.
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

const FILE_BYTES = 500 * 1024 * 1024;
const ROUNDS = 3;
const ROUTE_FILE = getModelWithChecksum('small').fileName;

if (process.argv[2] === '--serve') {
  // Child: serve the file and print the base address.
  const host = await startModelHost({ [`/models/${ROUTE_FILE}`]: { kind: 'file', body: process.argv[3]!, chunkBytes: 256 * 1024 } });
  console.log(host.url);
  process.stdin.resume();
  process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
} else {
  await main();
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-download-'));
  const source = path.join(work, 'model.bin');
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', source], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    // Random bytes, written in 16 MiB pieces: the digest is computed as it is made.
    const hash = crypto.createHash('sha256');
    const fd = fs.openSync(source, 'w');
    const piece = crypto.randomBytes(16 * 1024 * 1024);
    for (let at = 0; at < FILE_BYTES; at += piece.length) {
      piece[0] = at & 0xff; // not the same 16 MiB over and over
      const part = piece.subarray(0, Math.min(piece.length, FILE_BYTES - at));
      hash.update(part);
      fs.writeSync(fd, part);
    }
    fs.closeSync(fd);
    const digest = hash.digest('hex');

    const base = await new Promise<string>((resolve, reject) => {
      child.stdout!.once('data', (d: Buffer) => resolve(`${d.toString().trim()}/models/`));
      child.once('exit', (code) => reject(new Error(`model host exited with ${code}`)));
    });
    const url = base + ROUTE_FILE;

    const catalogue = Object.fromEntries(
      MODEL_SIZES.map((s) => [s, s === 'small' ? { ...getModelWithChecksum(s), fileSizeBytes: FILE_BYTES, checksum: digest } : getModelWithChecksum(s)]),
    ) as Record<ModelSize, ModelMetadata>;
    const manager = new ModelManager({
      modelsDir: path.join(work, 'whisper-models'),
      engine: { getActiveModel: () => null, loadModel: async () => true, hasGpuSupport: async () => false, getGpuType: async () => 'none' },
      config: { read: async () => { throw new Error('unused'); }, write: async () => undefined },
      validateFile: async () => null,
      modelHostBase: base,
      catalogue,
    });
    let events = 0;
    let fraction = 0;
    manager.setProgressSink((e) => {
      events += 1;
      fraction = e.downloadedBytes / FILE_BYTES;
    });

    const curlRuns: number[] = [];
    const hostRuns: number[] = [];
    const plainRuns: number[] = [];
    let rssBefore = 0;
    let rssPeak = 0;
    // Peaks in the first and the last quarter of each download: flat memory means no rise between them.
    let earlyPeak = 0;
    let latePeak = 0;
    const silence = console.log;
    for (let round = 0; round < ROUNDS; round += 1) {
      const { stdout } = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', url]);
      const [bytes, seconds] = stdout.trim().split(' ').map(Number);
      if (bytes !== FILE_BYTES) throw new Error(`curl got ${bytes} bytes`);
      curlRuns.push(FILE_BYTES / seconds! / 1e6);

      await manager.deleteModel('small');
      if (round === 0) rssBefore = process.memoryUsage.rss();
      events = 0;
      fraction = 0;
      const sampler = setInterval(() => {
        const rss = process.memoryUsage.rss();
        rssPeak = Math.max(rssPeak, rss);
        if (fraction < 0.25) earlyPeak = Math.max(earlyPeak, rss);
        if (fraction > 0.75) latePeak = Math.max(latePeak, rss);
      }, 20);
      console.log = () => undefined; // the manager's own lines
      const started = performance.now();
      const answer = await manager.downloadModel('small');
      const seconds2 = (performance.now() - started) / 1000;
      console.log = silence;
      clearInterval(sampler);
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
      if (!answer.success) throw new Error(`download failed: ${answer.error}`);
      hostRuns.push(FILE_BYTES / seconds2 / 1e6);

      // The ceiling of Node's own HTTP client here: read and discard.
      const plainStart = performance.now();
      await new Promise<void>((resolve, reject) => {
        http.get(url, (res) => {
          res.on('data', () => undefined);
          res.on('end', resolve);
          res.on('error', reject);
        }).on('error', reject);
      });
      plainRuns.push(FILE_BYTES / ((performance.now() - plainStart) / 1000) / 1e6);
    }
    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const ours = median(hostRuns);
    const curl = median(curlRuns);
    const ratio = ours / curl;
    const growthMb = (rssPeak - rssBefore) / 1024 / 1024;
    console.log(`file: ${FILE_BYTES / 1024 / 1024} MiB, ${ROUNDS} rounds each, alternating`);
    console.log(`ModelManager.downloadModel (to disk, SHA-256, fsync, rename) MB/s: ${hostRuns.map((r) => r.toFixed(0)).join(', ')}; progress events in last run: ${events}`);
    console.log(`curl -o /dev/null MB/s: ${curlRuns.map((r) => r.toFixed(0)).join(', ')}`);
    console.log(`Node http.get read-and-discard MB/s (the client's own ceiling): ${plainRuns.map((r) => r.toFixed(0)).join(', ')}; manager / that: ${((ours / median(plainRuns)) * 100).toFixed(0)} %`);
    const mib = (b: number): string => (b / 1024 / 1024).toFixed(1);
    console.log(`host RSS peak in the first quarter of the downloads ${mib(earlyPeak)} MiB, in the last quarter ${mib(latePeak)} MiB (rise ${mib(latePeak - earlyPeak)} MiB)`);
    console.log(`host RSS before: ${mib(rssBefore)} MiB, peak during downloads: ${mib(rssPeak)} MiB, growth ${growthMb.toFixed(1)} MiB (target < 64 MiB: ${growthMb < 64 ? 'PASS' : 'MISS'})`);
    console.log(`throughput: ${ours.toFixed(0)} MB/s vs curl ${curl.toFixed(0)} MB/s, ratio ${(ratio * 100).toFixed(0)} % (target >= 80 %: ${ratio >= 0.8 ? 'PASS' : 'MISS'})`);
  } finally {
    child.stdin!.end();
    child.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
