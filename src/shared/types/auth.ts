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
}

export type AuthWindowResult =
  | { code: string }
  | { session: { access_token: string; refresh_token: string } }
  | { error: string };
