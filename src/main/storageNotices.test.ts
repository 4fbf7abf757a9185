import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileKeyEncryption, KEY_FILE } from './platform/browser/encryption';
import { HostSettings, SETTINGS_FILE } from './settings';
import { captureConsole } from '../../test/fakes/fakePlatform';

// A real profile folder with the browser shell's own key file, broken the ways users break it.
let dir: string;
let output: ReturnType<typeof captureConsole>;
const KEY = 'sk-live-1234567890abcdef';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-profile-'));
  output = captureConsole();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A profile as a previous run left it: a stored key and a system prompt. */
async function profileWithKey(): Promise<void> {
  const settings = HostSettings.open(dir, new FileKeyEncryption(dir));
  expect(await settings.saveApiKeyAndWait(KEY)).toBe(true);
  await settings.set('systemPrompt', 'My own prompt');
  await settings.store.flush();
}

const asideOf = (name: string) => fs.readdirSync(dir).filter((f) => f.startsWith(`${name}.broken-`)).map((f) => path.join(dir, f));

describe('a profile with broken files', () => {
  it('a damaged settings.json: says once what went back to defaults and where the old file is', async () => {
    await profileWithKey();
    fs.writeFileSync(path.join(dir, SETTINGS_FILE), '{"systemPrompt": "My own pro');
    const settings = HostSettings.open(dir, new FileKeyEncryption(dir));
    expect(settings.get('systemPrompt')).not.toBe('My own prompt');
    expect(settings.getApiKey()).toBeNull();
    const [kept] = asideOf(SETTINGS_FILE);
    const notices = settings.takeNotices();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/settings file could not be read.*system prompt, the API key/);
    expect(notices[0]).toContain(`kept as ${kept}`);
    expect(fs.readFileSync(kept!, 'utf8')).toBe('{"systemPrompt": "My own pro');
    expect(settings.takeNotices()).toEqual([]);
  });

  it.each([
    ['replaced by another profile\'s key', () => fs.writeFileSync(path.join(dir, KEY_FILE), Buffer.alloc(32, 7))],
    ['lost', () => fs.rmSync(path.join(dir, KEY_FILE))],
    ['cut short', () => fs.writeFileSync(path.join(dir, KEY_FILE), Buffer.alloc(5))],
  ])('a secret.key %s: the key is cleared and asked for again, with one notice', async (_label, breakKey) => {
    await profileWithKey();
    breakKey();
    const settings = HostSettings.open(dir, new FileKeyEncryption(dir));
    expect(settings.getApiKey()).toBeNull();
    expect(settings.getApiKey()).toBeNull();
    // Said once in the log, not at every read.
    expect(output.text().split('Failed to decrypt API key:')).toHaveLength(2);
    await settings.store.flush();
    expect(JSON.parse(fs.readFileSync(path.join(dir, SETTINGS_FILE), 'utf8')).apiKey).toBeUndefined();
    const notices = settings.takeNotices().join('\n');
    expect(notices).toMatch(/API key could not be decrypted.*enter it again/);
    const keptKey = asideOf(KEY_FILE)[0];
    if (keptKey) expect(notices).toContain(`The old key file is kept as ${keptKey}`);
    expect(settings.takeNotices()).toEqual([]);
    // A key entered again is stored and read with the new key file.
    expect(await settings.saveApiKeyAndWait(KEY)).toBe(true);
    expect(HostSettings.open(dir, new FileKeyEncryption(dir)).getApiKey()).toBe(KEY);
    expect(output.text()).not.toContain(KEY);
  });
});
