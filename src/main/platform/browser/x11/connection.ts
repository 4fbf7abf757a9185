// One way to open and speak to an X display. Each user (capture, key grabs, the overlay window,
// the hook check) opens its own connection this way: grabs die with their connection, and a big
// screen grab must not queue key events behind it.
import x11 from 'x11';
import type { XAttributes, XCallback, XClient, XDisplay, XError, XProperty, XScreen, XTree } from 'x11';
import { messageOf } from '../../../errors';

const EVENT_SUBSTRUCTURE_NOTIFY = 0x80000;
const EVENT_SUBSTRUCTURE_REDIRECT = 0x100000;
const PROP_REPLACE = 0;
const ANY_TYPE = 0;
/** Atoms 1–68 are predefined by the protocol and the same on every server. */
const LAST_PREDEFINED_ATOM = 68;

/** The screen a display name picks: `S` of `host:N.S`, else 0. */
export function screenOf(display: string): number {
  const m = /:\d+\.(\d+)$/.exec(display);
  return m ? Number(m[1]) : 0;
}

/**
 * The x11 package caches interned atoms in one object shared by all its connections, whatever
 * their server, so a connection to a second display would get the first one's numbers.
 */
function keepAtomsPrivate(client: XClient): void {
  client.atoms = Object.fromEntries(Object.entries(client.atoms).filter(([, v]) => v <= LAST_PREDEFINED_ATOM));
  client.atom_names = Object.fromEntries(Object.entries(client.atoms).map(([k, v]) => [v, k]));
}

export function cardinalsOf(p: XProperty): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
  return out;
}

/** An open connection to one screen of an X display, with the requests every user needs. */
export class Connection {
  readonly root: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  private readonly atomCache = new Map<string, Promise<number>>();
  private readonly pending = new Set<(err: Error) => void>();
  private readonly lostListeners: ((reason: string) => void)[] = [];
  private closedWith: Error | null = null;

  constructor(
    readonly X: XClient,
    readonly display: string,
    /** The screen's number on the display, as named in `:N.S`. */
    readonly screen: number,
    readonly screenInfo: XScreen,
    keycodes: { min: number; max: number },
  ) {
    this.root = screenInfo.root;
    this.minKeycode = keycodes.min;
    this.maxKeycode = keycodes.max;
    X.on('error', (err) => {
      // Protocol errors of requests without a callback leave the connection usable.
      if (typeof err.error !== 'number') this.lost(err.message);
    });
    X.on('end', () => this.lost('the X server closed the connection'));
  }

  /** False once the connection dropped or was closed here. */
  get open(): boolean {
    return this.closedWith === null;
  }

  /** Called once when the connection drops (not after close()). */
  onLost(listener: (reason: string) => void): void {
    this.lostListeners.push(listener);
  }

  private end(err: Error): void {
    this.closedWith = err;
    for (const reject of [...this.pending]) reject(err);
  }

  private lost(reason: string): void {
    if (this.closedWith) return;
    this.end(new Error(`The X connection to ${this.display} was lost: ${reason}`));
    for (const l of this.lostListeners.splice(0)) l(reason);
  }

  /** Ends the connection; what it holds on the server (grabs, selections) goes with it. */
  close(): void {
    if (this.closedWith) return;
    this.lostListeners.length = 0;
    this.end(new Error(`The X connection to ${this.display} was closed`));
    try {
      this.X.terminate();
    } catch {
      // The socket is already gone.
    }
  }

