import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHECKOUT, OUTPUT, startWaylandSession, TEST_USER } from '../support/wayland';

describe('the headless sway test session', () => {
  it('runs sway, its portals and Xwayland as the test user in its own namespace, and leaves nothing behind', async () => {
    const session = await startWaylandSession();
    let pids: number[];
    try {
      const outputs = JSON.parse(await session.swaymsg('-t', 'get_outputs', '-r')) as { name: string; rect: { width: number } }[];
      expect(outputs.map((o) => [o.name, o.rect.width])).toEqual([[OUTPUT.name, OUTPUT.width]]);
      const { stdout: who } = await session.runAsUser('id', ['-un']);
      expect(who.toString().trim()).toBe(TEST_USER);
      // The session's /tmp is its own: it holds Xwayland's socket and lock and nothing of the machine's.
      const display = session.env.DISPLAY.replace(':', '');
      await session.runAsUser('test', ['-S', `/tmp/.X11-unix/X${display}`]);
      const { stdout: tmp } = await session.runAsUser('ls', ['-A', '/tmp']);
      // (A checkout under /tmp is bound back at its own path.)
      const checkoutTop = CHECKOUT.startsWith('/tmp/') ? [CHECKOUT.split('/')[2]!] : [];
      expect(tmp.toString().split('\n').filter(Boolean).sort()).toEqual([`.X${display}-lock`, '.X11-unix', ...checkoutTop].sort());
      const { stdout: names } = await session.runAsUser('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames']);
      expect(names.toString()).toContain('org.freedesktop.portal.Desktop');
      pids = session.processes();
      expect(pids.length).toBeGreaterThan(5);
      // Only the namespace's holder runs as root (named, so a failure says which program it was).
      const rootOnes = pids.flatMap((pid) => {
        try {
          return fs.statSync(`/proc/${pid}`).uid === session.uid ? [] : [fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim()];
        } catch {
          return [];
        }
      });
      expect(rootOnes).toHaveLength(1);
    } finally {
      await session.stop();
    }
    expect(pids.filter((p) => fs.existsSync(`/proc/${p}`))).toEqual([]);
    expect(fs.existsSync(session.dir)).toBe(false);
  }, 60_000);
});
