// The platform port over Electron. Everything the host logic needs from the desktop runtime
// goes through here, so this is the only host module that imports 'electron'.
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  globalShortcut,
  ipcMain,
  protocol,
  safeStorage,
  screen,
  session,
  shell as electronShell,
  systemPreferences,
  webContents as webContentsModule,
} from 'electron';
import type { DesktopCapturerSource, IpcMainInvokeEvent, Session, Streams, WebContents, WebFrameMain } from 'electron';
import type { EventName, EventPayload, RequestName } from '../../../shared/bridge';
import { isRequestName } from '../../../shared/bridge';
import { ELECTRON_CHANNELS } from '../../../preload/channels';
import { errorMessage, logger, logValue, redactUrl } from '../../log';
import { resolveUserDataDir } from '../../paths';
import { electronSignInWindows } from './signInWindow';
import { GlobalKeyHook } from '../globalKeyHook';
import type {
  AccessibilityPermission,
  AppShell,
  CapturedScreen,
  HotkeyService,
  OsPlatform,
  OverlayWindow,
  OverlayWindowOptions,
  PageHost,
  Platform,
  Rect,
  RequestHandler,
  RequestSender,
  ScreenCapture,
  ScreenRecordingPermission,
  ScreenShareGrant,
  StringEncryption,
  WindowSystem,
} from '../port';
import { pageContentType } from '../pageContentTypes';
import { captureProtection } from '../captureProtection';

const log = logger('Shell');

export const PRELOAD_FILE = 'preload.cjs';
export const REFUSED_SENDER_MESSAGE = 'Request refused: sender is not the overlay page';

/** Permissions the overlay page may be granted: microphone, screen share, clipboard writes. */
const OVERLAY_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'display-capture', 'clipboard-sanitized-write']);

/**
 * The installed page is served as app://quorvel/… from the renderer folder rather than from
 * file://, so it has an origin of its own and cannot reach any other file on the disk.
 */
export const PAGE_SCHEME = 'app';
const PAGE_HOST = 'quorvel';
const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;
/**
 * Auto-repeat runs at 25–50 firings a second; two presses of a person are further apart. The
 * first repeat after the system's repeat delay still reads as a press: Electron gives no key-up.
 */
const HOTKEY_REPEAT_GAP_MS = 120;

export interface ElectronPlatformOptions {
  /** Folder of the host bundle; the preload sits beside it and the page in ../renderer. */
  bundleDir: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

type PageSource = OverlayWindowOptions['page'];

/** The address the overlay loads for its page. */
export function overlayPageAddress(page: PageSource): string {
  return page.kind === 'url' ? page.url : `${PAGE_ORIGIN}/${encodeURIComponent(path.basename(page.path))}`;
}

/** The overlay page's origin, or null for one that has none to compare. */
function overlayOrigin(page: PageSource): string | null {
  if (page.kind === 'file') return PAGE_ORIGIN;
  try {
    const origin = new URL(page.url).origin;
    // Opaque origins (data:, about:, file:) all read "null" and must never match each other.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Whether a URL is the overlay page itself: same origin for a served page, the same page file for an installed one. */
export function isOverlayPageUrl(page: PageSource, url: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (page.kind === 'url') {
    const own = overlayOrigin(page);
    return own !== null && target.origin === own;
  }
  // Node gives a custom scheme no origin, so its parts are compared.
  return (
    target.protocol === `${PAGE_SCHEME}:` &&
    target.host === PAGE_HOST &&
    target.username === '' &&
    target.password === '' &&
    target.port === '' &&
    target.pathname === new URL(overlayPageAddress(page)).pathname
  );
}

function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The file inside `root` that an app:// request names, or null: nothing outside the folder,
 * whether by "..", an encoded separator or a symbolic link, and nothing but plain files.
 */
export async function resolvePageFile(root: string, requestUrl: string): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return null;
  }
  if (url.protocol !== `${PAGE_SCHEME}:` || url.host !== PAGE_HOST || url.username || url.password || url.port) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0') || rel.includes('\\') || rel.split('/').includes('..')) return null;
  const candidate = path.join(root, rel);
  if (!isInside(root, candidate)) return null;
  try {
    const [realRoot, real] = await Promise.all([fs.realpath(root), fs.realpath(candidate)]);
    if (!isInside(realRoot, real)) return null;
    return (await fs.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol: scheme } = new URL(url);
    return scheme === 'https:' || scheme === 'http:';
  } catch {
    return false;
  }
}

/** A URL for logs: the origin, or the file path; never a query. */
function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === 'file:') return `file://${u.pathname}`;
    if (u.protocol === `${PAGE_SCHEME}:`) return `${PAGE_SCHEME}://${u.host}${u.pathname}`;
    return u.origin === 'null' ? `${u.protocol} page` : u.origin;
  } catch {
    return 'an unreadable address';
  }
}

