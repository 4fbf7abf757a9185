/*
 * Checks ChatStore against a real temporary folder: what it writes, loads, refuses, repairs and
 * cleans up. Each test gets a new root holding the store's user-data folder and, beside it, a
 * sentinel folder that stands for everything outside the store's reach. Tests mostly act through
 * the store and then look at the disk directly, or damage the disk directly and then load through
 * the store, so that a mistake made alike in writing and reading still shows. Console output is
 * captured for the whole test because the wording and number of log lines are part of what is
 * checked.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChatMessage, ChatMetadata } from '../../shared/types/chat';
import { CHAT_LIMITS, ChatStore } from './chatPersistence';
import { MAX_IMAGE_BYTES } from '../../shared/constants';
import { captureConsole } from '../../../test/fakes/fakePlatform';

let root: string;
let userData: string;
let store: ChatStore;
/**
 * Lies outside the user-data folder with one known file in it, so a write that escapes through a
 * path or a symlink shows up as a change here.
 */
let sentinel: string;
let output: ReturnType<typeof captureConsole>;

beforeEach(() => {
  output = captureConsole();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-chats-'));
  // The path is chosen but the folder is not created. Tests of a missing folder rely on that, and
  // those calling mkdirSync on it without the recursive option would throw if it existed.
  userData = path.join(root, 'user');
  sentinel = path.join(root, 'sentinel');
  fs.mkdirSync(sentinel);
  fs.writeFileSync(path.join(sentinel, 'marker'), 'keep');
  store = new ChatStore(userData);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Builds the path without any check, so tests can place files under names the store itself would
 * refuse.
 */
const chatPath = (id: string, ...rest: string[]) => path.join(userData, 'chats', id, ...rest);
const read = (id: string, file: string) => fs.readFileSync(chatPath(id, file), 'utf8');
/**
 * Every call draws a new id, so a test has to keep the returned object to save and look up the
 * same chat. Fields in extra replace the defaults, including the id.
 */
const meta = (mode: 'screenshot' | 'audio', extra: Partial<ChatMetadata> = {}): ChatMetadata => ({
  id: crypto.randomUUID(),
  createdAt: 1_700_000_000_000,
  mode,
  isComplete: true,
  error: null,
  ...extra,
});
/**
 * The same n gives an equal message each time, so expectations can build it again instead of
 * keeping it. Odd numbers are responses with a responseId, even ones are questions without:
 * message(1) has "r1", message(0) has null.
 */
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
/** The start of a PNG file: enough for the content check. */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]);

/** Makes every file write fail as on a full disk (or with CODE), after the file was opened. */
function failWrites(code = 'ENOSPC') {
  // Taken before the spy is installed; calling fsp.open from inside the mock would call the mock
  // again without end.
  const realOpen = fsp.open.bind(fsp);
  return vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
    const handle = await realOpen(...args);
    // The handle is real, so the opened file already exists on disk when the write is rejected.
    // That is what lets the tests see whether the store removes its temporary file.
    handle.writeFile = () => Promise.reject(Object.assign(new Error(`${code}: write failed`), { code }));
    return handle;
  });
}

/**
 * Counts one exact kind of log line. A chat skipped for another reason, such as a copied folder,
 * is logged in different words and has to be looked for separately.
 */
const warnings = () => output.lines().filter((l) => l.includes('[ChatPersistence] Skipping corrupted chat directory:'));

/**
 * Takes a snapshot as a map from relative path to content, with folders marked "<dir>". Comparing
 * two of them shows files added, removed or changed in one expectation.
 */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(e.parentPath, e.name);
    out[path.relative(dir, full)] = e.isDirectory() ? '<dir>' : fs.readFileSync(full, 'utf8');
  }
  return out;
}

/**
 * Answers an empty list when the chats folder does not exist, so it can also be used after a save
 * that failed early.
 */
function leftoverTmp(): string[] {
  const dir = path.join(userData, 'chats');
  return fs.existsSync(dir) ? Object.keys(tree(dir)).filter((f) => f.endsWith('.tmp')) : [];
}

