// Hotkey to `screenshotCaptured` in the UI at 1920×1080: a real F2 key press on the X display
// (xdotool), through the global keyboard hook, the capture and both files, to the page's
// listener; the fixed 100 ms hide wait is taken off. Median of 15 captures.
import { spawn } from 'node:child_process';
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
