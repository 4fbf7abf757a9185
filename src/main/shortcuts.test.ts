import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_SHORTCUTS, isShortcutAction } from '../shared/shortcuts';
import type { EventName } from '../shared/bridge';
import { SETTINGS_FILE, type SettingsStore } from './settings';
import { createHostServices, type HostServices } from './hostServices';
import { EDITING_KEYS, PAGE_HOLD_MS } from './shortcuts';
import { captureConsole, createFakePlatform, FakeOverlayWindow, settle, type FakePlatform } from '../../test/fakes/fakePlatform';

const HostSettingsFile = {
  read: (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, SETTINGS_FILE), 'utf8')) as Record<string, unknown>,
};

let platform: FakePlatform;
let store: SettingsStore;
let services: HostServices;
let output: ReturnType<typeof captureConsole>;
let win: FakeOverlayWindow;

const windowAt = (bounds = { x: 5, y: 5, width: 800, height: 600 }) =>
  new FakeOverlayWindow({ bounds, title: 'Helper', page: { kind: 'url', url: 'http://x' }, openDevTools: false });
const keysOf = (action: string) => DEFAULT_SHORTCUTS.find((e) => e.action === action)!.keys;
const defaults = () => DEFAULT_SHORTCUTS.map((e) => ({ ...e }));

async function press(action: string): Promise<void> {
  expect(platform.hotkeys.press(keysOf(action))).toBe(true);
  await settle();
}

beforeEach(() => {
  output = captureConsole();
  platform = createFakePlatform();
  // A build with the direct mode holds every shortcut of the table.
  services = createHostServices(platform, { directApi: true });
  store = services.settings.store;
  win = windowAt();
});
afterEach(async () => {
  await store.flush();
  platform.cleanup();
});

describe('loading the list', () => {
  const rebound = defaults();
  rebound[0] = { ...rebound[0]!, keys: 'Alt+F1' };
  const askRebound = defaults();
  askRebound[2] = { ...askRebound[2]!, keys: 'Alt+A' };

  it.each([
    [
      'a rebound toggle_overlay and an unknown action',
      [{ id: '1', action: 'toggle_overlay', keys: 'Alt+F1', description: 'x' }, { id: '99', action: 'made_up', keys: 'F11', description: 'y' }],
      rebound,
    ],
    ['stored id and description are not taken over', [{ id: '77', action: 'ask_ai', keys: 'Alt+A', description: 'Hacked' }], askRebound],
    ['elements without usable keys', [{ action: 'ask_ai' }, { action: 'ask_ai', keys: 5 }, null, 'F1', { keys: 'F2' }], defaults()],
    ['an empty list', [], defaults()],
    ['an object instead of a list', { toggle_overlay: 'F2' }, defaults()],
    ['a text', 'F1', defaults()],
    ['nothing stored', undefined, defaults()],
  ])('%s', (_name, stored, expected) => {
    if (stored !== undefined) void store.set('shortcuts', stored);
    const list = services.shortcuts.entries();
    expect(list).toEqual(expected);
    expect(list).toHaveLength(25);
    expect(list.at(-1)).toMatchObject({ id: '11', action: 'quit_app' });
  });

  it('reads the stored setting only once per process', () => {
    services.shortcuts.entries();
    void store.set('shortcuts', [{ action: 'ask_ai', keys: 'Alt+A' }]);
    expect(services.shortcuts.entries()).toEqual(defaults());
  });
});

