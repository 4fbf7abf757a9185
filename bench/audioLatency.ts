// The audio interview against a real sound server: a private PulseAudio with a null sink
// "speakers", the browser shell capturing its monitor through the host's input device, and
// spoken clips (espeak-ng, silence trimmed) played into the sink, one every 6 s. Measures, from
// the end of speech, the recording reaching the page's consumer and the request reaching the
// backend peer; the page's and the host's memory over the run; and the CPU of listening to
// silence, against the same app idle with capture off (and again with the page's animations
// off, to split drawing from listening). A probe analyser in the page then shows how long the
// detector's smoothed level outlasts the speech. Run length: QUORVEL_BENCH_AUDIO_MINUTES
// (default 10, 10 utterances a minute). Before the utterances, the baseline: a bare page with the same capture
// and analysers (bench/support/bareListener.ts) beside the app listening, three times over the same 30 s, then a count
// of what the app's page does while the level is flat.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startVirtualDisplay, type VirtualDisplay } from '../test/e2e/support/display';
import { freshUserDataDir, runSecondCopy, startConfigured, type RunningApp } from '../test/e2e/support/app';
import { startIdentityServer } from '../dev/identity/server';
import { E2E_PASSWORD } from '../test/e2e/support/identity';
import { TRANSCRIBE_PATH, startBackendPeer, type BackendPeer } from '../test/peers/backendPeer';
import { KEEP_THRESHOLD, SILENCE_LIMIT_MS } from '../src/renderer/audio/audioCaptureService';
import { byKind, cpuSeconds, cpuUsed, descendants, processKind, pssMb } from './support/procStats';
import { SOURCE_DESCRIPTION } from '../src/main/audio/systemAudio';
import { play, speak, type Clip, type Played } from './support/soundServer';
import { startPulseServer, type PulseServer } from '../test/support/pulse';
import { median } from './support/stats';
import { startBareListener } from './support/bareListener';

const MINUTES = Number(process.env.QUORVEL_BENCH_AUDIO_MINUTES ?? 10);
const PERIOD_MS = 6000;
const UTTERANCES = Math.max(2, Math.round((MINUTES * 60_000) / PERIOD_MS));
const QUIET_MS = 30_000;
const HANDOFF_SLACK_MS = 80;
const REQUEST_SLACK_MS = 120;
const CPU_TARGET = 0.03;
const BARE_RATIO_TARGET = 1.1;
const SIDE_BY_SIDE_ROUNDS = 3;
const PROFILE_MS = 10_000;
// Flat: growth per 100 utterances after the first tenth of the run (page heap after GC; PSS).
const FLAT_HEAP_MB = 2;
const FLAT_PSS_MB = 10;
const MATCH_WINDOW_MS = 5000;
const SAMPLE_EVERY = Math.max(1, Math.round(UTTERANCES / 10));

const SENTENCES = [
  'Can you explain how a hash map handles collisions?',
  'Tell me about a time you disagreed with your team lead.',
  'What is the difference between a process and a thread?',
  'How would you design a rate limiter for a public API?',
  'Walk me through what happens when you type a URL into the browser.',
  'Why would you choose a B tree index over a hash index?',
  'How do you find the middle of a linked list in one pass?',
  'What does eventual consistency mean in a distributed database?',
  'Describe how garbage collection works in the Java virtual machine.',
  'How would you reverse the words of a sentence in place?',
];

interface Mark {
  kind: 'ready' | 'voice' | 'silence' | 'handed';
  at: number;
  text: string;
}

const PROBE_CLIPS = 5;

/**
 * The detector's level (mean byte spectrum of a 256-point analyser) read every 30 ms in the page
 * from the same input device, with the app's smoothing (0.8) and with none: how long after the end
 * of speech each stays above the keep threshold.
 */
