// The page learns its addresses when the host serves it: the content-security policy in the
// built page is replaced by the one for the addresses decided at start, and the addresses are
// written beside it in a meta element the shared constants read before anything else runs.
import { RUNTIME_ADDRESSES_GLOBAL, RUNTIME_ADDRESSES_META } from '../../shared/buildEnv';
import { pageCsp } from './addresses';

const CSP_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/i;

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The addresses the host's first module installed, or null (unit tests, tools). */
export function installedAddressValues(): Record<string, string> | null {
  const v = (globalThis as Record<string, unknown>)[RUNTIME_ADDRESSES_GLOBAL];
  return v && typeof v === 'object' ? (v as Record<string, string>) : null;
}

/** The built index.html as this run serves it; throws if the page has no policy to replace. */
export function pageIndexHtml(html: string, values: Record<string, string>): string {
  if (!CSP_META.test(html)) throw new Error('The built page has no Content-Security-Policy: rebuild it (npm run build)');
  const csp = pageCsp({
    backendUrl: values.DEFAULT_SERVER_URL!,
    identityUrl: values.KEYCLOAK_URL!,
    openaiUrl: values.OPENAI_API_URL!,
  });
  const meta = `<meta name="${RUNTIME_ADDRESSES_META}" content="${attribute(JSON.stringify(values))}" />`;
  return html.replace(CSP_META, `$1${attribute(csp)}$2`).replace(/<head>/i, `<head>\n    ${meta}`);
}
