// Every chat since the UI started, which one of each kind is active, and their copies on disk.
// Operations change memory at once; requests to the host are sent and not waited for (except
// the load), so memory stays the reference. Content of listed chats is read when they are
// shown (chats/contentLoader); when saves go out is the save scheduler's (chats/saveScheduler).
// An answer is kept up to the size a chat can save, and written while it streams.
import { create } from 'zustand';
import type { SaveChatRequest } from '../../shared/bridge';
import { ANSWER_LIMIT_NOTE, CHAT_LIMITS } from '../../shared/types/chat';
import type { Chat, ChatKind, ChatMessage, ChatMetadata } from '../../shared/types/chat';
import * as chatHost from '../clients/chats';
import { logger } from '../log';
import { createContentLoader, readFromHost } from './chats/contentLoader';
import type { ChatContentReader } from './chats/contentLoader';
import { loadedChat, withContent } from './chats/loadedChats';
import type { ListedChat } from './chats/loadedChats';
import { createSaveScheduler } from './chats/saveScheduler';

export { AUDIO_SAVE_DELAY_MS, STREAM_SAVE_CHARS, STREAM_SAVE_INTERVAL_MS } from './chats/saveScheduler';
export type { ChatContentReader } from './chats/contentLoader';

const log = logger('aiStore');

/** The text kept of an answer that grew past the limit, with the note of where it stopped. */
export function keptAnswer(text: string): string {
  if (text.length <= CHAT_LIMITS.answerChars) return text;
  const note = `\n\n[${ANSWER_LIMIT_NOTE}]`;
  return text.slice(0, CHAT_LIMITS.answerChars - note.length) + note;
}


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

/** All the text of an audio chat, to tell how much it grew since its last save. */
function totalText(chat: Chat): number {
  let n = chat.response.length;
  for (const m of chat.messages ?? []) n += m.text.length;
  return n;
}

