// A headless KWin session of a test's own (`kwin_wayland --virtual`, no Xwayland) with the KDE
// desktop portal on a private session bus, run as the unprivileged test user inside a private
// mount namespace, so every program the bus starts on demand is found and ended with it. Keys are
// pressed through KWin's fake-input protocol by a small client built here (KWin ignores wtype's
// virtual keyboard for its shortcuts). Needs root; installs nothing.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endNamespace, desktopSessionEnv, writeSessionBusConfig } from './userSession';
import { ensureUser, TEST_USER } from './wayland';

export interface KwinSession {
  env: NodeJS.ProcessEnv;
  dir: string;
  /** Starts a program as the user inside the session, with the session's environment. */
  spawnAsUser(command: string, args: string[]): ChildProcess;
  /** Runs a program as the user in the session and resolves with its output; rejects on failure. */
  runAsUser(command: string, args: string[]): Promise<string>;
  /** Presses the evdev key codes in order and releases them in reverse (29 Ctrl, 42 Shift, 60 F2). */
  pressKeys(...codes: number[]): Promise<void>;
  stop(): Promise<void>;
}

const KWIN = '/usr/bin/kwin_wayland';
const PORTAL_KDE = '/usr/lib/x86_64-linux-gnu/libexec/xdg-desktop-portal-kde';
const FAKE_INPUT_XML = '/usr/share/plasma-wayland-protocols/fake-input.xml';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Builds the fake-input key client into `dir` (nothing built is kept). */
function buildKeyClient(dir: string): string {
  const build = path.join(dir, 'build');
  fs.mkdirSync(build);
  const header = path.join(build, 'fake-input-client-protocol.h');
  const code = path.join(build, 'fake-input-protocol.c');
  const run = (cmd: string, args: string[]) => {
    try {
      execFileSync(cmd, args, { stdio: 'pipe' });
    } catch (err) {
      throw new Error(`Building the test's key client failed at ${cmd}: ${(err as { stderr?: Buffer }).stderr?.toString() ?? (err as Error).message} (run node scripts/setup.mjs --for test)`, { cause: err });
    }
  };
  run('wayland-scanner', ['client-header', FAKE_INPUT_XML, header]);
  run('wayland-scanner', ['private-code', FAKE_INPUT_XML, code]);
  const client = path.join(dir, 'bin', 'quorvel-test-keys');
  fs.mkdirSync(path.dirname(client));
  run('cc', ['-O1', '-I', build, '-o', client, fileURLToPath(new URL('./kwinFakeInput.c', import.meta.url)), code, '-lwayland-client']);
  return client;
}

