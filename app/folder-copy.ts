// Copying and swapping whole folders of the data root (backups, restores, undoing an import).
//
// A copy takes plain files and folders only (a link or a device in a data folder is never followed)
// and tolerates files that vanish while it runs, since the store replaces files by renaming new
// ones over them: a copy taken while saves run still reads as a whole install (the first read of
// each record folder takes up what its index missed). A copy taken while the process goes on
// working (`copyTreeLive`, below) is brought up to one moment instead: what changed while it was
// copied is copied again.
//
// A swap is a list of renames inside one file system. Before the first rename the whole list is
// written to a journal; a rename that fails undoes the ones before it, and a journal found at the
// next start (the process was killed mid-swap) is undone the same way. So a swap is either done or
// not done, never half.
//
// A copy keeps each file's and folder's permission bits (never set-id bits): a file private to this
// account in the data stays private in every copy of it. A copy is written owner-only first and
// given its mode once whole, so it is never readable by more people than its original, not even
// for a moment.
import fs from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { timeSlices } from './time-slices.ts';

/** Whether an entry is left out of a copy (and left in place by a swap); `rel` is its path inside the folder copied, with `/`. */
export type Skip = (name: string, isDir: boolean, rel: string) => boolean;

export interface CopyResult { files: number; bytes: number }

const code = (e: unknown): string | undefined => (e as NodeJS.ErrnoException)?.code;
/** The permission bits a copy keeps. */
const PERMS = 0o777;

/** A file time in nanoseconds as the seconds the system's calls take, to the microsecond. */
const seconds = (ns: bigint): number => Number(ns / 1000n) / 1e6;

/**
 * Copies one file, its contents and its time from one open file (even if the store renames a new
 * one over it meanwhile), written owner-only and then given the original's mode; the time is kept
 * unless `keepTime` is false. Answers the original's stat as it was copied, or null when it is gone.
 */
function copyFileOnce(from: string, to: string, keepTime: boolean): fs.BigIntStats | null {
  let fd: number;
  try {
    fd = fs.openSync(from, 'r');
  } catch (err) {
    if (code(err) === 'ENOENT') return null;
    throw err;
  }
  let st: fs.BigIntStats;
  let bytes: Buffer;
  try {
    st = fs.fstatSync(fd, { bigint: true });
    bytes = fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  const fdOut = fs.openSync(to, 'w', 0o600);
  try {
    fs.fchmodSync(fdOut, 0o600); // a file of that name already there keeps no wider mode meanwhile
    fs.writeFileSync(fdOut, bytes);
    fs.fchmodSync(fdOut, Number(st.mode) & PERMS);
  } finally {
    fs.closeSync(fdOut);
  }
  if (keepTime) fs.utimesSync(to, seconds(st.atimeNs), seconds(st.mtimeNs));
  return st;
}

/**
 * Copies the folder `src` into `dest` (created), plain files and folders only, leaving out what
 * `skip` names at any depth. Files that vanish during the copy are left out; any other failure is
 * thrown. Entries are taken in name order, so a record folder's index.json is copied before its
 * index.log (a log never older than its base). Each copy keeps its file's modification time (as
 * closely as the system lets it be set), since record indexes compare it with their entries;
 * except the files `freshTime` names, which carry the time of the copy.
 */
export function copyTree(src: string, dest: string, skip: Skip = () => false, freshTime: (rel: string) => boolean = () => false): CopyResult {
  const out: CopyResult = { files: 0, bytes: 0 };
  const walk = (from: string, to: string, rel: string) => {
    let mode: number;
    try {
      mode = fs.statSync(from).mode & PERMS;
    } catch (e) {
      if (code(e) === 'ENOENT') return; // removed meanwhile
      throw e;
    }
    fs.mkdirSync(to, { recursive: true, mode: 0o700 });
    fs.chmodSync(to, 0o700);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(from, { withFileTypes: true });
    } catch (e) {
      if (code(e) === 'ENOENT') {
        fs.chmodSync(to, mode);
        return;
      }
      throw e;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const isDir = e.isDirectory();
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (skip(e.name, isDir, r)) continue;
      const a = join(from, e.name);
      const b = join(to, e.name);
      if (isDir) walk(a, b, r);
      else if (e.isFile()) {
        const st = copyFileOnce(a, b, !freshTime(r));
        if (!st) continue; // removed meanwhile
        out.files += 1;
        out.bytes += Number(st.size);
      }
      // links, sockets and devices are never copied
    }
    fs.chmodSync(to, mode);
  };
  walk(src, dest, '');
  return out;
}

