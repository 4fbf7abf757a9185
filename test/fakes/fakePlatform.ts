// A scriptable stand-in for the platform port, so host logic runs in plain Node tests against
// a temporary user-data directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { EventName, EventPayload, RequestName } from '../../src/shared/bridge';
import type { MediaAccessStatus } from '../../src/shared/types/audio';
import type {
  AccessibilityPermission,
  AppShell,
  CapturedScreen,
  DisplayInfo,
  HotkeyPress,
  HotkeyService,
  KeyPress,
  KeystrokeSource,
  KeystrokeSubscription,
  OsPlatform,
  OverlayWindow,
  OverlayWindowOptions,
  PageHost,
  Platform,
  Rect,
  RequestHandler,
  ScreenCapture,
  ScreenRecordingPermission,
  ScreenShareGrant,
  SignInWindowHandlers,
  SignInWindows,
  StringEncryption,
  WindowSystem,
} from '../../src/main/platform/port';
import type { CaptureProtection } from '../../src/main/platform/port';

type Listener<T extends unknown[] = []> = (...args: T) => void;

export interface SentEvent {
  name: EventName;
  payload: unknown;
}

export class FakeOverlayWindow implements OverlayWindow {
  bounds: Rect;
  opacity = 1;
  visible = false;
  minimized = false;
  focused = false;
  ignoreMouse = false;
  contentProtection = false;
  alwaysOnTop = false;
  allWorkspaces = false;
  destroyed = false;
  /** Every port call, in order, by method name. */
  readonly calls: string[] = [];
  readonly sent: SentEvent[] = [];
  private readyListeners: Listener[] = [];
  private closedListeners: Listener[] = [];

  constructor(readonly options: OverlayWindowOptions) {
    this.bounds = { ...options.bounds };
  }

  private note(call: string): void {
    this.calls.push(call);
  }

  async getBounds(): Promise<Rect> {
    return { ...this.bounds };
  }
  async setBounds(bounds: Rect): Promise<void> {
    this.note('setBounds');
    if (!this.destroyed) this.bounds = { ...bounds };
  }
  async getOpacity(): Promise<number> {
    return this.opacity;
  }
  async setOpacity(opacity: number): Promise<void> {
    this.note('setOpacity');
    if (!this.destroyed) this.opacity = opacity;
  }
  async showInactive(): Promise<void> {
    this.note('showInactive');
    if (!this.destroyed) this.visible = true;
  }
  async hide(): Promise<void> {
    this.note('hide');
    this.visible = false;
  }
  async isVisible(): Promise<boolean> {
    return this.visible;
  }
  async minimize(): Promise<void> {
    this.note('minimize');
    this.minimized = true;
  }
  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }
  async restore(): Promise<void> {
    this.note('restore');
    this.minimized = false;
  }
  async focus(): Promise<void> {
    this.note('focus');
    if (!this.destroyed) this.focused = true;
  }
  async close(): Promise<void> {
    this.note('close');
    this.fireClosed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async setAlwaysOnTopFloating(): Promise<void> {
    this.note('setAlwaysOnTopFloating');
    this.alwaysOnTop = true;
  }
  async setVisibleOnAllWorkspaces(): Promise<void> {
    this.note('setVisibleOnAllWorkspaces');
    this.allWorkspaces = true;
  }
  async moveTop(): Promise<void> {
    this.note('moveTop');
  }
  async setIgnoreMouseEvents(ignore: boolean): Promise<void> {
    this.note('setIgnoreMouseEvents');
    this.ignoreMouse = ignore;
  }
  interactiveRegions: Rect[] = [];
  pointerOverControl = false;
  async setInteractiveRegions(regions: Rect[]): Promise<void> {
    this.note('setInteractiveRegions');
    this.interactiveRegions = regions;
  }
  async setPointerOverControl(over: boolean): Promise<void> {
    this.note('setPointerOverControl');
    this.pointerOverControl = over;
  }
  async setContentProtection(on: boolean): Promise<void> {
    this.note('setContentProtection');
    this.contentProtection = on;
  }
  send<K extends EventName>(name: K, payload: EventPayload<K>): void {
    if (this.destroyed) return;
    this.sent.push({ name, payload });
  }
  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** The page is ready to be drawn. */
  fireReadyToShow(): void {
    for (const l of [...this.readyListeners]) l();
  }

  /** The window went away (closed by the user or the system). */
  fireClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const l of [...this.closedListeners]) l();
  }

  eventsNamed<K extends EventName>(name: K): EventPayload<K>[] {
    return this.sent.filter((e) => e.name === name).map((e) => e.payload as EventPayload<K>);
  }
}