function tellCurrentChat(chatId: string): void {
  chatHost.setCurrentChatId(chatId).catch((error: unknown) => {
    log.error('Failed to set current chat id:', error);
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

// Reads the content of listed chats; reset() empties it, the reader stays.
const contentLoader = createContentLoader();

/** Another reader (tests); without an argument, the host's again; null: chats come whole. */
export function setChatContentReader(reader: ChatContentReader | null = readFromHost): void {
  contentLoader.setReader(reader);
}

export const useAIStore = create<AIState>()((set, get, store) => {
  const saves = createSaveScheduler({
    save: (chatId, kind) => get().saveChatToDisk(chatId, kind),
    textLength(chatId, kind) {
      const chat = get()[LIST[kind]].find((c) => c.id === chatId);
      if (!chat) return null;
      return kind === 'screenshot' ? chat.response.length : totalText(chat);
    },
    exists: (chatId, kind) => get()[LIST[kind]].some((chat) => chat.id === chatId),
  });
  // Any change of the chats retries the failed saves.
  store.subscribe(() => saves.retryFailed());

  function readListed(kind: ChatKind, chatId: string | null): Promise<void> {
    if (chatId === null) return Promise.resolve();
    return contentLoader.read(kind, chatId, (content) => {
      if (!content) return;
      set((state) => ({ [LIST[kind]]: updateChat(state[LIST[kind]], chatId, (chat) => withContent(chat, kind, content)) }) as Partial<AIState>);
    });
  }

  function createChat(kind: ChatKind): void {
    const chat = newChat(kind);
    // Newest first, as the host lists saved chats: the order stays the same after a reload.
    set((state) => ({ [LIST[kind]]: [chat, ...state[LIST[kind]]], [ACTIVE[kind]]: chat.id }) as Partial<AIState>);
    tellCurrentChat(chat.id);
    get().saveChatToDisk(chat.id, kind);
  }

  function activate(kind: ChatKind, chatId: string): void {
    set({ [ACTIVE[kind]]: chatId } as Partial<AIState>);
    tellCurrentChat(chatId);
    void readListed(kind, chatId);
  }

  /** Not known to be empty: a listed chat still being read counts as having content. */
  const hasContent = (chat: Chat, kind: ChatKind) => contentLoader.isUnread(chat.id) || !isChatEmpty(chat, kind);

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
      // Past the oldest chat comes a new one, placed first as the newest; never two empty
      // chats: an empty newest chat is taken instead.
      if (!hasContent(list[index] as Chat, kind)) return;
      const newest = list[0] as Chat;
      if (index > 0 && !hasContent(newest, kind)) activate(kind, newest.id);
      else createChat(kind);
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
        const result = await chatHost.listChats();
        if (!result?.success || !result.data) {
          if (result && !result.success) log.error('Failed to load persisted chats:', result.error);
          set({ persistenceLoaded: true });
          return;
        }
        const listed: Record<ChatKind, ListedChat[]> = { screenshot: result.data.screenshotChats, audio: result.data.audioChats };
        const screenshotChats = listed.screenshot.map((c) => loadedChat(c, 'screenshot'));
        const audioChats = listed.audio.map((c) => loadedChat(c, 'audio'));
        contentLoader.listed(listed);
        // The layout decides from the newest chats whether to reuse them: they are read first.
        await Promise.all([contentLoader.readFirst('screenshot', screenshotChats), contentLoader.readFirst('audio', audioChats)]);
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
        log.error('Failed to load persisted chats:', error);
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
      let messages = chat.messages ?? [];
      if (kind === 'audio' && messages.length > CHAT_LIMITS.messages) {
        // The newest messages past the limit are what cannot be kept; the rest still is.
        saves.refusedNotice(chat.id, `The chat has more than ${CHAT_LIMITS.messages.toLocaleString('en-US')} messages: the newer ones cannot be saved. Start a new chat to keep the conversation.`);
        messages = messages.slice(0, CHAT_LIMITS.messages);
      }
      const request: SaveChatRequest = contentLoader.isUnread(chat.id)
        ? { chatId: chat.id, mode: kind, metadata }
        : { chatId: chat.id, mode: kind, metadata, response: chat.response, ...(kind === 'audio' ? { messages } : {}) };
      saves.write(request, kind === 'audio' && (chat.messages?.length ?? 0) > CHAT_LIMITS.messages);
    },

    deleteChat(chatId, kind) {
      saves.forget(chatId);
      contentLoader.forget(chatId);
      set((state) => {
        const list = state[LIST[kind]].filter((chat) => chat.id !== chatId);
        const active = state[ACTIVE[kind]] === chatId ? (list[0]?.id ?? null) : state[ACTIVE[kind]];
        return { [LIST[kind]]: list, [ACTIVE[kind]]: active } as Partial<AIState>;
      });
      void readListed(kind, get()[ACTIVE[kind]]);
      chatHost.deleteChat({ chatId }).catch((error: unknown) => {
        log.error('Failed to delete chat from disk:', error);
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
      if (first && !hasContent(first, kind)) activate(kind, first.id);
      else createChat(kind);
    },

    startAnalysis() {
      const activeId = get().activeScreenshotChatId;
      if (activeId === null) return;
      saves.endStreamSave(activeId);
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
      const screenshotChat = state.screenshotChats.find((chat) => chat.id === chatId);
      if (screenshotChat) {
        // An answer that reached the limit has stopped: what still arrives is not kept.
        if (screenshotChat.error === ANSWER_LIMIT_NOTE) return;
        const whole = screenshotChat.response + text;
        const atLimit = whole.length > CHAT_LIMITS.answerChars;
        set({
          screenshotChats: updateChat(state.screenshotChats, chatId, (chat) => ({
            ...chat,
            response: atLimit ? whole.slice(0, CHAT_LIMITS.answerChars) : whole,
            ...(atLimit ? { error: ANSWER_LIMIT_NOTE, isAnalyzing: false } : {}),
          })),
        });
        if (atLimit) {
          saves.endStreamSave(chatId);
          get().saveChatToDisk(chatId, 'screenshot');
        } else saves.streamSave(chatId, 'screenshot', whole.length);
      } else if (state.audioChats.some((chat) => chat.id === chatId)) {
        set({
          audioChats: updateChat(state.audioChats, chatId, (chat) => ({ ...chat, response: keptAnswer(chat.response + text) })),
        });
        saves.armAudioSave(chatId);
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
      saves.endStreamSave(chatId);
      get().saveChatToDisk(chatId, 'screenshot');
    },

    setError(message, chatId) {
      const had = get().screenshotChats.find((chat) => chat.id === chatId);
      set((state) => ({
        screenshotChats: updateChat(state.screenshotChats, chatId, (chat) => ({
          ...chat,
          error: message,
          isAnalyzing: false,
        })),
      }));
      saves.endStreamSave(chatId);
      // The part of an answer that arrived is kept, with why it stopped.
      if (had && had.response !== '') get().saveChatToDisk(chatId, 'screenshot');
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
        log.warn(`No audio chat ${chatId}: message not added`);
        return message.id;
      }
      set({
        audioChats: updateChat(state.audioChats, chatId, (chat) => ({
          ...chat,
          messages: [...(chat.messages ?? []), message],
        })),
      });
      saves.armAudioSave(chatId);
      return message.id;
    },

    updateAudioMessageText(chatId, messageId, text) {
      const state = get();
      const chat = state.audioChats.find((c) => c.id === chatId);
      if (!chat?.messages?.some((m) => m.id === messageId)) return;
      // A message longer than a chat can save keeps what fits and says where it stopped.
      const kept = keptAnswer(text);
      set({
        audioChats: updateChat(state.audioChats, chatId, (c) => ({
          ...c,
          messages: (c.messages ?? []).map((m) => (m.id === messageId ? { ...m, text: kept } : m)),
        })),
      });
      saves.armAudioSave(chatId);
      const updated = get().audioChats.find((c) => c.id === chatId);
      if (updated) saves.streamSave(chatId, 'audio', totalText(updated));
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
      saves.clear();
      contentLoader.clear();
      set({ screenshotChats: [], audioChats: [], activeScreenshotChatId: null, activeAudioChatId: null });
    },
  };
});
