// Global shortcuts through the desktop portal's GlobalShortcuts interface (KDE): the desktop owns
// the keys, the user may change them in its settings, and it tells the app when one fires. The
// session token is the app's own and never changes, because the desktop keeps the user's choices
// under it. KDE 5.27 registers shortcuts only from CreateSession's options and answers BindShortcuts
// alone with none, so every change makes the session anew with the whole list, passed to both.
// The desktop takes the app's key only the first time it sees a shortcut id and keeps its own
// after, so each id names the action and the app's key for it: a trigger the user chose in the
// desktop's settings survives restarts, and a rebinding in the app becomes a new shortcut.
import dbus from 'dbus-next';
import { normalizeAccelerator } from '../../../shared/accelerator';
import { spellAccelerator } from './desktopKeys';
import type { KeyNames } from './desktopKeys';
import type { KeyGrabBackend } from '../browser/hotkeys';
import { PORTAL, PORTAL_PATH, portalRequest, type PortalAnswer } from './portalRequest';
import { addMatch, connectSessionBus, dbusErrorName } from './sessionBus';

const GLOBAL_SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const ANSWER_TIMEOUT_MS = 30_000;
/** Stable across runs: the desktop files the user's own triggers under the app id and this token. */
export const SHORTCUTS_SESSION_TOKEN = 'quorvel_shortcuts';

const PORTAL_NAMES: KeyNames = {
  modifiers: { CommandOrControl: 'CTRL', Shift: 'SHIFT', Alt: 'ALT', Super: 'LOGO' },
  keys: {
    left: 'Left', up: 'Up', right: 'Right', down: 'Down', escape: 'Escape', space: 'Space', tab: 'Tab',
    enter: 'Return', backspace: 'Backspace', delete: 'Delete', insert: 'Insert', home: 'Home', end: 'End',
    pageup: 'Page_Up', pagedown: 'Page_Down', printscreen: 'Print', plus: 'plus',
  },
};

/** The portal's trigger syntax (`CTRL+SHIFT+b`, `F2`), or null when the accelerator has no such name. */
export function acceleratorToPortalTrigger(accelerator: string): string | null {
  const spelled = spellAccelerator(accelerator, PORTAL_NAMES);
  return spelled ? [...spelled.modifiers, spelled.key].join('+') : null;
}

/** What the desktop shows for a shortcut in its settings; the id names the action. */
export interface ShortcutLabel {
  id: string;
  description: string;
}

export interface PortalShortcutsOptions {
  busAddress?: string;
  /** The action's id and words for an accelerator (the shell knows which action it serves). */
  describe?: (accelerator: string) => ShortcutLabel | undefined;
  timeoutMs?: number;
}

interface Entry {
  /** The portal's id: the action's and the app's key for it. */
  id: string;
  accelerator: string;
  trigger: string;
  label: ShortcutLabel;
  onPress: (repeat: boolean) => void;
}

const slug = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
const defaultLabel = (accelerator: string): ShortcutLabel => ({ id: 'shortcut', description: `Quorvel: ${accelerator}` });

