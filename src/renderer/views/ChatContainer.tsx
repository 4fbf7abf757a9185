// The question and answer pairs of an audio chat, in a scrollable list of at most 400 pixels.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ChatMessage } from '../../shared/types/chat';
import type { EventHandler } from '../../shared/bridge';
import { listenHost, stopListeningHost } from '../bridge';
import { StreamingMarkdown } from './markdown/StreamingMarkdown';

/** Pixels one scroll shortcut moves the list. */
export const CHAT_SCROLL_STEP = 150;

export interface ChatEntry {
  question: ChatMessage;
  response?: ChatMessage;
}

export type ResponseStatus = 'pending' | 'streaming' | 'completed';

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
.qv-bubble {
  max-width: 88%;
  padding: 7px 10px;
  border-radius: 10px;
  font-size: 13px;
  line-height: 1.5;
}
.qv-bubble-head { display: flex; align-items: baseline; gap: 8px; margin-bottom: 2px; font-size: 11px; color: #9aa0a6; }
.qv-bubble-question { align-self: flex-start; background: rgba(255, 255, 255, 0.07); border-top-left-radius: 3px; }
.qv-bubble-question .qv-bubble-text { white-space: pre-wrap; overflow-wrap: anywhere; }
.qv-bubble-response { align-self: flex-end; background: rgba(138, 180, 248, 0.12); border-top-right-radius: 3px; }
.qv-bubble-response[data-status="pending"] { background: rgba(255, 255, 255, 0.06); }
.qv-bubble-response .qv-md { font-size: 13px; }
.qv-dots { display: inline-flex; gap: 4px; padding: 4px 0; }
.qv-dots span { width: 6px; height: 6px; border-radius: 50%; background: #9aa0a6; animation: qv-bounce 1.2s infinite ease-in-out; }
.qv-dots span:nth-child(2) { animation-delay: 0.15s; }
.qv-dots span:nth-child(3) { animation-delay: 0.3s; }
.qv-caret { display: inline-block; width: 7px; height: 14px; margin-left: 2px; vertical-align: text-bottom; background: #8ab4f8; animation: qv-blink 1s steps(1) infinite; }
@keyframes qv-bounce { 0%, 80%, 100% { transform: translateY(0); opacity: 0.5; } 40% { transform: translateY(-4px); opacity: 1; } }
@keyframes qv-blink { 50% { opacity: 0; } }
`;

const questionTime = (timestamp: number) =>
  new Date(timestamp).toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });
const responseTime = (timestamp: number) =>
  new Date(timestamp).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

function QuestionBubble({ message }: { message: ChatMessage }) {
  return (
    <div className="qv-bubble qv-bubble-question" data-testid="question-bubble">
      <div className="qv-bubble-head">
        <span>User</span>
        <time>{questionTime(message.timestamp)}</time>
      </div>
      <div className="qv-bubble-text">{message.text}</div>
    </div>
  );
}

function ResponseBubble({ message }: { message: ChatMessage }) {
  const status = responseStatus(message);
  return (
    <div className="qv-bubble qv-bubble-response" data-testid="response-bubble" data-status={status}>
      <div className="qv-bubble-head">
        <span>{status === 'streaming' ? 'AI ●' : 'AI'}</span>
        {status === 'completed' ? <time>{responseTime(message.timestamp)}</time> : null}
      </div>
      {status === 'pending' ? (
        <span className="qv-dots" aria-label="Waiting for the answer">
          <span />
          <span />
          <span />
        </span>
      ) : (
        <>
          <StreamingMarkdown text={message.text} highlight={false} />
          {status === 'streaming' ? <span className="qv-caret" aria-hidden="true" /> : null}
        </>
      )}
    </div>
  );
}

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
    listenHost('scrollAudio', onScroll);
    return () => stopListeningHost('scrollAudio', onScroll);
  }, []);

  const entries = buildChatEntries(messages);
  return (
    <div className="qv-chat" data-testid="chat-container" ref={list}>
      <style href="qv-chat-container" precedence="default">
        {CHAT_CSS}
      </style>
      {entries.map((entry) => (
        <div className="qv-chat-entry" key={entry.question.id} data-testid="chat-entry">
          <QuestionBubble message={entry.question} />
          {entry.response ? <ResponseBubble message={entry.response} /> : null}
        </div>
      ))}
    </div>
  );
}