async function probeDecay(page: Page, server: PulseServer, clips: Clip[]): Promise<{ smoothed: number[]; unsmoothed: number[] }> {
  // A string, so the bundler's helpers for named functions stay out of the page.
  await page.evaluate(`(async () => {
    const label = ${JSON.stringify(SOURCE_DESCRIPTION)}, keep = ${KEEP_THRESHOLD};
    const input = (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audioinput' && d.label === label);
    if (!input) throw new Error('No input device ' + label);
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: input.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
    const ctx = new AudioContext();
    const source = ctx.createMediaStreamSource(stream);
    const analysers = [0.8, 0].map((smoothing) => {
      const a = ctx.createAnalyser();
      a.fftSize = 256;
      a.smoothingTimeConstant = smoothing;
      source.connect(a);
      return a;
    });
    const bins = new Uint8Array(128);
    function level(a) {
      a.getByteFrequencyData(bins);
      let sum = 0;
      for (const b of bins) sum += b;
      return (sum / bins.length / 255) * 100;
    }
    const ticks = [];
    const id = setInterval(() => ticks.push([Date.now(), level(analysers[0]) > keep, level(analysers[1]) > keep]), 30);
    window.__benchProbe = () => {
      clearInterval(id);
      for (const t of stream.getTracks()) t.stop();
      void ctx.close();
      return ticks;
    };
  })()`);
  const ends: number[] = [];
  for (const clip of clips) {
    await sleep(2500);
    ends.push((await play(server, clip)).exitedAt);
  }
  await sleep(2500);
  const ticks = await page.evaluate(() => (window as unknown as { __benchProbe: () => [number, boolean, boolean][] }).__benchProbe());
  const quietAfter = (end: number, column: 1 | 2) => {
    const first = ticks.find((t) => t[0] > end && !t[column]);
    return first ? first[0] - end : NaN;
  };
  return { smoothed: ends.map((e) => quietAfter(e, 1)), unsmoothed: ends.map((e) => quietAfter(e, 2)) };
}

const pct = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]! : NaN);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');

// Everything started is stopped on any way out, a signal included.
const cleanups: (() => unknown)[] = [];
let cleaned = false;
async function cleanUp(): Promise<void> {
  if (cleaned) return;
  cleaned = true;
  for (const fn of cleanups.reverse()) {
    try {
      await fn();
    } catch (err) {
      console.error('cleanup:', err);
    }
  }
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(sig, () => void cleanUp().finally(() => process.exit(130)));

/**
 * Times, in the page, the detector's log lines: "Recording complete" is written right before the
 * recording goes to the consumer, so its time is the hand-off. The app's code is left as it is.
 */
async function hookPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __benchMarks?: Mark[] };
    if (w.__benchMarks) return;
    const marks: Mark[] = [];
    w.__benchMarks = marks;
    const original = console.log;
    console.log = function (this: unknown, ...args: unknown[]) {
      const first = args[0];
      if (typeof first === 'string') {
        const at = Date.now();
        if (first.startsWith('Recording complete:')) marks.push({ kind: 'handed', at, text: first });
        else if (first === 'Voice detected - starting recording') marks.push({ kind: 'voice', at, text: first });
        else if (first.startsWith('Silence for')) marks.push({ kind: 'silence', at, text: first });
        else if (first.startsWith('Voice-activated capture ready')) marks.push({ kind: 'ready', at, text: first });
      }
      return original.apply(this, args as []);
    } as typeof console.log;
  });
}

const marksSince = (page: Page, from: number) => page.evaluate((n) => (window as unknown as { __benchMarks: Mark[] }).__benchMarks.slice(n), from);

interface Memory {
  label: string;
  hostMb: number;
  chromiumMb: number;
  pageHeapMb: number;
  byKind: string;
}

const names = (app: RunningApp) => new Map([[app.proc.pid!, 'host'], ...descendants(app.proc.pid!).map((pid): [number, string] => [pid, processKind(pid)])]);

