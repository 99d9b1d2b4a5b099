// Record folders: collections that grow with use, kept apart from db.json so that writing one
// record costs what that record costs, whatever the size of the rest.
//
// A folder holds an index of entries and, for collections of large records (tests, their version
// histories, runs, executions), one file per record; small records (heals, roll-up counts) live in
// the index itself. The index is two files: `index.json`, the entries as a JSON list (the base),
// and `index.log`, one line per change since the base was written (`{"p": entry}` puts an entry,
// replacing one with its id; `{"d": id}` deletes one). A write appends one line, so its cost does
// not grow with the collection; once the log outgrows the base, the base is written again with
// every entry and the log starts empty.
//
// Writes hold the folder's lock (`index.lock`) from reading the latest log lines to appending
// their own, so two processes never lose each other's changes, and a change checks the stored
// record it replaces inside the lock (stale saves are refused there). Readers take no lock: before
// every operation they look at the two files' stamps and read only the lines added since (a base
// written meanwhile makes them read it whole again). Record files are written to a temporary file,
// flushed and renamed into place before their log line is appended, so a record is never torn;
// a process killed between the two leaves a record file newer than its entry, which the first
// read of the next process finds by the file's time and size and takes up, while a write whose
// log line the disk refuses puts the files it replaced back first. Entries naming a
// missing file are dropped the same way; an index that cannot be read is rebuilt from the files.
// In the server a write's files are flushed, renamed and logged after it has returned, in order
// (disk-queue.ts): memory holds the write at once, and the folder's lock stays with this process
// until the write has landed.
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import {
  DATA_DIR, RECORD_LOCK, _addRecordDir, _dropLock, _keepLock, _renameRetry, _takeLock, _tmpPath, _touchLock, _withLock, _writeAtomic, type DbRecord,
} from './store.ts';
import { deferring, landingAtOnce, queueLanding, settleNow } from './disk-queue.ts';
import { flushFdSync, flushNoted } from './disk-flush.ts';
import { noteWholeFolder, noteWritten, tellsAll } from './write-feed.ts';

const INDEX = 'index.json';
const LOG = 'index.log';
/** The log is folded into the base once it is larger than the base and at least this size. */
const FOLD_MIN_BYTES = 1024 * 1024;
const TOUCH_EVERY_MS = 200;
/**
 * How far a record file's time may be from its entry's and still be the same write: a copy that
 * keeps file times (a backup put back by a restore) keeps them only to about a microsecond.
 */
const SAME_TIME_MS = 0.01;

export interface CollectionSpec {
  /** The folder. */
  dir: string;
  /** Records kept whole in the index (no file per record). */
  inline?: boolean;
  /** The record's key (default: its `id` as text). */
  idOf?: (rec: DbRecord) => string;
  /** For file-backed records: what the index keeps of a record (its `id` is added). */
  entryOf?: (rec: DbRecord, text: string) => DbRecord;
  /** The file name of a record (file-backed only; default: the sanitised id). */
  fileOf?: (id: string) => string;
  /** Entries are listed by this number, largest first (default: in the order they were put). */
  sortOf?: (entry: DbRecord) => number;
  /** Flush each record file to the disk before it is renamed into place. */
  durable?: boolean;
  /** Bytes of record texts kept in memory (file-backed only). */
  cacheBytes?: number;
  /** Told of every change of an entry, this process's or another's (`before`/`after` absent: none). */
  onChange?: (id: string, before: DbRecord | undefined, after: DbRecord | undefined, foreign: boolean) => void;
}

/** The stored changes of one write: records put (whole) and ids removed. */
export interface Tx {
  /** A private copy of the record as stored now (inside the lock, so no other writer gets between). */
  get(id: string): DbRecord | null;
  has(id: string): boolean;
  /** The entries as they stand (shared: never change them). */
  entries(): readonly DbRecord[];
  put(rec: DbRecord): void;
  remove(id: string): void;
}

export interface Collection {
  readonly dir: string;
  /** Catches up with changes made by other processes (every read does this first). */
  sync(): void;
  has(id: string): boolean;
  /** The entry of one record (shared: never change it). */
  entry(id: string): DbRecord | undefined;
  /** Every entry in list order (a shared list: never change it or its entries). */
  entries(): readonly DbRecord[];
  size(): number;
  /** A private parsed copy of one record, or null. */
  get(id: string): DbRecord | null;
  /** The stored text of one record, or null (file-backed only). */
  text(id: string): string | null;
  /** Every record in full, in list order, private copies (a record whose file cannot be read is left out). */
  list(): DbRecord[];
  /** Changes whenever the entries held change, by this process or by another. */
  generation(): number;
  /** Writes of this process. */
  readonly version: number;
  /** One write under the folder's lock; `fn` may read through `tx` and stages what it changes. */
  write<T>(fn: (tx: Tx) => T): T;
  put(rec: DbRecord): DbRecord;
  remove(id: string): boolean;
  putMany(recs: unknown[]): void;
  /** Every stored record goes and these are stored instead; the base is written whole. */
  replaceAll(recs: unknown[]): void;
  /** Bytes of the log not yet folded into the base (for tests and benchmarks). */
  logBytes(): number;
}

