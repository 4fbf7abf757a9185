// Bundles benchmark servers into plain JavaScript in a temporary folder, so that they run without a TypeScript
// loader, like the backend they are measured beside.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { SERVER_BUNDLE } from '../../scripts/buildBackend.mjs';

/** The built files, in the order of `entries`; the folder goes when the process exits. */
export async function plainJs(entries: string[]): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-js-'));
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return Promise.all(entries.map(async (entry) => {
    const outfile = path.join(dir, `${path.basename(entry, '.ts')}.mjs`);
    await build({ ...SERVER_BUNDLE, entryPoints: [entry], outfile });
    return outfile;
  }));
}
