// Opening the overlay in Chromium's first window: its page, its bridge, its guards, its X window.
import type { OverlayWindowOptions } from '../port';
import { BrowserOverlayWindow } from './browserWindow';
import type { LaunchedChromium } from './chromium';
import type { BrowserLifecycle } from './lifecycle';
import { grantMediaToPage, injectBridge, keepToOwnPage, overlayPageUrl, watchPageConnection, type PageServing } from './overlayPage';
import type { PageServer } from './pageServer';
import type { OverlayX11Driver } from './overlayX11Driver';
import type { X11OverlayWindow } from './x11';
import { refusePagePopups } from './popupGuard';

export interface OverlayDeps {
  lifecycle: BrowserLifecycle;
  pages: PageServing;
  /** Drives the window through the X server; null without a display. */
  x11: OverlayX11Driver | null;
  grabReservedKeys(windowId: number): Promise<void>;
  /** Where the compositor, not the X server, places the window (sway): its driver, once the window is seen. */
  compositorDriver?(): Promise<X11OverlayWindow | null>;
}

/** Chromium's first window with the overlay's bridge and guards in place, its page not yet loaded. */
export interface OverlayTarget {
  launched: LaunchedChromium;
  server: PageServer;
  targetId: string;
  sessionId: string;
  windowId: number;
}

/**
 * All of the overlay that needs neither its bounds nor its page: done as soon as Chromium has a
 * window, while the host is still loading. The page is only ever loaded after this.
 */
export async function prepareOverlayTarget(deps: Pick<OverlayDeps, 'lifecycle' | 'pages'>): Promise<OverlayTarget> {
  const { lifecycle } = deps;
  const server = await deps.pages.start();
  // The page must come from this server (overlayPageUrl holds it to that), so its origin is known.
  const pageOrigin = server.origin;
  const launched = await lifecycle.chromium();
  const { cdp } = launched;
  const targetId = await lifecycle.firstPageTarget(launched);
  await startPageShown(launched, targetId, deps.pages.startTitle);
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  // Sent at once, answered in order: none needs another's answer.
  const [{ windowId }] = await Promise.all([
    cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId }),
    cdp.send('Page.enable', {}, sessionId),
    grantMediaToPage(cdp, pageOrigin),
    // No translucent windows here: paint the page's empty areas dark instead of white.
    cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }, sessionId),
    injectBridge(cdp, sessionId, server, pageOrigin),
    keepToOwnPage(cdp, sessionId, pageOrigin),
    refusePagePopups(cdp, targetId),
  ]);
  return { launched, server, targetId, sessionId, windowId };
}

/**
 * The bridge's script runs in each document begun after it is added: added while the start page
 * is still loading, it would give that page a bridge. Its title shows it was shown.
 */
async function startPageShown(launched: LaunchedChromium, targetId: string, title: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    const { targetInfo } = await launched.cdp.send<{ targetInfo?: { title: string } }>('Target.getTargetInfo', { targetId });
    if (targetInfo?.title === title) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('Chromium did not show its start page');
}

export async function openOverlay(
  deps: OverlayDeps,
  options: OverlayWindowOptions,
  prepared: Promise<OverlayTarget> = prepareOverlayTarget(deps),
): Promise<BrowserOverlayWindow> {
  const { lifecycle } = deps;
  const { launched, server, targetId, sessionId, windowId } = await prepared;
  const pageUrl = overlayPageUrl(options.page, server);
  const { cdp } = launched;
  const loadPage = () => cdp.send('Page.navigate', { url: pageUrl }, sessionId);

  const win = new BrowserOverlayWindow(cdp, targetId, sessionId, windowId, options.bounds, (name, payload) =>
    server.broadcast(name, payload),
  );
  server.onConnect(() => win.pageReady());

  lifecycle.watchOverlay(cdp, targetId, win, loadPage);
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  if (deps.x11) {
    await deps.x11.takeOver(win, { onGone: () => lifecycle.windowGone(win), grabReservedKeys: deps.grabReservedKeys });
  }
  const driver = await deps.compositorDriver?.();
  if (driver) {
    await driver.applyOverlayHints();
    await driver.hide();
    win.attachX11(driver);
  }
  await loadPage();
  watchPageConnection(win, server, loadPage);
  return win;
}