describe('registering', () => {
  it('registers every entry system-wide, Escape only while the meeting view is shown', async () => {
    await services.shortcuts.register(win);
    const all = DEFAULT_SHORTCUTS.map((e) => e.keys);
    expect(platform.hotkeys.registrations).toEqual(all.filter((k) => k !== 'Escape'));
    expect(platform.hotkeys.isRegistered('Escape')).toBe(false);
    await services.shortcuts.setMeetingViewShown(true);
    expect([...platform.hotkeys.bindings.keys()]).toEqual(all);
    await press('close_meeting_view');
    expect(win.eventsNamed('closeMeetingView')).toHaveLength(1);
    await services.shortcuts.setMeetingViewShown(false);
    expect(platform.hotkeys.isRegistered('Escape')).toBe(false);
    expect(platform.hotkeys.bindings.size).toBe(24);
  });

  it('logs a refused or failing combination and still registers the rest', async () => {
    platform.hotkeys.refused.add('F3');
    platform.hotkeys.failing.add('CommandOrControl+E');
    await services.shortcuts.register(win);
    expect(output.text()).toContain('Failed to register shortcut: F3 for action: ask_ai');
    expect(output.text()).toContain('Error registering shortcut CommandOrControl+E');
    expect(platform.hotkeys.bindings.size).toBe(22);
    expect(platform.hotkeys.isRegistered('CommandOrControl+Q')).toBe(true);
  });

  it('drops earlier registrations first, and all of them on unregister', async () => {
    void services.shortcuts.register(win);
    await services.shortcuts.register(win);
    expect(platform.hotkeys.bindings.size).toBe(24);
    services.shortcuts.unregister();
    expect(platform.hotkeys.bindings.size).toBe(0);
  });
});

