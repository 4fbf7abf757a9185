/*
 * Stresses ChatStore in two ways: many saves overlapping in one process, and a child process
 * killed while it works on the same folder. After each kill a new store loads what is on disk, and
 * checkResponse compares the answers with the digest stored inside them. The temporary folder is
 * shared by both tests, with the crash test in a subfolder of its own.
 */
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChatStore } from './chatPersistence';

const WORKER = path.resolve('test/fixtures/saveWorker.ts');
const CHATS = 20;

/**
 * The text is a digest line followed by the body it was taken from, so a cut or mixed answer fails
 * the hash. An empty text fails at the first check.
 */
function checkResponse(text: string, id: string): void {
  const nl = text.indexOf('\n');
  const digest = text.slice(0, nl);
  const body = text.slice(nl + 1);
  expect(body.startsWith(`${id}:`)).toBe(true);
  expect(body).toHaveLength(20_000);
  expect(crypto.createHash('sha256').update(body).digest('hex')).toBe(digest);
}

describe('chat saves under overlap and crashes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-crash-'));
  const ids = Array.from({ length: CHATS }, () => crypto.randomUUID());
  let store: ChatStore;
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('100 overlapping saves of 20 chats leave every chat whole', async () => {
    store = new ChatStore(dir);
    const saves = Array.from({ length: 100 }, (_, n) => {
      // Save n goes to chat n % 20, so chat 3 gets saves 3, 23, 43, 63 and 83 and must end with
      // "answer 83".
      const id = ids[n % CHATS]!;
      return store.save(id, 'screenshot', { id, createdAt: n, mode: 'screenshot', isComplete: true, error: null }, `answer ${n}`.repeat(50));
    });
    await Promise.all(saves);
    const loaded = await store.loadAll();
    expect(loaded.screenshotChats).toHaveLength(CHATS);
    for (const chat of loaded.screenshotChats) {
      // The last save of each chat wins, never a mix of two.
      const last = Math.max(...Array.from({ length: 100 }, (_, n) => n).filter((n) => ids[n % CHATS] === chat.id));
      expect(chat.response).toBe(`answer ${last}`.repeat(50));
    }
  });

  it('a process killed in the middle of saves 20 times never leaves a half-written chat', async () => {
    const crashDir = fs.mkdtempSync(path.join(dir, 'crash-'));
    store = new ChatStore(crashDir);
    const { responseFor } = await import('../../../test/fixtures/saveWorker.helpers');
    await Promise.all(
      ids.map((id) => store.save(id, 'audio', { id, createdAt: 1, mode: 'audio', isComplete: false, error: null }, responseFor(id, 0), [{}])),
    );
    for (let round = 0; round < 20; round++) {
      const child = fork(WORKER, [crashDir, JSON.stringify(ids)], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
      await new Promise<void>((resolve) => child.once('message', () => resolve()));
      // The wait differs from round to round so that kills land at different points: 20 ms, 57 ms,
      // 94 ms, then 51 ms.
      await new Promise((r) => setTimeout(r, 20 + ((round * 37) % 80)));
      child.kill('SIGKILL');
      // Loading before the exit would race with a process that may still be writing.
      await new Promise((r) => child.once('exit', r));

      store = new ChatStore(crashDir);
      const loaded = await store.loadAll();
      expect(loaded.audioChats).toHaveLength(CHATS);
      for (const chat of loaded.audioChats) {
        checkResponse(chat.response, chat.id);
        expect(chat.messages).toHaveLength(1);
      }
    }
    // Leftover ".tmp" files may exist after a kill; they are never read as chats or images.
    const names = fs.readdirSync(path.join(crashDir, 'chats'));
    expect(names.every((n) => /^[0-9a-f-]{36}$/.test(n))).toBe(true);
  }, 120_000);
});
