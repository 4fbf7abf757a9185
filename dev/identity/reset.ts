// npm run dev:reset — forgets the local identity server's keys and sessions: the next start asks to sign in again.
import { describeReset, devIdentityDataDir, resetDevIdentityData } from './devData.js';

try {
  const dir = devIdentityDataDir();
  const realms = await resetDevIdentityData(dir);
  const text = describeReset(dir, realms);
  console.log(`${text.charAt(0).toUpperCase()}${text.slice(1)}.`);
  // A running server keeps its sessions in memory and stops saving once its folder is gone.
  if (realms) console.log('The next start of the identity server begins fresh; restart one that is running.');
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
}
