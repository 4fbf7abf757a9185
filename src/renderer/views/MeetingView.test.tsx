// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import type * as Reference from '../shortcuts/reference';
import type { ChatMessage } from '../../shared/types/chat';
import type { AppMode } from '../../shared/types/chat';
import { useAIStore } from '../stores/aiStore';
import { INITIAL_AUDIO_DATA, useAudioStore } from '../stores/audioStore';
import { useModeStore } from '../stores/modeStore';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { MeetingView } from './MeetingView';
import { loadMarkdown } from './markdown/LazyMarkdown';

// The page loads the Markdown view right after its first paint; these tests render it loaded.
beforeAll(() => loadMarkdown());

const platform = vi.hoisted(() => ({ mac: false }));
vi.mock('../shortcuts/reference', async (original) => ({
  ...(await original<typeof Reference>()),
  isMacPlatform: () => platform.mac,
}));

let bridge: FakeBridge;

const message = (id: string, type: ChatMessage['type'], text: string): ChatMessage => ({
  id,
  sessionId: 'a1',
  type,
  text,
  timestamp: 0,
  status: 'visible',
  questionId: null,
  responseId: null,
});

function setMessages(messages: ChatMessage[]) {
  useAIStore.setState({
    audioChats: [{ id: 'a1', createdAt: 0, response: '', isAnalyzing: false, isComplete: false, error: null, messages }],
    activeAudioChatId: 'a1',
  });
}

beforeEach(() => {
  platform.mac = false;
  useAudioStore.setState({ ...INITIAL_AUDIO_DATA, recordingFailure: null });
  useModeStore.setState({ mode: 'audio' });
  setMessages([]);
  bridge = createFakeBridge();
  installFakeBridge(bridge);
});

afterEach(() => {
  removeFakeBridge();
  vi.useRealTimers();
});

const view = () => screen.queryByTestId('meeting-view');
const sent = (name: string) => bridge.requests.filter((r) => r.name === name).map((r) => r.args[0]);
const start = () => act(() => useAudioStore.getState().startSession());
const hint = () => screen.queryByTestId('no-response-hint');

