// Hotkey to `screenshotCaptured` in the UI at 1920×1080: a real F2 key press on the X display
// (xdotool), through the global keyboard hook, the capture and both files, to the page's
// listener; the fixed 100 ms hide wait is taken off. Median of 15 captures. Against it, on the
// same desktop picture: a fresh ImageMagick `import -window root` per shot plus a sharp
// thumbnail (inside 200×150), both files written.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startVirtualDisplay } from '../test/e2e/support/display';
import { freshUserDataDir, startApp } from '../test/e2e/support/app';
import { showCodeDesktop } from './support/desktop';

const SHOTS = 15;
const HIDE_WAIT_MS = 100;

const vd = await startVirtualDisplay(160);
process.env.DISPLAY = vd.display;
const viewer = await showCodeDesktop(vd.display);
const app = await startApp({ userDataDir: freshUserDataDir(), waitFor: 'root' });
const times: number[] = [];
const plain: number[] = [];

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: 'ignore', env: { ...process.env, DISPLAY: vd.display } });
    p.once('error', reject);
    p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}`))));
  });
}

async function importShot(dir: string, i: number): Promise<number> {
  const full = path.join(dir, `${i}.png`);
  const started = performance.now();
  await run('import', ['-window', 'root', full]);
  await sharp(full).resize(200, 150, { fit: 'inside' }).png().toFile(path.join(dir, `${i}_thumb.png`));
  return performance.now() - started;
}

try {
  await app.page.evaluate(() => {
    const w = window as unknown as { __shots: number[]; quorvel: { listen(n: string, h: () => void): void } };
    w.__shots = [];
    w.quorvel.listen('screenshotCaptured', () => w.__shots.push(Date.now()));
  });
  // One xdotool reading its script from stdin: a key press costs no process start.
  const keys = spawn('xdotool', ['-'], { stdio: ['pipe', 'ignore', 'ignore'], env: { ...process.env, DISPLAY: vd.display } });
  await new Promise((r) => setTimeout(r, 500));
  for (let i = 0; i < SHOTS; i++) {
    const pressed = Date.now();
    keys.stdin!.write('key F2\n');
    await app.page.waitForFunction((n) => (window as unknown as { __shots: number[] }).__shots.length > n, i, { timeout: 5000 });
    const at = await app.page.evaluate((n) => (window as unknown as { __shots: number[] }).__shots[n]!, i);
    times.push(at - pressed - HIDE_WAIT_MS);
    await new Promise((r) => setTimeout(r, 150));
  }
  keys.stdin!.end();
  // The overlay is gone first, so both ways see the same desktop with nothing else running.
  await app.stop();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-import-'));
  await importShot(dir, -1);
  for (let i = 0; i < SHOTS; i++) {
    plain.push(await importShot(dir, i));
    await new Promise((r) => setTimeout(r, 150));
  }
  fs.rmSync(dir, { recursive: true, force: true });
} finally {
  await app.stop();
  viewer.kill();
  vd.stop();
}
times.sort((a, b) => a - b);
plain.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)]!;
const plainMedian = plain[Math.floor(plain.length / 2)]!;
console.log(`captures (ms, without the 100 ms wait): ${times.map((t) => t.toFixed(0)).join(', ')}`);
console.log(`import -window root + sharp thumbnail (ms): ${plain.map((t) => t.toFixed(0)).join(', ')}`);
console.log(`import + thumbnail median: ${plainMedian.toFixed(0)} ms (no hotkey, no UI event)`);
console.log(`app / import ratio: ${(median / plainMedian).toFixed(2)}× (below 1 is faster than import)`);
console.log(`capture median: ${median.toFixed(0)} ms (target <= 80 ms)`);