describe('save and load', () => {
  it('round-trips a screenshot chat, its answer unchanged and without a messages file', async () => {
    // JSON has no undefined, so the error key must be missing from the file. The unknown key
    // "extra" with its nested list must survive as it is.
    const m = meta('screenshot', { error: undefined, extra: { nested: [1, 2] } });
    // Leading blanks, a CRLF, non-ASCII letters and a trailing newline are there to fail on
    // trimming, newline conversion or a wrong encoding.
    const response = '## Answer\n\n  indented ünïcode ✓\r\ntrailing  \n';
    // The message is passed on purpose: for a screenshot chat it has to be ignored and must not
    // create messages.json.
    await store.save(m.id, 'screenshot', m, response, [message(1)]);

    const { error: _dropped, ...written } = m;
    expect(read(m.id, 'metadata.json')).toBe(JSON.stringify(written, null, 2));
    expect(read(m.id, 'response.txt')).toBe(response);
    expect(fs.existsSync(chatPath(m.id, 'messages.json'))).toBe(false);
    expect(await store.loadAll()).toEqual({ screenshotChats: [{ ...written, response, images: [] }], audioChats: [] });
  });

  it('round-trips an audio chat with its messages', async () => {
    const m = meta('audio', { isComplete: false, error: 'timeout' });
    const messages = [message(0), message(1)];
    await store.save(m.id, 'audio', m, '', messages);

    // The list is wrapped in an object on disk, a shape the damaged-file tests below write by
    // hand.
    expect(read(m.id, 'messages.json')).toBe(JSON.stringify({ messages }, null, 2));
    expect(read(m.id, 'response.txt')).toBe('');
    expect(await store.loadAll()).toEqual({ screenshotChats: [], audioChats: [{ ...m, response: '', messages }] });
  });

  it('keeps the stored answer when a save carries none', async () => {
    const m = meta('screenshot');
    await store.save(m.id, 'screenshot', m, 'first');
    // A left-out answer differs from an empty one: undefined keeps response.txt, while '' writes
    // an empty file, as the audio round trip above shows.
    await store.save(m.id, 'screenshot', { ...m, isComplete: false });
    expect(read(m.id, 'response.txt')).toBe('first');
    expect(JSON.parse(read(m.id, 'metadata.json'))).toMatchObject({ isComplete: false });
  });

  // Twelve saves start without waiting for one another. The one started last, n = 11, must supply
  // metadata, answer and messages together; a chat with createdAt 11 and the messages of save 10
  // would be a mix.
  it('ends overlapping saves of one chat with the last content and no temporary file', async () => {
    const m = meta('audio');
    await Promise.all(
      Array.from({ length: 12 }, (_, n) => store.save(m.id, 'audio', { ...m, createdAt: n }, `answer ${n} `.repeat(2000), [message(n)])),
    );
    const [chat] = (await store.loadAll()).audioChats;
    expect(chat).toMatchObject({ createdAt: 11, response: 'answer 11 '.repeat(2000), messages: [message(11)] });
    expect(leftoverTmp()).toEqual([]);
  });

  it('loads newest first', async () => {
    const t = 1_700_000_000_000;
    // Saved in the order 1, 0, 2, so that neither the order of saving nor its reverse passes for
    // newest first.
    for (const n of [1, 0, 2]) {
      const s = meta('screenshot', { createdAt: t + n });
      const a = meta('audio', { createdAt: t + n });
      await store.save(s.id, 'screenshot', s, '');
      await store.save(a.id, 'audio', a, '', []);
    }
    const loaded = await store.loadAll();
    expect(loaded.screenshotChats.map((c) => c.createdAt)).toEqual([t + 2, t + 1, t]);
    expect(loaded.audioChats.map((c) => c.createdAt)).toEqual([t + 2, t + 1, t]);
  });

  it('lists the image files of a chat, also those written before its first save', async () => {
    const m = meta('screenshot');
    // Saving an image has to create the chat folder by itself, since a capture can arrive before
    // the chat has metadata.
    await store.saveImage(m.id, PNG, 'early.png');
    await store.save(m.id, 'screenshot', m, 'x');
    const images = chatPath(m.id, 'images');
    // The extension counts in any letter case, but it must be the last part of the name and follow
    // a dot: "g.png.tmp", "png" and "h.pngx" stay out. The files hold just "x", so the listing
    // goes by name and not by content.
    for (const name of ['a_thumb.png', 'b.JPG', 'c.jpeg', 'd.Png', 'e.gif', 'f.txt', 'g.png.tmp', 'png', 'h.pngx']) {
      fs.writeFileSync(path.join(images, name), 'x');
    }
    const [chat] = (await store.loadAll()).screenshotChats;
    expect([...chat!.images].sort()).toEqual(['a_thumb.png', 'b.JPG', 'c.jpeg', 'd.Png', 'early.png']);
    expect(fs.readFileSync(path.join(images, 'early.png'))).toEqual(Buffer.from(PNG));
  });
});

