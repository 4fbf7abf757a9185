/*
 * Checks how an answer from the identity server becomes the stored token record, and what may leak
 * on the way. The first half feeds plain values to the parser and the converter, while the second
 * drives a whole endpoint over a fake fetch that records requests in an array reset before each
 * test. The recognisable token strings are markers: a test searches errors or captured console
 * output for them, so they must stay distinct from ordinary message text.
 */
import { AUTH_REDIRECT_URL_PROD } from '../../../shared/constants';
import {
  NOT_JSON_MESSAGE,
  NO_TOKENS_MESSAGE,
  REVOCATION_ENDPOINT,
  TOKEN_ENDPOINT,
  TokenExchangeError,
  createTokenEndpoint,
  parseTokenAnswer,
  storedTokensOf,
} from './tokenEndpoint';
import type { Fetch, TokenAnswer } from './tokenEndpoint';

/**
 * A fixed instant makes the expected expiry times exact; the converter takes it as an argument,
 * while the redeem test has to freeze the clock at it.
 */
const NOW = Date.UTC(2025, 0, 1, 12);
const AT = 'secret-access-token';
const RT = 'secret-refresh-token';
const IT = 'secret-id-token';
const SIGN_IN = { verifier: 'the-verifier', redirectUri: AUTH_REDIRECT_URL_PROD };

