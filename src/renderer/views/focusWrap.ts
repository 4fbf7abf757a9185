import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

/** What a modal layer counts as a Tab stop when it does not name its own. */
export const FOCUSABLE = 'button:not(:disabled), [href], input:not(:disabled), select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Tab and Shift+Tab move between `stops` (in Tab order) and wrap at the ends, so focus never
 * leaves a modal layer; with no stops the key does nothing.
 */
export function wrapTab(event: ReactKeyboardEvent<HTMLElement>, stops: readonly HTMLElement[]): void {
  if (event.key !== 'Tab') return;
  event.preventDefault();
  if (stops.length === 0) return;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length;
  stops[next]!.focus();
}
