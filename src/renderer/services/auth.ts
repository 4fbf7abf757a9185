// The UI's sign-in module. keycloak-js holds the session (restore, refresh, expiry tests);
// sign-in itself runs through the host's sign-in window, and the code exchange is done
// here, because the library's own login navigates the overlay page, which the host refuses.
import Keycloak from 'keycloak-js';
import type { KeycloakAdapter, KeycloakInitOptions, KeycloakServerConfig } from 'keycloak-js';
import {
  KEYCLOAK_CLIENT_ID,
  KEYCLOAK_REALM,
  KEYCLOAK_URL,
  RENDERER_DEV_URL,
  authRedirectUrl,
} from '../../shared/constants';
import type { AuthCallbackRecord, AuthWindowResult, StoredTokens, UserInfo } from '../../shared/types/auth';
import { getBridge, listenHost, requestIfHosted, requestVia, stopListeningHost } from '../bridge';
import { useSettingsStore } from '../stores/settingsStore';

export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please sign in again.';
export const STATE_MISMATCH_MESSAGE = 'Sign-in response did not match a sign-in started here';

/** Seconds before expiry at which the timer refreshes, and the default minimum validity. */
export const REFRESH_MARGIN_SECONDS = 30;
/** A refresh (also the one inside a restore) that has not answered by then counts as failed. */
export const IDENTITY_SERVER_TIME_LIMIT_MS = 10_000;

const REALM_URL = `${KEYCLOAK_URL}/realms/${KEYCLOAK_REALM}/protocol/openid-connect`;
export const AUTHORIZATION_ENDPOINT = `${REALM_URL}/auth`;
export const TOKEN_ENDPOINT = `${REALM_URL}/token`;
export const REVOCATION_ENDPOINT = `${REALM_URL}/revoke`;

/** The part of keycloak-js that this module relies on. */
export type KeycloakClient = Pick<
  Keycloak,
  | 'authenticated'
  | 'token'
  | 'refreshToken'
  | 'idToken'
  | 'tokenParsed'
  | 'init'
  | 'login'
  | 'logout'
  | 'updateToken'
  | 'isTokenExpired'
  | 'clearToken'
>;

export interface AuthDeps {
  createKeycloak: (config: KeycloakServerConfig) => KeycloakClient;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  /** Restarts the UI; the new page restores the session from the stored tokens. */
  reload: () => void;
  /** Outside the host there is no sign-in window: the page itself goes to the identity server. */
  navigate: (url: string) => void;
}

export interface AuthService {
  getKeycloak(): KeycloakClient;
  initKeycloak(onComplete?: (authenticated: boolean) => void): Promise<boolean>;
  login(): Promise<void>;
  logout(): Promise<void>;
  getToken(): string | null;
  getRefreshToken(): string | null;
  isAuthenticated(): boolean;
  getUserInfo(): UserInfo | null;
  refreshToken(minValidity?: number): Promise<boolean>;
  isTokenExpired(minValidity?: number): boolean;
  ensureValidToken(): Promise<string | null>;
  setupExternalAuthCallback(onSuccess: () => void): () => void;
  /** Starts a sign-in (kept in memory for this page) and answers its authorization address. */
  buildAuthorizationUrl(): Promise<string>;
  /** Exchanges a code for tokens and stores them; only for a sign-in started here. */
  exchangeCode(code: string, state: string | null): Promise<void>;
}

/** A token request that the identity server answered with an error status. */
export class TokenExchangeError extends Error {
  constructor(readonly body: string) {
    super(`Token exchange failed: ${body}`);
    this.name = 'TokenExchangeError';
  }
}

interface PendingSignIn {
  verifier: string;
  redirectUri: string;
}

const defaultDeps: AuthDeps = {
  createKeycloak: (config) => new Keycloak(config),
  fetch: (input, init) => globalThis.fetch(input, init),
  reload: () => globalThis.location.reload(),
  navigate: (url) => globalThis.location.assign(url),
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function randomText(byteCount: number): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(byteCount)));
}

