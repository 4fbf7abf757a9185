// The whole test run: type-check, lint, unit and integration tests, end-to-end tests.
// Ends with one line "N passed, N failed" summed over Vitest and Playwright (a failed
// type-check or lint counts as one failure each).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const e2eOnly = process.argv.includes('--e2e-only');
// The end-to-end build signs in against the local identity server that the tests start.
const identityPort = process.env.QUORVEL_E2E_IDENTITY_PORT ?? '18180';
const openAiPort = process.env.QUORVEL_E2E_OPENAI_PORT ?? '18190';
const e2eEnv = {
  KEYCLOAK_URL: `http://127.0.0.1:${identityPort}`,
  QUORVEL_E2E_IDENTITY_PORT: identityPort,
  // The direct OpenAI mode is built in, pointed at the test's OpenAI-compatible peer.
  SHOW_DIRECT_API: 'true',
  OPENAI_API_URL: `http://127.0.0.1:${openAiPort}`,
  QUORVEL_E2E_OPENAI_PORT: openAiPort,
};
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

// The whole tree, then the host and the page each alone, so neither leans on the other's types.
for (const project of ['tsconfig.json', 'tsconfig.host.json', 'tsconfig.page.json']) {
  if (!e2eOnly && !step(`type-check (${project})`, node, ['node_modules/typescript/bin/tsc', '-p', project, '--noEmit'])) failed++;
}
if (!e2eOnly && !step('lint', node, ['node_modules/eslint/bin/eslint.js', '.'])) failed++;

const vitestOut = path.join(tmp, 'vitest.json');
const vitestOk = e2eOnly || step('unit and integration tests', node, ['node_modules/vitest/vitest.mjs', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestOut}`]);
const v = e2eOnly ? null : readJson(vitestOut);
if (v) {
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  // A file that failed before its tests ran (a setup that threw) counts once: its tests show as skipped.
  for (const file of v.testResults ?? []) {
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed')) failed++;
  }
  if (!vitestOk && failed === 0) failed++;
} else if (!vitestOk) failed++;

const built = step('build', node, ['scripts/build.mjs', '--quiet'], e2eEnv);
if (!built) failed++;
else {
  const pwOut = path.join(tmp, 'playwright.json');
  const pwOk = step('end-to-end tests', node, ['node_modules/@playwright/test/cli.js', 'test'], { ...e2eEnv, PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut });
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
