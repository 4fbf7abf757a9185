// Hotkey to `screenshotCaptured` in the UI at 1920×1080: a real F2 key press on the X display
// (xdotool), through the global keyboard hook, the capture and both files, to the page's
// listener; the fixed 100 ms hide wait is taken off. Median of 15 captures.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startVirtualDisplay } from '../test/e2e/support/display';
import { freshUserDataDir, startApp } from '../test/e2e/support/app';

const SHOTS = 15;
const HIDE_WAIT_MS = 100;

const vd = await startVirtualDisplay(160);
process.env.DISPLAY = vd.display;
// A desktop with detail (a code-like pattern of lines), so that PNG encoding does real work.
const picture = path.join(os.tmpdir(), `quorvel-bench-${process.pid}.png`);
const lines = Array.from({ length: 60 }, (_, i) => `<rect x="${40 + (i % 7) * 30}" y="${20 + i * 17}" width="${300 + ((i * 137) % 900)}" height="9" fill="#${(0x335577 + i * 0x030507).toString(16).slice(-6)}"/>`).join('');
await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080"><rect width="1920" height="1080" fill="#1e1e1e"/>${lines}</svg>`)).png().toFile(picture);
const viewer = spawn('display', ['-window', 'root', picture], { stdio: 'ignore', env: { ...process.env, DISPLAY: vd.display } });
await new Promise((r) => setTimeout(r, 700));
const app = await startApp({ userDataDir: freshUserDataDir(), waitFor: 'root' });
const times: number[] = [];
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
} finally {
  await app.stop();
  viewer.kill();
  vd.stop();
}
times.sort((a, b) => a - b);
console.log(`captures (ms, without the 100 ms wait): ${times.map((t) => t.toFixed(0)).join(', ')}`);
console.log(`capture median: ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms (target <= 80 ms)`);
