// Overlay opacity: the alpha of the layout's black backdrop, also applied to the window.
// Not saved; every start begins at the initial value.
import { create } from 'zustand';
import { setWindowOpacity } from '../clients/window';
import { OPACITY_RANGE } from '../../shared/constants';
import { logger } from '../log';

const log = logger('overlayStore');

export interface OverlayState {
  opacity: number;
}

export const useOverlayStore = create<OverlayState>()(() => ({
  opacity: OPACITY_RANGE.initial,
}));

/** Clamps, stores and sends the opacity to the host without waiting for it. */
export function setOverlayOpacity(value: number): void {
  if (Number.isNaN(value)) {
    log.warn('Ignored opacity that is not a number');
    return;
  }
  const opacity = Math.min(OPACITY_RANGE.max, Math.max(OPACITY_RANGE.min, value));
  useOverlayStore.setState({ opacity });
  setWindowOpacity(opacity).catch((error: unknown) => {
    log.error('Failed to set window opacity:', error);
  });
}

export function useOverlaySettings(): { opacity: number; setOpacity: (value: number) => void } {
  const opacity = useOverlayStore((state) => state.opacity);
  return { opacity, setOpacity: setOverlayOpacity };
}
