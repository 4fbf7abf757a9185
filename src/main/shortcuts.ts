import { sameAccelerator } from '../shared/accelerator';
import type { EventName, EventPayload } from '../shared/bridge';
import type { ShortcutEntry } from '../shared/types/shortcuts';
import { DEFAULT_SHORTCUTS, isShortcutAction, isValidAccelerator, type ShortcutAction } from '../shared/shortcuts';
import type { OverlayWindow, Platform } from './platform/port';
import { getApiKey, getSettings, saveSettings } from './settings';
import { applyStep, moveWindow, toggleVisibility, type MoveDirection, type StepKind } from './overlayWindow';
import { captureAndSave } from './screenshots';
import { errorMessage } from './log';

let currentList: ShortcutEntry[] = [];
let currentWindow: OverlayWindow | null = null;
let platformRef: Platform | null = null;

/** Stored rebindings laid over the defaults by action id; always the default order. */
export function mergeShortcuts(stored: unknown): ShortcutEntry[] {
  const list = DEFAULT_SHORTCUTS.map((e) => ({ ...e }));
  if (!Array.isArray(stored) || stored.length === 0) return list;
  for (const item of stored) {
    if (!item || typeof item !== 'object') continue;
    // Stored data: the action may be anything, and only a table action finds a row.
    const { action, keys } = item as { action?: unknown; keys?: unknown };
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

type ActionEffect = {
  /** Needs an API key in DIRECT mode; blocked without one. */
  gated: boolean;
  run(win: OverlayWindow, platform: Platform | null): void | Promise<void>;
};

/** Events the UI takes without a payload. */
type SignalEvent = { [K in EventName]: EventPayload<K> extends undefined ? K : never }[EventName];

const sendEvent = (name: SignalEvent, gated = false): ActionEffect => ({
  gated,
  run: (win) => win.send(name, undefined),
});
const step = (kind: StepKind): ActionEffect => ({
  gated: false,
  run: (win) => applyStep(win, kind).then((size) => win.send('windowSizeChanged', size)),
});
const move = (dir: MoveDirection): ActionEffect => ({ gated: false, run: (win) => moveWindow(win, dir) });
const scroll = (dir: 'up' | 'down'): ActionEffect => ({
  gated: false,
  run: (win) => {
    win.send('scrollAiResponse', dir);
    win.send('scrollAudio', dir);
  },
});

// Typed by the action union, so an action without an effect here does not compile.
const ACTIONS: Record<ShortcutAction, ActionEffect> = {
  toggle_overlay: { gated: false, run: (win, platform) => (platform ? toggleVisibility(win, platform) : undefined) },
  capture_screenshot: {
    gated: true,
    run: (win) =>
      captureAndSave(win)
        .then((meta) => win.send('screenshotCaptured', meta))
        .catch((err: unknown) => {
          console.error('Failed to capture screenshot via shortcut:', errorMessage(err));
          win.send('screenshotFailed', { message: `The screenshot could not be saved: ${errorMessage(err)}` });
        }),
  },
  ask_ai: sendEvent('askAi', true),
  decrease_width: step('shrinkWidth'),
  increase_width: step('growWidth'),
  increase_height: step('growHeight'),
  decrease_height: step('shrinkHeight'),
  scroll_ai_up: scroll('up'),
  scroll_ai_down: scroll('down'),
  previous_chat: sendEvent('previousChat', true),
  next_chat: sendEvent('nextChat', true),
  move_left: move('left'),
  move_right: move('right'),
  move_up: move('up'),
  move_down: move('down'),
  update_api_key: sendEvent('updateApiKeyRequested'),
  toggle_audio_capture: sendEvent('audioToggle'),
  toggle_shortcuts: sendEvent('toggleShortcutsPanel'),
  model_settings: sendEvent('openModelSettings'),
  toggle_mode: sendEvent('toggleMode'),
  preference_settings: sendEvent('openSettings'),
  toggle_typing_sync: sendEvent('toggleTypingSyncShortcut'),
  close_meeting_view: sendEvent('closeMeetingView'),
  toggle_playground: sendEvent('togglePlayground'),
  quit_app: { gated: false, run: (_win, platform) => platform?.shell.quit() },
};

export function handleShortcutAction(action: string, win: OverlayWindow): void {
  const effect = isShortcutAction(action) ? ACTIONS[action] : undefined;
  // An action outside the table is gated too: without a key nothing unknown may run.
  if ((effect?.gated ?? true) && apiKeyMissing()) {
    console.log(`Shortcut "${action}" blocked: API key not configured`);
    return;
  }
  if (!effect) {
    console.warn(`Unknown shortcut action: ${action}`);
    return;
  }
  const done = effect.run(win, platformRef);
  // The hotkey callback does not wait; a failing window call is logged, not left unhandled.
  if (done) void done.catch((err: unknown) => console.error(`Shortcut "${action}" failed:`, errorMessage(err)));
}

/** Forgets the loaded list and window, as at process start. */
export function forgetShortcutState(): void {
  currentList = [];
  meetingViewShown = false;
  registering = Promise.resolve();
  currentWindow = null;
  platformRef = null;
}
