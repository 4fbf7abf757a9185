import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkChatId, checkImageFileName, checkInsideFolders, containedDir, ensurePrivateDir, imageKind, type ImageFolder } from './pathGuards';

const UUID = '3f1c2a9e-5b7d-4c8e-9a1f-2b3c4d5e6f70';
const OTHER = 'aa1c2a9e-5b7d-4c8e-9a1f-2b3c4d5e6f71';

describe('checkChatId', () => {
  it.each([[UUID], [UUID.toUpperCase()]])('accepts %s', (id) => expect(checkChatId(id)).toBe(id));

  it.each([[''], ['../x'], ['a/b'], [`${UUID}/..`], [`${UUID}\0`], [` ${UUID}`], [`{${UUID}}`], ['a'.repeat(300)], [42], [null], [undefined]])(
    'refuses %j',
    (id) => expect(() => checkChatId(id, 'chatId')).toThrow(expect.objectContaining({ name: 'RefusedArgument', argument: 'chatId' })),
  );
});

describe('checkImageFileName', () => {
  it.each([['a.png'], ['A_b-1.JPG'], ['x.jpeg'], [`${UUID}_thumb.png`], ['_.png']])('accepts %s', (name) => {
    expect(checkImageFileName(name)).toBe(name);
  });

  it.each([
    ['../a.png'], ['a/b.png'], ['a\\b.png'], ['.png'], ['.hidden.png'], ['x.exe'], ['a.png\0'], ['a\0.png'], ['a..png'],
    ['a.png.tmp'], ['a.gif'], [''], [`${'a'.repeat(200)}.png`], ['a b.png'], [42],
  ])('refuses %j', (name) => {
    expect(() => checkImageFileName(name)).toThrow(expect.objectContaining({ name: 'RefusedArgument', argument: 'filename' }));
  });
});

describe('checkInsideFolders', () => {
  let root: string;
  let folders: ImageFolder[];
  const at = (...parts: string[]) => path.join(root, ...parts);
  const put = (...parts: string[]) => {
    fs.mkdirSync(at(...parts.slice(0, -1)), { recursive: true });
    fs.writeFileSync(at(...parts), 'x');
    return at(...parts);
  };

  beforeAll(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-guards-')));
    folders = [
      { root: at('chats'), layout: 'chats' },
      { root: at('flat'), layout: 'flat' },
    ];
    put('chats', UUID, 'images', 'a.png');
    put('chats', UUID, 'images', 'sub', 'deep.png');
    put('chats', UUID, 'images', 'notes.txt');
    put('chats', UUID, 'side.png');
    put('chats', 'not-a-chat', 'images', 'b.png');
    put('chats', 'loose.png');
    put('flat', 'c.png');
    put('flat', 'sub', 'd.png');
    put('outside', 'images', 'secret.png');
    fs.symlinkSync(at('outside', 'images', 'secret.png'), at('chats', UUID, 'images', 'escape.png'));
    fs.symlinkSync(at('chats', UUID, 'images', 'a.png'), at('flat', 'alias.png'));
    fs.symlinkSync(at('outside'), at('chats', OTHER));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a chat image', () => at('chats', UUID, 'images', 'a.png'), () => at('chats', UUID, 'images', 'a.png')],
    ['a file:// chat image', () => `file://${at('chats', UUID, 'images', 'a.png')}`, () => at('chats', UUID, 'images', 'a.png')],
    ['a flat image', () => at('flat', 'c.png'), () => at('flat', 'c.png')],
    ['a link to an image inside', () => at('flat', 'alias.png'), () => at('chats', UUID, 'images', 'a.png')],
    ['a missing image in an existing folder', () => at('flat', 'gone.png'), () => at('flat', 'gone.png')],
    ['an image of a chat folder not made yet', () => at('chats', crypto.randomUUID(), 'images', 'x.png'), () => null],
  ])('resolves %s', async (_name, given, expected) => {
    await expect(checkInsideFolders(given(), folders, 'filePath')).resolves.toBe(expected());
  });

  it.each([
    ['an image outside', () => at('outside', 'images', 'secret.png')],
    ['a climbing path', () => `${at('chats', UUID, 'images')}/../../../outside/images/secret.png`],
    ['a relative path', () => 'chats/x.png'],
    ['a non-image file', () => at('chats', UUID, 'images', 'notes.txt')],
    ['a NUL byte', () => `${at('flat', 'c.png')}\0`],
    ['a path over 4096 characters', () => at('flat', `${'a'.repeat(4100)}.png`)],
    ['an empty text', () => ''],
    ['not a text', () => 7],
    ['a file in the chats folder itself', () => at('chats', 'loose.png')],
    ['a file beside the images folder', () => at('chats', UUID, 'side.png')],
    ['a folder that is not a chat id', () => at('chats', 'not-a-chat', 'images', 'b.png')],
    ['a subfolder of images', () => at('chats', UUID, 'images', 'sub', 'deep.png')],
    ['a subfolder of a flat folder', () => at('flat', 'sub', 'd.png')],
    ['a link in images pointing outside', () => at('chats', UUID, 'images', 'escape.png')],
    ['a chat folder that links outside', () => at('chats', OTHER, 'images', 'secret.png')],
  ])('refuses %s', async (_name, given) => {
    await expect(checkInsideFolders(given(), folders, 'filePath')).rejects.toMatchObject({ name: 'RefusedArgument', argument: 'filePath' });
  });
});

