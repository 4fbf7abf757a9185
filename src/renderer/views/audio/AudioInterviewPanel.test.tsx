// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import type * as Reference from '../../shortcuts/reference';
import type * as Capture from '../../hooks/useAudioCapture';
import { CaptureStartError } from '../../hooks/useAudioCapture';
import type * as ChatList from '../ChatContainer';
import type { ChatMessage } from '../../../shared/types/chat';
import type { ModelInfo, ModelSize } from '../../../shared/types/whisper';
import { useAIStore } from '../../stores/aiStore';
import { INITIAL_AUDIO_DATA, useAudioStore } from '../../stores/audioStore';
import { useModelDialogStore } from '../../stores/modelDialogStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { INITIAL_WHISPER_DATA, useWhisperStore } from '../../stores/whisperStore';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../../testing/fakeBridge';
import type { FakeBridge } from '../../testing/fakeBridge';
import { AudioInterviewPanel } from './AudioInterviewPanel';
import { SOUND_SERVER_STARTS } from './PermissionHelp';

// The capture pipeline is someone else's: the panel sees a controller over the real store.
const capture = vi.hoisted(() => ({ toggle: vi.fn<() => Promise<void>>(), level: vi.fn(() => 0) }));
vi.mock('../../hooks/useAudioCapture', async (original) => {
  const { useAudioStore: store } = await import('../../stores/audioStore');
  return {
    ...(await original<typeof Capture>()),
    useAudioCapture: () => ({
      isRecording: store((s) => s.isRecording),
      status: store((s) => s.status),
      startCapture: vi.fn(),
      stopCapture: vi.fn(),
      toggleCapture: capture.toggle,
      getAudioLevel: capture.level,
    }),
  };
});

// The real list, watched: its renders show what a tick of the clock or the level redraws.
const list = vi.hoisted(() => ({ renders: 0 }));
vi.mock('../ChatContainer', async (original) => {
  const real = await original<typeof ChatList>();
  return {
    ...real,
    ChatContainer: (props: Parameters<typeof real.ChatContainer>[0]) => {
      list.renders++;
      return real.ChatContainer(props);
    },
  };
});

const platform = vi.hoisted(() => ({ mac: false }));
// The page's platform name; the macOS test goes through isMacPlatform above.
const setPlatformName = (name: string) => Object.defineProperty(navigator, 'platform', { configurable: true, get: () => name });
vi.mock('../../shortcuts/reference', async (original) => ({
  ...(await original<typeof Reference>()),
  isMacPlatform: () => platform.mac,
}));

let bridge: FakeBridge;

const message = (id: string, type: ChatMessage['type'], text: string, status = 'visible'): ChatMessage => ({
  id,
  sessionId: 'a1',
  type,
  text,
  timestamp: 0,
  status,
  questionId: null,
  responseId: null,
});

function setChat(messages: ChatMessage[], response = '') {
  useAIStore.setState({
    audioChats: [{ id: 'a1', createdAt: 0, response, isAnalyzing: false, isComplete: false, error: null, messages }],
    activeAudioChatId: 'a1',
  });
}

const model = (size: ModelSize, ready: boolean): ModelInfo => ({
  size,
  displayName: size,
  fileSizeBytes: 1,
  status: ready ? 'ready' : 'not_downloaded',
  downloadProgress: null,
  downloadedAt: null,
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  platform.mac = false;
  setPlatformName('Linux x86_64');
  capture.toggle.mockReset().mockResolvedValue(undefined);
  capture.level.mockReset().mockReturnValue(0);
  useAudioStore.setState({ ...INITIAL_AUDIO_DATA, recordingFailure: null });
  useModelDialogStore.setState({ isOpen: false });
  useWhisperStore.setState({ ...INITIAL_WHISPER_DATA });
  useSettingsStore.setState({ aiMode: 'SERVER' });
  setChat([]);
  bridge = createFakeBridge();
  installFakeBridge(bridge);
  bridge.respond('setActiveModel', () => ({ success: true, error: null, loadTimeMs: 5 }));
});

afterEach(() => {
  removeFakeBridge();
  vi.useRealTimers();
});

