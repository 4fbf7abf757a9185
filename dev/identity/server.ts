// Local OpenID Connect server laid out like a Keycloak realm, for development runs and tests.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve as resolvePath } from 'node:path';
import Provider from 'oidc-provider';
import { accessTokenVerifier } from './accessToken.js';
import {
  ACCESS_TOKEN_AUDIENCE, CLIENT_ID, DEFAULT_DEV_PASSWORD, DEFAULT_DEV_USER, DEFAULT_REDIRECT_URIS, REALM_PATH,
  makeAccounts, positiveSeconds, providerConfiguration,
} from './config.js';
import { send } from './http.js';
import { signInRoute } from './login.js';
import { errorText, makeRealmKeys, openRealmData, storeSaver, storeText } from './persistence.js';
import type { CoalescedSaves, Log, RealmKeys } from './persistence.js';
import { RefreshTokenWrapper } from './refreshTokens.js';
import { realmRoutes, useRealmAnswers } from './routes.js';
import type { GrantRecord } from './routes.js';
import { MemoryStore } from './store.js';

export {
  ACCESS_TOKEN_AUDIENCE, CLIENT_ID, DEFAULT_DEV_PASSWORD, DEFAULT_DEV_USER, DEFAULT_REDIRECT_URIS, DEV_USER_EMAIL, DEV_USER_NAME,
  REALM, isLoopbackOrigin,
} from './config.js';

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
  /** The clock the saved sessions and tokens expire on, in ms since the epoch. Default: Date.now. */
  now?: () => number;
}

export interface IdentityServer {
  /** What KEYCLOAK_URL points at, e.g. http://127.0.0.1:8180 */
  baseUrl: string;
  /** `${baseUrl}/realms/quorvel` */
  issuer: string;
  username: string;
  password: string;
  /** Every token-endpoint request, by grant_type, failed ones included. */
  grants: GrantRecord[];
  /** The dataDir in use; undefined when everything is kept in memory only. */
  dataDir: string | undefined;
  /** Ends that user's sessions, grants and refresh tokens. */
  revokeUser(username: string): Promise<void>;
  /** Ends every session, grant and token: the next refresh fails with invalid_grant. */
  revokeAll(): Promise<void>;
  close(): Promise<void>;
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
    const grants: GrantRecord[] = [];
    let saves: CoalescedSaves | undefined;
    const store = new MemoryStore(() => saves?.changed(), options.now);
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
    const refreshWrapper = new RefreshTokenWrapper(keys.refreshTokenKey, issuer, refreshTtl);
    // What an answer hands out (a code, tokens, a session cookie) is on disk before the answer leaves.
    const persisted = (): Promise<void> => saves?.saved() ?? Promise.resolve();
    const accounts = makeAccounts({ username, password }, options.users);

    const provider = new Provider(issuer, providerConfiguration({ issuer, redirectUris, keys, store, accounts, accessTtl, refreshTtl }));
    // Static clients are checked lazily; a bad extra redirect URI should fail the start, not the first sign-in.
    await provider.Client.find(CLIENT_ID).catch((err: unknown) => {
      const detail = (err as { error_description?: unknown }).error_description;
      throw new Error(`client "${CLIENT_ID}" is invalid: ${typeof detail === 'string' ? detail : String(err)}`);
    });
    // Before the routes: they take the provider's callback, which holds the middleware added so far.
    useRealmAnswers(provider, { refreshWrapper, accounts, grants, persisted });

    const revokeUser = async (who: string): Promise<void> => {
      const target = accounts.byName(who)?.accountId;
      if (target) store.removeWhere((payload) => payload.accountId === target);
      await persisted();
    };

    handler = realmRoutes({
      baseUrl,
      provider,
      accounts,
      verifyAccessToken: accessTokenVerifier({
        issuer,
        audience: ACCESS_TOKEN_AUDIENCE,
        key: { kid: keys.signingJwk.kid, publicKey: keys.publicKey },
      }),
      refreshWrapper,
      signIn: signInRoute({ provider, accounts, persisted }),
      grants,
      revokeUser,
      adminToken: options.adminToken,
      log,
    });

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
