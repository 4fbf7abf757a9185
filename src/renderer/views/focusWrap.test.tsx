// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { FOCUSABLE, wrapTab } from './focusWrap';

function Layer() {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div ref={ref} onKeyDown={(e) => wrapTab(e, ref.current ? [...ref.current.querySelectorAll<HTMLElement>(FOCUSABLE)] : [])}>
      <h2 tabIndex={-1}>Title</h2>
      <button type="button">A</button>
      <button type="button" disabled>
        Off
      </button>
      <button type="button">B</button>
      <button type="button">C</button>
    </div>
  );
}

const at = (name: string) => screen.getByRole(name === 'Title' ? 'heading' : 'button', { name });

describe('wrapTab', () => {
  it.each([
    ['C', false, 'A'],
    ['A', true, 'C'],
    ['A', false, 'B'],
    ['B', true, 'A'],
    ['Title', false, 'A'],
    ['Title', true, 'C'],
  ])('from %s with shift=%s lands on %s, never on a disabled button or outside', (from, shiftKey, to) => {
    render(<Layer />);
    at(from).focus();
    const notCancelled = fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey });
    expect(notCancelled).toBe(false);
    expect(document.activeElement).toBe(at(to));
  });

  it('keeps focus where it is when the layer has no stops, and leaves other keys alone', () => {
    render(
      <div tabIndex={-1} data-testid="empty" onKeyDown={(e) => wrapTab(e, [])}>
        text
      </div>,
    );
    const empty = screen.getByTestId('empty');
    empty.focus();
    expect(fireEvent.keyDown(empty, { key: 'Tab' })).toBe(false);
    expect(document.activeElement).toBe(empty);
    expect(fireEvent.keyDown(empty, { key: 'Enter' })).toBe(true);
  });
});
