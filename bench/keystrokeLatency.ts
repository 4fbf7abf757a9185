// Typing sync, host half: a key pressed on the X display (xdotool, under a private Xvfb) to the
// host's `keystrokeCaptured` send, through the real uiohook and KeystrokeCaptureService.
// 1) median latency of 100 single presses, 50 ms apart;
// 2) 60 s of typing at 15 keys per second: every event arrives, in the order typed.
// The page's half (the line tracker) is measured end to end elsewhere.
import { spawn } from 'node:child_process';
import { startTestDisplay } from '../test/support/xvfb';
import { GlobalKeyHook } from '../src/main/platform/globalKeyHook';
import { KeystrokeCaptureService } from '../src/main/typingSync/keystrokeCapture';
import { TABLE_KEYS } from '../src/main/typingSync/keyTable.fixture';
import { median } from './support/stats';

const SINGLE_PRESSES = 100;
const SINGLE_GAP_MS = 50;
const RUN_SECONDS = Number(process.env.QUORVEL_BENCH_TYPING_SECONDS ?? 60);
const KEYS_PER_SECOND = 15;

const display = await startTestDisplay({ first: 170 });
// libuiohook opens the display the environment names and keeps it until the process ends,
// and Xlib ends a process whose display goes away: the X server is stopped once we are gone.
process.env.DISPLAY = display.display;
spawn('sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 0.2; done; kill ${display.pid}`], {
  detached: true,
  stdio: 'ignore',
}).unref();

const received: { keyCode: number; at: number }[] = [];
const hook = new GlobalKeyHook();
const service = new KeystrokeCaptureService({ os: 'linux', keystrokes: hook });
service.initialize((name, payload) => {
  if (name === 'keystrokeCaptured') received.push({ keyCode: (payload as { keyCode: number }).keyCode, at: performance.now() });
});
const started = await service.toggle();
if (!started.isCapturing) {
  console.error('typing sync did not start:', started);
  process.exit(1);
}

// One xdotool reading its script from stdin: a key press costs no process start.
const xdotool = spawn('xdotool', ['-'], { stdio: ['pipe', 'ignore', 'inherit'], env: { ...process.env, DISPLAY: display.display } });
const press = (name: string) => xdotool.stdin.write(`key ${name}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const waitFor = async (n: number, ms: number) => {
  const end = performance.now() + ms;
  while (received.length < n && performance.now() < end) await sleep(2);
};
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

// Letters, digits and punctuation of the table, without Enter, Tab and Backspace.
const KEYS = TABLE_KEYS.filter(([, , mac]) => ![36, 48, 51, 76].includes(mac));

await sleep(300);
press(KEYS[0]![0]);
await waitFor(1, 5000);
received.length = 0;

const single: number[] = [];
for (let i = 0; i < SINGLE_PRESSES; i++) {
  const at = performance.now();
  press(KEYS[i % KEYS.length]![0]);
  await waitFor(i + 1, 2000);
  if (received.length > i) single.push(received[i]!.at - at);
  await sleep(SINGLE_GAP_MS);
}
const singleLost = SINGLE_PRESSES - received.length;

received.length = 0;
const total = RUN_SECONDS * KEYS_PER_SECOND;
const expected: number[] = [];
const sentAt: number[] = [];
// A fixed pseudo-random sequence, so a swapped pair would show.
let seed = 12345;
const t0 = performance.now();
for (let i = 0; i < total; i++) {
  const due = t0 + (i * 1000) / KEYS_PER_SECOND;
  const wait = due - performance.now();
  if (wait > 0) await sleep(wait);
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  const [name, , mac] = KEYS[seed % KEYS.length]!;
  expected.push(mac);
  sentAt.push(performance.now());
  press(name);
}
await waitFor(total, 5000);
xdotool.stdin.end();
await service.stopCapture();

const got = received.map((r) => r.keyCode);
const lost = total - Math.min(total, got.length);
const inOrder = got.length === total && got.every((k, i) => k === expected[i]);
const runLatency = received.slice(0, total).map((r, i) => r.at - sentAt[i]!);

console.log(`single presses: ${single.length} of ${SINGLE_PRESSES} arrived; latency median ${median(single).toFixed(1)} ms, p95 ${pct(single, 0.95).toFixed(1)} ms, max ${Math.max(...single).toFixed(1)} ms`);
console.log(`typing run: ${RUN_SECONDS} s at ${KEYS_PER_SECOND} keys/s, ${total} keys typed, ${got.length} events, lost ${lost}, extra ${Math.max(0, got.length - total)}, order ${inOrder ? 'kept' : 'BROKEN'}`);
console.log(`typing run latency: median ${median(runLatency).toFixed(1)} ms, p95 ${pct(runLatency, 0.95).toFixed(1)} ms, max ${Math.max(...runLatency).toFixed(1)} ms`);
console.log(`key press to keystrokeCaptured median: ${median(single).toFixed(1)} ms (no loss, order kept: ${singleLost === 0 && lost === 0 && inOrder ? 'yes' : 'NO'})`);
process.exit(singleLost === 0 && lost === 0 && inOrder ? 0 : 1);