async function memory(app: RunningApp, label: string): Promise<Memory> {
  // Collected first, so that what stays is what is held.
  const session = await app.page.context().newCDPSession(app.page);
  await session.send('HeapProfiler.collectGarbage');
  const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  await sleep(300);
  const host = app.proc.pid!;
  const pss = new Map(descendants(host).map((pid) => [pid, pssMb(pid)]));
  return {
    label,
    hostMb: pssMb(host),
    chromiumMb: [...pss.values()].reduce((a, b) => a + b, 0),
    pageHeapMb: heap.usedSize / 2 ** 20,
    byKind: byKind(pss, names(app), (v) => `${v.toFixed(1)}`),
  };
}

/** The CPU share of one core of a process and its descendants over `ms`. */
async function treeShare(root: number, ms: number): Promise<number> {
  const pids = () => [root, ...descendants(root)];
  const before = cpuSeconds(pids());
  const started = performance.now();
  await sleep(ms);
  return cpuUsed(before, cpuSeconds(pids())) / ((performance.now() - started) / 1000);
}

interface PageWork {
  seconds: number;
  mutations: number;
  frames: number;
  timeouts: number;
  timers: Map<number, number>;
  scriptMs: number;
}

/**
 * Counts, in the page from before capture starts, what the page asks the browser to do: interval
 * callbacks by period, timeouts, animation frames, and DOM mutations (what a React re-render that
 * changes anything leaves).
 */
async function hookWork(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Work = { mutations: number; frames: number; timeouts: number; timers: Record<number, number>; reset(): void };
    const w = window as unknown as { __benchWork?: Work };
    if (w.__benchWork) return;
    const work: Work = {
      mutations: 0, frames: 0, timeouts: 0, timers: {},
      reset() {
        work.mutations = work.frames = work.timeouts = 0;
        work.timers = {};
      },
    };
    w.__benchWork = work;
    new MutationObserver((records) => (work.mutations += records.length)).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => raf((t) => (work.frames++, cb(t)));
    const every = window.setInterval.bind(window);
    window.setInterval = ((fn: () => void, period?: number, ...rest: unknown[]) =>
      every(() => ((work.timers[period ?? 0] = (work.timers[period ?? 0] ?? 0) + 1), fn()), period, ...rest)) as typeof window.setInterval;
    const later = window.setTimeout.bind(window);
    window.setTimeout = ((fn: () => void, delay?: number, ...rest: unknown[]) => later(() => (work.timeouts++, fn()), delay, ...rest)) as typeof window.setTimeout;
  });
}

/**
 * What the app's page does while listening to silence over `ms`: hookWork's counts, and the
 * main thread's script time from a CPU profile.
 */
async function profileListening(page: Page, ms: number): Promise<PageWork> {
  await page.evaluate(() => (window as unknown as { __benchWork: { reset(): void } }).__benchWork.reset());
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await sleep(ms);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string } }[]; samples: number[]; timeDeltas: number[] } };
  await cdp.detach();
  const idle = new Set(profile.nodes.filter((n) => ['(idle)', '(program)', '(garbage collector)'].includes(n.callFrame.functionName)).map((n) => n.id));
  let scriptMs = 0;
  profile.samples.forEach((id, i) => {
    if (!idle.has(id)) scriptMs += (profile.timeDeltas[i] ?? 0) / 1000;
  });
  const counted = await page.evaluate(() => {
    const { mutations, frames, timeouts, timers } = (window as unknown as { __benchWork: { mutations: number; frames: number; timeouts: number; timers: Record<number, number> } }).__benchWork;
    return { mutations, frames, timeouts, timers };
  });
  return { seconds: ms / 1000, ...counted, timers: new Map(Object.entries(counted.timers).map(([k, v]) => [Number(k), v])), scriptMs };
}

