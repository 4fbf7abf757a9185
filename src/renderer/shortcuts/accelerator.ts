// Turning recorded key presses into accelerator texts the host can register, and those texts
// into what a person reads.
import { sameAccelerator } from '../../shared/accelerator';
import { isMacPlatform } from './reference';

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

/** Whether two accelerators name the same combination on this computer's platform. */
export function sameShortcut(a: string, b: string, mac: boolean = isMacPlatform()): boolean {
  return sameAccelerator(a, b, { mac });
}

const MAC_LABELS: Readonly<Record<string, string>> = {
  commandorcontrol: 'Cmd',
  cmdorctrl: 'Cmd',
  command: 'Cmd',
  cmd: 'Cmd',
  super: 'Cmd',
  meta: 'Cmd',
  control: 'Ctrl',
  ctrl: 'Ctrl',
  alt: 'Option',
  option: 'Option',
};
const OTHER_LABELS: Readonly<Record<string, string>> = {
  commandorcontrol: 'Ctrl',
  cmdorctrl: 'Ctrl',
  command: 'Ctrl',
  cmd: 'Ctrl',
  control: 'Ctrl',
  ctrl: 'Ctrl',
  option: 'Alt',
  meta: 'Super',
};

/**
 * An accelerator as a person reads it on this platform: "CommandOrControl+Shift+M" is
 * "Ctrl+Shift+M" on Linux and Windows and "Cmd+Shift+M" on macOS.
 */
export function displayAccelerator(accelerator: string, mac: boolean = isMacPlatform()): string {
  if (accelerator === '') return '';
  // A trailing "++" names the plus key itself.
  const plusKey = accelerator.endsWith('++');
  const parts = (plusKey ? accelerator.slice(0, -2) : accelerator).split('+').map((part) => part.trim());
  const key = plusKey ? '+' : (parts.pop() ?? '');
  const labels = mac ? MAC_LABELS : OTHER_LABELS;
  const modifiers = parts.filter((part) => part !== '').map((part) => labels[part.toLowerCase()] ?? part);
  // A lone modifier, as shown while it is held, reads like one.
  return [...new Set(modifiers), labels[key.toLowerCase()] ?? key].join('+');
}
