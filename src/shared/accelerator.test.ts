import { normalizeAccelerator, sameAccelerator } from './accelerator';

describe('normalizeAccelerator', () => {
  it.each([
    ['CommandOrControl+Shift+M', 'CommandOrControl+Shift+M'],
    ['Shift+CommandOrControl+M', 'CommandOrControl+Shift+M'],
    ['shift+cmdorctrl+m', 'CommandOrControl+Shift+M'],
    ['Ctrl+Shift+M', 'CommandOrControl+Shift+M'],
    ['Control+m', 'CommandOrControl+M'],
    ['Cmd+Alt+H', 'Alt+CommandOrControl+H'],
    ['Command+Option+H', 'Alt+CommandOrControl+H'],
    ['CommandOrControl + Enter', 'CommandOrControl+enter'],
    ['CommandOrControl+ENTER', 'CommandOrControl+enter'],
    ['CommandOrControl+Return', 'CommandOrControl+enter'],
    ['F2', 'f2'],
    ['Esc', 'escape'],
    ['CommandOrControl+Up', 'CommandOrControl+up'],
    ['CommandOrControl++', 'CommandOrControl+plus'],
    ['Alt+Plus', 'Alt+plus'],
    ['Super+Shift+1', 'Shift+Super+1'],
    ['Meta+1', 'Super+1'],
    ['Ctrl+Control+q', 'CommandOrControl+Q'],
  ])('%s → %s', (given, normal) => {
    expect(normalizeAccelerator(given)).toBe(normal);
  });
});

describe('sameAccelerator', () => {
  it.each([
    ['CommandOrControl+T', 'Ctrl+T', false],
    ['CommandOrControl+T', 'Cmd+T', true],
    ['CommandOrControl+Shift+M', 'shift+commandorcontrol+m', false],
    ['CmdOrCtrl+a', 'CommandOrControl+A', true],
    ['Esc', 'Escape', false],
    ['CommandOrControl++', 'CommandOrControl+Plus', false],
    ['Command+A', 'Control+A', false],
    ['Cmd+A', 'Meta+A', true],
  ])('treats "%s" and "%s" as the same combination (macOS: %s)', (a, b, mac) => {
    expect(sameAccelerator(a, b, { mac })).toBe(true);
  });

  it.each([
    ['CommandOrControl+A', 'Shift+A', false],
    ['CommandOrControl+,', 'CommandOrControl+.', false],
    ['F1', 'Alt+F1', false],
    ['Command+A', 'Control+A', true],
    ['CommandOrControl+T', 'Ctrl+T', true],
    ['Super+A', 'Ctrl+A', false],
  ])('keeps "%s" and "%s" apart (macOS: %s)', (a, b, mac) => {
    expect(sameAccelerator(a, b, { mac })).toBe(false);
  });
});
