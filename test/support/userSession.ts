// What the Wayland test sessions (sway, KWin) share: a private mount namespace held by one root
// process, the test user's processes entered into it, their end, and the session bus's config.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function namespaceOf(pid: number | string): string | null {
  try {
    return fs.readlinkSync(`/proc/${pid}/ns/mnt`);
  } catch {
    return null;
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every process in the holder's mount namespace, the holder included. */
export function namespaceProcesses(holder: ChildProcess): number[] {
  const mine = namespaceOf(holder.pid!);
  if (!mine) return [];
  return fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e) && namespaceOf(e) === mine).map(Number);
}

/** Ends every process of the namespace (politely, then not), the holder, and removes the session's folder. */
export async function endNamespace(holder: ChildProcess, children: ChildProcess[], dir: string): Promise<void> {
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    const pids = namespaceProcesses(holder).filter((p) => p !== holder.pid);
    for (const pid of pids) {
      try {
        process.kill(pid, signal);
      } catch {
        /* already gone */
      }
    }
    const until = Date.now() + 3000;
    while (pids.some(alive) && Date.now() < until) await sleep(25);
  }
  if (holder.exitCode === null && holder.signalCode === null) {
    const gone = new Promise((r) => holder.once('exit', r));
    holder.kill('SIGKILL');
    await gone;
  }
  await Promise.all(children.filter((c) => c.exitCode === null && c.signalCode === null).map((c) => new Promise((r) => c.once('exit', r))));
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Writes a session bus config listening at `busAddress` into `dir` and answers its path. It offers
 * the machine's session services but the document portal: that mounts a FUSE file system through
 * the setuid fusermount3, which would run as root in the session, and no test needs it.
 */
export function writeSessionBusConfig(dir: string, busAddress: string): string {
  const services = path.join(dir, 'dbus-services');
  fs.mkdirSync(services);
  for (const name of fs.readdirSync('/usr/share/dbus-1/services')) {
    if (name.endsWith('.service') && name !== 'org.freedesktop.portal.Documents.service') fs.copyFileSync(path.join('/usr/share/dbus-1/services', name), path.join(services, name));
  }
  const busConfig = path.join(dir, 'bus.conf');
  fs.writeFileSync(
    busConfig,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><keep_umask/><listen>${busAddress}</listen><auth>EXTERNAL</auth><servicedir>${services}</servicedir>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>
`,
  );
  return busConfig;
}

/** The environment of the test user's desktop session: its home, runtime folder, desktop and session bus. */
export function desktopSessionEnv(options: { user: string; home: string; runtime: string; desktop: string; busAddress: string }): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin',
    HOME: options.home,
    USER: options.user,
    LOGNAME: options.user,
    LANG: 'C.UTF-8',
    XDG_RUNTIME_DIR: options.runtime,
    XDG_SESSION_TYPE: 'wayland',
    XDG_CURRENT_DESKTOP: options.desktop,
    DBUS_SESSION_BUS_ADDRESS: options.busAddress,
  };
}
