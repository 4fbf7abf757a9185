// One question and one answer of an audio chat, as chat bubbles.
import { StreamingMarkdown } from '../markdown/LazyMarkdown';
import { BUBBLE_CSS, BUBBLE_CSS_HREF } from './bubbleCss';

/** Where an answer is: asked and not yet begun, arriving, or done. */
export type ResponseStatus = 'pending' | 'streaming' | 'completed';

/** "09:05 AM" whatever the user's locale: the question's time. */
export const questionTime = (timestamp: number) =>
  new Date(timestamp).toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });
/** Two-digit hour and minute in the user's locale: the answer's time. */
export const responseTime = (timestamp: number) =>
  new Date(timestamp).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

function BubbleStyle() {
  return (
    <style href={BUBBLE_CSS_HREF} precedence="default">
      {BUBBLE_CSS}
    </style>
  );
}

export function QuestionBubble({ text, timestamp }: { text: string; timestamp: number }) {
  return (
    <div className="qv-au-bubble qv-au-question" data-testid="question-bubble">
      <BubbleStyle />
      <div className="qv-au-bubble-head">
        <span className="qv-au-bubble-label">User</span>
        <time dateTime={new Date(timestamp).toISOString()}>{questionTime(timestamp)}</time>
      </div>
      <div className="qv-au-bubble-text">{text}</div>
    </div>
  );
}

export interface ResponseBubbleProps {
  text: string;
  timestamp: number;
  status?: ResponseStatus;
}

export function ResponseBubble({ text, timestamp, status = 'completed' }: ResponseBubbleProps) {
  return (
    <div className="qv-au-bubble qv-au-response" data-testid="response-bubble" data-status={status}>
      <BubbleStyle />
      <div className="qv-au-bubble-head">
        <span className="qv-au-bubble-label">{status === 'streaming' ? 'AI ●' : 'AI'}</span>
        {status === 'completed' ? <time dateTime={new Date(timestamp).toISOString()}>{responseTime(timestamp)}</time> : null}
      </div>
      {status === 'pending' ? (
        <span className="qv-au-dots" role="img" aria-label="Waiting for the answer">
          <span />
          <span />
          <span />
        </span>
      ) : (
        <>
          <StreamingMarkdown text={text} highlight={false} />
          {status === 'streaming' ? <span className="qv-au-caret" aria-hidden="true" /> : null}
        </>
      )}
    </div>
  );
}
