import { sameAccelerator } from '../shared/accelerator';
import type { EventName, EventPayload } from '../shared/bridge';
import { DEFAULT_SHORTCUTS, isShortcutAction, isValidAccelerator, type ShortcutAction, type ShortcutEntry } from '../shared/shortcuts';
import type { HotkeyPress, OverlayWindow, Platform } from './platform/port';
import type { HostSettings } from './settings';
import { applyStep, listScreens, moveWindow, toggleVisibility, type MoveDirection, type StepKind } from './overlayWindow';
import { screenshotFailureMessage, type ScreenshotService } from './screenshots/service';
import { BUILD_FLAGS } from '../shared/buildFlags';
import { messageOf } from './errors';
import { logger } from './log';

const log = logger('Shortcuts');

/**
 * Keys that edit text in the overlay's own fields (select all, word and paragraph jumps, and the
 * other Ctrl letters a field may use): not taken globally while such a field has the keyboard.
 */
export const EDITING_KEYS = [
  'CommandOrControl+A',
  'CommandOrControl+Left',
  'CommandOrControl+Right',
  'CommandOrControl+Up',
  'CommandOrControl+Down',
  'CommandOrControl+E',
  'CommandOrControl+T',
  'CommandOrControl+M',
] as const;

/**
 * How long the page's word holds that the recorder waits or a field has the keyboard; the page
 * says it again well within this, so a page that is gone cannot keep the shortcuts away.
 */
export const PAGE_HOLD_MS = 30_000;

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

/** What an action may reach besides its window. */
interface ActionHost {
  platform: Platform;
  screenshots: ScreenshotService;
}

type ActionEffect = {
  /** Needs an API key in DIRECT mode; blocked without one. */
  gated: boolean;
  /** Runs again for every auto-repeat while its key is held; every other action once per press. */
  repeats?: boolean;
  /** A capture: what comes after it in key order waits for it when it must see the capture. */
  captures?: boolean;
  /** Waits for the captures pressed before it (F2 then F3 asks about that capture, F2 then F12 files it first). */
  afterCaptures?: boolean;
  run(win: OverlayWindow, host: ActionHost): void | Promise<void>;
};

/** Events the UI takes without a payload. */
type SignalEvent = { [K in EventName]: EventPayload<K> extends undefined ? K : never }[EventName];

const sendEvent = (name: SignalEvent, gated = false): ActionEffect => ({
  gated,
  run: (win) => win.send(name, undefined),
});
const step = (kind: StepKind): ActionEffect => ({
  gated: false,
  repeats: true,
  run: async (win, { platform }) => win.send('windowSizeChanged', await applyStep(win, kind, await listScreens(platform.windows))),
});
const move = (dir: MoveDirection): ActionEffect => ({
  gated: false,
  repeats: true,
  run: async (win, { platform }) => moveWindow(win, dir, await listScreens(platform.windows)),
});
const scroll = (dir: 'up' | 'down'): ActionEffect => ({
  gated: false,
  run: (win) => {
    win.send('scrollAiResponse', dir);
    win.send('scrollAudio', dir);
  },
});

// Typed by the action union, so an action without an effect here does not compile.
const ACTIONS: Record<ShortcutAction, ActionEffect> = {
  toggle_overlay: { gated: false, run: (win, { platform }) => toggleVisibility(win, platform) },
  capture_screenshot: {
    gated: true,
    captures: true,
    run: (win, { screenshots }) =>
      screenshots
        .captureAndSave(win)
        .then((meta) => win.send('screenshotCaptured', meta))
        .catch((err: unknown) => {
          log.error('Failed to capture screenshot via shortcut:', messageOf(err));
          win.send('screenshotFailed', { message: screenshotFailureMessage(err) });
        }),
  },
  ask_ai: { ...sendEvent('askAi', true), afterCaptures: true },
  decrease_width: step('shrinkWidth'),
  increase_width: step('growWidth'),
  increase_height: step('growHeight'),
  decrease_height: step('shrinkHeight'),
  scroll_ai_up: scroll('up'),
  scroll_ai_down: scroll('down'),
  previous_chat: { ...sendEvent('previousChat', true), afterCaptures: true },
  next_chat: { ...sendEvent('nextChat', true), afterCaptures: true },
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
  quit_app: { gated: false, run: (_win, { platform }) => platform.shell.quit() },
};

export type UpdateResult = { ok: true } | { ok: false; error: string };

export interface ShortcutServiceOptions {
  /** Whether this build has the direct API mode, the only one in which "Update API key" does anything. */
  directApi?: boolean;
}

