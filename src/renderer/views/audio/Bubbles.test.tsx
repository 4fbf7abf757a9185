// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { AudioStatusIndicator } from './AudioStatusIndicator';
import { QuestionBubble, ResponseBubble } from './Bubbles';
import type { ResponseStatus } from './Bubbles';
import { loadMarkdown } from '../markdown/LazyMarkdown';

// The page loads the Markdown view right after its first paint; these tests render it loaded.
beforeAll(() => loadMarkdown());

const at905 = new Date(2026, 0, 5, 9, 5).getTime();

describe('QuestionBubble', () => {
  it('shows "User", the text and the time as two-digit US hour and minute', () => {
    render(<QuestionBubble text="What is a closure?" timestamp={at905} />);
    const bubble = screen.getByTestId('question-bubble');
    expect(bubble.querySelector('.qv-au-bubble-label')?.textContent).toBe('User');
    expect(bubble.querySelector('time')?.textContent).toBe('09:05 AM');
    expect(bubble.textContent).toContain('What is a closure?');
  });
});

describe('ResponseBubble', () => {
  it.each<[ResponseStatus | undefined, string, { dots: boolean; caret: boolean; time: boolean; markdown: boolean }]>([
    ['pending', 'AI', { dots: true, caret: false, time: false, markdown: false }],
    ['streaming', 'AI ●', { dots: false, caret: true, time: false, markdown: true }],
    ['completed', 'AI', { dots: false, caret: false, time: true, markdown: true }],
    [undefined, 'AI', { dots: false, caret: false, time: true, markdown: true }],
  ])('status %s: label %j', (status, label, shown) => {
    render(<ResponseBubble text="Use **keys** and `useMemo`" timestamp={at905} status={status} />);
    const bubble = screen.getByTestId('response-bubble');
    expect(bubble.querySelector('.qv-au-bubble-label')?.textContent).toBe(label);
    expect(bubble.querySelector('.qv-au-dots') !== null).toBe(shown.dots);
    expect(bubble.querySelector('.qv-au-caret') !== null).toBe(shown.caret);
    expect(bubble.querySelector('time') !== null).toBe(shown.time);
    // Markdown, not the raw text: bold and inline code get their own elements.
    expect(bubble.querySelector('strong')?.textContent ?? null).toBe(shown.markdown ? 'keys' : null);
    expect(bubble.querySelector('code')?.textContent ?? null).toBe(shown.markdown ? 'useMemo' : null);
    expect(bubble.textContent.includes('**')).toBe(false);
  });
});

describe('AudioStatusIndicator', () => {
  it.each<[string, number, string, string, string | null]>([
    ['listening', 42, 'active', 'Listening (Active)', '42%'],
    ['listening', 5.5, 'active', 'Listening (Active)', '5.5%'],
    ['listening', 5, 'idle', 'Listening (Idle)', '5%'],
    ['listening', 0, 'idle', 'Listening (Idle)', '0%'],
    ['idle', 80, 'ready', 'Ready', null],
  ])('status %s at level %s is %s', (status, level, state, text, width) => {
    render(<AudioStatusIndicator status={status} audioLevel={level} />);
    const indicator = screen.getByTestId('audio-status');
    expect(indicator.getAttribute('data-state')).toBe(state);
    expect(indicator.textContent).toBe(text);
    expect(screen.queryByTestId('audio-level-bar')?.style.width ?? null).toBe(width);
  });
});
