// Every chat since the UI started, which one of each kind is active, and their copies on disk.
// Operations change memory at once; requests to the host are sent and not waited for (except
// the load), so memory stays the reference. A chat whose save failed is shown to the user once
// and saved again with the next change.
import { create } from 'zustand';
import { requestIfHosted } from '../bridge';
import { useErrorStore } from './errorStore';
import type { SaveChatRequest } from '../../shared/bridge';
import type { Chat, ChatKind, ChatMessage, ChatMetadata } from '../../shared/types/chat';

/** Audio chats change with every transcribed word; they are written once the changes pause. */
export const AUDIO_SAVE_DELAY_MS = 2000;

const LOG = '[aiStore]';

export interface AIState {
  screenshotChats: Chat[];
  audioChats: Chat[];
  activeScreenshotChatId: string | null;
  activeAudioChatId: string | null;
  persistenceLoaded: boolean;

  loadPersistedChats(): Promise<void>;
  saveChatToDisk(chatId: string, kind: ChatKind): void;
  deleteChat(chatId: string, kind: ChatKind): void;
  createScreenshotChat(): void;
  createAudioChat(): void;
  nextScreenshotChat(): void;
  nextAudioChat(): void;
  previousScreenshotChat(): void;
  previousAudioChat(): void;
  ensureReadyChat(kind: ChatKind): void;
  startAnalysis(): void;
  appendResponse(text: string, chatId: string): void;
  completeAnalysis(chatId: string): void;
  setError(message: string, chatId: string): void;
  addAudioMessage(chatId: string, type: ChatMessage['type'], text: string): string;
  updateAudioMessageText(chatId: string, messageId: string, text: string): void;
  getActiveScreenshotChat(): Chat | undefined;
  getActiveAudioChat(): Chat | undefined;
  reset(): void;
}

type ListField = 'screenshotChats' | 'audioChats';
type ActiveField = 'activeScreenshotChatId' | 'activeAudioChatId';

const LIST: Record<ChatKind, ListField> = { screenshot: 'screenshotChats', audio: 'audioChats' };
const ACTIVE: Record<ChatKind, ActiveField> = { screenshot: 'activeScreenshotChatId', audio: 'activeAudioChatId' };

/** Attached screenshots and an error are not content: such a chat may still be reused. */
export function isChatEmpty(chat: Chat, kind: ChatKind): boolean {
  if (kind === 'screenshot') return chat.response === '' && !chat.isAnalyzing;
  return !chat.messages || chat.messages.length === 0;
}

function newChat(kind: ChatKind): Chat {
  return {
    id: crypto.randomUUID(),
    createdAt: Date.now(),
    response: '',
    isAnalyzing: false,
    isComplete: false,
    error: null,
    ...(kind === 'audio' ? { messages: [] } : {}),
  };
}

function tellCurrentChat(chatId: string): void {
  requestIfHosted('setCurrentChatId', chatId).catch((error: unknown) => {
    console.error(`${LOG} Failed to set current chat id:`, error);
  });
}

/** Applies `change` to the chat with that id; the same list comes back when no chat has it. */
function updateChat(list: Chat[], chatId: string, change: (chat: Chat) => Chat): Chat[] {
  const index = list.findIndex((chat) => chat.id === chatId);
  if (index < 0) return list;
  const next = list.slice();
  next[index] = change(list[index] as Chat);
  return next;
}

// ---- mapping of what the host loaded from disk ----

type SavedRecord = Record<string, unknown>;

function isRecord(value: unknown): value is SavedRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function savedMessage(saved: SavedRecord, chatId: string, index: number, fallbackTime: number): ChatMessage {
  const type = saved.type === 'question' || saved.type === 'response' ? saved.type : undefined;
  const text = typeof saved.text === 'string' ? saved.text : typeof saved.content === 'string' ? saved.content : '';
  return {
    id: typeof saved.id === 'string' && saved.id !== '' ? saved.id : `${chatId}-msg-${index}`,
    sessionId: chatId,
    type: type ?? (saved.role === 'user' ? 'question' : 'response'),
    text,
    timestamp: typeof saved.timestamp === 'number' ? saved.timestamp : fallbackTime,
    status: typeof saved.status === 'string' ? saved.status : 'visible',
    questionId: textOrNull(saved.questionId),
    responseId: textOrNull(saved.responseId),
  };
}

