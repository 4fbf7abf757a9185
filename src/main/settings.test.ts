import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { HostSettings, SETTINGS_FILE, SettingsStore } from './settings';
import { captureConsole, createFakePlatform, FakeEncryption, type FakePlatform } from '../../test/fakes/fakePlatform';

let platform: FakePlatform;
let store: SettingsStore;
let settings: HostSettings;
let output: ReturnType<typeof captureConsole>;

beforeEach(() => {
  output = captureConsole();
  platform = createFakePlatform();
  settings = HostSettings.open(platform.userDataDir, platform.encryption);
  store = settings.store;
});
afterEach(() => platform.cleanup());

const file = () => path.join(platform.userDataDir, SETTINGS_FILE);
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;

describe('settings', () => {
  it('answers the default for a key never written, and nothing without a default', () => {
    expect(store.get('model', 'gpt-5.1-chat-latest')).toBe('gpt-5.1-chat-latest');
    expect(store.get('model')).toBeUndefined();
    void store.set('stream', false);
    expect(store.get('stream', true)).toBe(false);
  });

  it('survives a restart, values whole and unshared', async () => {
    const shortcuts = [{ action: 'askAi', accelerator: 'CommandOrControl+Enter' }];
    void store.set('model', 'gpt-x');
    void store.set('shortcuts', shortcuts);
    void store.set('maxTokens', 1024);
    shortcuts[0]!.accelerator = 'changed later';
    await store.flush();

    const fresh = new SettingsStore(file());
    expect(fresh.get('model')).toBe('gpt-x');
    expect(fresh.get('shortcuts')).toEqual([{ action: 'askAi', accelerator: 'CommandOrControl+Enter' }]);
    expect(fresh.get('maxTokens')).toBe(1024);
    expect(fs.statSync(file()).mode & 0o077).toBe(0);
  });

  it('ends many quick saves with the last value on disk and no temporary file left', async () => {
    for (let i = 0; i < 50; i++) void store.set('audioContext', `value ${i}`);
    void store.set('other', 1);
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
    await settings.saveFromPage(key, value);
    expect(onDisk()[key]).toEqual(value);
  });

  it.each<[string, string, unknown, RegExp]>([
    ['a system prompt over 4000 characters', 'systemPrompt', 'p'.repeat(4001), /systemPrompt is 4001 characters long; at most 4000/],
    ['an interview context over 5000 characters', 'audioContext', 'c'.repeat(5001), /at most 5000/],
    ['a 50 MB text', 'model', 'm'.repeat(50 * 1024 * 1024), /too large/],
    ['a large list', 'serverUrl', Array.from({ length: 1000 }, () => ({ action: 'x', accelerator: 'Ctrl+X' })), /too large/],
    ['a key only the host writes', 'shortcuts', [], /not a setting the overlay can change/],
    ['the API key in the clear', 'apiKey', 'sk-plain', /not a setting the overlay can change/],
    ['a value of the wrong type', 'maxTokens', 'lots', /maxTokens cannot take this value/],
    ['a number out of range', 'temperature', 3, /temperature cannot take this value/],
    ['a mode that does not exist', 'aiMode', 'LOCAL', /aiMode cannot take this value/],
    ['a system prompt that is a large object', 'systemPrompt', { text: 'p'.repeat(5000) }, /too large/],
  ])('refuses %s, keeps the stored value and says why', async (_name, key, value, reason) => {
    await store.set(key, 'before');
    const file = fs.readFileSync(path.join(platform.userDataDir, SETTINGS_FILE), 'utf8');
    await expect(settings.saveFromPage(key, value)).rejects.toThrow(reason);
    expect(store.get(key)).toBe('before');
    expect(fs.readFileSync(path.join(platform.userDataDir, SETTINGS_FILE), 'utf8')).toBe(file);
  });
});

