// Browser shell cold start: process start to the root view's first paint, median of 5 runs,
// and the host process's resident memory once the overlay is up.
import fs from 'node:fs';
import { startVirtualDisplay } from '../test/e2e/support/display';
import { freshUserDataDir, startApp } from '../test/e2e/support/app';

const RUNS = 5;

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const vd = process.env.DISPLAY ? null : await startVirtualDisplay(150);
if (vd) process.env.DISPLAY = vd.display;
const times: number[] = [];
const rss: number[] = [];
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
} finally {
  vd?.stop();
}
console.log(`runs (ms): ${times.map((t) => t.toFixed(0)).join(', ')}`);
console.log(`host resident memory after start: ${median(rss).toFixed(1)} MB (target <= 120 MB)`);
console.log(`startup median: ${median(times).toFixed(0)} ms (target <= 1500 ms)`);