describe('dispatching', () => {
  beforeEach(async () => {
    await services.shortcuts.register(win);
    await services.shortcuts.setMeetingViewShown(true);
  });

  it.each([
    ['ask_ai', 'askAi'],
    ['previous_chat', 'previousChat'],
    ['next_chat', 'nextChat'],
    ['update_api_key', 'updateApiKeyRequested'],
    ['toggle_audio_capture', 'audioToggle'],
    ['toggle_shortcuts', 'toggleShortcutsPanel'],
    ['model_settings', 'openModelSettings'],
    ['toggle_mode', 'toggleMode'],
    ['preference_settings', 'openSettings'],
    ['toggle_typing_sync', 'toggleTypingSyncShortcut'],
    ['close_meeting_view', 'closeMeetingView'],
    ['toggle_playground', 'togglePlayground'],
  ] as [string, EventName][])('%s sends %s and touches no window state', async (action, event) => {
    await press(action);
    expect(win.sent).toEqual([{ name: event, payload: undefined }]);
    expect(win.calls).toEqual([]);
  });

  it.each(['up', 'down'] as const)('scroll %s sends scrollAiResponse then scrollAudio', async (dir) => {
    await press(`scroll_ai_${dir}`);
    expect(win.sent).toEqual([
      { name: 'scrollAiResponse', payload: dir },
      { name: 'scrollAudio', payload: dir },
    ]);
  });

  it.each([
    ['decrease_width', { width: 800, height: 600 }, { width: 790, height: 600 }],
    ['increase_width', { width: 800, height: 600 }, { width: 810, height: 600 }],
    ['increase_height', { width: 800, height: 600 }, { width: 800, height: 610 }],
    ['decrease_height', { width: 800, height: 600 }, { width: 800, height: 590 }],
    ['decrease_width', { width: 400, height: 600 }, { width: 400, height: 600 }],
    ['increase_width', { width: 2000, height: 600 }, { width: 2000, height: 600 }],
    ['increase_height', { width: 800, height: 1500 }, { width: 800, height: 1500 }],
    ['decrease_height', { width: 800, height: 300 }, { width: 800, height: 300 }],
  ])('%s from %o gives %o and reports it', async (action, from, to) => {
    win.bounds = { x: 5, y: 5, ...from };
    await press(action);
    expect(win.bounds).toEqual({ x: 5, y: 5, ...to });
    expect(win.eventsNamed('windowSizeChanged')).toEqual([to]);
    expect(win.calls).toContain('setBounds');
  });

  it.each([
    ['move_left', { x: -5, y: 5 }],
    ['move_right', { x: 15, y: 5 }],
    // The header stays on the screen: no higher than its top edge.
    ['move_up', { x: 5, y: 0 }],
    ['move_down', { x: 5, y: 15 }],
  ])('%s moves 10 pixels, keeping the header on the screen', async (action, to) => {
    await press(action);
    expect(win.bounds).toEqual({ ...to, width: 800, height: 600 });
    expect(win.sent).toEqual([]);
  });

  it('toggle_overlay hides a visible overlay, and shows a hidden one without focus', async () => {
    win.visible = true;
    await press('toggle_overlay');
    expect(win.visible).toBe(false);
    expect(win.sent).toEqual([]);

    await press('toggle_overlay');
    expect(win.visible).toBe(true);
    expect(win.calls).toContain('showInactive');
    expect(win.calls).not.toContain('focus');
    expect(win.focused).toBe(false);
    expect(win.eventsNamed('reapplyClickThrough')).toHaveLength(1);
  });

  it('quit_app quits', async () => {
    await press('quit_app');
    expect(platform.shell.quitCalls).toBe(1);
  });

  it('capture_screenshot saves a capture and then sends its metadata', async () => {
    expect(platform.hotkeys.press('F2')).toBe(true);
    await vi.waitFor(() => expect(win.eventsNamed('screenshotCaptured')).toHaveLength(1));
    const [meta] = win.eventsNamed('screenshotCaptured');
    expect(path.dirname(meta!.filePath)).toBe(services.screenshots.tempDir());
    expect(fs.existsSync(meta!.filePath) && fs.existsSync(meta!.thumbnailPath)).toBe(true);
  });

  it('a failed capture is logged and reported to the page, never as a capture', async () => {
    platform.screen.screens = [];
    await press('capture_screenshot');
    await vi.waitFor(() => expect(output.text()).toContain('Failed to capture screenshot via shortcut:'));
    expect(win.eventsNamed('screenshotCaptured')).toEqual([]);
    expect(win.eventsNamed('screenshotFailed')).toEqual([{ message: expect.stringMatching(/^The screenshot could not be saved: /) }]);
  });

  it('a capture that could not be written is reported with its heading once', async () => {
    const full = 'The screenshot could not be saved: Could not write a.png: no space left on the disk';
    vi.spyOn(services.screenshots, 'saveCapture').mockRejectedValue(new Error(full));
    await press('capture_screenshot');
    await vi.waitFor(() => expect(win.eventsNamed('screenshotFailed')).toEqual([{ message: full }]));
  });

  it.each([
    ['stored', false, 'screenshotCaptured'],
    ['failed', true, 'screenshotFailed'],
  ])('F3 and F12 pressed while a capture is taken reach the page after it is %s', async (_n, fails, first) => {
    let finish!: () => void;
    const held = new Promise<void>((r) => (finish = r));
    const save = services.screenshots.saveCapture.bind(services.screenshots);
    vi.spyOn(services.screenshots, 'saveCapture').mockImplementation(async (...args) => {
      await held;
      if (fails) throw new Error('The screenshot could not be saved: the disk is full');
      return save(...args);
    });
    platform.hotkeys.press(keysOf('capture_screenshot'));
    platform.hotkeys.press(keysOf('ask_ai'));
    platform.hotkeys.press(keysOf('previous_chat'));
    await settle();
    expect(win.eventsNamed('askAi')).toEqual([]);
    finish();
    await vi.waitFor(() => expect(win.eventsNamed('previousChat')).toHaveLength(1));
    expect(win.sent.map((e) => e.name).filter((n) => n !== 'windowSizeChanged')).toEqual([first, 'askAi', 'previousChat']);
  });

  // The hotkey callback does not wait for the window; a failure there must be logged, not left unhandled.
  it.each([
    ['toggle_overlay', 'isVisible'],
    ['decrease_width', 'getBounds'],
    ['increase_height', 'setBounds'],
    ['move_left', 'getBounds'],
    ['move_down', 'setBounds'],
  ] as const)('a failing window call during %s (%s) is logged and sends nothing', async (action, method) => {
    Object.assign(win, { [method]: () => Promise.reject(new Error('window gone')) });
    await press(action);
    await vi.waitFor(() => expect(output.text()).toContain(`Shortcut "${action}" failed: window gone`));
    expect(win.sent).toEqual([]);
  });

  // Names of Object.prototype members are not actions either.
  it.each(['made_up', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])('unknown action %s is logged and does nothing', async (action) => {
    services.shortcuts.handle(action, win);
    await settle();
    expect(output.text()).toContain(`Unknown shortcut action: ${action}`);
    expect(win.sent).toEqual([]);
    expect(win.calls).toEqual([]);
  });
});

