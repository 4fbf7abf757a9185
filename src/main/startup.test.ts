import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logger, setLogSink } from './log';
import { openLogFile } from './logFile';
import { installLogFile, prepareStart } from './startup';

const tmp: string[] = [];
function dir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-start-'));
  tmp.push(d);
  return d;
}
afterEach(() => {
  setLogSink(null);
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function start(args: string[], extra: { system?: string } = {}) {
  const root = dir();
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '9.8.7' }));
  const profile = path.join(root, 'profile');
  const systemFile = path.join(root, 'etc-config.json');
  if (extra.system !== undefined) fs.writeFileSync(systemFile, extra.system);
  let out = '';
  let err = '';
  const result = prepareStart({
    argv: ['node', 'browser.js', '--user-data-dir', profile, ...args],
    env: {},
    appRoot: root,
    systemFile,
    out: (t) => (out += t),
    err: (t) => (err += t),
  });
  return { result, out, err, profile, systemFile };
}

describe('prepareStart', () => {
  it('prints the version, and the help with the switches, the profile and the log', () => {
    const v = start(['--version']);
    expect(v.result.exitCode).toBe(0);
    expect(v.out).toBe('Quorvel 9.8.7\n');
    const h = start(['--help']);
    expect(h.result.exitCode).toBe(0);
    for (const s of ['Quorvel 9.8.7', '--backend-url', '--identity-url', '--identity-realm', '--identity-client-id', '--openai-url', 'QUORVEL_BACKEND_URL', h.systemFile]) {
      expect(h.out).toContain(s);
    }
    expect(h.out).toContain(`Profile: ${h.profile}\n`);
    expect(h.out).toContain(`Log:     ${path.join(h.profile, 'logs', 'quorvel.log')}`);
  });

  it('stops with one line naming the file and the key of a bad value', () => {
    const s = start([], { system: '{"identityUrl":"not a url"}' });
    expect(s.result.exitCode).toBe(2);
    expect(s.err).toBe(`Quorvel cannot start: ${s.systemFile}: "identityUrl" is not a URL. Correct or remove that value (quorvel --help lists them).\n`);
    expect(s.out).toBe('');
  });

  it('goes on with the addresses from the system file and the log beside the profile', () => {
    const s = start([], { system: '{"backendUrl":"https://b.example/q"}' });
    expect(s.result).toMatchObject({ exitCode: null, profileDir: s.profile, logFile: path.join(s.profile, 'logs', 'quorvel.log') });
    if (s.result.exitCode === null) expect(s.result.addresses.backendUrl).toBe('https://b.example/q');
  });
});

describe('the log file', () => {
  it('holds the same lines the console gets', () => {
    const file = path.join(dir(), 'logs', 'quorvel.log');
    installLogFile(file);
    logger('Auth').warn('Sign-in failed:', 'HTTP 401');
    logger('App').info('Ready', { port: 1 });
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z WARN {2}\[Auth\] Sign-in failed: HTTP 401$/);
    expect(lines[1]).toMatch(/INFO {2}\[App\] Ready \{ port: 1 \}$/);
    expect(fs.statSync(path.dirname(file)).mode & 0o077).toBe(0);
    expect(fs.statSync(file).mode & 0o077).toBe(0);
  });

  it('keeps one earlier file past its cap and never grows past it', () => {
    const file = path.join(dir(), 'q.log');
    const log = openLogFile(file, { maxBytes: 200, now: () => new Date(0) });
    for (let i = 0; i < 30; i++) log.write('info', [`line ${i}`]);
    const current = fs.readFileSync(file, 'utf8');
    const previous = fs.readFileSync(`${file}.1`, 'utf8');
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(200);
    expect(Buffer.byteLength(previous)).toBeLessThanOrEqual(200);
    expect(current).toContain('line 29');
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['q.log', 'q.log.1']);
    // The newest lines follow straight on from the ones kept before them.
    const kept = (previous + current).trim().split('\n').map((l) => Number(l.split('line ')[1]));
    expect(kept).toEqual(kept.map((_, i) => kept[0]! + i));
    expect(kept.at(-1)).toBe(29);
  });

  it('picks up the size of a file left by the last run', () => {
    const file = path.join(dir(), 'q.log');
    fs.writeFileSync(file, 'x'.repeat(190));
    openLogFile(file, { maxBytes: 200 }).write('info', ['more than fits']);
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('x'.repeat(190));
  });

  it('costs the app nothing when the file cannot be written', () => {
    const d = dir();
    const file = path.join(d, 'q.log');
    const log = openLogFile(file);
    fs.rmSync(d, { recursive: true });
    fs.writeFileSync(d, 'not a folder');
    expect(() => log.write('error', ['still running'])).not.toThrow();
  });
});
