// One call of a desktop-portal method that answers through a Request object: the request's path
// is predicted and its Response subscribed to before the call, so an answer that comes at once is
// never missed.
import crypto from 'node:crypto';
import dbus from 'dbus-next';
import { addMatch, dbusErrorName, removeMatch, uniqueName } from './sessionBus';

export const PORTAL = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const REQUEST = 'org.freedesktop.portal.Request';

export interface PortalAnswer {
  /** 0 done, 1 refused by the user, 2 ended otherwise. */
  code: number;
  results: Record<string, dbus.Variant>;
}

/** The request object's path the portal will use for this sender and token. */
export function requestPath(sender: string, token: string): string {
  return `${PORTAL_PATH}/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

export const newToken = () => `quorvel_${crypto.randomBytes(8).toString('hex')}`;

export interface PortalCall {
  interface: string;
  member: string;
  signature: string;
  /** The call's arguments, given the handle token to put in its options. */
  body(handleToken: string): unknown[];
  timeoutMs: number;
  /** What to say when the answer is slow to come. */
  onSlow?: () => void;
  slowAfterMs?: number;
  /** The text of a failure of the call itself (not of its answer). */
  callFailed(err: unknown, errorName: string | null): Error;
  timedOut(): Error;
}

export async function portalRequest(bus: dbus.MessageBus, call: PortalCall): Promise<PortalAnswer> {
  const token = newToken();
  const predicted = requestPath(uniqueName(bus), token);
  const paths = new Set([predicted]);
  let settle: (a: PortalAnswer) => void = () => undefined;
  const answered = new Promise<PortalAnswer>((r) => (settle = r));
  // Only the portal's own answer counts: its sender is known once the call is answered, and an
  // answer that came first waits for that.
  let portal: string | null = null;
  const early: dbus.Message[] = [];
  const accept = (msg: dbus.Message) => {
    const [code, results] = msg.body as [number, Record<string, dbus.Variant>];
    settle({ code, results: results ?? {} });
  };
  const listener = (msg: dbus.Message) => {
    if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== REQUEST || msg.member !== 'Response' || !paths.has(msg.path)) return;
    if (portal === null) early.push(msg);
    else if (msg.sender === portal) accept(msg);
  };
  bus.on('message', listener);
  const rules = [`type='signal',interface='${REQUEST}',member='Response',path='${predicted}'`];
  let timer: NodeJS.Timeout | undefined;
  let slow: NodeJS.Timeout | undefined;
  try {
    await addMatch(bus, rules[0]!);
    let handle: string;
    try {
      const reply = await bus.call(
        new dbus.Message({ destination: PORTAL, path: PORTAL_PATH, interface: call.interface, member: call.member, signature: call.signature, body: call.body(token) }),
      );
      handle = String(reply?.body[0] ?? predicted);
      portal = reply?.sender ?? '';
    } catch (err) {
      throw call.callFailed(err, dbusErrorName(err));
    }
    const first = early.find((m) => m.sender === portal && paths.has(m.path));
    // An old portal may answer on another path than predicted; listen there too.
    if (handle !== predicted) {
      paths.add(handle);
      rules.push(`type='signal',interface='${REQUEST}',member='Response',path='${handle}'`);
      await addMatch(bus, rules[1]!);
    }
    if (first) accept(first);
    if (call.onSlow) slow = setTimeout(call.onSlow, call.slowAfterMs ?? 1000);
    const timedOut = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(call.timedOut()), call.timeoutMs)));
    return await Promise.race([answered, timedOut]);
  } finally {
    clearTimeout(timer);
    clearTimeout(slow);
    bus.removeListener('message', listener);
    for (const rule of rules) await removeMatch(bus, rule).catch(() => undefined);
  }
}
