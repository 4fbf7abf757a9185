// Local transcription with the generated tiny model (test/support/tinyWhisperModel.ts), at 10,
// 30 and 120 s clips: `transcribeWithResponse` from the page's 16 kHz samples (no decode) and
// from WebM/Opus bytes (FFmpeg through pipes), both ending in whisper.cpp in the supervised
// child, against the bare binding call in this process on the same samples; same model, same
// threads, model loaded once on all sides, the sides alternated, medians. The samples stand for
// what the page's tap gathers: FFmpeg's decode of the same WebM, made before timing starts.
// Then the real-time factor at 1, 4 and 8 threads on a 30 s clip (bare binding), and the check
// of a sparse 1.5 GB medium-shaped model file by validateModelFile.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { addNativeLogListener, initWhisper, toggleNativeLog } from '@fugood/whisper.node';
import { tinyWhisperModelLayout, writeTinyWhisperModel } from '../test/support/tinyWhisperModel';
import { EngineSupervisor, defaultEngineThreads } from '../src/main/whisper/engineSupervisor';
import { modelTensorLayout, validateModelFile, type ModelHparams } from '../src/main/whisper/modelFile';
import { WhisperService } from '../src/main/whisper/whisperService';
import { LOCAL_PCM_FORMAT } from '../src/shared/types/transcription';
import { median } from './support/stats';

const RUNS = 15;
const CLIPS = [10, 30, 120];
const RTF_SECONDS = 30;
const PCM_OVERHEAD_TARGET_MS = 10;
const PHRASE = 'the quick brown fox';

const ff = (args: string[], input?: Buffer) =>
  execFileSync(ffmpeg.path, ['-hide_banner', '-loglevel', 'error', ...args], { maxBuffer: 1 << 28, ...(input ? { input } : {}) });

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-whisper-'));
const modelPath = writeTinyWhisperModel(path.join(dir, 'models', 'ggml-tiny.en.bin'));
const clips = CLIPS.map((seconds, i) => {
  const webm = ff(['-f', 'lavfi', '-i', `anoisesrc=d=${seconds}:seed=${5 + i}:amplitude=0.3`, '-ar', '48000', '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', 'pipe:1']);
  const pcm = ff(['-f', 'matroska', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '16000', 'pipe:1'], webm);
  return { seconds, webm, pcm };
});
const longPcm = ff(['-f', 'lavfi', '-i', `anoisesrc=d=${RTF_SECONDS}:seed=9:amplitude=0.3`, '-f', 's16le', '-ac', '1', '-ar', '16000', 'pipe:1']);

const threads = defaultEngineThreads();
const engine = new EngineSupervisor({
  start: { command: process.execPath, args: ['--import', 'tsx', fileURLToPath(new URL('../src/main/whisper/engineProcess.ts', import.meta.url))] },
  threads,
});
const service = new WhisperService({ modelsDir: path.join(dir, 'models'), engine, ffmpegPath: ffmpeg.path });

// whisper.cpp's own log goes to a listener that drops it; switched off at the end so we can exit.
const quiet = addNativeLogListener(() => {});
await toggleNativeLog(true);
const ctx = await initWhisper({ filePath: modelPath, useGpu: false });
/** A fresh copy of the samples, made outside the timing (each side takes its buffer for itself). */
const own = (pcm: Buffer) => new Uint8Array(pcm);
const bare = async (pcm: Buffer, n: number) => {
  const samples = own(pcm).buffer;
  const t = performance.now();
  const r = await ctx.transcribeData(samples, { language: 'en', maxThreads: n, maxContext: 0 }).promise;
  return { ms: performance.now() - t, text: r.result.trim() };
};
const viaService = async (audio: Uint8Array, format: string) => {
  const t = performance.now();
  const answer = await service.transcribeWithResponse(audio, format, 'en');
  const ms = performance.now() - t;
  if (!answer.success) throw new Error(`The service failed: ${answer.error}`);
  return { ms, text: answer.transcript ?? '' };
};

interface Row { seconds: number; pcm: number[]; webm: number[]; bare: number[]; texts: Set<string> }
const rows: Row[] = [];
const rtf: [number, number][] = [];
try {
  if (!(await service.loadModel('tiny', false, modelPath))) throw new Error('The generated model was refused');
  for (const clip of clips) {
    const row: Row = { seconds: clip.seconds, pcm: [], webm: [], bare: [], texts: new Set() };
    await viaService(own(clip.pcm), LOCAL_PCM_FORMAT);
    await viaService(clip.webm, 'webm');
    await bare(clip.pcm, threads);
    for (let i = 0; i < RUNS; i++) {
      // Rotated, so drift of the machine hits every side alike.
      const sides = [
        async () => { const r = await viaService(own(clip.pcm), LOCAL_PCM_FORMAT); row.pcm.push(r.ms); row.texts.add(`pcm:${r.text}`); },
        async () => { const r = await viaService(clip.webm, 'webm'); row.webm.push(r.ms); row.texts.add(`webm:${r.text}`); },
        async () => { const r = await bare(clip.pcm, threads); row.bare.push(r.ms); row.texts.add(`bare:${r.text}`); },
      ];
      for (let k = 0; k < sides.length; k++) await sides[(i + k) % sides.length]!();
    }
    rows.push(row);
  }
  for (const n of [1, 4, 8]) {
    await bare(longPcm, n);
    const times: number[] = [];
    for (let i = 0; i < 5; i++) times.push((await bare(longPcm, n)).ms);
    rtf.push([n, median(times) / (RTF_SECONDS * 1000)]);
  }
} finally {
  await service.dispose();
  await ctx.release();
  await toggleNativeLog(false);
  quiet.remove();
}

