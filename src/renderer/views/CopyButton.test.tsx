// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { COPIED_FEEDBACK_MS, CopyButton } from './CopyButton';

function stubClipboard(writeText: (text: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: vi.fn(writeText) } });
  return navigator.clipboard.writeText as ReturnType<typeof vi.fn>;
}

afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'clipboard');
});

describe('CopyButton', () => {
  it('copies, runs the action and confirms for 2000 ms', async () => {
    vi.useFakeTimers();
    const writeText = stubClipboard(() => Promise.resolve());
    const onCopied = vi.fn();
    render(<CopyButton text="print(1)" onCopied={onCopied} />);
    expect(screen.getByRole('button').textContent).toBe('📋Copy');

    await act(async () => {
      fireEvent.click(screen.getByRole('button'));
    });
    expect(writeText).toHaveBeenCalledWith('print(1)');
    expect(onCopied).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button').textContent).toBe('✓Copied!');

    act(() => vi.advanceTimersByTime(COPIED_FEEDBACK_MS - 1));
    expect(screen.getByRole('button').textContent).toBe('✓Copied!');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button').textContent).toBe('📋Copy');
  });

  it.each([
    ['the clipboard refuses', () => stubClipboard(() => Promise.reject(new Error('denied')))],
    ['there is no clipboard', () => undefined],
  ])('logs a failed copy and changes nothing when %s', async (_name, setup) => {
    setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onCopied = vi.fn();
    render(<CopyButton text="secret-ish" label="Copy code" onCopied={onCopied} />);

    await act(async () => {
      fireEvent.click(screen.getByRole('button'));
    });

    expect(error).toHaveBeenCalledWith('[CopyButton] Failed to copy:', expect.any(String));
    expect(JSON.stringify(error.mock.calls)).not.toContain('secret-ish');
    expect(onCopied).not.toHaveBeenCalled();
    expect(screen.getByRole('button').textContent).toBe('📋Copy code');
  });
});
