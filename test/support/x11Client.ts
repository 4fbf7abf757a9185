// A small X client for tests: a focused top-level window that records the keys it receives,
// and helpers that play another application holding a key or a layout moving a key.
import x11 from 'x11';
import type { XDisplay } from 'x11';

const INPUT_OUTPUT = 1;
const REVERT_TO_PARENT = 2;
const GRAB_MODE_ASYNC = 1;
const MAPPING_KEYBOARD = 1;
const EVENT_KEY_PRESS = 0x1;
const EVENT_BUTTON_PRESS = 0x4;
const EVENT_STRUCTURE_NOTIFY = 0x20000;
const EVENT_FOCUS_CHANGE = 0x200000;
const WM_NAME = 39;
const STRING = 31;

type TestDisplayInfo = XDisplay;

const keysymTable = x11.keySyms;
const keysymNames = new Map<number, string>();
for (const [name, { code }] of Object.entries(keysymTable)) {
  if (!keysymNames.has(code)) keysymNames.set(code, name.replace(/^XK_/, ''));
}

/** The keysym of an X keysym name as xdotool spells it ("F2", "m", "Num_Lock"). */
export function keysymOf(name: string): number {
  const entry = keysymTable[`XK_${name}`];
  if (!entry) throw new Error(`Unknown keysym name ${name}`);
  return entry.code;
}

function connect(display: string): Promise<TestDisplayInfo> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d)));
    // A test client outliving its display must not take the test run down.
    client.on('error', () => undefined);
  });
}

function keyboardMapping(d: TestDisplayInfo): Promise<number[][]> {
  return new Promise((resolve, reject) =>
    d.client.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (err, rows) => (err ? reject(err) : resolve(rows))),
  );
}

function roundTrip(d: TestDisplayInfo): Promise<number> {
  return new Promise((resolve, reject) => d.client.GetInputFocus((err, r) => (err ? reject(err) : resolve(r.focus))));
}

function keycodeIn(rows: number[][], min: number, keysym: number): number {
  for (let col = 0; col < (rows[0]?.length ?? 0); col++) {
    const i = rows.findIndex((syms) => syms[col] === keysym);
    if (i >= 0) return i + min;
  }
  throw new Error(`No key produces keysym 0x${keysym.toString(16)}`);
}

export interface KeyPressRecord {
  /** Keysym name of the key's first column: "m" also for Shift+M. */
  key: string;
  /** Modifier and lock state at the press. */
  state: number;
}

export interface RecordingWindow {
  windowId: number;
  keys(): string[];
  presses(): KeyPressRecord[];
  /** Where on the screen the window got button presses. */
  clicks(): { x: number; y: number }[];
  /** Resolves once the window got this key; rejects after ms. */
  waitForKey(key: string, ms?: number): Promise<void>;
  focus(): Promise<void>;
  close(): void;
}

/** Maps a visible top-level window that records the key and button presses delivered to it. */
export async function openRecordingWindow(
  display: string,
  bounds: { x: number; y: number; width: number; height: number } = { x: 10, y: 10, width: 320, height: 200 },
): Promise<RecordingWindow> {
  const d = await connect(display);
  const c = d.client;
  const screen = d.screen[0]!;
  let keymap = await keyboardMapping(d);
  const presses: KeyPressRecord[] = [];
  const clicks: { x: number; y: number }[] = [];
  const waiters = new Set<() => void>();
  // Events are handled in order behind any keymap reload, so a press after a layout change gets its new name.
  let chain = Promise.resolve();
  const id = c.AllocID();
  let mapped!: () => void;
  const isMapped = new Promise<void>((r) => (mapped = r));
  c.on('event', (ev) => {
    if (ev.name === 'MapNotify' && ev.wid === id) mapped();
    if (ev.name === 'MappingNotify' && ev.request === MAPPING_KEYBOARD) {
      chain = chain.then(async () => {
        keymap = await keyboardMapping(d);
      }).catch(() => undefined);
    }
    if (ev.name === 'ButtonPress' && ev.wid === id) clicks.push({ x: ev.rootx ?? -1, y: ev.rooty ?? -1 });
    if (ev.name === 'KeyPress' && ev.wid === id) {
      chain = chain.then(() => {
        const sym = keymap[(ev.keycode ?? 0) - d.min_keycode]?.[0] ?? 0;
        presses.push({ key: keysymNames.get(sym) ?? `0x${sym.toString(16)}`, state: ev.buttons ?? 0 });
        for (const w of waiters) w();
      });
    }
  });
  c.CreateWindow(id, screen.root, bounds.x, bounds.y, bounds.width, bounds.height, 0, 0, INPUT_OUTPUT, 0, {
    backgroundPixel: screen.white_pixel,
    eventMask: EVENT_KEY_PRESS | EVENT_BUTTON_PRESS | EVENT_STRUCTURE_NOTIFY | EVENT_FOCUS_CHANGE,
  });
  c.ChangeProperty(0, id, WM_NAME, STRING, 8, 'Quorvel key recorder');
  c.MapWindow(id);
  await isMapped;
  return {
    windowId: id,
    keys: () => presses.map((p) => p.key),
    presses: () => [...presses],
    clicks: () => [...clicks],
    waitForKey: (key, ms = 3000) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!presses.some((p) => p.key === key)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`The recording window never got ${key}; it got [${presses.map((p) => p.key).join(', ')}]`));
        }, ms);
        waiters.add(check);
        check();
      }),
    focus: async () => {
      const end = Date.now() + 3000;
      for (;;) {
        c.SetInputFocus(id, REVERT_TO_PARENT);
        if ((await roundTrip(d)) === id) return;
        if (Date.now() > end) throw new Error('The recording window did not get the input focus');
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close: () => {
      try {
        c.DestroyWindow(id);
        c.terminate();
      } catch {
        // The display is gone already, and the window with it.
      }
    },
  };
}

