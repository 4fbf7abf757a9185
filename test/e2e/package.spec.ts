// The package as a user meets it: `apt-get install ./quorvel_<version>_amd64.deb` into a clean
// Debian 12 root (debootstrap, kept once as a base and copied fresh for each run), started there as
// an unprivileged user with no Node, npm, git or compiler, its servers named only in
// /etc/quorvel/config.json. The root shares this machine's network and X display, so the local
// identity server, the backend peer and Playwright reach it from outside.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { E2E_PASSWORD, IDENTITY_URL } from './support/identity';
import { ANALYZE_PATH, startBackendPeer, type BackendPeer } from '../peers/backendPeer';

const version = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;
const DEB_NAME = `quorvel_${version}_amd64.deb`;
const TAR_NAME = `quorvel-${version}-linux-x64.tar.gz`;
const BASE = '/var/tmp/quorvel-debian12-base';
const BASE_DONE = path.join(BASE, '.quorvel-base-complete');
const CHROOT = '/usr/sbin/chroot';
const USER = 'tester';
const HOME = `/home/${USER}`;
const PROFILE = `${HOME}/.config/Quorvel`;

let root = '';
const mounts: string[] = [];
const at = (p: string) => path.join(root, p);

function sh(cmd: string, args: string[], timeout = 300_000): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout });
}

/** A command inside the root as its root user. */
function asRoot(...args: string[]): string {
  return sh(CHROOT, [root, 'env', '-i', 'PATH=/usr/sbin:/usr/bin:/sbin:/bin', 'DEBIAN_FRONTEND=noninteractive', ...args]);
}

function userEnv(display: string): NodeJS.ProcessEnv {
  return { HOME, PATH: '/usr/local/bin:/usr/bin:/bin', DISPLAY: display, QUORVEL_DEVTOOLS_PORT: '0', LANG: 'C.UTF-8' };
}

/** A command inside the root as the unprivileged user. */
function asUser(display: string, args: string[]) {
  return spawnSync(CHROOT, [`--userspec=${USER}:${USER}`, root, ...args], { env: userEnv(display), encoding: 'utf8', timeout: 30_000 });
}

// The mirror this machine's own apt uses for Debian's main archive.
function debianMirror(): string {
  const dir = '/etc/apt/sources.list.d';
  const files = ['/etc/apt/sources.list', ...(fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => /\.(list|sources)$/.test(f)).map((f) => path.join(dir, f)) : [])];
  for (const file of files) {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    const uri = /^URIs:\s*(\S+\/debian)\/?\s*$/m.exec(text)?.[1] ?? /^deb\s+(?:\[[^\]]*\]\s+)?(\S+\/debian)\/?\s+bookworm\s/m.exec(text)?.[1];
    if (uri) return uri;
  }
  throw new Error("No Debian archive in this machine's apt sources (/etc/apt/sources.list*): add one to make the clean root");
}

function makeBase(): void {
  if (fs.existsSync(BASE_DONE)) return;
  if (spawnSync('sh', ['-c', 'command -v debootstrap']).status !== 0) {
    throw new Error('debootstrap is needed to make the clean Debian 12 root: apt-get install debootstrap');
  }
  fs.rmSync(BASE, { recursive: true, force: true });
  sh('debootstrap', ['--variant=minbase', 'bookworm', BASE, debianMirror()], 600_000);
  fs.writeFileSync(BASE_DONE, '');
}

function mount(args: string[], target: string): void {
  sh('mount', [...args, target]);
  mounts.push(target);
}

/** Unmounts everything under the root; the root is deleted only when nothing is left mounted in it. */
function removeRoot(): void {
  for (const m of mounts.reverse()) spawnSync('umount', ['-R', '-l', m]);
  mounts.length = 0;
  if (!root) return;
  const still = fs.readFileSync('/proc/mounts', 'utf8').split('\n').filter((l) => l.split(' ')[1]?.startsWith(root));
  if (still.length) throw new Error(`Still mounted in ${root}, left in place:\n${still.join('\n')}`);
  fs.rmSync(root, { recursive: true, force: true });
}