const flush = () => act(() => Promise.resolve());
const sent = (name: string) => bridge.requests.filter((r) => r.name === name).map((r) => r.args[0]);
const record = (on: boolean) =>
  act(() => (on ? useAudioStore.getState().startSession() : useAudioStore.getState().stopSession()));
const toggleByShortcut = async () => {
  act(() => bridge.emit('audioToggle', undefined));
  await flush();
};
const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;

describe('idle', () => {
  it('shows the title, the start hint and "Ready", and lets clicks through', () => {
    render(<AudioInterviewPanel />);
    expect(screen.getByRole('heading').textContent).toBe('🎙️ Audio Interview Mode');
    expect(text('audio-status')).toBe('Ready');
    for (const id of ['elapsed', 'audio-placeholder', 'live-transcript', 'audio-error', 'permission-help', 'chat-container']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(sent('setClickThrough')).toEqual([true]);
  });

  // The keys are the system's and the ones bound now; only where audio comes by a screen share is one named.
  it.each<[string, boolean, string, string, string, string]>([
    ['Linux', false, 'Linux x86_64', 'Press Ctrl+A to start capturing system audio', 'Press Ctrl+A to stop system audio capture', 'Model Settings (Ctrl+M)'],
    ['Windows', false, 'Win32', 'Press Ctrl+A to start capturing system audio (screen share required)', 'Press Ctrl+A to stop system audio capture', 'Model Settings (Ctrl+M)'],
    ['macOS', true, 'MacIntel', 'Press Cmd+A to start capturing system audio (screen share required)', 'Press Cmd+A to stop system audio capture', 'Model Settings (Cmd+M)'],
  ])('on %s the hint and the settings button name its keys', (_system, mac, name, idle, recording, tooltip) => {
    platform.mac = mac;
    setPlatformName(name);
    render(<AudioInterviewPanel />);
    expect(text('audio-hint')).toBe(idle);
    expect(screen.getByRole('button', { name: tooltip })).toBeTruthy();
    record(true);
    expect(text('audio-hint')).toBe(recording);
  });

  it('names a rebound capture key', () => {
    render(<AudioInterviewPanel shortcuts={[{ id: '18', action: 'toggle_audio_capture', keys: 'CommandOrControl+Shift+R', description: '' }]} />);
    expect(text('audio-hint')).toBe('Press Ctrl+Shift+R to start capturing system audio');
  });

  it('opens the model dialog from the settings button, also in SERVER mode, and takes clicks while it is open', () => {
    render(<AudioInterviewPanel />);
    fireEvent.click(screen.getByRole('button', { name: 'Model Settings (Ctrl+M)' }));
    expect(useModelDialogStore.getState().isOpen).toBe(true);
    expect(sent('setClickThrough')).toEqual([true, false]);
    expect(sent('getWhisperModels')).toEqual([]);
  });

  it('lists the questions and answers of the active audio chat', () => {
    setChat([message('q1', 'question', 'What is a closure?'), message('r1', 'response', 'A function with its scope.')]);
    render(<AudioInterviewPanel />);
    expect(screen.getByTestId('chat-container').textContent).toContain('What is a closure?');
    expect(screen.getByTestId('chat-container').textContent).toContain('A function with its scope.');
  });
});

describe('macOS notice', () => {
  const notice = () => screen.queryByTestId('mac-notice');

  it('shows before the first question on macOS and goes while recording, with questions, or with the help', async () => {
    platform.mac = true;
    capture.toggle.mockRejectedValue(new Error('PERMISSION_DENIED'));
    render(<AudioInterviewPanel />);
    expect(notice()?.textContent).toBe(
      '⚠️ macOS 14+ Users: Ensure "System Audio Recording Only" is enabled in System Settings → Privacy & Security → Screen & System Audio Recording for Quorvel.',
    );
    record(true);
    expect(notice()).toBeNull();
    record(false);
    await toggleByShortcut();
    expect(notice()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '🔄 Retry Screen Share' }));
    expect(notice()).not.toBeNull();
    await flush();
    act(() => setChat([message('q1', 'question', 'Why?')]));
    expect(notice()).toBeNull();
  });

  it('never shows elsewhere', () => {
    render(<AudioInterviewPanel />);
    expect(notice()).toBeNull();
  });
});