describe('isShortcutAction', () => {
  it.each(DEFAULT_SHORTCUTS.map((e) => e.action))('accepts the table action %s', (action) => {
    expect(isShortcutAction(action)).toBe(true);
  });

  it.each([['made_up'], ['toString'], ['__proto__'], ['constructor'], [''], ['ASK_AI'], [' ask_ai'], [undefined], [null], [3], [{}]])(
    'refuses %o',
    (value) => {
      expect(isShortcutAction(value)).toBe(false);
    },
  );
});

describe('API key gate', () => {
  const GATED = ['capture_screenshot', 'ask_ai', 'previous_chat', 'next_chat'];

  beforeEach(async () => {
    await services.shortcuts.register(win);
    await services.shortcuts.setMeetingViewShown(true);
  });

  describe.each([
    ['no key', () => undefined],
    ['an empty key', () => services.settings.saveApiKey('')],
  ])('DIRECT mode with %s', (_name, setKey) => {
    beforeEach(() => {
      void store.set('aiMode', 'DIRECT');
      setKey();
    });

    it.each([...GATED, 'made_up', 'toString'])('blocks %s', async (action) => {
      if (!GATED.includes(action)) services.shortcuts.handle(action, win);
      else platform.hotkeys.press(keysOf(action));
      await settle();
      expect(output.text()).toContain(`Shortcut "${action}" blocked: API key not configured`);
      expect(output.text()).not.toContain('Unknown shortcut action');
      expect(win.sent).toEqual([]);
      expect(platform.screen.captureSizes).toEqual([]);
    });

    it('lets every other action through', async () => {
      win.visible = true;
      for (const entry of DEFAULT_SHORTCUTS.filter((e) => !GATED.includes(e.action))) {
        const before = win.sent.length + win.calls.length + platform.shell.quitCalls;
        await press(entry.action);
        expect(win.sent.length + win.calls.length + platform.shell.quitCalls, entry.action).toBeGreaterThan(before);
      }
      expect(output.text()).not.toContain('blocked');
    });
  });

  it.each([
    ['SERVER mode without a key', 'SERVER', null],
    ['no mode stored', undefined, null],
    ['DIRECT mode with a key', 'DIRECT', 'sk-test-secret-123'],
  ])('%s lets gated actions through', async (_name, mode, key) => {
    if (mode) void store.set('aiMode', mode);
    if (key) services.settings.saveApiKey(key);
    await press('ask_ai');
    await press('next_chat');
    expect(win.sent.map((e) => e.name)).toEqual(['askAi', 'nextChat']);
    expect(output.text()).not.toContain('blocked');
    expect(output.text()).not.toContain('sk-test-secret');
  });
});

