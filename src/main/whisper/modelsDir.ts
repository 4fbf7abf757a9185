// The models folder holds files the user chose and downloaded; like the rest of the profile it is
// the user's alone.
import fs from 'node:fs';

/** Creates DIR owner-only (with missing parents), or takes group and other rights off an existing one. */
export function ensureModelsDirSync(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (typeof process.getuid !== 'function') return;
  const stat = fs.lstatSync(dir);
  if (stat.isDirectory() && stat.uid === process.getuid() && (stat.mode & 0o077) !== 0) fs.chmodSync(dir, stat.mode & 0o700);
}
