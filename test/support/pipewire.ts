// PipeWire's PulseAudio server of a test's own, as Wayland desktops run it: pipewire, wireplumber
// and pipewire-pulse on a private runtime directory and session bus, with a null sink "speakers"
// made the default first (a machine without sound hardware offers only the placeholder auto_null).
// Never the machine's server.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPrivateBus } from './dbus';
import type { PulseServer } from './pulse';

export const SINK = 'speakers';

export type PipeWirePulse = Omit<PulseServer, 'kill' | 'restart' | 'pid'>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startPipeWirePulse(): Promise<PipeWirePulse> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pipewire-'));
  const runtime = path.join(dir, 'runtime');
  const home = path.join(dir, 'home');
  fs.mkdirSync(runtime, { mode: 0o700 });
  fs.mkdirSync(home);
  const bus = await startPrivateBus();
  const server = `unix:${path.join(runtime, 'pulse', 'native')}`;
  const clientConf = path.join(dir, 'client.conf');
  // No autospawn: a client that misses this server must fail, not start one of the machine's.
  fs.writeFileSync(clientConf, `autospawn = no\ndefault-server = ${server}\n`);
  const env = { PULSE_SERVER: server, PULSE_RUNTIME_PATH: path.join(runtime, 'pulse'), PULSE_CLIENTCONFIG: clientConf };
  const clientEnv: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: bus.address, ...env, LC_ALL: 'C' };
  delete clientEnv.PULSE_COOKIE;
  delete clientEnv.PIPEWIRE_REMOTE;

  let said = '';
  const daemons: ChildProcess[] = [];
  const daemon = (name: string) => {
    const child = spawn(name, [], { env: clientEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    const note = (d: Buffer) => (said = (said + `[${name}] ${d.toString()}`).slice(-4000));
    child.stdout!.on('data', note);
    child.stderr!.on('data', note);
    daemons.push(child);
    return child;
  };
  const pactl = (...args: string[]) => execFileSync('pactl', args, { env: clientEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const waitFor = async (what: string, probe: () => boolean) => {
    const until = Date.now() + 15_000;
    for (;;) {
      let ok: boolean;
      try {
        ok = probe();
      } catch {
        ok = false;
      }
      if (ok) return;
      const dead = daemons.find((d) => d.exitCode !== null || d.signalCode !== null);
      if (dead || Date.now() > until) throw new Error(`${what}${dead ? ` (${dead.spawnfile} ended)` : ' within 15000 ms'}. ${said}`);
      await sleep(50);
    }
  };
  const stop = async () => {
    for (const d of daemons.reverse()) {
      if (d.exitCode !== null || d.signalCode !== null) continue;
      const gone = new Promise((r) => d.once('exit', r));
      d.kill('SIGTERM');
      await Promise.race([gone, sleep(3000)]);
      if (d.exitCode === null && d.signalCode === null) d.kill('SIGKILL');
    }
    await bus.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    daemon('pipewire');
    await waitFor('PipeWire did not listen', () => fs.existsSync(path.join(runtime, 'pipewire-0')));
    daemon('wireplumber');
    daemon('pipewire-pulse');
    await waitFor('pipewire-pulse did not answer', () => pactl('info').includes('PipeWire'));
    pactl('load-module', 'module-null-sink', `sink_name=${SINK}`);
    // The session manager takes the default once the sink is there.
    await waitFor(`The sink ${SINK} did not appear`, () => pactl('list', 'short', 'sinks').includes(`\t${SINK}\t`));
    pactl('set-default-sink', SINK);
    await waitFor(`${SINK} did not become the default sink`, () => /^Default Sink: speakers$/m.test(pactl('info')));
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    env,
    pactl,
    play: (wavPath) =>
      new Promise((resolve, reject) => {
        execFile('paplay', [`--device=${SINK}`, wavPath], { env: clientEnv }, (err) => (err ? reject(err) : resolve()));
      }),
    stop,
  };
}
