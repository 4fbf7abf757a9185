import type { XEvent } from 'x11';
import { normalizeAccelerator } from '../../../../shared/accelerator';
import { messageOf } from '../../../errors';
import { logger } from '../../../log';
import { connect, type Connection } from './connection';
import { acceleratorToKeysym, LOCK } from './keysyms';

export { acceleratorToKeysym } from './keysyms';

const log = logger('BrowserShell');

const KEY_MODIFIERS = 0xff;

const GRAB_MODE_ASYNC = 1;
const XK_NUM_LOCK = 0xff7f;
const MAPPING_MODIFIER = 0;
const MAPPING_KEYBOARD = 1;
/** Server auto-repeat sends a release and the next press back to back, within a millisecond. */
const REPEAT_GAP_MS = 1;
/**
 * A press of a key still down counts as its auto-repeat only this soon after the last one: repeats
 * come every 20–60 ms after a delay of at most about 660 ms, and a release missed while ungrabbed
 * must not turn the next real press into a repeat.
 */
const HELD_STALE_MS = 1000;
const CONNECT_TIMEOUT_MS = 5000;

type Outcome<T> = { ok: true; value: T } | { ok: false; error: Error };

/**
 * Tells a key's auto-repeat from a new press. The server repeats a held key either as
 * release+press pairs with one timestamp or, with detectable auto-repeat, as presses alone.
 */
export class RepeatTracker {
  /** Keys down now, with the server time of their last press. */
  private readonly down = new Map<number, number>();
  /** The last key event, when it was a release: half of a possible auto-repeat pair. */
  private lastRelease: { keycode: number; time: number } | null = null;

  /** Whether this press is the auto-repeat of a key held down. Times are the server's milliseconds. */
  press(keycode: number, time: number): boolean {
    const prev = this.lastRelease;
    this.lastRelease = null;
    const pair = prev !== null && prev.keycode === keycode && ((time - prev.time) >>> 0) <= REPEAT_GAP_MS;
    const lastPress = this.down.get(keycode);
    const held = lastPress !== undefined && ((time - lastPress) >>> 0) <= HELD_STALE_MS;
    this.down.set(keycode, time);
    return pair || held;
  }

  release(keycode: number, time: number): void {
    this.down.delete(keycode);
    this.lastRelease = { keycode, time };
  }

  /** The key is no longer grabbed, so its release may never come here. */
  forget(keycode: number): void {
    this.down.delete(keycode);
    if (this.lastRelease?.keycode === keycode) this.lastRelease = null;
  }
}

interface Grab {
  accelerator: string;
  window: number;
  keysym: number;
  modifiers: number;
  /** 0 while the current keyboard layout has no key for it. */
  keycode: number;
  /** Modifier masks actually grabbed: the combination with each lock state. */
  variants: number[];
  onPress: (repeat: boolean) => void;
}

export interface X11KeyGrabber {
  /**
   * Passive grab on the root window (all lock variants). Resolves false when the key has no
   * keycode here, the combination is already taken (by another client, or here by another
   * accelerator naming the same key), or the connection is gone; then nothing of it stays
   * grabbed. Grabbing an accelerator held already just replaces its callback. The callback runs
   * for every press and every auto-repeat of the held key, told which it is.
   */
  grab(accelerator: string, onPress: (repeat: boolean) => void): Promise<boolean>;
  ungrab(accelerator: string): Promise<void>;
  /** Releases every root grab; grabs on windows stay until ungrabOnWindow. */
  ungrabAll(): Promise<void>;
  /**
   * Grabs these combinations on one window (not the root) so they never reach that window
   * while it has the focus; onPress gets the accelerator as given. Replaces what this window
   * had grabbed before. Resolves with the accelerators that could not be grabbed.
   */
  grabOnWindow(windowId: number, accelerators: string[], onPress: (accelerator: string) => void): Promise<string[]>;
  ungrabOnWindow(windowId: number): Promise<void>;
  /**
   * Resolves once the server has handled everything asked so far, the key events before that
   * were dispatched and any keyboard-map change among them was followed.
   */
  sync(): Promise<void>;
  readonly connected: boolean;
  /** Called once if the connection drops (not after close()). */
  onLost(cb: (reason: string) => void): void;
  /** Closing the connection releases every grab it holds. */
  close(): void;
}

class Grabber implements X11KeyGrabber {
  private readonly client: Connection['X'];
  private readonly root: number;
  private keymap: number[][] = [];
  private numLockMask = 0;
  private readonly rootGrabs = new Map<string, Grab>();
  private readonly windowGrabs = new Map<number, Grab[]>();
  /** Active grabs by window, keycode and modifiers: what a key event is matched against. */
  private readonly combos = new Map<string, Grab>();
  private readonly repeats = new RepeatTracker();
  private queue: Promise<unknown> = Promise.resolve();
  private refreshQueued = false;
  private readonly lostListeners: ((reason: string) => void)[] = [];

