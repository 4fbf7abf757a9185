// Screen capture on Wayland through the desktop portal's Screenshot interface, over the session
// bus. The portal writes the shot to a file and names it; some backends use one fixed,
// world-readable path (/tmp/out.png), so the file is taken only as the user's own regular file,
// never through a link, and removed at once.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import sharp from '../../sharp';
import type { CapturedScreen } from '../port';
import type { Desktop } from './session';
import { portalRequest } from './portalRequest';
import { connectSessionBus } from './sessionBus';

export { requestPath } from './portalRequest';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Far above any screen's PNG; a bigger file is not a screenshot. */
const MAX_FILE_BYTES = 256 * 1024 * 1024;
/** Long enough for a person to answer the desktop's question the first time. */
const ANSWER_TIMEOUT_MS = 120_000;
const ASKING_AFTER_MS = 1000;

/** The package that gives the Screenshot portal on each desktop. */
export function screenshotPortalPackages(desktop: Desktop): string {
  switch (desktop) {
    case 'sway':
    case 'wlroots':
      return 'xdg-desktop-portal-gtk beside xdg-desktop-portal-wlr and grim (the portal offers Screenshot on wlroots only with both)';
    case 'kde':
      return 'xdg-desktop-portal-kde';
    case 'gnome':
      return 'xdg-desktop-portal-gnome';
    default:
      return "your desktop's xdg-desktop-portal backend";
  }
}

export interface PortalScreenshotOptions {
  desktop: Desktop;
  /** The session bus; the environment's when not given. */
  busAddress?: string;
  /** Said when the portal takes long to answer: the desktop is most likely asking the user. */
  onAsking?: (message: string) => void;
  timeoutMs?: number;
}

/** Takes one screenshot of the whole desktop without a dialog; resolves with the PNG's bytes. */
export async function takePortalScreenshot(options: PortalScreenshotOptions): Promise<Buffer> {
  const bus = await connectSessionBus(options.busAddress, 'Screen capture on Wayland');
  try {
    const timeoutMs = options.timeoutMs ?? ANSWER_TIMEOUT_MS;
    const { code, results } = await portalRequest(bus, {
      interface: 'org.freedesktop.portal.Screenshot',
      member: 'Screenshot',
      signature: 'sa{sv}',
      body: (token) => ['', { handle_token: new dbus.Variant('s', token), interactive: new dbus.Variant('b', false), modal: new dbus.Variant('b', false) }],
      timeoutMs,
      slowAfterMs: ASKING_AFTER_MS,
      onSlow: () => options.onAsking?.('The desktop is asking whether Quorvel may take screenshots: answer its dialog to go on.'),
      callFailed: (err, name) => portalCallError(err, name, options.desktop),
      timedOut: () =>
        new Error(`The desktop's screenshot portal did not answer within ${Math.round(timeoutMs / 1000)} s. Try the capture again; if it keeps failing, restart the desktop portal (xdg-desktop-portal).`),
    });
    if (code === 1) {
      throw new Error("The screenshot was refused at the desktop's question. Allow Quorvel to take screenshots (in the dialog, or in the desktop's privacy settings) and capture again.");
    }
    if (code !== 0) throw new Error(`The desktop's screenshot portal could not take the screenshot (it ended the request, code ${code}). Try again.`);
    const uri = results.uri?.value;
    if (typeof uri !== 'string' || !uri.startsWith('file://')) throw new Error("The desktop's screenshot portal answered without a file to read.");
    return takeOwnFile(fileURLToPath(uri));
  } finally {
    bus.disconnect();
  }
}

export function portalCallError(err: unknown, name: string | null, desktop: Desktop, what = 'Screenshot'): Error {
  if (name === 'org.freedesktop.DBus.Error.ServiceUnknown' || name === 'org.freedesktop.DBus.Error.NameHasNoOwner') {
    return new Error(`No desktop portal answers on the session bus, so the screen cannot be captured. Install xdg-desktop-portal and ${screenshotPortalPackages(desktop)}, then log in again.`, { cause: err });
  }
  if (name === 'org.freedesktop.DBus.Error.UnknownMethod' || name === 'org.freedesktop.DBus.Error.UnknownInterface' || name === 'org.freedesktop.DBus.Error.UnknownObject') {
    return new Error(`The desktop portal offers no ${what} interface here, so the screen cannot be captured. Install ${screenshotPortalPackages(desktop)}, then log in again.`, { cause: err });
  }
  const text = err instanceof Error ? err.message : String(err);
  return new Error(`The desktop's ${what} portal failed: ${text}`, { cause: err });
}

/**
 * Reads the file the portal named, only as this user's own single-linked regular file (a link or
 * another user's file at a fixed path is refused unread), then removes it.
 */
export function takeOwnFile(file: string, uid = process.getuid?.()): Buffer {
  const refuse = (why: string) => new Error(`The screenshot file ${file} ${why}, so it was not read. Remove it and capture again.`);
  const before = fs.lstatSync(file);
  if (!before.isFile()) throw refuse('is not a regular file (a link or something else)');
  if (uid !== undefined && before.uid !== uid) throw refuse('belongs to another user');
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  try {
    const st = fs.fstatSync(fd);
    // The same file as checked, not one swapped in since.
    if (st.ino !== before.ino || st.dev !== before.dev || !st.isFile()) throw refuse('changed while it was opened');
    if (st.nlink !== 1) throw refuse('has other links');
    if (st.size > MAX_FILE_BYTES) throw refuse('is far too large for a screenshot');
    const bytes = Buffer.alloc(st.size);
    let at = 0;
    while (at < st.size) {
      const n = fs.readSync(fd, bytes, at, st.size - at, at);
      if (n === 0) break;
      at += n;
    }
    // Not a PNG: not the portal's shot, so it is left where it is.
    if (at !== st.size || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw refuse('is not a PNG image');
    fs.unlinkSync(file);
    return bytes;
  } finally {
    fs.closeSync(fd);
  }
}

const asBytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.length);

/** Capture as the platform port wants it: the whole desktop as one screen, scaled to fit. */
export class PortalScreenCapture {
  constructor(private readonly options: PortalScreenshotOptions) {}

  async capture(size: { width: number; height: number }): Promise<CapturedScreen[]> {
    const shot = await takePortalScreenshot(this.options);
    const image = sharp(shot);
    const meta = await image.metadata();
    let width = meta.width ?? 0;
    let height = meta.height ?? 0;
    let png: Buffer = shot;
    if (width > size.width || height > size.height) {
      const scale = Math.min(size.width / width, size.height / height);
      width = Math.round(width * scale);
      height = Math.round(height * scale);
      png = await image.resize(width, height, { fit: 'inside' }).png({ compressionLevel: 3 }).toBuffer();
    }
    return [{ id: 'screen:0', name: 'Entire screen', png: asBytes(png), width, height }];
  }
}