describe('listening', () => {
  it('counts the elapsed time as MM:SS from 00:00 and starts again at the next capture', () => {
    vi.useFakeTimers();
    render(<AudioInterviewPanel />);
    record(true);
    expect(text('elapsed')).toBe('00:00');
    act(() => vi.advanceTimersByTime(1000));
    expect(text('elapsed')).toBe('00:01');
    act(() => vi.advanceTimersByTime((61 * 60 + 4) * 1000));
    expect(text('elapsed')).toBe('61:05');

    record(false);
    expect(screen.queryByTestId('elapsed')).toBeNull();
    record(true);
    expect(text('elapsed')).toBe('00:00');
  });

  it('reads the level every 100 ms while recording and drops it to nothing when stopped', () => {
    vi.useFakeTimers();
    capture.level.mockReturnValue(42);
    render(<AudioInterviewPanel />);
    expect(capture.level).not.toHaveBeenCalled();
    record(true);
    expect(text('audio-status')).toBe('Listening (Idle)');
    act(() => vi.advanceTimersByTime(100));
    expect(text('audio-status')).toBe('Listening (Active)');
    expect(screen.getByTestId('audio-level-bar').style.width).toBe('42%');

    record(false);
    const calls = capture.level.mock.calls.length;
    act(() => vi.advanceTimersByTime(1000));
    expect(capture.level.mock.calls.length).toBe(calls);
    expect(text('audio-status')).toBe('Ready');
  });

  it('the clock and the level redraw themselves alone, never the chat list under them', () => {
    vi.useFakeTimers();
    setChat([message('q1', 'question', 'What is a closure?'), message('r1', 'response', 'A function with its scope.')]);
    let loudness = 0;
    capture.level.mockImplementation(() => (loudness += 7));
    render(<AudioInterviewPanel />);
    record(true);
    const renders = list.renders;
    // One act per level tick, so that each tick commits on its own.
    for (let i = 0; i < 30; i++) act(() => vi.advanceTimersByTime(100));
    expect(text('elapsed')).toBe('00:03');
    expect(screen.getByTestId('audio-level-bar').style.width).toBe('100%');
    expect(list.renders).toBe(renders);
  });

  it.each<[string, { transcript: string; transcribing: boolean; response?: string }, string | null, string | null]>([
    ['no speech yet', { transcript: '', transcribing: false }, 'Transcriptions will appear below', null],
    ['transcribing', { transcript: '', transcribing: true }, '🎙️ Listening for speech...', null],
    ['a live transcript', { transcript: 'tell me about ', transcribing: true }, null, 'Live Transcription...tell me about'],
    ['a live transcript, live service stopped', { transcript: 'tell me ', transcribing: false }, null, 'Live Transcriptiontell me'],
    ['an answer in the chat', { transcript: '', transcribing: false, response: ' An answer ' }, null, null],
  ])('with %s', (_name, { transcript, transcribing, response }, placeholder, live) => {
    setChat([], response);
    render(<AudioInterviewPanel />);
    record(true);
    act(() => useAudioStore.setState({ liveTranscript: transcript, isTranscribing: transcribing }));
    expect(text('audio-placeholder')).toBe(placeholder);
    expect(text('live-transcript')?.trim() ?? null).toBe(live);
  });
});

