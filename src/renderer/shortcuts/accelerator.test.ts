import { buildAccelerator, keyName, normalizeAccelerator } from './accelerator';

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

describe('normalizeAccelerator', () => {
  it.each([
    ['CommandOrControl+Shift+M', 'shift+commandorcontrol+m'],
    ['CmdOrCtrl+a', 'CommandOrControl+A'],
    ['Esc', 'Escape'],
    ['CommandOrControl++', 'CommandOrControl+Plus'],
  ])('treats "%s" and "%s" as the same combination', (a, b) => {
    expect(normalizeAccelerator(a)).toBe(normalizeAccelerator(b));
  });

  it.each([
    ['CommandOrControl+A', 'Shift+A'],
    ['CommandOrControl+,', 'CommandOrControl+.'],
    ['Command+A', 'Control+A'],
  ])('keeps "%s" and "%s" apart', (a, b) => {
    expect(normalizeAccelerator(a)).not.toBe(normalizeAccelerator(b));
  });
});
