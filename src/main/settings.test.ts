import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  configureSettings,
  saveApiKeyAndWait,
  saveSettingFromPage,
  getApiKey,
  getSettings,
  saveApiKey,
  saveSettings,
  SETTINGS_FILE,
  SettingsStore,
} from './settings';
import { captureConsole, createFakePlatform, FakeEncryption, type FakePlatform } from '../../test/fakes/fakePlatform';

let platform: FakePlatform;
let store: SettingsStore;
let output: ReturnType<typeof captureConsole>;

beforeEach(() => {
  output = captureConsole();
  platform = createFakePlatform();
  store = configureSettings(platform.userDataDir, platform.encryption);
});
afterEach(() => platform.cleanup());

const file = () => path.join(platform.userDataDir, SETTINGS_FILE);
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;

describe('settings', () => {
  it('answers the default for a key never written, and nothing without a default', () => {
    expect(getSettings('model', 'gpt-5.1-chat-latest')).toBe('gpt-5.1-chat-latest');
    expect(getSettings('model')).toBeUndefined();
    saveSettings('stream', false);
    expect(getSettings('stream', true)).toBe(false);
  });

  it('survives a restart, values whole and unshared', async () => {
    const shortcuts = [{ action: 'askAi', accelerator: 'CommandOrControl+Enter' }];
    saveSettings('model', 'gpt-x');
    saveSettings('shortcuts', shortcuts);
    saveSettings('maxTokens', 1024);
    shortcuts[0]!.accelerator = 'changed later';
    await store.flush();

    const fresh = new SettingsStore(file());
    expect(fresh.get('model')).toBe('gpt-x');
    expect(fresh.get('shortcuts')).toEqual([{ action: 'askAi', accelerator: 'CommandOrControl+Enter' }]);
    expect(fresh.get('maxTokens')).toBe(1024);
    expect(fs.statSync(file()).mode & 0o077).toBe(0);
  });

  it('ends many quick saves with the last value on disk and no temporary file left', async () => {
    for (let i = 0; i < 50; i++) saveSettings('audioContext', `value ${i}`);
    saveSettings('other', 1);
    await store.flush();
    expect(onDisk()).toEqual({ audioContext: 'value 49', other: 1 });
    expect(fs.readdirSync(platform.userDataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['truncated JSON', '{"model": "gpt-x", "stream": tr'],
    ['not JSON', 'model = gpt-x\n'],
    ['a JSON array', '["model", "gpt-x"]'],
    ['JSON null', 'null'],
  ])('starts with defaults from a broken file (%s), keeping it beside', async (_label, content) => {
    fs.writeFileSync(file(), content);
    const broken = new SettingsStore(file());
    expect(broken.get('model', 'dflt')).toBe('dflt');
    expect(output.lines()).toHaveLength(1);
    expect(output.lines()[0]).toMatch(/^error \[Settings\] Settings file is damaged/);

    const kept = fs.readdirSync(platform.userDataDir).filter((f) => f.startsWith(`${SETTINGS_FILE}.broken-`));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(platform.userDataDir, kept[0]!), 'utf8')).toBe(content);

    broken.set('model', 'gpt-y');
    await broken.flush();
    expect(onDisk()).toEqual({ model: 'gpt-y' });
    expect(fs.readFileSync(path.join(platform.userDataDir, kept[0]!), 'utf8')).toBe(content);
    expect(output.lines()).toHaveLength(1);
  });
});

describe('values from the page', () => {
  it.each<[string, string, unknown]>([
    ['a system prompt of 4000 characters', 'systemPrompt', 'p'.repeat(4000)],
    ['an interview context of 5000 characters', 'audioContext', 'c'.repeat(5000)],
    ['a model name', 'model', 'gpt-x'],
    ['a number', 'maxTokens', 4096],
    ['a value of 4096 characters as JSON', 'serverUrl', 'u'.repeat(4094)],
  ])('stores %s', async (_name, key, value) => {
    await saveSettingFromPage(key, value);
    expect(onDisk()[key]).toEqual(value);
  });

  it.each<[string, string, unknown, RegExp]>([
    ['a system prompt over 4000 characters', 'systemPrompt', 'p'.repeat(4001), /systemPrompt is 4001 characters long; at most 4000/],
    ['an interview context over 5000 characters', 'audioContext', 'c'.repeat(5001), /at most 5000/],
    ['a 50 MB text', 'model', 'm'.repeat(50 * 1024 * 1024), /too large/],
    ['a large list', 'shortcuts', Array.from({ length: 1000 }, () => ({ action: 'x', accelerator: 'Ctrl+X' })), /too large/],
    ['a system prompt that is a large object', 'systemPrompt', { text: 'p'.repeat(5000) }, /too large/],
  ])('refuses %s, keeps the stored value and says why', async (_name, key, value, reason) => {
    await saveSettingFromPage(key, 'before');
    const file = fs.readFileSync(path.join(platform.userDataDir, SETTINGS_FILE), 'utf8');
    await expect(saveSettingFromPage(key, value)).rejects.toThrow(reason);
    expect(getSettings(key)).toBe('before');
    expect(fs.readFileSync(path.join(platform.userDataDir, SETTINGS_FILE), 'utf8')).toBe(file);
  });
});

