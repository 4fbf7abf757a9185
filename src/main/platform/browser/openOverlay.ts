// Opening the overlay in Chromium's first window: its page, its bridge, its guards, its X window.
import type { OverlayWindowOptions } from '../port';
import { BrowserOverlayWindow } from './browserWindow';
import type { BrowserLifecycle } from './lifecycle';
import { grantMediaToPage, injectBridge, keepToOwnPage, overlayPageUrl, watchPageConnection, type PageServing } from './overlayPage';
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

export async function openOverlay(deps: OverlayDeps, options: OverlayWindowOptions): Promise<BrowserOverlayWindow> {
  const { lifecycle } = deps;
  const server = await deps.pages.start();
  const pageUrl = overlayPageUrl(options.page, server);
  const pageOrigin = new URL(pageUrl).origin;

  const launched = await lifecycle.chromium();
  const { cdp } = launched;
  const targetId = await lifecycle.firstPageTarget(launched);
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
  const loadPage = () => cdp.send('Page.navigate', { url: pageUrl }, sessionId);

  const win = new BrowserOverlayWindow(cdp, targetId, sessionId, windowId, options.bounds, (name, payload) =>
    server.broadcast(name, payload),
  );
  server.onConnect(() => win.pageReady());

  await cdp.send('Page.enable', {}, sessionId);
  await grantMediaToPage(cdp, pageOrigin);
  // No translucent windows here: paint the page's empty areas dark instead of white.
  await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }, sessionId);
  await injectBridge(cdp, sessionId, server, pageOrigin);
  await keepToOwnPage(cdp, sessionId, pageOrigin);
  await refusePagePopups(cdp, targetId);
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
