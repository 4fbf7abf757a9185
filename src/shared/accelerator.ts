// One way to tell whether two accelerator texts name the same key combination, shared by the
// host's duplicate check, the browser shell's hotkeys and the UI's recorder.

export interface NormalizeOptions {
  /**
   * On macOS Command and Control are different keys and CommandOrControl means Command;
   * elsewhere CommandOrControl means Control and Command has no key of its own.
   */
  mac?: boolean;
}

const CONTROL_LIKE = new Set(['commandorcontrol', 'cmdorctrl', 'control', 'ctrl', 'command', 'cmd']);
const MAC_MODIFIERS: Readonly<Record<string, string>> = {
  commandorcontrol: 'Command',
  cmdorctrl: 'Command',
  command: 'Command',
  cmd: 'Command',
  super: 'Command',
  meta: 'Command',
  control: 'Control',
  ctrl: 'Control',
};
const OTHER_MODIFIERS: Readonly<Record<string, string>> = {
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
  altgr: 'AltGr',
};
// The plus key is spelled out so that it never reads as a separator.
const KEY_ALIASES: Readonly<Record<string, string>> = { esc: 'escape', return: 'enter', '+': 'plus' };

function modifierName(modifier: string, mac: boolean): string {
  const lower = modifier.toLowerCase();
  if (mac && MAC_MODIFIERS[lower]) return MAC_MODIFIERS[lower];
  if (!mac && CONTROL_LIKE.has(lower)) return 'CommandOrControl';
  return OTHER_MODIFIERS[lower] ?? modifier;
}

/**
 * A form in which two texts for the same combination are equal: letter case, spaces,
 * modifier order, repeated modifiers and the usual spellings do not matter. Modifiers come
 * sorted, then the key: a single character in upper case, a named key in lower case.
 */
export function normalizeAccelerator(accelerator: string, options: NormalizeOptions = {}): string {
  const text = accelerator.trim();
  // A trailing "++" names the plus key itself.
  const plusKey = text.endsWith('++');
  const parts = (plusKey ? text.slice(0, -2) : text).split('+').map((part) => part.trim());
  const rawKey = plusKey ? '+' : (parts.pop() ?? '');
  const lowerKey = rawKey.toLowerCase();
  const key = KEY_ALIASES[lowerKey] ?? (rawKey.length === 1 ? rawKey.toUpperCase() : lowerKey);
  const modifiers = new Set(parts.filter((part) => part !== '').map((part) => modifierName(part, options.mac === true)));
  return [...[...modifiers].sort(), key].join('+');
}

/** Whether two accelerators name the same combination. */
export function sameAccelerator(a: string, b: string, options: NormalizeOptions = {}): boolean {
  return normalizeAccelerator(a, options) === normalizeAccelerator(b, options);
}
