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
  | { code: 0; uri: string; beforeReply?: boolean }
  | { code: 1 | 2 }
  | { error: string }
  | { silent: true };

export interface FakePortal {
  /** Each call's options, as plain values. */
  calls: Record<string, unknown>[];
  stop(): void;
}

export async function startFakeScreenshotPortal(address: string, answer: () => FakeShot): Promise<FakePortal> {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.on('connect', resolve);
    bus.on('error', reject);
  });
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  const calls: Record<string, unknown>[] = [];
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface !== 'org.freedesktop.portal.Screenshot' || msg.member !== 'Screenshot') return false;
    const options = Object.fromEntries(Object.entries(msg.body[1] as Record<string, dbus.Variant>).map(([k, v]) => [k, v.value]));
    calls.push(options);
    const shot = answer();
    if ('error' in shot) {
      bus.send(dbus.Message.newError(msg as never, shot.error, 'scripted failure'));
      return true;
    }
    const handle = `/org/freedesktop/portal/desktop/request/${msg.sender.slice(1).replace(/\./g, '_')}/${String(options.handle_token)}`;
    const respond = () => {
      if ('silent' in shot) return;
      const results = shot.code === 0 ? { uri: new dbus.Variant('s', shot.uri) } : {};
      bus.send(dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [shot.code, results]));
    };
    // A portal may answer before its reply to the call arrives: the client must be listening.
    if ('beforeReply' in shot && shot.beforeReply) respond();
    bus.send(dbus.Message.newMethodReturn(msg, 'o', [handle]));
    if (!('beforeReply' in shot && shot.beforeReply)) setTimeout(respond, 5);
    return true;
  });
  return { calls, stop: () => bus.disconnect() };
}
