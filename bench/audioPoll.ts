// The voice detector's 30 ms poll: one level read (the mean of a 128-bin byte spectrum) and
// the detector's rules, per tick. The analyser is a stand-in that copies a prepared spectrum,
// as the browser's analyser fills the array; speech (3 s) and silence (1 s) alternate, so the
// ticks include recordings starting and ending. Reports the median cost per tick over batches.
import './support/domGlobals';
import { AudioCaptureService } from '../src/renderer/audio/audioCaptureService';
import type { AnalyserLike, AudioGraphLike, AudioNodeLike, CaptureClock } from '../src/renderer/audio/audioCaptureService';
import { FakeRecorder, FakeStream } from '../src/renderer/audio/testing/fakeMedia';

const TARGET_TICK_MS = 0.2;
const BATCHES = 40;
const TICKS_PER_BATCH = 5_000;
const POLL_MS = 30;

// 64 spectra of speech-like shape (loud low bins falling off), and one of silence.
const SPEECH = Array.from({ length: 64 }, (_, f) =>
  Uint8Array.from({ length: 128 }, (_, bin) => Math.max(0, Math.round(200 - bin * 1.4 + ((bin * 7 + f * 13) % 23)))),
);
const SILENCE = new Uint8Array(128);

let time = 0;
let tick: () => void = () => {};
const clock: CaptureClock = {
  now: () => time,
  every: (_ms, fn) => {
    tick = fn;
    return () => (tick = () => {});
  },
};

const node = (): AudioNodeLike => ({ connect: (d) => d });
const analyser: AnalyserLike = {
  ...node(),
  fftSize: 2048,
  smoothingTimeConstant: 0,
  get frequencyBinCount() {
    return this.fftSize / 2;
  },
  getByteFrequencyData(array) {
    const speaking = time % 4000 < 3000;
    array.set(speaking ? SPEECH[(time / POLL_MS) & 63]! : SILENCE);
  },
};
const graph: AudioGraphLike = {
  state: 'running',
  createAnalyser: () => analyser,
  createMediaStreamSource: node,
  createMediaStreamDestination: () => ({ ...node(), stream: new FakeStream().asStream() }),
  close: () => Promise.resolve(),
};

let recordings = 0;
const service = new AudioCaptureService({
  clock,
  createAudioGraph: () => graph,
  createRecorder: (stream, mime) => new FakeRecorder(stream, mime, clock.now, () => 1),
  isTypeSupported: () => true,
});
const silent = console.log;
console.log = () => {};
const recorded = service.createAudioProcessor(new FakeStream().asStream());
service.startRecording(recorded, () => recordings++);

function batch(): number {
  const started = performance.now();
  for (let i = 0; i < TICKS_PER_BATCH; i++) {
    time += POLL_MS;
    tick();
  }
  return (performance.now() - started) / TICKS_PER_BATCH;
}

// Warm-up lets the JIT settle.
for (let i = 0; i < 5; i++) batch();
const perTick = Array.from({ length: BATCHES }, batch).sort((a, b) => a - b);
service.stopCapture();
await new Promise((resolve) => setTimeout(resolve, 0));
console.log = silent;

const median = perTick[Math.floor(perTick.length / 2)]!;
const worst = perTick.at(-1)!;
const verdict = (value: number, target: number) => (value <= target ? 'PASS' : 'MISS');
console.log(`ticks: ${BATCHES} batches of ${TICKS_PER_BATCH.toLocaleString('en-US')} (${recordings.toLocaleString('en-US')} recordings cut on the way)`);
console.log(`worst batch mean per tick: ${(worst * 1000).toFixed(2)} µs`);
console.log(`audio poll per tick (median batch): ${(median * 1000).toFixed(2)} µs = ${median.toFixed(4)} ms (target <= ${TARGET_TICK_MS} ms) ${verdict(median, TARGET_TICK_MS)}; ${(median / TARGET_TICK_MS).toFixed(3)}× the budget`);
