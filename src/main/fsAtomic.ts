import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import path from 'node:path';
import { messageOf } from './errors';

// Temporaries are created exclusively and never through a symlink, so a name planted in the
// folder cannot redirect the write; each has its own random name, so two writes never share one.
const { O_CREAT, O_EXCL, O_WRONLY } = fsSync.constants;
const O_NOFOLLOW = fsSync.constants.O_NOFOLLOW ?? 0;
const TEMP_FLAGS = O_CREAT | O_EXCL | O_WRONLY | O_NOFOLLOW;
const TEMP_SUFFIX = /\.tmp$/;

/** Owner-only: what the host writes holds the user's chats, captures and settings. */
export const PRIVATE_FILE_MODE = 0o600;

/** Temporaries being written now; a sweep leaves them alone. */
const inFlight = new Set<string>();

function tempName(file: string): string {
  return `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
}

const CAUSES: Readonly<Record<string, string>> = {
  ENOSPC: 'no space left on the disk',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EIO: 'the disk reported an input/output error',
  EMFILE: 'too many open files',
  ELOOP: 'a symbolic link is in the way',
  EEXIST: 'a file of the same name is in the way',
};

/** The cause of a failed file operation in words a user can act on. */
export function describeFsError(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code && Object.hasOwn(CAUSES, code)) return CAUSES[code]!;
  return messageOf(err);
}

/** A write that did not reach the disk; the message names the file and the cause. */
export class WriteFailed extends Error {
  readonly code: string | undefined;
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`Could not write ${path.basename(file)}: ${describeFsError(cause)}`);
    this.name = 'WriteFailed';
    this.code = (cause as NodeJS.ErrnoException | null)?.code;
  }
}

/** Content written to a temporary beside FILE, not yet visible under its name. */
export interface PreparedWrite {
  /** Renames the temporary over FILE. */
  commit(): Promise<void>;
  /** Removes the temporary; safe after a commit or a failure. */
  discard(): Promise<void>;
}

async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

/**
 * Writes the whole content to a fresh temporary beside FILE and flushes it. A failure removes
 * the temporary and raises WriteFailed.
 */
export async function prepareWrite(file: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): Promise<PreparedWrite> {
  const tmp = tempName(file);
  inFlight.add(tmp);
  try {
    const handle = await fs.open(tmp, TEMP_FLAGS, mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (err) {
    await removeQuietly(tmp);
    inFlight.delete(tmp);
    throw new WriteFailed(file, err);
  }
  let done = false;
  return {
    async commit() {
      try {
        await fs.rename(tmp, file);
        done = true;
      } catch (err) {
        await removeQuietly(tmp);
        throw new WriteFailed(file, err);
      } finally {
        inFlight.delete(tmp);
      }
    },
    async discard() {
      if (!done) await removeQuietly(tmp);
      inFlight.delete(tmp);
    },
  };
}

/**
 * Writes the whole content to a temporary, then renames it over FILE, so a reader finds either
 * the previous complete file or the new one. The data is flushed before the rename so a crash
 * cannot leave a renamed but empty file. Nothing is left behind when it fails.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): Promise<void> {
  await (await prepareWrite(file, data, mode)).commit();
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): void {
  const tmp = tempName(file);
  inFlight.add(tmp);
  try {
    const fd = fsSync.openSync(tmp, TEMP_FLAGS, mode);
    try {
      fsSync.writeFileSync(fd, data);
      fsSync.fsyncSync(fd);
    } finally {
      fsSync.closeSync(fd);
    }
    fsSync.renameSync(tmp, file);
  } catch (err) {
    fsSync.rmSync(tmp, { force: true });
    throw new WriteFailed(file, err);
  } finally {
    inFlight.delete(tmp);
  }
}

/**
 * Removes temporaries a crash or a full disk left in DIR (regular files ending in ".tmp",
 * never one being written now). Answers how many were removed.
 */
export async function sweepTemporaries(dir: string): Promise<number> {
  let entries: fsSync.Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (!entry.isFile() || !TEMP_SUFFIX.test(entry.name) || inFlight.has(full)) continue;
    try {
      await fs.unlink(full);
      removed++;
    } catch {
      /* gone already or not ours to remove; the next start tries again */
    }
  }
  return removed;
}

export function sweepTemporariesSync(dir: string, prefix: string): number {
  let entries: fsSync.Dirent[];
  try {
    entries = fsSync.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (!entry.isFile() || !entry.name.startsWith(prefix) || !TEMP_SUFFIX.test(entry.name) || inFlight.has(full)) continue;
    try {
      fsSync.unlinkSync(full);
      removed++;
    } catch {
      /* the next start tries again */
    }
  }
  return removed;
}
