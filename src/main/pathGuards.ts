import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

// Every argument that names a place on disk is checked here before any file is touched.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const IMAGE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,199}$/;
export const IMAGE_EXTENSION = /\.(png|jpe?g)$/i;

export class RefusedArgument extends Error {
  constructor(
    readonly argument: string,
    reason: string,
  ) {
    super(`Refused ${argument}: ${reason}`);
    this.name = 'RefusedArgument';
  }
}

export function isChatId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function checkChatId(value: unknown, argument = 'chatId'): string {
  if (!isChatId(value)) throw new RefusedArgument(argument, 'not a chat id (UUID)');
  return value;
}

export function checkImageFileName(value: unknown, argument = 'filename'): string {
  if (typeof value !== 'string' || !IMAGE_NAME.test(value) || value.includes('..') || !IMAGE_EXTENSION.test(value)) {
    throw new RefusedArgument(argument, 'not a single image file name (.png, .jpg, .jpeg)');
  }
  return value;
}

/**
 * Resolves a path that must name an image file inside one of the given folders, following
 * symlinks, so nothing outside them can be read or removed through it. Resolves null when the
 * file does not exist (its place is still checked).
 */
export interface ImageFolder {
  root: string;
  /** 'chats': ROOT/<chat id>/images/<file>; 'flat': ROOT/<file>. */
  layout: 'chats' | 'flat';
}

export async function checkInsideFolders(value: unknown, folders: readonly ImageFolder[], argument: string): Promise<string | null> {
  if (typeof value !== 'string' || value.length === 0 || value.length > 4096 || value.includes('\0')) {
    throw new RefusedArgument(argument, 'not a file path');
  }
  const given = value.startsWith('file://') ? value.slice('file://'.length) : value;
  if (!path.isAbsolute(given)) throw new RefusedArgument(argument, 'not an absolute path');
  if (!IMAGE_EXTENSION.test(given)) throw new RefusedArgument(argument, 'not an image file');
  const resolved = path.resolve(given);
  const parent = await realpathOrNull(path.dirname(resolved));
  if (parent === null) return null;
  const real = (await realpathOrNull(resolved)) ?? path.join(parent, path.basename(resolved));
  for (const folder of folders) {
    const root = (await realpathOrNull(folder.root)) ?? path.resolve(folder.root);
    if (isInsideImageFolder(root, real, folder.layout)) return real;
  }
  throw new RefusedArgument(argument, 'outside the screenshot folders');
}

function isInsideImageFolder(root: string, file: string, layout: ImageFolder['layout']): boolean {
  const rel = path.relative(root, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return false;
  const parts = rel.split(path.sep);
  if (layout === 'flat') return parts.length === 1;
  return parts.length === 3 && isChatId(parts[0]) && parts[1] === 'images';
}

async function realpathOrNull(p: string): Promise<string | null> {
  try {
    return await fs.realpath(p);
  } catch {
    return null;
  }
}

/** The running user's id, or null where the system has none (Windows). */
function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** Why an existing folder may not hold the user's files, or null when it may. */
function privateDirProblem(stat: Stats): string | null {
  if (stat.isSymbolicLink()) return 'it is a symbolic link';
  if (!stat.isDirectory()) return 'it is not a folder';
  const uid = currentUid();
  if (uid !== null && stat.uid !== uid) return 'it belongs to another user';
  return null;
}

/**
 * Makes DIR an owner-only folder of the running user: created 0700 when missing (its parent
 * must exist or is created), tightened when its permissions are wider. Refuses a symlink, a
 * file, or a folder of another user, so nothing is written where someone else can read it.
 */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(path.dirname(dir), { recursive: true, mode: 0o700 });
  try {
    await fs.mkdir(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stat = await fs.lstat(dir);
  const problem = privateDirProblem(stat);
  if (problem) throw new UnsafeFolder(dir, problem);
  await tighten(dir, stat);
}

/** Takes group and other permissions off a folder of the running user. */
async function tighten(dir: string, stat: Stats): Promise<void> {
  if (currentUid() !== null && (stat.mode & 0o077) !== 0) await fs.chmod(dir, stat.mode & 0o700);
}

/**
 * Tightens DIR (followed if a symlink, which a user may have made on purpose) to owner-only
 * when it is the running user's. Answers a problem to report, or null.
 */
export async function tightenOwnDir(dir: string): Promise<string | null> {
  const stat = await fs.stat(dir);
  const uid = currentUid();
  if (uid !== null && stat.uid !== uid) return 'it belongs to another user';
  await tighten(dir, stat);
  return null;
}

export class UnsafeFolder extends Error {
  constructor(
    readonly folder: string,
    reason: string,
  ) {
    super(`Refused to use the folder ${folder}: ${reason}. Move it away and try again.`);
    this.name = 'UnsafeFolder';
  }
}

/**
 * Checks that ROOT/…PARTS leads through real folders only: ROOT and every part exist as
 * folders of the running user, none a symlink, and the real path stays inside ROOT's.
 * Missing parts are created owner-only when CREATE is set. Answers the folder's path.
 */
export async function containedDir(root: string, parts: readonly string[], create: boolean): Promise<string> {
  const rootStat = await fs.lstat(root);
  const rootProblem = privateDirProblem(rootStat);
  if (rootProblem) throw new UnsafeFolder(root, rootProblem);
  await tighten(root, rootStat);
  let dir = root;
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.includes('/') || part.includes('\\') || part.includes('\0')) {
      throw new RefusedArgument('path', 'not a single folder name');
    }
    dir = path.join(dir, part);
    let stat: Stats;
    try {
      stat = await fs.lstat(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !create) throw err;
      try {
        await fs.mkdir(dir, { mode: 0o700 });
      } catch (mkdirErr) {
        if ((mkdirErr as NodeJS.ErrnoException).code !== 'EEXIST') throw mkdirErr;
      }
      stat = await fs.lstat(dir);
    }
    const problem = privateDirProblem(stat);
    if (problem) throw new UnsafeFolder(dir, problem);
    await tighten(dir, stat);
  }
  const [realRoot, realDir] = await Promise.all([fs.realpath(root), fs.realpath(dir)]);
  const rel = path.relative(realRoot, realDir);
  if (rel.startsWith('..') || path.isAbsolute(rel) || rel !== parts.join(path.sep)) {
    throw new UnsafeFolder(dir, 'it leads outside its parent folder');
  }
  return dir;
}

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_MAGIC = [0xff, 0xd8, 0xff];

/** The kind of image the bytes start as, or null when they are neither PNG nor JPEG. */
export function imageKind(bytes: Uint8Array): 'png' | 'jpeg' | null {
  const starts = (magic: number[]) => bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);
  if (starts(PNG_MAGIC)) return 'png';
  if (starts(JPEG_MAGIC)) return 'jpeg';
  return null;
}
