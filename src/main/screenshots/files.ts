// Where a capture and its thumbnail become files: the thumbnail and the paired write.
import fs from 'node:fs/promises';
import { prepareWrite } from '../fsAtomic';
import sharp from '../sharp';

export const THUMBNAIL_BOX = 200;
export const DEFAULT_SIZE = { width: 1920, height: 1080 };

/** Fits inside 200×200 keeping the aspect ratio, never enlarged, PNG at compression level 9. */
export async function makeThumbnail(png: Uint8Array): Promise<Buffer> {
  return sharp(png)
    .resize(THUMBNAIL_BOX, THUMBNAIL_BOX, { fit: 'inside', withoutEnlargement: true })
    .png({ compressionLevel: 9, quality: 80 })
    .toBuffer();
}

export async function imageSize(png: Uint8Array): Promise<{ width: number; height: number }> {
  const meta = await sharp(png).metadata();
  return { width: meta.width || DEFAULT_SIZE.width, height: meta.height || DEFAULT_SIZE.height };
}

/** Writes a capture and its thumbnail so that the image never appears without its thumbnail. */
export async function writeImagePair(image: string, imageBytes: Uint8Array, thumbnail: string, thumbnailBytes: Uint8Array): Promise<void> {
  const [imageWrite, thumbWrite] = await Promise.allSettled([prepareWrite(image, imageBytes), prepareWrite(thumbnail, thumbnailBytes)]);
  const prepared = [imageWrite, thumbWrite].flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  try {
    if (imageWrite.status === 'rejected') throw imageWrite.reason;
    if (thumbWrite.status === 'rejected') throw thumbWrite.reason;
    await thumbWrite.value.commit();
    try {
      await imageWrite.value.commit();
    } catch (err) {
      await fs.rm(thumbnail, { force: true }).catch(() => undefined);
      throw err;
    }
  } finally {
    await Promise.all(prepared.map((p) => p.discard()));
  }
}
