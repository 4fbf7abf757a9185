import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { logValue } from '../../log';
import { argValue } from '../../paths';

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
  const press = argValue(argv, '--press');
  if (press) return `pressed ${logValue(press)}`;
  if (argv.some((a) => a.startsWith('quorvel:'))) return 'handed it the sign-in callback';
  return 'brought its window forward';
}

export interface SingleInstanceLock {
  /** Stops listening; removes the lock's socket only while it is still ours. */
  close(done?: () => void): void;
}

const IDLE_MS = 5000;
const MAX_MESSAGE = 64 * 1024;
// A breaker that died inside its few milliseconds leaves its mark; an old mark is ignored.
const BREAKER_STALE_MS = 10_000;

function handOverServer(onHandOver: (m: HandOver) => void): net.Server {
  return net.createServer((conn) => {
    let buf = '';
    conn.setEncoding('utf8');
    // A connection that says nothing is not kept open.
    conn.setTimeout(IDLE_MS, () => conn.destroy());
    conn.on('data', (d: string) => {
      buf += d;
      if (buf.length > MAX_MESSAGE) return conn.destroy();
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
}

/** Listens on a fresh, unique name beside the lock, owner-only from the first moment. */
async function listenUnique(socketPath: string, server: net.Server): Promise<string> {
  const unique = path.join(path.dirname(socketPath), `.q${crypto.randomBytes(4).toString('hex')}`);
  const mask = process.umask(0o077);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(unique, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(mask);
  }
  fs.chmodSync(unique, 0o600);
  return unique;
}

/** Runs `work` while holding a short mutex beside the lock: only one copy replaces a stale socket. */
async function asBreaker<T>(socketPath: string, work: () => Promise<T>): Promise<T | 'busy'> {
  const mark = `${socketPath}.breaking`;
  try {
    fs.mkdirSync(mark, { mode: 0o700 });
  } catch {
    try {
      if (Date.now() - fs.statSync(mark).mtimeMs > BREAKER_STALE_MS) fs.rmSync(mark, { recursive: true, force: true });
    } catch {
      /* gone meanwhile */
    }
    return 'busy';
  }
  try {
    return await work();
  } finally {
    fs.rmSync(mark, { recursive: true, force: true });
  }
}

/**
 * Takes the lock, or hands our command line to the copy that holds it. Resolves with the lock
 * when we hold it, or null when another copy took our command line.
 *
 * The socket is bound under a unique name and then put in place in one step: linked where the
 * place is free (fails if another copy got there first), or renamed over a stale socket under
 * a mutex that re-checks it is still stale. So two starts never both hold it, and a copy that
 * quits never removes a socket it does not own.
 */
export async function acquireSingleInstance(
  socketPath: string,
  message: HandOver,
  onHandOver: (m: HandOver) => void,
): Promise<SingleInstanceLock | null> {
  if (process.platform === 'win32') return acquireNamedPipe(socketPath, message, onHandOver);
  if (path.dirname(socketPath) === privateTmpDir()) ensurePrivateDir(path.dirname(socketPath));
  for (let attempt = 0; attempt < 40; attempt++) {
    const result = await handOver(socketPath, message);
    if (result === 'taken') return null;
    const server = handOverServer(onHandOver);
    const unique = await listenUnique(socketPath, server);
    const ownIno = fs.lstatSync(unique).ino;
    let placed = false;
    try {
      if (result === 'absent') {
        fs.linkSync(unique, socketPath);
        placed = true;
      } else {
        const outcome = await asBreaker(socketPath, async () => {
          // Still stale now that only we may replace it?
          if ((await handOver(socketPath, message)) === 'taken') return 'handedOver' as const;
          fs.renameSync(unique, socketPath);
          return 'placed' as const;
        });
        if (outcome === 'handedOver') {
          server.close();
          fs.rmSync(unique, { force: true });
          return null;
        }
        placed = outcome === 'placed';
      }
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' && code !== 'ENOENT') {
        server.close();
        throw err;
      }
    }
    fs.rmSync(unique, { force: true });
    if (placed) {
      return {
        close: (done) => {
          try {
            if (fs.lstatSync(socketPath).ino === ownIno) fs.rmSync(socketPath, { force: true });
          } catch {
            /* already gone */
          }
          server.close(() => done?.());
        },
      };
    }
    // Another copy got there first or is replacing the stale socket: offer it our command line.
    server.close();
    await new Promise((r) => setTimeout(r, 25 + Math.random() * 50));
  }
  throw new Error('Could not take or hand over the single-instance lock');
}

/** Windows: a named pipe belongs to whoever created it and ends with that process. */
async function acquireNamedPipe(pipe: string, message: HandOver, onHandOver: (m: HandOver) => void): Promise<SingleInstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if ((await handOver(pipe, message)) === 'taken') return null;
    const server = handOverServer(onHandOver);
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(pipe, () => resolve(true));
    });
    if (listening) return { close: (done) => server.close(() => done?.()) };
  }
  throw new Error('Could not take or hand over the single-instance lock');
}
