import x11 from 'x11';
import type { X11Client, X11Image } from 'x11';
import sharp from '../../sharp';
import type { CapturedScreen } from '../port';

const Z_PIXMAP = 2;

const asBytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.length);

interface Connection {
  client: X11Client;
  root: number;
  width: number;
  height: number;
  depth: number;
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
      this.connection = new Promise<Connection>((resolve, reject) => {
        const client = x11.createClient({ display: this.display }, (err, display) => {
          if (err) return reject(err);
          const screen = display.screen[0];
          if (!screen) return reject(new Error('The X display has no screen'));
          resolve({ client: display.client, root: screen.root, width: screen.pixel_width, height: screen.pixel_height, depth: screen.root_depth });
        });
        client.on('error', (err) => {
          this.connection = null;
          reject(err);
        });
        client.on('end', () => (this.connection = null));
      });
      this.connection.catch(() => (this.connection = null));
    }
    return this.connection;
  }

  async screenSize(): Promise<{ width: number; height: number }> {
    const c = await this.connect();
    return { width: c.width, height: c.height };
  }

  /** The whole screen as PNG; larger screens are scaled down to fit the requested size. */
  async capture(size: { width: number; height: number }): Promise<CapturedScreen[]> {
    const c = await this.connect();
    if (c.depth !== 24 && c.depth !== 32) throw new Error(`Unsupported X display depth ${c.depth}`);
    const img = await new Promise<X11Image>((resolve, reject) =>
      c.client.GetImage(Z_PIXMAP, c.root, 0, 0, c.width, c.height, 0xffffffff, (err, image) => (err ? reject(err) : resolve(image))),
    );
    const pixels = img.data;
    if (pixels.length < c.width * c.height * 4) throw new Error('The X server sent a short image');
    // ZPixmap at depth 24 is BGRX in memory; swap to RGBA in place, four bytes at a time.
    const words = new Uint32Array(pixels.buffer, pixels.byteOffset, c.width * c.height);
    for (let i = 0; i < words.length; i++) {
      const v = words[i]!;
      words[i] = (v & 0x0000ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff) | 0xff000000;
    }
    const raw = { raw: { width: c.width, height: c.height, channels: 4 as const } };
    let image = sharp(pixels, raw).removeAlpha();
    let width = c.width;
    let height = c.height;
    if (c.width > size.width || c.height > size.height) {
      const scale = Math.min(size.width / c.width, size.height / c.height);
      width = Math.round(c.width * scale);
      height = Math.round(c.height * scale);
      image = image.resize(width, height, { fit: 'inside', withoutEnlargement: true });
    }
    const png = await image.png({ compressionLevel: 3 }).toBuffer();
    return [{ id: 'screen:0', name: 'Entire screen', png: asBytes(png), width, height }];
  }

  close(): void {
    void this.connection?.then((c) => c.client.terminate?.()).catch(() => undefined);
    this.connection = null;
  }
}
