import { sameAccelerator } from '../shared/accelerator';
import type { ShortcutEntry } from '../shared/types/shortcuts';
import { DEFAULT_SHORTCUTS, isValidAccelerator } from '../shared/shortcuts';
import type { OverlayWindow, Platform } from './platform/port';
import { getApiKey, getSettings, saveSettings } from './settings';
import { applyStep, moveWindow, toggleVisibility, type MoveDirection, type StepKind } from './overlayWindow';
import { captureAndSave } from './screenshots';
import { errorMessage } from './log';

let currentList: ShortcutEntry[] = [];
let currentWindow: OverlayWindow | null = null;
let platformRef: Platform | null = null;

const GATED = new Set(['capture_screenshot', 'ask_ai', 'previous_chat', 'next_chat']);

/** Stored rebindings laid over the defaults by action id; always the default order. */
export function mergeShortcuts(stored: unknown): ShortcutEntry[] {
  const list = DEFAULT_SHORTCUTS.map((e) => ({ ...e }));
  if (!Array.isArray(stored) || stored.length === 0) return list;
  for (const item of stored) {
    if (!item || typeof item !== 'object') continue;
    const { action, keys } = item as Partial<ShortcutEntry>;
    const row = list.findIndex((e) => e.action === action);
    if (row !== -1 && typeof keys === 'string') list[row] = { ...list[row]!, keys };
  }
  return list;
}

export function getShortcuts(): ShortcutEntry[] {
  if (currentList.length === 0) currentList = mergeShortcuts(getSettings('shortcuts'));
  return currentList.map((e) => ({ ...e }));
}

let meetingViewShown = false;
let registering: Promise<void> = Promise.resolve();

/**
 * Escape is taken from every other application while it is grabbed, so "close_meeting_view"
 * holds its keys only while the meeting view is on screen.
 */
function heldNow(entry: ShortcutEntry): boolean {
  return entry.action !== 'close_meeting_view' || meetingViewShown;
}

/** Registers the whole list again; calls run one after another, so the last one wins. */
export function registerGlobalShortcuts(platform: Platform, win: OverlayWindow): Promise<void> {
  platformRef = platform;
  currentWindow = win;
  const run = async () => {
    const list = getShortcuts().filter(heldNow);
    platform.hotkeys.unregisterAll();
    const results = await Promise.all(
      list.map(async (entry) => {
        try {
          return await platform.hotkeys.register(entry.keys, () => handleShortcutAction(entry.action, win));
        } catch (err) {
          return err instanceof Error ? err : new Error(String(err));
        }
      }),
    );
    results.forEach((r, i) => {
      const entry = list[i]!;
      if (r instanceof Error) console.error(`Error registering shortcut ${entry.keys}`, errorMessage(r));
      else if (!r) console.warn(`Failed to register shortcut: ${entry.keys} for action: ${entry.action}`);
    });
  };
  registering = registering.then(run, run);
  return registering;
}

export function unregisterGlobalShortcuts(): void {
  platformRef?.hotkeys.unregisterAll();
  currentWindow = null;
}

/** The UI reports when its meeting view comes and goes; Escape is held only meanwhile. */
export async function setMeetingViewShown(shown: boolean): Promise<void> {
  if (meetingViewShown === shown) return;
  meetingViewShown = shown;
  if (currentWindow && platformRef) await registerGlobalShortcuts(platformRef, currentWindow);
}

export type UpdateResult = { ok: true } | { ok: false; error: string };

/**
 * Rebinds one action. Refuses an accelerator that is not valid or that another action already
 * uses, keeping the old binding; a combination the system refuses is reported too, and the old
 * binding is put back.
 */
export async function updateShortcut(action: string, accelerator: string): Promise<UpdateResult> {
  // Answering ok for an unknown action would tell the UI a binding was made when none was.
  if (!getShortcuts().some((e) => e.action === action)) return { ok: false, error: `"${action}" is not a shortcut action` };
  const win = currentWindow;
  const platform = platformRef;
  if (!win || !platform) {
    console.warn('No window available for shortcut update');
    return { ok: false, error: 'No window available for shortcut update' };
  }
  if (!isValidAccelerator(accelerator)) return { ok: false, error: `"${accelerator}" is not a valid key combination` };
  const list = getShortcuts();
  // The same comparison the hotkeys use: "Ctrl+T" is CommandOrControl+T except on macOS.
  const mac = platform.shell.platform === 'darwin';
  const taken = list.find((e) => e.action !== action && sameAccelerator(e.keys, accelerator, { mac }));
  if (taken) return { ok: false, error: `${accelerator} is already bound to "${taken.description}"` };
  const row = list.findIndex((e) => e.action === action);
  const previous = list[row]!.keys;
  currentList[row] = { ...currentList[row]!, keys: accelerator };
  await registerGlobalShortcuts(platform, win);
  if (heldNow(currentList[row]!) && !platform.hotkeys.isRegistered(accelerator)) {
    currentList[row] = { ...currentList[row]!, keys: previous };
    await registerGlobalShortcuts(platform, win);
    return { ok: false, error: `The system refused ${accelerator}` };
  }
  saveSettings('shortcuts', currentList.map((e) => ({ ...e })));
  console.log(`Updated shortcut for ${action} to ${accelerator}`);
  return { ok: true };
}

