// The record store's core: the one reader and writer of data/db.json.
//
// Every `load` hands the caller a private parsed copy (`peek` a shared, read-only one for callers
// that only read); every change goes back through `save`, which writes the whole file to a
// temporary file, flushes it and renames it into place; in the server the flush and the rename
// come after the save has returned, beside the request thread (disk-queue.ts), while every read of
// this process already sees the new file.
// A write over a file that another process changed since it was read is refused
// (`ECONFLICT`) and retried by `mutate`; a save from an out-of-date copy of a record is
// refused by `checkRev` (`ESTALE`). Record families (tests, runs, heals, projects, …) live in
// their own modules and build on `load`, `mutate`, `save` and the helpers exported here.
import fs from 'node:fs';
import { randomInt } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isObj } from './record-shape.ts';
import { localBackups } from './w-local.ts';
import { deferring, queueLanding, relyOnQueued, settleNow, type Landing } from './disk-queue.ts';
import { flushFdSync, flushNoted } from './disk-flush.ts';
import { noteWritten } from './write-feed.ts';
import { scopeReading } from './scope-list.ts';

// ---------------------------------------------------------------------------------------------
// Types

/** One stored record (a test, a group, a user, …). Deliberately loose: each family types its own. */
export type DbRecord = Record<string, any>;

/** The database: the collections every family knows about, and whatever else a family keeps. */
export interface Db {
  tests: DbRecord[];
  groups: DbRecord[];
  projects?: DbRecord[];
  folders?: DbRecord[];
  envs?: DbRecord[];
  suites?: DbRecord[];
  schedules?: DbRecord[];
  heals?: DbRecord[];
  healAudit?: DbRecord[];
  fixtures?: DbRecord[];
  apiRequests?: DbRecord[];
  notificationRules?: DbRecord[];
  vault?: DbRecord[];
  users?: DbRecord[];
  members?: DbRecord[];
  invites?: DbRecord[];
  auditLog?: DbRecord[];
  /** A list of entries; a plain name-to-value object in files written before the scope migration. */
  testData?: DbRecord[] | Record<string, unknown>;
  globalVars?: DbRecord[] | Record<string, unknown>;
  /** Only in files written before runs and executions had files of their own. */
  runs?: DbRecord[];
  executions?: DbRecord[];
  projectSettings?: Record<string, DbRecord>;
  scheduleRuns?: Record<string, DbRecord[]>;
  runRollup?: Record<string, DbRecord>;
  alertAcks?: Record<string, DbRecord>;
  lastSuiteParams?: Record<string, string>;
  flakyRecords?: Record<string, unknown[]>;
  settings?: DbRecord;
  smtpConfig?: DbRecord;
  integrations?: DbRecord;
  connectors?: Record<string, DbRecord>;
  connectorState?: Record<string, DbRecord>;
  [key: string]: unknown;
}

/** Identity of the database file's content: modification time, length and inode, or null for no file. */
export interface FileStamp {
  mtimeMs: number;
  size: number;
  ino: number;
}

/** Store errors carry a machine `code` and the HTTP `status` a route answers with. */
export interface StoreError extends Error {
  code: string;
  status: number;
  conflict?: true;
  stale?: true;
  current?: StaleCurrent | null;
  savedTo?: string;
}

export interface StaleCurrent {
  rev: number;
  updatedAt: number | null;
  updatedBy: string | null;
  version: string | null;
}

// ---------------------------------------------------------------------------------------------
// Folders (read once, when this module is loaded)

const APP_DIR = dirname(fileURLToPath(import.meta.url));
export const DATA_ROOT = resolve(process.env.VX_DATA_DIR || APP_DIR);
export const DATA_DIR = join(DATA_ROOT, 'data');
export const DB_FILE = join(DATA_DIR, 'db.json');
export const RECOVER_FILE = `${DB_FILE}.recover`;
/** Held only while a save checks the file's stamp and swaps its new file in (see `_swapLock`). */
const LOCK_FILE = `${DB_FILE}.lock`;
export const FIXTURES_DIR = join(DATA_ROOT, 'fixtures');

/** The data folder (`<root>/data`), where db.json and the record folders live. */
export function dataDir(): string {
  return DATA_DIR;
}

// Before anything reads the data: this process marks the data folder as in use, then undoes a swap
// or an import cut short and finishes a restore asked for before the last exit (w-local.ts), unless
// another process uses the folder. With the instance lock the server does the second part once it
// holds the data folder, since the copy it takes over from may still be using it now.
localBackups.enter();
if (process.env.VX_INSTANCE_LOCK !== '1') localBackups.finishAtStart();
// A disk that takes no writes still lets the server start and answer from what is stored; the
// first save says it is read-only or full, and an upload makes its folder when it needs it.
for (const dir of [DATA_DIR, FIXTURES_DIR]) {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (e) {
    console.error(`[store] the folder ${dir} could not be made (${(e as NodeJS.ErrnoException)?.code ?? 'error'}): saves will say why`);
  }
}

// ---------------------------------------------------------------------------------------------
// Limits of capped collections: a missing, unparsable or zero value takes the default, then clamp.

const MB = 1024 * 1024;

export function readCap(text: string | undefined, def: number, min: number, max: number, decimal = false): number {
  const n = text == null ? NaN : decimal ? Number.parseFloat(text) : Number.parseInt(text, 10);
  const v = !Number.isFinite(n) || n === 0 ? def : n;
  return Math.min(max, Math.max(min, v));
}

const env = process.env;
export const RUN_CAP = readCap(env.VX_RUN_CAP, 2000, 50, 20000);
export const RUN_MAX_BYTES = Math.round(readCap(env.VX_RUN_MAX_MB, 24, 1, 400, true) * MB);
export const EXEC_CAP = readCap(env.VX_EXEC_CAP, 500, 10, 5000);
export const EXEC_MAX_BYTES = Math.round(readCap(env.VX_EXEC_MAX_MB, 12, 1, 200, true) * MB);
export const ROLLUP_DAYS = readCap(env.VX_ROLLUP_DAYS, 400, 30, 3650);
export const HEAL_CAP = readCap(env.VX_HEAL_CAP, 3000, 100, 20000);
export const ALERT_ACK_CAP = readCap(env.VX_ALERT_ACK_CAP, 5000, 100, 50000);
export const AUDIT_CAP = readCap(env.VX_AUDIT_CAP, 5000, 500, 50000);

/** Stored size of a value: the length of its compact serialisation, the very text a save writes. */
export function storedSize(value: unknown): number {
  return JSON.stringify(value)?.length ?? 0;
}

// ---------------------------------------------------------------------------------------------
// Record ids