describe('private and contained folders', () => {
  let root: string;
  const at = (...parts: string[]) => path.join(root, ...parts);
  beforeEach(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-private-')));
    fs.mkdirSync(at('base', UUID, 'images'), { recursive: true });
    fs.mkdirSync(at('outside'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('creates missing folders owner-only and tightens wider ones', async () => {
    fs.chmodSync(at('base', UUID), 0o755);
    await ensurePrivateDir(at('base', 'fresh'));
    await expect(containedDir(at('base'), [UUID, 'images'], false)).resolves.toBe(at('base', UUID, 'images'));
    await containedDir(at('base'), [OTHER, 'images'], true);
    const modes = [at('base', 'fresh'), at('base', UUID), at('base', OTHER), at('base', OTHER, 'images')].map((d) => fs.statSync(d).mode & 0o777);
    expect(modes).toEqual([0o700, 0o700, 0o700, 0o700]);
  });

  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['a symlinked folder', async () => {
      fs.symlinkSync(at('outside'), at('base', OTHER));
      return containedDir(at('base'), [OTHER, 'images'], true);
    }, /symbolic link/],
    ['a symlinked root', async () => {
      fs.symlinkSync(at('outside'), at('link'));
      return containedDir(at('link'), [UUID], true);
    }, /symbolic link/],
    ['a climbing part', () => containedDir(at('base'), ['..', 'outside'], true), /not a single folder name/],
    ['a part with a separator', () => containedDir(at('base'), [`${UUID}/images`], true), /not a single folder name/],
    ['a missing part when nothing may be made', () => containedDir(at('base'), [OTHER], false), /ENOENT/],
    ['a private folder that is a symlink', async () => {
      fs.symlinkSync(at('outside'), at('private'));
      return ensurePrivateDir(at('private'));
    }, /symbolic link/],
    ['a folder of another user', () => {
      vi.spyOn(process, 'getuid').mockReturnValue(4242);
      return ensurePrivateDir(at('base'));
    }, /belongs to another user/],
  ])('refuses %s and creates nothing outside', async (_name, run, reason) => {
    await expect(run()).rejects.toThrow(reason);
    expect(fs.readdirSync(at('outside'))).toEqual([]);
  });

  it.each<[string, number[], string | null]>([
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'png'],
    ['a JPEG', [0xff, 0xd8, 0xff, 0xdb], 'jpeg'],
    ['a PNG signature cut short', [0x89, 0x50, 0x4e, 0x47], null],
    ['a GIF', [0x47, 0x49, 0x46, 0x38], null],
    ['nothing', [], null],
  ])('tells %s by its first bytes', (_name, bytes, kind) => {
    expect(imageKind(new Uint8Array(bytes))).toBe(kind);
  });
});
