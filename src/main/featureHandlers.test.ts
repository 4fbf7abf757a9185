import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../shared/types/chat';
import { captureConsole, createFakePlatform, type FakePlatform } from '../../test/fakes/fakePlatform';
import { registerIpcHandlers } from './ipc';
import { createHostServices, type HostServices } from './hostServices';
import { CHAT_LIMITS } from './services/chatPersistence';

let platform: FakePlatform;
let services: HostServices;

beforeEach(async () => {
  captureConsole();
  platform = createFakePlatform();
  const win = await platform.windows.createOverlayWindow({
    bounds: { x: 0, y: 0, width: 10, height: 10 },
    title: 'Helper',
    page: { kind: 'url', url: 'http://127.0.0.1:1/' },
    openDevTools: false,
  });
  services = createHostServices(platform);
  registerIpcHandlers({ platform, window: win, services });
  await services.shortcuts.register(win);
});
afterEach(() => platform.cleanup());

const CHAT_ID = '0b6f3c1e-5a2d-4c7b-9e8f-1a2b3c4d5e6f';
const message = (n: number): ChatMessage => ({
  id: `m${n}`,
  sessionId: CHAT_ID,
  type: n % 2 === 0 ? 'question' : 'response',
  text: `text ${n}`,
  timestamp: 1000 + n,
  status: 'visible',
  questionId: n % 2 === 0 ? null : `m${n - 1}`,
  responseId: null,
});
const metadata = { id: CHAT_ID, createdAt: 5, mode: 'audio', isComplete: true, error: null };
const saveAudioChat = (messages: unknown[], meta: object = metadata) =>
  platform.pages.call('saveChat', [{ chatId: CHAT_ID, mode: 'audio', metadata: meta, response: '', messages }]) as Promise<{
    success: boolean;
    error: string | null;
  }>;
const chatFile = (name: string) => path.join(platform.userDataDir, 'chats', CHAT_ID, name);

describe('the recorder\'s pause and the fields\' editing keys', () => {
  it.each(['setShortcutsSuspended', 'setTextEntryFocused'] as const)('%s takes a boolean only and reaches the shortcuts', async (name) => {
    await expect(platform.pages.call(name, ['yes'])).rejects.toThrow(`Invalid argument 0 for ${name}`);
    expect(platform.hotkeys.isRegistered('CommandOrControl+A')).toBe(true);
    await platform.pages.call(name, [true]);
    expect(platform.hotkeys.isRegistered('CommandOrControl+A')).toBe(false);
    await platform.pages.call(name, [false]);
    expect(platform.hotkeys.isRegistered('CommandOrControl+A')).toBe(true);
  });
});

describe('saveChat', () => {
  it('stores well-formed messages as sent and keeps metadata fields the contract does not name', async () => {
    const messages = [message(0), message(1)];
    expect(await saveAudioChat(messages, { ...metadata, title: 'Standup' })).toEqual({ success: true, error: null });
    expect(JSON.parse(fs.readFileSync(chatFile('messages.json'), 'utf8'))).toEqual({ messages });
    expect(JSON.parse(fs.readFileSync(chatFile('metadata.json'), 'utf8'))).toMatchObject({ title: 'Standup' });
  });

  it.each<[string, unknown, RegExp]>([
    ['no record', null, /^Invalid argument 0\.messages\.1 for saveChat: /],
    ['a text that is not a string', { ...message(1), text: 42 }, /^Invalid argument 0\.messages\.1\.text for saveChat: /],
    ['an unknown type', { ...message(1), type: 'system' }, /^Invalid argument 0\.messages\.1\.type for saveChat: /],
    ['no session', { ...message(1), sessionId: undefined }, /^Invalid argument 0\.messages\.1\.sessionId for saveChat: /],
    ['a missing question link', { ...message(1), questionId: undefined }, /^Invalid argument 0\.messages\.1\.questionId for saveChat: /],
    ['a time that is not a number', { ...message(1), timestamp: '1001' }, /^Invalid argument 0\.messages\.1\.timestamp for saveChat: /],
  ])('refuses a message with %s and writes nothing', async (_name, bad, error) => {
    const result = await saveAudioChat([message(0), bad]);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
    expect(fs.existsSync(path.join(platform.userDataDir, 'chats', CHAT_ID))).toBe(false);
  });

  it('still refuses more messages than a chat may hold, with the reason', async () => {
    const messages = Array.from({ length: CHAT_LIMITS.messages + 1 }, (_, i) => message(i));
    const result = await saveAudioChat(messages);
    expect(result).toEqual({ success: false, error: expect.stringContaining(`more than ${CHAT_LIMITS.messages.toLocaleString('en-US')} messages`) });
    expect(fs.existsSync(path.join(platform.userDataDir, 'chats', CHAT_ID))).toBe(false);
  });
});

describe('generateAiResponse', () => {
  it.each<[string, object]>([
    ['question', { question: 'q'.repeat(100_001) }],
    ['context', { question: 'q', context: 'c'.repeat(20_001) }],
    ['messageId', { question: 'q', messageId: 'm'.repeat(201) }],
    ['stream', { question: 'q', stream: 'yes' }],
  ])('refuses a request whose %s is out of bounds before asking anyone', async (field, request) => {
    const result = await platform.pages.call('generateAiResponse', [request]);
    expect(result).toEqual({ success: false, response: null, error: expect.stringMatching(new RegExp(`^Invalid argument 0\\.${field} for generateAiResponse: `)) });
  });
});
