import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { SwayOverlayWindow } from '../wayland/swayIpc';
import { PressOnlyShortcuts, SwayOverlayDriver, composeDesktop, fileLedger } from './desktop';

const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);

describe('composeDesktop: what each session gets', () => {
  const X_HINTS = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_STICKY', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'];
  it.each<[string, NodeJS.ProcessEnv, string[], { keysDisplay: string | null; headless: boolean; ozone: string | null; x11Window: boolean }]>([
    // An X11 session keeps everything as it was: keys and the window through the X server.
    ['an X11 session', { DISPLAY: ':5' }, [], { keysDisplay: ':5', headless: false, ozone: null, x11Window: true }],
    ['no display at all', {}, [], { keysDisplay: null, headless: true, ozone: null, x11Window: false }],
    // Wayland without DISPLAY (no Xwayland) is still a display: never headless.
    ['sway without Xwayland', { WAYLAND_DISPLAY: 'wayland-1', SWAYSOCK: '/run/sway.sock' }, [], { keysDisplay: null, headless: false, ozone: 'wayland', x11Window: false }],
    ['KDE whose Xwayland manager honours the hints', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':1', XDG_CURRENT_DESKTOP: 'KDE' }, X_HINTS, { keysDisplay: null, headless: false, ozone: 'x11', x11Window: true }],
    ['GNOME whose Xwayland manager lists no hints', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':1', XDG_CURRENT_DESKTOP: 'GNOME' }, [], { keysDisplay: null, headless: false, ozone: 'wayland', x11Window: false }],
  ])('%s', async (_name, env, netSupported, expected) => {
    quiet();
    const desktop = composeDesktop({ env, userDataDir: '/nowhere', pressCommand: ['quorvel'], netSupported: async () => netSupported });
    await desktop.ready();
    expect({ keysDisplay: desktop.keysDisplay, headless: desktop.headless, ozone: desktop.ozonePlatform, x11Window: desktop.usesX11Window }).toEqual(expected);
  });

  it('a window manager that cannot be asked leaves Chromium a native Wayland window', async () => {
    quiet();
    const desktop = composeDesktop({
      env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':1', XDG_CURRENT_DESKTOP: 'KDE' },
      userDataDir: '/nowhere',
      pressCommand: ['quorvel'],
      netSupported: () => Promise.reject(new Error('no X server')),
    });
    await desktop.ready();
    expect([desktop.ozonePlatform, desktop.usesX11Window]).toEqual(['wayland', false]);
  });

  it('only GNOME has the switch, and it starts off, since its keybindings wait for the user to agree', async () => {
    quiet();
    const gnome = composeDesktop({ env: { WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'GNOME' }, userDataDir: '/nowhere', pressCommand: ['quorvel'] });
    const shortcuts = await gnome.shortcuts();
    expect(shortcuts).toBe(await gnome.gnomeShortcuts());
    expect((await gnome.gnomeShortcuts())?.state()).toEqual({ status: 'off', problem: null });
    for (const env of [{ DISPLAY: ':5' }, { WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'KDE' }, { WAYLAND_DISPLAY: 'wayland-1', XDG_CURRENT_DESKTOP: 'Hyprland' }]) {
      expect(await composeDesktop({ env, userDataDir: '/nowhere', pressCommand: ['quorvel'], netSupported: async () => [] }).gnomeShortcuts()).toBeNull();
    }
  });
});

describe('PressOnlyShortcuts', () => {
  it('takes every shortcut and prints the commands to bind once per accelerator, with the running profile', async () => {
    const said: string[] = [];
    const keys = new PressOnlyShortcuts(['/usr/bin/node', '/opt/q/browser.js', '--user-data-dir', '/home/a b/q'], 'No shortcuts here.', (l) => void said.push(l));
    expect(await keys.grab('F2')).toBe(true);
    expect(await keys.grab('CommandOrControl+Shift+K')).toBe(true);
    keys.flush();
    await keys.grab('F2');
    keys.flush();
    expect(said).toEqual([
      "No shortcuts here. Bind these commands in the desktop's keyboard settings:\n" +
        "  F2: /usr/bin/node /opt/q/browser.js --user-data-dir '/home/a b/q' --press F2\n" +
        "  CommandOrControl+Shift+K: /usr/bin/node /opt/q/browser.js --user-data-dir '/home/a b/q' --press CommandOrControl+Shift+K",
    ]);
  });
});

