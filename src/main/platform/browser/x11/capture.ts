import type { XImage } from 'x11';
import sharp from '../../../sharp';
import type { CapturedScreen } from '../../port';
import { connect, type Connection } from './connection';

const Z_PIXMAP = 2;
const CONNECT_TIMEOUT_MS = 5000;

const asBytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.length);

/** ZPixmap at depth 24 is BGRX in memory; rewrites it to RGBA in place, four bytes at a time. */
export function bgrxToRgba(pixels: Buffer, count: number): void {
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, count);
  for (let i = 0; i < words.length; i++) {
    const v = words[i]!;
    words[i] = (v & 0x0000ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff) | 0xff000000;
  }
}

/**
 * Captures the X display by asking the X server for the root window's pixels over one kept-open
 * connection (a few tens of milliseconds; starting a capture tool per shot takes far longer).
 */
export class X11ScreenCapture {
  private connection: Promise<Connection> | null = null;

  constructor(private readonly display: string) {}

  private connect(): Promise<Connection> {
    if (!this.connection) {
      const opening = connect(this.display, { timeout: CONNECT_TIMEOUT_MS, purpose: 'screen capture' });
      this.connection = opening;
      // A dropped connection is opened anew at the next capture.
      opening.then((c) => c.onLost(() => this.connection === opening && (this.connection = null))).catch(() => {
        if (this.connection === opening) this.connection = null;
      });
    }
    return this.connection;
  }

  async screenSize(): Promise<{ width: number; height: number }> {
    const { screenInfo: s } = await this.connect();
    return { width: s.pixel_width, height: s.pixel_height };
  }

  /** The whole screen as PNG; larger screens are scaled down to fit the requested size. */
  async capture(size: { width: number; height: number }): Promise<CapturedScreen[]> {
    const c = await this.connect();
    const { pixel_width: w, pixel_height: h, root_depth: depth } = c.screenInfo;
    if (depth !== 24 && depth !== 32) throw new Error(`Unsupported X display depth ${depth}`);
    const img = await c.request<XImage>((cb) => c.X.GetImage(Z_PIXMAP, c.root, 0, 0, w, h, 0xffffffff, cb));
    const pixels = img.data;
    if (pixels.length < w * h * 4) throw new Error('The X server sent a short image');
    bgrxToRgba(pixels, w * h);
    let image = sharp(pixels, { raw: { width: w, height: h, channels: 4 } }).removeAlpha();
    let width = w;
    let height = h;
    if (w > size.width || h > size.height) {
      const scale = Math.min(size.width / w, size.height / h);
      width = Math.round(w * scale);
      height = Math.round(h * scale);
      image = image.resize(width, height, { fit: 'inside', withoutEnlargement: true });
    }
    const png = await image.png({ compressionLevel: 3 }).toBuffer();
    return [{ id: 'screen:0', name: 'Entire screen', png: asBytes(png), width, height }];
  }

  close(): void {
    void this.connection?.then((c) => c.close()).catch(() => undefined);
    this.connection = null;
  }
}