describe('loading damaged chats', () => {
  let good: ChatMetadata;
  // An intact chat lies beside the damaged one in each test, to show that one bad folder does not
  // stop the others from loading.
  beforeEach(async () => {
    good = meta('audio');
    await store.save(good.id, 'audio', good, 'fine', [message(0)]);
  });

  // The last three cases are valid JSON but not an object, so a successful parse alone is not
  // enough to accept metadata.
  it.each([
    ['empty', ''],
    ['truncated', '{\n  "id": "abc",\n  "crea'],
    ['not JSON', 'hello'],
    ['a JSON array', '[{"mode": "screenshot"}]'],
    ['JSON null', 'null'],
    ['a JSON text', '"screenshot"'],
  ])('skips a chat whose metadata is %s, with one warning, and leaves it on disk', async (_name, text) => {
    const id = crypto.randomUUID();
    fs.mkdirSync(chatPath(id, 'images'), { recursive: true });
    // An image is present, yet the chat is not recovered: recovery is for metadata that is
    // missing, not for metadata that is there but unreadable.
    fs.writeFileSync(chatPath(id, 'images', 'shot.png'), 'png');
    fs.writeFileSync(chatPath(id, 'response.txt'), 'kept');
    fs.writeFileSync(chatPath(id, 'metadata.json'), text);
    const before = tree(chatPath(id));

    const loaded = await store.loadAll();
    expect(loaded.audioChats.map((c) => c.id)).toEqual([good.id]);
    expect(loaded.screenshotChats).toEqual([]);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain(id);
    // Loading must not repair or delete anything here, so the user's answer and picture stay
    // available on disk.
    expect(tree(chatPath(id))).toEqual(before);
  });

  it('skips a chat folder without metadata and without images, with one warning', async () => {
    const id = crypto.randomUUID();
    fs.mkdirSync(chatPath(id));
    fs.writeFileSync(chatPath(id, 'response.txt'), 'kept');
    expect((await store.loadAll()).screenshotChats).toEqual([]);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain(id);
    expect(read(id, 'response.txt')).toBe('kept');
  });

  // The counterpart of the test above: with pictures in the folder, missing metadata leads to a
  // rebuilt entry. It is a screenshot chat marked incomplete, with whatever answer was already
  // written.
  it('recovers a chat folder whose metadata was never written but which holds captures', async () => {
    const id = crypto.randomUUID();
    fs.mkdirSync(chatPath(id, 'images'), { recursive: true });
    fs.writeFileSync(chatPath(id, 'images', 'a.png'), PNG);
    fs.writeFileSync(chatPath(id, 'images', 'a_thumb.png'), PNG);
    fs.writeFileSync(chatPath(id, 'response.txt'), 'half an answer');

    const [chat] = (await store.loadAll()).screenshotChats;
    expect(chat).toMatchObject({ id, mode: 'screenshot', isComplete: false, error: null, response: 'half an answer' });
    expect([...chat!.images].sort()).toEqual(['a.png', 'a_thumb.png']);
    // No stored time exists to compare with, so the test asks just for a usable positive value.
    expect(chat!.createdAt).toBeGreaterThan(0);
    expect(output.lines().filter((l) => l.includes('Recovered a chat without metadata'))).toHaveLength(1);
  });

  // Both copies carry the metadata of the good chat. Accepting either would put the same id into
  // the list twice, so the folder name must be a chat id and also match the id inside.
  it.each<[string, (id: string) => string]>([
    ['a name that is not a chat id', (id) => `${id} copy`],
    ['another chat id than its metadata', () => crypto.randomUUID()],
  ])('skips a copied chat folder with %s, with one log line, so no id loads twice', async (_name, folderFor) => {
    const folder = folderFor(good.id);
    fs.cpSync(chatPath(good.id), path.join(userData, 'chats', folder), { recursive: true });
    const loaded = await store.loadAll();
    expect(loaded.audioChats.map((c) => c.id)).toEqual([good.id]);
    // Filters on the shorter prefix because these skips are not worded as corruption and
    // warnings() would miss them.
    const skipped = output.lines().filter((l) => l.includes('[ChatPersistence] Skipping'));
    expect(skipped).toHaveLength(1);
    expect(skipped[0]).toContain(folder);
  });

  it.each([
    ['missing', () => fs.rmSync(chatPath(good.id, 'response.txt'))],
    ['unreadable', () => {
      // A folder under the file's name makes the read fail for any user, whereas removed read
      // permission would not stop root.
      fs.rmSync(chatPath(good.id, 'response.txt'));
      fs.mkdirSync(chatPath(good.id, 'response.txt'));
    }],
  ])('loads an empty answer when response.txt is %s, and the rest as saved', async (_name, damage) => {
    damage();
    const [chat] = (await store.loadAll()).audioChats;
    expect(chat).toEqual({ ...good, response: '', messages: [message(0)] });
  });

  // Every kind of damage to the file as a whole gives an empty list, while metadata and answer
  // still load. Single bad entries in a readable list are treated differently, see "damaged
  // messages".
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
    const [chat] = (await store.loadAll()).audioChats;
    expect(chat).toEqual({ ...good, response: 'fine', messages: [] });
  });

  // An unfamiliar mode is not treated as damage, so the chat is left out silently. With undefined,
  // JSON.stringify drops the key, which makes that case a record without a mode.
  it.each([['playground'], [undefined], [42]])('passes over a chat with mode %s without a warning', async (mode) => {
    const id = crypto.randomUUID();
    fs.mkdirSync(chatPath(id));
    fs.writeFileSync(chatPath(id, 'metadata.json'), JSON.stringify({ id, createdAt: 1, mode, isComplete: true }));
    const loaded = await store.loadAll();
    expect([...loaded.screenshotChats, ...loaded.audioChats].map((c) => c.id)).toEqual([good.id]);
    expect(warnings()).toEqual([]);
  });

  it('passes over files lying in the chats folder', async () => {
    fs.writeFileSync(path.join(userData, 'chats', 'stray.json'), '{}');
    expect((await store.loadAll()).audioChats).toHaveLength(1);
    expect(warnings()).toEqual([]);
  });
});

