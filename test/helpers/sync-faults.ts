// Loaded into a server process before the app (`node --import`), to make the disk's flushes slow or
// to hold them: every flush of a file or folder to the disk (`fsync`/`fdatasync`, in their
// synchronous and callback forms, and a file handle's `sync`/`datasync`) first waits, on the
// server's thread and on every thread the app starts (each loads the same layer).
//   VX_TEST_SYNC_DELAY_MS=500   each flush takes that much longer (a disk busy with other work);
//   VX_TEST_SYNC_POOL=<fifo>    with a delay: an asynchronous flush spends it on one of the system's
//                               pool threads (reading a byte from that named pipe, which the shim
//                               writes once the delay is over), as a slow disk's flush holds one;
//   VX_TEST_SYNC_HOLD=<file>    while that file exists, each flush waits until it is removed;
//   VX_TEST_SYNC_FAIL=<file>    while that file exists, each flush fails with the error code it holds
//                               (EIO when empty), as a failing disk answers: "[sync-hold] failed EIO";
//                               a path's end after the code ("EIO /data/tests/a.json") fails only
//                               the flushes of a path that ends so;
//   VX_TEST_SYNC_LOG=1          each flush done is said on stderr with what it flushed, relative to
//                               VX_DATA_DIR: "[sync-hold] flushed data/tests/….json.tmp-…"; one made
//                               on the thread that runs the server's JavaScript is said first:
//                               "[sync-hold] on the event loop: data/tests/….json.tmp-…"; and each
//                               rename between them: "[sync-hold] renamed <from> to <to>".
// A flush made on the thread that runs the server's JavaScript blocks it, as a slow disk does; one
// made through the asynchronous calls, or on a thread of its own, waits beside it. Each held flush
// is said on stderr, with where it waits: "[sync-hold] held on the event loop" or "[sync-hold] held
// off the event loop"; and "[sync-hold] released" once it goes on.
import fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { fileURLToPath } from 'node:url';
import threads from 'node:worker_threads';
import { handleFailure, handleFlushed, waitAsync } from './sync-faults-fs.ts';

type Fn = (...a: unknown[]) => unknown;
// Flushes through an open file's handle (`handle.sync()`), on the handle's own class.
const probe = await fs.promises.open(process.execPath, 'r');
const proto = Object.getPrototypeOf(probe) as Record<string, Fn>;
await probe.close();
for (const name of ['sync', 'datasync']) {
  const orig = proto[name];
  proto[name] = function (this: { fd: number }, ...a: unknown[]) {
    return new Promise<void>((ok) => waitAsync(ok)).then(() => {
      const failed = handleFailure(this.fd);
      if (failed) throw failed;
      return orig.apply(this, a);
    }).then((r) => {
      handleFlushed(this.fd);
      return r;
    });
  };
}

// Every thread the app starts loads the file-system part of this layer before its own code (a
// thread takes no `--import` of the process, but takes `--require`; tsx's own hook reads it).
const require = createRequire(import.meta.url);
const onThreads = ['--require', require.resolve('tsx/cjs'), '--require', fileURLToPath(new URL('./sync-faults-fs.ts', import.meta.url))];
const Worker = threads.Worker;
class CoveredWorker extends Worker {
  constructor(what: string | URL, options: threads.WorkerOptions = {}) {
    super(what, { ...options, execArgv: [...(options.execArgv ?? process.execArgv), ...onThreads] });
  }
}
(threads as unknown as { Worker: typeof Worker }).Worker = CoveredWorker;
syncBuiltinESMExports();
