// The realm's fixed names and paths, its users, and the oidc-provider configuration built from them.
import { createHash } from 'node:crypto';
import { errors, interactionPolicy } from 'oidc-provider';
import type { Configuration } from 'oidc-provider';
import { logoutPage, messagePage } from './pages.js';
import type { RealmKeys } from './persistence.js';
import type { MemoryStore } from './store.js';

export const REALM = 'quorvel';
export const CLIENT_ID = 'desktopapp';
/** `aud` of every access token; the backend checks it together with `iss`. */
export const ACCESS_TOKEN_AUDIENCE = 'quorvel-backend';
export const DEFAULT_REDIRECT_URIS: readonly string[] = [
  'quorvel://auth/callback',
  'http://127.0.0.1:3000/auth/callback',
  'http://localhost:3000/auth/callback',
];
export const DEFAULT_DEV_USER = 'dev';
export const DEFAULT_DEV_PASSWORD = 'quorvel-dev';
export const DEV_USER_NAME = 'Dev User';
export const DEV_USER_EMAIL = 'dev@quorvel.local';

export const REALM_PATH = `/realms/${REALM}`;
export const PROTOCOL = '/protocol/openid-connect';
export const LOGIN_PATH = `${REALM_PATH}/login-actions/authenticate/`;
export const USERINFO_PATH = `${REALM_PATH}${PROTOCOL}/userinfo`;
// Resource indicator behind every access token; the client never has to name it.
const BACKEND_RESOURCE = 'urn:quorvel:backend';

export function isLoopbackOrigin(origin: string): boolean {
  const url = URL.parse(origin);
  return !!url && url.protocol === 'http:' && url.origin === origin
    && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
}

export function positiveSeconds(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value <= 0) throw new TypeError(`${name} must be a positive whole number of seconds`);
  return value;
}

