// Runs every benchmark under bench/ (or those named on the command line), one after another.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const wanted = process.argv.slice(2);
// Benchmarks that sign in use a local identity server on this port; the build points at it.
const env = { ...process.env, KEYCLOAK_URL: `http://127.0.0.1:${process.env.QUORVEL_E2E_IDENTITY_PORT ?? '18180'}` };
const built = spawnSync(process.execPath, ['scripts/build.mjs', '--quiet'], { stdio: 'inherit', env });
if (built.status !== 0) process.exit(1);
const benches = fs.readdirSync('bench').filter((f) => f.endsWith('.ts') && (wanted.length === 0 || wanted.some((w) => f.startsWith(w))));
let failed = false;
for (const file of benches) {
  console.log(`\n=== bench/${file} ===`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`], { stdio: 'inherit', env });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