export class FakeAppShell implements AppShell {
  platform: OsPlatform = 'linux';
  isPackaged = true;
  argv: string[] = ['/opt/quorvel/quorvel'];
  execPath = '/usr/bin/node-runtime';
  lockResult = true;
  quitCalls = 0;
  hideDockCalls = 0;
  hideAppCalls = 0;
  readonly protocolClients: { scheme: string; executable?: string; args?: string[] }[] = [];
  private ready: Promise<void> = Promise.resolve();
  private listeners = {
    secondInstance: [] as Listener<[string[]]>[],
    openUrl: [] as Listener<[string]>[],
    activate: [] as Listener[],
    allClosed: [] as Listener[],
    beforeQuit: [] as Listener[],
    willQuit: [] as Listener[],
  };

  constructor(private readonly order: string[]) {}

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.order.push('scheme');
    this.protocolClients.push({ scheme, ...(executable !== undefined ? { executable } : {}), ...(args ? { args } : {}) });
    return true;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.order.push('lock');
    return this.lockResult;
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.listeners.secondInstance.push(listener);
  }
  onOpenUrl(listener: (url: string) => void): void {
    this.listeners.openUrl.push(listener);
  }
  async whenReady(): Promise<void> {
    await this.ready;
    this.order.push('ready');
  }
  onActivate(listener: () => void): void {
    this.listeners.activate.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.listeners.allClosed.push(listener);
  }
  onBeforeQuit(listener: () => void): void {
    this.listeners.beforeQuit.push(listener);
  }
  onWillQuit(listener: () => void): void {
    this.listeners.willQuit.push(listener);
  }
  quit(): void {
    this.order.push('quit');
    this.quitCalls++;
  }
  hideDock(): void {
    this.hideDockCalls++;
  }
  hideApp(): void {
    this.hideAppCalls++;
  }

  /** Keeps `whenReady` pending until the returned function is called. */
  holdReady(): () => void {
    let release!: () => void;
    this.ready = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  emitSecondInstance(argv: string[]): void {
    for (const l of this.listeners.secondInstance) l(argv);
  }
  emitOpenUrl(url: string): void {
    for (const l of this.listeners.openUrl) l(url);
  }
  emitActivate(): void {
    for (const l of this.listeners.activate) l();
  }
  emitWindowAllClosed(): void {
    for (const l of this.listeners.allClosed) l();
  }
  emitBeforeQuit(): void {
    for (const l of this.listeners.beforeQuit) l();
  }
  emitWillQuit(): void {
    for (const l of this.listeners.willQuit) l();
  }
}

export class FakeWindowSystem implements WindowSystem {
  display: DisplayInfo = { width: 1920, height: 1080 };
  readonly created: FakeOverlayWindow[] = [];
  /** Runs as a window is created, before it is returned; lets a test look at the world then. */
  beforeCreate: ((options: OverlayWindowOptions) => void) | null = null;

  constructor(private readonly order: string[]) {}

  /** Screens in desktop coordinates; null: the shell cannot list them. */
  screens: Rect[] | null = null;

  async primaryDisplay(): Promise<DisplayInfo> {
    return { ...this.display };
  }
  async displays(): Promise<Rect[]> {
    return (this.screens ?? [{ x: 0, y: 0, ...this.display }]).map((r) => ({ ...r }));
  }
  async createOverlayWindow(options: OverlayWindowOptions): Promise<FakeOverlayWindow> {
    this.order.push('createWindow');
    this.beforeCreate?.(options);
    const win = new FakeOverlayWindow(options);
    this.created.push(win);
    return win;
  }
  get last(): FakeOverlayWindow {
    const win = this.created[this.created.length - 1];
    if (!win) throw new Error('No window was created');
    return win;
  }
}

export class FakePageHost implements PageHost {
  readonly handlers = new Map<RequestName, RequestHandler>();
  /** Every `handle` call in order, repeats included. */
  readonly installs: RequestName[] = [];

  handle(name: RequestName, handler: RequestHandler): void {
    this.installs.push(name);
    this.handlers.set(name, handler);
  }

  /** Sends a request as the overlay page (trusted) or as some other page would. */
  call(name: RequestName, args: unknown[] = [], trusted = true): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) return Promise.reject(new Error(`No handler installed for ${name}`));
    return handler({ trusted, description: trusted ? 'overlay page' : 'https://elsewhere.example' }, args);
  }
}

