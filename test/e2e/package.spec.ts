// The installed package as a user meets it: installed with dpkg, started as an unprivileged user
// with no Node, npm or git on PATH, its servers named only in /etc/quorvel/config.json.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { E2E_PASSWORD, IDENTITY_URL } from './support/identity';
import { ANALYZE_PATH, startBackendPeer, type BackendPeer } from '../peers/backendPeer';

const version = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;
const DEB = path.resolve(`dist/quorvel_${version}_amd64.deb`);
const SYSTEM_FILE = '/etc/quorvel/config.json';
const NOBODY = { uid: 65534, gid: 65534 };

function dpkgInstalled(): boolean {
  return spawnSync('dpkg-query', ['-W', '-f=${Status}', 'quorvel'], { encoding: 'utf8' }).stdout.includes('install ok installed');
}

/** A home of its own for nobody, and a PATH with the command and the system programs it uses, and nothing else. */
function userSetup() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-user-'));
  fs.chmodSync(home, 0o755);
  fs.chownSync(home, NOBODY.uid, NOBODY.gid);
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-path-'));
  fs.chmodSync(bin, 0o755);
  for (const tool of ['sh', 'readlink', 'dirname', 'chromium', 'pactl']) {
    fs.symlinkSync(execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(), path.join(bin, tool));
  }
  fs.symlinkSync('/usr/bin/quorvel', path.join(bin, 'quorvel'));
  return { home, bin, profile: path.join(home, '.config', 'Quorvel') };
}

test.describe.configure({ mode: 'serial' });

test.describe('the installed package', () => {
  let backend: BackendPeer;
  let user: ReturnType<typeof userSetup>;
  let proc: ChildProcess | null = null;
  let browser: Browser | null = null;
  let out = '';
  const hadSystemFile = fs.existsSync(SYSTEM_FILE);

  test.beforeAll(async () => {
    test.setTimeout(300_000);
    if (process.getuid?.() !== 0) throw new Error('This test installs the .deb with dpkg: run it as root');
    if (dpkgInstalled()) throw new Error('A quorvel package is already installed here: remove it (dpkg -r quorvel) first');
    if (hadSystemFile) throw new Error(`${SYSTEM_FILE} exists already; this test writes its own`);
    execFileSync(process.execPath, ['scripts/package.mjs', '--quiet'], { stdio: 'pipe', timeout: 240_000 });
    execFileSync('dpkg', ['-i', DEB], { stdio: 'pipe' });
    backend = await startBackendPeer();
    fs.mkdirSync(path.dirname(SYSTEM_FILE), { recursive: true });
    fs.writeFileSync(SYSTEM_FILE, JSON.stringify({ identityUrl: IDENTITY_URL, backendUrl: backend.serverUrl }, null, 2));
    user = userSetup();
  });

  test.afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (proc && proc.exitCode === null) proc.kill('SIGKILL');
    await backend?.close();
    if (!hadSystemFile) fs.rmSync(path.dirname(SYSTEM_FILE), { recursive: true, force: true });
    if (dpkgInstalled()) spawnSync('dpkg', ['-r', 'quorvel']);
    for (const d of [user?.home, user?.bin]) if (d) fs.rmSync(d, { recursive: true, force: true });
  });

  const env = (display: string) => ({ HOME: user.home, PATH: user.bin, DISPLAY: display, QUORVEL_DEVTOOLS_PORT: '0' });

  function press(display: string, key: string) {
    const r = spawnSync('quorvel', ['--press', key], { ...NOBODY, env: env(display), encoding: 'utf8', timeout: 15_000 });
    expect(r.status, r.stderr).toBe(0);
  }

  test('starts on the sign-in screen, signs in through the window, and F2 + F3 reach the backend of the system file', async ({ display, user: account }, testInfo) => {
    test.setTimeout(120_000);
    proc = spawn('quorvel', [], { ...NOBODY, env: env(display), stdio: ['ignore', 'pipe', 'pipe'] });
    proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const portFile = path.join(user.profile, 'chromium-profile', 'DevToolsActivePort');
    await expect.poll(() => fs.existsSync(portFile) && Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]) > 0, { timeout: 30_000, message: 'Chromium named no DevTools port in the profile' }).toBe(true);
    const port = Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let page: Page | undefined;
    await expect.poll(() => (page = browser!.contexts()[0]?.pages().find((p) => p.url().includes('/index.html'))) !== undefined, { timeout: 20_000 }).toBe(true);
    await page!.waitForSelector('[data-testid="sign-in-page"]', { timeout: 20_000 });
    await page!.screenshot({ path: testInfo.outputPath('package-sign-in.png') });

    await page!.getByTestId('sign-in-button').click();
    let signIn: Page | undefined;
    await expect.poll(() => (signIn = page!.context().pages().find((p) => p.url().startsWith(IDENTITY_URL))) !== undefined, { timeout: 20_000 }).toBe(true);
    await signIn!.waitForSelector('#username');
    await signIn!.fill('#username', account);
    await signIn!.fill('#password', E2E_PASSWORD);
    await signIn!.click('#kc-login');
    await expect(page!.getByTestId('signed-in-user')).toHaveText(account, { timeout: 20_000 });

    backend.reply(ANALYZE_PATH, { kind: 'text', chunks: ['Answer from ', 'the package.'], chunkDelayMs: 50 });
    press(display, 'F2');
    await expect(page!.getByTestId('screenshot-chip')).toHaveCount(1);
    press(display, 'F3');
    const request = await backend.nextRequest(ANALYZE_PATH, 15_000);
    expect(request.headers.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
    await expect(page!.getByText('Answer from the package.')).toBeVisible({ timeout: 15_000 });
    await page!.screenshot({ path: testInfo.outputPath('package-answer.png') });
    execFileSync('import', ['-window', 'root', testInfo.outputPath('package-screen.png')], { env: { ...process.env, DISPLAY: display } });

    // The log file in the profile holds the run's lines and none of its secrets.
    const log = fs.readFileSync(path.join(user.profile, 'logs', 'quorvel.log'), 'utf8');
    expect(log.length).toBeGreaterThan(0);
    expect(log).not.toMatch(/code=|access_token|refresh_token|Bearer /);
    expect(fs.statSync(path.join(user.profile, 'logs', 'quorvel.log')).uid).toBe(NOBODY.uid);
  });
});
