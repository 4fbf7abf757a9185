import sharp from './images';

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
