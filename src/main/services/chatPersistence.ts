import fs from 'node:fs/promises';
import fsCallback, { type Dirent } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ChatKind, ChatMetadata, LoadedAudioChat, LoadedChats, LoadedScreenshotChat } from '../../shared/types/chat';
import { prepareWrite, sweepTemporaries, writeFileAtomic } from '../fsAtomic';
import { errorMessage, logValue } from '../log';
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

/** What one chat may hold: far above real use, low enough that no save rewrites megabytes for nothing. */
export const CHAT_LIMITS = Object.freeze({
  responseChars: 1_000_000,
  messages: 2000,
  messageChars: 50_000,
  messagesChars: 4_000_000,
  metadataChars: 16_000,
  imageBytes: 32 * 1024 * 1024,
});

let chatsDir: string | null = null;

export function configureChatPersistence(userDataDir: string): void {
  chatsDir = path.join(userDataDir, 'chats');
}

export function getChatsDir(): string {
  if (!chatsDir) throw new Error('Chat persistence is not configured');
  return chatsDir;
}

export function chatDir(chatId: string): string {
  return path.join(getChatsDir(), checkChatId(chatId));
}

/**
 * The folder of a chat (or its images folder) for writing: created owner-only when missing,
 * refused when it or any folder above it inside the chats folder is a symlink or leads out.
 */
export async function writableChatFolder(chatId: string, images: boolean): Promise<string> {
  const id = checkChatId(chatId);
  await ensurePrivateDir(getChatsDir());
  return containedDir(getChatsDir(), images ? [id, 'images'] : [id], true);
}

export async function initializeChatsDirectory(): Promise<void> {
  const dir = getChatsDir();
  try {
    await fs.mkdir(path.dirname(dir), { recursive: true, mode: 0o700 });
    const problem = await tightenOwnDir(path.dirname(dir));
    if (problem) console.warn('[ChatPersistence] The user-data folder is not private:', problem);
    await ensurePrivateDir(dir);
    console.log('[ChatPersistence] Initialized chats directory:', dir);
  } catch (err) {
    console.error('[ChatPersistence] Failed to create chats directory:', errorMessage(err));
    throw err;
  }
  // Top-level leftovers too (settings, tokens): the single-instance lock is held by now.
  const removed = (await sweepTemporaries(path.dirname(dir))) + (await sweepChatTemporaries(dir));
  if (removed > 0) console.log('[ChatPersistence] Removed', removed, 'unfinished temporary files');
}

/** Temporaries a crash or a full disk left in the chats folder, its chat folders and their images. */
async function sweepChatTemporaries(dir: string): Promise<number> {
  let removed = await sweepTemporaries(dir);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !isChatId(entry.name)) continue;
    const chat = path.join(dir, entry.name);
    removed += await sweepTemporaries(chat);
    const images = path.join(chat, 'images');
    const stat = await fs.lstat(images).catch(() => null);
    if (stat?.isDirectory()) removed += await sweepTemporaries(images);
  }
  return removed;
}

// Saves of one chat run one after the other so two overlapping saves never mix a file;
// saves of different chats run side by side.
const chatQueues = new Map<string, Promise<unknown>>();

function serialized<T>(chatId: string, work: () => Promise<T>): Promise<T> {
  const previous = chatQueues.get(chatId) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => undefined);
  chatQueues.set(chatId, tail);
  void tail.then(() => {
    if (chatQueues.get(chatId) === tail) chatQueues.delete(chatId);
  });
  return run;
}

const count = (n: number) => n.toLocaleString('en-US');

function checkLength(argument: string, what: string, length: number, max: number): void {
  if (length > max) throw new RefusedArgument(argument, `${what} is ${count(length)} characters long; at most ${count(max)} can be saved`);
}

/** The files of a chat save as text, checked against the limits before anything is written. */
function chatFiles(chatId: string, mode: ChatKind, metadata: ChatMetadata, response?: string, messages?: unknown[]): [string, string][] {
  if (metadata.id !== chatId) throw new RefusedArgument('metadata.id', 'not the id of the chat being saved');
  const files: [string, string][] = [];
  const metadataText = JSON.stringify(metadata, null, 2);
  checkLength('metadata', 'the chat description', metadataText.length, CHAT_LIMITS.metadataChars);
  files.push(['metadata.json', metadataText]);
  if (response !== undefined) {
    checkLength('response', 'the answer', response.length, CHAT_LIMITS.responseChars);
    files.push(['response.txt', response]);
  }
  if (mode === 'audio' && messages !== undefined) {
    if (messages.length > CHAT_LIMITS.messages) {
      throw new RefusedArgument('messages', `the chat has ${count(messages.length)} messages; at most ${count(CHAT_LIMITS.messages)} can be saved`);
    }
    messages.forEach((m, i) => checkLength('messages', `message ${i + 1}`, JSON.stringify(m ?? null).length, CHAT_LIMITS.messageChars));
    const text = JSON.stringify({ messages }, null, 2);
    checkLength('messages', 'the conversation', text.length, CHAT_LIMITS.messagesChars);
    files.push(['messages.json', text]);
  }
  return files;
}

