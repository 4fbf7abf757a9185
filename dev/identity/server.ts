// Local OpenID Connect server laid out like a Keycloak realm, for development runs and tests.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, createHmac, timingSafeEqual, verify } from 'node:crypto';
import { resolve as resolvePath } from 'node:path';
import Provider, { errors, interactionPolicy } from 'oidc-provider';
import type { Configuration } from 'oidc-provider';
import { MemoryStore } from './store.js';
import { errorText, makeRealmKeys, openRealmData, storeSaver, storeText } from './persistence.js';
import type { CoalescedSaves, Log, RealmKeys } from './persistence.js';
import { logoutPage, messagePage, signInPage } from './pages.js';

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

export interface IdentityServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Default 300. */
  accessTokenTtlSeconds?: number;
  /** Default 8 hours. */
  refreshTokenTtlSeconds?: number;
  extraRedirectUris?: string[];
  /** Default: env QUORVEL_DEV_USER, else "dev". */
  username?: string;
  /** More users with their passwords, for tests that must not share a session. */
  users?: { username: string; password: string }[];
  /** When given, enables POST /__admin/revoke?username= and GET /__admin/grants with header x-admin-token. */
  adminToken?: string;
  /** Default: env QUORVEL_DEV_PASSWORD, else "quorvel-dev". */
  password?: string;
  /**
   * Keeps the signing, cookie and refresh-token keys and every session, grant and token here (one
   * folder per issuer), so that a restart on the same port keeps everyone signed in. Default: memory only.
   */
  dataDir?: string;
  /** Where the server's few operational lines go. Default: console.error. */
  log?: Log;
}

export interface IdentityServer {
  /** What KEYCLOAK_URL points at, e.g. http://127.0.0.1:8180 */
  baseUrl: string;
  /** `${baseUrl}/realms/quorvel` */
  issuer: string;
  username: string;
  password: string;
  /** Every token-endpoint request, by grant_type, failed ones included. */
  grants: { grantType: string; at: number; username?: string }[];
  /** The dataDir in use; undefined when everything is kept in memory only. */
  dataDir: string | undefined;
  /** Ends that user's sessions, grants and refresh tokens. */
  revokeUser(username: string): Promise<void>;
  /** Ends every session, grant and token: the next refresh fails with invalid_grant. */
  revokeAll(): Promise<void>;
  close(): Promise<void>;
}

const REALM_PATH = `/realms/${REALM}`;
const PROTOCOL = '/protocol/openid-connect';
const LOGIN_PATH = `${REALM_PATH}/login-actions/authenticate/`;
const USERINFO_PATH = `${REALM_PATH}${PROTOCOL}/userinfo`;
// Resource indicator behind every access token; the client never has to name it.
const BACKEND_RESOURCE = 'urn:quorvel:backend';
const MAX_FORM_BYTES = 16 * 1024;
// Routes where oidc-provider checks the Origin against the client; preflights there must not echo a foreign one.
const CLIENT_CORS_ROUTES = new Set(['token', 'cors.token', 'revocation', 'cors.revocation']);

export function isLoopbackOrigin(origin: string): boolean {
  const url = URL.parse(origin);
  return !!url && url.protocol === 'http:' && url.origin === origin
    && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
}

