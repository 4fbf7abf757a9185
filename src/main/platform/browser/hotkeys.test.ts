import { BrowserHotkeys } from './hotkeys';

describe('BrowserHotkeys', () => {
  it('fires the registered callback for any spelling of its accelerator', async () => {
    const hotkeys = new BrowserHotkeys();
    const hide = vi.fn();
    expect(await hotkeys.register('CommandOrControl+B', hide)).toBe(true);
    expect(hotkeys.press('ctrl+b')).toBe(true);
    expect(hotkeys.press('Cmd+B')).toBe(true);
    expect(hide).toHaveBeenCalledTimes(2);
    expect(hotkeys.press('CommandOrControl+Shift+B')).toBe(false);
    expect(hide).toHaveBeenCalledTimes(2);
  });

  it('refuses a second registration of the same combination and keeps the first', async () => {
    const hotkeys = new BrowserHotkeys();
    const first = vi.fn();
    const second = vi.fn();
    expect(await hotkeys.register('CommandOrControl+Shift+M', first)).toBe(true);
    expect(await hotkeys.register('Shift+Ctrl+m', second)).toBe(false);
    hotkeys.press('CommandOrControl+Shift+M');
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
  });

  it('forgets every binding on unregisterAll', async () => {
    const hotkeys = new BrowserHotkeys();
    const cb = vi.fn();
    await hotkeys.register('F2', cb);
    hotkeys.unregisterAll();
    expect(hotkeys.press('F2')).toBe(false);
    expect(await hotkeys.register('F2', cb)).toBe(true);
  });

  it('with grabs, holds a combination only once the X server granted it', async () => {
    const granted = new Set(['F2']);
    const grab = vi.fn(async (acc: string) => granted.has(acc));
    const ungrabAll = vi.fn(async () => undefined);
    const hotkeys = new BrowserHotkeys();
    hotkeys.useGrabs({ grab, ungrabAll });
    const cb = vi.fn();
    expect(await hotkeys.register('F2', cb)).toBe(true);
    expect(await hotkeys.register('F3', cb)).toBe(false);
    expect(hotkeys.isRegistered('F3')).toBe(false);
    // The grab's own callback fires the current binding, saying whether the key is held.
    const onGrab = (grab.mock.calls[0] as unknown as [string, (repeat: boolean) => void])[1];
    onGrab(false);
    onGrab(true);
    expect(cb.mock.calls).toEqual([[{ repeat: false }], [{ repeat: true }]]);
    hotkeys.unregisterAll();
    expect(ungrabAll).toHaveBeenCalledOnce();
    expect(hotkeys.press('F2')).toBe(false);
  });
});
