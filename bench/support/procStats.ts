// Memory and CPU time of a process and its descendants, from /proc.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Proportional set size in MB (resident when that is unreadable), so shared pages count once. */
export function pssMb(pid: number): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) / 1024;
  } catch {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      return 0;
    }
  }
}

function statFields(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ')'.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const f = statFields(Number(name));
    if (!f) continue;
    const ppid = Number(f[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** User plus system CPU time in seconds, per pid (pids that are gone are left out). */
export function cpuSeconds(pids: number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    const f = statFields(pid);
    if (f) out.set(pid, (Number(f[11]) + Number(f[12])) / TICKS_PER_SECOND);
  }
  return out;
}

/** CPU seconds used between two readings; a pid new in the second began in between and counts whole. */
export function cpuUsed(before: Map<number, number>, after: Map<number, number>): number {
  let sum = 0;
  for (const [pid, t] of after) sum += t - (before.get(pid) ?? 0);
  return sum;
}

/** A short name for a process: Chromium's --type (and utility sub-type), else the program's name. */
export function processKind(pid: number): string {
  try {
    let args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // Chromium rewrites its title into one space-separated string.
    if (args.length === 1) args = args[0]!.split(' ');
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19).split('.').at(-1);
    if (type) return sub ? `${type}:${sub}` : type;
    if (args.some((a) => a.startsWith('--gpu-preferences='))) return 'gpu-process';
    if (args.some((a) => a.startsWith('--renderer-client-id='))) return 'renderer';
    const name = path.basename(args[0] ?? '?');
    return name.startsWith('chromium') ? 'browser' : name;
  } catch {
    return '?';
  }
}

/** Values summed per kind of process, largest first, as "kind ×count value, ...". */
export function byKind(values: Map<number, number>, names: Map<number, string>, format: (v: number) => string): string {
  const kinds = new Map<string, { sum: number; n: number }>();
  for (const [pid, v] of values) {
    const kind = names.get(pid) ?? processKind(pid);
    const k = kinds.get(kind) ?? { sum: 0, n: 0 };
    kinds.set(kind, { sum: k.sum + v, n: k.n + 1 });
  }
  return [...kinds]
    .sort((a, b) => b[1].sum - a[1].sum)
    .map(([k, { sum, n }]) => `${k}${n > 1 ? ` ×${n}` : ''} ${format(sum)}`)
    .join(', ');
}
