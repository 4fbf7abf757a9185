// How sign-in reaches the page through the host: the host's sign-in window (or, outside the
// host, the page itself going to the identity server), the custom-scheme callback, and the
// keycloak-js adapter that sends the library's own login and logout here instead of
// navigating the overlay page, which the host refuses.
import type { KeycloakAdapter } from 'keycloak-js';
import type { AuthCallbackRecord, AuthWindowResult } from '../../../shared/types/auth';
import { onAuthCallback, openOAuthWindow } from '../../clients/signIn';
import { asError, currentRedirectUri } from './common';
import { messageOf } from '../errorHandler';
import type { SignIns } from './pkce';
import type { KeycloakClient } from './session';
import { TokenExchangeError } from './tokenEndpoint';
import { logger } from '../../log';

const log = logger('Keycloak');

export interface HostWiringDeps {
  signIns: SignIns;
  /** Exchanges a code for tokens and stores them; only for a sign-in started here. */
  exchangeCode: (code: string, state: string | null) => Promise<void>;
  revokeRefreshToken: (token: string | undefined) => Promise<void>;
  /** Restarts the UI; the new page restores the session from the stored tokens. */
  reload: () => void;
  /** Outside the host there is no sign-in window: the page itself goes to the identity server. */
  navigate: (url: string) => void;
}

export interface HostWiringApi {
  login(): Promise<void>;
  setupExternalAuthCallback(onSuccess: () => void): () => void;
}

export interface HostWiring extends HostWiringApi {
  adapterFor(kc: KeycloakClient): KeycloakAdapter;
}

function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? '';
}

export function createHostWiring(deps: HostWiringDeps): HostWiring {
  async function login(): Promise<void> {
    let state: string | null = null;
    try {
      const signIn = await deps.signIns.start();
      state = signIn.state;
      log.info('Opening auth window with URL:', withoutQuery(signIn.url));

      const opened = openOAuthWindow(signIn.url);
      if (!opened) {
        deps.navigate(signIn.url);
        return;
      }
      const result: AuthWindowResult | null | undefined = await opened;
      if (!result || typeof result !== 'object') throw new Error('The sign-in window gave no answer');
      if ('error' in result) throw new Error(result.error);
      if ('code' in result) {
        await deps.exchangeCode(result.code, result.state);
        deps.reload();
      }
      // Fragment-only tokens are not taken: the user stays signed out.
    } catch (error) {
      log.error('Login failed:', messageOf(error));
      throw asError(error);
    } finally {
      if (state !== null) deps.signIns.drop(state);
    }
  }

  async function handleExternalCallback(payload: AuthCallbackRecord, onSuccess: () => void): Promise<void> {
    try {
      // Only what arrived, never the code or the state themselves.
      log.info('Received external auth callback:', {
        code: payload?.code ? '[present]' : null,
        state: payload?.state ? '[present]' : null,
        error: payload?.error ?? null,
      });
      if (payload?.error) {
        log.warn('External auth error:', payload.error);
        return;
      }
      if (typeof payload?.code !== 'string' || payload.code === '') return;
      await deps.exchangeCode(payload.code, typeof payload.state === 'string' ? payload.state : null);
      onSuccess();
    } catch (error) {
      if (error instanceof TokenExchangeError) log.error('Token exchange failed:', error.body);
      else log.error('Failed to handle external auth callback:', messageOf(error));
    }
  }

  function setupExternalAuthCallback(onSuccess: () => void): () => void {
    const handler = (payload: AuthCallbackRecord) => {
      void handleExternalCallback(payload, onSuccess);
    };
    return onAuthCallback(handler);
  }

  function adapterFor(kc: KeycloakClient): KeycloakAdapter {
    return {
      login: () => login(),
      register: () => login(),
      accountManagement: () => Promise.reject(new Error('Account management is not available in the overlay')),
      logout: () => deps.revokeRefreshToken(kc.refreshToken),
      redirectUri: () => currentRedirectUri(),
    };
  }

  return { login, setupExternalAuthCallback, adapterFor };
}
