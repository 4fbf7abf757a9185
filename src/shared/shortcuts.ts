// `as const` keeps each action a literal, so the action union below is read off this one table.
const DEFAULT_ROWS = [
  { id: '1', action: 'toggle_overlay', keys: 'F1', description: 'Toggle overlay' },
  { id: '2', action: 'capture_screenshot', keys: 'F2', description: 'Capture screenshot' },
  { id: '3', action: 'ask_ai', keys: 'F3', description: 'Ask AI' },
  { id: '4', action: 'decrease_width', keys: 'F4', description: 'Decrease width' },
  { id: '5', action: 'increase_width', keys: 'F5', description: 'Increase width' },
  { id: '6', action: 'increase_height', keys: 'F6', description: 'Increase height' },
  { id: '7', action: 'decrease_height', keys: 'F7', description: 'Decrease height' },
  { id: '8', action: 'scroll_ai_up', keys: 'F8', description: 'Scroll AI up' },
  { id: '9', action: 'scroll_ai_down', keys: 'F9', description: 'Scroll AI down' },
  { id: '10', action: 'previous_chat', keys: 'F10', description: 'Previous chat' },
  { id: '12', action: 'next_chat', keys: 'F12', description: 'Next chat' },
  { id: '13', action: 'move_left', keys: 'CommandOrControl+Left', description: 'Move window left' },
  { id: '14', action: 'move_right', keys: 'CommandOrControl+Right', description: 'Move window right' },
  { id: '15', action: 'move_up', keys: 'CommandOrControl+Up', description: 'Move window up' },
  { id: '16', action: 'move_down', keys: 'CommandOrControl+Down', description: 'Move window down' },
  { id: '17', action: 'update_api_key', keys: 'CommandOrControl+T', description: 'Update API key' },
  { id: '18', action: 'toggle_audio_capture', keys: 'CommandOrControl+A', description: 'Toggle audio capture' },
  { id: '19', action: 'toggle_shortcuts', keys: 'CommandOrControl+E', description: 'Toggle shortcuts' },
  { id: '20', action: 'model_settings', keys: 'CommandOrControl+M', description: 'Whisper model settings' },
  { id: '21', action: 'toggle_mode', keys: 'CommandOrControl+Shift+M', description: 'Toggle mode (Screenshot/Audio)' },
  { id: '22', action: 'preference_settings', keys: 'CommandOrControl+,', description: 'Open Settings' },
  { id: '23', action: 'toggle_typing_sync', keys: 'CommandOrControl+Shift+S', description: 'Toggle typing sync (auto-scroll)' },
  { id: '24', action: 'close_meeting_view', keys: 'Escape', description: 'Close Meeting View' },
  { id: '25', action: 'toggle_playground', keys: 'CommandOrControl+Shift+P', description: 'Toggle Playground Mode' },
  { id: '11', action: 'quit_app', keys: 'CommandOrControl+Q', description: 'Quit app' },
] as const satisfies readonly { id: string; action: string; keys: string; description: string }[];

/** Every action a shortcut can trigger; the set is fixed, only the keys can be rebound. */
export type ShortcutAction = (typeof DEFAULT_ROWS)[number]['action'];

export interface ShortcutEntry {
  id: string;
  action: ShortcutAction;
  keys: string;
  description: string;
}

/** The default bindings, in table order; F11 is not bound and id "11" is the last row. */
export const DEFAULT_SHORTCUTS: readonly ShortcutEntry[] = Object.freeze(DEFAULT_ROWS.map((e) => Object.freeze(e)));

// A Set rather than an object lookup: "toString" or "__proto__" must not pass for an action.
const ACTIONS: ReadonlySet<string> = new Set(DEFAULT_ROWS.map((e) => e.action));

/** Whether a value from outside (IPC, stored settings) names one of the fixed actions. */
export function isShortcutAction(value: unknown): value is ShortcutAction {
  return typeof value === 'string' && ACTIONS.has(value);
}

const MODIFIERS = ['CommandOrControl', 'Command', 'Cmd', 'Control', 'Ctrl', 'CmdOrCtrl', 'Alt', 'Option', 'AltGr', 'Shift', 'Super', 'Meta'];
const NAMED_KEYS = new Set([
  ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
  'Left', 'Right', 'Up', 'Down', 'Escape', 'Esc', 'Space', 'Tab', 'Backspace', 'Delete', 'Insert', 'Return', 'Enter',
  'Home', 'End', 'PageUp', 'PageDown', 'Plus', 'PrintScreen',
  ...Array.from({ length: 10 }, (_, i) => `num${i}`),
]);
const SINGLE_KEY = /^[A-Z0-9)!@#$%^&*(:;+=<,_\->.?/~`{\][|\\}"']$/;

/** Whether a text is an accelerator this program can register: modifiers first, one key. */
export function isValidAccelerator(accelerator: unknown): accelerator is string {
  if (typeof accelerator !== 'string' || accelerator.length === 0 || accelerator.length > 100) return false;
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), '+'] : accelerator.split('+');
  const key = parts.pop();
  if (!key || !(NAMED_KEYS.has(key) || SINGLE_KEY.test(key))) return false;
  const seen = new Set<string>();
  for (const m of parts) {
    if (!MODIFIERS.includes(m) || seen.has(m)) return false;
    seen.add(m);
  }
  return true;
}
