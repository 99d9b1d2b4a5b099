// For tests that run a server with the flush fault layer (sync-faults.ts) loaded before the app:
// where that layer is, what its log says was flushed, a refusing disk for the length of one call,
// and what is under a folder, to hold against the flushes. Kept apart from sync-faults.ts, which
// patches the file system as soon as it is imported.
import fs from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The fault layer, as a server's `preload` takes it. */
export const PRELOAD = pathToFileURL(join(import.meta.dirname, 'sync-faults.ts')).href;

const FLUSHED = '[sync-hold] flushed ';

/** The paths a server's output says were flushed ("[sync-hold] flushed <path>"), in order. */
export function flushedPaths(output: string): string[] {
  return output.split('\n').filter((l) => l.startsWith(FLUSHED)).map((l) => l.slice(FLUSHED.length));
}

/** Runs `fn` while every flush fails with `code` (the fail file holds it), and removes the fail file after, however `fn` ends. */
export async function whileFlushesRefused<T>(failFile: string, code: string, fn: () => T | Promise<T>): Promise<T> {
  fs.writeFileSync(failFile, code);
  try {
    return await fn();
  } finally {
    fs.rmSync(failFile, { force: true });
  }
}

/** The files and folders under `dir`, at any depth, as paths relative to it with `/` (each folder before what it holds). */
export function pathsUnder(dir: string, rel = ''): string[] {
  return fs.readdirSync(join(dir, rel), { withFileTypes: true }).flatMap((e) => {
    const p = rel ? `${rel}/${e.name}` : e.name;
    return e.isDirectory() ? [p, ...pathsUnder(dir, p)] : [p];
  });
}
