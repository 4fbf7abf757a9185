import fs from 'node:fs/promises';
import fsSync from 'node:fs';

/**
 * Writes the whole content to NAME.tmp, then renames it over NAME, so a reader finds either
 * the previous complete file or the new one. The data is flushed before the rename so a
 * crash cannot leave a renamed but empty file.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const tmp = `${file}.tmp`;
  const handle = await fs.open(tmp, 'w', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(tmp, file);
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, mode?: number): void {
  const tmp = `${file}.tmp`;
  const fd = fsSync.openSync(tmp, 'w', mode);
  try {
    fsSync.writeFileSync(fd, data);
    fsSync.fsyncSync(fd);
  } finally {
    fsSync.closeSync(fd);
  }
  fsSync.renameSync(tmp, file);
}