async function s256(verifier: string): Promise<string> {
  // The verifier is base64url, so each character is one byte.
  const bytes = Uint8Array.from(verifier, (char) => char.charCodeAt(0));
  return base64Url(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
}

/** The page's own origin tells a development run (served by the dev page server) from a production one. */
function currentRedirectUri(): string {
  let devOrigin: string | null;
  try {
    devOrigin = new URL(RENDERER_DEV_URL).origin;
  } catch {
    devOrigin = null;
  }
  return authRedirectUrl(devOrigin !== null && globalThis.location?.origin === devOrigin);
}

function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? '';
}

/** A refusal by the identity server, as opposed to it being unreachable or answering nonsense. */
function isRefusal(error: unknown): boolean {
  const status = (error as { response?: { status?: unknown } } | null)?.response?.status;
  return status === 400 || status === 401;
}

function formBody(fields: [string, string][]): string {
  return new URLSearchParams(fields).toString();
}

interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  id_token?: string;
  expires_in?: number;
}

function parseTokenAnswer(value: unknown): TokenAnswer {
  const answer = value as Partial<Record<keyof TokenAnswer, unknown>> | null;
  if (
    typeof answer !== 'object' ||
    answer === null ||
    typeof answer.access_token !== 'string' ||
    answer.access_token === '' ||
    typeof answer.refresh_token !== 'string' ||
    answer.refresh_token === ''
  ) {
    throw new Error('Token exchange failed: the identity server answered without tokens');
  }
  return {
    access_token: answer.access_token,
    refresh_token: answer.refresh_token,
    ...(typeof answer.id_token === 'string' && answer.id_token !== '' ? { id_token: answer.id_token } : {}),
    ...(typeof answer.expires_in === 'number' ? { expires_in: answer.expires_in } : {}),
  };
}

