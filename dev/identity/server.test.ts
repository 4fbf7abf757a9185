/*
 * Starts a local OpenID Connect server and checks it over HTTP: code flow with PKCE, refresh,
 * revocation, logout, userinfo, CORS and what is kept on disk. The usual chain is `signIn`, which
 * makes a PKCE pair, opens the sign-in page and posts credentials through a cookie-keeping
 * browser, then `exchange`, which trades code and verifier for tokens that `refresh` and
 * `verifyJwt` probe. The first suite shares one server, so its `grants` list grows across tests
 * and is read from the end or from a remembered length. The lifetime tests start a server each.
 * The data-folder suite gives each test a new temporary folder and restarts on the same port,
 * because the issuer contains the port and saved data belongs to one issuer.
 */
import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import type { JsonWebKey } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCESS_TOKEN_AUDIENCE, CLIENT_ID, startIdentityServer } from './server.js';
import type { IdentityServer, IdentityServerOptions } from './server.js';
import { CookieBrowser as Browser } from './scriptedSignIn.js';

/**
 * Sent in both the authorization request and the token request, which must name the same address
 * for the code to be accepted. The tests read the code out of the redirect to this address.
 */
const APP_REDIRECT = 'http://127.0.0.1:3000/auth/callback';
/**
 * Goes after `baseUrl`. The issuer is `baseUrl` plus `/realms/quorvel`, so
 * `${baseUrl}${OIDC}/token` and `${issuer}/protocol/openid-connect/token` are the same URL, and
 * the tests use both forms.
 */
const OIDC = '/realms/quorvel/protocol/openid-connect';

/**
 * 32 random bytes encode to 43 base64url characters, the shortest verifier PKCE permits. The
 * challenge hashes the verifier's text, not the 32 raw bytes, because the text is what the token
 * request later sends.
 */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * `params` is spread last, so a caller can replace a default (another `redirect_uri`) or remove
 * one by passing `undefined`.
 */
function authUrl(server: IdentityServer, params: Record<string, string | undefined>): string {
  const query = new URLSearchParams();
  const all: Record<string, string | undefined> = {
    client_id: CLIENT_ID, redirect_uri: APP_REDIRECT, response_type: 'code', scope: 'openid', state: 'st-1', ...params,
  };
  // Without this check, `URLSearchParams` would send the literal text "undefined" as the value.
  for (const [key, value] of Object.entries(all)) if (value !== undefined) query.set(key, value);
  return `${server.baseUrl}${OIDC}/auth?${query}`;
}

/**
 * Walks the two steps before the form: the authorization request must answer 303, and its target
 * must be the page. The interaction hangs on the browser's cookies, so the later `submit` needs
 * the same `browser`.
 */
async function openSignInPage(browser: Browser, server: IdentityServer, challenge: string): Promise<{ loginUrl: string; html: string }> {
  const res = await browser.request(authUrl(server, { code_challenge: challenge, code_challenge_method: 'S256' }));
  expect(res.status).toBe(303);
  // The Location header may be relative, so it is resolved against the server's address; an
  // absolute one passes through unchanged.
  const loginUrl = new URL(res.headers.get('location') ?? '', server.baseUrl).href;
  const page = await browser.request(loginUrl);
  expect(page.status).toBe(200);
  return { loginUrl, html: await page.text() };
}

/**
 * Posts the form to the URL the page was loaded from. On success the result carries `location`,
 * the redirect back to the app; with a wrong password `location` is undefined and `res` is the
 * page shown again.
 */
async function submit(browser: Browser, server: IdentityServer, loginUrl: string, username: string, password: string) {
  return browser.follow(server, loginUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }),
  });
}

/**
 * The default browser is created anew on each call, so there is no earlier session and the page
 * appears. Pass a browser to go on using its session afterwards. The verifier is returned with the
 * code because neither can be redeemed without the other.
 */
async function signIn(server: IdentityServer, browser = new Browser()): Promise<{ code: string; verifier: string; redirect: URL }> {
  const { verifier, challenge } = pkce();
  const { loginUrl } = await openSignInPage(browser, server, challenge);
  const { location } = await submit(browser, server, loginUrl, server.username, server.password);
  // `about:blank` parses as a URL without a query, so a missing redirect reaches the explicit
  // error below ("no code in nullblank") instead of failing as an invalid URL here.
  const redirect = new URL(location ?? 'about:blank');
  const code = redirect.searchParams.get('code');
  if (!code) throw new Error(`no code in ${redirect.origin}${redirect.pathname}`);
  return { code, verifier, redirect };
}

/**
 * Does not check the status, so tests can inspect refusals as well as successes. The body is
 * parsed as JSON in both cases, so an answer that is not JSON rejects. Extra headers are spread
 * last and would replace the content type.
 */
async function tokenRequest(server: IdentityServer, form: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.baseUrl}${OIDC}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form),
  });
  return { res, body: await res.json() as Record<string, unknown> };
}

