import { PROTOCOL_SCHEME } from '../shared/constants';
import type { AuthCallbackRecord } from '../shared/types/auth';

/**
 * Turns a "quorvel:" address into a sign-in callback record, or null when it is another
 * address. One, two or three slashes after the colon all qualify. Throws when unparsable.
 */
export function parseAuthCallback(url: string): AuthCallbackRecord | null {
  const parsed = new URL(url);
  if (parsed.protocol !== `${PROTOCOL_SCHEME}:`) return null;
  const rest = url.slice(url.indexOf(':') + 1);
  const end = rest.search(/[?#]/);
  const route = (end === -1 ? rest : rest.slice(0, end)).replace(/^\/+/, '');
  if (route !== 'auth/callback') return null;
  return { code: parsed.searchParams.get('code'), error: parsed.searchParams.get('error'), state: parsed.searchParams.get('state') };
}

export function findProtocolArg(argv: readonly string[]): string | undefined {
  return argv.find((a) => a.startsWith(`${PROTOCOL_SCHEME}://`));
}
