// The UI's sign-in module. keycloak-js holds the session (restore, refresh, expiry tests);
// sign-in itself runs through the host's sign-in window, and the code exchange is done
// here, because the library's own login navigates the overlay page, which the host refuses.
//
// This file is the facade: it wires the parts under ./auth/ together and keeps the one
// import path that the rest of the UI uses.
//   auth/pkce.ts           sign-ins started here: verifier, challenge, state, authorization address
//   auth/tokenEndpoint.ts  the code exchange and the revocation, and the checks of the token answer
//   auth/session.ts        keycloak-js: restore, refresh, expiry, sign-out, the signed-in user
//   auth/hostWiring.ts     the host's sign-in window, the custom-scheme callback, the library adapter
import Keycloak from 'keycloak-js';
import type { KeycloakServerConfig } from 'keycloak-js';
import { storeTokens } from '../clients/signIn';
import { createHostWiring } from './auth/hostWiring';
import type { HostWiringApi } from './auth/hostWiring';
import { createSignIns } from './auth/pkce';
import { createSession } from './auth/session';
import type { KeycloakClient, SessionApi } from './auth/session';
import { createTokenEndpoint } from './auth/tokenEndpoint';

export { AUTHORIZATION_ENDPOINT, STATE_MISMATCH_MESSAGE } from './auth/pkce';
export { REVOCATION_ENDPOINT, TOKEN_ENDPOINT, TokenExchangeError } from './auth/tokenEndpoint';
export { IDENTITY_SERVER_TIME_LIMIT_MS, REFRESH_MARGIN_SECONDS, SESSION_EXPIRED_MESSAGE } from './auth/session';
export type { KeycloakClient } from './auth/session';

export interface AuthDeps {
  createKeycloak: (config: KeycloakServerConfig) => KeycloakClient;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  /** Restarts the UI; the new page restores the session from the stored tokens. */
  reload: () => void;
  /** Outside the host there is no sign-in window: the page itself goes to the identity server. */
  navigate: (url: string) => void;
}

export interface AuthService extends SessionApi, HostWiringApi {
  /** Starts a sign-in (kept in memory for this page) and answers its authorization address. */
  buildAuthorizationUrl(): Promise<string>;
  /** Exchanges a code for tokens and stores them; only for a sign-in started here. */
  exchangeCode(code: string, state: string | null): Promise<void>;
}

const defaultDeps: AuthDeps = {
  createKeycloak: (config) => new Keycloak(config),
  fetch: (input, init) => globalThis.fetch(input, init),
  reload: () => globalThis.location.reload(),
  navigate: (url) => globalThis.location.assign(url),
};

export function createAuthService(overrides: Partial<AuthDeps> = {}): AuthService {
  const deps: AuthDeps = { ...defaultDeps, ...overrides };
  const signIns = createSignIns();
  const tokenEndpoint = createTokenEndpoint(deps.fetch);

  async function exchangeCode(code: string, state: string | null): Promise<void> {
    const signIn = signIns.take(state);
    const record = await tokenEndpoint.redeemCode(code, signIn);
    await storeTokens(record);
  }

  const host = createHostWiring({
    signIns,
    exchangeCode,
    revokeRefreshToken: tokenEndpoint.revokeRefreshToken,
    reload: deps.reload,
    navigate: deps.navigate,
  });
  const session = createSession({
    createKeycloak: deps.createKeycloak,
    adapterFor: host.adapterFor,
    reload: deps.reload,
    // Any answer, even an opaque one, says the server is there again.
    probe: async (url) => {
      await deps.fetch(url, { mode: 'no-cors', cache: 'no-store' });
      return true;
    },
  });

  return {
    ...session,
    login: host.login,
    setupExternalAuthCallback: host.setupExternalAuthCallback,
    buildAuthorizationUrl: async () => (await signIns.start()).url,
    exchangeCode,
  };
}

// The page's one service; the rest of the UI imports these names.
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
} = createAuthService();
