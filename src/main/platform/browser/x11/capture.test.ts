// Screen capture against a private Xvfb with windows of known colours: the pixels must come out
// in the right channels, at the right place and scaled to fit the size asked for.
import net from 'node:net';
import sharp from '../../../sharp';
import { startTestDisplay, type TestDisplay } from '../../../../../test/support/xvfb';
import { X11ScreenCapture } from './capture';
import { connect, screenOf, type Connection } from './connection';

type Rgb = [number, number, number];

/** A quadrant each, chosen so that any two channels swapped or dropped give another colour. */
const QUADRANTS: { colour: number; rgb: Rgb }[] = [
  { colour: 0xff0000, rgb: [0xff, 0, 0] },
  { colour: 0x00ff00, rgb: [0, 0xff, 0] },
  { colour: 0x0000ff, rgb: [0, 0, 0xff] },
  { colour: 0x2060c0, rgb: [0x20, 0x60, 0xc0] },
];

let display: TestDisplay;
/**
 * Stays connected for the whole run: an X server normally destroys a client's windows when its
 * connection closes, which would take the painted quadrants away.
 */
let painter: Connection;

/** Paints screen `screen` of the display in four solid quadrants; resolves once they are mapped. */
async function paintQuadrants(c: Connection, width: number, height: number): Promise<void> {
  // On 1280x800 each window is 640x400. The index gives column `i % 2` and row `floor(i / 2)`, so
  // the third one starts at (0, 400).
  const w = width / 2;
  const h = height / 2;
  QUADRANTS.forEach(({ colour }, i) => {
    const id = c.X.AllocID();
    // Override-redirect: placed exactly, whatever runs on the display.
    c.X.CreateWindow(id, c.root, (i % 2) * w, Math.floor(i / 2) * h, w, h, 0, 0, 1, 0, { backgroundPixel: colour, overrideRedirect: 1 });
    c.X.MapWindow(id);
  });
  // Creating and mapping windows brings no reply, so this round trip is what tells that the server
  // has got through them.
  await c.sync();
}

async function decode(png: Uint8Array): Promise<{ width: number; height: number; at(x: number, y: number): Rgb }> {
  const { data, info } = await sharp(Buffer.from(png)).raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => {
      // Pixels lie row by row: in a 480-wide image with 3 channels, pixel (2, 1) starts at (480 +
      // 2) * 3 = 1446.
      const i = (y * info.width + x) * info.channels;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

/** The centre of each quadrant of a w×h image. */
const centres = (w: number, h: number) => QUADRANTS.map((_, i) => [Math.floor(((i % 2) + 0.5) * (w / 2)), Math.floor((Math.floor(i / 2) + 0.5) * (h / 2))] as const);

beforeAll(async () => {
  // Two screens of different sizes, so that a wrong screen choice shows in the reported size.
  display = await startTestDisplay({ screens: ['1280x800x24', '320x200x24'] });
  painter = await connect(display.display, { timeout: 5000, purpose: 'the test' });
  await paintQuadrants(painter, 1280, 800);
}, 30_000);

afterAll(() => {
  // If the setup failed halfway, either variable may be unset, and a display that did start must
  // still be stopped.
  painter?.close();
  display?.stop();
});

describe('X11ScreenCapture', () => {
  // The smaller ratio decides: 960/1280 is 0.75 and 300/800 is 0.375, which gives 480x300. In the
  // second case both sides fit, and the image is not enlarged.
  it.each([
    { name: 'scaled down to fit a smaller size', size: { width: 960, height: 300 }, expected: { width: 480, height: 300 } },
    { name: 'at full size when it fits', size: { width: 4000, height: 4000 }, expected: { width: 1280, height: 800 } },
  ])('captures the screen $name, each channel where it belongs', async ({ size, expected }) => {
    const capture = new X11ScreenCapture(display.display);
    // The connection is closed even when the capture fails.
    const shots = await capture.capture(size).finally(() => capture.close());
    expect(shots).toHaveLength(1);
    const [shot] = shots;
    expect({ width: shot!.width, height: shot!.height }).toEqual(expected);
    const image = await decode(shot!.png);
    // Compares the size stored in the PNG as well, since the reported width and height are
    // computed separately from the resize.
    expect({ width: image.width, height: image.height }).toEqual(expected);
    // Samples the centres, (120, 75) for the first quadrant at 480x300, because scaling blends the
    // colours along the edges.
    const colours = centres(image.width, image.height).map(([x, y]) => image.at(x, y));
    expect(colours).toEqual(QUADRANTS.map((q) => q.rgb));
  });

  it('reports the screen size of the screen the display names', async () => {
    const first = new X11ScreenCapture(display.display);
    // The suffix `.1` names the second screen; without a suffix screen 0 is used.
    const second = new X11ScreenCapture(`${display.display}.1`);
    try {
      expect(await first.screenSize()).toEqual({ width: 1280, height: 800 });
      expect(await second.screenSize()).toEqual({ width: 320, height: 200 });
      // 320x200 already fits into 960x540, so it must come back at its own size.
      const [shot] = await second.capture({ width: 960, height: 540 });
      expect({ width: shot!.width, height: shot!.height }).toEqual({ width: 320, height: 200 });
    } finally {
      first.close();
      second.close();
    }
  });
});

describe('connect', () => {
  // The number after the dot counts only when it follows the display number: the dot in the socket
  // path does not name a screen, so that case gives 0.
  it.each([
    [':0', 0],
    [':3.1', 1],
    ['host:12.2', 2],
    ['/tmp/.X11-unix/X5', 0],
  ])('takes from %s screen %i', (name, screen) => expect(screenOf(name)).toBe(screen));

  // `display` is a function because this table is built before beforeAll has started the display.
  it.each([
    { name: 'a screen the display lacks', display: () => `${display.display}.2`, error: /cannot be used for the test: it has no screen 2 \(it has 2\)/ },
    { name: 'a display nobody serves', display: () => ':9987', error: /The X display :9987 cannot be used for the test: / },
  ])('fails with one clear message on $name', async ({ display: name, error }) => {
    await expect(connect(name(), { timeout: 5000, purpose: 'the test' })).rejects.toThrow(error);
  });

  it('gives up on a server that never answers the setup, saying so', async () => {
    // Accepts the connection but never writes, so the timeout is the one thing that can end the
    // attempt.
    const silent = net.createServer(() => undefined);
    // Port 0 lets the system choose a free port, which is turned into a display number below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      // host:N is TCP port 6000+N.
      await expect(connect(`127.0.0.1:${port - 6000}`, { timeout: 300, purpose: 'the test' })).rejects.toThrow(/did not answer within 300 ms/);
    } finally {
      silent.close();
    }
  });

  it('opens one connection per user, each closed on its own', async () => {
    const a = await connect(display.display, { timeout: 5000, purpose: 'the test' });
    const b = await connect(display.display, { timeout: 5000, purpose: 'the test' });
    a.close();
    // The closed connection rejects while the other still answers, so the two do not share a
    // socket.
    await expect(a.sync()).rejects.toThrow(/was closed/);
    await expect(b.sync()).resolves.toBeUndefined();
    b.close();
  });
});
