// Every flush of a file or folder to the disk goes through here, and so does the judgement of its
// error. A flush the disk refuses with an error that loses what was written (an input/output error,
// a full disk or quota, one gone read-only under us, or any error this module does not know) means
// the data is not on the disk: the save that needed it fails. A file system that cannot flush at all
// (it answers "not supported" or "invalid" for every flush, as some network and virtual file systems
// do) is taken as it is: what it holds is all it can hold.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { dirname, join } from 'node:path';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';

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

// ---- a tree of files, many flushes at once ----------------------------------------------------
//
// A backup or a restore copies thousands of files that must all be on the disk before the copy is
// put in place. A disk takes many flushes at once in little more time than one (it writes them out
// together): one at a time they would take many times as long as the copy itself. So a tree's
// files are flushed FLUSH_THREADS at a time, each on a thread of its own made for that tree: the
// system's pool is left to reads and saves (each flush holds the thread it runs on for as long as
// the disk takes; see FLUSHES_AT_ONCE in disk-queue.ts), and so is the thread that runs the
// server's JavaScript. Beside them the file system is asked to write out all it holds at once
// (`writeOutSoon`), which the flushes then find mostly done; only the flush of each file is judged
// (`flushLost`), as any other flush. Folders go after every file. A tree of fewer than CHUNK files
// is flushed as before, one file at a time, without threads.
// Flushing while the copy is still being written was tried, and is slower: the copy's own writes
// then wait on the disk's journal behind the flushes.

/**
 * How many flushes a tree's threads make at once. On an ordinary disk 20,000 small files flush in
 * about 12 s one at a time, 2.5 s eight at a time through the pool's calls, 1–1.5 s eight at a time
 * and 0.8–0.9 s sixteen at a time on threads of their own (more threads were no quicker), and
 * 0.4–0.5 s with the file system writing out beside them. A thread takes about 8 MB for as long as
 * the tree's flushes last.
 */
export const FLUSH_THREADS = 16;
/** Paths a thread is handed at a time; a tree with fewer files than this makes no thread. */
const CHUNK = 64;
/** Chunks a thread holds at once: the next is there when it is done with one. */
const AHEAD = 2;
/** How long a thread may take to start, while this thread waits for it, before what it holds is flushed without it. */
const START_LIMIT_MS = 20_000;

