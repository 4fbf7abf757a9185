/*
 * Feeds detectSession hand-made environments and compares the whole result, so the rows pin which
 * variable wins when several are set. Each row passes its own env object, so the variables of the
 * machine running the tests play no part.
 */
import { detectSession } from './session';

describe('detectSession', () => {
  // In the Ubuntu row no display is named, so the session type supplies wayland-0, and
  // "ubuntu:GNOME" gives gnome at its first name. In the nested row WAYLAND_DISPLAY beats the x11
  // session type, and xfce matches no known desktop and no SWAYSOCK is set, which leaves other.
  it.each([
    ['an X11 session', { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, { kind: 'x11', xDisplay: ':0' }],
    ['no display at all', { XDG_SESSION_TYPE: 'tty' }, { kind: 'none' }],
    ['blank variables', { DISPLAY: ' ', WAYLAND_DISPLAY: '' }, { kind: 'none' }],
    [
      'sway with Xwayland',
      { WAYLAND_DISPLAY: 'wayland-1', DISPLAY: ':1', XDG_CURRENT_DESKTOP: 'sway', SWAYSOCK: '/run/user/1000/sway-ipc.sock' },
      { kind: 'wayland', desktop: 'sway', waylandDisplay: 'wayland-1', xDisplay: ':1', swaysock: '/run/user/1000/sway-ipc.sock' },
    ],
    [
      'sway that set no desktop name',
      { WAYLAND_DISPLAY: 'wayland-1', SWAYSOCK: '/tmp/s.sock' },
      { kind: 'wayland', desktop: 'sway', waylandDisplay: 'wayland-1', xDisplay: null, swaysock: '/tmp/s.sock' },
    ],
    [
      'KDE Plasma',
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':1', XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE' },
      { kind: 'wayland', desktop: 'kde', waylandDisplay: 'wayland-0', xDisplay: ':1', swaysock: null },
    ],
    [
      'Ubuntu GNOME, display left to the default',
      { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' },
      { kind: 'wayland', desktop: 'gnome', waylandDisplay: 'wayland-0', xDisplay: null, swaysock: null },
    ],
    [
      'GNOME Classic named only by the session',
      { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_DESKTOP: 'gnome-classic' },
      { kind: 'wayland', desktop: 'gnome', waylandDisplay: 'wayland-0', xDisplay: null, swaysock: null },
    ],
    [
      'another wlroots compositor',
      { WAYLAND_DISPLAY: 'wayland-1', XDG_CURRENT_DESKTOP: 'Hyprland' },
      { kind: 'wayland', desktop: 'wlroots', waylandDisplay: 'wayland-1', xDisplay: null, swaysock: null },
    ],
    [
      'a compositor nested in an X11 session',
      { WAYLAND_DISPLAY: 'wayland-2', DISPLAY: ':0', XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'XFCE' },
      { kind: 'wayland', desktop: 'other', waylandDisplay: 'wayland-2', xDisplay: ':0', swaysock: null },
    ],
  ])('%s', (_name, env, expected) => {
    // toEqual lets an undefined property pass for an absent one but not for null, so a missing
    // display or socket has to come back as null.
    expect(detectSession(env)).toEqual(expected);
  });
});