/** The app's processes' CPU share of one core over `ms`, in all and by kind of process. */
async function cpuShare(app: RunningApp, ms: number): Promise<{ total: number; byKind: string }> {
  const pids = () => [app.proc.pid!, ...descendants(app.proc.pid!)];
  const before = cpuSeconds(pids());
  const started = performance.now();
  await sleep(ms);
  const after = cpuSeconds(pids());
  const seconds = (performance.now() - started) / 1000;
  const used = new Map([...after].map(([pid, t]) => [pid, (t - (before.get(pid) ?? 0)) / seconds]));
  return { total: cpuUsed(before, after) / seconds, byKind: byKind(used, names(app), (v) => `${(v * 100).toFixed(2)} %`) };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-audio-'));
cleanups.push(() => fs.rmSync(work, { recursive: true, force: true }));

let sound: PulseServer;
let vd: VirtualDisplay | null = null;
let backend: BackendPeer;
let app: RunningApp | null = null;
const played: (Played & { clip: Clip })[] = [];
let marks: Mark[] = [];
const mem: Memory[] = [];
type CpuFigure = { total: number; byKind: string };
let idleCpu: CpuFigure;
let listeningCpu: CpuFigure;
let soundServerCpu: number;
let stillCpu: CpuFigure;
const sideBySide: { app: CpuFigure; bare: number }[] = [];
const profilePage = process.env.QUORVEL_BENCH_PROFILE !== '0';
let pageWork: PageWork | null = null;
let probeStartedAt = Infinity;
let requestsInRun: number;
let decay: { smoothed: number[]; unsmoothed: number[] };
let started: number;

try {
  sound = await startPulseServer();
  cleanups.push(() => sound.stop());
  // The bench and every child it starts use only the private server.
  Object.assign(process.env, sound.env);
  delete process.env.PULSE_COOKIE;

  const identity = await startIdentityServer({ port: Number(process.env.QUORVEL_E2E_IDENTITY_PORT ?? 18180), users: [{ username: 'bench', password: E2E_PASSWORD }] });
  cleanups.push(() => identity.close());
  if (!process.env.DISPLAY) {
    vd = await startVirtualDisplay(Number(process.env.QUORVEL_BENCH_DISPLAY ?? 230));
    process.env.DISPLAY = vd.display;
    cleanups.push(() => vd?.stop());
  }
  backend = await startBackendPeer();
  cleanups.push(() => backend.close());

  const clips = SENTENCES.map((text, i) => speak(work, `q${i}`, text));
  console.log(`clips: ${clips.length} spoken questions, ${(Math.min(...clips.map((c) => c.ms)) / 1000).toFixed(1)}–${(Math.max(...clips.map((c) => c.ms)) / 1000).toFixed(1)} s of sound each`);

  const dir = freshUserDataDir();
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => app?.stop());
  app = await startConfigured({ userDataDir: dir, user: 'bench' }, [['saveSetting', 'serverUrl', backend.serverUrl]]);
  await hookPage(app.page);
  await hookWork(app.page);

  await runSecondCopy(dir, ['--press', 'CommandOrControl+Shift+M']);
  await app.page.waitForSelector('[data-testid="audio-interview-panel"]', { timeout: 10_000 });
  await sleep(2000);
  idleCpu = await cpuShare(app, QUIET_MS);

  await runSecondCopy(dir, ['--press', 'CommandOrControl+A']);
  const readyBy = Date.now() + 15_000;
  while (!(await marksSince(app.page, 0)).some((m) => m.kind === 'ready')) {
    if (Date.now() > readyBy) throw new Error(`Capture did not start:\n${app.output().slice(-3000)}`);
    await sleep(100);
  }
  if (!sound.pactl('list', 'short', 'source-outputs').trim()) throw new Error('Chromium is not reading from the sound server');
  await sleep(2000);
  const soundBefore = cpuSeconds([sound.pid]);
  listeningCpu = await cpuShare(app, QUIET_MS);
  soundServerCpu = cpuUsed(soundBefore, cpuSeconds([sound.pid])) / (QUIET_MS / 1000);
  // The baseline in the same run: the bare page on the same input, over the same window as the
  // app listening again, twice, so that drift of the machine hits both alike.
  const bare = await startBareListener(SOURCE_DESCRIPTION);
  cleanups.push(() => bare.stop());
  await sleep(2000);
  for (let round = 0; round < SIDE_BY_SIDE_ROUNDS; round++) {
    const [a, b] = await Promise.all([cpuShare(app, QUIET_MS), treeShare(bare.pid, QUIET_MS)]);
    sideBySide.push({ app: a, bare: b });
  }
  if (profilePage) pageWork = await profileListening(app.page, PROFILE_MS);
  await bare.stop();
  // The same silence with the page's animations off, to tell drawing from listening.
  const pages = app.browser.contexts().flatMap((c) => c.pages());
  const sessions = await Promise.all(pages.map((p) => p.context().newCDPSession(p)));
  for (const cdp of sessions) await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
  stillCpu = await cpuShare(app, QUIET_MS);
  for (const cdp of sessions) await cdp.send('Emulation.setEmulatedMedia', { features: [] }).then(() => cdp.detach());
  mem.push(await memory(app, 'start'));

  started = Date.now();
  for (let i = 0; i < UTTERANCES; i++) {
    const due = started + i * PERIOD_MS;
    await sleep(Math.max(0, due - Date.now()));
    const clip = clips[i % clips.length]!;
    played.push({ clip, ...(await play(sound, clip)) });
    const done = i + 1;
    if (done < UTTERANCES && (done % SAMPLE_EVERY === 0 || done === Math.floor(UTTERANCES / 2))) {
      // Once this utterance's recording has gone out; the next one waits if need be.
      await sleep(2500);
      mem.push(await memory(app, done === Math.floor(UTTERANCES / 2) ? 'middle' : `after ${done}`));
    }
  }
  await sleep(3000);
  mem.push(await memory(app, 'end'));
  marks = await marksSince(app.page, 0);
  requestsInRun = backend.requestsTo(TRANSCRIBE_PATH).length;
  probeStartedAt = Date.now();
  decay = await probeDecay(app.page, sound, clips.slice(0, PROBE_CLIPS));
  await runSecondCopy(dir, ['--press', 'CommandOrControl+A']);
  await sleep(500);
} finally {
  await cleanUp();
}

