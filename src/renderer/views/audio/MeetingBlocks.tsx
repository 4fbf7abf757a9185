// The text blocks of the meeting view.
import type { ReactNode, Ref } from 'react';
import { StreamingMarkdown } from '../markdown/LazyMarkdown';

/** Small capitals with wide letter spacing. */
export function MeetingStatusText({ children }: { children: ReactNode }) {
  return <p className="qv-meet-status">{children}</p>;
}

/** The answer in large type, rendered as Markdown by the answer view's own renderer. */
export function MeetingParagraph({ text, highlight }: { text: string; highlight: boolean }) {
  return (
    <div className="qv-meet-text" data-testid="meeting-answer">
      <StreamingMarkdown text={text} highlight={highlight} />
    </div>
  );
}

/** The scrolling area of the answer; focusable so that the keys scroll it too. */
export function MeetingResponseContainer({ children, ref }: { children: ReactNode; ref?: Ref<HTMLDivElement> }) {
  return (
    <div className="qv-meet-scroll" data-testid="meeting-response" ref={ref} tabIndex={0} aria-label="AI answer">
      {children}
    </div>
  );
}

/** Fades the answer out at the bottom edge; clicks go through it. */
export function BottomFadeOverlay() {
  return <div className="qv-meet-fade" aria-hidden="true" />;
}