const ID_PREFIXES = ['T', 'G', 'F', 'P', 'E', 'S', 'SC', 'FX', 'AR', 'NR', 'SEC', 'R', 'HA', 'U', 'INV', 'AU'] as const;
export type IdPrefix = (typeof ID_PREFIXES)[number];
const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function _rand36(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += B36[randomInt(36)];
  return s;
}

/** The millisecond the last ids were made in, and the ids made in it (never the same id twice). */
let _uidMs = 0;
const _uidIssued = new Set<string>();
/** Ids made in one millisecond before the next one is taken: far below the 46,656 tails, so a draw rarely repeats. */
const UID_PER_MS = 8000;

/**
 * A new record id: prefix, "-", the time in base 36 and three random base-36 characters. This
 * process never answers the same id twice (the time never goes back, and a tail already drawn in
 * the same millisecond is drawn again), nor one that `taken` says is in use.
 */
export function uid(prefix: IdPrefix, taken?: (id: string) => boolean): string {
  if (!(ID_PREFIXES as readonly string[]).includes(prefix)) throw new TypeError(`unknown record id prefix "${prefix}"`);
  for (;;) {
    const now = Date.now();
    if (now > _uidMs) {
      _uidMs = now;
      _uidIssued.clear();
    } else if (_uidIssued.size >= UID_PER_MS) {
      // This millisecond is crowded (or the clock went back): the next one is still a true time soon enough.
      _uidMs += 1;
      _uidIssued.clear();
    }
    const id = `${prefix}-${_uidMs.toString(36)}${_rand36(3)}`;
    if (_uidIssued.has(id)) continue;
    _uidIssued.add(id);
    if (taken?.(id)) continue;
    return id;
  }
}

/** A new execution id: "exec-", the time in base 36 and five random base-36 characters. */
export function execId(): string {
  return `exec-${Date.now().toString(36)}${_rand36(5)}`;
}

/** 32-bit FNV-1a over the text's UTF-16 code units. */
export function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

export const HEAL_SEP = '\u0000';

export interface HealParts {
  scope: string;
  ownerId: string;
  n: number | null;
  step: string;
  from: string;
  to: string;
  /** A step inside a local group: its place in the test, as "3.2" (the group's step, the sub-step). */
  path?: string | null;
}

/** A heal's id depends only on what drifted, so the same drift gets the same id in every process. */
export function healId(p: HealParts): string {
  const parts = [p.scope, p.ownerId, p.n == null ? '' : String(p.n), p.step, p.from, p.to];
  if (p.path) parts.push(p.path);
  const joined = parts.join(HEAL_SEP);
  return `H-${fnv1a(joined).toString(16).padStart(8, '0')}`;
}

// ---------------------------------------------------------------------------------------------
// Errors

function _storeError(message: string, code: string, status: number, extra: Partial<StoreError> = {}): StoreError {
  return Object.assign(new Error(message), { code, status }, extra) as StoreError;
}

export function conflictError(): StoreError {
  return _storeError(
    "db.json changed since it was read — the write was refused to avoid discarding the other writer's changes",
    'ECONFLICT',
    409,
    { conflict: true },
  );
}

/** An input error a route answers with 400. */
export function inputError(message: string): StoreError {
  return _storeError(message, 'EINVALID', 400);
}

/** The stale error for the stored record `current`, or for a record that is gone. */
export function staleError(current?: DbRecord | null): StoreError {
  const cur: StaleCurrent | null = current
    ? {
        rev: Number(current.rev) || 0,
        updatedAt: current.updatedAt ?? null,
        updatedBy: current.updatedBy ?? null,
        version: current.version ?? null,
      }
    : null;
  const message = cur ? 'this was changed by someone else since it was opened' : 'this was deleted since it was opened';
  return _storeError(message, 'ESTALE', 409, { stale: true, current: cur });
}

/** Refuses a save made from an out-of-date copy: `baseRev` must equal the stored revision. */
export function checkRev(current: DbRecord | null | undefined, baseRev: unknown): void {
  if (baseRev == null) return;
  if (!current) throw staleError(null);
  if (Number(baseRev) !== (Number(current.rev) || 0)) throw staleError(current);
}

// ---------------------------------------------------------------------------------------------
// File helpers shared with the record-file families

let _tmpSeq = 0;

/** A temporary name beside `target`, unique per process and per write. */
export function _tmpPath(target: string): string {
  _tmpSeq += 1;
  return `${target}.tmp-${process.pid}-${_tmpSeq}`;
}

const _sleepWord = new Int32Array(new SharedArrayBuffer(4));
/** Blocks the thread for `ms` without spinning; returns at once where such a wait is refused. */
export function _sleepSync(ms: number): void {
  try {
    Atomics.wait(_sleepWord, 0, 0, ms);
  } catch {
    /* the platform refuses to block this thread */
  }
}

const RENAME_RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_TRIES = 6;

/**
 * Replace-by-rename, retried while another program (a reader, an indexer, a virus scanner) still
 * holds the target: 10, 20, 30, 40 and 50 ms apart, then the sixth failure is thrown.
 */
export function _renameRetry(from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(from, to);
      noteWritten(to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (!RENAME_RETRY_CODES.has(code) || attempt >= RENAME_TRIES) throw e;
      _sleepSync(10 * attempt);
    }
  }
}

/**
 * Writes a whole file through a temporary file and a rename (record files, indexes, hook files; no
 * flush). A write the disk refuses leaves the target as it was and no temporary file behind.
 */
export function _writeAtomic(target: string, text: string): void {
  fs.mkdirSync(dirname(target), { recursive: true });
  const tmp = _tmpPath(target);
  try {
    fs.writeFileSync(tmp, text);
    _renameRetry(tmp, target);
  } catch (e) {
    _unlinkQuiet(tmp);
    throw e;
  }
}

function _unlinkQuiet(path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {
    /* already gone */
  }
}

function _toStamp(st: fs.Stats): FileStamp {
  return { mtimeMs: st.mtimeMs, size: st.size, ino: st.ino };
}

/** The stamp of db.json on the disk, or null when there is no file (or it cannot be examined). */
function _diskStamp(): FileStamp | null {
  try {
    return _toStamp(fs.statSync(DB_FILE));
  } catch {
    return null;
  }
}

/**
 * The current stamp of db.json, or null when there is no file: the stamp of the newest save of
 * this process while it is still on its way to the disk (what every read of this process sees).
 */
export function _fileStamp(): FileStamp | null {
  return _dbQueued ? _dbQueued.stamp : _diskStamp();
}

export function sameStamp(a: FileStamp | null | undefined, b: FileStamp | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.mtimeMs === b.mtimeMs && a.size === b.size && a.ino === b.ino;
}

