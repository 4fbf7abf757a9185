// Chats listed without their content: each is read from the host when it is first shown. Their
// saves carry only the metadata meanwhile, so the answer and messages on disk stay as they are.
import type { Chat, ChatContent, ChatKind } from '../../../shared/types/chat';
import { loadChatContent } from '../../clients/chats';
import { logger } from '../../log';
import { isListedOnly, withContent } from './loadedChats';
import type { ListedChat } from './loadedChats';

const log = logger('aiStore');

/** Reads one listed chat's answer and messages from the host; null when it cannot. */
export type ChatContentReader = (chatId: string, kind: ChatKind) => Promise<ChatContent | null>;

export const readFromHost: ChatContentReader = async (chatId, mode) => {
  const answer = await loadChatContent({ chatId, mode });
  if (!answer?.success) throw new Error(answer?.error ?? 'The app did not answer');
  return answer.data;
};

export interface ContentLoader {
  /** Another reader (tests); null: the listed chats come with their content. */
  setReader(reader: ChatContentReader | null): void;
  /** A new list arrived: its chats without content are the unread ones. */
  listed(chats: Record<ChatKind, ListedChat[]>): void;
  isUnread(chatId: string): boolean;
  /** Reads a listed chat's content once, handing it to `apply`; a failed read is tried again when the chat is next shown. */
  read(kind: ChatKind, chatId: string | null, apply: (content: ChatContent | null) => void): Promise<void>;
  /** Reads the content of the first chat of a freshly loaded list in place, before it is shown. */
  readFirst(kind: ChatKind, chats: Chat[]): Promise<void>;
  forget(chatId: string): void;
  clear(): void;
}

export function createContentLoader(initial: ChatContentReader | null = readFromHost): ContentLoader {
  let reader = initial;
  const unread = new Set<string>();
  const reading = new Map<string, Promise<void>>();

  return {
    setReader(next) {
      reader = next;
    },

    listed(chats) {
      unread.clear();
      // Without a reader every chat arrives whole; missing fields then just mean empty.
      if (!reader) return;
      for (const kind of ['screenshot', 'audio'] as const) {
        for (const c of chats[kind]) if (isListedOnly(c, kind)) unread.add(c.id);
      }
    },

    isUnread: (chatId) => unread.has(chatId),

    read(kind, chatId, apply) {
      if (chatId === null || !unread.has(chatId)) return Promise.resolve();
      const running = reading.get(chatId);
      if (running) return running;
      if (!reader) return Promise.resolve();
      const read = reader(chatId, kind).then(
        (content) => {
          if (!unread.has(chatId)) return;
          unread.delete(chatId);
          apply(content);
        },
        (error: unknown) => log.error('Failed to read a saved chat:', error),
      );
      const done = read.finally(() => reading.delete(chatId));
      reading.set(chatId, done);
      return done;
    },

    async readFirst(kind, chats) {
      const first = chats[0];
      if (!first || !unread.has(first.id) || !reader) return;
      try {
        const content = await reader(first.id, kind);
        unread.delete(first.id);
        if (content) chats[0] = withContent(first, kind, content);
      } catch (error) {
        // It stays unread and is read again when shown.
        log.error('Failed to read a saved chat:', error);
      }
    },

    forget(chatId) {
      unread.delete(chatId);
    },

    clear() {
      unread.clear();
    },
  };
}
