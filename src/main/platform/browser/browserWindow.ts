import type { Protocol } from 'devtools-protocol';
import type { EventName, EventPayload } from '../../../shared/bridge';
import type { OverlayWindow, Rect } from '../port';
import type { CdpPipe } from './cdp';
import type { InputRect, X11OverlayWindow } from './x11';
import { errorMessage, logger } from '../../log';

const log = logger('BrowserShell');

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState?: Protocol.Browser.WindowState;
}

const OFFSCREEN = -32000;
/** More rectangles than a page of controls has; a shape request stays small. */
const MAX_INPUT_RECTS = 256;

/** Whole pixels that cover each region (the viewport fills the X window here), empty ones dropped. */
export function inputRects(regions: Rect[]): InputRect[] {
  const out: InputRect[] = [];
  for (const r of regions.slice(0, MAX_INPUT_RECTS)) {
    const x0 = Math.max(0, Math.floor(r.x));
    const y0 = Math.max(0, Math.floor(r.y));
    const x1 = Math.min(0x7fff, Math.ceil(r.x + r.width));
    const y1 = Math.min(0x7fff, Math.ceil(r.y + r.height));
    if (x1 > x0 && y1 > y0) out.push([x0, y0, x1 - x0, y1 - y0]);
  }
  return out;
}

function sameRects(a: readonly InputRect[], b: readonly InputRect[]): boolean {
  return a.length === b.length && a.every((r, i) => r.every((v, j) => v === b[i]![j]));
}
const lacking = new Set<string>();
let unsaid: string[] = [];

/**
 * Some window facilities have no equivalent here; say so once, in one line for all that are
 * found missing together, then do the nearest.
 */
export function noteLacking(what: string): void {
  if (lacking.has(what)) return;
  lacking.add(what);
  unsaid.push(what);
  if (unsaid.length > 1) return;
  setTimeout(() => {
    log.info(`Not available here: ${unsaid.join('; ')}. Doing the nearest it can.`);
    unsaid = [];
  }, 500).unref();
}

/**
 * The overlay as a Chromium app window driven over the DevTools protocol. On X11 the shell also
 * drives its X window directly: hidden and shown without a focus change, above, click-through,
 * see-through where a compositor runs. Elsewhere hiding moves it off screen (or minimizes it
 * where a window manager keeps windows on screen), and opacity only darkens the page.
 */
export class BrowserOverlayWindow implements OverlayWindow {
  private destroyed = false;
  private visible = false;
  private bounds: Rect;
  private opacity = 1;
  private minimized = false;
  private managerKeepsOnScreen: boolean | undefined;
  private readyListeners: (() => void)[] = [];
  private x: X11OverlayWindow | null = null;
  private closedListeners: (() => void)[] = [];
  private clickThrough = false;
  private regions: InputRect[] = [];

  constructor(
    private readonly cdp: CdpPipe,
    private readonly targetId: string,
    private readonly sessionId: string,
    private readonly windowId: number,
    initial: Rect,
    private readonly sendEvent: (name: string, payload: unknown) => void,
  ) {
    this.bounds = { ...initial };
    cdp.on('close', () => this.markClosed());
  }

  /** Set once the host itself asked the window to close. */
  closeAsked = false;

