// A hand-written stand-in for the 'electron' module, for unit tests of the Electron shell
// (vi.mock('electron', () => import('.../fakeElectron'))). It imitates the behaviour that the
// shell must cope with: destroyed windows throw on use, ipcMain.handle refuses a second
// handler, safeStorage wants a Buffer, and functions crossing the context bridge lose their
// identity on every crossing.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';

type Call = [method: string, ...args: unknown[]];

const destroyedError = () => new TypeError('Object has been destroyed');

// ---------------------------------------------------------------------------------------------
// Frames, web contents, sessions

export class FakeWebFrame {
  constructor(
    public url: string,
    public readonly owner: FakeWebContents,
    public readonly parent: FakeWebFrame | null = null,
  ) {}

  child(url: string): FakeWebFrame {
    return new FakeWebFrame(url, this.owner, this);
  }
}

export class FakeSession {
  permissionRequestHandler: ((...args: unknown[]) => void) | null = null;
  permissionCheckHandler: ((...args: unknown[]) => boolean) | null = null;
  displayMediaRequestHandler: ((request: unknown, callback: (streams: unknown) => void) => void) | null = null;
  displayMediaOptions: unknown = undefined;

  setPermissionRequestHandler(handler: ((...args: unknown[]) => void) | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: ((...args: unknown[]) => boolean) | null): void {
    this.permissionCheckHandler = handler;
  }

  /** A permission check as Chromium makes it, with no prompt; with no handler installed, Electron allows. */
  checkPermission(contents: FakeWebContents | null, permission: string, requestingOrigin: string, details: { isMainFrame: boolean }): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(contents, permission, requestingOrigin, details) : true;
  }

  setDisplayMediaRequestHandler(
    handler: ((request: unknown, callback: (streams: unknown) => void) => void) | null,
    opts?: unknown,
  ): void {
    this.displayMediaRequestHandler = handler;
    this.displayMediaOptions = opts;
  }

  /** Asks the permission handler as Chromium would; resolves with its answer. */
  askPermission(contents: FakeWebContents, permission: string, details: { requestingUrl: string; isMainFrame: boolean }) {
    return new Promise<boolean>((resolve) => {
      if (!this.permissionRequestHandler) throw new Error('no permission handler installed');
      this.permissionRequestHandler(contents, permission, resolve, details);
    });
  }

  /** Makes a getDisplayMedia request; resolves with what the handler answered. */
  requestDisplayMedia(frame: FakeWebFrame | null, extra: Record<string, unknown> = {}) {
    return new Promise<unknown>((resolve) => {
      if (!this.displayMediaRequestHandler) throw new Error('no display media handler installed');
      this.displayMediaRequestHandler(
        { frame, securityOrigin: frame ? new URL(frame.url).origin : 'null', videoRequested: true, audioRequested: true, userGesture: false, ...extra },
        resolve,
      );
    });
  }
}

let nextContentsId = 1;

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame: FakeWebFrame;
  readonly sent: unknown[][] = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  devTools: unknown = undefined;
  destroyed = false;

  constructor(public readonly session: FakeSession) {
    super();
    this.mainFrame = new FakeWebFrame('about:blank', this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw destroyedError();
    this.sent.push([channel, ...args]);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }

  openDevTools(options?: unknown): void {
    this.devTools = options ?? {};
  }

  /** Fires will-navigate as Chromium does; answers whether the navigation was prevented. */
  navigate(url: string): boolean {
    return this.go('will-navigate', url);
  }

  /** A server redirect of the main frame's load to `url`; answers whether it was prevented. */
  redirect(url: string): boolean {
    return this.go('will-redirect', url);
  }

  /** The page adds a <webview>; answers whether it was prevented. */
  attachWebview(src: string): boolean {
    let prevented = false;
    this.emit('will-attach-webview', { preventDefault: () => (prevented = true) }, {}, { src });
    return prevented;
  }

  private go(eventName: string, url: string): boolean {
    let prevented = false;
    const event = { url, isMainFrame: true, preventDefault: () => (prevented = true) };
    // Electron still passes the address after the event too, but deprecated: the fake leaves it
    // out so that code relying on it fails here.
    this.emit(eventName, event);
    if (!prevented) this.mainFrame.url = url;
    return prevented;
  }
}

