// A headless sway session of a test's own, run as an unprivileged user (sway refuses root) inside
// a private mount and network namespace, so that the Xwayland display it picks and the portal's
// fixed `/tmp/out.png` never meet another test's. It has its own runtime directory, session bus,
// PipeWire and desktop portals. Needs root (to make the user and the namespace); installs nothing.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endNamespace, namespaceProcesses, desktopSessionEnv, writeSessionBusConfig } from './userSession';

export const TEST_USER = 'quorvel-wayland';
export const OUTPUT = { name: 'HEADLESS-1', width: 1280, height: 720 };

export interface WaylandSession {
  /** What a client of this session needs, beside PATH. */
  env: {
    XDG_RUNTIME_DIR: string;
    WAYLAND_DISPLAY: string;
    SWAYSOCK: string;
    DISPLAY: string;
    DBUS_SESSION_BUS_ADDRESS: string;
    XDG_SESSION_TYPE: 'wayland';
    XDG_CURRENT_DESKTOP: 'sway';
    HOME: string;
  };
  swaysock: string;
  uid: number;
  gid: number;
  /** The session's folder (home and runtime directory inside), owned by the user. */
  dir: string;
  /** Starts a program as the user inside the session's namespace, with the session's environment. */
  spawnAsUser(command: string, args: string[], options?: { env?: NodeJS.ProcessEnv; stdio?: SpawnOptions['stdio'] }): ChildProcess;
  /** Runs a program as the user in the session and resolves with its output; rejects on failure. */
  runAsUser(command: string, args: string[], options?: { env?: NodeJS.ProcessEnv; input?: string; timeoutMs?: number }): Promise<{ stdout: Buffer; stderr: string }>;
  /** `swaymsg` as the user. */
  swaymsg(...args: string[]): Promise<string>;
  /** Process ids still alive in the session's namespace (the namespace's own holder included). */
  processes(): number[];
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function ensureUser(): { uid: number; gid: number } {
  const lookup = () => {
    try {
      const id = (flag: string) => Number(execFileSync('id', [flag, TEST_USER], { encoding: 'utf8', stdio: 'pipe' }).trim());
      return { uid: id('-u'), gid: id('-g') };
    } catch {
      return null;
    }
  };
  const found = lookup();
  if (found) return found;
  try {
    execFileSync('useradd', ['--system', '--no-create-home', '--user-group', '--shell', '/usr/sbin/nologin', TEST_USER], { stdio: 'pipe' });
  } catch (err) {
    // Another test may have made it at the same moment.
    if (!lookup()) throw new Error(`Could not create the test user ${TEST_USER}: ${(err as Error).message}`, { cause: err });
  }
  return lookup()!;
}

async function waitFor<T>(what: string, probe: () => T | null | undefined | false, timeoutMs: number, said: () => string): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const got = probe();
    if (got) return got;
    if (Date.now() > until) throw new Error(`${what} within ${timeoutMs} ms. ${said()}`);
    await sleep(25);
  }
}

