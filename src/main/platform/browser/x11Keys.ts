import x11 from 'x11';
import { normalizeAccelerator } from '../../../shared/accelerator';
import { errorMessage, logger } from '../../log';

const log = logger('BrowserShell');

// Core-protocol modifier masks.
const SHIFT = 1 << 0;
const LOCK = 1 << 1;
const CONTROL = 1 << 2;
const MOD1 = 1 << 3;
const MOD4 = 1 << 6;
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

const MODIFIER_MASKS: Record<string, number> = { Shift: SHIFT, CommandOrControl: CONTROL, Alt: MOD1, Super: MOD4 };

const NAMED_KEYSYMS: Record<string, number> = {
  left: 0xff51, up: 0xff52, right: 0xff53, down: 0xff54,
  escape: 0xff1b, esc: 0xff1b, space: 0x20, tab: 0xff09, return: 0xff0d, enter: 0xff0d,
  backspace: 0xff08, delete: 0xffff, insert: 0xff63, home: 0xff50, end: 0xff57,
  pageup: 0xff55, pagedown: 0xff56, printscreen: 0xff61, plus: 0x2b,
};

/**
 * The keysym and core modifier mask of an accelerator, or null when it names a key or
 * modifier this desktop has no name for.
 */
export function acceleratorToKeysym(accelerator: string): { keysym: number; modifiers: number } | null {
  const normalized = normalizeAccelerator(accelerator);
  // "CommandOrControl++" stays as it is: its key is the plus sign.
  const plusKey = normalized.endsWith('++');
  const split = plusKey ? normalized.length - 2 : normalized.lastIndexOf('+');
  const key = plusKey ? '+' : normalized.slice(split + 1);
  const parts = split > 0 ? normalized.slice(0, split).split('+') : [];
  let modifiers = 0;
  for (const m of parts) {
    const mask = MODIFIER_MASKS[m];
    if (mask === undefined) return null;
    modifiers |= mask;
  }
  const keysym = keyNameToKeysym(key);
  return keysym === null ? null : { keysym, modifiers };
}

function keyNameToKeysym(key: string): number | null {
  if (key.length === 1) {
    const code = key.toLowerCase().charCodeAt(0);
    // Latin-1 keysyms equal their character codes; letters are bound by their lower case.
    return code > 0x20 && code < 0x7f ? code : null;
  }
  const f = /^f(\d{1,2})$/.exec(key);
  if (f) {
    const n = Number(f[1]);
    return n >= 1 && n <= 24 ? 0xffbe + n - 1 : null;
  }
  return NAMED_KEYSYMS[key] ?? null;
}

