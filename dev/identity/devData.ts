// The development data folder of `npm start` / `npm run dev:identity`, and its deliberate reset.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { REALM_FOLDER_PATTERN, isRealmFileName } from './persistence.js';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

function isInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** QUORVEL_DEV_DATA, else $XDG_STATE_HOME/quorvel-dev, else ~/.local/state/quorvel-dev; then `identity`. */
export function devIdentityDataDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir(), repoRoot: string = REPO_ROOT): string {
  const chosen = env.QUORVEL_DEV_DATA;
  const state = env.XDG_STATE_HOME;
  // Relative XDG paths are invalid and to be ignored.
  const base = chosen
    ? path.resolve(chosen)
    : path.join(state && path.isAbsolute(state) ? state : path.join(home, '.local', 'state'), 'quorvel-dev');
  const dir = path.join(base, 'identity');
  // The folder holds signing keys and refresh tokens: inside the repository they could be committed.
  if (isInside(path.resolve(repoRoot), dir)) throw new Error(`The development data folder ${dir} must be outside the repository; set QUORVEL_DEV_DATA elsewhere`);
  return dir;
}

/**
 * Removes the identity server's data folder. Answers the realms it held (like `127.0.0.1-8180`), or
 * undefined when there was none. Refuses a folder holding anything the server does not write there,
 * so a QUORVEL_DEV_DATA pointed at the wrong place removes nothing.
 */
export async function resetDevIdentityData(dir: string): Promise<string[] | undefined> {
  let stat;
  try {
    stat = await fs.lstat(dir);
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ENOENT') return undefined;
    throw err;
  }
  if (!stat.isDirectory()) throw new Error(`${dir} is not a folder; not removing it`);
  const realms: string[] = [];
  const strangers: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !REALM_FOLDER_PATTERN.test(entry.name)) {
      strangers.push(entry.name);
      continue;
    }
    realms.push(entry.name);
    for (const inner of await fs.readdir(path.join(dir, entry.name), { withFileTypes: true })) {
      if (!inner.isFile() || !isRealmFileName(inner.name)) strangers.push(path.join(entry.name, inner.name));
    }
  }
  if (strangers.length) {
    const shown = strangers.slice(0, 3).join(', ') + (strangers.length > 3 ? ', …' : '');
    throw new Error(`${dir} holds files the identity server did not write (${shown}); not removing it`);
  }
  await fs.rm(dir, { recursive: true, force: true });
  return realms.sort();
}

/** "removed <dir> (keys and sessions of 127.0.0.1:8180)" or "nothing saved at <dir>". */
export function describeReset(dir: string, realms: string[] | undefined): string {
  if (!realms) return `nothing saved at ${dir}`;
  const of = realms.length ? ` (keys and sessions of ${realms.map((r) => r.replace(/-(\d+)$/, ':$1')).join(', ')})` : '';
  return `removed ${dir}${of}`;
}
