// The keyboard outside the overlay: shortcuts grabbed from the X server, or else a hook that
// only listens; the same hook serves typing sync.
import { messageOf } from '../../errors';
import { logger } from '../../log';
import { GlobalKeyHook, defaultPrecheck } from '../globalKeyHook';
import { BrowserHotkeys, type KeyGrabBackend } from './hotkeys';
import { startKeyboardHook } from './keyboardHook';
import { connectX11Keys, type X11KeyGrabber } from './x11';

const log = logger('BrowserShell');

const RESERVED_BROWSER_KEYS = [
  'CommandOrControl+W', 'CommandOrControl+Shift+W', 'CommandOrControl+N', 'CommandOrControl+Shift+N',
  'CommandOrControl+T', 'CommandOrControl+Shift+T', 'CommandOrControl+Shift+Q', 'CommandOrControl+Tab',
  'CommandOrControl+Shift+I', 'CommandOrControl+Shift+J', 'CommandOrControl+Shift+C', 'F12',
];

export class GlobalKeys {
  readonly hotkeys = new BrowserHotkeys();
  readonly hook: GlobalKeyHook;
  private grabber: X11KeyGrabber | null = null;
  private readonly off: boolean;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    /** The X display to grab on; null when there is none or keys are not grabbed. */
    private readonly xDisplay: string | null,
    private readonly headless: boolean,
    /** The desktop's own shortcut service (Wayland), asked first; null leaves the X server's grabs. */
    private readonly desktopShortcuts: () => Promise<KeyGrabBackend | null> = async () => null,
  ) {
    this.off = env.QUORVEL_KEYBOARD_HOOK === '0';
    this.hook = new GlobalKeyHook({
      precheck: this.off ? async () => 'it is switched off (QUORVEL_KEYBOARD_HOOK=0)' : defaultPrecheck(env),
    });
  }

  /** Only the copy that holds the lock takes the keyboard, so this runs once the app is ready. */
  async start(): Promise<void> {
    if (this.headless || this.off) return;
    const desktop = await this.desktopShortcuts();
    if (desktop) {
      this.hotkeys.useGrabs(desktop);
      return;
    }
    if (this.xDisplay) {
      try {
        this.grabber = await connectX11Keys(this.xDisplay);
        this.hotkeys.useGrabs(this.grabber);
        return;
      } catch (err) {
        log.warn('Shortcuts cannot be grabbed from the X server; listening only:', messageOf(err));
      }
    }
    // Grabbed keys reach the hook too, so it fires shortcuts only when there are no grabs.
    await startKeyboardHook(this.hook, (acc, repeat) => void this.hotkeys.press(acc, repeat));
  }

  /** Keys the browser reserves for itself are taken from the overlay window, when keys are grabbed. */
  async grabReservedKeys(windowId: number): Promise<void> {
    if (this.grabber) await this.grabber.grabOnWindow(windowId, RESERVED_BROWSER_KEYS, () => undefined);
  }

  close(): void {
    this.hook.close();
    this.grabber?.close();
  }
}
