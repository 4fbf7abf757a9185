// Windows the overlay page opens (and developer tools opened from the keyboard) are closed;
// the shell's own windows (sign-in) are let run.
import { logger } from '../../log';
import type { CdpPipe } from './cdp';

const log = logger('BrowserShell');

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
  canAccessOpener?: boolean;
  url?: string;
}

const isRefused = (info: TargetInfo, overlayTargetId: string) =>
  info.openerId === overlayTargetId || (info.url ?? '').startsWith('devtools://');

/**
 * Every new window is attached paused, before its first request: one the overlay page opened is
 * closed there, any other is let run. A popup that can reach its opener shares the overlay's
 * renderer, so it cannot stay paused: it runs with every request refused until it is gone.
 */
export async function refusePagePopups(cdp: CdpPipe, overlayTargetId: string): Promise<void> {
  const refusedPopups = new Set<string>();
  cdp.onEvent('Fetch.requestPaused', (params, child) => {
    if (!child || !refusedPopups.has(child)) return;
    void cdp.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }, child).catch(() => undefined);
  });
  cdp.onEvent('Target.attachedToTarget', (params, fromSession) => {
    // Our own attachments (the sign-in window's, say) are reported here too, never waiting.
    if (fromSession !== undefined || params.waitingForDebugger !== true) return;
    const child = params.sessionId as string;
    const info = params.targetInfo as TargetInfo;
    if (isRefused(info, overlayTargetId)) {
      log.warn('Closed a window opened by the overlay page before it loaded');
      refusedPopups.add(child);
      void (async () => {
        await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, child).catch(() => undefined);
        // Only a popup that shares the overlay's renderer holds the overlay up while paused.
        if (info.canAccessOpener) await cdp.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => undefined);
        await cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      })();
      return;
    }
    void cdp
      .send('Runtime.runIfWaitingForDebugger', {}, child)
      .then(() => cdp.send('Target.detachFromTarget', { sessionId: child }))
      .catch(() => undefined);
  });
  cdp.onEvent('Target.detachedFromTarget', (params) => void refusedPopups.delete(params.sessionId as string));
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page', exclude: false }],
  });
  // Kept as a second line: popups the page opened, and developer tools opened from the keyboard.
  const refuseWindow = (info: TargetInfo) => {
    if (isRefused(info, overlayTargetId)) void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  };
  cdp.onEvent('Target.targetCreated', (params) => refuseWindow(params.targetInfo as TargetInfo));
  cdp.onEvent('Target.targetInfoChanged', (params) => refuseWindow(params.targetInfo as TargetInfo));
}
