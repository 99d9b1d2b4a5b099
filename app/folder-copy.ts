// Copying and swapping whole folders of the data root (backups, restores, undoing an import).
//
// A copy takes plain files and folders only (a link or a device in a data folder is never followed)
// and tolerates files that vanish while it runs, since the store replaces files by renaming new
// ones over them: a copy taken while saves run still reads as a whole install (the first read of
// each record folder takes up what its index missed).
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

/** Whether an entry is left out of a copy (and left in place by a swap); `rel` is its path inside the folder copied, with `/`. */
export type Skip = (name: string, isDir: boolean, rel: string) => boolean;

export interface CopyResult { files: number; bytes: number }

const code = (e: unknown): string | undefined => (e as NodeJS.ErrnoException)?.code;
/** The permission bits a copy keeps. */
const PERMS = 0o777;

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
        // Contents and time from one open file, even if the store renames a new one over it meanwhile.
        let fd: number;
        try {
          fd = fs.openSync(a, 'r');
        } catch (err) {
          if (code(err) === 'ENOENT') continue; // removed meanwhile
          throw err;
        }
        let st: fs.Stats;
        let bytes: Buffer;
        try {
          st = fs.fstatSync(fd);
          bytes = fs.readFileSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        const fdOut = fs.openSync(b, 'w', 0o600);
        try {
          fs.fchmodSync(fdOut, 0o600); // a file of that name already there keeps no wider mode meanwhile
          fs.writeFileSync(fdOut, bytes);
          fs.fchmodSync(fdOut, st.mode & PERMS);
        } finally {
          fs.closeSync(fdOut);
        }
        if (!freshTime(r)) fs.utimesSync(b, st.atimeMs / 1000, st.mtimeMs / 1000);
        out.files += 1;
        out.bytes += st.size;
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
