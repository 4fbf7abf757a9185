// Builds the Linux package, installs the .deb with dpkg (this machine, as root) and unpacks the
// tarball as an unprivileged user; each copy then runs with no Node, npm or git on PATH.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = path.resolve(__dirname, '../..');
const version = (JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string }).version;
const deb = path.join(repo, 'dist', `quorvel_${version}_amd64.deb`);
const tarball = path.join(repo, 'dist', `quorvel-${version}-linux-x64.tar.gz`);
const NOBODY = { uid: 65534, gid: 65534 };

const tmp: string[] = [];
function tempDir(owner?: { uid: number; gid: number }): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pkg-'));
  tmp.push(d);
  fs.chmodSync(d, 0o755);
  if (owner) fs.chownSync(d, owner.uid, owner.gid);
  return d;
}

/** A PATH holding only what the command script itself calls (and the command, if given). */
function barePath(command?: string): string {
  const bin = tempDir();
  for (const tool of ['sh', 'readlink', 'dirname']) fs.symlinkSync(execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(), path.join(bin, tool));
  if (command) fs.symlinkSync(command, path.join(bin, 'quorvel'));
  return bin;
}

/** Runs as nobody, with a clean environment: its home is a fresh folder of its own. */
function asNobody(file: string, args: string[], env: Record<string, string>) {
  return spawnSync(file, args, { ...NOBODY, env, encoding: 'utf8', timeout: 30_000 });
}

function tarList(): string[] {
  return execFileSync('tar', ['-tzf', tarball], { encoding: 'utf8', maxBuffer: 64 << 20 }).split('\n').filter(Boolean);
}

function debList(): string[] {
  return execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 << 20 }).split('\n').filter(Boolean);
}

function dpkgInstalled(): boolean {
  return spawnSync('dpkg-query', ['-W', '-f=${Status}', 'quorvel'], { encoding: 'utf8' }).stdout.includes('install ok installed');
}