/** `config`: more lines for sway's config (the user's own bindings, say). */
// This checkout: its test scripts run inside the session as the test user.
export const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export async function startWaylandSession(options: { config?: string[] } = {}): Promise<WaylandSession> {
  if (process.getuid?.() !== 0) {
    throw new Error('The Wayland test session needs root: it creates its test user and a private namespace (run the tests as root, or in the CI container).');
  }
  const { uid, gid } = ensureUser();
  const dir = fs.mkdtempSync('/var/tmp/quorvel-wayland-');
  const home = path.join(dir, 'home');
  const runtime = path.join(dir, 'runtime');
  fs.mkdirSync(home);
  fs.mkdirSync(runtime, { mode: 0o700 });
  for (const p of [dir, home, runtime]) fs.chownSync(p, uid, gid);
  fs.chmodSync(dir, 0o711);

  let log = '';
  const note = (name: string) => (d: Buffer) => (log = (log + `[${name}] ${d.toString()}`).slice(-6000));
  const said = () => (log ? `Output:\n${log}` : '');

  // The namespace's holder: a tmpfs on /tmp (Xwayland's lock files and sockets, the portal's
  // out.png), loopback up, then it waits. Every process of the session is entered into it. A
  // checkout that lies under /tmp is bound back at its own path, so the user's test scripts run.
  const outer = path.join(dir, 'outer-tmp');
  fs.mkdirSync(outer, { mode: 0o700 });
  const holderScript = [
    'case "$CHECKOUT" in /tmp/*) mount --rbind /tmp "$OUTER" ;; esac',
    'mount -t tmpfs -o mode=1777 tmpfs /tmp && mkdir -m 1777 /tmp/.X11-unix',
    'case "$CHECKOUT" in /tmp/*) mkdir -p "$CHECKOUT" && mount --rbind "$OUTER/${CHECKOUT#/tmp/}" "$CHECKOUT" && umount -l "$OUTER" ;; esac',
    'ip link set lo up && echo ready && exec sleep infinity',
  ].join(' && ');
  const holder = spawn('unshare', ['--mount', '--net', '--propagation', 'private', '--', 'sh', '-c', holderScript], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH, CHECKOUT, OUTER: outer },
  });
  holder.stderr!.on('data', note('namespace'));
  let ready = false;
  holder.stdout!.on('data', (d: Buffer) => (ready ||= d.toString().includes('ready')));
  const children: ChildProcess[] = [];
  const processes = () => namespaceProcesses(holder);

  const busAddress = `unix:path=${path.join(runtime, 'bus')}`;
  const baseEnv = desktopSessionEnv({ user: TEST_USER, home, runtime, desktop: 'sway', busAddress });
  let sessionEnv: NodeJS.ProcessEnv = baseEnv;

  const spawnAsUser: WaylandSession['spawnAsUser'] = (command, args, options = {}) => {
    const child = spawn(
      'nsenter',
      ['-t', String(holder.pid), '--mount', '--net', '--', 'setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--init-groups', '--', command, ...args],
      { env: { ...sessionEnv, ...options.env }, cwd: home, stdio: options.stdio ?? ['ignore', 'pipe', 'pipe'] },
    );
    children.push(child);
    return child;
  };
  const runAsUser: WaylandSession['runAsUser'] = (command, args, options = {}) =>
    new Promise((resolve, reject) => {
      const child = spawnAsUser(command, args, { env: options.env, stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
      const out: Buffer[] = [];
      let err = '';
      child.stdout!.on('data', (d: Buffer) => out.push(d));
      child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 20_000);
      child.on('error', reject);
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve({ stdout: Buffer.concat(out), stderr: err });
        else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}: ${err.trim()}`));
      });
      if (options.input !== undefined) {
        // A program that ends without reading its input is not a failure of the input.
        child.stdin!.on('error', () => undefined);
        child.stdin!.end(options.input);
      }
    });
  const daemon = (name: string, command: string, args: string[], env?: NodeJS.ProcessEnv) => {
    const child = spawnAsUser(command, args, { env });
    child.stdout!.on('data', note(name));
    child.stderr!.on('data', note(name));
    return child;
  };

  const stop = () => endNamespace(holder, children, dir);

  try {
    await waitFor('The private namespace did not come up', () => ready, 5000, said);

    const busConfig = writeSessionBusConfig(dir, busAddress);
    daemon('dbus', 'dbus-daemon', [`--config-file=${busConfig}`, '--nofork', '--nopidfile']);
    await waitFor('The session bus did not listen', () => fs.existsSync(path.join(runtime, 'bus')), 5000, said);

    // sway tells its own environment through a script it runs at start.
    const envFile = path.join(runtime, 'session.env');
    const tellEnv = path.join(dir, 'tell-env.sh');
    fs.writeFileSync(tellEnv, `#!/bin/sh\nprintf '%s\\n%s\\n%s\\n' "$WAYLAND_DISPLAY" "$SWAYSOCK" "$DISPLAY" > "${envFile}.part" && mv "${envFile}.part" "${envFile}"\n`, { mode: 0o755 });
    const config = path.join(dir, 'sway.config');
    fs.writeFileSync(
      config,
      [`output ${OUTPUT.name} resolution ${OUTPUT.width}x${OUTPUT.height} position 0 0`, 'xwayland force', 'default_border none', ...(options.config ?? []), `exec ${tellEnv}`, ''].join('\n'),
    );
    daemon('sway', 'sway', ['-c', config], { WLR_BACKENDS: 'headless', WLR_LIBINPUT_NO_DEVICES: '1', WLR_RENDERER: 'pixman' });
    const [waylandDisplay, swaysock, display] = await waitFor(
      'sway did not start',
      () => (fs.existsSync(envFile) ? fs.readFileSync(envFile, 'utf8').split('\n') : null),
      10_000,
      said,
    );
    if (!waylandDisplay || !swaysock) throw new Error(`sway did not give its display and socket. ${said()}`);
    sessionEnv = { ...baseEnv, WAYLAND_DISPLAY: waylandDisplay, SWAYSOCK: swaysock, DISPLAY: display };

    // The portals read the environment the bus gives activated services, so it is set first; then
    // they start in this order (a portal activated earlier with the wrong environment would win).
    await runAsUser('dbus-update-activation-environment', ['WAYLAND_DISPLAY', 'DISPLAY', 'XDG_CURRENT_DESKTOP', 'XDG_RUNTIME_DIR', 'HOME', 'SWAYSOCK']);
    daemon('pipewire', 'pipewire', []);
    await waitFor('PipeWire did not listen', () => fs.existsSync(path.join(runtime, 'pipewire-0')), 5000, said);
    daemon('wireplumber', 'wireplumber', []);
    daemon('pipewire-pulse', 'pipewire-pulse', []);
    daemon('portal-wlr', '/usr/libexec/xdg-desktop-portal-wlr', []);
    await waitForName('org.freedesktop.impl.portal.desktop.wlr');
    daemon('portal-gtk', '/usr/libexec/xdg-desktop-portal-gtk', [], { GDK_BACKEND: 'wayland' });
    await waitForName('org.freedesktop.impl.portal.desktop.gtk');
    // Only sway's backends, as on a sway desktop: with another desktop's portal installed beside
    // them (KDE's, for the KWin tests), xdg-desktop-portal would start it for what these lack.
    const portals = path.join(dir, 'portals');
    fs.mkdirSync(portals);
    for (const name of ['wlr.portal', 'gtk.portal']) fs.copyFileSync(path.join('/usr/share/xdg-desktop-portal/portals', name), path.join(portals, name));
    daemon('portal', '/usr/libexec/xdg-desktop-portal', [], { XDG_DESKTOP_PORTAL_DIR: portals });
    await waitForName('org.freedesktop.portal.Desktop');
  } catch (err) {
    await stop();
    throw err;
  }

  async function waitForName(name: string) {
    const until = Date.now() + 10_000;
    for (;;) {
      const { stdout } = await runAsUser('dbus-send', ['--session', '--print-reply=literal', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`]);
      if (stdout.toString().includes('true')) return;
      if (Date.now() > until) throw new Error(`${name} did not appear on the session bus within 10000 ms. ${said()}`);
      await sleep(50);
    }
  }

  const env = sessionEnv as WaylandSession['env'];
  return {
    env: {
      XDG_RUNTIME_DIR: runtime,
      WAYLAND_DISPLAY: env.WAYLAND_DISPLAY,
      SWAYSOCK: env.SWAYSOCK,
      DISPLAY: env.DISPLAY,
      DBUS_SESSION_BUS_ADDRESS: busAddress,
      XDG_SESSION_TYPE: 'wayland',
      XDG_CURRENT_DESKTOP: 'sway',
      HOME: home,
    },
    swaysock: env.SWAYSOCK,
    uid,
    gid,
    dir,
    spawnAsUser,
    runAsUser,
    swaymsg: async (...args) => (await runAsUser('swaymsg', args)).stdout.toString(),
    processes,
    stop,
  };
}
