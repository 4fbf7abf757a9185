// Entry point of the Electron shell: build the platform, hand it to the host logic.
import { app } from 'electron';
import { startApp } from '../../app';
import { errorMessage } from '../../log';
import { createElectronPlatform } from './adapter';

// The Electron main bundle is CommonJS (dist/main/electron.cjs), beside the preload and the page folder.
startApp(createElectronPlatform({ bundleDir: __dirname })).catch((err: unknown) => {
  console.error('[App] Failed to start:', errorMessage(err));
  app.exit(1);
});