test.describe.configure({ mode: 'serial' });

test.describe('the package in a clean Debian 12 root', () => {
  let backend: BackendPeer;
  let proc: ChildProcess | null = null;
  let browser: Browser | null = null;
  let out = '';

  test.beforeAll(async () => {
    test.setTimeout(900_000);
    if (process.getuid?.() !== 0) throw new Error('This test makes a Debian root and installs into it: run it as root');
    execFileSync(process.execPath, ['scripts/package.mjs', '--quiet'], { stdio: 'pipe', timeout: 300_000 });
    makeBase();
    root = fs.mkdtempSync('/var/tmp/quorvel-root-');
    sh('cp', ['-a', `${BASE}/.`, root]);
    mount(['-t', 'proc', 'proc'], at('proc'));
    mount(['--rbind', '/dev'], at('dev'));
    fs.mkdirSync(at('tmp/.X11-unix'), { recursive: true });
    mount(['--bind', '/tmp/.X11-unix'], at('tmp/.X11-unix'));
    fs.copyFileSync('/etc/resolv.conf', at('etc/resolv.conf'));
    fs.copyFileSync(path.join('dist', DEB_NAME), at(`tmp/${DEB_NAME}`));
    asRoot('sh', '-c', `apt-get update -qq && cd /tmp && apt-get install -y -qq ./${DEB_NAME}`);
    asRoot('useradd', '-m', '-s', '/bin/sh', USER);
    backend = await startBackendPeer();
    fs.mkdirSync(at('etc/quorvel'), { recursive: true });
    fs.writeFileSync(at('etc/quorvel/config.json'), JSON.stringify({ identityUrl: IDENTITY_URL, backendUrl: backend.serverUrl }, null, 2));
  });

  test.afterAll(async () => {
    await stopApp();
    await backend?.close();
    removeRoot();
  });

  async function stopApp(): Promise<void> {
    await browser?.close().catch(() => undefined);
    browser = null;
    if (proc && proc.exitCode === null) {
      proc.kill('SIGTERM');
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          proc?.kill('SIGKILL');
          resolve();
        }, 5000);
        proc!.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    proc = null;
  }

  /** Starts the command as the user and attaches Playwright to its Chromium. */
  async function startAs(display: string, command: string, waitFor: 'sign-in-page' | 'overlay-header'): Promise<Page> {
    const portFile = at(`${PROFILE}/chromium-profile/DevToolsActivePort`);
    fs.rmSync(portFile, { force: true });
    out = '';
    proc = spawn(CHROOT, [`--userspec=${USER}:${USER}`, root, command], { env: userEnv(display), stdio: ['ignore', 'pipe', 'pipe'] });
    proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const end = Date.now() + 30_000;
    while (!(fs.existsSync(portFile) && Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]) > 0)) {
      if (proc.exitCode !== null || Date.now() > end) throw new Error(`Quorvel did not come up (exit ${proc.exitCode}):\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${Number(fs.readFileSync(portFile, 'utf8').split('\n')[0])}`);
    let page: Page | undefined;
    await expect
      .poll(() => (page = browser!.contexts()[0]?.pages().find((p) => p.url().includes('/index.html'))) !== undefined, { timeout: 20_000 })
      .toBe(true);
    await page!.waitForSelector(`[data-testid="${waitFor}"]`, { timeout: 20_000 });
    return page!;
  }

  async function roundTrip(display: string, command: string, page: Page, answer: string): Promise<void> {
    backend.reply(ANALYZE_PATH, { kind: 'text', chunks: [answer.slice(0, 5), answer.slice(5)], chunkDelayMs: 50 });
    const chips = await page.getByTestId('screenshot-chip').count();
    const f2 = asUser(display, [command, '--press', 'F2']);
    expect(f2.status, f2.stderr).toBe(0);
    await expect(page.getByTestId('screenshot-chip')).toHaveCount(chips + 1);
    const f3 = asUser(display, [command, '--press', 'F3']);
    expect(f3.status, f3.stderr).toBe(0);
    const request = await backend.nextRequest(ANALYZE_PATH, 15_000);
    expect(request.headers.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
    await expect(page.getByText(answer)).toBeVisible({ timeout: 15_000 });
  }

  test('installed with apt-get, it has no development tools beside it and handles quorvel:// links', ({ display }) => {
    const tools = asUser(display, ['sh', '-c', 'command -v node npm git gcc cc make; true']);
    expect(tools.stdout).toBe('');
    expect(asUser(display, ['quorvel', '--version']).stdout).toBe(`Quorvel ${version}\n`);
    expect(asUser(display, ['xdg-mime', 'query', 'default', 'x-scheme-handler/quorvel']).stdout.trim()).toBe('quorvel.desktop');
    expect(fs.readlinkSync(at('usr/bin/quorvel'))).toBe('/opt/quorvel/bin/quorvel');
  });

  test('quorvel shows the sign-in screen, signs in through the window, and F2 + F3 reach the backend of the system file', async ({ display, user }, testInfo) => {
    test.setTimeout(120_000);
    const page = await startAs(display, 'quorvel', 'sign-in-page');
    execFileSync('import', ['-window', 'root', testInfo.outputPath('package-sign-in-screen.png')], { env: { ...process.env, DISPLAY: display } });

    await page.getByTestId('sign-in-button').click();
    let signIn: Page | undefined;
    await expect.poll(() => (signIn = page.context().pages().find((p) => p.url().startsWith(IDENTITY_URL))) !== undefined, { timeout: 20_000 }).toBe(true);
    await signIn!.waitForSelector('#username');
    await signIn!.fill('#username', user);
    await signIn!.fill('#password', E2E_PASSWORD);
    await signIn!.click('#kc-login');
    await expect(page.getByTestId('signed-in-user')).toHaveText(user, { timeout: 20_000 });

    await roundTrip(display, 'quorvel', page, 'Answer from the installed package.');
    execFileSync('import', ['-window', 'root', testInfo.outputPath('package-answer-screen.png')], { env: { ...process.env, DISPLAY: display } });

    // The log in the profile holds the run's lines and none of its secrets.
    const logFile = at(`${PROFILE}/logs/quorvel.log`);
    const log = fs.readFileSync(logFile, 'utf8');
    expect(log).toContain('[');
    expect(log).not.toMatch(/code=|access_token|refresh_token|Bearer /);
    expect(fs.statSync(logFile).uid).toBe(Number(asRoot('id', '-u', USER).trim()));
    await stopApp();
  });

  test('removing the package removes /opt/quorvel and /usr/bin/quorvel and keeps the profile', () => {
    asRoot('apt-get', 'remove', '-y', '-qq', 'quorvel');
    expect(fs.existsSync(at('opt/quorvel'))).toBe(false);
    expect(fs.existsSync(at('usr/bin/quorvel'))).toBe(false);
    expect(fs.existsSync(at(`${PROFILE}/keycloak-tokens.enc`))).toBe(true);
    expect(fs.existsSync(at(`${PROFILE}/logs/quorvel.log`))).toBe(true);
  });

  test('the tarball, unpacked by the user in their home, runs the same way with the profile it left', async ({ display, user }) => {
    test.setTimeout(120_000);
    fs.copyFileSync(path.join('dist', TAR_NAME), at(`tmp/${TAR_NAME}`));
    const unpack = asUser(display, ['sh', '-c', `mkdir -p ${HOME}/apps && tar -xzf /tmp/${TAR_NAME} -C ${HOME}/apps`]);
    expect(unpack.status, unpack.stderr).toBe(0);
    const command = `${HOME}/apps/quorvel-${version}-linux-x64/bin/quorvel`;
    expect(asUser(display, [command, '--version']).stdout).toBe(`Quorvel ${version}\n`);
    // Signed in by the installed copy: the same profile, the same servers.
    const page = await startAs(display, command, 'overlay-header');
    await expect(page.getByTestId('signed-in-user')).toHaveText(user);
    await roundTrip(display, command, page, 'Answer from the unpacked tarball.');
    await stopApp();
  });
});
