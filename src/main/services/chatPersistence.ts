import fs from 'node:fs/promises';
import fsCallback, { type Dirent } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import {
  CHAT_LIMITS,
  chatKindSchema,
  chatMetadataSchema,
  savedMessageSchema,
  type ChatContent,
  type ChatKind,
  type ChatList,
  type ChatMetadata,
  type LoadedChats,
  type SavedMessage,
} from '../../shared/types/chat';
import { sweepTemporaries, writeFileAtomic } from '../fsAtomic';
import { messageOf } from '../errors';
import { MAX_IMAGE_BYTES } from '../../shared/constants';
import { logger, logValue } from '../log';
import {
  checkChatId,
  checkImageFileName,
  containedDir,
  ensurePrivateDir,
  IMAGE_EXTENSION,
  imageKind,
  isChatId,
  RefusedArgument,
  tightenOwnDir,
} from '../pathGuards';

export { CHAT_LIMITS };

const log = logger('ChatPersistence');

/** Temporaries a crash or a full disk left in the chats folder, its chat folders and their images. */
async function sweepChatTemporaries(dir: string): Promise<number> {
  let removed = await sweepTemporaries(dir);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return removed;
  }
  const folders = entries.filter((e) => e.isDirectory() && isChatId(e.name)).map((e) => path.join(dir, e.name));
  // Ten thousand folders listed one after the other held the overlay back for over a second: list them
  // side by side and unlink only in the few that hold temporaries.
  const withTemporaries: string[] = [];
  const hasTemporary = (list: Dirent[]) => list.some((e) => e.isFile() && TEMP_NAME.test(e.name));
  await eachConcurrently(folders, SWEEP_CONCURRENCY, async (chat) => {
    const list = await readdirOrNone(chat);
    const images = list.some((e) => e.name === 'images' && e.isDirectory());
    if (hasTemporary(list) || (images && hasTemporary(await readdirOrNone(path.join(chat, 'images'))))) withTemporaries.push(chat);
  });
  for (const chat of withTemporaries) {
    removed += await sweepTemporaries(chat);
    const images = path.join(chat, 'images');
    const stat = await fs.lstat(images).catch(() => null);
    if (stat?.isDirectory()) removed += await sweepTemporaries(images);
  }
  return removed;
}

const TEMP_NAME = /\.tmp$/;
const SWEEP_CONCURRENCY = 16;

/** The entries of a folder; none when it cannot be listed. */
function readdirOrNone(dir: string): Promise<Dirent[]> {
  return new Promise((resolve) => fsCallback.readdir(dir, { withFileTypes: true }, (err, list) => resolve(err ? [] : list)));
}

async function eachConcurrently<T>(items: readonly T[], concurrency: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
}

/** Longest stretch the event thread spends on synchronous file reads before it lets others run. */
const SLICE_MS = 8;

/**
 * Runs `work` over the items in slices of at most SLICE_MS, yielding to the event loop between
 * them. Small synchronous reads cost a fraction of their asynchronous form, and the slices keep
 * requests and events flowing meanwhile.
 */
