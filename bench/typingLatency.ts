// Typing sync, end to end up to the page: a key pressed on the X display (xdotool, under a
// private Xvfb with openbox) to the overlay page's `keystrokeCaptured` handler, through the
// running browser shell. Median of 100 single presses, 50 ms apart.
import { spawn } from 'node:child_process';
import { startVirtualDisplay } from '../test/e2e/support/display';
import { freshUserDataDir, runSecondCopy, startConfigured } from '../test/e2e/support/app';
import { startBackendPeer } from '../test/peers/backendPeer';
import { startIdentityServer } from '../dev/identity/server';
import { E2E_PASSWORD } from '../test/e2e/support/identity';
import { openRecordingWindow } from '../test/support/x11Client';

const PRESSES = 100;
const GAP_MS = 50;
const TARGET_MS = 15;
// Node's and the page's clocks, both as milliseconds since the epoch with fractions.
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Bridge = { quorvel: { request(name: string, ...args: unknown[]): Promise<unknown>; listen(name: string, handler: () => void): void } };
type Page = Bridge & { __handledAt: number[] };

const identity = await startIdentityServer({ port: Number(process.env.QUORVEL_E2E_IDENTITY_PORT ?? 18180), users: [{ username: 'bench', password: E2E_PASSWORD }] });
const backend = await startBackendPeer();
const vd = await startVirtualDisplay(170);
process.env.DISPLAY = vd.display;
// The keys go to another application, as when the user types elsewhere.
const target = await openRecordingWindow(vd.display);
await target.focus();
const dir = freshUserDataDir();
// Capture starts with the answer view, which needs an answer.
const app = await startConfigured({ userDataDir: dir, user: 'bench' }, [['saveSetting', 'serverUrl', backend.serverUrl]]);
const latencies: number[] = [];
try {
  await runSecondCopy(dir, ['--press', 'F2']);
  await app.page.getByTestId('screenshot-chip').waitFor();
  await runSecondCopy(dir, ['--press', 'F3']);
  await app.page.getByTestId('sync-badge').filter({ hasText: '● Sync' }).waitFor({ timeout: 20_000 });
  await app.page.evaluate(() => {
    const w = window as unknown as Page;
    w.__handledAt = [];
    w.quorvel.listen('keystrokeCaptured', () => w.__handledAt.push(performance.timeOrigin + performance.now()));
  });
  // One xdotool reading its script from stdin: a press costs no process start.
  const keys = spawn('xdotool', ['-'], { stdio: ['pipe', 'ignore', 'inherit'], env: process.env });
  const pressedAt: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    pressedAt.push(now());
    keys.stdin!.write('key a\n');
    await sleep(GAP_MS);
  }
  await app.page.waitForFunction((n) => (window as unknown as Page).__handledAt.length >= n, PRESSES, { timeout: 10_000 }).catch(() => undefined);
  keys.stdin!.end();
  const handledAt = await app.page.evaluate(() => (window as unknown as Page).__handledAt);
  if (handledAt.length !== PRESSES) throw new Error(`${PRESSES} presses, ${handledAt.length} events in the page`);
  for (let i = 0; i < PRESSES; i++) latencies.push(handledAt[i]! - pressedAt[i]!);
} finally {
  await app.stop();
  target.close();
  vd.stop();
  await backend.close();
  await identity.close();
}
latencies.sort((a, b) => a - b);
const median = latencies[Math.floor(latencies.length / 2)]!;
const p95 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.95))]!;
console.log(`key press to keystrokeCaptured in the page: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms (target <= ${TARGET_MS} ms)`);
