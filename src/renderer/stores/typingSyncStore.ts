// The UI's mirror of the host's typing sync: switched on, permitted, capturing. It carries
// the toggle shortcut to the host and starts capture when the answer view appears.
import { create } from 'zustand';
import { DEFAULT_AUTO_SCROLL_ENABLED } from '../../shared/constants';
import type { EventHandler } from '../../shared/bridge';
import type { TypingSyncToggleResult } from '../../shared/types/typingSync';
import { listenHost, requestHost, stopListeningHost } from '../bridge';

export interface TypingSyncData {
  enabled: boolean;
  isCapturing: boolean;
  permissionGranted: boolean;
}

export interface TypingSyncState extends TypingSyncData {
  initializeIpcListeners(): void;
  cleanupIpcListeners(): void;
}

export const INITIAL_TYPING_SYNC_DATA: Readonly<TypingSyncData> = {
  enabled: DEFAULT_AUTO_SCROLL_ENABLED,
  isCapturing: false,
  permissionGranted: false,
};

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function toggleResultData(result: TypingSyncToggleResult): TypingSyncData {
  return {
    enabled: result.enabled,
    permissionGranted: result.permissionGranted,
    isCapturing: result.isCapturing ?? (result.enabled && result.permissionGranted),
  };
}

let statusListener: EventHandler<'typingSyncStatus'> | null = null;
let shortcutListener: EventHandler<'toggleTypingSyncShortcut'> | null = null;
// An automatic start still waiting for its answer: a second one would reach the host as a
// toggle of the capture the first one started, and stop it.
let autoStartRunning = false;

export const useTypingSyncStore = create<TypingSyncState>()((set, get) => {
  const apply = (result: TypingSyncToggleResult) => set(toggleResultData(result));

  async function autoStart(): Promise<void> {
    console.log('[TypingSync] Auto-starting (enabled by default)');
    autoStartRunning = true;
    try {
      let result = await requestHost('toggleTypingSync');
      console.log('[TypingSync] Auto-start response:', result);
      // The page restarted while the host kept capturing: that toggle switched it off, and
      // one more switches it back on. A failure answer (with its error) stays as it is.
      if (!result.enabled && result.error === undefined) {
        result = await requestHost('toggleTypingSync');
        console.log('[TypingSync] Auto-start response:', result);
      }
      apply(result);
    } catch (error) {
      console.error('[TypingSync] Auto-start failed:', message(error));
    } finally {
      autoStartRunning = false;
    }
  }

  return {
    ...INITIAL_TYPING_SYNC_DATA,

    initializeIpcListeners() {
      // Kept only once installed, so that a call made before the bridge exists is retried.
      if (!statusListener) {
        const onStatus: EventHandler<'typingSyncStatus'> = (status) =>
          set({ enabled: status.enabled, permissionGranted: status.permissionGranted });
        if (listenHost('typingSyncStatus', onStatus)) statusListener = onStatus;
      }
      if (!shortcutListener) {
        const onShortcut: EventHandler<'toggleTypingSyncShortcut'> = () => {
          console.log('[TypingSync] Toggle shortcut received');
          requestHost('toggleTypingSync').then(apply, (error: unknown) => {
            console.error('[TypingSync] Toggle failed:', message(error));
          });
        };
        if (listenHost('toggleTypingSyncShortcut', onShortcut)) shortcutListener = onShortcut;
      }
      console.log('[TypingSync] IPC listeners initialized');
      const { enabled, isCapturing } = get();
      if (DEFAULT_AUTO_SCROLL_ENABLED && enabled && !isCapturing && !autoStartRunning) void autoStart();
    },

    cleanupIpcListeners() {
      if (statusListener) stopListeningHost('typingSyncStatus', statusListener);
      if (shortcutListener) stopListeningHost('toggleTypingSyncShortcut', shortcutListener);
      statusListener = null;
      shortcutListener = null;
      console.log('[TypingSync] IPC listeners cleaned up');
    },
  };
});
