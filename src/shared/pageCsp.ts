// The page's Content-Security-Policy, one for the build and for the addresses decided at start.
// The page talks to its own origin (in the browser shell that includes the bridge socket) and to
// the backend, identity server and OpenAI it is given, nowhere else. Loopback peers (development,
// tests) may use any loopback port, as theirs start on ports chosen at run time.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function pageCsp(peerUrls: readonly string[], { dev = false } = {}): string {
  const origins = peerUrls.map((u) => new URL(u).origin);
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
