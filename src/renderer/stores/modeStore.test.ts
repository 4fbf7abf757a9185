import type { AppMode } from '../../shared/types/chat';
import { useModeStore } from './modeStore';

describe('toggleMode', () => {
  it.each<[AppMode, AppMode]>([
    ['screenshot', 'audio'],
    ['audio', 'screenshot'],
    ['playground', 'screenshot'],
  ])('%s becomes %s', (from, to) => {
    useModeStore.getState().setMode(from);
    useModeStore.getState().toggleMode();
    expect(useModeStore.getState().mode).toBe(to);
  });
});
