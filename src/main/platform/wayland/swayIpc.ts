// sway's IPC (the i3 binary protocol over SWAYSOCK), on one kept connection: commands, the
// config, and events. Shortcuts are bindings whose command is a `nop` carrying the app's own tag;
// sway reports each firing as a binding event, so a press reaches the app with no child process.
import net from 'node:net';
import { EventEmitter } from 'node:events';
import { spellAccelerator } from './desktopKeys';
import type { KeyNames } from './desktopKeys';

const MAGIC = Buffer.from('i3-ipc');
const HEADER = MAGIC.length + 8;
const EVENT_BIT = 0x80000000;

export const IPC = { RUN_COMMAND: 0, SUBSCRIBE: 2, GET_TREE: 4, GET_VERSION: 7, GET_CONFIG: 9 } as const;
const EVENTS: Record<number, string> = { 3: 'window', 5: 'binding', 6: 'shutdown' };

export interface SwayBindingEvent {
  change: string;
  binding: { command: string; symbol?: string | null; input_type?: string };
}

export class SwayIpc extends EventEmitter {
  private pending: { resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  private buffer = Buffer.alloc(0);
  private closed = false;

  private constructor(private readonly socket: net.Socket) {
    super();
    socket.on('data', (d) => this.take(d));
    const end = (err?: Error) => {
      if (this.closed) return;
      this.closed = true;
      const failure = new Error(`The connection to sway ended${err ? `: ${err.message}` : ''}`);
      for (const p of this.pending.splice(0)) p.reject(failure);
      this.emit('close');
    };
    socket.on('error', end);
    socket.on('close', () => end());
  }

  static connect(socketPath: string): Promise<SwayIpc> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(socketPath);
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        resolve(new SwayIpc(socket));
      });
      socket.once('error', (err) => reject(new Error(`sway's IPC socket ${socketPath} does not answer (${err.message}). Is SWAYSOCK from this sway session?`, { cause: err })));
    });
  }

  private take(data: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, data]);
    while (this.buffer.length >= HEADER) {
      if (!this.buffer.subarray(0, MAGIC.length).equals(MAGIC)) {
        this.socket.destroy(new Error('sway sent something that is not its IPC protocol'));
        return;
      }
      const length = this.buffer.readUInt32LE(MAGIC.length);
      const type = this.buffer.readUInt32LE(MAGIC.length + 4);
      if (this.buffer.length < HEADER + length) return;
      const body = this.buffer.subarray(HEADER, HEADER + length).toString('utf8');
      this.buffer = this.buffer.subarray(HEADER + length);
      let value: unknown;
      try {
        value = JSON.parse(body);
      } catch {
        value = body;
      }
      if (type & EVENT_BIT) {
        const name = EVENTS[type & ~EVENT_BIT & 0x7fffffff];
        if (name) this.emit(name, value);
      } else {
        this.pending.shift()?.resolve(value);
      }
    }
  }

  request(type: number, payload = ''): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The connection to sway has ended'));
    const body = Buffer.from(payload, 'utf8');
    const header = Buffer.alloc(HEADER);
    MAGIC.copy(header);
    header.writeUInt32LE(body.length, MAGIC.length);
    header.writeUInt32LE(type, MAGIC.length + 4);
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.socket.write(Buffer.concat([header, body]));
    });
  }

  /** Runs sway commands; rejects with sway's own words when any of them failed. */
  async command(commands: string): Promise<void> {
    const results = (await this.request(IPC.RUN_COMMAND, commands)) as { success: boolean; error?: string }[];
    const failed = results.find((r) => !r.success);
    if (failed) throw new Error(`sway refused "${commands}": ${failed.error ?? 'no reason given'}`);
  }

  async subscribe(events: string[]): Promise<void> {
    const reply = (await this.request(IPC.SUBSCRIBE, JSON.stringify(events))) as { success: boolean };
    if (!reply.success) throw new Error(`sway refused to report ${events.join(', ')} events`);
  }

  close(): void {
    this.socket.end();
  }
}