export async function saveChatToDisk(
  chatId: string,
  mode: ChatKind,
  metadata: ChatMetadata,
  response?: string,
  messages?: unknown[],
): Promise<void> {
  checkChatId(chatId);
  const files = chatFiles(chatId, mode, metadata, response, messages);
  return serialized(chatId, async () => {
    try {
      const dir = await writableChatFolder(chatId, false);
      // Metadata first: a chat whose later files fail is still listed.
      for (const [name, text] of files) await writeFileAtomic(path.join(dir, name), text);
      console.log('[ChatPersistence] Saved chat:', chatId);
    } catch (err) {
      console.error('[ChatPersistence] Failed to save chat:', chatId, errorMessage(err));
      throw err;
    }
  });
}

/** Refuses image bytes that are too large or not a PNG/JPEG picture. */
export function checkImageBytes(bytes: Uint8Array, argument = 'imageBuffer'): void {
  if (bytes.byteLength > CHAT_LIMITS.imageBytes) {
    throw new RefusedArgument(argument, `the image is ${count(bytes.byteLength)} bytes; at most ${count(CHAT_LIMITS.imageBytes)} (32 MB) can be saved`);
  }
  if (imageKind(bytes) === null) throw new RefusedArgument(argument, 'not a PNG or JPEG image');
}

export async function saveScreenshotImage(chatId: string, imageBuffer: Uint8Array, filename: string): Promise<void> {
  checkChatId(chatId);
  const name = checkImageFileName(filename);
  checkImageBytes(imageBuffer);
  try {
    const dir = await writableChatFolder(chatId, true);
    await writeFileAtomic(path.join(dir, name), imageBuffer);
    console.log('[ChatPersistence] Saved image:', name, 'for chat:', chatId);
  } catch (err) {
    console.error('[ChatPersistence] Failed to save image:', name, errorMessage(err));
    throw err;
  }
}

/** Writes a capture and its thumbnail so that the image never appears without its thumbnail. */
export async function writeImagePair(image: string, imageBytes: Uint8Array, thumbnail: string, thumbnailBytes: Uint8Array): Promise<void> {
  const [imageWrite, thumbWrite] = await Promise.allSettled([prepareWrite(image, imageBytes), prepareWrite(thumbnail, thumbnailBytes)]);
  const prepared = [imageWrite, thumbWrite].flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  try {
    if (imageWrite.status === 'rejected') throw imageWrite.reason;
    if (thumbWrite.status === 'rejected') throw thumbWrite.reason;
    await thumbWrite.value.commit();
    try {
      await imageWrite.value.commit();
    } catch (err) {
      await fs.rm(thumbnail, { force: true }).catch(() => undefined);
      throw err;
    }
  } finally {
    await Promise.all(prepared.map((p) => p.discard()));
  }
}

// The callback form reads a small file in far fewer steps than fs/promises' readFile. Chat
// files are never read through a symlink.
const readFileFast = promisify(fsCallback.readFile);
const READ_FLAGS = fsCallback.constants.O_RDONLY | (fsCallback.constants.O_NOFOLLOW ?? 0);
// Node takes numeric open flags here too; its types only list the text form.
const READ_TEXT = { encoding: 'utf8' as const, flag: READ_FLAGS as unknown as string };

async function readText(file: string): Promise<string | null> {
  try {
    return await readFileFast(file, READ_TEXT);
  } catch {
    return null;
  }
}

/** Image files of a chat: regular files only, in a real (not symlinked) images folder. */
async function listImages(dir: string): Promise<string[]> {
  try {
    const stat = await fs.lstat(dir);
    if (!stat.isDirectory()) return [];
    return (await fs.readdir(dir, { withFileTypes: true })).filter((e) => e.isFile() && IMAGE_EXTENSION.test(e.name)).map((e) => e.name);
  } catch {
    return [];
  }
}

async function readMessages(file: string): Promise<unknown[]> {
  const text = await readText(file);
  if (text === null) return [];
  try {
    const parsed = JSON.parse(text) as { messages?: unknown };
    return Array.isArray(parsed?.messages) ? parsed.messages : [];
  } catch {
    return [];
  }
}

