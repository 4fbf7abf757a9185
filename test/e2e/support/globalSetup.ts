import crypto from 'node:crypto';
import fs from 'node:fs';
import { startIdentityServer } from '../../../dev/identity/server';
import { E2E_PASSWORD, E2E_USERS } from './identity';
import { startOpenAiRouter } from '../../peers/openaiRouter';

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!fs.existsSync('dist/main/browser.js') || !fs.existsSync('dist/renderer/index.html')) {
    throw new Error('Build first: node scripts/build.mjs');
  }
  const adminToken = crypto.randomBytes(24).toString('base64url');
  const identity = await startIdentityServer({
    port: Number(process.env.QUORVEL_E2E_IDENTITY_PORT ?? 18180),
    // Short-lived access tokens, so refreshes happen within a test.
    accessTokenTtlSeconds: 20,
    users: E2E_USERS.map((username) => ({ username, password: E2E_PASSWORD })),
    adminToken,
  });
  process.env.QUORVEL_E2E_ADMIN_TOKEN = adminToken;
  // The build's direct OpenAI address points here: the default completion, or a test's own peer
  // when the API key names it.
  const openAi = await startOpenAiRouter(Number(process.env.QUORVEL_E2E_OPENAI_PORT ?? 18190));
  return async () => {
    await openAi.close();
    await identity.close();
  };
}
