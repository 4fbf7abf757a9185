/*
 * Runs the single-instance lock against real sockets, files and child processes, in a fresh
 * temporary directory for each test. `first` takes the lock and records it through `keep`, so that
 * `afterEach` can close it before the directory is deleted, while `send` writes raw text to the
 * holder without going through the client code. A successful hand-over shows at both ends: the
 * second call resolves to null and the holder's callback receives the message. The socket tests
 * are skipped on Windows; the path tests pass the platform in as an argument instead.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { acquireSingleInstance, lockSocketPath, type HandOver, type SingleInstanceLock } from './singleInstance';

let dir: string;
let servers: SingleInstanceLock[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lock-'));
});
afterEach(async () => {
  // Closing comes before the directory is removed, because `close` still looks up the socket file
  // there to see whether it owns it.
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(resolve))));
  servers = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Null passes through unrecorded: a start that handed over has nothing to close.
 */
const keep = (s: SingleInstanceLock | null) => {
  if (s) servers.push(s);
  return s;
};
const first = (socket: string, onHandOver: (m: HandOver) => void = () => undefined) =>
  acquireSingleInstance(socket, { argv: ['/app'], cwd: '/' }, onHandOver).then(keep);

const send = (socket: string, text: string) =>
  new Promise<string>((resolve, reject) => {
    let answer = '';
    const conn = net.connect(socket, () => conn.write(text));
    conn.on('data', (d) => (answer += d.toString()));
    conn.on('error', reject);
    conn.on('close', () => resolve(answer));
    // Text without a newline gets no answer, so the client ends its side after 200 ms instead of
    // sitting out the holder's 5 s idle limit.
    setTimeout(() => conn.end(), 200);
  });

describe('lockSocketPath', () => {
  it('sits in the user-data directory, one per directory', () => {
    expect(lockSocketPath(dir, 'linux')).toBe(path.join(dir, 'quorvel.sock'));
    expect(lockSocketPath(path.join(dir, 'a'), 'linux')).not.toBe(lockSocketPath(path.join(dir, 'b'), 'linux'));
  });

  it('moves to a folder of this user in tmp when the path would be too long for a socket', () => {
    // The 120 letters alone exceed the limit of 100 bytes, however short the temporary directory's
    // own path is.
    const long = path.join(dir, 'x'.repeat(120));
    const socket = lockSocketPath(long, 'linux');
    expect(path.dirname(socket)).toBe(path.join(os.tmpdir(), `quorvel-${process.getuid?.() ?? 'user'}`));
    expect(Buffer.byteLength(socket)).toBeLessThan(100);
    // The file name is a hash of the resolved directory, so the same directory finds the same
    // socket again, and one more letter gives another name.
    expect(lockSocketPath(long, 'linux')).toBe(socket);
    expect(lockSocketPath(`${long}y`, 'linux')).not.toBe(socket);
  });

  it('is a named pipe on Windows', () => {
    // The 16 hex digits are the shortened SHA-256 of the directory; a pipe name has no folder that
    // could tell two directories apart.
    expect(lockSocketPath(dir, 'win32')).toMatch(/^\\\\\.\\pipe\\quorvel-[0-9a-f]{16}$/);
  });
});

