import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type net from 'node:net';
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
import { acquireSingleInstance, lockSocketPath, type HandOver } from './singleInstance';
import { BrowserHotkeys } from './hotkeys';
import { PageServer } from './pageServer';
import { findChromium, launchChromium, type LaunchedChromium } from './chromium';
import { BrowserOverlayWindow, noteLacking } from './browserWindow';
import { bootstrapSource } from './pageBootstrap';
import { X11ScreenCapture } from './x11Capture';
import { startKeyboardHook } from './keyboardHook';
import { openBrowserSignInWindow } from './signInWindow';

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
}

const START_PATH = '/__start';
const startRoutes = () =>
  new Map([
    [
      START_PATH,
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end('<!doctype html><title>Helper</title><body style="background:#000"></body>');
      },
    ],
  ]);
const DEFAULT_HEADLESS_SCREEN = { width: 1920, height: 1080 };
const OFFSCREEN = -32000;

function osPlatform(): OsPlatform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

export function createBrowserPlatform(opts: BrowserPlatformOptions): BrowserPlatform {
  const { argv, env } = opts;
  const userDataDir = resolveUserDataDir(argv, env, process.platform, os.homedir());
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const isDevelopment = env.NODE_ENV === 'development';
  const headless = osPlatform() === 'linux' && !env.DISPLAY;
  const debugPortText = env.QUORVEL_DEVTOOLS_PORT;
  const devtoolsPort = debugPortText ? Number(debugPortText) : undefined;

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
  let lockServer: net.Server | null = null;
  let chromium: LaunchedChromium | null = null;
  let pageServer: PageServer | null = null;
  let screenSize: DisplayInfo | null = null;
  let quitting = false;
  let keyboardHook: { stop(): void } | null = null;

  const onHandOver = (m: HandOver) => {
    const press = argValue(m.argv, '--press');
    if (press !== undefined) {
      if (!hotkeys.press(press)) console.warn(`[BrowserShell] No shortcut is registered for ${press}`);
      return;
    }
    for (const l of listeners.secondInstance) l(m.argv);
  };

  const startPageServer = async (): Promise<PageServer> => {
    if (pageServer) return pageServer;
    const server = new PageServer({ rootDir: path.join(opts.bundleDir, '..', 'renderer'), port: pagePort(), handlers, routes: startRoutes() });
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
    if (headless) console.log('[BrowserShell] No display (DISPLAY is not set): running Chromium headless.');
    const launchOptions = {
      executable,
      profileDir: path.join(userDataDir, 'chromium-profile'),
      headless,
      bounds: { x: OFFSCREEN, y: OFFSCREEN, width: 400, height: 300 },
      startUrl: `${server.origin}${START_PATH}`,
      ...(devtoolsPort !== undefined ? { debugPort: devtoolsPort } : {}),
    };
    chromium = launchChromium(launchOptions);
    chromium.cdp.on('close', () => {
      if (quitting) return;
      for (const l of listeners.allClosed) l();
    });
    return chromium;
  };

  const firstPageTarget = async (launched: LaunchedChromium): Promise<string> => {
    for (let i = 0; i < 100; i++) {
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
      return lockServer !== null;
    },
    onSecondInstance: (l) => void listeners.secondInstance.push(l),
    onOpenUrl: (l) => void listeners.openUrl.push(l),
    whenReady: async () => {
      // Only the copy that holds the lock listens to the keyboard.
      if (!headless && env.QUORVEL_KEYBOARD_HOOK !== '0') keyboardHook = startKeyboardHook((acc) => void hotkeys.press(acc));
    },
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
        keyboardHook?.stop();
        x11?.close();
        lockServer?.close();
        await pageServer?.close().catch(() => undefined);
        process.exit(0);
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

    const win = new BrowserOverlayWindow(cdp, targetId, sessionId, windowId, options.bounds, (name, payload) =>
      server.broadcast(name, payload),
    );
    server.onConnect(() => win.pageReady());

    await cdp.send('Page.enable', {}, sessionId);
    // No translucent windows here: paint the page's empty areas dark instead of white.
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }, sessionId);
    await cdp.send(
      'Page.addScriptToEvaluateOnNewDocument',
      {
        source: bootstrapSource({
          socketUrl: server.socketUrl,
          origin: pageOrigin,
          secret: server.secret,
          globalName: BRIDGE_GLOBAL,
          requestNames: REQUEST_NAMES,
          eventNames: EVENT_NAMES,
        }),
      },
      sessionId,
    );
    // The overlay never navigates away from its own page.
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
          console.warn('[BrowserShell] Refused navigation of the overlay away from its page');
          void cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId).catch(() => undefined);
        }
      },
      sessionId,
    );
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
    // Windows opened by the page are closed at once.
    cdp.onEvent('Target.targetCreated', (params) => {
      const info = params.targetInfo as { targetId: string; openerId?: string; type: string };
      if (info.openerId === targetId) void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Page.navigate', { url: pageUrl }, sessionId);
    return win;
  };

  const x11 = !headless && osPlatform() === 'linux' && env.DISPLAY ? new X11ScreenCapture(env.DISPLAY) : null;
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
    encryption: new FileKeyEncryption(userDataDir),
    signInWindows: {
      open: async (url, handlers) => openBrowserSignInWindow((await startChromium()).cdp, await primaryDisplay(), url, handlers),
    },
    userDataDir,
    tempDir: os.tmpdir(),
    isDevelopment,
    rendererDir: path.join(opts.bundleDir, '..', 'renderer'),
    devtoolsPort,
  };
}
