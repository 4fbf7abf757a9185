// Which kind of desktop session the browser shell runs in, read from the environment the session
// gives its programs. The X11 path is chosen only where no Wayland compositor is the parent.

export type Desktop = 'sway' | 'kde' | 'gnome' | 'wlroots' | 'other';

export type DesktopSession =
  | { kind: 'wayland'; desktop: Desktop; waylandDisplay: string; xDisplay: string | null; swaysock: string | null }
  | { kind: 'x11'; xDisplay: string }
  | { kind: 'none' };

const set = (v: string | undefined): string | null => (v && v.trim() ? v.trim() : null);

/**
 * WAYLAND_DISPLAY names the compositor the app's windows go to, so it wins over a session type
 * inherited from an outer X11 session (a nested compositor); a session that says it is Wayland
 * without naming the display uses the library's default, as every Wayland client does.
 */
export function detectSession(env: NodeJS.ProcessEnv = process.env): DesktopSession {
  const waylandDisplay = set(env.WAYLAND_DISPLAY) ?? (env.XDG_SESSION_TYPE?.trim().toLowerCase() === 'wayland' ? 'wayland-0' : null);
  const xDisplay = set(env.DISPLAY);
  if (waylandDisplay) {
    return { kind: 'wayland', desktop: detectDesktop(env), waylandDisplay, xDisplay, swaysock: set(env.SWAYSOCK) };
  }
  return xDisplay ? { kind: 'x11', xDisplay } : { kind: 'none' };
}

const WLROOTS = ['hyprland', 'river', 'wayfire', 'labwc', 'niri', 'phosh', 'wlroots'];

function detectDesktop(env: NodeJS.ProcessEnv): Desktop {
  // A colon-separated list, most specific first ("ubuntu:GNOME", "GNOME-Classic:GNOME").
  const names = [env.XDG_CURRENT_DESKTOP, env.XDG_SESSION_DESKTOP, env.DESKTOP_SESSION]
    .flatMap((v) => (v ?? '').split(':'))
    .map((n) => n.trim().toLowerCase())
    .filter(Boolean);
  for (const name of names) {
    if (name === 'sway') return 'sway';
    if (name === 'kde' || name.startsWith('plasma')) return 'kde';
    if (name === 'gnome' || name.startsWith('gnome-') || name === 'ubuntu') return 'gnome';
    if (WLROOTS.includes(name)) return 'wlroots';
  }
  // sway 1.7 does not always set XDG_CURRENT_DESKTOP, but it always names its socket.
  if (set(env.SWAYSOCK)) return 'sway';
  return 'other';
}
