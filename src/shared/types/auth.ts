import { z } from 'zod';

// One field list for every reader of the record; each caller picks how long a token may be.
const storedTokensWith = (token: z.ZodString) =>
  z.object({
    accessToken: token,
    refreshToken: token,
    idToken: token.optional(),
    expiresAt: z.number(),
  });

/** The sign-in record as stored, with no bound on a token's length. */
export const storedTokensSchema = storedTokensWith(z.string());

/** The sign-in record with each token at most `maxChars` long. */
export const boundedStoredTokensSchema = (maxChars: number) => storedTokensWith(z.string().max(maxChars));

export type StoredTokens = z.infer<typeof storedTokensSchema>;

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