// Speech ends when paplay exits (it drains first); the start plus the clip's length is the
// earliest it can have ended, a bound that only adds to the latency.
const handed = marks.filter((m) => m.kind === 'handed');
const requests = backend!.requestsTo(TRANSCRIBE_PATH).slice(0, requestsInRun);
const toHandoff: number[] = [];
const toRequest: number[] = [];
const toHandoffFromLength: number[] = [];
const toDecision: number[] = [];
const flush: number[] = [];
const lastLoud: number[] = [];
const drainLag: number[] = [];
let extra = 0;
let missed = 0;
played.forEach((p, i) => {
  const next = played[i + 1]?.spawnedAt ?? probeStartedAt;
  const inWindow = (t: number) => t > p.spawnedAt && t < Math.min(next, p.exitedAt + MATCH_WINDOW_MS);
  const h = handed.filter((m) => inWindow(m.at));
  const r = requests.filter((q) => inWindow(q.at));
  extra += Math.max(0, h.length - 1);
  drainLag.push(p.exitedAt - (p.spawnedAt + p.clip.ms));
  if (!h[0] || !r[0]) {
    missed++;
    return;
  }
  // The last recording of the window carries the end of this utterance.
  const last = h.at(-1)!;
  toHandoff.push(last.at - p.exitedAt);
  toHandoffFromLength.push(last.at - (p.spawnedAt + p.clip.ms));
  toRequest.push(r.at(-1)!.at - p.exitedAt);
  const decided = marks.filter((m) => m.kind === 'silence' && inWindow(m.at) && m.at <= last.at).at(-1);
  if (decided) {
    toDecision.push(decided.at - p.exitedAt);
    lastLoud.push(decided.at - Number(/(\d+)ms/.exec(decided.text)?.[1] ?? NaN) - p.exitedAt);
    flush.push(last.at - decided.at);
  }
});
const audioBytes = requests.reduce((sum, q) => sum + q.body.length, 0);
const runMinutes = played.length ? (played.at(-1)!.exitedAt - started) / 60_000 : 0;

