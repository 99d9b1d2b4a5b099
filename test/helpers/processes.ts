// The processes of this machine as /proc tells them: those below a process, a process's command
// line, and whether one still runs.
import { readdirSync, readFileSync } from 'node:fs';

/** The fields of `/proc/<pid>/stat` after the command's name (its state first), or null once it has gone. */
function statAfterName(pid: number | string): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch { return null; }
}

/** Every process below `pid` (children, grandchildren …), read from /proc. */
export function processesBelow(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const fields = statAfterName(d);
    if (fields) parent.set(Number(d), Number(fields[1]));
  }
  const out: number[] = [];
  const walk = (p: number) => { for (const [c, pp] of parent) if (pp === p && !out.includes(c)) { out.push(c); walk(c); } };
  walk(pid);
  return out;
}

/** The command line of `pid`, its arguments joined by spaces; empty once it has gone. */
export function cmdlineOf(pid: number): string {
  try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '); } catch { return ''; }
}

/** A process that still runs (a zombie waiting to be reaped has ended). */
export function running(pid: number): boolean {
  const fields = statAfterName(pid);
  return fields !== null && fields[0][0] !== 'Z';
}