describe.skipIf(process.platform === 'win32')('acquireSingleInstance', () => {
  it('gives the lock to the first copy and the second copy’s command line to it', async () => {
    const socket = lockSocketPath(dir);
    const received: HandOver[] = [];
    const server = await first(socket, (m) => received.push(m));
    expect(server).not.toBeNull();
    // 0o077 picks out the group and other bits, so a socket of mode 0600 gives 0. The lock is
    // hard-linked from the unique name and therefore keeps the mode set there.
    expect(fs.statSync(socket).mode & 0o077).toBe(0);

    const argv = ['/app', 'quorvel://auth/callback?code=abc'];
    await expect(acquireSingleInstance(socket, { argv, cwd: '/home/u' }, () => undefined)).resolves.toBeNull();
    await vi.waitFor(() => expect(received).toEqual([{ argv, cwd: '/home/u' }]));
  });

  it('ignores messages that are not a hand-over', async () => {
    const socket = lockSocketPath(dir);
    const onHandOver = vi.fn();
    await first(socket, onHandOver);
    // Each message fails at a different check: this one in JSON.parse, the next because the array
    // holds numbers, the last because `argv` is no array.
    await send(socket, 'hello\n');
    await send(socket, '{"argv":[1,2],"cwd":"/"}\n');
    await send(socket, '{"argv":"quorvel://x"}\n');
    // A valid hand-over follows the bad messages, so a single call in total shows that none of
    // them reached the callback.
    await expect(acquireSingleInstance(socket, { argv: ['/app'], cwd: '/' }, () => undefined)).resolves.toBeNull();
    await vi.waitFor(() => expect(onHandOver).toHaveBeenCalledOnce());
    expect(onHandOver).toHaveBeenCalledWith({ argv: ['/app'], cwd: '/' });
  });

  it('takes over a leftover file that nobody listens on', async () => {
    const socket = lockSocketPath(dir);
    // On Linux, connecting to a plain file is refused just like connecting to a dead socket.
    // `handOver` then reports 'stale', and the new socket is renamed over the file.
    fs.writeFileSync(socket, '');
    const server = await first(socket);
    expect(server).not.toBeNull();
    expect(fs.statSync(socket).isSocket()).toBe(true);
  });

  it('takes over the socket of a copy that crashed', async () => {
    const socket = lockSocketPath(dir);
    const crashed = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`,
    ]);
    // The child prints once it is listening; killing it earlier could leave no socket file to take
    // over.
    await new Promise<void>((resolve) => crashed.stdout.once('data', () => resolve()));
    // Registered before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => crashed.once('exit', resolve));
    // SIGKILL gives Node no chance to remove the socket file, which a normal close would do.
    crashed.kill('SIGKILL');
    await exited;
    expect(fs.statSync(socket).isSocket()).toBe(true);

    const received: HandOver[] = [];
    const server = await first(socket, (m) => received.push(m));
    expect(server).not.toBeNull();
    // A second start gets through, so the replaced socket leads to the new holder and not to the
    // dead one.
    await expect(acquireSingleInstance(socket, { argv: ['/app', '2'], cwd: '/' }, () => undefined)).resolves.toBeNull();
    await vi.waitFor(() => expect(received).toHaveLength(1));
  });

  it('closes a connection that never says anything', async () => {
    const socket = lockSocketPath(dir);
    await first(socket);
    const conn = net.connect(socket);
    const started = Date.now();
    await new Promise<void>((resolve) => conn.on('close', () => resolve()));
    // The holder drops a silent connection after 5 s, and 8 s leaves room for a slow machine. The
    // test's own limit is raised to 15 s to fit this wait.
    expect(Date.now() - started).toBeLessThan(8000);
  }, 15_000);

  it('gives the lock to exactly one of many copies racing for a stale socket, and a loser never removes it', async () => {
    const socket = lockSocketPath(dir);
    // A crashed copy's socket: nobody listens on it.
    const crashed = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`]);
    await new Promise<void>((resolve) => crashed.stdout.once('data', () => resolve()));
    const exited = new Promise((resolve) => crashed.once('exit', resolve));
    crashed.kill('SIGKILL');
    await exited;

    const racers = 8;
    // Each racer is a process of its own, as real starts are. The winner holds on for 1.5 s so
    // that slower racers still meet it; one arriving after it quit would find the place free and
    // print 'held' too.
    const script = `
      const { acquireSingleInstance } = await import(${JSON.stringify(path.resolve('src/main/platform/browser/singleInstance.ts'))});
      const lock = await acquireSingleInstance(${JSON.stringify(socket)}, { argv: ['racer'], cwd: '/' }, () => {});
      console.log(lock ? 'held' : 'handed');
      if (lock) setTimeout(() => lock.close(() => process.exit(0)), 1500);
    `;
    // Waits for every racer to exit, so the directory is listed after the holder has closed its
    // lock.
    const runs = await Promise.all(
      Array.from({ length: racers }, () =>
        new Promise<string>((resolve) => {
          const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: process.cwd() });
          let out = '';
          p.stdout.on('data', (d) => (out += d.toString()));
          // Errors join the output, so a racer that throws matches neither word and the counts
          // below come out short.
          p.stderr.on('data', (d) => (out += d.toString()));
          p.on('exit', () => resolve(out.trim()));
        }),
      ),
    );
    expect(runs.filter((r) => r === 'held')).toHaveLength(1);
    expect(runs.filter((r) => r === 'handed')).toHaveLength(racers - 1);
    // The holder removed its own socket on quitting; nothing else was left behind.
    expect(fs.readdirSync(dir).filter((f) => f !== 'tmp')).toEqual([]);
  }, 30_000);

  describe('with a long user-data path', () => {
    let long: string;
    beforeEach(() => {
      // The lock moves to tmp; point tmp at this test's own folder.
      vi.stubEnv('TMPDIR', path.join(dir, 'tmp'));
      fs.mkdirSync(path.join(dir, 'tmp'));
      long = path.join(dir, 'd'.repeat(120));
      fs.mkdirSync(long);
    });
    // A stub left in place would point the next test's mkdtempSync at a folder that has been
    // deleted by then.
    afterEach(() => vi.unstubAllEnvs());

    it('works through a private folder in tmp', async () => {
      const socket = lockSocketPath(long);
      expect(socket.startsWith(path.join(dir, 'tmp'))).toBe(true);
      const received: HandOver[] = [];
      expect(await first(socket, (m) => received.push(m))).not.toBeNull();
      // All nine permission bits are compared, so a folder that others may merely read or enter
      // fails as well.
      expect(fs.statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
      await expect(acquireSingleInstance(socket, { argv: ['/app', 'x'], cwd: '/' }, () => undefined)).resolves.toBeNull();
      await vi.waitFor(() => expect(received).toHaveLength(1));
    });

    it('refuses a tmp folder that others may write to, where another user could listen', async () => {
      const socket = lockSocketPath(long);
      fs.mkdirSync(path.dirname(socket), { mode: 0o700 });
      // mkdirSync's mode is cut down by the umask, chmodSync's is not, so others really can write
      // here. The folder is checked before the first connection attempt, so no command line is
      // sent.
      fs.chmodSync(path.dirname(socket), 0o777);
      await expect(first(socket)).rejects.toThrow(/is not private to this user/);
    });
  });
});
