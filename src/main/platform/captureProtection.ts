// Whether the overlay is really kept out of screen captures and screen sharing, and when it is
// not, why: the user must never believe they are hidden when they are not.
import type { CaptureProtection, OsPlatform } from './port';

/** Which desktop a Linux process draws on, from its environment. */
export function linuxDesktop(env: NodeJS.ProcessEnv): 'wayland' | 'x11' | 'none' {
  if (env.XDG_SESSION_TYPE === 'wayland' || env.WAYLAND_DISPLAY) return 'wayland';
  if (env.DISPLAY) return 'x11';
  return 'none';
}

function linuxReason(env: NodeJS.ProcessEnv): string {
  switch (linuxDesktop(env)) {
    case 'wayland':
      return 'Wayland gives an application no way to keep its window out of captures';
    case 'x11':
      return 'X11 has no way to keep a window out of captures';
    case 'none':
      return 'this system has no way to keep a window out of captures';
  }
}

/**
 * The Electron shell's content protection works on macOS and Windows; on Linux it does nothing.
 * The browser shell's Chromium window has none anywhere.
 */
export function captureProtection(shell: 'electron' | 'browser', os: OsPlatform, env: NodeJS.ProcessEnv): CaptureProtection {
  if (os === 'linux') return { kept: false, reason: linuxReason(env) };
  if (shell === 'electron') return { kept: true };
  return { kept: false, reason: 'a Chromium app window has no way to keep itself out of captures' };
}

/** The one line said at start where the overlay shows in captures; null where it does not. */
export function captureProtectionNotice(protection: CaptureProtection): string | null {
  return protection.kept ? null : `Screen sharing will show the overlay on this desktop: ${protection.reason}.`;
}
