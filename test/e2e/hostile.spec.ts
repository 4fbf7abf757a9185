// Another account on the same machine, hostile: it holds the page server's bridge slots while
// the app starts. The page must come up with its bridge all the same.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { expect, test } from './support/fixtures';
import { freePort, freshUserDataDir, startApp, type RunningApp } from './support/app';

const NOBODY = 65534;

/** Keeps `count` bridge connections open to the port, each opened again as soon as it is cut, as another user. */
function flood(port: number, count: number): ChildProcess {
  const ws = path.resolve('node_modules/ws/index.js');
  const code = `
    const WebSocket = require(${JSON.stringify(ws)});
    const url = 'ws://127.0.0.1:${port}/__bridge';
    const origin = 'http://127.0.0.1:${port}';
    const open = () => {
      const s = new WebSocket(url, { origin });
      s.on('error', () => {});
      s.on('close', () => setTimeout(open, 10));
    };
    for (let i = 0; i < ${count}; i++) open();
  `;
  return spawn(process.execPath, ['-e', code], { uid: NOBODY, gid: NOBODY, stdio: 'ignore' });
}

test.describe('a hostile local account', () => {
  let app: RunningApp | null = null;
  let flooder: ChildProcess | null = null;
  test.afterEach(async () => {
    flooder?.kill('SIGKILL');
    flooder = null;
    await app?.stop();
    app = null;
  });

  test('holding every bridge slot while the app starts does not keep the page from its bridge, and the log says it once', async ({ user }) => {
    expect(process.getuid!()).toBe(0); // playing another account needs root, as CI has
    const port = await freePort();
    flooder = flood(port, 12);
    app = await startApp({ userDataDir: freshUserDataDir(), user, env: { QUORVEL_PAGE_PORT: String(port) } });
    // Signed in: the bridge carried the stored session to the page.
    await expect(app.page.getByTestId('overlay-header')).toBeVisible();
    await expect(app.page.evaluate(() => window.quorvel!.request('getShortcuts').then((s) => (s as unknown[]).length > 0))).resolves.toBe(true);
    await new Promise((r) => setTimeout(r, 2000));
    const refusals = app.output().split('\n').filter((l) => /Refused a bridge connection|Closed a bridge connection/.test(l));
    expect(refusals.length).toBeLessThanOrEqual(2);
  });
});