  /** A request with a reply (or a void one, answered once the server is past it). */
  request<T>(issue: (cb: XCallback<T>) => void): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    return new Promise<T>((resolve, reject) => {
      const fail = (err: Error) => {
        this.pending.delete(fail);
        reject(err);
      };
      this.pending.add(fail);
      try {
        issue((err, value) => {
          if (!this.pending.delete(fail)) return true;
          if (err) reject(err);
          else resolve(value);
          // Tells the library the error was handled here.
          return true;
        });
      } catch (err) {
        fail(err as Error);
      }
    });
  }

  /** The window with the keyboard focus (0 none, 1 pointer root); also a round trip. */
  async focus(): Promise<number> {
    return (await this.request<{ focus: number }>((cb) => this.X.GetInputFocus(cb))).focus;
  }

  /** Resolves once the server has handled everything sent before. */
  async sync(): Promise<void> {
    await this.focus();
  }

  atom(name: string): Promise<number> {
    let a = this.atomCache.get(name);
    if (!a) {
      a = this.request<number>((cb) => this.X.InternAtom(false, name, cb));
      this.atomCache.set(name, a);
      a.catch(() => this.atomCache.delete(name));
    }
    return a;
  }

  /** A property's value; `length` in 32-bit units (0 asks only whether it exists). */
  async property(wid: number, name: string, length = 1 << 20): Promise<XProperty> {
    const atom = await this.atom(name);
    return this.request<XProperty>((cb) => this.X.GetProperty(0, wid, atom, ANY_TYPE, 0, length, cb));
  }

  async cardinals(wid: number, name: string): Promise<number[] | null> {
    const p = await this.property(wid, name);
    return p.type === 0 ? null : cardinalsOf(p);
  }

  async text(wid: number, name: string): Promise<string | null> {
    const p = await this.property(wid, name);
    if (p.type === 0) return null;
    const utf8 = p.type === (await this.atom('UTF8_STRING'));
    return p.data.toString(utf8 ? 'utf8' : 'latin1');
  }

  async set32(wid: number, name: string, type: string, values: number[]): Promise<void> {
    this.X.ChangeProperty(PROP_REPLACE, wid, await this.atom(name), await this.atom(type), 32, values);
  }

  async remove(wid: number, name: string): Promise<void> {
    this.X.DeleteProperty(wid, await this.atom(name));
  }

  /** Sends an event to the root window, where the window manager (EWMH) listens. */
  toRoot(event: Record<string, unknown>): void {
    this.X.SendEvent(this.root, false, EVENT_SUBSTRUCTURE_REDIRECT | EVENT_SUBSTRUCTURE_NOTIFY, event);
  }

  /** An EWMH request to the window manager about `wid`. */
  async message(wid: number, type: string, data: number[]): Promise<void> {
    const messageType = await this.atom(type);
    this.toRoot({ name: 'ClientMessage', format: 32, wid, message_type: messageType, data: [...data, 0, 0, 0, 0, 0].slice(0, 5) });
  }

  async selectionOwned(name: string): Promise<boolean> {
    const atom = await this.atom(name);
    return (await this.request<number>((cb) => this.X.GetSelectionOwner(atom, cb))) !== 0;
  }

  attributes(wid: number): Promise<XAttributes> {
    return this.request<XAttributes>((cb) => this.X.GetWindowAttributes(wid, cb));
  }

  tree(wid: number): Promise<XTree> {
    return this.request<XTree>((cb) => this.X.QueryTree(wid, cb));
  }
}

/** A display that could not be opened; `reason` is the part after the display and purpose. */
export class XConnectError extends Error {
  constructor(
    display: string,
    purpose: string,
    readonly reason: string,
  ) {
    super(`The X display ${display} cannot be used for ${purpose}: ${reason}`);
  }
}

export interface ConnectOptions {
  /** How long the server gets to answer the connection setup. */
  timeout: number;
  /** What the connection is for, in the words of an error: "screen capture", "global shortcuts". */
  purpose: string;
}

/**
 * Opens `display` and takes the screen it names (`:N.S`, else screen 0). Fails with one message
 * that says what it was for when the server refuses, has no such screen, or does not answer.
 */
export function connect(display: string, { timeout, purpose }: ConnectOptions): Promise<Connection> {
  return new Promise<Connection>((resolve, reject) => {
    let settled = false;
    let client: XClient | null = null;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        client?.terminate();
      } catch {
        // Never connected.
      }
      reject(new XConnectError(display, purpose, why));
    };
    const timer = setTimeout(() => fail(`it did not answer within ${timeout} ms`), timeout);
    const ready = (err: XError | null, d: XDisplay) => {
      if (settled) return;
      if (err) return fail(err.message);
      const number = screenOf(display);
      const screen = d.screen[number];
      if (!screen) return fail(`it has no screen ${number} (it has ${d.screen.length})`);
      settled = true;
      clearTimeout(timer);
      keepAtomsPrivate(d.client);
      resolve(new Connection(d.client, display, number, screen, { min: d.min_keycode, max: d.max_keycode }));
    };
    try {
      client = x11.createClient({ display }, ready);
      // Before setup completes the library reports errors only here; the Connection listens afterwards.
      client.on('error', (err) => fail(err.message));
    } catch (err) {
      fail(messageOf(err));
    }
  });
}