const SWAY_NAMES: KeyNames = {
  modifiers: { CommandOrControl: 'Ctrl', Shift: 'Shift', Alt: 'Mod1', Super: 'Mod4' },
  keys: {
    left: 'Left', up: 'Up', right: 'Right', down: 'Down', escape: 'Escape', esc: 'Escape', space: 'space', tab: 'Tab',
    return: 'Return', enter: 'Return', backspace: 'BackSpace', delete: 'Delete', insert: 'Insert', home: 'Home', end: 'End',
    pageup: 'Prior', pagedown: 'Next', printscreen: 'Print', plus: 'plus', '+': 'plus',
    // Punctuation by its keysym name (the app's settings shortcut is Ctrl+,).
    ',': 'comma', '.': 'period', '/': 'slash', ';': 'semicolon', "'": 'apostrophe', '=': 'equal', '-': 'minus',
    '[': 'bracketleft', ']': 'bracketright', '\\': 'backslash', '`': 'grave',
  },
};

/** sway's spelling of an accelerator (`Ctrl+Shift+b`, `F2`), or null when sway has no name for it. */
export function acceleratorToSwayKey(accelerator: string): string | null {
  const spelled = spellAccelerator(accelerator, SWAY_NAMES);
  return spelled ? [...spelled.modifiers, spelled.key].join('+') : null;
}

/** One spelling per combination as sway sees it: modifiers in one order, the key in lower case. */
function comboKey(combo: string): string {
  const aliases: Record<string, string> = { control: 'ctrl', alt: 'mod1', mod1: 'mod1', super: 'mod4', mod4: 'mod4' };
  const parts = combo.split('+').map((p) => p.toLowerCase());
  const key = parts.pop() ?? '';
  return [...parts.map((p) => aliases[p] ?? p).sort(), key].join('+');
}

/** The key combinations the user's own config binds in the default mode (bindsym lines). */
export function configBindings(config: string): Set<string> {
  const vars = new Map<string, string>();
  const found = new Set<string>();
  const blocks: string[] = [];
  for (const raw of config.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line === '}') {
      blocks.pop();
      continue;
    }
    const setVar = /^set\s+(\$\S+)\s+(.+)$/.exec(line);
    if (setVar) vars.set(setVar[1]!, setVar[2]!.trim());
    const expanded = line.replace(/\$[A-Za-z0-9_]+/g, (v) => vars.get(v) ?? v);
    if (expanded.endsWith('{')) {
      blocks.push(expanded.split(/\s+/)[0]!);
      continue;
    }
    const inBindBlock = blocks.at(-1) === 'bindsym';
    if (blocks.some((b) => b === 'mode')) continue;
    const words = expanded.split(/\s+/);
    if (inBindBlock) {
      if (words[0]) found.add(comboKey(words[0]));
    } else if (words[0] === 'bindsym') {
      const combo = words.slice(1).find((w) => !w.startsWith('--'));
      if (combo) found.add(comboKey(combo));
    }
  }
  return found;
}

const BIND_FLAGS = '--no-repeat';
/** What acceleratorToSwayKey can give: anything else in a sway command could be another command. */
const SWAY_COMBO = /^[A-Za-z0-9_]+(\+[A-Za-z0-9_]+)*$/;

/**
 * Where the combinations the app has bound are written down, so that a start after a crash can
 * remove the bindings the crashed run left (sway would otherwise keep swallowing those keys).
 */
export interface BindingLedger {
  load(): Promise<string[]>;
  save(combos: string[]): Promise<void>;
}

/**
 * The app's global shortcuts as sway bindings (the shape the browser shell's hotkeys take for
 * grabs). A combination the user's config binds is left to the user and refused; only bindings
 * the app made are ever removed.
 */
export class SwayShortcuts {
  private readonly tag: string;
  private readonly bound = new Map<number, { combo: string; onPress: (repeat: boolean) => void }>();
  private next = 0;
  private userCombos: Promise<Set<string>> | null = null;

