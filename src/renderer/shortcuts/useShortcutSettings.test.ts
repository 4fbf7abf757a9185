// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import type { ShortcutEntry } from '../../shared/shortcuts';
import { createFakeBridge, deferred, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { SHORTCUT_ERRORS, useShortcutSettings } from './useShortcutSettings';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = createFakeBridge();
  installFakeBridge(bridge);
});
afterEach(() => removeFakeBridge());

const keysOf = (list: ShortcutEntry[], id: string) => list.find((row) => row.id === id)?.keys;
const updates = () => bridge.requests.filter((r) => r.name === 'updateShortcut');
const hostList: ShortcutEntry[] = [
  { id: '1', action: 'toggle_overlay', keys: 'CommandOrControl+O', description: 'Toggle overlay' },
  { id: '2', action: 'capture_screenshot', keys: 'F2', description: 'Capture screenshot' },
];

async function mounted() {
  const hook = renderHook(() => useShortcutSettings());
  await act(async () => {});
  return hook;
}

describe('useShortcutSettings', () => {
  it('starts with sixteen default rows, quit last, and loads the host list once', async () => {
    const answer = deferred<ShortcutEntry[]>();
    bridge.respond('getShortcuts', () => answer.promise);
    const { result, rerender } = renderHook(() => useShortcutSettings());
    expect(result.current.shortcuts.map((row) => row.id)).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '12', '13', '14', '15', '16', '11'],
    );
    expect(result.current.shortcuts.at(-1)).toEqual({ id: '11', action: 'quit_app', keys: 'CommandOrControl+Q', description: 'Quit app' });

    await act(async () => answer.resolve(hostList));
    rerender();
    expect(result.current.shortcuts).toEqual(hostList);
    expect(bridge.requests.filter((r) => r.name === 'getShortcuts')).toHaveLength(1);
  });

  it('keeps its list when loading fails or the answer is not a list', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.respond('getShortcuts', () => Promise.reject(new Error('down')));
    const { result } = await mounted();
    expect(result.current.shortcuts).toHaveLength(16);
    expect(error).toHaveBeenCalledWith('[Shortcuts] Failed to load shortcuts:', expect.any(Error));

    bridge.respond('getShortcuts', () => [{ id: 1 }]);
    const second = await mounted();
    expect(second.result.current.shortcuts).toHaveLength(16);
  });

  it('shows a rebinding at once, before the host answers, and keeps it when accepted', async () => {
    const answer = deferred<boolean>();
    bridge.respond('updateShortcut', () => answer.promise);
    const { result } = await mounted();
    act(() => result.current.updateShortcut('5', 'CommandOrControl+Shift+K'));
    expect(keysOf(result.current.shortcuts, '5')).toBe('CommandOrControl+Shift+K');
    expect(updates().map((r) => r.args)).toEqual([['increase_width', 'CommandOrControl+Shift+K']]);
    await act(async () => answer.resolve(true));
    expect(keysOf(result.current.shortcuts, '5')).toBe('CommandOrControl+Shift+K');
    expect(result.current.errors).toEqual({});
  });

  it.each([
    ['a combination with no key', 'Shift', SHORTCUT_ERRORS.invalid],
    ['an unknown key name', 'CommandOrControl+Hyper', SHORTCUT_ERRORS.invalid],
    ['keys bound to another row', 'F9', 'F9 is already Scroll AI down: choose another key'],
    ['another spelling of a bound combination', 'CmdOrCtrl+Down', 'Ctrl+Down is already Move window down: choose another key'],
    ['bound modifiers in another order', 'Shift+CommandOrControl+Up', 'Shift+Ctrl+Up is already Move window up: choose another key'],
  ])('refuses %s locally without a request', async (_name, accelerator, message) => {
    bridge.respond('updateShortcut', () => true);
    const { result } = await mounted();
    await act(async () => result.current.updateShortcut('15', 'CommandOrControl+Shift+Up'));
    bridge.requests.length = 0;

    act(() => result.current.updateShortcut('3', accelerator));
    expect(keysOf(result.current.shortcuts, '3')).toBe('F3');
    expect(updates()).toHaveLength(0);
    expect(result.current.errors).toEqual({ '3': message });

    act(() => result.current.clearError('3'));
    expect(result.current.errors).toEqual({});
  });

  it('lets a row keep its own keys', async () => {
    bridge.respond('updateShortcut', () => true);
    const { result } = await mounted();
    await act(async () => result.current.updateShortcut('3', 'F3'));
    expect(result.current.errors).toEqual({});
    expect(updates()).toHaveLength(1);
  });

  it('puts the old keys back with an error when the host refuses, and clears it on the next success', async () => {
    bridge.respond('updateShortcut', (_action, accelerator) => accelerator !== 'CommandOrControl+K');
    const { result } = await mounted();
    await act(async () => result.current.updateShortcut('2', 'CommandOrControl+K'));
    expect(keysOf(result.current.shortcuts, '2')).toBe('F2');
    expect(result.current.errors).toEqual({ '2': SHORTCUT_ERRORS.refused });

    await act(async () => result.current.updateShortcut('2', 'CommandOrControl+J'));
    expect(keysOf(result.current.shortcuts, '2')).toBe('CommandOrControl+J');
    expect(result.current.errors).toEqual({});
  });

  it('puts the old keys back when the request fails, but not over a newer rebinding', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = deferred<boolean>();
    bridge.respond('updateShortcut', () => Promise.reject(new Error('gone')));
    const { result } = await mounted();
    await act(async () => result.current.updateShortcut('2', 'CommandOrControl+K'));
    expect(keysOf(result.current.shortcuts, '2')).toBe('F2');
    expect(result.current.errors['2']).toBe(SHORTCUT_ERRORS.failed);
    expect(error).toHaveBeenCalledWith('[Shortcuts] Failed to update shortcut:', expect.any(Error));

    const answers = [first.promise, Promise.resolve(true)];
    bridge.respond('updateShortcut', () => answers.shift());
    act(() => result.current.updateShortcut('2', 'CommandOrControl+K'));
    await act(async () => result.current.updateShortcut('2', 'CommandOrControl+L'));
    await act(async () => first.resolve(false));
    expect(keysOf(result.current.shortcuts, '2')).toBe('CommandOrControl+L');
  });

  it('ignores an unknown id', async () => {
    const { result } = await mounted();
    const before = result.current.shortcuts;
    act(() => result.current.updateShortcut('99', 'CommandOrControl+K'));
    expect(result.current.shortcuts).toBe(before);
    expect(updates()).toHaveLength(0);
  });

  it.each([
    ['the host list', () => hostList, hostList.length],
    ['the default list when the answer is empty', () => null, 16],
    ['the default list when the request fails', () => Promise.reject(new Error('x')), 16],
  ])('reset shows %s', async (_name, answer, length) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = await mounted();
    act(() => result.current.updateShortcut('1', 'CommandOrControl+K'));
    bridge.respond('resetShortcuts', answer);
    await act(() => result.current.resetShortcuts());
    expect(result.current.shortcuts).toHaveLength(length);
    expect(keysOf(result.current.shortcuts, '1')).not.toBe('CommandOrControl+K');
  });

  it('without a bridge logs the requests through the substitute and keeps the default list', async () => {
    removeFakeBridge();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { result } = await mounted();
    expect(log).toHaveBeenCalledWith('[HostBridge] IPC invoke: getShortcuts');
    await act(async () => result.current.updateShortcut('1', 'CommandOrControl+K'));
    expect(log).toHaveBeenCalledWith('[HostBridge] IPC invoke: updateShortcut', 'toggle_overlay', 'CommandOrControl+K');
    expect(keysOf(result.current.shortcuts, '1')).toBe('CommandOrControl+K');
    await act(() => result.current.resetShortcuts());
    expect(keysOf(result.current.shortcuts, '1')).toBe('F1');
  });
});
