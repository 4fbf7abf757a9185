// The sign-ins this page started: PKCE verifier and challenge, the state, and the
// authorization address. PKCE and state bind a code to this page: a code injected through
// the custom scheme or a foreign redirect cannot be exchanged without the verifier held here.
import { KEYCLOAK_CLIENT_ID } from '../../../shared/constants';
import { REALM_URL, currentRedirectUri } from './common';

export const AUTHORIZATION_ENDPOINT = `${REALM_URL}/auth`;
export const STATE_MISMATCH_MESSAGE = 'Sign-in response did not match a sign-in started here';

/** What the token request needs from the sign-in that asked for the code. */
export interface PendingSignIn {
  verifier: string;
  redirectUri: string;
}

export interface SignIns {
  /** Starts a sign-in, kept in memory for this page, and answers its address and state. */
  start(): Promise<{ url: string; state: string }>;
  /** Hands out the sign-in of this state once; a state not started here (or already used) throws. */
  take(state: string | null): PendingSignIn;
  /** Forgets a sign-in, whether or not it was used. */
  drop(state: string): void;
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function randomText(byteCount: number): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(byteCount)));
}

async function s256(verifier: string): Promise<string> {
  // The verifier is base64url, so each character is one byte.
  const bytes = Uint8Array.from(verifier, (char) => char.charCodeAt(0));
  return base64Url(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
}

export function createSignIns(): SignIns {
  // By their state. Lost on reload, which is intended: a code is only ever exchanged by
  // the page that asked for it.
  const pending = new Map<string, PendingSignIn>();

  return {
    async start() {
      const verifier = randomText(32);
      const challenge = await s256(verifier);
      const state = randomText(24);
      const redirectUri = currentRedirectUri();
      pending.set(state, { verifier, redirectUri });
      const url =
        `${AUTHORIZATION_ENDPOINT}?client_id=${encodeURIComponent(KEYCLOAK_CLIENT_ID)}` +
        `&redirect_uri=${encodeURIComponent(redirectUri)}` +
        `&response_type=code&scope=openid` +
        `&state=${state}&code_challenge=${challenge}&code_challenge_method=S256`;
      return { url, state };
    },
    take(state) {
      const signIn = state === null ? undefined : pending.get(state);
      if (state === null || signIn === undefined) throw new Error(STATE_MISMATCH_MESSAGE);
      // One exchange per sign-in: a replayed callback finds nothing.
      pending.delete(state);
      return signIn;
    },
    drop(state) {
      pending.delete(state);
    },
  };
}
