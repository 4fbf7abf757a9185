// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { act } from 'react';
import { createFakeBridge, installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { HOLD_RENEW_MS } from './hostHold';
import { ShortcutRecorder } from './ShortcutRecorder';

function setup(props: { value?: string; error?: string } = {}) {
  const onChange = vi.fn();
  const result = render(<ShortcutRecorder value={props.value ?? 'F1'} onChange={onChange} error={props.error} />);
  const button = screen.getByRole('button', { name: 'Shortcut recorder' });
  return { onChange, button, ...result };
}

describe('ShortcutRecorder', () => {
  it('shows the value, or the placeholder when empty, with the idle hint', () => {
    const { button, rerender } = setup({ value: 'CommandOrControl+Q' });
    // As a person reads it here (the test page reports no macOS).
    expect(button.textContent).toBe('Ctrl+Q');
    expect(screen.getByText('Click and press keys to record a new shortcut')).toBeTruthy();
    rerender(<ShortcutRecorder value="" onChange={() => {}} />);
    expect(button.textContent).toBe('Click to record shortcut...');
  });

  it('records on the first release, shows keys while held and suppresses their usual effect', () => {
    const { onChange, button } = setup();
    const pageHandler = vi.fn();
    document.addEventListener('keydown', pageHandler);

    fireEvent.click(button);
    expect(button.textContent).toBe('Press keys...Recording...');
    expect(screen.getByText('Press the desired key combination, then release to save')).toBeTruthy();

    expect(fireEvent.keyDown(document.body, { key: 'Control' })).toBe(false);
    fireEvent.keyDown(document.body, { key: 'Shift' });
    fireEvent.keyDown(document.body, { key: 'm' });
    expect(button.textContent).toBe('Ctrl+Shift+MRecording...');
    expect(pageHandler).not.toHaveBeenCalled();

    expect(fireEvent.keyUp(document.body, { key: 'm' })).toBe(false);
    expect(onChange).toHaveBeenCalledExactlyOnceWith('CommandOrControl+Shift+M');
    expect(button.textContent).toBe('F1');

    // Recording has ended: further keys reach the page again and change nothing.
    fireEvent.keyDown(document.body, { key: 'x' });
    fireEvent.keyUp(document.body, { key: 'x' });
    expect(pageHandler).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', pageHandler);
  });

  it('ignores a release with nothing pressed and records Escape instead of cancelling', () => {
    const { onChange, button } = setup();
    fireEvent.click(button);
    fireEvent.keyUp(document.body, { key: 'Enter' });
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.keyUp(document.body, { key: 'Escape' });
    expect(onChange).toHaveBeenCalledExactlyOnceWith('Escape');
  });

  it('starts each recording with an empty set', () => {
    const { onChange, button } = setup();
    fireEvent.click(button);
    fireEvent.keyDown(document.body, { key: 'F5' });
    fireEvent.keyUp(document.body, { key: 'F5' });
    fireEvent.click(button);
    fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    fireEvent.keyUp(document.body, { key: 'ArrowRight' });
    expect(onChange.mock.calls).toEqual([['F5'], ['Right']]);
  });

  it('shows an error as an alert described by the button', () => {
    const { button } = setup({ error: 'The system refused this combination' });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('The system refused this combination');
    expect(button.getAttribute('aria-describedby')?.split(' ')).toContain(alert.id);
    expect(button.getAttribute('aria-invalid')).toBe('true');
  });

  describe('pausing the shortcuts while it waits', () => {
    let bridge: FakeBridge;
    beforeEach(() => {
      bridge = createFakeBridge();
      installFakeBridge(bridge);
    });
    afterEach(() => removeFakeBridge());
    const pauses = () => bridge.requests.filter((r) => r.name === 'setShortcutsSuspended').map((r) => r.args[0]);

    it.each<[string, boolean, (ctx: { button: HTMLElement; unmount: () => void }) => void]>([
      ['a combination is recorded', true, () => {
        fireEvent.keyDown(document.body, { key: 'F3' });
        fireEvent.keyUp(document.body, { key: 'F3' });
      }],
      ['Escape is recorded', true, () => {
        fireEvent.keyDown(document.body, { key: 'Escape' });
        fireEvent.keyUp(document.body, { key: 'Escape' });
      }],
      ['the recorder loses the focus (cancelled)', false, ({ button }) => fireEvent.blur(button)],
      ['the panel closes', false, ({ unmount }) => unmount()],
    ])('pauses from the click until %s', (_name, saves, end) => {
      const { button, unmount, onChange } = setup();
      fireEvent.click(button);
      expect(pauses()).toEqual([true]);
      end({ button, unmount });
      expect(pauses()).toEqual([true, false]);
      expect(onChange).toHaveBeenCalledTimes(saves ? 1 : 0);
    });

    it('sends the combination before it ends the pause', () => {
      const order: string[] = [];
      const onChange = vi.fn(() => order.push('change'));
      render(<ShortcutRecorder value="F1" onChange={onChange} />);
      fireEvent.click(screen.getByRole('button', { name: 'Shortcut recorder' }));
      bridge.respond('setShortcutsSuspended', (on) => void order.push(`pause ${String(on)}`));
      fireEvent.keyDown(document.body, { key: 'F6' });
      fireEvent.keyUp(document.body, { key: 'F6' });
      expect(order).toEqual(['change', 'pause false']);
    });

    it('says it again while it waits, and stops saying it after', () => {
      vi.useFakeTimers();
      try {
        const { button } = setup();
        fireEvent.click(button);
        act(() => vi.advanceTimersByTime(HOLD_RENEW_MS * 3));
        expect(pauses()).toEqual([true, true, true, true]);
        fireEvent.blur(button);
        act(() => vi.advanceTimersByTime(HOLD_RENEW_MS * 3));
        expect(pauses()).toEqual([true, true, true, true, false]);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