  /** The shell saw the window's page target go. */
  markGone(): void {
    this.markClosed();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closedListeners.splice(0)) l();
  }

  /** From now on the X window itself is driven for what the DevTools protocol cannot do. */
  attachX11(x: X11OverlayWindow): void {
    this.x = x;
    // A compositor started or stopped while the app runs: see-through or darkened, whichever now works.
    x.onCompositorChange(() => {
      if (!this.destroyed && this.opacity > 0) void this.setOpacity(this.opacity).catch(() => undefined);
    }).catch((err: unknown) => log.warn(`Compositor changes will not be noticed: ${errorMessage(err)}`));
  }

  /** Called by the shell once the page has connected its bridge. */
  pageReady(): void {
    for (const l of [...this.readyListeners]) l();
  }

  private async applyBounds(b: Rect): Promise<void> {
    if (this.destroyed) return;
    const wb: WindowBounds = { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
    if (this.x?.placesWindow) {
      // A Wayland client cannot place its own window: the compositor's driver does.
      try {
        await this.x.setBounds(b);
      } catch (err) {
        log.warn('Window bounds not applied:', errorMessage(err));
      }
      return;
    }
    try {
      // Bounds apply only to a window in the normal state.
      if (this.minimized) {
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
        this.minimized = false;
        // The window manager restores asynchronously; bounds sent meanwhile would be lost.
        await new Promise((r) => setTimeout(r, 30));
      }
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: wb }).catch(async () => {
        // Minimized from outside (a window manager): bring it back to normal first.
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: wb });
      });
    } catch (err) {
      if (!this.cdp.isClosed) log.warn('Window bounds not applied:', errorMessage(err));
    }
  }

  /**
   * Takes the window out of sight: off screen, or, where a window manager keeps windows on
   * screen, minimized.
   */
  private async conceal(): Promise<void> {
    if (this.managerKeepsOnScreen !== true) {
      await this.applyBounds({ ...this.bounds, x: OFFSCREEN, y: OFFSCREEN });
      if (this.managerKeepsOnScreen === false) return;
      // A window manager may pull the window back a moment later; find out once.
      await new Promise((r) => setTimeout(r, 150));
      this.managerKeepsOnScreen = await this.isOnScreen();
      if (!this.managerKeepsOnScreen) return;
      await this.applyBounds(this.bounds);
    }
    // Minimized from its real place, so that restoring brings it back there.
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
      this.minimized = true;
    } catch {
      /* the window is going away */
    }
  }

  private async isOnScreen(): Promise<boolean> {
    try {
      const { bounds } = await this.cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
      return bounds.left + bounds.width > 0 && bounds.top + bounds.height > 0;
    } catch {
      return false;
    }
  }

  async getBounds(): Promise<Rect> {
    return { ...this.bounds };
  }

  async setBounds(b: Rect): Promise<void> {
    this.bounds = { ...b };
    if (this.visible && this.opacity !== 0) await this.applyBounds(b);
  }

  async getOpacity(): Promise<number> {
    return this.opacity;
  }

  async setOpacity(opacity: number): Promise<void> {
    const wasInvisible = this.opacity === 0;
    this.opacity = opacity;
    if (this.destroyed) return;
    const { x } = this;
    if (x) {
      // Invisible means out of the picture (a capture must not see it): withdrawn, not faded.
      if (opacity === 0) {
        if (this.visible) await x.hide();
        return;
      }
      if (wasInvisible && this.visible) await this.reveal();
      if (await x.hasCompositor()) {
        await x.setOpacity(opacity);
        await this.darken(1);
      } else {
        await x.setOpacity(1);
        await this.darken(opacity);
      }
      return;
    }
    if (opacity === 0 && this.visible) await this.conceal();
    else if (wasInvisible && this.visible) await this.applyBounds(this.bounds);
    if (opacity !== 0) await this.darken(opacity);
  }

  /**
   * Without a see-through window, a lower opacity darkens the page toward its dark backdrop,
   * never toward white, and no further than keeps its text readable.
   */
  private async darken(opacity: number): Promise<void> {
    const brightness = opacity >= 1 ? '' : `brightness(${(0.55 + 0.45 * opacity).toFixed(3)})`;
    await this.evaluate(`document.documentElement.style.filter = ${JSON.stringify(brightness)}`);
  }

  /** Back on screen where it belongs, without taking the focus. */
  private async reveal(): Promise<void> {
    if (this.x) await this.x.show();
    await this.applyBounds(this.bounds);
  }

  private async evaluate(expression: string): Promise<void> {
    try {
      await this.cdp.send('Runtime.evaluate', { expression }, this.sessionId);
    } catch {
      /* the page is gone or navigating; nothing to apply to */
    }
  }

  async showInactive(): Promise<void> {
    this.visible = true;
    if (this.opacity !== 0) await this.reveal();
  }

  async hide(): Promise<void> {
    this.visible = false;
    if (this.x) await this.x.hide();
    else await this.conceal();
  }

  async isVisible(): Promise<boolean> {
    return this.visible && !this.destroyed;
  }

  async minimize(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
      this.minimized = true;
    } catch {
      noteLacking('minimizing without a window manager');
    }
  }

  async isMinimized(): Promise<boolean> {
    if (this.destroyed) return false;
    try {
      const { bounds } = await this.cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
      return bounds.windowState === 'minimized';
    } catch {
      return false;
    }
  }

  async restore(): Promise<void> {
    if (this.visible) await this.applyBounds(this.bounds);
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
    } catch {
      /* window is going away */
    }
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    this.closeAsked = true;
    try {
      await this.cdp.send('Target.closeTarget', { targetId: this.targetId });
    } catch {
      /* already closed */
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // On X11 "above", all desktops and no task-bar entry are hints the shell set at creation.
  async setAlwaysOnTopFloating(): Promise<void> {
    if (!this.x) noteLacking('always-on-top windows');
  }

  async setVisibleOnAllWorkspaces(): Promise<void> {
    if (!this.x) noteLacking('all-workspace windows');
  }

  async moveTop(): Promise<void> {
    if (this.x) await this.x.raise();
    else noteLacking('raising a window without focusing it');
  }

  async setIgnoreMouseEvents(ignore: boolean): Promise<void> {
    if (!this.x) return noteLacking('click-through windows');
    this.clickThrough = ignore;
    // A page that takes the mouse may take the keyboard on a click; a click-through one never.
    await this.x.setFocusable(!ignore);
    await this.x.setClickThrough(ignore, this.regions);
  }

  async setInteractiveRegions(regions: Rect[]): Promise<void> {
    const next = inputRects(regions);
    if (sameRects(next, this.regions)) return;
    this.regions = next;
    if (this.x && this.clickThrough) await this.x.setClickThrough(true, next);
  }

  // The X input shape already gives the page the mouse over its controls only.
  async setPointerOverControl(_over: boolean): Promise<void> {}

  async setContentProtection(_on: boolean): Promise<void> {
    // Nothing to set: the app says once at start that captures show the overlay here.
  }

  send<K extends EventName>(name: K, payload: EventPayload<K>): void {
    if (!this.destroyed) this.sendEvent(name, payload);
  }

  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
}
