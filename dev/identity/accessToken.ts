// Checks the realm's own JWT access tokens (for /userinfo) the way the backend does: jose, RS256 only,
// our issuer and audience, an expiry and a subject, signed by the realm's current key.
import { errors, jwtVerify } from 'jose';
import type { JWTVerifyGetKey } from 'jose';
import type { KeyObject } from 'node:crypto';

export interface AccessTokenKey {
  kid: string;
  publicKey: KeyObject;
}

/** The subject a valid access token names, or undefined for any token that is not valid now. */
export function accessTokenVerifier(options: { issuer: string; audience: string; key: AccessTokenKey }): (token: string) => Promise<string | undefined> {
  const { issuer, audience, key } = options;
  // Only the one key the realm signs with, picked by its kid; a token without that kid is not ours.
  const getKey: JWTVerifyGetKey = (header) => {
    if (header.kid !== key.kid) throw new errors.JWKSNoMatchingKey();
    return key.publicKey;
  };
  return async (token) => {
    try {
      const { payload } = await jwtVerify(token, getKey, { issuer, audience, algorithms: ['RS256'], requiredClaims: ['exp', 'sub'] });
      return typeof payload.sub === 'string' && payload.sub !== '' ? payload.sub : undefined;
    } catch {
      return undefined;
    }
  };
}
