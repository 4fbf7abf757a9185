// What the realm answers on each path: the admin hooks, the sign-in page, userinfo, and everything
// else of the realm handed to oidc-provider, plus what the realm changes in oidc-provider's answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type Provider from 'oidc-provider';
import { isLoopbackOrigin, LOGIN_PATH, PROTOCOL, REALM, REALM_PATH, USERINFO_PATH } from './config.js';
import type { Accounts } from './config.js';
import { FormTooLarge, readForm, sameSecret, send, sendPage } from './http.js';
import type { SignInRoute } from './login.js';
import { messagePage } from './pages.js';
import { errorText } from './persistence.js';
import type { Log } from './persistence.js';
import type { RefreshTokenWrapper } from './refreshTokens.js';

export interface GrantRecord { grantType: string; at: number; username?: string }

// Routes where oidc-provider checks the Origin against the client; preflights there must not echo a foreign one.
const CLIENT_CORS_ROUTES = new Set(['token', 'cors.token', 'revocation', 'cors.revocation']);

/** Wraps refresh tokens, records token requests, and waits for the save before an answer leaves. */
export function useRealmAnswers(provider: Provider, options: {
  refreshWrapper: RefreshTokenWrapper;
  accounts: Accounts;
  grants: GrantRecord[];
  persisted: () => Promise<void>;
}): void {
  const { refreshWrapper, accounts, grants, persisted } = options;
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
        const who = accounts.bySubject(accountId)?.claims.preferred_username;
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
}

/** The request as it came, with another form as its body (its length set to match). */
function withBody(req: IncomingMessage, form: string): IncomingMessage {
  const body = Buffer.from(form, 'utf8');
  const stream = Readable.from([body]);
  const headers = { ...req.headers, 'content-length': String(body.length) };
  delete headers['transfer-encoding'];
  return Object.assign(stream, {
    headers,
    rawHeaders: req.rawHeaders,
    method: req.method,
    url: req.url,
    originalUrl: (req as IncomingMessage & { originalUrl?: string }).originalUrl,
    httpVersion: req.httpVersion,
    httpVersionMajor: req.httpVersionMajor,
    httpVersionMinor: req.httpVersionMinor,
    socket: req.socket,
    connection: req.socket,
  }) as unknown as IncomingMessage;
}

export interface RealmRoutes {
  baseUrl: string;
  provider: Provider;
  accounts: Accounts;
  /** The subject of a valid access token, or undefined. */
  verifyAccessToken: (token: string) => Promise<string | undefined>;
  refreshWrapper: RefreshTokenWrapper;
  signIn: SignInRoute;
  grants: GrantRecord[];
  revokeUser: (username: string) => Promise<void>;
  adminToken: string | undefined;
  log: Log;
}

export function realmRoutes(routes: RealmRoutes): (req: IncomingMessage, res: ServerResponse) => void {
  const { baseUrl, provider, accounts, verifyAccessToken, refreshWrapper, signIn, grants, revokeUser, adminToken, log } = routes;
  const providerCallback = provider.callback();

  // Keycloak's userinfo takes the realm's JWT access tokens.
  const userinfo = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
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
    const subject = match?.[1] ? await verifyAccessToken(match[1]) : undefined;
    const owner = accounts.bySubject(subject);
    if (!owner) {
      send(res, 401, 'application/json', JSON.stringify({ error: 'invalid_token', error_description: 'invalid or expired access token' }), {
        ...cors,
        'WWW-Authenticate': `Bearer realm="${REALM}", error="invalid_token"`,
      });
      return;
    }
    send(res, 200, 'application/json', JSON.stringify({ sub: owner.accountId, ...owner.claims }), cors);
  };

  return (req, res) => {
    const url = req.url ?? '/';
    const path = url.split('?', 1)[0] ?? '/';
    const fail = (err: unknown): void => {
      // Only the message: request details may carry codes or passwords.
      log(`[identity] request failed: ${errorText(err)}`);
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal error');
      else res.destroy();
    };
    if (adminToken && path.startsWith('/__admin/')) {
      const given = req.headers['x-admin-token'];
      if (typeof given !== 'string' || !sameSecret(given, adminToken)) {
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
      userinfo(req, res).catch(fail);
    } else if (path === REALM_PATH || path.startsWith(`${REALM_PATH}/`)) {
      // oidc-provider routes on the path below its mount point and rebuilds its URLs from originalUrl.
      Object.assign(req, { originalUrl: url });
      req.url = url.slice(REALM_PATH.length) || '/';
      const tokenBearing = req.method === 'POST' && (path === `${REALM_PATH}${PROTOCOL}/token` || path === `${REALM_PATH}${PROTOCOL}/revoke`);
      if (!tokenBearing) {
        providerCallback(req, res).catch(fail);
        return;
      }
      // Unwrap refresh tokens before the provider reads the form. It reads the form itself, from
      // the request stream: it gets a request whose body is the rewritten form.
      readForm(req)
        .then((form) => {
          for (const field of ['refresh_token', 'token']) {
            const v = form.get(field);
            if (v) form.set(field, refreshWrapper.unwrap(v));
          }
          return providerCallback(withBody(req, form.toString()), res);
        })
        .catch((err: unknown) => {
          if (err instanceof FormTooLarge) send(res, 413, 'text/plain; charset=utf-8', 'Request too large');
          else fail(err);
        });
    } else {
      send(res, 404, 'text/plain; charset=utf-8', `Not found. The realm lives at ${REALM_PATH}.`);
    }
  };
}
