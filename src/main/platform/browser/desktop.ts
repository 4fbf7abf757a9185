// The desktop the browser shell runs on: an X11 session keeps the X server's facilities as they
// are; a Wayland session gets capture, shortcuts and the overlay's placement from what its
// desktop offers (the portal, sway's IPC, KDE's shortcuts portal), and is told once what it lacks.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../errors';
import { logger } from '../../log';
import type { CapturedScreen, ScreenCapture } from '../port';
import { planWayland, pressCommands, waylandLacks, type WaylandPlan } from '../wayland/facilities';
import type { PortalScreenCapture } from '../wayland/portalScreenshot';
import type { PortalShortcuts } from '../wayland/portalShortcuts';
import { GnomeKeybindings, type GsettingsRunner } from '../wayland/gnomeKeybindings';
import { GnomeShortcutSwitch } from '../wayland/gnomeShortcutSwitch';
import { detectSession, type DesktopSession } from '../wayland/session';
import { SwayIpc, SwayOverlayWindow, SwayShortcuts, type BindingLedger, type Bounds } from '../wayland/swayIpc';
import { noteLacking } from './browserWindow';
import type { LaunchedChromium } from './chromium';
import type { KeyGrabBackend } from './hotkeys';
import { browserScreenCapture } from './screenCapture';
import { connect } from './x11/connection';
import type { X11OverlayWindow } from './x11/overlayContract';

const log = logger('BrowserShell');

/** The X11 hints the overlay relies on, looked for in the window manager's `_NET_SUPPORTED`. */
const HINT_ATOMS = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_STICKY', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_WINDOW_OPACITY'];
const NET_SUPPORTED_TIMEOUT_MS = 2000;
const PRESS_NOTE_DELAY_MS = 500;
/** Chromium's app windows (`--app=`, the overlay) carry `chrome-<address>-<profile>`; its other windows do not. */
const OVERLAY_APP_ID = '^chrome-';

export interface DesktopOptions {
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  /** How this app is started again (program and leading arguments), for the `--press` commands a desktop can bind. */
  pressCommand: readonly string[];
  /** Tests give what Xwayland's window manager supports instead of asking it. */
  netSupported?: () => Promise<string[]>;
  /** Tests give a gsettings of their own store. */
  gsettings?: GsettingsRunner;
}

/** Which of the overlay's hints the X window manager on this display supports. */
export async function readNetSupported(display: string): Promise<string[]> {
  const c = await connect(display, { timeout: NET_SUPPORTED_TIMEOUT_MS, purpose: "reading the window manager's supported hints" });
  try {
    const supported = (await c.cardinals(c.root, '_NET_SUPPORTED')) ?? [];
    const present: string[] = [];
    for (const name of HINT_ATOMS) if (supported.includes(await c.atom(name))) present.push(name);
    return present;
  } finally {
    c.close();
  }
}

