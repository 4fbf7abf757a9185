/*
 * Checks the portal capture against a real Chromium window under a headless sway. One session
 * serves the suite; the test waits for the window to appear, runs the capture script until the
 * middle pixel shows the page's colour, and then makes sure the shot's file is gone.
 */
import path from 'node:path';
import sharp from 'sharp';
import { OUTPUT, startWaylandSession, type WaylandSession } from '../../../../test/support/wayland';

const ROOT = path.resolve(__dirname, '../../../..');

describe('portal screenshot under a headless sway', () => {
  let session: WaylandSession;
  beforeAll(async () => {
    session = await startWaylandSession();
  }, 30_000);
  afterAll(() => session?.stop());

  it('captures a native Wayland window of a known colour, leaving no file behind', async () => {
    const browser = session.spawnAsUser('chromium', [
      '--ozone-platform=wayland',
      '--no-sandbox',
      '--test-type',
      '--no-first-run',
      '--disable-gpu',
      `--user-data-dir=${path.join(session.env.HOME, 'chromium')}`,
      '--app=data:text/html,<body style="margin:0;background:%2320c040"></body>',
    ]);
    try {
      // The window is up once sway has it as a Wayland (xdg-shell) client.
      const until = Date.now() + 20_000;
      for (;;) {
        const tree = await session.swaymsg('-t', 'get_tree', '-r');
        if (/"shell": "xdg_shell"/.test(tree)) break;
        // The start of the last tree goes into the error, so a timeout shows what sway had open
        // instead.
        if (Date.now() > until) throw new Error(`No Wayland window appeared: ${tree.slice(0, 500)}`);
        await new Promise((r) => setTimeout(r, 200));
      }
      // Chromium paints its first frame a little after mapping.
      let pixel: number[] = [];
      for (let i = 0; i < 20; i++) {
        const { stdout } = await session.runAsUser(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'test/support/portalShot.ts')]);
        const image = sharp(stdout);
        expect(await image.metadata()).toMatchObject({ format: 'png', width: OUTPUT.width, height: OUTPUT.height });
        const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
        // Raw pixels lie row by row, so the offset is (row * width + column) * channels: in a 4 by
        // 2 image with 3 channels the middle pixel starts at (1 * 4 + 2) * 3 = 18.
        const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
        pixel = [data[at]!, data[at + 1]!, data[at + 2]!];
        // The decimal form of the colour expected below. If no shot matches, the last pixel read
        // stays in place and the assertion shows it.
        if (pixel.join() === '32,192,64') break;
        await new Promise((r) => setTimeout(r, 300));
      }
      expect(pixel).toEqual([0x20, 0xc0, 0x40]);
      // The portal's file was taken and removed.
      await expect(session.runAsUser('ls', ['/tmp/out.png'])).rejects.toThrow();
    } finally {
      browser.kill();
    }
  }, 90_000);
});