/** Back to the default table: stored, and registered again when there is a window. */
export async function resetShortcuts(): Promise<ShortcutEntry[]> {
  currentList = DEFAULT_SHORTCUTS.map((e) => ({ ...e }));
  saveSettings('shortcuts', currentList.map((e) => ({ ...e })));
  if (currentWindow && platformRef) await registerGlobalShortcuts(platformRef, currentWindow);
  return getShortcuts();
}

function apiKeyMissing(): boolean {
  if (getSettings('aiMode', 'SERVER') !== 'DIRECT') return false;
  const key = getApiKey();
  return key === null || key === '';
}

const STEPS: Record<string, StepKind> = {
  decrease_width: 'shrinkWidth',
  increase_width: 'growWidth',
  increase_height: 'growHeight',
  decrease_height: 'shrinkHeight',
};
const MOVES: Record<string, MoveDirection> = { move_left: 'left', move_right: 'right', move_up: 'up', move_down: 'down' };
const EVENTS = {
  ask_ai: 'askAi',
  previous_chat: 'previousChat',
  next_chat: 'nextChat',
  update_api_key: 'updateApiKeyRequested',
  toggle_audio_capture: 'audioToggle',
  toggle_shortcuts: 'toggleShortcutsPanel',
  model_settings: 'openModelSettings',
  toggle_mode: 'toggleMode',
  preference_settings: 'openSettings',
  toggle_typing_sync: 'toggleTypingSyncShortcut',
  close_meeting_view: 'closeMeetingView',
  toggle_playground: 'togglePlayground',
} as const;

export function handleShortcutAction(action: string, win: OverlayWindow): void {
  // Own keys only: "toString" or "constructor" must not pass for a table action.
  const known = Object.hasOwn(STEPS, action) || Object.hasOwn(MOVES, action) || Object.hasOwn(EVENTS, action) ||
    ['toggle_overlay', 'capture_screenshot', 'scroll_ai_up', 'scroll_ai_down', 'quit_app'].includes(action);
  if ((GATED.has(action) || !known) && apiKeyMissing()) {
    console.log(`Shortcut "${action}" blocked: API key not configured`);
    return;
  }
  const platform = platformRef;
  if (action === 'toggle_overlay') {
    if (platform) void toggleVisibility(win, platform);
  } else if (action === 'capture_screenshot') {
    void captureAndSave(win)
      .then((meta) => win.send('screenshotCaptured', meta))
      .catch((err: unknown) => {
        console.error('Failed to capture screenshot via shortcut:', errorMessage(err));
        win.send('screenshotFailed', { message: `The screenshot could not be saved: ${errorMessage(err)}` });
      });
  } else if (Object.hasOwn(STEPS, action)) {
    void applyStep(win, STEPS[action]!).then((size) => win.send('windowSizeChanged', size));
  } else if (Object.hasOwn(MOVES, action)) {
    void moveWindow(win, MOVES[action]!);
  } else if (action === 'scroll_ai_up' || action === 'scroll_ai_down') {
    const dir = action === 'scroll_ai_up' ? 'up' : 'down';
    win.send('scrollAiResponse', dir);
    win.send('scrollAudio', dir);
  } else if (Object.hasOwn(EVENTS, action)) {
    win.send(EVENTS[action as keyof typeof EVENTS], undefined);
  } else if (action === 'quit_app') {
    platform?.shell.quit();
  } else {
    console.warn(`Unknown shortcut action: ${action}`);
  }
}

/** Forgets the loaded list and window, as at process start. */
export function forgetShortcutState(): void {
  currentList = [];
  meetingViewShown = false;
  registering = Promise.resolve();
  currentWindow = null;
  platformRef = null;
}
