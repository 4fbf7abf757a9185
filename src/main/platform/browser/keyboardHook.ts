import { createRequire } from 'node:module';
import { errorMessage, logger } from '../../log';

const log = logger('BrowserShell');

const require = createRequire(import.meta.url);

const RENAME: Record<string, string> = {
  ArrowLeft: 'Left', ArrowRight: 'Right', ArrowUp: 'Up', ArrowDown: 'Down',
  Comma: ',', Period: '.', Slash: '/', Semicolon: ';', Equal: '=', Minus: '-', Quote: "'",
  Backquote: '`', BracketLeft: '[', BracketRight: ']', Backslash: '\\', Enter: 'Return',
};
const MODIFIER_KEYS = new Set(['Ctrl', 'CtrlRight', 'Alt', 'AltRight', 'Shift', 'ShiftRight', 'Meta', 'MetaRight']);

interface HookEvent {
  keycode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/**
 * Real global key combinations through the uiohook X11 hook (listen-only: the keys still
 * reach the focused application). Each key-down becomes an accelerator text; the caller fires
 * the shortcut bound to it. Resolves false when no hook can run here.
 */
export function startKeyboardHook(onAccelerator: (accelerator: string) => void): { stop(): void } | null {
  let hook: { on(ev: 'keydown', cb: (e: HookEvent) => void): void; start(): void; stop(): void };
  let keys: Record<string, number>;
  try {
    const mod = require('uiohook-napi') as { uIOhook: typeof hook; UiohookKey: Record<string, number> };
    hook = mod.uIOhook;
    keys = mod.UiohookKey;
  } catch (err) {
    log.warn('No global keyboard hook here; shortcuts work through --press only:', errorMessage(err));
    return null;
  }
  const names = new Map<number, string>();
  for (const [name, code] of Object.entries(keys)) {
    if (MODIFIER_KEYS.has(name) || name.startsWith('Numpad')) continue;
    names.set(code, RENAME[name] ?? name);
  }
  hook.on('keydown', (e) => {
    const key = names.get(e.keycode);
    if (!key) return;
    const mods = [e.ctrlKey || e.metaKey ? 'CommandOrControl' : '', e.altKey ? 'Alt' : '', e.shiftKey ? 'Shift' : ''].filter(Boolean);
    onAccelerator([...mods, key].join('+'));
  });
  try {
    hook.start();
  } catch (err) {
    log.warn('The global keyboard hook did not start; shortcuts work through --press only:', errorMessage(err));
    return null;
  }
  return { stop: () => hook.stop() };
}
