// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { AppMode, Chat, Screenshot } from '../../shared/types/chat';
import type { EventName } from '../../shared/bridge';
import { useAIStore } from '../stores/aiStore';
import { useModeStore } from '../stores/modeStore';
import { useScreenshotsStore } from '../stores/screenshotsStore';
import { useSettingsStore } from '../stores/settingsStore';
import { submitScreenshot } from '../hooks/useAISubmission';
import { createFakeBridge, deferred, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { OverlayLayout } from './OverlayLayout';
import { respondChats } from '../testing/respondChats';
import { loadMarkdown } from './markdown/LazyMarkdown';

// The page loads the Markdown view right after its first paint; these tests render it loaded.
beforeAll(() => loadMarkdown());


vi.mock('../hooks/useAISubmission', () => ({ submitScreenshot: vi.fn(() => Promise.resolve()), setPlaygroundResponder: vi.fn() }));

let bridge: FakeBridge;

beforeEach(() => {
  useModeStore.setState({ mode: 'screenshot' });
  useSettingsStore.setState({ aiMode: 'SERVER', apiKey: null });
  vi.mocked(submitScreenshot).mockClear();
  useAIStore.getState().reset();
  useAIStore.setState({ persistenceLoaded: false });
  useScreenshotsStore.getState().clearAll();
  bridge = createFakeBridge();
  installFakeBridge(bridge);
});

afterEach(() => {
  removeFakeBridge();
  vi.useRealTimers();
});

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const emit = (name: EventName) => act(() => bridge.emit(name, undefined as never));
const counter = () => screen.queryByTestId('chat-counter')?.textContent ?? null;
const mode = () => useModeStore.getState().mode;

function chat(id: string, withContent: boolean): Chat {
  return { id, createdAt: 1, response: withContent ? 'answer' : '', isAnalyzing: false, isComplete: false, error: null };
}

/** Renders with the load still pending, so that no chat is made ready behind the test's back. */
function renderBeforeLoad() {
  respondChats(bridge, () => deferred().promise);
  return render(<OverlayLayout />);
}

function savedLoad(screenshotChats: { id: string; response: string }[]) {
  respondChats(bridge, () => ({
    success: true,
    error: null,
    data: {
      screenshotChats: screenshotChats.map((c) => ({ ...c, createdAt: 1, mode: 'screenshot', isComplete: true, images: [] })),
      audioChats: [],
    },
  }));
}

describe('start', () => {
  it('makes a chat ready only once the load has finished', async () => {
    const load = deferred();
    respondChats(bridge, () => load.promise);
    render(<OverlayLayout />);
    const chatRequests = () =>
      bridge.requests.map((r) => r.name).filter((name) => !['setClickThrough', 'setInteractiveRegions', 'getShortcuts'].includes(name));
    expect(chatRequests()).toEqual(['listChats']);
    expect(counter()).toBeNull();

    load.resolve({ success: true, error: null, data: { screenshotChats: [], audioChats: [] } });
    await flush();

    expect(useAIStore.getState().screenshotChats).toHaveLength(1);
    expect(counter()).toBe('Chat 1/1');
    expect(chatRequests()).toEqual(['listChats', 'setCurrentChatId', 'saveChat']);
  });

  it('after loading a chat with an answer, puts a fresh one first, as the newest, and shows it', async () => {
    savedLoad([{ id: 'A', response: 'old answer' }]);
    render(<OverlayLayout />);
    await flush();

    const ids = useAIStore.getState().screenshotChats.map((c) => c.id);
    expect(ids[1]).toBe('A');
    expect(ids).toHaveLength(2);
    expect(useAIStore.getState().activeScreenshotChatId).toBe(ids[0]);
    expect(counter()).toBe('Chat 1/2');
  });

  it('switching from audio to screenshot while the first screenshot chat has content adds a new chat first', async () => {
    savedLoad([{ id: 'A', response: '' }]);
    render(<OverlayLayout />);
    await flush();
    expect(counter()).toBe('Chat 1/1');
    act(() => useAIStore.getState().appendResponse('now an answer', 'A'));

    act(() => useModeStore.getState().setMode('audio'));
    expect(useAIStore.getState().audioChats).toHaveLength(1);
    act(() => useModeStore.getState().setMode('playground'));
    act(() => useModeStore.getState().setMode('screenshot'));

    expect(useAIStore.getState().screenshotChats.map((c) => c.id)[1]).toBe('A');
    expect(counter()).toBe('Chat 1/2');
  });
});

describe('chat counter', () => {
  it.each<[AppMode, string | null, string | null]>([
    ['screenshot', 'S2', 'Chat 2/3'],
    ['screenshot', 'gone', 'Chat 0/3'],
    ['audio', 'X1', 'Chat 1/1'],
    ['playground', 'X1', 'Chat 1/1'],
  ])('in %s with %s active shows %s', (appMode, active, expected) => {
    renderBeforeLoad();
    act(() => {
      useModeStore.setState({ mode: appMode });
      useAIStore.setState({
        screenshotChats: [chat('S1', true), chat('S2', true), chat('S3', false)],
        audioChats: [chat('X1', false)],
        activeScreenshotChatId: appMode === 'screenshot' ? active : 'S1',
        activeAudioChatId: appMode === 'screenshot' ? 'X1' : active,
      });
    });
    expect(counter()).toBe(expected);
  });

  it.each<AppMode>(['screenshot', 'audio', 'playground'])('in %s hides for an empty list', (appMode) => {
    renderBeforeLoad();
    act(() => {
      useModeStore.setState({ mode: appMode });
      useAIStore.setState({
        screenshotChats: appMode === 'screenshot' ? [] : [chat('S1', true)],
        audioChats: appMode === 'screenshot' ? [chat('X1', true)] : [],
      });
    });
    expect(counter()).toBeNull();
  });
});

describe('host events', () => {
  it.each<[string, number[], AppMode[], number]>([
    ['0, 300 and 600 ms: the first and the third toggle', [0, 300, 600], ['audio', 'audio', 'screenshot'], 1],
    ['0, 300 and 450 ms: only the first toggles', [0, 300, 450], ['audio', 'audio', 'audio'], 2],
  ])('toggleMode at %s', (_name, times, modes, ignored) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    renderBeforeLoad();

    const seen: AppMode[] = [];
    let elapsed = 0;
    for (const at of times) {
      act(() => vi.advanceTimersByTime(at - elapsed));
      elapsed = at;
      emit('toggleMode');
      seen.push(mode());
    }

    expect(seen).toEqual(modes);
    // Only the debounce's own lines: the audio panel logs too when audio mode opens.
    expect(log.mock.calls.filter(([line]) => String(line).includes('Mode toggle ignored'))).toHaveLength(ignored);
  });

  it.each<AppMode>(['screenshot', 'audio', 'playground'])('askAi submits the screenshots in %s mode', (appMode) => {
    renderBeforeLoad();
    act(() => useModeStore.setState({ mode: appMode }));
    emit('askAi');
    expect(submitScreenshot).toHaveBeenCalledTimes(1);
  });

  it('toggleMode in playground gives screenshot; togglePlayground goes there and back', () => {
    renderBeforeLoad();
    act(() => useModeStore.getState().setMode('audio'));

    emit('togglePlayground');
    expect(mode()).toBe('playground');
    emit('togglePlayground');
    expect(mode()).toBe('screenshot');
    emit('togglePlayground');
    emit('toggleMode');
    expect(mode()).toBe('screenshot');
  });

  it.each<[AppMode, EventName, string | null, string | null]>([
    ['screenshot', 'nextChat', 'S2', 'X1'],
    ['screenshot', 'previousChat', 'S1', 'X1'],
    ['audio', 'nextChat', 'S1', 'X2'],
    ['audio', 'previousChat', 'S1', 'X1'],
    ['playground', 'nextChat', 'S1', 'X1'],
    ['playground', 'previousChat', 'S1', 'X1'],
  ])('in %s, %s leaves screenshot %s and audio %s active', (appMode, event, screenshotActive, audioActive) => {
    renderBeforeLoad();
    act(() =>
      useAIStore.setState({
        screenshotChats: [chat('S1', true), chat('S2', true)],
        audioChats: [chat('X1', true), chat('X2', true)],
        activeScreenshotChatId: 'S1',
        activeAudioChatId: event === 'previousChat' && appMode === 'audio' ? 'X2' : 'X1',
      }),
    );
    // The handler must read the mode at event time, not at mount.
    act(() => useModeStore.setState({ mode: appMode }));

    emit(event);

    expect(useAIStore.getState()).toMatchObject({ activeScreenshotChatId: screenshotActive, activeAudioChatId: audioActive });
    if (appMode === 'playground') expect(counter()).toBe('Chat 1/2');
  });

  it('removes every listener on unmount', () => {
    const { unmount } = renderBeforeLoad();
    const events: EventName[] = [
      'askAi',
      'nextChat',
      'previousChat',
      'toggleMode',
      'togglePlayground',
      'screenshotCaptured',
      'openSettings',
      'toggleShortcutsPanel',
      'updateApiKeyRequested',
      'reapplyClickThrough',
    ];
    expect(events.map((e) => bridge.listenerCount(e))).toEqual(events.map(() => 1));

    unmount();

    expect(events.map((e) => bridge.listenerCount(e))).toEqual(events.map(() => 0));
  });
});

