// @vitest-environment jsdom
import type { KeycloakAdapter, KeycloakInitOptions, KeycloakTokenParsed } from 'keycloak-js';
import { AUTH_REDIRECT_URL_DEV, AUTH_REDIRECT_URL_PROD, KEYCLOAK_URL, RENDERER_DEV_URL } from '../../shared/constants';
import type { StoredTokens } from '../../shared/types/auth';
import { useErrorStore } from '../stores/errorStore';
import { useSettingsStore } from '../stores/settingsStore';
import { createFakeBridge, deferred, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import {
  AUTHORIZATION_ENDPOINT,
  REVOCATION_ENDPOINT,
  SESSION_EXPIRED_MESSAGE,
  STATE_MISMATCH_MESSAGE,
  TOKEN_ENDPOINT,
  createAuthService,
} from './auth';
import type { AuthService, KeycloakClient } from './auth';

const NOW = Date.UTC(2025, 0, 1, 12);
const USER = { sub: 'user-1', email: 'ada@example.com', name: 'Ada Lovelace' };
const nowSeconds = () => Math.floor(Date.now() / 1000);

function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.signature`;
}

function claimsOf(token: string): KeycloakTokenParsed {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as KeycloakTokenParsed;
}

/** keycloak-js's shape and session rules, with the identity server scripted by the test. */
class FakeKeycloak implements KeycloakClient {
  authenticated = false;
  token?: string;
  refreshToken?: string;
  idToken?: string;
  tokenParsed?: KeycloakTokenParsed;
  initOptions?: KeycloakInitOptions;
  initFailure: Error | null = null;
  refreshCalls: number[] = [];
  /** The identity server's answer to a refresh: the new token's claims, or null for an answer without tokens. */
  serverRefresh: () => Promise<Record<string, unknown> | null> = () =>
    Promise.resolve({ ...USER, exp: nowSeconds() + 300 });

  private adopt(claims: Record<string, unknown> | null, refreshToken?: string) {
    if (!claims) return void this.forget();
    this.token = jwt(claims);
    this.tokenParsed = claimsOf(this.token);
    this.refreshToken = refreshToken;
    this.authenticated = true;
  }

  private forget() {
    this.authenticated = false;
    delete this.token;
    delete this.tokenParsed;
    delete this.refreshToken;
    delete this.idToken;
  }

  get adapter(): KeycloakAdapter {
    return this.initOptions?.adapter as KeycloakAdapter;
  }

  async init(options: KeycloakInitOptions = {}) {
    this.initOptions = options;
    // Like the library: restored tokens are taken first, then refreshed over the network.
    if (options.token && options.refreshToken) this.adopt(claimsOf(options.token), options.refreshToken);
    if (this.initFailure) throw this.initFailure;
    return this.authenticated;
  }

  isTokenExpired(minValidity = 0) {
    if (!this.tokenParsed) throw new Error('Not authenticated');
    return (this.tokenParsed.exp ?? 0) - Math.ceil(Date.now() / 1000) - minValidity < 0;
  }

  async updateToken(minValidity = 5) {
    if (!this.refreshToken) throw new Error('Unable to update token, no refresh token available.');
    if (minValidity !== -1 && !this.isTokenExpired(minValidity)) return false;
    this.refreshCalls.push(minValidity);
    const claims = await this.serverRefresh();
    this.adopt(claims, `refresh-${this.refreshCalls.length + 1}`);
    return true;
  }

  async clearToken() {
    this.forget();
  }

  login(options?: Parameters<KeycloakAdapter['login']>[0]) {
    return this.adapter.login(options);
  }

  logout(options?: Parameters<KeycloakAdapter['logout']>[0]) {
    return this.adapter.logout(options);
  }
}

/** keycloak-js fails a refused refresh with the token endpoint's response attached. */
function refusal(status: number) {
  return Object.assign(new Error('Server responded with an invalid status.'), {
    response: new Response('{"error":"invalid_grant"}', { status }),
  });
}

interface FetchCall {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  form: [string, string][];
}

const pristineSettings = useSettingsStore.getState();
let bridge: FakeBridge;
let kc: FakeKeycloak;
let service: AuthService;
let fetchCalls: FetchCall[];
let fetchAnswer: (url: string) => Response;
let reload: ReturnType<typeof vi.fn<() => void>>;
let navigate: ReturnType<typeof vi.fn<(url: string) => void>>;
let logged: unknown[][];

beforeEach(() => {
  useSettingsStore.setState(pristineSettings, true);
  useErrorStore.getState().clearNotifications();
  bridge = createFakeBridge();
  installFakeBridge(bridge);
  kc = new FakeKeycloak();
  fetchCalls = [];
  fetchAnswer = () =>
    new Response(JSON.stringify({ access_token: 'at-1', refresh_token: 'rt-1', id_token: 'it-1', expires_in: 300 }));
  reload = vi.fn<() => void>();
  navigate = vi.fn<(url: string) => void>();
  service = createAuthService({
    createKeycloak: () => kc,
    fetch: (url, init) => {
      fetchCalls.push({
        url,
        method: init.method,
        headers: init.headers as Record<string, string>,
        form: [...new URLSearchParams(String(init.body))],
      });
      return Promise.resolve(fetchAnswer(url));
    },
    reload,
    navigate,
  });
  logged = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
  }
});

afterEach(() => {
  removeFakeBridge();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const requestNames = () => bridge.requests.map((r) => r.name);
const requestsNamed = (name: string) => bridge.requests.filter((r) => r.name === name);
const stateOf = (url: string) => new URL(url).searchParams.get('state');
const echoWindow = (stateFor: (state: string | null) => string | null = (s) => s) =>
  bridge.respond('openOAuthWindow', (url) => ({ code: 'the-code', state: stateFor(stateOf(url as string)) }));

async function sha256Base64Url(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Buffer.from(digest).toString('base64url');
}

/** Restores a session whose access token expires in the given seconds. */
async function restore(expiresInSeconds: number, claims: Record<string, unknown> = USER) {
  const stored: StoredTokens = {
    accessToken: jwt({ ...claims, exp: nowSeconds() + expiresInSeconds }),
    refreshToken: 'refresh-1',
    // Deliberately unrelated to the token's exp: nothing may read it back.
    expiresAt: Date.now() + 3_600_000,
  };
  bridge.respond('getTokens', () => stored);
  const answer = await service.initKeycloak();
  useSettingsStore.getState().setUser(service.getUserInfo());
  return answer;
}

describe('authorization address', () => {
  it('asks for a code with PKCE S256 and a fresh state for each sign-in', async () => {
    const first = await service.buildAuthorizationUrl();
    const second = await service.buildAuthorizationUrl();

    expect(first.startsWith(`${AUTHORIZATION_ENDPOINT}?client_id=desktopapp&redirect_uri=`)).toBe(true);
    expect(first).toContain(`&redirect_uri=${encodeURIComponent(AUTH_REDIRECT_URL_PROD)}&response_type=code&scope=openid`);
    const params = new URL(first).searchParams;
    expect(params.get('code_challenge_method')).toBe('S256');
    expect(params.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(params.get('state')).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(stateOf(second)).not.toBe(params.get('state'));
    expect(new URL(second).searchParams.get('code_challenge')).not.toBe(params.get('code_challenge'));
  });

  it.each([
    ['the development page server', new URL(RENDERER_DEV_URL).origin, AUTH_REDIRECT_URL_DEV],
    ['any other origin', 'http://localhost:3000', AUTH_REDIRECT_URL_PROD],
    ['the app scheme', 'null', AUTH_REDIRECT_URL_PROD],
  ])('takes the redirect URI from the page origin: %s', async (_name, origin, redirect) => {
    vi.stubGlobal('location', { origin });
    const url = await service.buildAuthorizationUrl();
    expect(new URL(url).searchParams.get('redirect_uri')).toBe(redirect);
  });
});

describe('sign-in and code exchange', () => {
  it('exchanges the window code with the verifier, stores the tokens and restarts, logging no secret', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    let authUrl = '';
    bridge.respond('openOAuthWindow', (url) => {
      authUrl = url as string;
      return { code: 'the-code', state: stateOf(authUrl) };
    });
    bridge.respond('storeTokens', () => {
      expect(reload).not.toHaveBeenCalled();
      return { success: true, error: null };
    });

    await service.login();

    expect(fetchCalls).toHaveLength(1);
    const [call] = fetchCalls;
    expect(call?.url).toBe(TOKEN_ENDPOINT);
    expect(call?.method).toBe('POST');
    expect(call?.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(call?.form.map(([key]) => key)).toEqual(['grant_type', 'client_id', 'code', 'redirect_uri', 'code_verifier']);
    const form = Object.fromEntries(call?.form ?? []);
    expect(form).toMatchObject({
      grant_type: 'authorization_code',
      client_id: 'desktopapp',
      code: 'the-code',
      redirect_uri: AUTH_REDIRECT_URL_PROD,
    });
    const verifier = form.code_verifier ?? '';
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43,128}$/);
    expect(await sha256Base64Url(verifier)).toBe(new URL(authUrl).searchParams.get('code_challenge'));

    expect(requestsNamed('storeTokens').map((r) => r.args[0])).toEqual([
      { accessToken: 'at-1', refreshToken: 'rt-1', idToken: 'it-1', expiresAt: NOW + 300_000 },
    ]);
    expect(reload).toHaveBeenCalledTimes(1);

    const text = JSON.stringify(logged);
    for (const secret of ['the-code', verifier, stateOf(authUrl) ?? '', 'at-1', 'rt-1', 'it-1', '?client_id']) {
      expect(text).not.toContain(secret);
    }
    expect(logged).toContainEqual(['[Keycloak] Opening auth window with URL:', AUTHORIZATION_ENDPOINT]);
  });

  it('fails with the identity server answer when the exchange is refused, storing nothing', async () => {
    echoWindow();
    fetchAnswer = () => new Response('{"error":"invalid_grant"}', { status: 400 });

    await expect(service.login()).rejects.toThrow('Token exchange failed: {"error":"invalid_grant"}');
    expect(requestNames()).not.toContain('storeTokens');
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['an error', { error: 'Window closed by user' }, 'Window closed by user'],
    ['fragment tokens only', { session: { access_token: 'a', refresh_token: 'r' } }, null],
  ])('a window answering %s exchanges nothing', async (_name, answer, message) => {
    bridge.respond('openOAuthWindow', () => answer);
    const outcome = service.login();
    if (message) await expect(outcome).rejects.toThrow(message);
    else await expect(outcome).resolves.toBeUndefined();
    expect(fetchCalls).toHaveLength(0);
    expect(reload).not.toHaveBeenCalled();
  });

  it('outside the host sends the page itself to the identity server', async () => {
    removeFakeBridge();
    await service.login();
    expect(navigate).toHaveBeenCalledWith(expect.stringMatching(`^${AUTHORIZATION_ENDPOINT}\\?client_id=`));
  });
});

describe('state check', () => {
  const cases = [
    ['the state of a sign-in started here', (own: string) => own, true],
    ['a foreign state', () => 'forged-state', false],
    ['no state', () => null, false],
  ] as const;

  it.each(cases)('a window code carrying %s', async (_name, stateFor, exchanged) => {
    echoWindow((own) => stateFor(own ?? ''));
    const outcome = service.login();
    if (exchanged) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(STATE_MISMATCH_MESSAGE);
    expect(fetchCalls).toHaveLength(exchanged ? 1 : 0);
    expect(reload).toHaveBeenCalledTimes(exchanged ? 1 : 0);
  });

  it.each(cases)('a custom-scheme callback carrying %s', async (_name, stateFor, exchanged) => {
    const onSuccess = vi.fn();
    service.setupExternalAuthCallback(onSuccess);
    const own = stateOf(await service.buildAuthorizationUrl()) ?? '';

    bridge.emit('authCallback', { code: 'the-code', error: null, state: stateFor(own) });
    await flush();
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(exchanged ? 1 : 0));
    expect(fetchCalls).toHaveLength(exchanged ? 1 : 0);
    if (!exchanged) {
      expect(logged).toContainEqual(['[Keycloak] Failed to handle external auth callback:', STATE_MISMATCH_MESSAGE]);
    }
  });

  it('a replayed callback is refused', async () => {
    const onSuccess = vi.fn();
    service.setupExternalAuthCallback(onSuccess);
    const own = stateOf(await service.buildAuthorizationUrl());

    bridge.emit('authCallback', { code: 'the-code', error: null, state: own });
    bridge.emit('authCallback', { code: 'the-code', error: null, state: own });
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    await flush();

    expect(fetchCalls).toHaveLength(1);
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('a window code that also arrives through the custom scheme is exchanged once', async () => {
    const onSuccess = vi.fn();
    service.setupExternalAuthCallback(onSuccess);
    let windowState: string | null = null;
    bridge.respond('openOAuthWindow', (url) => {
      windowState = stateOf(url as string);
      return { code: 'the-code', state: windowState };
    });
    await service.login();

    bridge.emit('authCallback', { code: 'the-code', error: null, state: windowState });
    await flush();

    expect(fetchCalls).toHaveLength(1);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('a callback with an error exchanges nothing, and the listener goes when removed', async () => {
    const onSuccess = vi.fn();
    const remove = service.setupExternalAuthCallback(onSuccess);
    const own = stateOf(await service.buildAuthorizationUrl());
    bridge.emit('authCallback', { code: null, error: 'access_denied', state: own });
    await flush();
    expect(fetchCalls).toHaveLength(0);

    remove();
    expect(bridge.listenerCount('authCallback')).toBe(0);
  });
});

describe('session restore', () => {
  it('initialises without action or login iframe and restores from the stored tokens', async () => {
    expect(await restore(300, { sub: 'user-2', email: 'bob@example.com', preferred_username: 'bob' })).toBe(true);

    expect(kc.initOptions).toMatchObject({ onLoad: undefined, pkceMethod: 'S256', checkLoginIframe: false, refreshToken: 'refresh-1' });
    expect(kc.adapter.redirectUri()).toBe(AUTH_REDIRECT_URL_PROD);
    expect(service.getUserInfo()).toEqual({ id: 'user-2', email: 'bob@example.com', name: 'bob' });
    expect(requestsNamed('storeTokens').map((r) => (r.args[0] as StoredTokens).expiresAt)).toEqual([
      (kc.tokenParsed?.exp ?? 0) * 1000,
    ]);
  });

  it('answers false without stored tokens, and the adapter login opens the sign-in window', async () => {
    const completed = vi.fn();
    expect(await service.initKeycloak(completed)).toBe(false);
    expect(completed).toHaveBeenCalledWith(false);
    expect(kc.initOptions?.token).toBeUndefined();
    expect(service.getUserInfo()).toBeNull();

    bridge.respond('openOAuthWindow', () => ({ error: 'Window closed by user' }));
    await expect(kc.login()).rejects.toThrow('Window closed by user');
  });

  it('a restore the identity server cannot answer shows the sign-in screen with why, and restores by itself once it answers', async () => {
    vi.useFakeTimers({ now: NOW });
    kc.initFailure = new TypeError('Failed to fetch');
    bridge.respond('getTokens', () => ({ accessToken: jwt({ ...USER, exp: nowSeconds() + 300 }), refreshToken: 'r', expiresAt: 0 }));
    let up = false;
    fetchAnswer = () => {
      if (!up) throw new TypeError('Failed to fetch');
      return new Response('{}');
    };
    const completed = vi.fn();

    expect(await service.initKeycloak(completed)).toBe(false);
    expect(completed).toHaveBeenCalledWith(false);
    expect(service.isAuthenticated()).toBe(false);
    expect(requestNames()).not.toContain('storeTokens');
    expect(requestNames()).not.toContain('clearTokens');
    expect(useSettingsStore.getState().authError).toBe(
      `Cannot reach the sign-in server at ${KEYCLOAK_URL}. Your session will be restored by itself once it answers.`,
    );

    await vi.advanceTimersByTimeAsync(2_000);
    expect(fetchCalls.map((c) => c.url)).toEqual([`${KEYCLOAK_URL}/realms/quorvel/.well-known/openid-configuration`]);
    expect(reload).not.toHaveBeenCalled();
    up = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a restore the identity server refuses signs out without a message', async () => {
    kc.initFailure = refusal(400);
    bridge.respond('getTokens', () => ({ accessToken: jwt({ ...USER, exp: nowSeconds() + 300 }), refreshToken: 'r', expiresAt: 0 }));
    expect(await service.initKeycloak()).toBe(false);
    expect(useSettingsStore.getState().authError).toBeNull();
    expect(fetchCalls).toEqual([]);
  });

  it('fails when the adapter cannot be created', async () => {
    service = createAuthService({
      createKeycloak: () => {
        throw new Error('Keycloak unavailable');
      },
    });
    await expect(service.initKeycloak()).rejects.toThrow('Keycloak unavailable');
  });
});

describe('refresh', () => {
  it('the timer fires 30 s before the token exp, stores the new tokens and re-arms from the new exp', async () => {
    vi.useFakeTimers({ now: NOW });
    await restore(120);

    await vi.advanceTimersByTimeAsync(89_999);
    expect(kc.refreshCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(kc.refreshCalls).toHaveLength(1);
    const stored = requestsNamed('storeTokens').at(-1)?.args[0] as StoredTokens;
    expect(stored).toMatchObject({ accessToken: kc.token, refreshToken: kc.refreshToken });

    await vi.advanceTimersByTimeAsync(269_999);
    expect(kc.refreshCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(kc.refreshCalls).toHaveLength(2);
  });

  it('a short-lived token is refreshed halfway by the timer, and on demand before that', async () => {
    vi.useFakeTimers({ now: NOW });
    await restore(20);
    expect(vi.getTimerCount()).toBe(1);

    const oldToken = kc.token;
    const token = await service.ensureValidToken();
    expect(kc.refreshCalls).toEqual([30]);
    expect(token).toBe(kc.token);
    expect(token).not.toBe(oldToken);

    const before = kc.refreshCalls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kc.refreshCalls.length).toBeGreaterThan(before);
  });

  it('concurrent callers share one refresh', async () => {
    await restore(10);
    const answer = deferred<Record<string, unknown> | null>();
    kc.serverRefresh = () => answer.promise;

    const tokens = Promise.all([service.ensureValidToken(), service.ensureValidToken(), service.refreshToken()]);
    await flush();
    expect(kc.refreshCalls).toHaveLength(1);
    answer.resolve({ ...USER, exp: nowSeconds() + 300 });

    expect(await tokens).toEqual([kc.token, kc.token, true]);
    expect(kc.refreshCalls).toHaveLength(1);
  });

  it('answers the current token without a refresh while it is valid, and none when signed out', async () => {
    expect(await service.ensureValidToken()).toBeNull();
    await restore(300);
    expect(await service.ensureValidToken()).toBe(kc.token);
    expect(await service.refreshToken()).toBe(true);
    expect(kc.refreshCalls).toHaveLength(0);
  });
});

describe('session end', () => {
  const never = () => new Promise<never>(() => {});
  it.each([
    ['refuses the refresh (400 invalid_grant)', () => Promise.reject(refusal(400))],
    ['refuses the refresh (401)', () => Promise.reject(refusal(401))],
  ])('when the identity server %s, the session ends cleanly', async (_name, serverRefresh) => {
    vi.useFakeTimers({ now: NOW });
    await restore(10);
    kc.serverRefresh = serverRefresh;

    const token = service.ensureValidToken();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await token).toBeNull();

    expect(requestNames()).toContain('clearTokens');
    expect(useSettingsStore.getState()).toMatchObject({ user: null, isAuthenticated: false, authError: SESSION_EXPIRED_MESSAGE });
    expect(service.isAuthenticated()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    // No retry: the ended session stays ended.
    expect(await service.ensureValidToken()).toBeNull();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(kc.refreshCalls).toHaveLength(1);
  });

  it.each([
    ['is unreachable', () => Promise.reject(new TypeError('Failed to fetch')), `Cannot reach the sign-in server at ${KEYCLOAK_URL}`, 0],
    ['answers 503', () => Promise.reject(refusal(503)), `The sign-in server at ${KEYCLOAK_URL} answered with an error (HTTP 503)`, 0],
    ['answers garbage', () => Promise.reject(new SyntaxError('Unexpected token < in JSON')), 'Cannot reach the sign-in server', 0],
    ['does not answer within 10 s', never, 'Cannot reach the sign-in server', 10_000],
  ])('when the identity server %s, the session is kept, the overlay says so, and the refresh is tried again until it answers', async (_name, serverRefresh, said, waitMs) => {
    vi.useFakeTimers({ now: NOW });
    await restore(10);
    kc.serverRefresh = serverRefresh;

    const token = service.ensureValidToken();
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(await token).toBeNull();
    expect(requestNames()).not.toContain('clearTokens');
    expect(useSettingsStore.getState()).toMatchObject({ isAuthenticated: true, authError: null });
    const notices = () => useErrorStore.getState().notifications.map((n) => `${n.type} ${n.message}`);
    expect(notices()).toEqual([expect.stringContaining(`WARNING ${said}`)]);
    expect(notices()[0]).toContain('You stay signed in; trying again by itself.');

    // Tried again after 2 s, then 5 s; the third try reaches it.
    const calls = kc.refreshCalls.length;
    kc.serverRefresh = () => Promise.reject(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(kc.refreshCalls.length).toBe(calls + 1);
    expect(notices()).toHaveLength(1);
    kc.serverRefresh = () => Promise.resolve({ ...USER, exp: nowSeconds() + 300 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(kc.refreshCalls.length).toBe(calls + 2);
    expect(notices()).toEqual([]);
    expect(service.isAuthenticated()).toBe(true);
    expect(requestsNamed('storeTokens').at(-1)?.args[0]).toMatchObject({ accessToken: kc.token });
    expect(await service.ensureValidToken()).toBe(kc.token);
  });

  it('a refusal on the timer ends the session the same way and leaves no timer', async () => {
    vi.useFakeTimers({ now: NOW });
    await restore(120);
    kc.serverRefresh = () => Promise.reject(refusal(400));

    await vi.advanceTimersByTimeAsync(90_000);
    expect(requestNames()).toContain('clearTokens');
    expect(useSettingsStore.getState().authError).toBe(SESSION_EXPIRED_MESSAGE);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an answer without tokens leaves nothing to try again with: the session ends, the stored tokens stay for a restart', async () => {
    vi.useFakeTimers({ now: NOW });
    await restore(10);
    kc.serverRefresh = () => Promise.resolve(null);
    expect(await service.ensureValidToken()).toBeNull();
    expect(requestNames()).not.toContain('clearTokens');
    expect(useSettingsStore.getState()).toMatchObject({ isAuthenticated: false, authError: SESSION_EXPIRED_MESSAGE });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refresh answer arriving after the time limit is the refresh: its tokens are stored and the notice goes', async () => {
    vi.useFakeTimers({ now: NOW });
    await restore(10);
    const late = deferred<Record<string, unknown> | null>();
    kc.serverRefresh = () => late.promise;
    const token = service.ensureValidToken();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await token).toBeNull();
    expect(useErrorStore.getState().notifications).toHaveLength(1);
    const storesBefore = requestsNamed('storeTokens').length;

    late.resolve({ ...USER, exp: nowSeconds() + 300 });
    await vi.advanceTimersByTimeAsync(0);
    expect(service.isAuthenticated()).toBe(true);
    expect(requestsNamed('storeTokens')).toHaveLength(storesBefore + 1);
    expect(useErrorStore.getState().notifications).toEqual([]);
  });

  it('a refresh answer arriving after sign-out does not sign back in or store tokens', async () => {
    vi.useFakeTimers({ now: NOW });
    await restore(10);
    const late = deferred<Record<string, unknown> | null>();
    kc.serverRefresh = () => late.promise;
    const token = service.ensureValidToken();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await token).toBeNull();
    bridge.respond('clearTokens', () => ({ success: true, error: null }));
    await service.logout();
    const storesBefore = requestsNamed('storeTokens').length;

    late.resolve({ ...USER, exp: nowSeconds() + 300 });
    await vi.advanceTimersByTimeAsync(0);
    expect(service.isAuthenticated()).toBe(false);
    expect(requestsNamed('storeTokens')).toHaveLength(storesBefore);
    expect(useErrorStore.getState().notifications).toEqual([]);
  });
});

describe('sign-out', () => {
  it('cancels the timer before clearing the tokens, then revokes the refresh token', async () => {
    vi.useFakeTimers({ now: NOW });
    await restore(120);
    expect(vi.getTimerCount()).toBe(1);
    let timersAtClear = -1;
    bridge.respond('clearTokens', () => {
      timersAtClear = vi.getTimerCount();
      expect(fetchCalls).toHaveLength(0);
      return { success: true, error: null };
    });
    fetchAnswer = () => new Response(null, { status: 200 });

    await service.logout();

    expect(timersAtClear).toBe(0);
    expect(fetchCalls).toEqual([
      {
        url: REVOCATION_ENDPOINT,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        form: [
          ['token', 'refresh-1'],
          ['token_type_hint', 'refresh_token'],
          ['client_id', 'desktopapp'],
        ],
      },
    ]);
    expect(service.isAuthenticated()).toBe(false);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(kc.refreshCalls).toHaveLength(0);
  });

  it('reports a failed revocation and still forgets the local session', async () => {
    await restore(300);
    fetchAnswer = () => new Response('down', { status: 503 });
    await expect(service.logout()).rejects.toThrow('HTTP 503');
    expect(service.isAuthenticated()).toBe(false);
    expect(logged.some(([label]) => label === '[Keycloak] Logout failed:')).toBe(true);
  });

  it('a refresh still in flight at sign-out does not store its tokens afterwards', async () => {
    await restore(10);
    const answer = deferred<Record<string, unknown> | null>();
    kc.serverRefresh = () => answer.promise;
    fetchAnswer = () => new Response(null, { status: 200 });
    const token = service.ensureValidToken();
    await flush();

    await service.logout();
    const storesAtSignOut = requestsNamed('storeTokens').length;
    answer.resolve({ ...USER, exp: nowSeconds() + 300 });

    expect(await token).toBeNull();
    expect(requestsNamed('storeTokens')).toHaveLength(storesAtSignOut);
    expect(service.isAuthenticated()).toBe(false);
  });
});
