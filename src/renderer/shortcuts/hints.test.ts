import type { ShortcutEntry } from '../../shared/shortcuts';
import { captureHint, listenHint, readyHint } from './hints';

const rebound: ShortcutEntry[] = [
  { id: '2', action: 'capture_screenshot', keys: 'Alt+S', description: 'Capture screenshot' },
  { id: '3', action: 'ask_ai', keys: 'CommandOrControl+Enter', description: 'Ask AI' },
  { id: '18', action: 'toggle_audio_capture', keys: 'F6', description: 'Toggle audio capture' },
];

describe('how-to hints', () => {
  it.each([
    ['the default keys before the list is known', [], false, 'Press F2 to capture the screen, then F3 to ask.', 'press F3', 'Press Ctrl+A'],
    ['the default keys on macOS', [], true, 'Press F2 to capture the screen, then F3 to ask.', 'press F3', 'Press Cmd+A'],
    ['the rebound keys', rebound, false, 'Press Alt+S to capture the screen, then Ctrl+Enter to ask.', 'press Ctrl+Enter', 'Press F6'],
    ['the rebound keys on macOS', rebound, true, 'Press Option+S to capture the screen, then Cmd+Enter to ask.', 'press Cmd+Enter', 'Press F6'],
  ])('name %s', (_name, shortcuts, mac, capture, ask, listen) => {
    expect(captureHint(shortcuts, mac)).toBe(capture);
    expect(readyHint(2, shortcuts, mac)).toBe(`2 screenshots ready — ${ask} to ask`);
    expect(listenHint(shortcuts, mac)).toBe(`${listen} to start listening.`);
  });

  it('counts one screenshot in the singular', () => {
    expect(readyHint(1, [])).toBe('1 screenshot ready — press F3 to ask');
  });
});
