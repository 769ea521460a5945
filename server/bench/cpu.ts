// CPU time of processes from /proc, a steadier figure than req/s on a shared
// machine: what one request costs, whatever else the machine is doing.
import fs from 'node:fs';
import os from 'node:os';

// USER_HZ: 100 on every Linux this runs on (sysconf is not reachable from node).
const TICK_MS = 10;

interface Stat {
  ppid: number;
  /** utime + stime, own. */
  own: number;
  /** cutime + cstime: children that have exited and were waited for. */
  children: number;
}

function stat(pid: number): Stat | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name is in parentheses and may hold spaces.
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // Fields from the state on: state=0 ppid=1 ... utime=11 stime=12 cutime=13 cstime=14.
  return {
    ppid: Number(f[1]),
    own: Number(f[11]) + Number(f[12]),
    children: Number(f[13]) + Number(f[14]),
  };
}

function allStats(): Map<number, Stat> {
  const all = new Map<number, Stat>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s !== null) all.set(Number(name), s);
  }
  return all;
}

/**
 * CPU milliseconds used so far by a process and all its descendants, living
 * or exited (an exited child's time moves into its parent's children figure,
 * so the sum only grows).
 */
export function treeCpuMs(root: number): number {
  const all = allStats();
  const below = new Map<number, number[]>();
  for (const [pid, s] of all) below.set(s.ppid, [...(below.get(s.ppid) ?? []), pid]);
  let ticks = 0;
  const walk = (pid: number, top: boolean) => {
    const s = all.get(pid);
    if (s === undefined) return;
    ticks += s.own + (top ? s.children : 0);
    for (const child of below.get(pid) ?? []) walk(child, false);
  };
  walk(root, true);
  return ticks * TICK_MS;
}

/** The postmaster of the cluster whose data directory is given (as root or its owner). */
export function postmasterPid(dataDirectory: string): number | null {
  try {
    const pid = Number(fs.readFileSync(`${dataDirectory}/postmaster.pid`, 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export const cores = os.cpus().length;
