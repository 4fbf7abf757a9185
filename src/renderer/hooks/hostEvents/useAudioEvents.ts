// The capture toggle from the host: the `toggle_audio_capture` shortcut (`audioToggle`), for as
// long as the interview panel is mounted. The host's `toggleRecordingRequested` reaches no screen.
import { messageOf } from '../../services/errorHandler';
import { PERMISSION_DENIED } from '../useAudioCapture';
import { useHostEvent } from '../useHostEvent';

export interface AudioToggleFailure {
  /** The share was refused, failed or brought no audio: show the permission help. */
  permissionDenied: boolean;
  message: string;
}

/** Calls the current `toggleCapture` on each toggle event and reports how it ended (null: it worked). */
export function useAudioEvents(
  toggleCapture: () => Promise<void>,
  onSettled?: (failure: AudioToggleFailure | null) => void,
): void {
  const toggle = () => {
    toggleCapture().then(
      () => onSettled?.(null),
      (error: unknown) => {
        const message = messageOf(error);
        onSettled?.({ permissionDenied: message === PERMISSION_DENIED, message: message || 'Failed to toggle audio capture' });
      },
    );
  };
  useHostEvent('audioToggle', toggle);
}
