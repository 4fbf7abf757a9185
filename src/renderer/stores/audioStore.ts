// The audio interview's UI state: capture running, what the status shows, the live
// transcript, the last recording that failed, and whether the meeting view is up.
import { create } from 'zustand';

export type AudioStatus = 'idle' | 'listening';

export interface AudioData {
  isRecording: boolean;
  status: AudioStatus;
  liveTranscript: string;
  isTranscribing: boolean;
  isMeetingViewActive: boolean;
}

/** Why the last recording got no question (or capture stopped): which part failed, in its own words. */
export interface RecordingFailure {
  /**
   * "local-engine": the downloaded speech model; "transcription": OpenAI or the server;
   * "sound-server": the sound server stopped during capture; "source-ended": the system audio
   * ended by itself otherwise. The last two stopped capture.
   */
  kind: 'local-engine' | 'transcription' | 'sound-server' | 'source-ended';
  reason: string;
}

export interface AudioState extends AudioData {
  /** Shown by the panel and the meeting view until a recording is transcribed or capture starts again. */
  recordingFailure: RecordingFailure | null;
  setRecordingFailure(failure: RecordingFailure | null): void;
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
  recordingFailure: null,
  setRecordingFailure: (recordingFailure) => set({ recordingFailure }),
  startSession: () => set({ isRecording: true, status: 'listening', isMeetingViewActive: true }),
  stopSession: () => set({ isRecording: false, status: 'idle' }),
  setStatus: (status) => set({ status }),
  appendLiveTranscript: (text) => set((state) => ({ liveTranscript: state.liveTranscript + text })),
  clearLiveTranscript: () => set({ liveTranscript: '' }),
  setIsTranscribing: (isTranscribing) => set({ isTranscribing }),
  setMeetingViewActive: (isMeetingViewActive) => set({ isMeetingViewActive }),
}));