describe('metadata that breaks its schema', () => {
  // A record that passes; each case below breaks one field of it, so the warning can be tied to
  // that field. A value of undefined removes the key once written as JSON.
  const valid = (id: string) => ({ id, createdAt: 1_700_000_000_000, mode: 'screenshot', isComplete: true, error: null });

  it.each<[string, (id: string) => Record<string, unknown>, string]>([
    ['an id that is a number', (id) => ({ ...valid(id), id: 42 }), 'id'],
    ['a createdAt that is text', (id) => ({ ...valid(id), createdAt: 'yesterday' }), 'createdAt'],
    ['no createdAt', (id) => ({ ...valid(id), createdAt: undefined }), 'createdAt'],
    ['an isComplete that is text', (id) => ({ ...valid(id), isComplete: 'yes' }), 'isComplete'],
    ['no isComplete', (id) => ({ ...valid(id), isComplete: undefined }), 'isComplete'],
    ['an error that is a number', (id) => ({ ...valid(id), error: 500 }), 'error'],
  ])('skips a chat with %s, naming the field in one warning, from the full and the short listing', async (_name, record, field) => {
    const good = meta('screenshot');
    await store.save(good.id, 'screenshot', good, 'fine');
    const id = crypto.randomUUID();
    fs.mkdirSync(chatPath(id));
    fs.writeFileSync(chatPath(id, 'metadata.json'), JSON.stringify(record(id)));
    fs.writeFileSync(chatPath(id, 'response.txt'), 'kept');

    expect((await store.loadAll()).screenshotChats.map((c) => c.id)).toEqual([good.id]);
    expect((await store.list()).screenshotChats.map((c) => c.id)).toEqual([good.id]);
    expect(await store.loadContent(id, 'screenshot')).toBeNull();
    // loadAll, list and loadContent each read the metadata anew and each warn once, which makes
    // three.
    expect(warnings()).toHaveLength(3);
    expect(warnings().every((w) => w.includes(id) && w.includes(field))).toBe(true);
    expect(read(id, 'response.txt')).toBe('kept');
  });
});

describe('damaged messages', () => {
  it.each<[string, unknown]>([
    ['text', 'What is a closure?'],
    ['null', null],
    ['a list', [message(0)]],
    ['a message whose text is a number', { ...message(0), text: 7 }],
    ['a message of an unknown type', { ...message(0), type: 'shout' }],
    ['a message whose timestamp is text', { ...message(0), timestamp: 'now' }],
  ])('drops %s among the messages, keeps the others in order and logs only the count', async (_name, damaged) => {
    const m = meta('audio');
    await store.save(m.id, 'audio', m, '', []);
    // Written directly to put the damaged entry on disk without passing through save. It sits
    // between two good messages, so the result also shows that loading goes on after it and keeps
    // the order.
    fs.writeFileSync(chatPath(m.id, 'messages.json'), JSON.stringify({ messages: [message(1), damaged, message(3)] }));

    const [chat] = (await store.loadAll()).audioChats;
    expect(chat!.messages).toEqual([message(1), message(3)]);
    const logged = output.lines().filter((l) => l.includes('damaged messages'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(`Skipped 1 damaged messages of chat: ${m.id}`);
    // Chat text must not reach the log. The word comes from the first case, where the damaged
    // entry is a plain question.
    expect(output.text()).not.toContain('closure');
  });

  it('keeps messages of earlier versions that name their fields differently', async () => {
    const m = meta('audio');
    await store.save(m.id, 'audio', m, '', []);
    // Missing or unknown fields do not make a message damaged, so even an empty object is kept. A
    // known field of the wrong type does, as with the numeric text above.
    const older = [{ role: 'user', content: 'q', timestamp: 1 }, {}];
    fs.writeFileSync(chatPath(m.id, 'messages.json'), JSON.stringify({ messages: older }));
    expect((await store.loadAll()).audioChats[0]!.messages).toEqual(older);
    expect(output.text()).not.toContain('damaged messages');
  });
});

describe('listing without content, and reading one chat', () => {
  let shot: ChatMetadata;
  let talk: ChatMetadata;
  beforeEach(async () => {
    shot = meta('screenshot', { createdAt: 2 });
    talk = meta('audio', { createdAt: 1 });
    await store.save(shot.id, 'screenshot', shot, 'the answer');
    await store.saveImage(shot.id, PNG, 'a.png');
    await store.save(talk.id, 'audio', talk, '', [message(0), message(1)]);
  });

  it('lists the same chats as the full load, newest first, with their metadata only', async () => {
    const older = meta('screenshot', { createdAt: 1 });
    await store.save(older.id, 'screenshot', older, 'old');
    // Exact equality with the metadata shows that no answer, images or messages come along. The
    // chats of each kind are sorted by createdAt: shot has 2, older has 1.
    expect(await store.list()).toEqual({ screenshotChats: [shot, older], audioChats: [talk] });
    expect(output.lines().filter((l) => l.includes('[ChatPersistence] Loaded 2 screenshot chats and 1 audio chats'))).toHaveLength(1);
  });

  it('reads the answer with the images of a screenshot chat, and the messages of an audio chat', async () => {
    expect(await store.loadContent(shot.id, 'screenshot')).toEqual({ response: 'the answer', images: ['a.png'] });
    expect(await store.loadContent(talk.id, 'audio')).toEqual({ response: '', messages: [message(0), message(1)] });
  });

  // The targets are functions because the table is built while tests are collected, before
  // beforeEach has created any chat.
  it.each<[string, () => [string, 'screenshot' | 'audio']]>([
    ['a chat of the other kind', () => [talk.id, 'screenshot']],
    ['a chat that is not on disk', () => [crypto.randomUUID(), 'audio']],
    ['a chat folder that is a symlink', () => {
      const id = crypto.randomUUID();
      fs.cpSync(chatPath(shot.id), path.join(sentinel, id), { recursive: true });
      // The copy gets the id of its link, so it would load as a normal chat if the link were
      // followed. The symlink is then the one reason left for the null.
      fs.writeFileSync(path.join(sentinel, id, 'metadata.json'), JSON.stringify({ ...shot, id }));
      fs.symlinkSync(path.join(sentinel, id), chatPath(id));
      return [id, 'screenshot'];
    }],
  ])('answers nothing for %s', async (_name, target) => {
    const [id, kind] = target();
    expect(await store.loadContent(id, kind)).toBeNull();
  });

  // A malformed id is rejected with an error, unlike a well-formed id without a chat, which
  // answers null.
  it('refuses an id that is not a chat id', async () => {
    await expect(store.loadContent('../sentinel', 'screenshot')).rejects.toMatchObject({ name: 'RefusedArgument', argument: 'chatId' });
  });
});

describe('no chats folder', () => {
  it.each([
    ['missing', () => undefined],
    ['a file', () => {
      fs.mkdirSync(userData);
      // A plain file where the folder belongs reads as no chats; the save test below shows that
      // writing in the same state fails loudly.
      fs.writeFileSync(path.join(userData, 'chats'), '');
    }],
  ])('loads no chats when the folder is %s', async (_name, arrange) => {
    arrange();
    expect(await store.loadAll()).toEqual({ screenshotChats: [], audioChats: [] });
    expect(output.text()).toContain('[ChatPersistence] No chats directory found, returning empty');
  });

  it('fails a save that cannot write, and says so', async () => {
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, 'chats'), '');
    const m = meta('screenshot');
    await expect(store.save(m.id, 'screenshot', m, 'x')).rejects.toThrow();
    expect(output.text()).toContain(`[ChatPersistence] Failed to save chat: ${m.id}`);
  });
});

