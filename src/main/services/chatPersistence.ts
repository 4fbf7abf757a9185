import fs from 'node:fs/promises';
import fsCallback, { type Dirent } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ChatKind, ChatMetadata, LoadedAudioChat, LoadedChats, LoadedScreenshotChat } from '../../shared/types/chat';
import { writeFileAtomic } from '../fsAtomic';
import { errorMessage } from '../log';
import { checkChatId, checkImageFileName, IMAGE_EXTENSION } from '../pathGuards';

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

export async function initializeChatsDirectory(): Promise<void> {
  const dir = getChatsDir();
  try {
    await fs.mkdir(dir, { recursive: true });
    console.log('[ChatPersistence] Initialized chats directory:', dir);
  } catch (err) {
    console.error('[ChatPersistence] Failed to create chats directory:', errorMessage(err));
    throw err;
  }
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

export async function saveChatToDisk(
  chatId: string,
  mode: ChatKind,
  metadata: ChatMetadata,
  response?: string,
  messages?: unknown[],
): Promise<void> {
  const dir = chatDir(chatId);
  return serialized(chatId, async () => {
    try {
      await fs.mkdir(dir, { recursive: true });
      await writeFileAtomic(path.join(dir, 'metadata.json'), JSON.stringify(metadata, null, 2));
      if (response !== undefined) await writeFileAtomic(path.join(dir, 'response.txt'), response);
      if (mode === 'audio' && messages !== undefined) {
        await writeFileAtomic(path.join(dir, 'messages.json'), JSON.stringify({ messages }, null, 2));
      }
      console.log('[ChatPersistence] Saved chat:', chatId);
    } catch (err) {
      console.error('[ChatPersistence] Failed to save chat:', chatId, errorMessage(err));
      throw err;
    }
  });
}

export async function saveScreenshotImage(chatId: string, imageBuffer: Uint8Array, filename: string): Promise<void> {
  const dir = path.join(chatDir(chatId), 'images');
  const name = checkImageFileName(filename);
  try {
    await fs.mkdir(dir, { recursive: true });
    await writeFileAtomic(path.join(dir, name), imageBuffer);
    console.log('[ChatPersistence] Saved image:', name, 'for chat:', chatId);
  } catch (err) {
    console.error('[ChatPersistence] Failed to save image:', name, errorMessage(err));
    throw err;
  }
}

// The callback form reads a small file in far fewer steps than fs/promises' readFile.
const readFileFast = promisify(fsCallback.readFile);
const readdirFast = promisify(fsCallback.readdir);

async function readText(file: string): Promise<string | null> {
  try {
    return await readFileFast(file, 'utf8');
  } catch {
    return null;
  }
}

async function listImages(dir: string): Promise<string[]> {
  try {
    return (await readdirFast(dir)).filter((name) => IMAGE_EXTENSION.test(name));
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

async function loadOne(dir: string, name: string): Promise<Loaded> {
  const chatPath = path.join(dir, name);
  let metadata: ChatMetadata;
  try {
    const parsed: unknown = JSON.parse(await readFileFast(path.join(chatPath, 'metadata.json'), 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('metadata is not a JSON object');
    metadata = parsed as ChatMetadata;
  } catch (err) {
    console.warn('[ChatPersistence] Skipping corrupted chat directory:', name, errorMessage(err));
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
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    console.log('[ChatPersistence] No chats directory found, returning empty');
    return result;
  }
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