// ---------------------------------------------------------------------------------------------
// The swap lock.
//
// The stamp check alone leaves a gap between "the file is still the one I read" and the rename:
// another process's rename landing in it would be silently overwritten. Saves of this store
// therefore hold a tiny lock file across check and rename only (never across a read or a
// serialisation). A lock left by a killed process is broken when its process is gone or it is
// older than any save could hold it.

const LOCK_STALE_MS = 2000;
/** Locks this process holds right now: taking one of them again would break it (a programming error). */
const _held = new Set<string>();

function _lockIsStale(lockFile: string): boolean {
  try {
    const st = fs.statSync(lockFile);
    if (Date.now() - st.mtimeMs > LOCK_STALE_MS) return true;
    const pid = Number.parseInt(fs.readFileSync(lockFile, 'utf8'), 10);
    if (!pid) return false; // being written right now
    if (pid === process.pid) return true; // this process holds no lock while it waits for one
    try {
      process.kill(pid, 0);
      return false;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'ESRCH';
    }
  } catch {
    return false; // gone already: just try again
  }
}

/**
 * Runs `fn` holding the lock file `lockFile` (created exclusively, holding this process's id).
 * A lock whose holder is gone, or that is older than any holder keeps it, is broken. A holder
 * that works longer calls `_touchLock` now and then so that it is not taken for dead.
 */
export function _withLock<T>(lockFile: string, fn: () => T): T {
  _takeLock(lockFile);
  try {
    return fn();
  } finally {
    _dropLock(lockFile);
  }
}

/** Takes the lock file `lockFile` (see `_withLock`); the holder gives it back with `_dropLock`. */
export function _takeLock(lockFile: string): void {
  if (_held.has(lockFile)) throw new Error(`${basename(lockFile)} is already held by this process`);
  for (;;) {
    try {
      const fd = fs.openSync(lockFile, 'wx');
      try {
        fs.writeSync(fd, String(process.pid));
      } catch (e) {
        // A full disk takes the name but not the pid: an empty lock must not stay behind.
        _closeQuiet(fd);
        _unlinkQuiet(lockFile);
        throw e;
      }
      fs.closeSync(fd);
      break;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        fs.mkdirSync(dirname(lockFile), { recursive: true });
        continue;
      }
      if (code !== 'EEXIST') throw e;
      if (_lockIsStale(lockFile)) _unlinkQuiet(lockFile);
      else _sleepSync(1);
    }
  }
  _held.add(lockFile);
}

/** Gives back a lock taken with `_takeLock`. */
export function _dropLock(lockFile: string): void {
  _keptLocks.delete(lockFile);
  if (!_keptLocks.size && _keepTimer) {
    clearInterval(_keepTimer);
    _keepTimer = null;
  }
  _held.delete(lockFile);
  _unlinkQuiet(lockFile);
}

/** Locks held while saves are on their way to the disk, touched now and then so that no other process takes them for dead. */
const _keptLocks = new Set<string>();
let _keepTimer: NodeJS.Timeout | null = null;
const KEEP_TOUCH_MS = 200;

/** Marks a lock taken with `_takeLock` as held across waits (it is touched until `_dropLock`). */
export function _keepLock(lockFile: string): void {
  _keptLocks.add(lockFile);
  if (_keepTimer) return;
  _keepTimer = setInterval(() => { for (const f of _keptLocks) _touchLock(f); }, KEEP_TOUCH_MS);
  _keepTimer.unref();
}

/** Tells other processes that the holder of `lockFile` is still at work. */
export function _touchLock(lockFile: string): void {
  try {
    const now = new Date();
    fs.utimesSync(lockFile, now, now);
  } catch {
    /* not held, or the disk refuses: the holder finishes soon anyway */
  }
}

function _swapLock<T>(fn: () => T): T {
  return _withLock(LOCK_FILE, fn);
}

// ---------------------------------------------------------------------------------------------
// Leftovers of saves that never finished
//
// A save killed between writing its temporary file and renaming it leaves that file behind (a
// stale plain copy of the data), and a full disk could leave an empty swap lock. Only the process
// that wrote a temporary file ever renames it, so once that process is gone the file is of no use
// to anyone, however recent it is.

const TMP_RE = /\.tmp-(\d+)-\d+$/;

function _alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Clock ticks per second of the process times in /proc (the kernel's USER_HZ, 100 on every common build). */
const PROC_TICKS = 100;

/** When a process of this machine started (ms since the epoch), where the system says; null elsewhere. */
function _startedAt(pid: number): number | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    const boot = /^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'));
    if (!Number.isFinite(ticks) || !boot) return null;
    return Number(boot[1]) * 1000 + (ticks * 1000) / PROC_TICKS;
  } catch {
    return null;
  }
}

/**
 * Whether process `pid` may still be writing a file last changed at `mtimeMs`: it is alive and did
 * not start after that change (a busy machine soon gives a dead writer's number to a new process).
 */
function _mayBeWriter(pid: number, mtimeMs: number): boolean {
  if (!_alive(pid)) return false;
  const started = _startedAt(pid);
  return started === null || started <= mtimeMs + 1000;
}

/**
 * Removes, from the data folder and its record folders, the temporary files of saves whose writer
 * is gone, and a swap lock whose holder is gone (or that is empty) and that is older than the last
 * completed save or than any save holds a lock. Says in the log what went; answers the names.
 */
const _recordDirs = new Set<string>([join(DATA_DIR, 'runs'), join(DATA_DIR, 'executions')]);
/** The lock file of a record folder (a folder of record files, or of a collection kept in its index). */
export const RECORD_LOCK = 'index.lock';

/** Names a folder of record files whose leftovers `removeSaveLeftovers` clears too. */
export function _addRecordDir(dir: string): void {
  _recordDirs.add(dir);
}