/**
 * A compile-time view only: responses are cast to it without checking, so a missing field shows up
 * where a test uses it. `expires_in` is in seconds.
 */
interface TokenSet { access_token: string; refresh_token: string; id_token: string; expires_in: number }

/**
 * For exchanges that must succeed: any status but 200 fails the test with the server's error body
 * as the message. A code can be redeemed once, so call this once per `signIn`.
 */
async function exchange(server: IdentityServer, code: string, verifier: string): Promise<TokenSet> {
  const { res, body } = await tokenRequest(server, {
    grant_type: 'authorization_code', client_id: CLIENT_ID, code, redirect_uri: APP_REDIRECT, code_verifier: verifier,
  });
  expect(res.status, JSON.stringify(body)).toBe(200);
  return body as unknown as TokenSet;
}

/**
 * Returns the raw response and body instead of a `TokenSet`, since about half of its callers
 * expect `invalid_grant`.
 */
function refresh(server: IdentityServer, refreshToken: string) {
  return tokenRequest(server, { grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: refreshToken });
}

// Checks the signature against the published /certs, as the backend will.
async function verifyJwt(server: IdentityServer, token: string): Promise<{ header: Record<string, unknown>; payload: Record<string, unknown> }> {
  // Absent parts become empty strings, so text that is no JWT fails in `JSON.parse` on the header
  // instead of on an undefined value.
  const [head = '', body = '', signature = ''] = token.split('.');
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as Record<string, unknown>;
  const { keys } = await (await fetch(`${server.issuer}${'/protocol/openid-connect/certs'}`)).json() as { keys: JsonWebKey[] };
  // The key is picked by the token's `kid`. The restart test without a data folder relies on the
  // error below to show that the old key is gone.
  const jwk = keys.find((k) => k.kid === header.kid);
  if (!jwk) throw new Error('signing key not published');
  // The signature covers the two encoded parts exactly as received, so they must not be decoded
  // and encoded again first. For an RSA key, `sha256` with Node's default padding is what RS256
  // means. Expiry is not looked at, so a short-lived token still passes here.
  const ok = verify('sha256', Buffer.from(`${head}.${body}`), createPublicKey({ key: jwk, format: 'jwk' }), Buffer.from(signature, 'base64url'));
  expect(ok).toBe(true);
  return { header, payload: JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown> };
}

/**
 * Port 0 lets the system choose a free port, so tests do not collide; `options` can override it.
 * The `finally` closes the server even when an assertion inside `run` throws, which would
 * otherwise leave the port open.
 */
