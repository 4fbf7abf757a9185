// The overlay's page: served by the shell itself, given its bridge by a script Chromium runs
// before each load, kept on its own origin, and loaded again when its bridge never connects.
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EVENT_NAMES, REQUEST_NAMES, BRIDGE_GLOBAL } from '../../../shared/bridge';
import { RENDERER_DEV_URL } from '../../../shared/constants';
import { messageOf } from '../../errors';
import { logger } from '../../log';
import type { RequestHandler } from '../port';
import type { CdpPipe } from './cdp';
import { bootstrapSource } from './pageBootstrap';
import { keyGuardSource } from './pageKeyGuard';
import { BRIDGE_PROTOCOL, PageServer } from './pageServer';

const log = logger('BrowserShell');

const START_PATH = '/__start';
/** How long the overlay may be without a connected page before it is loaded again. */
const PAGE_CONNECT_GRACE_MS = 5000;

/**
 * Lets the overlay's own page open audio inputs (the system audio source is one) without a
 * prompt; no other page gets anything, as a global auto-accept switch would give. The grant
 * replaces the origin's whole set, so the clipboard writes of the copy buttons are named too.
 */
export const PAGE_PERMISSIONS = ['audioCapture', 'clipboardSanitizedWrite'] as const;

export async function grantMediaToPage(cdp: Pick<CdpPipe, 'send'>, origin: string): Promise<void> {
  try {
    await cdp.send('Browser.grantPermissions', { origin, permissions: [...PAGE_PERMISSIONS] });
  } catch (err) {
    log.warn('The overlay page may not open audio inputs:', messageOf(err));
  }
}

// The start page's title names this run's window, so its X window can be told from any other.
const startRoutes = (title: string) =>
  new Map([
    [
      START_PATH,
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(`<!doctype html><title>${title}</title><body style="background:#000"></body>`);
      },
    ],
  ]);

export interface PageServingOptions {
  env: NodeJS.ProcessEnv;
  rendererDir: string;
  isDevelopment: boolean;
  /** The start page's title. */
  startTitle: string;
}

/** The page server, started on first use, with the request handlers the host installs. */
export class PageServing {
  readonly handlers = new Map<string, RequestHandler>();
  private starting: Promise<PageServer> | null = null;
  private server: PageServer | null = null;

  constructor(private readonly opts: PageServingOptions) {}

  start(): Promise<PageServer> {
    this.starting ??= (async () => {
      const server = new PageServer({
        rootDir: this.opts.rendererDir,
        port: this.port(),
        handlers: this.handlers,
        routes: startRoutes(this.opts.startTitle),
      });
      await server.listen();
      return (this.server = server);
    })();
    return this.starting;
  }

  /** The title of the start page: it names this run's window. */
  get startTitle(): string {
    return this.opts.startTitle;
  }

  async startUrl(): Promise<string> {
    return `${(await this.start()).origin}${START_PATH}`;
  }

  async close(): Promise<void> {
    await this.server?.close().catch(() => undefined);
  }

  private port(): number {
    const { env } = this.opts;
    if (env.QUORVEL_PAGE_PORT) return Number(env.QUORVEL_PAGE_PORT);
    // In development runs the shell itself is the page's development server.
    if (this.opts.isDevelopment) return Number(new URL(RENDERER_DEV_URL).port || 80);
    return 0;
  }
}

/** The address the overlay loads: the page file as this server serves it, or the given URL. */
export function overlayPageUrl(page: { kind: 'file'; path: string } | { kind: 'url'; url: string }, server: PageServer): string {
  const url = page.kind === 'file' ? `${server.origin}/${path.basename(page.path)}` : page.url;
  const origin = new URL(url).origin;
  if (origin !== server.origin) throw new Error(`The browser shell serves the page itself; ${origin} is not its address`);
  return url;
}

/**
 * Each page load gets a secret of its own: a hello uses it up, and the script the next load
 * runs is replaced at once with one holding the next secret. The key guard runs before the page too.
 */
export async function injectBridge(cdp: CdpPipe, sessionId: string, server: PageServer, pageOrigin: string): Promise<void> {
  const bridgeScript = (secret: string) =>
    bootstrapSource({
      socketUrl: server.socketUrl,
      protocol: BRIDGE_PROTOCOL,
      origin: pageOrigin,
      secret,
      globalName: BRIDGE_GLOBAL,
      requestNames: REQUEST_NAMES,
      eventNames: EVENT_NAMES,
    });
  const addBridge = async (secret: string) =>
    (await cdp.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(secret) }, sessionId)).identifier;
  let bridgeScriptId = await addBridge(server.secret);
  let swapping: Promise<void> = Promise.resolve();
  server.onSecretRotated((secret) => {
    swapping = swapping
      .then(async () => {
        await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: bridgeScriptId }, sessionId);
        bridgeScriptId = await addBridge(secret);
      })
      .catch((err: unknown) => {
        if (!cdp.isClosed) log.warn('The next page load may not reach the app:', messageOf(err));
      });
  });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: keyGuardSource() }, sessionId);
}

/**
 * The overlay never navigates away from its own page. A refused navigation is answered
 * "204 No Content", which leaves the current document (and its bridge) in place; failing the
 * request would leave the window on Chromium's error page instead.
 */
export async function keepToOwnPage(cdp: CdpPipe, sessionId: string, pageOrigin: string): Promise<void> {
  cdp.onEvent(
    'Fetch.requestPaused',
    (params) => {
      const requestId = params.requestId as string;
      const url = (params.request as { url: string }).url;
      let allowed: boolean;
      try {
        allowed = new URL(url).origin === pageOrigin;
      } catch {
        allowed = false;
      }
      if (allowed) void cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => undefined);
      else {
        log.warn('Refused navigation of the overlay away from its page');
        void cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] }, sessionId).catch(() => undefined);
      }
    },
    sessionId,
  );
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
}

/**
 * A page load whose bridge never connected (others held the page server's slots until its
 * tries ran out, say) is loaded again: no page for a few seconds means a dead overlay.
 */
export function watchPageConnection(win: { isDestroyed(): boolean }, server: PageServer, reload: () => Promise<unknown>): void {
  let since = Date.now();
  // A machine too busy to load the page in time must not be made busier: each reload waits longer.
  let reloads = 0;
  const timer = setInterval(() => {
    if (win.isDestroyed()) return clearInterval(timer);
    if (server.connected > 0) {
      since = Date.now();
      reloads = 0;
      return;
    }
    if (Date.now() - since < Math.min(60_000, PAGE_CONNECT_GRACE_MS * 2 ** reloads)) return;
    if (reloads === 0) log.warn('The overlay page has not reached the app for a few seconds; loading it again.');
    reloads++;
    since = Date.now();
    void reload().catch(() => undefined);
  }, 1000);
  timer.unref();
}
