import { normalizeAccelerator } from '../../../../shared/accelerator';

// Core-protocol modifier masks.
export const SHIFT = 1 << 0;
export const LOCK = 1 << 1;
export const CONTROL = 1 << 2;
export const MOD1 = 1 << 3;
export const MOD4 = 1 << 6;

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