  constructor(private readonly c: Connection) {
    this.client = c.X;
    this.root = c.root;
    this.client.on('event', (ev) => this.onEvent(ev));
    c.onLost((reason) => this.connectionLost(reason));
  }

  get connected(): boolean {
    return this.c.open;
  }

  private get dead(): boolean {
    return !this.c.open;
  }

  onLost(cb: (reason: string) => void): void {
    this.lostListeners.push(cb);
  }

  close(): void {
    this.c.close();
  }

  private connectionLost(reason: string): void {
    log.warn('Lost the X connection for global shortcuts; they are off now:', reason);
    for (const cb of this.lostListeners) {
      try {
        cb(reason);
      } catch (err) {
        log.warn('A listener for the lost X connection failed:', messageOf(err));
      }
    }
  }

  /**
   * Sends one request. The client answers a void request (GrabKey) by its sequence number: with
   * the error the server sent for it, or with success once a later reply shows it passed.
   */
  private call<T>(send: (cb: (err: Error | null, value: T) => unknown) => void): Promise<Outcome<T>> {
    return this.c.request<T>(send).then(
      (value): Outcome<T> => ({ ok: true, value }),
      (error: Error): Outcome<T> => ({ ok: false, error }),
    );
  }

  /** Grab changes run one at a time so a grab and an ungrab of one key cannot interleave. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  async loadMaps(): Promise<boolean> {
    const { minKeycode: min, maxKeycode: max } = this.c;
    const [keys, mods] = await Promise.all([
      this.call<number[][]>((cb) => this.client.GetKeyboardMapping(min, max - min + 1, cb)),
      this.call<number[][]>((cb) => this.client.GetModifierMapping(cb)),
    ]);
    if (!keys.ok || !mods.ok) return false;
    this.keymap = keys.value;
    const numLockKeys = new Set(this.keycodesOf(XK_NUM_LOCK));
    const row = mods.value.findIndex((codes) => codes.some((c) => c !== 0 && numLockKeys.has(c)));
    this.numLockMask = row >= 0 ? 1 << row : 0;
    return true;
  }

  private keycodesOf(keysym: number): number[] {
    const out: number[] = [];
    this.keymap.forEach((syms, i) => {
      if (syms.includes(keysym)) out.push(i + this.c.minKeycode);
    });
    return out;
  }

  /** Like XKeysymToKeycode: the first key with the keysym in its first column, then in the next. */
  private keycodeOf(keysym: number): number {
    const columns = this.keymap[0]?.length ?? 0;
    for (let col = 0; col < columns; col++) {
      const i = this.keymap.findIndex((syms) => syms[col] === keysym);
      if (i >= 0) return i + this.c.minKeycode;
    }
    return 0;
  }

  private lockVariants(modifiers: number): number[] {
    const locks = [0, LOCK, this.numLockMask, LOCK | this.numLockMask];
    return [...new Set(locks.map((l) => modifiers | l))];
  }

  private comboKey(window: number, keycode: number, modifiers: number): string {
    return `${window}:${keycode}:${modifiers}`;
  }

  /** All lock variants or none: a refused variant takes back the ones that were granted. */
  private async grabVariants(window: number, keycode: number, variants: number[]): Promise<boolean> {
    const c = this.client;
    const results = await Promise.all(
      variants.map((m) => this.call((cb) => c.GrabKey(window, 0, m, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, cb))),
    );
    if (results.every((r) => r.ok)) return true;
    // UngrabKey only touches this client's grabs, so the refused variants are safe to name too.
    await this.ungrabVariants(window, keycode, variants);
    return false;
  }

  private async ungrabVariants(window: number, keycode: number, variants: number[]): Promise<void> {
    await Promise.all(variants.map((m) => this.call((cb) => this.client.UngrabKey(window, keycode, m, cb))));
    this.repeats.forget(keycode);
  }

  /** Grabs g as it maps on the current layout; leaves g inactive (keycode 0) when it cannot. */
  private async activate(g: Grab): Promise<boolean> {
    const keycode = this.keycodeOf(g.keysym);
    if (!keycode) return false;
    const key = this.comboKey(g.window, keycode, g.modifiers);
    if (this.combos.has(key)) return false;
    const variants = this.lockVariants(g.modifiers);
    if (!(await this.grabVariants(g.window, keycode, variants))) return false;
    this.combos.set(key, g);
    g.keycode = keycode;
    g.variants = variants;
    return true;
  }

  private async deactivate(g: Grab): Promise<void> {
    if (!g.keycode) return;
    const key = this.comboKey(g.window, g.keycode, g.modifiers);
    if (this.combos.get(key) === g) this.combos.delete(key);
    const { keycode, variants } = g;
    g.keycode = 0;
    g.variants = [];
    await this.ungrabVariants(g.window, keycode, variants);
  }