/** The app's sway bindings written down in the profile, so a start after a crash can take them back. */
export function fileLedger(file: string): BindingLedger {
  // One write at a time: grabs come in bursts, and each one writes the whole list.
  let queue: Promise<unknown> = Promise.resolve();
  const write = async (combos: string[]) => {
    // Owner-only, and whole or not at all: written aside, then renamed over the last one.
    const part = `${file}.${process.pid}.part`;
    await fs.promises.rm(part, { force: true });
    const handle = await fs.promises.open(part, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      await handle.writeFile(JSON.stringify(combos));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.promises.rename(part, file);
    } catch (err) {
      await fs.promises.rm(part, { force: true });
      throw err;
    }
  };
  return {
    load: async () => {
      try {
        const value: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
        return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
      } catch {
        return [];
      }
    },
    save: (combos) => {
      const run = queue.then(() => write([...combos]));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}

/**
 * Where the desktop delivers no shortcuts: each one is taken (`--press` fires it), and the
 * commands to bind in the desktop's own settings are printed once for every new accelerator.
 */
export class PressOnlyShortcuts implements KeyGrabBackend {
  private readonly said = new Set<string>();
  private unsaid: string[] = [];

  constructor(
    private readonly command: readonly string[],
    private readonly why: string,
    private readonly say: (line: string) => void = (line) => log.info(line),
  ) {}

  async grab(accelerator: string): Promise<boolean> {
    if (!this.said.has(accelerator)) {
      this.said.add(accelerator);
      this.unsaid.push(accelerator);
      if (this.unsaid.length === 1) setTimeout(() => this.flush(), PRESS_NOTE_DELAY_MS).unref?.();
    }
    return true;
  }

  flush(): void {
    if (this.unsaid.length === 0) return;
    const lines = pressCommands(this.command, this.unsaid);
    this.unsaid = [];
    this.say(`${this.why} Bind these commands in the desktop's keyboard settings:\n  ${lines.join('\n  ')}`);
  }

  async ungrabAll(): Promise<void> {}
}

/**
 * The overlay window driven through sway's IPC, in the shape the browser window drives an X
 * window: sway places it (a Wayland client cannot), floats it on every workspace and never
 * focuses it; hidden in the scratchpad.
 */
export class SwayOverlayDriver implements X11OverlayWindow {
  readonly windowId = 0;
  readonly placesWindow = true;
  private bounds: Bounds;
  /** Mapped on the workspace when first seen, until hidden in the scratchpad. */
  private visible = true;

  constructor(
    private readonly sway: SwayOverlayWindow,
    initial: Bounds,
  ) {
    this.bounds = { ...initial };
  }

  async applyOverlayHints(): Promise<void> {
    await this.sway.setBounds(this.bounds);
  }
  // sway never focuses it (no_focus); a click still may, as sway gives the focus on a click.
  async setFocusable(): Promise<void> {}
  // Said at start: sway gives no input region for another program's window.
  async setClickThrough(): Promise<void> {}
  async hasCompositor(): Promise<boolean> {
    return true;
  }
  async onCompositorChange(): Promise<void> {}
  async setOpacity(opacity: number): Promise<void> {
    await this.sway.setOpacity(opacity);
  }
  async hide(): Promise<void> {
    if (!this.visible) return;
    this.visible = false;
    await this.steer('hidden', () => this.sway.hide());
  }
  async show(): Promise<void> {
    if (this.visible) return;
    this.visible = true;
    await this.steer('shown', () => this.sway.show(this.bounds));
  }
  /** A window sway no longer places is no reason to stop the app: said, and the rest goes on. */
  private async steer(what: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (err) {
      log.warn(`The overlay could not be ${what} through sway:`, messageOf(err));
    }
  }
  async setBounds(bounds: Bounds): Promise<void> {
    this.bounds = { ...bounds };
    if (this.visible) await this.steer('placed', () => this.sway.setBounds(bounds));
  }
  // A floating window is above the tiled ones already; raising it in sway would focus it.
  async raise(): Promise<void> {}
  async setAbove(): Promise<void> {}
  // Chromium's own target tells of the window's end; sway's connection ending is said apart.
  onGone(): void {}
  close(): void {}
}

export interface DesktopFacilities {
  readonly session: DesktopSession;
  /** The X display whose keys are grabbed or heard; null where the desktop delivers shortcuts. */
  readonly keysDisplay: string | null;
  /** Chromium runs headless: there is no display at all. */
  readonly headless: boolean;
  readonly screen: ScreenCapture;
  /** Resolves once the desktop's facilities are chosen; before Chromium launches. */
  ready(): Promise<void>;
  /** Whether the overlay is an X window the X11 driver takes over (X11, or Chromium on Xwayland). */
  readonly usesX11Window: boolean;
  /** `--ozone-platform=` for Chromium, or null to leave its own choice (X11 sessions). */
  readonly ozonePlatform: 'wayland' | 'x11' | null;
  /** The desktop's own shortcut service, or null to grab from the X server as on X11. */
  shortcuts(): Promise<KeyGrabBackend | null>;
  /** The user's switch for GNOME's custom keyboard shortcuts; null on every other desktop. */
  gnomeShortcuts(): Promise<GnomeShortcutSwitch | null>;
  launched(launched: LaunchedChromium, bounds: Bounds): void;
  /** A driver that places the overlay where the X11 driver cannot (sway); null elsewhere. */
  overlayDriver(bounds: Bounds): Promise<SwayOverlayDriver | null>;
  readonly overlay: X11OverlayWindow | null;
  /** Loads the capture once the overlay is up, so the first capture does not wait for it. */
  warm(): void;
  close(): Promise<void>;
}

export function composeDesktop(opts: DesktopOptions): DesktopFacilities {
  const session = detectSession(opts.env);
  if (session.kind !== 'wayland') {
    const xDisplay = session.kind === 'x11' ? session.xDisplay : null;
    const capture = browserScreenCapture(xDisplay);
    return {
      session,
      keysDisplay: xDisplay,
      headless: session.kind === 'none',
      screen: capture.screen,
      ready: async () => undefined,
      usesX11Window: xDisplay !== null,
      ozonePlatform: null,
      shortcuts: async () => null,
      gnomeShortcuts: async () => null,
      launched: () => undefined,
      overlayDriver: async () => null,
      overlay: null,
      warm: () => capture.warm(),
      close: async () => capture.close(),
    };
  }
  return new WaylandDesktop(session, opts);
}

type WaylandSession = Extract<DesktopSession, { kind: 'wayland' }>;

class WaylandDesktop implements DesktopFacilities {
  readonly keysDisplay = null;
  readonly headless = false;
  readonly screen: ScreenCapture;
  private plan: WaylandPlan | null = null;
  private readonly choosing: Promise<void>;
  private ipc: Promise<SwayIpc> | null = null;
  private swayShortcuts: SwayShortcuts | null = null;
  private portalShortcuts: PortalShortcuts | null = null;
  private driver: SwayOverlayDriver | null = null;
  private swayWindow: Promise<SwayOverlayWindow | null> | null = null;

  constructor(
    readonly session: WaylandSession,
    private readonly opts: DesktopOptions,
  ) {
    // The portal's D-Bus client and the image encoder load at the first capture, not at start.
    this.screen = {
      captureScreens: async (size): Promise<CapturedScreen[]> => (await this.capture()).capture(size),
      installScreenShareGrant: () => noteLacking('answering screen-share requests without a picker'),
    };
    this.choosing = this.choose();
  }

  private async choose(): Promise<void> {
    const { session } = this;
    let netSupported: string[] = [];
    if (session.desktop !== 'sway' || !session.swaysock) {
      try {
        netSupported = await (this.opts.netSupported?.() ?? (session.xDisplay ? readNetSupported(session.xDisplay) : Promise.resolve([])));
      } catch (err) {
        log.info(`Xwayland's window manager could not be asked what it supports (${messageOf(err)}); the overlay runs as a native Wayland window.`);
      }
    }
    const plan = planWayland(session, netSupported);
    this.plan = plan;
    if (plan.shortcuts === 'sway-ipc' && session.swaysock) {
      this.ipc = SwayIpc.connect(session.swaysock);
      this.ipc.then(
        (ipc) => ipc.once('close', () => this.swayLost()),
        () => undefined,
      );
    }
    log.info(`Wayland session (${session.desktop}): Chromium runs ${plan.chromium === 'wayland' ? 'as a native Wayland window' : 'on Xwayland'}.`);
    for (const line of waylandLacks(plan, netSupported)) noteLacking(line);
  }

  private closing = false;
  private swayLost(): void {
    if (this.closing) return;
    log.warn('The connection to sway ended: global shortcuts and the overlay\'s placement stopped working. Start Quorvel again.');
  }

  ready(): Promise<void> {
    return this.choosing;
  }

  private portalCapture: Promise<PortalScreenCapture> | null = null;
  private capture(): Promise<PortalScreenCapture> {
    this.portalCapture ??= import('../wayland/portalScreenshot').then(
      ({ PortalScreenCapture }) => new PortalScreenCapture({ desktop: this.session.desktop, onAsking: (m) => log.info(m) }),
    );
    return this.portalCapture;
  }

  warm(): void {
    this.capture().catch(() => undefined);
  }

  get usesX11Window(): boolean {
    return this.plan?.overlay === 'x11-hints';
  }

  get ozonePlatform(): 'wayland' | 'x11' {
    return this.plan?.chromium ?? 'wayland';
  }

  get overlay(): X11OverlayWindow | null {
    return this.driver;
  }

  async shortcuts(): Promise<KeyGrabBackend | null> {
    await this.choosing;
    const plan = this.plan!;
    if (plan.shortcuts === 'sway-ipc' && this.ipc) {
      try {
        const ipc = await this.ipc;
        const ledger = fileLedger(path.join(this.opts.userDataDir, 'sway-bindings.json'));
        const sc = new SwayShortcuts(ipc, String(process.pid), ledger);
        await sc.start();
        this.swayShortcuts = sc;
        return sc;
      } catch (err) {
        return this.pressOnly(`Global shortcuts cannot be bound through sway: ${messageOf(err)}.`);
      }
    }
    if (plan.shortcuts === 'global-shortcuts-portal') {
      try {
        const { PortalShortcuts } = await import('../wayland/portalShortcuts');
        const portal = new PortalShortcuts();
        await portal.start();
        this.portalShortcuts = portal;
        return portal;
      } catch (err) {
        return this.pressOnly(messageOf(err));
      }
    }
    if (plan.shortcuts === 'gnome-custom-keybindings') return (await this.gnomeShortcuts())!;
    return this.pressOnly('This desktop delivers no global shortcuts to applications.');
  }

  private gnomeSwitch: GnomeShortcutSwitch | null = null;
  async gnomeShortcuts(): Promise<GnomeShortcutSwitch | null> {
    await this.choosing;
    if (this.plan!.shortcuts !== 'gnome-custom-keybindings') return null;
    // Press-only until the user agrees in the settings panel: it changes the user's desktop settings.
    this.gnomeSwitch ??= new GnomeShortcutSwitch(
      this.pressOnly("GNOME delivers no global shortcuts to applications unless you let it run Quorvel's (the switch under Keyboard Shortcuts in Quorvel's settings)."),
      () => new GnomeKeybindings({ command: this.opts.pressCommand, run: this.opts.gsettings }),
    );
    return this.gnomeSwitch;
  }

  private pressOnly(why: string): KeyGrabBackend {
    return new PressOnlyShortcuts(this.opts.pressCommand, why);
  }

  launched(launched: LaunchedChromium, bounds: Bounds): void {
    if (this.plan?.overlay !== 'sway-ipc' || !this.ipc) return;
    const pid = launched.process.pid;
    if (pid === undefined) return;
    // Set before the window maps, so sway never focuses it and floats it at once.
    this.swayWindow = this.ipc.then(async (ipc) => {
      const win = new SwayOverlayWindow(ipc, pid, OVERLAY_APP_ID);
      await win.prepare(bounds);
      return win;
    });
    this.swayWindow.catch((err: unknown) => log.warn('sway was not told how to place the overlay; it may take the focus:', messageOf(err)));
  }

  async overlayDriver(bounds: Bounds): Promise<SwayOverlayDriver | null> {
    const win = await this.swayWindow?.catch(() => null);
    if (!win) return null;
    try {
      await win.waitForWindow();
    } catch (err) {
      log.warn('The overlay window cannot be placed through sway:', messageOf(err));
      return null;
    }
    this.driver = new SwayOverlayDriver(win, bounds);
    return this.driver;
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.swayShortcuts?.ungrabAll();
    await this.gnomeSwitch?.close();
    if (this.ipc) (await this.ipc.catch(() => null))?.close();
    await this.portalShortcuts?.close();
  }
}

