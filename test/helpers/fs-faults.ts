// Failing a piece of work at each of its writes in turn: every call of the file system that changes
// something under a folder is counted, and the k-th can be made to fail (once, with EIO), so a test
// can run the work failing at its first write, its second, … its last, and look at what is left.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { resolve } from 'node:path';

const PATH_CALLS = ['writeFileSync', 'appendFileSync', 'renameSync', 'unlinkSync', 'rmSync', 'rmdirSync', 'mkdirSync', 'truncateSync', 'utimesSync', 'symlinkSync', 'linkSync', 'chmodSync'] as const;
const FD_CALLS = ['writeSync', 'fsyncSync', 'ftruncateSync', 'futimesSync'] as const;
const WRITE_FLAGS = /[wax+]/;

export interface FaultRun<T> { result?: T; error?: unknown; writes: string[] }

/**
 * Runs `fn` counting its writes under `root`; with `failAt` (1-based) that write fails instead.
 * Answers the result or the error thrown, and the list of writes made (the failed one included).
 */
export function withFaults<T>(root: string, fn: () => T, failAt = 0): FaultRun<T> {
  const top = resolve(root);
  const under = (p: unknown) => typeof p === 'string' && resolve(p).startsWith(top);
  const fds = new Map<number, string>();
  const writes: string[] = [];
  const saved = new Map<string, unknown>();
  const f = fs as unknown as Record<string, (...a: unknown[]) => unknown>;
  const fault = (call: string, what: string) => {
    writes.push(`${call} ${what}`);
    if (writes.length === failAt) {
      throw Object.assign(new Error(`EIO: i/o error, ${call} (injected at write ${failAt})`), { code: 'EIO', syscall: call });
    }
  };
  const wrap = (name: string, wrapper: (orig: (...a: unknown[]) => unknown) => (...a: unknown[]) => unknown) => {
    saved.set(name, f[name]);
    f[name] = wrapper(f[name]);
  };
  for (const name of PATH_CALLS) {
    wrap(name, (orig) => (...a) => {
      if (under(a[0]) || (name === 'renameSync' && under(a[1]))) fault(name, String(a[0]).slice(top.length));
      return orig(...a);
    });
  }
  wrap('copyFileSync', (orig) => (...a) => {
    if (under(a[1])) fault('copyFileSync', String(a[1]).slice(top.length));
    return orig(...a);
  });
  // Descriptors opened under the folder: writes count on those opened for writing; a flush on any
  // (a file or folder opened to be flushed is opened for reading), as a flush can fail too.
  const flushable = new Map<number, string>();
  wrap('openSync', (orig) => (...a) => {
    const flags = a[1];
    const writing = typeof flags === 'string' ? WRITE_FLAGS.test(flags) : typeof flags === 'number' && (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0;
    if (writing && under(a[0])) fault('openSync', String(a[0]).slice(top.length));
    const fd = orig(...a) as number;
    if (under(a[0])) {
      flushable.set(fd, String(a[0]).slice(top.length));
      if (writing) fds.set(fd, String(a[0]).slice(top.length)); else fds.delete(fd);
    }
    return fd;
  });
  wrap('closeSync', (orig) => (...a) => {
    if (typeof a[0] === 'number') { fds.delete(a[0]); flushable.delete(a[0]); }
    return orig(...a);
  });
  for (const name of FD_CALLS) {
    wrap(name, (orig) => (...a) => {
      const open = name === 'fsyncSync' ? flushable : fds;
      if (typeof a[0] === 'number' && open.has(a[0])) fault(name, open.get(a[0])!);
      return orig(...a);
    });
  }
  // writeFileSync given a descriptor is a descriptor write.
  const pathWrite = f.writeFileSync;
  f.writeFileSync = (...a: unknown[]) => {
    if (typeof a[0] === 'number' && fds.has(a[0])) fault('writeFileSync', fds.get(a[0])!);
    return pathWrite(...a);
  };
  syncBuiltinESMExports();
  try {
    return { result: fn(), writes };
  } catch (error) {
    return { error, writes };
  } finally {
    for (const [name, orig] of saved) f[name] = orig as (...a: unknown[]) => unknown;
    syncBuiltinESMExports();
  }
}

/** Every file under the folders named (relative to `root`) with its contents, for comparing installs. */
export function contents(root: string, folders: string[], skip: (rel: string) => boolean = () => false): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    const abs = resolve(root, rel);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const r = `${rel}/${e.name}`;
      if (skip(r)) continue;
      if (e.isDirectory()) walk(r);
      else out[r] = fs.readFileSync(resolve(root, r)).toString('base64');
    }
  };
  for (const f of folders) walk(f);
  return out;
}

