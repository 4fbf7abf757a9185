import { captureProtection, captureProtectionNotice } from './captureProtection';
import type { OsPlatform } from './port';

describe('whether captures leave the overlay out', () => {
  it.each<[string, 'electron' | 'browser', OsPlatform, NodeJS.ProcessEnv, string | null]>([
    ['Electron on macOS', 'electron', 'darwin', {}, null],
    ['Electron on Windows', 'electron', 'win32', {}, null],
    ['Electron on X11', 'electron', 'linux', { DISPLAY: ':0' }, 'X11 has no way to keep a window out of captures'],
    ['the browser shell on X11', 'browser', 'linux', { DISPLAY: ':99' }, 'X11 has no way to keep a window out of captures'],
    ['the browser shell on Wayland (with Xwayland)', 'browser', 'linux', { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' }, 'Wayland gives an application no way to keep its window out of captures'],
    ['a Wayland session by its type', 'electron', 'linux', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, 'Wayland gives an application no way to keep its window out of captures'],
    ['the browser shell on macOS', 'browser', 'darwin', {}, 'a Chromium app window has no way to keep itself out of captures'],
  ])('%s', (_name, shell, os, env, reason) => {
    const protection = captureProtection(shell, os, env);
    expect(protection).toEqual(reason === null ? { kept: true } : { kept: false, reason });
    expect(captureProtectionNotice(protection)).toBe(reason === null ? null : `Screen sharing will show the overlay on this desktop: ${reason}.`);
  });
});
