// The browser shell's processes: Chromium's start and end, the overlay page's crashes and the
// window going away, and the one way the shell quits.
import { messageOf } from '../../errors';
import { logger } from '../../log';
import type { CdpPipe } from './cdp';
import { findChromium, launchChromium, type LaunchOptions, type LaunchedChromium } from './chromium';
import { endChildProcesses, untilReaped } from './processTree';

const log = logger('BrowserShell');

const OFFSCREEN = -32000;
/** Chromium's out-of-process audio service carries this among its arguments. */
const AUDIO_SERVICE_ARG = '--utility-sub-type=audio.mojom.AudioService';
/** After its audio service is reaped, Chromium takes a moment to drop the streams it served. */
const AUDIO_SERVICE_SETTLE_MS = 300;
/** How long after its window vanished a dying Chromium has to be seen exiting. */
const CHROMIUM_EXIT_GRACE_MS = 1500;
/** How long Chromium is given to close its windows itself before it is killed. */
const BROWSER_CLOSE_MS = 2000;
/** A page that crashes more often than this is not loaded again. */
const MAX_CRASH_RELOADS = 5;

export interface LifecycleOptions {
  env: NodeJS.ProcessEnv;
  profileDir: string;
  headless: boolean;
  devtoolsPort: number | undefined;
  /** The page Chromium opens first; it needs the page server, so this is where that starts. */
  startUrl(): Promise<string>;
  /** Told of each Chromium as soon as it is launched, before its first window is seen. */
  onLaunched?(launched: LaunchedChromium): void;
  launch?(options: LaunchOptions): LaunchedChromium;
  exit?(code: number): void;
}

/** What may see the overlay go: the X server or the browser's own target. */
export interface GoneWindow {
  readonly closeAsked: boolean;
  markGone(): void;
}

type Listener = () => void;

export class BrowserLifecycle {
  private launching: Promise<LaunchedChromium> | null = null;
  private launched: LaunchedChromium | null = null;
  private quitting = false;
  private endedUnasked = false;
  private exitCode = 0;
  /** Whether the host asked the overlay to close: Chromium's end is then no failure. */
  private closeAsked: () => boolean = () => false;
  private readonly closers: (() => unknown)[] = [];
  private readonly listeners = { allClosed: [] as Listener[], beforeQuit: [] as Listener[], willQuit: [] as Listener[] };

  constructor(private readonly opts: LifecycleOptions) {}

  onAllClosed(l: Listener): void {
    this.listeners.allClosed.push(l);
  }
  onBeforeQuit(l: Listener): void {
    this.listeners.beforeQuit.push(l);
  }
  onWillQuit(l: Listener): void {
    this.listeners.willQuit.push(l);
  }

  /** Run at quit once Chromium is gone, in the order given; the page server's close is awaited. */
  closeOnQuit(close: () => unknown): void {
    this.closers.push(close);
  }

  /** The running Chromium, launched on first use. */
  chromium(): Promise<LaunchedChromium> {
    this.launching ??= this.launch();
    return this.launching;
  }

  /** Whether the shell is ending because it was told to: what fails from then on is no failure of the start. */
  get quitAsked(): boolean {
    return this.quitting && !this.endedUnasked;
  }

  /** Chromium's pid, or undefined before it was launched. */
  get pid(): number | undefined {
    return this.launched?.process.pid;
  }

  private async launch(): Promise<LaunchedChromium> {
    // App windows need an http(s) start page; ours is a dark blank until the overlay loads. So
    // the page server starts first, here: the one place that orders the two.
    const startUrl = await this.opts.startUrl();
    const executable = findChromium(undefined, this.opts.env);
    if (!executable) {
      throw new Error('Chromium was not found: install it (apt-get install chromium) or set QUORVEL_CHROMIUM to its path');
    }
    if (this.opts.headless) log.info('No display (DISPLAY is not set): running Chromium headless.');
    const launched = (this.opts.launch ?? launchChromium)({
      executable,
      profileDir: this.opts.profileDir,
      headless: this.opts.headless,
      bounds: { x: OFFSCREEN, y: OFFSCREEN, width: 400, height: 300 },
      startUrl,
      ...(this.opts.devtoolsPort !== undefined ? { debugPort: this.opts.devtoolsPort } : {}),
    });
    this.launched = launched;
    this.opts.onLaunched?.(launched);
    launched.process.once('exit', (code, signal) => {
      if (this.closeAsked()) return;
      const how = signal ? `was ended by ${signal}` : `exited with status ${code}`;
      this.endUnasked(`Chromium ${how}`);
    });
    try {
      await this.firstPageTarget(launched);
    } catch (err) {
      const reason = launched.lastOutput();
      throw new Error(
        `Chromium (${executable}) did not start${reason ? `: ${reason}` : ''}. ` +
          'Check that it runs on its own, or set QUORVEL_CHROMIUM to another build; QUORVEL_CHROMIUM_LOG=1 shows its log.',
        { cause: err },
      );
    }
    return launched;
  }

