// Runs every benchmark under bench/ (or those named on the command line), one after another.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const wanted = process.argv.slice(2);
const benches = fs.readdirSync('bench').filter((f) => f.endsWith('.ts') && (wanted.length === 0 || wanted.some((w) => f.startsWith(w))));
let failed = false;
for (const file of benches) {
  console.log(`\n=== bench/${file} ===`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`], { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
