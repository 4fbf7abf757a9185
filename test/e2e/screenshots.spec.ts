import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { expect, test } from './support/fixtures';
import { freshUserDataDir, runSecondCopy, startApp, windowBounds, type RunningApp } from './support/app';

const ORANGE = { r: 255, g: 136, b: 0 };

/** A known picture as the X display's background: orange top-left block on blue. */
async function showKnownPicture(): Promise<ChildProcess> {
  const file = path.join(os.tmpdir(), `quorvel-known-${process.pid}.png`);
  await sharp({ create: { width: 1920, height: 1080, channels: 3, background: { r: 32, g: 96, b: 192 } } })
    .composite([{ input: { create: { width: 400, height: 300, channels: 3, background: ORANGE } }, left: 0, top: 0 }])
    .png()
    .toFile(file);
  const viewer = spawn('display', ['-window', 'root', file], { stdio: 'ignore' });
  // Up once the root window shows the orange block.
  const end = Date.now() + 10_000;
  for (;;) {
    const raw = spawnSync('import', ['-window', 'root', '-crop', '1x1+10+10', '-depth', '8', 'rgb:-'], { env: process.env });
    const [r, g, b] = raw.stdout ?? Buffer.alloc(3);
    if (r === ORANGE.r && g === ORANGE.g && b === ORANGE.b) break;
    if (Date.now() > end) throw new Error('The known picture never showed on the X display');
    await new Promise((res) => setTimeout(res, 50));
  }
  // The viewer holds the picture now; the file is not left behind.
  fs.rmSync(file, { force: true });
  return viewer;
}

async function pixel(file: string, x: number, y: number) {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return { r: data[i], g: data[i + 1], b: data[i + 2] };
}

const chatDirs = (dir: string) => fs.readdirSync(path.join(dir, 'chats'));

test.describe('shortcuts, screenshots and chats on disk', () => {
  let app: RunningApp | null = null;
  let viewer: ChildProcess | null = null;
  test.afterEach(async () => {
    await app?.stop();
    viewer?.kill();
    app = null;
  });

  test('F2 three times files three real captures in the current chat, and they outlive a restart', async ({ user }) => {
    viewer = await showKnownPicture();
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir, user });
    await expect(app.page.getByTestId('chat-counter')).toHaveText('Chat 1/1');
    const [chatId] = chatDirs(dir);
    expect(chatId).toMatch(/^[0-9a-f-]{36}$/);

    for (let i = 0; i < 3; i++) expect((await runSecondCopy(dir, ['--press', 'F2'])).code).toBe(0);
    await expect(app.page.getByTestId('screenshot-chip')).toHaveCount(3);

    const images = path.join(dir, 'chats', chatId!, 'images');
    const files = fs.readdirSync(images).sort();
    const full = files.filter((f) => !f.endsWith('_thumb.png'));
    expect(full).toHaveLength(3);
    expect(files.filter((f) => f.endsWith('_thumb.png'))).toHaveLength(3);
    for (const f of full) {
      expect(await pixel(path.join(images, f), 100, 100)).toEqual(ORANGE);
      // Where the overlay stands (right half, top), the capture shows the desktop, not the overlay.
      expect(await pixel(path.join(images, f), 1400, 60)).toEqual({ r: 32, g: 96, b: 192 });
      const thumb = await sharp(path.join(images, f.replace('.png', '_thumb.png'))).metadata();
      expect(thumb.width).toBeLessThanOrEqual(200);
      expect(thumb.height).toBeLessThanOrEqual(200);
    }

    await app.stop();
    app = await startApp({ userDataDir: dir, user });
    const loaded = (await app.page.evaluate(() =>
      (window as unknown as { quorvel: { request(n: string): Promise<unknown> } }).quorvel.request('loadAllChats'),
    )) as { data: { screenshotChats: { id: string; images: string[] }[] } };
    const chat = loaded.data.screenshotChats.find((c) => c.id === chatId);
    expect(chat?.images.sort()).toEqual(files);
    await expect(app.page.getByTestId('chat-counter')).toHaveText('Chat 1/1');
  });

  test('F1 hides and shows the overlay, F5 grows it by one step without leaving the screen', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir, user });
    const { browser, page } = app;
    await expect.poll(() => windowBounds(browser, page)).toMatchObject({ left: 960, top: 10, width: 960 });

    await runSecondCopy(dir, ['--press', 'F1']);
    // Out of sight: withdrawn from the X display, and back in its place.
    const shownOverlays = () =>
      spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Helper$'], { env: process.env, encoding: 'utf8' }).stdout.trim();
    await expect.poll(shownOverlays).toBe('');
    await runSecondCopy(dir, ['--press', 'F1']);
    await expect.poll(shownOverlays).not.toBe('');
    await expect.poll(() => windowBounds(browser, page)).toMatchObject({ left: 960, top: 10 });

    // Flush with the screen's right edge, the window moves left as it grows so it stays on screen.
    await runSecondCopy(dir, ['--press', 'F5']);
    await expect.poll(() => windowBounds(browser, page)).toMatchObject({ width: 970, left: 950 });
    await runSecondCopy(dir, ['--press', 'CommandOrControl+Left']);
    await expect.poll(() => windowBounds(browser, page)).toMatchObject({ left: 940 });

    // A real key press on the X display reaches the shortcut through its key grab.
    execFileSync('xdotool', ['key', 'F5'], { env: process.env });
    await expect.poll(() => windowBounds(browser, page)).toMatchObject({ width: 980, left: 940 });
    execFileSync('xdotool', ['key', 'ctrl+Down'], { env: process.env });
    await expect.poll(() => windowBounds(browser, page)).toMatchObject({ top: 20 });
  });
});
