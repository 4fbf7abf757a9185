// One listen-only global keyboard hook (uiohook) per host, shared by everything that listens:
// the browser shell's fallback shortcuts and typing sync. It runs from the first subscriber
// to the last, and keys it reports are never logged.
import { messageOf } from '../errors';
import { logger } from '../log';
import { connect, XConnectError, type Connection } from './browser/x11/connection';
import type { KeyPress, KeystrokeSource, KeystrokeSubscription } from './port';

const log = logger('KeyHook');
/** uiohook's codes of the left and right Shift keys. */
const SHIFT_KEYS = new Set([0x002a, 0x0036]);

export interface RawKeyEvent {
  keycode: number;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** The part of uiohook-napi's `uIOhook` this uses. */
export interface UiohookLike {
  on(event: 'keydown' | 'keyup', listener: (e: RawKeyEvent) => void): unknown;
  start(): void;
  stop(): void;
}

export interface GlobalKeyHookOptions {
  /** Loads the native hook; asked at most once per run, also when it fails. */
  load?: () => Promise<UiohookLike>;
  /**
   * Null when the hook can start now, otherwise why not. Runs before every start, because
   * libuiohook aborts the whole process when it finds no X display.
   */
  precheck?: () => Promise<string | null>;
}

type Listener = (press: KeyPress) => void;

export async function loadUiohook(): Promise<UiohookLike> {
  const mod = (await import('uiohook-napi')) as { uIOhook?: UiohookLike; default?: { uIOhook?: UiohookLike } };
  const hook = mod.uIOhook ?? mod.default?.uIOhook;
  if (!hook) throw new Error('uiohook-napi has no uIOhook export');
  return hook;
}

const PROBE_TIMEOUT_MS = 3000;

/** Whether the X server answers and has the RECORD extension that libuiohook listens through. */
export async function probeXRecord(display: string): Promise<string | null> {
  let c: Connection;
  try {
    c = await connect(display, { timeout: PROBE_TIMEOUT_MS, purpose: 'the global keyboard hook' });
  } catch (err) {
    return `the X display ${display} cannot be opened: ${err instanceof XConnectError ? err.reason : messageOf(err)}`;
  }
  try {
    const ext = await c.request<{ present: number }>((cb) => c.X.QueryExtension('RECORD', cb));
    return ext.present ? null : `the X display ${display} lacks the RECORD extension`;
  } catch (err) {
    return `the X display ${display} did not answer: ${messageOf(err)}`;
  } finally {
    c.close();
  }
}

/** What must hold before the hook may start on this system. */
export function defaultPrecheck(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): () => Promise<string | null> {
  let warned = false;
  return async () => {
    if (platform !== 'linux') return null;
    if (!env.DISPLAY) {
      return env.WAYLAND_DISPLAY
        ? 'a Wayland session without X (no DISPLAY): the global keyboard hook needs an X display'
        : 'there is no X display (DISPLAY is not set)';
    }
    if (env.WAYLAND_DISPLAY && !warned) {
      warned = true;
      log.warn('This is a Wayland session: only keys typed into X applications (XWayland) reach the global keyboard hook.');
    }
    return probeXRecord(env.DISPLAY);
  };
}

export class GlobalKeyHook implements KeystrokeSource {
  private readonly load: () => Promise<UiohookLike>;
  private readonly precheck: () => Promise<string | null>;
  private loading: Promise<UiohookLike> | null = null;
  private hook: UiohookLike | null = null;
  private running = false;
  /** Shift keys pressed since the native hook started, and not released since. */
  private readonly shiftsDown = new Set<number>();
  // Entries rather than functions, so one listener subscribed twice is counted twice.
  private readonly subscribers = new Set<{ listener: Listener }>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: GlobalKeyHookOptions = {}) {
    this.load = options.load ?? loadUiohook;
    this.precheck = options.precheck ?? defaultPrecheck(process.env);
  }

  /** Whether the native hook is running now. */
  get isRunning(): boolean {
    return this.running;
  }

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  start(listener: Listener): Promise<KeystrokeSubscription> {
    // One start at a time: two first subscribers must not both start the native hook.
    const run = this.queue.then(() => this.subscribe(listener));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async loaded(): Promise<UiohookLike> {
    this.loading ??= this.load().then((hook) => {
      hook.on('keydown', (e) => {
        if (SHIFT_KEYS.has(e.keycode)) this.shiftsDown.add(e.keycode);
        this.dispatch(e);
      });
      hook.on('keyup', (e) => {
        if (SHIFT_KEYS.has(e.keycode)) this.shiftsDown.delete(e.keycode);
      });
      this.hook = hook;
      return hook;
    });
    return this.loading;
  }

  private async subscribe(listener: Listener): Promise<KeystrokeSubscription> {
    if (!this.running) {
      // Checked before loading too: the module opens the X display as it loads.
      const why = await this.precheck();
      if (why) return { ok: false, reason: 'unavailable', error: `The global keyboard hook cannot run: ${why}` };
    }
    let hook: UiohookLike;
    try {
      hook = await this.loaded();
    } catch (err) {
      return { ok: false, reason: 'unavailable', error: `The global keyboard hook cannot be loaded: ${messageOf(err)}` };
    }
    if (!this.running) {
      // libuiohook reads the modifiers once at its start and may miss a Shift released just
      // then (the typing-sync shortcut's own): Shift counts only from a press seen since.
      this.shiftsDown.clear();
      try {
        hook.start();
      } catch (err) {
        return { ok: false, reason: 'failed', error: `The global keyboard hook did not start: ${messageOf(err)}` };
      }
      this.running = true;
    }
    const entry = { listener };
    this.subscribers.add(entry);
    let stopped = false;
    return {
      ok: true,
      stop: () => {
        if (stopped) return;
        if (this.subscribers.size === 1 && this.subscribers.has(entry) && this.running) {
          // Throws on failure with the subscription kept, so the caller's state stays true.
          hook.stop();
          this.running = false;
        }
        stopped = true;
        this.subscribers.delete(entry);
      },
    };
  }

  /** At the end of the run: the native hook stops whoever still listens. */
  close(): void {
    this.subscribers.clear();
    if (!this.running || !this.hook) return;
    this.running = false;
    try {
      this.hook.stop();
    } catch (err) {
      log.warn('The global keyboard hook did not stop:', messageOf(err));
    }
  }

  private dispatch(e: RawKeyEvent): void {
    const shift = !!e.shiftKey && this.shiftsDown.size > 0;
    const press: KeyPress = { keycode: e.keycode, shift, ctrl: !!e.ctrlKey, alt: !!e.altKey, meta: !!e.metaKey };
    for (const { listener } of [...this.subscribers]) {
      try {
        listener(press);
      } catch (err) {
        // The message only: a listener's error must not carry the key into the log.
        log.error('A key listener failed:', messageOf(err));
      }
    }
  }
}
