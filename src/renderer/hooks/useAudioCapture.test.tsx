// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import type { TranscriptionResult } from '../../shared/types/transcription';
import { AudioCaptureService } from '../audio/audioCaptureService';
import { LiveTranscriptionService } from '../audio/liveTranscriptionService';
import { TranscriptionService } from '../audio/transcriptionService';
import type { TranscriptionDeps } from '../audio/transcriptionService';
import { FakeStream, createFakeMedia } from '../audio/testing/fakeMedia';
import type { FakeMedia } from '../audio/testing/fakeMedia';
import { getAIResponseService } from '../services/aiService';
import { useAIStore } from '../stores/aiStore';
import { INITIAL_AUDIO_DATA, useAudioStore } from '../stores/audioStore';
import { INITIAL_SETTINGS, useSettingsStore } from '../stores/settingsStore';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { useAudioEvents } from './hostEvents/useAudioEvents';
import type { AudioToggleFailure } from './hostEvents/useAudioEvents';
import { processRecording, useAudioCapture } from './useAudioCapture';
import type { AudioPipeline } from './useAudioCapture';

const CHAT_ID = '6f1c2a9e-0b7d-4c1e-9a51-3d2f8e4b7c10';
const QUESTION = 'What is a closure in JavaScript';

let bridge: FakeBridge;
let media: FakeMedia;
let share: FakeStream;

const ok = (transcript: string): TranscriptionResult => ({ success: true, transcript, language: 'en', duration: 2, error: null });
const messages = () => (useAIStore.getState().getActiveAudioChat()?.messages ?? []).map((m) => [m.type, m.text]);
const sent = (name: string) => bridge.requests.filter((r) => r.name === name).map((r) => r.args[0]);
const audio = () => {
  const { isRecording, status, liveTranscript, isTranscribing, isMeetingViewActive } = useAudioStore.getState();
  return { isRecording, status, liveTranscript, isTranscribing, isMeetingViewActive };
};

function pipeline(server?: TranscriptionDeps['server']): AudioPipeline {
  return {
    capture: new AudioCaptureService(media.deps),
    transcription: new TranscriptionService({ sleep: () => Promise.resolve(), ...(server ? { server } : {}) }),
    live: new LiveTranscriptionService({ now: media.clock.now }),
    answers: getAIResponseService(),
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  bridge = createFakeBridge();
  installFakeBridge(bridge);
  media = createFakeMedia();
  share = new FakeStream();
  media.display = () => share;
  useAudioStore.setState({ ...INITIAL_AUDIO_DATA });
  useSettingsStore.setState({ ...INITIAL_SETTINGS, aiMode: 'DIRECT', audioContext: 'Senior Go engineer' });
  useAIStore.setState({
    audioChats: [{ id: CHAT_ID, createdAt: 1, response: '', isAnalyzing: false, isComplete: false, error: null, messages: [] }],
    activeAudioChatId: CHAT_ID,
  });
  bridge.respond('getApiKey', () => null);
  bridge.respond('getWhisperModels', () => ({ models: [], activeModel: 'tiny', gpuAvailable: false, gpuType: 'none' }));
  bridge.respond('transcribeLocally', () => ok(QUESTION));
  bridge.respond('generateAiResponse', (request) => {
    const { messageId } = request as { messageId: string };
    bridge.emit('aiResponseChunk', { messageId, chunk: 'A closure ', done: false });
    bridge.emit('aiResponseChunk', { messageId, chunk: 'keeps its scope.', done: false });
    bridge.emit('aiResponseChunk', { messageId, chunk: '', done: true, fullResponse: 'A closure keeps its scope.' });
    return { success: true, response: 'A closure keeps its scope.', error: null };
  });
});

afterEach(() => {
  useAIStore.getState().reset();
  removeFakeBridge();
});

function mounted(p: AudioPipeline) {
  const outcomes: (AudioToggleFailure | null)[] = [];
  const hook = renderHook(() => {
    const controls = useAudioCapture(p);
    useAudioEvents(controls.toggleCapture, (failure) => outcomes.push(failure));
    return controls;
  });
  const toggle = async (event: 'audioToggle' = 'audioToggle') => {
    const settled = outcomes.length;
    act(() => bridge.emit(event, undefined));
    await act(() => vi.waitFor(() => expect(outcomes.length).toBe(settled + 1)));
    return outcomes.at(-1);
  };
  /** One utterance: 1.5 s of voice, then silence until the detector ends it. */
  const speak = async () => {
    share.loudness = 100;
    act(() => media.clock.advance(1500));
    share.loudness = 0;
    act(() => media.clock.advance(700));
  };
  return { hook, toggle, speak, outcomes };
}

