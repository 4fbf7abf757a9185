// The browser shell's start, loaded by its entry once the addresses are decided: build the
// platform, hand it to the host logic.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../errors';
import { logger } from '../log';
import { createBrowserPlatform } from '../platform/browser/adapter';

// Through the logger, so a start that fails is in the log file a user attaches to a report.
const log = logger('App');

let platform: ReturnType<typeof createBrowserPlatform>;
try {
  platform = createBrowserPlatform({
    argv: process.argv,
    env: process.env,
    bundleDir: path.dirname(fileURLToPath(import.meta.url)),
  });
} catch (err) {
  log.error('Start failed:', messageOf(err));
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.shell.quit());

// Said once: a Chromium that fails at launch fails the overlay's opening too.
let toldFailure = false;
const failed = (err: unknown) => {
  if (!toldFailure) log.error('Start failed:', messageOf(err));
  toldFailure = true;
  platform.stop(1);
};
platform.onLaunchFailed(failed);
// Taking the profile launches Chromium; the host's services load while it starts. The host asks
// for the same lock again and gets this answer.
platform.shell.requestSingleInstanceLock().catch(() => undefined);
import('../app').then(({ startApp }) => startApp(platform)).catch(failed);
