// Browser shell cold start of a signed-in profile (seeded as the end-to-end tests do): process
// start to the overlay's first paint, median of 5 runs, and the host process's resident memory
// once the overlay is up. Against it, in the same run and alternating with it: the same Chromium
// with the app's flags opening a near-blank page with `--app`, the floor the app cannot beat
// (it loads no app, signs nobody in and paints one character).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium as playwright, type Page } from '@playwright/test';
import { startVirtualDisplay } from '../test/e2e/support/display';
import { freePort, freshUserDataDir, startApp } from '../test/e2e/support/app';
import { E2E_PASSWORD, seedSignedIn } from '../test/e2e/support/identity';
import { startIdentityServer } from '../dev/identity/server';
import { chromiumArgs, findChromium } from '../src/main/platform/browser/chromium';
import { median } from './support/stats';

const RUNS = 5;
const TARGET = 1.25;
const USER = 'bench';

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}


const identity = await startIdentityServer({ port: Number(process.env.QUORVEL_E2E_IDENTITY_PORT ?? 18180), users: [{ username: USER, password: E2E_PASSWORD }] });
const vd = process.env.DISPLAY ? null : await startVirtualDisplay(150);
if (vd) process.env.DISPLAY = vd.display;
const times: number[] = [];
const rss: number[] = [];
const blank: number[] = [];

// One character, so the page has a contentful paint to time; served over http like the app's start page.
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><title>blank</title><body style="background:#1e1e1e;color:#ccc">.</body>');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const blankUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;

async function blankStart(): Promise<number> {
  const executable = findChromium(undefined);
  if (!executable) throw new Error('Chromium was not found');
  const port = await freePort();
  const profileDir = path.join(freshUserDataDir(), 'chromium-profile');
  fs.mkdirSync(profileDir, { recursive: true });
  // The app's flags, debugging port included; the window is put on screen at once so it paints.
  const args = chromiumArgs({ executable, profileDir, headless: !process.env.DISPLAY, bounds: { x: 0, y: 0, width: 400, height: 300 }, startUrl: blankUrl, debugPort: port });
  const started = Date.now();
  const proc = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  try {
    const end = Date.now() + 20_000;
    for (;;) {
      try {
        const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
        let page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(blankUrl));
        while (!page) {
          await new Promise((r) => setTimeout(r, 20));
          page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(blankUrl));
        }
        await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 10_000 });
        const paintedAt = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0]!.startTime);
        await browser.close().catch(() => undefined);
        return paintedAt - started;
      } catch (err) {
        if (Date.now() > end) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  } finally {
    proc.kill('SIGKILL');
    await new Promise((r) => (proc.exitCode === null ? proc.once('exit', r) : r(null)));
  }
}

/**
 * When the overlay first painted: the render time of the first largest-contentful-paint candidate
 * inside the overlay (not the loading view), or, when it made none, the frame after it was seen.
 */
async function overlayPaintedAt(page: Page): Promise<{ at: number; how: 'paint entry' | 'next frame' }> {
  // Text, not a function: the bench runs through a transform that names functions with a helper the page lacks.
  return page.evaluate(`new Promise((resolve) => {
    const frame = () => requestAnimationFrame(() => resolve({ at: performance.timeOrigin + performance.now(), how: 'next frame' }));
    try {
      new PerformanceObserver((list, observer) => {
        observer.disconnect();
        const entry = list.getEntries().find((e) => e.element && e.element.isConnected && !e.element.closest('[data-testid="auth-loading"], [data-testid="sign-in-page"]'));
        if (entry) resolve({ at: performance.timeOrigin + (entry.renderTime || entry.startTime), how: 'paint entry' });
        else frame();
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    } catch {
      frame();
    }
    setTimeout(() => resolve({ at: NaN, how: 'none' }), 3000);
  })`).then((r) => {
    const painted = r as { at: number; how: 'paint entry' | 'next frame' };
    if (Number.isNaN(painted.at)) throw new Error('The overlay made no paint entry within 3 s');
    return painted;
  });
}

/** A process's start, in ms since boot at the kernel's 10 ms tick. */
function startTicksMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Field 22 (starttime); the fields after the command's closing parenthesis start at field 3.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]) * 10;
}

/** The Chromium browser process (not a helper) running on this profile folder. */
function chromiumPid(profileDir: string): number | null {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let cmdline: string[];
    try {
      cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (cmdline.includes(`--user-data-dir=${profileDir}`) && !cmdline.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  return null;
}

const how = new Set<string>();
const beforeChromium: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const dir = freshUserDataDir();
    await seedSignedIn(dir, USER);
    const started = Date.now();
    const app = await startApp({ userDataDir: dir, user: USER, waitFor: 'overlay' });
    const painted = await overlayPaintedAt(app.page);
    how.add(painted.how);
    times.push(painted.at - started);
    const browserPid = chromiumPid(path.join(dir, 'chromium-profile'));
    if (browserPid !== null) beforeChromium.push(startTicksMs(browserPid) - startTicksMs(app.proc.pid!));
    await new Promise((r) => setTimeout(r, 500));
    rss.push(rssMb(app.proc.pid!));
    await app.stop();
    // Alternating, so both meet the machine in the same state.
    blank.push(await blankStart());
  }
} finally {
  server.close();
  vd?.stop();
  await identity.close();
}
const ratio = median(times) / median(blank);
console.log(`signed-in cold start to the overlay's first paint (ms, ${[...how].join(' / ')}): ${times.map((t) => t.toFixed(0)).join(', ')}`);
console.log(`baseline Chromium --app blank page, same flags (ms, first contentful paint): ${blank.map((t) => t.toFixed(0)).join(', ')}`);
if (beforeChromium.length > 0) console.log(`of which the host ran before it started Chromium (ms, 10 ms ticks): ${beforeChromium.join(', ')}; median ${median(beforeChromium)} ms`);
console.log(`host resident memory after start: ${median(rss).toFixed(1)} MB (target <= 120 MB)`);
console.log(`startup median: ${median(times).toFixed(0)} ms (target <= 1500 ms: ${median(times) <= 1500 ? 'PASS' : 'MISS'})`);
console.log(`start: ${median(times).toFixed(0)} ms vs blank Chromium ${median(blank).toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (target <= ${TARGET}×: ${ratio <= TARGET ? 'PASS' : 'MISS'}; the baseline loads no app and signs nobody in)`);
