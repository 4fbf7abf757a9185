// Which web contents are overlays, which frame is the overlay's own page, and the hardening of
// every web contents: no new windows, no web views, no navigation away, the overlay's few permissions.
import { app } from 'electron';
import type { IpcMainInvokeEvent, Session, WebContents, WebFrameMain } from 'electron';
import { logger, logValue, redactUrl } from '../../log';
import type { RequestSender } from '../port';
import { describeUrl, isOverlayPageUrl, isWebAddress, overlayOrigin, type PageSource } from './pageScheme';

const log = logger('Shell');

/** Permissions the overlay page may be granted: microphone, screen share, clipboard writes. */
const OVERLAY_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'display-capture', 'clipboard-sanitized-write']);

export class OverlayGuard {
  /** Web contents of the overlay windows, with the page each one shows. */
  private readonly overlays = new Map<WebContents, PageSource>();
  private readonly hardenedSessions = new WeakSet<Session>();

  /** Every web contents, whoever made it: web pages only (an overlay keeps to its page through its own guard). */
  guardAllContents(): void {
    app.on('web-contents-created', (_event, contents) => {
      contents.setWindowOpenHandler((details) => {
        log.warn('Blocked a new window for', logValue(redactUrl(details.url)));
        return { action: 'deny' };
      });
      contents.on('will-attach-webview', (event) => {
        event.preventDefault();
        log.warn('Blocked an embedded web view');
      });
      const guard = (event: { url: string; preventDefault(): void }) => {
        if (this.overlays.has(contents) || isWebAddress(event.url)) return;
        event.preventDefault();
        log.warn('Blocked navigation to', logValue(redactUrl(event.url)));
      };
      contents.on('will-navigate', guard);
      contents.on('will-redirect', guard);
    });
  }

  /** Marks the contents as an overlay showing this page, for as long as it lives, and hardens it. */
  adopt(contents: WebContents, page: PageSource, onGone: (listener: () => void) => void): void {
    this.overlays.set(contents, page);
    onGone(() => this.overlays.delete(contents));
    this.harden(contents, page);
  }

  /** The overlay page's own top frame, in one of our overlay windows. */
  isOverlayFrame(contents: WebContents | undefined, frame: WebFrameMain | null): boolean {
    const page = this.pageOf(contents);
    return page !== undefined && frame !== null && frame.parent === null && isOverlayPageUrl(page, frame.url);
  }

  senderOf(event: IpcMainInvokeEvent): RequestSender {
    const frame = event.senderFrame;
    const where = frame ? describeUrl(frame.url) : 'a frame that is gone';
    if (!this.overlays.has(event.sender)) return { trusted: false, description: `another web page (${where})` };
    if (frame && frame.parent !== null) return { trusted: false, description: `a subframe of the overlay (${where})` };
    return { trusted: this.isOverlayFrame(event.sender, frame), description: where };
  }

  private pageOf(contents: WebContents | undefined): PageSource | undefined {
    return contents ? this.overlays.get(contents) : undefined;
  }

  private harden(contents: WebContents, page: PageSource): void {
    contents.on('will-navigate', (event) => {
      if (isOverlayPageUrl(page, event.url)) return;
      event.preventDefault();
      log.warn('Blocked navigation to', redactUrl(event.url));
    });
    // A redirect is a navigation the page did not ask for by name; it keeps to the page too.
    contents.on('will-redirect', (event) => {
      if (isOverlayPageUrl(page, event.url)) return;
      event.preventDefault();
      log.warn('Blocked a redirect to', logValue(redactUrl(event.url)));
    });
    contents.setWindowOpenHandler((details) => {
      log.warn('Blocked a new window for', redactUrl(details.url));
      return { action: 'deny' };
    });
    this.hardenSession(contents.session);
  }

  private hardenSession(ses: Session): void {
    if (this.hardenedSessions.has(ses)) return;
    this.hardenedSessions.add(ses);
    // Checks (asked without a prompt, e.g. before listing devices) get the same answer as requests.
    ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      const page = this.pageOf(contents ?? undefined);
      return (
        page !== undefined &&
        OVERLAY_PERMISSIONS.has(permission) &&
        details.isMainFrame &&
        requestingOrigin === overlayOrigin(page)
      );
    });
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      const page = this.pageOf(contents);
      const allowed =
        page !== undefined &&
        OVERLAY_PERMISSIONS.has(permission) &&
        details.isMainFrame &&
        isOverlayPageUrl(page, details.requestingUrl);
      if (!allowed) log.warn(`Denied permission "${permission}" to ${describeUrl(details.requestingUrl)}`);
      callback(allowed);
    });
  }
}
