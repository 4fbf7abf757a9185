import fs from 'node:fs';
import path from 'node:path';
import type { OverlayWindow, Platform } from './platform/port';
import type { AuthCallbackRecord } from '../shared/types/auth';
import { PROTOCOL_SCHEME } from '../shared/constants';
import { createOverlayWindow } from './overlayWindow';
import { registerIpcHandlers } from './ipc';
import type { ShortcutService } from './shortcuts';
import { TOKEN_FILE } from './services/tokenStorage';
import { createHostServices, type HostServices } from './hostServices';
import { restoreDesktopShortcuts } from './desktopShortcuts';
import { findProtocolArg, parseAuthCallback } from './protocolUrl';
import { captureProtectionNotice } from './platform/captureProtection';
import { reportingMoves } from './windowMoves';
import { messageOf } from './errors';
import { logger, redactUrl } from './log';

const log = logger('App');

export interface AppState {
  mainWindow: OverlayWindow | null;
  pendingAuthCallback: AuthCallbackRecord | null;
}

export interface RunningApp {
  state: AppState;
  services: HostServices;
  createWindow(): Promise<void>;
  handleProtocolUrl(url: string): void;
}

function registerScheme(platform: Platform): void {
  const { shell } = platform;
  if (shell.isPackaged) {
    shell.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
  } else if (shell.argv.length >= 2) {
    shell.setAsDefaultProtocolClient(PROTOCOL_SCHEME, shell.execPath, [path.resolve(shell.argv[1]!)]);
  }
}

/** Accelerator text as the user reads it on this system: "Ctrl+E", or "Cmd+E" on macOS. */
export function displayKeys(keys: string, platform: Platform['shell']['platform']): string {
  return keys.replace(/CommandOrControl|CmdOrCtrl/g, platform === 'darwin' ? 'Cmd' : 'Ctrl');
}

/** One line, once the window is up, on what to do next. */
export function nextStepsLine(platform: Platform, shortcuts: ShortcutService, env: NodeJS.ProcessEnv = process.env): string {
  const keysOf = (action: string) => displayKeys(shortcuts.entries().find((e) => e.action === action)?.keys ?? '?', platform.shell.platform);
  const signedIn = fs.existsSync(path.join(platform.userDataDir, TOKEN_FILE));
  const who = env.QUORVEL_DEV_SIGN_IN ? ` and sign in as ${env.QUORVEL_DEV_SIGN_IN}` : ' to sign in';
  const first = signedIn ? 'Quorvel is running: ' : `Quorvel is running: click "Continue with Google" on the overlay${who}; then `;
  return `${first}${keysOf('capture_screenshot')} to capture, ${keysOf('ask_ai')} to ask, ${keysOf('toggle_shortcuts')} for all shortcuts.`;
}