async function withServer(options: IdentityServerOptions, run: (server: IdentityServer) => Promise<void>): Promise<void> {
  const server = await startIdentityServer({ port: 0, ...options });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

describe('identity server', () => {
  let server: IdentityServer;
  // One server serves this whole suite, so its sessions and `grants` carry over between tests. A
  // test that needs a clean list or other options uses `withServer`.
  beforeAll(async () => {
    server = await startIdentityServer({ port: 0, username: 'dev', password: 'pw-for-tests' });
  });
  afterAll(() => server.close());

  describe('discovery', () => {
    it('lays the realm out like Keycloak', async () => {
      const res = await fetch(`${server.baseUrl}/realms/quorvel/.well-known/openid-configuration`);
      expect(res.status).toBe(200);
      const doc = await res.json() as Record<string, unknown>;
      expect(server.issuer).toBe(`${server.baseUrl}/realms/quorvel`);
      // `toMatchObject` tolerates further fields in the document; only those listed are pinned.
      expect(doc).toMatchObject({
        issuer: server.issuer,
        authorization_endpoint: `${server.issuer}/protocol/openid-connect/auth`,
        token_endpoint: `${server.issuer}/protocol/openid-connect/token`,
        end_session_endpoint: `${server.issuer}/protocol/openid-connect/logout`,
        jwks_uri: `${server.issuer}/protocol/openid-connect/certs`,
        userinfo_endpoint: `${server.issuer}/protocol/openid-connect/userinfo`,
        revocation_endpoint: `${server.issuer}/protocol/openid-connect/revoke`,
        code_challenge_methods_supported: ['S256'],
      });
    });

    it('publishes only the public half of the signing key', async () => {
      const { keys } = await (await fetch(`${server.issuer}/protocol/openid-connect/certs`)).json() as { keys: Record<string, unknown>[] };
      expect(keys).toHaveLength(1);
      expect(keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig' });
      // These are the private members of an RSA JWK: the private exponent, the primes and the CRT
      // values. The match above would let them through as extra fields, so each one's absence is
      // checked by name.
      for (const secret of ['d', 'p', 'q', 'dp', 'dq', 'qi']) expect(keys[0]).not.toHaveProperty(secret);
    });
  });

  describe('code flow with PKCE', () => {
    it('signs in through the page and issues JWT access, refresh and ID tokens', async () => {
      const browser = new Browser();
      const { verifier, challenge } = pkce();
      const { loginUrl, html } = await openSignInPage(browser, server, challenge);
      expect(new URL(loginUrl).pathname).toMatch(/^\/realms\/quorvel\//);
      expect(html).toContain('<title>Sign in to Quorvel</title>');
      // The pattern ties each label to its field: the `for` value equals the input's `id`, and
      // only white space may stand between the two.
      expect(html).toMatch(/<label for="username">[^<]+<\/label>\s*<input id="username" name="username"/);
      expect(html).toMatch(/<label for="password">[^<]+<\/label>\s*<input id="password" name="password" type="password"/);
      expect(html).toContain('<button id="kc-login" type="submit">Sign In</button>');

      const { location } = await submit(browser, server, loginUrl, 'dev', 'pw-for-tests');
      const redirect = new URL(location ?? 'about:blank');
      expect(`${redirect.origin}${redirect.pathname}`).toBe(APP_REDIRECT);
      expect(redirect.searchParams.get('state')).toBe('st-1');
      // An absent code becomes an empty string, which makes `exchange` fail and print the server's
      // own error.
      const code = redirect.searchParams.get('code') ?? '';

      const tokens = await exchange(server, code, verifier);
      expect(tokens.expires_in).toBe(300);
      expect(typeof tokens.refresh_token).toBe('string');

      const profile = { email: 'dev@quorvel.local', name: 'Dev User', preferred_username: 'dev' };
      const access = await verifyJwt(server, tokens.access_token);
      expect(access.header.alg).toBe('RS256');
      // The two tokens differ in audience: the access token is addressed to
      // `ACCESS_TOKEN_AUDIENCE`, the ID token below to the client. Both must carry the same `sub`.
      expect(access.payload).toMatchObject({ ...profile, iss: server.issuer, aud: ACCESS_TOKEN_AUDIENCE });
      expect(access.payload.sub).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      // The lifetime inside the token has to agree with the `expires_in` of 300 reported beside
      // it.
      expect(Number(access.payload.exp) - Number(access.payload.iat)).toBe(300);

      const id = await verifyJwt(server, tokens.id_token);
      expect(id.payload).toMatchObject({ ...profile, sub: access.payload.sub, iss: server.issuer, aud: CLIENT_ID });
      // Earlier tests may have added entries to the shared server, so the newest one is read from
      // the end.
      expect(server.grants.at(-1)?.grantType).toBe('authorization_code');
    });

    it('signs in again without the page while the browser session lasts', async () => {
      const browser = new Browser();
      await signIn(server, browser);
      const { verifier, challenge } = pkce();
      // Follows redirects straight from the authorization URL, posting nothing. If the sign-in
      // page came up, `location` would be undefined and no code would be found. The new PKCE pair
      // is needed because each code is bound to the challenge it was requested with.
      const { location } = await browser.follow(server, authUrl(server, { code_challenge: challenge, code_challenge_method: 'S256' }));
      const code = new URL(location ?? 'about:blank').searchParams.get('code');
      expect(code).toBeTruthy();
      await exchange(server, code ?? '', verifier);
    });

    // 43 characters is a valid challenge length, so the second case is refused for its method and
    // not for a malformed challenge.
    it.each([
      ['without a code challenge', {}],
      ['with the plain method', { code_challenge: 'a'.repeat(43), code_challenge_method: 'plain' }],
    ])('refuses an authorization request %s', async (_label, params) => {
      const res = await new Browser().request(authUrl(server, params));
      // The redirect address is registered, so the error travels back to the app in the query.
      // With an unregistered address, as in the next test, the server has to answer directly.
      expect(res.status).toBe(303);
      const redirect = new URL(res.headers.get('location') ?? 'about:blank');
      expect(`${redirect.origin}${redirect.pathname}`).toBe(APP_REDIRECT);
      expect(redirect.searchParams.get('error')).toBe('invalid_request');
      expect(redirect.searchParams.has('code')).toBe(false);
    });

    it('never redirects to an unregistered address', async () => {
      const { challenge } = pkce();
      // The PKCE parameters are valid, so the address is the one thing that can cause the 400.
      const res = await new Browser().request(authUrl(server, {
        code_challenge: challenge, code_challenge_method: 'S256', redirect_uri: 'http://evil.example/auth/callback',
      }));
      expect(res.status).toBe(400);
      expect(res.headers.get('location')).toBeNull();
    });

    it('refuses a code with the wrong verifier, and a code used twice', async () => {
      const { code } = await signIn(server);
      // `pkce().verifier` comes from a fresh pair, so it is well formed but does not hash to the
      // challenge this code was issued for.
      const wrong = await tokenRequest(server, {
        grant_type: 'authorization_code', client_id: CLIENT_ID, code, redirect_uri: APP_REDIRECT, code_verifier: pkce().verifier,
      });
      expect(wrong.body.error).toBe('invalid_grant');
      // Recorded, and with no account: the e2e check for forged codes counts exactly these.
      expect(server.grants.at(-1)).toEqual({ grantType: 'authorization_code', at: expect.any(Number) });

      // Needs a new sign-in, because the first code has already been through a failed exchange.
      // The second request below repeats the verifier that just worked, which leaves reuse as the
      // sole reason for refusal.
      const again = await signIn(server);
      await exchange(server, again.code, again.verifier);
      const reused = await tokenRequest(server, {
        grant_type: 'authorization_code', client_id: CLIENT_ID, code: again.code, redirect_uri: APP_REDIRECT, code_verifier: again.verifier,
      });
      expect(reused.body.error).toBe('invalid_grant');
    });

    it('shows the error for a wrong password, escapes what was typed, and issues no code', async () => {
      const browser = new Browser();
      const { verifier, challenge } = pkce();
      const { loginUrl } = await openSignInPage(browser, server, challenge);

      // The name holds both markup and a double quote. The quote matters because the name is put
      // back into a `value="..."` attribute, where a bare one would end the attribute:
      // `<b>dev</b>"` must come back as `&lt;b&gt;dev&lt;/b&gt;&quot;`.
      const { res, location } = await submit(browser, server, loginUrl, '<b>dev</b>"', 'wrong');
      expect(location).toBeUndefined();
      expect(res.status).toBe(200);
      const html = await res.text();
      expect(html).toContain('Invalid username or password.');
      expect(html).toContain('value="&lt;b&gt;dev&lt;/b&gt;&quot;"');
      expect(html).not.toContain('<b>dev</b>');
      expect(html).not.toContain('code=');

      // The same sign-in still succeeds with the right password.
      const retry = await submit(browser, server, loginUrl, 'dev', 'pw-for-tests');
      const code = new URL(retry.location ?? 'about:blank').searchParams.get('code');
      // The verifier made before the failed attempt still fits, since the retry completes the same
      // authorization request.
      await exchange(server, code ?? '', verifier);
    });
  });

  describe('refresh and revocation', () => {
    it('refreshes, keeps the refresh token valid like a default Keycloak realm, and records each grant', async () => {
      const { code, verifier } = await signIn(server);
      const tokens = await exchange(server, code, verifier);
      // Remembers the length of the shared list, so that `slice(before)` yields this test's
      // refreshes alone: one for the first renewal, one with the old token again, one with the new
      // token.
      const before = server.grants.length;

      const first = await refresh(server, tokens.refresh_token);
      expect(first.res.status).toBe(200);
      const renewed = first.body as unknown as TokenSet;
      // keycloak-js decodes refresh tokens: they are JWT-shaped, as Keycloak's are.
      expect(renewed.refresh_token.split('.')).toHaveLength(3);
      expect((await verifyJwt(server, renewed.access_token)).payload.email).toBe('dev@quorvel.local');

      // A copy that stopped before storing the newest token can still restore with the older one.
      expect((await refresh(server, tokens.refresh_token)).res.status).toBe(200);
      expect((await refresh(server, renewed.refresh_token)).res.status).toBe(200);
      expect(server.grants.slice(before).map((g) => g.grantType)).toEqual(['refresh_token', 'refresh_token', 'refresh_token']);
    });

    it('ends the grant when the refresh token is revoked', async () => {
      const { code, verifier } = await signIn(server);
      const tokens = await exchange(server, code, verifier);
      const res = await fetch(`${server.issuer}/protocol/openid-connect/revoke`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ client_id: CLIENT_ID, token: tokens.refresh_token, token_type_hint: 'refresh_token' }),
      });
      expect(res.status).toBe(200);
      // The revoke answer alone proves little; the refused refresh shows that the grant really
      // ended.
      expect((await refresh(server, tokens.refresh_token)).body.error).toBe('invalid_grant');
    });

    it('ends the session at /logout with an ID token hint, without a confirmation step', async () => {
      const browser = new Browser();
      const { code, verifier } = await signIn(server, browser);
      const tokens = await exchange(server, code, verifier);
      const logout = new URL(`${server.issuer}/protocol/openid-connect/logout`);
      logout.search = new URLSearchParams({
        client_id: CLIENT_ID, id_token_hint: tokens.id_token, post_logout_redirect_uri: APP_REDIRECT,
      }).toString();

      const page = await browser.request(logout.href);
      expect(page.status).toBe(200);
      const html = await page.text();
      // Fetching the page runs no script, so the automatic submission is checked as text and then
      // replayed by hand with the form's own action and `xsrf` value.
      expect(html).toContain("document.getElementById('op.logoutForm').submit()");
      // What the page's script submits.
      const action = /action="([^"]+)"/.exec(html)?.[1] ?? '';
      const xsrf = /name="xsrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
      expect(html).toContain('name="logout" value="yes"');
      // Sent through the same browser so that the session cookies go along. The return address is
      // not repeated in this form, so arriving at it shows that the server kept it from the first
      // request.
      const { location } = await browser.follow(server, action, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ xsrf, logout: 'yes' }),
      });
      expect(location).toBe(APP_REDIRECT);
      expect((await refresh(server, tokens.refresh_token)).body.error).toBe('invalid_grant');

      // Signed out: the next authorization shows the sign-in page again.
      const next = await browser.request(authUrl(server, { code_challenge: pkce().challenge, code_challenge_method: 'S256' }));
      // A live session would be redirected to the app with a code, as in the test that skips the
      // page. A path under `/login-actions/authenticate/` means that credentials are wanted again.
      expect(new URL(next.headers.get('location') ?? '', server.baseUrl).pathname).toMatch(/\/login-actions\/authenticate\//);
    });
  });

  describe('userinfo', () => {
    it('answers the profile for a valid access token and refuses a forged one', async () => {
      const { code, verifier } = await signIn(server);
      const { access_token: token } = await exchange(server, code, verifier);
      const ask = (value: string) => fetch(`${server.issuer}/protocol/openid-connect/userinfo`, { headers: { Authorization: `Bearer ${value}` } });

      const ok = await ask(token);
      expect(ok.status).toBe(200);
      expect(await ok.json()).toMatchObject({ email: 'dev@quorvel.local', name: 'Dev User', preferred_username: 'dev' });

      const [head, body] = token.split('.');
      const claims = JSON.parse(Buffer.from(body ?? '', 'base64url').toString()) as Record<string, unknown>;
      // Moves the expiry an hour ahead but keeps the original header and signature. The signature
      // was made over the old body, so a server that checks it must answer 401.
      const forgedBody = Buffer.from(JSON.stringify({ ...claims, exp: Number(claims.exp) + 3600 })).toString('base64url');
      expect((await ask(`${head}.${forgedBody}.${token.split('.')[2]}`)).status).toBe(401);
    });

    it("answers each user's own account, not the default one", async () => {
      // Runs on its own server because the extra account is a start option. `second` is added
      // beside the default account, which still signs in.
      await withServer({ users: [{ username: 'second', password: 'second-pw' }] }, async (two) => {
        const ask = async (username: string, password: string) => {
          const { verifier, challenge } = pkce();
          // Each account gets its own browser. With a shared one, the first account's session
          // would answer the second request and no form would appear.
          const browser = new Browser();
          const { loginUrl } = await openSignInPage(browser, two, challenge);
          const code = new URL((await submit(browser, two, loginUrl, username, password)).location ?? 'about:blank').searchParams.get('code');
          const { access_token: token } = await exchange(two, code ?? '', verifier);
          const info = await fetch(`${two.issuer}/protocol/openid-connect/userinfo`, { headers: { Authorization: `Bearer ${token}` } });
          expect(info.status).toBe(200);
          // The payload is decoded without checking its signature; `sub` is needed only to compare
          // it with the userinfo answer.
          const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Record<string, unknown>;
          return { info: await info.json() as Record<string, unknown>, sub: claims.sub };
        };
        const first = await ask(two.username, two.password);
        const second = await ask('second', 'second-pw');
        // For an added user the name is the username and the mail address is built from it, unlike
        // the default account's "Dev User".
        expect(second.info).toMatchObject({ sub: second.sub, preferred_username: 'second', email: 'second@quorvel.local', name: 'second' });
        expect(first.info).toMatchObject({ sub: first.sub, preferred_username: two.username, email: 'dev@quorvel.local' });
        expect(second.sub).not.toBe(first.sub);
      });
    });
  });

  describe('CORS on the token endpoint', () => {
    it.each(['http://127.0.0.1:3000', 'http://localhost:5173', 'http://127.0.0.1:41234'])('allows the loopback page %s with credentials', async (origin) => {
      // The refresh token is bogus on purpose: the headers must be present on an error answer too,
      // or the page's script could not read it. With credentials a browser rejects `*`, so the
      // exact origin has to be echoed.
      const { res } = await tokenRequest(server, { grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: 'nope' }, { Origin: origin });
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    });

    // Near misses of the permitted origins: https instead of http, a host name that merely begins
    // with the loopback address, and the text `null`, which browsers send for opaque origins such
    // as sandboxed frames.
    it.each(['http://evil.example', 'https://127.0.0.1:3000', 'http://127.0.0.1.evil.example', 'null'])('refuses the origin %s', async (origin) => {
      const { res } = await tokenRequest(server, { grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: 'nope' }, { Origin: origin });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect(res.headers.get('access-control-allow-credentials')).toBeNull();

      // Without the allow-origin header on the preflight, a browser does not send the real
      // request.
      const preflight = await fetch(`${server.issuer}/protocol/openid-connect/token`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    });
  });
});

