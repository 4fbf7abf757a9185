import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Keycloak's refresh tokens are JWTs and keycloak-js decodes them; oidc-provider's are opaque.
 * The realm therefore hands out the opaque token inside a signed JWT and unwraps it on the way in.
 */
export class RefreshTokenWrapper {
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
