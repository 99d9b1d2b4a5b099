// Local backups of a one-PC install: where this PC keeps its data, copies of the data folders taken
// on demand and once a day, and a restore that swaps a copy back in at the next start, before the
// store reads anything.
//
// A backup is one folder under `backups` in the data root, named by the local date and time and its
// kind (2026-10-15_14-03-09_manual; a second one within that second is 2026-10-15_14-03-09-2_manual,
// so no backup ever takes the place of another), holding copies of `data` (the database and every record
// folder), `fixtures` and `hooks`. What belongs to the running copy rather than to the data is left
// out: lock files (`*.lock`), temporary copies of saves, the vault key files that sit in a data
// folder inside the temporary folder, and the saved browser sign-ins (`data/sessions`). Each copied
// file and folder keeps its mode, so what is private in the data stays private in its backups.
// A backup is written under a hidden name and renamed into place once whole and flushed to the
// disk, so a backup cut short, or one the disk did not keep, is never listed; the next start
// removes what it left. The daily and the manual backup are
// copied while the server goes on answering (`takeBackup`): what changed while they were copied is
// copied again, and the last of it at once, so each is the install as it was at one moment.
//
// A restore copies the backup into a hidden staging folder first, then swaps it in with renames
// (folder-copy.ts): what it replaces moves into a new `before-restore` backup, which is never pruned.
// Its request stays until the restore is done or has failed, so a start killed on the way tries it
// again (up to RESTORE_TRIES starts); the outcome is kept (`lastRestore`) for Settings to show.
// The request names the copy aside before the swap begins, and the swap's last move puts a mark
// into that copy: a start that finds the mark there (and no journal) knows the restore was done by
// a start that ended before saying so, and only says so. A backup that is missing or damaged (a
// link, a device, an unreadable database) is refused whole, and a link named like a backup is
// never listed; a swap that fails, or a process killed mid-swap, is undone, so the install is
// either restored or as it was, and the emptied copy aside it leaves goes at the next start. The
// same swap undoes a migration import that failed or was cut short (see migration-import.ts): the
// copy it took first goes back in place. None of this is done at a start while another process
// uses the data folder (each one marks it while it runs), so nothing is swapped under a server.
//
// This module uses no other module of the store: the store calls `finishAtStart` when it loads.
import fs from 'node:fs';
import type { Express, Request, Response } from 'express';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostname } from 'node:os';
import { LOCK_NAME, STALE_MS, processAlive, processStartedAt } from './instance-lock.ts';
import { copyTree, copyTreeLive, oddEntry, removeQuiet, swap, topEntries, undoJournal, SETTLE_MS, type LiveCopy, type Move, type Skip } from './folder-copy.ts';
import { publicMessage } from './disk-fault.ts';
import { flushNoted, flushPath, flushPathSync, flushTree, flushTreeNow } from './disk-flush.ts';
import { lastQueued, settleNow } from './disk-queue.ts';
import { WHOLE_FOLDER, isTold, lookAgain, watchWrites } from './write-feed.ts';

export const KEEP = 14;
export const KINDS = ['manual', 'auto', 'before-restore'] as const;
export type BackupKind = (typeof KINDS)[number];
/** The folders of the data root that a backup holds, in the order they are copied and restored. */
export const FOLDERS = ['data', 'fixtures', 'hooks'] as const;
export const FIRST_CHECK_MS = 60_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;
export const MARKER = 'restore-pending.json';
export const JOURNAL = 'swap-journal.json';
export const IMPORT_MARKER = 'import-pending.json';
export const RESTORE_RESULT = 'restore-result.json';
/**
 * The file a restore's swap moves into its `before-restore` copy as its last move, naming the
 * backup restored: the swap is done exactly when the copy holds it (and no journal is left).
 */
export const RESTORED_MARK = 'restored-from.json';
/** The folder of the data root where each process using the data folder leaves a mark (see `enter`). */
export const USE_FOLDER = '.in-use';
/** Starts that may begin a restore; one more that finds it still asked for gives it up. */
export const RESTORE_TRIES = 3;

export interface BackupEntry { name: string; at: number; kind: BackupKind; dbBytes: number }
/** How the last restore asked for ended: done, or not done and why. */
export interface RestoreOutcome { name: string; ok: boolean; at: number; error?: string }

/** Files of a migration import, as its marker names them (`existed`: it replaced a file of that name). */
export interface ImportFiles { dir: string; name: string; existed: boolean }
export interface ImportMarker { backup: string; at: number; files: ImportFiles[] }

const TMP_RE = /\.tmp-\d+-\d+$/;
/** The store's record folders under `data` (store-layout.ts). */
const RECORD_FOLDERS = ['tests', 'versions', 'heals', 'rollup', 'runs', 'executions'];
/** Why no backup is taken of an install that has saved nothing: such a copy would be listed as no backup at all. */
export const NOTHING_SAVED = 'There is nothing to back up yet: nothing has been saved on this install.';
/** A file of the running copy, not of the data: never copied into a backup, never moved by a restore. */
export function belongsToRunningCopy(name: string): boolean {
  return /\.lock$/i.test(name) || /\.lock\.[0-9a-f]{16}\.tmp$/.test(name) || TMP_RE.test(name) || /^vaultkey-[0-9a-f]{16}\.key/.test(name);
}
/**
 * The saved browser sign-ins (browser-storage.ts), a folder at the top of `data`: live session
 * cookies kept private to this account. They belong to the person on this PC, not to the data, so
 * no backup holds them and neither a restore nor an undone import moves them.
 */
export const SIGN_IN_FOLDER = 'sessions';
/** Where uploads are written while they come in (fixture-routes.ts), inside `fixtures`: of the running copy, not of the data. */
export const INCOMING_FOLDER = '_incoming';
/**
 * What a copy of one of the folders leaves out: the running copy's files at any depth, in `data`
 * the saved sign-ins, and in `fixtures` the uploads still coming in.
 */