describe('the Linux package', () => {
  let printed = '';
  beforeAll(() => {
    if (process.getuid?.() !== 0) throw new Error('This test installs the .deb with dpkg and runs as nobody: run it as root');
    if (dpkgInstalled()) throw new Error('A quorvel package is already installed here: remove it (dpkg -r quorvel) before this test');
    printed = execFileSync(process.execPath, [path.join(repo, 'scripts', 'package.mjs'), '--quiet'], { cwd: repo, encoding: 'utf8', timeout: 240_000 });
  }, 300_000);
  afterAll(() => {
    // Purged, so no record of it is left on this machine (a profile is never touched by dpkg).
    spawnSync('dpkg', ['-P', 'quorvel'], { stdio: 'ignore' });
    for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('prints both files with their sizes, and they hold one tree without development files', () => {
    expect(printed).toMatch(new RegExp(`dist/quorvel_${version}_amd64\\.deb\\s+\\d+\\.\\d MB`));
    expect(printed).toMatch(new RegExp(`dist/quorvel-${version}-linux-x64\\.tar\\.gz\\s+\\d+\\.\\d MB`));

    const prefix = `quorvel-${version}-linux-x64/`;
    const inTar = tarList().filter((f) => !f.endsWith('/')).map((f) => f.slice(prefix.length));
    const debEntries = debList();
    const inOpt = debEntries
      .map((l) => l.split(/\s+/).slice(5).join(' '))
      .filter((f) => f.startsWith('./opt/quorvel/') && !f.endsWith('/'))
      .map((f) => f.slice('./opt/quorvel/'.length));
    expect(new Set(inOpt)).toEqual(new Set(inTar));

    for (const f of [
      'bin/quorvel',
      'node/bin/node',
      'app/dist/main/browser.js',
      'app/dist/main/whisperEngine.js',
      'app/dist/renderer/index.html',
      'app/node_modules/sharp/package.json',
      'app/node_modules/uiohook-napi/package.json',
      'app/node_modules/@fugood/node-whisper-linux-x64/index.node',
      'app/node_modules/@ffmpeg-installer/linux-x64/ffmpeg',
      'share/applications/quorvel.desktop',
      'share/icons/hicolor/scalable/apps/quorvel.svg',
    ]) {
      expect(inTar, f).toContain(f);
    }
    expect(inTar.filter((f) => f.endsWith('.map'))).toEqual([]);
    expect(inTar.filter((f) => /^app\/node_modules\/(vite|vitest|electron|esbuild|tsx|oidc-provider|typescript|@playwright)\//.test(f))).toEqual([]);
    expect(inTar.filter((f) => /\/prebuilds\/(?!linux-x64\/)/.test(f))).toEqual([]);
    expect(inTar.filter((f) => /^(dev|src|test)\//.test(f))).toEqual([]);
    expect(inTar.some((f) => /uiohook-napi\/prebuilds\/linux-x64\/.+\.node$/.test(f))).toBe(true);

    expect(debEntries.some((l) => / \.\/usr\/bin\/quorvel -> \/opt\/quorvel\/bin\/quorvel$/.test(l))).toBe(true);
    expect(debEntries.some((l) => l.endsWith('./usr/share/applications/quorvel.desktop'))).toBe(true);
  });

  it('declares what it needs from the system', () => {
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    expect(field('Package')).toBe('quorvel');
    expect(field('Version')).toBe(version);
    expect(field('Architecture')).toBe('amd64');
    expect(field('Depends').split(/,\s*/)).toEqual(expect.arrayContaining(['chromium', 'pulseaudio-utils', 'libxtst6', 'libx11-6']));
    expect(field('Recommends')).toContain('xdg-desktop-portal');
    const entry = execFileSync('tar', ['-xzOf', tarball, `quorvel-${version}-linux-x64/share/applications/quorvel.desktop`], { encoding: 'utf8' });
    expect(entry).toMatch(/^Exec=quorvel %u$/m);
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/quorvel;$/m);
    expect(entry).toMatch(/^Icon=quorvel$/m);
  });

  it('installs under /opt/quorvel with a quorvel command and the quorvel:// handler, and removing it keeps the profile', () => {
    execFileSync('dpkg', ['-i', deb], { stdio: 'pipe' });
    expect(fs.readlinkSync('/usr/bin/quorvel')).toBe('/opt/quorvel/bin/quorvel');
    const home = tempDir(NOBODY);
    const env = { HOME: home, PATH: barePath('/usr/bin/quorvel') };
    expect(spawnSync('sh', ['-c', 'command -v node npm git cc gcc'], { env, encoding: 'utf8' }).stdout).toBe('');

    const v = asNobody('quorvel', ['--version'], env);
    expect(v.stderr).toBe('');
    expect(v.stdout).toBe(`Quorvel ${version}\n`);
    expect(v.status).toBe(0);
    const h = asNobody('quorvel', ['--help'], env);
    expect(h.stdout).toContain(`Profile: ${home}/.config/Quorvel`);
    expect(h.stdout).toContain(`Log:     ${home}/.config/Quorvel/logs/quorvel.log`);
    expect(h.stdout).toContain('/etc/quorvel/config.json');
    const bad = asNobody('quorvel', [], { ...env, QUORVEL_IDENTITY_URL: 'sso.example' });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('environment: "QUORVEL_IDENTITY_URL" is not a URL');

    const mime = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/quorvel'], { ...NOBODY, env: { HOME: home, PATH: '/usr/bin:/bin' }, encoding: 'utf8' });
    expect(mime.stdout.trim()).toBe('quorvel.desktop');

    const profile = path.join(home, '.config', 'Quorvel');
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(path.join(profile, 'settings.json'), '{}');
    execFileSync('dpkg', ['-r', 'quorvel'], { stdio: 'pipe' });
    expect(fs.existsSync('/opt/quorvel')).toBe(false);
    expect(fs.existsSync('/usr/bin/quorvel')).toBe(false);
    expect(fs.readFileSync(path.join(profile, 'settings.json'), 'utf8')).toBe('{}');
  }, 120_000);

  it('runs from the tarball unpacked anywhere by an unprivileged user', () => {
    const home = tempDir(NOBODY);
    const where = path.join(home, 'some where');
    fs.mkdirSync(where);
    fs.chownSync(where, NOBODY.uid, NOBODY.gid);
    const unpack = spawnSync('tar', ['-xzf', tarball, '-C', where], { ...NOBODY, encoding: 'utf8' });
    expect(unpack.stderr).toBe('');
    const command = path.join(where, `quorvel-${version}-linux-x64`, 'bin', 'quorvel');
    expect(fs.statSync(command).uid).toBe(NOBODY.uid);
    // Called through a link on PATH, as a user would put it in ~/.local/bin.
    const env = { HOME: home, PATH: barePath(command) };
    const v = asNobody('quorvel', ['--version'], env);
    expect(v.stderr).toBe('');
    expect(v.stdout).toBe(`Quorvel ${version}\n`);
    expect(asNobody(command, ['--help'], env).stdout).toContain(`Profile: ${home}/.config/Quorvel`);
  }, 60_000);
});
