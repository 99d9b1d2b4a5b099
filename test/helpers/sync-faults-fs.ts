// The part of the flush fault layer (sync-faults.ts, which says what each setting does) that
// patches the file system's calls of one thread: loaded by the layer on the thread that runs the
// server's JavaScript, and on each thread the app starts (`--require`, see sync-faults.ts), so a
// flush made on a thread of its own waits, fails and is said as any other. Nothing here waits for
// a promise as the module loads, so a thread can load it before its own code runs.
import fs from 'node:fs';
import { resolve } from 'node:path';
import { isMainThread } from 'node:worker_threads';

const delay = Number(process.env.VX_TEST_SYNC_DELAY_MS) || 0;
const holdFile = process.env.VX_TEST_SYNC_HOLD || '';
const logFlushes = process.env.VX_TEST_SYNC_LOG === '1';
const failFile = process.env.VX_TEST_SYNC_FAIL || '';
// A pool thread held by a slow flush: for the asynchronous calls, made on the server's thread only.
const poolFd = isMainThread && delay && process.env.VX_TEST_SYNC_POOL ? fs.openSync(process.env.VX_TEST_SYNC_POOL, 'r+') : null;
const root = resolve(process.env.VX_DATA_DIR ?? '.');
const POLL_MS = 5;
const word = new Int32Array(new SharedArrayBuffer(4));
const sleepSync = (ms: number) => { Atomics.wait(word, 0, 0, ms); };
const held = () => !!holdFile && fs.existsSync(holdFile);
/** Where a blocking call waits: the server's own thread is its event loop; any other thread is not. */
const where = isMainThread ? 'on the event loop' : 'off the event loop';
// A line is written at once, whole, on any thread (a thread's own stderr reaches the process later).
const say = (line: string) => { fs.writeSync(2, `[sync-hold] ${line}\n`); };

/** A path as the log says it: relative to the data root when under it. */
const relative = (p: string): string => {
  const abs = resolve(p);
  return abs.startsWith(root + '/') ? abs.slice(root.length + 1) : abs;
};
/** What each open descriptor names, for the log. */
const paths = new Map<number, string>();
const shown = (fd: unknown): string => {
  const p = typeof fd === 'number' ? paths.get(fd) : undefined;
  return p ? relative(p) : `descriptor ${String(fd)}`;
};
const flushed = (fd: unknown) => { if (logFlushes) say(`flushed ${shown(fd)}`); };

/**
 * The error a flush of `fd` answers while the fail file exists, else null. The file holds a code
 * (EIO when empty), and may name after it the end of a path: then only a flush of a path that
 * ends so fails ("EIO /data/tests": the folder, not the files in it).
 */
function failure(fd: unknown): NodeJS.ErrnoException | null {
  if (!failFile) return null;
  let text: string;
  try {
    text = fs.readFileSync(failFile, 'utf8').trim();
  } catch {
    return null;
  }
  const [code = '', ...rest] = text.split(/\s+/);
  const ending = rest.join(' ');
  if (ending && !shown(fd).endsWith(ending)) return null;
  const c = code || 'EIO';
  say(`failed ${c}`);
  return Object.assign(new Error(`${c}: flush refused, fsync`), { code: c, errno: -5, syscall: 'fsync' });
}

/** Blocks the calling thread as long as the flush is to take. */
export function waitSync(): void {
  if (held()) {
    say(`held ${where}`);
    while (held()) sleepSync(POLL_MS);
    say('released');
  }
  if (delay) sleepSync(delay);
}

/** Calls `go` once the flush may go on, leaving the thread free meanwhile. */
export function waitAsync(go: () => void): void {
  const after = (): void => {
    if (poolFd !== null) {
      // A pool thread waits for the byte written once the delay is over.
      setTimeout(() => fs.writeSync(poolFd, 'x'), delay); // on this thread: the pool's may all be waiting
      return void fs.read(poolFd, Buffer.alloc(1), 0, 1, null, () => go());
    }
    if (delay) setTimeout(go, delay);
    else go();
  };
  if (!held()) return after();
  say('held off the event loop');
  const look = () => {
    if (held()) return void setTimeout(look, POLL_MS);
    say('released');
    after();
  };
  look();
}

/** The failure of a flush through an open file's handle, said as the others are. */
export const handleFailure = (fd: number): NodeJS.ErrnoException | null => failure(fd);
/** Says a flush through a handle done. */
export const handleFlushed = (fd: number): void => flushed(fd);

type Fn = (...a: unknown[]) => unknown;
const f = fs as unknown as Record<string, Fn>;
const openSync = f.openSync;
f.openSync = (...a: unknown[]) => {
  const fd = openSync(...a) as number;
  paths.set(fd, String(a[0]));
  return fd;
};
const open = f.open;
f.open = (...a: unknown[]) => {
  const cb = a[a.length - 1] as (e: unknown, fd?: number) => void;
  return open(...a.slice(0, -1), (e: unknown, fd?: number) => {
    if (!e && typeof fd === 'number') paths.set(fd, String(a[0]));
    cb(e, fd);
  });
};
for (const name of ['fsyncSync', 'fdatasyncSync']) {
  const orig = f[name];
  f[name] = (...a: unknown[]) => {
    if (logFlushes && isMainThread) say(`on the event loop: ${shown(a[0])}`);
    waitSync();
    const failed = failure(a[0]);
    if (failed) throw failed;
    const r = orig(...a);
    flushed(a[0]);
    return r;
  };
}
for (const name of ['fsync', 'fdatasync']) {
  const orig = f[name];
  f[name] = (...a: unknown[]) => {
    const cb = a[a.length - 1] as (e: unknown) => void;
    waitAsync(() => {
      const failed = failure(a[0]);
      if (failed) return void cb(failed);
      orig(...a.slice(0, -1), (e: unknown) => {
        if (!e) flushed(a[0]);
        cb(e);
      });
    });
  };
}
// A rename, in the order of the flushes, to tell what was on the disk before a name changed.
const renameSync = f.renameSync;
f.renameSync = (...a: unknown[]) => {
  const r = renameSync(...a);
  if (logFlushes) say(`renamed ${relative(String(a[0]))} to ${relative(String(a[1]))}`);
  return r;
};
