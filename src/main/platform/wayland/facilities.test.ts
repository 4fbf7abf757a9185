import { planWayland, pressCommands, waylandLacks } from './facilities';
import type { DesktopSession } from './session';

type Wayland = Extract<DesktopSession, { kind: 'wayland' }>;
const session = (desktop: Wayland['desktop'], extra: Partial<Wayland> = {}): Wayland => ({
  kind: 'wayland', desktop, waylandDisplay: 'wayland-0', xDisplay: ':1', swaysock: null, ...extra,
});
const KWIN = ['_NET_SUPPORTED', '_NET_WM_STATE', '_NET_WM_STATE_ABOVE', '_NET_WM_STATE_STICKY', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'];
const NO_ABOVE = ['_NET_SUPPORTED', '_NET_WM_STATE', '_NET_WM_STATE_FULLSCREEN'];

describe('planWayland', () => {
  it.each([
    ['sway with its socket', session('sway', { swaysock: '/run/s.sock' }), KWIN, { chromium: 'wayland', shortcuts: 'sway-ipc', overlay: 'sway-ipc' }],
    ['sway without its socket', session('sway'), NO_ABOVE, { chromium: 'wayland', shortcuts: 'press-only', overlay: 'none' }],
    ['KDE, whose window manager honours the hints', session('kde'), KWIN, { chromium: 'x11', shortcuts: 'global-shortcuts-portal', overlay: 'x11-hints' }],
    ['GNOME without Xwayland', session('gnome', { xDisplay: null }), KWIN, { chromium: 'wayland', shortcuts: 'gnome-custom-keybindings', overlay: 'none' }],
    ['a desktop that ignores "above"', session('other'), NO_ABOVE, { chromium: 'wayland', shortcuts: 'press-only', overlay: 'none' }],
  ] as const)('%s', (_name, s, atoms, expected) => {
    expect(planWayland(s, atoms)).toEqual({ capture: 'portal', ...expected });
  });
});

describe('waylandLacks', () => {
  it('names each hint the window manager does not list, and nothing it does', () => {
    const atoms = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR'];
    const lacks = waylandLacks(planWayland(session('kde'), atoms), atoms);
    expect(lacks).toEqual(expect.arrayContaining(['showing the overlay on every workspace', 'keeping the overlay out of the workspace switcher']));
    expect(lacks.join('\n')).not.toMatch(/above other windows|task bar/);
  });

  it('says on sway what its IPC cannot do, and elsewhere that shortcuts must be bound by hand', () => {
    expect(waylandLacks(planWayland(session('sway', { swaysock: '/s' }))).join('\n')).toMatch(/click.*through[\s\S]*fullscreen/);
    expect(waylandLacks(planWayland(session('other')))).toEqual(expect.arrayContaining([expect.stringMatching(/global shortcuts/)]));
  });
});

describe('pressCommands', () => {
  it('gives a command per shortcut, quoted for a shell', () => {
    expect(pressCommands('/opt/Quorvel dir/quorvel', ['F2', 'CommandOrControl+Shift+B'])).toEqual([
      "F2: '/opt/Quorvel dir/quorvel' --press F2",
      "CommandOrControl+Shift+B: '/opt/Quorvel dir/quorvel' --press CommandOrControl+Shift+B",
    ]);
  });
});
