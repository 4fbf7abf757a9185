// The browser shell's life as the host and the person see it, against a scripted Chromium: the
// overlay opening, its page crashing, its window or Chromium going away, and the quit.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';
import { FakeCdp } from '../../../../test/fakes/fakeCdp';
import type { OverlayWindow } from '../port';
import { createBrowserPlatform, type BrowserPlatform } from './adapter';
import type { LaunchOptions } from './chromium';
import { BrowserLifecycle } from './lifecycle';
import { handOver, lockSocketPath } from './singleInstance';

const TARGET = 'T1';
const SESSION = 'S1';
const BOUNDS = { x: 0, y: 0, width: 960, height: 300 };

/** Chromium's process as the shell sees it: it exits when told to, or when the test says. */
class FakeChromiumProcess extends EventEmitter {
  readonly pid = 999_999;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  constructor(private readonly cdp: FakeCdp) {
    super();
  }
  kill(): boolean {
    this.killed = true;
    this.exit(null, 'SIGTERM');
    return true;
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.cdp.close();
    this.emit('exit', code, signal);
  }
}

function pageTarget(): Protocol.Target.TargetInfo {
  return { targetId: TARGET, type: 'page', title: '', url: 'about:blank', attached: false, canAccessOpener: false };
}

interface Run {
  platform: BrowserPlatform;
  cdp: FakeCdp;
  chromium: FakeChromiumProcess;
  launches: LaunchOptions[];
  exit: ReturnType<typeof vi.fn<(code: number) => void>>;
  /** What the host heard, in order. */
  heard: string[];
  errors: () => string;
  warnings: () => string;
}

let profile: string;
let error: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lifecycle-'));
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(profile, { recursive: true, force: true });
});

/** Chromium shows its start page once the page server has served it: the title comes from there. */
async function showStartPage(cdp: FakeCdp, startUrl: string): Promise<void> {
  // Not kept alive: an open connection would hold the page server's close at quit.
  const html = await new Promise<string>((resolve, reject) => {
    http.get(startUrl, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d)).on('end', () => resolve(body));
    }).on('error', reject);
  });
  const title = /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '';
  cdp.respond('Target.getTargetInfo', { targetInfo: { ...pageTarget(), title, url: startUrl } });
}

function startShell(opts: { showsStartPage?: boolean } = {}): Run {
  const cdp = new FakeCdp();
  cdp.respond('Target.getTargets', { targetInfos: [pageTarget()] });
  cdp.respond('Target.attachToTarget', { sessionId: SESSION });
  cdp.respond('Browser.getWindowForTarget', { windowId: 1, bounds: {} });
  cdp.respond('Page.addScriptToEvaluateOnNewDocument', { identifier: 'script' });
  cdp.respond('Page.navigate', { frameId: 'F1' });
  const chromium = new FakeChromiumProcess(cdp);
  const launches: LaunchOptions[] = [];
  const exit = vi.fn<(code: number) => void>();
  const platform = createBrowserPlatform({
    argv: ['node', 'quorvel', '--user-data-dir', profile],
    // No DISPLAY: no X server is needed; QUORVEL_CHROMIUM only has to name an executable.
    env: { QUORVEL_CHROMIUM: process.execPath, QUORVEL_KEYBOARD_HOOK: '0' },
    bundleDir: path.join(profile, 'main'),
    launch: (options) => {
      launches.push(options);
      if (opts.showsStartPage !== false) void showStartPage(cdp, options.startUrl);
      return { process: chromium as unknown as ChildProcess, cdp: cdp.pipe, lastOutput: () => 'Missing X server or $DISPLAY' };
    },
    exit,
  });
  const heard: string[] = [];
  platform.shell.onBeforeQuit(() => heard.push('before-quit'));
  platform.shell.onWillQuit(() => heard.push('will-quit'));
  platform.shell.onWindowAllClosed(() => heard.push('all-closed'));
  const text = (spy: ReturnType<typeof vi.spyOn>) => () => spy.mock.calls.map((c: unknown[]) => c.join(' ')).join('\n');
  return { platform, cdp, chromium, launches, exit, heard, errors: text(error), warnings: text(warn) };
}

async function openOverlay(run: Run): Promise<OverlayWindow> {
  return run.platform.windows.createOverlayWindow({ bounds: BOUNDS, title: 'Quorvel', page: { kind: 'file', path: '/x/index.html' }, openDevTools: false });
}