describe('deleting', () => {
  it('removes the chat with its images, and a missing chat is no error', async () => {
    const m = meta('screenshot');
    await store.save(m.id, 'screenshot', m, 'x');
    await store.saveImage(m.id, PNG, 'a.png');
    await store.delete(m.id);
    expect(fs.existsSync(chatPath(m.id))).toBe(false);
    expect((await store.loadAll()).screenshotChats).toEqual([]);
    await expect(store.delete(m.id)).resolves.toBeUndefined();
    await expect(store.delete(crypto.randomUUID())).resolves.toBeUndefined();
  });

  it('runs after a save of the same chat that is still in progress', async () => {
    const m = meta('audio');
    // The save is not awaited, so the delete is requested while it runs. Without an order between
    // the two, the save could write files after the folder was removed and bring the chat back.
    const save = store.save(m.id, 'audio', m, 'x'.repeat(100_000), [message(0)]);
    const del = store.delete(m.id);
    await Promise.all([save, del]);
    expect(fs.existsSync(chatPath(m.id))).toBe(false);
  });
});

describe('refused paths', () => {
  const uuid = '3f1c2a9e-5b7d-4c8e-9a1f-2b3c4d5e6f70';

  // Checks after each refusal that nothing new lies beside the user-data folder, that the sentinel
  // is unchanged, and that the user-data folder, if it was created at all, holds no file, just
  // folders.
  afterEach(() => {
    expect(fs.readdirSync(root).filter((n) => n !== 'user')).toEqual(['sentinel']);
    expect(tree(sentinel)).toEqual({ marker: 'keep' });
    if (fs.existsSync(userData)) expect(Object.values(tree(userData)).every((v) => v === '<dir>')).toBe(true);
  });

  // The id with "/../" between two equal parts normalizes to a valid chat folder, so the raw text
  // has to be checked and not the resolved path. The %j in the title prints the null character in
  // escaped form.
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
    // The metadata carries the same bad id; otherwise the save could be refused for a mismatch of
    // ids instead.
    const m = { ...meta('screenshot'), id };
    await expect(store.save(id, 'screenshot', m, 'x')).rejects.toMatchObject({ name: 'RefusedArgument', argument: 'chatId' });
    // The single byte is no image either. Naming chatId in the error shows that the id is checked
    // before the content.
    await expect(store.saveImage(id, new Uint8Array([1]), 'a.png')).rejects.toMatchObject({ argument: 'chatId' });
    await expect(store.delete(id)).rejects.toMatchObject({ argument: 'chatId' });
  });

  // The chat id is valid here, so the name alone is at fault. A name ending in ".tmp" has to be
  // refused because such files are not listed as images and are removed at start.
  it.each([['../a.png'], ['../../../../sentinel/a.png'], ['a/b.png'], ['.png'], ['x.exe'], ['a.png\0'], ['a.png.tmp'], [''], ['/abs.png']])(
    'refuses image file name %j',
    async (name) => {
      await expect(store.saveImage(uuid, new Uint8Array([1]), name)).rejects.toMatchObject({ name: 'RefusedArgument', argument: 'filename' });
    },
  );
});

