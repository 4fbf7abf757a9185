import { BrowserWindow, screen } from 'electron';
import type { SignInWindowHandlers, SignInWindows } from '../port';

/**
 * Sign-in windows in Electron: a plain top-level window with no preload and no host access,
 * centred and above the overlay. Navigations and redirects are shown to the host first; the
 * awaited redirect is stopped before it loads (a "quorvel:" address would go to the system).
 */
export const electronSignInWindows: SignInWindows = {
  async open(url: string, h: SignInWindowHandlers) {
    const { width: sw, height: sh } = screen.getPrimaryDisplay().size;
    const win = new BrowserWindow({
      width: h.size.width,
      height: h.size.height,
      x: Math.max(0, Math.floor((sw - h.size.width) / 2)),
      y: Math.max(0, Math.floor((sh - h.size.height) / 2)),
      show: false,
      alwaysOnTop: true,
      autoHideMenuBar: true,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true },
    });
    let closedByUs = false;
    // The address is the event's own `url`; the positional one after it is deprecated.
    const look = (event: { url: string; preventDefault(): void }) => {
      if (h.onNavigate(event.url)) event.preventDefault();
    };
    win.webContents.on('will-navigate', look);
    win.webContents.on('will-redirect', look);
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.webContents.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
      // -3 is an aborted load: our own stop of the redirect, not a failure.
      if (isMainFrame && code !== -3) h.onLoadFailed(description);
    });
    win.on('closed', () => {
      if (!closedByUs) h.onClosed();
    });
    void win.loadURL(url).catch(() => undefined);
    // A hidden page (ending the identity session) does its work without ever being shown.
    if (!h.hidden) {
      win.setAlwaysOnTop(true, 'screen-saver');
      win.show();
    }
    return {
      close: () => {
        closedByUs = true;
        if (!win.isDestroyed()) win.close();
      },
    };
  },
};
