// Values fixed when the program is built: both bundlers (and the test runner) define
// __QUORVEL_BUILD_ENV__ from the build environment. Absent keys take production defaults.
declare const __QUORVEL_BUILD_ENV__: Readonly<Record<string, string | undefined>> | undefined;

const env: Readonly<Record<string, string | undefined>> =
  typeof __QUORVEL_BUILD_ENV__ !== 'undefined' && __QUORVEL_BUILD_ENV__ ? __QUORVEL_BUILD_ENV__ : {};

export function buildValue(name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

/** Names the build reads from its environment; the bundlers copy exactly these. */
export const BUILD_ENV_NAMES = [
  'SHOW_DIRECT_API',
  'DEFAULT_SERVER_URL',
  'KEYCLOAK_URL',
  'RENDERER_DEV_URL',
  'OPENAI_API_URL',
] as const;
