// Entry point of the Electron shell: build the platform, hand it to the host logic.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { startApp } from '../../app';
import { errorMessage } from '../../log';
import { createElectronPlatform } from './adapter';

// The bundle may be emitted as CommonJS or as an ES module; each knows its folder differently.
function bundleDir(): string {
  return typeof __dirname === 'string' ? __dirname : path.dirname(fileURLToPath(import.meta.url));
}

startApp(createElectronPlatform({ bundleDir: bundleDir() })).catch((err: unknown) => {
  console.error('[App] Failed to start:', errorMessage(err));
  app.exit(1);
});