/** A state the page holds on to by saying so again; it lapses when the page goes quiet. */
class PageHold {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onLapse: () => void,
    private readonly ms = PAGE_HOLD_MS,
  ) {}

  get held(): boolean {
    return this.timer !== null;
  }

  /** Takes or renews the hold; answers whether it is new. */
  take(): boolean {
    const fresh = this.timer === null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onLapse();
    }, this.ms);
    this.timer.unref?.();
    return fresh;
  }

  /** Answers whether there was one. */
  drop(): boolean {
    if (!this.timer) return false;
    clearTimeout(this.timer);
    this.timer = null;
    return true;
  }
}

/**
 * The shortcut list (defaults with the stored rebindings laid over them) and its global
 * registration for the overlay window.
 */
export class ShortcutService {
  private list: ShortcutEntry[] | null = null;
  private window: OverlayWindow | null = null;
  private meetingViewShown = false;
  private registering: Promise<void> = Promise.resolve();
  /** Size and move steps, one after another. */
  private steps: Promise<void> = Promise.resolve();
  private stepsWaiting = 0;
  // Settles once every capture pressed so far is stored or has failed (it never rejects).
  private captures: Promise<unknown> = Promise.resolve();
  private readonly directApi: boolean;
  /** The recorder waits for a combination: nothing is held, so every key reaches it. */
  private readonly suspension = new PageHold(() => this.lapsed('The shortcut recorder stopped answering'));
  /** A field of the overlay that takes typing has the keyboard: its editing keys stay with it. */
  private readonly textEntry = new PageHold(() => this.lapsed('The overlay stopped answering about its text fields'));

  constructor(
    private readonly platform: Platform,
    private readonly settings: HostSettings,
    private readonly screenshots: ScreenshotService,
    options: ShortcutServiceOptions = {},
  ) {
    this.directApi = options.directApi ?? BUILD_FLAGS.SHOW_DIRECT_API;
  }

  private lapsed(why: string): void {
    log.warn(`${why}; the shortcuts are back.`);
    this.reregister();
  }

  private reregister(): void {
    if (this.window) void this.register(this.window);
  }

  private current(): ShortcutEntry[] {
    this.list ??= mergeShortcuts(this.settings.get('shortcuts'));
    return this.list;
  }

  entries(): ShortcutEntry[] {
    return this.current().map((e) => ({ ...e }));
  }

  /**
   * Escape is taken from every other application while it is grabbed, so "close_meeting_view"
   * holds its keys only while the meeting view is on screen.
   */
  private heldNow(entry: ShortcutEntry): boolean {
    if (this.suspension.held) return false;
    if (entry.action === 'close_meeting_view' && !this.meetingViewShown) return false;
    // Taken from every application for nothing: without the direct mode there is no key to update.
    if (entry.action === 'update_api_key' && !this.directApi) return false;
    if (this.textEntry.held && this.isEditingKey(entry.keys)) return false;
    return true;
  }

  private isEditingKey(keys: string): boolean {
    const mac = this.platform.shell.platform === 'darwin';
    return EDITING_KEYS.some((k) => sameAccelerator(k, keys, { mac }));
  }

  /**
   * The recorder waits for a combination (true, said again while it waits) or is done (false):
   * meanwhile no shortcut is held, so its keys reach the page and fire nothing.
   */
  async setSuspended(suspended: boolean): Promise<void> {
    const changed = suspended ? this.suspension.take() : this.suspension.drop();
    if (!changed) return;
    if (this.window) await this.register(this.window);
    log.info(suspended ? 'Shortcuts paused while the recorder waits for a combination' : 'Shortcuts are back');
  }

  /** A field that takes typing got (true, said again while it has it) or lost the keyboard. */
  async setTextEntryFocused(focused: boolean): Promise<void> {
    const changed = focused ? this.textEntry.take() : this.textEntry.drop();
    if (!changed) return;
    if (this.window) await this.register(this.window);
    log.info(focused ? 'A text field of the overlay has the keyboard: its editing keys are left to it' : 'Editing keys are shortcuts again');
  }

  /** The page (re)loaded: whatever the previous one held is over. */
  async pageLoaded(): Promise<void> {
    const changed = [this.suspension.drop(), this.textEntry.drop()].some(Boolean);
    if (changed && this.window) await this.register(this.window);
  }

  /** Registers the whole list again; calls run one after another, so the last one wins. */
  register(win: OverlayWindow): Promise<void> {
    this.window = win;
    const run = async () => {
      const list = this.current().filter((e) => this.heldNow(e));
      this.platform.hotkeys.unregisterAll();
      const results = await Promise.all(
        list.map(async (entry) => {
          try {
            return await this.platform.hotkeys.register(entry.keys, (press) => this.handle(entry.action, win, press));
          } catch (err) {
            return err instanceof Error ? err : new Error(String(err));
          }
        }),
      );
      results.forEach((r, i) => {
        const entry = list[i]!;
        if (r instanceof Error) log.error(`Error registering shortcut ${entry.keys}`, messageOf(r));
        else if (!r) log.warn(`Failed to register shortcut: ${entry.keys} for action: ${entry.action}`);
      });
    };
    this.registering = this.registering.then(run, run);
    return this.registering;
  }