// ---------------------------------------------------------------------------------------------
// Windows

export class FakeBrowserWindow extends EventEmitter {
  static instances: FakeBrowserWindow[] = [];
  /** When set, loadURL of every new window fails with it. */
  static loadError: Error | null = null;

  readonly calls: Call[] = [];
  readonly webContents: FakeWebContents;
  loaded: { kind: 'url' | 'file'; target: string } | null = null;
  private bounds: { x: number; y: number; width: number; height: number };
  private opacity = 1;
  private visible = false;
  private minimized = false;
  private destroyed = false;

  constructor(public readonly options: Record<string, unknown> & { webPreferences?: Record<string, unknown> }) {
    super();
    this.webContents = new FakeWebContents(session.defaultSession);
    app.emit('web-contents-created', { preventDefault() {} }, this.webContents);
    this.bounds = {
      x: Number(options.x ?? 0),
      y: Number(options.y ?? 0),
      width: Number(options.width ?? 800),
      height: Number(options.height ?? 600),
    };
    FakeBrowserWindow.instances.push(this);
  }

  private use(method: string, ...args: unknown[]): void {
    if (this.destroyed) throw destroyedError();
    this.calls.push([method, ...args]);
  }

  /** Calls made with this method name, their arguments only. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c[0] === method).map((c) => c.slice(1));
  }

  loadURL(url: string): Promise<void> {
    this.use('loadURL', url);
    this.loaded = { kind: 'url', target: url };
    this.webContents.mainFrame.url = url;
    return FakeBrowserWindow.loadError ? Promise.reject(FakeBrowserWindow.loadError) : Promise.resolve();
  }

  loadFile(filePath: string): Promise<void> {
    this.use('loadFile', filePath);
    this.loaded = { kind: 'file', target: filePath };
    this.webContents.mainFrame.url = pathToFileURL(filePath).href;
    return Promise.resolve();
  }

  getBounds() {
    this.use('getBounds');
    return { ...this.bounds };
  }
  setBounds(b: { x: number; y: number; width: number; height: number }): void {
    this.use('setBounds', b);
    this.bounds = { ...b };
  }
  getOpacity(): number {
    this.use('getOpacity');
    return this.opacity;
  }
  setOpacity(o: number): void {
    this.use('setOpacity', o);
    this.opacity = o;
  }
  showInactive(): void {
    this.use('showInactive');
    this.visible = true;
  }
  show(): void {
    this.use('show');
    this.visible = true;
  }
  hide(): void {
    this.use('hide');
    this.visible = false;
  }
  isVisible(): boolean {
    this.use('isVisible');
    return this.visible;
  }
  minimize(): void {
    this.use('minimize');
    this.minimized = true;
  }
  isMinimized(): boolean {
    this.use('isMinimized');
    return this.minimized;
  }
  restore(): void {
    this.use('restore');
    this.minimized = false;
  }
  focus(): void {
    this.use('focus');
  }
  close(): void {
    this.use('close');
    this.destroy();
  }
  setAlwaysOnTop(...args: unknown[]): void {
    this.use('setAlwaysOnTop', ...args);
  }
  setVisibleOnAllWorkspaces(...args: unknown[]): void {
    this.use('setVisibleOnAllWorkspaces', ...args);
  }
  moveTop(): void {
    this.use('moveTop');
  }
  setIgnoreMouseEvents(...args: unknown[]): void {
    this.use('setIgnoreMouseEvents', ...args);
  }
  setContentProtection(on: boolean): void {
    this.use('setContentProtection', on);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The page has been drawn. */
  becomeReady(): void {
    this.emit('ready-to-show');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

// ---------------------------------------------------------------------------------------------
// Main-process modules

class FakeApp extends EventEmitter {
  isPackaged = false;
  lockHeldElsewhere = false;
  ready = false;
  dock: { hide(): void } | undefined = { hide: () => this.calls.push(['dock.hide']) };
  readonly calls: Call[] = [];
  readonly paths = new Map<string, string>();

  reset(): void {
    this.removeAllListeners();
    this.isPackaged = false;
    this.lockHeldElsewhere = false;
    this.ready = false;
    this.dock = { hide: () => this.calls.push(['dock.hide']) };
    this.calls.length = 0;
    this.paths.clear();
    this.paths.set('home', '/home/tester');
    this.paths.set('userData', '/home/tester/.config/Electron');
    this.paths.set('temp', '/tmp');
  }

  requestSingleInstanceLock(): boolean {
    this.calls.push(['requestSingleInstanceLock']);
    return !this.lockHeldElsewhere;
  }
  setAsDefaultProtocolClient(...args: unknown[]): boolean {
    this.calls.push(['setAsDefaultProtocolClient', ...args]);
    return true;
  }
  whenReady(): Promise<void> {
    this.ready = true;
    return Promise.resolve();
  }
  quit(): void {
    this.calls.push(['quit']);
  }
  exit(code?: number): void {
    this.calls.push(['exit', code]);
  }
  hide(): void {
    this.calls.push(['hide']);
  }
  getPath(name: string): string {
    const p = this.paths.get(name);
    if (p === undefined) throw new Error(`Failed to get '${name}' path`);
    return p;
  }
  setPath(name: string, p: string): void {
    this.calls.push(['setPath', name, p]);
    this.paths.set(name, p);
  }
}

export const app = new FakeApp();

export interface FakeInvokeEvent {
  sender: FakeWebContents;
  senderFrame: FakeWebFrame | null;
}

export const ipcMain = {
  handlers: new Map<string, (event: FakeInvokeEvent, ...args: unknown[]) => unknown>(),
  handle(channel: string, listener: (event: FakeInvokeEvent, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  },
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  },
  /** What a renderer's ipcRenderer.invoke would get back. */
  async invoke(channel: string, event: FakeInvokeEvent, ...args: unknown[]): Promise<unknown> {
    const listener = this.handlers.get(channel);
    if (!listener) throw new Error(`No handler registered for '${channel}'`);
    return listener(event, ...args);
  },
};

function checkAccelerator(accelerator: string): void {
  if (!/^[\w+]+$/.test(accelerator)) throw new Error(`Failed to convert '${accelerator}' to an accelerator`);
}

export const globalShortcut = {
  registered: new Map<string, () => void>(),
  /** Accelerators another program holds. */
  takenElsewhere: new Set<string>(),
  register(accelerator: string, callback: () => void): boolean {
    checkAccelerator(accelerator);
    if (this.takenElsewhere.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  },
  isRegistered(accelerator: string): boolean {
    checkAccelerator(accelerator);
    return this.registered.has(accelerator);
  },
  unregisterAll(): void {
    this.registered.clear();
  },
};

export interface FakeSource {
  id: string;
  name: string;
  thumbnail: { toPNG(): Buffer };
}

export function fakeSource(id: string, name: string, png = Buffer.from(`png:${id}`)): FakeSource {
  return { id, name, thumbnail: { toPNG: () => png } };
}

export const desktopCapturer = {
  sources: [] as FakeSource[],
  failure: null as Error | null,
  requests: [] as unknown[],
  async getSources(options: unknown): Promise<FakeSource[]> {
    this.requests.push(options);
    if (this.failure) throw this.failure;
    return [...this.sources];
  },
};

export const safeStorage = {
  available: true,
  backend: 'gnome_libsecret' as 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown',
  isEncryptionAvailable(): boolean {
    return this.available;
  },
  getSelectedStorageBackend() {
    return this.backend;
  },
  encryptString(plain: string): Buffer {
    return Buffer.from(`enc:${plain}`, 'utf8');
  },
  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptString() to be a buffer');
    const text = encrypted.toString('utf8');
    if (!text.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return text.slice(4);
  },
};

export const screen = {
  primary: { size: { width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1030 } },
  getPrimaryDisplay() {
    return { size: { ...this.primary.size }, workArea: { ...this.primary.workArea } };
  },
  others: [] as { x: number; y: number; width: number; height: number }[],
  getAllDisplays() {
    return [{ bounds: { x: 0, y: 0, ...this.primary.size } }, ...this.others.map((bounds) => ({ bounds: { ...bounds } }))];
  },
};

export const session = { defaultSession: new FakeSession() };

export const webContents = {
  fromFrame(frame: FakeWebFrame): FakeWebContents | undefined {
    return frame.owner;
  },
};

export const BrowserWindow = FakeBrowserWindow;

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export const protocol = {
  privileged: [] as { scheme: string; privileges?: Record<string, boolean> }[],
  handlers: new Map<string, ProtocolHandler>(),
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges?: Record<string, boolean> }[]): void {
    if (app.ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    this.privileged.push(...schemes);
  },
  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  },
  /** What the page gets for a request to one of the handled schemes. */
  async fetch(url: string): Promise<Response> {
    const handler = this.handlers.get(new URL(url).protocol.replace(/:$/, ''));
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME ${url}`);
    return handler(new Request(url));
  },
};

// ---------------------------------------------------------------------------------------------
// Renderer-side modules (the preload)

/**
 * Carries a value from one world to the other as Electron's context bridge does: functions
 * become a new proxy at every crossing, whose arguments and results cross back the same way.
 */
export function crossWorlds(value: unknown): unknown {
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => crossWorlds(fn(...args.map(crossWorlds)));
  }
  if (value instanceof Promise) return value.then(crossWorlds);
  if (Array.isArray(value)) return value.map(crossWorlds);
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, crossWorlds(v)]));
  }
  return value;
}

export const contextBridge = {
  /** The page's own global object. */
  mainWorld: {} as Record<string, unknown>,
  exposeInMainWorld(key: string, api: unknown): void {
    Object.defineProperty(this.mainWorld, key, { value: crossWorlds(api), enumerable: true });
  },
  executeInMainWorld(script: { func: (...args: unknown[]) => unknown; args?: unknown[] }): unknown {
    // Electron sends the function as source text; a function that leans on its surroundings
    // fails here the same way it would in the page.
    const revived = new Function('globalThis', 'window', `"use strict"; return (${script.func.toString()});`)(
      this.mainWorld,
      this.mainWorld,
    ) as (...args: unknown[]) => unknown;
    return crossWorlds(revived(...(script.args ?? []).map(crossWorlds)));
  },
};

class FakeIpcRenderer extends EventEmitter {
  readonly invocations: unknown[][] = [];
  answer: (channel: string, ...args: unknown[]) => Promise<unknown> = async () => undefined;

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invocations.push([channel, ...args]);
    return this.answer(channel, ...args);
  }

  /** Delivers a message from the main process, with an event object as Electron does. */
  deliver(channel: string, ...args: unknown[]): void {
    this.emit(channel, { sender: this, ports: [] }, ...args);
  }
}

export const ipcRenderer = new FakeIpcRenderer();

// ---------------------------------------------------------------------------------------------

/** Back to a fresh, empty Electron. */
export function resetFakeElectron(): void {
  app.reset();
  FakeBrowserWindow.instances = [];
  FakeBrowserWindow.loadError = null;
  ipcMain.handlers.clear();
  globalShortcut.registered.clear();
  globalShortcut.takenElsewhere.clear();
  desktopCapturer.sources = [];
  desktopCapturer.failure = null;
  desktopCapturer.requests = [];
  safeStorage.available = true;
  safeStorage.backend = 'gnome_libsecret';
  screen.primary = { size: { width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1030 } };
  session.defaultSession = new FakeSession();
  protocol.privileged = [];
  protocol.handlers.clear();
  contextBridge.mainWorld = {};
  ipcRenderer.removeAllListeners();
  ipcRenderer.invocations.length = 0;
  ipcRenderer.answer = async () => undefined;
}

resetFakeElectron();
