// What this process changed in its data folder, as it changes it: the store tells each file it puts
// in place, removes or appends to, so a copy of the folder taken meanwhile (a backup) can copy again
// what changed without looking at every file. A folder named here as told (`tellsAll`) is one whose
// every change is told: by this process as it makes it, and by another process once this one has
// read it (`lookAgain`, which reads the other processes' changes now).
import { resolve } from 'node:path';

type Listener = (file: string) => void;
const listeners = new Set<Listener>();
const told = new Set<string>();
const lookers = new Set<() => void>();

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

/** Calls `fn` with each file changed from now on; answers the function that stops it. */
export function watchWrites(fn: Listener): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

/** Names a folder whose every change is told; `look` reads the changes other processes made there since. */
export function tellsAll(dir: string, look: () => void): void {
  told.add(resolve(dir));
  lookers.add(look);
}

/** Whether every change of the folder `dir` is told. */
export function isTold(dir: string): boolean {
  return told.has(resolve(dir));
}

/** Reads what other processes changed in the told folders, so that it is told too. */
export function lookAgain(): void {
  for (const look of lookers) {
    try {
      look();
    } catch {
      /* a folder that cannot be read now is copied as it is */
    }
  }
}
