import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChatMessage, ChatMetadata } from '../../shared/types/chat';
import {
  configureChatPersistence,
  deleteChatFromDisk,
  loadAllChats,
  saveChatToDisk,
  saveScreenshotImage,
} from './chatPersistence';
import { captureConsole } from '../../../test/fakes/fakePlatform';

let root: string;
let userData: string;
let sentinel: string;
let output: ReturnType<typeof captureConsole>;

beforeEach(() => {
  output = captureConsole();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-chats-'));
  userData = path.join(root, 'user');
  sentinel = path.join(root, 'sentinel');
  fs.mkdirSync(sentinel);
  fs.writeFileSync(path.join(sentinel, 'marker'), 'keep');
  configureChatPersistence(userData);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const chatPath = (id: string, ...rest: string[]) => path.join(userData, 'chats', id, ...rest);
const read = (id: string, file: string) => fs.readFileSync(chatPath(id, file), 'utf8');
const meta = (mode: 'screenshot' | 'audio', extra: Partial<ChatMetadata> = {}): ChatMetadata => ({
  id: crypto.randomUUID(),
  createdAt: 1_700_000_000_000,
  mode,
  isComplete: true,
  error: null,
  ...extra,
});
const message = (n: number): ChatMessage => ({
  id: `m${n}`,
  sessionId: 's1',
  type: n % 2 ? 'response' : 'question',
  text: `line ${n}`,
  timestamp: 1_700_000_000_000 + n,
  status: 'done',
  questionId: null,
  responseId: n % 2 ? `r${n}` : null,
});
const warnings = () => output.lines().filter((l) => l.includes('[ChatPersistence] Skipping corrupted chat directory:'));

function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(e.parentPath, e.name);
    out[path.relative(dir, full)] = e.isDirectory() ? '<dir>' : fs.readFileSync(full, 'utf8');
  }
  return out;
}

function leftoverTmp(): string[] {
  const dir = path.join(userData, 'chats');
  return fs.existsSync(dir) ? Object.keys(tree(dir)).filter((f) => f.endsWith('.tmp')) : [];
}

describe('save and load', () => {
  it('round-trips a screenshot chat, its answer unchanged and without a messages file', async () => {
    const m = meta('screenshot', { error: undefined, extra: { nested: [1, 2] } });
    const response = '## Answer\n\n  indented ünïcode ✓\r\ntrailing  \n';
    await saveChatToDisk(m.id, 'screenshot', m, response, [message(1)]);

    const { error: _dropped, ...written } = m;
    expect(read(m.id, 'metadata.json')).toBe(JSON.stringify(written, null, 2));
    expect(read(m.id, 'response.txt')).toBe(response);
    expect(fs.existsSync(chatPath(m.id, 'messages.json'))).toBe(false);
    expect(await loadAllChats()).toEqual({ screenshotChats: [{ ...written, response, images: [] }], audioChats: [] });
  });

  it('round-trips an audio chat with its messages', async () => {
    const m = meta('audio', { isComplete: false, error: 'timeout' });
    const messages = [message(0), message(1)];
    await saveChatToDisk(m.id, 'audio', m, '', messages);

    expect(read(m.id, 'messages.json')).toBe(JSON.stringify({ messages }, null, 2));
    expect(read(m.id, 'response.txt')).toBe('');
    expect(await loadAllChats()).toEqual({ screenshotChats: [], audioChats: [{ ...m, response: '', messages }] });
  });

  it('keeps the stored answer when a save carries none', async () => {
    const m = meta('screenshot');
    await saveChatToDisk(m.id, 'screenshot', m, 'first');
    await saveChatToDisk(m.id, 'screenshot', { ...m, isComplete: false });
    expect(read(m.id, 'response.txt')).toBe('first');
    expect(JSON.parse(read(m.id, 'metadata.json'))).toMatchObject({ isComplete: false });
  });

  it('ends overlapping saves of one chat with the last content and no temporary file', async () => {
    const m = meta('audio');
    await Promise.all(
      Array.from({ length: 12 }, (_, n) => saveChatToDisk(m.id, 'audio', { ...m, createdAt: n }, `answer ${n} `.repeat(2000), [message(n)])),
    );
    const [chat] = (await loadAllChats()).audioChats;
    expect(chat).toMatchObject({ createdAt: 11, response: 'answer 11 '.repeat(2000), messages: [message(11)] });
    expect(leftoverTmp()).toEqual([]);
  });

  it('loads newest first', async () => {
    const t = 1_700_000_000_000;
    for (const n of [1, 0, 2]) {
      const s = meta('screenshot', { createdAt: t + n });
      const a = meta('audio', { createdAt: t + n });
      await saveChatToDisk(s.id, 'screenshot', s, '');
      await saveChatToDisk(a.id, 'audio', a, '', []);
    }
    const loaded = await loadAllChats();
    expect(loaded.screenshotChats.map((c) => c.createdAt)).toEqual([t + 2, t + 1, t]);
    expect(loaded.audioChats.map((c) => c.createdAt)).toEqual([t + 2, t + 1, t]);
  });

  it('lists the image files of a chat, also those written before its first save', async () => {
    const m = meta('screenshot');
    await saveScreenshotImage(m.id, new Uint8Array([1, 2, 3]), 'early.png');
    await saveChatToDisk(m.id, 'screenshot', m, 'x');
    const images = chatPath(m.id, 'images');
    for (const name of ['a_thumb.png', 'b.JPG', 'c.jpeg', 'd.Png', 'e.gif', 'f.txt', 'g.png.tmp', 'png', 'h.pngx']) {
      fs.writeFileSync(path.join(images, name), 'x');
    }
    const [chat] = (await loadAllChats()).screenshotChats;
    expect([...chat!.images].sort()).toEqual(['a_thumb.png', 'b.JPG', 'c.jpeg', 'd.Png', 'early.png']);
    expect(fs.readFileSync(path.join(images, 'early.png'))).toEqual(Buffer.from([1, 2, 3]));
  });
});