async function inSlices<T>(items: readonly T[], work: (item: T) => void): Promise<void> {
  let i = 0;
  while (i < items.length) {
    const end = performance.now() + SLICE_MS;
    do {
      work(items[i] as T);
      i++;
    } while (i < items.length && performance.now() < end);
    if (i < items.length) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

const count = (n: number) => n.toLocaleString('en-US');

function checkLength(argument: string, what: string, length: number, max: number): void {
  if (length > max) throw new RefusedArgument(argument, `${what} is ${count(length)} characters long; at most ${count(max)} can be saved`);
}

/**
 * The files of a chat save as text, checked against the limits before anything is written. A
 * message over the limit is left out and named in `refused`; the rest of the chat is saved.
 */
function chatFiles(
  chatId: string,
  mode: ChatKind,
  metadata: ChatMetadata,
  response?: string,
  messages?: unknown[],
): { files: [string, string][]; refused: string | null } {
  if (metadata.id !== chatId) throw new RefusedArgument('metadata.id', 'not the id of the chat being saved');
  const files: [string, string][] = [];
  const metadataText = JSON.stringify(metadata, null, 2);
  checkLength('metadata', 'the chat description', metadataText.length, CHAT_LIMITS.metadataChars);
  files.push(['metadata.json', metadataText]);
  if (response !== undefined) {
    checkLength('response', 'the answer', response.length, CHAT_LIMITS.responseChars);
    files.push(['response.txt', response]);
  }
  let refused: string | null = null;
  if (mode === 'audio' && messages !== undefined) {
    if (messages.length > CHAT_LIMITS.messages) {
      throw new RefusedArgument('messages', `the chat has ${count(messages.length)} messages; at most ${count(CHAT_LIMITS.messages)} can be saved`);
    }
    const kept: unknown[] = [];
    const tooLong: number[] = [];
    messages.forEach((m, i) => {
      if (messageLength(m) > CHAT_LIMITS.messageChars) tooLong.push(i + 1);
      else kept.push(m);
    });
    if (tooLong.length > 0) {
      refused = `message ${tooLong.join(', ')} is longer than ${count(CHAT_LIMITS.messageChars)} characters and was not saved; the rest of the chat was`;
    }
    const text = JSON.stringify({ messages: kept }, null, 2);
    checkLength('messages', 'the conversation', text.length, CHAT_LIMITS.messagesChars);
    files.push(['messages.json', text]);
  }
  return { files, refused };
}

/** The length a message counts for: its text, or the whole record when it has no text. */
function messageLength(message: unknown): number {
  const text = (message as { text?: unknown } | null)?.text;
  return typeof text === 'string' ? text.length : JSON.stringify(message ?? null).length;
}

/** Refuses image bytes that are too large or not a PNG/JPEG picture. */
export function checkImageBytes(bytes: Uint8Array, argument = 'imageBuffer'): void {
  if (bytes.byteLength > MAX_IMAGE_BYTES) {
    throw new RefusedArgument(argument, `the image is ${count(bytes.byteLength)} bytes; at most ${count(MAX_IMAGE_BYTES)} (32 MB) can be saved`);
  }
  if (imageKind(bytes) === null) throw new RefusedArgument(argument, 'not a PNG or JPEG image');
}

// Chat files are never read through a symlink. Node takes numeric open flags here too; its
// types only list the text form.
const READ_FLAGS = fsCallback.constants.O_RDONLY | (fsCallback.constants.O_NOFOLLOW ?? 0);
const READ_TEXT = { encoding: 'utf8' as const, flag: READ_FLAGS as unknown as string };

function readText(file: string): string | null {
  try {
    return fsCallback.readFileSync(file, READ_TEXT);
  } catch {
    return null;
  }
}

/** Image files of a chat: regular files only, in a real (not symlinked) images folder. */
function listImages(dir: string): string[] {
  try {
    if (!fsCallback.lstatSync(dir).isDirectory()) return [];
    return fsCallback.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile() && IMAGE_EXTENSION.test(e.name)).map((e) => e.name);
  } catch {
    return [];
  }
}

/** Where a value broke its schema, without the value itself. */
function schemaProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue?.path.length ? issue.path.join('.') : 'the record';
  return `${where}: ${issue?.message ?? 'invalid'}`;
}