/** A record file name from its id: A-Z a-z 0-9 . _ - kept, every other character made "_". */
export function sanitisedFileName(id: string): string {
  const base = String(id).replace(/[^A-Za-z0-9._-]/g, '_');
  return (base === 'index' || /^\.*$/.test(base) ? `_${base}` : base) + '.json';
}

/**
 * A record file name that two ids never share, whatever their case or characters: the first 32
 * hexadecimal digits of the id's SHA-256. Holds only 0-9 and a-f, so it never reads as a lock,
 * a temporary file or the index.
 */
export function hashedFileName(id: string): string {
  return createHash('sha256').update(String(id)).digest('hex').slice(0, 32) + '.json';
}

const _isRec = (v: unknown): v is DbRecord => !!v && typeof v === 'object' && !Array.isArray(v);

function _stampOf(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return `${st.ino}:${st.mtimeMs}:${st.size}`;
  } catch {
    return null;
  }
}

function _unlinkQuiet(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    /* already gone */
  }
}

/** Writes a whole file through a flushed temporary file and a rename; answers the file's stat. */
function _writeFlushed(target: string, text: string): fs.Stats {
  const tmp = _tmpPath(target);
  const fd = fs.openSync(tmp, 'w');
  let st: fs.Stats;
  try {
    fs.writeFileSync(fd, text);
    if (!flushNoted(target)) flushFdSync(fd);
    st = fs.fstatSync(fd);
  } catch (e) {
    try { fs.closeSync(fd); } catch { /* nothing to do */ }
    _unlinkQuiet(tmp);
    throw e;
  } finally {
    try { fs.closeSync(fd); } catch { /* closed already */ }
  }
  try {
    _renameRetry(tmp, target);
  } catch (e) {
    _unlinkQuiet(tmp);
    throw e;
  }
  return st;
}

/** A record file a write replaces: its earlier file under a second name (null: there was none; undefined: none could be kept). */
interface Replaced { target: string; kept: string | null | undefined }

/** Codes of a file system that gives a file no second name (no hard links there). */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV']);

/**
 * A second name for the record file `target` (a temporary name, which the clean-up at start
 * removes once its process is gone), so a write that fails can put the file back: null when there
 * is no file yet, undefined on a file system without hard links (the file cannot be put back there).
 */
function _keepAside(target: string): string | null | undefined {
  const kept = _tmpPath(target);
  try {
    fs.linkSync(target, kept);
    return kept;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (code === 'ENOENT') return null;
    if (NO_LINKS.has(code)) return undefined;
    throw e;
  }
}