describe('capture flow', () => {
  it('toggle, an utterance, an answer streamed into the active audio chat, toggle again', async () => {
    const { hook, toggle, speak } = mounted(pipeline());
    expect(await toggle()).toBeNull();
    expect(audio()).toEqual({ ...INITIAL_AUDIO_DATA, isRecording: true, status: 'listening', isTranscribing: true, isMeetingViewActive: true });
    expect(hook.result.current.isRecording).toBe(true);

    await speak();
    await act(() => vi.waitFor(() => expect(messages()).toEqual([['question', QUESTION], ['response', 'A closure keeps its scope.']])));
    const responseId = useAIStore.getState().getActiveAudioChat()!.messages![1]!.id;
    expect(sent('transcribeLocally')).toEqual([{ audioBlob: expect.any(Uint8Array), format: 'webm', language: 'en' }]);
    expect(sent('generateAiResponse')).toEqual([{ question: QUESTION, context: 'Senior Go engineer', stream: true, messageId: responseId }]);
    // The live line follows the question as it was already transcribed (no second transcription),
    // and is cleared once it is answered: no cut phrase stays behind.
    expect(sent('transcribeLocally')).toHaveLength(1);
    expect(audio().liveTranscript).toBe('');

    expect(await toggle()).toBeNull();
    expect(audio()).toEqual({ ...INITIAL_AUDIO_DATA, isMeetingViewActive: true });
    expect([share.tracks[0]!.stopped, media.graphs[0]!.state, media.clock.pending]).toEqual([true, 'closed', 0]);
  });

  it('a refused share fails with PERMISSION_DENIED and leaves everything idle', async () => {
    media.devicesApi.getDisplayMedia = () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    const { toggle } = mounted(pipeline());
    expect(await toggle()).toEqual({ permissionDenied: true, message: 'PERMISSION_DENIED', capture: { kind: 'refused', reason: 'The screen share was refused' } });
    expect(audio()).toEqual(INITIAL_AUDIO_DATA);
  });

  it('a start without a sound server carries the host\'s reason to the panel', async () => {
    const reason = 'System audio needs a PulseAudio or PipeWire sound server, and none answered';
    media.deps.offersLoopbackShare = () => false;
    media.sources = () => Promise.resolve({ success: false, sources: [], error: reason, code: 'no_sound_server' });
    const { toggle } = mounted(pipeline());
    expect(await toggle()).toEqual({ permissionDenied: true, message: 'PERMISSION_DENIED', capture: { kind: 'no-sound-server', reason } });
    expect(audio()).toEqual(INITIAL_AUDIO_DATA);
  });

  it('another start failure keeps its message and releases the share', async () => {
    const p = pipeline();
    vi.spyOn(p.capture, 'startRecording').mockImplementation(() => {
      throw new Error('Failed to start recording: encoder missing');
    });
    const { toggle } = mounted(p);
    expect(await toggle()).toEqual({ permissionDenied: false, message: 'Failed to start recording: encoder missing' });
    expect(audio()).toEqual(INITIAL_AUDIO_DATA);
    expect(share.tracks[0]!.stopped).toBe(true);
  });

  it('a second toggle while the share is pending joins the first start', async () => {
    let grant!: () => void;
    media.devicesApi.getDisplayMedia = () => new Promise((resolve) => (grant = () => resolve(share.asStream())));
    const { outcomes } = mounted(pipeline());
    const getDisplayMedia = vi.spyOn(media.devicesApi, 'getDisplayMedia');
    act(() => bridge.emit('audioToggle', undefined));
    act(() => bridge.emit('audioToggle', undefined));
    grant();
    await act(() => vi.waitFor(() => expect(outcomes).toEqual([null, null])));
    expect(getDisplayMedia).toHaveBeenCalledTimes(1);
    expect(audio().isRecording).toBe(true);
  });

  it('going away while the share is pending stops the capture once it has started', async () => {
    let grant!: () => void;
    media.devicesApi.getDisplayMedia = () => new Promise((resolve) => (grant = () => resolve(share.asStream())));
    const { hook } = mounted(pipeline());
    act(() => bridge.emit('audioToggle', undefined));
    hook.unmount();
    grant();
    await vi.waitFor(() => expect(share.tracks[0]!.stopped).toBe(true));
    expect(audio()).toMatchObject({ isRecording: false, status: 'idle' });
  });

  it('going away while recording stops capture; the meeting view stays', async () => {
    const { hook, toggle } = mounted(pipeline());
    await toggle();
    hook.unmount();
    expect(audio()).toMatchObject({ isRecording: false, status: 'idle', isMeetingViewActive: true });
    expect(share.tracks[0]!.stopped).toBe(true);
    expect([bridge.listenerCount('audioToggle'), bridge.listenerCount('toggleRecordingRequested')]).toEqual([0, 0]);
  });
});

