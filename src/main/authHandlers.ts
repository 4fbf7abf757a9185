import { z } from 'zod';
import { handlerGroup } from './handlerTypes';
import { noArgs } from './handlerArgs';
import { authRedirectUrl, KEYCLOAK_CLIENT_ID, KEYCLOAK_REALM, KEYCLOAK_URL } from '../shared/constants';
import { boundedStoredTokensSchema } from '../shared/types/auth';
import { endIdentitySession, openAuthWindow, openOAuthWindow } from './services/signInWindow';
import { messageOf } from './errors';
import { logger } from './log';

const log = logger('IPC');

// The sign-in window shows only the configured identity server's pages.
const identityOrigin = new URL(KEYCLOAK_URL).origin;
const authUrl = z
  .string()
  .max(8192)
  .refine((u) => {
    try {
      const url = new URL(u);
      return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === identityOrigin;
    } catch {
      return false;
    }
  }, 'not an address of the identity server');

/** Keycloak's end-session address for the session that issued this ID token. */
export function endSessionUrl(idToken: string, redirectUrl: string): string {
  const query = new URLSearchParams({ id_token_hint: idToken, client_id: KEYCLOAK_CLIENT_ID, post_logout_redirect_uri: redirectUrl });
  return `${KEYCLOAK_URL}/realms/${KEYCLOAK_REALM}/protocol/openid-connect/logout?${query}`;
}

// Tokens from the UI are bounded here; the token file is read unbounded, so an older record still reads.
const storedTokens = boundedStoredTokensSchema(100_000);

export const authHandlers = handlerGroup(({ platform, services: { tokens } }) => {
  const outcome = (ok: boolean) => (ok ? { success: true, error: null } : { success: false, error: 'See the log for the cause' });
  return {
    openOAuthWindow: {
      args: z.tuple([authUrl]),
      run: (url) => openOAuthWindow(platform.signInWindows, url, authRedirectUrl(platform.isDevelopment)),
      failure: (message) => ({ error: message }),
    },
    storeTokens: {
      args: z.tuple([storedTokens]),
      run: async (record) => outcome(await tokens.store(record)),
      failure: (message) => ({ success: false, error: message }),
    },
    getTokens: { args: noArgs, run: () => tokens.get().catch(() => null) },
    clearTokens: {
      args: noArgs,
      run: async () => {
        // Read before clearing: the ID token names the identity session to end.
        const idToken = (await tokens.get().catch(() => null))?.idToken;
        let result: { success: boolean; error: string | null };
        try {
          result = outcome(await tokens.clear());
        } catch (err) {
          result = { success: false, error: messageOf(err) };
        }
        // The identity server's own session cookie would otherwise sign the next sign-in straight
        // back in. It lives in the sign-in windows' browser, so the session is ended there.
        if (idToken) {
          const redirect = authRedirectUrl(platform.isDevelopment);
          const ended = await endIdentitySession(platform.signInWindows, endSessionUrl(idToken, redirect), redirect);
          if (ended) log.info('Ended the session at the identity server');
          else log.warn('The identity server did not confirm the end of its session');
        }
        return result;
      },
    },
    openAuthWindow: {
      args: z.tuple([authUrl]),
      run: (url) => openAuthWindow(platform.signInWindows, url),
      failure: (message) => ({ success: false as const, error: message }),
    },
  };
});