export function skipFor(folder: string): Skip {
  if (folder === 'data') return (n, dir, rel) => belongsToRunningCopy(n) || (dir && rel === SIGN_IN_FOLDER);
  if (folder === 'fixtures') return (n, dir, rel) => TMP_RE.test(n) || (dir && rel === INCOMING_FOLDER);
  return (n) => TMP_RE.test(n);
}
/** The one kind of file the store writes in place: a record folder's log (store-records.ts). */
const writtenInPlace = (rel: string): boolean => /(^|\/)index\.log$/.test(rel);
/** Rounds of copying again, in small steps, what changed while a backup was taken; what is left after them is copied at once. */
export const CATCH_UP_ROUNDS = 5;
/** A bare name inside the screenshots or fixtures folder (as an import writes them). */
const BARE = /^[A-Za-z0-9][A-Za-z0-9 ._()-]{0,200}$/;
const IMPORT_DIRS = new Set(['fixtures', 'screenshots']);

const two = (n: number) => String(n).padStart(2, '0');
/** The local date and time as a backup folder name begins: 2026-10-15_14-03-09. */
export function timeName(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}_${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
}

export function kindOf(name: string): BackupKind {
  for (const k of KINDS) if (name.endsWith('_' + k)) return k;
  return 'manual';
}

const errText = (e: unknown) => String((e as Error)?.message ?? e).split('\n')[0];
const isDir = (p: string): boolean => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};
/** A folder itself, not a link to one. */
const isRealDir = (p: string): boolean => {
  try {
    return fs.lstatSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** Whether a folder holds anything but (empty) folders, at any depth; a folder that cannot be read counts as holding something. */
function holdsFiles(dir: string): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return true;
  }
  return entries.some((e) => !e.isDirectory() || holdsFiles(join(dir, e.name)));
}

/** Removes, at any depth, the files of the running copy (best effort). */
function dropRunningCopyFiles(dir: string): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) dropRunningCopyFiles(p);
    else if (belongsToRunningCopy(e.name)) {
      try { fs.unlinkSync(p); } catch { /* left */ }
    }
  }
}

function writeJsonAtomic(file: string, value: unknown): void {
  const tmp = `${file}.tmp-${process.pid}-0`;
  fs.writeFileSync(tmp, JSON.stringify(value));
  try {
    fs.renameSync(tmp, file);
  } catch (e) {
    try { fs.unlinkSync(tmp); } catch { /* gone */ }
    throw e;
  }
}

export interface LocalBackupsOptions {
  /** The data root (VX_DATA_DIR, else the program's own folder). */
  root: string;
  now?: () => number;
  log?: (line: string) => void;
  error?: (line: string) => void;
}

