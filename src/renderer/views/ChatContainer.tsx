// The question and answer pairs of an audio chat, in a scrollable list of at most 400 pixels.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ChatMessage } from '../../shared/types/chat';
import type { EventHandler } from '../../shared/bridge';
import { onScrollAudio } from '../clients/chats';
import { QuestionBubble, ResponseBubble } from './audio/Bubbles';
import type { ResponseStatus } from './audio/Bubbles';

/** Pixels one scroll shortcut moves the list. */
export const CHAT_SCROLL_STEP = 150;

export interface ChatEntry {
  question: ChatMessage;
  response?: ChatMessage;
}

/**
 * Pairs each question with the response right after it. A message that is not a question
 * starting a pair (a response with no question before it) stands alone as an entry.
 */
export function buildChatEntries(messages: readonly ChatMessage[]): ChatEntry[] {
  const entries: ChatEntry[] = [];
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i] as ChatMessage;
    const next = messages[i + 1];
    if (message.type === 'question' && next?.type === 'response') {
      entries.push({ question: message, response: next });
      i++;
    } else {
      entries.push({ question: message });
    }
  }
  return entries;
}

export function responseStatus(message: ChatMessage): ResponseStatus {
  if (message.status === 'visible') return 'completed';
  return message.text !== '' ? 'streaming' : 'pending';
}

const CHAT_CSS = `
.qv-chat { max-height: 400px; overflow-y: auto; overflow-x: hidden; padding: 4px 2px; }
.qv-chat-entry { display: flex; flex-direction: column; gap: 6px; padding: 10px 0; }
.qv-chat-entry + .qv-chat-entry { border-top: 1px solid rgba(255, 255, 255, 0.08); }
`;

export function ChatContainer({ messages }: { messages: readonly ChatMessage[] }) {
  const list = useRef<HTMLDivElement>(null);
  const count = messages.length;

  useLayoutEffect(() => {
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [count]);

  useEffect(() => {
    const onScroll: EventHandler<'scrollAudio'> = (direction) => {
      const element = list.current;
      if (!element || (direction !== 'up' && direction !== 'down')) return;
      element.scrollTop += direction === 'up' ? -CHAT_SCROLL_STEP : CHAT_SCROLL_STEP;
    };
    return onScrollAudio(onScroll);
  }, []);

  const entries = buildChatEntries(messages);
  return (
    // Focusable and named, so the list can be scrolled from the keyboard too.
    <div className="qv-chat" data-testid="chat-container" ref={list} tabIndex={0} role="region" aria-label="Questions and answers">
      <style href="qv-chat-container" precedence="default">
        {CHAT_CSS}
      </style>
      {entries.map((entry) => (
        <div className="qv-chat-entry" key={entry.question.id} data-testid="chat-entry">
          <QuestionBubble text={entry.question.text} timestamp={entry.question.timestamp} />
          {entry.response ? (
            <ResponseBubble text={entry.response.text} timestamp={entry.response.timestamp} status={responseStatus(entry.response)} />
          ) : null}
        </div>
      ))}
    </div>
  );
}