/**
 * The path (relative to `dir`) of the first entry that is not a plain file or folder, or null when
 * every entry is one. `skip` entries are not looked at.
 */
export function oddEntry(dir: string, skip: Skip = () => false): string | null {
  const walk = (d: string): string | null => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const isDir = e.isDirectory();
      const p = join(d, e.name);
      if (skip(e.name, isDir, relative(dir, p).split(sep).join('/'))) continue;
      if (isDir) {
        const odd = walk(p);
        if (odd) return odd;
      } else if (!e.isFile()) return relative(dir, p);
    }
    return null;
  };
  return walk(dir);
}

/** Whether `p` lies inside the folder `dir` (never `dir` itself). */
export function isInside(dir: string, p: string): boolean {
  const rel = relative(resolve(dir), resolve(p));
  return !!rel && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);
}

export interface Move { from: string; to: string }

/** Removes a file or folder, quietly when it is not there. */
export function removeQuiet(p: string): void {
  try {
    fs.rmSync(p, { recursive: true, force: true });
  } catch {
    /* left for a later clean-up */
  }
}

/** Undoes the moves of a swap that are in effect (a move whose target exists and whose source does not). */
function undoMoves(moves: Move[]): string[] {
  const failed: string[] = [];
  for (const m of [...moves].reverse()) {
    if (!fs.existsSync(m.to) || fs.existsSync(m.from)) continue;
    try {
      fs.mkdirSync(dirname(m.from), { recursive: true });
      fs.renameSync(m.to, m.from);
    } catch (e) {
      failed.push(`${basename(m.to)} (${(e as Error).message})`);
    }
  }
  return failed;
}

/**
 * Performs the renames in order, with `journal` written first. On a failure every rename already
 * done is undone and the failure thrown; the journal is removed either way. When the journal
 * cannot be removed after the renames, they are undone too (a journal left behind would undo them
 * at the next start), so the swap counts as not done.
 */
