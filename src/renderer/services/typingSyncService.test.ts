import type { KeystrokeEvent } from '../../shared/types/typingSync';
import { TypingSyncService, calculateSimilarity, isLineMatch, normalizeLine, parseResponseLines } from './typingSyncService';

const key = (k: string, keyCode = 0): KeystrokeEvent => ({ key: k, keyCode, isEnter: false, timestamp: 0 });
const ENTER: KeystrokeEvent = { key: '\n', keyCode: 36, isEnter: true, timestamp: 0 };
const fence = (...lines: string[]) => ['```', ...lines, '```'].join('\n');

/** Feeds each character; answers the characters typed (1-based) after which a step was due. */
function type(service: TypingSyncService, text: string): number[] {
  const steps: number[] = [];
  [...text].forEach((c, i) => {
    if (service.handleKeystroke(key(c))) steps.push(i + 1);
  });
  return steps;
}

function tracking(text: string): TypingSyncService {
  const service = new TypingSyncService();
  service.setResponse(text, 'chat-1');
  return service;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('parseResponseLines', () => {
  it.each<[string, string, string[]]>([
    ['empty text', '', []],
    ['fenced prose is taken, fences and outside prose are not', 'Intro prose here\n```js\nhello world\n```\nafter prose', ['hello world']],
    ['blank lines inside a fence are dropped, indentation kept', fence('', '   ', '    return x', '\tdone'), ['    return x', '\tdone']],
    ['an indented fence toggles too', 'prose\n  ```\nin fence\n  ```\nout of fence', ['in fence']],
    ['an unclosed fence runs to the end', '```py\nstill code\nmore', ['still code', 'more']],
    ['a fence with text after the backticks still toggles', '```python title\nx\n```', ['x']],
  ])('%s', (_name, text, lines) => {
    expect(parseResponseLines(text).map((l) => l.line)).toEqual(lines);
  });

  // Outside fences, each line stands alone.
  it.each<[string, boolean]>([
    ['const x', true],
    ['if\tready', true],
    ['def go', true],
    ['this is prose', true],
    ['double trouble', true],
    ['a = b', true],
    ['call it (maybe)', true],
    ['Note: prose', true],
    ['one, two', true],
    ['end;', true],
    ['list [x]', true],
    ['// note', true],
    ['# Heading', true],
    ['* bullet', true],
    ['a => b', true],
    ['constant value', false],
    ['Const x', false],
    ['else', false],
    ['returned value', false],
    ['- dash bullet', false],
    ['Plain prose. No marks!', false],
    ['   ', false],
  ])('%j outside a fence is taken: %s', (line, taken) => {
    expect(parseResponseLines(line)).toHaveLength(taken ? 1 : 0);
  });

  it.each<[string, boolean]>([
    ['  // c', true],
    ['# c', true],
    ['/* c */', true],
    ['* c', true],
    ['*/', true],
    ['<!-- c', true],
    ['-- c', true],
    ["'''doc", true],
    ['"""doc', true],
    ['x = 1 // trailing', false],
    ['print("#")', false],
    ['-x', false],
  ])('%j is a comment line: %s', (line, isComment) => {
    expect(parseResponseLines(fence(line))).toEqual([{ line, isComment }]);
  });
});

it.each<[string, string]>([
  ['Hello World', 'hello world'],
  ['\t  a\t\tb  ', 'a b'],
  ['A  \u00a0 B', 'a b'],
  [' \t ', ''],
])('normalizeLine(%j) is %j', (line, normalized) => {
  expect(normalizeLine(line)).toBe(normalized);
});

it.each<[string, string, number]>([
  ['', '', 1],
  ['abc', 'abc', 1],
  ['abc', '', 0],
  ['kitten', 'sitting', 4 / 7],
  ['abcd', 'abcde', 0.8],
  ['abcde', 'abcd', 0.8],
  ['ab', 'ba', 0],
  ['return computes', 'return computesum;', 15 / 18],
  ['return compute', 'return computesum;', 14 / 18],
])('calculateSimilarity(%j, %j) is %d', (a, b, similarity) => {
  expect(calculateSimilarity(a, b)).toBeCloseTo(similarity, 10);
});

it.each<[string, string, boolean]>([
  ['CONST  X\t=\t1', '    const x = 1', true],
  ['abcd', 'abcde', true],
  ['abc', 'abcde', false],
  ['', 'x', false],
  ['x', ' \t ', false],
  ['   ', '   ', false],
])('isLineMatch(%j, %j) is %s', (buffer, line, match) => {
  expect(isLineMatch(buffer, line)).toBe(match);
});

describe('checkForMatch', () => {
  it('an 18-character line matches at 15 typed characters, not at 14', () => {
    const service = tracking(fence('return computeSum;', 'next();'));
    expect(type(service, 'return compute')).toEqual([]);
    expect(type(service, 'S')).toEqual([1]);
    expect(service.getCurrentLine()).toBe('next();');
  });

  it('a 5-character line matches at exactly 0.8', () => {
    const service = tracking(fence('abcde', 'fghij'));
    expect(type(service, 'abc')).toEqual([]);
    expect(service.checkForMatch()).toBe(-1);
    expect(type(service, 'd')).toEqual([1]);
    expect([service.getCurrentLineIndex(), service.getBuffer()]).toEqual([1, '']);
  });

  it('compares only the expected line, never one ahead', () => {
    const service = tracking(fence('first = 1', 'second = 2'));
    expect(type(service, 'second = 2')).toEqual([]);
    expect(service.getCurrentLineIndex()).toBe(0);
  });

  it('answers the matched index and passes comment lines after it', () => {
    const service = tracking(fence('a = 1', '# note', '// more', 'b = 2'));
    service.appendToBuffer('A  =   1');
    expect(service.checkForMatch()).toBe(0);
    expect([service.getCurrentLine(), service.getBuffer()]).toEqual(['b = 2', '']);
    service.appendToBuffer('b = 2');
    expect(service.checkForMatch()).toBe(3);
    expect(service.getCurrentLine()).toBeUndefined();
    expect(service.checkForMatch()).toBe(-1);
  });

  it('answers -1 without lines', () => {
    const service = new TypingSyncService();
    service.appendToBuffer('x');
    expect(service.checkForMatch()).toBe(-1);
  });
});

describe('keystroke handling', () => {
  const ANSWER = ['Prose first.', '```python', '# leading comment', 'def add(a, b):', '    return a + b', '"""doc', 'x = 1', '```'].join('\n');

  it('starts past leading comment lines', () => {
    const service = tracking(ANSWER);
    expect(service.getLines()).toEqual(['# leading comment', 'def add(a, b):', '    return a + b', '"""doc', 'x = 1']);
    expect(service.getCurrentLine()).toBe('def add(a, b):');
  });

  it('a line typed in full and ended with Enter moves on once: the Enter after a match only ends that line', () => {
    const service = tracking(ANSWER);
    // 14 characters: the match is due at 12 (similarity 12/14 ≥ 0.8); the docstring is passed over.
    expect(type(service, 'def add(a, b):')).toEqual([12]);
    expect(service.getBuffer()).toBe('):');
    const next = service.getCurrentLine();
    expect(service.handleKeystroke(ENTER)).toBe(false);
    expect([service.getCurrentLine(), service.getBuffer()]).toEqual([next, '']);
    // The next Enter without a match moves on as before.
    expect(service.handleKeystroke(ENTER)).toBe(true);
  });

  it('Enter moves on one line whatever was typed, and at the end only clears and steps', () => {
    const service = tracking(fence('a = 1', 'b = 2'));
    type(service, 'zz');
    expect(service.handleKeystroke(ENTER)).toBe(true);
    expect([service.getCurrentLineIndex(), service.getBuffer()]).toEqual([1, '']);
    service.handleKeystroke(ENTER);
    type(service, 'q');
    expect(service.handleKeystroke(ENTER)).toBe(true);
    expect([service.getCurrentLineIndex(), service.getBuffer()]).toEqual([2, '']);
  });

  it.each<[string, KeystrokeEvent]>([
    ['the backspace character', key('\u0008', 0)],
    ['key code 51', key('', 51)],
  ])('backspace by %s drops one character, never steps and never moves back', (_name, backspace) => {
    const service = tracking(fence('a = 1', 'b = 2'));
    service.handleKeystroke(ENTER);
    type(service, 'ab');
    expect(service.handleKeystroke(backspace)).toBe(false);
    expect(service.getBuffer()).toBe('a');
    service.handleKeystroke(backspace);
    service.handleKeystroke(backspace);
    expect([service.getBuffer(), service.getCurrentLineIndex()]).toEqual(['', 1]);
  });

  it('backspace does not run the match test', () => {
    const service = tracking(fence('abcde'));
    service.appendToBuffer('abcdX');
    expect(service.handleKeystroke(key('', 51))).toBe(false);
    expect(service.getCurrentLineIndex()).toBe(0);
  });

  it.each<[string, KeystrokeEvent]>([
    ['a tab character', key('\t', 0)],
    ['key code 48', key('', 48)],
  ])('%s counts as one space and can complete a match', (_name, tab) => {
    const service = tracking(fence('ab cd'));
    type(service, 'ab');
    expect(service.handleKeystroke(tab)).toBe(false);
    expect(service.getBuffer()).toBe('ab ');
    expect(type(service, 'cd')).toEqual([1]);
  });

  it.each<[string, KeystrokeEvent]>([
    ['an unmapped key', key('', 123)],
    ['a multi-character key', key('ab', 0)],
  ])('%s is ignored', (_name, event) => {
    const service = tracking(fence('abcde'));
    service.appendToBuffer('abc');
    expect(service.handleKeystroke(event)).toBe(false);
    expect([service.getBuffer(), service.getCurrentLineIndex()]).toEqual(['abc', 0]);
  });

  it('keeps only the last 500 characters of the buffer', () => {
    const service = new TypingSyncService();
    service.appendToBuffer('a'.repeat(450));
    service.appendToBuffer('b'.repeat(100));
    expect(service.getBuffer()).toBe('a'.repeat(400) + 'b'.repeat(100));
  });

  it('never logs typed text', () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => {}));
    const service = tracking(ANSWER);
    type(service, 'def add(a, b):\treturn a + b quuxy');
    service.handleKeystroke(ENTER);
    service.handleKeystroke(key('', 51));
    const logged = JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
    expect(logged).toContain('Match found');
    for (const typed of ['def', 'add', 'quuxy', 'return']) expect(logged).not.toContain(typed);
  });

  it('with comment skipping off, comment lines are expected too', () => {
    const service = new TypingSyncService();
    service.setSkipComments(false);
    service.setResponse(fence('# c', 'a = 1'), 'chat-1');
    expect(service.getCurrentLine()).toBe('# c');
  });
});

