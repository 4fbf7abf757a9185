// @vitest-environment jsdom
import { DEFAULT_SYSTEM_PROMPT } from '../../shared/systemPrompt';
import { DEFAULT_SERVER_URL } from '../../shared/constants';
import { createFakeBridge, deferred, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { INITIAL_SETTINGS, useSettingsStore } from './settingsStore';
import { useErrorStore } from './errorStore';
import type { SettingsState } from './settingsStore';

const flags = vi.hoisted(() => ({ SHOW_DIRECT_API: false }));
vi.mock('../../shared/buildFlags', () => ({ BUILD_FLAGS: flags }));

const pristine = useSettingsStore.getState();
let bridge: FakeBridge;

beforeEach(() => {
  useSettingsStore.setState(pristine, true);
  useErrorStore.getState().clearNotifications();
  flags.SHOW_DIRECT_API = false;
  bridge = createFakeBridge();
  installFakeBridge(bridge);
});

afterEach(() => {
  removeFakeBridge();
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A host settings store holding `stored`, answering defaults for the rest. */
function serveSettings(stored: Record<string, unknown>, apiKey: string | null = null) {
  bridge.respond('getSetting', (key, defaultValue) => ((key as string) in stored ? stored[key as string] : defaultValue));
  bridge.respond('getApiKey', () => apiKey);
}

describe('actions keep and save the value they take', () => {
  it.each([
    ['setMaxTokens', 0, 'maxTokens', 1],
    ['setMaxTokens', 10000, 'maxTokens', 4096],
    ['setMaxTokens', 512, 'maxTokens', 512],
    ['setTemperature', -1, 'temperature', 0],
    ['setTemperature', 3, 'temperature', 2],
    ['setTemperature', 1.25, 'temperature', 1.25],
    ['setAudioContext', 'a'.repeat(6000), 'audioContext', 'a'.repeat(5000)],
    ['setAudioContext', 'short', 'audioContext', 'short'],
  ] as const)('%s(%j) keeps and stores %s = %j', (action, input, key, expected) => {
    (useSettingsStore.getState()[action] as (value: unknown) => void)(input);

    expect(useSettingsStore.getState()[key]).toEqual(expected);
    expect(bridge.requests).toEqual([{ name: 'saveSetting', args: [key, expected] }]);
  });

  it('keeps max tokens whole, since the AI request takes an integer', () => {
    useSettingsStore.getState().setMaxTokens(100.6);
    expect(useSettingsStore.getState().maxTokens).toBe(101);
  });

  it.each(['setMaxTokens', 'setTemperature'] as const)('%s ignores NaN and sends nothing', (action) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    useSettingsStore.getState()[action](Number.NaN);

    expect(useSettingsStore.getState().maxTokens).toBe(INITIAL_SETTINGS.maxTokens);
    expect(useSettingsStore.getState().temperature).toBe(INITIAL_SETTINGS.temperature);
    expect(bridge.requests).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });
});

describe('actions do not wait for the host', () => {
  type Case = [
    label: string,
    run: (s: SettingsState) => void,
    field: keyof SettingsState,
    value: unknown,
    request: { name: string; args: unknown[] },
    message: string,
  ];
  const cases: Case[] = [
    ['setApiKey', (s) => s.setApiKey('sk-secret-123'), 'apiKey', 'sk-secret-123', { name: 'saveApiKey', args: ['sk-secret-123'] }, 'Failed to save API key:'],
    ['setModel', (s) => s.setModel('gpt-x'), 'model', 'gpt-x', { name: 'saveSetting', args: ['model', 'gpt-x'] }, 'Failed to save model:'],
    ['setSystemPrompt', (s) => s.setSystemPrompt('Be brief'), 'systemPrompt', 'Be brief', { name: 'saveSetting', args: ['systemPrompt', 'Be brief'] }, 'Failed to save system prompt:'],
    ['setMaxTokens', (s) => s.setMaxTokens(300), 'maxTokens', 300, { name: 'saveSetting', args: ['maxTokens', 300] }, 'Failed to save max tokens:'],
    ['setTemperature', (s) => s.setTemperature(1), 'temperature', 1, { name: 'saveSetting', args: ['temperature', 1] }, 'Failed to save temperature:'],
    ['setStream', (s) => s.setStream(true), 'stream', true, { name: 'saveSetting', args: ['stream', true] }, 'Failed to save streaming setting:'],
    ['setAudioContext', (s) => s.setAudioContext('ctx'), 'audioContext', 'ctx', { name: 'saveSetting', args: ['audioContext', 'ctx'] }, 'Failed to save audio context:'],
    ['setAIMode', (s) => s.setAIMode('DIRECT'), 'aiMode', 'DIRECT', { name: 'saveSetting', args: ['aiMode', 'DIRECT'] }, 'Failed to save AI mode:'],
    ['setServerUrl', (s) => s.setServerUrl('http://127.0.0.1:9'), 'serverUrl', 'http://127.0.0.1:9', { name: 'saveSetting', args: ['serverUrl', 'http://127.0.0.1:9'] }, 'Failed to save server URL:'],
  ];

  const toasts = () => useErrorStore.getState().notifications.map((n) => [n.type, n.message]);

  it.each(cases)('%s: state first, then a failed save is logged, shown, and the value stays', async (_label, run, field, value, request, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = deferred();
    bridge.respond(request.name as never, () => answer.promise);

    run(useSettingsStore.getState());
    expect(useSettingsStore.getState()[field]).toEqual(value);
    expect(bridge.requests).toEqual([request]);

    answer.reject(new Error('disk full'));
    await flush();

    expect(useSettingsStore.getState()[field]).toEqual(value);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]?.[0]).toBe(`[settingsStore] ${message}`);
    expect((error.mock.calls[0]?.[1] as Error).message).toBe('disk full');
    const what = message.slice('Failed to save '.length, -1);
    expect(toasts()).toEqual([['ERROR', `The ${what} could not be saved: disk full`]]);
  });

  it('shows the cause the host names, and never the API key', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.respond('saveApiKey', () => Promise.reject(new Error('The settings could not be saved: Could not write settings.json: no space left on the disk.')));
    bridge.respond('saveSetting', () => Promise.reject(new Error('The setting systemPrompt is 4001 characters long; at most 4000 can be saved.')));

    useSettingsStore.getState().setApiKey('sk-shown-nowhere');
    useSettingsStore.getState().setSystemPrompt('p'.repeat(4001));
    await flush();

    expect(toasts()).toEqual([
      ['ERROR', 'The API key could not be saved: The settings could not be saved: Could not write settings.json: no space left on the disk.'],
      ['ERROR', 'The system prompt could not be saved: The setting systemPrompt is 4001 characters long; at most 4000 can be saved.'],
    ]);
    expect(JSON.stringify(useErrorStore.getState().notifications)).not.toContain('sk-shown-nowhere');
  });

  it.each<[string, unknown, number]>([
    ['refused for lack of encryption', false, 1],
    ['stored', true, 0],
  ])('tells the user when the API key is %s', async (_label, answer, shown) => {
    bridge.respond('saveApiKey', () => answer);
    useSettingsStore.getState().setApiKey('sk-x');
    await flush();
    expect(toasts()).toHaveLength(shown);
    if (shown) expect(toasts()[0]![1]).toMatch(/API key could not be saved: encryption is not available/);
  });

  it('a bridge that throws at once is treated like a failed request', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.respond('saveSetting', () => {
      throw new Error('channel closed');
    });

    expect(() => useSettingsStore.getState().setModel('m')).not.toThrow();
    await flush();

    expect(useSettingsStore.getState().model).toBe('m');
    expect(error).toHaveBeenCalledWith('[settingsStore] Failed to save model:', expect.any(Error));
  });
});

