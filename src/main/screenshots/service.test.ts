/*
 * Exercises the screenshot service from capture to deletion against real files, with a fake
 * platform and overlay window standing in for the screen. Each test gets a fresh service over its
 * own user data folder, and the outcome is judged by what is on disk, what the window's opacity is
 * and which error comes back. Captures go either to a chat's images folder or to a per-user
 * temporary folder, and later reads and deletions are accepted only for image files in those
 * places. Failures are staged by planting links, odd files or mocked calls before the service
 * runs.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { ScreenshotService } from './service';
import { ChatStore } from '../services/chatPersistence';
import { captureConsole, createFakePlatform, FakeOverlayWindow, settle, type FakePlatform } from '../../../test/fakes/fakePlatform';

const solidPng = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 200 } } }).png().toBuffer();
const sizeOf = async (file: string) => {
  const { width, height } = await sharp(file).metadata();
  return { width, height };
};

/**
 * Encoded once for the whole run and shared between tests, so no test may change these buffers.
 */
let fullHd: Buffer;
let small: Buffer;
beforeAll(async () => {
  [fullHd, small] = await Promise.all([solidPng(1920, 1080), solidPng(120, 80)]);
});

let platform: FakePlatform;
let output: ReturnType<typeof captureConsole>;
let win: FakeOverlayWindow;
let services: { screenshots: ScreenshotService };
let userData: string;
const chatId = '3f1c2a9e-5b7d-4c8e-9a1f-2b3c4d5e6f70';
const chatImages = () => path.join(userData, 'chats', chatId, 'images');

// The order matters: userData comes from the new platform, and both the chat store and the service
// are built on it.
beforeEach(() => {
  output = captureConsole();
  platform = createFakePlatform();
  // User data one level down, so a path that climbs out of it still lands inside the test's folder.
  userData = path.join(platform.userDataDir, 'user');
  services = { screenshots: new ScreenshotService(platform, new ChatStore(userData)) };
  win = new FakeOverlayWindow({ bounds: { x: 0, y: 0, width: 800, height: 600 }, title: 'Helper', page: { kind: 'url', url: 'http://x' }, openDevTools: false });
  // Neither 0 nor 1, so putting back the remembered opacity can be told apart from simply making
  // the window opaque again.
  win.opacity = 0.7;
});
afterEach(() => {
  // Done after each test, also those that faked nothing, so a test that fails halfway cannot leave
  // the next one with a stopped clock.
  vi.useRealTimers();
  platform.cleanup();
});

