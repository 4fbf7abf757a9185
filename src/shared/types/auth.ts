export interface StoredTokens {
  accessToken: string;
  refreshToken: string;
  idToken?: string;
  expiresAt: number;
}

export interface UserInfo {
  id: string;
  email?: string;
  name?: string;
}

export interface AuthCallbackRecord {
  code: string | null;
  error: string | null;
  /** The callback's "state", which must match a sign-in this UI started. */
  state: string | null;
}

export type AuthWindowResult =
  | { code: string; state: string | null }
  | { session: { access_token: string; refresh_token: string } }
  | { error: string };
