/*
 * Checks how the development data folder is chosen, what its reset agrees to delete, and how the
 * two entry scripts behave as real processes. The path cases pass in their own environment, home
 * and repository root, so they touch no disk. The reset and script cases work in a temporary
 * folder made before each test and removed after it, where a real identity server writes the files
 * that the reset then judges. Script runs go through runScript, which waits for the child to exit
 * before a test looks at the folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeReset, devIdentityDataDir, resetDevIdentityData } from './devData.js';
import { startIdentityServer } from './server.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

describe('development data folder', () => {
  // An empty QUORVEL_DEV_DATA is falsy and a relative XDG_STATE_HOME fails the isAbsolute check,
  // so both rows fall through to the path under the home folder.
  it.each([
    ['QUORVEL_DEV_DATA', { QUORVEL_DEV_DATA: '/data/q', XDG_STATE_HOME: '/state' }, '/data/q/identity'],
    ['XDG_STATE_HOME', { XDG_STATE_HOME: '/state' }, '/state/quorvel-dev/identity'],
    ['the home fallback', {}, '/home/u/.local/state/quorvel-dev/identity'],
    ['the home fallback for a relative XDG_STATE_HOME', { XDG_STATE_HOME: 'state' }, '/home/u/.local/state/quorvel-dev/identity'],
    ['the home fallback for an empty QUORVEL_DEV_DATA', { QUORVEL_DEV_DATA: '' }, '/home/u/.local/state/quorvel-dev/identity'],
  ])('comes from %s', (_label, env, expected) => {
    expect(devIdentityDataDir(env, '/home/u', '/work/repo')).toBe(expected);
  });

  // The paths are resolved before they are compared: the last one becomes
  // /work/repo/.tmp/identity, which is still under /work/repo.
  it.each(['/work/repo', '/work/repo/dev', '/work/repo/../repo/.tmp'])('refuses QUORVEL_DEV_DATA=%s inside the repository', (chosen) => {
    expect(() => devIdentityDataDir({ QUORVEL_DEV_DATA: chosen }, '/home/u', '/work/repo')).toThrow(/outside the repository/);
  });

  // Seen from /work/repo this folder is ../repo-data/identity, so it counts as outside; a plain
  // prefix comparison would wrongly refuse it.
  it('accepts a sibling of the repository whose name starts alike', () => {
    expect(devIdentityDataDir({ QUORVEL_DEV_DATA: '/work/repo-data' }, '/home/u', '/work/repo')).toBe('/work/repo-data/identity');
  });
});

describe('reset', () => {
  let base: string;
  let dir: string;
  beforeEach(async () => {
    base = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-dev-data-'));
    dir = path.join(base, 'identity');
  });
  afterEach(() => fs.rm(base, { recursive: true, force: true }));

  // Starts and closes a real server so that the folder holds what it writes. Port 0 lets the
  // system pick a free port, so the host is only known afterwards and is returned for the
  // assertions.
  async function saveSomething(): Promise<string> {
    const server = await startIdentityServer({ port: 0, dataDir: dir, log: () => {} });
    await server.close();
    return new URL(server.baseUrl).host;
  }

  it('removes what the server saved and names the realms', async () => {
    const host = await saveSomething();
    const realms = await resetDevIdentityData(dir);
    await expect(fs.stat(dir)).rejects.toThrow(/ENOENT/);
    expect(describeReset(dir, realms)).toBe(`removed ${dir} (keys and sessions of ${host})`);
  });

  it('says there was nothing when the folder does not exist', async () => {
    const realms = await resetDevIdentityData(dir);
    expect(describeReset(dir, realms)).toBe(`nothing saved at ${dir}`);
  });

  // The first stranger fails the check on top-level entries; the second sits in a folder named
  // like a realm, so only the check on the files inside finds it.
  it.each([
    ['a file of its own', 'notes.txt'],
    ['a file inside a realm folder', path.join('127.0.0.1-8180', 'notes.txt')],
  ])('refuses a folder holding %s and leaves it whole', async (_label, stranger) => {
    await saveSomething();
    await fs.mkdir(path.dirname(path.join(dir, stranger)), { recursive: true });
    await fs.writeFile(path.join(dir, stranger), 'mine');
    await expect(resetDevIdentityData(dir)).rejects.toThrow(/did not write/);
    expect(await fs.readFile(path.join(dir, stranger), 'utf8')).toBe('mine');
  });
});

// Runs one of the entry scripts as npm does; for main.ts, until its start line, then stops it.
function runScript(script: string, env: Record<string, string>): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: REPO,
      env: { ...process.env, QUORVEL_IDENTITY_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Shorter than the 30 seconds of the tests that use it, so a stuck child is killed and its
    // output reported. The exit that follows calls resolve on a settled promise, which does
    // nothing.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} gave no start line: ${out}`));
    }, 12_000);
    const collect = (d: Buffer): void => {
      out += d.toString();
      // Tested against all output so far, since the line may arrive in pieces. Later output can
      // send SIGTERM again; main.ts ignores repeated stops.
      if (/Identity server at http:\/\/127\.0\.0\.1:\d+/.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ out: signal ? `${out}\n(ended by ${signal})` : out, code });
    });
  });
}

describe('entry scripts', () => {
  let base: string;
  beforeEach(async () => {
    base = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-dev-data-'));
  });
  afterEach(() => fs.rm(base, { recursive: true, force: true }));

  it('dev:identity names its folder once in the start line and keeps data there; QUORVEL_DEV_RESET=1 starts fresh', async () => {
    const dir = path.join(base, 'identity');
    const first = await runScript('dev/identity/main.ts', { QUORVEL_DEV_DATA: base });
    expect(first.code, first.out).toBe(0);
    const startLine = first.out.split('\n').find((l) => l.startsWith('Identity server at')) ?? '';
    // Splitting on the folder gives two parts exactly when it occurs once in the line.
    expect(startLine.split(dir)).toHaveLength(2);
    const [realm] = await fs.readdir(dir);
    expect(realm).toBeDefined();

    const reset = await runScript('dev/identity/main.ts', { QUORVEL_DEV_DATA: base, QUORVEL_DEV_RESET: '1' });
    expect(reset.code).toBe(0);
    expect(reset.out).toContain(`QUORVEL_DEV_RESET=1: removed ${dir}`);
    expect(reset.out).toContain('starting fresh');
    expect(await fs.readdir(dir)).not.toContain(realm);
    // Two server processes start here; a loaded machine needs more than the default time.
  }, 30_000);

  it('dev:reset removes the folder and says what it removed', async () => {
    const dir = path.join(base, 'identity');
    const server = await startIdentityServer({ port: 0, dataDir: dir, log: () => {} });
    await server.close();

    const { out, code } = await runScript('dev/identity/reset.ts', { QUORVEL_DEV_DATA: base });
    expect(code).toBe(0);
    expect(out).toContain(`Removed ${dir} (keys and sessions of ${new URL(server.baseUrl).host})`);
    await expect(fs.stat(dir)).rejects.toThrow(/ENOENT/);
  }, 30_000);
});
