// Runs the app. A plain `npm start` is a development run: without configured servers it starts
// the local identity server and the reference backend on loopback, points the build at them,
// and prints the sign-in.
// Then it runs the Electron shell where its runtime is present, otherwise the browser shell.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';

const require = createRequire(import.meta.url);
const args = process.argv.slice(2);
const env = { ...process.env, NODE_ENV: process.env.NODE_ENV ?? 'development' };
const children = [];

function stopAll() {
  for (const c of children) c.kill('SIGTERM');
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

async function waitForLine(child, pattern, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    let seen = '';
    const onData = (d) => {
      process.stdout.write(d);
      seen += d.toString();
      if (pattern.test(seen)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d) => process.stderr.write(d));
    child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

if (env.NODE_ENV === 'development' && !process.env.KEYCLOAK_URL) {
  const port = process.env.QUORVEL_IDENTITY_PORT ?? '8180';
  const identity = spawn(process.execPath, ['--import', 'tsx', 'dev/identity/main.ts'], {
    env: { ...env, QUORVEL_IDENTITY_PORT: port },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(identity);
  try {
    await waitForLine(identity, /http:\/\/127\.0\.0\.1:\d+/, 20_000);
  } catch (err) {
    console.error(`The local identity server did not start (${err.message}). Is port ${port} free?`);
    process.exit(1);
  }
  env.KEYCLOAK_URL = `http://127.0.0.1:${port}`;
}

// The reference backend, answering through OPENAI_BASE_URL / OPENAI_API_KEY when they are set.
if (env.NODE_ENV === 'development' && !process.env.DEFAULT_SERVER_URL) {
  const port = process.env.QUORVEL_BACKEND_PORT ?? '8181';
  const backend = spawn(process.execPath, ['--import', 'tsx', 'dev/backend/main.ts'], {
    env: { ...env, QUORVEL_BACKEND_PORT: port },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(backend);
  try {
    await waitForLine(backend, /http:\/\/127\.0\.0\.1:\d+/, 20_000);
  } catch (err) {
    console.error(`The reference backend did not start (${err.message}). Is port ${port} free?`);
    process.exit(1);
  }
  env.DEFAULT_SERVER_URL = `http://127.0.0.1:${port}/quorvel`;
}

const built = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit', env });
if (built.status !== 0) process.exit(built.status ?? 1);

function run(cmd, cmdArgs) {
  const child = spawn(cmd, cmdArgs, { stdio: 'inherit', env });
  children.push(child);
  for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
  child.on('exit', (code, signal) => {
    stopAll();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

const electron = electronBinary();
if (electron) {
  if (env.NODE_ENV === 'development') {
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
