// The platform port over Debian's Chromium: the units below each own their part, composed here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { messageOf } from '../../errors';
import { logger } from '../../log';
import { resolveUserDataDir } from '../../paths';
import { captureProtection } from '../captureProtection';
import type { AppShell, DisplayInfo, OsPlatform, Platform } from '../port';
import { browserAppShell } from './appShell';
import { launchChromium, type LaunchOptions, type LaunchedChromium } from './chromium';
import { composeDesktop } from './desktop';
import { WAYLAND_TYPING_SYNC_NOTICE } from '../wayland/facilities';
import { FileKeyEncryption } from './encryption';
import { GlobalKeys } from './globalKeys';
import type { BrowserHotkeys } from './hotkeys';
import { BrowserLifecycle } from './lifecycle';
import { openOverlay, prepareOverlayTarget, type OverlayDeps, type OverlayTarget } from './openOverlay';
import { PageServing } from './overlayPage';
import { primaryDisplayOf } from './primaryDisplay';
import { OverlayX11Driver } from './overlayX11Driver';
import { browserSignInWindows } from './signInWindow';

const log = logger('BrowserShell');

export interface BrowserPlatformOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  bundleDir: string;
  /** Tests stand in for Chromium and for the process's exit here. */
  launch?(options: LaunchOptions): LaunchedChromium;
  exit?(code: number): void;
}

export interface BrowserPlatform extends Platform {
  readonly kind: 'browser';
  readonly hotkeys: BrowserHotkeys;
  /** Test and script hook: the DevTools port, when one was asked for. */
  readonly devtoolsPort: number | undefined;
  /** Ends everything the shell started and exits with this status. */
  stop(code: number): void;
  /** Told when Chromium, launched at the lock, cannot open the overlay: the host may not be there yet to hear it. */
  onLaunchFailed(listener: (err: unknown) => void): void;
}

/** The profile folder must be ours to write, or nothing the app keeps can be saved. */
export function ensureWritableProfile(dir: string): void {
  const fix = 'choose another folder with --user-data-dir DIR or QUORVEL_USER_DATA';
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const probe = path.join(dir, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, '', { flag: 'wx', mode: 0o600 });
    fs.rmSync(probe);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? messageOf(err);
    throw new Error(`The profile folder ${dir} cannot be written (${code}): ${fix}`, { cause: err });
  }
}

function osPlatform(): OsPlatform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

/** Where sway places the overlay before the host gives its bounds: out of the way, small. */
const OVERLAY_START_BOUNDS = { x: 0, y: 0, width: 400, height: 300 };

/** How this copy is started again with `--press`: the same program with the same profile. */
function pressCommandOf(argv: readonly string[], userDataDir: string): string[] {
  const script = argv[1] && !argv[1].startsWith('-') ? [path.resolve(argv[1])] : [];
  return [process.execPath, ...script, '--user-data-dir', userDataDir];
}

