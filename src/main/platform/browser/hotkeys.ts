import type { HotkeyService } from '../port';

/** Accelerators compare without regard to case or modifier order ("Shift+CommandOrControl+M"). */
export function normalizeAccelerator(accelerator: string): string {
  const parts = accelerator.split('+').map((p) => p.trim());
  // "CommandOrControl++" names the plus key.
  const key = accelerator.endsWith('++') ? '+' : (parts.pop() ?? '');
  const mods = parts
    .filter((p) => p !== '')
    .map((m) => {
      const l = m.toLowerCase();
      if (['commandorcontrol', 'cmdorctrl', 'control', 'ctrl', 'command', 'cmd'].includes(l)) return 'CommandOrControl';
      if (l === 'option' || l === 'alt') return 'Alt';
      if (l === 'shift') return 'Shift';
      if (l === 'super' || l === 'meta') return 'Super';
      return m;
    })
    .sort();
  return [...mods, key.length === 1 ? key.toUpperCase() : key.toLowerCase()].join('+');
}

/**
 * Hotkeys of the browser shell. `press` is how a second start (`--press F2`), scripts and
 * desktops without a global keyboard hook fire a registered shortcut; it goes through the
 * same callbacks the operating system's hotkeys would.
 */
export class BrowserHotkeys implements HotkeyService {
  private bindings = new Map<string, () => void>();

  register(accelerator: string, callback: () => void): boolean {
    const key = normalizeAccelerator(accelerator);
    if (this.bindings.has(key)) return false;
    this.bindings.set(key, callback);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.bindings.has(normalizeAccelerator(accelerator));
  }

  unregisterAll(): void {
    this.bindings.clear();
  }

  /** Fires the shortcut bound to this accelerator; false when none is bound. */
  press(accelerator: string): boolean {
    const cb = this.bindings.get(normalizeAccelerator(accelerator));
    if (!cb) return false;
    cb();
    return true;
  }
}