export function removeSaveLeftovers(): string[] {
  const dbLast = _diskStamp()?.mtimeMs;
  const removed: string[] = [];
  for (const dir of [DATA_DIR, ..._recordDirs]) {
    // A record folder's own last completed write is that of its index or journal.
    let last = dbLast;
    if (dir !== DATA_DIR) {
      for (const f of ['index.json', 'index.log']) {
        try {
          last = Math.max(last ?? 0, fs.statSync(join(dir, f)).mtimeMs);
        } catch {
          /* not there */
        }
      }
    }
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const m = TMP_RE.exec(name);
      const lock = dir === DATA_DIR ? name === 'db.json.lock' : name === RECORD_LOCK;
      if (!m && !lock) continue;
      const file = join(dir, name);
      try {
        const st = fs.statSync(file);
        if (!st.isFile()) continue;
        // A lock nobody holds is stale by its own rule once it is old enough, whatever the last save.
        if (lock && !((last != null && st.mtimeMs < last) || Date.now() - st.mtimeMs > LOCK_STALE_MS)) continue;
        const pid = m ? Number(m[1]) : Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
        if (m ? _mayBeWriter(pid, st.mtimeMs) : _alive(pid)) continue;
        fs.unlinkSync(file);
        removed.push(dir === DATA_DIR ? name : join(dir.slice(DATA_DIR.length + 1), name));
      } catch {
        /* gone meanwhile, or held: left for the next start */
      }
    }
  }
  if (removed.length) {
    const copies = removed.filter((n) => TMP_RE.test(n)).length;
    const parts = [
      copies ? `${copies} temporary ${copies === 1 ? 'copy' : 'copies'} of interrupted saves` : '',
      removed.some((n) => n === 'db.json.lock' || n.endsWith(RECORD_LOCK)) ? 'a swap lock nobody held' : '',
    ].filter(Boolean);
    console.log(`[store] removed ${parts.join(' and ')}, whose writers are gone: ${removed.slice(0, 5).join(', ')}${removed.length > 5 ? ', …' : ''}`);
  }
  return removed;
}

// ---------------------------------------------------------------------------------------------
// Reading

interface TextEntry {
  text: string;
  stamp: FileStamp;
}

/** Text of db.json with the stamp it came from; holds text only, never a parsed object. */
let _cache: TextEntry | null = null;
/** Stamp of a db.json that could not be read or parsed and could not be moved aside. */
let _unreadable: FileStamp | null = null;
/** Stamp of the file whose text this process read or wrote last (null: there was none). */
let _lastStamp: FileStamp | null = null;

