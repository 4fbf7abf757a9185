// Entry point of the browser shell: build the platform, hand it to the host logic.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../errors';
import { createBrowserPlatform } from '../platform/browser/adapter';

let platform: ReturnType<typeof createBrowserPlatform>;
try {
  platform = createBrowserPlatform({
    argv: process.argv,
    env: process.env,
    bundleDir: path.dirname(fileURLToPath(import.meta.url)),
  });
} catch (err) {
  console.error('[App] Start failed:', messageOf(err));
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.shell.quit());

const failed = (err: unknown) => {
  console.error('[App] Start failed:', messageOf(err));
  platform.stop(1);
};
// Taking the profile launches Chromium; the host's services load while it starts. The host asks
// for the same lock again and gets this answer.
platform.shell.requestSingleInstanceLock().catch(() => undefined);
import('../app').then(({ startApp }) => startApp(platform)).catch(failed);
