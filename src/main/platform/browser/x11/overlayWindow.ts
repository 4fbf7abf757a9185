import type { FixesExt, ShapeExt, XEvent } from 'x11';
import { cardinalsOf, type Connection } from './connection';
import type { InputRect, X11OverlayWindow } from './overlayContract';

const EVENT_STRUCTURE_NOTIFY = 0x20000;
const EVENT_SUBSTRUCTURE_NOTIFY = 0x80000;
const EVENT_PROPERTY_CHANGE = 0x400000;
const MAP_UNMAPPED = 0;
const MAP_VIEWABLE = 2;
const WM_STATE_NORMAL = 1;
const WM_STATE_ICONIC = 3;
const WM_HINTS_INPUT = 1;
const WM_HINTS_STATE = 2;
const WM_HINTS_FIELDS = 9;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
const SOURCE_PAGER = 2;
const REVERT_TO_PARENT = 2;
const ALL_DESKTOPS = 0xffffffff;
const MOTIF_HINTS_DECORATIONS = 2;
const STACK_ABOVE = 0;
/** XFixes: owner set, owner window destroyed, owner client gone. */
const SELECTION_ANY_CHANGE = 0x7;
const SHAPE_SET = 0;
const SHAPE_INPUT = 2;
const BAD_WINDOW = 3;
const OPAQUE = 0xffffffff;
const OVERLAY_STATES = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_STICKY'];
/** How long a window manager gets to take the window on or let it go. */
const WM_TIMEOUT_MS = 1500;
/** A compositor repaints on its own schedule; give it a couple of frames after an unmap. */
const COMPOSITOR_SETTLE_MS = 32;
/** An unmap nobody asked for is a withdrawal unless the window comes back (or is iconic) by then. */
const WITHDRAW_GRACE_MS = 400;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The overlay's Chromium window as an X11 overlay, driven over the X protocol: hints that keep
 * the focus where it is, always above, click-through by input shape, compositor opacity.
 *
 * Out of sight and back is a withdraw (unmap) and a fresh map with the overlay state written
 * beforehand, the one way that keeps the focus with and without a window manager and a
 * compositor. Restoring a minimized window lets openbox focus it, and openbox keeps a corner of
 * a window moved off screen in view.
 */
export class X11Overlay implements X11OverlayWindow {
  private focusable = false;
  private opacity = 1;
  private keepAbove = false;
  /** "Above" as the shell wants it; the overlay is always above unless a sign-in window is open. */
  private wantAbove = true;
  private hiddenByUs = false;
  private refocusOnShow = false;
  private gone = false;
  private closed = false;
  private goneListeners: (() => void)[] = [];
  private shape: Promise<ShapeExt> | null = null;
  private clickThrough = false;
  private inputRegions: readonly InputRect[] = [];
  private serial: Promise<unknown> = Promise.resolve();
  private restackQueued = false;
  private compositorAtom: number | null = null;
  private compositorListeners: (() => void)[] = [];

  constructor(
    private readonly c: Connection,
    readonly windowId: number,
    /** Who had the keyboard before Chromium's window appeared (it takes the focus when it first maps). */
    private readonly focusBeforeLaunch: number,
  ) {
    const { X } = c;
    X.on('event', (ev) => this.onEvent(ev));
    // Requests without a callback report here; a bad window means ours is gone.
    X.on('error', (err) => {
      if (err.error === BAD_WINDOW) this.markGone();
    });
    c.onLost(() => this.markGone());
    // Event masks are per client: these selections do not disturb Chromium's own.
    X.ChangeWindowAttributes(windowId, { eventMask: EVENT_STRUCTURE_NOTIFY | EVENT_PROPERTY_CHANGE });
    X.ChangeWindowAttributes(c.root, { eventMask: EVENT_SUBSTRUCTURE_NOTIFY });
  }

  private onEvent(ev: XEvent): void {
    if (ev.name === 'SelectionNotify' && ev.selection !== undefined && ev.selection === this.compositorAtom) {
      for (const l of [...this.compositorListeners]) l();
      return;
    }
    if (ev.name === 'DestroyNotify' && ev.wid === this.windowId) this.markGone();
    else if (ev.name === 'UnmapNotify' && ev.wid === this.windowId && ev.event === this.windowId) {
      if (!this.hiddenByUs) void this.checkWithdrawn();
    } else if (this.keepAbove && ev.name === 'MapNotify' && ev.event === this.c.root && ev.wid !== this.windowId) {
      this.queueRestack();
    } else if (this.keepAbove && ev.name === 'ConfigureNotify' && ev.wid === this.c.root && ev.wid1 !== this.windowId) {
      this.queueRestack();
    }
  }

