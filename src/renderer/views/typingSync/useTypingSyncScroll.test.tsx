// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import type { KeystrokeEvent } from '../../../shared/types/typingSync';
import { typingSyncService } from '../../services/typingSyncService';
import { INITIAL_TYPING_SYNC_DATA, useTypingSyncStore } from '../../stores/typingSyncStore';
import type { TypingSyncData } from '../../stores/typingSyncStore';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../../testing/fakeBridge';
import type { FakeBridge } from '../../testing/fakeBridge';
import { KeysMarker } from './KeysMarker';
import { useTypingSyncScroll } from './useTypingSyncScroll';

const CAPTURING: Partial<TypingSyncData> = { enabled: true, isCapturing: true };
const WAITING: Partial<TypingSyncData> = { enabled: true, isCapturing: false };
const OFF: Partial<TypingSyncData> = { enabled: false, isCapturing: false };

const ANSWER = '```js\nlet a = 1;\n// passed over\nlet b = 2;\n```';

function Answer({ text, id, shown = true }: { text: string; id: string; shown?: boolean }) {
  const area = useRef<HTMLDivElement>(null);
  useTypingSyncScroll(area, text, id);
  return shown ? (
    <div data-testid="area" ref={area} />
  ) : null;
}

let bridge: FakeBridge;
let scrollTo: ReturnType<typeof vi.fn>;

const press = (key: string, keyCode = 0, isEnter = false) =>
  act(() => bridge.emit('keystrokeCaptured', { key, keyCode, isEnter, timestamp: 0 } satisfies KeystrokeEvent));
const typeText = (text: string) => [...text].forEach((c) => press(c));
const targets = () => scrollTo.mock.calls.map(([options]) => (options as ScrollToOptions).top);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  typingSyncService.reset();
  useTypingSyncStore.setState({ ...INITIAL_TYPING_SYNC_DATA, ...CAPTURING });
  bridge = createFakeBridge();
  installFakeBridge(bridge);
  // A smooth scroll that arrives at once.
  scrollTo = vi.fn(function (this: HTMLElement, options: ScrollToOptions) {
    this.scrollTop = options.top ?? this.scrollTop;
  });
  Object.defineProperty(HTMLElement.prototype, 'scrollTo', { configurable: true, value: scrollTo });
});

afterEach(() => {
  Reflect.deleteProperty(HTMLElement.prototype, 'scrollTo');
  removeFakeBridge();
});

describe('useTypingSyncScroll', () => {
  it('steps 24 pixels smoothly per matched line, passing comment lines', () => {
    render(<Answer text={ANSWER} id="chat-1" />);
    expect(typingSyncService.getCurrentLine()).toBe('let a = 1;');
    typeText('let a = 1');
    expect(scrollTo.mock.calls).toEqual([[{ top: 24, behavior: 'smooth' }]]);
    expect(scrollTo.mock.contexts[0]).toBe(screen.getByTestId('area'));
    typeText('let b = 2');
    expect(targets()).toEqual([24, 48]);
    expect(screen.getByTestId('area').scrollTop).toBe(48);
  });

  it('Enter steps whatever was typed; backspace and unmapped keys never step', () => {
    render(<Answer text={ANSWER} id="chat-1" />);
    typeText('zz');
    press('\u0008', 51);
    press('', 123);
    expect(targets()).toEqual([]);
    press('\n', 36, true);
    expect(targets()).toEqual([24]);
    expect(typingSyncService.getCurrentLine()).toBe('let b = 2;');
  });

  it('steps taken faster than the smooth scroll add up', () => {
    scrollTo.mockImplementation(() => {});
    render(<Answer text={ANSWER} id="chat-1" />);
    const area = screen.getByTestId('area');
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(area, 'clientHeight', { configurable: true, value: 100 });
    press('\n', 36, true);
    press('\n', 36, true);
    expect(targets()).toEqual([24, 48]);
  });

  it('listens to keystrokes only while enabled and capturing', () => {
    useTypingSyncStore.setState(WAITING);
    const view = render(<Answer text={ANSWER} id="chat-1" />);
    expect(bridge.listenerCount('keystrokeCaptured')).toBe(0);
    act(() => useTypingSyncStore.setState(CAPTURING));
    expect(bridge.listenerCount('keystrokeCaptured')).toBe(1);
    act(() => useTypingSyncStore.setState(OFF));
    expect(bridge.listenerCount('keystrokeCaptured')).toBe(0);
    act(() => useTypingSyncStore.setState(CAPTURING));
    view.unmount();
    expect(bridge.listenerCount('keystrokeCaptured')).toBe(0);
  });

  it('hands over the answer, keeps the last one while the new chat has none, and follows streaming', () => {
    const view = render(<Answer text={ANSWER} id="chat-1" />);
    view.rerender(<Answer text="" id="chat-2" />);
    expect(typingSyncService.getLines()).toEqual(['let a = 1;', '// passed over', 'let b = 2;']);
    view.rerender(<Answer text={'```\nx = 1'} id="chat-2" />);
    press('\n', 36, true);
    view.rerender(<Answer text={'```\nx = 1\ny = 2\n```'} id="chat-2" />);
    expect([typingSyncService.getLines(), typingSyncService.getCurrentLine()]).toEqual([['x = 1', 'y = 2'], 'y = 2']);
  });

  it('without the answer area the tracker still advances and nothing scrolls', () => {
    render(<Answer text={ANSWER} id="chat-1" shown={false} />);
    typeText('let a = 1');
    expect(typingSyncService.getCurrentLine()).toBe('let b = 2;');
    expect(targets()).toEqual([]);
  });
});

describe('KeysMarker', () => {
  // The header tells whenever keys are read, wherever the answer is scrolled; a waiting typing
  // sync is told only beside an answer, and an off one not at all.
  it.each<[string, Partial<TypingSyncData>, string | null, string | null]>([
    ['reading keys beside an answer', { ...CAPTURING, answerShown: true }, '● Sync', 'Typing sync: reading your keys to follow your typing'],
    ['reading keys with no answer shown', { ...CAPTURING, answerShown: false }, '● Sync', 'Typing sync: reading your keys to follow your typing'],
    ['waiting beside an answer', { ...WAITING, answerShown: true }, '○ Sync', 'Typing sync: on, but reading no keys (keystroke capture is not available)'],
    ['waiting with no answer shown', { ...WAITING, answerShown: false }, null, null],
    ['off beside an answer', { ...OFF, answerShown: true }, null, null],
    // A desktop whose programs the hook cannot all hear (Wayland): said while typing sync is on.
    ['reading where the hook hears only some programs', { ...CAPTURING, answerShown: true, notice: 'Only Xwayland keys are heard.' }, '● Sync⚠', 'Typing sync: reading your keys to follow your typing. Only Xwayland keys are heard.'],
    ['waiting where the hook hears only some programs', { ...WAITING, answerShown: true, notice: 'Only Xwayland keys are heard.' }, '○ Sync⚠', 'Typing sync: on, but reading no keys (keystroke capture is not available). Only Xwayland keys are heard.'],
    ['off where the hook hears only some programs', { ...OFF, answerShown: true, notice: 'Only Xwayland keys are heard.' }, null, null],
  ])('%s', (_name, state, text, label) => {
    useTypingSyncStore.setState(state);
    render(<KeysMarker />);
    const marker = screen.queryByRole('status');
    expect(marker?.textContent ?? null).toBe(text);
    expect(marker?.getAttribute('aria-label') ?? null).toBe(label);
  });
});