function savedChat(saved: SavedRecord, kind: ChatKind): Chat | null {
  if (typeof saved.id !== 'string' || saved.id === '') return null;
  const id = saved.id;
  const createdAt = typeof saved.createdAt === 'number' ? saved.createdAt : 0;
  const chat: Chat = {
    id,
    createdAt,
    response: typeof saved.response === 'string' ? saved.response : '',
    isAnalyzing: false,
    isComplete: saved.isComplete === true,
    error: textOrNull(saved.error),
  };
  if (kind === 'audio') {
    const list: unknown[] = Array.isArray(saved.messages) ? saved.messages : [];
    const messages: ChatMessage[] = [];
    list.forEach((entry, index) => {
      if (isRecord(entry)) messages.push(savedMessage(entry, id, index, createdAt));
      // Only the position is logged: message text is what the user said.
      else console.warn(`${LOG} Skipped saved message ${index} of chat ${id}: not a record`);
    });
    chat.messages = messages;
  }
  return chat;
}

function savedChats(value: unknown, kind: ChatKind): Chat[] {
  if (!Array.isArray(value)) return [];
  const chats: Chat[] = [];
  for (const entry of value) {
    const chat = isRecord(entry) ? savedChat(entry, kind) : null;
    if (chat) chats.push(chat);
    else console.warn(`${LOG} Skipped a saved ${kind} chat without an id`);
  }
  return chats;
}

// ---- pending saves of audio chats: one timer per chat ----

const pendingSaves = new Map<string, ReturnType<typeof setTimeout>>();

function cancelPendingSave(chatId: string): void {
  const timer = pendingSaves.get(chatId);
  if (timer !== undefined) clearTimeout(timer);
  pendingSaves.delete(chatId);
}

// ---- chats whose last save failed (a full disk): saved again with the next change ----

const unsaved = new Map<string, ChatKind>();
const savesInFlight = new Map<string, number>();

function trackSave(chatId: string, delta: 1 | -1): void {
  const n = (savesInFlight.get(chatId) ?? 0) + delta;
  if (n > 0) savesInFlight.set(chatId, n);
  else savesInFlight.delete(chatId);
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'the app did not say why';
}

function saveFailed(chatId: string, kind: ChatKind, reason: string): void {
  // One notice per failing chat until a save of it succeeds, not one per retry.
  if (!unsaved.has(chatId)) {
    useErrorStore
      .getState()
      .addNotification(`The chat could not be saved: ${reason}. It will be saved again with the next change.`, 'ERROR');
  }
  unsaved.set(chatId, kind);
}

