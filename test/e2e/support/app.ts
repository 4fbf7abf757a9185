import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { seedSignedIn } from './identity';

const ENTRY = path.resolve('dist/main/browser.js');

export function freshUserDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-'));
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningApp {
  proc: ChildProcess;
  /** The DevTools port, for a second attachment (after the page crashed, say). */
  port: number;
  browser: Browser;
  page: Page;
  output: () => string;
  stop(): Promise<void>;
}

export interface StartOptions {
  userDataDir: string;
  env?: Record<string, string | undefined>;
  args?: string[];
  /** Sign this user in before the start (skipped when the profile already has tokens). */
  user?: string;
  /** What to wait for: the signed-in overlay (default with a user), the sign-in screen, or any root view. */
  waitFor?: 'overlay' | 'signIn' | 'root';
}

function appEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  // As the quorvel command and npm start run the host (two malloc arenas).
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2', ...extra };
  for (const [k, v] of Object.entries(extra)) if (v === undefined) delete env[k];
  return env;
}

/** Starts the browser shell and attaches Playwright to its Chromium over the DevTools port. */
export async function startApp(opts: StartOptions): Promise<RunningApp> {
  if (opts.user && !fs.existsSync(path.join(opts.userDataDir, 'keycloak-tokens.enc'))) await seedSignedIn(opts.userDataDir, opts.user);
  // Chromium picks its own DevTools port and names it in the profile: a port chosen here and
  // freed before Chromium binds it could be taken meanwhile by another test's server.
  const activePort = path.join(opts.userDataDir, 'chromium-profile', 'DevToolsActivePort');
  fs.rmSync(activePort, { force: true });
  let out = '';
  const proc = spawn(process.execPath, [ENTRY, '--user-data-dir', opts.userDataDir, ...(opts.args ?? [])], {
    env: appEnv({ QUORVEL_DEVTOOLS_PORT: '0', ...opts.env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));

  let browser: Awaited<ReturnType<typeof connect>> | null = null;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    if (proc.exitCode === null) {
      proc.kill('SIGTERM');
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          proc.kill('SIGKILL');
          resolve();
        }, 5000);
        proc.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  };
  // An app that never comes up is stopped here: the test has no handle on it to stop.
  try {
    const port = await devtoolsPort(activePort, proc, () => out);
    browser = await connect(port, proc, () => out);
    const page = await overlayPage(browser);
    const waitFor = opts.waitFor ?? (opts.user ? 'overlay' : 'signIn');
    const selector = { overlay: '[data-testid="overlay-header"]', signIn: '[data-testid="sign-in-page"]', root: '[data-testid="auth-loading"], [data-testid="sign-in-page"], [data-testid="overlay-header"]' }[waitFor];
    await page.waitForSelector(selector, { timeout: 20_000 });
    return { proc, port, browser, page, output: () => out, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The port Chromium wrote into its profile once its DevTools server listens. */
async function devtoolsPort(file: string, proc: ChildProcess, output: () => string): Promise<number> {
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    if (proc.exitCode !== null) throw new Error(`App exited with ${proc.exitCode}:\n${output()}`);
    const port = Number(fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n')[0] : NaN);
    if (Number.isInteger(port) && port > 0) return port;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Chromium named no DevTools port in ${file}\n${output()}`);
}

async function connect(port: number, proc: ChildProcess, output: () => string): Promise<Browser> {
  const end = Date.now() + 20_000;
  let lastErr: unknown;
  while (Date.now() < end) {
    if (proc.exitCode !== null) throw new Error(`App exited with ${proc.exitCode}:\n${output()}`);
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
    } catch (err) {
      lastErr = err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`Could not attach to the app's Chromium: ${String(lastErr)}\n${output()}`);
}

/** A bridge request as a test writes it: the request's name, then its arguments. */
export type BridgeCall = [name: string, ...args: unknown[]];

/** Makes these bridge requests from the page, one after the other. */
export async function requestAll(page: Page, calls: BridgeCall[]): Promise<void> {
  await page.evaluate(async (list) => {
    const bridge = (window as unknown as { quorvel: { request(name: string, ...args: unknown[]): Promise<unknown> } }).quorvel;
    for (const [name, ...args] of list) await bridge.request(name, ...args);
  }, calls);
}

/** Starts the app, makes these requests (settings, keys), and starts it again: settings are read at start. */
export async function startConfigured(opts: StartOptions, calls: BridgeCall[]): Promise<RunningApp> {
  const first = await startApp(opts);
  try {
    await requestAll(first.page, calls);
  } finally {
    await first.stop();
  }
  return startApp(opts);
}

export async function overlayPage(browser: Browser): Promise<Page> {
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    for (const ctx of browser.contexts()) {
      for (const p of ctx.pages()) {
        if (/\/index\.html$/.test(new URL(p.url()).pathname)) return p;
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The overlay page did not open');
}

/** Runs a second copy with these arguments and resolves with its exit code and output. */
export function runSecondCopy(userDataDir: string, args: string[], env: Record<string, string | undefined> = {}) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    let out = '';
    const p = spawn(process.execPath, [ENTRY, '--user-data-dir', userDataDir, ...args], {
      env: appEnv(env),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    p.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const t = setTimeout(() => p.kill('SIGKILL'), 15_000);
    p.on('exit', (code) => {
      clearTimeout(t);
      resolve({ code, output: out });
    });
  });
}

/** The overlay's X window bounds, read through the DevTools protocol. */
export async function windowBounds(browser: Browser, page: Page) {
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  await session.detach();
  const bs = await browser.newBrowserCDPSession();
  const { bounds } = (await bs.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as {
    bounds: { left: number; top: number; width: number; height: number; windowState: string };
  };
  await bs.detach();
  return bounds;
}