/**
 * Whether this Electron answers a screen share with the system's audio. Its API documents
 * loopback for Windows; on macOS its Chromium captures system audio by default from macOS 13
 * (ScreenCaptureKit, then Core Audio taps from 14.2, which need NSAudioCaptureUsageDescription
 * in Info.plist). 12.3 needs a feature switch that is not set here. Linux has none.
 */
export function loopbackAudioOffered(platform: NodeJS.Platform, systemVersion: string): boolean {
  if (platform === 'win32') return true;
  if (platform !== 'darwin') return false;
  const major = Number.parseInt(systemVersion.split('.')[0] ?? '', 10);
  return Number.isFinite(major) && major >= 13;
}

function systemVersion(): string {
  try {
    return process.getSystemVersion();
  } catch {
    return '';
  }
}

function osPlatform(platform: NodeJS.Platform): OsPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;

  // Before the app is ready, so the single-instance lock and every store use the chosen profile.
  app.setPath('userData', resolveUserDataDir(argv, env, process.platform, app.getPath('home')));
  // Also only before the app is ready: the page's scheme is a secure, standard one (an origin
  // of its own, fetch and 'self' in its policy).
  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);

  /** Web contents of the overlay windows created here, with the page each one shows. */
  const overlays = new Map<WebContents, PageSource>();
  const hardenedSessions = new WeakSet<Session>();

  function overlayPageOf(contents: WebContents | undefined): PageSource | undefined {
    return contents ? overlays.get(contents) : undefined;
  }

  /** The overlay page's own top frame, in one of our overlay windows. */
  function isOverlayFrame(contents: WebContents | undefined, frame: WebFrameMain | null): boolean {
    const page = overlayPageOf(contents);
    return page !== undefined && frame !== null && frame.parent === null && isOverlayPageUrl(page, frame.url);
  }

  function senderOf(event: IpcMainInvokeEvent): RequestSender {
    const frame = event.senderFrame;
    const where = frame ? describeUrl(frame.url) : 'a frame that is gone';
    if (!overlays.has(event.sender)) return { trusted: false, description: `another web page (${where})` };
    if (frame && frame.parent !== null) return { trusted: false, description: `a subframe of the overlay (${where})` };
    return { trusted: isOverlayFrame(event.sender, frame), description: where };
  }

  // Every web contents, whoever made it: no new windows, no embedded web views, and no
  // navigation to anything but web pages (an overlay keeps to its page through its own guard).
  app.on('web-contents-created', (_event, contents) => {
    contents.setWindowOpenHandler((details) => {
      log.warn('Blocked a new window for', logValue(redactUrl(details.url)));
      return { action: 'deny' };
    });
    contents.on('will-attach-webview', (event) => {
      event.preventDefault();
      log.warn('Blocked an embedded web view');
    });
    const guard = (event: { url: string; preventDefault(): void }) => {
      if (overlays.has(contents) || isWebAddress(event.url)) return;
      event.preventDefault();
      log.warn('Blocked navigation to', logValue(redactUrl(event.url)));
    };
    contents.on('will-navigate', guard);
    contents.on('will-redirect', guard);
  });

  let pageRoot: string | null = null;
  function servePageFolder(root: string): void {
    if (pageRoot !== null) {
      pageRoot = root;
      return;
    }
    pageRoot = root;
    protocol.handle(PAGE_SCHEME, async (request) => {
      const file = pageRoot === null ? null : await resolvePageFile(pageRoot, request.url);
      if (file === null) {
        log.warn('Refused a page file request for', logValue(redactUrl(request.url)));
        return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
      }
      const body = new Uint8Array(await fs.readFile(file));
      return new Response(body, {
        headers: {
          'Content-Type': pageContentType(path.extname(file)),
          'X-Content-Type-Options': 'nosniff',
        },
      });
    });
  }

  function hardenSession(ses: Session): void {
    if (hardenedSessions.has(ses)) return;
    hardenedSessions.add(ses);
    // Checks (asked without a prompt, e.g. before listing devices) get the same answer as requests.
    ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      const page = overlayPageOf(contents ?? undefined);
      return (
        page !== undefined &&
        OVERLAY_PERMISSIONS.has(permission) &&
        details.isMainFrame &&
        requestingOrigin === overlayOrigin(page)
      );
    });
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      const page = overlayPageOf(contents);
      const allowed =
        page !== undefined &&
        OVERLAY_PERMISSIONS.has(permission) &&
        details.isMainFrame &&
        isOverlayPageUrl(page, details.requestingUrl);
      if (!allowed) log.warn(`Denied permission "${permission}" to ${describeUrl(details.requestingUrl)}`);
      callback(allowed);
    });
  }

  function hardenContents(contents: WebContents, page: PageSource): void {
    contents.on('will-navigate', (event) => {
      if (isOverlayPageUrl(page, event.url)) return;
      event.preventDefault();
      log.warn('Blocked navigation to', redactUrl(event.url));
    });
    // A redirect is a navigation the page did not ask for by name; it keeps to the page too.
    contents.on('will-redirect', (event) => {
      if (isOverlayPageUrl(page, event.url)) return;
      event.preventDefault();
      log.warn('Blocked a redirect to', logValue(redactUrl(event.url)));
    });
    contents.setWindowOpenHandler((details) => {
      log.warn('Blocked a new window for', redactUrl(details.url));
      return { action: 'deny' };
    });
    hardenSession(contents.session);
  }

  function wrapWindow(win: BrowserWindow, contents: WebContents, initial: Rect): OverlayWindow {
    // Last values seen, answered once the window is gone.
    let lastBounds: Rect = { ...initial };
    let lastOpacity = 1;
    let clickThrough = false;
    let pointerOverControl = false;
    const applyMouse = () => {
      if (clickThrough && !pointerOverControl) win.setIgnoreMouseEvents(true, { forward: true });
      else win.setIgnoreMouseEvents(false);
    };
    const alive = () => !win.isDestroyed();
    const act = async (fn: () => void): Promise<void> => {
      if (alive()) fn();
    };
    return {
      async getBounds() {
        if (alive()) lastBounds = win.getBounds();
        return { ...lastBounds };
      },
      setBounds: (bounds) =>
        act(() => {
          win.setBounds(bounds);
          lastBounds = { ...bounds };
        }),
      async getOpacity() {
        if (alive()) lastOpacity = win.getOpacity();
        return lastOpacity;
      },
      setOpacity: (opacity) =>
        act(() => {
          win.setOpacity(opacity);
          lastOpacity = opacity;
        }),
      showInactive: () => act(() => win.showInactive()),
      hide: () => act(() => win.hide()),
      isVisible: async () => alive() && win.isVisible(),
      minimize: () => act(() => win.minimize()),
      isMinimized: async () => alive() && win.isMinimized(),
      restore: () => act(() => win.restore()),
      focus: () => act(() => win.focus()),
      close: () => act(() => win.close()),
      isDestroyed: () => win.isDestroyed(),
      setAlwaysOnTopFloating: () => act(() => win.setAlwaysOnTop(true, 'floating')),
      setVisibleOnAllWorkspaces: () => act(() => win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true })),
      moveTop: () => act(() => win.moveTop()),
      setIgnoreMouseEvents: (ignore) =>
        act(() => {
          clickThrough = ignore;
          applyMouse();
        }),
      // Electron has no input region: the page reports from forwarded moves when the pointer is
      // over a control, and the window takes the mouse just meanwhile.
      setInteractiveRegions: async () => undefined,
      setPointerOverControl: (over) =>
        act(() => {
          pointerOverControl = over;
          applyMouse();
        }),
      setContentProtection: (on) => act(() => win.setContentProtection(on)),
      send<K extends EventName>(name: K, payload: EventPayload<K>): void {
        if (win.isDestroyed() || contents.isDestroyed()) return;
        contents.send(ELECTRON_CHANNELS.event, name, payload);
      },
      onReadyToShow(listener) {
        if (alive()) win.on('ready-to-show', listener);
      },
      onClosed(listener) {
        // A window that is already gone has closed; tell the late listener so.
        if (alive()) win.on('closed', listener);
        else queueMicrotask(listener);
      },
    };
  }

  const windows: WindowSystem = {
    async primaryDisplay() {
      const { width, height } = screen.getPrimaryDisplay().size;
      return { width, height };
    },
    // Every monitor, so a move keeps the header on whichever screen the overlay is on.
    async displays() {
      return screen.getAllDisplays().map(({ bounds: { x, y, width, height } }) => ({ x, y, width, height }));
    },
    async createOverlayWindow(opts) {
      const page = opts.page;
      if (page.kind === 'url' && !URL.canParse(page.url)) {
        throw new Error(`Overlay page address is not a URL: ${redactUrl(page.url)}`);
      }
      const win = new BrowserWindow({
        ...opts.bounds,
        title: opts.title,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        hasShadow: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        resizable: false,
        movable: false,
        minimizable: true,
        maximizable: false,
        fullscreenable: false,
        show: false,
        webPreferences: {
          preload: path.join(options.bundleDir, PRELOAD_FILE),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: false,
        },
      });
      const contents = win.webContents;
      overlays.set(contents, page);
      win.on('closed', () => overlays.delete(contents));
      hardenContents(contents, page);

      if (page.kind === 'file') servePageFolder(path.dirname(page.path));
      // Not awaited: the host installs its request handlers before the page can send anything.
      const loading = win.loadURL(overlayPageAddress(page));
      loading.catch((err: unknown) => {
        const where = page.kind === 'url' ? redactUrl(page.url) : page.path;
        log.error(`Failed to load the overlay page ${where}:`, errorMessage(err));
      });
      if (opts.openDevTools) contents.openDevTools({ mode: 'detach' });
      return wrapWindow(win, contents, opts.bounds);
    },
  };

  const handlers = new Map<RequestName, RequestHandler>();
  let channelInstalled = false;

  // Untrusted senders are refused here, before any handler runs; the host's own check is the
  // second line. Only the overlay's preload can reach this channel at all.
  async function onRequest(event: IpcMainInvokeEvent, name: unknown, ...args: unknown[]): Promise<unknown> {
    const sender = senderOf(event);
    if (!sender.trusted) {
      log.warn(`Refused request ${isRequestName(name) ? name : '(unknown)'} from ${sender.description}`);
      throw new Error(REFUSED_SENDER_MESSAGE);
    }
    if (!isRequestName(name)) throw new Error(`Unknown request: ${String(name)}`);
    const handler = handlers.get(name);
    if (!handler) throw new Error(`No handler installed for request: ${name}`);
    return handler(sender, args);
  }

  const pages: PageHost = {
    handle(name, handler) {
      handlers.set(name, handler);
      if (channelInstalled) return;
      // ipcMain.handle throws on a second registration, so the channel is installed only once.
      ipcMain.handle(ELECTRON_CHANNELS.request, onRequest);
      channelInstalled = true;
    },
  };

  const shell: AppShell = {
    platform: osPlatform(process.platform),
    isPackaged: app.isPackaged,
    argv: [...argv],
    execPath: process.execPath,
    setAsDefaultProtocolClient(scheme, executable, args) {
      if (executable === undefined) return app.setAsDefaultProtocolClient(scheme);
      return app.setAsDefaultProtocolClient(scheme, executable, args ?? []);
    },
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance(listener) {
      app.on('second-instance', (_event, secondArgv) => listener([...secondArgv]));
    },
    onOpenUrl(listener) {
      app.on('open-url', (event, url) => {
        event.preventDefault();
        listener(url);
      });
    },
    whenReady: async () => {
      await app.whenReady();
    },
    onActivate(listener) {
      app.on('activate', () => listener());
    },
    onWindowAllClosed(listener) {
      app.on('window-all-closed', () => listener());
    },
    onBeforeQuit(listener) {
      app.on('before-quit', () => listener());
    },
    onWillQuit(listener) {
      app.on('will-quit', () => listener());
    },
    quit: () => app.quit(),
    hideDock: () => app.dock?.hide(),
    hideApp() {
      if (process.platform === 'darwin') app.hide();
    },
  };

  const hotkeys: HotkeyService = {
    async register(accelerator, callback) {
      // globalShortcut fires again for every auto-repeat and says nothing of it: a firing that
      // follows the last one closer than a person can press counts as the key still held.
      let last = -Infinity;
      const fire = () => {
        const now = performance.now();
        const repeat = now - last < HOTKEY_REPEAT_GAP_MS;
        last = now;
        callback({ repeat });
      };
      try {
        return globalShortcut.register(accelerator, fire);
      } catch (err) {
        log.warn(`Shortcut "${accelerator}" was refused:`, errorMessage(err));
        return false;
      }
    },
    isRegistered(accelerator) {
      try {
        return globalShortcut.isRegistered(accelerator);
      } catch {
        return false;
      }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
  };

  const listScreenSources = (size: { width: number; height: number }) =>
    desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });

  const offersLoopbackAudio = () => loopbackAudioOffered(process.platform, systemVersion());

  const screenCapture: ScreenCapture = {
    offersLoopbackAudio,
    async captureScreens(size) {
      const sources = await listScreenSources(size);
      return sources.map((s): CapturedScreen => ({ id: s.id, name: s.name, png: s.thumbnail.toPNG() }));
    },
    installScreenShareGrant(grant: ScreenShareGrant) {
      session.defaultSession.setDisplayMediaRequestHandler(
        (request, callback) => {
          let answered = false;
          const answer = (streams: Streams) => {
            if (answered) return;
            answered = true;
            callback(streams);
          };
          const frame = request.frame;
          if (!isOverlayFrame(frame ? webContentsModule.fromFrame(frame) : undefined, frame)) {
            log.warn(`Denied a screen-share request from ${frame ? describeUrl(frame.url) : request.securityOrigin}`);
            answer({});
            return;
          }
          let listed: DesktopCapturerSource[] | undefined;
          // No thumbnails: the grant only needs ids and names.
          const listScreens = async () => {
            listed = await listScreenSources({ width: 0, height: 0 });
            return listed.map((s) => ({ id: s.id, name: s.name }));
          };
          void (async () => {
            try {
              const decision = await grant(listScreens);
              if (decision.kind !== 'grant') return answer({});
              const sources = listed ?? (await listScreenSources({ width: 0, height: 0 }));
              const source = sources.find((s) => s.id === decision.screenId);
              if (!source) {
                log.warn('The granted screen is no longer available');
                return answer({});
              }
              // Only where this runtime captures it; elsewhere the share could fail or come silent.
              const loopback = decision.loopbackAudio && offersLoopbackAudio();
              answer(loopback ? { video: source, audio: 'loopback' } : { video: source });
            } catch (err) {
              log.error('Screen-share request failed:', errorMessage(err));
              answer({});
            }
          })();
        },
        { useSystemPicker: false },
      );
    },
    // Screens and windows alike, as a share can show either; the thumbnails are not used.
    async listShareSources(thumbnail) {
      const sources = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: thumbnail });
      return sources.map((s) => ({ id: s.id, name: s.name }));
    },
  };

  const screenRecording: ScreenRecordingPermission | undefined =
    process.platform === 'darwin'
      ? {
          status: () => systemPreferences.getMediaAccessStatus('screen'),
          openSettings: () =>
            electronShell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'),
        }
      : undefined;

  // On Linux without a keyring safeStorage says it is available but uses "basic_text", a key
  // written in its own source: that is no protection, so it counts as none, as in the browser
  // shell without a key store.
  let saidBasicText = false;
  const encryptionAvailable = (): boolean => {
    if (!safeStorage.isEncryptionAvailable()) return false;
    if (process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text') return true;
    if (!saidBasicText) {
      saidBasicText = true;
      log.warn('No keyring (Secret Service or KWallet) found: the API key is kept for this run only, not stored');
    }
    return false;
  };
  const encryption: StringEncryption = {
    isAvailable: encryptionAvailable,
    encrypt: (plain) => safeStorage.encryptString(plain),
    decrypt: (cipher) => safeStorage.decryptString(Buffer.from(cipher.buffer, cipher.byteOffset, cipher.byteLength)),
  };

  const keystrokes = new GlobalKeyHook();
  app.on('will-quit', () => keystrokes.close());
  // The hook sees keys on macOS only once the user trusts this program for accessibility.
  const accessibility: AccessibilityPermission | undefined =
    process.platform === 'darwin'
      ? {
          isTrusted: () => systemPreferences.isTrustedAccessibilityClient(false),
          request: () => systemPreferences.isTrustedAccessibilityClient(true),
          openSettings: () =>
            electronShell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'),
        }
      : undefined;

  return {
    kind: 'electron',
    shell,
    windows,
    pages,
    hotkeys,
    screen: screenCapture,
    keystrokes,
    ...(accessibility ? { accessibility } : {}),
    ...(screenRecording ? { screenRecording } : {}),
    encryption,
    signInWindows: electronSignInWindows,
    userDataDir: app.getPath('userData'),
    tempDir: app.getPath('temp'),
    captureProtection: captureProtection('electron', osPlatform(process.platform), env),
    isDevelopment: env.NODE_ENV === 'development',
    rendererDir: path.join(options.bundleDir, '..', 'renderer'),
  };
}