describe('identity server lifetimes', () => {
  it('ends everything on revokeAll: the next refresh fails with invalid_grant and is recorded', async () => {
    // A server of its own starts with an empty `grants`, so the whole list can be compared. The
    // refused refresh must be in it too.
    await withServer({}, async (server) => {
      const { code, verifier } = await signIn(server);
      const tokens = await exchange(server, code, verifier);
      await server.revokeAll();
      const { res, body } = await refresh(server, tokens.refresh_token);
      expect(res.status).toBe(400);
      expect(body.error).toBe('invalid_grant');
      expect(server.grants.map((g) => g.grantType)).toEqual(['authorization_code', 'refresh_token']);
    });
  });

  it('honours a short access-token lifetime', async () => {
    // Five seconds is no race: `verifyJwt` ignores expiry and the refresh does not use the access
    // token. The renewed token is checked as well, since the option has to hold beyond the first
    // one.
    await withServer({ accessTokenTtlSeconds: 5 }, async (server) => {
      const { code, verifier } = await signIn(server);
      const tokens = await exchange(server, code, verifier);
      expect(tokens.expires_in).toBe(5);
      const { payload } = await verifyJwt(server, tokens.access_token);
      expect(Number(payload.exp) - Number(payload.iat)).toBe(5);
      const renewed = (await refresh(server, tokens.refresh_token)).body as unknown as TokenSet;
      const again = await verifyJwt(server, renewed.access_token);
      expect(Number(again.payload.exp) - Number(again.payload.iat)).toBe(5);
    });
  });

  // Each pattern must match the message of the rejected start, so that the error names the
  // offending setting. The promise rejects, so there is no server to close.
  it.each([
    [{ extraRedirectUris: ['http://example.com:8080/cb'] }, /redirect_uris/],
    [{ accessTokenTtlSeconds: 0 }, /accessTokenTtlSeconds/],
  ])('refuses to start with bad options %o', async (options, message) => {
    await expect(startIdentityServer({ port: 0, ...options })).rejects.toThrow(message);
  });
});

