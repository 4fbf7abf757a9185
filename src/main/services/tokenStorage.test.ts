import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileKeyEncryption } from '../platform/browser/encryption';
import { createFakePlatform, type FakePlatform } from '../../../test/fakes/fakePlatform';
import { TOKEN_FILE, TokenStorage } from './tokenStorage';

const TOKENS = { accessToken: 'acc.secret.jwt', refreshToken: 'ref-secret', idToken: 'id.jwt', expiresAt: 1234 };

describe('token storage', () => {
  let fake: FakePlatform;
  afterEach(() => fake?.cleanup());

  it('round-trips the record through an encrypted 0600 file and clears it', async () => {
    fake = createFakePlatform();
    const enc = new FileKeyEncryption(fake.userDataDir);
    const store = new TokenStorage(fake.userDataDir, enc);
    expect(await store.get()).toBeNull();
    expect(await store.store(TOKENS)).toBe(true);
    const file = path.join(fake.userDataDir, TOKEN_FILE);
    expect(fs.readFileSync(file).toString('latin1')).not.toContain('ref-secret');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await new TokenStorage(fake.userDataDir, enc).get()).toEqual(TOKENS);
    expect(await store.clear()).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    expect(await store.get()).toBeNull();
  });

  it.each([
    ['garbage bytes', (file: string) => fs.writeFileSync(file, 'not encrypted at all')],
    ['another key', (file: string, dir: string) => {
      const other = new FileKeyEncryption(path.join(dir, 'other'));
      fs.writeFileSync(file, other.encrypt(JSON.stringify(TOKENS)));
    }],
    ['valid encryption of a wrong record', (file: string, dir: string) => {
      fs.writeFileSync(file, new FileKeyEncryption(dir).encrypt('{"accessToken": 5}'));
    }],
  ])('a token file with %s reads as signed out, is kept aside, and logs one line without secrets', async (_name, spoil) => {
    fake = createFakePlatform();
    const file = path.join(fake.userDataDir, TOKEN_FILE);
    spoil(file, fake.userDataDir);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new TokenStorage(fake.userDataDir, new FileKeyEncryption(fake.userDataDir));
    expect(await store.get()).toBeNull();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0])).toMatch(/Failed to retrieve tokens/);
    expect(String(errors.mock.calls[0])).not.toContain('secret');
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(fake.userDataDir).some((f) => f.startsWith(`${TOKEN_FILE}.broken-`))).toBe(true);
  });

  it('reads a stored record whatever the length of its tokens: the bound on new tokens is not applied to the file', async () => {
    fake = createFakePlatform();
    const enc = new FileKeyEncryption(fake.userDataDir);
    const long = { ...TOKENS, accessToken: 'a'.repeat(200_000) };
    fs.writeFileSync(path.join(fake.userDataDir, TOKEN_FILE), enc.encrypt(JSON.stringify(long)));
    expect(await new TokenStorage(fake.userDataDir, enc).get()).toEqual(long);
  });

  it('keeps the record in memory only when the system has no string encryption', async () => {
    fake = createFakePlatform();
    fake.encryption.available = false;
    const store = new TokenStorage(fake.userDataDir, fake.encryption);
    expect(await store.store(TOKENS)).toBe(true);
    expect(fs.existsSync(path.join(fake.userDataDir, TOKEN_FILE))).toBe(false);
    expect(await store.get()).toEqual(TOKENS);
    expect(await new TokenStorage(fake.userDataDir, fake.encryption).get()).toBeNull();
  });
});