function _readText(): TextEntry | null {
  const stamp = _fileStamp();
  if (_pendingFill) {
    if (sameStamp(_pendingFill.stamp, stamp)) {
      if (!_retryFill()) {
        _lastStamp = stamp;
        return _pendingFill.entry;
      }
      return _readText(); // written now: read the file as it is
    }
    _pendingFill = null; // the file changed: whoever reads it next decides again
  }
  _lastStamp = stamp;
  if (!stamp) return null;
  if (_cache && sameStamp(_cache.stamp, stamp)) return _cache;
  let fd: number;
  try {
    fd = fs.openSync(DB_FILE, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    _setAside(stamp, `read (${(e as Error).message})`);
    return null;
  }
  try {
    // The stamp of the very file we read, even if another process swaps db.json meanwhile.
    const own = _toStamp(fs.fstatSync(fd));
    const text = fs.readFileSync(fd, 'utf8');
    _cache = { text, stamp: own };
    _lastStamp = own;
    return _cache;
  } catch (e) {
    _setAside(stamp, `read (${(e as Error).message})`);
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

function _parse(entry: TextEntry): Db | null {
  let v: unknown;
  try {
    v = JSON.parse(entry.text);
  } catch (e) {
    _setAside(entry.stamp, `parsed (${(e as Error).message})`);
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) {
    _setAside(entry.stamp, 'used (it does not hold a JSON object)');
    return null;
  }
  const db = v as Db;
  if (!Array.isArray(db.tests)) db.tests = [];
  if (!Array.isArray(db.groups)) db.groups = [];
  _skipDamaged(db);
  return db;
}

/** Top-level lists whose every entry is a record. */
const RECORD_LISTS = [
  'tests', 'groups', 'projects', 'folders', 'envs', 'suites', 'schedules', 'heals', 'healAudit', 'fixtures', 'apiRequests',
  'notificationRules', 'vault', 'users', 'members', 'invites', 'auditLog', 'runs', 'executions',
] as const;
const _damageReported = new Set<string>();

/**
 * An entry of a record list that is not a record at all (null, a number, a list) is skipped, so
 * one damaged entry cannot take the rest of the list down with it; each is reported once. The
 * next save writes the list without it.
 */
function _skipDamaged(db: Db): void {
  for (const key of RECORD_LISTS) {
    const list: unknown = db[key];
    if (!Array.isArray(list) || list.every(isObj)) continue;
    const kept: DbRecord[] = [];
    list.forEach((r: unknown, i: number) => {
      if (isObj(r)) {
        kept.push(r);
        return;
      }
      const what = r === null ? 'null' : Array.isArray(r) ? 'a list' : typeof r;
      const note = `${key}[${i}]:${what}`;
      if (_damageReported.has(note)) return;
      if (_damageReported.size < 1000) _damageReported.add(note);
      console.error(`[store] db.json: entry ${i} of "${key}" is not a record (${what}); it is skipped and the rest is served`);
    });
    db[key] = kept;
  }
}

/**
 * A db.json that exists but cannot be read or parsed is never treated as an empty database that
 * the next save may overwrite: it is moved aside as db.json.unreadable-<time>; when even that
 * fails, saves are refused for as long as that file stays in place.
 */
function _setAside(stamp: FileStamp, why: string): void {
  if (sameStamp(_unreadable, stamp)) return; // already reported
  const aside = `${DB_FILE}.unreadable-${Date.now()}-${process.pid}`;
  const keep = (e: unknown) => {
    _unreadable = stamp;
    console.error(
      `[store] db.json could not be ${why} and could not be moved aside (${(e as Error).message}); saves are refused until it is repaired or removed`,
    );
  };
  try {
    _swapLock(() => {
      if (!sameStamp(_diskStamp(), stamp)) return; // replaced meanwhile: the next read looks again
      try {
        fs.renameSync(DB_FILE, aside);
        _asideReasons.set(basename(aside), why.startsWith('read') ? 'it could not be read' : why.startsWith('parsed') ? 'it is not valid JSON' : 'it does not hold a JSON object');
        console.error(`[store] db.json could not be ${why}; it was moved aside to ${aside} and the store starts from an empty database`);
      } catch (e) {
        keep(e);
      }
    });
  } catch (e) {
    keep(e); // not even the lock file could be made
  }
}

function _emptyDb(): Db {
  return { tests: [], groups: [] };
}

// ---------------------------------------------------------------------------------------------
// Notices of a database moved aside, shown to people until one of them dismisses each

const ASIDE_RE = /^db\.json\.unreadable-(\d+)-\d+$/;
/** Why this process moved a file aside, by the moved file's name. */
const _asideReasons = new Map<string, string>();

export interface UnreadableNotice {
  /** The moved file's name, which is also the notice's id. */
  id: string;
  /** Where the file is now, inside the data folder. */
  movedTo: string;
  /** When it was moved, in ms. */
  at: number;
  /** What was wrong with it, when this process moved it. */
  reason: string | null;
}

/**
 * Every database file moved aside as unreadable that is still in the data folder and that nobody
 * dismissed, newest first. Reads db.json first, so a damaged file is found (and moved) right here.
 */
export function unreadableNotices(): UnreadableNotice[] {
  const dismissed = peek().dismissedNotices;
  const gone = new Set(Array.isArray(dismissed) ? dismissed.map(String) : []);
  let names: string[] = [];
  try {
    names = fs.readdirSync(DATA_DIR).filter((n) => ASIDE_RE.test(n) && !gone.has(n));
  } catch {
    names = [];
  }
  return names
    .map((n) => ({ id: n, movedTo: `data/${n}`, at: Number(ASIDE_RE.exec(n)![1]), reason: _asideReasons.get(n) ?? null }))
    .sort((a, b) => b.at - a.at);
}

/** Marks one notice dismissed for everyone; false when there is no such notice. */
export function dismissUnreadableNotice(id: string): boolean {
  if (!unreadableNotices().some((n) => n.id === id)) return false;
  mutate((db) => {
    const list = Array.isArray(db.dismissedNotices) ? db.dismissedNotices.map(String) : [];
    if (!list.includes(id)) list.push(id);
    db.dismissedNotices = list.slice(-200);
  });
  return true;
}

// One-off moves of collections out of an older file into record folders of their own (runs and
// executions, tests and their versions, heals, the roll-up). Each belongs to its family's module,
// which registers it here (the store cannot import those modules: they build on this one). Every
// move wanted by a file runs in one pass, in the order of `order`, after one copy of the file has
// been put aside, and the slimmed file is saved once.
export interface LoadHook {
  name: string;
  order: number;
  wanted: (db: Db) => boolean;
  /** Writes the records out and removes them from `db`, in place (throws on a failed write). */
  run: (db: Db) => void;
}
const _loadHooks: LoadHook[] = [];
let _moving = false;
/** After a move that failed, the stamp of that file and when to try again. */
let _moveFailed: { stamp: FileStamp; retryAt: number } | null = null;

/** Registers (or replaces, by name) a one-off move that loads apply to a file holding what it wants. */
export function _addLoadHook(hook: LoadHook): void {
  const at = _loadHooks.findIndex((h) => h.name === hook.name);
  if (at >= 0) _loadHooks.splice(at, 1);
  _loadHooks.push(hook);
  _loadHooks.sort((a, b) => a.order - b.order);
}

/** Whether a file's moves are due (some hook wants it and no recent failure holds them back). */
function _movesWanted(db: Db, entry: TextEntry): boolean {
  if (_moving || !_loadHooks.some((h) => h.wanted(db))) return false;
  if (_moveFailed && sameStamp(_moveFailed.stamp, entry.stamp) && Date.now() < _moveFailed.retryAt) return false;
  return true;
}

/** Whether db.json still holds records that a move has not yet taken out (a move that could not be written). */
export function _movePending(): boolean {
  const db = peek();
  return _loadHooks.some((h) => h.wanted(db));
}

function _applyHook(db: Db, entry: TextEntry): Db {
  if (!_movesWanted(db, entry)) return db;
  _moving = true;
  const names: string[] = [];
  try {
    const when = new Date().toISOString().replace(/[:.]/g, '-');
    try {
      fs.writeFileSync(`${DB_FILE}.pre-split-${when}`, entry.text);
    } catch (e) {
      console.error(`[store] could not copy db.json aside before moving records out of it: ${(e as Error).message}`);
    }
    for (const h of _loadHooks) {
      if (!h.wanted(db)) continue;
      h.run(db);
      names.push(h.name);
    }
    db.recordsSplitAt = Date.now();
    save(db, entry.stamp);
    _moveFailed = null;
    console.log(`[store] moved ${names.join(', ')} out of db.json into record folders of their own (the file as it was is kept as db.json.pre-split-${when})`);
    return db;
  } catch (e) {
    // The file keeps its records and a later read tries again; this caller gets them as they are.
    _moveFailed = { stamp: entry.stamp, retryAt: Date.now() + _fillRetryMs };
    console.error(`[store] moving ${names.length ? names.join(', ') : 'records'} out of db.json failed (${_faultWords(e)}); the file keeps them and the move is tried again later`);
    return _parse(entry) || _emptyDb();
  } finally {
    _moving = false;
  }
}

/** A private parsed copy of the database; the empty database when there is no usable file. */
export function load(): Db {
  const entry = _readText();
  const db = entry && _parse(entry);
  return db ? _applyHook(db, entry) : _emptyDb();
}

// ---------------------------------------------------------------------------------------------
// The shared read-only view

/** Frozen views make a reader that writes into one fail at once; on under the test runner. */
const FREEZE_VIEWS = !!process.env.NODE_TEST_CONTEXT || process.env.VX_FREEZE_VIEWS === '1';

function _deepFreeze<T>(value: T): T {
  const stack: unknown[] = [value];
  while (stack.length) {
    const o = stack.pop() as Record<string, unknown>;
    if (Object.isFrozen(o)) continue;
    Object.freeze(o);
    for (const k in o) {
      const v = o[k];
      if (v && typeof v === 'object') stack.push(v);
    }
  }
  return value;
}

const EMPTY_VIEW: Db = _deepFreeze(_emptyDb());
/** The parsed view and the text entry it was parsed from (a new entry means a changed file). */
let _view: { source: TextEntry; db: Db } | null = null;

/**
 * The database as it is on disk, for callers that only read it. The parsed object is shared by
 * every reader until the file changes (the same stamp rule as the text cache), so it must NEVER
 * be changed, nor passed to `save`; whoever wants to change or keep a record copies it, or uses
 * `load`/`mutate`. The one-off split of an older file runs here too, once per file.
 */
export function peek(): Db {
  let entry = _readText();
  if (!entry) return EMPTY_VIEW;
  if (_view && _view.source === entry) return _view.db;
  let db = _parse(entry);
  if (db && _movesWanted(db, entry)) {
    _applyHook(db, entry); // saves the slimmed file on success
    entry = _readText();
    db = entry && _parse(entry);
  }
  if (!entry || !db) return EMPTY_VIEW;
  _view = { source: entry, db: FREEZE_VIEWS ? _deepFreeze(db) : db };
  return _view.db;
}

/** `load` for callers that want users, members, suites, tests or settings without any run record. */
export const _dbOnly = load;


// ---------------------------------------------------------------------------------------------
// Writing

/**
 * Writes `db` as the new database. With `expect` (a stamp taken before `db` was read, null for
 * "there was no file"), nothing is written and `ECONFLICT` is thrown when the file has changed.
 */
export function save(db: Db, expect?: FileStamp | null): void {
  const text = JSON.stringify(db);
  if (typeof text !== 'string') throw new TypeError('the database must be a JSON object');
  _writeDb(text, expect);
  _noteSave(db);
}

/** The write of `save`: temporary file, flush, stamp check under the swap lock, rename. */
function _writeDb(text: string, expect: FileStamp | null | undefined): void {
  if (deferring()) return _queueDb(text, expect);
  settleNow(); // saves still on their way land first: this one must not overtake them
  const tmp = _tmpPath(DB_FILE);
  let written: FileStamp | null = null;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeFileSync(fd, text);
    if (!flushNoted(DB_FILE)) flushFdSync(fd);
    try {
      written = _toStamp(fs.fstatSync(fd));
    } catch {
      written = null;
    }
  } catch (e) {
    _closeQuiet(fd);
    _unlinkQuiet(tmp);
    throw e;
  }
  _closeQuiet(fd);

  let locked = false;
  try {
    _swapLock(() => {
      locked = true;
      _checkAndSwap(tmp, expect);
    });
  } catch (e) {
    // The lock could not even be taken (a full disk): the temporary copy must not stay behind.
    if (!locked) _unlinkQuiet(tmp);
    throw e;
  }
  _unreadable = null;
  _pendingFill = null;
  // Rename keeps the inode, its time and size: the new db.json carries the stamp taken above.
  _cache = written ? { text, stamp: written } : null;
  _lastStamp = written ?? _diskStamp();
}

// ---------------------------------------------------------------------------------------------
// Saves on their way to the disk (disk-queue.ts)
//
// In the server a save writes its temporary file and returns; the file is flushed beside the
// request thread and renamed into place after that. Meanwhile the newest such save is what every
// read of this process sees (its text is the cached text, its stamp the stamp of db.json to this
// process), and the stamp check of a later save is made against it. When it lands, the file on the
// disk must still be the one the first save of the chain was made over (when any save of the chain
// asked for that check): another process that wrote meanwhile makes the landing fail, and this
// process reads the disk again.

interface DbQueued { stamp: FileStamp; seq: number }
/** The newest save of db.json not yet in place. */
let _dbQueued: DbQueued | null = null;
let _dbSeq = 0;

interface DbLanding extends Landing { base: FileStamp | null; check: boolean }

function _queueDb(text: string, expect: FileStamp | null | undefined): void {
  const current = _fileStamp();
  if (expect !== undefined && !sameStamp(current, expect)) throw conflictError();
  if (!_dbQueued && _unreadable && sameStamp(current, _unreadable)) throw _unreadableError();
  const tmp = _tmpPath(DB_FILE);
  let written: FileStamp;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeFileSync(fd, text);
    written = _toStamp(fs.fstatSync(fd));
  } catch (e) {
    _closeQuiet(fd);
    _unlinkQuiet(tmp);
    throw e;
  }
  _closeQuiet(fd);
  _dbSeq += 1;
  const own = _dbSeq;
  /** Once in place, until its folder is flushed: the database file it replaced, under a second name (null: there was none; false: none could be kept). */
  let replaced: string | null | false | undefined;
  const landing: DbLanding = {
    key: 'db.json',
    base: current,
    check: expect !== undefined,
    flush: [tmp],
    settle: [DATA_DIR],
    land: () => {
      _swapLock(() => {
        const kept = _keepDbAside();
        try {
          _checkAndSwap(tmp, landing.check ? landing.base : undefined);
        } catch (e) {
          if (kept) _unlinkQuiet(kept);
          throw e;
        }
        replaced = kept;
      });
      _unreadable = null;
      if (_dbQueued && _dbQueued.seq === own) _dbQueued = null;
    },
    settled: () => {
      if (replaced) _unlinkQuiet(replaced);
      replaced = undefined;
    },
    supersede: (by) => {
      _unlinkQuiet(tmp);
      const next = by as DbLanding;
      next.base = landing.base;
      next.check = next.check || landing.check;
    },
    abandon: () => {
      _unlinkQuiet(tmp);
      if (replaced !== undefined) {
        // In place, but its folder's flush was refused: the file it replaced goes back, and every
        // read takes the disk again.
        _putDbBack(replaced);
        replaced = undefined;
        _dbQueued = null;
      }
      if (!_dbQueued) return; // read again already
      _dbQueued = null;
      _readDiskAgain();
    },
  };
  queueLanding(landing);
  _dbQueued = { stamp: written, seq: own };
  _pendingFill = null;
  _cache = { text, stamp: written };
  _lastStamp = written;
}

/** A second name for db.json before a landing replaces it: the name, null when there is none, false when the file system gives none. */
function _keepDbAside(): string | null | false {
  const kept = _tmpPath(DB_FILE);
  try {
    fs.linkSync(DB_FILE, kept);
    return kept;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? null : false;
  }
}

/** Puts back the database file a landing replaced (see `_keepDbAside`), and has every read take the disk again. */
function _putDbBack(kept: string | null | false): void {
  try {
    if (kept) _swapLock(() => _renameRetry(kept, DB_FILE));
    else if (kept === null) _swapLock(() => fs.unlinkSync(DB_FILE));
  } catch (e) {
    console.error(`[store] db.json of a save the disk did not keep could not be put back (${(e as Error).message})`);
  }
  _readDiskAgain();
}

/** Drops what the process holds of the database, so every read takes the disk again, and tells pages what changed back. */
function _readDiskAgain(): void {
  _cache = null;
  _view = null;
  _pendingFill = null;
  _lastStamp = _diskStamp();
  try {
    _noteSave(load()); // what people were told changed is told back
  } catch {
    /* notices are best effort */
  }
}

function _unreadableError(): StoreError {
  return _storeError(
    'db.json could not be read and could not be moved aside — the save was refused so that it is not overwritten; repair or remove the file and try again',
    'EUNREADABLE',
    500,
  );
}

/** Under the swap lock: refuses a changed or unreadable file, else renames the new one into place. */
function _checkAndSwap(tmp: string, expect: FileStamp | null | undefined): void {
  const now = _diskStamp();
  if (expect !== undefined && !sameStamp(now, expect)) {
    _unlinkQuiet(tmp);
    throw conflictError();
  }
  if (_unreadable && sameStamp(now, _unreadable)) {
    _unlinkQuiet(tmp);
    throw _unreadableError();
  }
  try {
    _renameRetry(tmp, DB_FILE);
  } catch (e) {
    throw _keepRecover(e as StoreError, tmp);
  }
}

// ---------------------------------------------------------------------------------------------
// Changes a read makes on its own (one-off back-fills and migrations)
//
// A read never depends on a write: when the data folder cannot take the change (read-only, full),
// the changed database is kept in memory for as long as db.json stays as it was, every read is
// served from it, and writing it is tried again later (any other save writes it too).

interface PendingFill { stamp: FileStamp | null; entry: TextEntry; what: string[]; retryAt: number }
let _pendingFill: PendingFill | null = null;
let _fillRetryMs = 30000;
const NO_FILE: FileStamp = { mtimeMs: -1, size: -1, ino: -1 };

/** How long a back-fill kept in memory waits before it is written again (for tests). */
export function _setBackfillRetryMs(ms: number): void {
  _fillRetryMs = Math.max(0, ms);
  if (_pendingFill) _pendingFill.retryAt = Math.min(_pendingFill.retryAt, Date.now() + _fillRetryMs);
}

/** Whether a back-fill is held in memory because it could not be written. */
export function _backfillPending(): string[] | null {
  return _pendingFill ? [..._pendingFill.what] : null;
}

function _faultWords(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  const words: Record<string, string> = { EROFS: 'the file system is read-only', ENOSPC: 'the disk is full', EACCES: 'permission denied', EPERM: 'permission denied', EDQUOT: 'the disk quota is used up' };
  return code && words[code] ? `${code}: ${words[code]}` : String((e as Error)?.message ?? e).split('\n')[0];
}

/**
 * Saves `db`, a copy that a read changed on its own (`what` names the change for the log), read
 * from the file this process read last. Answers whether it was written. When the file changed
 * meanwhile nothing is written (the next read starts from that file); when the disk refuses,
 * the change is kept in memory as described above, and said once in the log.
 */
export function saveBackfill(db: Db, what: string): boolean {
  const from = _lastStamp;
  try {
    save(db, from);
    return true;
  } catch (e) {
    const code = (e as StoreError).code;
    if (code === 'ECONFLICT' || code === 'EUNREADABLE') return false;
    if (!sameStamp(from, _fileStamp())) return false;
    const text = JSON.stringify(db);
    const known = _pendingFill && sameStamp(_pendingFill.stamp, from) ? _pendingFill.what : [];
    if (!known.includes(what)) {
      console.error(`[store] ${what} could not be written (${_faultWords(e)}); it is kept in memory, reads go on with it, and it is written once the data folder takes writes again`);
    }
    _pendingFill = {
      stamp: from, entry: { text, stamp: from ?? NO_FILE }, what: known.includes(what) ? known : [...known, what],
      retryAt: Date.now() + _fillRetryMs,
    };
    return false;
  }
}

/** Tries to write the back-fill kept in memory when its time has come; true when it was written. */
function _retryFill(): boolean {
  const p = _pendingFill;
  if (!p || Date.now() < p.retryAt) return false;
  try {
    _writeDb(p.entry.text, p.stamp);
  } catch (e) {
    if ((e as StoreError).code === 'ECONFLICT') {
      _pendingFill = null;
      return true;
    }
    p.retryAt = Date.now() + _fillRetryMs;
    return false;
  }
  console.log(`[store] ${p.what.join(' and ')} kept in memory ${p.what.length > 1 ? 'were' : 'was'} written now`);
  try {
    _noteSave(JSON.parse(p.entry.text) as Db);
  } catch {
    /* the notice is best effort */
  }
  return true;
}

function _closeQuiet(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    /* nothing to do */
  }
}

