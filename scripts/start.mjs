// Runs the app: the Electron shell where its runtime is present, otherwise the browser shell.
// A plain `npm start` is a development run.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';

const require = createRequire(import.meta.url);
const args = process.argv.slice(2);
const env = { ...process.env, NODE_ENV: process.env.NODE_ENV ?? 'development' };

function electronBinary() {
  try {
    const bin = require('electron');
    return typeof bin === 'string' && fs.existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

function run(cmd, cmdArgs) {
  const child = spawn(cmd, cmdArgs, { stdio: 'inherit', env });
  for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return child;
}

const electron = electronBinary();
if (electron) {
  if (env.NODE_ENV === 'development') {
    // Electron development runs load the page from the Vite development server.
    const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--config', 'vite.config.ts'], { stdio: 'inherit', env });
    process.on('exit', () => vite.kill());
    await new Promise((r) => setTimeout(r, 1500));
  }
  run(electron, ['dist/main/electron.cjs', ...args]);
} else {
  console.log('Electron runtime not available here; running the browser shell (Chromium).');
  run(process.execPath, ['--enable-source-maps', 'dist/main/browser.js', ...args]);
}
