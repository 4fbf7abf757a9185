import fs from 'node:fs';
import path from 'node:path';
import { REQUEST_NAMES, type RequestName } from '../shared/bridge';
import { NOT_BUILT_YET, registerIpcHandlers } from './ipc';
import { SETTINGS_FILE, type SettingsStore } from './settings';
import { createHostServices, type HostServices } from './hostServices';
import { captureConsole, createFakePlatform, type FakeOverlayWindow, type FakePlatform } from '../../test/fakes/fakePlatform';

let platform: FakePlatform;
let win: FakeOverlayWindow;
let store: SettingsStore;
let services: HostServices;
let installed: RequestName[];

beforeEach(async () => {
  captureConsole();
  platform = createFakePlatform();
  services = createHostServices(platform);
  store = services.settings.store;
  win = await platform.windows.createOverlayWindow({
    bounds: { x: 960, y: 10, width: 960, height: 150 },
    title: 'Helper',
    page: { kind: 'url', url: 'http://127.0.0.1:3000' },
    openDevTools: false,
  });
  installed = registerIpcHandlers({ platform, window: win, services });
});
afterEach(() => platform.cleanup());

const settingsFile = () => path.join(platform.userDataDir, SETTINGS_FILE);

describe('installation', () => {
  it('installs the built requests in the order of the contract, and a plain answer for the rest', async () => {
    expect(platform.pages.installs).toEqual(REQUEST_NAMES.filter((n) => installed.includes(n) || (NOT_BUILT_YET as readonly string[]).includes(n)));
    expect(installed).toEqual(REQUEST_NAMES.filter((n) => installed.includes(n)));
    await expect(platform.pages.call('transcribeAudio', [], false)).rejects.toThrow(/Request refused/);
    expect(installed).toEqual(expect.arrayContaining(['setWindowOpacity', 'setClickThrough', 'saveSetting', 'getApiKey', 'growWindowWidth']));
    expect(console.log).toHaveBeenCalledWith('[IPC]', 'Registering IPC handlers...');
  });

  it('can install again for a new window, which the requests then serve', async () => {
    const next = await platform.windows.createOverlayWindow({ ...win.options });
    expect(() => registerIpcHandlers({ platform, window: next, services })).not.toThrow();
    await platform.pages.call('setWindowOpacity', [0.5]);
    expect(next.opacity).toBe(0.5);
    expect(win.opacity).toBe(1);
  });
});

describe('sender check', () => {
  it('refuses every installed request from a sender other than the overlay page, doing nothing', async () => {
    for (const name of installed) {
      await expect(platform.pages.call(name, ['k', 1], false), name).rejects.toThrow(/Request refused/);
    }
    await store.flush();
    expect(win.calls).toEqual([]);
    expect(fs.existsSync(settingsFile())).toBe(false);
  });
});

describe('argument check', () => {
  it.each<[RequestName, unknown[]]>([
    ['setWindowOpacity', ['x']],
    ['setWindowOpacity', [Number.NaN]],
    ['setWindowSize', [-1, 'a']],
    ['setContentHeight', [{}]],
    ['setClickThrough', ['yes']],
    ['saveSetting', [42, 1]],
    ['saveSetting', ['', 1]],
    ['getSetting', [null]],
    ['saveApiKey', [{}]],
  ])('%s(%j) is refused with a clear message and changes nothing', async (name, args) => {
    await expect(platform.pages.call(name, args)).rejects.toThrow(new RegExp(`^Invalid .* for ${name}: `));
    await store.flush();
    expect(win.calls).toEqual([]);
    expect(fs.existsSync(settingsFile())).toBe(false);
  });
});

describe('window requests', () => {
  it.each([
    [5, 1],
    [-1, 0],
    [0.6, 0.6],
  ])('setWindowOpacity(%d) applies %d', async (given, applied) => {
    await platform.pages.call('setWindowOpacity', [given]);
    expect(win.opacity).toBe(applied);
  });

  it('applies size, content height and click-through to the window', async () => {
    await platform.pages.call('setWindowSize', [500.4, 320.6]);
    expect(win.bounds).toEqual({ x: 960, y: 10, width: 500, height: 321 });
    await platform.pages.call('setContentHeight', [10000]);
    expect(win.bounds).toEqual({ x: 960, y: 10, width: 500, height: 930 });
    await platform.pages.call('setClickThrough', [true]);
    expect(win.ignoreMouse).toBe(true);
    await platform.pages.call('minimizeWindow');
    expect(win.minimized).toBe(true);
  });

  // The window starts flush with the screen's right edge, so growing wider moves it left.
  it.each<[RequestName, { width: number; height: number }, number]>([
    ['growWindowWidth', { width: 970, height: 150 }, 950],
    ['shrinkWindowWidth', { width: 950, height: 150 }, 960],
    ['growWindowHeight', { width: 960, height: 160 }, 960],
    ['shrinkWindowHeight', { width: 960, height: 300 }, 960],
  ])('%s answers the size it set', async (name, size, x) => {
    await expect(platform.pages.call(name)).resolves.toEqual(size);
    expect(win.bounds).toEqual({ x, y: 10, ...size });
  });
});

describe('settings requests', () => {
  it('pass key, value and default to the store', async () => {
    await platform.pages.call('saveSetting', ['model', 'gpt-x']);
    await expect(platform.pages.call('getSetting', ['model', 'dflt'])).resolves.toBe('gpt-x');
    await expect(platform.pages.call('getSetting', ['audioContext', 'dflt'])).resolves.toBe('dflt');
    await expect(platform.pages.call('getSetting', ['temperature'])).resolves.toBe(0.7);
    await expect(platform.pages.call('saveApiKey', ['sk-1'])).resolves.toBe(true);
    await expect(platform.pages.call('getApiKey')).resolves.toBe('sk-1');
  });

  it.each<[string, string, unknown[], RegExp]>([
    ['a key outside the table', 'getSetting', ['never', 'dflt'], /"never" is not a setting the overlay can read/],
    ['the encrypted key as a setting', 'getSetting', ['apiKey'], /not a setting the overlay can read/],
    ['a value of the wrong type', 'saveSetting', ['stream', 'yes'], /The setting stream cannot take this value/],
    ['a host-only key', 'saveSetting', ['whisperConfig', {}], /not a setting the overlay can change/],
  ])('refuse %s at the door, changing nothing', async (_name, request, args, reason) => {
    await expect(platform.pages.call(request as RequestName, args)).rejects.toThrow(reason);
    expect(fs.existsSync(settingsFile())).toBe(false);
  });
});