describe('SwayOverlayDriver', () => {
  function fakeSway() {
    const calls: string[] = [];
    const sway = {
      setBounds: vi.fn(async (b: { x: number; width: number }) => void calls.push(`place ${b.x} ${b.width}`)),
      hide: vi.fn(async () => void calls.push('hide')),
      show: vi.fn(async (b: { x: number; width: number }) => void calls.push(`show ${b.x} ${b.width}`)),
      setOpacity: vi.fn(async () => undefined),
    };
    return { sway, calls, driver: new SwayOverlayDriver(sway as unknown as SwayOverlayWindow, { x: 10, y: 0, width: 100, height: 50 }) };
  }

  it('hides the window it first sees mapped, shows it where it was moved meanwhile, and sends each change once', async () => {
    const { driver, calls } = fakeSway();
    await driver.applyOverlayHints();
    await driver.hide();
    await driver.hide();
    await driver.setBounds({ x: 20, y: 0, width: 200, height: 50 });
    await driver.show();
    await driver.show();
    await driver.setBounds({ x: 30, y: 0, width: 300, height: 50 });
    expect(calls).toEqual(['place 10 100', 'hide', 'show 20 200', 'place 30 300']);
  });

  it('a step sway refuses is said and does not stop the app', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { driver, sway } = fakeSway();
    sway.hide.mockRejectedValueOnce(new Error('sway refused "move scratchpad": no window'));
    await expect(driver.hide()).resolves.toBeUndefined();
    expect(warn.mock.calls.flat().join(' ')).toContain('could not be hidden through sway');
  });
});

describe('fileLedger', () => {
  it('keeps the last of a burst of writes, owner-only, and reads a damaged file as nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-'));
    const file = path.join(dir, 'sway-bindings.json');
    const ledger = fileLedger(file);
    await Promise.all([ledger.save(['F1']), ledger.save(['F1', 'F2']), ledger.save(['F1', 'F2', 'Ctrl+e'])]);
    expect(await ledger.load()).toEqual(['F1', 'F2', 'Ctrl+e']);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['sway-bindings.json']);
    fs.writeFileSync(file, '{"not": "a list"');
    expect(await ledger.load()).toEqual([]);
    fs.rmSync(dir, { recursive: true });
  });
});

describe('composeDesktop on sway', () => {
  /** A stand-in for sway's socket: answers every request with success, and can hang up. */
  async function fakeSway(dir: string) {
    const socketPath = path.join(dir, 'sway.sock');
    const clients: net.Socket[] = [];
    const server = net.createServer((c) => {
      clients.push(c);
      c.on('data', (d: Buffer) => {
        for (let at = 0; at + 14 <= d.length; ) {
          const length = d.readUInt32LE(at + 6);
          const type = d.readUInt32LE(at + 10);
          const body = Buffer.from(JSON.stringify(type === 0 ? [{ success: true }] : type === 9 ? { config: '' } : { success: true }));
          const header = Buffer.alloc(14);
          header.write('i3-ipc');
          header.writeUInt32LE(body.length, 6);
          header.writeUInt32LE(type, 10);
          c.write(Buffer.concat([header, body]));
          at += 14 + length;
        }
      });
    });
    await new Promise<void>((r) => server.listen(socketPath, r));
    return { socketPath, hangUp: () => clients.forEach((c) => c.destroy()), close: () => server.close() };
  }

  it('says once that shortcuts stopped when sway hangs up, and nothing when the app itself closes', async () => {
    quiet();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sway-'));
    const sway = await fakeSway(dir);
    const desktop = composeDesktop({ env: { WAYLAND_DISPLAY: 'wayland-1', SWAYSOCK: sway.socketPath }, userDataDir: dir, pressCommand: ['quorvel'] });
    const keys = await desktop.shortcuts();
    expect(await keys?.grab('F2', () => undefined)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'sway-bindings.json'), 'utf8'))).toEqual(['F2']);
    sway.hangUp();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(String(warn.mock.calls[0]![1] ?? warn.mock.calls[0]![0])).toMatch(/connection to sway ended: global shortcuts .* stopped working/);

    const again = composeDesktop({ env: { WAYLAND_DISPLAY: 'wayland-1', SWAYSOCK: sway.socketPath }, userDataDir: dir, pressCommand: ['quorvel'] });
    await again.shortcuts();
    await again.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(warn).toHaveBeenCalledTimes(1);
    sway.close();
    fs.rmSync(dir, { recursive: true });
  });
});
