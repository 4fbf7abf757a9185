import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EVENT_NAMES, REQUEST_NAMES, BRIDGE_GLOBAL } from '../../../shared/bridge';
import { RENDERER_DEV_URL } from '../../../shared/constants';
import type {
  AppShell,
  CapturedScreen,
  DisplayInfo,
  OsPlatform,
  OverlayWindow,
  OverlayWindowOptions,
  Platform,
  RequestHandler,
  ScreenCapture,
} from '../port';
import { argValue, resolveUserDataDir } from '../../paths';
import { FileKeyEncryption } from './encryption';
import { acquireSingleInstance, describeHandOver, lockSocketPath, type HandOver } from './singleInstance';
import { BrowserHotkeys } from './hotkeys';
import { BRIDGE_PROTOCOL, PageServer } from './pageServer';
import { endChildProcesses, untilReaped } from './processTree';
import { findChromium, launchChromium, type LaunchedChromium } from './chromium';
import type { CdpPipe } from './cdp';
import { BrowserOverlayWindow, noteLacking } from './browserWindow';
import { bootstrapSource } from './pageBootstrap';
import { keyGuardSource } from './pageKeyGuard';
import { errorMessage, logValue, logger } from '../../log';
import { X11ScreenCapture } from './x11';
import { startKeyboardHook } from './keyboardHook';
import { GlobalKeyHook, defaultPrecheck } from '../globalKeyHook';
import { connectX11Keys, type X11KeyGrabber } from './x11';
import { findOverlayWindow, type X11OverlayWindow } from './x11';
import crypto from 'node:crypto';
import { openBrowserSignInWindow } from './signInWindow';
import { captureProtection } from '../captureProtection';

const log = logger('BrowserShell');

type Listener<T extends unknown[] = []> = (...args: T) => void;

export interface BrowserPlatformOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  bundleDir: string;
}

export interface BrowserPlatform extends Platform {
  readonly kind: 'browser';
  readonly hotkeys: BrowserHotkeys;
  /** Test and script hook: the DevTools port, when one was asked for. */
  readonly devtoolsPort: number | undefined;
  /** Ends everything the shell started and exits with this status. */
  stop(code: number): void;
}

const START_PATH = '/__start';
// The start page's title names this run's window, so its X window can be told from any other.
const startRoutes = (title: string) =>
  new Map([
    [
      START_PATH,
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(`<!doctype html><title>${title}</title><body style="background:#000"></body>`);
      },
    ],
  ]);
const RESERVED_BROWSER_KEYS = [
  'CommandOrControl+W', 'CommandOrControl+Shift+W', 'CommandOrControl+N', 'CommandOrControl+Shift+N',
  'CommandOrControl+T', 'CommandOrControl+Shift+T', 'CommandOrControl+Shift+Q', 'CommandOrControl+Tab',
  'CommandOrControl+Shift+I', 'CommandOrControl+Shift+J', 'CommandOrControl+Shift+C', 'F12',
];
const DEFAULT_HEADLESS_SCREEN = { width: 1920, height: 1080 };
const OFFSCREEN = -32000;
/** Chromium's out-of-process audio service carries this among its arguments. */
const AUDIO_SERVICE_ARG = '--utility-sub-type=audio.mojom.AudioService';
/** After its audio service is reaped, Chromium takes a moment to drop the streams it served. */
const AUDIO_SERVICE_SETTLE_MS = 300;
/** How long the overlay may be without a connected page before it is loaded again. */
const PAGE_CONNECT_GRACE_MS = 5000;
/** How long after its window vanished a dying Chromium has to be seen exiting. */
const CHROMIUM_EXIT_GRACE_MS = 1500;

/** The profile folder must be ours to write, or nothing the app keeps can be saved. */
export function ensureWritableProfile(dir: string): void {
  const fix = 'choose another folder with --user-data-dir DIR or QUORVEL_USER_DATA';
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const probe = path.join(dir, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, '', { flag: 'wx', mode: 0o600 });
    fs.rmSync(probe);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? errorMessage(err);
    throw new Error(`The profile folder ${dir} cannot be written (${code}): ${fix}`, { cause: err });
  }
}