describe('setResponse', () => {
  const FIRST = fence('a = 1', 'b = 2');

  it('a new id replaces the lines and restarts at the first non-comment line', () => {
    const service = tracking(FIRST);
    service.handleKeystroke(ENTER);
    type(service, 'zz');
    service.setResponse(fence('// c', 'c = 3'), 'chat-2');
    expect([service.getLines(), service.getCurrentLine(), service.getBuffer()]).toEqual([['// c', 'c = 3'], 'c = 3', '']);
  });

  it('the same id and text change nothing', () => {
    const service = tracking(FIRST);
    service.handleKeystroke(ENTER);
    type(service, 'zz');
    service.setResponse(FIRST, 'chat-1');
    expect([service.getCurrentLineIndex(), service.getBuffer()]).toEqual([1, 'zz']);
  });

  it('a streamed answer grows under the same id without losing the place or the buffer', () => {
    const service = tracking('```\na = 1\nb =');
    service.handleKeystroke(ENTER);
    type(service, 'b');
    service.setResponse('```\na = 1\nb = 2\nc = 3\n```', 'chat-1');
    expect([service.getLines(), service.getCurrentLineIndex(), service.getBuffer()]).toEqual([['a = 1', 'b = 2', 'c = 3'], 1, 'b']);
    expect(type(service, ' = 2')).toEqual([4]);
    expect(service.getCurrentLine()).toBe('c = 3');
  });

  it('a streamed answer continues past the end and over a comment line that arrives there', () => {
    const service = tracking(fence('a = 1'));
    service.handleKeystroke(ENTER);
    expect(service.getCurrentLine()).toBeUndefined();
    service.setResponse('```\na = 1\n# next\nb = 2', 'chat-1');
    expect(service.getCurrentLine()).toBe('b = 2');
  });

  it('after reset the same id starts afresh', () => {
    const service = tracking(FIRST);
    service.handleKeystroke(ENTER);
    service.reset();
    expect([service.getLines(), service.getCurrentLineIndex(), service.getBuffer()]).toEqual([[], 0, '']);
    service.setResponse(FIRST, 'chat-1');
    expect(service.getCurrentLineIndex()).toBe(0);
  });
});