export function createBrowserPlatform(opts: BrowserPlatformOptions): BrowserPlatform {
  const { argv, env } = opts;
  const userDataDir = resolveUserDataDir(argv, env, process.platform, os.homedir());
  ensureWritableProfile(userDataDir);
  const isDevelopment = env.NODE_ENV === 'development';
  const desktop = composeDesktop({ env, userDataDir, pressCommand: pressCommandOf(argv, userDataDir) });
  const headless = osPlatform() === 'linux' && desktop.headless;
  const xDisplay = !headless && osPlatform() === 'linux' && env.DISPLAY ? env.DISPLAY : null;
  const devtoolsPort = env.QUORVEL_DEVTOOLS_PORT ? Number(env.QUORVEL_DEVTOOLS_PORT) : undefined;
  if (devtoolsPort !== undefined) {
    log.warn(
      `DevTools port ${devtoolsPort} is open on 127.0.0.1: any program of any local user can take over this app while it runs; use it only for tests`,
    );
  }
  const rendererDir = path.join(opts.bundleDir, '..', 'renderer');
  const startTitle = `quorvel-${crypto.randomBytes(8).toString('hex')}`;

  const pages = new PageServing({ env, rendererDir, isDevelopment, startTitle });
  const keys = new GlobalKeys(env, desktop.keysDisplay, headless, () => desktop.shortcuts());
  const x11 = xDisplay ? new OverlayX11Driver(xDisplay, startTitle) : null;
  const launch = opts.launch ?? launchChromium;
  // Chromium needs the page server for its start page, so launching it starts the server first;
  // the X connections start on their own: the keys' at whenReady, the window's search at launch.
  const lifecycle = new BrowserLifecycle({
    env,
    profileDir: path.join(userDataDir, 'chromium-profile'),
    headless,
    devtoolsPort,
    startUrl: async () => {
      await desktop.ready();
      return pages.startUrl();
    },
    onLaunched: (launched) => {
      if (desktop.usesX11Window) x11?.beginSearch();
      desktop.launched(launched, OVERLAY_START_BOUNDS);
    },
    launch: (o) => launch(desktop.ozonePlatform ? { ...o, ozonePlatform: desktop.ozonePlatform } : o),
    ...(opts.exit ? { exit: opts.exit } : {}),
  });
  lifecycle.closeOnQuit(() => keys.close());
  lifecycle.closeOnQuit(() => x11?.close());
  lifecycle.closeOnQuit(() => desktop.close());
  lifecycle.closeOnQuit(() => pages.close());
  const askDisplay = primaryDisplayOf(lifecycle, headless);
  let display: Promise<DisplayInfo> | null = null;
  const primaryDisplay = () =>
    (display ??= askDisplay().catch((err: unknown) => {
      display = null;
      throw err;
    }));
  const overlayDeps: OverlayDeps = { lifecycle, pages, x11, grabReservedKeys: (id) => keys.grabReservedKeys(id) };
  // The first overlay's target, readied while the host loads; taken by the first window opened.
  let readied: Promise<OverlayTarget> | null = null;
  const launchFailed: ((err: unknown) => void)[] = [];
  const appShell = browserAppShell({ platform: osPlatform(), argv, userDataDir, lifecycle, hotkeys: keys.hotkeys, whenReady: () => keys.start() });
  // Chromium's own start is the longest wait: it is launched the moment the profile is ours, and
  // the host loads and builds the rest beside it. The lock is asked for once; later asks share it.
  let locking: Promise<boolean> | null = null;
  const shell: AppShell = {
    ...appShell,
    requestSingleInstanceLock: () =>
      (locking ??= appShell.requestSingleInstanceLock().then((ours) => {
        if (ours) {
          readied = prepareOverlayTarget(overlayDeps);
          readied.catch((err: unknown) => {
            // A quit asked for while Chromium starts ends its start too: that is no failure.
            if (!lifecycle.quitAsked) for (const l of launchFailed) l(err);
          });
          // The host asks for the screen's size before it opens the overlay.
          primaryDisplay().catch(() => undefined);
        }
        return ours;
      })),
  };

  return {
    kind: 'browser',
    shell,
    windows: {
      primaryDisplay,
      createOverlayWindow: async (options) => {
        const target = readied ?? undefined;
        readied = null;
        await desktop.ready();
        const win = await openOverlay(
          { ...overlayDeps, x11: desktop.usesX11Window ? x11 : null, compositorDriver: () => desktop.overlayDriver(options.bounds) },
          options,
          target,
        );
        desktop.warm();
        return win;
      },
    },
    pages: { handle: (name, handler) => void pages.handlers.set(name, handler) },
    hotkeys: keys.hotkeys,
    screen: desktop.screen,
    desktopShortcuts: {
      state: async () => (await desktop.gnomeShortcuts())?.state() ?? null,
      set: async (on) => (await desktop.gnomeShortcuts())?.set(on) ?? null,
    },
    keystrokes: desktop.session.kind === 'wayland' ? { start: (l) => keys.hook.start(l), notice: WAYLAND_TYPING_SYNC_NOTICE } : keys.hook,
    encryption: new FileKeyEncryption(userDataDir),
    signInWindows: browserSignInWindows({
      cdp: async () => (await lifecycle.chromium()).cdp,
      display: primaryDisplay,
      overlay: () => desktop.overlay ?? x11?.window ?? null,
    }),
    userDataDir,
    tempDir: os.tmpdir(),
    captureProtection: captureProtection('browser', osPlatform(), env),
    browserAudio: { restart: () => lifecycle.restartAudioService() },
    isDevelopment,
    rendererDir,
    devtoolsPort,
    stop: (code) => lifecycle.stop(code),
    onLaunchFailed: (l) => void launchFailed.push(l),
  };
}