describe('capture toggle', () => {
  it('on macOS shows the privacy-settings help instead of an error when the share is refused, and retries from it', async () => {
    platform.mac = true;
    capture.toggle.mockRejectedValue(new CaptureStartError({ kind: 'refused', reason: 'The screen share was refused' }));
    render(<AudioInterviewPanel />);
    await toggleByShortcut();
    expect(screen.getByTestId('permission-help').textContent).toContain(
      '⚠️ System Audio permission required to capture meeting/call audio.',
    );
    expect(screen.queryByTestId('audio-error')).toBeNull();
    expect(sent('setClickThrough')).toEqual([true, false]);

    fireEvent.click(screen.getByRole('button', { name: '⚙️ Open System Settings' }));
    expect(sent('openSystemAudioSettings')).toHaveLength(1);

    // Refused again: the help comes back.
    fireEvent.click(screen.getByRole('button', { name: '🔄 Retry Screen Share' }));
    expect(screen.queryByTestId('permission-help')).toBeNull();
    await flush();
    expect(screen.getByTestId('permission-help')).toBeTruthy();
    expect(capture.toggle).toHaveBeenCalledTimes(2);

    // Any other failure of the retry is not shown.
    capture.toggle.mockRejectedValue(new Error('Device busy'));
    fireEvent.click(screen.getByRole('button', { name: '🔄 Retry Screen Share' }));
    await flush();
    expect(screen.queryByTestId('permission-help')).toBeNull();
    expect(screen.queryByTestId('audio-error')).toBeNull();
    expect(sent('setClickThrough').at(-1)).toBe(true);
  });

  it.each<[string, Error, string]>([
    ['its message', new Error('Audio device unavailable'), 'Audio device unavailable'],
    ['a fallback for an empty message', new Error(''), 'Failed to toggle audio capture'],
  ])('shows another failure with %s until a toggle succeeds', async (_name, failure, shown) => {
    capture.toggle.mockRejectedValueOnce(failure);
    render(<AudioInterviewPanel />);
    await toggleByShortcut();
    expect(text('audio-error')).toBe(shown);
    expect(screen.queryByTestId('permission-help')).toBeNull();
    await toggleByShortcut();
    expect(screen.queryByTestId('audio-error')).toBeNull();
  });

  it('clears the error when a model becomes ready', async () => {
    capture.toggle.mockRejectedValueOnce(new Error('API key not configured'));
    render(<AudioInterviewPanel />);
    await toggleByShortcut();
    expect(text('audio-error')).toBe('API key not configured');
    act(() => useModelDialogStore.getState().notifyModelReady());
    expect(screen.queryByTestId('audio-error')).toBeNull();
  });
});

describe('help that fits the system', () => {
  const NO_SERVER = 'System audio needs a PulseAudio or PipeWire sound server, and none answered (pactl: connection refused)';

  it('on Linux without a sound server names it, says how to start one, and offers Retry only', async () => {
    capture.toggle.mockRejectedValue(new CaptureStartError({ kind: 'no-sound-server', reason: NO_SERVER }));
    render(<AudioInterviewPanel />);
    await toggleByShortcut();
    const help = screen.getByTestId('permission-help');
    // The sound server's own words lead; the tool's message stays, on a smaller line.
    expect(help.querySelector('.qv-au-help-lead')?.textContent).toBe('⚠️ System audio needs a PulseAudio or PipeWire sound server, and none answered.');
    expect(help.querySelector('.qv-au-help-detail')?.textContent).toBe('pactl: connection refused');
    for (const { command } of SOUND_SERVER_STARTS) expect(help.textContent).toContain(command);
    expect(help.textContent).not.toMatch(/macOS|System Settings|Privacy/);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['⚙️', '🔄 Retry']);
    expect(screen.queryByTestId('audio-error')).toBeNull();

    // Started meanwhile: Retry starts capture and the help goes.
    capture.toggle.mockResolvedValue(undefined);
    fireEvent.click(screen.getByRole('button', { name: '🔄 Retry' }));
    await flush();
    expect(capture.toggle).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('permission-help')).toBeNull();
  });

  it.each<[string, string, { kind: 'refused' | 'unavailable'; reason: string }, string]>([
    ['Linux', 'Linux x86_64', { kind: 'refused', reason: 'Access to the system audio device was refused' }, '⚠️ System audio capture was refused.Allow Quorvel to use the system audio device when it asks, then press Retry.'],
    ['Windows', 'Win32', { kind: 'refused', reason: 'The screen share was refused' }, '⚠️ System audio capture was refused.Allow Quorvel to use the screen share that carries the system audio when it asks, then press Retry.'],
    ['Linux', 'Linux x86_64', { kind: 'unavailable', reason: 'No sound output device was found, so there is no system audio to capture' }, '⚠️ System audio could not be captured: No sound output device was found, so there is no system audio to capture.Check the sound settings of this system, then press Retry.'],
  ])('on %s a start without audio (%j) says why, with no macOS steps', async (_system, name, failure, shown) => {
    setPlatformName(name);
    capture.toggle.mockRejectedValue(new CaptureStartError(failure));
    render(<AudioInterviewPanel />);
    await toggleByShortcut();
    expect(screen.getByTestId('permission-help').textContent).toBe(`${shown}🔄 Retry`);
  });
});