  grab(accelerator: string, onPress: (repeat: boolean) => void): Promise<boolean> {
    return this.serial(async () => {
      const name = normalizeAccelerator(accelerator);
      const held = this.rootGrabs.get(name);
      if (held) {
        held.onPress = onPress;
        return held.keycode !== 0 || this.activate(held);
      }
      const parsed = acceleratorToKeysym(accelerator);
      if (!parsed || this.dead) return false;
      const g: Grab = { accelerator, window: this.root, ...parsed, keycode: 0, variants: [], onPress };
      if (!(await this.activate(g))) return false;
      this.rootGrabs.set(name, g);
      return true;
    });
  }

  ungrab(accelerator: string): Promise<void> {
    return this.serial(async () => {
      const name = normalizeAccelerator(accelerator);
      const g = this.rootGrabs.get(name);
      if (!g) return;
      this.rootGrabs.delete(name);
      await this.deactivate(g);
    });
  }

  ungrabAll(): Promise<void> {
    return this.serial(async () => {
      const all = [...this.rootGrabs.values()];
      this.rootGrabs.clear();
      await Promise.all(all.map((g) => this.deactivate(g)));
    });
  }

  grabOnWindow(windowId: number, accelerators: string[], onPress: (accelerator: string) => void): Promise<string[]> {
    return this.serial(async () => {
      await this.releaseWindow(windowId);
      const kept: Grab[] = [];
      const failed: string[] = [];
      for (const accelerator of accelerators) {
        const parsed = acceleratorToKeysym(accelerator);
        const g: Grab | null = parsed && {
          accelerator, window: windowId, ...parsed, keycode: 0, variants: [], onPress: () => onPress(accelerator),
        };
        if (g && !this.dead && (await this.activate(g))) kept.push(g);
        else failed.push(accelerator);
      }
      if (kept.length) this.windowGrabs.set(windowId, kept);
      return failed;
    });
  }

  ungrabOnWindow(windowId: number): Promise<void> {
    return this.serial(() => this.releaseWindow(windowId));
  }

  private async releaseWindow(windowId: number): Promise<void> {
    const grabs = this.windowGrabs.get(windowId) ?? [];
    this.windowGrabs.delete(windowId);
    // A destroyed window answers BadWindow here; its grabs went with it.
    await Promise.all(grabs.map((g) => this.deactivate(g)));
  }

  async sync(): Promise<void> {
    const r = await this.call<unknown>((cb) => this.client.GetInputFocus(cb));
    if (!r.ok) throw r.error;
    // Events before the reply are dispatched by now; a keymap change among them queued its re-grab.
    await this.serial(async () => undefined);
  }

  private onEvent(ev: XEvent): void {
    if (ev.name === 'MappingNotify') {
      if (ev.request === MAPPING_KEYBOARD || ev.request === MAPPING_MODIFIER) this.refreshLater();
      return;
    }
    const { keycode = 0, time = 0, buttons = 0 } = ev;
    if (ev.name === 'KeyRelease') {
      this.repeats.release(keycode, time);
      return;
    }
    if (ev.name !== 'KeyPress') return;
    const repeat = this.repeats.press(keycode, time);
    const modifiers = buttons & KEY_MODIFIERS & ~(LOCK | this.numLockMask);
    const g = this.combos.get(this.comboKey(ev.wid, keycode, modifiers));
    if (!g) return;
    try {
      g.onPress(repeat);
    } catch (err) {
      log.warn('A shortcut handler failed:', messageOf(err));
    }
  }

  /**
   * A layout switch moves keysyms to other keycodes (and a new input device announces its own
   * map); re-grab only what moved so the unchanged grabs never open a gap.
   */
  private refreshLater(): void {
    if (this.refreshQueued || this.dead) return;
    this.refreshQueued = true;
    void this.serial(async () => {
      this.refreshQueued = false;
      const oldNumLock = this.numLockMask;
      if (!(await this.loadMaps())) return;
      const all = [...this.rootGrabs.values(), ...[...this.windowGrabs.values()].flat()];
      for (const g of all) {
        if (g.keycode && g.keycode === this.keycodeOf(g.keysym) && this.numLockMask === oldNumLock) continue;
        const wasActive = g.keycode !== 0;
        await this.deactivate(g);
        if (!(await this.activate(g)) && wasActive && !this.dead) {
          log.warn(`The shortcut ${g.accelerator} could not be grabbed again after a keyboard map change`);
        }
      }
    });
  }
}

/** Opens a connection of its own for the key grabs; closing it releases them all. */
export async function connectX11Keys(display: string): Promise<X11KeyGrabber> {
  const c = await connect(display, { timeout: CONNECT_TIMEOUT_MS, purpose: 'global shortcuts' });
  const grabber = new Grabber(c);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), CONNECT_TIMEOUT_MS)));
  const loaded = await Promise.race([grabber.loadMaps(), late]).finally(() => clearTimeout(timer));
  if (loaded) return grabber;
  grabber.close();
  throw new Error(`The X display ${display} cannot be used for global shortcuts: it did not send its keyboard map`);
}
