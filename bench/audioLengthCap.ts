// A small file that decodes to hours (three hours of Opus silence, 6.5 MB) against the local speech
// path: prints the time to refuse it and the peak memory of the host and of FFmpeg meanwhile.
// Run: npx tsx bench/audioLengthCap.ts [ffmpeg]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeTinyWhisperModel } from '../test/support/tinyWhisperModel';
import { WhisperService } from '../src/main/whisper/whisperService';

const ffmpegPath = process.argv[2] ?? 'ffmpeg';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bomb-'));
const cached = path.join(os.tmpdir(), 'quorvel-three-hours-silence.webm');
if (!fs.existsSync(cached)) {
  console.log('Making three hours of Opus silence (about a minute)...');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '10800', '-c:a', 'libopus', '-b:a', '6k', cached]);
}
const bomb = new Uint8Array(fs.readFileSync(cached));

function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}
function childPids(): number[] {
  try {
    return fs.readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

const engineCalls: number[] = [];
const service = new WhisperService({
  modelsDir: path.join(dir, 'models'),
  engine: { isAvailable: async () => true, load: async () => {}, transcribe: async (job) => (engineCalls.push(job.pcm.byteLength), { segments: [], result: '', language: 'en' }), dispose: async () => {} },
  ffmpegPath,
  gpuType: 'none',
});
await service.loadModel('tiny', false, writeTinyWhisperModel(path.join(dir, 'models', 'ggml-tiny.en.bin')));

global.gc?.();
const idle = process.memoryUsage().rss;
let hostPeak = idle;
let ffmpegPeak = 0;
const timer = setInterval(() => {
  hostPeak = Math.max(hostPeak, process.memoryUsage().rss);
  for (const pid of childPids()) ffmpegPeak = Math.max(ffmpegPeak, rssOf(pid));
}, 5);
const t0 = performance.now();
const answer = await service.transcribeWithResponse(bomb, 'webm', 'en');
const ms = performance.now() - t0;
clearInterval(timer);
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
console.log(`ffmpeg: ${ffmpegPath}`);
console.log(`answer: ${JSON.stringify({ success: answer.success, error: answer.error })}`);
console.log(`refused in ${ms.toFixed(0)} ms; engine calls: ${engineCalls.length}`);
console.log(`host RSS idle ${mb(idle)} MB, peak ${mb(hostPeak)} MB (+${mb(hostPeak - idle)} MB); FFmpeg peak ${mb(ffmpegPeak)} MB`);
await service.dispose();
fs.rmSync(dir, { recursive: true, force: true });
