// Loaded into a server process before the app (`node --import`), to make the disk's flushes slow or
// to hold them: every flush of a file or folder to the disk (`fsync`/`fdatasync`, in their
// synchronous and callback forms, and a file handle's `sync`/`datasync`) first waits.
//   VX_TEST_SYNC_DELAY_MS=500   each flush takes that much longer (a disk busy with other work);
//   VX_TEST_SYNC_POOL=<fifo>    with a delay: an asynchronous flush spends it on one of the system's
//                               pool threads (reading a byte from that named pipe, which the shim
//                               writes once the delay is over), as a slow disk's flush holds one;
//   VX_TEST_SYNC_HOLD=<file>    while that file exists, each flush waits until it is removed;
//   VX_TEST_SYNC_FAIL=<file>    while that file exists, each flush fails with the error code it holds
//                               (EIO when empty), as a failing disk answers: "[sync-hold] failed EIO";
//   VX_TEST_SYNC_LOG=1          each flush done is said on stderr with what it flushed, relative to
//                               VX_DATA_DIR: "[sync-hold] flushed data/tests/….json.tmp-…"; one made
//                               on the thread that runs the server's JavaScript is said first:
//                               "[sync-hold] on the event loop: data/tests/….json.tmp-…".
// A flush made on the thread that runs the server's JavaScript blocks it, as a slow disk does; one
// made through the asynchronous calls waits beside it. Each held flush is said on stderr, with
// where it waits: "[sync-hold] held on the event loop" or "[sync-hold] held off the event loop";
// and "[sync-hold] released" once it goes on.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { resolve } from 'node:path';

const delay = Number(process.env.VX_TEST_SYNC_DELAY_MS) || 0;
const holdFile = process.env.VX_TEST_SYNC_HOLD || '';
const logFlushes = process.env.VX_TEST_SYNC_LOG === '1';
const failFile = process.env.VX_TEST_SYNC_FAIL || '';
const poolFd = delay && process.env.VX_TEST_SYNC_POOL ? fs.openSync(process.env.VX_TEST_SYNC_POOL, 'r+') : null;
const root = resolve(process.env.VX_DATA_DIR ?? '.');
const POLL_MS = 5;
const word = new Int32Array(new SharedArrayBuffer(4));
const sleepSync = (ms: number) => { Atomics.wait(word, 0, 0, ms); };
const held = () => !!holdFile && fs.existsSync(holdFile);
const say = (line: string) => process.stderr.write(`[sync-hold] ${line}\n`);

/** What each open descriptor names, for the log. */
const paths = new Map<number, string>();
const shown = (fd: unknown): string => {
  const p = typeof fd === 'number' ? paths.get(fd) : undefined;
  if (!p) return `descriptor ${String(fd)}`;
  const abs = resolve(p);
  return abs.startsWith(root + '/') ? abs.slice(root.length + 1) : abs;
};
const flushed = (fd: unknown) => { if (logFlushes) say(`flushed ${shown(fd)}`); };

/** The error a flush answers while the fail file exists, else null. */
function failure(): NodeJS.ErrnoException | null {
  if (!failFile) return null;
  let code: string;
  try {
    code = fs.readFileSync(failFile, 'utf8').trim() || 'EIO';
  } catch {
    return null;
  }
  say(`failed ${code}`);
  return Object.assign(new Error(`${code}: flush refused, fsync`), { code, errno: -5, syscall: 'fsync' });
}

/** Blocks the calling thread as long as the flush is to take. */
function waitSync(): void {
  if (held()) {
    say('held on the event loop');
    while (held()) sleepSync(POLL_MS);
    say('released');
  }
  if (delay) sleepSync(delay);
}

/** Calls `go` once the flush may go on, leaving the thread free meanwhile. */
function waitAsync(go: () => void): void {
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
    if (logFlushes) say(`on the event loop: ${shown(a[0])}`);
    waitSync();
    const failed = failure();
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
      const failed = failure();
      if (failed) return void cb(failed);
      orig(...a.slice(0, -1), (e: unknown) => {
        if (!e) flushed(a[0]);
        cb(e);
      });
    });
  };
}
// Flushes through an open file's handle (`handle.sync()`), on the handle's own class.
const probe = await fs.promises.open(process.execPath, 'r');
const proto = Object.getPrototypeOf(probe) as Record<string, Fn>;
await probe.close();
for (const name of ['sync', 'datasync']) {
  const orig = proto[name];
  proto[name] = function (this: { fd: number }, ...a: unknown[]) {
    return new Promise<void>((ok) => waitAsync(ok)).then(() => {
      const failed = failure();
      if (failed) throw failed;
      return orig.apply(this, a);
    }).then((r) => {
      if (logFlushes) say(`flushed descriptor ${this.fd}`);
      return r;
    });
  };
}
syncBuiltinESMExports();
