// The session bus as the Wayland facilities use it: one connection per use, ready once the bus
// has given it its unique name, with the bus's own match calls for signals on paths that do not
// exist yet.
import dbus from 'dbus-next';

const CONNECT_TIMEOUT_MS = 5000;

export async function connectSessionBus(address: string | undefined, purpose: string): Promise<dbus.MessageBus> {
  const busAddress = address ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  const missing = () => new Error(`${purpose} needs the session bus, but none answers (DBUS_SESSION_BUS_ADDRESS is ${busAddress ? 'not reachable' : 'not set'}). Start Quorvel from within the desktop session.`);
  if (!busAddress) throw missing();
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress });
  } catch (err) {
    throw new Error(missing().message, { cause: err });
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      bus.disconnect();
      reject(missing());
    }, CONNECT_TIMEOUT_MS);
    bus.on('connect', () => {
      clearTimeout(timer);
      resolve(bus);
    });
    bus.on('error', (err) => {
      clearTimeout(timer);
      bus.disconnect();
      reject(new Error(missing().message, { cause: err }));
    });
  });
}

const busCall = (bus: dbus.MessageBus, member: string, rule: string) =>
  bus.call(
    new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature: 's', body: [rule] }),
  );

export const addMatch = (bus: dbus.MessageBus, rule: string) => busCall(bus, 'AddMatch', rule);
export const removeMatch = (bus: dbus.MessageBus, rule: string) => busCall(bus, 'RemoveMatch', rule);

/** The D-Bus error name of a failed call, when it is one. */
export function dbusErrorName(err: unknown): string | null {
  if (err && typeof err === 'object' && 'type' in err && typeof (err as { type: unknown }).type === 'string') return (err as { type: string }).type;
  return null;
}

/** This connection's unique name (":1.42"); set once connected. */
export function uniqueName(bus: dbus.MessageBus): string {
  const name = (bus as unknown as { name?: string | null }).name;
  if (!name) throw new Error('The session bus connection has no name yet');
  return name;
}
