// The app's own life through Electron's app object.
import { app } from 'electron';
import type { AppShell, OsPlatform } from '../port';

export function osPlatform(platform: NodeJS.Platform): OsPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

export function electronAppShell(argv: readonly string[]): AppShell {
  return {
    platform: osPlatform(process.platform),
    isPackaged: app.isPackaged,
    argv: [...argv],
    execPath: process.execPath,
    setAsDefaultProtocolClient(scheme, executable, args) {
      if (executable === undefined) return app.setAsDefaultProtocolClient(scheme);
      return app.setAsDefaultProtocolClient(scheme, executable, args ?? []);
    },
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance(listener) {
      app.on('second-instance', (_event, secondArgv) => listener([...secondArgv]));
    },
    onOpenUrl(listener) {
      app.on('open-url', (event, url) => {
        event.preventDefault();
        listener(url);
      });
    },
    whenReady: async () => {
      await app.whenReady();
    },
    onActivate(listener) {
      app.on('activate', () => listener());
    },
    onWindowAllClosed(listener) {
      app.on('window-all-closed', () => listener());
    },
    onBeforeQuit(listener) {
      app.on('before-quit', () => listener());
    },
    onWillQuit(listener) {
      app.on('will-quit', () => listener());
    },
    quit: () => app.quit(),
    hideDock: () => app.dock?.hide(),
    hideApp() {
      if (process.platform === 'darwin') app.hide();
    },
  };
}
