// Which facility gives what on each Wayland desktop, and what is said once at start about what a
// desktop cannot give. The browser shell composes itself from this plan; X11 sessions never
// come here.
import type { DesktopSession } from './session';
import { swayLacks } from './swayIpc';

export interface WaylandPlan {
  /** Chromium's platform (`--ozone-platform=`): Xwayland only where the window manager honours X11 hints. */
  chromium: 'wayland' | 'x11';
  /** The Screenshot portal first; the ScreenCast portal (restore token) where no Screenshot portal answers. */
  capture: 'portal';
  shortcuts: 'sway-ipc' | 'global-shortcuts-portal' | 'gnome-custom-keybindings' | 'press-only';
  overlay: 'sway-ipc' | 'x11-hints' | 'none';
}

type WaylandSession = Extract<DesktopSession, { kind: 'wayland' }>;

/**
 * `netSupported`: the X window manager's `_NET_SUPPORTED` atom names on the session's Xwayland
 * display, where there is one (read by the X11 code); without it no X11 hint is assumed to work.
 */
export function planWayland(session: WaylandSession, netSupported: readonly string[] = []): WaylandPlan {
  if (session.desktop === 'sway' && session.swaysock) {
    return { chromium: 'wayland', capture: 'portal', shortcuts: 'sway-ipc', overlay: 'sway-ipc' };
  }
  const hints = session.xDisplay !== null && honoursOverlayHints(netSupported);
  const shortcuts: WaylandPlan['shortcuts'] =
    session.desktop === 'kde' ? 'global-shortcuts-portal' : session.desktop === 'gnome' ? 'gnome-custom-keybindings' : 'press-only';
  return { chromium: hints ? 'x11' : 'wayland', capture: 'portal', shortcuts, overlay: hints ? 'x11-hints' : 'none' };
}

const OVERLAY_HINTS: [atom: string, gives: string][] = [
  ['_NET_WM_STATE_ABOVE', 'keeping the overlay above other windows'],
  ['_NET_WM_STATE_STICKY', 'showing the overlay on every workspace'],
  ['_NET_WM_STATE_SKIP_TASKBAR', 'keeping the overlay out of the task bar'],
  ['_NET_WM_STATE_SKIP_PAGER', 'keeping the overlay out of the workspace switcher'],
];

/** The window manager keeps a window above others: what the overlay cannot do without. */
export function honoursOverlayHints(netSupported: readonly string[]): boolean {
  return netSupported.includes('_NET_WM_STATE_ABOVE');
}

/** What the window manager's `_NET_SUPPORTED` leaves out of the overlay's hints. */
export function lackingOverlayHints(netSupported: readonly string[]): string[] {
  return OVERLAY_HINTS.filter(([atom]) => !netSupported.includes(atom)).map(([, gives]) => gives);
}

export const WAYLAND_TYPING_SYNC_NOTICE =
  'On Wayland, typing sync hears only the keys of programs that run on Xwayland; keys typed into native Wayland programs are not heard.';

/** What the plan cannot give on this desktop, each in the words said once at start. */
export function waylandLacks(plan: WaylandPlan, netSupported: readonly string[] = []): string[] {
  if (plan.overlay === 'sway-ipc') return swayLacks();
  const lacks: string[] = [];
  if (plan.overlay === 'none') {
    lacks.push('keeping the overlay above other windows and on every workspace (this desktop offers no way to ask it)', 'placing the overlay at its own position');
  }
  if (plan.overlay === 'x11-hints') lacks.push(...lackingOverlayHints(netSupported));
  lacks.push('letting clicks through the overlay and its opacity, except where the desktop\'s compositor honours them');
  lacks.push('keeping the overlay out of screen captures and shares');
  if (plan.shortcuts === 'press-only') lacks.push('global shortcuts (bind the commands below in the desktop\'s own keyboard settings)');
  return lacks;
}

/** For desktops that deliver no shortcuts: the commands to bind in the desktop's own settings. */
export function pressCommands(command: string | readonly string[], accelerators: readonly string[]): string[] {
  const quote = (s: string) => (/^[\w@%+=:,./-]+$/.test(s) ? s : `'${s.replace(/'/g, "'\\''")}'`);
  const words = (typeof command === 'string' ? [command] : command).map(quote).join(' ');
  return accelerators.map((a) => `${a}: ${words} --press ${quote(a)}`);
}