function _keepRecover(err: StoreError, tmp: string): StoreError {
  let savedTo = tmp;
  try {
    fs.rmSync(RECOVER_FILE, { force: true });
    fs.renameSync(tmp, RECOVER_FILE);
    savedTo = RECOVER_FILE;
  } catch {
    /* the temporary file stays where it is */
  }
  err.savedTo = savedTo;
  err.message += ` — the new database was written to ${savedTo} and has been left there; db.json is unchanged.`;
  return err;
}

/**
 * Read, change and write, retried when another process changed the file in between. `fn` gets a
 * fresh private copy, changes it in place and may run more than once (find records by id).
 */
let _unchanged = false;

/** Called inside a `mutate` change that found nothing to change: that attempt writes nothing. */
export function leaveUnchanged(): void {
  _unchanged = true;
}

export function mutate<T>(fn: (db: Db) => T, tries = 4): T {
  let last: unknown = null;
  for (let attempt = 0; attempt < Math.max(1, tries); attempt++) {
    const stamp = _fileStamp();
    const db = load();
    _unchanged = false;
    const result = fn(db);
    if (result && typeof (result as { then?: unknown }).then === 'function') {
      throw new TypeError('mutate takes a synchronous change; finish awaiting before calling it');
    }
    if (_unchanged) {
      _unchanged = false;
      relyOnQueued(); // what it found is what saves still on their way hold
      return result;
    }
    try {
      save(db, stamp);
      return result;
    } catch (e) {
      if ((e as StoreError).code !== 'ECONFLICT') throw e;
      last = e;
    }
  }
  throw last;
}

