// The build environment that both bundlers bake into the program.
export const BUILD_ENV_NAMES = ['SHOW_DIRECT_API', 'DEFAULT_SERVER_URL', 'KEYCLOAK_URL', 'RENDERER_DEV_URL', 'OPENAI_API_URL'];

export function buildEnvDefine() {
  const env = {};
  for (const name of BUILD_ENV_NAMES) if (process.env[name] !== undefined) env[name] = process.env[name];
  return { __QUORVEL_BUILD_ENV__: JSON.stringify(env) };
}

// The same production defaults as src/shared/constants.ts.
const PAGE_PEERS = {
  DEFAULT_SERVER_URL: 'https://api.quorvel.app/quorvel',
  KEYCLOAK_URL: 'https://auth.quorvel.app',
  OPENAI_API_URL: 'https://api.openai.com',
};
/** The backend, identity server and OpenAI addresses the build names (the page's peers), in that order. */
export function pagePeerUrls(env = process.env) {
  return Object.entries(PAGE_PEERS).map(([name, fallback]) => (env[name] !== undefined && env[name] !== '' ? env[name] : fallback));
}