describe('the token answer', () => {
  it.each<[string, unknown, TokenAnswer]>([
    ['access and refresh token only', { access_token: AT, refresh_token: RT }, { access_token: AT, refresh_token: RT }],
    [
      'with an ID token and a lifetime',
      { access_token: AT, refresh_token: RT, id_token: IT, expires_in: 300 },
      { access_token: AT, refresh_token: RT, id_token: IT, expires_in: 300 },
    ],
    [
      "Keycloak's extra fields, which are dropped",
      { access_token: AT, refresh_token: RT, token_type: 'Bearer', scope: 'openid', session_state: 's', refresh_expires_in: 1800 },
      { access_token: AT, refresh_token: RT },
    ],
    ['an empty ID token, which is dropped', { access_token: AT, refresh_token: RT, id_token: '' }, { access_token: AT, refresh_token: RT }],
    ['a non-string ID token, which is dropped', { access_token: AT, refresh_token: RT, id_token: 7 }, { access_token: AT, refresh_token: RT }],
    ['a lifetime as text, which is dropped', { access_token: AT, refresh_token: RT, expires_in: '300' }, { access_token: AT, refresh_token: RT }],
    ['a zero lifetime, which is kept', { access_token: AT, refresh_token: RT, expires_in: 0 }, { access_token: AT, refresh_token: RT, expires_in: 0 }],
  ])('takes %s', (_name, answer, parsed) => {
    // toEqual treats a missing key and a key set to undefined alike, so these rows prove that no
    // dropped value survives, not that the key is absent.
    expect(parseTokenAnswer(answer)).toEqual(parsed);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a string', AT],
    ['a number', 42],
    ['an array', [AT, RT]],
    ['an empty object', {}],
    ['no refresh token', { access_token: AT, id_token: IT, expires_in: 300 }],
    ['no access token', { refresh_token: RT, id_token: IT }],
    ['an empty access token', { access_token: '', refresh_token: RT }],
    ['an empty refresh token', { access_token: AT, refresh_token: '' }],
    ['a non-string access token', { access_token: { value: AT }, refresh_token: RT }],
    ['a non-string refresh token', { access_token: AT, refresh_token: 1 }],
    ['an OAuth error with status 200', { error: 'invalid_grant', error_description: 'Code not valid' }],
  ])('refuses %s, without quoting the answer', (_name, answer) => {
    // Stays undefined if the parser accepts the answer, in which case the instanceof check below
    // fails. Catching by hand lets several properties of the same error be examined.
    let thrown: unknown;
    try {
      parseTokenAnswer(answer);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toBe(NO_TOKENS_MESSAGE);
    // A cause passed to the Error constructor is not enumerable, so neither JSON.stringify nor
    // String would reveal it; it needs a check of its own.
    expect((thrown as Error).cause).toBeUndefined();
    // The two forms complement each other: String gives the name and message, JSON.stringify gives
    // the enumerable own fields, such as one added by a subclass.
    for (const secret of [AT, RT, IT]) expect(JSON.stringify(thrown) + String(thrown)).not.toContain(secret);
  });

  it.each<[string, TokenAnswer, number]>([
    ['a lifetime', { access_token: AT, refresh_token: RT, expires_in: 300 }, NOW + 300_000],
    ['no lifetime (unknown expiry)', { access_token: AT, refresh_token: RT }, 0],
  ])('stores %s as its expiry', (_name, answer, expiresAt) => {
    // Lifetimes arrive in seconds and expiry is in milliseconds: 300 becomes NOW + 300 * 1000. A
    // missing lifetime gives 0 and not NOW, which would read as a token that has just expired.
    expect(storedTokensOf(answer, NOW)).toEqual({ accessToken: AT, refreshToken: RT, expiresAt });
  });
});

describe('the token endpoint', () => {
  let logged: unknown[][];
  let requests: { url: string; init: RequestInit }[];

  beforeEach(() => {
    logged = [];
    requests = [];
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      // Each entry is the argument list of one console call, whatever its level. The void discards
      // the length that push returns, so the mock returns undefined as console does.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
    }
  });

  // Takes a function and not a Response because a response body can be read only once; each
  // request gets a new one.
  function endpointAnswering(answer: () => Response) {
    const fetch: Fetch = (url, init) => {
      requests.push({ url, init });
      return Promise.resolve(answer());
    };
    return createTokenEndpoint(fetch);
  }

  // Turns a rejection into a value. Work that succeeds yields null, so a later check on
  // failure?.message compares undefined and fails instead of passing unnoticed.
  const failureOf = (work: Promise<unknown>) => work.then(() => null, (error: unknown) => error as Error);

  it('redeems a code into the stored record, logging no token', async () => {
    // Only Date is faked, since redeemCode reads Date.now() for the expiry; real timers and
    // promises keep running. With a lifetime of 60 the record expires at NOW + 60_000. The finally
    // block restores the clock even when the expectation throws, or later tests would run at the
    // frozen time.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    try {
      const endpoint = endpointAnswering(() => Response.json({ access_token: AT, refresh_token: RT, id_token: IT, expires_in: 60 }));
      expect(await endpoint.redeemCode('the-code', SIGN_IN)).toEqual({
        accessToken: AT,
        refreshToken: RT,
        idToken: IT,
        expiresAt: NOW + 60_000,
      });
    } finally {
      vi.useRealTimers();
    }
    expect(requests.map((r) => r.url)).toEqual([TOKEN_ENDPOINT]);
    const text = JSON.stringify(logged);
    for (const secret of [AT, RT, IT, 'the-code', 'the-verifier']) expect(text).not.toContain(secret);
  });

  // The first two rows take the error-status path, where the body is read as text and quoted. The
  // others have status 200 and fail later: HTML in response.json(), the last two in
  // parseTokenAnswer, because a bare string is valid JSON but not an object.
  it.each<[string, () => Response, string]>([
    ['a refusal, with its body', () => new Response('{"error":"invalid_grant"}', { status: 400 }), 'Token exchange failed: {"error":"invalid_grant"}'],
    ['a server error, with its body', () => new Response('upstream down', { status: 502 }), 'Token exchange failed: upstream down'],
    ['a success that is not JSON', () => new Response('<html>login</html>', { status: 200 }), NOT_JSON_MESSAGE],
    ['a success without a refresh token', () => Response.json({ access_token: AT, token_type: 'Bearer' }), NO_TOKENS_MESSAGE],
    ['a success that is a JSON string', () => Response.json(AT), NO_TOKENS_MESSAGE],
  ])('fails on %s, and the failure carries no token', async (_name, answer, message) => {
    const failure = await failureOf(endpointAnswering(answer).redeemCode('the-code', SIGN_IN));
    expect(failure?.message).toBe(message);
    for (const secret of [AT, RT]) expect(JSON.stringify(failure) + String(failure)).not.toContain(secret);
    expect(JSON.stringify(logged)).not.toContain(AT);
  });

  it('keeps the error body apart for the caller to log on a refusal', async () => {
    const failure = await failureOf(
      endpointAnswering(() => new Response('{"error":"invalid_grant"}', { status: 400 })).redeemCode('c', SIGN_IN),
    );
    expect(failure).toBeInstanceOf(TokenExchangeError);
    expect((failure as TokenExchangeError).body).toBe('{"error":"invalid_grant"}');
  });

  it('revokes nothing without a refresh token, and reports a refused revocation by status only', async () => {
    const quiet = endpointAnswering(() => new Response(null, { status: 200 }));
    await quiet.revokeRefreshToken(undefined);
    await quiet.revokeRefreshToken('');
    expect(requests).toHaveLength(0);

    const refused = endpointAnswering(() => new Response(`{"error":"invalid_token","token":"${RT}"}`, { status: 400 }));
    const failure = await failureOf(refused.revokeRefreshToken(RT));
    // Both endpoints record into the same array, so this single URL also confirms that the two
    // calls without a token sent nothing.
    expect(requests.map((r) => r.url)).toEqual([REVOCATION_ENDPOINT]);
    expect(failure?.message).toBe('Sign-out at the identity server failed (HTTP 400)');
    // The fake server echoes the token in its error body, so this would fail if the body were
    // quoted as it is for a failed code exchange.
    expect(String(failure)).not.toContain(RT);
  });
});
