// Typing sync's host half: while capture runs, every key press of the global hook goes to the
// overlay as a `keystrokeCaptured` event. Typed characters and key codes are never logged.
import type { EventPayload } from '../../shared/bridge';
import { DEFAULT_AUTO_SCROLL_ENABLED } from '../../shared/constants';
import type { KeystrokeEvent, TypingSyncPermission, TypingSyncToggleResult } from '../../shared/types/typingSync';
import type { AccessibilityPermission, KeyPress, KeystrokeSource, OsPlatform } from '../platform/port';
import { messageOf } from '../errors';
import { logger } from '../log';
import { isEnterKeyCode, isModifierKey, keyCodeToChar, macKeyCode } from './keyCodes';

const log = logger('KeystrokeCapture');

export const LOAD_FAILED_MESSAGE = 'Failed to load keystroke capture library';
export const START_FAILED_MESSAGE = 'Failed to start keystroke capture';

type CaptureEvent = 'keystrokeCaptured' | 'typingSyncStatus';
/** Sends an event to the overlay window. */
export type SendToOverlay = <K extends CaptureEvent>(event: K, payload: EventPayload<K>) => void;

export interface KeystrokeCaptureOptions {
  os: OsPlatform;
  keystrokes: KeystrokeSource;
  /** The accessibility trust the hook needs on macOS. */
  accessibility?: AccessibilityPermission;
  send?: SendToOverlay;
  now?: () => number;
  /** Where the user's on/off is kept, so that "off" survives reloads and restarts. */
  wish?: { read(): boolean; write(enabled: boolean): void };
  /** Whether someone is signed in; without it the page's word is taken. */
  signedIn?: () => Promise<boolean>;
}

export class KeystrokeCaptureService {
  private send: SendToOverlay | null;
  private readonly now: () => number;
  private subscription: { stop(): void } | null = null;
  private currentToken: object | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private _isCapturing = false;
  private _enabled = DEFAULT_AUTO_SCROLL_ENABLED;
  private _permissionGranted = false;
  /** The page shows an answer to a signed-in user; nothing else is a reason to read keys. */
  private pageWantsKeys = false;

  constructor(private readonly options: KeystrokeCaptureOptions) {
    this.send = options.send ?? null;
    this.now = options.now ?? Date.now;
    this._enabled = options.wish?.read() ?? DEFAULT_AUTO_SCROLL_ENABLED;
  }

  get isCapturing(): boolean {
    return this._isCapturing;
  }
  get enabled(): boolean {
    return this._enabled;
  }
  get permissionGranted(): boolean {
    return this._permissionGranted;
  }

  /** Where events go from now on (the overlay window, also a re-created one). */
  initialize(send: SendToOverlay): void {
    this.send = send;
    log.info('Service initialized');
    this.checkPermission();
  }

  checkPermission(): TypingSyncPermission {
    if (this.options.os !== 'darwin') {
      this._permissionGranted = true;
      return { granted: true, canRequest: false };
    }
    try {
      const access = this.accessibility();
      const granted = access.isTrusted();
      this._permissionGranted = granted;
      log.info('Permission check:', granted ? 'accessibility access is granted' : 'accessibility access is not granted');
      return { granted, canRequest: true };
    } catch (err) {
      log.error('Error checking permissions:', messageOf(err));
      return { granted: false, canRequest: true };
    }
  }

  async requestPermission(): Promise<void> {
    if (this.options.os !== 'darwin') return;
    try {
      const granted = this.accessibility().request();
      log.info('Permission request:', granted ? 'accessibility access is granted' : 'the system asked the user for accessibility access');
    } catch (err) {
      log.error('Error requesting permissions:', messageOf(err));
      await this.openAccessibilitySettings();
    }
  }

  /** True when capture runs afterwards. */
  startCapture(): Promise<boolean> {
    return this.serially(() => this.start());
  }

  stopCapture(): Promise<void> {
    return this.serially(() => this.stop());
  }

  /**
   * The user's switch: on becomes off (and the hook stops) and off becomes on, whatever the
   * hook did meanwhile, so that "off" is always one press away. Keys are then read only while
   * the page shows an answer.
   */
  toggle(): Promise<TypingSyncToggleResult> {
    return this.serially(async () => {
      if (this._enabled) {
        log.info('Disabling auto-scroll');
        this.setEnabled(false);
        const wasCapturing = this._isCapturing;
        this.stop();
        if (!wasCapturing) this.sendStatus();
      } else {
        log.info('Enabling auto-scroll');
        this.setEnabled(true);
        if (this.pageWantsKeys) await this.start();
        else this.sendStatus();
      }
      const result = this.state();
      log.info('Toggle complete:', result);
      return result;
    });
  }