describe('loading damaged chats', () => {
  let good: ChatMetadata;
  beforeEach(async () => {
    good = meta('audio');
    await saveChatToDisk(good.id, 'audio', good, 'fine', [message(0)]);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['truncated', '{\n  "id": "abc",\n  "crea'],
    ['not JSON', 'hello'],
    ['a JSON array', '[{"mode": "screenshot"}]'],
    ['JSON null', 'null'],
    ['a JSON text', '"screenshot"'],
  ])('skips a chat whose metadata is %s, with one warning, and leaves it on disk', async (_name, text) => {
    const id = crypto.randomUUID();
    fs.mkdirSync(chatPath(id, 'images'), { recursive: true });
    fs.writeFileSync(chatPath(id, 'images', 'shot.png'), 'png');
    fs.writeFileSync(chatPath(id, 'response.txt'), 'kept');
    if (text !== null) fs.writeFileSync(chatPath(id, 'metadata.json'), text);
    const before = tree(chatPath(id));

    const loaded = await loadAllChats();
    expect(loaded.audioChats.map((c) => c.id)).toEqual([good.id]);
    expect(loaded.screenshotChats).toEqual([]);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain(id);
    expect(tree(chatPath(id))).toEqual(before);
  });

  it.each([
    ['missing', () => fs.rmSync(chatPath(good.id, 'response.txt'))],
    ['unreadable', () => {
      fs.rmSync(chatPath(good.id, 'response.txt'));
      fs.mkdirSync(chatPath(good.id, 'response.txt'));
    }],
  ])('loads an empty answer when response.txt is %s, and the rest as saved', async (_name, damage) => {
    damage();
    const [chat] = (await loadAllChats()).audioChats;
    expect(chat).toEqual({ ...good, response: '', messages: [message(0)] });
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"messages": [ {"id": '],
    ['messages null', '{"messages": null}'],
    ['messages not a list', '{"messages": "m0"}'],
    ['without messages', '{}'],
    ['JSON null', 'null'],
  ])('loads no messages when messages.json is %s, and the rest as saved', async (_name, text) => {
    if (text === null) fs.rmSync(chatPath(good.id, 'messages.json'));
    else fs.writeFileSync(chatPath(good.id, 'messages.json'), text);
    const [chat] = (await loadAllChats()).audioChats;
    expect(chat).toEqual({ ...good, response: 'fine', messages: [] });
  });

  it.each([['playground'], [undefined], [42]])('passes over a chat with mode %s without a warning', async (mode) => {
    const id = crypto.randomUUID();
    fs.mkdirSync(chatPath(id));
    fs.writeFileSync(chatPath(id, 'metadata.json'), JSON.stringify({ id, createdAt: 1, mode, isComplete: true }));
    const loaded = await loadAllChats();
    expect([...loaded.screenshotChats, ...loaded.audioChats].map((c) => c.id)).toEqual([good.id]);
    expect(warnings()).toEqual([]);
  });

  it('passes over files lying in the chats folder', async () => {
    fs.writeFileSync(path.join(userData, 'chats', 'stray.json'), '{}');
    expect((await loadAllChats()).audioChats).toHaveLength(1);
    expect(warnings()).toEqual([]);
  });
});

describe('no chats folder', () => {
  it.each([
    ['missing', () => undefined],
    ['a file', () => {
      fs.mkdirSync(userData);
      fs.writeFileSync(path.join(userData, 'chats'), '');
    }],
  ])('loads no chats when the folder is %s', async (_name, arrange) => {
    arrange();
    expect(await loadAllChats()).toEqual({ screenshotChats: [], audioChats: [] });
    expect(output.text()).toContain('[ChatPersistence] No chats directory found, returning empty');
  });

  it('fails a save that cannot write, and says so', async () => {
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, 'chats'), '');
    const m = meta('screenshot');
    await expect(saveChatToDisk(m.id, 'screenshot', m, 'x')).rejects.toThrow();
    expect(output.text()).toContain(`[ChatPersistence] Failed to save chat: ${m.id}`);
  });
});

