// The host's memory over a long run of capture, ask and chat moves: F2, F3 (the backend streams a
// medium answer), F12/F10 between chats, and a new chat (two mode switches) for the next, for 7 minutes (or
// `--minutes N`). Prints the host's PSS and its V8 heap (after a forced collection) every 30 s and
// the slope of each in MB per minute after the first minutes (`--warmup M`, default 2).
// `--snapshots` also compares heap snapshots at the end of the warm-up and at the end by constructor.
import { spawn } from 'node:child_process';
import { startVirtualDisplay } from '../test/e2e/support/display';
import { freshUserDataDir, startConfigured } from '../test/e2e/support/app';
import { startIdentityServer } from '../dev/identity/server';
import { startBackendPeer, ANALYZE_PATH } from '../test/peers/backendPeer';
import { E2E_PASSWORD } from '../test/e2e/support/identity';
import { showCodeDesktop } from './support/desktop';
import { pssMb } from './support/procStats';
import { connectInspector, countByConstructor, growth, inspectorUrl, type ConstructorCount } from './support/inspector';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
};
const MINUTES = arg('minutes', 7);
const WARMUP = arg('warmup', 2);
const SNAPSHOTS = process.argv.includes('--snapshots');
// `--env NAME=VALUE` (repeatable) for the host, e.g. to try an allocator setting. The host runs with
// MALLOC_ARENA_MAX=2 as its launchers start it; `--env MALLOC_ARENA_MAX=120` gives glibc's default here.
const EXTRA_ENV = Object.fromEntries(process.argv.flatMap((a, i) => (a === '--env' ? [process.argv[i + 1]!.split(/=(.*)/s).slice(0, 2)] : [])));
const SAMPLE_MS = 30_000;
const TARGET = 0.2;

// About 6 KB of Markdown in 60 pieces, 10 ms apart.
const PIECE = 'Use a **hash map** from value to index: one pass, constant-time lookups. `O(n)` time.\n\n';
const ANSWER = Array.from({ length: 60 }, (_, i) => (i % 10 === 0 ? `## Step ${i / 10 + 1}\n\n` : PIECE));

const slope = (xs: number[], ys: number[]) => {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den ? num / den : NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const identity = await startIdentityServer({ port: Number(process.env.QUORVEL_E2E_IDENTITY_PORT ?? 18180), users: [{ username: 'bench', password: E2E_PASSWORD }] });
const backend = await startBackendPeer();
backend.setDefault(ANALYZE_PATH, { kind: 'text', chunks: ANSWER, chunkDelayMs: 10 });
const vd = await startVirtualDisplay(175);
process.env.DISPLAY = vd.display;
const viewer = await showCodeDesktop(vd.display);
const dir = freshUserDataDir();
const app = await startConfigured(
  { userDataDir: dir, user: 'bench', env: { ...EXTRA_ENV, NODE_OPTIONS: '--inspect=127.0.0.1:0' } },
  [['saveSetting', 'serverUrl', backend.serverUrl]],
);
const url = inspectorUrl(app.output());
if (!url) throw new Error(`The host named no inspector address:\n${app.output()}`);
const inspector = await connectInspector(url);
const keys = spawn('xdotool', ['-'], { stdio: ['pipe', 'ignore', 'ignore'], env: process.env });
const press = async (key: string, after = 150) => {
  keys.stdin!.write(`key ${key}\n`);
  await sleep(after);
};

const asked = async () => {
  for (const end = Date.now() + 15_000; Date.now() < end; await sleep(50)) if (backend.requests.some((r) => r.path === ANALYZE_PATH)) return true;
  return false;
};

const samples: { min: number; pss: number; heap: number }[] = [];
const started = Date.now();
const sample = async () => {
  const min = (Date.now() - started) / 60_000;
  const heap = await inspector.usedHeapMb();
  const { external, arrayBuffers } = await inspector.memoryUsage();
  const s = { min, pss: pssMb(app.proc.pid!), heap };
  samples.push(s);
  console.log(`${min.toFixed(1)} min, ${cycles} cycles: host PSS ${s.pss.toFixed(1)} MB, heap ${heap.toFixed(1)} MB, external ${(external / 2 ** 20).toFixed(1)} MB (buffers ${(arrayBuffers / 2 ** 20).toFixed(1)} MB)`);
};

let cycles = 0;
let chats = 1;
let failures = 0;
let warmSnapshot: Map<string, ConstructorCount> | null = null;
try {
  await sleep(1000);
  await sample();
  let nextSample = Date.now() + SAMPLE_MS;
  while (Date.now() - started < MINUTES * 60_000) {
    await press('F2', 700);
    // The backend peer keeps every request (with its images); only this cycle's is looked for.
    backend.requests.length = 0;
    await press('F3', 0);
    if (await asked()) await sleep(60 * 10 + 500);
    else {
      failures++;
      if (process.env.BENCH_DEBUG) console.log(`unanswered at cycle ${cycles}:`, (await app.page.innerText('body')).slice(0, 600));
    }
    cycles++;
    // A chat is asked once: back in screenshot mode a new chat comes up when the newest has an answer.
    await press('ctrl+shift+m', 650);
    await press('ctrl+shift+m', 400);
    chats++;
    // To the older chat and back to the new one.
    await press('F12', 300);
    await press('F10', 300);
    if (Date.now() >= nextSample) {
      await sample();
      nextSample += SAMPLE_MS;
      if (SNAPSHOTS && !warmSnapshot && samples.at(-1)!.min >= WARMUP) warmSnapshot = countByConstructor(await inspector.snapshot());
    }
  }
  // Idle: does it give memory back?
  await sleep(30_000);
  await sample();
  if (SNAPSHOTS && warmSnapshot) {
    const end = countByConstructor(await inspector.snapshot());
    console.log(`Heap groups that grew from ${WARMUP} min to the end (count, self size):`);
    for (const line of growth(warmSnapshot, end, 30)) console.log(line);
  }
} finally {
  keys.stdin!.end();
  inspector.close();
  await app.stop();
  viewer.kill();
  vd.stop();
  await backend.close();
  await identity.close();
}
const after = samples.filter((s) => s.min >= WARMUP);
const mins = after.map((s) => s.min);
const pssSlope = slope(mins, after.map((s) => s.pss));
const heapSlope = slope(mins, after.map((s) => s.heap));
console.log(`${cycles} cycles, ${chats} chats, ${failures} asks unanswered`);
console.log(`host PSS ${samples[0]!.pss.toFixed(1)} → ${samples.at(-1)!.pss.toFixed(1)} MB, heap ${samples[0]!.heap.toFixed(1)} → ${samples.at(-1)!.heap.toFixed(1)} MB`);
console.log(`host memory slope after ${WARMUP} min: PSS ${pssSlope.toFixed(2)} MB/min, heap ${heapSlope.toFixed(2)} MB/min (target: PSS <= ${TARGET} MB/min)`);
