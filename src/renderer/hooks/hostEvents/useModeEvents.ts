// Host events that switch the overlay's mode.
import { useRef } from 'react';
import { useModeStore } from '../../stores/modeStore';
import { useHostEvent } from '../useHostEvent';
import { logger } from '../../log';

const log = logger('OverlayLayout');

/** Key repeat or a double press must not flip the mode twice. */
export const MODE_TOGGLE_DEBOUNCE_MS = 500;

/** `toggleMode` (debounced) and `togglePlayground`; the debounce is per mounted caller. */
export function useModeEvents(): void {
  const lastToggleAt = useRef<number | null>(null);

  useHostEvent('toggleMode', () => {
    const now = Date.now();
    // Only executed toggles move the time, so a held key cannot postpone the next toggle forever.
    if (lastToggleAt.current !== null && now - lastToggleAt.current < MODE_TOGGLE_DEBOUNCE_MS) {
      log.info('Mode toggle ignored: less than 500 ms since the last one');
      return;
    }
    lastToggleAt.current = now;
    useModeStore.getState().toggleMode();
  });

  useHostEvent('togglePlayground', () => {
    const { mode, setMode } = useModeStore.getState();
    setMode(mode === 'playground' ? 'screenshot' : 'playground');
  });
}
