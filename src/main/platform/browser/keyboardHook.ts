import { logger } from '../../log';
import type { KeyPress, KeystrokeSource } from '../port';

const log = logger('BrowserShell');

/** Auto-repeat comes 25–50 times a second; two presses of a person are further apart. */
const HELD_KEY_GAP_MS = 120;

// libuiohook's key codes (fixed on every system) by the key's name in an accelerator text,
// kept here so naming a key never loads the native module.
const LETTER_CODES = [30, 48, 46, 32, 18, 33, 34, 35, 23, 36, 37, 38, 50, 49, 24, 25, 16, 19, 31, 20, 22, 47, 17, 45, 21, 44];
const DIGIT_CODES = [11, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const F_KEY_CODES = [59, 60, 61, 62, 63, 64, 65, 66, 67, 68, 87, 88, 91, 92, 93, 99, 100, 101, 102, 103, 104, 105, 106, 107];
const NAMED_CODES: Record<string, number> = {
  Backspace: 14, Tab: 15, Return: 28, CapsLock: 58, Escape: 1, Space: 57, PageUp: 3657, PageDown: 3665,
  End: 3663, Home: 3655, Left: 57419, Up: 57416, Right: 57421, Down: 57424, Insert: 3666, Delete: 3667,
  ';': 39, '=': 13, ',': 51, '-': 12, '.': 52, '/': 53, '`': 41, '[': 26, '\\': 43, ']': 27, "'": 40,
  NumLock: 69, ScrollLock: 70, PrintScreen: 3639,
};

const KEY_NAMES: ReadonlyMap<number, string> = new Map([
  ...LETTER_CODES.map((code, i): [number, string] => [code, String.fromCharCode(65 + i)]),
  ...DIGIT_CODES.map((code, i): [number, string] => [code, String(i)]),
  ...F_KEY_CODES.map((code, i): [number, string] => [code, `F${i + 1}`]),
  ...Object.entries(NAMED_CODES).map(([name, code]): [number, string] => [code, name]),
]);

/** The accelerator text of a key press, or null for a key no shortcut can use. */
export function acceleratorOf(e: KeyPress): string | null {
  const key = KEY_NAMES.get(e.keycode);
  if (!key) return null;
  const mods = [e.ctrl || e.meta ? 'CommandOrControl' : '', e.alt ? 'Alt' : '', e.shift ? 'Shift' : ''].filter(Boolean);
  return [...mods, key].join('+');
}

/**
 * Shortcuts through the shared listen-only hook, for desktops where the X server cannot grab
 * them: each key-down becomes an accelerator text and the caller fires the shortcut bound to
 * it. Resolves null when no hook can run here.
 */
export async function startKeyboardHook(
  source: KeystrokeSource,
  onAccelerator: (accelerator: string, repeat: boolean) => void,
  now: () => number = () => performance.now(),
): Promise<{ stop(): void } | null> {
  // The hook reports key-downs only, auto-repeats among them: the same combination again sooner
  // than a person presses twice is the key held.
  let last: { acc: string; at: number } | null = null;
  const sub = await source.start((e) => {
    const acc = acceleratorOf(e);
    if (!acc) return;
    const at = now();
    const repeat = last !== null && last.acc === acc && at - last.at < HELD_KEY_GAP_MS;
    last = { acc, at };
    onAccelerator(acc, repeat);
  });
  if (!sub.ok) {
    log.warn('No global keyboard hook for shortcuts; they work through --press only:', sub.error);
    return null;
  }
  return sub;
}