describe('loadSettings', () => {
  it('asks in order with the defaults and puts all nine answers in one change, unclamped', async () => {
    serveSettings(
      {
        model: 'gpt-4o',
        systemPrompt: 'Custom',
        maxTokens: 99999,
        temperature: 5,
        stream: true,
        audioContext: 'Senior Go role',
        aiMode: 'SERVER',
        serverUrl: 'http://127.0.0.1:8080',
      },
      'sk-loaded',
    );
    const changes = vi.fn();
    const unsubscribe = useSettingsStore.subscribe(changes);

    await useSettingsStore.getState().loadSettings();
    unsubscribe();

    expect(bridge.requests).toEqual([
      { name: 'getSetting', args: ['model', 'gpt-5.1-chat-latest'] },
      { name: 'getSetting', args: ['systemPrompt', DEFAULT_SYSTEM_PROMPT] },
      { name: 'getApiKey', args: [] },
      { name: 'getSetting', args: ['maxTokens', 2048] },
      { name: 'getSetting', args: ['temperature', 0.7] },
      { name: 'getSetting', args: ['stream', false] },
      { name: 'getSetting', args: ['audioContext', ''] },
      { name: 'getSetting', args: ['aiMode', 'SERVER'] },
      { name: 'getSetting', args: ['serverUrl', DEFAULT_SERVER_URL] },
      { name: 'takeStorageNotices', args: [] },
    ]);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(useSettingsStore.getState()).toMatchObject({
      model: 'gpt-4o',
      systemPrompt: 'Custom',
      apiKey: 'sk-loaded',
      maxTokens: 99999,
      temperature: 5,
      stream: true,
      audioContext: 'Senior Go role',
      aiMode: 'SERVER',
      serverUrl: 'http://127.0.0.1:8080',
    });
  });

  it('waits for each answer before the next request', async () => {
    const first = deferred();
    bridge.respond('getSetting', (key, defaultValue) => (key === 'model' ? first.promise : defaultValue));

    const load = useSettingsStore.getState().loadSettings();
    await flush();
    expect(bridge.requests).toHaveLength(1);

    first.resolve('gpt-4o');
    await load;
    expect(bridge.requests).toHaveLength(10);
  });

  it('shows once what the host had to reset, after the key was read', async () => {
    serveSettings({});
    const notice = 'Your settings file could not be read, so every setting is back to its default. The old file is kept as /p/settings.json.broken-1.';
    bridge.respond('takeStorageNotices', () => [notice]);
    await useSettingsStore.getState().loadSettings();
    expect(useErrorStore.getState().notifications.map((n) => [n.type, n.message])).toEqual([['ERROR', notice]]);
  });

  it('turns a stored empty system prompt into the default', async () => {
    serveSettings({ systemPrompt: '' });
    await useSettingsStore.getState().loadSettings();
    expect(useSettingsStore.getState().systemPrompt).toBe(DEFAULT_SYSTEM_PROMPT);
  });

  it.each([
    [false, 'SERVER'],
    [true, 'DIRECT'],
  ])('with SHOW_DIRECT_API %s a stored DIRECT loads as %s and is not rewritten', async (showDirect, expected) => {
    flags.SHOW_DIRECT_API = showDirect;
    serveSettings({ aiMode: 'DIRECT' });

    await useSettingsStore.getState().loadSettings();

    expect(useSettingsStore.getState().aiMode).toBe(expected);
    expect(bridge.requests.filter((r) => !['getSetting', 'getApiKey', 'takeStorageNotices'].includes(r.name))).toEqual([]);
  });

  it('stops at a failed request and keeps every initial value', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    serveSettings({ model: 'gpt-4o', maxTokens: 100 });
    bridge.respond('getApiKey', () => Promise.reject(new Error('decrypt failed')));

    await expect(useSettingsStore.getState().loadSettings()).resolves.toBeUndefined();

    expect(bridge.requests.map((r) => r.name)).toEqual(['getSetting', 'getSetting', 'getApiKey']);
    expect(useSettingsStore.getState()).toMatchObject(INITIAL_SETTINGS);
    expect(error).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('without a host', () => {
  beforeEach(() => removeFakeBridge());

  it('loads null for every setting except the system prompt, which takes its default', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    await useSettingsStore.getState().loadSettings();

    expect(useSettingsStore.getState()).toMatchObject({
      model: null,
      systemPrompt: DEFAULT_SYSTEM_PROMPT,
      apiKey: null,
      maxTokens: null,
      temperature: null,
      stream: null,
      audioContext: null,
      aiMode: null,
      serverUrl: null,
    });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('substitute'));
  });

  it('keeps a new API key in memory and never logs it', async () => {
    const log = [vi.spyOn(console, 'warn'), vi.spyOn(console, 'log'), vi.spyOn(console, 'error')].map((spy) =>
      spy.mockImplementation(() => {}),
    );

    useSettingsStore.getState().setApiKey('sk-never-logged');
    await flush();

    expect(useSettingsStore.getState().apiKey).toBe('sk-never-logged');
    expect(JSON.stringify(log.flatMap((spy) => spy.mock.calls))).not.toContain('sk-never-logged');
  });

  it('uses a host bridge that appears after start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    useSettingsStore.getState().setModel('before');
    const late = createFakeBridge();
    installFakeBridge(late);

    useSettingsStore.getState().setModel('after');

    expect(late.requests).toEqual([{ name: 'saveSetting', args: ['model', 'after'] }]);
  });
});

describe('sign-in state', () => {
  it('setUser signs in and clears the error; clearAuth signs out', () => {
    const s = useSettingsStore.getState();
    s.setAuthError('Session expired. Please sign in again.');
    s.setUser({ id: 'u1', email: 'a@b.c' });
    expect(useSettingsStore.getState()).toMatchObject({ user: { id: 'u1' }, isAuthenticated: true, authError: null });

    s.setUser(null);
    expect(useSettingsStore.getState()).toMatchObject({ user: null, isAuthenticated: false });

    s.setUser({ id: 'u1' });
    s.clearAuth();
    s.setAuthError('Session expired. Please sign in again.');
    expect(useSettingsStore.getState()).toMatchObject({
      user: null,
      isAuthenticated: false,
      authError: 'Session expired. Please sign in again.',
    });
    expect(bridge.requests).toEqual([]);
  });
});
