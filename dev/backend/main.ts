// npm run dev:backend — the reference backend on QUORVEL_BACKEND_PORT (default 8181), trusting the realm at
// KEYCLOAK_URL (default http://127.0.0.1:8180) and answering through OPENAI_BASE_URL / OPENAI_API_KEY;
// QUORVEL_WHISPER_MODEL transcribes on this machine instead.
import { startBackend } from './server.js';

function portFromEnv(): number {
  const raw = process.env.QUORVEL_BACKEND_PORT;
  if (raw === undefined || raw === '') return 8181;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`QUORVEL_BACKEND_PORT must be a port number, got "${raw}"`);
  }
  return port;
}

// Shown without any user info or query that the address might carry.
function shown(url: string): string {
  const parsed = new URL(url);
  return `${parsed.origin}${parsed.pathname}`;
}

async function main(): Promise<void> {
  const keycloak = (process.env.KEYCLOAK_URL || 'http://127.0.0.1:8180').replace(/\/+$/, '');
  const issuer = `${keycloak}/realms/quorvel`;
  const backend = await startBackend({ port: portFromEnv(), issuer });
  const ai = backend.aiService
    ? `answers from ${shown(backend.aiService)}`
    : 'no AI service configured (set OPENAI_BASE_URL and OPENAI_API_KEY)';
  const speech = backend.transcription === 'local'
    ? 'transcription on this machine (QUORVEL_WHISPER_MODEL)'
    : backend.transcription ? 'transcription through the AI service' : 'no transcription';
  console.log(`Reference backend at ${backend.url} (tokens from ${shown(issuer)}); ${ai}; ${speech}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    backend.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