/**
 * Plays another application holding one key combination: a passive grab on the root with
 * exactly these modifiers (no lock variants). Rejects when the server refuses it.
 */
export async function holdKeyElsewhere(display: string, keysymName: string, modifiers: number): Promise<{ release(): void }> {
  const d = await connect(display);
  const keycode = keycodeIn(await keyboardMapping(d), d.min_keycode, keysymOf(keysymName));
  await new Promise<void>((resolve, reject) =>
    d.client.GrabKey(d.screen[0]!.root, 0, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (err) => {
      if (err) reject(err);
      else resolve();
      return true;
    }),
  );
  return { release: () => d.client.terminate() };
}

/**
 * Moves a keysym to a key that had none, as a layout switch does; restore() puts it back.
 * Resolves once the server has applied the change.
 */
export async function moveKeysymToSpareKey(display: string, keysymName: string): Promise<{ keycode: number; restore(): Promise<void> }> {
  const d = await connect(display);
  const rows = await keyboardMapping(d);
  const from = keycodeIn(rows, d.min_keycode, keysymOf(keysymName));
  const spareIndex = rows.findIndex((syms, i) => i + d.min_keycode !== from && syms.every((s) => s === 0));
  if (spareIndex < 0) throw new Error('The keyboard map has no spare key');
  const to = spareIndex + d.min_keycode;
  const per = rows[0]!.length;
  const original = rows[from - d.min_keycode]!;
  const empty = new Array<number>(per).fill(0);
  d.client.ChangeKeyboardMapping(from, per, empty);
  d.client.ChangeKeyboardMapping(to, per, original);
  await roundTrip(d);
  return {
    keycode: to,
    restore: async () => {
      d.client.ChangeKeyboardMapping(to, per, empty);
      d.client.ChangeKeyboardMapping(from, per, original);
      await roundTrip(d);
      d.client.terminate();
    },
  };
}

/** Modifier rows of the core modifier map: Shift, Lock, Control, Mod1 ... Mod5. */
const MODIFIER_ROWS = ['Shift', 'Lock', 'Control', 'Mod1', 'Mod2', 'Mod3', 'Mod4', 'Mod5'];

/** Makes this key set another modifier (as some layouts put Num Lock on Mod3); restore() puts it back. */
export async function moveKeyToModifier(display: string, keysymName: string, modifier: string): Promise<{ restore(): Promise<void> }> {
  const row = MODIFIER_ROWS.indexOf(modifier);
  if (row < 0) throw new Error(`Unknown modifier ${modifier}`);
  const d = await connect(display);
  const keycode = keycodeIn(await keyboardMapping(d), d.min_keycode, keysymOf(keysymName));
  const original = await new Promise<number[][]>((resolve, reject) => d.client.GetModifierMapping((err, rows) => (err ? reject(err) : resolve(rows))));
  const set = (rows: number[][]) =>
    new Promise<void>((resolve, reject) =>
      d.client.SetModifierMapping(rows, (err, status) => (err || status !== 0 ? reject(err ?? new Error(`SetModifierMapping status ${status}`)) : resolve())),
    );
  const moved = original.map((codes) => codes.map((c) => (c === keycode ? 0 : c)));
  const free = moved[row]!.indexOf(0);
  if (free >= 0) moved[row]![free] = keycode;
  else moved[row]!.push(keycode);
  await set(moved);
  return {
    restore: async () => {
      await set(original);
      d.client.terminate();
    },
  };
}

/**
 * A plain window of one colour (0xRRGGBB on a 24-bit display), placed by the window manager
 * where asked: something known behind the overlay for pixel checks.
 */
export async function openColorWindow(
  display: string,
  rgb: number,
  at: { x: number; y: number; width: number; height: number },
): Promise<{ close(): void }> {
  const d = await connect(display);
  const c = d.client;
  const id = c.AllocID();
  let mapped!: () => void;
  const isMapped = new Promise<void>((r) => (mapped = r));
  c.on('event', (ev) => {
    if (ev.name === 'MapNotify' && ev.wid === id) mapped();
  });
  c.CreateWindow(id, d.screen[0]!.root, at.x, at.y, at.width, at.height, 0, 0, INPUT_OUTPUT, 0, {
    backgroundPixel: rgb,
    eventMask: EVENT_STRUCTURE_NOTIFY,
  });
  c.ChangeProperty(0, id, WM_NAME, STRING, 8, 'Quorvel colour backdrop');
  c.MapWindow(id);
  await Promise.race([
    isMapped,
    new Promise((_, reject) => setTimeout(() => reject(new Error('The colour window was never mapped')), 10_000).unref()),
  ]);
  await roundTrip(d);
  return {
    close: () => {
      try {
        c.DestroyWindow(id);
        c.terminate();
      } catch {
        // The display is gone already.
      }
    },
  };
}