const navigations = (run: Run) => run.cdp.paramsOf('Page.navigate').map((p) => p?.url);

describe('browser shell lifecycle', () => {
  it('starts Chromium on its own start page and loads the overlay page with its bridge', async () => {
    const run = startShell();
    await openOverlay(run);
    expect(run.launches).toHaveLength(1);
    const start = new URL(run.launches[0]!.startUrl);
    expect(start.hostname).toBe('127.0.0.1');
    expect(run.launches[0]).toMatchObject({ headless: true, profileDir: path.join(profile, 'chromium-profile') });
    expect(navigations(run)).toEqual([`${start.origin}/index.html`]);
    const scripts = run.cdp.paramsOf('Page.addScriptToEvaluateOnNewDocument').map((p) => p?.source ?? '');
    expect(scripts.some((s) => s.includes(`ws://${start.host}`))).toBe(true);
    // A second window, or the sign-in window, reuses the running Chromium.
    await run.platform.windows.primaryDisplay();
    expect(run.launches).toHaveLength(1);
    expect(run.exit).not.toHaveBeenCalled();
    run.platform.stop(0);
    await vi.waitFor(() => expect(run.exit).toHaveBeenCalledWith(0));
  });

  it('launches Chromium once the profile is ours, readies the guarded page before the host asks, and loads it only then', async () => {
    const run = startShell();
    expect(await run.platform.shell.requestSingleInstanceLock()).toBe(true);
    expect(run.launches).toHaveLength(0);
    await vi.waitFor(() => expect(run.cdp.methods).toContain('Fetch.enable'));
    // The start page was served before Chromium was launched on it, and nothing else was loaded.
    expect(run.launches).toHaveLength(1);
    expect(navigations(run)).toEqual([]);
    // The host's own ask gets the same answer, not a second lock or a second Chromium.
    expect(await run.platform.shell.requestSingleInstanceLock()).toBe(true);
    await openOverlay(run);
    expect(run.launches).toHaveLength(1);
    const start = new URL(run.launches[0]!.startUrl);
    expect(navigations(run)).toEqual([`${start.origin}/index.html`]);
    const order = run.cdp.methods;
    const loaded = order.indexOf('Page.navigate');
    for (const guard of ['Page.addScriptToEvaluateOnNewDocument', 'Fetch.enable', 'Target.setAutoAttach']) {
      expect(order.indexOf(guard), guard).toBeGreaterThanOrEqual(0);
      expect(order.indexOf(guard), guard).toBeLessThan(loaded);
    }
    run.platform.stop(0);
    await vi.waitFor(() => expect(run.exit).toHaveBeenCalledWith(0));
  });

  it('gives the bridge only to documents begun after the start page was shown', async () => {
    const run = startShell({ showsStartPage: false });
    // Still loading: its title is its address.
    run.cdp.respond('Target.getTargetInfo', { targetInfo: { ...pageTarget(), title: '127.0.0.1/__start' } });
    await run.platform.shell.requestSingleInstanceLock();
    await vi.waitFor(() => expect(run.cdp.paramsOf('Target.getTargetInfo').length).toBeGreaterThan(3));
    expect(run.cdp.methods).not.toContain('Page.addScriptToEvaluateOnNewDocument');
    await showStartPage(run.cdp, run.launches[0]!.startUrl);
    await vi.waitFor(() => expect(run.cdp.methods).toContain('Fetch.enable'));
    const scripts = run.cdp.paramsOf('Page.addScriptToEvaluateOnNewDocument').map((p) => p?.source ?? '');
    expect(scripts.some((s) => s.includes(`ws://${new URL(run.launches[0]!.startUrl).host}`))).toBe(true);
    run.platform.stop(0);
    await vi.waitFor(() => expect(run.exit).toHaveBeenCalledWith(0));
  });

  it('launches no Chromium for a second copy, and hands what a copy sends meanwhile to the host once it listens', async () => {
    const first = startShell();
    expect(await first.platform.shell.requestSingleInstanceLock()).toBe(true);
    const second = startShell();
    expect(await second.platform.shell.requestSingleInstanceLock()).toBe(false);
    // The second copy handed its command line over, and so does a copy with a link, both before the host listens.
    const url = 'quorvel://auth/callback?code=x';
    expect(await handOver(lockSocketPath(profile), { argv: ['node', 'quorvel', url], cwd: '/' })).toBe('taken');
    const heard: string[][] = [];
    first.platform.shell.onSecondInstance((argv) => heard.push(argv));
    expect(heard).toEqual([['node', 'quorvel', '--user-data-dir', profile], ['node', 'quorvel', url]]);
    expect(second.launches).toHaveLength(0);
    await vi.waitFor(() => expect(first.launches).toHaveLength(1));
    for (const run of [second, first]) {
      run.platform.stop(0);
      await vi.waitFor(() => expect(run.exit).toHaveBeenCalledWith(0));
    }
  });

  it('quits cleanly when told to while Chromium still starts', async () => {
    const run = startShell();
    run.cdp.respond('Target.getTargets', { targetInfos: [] });
    const failures: unknown[] = [];
    run.platform.onLaunchFailed((err) => failures.push(err));
    await run.platform.shell.requestSingleInstanceLock();
    await vi.waitFor(() => expect(run.cdp.methods).toContain('Target.getTargets'));
    run.platform.shell.quit();
    await vi.waitFor(() => expect(run.exit).toHaveBeenCalledWith(0));
    expect(run.chromium.killed).toBe(true);
    expect(failures).toEqual([]);
  });

  it('says why Chromium did not start and stops with an error', async () => {
    const run = startShell();
    // It opens no window and dies soon after launch.
    run.cdp.respond('Target.getTargets', () => {
      setImmediate(() => run.chromium.exit(1));
      return { targetInfos: [] };
    });
    const opening = openOverlay(run);
    await expect(opening).rejects.toThrow(/Chromium \(.+\) did not start: Missing X server or \$DISPLAY\. .*QUORVEL_CHROMIUM/);
    await vi.waitFor(() => expect(run.exit).toHaveBeenCalledWith(1));
    expect(run.errors()).toContain('Chromium exited with status 1; Quorvel stops.');
  });

  it('tells why Chromium launched at the lock did not start, before the host asks for a window', async () => {
    const run = startShell();
    run.cdp.respond('Target.getTargets', () => {
      setImmediate(() => run.chromium.exit(1));
      return { targetInfos: [] };
    });
    const failures: unknown[] = [];
    run.platform.onLaunchFailed((err) => failures.push(err));
    await run.platform.shell.requestSingleInstanceLock();
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(String(failures[0])).toMatch(/Chromium \(.+\) did not start: Missing X server or \$DISPLAY\./);
    await vi.waitFor(() => expect(run.exit).toHaveBeenCalledWith(1));
    expect(run.errors()).toContain('Chromium exited with status 1; Quorvel stops.');
  });

  it('loads a crashed page again, and stops once it keeps crashing', async () => {
    const run = startShell();
    await openOverlay(run);
    run.cdp.emit('Target.targetCrashed', { targetId: 'another', status: 'crashed', errorCode: 1 });
    run.cdp.emit('Target.targetCrashed', { targetId: TARGET, status: 'crashed', errorCode: 1 });
    await vi.waitFor(() => expect(navigations(run)).toHaveLength(2));
    expect(run.warnings()).toContain('The overlay page crashed; loading it again.');
    expect(run.exit).not.toHaveBeenCalled();
    for (let i = 0; i < 5; i++) run.cdp.emit('Target.targetCrashed', { targetId: TARGET, status: 'crashed', errorCode: 1 });
    await vi.waitFor(() => expect(run.exit).toHaveBeenCalledWith(1));
    expect(navigations(run)).toHaveLength(6);
    expect(run.errors()).toContain('The overlay page keeps crashing; Quorvel stops.');
    expect(run.heard).toEqual(['before-quit', 'will-quit']);
  });

  it.each([
    { how: 'closed from outside', asked: false, heard: ['before-quit', 'will-quit'], code: 1 },
    { how: 'closed by the host', asked: true, heard: ['all-closed'], code: undefined },
  ])('tells the host of a window $how', async ({ asked, heard, code }) => {
    const run = startShell();
    const win = await openOverlay(run);
    const closed = vi.fn();
    win.onClosed(closed);
    if (asked) await win.close();
    run.cdp.emit('Target.targetDestroyed', { targetId: TARGET });
    await vi.waitFor(() => expect(run.heard).toEqual(heard));
    expect(closed).toHaveBeenCalledOnce();
    if (code === undefined) {
      expect(run.exit).not.toHaveBeenCalled();
      expect(run.errors()).toBe('');
    } else {
      await vi.waitFor(() => expect(run.exit).toHaveBeenCalledWith(code));
      expect(run.errors()).toContain('The overlay window was closed from outside; Quorvel stops.');
    }
  });

  it.each([
    { code: 9, signal: null, says: 'Chromium exited with status 9; Quorvel stops.' },
    { code: null, signal: 'SIGKILL' as const, says: 'Chromium was ended by SIGKILL; Quorvel stops.' },
  ])('stops with an error when Chromium goes away: $says', async ({ code, signal, says }) => {
    const run = startShell();
    const win = await openOverlay(run);
    run.chromium.exit(code, signal);
    await vi.waitFor(() => expect(run.exit).toHaveBeenCalledWith(1));
    expect(run.errors()).toContain(says);
    expect(win.isDestroyed()).toBe(true);
    expect(run.heard).toEqual(['before-quit', 'will-quit']);
  });

  it('quits in order: the host told first, then Chromium closed and ended, then the page server, then the exit', async () => {
    const run = startShell();
    await openOverlay(run);
    const origin = new URL(run.launches[0]!.startUrl).origin;
    run.platform.shell.quit();
    run.platform.shell.quit();
    expect(run.heard).toEqual(['before-quit', 'will-quit']);
    await vi.waitFor(() => expect(run.exit).toHaveBeenCalledWith(0));
    expect(run.exit).toHaveBeenCalledOnce();
    expect(run.cdp.methods).toContain('Browser.close');
    expect(run.chromium.killed).toBe(true);
    // Chromium's end after a quit is no failure.
    expect(run.errors()).toBe('');
    await expect(fetch(`${origin}/__start`)).rejects.toThrow();
  });

  it('ends with the status the host stops with', async () => {
    const run = startShell();
    run.platform.stop(3);
    await vi.waitFor(() => expect(run.exit).toHaveBeenCalledWith(3));
    expect(run.launches).toHaveLength(0);
  });
});