/** Starts the host: lock, scheme, window, bridge, shortcuts. Resolves once running (or quitting). */
export async function startApp(platform: Platform): Promise<RunningApp> {
  const { shell } = platform;
  const state: AppState = { mainWindow: null, pendingAuthCallback: null };
  let toldNextSteps = false;
  let toldCaptureProtection = false;
  // QUORVEL_MODEL_HOST points model downloads at a test host on 127.0.0.1; nothing else is accepted.
  // QUORVEL_MODEL_CHECKSUMS ("size=sha256,…") gives the digests of that host's generated files.
  const services = createHostServices(platform, { modelHostBase: process.env.QUORVEL_MODEL_HOST, modelChecksums: process.env.QUORVEL_MODEL_CHECKSUMS });
  const { shortcuts } = services;

  const deliver = (record: AuthCallbackRecord) => {
    if (state.mainWindow) state.mainWindow.send('authCallback', record);
    else state.pendingAuthCallback = record;
  };

  const handleProtocolUrl = (url: string): void => {
    let record: AuthCallbackRecord | null;
    try {
      record = parseAuthCallback(url);
    } catch (err) {
      log.error('Failed to parse protocol URL:', messageOf(err));
      return;
    }
    if (record) deliver(record);
  };

  const openWindow = async (): Promise<void> => {
    const win = await createOverlayWindow(platform);
    state.mainWindow = win;
    const notice = captureProtectionNotice(platform.captureProtection);
    if (notice && !toldCaptureProtection) {
      toldCaptureProtection = true;
      log.warn(notice);
    }
    // The shortcuts and the bridge act on the window through this, so the page hears of moves.
    const acting = reportingMoves(win);
    registerIpcHandlers({ platform, window: acting, services });
    await shortcuts.register(acting);
    // The UI listens for callbacks only once its page runs, so a pending one waits for that.
    win.onReadyToShow(() => {
      // A page that reloads cannot end what the one before it asked for.
      void shortcuts.pageLoaded();
      if (!toldNextSteps) {
        toldNextSteps = true;
        log.info(nextStepsLine(platform, shortcuts));
      }
      const pending = state.pendingAuthCallback;
      if (pending && state.mainWindow === win) {
        log.info('Processing pending auth callback:', { code: pending.code ? '(present)' : null, error: pending.error });
        win.send('authCallback', pending);
        state.pendingAuthCallback = null;
      }
    });
    win.onClosed(() => {
      if (state.mainWindow === win) state.mainWindow = null;
      shortcuts.unregister();
    });
  };
  // An activation that arrives while a window is being made gets that window, not a second one.
  let creating: Promise<void> | null = null;
  const createWindow = (): Promise<void> => {
    creating ??= openWindow().finally(() => {
      creating = null;
    });
    return creating;
  };

  registerScheme(platform);
  shell.onOpenUrl((url) => {
    log.info('Received protocol URL:', redactUrl(url));
    handleProtocolUrl(url);
  });
  shell.onSecondInstance((argv) => {
    const url = findProtocolArg(argv);
    if (url) {
      log.info('Received protocol URL (second instance):', redactUrl(url));
      handleProtocolUrl(url);
    }
    const win = state.mainWindow;
    if (win) {
      void (async () => {
        if (await win.isMinimized()) await win.restore();
        await win.focus();
      })();
    }
  });
  shell.onWillQuit(() => {
    shortcuts.unregister();
    // The engine's child would otherwise outlive the app.
    void services.whisper.dispose().catch((err: unknown) => log.warn('The speech engine did not stop cleanly:', messageOf(err)));
  });
  shell.onWindowAllClosed(() => {
    if (shell.platform !== 'darwin') shell.quit();
  });
  shell.onActivate(() => {
    if (!state.mainWindow) void createWindow();
  });

  const app: RunningApp = { state, services, createWindow, handleProtocolUrl };
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return app;
  }
  // Only the copy that runs says it is quitting; a second start just hands over.
  shell.onBeforeQuit(() => log.info('Before quit - any pending chat saves should complete'));

  await shell.whenReady();
  void services.audio.sweepAtStart();
  // The user's earlier "let GNOME run the shortcuts", carried out by the copy that runs.
  void restoreDesktopShortcuts(platform, services.settings);
  if (shell.platform === 'darwin') shell.hideDock();
  try {
    await services.chats.initialize();
  } catch (err) {
    log.error('Failed to initialize chats directory:', messageOf(err));
  }
  await createWindow();
  platform.screen.installScreenShareGrant(async (listScreens) => {
    try {
      const screens = await listScreens();
      const first = screens[0];
      if (!first) {
        log.warn('No screen sources found for display media request');
        return { kind: 'deny' };
      }
      // Without loopback the share brings no audio and the page opens an input device instead.
      return { kind: 'grant', screenId: first.id, loopbackAudio: platform.screen.offersLoopbackAudio?.() ?? false };
    } catch (err) {
      log.error('Error handling display media request:', messageOf(err));
      return { kind: 'deny' };
    }
  });
  return app;
}