export const useAIStore = create<AIState>()((set, get) => {
  function armAudioSave(chatId: string): void {
    cancelPendingSave(chatId);
    pendingSaves.set(
      chatId,
      setTimeout(() => {
        pendingSaves.delete(chatId);
        get().saveChatToDisk(chatId, 'audio');
      }, AUDIO_SAVE_DELAY_MS),
    );
  }

  function createChat(kind: ChatKind): void {
    const chat = newChat(kind);
    set((state) => ({ [LIST[kind]]: [...state[LIST[kind]], chat], [ACTIVE[kind]]: chat.id }) as Partial<AIState>);
    tellCurrentChat(chat.id);
    get().saveChatToDisk(chat.id, kind);
  }

  function activate(kind: ChatKind, chatId: string): void {
    set({ [ACTIVE[kind]]: chatId } as Partial<AIState>);
    tellCurrentChat(chatId);
  }

  function next(kind: ChatKind): void {
    const state = get();
    const list = state[LIST[kind]];
    if (list.length === 0) {
      createChat(kind);
      return;
    }
    const index = list.findIndex((chat) => chat.id === state[ACTIVE[kind]]);
    if (index < 0) {
      activate(kind, (list[0] as Chat).id);
      return;
    }
    if (index === list.length - 1) {
      // Never two empty chats at the end.
      if (!isChatEmpty(list[index] as Chat, kind)) createChat(kind);
      return;
    }
    activate(kind, (list[index + 1] as Chat).id);
  }

  function previous(kind: ChatKind): void {
    const state = get();
    const list = state[LIST[kind]];
    const index = list.findIndex((chat) => chat.id === state[ACTIVE[kind]]);
    if (index > 0) activate(kind, (list[index - 1] as Chat).id);
  }

  return {
    screenshotChats: [],
    audioChats: [],
    activeScreenshotChatId: null,
    activeAudioChatId: null,
    persistenceLoaded: false,

    async loadPersistedChats() {
      try {
        const result = await requestIfHosted('loadAllChats');
        if (!result?.success || !result.data) {
          if (result && !result.success) console.error(`${LOG} Failed to load persisted chats:`, result.error);
          set({ persistenceLoaded: true });
          return;
        }
        const screenshotChats = savedChats(result.data.screenshotChats, 'screenshot');
        const audioChats = savedChats(result.data.audioChats, 'audio');
        const activeScreenshotChatId = screenshotChats[0]?.id ?? null;
        set({
          screenshotChats,
          audioChats,
          activeScreenshotChatId,
          activeAudioChatId: audioChats[0]?.id ?? null,
          persistenceLoaded: true,
        });
        if (activeScreenshotChatId !== null) tellCurrentChat(activeScreenshotChatId);
      } catch (error) {
        console.error(`${LOG} Failed to load persisted chats:`, error);
        set({ persistenceLoaded: true });
      }
    },

    saveChatToDisk(chatId, kind) {
      const chat = get()[LIST[kind]].find((c) => c.id === chatId);
      if (!chat) return;
      const metadata: ChatMetadata = {
        id: chat.id,
        createdAt: chat.createdAt,
        mode: kind,
        isComplete: chat.isComplete,
        error: chat.error,
      };
      const request: SaveChatRequest = {
        chatId: chat.id,
        mode: kind,
        metadata,
        response: chat.response,
        ...(kind === 'audio' ? { messages: chat.messages ?? [] } : {}),
      };
      trackSave(chat.id, 1);
      requestIfHosted('saveChat', request).then(
        (result) => {
          trackSave(chat.id, -1);
          if (result === undefined || result === null) return;
          if (result.success) unsaved.delete(chat.id);
          else {
            console.error(`${LOG} Failed to save chat:`, result.error);
            saveFailed(chat.id, kind, reasonOf(result.error));
          }
        },
        (error: unknown) => {
          trackSave(chat.id, -1);
          console.error(`${LOG} Failed to save chat:`, error);
          saveFailed(chat.id, kind, reasonOf(error));
        },
      );
    },

    deleteChat(chatId, kind) {
      cancelPendingSave(chatId);
      unsaved.delete(chatId);
      set((state) => {
        const list = state[LIST[kind]].filter((chat) => chat.id !== chatId);
        const active = state[ACTIVE[kind]] === chatId ? (list[0]?.id ?? null) : state[ACTIVE[kind]];
        return { [LIST[kind]]: list, [ACTIVE[kind]]: active } as Partial<AIState>;
      });
      requestIfHosted('deleteChat', { chatId }).catch((error: unknown) => {
        console.error(`${LOG} Failed to delete chat from disk:`, error);
      });
    },

    createScreenshotChat: () => createChat('screenshot'),
    createAudioChat: () => createChat('audio'),
    nextScreenshotChat: () => next('screenshot'),
    nextAudioChat: () => next('audio'),
    previousScreenshotChat: () => previous('screenshot'),
    previousAudioChat: () => previous('audio'),

    ensureReadyChat(kind) {
      const first = get()[LIST[kind]][0];
      // Only the newest chat is reused; an empty chat further down stays where it is.
      if (first && isChatEmpty(first, kind)) activate(kind, first.id);
      else createChat(kind);
    },

    startAnalysis() {
      const activeId = get().activeScreenshotChatId;
      if (activeId === null) return;
      set((state) => ({
        screenshotChats: updateChat(state.screenshotChats, activeId, (chat) => ({
          ...chat,
          isAnalyzing: true,
          isComplete: false,
          response: '',
          error: null,
        })),
      }));
    },

    appendResponse(text, chatId) {
      const state = get();
      if (state.screenshotChats.some((chat) => chat.id === chatId)) {
        set({
          screenshotChats: updateChat(state.screenshotChats, chatId, (chat) => ({
            ...chat,
            response: chat.response + text,
          })),
        });
      } else if (state.audioChats.some((chat) => chat.id === chatId)) {
        set({
          audioChats: updateChat(state.audioChats, chatId, (chat) => ({ ...chat, response: chat.response + text })),
        });
        armAudioSave(chatId);
      }
    },

    completeAnalysis(chatId) {
      const state = get();
      if (!state.screenshotChats.some((chat) => chat.id === chatId)) return;
      set({
        screenshotChats: updateChat(state.screenshotChats, chatId, (chat) => ({
          ...chat,
          isAnalyzing: false,
          isComplete: true,
        })),
      });
      get().saveChatToDisk(chatId, 'screenshot');
    },

    setError(message, chatId) {
      set((state) => ({
        screenshotChats: updateChat(state.screenshotChats, chatId, (chat) => ({
          ...chat,
          error: message,
          isAnalyzing: false,
        })),
      }));
    },

    addAudioMessage(chatId, type, text) {
      const message: ChatMessage = {
        id: crypto.randomUUID(),
        sessionId: chatId,
        type,
        text,
        timestamp: Date.now(),
        status: 'visible',
        questionId: null,
        responseId: null,
      };
      const state = get();
      if (!state.audioChats.some((chat) => chat.id === chatId)) {
        console.warn(`${LOG} No audio chat ${chatId}: message not added`);
        return message.id;
      }
      set({
        audioChats: updateChat(state.audioChats, chatId, (chat) => ({
          ...chat,
          messages: [...(chat.messages ?? []), message],
        })),
      });
      armAudioSave(chatId);
      return message.id;
    },

    updateAudioMessageText(chatId, messageId, text) {
      const state = get();
      const chat = state.audioChats.find((c) => c.id === chatId);
      if (!chat?.messages?.some((m) => m.id === messageId)) return;
      set({
        audioChats: updateChat(state.audioChats, chatId, (c) => ({
          ...c,
          messages: (c.messages ?? []).map((m) => (m.id === messageId ? { ...m, text } : m)),
        })),
      });
      armAudioSave(chatId);
    },

    getActiveScreenshotChat() {
      const { screenshotChats, activeScreenshotChatId } = get();
      return screenshotChats.find((chat) => chat.id === activeScreenshotChatId);
    },

    getActiveAudioChat() {
      const { audioChats, activeAudioChatId } = get();
      return audioChats.find((chat) => chat.id === activeAudioChatId);
    },

    reset() {
      for (const chatId of [...pendingSaves.keys()]) cancelPendingSave(chatId);
      unsaved.clear();
      savesInFlight.clear();
      set({ screenshotChats: [], audioChats: [], activeScreenshotChatId: null, activeAudioChatId: null });
    },
  };
});

// Any change of the chats retries the failed saves, one request per chat at a time.
useAIStore.subscribe((state) => {
  for (const [chatId, kind] of [...unsaved]) {
    if (savesInFlight.has(chatId)) continue;
    if (!state[LIST[kind]].some((chat) => chat.id === chatId)) unsaved.delete(chatId);
    else state.saveChatToDisk(chatId, kind);
  }
});
