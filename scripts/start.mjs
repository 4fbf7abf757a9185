// Runs the app. A plain `npm start` is a development run: without configured servers it starts
// the local identity server and the reference backend on loopback (or uses the user's own ones
// already running there), points the build at them, and prints the sign-in.
// Then it runs the Electron shell where its runtime is present or can be fetched, otherwise the
// browser shell. A start while the app already runs with the same profile hands its arguments
// to that copy and ends.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { answers, startDevServers } from './devServers.mjs';

const require = createRequire(import.meta.url);
const args = process.argv.slice(2);
// Two malloc arenas for the host: sharp's worker threads otherwise each take an arena of their own
// and keep what they freed, so the host's memory crept up a megabyte a minute over a long session.
const env = { ...process.env, NODE_ENV: process.env.NODE_ENV ?? 'development', MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' };
const development = env.NODE_ENV === 'development';
const children = [];

function stopAll() {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
}
process.on('exit', stopAll);

function electronBinary() {
  try {
    const bin = require('electron');
    return typeof bin === 'string' && fs.existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

// The runtime is not fetched at install time (an install must pass where it cannot be
// downloaded); it is fetched here once, and a failed try is not repeated for a day.
const FETCH_MARK = path.join('node_modules', '.cache', 'quorvel', 'electron-fetch-failed');
function fetchElectron() {
  const installer = path.join('node_modules', 'electron', 'install.js');
  if (!fs.existsSync(installer) || process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) return null;
  try {
    if (Date.now() - fs.statSync(FETCH_MARK).mtimeMs < 24 * 3600_000) return null;
  } catch {
    /* never tried */
  }
  const r = spawnSync(process.execPath, [installer], { stdio: 'ignore', timeout: 120_000 });
  const bin = r.status === 0 ? electronBinary() : null;
  if (!bin) {
    fs.mkdirSync(path.dirname(FETCH_MARK), { recursive: true });
    fs.writeFileSync(FETCH_MARK, new Date().toISOString());
  }
  return bin;
}

let electron = electronBinary();
if (!electron) {
  // The browser shell's lock: hand over before starting servers or rebuilding what it runs on.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/handOver.ts', ...args], { stdio: 'inherit', env });
  if (r.status === 0) process.exit(0);
  electron = fetchElectron();
}

if (development) {
  await startDevServers(
    env,
    (message) => {
      console.error(message);
      stopAll();
      process.exit(1);
    },
    children,
  );
}

const built = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit', env });
if (built.status !== 0) process.exit(built.status ?? 1);

function run(cmd, cmdArgs) {
  const child = spawn(cmd, cmdArgs, { stdio: 'inherit', env });
  children.push(child);
  for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
  child.on('exit', (code, signal) => {
    stopAll();
    process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
  });
}

if (electron) {
  if (development && !(await answers('http://127.0.0.1:3000/'))) {
    // Electron development runs load the page from the Vite development server.
    const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--config', 'vite.config.ts'], { stdio: 'inherit', env });
    children.push(vite);
    await new Promise((r) => setTimeout(r, 1500));
  }
  run(electron, ['dist/main/electron.cjs', ...args]);
} else {
  console.log('Electron runtime not available here; running the browser shell (Chromium).');
  run(process.execPath, ['--enable-source-maps', 'dist/main/browser.js', ...args]);
}
