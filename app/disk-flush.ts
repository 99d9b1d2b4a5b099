// Every flush of a file or folder to the disk goes through here, and so does the judgement of its
// error. A flush the disk refuses with an error that loses what was written (an input/output error,
// a full disk or quota, one gone read-only under us, or any error this module does not know) means
// the data is not on the disk: the save that needed it fails. A file system that cannot flush at all
// (it answers "not supported" or "invalid" for every flush, as some network and virtual file systems
// do) is taken as it is: what it holds is all it can hold.
import fs from 'node:fs';
import { dirname, join } from 'node:path';

/** Errors of a flush that say the file system does not flush, not that anything was lost. */
const CANNOT_FLUSH = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);
/** Errors of opening what is to be flushed that leave nothing to flush: replaced by a newer save, or a folder the system will not open. */
const NOTHING_TO_FLUSH = new Set(['ENOENT', 'EISDIR', 'EACCES', 'EPERM']);

const codeOf = (e: unknown): string => {
  const c = (e as NodeJS.ErrnoException | null)?.code;
  return typeof c === 'string' ? c : '';
};

/**
 * Whether an error of a flush (or of the open before it, `opening`) means that what was written
 * may not be on the disk. Fails closed: an error without a known harmless code counts as a loss.
 */
export function flushLost(e: unknown, opening = false): boolean {
  if (!e) return false;
  const code = codeOf(e);
  if (opening) return !NOTHING_TO_FLUSH.has(code);
  return !CANNOT_FLUSH.has(code);
}

/**
 * Flushes an open file to the disk; throws the flush's error when what was written may be lost
 * (with `strict`, on any error: for a file that must be proven on the disk, such as the vault's key).
 */
export function flushFdSync(fd: number, strict = false): void {
  try {
    fs.fsyncSync(fd);
  } catch (e) {
    if (strict || flushLost(e)) throw e;
  }
}

/** Flushes a file or folder by its path, on this thread; throws when what was written may be lost. */
export function flushPathSync(path: string): void {
  let fd: number;
  try {
    fd = fs.openSync(path, 'r');
  } catch (e) {
    if (flushLost(e, true)) throw e;
    return;
  }
  try {
    flushFdSync(fd);
  } finally {
    try { fs.closeSync(fd); } catch { /* closed */ }
  }
}

/** Flushes a file or folder by its path on the system's thread pool; rejects when what was written may be lost. */
export function flushPath(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.open(path, 'r', (err, fd) => {
      if (err) return flushLost(err, true) ? reject(err) : resolve();
      fs.fsync(fd, (e) => fs.close(fd, () => (flushLost(e) ? reject(e) : resolve())));
    });
  });
}

/** While set, the flushes of this thread are noted here instead of made (see `flushingLater`). */
let later: Set<string> | null = null;

/**
 * Runs `fn` (synchronous: a bulk replacement of data) with every flush it would make on this
 * thread noted instead, by the path its file ends up at and that path's folder; answers its result
 * and those paths, which the caller has flushed off this thread (`flushQueued` of disk-queue.ts)
 * before it counts the work as saved.
 */
export function flushingLater<T>(fn: () => T): { result: T; paths: string[] } {
  if (later) return { result: fn(), paths: [] }; // inside another: that one flushes them
  const noted = new Set<string>();
  later = noted;
  try {
    return { result: fn(), paths: [...noted] };
  } finally {
    later = null;
  }
}

/**
 * When flushes are put off (`flushingLater`), notes that the file at `path` (where it is once
 * written and renamed) and its folder are to be flushed, and answers true; else answers false
 * and the caller flushes as it would.
 */
export function flushNoted(path: string): boolean {
  if (!later) return false;
  later.add(path);
  later.add(dirname(path));
  return true;
}

/**
 * Flushes every file and folder under `dir`, and `dir` itself, on the system's thread pool, one
 * at a time (background work holds at most one pool thread, leaving the rest to reads and saves);
 * each folder once what it holds is flushed. Links are not followed. Rejects with the first flush
 * that lost what was written.
 */
export async function flushTree(dir: string): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch (e) {
    if (flushLost(e, true)) throw e;
    return;
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) await flushTree(p);
    else if (e.isFile()) await flushPath(p);
  }
  await flushPath(dir);
}

/**
 * Flushes every file and folder under `dir`, and `dir` itself, on this thread; while flushes are
 * put off (`flushingLater`), notes each of them instead, for the caller to flush off this thread
 * before it counts the work as saved. Links are not followed. Throws when what was written may be lost.
 */
export function flushTreeNow(dir: string): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    if (flushLost(e, true)) throw e;
    return;
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) flushTreeNow(p);
    else if (e.isFile() && !flushNoted(p)) flushPathSync(p);
  }
  if (!flushNoted(dir)) flushPathSync(dir);
}
