// The UI's mirror of the host's typing sync: switched on, permitted, capturing. It carries
// the toggle shortcut to the host and tells it when an answer is shown, the only time keys are read.
import { create } from 'zustand';
import { DEFAULT_AUTO_SCROLL_ENABLED } from '../../shared/constants';
import type { EventHandler } from '../../shared/bridge';
import type { TypingSyncToggleResult } from '../../shared/types/typingSync';
import { listenTypingSync, setTypingSyncActive, toggleTypingSync } from '../clients/typingSync';
import { messageOf } from '../errors';
import { logger } from '../log';

const log = logger('TypingSync');

export interface TypingSyncData {
  enabled: boolean;
  isCapturing: boolean;
  permissionGranted: boolean;
  /** The answer view shows an answer: the header then tells a waiting typing sync too. */
  answerShown: boolean;
  /** What the host's keyboard hook cannot hear on this desktop; null where it hears everything. */
  notice: string | null;
}

export interface TypingSyncState extends TypingSyncData {
  initializeIpcListeners(): void;
  /** An answer is on screen to a signed-in user (true) or not (false): keys are read only while it is and typing sync is on. */
  setAnswerShown(shown: boolean): void;
  cleanupIpcListeners(): void;
}

export const INITIAL_TYPING_SYNC_DATA: Readonly<TypingSyncData> = {
  enabled: DEFAULT_AUTO_SCROLL_ENABLED,
  isCapturing: false,
  permissionGranted: false,
  answerShown: false,
  notice: null,
};

const MAX_NOTICE_LENGTH = 300;

/** The host's notice, taken only as a short line of text. */
export function noticeOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() && value.length <= MAX_NOTICE_LENGTH ? value.trim() : null;
}


function toggleResultData(result: TypingSyncToggleResult): Omit<TypingSyncData, 'answerShown'> {
  return {
    enabled: result.enabled,
    permissionGranted: result.permissionGranted,
    isCapturing: result.isCapturing ?? (result.enabled && result.permissionGranted),
    notice: noticeOf(result.notice),
  };
}

// How to remove each installed listener; null until one is installed.
let stopStatus: (() => void) | null = null;
let stopShortcut: (() => void) | null = null;

export const useTypingSyncStore = create<TypingSyncState>()((set) => {
  // An answer without a record (a host too old for the request, say) changes nothing.
  const apply = (result: TypingSyncToggleResult | undefined) => {
    if (result && typeof result === 'object') set(toggleResultData(result));
    else log.warn('The host answered without its typing sync state');
  };

  return {
    ...INITIAL_TYPING_SYNC_DATA,

    initializeIpcListeners() {
      // Kept only once installed, so that a call made before the bridge exists is retried.
      if (!stopStatus) {
        // The host stops reading keys by itself too (signed out): its word on capturing is taken.
        const onStatus: EventHandler<'typingSyncStatus'> = (status) =>
          set({
            enabled: status.enabled,
            permissionGranted: status.permissionGranted,
            notice: noticeOf(status.notice),
            ...(status.isCapturing !== undefined ? { isCapturing: status.isCapturing } : {}),
          });
        stopStatus = listenTypingSync('typingSyncStatus', onStatus);
      }
      if (!stopShortcut) {
        const onShortcut: EventHandler<'toggleTypingSyncShortcut'> = () => {
          log.info('Toggle shortcut received');
          toggleTypingSync().then(apply, (error: unknown) => {
            log.error('Toggle failed:', messageOf(error));
          });
        };
        stopShortcut = listenTypingSync('toggleTypingSyncShortcut', onShortcut);
      }
      log.info('IPC listeners initialized');
    },

    setAnswerShown(shown) {
      // The host keeps the user's on/off itself; the page only says when reading keys makes sense.
      set({ answerShown: shown });
      setTypingSyncActive(shown).then(apply, (error: unknown) => {
        log.error('Could not tell the host whether an answer is shown:', messageOf(error));
      });
    },

    cleanupIpcListeners() {
      stopStatus?.();
      stopShortcut?.();
      stopStatus = null;
      stopShortcut = null;
      log.info('IPC listeners cleaned up');
    },
  };
});