const WORDS: Record<string, string> = {
  ENOSPC: 'no space left on device', EROFS: 'read-only file system', EACCES: 'permission denied',
  EPERM: 'operation not permitted', EIO: 'i/o error', EDQUOT: 'disk quota exceeded',
};
/** An error shaped as the system's: its code, call and path, and a message that names all three. */
export function systemError(code: string, syscall: string, path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${WORDS[code] ?? 'error'}, ${syscall} '${path}'`), { code, errno: -1, syscall, path });
}

const ASYNC_PATH_CALLS = ['writeFile', 'appendFile', 'rename', 'unlink', 'rm', 'rmdir', 'mkdir', 'truncate', 'utimes', 'symlink', 'link', 'chmod', 'copyFile'] as const;

/**
 * Makes every call of the file system that would change something under `root` fail with `code`
 * (as the system's error, see `systemError`) until the answered function is called: the calls of
 * `fs` by path and by descriptor, their callback forms (so streams, which open through `fs.open`,
 * fail too) and those of `fs/promises`.
 */
export function failingWrites(root: string, code: string): () => void {
  const top = resolve(root);
  const under = (p: unknown) => (typeof p === 'string' || p instanceof URL) && resolve(String(p instanceof URL ? p.pathname : p)).startsWith(top);
  const target = (name: string, a: unknown[]) => (['rename', 'copyFile', 'link', 'symlink'].some((n) => name.startsWith(n)) && under(a[1]) ? a[1] : under(a[0]) ? a[0] : null);
  const writingFlags = (flags: unknown) => (typeof flags === 'string' ? WRITE_FLAGS.test(flags) : typeof flags === 'number' && (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0);
  const saved: Array<[Record<string, unknown>, string, unknown]> = [];
  const wrap = (obj: Record<string, unknown>, name: string, wrapper: (orig: (...a: unknown[]) => unknown) => (...a: unknown[]) => unknown) => {
    saved.push([obj, name, obj[name]]);
    obj[name] = wrapper(obj[name] as (...a: unknown[]) => unknown);
  };
  const f = fs as unknown as Record<string, unknown>;
  const p = fs.promises as unknown as Record<string, unknown>;
  const sysName = (name: string) => name.replace(/Sync$/, '').replace('writeFile', 'open').replace('appendFile', 'open').toLowerCase();
  for (const name of [...PATH_CALLS, 'copyFileSync']) {
    wrap(f, name, (orig) => (...a) => {
      const hit = target(name, a);
      if (hit) throw systemError(code, sysName(name), String(hit));
      return orig(...a);
    });
  }
  wrap(f, 'openSync', (orig) => (...a) => {
    if (writingFlags(a[1] ?? 'r') && under(a[0])) throw systemError(code, 'open', String(a[0]));
    return orig(...a);
  });
  for (const name of ASYNC_PATH_CALLS) {
    wrap(f, name, (orig) => (...a) => {
      const hit = target(name, a);
      const cb = a[a.length - 1];
      if (hit && typeof cb === 'function') return void process.nextTick(() => (cb as (e: unknown) => void)(systemError(code, sysName(name), String(hit))));
      return orig(...a);
    });
    wrap(p, name, (orig) => (...a) => {
      const hit = target(name, a);
      if (hit) return Promise.reject(systemError(code, sysName(name), String(hit)));
      return orig(...a);
    });
  }
  wrap(f, 'open', (orig) => (...a) => {
    const cb = a[a.length - 1];
    const flags = typeof a[1] === 'function' ? 'r' : a[1];
    if (writingFlags(flags ?? 'r') && under(a[0]) && typeof cb === 'function') return void process.nextTick(() => (cb as (e: unknown) => void)(systemError(code, 'open', String(a[0]))));
    return orig(...a);
  });
  wrap(p, 'open', (orig) => (...a) => {
    if (writingFlags(a[1] ?? 'r') && under(a[0])) return Promise.reject(systemError(code, 'open', String(a[0])));
    return orig(...a);
  });
  syncBuiltinESMExports();
  return () => {
    for (const [obj, name, orig] of saved.reverse()) obj[name] = orig;
    syncBuiltinESMExports();
  };
}
