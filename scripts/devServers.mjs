// The development run's local servers: the identity server and the reference backend on
// loopback, started here unless the user's own ones already run on their ports.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { portOwner, userName } from './portOwner.mjs';

async function waitForLine(child, pattern, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    let seen = '';
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      seen += d.toString();
      if (pattern.test(seen)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr.on('data', (d) => process.stderr.write(d));
    child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

/** True when `url` answers 2xx within a second: one of ours already runs there. */
export async function answers(url) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

/** A port nobody listens on now, for a server that cannot have the usual one. */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts one development server on `wanted`, or reuses the one there only when this user's own
 * process listens on it (the app sends it the user's token and captures). A port another account
 * holds, or one whose owner cannot be told, is left alone: the server starts on a free port.
 * Resolves with the port in use.
 */
async function startServer(env, children, fail, name, entry, portVar, wanted, readyPath, { reuse = true } = {}) {
  let port = Number(wanted);
  const owner = portOwner(port);
  if (owner.kind === 'mine' && reuse && (await answers(`http://127.0.0.1:${port}${readyPath}`))) {
    console.log(`Using your ${name} already running on port ${port}.`);
    return port;
  }
  if (owner.kind !== 'free') {
    const why =
      owner.kind === 'other'
        ? `port ${port} is held by another account (${owner.uids.map(userName).join(', ')})`
        : owner.kind === 'unknown'
          ? `who listens on port ${port} cannot be told here`
          : `port ${port} is taken by another program of yours`;
    port = await freePort();
    console.log(`The ${name} starts on port ${port}: ${why}.`);
  }
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...env, [portVar]: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  try {
    await waitForLine(child, /http:\/\/127\.0\.0\.1:\d+/, 20_000);
  } catch (err) {
    fail(`The ${name} did not start (${err.message}). Is port ${port} free?`);
  }
  // Someone could have bound the port between the check and our start.
  if (portOwner(port).kind !== 'mine') {
    fail(`Port ${port} is not held by the ${name} that was just started; stopping rather than send your sign-in there.`);
  }
  return port;
}

/**
 * Starts what the development run needs and points `env` at it (KEYCLOAK_URL,
 * DEFAULT_SERVER_URL, the printed sign-in), unless the user named their own servers. `fail` is
 * called with the line to show when a server cannot be had. The started processes go into
 * `children` as they start, so a caller can stop them however the start ends.
 */
export async function startDevServers(env, fail, children = []) {
  // A backend that is reused trusts the identity server it was started with: reuse one only with
  // the identity server on its usual port.
  let identityMoved = false;
  if (!env.KEYCLOAK_URL) {
    const wanted = env.QUORVEL_IDENTITY_PORT ?? '8180';
    const port = await startServer(env, children, fail, 'local identity server', 'dev/identity/main.ts', 'QUORVEL_IDENTITY_PORT', wanted, '/realms/quorvel/.well-known/openid-configuration');
    identityMoved = String(port) !== String(wanted);
    env.KEYCLOAK_URL = `http://127.0.0.1:${port}`;
    const user = env.QUORVEL_DEV_USER ?? 'dev';
    env.QUORVEL_DEV_SIGN_IN = `${user} / ${env.QUORVEL_DEV_PASSWORD ? '(your QUORVEL_DEV_PASSWORD)' : 'quorvel-dev'}`;
  }

  // The reference backend, answering through OPENAI_BASE_URL / OPENAI_API_KEY when they are set.
  if (!env.DEFAULT_SERVER_URL) {
    const wanted = env.QUORVEL_BACKEND_PORT ?? '8181';
    const port = await startServer(env, children, fail, 'reference backend', 'dev/backend/main.ts', 'QUORVEL_BACKEND_PORT', wanted, '/health', { reuse: !identityMoved });
    env.DEFAULT_SERVER_URL = `http://127.0.0.1:${port}/quorvel`;
  }
  return children;
}