export function createAuthService(overrides: Partial<AuthDeps> = {}): AuthService {
  const deps: AuthDeps = { ...defaultDeps, ...overrides };

  let keycloak: KeycloakClient | null = null;
  let initRun: Promise<boolean> | null = null;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let refreshInFlight: Promise<boolean> | null = null;
  // Bumped whenever the session ends (sign-out, expiry), so that a refresh still on its way
  // cannot bring the ended session back or store its tokens again.
  let sessionEpoch = 0;
  // Sign-ins started by this page, by their state. Lost on reload, which is intended:
  // a code is only ever exchanged by the page that asked for it.
  const pending = new Map<string, PendingSignIn>();

  function getKeycloak(): KeycloakClient {
    keycloak ??= deps.createKeycloak({ url: KEYCLOAK_URL, realm: KEYCLOAK_REALM, clientId: KEYCLOAK_CLIENT_ID });
    return keycloak;
  }

  async function forgetLocalSession(kc: KeycloakClient): Promise<void> {
    try {
      await kc.clearToken();
    } catch (error) {
      console.warn('[Keycloak] Clearing the local session failed:', messageOf(error));
    }
  }

  /** Races the identity server against the time limit; a late answer is discarded. */
  function withinTimeLimit<T>(work: Promise<T>, onLateAnswer: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new Error(`The identity server did not answer within ${IDENTITY_SERVER_TIME_LIMIT_MS / 1000} s`));
      }, IDENTITY_SERVER_TIME_LIMIT_MS);
      work.then(
        (value) => {
          if (settled) return onLateAnswer();
          settled = true;
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  function cancelRefreshTimer(): void {
    if (refreshTimer !== null) clearTimeout(refreshTimer);
    refreshTimer = null;
  }

  async function persistCurrentTokens(): Promise<void> {
    const { token, refreshToken, idToken, tokenParsed } = getKeycloak();
    if (!token || !refreshToken) return;
    const exp: unknown = tokenParsed?.exp;
    const record: StoredTokens = {
      accessToken: token,
      refreshToken,
      ...(idToken ? { idToken } : {}),
      expiresAt: typeof exp === 'number' ? exp * 1000 : 0,
    };
    // A failed write must not end a valid session; the next start just finds older tokens.
    try {
      const outcome = await requestIfHosted('storeTokens', record);
      if (outcome && !outcome.success) console.warn('[Keycloak] Storing the tokens failed:', outcome.error);
    } catch (error) {
      console.warn('[Keycloak] Storing the tokens failed:', messageOf(error));
    }
  }

  async function endSession(refused: boolean): Promise<void> {
    sessionEpoch += 1;
    cancelRefreshTimer();
    // Refused tokens are dead; unreachable-server tokens may still restore after a restart.
    if (refused) {
      try {
        await requestIfHosted('clearTokens');
      } catch (error) {
        console.error('[Keycloak] Clearing the refused tokens failed:', messageOf(error));
      }
    }
    await forgetLocalSession(getKeycloak());
    const store = useSettingsStore.getState();
    store.clearAuth();
    store.setAuthError(SESSION_EXPIRED_MESSAGE);
  }

  async function runRefresh(minValidity: number): Promise<boolean> {
    const kc = getKeycloak();
    const epoch = sessionEpoch;
    try {
      const refreshed = await withinTimeLimit(kc.updateToken(minValidity), () => {
        // The session was given up meanwhile: do not let the late answer sign it back in.
        void forgetLocalSession(kc);
      });
      if (epoch !== sessionEpoch) {
        await forgetLocalSession(kc);
        return false;
      }
      if (refreshed) {
        if (!kc.token || !kc.refreshToken) throw new Error('The identity server answered the refresh without tokens');
        await persistCurrentTokens();
        console.log('Token refreshed successfully');
      }
      return true;
    } catch (error) {
      if (epoch !== sessionEpoch) return false;
      console.error('Token refresh failed:', messageOf(error));
      await endSession(isRefusal(error));
      return false;
    }
  }

  // keycloak-js reads a minimum validity of -1 as "refresh now".
  const FORCED_REFRESH = -1;

  function refreshToken(minValidity: number = REFRESH_MARGIN_SECONDS): Promise<boolean> {
    const kc = getKeycloak();
    if (!kc.authenticated || !kc.refreshToken) return Promise.resolve(false);
    // One refresh at a time: a refresh token must never be presented twice.
    refreshInFlight ??= runRefresh(minValidity).finally(() => {
      refreshInFlight = null;
    });
    return refreshInFlight;
  }

  function scheduleTokenRefresh(): void {
    cancelRefreshTimer();
    const exp: unknown = getKeycloak().tokenParsed?.exp;
    if (typeof exp !== 'number') return;
    const remaining = exp * 1000 - Date.now();
    if (remaining <= 0) return;
    // Tokens that live less than twice the margin are refreshed halfway instead, so that a
    // short-lived session is kept up by the timer rather than lapsing between requests.
    const delay = remaining > 2 * REFRESH_MARGIN_SECONDS * 1000 ? remaining - REFRESH_MARGIN_SECONDS * 1000 : remaining / 2;
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      // Forced: at exactly 30 s left "expires within 30 s" is still false, and the timer would do nothing.
      void refreshToken(FORCED_REFRESH).then((ok) => {
        if (ok) scheduleTokenRefresh();
        else console.warn('Token refresh failed, user needs to re-authenticate');
      });
    }, delay);
  }

  function createHostAdapter(kc: KeycloakClient): KeycloakAdapter {
    return {
      login: () => login(),
      register: () => login(),
      accountManagement: () => Promise.reject(new Error('Account management is not available in the overlay')),
      logout: () => revokeRefreshToken(kc.refreshToken),
      redirectUri: () => currentRedirectUri(),
    };
  }

  async function revokeRefreshToken(token: string | undefined): Promise<void> {
    if (!token) return;
    const response = await deps.fetch(REVOCATION_ENDPOINT, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formBody([
        ['token', token],
        ['token_type_hint', 'refresh_token'],
        ['client_id', KEYCLOAK_CLIENT_ID],
      ]),
    });
    if (!response.ok) throw new Error(`Sign-out at the identity server failed (HTTP ${response.status})`);
  }

  async function restoreSession(kc: KeycloakClient): Promise<boolean> {
    try {
      const stored = await requestIfHosted('getTokens');
      const options: KeycloakInitOptions = {
        onLoad: undefined,
        pkceMethod: 'S256',
        checkLoginIframe: false,
        adapter: createHostAdapter(kc),
        redirectUri: currentRedirectUri(),
      };
      if (stored && typeof stored.accessToken === 'string' && stored.accessToken !== '') {
        console.log('[Keycloak] Found stored tokens, attempting to restore session');
        options.token = stored.accessToken;
        options.refreshToken = stored.refreshToken;
        if (stored.idToken) options.idToken = stored.idToken;
      }
      // With stored tokens the library refreshes them over the network before it answers.
      const authenticated = await withinTimeLimit(kc.init(options), () => void forgetLocalSession(kc));
      console.log('[Keycloak] Init result:', authenticated);
      if (authenticated) {
        await persistCurrentTokens();
        scheduleTokenRefresh();
      }
      return authenticated;
    } catch (error) {
      console.error('Keycloak initialization failed:', messageOf(error));
      // A failed network refresh leaves the restored tokens in the library; signed out means none.
      await forgetLocalSession(kc);
      return false;
    }
  }

  async function initKeycloak(onComplete?: (authenticated: boolean) => void): Promise<boolean> {
    // Creating the adapter stays outside the guard: its failure reaches the gate.
    const kc = getKeycloak();
    // The library initialises once per page; a second call shares the first outcome.
    initRun ??= restoreSession(kc);
    const authenticated = await initRun;
    onComplete?.(authenticated);
    return authenticated;
  }

  async function startSignIn(): Promise<{ url: string; state: string }> {
    // PKCE and state bind the code to this page: a code injected through the custom
    // scheme or a foreign redirect cannot be exchanged without the verifier held here.
    const verifier = randomText(32);
    const challenge = await s256(verifier);
    const state = randomText(24);
    const redirectUri = currentRedirectUri();
    pending.set(state, { verifier, redirectUri });
    const url =
      `${AUTHORIZATION_ENDPOINT}?client_id=${encodeURIComponent(KEYCLOAK_CLIENT_ID)}` +
      `&redirect_uri=${encodeURIComponent(redirectUri)}` +
      `&response_type=code&scope=openid` +
      `&state=${state}&code_challenge=${challenge}&code_challenge_method=S256`;
    return { url, state };
  }

  async function buildAuthorizationUrl(): Promise<string> {
    return (await startSignIn()).url;
  }

  async function exchangeCode(code: string, state: string | null): Promise<void> {
    const signIn = state === null ? undefined : pending.get(state);
    if (state === null || signIn === undefined) throw new Error(STATE_MISMATCH_MESSAGE);
    // One exchange per sign-in: a replayed callback finds nothing.
    pending.delete(state);

    console.log('[Keycloak] Exchanging auth code for tokens...');
    const response = await deps.fetch(TOKEN_ENDPOINT, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formBody([
        ['grant_type', 'authorization_code'],
        ['client_id', KEYCLOAK_CLIENT_ID],
        ['code', code],
        ['redirect_uri', signIn.redirectUri],
        ['code_verifier', signIn.verifier],
      ]),
    });
    if (!response.ok) throw new TokenExchangeError(await response.text());
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      throw new Error('Token exchange failed: the identity server answered with something other than JSON');
    }
    const answer = parseTokenAnswer(json);
    console.log('[Keycloak] Token exchange successful');

    const record: StoredTokens = {
      accessToken: answer.access_token,
      refreshToken: answer.refresh_token,
      ...(answer.id_token ? { idToken: answer.id_token } : {}),
      expiresAt: answer.expires_in === undefined ? 0 : Date.now() + answer.expires_in * 1000,
    };
    await requestIfHosted('storeTokens', record);
  }

  async function login(): Promise<void> {
    let state: string | null = null;
    try {
      const signIn = await startSignIn();
      state = signIn.state;
      console.log('[Keycloak] Opening auth window with URL:', withoutQuery(signIn.url));

      const bridge = getBridge();
      if (!bridge) {
        deps.navigate(signIn.url);
        return;
      }
      const result: AuthWindowResult | null | undefined = await requestVia(bridge, 'openOAuthWindow', signIn.url);
      if (!result || typeof result !== 'object') throw new Error('The sign-in window gave no answer');
      if ('error' in result) throw new Error(result.error);
      if ('code' in result) {
        await exchangeCode(result.code, result.state);
        deps.reload();
      }
      // Fragment-only tokens are not taken: the user stays signed out.
    } catch (error) {
      console.error('Keycloak login failed:', messageOf(error));
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      if (state !== null) pending.delete(state);
    }
  }

  async function logout(): Promise<void> {
    const kc = getKeycloak();
    sessionEpoch += 1;
    cancelRefreshTimer();
    try {
      let clearFailure: Error | null = null;
      try {
        const outcome = await requestIfHosted('clearTokens');
        if (outcome && !outcome.success) clearFailure = new Error(outcome.error ?? 'The stored tokens could not be cleared');
      } catch (error) {
        clearFailure = error instanceof Error ? error : new Error(String(error));
      }
      // Revoke even when the file stayed: a revoked refresh token cannot restore a session.
      if (kc.authenticated) await kc.logout({ redirectUri: currentRedirectUri() });
      if (clearFailure) throw clearFailure;
    } catch (error) {
      console.error('Keycloak logout failed:', messageOf(error));
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      await forgetLocalSession(kc);
    }
  }

  function getUserInfo(): UserInfo | null {
    const kc = getKeycloak();
    const claims = kc.tokenParsed;
    if (!kc.authenticated || !claims || typeof claims.sub !== 'string') return null;
    const name: unknown = claims.name ?? claims.preferred_username;
    const email: unknown = claims.email;
    return {
      id: claims.sub,
      ...(typeof email === 'string' ? { email } : {}),
      ...(typeof name === 'string' ? { name } : {}),
    };
  }

  function isTokenExpired(minValidity = 0): boolean {
    try {
      return getKeycloak().isTokenExpired(minValidity);
    } catch {
      // The library throws when there is no token at all.
      return true;
    }
  }

  function isAuthenticated(): boolean {
    return getKeycloak().authenticated === true;
  }

  async function ensureValidToken(): Promise<string | null> {
    if (!isAuthenticated()) return null;
    if (isTokenExpired(REFRESH_MARGIN_SECONDS) && !(await refreshToken(REFRESH_MARGIN_SECONDS))) return null;
    return getKeycloak().token ?? null;
  }

  async function handleExternalCallback(payload: AuthCallbackRecord, onSuccess: () => void): Promise<void> {
    try {
      // Only what arrived, never the code or the state themselves.
      console.log('[Keycloak] Received external auth callback:', {
        code: payload?.code ? '[present]' : null,
        state: payload?.state ? '[present]' : null,
        error: payload?.error ?? null,
      });
      if (payload?.error) {
        console.warn('[Keycloak] External auth error:', payload.error);
        return;
      }
      if (typeof payload?.code !== 'string' || payload.code === '') return;
      await exchangeCode(payload.code, typeof payload.state === 'string' ? payload.state : null);
      onSuccess();
    } catch (error) {
      if (error instanceof TokenExchangeError) console.error('[Keycloak] Token exchange failed:', error.body);
      else console.error('[Keycloak] Failed to handle external auth callback:', messageOf(error));
    }
  }

  function setupExternalAuthCallback(onSuccess: () => void): () => void {
    const handler = (payload: AuthCallbackRecord) => {
      void handleExternalCallback(payload, onSuccess);
    };
    listenHost('authCallback', handler);
    return () => stopListeningHost('authCallback', handler);
  }

  return {
    getKeycloak,
    initKeycloak,
    login,
    logout,
    getToken: () => getKeycloak().token ?? null,
    getRefreshToken: () => getKeycloak().refreshToken ?? null,
    isAuthenticated,
    getUserInfo,
    refreshToken,
    isTokenExpired,
    ensureValidToken,
    setupExternalAuthCallback,
    buildAuthorizationUrl,
    exchangeCode,
  };
}

const auth = createAuthService();

export const {
  getKeycloak,
  initKeycloak,
  login,
  logout,
  getToken,
  getRefreshToken,
  isAuthenticated,
  getUserInfo,
  refreshToken,
  isTokenExpired,
  ensureValidToken,
  setupExternalAuthCallback,
  buildAuthorizationUrl,
  exchangeCode,
} = auth;
