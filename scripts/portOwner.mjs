// Who listens on a loopback TCP port: a development server is reused only when it is the same
// user's, since the app hands it the user's token and screen captures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const LISTEN = '0A';

/** Local addresses a loopback client of this port can reach: 127.0.0.1, any IPv4, ::1, any IPv6, v4-mapped 127.0.0.1. */
const LOOPBACK_REACHABLE = new Set([
  '0100007F',
  '00000000',
  '00000000000000000000000001000000',
  '00000000000000000000000000000000',
  '0000000000000000FFFF00000100007F',
]);

/** The uids listening on this port in /proc/net/tcp and tcp6; null when the kernel's tables cannot be read. */
export function procListenerUids(port, root = '/proc/net') {
  const uids = new Set();
  let read = false;
  for (const file of ['tcp', 'tcp6']) {
    let text;
    try {
      text = fs.readFileSync(`${root}/${file}`, 'utf8');
    } catch {
      continue;
    }
    read = true;
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 8 || cols[3] !== LISTEN) continue;
      const [addr, hexPort] = cols[1].split(':');
      if (parseInt(hexPort, 16) !== port || !LOOPBACK_REACHABLE.has(addr.toUpperCase())) continue;
      uids.add(Number(cols[7]));
    }
  }
  return read ? [...uids] : null;
}

/** The same from lsof, where there is no /proc (macOS); null when lsof cannot tell. */
function lsofListenerUids(port) {
  const r = spawnSync('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fu'], { encoding: 'utf8', timeout: 5000 });
  if (r.error || (r.status !== 0 && r.stdout === '')) return r.error ? null : [];
  return [...new Set(r.stdout.split('\n').filter((l) => l.startsWith('u')).map((l) => Number(l.slice(1))))];
}

/**
 * Who holds the port: "free", "mine" (only this user listens there), or "other" with the
 * uids found; "unknown" when it cannot be told, which counts as not ours.
 */
export function portOwner(port, { uid = process.getuid?.(), listeners = (p) => procListenerUids(p) ?? lsofListenerUids(p) } = {}) {
  const uids = listeners(port);
  if (uids === null || uid === undefined) return { kind: 'unknown' };
  if (uids.length === 0) return { kind: 'free' };
  if (uids.every((u) => u === uid)) return { kind: 'mine' };
  return { kind: 'other', uids: uids.filter((u) => u !== uid) };
}

/** A user's name for a uid, for the line that says who holds a port. */
export function userName(uid) {
  try {
    const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.split(':')[2] === String(uid));
    if (line) return `${line.split(':')[0]} (uid ${uid})`;
  } catch {
    /* no passwd file */
  }
  return `uid ${uid}`;
}
