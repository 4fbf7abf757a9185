// npm run dev:identity — the local identity server on QUORVEL_IDENTITY_PORT (default 8180), keeping its keys
// and sessions in the development data folder (see devData.ts); QUORVEL_DEV_RESET=1 starts it fresh.
import { describeReset, devIdentityDataDir, resetDevIdentityData } from './devData.js';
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
  // Handled from the first moment, so a stop that comes early still ends cleanly.
  let server: Awaited<ReturnType<typeof startIdentityServer>> | null = null;
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    if (!server) process.exit(0);
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const port = portFromEnv();
  const dataDir = devIdentityDataDir();
  const reset = process.env.QUORVEL_DEV_RESET;
  if (reset === '1') {
    console.log(`QUORVEL_DEV_RESET=1: ${describeReset(dataDir, await resetDevIdentityData(dataDir))}; starting fresh`);
  } else if (reset && reset !== '0') {
    console.log('QUORVEL_DEV_RESET is ignored unless it is 1');
  }
  server = await startIdentityServer({ port, dataDir });
  if (stopping) {
    await server.close();
    process.exit(0);
  }
  // The built-in default is shown so a developer can sign in; a password chosen through the environment is not echoed.
  const shownPassword = server.password === DEFAULT_DEV_PASSWORD ? server.password : '(from QUORVEL_DEV_PASSWORD)';
  const kept = server.dataDir ? `sign-ins kept in ${server.dataDir}` : 'everything in memory';
  console.log(`Identity server at ${server.baseUrl} (issuer ${server.issuer}; ${kept}); sign in as ${server.username} / ${shownPassword}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