export function createLocalBackups(opts: LocalBackupsOptions) {
  const root = resolve(opts.root);
  const backupsDir = join(root, 'backups');
  const markerFile = join(root, MARKER);
  const journalFile = join(root, JOURNAL);
  const importMarkerFile = join(root, IMPORT_MARKER);
  const resultFile = join(root, RESTORE_RESULT);
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((l: string) => console.log(l));
  const error = opts.error ?? ((l: string) => console.error(l));
  /** Backups just put in place whose name the disk may not keep yet: not listed meanwhile. */
  const placing = new Set<string>();
  /** Hidden work folders of this process that are in use right now. */
  const working = new Set<string>();
  let seq = 0;

  /** A hidden work folder under `backups` (removed by `clearLeftovers` once its process is gone). */
  function workFolder(what: 'partial' | 'whole' | 'staging' | 'trash', name: string): string {
    seq += 1;
    const p = join(backupsDir, `.${what}-${process.pid}-${seq}-${name}`);
    working.add(p);
    return p;
  }
  function doneWith(p: string): void {
    removeQuiet(p);
    working.delete(p);
  }

  /** The work folders left by a process that is gone (or by an earlier life of this process id). */
  function leftovers(): string[] {
    let names: string[] = [];
    try {
      names = fs.readdirSync(backupsDir);
    } catch {
      return [];
    }
    const out: string[] = [];
    for (const n of names) {
      const m = /^\.(?:partial|whole|staging|trash)-(\d+)-/.exec(n);
      if (!m) continue;
      const p = join(backupsDir, n);
      const pid = Number(m[1]);
      if (working.has(p) || (pid !== process.pid && processAlive(pid))) continue;
      out.push(p);
    }
    return out;
  }

  /** Removes the work folders left by a process that is gone; answers how many. */
  function clearLeftovers(): number {
    let removed = 0;
    for (const p of leftovers()) {
      removeQuiet(p);
      if (!fs.existsSync(p)) removed += 1;
    }
    return removed;
  }

  function list(): BackupEntry[] {
    let names: string[];
    try {
      names = fs.readdirSync(backupsDir);
    } catch {
      return [];
    }
    const out: BackupEntry[] = [];
    for (const name of names) {
      if (name.startsWith('.') || placing.has(name)) continue;
      const e = entryOf(name);
      if (e) out.push(e);
    }
    return out.sort((a, b) => b.at - a.at || (a.name < b.name ? 1 : -1));
  }

  /**
   * A backup's entry: a folder whose `data` holds the database file or a record folder (an install
   * whose records all live in record folders may have no database file yet). Its time is that of
   * its database file (written by the copy), else of its `data` folder; null for any other folder.
   */
  function entryOf(name: string): BackupEntry | null {
    const data = join(backupsDir, name, 'data');
    // A backup is a folder of its own: a link named like one (or whose `data` is a link) is none.
    if (!isRealDir(join(backupsDir, name)) || !isRealDir(data)) return null;
    try {
      const st = fs.lstatSync(join(data, 'db.json'));
      if (st.isFile()) return { name, at: Math.floor(st.mtimeMs), kind: kindOf(name), dbBytes: st.size };
    } catch {
      /* no database file */
    }
    try {
      if (!RECORD_FOLDERS.some((f) => fs.existsSync(join(data, f, 'index.json')) || fs.existsSync(join(data, f, 'index.log')))) return null;
      return { name, at: Math.floor(fs.statSync(data).mtimeMs), kind: kindOf(name), dbBytes: 0 };
    } catch {
      return null;
    }
  }

  /**
   * Whether the data folder holds what makes a copy a backup (see `entryOf`): the database file or
   * a record folder. A folder that is not there holds nothing; one that cannot be read fails.
   */
  function hasSavedData(): boolean {
    // A save this process made may still be on its way to the disk.
    if (lastQueued() > 0) return true;
    const data = join(root, 'data');
    const there = (p: string): boolean => {
      try { fs.statSync(p); return true; } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    };
    return there(join(data, 'db.json')) || RECORD_FOLDERS.some((f) => there(join(data, f, 'index.json')) || there(join(data, f, 'index.log')));
  }
  const nothingSaved = () => Object.assign(new Error(NOTHING_SAVED), { status: 409, code: 'NOTHING_SAVED' });

  /** The database file's copy carries the time of the copy: a backup is dated by it. */
  const freshTimeFor = (f: string) => (f === 'data' ? (rel: string) => rel === 'db.json' : undefined);

  /** Copies the three folders of the root into `dest` (each only when it exists). */
  function copyInstall(dest: string): void {
    fs.mkdirSync(dest, { recursive: true });
    for (const f of FOLDERS) {
      const src = join(root, f);
      if (isDir(src)) copyTree(src, join(dest, f), skipFor(f), freshTimeFor(f));
    }
  }

  /** The backups beyond the KEEP newest manual and automatic ones (before-restore copies are never pruned). */
  const surplus = (): string[] => list().filter((e) => e.kind !== 'before-restore').slice(KEEP).map((b) => join(backupsDir, b.name));

  function prune(): void {
    for (const p of surplus()) removeQuiet(p);
  }

  async function pruneLive(): Promise<void> {
    for (const p of surplus()) await fs.promises.rm(p, { recursive: true, force: true });
  }

  /** The folder name of a backup of `kind` taken at `at`. */
  function nameFor(kind: BackupKind, at = now()): string {
    return `${timeName(at)}_${kind}`;
  }

  /** A name no backup has: the time and kind, with -2, -3 … after the time when that second has one. */
  function freshName(kind: BackupKind, at = now()): string {
    let name = nameFor(kind, at);
    for (let i = 2; fs.existsSync(join(backupsDir, name)); i++) name = `${timeName(at)}-${i}_${kind}`;
    return name;
  }

  /**
   * Takes a backup of `reason`'s kind (`manual` by default) and prunes (unless `prune` is false);
   * answers its entry, or `{name}` alone when the copy holds no database file.
   */
  function backupNow(reason: string = 'manual', options: { prune?: boolean } = {}): BackupEntry | { name: string } {
    const kind = (KINDS as readonly string[]).includes(reason) ? (reason as BackupKind) : 'manual';
    // A safety copy before a restore is taken whatever the install holds; a backup only of saved data.
    if (kind !== 'before-restore' && !hasSavedData()) throw nothingSaved();
    settleNow(); // a copy taken at once holds every save made before it
    fs.mkdirSync(backupsDir, { recursive: true });
    clearLeftovers();
    // No backup replaces another: each may be the only copy of what it holds. A safety copy within
    // the same second takes the next free second, as it always has; the others a numbered name.
    let name = freshName(kind);
    if (kind === 'before-restore') {
      name = nameFor(kind);
      for (let t = now() + 1000; fs.existsSync(join(backupsDir, name)); t += 1000) name = nameFor(kind, t);
    }
    const partial = workFolder('partial', name);
    const made = join(backupsDir, name);
    try {
      copyInstall(partial);
      fs.renameSync(partial, made);
    } finally {
      doneWith(partial);
    }
    // A backup listed is one the disk keeps: every file and folder of it, then the folders that
    // list it (flushed off this thread by a caller that puts its flushes off, as an import does).
    try {
      flushTreeNow(made);
      if (!flushNoted(backupsDir)) { flushPathSync(backupsDir); flushPathSync(root); } // noted: it and the folder above
    } catch (e) {
      removeQuiet(made);
      throw e;
    }
    if (options.prune !== false) {
      try {
        prune();
      } catch (e) {
        error(`[backup] older backups could not be pruned: ${errText(e)}`);
      }
    }
    return list().find((b) => b.name === name) ?? { name };
  }

  /** The backup being taken by `takeBackup` right now, or null. */
  let taking: { kind: BackupKind; startedAt: number } | null = null;

  /**
   * Copies the three folders of the root into `dest` while the install goes on working: each copy
   * is taken in slices of a few milliseconds (`copyTreeLive`), then what changed meanwhile is copied again, round after
   * round while there is less to copy each time (at most CATCH_UP_ROUNDS), and what is left then is
   * copied at once (a short synchronous step: nothing of this process writes between its look at
   * the folders and `publish`, which sets the whole copy aside to be flushed and put in place). So the backup is the install as it
   * was at one moment, however many saves ran while it was taken; saves of another process that
   * land during the last step are read as with any copy taken while saves run.
   * Each catch-up, the last one above all, looks only at what changed: in a folder whose every
   * change is told (a record folder, write-feed.ts) at the files told changed since the copy last
   * looked at it, whatever the number of files it holds; any other folder that changed is listed
   * again whole.
   */
  async function copyInstallLive(dest: string, publish: () => void): Promise<void> {
    await fs.promises.mkdir(dest, { recursive: true });
    /** Files told changed, by folder (absolute), since each folder was last listed by the copy. */
    const told = new Map<string, Set<string>>();
    const stop = watchWrites((file) => {
      const dir = dirname(file);
      let names = told.get(dir);
      if (!names) told.set(dir, (names = new Set()));
      names.add(basename(file));
    });
    try {
      const copies: { copy: LiveCopy; src: string }[] = [];
      for (const f of FOLDERS) {
        const src = join(root, f);
        if (isDir(src)) copies.push({ copy: await copyTreeLive(src, join(dest, f), skipFor(f), freshTimeFor(f), writtenInPlace), src });
      }
      const at = (src: string, rel: string) => resolve(rel ? join(src, ...rel.split('/')) : src);
      /**
       * What a catch-up of a folder may go by: the files told changed since the copy last looked at
       * it (taken now: what changes from here on is counted afresh), or null to list it whole.
       */
      const take = (src: string) => (rel: string): string[] | null => {
        const dir = at(src, rel);
        const names = told.get(dir);
        told.delete(dir);
        return isTold(dir) && !names?.has(WHOLE_FOLDER) ? [...(names ?? [])] : null;
      };
      const copiedFiles = () => copies.reduce((n, c) => n + c.copy.copied.files, 0);
      /** Files the last round copied again (none yet: as many as may be). */
      let last = Infinity;
      for (let round = 0; ; round++) {
        lookAgain(); // what other processes changed in the told folders is told now
        const changed = copies.map((c) => c.copy.unsettled());
        if (changed.some((c) => c.length)) {
          if (round < CATCH_UP_ROUNDS && last > 0) {
            // What changed a moment ago may change again within the same tick of the disk's clock.
            await new Promise((r) => setTimeout(r, SETTLE_MS));
            const before = copiedFiles();
            for (let i = 0; i < copies.length; i++) await copies[i].copy.catchUp(changed[i], take(copies[i].src));
            const work = copiedFiles() - before;
            // A round that copied no less than the one before: saves keep up with the copy, so what is left goes at once.
            last = work < last ? work : 0;
            continue;
          }
          for (let i = 0; i < copies.length; i++) copies[i].copy.catchUpNow(changed[i], take(copies[i].src));
        }
        for (const c of copies) c.copy.seal();
        publish();
        return;
      }
    } finally {
      stop();
    }
  }

  /**
   * Takes a backup of `reason`'s kind (`manual` by default) without holding the process up: the
   * copy runs in slices while requests are answered (see `copyInstallLive`), and
   * the older backups are pruned the same way. Answers its entry once it is in place. One backup
   * at a time: another asked for meanwhile is refused (409) with the one being taken.
   */
  async function takeBackup(reason: string = 'manual'): Promise<BackupEntry | { name: string }> {
    const kind = (KINDS as readonly string[]).includes(reason) ? (reason as BackupKind) : 'manual';
    if (taking) {
      const which = taking.kind === 'auto' ? 'The daily backup' : 'A backup';
      const began = timeName(taking.startedAt).slice(11).replace(/-/g, ':');
      throw Object.assign(new Error(`${which} is being taken right now (started at ${began}); try again once it is done`), { status: 409, code: 'BACKUP_RUNNING' });
    }
    if (kind !== 'before-restore' && !hasSavedData()) throw nothingSaved();
    taking = { kind, startedAt: now() };
    try {
      await fs.promises.mkdir(backupsDir, { recursive: true });
      for (const p of leftovers()) await fs.promises.rm(p, { recursive: true, force: true });
      let name = freshName(kind);
      const partial = workFolder('partial', name);
      const whole = workFolder('whole', name);
      try {
        // The copy, whole, is moved aside at once (it is the install as it was at that moment: what
        // is saved from then on does not touch it) and flushed, off this thread; only then is it
        // put in place, and the folder that lists it flushed, so a backup listed is one the disk
        // keeps. A flush the disk refuses fails the backup, and nothing of it is listed.
        await copyInstallLive(partial, () => fs.renameSync(partial, whole));
        await flushTree(whole);
        // Another backup of this kind (taken by another process) may have taken the name meanwhile.
        if (fs.existsSync(join(backupsDir, name))) name = freshName(kind);
        const done = join(backupsDir, name);
        // Not listed until the disk keeps its name too.
        placing.add(name);
        try {
          fs.renameSync(whole, done);
          try {
            await flushPath(backupsDir);
            await flushPath(root); // it lists `backups`, which this backup (or one that failed) may have made
          } catch (e) {
            // Back under its hidden name, to be removed below (what is left goes at the next start).
            try { fs.renameSync(done, whole); } catch { removeQuiet(done); }
            throw e;
          }
        } finally {
          placing.delete(name);
        }
      } finally {
        // Nothing is left of a copy that failed (one cut short by the end of the process goes at the next start).
        for (const p of [partial, whole]) {
          await fs.promises.rm(p, { recursive: true, force: true });
          working.delete(p);
        }
      }
      try {
        await pruneLive();
      } catch (e) {
        error(`[backup] older backups could not be pruned: ${errText(e)}`);
      }
      return list().find((b) => b.name === name) ?? { name };
    } finally {
      taking = null;
    }
  }

  function requestRestore(name: unknown): BackupEntry {
    const entry = typeof name === 'string' ? list().find((b) => b.name === name) : undefined;
    if (!entry) throw Object.assign(new Error(`There is no backup called ${String(name).slice(0, 200)}`), { status: 400 });
    writeJsonAtomic(markerFile, { name: entry.name, requestedAt: now() });
    // The outcome of an earlier restore says nothing of this one.
    try { fs.unlinkSync(resultFile); } catch { /* none kept */ }
    return entry;
  }

  const pendingRestore = (): boolean => fs.existsSync(markerFile);

  /** How the last restore asked for ended, or null when none has ended since the last request. */
  function lastRestore(): RestoreOutcome | null {
    try {
      const v = JSON.parse(fs.readFileSync(resultFile, 'utf8'));
      if (!v || typeof v !== 'object' || typeof v.name !== 'string' || typeof v.ok !== 'boolean') return null;
      return { name: v.name, ok: v.ok, at: Number(v.at) || 0, ...(typeof v.error === 'string' ? { error: v.error } : {}) };
    } catch {
      return null;
    }
  }

  /** Why a backup folder cannot be restored, or null when it can. */
  function refusal(name: string): string | null {
    const dir = join(backupsDir, name);
    if (!name || name.startsWith('.') || /[\\/]/.test(name)) return `backup ${name} is missing`;
    try {
      if (fs.lstatSync(dir).isSymbolicLink()) return `backup ${name} is damaged: it is a link, not a folder`;
    } catch {
      /* missing: said below */
    }
    if (!entryOf(name)) return `backup ${name} is missing`;
    for (const f of FOLDERS) {
      const src = join(dir, f);
      if (!fs.existsSync(src)) continue;
      if (!fs.lstatSync(src).isDirectory()) return `backup ${name} is damaged: ${f} is not a folder`;
      const odd = oddEntry(src, skipFor(f));
      if (odd) return `backup ${name} is damaged: ${f}/${odd} is not a plain file or folder`;
    }
    if (!fs.existsSync(join(dir, 'data', 'db.json'))) return null;
    try {
      const db = JSON.parse(fs.readFileSync(join(dir, 'data', 'db.json'), 'utf8'));
      if (!db || typeof db !== 'object' || Array.isArray(db)) throw new Error('not an object');
    } catch {
      return `backup ${name} is damaged: its data/db.json is not readable`;
    }
    return null;
  }

  /** The renames that put `from/<folder>`'s entries in place of the root's, the replaced ones going to `aside/<folder>`. */
  function folderMoves(folder: string, from: string, aside: string): Move[] {
    const skip = skipFor(folder);
    const live = join(root, folder);
    return [
      ...topEntries(live, skip).map((n) => ({ from: join(live, n), to: join(aside, folder, n) })),
      ...topEntries(join(from, folder), skip).map((n) => ({ from: join(from, folder, n), to: join(live, n) })),
    ];
  }

  /** A free name for the `before-restore` copy of a restore begun now. */
  function safetyName(): string {
    let safety = nameFor('before-restore');
    for (let t = now() + 1000; fs.existsSync(join(backupsDir, safety)); t += 1000) safety = nameFor('before-restore', t);
    return safety;
  }

  /** The backup whose restore set the copy `aside` aside (its swap is done), or null. */
  function restoredInto(aside: string): string | null {
    try {
      const v = JSON.parse(fs.readFileSync(join(backupsDir, aside, RESTORED_MARK), 'utf8'));
      return v && typeof v.name === 'string' ? v.name : null;
    } catch {
      return null;
    }
  }

  /** What follows a restore's swap in its copy aside (done again by a start that finds the swap done). */
  function tidyAside(aside: string): void {
    // A backup holds no file of the running copy (a record folder moved aside keeps its lock file).
    dropRunningCopyFiles(join(backupsDir, aside, 'data'));
    // The copy aside is dated by the time it was taken, as every backup is.
    try {
      const t = new Date(now());
      fs.utimesSync(join(backupsDir, aside, 'data', 'db.json'), t, t);
    } catch {
      /* no database was replaced */
    }
  }

  /**
   * Restores the backup `name` now: stages a copy, then swaps it in; the replaced data becomes a
   * `before-restore` backup (named `planned` when that name is free). Answers that backup's name;
   * throws (with nothing changed) on failure.
   */
  function restoreNow(name: string, planned?: string): string {
    const why = refusal(name);
    if (why) throw new Error(why);
    const src = join(backupsDir, name);
    fs.mkdirSync(backupsDir, { recursive: true });
    clearLeftovers();
    const staging = workFolder('staging', name);
    const safety = planned && !planned.startsWith('.') && !/[\\/]/.test(planned) && !fs.existsSync(join(backupsDir, planned)) ? planned : safetyName();
    const aside = join(backupsDir, safety);
    try {
      const folders = FOLDERS.filter((f) => isDir(join(src, f)));
      for (const f of folders) copyTree(join(src, f), join(staging, f), skipFor(f));
      fs.writeFileSync(join(staging, RESTORED_MARK), JSON.stringify({ name, at: now() }));
      // What is swapped in is on the disk before anything moves: renames alone would put in place
      // files whose bytes a power cut could still take. (A restore runs as the server starts,
      // before it answers anyone, so this thread waits for its flushes.)
      flushTreeNow(staging);
      // The mark goes last: the copy aside holds it only once every other move is done.
      const moves = [...folders.flatMap((f) => folderMoves(f, staging, aside)), { from: join(staging, RESTORED_MARK), to: join(aside, RESTORED_MARK) }];
      fs.mkdirSync(aside, { recursive: true });
      try {
        swap(moves, journalFile);
      } catch (e) {
        removeQuiet(aside);
        throw e;
      }
      // The folders the renames changed, so the swap itself is kept too. The swap is done whatever
      // they answer: what was restored is in place (undoing it on a failing disk would be more
      // renames the disk may not keep), and the log says the disk refused.
      try {
        for (const dir of [...folders.map((f) => join(root, f)), ...folders.map((f) => join(aside, f)), aside, backupsDir, root]) flushPathSync(dir);
      } catch (e) {
        error(`[backup] the restored folders could not be flushed to the disk (${errText(e)}); the restore is in place`);
      }
      tidyAside(safety);
    } finally {
      doneWith(staging);
    }
    return safety;
  }

  /** Removes the restore request; a failed removal is tried once more, then said. */
  function dropRequest(): void {
    for (let i = 0; i < 2; i++) {
      try {
        fs.unlinkSync(markerFile);
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
        if (i === 1) error(`[backup] the restore request could not be removed (${errText(e)})`);
      }
    }
  }

  /** The restore has ended: its outcome is kept for Settings (in words that name no path of this machine), then the request goes. */
  function settle(outcome: RestoreOutcome, logged = outcome.error): void {
    if (!outcome.ok) error(`[backup] restore not done: ${logged}`);
    try {
      writeJsonAtomic(resultFile, outcome);
    } catch (e) {
      error(`[backup] how the restore ended could not be kept (${errText(e)})`);
    }
    dropRequest();
  }

  /**
   * Completes a restore asked for before the last exit; answers the name read, or null. The
   * request stays until the restore is done or has failed: a start that ends on the way leaves it
   * for the next, and the start after RESTORE_TRIES such starts gives it up.
   */
  function finishPendingRestore(): string | null {
    let raw: string;
    try {
      raw = fs.readFileSync(markerFile, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      raw = '';
    }
    let marker: Record<string, unknown> | null = null;
    let name: string | null = null;
    try {
      const v = JSON.parse(raw);
      if (v && typeof v === 'object' && v.name != null) {
        marker = v;
        name = String(v.name).split(/[\\/]/).pop() ?? '';
      }
    } catch {
      name = null;
    }
    if (name === '.' || name === '..') name = '';
    if (name === null || !marker) {
      settle({ name: '', ok: false, at: now(), error: 'the restore request could not be read' });
      return null;
    }
    // A start that ended after the swap, before it wrote how the restore ended: the restore is done
    // (the copy it set aside holds the data it replaced); it is not carried out a second time.
    const planned = typeof marker.aside === 'string' && marker.aside && !marker.aside.startsWith('.') && !/[\\/]/.test(marker.aside) ? marker.aside : null;
    if (planned && !fs.existsSync(journalFile) && restoredInto(planned) === name) {
      tidyAside(planned);
      log(`[backup] restored ${name} (the data it replaced is in backups/${planned})`);
      settle({ name, ok: true, at: now() });
      return name;
    }
    const tries = Number(marker.tries) || 0;
    if (tries >= RESTORE_TRIES) {
      settle({ name, ok: false, at: now(), error: `it was started ${tries} times and each start ended before it was done` });
      return name;
    }
    // This start is counted before it begins, so a restore that no start lives through is given up
    // in the end; the request names the copy it is about to set aside, so the next start can tell
    // whether its swap was done.
    const safety = safetyName();
    try {
      writeJsonAtomic(markerFile, { ...marker, name, tries: tries + 1, aside: safety });
    } catch (e) {
      error(`[backup] restore not done: the restore request could not be updated (${errText(e)})`);
      return name;
    }
    let aside: string;
    try {
      aside = restoreNow(name, safety);
    } catch (e) {
      settle({ name, ok: false, at: now(), error: publicMessage(e, 'the restore could not be done') }, errText(e));
      return name;
    }
    log(`[backup] restored ${name} (the data it replaced is in backups/${aside})`);
    settle({ name, ok: true, at: now() });
    return name;
  }

  // ---- undoing a migration import --------------------------------------------------------------

  /** Leaves the marker of an import about to write (`backup` is the copy taken just before). */
  function beginImport(marker: ImportMarker): void {
    writeJsonAtomic(importMarkerFile, marker);
  }
  /** The import has written everything: it is no longer undone at the next start. */
  function endImport(): void {
    fs.unlinkSync(importMarkerFile);
  }
  /** Copies a file that an import is about to replace into its backup (when the backup lacks it). */
  function keepOriginal(backup: string, dir: string, name: string): void {
    const to = join(backupsDir, backup, dir, name);
    if (fs.existsSync(to)) return;
    fs.mkdirSync(dirname(to), { recursive: true });
    fs.copyFileSync(join(root, dir, name), to);
  }

  /**
   * Puts the install back as it was before an import: the backup's `data` in place of the current
   * one, files the import wrote removed and those it replaced put back. The backup is used up (it
   * is the data again). Throws with nothing changed when that cannot be done.
   */
  function undoImport(marker: ImportMarker): void {
    const b = String(marker?.backup ?? '');
    const from = join(backupsDir, b);
    if (!b || b.startsWith('.') || b.includes('/') || b.includes('\\') || !isDir(join(from, 'data'))) {
      throw new Error(`the copy taken before it (backups/${b}) is missing`);
    }
    const files = (Array.isArray(marker.files) ? marker.files : [])
      .filter((f) => f && IMPORT_DIRS.has(String(f.dir)) && BARE.test(String(f.name)) && !String(f.name).includes('..'));
    const trash = workFolder('trash', b);
    try {
      const moves: Move[] = folderMoves('data', from, trash);
      for (const f of files) {
        const live = join(root, f.dir, f.name);
        const kept = join(from, f.dir, f.name);
        if (f.existed) {
          // A file it replaced was kept in the backup before it was written over; one it never
          // reached is still the original and stays.
          if (!fs.existsSync(kept)) continue;
          if (fs.existsSync(live)) moves.push({ from: live, to: join(trash, f.dir, f.name) });
          moves.push({ from: kept, to: live });
        } else if (fs.existsSync(live)) moves.push({ from: live, to: join(trash, f.dir, f.name) });
      }
      fs.mkdirSync(trash, { recursive: true });
      swap(moves, journalFile);
      try {
        fs.unlinkSync(importMarkerFile);
      } catch {
        /* not written, or already gone */
      }
      removeQuiet(from);
    } finally {
      doneWith(trash);
    }
  }

  /** A backup folder that is no longer wanted (an import's copy when the import changed nothing). */
  function removeBackup(name: string): void {
    if (!name || name.startsWith('.') || /[\\/]/.test(name)) return;
    removeQuiet(join(backupsDir, name));
  }

  // ---- the processes using the data folder -----------------------------------------------------

  const dataDir = join(root, 'data');
  /** One file per process using the data folder, beside the folders a backup holds (so none holds it and no restore moves it). */
  const useDir = join(root, USE_FOLDER);
  const ownUse = join(useDir, `${process.pid}.json`);
  const USE_RE = /^(\d+)\.json$/;
  const host = hostname();

  /**
   * Marks the data folder as used by this process until it ends: a start elsewhere then leaves
   * the swaps of this module alone. Every process that loads the store does this, with the
   * instance lock or without.
   */
  function enter(): void {
    try {
      fs.mkdirSync(useDir, { recursive: true });
      fs.writeFileSync(ownUse, JSON.stringify({ pid: process.pid, host, startedAt: Date.now() }));
      process.once('exit', leave);
    } catch (e) {
      error(`[backup] this copy could not mark the data folder as in use (${errText(e)})`);
    }
  }
  /** This process no longer uses the data folder (it is stopping, or handing the folder over). */
  function leave(): void {
    try { fs.unlinkSync(ownUse); } catch { /* not marked */ }
  }

  /**
   * Another process that uses the data folder now, in words (null when none): one of this machine
   * that marked the folder and is alive, or the holder of the instance lock while it counts (alive
   * here, or refreshing its lock from another machine). The marks of processes that are gone are removed.
   */
  function otherUser(): string | null {
    try {
      const c = JSON.parse(fs.readFileSync(join(dataDir, LOCK_NAME), 'utf8'));
      const age = Date.now() - fs.statSync(join(dataDir, LOCK_NAME)).mtimeMs;
      if (c && Number.isInteger(c.pid) && c.pid !== process.pid) {
        if (c.host === host ? processAlive(c.pid) : age <= STALE_MS) return `the server holding its lock (process ${c.pid}${c.host === host ? '' : ` on ${String(c.host).slice(0, 100)}`})`;
      }
    } catch {
      /* no lock, or none that names a holder */
    }
    let names: string[] = [];
    try {
      names = fs.readdirSync(useDir);
    } catch {
      return null;
    }
    for (const n of names) {
      const m = USE_RE.exec(n);
      if (!m || Number(m[1]) === process.pid) continue;
      let c: { pid?: unknown; host?: unknown; startedAt?: unknown } | null = null;
      try {
        c = JSON.parse(fs.readFileSync(join(useDir, n), 'utf8'));
      } catch {
        c = null;
      }
      const pid = Number(m[1]);
      // A mark of another machine cannot be checked from here; the instance lock is what counts there.
      if (c && c.host !== host) continue;
      const started = processStartedAt(pid);
      const marked = Number(c?.startedAt);
      // A process of that number started after the mark was made is another one (a number given again).
      if (processAlive(pid) && !(started !== null && Number.isFinite(marked) && started > marked + 1000)) return `process ${pid}`;
      try { fs.unlinkSync(join(useDir, n)); } catch { /* gone meanwhile */ }
    }
    return null;
  }

  /**
   * Removes the `before-restore` folders that hold no file: what a swap cut short leaves once it
   * is undone (the copy it was filling, emptied again), never listed and of use to nobody.
   */
  function removeEmptyAsides(): number {
    let names: string[] = [];
    try {
      names = fs.readdirSync(backupsDir);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const n of names) {
      const p = join(backupsDir, n);
      if (n.startsWith('.') || kindOf(n) !== 'before-restore' || !isRealDir(p) || holdsFiles(p)) continue;
      removeQuiet(p);
      if (!fs.existsSync(p)) removed += 1;
    }
    return removed;
  }

  /**
   * What the start of a process finishes before the store reads anything: a swap of folders cut
   * short, an import cut short, then a restore that was asked for. None of it while another
   * process uses the data folder: that is left for a start that has the folder to itself. Nothing
   * here stops a start.
   */
  function finishAtStart(): void {
    let other: string | null = null;
    try {
      other = otherUser();
    } catch (e) {
      error(`[backup] ${errText(e)}`);
    }
    if (other) {
      const waiting = [journalFile, importMarkerFile, markerFile].filter((f) => fs.existsSync(f));
      if (waiting.length) {
        const what = fs.existsSync(markerFile) ? 'the restore asked for' : 'a swap or an import cut short';
        log(`[backup] ${what} is left for a later start: this data folder is in use by ${other}`);
      }
      return;
    }
    try {
      const r = undoJournal(journalFile);
      if (r) {
        log(`[backup] a swap of folders cut short at the last exit was undone (${r.undone} move(s))`);
        if (r.failed.length) error(`[backup] some of it could not be put back: ${r.failed.join(', ')}`);
      }
    } catch (e) {
      error(`[backup] ${errText(e)}`);
    }
    // After the undo, which may put entries back into a staging folder, and before any new work.
    try {
      const n = clearLeftovers();
      if (n) log(`[backup] removed ${n} half-made ${n === 1 ? 'copy' : 'copies'} left by a backup or restore that was cut short`);
    } catch (e) {
      error(`[backup] ${errText(e)}`);
    }
    try {
      if (fs.existsSync(importMarkerFile)) {
        let marker: ImportMarker | null = null;
        try {
          marker = JSON.parse(fs.readFileSync(importMarkerFile, 'utf8'));
        } catch {
          marker = null;
        }
        try {
          if (!marker) throw new Error('its record could not be read');
          undoImport(marker);
          log(`[import] an import cut short at the last exit was undone: the data is as it was before it`);
        } catch (e) {
          error(`[import] an import cut short at the last exit could not be undone: ${errText(e)}`);
          try { fs.unlinkSync(importMarkerFile); } catch { /* tried */ }
        }
      }
    } catch (e) {
      error(`[import] ${errText(e)}`);
    }
    try {
      finishPendingRestore();
    } catch (e) {
      error(`[backup] ${errText(e)}`);
    }
    // Last: an import undone above may still have needed the copy it took, however empty.
    try {
      const empty = removeEmptyAsides();
      if (empty) log(`[backup] removed ${empty} empty before-restore ${empty === 1 ? 'folder' : 'folders'} left by a restore that was cut short`);
    } catch (e) {
      error(`[backup] ${errText(e)}`);
    }
  }

  // ---- the daily backup ------------------------------------------------------------------------

  let firstTimer: NodeJS.Timeout | null = null;
  let everyTimer: NodeJS.Timeout | null = null;

  /** Whether the daily check has said that nothing is saved yet (it says so once, until something is). */
  let saidNothingSaved = false;
  /**
   * Takes an `auto` backup (as `takeBackup` does, without holding the process up) when no manual
   * or automatic one is younger than a day and none is being taken, and the install has saved
   * something; answers it, or null.
   */
  async function dailyCheck(): Promise<BackupEntry | { name: string } | null> {
    if (taking) return null;
    const newest = list().find((b) => b.kind !== 'before-restore');
    if (newest && now() - newest.at <= DAY_MS) return null;
    try {
      // An install that has saved nothing has nothing to back up: said once, and Settings agrees ("No backup yet").
      if (!hasSavedData()) {
        if (!saidNothingSaved) log('[backup] no daily backup yet: nothing has been saved on this install');
        saidNothingSaved = true;
        return null;
      }
      saidNothingSaved = false;
      const b = await takeBackup('auto');
      log(`[backup] daily backup ${b.name}`);
      return b;
    } catch (e) {
      error(`[backup] daily backup failed: ${errText(e)}`);
      return null;
    }
  }

  /** Starts the daily check: 60 s from now, then every 6 hours from now. The timers keep nothing alive. */
  function startDaily(enabled: () => boolean = () => true): void {
    stopDaily();
    const tick = () => { if (enabled()) void dailyCheck(); };
    firstTimer = setTimeout(tick, FIRST_CHECK_MS);
    everyTimer = setInterval(tick, CHECK_EVERY_MS);
    firstTimer.unref();
    everyTimer.unref();
  }
  function stopDaily(): void {
    if (firstTimer) clearTimeout(firstTimer);
    if (everyTimer) clearInterval(everyTimer);
    firstTimer = everyTimer = null;
  }

  return {
    root, backupsDir, list, backupNow, takeBackup, requestRestore, pendingRestore, lastRestore, finishPendingRestore, restoreNow,
    beginImport, endImport, keepOriginal, undoImport, removeBackup, enter, leave, finishAtStart, dailyCheck, startDaily, stopDaily,
  };
}
export type LocalBackups = ReturnType<typeof createLocalBackups>;

const APP_DIR = dirname(fileURLToPath(import.meta.url));
/** This install's backups (the data root as the store has it). */
export const localBackups: LocalBackups = createLocalBackups({ root: resolve(process.env.VX_DATA_DIR || APP_DIR) });

export const list = (): BackupEntry[] => localBackups.list();
export const backupNow = (reason?: string): BackupEntry | { name: string } => localBackups.backupNow(reason);
export const requestRestore = (name: unknown): BackupEntry => localBackups.requestRestore(name);
export const finishPendingRestore = (): string | null => localBackups.finishPendingRestore();

// ---- routes ----------------------------------------------------------------------------------

/** The `PORT` setting as a port number, else null (the page then shows the port it came from). */
export function portSetting(env: NodeJS.ProcessEnv = process.env): number | null {
  const raw = String(env.PORT ?? '').trim();
  if (!/^\d{1,5}$/.test(raw)) return null;
  const n = Number(raw);
  return n > 0 && n <= 65535 ? n : null;
}

export interface LocalDeps {
  /** How many runs are in progress (the server passes the schedules in flight). */
  runsInProgress?: () => number;
  port?: number | null;
  /** Runs `fn` once this copy holds the data folder (at once without the instance lock). */
  whenHeld?: (fn: () => void) => void;
  /** Whether this copy is serving (the daily check waits while it is not). */
  serving?: () => boolean;
  bodyObject: (req: Request) => Record<string, unknown>;
}

export function register(app: Express, deps: LocalDeps, backups: LocalBackups = localBackups): void {
  const runsInProgress = deps.runsInProgress ?? (() => 0);

  app.get('/api/w/local', (_req: Request, res: Response) => {
    // No path of this machine: the desktop window reads its data folder from the desktop app.
    res.json({
      ok: true,
      port: portSetting() ?? deps.port ?? null,
      backups: backups.list(),
      pendingRestore: backups.pendingRestore(),
      lastRestore: backups.lastRestore(),
    });
  });

  // Answers once the backup is in place; meanwhile every other request is answered as ever.
  app.post('/api/w/backup', async (_req: Request, res: Response) => {
    const backup = await backups.takeBackup('manual');
    res.json({ ok: true, backup, backups: backups.list() });
  });

  app.post('/api/w/restore', (req: Request, res: Response) => {
    const { name } = deps.bodyObject(req);
    if (runsInProgress() > 0) return void res.status(409).json({ ok: false, error: 'A run is in progress. Restore when it has finished.' });
    let backup: BackupEntry;
    try {
      backup = backups.requestRestore(name);
    } catch (e) {
      if ((e as { status?: number }).status === 400) return void res.status(400).json({ ok: false, error: (e as Error).message });
      throw e;
    }
    res.json({ ok: true, backup, restartNeeded: true });
  });

  if (!process.env.VX_NO_BACKUP) {
    const start = () => backups.startDaily(deps.serving ?? (() => true));
    if (deps.whenHeld) deps.whenHeld(start);
    else start();
  }
}
