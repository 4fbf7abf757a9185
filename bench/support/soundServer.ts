// A PulseAudio server of the bench's own (private runtime directory and home, one null sink
// "speakers" as the default output), spoken clips, and timed playback into it. The bench's own
// environment is pointed at it too, so no child can reach the machine's sound server.
import { trimSilence } from '../../test/support/pulse';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SINK = 'speakers';

export interface SoundServer {
  /** What the app (its pactl and its Chromium) needs to use this server. */
  env: Record<string, string>;
  pid: number;
  pactl(...args: string[]): string;
  stop(): void;
}

export async function startSoundServer(): Promise<SoundServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-pulse-'));
  const runtime = path.join(dir, 'runtime');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const runtimePath = path.join(runtime, 'pulse');
  const server = `unix:${path.join(runtimePath, 'native')}`;
  // No autospawn: a client that misses this server must fail, not start one of the machine's.
  const clientConf = path.join(dir, 'client.conf');
  fs.writeFileSync(clientConf, `autospawn = no\ndefault-server = ${server}\n`);
  const env = { PULSE_SERVER: server, PULSE_RUNTIME_PATH: runtimePath, PULSE_CLIENTCONFIG: clientConf };
  const daemonEnv: NodeJS.ProcessEnv = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: runtime, ...env, LC_ALL: 'C' };
  delete daemonEnv.PULSE_COOKIE;
  const daemon: ChildProcess = spawn(
    'pulseaudio',
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--log-target=stderr', '--load=module-native-protocol-unix', `--load=module-null-sink sink_name=${SINK}`],
    { env: daemonEnv, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let said = '';
  daemon.stderr!.on('data', (d: Buffer) => (said = (said + d.toString()).slice(-4000)));
  const pactl = (...args: string[]) => execFileSync('pactl', args, { env: daemonEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = () => {
    if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const end = Date.now() + 15_000;
    for (;;) {
      if (daemon.exitCode !== null) throw new Error(`pulseaudio stopped: ${said}`);
      try {
        pactl('info');
        break;
      } catch {
        if (Date.now() > end) throw new Error(`pulseaudio did not answer: ${said}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    pactl('set-default-sink', SINK);
  } catch (err) {
    stop();
    throw err;
  }
  return { env, pid: daemon.pid!, pactl, stop };
}

export interface Clip {
  file: string;
  /** Length of the sound in ms, silence trimmed from both ends: its end is the end of speech. */
  ms: number;
  text: string;
}

/** Speaks `text` into a WAV without leading and trailing near-silence. */
export function speak(dir: string, name: string, text: string): Clip {
  const raw = path.join(dir, `${name}.raw.wav`);
  execFileSync('espeak-ng', ['-s', '165', '-w', raw, text], { stdio: 'ignore' });
  const file = path.join(dir, `${name}.wav`);
  const seconds = trimSilence(raw, file);
  fs.rmSync(raw, { force: true });
  return { file, ms: seconds * 1000, text };
}

export interface Played {
  /** Date.now() when paplay was started. */
  spawnedAt: number;
  /** Date.now() when paplay exited: it drains the stream first, so the sound has been played. */
  exitedAt: number;
}

/** Plays a clip into the sink with a short buffer, so the null sink renders it in small blocks. */
export function play(server: SoundServer, clip: Clip): Promise<Played> {
  return new Promise((resolve, reject) => {
    const spawnedAt = Date.now();
    const p = spawn('paplay', [`--device=${SINK}`, '--latency-msec=20', clip.file], { env: { ...process.env, ...server.env }, stdio: 'ignore' });
    p.once('error', reject);
    p.once('exit', (code) => (code === 0 ? resolve({ spawnedAt, exitedAt: Date.now() }) : reject(new Error(`paplay exited with ${code}`))));
  });
}
