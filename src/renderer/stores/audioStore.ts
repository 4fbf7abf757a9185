// The audio interview's UI state: capture running, what the status shows, the live
// transcript and whether the meeting view is up.
import { create } from 'zustand';

export type AudioStatus = 'idle' | 'listening';

export interface AudioData {
  isRecording: boolean;
  status: AudioStatus;
  liveTranscript: string;
  isTranscribing: boolean;
  isMeetingViewActive: boolean;
}

export interface AudioState extends AudioData {
  /** Capture is running; the meeting view opens at every start. */
  startSession(): void;
  /** Capture ended; the meeting view stays as it is. */
  stopSession(): void;
  setStatus(status: AudioStatus): void;
  appendLiveTranscript(text: string): void;
  clearLiveTranscript(): void;
  setIsTranscribing(isTranscribing: boolean): void;
  setMeetingViewActive(active: boolean): void;
}

export const INITIAL_AUDIO_DATA: Readonly<AudioData> = Object.freeze({
  isRecording: false,
  status: 'idle',
  liveTranscript: '',
  isTranscribing: false,
  isMeetingViewActive: false,
});

export const useAudioStore = create<AudioState>()((set) => ({
  ...INITIAL_AUDIO_DATA,
  startSession: () => set({ isRecording: true, status: 'listening', isMeetingViewActive: true }),
  stopSession: () => set({ isRecording: false, status: 'idle' }),
  setStatus: (status) => set({ status }),
  appendLiveTranscript: (text) => set((state) => ({ liveTranscript: state.liveTranscript + text })),
  clearLiveTranscript: () => set({ liveTranscript: '' }),
  setIsTranscribing: (isTranscribing) => set({ isTranscribing }),
  setMeetingViewActive: (isMeetingViewActive) => set({ isMeetingViewActive }),
}));