// The parts of the x11 client used here beyond the shared minimal typing.
interface XError extends Error {
  error: number;
  seq: number;
}
type VoidCallback = (err: XError | null) => boolean;
interface KeyClient {
  GrabKey(wid: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, cb: VoidCallback): void;
  UngrabKey(wid: number, keycode: number, modifiers: number, cb: VoidCallback): void;
  GetKeyboardMapping(first: number, count: number, cb: (err: XError | null, rows: number[][]) => boolean): void;
  GetModifierMapping(cb: (err: XError | null, rows: number[][]) => boolean): void;
  GetInputFocus(cb: (err: XError | null) => boolean): void;
  on(event: 'event', cb: (ev: XEvent) => void): void;
  on(event: 'error', cb: (err: Error & { error?: number }) => void): void;
  on(event: 'end', cb: () => void): void;
  terminate(): void;
}
interface KeyDisplay {
  client: KeyClient;
  screen: { root: number }[];
  min_keycode: number;
  max_keycode: number;
}
interface XEvent {
  name: string;
  keycode: number;
  time: number;
  wid: number;
  /** The event's modifier and button state. */
  buttons: number;
  request?: number;
}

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
  private readonly client: KeyClient;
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
  private dead: Error | null = null;
  /** Requests waiting for the server; a dropped connection settles them all. */
  private readonly pending = new Set<(outcome: Outcome<never>) => void>();
  private readonly lostListeners: ((reason: string) => void)[] = [];

  constructor(private readonly display: KeyDisplay) {
    this.client = display.client;
    this.root = display.screen[0]!.root;
    this.client.on('event', (ev) => this.onEvent(ev));
    this.client.on('error', (err) => {
      // Protocol errors of requests without a callback leave the connection usable.
      if (typeof err.error === 'number') return;
      this.connectionLost(err.message);
    });
    this.client.on('end', () => this.connectionLost('the X server closed the connection'));
  }

  get connected(): boolean {
    return this.dead === null;
  }

  onLost(cb: (reason: string) => void): void {
    this.lostListeners.push(cb);
  }

  close(): void {
    if (this.dead) return;
    this.markDead(new Error('The X key grabber was closed'));
    try {
      this.client.terminate();
    } catch {
      // The socket is already gone.
    }
  }

  private markDead(error: Error): void {
    this.dead = error;
    for (const settle of [...this.pending]) settle({ ok: false, error });
  }

  private connectionLost(reason: string): void {
    if (this.dead) return;
    this.markDead(new Error(`X connection lost: ${reason}`));
    log.warn('Lost the X connection for global shortcuts; they are off now:', reason);
    for (const cb of this.lostListeners) {
      try {
        cb(reason);
      } catch (err) {
        log.warn('A listener for the lost X connection failed:', errorMessage(err));
      }
    }
  }

  /**
   * Sends one request. The client answers a void request (GrabKey) by its sequence number: with
   * the error the server sent for it, or with success once a later reply shows it passed.
   */
  private call<T>(send: (cb: (err: XError | null, value?: T) => boolean) => void): Promise<Outcome<T>> {
    if (this.dead) return Promise.resolve({ ok: false, error: this.dead });
    return new Promise<Outcome<T>>((resolve) => {
      const settle = (outcome: Outcome<T>) => {
        if (this.pending.delete(settle)) resolve(outcome);
      };
      this.pending.add(settle);
      try {
        send((err, value) => {
          settle(err ? { ok: false, error: err } : { ok: true, value: value as T });
          // Tells the client the error is handled, so it is not emitted as well.
          return true;
        });
      } catch (err) {
        settle({ ok: false, error: err as Error });
      }
    });
  }

  /** Grab changes run one at a time so a grab and an ungrab of one key cannot interleave. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  async loadMaps(): Promise<boolean> {
    const { min_keycode: min, max_keycode: max } = this.display;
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
      if (syms.includes(keysym)) out.push(i + this.display.min_keycode);
    });
    return out;
  }

  /** Like XKeysymToKeycode: the first key with the keysym in its first column, then in the next. */
  private keycodeOf(keysym: number): number {
    const columns = this.keymap[0]?.length ?? 0;
    for (let col = 0; col < columns; col++) {
      const i = this.keymap.findIndex((syms) => syms[col] === keysym);
      if (i >= 0) return i + this.display.min_keycode;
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
    const r = await this.call((cb) => this.client.GetInputFocus(cb));
    if (!r.ok) throw r.error;
    // Events before the reply are dispatched by now; a keymap change among them queued its re-grab.
    await this.serial(async () => undefined);
  }

  private onEvent(ev: XEvent): void {
    if (ev.name === 'MappingNotify') {
      if (ev.request === MAPPING_KEYBOARD || ev.request === MAPPING_MODIFIER) this.refreshLater();
      return;
    }
    if (ev.name === 'KeyRelease') {
      this.repeats.release(ev.keycode, ev.time);
      return;
    }
    if (ev.name !== 'KeyPress') return;
    const repeat = this.repeats.press(ev.keycode, ev.time);
    const modifiers = ev.buttons & KEY_MODIFIERS & ~(LOCK | this.numLockMask);
    const g = this.combos.get(this.comboKey(ev.wid, ev.keycode, modifiers));
    if (!g) return;
    try {
      g.onPress(repeat);
    } catch (err) {
      log.warn('A shortcut handler failed:', errorMessage(err));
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
export function connectX11Keys(display: string): Promise<X11KeyGrabber> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err);
    };
    const timer = setTimeout(() => {
      fail(new Error(`The X display ${display} did not answer`));
      try {
        client.terminate?.();
      } catch {
        // Never connected.
      }
    }, CONNECT_TIMEOUT_MS);
    const client = x11.createClient({ display }, (err, d) => {
      if (err) return fail(err);
      if (settled) return;
      const keyDisplay = d as unknown as KeyDisplay;
      if (!keyDisplay.screen[0]) return fail(new Error('The X display has no screen'));
      const grabber = new Grabber(keyDisplay);
      void grabber.loadMaps().then((ok) => {
        if (settled) return grabber.close();
        settled = true;
        clearTimeout(timer);
        if (ok) resolve(grabber);
        else {
          grabber.close();
          reject(new Error(`The X display ${display} did not send its keyboard map`));
        }
      });
    });
    // Before setup completes the client reports errors only here; afterwards the grabber listens itself.
    client.on('error', (err) => fail(err));
  });
}
