import { signInWithPassword } from '../../../dev/identity/scriptedSignIn';
import { FileKeyEncryption } from '../../../src/main/platform/browser/encryption';
import { TokenStorage } from '../../../src/main/services/tokenStorage';

// The identity server that globalSetup started for the whole run (the build points at it).
export const IDENTITY_URL = `http://127.0.0.1:${process.env.QUORVEL_E2E_IDENTITY_PORT ?? '18180'}`;
export const E2E_PASSWORD = 'e2e-password';
export const E2E_USERS = Array.from({ length: 12 }, (_, i) => `e2e-${i}`);

/** The user of this worker: tests of one worker run one after another, so revoking is contained. */
export function workerUser(parallelIndex: number): string {
  return E2E_USERS[parallelIndex % E2E_USERS.length]!;
}

function admin(path: string, init: RequestInit = {}) {
  const token = process.env.QUORVEL_E2E_ADMIN_TOKEN;
  if (!token) throw new Error('The e2e identity server was not started by globalSetup');
  return fetch(`${IDENTITY_URL}${path}`, { ...init, headers: { 'x-admin-token': token } });
}

export async function revokeUser(username: string): Promise<void> {
  const res = await admin(`/__admin/revoke?username=${encodeURIComponent(username)}`, { method: 'POST' });
  if (!res.ok) throw new Error(`revoke failed: ${res.status}`);
}

export async function grantsOf(username: string): Promise<{ grantType: string; at: number }[]> {
  const all = (await (await admin('/__admin/grants')).json()) as { grantType: string; at: number; username?: string }[];
  return all.filter((g) => g.username === username);
}

/**
 * Code exchanges since `at` that named no account: what a forged code would make. Other workers'
 * sign-ins and refreshes run at the same time, so all token requests cannot be counted.
 */
export async function unknownCodeExchangesSince(at: number): Promise<number> {
  const all = (await (await admin('/__admin/grants')).json()) as { grantType: string; at: number; username?: string }[];
  return all.filter((g) => g.at >= at && g.grantType === 'authorization_code' && !g.username).length;
}

/** A profile that is already signed in: tokens from a scripted sign-in, stored as the app stores them. */
export async function seedSignedIn(userDataDir: string, username: string): Promise<void> {
  const t = await signInWithPassword({ baseUrl: IDENTITY_URL, username, password: E2E_PASSWORD });
  const storage = new TokenStorage(userDataDir, new FileKeyEncryption(userDataDir));
  const ok = await storage.store({ accessToken: t.access_token, refreshToken: t.refresh_token, idToken: t.id_token, expiresAt: Date.now() + t.expires_in * 1000 });
  if (!ok) throw new Error('Could not store the seeded tokens');
}
