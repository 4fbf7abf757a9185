import type { DisplayInfo, SignInWindowHandlers } from '../port';
import type { CdpPipe } from './cdp';

interface PausedRequest {
  requestId: string;
  request: { url: string };
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

// Our own refusals of the redirect request are not load failures.
const OWN_ABORTS = new Set(['net::ERR_ABORTED', 'net::ERR_BLOCKED_BY_CLIENT', 'net::ERR_FAILED']);
/**
 * A sign-in window in the browser shell: an ordinary Chromium window, centred, with no bridge; or,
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
  const targetId = h.hidden
    ? (await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', hidden: true })).targetId
    : (await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true })).targetId;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    void cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };
  let sessionId: string;
  try {
    ({ sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true }));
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
      const { width, height } = h.size;
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: Math.max(0, Math.floor((display.width - width) / 2)), top: Math.max(0, Math.floor((display.height - height) / 2)), width, height },
      });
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
  }
  return { close };
}
