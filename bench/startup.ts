// Browser shell cold start: process start to the root view's first paint, median of 5 runs,
// and the host process's resident memory once the overlay is up. Against it: the same Chromium
// with the app's flags opening a near-blank page, the floor the app cannot beat.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium as playwright } from '@playwright/test';
import { startVirtualDisplay } from '../test/e2e/support/display';
import { freePort, freshUserDataDir, startApp } from '../test/e2e/support/app';
import { chromiumArgs, findChromium } from '../src/main/platform/browser/chromium';
import { median } from './support/stats';

const RUNS = 5;

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}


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

try {
  for (let i = 0; i < RUNS; i++) {
    const started = Date.now();
    const app = await startApp({ userDataDir: freshUserDataDir(), waitFor: 'root' });
    const paintedAt = await app.page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      return performance.timeOrigin + (fcp ? fcp.startTime : performance.now());
    });
    times.push(paintedAt - started);
    await new Promise((r) => setTimeout(r, 500));
    rss.push(rssMb(app.proc.pid!));
    await app.stop();
  }
  for (let i = 0; i < RUNS; i++) blank.push(await blankStart());
} finally {
  server.close();
  vd?.stop();
}
console.log(`runs (ms): ${times.map((t) => t.toFixed(0)).join(', ')}`);
console.log(`blank-page Chromium runs (ms): ${blank.map((t) => t.toFixed(0)).join(', ')}`);
console.log(`blank-page Chromium median: ${median(blank).toFixed(0)} ms (same flags, no app)`);
console.log(`app / blank Chromium ratio: ${(median(times) / median(blank)).toFixed(2)}× (1 is the floor)`);
console.log(`host resident memory after start: ${median(rss).toFixed(1)} MB (target <= 120 MB)`);
console.log(`startup median: ${median(times).toFixed(0)} ms (target <= 1500 ms)`);
