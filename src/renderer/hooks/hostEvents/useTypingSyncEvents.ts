// Host events of typing sync (`typingSyncStatus`, `toggleTypingSyncShortcut`) for as long as
// the screenshot answer view exists; the host reads keys only while that view shows an answer.
import { useEffect } from 'react';
import { useTypingSyncStore } from '../../stores/typingSyncStore';

export function useTypingSyncEvents(answerShown: boolean): void {
  useEffect(() => {
    useTypingSyncStore.getState().initializeIpcListeners();
    return () => useTypingSyncStore.getState().cleanupIpcListeners();
  }, []);
  useEffect(() => {
    useTypingSyncStore.getState().setAnswerShown(answerShown);
    // Leaving (sign-out, another mode) stops the reading too.
    return () => {
      if (answerShown) useTypingSyncStore.getState().setAnswerShown(false);
    };
  }, [answerShown]);
}
