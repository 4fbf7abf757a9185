// The build environment that both bundlers bake into the program.
export const BUILD_ENV_NAMES = ['SHOW_DIRECT_API', 'DEFAULT_SERVER_URL', 'KEYCLOAK_URL', 'RENDERER_DEV_URL', 'OPENAI_API_URL'];

export function buildEnvDefine() {
  const env = {};
  for (const name of BUILD_ENV_NAMES) if (process.env[name] !== undefined) env[name] = process.env[name];
  return { __QUORVEL_BUILD_ENV__: JSON.stringify(env) };
}
