// The answer of the active screenshot chat: its error, the answer as Markdown (code
// highlighted once the answer is complete) and the analyzing line, in one scrollable area.
import { useEffect, useRef } from 'react';
import type { Chat } from '../../shared/types/chat';
import type { EventHandler } from '../../shared/bridge';
import { onScrollAiResponse } from '../clients/chats';
import { useAIStore } from '../stores/aiStore';
import { StreamingMarkdown } from './markdown/LazyMarkdown';
import { useTypingSyncEvents } from '../hooks/hostEvents/useTypingSyncEvents';
import { useTypingSyncScroll } from './typingSync/useTypingSyncScroll';

/** Pixels one scroll shortcut moves the answer. */
export const AI_RESPONSE_SCROLL_STEP = 50;

const AI_RESPONSE_CSS = `
.qv-ai {
  position: relative;
  flex: 1;
  min-height: 0;
  overflow-y: auto;
  overflow-x: hidden;
  padding: 12px 14px 40px;
}
.qv-ai-error {
  margin: 0 0 10px;
  padding: 8px 10px;
  border-radius: 8px;
  background: rgba(242, 139, 130, 0.1);
  box-shadow: inset 0 0 0 1px rgba(242, 139, 130, 0.3);
  color: #f28b82;
  font-size: 13px;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
}
.qv-ai-analyzing {
  margin: 6px 0 0;
  color: rgba(232, 234, 237, 0.55);
  font-style: italic;
}
`;

/** Whether the chat has anything for the answer view: it is analyzing, has text or has an error. */
export function hasAnswerContent(chat: Chat | undefined): chat is Chat {
  return chat !== undefined && (chat.isAnalyzing || chat.response !== '' || Boolean(chat.error));
}

export function AIResponse() {
  const chat = useAIStore((state) => state.getActiveScreenshotChat());
  const area = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onScroll: EventHandler<'scrollAiResponse'> = (direction) => {
      if (direction !== 'up' && direction !== 'down') return;
      area.current?.scrollBy({ top: direction === 'up' ? -AI_RESPONSE_SCROLL_STEP : AI_RESPONSE_SCROLL_STEP, behavior: 'smooth' });
    };
    return onScrollAiResponse(onScroll);
  }, []);

  // Typing sync: the text and chat id go to its tracker, and matched lines step the area down.
  useTypingSyncEvents(hasAnswerContent(chat));
  useTypingSyncScroll(area, chat?.response ?? '', chat?.id ?? '');

  if (!hasAnswerContent(chat)) return null;
  return (
    <div className="qv-ai" data-testid="ai-response" ref={area}>
      <style href="qv-ai-response" precedence="default">
        {AI_RESPONSE_CSS}
      </style>
      {chat.error ? (
        <div className="qv-ai-error" data-testid="ai-error" role="alert">
          {chat.error}
        </div>
      ) : null}
      {/* Keyed by chat: another chat's answer starts from its own first paint. */}
      {chat.response !== '' ? <StreamingMarkdown key={chat.id} text={chat.response} highlight={!chat.isAnalyzing} /> : null}
      {chat.isAnalyzing ? (
        <p className="qv-ai-analyzing" data-testid="ai-analyzing">
          Analyzing...
        </p>
      ) : null}
    </div>
  );
}
