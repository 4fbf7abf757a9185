// A session bus of a test's own (never the machine's), and a fake desktop portal on it that
// answers the Screenshot interface as a test scripts it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';

export interface PrivateBus {
  address: string;
  dir: string;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bus-'));
  const socket = path.join(dir, 'bus');
  const address = `unix:path=${socket}`;
  // No service directories: a name nobody owns stays unowned instead of starting the machine's portal.
  const config = path.join(dir, 'bus.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>${address}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>
`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--nopidfile'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  daemon.stderr!.on('data', (d: Buffer) => (said += d.toString()));
  const until = Date.now() + 5000;
  while (!fs.existsSync(socket)) {
    if (daemon.exitCode !== null || Date.now() > until) throw new Error(`dbus-daemon did not start: ${said}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    address,
    dir,
    stop: async () => {
      if (daemon.exitCode === null && daemon.signalCode === null) {
        const gone = new Promise((r) => daemon.once('exit', r));
        daemon.kill('SIGTERM');
        await gone;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** How the fake portal answers one Screenshot call: the file it wrote, or a refusal. */
export type FakeShot =
  | { code: 0; uri: string; beforeReply?: boolean; spoofUri?: string }
  | { code: 1 | 2 }
  | { error: string }
  | { silent: true };

/** How the fake portal answers one request-style call. */
export type FakeAnswer =
  /** `spoof`: another client sends this answer on the request's path first. */
  | { code: number; results?: Record<string, dbus.Variant>; beforeReply?: boolean; spoof?: Record<string, dbus.Variant> }
  | { error: string }
  | { silent: true };

export interface FakePortal {
  /** Each request-style call: its interface.member and its options, as plain values. */
  calls: { method: string; options: Record<string, unknown> }[];
  /** Sends a signal from the portal, as a desktop would (a session closed, say). */
  signal(path: string, iface: string, member: string, signature?: string, body?: unknown[]): void;
  stop(): void;
}

const plain = (options: Record<string, dbus.Variant>) => Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value]));

/**
 * A fake org.freedesktop.portal.Desktop: every method named in `answers` ("Iface.Member") answers
 * through a Request object, as the real portal does; other calls are unknown methods.
 */
export async function startFakePortal(address: string, answers: Record<string, (args: unknown[]) => FakeAnswer>): Promise<FakePortal> {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.on('connect', resolve);
    bus.on('error', reject);
  });
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  const intruder = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    intruder.on('connect', resolve);
    intruder.on('error', reject);
  });
  const calls: FakePortal['calls'] = [];
  bus.addMethodHandler((msg: dbus.Message) => {
    const method = `${msg.interface}.${msg.member}`;
    if (method === 'org.freedesktop.portal.Session.Close') {
      calls.push({ method, options: {} });
      bus.send(dbus.Message.newMethodReturn(msg));
      return true;
    }
    const answer = answers[method];
    if (!answer) return false;
    const options = plain(msg.body.at(-1) as Record<string, dbus.Variant>);
    calls.push({ method, options });
    const reply = answer(msg.body);
    if ('error' in reply) {
      bus.send(dbus.Message.newError(msg as never, reply.error, 'scripted failure'));
      return true;
    }
    const handle = `/org/freedesktop/portal/desktop/request/${msg.sender.slice(1).replace(/\./g, '_')}/${String(options.handle_token)}`;
    const respond = () => {
      if ('silent' in reply) return;
      if (reply.spoof) intruder.send(dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [0, reply.spoof]));
      bus.send(dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [reply.code, reply.results ?? {}]));
    };
    // A portal may answer before its reply to the call arrives: the client must be listening.
    const early = 'beforeReply' in reply && reply.beforeReply;
    if (early) respond();
    bus.send(dbus.Message.newMethodReturn(msg, 'o', [handle]));
    if (!early) setTimeout(respond, 5);
    return true;
  });
  return {
    calls,
    signal: (path, iface, member, signature, body) => bus.send(dbus.Message.newSignal(path, iface, member, signature, body)),
    stop: () => {
      bus.disconnect();
      intruder.disconnect();
    },
  };
}

export function startFakeScreenshotPortal(address: string, answer: () => FakeShot): Promise<FakePortal> {
  return startFakePortal(address, {
    'org.freedesktop.portal.Screenshot.Screenshot': () => {
      const shot = answer();
      if ('uri' in shot) {
        const spoof = shot.spoofUri ? { uri: new dbus.Variant('s', shot.spoofUri) } : undefined;
        return { code: 0, results: { uri: new dbus.Variant('s', shot.uri) }, beforeReply: shot.beforeReply, spoof };
      }
      return shot;
    },
  });
}
