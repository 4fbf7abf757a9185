// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useAIStore } from '../stores/aiStore';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { AIResponse } from './AIResponse';
import { loadMarkdown } from './markdown/LazyMarkdown';

// The page loads the Markdown view right after its first paint; these tests render it loaded.
beforeAll(() => loadMarkdown());

let bridge: FakeBridge;
let chatId: string;

beforeEach(() => {
  bridge = createFakeBridge();
  installFakeBridge(bridge);
  useAIStore.getState().reset();
  act(() => useAIStore.getState().createScreenshotChat());
  chatId = useAIStore.getState().activeScreenshotChatId as string;
});

afterEach(() => removeFakeBridge());

const area = () => screen.queryByTestId('ai-response');
// The answer area's own text, without the typing sync badge in its corner.
const areaText = () =>
  [...(area()?.childNodes ?? [])].filter((n) => !(n instanceof HTMLElement && n.getAttribute('role') === 'status')).map((n) => n.textContent).join('');

describe('AIResponse', () => {
  it('shows nothing for a new empty chat, then "Analyzing..." alone once it analyzes', () => {
    render(<AIResponse />);
    expect(area()).toBeNull();

    act(() => useAIStore.getState().startAnalysis());

    expect(areaText()).toBe('Analyzing...');
    expect(screen.getByTestId('ai-analyzing').tagName).toBe('P');
    expect(screen.queryByTestId('ai-error')).toBeNull();
  });

  it('shows nothing without an active chat', () => {
    act(() => useAIStore.setState({ activeScreenshotChatId: null }));
    render(<AIResponse />);
    expect(area()).toBeNull();
  });

  it('keeps code plain while streaming and highlights it when complete', () => {
    render(<AIResponse />);
    act(() => {
      useAIStore.getState().startAnalysis();
      useAIStore.getState().appendResponse('Answer:\n\n```python\ndef f():\n    return 1\n', chatId);
    });
    expect(area()?.querySelector('.hljs-keyword')).toBeNull();
    expect(area()?.querySelector('pre')?.textContent).toBe('def f():\n    return 1\n');

    act(() => useAIStore.getState().completeAnalysis(chatId));

    expect(area()?.querySelector('.hljs-keyword')?.textContent).toBe('def');
    expect(screen.queryByTestId('ai-analyzing')).toBeNull();
  });

  it('a failed answer shows the error in red above the text received so far, code highlighted', () => {
    render(<AIResponse />);
    act(() => {
      useAIStore.getState().startAnalysis();
      useAIStore.getState().appendResponse('Partial:\n\n```js\nconst x = 1;\n```\n\nAnd th', chatId);
      useAIStore.getState().setError('Stream interrupted', chatId);
    });

    const error = screen.getByTestId('ai-error');
    expect(error.textContent).toBe('Stream interrupted');
    expect(error.className).toBe('qv-ai-error');
    const code = area()?.querySelector('.hljs-keyword') as Element;
    expect(code.textContent).toBe('const');
    expect(error.compareDocumentPosition(code) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(area()?.textContent).toContain('And th');
    expect(screen.queryByTestId('ai-analyzing')).toBeNull();
  });

  it('scrolls 50 pixels smoothly on scrollAiResponse and does not follow the end', () => {
    const scrollBy = vi.fn();
    Object.defineProperty(HTMLElement.prototype, 'scrollBy', { configurable: true, value: scrollBy });
    try {
      render(<AIResponse />);
      act(() => useAIStore.getState().appendResponse('Some answer', chatId));
      act(() => useAIStore.getState().appendResponse(' that grows', chatId));
      expect(scrollBy).not.toHaveBeenCalled();
      expect(area()?.scrollTop).toBe(0);

      act(() => bridge.emit('scrollAiResponse', 'down'));
      act(() => bridge.emit('scrollAiResponse', 'up'));

      expect(scrollBy.mock.calls).toEqual([[{ top: 50, behavior: 'smooth' }], [{ top: -50, behavior: 'smooth' }]]);
      expect(scrollBy.mock.contexts[0]).toBe(area());
    } finally {
      Reflect.deleteProperty(HTMLElement.prototype, 'scrollBy');
    }
  });

  it('stops listening when it goes away', () => {
    const { unmount } = render(<AIResponse />);
    expect(bridge.listenerCount('scrollAiResponse')).toBe(1);
    unmount();
    expect(bridge.listenerCount('scrollAiResponse')).toBe(0);
  });
});