  unregister(): void {
    this.platform.hotkeys.unregisterAll();
    this.window = null;
    this.suspension.drop();
    this.textEntry.drop();
  }

  /** The UI reports when its meeting view comes and goes; Escape is held only meanwhile. */
  async setMeetingViewShown(shown: boolean): Promise<void> {
    if (this.meetingViewShown === shown) return;
    this.meetingViewShown = shown;
    if (this.window) await this.register(this.window);
  }

  /**
   * Rebinds one action. Refuses an accelerator that is not valid or that another action already
   * uses, keeping the old binding; a combination the system refuses is reported too, and the old
   * binding is put back.
   */
  async update(action: string, accelerator: string): Promise<UpdateResult> {
    const list = this.current();
    // Answering ok for an unknown action would tell the UI a binding was made when none was.
    const row = list.findIndex((e) => e.action === action);
    if (row === -1) return { ok: false, error: `"${action}" is not a shortcut action` };
    const win = this.window;
    if (!win) {
      log.warn('No window available for shortcut update');
      return { ok: false, error: 'No window available for shortcut update' };
    }
    // A combination sent means the recorder is done waiting, whatever comes of it.
    if (this.suspension.drop()) await this.register(win);
    if (!isValidAccelerator(accelerator)) return { ok: false, error: `"${accelerator}" is not a valid key combination` };
    // The same comparison the hotkeys use: "Ctrl+T" is CommandOrControl+T except on macOS.
    const mac = this.platform.shell.platform === 'darwin';
    const taken = list.find((e) => e.action !== action && sameAccelerator(e.keys, accelerator, { mac }));
    if (taken) return { ok: false, error: `${accelerator} is already bound to "${taken.description}"` };
    const previous = list[row]!.keys;
    list[row] = { ...list[row]!, keys: accelerator };
    await this.register(win);
    if (this.heldNow(list[row]!) && !this.platform.hotkeys.isRegistered(accelerator)) {
      list[row] = { ...list[row]!, keys: previous };
      await this.register(win);
      return { ok: false, error: `The system refused ${accelerator}` };
    }
    this.store();
    log.info(`Updated shortcut for ${action} to ${accelerator}`);
    return { ok: true };
  }

  /** Back to the default table: stored, and registered again when there is a window. */
  async reset(): Promise<ShortcutEntry[]> {
    this.list = DEFAULT_SHORTCUTS.map((e) => ({ ...e }));
    this.store();
    if (this.window) await this.register(this.window);
    return this.entries();
  }

  private store(): void {
    const entries = this.current().map((e) => ({ ...e }));
    this.settings.set('shortcuts', entries).catch((err: unknown) => log.error('The shortcuts could not be saved:', messageOf(err)));
  }

  handle(action: string, win: OverlayWindow, press: HotkeyPress = { repeat: false }): void {
    const effect = isShortcutAction(action) ? ACTIONS[action] : undefined;
    // Holding F2 or F3 must capture or ask once; only the size and move steps run on.
    if (press.repeat && !effect?.repeats) return;
    // An action outside the table is gated too: without a key nothing unknown may run.
    if ((effect?.gated ?? true) && this.settings.apiKeyMissing()) {
      log.info(`Shortcut "${action}" blocked: API key not configured`);
      return;
    }
    if (!effect) {
      log.warn(`Unknown shortcut action: ${action}`);
      return;
    }
    const run = () => effect.run(win, { platform: this.platform, screenshots: this.screenshots });
    const failed = (err: unknown) => log.error(`Shortcut "${action}" failed:`, messageOf(err));
    if (effect.repeats) {
      // Each step starts from where the last one left the window. A repeat that finds a step
      // still waiting is dropped, so the window stops when the key is let go, not a backlog later.
      if (press.repeat && this.stepsWaiting > 0) return;
      this.stepsWaiting++;
      this.steps = this.steps.then(async () => {
        this.stepsWaiting--;
        await run();
      }).catch(failed);
      return;
    }
    const done = effect.afterCaptures ? this.captures.then(run) : run();
    if (effect.captures) this.captures = Promise.all([this.captures, done]).catch(() => undefined);
    // The hotkey callback does not wait; a failing window call is logged, not left unhandled.
    if (done) void done.catch(failed);
  }
}
