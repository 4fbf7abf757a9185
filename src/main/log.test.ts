import { logValue, redactUrl } from './log';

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

describe('redactUrl', () => {
  it.each([
    ['https://id.example/realms/q/auth?code=SECRET&state=s', 'https://id.example/realms/q/auth?…'],
    ['quorvel://auth/callback#access_token=SECRET', 'quorvel://auth/callback?…'],
    ['https://h.example/p#frag?still=fragment', 'https://h.example/p?…'],
    ['https://h.example/p?q=1#frag', 'https://h.example/p?…'],
    ['https://user:SECRET@h.example/models?x=1', 'https://…@h.example/models?…'],
    ['https://h.example/models/ggml-base.bin', 'https://h.example/models/ggml-base.bin'],
    ['file:///home/me/page.html', 'file:///home/me/page.html'],
    ['not a url at all', 'not a url at all'],
  ])('%s is logged as %s', (given, logged) => {
    expect(redactUrl(given)).toBe(logged);
  });
});
