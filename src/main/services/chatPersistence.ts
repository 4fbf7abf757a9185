import fs from 'node:fs/promises';
import path from 'node:path';

let chatsDir: string | null = null;

export function configureChatPersistence(userDataDir: string): void {
  chatsDir = path.join(userDataDir, 'chats');
}

export function getChatsDir(): string {
  if (!chatsDir) throw new Error('Chat persistence is not configured');
  return chatsDir;
}

export async function initializeChatsDirectory(): Promise<void> {
  await fs.mkdir(getChatsDir(), { recursive: true });
}
