// Whether the voice detector hears voice now: what lets a listening indicator stay still, with
// no timer and no redraw, while the line is silent.
import { useSyncExternalStore } from 'react';
import { getAudioCaptureService } from './audioCaptureService';

export function useVoiceActive(): boolean {
  const capture = getAudioCaptureService();
  return useSyncExternalStore(
    (changed) => capture.onVoiceChange(changed),
    () => capture.isVoiceActive(),
  );
}