// Stable across restarts and UUID-shaped like Keycloak's subject ids.
function subjectFor(username: string): string {
  const hex = createHash('sha256').update(`quorvel-dev-user:${username}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export interface Account {
  accountId: string;
  password: string;
  claims: { email: string; email_verified: boolean; name: string; preferred_username: string };
}

export interface Accounts {
  byName(username: string): Account | undefined;
  bySubject(sub: unknown): Account | undefined;
}

/** The development user (named "Dev User") and any extra users, each with a stable subject. */
export function makeAccounts(main: { username: string; password: string }, extra: { username: string; password: string }[] = []): Accounts {
  const accounts = new Map<string, Account>([[main.username, {
    accountId: subjectFor(main.username),
    password: main.password,
    claims: { email: DEV_USER_EMAIL, email_verified: true, name: DEV_USER_NAME, preferred_username: main.username },
  }]]);
  for (const user of extra) {
    if (!user.username || !user.password) throw new TypeError('every extra user needs a username and a password');
    accounts.set(user.username, {
      accountId: subjectFor(user.username),
      password: user.password,
      claims: { email: `${user.username}@quorvel.local`, email_verified: true, name: user.username, preferred_username: user.username },
    });
  }
  return {
    byName: (username) => accounts.get(username),
    bySubject: (sub) => [...accounts.values()].find((a) => a.accountId === sub),
  };
}

export interface RealmSettings {
  issuer: string;
  redirectUris: string[];
  keys: RealmKeys;
  store: MemoryStore;
  accounts: Accounts;
  accessTtl: number;
  refreshTtl: number;
}

export function providerConfiguration(settings: RealmSettings): Configuration {
  const { issuer, redirectUris, keys, store, accounts, accessTtl, refreshTtl } = settings;
  const policy = interactionPolicy.base();
  // Native clients get a consent prompt on every request by default; this first-party client never asks.
  policy.get('consent')?.checks.remove('native_client_prompt');

  return {
    adapter: (model) => store.adapterFor(model),
    clients: [{
      client_id: CLIENT_ID,
      client_name: 'Quorvel',
      application_type: 'native',
      token_endpoint_auth_method: 'none',
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      redirect_uris: redirectUris,
      post_logout_redirect_uris: redirectUris,
    }],
    jwks: { keys: [keys.signingJwk] },
    cookies: { keys: keys.cookieKeys },
    // Keycloak puts the profile into every token of the realm's default scopes; the app asks "openid" only.
    claims: {
      acr: null,
      sid: null,
      auth_time: null,
      iss: null,
      openid: ['sub', 'email', 'email_verified', 'name', 'preferred_username'],
    },
    scopes: ['openid', 'offline_access'],
    routes: {
      authorization: `${PROTOCOL}/auth`,
      token: `${PROTOCOL}/token`,
      end_session: `${PROTOCOL}/logout`,
      jwks: `${PROTOCOL}/certs`,
      revocation: `${PROTOCOL}/revoke`,
      userinfo: `${PROTOCOL}/userinfo`,
    },
    discovery: { userinfo_endpoint: `${issuer}${PROTOCOL}/userinfo` },
    pkce: { required: () => true },
    ttl: {
      AccessToken: accessTtl,
      IdToken: accessTtl,
      AuthorizationCode: 60,
      RefreshToken: refreshTtl,
      Session: refreshTtl,
      Grant: refreshTtl,
      Interaction: 10 * 60,
    },
    findAccount: async (_ctx, sub) => {
      const found = accounts.bySubject(sub);
      return found ? { accountId: sub, claims: () => ({ sub, ...found.claims }) } : undefined;
    },
    extraTokenClaims: async (_ctx, token) => {
      const found = token.kind === 'AccessToken' ? accounts.bySubject(token.accountId) : undefined;
      return found ? { ...found.claims, azp: token.clientId } : undefined;
    },
    issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed('refresh_token'),
    // Like Keycloak's default realm settings: a refresh token stays valid until it expires or
    // its session ends, so a copy that stopped before storing the newest one can still restore.
    rotateRefreshToken: () => false,
    // Grants every requested scope of this first-party client, so no consent page is ever shown.
    loadExistingGrant: async (ctx) => {
      const { oidc } = ctx;
      const accountId = oidc.session?.accountId;
      const clientId = oidc.client?.clientId;
      if (!accountId || !clientId) return undefined;
      const grantId = oidc.result?.consent?.grantId ?? oidc.session?.grantIdFor(clientId);
      const existing = grantId ? await oidc.provider.Grant.find(grantId) : undefined;
      const grant = existing && existing.accountId === accountId
        ? existing
        : new oidc.provider.Grant({ accountId, clientId });
      grant.addOIDCScope([...oidc.requestParamOIDCScopes].join(' '));
      for (const [indicator, resourceServer] of Object.entries(oidc.resourceServers)) {
        const scope = [...oidc.requestParamScopes].filter((s) => resourceServer.scopes.has(s)).join(' ');
        if (scope) grant.addResourceScope(indicator, scope);
      }
      await grant.save();
      return grant;
    },
    clientBasedCORS: (_ctx, origin) => isLoopbackOrigin(origin),
    renderError: async (ctx, out) => {
      ctx.type = 'html';
      ctx.body = messagePage('Sign-in error', [out.error, out.error_description].filter(Boolean).join(': '));
    },
    interactions: {
      policy,
      url: async (_ctx, interaction) => `${LOGIN_PATH}${interaction.uid}`,
    },
    features: {
      devInteractions: { enabled: false },
      // oidc-provider's userinfo accepts only opaque tokens; the realm's own route takes the JWT access tokens.
      userinfo: { enabled: false },
      revocation: {
        enabled: true,
        allowedPolicy: async (_ctx, client, token) => token.clientId === client.clientId,
      },
      rpInitiatedLogout: {
        enabled: true,
        // No confirmation when the request proves, by its ID token, that it comes from this session's sign-in.
        logoutSource: async (ctx, form) => {
          const hint = ctx.oidc.entities.IdTokenHint;
          const fromThisSession = !!hint && hint.payload.sub === ctx.oidc.session?.accountId;
          ctx.type = 'html';
          ctx.body = logoutPage(form, fromThisSession);
        },
        postLogoutSuccessSource: async (ctx) => {
          ctx.type = 'html';
          ctx.body = messagePage('Signed out', 'You are signed out of Quorvel.');
        },
      },
      resourceIndicators: {
        enabled: true,
        defaultResource: async () => BACKEND_RESOURCE,
        useGrantedResource: async () => true,
        getResourceServerInfo: async (_ctx, indicator) => {
          if (indicator !== BACKEND_RESOURCE) throw new errors.InvalidTarget();
          return {
            scope: 'openid',
            audience: ACCESS_TOKEN_AUDIENCE,
            accessTokenTTL: accessTtl,
            accessTokenFormat: 'jwt',
            jwt: { sign: { alg: 'RS256' } },
          };
        },
      },
    },
  };
}
