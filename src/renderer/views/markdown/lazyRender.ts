// What a long answer renders first and what waits. Blocks are grouped into segments of
// about SEGMENT_CHARS; segments starting within FIRST_PAINT_CHARS render at once (so a
// short answer renders as a whole, as it always did), later ones render in idle slices or
// as soon as they come near the viewport.
import { flushSync } from 'react-dom';

/** Text rendered and highlighted in the first commit. */
export const FIRST_PAINT_CHARS = 32_000;
/** About how much text one idle slice renders. */
export const SEGMENT_CHARS = 8_000;
/** How far past what has come near the viewport the idle pass renders; further text waits for scrolling. */
export const AHEAD_CHARS = 100_000;
/** Code longer than this stays unhighlighted: highlight.js cost and token spans grow with it. */
export const HIGHLIGHT_MAX_CHARS = 40_000;

export interface Segment {
  /** Index of its first block and one past its last. */
  from: number;
  to: number;
  /** Offset of its text in the answer, about. */
  start: number;
  /** Whether it starts within the first paint. */
  eager: boolean;
  /** Estimated height in pixels while it is not rendered. */
  height: number;
}

const PROSE_LINE_PX = 22.4;
const CODE_LINE_PX = 18.75;
const CODE_FRAME_PX = 62;
const CHARS_PER_LINE = 80;
const TABLE_ROW_PX = 29;

/** Rough rendered height of a block, so scrolling past unrendered text lands about right. */
export function estimateHeight(block: string): number {
  let lines = 1;
  for (let at = block.indexOf('\n'); at >= 0; at = block.indexOf('\n', at + 1)) lines++;
  if (/^\s*(?:`{3}|~{3})/.test(block)) return CODE_FRAME_PX + Math.max(0, lines - 2) * CODE_LINE_PX;
  // A table: one row a line (its delimiter row takes none), each a little taller than prose.
  if (/^ {0,3}\|.*\n {0,3}\|?[\s:|-]*-[\s:|-]*(?:\n|$)/.test(block)) return (lines - 1) * TABLE_ROW_PX + 14;
  return Math.max(lines, Math.ceil(block.length / CHARS_PER_LINE)) * PROSE_LINE_PX + 12;
}

/** Consecutive groups of blocks; earlier groups stay the same while the text grows at its end. */
export function segmentBlocks(blocks: readonly string[]): Segment[] {
  const segments: Segment[] = [];
  let offset = 0;
  let from = 0;
  let chars = 0;
  let start = 0;
  for (let index = 0; index < blocks.length; index++) {
    chars += blocks[index]!.length + 2;
    if (chars >= SEGMENT_CHARS || index === blocks.length - 1) {
      let height = 0;
      for (let block = from; block <= index; block++) height += estimateHeight(blocks[block]!);
      segments.push({ from, to: index + 1, start, eager: start < FIRST_PAINT_CHARS, height: Math.round(height) });
      offset += chars;
      start = offset;
      from = index + 1;
      chars = 0;
    }
  }
  return segments;
}

/**
 * Calls back elements that are on screen or within one screen of it. It looks after each
 * commit (the caller's layout effect), on every scroll anywhere in the page and on resizes:
 * scroll events come before the frame is painted, so what is scrolled to renders in time.
 */
export class ViewportWatcher {
  private readonly watched = new Map<Element, () => void>();

  /** Calls `onNear` on every look that finds the element near; returns the unwatch. */
  watch(element: Element, onNear: () => void): () => void {
    this.watched.set(element, onNear);
    return () => {
      if (this.watched.get(element) === onNear) this.watched.delete(element);
    };
  }

  /** Runs the callbacks of the near elements; `sync` renders their updates before returning. */
  check(sync: boolean): void {
    if (this.watched.size === 0 || typeof window === 'undefined') return;
    const margin = window.innerHeight;
    const near: (() => void)[] = [];
    for (const [element, onNear] of this.watched) {
      const rect = element.getBoundingClientRect();
      // An element without a box is not laid out (hidden, or no layout at all): not seen.
      if (rect.width === 0 && rect.height === 0) continue;
      if (rect.bottom >= -margin && rect.top <= window.innerHeight + margin) near.push(onNear);
    }
    if (near.length === 0) return;
    const run = () => near.forEach((onNear) => onNear());
    if (sync) flushSync(run);
    else run();
  }

  /** Looks on scrolls and size changes of the page and of `root`; returns the detach. */
  attach(root: Element): () => void {
    const onScroll = () => this.check(true);
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    window.addEventListener('resize', onScroll);
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onScroll);
    resize?.observe(root);
    return () => {
      document.removeEventListener('scroll', onScroll, { capture: true });
      window.removeEventListener('resize', onScroll);
      resize?.disconnect();
    };
  }
}

type Idle = (callback: () => void, options?: { timeout: number }) => number;

/** Runs `work` when the page is idle (soon, at the latest); returns the cancel. */
export function whenIdle(work: () => void): () => void {
  const idle = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
  if (idle) {
    const handle = idle(work, { timeout: 100 });
    return () => (globalThis as unknown as { cancelIdleCallback: (h: number) => void }).cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 0);
  return () => clearTimeout(handle);
}
