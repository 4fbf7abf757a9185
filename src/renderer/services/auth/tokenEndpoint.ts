// The page's own requests to the identity server: the code exchange at the token endpoint
// and the revocation at sign-out. Refreshes do not come here: keycloak-js does those.
import { KEYCLOAK_CLIENT_ID } from '../../../shared/constants';
import type { StoredTokens } from '../../../shared/types/auth';
import { REALM_URL } from './common';
import type { PendingSignIn } from './pkce';
import { logger } from '../../log';

const log = logger('Keycloak');

export const TOKEN_ENDPOINT = `${REALM_URL}/token`;
export const REVOCATION_ENDPOINT = `${REALM_URL}/revoke`;

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** A token request that the identity server answered with an error status. */
export class TokenExchangeError extends Error {
  constructor(readonly body: string) {
    super(`Token exchange failed: ${body}`);
    this.name = 'TokenExchangeError';
  }
}

/** The fields of a token answer that the page keeps; anything else in it is dropped. */
export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  id_token?: string;
  expires_in?: number;
}

export const NO_TOKENS_MESSAGE = 'Token exchange failed: the identity server answered without tokens';
export const NOT_JSON_MESSAGE = 'Token exchange failed: the identity server answered with something other than JSON';

/**
 * Checks a successful token answer: an access and a refresh token are required, an ID token
 * and a lifetime are kept only when well-formed. The error never quotes the answer, which may
 * hold a token.
 */
export function parseTokenAnswer(value: unknown): TokenAnswer {
  const answer = value as Partial<Record<keyof TokenAnswer, unknown>> | null;
  if (
    typeof answer !== 'object' ||
    answer === null ||
    typeof answer.access_token !== 'string' ||
    answer.access_token === '' ||
    typeof answer.refresh_token !== 'string' ||
    answer.refresh_token === ''
  ) {
    throw new Error(NO_TOKENS_MESSAGE);
  }
  return {
    access_token: answer.access_token,
    refresh_token: answer.refresh_token,
    ...(typeof answer.id_token === 'string' && answer.id_token !== '' ? { id_token: answer.id_token } : {}),
    ...(typeof answer.expires_in === 'number' ? { expires_in: answer.expires_in } : {}),
  };
}

/** The record the host stores; without a lifetime the expiry is unknown (0). */
export function storedTokensOf(answer: TokenAnswer, now: number): StoredTokens {
  return {
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    ...(answer.id_token ? { idToken: answer.id_token } : {}),
    expiresAt: answer.expires_in === undefined ? 0 : now + answer.expires_in * 1000,
  };
}

function formPost(fields: [string, string][]): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  };
}

export interface TokenEndpoint {
  /** Exchanges a code for tokens with the verifier and redirect URI of the sign-in that asked for it. */
  redeemCode(code: string, signIn: PendingSignIn): Promise<StoredTokens>;
  /** Revokes a refresh token; no token, nothing to do. */
  revokeRefreshToken(token: string | undefined): Promise<void>;
}

export function createTokenEndpoint(fetch: Fetch): TokenEndpoint {
  return {
    async redeemCode(code, signIn) {
      log.info('Exchanging auth code for tokens...');
      const response = await fetch(
        TOKEN_ENDPOINT,
        formPost([
          ['grant_type', 'authorization_code'],
          ['client_id', KEYCLOAK_CLIENT_ID],
          ['code', code],
          ['redirect_uri', signIn.redirectUri],
          ['code_verifier', signIn.verifier],
        ]),
      );
      if (!response.ok) throw new TokenExchangeError(await response.text());
      let json: unknown;
      try {
        json = await response.json();
      } catch {
        throw new Error(NOT_JSON_MESSAGE);
      }
      const answer = parseTokenAnswer(json);
      log.info('Token exchange successful');
      return storedTokensOf(answer, Date.now());
    },

    async revokeRefreshToken(token) {
      if (!token) return;
      const response = await fetch(
        REVOCATION_ENDPOINT,
        formPost([
          ['token', token],
          ['token_type_hint', 'refresh_token'],
          ['client_id', KEYCLOAK_CLIENT_ID],
        ]),
      );
      if (!response.ok) throw new Error(`Sign-out at the identity server failed (HTTP ${response.status})`);
    },
  };
}