describe('deleting', () => {
  it('removes the chat with its images, and a missing chat is no error', async () => {
    const m = meta('screenshot');
    await saveChatToDisk(m.id, 'screenshot', m, 'x');
    await saveScreenshotImage(m.id, new Uint8Array([1]), 'a.png');
    await deleteChatFromDisk(m.id);
    expect(fs.existsSync(chatPath(m.id))).toBe(false);
    expect((await loadAllChats()).screenshotChats).toEqual([]);
    await expect(deleteChatFromDisk(m.id)).resolves.toBeUndefined();
    await expect(deleteChatFromDisk(crypto.randomUUID())).resolves.toBeUndefined();
  });

  it('runs after a save of the same chat that is still in progress', async () => {
    const m = meta('audio');
    const save = saveChatToDisk(m.id, 'audio', m, 'x'.repeat(100_000), [message(0)]);
    const del = deleteChatFromDisk(m.id);
    await Promise.all([save, del]);
    expect(fs.existsSync(chatPath(m.id))).toBe(false);
  });
});

describe('refused paths', () => {
  const uuid = '3f1c2a9e-5b7d-4c8e-9a1f-2b3c4d5e6f70';

  afterEach(() => {
    expect(fs.readdirSync(root).filter((n) => n !== 'user')).toEqual(['sentinel']);
    expect(tree(sentinel)).toEqual({ marker: 'keep' });
    if (fs.existsSync(userData)) expect(Object.values(tree(userData)).every((v) => v === '<dir>')).toBe(true);
  });

  it.each([
    ['../x'],
    ['../../sentinel'],
    ['/abs'],
    [path.join(os.tmpdir(), 'abs')],
    ['a/b'],
    [`${uuid}/../${uuid}`],
    [''],
    [`${uuid}\0`],
    ['a'.repeat(300)],
    [`${uuid}-extra`],
  ])('refuses chat id %j for every operation', async (id) => {
    const m = { ...meta('screenshot'), id };
    await expect(saveChatToDisk(id, 'screenshot', m, 'x')).rejects.toMatchObject({ name: 'RefusedArgument', argument: 'chatId' });
    await expect(saveScreenshotImage(id, new Uint8Array([1]), 'a.png')).rejects.toMatchObject({ argument: 'chatId' });
    await expect(deleteChatFromDisk(id)).rejects.toMatchObject({ argument: 'chatId' });
  });

  it.each([['../a.png'], ['../../../../sentinel/a.png'], ['a/b.png'], ['.png'], ['x.exe'], ['a.png\0'], ['a.png.tmp'], [''], ['/abs.png']])(
    'refuses image file name %j',
    async (name) => {
      await expect(saveScreenshotImage(uuid, new Uint8Array([1]), name)).rejects.toMatchObject({ name: 'RefusedArgument', argument: 'filename' });
    },
  );
});
