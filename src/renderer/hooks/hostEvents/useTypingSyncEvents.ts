// Host events of typing sync (`typingSyncStatus`, `toggleTypingSyncShortcut`) for as long as
// the screenshot answer view exists; mounting it also starts capture automatically.
import { useEffect } from 'react';
import { useTypingSyncStore } from '../../stores/typingSyncStore';

export function useTypingSyncEvents(): void {
  useEffect(() => {
    useTypingSyncStore.getState().initializeIpcListeners();
    return () => useTypingSyncStore.getState().cleanupIpcListeners();
  }, []);
}
