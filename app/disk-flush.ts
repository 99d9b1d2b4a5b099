// Every flush of a file or folder to the disk goes through here, and so does the judgement of its
// error. A flush the disk refuses with an error that loses what was written (an input/output error,
// a full disk or quota, one gone read-only under us, or any error this module does not know) means
// the data is not on the disk: the save that needed it fails. A file system that cannot flush at all
// (it answers "not supported" or "invalid" for every flush, as some network and virtual file systems
// do) is taken as it is: what it holds is all it can hold.
import fs from 'node:fs';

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

/** Flushes an open file to the disk; throws the flush's error when what was written may be lost. */
export function flushFdSync(fd: number): void {
  try {
    fs.fsyncSync(fd);
  } catch (e) {
    if (flushLost(e)) throw e;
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
