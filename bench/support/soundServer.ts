// A PulseAudio server of the bench's own (private runtime directory and home, one null sink
// "speakers" as the default output), spoken clips, and timed playback into it. The bench's own
// environment is pointed at it too, so no child can reach the machine's sound server.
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

/** Speaks `text` into a WAV and trims leading and trailing near-silence (below about -72 dBFS). */
export function speak(dir: string, name: string, text: string): Clip {
  const raw = path.join(dir, `${name}.raw.wav`);
  execFileSync('espeak-ng', ['-s', '165', '-w', raw, text], { stdio: 'ignore' });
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
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + body.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(fmt.rate, 24);
  header.writeUInt32LE(fmt.rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(body.length, 40);
  const file = path.join(dir, `${name}.wav`);
  fs.writeFileSync(file, Buffer.concat([header, body]));
  fs.rmSync(raw, { force: true });
  return { file, ms: ((last + 1 - first) / fmt.rate) * 1000, text };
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