// Runs on a tree's thread (plain JavaScript: the thread loads nothing of the app). Each path is
// opened and flushed, one after another; what failed goes back with its code, for `flushLost`.
const THREAD_SOURCE = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { port, signal } = workerData;
const counts = new Int32Array(signal);
const failure = (path, e, opening) => ({ path, opening, code: e && typeof e.code === 'string' ? e.code : '', syscall: e && typeof e.syscall === 'string' ? e.syscall : '', message: String((e && e.message) || e) });
port.on('message', (paths) => {
  const failed = [];
  for (const path of paths) {
    let fd;
    try { fd = fs.openSync(path, 'r'); } catch (e) { failed.push(failure(path, e, true)); continue; }
    try { fs.fsyncSync(fd); } catch (e) { failed.push(failure(path, e, false)); }
    try { fs.closeSync(fd); } catch {}
  }
  port.postMessage(failed);
  Atomics.add(counts, 0, 1);
  Atomics.notify(counts, 0);
});
Atomics.add(counts, 1, 1);
Atomics.notify(counts, 1);
`;

interface ThreadFailure { path: string; opening: boolean; code: string; syscall: string; message: string }
interface FlushThread { worker: Worker; port: MessagePort; held: string[][]; gone: boolean }

/**
 * The flushes of one tree: `many` flushes a list of paths, on threads of its own (made as they are
 * needed, FLUSH_THREADS at most) when it holds CHUNK paths or more, else on the pool one at a time;
 * `manyNow` the same while this thread waits. Either rejects with the first flush that lost what
 * was written, once none is in flight. `end` stops the threads.
 */
function treeFlushes() {
  /** [0]: answers the threads sent; [1]: threads started. */
  const counts = new Int32Array(new SharedArrayBuffer(8));
  const threads: FlushThread[] = [];
  let queue: string[][] = [];
  let lost: { err: unknown } | null = null;
  let wake: (() => void) | null = null;
  const lose = (err: unknown) => { lost ??= { err }; };
  const alive = () => threads.filter((t) => !t.gone);
  const busy = () => threads.some((t) => t.held.length);
  const woken = () => { const w = wake; wake = null; w?.(); };

  function judge(failed: ThreadFailure[]): void {
    for (const f of failed) {
      const e = Object.assign(new Error(f.message), { code: f.code || undefined, syscall: f.syscall || undefined, path: f.path });
      if (flushLost(e, f.opening)) lose(e);
    }
  }
  /** Takes a thread's answer, and hands it what is next. */
  function answered(t: FlushThread, failed: ThreadFailure[]): void {
    t.held.shift();
    judge(failed);
    feed(t);
  }
  /** Takes the answers the threads sent that have not been read yet. */
  function collect(): void {
    for (const t of threads) for (let m = receiveMessageOnPort(t.port); m && !t.gone; m = receiveMessageOnPort(t.port)) answered(t, m.message as ThreadFailure[]);
  }
  /** A thread that stopped, or never started, gives back what it held, to go to another (or be flushed here). */
  function stopped(t: FlushThread): void {
    if (t.gone) return;
    t.gone = true;
    queue = [...t.held.splice(0), ...queue];
    t.port.close();
    void t.worker.terminate();
    for (const other of alive()) feed(other);
    woken();
  }
  function feed(t: FlushThread): void {
    while (!t.gone && !lost && queue.length && t.held.length < AHEAD) {
      const paths = queue.shift()!;
      t.held.push(paths);
      t.port.postMessage(paths);
    }
  }
  function start(): void {
    let t: FlushThread;
    try {
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { port: port2, signal: counts.buffer }, transferList: [port2] });
      t = { worker, port: port1, held: [], gone: false };
    } catch {
      return; // no thread to be had: what is left is flushed here
    }
    t.worker.unref();
    t.port.on('message', (failed: ThreadFailure[]) => { if (!t.gone) answered(t, failed); woken(); });
    t.worker.on('error', () => stopped(t));
    t.worker.on('exit', () => stopped(t));
    threads.push(t);
  }
  /** Queues `paths` in chunks, and makes the threads they need. */
  function share(paths: string[]): void {
    for (let i = 0; i < paths.length; i += CHUNK) queue.push(paths.slice(i, i + CHUNK));
    const wanted = Math.min(FLUSH_THREADS, Math.ceil(queue.length / AHEAD));
    while (threads.length < wanted && threads.length < FLUSH_THREADS) {
      const before = threads.length;
      start();
      if (threads.length === before) break;
    }
    for (const t of alive()) feed(t);
  }
  /** What no thread is left to flush. */
  const leftOver = (): string[] => (alive().length ? [] : queue.splice(0).flat());

  async function many(paths: string[]): Promise<void> {
    if (paths.length >= CHUNK) {
      share(paths);
      while (busy()) await new Promise<void>((r) => { wake = r; collect(); if (!busy()) woken(); });
      paths = leftOver();
    }
    for (const p of paths) {
      if (lost) break;
      try { await flushPath(p); } catch (e) { lose(e); }
    }
    if (lost) throw lost.err;
  }
  function manyNow(paths: string[]): void {
    if (paths.length >= CHUNK) {
      share(paths);
      const since = Date.now();
      for (;;) {
        const seen = Atomics.load(counts, 0);
        collect();
        if (!busy()) break;
        if (Atomics.load(counts, 1) < threads.length && Date.now() - since > START_LIMIT_MS) {
          for (const t of threads) stopped(t); // what they did is done again here
          break;
        }
        Atomics.wait(counts, 0, seen, 100);
      }
      paths = leftOver();
    }
    for (const p of paths) {
      if (lost) break;
      try { flushPathSync(p); } catch (e) { lose(e); }
    }
    if (lost) throw lost.err;
  }
  function end(): void {
    for (const t of threads) {
      t.gone = true;
      t.port.close();
      void t.worker.terminate();
    }
  }
  return { many, manyNow, end };
}

/**
 * Asks the system to write out what is still to be written on the file system that holds `dir`
 * (`sync -f`: one call for the whole file system), without waiting for it. Only a help: it starts
 * writing out a large tree at once, in the disk's own order, and the flushes of its files (which
 * are what is judged) then find most of it written. Linux only; where it cannot run, the flushes
 * go on as they would.
 */
function writeOutSoon(dir: string): void {
  if (process.platform !== 'linux') return;
  try {
    const child = spawn('sync', ['-f', dir], { stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    /* only a help */
  }
}

/** What a walk of a tree found: its files, and its folders, each after what it holds. */
interface Found { files: string[]; folders: string[] }

async function walk(dir: string, found: Found): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch (e) {
    if (flushLost(e, true)) throw e;
    return;
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) await walk(p, found);
    else if (e.isFile()) found.files.push(p);
  }
  found.folders.push(dir);
}

function walkNow(dir: string, found: Found): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    if (flushLost(e, true)) throw e;
    return;
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walkNow(p, found);
    else if (e.isFile()) found.files.push(p);
  }
  found.folders.push(dir);
}

/**
 * Flushes every file under `dir`, many at once off this thread (see above), then every folder
 * under it and `dir` itself, each once every file is flushed. Links are not followed. Rejects with
 * the first flush that lost what was written, once none is in flight.
 */
export async function flushTree(dir: string): Promise<void> {
  const found: Found = { files: [], folders: [] };
  await walk(dir, found);
  const flushes = treeFlushes();
  if (found.files.length >= CHUNK) writeOutSoon(dir);
  try {
    await flushes.many(found.files);
    await flushes.many(found.folders);
  } finally {
    flushes.end();
  }
}

/**
 * The same, while this thread waits (for work done before anything is answered: a restore as the
 * server starts); while flushes are put off (`flushingLater`), notes each file and folder instead,
 * for the caller to flush off this thread before it counts the work as saved. Throws when what was
 * written may be lost.
 */
export function flushTreeNow(dir: string): void {
  const found: Found = { files: [], folders: [] };
  walkNow(dir, found);
  if (later) {
    for (const p of [...found.files, ...found.folders]) flushNoted(p);
    return;
  }
  const flushes = treeFlushes();
  if (found.files.length >= CHUNK) writeOutSoon(dir);
  try {
    flushes.manyNow(found.files);
    flushes.manyNow(found.folders);
  } finally {
    flushes.end();
  }
}
