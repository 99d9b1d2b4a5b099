// What this process changed in its data folder, as it changes it: the store tells each file it puts
// in place, removes or appends to, so a copy of the folder taken meanwhile (a backup) can copy again
// what changed without looking at every file. A folder named here as told (`tellsAll`) is one whose
// every change is told: by this process as it makes it, and by another process once this one has
// read it (`lookAgain`, which reads the other processes' changes now).
import { join, resolve } from 'node:path';

type Listener = (file: string) => void;
const listeners = new Set<Listener>();
/** Told folders (absolute) with whether each is told right now: a folder this process has not read yet knows nothing of other processes' changes. */
const told = new Map<string, { look: () => void; ready: () => boolean }>();

/** Tells every listener that `file` (an absolute path) changed. */
export function noteWritten(file: string): void {
  if (!listeners.size) return;
  for (const l of listeners) {
    try {
      l(file);
    } catch {
      /* a listener never fails a write */
    }
  }
}

/** The name told for a folder read for the first time: anything in it may have changed (by another process) unseen. */
export const WHOLE_FOLDER = '\u0000whole folder';

/** Tells every listener that anything in the folder `dir` may have changed. */
export function noteWholeFolder(dir: string): void {
  noteWritten(join(dir, WHOLE_FOLDER));
}

/** Calls `fn` with each file changed from now on; answers the function that stops it. */
export function watchWrites(fn: Listener): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

/**
 * Names a folder whose every change is told once `ready` says this process has read it: `look`
 * then reads the changes other processes made there since (and tells them).
 */
export function tellsAll(dir: string, look: () => void, ready: () => boolean): void {
  told.set(resolve(dir), { look, ready });
}

/** Whether every change of the folder `dir` is told. */
export function isTold(dir: string): boolean {
  const t = told.get(resolve(dir));
  return !!t && t.ready();
}

/** Reads what other processes changed in the told folders this process has read, so that it is told too. */
export function lookAgain(): void {
  for (const t of told.values()) {
    if (!t.ready()) continue; // nothing of it is held, nothing to catch up with: such a folder is listed whole
    try {
      t.look();
    } catch {
      /* a folder that cannot be read now is copied as it is */
    }
  }
}