  /** The target of Chromium's first window, its start page. */
  async firstPageTarget(launched: LaunchedChromium): Promise<string> {
    // Asked often: the overlay's setup waits on this, and the question is cheap.
    for (let i = 0; i < 1000; i++) {
      if (!isRunning(launched)) break;
      const { targetInfos } = await launched.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('Chromium opened no window');
  }

  /**
   * Follows the overlay's own target: a crashed page is loaded again (the host keeps its state
   * and the page restores its own); a closed one ends the app unless the close was asked for.
   */
  watchOverlay(cdp: CdpPipe, targetId: string, win: GoneWindow, reload: () => Promise<unknown>): void {
    this.closeAsked = () => win.closeAsked;
    cdp.onEvent('Target.targetDestroyed', (params) => {
      if (params.targetId !== targetId) return;
      win.markGone();
      if (win.closeAsked) this.allClosed();
      else this.endUnasked('The overlay window was closed from outside');
    });
    let crashes = 0;
    cdp.onEvent('Target.targetCrashed', (params) => {
      if (params.targetId !== targetId) return;
      crashes++;
      if (crashes === 1) log.warn('The overlay page crashed; loading it again.');
      if (crashes > MAX_CRASH_RELOADS) return this.endUnasked('The overlay page keeps crashing');
      void reload().catch(() => undefined);
    });
  }

  /**
   * The X server told of the overlay window's end. A Chromium that dies takes its window along,
   * and the X server may tell of the window before the process exit is seen: the window is
   * blamed on another program only when Chromium still runs a moment later.
   */
  windowGone(win: GoneWindow): void {
    win.markGone();
    if (win.closeAsked) return this.allClosed();
    const launched = this.launched;
    if (!launched || !isRunning(launched)) return;
    const timer = setTimeout(() => {
      if (isRunning(launched)) this.endUnasked('The overlay window was destroyed from outside');
    }, CHROMIUM_EXIT_GRACE_MS);
    timer.unref?.();
  }

  /** The window or its browser went away without being asked to: say so and stop with an error. */
  endUnasked(why: string): void {
    if (this.quitting) return;
    this.endedUnasked = true;
    log.error(`${why}; Quorvel stops.`);
    this.exitCode = 1;
    this.quit();
  }

  /** Ends everything the shell started and exits with this status. */
  stop(code: number): void {
    this.exitCode = code;
    this.quit();
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const l of this.listeners.beforeQuit) l();
    for (const l of this.listeners.willQuit) l();
    void this.shutDown();
  }

  private async shutDown(): Promise<void> {
    const launched = this.launched;
    if (launched && !launched.cdp.isClosed) {
      await Promise.race([
        launched.cdp.send('Browser.close').catch(() => undefined),
        new Promise((r) => setTimeout(r, BROWSER_CLOSE_MS)),
      ]);
      launched.process.kill();
    }
    for (const close of this.closers) {
      try {
        await close();
      } catch (err) {
        log.warn('A part of the shell did not close cleanly:', messageOf(err));
      }
    }
    (this.opts.exit ?? process.exit)(this.exitCode);
  }

  private allClosed(): void {
    for (const l of this.listeners.allClosed) l();
  }

  /**
   * Chromium's audio service keeps the sound server it met at its start and never connects
   * again; ended, it is started anew at the next capture.
   */
  async restartAudioService(): Promise<void> {
    const pid = this.pid;
    if (pid === undefined) return;
    const ended = endChildProcesses(pid, AUDIO_SERVICE_ARG);
    if (ended.length === 0) return;
    // A capture asked for before Chromium has seen its service go would be served by the dead one.
    await untilReaped(ended, 2000);
    await new Promise((r) => setTimeout(r, AUDIO_SERVICE_SETTLE_MS));
    log.info("Restarted the browser's audio service, so it sees the sound server again");
  }
}

function isRunning(launched: LaunchedChromium): boolean {
  return launched.process.exitCode === null && launched.process.signalCode === null;
}