  constructor(
    private readonly ipc: SwayIpc,
    instance = String(process.pid),
    private readonly ledger?: BindingLedger,
  ) {
    if (!/^[\w-]+$/.test(instance)) throw new Error(`Not a usable instance name for sway bindings: ${instance}`);
    this.tag = `quorvel-shortcut-${instance}`;
    ipc.on('binding', (event: SwayBindingEvent) => {
      const m = new RegExp(`^nop ${this.tag} (\\d+)$`).exec(event.binding?.command ?? '');
      if (m) this.bound.get(Number(m[1]))?.onPress(false);
    });
  }

  /** Subscribes to sway's binding events and removes what a crashed run left; before the first grab. */
  async start(): Promise<void> {
    await this.ipc.subscribe(['binding']);
    // The ledger is a file: only key combinations are taken from it, never command text.
    const left = ((await this.ledger?.load().catch(() => [])) ?? []).filter((c) => typeof c === 'string' && SWAY_COMBO.test(c));
    if (left.length === 0) return;
    const taken = await this.userBindings();
    for (const combo of left) {
      if (!taken.has(comboKey(combo))) await this.ipc.command(`unbindsym ${BIND_FLAGS} ${combo}`).catch(() => undefined);
    }
    await this.record();
  }

  private userBindings(): Promise<Set<string>> {
    this.userCombos ??= this.ipc.request(IPC.GET_CONFIG).then((r) => configBindings((r as { config?: string }).config ?? ''));
    return this.userCombos;
  }

  private async record(): Promise<void> {
    await this.ledger?.save(this.combos).catch(() => undefined);
  }

  async grab(accelerator: string, onPress: (repeat: boolean) => void): Promise<boolean> {
    const combo = acceleratorToSwayKey(accelerator);
    if (!combo) return false;
    const taken = await this.userBindings();
    const key = comboKey(combo);
    if (taken.has(key) || [...this.bound.values()].some((b) => comboKey(b.combo) === key)) return false;
    const id = this.next++;
    // Set first, so a press that comes right after sway's answer is not lost.
    this.bound.set(id, { combo, onPress });
    try {
      // Written down before sway has it: a crash in between leaves only a harmless unbind to do.
      await this.record();
      await this.ipc.command(`bindsym ${BIND_FLAGS} ${combo} nop ${this.tag} ${id}`);
      return true;
    } catch {
      this.bound.delete(id);
      await this.record();
      return false;
    }
  }

  async ungrabAll(): Promise<void> {
    const all = [...this.bound.values()];
    this.bound.clear();
    for (const { combo } of all) await this.ipc.command(`unbindsym ${BIND_FLAGS} ${combo}`).catch(() => undefined);
    await this.record();
  }

  /** The combinations bound now, in sway's spelling. */
  get combos(): string[] {
    return [...this.bound.values()].map((b) => b.combo);
  }
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The overlay's window as sway manages it: floating, on every workspace, never given the focus
 * when it appears, at the overlay's own place. Matched by the Chromium browser's pid and, where
 * given, the app id its app windows carry, so the browser's other windows (sign-in) stay normal.
 */
export class SwayOverlayWindow {
  constructor(
    private readonly ipc: SwayIpc,
    private readonly pid: number,
    /** A regular expression for the window's app id (sway's criteria syntax), or none. */
    private readonly appId?: string,
  ) {
    if (!Number.isInteger(pid) || pid <= 0) throw new Error(`Not a process id: ${pid}`);
    // It goes inside a quoted sway criterion: no quotes, brackets or spaces.
    if (appId !== undefined && !/^[\w^$.*+?-]+$/.test(appId)) throw new Error(`Not a usable app id pattern for sway: ${appId}`);
  }

  private get criteria(): string {
    return this.appId ? `[pid=${this.pid} app_id="${this.appId}"]` : `[pid=${this.pid}]`;
  }