export async function startKwinSession(options: { width?: number; height?: number } = {}): Promise<KwinSession> {
  if (process.getuid?.() !== 0) {
    throw new Error('The KWin test session needs root: it creates its test user and a private namespace (run the tests as root, or in the CI container).');
  }
  const { uid, gid } = ensureUser();
  const dir = fs.mkdtempSync('/var/tmp/quorvel-kwin-');
  const home = path.join(dir, 'home');
  const runtime = path.join(dir, 'runtime');
  const apps = path.join(home, '.local/share/applications');
  fs.mkdirSync(apps, { recursive: true });
  fs.mkdirSync(runtime, { mode: 0o700 });
  fs.chmodSync(dir, 0o711);

  let keyClient: string;
  let kwin: string;
  try {
    keyClient = buildKeyClient(dir);
    // The packaged binary carries a file capability this kind of sandbox refuses to run; a plain
    // copy runs. It keeps its name: KWin checks it.
    kwin = path.join(dir, 'bin', 'kwin_wayland');
    fs.copyFileSync(KWIN, kwin);
    fs.chmodSync(kwin, 0o755);
    // KWin lets a client use the fake-input protocol only when a desktop file names its executable.
    fs.writeFileSync(
      path.join(apps, 'quorvel-test-keys.desktop'),
      ['[Desktop Entry]', 'Type=Application', 'Name=Quorvel test keys', `Exec=${keyClient}`, 'NoDisplay=true', 'X-KDE-Wayland-Interfaces=org_kde_kwin_fake_input', ''].join('\n'),
    );
    execFileSync('chown', ['-R', `${uid}:${gid}`, dir]);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  let log = '';
  const note = (name: string) => (d: Buffer) => (log = (log + `[${name}] ${d.toString()}`).slice(-6000));
  const said = () => (log ? `Output:\n${log}` : '');

  const holder = spawn('unshare', ['--mount', '--propagation', 'private', '--', 'sh', '-c', 'echo ready && exec sleep infinity'], { stdio: ['ignore', 'pipe', 'pipe'] });
  holder.stderr!.on('data', note('namespace'));
  let ready = false;
  holder.stdout!.on('data', (d: Buffer) => (ready ||= d.toString().includes('ready')));
  const children: ChildProcess[] = [];

  const busAddress = `unix:path=${path.join(runtime, 'bus')}`;
  const socket = 'wayland-quorvel';
  const env: NodeJS.ProcessEnv = {
    ...desktopSessionEnv({ user: TEST_USER, home, runtime, desktop: 'KDE', busAddress }),
    WAYLAND_DISPLAY: socket,
    QT_QPA_PLATFORM: 'wayland',
    // No accessibility bus: nothing here reads it.
    QT_LINUX_ACCESSIBILITY_ALWAYS_ON: '0',
    NO_AT_BRIDGE: '1',
  };

  const spawnAsUser: KwinSession['spawnAsUser'] = (command, args) => {
    const child = spawn('nsenter', ['-t', String(holder.pid), '--mount', '--', 'setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--init-groups', '--', command, ...args], {
      env,
      cwd: home,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.push(child);
    return child;
  };
  const runAsUser = (command: string, args: string[], timeoutMs = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const child = spawnAsUser(command, args);
      child.stdin!.end();
      let out = '';
      let err = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.on('error', reject);
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve(out);
        else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}: ${err.trim()}`));
      });
    });
  const daemon = (name: string, command: string, args: string[]) => {
    const child = spawnAsUser(command, args);
    child.stdin!.end();
    child.stdout!.on('data', note(name));
    child.stderr!.on('data', note(name));
    return child;
  };
  const waitFor = async (what: string, probe: () => Promise<boolean> | boolean, timeoutMs: number) => {
    const until = Date.now() + timeoutMs;
    while (!(await probe())) {
      if (Date.now() > until) throw new Error(`${what} within ${timeoutMs} ms. ${said()}`);
      await sleep(50);
    }
  };
  const hasName = async (name: string) =>
    (await runAsUser('dbus-send', ['--session', '--print-reply=literal', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`])).includes('true');

  const stop = () => endNamespace(holder, children, dir);

  try {
    await waitFor('The private namespace did not come up', () => ready, 5000);
    const busConfig = writeSessionBusConfig(dir, busAddress);
    daemon('dbus', 'dbus-daemon', [`--config-file=${busConfig}`, '--nofork', '--nopidfile']);
    await waitFor('The session bus did not listen', () => fs.existsSync(path.join(runtime, 'bus')), 5000);
    // KWin reads the desktop files through this cache.
    await runAsUser('kbuildsycoca5', ['--noincremental']);
    daemon('kwin', kwin, ['--virtual', '--socket', socket, '--width', String(options.width ?? 1280), '--height', String(options.height ?? 720), '--no-lockscreen']);
    // Its shortcut service is the last thing it brings up.
    await waitFor('KWin did not start', () => hasName('org.kde.kglobalaccel'), 20_000);
    // The portals read the environment the bus gives activated services; then they start in order.
    await runAsUser('dbus-update-activation-environment', ['WAYLAND_DISPLAY', 'XDG_CURRENT_DESKTOP', 'XDG_RUNTIME_DIR', 'HOME', 'QT_QPA_PLATFORM']);
    daemon('portal-kde', PORTAL_KDE, []);
    await waitFor('xdg-desktop-portal-kde did not appear on the session bus', () => hasName('org.freedesktop.impl.portal.desktop.kde'), 15_000);
    daemon('portal', '/usr/libexec/xdg-desktop-portal', []);
    await waitFor('xdg-desktop-portal did not appear on the session bus', () => hasName('org.freedesktop.portal.Desktop'), 15_000);
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    env,
    dir,
    spawnAsUser,
    runAsUser: (command, args) => runAsUser(command, args),
    pressKeys: async (...codes) => void (await runAsUser(keyClient, codes.map(String))),
    stop,
  };
}
