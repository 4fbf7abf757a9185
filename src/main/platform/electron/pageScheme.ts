// The installed page's own scheme: app://quorvel/… served from the renderer folder, and how an
// address is told to be the overlay's page.
import fs from 'node:fs/promises';
import path from 'node:path';
import { protocol } from 'electron';
import { installedAddressValues, pageIndexHtml } from '../../config/pageHtml';
import { messageOf } from '../../errors';
import { logger, logValue, redactUrl } from '../../log';
import { pageContentType } from '../pageContentTypes';
import type { OverlayWindowOptions } from '../port';

const log = logger('Shell');

/**
 * The installed page is served as app://quorvel/… from the renderer folder rather than from
 * file://, so it has an origin of its own and cannot reach any other file on the disk.
 */
export const PAGE_SCHEME = 'app';
export const PAGE_HOST = 'quorvel';
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;
export type PageSource = OverlayWindowOptions['page'];

/** The address the overlay loads for its page. */
export function overlayPageAddress(page: PageSource): string {
  return page.kind === 'url' ? page.url : `${PAGE_ORIGIN}/${encodeURIComponent(path.basename(page.path))}`;
}

/** The overlay page's origin, or null for one that has none to compare. */
export function overlayOrigin(page: PageSource): string | null {
  if (page.kind === 'file') return PAGE_ORIGIN;
  try {
    const origin = new URL(page.url).origin;
    // Opaque origins (data:, about:, file:) all read "null" and must never match each other.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Whether a URL is the overlay page itself: same origin for a served page, the same page file for an installed one. */
export function isOverlayPageUrl(page: PageSource, url: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (page.kind === 'url') {
    const own = overlayOrigin(page);
    return own !== null && target.origin === own;
  }
  // Node gives a custom scheme no origin, so its parts are compared.
  return (
    target.protocol === `${PAGE_SCHEME}:` &&
    target.host === PAGE_HOST &&
    target.username === '' &&
    target.password === '' &&
    target.port === '' &&
    target.pathname === new URL(overlayPageAddress(page)).pathname
  );
}

function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The file inside `root` that an app:// request names, or null: nothing outside the folder,
 * whether by "..", an encoded separator or a symbolic link, and nothing but plain files.
 */
export async function resolvePageFile(root: string, requestUrl: string): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return null;
  }
  if (url.protocol !== `${PAGE_SCHEME}:` || url.host !== PAGE_HOST || url.username || url.password || url.port) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0') || rel.includes('\\') || rel.split('/').includes('..')) return null;
  const candidate = path.join(root, rel);
  if (!isInside(root, candidate)) return null;
  try {
    const [realRoot, real] = await Promise.all([fs.realpath(root), fs.realpath(candidate)]);
    if (!isInside(realRoot, real)) return null;
    return (await fs.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol: scheme } = new URL(url);
    return scheme === 'https:' || scheme === 'http:';
  } catch {
    return false;
  }
}

/** A URL for logs: the origin, or the file path; never a query. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === 'file:') return `file://${u.pathname}`;
    if (u.protocol === `${PAGE_SCHEME}:`) return `${PAGE_SCHEME}://${u.host}${u.pathname}`;
    return u.origin === 'null' ? `${u.protocol} page` : u.origin;
  } catch {
    return 'an unreadable address';
  }
}


/** Serves app://quorvel/… from the page folder, installed on first use; a later folder replaces it. */
export class PageFolder {
  private root: string | null = null;

  serve(root: string): void {
    const installed = this.root !== null;
    this.root = root;
    if (installed) return;
    protocol.handle(PAGE_SCHEME, async (request) => {
      const file = this.root === null ? null : await resolvePageFile(this.root, request.url);
      if (file === null) {
        log.warn('Refused a page file request for', logValue(redactUrl(request.url)));
        return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
      }
      // The page's addresses and policy are this run's, not the build's.
      const addresses = path.basename(file) === 'index.html' ? installedAddressValues() : null;
      let body: Uint8Array<ArrayBuffer>;
      try {
        body = addresses ? new TextEncoder().encode(pageIndexHtml(await fs.readFile(file, 'utf8'), addresses)) : new Uint8Array(await fs.readFile(file));
      } catch (err) {
        log.error(`The page cannot be served: ${messageOf(err)}`);
        return new Response('The page cannot be served', { status: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
      }
      return new Response(body, {
        headers: {
          'Content-Type': pageContentType(path.extname(file)),
          'X-Content-Type-Options': 'nosniff',
        },
      });
    });
  }
}

/** Only before the app is ready: the page's scheme is a secure, standard one (an origin of its own, fetch and 'self' in its policy). */
export function registerPageScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}
