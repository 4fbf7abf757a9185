// The whole test run: type-check, lint, unit and integration tests, end-to-end tests.
// Ends with one line "N passed, N failed" summed over Vitest and Playwright (a failed
// type-check or lint counts as one failure each).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
const node = process.execPath;
let passed = 0;
let failed = 0;

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

if (!step('type-check', node, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit'])) failed++;
if (!step('lint', node, ['node_modules/eslint/bin/eslint.js', '.'])) failed++;

const vitestOut = path.join(tmp, 'vitest.json');
const vitestOk = step('unit and integration tests', node, ['node_modules/vitest/vitest.mjs', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestOut}`]);
const v = readJson(vitestOut);
if (v) {
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  if (!vitestOk && (v.numFailedTests ?? 0) === 0) failed++;
} else if (!vitestOk) failed++;

const built = step('build', node, ['scripts/build.mjs', '--quiet']);
if (!built) failed++;
else {
  const pwOut = path.join(tmp, 'playwright.json');
  const pwOk = step('end-to-end tests', node, ['node_modules/@playwright/test/cli.js', 'test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut });
  const p = readJson(pwOut);
  if (p?.stats) {
    passed += p.stats.expected ?? 0;
    failed += (p.stats.unexpected ?? 0) + (p.stats.flaky ?? 0);
    if (!pwOk && (p.stats.unexpected ?? 0) === 0) failed++;
  } else if (!pwOk) failed++;
}

fs.rmSync(tmp, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