// ---------------------------------------------------------------------------------------------
// Change notices

export type ChangeKind =
  | 'projects'
  | 'tests'
  | 'folders'
  | 'groups'
  | 'suites'
  | 'schedules'
  | 'testData'
  | 'vault'
  | 'team'
  | 'runs';

export interface TestChange {
  id: string;
  name: string | null;
  by: string | null;
  added?: boolean;
  removed?: boolean;
  projectId: string | null;
}

export interface KindChange {
  /** Project ids the change concerns; null stands for everyone. */
  projects: Set<string | null>;
  /** For `tests` only: at most 20 entries. */
  tests: TestChange[];
}

export type ChangeNotice = Partial<Record<ChangeKind, KindChange>>;
export type ChangeListener = (notice: ChangeNotice) => void;

export const NOTICE_WINDOW_MS = 150;
const NOTICE_TEST_CAP = 20;

type Scope = (string | null)[];
interface SnapItem {
  fp: string;
  scope: Scope;
  by: string | null;
  name: string | null;
}
type Snapshot = Record<ChangeKind, Map<string, SnapItem>>;

const EVERYONE: Scope = [null];
const _j = (v: unknown): string => JSON.stringify(v ?? null);
const _f = (...parts: unknown[]): string => parts.map((p) => (p == null ? '' : String(p))).join('|');
const _flag = (v: unknown): string => (v ? '1' : '0');
const _oneProject = (r: DbRecord): Scope => (r.projectId != null && r.projectId !== '' ? [String(r.projectId)] : EVERYONE);
const _listScope = (r: DbRecord): Scope => {
  const read = scopeReading(r.projectIds);
  return read === 'every' ? EVERYONE : read === 'none' ? [] : read;
};

interface KindSpec {
  items: (db: Db) => Iterable<[string, DbRecord]>;
  fp: (r: DbRecord) => string;
  scope: (r: DbRecord) => Scope;
}