describe('opening and closing', () => {
  it('opens at the start of capture, asking for 500 pixels and for Escape', () => {
    render(<MeetingView />);
    expect(view()).toBeNull();
    expect(sent('setContentHeight')).toEqual([150]);
    expect(sent('setMeetingViewShown')).toEqual([]);

    start();
    expect(view()).not.toBeNull();
    expect(screen.getByRole('dialog', { name: 'Meeting view' }).textContent).toContain('Listening...');
    expect(sent('setContentHeight')).toEqual([150, 500]);
    expect(sent('setMeetingViewShown')).toEqual([true]);
  });

  it.each<[string, () => void]>([
    ['the Close (Esc) button', () => fireEvent.click(screen.getByRole('button', { name: 'Close (Esc)' }))],
    ['the Escape key', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the closeMeetingView event', () => act(() => bridge.emit('closeMeetingView', undefined))],
  ])('closes on %s while capture goes on', (_name, close) => {
    render(<MeetingView />);
    start();
    close();
    expect(view()).toBeNull();
    expect(useAudioStore.getState()).toMatchObject({ isRecording: true, isMeetingViewActive: false });
    expect(sent('setMeetingViewShown')).toEqual([true, false]);
    expect(sent('setContentHeight')).toEqual([150, 500, 150]);

    // The next start opens it again.
    act(() => useAudioStore.getState().stopSession());
    start();
    expect(view()).not.toBeNull();
  });

  it('stays open when capture stops, showing "Ready"', () => {
    render(<MeetingView />);
    start();
    act(() => useAudioStore.getState().stopSession());
    expect(view()?.textContent).toContain('Ready');
    expect(sent('setMeetingViewShown')).toEqual([true]);
  });

  it('asks for no height in playground mode, and for 150 again on returning to audio', () => {
    useModeStore.setState({ mode: 'playground' });
    render(<MeetingView />);
    start();
    act(() => useAudioStore.getState().setMeetingViewActive(false));
    expect(sent('setContentHeight')).toEqual([]);
    act(() => useModeStore.setState({ mode: 'audio' as AppMode }));
    expect(sent('setContentHeight')).toEqual([150]);
  });

  it('tells the host it is gone when it goes away while shown', () => {
    const { unmount } = render(<MeetingView />);
    start();
    unmount();
    expect(sent('setMeetingViewShown')).toEqual([true, false]);
    expect(bridge.listenerCount('closeMeetingView')).toBe(0);
  });
});

describe('the answer', () => {
  it('shows the latest response alone, redrawn as it grows', () => {
    setMessages([message('q1', 'question', 'First?'), message('r1', 'response', 'Old answer'), message('q2', 'question', 'Second?')]);
    render(<MeetingView />);
    start();
    expect(screen.getByTestId('meeting-answer').textContent).toBe('Old answer');

    act(() => setMessages([message('q1', 'question', 'First?'), message('r1', 'response', 'Old answer'), message('q2', 'question', 'Second?'), message('r2', 'response', 'Use **keys**')]));
    expect(screen.getByTestId('meeting-answer').textContent).toBe('Use keys');
    expect(view()?.textContent).not.toContain('Old answer');
    expect(view()?.textContent).not.toContain('Second?');
  });

  it('renders the answer as Markdown, as the answer view does: headings, bold, lists and code blocks', () => {
    const answer = '# Two Sum\n\nUse a **hash map**:\n\n- one pass\n- `O(n)`\n\n```python\nseen = {}\n```\n';
    setMessages([message('r1', 'response', answer)]);
    render(<MeetingView />);
    start();
    const shown = screen.getByTestId('meeting-answer');
    expect(shown.querySelector('h1')?.textContent).toBe('Two Sum');
    expect(shown.querySelector('strong')?.textContent).toBe('hash map');
    expect([...shown.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['one pass', 'O(n)']);
    expect(shown.querySelector('pre code')?.textContent).toContain('seen = {}');
    expect(shown.textContent).not.toMatch(/[#*`]/);
  });

  it.each<[string, boolean, string]>([
    ['listening', true, 'The answer to the next question shows here'],
    ['stopped', false, 'Press Ctrl+A to start listening'],
  ])('waits for an answer when there is none (%s), saying what is true', (_name, recording, line) => {
    render(<MeetingView />);
    start();
    if (!recording) act(() => useAudioStore.getState().stopSession());
    expect(screen.queryByTestId('meeting-answer')).toBeNull();
    expect(view()?.textContent).toContain('Waiting for AI response...');
    expect(view()?.textContent).toContain(line);
    expect(view()?.textContent).toContain(recording ? 'Listening...' : 'Ready');
    expect(view()?.textContent).not.toMatch(/audio trigger/i);
  });

  it('says "Ready", not "Listening", while a start still waits for the audio device', () => {
    render(<MeetingView />);
    start();
    act(() => useAudioStore.setState({ isRecording: false, status: 'listening' }));
    expect(screen.getByRole('dialog').querySelector('.qv-meet-bar')?.textContent).toContain('Ready');
  });

  it('tells a failed recording instead of waiting for ever, and above an earlier answer', () => {
    platform.mac = false;
    render(<MeetingView />);
    start();
    act(() => useAudioStore.getState().setRecordingFailure({ kind: 'local-engine', reason: 'The speech engine stopped unexpectedly (signal SIGABRT)' }));
    expect(screen.getByTestId('meeting-failure').textContent).toBe(
      'The speech model could not be run: choose another model with Ctrl+M.The speech engine stopped unexpectedly (signal SIGABRT).',
    );
    expect(view()?.textContent).not.toContain('Waiting for AI response');

    act(() => setMessages([message('r1', 'response', 'An earlier answer')]));
    expect(screen.getByTestId('meeting-failure')).toBeTruthy();
    expect(screen.getByTestId('meeting-answer').textContent).toBe('An earlier answer');
  });

  it('scrolls the answer 100 pixels on scrollAudio', () => {
    setMessages([message('r1', 'response', 'Long answer')]);
    render(<MeetingView />);
    start();
    const area = screen.getByTestId('meeting-response');
    act(() => bridge.emit('scrollAudio', 'down'));
    act(() => bridge.emit('scrollAudio', 'down'));
    expect(area.scrollTop).toBe(200);
    act(() => bridge.emit('scrollAudio', 'up'));
    expect(area.scrollTop).toBe(100);
  });
});

describe('no-response hint', () => {
  it('shows on macOS after more than 10 s of listening, and goes for good when an answer arrives', () => {
    vi.useFakeTimers();
    platform.mac = true;
    render(<MeetingView />);
    start();
    act(() => vi.advanceTimersByTime(10_000));
    expect(hint()).toBeNull();
    act(() => vi.advanceTimersByTime(1000));
    expect(hint()?.textContent).toBe(
      '⚠️ No response detected. Ensure "System Audio Recording Only" is enabled in System Settings → Privacy & Security → Screen & System Audio Recording for Quorvel. Restart the app after enabling.',
    );

    act(() => setMessages([message('q1', 'question', 'Q?'), message('r1', 'response', 'An answer')]));
    expect(hint()).toBeNull();
    // Back to waiting (a new, empty response): the hint stays away until listening starts again.
    act(() => setMessages([message('q1', 'question', 'Q?'), message('r1', 'response', '')]));
    act(() => vi.advanceTimersByTime(20_000));
    expect(hint()).toBeNull();

    act(() => useAudioStore.getState().stopSession());
    start();
    act(() => vi.advanceTimersByTime(11_000));
    expect(hint()).not.toBeNull();
  });

  it('restarts its wait when listening stops and starts again', () => {
    vi.useFakeTimers();
    platform.mac = true;
    render(<MeetingView />);
    start();
    act(() => vi.advanceTimersByTime(8000));
    act(() => useAudioStore.getState().stopSession());
    start();
    act(() => vi.advanceTimersByTime(8000));
    expect(hint()).toBeNull();
  });

  it('never shows on other systems', () => {
    vi.useFakeTimers();
    render(<MeetingView />);
    start();
    act(() => vi.advanceTimersByTime(30_000));
    expect(hint()).toBeNull();
  });
});