describe('a failed settings write', () => {
  function failWrites() {
    const realOpen = fsp.open.bind(fsp);
    return vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await realOpen(...args);
      handle.writeFile = () => Promise.reject(Object.assign(new Error('ENOSPC: write failed'), { code: 'ENOSPC' }));
      return handle;
    });
  }
  const temporaries = () => fs.readdirSync(platform.userDataDir).filter((f) => f.endsWith('.tmp'));

  it('is answered as a failure naming the cause, leaves no temporary, keeps the value and writes it with the next change', async () => {
    await saveSettingFromPage('model', 'gpt-old');
    const full = failWrites();
    await expect(saveSettingFromPage('model', 'gpt-new')).rejects.toThrow(/^The settings could not be saved: Could not write settings.json: no space left on the disk/);
    expect(temporaries()).toEqual([]);
    expect(onDisk().model).toBe('gpt-old');
    expect(getSettings('model')).toBe('gpt-new');

    full.mockRestore();
    await saveSettingFromPage('stream', true);
    expect(onDisk()).toMatchObject({ model: 'gpt-new', stream: true });
  });

  it('fails the API key save too, and never logs the key', async () => {
    failWrites();
    await expect(saveApiKeyAndWait('sk-live-secret-1')).rejects.toThrow(/no space left on the disk/);
    expect(output.text()).not.toContain('sk-live-secret-1');
  });

  it('does not disturb changes made without waiting', async () => {
    failWrites();
    saveSettings('model', 'gpt-y');
    await store.flush();
    expect(output.text()).toContain('Failed to write settings:');
  });

  it('leaves temporaries that are swept at the next start, other files untouched', () => {
    for (const name of [`${SETTINGS_FILE}.tmp`, `${SETTINGS_FILE}.0a1b2c3d4e5f.tmp`]) fs.writeFileSync(path.join(platform.userDataDir, name), '');
    fs.writeFileSync(path.join(platform.userDataDir, 'tokens.json.tmp'), 'other');
    new SettingsStore(file());
    expect(temporaries()).toEqual(['tokens.json.tmp']);
  });
});

describe('API key', () => {
  const KEY = 'sk-live-9f8e7d6c5b4a';

  it('is stored only as Base64 of the encrypted bytes, and never logged', async () => {
    expect(saveApiKey(KEY)).toBe(true);
    await store.flush();
    const text = fs.readFileSync(file(), 'utf8');
    expect(onDisk().apiKey).toBe(Buffer.from(FakeEncryption.transform(KEY)).toString('base64'));
    expect(text).not.toContain(KEY);
    expect(getApiKey()).toBe(KEY);
    expect(new SettingsStore(file()).get('apiKey')).toBe(onDisk().apiKey);
    expect(output.text()).not.toContain(KEY);
  });

  it('round-trips an empty key as an empty text', () => {
    expect(saveApiKey('')).toBe(true);
    expect(getApiKey()).toBe('');
  });

  it('is neither stored nor read without encryption', async () => {
    expect(saveApiKey('sk-old')).toBe(true);
    platform.encryption.available = false;
    expect(saveApiKey(KEY)).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Encryption is not available');
    expect(getApiKey()).toBeNull();
    await store.flush();
    expect(onDisk().apiKey).toBe(Buffer.from(FakeEncryption.transform('sk-old')).toString('base64'));
    expect(output.text()).not.toContain(KEY);
  });

  it('reads as no key when it cannot be decrypted, and the stored value stays', async () => {
    saveApiKey(KEY);
    await store.flush();
    const stored = onDisk().apiKey;
    platform.encryption.failDecrypt = true;
    expect(getApiKey()).toBeNull();
    expect(console.error).toHaveBeenCalledWith('Failed to decrypt API key:', expect.any(String));
    await store.flush();
    expect(onDisk().apiKey).toBe(stored);
    expect(getSettings('apiKey')).toBe(stored);
    expect(output.text()).not.toContain(KEY);
  });

  it.each([
    ['not a text', 12345, false],
    ['not an encrypted value', 'bm90IGVuY3J5cHRlZA==', true],
  ])('reads as no key when the stored value is %s', (_label, value, logged) => {
    saveSettings('apiKey', value);
    expect(getApiKey()).toBeNull();
    expect(vi.mocked(console.error).mock.calls.some((c) => c[0] === 'Failed to decrypt API key:')).toBe(logged);
  });
});
