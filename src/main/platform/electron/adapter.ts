// The platform port over Electron. Everything the host logic needs from the desktop runtime
// goes through this folder, the only host code that imports 'electron'; the units each own
// their part and are composed here.
import path from 'node:path';
import { app } from 'electron';
import { resolveUserDataDir } from '../../paths';
import { GlobalKeyHook } from '../globalKeyHook';
import { captureProtection } from '../captureProtection';
import type { Platform } from '../port';
import { electronAppShell, osPlatform } from './appShell';
import { electronHotkeys } from './hotkeys';
import { electronEncryption } from './encryption';
import { accessibilityPermission, screenRecordingPermission } from './permissions';
import { OverlayGuard } from './overlayGuard';
import { electronWindows } from './overlayWindow';
import { electronPageHost } from './pageRequests';
import { PageFolder, registerPageScheme } from './pageScheme';
import { electronScreenCapture } from './screenCapture';
import { electronSignInWindows } from './signInWindow';

export interface ElectronPlatformOptions {
  /** Folder of the host bundle; the preload sits beside it and the page in ../renderer. */
  bundleDir: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export interface ElectronPlatform extends Platform {
  readonly kind: 'electron';
  /** Ends the app at once with this status. */
  stop(code: number): void;
}

export function createElectronPlatform(options: ElectronPlatformOptions): ElectronPlatform {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;

  // Before the app is ready, so the single-instance lock and every store use the chosen profile.
  app.setPath('userData', resolveUserDataDir(argv, env, process.platform, app.getPath('home')));
  registerPageScheme();

  const guard = new OverlayGuard();
  guard.guardAllContents();
  const keystrokes = new GlobalKeyHook();
  app.on('will-quit', () => keystrokes.close());
  const accessibility = accessibilityPermission();
  const screenRecording = screenRecordingPermission();

  return {
    kind: 'electron',
    shell: electronAppShell(argv),
    windows: electronWindows({ bundleDir: options.bundleDir, guard, pageFolder: new PageFolder() }),
    pages: electronPageHost((event) => guard.senderOf(event)),
    hotkeys: electronHotkeys,
    screen: electronScreenCapture((contents, frame) => guard.isOverlayFrame(contents, frame)),
    keystrokes,
    ...(accessibility ? { accessibility } : {}),
    ...(screenRecording ? { screenRecording } : {}),
    encryption: electronEncryption(),
    signInWindows: electronSignInWindows,
    userDataDir: app.getPath('userData'),
    tempDir: app.getPath('temp'),
    captureProtection: captureProtection('electron', osPlatform(process.platform), env),
    isDevelopment: env.NODE_ENV === 'development',
    rendererDir: path.join(options.bundleDir, '..', 'renderer'),
    stop: (code) => app.exit(code),
  };
}
