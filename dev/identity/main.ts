// npm run dev:identity — the local identity server on QUORVEL_IDENTITY_PORT (default 8180).
import { DEFAULT_DEV_PASSWORD, startIdentityServer } from './server.js';

function portFromEnv(): number {
  const raw = process.env.QUORVEL_IDENTITY_PORT;
  if (raw === undefined || raw === '') return 8180;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`QUORVEL_IDENTITY_PORT must be a port number, got "${raw}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const server = await startIdentityServer({ port: portFromEnv() });
  // The built-in default is shown so a developer can sign in; a password chosen through the environment is not echoed.
  const shownPassword = server.password === DEFAULT_DEV_PASSWORD ? server.password : '(from QUORVEL_DEV_PASSWORD)';
  console.log(`Identity server at ${server.baseUrl} (issuer ${server.issuer}); sign in as ${server.username} / ${shownPassword}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
