// Capture through the desktop portal's ScreenCast interface, where the Screenshot one is missing
// or asks every time: the user chooses the screen once; the portal's restore token (kept by the
// caller, owner-only, never logged) brings the same choice back after a restart without asking,
// and the kept session gives frames without asking at all.
import dbus from 'dbus-next';
import sharp from '../../sharp';
import type { CapturedScreen } from '../port';
import type { Desktop } from './session';
import { newToken, PORTAL, portalRequest, type PortalAnswer } from './portalRequest';
import { portalCallError } from './portalScreenshot';
import { addMatch, connectSessionBus } from './sessionBus';

const SCREENCAST = 'org.freedesktop.portal.ScreenCast';
const SOURCE_MONITOR = 1;
/** Kept until the user revokes it in the desktop's settings. */
const PERSIST_UNTIL_REVOKED = 2;
const ANSWER_TIMEOUT_MS = 120_000;

/** Where the restore token lives between runs. It lets the app record the screen without asking. */
export interface RestoreTokenStore {
  load(): Promise<string | null>;
  save(token: string): Promise<void>;
}

/** Reads one frame of a portal stream (a PipeWire node) as PNG. */
export interface FrameSource {
  frame(stream: { nodeId: number; width?: number; height?: number }): Promise<Buffer>;
}

export interface PortalScreenCastOptions {
  desktop: Desktop;
  busAddress?: string;
  tokens: RestoreTokenStore;
  frames: FrameSource;
  onAsking?: (message: string) => void;
  timeoutMs?: number;
}

interface Session {
  bus: dbus.MessageBus;
  handle: string;
  stream: { nodeId: number; width?: number; height?: number };
}

export class PortalScreenCast {
  private session: Promise<Session> | null = null;

  constructor(private readonly options: PortalScreenCastOptions) {}

  async capture(size: { width: number; height: number }): Promise<CapturedScreen[]> {
    const session = await this.open();
    const shot = await this.options.frames.frame(session.stream);
    const image = sharp(shot);
    const meta = await image.metadata();
    let width = meta.width ?? 0;
    let height = meta.height ?? 0;
    let png = shot;
    if (width > size.width || height > size.height) {
      const scale = Math.min(size.width / width, size.height / height);
      width = Math.round(width * scale);
      height = Math.round(height * scale);
      png = await image.resize(width, height, { fit: 'inside' }).png({ compressionLevel: 3 }).toBuffer();
    }
    return [{ id: 'screen:0', name: 'Entire screen', png: new Uint8Array(png.buffer, png.byteOffset, png.length), width, height }];
  }

  private open(): Promise<Session> {
    if (!this.session) {
      this.session = this.start();
      this.session.catch(() => (this.session = null));
    }
    return this.session;
  }

  private async start(): Promise<Session> {
    const bus = await connectSessionBus(this.options.busAddress, 'Screen capture on Wayland');
    try {
      const restoreToken = await this.options.tokens.load();
      const timeoutMs = this.options.timeoutMs ?? ANSWER_TIMEOUT_MS;
      const ask = (member: string, signature: string, body: (t: string) => unknown[], onSlow?: () => void): Promise<PortalAnswer> =>
        portalRequest(bus, {
          interface: SCREENCAST,
          member,
          signature,
          body,
          timeoutMs,
          onSlow,
          callFailed: (err, name) => portalCallError(err, name, this.options.desktop, 'ScreenCast'),
          timedOut: () => new Error(`The desktop's screen-cast portal did not answer within ${Math.round(timeoutMs / 1000)} s. Try the capture again.`),
        });
      const refusedOr = (a: PortalAnswer, what: string) => {
        if (a.code === 1) throw new Error("Recording the screen was refused at the desktop's question. Allow it (choose the screen in the dialog) and capture again.");
        if (a.code !== 0) throw new Error(`The desktop's screen-cast portal could not ${what} (code ${a.code}). On wlroots desktops it needs a GPU render node; without one, use the Screenshot portal.`);
      };

      const created = await ask('CreateSession', 'a{sv}', (t) => [{ handle_token: new dbus.Variant('s', t), session_handle_token: new dbus.Variant('s', newToken()) }]);
      refusedOr(created, 'make a session');
      const handle = created.results.session_handle?.value;
      if (typeof handle !== 'string') throw new Error("The desktop's screen-cast portal made a session without naming it.");

      const select: Record<string, dbus.Variant> = {
        types: new dbus.Variant('u', SOURCE_MONITOR),
        multiple: new dbus.Variant('b', false),
        persist_mode: new dbus.Variant('u', PERSIST_UNTIL_REVOKED),
      };
      if (restoreToken) select.restore_token = new dbus.Variant('s', restoreToken);
      refusedOr(await ask('SelectSources', 'oa{sv}', (t) => [handle, { ...select, handle_token: new dbus.Variant('s', t) }]), 'choose a screen');

      const asking = restoreToken
        ? undefined
        : () => this.options.onAsking?.('The desktop is asking which screen Quorvel may record: choose one. It will not ask again.');
      const started = await ask('Start', 'osa{sv}', (t) => [handle, '', { handle_token: new dbus.Variant('s', t) }], asking);
      refusedOr(started, 'start recording the screen');
      // Each start gives a new token and spends the old one.
      const next = started.results.restore_token?.value;
      if (typeof next === 'string' && next) await this.options.tokens.save(next);
      const streams = started.results.streams?.value as [number, Record<string, dbus.Variant>][] | undefined;
      const first = streams?.[0];
      if (!first) throw new Error("The desktop's screen-cast portal started without a stream to read.");
      const dims = first[1]?.size?.value as [number, number] | undefined;

      // The desktop may end the session (the user stops sharing): the next capture starts over.
      bus.on('message', (msg: dbus.Message) => {
        if (msg.type === dbus.MessageType.SIGNAL && msg.interface === 'org.freedesktop.portal.Session' && msg.member === 'Closed' && msg.path === handle) {
          this.session = null;
          bus.disconnect();
        }
      });
      await addMatch(bus, `type='signal',interface='org.freedesktop.portal.Session',member='Closed',path='${handle}'`);
      return { bus, handle, stream: { nodeId: first[0], width: dims?.[0], height: dims?.[1] } };
    } catch (err) {
      bus.disconnect();
      throw err;
    }
  }

  /** Ends the portal session (on quit). The restore token stays for the next run. */
  async close(): Promise<void> {
    const pending = this.session;
    this.session = null;
    const session = await pending?.catch(() => null);
    if (!session) return;
    await session.bus
      .call(new dbus.Message({ destination: PORTAL, path: session.handle, interface: 'org.freedesktop.portal.Session', member: 'Close' }))
      .catch(() => undefined);
    session.bus.disconnect();
  }
}