  /** Someone else unmapped the window: gone unless it is mapped again or merely iconified. */
  private async checkWithdrawn(): Promise<void> {
    await sleep(WITHDRAW_GRACE_MS);
    if (!this.live() || this.hiddenByUs) return;
    try {
      if ((await this.c.attributes(this.windowId)).mapState !== MAP_UNMAPPED) return;
      if ((await this.wmState()) === WM_STATE_ICONIC) return;
      this.markGone();
    } catch {
      this.markGone();
    }
  }

  private markGone(): void {
    if (this.gone || this.closed) return;
    this.gone = true;
    for (const l of this.goneListeners.splice(0)) l();
  }

  onGone(listener: () => void): void {
    if (this.gone) listener();
    else this.goneListeners.push(listener);
  }

  private live(): boolean {
    return !this.gone && !this.closed;
  }

  /** Mapping changes run one at a time: a show overtaking a hide would leave either half done. */
  private queued(op: () => Promise<void>): Promise<void> {
    const run = this.serial.then(async () => {
      if (!this.live()) return;
      try {
        await op();
      } catch (err) {
        if (this.live()) throw err;
      }
    });
    this.serial = run.catch(() => undefined);
    return run;
  }

  /** A window manager runs (ICCCM: it owns WM_S<screen>). */
  private wmRunning(): Promise<boolean> {
    return this.c.selectionOwned(`WM_S${this.c.screen}`);
  }

  hasCompositor(): Promise<boolean> {
    return this.c.selectionOwned(`_NET_WM_CM_S${this.c.screen}`);
  }

  async onCompositorChange(listener: () => void): Promise<void> {
    this.compositorListeners.push(listener);
    if (this.compositorAtom !== null) return;
    const atom = await this.c.atom(`_NET_WM_CM_S${this.c.screen}`);
    const fixes = await this.c.request<FixesExt>((cb) => this.c.X.require('fixes', cb));
    this.compositorAtom = atom;
    fixes.SelectSelectionInput(this.c.root, atom, SELECTION_ANY_CHANGE);
    await this.c.sync();
  }

  private async wmState(): Promise<number | null> {
    return (await this.c.cardinals(this.windowId, 'WM_STATE'))?.[0] ?? null;
  }

