// Checks the app's bearer token: an RS256 JWT from the realm, with our audience, a subject and an expiry, not expired.
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import type { JWTVerifyGetKey } from 'jose';

export type AuthOutcome =
  | { ok: true; subject: string }
  | { ok: false; status: 401 | 503; error: string };

// Raised when the realm's keys cannot be fetched: not the caller's fault, so not a 401 (which signs the app out).
class KeysUnavailable extends Error {}

export function createTokenVerifier(options: { issuer: string; audience: string }): (authorization: string | undefined) => Promise<AuthOutcome> {
  const { issuer, audience } = options;
  const remoteKeys = createRemoteJWKSet(new URL(`${issuer}/protocol/openid-connect/certs`), { timeoutDuration: 5000 });
  const getKey: JWTVerifyGetKey = async (header, token) => {
    try {
      return await remoteKeys(header, token);
    } catch (err) {
      // An unknown key id is the token's fault (e.g. signed before the realm's key changed).
      if (err instanceof errors.JWKSNoMatchingKey || err instanceof errors.JWKSMultipleMatchingKeys) throw err;
      throw new KeysUnavailable(err instanceof Error ? err.message : String(err));
    }
  };

  return async (authorization) => {
    const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
    if (!match?.[1]) return { ok: false, status: 401, error: 'A bearer token is required' };
    try {
      // A token without an expiry would never lapse, and one without a subject names nobody.
      const { payload } = await jwtVerify(match[1], getKey, { issuer, audience, algorithms: ['RS256'], requiredClaims: ['exp', 'sub'] });
      if (typeof payload.sub !== 'string' || payload.sub === '') return { ok: false, status: 401, error: 'The token is not valid' };
      return { ok: true, subject: payload.sub };
    } catch (err) {
      if (err instanceof KeysUnavailable) {
        return { ok: false, status: 503, error: 'The sign-in service cannot be reached to check the token' };
      }
      if (err instanceof errors.JWTExpired) return { ok: false, status: 401, error: 'The token has expired' };
      return { ok: false, status: 401, error: 'The token is not valid' };
    }
  };
}
