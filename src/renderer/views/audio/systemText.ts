// The interview screens' texts that depend on the system: its key names (Cmd on macOS, Ctrl
// elsewhere, as bound now) and how system audio is reached there (a screen share, or on Linux
// the sound server's monitor, with no share at all).
import type { ShortcutEntry } from '../../../shared/shortcuts';
import { keysFor } from '../../shortcuts/hints';
import { isMacPlatform } from '../../shortcuts/reference';
import type { RecordingFailure } from '../../stores/audioStore';
import type { HelpSystem } from './PermissionHelp';

/** The system the page runs on, as far as the interview's help differs. */
export function helpSystem(): HelpSystem {
  if (isMacPlatform()) return 'mac';
  if (typeof navigator === 'undefined') return 'other';
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  const platform = nav.userAgentData?.platform || nav.platform || '';
  return /linux/i.test(platform) ? 'linux' : 'other';
}

export interface AudioKeys {
  /** The capture toggle, e.g. "Ctrl+A". */
  capture: string;
  /** The model dialog, e.g. "Ctrl+M". */
  models: string;
}

export function audioKeys(shortcuts: readonly ShortcutEntry[] = []): AudioKeys {
  return { capture: keysFor(shortcuts, 'toggle_audio_capture'), models: keysFor(shortcuts, 'model_settings') };
}

/** The hint line after the key: what the key does now. */
export function hintAfterKey(recording: boolean, system: HelpSystem): string {
  if (recording) return ' to stop system audio capture';
  // On Linux the sound server's monitor is the source: nothing is shared.
  return system === 'linux' ? ' to start capturing system audio' : ' to start capturing system audio (screen share required)';
}

const sentence = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`);

/** What failed with the last recording and what to do, then the failing part's own words. */
export function recordingFailureText(failure: RecordingFailure, keys: AudioKeys): { message: string; detail: string } {
  if (failure.kind === 'local-engine') {
    const own = sentence(failure.reason);
    // The host words the engine's failures for the user already (with the key as bound): say them once.
    if (/^The speech model could not be run/.test(own)) return { message: own, detail: '' };
    return { message: `The speech model could not be run: choose another model with ${keys.models}.`, detail: own };
  }
  if (failure.kind === 'sound-server') {
    return { message: `The sound server stopped, so capture stopped: start it again, then press ${keys.capture}.`, detail: sentence(failure.reason) };
  }
  if (failure.kind === 'source-ended') {
    return { message: `System audio ended, so capture stopped: press ${keys.capture} to start again.`, detail: sentence(failure.reason) };
  }
  return { message: 'The recording could not be transcribed.', detail: sentence(failure.reason) };
}