export function createCollection(spec: CollectionSpec): Collection {
  const { dir } = spec;
  const inline = !!spec.inline;
  const idOf = spec.idOf ?? ((r: DbRecord) => String(r.id));
  const fileName = spec.fileOf ?? sanitisedFileName;
  const baseFile = join(dir, INDEX);
  const logFile = join(dir, LOG);
  const lockFile = join(dir, RECORD_LOCK);
  const label = dir.startsWith(DATA_DIR) ? dir.slice(DATA_DIR.length + 1) || dir : dir;
  _addRecordDir(dir);
  // Every change of this folder is told (write-feed.ts): this process's as it makes it, another's once read.
  tellsAll(dir, () => sync(), () => loaded);

  /** Entries by id in the order they were put (the base's order first). */
  let map = new Map<string, DbRecord>();
  let ordered: DbRecord[] | null = null;
  let loaded = false;
  let baseStamp: string | null = null;
  let baseBytes = 0;
  let logIno: number | null = null;
  let offset = 0;
  let version = 0;
  let generation = 0;
  /** Files of the folder that the last look found to be no record (foreign or damaged). */
  let foreign = new Set<string>();
  const reported = new Set<string>();
  const texts = new Map<string, string>();
  let textBytes = 0;
  const cacheBytes = spec.cacheBytes ?? 8 * 1024 * 1024;

  const fileOf = (id: string) => join(dir, fileName(id));
  /**
   * Writes of this folder queued for the disk and not yet landed (disk-queue.ts): while there are
   * any, this process keeps the folder's lock, so no other process writes between them.
   */
  let queuedHere = 0;
  /** Texts of records whose files are still on their way to the disk: what reads see meanwhile. */
  const comingTexts = new Map<string, string>();
  /** Whether this process holds the folder's lock right now (a repair made inside a write writes directly). */
  let inLock = false;
  function locked<T>(fn: () => T): T {
    if (inLock || queuedHere) return fn();
    return _withLock(lockFile, () => {
      inLock = true;
      try {
        return fn();
      } finally {
        inLock = false;
      }
    });
  }

  function cacheText(id: string, text: string): void {
    const old = texts.get(id);
    if (old !== undefined) {
      textBytes -= old.length;
      texts.delete(id);
    }
    if (text.length > cacheBytes) return;
    texts.set(id, text);
    textBytes += text.length;
    while (textBytes > cacheBytes && texts.size) {
      const [k, v] = texts.entries().next().value as [string, string];
      texts.delete(k);
      textBytes -= v.length;
    }
  }
  function forgetText(id: string): void {
    const old = texts.get(id);
    if (old !== undefined) {
      textBytes -= old.length;
      texts.delete(id);
    }
  }

  function changed(): void {
    ordered = null;
    generation += 1;
  }

  /** Applies one entry put or delete to memory and tells `onChange` (unless `quiet`). */
  function apply(id: string, entry: DbRecord | undefined, foreignChange: boolean, quiet = false): void {
    const before = map.get(id);
    if (entry) map.set(id, entry);
    else if (before) map.delete(id);
    else return;
    if (!inline && foreignChange) {
      forgetText(id);
      noteWritten(fileOf(id));
    }
    if (spec.onChange && !quiet) {
      try {
        spec.onChange(id, before, entry, foreignChange);
      } catch {
        /* a listener never fails a read or a write */
      }
    }
  }

  function report(key: string, line: string): void {
    if (reported.has(key)) return;
    if (reported.size < 1000) reported.add(key);
    console.error(line);
  }

  /** Applies the complete lines of `buf`; answers the bytes consumed (up to the last newline). */
  function applyLog(buf: Buffer, foreignChange: boolean, at: number, quiet = false): number {
    const end = buf.lastIndexOf(0x0a);
    if (end < 0) return 0;
    const text = buf.toString('utf8', 0, end);
    let pos = at;
    for (const line of text.split('\n')) {
      const len = Buffer.byteLength(line) + 1;
      if (line) {
        let op: unknown = null;
        try {
          op = JSON.parse(line);
        } catch {
          op = null;
        }
        if (_isRec(op) && _isRec(op.p)) apply(idOf(op.p), op.p, foreignChange, quiet);
        else if (_isRec(op) && op.d != null) apply(String(op.d), undefined, foreignChange, quiet);
        else report(`${label}:${pos}`, `[store] ${label}/${LOG}: the line at byte ${pos} is damaged; it is skipped`);
      }
      pos += len;
    }
    return end + 1;
  }

  function readRange(from: number, to: number): Buffer {
    const fd = fs.openSync(logFile, 'r');
    try {
      const buf = Buffer.alloc(to - from);
      let got = 0;
      while (got < buf.length) {
        const n = fs.readSync(fd, buf, got, buf.length - got, from + got);
        if (n <= 0) break;
        got += n;
      }
      return buf.subarray(0, got);
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Tells `onChange` of every entry that differs between two whole readings of the folder. */
  function tellDifferences(was: Map<string, DbRecord>, now: Map<string, DbRecord>): void {
    const tell = (id: string, a: DbRecord | undefined, b: DbRecord | undefined) => {
      if (!inline) noteWritten(fileOf(id));
      try { spec.onChange!(id, a, b, true); } catch { /* a listener never fails a read */ }
    };
    for (const [id, e] of now) {
      const old = was.get(id);
      if (old === undefined || JSON.stringify(old) !== JSON.stringify(e)) tell(id, old, e);
    }
    for (const [id, old] of was) if (!now.has(id)) tell(id, old, undefined);
  }

  /** Reads the base and the whole log; false when the base was replaced while it was read. */
  function fullLoad(): boolean {
    const before = map;
    let list: DbRecord[] | null = null;
    let stamp: string | null = null;
    let bytes = 0;
    try {
      const fd = fs.openSync(baseFile, 'r');
      try {
        const st = fs.fstatSync(fd);
        stamp = `${st.ino}:${st.mtimeMs}:${st.size}`;
        const text = fs.readFileSync(fd, 'utf8');
        bytes = text.length;
        const v = JSON.parse(text);
        if (Array.isArray(v)) list = v.filter(_isRec);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      list = null;
    }
    if (list === null && stamp !== null && !reported.has(`${label}:base:${stamp}`)) {
      report(`${label}:base:${stamp}`, `[store] ${label}/${INDEX} could not be read; ${inline ? 'a copy is kept beside it and its log is read on its own' : 'it is rebuilt from the record files'}`);
      if (inline) {
        try {
          const aside = `${baseFile}.unreadable-${Date.now()}-${process.pid}`;
          fs.copyFileSync(baseFile, aside);
          noteWritten(aside);
        } catch {
          /* nothing more to keep */
        }
      }
    }
    if (list === null && !inline) {
      rebuildFromFiles();
      return true;
    }
    const next = new Map<string, DbRecord>();
    for (const e of list ?? []) {
      try {
        next.set(idOf(e), e);
      } catch {
        /* an entry without a key */
      }
    }
    map = next;
    let lst: fs.Stats | null = null;
    try {
      lst = fs.statSync(logFile);
    } catch {
      lst = null;
    }
    offset = 0;
    logIno = lst ? lst.ino : null;
    // The log is replayed onto the base quietly: its lines are how the folder came to be, not
    // changes. What changed is told below, against what this process held before (nothing on
    // its first read, so a process that starts on a full folder announces nothing).
    if (lst && lst.size > 0) offset = applyLog(readRange(0, lst.size), false, 0, true);
    if (_stampOf(baseFile) !== stamp) {
      map = before;
      return false;
    }
    baseStamp = stamp;
    baseBytes = bytes;
    texts.clear();
    textBytes = 0;
    const reread = loaded;
    loaded = true;
    changed();
    if (reread) noteWritten(baseFile);
    if (reread && spec.onChange) tellDifferences(before, map);
    // A base written by someone else (another process's fold, a hand edit, a restore) is checked against the folder.
    if (!inline) checkFolder();
    return true;
  }

  /** Entries as they would be for every readable record file of the folder. */
  function readFolder(): { entries: Map<string, DbRecord>; names: string[] } {
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir).filter((n) => n.endsWith('.json') && n !== INDEX);
    } catch {
      /* no folder yet */
    }
    const entries = new Map<string, DbRecord>();
    foreign = new Set<string>();
    for (const name of names) {
      const e = readFileEntry(name);
      if (e) entries.set(String(e.id), e);
      else foreign.add(name);
    }
    return { entries, names };
  }

  /** The entry for a record file, or null when it is no record of this folder. */
  function readFileEntry(name: string): DbRecord | null {
    try {
      const file = join(dir, name);
      const fd = fs.openSync(file, 'r');
      let text: string;
      let st: fs.Stats;
      try {
        st = fs.fstatSync(fd);
        text = fs.readFileSync(fd, 'utf8');
      } finally {
        fs.closeSync(fd);
      }
      const rec = JSON.parse(text);
      if (!_isRec(rec)) return null;
      const id = idOf(rec);
      if (id == null || id === 'undefined' || fileName(id) !== name) return null; // not the file this record would live in
      return entryFor(rec, text, st);
    } catch {
      return null; // a foreign or half-written file
    }
  }

  function entryFor(rec: DbRecord, text: string, st: fs.Stats | null): DbRecord {
    const e = spec.entryOf ? spec.entryOf(rec, text) : { bytes: text.length };
    e.id = idOf(rec);
    if (st) {
      e.mt = st.mtimeMs;
      e.fb = st.size;
    }
    return e;
  }

  /** A missing or unreadable index: every record file becomes an entry; written back when the disk lets us. */
  function rebuildFromFiles(): void {
    const { entries, names } = readFolder();
    map = entries;
    loaded = true;
    offset = 0;
    logIno = null;
    texts.clear();
    textBytes = 0;
    changed();
    if (!names.length) {
      baseStamp = _stampOf(baseFile);
      return;
    }
    console.log(`[store] rebuilt ${label}/${INDEX} from ${entries.size} record file(s)`);
    try {
      locked(() => writeBase());
      version += 1;
    } catch (e) {
      console.error(`[store] ${label}/${INDEX} could not be written (${(e as Error).message}); the rebuilt index is kept in memory`);
      baseStamp = _stampOf(baseFile);
    }
  }

  /**
   * Every full read compares the index with the folder: an entry without its file goes, a record
   * file without an entry (or newer than its entry) is taken up.
   */
  function checkFolder(): void {
    let names: string[];
    try {
      names = fs.readdirSync(dir).filter((n) => n.endsWith('.json') && n !== INDEX);
    } catch {
      names = [];
    }
    const files = new Set(names);
    const fixes: [string, DbRecord | undefined][] = [];
    const named = new Set<string>();
    for (const [id, e] of map) {
      const name = fileName(id);
      named.add(name);
      if (!files.has(name)) {
        fixes.push([id, undefined]);
        continue;
      }
      if (e.mt == null) continue;
      let st: fs.Stats;
      try {
        st = fs.statSync(join(dir, name));
      } catch {
        continue;
      }
      if (Math.abs(st.mtimeMs - Number(e.mt)) > SAME_TIME_MS || st.size !== e.fb) {
        const fresh = readFileEntry(name);
        fixes.push([id, fresh ?? undefined]);
      }
    }
    for (const name of names) {
      if (named.has(name) || foreign.has(name)) continue;
      const e = readFileEntry(name);
      if (e) fixes.push([String(e.id), e]);
      else foreign.add(name);
    }
    if (!fixes.length) return;
    const missing = fixes.filter(([, e]) => !e).length;
    console.warn(`[store] ${label}/${INDEX} disagreed with its folder (${missing} entr${missing === 1 ? 'y names no' : 'ies name no'} file, ${fixes.length - missing} record file(s) newer than or missing from the index); taken up from the files`);
    for (const [id, e] of fixes) apply(id, e, true);
    changed();
    try {
      locked(() => {
        appendLines(fixes.map(([id, e]) => (e ? JSON.stringify({ p: e }) : JSON.stringify({ d: id }))), true);
      });
    } catch (err) {
      console.error(`[store] the repair of ${label}/${INDEX} could not be written (${(err as Error).message}); it is kept in memory`);
    }
  }

  function sync(): void {
    if (loaded) return syncLoaded();
    syncLoaded();
    // Read for the first time: what other processes did here before was never told.
    if (loaded) noteWholeFolder(dir);
  }

  function syncLoaded(): void {
    for (let tries = 0; tries < 8; tries++) {
      const b = _stampOf(baseFile);
      let lst: fs.Stats | null = null;
      try {
        lst = fs.statSync(logFile);
      } catch {
        lst = null;
      }
      const stale = !loaded || b !== baseStamp || (lst ? lst.ino !== logIno || lst.size < offset : offset > 0 || logIno !== null);
      if (stale) {
        if (b === null && !lst && !loaded) {
          // Nothing stored yet (or a folder of record files without any index).
          if (inline) {
            map = new Map();
            loaded = true;
            baseStamp = null;
            offset = 0;
            logIno = null;
            changed();
          } else rebuildFromFiles();
          return;
        }
        if (b === null && !inline) {
          rebuildFromFiles();
          return;
        }
        if (fullLoad()) return;
        continue;
      }
      if (lst && lst.size > offset) {
        const buf = readRange(offset, lst.size);
        if (_stampOf(baseFile) !== baseStamp) continue; // folded meanwhile: what was read may be of the new log
        const used = applyLog(buf, true, offset);
        if (used) {
          offset += used;
          changed();
          noteWritten(logFile);
        }
      }
      return;
    }
  }

  /**
   * Appends lines to the log (inside the lock, after `sync`): a torn last line of a killed writer is
   * cut first, and what a failed append wrote of its own lines is cut again, so that no reader takes
   * up part of a write that failed.
   */
  /**
   * Appends the lines to the log; answers whether it first wrote the folder's base (a new folder),
   * unflushed when `queued` (its landing flushes it, off this thread), else flushed when durable.
   */
  function appendLines(lines: string[], queued = false): boolean {
    if (!lines.length) return false;
    fs.mkdirSync(dir, { recursive: true });
    let based = false;
    if (baseStamp === null) {
      // The first write of a new folder: an empty base beside the log, so the folder reads as an
      // index. Written before the log, so that a line is never listed without it.
      if (spec.durable && !queued) _writeFlushed(baseFile, '[]');
      else _writeAtomic(baseFile, '[]');
      baseStamp = _stampOf(baseFile);
      baseBytes = 2;
      based = true;
    }
    let size = 0;
    try {
      const st = fs.statSync(logFile);
      size = st.size;
      if (st.ino !== logIno) offset = 0;
    } catch {
      size = 0;
      offset = 0;
    }
    if (size > offset) fs.truncateSync(logFile, offset);
    const text = lines.join('\n') + '\n';
    try {
      fs.appendFileSync(logFile, text);
    } catch (e) {
      try {
        fs.truncateSync(logFile, offset);
      } catch {
        /* no file, or the disk refuses: the next write cuts it before its own lines */
      }
      throw e;
    }
    offset += Buffer.byteLength(text);
    noteWritten(logFile);
    flushNoted(logFile);
    try {
      logIno = fs.statSync(logFile).ino;
    } catch {
      logIno = null;
    }
    return based;
  }

  /** Writes every entry as the new base and empties the log (inside the lock). */
  function writeBase(): void {
    const list = inline ? [...map.values()] : ordered ?? sortedEntries();
    const text = JSON.stringify(list);
    fs.mkdirSync(dir, { recursive: true });
    _writeFlushed(baseFile, text);
    baseStamp = _stampOf(baseFile);
    baseBytes = text.length;
    try {
      fs.truncateSync(logFile, 0);
      noteWritten(logFile);
      logIno = fs.statSync(logFile).ino;
    } catch (e) {
      offset = 0;
      logIno = null;
      // No log yet is fine. A log that cannot be emptied would be read again over the new base:
      // harmless after a fold (the base holds what it says), wrong after a replacement, so the
      // write fails.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    offset = 0;
  }

  function maybeFold(): void {
    if (offset < FOLD_MIN_BYTES || offset < baseBytes) return;
    try {
      writeBase();
    } catch (e) {
      // The log stays as it is, which is just as good to read; the next write tries again.
      console.error(`[store] ${label}/${INDEX} could not be written again (${(e as Error).message}); its log goes on`);
    }
  }

  function sortedEntries(): DbRecord[] {
    const list = [...map.values()];
    if (spec.sortOf) {
      const key = spec.sortOf;
      list.sort((a, b) => key(b) - key(a));
    }
    return list;
  }

  function readText(id: string): string | null {
    const coming = comingTexts.get(id);
    if (coming !== undefined) return coming;
    const cached = texts.get(id);
    if (cached !== undefined) return cached;
    try {
      const text = fs.readFileSync(fileOf(id), 'utf8');
      cacheText(id, text);
      return text;
    } catch {
      return null;
    }
  }

  function parsedFile(id: string): DbRecord | null {
    let text = readText(id);
    if (text === null) {
      // Rewritten by another process since our last look: catch up once and try again.
      sync();
      if (!map.has(id)) return null;
      text = readText(id);
      if (text === null) return null;
    }
    try {
      const v = JSON.parse(text);
      return _isRec(v) ? v : null;
    } catch {
      forgetText(id);
      return null;
    }
  }

  function getRec(id: string): DbRecord | null {
    if (!map.has(id)) return null;
    if (inline) return structuredClone(map.get(id)!);
    return parsedFile(id);
  }

  function write<T>(fn: (tx: Tx) => T): T {
    if (!deferring()) {
      settleNow(); // this folder's writes still on their way land first: this one must not overtake them
      return locked(() => staging(fn, commit));
    }
    // Queued for the disk: the lock is taken here and kept until the write has landed.
    if (inLock || queuedHere) return staging(fn, commitQueued);
    _takeLock(lockFile);
    inLock = true;
    try {
      return staging(fn, commitQueued);
    } finally {
      inLock = false;
      if (!queuedHere) _dropLock(lockFile);
    }
  }

  /** Reads the latest, lets `fn` stage its changes through a `Tx`, and has `done` write them (inside the lock). */
  function staging<T>(fn: (tx: Tx) => T, done: (staged: Map<string, DbRecord | null>) => void): T {
    sync();
    const staged = new Map<string, DbRecord | null>();
    const tx: Tx = {
      get: (id) => {
        if (staged.has(id)) {
          const s = staged.get(id);
          return s ? structuredClone(s) : null;
        }
        return getRec(id);
      },
      has: (id) => (staged.has(id) ? staged.get(id) !== null : map.has(id)),
      entries: () => (ordered ??= sortedEntries()),
      put: (rec) => {
        if (!_isRec(rec)) throw new TypeError('a record must be an object');
        const id = idOf(rec);
        if (id == null || id === '' || id === 'undefined') throw new TypeError('a record needs an id');
        staged.set(id, rec);
      },
      remove: (id) => {
        staged.set(id, null);
      },
    };
    const result = fn(tx);
    if (result && typeof (result as { then?: unknown }).then === 'function') {
      throw new TypeError('a record write takes a synchronous change; finish awaiting before calling it');
    }
    done(staged);
    return result;
  }

  /** Writes a record's text to a temporary file (not flushed); answers the file's stat, which its target keeps once renamed. */
  function writeTemp(tmp: string, text: string): fs.Stats {
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeFileSync(fd, text);
      return fs.fstatSync(fd);
    } catch (e) {
      try { fs.closeSync(fd); } catch { /* nothing to do */ }
      _unlinkQuiet(tmp);
      throw e;
    } finally {
      try { fs.closeSync(fd); } catch { /* closed already */ }
    }
  }

  /**
   * The write of `commit` on its way to the disk: the records' texts go to temporary files now and
   * memory takes the write at once (every read of this process sees it); the landing, queued,
   * flushes the files, renames them into place and appends their lines, as `commit` does, and only
   * then removes the files of removed records. A write whose files cannot all be written changes
   * nothing; one whose landing fails is put back (see `commit`) and this folder read again.
   */
  function commitQueued(staged: Map<string, DbRecord | null>): void {
    if (!staged.size) return;
    const lines: string[] = [];
    const moves: { tmp: string; target: string }[] = [];
    const done: [string, DbRecord | undefined, string | null][] = [];
    try {
      if (!inline) fs.mkdirSync(dir, { recursive: true });
      for (const [id, rec] of staged) {
        if (rec === null) {
          if (!map.has(id)) continue;
          lines.push(JSON.stringify({ d: id }));
          done.push([id, undefined, null]);
          continue;
        }
        const text = JSON.stringify(rec);
        if (inline) {
          lines.push(`{"p":${text}}`);
          done.push([id, JSON.parse(text) as DbRecord, null]);
          continue;
        }
        const target = fileOf(id);
        const tmp = _tmpPath(target);
        const st = writeTemp(tmp, text);
        moves.push({ tmp, target });
        const entry = entryFor(rec, text, st);
        lines.push(JSON.stringify({ p: entry }));
        done.push([id, entry, text]);
      }
    } catch (e) {
      for (const m of moves) _unlinkQuiet(m.tmp);
      throw e;
    }
    if (!lines.length) return;
    for (const [id, entry, text] of done) {
      apply(id, entry, false);
      if (text !== null) {
        forgetText(id);
        comingTexts.set(id, text);
      } else if (!entry) {
        forgetText(id);
        comingTexts.delete(id);
      }
    }
    version += 1;
    changed();
    if (!queuedHere++) _keepLock(lockFile);
    const settle = spec.durable ? [dir, logFile] : [];
    /** What `land` did, for an undo while its folder is not yet flushed: the files it replaced and where the log stood. */
    let landedAs: { replaced: Replaced[]; offset: number; logIno: number | null } | null = null;
    /** The files of removed records, removed once the write is on the disk. */
    const removedFiles = inline ? [] : done.filter(([, entry]) => !entry).map(([id]) => fileOf(id));
    queueLanding({
      flush: spec.durable ? moves.map((m) => m.tmp) : [],
      settle,
      land: () => {
        const replaced: Replaced[] = [];
        const before = { offset, logIno };
        try {
          for (const m of moves) {
            const kept = _keepAside(m.target);
            try {
              _renameRetry(m.tmp, m.target);
            } catch (e) {
              if (kept) _unlinkQuiet(kept);
              throw e;
            }
            replaced.push({ target: m.target, kept });
          }
          // A new folder's first base is flushed with the folder, before the write counts as done.
          if (appendLines(lines, true) && spec.durable) settle.push(baseFile);
        } catch (e) {
          _putBack(replaced);
          for (const m of moves) _unlinkQuiet(m.tmp);
          throw e;
        }
        landedAs = { replaced, offset: before.offset, logIno: before.logIno };
        for (const [id, , text] of done) {
          if (text !== null && comingTexts.get(id) === text) {
            comingTexts.delete(id);
            cacheText(id, text);
          }
        }
        if (!spec.durable) settled();
        landedHere();
      },
      settled: () => {
        if (spec.durable) settled();
      },
      abandon: () => {
        // Put in place but not kept by the disk: the files go back as they were and the log is cut
        // back before its lines, so the folder reads as it stood before this write.
        if (landedAs) undoLanded(landedAs);
        landedAs = null;
        for (const m of moves) _unlinkQuiet(m.tmp);
        readAgain();
      },
    });

    /** The write is on the disk: the earlier files it kept aside go, and so do those of removed records. */
    function settled(): void {
      if (!landedAs) return;
      for (const r of landedAs.replaced) if (r.kept) _unlinkQuiet(r.kept);
      landedAs = null;
      for (const file of removedFiles) {
        _unlinkQuiet(file);
        noteWritten(file);
      }
    }
  }

  /** One of this folder's queued writes has landed: once none is left the log may be folded, and the lock goes. */
  function landedHere(): void {
    queuedHere -= 1;
    if (queuedHere > 0) return;
    if (offset >= FOLD_MIN_BYTES && offset >= baseBytes) queueFold();
    if (!queuedHere) _dropLock(lockFile);
  }

  /**
   * `maybeFold` on the way to the disk: the base is written now from memory (which holds exactly
   * what has landed, as nothing else of this folder is queued), flushed, then renamed into place
   * and the log emptied, in turn with the writes queued after it.
   */
  function queueFold(): void {
    const list = inline ? [...map.values()] : ordered ?? sortedEntries();
    const text = JSON.stringify(list);
    const tmp = _tmpPath(baseFile);
    try {
      fs.writeFileSync(tmp, text);
    } catch (e) {
      _unlinkQuiet(tmp);
      console.error(`[store] ${label}/${INDEX} could not be written again (${(e as Error).message}); its log goes on`);
      return;
    }
    queuedHere += 1;
    queueLanding({
      flush: [tmp],
      settle: [dir],
      land: () => {
        try {
          _renameRetry(tmp, baseFile);
          baseStamp = _stampOf(baseFile);
          baseBytes = text.length;
          try {
            fs.truncateSync(logFile, 0);
            noteWritten(logFile);
            logIno = fs.statSync(logFile).ino;
          } catch (e) {
            logIno = null;
            // The base holds what the log says: reading the log again over it is harmless.
            if ((e as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`[store] ${label}/${LOG} could not be emptied after a fold (${(e as Error).message})`);
          }
          offset = 0;
        } catch (e) {
          _unlinkQuiet(tmp);
          console.error(`[store] ${label}/${INDEX} could not be written again (${(e as Error).message}); its log goes on`);
        }
        landedHere();
      },
      abandon: () => {
        _unlinkQuiet(tmp);
        readAgain();
      },
    });
  }

  /** A queued write was given up: memory forgets what it held of this folder, and the next look reads the folder again. */
  function readAgain(): void {
    comingTexts.clear();
    texts.clear();
    textBytes = 0;
    baseStamp = '\u0000given up';
    if (queuedHere) {
      queuedHere = 0;
      _dropLock(lockFile);
    }
  }

  /**
   * Writes the staged records' files, then their log lines, then removes the files of removed
   * records. A record file replaced is kept aside (a second name for the same file) until its line
   * is in the log: when the log refuses the lines, every file of the write is put back as it was,
   * so neither this process nor the next one's first read takes up a write that failed.
   */
  function commit(staged: Map<string, DbRecord | null>): void {
    if (!staged.size) return;
    const lines: string[] = [];
    const done: [string, DbRecord | undefined, string | null][] = [];
    const replaced: Replaced[] = [];
    let touched = Date.now();
    let failure: unknown = null;
    for (const [id, rec] of staged) {
      try {
        if (rec === null) {
          if (!map.has(id)) continue;
          lines.push(JSON.stringify({ d: id }));
          done.push([id, undefined, null]);
          continue;
        }
        const text = JSON.stringify(rec);
        if (inline) {
          const entry = JSON.parse(text) as DbRecord; // a copy of its own, as a reader of the log gets
          lines.push(`{"p":${text}}`);
          done.push([id, entry, null]);
        } else {
          const target = fileOf(id);
          const kept = _keepAside(target);
          let st: fs.Stats;
          try {
            st = spec.durable ? _writeFlushed(target, text) : _writeUnflushed(target, text);
          } catch (e) {
            if (kept) _unlinkQuiet(kept);
            throw e;
          }
          replaced.push({ target, kept });
          const entry = entryFor(rec, text, st);
          lines.push(JSON.stringify({ p: entry }));
          done.push([id, entry, text]);
        }
      } catch (e) {
        failure = e;
        break;
      }
      if (Date.now() - touched > TOUCH_EVERY_MS) {
        _touchLock(lockFile);
        touched = Date.now();
      }
    }
    try {
      appendLines(lines);
    } catch (e) {
      if (!failure) failure = e;
      _putBack(replaced);
      for (const [id, , text] of done) if (text !== null) forgetText(id);
      throw failure;
    }
    for (const r of replaced) if (r.kept) _unlinkQuiet(r.kept);
    for (const [id, entry, text] of done) {
      apply(id, entry, false);
      if (text !== null) cacheText(id, text);
      if (!entry && !inline) {
        forgetText(id);
        _unlinkQuiet(fileOf(id));
        noteWritten(fileOf(id));
      }
    }
    version += 1;
    changed();
    if (failure) throw failure;
    maybeFold();
  }

  /** Undoes a queued write that was put in place but that the disk did not keep (see `commitQueued`). */
  function undoLanded(was: { replaced: Replaced[]; offset: number; logIno: number | null }): void {
    _putBack(was.replaced);
    try {
      // The same log as before the write (or one this write began).
      const { ino, size } = fs.statSync(logFile);
      if ((ino === was.logIno || (was.logIno === null && was.offset === 0)) && size > was.offset) {
        fs.truncateSync(logFile, was.offset);
        noteWritten(logFile);
      }
    } catch (e) {
      console.error(`[store] ${label}/${LOG}: the lines of a write the disk did not keep could not be cut back (${(e as Error).message})`);
    }
  }

  /** Puts the record files of a write that was not listed back as they were (newest first). */
  function _putBack(replaced: Replaced[]): void {
    for (const r of [...replaced].reverse()) {
      try {
        if (r.kept === null) {
          fs.unlinkSync(r.target);
          noteWritten(r.target);
        } else if (r.kept) _renameRetry(r.kept, r.target);
      } catch (e) {
        console.error(`[store] ${label}: a record file of a write that failed could not be put back (${(e as Error).message}); the next read takes it up`);
      }
    }
  }

  function _writeUnflushed(target: string, text: string): fs.Stats {
    _writeAtomic(target, text);
    return fs.statSync(target);
  }

  const _recs = (recs: unknown[]): DbRecord[] => (Array.isArray(recs) ? recs : []).filter((r): r is DbRecord => {
    if (!_isRec(r)) return false;
    try {
      const id = idOf(r);
      return id != null && id !== '' && id !== 'undefined' && id !== 'null';
    } catch {
      return false;
    }
  });

  return {
    dir,
    sync,
    has: (id) => (sync(), map.has(id)),
    entry: (id) => (sync(), map.get(id)),
    entries: () => {
      sync();
      return (ordered ??= sortedEntries());
    },
    size: () => (sync(), map.size),
    get: (id) => (sync(), getRec(id)),
    text: (id) => {
      sync();
      if (!map.has(id)) return null;
      return inline ? JSON.stringify(map.get(id)) : readText(id);
    },
    list() {
      sync();
      const out: DbRecord[] = [];
      for (const e of (ordered ??= sortedEntries())) {
        const r = getRec(idOf(e));
        if (r) out.push(r);
      }
      return out;
    },
    generation: () => (sync(), generation),
    get version() {
      return version;
    },
    write,
    put(rec) {
      write((tx) => tx.put(rec));
      return rec;
    },
    remove(id) {
      return write((tx) => {
        if (!tx.has(id)) return false;
        tx.remove(id);
        return true;
      });
    },
    putMany(recs) {
      const list = _recs(recs);
      if (!list.length) return;
      write((tx) => {
        for (const r of list) tx.put(r);
      });
    },
    replaceAll(recs) {
      const list = _recs(recs);
      // A bulk replacement lands before it returns (what is queued first), so a failure can be undone as it goes.
      landingAtOnce(() => locked(() => {
        sync();
        const old = [...map.keys()];
        const next = new Map<string, DbRecord>();
        let touched = Date.now();
        for (const rec of list) {
          const text = JSON.stringify(rec);
          const id = idOf(rec);
          if (inline) next.set(id, JSON.parse(text));
          else {
            const st = spec.durable ? _writeFlushed(fileOf(id), text) : _writeUnflushed(fileOf(id), text);
            next.set(id, entryFor(rec, text, st));
          }
          if (Date.now() - touched > TOUCH_EVERY_MS) {
            _touchLock(lockFile);
            touched = Date.now();
          }
        }
        const before = map;
        map = next;
        ordered = null;
        try {
          writeBase();
        } catch (e) {
          // Read the folder again next time: memory must not hold what the disk does not.
          map = before;
          ordered = null;
          baseStamp = null;
          throw e;
        }
        texts.clear();
        textBytes = 0;
        // A record file left behind would be taken up again by the next full read: say so.
        const stuck: string[] = [];
        for (const id of old) {
          if (!inline && !next.has(id)) {
            try {
              fs.unlinkSync(fileOf(id));
            } catch (e) {
              if ((e as NodeJS.ErrnoException).code !== 'ENOENT') stuck.push(fileName(id));
            }
          }
          if (!next.has(id) && spec.onChange) {
            try { spec.onChange(id, before.get(id), undefined, false); } catch { /* never fails the write */ }
          }
        }
        for (const [id, e] of next) {
          if (spec.onChange) {
            try { spec.onChange(id, before.get(id), e, false); } catch { /* never fails the write */ }
          }
        }
        version += 1;
        changed();
        if (stuck.length) throw new Error(`${label}: ${stuck.length} replaced record file(s) could not be removed (${stuck.slice(0, 3).join(', ')})`);
      }));
    },
    logBytes: () => (sync(), offset),
  };
}
