// What the host loaded from disk, as chats in memory. The host checks every file against the
// shared schemas; what is left here are the fallbacks for fields that files of earlier versions
// name differently or leave out.
import { CUT_OFF_MESSAGE } from '../../../shared/types/chat';
import type { Chat, ChatContent, ChatKind, ChatMessage, ChatMetadata, SavedMessage } from '../../../shared/types/chat';

/** A saved chat as the host lists it; its content may come with it or on demand. */
export type ListedChat = ChatMetadata & Partial<ChatContent>;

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
export function isListedOnly(saved: ListedChat, kind: ChatKind): boolean {
  return saved.response === undefined || (kind === 'audio' && saved.messages === undefined);
}

export function loadedChat(saved: ListedChat, kind: ChatKind): Chat {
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

/** A listed chat with its content filled in, keeping what changed in memory meanwhile. */
export function withContent(chat: Chat, kind: ChatKind, content: ChatContent): Chat {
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
