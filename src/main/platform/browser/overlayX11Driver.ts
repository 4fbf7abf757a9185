// The overlay's X window, found by the start page's title and driven through the X server:
// no focus taken, above the others, out of the task bar.
import { messageOf } from '../../errors';
import { logger } from '../../log';
import type { BrowserOverlayWindow } from './browserWindow';
import { findOverlayWindow, type X11OverlayWindow } from './x11';

const log = logger('BrowserShell');

export interface OverlayX11Events {
  /** The X server says the window is gone. */
  onGone(): void;
  /** Keys the browser reserves for itself are grabbed on the window, so they never reach the page. */
  grabReservedKeys(windowId: number): Promise<void>;
}

export class OverlayX11Driver {
  private search: Promise<X11OverlayWindow> | null = null;
  private found: X11OverlayWindow | null = null;

  constructor(
    private readonly display: string,
    private readonly title: string,
  ) {}

  /** The driven window, once it was taken over. */
  get window(): X11OverlayWindow | null {
    return this.found;
  }

  /** Looked for from Chromium's launch, to know who had the keyboard before its window took it. */
  beginSearch(): void {
    this.search = findOverlayWindow(this.display, { title: this.title });
    this.search.catch(() => undefined);
  }

  /**
   * Takes over the overlay's X window: the hints that keep it from taking the focus, above and
   * out of the task bar, set while it is still withdrawn, so the first show already obeys them.
   */
  async takeOver(win: BrowserOverlayWindow, events: OverlayX11Events): Promise<void> {
    try {
      const x = await (this.search ?? findOverlayWindow(this.display, { title: this.title }));
      this.found = x;
      await x.applyOverlayHints();
      await x.hide();
      win.attachX11(x);
      x.onGone(events.onGone);
      await events.grabReservedKeys(x.windowId);
    } catch (err) {
      log.warn('The overlay window cannot be driven through the X server; it may take the focus:', messageOf(err));
    }
  }

  close(): void {
    this.found?.close();
  }
}