/**
 * `restart` calls this after closing the server, so `baseUrl` has to stay readable then.
 */
function portOf(server: IdentityServer): number {
  return Number(new URL(server.baseUrl).port);
}

async function signedIn(server: IdentityServer, browser = new Browser()): Promise<TokenSet> {
  const { code, verifier } = await signIn(server, browser);
  return exchange(server, code, verifier);
}

// Every file and folder under `dir`, with its permission bits.
async function modes(dir: string): Promise<{ name: string; folder: boolean; mode: number }[]> {
  const found: { name: string; folder: boolean; mode: number }[] = [];
  // The recursive listing is flat and covers every level, but leaves out `dir` itself, whose own
  // mode is therefore not reported.
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // `stat` mixes the file type into the mode. The mask keeps the permission bits: `0o100600 &
    // 0o777` is `0o600`.
    found.push({ name: path.relative(dir, full), folder: entry.isDirectory(), mode: (await fs.stat(full)).mode & 0o777 });
  }
  return found;
}

// The one saved file called `name`, wherever the server keeps it under `dir`.
async function savedFile(dir: string, name: string): Promise<string> {
  const matches = (await modes(dir)).filter((f) => !f.folder && path.basename(f.name) === name);
  // Insists on exactly one match, so a second issuer's file of the same name cannot be picked by
  // accident.
  if (matches.length !== 1) throw new Error(`expected one ${name} under the data folder, found ${matches.length}`);
  return path.join(dir, matches[0]?.name ?? '');
}