describe('limits', () => {
  it('saves a message as long as an answer may grow, and leaves out only a longer one, saying which', async () => {
    const chat = meta('audio');
    const question = { ...message(0), type: 'question' as const, text: 'the question' };
    const long = { ...message(1), text: 'y'.repeat(CHAT_LIMITS.answerChars) };
    await store.save(chat.id, 'audio', chat, '', [question, long]);
    // The question counts 12 characters, and the long answer comes back at full length.
    expect((await store.loadContent(chat.id, 'audio'))!.messages!.map((m) => m.text?.length)).toEqual([12, CHAT_LIMITS.answerChars]);

    // An oversized message does not cost the rest of the chat: the save writes the other two
    // messages and still rejects, so the caller learns that one is missing.
    const tooLong = { ...message(2), text: 'z'.repeat(CHAT_LIMITS.messageChars + 1) };
    await expect(store.save(chat.id, 'audio', chat, '', [question, tooLong, long])).rejects.toMatchObject({
      name: 'RefusedArgument',
      message: expect.stringMatching(/message 2 is longer than 2,000,000 characters and was not saved; the rest of the chat was/),
    });
    const kept = (await store.loadContent(chat.id, 'audio'))!.messages!;
    expect(kept.map((m) => m.id)).toEqual([question.id, long.id]);
  });

  let saved: ChatMetadata;
  // Hooks are gathered before any test runs, so this also runs before the test above it.
  beforeEach(async () => {
    saved = meta('audio');
    await store.save(saved.id, 'audio', saved, 'kept', [message(0)]);
  });

  // Each case crosses one limit. The conversation case stays within the others: 2000 messages are
  // allowed and 16,100 characters are fine for one, but together they make 32,200,000, above
  // 32,000,000.
  it.each<[string, () => Promise<void>, string, RegExp]>([
    ['an answer over 2,000,000 characters', () => store.save(saved.id, 'audio', saved, 'x'.repeat(CHAT_LIMITS.responseChars + 1)), 'response', /at most 2,000,000/],
    ['more than 2000 messages', () => store.save(saved.id, 'audio', saved, 'x', Array.from({ length: 2001 }, (_, n) => message(n))), 'messages', /at most 2,000/],
    ['messages adding up to over 32,000,000 characters', () => store.save(saved.id, 'audio', saved, 'x', Array.from({ length: 2000 }, (_, n) => ({ ...message(n), text: 'z'.repeat(16_100) }))), 'messages', /conversation/],
    ['metadata over 16,000 characters', () => store.save(saved.id, 'audio', { ...saved, note: 'n'.repeat(16_000) }, 'x'), 'metadata', /at most 16,000/],
    ['metadata of another chat', () => store.save(saved.id, 'audio', { ...saved, id: crypto.randomUUID() }, 'x'), 'metadata.id', /not the id/],
  ])('refuses %s and leaves the stored chat as it was', async (_name, save, argument, reason) => {
    // These refusals concern the whole save, so no file may change, not even one whose own content
    // would have been accepted.
    const before = tree(chatPath(saved.id));
    await expect(save()).rejects.toMatchObject({ name: 'RefusedArgument', argument, message: expect.stringMatching(reason) });
    expect(tree(chatPath(saved.id))).toEqual(before);
  });

  // The limits are inclusive: exactly the maximum is stored and loaded again, and one more is
  // refused by the cases above.
  it('saves an answer and messages right at the limits', async () => {
    const response = 'r'.repeat(CHAT_LIMITS.responseChars);
    const messages = Array.from({ length: CHAT_LIMITS.messages }, (_, n) => message(n));
    await store.save(saved.id, 'audio', saved, response, messages);
    const [chat] = (await store.loadAll()).audioChats;
    expect(chat!.response).toBe(response);
    expect(chat!.messages).toHaveLength(CHAT_LIMITS.messages);
  });

  it.each<[string, Uint8Array, RegExp]>([
    ['text bytes', new TextEncoder().encode('not an image'), /not a PNG or JPEG/],
    ['a GIF', new TextEncoder().encode('GIF89a....'), /not a PNG or JPEG/],
    ['a PNG signature cut short', PNG.subarray(0, 7), /not a PNG or JPEG/],
    ['an image over 32 MB', (() => {
      const big = new Uint8Array(MAX_IMAGE_BYTES + 1);
      // With a valid PNG start the content check would pass, which leaves the size, one byte over
      // the limit, as the reason.
      big.set(PNG);
      return big;
    })(), /32 MB/],
  ])('refuses to save %s as an image', async (_name, bytes, reason) => {
    await expect(store.saveImage(saved.id, bytes, 'a.png')).rejects.toMatchObject({ argument: 'imageBuffer', message: expect.stringMatching(reason) });
    // The refusal has to come before the images folder is created.
    expect(fs.existsSync(chatPath(saved.id, 'images'))).toBe(false);
  });

  it.each([['PNG', PNG], ['JPEG', JPEG]])('saves %s content', async (_name, bytes) => {
    // The PNG bytes are saved under a .jpg name and accepted: the content must be one of the two
    // formats, but it need not match the extension.
    await store.saveImage(saved.id, bytes, 'a.jpg');
    expect(fs.readFileSync(chatPath(saved.id, 'images', 'a.jpg'))).toEqual(Buffer.from(bytes));
  });
});

