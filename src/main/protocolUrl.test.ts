/*
 * Pins down which addresses count as a sign-in callback and which command-line argument is picked.
 * parseAuthCallback has three outcomes, a record, null for another address and a throw for an
 * unparsable one, and each has its own table. findProtocolArg only looks at how an argument starts
 * and does not parse it.
 */
import { findProtocolArg, parseAuthCallback } from './protocolUrl';

describe('parseAuthCallback', () => {
  it.each([
    ['quorvel://auth/callback?code=abc', { code: 'abc', error: null, state: null }],
    ['quorvel:/auth/callback?error=x', { code: null, error: 'x', state: null }],
    ['quorvel:///auth/callback?code=abc&error=y', { code: 'abc', error: 'y', state: null }],
    ['quorvel://auth/callback', { code: null, error: null, state: null }],
    ['quorvel://auth/callback#frag', { code: null, error: null, state: null }],
    ['QUORVEL://auth/callback?code=abc', { code: 'abc', error: null, state: null }],
    ['quorvel://auth/callback?code=a%20b%26c&state=s', { code: 'a b&c', error: null, state: 's' }],
    ['quorvel://auth/callback?code=', { code: '', error: null, state: null }],
  ])('%s is a callback', (url, record) => {
    expect(parseAuthCallback(url)).toEqual(record);
  });

  it.each([
    'quorvel://auth/other?code=abc',
    'quorvel://auth/callback/extra?code=abc',
    'quorvel://settings?code=abc',
    'quorvel://auth?code=abc',
    'quorvel://?code=abc',
    'https://auth/callback?code=abc',
    'quorvelx://auth/callback?code=abc',
  ])('%s is ignored', (url) => {
    expect(parseAuthCallback(url)).toBeNull();
  });

  it.each(['not a url', 'quorvel://auth callback?code=abc', 'quorvel://[x/auth/callback?code=abc'])(
    '%s cannot be parsed',
    (url) => {
      // The call is wrapped in a function so that expect can catch the throw, which comes from the
      // URL constructor before the scheme or the route is looked at.
      expect(() => parseAuthCallback(url)).toThrow();
    },
  );
});

describe('findProtocolArg', () => {
  it('takes the first argument that starts with the scheme', () => {
    expect(findProtocolArg(['/app', '--flag', 'quorvel://one', 'quorvel://two'])).toBe('quorvel://one');
  });

  it('ignores arguments that only mention the scheme', () => {
    expect(findProtocolArg(['/app', '--url=quorvel://auth/callback', 'https://quorvel://x'])).toBeUndefined();
  });
});
