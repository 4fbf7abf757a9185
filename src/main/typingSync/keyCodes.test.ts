import { describe, expect, it } from 'vitest';
import { UNMAPPED_KEY_CODE, isEnterKeyCode, isModifierKey, keyCodeToChar, macKeyCode } from './keyCodes';
import { TABLE_KEYS } from './keyTable.fixture';

// Keys outside the character table, with the codes uiohook reported for them here.
const OTHER_KEYS: readonly (readonly [string, number, number])[] = [
  ['Left', 57419, 123], ['Right', 57421, 124], ['Up', 57416, 126], ['Down', 57424, 125], ['F1', 59, 122],
  ['F12', 88, 111], ['Delete', 3667, 117], ['Escape', 1, 53], ['Home', 3655, 115], ['End', 3663, 119],
  ['Prior', 3657, 116], ['Next', 3665, 121], ['KP_1', 79, 83], ['KP_0', 82, 82], ['KP_Add', 78, 69],
];

describe('key codes', () => {
  it('translates every key of the character table from the hook’s code, plain and with Shift', () => {
    const macCodes = new Set<number>();
    for (const [name, hookCode, mac, plain, shifted] of TABLE_KEYS) {
      expect({ name, mac: macKeyCode(hookCode) }).toEqual({ name, mac });
      expect([keyCodeToChar(mac, false), keyCodeToChar(mac, true)]).toEqual([plain, shifted]);
      macCodes.add(mac);
    }
    // Every row of the table, each reached by exactly one key.
    expect(macCodes.size).toBe(52);
  });

  it('gives other keys their macOS code and no character', () => {
    for (const [name, hookCode, mac] of OTHER_KEYS) {
      expect({ name, mac: macKeyCode(hookCode) }).toEqual({ name, mac });
      expect(keyCodeToChar(mac, false) + keyCodeToChar(mac, true)).toBe('');
      expect(isEnterKeyCode(mac)).toBe(false);
    }
    expect(keyCodeToChar(10, false)).toBe('');
    expect(macKeyCode(0x0e5d)).toBe(UNMAPPED_KEY_CODE);
    expect(keyCodeToChar(UNMAPPED_KEY_CODE, true)).toBe('');
  });

  it('knows Return and keypad Enter as Enter, and nothing else', () => {
    const enters = Array.from({ length: 130 }, (_, i) => i).filter(isEnterKeyCode);
    expect(enters).toEqual([36, 76]);
  });

  it('tells modifier keys pressed alone from the rest', () => {
    // Shift, Shift right, Ctrl, Alt, Meta (reported here for shift/ctrl/alt/super) and Caps Lock.
    for (const code of [42, 54, 29, 56, 3675, 58]) expect(isModifierKey(code)).toBe(true);
    for (const [, code] of TABLE_KEYS) expect(isModifierKey(code)).toBe(false);
  });
});
