// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { EventName, EventPayload } from '../../../shared/bridge';
import { useChatEvents } from '../../hooks/hostEvents/useChatEvents';
import { forgetCaptureProtection } from '../../hooks/useCaptureProtection';
import { sendPlaygroundScroll } from '../../playground/playgroundScroll';
import { getTutorialProblemUrl } from '../../playground/steps';
import { useModeStore } from '../../stores/modeStore';
import { usePlaygroundStore } from '../../stores/playgroundStore';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../../testing/fakeBridge';
import type { FakeBridge } from '../../testing/fakeBridge';
import { MockResponseDisplay } from './MockResponseDisplay';
import { PlaygroundPanel } from './PlaygroundPanel';
import { loadMarkdown } from '../markdown/LazyMarkdown';

// The page loads the Markdown view right after its first paint; these tests render it loaded.
beforeAll(() => loadMarkdown());

let bridge: FakeBridge;
let scrollBy: ReturnType<typeof vi.fn>;
const originalPlatform = Object.getOwnPropertyDescriptor(window.navigator, 'platform');

beforeEach(() => {
  bridge = createFakeBridge();
  // A host that keeps the overlay out of captures, unless a test says otherwise.
  bridge.respond('getCaptureProtection', () => ({ kept: true, reason: null }));
  forgetCaptureProtection();
  installFakeBridge(bridge);
  useModeStore.setState({ mode: 'playground' });
  scrollBy = vi.fn();
  Object.defineProperty(HTMLElement.prototype, 'scrollBy', { value: scrollBy, configurable: true, writable: true });
});

afterEach(() => {
  cleanup();
  removeFakeBridge();
  delete (HTMLElement.prototype as { scrollBy?: unknown }).scrollBy;
  if (originalPlatform) Object.defineProperty(window.navigator, 'platform', originalPlatform);
  else delete (window.navigator as { platform?: string }).platform;
});

/** The panel as the overlay shows it, with the layout's own chat events beside it. */
function Harness() {
  useChatEvents();
  return <PlaygroundPanel />;
}

const emit = <K extends EventName>(name: K, ...payload: EventPayload<K> extends undefined ? [] : [EventPayload<K>]) =>
  act(() => bridge.emit(name, payload[0] as EventPayload<K>));
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const card = () => screen.getByTestId('step-card');
const row = (id: number) => screen.getAllByTestId('tutorial-step')[id - 1]!;
const rowButton = (id: number) => within(row(id)).getByRole('button');
const markComplete = () => fireEvent.click(button('Mark Complete ✓'));
const state = () => usePlaygroundStore.getState();
const progressText = () => `${screen.getByTestId('tutorial-progress-text').textContent} ${screen.getByTestId('tutorial-progress-percent').textContent}`;
const aiRequests = () => bridge.requests.filter((r) => r.name !== 'setContentHeight' && r.name !== 'getCaptureProtection');

/** The panel once the host has said whether captures show the overlay. */
async function renderHarness() {
  render(<Harness />);
  await act(async () => {});
}
function setPlatform(platform: string) {
  Object.defineProperty(window.navigator, 'platform', { value: platform, configurable: true });
}

describe('entering the playground', () => {
  it('asks for 760 pixels and starts fresh, whatever the last visit left', () => {
    usePlaygroundStore.setState({ currentStep: 7, completedSteps: [1, 2, 3], mockResponseShown: true, currentMockChatIndex: 2 });
    render(<Harness />);
    expect(bridge.requests).toEqual([
      { name: 'getCaptureProtection', args: [] },
      { name: 'setContentHeight', args: [760] },
    ]);
    expect(state()).toMatchObject({ currentStep: 1, completedSteps: [], mockResponseShown: false, currentMockChatIndex: 0 });
    expect(screen.getByRole('heading', { name: 'Playground Mode' })).toBeTruthy();
    expect(screen.queryByTestId('playground-chat-counter')).toBeNull();
    expect(progressText()).toBe('0 of 12 steps completed 0%');
    expect(within(card()).getByRole('heading').textContent).toBe('Step 1: Toggle App Visibility');
    expect(screen.getByTestId('step-card-keys').textContent).toBe('Press: Fn + F1');
  });

  it('leaving and entering again starts over', () => {
    const first = render(<Harness />);
    markComplete();
    markComplete();
    expect(state().completedSteps).toEqual([1, 2]);
    first.unmount();
    render(<Harness />);
    expect(state().completedSteps).toEqual([]);
    expect(progressText()).toBe('0 of 12 steps completed 0%');
  });
});

