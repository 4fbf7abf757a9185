import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ScreenshotMetadata } from '../../shared/types/chat';
import type { CapturedScreen, OverlayWindow, Platform } from '../platform/port';
import fsSync from 'node:fs';
import type { ChatStore } from '../services/chatPersistence';
import { messageOf } from '../errors';
import { logger, logValue } from '../log';
import { checkInsideFolders, ensurePrivateDir, imageKind, isChatId, type ImageFolder } from '../pathGuards';
import { MAX_IMAGE_BYTES } from '../../shared/constants';
import { DEFAULT_SIZE, imageSize, makeThumbnail, writeImagePair } from './files';

const SAVE_FAILED = 'The screenshot could not be saved';

/** What the page is told of a capture that failed: the cause after the heading, said once. */
export function screenshotFailureMessage(err: unknown): string {
  const why = messageOf(err);
  return why.startsWith(SAVE_FAILED) ? why : `${SAVE_FAILED}: ${why}`;
}

export const CAPTURE_SIZE = { width: 1920, height: 1080 };
export const HIDE_WAIT_MS = 100;
const TEMP_FOLDER = 'overlay-screenshots';
// Without O_NONBLOCK, opening a FIFO put in place of a capture would wait for a writer forever.
const READ_FLAGS = fsSync.constants.O_RDONLY | (fsSync.constants.O_NOFOLLOW ?? 0) | (fsSync.constants.O_NONBLOCK ?? 0);

/** One folder per user: the system's temporary folder is shared with every other account. */
function tempFolderName(): string {
  if (typeof process.getuid === 'function') return `${TEMP_FOLDER}-${process.getuid()}`;
  const user = os.userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_') || 'user';
  return `${TEMP_FOLDER}-${user}`;
}

const log = logger('Screenshots');

/** Captures of the first screen, filed with the current chat, and the files they leave. */
export class ScreenshotService {
  private currentChatId: string | null = null;
  // Overlapping captures restore the opacity the window had before the first of them.
  private hiddenBy = 0;
  private opacityBeforeCapture = 1;

  constructor(
    private readonly platform: Platform,
    private readonly chats: ChatStore,
  ) {}

  setCurrentChatId(chatId: string | null): void {
    this.currentChatId = chatId;
    // The id comes from the page: it must not be able to write a line of its own into the log.
    log.info('currentChatId set to', chatId === null ? null : logValue(chatId));
  }

  getCurrentChatId(): string | null {
    return this.currentChatId;
  }

  tempDir(): string {
    return path.join(this.platform.tempDir, tempFolderName());
  }

  /** The only folders screenshot files are read from or removed in. */
  folders(): ImageFolder[] {
    return [
      { root: this.chats.chatsDir, layout: 'chats' },
      { root: this.tempDir(), layout: 'flat' },
    ];
  }

  /** Captures the first screen as PNG with the overlay made invisible meanwhile. */
  async captureScreen(win: OverlayWindow): Promise<Uint8Array> {
    return (await this.captureFirstScreen(win)).png;
  }

  private async captureFirstScreen(win: OverlayWindow): Promise<CapturedScreen> {
    const visible = await win.isVisible();
    if (visible) {
      if (this.hiddenBy === 0) this.opacityBeforeCapture = await win.getOpacity();
      this.hiddenBy++;
      await win.setOpacity(0);
      await new Promise((r) => setTimeout(r, HIDE_WAIT_MS));
    }
    try {
      const screens = await this.platform.screen.captureScreens(CAPTURE_SIZE);
      const first = screens[0];
      if (!first) throw new Error('No screen available to capture');
      return first;
    } finally {
      if (visible) {
        this.hiddenBy--;
        // Restoring runs beside the save: the picture is taken, the overlay may come back.
        if (this.hiddenBy === 0) {
          void win.setOpacity(this.opacityBeforeCapture).catch((err: unknown) => log.warn('Could not restore the overlay opacity:', messageOf(err)));
        }
      }
    }
  }

  async captureAndSave(win: OverlayWindow): Promise<ScreenshotMetadata> {
    const shot = await this.captureFirstScreen(win);
    return this.saveCapture(shot.png, this.currentChatId, shot);
  }

