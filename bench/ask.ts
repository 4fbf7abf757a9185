// F3 to the analysis request arriving at the backend, for a chat with three 1920×1080 captures of
// a screen full of code (an xterm): reading the files back, building the data URLs and the
// request. Median of 10, then where that time goes: timestamps in the page (the bridge reads, when
// their answers were handled, the fetch call, any chat save asked for meanwhile), Chromium's own
// share (the page posting the same body it already holds), CPU profiles of the host and the page
// over five more asks, and, as the baseline, the least work an ask does in one process (read the
// three files in parallel, Base64, the JSON body), which has no key hook, no bridge and no network.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startVirtualDisplay } from '../test/e2e/support/display';
import { freshUserDataDir, runSecondCopy, startConfigured } from '../test/e2e/support/app';
import { startIdentityServer } from '../dev/identity/server';
import { startBackendPeer, ANALYZE_PATH } from '../test/peers/backendPeer';
import { E2E_PASSWORD } from '../test/e2e/support/identity';
import { showTextDesktop } from './support/desktop';
import { connectInspector, inspectorUrl } from './support/inspector';
import { median } from './support/stats';

const ASKS = 10;
const PROFILED_ASKS = 5;
const TARGET_MS = 20;

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function, largest first, as "name (file:line) ms". */
function topSelf(profile: CpuProfile, count: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!;
    if (f.functionName === '(idle)') return;
    const where = f.url ? ` (${path.basename(f.url)}:${f.lineNumber + 1})` : '';
    const key = `${f.functionName || '(anonymous)'}${where}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count).map(([k, ms]) => `${(ms / PROFILED_ASKS).toFixed(1)} ms  ${k}`);
}

const identity = await startIdentityServer({ port: Number(process.env.QUORVEL_E2E_IDENTITY_PORT ?? 18180), users: [{ username: 'bench', password: E2E_PASSWORD }] });
const backend = await startBackendPeer();
const vd = await startVirtualDisplay(170);
process.env.DISPLAY = vd.display;
const viewer = await showTextDesktop(vd.display);
const dir = freshUserDataDir();
const app = await startConfigured({ userDataDir: dir, user: 'bench', env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' } }, [['saveSetting', 'serverUrl', `${backend.url}/quorvel`]]);
const times: number[] = [];
const splits: { firstRead: number; lastRead: number; lastHandled: number; fetch: number; arrived: number }[] = [];
let hostTop: string[] = [];
let pageTop: string[];
const baseline: number[] = [];
const pageFetch: number[] = [];
const pageFetchBlob: number[] = [];
let savesDuringAsk = 0;
let bodyMb: number;
let images: number;
let pngBytes: number;

/**
 * Stamps each ask in the page: the bridge's socket messages for the file reads (its object is
 * frozen, so its WebSocket is watched) and the fetch call.
 */
async function stampAsks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __stamps: { name: string; at: number }[] };
    w.__stamps = [];
    const watched = new WeakSet<WebSocket>();
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      if (typeof data === 'string' && data.includes('"readFileBase64"')) w.__stamps.push({ name: 'read-start', at: Date.now() });
      if (typeof data === 'string' && data.includes('"saveChat"')) w.__stamps.push({ name: 'save', at: Date.now() });
      if (!watched.has(this)) {
        watched.add(this);
        // An answer this large is a file's Base64; stamped when it reached the page, before any decoding.
        this.addEventListener('message', (ev: MessageEvent) => {
          if (typeof ev.data === 'string' && ev.data.length > 10_000 && ev.data.startsWith('{"t":"res"')) {
            w.__stamps.push({ name: 'read-end', at: performance.timeOrigin + ev.timeStamp });
            w.__stamps.push({ name: 'read-handled', at: Date.now() });
          }
        });
      }
      return send.call(this, data);
    };
    const plainFetch = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      w.__stamps.push({ name: 'fetch', at: Date.now() });
      return plainFetch(input, init);
    };
  });
}

async function ask(keys: ReturnType<typeof spawn>): Promise<number> {
  const arrived = backend.nextRequest(ANALYZE_PATH, 10_000).then(() => Date.now());
  await app.page.evaluate(() => ((window as unknown as { __stamps: unknown[] }).__stamps = []));
  const pressed = Date.now();
  keys.stdin!.write('key F3\n');
  const at = await arrived;
  const stamps = await app.page.evaluate(() => (window as unknown as { __stamps: { name: string; at: number }[] }).__stamps);
  const of = (name: string) => stamps.filter((s) => s.name === name).map((s) => s.at);
  const fetched = of('fetch').filter((t) => t >= Math.max(...of('read-end')));
  savesDuringAsk += of('save').filter((t) => t <= at).length;
  if (of('read-start').length > 0 && of('read-end').length > 0) splits.push({ firstRead: Math.min(...of('read-start')) - pressed, lastRead: Math.max(...of('read-end')) - pressed, lastHandled: Math.max(...of('read-handled')) - pressed, fetch: (fetched[0] ?? at) - pressed, arrived: at - pressed });
  await new Promise((r) => setTimeout(r, 400));
  return at - pressed;
}

/** The least an ask does, in this process: the three files read in parallel, Base64, one JSON body. */
async function plainAsk(files: string[]): Promise<number> {
  const started = performance.now();
  const read = await Promise.all(files.map((f) => fs.promises.readFile(f)));
  const body = JSON.stringify({ images: read.map((b) => `data:image/png;base64,${b.toString('base64')}`) });
  if (body.length === 0) throw new Error('empty body');
  return performance.now() - started;
}

try {
  for (let i = 0; i < 3; i++) await runSecondCopy(dir, ['--press', 'F2']);
  await app.page.waitForFunction(() => document.querySelectorAll('[data-testid="screenshot-chip"]').length === 3);
  await stampAsks(app.page);
  const keys = spawn('xdotool', ['-'], { stdio: ['pipe', 'ignore', 'ignore'], env: process.env });
  await new Promise((r) => setTimeout(r, 300));
  for (let i = 0; i < ASKS; i++) times.push(await ask(keys));
  const last = backend.requests.filter((r) => r.path === ANALYZE_PATH).at(-1);
  images = (last?.json as { images?: unknown[] })?.images?.length ?? 0;
  bodyMb = (last?.body.length ?? 0) / 1e6;

  // The stored captures, for the in-process baseline.
  const pngs = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.png') && !f.endsWith('_thumb.png')).map((f) => path.join(dir, f));
  if (pngs.length !== 3) throw new Error(`expected three stored captures, found ${pngs.length}`);
  pngBytes = pngs.reduce((n, f) => n + fs.statSync(f).size, 0);
  await plainAsk(pngs);
  for (let i = 0; i < ASKS; i++) baseline.push(await plainAsk(pngs));

  // Chromium's own share: the page posts the same body, already in hand, to the same address, from
  // the fetch call to the whole request at the backend; once as one string (as the app posted it
  // before), once as a Blob made at the call (as it does now).
  const analyzeUrl = `${backend.url}${ANALYZE_PATH}`;
  const sentBody = last?.body.toString('utf8') ?? '';
  await app.page.evaluate((text) => ((window as unknown as { __body: string }).__body = text), sentBody);
  for (const [kind, into] of [['string', pageFetch], ['blob', pageFetchBlob]] as const) {
    for (let i = 0; i < ASKS; i++) {
      const arrived = backend.nextRequest(ANALYZE_PATH, 10_000).then(() => Date.now());
      const called = await app.page.evaluate(([url, kind]) => {
        const w = window as unknown as { __body: string };
        const at = Date.now();
        const body = kind === 'string' ? w.__body : new Blob([w.__body]);
        void fetch(url, { method: 'POST', headers: { Authorization: 'Bearer bench', 'Content-Type': 'application/json' }, body }).then((r) => r.body?.cancel());
        return at;
      }, [analyzeUrl, kind] as const);
      into.push((await arrived) - called);
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  // Profiles of both sides over a few asks (not timed: the profilers slow them).
  const url = inspectorUrl(app.output());
  const host = url ? await connectInspector(url) : null;
  const page = await app.page.context().newCDPSession(app.page);
  await host?.send('Profiler.enable');
  await host?.send('Profiler.setSamplingInterval', { interval: 200 });
  await page.send('Profiler.enable');
  await page.send('Profiler.setSamplingInterval', { interval: 200 });
  await host?.send('Profiler.start');
  await page.send('Profiler.start');
  for (let i = 0; i < PROFILED_ASKS; i++) await ask(keys);
  splits.splice(-PROFILED_ASKS);
  const pageProfile = (await page.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  pageTop = topSelf(pageProfile.profile, 8);
  if (host) {
    const hostProfile = await host.send<{ profile: CpuProfile }>('Profiler.stop');
    hostTop = topSelf(hostProfile.profile, 8);
    host.close();
  }
  keys.stdin!.end();
} finally {
  await app.stop();
  viewer.kill();
  vd.stop();
  await backend.close();
  await identity.close();
}
const ms = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');
const askMedian = median(times);
const plainMedian = median(baseline);
console.log(`screen: an xterm full of source code; ${images} images per request (${(pngBytes / 1e6).toFixed(2)} MB of PNG), body ${bodyMb.toFixed(1)} MB`);
console.log(`F3 → request at the backend (ms): ${ms(times)}`);
console.log(`Chromium's share: the page posts the same body it already holds, fetch call → request at the backend (ms): as one string ${ms(pageFetch)}, median ${median(pageFetch).toFixed(0)}; as a Blob made at the call ${ms(pageFetchBlob)}, median ${median(pageFetchBlob).toFixed(0)}`);
console.log(`baseline, in one process: read the three files in parallel, Base64, JSON body (ms): ${baseline.map((t) => t.toFixed(1)).join(', ')}`);
console.log(`chat saves the page asked for between a key press and its request at the backend: ${savesDuringAsk} (over ${ASKS + PROFILED_ASKS} asks)`);
if (splits.length === 0) console.log('(no split: the page sent no file reads that were seen)');
else {
  const m = (k: keyof (typeof splits)[number]) => median(splits.map((s) => s[k]));
  console.log(
    `where the time goes (medians from the key press): first file read asked ${m('firstRead').toFixed(0)} ms (key hook, dispatch), ` +
      `last file's answer reached the page ${m('lastRead').toFixed(0)} ms (host read + Base64 + bridge) and the page was done with it ${m('lastHandled').toFixed(0)} ms, fetch called ${m('fetch').toFixed(0)} ms (page decode, data URLs, the body's Blob), ` +
      `whole request at the backend ${m('arrived').toFixed(0)} ms (Chromium's network process, loopback, the peer's parse)`,
  );
}
console.log(`page CPU per ask, self time (over ${PROFILED_ASKS} profiled asks):\n  ${pageTop.join('\n  ')}`);
if (hostTop.length > 0) console.log(`host CPU per ask, self time:\n  ${hostTop.join('\n  ')}`);
console.log(`ask: ${askMedian.toFixed(0)} ms vs baseline ${plainMedian.toFixed(1)} ms, ratio ${(askMedian / plainMedian).toFixed(1)}× (the baseline has no key hook, no bridge and no network)`);
console.log(`ask median ${askMedian.toFixed(0)} ms (target <= ${TARGET_MS} ms: ${askMedian <= TARGET_MS ? 'PASS' : 'MISS'})`);