describe('identity server with a data folder', () => {
  let dataDir: string;
  // Lines passed to the `log` callback during the current test; `beforeEach` empties it.
  let logged: string[];
  // Servers still open, so that `afterEach` can close those a test did not stop, including after a
  // failed assertion.
  const running = new Set<IdentityServer>();

  async function start(options: IdentityServerOptions = {}): Promise<IdentityServer> {
    // The options are spread last, so even an explicit `dataDir: undefined` replaces the suite's
    // folder. That is how a test asks for a server without one.
    const server = await startIdentityServer({ port: 0, dataDir, log: (line) => logged.push(line), ...options });
    running.add(server);
    return server;
  }

  async function stop(server: IdentityServer): Promise<void> {
    // Removed before closing, so that `afterEach` does not close the same server again.
    running.delete(server);
    await server.close();
  }

  // Stops the server and starts another on its port, as a restart of `npm start` does.
  async function restart(server: IdentityServer, options: IdentityServerOptions = {}): Promise<IdentityServer> {
    // The old server must have let go of the port before the new one can bind it. Options are not
    // carried over: a caller that needs the earlier ones passes them again.
    await stop(server);
    return start({ port: portOf(server), ...options });
  }

  beforeEach(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-identity-'));
    logged = [];
  });
  afterEach(async () => {
    // Servers are closed before the folder is deleted, so that none is still using it while it
    // goes.
    await Promise.all([...running].map((s) => s.close()));
    running.clear();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('keeps the signing key, sessions and refresh tokens across a restart on the same port', async () => {
    const browser = new Browser();
    const first = await start();
    const tokens = await signedIn(first, browser);
    const { header } = await verifyJwt(first, tokens.access_token);

    const second = await restart(first);
    expect(second.issuer).toBe(first.issuer);
    // The access token issued before still verifies against the published keys, under the same kid.
    expect((await verifyJwt(second, tokens.access_token)).header.kid).toBe(header.kid);
    const info = await fetch(`${second.issuer}/protocol/openid-connect/userinfo`, { headers: { Authorization: `Bearer ${tokens.access_token}` } });
    expect(info.status).toBe(200);

    const renewed = await refresh(second, tokens.refresh_token);
    expect(renewed.res.status, JSON.stringify(renewed.body)).toBe(200);
    await verifyJwt(second, String(renewed.body.access_token));

    // The browser's session cookie still names a live session: no sign-in page.
    const { verifier, challenge } = pkce();
    const { location } = await browser.follow(second, authUrl(second, { code_challenge: challenge, code_challenge_method: 'S256' }));
    const code = new URL(location ?? 'about:blank').searchParams.get('code');
    expect(code).toBeTruthy();
    await exchange(second, code ?? '', verifier);
    // An ordinary restart has nothing to report.
    expect(logged).toEqual([]);
  });

  it('has the tokens on disk by the time they are answered, as a kill right after the sign-in shows', async () => {
    const server = await start();
    // A slow disk, so that an answer sent before its save finishes would leave the copy below without the token.
    const rename = fs.rename.bind(fs);
    vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      await new Promise((r) => setTimeout(r, 150));
      return rename(from, to);
    });
    const tokens = await signedIn(server);
    // What a killed server would leave behind: the folder as it is the moment the answer arrives.
    const leftBehind = `${dataDir}-killed`;
    // Copied before `stop`, so the copy cannot gain anything from an orderly shutdown.
    await fs.cp(dataDir, leftBehind, { recursive: true });
    try {
      await stop(server);
      // Uses the old port so that the issuer, and with it the saved data, matches; the folder is
      // the copy instead of the original.
      const revived = await start({ port: portOf(server), dataDir: leftBehind });
      expect((await refresh(revived, tokens.refresh_token)).res.status).toBe(200);
    } finally {
      await fs.rm(leftBehind, { recursive: true, force: true });
    }
  });

  it('forgets everything across a restart without a data folder', async () => {
    const first = await start({ dataDir: undefined });
    expect(first.dataDir).toBeUndefined();
    const tokens = await signedIn(first);
    const second = await restart(first, { dataDir: undefined });
    expect((await refresh(second, tokens.refresh_token)).body.error).toBe('invalid_grant');
    // The second server made a new key, so the old token's `kid` is not among the published ones.
    await expect(verifyJwt(second, tokens.access_token)).rejects.toThrow('signing key not published');
    expect(await fs.readdir(dataDir)).toEqual([]);
  });

  it('keeps each issuer to its own data: another port neither uses nor overwrites it', async () => {
    const a = await start();
    const tokens = await signedIn(a);
    const { header } = await verifyJwt(a, tokens.access_token);

    // Started while the first still holds its port, so it surely gets another issuer.
    const b = await start();
    const { keys } = await (await fetch(`${b.issuer}/protocol/openid-connect/certs`)).json() as { keys: { kid: string }[] };
    // Both servers use the same data folder, so a different key shows that data is kept apart by
    // issuer and not by folder.
    expect(keys.map((k) => k.kid)).not.toContain(header.kid);
    expect((await refresh(b, tokens.refresh_token)).body.error).toBe('invalid_grant');
    // Makes the second server save data of its own. Without this the checks at the end would not
    // show that the first one's data survives such a write.
    await signedIn(b);
    await stop(b);
    await stop(a);

    const again = await start({ port: portOf(a) });
    expect((await refresh(again, tokens.refresh_token)).res.status).toBe(200);
    expect((await verifyJwt(again, tokens.access_token)).header.kid).toBe(header.kid);
  });

  // Each function receives the server and the refresh token; the first two need just the server.
  it.each([
    ['revokeAll', (s: IdentityServer) => s.revokeAll()],
    ['revokeUser', (s: IdentityServer) => s.revokeUser(s.username)],
    ['the revoke endpoint', async (s: IdentityServer, refreshToken: string) => {
      const res = await fetch(`${s.issuer}/protocol/openid-connect/revoke`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ client_id: CLIENT_ID, token: refreshToken, token_type_hint: 'refresh_token' }),
      });
      expect(res.status).toBe(200);
    }],
  ])('keeps a revocation by %s across a restart', async (_label, revoke) => {
    const server = await start();
    const tokens = await signedIn(server);
    await revoke(server, tokens.refresh_token);
    const after = await restart(server);
    expect((await refresh(after, tokens.refresh_token)).body.error).toBe('invalid_grant');
  });

  it('drops expired entries from the saved store', async () => {
    // A minute of life (the session and grant live as long), so a slow sign-in on a busy machine
    // does not outlive them; the restart's clock then runs past it.
    const server = await start({ refreshTokenTtlSeconds: 60 });
    const tokens = await signedIn(server);
    // The refresh token is a JWT whose `rt` claim holds the value found in the store. The check
    // below proves it is there at first, which gives its later absence a meaning.
    const opaque = String((JSON.parse(Buffer.from(tokens.refresh_token.split('.')[1] ?? '', 'base64url').toString()) as { rt?: unknown }).rt);
    const storeFile = await savedFile(dataDir, 'store.json');
    expect(await fs.readFile(storeFile, 'utf8')).toContain(opaque);

    // Started with its clock past the token's life, instead of waiting for it to pass.
    const after = await restart(server, { refreshTokenTtlSeconds: 60, now: () => Date.now() + 61_000 });
    await stop(after);
    // No refresh was attempted in between, so starting and stopping alone has to drop the entry.
    expect(await fs.readFile(storeFile, 'utf8')).not.toContain(opaque);
  });

  // Short, so that it would show within the few characters a JSON parse error quotes.
  const SECRET = 'k3y-Zq9';
  // The broken texts begin with `SECRET`, where a parser's error message would quote it. `null`
  // means that the content cannot be written in advance and is built from the real file in the
  // test.
  it.each([
    ['store.json', 'text that is not JSON', `${SECRET} {"entries": [`],
    ['store.json', 'an empty file', ''],
    ['store.json', 'JSON of another layout', JSON.stringify({ version: 1, entries: SECRET })],
    ['keys.json', 'text that is not JSON', `${SECRET} {"signingKey":`],
    ['keys.json', 'an unusable signing key', null],
  ])('sets a damaged %s (%s) aside and starts fresh', async (name, _label, damaged) => {
    const first = await start();
    const tokens = await signedIn(first);
    await stop(first);
    const file = await savedFile(dataDir, name);
    let content = damaged;
    if (content === null) {
      const keys = JSON.parse(await fs.readFile(file, 'utf8')) as { signingKey: Record<string, unknown> };
      // Replaces the RSA modulus and leaves the rest alone. The file still parses and keeps its
      // layout, so the damage shows only when the key itself is put to use.
      content = JSON.stringify({ ...keys, signingKey: { ...keys.signingKey, n: SECRET } });
    }
    // Written while no server is running, so a save cannot replace it before the next start reads
    // it.
    await fs.writeFile(file, content);

    const second = await start({ port: portOf(first) });
    const aside = (await fs.readdir(path.dirname(file))).filter((f) => f.startsWith(`${name}.broken-`));
    expect(aside).toHaveLength(1);
    // The damaged file has to be kept unchanged next to the original, not merely renamed in the
    // log or dropped.
    expect(await fs.readFile(path.join(path.dirname(file), aside[0] ?? ''), 'utf8')).toBe(content);
    // One line must name the file, so a person can find it, while the next check keeps the file's
    // contents out of the log.
    expect(logged.filter((line) => line.includes(file))).toHaveLength(1);
    expect(logged.join('\n')).not.toContain(SECRET);

    // Fresh: the old sign-in is gone, a new one works and survives the next restart.
    expect((await refresh(second, tokens.refresh_token)).body.error).toBe('invalid_grant');
    const fresh = await signedIn(second);
    const third = await restart(second);
    expect((await refresh(third, fresh.refresh_token)).res.status).toBe(200);
  });

  it('writes owner-only files in owner-only folders, and tightens ones found looser', async () => {
    const first = await start();
    await signedIn(first);
    await stop(first);
    const written = await modes(dataDir);
    expect(written.map((f) => path.basename(f.name)).sort()).toEqual(expect.arrayContaining(['keys.json', 'store.json']));
    // Comparing name and mode as a pair makes a failure say which entry is wrong, and base 8 makes
    // it readable as `600` or `700`.
    for (const f of written) expect([f.name, f.mode.toString(8)]).toEqual([f.name, f.folder ? '700' : '600']);
    expect(written.some((f) => f.name.endsWith('.tmp'))).toBe(false);

    // Loosens everything by hand. The next server is stopped without any sign-in, so starting and
    // closing must be enough to tighten files that already exist.
    for (const f of written) await fs.chmod(path.join(dataDir, f.name), f.folder ? 0o755 : 0o644);
    await stop(await start({ port: portOf(first) }));
    for (const f of await modes(dataDir)) expect([f.name, f.mode.toString(8)]).toEqual([f.name, f.folder ? '700' : '600']);
  });

  it('runs in memory, saying so once, when the data folder cannot be used', async () => {
    // A path that is a plain file cannot hold the server's files, whatever the permissions.
    const notAFolder = path.join(dataDir, 'a-file');
    await fs.writeFile(notAFolder, '');
    const server = await start({ dataDir: notAFolder });
    // An undefined `dataDir` on the running server is how a caller can tell that nothing is being
    // saved. The sign-in at the end shows that it still works that way.
    expect(server.dataDir).toBeUndefined();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(notAFolder);
    await signedIn(server);
  });
});
