// Small pieces that more than one part of the sign-in module needs.
import { KEYCLOAK_REALM, KEYCLOAK_URL, RENDERER_DEV_URL, authRedirectUrl } from '../../../shared/constants';

/** The realm's OpenID Connect endpoints live under this address. */
export const REALM_URL = `${KEYCLOAK_URL}/realms/${KEYCLOAK_REALM}/protocol/openid-connect`;

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The page's own origin tells a development run (served by the dev page server) from a production one. */
export function currentRedirectUri(): string {
  let devOrigin: string | null;
  try {
    devOrigin = new URL(RENDERER_DEV_URL).origin;
  } catch {
    devOrigin = null;
  }
  return authRedirectUrl(devOrigin !== null && globalThis.location?.origin === devOrigin);
}