/** The messages of an audio chat; a file that is missing or not a list of messages gives none. */
function readMessages(chatPath: string, chatId: string): SavedMessage[] {
  const text = readText(path.join(chatPath, 'messages.json'));
  if (text === null) return [];
  let list: unknown;
  try {
    list = (JSON.parse(text) as { messages?: unknown } | null)?.messages;
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  // The whole list in one step first: checking thousands of messages one by one costs more.
  const whole = savedMessagesSchema.safeParse(list);
  if (whole.success) return whole.data;
  const messages: SavedMessage[] = [];
  for (const entry of list) {
    const parsed = savedMessageSchema.safeParse(entry);
    if (parsed.success) messages.push(parsed.data);
  }
  // Only the count: message text is what the user said.
  log.warn('Skipped', list.length - messages.length, 'damaged messages of chat:', chatId);
  return messages;
}

const savedMessagesSchema = z.array(savedMessageSchema);

const skipCorrupted = (name: string, why: string): null => {
  log.warn('Skipping corrupted chat directory:', logValue(name), logValue(why));
  return null;
};

/**
 * A chat folder whose metadata was never written (a full disk at its first save) but that
 * holds captures: listed as a screenshot chat so its images stay reachable.
 */
function recoverChat(chatPath: string, id: string): ChatMetadata | null {
  const images = listImages(path.join(chatPath, 'images'));
  if (images.length === 0) return skipCorrupted(id, 'metadata.json is missing');
  const stat = fsCallback.lstatSync(chatPath);
  log.warn('Recovered a chat without metadata:', id, `(${images.length} images)`);
  return { id, createdAt: Math.round(stat.birthtimeMs || stat.mtimeMs), mode: 'screenshot', isComplete: false, error: null };
}

/** The metadata of one chat folder, or null (with at most one log line) when it is not listed. */
function readMetadata(dir: string, name: string): ChatMetadata | null {
  if (!isChatId(name)) {
    log.warn('Skipping a folder whose name is not a chat id:', logValue(name));
    return null;
  }
  const chatPath = path.join(dir, name);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fsCallback.readFileSync(path.join(chatPath, 'metadata.json'), READ_TEXT));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return recoverChat(chatPath, name);
    return skipCorrupted(name, messageOf(err));
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return skipCorrupted(name, 'metadata is not a JSON object');
  // Chats of other kinds are passed over without a word.
  if (!chatKindSchema.safeParse((parsed as { mode?: unknown }).mode).success) return null;
  const metadata = chatMetadataSchema.safeParse(parsed);
  if (!metadata.success) return skipCorrupted(name, schemaProblem(metadata.error));
  if (metadata.data.id !== name) {
    // A copied folder would otherwise load as a second chat with the same id.
    log.warn('Skipping a chat folder whose name is not the id in its metadata:', logValue(name));
    return null;
  }
  return metadata.data;
}

function readContent(chatPath: string, metadata: ChatMetadata): ChatContent {
  const response = readText(path.join(chatPath, 'response.txt')) ?? '';
  if (metadata.mode === 'screenshot') return { response, images: listImages(path.join(chatPath, 'images')) };
  return { response, messages: readMessages(chatPath, metadata.id) };
}

const newestFirst = (a: ChatMetadata, b: ChatMetadata) => b.createdAt - a.createdAt;

function newestFirstLogged<T extends { screenshotChats: ChatMetadata[]; audioChats: ChatMetadata[] }>(result: T): T {
  result.screenshotChats.sort(newestFirst);
  result.audioChats.sort(newestFirst);
  log.info('Loaded', result.screenshotChats.length, 'screenshot chats and', result.audioChats.length, 'audio chats');
  return result;
}

/**
 * The saved chats of one user-data folder: one folder per chat under "chats", written
 * atomically, read back through the shared schemas.
 */
export class ChatStore {
  readonly chatsDir: string;
  // Saves of one chat run one after the other so two overlapping saves never mix a file;
  // saves of different chats run side by side.
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(readonly userDataDir: string) {
    this.chatsDir = path.join(userDataDir, 'chats');
  }

  private chatDir(chatId: string): string {
    return path.join(this.chatsDir, checkChatId(chatId));
  }

  /**
   * The folder of a chat (or its images folder) for writing: created owner-only when missing,
   * refused when it or any folder above it inside the chats folder is a symlink or leads out.
   */
  async writableChatFolder(chatId: string, images: boolean): Promise<string> {
    const id = checkChatId(chatId);
    await ensurePrivateDir(this.chatsDir);
    return containedDir(this.chatsDir, images ? [id, 'images'] : [id], true);
  }

  async initialize(): Promise<void> {
    const dir = this.chatsDir;
    try {
      await fs.mkdir(this.userDataDir, { recursive: true, mode: 0o700 });
      const problem = await tightenOwnDir(this.userDataDir);
      if (problem) log.warn('The user-data folder is not private:', problem);
      await ensurePrivateDir(dir);
      log.info('Initialized chats directory:', dir);
    } catch (err) {
      log.error('Failed to create chats directory:', messageOf(err));
      throw err;
    }
    // Top-level leftovers too (settings, tokens): the single-instance lock is held by now.
    const removed = (await sweepTemporaries(this.userDataDir)) + (await sweepChatTemporaries(dir));
    if (removed > 0) log.info('Removed', removed, 'unfinished temporary files');
  }

  private serialized<T>(chatId: string, work: () => Promise<T>): Promise<T> {
    const queues = this.queues;
    const run = (queues.get(chatId) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => undefined);
    queues.set(chatId, tail);
    void tail.then(() => {
      if (queues.get(chatId) === tail) queues.delete(chatId);
    });
    return run;
  }

