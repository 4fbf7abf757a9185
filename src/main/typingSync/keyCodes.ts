// The page reads macOS virtual key codes (it tests 36, 48, 51 and 76 itself), while the global
// hook reports libuiohook's codes, which are the same on every system. This translates them.

/** What a key without a macOS counterpart is sent as: no entry of the character table. */
export const UNMAPPED_KEY_CODE = -1;

const KEYPAD_ENTER = 0x0e1c;

// libuiohook code → macOS virtual key code (kVK_*), US layout positions.
const UIOHOOK_TO_MAC: ReadonlyMap<number, number> = new Map([
  // Letters.
  [0x001e, 0], [0x001f, 1], [0x0020, 2], [0x0021, 3], [0x0023, 4], [0x0022, 5], [0x002c, 6], [0x002d, 7],
  [0x002e, 8], [0x002f, 9], [0x0030, 11], [0x0010, 12], [0x0011, 13], [0x0012, 14], [0x0013, 15], [0x0015, 16],
  [0x0014, 17], [0x0018, 31], [0x0016, 32], [0x0017, 34], [0x0019, 35], [0x0026, 37], [0x0024, 38], [0x0025, 40],
  [0x0031, 45], [0x0032, 46],
  // Digit row.
  [0x0002, 18], [0x0003, 19], [0x0004, 20], [0x0005, 21], [0x0007, 22], [0x0006, 23], [0x000a, 25], [0x0008, 26],
  [0x0009, 28], [0x000b, 29],
  // Punctuation.
  [0x000d, 24], [0x000c, 27], [0x001b, 30], [0x001a, 33], [0x0028, 39], [0x0027, 41], [0x002b, 42], [0x0033, 43],
  [0x0035, 44], [0x0034, 47], [0x0029, 50], [0x0e56, 10],
  // Editing and whitespace.
  [0x001c, 36], [0x000f, 48], [0x0039, 49], [0x000e, 51], [0x0001, 53], [0x0e53, 117], [0x0e52, 114],
  [0x0e47, 115], [0x0e4f, 119], [0x0e49, 116], [0x0e51, 121],
  // Arrows.
  [0xe04b, 123], [0xe04d, 124], [0xe050, 125], [0xe048, 126],
  // Modifiers.
  [0x002a, 56], [0x0036, 60], [0x001d, 59], [0x0e1d, 62], [0x0038, 58], [0x0e38, 61], [0x0e5b, 55], [0x0e5c, 54],
  [0x003a, 57],
  // Keypad, with Num Lock on and off (the hook reports other codes for the second).
  [KEYPAD_ENTER, 76], [0x0052, 82], [0x004f, 83], [0x0050, 84], [0x0051, 85], [0x004b, 86], [0x004c, 87],
  [0x004d, 88], [0x0047, 89], [0x0048, 91], [0x0049, 92], [0x0037, 67], [0x004e, 69], [0x004a, 78], [0x0053, 65],
  [0x0e35, 75], [0x0045, 71], [0xee52, 82], [0xee4f, 83], [0xee50, 84], [0xee51, 85], [0xee4b, 86], [0xee4d, 88],
  [0xee47, 89], [0xee48, 91], [0xee49, 92], [0xee53, 65],
  // Function keys; Print Screen, Scroll Lock and Pause sit where Apple keyboards put F13–F15.
  [0x003b, 122], [0x003c, 120], [0x003d, 99], [0x003e, 118], [0x003f, 96], [0x0040, 97], [0x0041, 98],
  [0x0042, 100], [0x0043, 101], [0x0044, 109], [0x0057, 103], [0x0058, 111], [0x005b, 105], [0x005c, 107],
  [0x005d, 113], [0x0063, 106], [0x0064, 64], [0x0065, 79], [0x0066, 80], [0x0067, 90], [0x0e37, 105],
  [0x0046, 107], [0x0e45, 113],
]);

// Modifier keys alone: macOS reports no key-down for them, so neither do we.
const MODIFIER_CODES: ReadonlySet<number> = new Set([
  0x002a, 0x0036, 0x001d, 0x0e1d, 0x0038, 0x0e38, 0x0e5b, 0x0e5c, 0x003a,
]);

/** The macOS virtual key code of a key the hook reported, or `UNMAPPED_KEY_CODE`. */
export function macKeyCode(uiohookCode: number): number {
  return UIOHOOK_TO_MAC.get(uiohookCode) ?? UNMAPPED_KEY_CODE;
}

/** Shift, Control, Alt, Meta and Caps Lock pressed on their own. */
export function isModifierKey(uiohookCode: number): boolean {
  return MODIFIER_CODES.has(uiohookCode);
}

// macOS virtual key code → [plain, shifted].
const CHARS: ReadonlyMap<number, readonly [string, string]> = new Map([
  [0, ['a', 'A']], [1, ['s', 'S']], [2, ['d', 'D']], [3, ['f', 'F']], [4, ['h', 'H']], [5, ['g', 'G']],
  [6, ['z', 'Z']], [7, ['x', 'X']], [8, ['c', 'C']], [9, ['v', 'V']], [11, ['b', 'B']], [12, ['q', 'Q']],
  [13, ['w', 'W']], [14, ['e', 'E']], [15, ['r', 'R']], [16, ['y', 'Y']], [17, ['t', 'T']], [18, ['1', '!']],
  [19, ['2', '@']], [20, ['3', '#']], [21, ['4', '$']], [22, ['6', '^']], [23, ['5', '%']], [24, ['=', '+']],
  [25, ['9', '(']], [26, ['7', '&']], [27, ['-', '_']], [28, ['8', '*']], [29, ['0', ')']], [30, [']', '}']],
  [31, ['o', 'O']], [32, ['u', 'U']], [33, ['[', '{']], [34, ['i', 'I']], [35, ['p', 'P']], [36, ['\n', '\n']],
  [37, ['l', 'L']], [38, ['j', 'J']], [39, ["'", '"']], [40, ['k', 'K']], [41, [';', ':']], [42, ['\\', '|']],
  [43, [',', '<']], [44, ['/', '?']], [45, ['n', 'N']], [46, ['m', 'M']], [47, ['.', '>']], [48, ['\t', '\t']],
  [49, [' ', ' ']], [50, ['`', '~']], [51, ['\b', '\b']], [76, ['\n', '\n']],
]);

/** The character of a macOS virtual key code; empty for a code the table lacks. */
export function keyCodeToChar(keyCode: number, shift: boolean): string {
  const pair = CHARS.get(keyCode);
  return pair ? pair[shift ? 1 : 0] : '';
}

export function isEnterKeyCode(keyCode: number): boolean {
  return keyCode === 36 || keyCode === 76;
}
