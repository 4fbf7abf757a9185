// Entry point of the Electron shell: build the platform, hand it to the host logic.
// First: answers --version/--help and decides the addresses before any module reads them.
import '../boot';
import { startApp } from '../app';
import { messageOf } from '../errors';
import { logger } from '../log';
import { createElectronPlatform } from '../platform/electron/adapter';

// The Electron main bundle is CommonJS (dist/main/electron.cjs), beside the preload and the page folder.
const platform = createElectronPlatform({ bundleDir: __dirname });
startApp(platform).catch((err: unknown) => {
  logger('App').error('Start failed:', messageOf(err));
  platform.stop(1);
});
