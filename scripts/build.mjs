// Builds the host bundles (esbuild) and the UI page (Vite) into dist/.
import fs from 'node:fs';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { buildEnvDefine } from './buildEnv.mjs';
import { preloadBuildOptions } from './preloadBundle.mjs';

const define = buildEnvDefine();
const quiet = process.argv.includes('--quiet');
const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: true, define, logLevel: 'warning' };

// The split browser bundle's chunks are named by their hash: last build's would stay beside this one's.
if (fs.existsSync('dist/main')) for (const f of fs.readdirSync('dist/main')) if (f.startsWith('browser-')) fs.rmSync(`dist/main/${f}`);

const started = Date.now();
await Promise.all([
  // Split, so what the entry loads only after Chromium's launch (and the packages it imports) is not read before it.
  esbuild({ ...common, entryPoints: ['src/main/entry/browser.ts'], outdir: 'dist/main', entryNames: '[name]', chunkNames: 'browser-[name]-[hash]', splitting: true, format: 'esm', packages: 'external' }),
  // The shared host code finds its folder from __dirname there, so its import.meta branch never runs.
  esbuild({ ...common, entryPoints: ['src/main/entry/electron.ts'], outfile: 'dist/main/electron.cjs', format: 'cjs', packages: 'external', logOverride: { 'empty-import-meta': 'silent' } }),
  // The speech engine runs in its own child process, started by the host with an IPC channel.
  esbuild({ ...common, entryPoints: ['src/main/whisper/engineProcess.ts'], outfile: 'dist/main/whisperEngine.js', format: 'esm', packages: 'external' }),
  esbuild(preloadBuildOptions(define)),
  viteBuild({ configFile: 'vite.config.ts', logLevel: quiet ? 'error' : 'warn' }),
]);
if (!quiet) console.log(`Built dist/ in ${Date.now() - started} ms`);