describe('symlinks in the user-data folder', () => {
  // A function, because sentinel gets its value in beforeEach, after this line has run.
  const outside = () => path.join(sentinel, 'marker');
  const untouched = () => expect(tree(sentinel)).toEqual({ marker: 'keep' });

  async function savedChat(): Promise<ChatMetadata> {
    const m = meta('screenshot');
    await store.save(m.id, 'screenshot', m, 'answer');
    return m;
  }

  it.each<[string, (m: ChatMetadata) => void]>([
    ['the chat folder', (m) => {
      // The real folder has to go first, since a link cannot be created under a name that is
      // taken. Following the link would then place the chat's files in the sentinel, where
      // untouched() finds them.
      fs.rmSync(chatPath(m.id), { recursive: true });
      fs.symlinkSync(sentinel, chatPath(m.id));
    }],
    ['the chats folder', () => {
      fs.rmSync(path.join(userData, 'chats'), { recursive: true });
      fs.symlinkSync(sentinel, path.join(userData, 'chats'));
    }],
  ])('refuses to save a chat or an image through a symlinked %s', async (_name, plant) => {
    const m = await savedChat();
    plant(m);
    await expect(store.save(m.id, 'screenshot', m, 'redirected')).rejects.toThrow(/symbolic link/);
    await expect(store.saveImage(m.id, PNG, 'a.png')).rejects.toThrow(/symbolic link/);
    untouched();
  });

  it('refuses to save an image through a symlinked images folder', async () => {
    const m = await savedChat();
    // The chat was saved without pictures, so the images folder does not exist yet and its name is
    // free for the link.
    fs.symlinkSync(sentinel, chatPath(m.id, 'images'));
    await expect(store.saveImage(m.id, PNG, 'marker.png')).rejects.toThrow(/symbolic link/);
    untouched();
  });

  it('replaces a symlink planted under a file name or at the old temporary name, never writing through it', async () => {
    const m = await savedChat();
    // A temporary file with this predictable name would be opened through the link and overwrite
    // the marker outside.
    fs.symlinkSync(outside(), chatPath(m.id, 'metadata.json.tmp'));
    fs.rmSync(chatPath(m.id, 'response.txt'));
    fs.symlinkSync(outside(), chatPath(m.id, 'response.txt'));
    await store.save(m.id, 'screenshot', m, 'new answer');
    untouched();
    // lstat does not follow links, so this shows that the link was replaced by a regular file and
    // not merely written past.
    expect(fs.lstatSync(chatPath(m.id, 'response.txt')).isFile()).toBe(true);
    expect(read(m.id, 'response.txt')).toBe('new answer');
  });

  it('never reads chat files through symlinks', async () => {
    const m = await savedChat();
    fs.rmSync(chatPath(m.id, 'response.txt'));
    fs.symlinkSync(outside(), chatPath(m.id, 'response.txt'));
    fs.mkdirSync(path.join(sentinel, 'images'));
    // A real picture under a listed extension: if the images folder were followed, "private.png"
    // would appear in the chat.
    fs.writeFileSync(path.join(sentinel, 'images', 'private.png'), PNG);
    fs.symlinkSync(path.join(sentinel, 'images'), chatPath(m.id, 'images'));
    const linked = crypto.randomUUID();
    fs.mkdirSync(path.join(root, 'elsewhere'));
    // The id matches the name of the link, so the folder would count as an intact chat if it were
    // reached.
    fs.writeFileSync(path.join(root, 'elsewhere', 'metadata.json'), JSON.stringify({ ...meta('screenshot'), id: linked }));
    fs.symlinkSync(path.join(root, 'elsewhere'), chatPath(linked));

    const loaded = await store.loadAll();
    // A link in place of the answer or the images makes that part empty but keeps the chat, while
    // a linked chat folder is left out altogether.
    expect(loaded.screenshotChats).toEqual([{ ...m, response: '', images: [] }]);
    fs.rmSync(path.join(root, 'elsewhere'), { recursive: true });
    fs.rmSync(path.join(sentinel, 'images'), { recursive: true });
  });

  it('refuses to load from a chats folder that is a symlink, saying so', async () => {
    fs.mkdirSync(userData);
    fs.symlinkSync(sentinel, path.join(userData, 'chats'));
    // Here loading fails instead of answering an empty list, so a redirected folder is not
    // mistaken for having no chats.
    await expect(store.loadAll()).rejects.toThrow(/symbolic link/);
  });
});

