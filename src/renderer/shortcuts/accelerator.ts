// Turning recorded key presses into accelerator texts the host can register.

/** The parts of a keyboard event the recorder looks at. */
export interface KeyLike {
  key: string;
  code?: string;
}

const MODIFIER_NAMES: Readonly<Record<string, string>> = {
  Control: 'Control',
  Meta: 'Command',
  Shift: 'Shift',
  Alt: 'Alt',
};

const NAMED_KEYS: Readonly<Record<string, string>> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ' ': 'Space',
  Escape: 'Escape',
  Enter: 'Enter',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Tab: 'Tab',
};

const MODIFIERS = new Set(['Control', 'Command', 'Shift', 'Alt']);

/** The recorder's name for the key of an event. */
export function keyName(event: KeyLike): string {
  const key = event.key || event.code || '';
  const modifier = MODIFIER_NAMES[key];
  if (modifier) return modifier;
  const named = NAMED_KEYS[key];
  if (named) return named;
  if (key.length === 1) return key.toUpperCase();
  return key;
}

/** Modifiers in the host's order, then the first pressed key that is not a modifier. */
export function buildAccelerator(pressed: readonly string[]): string {
  const parts: string[] = [];
  if (pressed.includes('Command') || pressed.includes('Control')) parts.push('CommandOrControl');
  if (pressed.includes('Alt')) parts.push('Alt');
  if (pressed.includes('Shift')) parts.push('Shift');
  const key = pressed.find((name) => !MODIFIERS.has(name));
  if (key !== undefined) parts.push(key);
  return parts.join('+');
}

const MODIFIER_ALIASES: Readonly<Record<string, string>> = {
  commandorcontrol: 'commandorcontrol',
  cmdorctrl: 'commandorcontrol',
  command: 'command',
  cmd: 'command',
  control: 'control',
  ctrl: 'control',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  altgr: 'altgr',
  super: 'super',
  meta: 'super',
};

const KEY_ALIASES: Readonly<Record<string, string>> = { esc: 'escape', return: 'enter', plus: '+' };

/**
 * A form of an accelerator in which two texts for the same combination are equal:
 * letter case, modifier order and the usual modifier spellings do not matter.
 */
export function normalizeAccelerator(accelerator: string): string {
  // A trailing "++" means the "+" key itself.
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), '+'] : accelerator.split('+');
  const key = (parts.pop() ?? '').toLowerCase();
  const modifiers = parts.map((m) => MODIFIER_ALIASES[m.toLowerCase()] ?? m.toLowerCase());
  return [...new Set(modifiers)].sort().concat(KEY_ALIASES[key] ?? key).join('+');
}
