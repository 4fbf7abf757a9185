/*
 * Makes thumbnails of twelve different generated images and then checks that sharp's operation
 * cache holds nothing.
 */
import { describe, expect, it } from 'vitest';
import sharp from '../sharp';
import { imageSize, makeThumbnail } from './files';

const screenshot = (shade: number) =>
  sharp({ create: { width: 640, height: 360, channels: 3, background: { r: shade, g: 255 - shade, b: 90 } } }).png().toBuffer();

describe('screenshot files', () => {
  it('keeps no finished image in memory after each screenshot', async () => {
    // Every capture is a new image: a cache of image operations only grows with the count.
    for (let i = 0; i < 12; i++) {
      const png = await screenshot(i * 20);
      const thumb = await makeThumbnail(png);
      // 640 x 360 scaled by 200/640 gives 200 x 112.5, and the height is rounded up to 113.
      expect(await imageSize(thumb)).toEqual({ width: 200, height: 113 });
    }
    // Called without arguments, cache() reports usage and changes no setting.
    const { memory, items, files } = sharp.cache();
    expect({ memory: memory.current, items: items.current, files: files.current }).toEqual({ memory: 0, items: 0, files: 0 });
  });
});