export function swap(moves: Move[], journal: string): void {
  const tmp = `${journal}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, JSON.stringify({ at: Date.now(), moves }));
  fs.renameSync(tmp, journal);
  let done = 0;
  try {
    for (const m of moves) {
      fs.mkdirSync(dirname(m.to), { recursive: true });
      fs.renameSync(m.from, m.to);
      done += 1;
    }
    fs.unlinkSync(journal);
  } catch (e) {
    const failed = undoMoves(moves.slice(0, done));
    if (!failed.length) {
      try { fs.unlinkSync(journal); } catch { /* undone already; the next start finds nothing in effect */ }
    }
    if (failed.length) (e as Error).message += `; could not put back: ${failed.join(', ')}`;
    throw e;
  }
}

/** Undoes a swap cut short by the end of its process; null when there was no journal. */
export function undoJournal(journal: string): { undone: number; failed: string[] } | null {
  let raw: string;
  try {
    raw = fs.readFileSync(journal, 'utf8');
  } catch (e) {
    if (code(e) === 'ENOENT') return null;
    throw e;
  }
  let moves: Move[] = [];
  try {
    const v = JSON.parse(raw);
    if (Array.isArray(v?.moves)) moves = v.moves.filter((m: Move) => m && typeof m.from === 'string' && typeof m.to === 'string');
  } catch {
    moves = [];
  }
  const inEffect = moves.filter((m) => fs.existsSync(m.to) && !fs.existsSync(m.from)).length;
  const failed = undoMoves(moves);
  if (!failed.length) fs.unlinkSync(journal);
  return { undone: inEffect - failed.length, failed };
}

/** The top-level entries of `dir` that a swap moves (all but what `skip` names); none when it is missing. */
export function topEntries(dir: string, skip: Skip): string[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).filter((e) => !skip(e.name, e.isDirectory(), e.name)).map((e) => e.name).sort();
  } catch (e) {
    if (code(e) === 'ENOENT') return [];
    throw e;
  }
}

// ---- a copy taken while the folder is in use ----------------------------------------------------
//
// `copyTreeLive` copies as `copyTree` does, but in slices of a few milliseconds with the process
// free to answer between them (a large file goes through the file system's asynchronous calls, in
// pieces), and it notes what it saw: each folder's modification time when it was listed, and the
// stamp (inode, size, time) of each file it copied. Every write of the data replaces a file by
// renaming a new one into its folder, or creates or removes one, and each of these moves the
// folder's time; the one kind of file written in place (a record folder's log) is named by
// `inPlace`, and its own stamp is kept. So once the copy is made, `unsettled` tells, from a few
// stats, which folders changed since they were copied, and `catchUp` copies again what changed in
// them (files whose stamp moved, new ones; copies of files that are gone are removed). When
// `unsettled` finds nothing, the copy is exactly the folder as it is at that moment.

/**
 * A folder that changed less than this long before it was listed may change again within the same
 * tick of the file system's clock without its time moving: it counts as unsettled (2 s on a file
 * system that keeps whole seconds).
 */
export const SETTLE_MS = 50;
/** The longest stretch a live copy works without letting the process answer. */
const SLICE_MS = 4;
/** Files larger than this are copied through asynchronous calls (a slice would not hold them), in pieces. */
const AT_ONCE_MAX = 64 * 1024;
const PIECE = 1024 * 1024;

/** How long after a change a stamp of `st`'s file system can be trusted: longer where it keeps whole seconds only. */
const settleFor = (st: fs.BigIntStats): number => (st.mtimeNs % 1_000_000_000n === 0n ? 2000 : SETTLE_MS);

interface Stamp { ino: bigint; size: bigint; mtimeNs: bigint }
const sameStamp = (a: Stamp | undefined, b: Stamp): boolean => !!a && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
const stampOf = (st: fs.BigIntStats): Stamp => ({ ino: st.ino, size: st.size, mtimeNs: st.mtimeNs });

interface SeenFolder {
  mode: number;
  mtimeNs: bigint;
  /** When it was listed (ms since the epoch). */
  listedAt: number;
  files: Map<string, Stamp>;
  folders: Set<string>;
}

/** The files of a folder (by its path inside the copy) that changed since the copy last looked at it, or null when they are not known. */
export type Known = (rel: string) => Iterable<string> | null;

export interface LiveCopy {
  /** Files and bytes copied so far (copies again included). */
  readonly copied: CopyResult;
  /** The folders (by their path inside the copy, '' for the top) that changed since they were copied, found by a stat of each: a synchronous look. */
  unsettled(): string[];
  /**
   * Copies again what changed in those folders, in slices. `known`, when it gives the files of a
   * folder that changed since the copy last looked at it (told by the writer that changed them),
   * lets that folder be brought up to date by those files alone (and its files written in place),
   * whatever the number of files it holds; a folder it gives null for is listed again whole.
   */
  catchUp(rels: string[], known?: Known): Promise<void>;
  /**
   * The same, at once (synchronously): for the last few changes, so that nothing this process
   * writes lands between this look and the copy being put in place. Files written in place are
   * copied again whatever their stamp (a write within the same tick of the disk's clock keeps it).
   */
  catchUpNow(rels: string[], known?: Known): void;
  /** Gives each copied folder its own mode (the copy keeps them owner-only while it is written). */
  seal(): void;
}

/**
 * Copies `src` into `dest` as `copyTree` does (the same entries left out, modes and times kept,
 * except the files `freshTime` names), in slices; answers the copy's record of what it saw, to
 * tell what changed since and to copy it again (see above).
 */
export async function copyTreeLive(
  src: string, dest: string, skip: Skip = () => false, freshTime: (rel: string) => boolean = () => false,
  inPlace: (rel: string) => boolean = () => false,
): Promise<LiveCopy> {
  const fsp = fs.promises;
  const seen = new Map<string, SeenFolder>();
  /** Files written in place, with the stamp of what was copied and when. */
  const inPlaceSeen = new Map<string, { stamp: Stamp; copiedAt: number }>();
  const copied: CopyResult = { files: 0, bytes: 0 };
  const from = (rel: string) => (rel ? join(src, ...rel.split('/')) : src);
  const to = (rel: string) => (rel ? join(dest, ...rel.split('/')) : dest);
  const child = (rel: string, name: string) => (rel ? `${rel}/${name}` : name);

  /** Lets the process answer once the slice has lasted SLICE_MS. */
  const breathe = timeSlices(SLICE_MS);

  /** Notes a file as copied (`st`: the original as it was copied). */
  function noted(rel: string, st: fs.BigIntStats): Stamp {
    copied.files += 1;
    copied.bytes += Number(st.size);
    const stamp = stampOf(st);
    if (inPlace(rel)) inPlaceSeen.set(rel, { stamp, copiedAt: Date.now() });
    return stamp;
  }

  /** Copies a large file through asynchronous calls, in pieces; answers its stamp, or null when it is gone. */
  async function copyLarge(rel: string): Promise<Stamp | null> {
    let fh: fs.promises.FileHandle;
    try {
      fh = await fsp.open(from(rel), 'r');
    } catch (e) {
      if (code(e) === 'ENOENT') return null;
      throw e;
    }
    const target = to(rel);
    let st: fs.BigIntStats;
    try {
      st = await fh.stat({ bigint: true });
      const out = await fsp.open(target, 'wx', 0o600);
      try {
        await out.chmod(0o600);
        const buf = Buffer.allocUnsafe(PIECE);
        for (let at = 0; ;) {
          const { bytesRead } = await fh.read(buf, 0, PIECE, at);
          if (bytesRead <= 0) break;
          await out.write(buf, 0, bytesRead);
          at += bytesRead;
        }
        await out.chmod(Number(st.mode) & PERMS);
      } finally {
        await out.close();
      }
    } finally {
      await fh.close();
    }
    if (!freshTime(rel)) await fsp.utimes(target, seconds(st.atimeNs), seconds(st.mtimeNs));
    breathe.begin();
    return noted(rel, st);
  }

  /** A folder as it is now: its stat (taken before it is listed), when, and its entries in name order; null when it is gone. */
  function list(rel: string): { st: fs.BigIntStats; listedAt: number; files: string[]; folders: string[] } | null {
    let st: fs.BigIntStats;
    let entries: fs.Dirent[];
    const listedAt = Date.now();
    try {
      st = fs.statSync(from(rel), { bigint: true });
      entries = fs.readdirSync(from(rel), { withFileTypes: true });
    } catch (e) {
      if (code(e) === 'ENOENT') return null;
      throw e;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const files: string[] = [];
    const folders: string[] = [];
    for (const e of entries) {
      if (skip(e.name, e.isDirectory(), child(rel, e.name))) continue;
      if (e.isDirectory()) folders.push(e.name);
      else if (e.isFile()) files.push(e.name);
      // links, sockets and devices are never copied
    }
    return { st, listedAt, files, folders };
  }

  /** Drops a folder that is gone from the record, with everything under it. */
  function forget(rel: string): void {
    for (const r of [...seen.keys()]) if (r === rel || r.startsWith(rel + '/')) seen.delete(r);
    for (const r of [...inPlaceSeen.keys()]) if (r.startsWith(rel + '/')) inPlaceSeen.delete(r);
  }

  /** A step of `bring` that waits: a slice is over, or a large file is to be copied (its copy's stamp is handed back). */
  type Wait = { pause: true } | { large: string };

  /**
   * Brings the copy of the folder `rel` up to date with what is there now (all of it the first
   * time): files whose stamp moved or that are new are copied, copies of what is gone removed, new
   * folders copied whole (folders one after another, in name order, as `copyTree`). The steps that
   * may wait are yielded: `run` lets the process answer at each, `runNow` does it all in one go.
   * `now`: files written in place are copied again whatever their stamp.
   */
  function* bring(rel: string, now: boolean): Generator<Wait, void, Stamp | null | undefined> {
    const listed = list(rel);
    let folder = seen.get(rel);
    if (!listed) {
      // Gone: so is its copy (the folder above it is looked at again too, as its time moved).
      fs.rmSync(to(rel), { recursive: true, force: true });
      forget(rel);
      if (!folder) seen.set(rel, { mode: 0o700, mtimeNs: -1n, listedAt: 0, files: new Map(), folders: new Set() });
      return;
    }
    if (!folder || folder.mtimeNs === -1n) {
      // Never copied, or seen gone before (made again since): copied whole, into a folder of its own.
      fs.mkdirSync(to(rel), { recursive: true, mode: 0o700 });
      fs.chmodSync(to(rel), 0o700);
      folder = { mode: 0, mtimeNs: 0n, listedAt: 0, files: new Map(), folders: new Set() };
      seen.set(rel, folder);
    }
    folder.mode = Number(listed.st.mode) & PERMS;
    folder.mtimeNs = listed.st.mtimeNs;
    folder.listedAt = listed.listedAt;
    const files = new Set(listed.files);
    const folders = new Set(listed.folders);
    for (const name of [...folder.files.keys()]) {
      if (files.has(name)) continue;
      fs.rmSync(to(child(rel, name)), { force: true });
      folder.files.delete(name);
      inPlaceSeen.delete(child(rel, name));
    }
    for (const name of [...folder.folders]) {
      if (folders.has(name)) continue;
      fs.rmSync(to(child(rel, name)), { recursive: true, force: true });
      folder.folders.delete(name);
      forget(child(rel, name));
    }
    for (const name of listed.files) {
      const r = child(rel, name);
      let st: fs.BigIntStats | null = null;
      try {
        st = fs.statSync(from(r), { bigint: true });
      } catch (e) {
        if (code(e) !== 'ENOENT') throw e;
      }
      if (!st || !copyUpToDate(r, folder, name, st, now)) yield* copyAgain(r, folder, name, st);
      yield { pause: true };
    }
    for (const name of listed.folders) {
      if (folder.folders.has(name) && seen.has(child(rel, name))) continue; // looked at on its own
      folder.folders.add(name);
      yield* bring(child(rel, name), now);
    }
  }

  /**
   * Brings the folder `rel` up to date by the files `names` alone (and its files written in place),
   * as `bring` does for every file: the folder's stat is taken first, so a change made meanwhile
   * leaves it unsettled. A folder not looked at yet, or gone, is brought whole.
   */
  function* bringNamed(rel: string, names: Iterable<string>, now: boolean): Generator<Wait, void, Stamp | null | undefined> {
    const folder = seen.get(rel);
    let st: fs.BigIntStats | null = null;
    const listedAt = Date.now();
    try {
      st = fs.statSync(from(rel), { bigint: true });
    } catch (e) {
      if (code(e) !== 'ENOENT') throw e;
    }
    if (!folder || folder.mtimeNs === -1n || !st) {
      yield* bring(rel, now);
      return;
    }
    folder.mode = Number(st.mode) & PERMS;
    folder.mtimeNs = st.mtimeNs;
    folder.listedAt = listedAt;
    const look = new Set<string>();
    for (const name of names) if (name && !name.includes('/') && !name.includes('\u0000')) look.add(name);
    for (const r of inPlaceSeen.keys()) if ((r.includes('/') ? r.slice(0, r.lastIndexOf('/')) : '') === rel) look.add(r.slice(r.lastIndexOf('/') + 1));
    for (const name of look) {
      yield* bringFile(rel, folder, name, now);
      yield { pause: true };
    }
  }

  /** Brings one file of the folder `rel` up to date (see `bring`); its copy goes when it is gone; a folder of that name is brought whole. */
  function* bringFile(rel: string, folder: SeenFolder, name: string, now: boolean): Generator<Wait, void, Stamp | null | undefined> {
    const r = child(rel, name);
    let st: fs.BigIntStats | null = null;
    try {
      st = fs.lstatSync(from(r), { bigint: true });
    } catch (e) {
      if (code(e) !== 'ENOENT') throw e;
    }
    if (st?.isDirectory()) {
      if (skip(name, true, r)) return;
      folder.folders.add(name);
      yield* bring(r, now);
      return;
    }
    if (!st || !st.isFile() || skip(name, false, r)) {
      if (folder.files.delete(name)) fs.rmSync(to(r), { force: true });
      inPlaceSeen.delete(r);
      return;
    }
    if (!copyUpToDate(r, folder, name, st, now)) yield* copyAgain(r, folder, name, st);
  }

  /**
   * Whether the copy of file `r` (`name` in `folder`) is as the file stands: taken of the same
   * version, and, for a file written in place, not too soon after a write.
   */
  function copyUpToDate(r: string, folder: SeenFolder, name: string, st: fs.BigIntStats, now: boolean): boolean {
    const held = inPlaceSeen.get(r);
    return sameStamp(folder.files.get(name), stampOf(st)) && !(held && (now || held.copiedAt - Number(st.mtimeMs) < settleFor(st)));
  }

  /** Copies file `r` again, or removes its copy when the file is gone (`st` null) or could not be copied. */
  function* copyAgain(r: string, folder: SeenFolder, name: string, st: fs.BigIntStats | null): Generator<Wait, void, Stamp | null | undefined> {
    // A copy made before is replaced whole (it may carry a mode that does not let it be written);
    // a file copied for the first time has none (its folder's copy holds what `folder.files` says).
    if (folder.files.has(name)) fs.rmSync(to(r), { force: true });
    let stamp: Stamp | null | undefined = null;
    if (st && st.size > BigInt(AT_ONCE_MAX)) stamp = yield { large: r };
    else if (st) {
      const got = copyFileOnce(from(r), to(r), !freshTime(r));
      stamp = got ? noted(r, got) : null;
    }
    if (stamp) folder.files.set(name, stamp);
    else {
      fs.rmSync(to(r), { force: true });
      folder.files.delete(name);
    }
  }

  /** Runs the steps of a `bring`, letting the process answer between slices; large files go in asynchronous pieces. */
  async function run(steps: Generator<Wait, void, Stamp | null | undefined>): Promise<void> {
    let back: Stamp | null | undefined;
    for (;;) {
      const step = steps.next(back);
      back = undefined;
      if (step.done) return;
      if ('large' in step.value) back = await copyLarge(step.value.large);
      else await breathe();
    }
  }

  /** Runs the steps of a `bring` in one go (nothing of this process writes meanwhile); large files too. */
  function runNow(steps: Generator<Wait, void, Stamp | null | undefined>): void {
    let back: Stamp | null | undefined;
    for (;;) {
      const step = steps.next(back);
      back = undefined;
      if (step.done) return;
      if ('large' in step.value) {
        const r = step.value.large;
        const got = copyFileOnce(from(r), to(r), !freshTime(r));
        back = got ? noted(r, got) : null;
      }
    }
  }

  /** The steps that bring `rel` up to date: by the files `known` gives, or by listing it whole. */
  const stepsFor = (rel: string, now: boolean, known?: Known) => {
    const names = known ? known(rel) : null;
    return names ? bringNamed(rel, names, now) : bring(rel, now);
  };

  await run(bring('', false));
  return {
    copied,
    unsettled(): string[] {
      const out = new Set<string>();
      for (const [rel, folder] of seen) {
        let st: fs.BigIntStats;
        try {
          st = fs.statSync(from(rel), { bigint: true });
        } catch {
          if (folder.mtimeNs !== -1n) out.add(rel);
          continue;
        }
        if (st.mtimeNs !== folder.mtimeNs || folder.listedAt - Number(st.mtimeMs) < settleFor(st)) out.add(rel);
      }
      for (const [rel, f] of inPlaceSeen) {
        const dir = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
        let st: fs.BigIntStats;
        try {
          st = fs.statSync(from(rel), { bigint: true });
        } catch {
          out.add(dir);
          continue;
        }
        if (!sameStamp(f.stamp, stampOf(st)) || f.copiedAt - Number(st.mtimeMs) < settleFor(st)) out.add(dir);
      }
      return [...out].sort();
    },
    async catchUp(rels: string[], known?: Known): Promise<void> {
      for (const rel of rels) await run(stepsFor(rel, false, known));
    },
    catchUpNow(rels: string[], known?: Known): void {
      for (const rel of rels) runNow(stepsFor(rel, true, known));
    },
    seal(): void {
      // Deepest first, so no folder is closed to its owner before what is inside it is done.
      for (const rel of [...seen.keys()].sort((a, b) => b.length - a.length)) {
        const folder = seen.get(rel)!;
        if (folder.mtimeNs === -1n) continue;
        try {
          fs.chmodSync(to(rel), folder.mode);
        } catch (e) {
          if (code(e) !== 'ENOENT') throw e;
        }
      }
    },
  };
}
