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
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The page's Content-Security-Policy. The page talks to its own origin (in the browser shell
 * that includes the bridge socket) and to the backend, identity server and OpenAI the build
 * names, nowhere else. A build pointed at loopback peers (development, tests) may reach any
 * loopback port, as its peers start on ports chosen at run time.
 */
export function pageCsp({ dev = false, env = process.env } = {}) {
  const origins = Object.entries(PAGE_PEERS).map(([name, fallback]) => {
    const value = env[name] !== undefined && env[name] !== '' ? env[name] : fallback;
    return new URL(value).origin;
  });
  const connect = ["'self'", ...new Set(origins)];
  if (origins.some((o) => LOOPBACK_HOSTS.has(new URL(o).hostname)) || dev) {
    connect.push('http://127.0.0.1:*', 'http://localhost:*');
  }
  // The development server's refresh runtime is an inline script and reloads over a socket.
  if (dev) connect.push('ws://127.0.0.1:*', 'ws://localhost:*');
  return [
    "default-src 'self'",
    dev ? "script-src 'self' 'unsafe-inline'" : "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src ${connect.join(' ')}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