type Loaded = { kind: 'screenshot'; chat: LoadedScreenshotChat } | { kind: 'audio'; chat: LoadedAudioChat } | null;

const skipCorrupted = (name: string, why: string): null => {
  console.warn('[ChatPersistence] Skipping corrupted chat directory:', logValue(name), logValue(why));
  return null;
};

/**
 * A chat folder whose metadata was never written (a full disk at its first save) but that
 * holds captures: listed as a screenshot chat so its images stay reachable.
 */
async function recoverChat(chatPath: string, id: string): Promise<Loaded> {
  const images = await listImages(path.join(chatPath, 'images'));
  if (images.length === 0) return skipCorrupted(id, 'metadata.json is missing');
  const [response, stat] = await Promise.all([readText(path.join(chatPath, 'response.txt')), fs.lstat(chatPath)]);
  console.warn('[ChatPersistence] Recovered a chat without metadata:', id, `(${images.length} images)`);
  const createdAt = Math.round(stat.birthtimeMs || stat.mtimeMs);
  return { kind: 'screenshot', chat: { id, createdAt, mode: 'screenshot', isComplete: false, error: null, response: response ?? '', images } };
}

async function loadOne(dir: string, name: string): Promise<Loaded> {
  if (!isChatId(name)) {
    console.warn('[ChatPersistence] Skipping a folder whose name is not a chat id:', logValue(name));
    return null;
  }
  const chatPath = path.join(dir, name);
  let metadata: ChatMetadata;
  try {
    const parsed: unknown = JSON.parse(await readFileFast(path.join(chatPath, 'metadata.json'), READ_TEXT));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('metadata is not a JSON object');
    metadata = parsed as ChatMetadata;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return recoverChat(chatPath, name);
    return skipCorrupted(name, errorMessage(err));
  }
  if (metadata.id !== name) {
    // A copied folder would otherwise load as a second chat with the same id.
    console.warn('[ChatPersistence] Skipping a chat folder whose name is not the id in its metadata:', logValue(name));
    return null;
  }
  if (metadata.mode === 'screenshot') {
    const [response, images] = await Promise.all([readText(path.join(chatPath, 'response.txt')), listImages(path.join(chatPath, 'images'))]);
    return { kind: 'screenshot', chat: { ...metadata, mode: 'screenshot', response: response ?? '', images } };
  }
  if (metadata.mode === 'audio') {
    const [response, messages] = await Promise.all([readText(path.join(chatPath, 'response.txt')), readMessages(path.join(chatPath, 'messages.json'))]);
    return { kind: 'audio', chat: { ...metadata, mode: 'audio', response: response ?? '', messages: messages as LoadedAudioChat['messages'] } };
  }
  return null;
}

const LOAD_CONCURRENCY = 64;
const newestFirst = (a: { createdAt: unknown }, b: { createdAt: unknown }) =>
  (typeof b.createdAt === 'number' ? b.createdAt : 0) - (typeof a.createdAt === 'number' ? a.createdAt : 0);

export async function loadAllChats(): Promise<LoadedChats> {
  const result: LoadedChats = { screenshotChats: [], audioChats: [] };
  const dir = getChatsDir();
  const stat = await fs.lstat(dir).catch(() => null);
  if (stat?.isSymbolicLink()) {
    throw new Error('The chats folder is a symbolic link; chats are only read from a real folder. Move it away and restart.');
  }
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    console.log('[ChatPersistence] No chats directory found, returning empty');
    return result;
  }
  // Symlinked chat folders are not directories here, so they are never read.
  const names = entries.filter((e) => e.isDirectory()).map((e) => e.name);
  const loaded: Loaded[] = new Array(names.length);
  let next = 0;
  const worker = async () => {
    while (next < names.length) {
      const i = next++;
      loaded[i] = await loadOne(dir, names[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LOAD_CONCURRENCY, names.length) }, worker));
  for (const item of loaded) {
    if (item?.kind === 'screenshot') result.screenshotChats.push(item.chat);
    else if (item?.kind === 'audio') result.audioChats.push(item.chat);
  }
  result.screenshotChats.sort(newestFirst);
  result.audioChats.sort(newestFirst);
  console.log('[ChatPersistence] Loaded', result.screenshotChats.length, 'screenshot chats and', result.audioChats.length, 'audio chats');
  return result;
}

export async function deleteChatFromDisk(chatId: string): Promise<void> {
  const dir = chatDir(chatId);
  return serialized(chatId, async () => {
    try {
      await fs.rm(dir, { recursive: true, force: true });
      console.log('[ChatPersistence] Deleted chat:', chatId);
    } catch (err) {
      console.error('[ChatPersistence] Failed to delete chat:', chatId, errorMessage(err));
      throw err;
    }
  });
}
