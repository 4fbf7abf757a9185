// Test data: the keys of the character table as this machine's X server and uiohook report them.
// [xdotool key name, code uiohook reported for it under Xvfb here, macOS code, plain, with Shift]
export const TABLE_KEYS: readonly (readonly [string, number, number, string, string])[] = [
  ['a', 30, 0, 'a', 'A'], ['s', 31, 1, 's', 'S'], ['d', 32, 2, 'd', 'D'], ['f', 33, 3, 'f', 'F'],
  ['h', 35, 4, 'h', 'H'], ['g', 34, 5, 'g', 'G'], ['z', 44, 6, 'z', 'Z'], ['x', 45, 7, 'x', 'X'],
  ['c', 46, 8, 'c', 'C'], ['v', 47, 9, 'v', 'V'], ['b', 48, 11, 'b', 'B'], ['q', 16, 12, 'q', 'Q'],
  ['w', 17, 13, 'w', 'W'], ['e', 18, 14, 'e', 'E'], ['r', 19, 15, 'r', 'R'], ['y', 21, 16, 'y', 'Y'],
  ['t', 20, 17, 't', 'T'], ['1', 2, 18, '1', '!'], ['2', 3, 19, '2', '@'], ['3', 4, 20, '3', '#'],
  ['4', 5, 21, '4', '$'], ['6', 7, 22, '6', '^'], ['5', 6, 23, '5', '%'], ['equal', 13, 24, '=', '+'],
  ['9', 10, 25, '9', '('], ['7', 8, 26, '7', '&'], ['minus', 12, 27, '-', '_'], ['8', 9, 28, '8', '*'],
  ['0', 11, 29, '0', ')'], ['bracketright', 27, 30, ']', '}'], ['o', 24, 31, 'o', 'O'], ['u', 22, 32, 'u', 'U'],
  ['bracketleft', 26, 33, '[', '{'], ['i', 23, 34, 'i', 'I'], ['p', 25, 35, 'p', 'P'], ['Return', 28, 36, '\n', '\n'],
  ['l', 38, 37, 'l', 'L'], ['j', 36, 38, 'j', 'J'], ['apostrophe', 40, 39, "'", '"'], ['k', 37, 40, 'k', 'K'],
  ['semicolon', 39, 41, ';', ':'], ['backslash', 43, 42, '\\', '|'], ['comma', 51, 43, ',', '<'],
  ['slash', 53, 44, '/', '?'], ['n', 49, 45, 'n', 'N'], ['m', 50, 46, 'm', 'M'], ['period', 52, 47, '.', '>'],
  ['Tab', 15, 48, '\t', '\t'], ['space', 57, 49, ' ', ' '], ['grave', 41, 50, '`', '~'],
  ['BackSpace', 14, 51, '\b', '\b'], ['KP_Enter', 3612, 76, '\n', '\n'],
];
