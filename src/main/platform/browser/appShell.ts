// The app's own life as the host sees it: one copy per profile, a second start handed over to
// the first, and the quit that the lifecycle carries out.
import { argValue } from '../../paths';
import { logValue, logger } from '../../log';
import type { AppShell, OsPlatform } from '../port';
import type { BrowserHotkeys } from './hotkeys';
import type { BrowserLifecycle } from './lifecycle';
import { acquireSingleInstance, describeHandOver, lockSocketPath, type HandOver } from './singleInstance';

const log = logger('BrowserShell');

type Listener<T extends unknown[] = []> = (...args: T) => void;

export interface BrowserAppShellOptions {
  platform: OsPlatform;
  argv: readonly string[];
  userDataDir: string;
  lifecycle: BrowserLifecycle;
  hotkeys: BrowserHotkeys;
  whenReady(): Promise<void>;
}

export function browserAppShell(o: BrowserAppShellOptions): AppShell {
  const secondInstance: Listener<[string[]]>[] = [];
  const early: string[][] = [];
  const openUrl: Listener<[string]>[] = [];
  const activate: Listener[] = [];

  // A second start with --press fires that shortcut here; any other is the host's to handle.
  const onHandOver = (m: HandOver) => {
    const press = argValue(m.argv, '--press');
    if (press !== undefined) {
      if (!o.hotkeys.press(press)) log.warn(`No shortcut is registered for ${logValue(press)}`);
      return;
    }
    // The lock is taken early in the start: a copy started meanwhile waits for the host to listen.
    if (secondInstance.length === 0) early.push(m.argv);
    for (const l of secondInstance) l(m.argv);
  };

  return {
    platform: o.platform,
    isPackaged: false,
    argv: o.argv,
    execPath: process.execPath,
    // Scheme addresses reach this shell as the command line of a second start.
    setAsDefaultProtocolClient: () => false,
    requestSingleInstanceLock: async () => {
      const lock = await acquireSingleInstance(lockSocketPath(o.userDataDir), { argv: [...o.argv], cwd: process.cwd() }, onHandOver);
      // Said to the person who started the second copy, not logged: one plain line.
      if (!lock) console.log(`Quorvel is already running with this profile; ${describeHandOver(o.argv)}.`);
      else o.lifecycle.closeOnQuit(() => lock.close());
      return lock !== null;
    },
    onSecondInstance: (l) => {
      secondInstance.push(l);
      for (const argv of early.splice(0)) l(argv);
    },
    onOpenUrl: (l) => void openUrl.push(l),
    whenReady: o.whenReady,
    onActivate: (l) => void activate.push(l),
    onWindowAllClosed: (l) => o.lifecycle.onAllClosed(l),
    onBeforeQuit: (l) => o.lifecycle.onBeforeQuit(l),
    onWillQuit: (l) => o.lifecycle.onWillQuit(l),
    quit: () => o.lifecycle.quit(),
    hideDock: () => undefined,
    hideApp: () => undefined,
  };
}
