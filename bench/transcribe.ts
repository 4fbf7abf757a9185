// Local transcription with the generated tiny model (test/support/tinyWhisperModel.ts):
// `transcribeWithResponse` from WebM/Opus bytes to text (FFmpeg through pipes, whisper.cpp in the
// supervised child) against the bare binding call in this process on the WAV of the same clip,
// same model, same threads, model loaded once on both sides; medians of 15 runs of a 10 s clip.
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
import { median } from './support/stats';

const RUNS = 15;
const CLIP_SECONDS = 10;
const RTF_SECONDS = 30;

const ff = (args: string[]) => execFileSync(ffmpeg.path, ['-hide_banner', '-loglevel', 'error', ...args], { maxBuffer: 1 << 28 });

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-whisper-'));
const modelPath = writeTinyWhisperModel(path.join(dir, 'models', 'ggml-tiny.en.bin'));
const webm = ff(['-f', 'lavfi', '-i', `anoisesrc=d=${CLIP_SECONDS}:seed=5:amplitude=0.3`, '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', 'pipe:1']);
const wav = path.join(dir, 'clip.wav');
fs.writeFileSync(path.join(dir, 'clip.webm'), webm);
ff(['-i', path.join(dir, 'clip.webm'), '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', wav]);
const longWav = path.join(dir, 'long.wav');
ff(['-f', 'lavfi', '-i', `anoisesrc=d=${RTF_SECONDS}:seed=6:amplitude=0.3`, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', longWav]);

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
// The binding's transcribeFile prints a line per call; reading the WAV here and handing over its
// samples is the same work without the noise.
function wavSamples(file: string): ArrayBuffer {
  const b = fs.readFileSync(file);
  let at = 12;
  while (b.toString('latin1', at, at + 4) !== 'data') at += 8 + b.readUInt32LE(at + 4);
  const start = at + 8;
  return b.buffer.slice(b.byteOffset + start, b.byteOffset + start + b.readUInt32LE(at + 4)) as ArrayBuffer;
}
const bare = async (file: string, n: number) => {
  const t = performance.now();
  const r = await ctx.transcribeData(wavSamples(file), { language: 'en', maxThreads: n, maxContext: 0 }).promise;
  return { ms: performance.now() - t, text: r.result.trim() };
};

const e2e: number[] = [];
const plain: number[] = [];
const rtf: [number, number][] = [];
try {
  if (!(await service.loadModel('tiny', false, modelPath))) throw new Error('The generated model was refused');
  await service.transcribeWithResponse(webm, 'webm', 'en');
  await bare(wav, threads);
  for (let i = 0; i < RUNS; i++) {
    // Alternate, so drift of the machine hits both sides alike.
    const t = performance.now();
    const answer = await service.transcribeWithResponse(webm, 'webm', 'en');
    e2e.push(performance.now() - t);
    if (answer.transcript !== 'the quick brown fox') throw new Error(`Unexpected answer: ${JSON.stringify(answer)}`);
    const b = await bare(wav, threads);
    if (b.text !== 'the quick brown fox') throw new Error('The bare engine gave another text');
    plain.push(b.ms);
  }
  for (const n of [1, 4, 8]) {
    await bare(longWav, n);
    const times: number[] = [];
    for (let i = 0; i < 5; i++) times.push((await bare(longWav, n)).ms);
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

const e2eMedian = median(e2e);
const plainMedian = median(plain);
const allowed = plainMedian * 1.1 + 30;
console.log(`machine: ${os.availableParallelism()} cores; engine threads chosen: ${threads}`);
console.log(`transcribeWithResponse, ${CLIP_SECONDS} s WebM/Opus in, text out (ms): ${e2e.map((t) => t.toFixed(0)).join(', ')}`);
console.log(`bare binding on the WAV's samples, in-process (ms): ${plain.map((t) => t.toFixed(0)).join(', ')}`);
console.log(`bare binding median: ${plainMedian.toFixed(0)} ms (no conversion, no child, no IPC)`);
console.log(`service / bare ratio: ${(e2eMedian / plainMedian).toFixed(2)}× (overhead ${(e2eMedian - plainMedian).toFixed(0)} ms)`);
console.log(`transcribeWithResponse median: ${e2eMedian.toFixed(0)} ms (target <= ${allowed.toFixed(0)} ms = bare × 1.1 + 30 ms) ${e2eMedian <= allowed ? 'PASS' : 'MISS'}`);
console.log(`real-time factor, ${RTF_SECONDS} s clip, bare binding: ${rtf.map(([n, r]) => `${n} thread${n > 1 ? 's' : ''} ${r.toFixed(3)}`).join(', ')} (below 1 is faster than real time)`);
console.log(`validateModelFile on a sparse ${(mediumSize / 1e9).toFixed(2)} GB medium-shaped file: median ${median(checks).toFixed(1)} ms, ${checked.ok ? 'accepted' : `refused: ${checked.reason}`}`);