describe('updateShortcut', () => {
  const registeredKeys = () => [...platform.hotkeys.bindings.keys()].sort();

  it.each([
    ['an invalid accelerator', undefined, 'ask_ai', 'Ctrl+Nope'],
    ['an empty accelerator', undefined, 'ask_ai', ''],
    ['a modifier without a key', undefined, 'ask_ai', 'Shift'],
    ['keys another action uses', undefined, 'ask_ai', 'F1'],
    ['keys another action uses, modifiers in another order', undefined, 'toggle_playground', 'Shift+CommandOrControl+M'],
    ['keys another action uses, in other letter case', [{ action: 'toggle_overlay', keys: 'alt+f1' }], 'ask_ai', 'Alt+F1'],
    ['keys another action uses, Ctrl for CommandOrControl', undefined, 'toggle_shortcuts', 'Ctrl+T'],
    ['keys another action uses, Control+Shift for CommandOrControl+Shift', undefined, 'ask_ai', 'Shift+Control+P'],
    ['keys the system refuses', undefined, 'ask_ai', 'Alt+F3'],
  ])('refuses %s and keeps the old binding', async (_name, stored, action, accelerator) => {
    platform.hotkeys.refused.add('Alt+F3');
    if (stored) void store.set('shortcuts', stored);
    await services.shortcuts.register(win);
    const list = services.shortcuts.entries();
    const keys = registeredKeys();

    const result = await services.shortcuts.update(action, accelerator);
    expect(result).toEqual({ ok: false, error: expect.any(String) });
    expect(services.shortcuts.entries()).toEqual(list);
    expect(registeredKeys()).toEqual(keys);
    expect(store.get('shortcuts')).toEqual(stored);
    await press(action);
    expect(win.sent).toHaveLength(1);
  });

  it('on macOS takes Ctrl+T apart from Command+T, which stays with "Update API key"', async () => {
    platform.shell.platform = 'darwin';
    await services.shortcuts.register(win);
    expect(await services.shortcuts.update('toggle_shortcuts', 'Ctrl+T')).toEqual({ ok: true });
    expect((await services.shortcuts.update('ask_ai', 'Cmd+T')).ok).toBe(false);
    platform.hotkeys.press('Ctrl+T');
    platform.hotkeys.press('CommandOrControl+T');
    await settle();
    expect(win.sent.map((e) => e.name)).toEqual(['toggleShortcutsPanel', 'updateApiKeyRequested']);
  });

  it('stores the whole list, registers the new keys and drops the old ones', async () => {
    await services.shortcuts.register(win);
    expect(await services.shortcuts.update('ask_ai', 'Alt+Shift+A')).toEqual({ ok: true });

    const expected = defaults();
    expected[2] = { ...expected[2]!, keys: 'Alt+Shift+A' };
    expect(services.shortcuts.entries()).toEqual(expected);
    expect(store.get('shortcuts')).toEqual(expected);
    expect(platform.hotkeys.isRegistered('Alt+Shift+A')).toBe(true);
    expect(platform.hotkeys.isRegistered('F3')).toBe(false);
    expect(platform.hotkeys.bindings.size).toBe(24);
    platform.hotkeys.press('Alt+Shift+A');
    await settle();
    expect(win.eventsNamed('askAi')).toHaveLength(1);
    expect(output.text()).toContain('Updated shortcut for ask_ai to Alt+Shift+A');

    // The next process starts with the new binding.
    await store.flush();
    services = createHostServices(platform);
  store = services.settings.store;
    expect(services.shortcuts.entries()[2]!.keys).toBe('Alt+Shift+A');
  });

  it.each(['made_up', 'toString'])('refuses an action outside the table (%s), storing and registering nothing', async (action) => {
    await services.shortcuts.register(win);
    const unregisters = platform.hotkeys.unregisterAllCalls;
    expect(await services.shortcuts.update(action, 'Alt+F11')).toEqual({ ok: false, error: `"${action}" is not a shortcut action` });
    expect(store.get('shortcuts')).toBeUndefined();
    expect(platform.hotkeys.unregisterAllCalls).toBe(unregisters);
    expect(platform.hotkeys.bindings.size).toBe(24);
    expect(platform.hotkeys.isRegistered('Alt+F11')).toBe(false);
  });

  it.each([
    ['before any registration', () => undefined],
    ['after unregistering', async () => {
      await services.shortcuts.register(win);
      services.shortcuts.unregister();
    }],
  ])('answers false with no window %s', async (_name, arrange) => {
    await arrange();
    expect((await services.shortcuts.update('ask_ai', 'Alt+Shift+A')).ok).toBe(false);
    expect(output.text()).toContain('No window available for shortcut update');
    expect(store.get('shortcuts')).toBeUndefined();
    expect(platform.hotkeys.isRegistered('Alt+Shift+A')).toBe(false);
  });
});

