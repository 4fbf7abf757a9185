// A sample answer in the look of the real answer view, scrolled by the tutorial's scroll
// notice, by Enter on this page and by Enter typed anywhere while typing sync captures.
import { useCallback, useEffect, useRef } from 'react';
import { useHostEvent } from '../../hooks/useHostEvent';
import { onPlaygroundScroll } from '../../playground/playgroundScroll';
import type { PlaygroundScrollDirection } from '../../playground/playgroundScroll';
import { StreamingMarkdown } from '../markdown/LazyMarkdown';
import { logger } from '../../log';

const log = logger('MockResponseDisplay');

/** Pixels each scroll trigger moves the answer. */
export const MOCK_SCROLL_STEP = 100;

export interface MockResponseDisplayProps {
  response: string;
  title?: string;
  onScroll?: (direction: PlaygroundScrollDirection) => void;
}

export function MockResponseDisplay({ response, title = 'AI Response', onScroll }: MockResponseDisplayProps) {
  const body = useRef<HTMLDivElement>(null);
  const latestOnScroll = useRef(onScroll);
  useEffect(() => {
    latestOnScroll.current = onScroll;
  });

  // Stable for the listeners below; the callback is read at the time of the scroll.
  const scrollBy = useCallback((amount: number) => {
    body.current?.scrollBy?.({ top: amount, behavior: 'smooth' });
    latestOnScroll.current?.(amount > 0 ? 'down' : 'up');
  }, []);

  useEffect(
    () => onPlaygroundScroll((direction) => scrollBy(direction === 'up' ? -MOCK_SCROLL_STEP : MOCK_SCROLL_STEP)),
    [scrollBy],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter') scrollBy(MOCK_SCROLL_STEP);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [scrollBy]);

  useHostEvent('keystrokeCaptured', (keystroke) => {
    if (!keystroke.isEnter) return;
    log.info('Global Enter detected - auto-scroll');
    scrollBy(MOCK_SCROLL_STEP);
  });

  return (
    <section className="qv-pg-answer" data-testid="mock-response" aria-labelledby="qv-pg-answer-title">
      <div className="qv-pg-answer-head">
        <span aria-hidden="true">🤖</span>
        <h3 className="qv-pg-answer-title" id="qv-pg-answer-title">
          {title}
        </h3>
        <span className="qv-pg-demo-tag">Demo Response</span>
      </div>
      {/* Focusable so that the keyboard can scroll it too. */}
      <div
        className="qv-pg-answer-body"
        data-testid="mock-response-body"
        ref={body}
        tabIndex={0}
        role="region"
        aria-label={`${title}, sample answer`}
      >
        <StreamingMarkdown text={response} highlight />
      </div>
      <p className="qv-pg-answer-foot">Use Enter, F8 (up) / F9 (down) to scroll</p>
    </section>
  );
}