export class FakeHotkeys implements HotkeyService {
  readonly bindings = new Map<string, (press: HotkeyPress) => void>();
  /** Accelerators the "operating system" refuses. */
  readonly refused = new Set<string>();
  /** Accelerators whose registration raises instead of answering false. */
  readonly failing = new Set<string>();
  readonly registrations: string[] = [];
  unregisterAllCalls = 0;

  async register(accelerator: string, callback: (press: HotkeyPress) => void): Promise<boolean> {
    this.registrations.push(accelerator);
    if (this.failing.has(accelerator)) throw new Error(`cannot register ${accelerator}`);
    if (this.refused.has(accelerator) || this.bindings.has(accelerator)) return false;
    this.bindings.set(accelerator, callback);
    return true;
  }
  isRegistered(accelerator: string): boolean {
    return this.bindings.has(accelerator);
  }
  unregisterAll(): void {
    this.unregisterAllCalls++;
    this.bindings.clear();
  }
  /** One press; `repeat` as the key's auto-repeat while it is held. */
  press(accelerator: string, repeat = false): boolean {
    const cb = this.bindings.get(accelerator);
    if (!cb) return false;
    cb({ repeat });
    return true;
  }
}

export class FakeScreenCapture implements ScreenCapture {
  screens: CapturedScreen[] = [{ id: 'screen:0', name: 'Screen 1', png: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) }];
  readonly captureSizes: { width: number; height: number }[] = [];
  grant: ScreenShareGrant | null = null;

  async captureScreens(size: { width: number; height: number }): Promise<CapturedScreen[]> {
    this.captureSizes.push(size);
    return this.screens;
  }
  installScreenShareGrant(grant: ScreenShareGrant): void {
    this.grant = grant;
  }

  /** What a screen share could show; `failShareSources` makes listing them fail. */
  shareSources = [
    { id: 'screen:0:0', name: 'Entire screen' },
    { id: 'window:42:0', name: 'Editor' },
  ];
  failShareSources: Error | null = null;
  readonly shareSourceSizes: { width: number; height: number }[] = [];
  async listShareSources(thumbnail: { width: number; height: number }): Promise<{ id: string; name: string }[]> {
    this.shareSourceSizes.push(thumbnail);
    if (this.failShareSources) throw this.failShareSources;
    return this.shareSources.map((s) => ({ ...s }));
  }
}

/** macOS screen-recording consent as tests set it. */
export class FakeScreenRecording implements ScreenRecordingPermission {
  current: MediaAccessStatus = 'granted';
  failStatus: Error | null = null;
  failOpenSettings: Error | null = null;
  openSettingsCalls = 0;

  status(): MediaAccessStatus {
    if (this.failStatus) throw this.failStatus;
    return this.current;
  }
  async openSettings(): Promise<void> {
    this.openSettingsCalls++;
    if (this.failOpenSettings) throw this.failOpenSettings;
  }
}

/**
 * A global keyboard hook that tests script: `press` delivers a key-down to every subscriber;
 * `failWith` makes the next starts fail the way a real hook can.
 */
export class FakeKeystrokeSource implements KeystrokeSource {
  readonly listeners = new Set<(press: KeyPress) => void>();
  startCalls = 0;
  stopCalls = 0;
  failWith: { reason: 'unavailable' | 'failed'; error: string } | null = null;
  /** Raised by the next stop, once. */
  failStop: Error | null = null;
  /** Resolves starts only when released, to test what waits for them. */
  private hold: Promise<void> | null = null;

  async start(listener: (press: KeyPress) => void): Promise<KeystrokeSubscription> {
    this.startCalls++;
    if (this.hold) await this.hold;
    if (this.failWith) return { ok: false, ...this.failWith };
    const entry = (p: KeyPress) => listener(p);
    this.listeners.add(entry);
    let stopped = false;
    return {
      ok: true,
      stop: () => {
        if (stopped) return;
        if (this.failStop) {
          const err = this.failStop;
          this.failStop = null;
          throw err;
        }
        stopped = true;
        this.stopCalls++;
        this.listeners.delete(entry);
      },
    };
  }

  holdStarts(): () => void {
    let release!: () => void;
    this.hold = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.hold = null;
      release();
    };
  }

  /** One key-down with libuiohook's code; modifiers default to none. */
  press(keycode: number, mods: Partial<Omit<KeyPress, 'keycode'>> = {}): void {
    const p: KeyPress = { keycode, shift: false, ctrl: false, alt: false, meta: false, ...mods };
    for (const l of [...this.listeners]) l(p);
  }
}

/** macOS accessibility trust as tests set it. */
export class FakeAccessibility implements AccessibilityPermission {
  trusted = false;
  failCheck: Error | null = null;
  failRequest: Error | null = null;
  failOpenSettings: Error | null = null;
  requestCalls = 0;
  openSettingsCalls = 0;

