import { logValue } from './log';

describe('logValue', () => {
  it.each([
    ['F99\n[App] forged line', 'F99\\n[App] forged line'],
    ['a\r\tb', 'a\\r\\tb'],
    ['bell\u0007 esc\u001b[31m', 'bell\\x07 esc\\x1b[31m'],
    ['line\u2028sep', 'line\\u2028sep'],
    ['plain text', 'plain text'],
    [42, '42'],
  ])('%j is logged as %j', (given, logged) => {
    expect(logValue(given)).toBe(logged);
  });

  it('cuts a long value and says how long it was', () => {
    const out = logValue('x'.repeat(5000));
    expect(out.length).toBeLessThan(260);
    expect(out).toMatch(/… \(5000 characters\)$/);
  });
});
