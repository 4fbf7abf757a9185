// The real uiohook on a private X display, keys typed by xdotool: what the user's keyboard
// would give, through the host's half of typing sync. The hook runs in a child process,
// because libuiohook keeps X connections open from its load on and Xlib ends the whole
// process when that display goes away.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeystrokeEvent } from '../../shared/types/typingSync';
import { startTestDisplay, type TestDisplay } from '../../../test/support/xvfb';
import { TABLE_KEYS } from './keyTable.fixture';

let display: TestDisplay;

beforeAll(async () => {
  if (spawnSync('sh', ['-c', 'command -v xdotool'], { stdio: 'ignore' }).status !== 0) {
    throw new Error('xdotool is not installed: apt-get install -y xdotool');
  }
  display = await startTestDisplay();
});

afterAll(() => display?.stop());

const here = path.dirname(new URL(import.meta.url).pathname);

// Starts typing sync, says "ready", prints each event as a line, and on "stop" stops and
// prints what went to the console.
const CHILD = `
import readline from 'node:readline';
const lines = [];
for (const level of ['log', 'info', 'warn', 'error', 'debug']) console[level] = (...p) => lines.push(p.map((x) => typeof x === 'string' ? x : JSON.stringify(x)).join(' '));
const { GlobalKeyHook } = await import(${JSON.stringify(path.join(here, '../platform/globalKeyHook.ts'))});
const { KeystrokeCaptureService } = await import(${JSON.stringify(path.join(here, 'keystrokeCapture.ts'))});
const hook = new GlobalKeyHook();
const service = new KeystrokeCaptureService({ os: 'linux', keystrokes: hook });
const out = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
service.initialize((name, payload) => out({ name, payload }));
out({ toggled: await service.setActive(true) });
readline.createInterface({ input: process.stdin }).on('line', async () => {
  await service.stopCapture();
  out({ running: hook.isRunning, logs: lines });
  process.exit(0);
});
`;

interface ChildReport {
  toggled: unknown;
  keys: KeystrokeEvent[];
  running: boolean;
  logs: string[];
}

/** Runs typing sync in a child on the test display, types `keys` there, and reports. */
function typeInChild(keys: string[], expectedEvents: number): Promise<ChildReport> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    env: { ...process.env, DISPLAY: display.display },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const report: ChildReport = { toggled: null, keys: [], running: true, logs: [] };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`only ${report.keys.length} of ${expectedEvents} key events arrived`));
    }, 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(report);
      else reject(new Error(`the child exited with ${code}`));
    });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const msg = JSON.parse(line) as { toggled?: unknown; name?: string; payload?: unknown; running?: boolean; logs?: string[] };
      if (msg.toggled) {
        report.toggled = msg.toggled;
        const r = spawnSync('xdotool', ['key', '--delay', '5', ...keys], { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' });
        if (r.status !== 0) reject(new Error(`xdotool failed: ${r.stderr}`));
      } else if (msg.name === 'keystrokeCaptured') {
        report.keys.push(msg.payload as KeystrokeEvent);
        if (report.keys.length === expectedEvents) child.stdin!.write('stop\n');
      } else if (msg.logs) {
        report.running = msg.running!;
        report.logs = msg.logs;
      }
    });
  });
}

describe('typing sync on a real keyboard hook', () => {
  it('turns every key of the table, plain and with Shift, into its event, and logs none of them', async () => {
    // Caps Lock is pressed and released around the plain run: it must change nothing.
    const typed = ['Caps_Lock', ...TABLE_KEYS.map(([name]) => name), 'Caps_Lock', ...TABLE_KEYS.map(([name]) => `shift+${name}`)];
    const report = await typeInChild(typed, TABLE_KEYS.length * 2);
    expect(report.toggled).toEqual({ enabled: true, permissionGranted: true, isCapturing: true });
    const isEnter = (keyCode: number) => keyCode === 36 || keyCode === 76;
    expect(report.keys.map(({ key, keyCode, isEnter }) => ({ key, keyCode, isEnter }))).toEqual([
      ...TABLE_KEYS.map(([, , keyCode, plain]) => ({ key: plain, keyCode, isEnter: isEnter(keyCode) })),
      ...TABLE_KEYS.map(([, , keyCode, , shifted]) => ({ key: shifted, keyCode, isEnter: isEnter(keyCode) })),
    ]);
    expect(report.running).toBe(false);
    expect(report.logs).toContain('[KeystrokeCapture] Started capturing keystrokes');
    // No key code and none of the shifted row's characters reach the log.
    expect(report.logs.join('\n')).not.toMatch(/[\d~|^%@#$&*()<>?_+!]/);
  });
});
