import { buildAccelerator, displayAccelerator, keyName, sameShortcut } from './accelerator';

// Keys pressed in order, as the browser reports `event.key`.
const record = (keys: string[]) => {
  const names: string[] = [];
  for (const key of keys) {
    const name = keyName({ key });
    if (!names.includes(name)) names.push(name);
  }
  return buildAccelerator(names);
};

describe('recording an accelerator', () => {
  it.each([
    [['Control', 'a'], 'CommandOrControl+A'],
    [['Meta', 'a'], 'CommandOrControl+A'],
    [['Control', 'Meta', 'a'], 'CommandOrControl+A'],
    [['Shift'], 'Shift'],
    [['Control', 'Shift', 'm'], 'CommandOrControl+Shift+M'],
    [['Shift', 'Alt', 'Control', 'x'], 'CommandOrControl+Alt+Shift+X'],
    [['a', 'b'], 'A'],
    [['F5'], 'F5'],
    [['ArrowRight'], 'Right'],
    [['ArrowUp'], 'Up'],
    [[' '], 'Space'],
    [['Escape'], 'Escape'],
    [['Enter'], 'Enter'],
    [['Backspace'], 'Backspace'],
    [['Delete'], 'Delete'],
    [['Tab'], 'Tab'],
    [['Control', ','], 'CommandOrControl+,'],
    [['PageDown'], 'PageDown'],
    [['Control', 'Control', 'q'], 'CommandOrControl+Q'],
  ])('%j records "%s"', (keys, expected) => {
    expect(record(keys)).toBe(expected);
  });
});

describe('sameShortcut', () => {
  it.each([
    ['CommandOrControl+Shift+M', 'shift+commandorcontrol+m', false, true],
    ['CmdOrCtrl+a', 'CommandOrControl+A', false, true],
    ['Esc', 'Escape', false, true],
    ['CommandOrControl++', 'CommandOrControl+Plus', false, true],
    ['CommandOrControl+T', 'Ctrl+T', false, true],
    ['CommandOrControl+T', 'Ctrl+T', true, false],
    ['Command+A', 'Control+A', true, false],
    ['CommandOrControl+A', 'Shift+A', false, false],
    ['CommandOrControl+,', 'CommandOrControl+.', false, false],
  ])('"%s" and "%s" (macOS: %s) are the same: %s', (a, b, mac, same) => {
    expect(sameShortcut(a, b, mac)).toBe(same);
  });

  it.each([
    ['MacIntel', false],
    ['Linux x86_64', true],
  ])('follows the platform the page reports (%s)', (platform, same) => {
    vi.stubGlobal('navigator', { platform });
    try {
      expect(sameShortcut('CommandOrControl+T', 'Ctrl+T')).toBe(same);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('displayAccelerator', () => {
  it.each([
    ['CommandOrControl+Shift+M', 'Ctrl+Shift+M', 'Cmd+Shift+M'],
    ['CmdOrCtrl+,', 'Ctrl+,', 'Cmd+,'],
    ['Control+Alt+Delete', 'Ctrl+Alt+Delete', 'Ctrl+Option+Delete'],
    ['Command+Q', 'Ctrl+Q', 'Cmd+Q'],
    ['CommandOrControl++', 'Ctrl++', 'Cmd++'],
    ['Super+Shift+1', 'Super+Shift+1', 'Cmd+Shift+1'],
    ['F2', 'F2', 'F2'],
    ['', '', ''],
  ])('"%s" reads "%s" on Linux and Windows and "%s" on macOS', (accelerator, other, mac) => {
    expect(displayAccelerator(accelerator, false)).toBe(other);
    expect(displayAccelerator(accelerator, true)).toBe(mac);
  });
});
