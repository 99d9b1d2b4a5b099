// Loaded into a server process before the app (`node --import`), to kill it at one of its writes.
// Once armed (the process receives SIGUSR2; it prints "[kill-point] armed"), every call of the file
// system that changes something under the folders VX_TEST_KILL_UNDER names (comma-separated, relative
// to VX_DATA_DIR) is counted and printed on stderr ("[kill-point] 3 renameSync data/versions/…"), flushes
// through the asynchronous calls among them ("[kill-point] 2 fsync data/versions/…"), and
// the VX_TEST_KILL_AT-th kills the process with SIGKILL before it is made (0 or unset: never).
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { resolve, sep } from 'node:path';

const PATH_CALLS = ['writeFileSync', 'appendFileSync', 'renameSync', 'unlinkSync', 'rmSync', 'rmdirSync', 'mkdirSync', 'truncateSync', 'utimesSync', 'linkSync', 'copyFileSync', 'chmodSync'] as const;
const FD_CALLS = ['writeSync', 'fsyncSync', 'ftruncateSync', 'futimesSync', 'fchmodSync'] as const;
const WRITE_FLAGS = /[wax+]/;

const root = resolve(process.env.VX_DATA_DIR ?? '.');
const folders = String(process.env.VX_TEST_KILL_UNDER ?? 'data').split(',').map((f) => resolve(root, f.trim())).filter(Boolean);
const killAt = Number(process.env.VX_TEST_KILL_AT) || 0;
let armed = false;
let n = 0;

const under = (p: unknown): boolean => typeof p === 'string' && folders.some((f) => resolve(p) === f || resolve(p).startsWith(f + sep));
const shown = (p: unknown): string => String(p).slice(root.length + 1);
const fds = new Map<number, string>();

function hit(call: string, what: string): void {
  if (!armed) return;
  n += 1;
  process.stderr.write(`[kill-point] ${n} ${call} ${what}\n`);
  if (n === killAt) {
    process.kill(process.pid, 'SIGKILL');
    for (;;) { /* the signal ends the process before anything else runs */ }
  }
}

const f = fs as unknown as Record<string, (...a: unknown[]) => unknown>;
for (const name of PATH_CALLS) {
  const orig = f[name];
  f[name] = (...a: unknown[]) => {
    if (typeof a[0] === 'number' && fds.has(a[0])) hit(name, fds.get(a[0])!);
    else if (under(a[0])) hit(name, shown(a[0]));
    else if ((name === 'renameSync' || name === 'copyFileSync' || name === 'linkSync') && under(a[1])) hit(name, shown(a[1]));
    return orig(...a);
  };
}
for (const name of FD_CALLS) {
  const orig = f[name];
  f[name] = (...a: unknown[]) => {
    if (typeof a[0] === 'number' && fds.has(a[0])) hit(name, fds.get(a[0])!);
    return orig(...a);
  };
}
const open = f.openSync;
f.openSync = (...a: unknown[]) => {
  const flags = a[1];
  const writing = typeof flags === 'string' ? WRITE_FLAGS.test(flags) : typeof flags === 'number' && (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0;
  if (writing && under(a[0])) hit('openSync', shown(a[0]));
  const fd = open(...a) as number;
  if (writing && under(a[0])) fds.set(fd, shown(a[0]));
  return fd;
};
const close = f.closeSync;
f.closeSync = (...a: unknown[]) => {
  fds.delete(a[0] as number);
  return close(...a);
};
// Flushes made through the asynchronous calls (of files and folders opened that way too) count
// as writes: a kill there lands between a save's files being written and their being put in place.
const flushFds = new Map<number, string>();
const openAsync = f.open;
f.open = (...a: unknown[]) => {
  const cb = a[a.length - 1] as (e: unknown, fd?: number) => void;
  return openAsync(...a.slice(0, -1), (e: unknown, fd?: number) => {
    if (!e && typeof fd === 'number' && under(a[0])) flushFds.set(fd, shown(a[0]));
    cb(e, fd);
  });
};
for (const name of ['fsync', 'fdatasync']) {
  const orig = f[name];
  f[name] = (...a: unknown[]) => {
    const fd = a[0] as number;
    const what = fds.get(fd) ?? flushFds.get(fd);
    if (what) hit(name, what);
    return orig(...a);
  };
}
const closeAsync = f.close;
f.close = (...a: unknown[]) => {
  flushFds.delete(a[0] as number);
  return closeAsync(...a);
};
syncBuiltinESMExports();

process.on('SIGUSR2', () => {
  armed = true;
  process.stderr.write('[kill-point] armed\n');
});
