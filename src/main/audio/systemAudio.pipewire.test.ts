// Against PipeWire's PulseAudio server (what Wayland desktops run), of the test's own: the system
// audio source records what is played, whole, and goes again leaving nothing behind.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SOURCE_DESCRIPTION, SoundServerLoopback, pactlRunner } from './systemAudio';
import { captureConsole } from '../../../test/fakes/fakePlatform';
import { startPipeWirePulse, type PipeWirePulse } from '../../../test/support/pipewire';
import { monoWav } from '../../../test/support/pulse';

const RATE = 16_000;
let server: PipeWirePulse;
let dir: string;

beforeAll(async () => {
  server = await startPipeWirePulse();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pipewire-clip-'));
}, 30_000);
afterAll(async () => {
  await server?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** A mono 16-bit WAV: a 440 Hz tone of `seconds`. */
function tone(file: string, seconds: number): void {
  const n = Math.round(RATE * seconds);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(12_000 * Math.sin((2 * Math.PI * 440 * i) / RATE)), i * 2);
  fs.writeFileSync(file, monoWav(data, RATE));
}

/** Seconds of sound in raw mono 16-bit samples: 10 ms windows well above silence. */
function soundSeconds(raw: Buffer): number {
  const window = RATE / 100;
  let loud = 0;
  for (let at = 0; at + window * 2 <= raw.length; at += window * 2) {
    let sum = 0;
    for (let i = 0; i < window; i++) sum += raw.readInt16LE(at + i * 2) ** 2;
    if (Math.sqrt(sum / window) > 1000) loud++;
  }
  return loud / 100;
}

describe('the system audio source on PipeWire\'s PulseAudio server', () => {
  it('records the whole of a clip played to the default output, under its label, and is removed after', async () => {
    captureConsole();
    const env = { ...process.env, ...server.env };
    // A dead run's source is swept at start here too, though PipeWire numbers modules from 2^29.
    const dead = Number(execFileSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' }).trim());
    const stale = server.pactl('load-module', 'module-remap-source', 'master=speakers.monitor', `source_name=quorvel_system_audio_${dead}`).trim();
    expect(Number(stale)).toBeGreaterThanOrEqual(2 ** 29);
    const loopback = new SoundServerLoopback({ runner: pactlRunner(env) });
    const source = await loopback.acquire();
    expect(source).toEqual({ sourceName: `quorvel_system_audio_${process.pid}`, label: SOURCE_DESCRIPTION, sink: 'speakers' });
    expect(server.pactl('list', 'short', 'modules')).not.toContain(`quorvel_system_audio_${dead}`);

    const clip = path.join(dir, 'tone.wav');
    tone(clip, 1.5);
    // A short latency, so that stopping the recorder loses none of the end.
    const rec = spawn('parec', [`--device=${source.sourceName}`, '--latency-msec=20', '--format=s16le', '--channels=1', `--rate=${RATE}`, '--raw'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    rec.stdout.on('data', (d: Buffer) => chunks.push(d));
    await new Promise((r) => setTimeout(r, 300));
    await server.play(clip);
    await new Promise((r) => setTimeout(r, 300));
    const ended = new Promise((r) => rec.once('exit', r));
    rec.kill('SIGINT');
    await ended;
    const heard = soundSeconds(Buffer.concat(chunks));
    expect(heard).toBeGreaterThanOrEqual(1.4);
    expect(heard).toBeLessThanOrEqual(1.7);

    await loopback.release();
    expect(server.pactl('list', 'short', 'modules')).not.toContain('quorvel_system_audio_');
    expect(server.pactl('list', 'short', 'sources')).not.toContain('quorvel_system_audio_');
  }, 30_000);
});