  /** Before the window maps: sway then never focuses it, and floats it the moment it appears. */
  async prepare(bounds: Bounds): Promise<void> {
    await this.ipc.command(`no_focus ${this.criteria}`);
    await this.ipc.command(`for_window ${this.criteria} "${this.placement(bounds)}"`);
  }

  private placement(b: Bounds): string {
    const n = (v: number) => {
      if (!Number.isFinite(v)) throw new Error(`The overlay's bounds are not numbers: ${JSON.stringify(b)}`);
      return Math.max(0, Math.round(v));
    };
    return `floating enable, sticky enable, border none, resize set ${n(b.width)} px ${n(b.height)} px, move absolute position ${n(b.x)} px ${n(b.y)} px`;
  }

  /** Places an already mapped window (and after each step move or resize). */
  async setBounds(bounds: Bounds): Promise<void> {
    await this.ipc.command(`${this.criteria} ${this.placement(bounds)}`);
  }

  /** Hides the overlay in sway's scratchpad; the focus stays where it is. */
  async hide(): Promise<void> {
    await this.ipc.command(`${this.criteria} move scratchpad`);
  }

  /** Shows it again at its place; the window the user was in gets the focus back. */
  async show(bounds: Bounds): Promise<void> {
    const tree = await this.ipc.request(IPC.GET_TREE);
    const before = findFocused(tree);
    await this.ipc.command(`${this.criteria} scratchpad show, ${this.placement(bounds)}`);
    if (before && before.pid !== this.pid) await this.ipc.command(`[con_id=${before.id}] focus`).catch(() => undefined);
  }

  async setOpacity(opacity: number): Promise<void> {
    if (!Number.isFinite(opacity)) throw new Error(`The overlay's opacity is not a number: ${opacity}`);
    await this.ipc.command(`${this.criteria} opacity ${Math.min(1, Math.max(0.05, opacity)).toFixed(2)}`);
  }

  /** Resolves once sway shows a window of this pid. */
  async waitForWindow(timeoutMs = 10_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!findByPid(await this.ipc.request(IPC.GET_TREE), this.pid, this.appId)) {
      if (Date.now() > until) throw new Error(`No window of process ${this.pid} appeared in sway within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export interface SwayNode {
  id: number;
  pid?: number;
  type: string;
  focused: boolean;
  sticky?: boolean;
  visible?: boolean;
  app_id?: string | null;
  rect: { x: number; y: number; width: number; height: number };
  nodes?: SwayNode[];
  floating_nodes?: SwayNode[];
}

export function findByPid(tree: unknown, pid: number, appId?: string): SwayNode | null {
  const pattern = appId ? new RegExp(appId) : null;
  return findNode(tree, (node) => node.pid === pid && (node.type === 'con' || node.type === 'floating_con') && (!pattern || pattern.test(node.app_id ?? '')));
}

function findFocused(tree: unknown): SwayNode | null {
  return findNode(tree, (node) => node.focused && (node.type === 'con' || node.type === 'floating_con'));
}

function findNode(tree: unknown, test: (node: SwayNode) => boolean): SwayNode | null {
  const walk = (node: SwayNode): SwayNode | null => {
    if (test(node)) return node;
    for (const child of [...(node.nodes ?? []), ...(node.floating_nodes ?? [])]) {
      const hit = walk(child);
      if (hit) return hit;
    }
    return null;
  };
  return walk(tree as SwayNode);
}

/** What the overlay cannot have under sway, in the words said once at start. */
export function swayLacks(): string[] {
  return [
    'keeping the overlay out of screen captures and shares (sway offers no content protection)',
    'letting clicks through the overlay (sway gives no input region for another program\'s window)',
    'staying above a fullscreen window (sway draws fullscreen windows over floating ones)',
    'auto-repeat of a held shortcut (sway reports one press per key press)',
    'typing sync of native Wayland programs (only Xwayland programs\' keys can be heard)',
  ];
}
