// Typing sync in the answer view: hands the shown answer to the tracker and, while capture
// runs, feeds it each key press and steps the answer area down when a line is done.
import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import { onKeystroke } from '../../clients/typingSync';
import { typingSyncService } from '../../services/typingSyncService';
import { useTypingSyncStore } from '../../stores/typingSyncStore';
import { logger } from '../../log';

const log = logger('AIResponse');

/** Pixels the answer area moves per finished line. */
export const TYPING_SYNC_SCROLL_STEP = 24;
// About as long as a browser's smooth scroll takes.
const SMOOTH_SCROLL_MS = 500;

export function useTypingSyncScroll(containerRef: RefObject<HTMLElement | null>, responseText: string, responseId: string): void {
  const active = useTypingSyncStore((state) => state.enabled && state.isCapturing);
  const pending = useRef<{ top: number; at: number } | null>(null);

  useEffect(() => {
    if (responseText === '' || responseId === '') return;
    typingSyncService.setResponse(responseText, responseId);
    log.info('Response set, lines:', typingSyncService.getLines().length);
  }, [responseText, responseId]);

  useEffect(() => {
    if (!active) return;
    const step = () => {
      const area = containerRef.current;
      if (!area) return;
      // A step during a smooth scroll builds on where that scroll is going, not on where it
      // has got to, so that a match and an Enter in quick succession give two full steps.
      const now = performance.now();
      const last = pending.current;
      const ahead = last !== null && now - last.at < SMOOTH_SCROLL_MS && last.top > area.scrollTop;
      const from = ahead ? Math.min(last.top, Math.max(area.scrollTop, area.scrollHeight - area.clientHeight)) : area.scrollTop;
      const top = from + TYPING_SYNC_SCROLL_STEP;
      pending.current = { top, at: now };
      if (typeof area.scrollTo === 'function') area.scrollTo({ top, behavior: 'smooth' });
      else area.scrollTop = top;
    };
    return onKeystroke((event) => {
      if (typingSyncService.handleKeystroke(event)) step();
    });
  }, [active, containerRef]);
}
