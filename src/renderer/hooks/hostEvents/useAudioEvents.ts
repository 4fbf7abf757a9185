// The capture toggle from the host: the `toggle_audio_capture` shortcut (`audioToggle`), for as
// long as the interview panel is mounted. The host's `toggleRecordingRequested` reaches no screen.
import { messageOf } from '../../services/errorHandler';
import { PERMISSION_DENIED, captureFailureOf } from '../useAudioCapture';
import type { CaptureFailure } from '../../audio/audioCaptureService';
import { useHostEvent } from '../useHostEvent';

export interface AudioToggleFailure {
  /** The share was refused, failed or brought no audio: show the permission help. */
  permissionDenied: boolean;
  message: string;
  /** Why no audio came, for the help that fits it. */
  capture?: CaptureFailure;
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
        const capture = captureFailureOf(error);
        onSettled?.({
          permissionDenied: message === PERMISSION_DENIED,
          message: message || 'Failed to toggle audio capture',
          ...(capture ? { capture } : {}),
        });
      },
    );
  };
  useHostEvent('audioToggle', toggle);
}