describe('step card and list', () => {
  it.each([
    ['Linux x86_64', 'Press: Ctrl + Shift + F'],
    ['Win32', 'Press: Ctrl + Shift + F'],
    ['MacIntel', 'Press: Cmd + Shift + F'],
  ])('on %s step 3 shows "%s"', (platform, text) => {
    setPlatform(platform);
    render(<Harness />);
    act(() => state().goToStep(3));
    expect(screen.getByTestId('step-card-keys').textContent).toBe(text);
    expect(within(row(3)).getByText(text.replace('Press: ', ''))).toBeTruthy();
  });

  it('the active row shows its description, keys and hint; others show only their title', async () => {
    await renderHarness();
    expect(row(1).textContent).toContain('💡 This is how you hide the app during screen sharing or meetings.');
    expect(row(1).textContent).toContain('Fn + F1');
    expect(rowButton(1).getAttribute('aria-current')).toBe('step');
    expect(row(2).textContent).toBe('2Step 2: Open LeetCode Problem');
    expect(within(row(12)).getByText('Optional')).toBeTruthy();
  });

  it('a completed step shows ✓ in its row and neither keys nor "Mark Complete ✓" in its card', () => {
    render(<Harness />);
    markComplete();
    expect(row(1).getAttribute('data-completed')).toBe('true');
    expect(within(row(1)).getAllByText('✓')).toHaveLength(2);
    fireEvent.click(rowButton(1));
    expect(state().currentStep).toBe(1);
    expect(screen.queryByTestId('step-card-keys')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Mark Complete ✓' })).toBeNull();
  });

  it.each<[string, number, number[], number, number, number[]]>([
    ['the open active row completes', 4, [], 4, 5, [4]],
    ['another row becomes current', 4, [], 9, 9, []],
    ['a completed row becomes current', 4, [2], 2, 2, [2]],
    ['the active row once completed stays current', 4, [4], 4, 4, [4]],
  ])('clicking a row: %s', (_name, current, done, clicked, expectedStep, expectedDone) => {
    render(<Harness />);
    act(() => usePlaygroundStore.setState({ currentStep: current, completedSteps: done }));
    fireEvent.click(rowButton(clicked));
    expect(state().currentStep).toBe(expectedStep);
    expect(state().completedSteps).toEqual(expectedDone);
  });

  it('a click on the details of the active row counts as a click on the row', async () => {
    await renderHarness();
    fireEvent.click(within(row(1)).getByText(/This is how you hide/));
    expect(state().completedSteps).toEqual([1]);
  });

  it('completing step 12 with earlier steps open leaves no step card until a row is clicked', async () => {
    await renderHarness();
    act(() => state().goToStep(12));
    expect(screen.getByTestId('screen-share-check').textContent).toContain('Select "Advanced capture with window filtering"');
    markComplete();
    expect(state().currentStep).toBe(13);
    expect(screen.queryByTestId('step-card')).toBeNull();
    expect(screen.queryByTestId('screen-share-check')).toBeNull();
    fireEvent.click(rowButton(5));
    expect(within(card()).getByRole('heading').textContent).toBe('Step 5: Capture Screenshot');
  });
});

describe('where screen sharing shows the overlay (X11)', () => {
  it('step 1 and step 12 say so, with the host\'s reason, and promise no invisibility', async () => {
    bridge.respond('getCaptureProtection', () => ({ kept: false, reason: 'X11 has no way to keep a window out of captures' }));
    setPlatform('Linux x86_64');
    await renderHarness();
    expect(row(1).textContent).toContain('💡 Screen sharing shows the overlay on this desktop: this is how you hide it before you share your screen.');
    act(() => state().goToStep(12));
    expect(within(card()).getByRole('heading').textContent).toBe('Step 12: Check Screen Sharing (Optional)');
    const check = screen.getByTestId('screen-share-check');
    expect(card().textContent).toContain('Screen sharing will show the overlay on this desktop: X11 has no way to keep a window out of captures.');
    expect(check.textContent).toContain('🖥️ Screen Sharing Shows the Overlay Here');
    expect(screen.getByTestId('tutorial-step-list').textContent + check.textContent + card().textContent).not.toMatch(/invisible|not visible/i);
  });
});

describe('step 8 and the host\'s move events', () => {
  it.each<[string, number, 'playground' | 'screenshot', number[]]>([
    ['completes step 8 when it is current', 8, 'playground', [8]],
    ['completes nothing at another step', 7, 'playground', []],
    ['completes nothing outside the playground', 8, 'screenshot', []],
  ])('a move by the host %s', (_name, current, mode, done) => {
    render(<Harness />);
    act(() => state().goToStep(current));
    act(() => useModeStore.setState({ mode }));
    emit('windowMoved', { x: 700, y: 60 });
    expect(state().completedSteps).toEqual(done);
  });
});

describe('blocks', () => {
  it('step 2: a successful copy of the problem address completes it; a failed one does not', async () => {
    const writeText = vi.fn().mockRejectedValueOnce(new Error('denied')).mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Harness />);
    act(() => state().goToStep(2));
    await act(async () => fireEvent.click(button('Copy LeetCode URL')));
    expect(state().completedSteps).toEqual([]);
    await act(async () => fireEvent.click(button('Copy LeetCode URL')));
    expect(writeText).toHaveBeenLastCalledWith(getTutorialProblemUrl());
    expect(state().completedSteps).toEqual([2]);
    expect(state().currentStep).toBe(3);
  });

  it('step 4 shows the shortcuts reference', () => {
    render(<Harness />);
    act(() => state().goToStep(4));
    expect(screen.getByTestId('shortcuts-reference')).toBeTruthy();
  });

  it('the ask shortcut reveals the answer at step 6; chat keys move it, and the counter shows only once it is revealed', () => {
    render(<Harness />);
    emit('previousChat');
    emit('nextChat');
    expect(screen.queryByTestId('playground-chat-counter')).toBeNull();
    act(() => state().goToStep(6));
    expect(screen.queryByTestId('mock-response')).toBeNull();
    emit('askAi');
    expect(state().completedSteps).toEqual([6]);
    expect(screen.getByTestId('playground-chat-counter').textContent).toBe('Chat 2/3');
    const answer = screen.getByTestId('mock-response');
    expect(within(answer).getByRole('heading').textContent).toBe('Two Sum');
    expect(answer.textContent).toContain('Demo Response');
    expect(answer.textContent).toContain('Use Enter, F8 (up) / F9 (down) to scroll');
    expect(answer.querySelector('code.hljs')).not.toBeNull();

    emit('nextChat');
    emit('nextChat');
    expect(screen.getByTestId('playground-chat-counter').textContent).toBe('Chat 3/3');
    expect(within(screen.getByTestId('mock-response')).getByRole('heading').textContent).toBe('Valid Parentheses');
    // The answer stays in the blocks of steps 6 to 11 and goes with "Exit".
    act(() => state().goToStep(11));
    expect(screen.getByTestId('mock-response')).toBeTruthy();
    act(() => state().goToStep(12));
    expect(screen.queryByTestId('mock-response')).toBeNull();
    fireEvent.click(button('Exit'));
    expect(useModeStore.getState().mode).toBe('screenshot');
    expect(state().mockResponseShown).toBe(false);
    expect(aiRequests()).toEqual([]);
  });

  it('the ask shortcut at step 3 reveals the answer for later without completing a step', () => {
    render(<Harness />);
    act(() => state().goToStep(3));
    emit('askAi');
    expect(state().completedSteps).toEqual([]);
    expect(screen.getByTestId('playground-chat-counter').textContent).toBe('Chat 1/3');
    act(() => state().goToStep(9));
    expect(within(screen.getByTestId('mock-response')).getByRole('heading').textContent).toBe('Merge Sorted Array');
    expect(aiRequests()).toEqual([]);
  });
});

