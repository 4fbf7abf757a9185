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