function* _byId(...lists: unknown[]): Iterable<[string, DbRecord]> {
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const r of list) if (r && typeof r === 'object') yield [String(r.id), r];
  }
}

const KINDS: Record<ChangeKind, KindSpec> = {
  projects: { items: (db) => _byId(db.projects), fp: (r) => _f(r.name, r.color, _flag(r.archived)), scope: () => EVERYONE },
  tests: {
    items: (db) => _byId(db.tests),
    fp: (r) => _f(r.rev ?? 0, r.updatedAt ?? 0, r.name, r.projectId, r.folderId, _flag(r.archived), r.lifecycle),
    scope: _oneProject,
  },
  folders: { items: (db) => _byId(db.folders), fp: _j, scope: _oneProject },
  groups: { items: (db) => _byId(db.groups), fp: (r) => _f(r.rev, r.updatedAt, r.name, _j(r.projectIds)), scope: _listScope },
  suites: { items: (db) => _byId(db.suites), fp: _j, scope: _oneProject },
  schedules: { items: (db) => _byId(db.schedules), fp: _j, scope: () => EVERYONE },
  testData: {
    *items(db) {
      if (!Array.isArray(db.testData)) return;
      for (const r of db.testData) if (r && typeof r === 'object') yield [`${r.name}${HEAL_SEP}${_j(r.projectIds)}`, r];
    },
    fp: _j,
    scope: _listScope,
  },
  vault: {
    items: (db) => _byId(db.vault),
    fp: (r) => _f(r.name, _j(r.projectIds), _flag(r.valueEnc), r.updatedAt),
    scope: _listScope,
  },
  team: {
    *items(db) {
      for (const [id, u] of _byId(db.users)) yield [`u:${id}`, { ...u, _fp: _f(u.isActive, u.platformAdmin, u.displayName) }];
      for (const m of Array.isArray(db.members) ? db.members : [])
        if (m && typeof m === 'object') yield [`m:${m.projectId}:${m.userId}`, { ...m, _fp: _f(m.role) }];
      for (const [id, i] of _byId(db.invites)) yield [`i:${id}`, { ...i, _fp: _j(i.projects) }];
    },
    fp: (r) => r._fp,
    scope: () => EVERYONE,
  },
  runs: { items: (db) => _byId(db.runs, db.executions, db.heals), fp: (r) => _f(r.status, r.ok, r.state), scope: _oneProject },
};
const KIND_NAMES = Object.keys(KINDS) as ChangeKind[];

const _listeners: ChangeListener[] = [];
let _snapshot: Snapshot | null = null;
let _pending: ChangeNotice | null = null;

function _takeSnapshot(db: Db): Snapshot {
  const snap = {} as Snapshot;
  for (const kind of KIND_NAMES) {
    const spec = KINDS[kind];
    const map = new Map<string, SnapItem>();
    for (const [key, r] of spec.items(db)) {
      map.set(key, { fp: spec.fp(r), scope: spec.scope(r), by: r.updatedBy ?? null, name: r.name ?? null });
    }
    snap[kind] = map;
  }
  return snap;
}

function _addChange(kind: ChangeKind, scope: Scope, test?: Omit<TestChange, 'projectId'>): void {
  if (!_pending) {
    _pending = {};
    const t = setTimeout(_deliver, NOTICE_WINDOW_MS);
    t.unref();
  }
  const entry = (_pending[kind] ??= { projects: new Set(), tests: [] });
  for (const p of scope) entry.projects.add(p == null ? null : String(p));
  if (test && entry.tests.length < NOTICE_TEST_CAP) entry.tests.push({ ...test, projectId: scope[0] ?? null });
}

function _deliver(): void {
  const notice = _pending;
  _pending = null;
  if (!notice) return;
  for (const fn of [..._listeners]) {
    try {
      fn(notice);
    } catch (e) {
      console.error(`[store] a change listener failed: ${(e as Error).message}`);
    }
  }
}

/** Called by every successful save once the new file is in place; never fails the save. */
function _noteSave(db: Db): void {
  try {
    if (!_listeners.length) {
      _snapshot = null;
      return;
    }
    const prev = _snapshot;
    const next = _takeSnapshot(db);
    _snapshot = next;
    if (!prev) return; // the first save after start is the baseline
    for (const kind of KIND_NAMES) {
      const before = prev[kind];
      const after = next[kind];
      for (const [key, item] of after) {
        const old = before.get(key);
        if (old && old.fp === item.fp) continue;
        const scope = old ? [...item.scope, ...old.scope] : item.scope;
        _addChange(kind, scope, kind === 'tests' ? { id: key, name: item.name, by: item.by, added: !old } : undefined);
      }
      for (const [key, old] of before) {
        if (after.has(key)) continue;
        _addChange(kind, old.scope, kind === 'tests' ? { id: key, name: old.name, by: null, removed: true } : undefined);
      }
    }
  } catch (e) {
    console.error(`[store] change notices skipped a save: ${(e as Error).message}`);
  }
}

/**
 * Registers a listener for every later change notice (gathered for 150 ms after the first
 * change). Returns the function that unregisters it.
 */
export function onDataChange(fn: ChangeListener): () => void {
  _listeners.push(fn);
  if (!_snapshot) {
    try {
      const entry = _readText();
      const db = entry && _parse(entry);
      if (db) _snapshot = _takeSnapshot(db);
    } catch {
      /* no usable file yet: the next save sets the baseline */
    }
  }
  return () => {
    const i = _listeners.indexOf(fn);
    if (i >= 0) _listeners.splice(i, 1);
  };
}

/** A change of a run or execution record file: a `runs` notice for `scope` (everyone when empty). */
export function _noteRecordChange(scope?: (string | null)[] | string | null): void {
  try {
    if (!_listeners.length) return;
    const list = Array.isArray(scope) ? scope : scope == null ? [] : [scope];
    _addChange('runs', list.length ? list : EVERYONE);
  } catch {
    /* a notice is never worth failing a write */
  }
}

/**
 * A change of a record kept in a record folder rather than in db.json (tests, heals): noticed like
 * a change that a save of db.json shows. `test` is the entry of a `tests` change.
 */
export function _noteKindChange(kind: ChangeKind, scope: (string | null)[], test?: Omit<TestChange, 'projectId'>): void {
  try {
    if (!_listeners.length) return;
    _addChange(kind, scope.length ? scope : EVERYONE, test);
  } catch {
    /* a notice is never worth failing a write */
  }
}

/** Whether anyone listens for change notices (a record folder skips working one out otherwise). */
export function _hasListeners(): boolean {
  return _listeners.length > 0;
}
