// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import type { ChatMessage } from '../../shared/types/chat';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { buildChatEntries, ChatContainer } from './ChatContainer';
import { loadMarkdown } from './markdown/LazyMarkdown';

// The page loads the Markdown view right after its first paint; these tests render it loaded.
beforeAll(() => loadMarkdown());

let bridge: FakeBridge;

beforeEach(() => {
  bridge = createFakeBridge();
  installFakeBridge(bridge);
});

afterEach(() => removeFakeBridge());

const message = (id: string, type: ChatMessage['type'], text = id, status = 'visible'): ChatMessage => ({
  id,
  sessionId: 'chat',
  type,
  text,
  timestamp: new Date(2026, 0, 5, 9, 5).getTime(),
  status,
  questionId: null,
  responseId: null,
});

describe('buildChatEntries', () => {
  const ids = (messages: ChatMessage[]) =>
    buildChatEntries(messages).map((entry) => [entry.question.id, entry.response?.id ?? null]);

  it.each<[string, ChatMessage[], (string | null)[][]]>([
    ['question, response, response: the pair, then the response alone', [message('q1', 'question'), message('r1', 'response'), message('r2', 'response')], [['q1', 'r1'], ['r2', null]]],
    ['question, question, response: the question alone, then the pair', [message('q1', 'question'), message('q2', 'question'), message('r1', 'response')], [['q1', null], ['q2', 'r1']]],
    ['a leading response and a trailing question stand alone', [message('r0', 'response'), message('q1', 'question')], [['r0', null], ['q1', null]]],
  ])('%s', (_name, messages, expected) => {
    expect(ids(messages)).toEqual(expected);
  });
});

describe('ChatContainer', () => {
  it.each<[string, string, string, string, boolean]>([
    ['visible', 'Done **answer**', 'completed', 'AI', true],
    ['streaming', 'Half an ans', 'streaming', 'AI ●', false],
    ['streaming', '', 'pending', 'AI', false],
  ])('a response with status %j and text %j shows as %s', (status, text, shown, label, hasTime) => {
    render(<ChatContainer messages={[message('q1', 'question', 'Tell me about React'), message('r1', 'response', text, status)]} />);
    const bubble = screen.getByTestId('response-bubble');
    expect(bubble.getAttribute('data-status')).toBe(shown);
    expect(bubble.querySelector('.qv-au-bubble-label')?.textContent).toBe(label);
    expect(bubble.querySelector('time') !== null).toBe(hasTime);
    if (shown === 'completed') expect(bubble.querySelector('strong')?.textContent).toBe('answer');
    if (shown === 'pending') expect(bubble.querySelector('.qv-au-dots')).not.toBeNull();
  });

  it('shows a question bubble with its US time and a lone response in a question bubble', () => {
    render(<ChatContainer messages={[message('q1', 'question', 'Why?'), message('r1', 'response', 'Because.'), message('r2', 'response', 'Extra')]} />);
    const entries = screen.getAllByTestId('chat-entry');
    expect(entries).toHaveLength(2);
    expect(within(entries[0] as HTMLElement).getByTestId('question-bubble').textContent).toBe('User09:05 AMWhy?');
    expect(within(entries[1] as HTMLElement).getByTestId('question-bubble').textContent).toContain('Extra');
    expect(within(entries[1] as HTMLElement).queryByTestId('response-bubble')).toBeNull();
  });

  it('jumps to the bottom when the number of messages changes and moves 150 pixels on scrollAudio', () => {
    Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get: () => 1000 });
    try {
      const first = [message('q1', 'question')];
      const { rerender } = render(<ChatContainer messages={first} />);
      const list = screen.getByTestId('chat-container');
      expect(list.scrollTop).toBe(1000);

      list.scrollTop = 200;
      rerender(<ChatContainer messages={[message('q1', 'question', 'edited text')]} />);
      expect(list.scrollTop).toBe(200);

      act(() => bridge.emit('scrollAudio', 'down'));
      expect(list.scrollTop).toBe(350);
      act(() => bridge.emit('scrollAudio', 'up'));
      act(() => bridge.emit('scrollAudio', 'up'));
      expect(list.scrollTop).toBe(50);

      rerender(<ChatContainer messages={[...first, message('r1', 'response', '', 'streaming')]} />);
      expect(list.scrollTop).toBe(1000);
    } finally {
      Reflect.deleteProperty(HTMLElement.prototype, 'scrollHeight');
    }
  });
});