describe('values read back from settings.json', () => {
  it('take the default when their type is wrong, say so once, and leave the file as it is', async () => {
    fs.writeFileSync(file(), JSON.stringify({ maxTokens: 'many', aiMode: 'DIRECT', whisperConfig: { selectedModel: 'huge' } }));
    const fresh = HostSettings.open(platform.userDataDir, platform.encryption);
    expect(fresh.get('maxTokens')).toBe(2048);
    expect(fresh.get('maxTokens')).toBe(2048);
    expect(fresh.get('aiMode')).toBe('DIRECT');
    expect(fresh.get('whisperConfig')).toMatchObject({ selectedModel: 'medium', language: 'en' });
    expect(fresh.getFromPage('maxTokens', 100)).toBe(2048);
    expect(output.lines().filter((l) => l.includes('stored setting maxTokens'))).toHaveLength(1);
    expect(onDisk()).toEqual({ maxTokens: 'many', aiMode: 'DIRECT', whisperConfig: { selectedModel: 'huge' } });
  });

  it("answer the page's own default only when nothing is stored, and refuse keys the page may not read", () => {
    expect(settings.getFromPage('audioContext', 'default')).toBe('default');
    expect(settings.getFromPage('model')).toBe('gpt-5.1-chat-latest');
    expect(() => settings.getFromPage('apiKey')).toThrow(/not a setting the overlay can read/);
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
    await settings.saveFromPage('model', 'gpt-old');
    const full = failWrites();
    await expect(settings.saveFromPage('model', 'gpt-new')).rejects.toThrow(/^The settings could not be saved: Could not write settings.json: no space left on the disk/);
    expect(temporaries()).toEqual([]);
    expect(onDisk().model).toBe('gpt-old');
    expect(store.get('model')).toBe('gpt-new');

    full.mockRestore();
    await settings.saveFromPage('stream', true);
    expect(onDisk()).toMatchObject({ model: 'gpt-new', stream: true });
  });

  it('fails the API key save too, and never logs the key', async () => {
    failWrites();
    await expect(settings.saveApiKeyAndWait('sk-live-secret-1')).rejects.toThrow(/no space left on the disk/);
    expect(output.text()).not.toContain('sk-live-secret-1');
  });

  it('does not disturb changes made without waiting', async () => {
    failWrites();
    void store.set('model', 'gpt-y');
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
    expect(settings.saveApiKey(KEY)).toBe(true);
    await store.flush();
    const text = fs.readFileSync(file(), 'utf8');
    expect(onDisk().apiKey).toBe(Buffer.from(FakeEncryption.transform(KEY)).toString('base64'));
    expect(text).not.toContain(KEY);
    expect(settings.getApiKey()).toBe(KEY);
    expect(new SettingsStore(file()).get('apiKey')).toBe(onDisk().apiKey);
    expect(output.text()).not.toContain(KEY);
  });

  it('round-trips an empty key as an empty text', () => {
    expect(settings.saveApiKey('')).toBe(true);
    expect(settings.getApiKey()).toBe('');
  });

  it('is neither stored nor read without encryption', async () => {
    expect(settings.saveApiKey('sk-old')).toBe(true);
    platform.encryption.available = false;
    expect(settings.saveApiKey(KEY)).toBe(false);
    expect(output.text()).toContain('[Settings] Encryption is not available');
    expect(settings.getApiKey()).toBeNull();
    await store.flush();
    expect(onDisk().apiKey).toBe(Buffer.from(FakeEncryption.transform('sk-old')).toString('base64'));
    expect(output.text()).not.toContain(KEY);
  });

  it('reads as no key when it cannot be decrypted, set aside so the form asks again, and said once', async () => {
    settings.saveApiKey(KEY);
    await store.flush();
    const stored = onDisk().apiKey;
    platform.encryption.failDecrypt = true;
    expect(settings.getApiKey()).toBeNull();
    expect(settings.getApiKey()).toBeNull();
    expect(output.text().split('Failed to decrypt API key:')).toHaveLength(2);
    await store.flush();
    const disk = onDisk();
    expect(disk.apiKey).toBeUndefined();
    const keptAs = Object.keys(disk).find((k) => k.startsWith('apiKeyUnreadable-'));
    expect(keptAs && disk[keptAs]).toBe(stored);
    const [notice, ...more] = settings.takeNotices();
    expect(more).toEqual([]);
    expect(notice).toMatch(/API key could not be decrypted.*enter it again/);
    expect(notice).toContain(file());
    expect(settings.takeNotices()).toEqual([]);
    expect(output.text()).not.toContain(KEY);
  });

  it.each([
    ['not a text', 12345, false],
    ['not an encrypted value', 'bm90IGVuY3J5cHRlZA==', true],
  ])('reads as no key when the stored value is %s', (_label, value, logged) => {
    void store.set('apiKey', value);
    expect(settings.getApiKey()).toBeNull();
    expect(output.text().includes('Failed to decrypt API key:')).toBe(logged);
  });
});
