// macOS's permissions, with the way to their page of the system settings: screen recording for
// captures, accessibility for the key hook. Elsewhere there are none to ask for.
import { shell as electronShell, systemPreferences } from 'electron';
import type { AccessibilityPermission, ScreenRecordingPermission } from '../port';

export function screenRecordingPermission(): ScreenRecordingPermission | undefined {
  return (
    process.platform === 'darwin'
      ? {
          status: () => systemPreferences.getMediaAccessStatus('screen'),
          openSettings: () =>
            electronShell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'),
        }
      : undefined
  );
}

// The hook sees keys on macOS only once the user trusts this program for accessibility.
export function accessibilityPermission(): AccessibilityPermission | undefined {
  return (
    process.platform === 'darwin'
      ? {
          isTrusted: () => systemPreferences.isTrustedAccessibilityClient(false),
          request: () => systemPreferences.isTrustedAccessibilityClient(true),
          openSettings: () =>
            electronShell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'),
        }
      : undefined
  );
}