// Stable across restarts and UUID-shaped like Keycloak's subject ids.
function subjectFor(username: string): string {
  const hex = createHash('sha256').update(`quorvel-dev-user:${username}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function sameSecret(a: string, b: string): boolean {
  const digest = (s: string): Buffer => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(a), digest(b));
}

function positiveSeconds(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value <= 0) throw new TypeError(`${name} must be a positive whole number of seconds`);
  return value;
}

function send(res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

const PAGE_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
};

function sendPage(res: ServerResponse, status: number, html: string): void {
  send(res, status, 'text/html; charset=utf-8', html, PAGE_HEADERS);
}

class FormTooLarge extends Error {}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FORM_BYTES) throw new FormTooLarge('form too large');
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/**
 * Keycloak's refresh tokens are JWTs and keycloak-js decodes them; oidc-provider's are opaque.
 * The realm therefore hands out the opaque token inside a signed JWT and unwraps it on the way in.
 */
class RefreshTokenWrapper {
  constructor(
    private readonly key: Buffer,
    private readonly issuer: string,
    private readonly ttlSeconds: number,
  ) {}

  private sign(input: string): string {
    return createHmac('sha256', this.key).update(input).digest('base64url');
  }

  wrap(opaque: string): string {
    const now = Math.floor(Date.now() / 1000);
    const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
    const body = Buffer.from(JSON.stringify({ typ: 'Refresh', iss: this.issuer, iat: now, exp: now + this.ttlSeconds, rt: opaque })).toString('base64url');
    return `${head}.${body}.${this.sign(`${head}.${body}`)}`;
  }

  /** The opaque token inside, or the value unchanged when it is not one of ours (the provider refuses it). */
  unwrap(value: string): string {
    const [head, body, sig, ...rest] = value.split('.');
    if (!head || !body || !sig || rest.length) return value;
    const expected = Buffer.from(this.sign(`${head}.${body}`));
    const given = Buffer.from(sig);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return value;
    try {
      const rt = (JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { rt?: unknown }).rt;
      return typeof rt === 'string' ? rt : value;
    } catch {
      return value;
    }
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => reject(new Error(`identity server cannot listen on 127.0.0.1:${port}: ${err.message}`));
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startIdentityServer(options: IdentityServerOptions = {}): Promise<IdentityServer> {
  const accessTtl = positiveSeconds(options.accessTokenTtlSeconds, 300, 'accessTokenTtlSeconds');
  const refreshTtl = positiveSeconds(options.refreshTokenTtlSeconds, 8 * 60 * 60, 'refreshTokenTtlSeconds');
  const username = options.username ?? process.env.QUORVEL_DEV_USER ?? DEFAULT_DEV_USER;
  const password = options.password ?? process.env.QUORVEL_DEV_PASSWORD ?? DEFAULT_DEV_PASSWORD;
  if (!username) throw new TypeError('the development username must not be empty');
  if (!password) throw new TypeError('the development password must not be empty');
  const redirectUris = [...new Set([...DEFAULT_REDIRECT_URIS, ...(options.extraRedirectUris ?? [])])];
  const log: Log = options.log ?? ((line) => console.error(line));

  let handler: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
  const server = createServer((req, res) => {
    if (handler) handler(req, res);
    else send(res, 503, 'text/plain; charset=utf-8', 'starting');
  });
  // The issuer carries the port, so the provider can only be built once the port is known.
  const port = await listen(server, options.port ?? 0);

  try {
    const baseUrl = `http://127.0.0.1:${port}`;
    const issuer = `${baseUrl}${REALM_PATH}`;
    const grants: IdentityServer['grants'] = [];
    let saves: CoalescedSaves | undefined;
    const store = new MemoryStore(() => saves?.changed());
    let keys: RealmKeys | undefined;
    let dataDir: string | undefined;
    if (options.dataDir !== undefined) {
      dataDir = resolvePath(options.dataDir);
      try {
        const saved = await openRealmData(dataDir, issuer, log);
        keys = saved.keys;
        const { kid: savedKid } = saved.keys.signingJwk;
        saves = storeSaver(saved.storeFile, () => storeText(issuer, savedKid, store.snapshot()), log);
        // Expired entries leave the file too.
        if (store.load(saved.entries) > 0) saves.changed();
      } catch (err) {
        log(`[identity] cannot keep data in ${dataDir} (${errorText(err)}); this run keeps everything in memory`);
        dataDir = undefined;
      }
    }
    keys ??= await makeRealmKeys();
    const { signingJwk, publicKey } = keys;
    const { kid } = signingJwk;
    const refreshWrapper = new RefreshTokenWrapper(keys.refreshTokenKey, issuer, refreshTtl);
    // What an answer hands out (a code, tokens, a session cookie) is on disk before the answer leaves.
    const persisted = (): Promise<void> => saves?.saved() ?? Promise.resolve();

    const account = {
      accountId: subjectFor(username),
      claims: {
        email: DEV_USER_EMAIL,
        email_verified: true,
        name: DEV_USER_NAME,
        preferred_username: username,
      },
    };
    type Account = typeof account & { password: string };
    const accounts = new Map<string, Account>([[username, { ...account, password }]]);
    for (const extra of options.users ?? []) {
      if (!extra.username || !extra.password) throw new TypeError('every extra user needs a username and a password');
      accounts.set(extra.username, {
        accountId: subjectFor(extra.username),
        password: extra.password,
        claims: { email: `${extra.username}@quorvel.local`, email_verified: true, name: extra.username, preferred_username: extra.username },
      });
    }
    const bySubject = (sub: unknown) => [...accounts.values()].find((a) => a.accountId === sub);

    const policy = interactionPolicy.base();
    // Native clients get a consent prompt on every request by default; this first-party client never asks.
    policy.get('consent')?.checks.remove('native_client_prompt');

    const configuration: Configuration = {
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
      jwks: { keys: [signingJwk] },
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
        const found = bySubject(sub);
        return found ? { accountId: sub, claims: () => ({ sub, ...found.claims }) } : undefined;
      },
      extraTokenClaims: async (_ctx, token) => {
        const found = token.kind === 'AccessToken' ? bySubject(token.accountId) : undefined;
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
        // oidc-provider's userinfo accepts only opaque tokens; the realm's one below takes the JWT access tokens.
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

    const provider = new Provider(issuer, configuration);
    // Static clients are checked lazily; a bad extra redirect URI should fail the start, not the first sign-in.
    await provider.Client.find(CLIENT_ID).catch((err: unknown) => {
      const detail = (err as { error_description?: unknown }).error_description;
      throw new Error(`client "${CLIENT_ID}" is invalid: ${typeof detail === 'string' ? detail : String(err)}`);
    });

    provider.use(async (ctx, next) => {
      try {
        await next();
        const answer = ctx.body as { refresh_token?: unknown } | undefined;
        if (ctx.oidc?.route === 'token' && answer && typeof answer.refresh_token === 'string') {
          ctx.body = { ...answer, refresh_token: refreshWrapper.wrap(answer.refresh_token) };
        }
        await persisted();
      } finally {
        if (ctx.method === 'POST' && ctx.oidc?.route === 'token') {
          const grantType = ctx.oidc.params?.grant_type ?? ctx.oidc.body?.grant_type;
          const accountId = (ctx.oidc.entities as { Account?: { accountId?: string } } | undefined)?.Account?.accountId;
          const who = bySubject(accountId)?.claims.preferred_username;
          grants.push({ grantType: typeof grantType === 'string' ? grantType : '', at: Date.now(), ...(who ? { username: who } : {}) });
        }
      }
      // keycloak-js sends token requests with credentials: 'include', which needs the credentials header.
      const allowed = ctx.response.get('Access-Control-Allow-Origin');
      if (allowed && allowed !== '*') {
        if (isLoopbackOrigin(allowed)) {
          ctx.set('Access-Control-Allow-Credentials', 'true');
        } else if (CLIENT_CORS_ROUTES.has(ctx.oidc?.route ?? '')) {
          for (const name of Object.keys(ctx.response.headers)) {
            if (name.toLowerCase().startsWith('access-control-')) ctx.remove(name);
          }
        }
      }
    });

    const providerCallback = provider.callback();

    /** The account a valid access token names, or undefined. */
    const verifyAccessToken = (token: string): Account | undefined => {
      const [head, body, signature, ...rest] = token.split('.');
      if (!head || !body || !signature || rest.length) return undefined;
      try {
        const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as Record<string, unknown>;
        if (header.alg !== 'RS256' || header.kid !== kid) return undefined;
        if (!verify('sha256', Buffer.from(`${head}.${body}`), publicKey, Buffer.from(signature, 'base64url'))) return undefined;
        const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
        const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
        const valid = claims.iss === issuer
          && audiences.includes(ACCESS_TOKEN_AUDIENCE)
          && typeof claims.exp === 'number' && claims.exp > Date.now() / 1000;
        return valid ? bySubject(claims.sub) : undefined;
      } catch {
        return undefined;
      }
    };

    // Keycloak's userinfo takes the realm's JWT access tokens.
    const userinfo = (req: IncomingMessage, res: ServerResponse): void => {
      const origin = req.headers.origin;
      const cors: Record<string, string> = { Vary: 'Origin' };
      if (origin && isLoopbackOrigin(origin)) {
        cors['Access-Control-Allow-Origin'] = origin;
        cors['Access-Control-Allow-Credentials'] = 'true';
      }
      if (req.method === 'OPTIONS') {
        if (cors['Access-Control-Allow-Origin']) {
          cors['Access-Control-Allow-Methods'] = 'GET,POST';
          cors['Access-Control-Allow-Headers'] = 'Authorization';
          cors['Access-Control-Max-Age'] = '3600';
        }
        res.writeHead(204, cors).end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'POST') {
        send(res, 405, 'application/json', JSON.stringify({ error: 'invalid_request' }), { ...cors, Allow: 'GET, POST' });
        return;
      }
      const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
      const owner = match?.[1] ? verifyAccessToken(match[1]) : undefined;
      if (!owner) {
        send(res, 401, 'application/json', JSON.stringify({ error: 'invalid_token', error_description: 'invalid or expired access token' }), {
          ...cors,
          'WWW-Authenticate': `Bearer realm="${REALM}", error="invalid_token"`,
        });
        return;
      }
      send(res, 200, 'application/json', JSON.stringify({ sub: owner.accountId, ...owner.claims }), cors);
    };

    const signIn = async (req: IncomingMessage, res: ServerResponse, uid: string): Promise<void> => {
      if (req.method !== 'GET' && req.method !== 'POST') {
        send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed', { Allow: 'GET, POST' });
        return;
      }
      let details;
      try {
        details = await provider.interactionDetails(req, res);
      } catch {
        details = undefined;
      }
      if (!details || details.uid !== uid) {
        sendPage(res, 400, messagePage('Sign-in expired', 'This sign-in has expired or was already used. Start the sign-in again from Quorvel.'));
        return;
      }
      if (details.prompt.name !== 'login') {
        sendPage(res, 400, messagePage('Sign-in error', 'This sign-in step is not supported by the development server.'));
        return;
      }
      const action = `${LOGIN_PATH}${encodeURIComponent(uid)}`;
      if (req.method === 'GET') {
        sendPage(res, 200, signInPage({ action }));
        return;
      }
      let form: URLSearchParams;
      try {
        form = await readForm(req);
      } catch (err) {
        if (!(err instanceof FormTooLarge)) throw err;
        sendPage(res, 413, messagePage('Sign-in error', 'The form was too large.'));
        return;
      }
      const givenUser = form.get('username') ?? '';
      const givenPassword = form.get('password') ?? '';
      const candidate = accounts.get(givenUser);
      if (!candidate || !sameSecret(givenPassword, candidate.password)) {
        sendPage(res, 200, signInPage({ action, username: givenUser, error: 'Invalid username or password.' }));
        return;
      }
      const returnTo = await provider.interactionResult(req, res, { login: { accountId: candidate.accountId } }, { mergeWithLastSubmission: false });
      await persisted();
      res.writeHead(303, { Location: returnTo, 'Content-Length': '0' }).end();
    };

    handler = (req, res) => {
      const url = req.url ?? '/';
      const path = url.split('?', 1)[0] ?? '/';
      const fail = (err: unknown): void => {
        // Only the message: request details may carry codes or passwords.
        log(`[identity] request failed: ${errorText(err)}`);
        if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal error');
        else res.destroy();
      };
      if (options.adminToken && path.startsWith('/__admin/')) {
        const given = req.headers['x-admin-token'];
        if (typeof given !== 'string' || !sameSecret(given, options.adminToken)) {
          send(res, 403, 'text/plain; charset=utf-8', 'Forbidden');
        } else if (req.method === 'POST' && path === '/__admin/revoke') {
          const who = new URL(url, baseUrl).searchParams.get('username') ?? '';
          revokeUser(who).then(() => send(res, 204, 'text/plain; charset=utf-8', ''), fail);
        } else if (req.method === 'GET' && path === '/__admin/grants') {
          send(res, 200, 'application/json', JSON.stringify(grants));
        } else {
          send(res, 404, 'text/plain; charset=utf-8', 'Not found');
        }
        return;
      }
      if (path.startsWith(LOGIN_PATH)) {
        const uid = path.slice(LOGIN_PATH.length);
        if (!/^[A-Za-z0-9_-]+$/.test(uid)) {
          sendPage(res, 404, messagePage('Not found', 'There is no such page.'));
          return;
        }
        signIn(req, res, uid).catch(fail);
      } else if (path === USERINFO_PATH) {
        userinfo(req, res);
      } else if (path === REALM_PATH || path.startsWith(`${REALM_PATH}/`)) {
        // oidc-provider routes on the path below its mount point and rebuilds its URLs from originalUrl.
        Object.assign(req, { originalUrl: url });
        req.url = url.slice(REALM_PATH.length) || '/';
        const tokenBearing = req.method === 'POST' && (path === `${REALM_PATH}${PROTOCOL}/token` || path === `${REALM_PATH}${PROTOCOL}/revoke`);
        if (!tokenBearing) {
          providerCallback(req, res).catch(fail);
          return;
        }
        // Unwrap refresh tokens before the provider reads the form (it takes an already-read body).
        readForm(req)
          .then((form) => {
            for (const field of ['refresh_token', 'token']) {
              const v = form.get(field);
              if (v) form.set(field, refreshWrapper.unwrap(v));
            }
            Object.assign(req, { body: Object.fromEntries(form) });
            return providerCallback(req, res);
          })
          .catch((err: unknown) => {
            if (err instanceof FormTooLarge) send(res, 413, 'text/plain; charset=utf-8', 'Request too large');
            else fail(err);
          });
      } else {
        send(res, 404, 'text/plain; charset=utf-8', `Not found. The realm lives at ${REALM_PATH}.`);
      }
    };

    async function revokeUser(who: string): Promise<void> {
      const target = accounts.get(who)?.accountId;
      if (target) store.removeWhere((payload) => payload.accountId === target);
      await persisted();
    }

    return {
      baseUrl,
      issuer,
      revokeUser,
      username,
      password,
      grants,
      dataDir,
      revokeAll: async () => {
        store.clear();
        await persisted();
      },
      close: async () => {
        await closeServer(server);
        await saves?.idle();
      },
    };
  } catch (err) {
    await closeServer(server);
    throw err;
  }
}