describe('processing one recording', () => {
  const DIRECT = { mode: 'DIRECT', context: '' } as const;
  const big = () => new Blob([new Uint8Array(4000)]);

  it.each<[string, () => void, Blob]>([
    ['a 900-byte recording, without any request', () => {}, new Blob([new Uint8Array(900)])],
    ['without an active audio chat', () => useAIStore.setState({ activeAudioChatId: null }), big()],
    ['a transcript the filter rejects', () => bridge.respond('transcribeLocally', () => ok('Thank you.')), big()],
    ['a transcription failing twice', () => bridge.respond('transcribeLocally', () => ({ ...ok(''), success: false, error: 'busy' })), big()],
  ])('adds nothing for %s', async (_name, arrange, recording) => {
    arrange();
    const p = pipeline();
    const before = bridge.requests.length;
    await processRecording(recording, DIRECT, p);
    expect(messages()).toEqual([]);
    expect(sent('generateAiResponse')).toEqual([]);
    if (recording.size < 1000) expect(bridge.requests.slice(before)).toEqual([]);
  });

  it.each<[string, () => unknown, { kind: string; reason: string }]>([
    [
      'the local engine',
      () => ({ success: false, transcript: null, language: null, duration: 0, processingTimeMs: 0, gpuUsed: false, error: 'The speech engine stopped unexpectedly (signal SIGABRT)' }),
      { kind: 'local-engine', reason: 'The speech engine stopped unexpectedly (signal SIGABRT)' },
    ],
    ['the bridge', () => Promise.reject(new Error('host gone')), { kind: 'local-engine', reason: 'host gone' }],
  ])('a recording %s cannot transcribe is told, and the next good one clears it', async (_name, fail, failure) => {
    bridge.respond('transcribeLocally', fail);
    await processRecording(big(), DIRECT, pipeline());
    expect(useAudioStore.getState().recordingFailure).toEqual(failure);
    expect(sent('transcribeLocally')).toHaveLength(2);
    expect(messages()).toEqual([]);

    bridge.respond('transcribeLocally', () => ok(QUESTION));
    await processRecording(big(), DIRECT, pipeline());
    expect(useAudioStore.getState().recordingFailure).toBeNull();
  });

  it('an answer that fails after the question reads as an error', async () => {
    bridge.respond('generateAiResponse', () => ({ success: false, response: null, error: 'rate limited' }));
    await processRecording(big(), DIRECT, pipeline());
    await vi.waitFor(() => expect(messages()).toEqual([['question', QUESTION], ['response', '[Error: rate limited]']]));
  });

  type Script = (cb: { onTranscript?: (t: string) => void; onChunk: (c: string) => void; onComplete?: (f: string) => void; onError?: (m: string) => void }) => void;
  it.each<[string, Script, string[][]]>([
    [
      'a chunk before the transcript is dropped; an empty completion keeps the text so far',
      (cb) => {
        cb.onChunk('stray ');
        cb.onTranscript?.(QUESTION);
        cb.onTranscript?.('a second transcript');
        cb.onChunk('It keeps ');
        cb.onChunk('its scope.');
        cb.onComplete?.('');
      },
      [['question', QUESTION], ['response', 'It keeps its scope.']],
    ],
    [
      'a non-empty completion replaces the text so far',
      (cb) => {
        cb.onTranscript?.(QUESTION);
        cb.onChunk('It kee');
        cb.onComplete?.('It keeps its scope.');
      },
      [['question', QUESTION], ['response', 'It keeps its scope.']],
    ],
    [
      'an error after the transcript stays, even after the stream’s final completion',
      (cb) => {
        cb.onTranscript?.(QUESTION);
        cb.onChunk('It kee');
        cb.onError?.('stream broke');
        cb.onComplete?.('');
      },
      [['question', QUESTION], ['response', '[Error: stream broke]']],
    ],
    ['an error before the transcript adds no message (the panel tells it)', (cb) => cb.onError?.('Transcription failed'), []],
  ])('server route: %s', async (_name, script, expected) => {
    useAudioStore.getState().setRecordingFailure(null);
    const transcribeAndChat = vi.fn((_blob: Blob, _options: unknown, callbacks: Parameters<Script>[0]) => {
      script(callbacks);
      return Promise.resolve();
    });
    await processRecording(big(), { mode: 'SERVER', context: 'Go, Kafka' }, pipeline({ transcribeAndChat }));
    expect(messages()).toEqual(expected);
    expect(transcribeAndChat.mock.calls[0]![1]).toEqual({ language: 'en', context: 'Go, Kafka', model: 'gpt-4o-mini', maxTokens: 500 });
    expect(bridge.requests.map((r) => r.name)).not.toContain('transcribeLocally');
    expect(useAudioStore.getState().recordingFailure).toEqual(
      expected.length === 0 ? { kind: 'transcription', reason: 'Transcription failed' } : null,
    );
  });
});

describe('privacy', () => {
  it('never logs what was said', async () => {
    const { toggle, speak } = mounted(pipeline());
    await toggle();
    await speak();
    await act(() => vi.waitFor(() => expect(messages()).toHaveLength(2)));
    await toggle();
    const logged = [console.log, console.warn, console.error].flatMap((f) => vi.mocked(f).mock.calls.flat().map(String));
    expect(logged.filter((line) => /closure/i.test(line))).toEqual([]);
  });
});