export class PortalShortcuts implements KeyGrabBackend {
  private bus: dbus.MessageBus | null = null;
  private portal: string | null = null;
  private session: string | null = null;
  private readonly entries = new Map<string, Entry>();
  /** Session changes run one after another: each one closes the last. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: PortalShortcutsOptions = {}) {}

  /** Connects and listens for presses; fails with what to install when no portal offers shortcuts. */
  async start(): Promise<void> {
    if (this.bus) return;
    const bus = await connectSessionBus(this.options.busAddress, 'Global shortcuts on Wayland');
    bus.on('message', (msg: dbus.Message) => {
      if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== GLOBAL_SHORTCUTS || msg.member !== 'Activated') return;
      // Only the portal's own signal for the app's own session is a press.
      if (msg.sender !== this.portal || msg.path !== PORTAL_PATH) return;
      const [session, id] = msg.body as [string, string];
      if (session !== this.session) return;
      for (const entry of this.entries.values()) if (entry.id === id) entry.onPress(false);
    });
    try {
      await addMatch(bus, `type='signal',interface='${GLOBAL_SHORTCUTS}',member='Activated',path='${PORTAL_PATH}'`);
      const owner = await bus.call(
        new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetNameOwner', signature: 's', body: [PORTAL] }),
      );
      this.portal = String(owner?.body[0] ?? '');
    } catch (err) {
      bus.disconnect();
      throw shortcutsCallError(err, dbusErrorName(err));
    }
    this.bus = bus;
  }

  async grab(accelerator: string, onPress: (repeat: boolean) => void): Promise<boolean> {
    const trigger = acceleratorToPortalTrigger(accelerator);
    if (!trigger) return false;
    const key = normalizeAccelerator(accelerator);
    if (this.entries.has(key)) return false;
    const label = this.options.describe?.(accelerator) ?? defaultLabel(accelerator);
    const id = `${slug(label.id) || 'shortcut'}.${slug(trigger)}`;
    this.entries.set(key, { id, accelerator, trigger, label, onPress });
    try {
      await this.update();
      return true;
    } catch {
      this.entries.delete(key);
      await this.update().catch(() => undefined);
      return false;
    }
  }

  async ungrabAll(): Promise<void> {
    this.entries.clear();
    await this.update();
  }

  /** Ends the session and the connection (on quit). The desktop keeps the user's triggers. */
  async close(): Promise<void> {
    this.entries.clear();
    await this.update().catch(() => undefined);
    this.bus?.disconnect();
    this.bus = null;
  }

  /** By the app's accelerator: the desktop's words for the key that fires it now (the user may have changed it). */
  triggers: Record<string, string> = {};

  private update(): Promise<void> {
    const run = this.queue.then(() => this.remake());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async remake(): Promise<void> {
    if (!this.bus) await this.start();
    const bus = this.bus!;
    if (this.session) {
      const old = this.session;
      this.session = null;
      await bus.call(new dbus.Message({ destination: PORTAL, path: old, interface: 'org.freedesktop.portal.Session', member: 'Close' })).catch(() => undefined);
    }
    const entries = [...this.entries.values()];
    if (entries.length === 0) {
      this.triggers = {};
      return;
    }
    const list = entries.map((e) => [e.id, { description: new dbus.Variant('s', e.label.description), preferred_trigger: new dbus.Variant('s', e.trigger) }]);
    const timeoutMs = this.options.timeoutMs ?? ANSWER_TIMEOUT_MS;
    const ask = (member: string, signature: string, body: (t: string) => unknown[]): Promise<PortalAnswer> =>
      portalRequest(bus, {
        interface: GLOBAL_SHORTCUTS,
        member,
        signature,
        body,
        timeoutMs,
        callFailed: shortcutsCallError,
        timedOut: () => new Error(`The desktop's shortcuts portal did not answer within ${Math.round(timeoutMs / 1000)} s. Restart Quorvel; if it keeps failing, restart xdg-desktop-portal.`),
      });
    const created = await ask('CreateSession', 'a{sv}', (t) => [
      { handle_token: new dbus.Variant('s', t), session_handle_token: new dbus.Variant('s', SHORTCUTS_SESSION_TOKEN), shortcuts: new dbus.Variant('a(sa{sv})', list) },
    ]);
    if (created.code !== 0) throw new Error(`The desktop's shortcuts portal refused to make a session (code ${created.code}).`);
    const handle = created.results.session_handle?.value;
    if (typeof handle !== 'string') throw new Error("The desktop's shortcuts portal made a session without naming it.");
    this.session = handle;
    const bound = await ask('BindShortcuts', 'oa(sa{sv})sa{sv}', (t) => [handle, list, '', { handle_token: new dbus.Variant('s', t) }]);
    if (bound.code === 1) throw new Error('Binding the shortcuts was refused at the desktop\'s question. Allow them to use Quorvel\'s global shortcuts.');
    if (bound.code !== 0) throw new Error(`The desktop's shortcuts portal could not bind the shortcuts (code ${bound.code}).`);
    const given = (bound.results.shortcuts?.value ?? []) as [string, Record<string, dbus.Variant>][];
    const described = new Map(given.map(([id, props]) => [id, String(props?.trigger_description?.value ?? '')]));
    this.triggers = Object.fromEntries(entries.filter((e) => described.has(e.id)).map((e) => [e.accelerator, described.get(e.id)!]));
  }
}

function shortcutsCallError(err: unknown, name: string | null): Error {
  if (name === 'org.freedesktop.DBus.Error.ServiceUnknown' || name === 'org.freedesktop.DBus.Error.NameHasNoOwner') {
    return new Error('No desktop portal answers on the session bus, so global shortcuts cannot be set. Install xdg-desktop-portal and xdg-desktop-portal-kde, then log in again.', { cause: err });
  }
  if (name === 'org.freedesktop.DBus.Error.UnknownMethod' || name === 'org.freedesktop.DBus.Error.UnknownInterface' || name === 'org.freedesktop.DBus.Error.UnknownObject') {
    return new Error('The desktop portal offers no global shortcuts here. Bind `quorvel --press <shortcut>` in the desktop\'s keyboard settings instead.', { cause: err });
  }
  const text = err instanceof Error ? err.message : String(err);
  return new Error(`The desktop's shortcuts portal failed: ${text}`, { cause: err });
}