describe('held keys', () => {
  beforeEach(() => services.shortcuts.register(win));

  // A press and two repeats; what each action did, counted by what it leaves behind.
  it.each<[string, () => number, number]>([
    ['decrease_width', () => win.eventsNamed('windowSizeChanged').length, 3],
    ['increase_height', () => win.eventsNamed('windowSizeChanged').length, 3],
    ['move_down', () => (win.bounds.y - 5) / 10, 3],
    ['move_left', () => (5 - win.bounds.x) / 10, 3],
    ['ask_ai', () => win.eventsNamed('askAi').length, 1],
    ['capture_screenshot', () => win.eventsNamed('screenshotCaptured').length, 1],
    ['toggle_overlay', () => win.calls.filter((c) => c === 'hide' || c === 'showInactive').length, 1],
    ['preference_settings', () => win.eventsNamed('openSettings').length, 1],
  ])('%s runs %#: a press and two repeats', async (action, count, runs) => {
    win.bounds = { x: 5, y: 5, width: 800, height: 600 };
    for (const repeat of [false, true, true]) {
      platform.hotkeys.press(keysOf(action), repeat);
      await settle();
    }
    // A capture takes a while; the repeats were dropped as they came.
    await vi.waitFor(() => expect(count()).toBe(runs));
    await settle();
    expect(count()).toBe(runs);
  });

  it('a repeat that comes while a step still waits is dropped, a new press is not', async () => {
    win.bounds = { x: 5, y: 5, width: 800, height: 300 };
    for (const repeat of [false, true, true, false]) platform.hotkeys.press('F6', repeat);
    await settle();
    expect(win.bounds.height).toBe(320);
  });

  it('holding F6 grows the window once per repeat; holding F3 asks once', async () => {
    win.bounds = { x: 5, y: 5, width: 800, height: 300 };
    for (const key of ['F6', 'F3']) {
      for (const repeat of [false, true, true, true, true]) {
        platform.hotkeys.press(key, repeat);
        await settle();
      }
    }
    expect(win.bounds.height).toBe(350);
    expect(win.eventsNamed('windowSizeChanged')).toHaveLength(5);
    expect(win.eventsNamed('askAi')).toHaveLength(1);
  });
});

