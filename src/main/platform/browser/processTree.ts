// The processes a launched browser runs under it, read from /proc (Linux).
import fs from 'node:fs';
import path from 'node:path';

/** Ends the direct children of `parent` whose command line holds `arg`; answers their pids. Linux only. */
export function endChildProcesses(parent: number, arg: string, proc = '/proc'): number[] {
  const ended: number[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync(proc).filter((e) => /^\d+$/.test(e));
  } catch {
    return ended;
  }
  for (const entry of entries) {
    try {
      // The parent pid is the field after the state, and the name in parentheses may hold spaces.
      const stat = fs.readFileSync(path.join(proc, entry, 'stat'), 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== parent) continue;
      // Chromium rewrites its title: the arguments may be one string with spaces, not NUL-separated.
      const args = fs.readFileSync(path.join(proc, entry, 'cmdline'), 'utf8').split(/[\0 ]/);
      if (!args.includes(arg)) continue;
      process.kill(Number(entry), 'SIGKILL');
      ended.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return ended;
}

/** Resolves once none of these processes is left (its parent has reaped it), or after `ms`. */
export async function untilReaped(pids: readonly number[], ms: number, proc = '/proc'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end && pids.some((pid) => fs.existsSync(path.join(proc, String(pid))))) {
    await new Promise((r) => setTimeout(r, 20));
  }
}