describe('mock answer scrolling', () => {
  const moves = () => scrollBy.mock.calls.map(([options]) => (options as ScrollToOptions).top ?? 0);

  it.each<[string, () => void, number[]]>([
    ['the scroll notice "up"', () => sendPlaygroundScroll('up'), [-100]],
    ['the scroll notice "down"', () => sendPlaygroundScroll('down'), [100]],
    ['Enter on the page', () => fireEvent.keyDown(window, { key: 'Enter' }), [100]],
    ['a letter on the page', () => fireEvent.keyDown(window, { key: 'a' }), []],
    ['Enter typed elsewhere while typing sync captures', () => bridge.emit('keystrokeCaptured', { key: 'Enter', keyCode: 13, isEnter: true, timestamp: 1 }), [100]],
    ['a letter typed elsewhere', () => bridge.emit('keystrokeCaptured', { key: 'a', keyCode: 65, isEnter: false, timestamp: 1 }), []],
  ])('%s scrolls by %j', (_name, fire, expected) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const onScroll = vi.fn();
    render(<MockResponseDisplay response="text" onScroll={onScroll} />);
    expect(screen.getByRole('heading').textContent).toBe('AI Response');
    act(fire);
    expect(moves()).toEqual(expected);
    expect(onScroll.mock.calls.map(([d]) => d)).toEqual(expected.map((top) => (top > 0 ? 'down' : 'up')));
    expect(scrollBy.mock.calls.every(([o]) => (o as ScrollToOptions).behavior === 'smooth')).toBe(true);
    const globalEnter = _name.startsWith('Enter typed');
    expect(log.mock.calls.some(([m]) => m === '[MockResponseDisplay] Global Enter detected - auto-scroll')).toBe(globalEnter);
  });

  it('one Enter on the focused overlay while typing sync captures scrolls 200 pixels in all', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<MockResponseDisplay response="text" />);
    act(() => {
      fireEvent.keyDown(window, { key: 'Enter' });
      bridge.emit('keystrokeCaptured', { key: 'Enter', keyCode: 13, isEnter: true, timestamp: 1 });
    });
    expect(moves().reduce((a, b) => a + b, 0)).toBe(200);
  });

  it('F9 in the panel scrolls the revealed answer and completes step 9', () => {
    render(<Harness />);
    act(() => state().goToStep(9));
    fireEvent.keyDown(window, { key: 'F9' });
    expect(moves()).toEqual([]);
    emit('askAi');
    emit('scrollAiResponse', 'down');
    expect(moves()).toEqual([100]);
    expect(state().completedSteps).toEqual([9]);
  });
});

