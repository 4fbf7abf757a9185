// Builds the reference backend for serving: `node dist/backend/production.js`, plain JavaScript beside its speech
// engine. Running the TypeScript through a loader instead costs CPU on every request: the loader wraps every
// function it compiles to keep its name, and the backend makes several closures per answer.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** How a server is bundled for plain Node; the benchmark builds its servers the same way. */
export const SERVER_BUNDLE = { bundle: true, platform: 'node', target: 'node20', format: 'esm', packages: 'external', logLevel: 'warning' };

/** Builds into `out` (default dist/backend); resolves to the entry's path. */
export async function buildBackend(out = path.join(root, 'dist', 'backend')) {
  const common = { ...SERVER_BUNDLE, sourcemap: true, absWorkingDir: root };
  await Promise.all([
    build({ ...common, entryPoints: ['dev/backend/production.ts'], outfile: path.join(out, 'production.js') }),
    // Local transcription starts the engine from beside the entry, as the app's host does.
    build({ ...common, entryPoints: ['src/main/whisper/engineProcess.ts'], outfile: path.join(out, 'whisperEngine.js') }),
  ]);
  return path.join(out, 'production.js');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const entry = await buildBackend();
  console.log(`Built ${path.relative(process.cwd(), entry)}`);
}