/**
 * Lists paths relative to dir. A symbolic link counts as a file here because its entry is not a
 * directory, so planted links show up in the comparisons too.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

describe('captureScreen', () => {
  it('makes a visible overlay transparent for 100 ms before capturing, then restores its opacity', async () => {
    // Only setTimeout is faked; promises and file work go on as usual while the 100 ms wait stands
    // still until the test moves it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    win.visible = true;
    const capture = services.screenshots.captureScreen(win);
    // Lets the capture get as far as hiding the window without moving the fake clock.
    await settle();
    expect(win.opacity).toBe(0);
    // 99 ms must give no capture and the one extra millisecond below must give it, which fixes the
    // wait at 100 ms from both sides.
    await vi.advanceTimersByTimeAsync(99);
    expect(platform.screen.captureSizes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // toBe compares identity, so the platform's own buffer has to come back, not an equal copy.
    await expect(capture).resolves.toBe(platform.screen.screens[0]!.png);
    expect(platform.screen.captureSizes).toEqual([{ width: 1920, height: 1080 }]);
    expect(win.opacity).toBe(0.7);
  });

  it.each([
    ['the system refuses', () => Promise.reject(new Error('screen recording denied')), /screen recording denied/],
    ['no screen is listed', () => Promise.resolve([]), /No screen/],
  ])('restores the opacity when %s', async (_name, answer, error) => {
    vi.spyOn(platform.screen, 'captureScreens').mockImplementation(answer);
    win.visible = true;
    // The clock is real in these cases, so the wait before the failing capture actually passes.
    await expect(services.screenshots.captureScreen(win)).rejects.toThrow(error);
    expect(win.opacity).toBe(0.7);
  });

  it('leaves a hidden overlay alone and does not wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let done = false;
    // The fake clock is never advanced in this test, so if the service waited for a timer, done
    // would still be false at the check.
    const capture = services.screenshots.captureScreen(win).then(() => (done = true));
    await settle();
    expect(done).toBe(true);
    await capture;
    expect(win.calls).not.toContain('setOpacity');
    expect(win.opacity).toBe(0.7);
  });

  // The first capture starts at 0 ms and the second at 50 ms, so they take their pictures at 100
  // and 150 ms. If the second remembered the opacity it found, it would put back 0 and the overlay
  // would stay invisible.
  it('keeps the overlay out of overlapping captures and restores the opacity from before the first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    win.visible = true;
    const seen: number[] = [];
    const real = platform.screen.captureScreens.bind(platform.screen);
    // Notes the opacity at the very moment of capture, then passes on to the real fake, which was
    // bound before the spy replaced it.
    vi.spyOn(platform.screen, 'captureScreens').mockImplementation((size) => {
      seen.push(win.opacity);
      return real(size);
    });
    const first = services.screenshots.captureScreen(win);
    await vi.advanceTimersByTimeAsync(50);
    const second = services.screenshots.captureScreen(win);
    await vi.advanceTimersByTimeAsync(50);
    await first;
    // At 100 ms the first capture is finished but the second is still waiting, so the window must
    // stay hidden until the last one ends.
    expect(win.opacity).toBe(0);
    await vi.advanceTimersByTimeAsync(50);
    await second;
    expect(seen).toEqual([0, 0]);
    expect(win.opacity).toBe(0.7);
  });
});

describe('saveScreenshot', () => {
  it('writes the image and its thumbnail into the chat folder and measures them', async () => {
    const meta = await services.screenshots.saveCapture(fullHd, chatId);
    const id = path.basename(meta.filePath, '.png');
    // The name is a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(meta).toEqual({
      filePath: path.join(chatImages(), `${id}.png`),
      thumbnailPath: path.join(chatImages(), `${id}_thumb.png`),
      width: 1920,
      height: 1080,
      fileSize: fullHd.length,
      chatId,
    });
    expect(fs.readFileSync(meta.filePath).equals(fullHd)).toBe(true);
    expect(await sizeOf(meta.thumbnailPath)).toEqual({ width: 200, height: 113 });
    // The exact listing also shows that no temporary file from the write is left behind.
    expect(fs.readdirSync(chatImages()).sort()).toEqual([`${id}.png`, `${id}_thumb.png`]);

    // The same bytes in the same chat still get a new name, so an earlier capture is not
    // overwritten.
    const again = await services.screenshots.saveCapture(fullHd, chatId);
    expect(again.filePath).not.toBe(meta.filePath);
  });

  // Only the longer side is brought down to 200: 1080 x 1920 becomes 112.5 x 200, rounded to 113,
  // and 400 x 100 is halved. 120 x 80 already fits and is not enlarged.
  it.each([
    [120, 80, { width: 120, height: 80 }],
    [1080, 1920, { width: 113, height: 200 }],
    [400, 100, { width: 200, height: 50 }],
  ])('a %i x %i image gets a thumbnail of %o', async (width, height, thumb) => {
    const png = width === 120 ? small : await solidPng(width, height);
    const meta = await services.screenshots.saveCapture(png, chatId);
    expect(meta).toMatchObject({ width, height, fileSize: png.length });
    expect(await sizeOf(meta.thumbnailPath)).toEqual(thumb);
  });

  it('falls back to the full bytes and 1920 x 1080 when the image cannot be read', async () => {
    const junk = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const meta = await services.screenshots.saveCapture(junk, chatId);
    expect(meta).toMatchObject({ width: 1920, height: 1080, fileSize: junk.length });
    // With no thumbnail to be made, the original bytes are stored under the thumbnail's name, so
    // the pair is still complete.
    expect([...fs.readFileSync(meta.thumbnailPath)]).toEqual([...junk]);
    expect(output.text()).toContain('Could not extract image dimensions:');
  });

  it.each([
    ['no current chat', null],
    ['an empty chat id', ''],
    ['a climbing chat id', '../../etc'],
    ['an absolute chat id', '/etc'],
    ['a nested chat id', `${chatId}/../${chatId}`],
  ])('files the capture in the temporary folder without a chat for %s', async (_name, current) => {
    // The nested id would resolve back to the real chat folder, so an id has to be turned down for
    // its form and not only for where it leads.
    services.screenshots.setCurrentChatId(current);
    const meta = await services.screenshots.captureAndSave(win);
    expect(path.dirname(meta.filePath)).toBe(services.screenshots.tempDir());
    expect(path.dirname(meta.thumbnailPath)).toBe(services.screenshots.tempDir());
    // Stricter than comparing with undefined: the key itself must be absent.
    expect(meta).not.toHaveProperty('chatId');
    // The user's number is part of the folder name, so two accounts on one machine do not share
    // it. getuid exists only on POSIX systems, which this test therefore needs.
    expect(path.basename(services.screenshots.tempDir())).toBe(`overlay-screenshots-${process.getuid!()}`);
    expect(filesUnder(platform.userDataDir).every((f) => f.startsWith(path.join('tmp', path.basename(services.screenshots.tempDir())) + path.sep))).toBe(true);
    // every() is true for an empty list, so this count is what proves that the image and its
    // thumbnail were really written there.
    expect(filesUnder(platform.userDataDir)).toHaveLength(2);
  });

  it('files the capture under the current chat', async () => {
    services.screenshots.setCurrentChatId(chatId);
    const meta = await services.screenshots.captureAndSave(win);
    expect(path.dirname(meta.filePath)).toBe(chatImages());
    expect(meta.chatId).toBe(chatId);
  });
});

describe('the temporary folder', () => {
  // Outside the temporary folder, where a planted link would send the captures.
  const planted = () => path.join(platform.userDataDir, 'planted');
  // The mask drops the file type bits that stat reports along with the permissions.
  const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

  it('is private to the user, with owner-only files, and a widened one is tightened', async () => {
    const first = await services.screenshots.saveCapture(small, null);
    expect(modeOf(services.screenshots.tempDir())).toBe(0o700);
    expect([modeOf(first.filePath), modeOf(first.thumbnailPath)]).toEqual([0o600, 0o600]);
    // The folder already exists for the second save, so its mode has to be corrected on reuse and
    // not just set on creation.
    fs.chmodSync(services.screenshots.tempDir(), 0o777);
    await services.screenshots.saveCapture(small, null);
    expect(modeOf(services.screenshots.tempDir())).toBe(0o700);
  });

  it.each<[string, () => void, RegExp]>([
    ['a symlink to another folder', () => {
      fs.mkdirSync(path.dirname(services.screenshots.tempDir()), { recursive: true });
      fs.symlinkSync(planted(), services.screenshots.tempDir());
    }, /symbolic link/],
    ['a file', () => {
      fs.mkdirSync(path.dirname(services.screenshots.tempDir()), { recursive: true });
      fs.writeFileSync(services.screenshots.tempDir(), '');
    }, /not a folder/],
    ['a folder of another user', () => {
      fs.mkdirSync(services.screenshots.tempDir(), { recursive: true, mode: 0o755 });
      // The folder belongs to the real user while the process now claims to be 4242, which gives a
      // foreign owner without a second account.
      vi.spyOn(process, 'getuid').mockReturnValue(4242);
    }, /belongs to another user/],
  ])('is refused when it is %s, and nothing is written', async (_name, plant, reason) => {
    // Made before plant runs, so the link leads to a real folder where a wrongly followed write
    // would succeed and be seen.
    fs.mkdirSync(planted(), { recursive: true });
    const dir = services.screenshots.tempDir();
    plant();
    await expect(services.screenshots.saveCapture(small, null)).rejects.toThrow(reason);
    expect(fs.readdirSync(planted())).toEqual([]);
    // lstat does not follow links, so the listing is done only where the path is a real folder;
    // the link's target was checked just above.
    if (fs.lstatSync(dir).isDirectory()) expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('writing a capture', () => {
  // The file is really opened and only the writing fails, so an entry is already on disk and
  // cleaning up has something to remove. open is bound before the spy is set, otherwise the mock
  // would call itself.
  function failWrites(match: (file: string) => boolean) {
    const realOpen = fsp.open.bind(fsp);
    return vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await realOpen(...args);
      if (match(String(args[0]))) handle.writeFile = () => Promise.reject(Object.assign(new Error('ENOSPC: write failed'), { code: 'ENOSPC' }));
      return handle;
    });
  }

  it.each<[string, (file: string) => boolean]>([
    ['the image', (f) => !f.includes('_thumb')],
    ['the thumbnail', (f) => f.includes('_thumb')],
  ])('leaves neither file nor a temporary when %s cannot be written, and names the cause', async (_name, match) => {
    failWrites(match);
    // Anchored at both ends: the message must start with what failed for the user and end with the
    // ENOSPC code put into words.
    await expect(services.screenshots.saveCapture(fullHd, chatId)).rejects.toThrow(/^The screenshot could not be saved: Could not write .*: no space left on the disk$/);
    // writeImagePair waits for both preparations to settle and discards the one that worked, so a
    // good half does not outlive a failed one. Reading the folder would throw if it did not exist.
    expect(fs.readdirSync(chatImages())).toEqual([]);
  });

  it('puts the thumbnail in place before the image, so an image never appears without one', async () => {
    const renamed: string[] = [];
    const realRename = fsp.rename.bind(fsp);
    vi.spyOn(fsp, 'rename').mockImplementation((from, to) => {
      renamed.push(path.basename(String(to)));
      return realRename(from, to);
    });
    const meta = await services.screenshots.saveCapture(fullHd, chatId);
    // Comparing the whole list checks the order and also rules out any further rename during the
    // save.
    expect(renamed).toEqual([path.basename(meta.thumbnailPath), path.basename(meta.filePath)]);
  });

  it('refuses a capture over 32 MB', async () => {
    // 33,554,433 bytes, one more than the limit.
    await expect(services.screenshots.saveCapture(new Uint8Array(32 * 1024 * 1024 + 1), chatId)).rejects.toThrow(/32 MB/);
    // The images folder does not exist either, so the refusal has to come before anything is
    // created.
    expect(fs.existsSync(chatImages())).toBe(false);
  });

  it('refuses to write into a chat folder that is a symlink', async () => {
    const elsewhere = path.join(userData, 'elsewhere');
    fs.mkdirSync(path.join(elsewhere, 'images'), { recursive: true });
    fs.mkdirSync(path.join(userData, 'chats'), { recursive: true });
    // The link stands in for the chat folder itself, and images exists behind it, so a write that
    // followed the link would work and show up in the last check.
    fs.symlinkSync(elsewhere, path.join(userData, 'chats', chatId));
    await expect(services.screenshots.saveCapture(small, chatId)).rejects.toThrow(/symbolic link/);
    expect(fs.readdirSync(path.join(elsewhere, 'images'))).toEqual([]);
  });
});

describe('reading and deleting screenshot files', () => {
  let inChat: string;
  let secret: string;

  beforeEach(async () => {
    // A real save creates the chat's images folder, which the cases below need for planting their
    // files and links.
    inChat = (await services.screenshots.saveCapture(small, chatId)).filePath;
    // Inside user data but outside chats, and named like an image, so neither being under user
    // data nor the extension may be enough to get at it.
    secret = path.join(userData, 'secret.png');
    fs.writeFileSync(secret, 'not for the page');
  });

  // Each path is a function because the table is built before beforeEach has set userData and
  // inChat, and several cases must first create their file. The climbing path is a plain string
  // since path.join would resolve the dots: from images, three steps up is userData, where
  // secret.png really exists.
  const refusals: [string, () => unknown][] = [
    ['a climbing path', () => `${chatImages()}/../../../secret.png`],
    ['a relative path', () => '../secret.png'],
    ['an absolute path outside', () => '/etc/passwd'],
    ['an outside image', () => secret],
    ['a symlink in the images folder pointing outside', () => {
      // The path looks right in folder and extension; only following the link shows that it ends
      // outside.
      const link = path.join(chatImages(), 'link.png');
      fs.symlinkSync(secret, link);
      return link;
    }],
    ['a chat folder that is a symlink to outside', () => {
      const elsewhere = path.join(userData, 'elsewhere', 'images');
      fs.mkdirSync(elsewhere, { recursive: true });
      fs.copyFileSync(secret, path.join(elsewhere, 'x.png'));
      // A well-formed id, so the path has the usual shape of a chat image and only the link gives
      // it away.
      const other = crypto.randomUUID();
      fs.symlinkSync(path.dirname(elsewhere), path.join(userData, 'chats', other));
      return path.join(userData, 'chats', other, 'images', 'x.png');
    }],
    ['a NUL byte', () => `${inChat}\0.txt`],
    ['a very long name', () => path.join(chatImages(), `${'a'.repeat(5000)}.png`)],
    ['a non-image extension', () => {
      const file = path.join(chatImages(), 'notes.txt');
      fs.writeFileSync(file, 'x');
      return file;
    }],
    ['a file directly in the chats folder', () => {
      const file = path.join(userData, 'chats', 'loose.png');
      fs.copyFileSync(secret, file);
      return file;
    }],
    ['a file in a chat folder outside images', () => {
      // The right chat but the wrong level: the file must lie in images, not just somewhere under
      // the chat.
      const file = path.join(userData, 'chats', chatId, 'loose.png');
      fs.copyFileSync(secret, file);
      return file;
    }],
    ['not a text', () => 42],
  ];

  it('reads a saved file back as Base64, with or without the file:// prefix', async () => {
    await expect(services.screenshots.readFileBase64(inChat)).resolves.toBe(small.toString('base64'));
    await expect(services.screenshots.readFileBase64(`file://${inChat}`)).resolves.toBe(small.toString('base64'));
    const temp = await services.screenshots.saveCapture(fullHd, null);
    await expect(services.screenshots.readFileBase64(temp.filePath)).resolves.toBe(fullHd.toString('base64'));
  });

  it.each<[string, Buffer | string]>([
    ['text', 'not an image any more'],
    ['an empty file', ''],
    ['a GIF', 'GIF89a\x01\x00'],
  ])('refuses to send a capture that was replaced by %s', async (_name, content) => {
    // The path stays the same and acceptable, so the refusal has to come from looking at the
    // content at the time of reading.
    fs.writeFileSync(inChat, content);
    await expect(services.screenshots.readFileBase64(inChat)).rejects.toThrow('The screenshot file was changed and is no longer a PNG or JPEG image; capture it again.');
  });

  it('reads a capture larger than one read step whole', async () => {
    // A PNG header and 3 MB of varied bytes: a read that stopped early or repeated a block shows.
    const big = Buffer.concat([small.subarray(0, 8), crypto.randomBytes(3 * 1024 * 1024)]);
    fs.writeFileSync(inChat, big);
    await expect(services.screenshots.readFileBase64(inChat)).resolves.toBe(big.toString('base64'));
  });

  it.each<[string, (file: string) => void, string]>([
    ['a FIFO', (file) => execFileSync('mkfifo', [file]), 'not a regular file'],
    ['a file over 32 MB', (file) => {
      fs.writeFileSync(file, small.subarray(0, 8));
      // Extending by truncate fills the rest with zeros without writing 32 MB. The PNG start is
      // kept, so size is the reason for the refusal.
      fs.truncateSync(file, 32 * 1024 * 1024 + 1);
    }, 'larger than 32 MB'],
  ])('refuses to read %s put in place of a capture, without waiting on it', async (_name, arrange, why) => {
    // mkfifo fails on an existing path, so the capture must go first. Opening a FIFO for reading
    // normally blocks until someone writes, which would hang this test.
    fs.rmSync(inChat);
    arrange(inChat);
    await expect(services.screenshots.readFileBase64(inChat)).rejects.toThrow(why);
  });

  it('sends a JPEG capture', async () => {
    const jpeg = await sharp(small).jpeg().toBuffer();
    const file = path.join(chatImages(), 'photo.jpg');
    fs.writeFileSync(file, jpeg);
    await expect(services.screenshots.readFileBase64(file)).resolves.toBe(jpeg.toString('base64'));
  });

  it('does not read the legacy shared temporary folder', async () => {
    const legacy = path.join(platform.tempDir, 'overlay-screenshots');
    fs.mkdirSync(legacy, { recursive: true });
    fs.writeFileSync(path.join(legacy, 'x.png'), small);
    // The file is a valid image that exists; it is refused because the folder without the user's
    // number is not among the readable ones.
    await expect(services.screenshots.readFileBase64(path.join(legacy, 'x.png'))).rejects.toMatchObject({ name: 'RefusedArgument' });
  });

  it('fails for a missing file inside the folders', async () => {
    await expect(services.screenshots.readFileBase64(path.join(chatImages(), 'gone.png'))).rejects.toThrow();
  });

  it.each(refusals)('refuses to read %s', async (_name, arrange) => {
    await expect(services.screenshots.readFileBase64(arrange())).rejects.toMatchObject({ name: 'RefusedArgument', argument: 'filePath' });
  });

  it('deletes both files inside the folders, and answers quietly when they are already gone', async () => {
    const chat = await services.screenshots.saveCapture(fullHd, chatId);
    const temp = await services.screenshots.saveCapture(fullHd, null);
    await services.screenshots.deleteScreenshot(chat.filePath, chat.thumbnailPath);
    await services.screenshots.deleteScreenshot(temp.filePath, temp.thumbnailPath);
    for (const f of [chat.filePath, chat.thumbnailPath, temp.filePath, temp.thumbnailPath]) expect(fs.existsSync(f)).toBe(false);
    // Deleting a second time resolves, so a caller may repeat a deletion without checking first.
    await expect(services.screenshots.deleteScreenshot(chat.filePath, chat.thumbnailPath)).resolves.toBeUndefined();
  });

  it.each(refusals.filter(([name]) => name !== 'not a text'))('refuses to delete %s and touches nothing', async (_name, arrange) => {
    const target = arrange();
    // A valid thumbnail is paired with the bad path, then a valid image with it, so both positions
    // are tested and the error must name the right one.
    const thumb = inChat.replace('.png', '_thumb.png');
    // Taken after arrange, which may itself add files.
    const before = filesUnder(platform.userDataDir).sort();
    await expect(services.screenshots.deleteScreenshot(target, thumb)).rejects.toMatchObject({ argument: 'filePath' });
    // inChat alone would be accepted, yet it must survive: both paths have to pass before either
    // file is removed.
    await expect(services.screenshots.deleteScreenshot(inChat, target)).rejects.toMatchObject({ argument: 'thumbnailPath' });
    expect(filesUnder(platform.userDataDir).sort()).toEqual(before);
    // The listing compares names only, so the content is checked separately.
    expect(fs.readFileSync(secret, 'utf8')).toBe('not for the page');
    expect(output.text()).toContain('Error deleting screenshot files:');
  });
});

describe('the current chat id from the page', () => {
  it('is logged with its control characters escaped, so it cannot forge a line', () => {
    services.screenshots.setCurrentChatId('x\n[App] Quit by the user');
    expect(output.lines().some((l) => l.includes('\n[App] Quit by the user'))).toBe(false);
    // The doubled backslash stands for a literal backslash and n, the visible form that replaces
    // the real line break passed in above.
    expect(output.text()).toContain('currentChatId set to x\\n[App] Quit by the user');
  });
});
