// Every chat since the UI started, which one of each kind is active, and their copies on disk.
// Operations change memory at once; requests to the host are sent and not waited for (except
// the load), so memory stays the reference. A chat whose save failed is shown to the user once
// and saved again with the next change; a save refused for its size is said so, with no promise.
// An answer is kept up to the size a chat can save, and written while it streams.
import { create } from 'zustand';
import { requestIfHosted } from '../bridge';
import { useErrorStore } from './errorStore';
import type { SaveChatRequest } from '../../shared/bridge';
import { ANSWER_LIMIT_NOTE, CHAT_LIMITS, CUT_OFF_MESSAGE } from '../../shared/types/chat';
import type { Chat, ChatContent, ChatKind, ChatMessage, ChatMetadata, SavedMessage } from '../../shared/types/chat';
import { logger } from '../log';

const log = logger('aiStore');

/** Audio chats change with every transcribed word; they are written once the changes pause. */
export const AUDIO_SAVE_DELAY_MS = 2000;

/** A streaming answer is on disk at most this long or this much text behind what is shown. */
export const STREAM_SAVE_INTERVAL_MS = 1000;
export const STREAM_SAVE_CHARS = 16 * 1024;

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
  requestIfHosted('setCurrentChatId', chatId).catch((error: unknown) => {
    log.error(`Failed to set current chat id:`, error);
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

// The host checks every file against the shared schemas; what is left here are the fallbacks
// for fields that files of earlier versions name differently or leave out.

/** A saved chat as the host lists it; its content may come with it or on demand. */
type ListedChat = ChatMetadata & Partial<ChatContent>;

function loadedMessage(saved: SavedMessage, chatId: string, index: number, createdAt: number): ChatMessage {
  return {
    id: saved.id || `${chatId}-msg-${index}`,
    sessionId: chatId,
    type: saved.type ?? (saved.role === 'user' ? 'question' : 'response'),
    text: saved.text ?? saved.content ?? '',
    timestamp: saved.timestamp ?? createdAt,
    status: saved.status ?? 'visible',
    questionId: saved.questionId ?? null,
    responseId: saved.responseId ?? null,
  };
}

function loadedMessages(saved: readonly SavedMessage[] | undefined, chatId: string, createdAt: number): ChatMessage[] {
  return (saved ?? []).map((m, i) => loadedMessage(m, chatId, i, createdAt));
}

/** Whether the host sent the chat without its content, which is then read when the chat is shown. */
function isListedOnly(saved: ListedChat, kind: ChatKind): boolean {
  return saved.response === undefined || (kind === 'audio' && saved.messages === undefined);
}

function loadedChat(saved: ListedChat, kind: ChatKind): Chat {
  const chat: Chat = {
    id: saved.id,
    createdAt: saved.createdAt,
    response: saved.response ?? '',
    isAnalyzing: false,
    isComplete: saved.isComplete,
    // An answer saved while it streamed and never finished: the app stopped in mid-answer.
    error: saved.error ?? (kind === 'screenshot' && !saved.isComplete && saved.response ? CUT_OFF_MESSAGE : null),
  };
  if (kind === 'audio') chat.messages = loadedMessages(saved.messages, saved.id, saved.createdAt);
  return chat;
}

// ---- chats listed without their content: read when they become active ----

/** Reads one listed chat's answer and messages from the host; null when it cannot. */
export type ChatContentReader = (chatId: string, kind: ChatKind) => Promise<ChatContent | null>;

/** The host lists chats without their content; each is read through the bridge when shown. */
const readFromHost: ChatContentReader = async (chatId, mode) => {
  const answer = await requestIfHosted('loadChatContent', { chatId, mode });
  if (!answer?.success) throw new Error(answer?.error ?? 'The app did not answer');
  return answer.data;
};

// null: the listed chats come with their content, so nothing needs reading.
let readContent: ChatContentReader | null = readFromHost;

/** Another reader (tests); without an argument, the host's again. */
export function setChatContentReader(reader: ChatContentReader | null = readFromHost): void {
  readContent = reader;
}

/** A listed chat with its content filled in, keeping what changed in memory meanwhile. */
function withContent(chat: Chat, kind: ChatKind, content: ChatContent): Chat {
  // An answer started before the saved one arrived replaces it.
  if (kind === 'screenshot') {
    if (chat.isAnalyzing || chat.response !== '') return chat;
    // Saved while it streamed and never finished: the app stopped in mid-answer.
    const error = chat.error ?? (!chat.isComplete && content.response !== '' ? CUT_OFF_MESSAGE : null);
    return { ...chat, response: content.response, error };
  }
  return {
    ...chat,
    response: content.response + chat.response,
    messages: [...loadedMessages(content.messages, chat.id, chat.createdAt), ...(chat.messages ?? [])],
  };
}

/**
 * Listed chats whose content has not arrived. Their saves carry only the metadata, so the
 * answer and messages on disk stay as they are until the chat has been read.
 */
const unread = new Set<string>();
const reading = new Map<string, Promise<void>>();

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

/** A save the host refused for what it holds: saving it again would be refused again. */
const isRefusal = (reason: string) => /^Refused |cannot be saved|can be saved/.test(reason);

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

// Chats already told that part of them cannot be saved: told once, not at every save.
const refusedTold = new Set<string>();

function refusedNotice(chatId: string, message: string): void {
  if (refusedTold.has(chatId)) return;
  refusedTold.add(chatId);
  useErrorStore.getState().addNotification(message, 'ERROR');
}

// ---- answers written while they stream ----

interface StreamSave {
  at: number;
  length: number;
  timer: ReturnType<typeof setTimeout> | null;
}

const streamSaves = new Map<string, StreamSave>();

function endStreamSave(chatId: string): void {
  const entry = streamSaves.get(chatId);
  if (entry?.timer) clearTimeout(entry.timer);
  streamSaves.delete(chatId);
}

export const useAIStore = create<AIState>()((set, get) => {
  /**
   * Writes a growing answer once a second or every STREAM_SAVE_CHARS, whichever comes first,
   * so a host that is killed in mid-answer still has the text shown until then.
   */
  function streamSave(chatId: string, kind: ChatKind, length: number): void {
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
      const chat = get()[LIST[kind]].find((c) => c.id === chatId);
      if (!chat) return;
      current.length = kind === 'screenshot' ? chat.response.length : totalText(chat);
      get().saveChatToDisk(chatId, kind);
    };
    // One save at a time: the next one waits for the timer rather than piling up.
    if (length - current.length >= STREAM_SAVE_CHARS && !savesInFlight.has(chatId)) write();
    else current.timer ??= setTimeout(write, Math.max(0, current.at + STREAM_SAVE_INTERVAL_MS - Date.now()));
  }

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

  function applyContent(kind: ChatKind, chatId: string, content: ChatContent | null): void {
    unread.delete(chatId);
    if (!content) return;
    set((state) => ({ [LIST[kind]]: updateChat(state[LIST[kind]], chatId, (chat) => withContent(chat, kind, content)) }) as Partial<AIState>);
  }

  /** Reads a listed chat's content once; a failed read is tried again when the chat is next shown. */
  function readListed(kind: ChatKind, chatId: string | null): Promise<void> {
    if (chatId === null || !unread.has(chatId)) return Promise.resolve();
    const running = reading.get(chatId);
    if (running) return running;
    const reader = readContent;
    if (!reader) return Promise.resolve();
    const read = reader(chatId, kind).then(
      (content) => {
        if (unread.has(chatId)) applyContent(kind, chatId, content);
      },
      (error: unknown) => log.error(`Failed to read a saved chat:`, error),
    );
    const done = read.finally(() => reading.delete(chatId));
    reading.set(chatId, done);
    return done;
  }

  /** Reads the content of the first chat of a freshly loaded list in place, before it is shown. */
  async function readFirst(kind: ChatKind, chats: Chat[]): Promise<void> {
    const first = chats[0];
    if (!first || !unread.has(first.id) || !readContent) return;
    try {
      const content = await readContent(first.id, kind);
      unread.delete(first.id);
      if (content) chats[0] = withContent(first, kind, content);
    } catch (error) {
      // It stays unread and is read again when shown.
      log.error(`Failed to read a saved chat:`, error);
    }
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
  const hasContent = (chat: Chat, kind: ChatKind) => unread.has(chat.id) || !isChatEmpty(chat, kind);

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
        const result = await requestIfHosted('listChats');
        if (!result?.success || !result.data) {
          if (result && !result.success) log.error(`Failed to load persisted chats:`, result.error);
          set({ persistenceLoaded: true });
          return;
        }
        const listed: Record<ChatKind, ListedChat[]> = { screenshot: result.data.screenshotChats, audio: result.data.audioChats };
        const screenshotChats = listed.screenshot.map((c) => loadedChat(c, 'screenshot'));
        const audioChats = listed.audio.map((c) => loadedChat(c, 'audio'));
        unread.clear();
        // Without a reader every chat arrives whole; missing fields then just mean empty.
        if (readContent) {
          for (const kind of ['screenshot', 'audio'] as const) {
            for (const c of listed[kind]) if (isListedOnly(c, kind)) unread.add(c.id);
          }
        }
        // The layout decides from the newest chats whether to reuse them: they are read first.
        await Promise.all([readFirst('screenshot', screenshotChats), readFirst('audio', audioChats)]);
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
        log.error(`Failed to load persisted chats:`, error);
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
        refusedNotice(chat.id, `The chat has more than ${CHAT_LIMITS.messages.toLocaleString('en-US')} messages: the newer ones cannot be saved. Start a new chat to keep the conversation.`);
        messages = messages.slice(0, CHAT_LIMITS.messages);
      }
      const request: SaveChatRequest = unread.has(chat.id)
        ? { chatId: chat.id, mode: kind, metadata }
        : { chatId: chat.id, mode: kind, metadata, response: chat.response, ...(kind === 'audio' ? { messages } : {}) };
      trackSave(chat.id, 1);
      requestIfHosted('saveChat', request).then(
        (result) => {
          trackSave(chat.id, -1);
          if (result === undefined || result === null) return;
          if (result.success) {
            unsaved.delete(chat.id);
            if (!(kind === 'audio' && (chat.messages?.length ?? 0) > CHAT_LIMITS.messages)) refusedTold.delete(chat.id);
          }
          else {
            log.error(`Failed to save chat:`, result.error);
            saveFailed(chat.id, kind, reasonOf(result.error));
          }
        },
        (error: unknown) => {
          trackSave(chat.id, -1);
          log.error(`Failed to save chat:`, error);
          saveFailed(chat.id, kind, reasonOf(error));
        },
      );
    },

    deleteChat(chatId, kind) {
      cancelPendingSave(chatId);
      endStreamSave(chatId);
      refusedTold.delete(chatId);
      unread.delete(chatId);
      unsaved.delete(chatId);
      set((state) => {
        const list = state[LIST[kind]].filter((chat) => chat.id !== chatId);
        const active = state[ACTIVE[kind]] === chatId ? (list[0]?.id ?? null) : state[ACTIVE[kind]];
        return { [LIST[kind]]: list, [ACTIVE[kind]]: active } as Partial<AIState>;
      });
      void readListed(kind, get()[ACTIVE[kind]]);
      requestIfHosted('deleteChat', { chatId }).catch((error: unknown) => {
        log.error(`Failed to delete chat from disk:`, error);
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
      endStreamSave(activeId);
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
          endStreamSave(chatId);
          get().saveChatToDisk(chatId, 'screenshot');
        } else streamSave(chatId, 'screenshot', whole.length);
      } else if (state.audioChats.some((chat) => chat.id === chatId)) {
        set({
          audioChats: updateChat(state.audioChats, chatId, (chat) => ({ ...chat, response: keptAnswer(chat.response + text) })),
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
      endStreamSave(chatId);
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
      endStreamSave(chatId);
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
      armAudioSave(chatId);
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
      armAudioSave(chatId);
      const updated = get().audioChats.find((c) => c.id === chatId);
      if (updated) streamSave(chatId, 'audio', totalText(updated));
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
      for (const chatId of [...streamSaves.keys()]) endStreamSave(chatId);
      refusedTold.clear();
      unsaved.clear();
      savesInFlight.clear();
      unread.clear();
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
