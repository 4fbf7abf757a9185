import { createPrivateKey } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import type { JWTPayload } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { accessTokenVerifier } from './accessToken.js';
import { makeRealmKeys } from './persistence.js';
import type { RealmKeys } from './persistence.js';

const ISSUER = 'http://127.0.0.1:28180/realms/quorvel';
const AUDIENCE = 'quorvel-backend';
const SUBJECT = 'a7c1e2f0-1234-5abc-a123-0123456789ab';

let realm: RealmKeys;
let realmKey: KeyObject;
let otherKey: KeyObject;

beforeAll(async () => {
  realm = await makeRealmKeys();
  realmKey = createPrivateKey({ key: realm.signingJwk, format: 'jwk' });
  const other = await makeRealmKeys();
  otherKey = createPrivateKey({ key: other.signingJwk, format: 'jwk' });
});

interface Made { claims?: JWTPayload; header?: Record<string, unknown>; key?: KeyObject | Uint8Array }

// A token like the realm's, with whatever the case changes.
function token({ claims = {}, header = {}, key = realmKey }: Made = {}): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ iss: ISSUER, aud: AUDIENCE, sub: SUBJECT, iat: now, exp: now + 300, ...claims })
    .setProtectedHeader({ alg: 'RS256', typ: 'at+jwt', kid: realm.signingJwk.kid, ...header } as { alg: string })
    .sign(key);
}

describe('access-token check', () => {
  const check = (value: string) => accessTokenVerifier({
    issuer: ISSUER,
    audience: AUDIENCE,
    key: { kid: realm.signingJwk.kid, publicKey: realm.publicKey },
  })(value);

  it.each<[string, () => Made]>([
    ['a token as the realm issues it', () => ({})],
    ['an audience list that includes the backend', () => ({ claims: { aud: ['other-api', AUDIENCE] } })],
  ])('accepts %s', async (_label, made) => {
    expect(await check(await token(made()))).toBe(SUBJECT);
  });

  it.each<[string, () => Made]>([
    ['expired', () => ({ claims: { exp: Math.floor(Date.now() / 1000) - 1 } })],
    ['without an expiry', () => ({ claims: { exp: undefined } })],
    ['from another issuer', () => ({ claims: { iss: 'http://127.0.0.1:28181/realms/quorvel' } })],
    ['for another audience', () => ({ claims: { aud: 'desktopapp' } })],
    ['without a subject', () => ({ claims: { sub: undefined } })],
    ['with an empty subject', () => ({ claims: { sub: '' } })],
    ['signed by another key under the realm kid', () => ({ key: otherKey })],
    ['with an unknown kid', () => ({ header: { kid: 'some-other-kid' } })],
    ['without a kid', () => ({ header: { kid: undefined } })],
    // The realm signs RS256 only; PS256 would verify with the same RSA key.
    ['signed PS256 by the realm key', () => ({ header: { alg: 'PS256' } })],
    ['signed HS256 with the realm kid', () => ({ header: { alg: 'HS256' }, key: new TextEncoder().encode('x'.repeat(32)) })],
  ])('refuses a token %s', async (_label, made) => {
    expect(await check(await token(made()))).toBeUndefined();
  });

  it.each(['', 'not-a-jwt', 'a.b.c', 'a.b.c.d.e'])('refuses the malformed value %j without throwing', async (value) => {
    expect(await check(value)).toBeUndefined();
  });
});
