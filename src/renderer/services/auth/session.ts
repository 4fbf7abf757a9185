// The session, held by keycloak-js: restore from the stored tokens, refresh (on a timer and
// on demand, one at a time), expiry, sign-out, and what the page reads of the signed-in user.
import type Keycloak from 'keycloak-js';
import type { KeycloakAdapter, KeycloakInitOptions, KeycloakServerConfig } from 'keycloak-js';
import { KEYCLOAK_CLIENT_ID, KEYCLOAK_REALM, KEYCLOAK_URL } from '../../../shared/constants';
import type { StoredTokens, UserInfo } from '../../../shared/types/auth';
import { clearTokens, getTokens, storeTokens } from '../../clients/signIn';
import { useErrorStore } from '../../stores/errorStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { asError, currentRedirectUri } from './common';
import { messageOf } from '../errorHandler';
import { logger } from '../../log';

const log = logger('Keycloak');

export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please sign in again.';

/** Seconds before expiry at which the timer refreshes, and the default minimum validity. */
export const REFRESH_MARGIN_SECONDS = 30;
/** A refresh (also the one inside a restore) that has not answered by then counts as failed. */
export const IDENTITY_SERVER_TIME_LIMIT_MS = 10_000;

// keycloak-js reads a minimum validity of -1 as "refresh now".
const FORCED_REFRESH = -1;

/** Waits between tries while the identity server cannot be reached, growing to a minute. */
export const UNREACHABLE_RETRY_MS = [2_000, 5_000, 10_000, 20_000, 30_000, 60_000] as const;

function statusOf(error: unknown): unknown {
  return (error as { response?: { status?: unknown } } | null)?.response?.status;
}

function whatFailed(error: unknown): string {
  const status = statusOf(error);
  return typeof status === 'number'
    ? `The sign-in server at ${KEYCLOAK_URL} answered with an error (HTTP ${status})`
    : `Cannot reach the sign-in server at ${KEYCLOAK_URL}`;
}

/** While signed in: the session is kept and tried again. */
export function unreachableMessage(error: unknown): string {
  return `${whatFailed(error)}. You stay signed in; trying again by itself.`;
}

/** At start: the stored session could not be checked, and is restored once the server answers. */
export function unreachableAtStartMessage(error: unknown): string {
  return `${whatFailed(error)}. Your session will be restored by itself once it answers.`;
}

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

export interface SessionDeps {
  createKeycloak: (config: KeycloakServerConfig) => KeycloakClient;
  /** How the library signs in and out here: through the host, not by navigating the page. */
  adapterFor: (kc: KeycloakClient) => KeycloakAdapter;
  /** Whether the identity server answers at all now (any answer counts). */
  probe: (url: string) => Promise<boolean>;
  /** Restarts the page; the new one restores the session from the stored tokens. */
  reload: () => void;
}

export interface SessionApi {
  getKeycloak(): KeycloakClient;
  initKeycloak(onComplete?: (authenticated: boolean) => void): Promise<boolean>;
  logout(): Promise<void>;
  getToken(): string | null;
  getRefreshToken(): string | null;
  isAuthenticated(): boolean;
  getUserInfo(): UserInfo | null;
  refreshToken(minValidity?: number): Promise<boolean>;
  isTokenExpired(minValidity?: number): boolean;
  ensureValidToken(): Promise<string | null>;
}

/** A refusal by the identity server (the grant is no longer good), as opposed to it being unreachable or answering nonsense. */
function isRefusal(error: unknown): boolean {
  const status = statusOf(error);
  return status === 400 || status === 401;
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
        reject(asError(error));
      },
    );
  });
}

async function forgetLocalSession(kc: KeycloakClient): Promise<void> {
  try {
    await kc.clearToken();
  } catch (error) {
    log.warn('Clearing the local session failed:', messageOf(error));
  }
}

