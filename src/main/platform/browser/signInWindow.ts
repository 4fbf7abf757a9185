import type { DisplayInfo, SignInWindowHandlers, SignInWindows } from '../port';
import type { CdpPipe } from './cdp';
import type { X11OverlayWindow } from './x11';

interface PausedRequest {
  requestId: string;
  request: { url: string };
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

// Our own refusals of the redirect request are not load failures.
const OWN_ABORTS = new Set(['net::ERR_ABORTED', 'net::ERR_BLOCKED_BY_CLIENT', 'net::ERR_FAILED']);
interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

// How long the opener may take to produce its popup before opening counts as failed.
const POPUP_WAIT_MS = 10_000;

/**
 * Opens an app-style window (no tab strip, no editable address bar) showing about:blank. No
 * protocol command makes one, but a popup opened by a page is one: a throwaway opener page of
 * our own opens it, and is closed by release() once the caller is attached to the popup. The
 * popup shows only the blank page it was opened with until the caller navigates it.
 */
async function openAppWindow(cdp: CdpPipe, bounds: Bounds): Promise<{ targetId: string; release(): Promise<void>; abandon(): void }> {
  // Placed where the popup will be, so for the moment it shows it sits under it.
  const { targetId: openerId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
    focus: false,
    ...bounds,
  });
  let popupId: string | undefined;
  const closeOpener = () => cdp.send('Target.closeTarget', { targetId: openerId }).catch(() => undefined);
  const abandon = () => {
    void closeOpener();
    if (popupId) void cdp.send('Target.closeTarget', { targetId: popupId }).catch(() => undefined);
  };
  try {
    let timer: NodeJS.Timeout | undefined;
    const caught = new Promise<string>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('The sign-in window did not open')), POPUP_WAIT_MS);
      // Told both ways: by target discovery and by the shell's pausing of every new page.
      const seen = (p: Record<string, unknown>, fromSession?: string) => {
        const info = p.targetInfo as { targetId: string; openerId?: string; type: string };
        if (fromSession === undefined && info.type === 'page' && info.openerId === openerId) resolve(info.targetId);
      };
      cdp.onEvent('Target.targetCreated', seen);
      cdp.onEvent('Target.attachedToTarget', seen);
    });
    caught.catch(() => undefined);
    const { sessionId: openerSession } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: openerId, flatten: true });
    // Popups need a user gesture; "popup" asks for the app-style window.
    const features = `popup,left=${bounds.left},top=${bounds.top},width=${bounds.width},height=${bounds.height}`;
    await cdp.send(
      'Runtime.evaluate',
      { expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`, userGesture: true },
      openerSession,
    );
    popupId = await caught.finally(() => clearTimeout(timer));
    return { targetId: popupId, release: async () => void (await closeOpener()), abandon };
  } catch (err) {
    abandon();
    throw err;
  }
}

// Keeps the keyboard in the page (the user name field) rather than anywhere in the window frame.
const FOCUS_PAGE = `(() => {
  window.focus();
  const active = document.activeElement;
  if (active && active !== document.body && active !== document.documentElement) return;
  const first = document.querySelector('input:not([type=hidden]):not([disabled]):not([readonly])');
  if (first instanceof HTMLElement) first.focus();
})()`;

/**
 * A sign-in window in the browser shell: an app-style Chromium window, centred, with no bridge; or,
 * when asked for, a hidden page of the same profile that is never shown. Every document request
 * and every redirect answer is looked at before it proceeds, so the redirect to our address (a
 * loopback page or a "quorvel:" address) is caught and never loaded.
 */
export async function openBrowserSignInWindow(
  cdp: CdpPipe,
  display: DisplayInfo,
  url: string,
  h: SignInWindowHandlers,
): Promise<{ close(): void }> {
  const { width, height } = h.size;
  const bounds: Bounds = {
    left: Math.max(0, Math.floor((display.width - width) / 2)),
    top: Math.max(0, Math.floor((display.height - height) / 2)),
    width,
    height,
  };
  const app = h.hidden ? null : await openAppWindow(cdp, bounds);
  const targetId = app
    ? app.targetId
    : (await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', hidden: true })).targetId;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    app?.abandon();
    void cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };
  let sessionId: string;
  try {
    ({ sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true }));
    // Attached: from here on every request of the popup passes through us.
    await app?.release();
  } catch (err) {
    close();
    throw err;
  }

  cdp.onEvent(
    'Fetch.requestPaused',
    (raw) => {
      const p = raw as unknown as PausedRequest;
      let target = p.request.url;
      if (p.responseStatusCode !== undefined) {
        const location = p.responseHeaders?.find((x) => x.name.toLowerCase() === 'location')?.value;
        target = p.responseStatusCode >= 300 && p.responseStatusCode < 400 && location ? new URL(location, p.request.url).href : '';
      }
      if (target && h.onNavigate(target)) {
        void cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sessionId).catch(() => undefined);
        return;
      }
      void cdp.send('Fetch.continueRequest', { requestId: p.requestId }, sessionId).catch(() => undefined);
    },
    sessionId,
  );
  cdp.onEvent(
    'Network.loadingFailed',
    (p) => {
      if (p.type !== 'Document' || p.canceled || OWN_ABORTS.has(p.errorText as string)) return;
      h.onLoadFailed(String(p.errorText));
    },
    sessionId,
  );
  cdp.onEvent('Target.targetDestroyed', (p) => {
    if (p.targetId !== targetId) return;
    closed = true;
    h.onClosed();
  });

  try {
    if (!h.hidden) {
      const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
      await cdp.send('Page.enable', {}, sessionId);
      cdp.onEvent('Page.loadEventFired', () => void cdp.send('Runtime.evaluate', { expression: FOCUS_PAGE }, sessionId).catch(() => undefined), sessionId);
    }
    await cdp.send('Network.enable', {}, sessionId);
    await cdp.send(
      'Fetch.enable',
      {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      },
      sessionId,
    );
    await cdp.send('Page.navigate', { url }, sessionId);
  } catch (err) {
    close();
    throw err;
  }
  if (!h.hidden) {
    await cdp.send('Target.activateTarget', { targetId }).catch(() => undefined);
    await cdp.send('Page.bringToFront', {}, sessionId).catch(() => undefined);
  }
  return { close };
}

export interface BrowserSignInDeps {
  cdp(): Promise<CdpPipe>;
  display(): Promise<DisplayInfo>;
  /** The overlay's X window, when it is driven through the X server. */
  overlay(): X11OverlayWindow | null;
}

/** Sign-in windows of the browser shell; the overlay, otherwise above all, is lowered meanwhile. */
export function browserSignInWindows(deps: BrowserSignInDeps): SignInWindows {
  return {
    open: async (url, handlers) => {
      const x = deps.overlay();
      let lowered = false;
      const restore = () => {
        if (!lowered) return;
        lowered = false;
        void x?.setAbove(true).catch(() => undefined);
      };
      // A hidden page (ending the identity session) is never seen, so the overlay stays put.
      if (x && !handlers.hidden) {
        lowered = true;
        await x.setAbove(false).catch(() => undefined);
      }
      const opened = await openBrowserSignInWindow(await deps.cdp(), await deps.display(), url, {
        ...handlers,
        onClosed: () => {
          restore();
          handlers.onClosed();
        },
      }).catch((err: unknown) => {
        restore();
        throw err;
      });
      return {
        close: () => {
          restore();
          opened.close();
        },
      };
    },
  };
}
