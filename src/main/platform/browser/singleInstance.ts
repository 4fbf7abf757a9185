import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface HandOver {
  argv: string[];
  cwd: string;
}

/** Our own folder in the shared tmp: other users must not be able to listen in our place. */
function privateTmpDir(): string {
  return path.join(os.tmpdir(), `quorvel-${process.getuid?.() ?? 'user'}`);
}

/** Unix socket in the user-data directory (a named pipe on Windows); long paths move to tmp. */
export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\quorvel-${hash}`;
  const inDir = path.join(userDataDir, 'quorvel.sock');
  return Buffer.byteLength(inDir) < 100 ? inDir : path.join(privateTmpDir(), `${hash}.sock`);
}

function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new Error(`The lock folder ${dir} is not private to this user`);
  }
}

export type HandOverResult = 'taken' | 'stale' | 'absent';

/** Offers our command line to a running copy: 'taken' when one took it. */
export function handOver(socketPath: string, message: HandOver): Promise<HandOverResult> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    let result: HandOverResult = 'absent';
    sock.setTimeout(5000, () => sock.destroy());
    sock.on('connect', () => sock.write(`${JSON.stringify(message)}\n`));
    sock.on('data', (d) => {
      if (d.toString().includes('ok')) result = 'taken';
      sock.end();
    });
    sock.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED') result = 'stale';
    });
    sock.on('close', () => resolve(result));
  });
}

/** What a second start handed to the running copy, in words; never a callback's query. */
export function describeHandOver(argv: readonly string[]): string {
  const i = argv.indexOf('--press');
  const press = i !== -1 ? argv[i + 1] : argv.find((a) => a.startsWith('--press='))?.slice('--press='.length);
  if (press) return `pressed ${press}`;
  if (argv.some((a) => a.startsWith('quorvel:'))) return 'handed it the sign-in callback';
  return 'brought its window forward';
}

/**
 * Takes the lock, or hands our command line to the copy that holds it. Resolves with a
 * server when we hold it, or null when another copy took our command line.
 */
export async function acquireSingleInstance(
  socketPath: string,
  message: HandOver,
  onHandOver: (m: HandOver) => void,
): Promise<net.Server | null> {
  if (process.platform !== 'win32' && path.dirname(socketPath) === privateTmpDir()) ensurePrivateDir(path.dirname(socketPath));
  for (let attempt = 0; attempt < 3; attempt++) {
    const result = await handOver(socketPath, message);
    if (result === 'taken') return null;
    // A socket file that nobody listens on was left by a crashed copy.
    if (result === 'stale' && process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
    const server = net.createServer((conn) => {
      let buf = '';
      conn.setEncoding('utf8');
      conn.on('data', (d: string) => {
        buf += d;
        if (buf.length > 1_000_000) conn.destroy();
        const nl = buf.indexOf('\n');
        if (nl === -1) return;
        conn.end('ok\n');
        try {
          const parsed = JSON.parse(buf.slice(0, nl)) as HandOver;
          if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string')) onHandOver(parsed);
        } catch {
          /* not a hand-over message */
        }
      });
      conn.on('error', () => undefined);
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(socketPath, () => resolve(true));
    });
    if (listening) {
      if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      return server;
    }
    // Lost a race with another starting copy: hand over to it instead.
  }
  throw new Error('Could not take or hand over the single-instance lock');
}
