// The platform port: every operating-system facility the host logic uses. The host logic
// never imports a desktop runtime; each shell supplies an implementation of this.
import type { EventName, EventPayload, RequestName } from '../../shared/bridge';
import type { MediaAccessStatus } from '../../shared/types/audio';
import type { DesktopShortcutsState } from '../../shared/types/desktopShortcuts';

export type OsPlatform = 'darwin' | 'win32' | 'linux';

/** Whether the overlay is really kept out of screen captures and sharing; when not, why. */
export type CaptureProtection = { kept: true } | { kept: false; reason: string };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  /** Full size of the primary display, not the work area. */
  width: number;
  height: number;
}

export interface OverlayWindowOptions {
  bounds: Rect;
  title: string;
  /** Where the page comes from: a dev-server address, or the installed page file. */
  page: { kind: 'url'; url: string } | { kind: 'file'; path: string };
  openDevTools: boolean;
}

/** The overlay window as the host logic sees it. Every call is safe after the window closed. */
export interface OverlayWindow {
  getBounds(): Promise<Rect>;
  setBounds(bounds: Rect): Promise<void>;
  getOpacity(): Promise<number>;
  setOpacity(opacity: number): Promise<void>;
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  isVisible(): Promise<boolean>;
  minimize(): Promise<void>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  isDestroyed(): boolean;
  setAlwaysOnTopFloating(): Promise<void>;
  setVisibleOnAllWorkspaces(): Promise<void>;
  moveTop(): Promise<void>;
  /** ignore=true lets clicks through while pointer moves still reach the page. */
  setIgnoreMouseEvents(ignore: boolean): Promise<void>;
  /**
   * The page's controls, in page pixels from the top-left of its viewport: while clicks pass
   * through, a click on one of these still reaches the page.
   */
  setInteractiveRegions(regions: Rect[]): Promise<void>;
  /** The pointer is over one of the page's controls (reported by the page from forwarded moves). */
  setPointerOverControl(over: boolean): Promise<void>;
  setContentProtection(on: boolean): Promise<void>;
  /** Sends an event to the overlay page. Dropped when the page is gone. */
  send<K extends EventName>(name: K, payload: EventPayload<K>): void;
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
}

export interface WindowSystem {
  primaryDisplay(): Promise<DisplayInfo>;
  /**
   * Every screen's bounds in desktop coordinates, where the shell can list them; without it the
   * host takes the primary display at the origin as the only screen.
   */
  displays?(): Promise<Rect[]>;
  createOverlayWindow(options: OverlayWindowOptions): Promise<OverlayWindow>;
}

/** Who sent a bridge request; only the shell can tell, so it decides trust. */
export interface RequestSender {
  /** True when the request comes from the overlay page itself (right frame, right origin). */
  trusted: boolean;
  /** For logs: an origin or a short description, never a query. */
  description: string;
}

export type RequestHandler = (sender: RequestSender, args: unknown[]) => Promise<unknown>;

/** The page host: carries bridge requests from the overlay page and events to it. */
export interface PageHost {
  /** Installs or replaces the handler of one request. Must not fail when called twice. */
  handle(name: RequestName, handler: RequestHandler): void;
}

export interface AppShell {
  readonly platform: OsPlatform;
  /** Whether the program runs from a development runtime instead of as an installed program. */
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  /** Registers the scheme; args are those the handler executable is started with. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  /** Resolves false when another copy holds the lock (that copy got our command line). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  onOpenUrl(listener: (url: string) => void): void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  onWillQuit(listener: () => void): void;
  quit(): void;
  hideDock(): void;
  hideApp(): void;
  /** Path of the running executable, for scheme registration of unpackaged launches. */
  readonly execPath: string;
}

/** One firing of a global hotkey. */
export interface HotkeyPress {
  /** The key is held and this is its auto-repeat, not a new press. */
  repeat: boolean;
}

