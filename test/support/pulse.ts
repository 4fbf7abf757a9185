// A PulseAudio server of a test's own: private runtime directory and home, one null sink
// "speakers" as the default output, and `play` to sound a file into it. Never the machine's server.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SINK = 'speakers';

export interface PulseServer {
  /** What the app (its pactl and its Chromium) must get to use this server. */
  env: { PULSE_SERVER: string; PULSE_RUNTIME_PATH: string; PULSE_CLIENTCONFIG: string };
  /** The server's process, for its CPU figures. */
  pid: number;
  /** Plays a sound file into the speakers; resolves when it has been played. */
  play(wavPath: string): Promise<void>;
  /** `pactl` against this server. */
  pactl(...args: string[]): string;
  /** kill -9 of the server, as a crash; `restart` brings it up again at the same address. */
  kill(): Promise<void>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** An environment in which no sound server answers (and none is spawned). */
export function noSoundServerEnv(dir: string): Pick<PulseServer['env'], 'PULSE_SERVER' | 'PULSE_RUNTIME_PATH'> {
  return { PULSE_SERVER: `unix:${path.join(dir, 'native')}`, PULSE_RUNTIME_PATH: dir };
}

export async function startPulseServer(): Promise<PulseServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pulse-'));
  const runtime = path.join(dir, 'runtime');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const runtimePath = path.join(runtime, 'pulse');
  const server = `unix:${path.join(runtimePath, 'native')}`;
  // No autospawn: a client that misses this server must fail, not start one of the machine's.
  const clientConf = path.join(dir, 'client.conf');
  fs.writeFileSync(clientConf, `autospawn = no\ndefault-server = ${server}\n`);
  const env = { PULSE_SERVER: server, PULSE_RUNTIME_PATH: runtimePath, PULSE_CLIENTCONFIG: clientConf };
  const clientEnv: NodeJS.ProcessEnv = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: runtime, ...env, LC_ALL: 'C' };
  delete clientEnv.PULSE_COOKIE;

  const spawnDaemon = (): ChildProcess =>
    spawn(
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
  let daemon = spawnDaemon();
  let said = '';
  const listen = () => daemon.stderr!.on('data', (d: Buffer) => (said = (said + d.toString()).slice(-4000)));
  listen();
  const pactl = (...args: string[]) => execFileSync('pactl', args, { env: clientEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

  const end = async (signal: NodeJS.Signals) => {
    if (daemon.exitCode === null && daemon.signalCode === null) {
      const gone = new Promise((r) => daemon.once('exit', r));
      daemon.kill(signal);
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
      if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGKILL');
    }
  };
  const stop = async () => {
    await end('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const ready = async () => {
    const until = Date.now() + 15_000;
    for (;;) {
      if (daemon.exitCode !== null) throw new Error(`pulseaudio stopped: ${said}`);
      try {
        pactl('info');
        break;
      } catch {
        if (Date.now() > until) throw new Error(`pulseaudio did not answer: ${said}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    pactl('set-default-sink', SINK);
  };
  try {
    await ready();
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    env,
    get pid() {
      return daemon.pid!;
    },
    pactl,
    kill: () => end('SIGKILL'),
    restart: async () => {
      await end('SIGKILL');
      // A killed server leaves its socket and pid file; the new one takes them over.
      daemon = spawnDaemon();
      listen();
      await ready();
    },
    play: (wavPath) =>
      new Promise((resolve, reject) => {
        execFile('paplay', [`--device=${SINK}`, wavPath], { env: clientEnv }, (err) => (err ? reject(err) : resolve()));
      }),
    stop,
  };
}

/** A spoken WAV of `text`, and how long it lasts in seconds. */
/**
 * Rewrites an espeak-ng WAV without its leading and trailing near-silence (below about -72 dBFS),
 * so that its length is the sound a voice detector can hear; answers that length in seconds.
 */
export function trimSilence(raw: string, file: string): number {
  const b = fs.readFileSync(raw);
  let at = 12;
  let fmt: { channels: number; rate: number; bits: number } | null = null;
  let data: Buffer | null = null;
  while (at + 8 <= b.length) {
    const id = b.toString('latin1', at, at + 4);
    // espeak-ng writes a placeholder size when it streams; the data chunk runs to the end then.
    const size = Math.min(b.readUInt32LE(at + 4), b.length - at - 8);
    if (id === 'fmt ') fmt = { channels: b.readUInt16LE(at + 10), rate: b.readUInt32LE(at + 12), bits: b.readUInt16LE(at + 22) };
    if (id === 'data') data = b.subarray(at + 8, at + 8 + size);
    at += 8 + size + (size & 1);
  }
  if (!fmt || !data || fmt.bits !== 16 || fmt.channels !== 1) throw new Error(`Unexpected WAV from espeak-ng: ${JSON.stringify(fmt)}`);
  const samples = data.length >> 1;
  const loud = (i: number) => Math.abs(data!.readInt16LE(i * 2)) >= 8;
  let first = 0;
  while (first < samples && !loud(first)) first++;
  let last = samples - 1;
  while (last > first && !loud(last)) last--;
  const body = data.subarray(first * 2, (last + 1) * 2);
  fs.writeFileSync(file, monoWav(body, fmt.rate));
  return (last + 1 - first) / fmt.rate;
}

/** An utterance as a WAV of its sound alone, and how long that sound lasts. */
export function speak(dir: string, name: string, text: string): { wav: string; seconds: number } {
  const raw = path.join(dir, `${name}.raw.wav`);
  execFileSync('espeak-ng', ['-w', raw, text]);
  const wav = path.join(dir, `${name}.wav`);
  const seconds = trimSilence(raw, wav);
  fs.rmSync(raw, { force: true });
  return { wav, seconds };
}

/** A WAV file of mono 16-bit little-endian samples. */
export function monoWav(samples: Buffer, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}