  /** Files a capture with its thumbnail in the chat's images folder, or in the temporary folder without a chat. */
  saveCapture(png: Uint8Array, chatId: string | null, prepared: Prepared = {}): Promise<ScreenshotMetadata> {
    return saveScreenshot(this.chats, png, chatId, this.tempDir(), prepared);
  }

  async deleteScreenshot(filePath: unknown, thumbnailPath: unknown): Promise<void> {
    try {
      const folders = this.folders();
      const full = await checkInsideFolders(filePath, folders, 'filePath');
      const thumb = await checkInsideFolders(thumbnailPath, folders, 'thumbnailPath');
      if (full) await fs.rm(full, { force: true });
      if (thumb) await fs.rm(thumb, { force: true });
    } catch (err) {
      log.error('Error deleting screenshot files:', messageOf(err));
      throw err;
    }
  }

  /** A screenshot file as Base64, only when it still is a PNG or JPEG picture of a sane size. */
  async readFileBase64(filePath: unknown): Promise<string> {
    const file = await checkInsideFolders(filePath, this.folders(), 'filePath');
    if (!file) throw new Error('File not found');
    const handle = await fs.open(file, READ_FLAGS);
    let bytes: Buffer;
    try {
      bytes = await readWhole(handle);
    } finally {
      // Nothing was written through it: the answer does not wait for the close.
      void handle.close().catch((err: unknown) => log.warn('Could not close a screenshot file:', messageOf(err)));
    }
    if (imageKind(bytes) === null) throw new Error('The screenshot file was changed and is no longer a PNG or JPEG image; capture it again.');
    return bytes.toString('base64');
  }
}

/** The file in one read of its size (readFile reads in 512 KB steps, one trip to the thread pool each). */
async function readWhole(handle: fs.FileHandle): Promise<Buffer> {
  const stat = await handle.stat();
  if (!stat.isFile()) throw new Error('The screenshot is not a regular file; capture it again.');
  if (stat.size > MAX_IMAGE_BYTES) throw new Error('The screenshot file is larger than 32 MB; capture it again.');
  const bytes = Buffer.allocUnsafe(stat.size);
  let filled = 0;
  while (filled < bytes.length) {
    const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return bytes.subarray(0, filled);
}

type Prepared = Pick<CapturedScreen, 'width' | 'height'>;

async function saveScreenshot(chats: ChatStore, png: Uint8Array, chatId: string | null, tempDir: string, prepared: Prepared): Promise<ScreenshotMetadata> {
  if (png.byteLength > MAX_IMAGE_BYTES) throw new Error('The capture is larger than 32 MB and was not saved.');
  // The id comes from the UI; anything but a chat id files the capture in the temporary folder.
  const chat = chatId && isChatId(chatId) ? chatId : null;
  const folder = chat ? await chats.writableChatFolder(chat, true) : await privateTempFolder(tempDir);
  const id = crypto.randomUUID();
  const filePath = path.join(folder, `${id}.png`);
  const thumbnailPath = path.join(folder, `${id}_thumb.png`);
  const [thumb, size] = await Promise.all([
    makeThumbnail(png).catch((err: unknown) => {
      log.warn('Could not create thumbnail, using the full image:', messageOf(err));
      return png;
    }),
    (prepared.width && prepared.height ? Promise.resolve({ width: prepared.width, height: prepared.height }) : imageSize(png)).catch((err: unknown) => {
      log.warn('Could not extract image dimensions:', messageOf(err));
      return DEFAULT_SIZE;
    }),
  ]);
  try {
    await writeImagePair(filePath, png, thumbnailPath, thumb);
  } catch (err) {
    throw new Error(screenshotFailureMessage(err), { cause: err });
  }
  const meta: ScreenshotMetadata = { filePath, thumbnailPath, width: size.width, height: size.height, fileSize: png.byteLength };
  if (chat) meta.chatId = chat;
  return meta;
}

async function privateTempFolder(dir: string): Promise<string> {
  await ensurePrivateDir(dir);
  return dir;
}