function osPlatform(): OsPlatform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

/**
 * Lets the overlay's own page open audio inputs (the system audio source is one) without a
 * prompt; no other page gets anything, as a global auto-accept switch would give. The grant
 * replaces the origin's whole set, so the clipboard writes of the copy buttons are named too.
 */
export const PAGE_PERMISSIONS = ['audioCapture', 'clipboardSanitizedWrite'] as const;

export async function grantMediaToPage(cdp: Pick<CdpPipe, 'send'>, origin: string): Promise<void> {
  try {
    await cdp.send('Browser.grantPermissions', { origin, permissions: [...PAGE_PERMISSIONS] });
  } catch (err) {
    log.warn('The overlay page may not open audio inputs:', errorMessage(err));
  }
}

export function createBrowserPlatform(opts: BrowserPlatformOptions): BrowserPlatform {
  const { argv, env } = opts;
  const userDataDir = resolveUserDataDir(argv, env, process.platform, os.homedir());
  ensureWritableProfile(userDataDir);
  const isDevelopment = env.NODE_ENV === 'development';
  const headless = osPlatform() === 'linux' && !env.DISPLAY;
  const debugPortText = env.QUORVEL_DEVTOOLS_PORT;
  const devtoolsPort = debugPortText ? Number(debugPortText) : undefined;
  if (devtoolsPort !== undefined) {
    log.warn(
      `DevTools port ${devtoolsPort} is open on 127.0.0.1: any program of any local user can take over this app while it runs; use it only for tests`,
    );
  }

  const listeners = {
    secondInstance: [] as Listener<[string[]]>[],
    openUrl: [] as Listener<[string]>[],
    activate: [] as Listener[],
    allClosed: [] as Listener[],
    beforeQuit: [] as Listener[],
    willQuit: [] as Listener[],
  };
  const handlers = new Map<string, RequestHandler>();
  const hotkeys = new BrowserHotkeys();
  let lockServer: Awaited<ReturnType<typeof acquireSingleInstance>> = null;
  let chromium: LaunchedChromium | null = null;
  let pageServer: PageServer | null = null;
  let screenSize: DisplayInfo | null = null;
  let quitting = false;
  let exitCode = 0;
  let overlay: BrowserOverlayWindow | null = null;
  // One hook for the fallback shortcuts and typing sync alike.
  const keyHook = new GlobalKeyHook({
    precheck: env.QUORVEL_KEYBOARD_HOOK === '0' ? async () => 'it is switched off (QUORVEL_KEYBOARD_HOOK=0)' : defaultPrecheck(env),
  });
  let keyGrabber: X11KeyGrabber | null = null;
  let overlayX11: X11OverlayWindow | null = null;
  let overlaySearch: Promise<X11OverlayWindow> | null = null;
  const startTitle = `quorvel-${crypto.randomBytes(8).toString('hex')}`;
  const xDisplay = !headless && osPlatform() === 'linux' && env.DISPLAY ? env.DISPLAY : null;

  // Only the copy that holds the lock takes the keyboard: grabs on X11, which consume the
  // shortcut, or else a hook that only listens.
  const startGlobalKeys = async () => {
    if (headless || env.QUORVEL_KEYBOARD_HOOK === '0') return;
    if (xDisplay) {
      try {
        keyGrabber = await connectX11Keys(xDisplay);
        hotkeys.useGrabs(keyGrabber);
        return;
      } catch (err) {
        log.warn('Shortcuts cannot be grabbed from the X server; listening only:', errorMessage(err));
      }
    }
    // Grabbed keys reach the hook too, so it fires shortcuts only when there are no grabs.
    await startKeyboardHook(keyHook, (acc, repeat) => void hotkeys.press(acc, repeat));
  };

  /** The window or its browser went away without being asked to: say so and stop with an error. */
  const endUnasked = (why: string) => {
    if (quitting) return;
    log.error(`${why}; Quorvel stops.`);
    exitCode = 1;
    shell.quit();
  };

  const onHandOver = (m: HandOver) => {
    const press = argValue(m.argv, '--press');
    if (press !== undefined) {
      if (!hotkeys.press(press)) log.warn(`No shortcut is registered for ${logValue(press)}`);
      return;
    }
    for (const l of listeners.secondInstance) l(m.argv);
  };

  const startPageServer = async (): Promise<PageServer> => {
    if (pageServer) return pageServer;
    const server = new PageServer({ rootDir: path.join(opts.bundleDir, '..', 'renderer'), port: pagePort(), handlers, routes: startRoutes(startTitle) });
    await server.listen();
    return (pageServer = server);
  };

  const startChromium = async (): Promise<LaunchedChromium> => {
    if (chromium) return chromium;
    // App windows need an http(s) start page; ours is a dark blank until the overlay loads.
    const server = await startPageServer();
    const executable = findChromium(undefined, env);
    if (!executable) {
      throw new Error('Chromium was not found: install it (apt-get install chromium) or set QUORVEL_CHROMIUM to its path');
    }
    if (headless) log.info('No display (DISPLAY is not set): running Chromium headless.');
    const launchOptions = {
      executable,
      profileDir: path.join(userDataDir, 'chromium-profile'),
      headless,
      bounds: { x: OFFSCREEN, y: OFFSCREEN, width: 400, height: 300 },
      startUrl: `${server.origin}${START_PATH}`,
      ...(devtoolsPort !== undefined ? { debugPort: devtoolsPort } : {}),
    };
    const launched = launchChromium(launchOptions);
    chromium = launched;
    // Looked for from the start, to know who had the keyboard before Chromium's window took it.
    if (xDisplay) {
      overlaySearch = findOverlayWindow(xDisplay, { title: startTitle });
      overlaySearch.catch(() => undefined);
    }
    launched.process.once('exit', (code, signal) => {
      if (overlay?.closeAsked) return;
      const how = signal ? `was ended by ${signal}` : `exited with status ${code}`;
      endUnasked(`Chromium ${how}`);
    });
    try {
      await firstPageTarget(launched);
    } catch (err) {
      const reason = launched.lastOutput();
      throw new Error(
        `Chromium (${executable}) did not start${reason ? `: ${reason}` : ''}. ` +
          'Check that it runs on its own, or set QUORVEL_CHROMIUM to another build; QUORVEL_CHROMIUM_LOG=1 shows its log.',
        { cause: err },
      );
    }
    return launched;
  };

  const firstPageTarget = async (launched: LaunchedChromium): Promise<string> => {
    for (let i = 0; i < 200; i++) {
      if (launched.process.exitCode !== null || launched.process.signalCode !== null) break;
      const { targetInfos } = await launched.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('Chromium opened no window');
  };

  const shell: AppShell = {
    platform: osPlatform(),
    isPackaged: false,
    argv,
    execPath: process.execPath,
    // Scheme addresses reach this shell as the command line of a second start.
    setAsDefaultProtocolClient: () => false,
    requestSingleInstanceLock: async () => {
      lockServer = await acquireSingleInstance(lockSocketPath(userDataDir), { argv: [...argv], cwd: process.cwd() }, onHandOver);
      // Said to the person who started the second copy, not logged: one plain line.
      if (!lockServer) console.log(`Quorvel is already running with this profile; ${describeHandOver(argv)}.`);
      return lockServer !== null;
    },
    onSecondInstance: (l) => void listeners.secondInstance.push(l),
    onOpenUrl: (l) => void listeners.openUrl.push(l),
    whenReady: startGlobalKeys,
    onActivate: (l) => void listeners.activate.push(l),
    onWindowAllClosed: (l) => void listeners.allClosed.push(l),
    onBeforeQuit: (l) => void listeners.beforeQuit.push(l),
    onWillQuit: (l) => void listeners.willQuit.push(l),
    quit: () => {
      if (quitting) return;
      quitting = true;
      for (const l of listeners.beforeQuit) l();
      for (const l of listeners.willQuit) l();
      void (async () => {
        if (chromium && !chromium.cdp.isClosed) {
          await Promise.race([chromium.cdp.send('Browser.close').catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);
          chromium.process.kill();
        }
        keyHook.close();
        keyGrabber?.close();
        overlayX11?.close();
        x11?.close();
        lockServer?.close();
        await pageServer?.close().catch(() => undefined);
        process.exit(exitCode);
      })();
    },
    hideDock: () => undefined,
    hideApp: () => undefined,
  };

  const primaryDisplay = async (): Promise<DisplayInfo> => {
    if (screenSize) return screenSize;
    if (headless) return (screenSize = { ...DEFAULT_HEADLESS_SCREEN });
    const launched = await startChromium();
    const targetId = await firstPageTarget(launched);
    const { sessionId } = await launched.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const { result } = await launched.cdp.send<{ result: { value: string } }>(
      'Runtime.evaluate',
      { expression: 'JSON.stringify([screen.width, screen.height])', returnByValue: true },
      sessionId,
    );
    const [width, height] = JSON.parse(result.value) as [number, number];
    await launched.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    return (screenSize = { width, height });
  };

  const pagePort = (): number => {
    if (env.QUORVEL_PAGE_PORT) return Number(env.QUORVEL_PAGE_PORT);
    // In development runs the shell itself is the page's development server.
    if (isDevelopment) return Number(new URL(RENDERER_DEV_URL).port || 80);
    return 0;
  };

  /**
   * A Chromium that dies takes its window along, and the X server may tell of the window before
   * the process exit is seen: the window is blamed on another program only when Chromium still
   * runs a moment later.
   */
  const reportWindowGone = (): void => {
    const launched = chromium;
    const dead = () => !launched || launched.process.exitCode !== null || launched.process.signalCode !== null;
    if (dead()) return;
    const timer = setTimeout(() => {
      if (!dead()) endUnasked('The overlay window was destroyed from outside');
    }, CHROMIUM_EXIT_GRACE_MS);
    timer.unref?.();
  };

  /**
   * Takes over the overlay's X window: the hints that keep it from taking the focus, above and
   * out of the task bar, set while it is still withdrawn, so the first show already obeys them.
   */
  const driveX11Window = async (win: BrowserOverlayWindow): Promise<void> => {
    try {
      const x = await (overlaySearch ?? findOverlayWindow(xDisplay!, { title: startTitle }));
      overlayX11 = x;
      await x.applyOverlayHints();
      await x.hide();
      win.attachX11(x);
      x.onGone(() => {
        win.markGone();
        if (win.closeAsked) for (const l of listeners.allClosed) l();
        else reportWindowGone();
      });
      // Keys the browser reserves for itself never reach the overlay page.
      if (keyGrabber) await keyGrabber.grabOnWindow(x.windowId, RESERVED_BROWSER_KEYS, () => undefined);
    } catch (err) {
      log.warn('The overlay window cannot be driven through the X server; it may take the focus:', errorMessage(err));
    }
  };

  /**
   * A page load whose bridge never connected (others held the page server's slots until its
   * tries ran out, say) is loaded again: no page for a few seconds means a dead overlay.
   */
  const watchPageConnection = (win: BrowserOverlayWindow, server: PageServer, reload: () => Promise<unknown>): void => {
    let since = Date.now();
    // A machine too busy to load the page in time must not be made busier: each reload waits longer.
    let reloads = 0;
    const timer = setInterval(() => {
      if (win.isDestroyed()) return clearInterval(timer);
      if (server.connected > 0) {
        since = Date.now();
        reloads = 0;
        return;
      }
      if (Date.now() - since < Math.min(60_000, PAGE_CONNECT_GRACE_MS * 2 ** reloads)) return;
      if (reloads === 0) log.warn('The overlay page has not reached the app for a few seconds; loading it again.');
      reloads++;
      since = Date.now();
      void reload().catch(() => undefined);
    }, 1000);
    timer.unref();
  };

  const createOverlayWindow = async (options: OverlayWindowOptions): Promise<OverlayWindow> => {
    const server = await startPageServer();
    const pageUrl =
      options.page.kind === 'file' ? `${server.origin}/${path.basename(options.page.path)}` : options.page.url;
    const pageOrigin = new URL(pageUrl).origin;
    if (pageOrigin !== server.origin) throw new Error(`The browser shell serves the page itself; ${pageOrigin} is not its address`);

    const launched = await startChromium();
    const { cdp } = launched;

    const targetId = await firstPageTarget(launched);
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    const loadPage = () => cdp.send('Page.navigate', { url: pageUrl }, sessionId);

    const win = new BrowserOverlayWindow(cdp, targetId, sessionId, windowId, options.bounds, (name, payload) =>
      server.broadcast(name, payload),
    );
    overlay = win;
    server.onConnect(() => win.pageReady());

    await cdp.send('Page.enable', {}, sessionId);
    await grantMediaToPage(cdp, pageOrigin);
    // No translucent windows here: paint the page's empty areas dark instead of white.
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }, sessionId);
    // Each page load gets a secret of its own: a hello uses it up, and the script the next load
    // runs is replaced at once with one holding the next secret.
    const bridgeScript = (secret: string) =>
      bootstrapSource({
        socketUrl: server.socketUrl,
        protocol: BRIDGE_PROTOCOL,
        origin: pageOrigin,
        secret,
        globalName: BRIDGE_GLOBAL,
        requestNames: REQUEST_NAMES,
        eventNames: EVENT_NAMES,
      });
    const addBridge = async (secret: string) =>
      (await cdp.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(secret) }, sessionId)).identifier;
    let bridgeScriptId = await addBridge(server.secret);
    let swapping: Promise<void> = Promise.resolve();
    server.onSecretRotated((secret) => {
      swapping = swapping
        .then(async () => {
          await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: bridgeScriptId }, sessionId);
          bridgeScriptId = await addBridge(secret);
        })
        .catch((err: unknown) => {
          if (!cdp.isClosed) log.warn('The next page load may not reach the app:', errorMessage(err));
        });
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: keyGuardSource() }, sessionId);
    // The overlay never navigates away from its own page. A refused navigation is answered
    // "204 No Content", which leaves the current document (and its bridge) in place; failing
    // the request would leave the window on Chromium's error page instead.
    cdp.onEvent(
      'Fetch.requestPaused',
      (params) => {
        const requestId = params.requestId as string;
        const url = (params.request as { url: string }).url;
        let allowed: boolean;
        try {
          allowed = new URL(url).origin === pageOrigin;
        } catch {
          allowed = false;
        }
        if (allowed) void cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => undefined);
        else {
          log.warn('Refused navigation of the overlay away from its page');
          void cdp
            .send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] }, sessionId)
            .catch(() => undefined);
        }
      },
      sessionId,
    );
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
    // Every new window is attached paused, before its first request: one the overlay page
    // opened is closed there, any other (the shell's own sign-in windows) is let run. A popup
    // that can reach its opener shares the overlay's renderer, so it cannot stay paused: it runs
    // with every request refused until it is gone.
    const refusedPopups = new Set<string>();
    cdp.onEvent('Fetch.requestPaused', (params, child) => {
      if (!child || !refusedPopups.has(child)) return;
      void cdp.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }, child).catch(() => undefined);
    });
    cdp.onEvent('Target.attachedToTarget', (params, fromSession) => {
      // Our own attachments (the sign-in window's, say) are reported here too, never waiting.
      if (fromSession !== undefined || params.waitingForDebugger !== true) return;
      const child = params.sessionId as string;
      const info = params.targetInfo as { targetId: string; openerId?: string; canAccessOpener?: boolean; url?: string };
      if (info.openerId === targetId || (info.url ?? '').startsWith('devtools://')) {
        log.warn('Closed a window opened by the overlay page before it loaded');
        refusedPopups.add(child);
        void (async () => {
          await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, child).catch(() => undefined);
          // Only a popup that shares the overlay's renderer holds the overlay up while paused.
          if (info.canAccessOpener) await cdp.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => undefined);
          await cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
        })();
        return;
      }
      void cdp
        .send('Runtime.runIfWaitingForDebugger', {}, child)
        .then(() => cdp.send('Target.detachFromTarget', { sessionId: child }))
        .catch(() => undefined);
    });
    cdp.onEvent('Target.detachedFromTarget', (params) => void refusedPopups.delete(params.sessionId as string));
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page', exclude: false }],
    });
    // Kept as a second line: popups the page opened, and developer tools opened from the keyboard.
    const refuseWindow = (info: { targetId: string; openerId?: string; type: string; url?: string }) => {
      if (info.openerId === targetId || (info.url ?? '').startsWith('devtools://')) {
        void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      }
    };
    cdp.onEvent('Target.targetCreated', (params) => refuseWindow(params.targetInfo as Parameters<typeof refuseWindow>[0]));
    cdp.onEvent('Target.targetInfoChanged', (params) => refuseWindow(params.targetInfo as Parameters<typeof refuseWindow>[0]));
    cdp.onEvent('Target.targetDestroyed', (params) => {
      if (params.targetId !== targetId) return;
      win.markGone();
      if (win.closeAsked) for (const l of listeners.allClosed) l();
      else endUnasked('The overlay window was closed from outside');
    });
    // A crashed page is loaded again; the host keeps its state and the page restores its own.
    let crashes = 0;
    cdp.onEvent('Target.targetCrashed', (params) => {
      if (params.targetId !== targetId) return;
      crashes++;
      if (crashes === 1) log.warn('The overlay page crashed; loading it again.');
      if (crashes > 5) return endUnasked('The overlay page keeps crashing');
      void loadPage().catch(() => undefined);
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    if (xDisplay) await driveX11Window(win);
    await loadPage();
    watchPageConnection(win, server, loadPage);
    return win;
  };

  const x11 = xDisplay ? new X11ScreenCapture(xDisplay) : null;
  const screen: ScreenCapture = {
    captureScreens: async (size): Promise<CapturedScreen[]> => {
      if (!x11) throw new Error('Screen capture needs an X display (DISPLAY is not set)');
      return x11.capture(size);
    },
    installScreenShareGrant: () => {
      noteLacking('answering screen-share requests without a picker');
    },
  };

  return {
    kind: 'browser',
    shell,
    windows: { primaryDisplay, createOverlayWindow },
    pages: { handle: (name, handler) => void handlers.set(name, handler) },
    hotkeys,
    screen,
    keystrokes: keyHook,
    encryption: new FileKeyEncryption(userDataDir),
    signInWindows: {
      // The sign-in window must not sit under the overlay, which otherwise stays above all.
      open: async (url, handlers) => {
        const x = overlayX11;
        let lowered = false;
        const restore = () => {
          if (!lowered) return;
          lowered = false;
          void x?.setAbove(true).catch(() => undefined);
        };
        // A hidden page (ending the identity session) is never seen, so the overlay stays put.
        if (x && !handlers.hidden) {
          lowered = true;
          await x.setAbove(false).catch(() => undefined);
        }
        const opened = await openBrowserSignInWindow((await startChromium()).cdp, await primaryDisplay(), url, {
          ...handlers,
          onClosed: () => {
            restore();
            handlers.onClosed();
          },
        }).catch((err: unknown) => {
          restore();
          throw err;
        });
        return {
          close: () => {
            restore();
            opened.close();
          },
        };
      },
    },
    userDataDir,
    tempDir: os.tmpdir(),
    captureProtection: captureProtection('browser', osPlatform(), env),
    // Chromium's audio service keeps the sound server it met at its start and never connects
    // again; ended, it is started anew at the next capture.
    browserAudio: {
      restart: async () => {
        const pid = chromium?.process.pid;
        if (pid === undefined) return;
        const ended = endChildProcesses(pid, AUDIO_SERVICE_ARG);
        if (ended.length === 0) return;
        // A capture asked for before Chromium has seen its service go would be served by the dead one.
        await untilReaped(ended, 2000);
        await new Promise((r) => setTimeout(r, AUDIO_SERVICE_SETTLE_MS));
        log.info('Restarted the browser\'s audio service, so it sees the sound server again');
      },
    },
    isDevelopment,
    rendererDir: path.join(opts.bundleDir, '..', 'renderer'),
    devtoolsPort,
    stop: (code) => {
      exitCode = code;
      shell.quit();
    },
  };
}
