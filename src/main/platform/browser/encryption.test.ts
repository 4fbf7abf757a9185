import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileKeyEncryption, KEY_FILE } from './encryption';

let dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-enc-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe('FileKeyEncryption', () => {
  it.each(['sk-live-abc123', '', 'ключ 🔑 with unicode'])('round-trips %j, also through a new instance', (plain) => {
    const dir = tempDir();
    const enc = new FileKeyEncryption(dir);
    expect(enc.isAvailable()).toBe(true);
    const cipher = enc.encrypt(plain);
    expect(enc.decrypt(cipher)).toBe(plain);
    expect(new FileKeyEncryption(dir).decrypt(cipher)).toBe(plain);
  });

  it('does not give the plain text, and gives a different output each time', () => {
    const enc = new FileKeyEncryption(tempDir());
    const plain = 'sk-live-abcdefghijklmnop';
    const a = Buffer.from(enc.encrypt(plain));
    const b = Buffer.from(enc.encrypt(plain));
    expect(a.includes(Buffer.from(plain))).toBe(false);
    expect(a.toString('latin1')).not.toContain('abcdefgh');
    expect(a.equals(b)).toBe(false);
  });

  it('keeps its key in a file only the user can read, and tightens one that was widened', () => {
    const dir = tempDir();
    new FileKeyEncryption(dir).encrypt('x');
    const keyFile = path.join(dir, KEY_FILE);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    fs.chmodSync(keyFile, 0o644);
    expect(new FileKeyEncryption(dir).isAvailable()).toBe(true);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it.each<[string, (c: Buffer) => Buffer]>([
    ['a flipped ciphertext byte', (c) => Buffer.concat([c.subarray(0, -1), Buffer.from([c[c.length - 1]! ^ 1])])],
    ['a flipped tag byte', (c) => Buffer.concat([c.subarray(0, 14), Buffer.from([c[14]! ^ 1]), c.subarray(15)])],
    ['another version byte', (c) => Buffer.concat([Buffer.from([9]), c.subarray(1)])],
    ['a truncated value', (c) => c.subarray(0, 10)],
  ])('refuses %s', (_label, tamper) => {
    const enc = new FileKeyEncryption(tempDir());
    const cipher = Buffer.from(enc.encrypt('sk-live-abc123'));
    expect(() => enc.decrypt(new Uint8Array(tamper(cipher)))).toThrow();
  });

  it('cannot decrypt what another user-data directory encrypted', () => {
    const cipher = new FileKeyEncryption(tempDir()).encrypt('sk-live-abc123');
    expect(() => new FileKeyEncryption(tempDir()).decrypt(cipher)).toThrow();
  });

  it.each([['8 bytes', Buffer.alloc(8, 7)], ['an empty file', Buffer.alloc(0)], ['33 bytes', Buffer.alloc(33, 1)]])(
    'keeps a key file of %s aside, logs one line without the key, and works with a new key',
    (_label, bad) => {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, KEY_FILE), bad, { mode: 0o600 });
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const enc = new FileKeyEncryption(dir);
      expect(enc.isAvailable()).toBe(true);
      expect(enc.decrypt(enc.encrypt('x'))).toBe('x');

      const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${KEY_FILE}.broken-`));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, aside[0]!))).toEqual(bad);
      expect(fs.readFileSync(path.join(dir, KEY_FILE))).toHaveLength(32);
      expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(error).toHaveBeenCalledTimes(1);
      expect(error.mock.calls[0]!.join(' ')).toContain('wrong size');
      // The next start finds the new key and keeps it.
      expect(new FileKeyEncryption(dir).decrypt(enc.encrypt('y'))).toBe('y');
    },
  );

  it('is unavailable, saying so, when the key file is a symlink', () => {
    const dir = tempDir();
    const other = path.join(tempDir(), 'key');
    fs.writeFileSync(other, Buffer.alloc(32, 3));
    fs.symlinkSync(other, path.join(dir, KEY_FILE));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(new FileKeyEncryption(dir).isAvailable()).toBe(false);
    expect(error).toHaveBeenCalledWith('[Encryption]', 'Key file unavailable:', expect.any(String));
  });
});
