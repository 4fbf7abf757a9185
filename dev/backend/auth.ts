// Checks the app's bearer token: an RS256 JWT from the realm, with our audience, a subject and an expiry, not expired.
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import type { JWTVerifyGetKey } from 'jose';

export type AuthOutcome =
  | { ok: true; subject: string }
  | { ok: false; status: 401 | 503; error: string };

// Raised when the realm's keys cannot be fetched: not the caller's fault, so not a 401 (which signs the app out).
class KeysUnavailable extends Error {}

/** Tokens remembered as checked; the oldest goes first. */
const MAX_CHECKED = 5000;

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

  // Tokens already checked, until they expire: the app sends the same one with every request until it refreshes
  // it, and checking its signature again costs more than relaying a short answer.
  const checked = new Map<string, { subject: string; expiresAt: number }>();

  return async (authorization) => {
    const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
    if (!match?.[1]) return { ok: false, status: 401, error: 'A bearer token is required' };
    const known = checked.get(match[1]);
    if (known) {
      if (known.expiresAt > Date.now()) return { ok: true, subject: known.subject };
      checked.delete(match[1]);
    }
    try {
      // A token without an expiry would never lapse, and one without a subject names nobody.
      const { payload } = await jwtVerify(match[1], getKey, { issuer, audience, algorithms: ['RS256'], requiredClaims: ['exp', 'sub'] });
      if (typeof payload.sub !== 'string' || payload.sub === '') return { ok: false, status: 401, error: 'The token is not valid' };
      if (checked.size >= MAX_CHECKED) checked.delete(checked.keys().next().value!);
      checked.set(match[1], { subject: payload.sub, expiresAt: (payload.exp ?? 0) * 1000 });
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