  private async until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
    const end = Date.now() + ms;
    for (;;) {
      if (await check()) return true;
      if (Date.now() > end || !this.live()) return false;
      await sleep(5);
    }
  }

  /** WM_HINTS with our input hint; fields Chromium or others set (icon, group, urgency) stay. */
  private async writeWmHints(): Promise<void> {
    const current = await this.c.property(this.windowId, 'WM_HINTS');
    const hints = current.type === 0 ? [] : cardinalsOf(current);
    while (hints.length < WM_HINTS_FIELDS) hints.push(0);
    if (!(hints[0]! & WM_HINTS_STATE)) hints[2] = WM_STATE_NORMAL;
    hints[0] = hints[0]! | WM_HINTS_INPUT | WM_HINTS_STATE;
    hints[1] = this.focusable ? 1 : 0;
    await this.c.set32(this.windowId, 'WM_HINTS', 'WM_HINTS', hints.slice(0, WM_HINTS_FIELDS));
  }

  private async writeCommonHints(): Promise<void> {
    // 0: "do not focus me when I map" (EWMH); Chromium writes its last input time here.
    await this.c.set32(this.windowId, '_NET_WM_USER_TIME', 'CARDINAL', [0]);
    await this.writeWmHints();
    await this.c.set32(this.windowId, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [MOTIF_HINTS_DECORATIONS, 0, 0, 0, 0]);
  }

  /** Before a map the client writes the state itself; the window manager reads it when it takes the window on. */
  private async writeMapTimeState(): Promise<void> {
    await this.writeCommonHints();
    const wanted = OVERLAY_STATES.filter((s) => this.wantAbove || s !== '_NET_WM_STATE_ABOVE');
    const states = await Promise.all(wanted.map((s) => this.c.atom(s)));
    await this.c.set32(this.windowId, '_NET_WM_STATE', 'ATOM', states);
    await this.c.set32(this.windowId, '_NET_WM_DESKTOP', 'CARDINAL', [ALL_DESKTOPS]);
  }

  private async isManaged(): Promise<boolean> {
    const state = await this.wmState();
    return (state === WM_STATE_NORMAL || state === WM_STATE_ICONIC) && (await this.wmRunning());
  }

  applyOverlayHints(): Promise<void> {
    return this.queued(async () => {
      const w = this.windowId;
      if (!(await this.isManaged())) {
        await this.writeMapTimeState();
      } else {
        // A managed window's state belongs to the window manager: ask it, two states a message.
        await this.writeCommonHints();
        const atoms = await Promise.all(OVERLAY_STATES.map((s) => this.c.atom(s)));
        for (let i = 0; i < atoms.length; i += 2) {
          await this.c.message(w, '_NET_WM_STATE', [NET_WM_STATE_ADD, atoms[i]!, atoms[i + 1] ?? 0, SOURCE_APPLICATION]);
        }
        await this.c.message(w, '_NET_WM_DESKTOP', [ALL_DESKTOPS, SOURCE_APPLICATION]);
      }
      this.keepAbove = this.wantAbove;
      await this.c.sync();
      await this.returnLaunchFocus();
    });
  }

  /** The window that has the keyboard is ours or inside ours. */
  private async holdsFocus(): Promise<boolean> {
    let w = await this.c.focus();
    while (w > 1) {
      if (w === this.windowId) return true;
      if (w === this.c.root) return false;
      w = (await this.c.tree(w)).parent;
    }
    return false;
  }

  /** Chromium focuses its window when it first maps; hand the keyboard back to who had it. */
  private async returnLaunchFocus(): Promise<void> {
    const prev = this.focusBeforeLaunch;
    if (prev <= 1 || prev === this.c.root || prev === this.windowId || !(await this.holdsFocus())) return;
    try {
      if ((await this.c.attributes(prev)).mapState !== MAP_VIEWABLE) return;
    } catch {
      return;
    }
    await this.giveFocus(prev);
  }

  private async giveFocus(w: number): Promise<void> {
    if (await this.wmRunning()) {
      // EWMH: a request from a pager (source 2), which openbox honours without focus-stealing checks.
      await this.c.message(w, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
    } else {
      this.c.X.SetInputFocus(w, REVERT_TO_PARENT);
    }
    await this.c.sync();
  }

  async setFocusable(focusable: boolean): Promise<void> {
    this.focusable = focusable;
    if (!this.live()) return;
    await this.writeWmHints();
    await this.c.sync();
  }

  private shapeExt(): Promise<ShapeExt> {
    this.shape ??= this.c.request<ShapeExt>((cb) => this.c.X.require('shape', cb));
    return this.shape;
  }

  async setClickThrough(on: boolean, regions: readonly InputRect[] = []): Promise<void> {
    this.clickThrough = on;
    this.inputRegions = regions;
    if (!this.live()) return;
    await this.writeInputShape();
    await this.c.sync();
  }

  private async writeInputShape(): Promise<void> {
    const shape = await this.shapeExt();
    // Openbox copies the client's input shape to its frame when the shape changes.
    if (this.clickThrough) shape.Rectangles(SHAPE_SET, SHAPE_INPUT, this.windowId, 0, 0, this.inputRegions.map((r) => [...r]));
    else shape.Mask(SHAPE_SET, SHAPE_INPUT, this.windowId, 0, 0, 0);
  }

  /** The window manager's frame, when the window sits in one. */
  private async frame(): Promise<number | null> {
    let cur = this.windowId;
    for (;;) {
      const t = await this.c.tree(cur);
      if (t.parent === this.c.root || t.parent === 0) return cur === this.windowId ? null : cur;
      cur = t.parent;
    }
  }

  /** A window manager that does not advertise the opacity property will not copy it to its frame. */
  private async frameNeedsOpacity(): Promise<boolean> {
    if (!(await this.wmRunning())) return false;
    const supported = await this.c.cardinals(this.c.root, '_NET_SUPPORTED');
    return !(supported ?? []).includes(await this.c.atom('_NET_WM_WINDOW_OPACITY'));
  }

  private async writeOpacity(wid: number): Promise<void> {
    if (this.opacity >= 1) await this.c.remove(wid, '_NET_WM_WINDOW_OPACITY');
    else await this.c.set32(wid, '_NET_WM_WINDOW_OPACITY', 'CARDINAL', [Math.round(this.opacity * OPAQUE)]);
  }

  private async writeFrameOpacity(): Promise<void> {
    if (!(await this.frameNeedsOpacity())) return;
    const frame = await this.frame();
    if (frame !== null) await this.writeOpacity(frame);
  }

  async setOpacity(opacity: number): Promise<void> {
    this.opacity = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1;
    if (!this.live()) return;
    await this.writeOpacity(this.windowId);
    await this.writeFrameOpacity();
    await this.c.sync();
  }

  /** ICCCM withdraw: unmap, plus the synthetic UnmapNotify that also covers an iconic window. */
  private async withdraw(): Promise<void> {
    const { X } = this.c;
    const wasManaged = await this.isManaged();
    X.UnmapWindow(this.windowId);
    this.c.toRoot({
      name: 'UnmapNotify',
      event: this.c.root,
      wid: this.windowId,
      fromConfigure: false,
    });
    await this.c.sync();
    // The frame goes when the window manager lets the window go (it removes WM_STATE).
    if (wasManaged) await this.until(async () => ((await this.wmState()) ?? 0) === 0, WM_TIMEOUT_MS);
  }

  hide(): Promise<void> {
    return this.queued(async () => {
      if (this.hiddenByUs) return;
      // Unmapping a focused window sends the focus elsewhere; show gives it back, but only to a
      // focusable page: Chromium's own grab at its first map is not the user's choice.
      this.refocusOnShow = this.focusable && (await this.holdsFocus());
      this.hiddenByUs = true;
      await this.withdraw();
      if (await this.hasCompositor()) await sleep(COMPOSITOR_SETTLE_MS);
    });
  }

  show(): Promise<void> {
    return this.queued(async () => {
      const { mapState } = await this.c.attributes(this.windowId);
      if (mapState === MAP_VIEWABLE && !this.hiddenByUs) return;
      // Iconified from outside: restoring through the window manager would focus it; re-map instead.
      if (!this.hiddenByUs && (await this.wmState()) === WM_STATE_ICONIC) await this.withdraw();
      await this.writeMapTimeState();
      await this.writeOpacity(this.windowId);
      this.c.X.MapWindow(this.windowId);
      await this.c.sync();
      const wm = await this.wmRunning();
      await this.until(async () => {
        if ((await this.c.attributes(this.windowId)).mapState !== MAP_VIEWABLE) return false;
        return !wm || (await this.wmState()) === WM_STATE_NORMAL;
      }, WM_TIMEOUT_MS);
      this.hiddenByUs = false;
      // Every map brings a fresh frame, which openbox makes with a full input shape.
      await this.writeFrameOpacity();
      if (this.clickThrough) await this.writeInputShape();
      if (this.refocusOnShow) await this.giveFocus(this.windowId);
      this.refocusOnShow = false;
      await this.c.sync();
    });
  }

  async setBounds(b: { x: number; y: number; width: number; height: number }): Promise<void> {
    if (!this.live()) return;
    this.c.X.ConfigureWindow(this.windowId, {
      x: Math.round(b.x),
      y: Math.round(b.y),
      width: Math.max(1, Math.round(b.width)),
      height: Math.max(1, Math.round(b.height)),
    });
    await this.c.sync();
  }

  setAbove(on: boolean): Promise<void> {
    return this.queued(async () => {
      this.wantAbove = on;
      this.keepAbove = on;
      if (!this.live() || !(await this.isManaged())) return;
      const above = await this.c.atom('_NET_WM_STATE_ABOVE');
      await this.c.message(this.windowId, '_NET_WM_STATE', [on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, above, 0, SOURCE_APPLICATION]);
      await this.c.sync();
    });
  }

  async raise(): Promise<void> {
    if (!this.live()) return;
    // A window manager gets this as a ConfigureRequest and restacks the frame; it does not focus.
    this.c.X.ConfigureWindow(this.windowId, { stackMode: STACK_ABOVE });
    await this.c.sync();
  }

  private queueRestack(): void {
    if (this.restackQueued) return;
    this.restackQueued = true;
    setTimeout(() => {
      this.restackQueued = false;
      void this.restack().catch(() => undefined);
    }, 10);
  }

  /** Without a window manager nobody honours "above": raise ours over any window put on top of it. */
  private async restack(): Promise<void> {
    if (!this.live() || this.hiddenByUs || (await this.wmRunning())) return;
    const { children } = await this.c.tree(this.c.root);
    const at = children.indexOf(this.windowId);
    if (at < 0) return;
    for (const w of children.slice(at + 1)) {
      const a = await this.c.attributes(w).catch(() => null);
      // Menus and tooltips (override-redirect) may sit above us.
      if (a && a.mapState === MAP_VIEWABLE && !a.overrideRedirect) return this.raise();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.goneListeners = [];
    this.c.close();
  }
}