describe('while the recorder waits for a combination', () => {
  beforeEach(() => services.shortcuts.register(win));
  const held = () => platform.hotkeys.bindings.size;

  it('holds no shortcut, and takes them all back when told', async () => {
    expect(held()).toBe(24);
    await services.shortcuts.setSuspended(true);
    expect(held()).toBe(0);
    expect(platform.hotkeys.press('F3')).toBe(false);
    expect(win.eventsNamed('askAi')).toEqual([]);
    await services.shortcuts.setSuspended(false);
    expect(held()).toBe(24);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a combination is sent', () => services.shortcuts.update('capture_screenshot', 'F11')],
    ['a refused combination is sent', () => services.shortcuts.update('capture_screenshot', 'F3')],
    ['the page loads again', () => services.shortcuts.pageLoaded()],
  ])('ends when %s', async (_name, end) => {
    await services.shortcuts.setSuspended(true);
    await end();
    await settle();
    expect(platform.hotkeys.isRegistered('F3')).toBe(true);
    expect(held()).toBe(24);
  });

  it('ends by itself when the page stops saying it still waits, and not while it does', async () => {
    vi.useFakeTimers();
    try {
      await services.shortcuts.setSuspended(true);
      for (let i = 0; i < 5; i++) {
        await vi.advanceTimersByTimeAsync(PAGE_HOLD_MS - 1000);
        await services.shortcuts.setSuspended(true);
      }
      expect(held()).toBe(0);
      await vi.advanceTimersByTimeAsync(PAGE_HOLD_MS);
      expect(held()).toBe(24);
      expect(output.text()).toContain('The shortcut recorder stopped answering; the shortcuts are back.');
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not come back after the window closed', async () => {
    await services.shortcuts.setSuspended(true);
    services.shortcuts.unregister();
    await services.shortcuts.setSuspended(false);
    expect(held()).toBe(0);
  });
});

describe('while a field of the overlay has the keyboard', () => {
  beforeEach(() => services.shortcuts.register(win));

  it('leaves its editing keys to it, holds the rest, and takes them back on blur', async () => {
    await services.shortcuts.setTextEntryFocused(true);
    for (const keys of EDITING_KEYS) expect(platform.hotkeys.isRegistered(keys), keys).toBe(false);
    for (const keys of ['F2', 'F3', 'F6', 'CommandOrControl+Shift+M', 'CommandOrControl+,', 'CommandOrControl+Q']) {
      expect(platform.hotkeys.isRegistered(keys), keys).toBe(true);
    }
    await services.shortcuts.setTextEntryFocused(false);
    for (const keys of EDITING_KEYS) expect(platform.hotkeys.isRegistered(keys), keys).toBe(true);
  });

  it('follows a rebinding: an action moved onto an editing key is left too, one moved off it is held', async () => {
    await services.shortcuts.update('toggle_overlay', 'CommandOrControl+Right');
    expect((await services.shortcuts.update('move_right', 'Alt+Right')).ok).toBe(true);
    await services.shortcuts.setTextEntryFocused(true);
    expect(platform.hotkeys.isRegistered('Alt+Right')).toBe(true);
    expect(platform.hotkeys.isRegistered('CommandOrControl+Right')).toBe(false);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the page loads again', () => services.shortcuts.pageLoaded()],
    ['the page goes quiet', () => vi.advanceTimersByTimeAsync(PAGE_HOLD_MS + 1)],
  ])('gives the keys back when %s', async (_name, end) => {
    vi.useFakeTimers();
    try {
      await services.shortcuts.setTextEntryFocused(true);
      expect(platform.hotkeys.isRegistered('CommandOrControl+A')).toBe(false);
      await end();
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.hotkeys.isRegistered('CommandOrControl+A')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a build without the direct mode', () => {
  it('does not take Ctrl+T ("Update API key") from anyone, and holds the rest', async () => {
    const build = createHostServices(platform, { directApi: false });
    await build.shortcuts.register(win);
    expect(platform.hotkeys.isRegistered('CommandOrControl+T')).toBe(false);
    expect(platform.hotkeys.bindings.size).toBe(23);
    expect(platform.hotkeys.isRegistered('CommandOrControl+A')).toBe(true);
  });
});

describe('resetting the shortcuts', () => {
  it('goes back to the default table, stores it and registers it', async () => {
    await store.set('shortcuts', [{ id: '3', action: 'ask_ai', keys: 'F11', description: 'Ask AI' }]);
    const fresh = createHostServices(platform);
    await fresh.shortcuts.register(win);
    expect(fresh.shortcuts.entries().find((e) => e.action === 'ask_ai')?.keys).toBe('F11');
    expect(await fresh.shortcuts.reset()).toEqual(DEFAULT_SHORTCUTS.map((e) => ({ ...e })));
    await fresh.settings.store.flush();
    expect((HostSettingsFile.read(platform.userDataDir).shortcuts as { keys: string }[])[2]?.keys).toBe('F3');
    expect(platform.hotkeys.isRegistered('F3')).toBe(true);
    expect(platform.hotkeys.isRegistered('F11')).toBe(false);
  });
});
