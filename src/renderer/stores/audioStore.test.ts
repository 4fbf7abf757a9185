import { INITIAL_AUDIO_DATA, useAudioStore } from './audioStore';

beforeEach(() => useAudioStore.setState({ ...INITIAL_AUDIO_DATA }));

const data = () => {
  const { isRecording, status, liveTranscript, isTranscribing, isMeetingViewActive } = useAudioStore.getState();
  return { isRecording, status, liveTranscript, isTranscribing, isMeetingViewActive };
};

describe('audio store', () => {
  it('a session opens the meeting view, and its end leaves it open', () => {
    useAudioStore.getState().startSession();
    expect(data()).toEqual({ ...INITIAL_AUDIO_DATA, isRecording: true, status: 'listening', isMeetingViewActive: true });
    useAudioStore.getState().stopSession();
    expect(data()).toEqual({ ...INITIAL_AUDIO_DATA, isMeetingViewActive: true });
    useAudioStore.getState().setMeetingViewActive(false);
    useAudioStore.getState().startSession();
    expect(data().isMeetingViewActive).toBe(true);
  });

  it('the live transcript grows by appends and empties on clear, apart from the other fields', () => {
    const s = useAudioStore.getState();
    s.setIsTranscribing(true);
    s.appendLiveTranscript('what is a ');
    s.appendLiveTranscript('closure ');
    expect(data()).toEqual({ ...INITIAL_AUDIO_DATA, isTranscribing: true, liveTranscript: 'what is a closure ' });
    s.clearLiveTranscript();
    s.setStatus('listening');
    expect(data()).toEqual({ ...INITIAL_AUDIO_DATA, isTranscribing: true, status: 'listening' });
  });
});
