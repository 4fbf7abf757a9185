// Opening the overlay in Chromium's first window: its page, its bridge, its guards, its X window.
import type { DisplayInfo, OverlayWindowOptions } from '../port';
import { BrowserOverlayWindow } from './browserWindow';
import type { BrowserLifecycle } from './lifecycle';
import { grantMediaToPage, injectBridge, keepToOwnPage, overlayPageUrl, watchPageConnection, type PageServing } from './overlayPage';
import type { OverlayX11Driver } from './overlayX11Driver';
import { refusePagePopups } from './popupGuard';

export interface OverlayDeps {
  lifecycle: BrowserLifecycle;
  pages: PageServing;
  /** Drives the window through the X server; null without a display. */
  x11: OverlayX11Driver | null;
  grabReservedKeys(windowId: number): Promise<void>;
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
  await loadPage();
  watchPageConnection(win, server, loadPage);
  return win;
}

const DEFAULT_HEADLESS_SCREEN = { width: 1920, height: 1080 };

/** The screen's size as the overlay's page sees it, asked once. */
export function primaryDisplayOf(lifecycle: BrowserLifecycle, headless: boolean): () => Promise<DisplayInfo> {
  let size: DisplayInfo | null = null;
  return async () => {
    if (size) return size;
    if (headless) return (size = { ...DEFAULT_HEADLESS_SCREEN });
    const launched = await lifecycle.chromium();
    const targetId = await lifecycle.firstPageTarget(launched);
    const { cdp } = launched;
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const { result } = await cdp.send<{ result: { value: string } }>(
      'Runtime.evaluate',
      { expression: 'JSON.stringify([screen.width, screen.height])', returnByValue: true },
      sessionId,
    );
    const [width, height] = JSON.parse(result.value) as [number, number];
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    return (size = { width, height });
  };
}
