// @vitest-environment jsdom
// The chats as the user sees them, saved through the real chat store and loaded again after a
// new sign-in: the order must not change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SaveChatRequest } from '../../src/shared/bridge';
import type { ChatKind } from '../../src/shared/types/chat';
import { ChatStore } from '../../src/main/services/chatPersistence';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../../src/renderer/testing/fakeBridge';
import { useAIStore } from '../../src/renderer/stores/aiStore';

let dir: string;
let saving: Promise<unknown>[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-order-'));
  const chats = new ChatStore(dir);
  await chats.initialize();
  saving = [];
  const bridge = createFakeBridge();
  bridge.respond('saveChat', (request) => {
    const { chatId, mode, metadata, response, messages } = request as SaveChatRequest;
    const done = chats.save(chatId, mode, metadata, response, messages).then(() => ({ success: true, error: null }));
    saving.push(done);
    return done;
  });
  bridge.respond('listChats', async () => ({ success: true, error: null, data: await chats.list() }));
  bridge.respond('loadChatContent', async (request) => {
    const { chatId, mode } = request as { chatId: string; mode: ChatKind };
    return { success: true, error: null, data: await chats.loadContent(chatId, mode) };
  });
  installFakeBridge(bridge);
  useAIStore.getState().reset();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(async () => {
  await Promise.all(saving);
  vi.useRealTimers();
  removeFakeBridge();
  fs.rmSync(dir, { recursive: true, force: true });
});

const store = () => useAIStore.getState();
const order = () => store().screenshotChats.map((c) => c.id);
const later = () => vi.setSystemTime(Date.now() + 1000);

/** The overlay's start after a sign-in: the page is new, the chats come from disk. */
async function signInAgain(): Promise<void> {
  await Promise.all(saving);
  store().reset();
  await store().loadPersistedChats();
  store().ensureReadyChat('screenshot');
}

function answer(text: string): void {
  const id = store().activeScreenshotChatId!;
  store().startAnalysis();
  store().appendResponse(text, id);
  store().completeAnalysis(id);
}

it('keeps the chats in the order the user saw them, newest first, across two sign-ins', async () => {
  await signInAgain();
  answer('first');
  later();
  store().nextScreenshotChat();
  answer('second');
  later();
  store().nextScreenshotChat(); // to the older one
  store().nextScreenshotChat(); // past the oldest: a new, empty chat
  const before = order();
  expect(before).toHaveLength(3);
  expect(store().activeScreenshotChatId).toBe(before[0]);

  await signInAgain();
  // The empty newest chat is the ready one again: nothing new, nothing moved.
  expect(order()).toEqual(before);
  expect(store().activeScreenshotChatId).toBe(before[0]);
  // F12 from the ready chat goes back in time, as before the sign-in.
  store().nextScreenshotChat();
  await vi.waitFor(() => expect(store().screenshotChats[1]!.response).toBe('second'));
  store().previousScreenshotChat();

  answer('third');
  later();
  await signInAgain();
  const after = order();
  expect(after.slice(1)).toEqual(before);
  expect(store().activeScreenshotChatId).toBe(after[0]);
});