  async save(chatId: string, mode: ChatKind, metadata: ChatMetadata, response?: string, messages?: unknown[]): Promise<void> {
    checkChatId(chatId);
    const { files, refused } = chatFiles(chatId, mode, metadata, response, messages);
    await this.serialized(chatId, async () => {
      try {
        const dir = await this.writableChatFolder(chatId, false);
        // Metadata first: a chat whose later files fail is still listed.
        for (const [name, text] of files) await writeFileAtomic(path.join(dir, name), text);
        log.info('Saved chat:', chatId);
      } catch (err) {
        log.error('Failed to save chat:', chatId, messageOf(err));
        throw err;
      }
    });
    if (refused) throw new RefusedArgument('messages', refused);
  }

  async saveImage(chatId: string, imageBuffer: Uint8Array, filename: string): Promise<void> {
    checkChatId(chatId);
    const name = checkImageFileName(filename);
    checkImageBytes(imageBuffer);
    try {
      const dir = await this.writableChatFolder(chatId, true);
      await writeFileAtomic(path.join(dir, name), imageBuffer);
      log.info('Saved image:', name, 'for chat:', chatId);
    } catch (err) {
      log.error('Failed to save image:', name, messageOf(err));
      throw err;
    }
  }

  /** Every saved chat with its answer, image names and messages. */
  async loadAll(): Promise<LoadedChats> {
    const result: LoadedChats = { screenshotChats: [], audioChats: [] };
    await this.eachListed((metadata, chatPath) => {
      const content = readContent(chatPath, metadata);
      if (metadata.mode === 'screenshot') result.screenshotChats.push({ ...metadata, mode: 'screenshot', response: content.response, images: content.images ?? [] });
      else result.audioChats.push({ ...metadata, mode: 'audio', response: content.response, messages: content.messages ?? [] });
    });
    return newestFirstLogged(result);
  }

  /** Every saved chat's metadata only, newest first: the content comes with `loadContent`. */
  async list(): Promise<ChatList> {
    const result: ChatList = { screenshotChats: [], audioChats: [] };
    await this.eachListed((metadata) => (metadata.mode === 'screenshot' ? result.screenshotChats : result.audioChats).push(metadata));
    return newestFirstLogged(result);
  }

  /** Each chat folder that reads as a listed chat, in slices that leave the event loop free. */
  private async eachListed(visit: (metadata: ChatMetadata, chatPath: string) => void): Promise<void> {
    const names = await this.folderNames();
    if (!names) return;
    const dir = this.chatsDir;
    await inSlices(names, (name) => {
      const metadata = readMetadata(dir, name);
      if (metadata) visit(metadata, path.join(dir, name));
    });
  }

  /** The answer and images or messages of one saved chat; null when it is not a listed chat of that kind. */
  async loadContent(chatId: string, mode: ChatKind): Promise<ChatContent | null> {
    const id = checkChatId(chatId);
    const dir = this.chatsDir;
    const stat = await fs.lstat(dir).catch(() => null);
    if (!stat?.isDirectory()) return null;
    const folder = await fs.lstat(path.join(dir, id)).catch(() => null);
    if (!folder?.isDirectory()) return null;
    const metadata = readMetadata(dir, id);
    if (!metadata || metadata.mode !== mode) return null;
    return readContent(path.join(dir, id), metadata);
  }

  async delete(chatId: string): Promise<void> {
    const dir = this.chatDir(chatId);
    return this.serialized(chatId, async () => {
      try {
        await fs.rm(dir, { recursive: true, force: true });
        log.info('Deleted chat:', chatId);
      } catch (err) {
        log.error('Failed to delete chat:', chatId, messageOf(err));
        throw err;
      }
    });
  }

  /** The names of the chat folders to read, or null when there is no chats folder. */
  private async folderNames(): Promise<string[] | null> {
    const dir = this.chatsDir;
    const stat = await fs.lstat(dir).catch(() => null);
    if (stat?.isSymbolicLink()) {
      throw new Error('The chats folder is a symbolic link; chats are only read from a real folder. Move it away and restart.');
    }
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      log.info('No chats directory found, returning empty');
      return null;
    }
    // Symlinked chat folders are not directories here, so they are never read.
    return entries.filter((e) => e.isDirectory()).map((e) => e.name);
  }
}
