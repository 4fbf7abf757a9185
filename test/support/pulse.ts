// A PulseAudio server of a test's own: private runtime directory and home, one null sink
// "speakers" as the default output, and `play` to sound a file into it. Never the machine's server.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SINK = 'speakers';

export interface PulseServer {
  /** What the app (its pactl and its Chromium) must get to use this server. */
  env: { PULSE_SERVER: string; PULSE_RUNTIME_PATH: string };
  /** Plays a sound file into the speakers; resolves when it has been played. */
  play(wavPath: string): Promise<void>;
  /** `pactl` against this server. */
  pactl(...args: string[]): string;
  stop(): Promise<void>;
}

/** An environment in which no sound server answers (and none is spawned). */
export function noSoundServerEnv(dir: string): PulseServer['env'] {
  return { PULSE_SERVER: `unix:${path.join(dir, 'native')}`, PULSE_RUNTIME_PATH: dir };
}

export async function startPulseServer(): Promise<PulseServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pulse-'));
  const runtime = path.join(dir, 'runtime');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const runtimePath = path.join(runtime, 'pulse');
  const env = { PULSE_SERVER: `unix:${path.join(runtimePath, 'native')}`, PULSE_RUNTIME_PATH: runtimePath };
  const clientEnv: NodeJS.ProcessEnv = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: runtime, ...env, LC_ALL: 'C' };
  delete clientEnv.PULSE_COOKIE;

  const daemon: ChildProcess = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--log-target=stderr',
      '--load=module-native-protocol-unix',
      `--load=module-null-sink sink_name=${SINK}`,
      '--load=module-always-sink',
    ],
    { env: clientEnv, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let said = '';
  daemon.stderr!.on('data', (d: Buffer) => (said = (said + d.toString()).slice(-4000)));
  const pactl = (...args: string[]) => execFileSync('pactl', args, { env: clientEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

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

  return {
    env,
    pactl,
    play: (wavPath) =>
      new Promise((resolve, reject) => {
        execFile('paplay', [`--device=${SINK}`, wavPath], { env: clientEnv }, (err) => (err ? reject(err) : resolve()));
      }),
    stop: async () => {
      if (daemon.exitCode === null) {
        const gone = new Promise((r) => daemon.once('exit', r));
        daemon.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
        if (daemon.exitCode === null) daemon.kill('SIGKILL');
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A spoken WAV of `text`, and how long it lasts in seconds. */
export function speak(dir: string, name: string, text: string): { wav: string; seconds: number } {
  const wav = path.join(dir, `${name}.wav`);
  execFileSync('espeak-ng', ['-w', wav, text]);
  const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', wav], { encoding: 'utf8' }).trim());
  return { wav, seconds };
}