// A medium-shaped file (24 + 24 layers, state 1024, f16) of the real size, sparse: the check
// must read only its headers.
const medium: ModelHparams = {
  nVocab: 51864, nAudioCtx: 1500, nAudioState: 1024, nAudioHead: 16, nAudioLayer: 24,
  nTextCtx: 448, nTextState: 1024, nTextHead: 16, nTextLayer: 24, nMels: 80, ftype: 1,
};
const mediumPath = path.join(dir, 'medium.bin');
{
  const tiny = fs.readFileSync(modelPath);
  const head = Buffer.from(tiny.subarray(0, tinyWhisperModelLayout().tensorsStart));
  const order: (keyof ModelHparams)[] = ['nVocab', 'nAudioCtx', 'nAudioState', 'nAudioHead', 'nAudioLayer', 'nTextCtx', 'nTextState', 'nTextHead', 'nTextLayer', 'nMels', 'ftype'];
  order.forEach((k, i) => head.writeInt32LE(medium[k], 4 + i * 4));
  const fd = fs.openSync(mediumPath, 'w');
  fs.writeSync(fd, head, 0, head.length, 0);
  let at = head.length;
  for (const t of modelTensorLayout(medium)) {
    const name = Buffer.from(t.name);
    const h = Buffer.alloc(12 + 4 * t.ne.length);
    h.writeInt32LE(t.ne.length, 0);
    h.writeInt32LE(name.length, 4);
    h.writeInt32LE(t.type, 8);
    t.ne.forEach((d, i) => h.writeInt32LE(d, 12 + 4 * i));
    fs.writeSync(fd, Buffer.concat([h, name]), 0, h.length + name.length, at);
    at += h.length + name.length + t.bytes;
  }
  fs.ftruncateSync(fd, at);
  fs.closeSync(fd);
}
await validateModelFile(mediumPath);
const checks: number[] = [];
let checked = await validateModelFile(mediumPath);
for (let i = 0; i < RUNS; i++) {
  const t = performance.now();
  checked = await validateModelFile(mediumPath);
  checks.push(performance.now() - t);
}
const mediumSize = fs.statSync(mediumPath).size;
fs.rmSync(dir, { recursive: true, force: true });

console.log(`machine: ${os.availableParallelism()} cores; engine threads chosen: ${threads}; ${RUNS} runs per side and clip`);
console.log('transcripts (route:text, each clip): ' + rows.map((r) => `${r.seconds} s ${JSON.stringify([...r.texts])}`).join('; '));
console.log('| clip | bare binding (baseline) | PCM route | PCM overhead | WebM route (FFmpeg) | WebM overhead |');
console.log('|---|---|---|---|---|---|');
let allMet = true;
for (const r of rows) {
  const b = median(r.bare);
  const p = median(r.pcm);
  const w = median(r.webm);
  allMet &&= p - b <= PCM_OVERHEAD_TARGET_MS;
  console.log(`| ${r.seconds} s | ${b.toFixed(0)} ms | ${p.toFixed(0)} ms (${(p / b).toFixed(3)}×) | ${p - b >= 0 ? '+' : ''}${(p - b).toFixed(1)} ms | ${w.toFixed(0)} ms (${(w / b).toFixed(3)}×) | +${(w - b).toFixed(1)} ms |`);
}
// The phrase model says its phrase once per 30 s window: 4 times in 120 s.
const sameText = rows.every((r) => {
  const texts = new Set([...r.texts].map((t) => t.slice(t.indexOf(':') + 1)));
  return r.texts.size === 3 && texts.size === 1 && [...texts][0] === Array(Math.ceil(r.seconds / 30)).fill(PHRASE).join(' ');
});
console.log(`same transcript through the PCM route, the WebM route and the bare call at every clip: ${sameText ? 'yes' : 'NO'} ${sameText ? 'PASS' : 'MISS'}`);
console.log(`PCM route overhead over the bare binding call (target <= +${PCM_OVERHEAD_TARGET_MS} ms at every clip): ${allMet ? 'PASS' : 'MISS'}`);
console.log('  (the bare call runs in this process; both routes add the child process, its IPC of the samples and the checks; the WebM route adds the FFmpeg decode)');
console.log(`real-time factor, ${RTF_SECONDS} s clip, bare binding: ${rtf.map(([n, r]) => `${n} thread${n > 1 ? 's' : ''} ${r.toFixed(3)}`).join(', ')} (below 1 is faster than real time)`);
console.log(`validateModelFile on a sparse ${(mediumSize / 1e9).toFixed(2)} GB medium-shaped file: median ${median(checks).toFixed(1)} ms, ${checked.ok ? 'accepted' : `refused: ${checked.reason}`}`);