describe('completion', () => {
  it('counts all twelve steps in the header, the optional one too, then offers restart and return', () => {
    render(<Harness />);
    for (let i = 0; i < 11; i++) markComplete();
    expect(progressText()).toBe('11 of 12 steps completed 92%');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('92');
    expect(screen.queryByTestId('playground-completion')).toBeNull();

    markComplete();
    const done = screen.getByTestId('playground-completion');
    expect(screen.queryByTestId('tutorial-step-list')).toBeNull();
    expect(within(done).getByRole('heading', { level: 2 }).textContent).toBe('Tutorial Complete!');
    expect(document.activeElement).toBe(within(done).getByRole('heading', { level: 2 }));
    expect(done.textContent).toContain("You've mastered all the shortcuts. You're ready to ace your interviews!");
    expect(screen.getByTestId('completed-count').textContent).toBe('12');
    expect(done.textContent).toContain('16Shortcuts Learned');
    const reference = within(screen.getByTestId('quick-reference')).getAllByRole('listitem').map((li) => li.textContent);
    expect(reference).toEqual([
      'Toggle overlay visibilityFn + F1',
      'Capture screenshotFn + F2',
      'Ask AI for answerFn + F3',
      'Scroll AI response upF8',
      'Scroll AI response downF9',
      'Previous chatF10',
    ]);

    fireEvent.click(button('🔄 Restart Tutorial'));
    expect(screen.queryByTestId('playground-completion')).toBeNull();
    expect(state().currentStep).toBe(1);
    act(() => usePlaygroundStore.setState({ completedSteps: Array.from({ length: 12 }, (_, i) => i + 1) }));
    fireEvent.click(button('Return to App →'));
    expect(useModeStore.getState().mode).toBe('screenshot');
    expect(aiRequests()).toEqual([]);
  });

  it('"Restart" in the header starts over', () => {
    render(<Harness />);
    markComplete();
    emit('askAi');
    fireEvent.click(button('Restart'));
    expect(state()).toMatchObject({ currentStep: 1, completedSteps: [], mockResponseShown: false });
  });
});