  /**
   * The page says whether it shows an answer to a signed-in user. Keys are read only then and
   * while the user has typing sync on; a new page (a reload) starts from "no".
   */
  setActive(active: boolean): Promise<TypingSyncToggleResult> {
    return this.serially(async () => {
      this.pageWantsKeys = active && (await this.isSignedIn());
      if (this.pageWantsKeys && this._enabled) await this.start();
      else this.stop();
      return this.state();
    });
  }

  /** The page went away (reload, crash, window closed) or the user signed out: no page wants keys now. */
  pageGone(why: string): Promise<void> {
    return this.serially(() => {
      this.pageWantsKeys = false;
      if (this._isCapturing) log.info(`Stopping keystroke capture: ${why}`);
      this.stop();
    });
  }

  private async isSignedIn(): Promise<boolean> {
    if (!this.options.signedIn) return true;
    try {
      return await this.options.signedIn();
    } catch (err) {
      log.error('Could not tell whether someone is signed in; reading no keys:', messageOf(err));
      return false;
    }
  }

  private state(): TypingSyncToggleResult {
    return { enabled: this._enabled, permissionGranted: this._permissionGranted, isCapturing: this._isCapturing, ...this.notice() };
  }

  private notice(): { notice?: string } {
    const notice = this.options.keystrokes.notice;
    return notice ? { notice } : {};
  }

  private setEnabled(enabled: boolean): void {
    this._enabled = enabled;
    try {
      this.options.wish?.write(enabled);
    } catch (err) {
      log.error('The typing sync switch could not be saved:', messageOf(err));
    }
  }

  keyCodeToChar(keyCode: number, shift: boolean): string {
    return keyCodeToChar(keyCode, shift);
  }

  sendStatus(error?: string): void {
    this.send?.('typingSyncStatus', {
      enabled: this._enabled,
      permissionGranted: this._permissionGranted,
      isCapturing: this._isCapturing,
      ...this.notice(),
      ...(error !== undefined ? { error } : {}),
    });
  }

  private accessibility(): AccessibilityPermission {
    const access = this.options.accessibility;
    if (!access) throw new Error('this shell cannot ask for accessibility access');
    return access;
  }

  private async openAccessibilitySettings(): Promise<void> {
    try {
      await this.accessibility().openSettings();
    } catch (err) {
      log.error('The accessibility settings could not be opened:', messageOf(err));
    }
  }

  // A start may wait for the hook; a toggle arriving meanwhile waits for it, so at most one
  // subscription ever exists and each key press gives exactly one event.
  private serially<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async start(): Promise<boolean> {
    if (this._isCapturing) {
      log.info('Already capturing');
      return true;
    }
    if (!this.checkPermission().granted) {
      log.info('Permission not granted, requesting...');
      await this.requestPermission();
      this.sendStatus();
      return false;
    }
    const token = {};
    let sub: Awaited<ReturnType<KeystrokeSource['start']>>;
    try {
      sub = await this.options.keystrokes.start((press) => this.onKeyDown(token, press));
    } catch (err) {
      sub = { ok: false, reason: 'failed', error: messageOf(err) };
    }
    if (!sub.ok) {
      if (sub.reason === 'unavailable') {
        log.error(`${LOAD_FAILED_MESSAGE}:`, sub.error);
        this.sendStatus(LOAD_FAILED_MESSAGE);
      } else {
        log.error('Error starting capture:', sub.error);
        this.sendStatus(START_FAILED_MESSAGE);
      }
      return false;
    }
    this.subscription = sub;
    this.currentToken = token;
    this._isCapturing = true;
    log.info('Started capturing keystrokes');
    this.sendStatus();
    return true;
  }

  private stop(): void {
    if (!this._isCapturing || !this.subscription) return;
    try {
      this.subscription.stop();
    } catch (err) {
      log.error('Error stopping capture:', messageOf(err));
      return;
    }
    this.subscription = null;
    this.currentToken = null;
    this._isCapturing = false;
    log.info('Stopped capturing keystrokes');
    this.sendStatus();
  }

  private onKeyDown(token: object, press: KeyPress): void {
    // A report from a stopped subscription, or while switched off or unwanted, never reaches the page.
    if (token !== this.currentToken || !this.send || !this._enabled || !this.pageWantsKeys) return;
    // macOS reports no key-down for a modifier alone, and the page must not see one either.
    if (isModifierKey(press.keycode)) return;
    const keyCode = macKeyCode(press.keycode);
    const event: KeystrokeEvent = {
      key: keyCodeToChar(keyCode, press.shift),
      keyCode,
      isEnter: isEnterKeyCode(keyCode),
      timestamp: this.now(),
    };
    this.send('keystrokeCaptured', event);
  }
}