describe('folder permissions and leftovers at start', () => {
  // The mask drops the file type bits that stat returns along with the permissions.
  const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

  it('tightens the user-data, chats and chat folders to the owner, and writes owner-only files', async () => {
    fs.mkdirSync(path.join(userData, 'chats'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the umask. Setting it again makes sure the folders
    // really start out too open, whatever the umask is.
    fs.chmodSync(userData, 0o755);
    fs.chmodSync(path.join(userData, 'chats'), 0o777);
    const m = meta('screenshot');
    fs.mkdirSync(chatPath(m.id), { mode: 0o755 });
    fs.chmodSync(chatPath(m.id), 0o755);

    await store.initialize();
    await store.save(m.id, 'screenshot', m, 'x');
    await store.saveImage(m.id, PNG, 'a.png');
    expect([userData, path.join(userData, 'chats'), chatPath(m.id), chatPath(m.id, 'images')].map(modeOf)).toEqual([0o700, 0o700, 0o700, 0o700]);
    expect(['metadata.json', 'response.txt', path.join('images', 'a.png')].map((f) => modeOf(chatPath(m.id, f)))).toEqual([0o600, 0o600, 0o600]);
  });

  it('refuses chat folders that belong to another user', async () => {
    const m = meta('screenshot');
    await store.save(m.id, 'screenshot', m, 'x');
    // The folders still belong to the user running the test; changing the reported user id makes
    // them look foreign without needing root.
    vi.spyOn(process, 'getuid').mockReturnValue(4242);
    await expect(store.save(m.id, 'screenshot', m, 'y')).rejects.toThrow(/belongs to another user/);
    expect(read(m.id, 'response.txt')).toBe('x');
  });

  it('removes temporaries a crash or a full disk left behind, and nothing else', async () => {
    const m = meta('screenshot');
    await store.save(m.id, 'screenshot', m, 'x');
    await store.saveImage(m.id, PNG, 'a.png');
    // Covers the plain and the randomly named form, inside a chat, in its images folder and
    // directly in the chats folder.
    for (const f of [chatPath(m.id, 'metadata.json.tmp'), chatPath(m.id, 'response.txt.0123abcd.tmp'), chatPath(m.id, 'images', 'b.png.tmp'), path.join(userData, 'chats', 'x.tmp')]) {
      fs.writeFileSync(f, '');
    }
    // Cleaning also covers temporaries lying directly in the user-data folder, while the finished
    // settings.json next to them must stay.
    fs.writeFileSync(path.join(userData, 'settings.json.a1b2.tmp'), '');
    fs.writeFileSync(path.join(userData, 'settings.json'), '{}');
    // Taken before cleaning and without the temporaries, so the comparison below fails if anything
    // else is removed.
    const before = Object.keys(tree(path.join(userData, 'chats'))).filter((f) => !f.endsWith('.tmp')).sort();
    await store.initialize();
    expect(leftoverTmp()).toEqual([]);
    expect(Object.keys(tree(path.join(userData, 'chats'))).sort()).toEqual(before);
    expect(fs.readdirSync(userData).sort()).toEqual(['chats', 'settings.json']);
  });
});

describe('a full disk', () => {
  it.each([['ENOSPC', 'no space left on the disk'], ['EDQUOT', 'the disk quota is used up'], ['EROFS', 'the disk is read-only']])(
    'fails a chat save with %s naming the cause, and leaves no temporary file',
    async (code, cause) => {
      const m = meta('audio');
      failWrites(code);
      // The message has to name the file and put the error code into words, since a bare ENOSPC
      // tells a user little.
      await expect(store.save(m.id, 'audio', m, 'x', [message(0)])).rejects.toThrow(`Could not write metadata.json: ${cause}`);
      expect(leftoverTmp()).toEqual([]);
    },
  );

  it('fails an image save and leaves no temporary file', async () => {
    const m = meta('screenshot');
    failWrites();
    await expect(store.saveImage(m.id, PNG, 'a.png')).rejects.toThrow('Could not write a.png: no space left on the disk');
    expect(leftoverTmp()).toEqual([]);
    // The folder for the picture was already created when the write failed, and it must be left
    // empty.
    expect(fs.readdirSync(chatPath(m.id, 'images'))).toEqual([]);
  });

  it('keeps the captures of a chat whose first save failed, and lists it after a restart', async () => {
    const m = meta('screenshot');
    const full = failWrites();
    await expect(store.save(m.id, 'screenshot', m, '')).rejects.toThrow(/no space/);
    // Writes work again from here, as if space had been freed between the failed save and the
    // capture.
    full.mockRestore();
    await store.saveImage(m.id, PNG, 'shot.png');

    // A new store has nothing in memory from the failed save, so the chat must be found from the
    // folder alone, which holds a picture but no metadata.
    store = new ChatStore(userData);
    const [chat] = (await store.loadAll()).screenshotChats;
    expect(chat).toMatchObject({ id: m.id, images: ['shot.png'] });

    await store.save(m.id, 'screenshot', m, 'answer');
    // The later save replaces the rebuilt entry with the real metadata, and the picture taken in
    // between is still listed.
    expect((await store.loadAll()).screenshotChats).toEqual([{ ...m, response: 'answer', images: ['shot.png'] }]);
  });
});
