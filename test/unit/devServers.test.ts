// A development run reuses a server on its port only when it is the same user's: another
// account listening there first gets neither the sign-in nor the captures.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error plain ESM script without types
import { startDevServers } from '../../scripts/devServers.mjs';
// @ts-expect-error plain ESM script without types
import { portOwner, procListenerUids } from '../../scripts/portOwner.mjs';

const NOBODY = 65534;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** An HTTP server run as `uid` that answers every path with 200 and counts what it is sent. */
async function listenerAs(uid: number | undefined, port: number): Promise<{ proc: ChildProcess; requests(): string[] }> {
  const log = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-listener-')), 'requests');
  fs.writeFileSync(log, '');
  fs.chmodSync(path.dirname(log), 0o777);
  fs.chmodSync(log, 0o666);
  const code = `require('http').createServer((q, s) => { require('fs').appendFileSync(${JSON.stringify(log)}, q.method + ' ' + q.url + ' ' + (q.headers.authorization ? 'auth' : '-') + '\\n'); s.end('{}'); }).listen(${port}, '127.0.0.1', () => console.log('up'));`;
  const proc = spawn(process.execPath, ['-e', code], { uid, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.once('data', () => resolve());
    proc.once('exit', (c) => reject(new Error(`listener exited ${c}`)));
  });
  return { proc, requests: () => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) };
}

const running: ChildProcess[] = [];
afterEach(() => {
  for (const p of running.splice(0)) p.kill('SIGKILL');
});

describe('who holds a port', () => {
  it('reads the listening sockets of /proc/net/tcp that a loopback client reaches', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-proc-'));
    const head = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
    fs.writeFileSync(
      path.join(dir, 'tcp'),
      head +
        '   0: 0100007F:1FF5 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1001        0 1 1\n' + // 127.0.0.1:8181 listen, uid 1001
        '   1: 00000000:1FF5 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 2 1\n' + // 0.0.0.0:8181 listen, root
        '   2: 0100007F:1FF5 0100007F:9C40 01 00000000:00000000 00:00000000 00000000   777        0 3 1\n' + // a connection, not a listener
        '   3: 0A00000A:1FF5 00000000:0000 0A 00000000:00000000 00:00000000 00000000   555        0 4 1\n', // 10.0.0.10: not loopback
    );
    expect(procListenerUids(8181, dir).sort()).toEqual([0, 1001]);
    expect(procListenerUids(8180, dir)).toEqual([]);
    expect(procListenerUids(8181, path.join(dir, 'none'))).toBeNull();
  });

  it('tells my listener from another account’s, and a free port from both', async () => {
    expect(process.getuid!()).toBe(0); // switching to another account needs root, as CI has
    const [mine, theirs, free] = [await freePort(), await freePort(), await freePort()];
    running.push((await listenerAs(undefined, mine)).proc, (await listenerAs(NOBODY, theirs)).proc);
    expect(portOwner(mine)).toEqual({ kind: 'mine' });
    expect(portOwner(theirs)).toEqual({ kind: 'other', uids: [NOBODY] });
    expect(portOwner(free)).toEqual({ kind: 'free' });
    expect(portOwner(mine, { listeners: () => null })).toEqual({ kind: 'unknown' });
  });
});

describe('the development servers', () => {
  it('start on another port when another account holds the backend port, and reuse only my own', async () => {
    const [identityPort, backendPort] = [await freePort(), await freePort()];
    const hostile = await listenerAs(NOBODY, backendPort);
    running.push(hostile.proc);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-devdata-'));
    const env: Record<string, string | undefined> = {
      ...process.env,
      QUORVEL_IDENTITY_PORT: String(identityPort),
      QUORVEL_BACKEND_PORT: String(backendPort),
      QUORVEL_DEV_DATA: dataDir,
      KEYCLOAK_URL: undefined,
      DEFAULT_SERVER_URL: undefined,
    };
    const failures: string[] = [];
    const fail = (m: string) => {
      failures.push(m);
      throw new Error(m);
    };
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    const first: ChildProcess[] = [];
    try {
      await startDevServers(env, fail, first);
      running.push(...first);
      expect(failures).toEqual([]);
      expect(env.KEYCLOAK_URL).toBe(`http://127.0.0.1:${identityPort}`);
      const backendUrl = new URL(env.DEFAULT_SERVER_URL!);
      expect(Number(backendUrl.port)).not.toBe(backendPort);
      expect(said.mock.calls.flat().join('\n')).toContain(`port ${backendPort} is held by another account (nobody (uid ${NOBODY}))`);
      expect((await fetch(new URL('/health', backendUrl))).ok).toBe(true);

      // A second run with the same ports: my identity server is reused, nothing is sent to the other account.
      const again = { ...env, KEYCLOAK_URL: undefined, DEFAULT_SERVER_URL: undefined };
      const second: ChildProcess[] = [];
      await startDevServers(again, fail, second);
      running.push(...second);
      expect(said.mock.calls.flat().join('\n')).toContain(`Using your local identity server already running on port ${identityPort}`);
      expect(Number(new URL(again.DEFAULT_SERVER_URL!).port)).not.toBe(backendPort);
    } finally {
      write.mockRestore();
      said.mockRestore();
    }
    expect(hostile.requests()).toEqual([]);
  }, 60_000);
});