describe('the overlay window gone from the X server', () => {
  const gone = (closeAsked: boolean) => ({ closeAsked, markGone: vi.fn() });

  async function running() {
    const cdp = new FakeCdp();
    cdp.respond('Target.getTargets', { targetInfos: [pageTarget()] });
    const chromium = new FakeChromiumProcess(cdp);
    const exit = vi.fn<(code: number) => void>();
    const lifecycle = new BrowserLifecycle({
      env: { QUORVEL_CHROMIUM: process.execPath },
      profileDir: profile,
      headless: true,
      devtoolsPort: undefined,
      startUrl: async () => 'http://127.0.0.1:1/__start',
      launch: () => ({ process: chromium as unknown as ChildProcess, cdp: cdp.pipe, lastOutput: () => '' }),
      exit,
    });
    await lifecycle.chromium();
    return { lifecycle, chromium, exit };
  }

  it('blames another program only when Chromium still runs a moment later', async () => {
    const { lifecycle, exit } = await running();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const win = gone(false);
      lifecycle.windowGone(win);
      expect(win.markGone).toHaveBeenCalledOnce();
      vi.advanceTimersByTime(1499);
      expect(error).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(error.mock.calls.flat().join(' ')).toContain('The overlay window was destroyed from outside; Quorvel stops.');
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(1));
  });

  it('says nothing of the window when Chromium died with it', async () => {
    const { lifecycle, chromium, exit } = await running();
    const allClosed = vi.fn();
    lifecycle.onAllClosed(allClosed);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      lifecycle.windowGone(gone(false));
      chromium.exit(null, 'SIGSEGV');
      vi.advanceTimersByTime(2000);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(1));
    const logged = error.mock.calls.flat().join(' ');
    expect(logged).toContain('Chromium was ended by SIGSEGV');
    expect(logged).not.toContain('destroyed from outside');
    expect(allClosed).not.toHaveBeenCalled();
  });

  it('tells the host of a close it asked for', async () => {
    const { lifecycle, exit } = await running();
    const allClosed = vi.fn();
    lifecycle.onAllClosed(allClosed);
    lifecycle.windowGone(gone(true));
    expect(allClosed).toHaveBeenCalledOnce();
    expect(exit).not.toHaveBeenCalled();
  });
});