export function createSession(deps: SessionDeps): SessionApi {
  let keycloak: KeycloakClient | null = null;
  let initRun: Promise<boolean> | null = null;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let refreshInFlight: Promise<boolean> | null = null;
  // Bumped whenever the session ends (sign-out, expiry), so that a refresh still on its way
  // cannot bring the ended session back or store its tokens again.
  let sessionEpoch = 0;
  // An identity server that cannot be reached ends nothing: its notice stays up and the refresh
  // is tried again, backing off, until it answers.
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryAttempt = 0;
  let unreachableNotice: string | null = null;
  let startupFailure: unknown = null;

  function getKeycloak(): KeycloakClient {
    keycloak ??= deps.createKeycloak({ url: KEYCLOAK_URL, realm: KEYCLOAK_REALM, clientId: KEYCLOAK_CLIENT_ID });
    return keycloak;
  }

  function cancelRefreshTimer(): void {
    if (refreshTimer !== null) clearTimeout(refreshTimer);
    refreshTimer = null;
  }

  function reachedAgain(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    retryAttempt = 0;
    if (unreachableNotice !== null) useErrorStore.getState().removeNotification(unreachableNotice);
    unreachableNotice = null;
  }

  function keepSessionAndRetry(error: unknown): void {
    // The retries take over from the expiry timer until the server answers.
    cancelRefreshTimer();
    unreachableNotice ??= useErrorStore.getState().addNotification(unreachableMessage(error), 'WARNING', false);
    if (retryTimer !== null) clearTimeout(retryTimer);
    const delay = UNREACHABLE_RETRY_MS[Math.min(retryAttempt, UNREACHABLE_RETRY_MS.length - 1)];
    retryAttempt++;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void refreshToken(FORCED_REFRESH).then((ok) => {
        if (ok) scheduleTokenRefresh();
      });
    }, delay);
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
      const outcome = await storeTokens(record);
      if (outcome && !outcome.success) log.warn('Storing the tokens failed:', outcome.error);
    } catch (error) {
      log.warn('Storing the tokens failed:', messageOf(error));
    }
  }

  async function endSession(refused: boolean): Promise<void> {
    sessionEpoch += 1;
    cancelRefreshTimer();
    reachedAgain();
    // Refused tokens are dead; unreachable-server tokens may still restore after a restart.
    if (refused) {
      try {
        await clearTokens();
      } catch (error) {
        log.error('Clearing the refused tokens failed:', messageOf(error));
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
        // The session was given up meanwhile: do not let the late answer sign it back in. Still
        // the same session: the late answer is the refresh, and its tokens are the ones to keep.
        if (epoch !== sessionEpoch) return void forgetLocalSession(kc);
        if (!kc.token || !kc.refreshToken) return;
        void persistCurrentTokens();
        reachedAgain();
        scheduleTokenRefresh();
      });
      if (epoch !== sessionEpoch) {
        await forgetLocalSession(kc);
        return false;
      }
      if (refreshed) {
        if (!kc.token || !kc.refreshToken) throw new Error('The identity server answered the refresh without tokens');
        await persistCurrentTokens();
        log.info('Token refreshed successfully');
      }
      reachedAgain();
      return true;
    } catch (error) {
      if (epoch !== sessionEpoch) return false;
      if (isRefusal(error) || !kc.refreshToken) {
        // Refused, or the library dropped the tokens it had: nothing is left to try again with.
        log.error('Token refresh failed:', messageOf(error));
        await endSession(isRefusal(error));
      } else {
        log.warn('Token refresh failed; the session is kept and tried again:', messageOf(error));
        keepSessionAndRetry(error);
      }
      return false;
    }
  }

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
        else log.warn('Token refresh failed, user needs to re-authenticate');
      });
    }, delay);
  }

  async function restoreSession(kc: KeycloakClient): Promise<boolean> {
    let hadTokens = false;
    try {
      const stored = await getTokens();
      const options: KeycloakInitOptions = {
        onLoad: undefined,
        pkceMethod: 'S256',
        checkLoginIframe: false,
        adapter: deps.adapterFor(kc),
        redirectUri: currentRedirectUri(),
      };
      if (stored && typeof stored.accessToken === 'string' && stored.accessToken !== '') {
        log.info('Found stored tokens, attempting to restore session');
        options.token = stored.accessToken;
        hadTokens = true;
        options.refreshToken = stored.refreshToken;
        if (stored.idToken) options.idToken = stored.idToken;
      }
      // With stored tokens the library refreshes them over the network before it answers.
      const authenticated = await withinTimeLimit(kc.init(options), () => void forgetLocalSession(kc));
      log.info('Init result:', authenticated);
      if (authenticated) {
        await persistCurrentTokens();
        scheduleTokenRefresh();
      }
      return authenticated;
    } catch (error) {
      log.error('Initialization failed:', messageOf(error));
      // The stored session could not be checked, not refused: it is tried again once the server answers.
      if (hadTokens && !isRefusal(error)) startupFailure = error;
      // A failed network refresh leaves the restored tokens in the library; signed out means none.
      await forgetLocalSession(kc);
      return false;
    }
  }

  /** Until the identity server answers, then a new page restores the stored session. */
  function restoreOnceReachable(attempt = 0): void {
    const delay = UNREACHABLE_RETRY_MS[Math.min(attempt, UNREACHABLE_RETRY_MS.length - 1)];
    setTimeout(() => {
      if (isAuthenticated()) return;
      const discovery = `${KEYCLOAK_URL}/realms/${KEYCLOAK_REALM}/.well-known/openid-configuration`;
      void deps.probe(discovery).then(
        (up) => (up ? deps.reload() : restoreOnceReachable(attempt + 1)),
        () => restoreOnceReachable(attempt + 1),
      );
    }, delay);
  }

  async function initKeycloak(onComplete?: (authenticated: boolean) => void): Promise<boolean> {
    // Creating the adapter stays outside the guard: its failure reaches the gate.
    const kc = getKeycloak();
    // The library initialises once per page; a second call shares the first outcome.
    const first = initRun === null;
    initRun ??= restoreSession(kc);
    const authenticated = await initRun;
    onComplete?.(authenticated);
    // Said after the gate has taken the outcome (which clears any earlier word).
    if (first && startupFailure !== null) {
      useSettingsStore.getState().setAuthError(unreachableAtStartMessage(startupFailure));
      restoreOnceReachable();
    }
    return authenticated;
  }

  async function logout(): Promise<void> {
    const kc = getKeycloak();
    sessionEpoch += 1;
    cancelRefreshTimer();
    reachedAgain();
    try {
      let clearFailure: Error | null = null;
      try {
        const outcome = await clearTokens();
        if (outcome && !outcome.success) clearFailure = new Error(outcome.error ?? 'The stored tokens could not be cleared');
      } catch (error) {
        clearFailure = asError(error);
      }
      // Revoke even when the file stayed: a revoked refresh token cannot restore a session.
      if (kc.authenticated) await kc.logout({ redirectUri: currentRedirectUri() });
      if (clearFailure) throw clearFailure;
    } catch (error) {
      log.error('Logout failed:', messageOf(error));
      throw asError(error);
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

  return {
    getKeycloak,
    initKeycloak,
    logout,
    getToken: () => getKeycloak().token ?? null,
    getRefreshToken: () => getKeycloak().refreshToken ?? null,
    isAuthenticated,
    getUserInfo,
    refreshToken,
    isTokenExpired,
    ensureValidToken,
  };
}