export interface HotkeyService {
  /**
   * False when the operating system refused the combination (another program may hold it). The
   * callback runs for every press and, while the key is held, for every auto-repeat.
   */
  register(accelerator: string, callback: (press: HotkeyPress) => void): Promise<boolean>;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface CapturedScreen {
  id: string;
  name: string;
  /** PNG bytes at the size asked for. */
  png: Uint8Array;
  /** The image's size, when the shell knows it without decoding the PNG. */
  width?: number;
  height?: number;
}

export interface ScreenCapture {
  /** Lists whole screens, each with an image of at most the given size. */
  captureScreens(size: { width: number; height: number }): Promise<CapturedScreen[]>;
  /** From now on answers the overlay page's screen-share requests without a picker. */
  installScreenShareGrant(grant: ScreenShareGrant): void;
  /** Whether a granted share can carry the system's audio output (loopback capture) here. */
  offersLoopbackAudio?(): boolean;
  /** Every screen and window a screen share could show (ids as the share takes them); where the shell can list them. */
  listShareSources?(thumbnail: { width: number; height: number }): Promise<{ id: string; name: string }[]>;
}

/** macOS screen-recording consent, which a screen share with system audio needs there. */
export interface ScreenRecordingPermission {
  status(): MediaAccessStatus;
  /** Opens the system settings at Privacy & Security, Screen Recording. */
  openSettings(): Promise<void>;
}

/**
 * `loopbackAudio` asks for the system's audio with the screen; the shell adds it only where its
 * runtime gives loopback capture, and the page then falls back to an input device.
 */
export type ScreenShareDecision = { kind: 'grant'; screenId: string; loopbackAudio: boolean } | { kind: 'deny' };
export type ScreenShareGrant = (screens: () => Promise<{ id: string; name: string }[]>) => Promise<ScreenShareDecision>;

export interface StringEncryption {
  isAvailable(): boolean;
  encrypt(plain: string): Uint8Array;
  decrypt(cipher: Uint8Array): string;
  /** What the shell had to reset in its key store, in the user's words; each said once. */
  takeNotices?(): string[];
}

export interface SignInWindowHandlers {
  size: { width: number; height: number };
  /**
   * Loads the page in the sign-in windows' browser profile without ever showing a window, for a
   * page that finishes on its own (ending the identity session). A shell that cannot hide it shows it.
   */
  hidden?: boolean;
  /** Every navigation and redirect target; answers true when it was the one awaited (it is not loaded). */
  onNavigate(target: string): boolean;
  onLoadFailed(description: string): void;
  onClosed(): void;
}

/**
 * Sign-in windows: ordinary top-level windows, centred, above the overlay, showing the identity
 * server's page with no access to any host facility.
 */
export interface SignInWindows {
  open(url: string, handlers: SignInWindowHandlers): Promise<{ close(): void }>;
}

/** One key press as the global keyboard hook reports it, in the hook's own key codes. */
export interface KeyPress {
  /** libuiohook's key code: the same numbers on every system. */
  keycode: number;
  shift: boolean;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
}

export type KeystrokeSubscription =
  | { ok: true; stop(): void }
  /** `unavailable`: no hook can run here (not loadable, no X display); `failed`: it did not start. */
  | { ok: false; reason: 'unavailable' | 'failed'; error: string };

/**
 * A listen-only global keyboard hook: pressed keys still reach the focused application. Each
 * subscriber gets every key-down in order; the hook runs while anyone listens.
 */
export interface KeystrokeSource {
  start(listener: (press: KeyPress) => void): Promise<KeystrokeSubscription>;
  /** What it cannot hear on this desktop, said beside typing sync while it is on. */
  readonly notice?: string;
}

/** macOS accessibility trust, which a global keyboard hook needs there. */
export interface AccessibilityPermission {
  isTrusted(): boolean;
  /** Makes the system show its own prompt when not trusted yet; answers the state when asked. */
  request(): boolean;
  /** Opens the system settings at Privacy & Security, Accessibility. */
  openSettings(): Promise<void>;
}

/** A desktop that runs the app's shortcuts only once the user agrees (GNOME): null elsewhere. */
export interface DesktopShortcutSwitch {
  state(): Promise<DesktopShortcutsState | null>;
  set(on: boolean): Promise<DesktopShortcutsState | null>;
}

export interface Platform {
  readonly kind: 'electron' | 'browser';
  readonly shell: AppShell;
  readonly windows: WindowSystem;
  readonly pages: PageHost;
  readonly hotkeys: HotkeyService;
  readonly screen: ScreenCapture;
  readonly encryption: StringEncryption;
  readonly signInWindows: SignInWindows;
  readonly keystrokes: KeystrokeSource;
  /** Where the desktop can be asked to run the shortcuts (the browser shell on GNOME). */
  readonly desktopShortcuts?: DesktopShortcutSwitch;
  /** Only where the system asks for it (macOS). */
  readonly accessibility?: AccessibilityPermission;
  /** Only where the system asks for it (macOS). */
  readonly screenRecording?: ScreenRecordingPermission;
  /** Per-user application data directory (already honours --user-data-dir). */
  readonly userDataDir: string;
  readonly tempDir: string;
  /** Whether the overlay's content protection really keeps it out of captures here. */
  readonly captureProtection: CaptureProtection;
  /**
   * Where the page's browser keeps its own connection to the sound server: starts that part
   * afresh, so a sound server that was gone (or not yet there) is seen again.
   */
  readonly browserAudio?: { restart(): Promise<void> };
  /** Run mode "development" from the environment. */
  readonly isDevelopment: boolean;
  /** Folder holding the built UI page ("index.html"). */
  readonly rendererDir: string;
}
