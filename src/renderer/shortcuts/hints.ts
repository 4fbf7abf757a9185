// The how-to lines of the overlay name the keys in force, not the default ones.
import { DEFAULT_SHORTCUTS, type ShortcutAction, type ShortcutEntry } from '../../shared/shortcuts';
import { displayAccelerator } from './accelerator';

/** The keys bound to an action as a person reads them; the default binding until the list is known. */
export function keysFor(shortcuts: readonly ShortcutEntry[], action: ShortcutAction, mac?: boolean): string {
  const keys =
    shortcuts.find((entry) => entry.action === action)?.keys ??
    DEFAULT_SHORTCUTS.find((entry) => entry.action === action)?.keys ??
    '';
  return displayAccelerator(keys, mac);
}

export function captureHint(shortcuts: readonly ShortcutEntry[], mac?: boolean): string {
  return `Press ${keysFor(shortcuts, 'capture_screenshot', mac)} to capture the screen, then ${keysFor(shortcuts, 'ask_ai', mac)} to ask.`;
}

export function readyHint(count: number, shortcuts: readonly ShortcutEntry[], mac?: boolean): string {
  return `${count} ${count === 1 ? 'screenshot' : 'screenshots'} ready — press ${keysFor(shortcuts, 'ask_ai', mac)} to ask`;
}

export function listenHint(shortcuts: readonly ShortcutEntry[], mac?: boolean): string {
  return `Press ${keysFor(shortcuts, 'toggle_audio_capture', mac)} to start listening.`;
}
