// Builds the host bundles (esbuild) and the UI page (Vite) into dist/.
import fs from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { buildEnvDefine } from './buildEnv.mjs';
import { preloadBuildOptions } from './preloadBundle.mjs';

const define = buildEnvDefine();
const quiet = process.argv.includes('--quiet');
// The package builds into a folder of its own, without source maps.
const outIndex = process.argv.indexOf('--out');
const out = outIndex === -1 ? 'dist' : process.argv[outIndex + 1];
const sourcemap = !process.argv.includes('--no-sourcemap');
const common = { bundle: true, platform: 'node', target: 'node20', sourcemap, define, logLevel: 'warning' };

// The split browser bundle's chunks are named by their hash: last build's would stay beside this one's.
const mainDir = path.join(out, 'main');
if (fs.existsSync(mainDir)) for (const f of fs.readdirSync(mainDir)) if (f.startsWith('browser-')) fs.rmSync(path.join(mainDir, f));

const started = Date.now();
await Promise.all([
  // Split, so what the entry loads only after Chromium's launch (and the packages it imports) is not read before it.
  esbuild({ ...common, entryPoints: ['src/main/entry/browser.ts'], outdir: `${out}/main`, entryNames: '[name]', chunkNames: 'browser-[name]-[hash]', splitting: true, format: 'esm', packages: 'external' }),
  // The shared host code finds its folder from __dirname there, so its import.meta branch never runs.
  esbuild({ ...common, entryPoints: ['src/main/entry/electron.ts'], outfile: `${out}/main/electron.cjs`, format: 'cjs', packages: 'external', logOverride: { 'empty-import-meta': 'silent' } }),
  // The speech engine runs in its own child process, started by the host with an IPC channel.
  esbuild({ ...common, entryPoints: ['src/main/whisper/engineProcess.ts'], outfile: `${out}/main/whisperEngine.js`, format: 'esm', packages: 'external' }),
  esbuild({ ...preloadBuildOptions(define), outfile: `${out}/main/preload.cjs`, sourcemap }),
  viteBuild({ configFile: 'vite.config.ts', logLevel: quiet ? 'error' : 'warn', build: { outDir: path.resolve(out, 'renderer'), sourcemap } }),
]);
if (!quiet) console.log(`Built ${out}/ in ${Date.now() - started} ms`);