  isTrusted(): boolean {
    if (this.failCheck) throw this.failCheck;
    return this.trusted;
  }
  request(): boolean {
    this.requestCalls++;
    if (this.failRequest) throw this.failRequest;
    return this.trusted;
  }
  async openSettings(): Promise<void> {
    this.openSettingsCalls++;
    if (this.failOpenSettings) throw this.failOpenSettings;
  }
}

const MARK = 0x7e;

/** Reversible, not the plain text: a marker byte then the UTF-8 bytes XOR-ed. */
export class FakeEncryption implements StringEncryption {
  available = true;
  failDecrypt = false;

  isAvailable(): boolean {
    return this.available;
  }
  encrypt(plain: string): Uint8Array {
    if (!this.available) throw new Error('Encryption is not available');
    return FakeEncryption.transform(plain);
  }
  decrypt(cipher: Uint8Array): string {
    if (this.failDecrypt) throw new Error('the ciphertext was made with another key');
    if (cipher[0] !== MARK) throw new Error('not a value of this encryption');
    return Buffer.from(cipher.subarray(1).map((b) => b ^ 0x5a)).toString('utf8');
  }

  /** What `encrypt` gives, for tests that look at the stored form. */
  static transform(plain: string): Uint8Array {
    const bytes = Buffer.from(plain, 'utf8');
    return new Uint8Array([MARK, ...bytes.map((b) => b ^ 0x5a)]);
  }
}

export interface FakePlatform extends Platform {
  readonly shell: FakeAppShell;
  readonly windows: FakeWindowSystem;
  readonly pages: FakePageHost;
  readonly hotkeys: FakeHotkeys;
  readonly screen: FakeScreenCapture;
  readonly encryption: FakeEncryption;
  readonly signInWindows: FakeSignInWindows;
  readonly keystrokes: FakeKeystrokeSource;
  readonly accessibility: FakeAccessibility;
  readonly screenRecording: FakeScreenRecording;
  /** Calls across the fakes in order: 'scheme', 'lock', 'ready', 'createWindow', 'quit'. */
  readonly order: string[];
  isDevelopment: boolean;
  /** Removes the temporary user-data directory. */
  cleanup(): void;
}

/** Sign-in windows that tests drive by calling the handlers the host gave them. */
export class FakeSignInWindows implements SignInWindows {
  opened: { url: string; handlers: SignInWindowHandlers; closed: boolean }[] = [];
  failOpen: Error | null = null;

  async open(url: string, handlers: SignInWindowHandlers): Promise<{ close(): void }> {
    if (this.failOpen) throw this.failOpen;
    const entry = { url, handlers, closed: false };
    this.opened.push(entry);
    return { close: () => void (entry.closed = true) };
  }

  get last() {
    const w = this.opened[this.opened.length - 1];
    if (!w) throw new Error('No sign-in window was opened');
    return w;
  }
}

export interface FakePlatformOptions {
  platform?: OsPlatform;
  isDevelopment?: boolean;
  captureProtection?: CaptureProtection;
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const order: string[] = [];
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
  const shell = new FakeAppShell(order);
  if (opts.platform) shell.platform = opts.platform;
  return {
    kind: 'electron',
    shell,
    windows: new FakeWindowSystem(order),
    pages: new FakePageHost(),
    hotkeys: new FakeHotkeys(),
    screen: new FakeScreenCapture(),
    encryption: new FakeEncryption(),
    signInWindows: new FakeSignInWindows(),
    keystrokes: new FakeKeystrokeSource(),
    accessibility: new FakeAccessibility(),
    screenRecording: new FakeScreenRecording(),
    userDataDir,
    tempDir: path.join(userDataDir, 'tmp'),
    captureProtection: opts.captureProtection ?? { kept: true },
    isDevelopment: opts.isDevelopment ?? false,
    rendererDir: path.join(userDataDir, 'app', 'renderer'),
    order,
    cleanup: () => fs.rmSync(userDataDir, { recursive: true, force: true }),
  };
}

/** Lets pending promise callbacks and immediate tasks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Collects everything written to the console while a test runs. */
export function captureConsole(): { lines: () => string[]; text: () => string } {
  const lines: string[] = [];
  const record =
    (level: string) =>
    (...parts: unknown[]) =>
      void lines.push(`${level} ${parts.map((p) => (typeof p === 'string' ? p : safeJson(p))).join(' ')}`);
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(record(level));
  }
  return { lines: () => [...lines], text: () => lines.join('\n') };
}

function safeJson(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