describe('screenshots of the active chat', () => {
  const shot = (n: number, chatId: string, thumbnailPath = `file:///tmp/${n}_thumb.png`): Screenshot => ({
    id: String(n),
    timestamp: n,
    filePath: `file:///tmp/${n}.png`,
    thumbnailPath,
    width: 1,
    height: 1,
    fileSize: 1,
    chatId,
  });

  it('shows a numbered chip per screenshot of the active chat only', () => {
    renderBeforeLoad();
    expect(screen.getByText('Press F2 to capture the screen, then F3 to ask.')).toBeTruthy();

    act(() => {
      useAIStore.setState({ screenshotChats: [chat('S1', false), chat('S2', false)], activeScreenshotChatId: 'S1' });
      useScreenshotsStore.getState().addScreenshot(shot(1, 'S1'));
      useScreenshotsStore.getState().addScreenshot(shot(2, 'S2'));
      useScreenshotsStore.getState().addScreenshot(shot(3, 'S1'));
    });

    expect(screen.getAllByTestId('screenshot-chip').map((c) => c.textContent)).toEqual(['🖼 1', '🖼 2']);
    expect(screen.getByText('2 screenshots ready — press F3 to ask')).toBeTruthy();
    expect(screen.queryByText('Press F2 to capture the screen, then F3 to ask.')).toBeNull();
    expect(screen.queryByRole('img')).toBeNull();

    act(() => useAIStore.setState({ activeScreenshotChatId: 'S2' }));
    expect(screen.getByText('1 screenshot ready — press F3 to ask')).toBeTruthy();
  });

  it('shows the thumbnail itself only when the page can load it', () => {
    renderBeforeLoad();
    act(() => {
      useAIStore.setState({ screenshotChats: [chat('S1', false)], activeScreenshotChatId: 'S1' });
      useScreenshotsStore.getState().addScreenshot(shot(1, 'S1', 'data:image/png;base64,iVBORw0KGgo='));
      useScreenshotsStore.getState().addScreenshot(shot(2, 'S1'));
    });

    const chips = screen.getAllByTestId('screenshot-chip');
    expect(chips[0]?.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(chips[1]?.textContent).toBe('🖼 2');
  });

  it('the layout listens for captures while mounted', () => {
    renderBeforeLoad();
    act(() => useAIStore.setState({ screenshotChats: [chat('S1', false)], activeScreenshotChatId: 'S1' }));

    act(() =>
      bridge.emit('screenshotCaptured', { filePath: '/a.png', thumbnailPath: '/a_t.png', width: 1, height: 1, fileSize: 1, chatId: 'S1' }),
    );

    expect(screen.getAllByTestId('screenshot-chip')).toHaveLength(1);
  });
});

describe('answer view', () => {
  it('shows the answer once the chat has one, the screenshots and hint before that', () => {
    renderBeforeLoad();
    act(() => useAIStore.setState({ screenshotChats: [chat('S1', false)], activeScreenshotChatId: 'S1' }));
    expect(screen.queryByTestId('ai-response')).toBeNull();
    expect(screen.getByText('Press F2 to capture the screen, then F3 to ask.')).toBeTruthy();

    act(() => useAIStore.getState().startAnalysis());
    expect(screen.getByTestId('ai-analyzing')).toBeTruthy();
    act(() => useAIStore.getState().appendResponse('The **answer**', 'S1'));

    expect(screen.getByTestId('ai-response').textContent).toContain('The answer');
    expect(screen.queryByText('Press F2 to capture the screen, then F3 to ask.')).toBeNull();
  });
});

describe('click-through', () => {
  const sent = () => bridge.requests.filter((r) => r.name === 'setClickThrough').map((r) => r.args[0]);
  const last = () => sent().at(-1);
  const keyField = () => screen.queryByLabelText('API key') as HTMLInputElement | null;

  it('lets clicks through with a usable back end; the settings panel takes them while open', () => {
    renderBeforeLoad();
    expect(sent()).toEqual([true]);

    emit('openSettings');
    expect(last()).toBe(false);
    expect(screen.getByTestId('overlay-layout').getAttribute('data-settings-open')).toBe('true');
    emit('openSettings');
    expect(sent()).toEqual([true, false, true]);
  });

  it.each<[AppMode, boolean]>([
    ['screenshot', true],
    ['audio', true],
    ['playground', false],
  ])('in %s mode click-through is %s', (appMode, expected) => {
    renderBeforeLoad();
    act(() => useModeStore.setState({ mode: appMode }));
    expect(last()).toBe(expected);
  });

  it('sends the current value again on reapplyClickThrough', () => {
    renderBeforeLoad();
    emit('openSettings');
    emit('reapplyClickThrough');
    expect(sent()).toEqual([true, false, false]);
  });

  it.each<AppMode>(['screenshot', 'audio'])('DIRECT without a key in %s: only the header and the key form, clicks taken', (appMode) => {
    useSettingsStore.setState({ aiMode: 'DIRECT', apiKey: null });
    useModeStore.setState({ mode: appMode });
    renderBeforeLoad();

    expect(sent()).toEqual([false]);
    const layout = screen.getByTestId('overlay-layout');
    expect([...layout.children].filter((el) => el.tagName !== 'STYLE').map((el) => el.getAttribute('data-testid'))).toEqual([
      'overlay-header',
      'api-key-form',
    ]);
    expect(keyField()?.placeholder).toBe('Enter OpenAI API Key to start...');

    fireEvent.change(keyField() as HTMLInputElement, { target: { value: '  sk-new  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));

    expect(useSettingsStore.getState().apiKey).toBe('sk-new');
    expect(bridge.requests.find((r) => r.name === 'saveApiKey')?.args).toEqual(['sk-new']);
    expect(last()).toBe(true);
    expect(screen.queryByTestId('api-key-form')).toBeNull();
    expect(layout.querySelector('main')).not.toBeNull();
  });

  it('a blank key is refused and not stored', () => {
    useSettingsStore.setState({ aiMode: 'DIRECT', apiKey: null });
    renderBeforeLoad();
    fireEvent.change(keyField() as HTMLInputElement, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));

    expect(screen.getByRole('alert').textContent).toBe('The API key cannot be empty.');
    expect(useSettingsStore.getState().apiKey).toBeNull();
    expect(bridge.requests.some((r) => r.name === 'saveApiKey')).toBe(false);
    expect(last()).toBe(false);
  });

  it('updating a stored key starts from an empty masked field and takes clicks until done', () => {
    useSettingsStore.setState({ aiMode: 'DIRECT', apiKey: 'sk-stored-secret' });
    renderBeforeLoad();
    expect(screen.queryByTestId('api-key-form')).toBeNull();
    expect(last()).toBe(true);

    emit('updateApiKeyRequested');
    expect(last()).toBe(false);
    expect(keyField()?.value).toBe('');
    expect(keyField()?.type).toBe('password');
    expect(keyField()?.placeholder).toBe('Update OpenAI API Key');
    expect(document.body.innerHTML).not.toContain('sk-stored-secret');

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(last()).toBe(true);
    expect(useSettingsStore.getState().apiKey).toBe('sk-stored-secret');

    emit('updateApiKeyRequested');
    fireEvent.change(keyField() as HTMLInputElement, { target: { value: 'sk-replaced' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(useSettingsStore.getState().apiKey).toBe('sk-replaced');
    expect(last()).toBe(true);
  });

  it('in SERVER mode a key update request changes nothing', () => {
    renderBeforeLoad();
    emit('updateApiKeyRequested');
    expect(sent()).toEqual([true]);
    expect(screen.queryByTestId('api-key-form')).toBeNull();
  });
});