console.log(`utterances played: ${played.length} over ${runMinutes.toFixed(1)} min; recordings handed over: ${handed.length}; requests at the backend: ${requests.length}; unmatched: ${missed}; split utterances: ${extra}`);
console.log(`paplay exit after start + clip length (ms): median ${median(drainLag).toFixed(0)}, p90 ${pct(drainLag, 0.9).toFixed(0)}`);
console.log(`end of speech → recording handed over (ms): p10 ${pct(toHandoff, 0.1).toFixed(0)}, median ${median(toHandoff).toFixed(0)}, p90 ${pct(toHandoff, 0.9).toFixed(0)}, max ${Math.max(...toHandoff).toFixed(0)}`);
console.log(`  from start + clip length instead of paplay's exit: median ${median(toHandoffFromLength).toFixed(0)} ms`);
console.log(`  of it: end of speech → the last detector reading above the keep threshold median ${median(lastLoud).toFixed(0)} ms`);
console.log(`  of it: end of speech → the detector's silence decision median ${median(toDecision).toFixed(0)} ms; decision → recording handed over (the recorder's flush) median ${median(flush).toFixed(0)} ms`);
console.log(`end of speech → request at the backend (ms): p10 ${pct(toRequest, 0.1).toFixed(0)}, median ${median(toRequest).toFixed(0)}, p90 ${pct(toRequest, 0.9).toFixed(0)}, max ${Math.max(...toRequest).toFixed(0)}`);
for (const m of mem.filter((x) => ['start', 'middle', 'end'].includes(x.label))) console.log(`memory ${m.label.padEnd(6)}: host ${m.hostMb.toFixed(1)} MB, Chromium (all its processes) ${m.chromiumMb.toFixed(1)} MB, page JS heap after GC ${m.pageHeapMb.toFixed(2)} MB; Chromium by process (MB): ${m.byKind}`);
console.log(`memory over the run, every ${SAMPLE_EVERY} utterances (${mem.map((m) => m.label).join(', ')}): host ${mem.map((m) => m.hostMb.toFixed(0)).join(', ')} MB; Chromium ${mem.map((m) => m.chromiumMb.toFixed(0)).join(', ')} MB; page heap ${mem.map((m) => m.pageHeapMb.toFixed(1)).join(', ')} MB`);
console.log(`audio handed to the backend over the run: ${(audioBytes / 2 ** 20).toFixed(2)} MB (what retained recordings would add)`);
console.log(`CPU, 30 s in audio mode with capture off: ${(idleCpu.total * 100).toFixed(2)} % of one core (the app's floor): ${idleCpu.byKind}`);
console.log(`CPU, 30 s of silence while listening, by process: ${listeningCpu.byKind}`);
console.log(`CPU, the same silence with prefers-reduced-motion (the page's pulse animations off): ${(stillCpu.total * 100).toFixed(2)} % of one core: ${stillCpu.byKind}`);
console.log(`level above the keep threshold (${KEEP_THRESHOLD}) after the end of speech, a probe analyser on the same device (ms): smoothing 0.8 (the app's) median ${median(decay.smoothed).toFixed(0)}, smoothing 0 median ${median(decay.unsmoothed).toFixed(0)}`);
console.log(`CPU of the private sound server while listening: ${(soundServerCpu * 100).toFixed(2)} % of one core (not counted)`);

const handoffTarget = SILENCE_LIMIT_MS + HANDOFF_SLACK_MS;
const requestTarget = SILENCE_LIMIT_MS + REQUEST_SLACK_MS;
const h50 = median(toHandoff);
const r50 = median(toRequest);
console.log(`end of speech → recording handed over median: ${h50.toFixed(0)} ms; ${(h50 / SILENCE_LIMIT_MS).toFixed(2)}× the ${SILENCE_LIMIT_MS} ms silence rule (target <= ${handoffTarget} ms) ${verdict(h50 <= handoffTarget && missed === 0)}`);
console.log(`end of speech → request at the backend median: ${r50.toFixed(0)} ms; ${(r50 / SILENCE_LIMIT_MS).toFixed(2)}× the ${SILENCE_LIMIT_MS} ms silence rule (target <= ${requestTarget} ms) ${verdict(r50 <= requestTarget && missed === 0)}`);
// PSS jumps between two levels from sample to sample; the median of pairwise slopes ignores that.
const theilSen = (pts: [number, number][]) =>
  median(pts.flatMap(([x1, y1], i) => pts.slice(i + 1).map(([x2, y2]) => (y2 - y1) / (x2 - x1))));
