// Values fixed when the program is built: both bundlers (and the test runner) define
// __QUORVEL_BUILD_ENV__ from the build environment. Absent keys take production defaults.
// The addresses decided at start take precedence: the host's first module sets them on a
// global, and the host writes them into the page it serves (a meta element read here).
declare const __QUORVEL_BUILD_ENV__: Readonly<Record<string, string | undefined>> | undefined;

export const RUNTIME_ADDRESSES_GLOBAL = '__QUORVEL_ADDRESSES__';
export const RUNTIME_ADDRESSES_META = 'quorvel-addresses';

const env: Readonly<Record<string, string | undefined>> =
  typeof __QUORVEL_BUILD_ENV__ !== 'undefined' && __QUORVEL_BUILD_ENV__ ? __QUORVEL_BUILD_ENV__ : {};

interface MetaDocument {
  querySelector(selector: string): { getAttribute(name: string): string | null } | null;
}

let fromPage: Readonly<Record<string, unknown>> | undefined;

// Read on each call, not once: the host reads the build's values itself before it sets them.
function runtimeValues(): Readonly<Record<string, unknown>> {
  const g = globalThis as Record<string, unknown> & { document?: MetaDocument };
  const set = g[RUNTIME_ADDRESSES_GLOBAL];
  if (set && typeof set === 'object') return set as Record<string, unknown>;
  if (fromPage) return fromPage;
  const text = g.document?.querySelector?.(`meta[name="${RUNTIME_ADDRESSES_META}"]`)?.getAttribute('content');
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') return (fromPage = parsed as Record<string, unknown>);
    } catch {
      // A page without a readable element keeps the build's values.
    }
  }
  return {};
}

/** The build's own value, whatever was decided at start. */
export function builtInValue(name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

export function buildValue(name: string, fallback: string): string {
  const r = runtimeValues()[name];
  return typeof r === 'string' && r !== '' ? r : builtInValue(name, fallback);
}

/** Names the build reads from its environment; the bundlers copy exactly these. */
export const BUILD_ENV_NAMES = [
  'SHOW_DIRECT_API',
  'DEFAULT_SERVER_URL',
  'KEYCLOAK_URL',
  'RENDERER_DEV_URL',
  'OPENAI_API_URL',
] as const;