describe('a recording that got no question', () => {
  it.each<[string, boolean, 'local-engine' | 'transcription', string, string]>([
    ['the local engine, Linux', false, 'local-engine', 'The speech model could not be run: choose another model with Ctrl+M.', 'The speech engine stopped unexpectedly (signal SIGABRT).'],
    ['the local engine, macOS', true, 'local-engine', 'The speech model could not be run: choose another model with Cmd+M.', 'The speech engine stopped unexpectedly (signal SIGABRT).'],
    ['the transcription service', false, 'transcription', 'The recording could not be transcribed.', 'The speech engine stopped unexpectedly (signal SIGABRT).'],
  ])('tells what failed (%s) and what to do instead of waiting for speech', (_name, mac, kind, lead, detail) => {
    platform.mac = mac;
    render(<AudioInterviewPanel />);
    record(true);
    act(() => useAudioStore.setState({ isTranscribing: true, recordingFailure: { kind, reason: 'The speech engine stopped unexpectedly (signal SIGABRT)' } }));
    expect(screen.getByTestId('recording-error').textContent).toBe(`${lead}${detail}`);
    expect(screen.queryByTestId('audio-placeholder')).toBeNull();

    act(() => useAudioStore.getState().setRecordingFailure(null));
    expect(screen.queryByTestId('recording-error')).toBeNull();
    expect(text('audio-placeholder')).toBe('🎙️ Listening for speech...');
  });

  it("says the host's own words for the engine's failure once, not twice", () => {
    render(<AudioInterviewPanel />);
    record(true);
    const said = 'The speech model could not be run: choose another model with Ctrl+Alt+W.';
    act(() => useAudioStore.setState({ isTranscribing: true, recordingFailure: { kind: 'local-engine', reason: said } }));
    expect(screen.getByTestId('recording-error').textContent).toBe(said);
  });
});

describe('local models outside SERVER mode', () => {
  it.each<[string, ModelInfo[], ModelSize | null, ModelSize | null, boolean]>([
    ['"small" first', [model('tiny', true), model('small', true), model('base', true)], null, 'small', false],
    ['then "base"', [model('medium', true), model('tiny', true), model('base', true)], null, 'base', false],
    ['then "tiny"', [model('medium', true), model('tiny', true), model('small', false)], null, 'tiny', false],
    ['then "medium"', [model('medium', true), model('tiny', false)], null, 'medium', false],
    ['nothing when one is active', [model('tiny', true), model('small', true)], 'tiny', null, false],
    ['the dialog when none is downloaded', [model('tiny', false), model('small', false)], null, null, true],
  ])('loads %s', async (_name, models, activeModel, loaded, dialog) => {
    useSettingsStore.setState({ aiMode: 'DIRECT' });
    bridge.respond('getWhisperModels', () => ({ models, activeModel, gpuAvailable: false, gpuType: 'none' }));
    render(<AudioInterviewPanel />);
    await flush();
    await flush();
    expect(sent('setActiveModel')).toEqual(loaded ? [{ size: loaded }] : []);
    expect(useModelDialogStore.getState().isOpen).toBe(dialog);
    expect(useWhisperStore.getState().models).toEqual(models);
  });

  it('asks again when the AI mode leaves SERVER, and a failed listing is only logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.respond('getWhisperModels', () => Promise.reject(new Error('host gone')));
    render(<AudioInterviewPanel />);
    expect(sent('getWhisperModels')).toHaveLength(0);
    act(() => useSettingsStore.setState({ aiMode: 'DIRECT' }));
    await flush();
    expect(sent('getWhisperModels')).toHaveLength(1);
    expect(error).toHaveBeenCalledWith('[SpeechModels] Failed to check models:', 'host gone');
    expect(useModelDialogStore.getState().isOpen).toBe(false);
  });
});
