// Whether the overlay's one Whisper model dialog is open. The dialog is mounted once, by the
// layout; views that need it open it here rather than mounting a copy, since each copy would
// activate a downloaded model on its own.
import { create } from 'zustand';
import { logger } from '../log';

const log = logger('modelDialogStore');

export type ModelReadyListener = () => void;

export interface ModelDialogState {
  isOpen: boolean;
  openDialog(): void;
  closeDialog(): void;
  /** A model has just been activated: every listener hears of it. The dialog stays open to say so. */
  notifyModelReady(): void;
  /** Adds a listener for activated models; answers the function that removes it. */
  onModelReady(listener: ModelReadyListener): () => void;
}

// Listeners are not state: changing them must not re-render anyone.
const listeners = new Set<ModelReadyListener>();

export const useModelDialogStore = create<ModelDialogState>()((set) => ({
  isOpen: false,
  openDialog: () => set({ isOpen: true }),
  closeDialog: () => set({ isOpen: false }),
  notifyModelReady() {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log.error('Model ready listener failed:', error);
      }
    }
  },
  onModelReady(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
}));