const warm = mem.filter((m) => m.label !== 'start');
if (warm.length >= 3) {
  const at = (m: Memory) => (m.label === 'end' ? played.length : m.label === 'middle' ? Math.floor(UTTERANCES / 2) : Number(m.label.slice(6)));
  const per100 = (pick: (m: Memory) => number) => theilSen(warm.map((m) => [at(m), pick(m)])) * 100;
  const heap = per100((m) => m.pageHeapMb);
  const host = per100((m) => m.hostMb);
  const chromium = per100((m) => m.chromiumMb);
  const audioPer100 = (audioBytes / 2 ** 20 / Math.max(1, requests.length)) * 100;
  const signed = (v: number, d: number) => `${v >= 0 ? '+' : ''}${v.toFixed(d)}`;
  console.log(
    `memory growth per 100 utterances after the first ${SAMPLE_EVERY} (a ${runMinutes.toFixed(1)} min, ${played.length}-utterance run; median of pairwise slopes): ` +
      `page heap ${signed(heap, 2)} MB (target <= ${FLAT_HEAP_MB} MB) ${verdict(heap <= FLAT_HEAP_MB)}, ` +
      `host ${signed(host, 1)} MB (target <= ${FLAT_PSS_MB} MB) ${verdict(host <= FLAT_PSS_MB)}, ` +
      `Chromium ${signed(chromium, 1)} MB (target <= ${FLAT_PSS_MB} MB) ${verdict(chromium <= FLAT_PSS_MB)}; ` +
      `host + Chromium ${((host + chromium) / audioPer100).toFixed(2)}× the ${audioPer100.toFixed(2)} MB of audio 100 utterances hand over`,
  );
}
for (const [i, { app: a, bare: b }] of sideBySide.entries()) {
  console.log(`CPU listening to 30 s of silence, side by side, round ${i + 1}: app (host + Chromium) ${(a.total * 100).toFixed(2)} %, bare Chromium page with the same capture and analysers ${(b * 100).toFixed(2)} %: ${(a.total / b).toFixed(2)}×; app by process: ${a.byKind}`);
}
if (sideBySide.length) {
  // CPU over all rounds on each side: one noisy round weighs only by its share.
  const ratio = sideBySide.reduce((n, r) => n + r.app.total, 0) / sideBySide.reduce((n, r) => n + r.bare, 0);
  console.log(`CPU listening to silence, app / bare page over all ${sideBySide.length} rounds: ${ratio.toFixed(2)}× (target <= ${BARE_RATIO_TARGET}×) ${verdict(ratio <= BARE_RATIO_TARGET)}  (the app's figure includes its Node host; the bare page has none)`);
}
if (pageWork) {
  const per = (n: number) => (n / pageWork!.seconds).toFixed(1);
  console.log(`the app's page while listening to silence, per second over ${pageWork.seconds} s: DOM mutations ${per(pageWork.mutations)}, timeouts ${per(pageWork.timeouts)}, animation frames ${per(pageWork.frames)}, interval callbacks ${[...pageWork.timers].map(([p, n]) => `${per(n)} of ${p} ms`).join(', ') || 'none'}; script time ${(pageWork.scriptMs / pageWork.seconds).toFixed(2)} ms/s`);
}
console.log(`CPU listening to 30 s of silence (host + Chromium): ${(listeningCpu.total * 100).toFixed(2)} % of one core; ${(listeningCpu.total / idleCpu.total).toFixed(2)}× capture off (target <= ${CPU_TARGET * 100} %) ${verdict(listeningCpu.total <= CPU_TARGET)}`);
