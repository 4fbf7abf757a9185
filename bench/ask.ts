// F3 to the analysis request arriving at the backend, for a chat with three 1920×1080
// screenshots: reading the files back, building the data URLs and the request. Median of 10.
import { spawn } from 'node:child_process';
import { startVirtualDisplay } from '../test/e2e/support/display';
import { freshUserDataDir, runSecondCopy, startConfigured } from '../test/e2e/support/app';
import { startIdentityServer } from '../dev/identity/server';
import { startBackendPeer, ANALYZE_PATH } from '../test/peers/backendPeer';
import { E2E_PASSWORD } from '../test/e2e/support/identity';
import { showCodeDesktop } from './support/desktop';

const ASKS = 10;
const identity = await startIdentityServer({ port: Number(process.env.QUORVEL_E2E_IDENTITY_PORT ?? 18180), users: [{ username: 'bench', password: E2E_PASSWORD }] });
const backend = await startBackendPeer();
const vd = await startVirtualDisplay(170);
process.env.DISPLAY = vd.display;
const viewer = await showCodeDesktop(vd.display);
const dir = freshUserDataDir();
const app = await startConfigured({ userDataDir: dir, user: 'bench' }, [['saveSetting', 'serverUrl', `${backend.url}/quorvel`]]);
const times: number[] = [];
try {
  for (let i = 0; i < 3; i++) await runSecondCopy(dir, ['--press', 'F2']);
  await app.page.waitForFunction(() => document.querySelectorAll('[data-testid="screenshot-chip"]').length === 3);
  const keys = spawn('xdotool', ['-'], { stdio: ['pipe', 'ignore', 'ignore'], env: process.env });
  await new Promise((r) => setTimeout(r, 300));
  for (let i = 0; i < ASKS; i++) {
    const arrived = backend.nextRequest(ANALYZE_PATH, 10_000).then(() => Date.now());
    const pressed = Date.now();
    keys.stdin!.write('key F3\n');
    times.push((await arrived) - pressed);
    await new Promise((r) => setTimeout(r, 400));
  }
  keys.stdin!.end();
  const last = backend.requests.filter((r) => r.path === ANALYZE_PATH).at(-1);
  console.log(`images per request: ${(last?.json as { images?: unknown[] })?.images?.length ?? 0}, body ${((last?.body.length ?? 0) / 1e6).toFixed(1)} MB`);
} finally {
  await app.stop();
  viewer.kill();
  vd.stop();
  await backend.close();
  await identity.close();
}
times.sort((a, b) => a - b);
console.log(`asks (ms): ${times.join(', ')}`);
console.log(`ask overhead median: ${times[Math.floor(times.length / 2)]} ms (target <= 50 ms)`);
