// When chats are written to disk: audio chats once their changes pause, growing answers while
// they stream, and a chat whose save failed (a full disk) again with the next change. A save
// refused for its size is said so once, with no promise.
import type { SaveChatRequest } from '../../../shared/bridge';
import type { ChatKind } from '../../../shared/types/chat';
import { saveChat } from '../../clients/chats';
import { logger } from '../../log';
import { messageOf } from '../../errors';
import { useErrorStore } from '../errorStore';

const log = logger('aiStore');

/** Audio chats change with every transcribed word; they are written once the changes pause. */
export const AUDIO_SAVE_DELAY_MS = 2000;

/** A streaming answer is on disk at most this long or this much text behind what is shown. */
export const STREAM_SAVE_INTERVAL_MS = 1000;
export const STREAM_SAVE_CHARS = 16 * 1024;

export interface SaveTarget {
  /** Builds and writes the chat's save (through `write`); nothing when there is no such chat. */
  save(chatId: string, kind: ChatKind): void;
  /** The text the chat holds now, to tell how far a streamed save is behind; null when it is gone. */
  textLength(chatId: string, kind: ChatKind): number | null;
  exists(chatId: string, kind: ChatKind): boolean;
}

export interface SaveScheduler {
  /** Sends one save; `keepsRefusal`: part of the chat is still past a limit, so its notice stays told. */
  write(request: SaveChatRequest, keepsRefusal: boolean): void;
  /** Saves an audio chat once its changes have paused for AUDIO_SAVE_DELAY_MS. */
  armAudioSave(chatId: string): void;
  /** A growing answer of `length` characters: written once a second or every STREAM_SAVE_CHARS. */
  streamSave(chatId: string, kind: ChatKind, length: number): void;
  endStreamSave(chatId: string): void;
  /** Tells the user once per chat that part of it cannot be saved. */
  refusedNotice(chatId: string, message: string): void;
  /** Saves again the chats whose last save failed, one request per chat at a time. */
  retryFailed(): void;
  forget(chatId: string): void;
  clear(): void;
}

/** A save the host refused for what it holds: saving it again would be refused again. */
const isRefusal = (reason: string) => /^Refused |cannot be saved|can be saved/.test(reason);

const reasonOf = (error: unknown) => messageOf(error) || 'the app did not say why';

interface StreamSave {
  at: number;
  length: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export function createSaveScheduler(target: SaveTarget): SaveScheduler {
  const pendingSaves = new Map<string, ReturnType<typeof setTimeout>>();
  const streamSaves = new Map<string, StreamSave>();
  // Chats whose last save failed, saved again with the next change.
  const unsaved = new Map<string, ChatKind>();
  const savesInFlight = new Map<string, number>();
  // Chats already told that part of them cannot be saved: told once, not at every save.
  const refusedTold = new Set<string>();

  function trackSave(chatId: string, delta: 1 | -1): void {
    const n = (savesInFlight.get(chatId) ?? 0) + delta;
    if (n > 0) savesInFlight.set(chatId, n);
    else savesInFlight.delete(chatId);
  }

  function cancelPendingSave(chatId: string): void {
    const timer = pendingSaves.get(chatId);
    if (timer !== undefined) clearTimeout(timer);
    pendingSaves.delete(chatId);
  }

  function refusedNotice(chatId: string, message: string): void {
    if (refusedTold.has(chatId)) return;
    refusedTold.add(chatId);
    useErrorStore.getState().addNotification(message, 'ERROR');
  }

  function saveFailed(chatId: string, kind: ChatKind, reason: string): void {
    if (isRefusal(reason)) {
      unsaved.delete(chatId);
      refusedNotice(chatId, `The chat could not be saved whole: ${reason}.`);
      return;
    }
    // One notice per failing chat until a save of it succeeds, not one per retry.
    if (!unsaved.has(chatId)) {
      useErrorStore
        .getState()
        .addNotification(`The chat could not be saved: ${reason}. It will be saved again with the next change.`, 'ERROR');
    }
    unsaved.set(chatId, kind);
  }

  function endStreamSave(chatId: string): void {
    const entry = streamSaves.get(chatId);
    if (entry?.timer) clearTimeout(entry.timer);
    streamSaves.delete(chatId);
  }

  return {
    write(request, keepsRefusal) {
      const { chatId, mode: kind } = request;
      trackSave(chatId, 1);
      saveChat(request).then(
        (result) => {
          trackSave(chatId, -1);
          if (result === undefined || result === null) return;
          if (result.success) {
            unsaved.delete(chatId);
            if (!keepsRefusal) refusedTold.delete(chatId);
          } else {
            log.error('Failed to save chat:', result.error);
            saveFailed(chatId, kind, reasonOf(result.error));
          }
        },
        (error: unknown) => {
          trackSave(chatId, -1);
          log.error('Failed to save chat:', error);
          saveFailed(chatId, kind, reasonOf(error));
        },
      );
    },

    armAudioSave(chatId) {
      cancelPendingSave(chatId);
      pendingSaves.set(
        chatId,
        setTimeout(() => {
          pendingSaves.delete(chatId);
          target.save(chatId, 'audio');
        }, AUDIO_SAVE_DELAY_MS),
      );
    },

    // So that a host killed in mid-answer still has the text shown until then.
    streamSave(chatId, kind, length) {
      let entry = streamSaves.get(chatId);
      if (!entry) {
        entry = { at: Date.now(), length: 0, timer: null };
        streamSaves.set(chatId, entry);
      }
      const current = entry;
      const write = () => {
        if (current.timer) clearTimeout(current.timer);
        current.timer = null;
        current.at = Date.now();
        const now = target.textLength(chatId, kind);
        if (now === null) return;
        current.length = now;
        target.save(chatId, kind);
      };
      // One save at a time: the next one waits for the timer rather than piling up.
      if (length - current.length >= STREAM_SAVE_CHARS && !savesInFlight.has(chatId)) write();
      else current.timer ??= setTimeout(write, Math.max(0, current.at + STREAM_SAVE_INTERVAL_MS - Date.now()));
    },

    endStreamSave,
    refusedNotice,

    retryFailed() {
      for (const [chatId, kind] of [...unsaved]) {
        if (savesInFlight.has(chatId)) continue;
        if (!target.exists(chatId, kind)) unsaved.delete(chatId);
        else target.save(chatId, kind);
      }
    },

    forget(chatId) {
      cancelPendingSave(chatId);
      endStreamSave(chatId);
      refusedTold.delete(chatId);
      unsaved.delete(chatId);
    },

    clear() {
      for (const chatId of [...pendingSaves.keys()]) cancelPendingSave(chatId);
      for (const chatId of [...streamSaves.keys()]) endStreamSave(chatId);
      refusedTold.clear();
      unsaved.clear();
      savesInFlight.clear();
    },
  };
}
