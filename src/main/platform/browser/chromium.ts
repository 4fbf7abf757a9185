import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** Chromium from the setting, QUORVEL_CHROMIUM, or PATH; null when none is found. */
export function findChromium(setting: unknown, env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = [typeof setting === 'string' ? setting : undefined, env.QUORVEL_CHROMIUM].filter(
    (v): v is string => !!v,
  );
  for (const file of explicit) if (isExecutable(file)) return file;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  startUrl: string;
  /** Only for developers' tools: also open a DevTools port on loopback. */
  debugPort?: number;
  /** Chromium's window system on a Wayland desktop; left to Chromium when not given. */
  ozonePlatform?: 'wayland' | 'x11';
}

export interface LaunchedChromium {
  process: ChildProcess;
  cdp: CdpPipe;
  /** Chromium's last words on stderr, to say why it would not start. */
  lastOutput(): string;
}

export function chromiumArgs(o: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
    '--test-type',
    `--window-position=${o.bounds.x},${o.bounds.y}`,
    `--window-size=${o.bounds.width},${o.bounds.height}`,
    `--app=${o.startUrl}`,
  ];
  // Chromium refuses to start as root without this; users are not root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (o.headless) args.push('--headless=new', '--hide-scrollbars', '--screen-info={1920x1080}');
  if (o.ozonePlatform) args.push(`--ozone-platform=${o.ozonePlatform}`);
  if (o.debugPort !== undefined) args.push(`--remote-debugging-port=${o.debugPort}`, '--remote-allow-origins=http://127.0.0.1');
  return args;
}

export function launchChromium(o: LaunchOptions): LaunchedChromium {
  fs.mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  const child = spawn(o.executable, chromiumArgs(o), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...process.env, GOOGLE_API_KEY: 'no', GOOGLE_DEFAULT_CLIENT_ID: 'no', GOOGLE_DEFAULT_CLIENT_SECRET: 'no' },
  });
  // Chromium is chatty on stderr; keep it out of our log unless asked for.
  let tail = '';
  child.stderr?.on('data', (d: Buffer) => {
    if (process.env.QUORVEL_CHROMIUM_LOG) process.stderr.write(d);
    tail = (tail + d.toString()).slice(-4000);
  });
  child.on('error', (err) => {
    tail += `\n${err.message}`;
  });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.on('exit', () => cdp.emit('close'));
  return { process: child, cdp, lastOutput: () => chromiumReason(tail) };
}

/** The line of Chromium's output that says why it stopped, without its log prefixes. */
export function chromiumReason(output: string): string {
  const lines = output
    .split('\n')
    .map((l) => l.replace(/^\[[^\]]*\]\s*/, '').trim())
    .filter((l) => l && !/^(Fontconfig|DevTools listening|libva|Warning:)/.test(l));
  const fatal = lines.filter((l) => /fatal|error|cannot|can't|failed|abort|missing|denied|too long/i.test(l));
  return (fatal.at(-1) ?? lines.at(-1) ?? '').slice(0, 300);
}
