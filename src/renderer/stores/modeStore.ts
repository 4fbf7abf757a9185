// The overlay's working mode. Not saved: every start begins in "screenshot".
import { create } from 'zustand';
import type { AppMode } from '../../shared/types/chat';

export interface ModeState {
  mode: AppMode;
  setMode(mode: AppMode): void;
  toggleMode(): void;
}

export const useModeStore = create<ModeState>()((set) => ({
  mode: 'screenshot',
  setMode(mode) {
    set({ mode });
  },
  toggleMode() {
    set((state) => ({ mode: state.mode === 'screenshot' ? 'audio' : 'screenshot' }));
  },
}));
