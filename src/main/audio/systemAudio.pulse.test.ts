// Against a real PulseAudio server of the test's own (private runtime directory and home), and a
// real Chromium that has no auto-accept switch: the source is made, Chromium lists it under the
// label the host gives, the page opens it through the origin grant, and nothing stays behind.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOURCE_DESCRIPTION, SoundServerLoopback, pactlRunner, type PactlRunner } from './systemAudio';
import { chromiumArgs, launchChromium, type LaunchedChromium } from '../platform/browser/chromium';
import { grantMediaToPage } from '../platform/browser/overlayPage';
import { captureConsole } from '../../../test/fakes/fakePlatform';
import { startPulseServer, type PulseServer } from '../../../test/support/pulse';

let server: PulseServer;
/** Chromium's profile. */
let dir: string;
let env: NodeJS.ProcessEnv;
let runner: PactlRunner;

const pactl = (...args: string[]) => server.pactl(...args);
const modules = () =>
  pactl('list', 'short', 'modules')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split('\t').slice(0, 3).join(' '));


/** A pid that surely belongs to no process any more. */
function deadPid(): number {
  const pid = Number(execFileSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' }).trim());
  expect(() => process.kill(pid, 0)).toThrow();
  return pid;
}

beforeAll(async () => {
  // Only this server: never the machine's default one, whatever the environment says.
  server = await startPulseServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pulse-chromium-'));
  env = { ...process.env, ...server.env };
  delete env.PULSE_COOKIE;
  runner = pactlRunner(env);
}, 20_000);

afterAll(async () => {
  await server?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the system audio source in a real sound server', () => {
  it('is made, swept of a dead run’s leftovers, and removed again leaving only what others made', async () => {
    captureConsole();
    const stale = deadPid();
    pactl('load-module', 'module-remap-source', 'master=speakers.monitor', `source_name=quorvel_system_audio_${stale}`);
    pactl('load-module', 'module-remap-source', 'master=speakers.monitor', 'source_name=someone_elses');
    const others = modules().filter((m) => !m.includes('quorvel_system_audio_'));

    const loopback = new SoundServerLoopback({ runner });
    const source = await loopback.acquire();
    expect(source).toEqual({ sourceName: `quorvel_system_audio_${process.pid}`, label: SOURCE_DESCRIPTION, sink: 'speakers' });
    const sources = pactl('list', 'short', 'sources');
    expect(sources).toContain(source.sourceName);
    expect(sources).not.toContain(`quorvel_system_audio_${stale}`);

    await loopback.release();
    expect(modules()).toEqual(others);
    expect(pactl('list', 'short', 'sources')).not.toContain('quorvel_system_audio_');
  });

  it('at a sweep, removes only a dead run’s own input: not look-alikes, not a running copy’s', async () => {
    const out = captureConsole();
    const dead = deadPid();
    const load = (...args: string[]) => pactl('load-module', 'module-remap-source', 'master=speakers.monitor', ...args).trim();
    const planted = [
      load('source_name=theirs', `source_properties="device.description='see source_name=quorvel_system_audio_${dead} here'"`),
      load('source_name=quorvel_system_audio_0999'),
      load(`source_name=quorvel_system_audio_${process.pid}`),
    ];
    const stale = load(`source_name=quorvel_system_audio_${dead}`);
    // This process stands for the running copy: its module is not this loopback's (another pid).
    const loopback = new SoundServerLoopback({ runner, pid: dead + 1_000_000 });
    await expect(loopback.sweepStale()).resolves.toBe(1);
    const left = modules().map((m) => m.split(' ')[0]);
    expect(left).toEqual(expect.arrayContaining(planted));
    expect(left).not.toContain(stale);
    expect(out.text()).toContain(`Removed the system audio input left by process ${dead} (module ${stale})`);
    for (const index of planted) pactl('unload-module', index);
  });

  it('is removed when the process that made it exits without releasing it', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import('${path.resolve('src/main/audio/systemAudio.ts')}').then(async ({ SoundServerLoopback }) => {
          await new SoundServerLoopback().acquire();
          console.log('made');
          process.exit(0);
        });`,
      ],
      { env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(out).toContain('made');
    expect(code).toBe(0);
    expect(modules().join('\n')).not.toContain('quorvel_system_audio_');
  }, 20_000);

  it('is listed by Chromium under its label and opened by the granted page alone', async () => {
    captureConsole();
    const loopback = new SoundServerLoopback({ runner });
    const source = await loopback.acquire();
    const server = http.createServer((_q, r) => r.end('<!doctype html><title>page</title>')).listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const saved = { PULSE_SERVER: process.env.PULSE_SERVER };
    // Chromium inherits the test's environment: point it at the private server.
    process.env.PULSE_SERVER = env.PULSE_SERVER;
    let browser: LaunchedChromium | undefined;
    try {
      const options = {
        executable: '/usr/bin/chromium',
        profileDir: path.join(dir, 'chromium'),
        headless: true,
        bounds: { x: 0, y: 0, width: 400, height: 300 },
        startUrl: `${origin}/`,
      };
      expect(chromiumArgs(options).join(' ')).not.toMatch(/use-fake-ui-for-media-stream|auto-accept-this-tab-capture/);
      browser = launchChromium(options);
      const { cdp } = browser;
      let target: string | undefined;
      for (let i = 0; i < 200 && !target; i++) {
        const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
        target = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin))?.targetId;
        if (!target) await new Promise((r) => setTimeout(r, 50));
      }
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target, flatten: true });
      // The target names the page before its document has replaced the blank one.
      for (let i = 0; i < 200; i++) {
        const { result } = await cdp.send<{ result: { value?: string } }>(
          'Runtime.evaluate',
          { expression: 'location.origin + document.readyState', returnByValue: true },
          sessionId,
        );
        if (result.value === `${origin}complete`) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const open = async () =>
        (
          await cdp.send<{ result: { value: { labels: string[]; opened: string | null; error: string | null } }; exceptionDetails?: unknown }>(
            'Runtime.evaluate',
            {
              awaitPromise: true,
              returnByValue: true,
              expression: `(async () => {
                const labels = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').map((d) => d.label);
                const device = (await navigator.mediaDevices.enumerateDevices()).find((d) => d.label === ${JSON.stringify(source.label)});
                try {
                  const stream = await navigator.mediaDevices.getUserMedia({ audio: device ? { deviceId: { exact: device.deviceId } } : true });
                  const opened = stream.getAudioTracks()[0].label;
                  stream.getTracks().forEach((t) => t.stop());
                  return { labels, opened, error: null };
                } catch (e) {
                  return { labels, opened: null, error: String(e) };
                }
              })()`,
            },
            sessionId,
          )
        );
      // Without the grant the page gets nothing: no prompt is answered for it.
      const before = (await open()).result.value;
      expect(before).toMatchObject({ opened: null, error: expect.stringMatching(/NotAllowedError/) });
      expect(before.labels.filter(Boolean)).toEqual([]);
      await grantMediaToPage(cdp, origin);
      const after = (await open()).result.value;
      expect(after.labels).toContain(SOURCE_DESCRIPTION);
      expect(after).toMatchObject({ opened: SOURCE_DESCRIPTION, error: null });
    } finally {
      process.env.PULSE_SERVER = saved.PULSE_SERVER;
      if (saved.PULSE_SERVER === undefined) delete process.env.PULSE_SERVER;
      if (browser) {
        await browser.cdp.send('Browser.close').catch(() => undefined);
        browser.process.kill();
        if (browser.process.exitCode === null) await new Promise((r) => browser!.process.once('exit', r));
      }
      server.close();
      await loopback.release();
    }
    expect(modules().join('\n')).not.toContain('quorvel_system_audio_');
  }, 40_000);
});
