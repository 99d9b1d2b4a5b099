// Run and execution records: one JSON file per record in data/runs and data/executions, with an
// index.json of small summaries beside them. Lists, caps, totals and screenshot ownership read the
// index alone; a record file is opened only when that record is asked for in full.
//
// The index is the list of records: a file without an entry is not a record, an entry without a
// readable file yields no record. `put` writes the record file, then the index, then deletes the
// files its caps dropped, so a crash leaves at worst unlisted files behind. The index is rebuilt
// from the files when index.json is missing, does not parse, or disagrees with the folder (it
// names a file that is not there, or a record file is there that it does not name).
import fs from 'node:fs';
import { join } from 'node:path';
import {
  DATA_DIR, DB_FILE, EXEC_CAP, EXEC_MAX_BYTES, RUN_CAP, RUN_MAX_BYTES,
  _noteRecordChange, _setLoadHook, _writeAtomic, load, peek, save, saveBackfill, uid, type Db, type DbRecord,
} from './store.ts';
import { foldRun, runBackfill, runProjectOf } from './store-rollup.ts';
import { maskVaultSecretsIn } from './store-data.ts';
import { upsertHeals, ensureHeals } from './store-heals.ts';

export const EXECUTION_LOG_CAP = 2000;
export const RUNS_DIR = join(DATA_DIR, 'runs');
export const EXECUTIONS_DIR = join(DATA_DIR, 'executions');
const INDEX = 'index.json';

// ---------------------------------------------------------------------------------------------
// Summaries and screenshot names

function _omit(rec: DbRecord, keys: string[]): DbRecord {
  const out: DbRecord = {};
  for (const [k, v] of Object.entries(rec)) if (!keys.includes(k)) out[k] = v;
  return out;
}

const _list = (v: unknown): any[] => (Array.isArray(v) ? v : []);

/** What run lists show: no `paramsIn`, and step results without sub-steps or console output. */
export function runSummary(run: DbRecord): DbRecord {
  const s = _omit(run, ['paramsIn']);
  s.summarised = true;
  if (Array.isArray(run.results)) {
    s.results = run.results.map((r: unknown) => {
      if (!r || typeof r !== 'object') return r;
      const step = _omit(r as DbRecord, ['subSteps', 'consoleLog', 'consolePage']);
      const subs = (r as DbRecord).subSteps;
      if (Array.isArray(subs) && subs.length) step.subCount = subs.length;
      return step;
    });
  }
  return s;
}

/** What execution lists show: no log lines (their count instead), and test results without their steps. */
export function execSummary(exec: DbRecord): DbRecord {
  const s = _omit(exec, ['logs']);
  s.logCount = _list(exec.logs).length;
  s.summarised = true;
  if (Array.isArray(exec.results)) {
    s.results = exec.results.map((r: unknown) => {
      if (!r || typeof r !== 'object') return r;
      const t = _omit(r as DbRecord, ['steps', 'heals', 'params', 'paramsIn']);
      const steps = _list((r as DbRecord).steps);
      t.stepCount = steps.length;
      t.groupCount = steps.filter((st) => _list(st?.subSteps).length > 0).length;
      let shots = 0;
      for (const st of steps) {
        if (st?.screenshot) shots++;
        for (const sub of _list(st?.subSteps)) if (sub?.screenshot) shots++;
      }
      t.shotCount = shots;
      return t;
    });
  }
  return s;
}

/** Every screenshot name a record refers to, each once, in the order met. */
export function shotsOf(rec: DbRecord, withLogs: boolean): string[] {
  const out = new Set<string>();
  const seen = new Set<object>();
  const walk = (items: unknown): void => {
    for (const r of _list(items)) {
      if (!r || typeof r !== 'object' || seen.has(r)) continue;
      seen.add(r);
      if (r.screenshot != null && r.screenshot !== '') out.add(String(r.screenshot));
      walk(r.subSteps);
      walk(r.steps);
    }
  };
  walk(rec.results);
  if (withLogs) for (const l of _list(rec.logs)) if (l && l.screenshot != null && l.screenshot !== '') out.add(String(l.screenshot));
  return [...out];
}

// ---------------------------------------------------------------------------------------------
// One record store per folder

export interface IndexEntry {
  id: string;
  sort: number;
  bytes: number;
  summary: DbRecord;
  shots: string[];
}

export interface RecordStore {
  readonly dir: string;
  get(id: string): DbRecord | null;
  has(id: string): boolean;
  list(): DbRecord[];
  entries(): IndexEntry[];
  summaries(): DbRecord[];
  bytes(): number;
  readonly version: number;
  /** Changes whenever the held index changes (a write here, or a re-read of a file changed elsewhere). */
  generation(): number;
  put(rec: DbRecord, caps?: { cap?: number; maxBytes?: number }): DbRecord;
  remove(id: string): boolean;
  putMany(recs: unknown[]): void;
  replaceAll(recs: unknown[]): void;
}

export interface RecordKind {
  sortKey: (rec: DbRecord) => number;
  summarise: (rec: DbRecord) => DbRecord;
  shots: (rec: DbRecord) => string[];
}

export const RUN_KIND: RecordKind = { sortKey: (r) => Number(r.at) || 0, summarise: runSummary, shots: (r) => shotsOf(r, false) };
export const EXEC_KIND: RecordKind = { sortKey: (r) => Number(r.startedAt) || 0, summarise: execSummary, shots: (r) => shotsOf(r, true) };

/** The file name of a record: its id with every character outside A-Z a-z 0-9 . _ - made "_". */
export function recordFileName(id: string): string {
  const base = String(id).replace(/[^A-Za-z0-9._-]/g, '_');
  // A record must never overwrite the index, nor name the folder itself.
  return (base === 'index' || /^\.*$/.test(base) ? `_${base}` : base) + '.json';
}

function _stampOf(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return `${st.mtimeMs}:${st.size}`;
  } catch {
    return null;
  }
}

const _sortEntries = (list: IndexEntry[]): void => {
  list.sort((a, b) => b.sort - a.sort);
};

function _unlinkQuiet(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    /* already gone, or held: it stays unlisted */
  }
}

export function createRecordStore(dir: string, kind: RecordKind): RecordStore {
  const indexFile = join(dir, INDEX);
  let index: IndexEntry[] | null = null;
  let stamp: string | null = null;
  /** Files of the folder that the last rebuild found to be no record (foreign or damaged). */
  let foreign = new Set<string>();
  let version = 0;
  let generation = 0;
  const texts = new Map<string, string>();

  const fileOf = (id: string) => join(dir, recordFileName(id));

  function entryOf(rec: DbRecord, text: string): IndexEntry {
    return { id: String(rec.id), sort: kind.sortKey(rec), bytes: text.length, summary: kind.summarise(rec), shots: kind.shots(rec) };
  }

  function writeIndex(list: IndexEntry[]): void {
    _writeAtomic(indexFile, JSON.stringify(list));
    index = list;
    stamp = _stampOf(indexFile);
    version += 1;
    generation += 1;
  }

  function rebuild(): IndexEntry[] {
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir).filter((n) => n.endsWith('.json') && n !== INDEX);
    } catch {
      /* no folder yet */
    }
    const list: IndexEntry[] = [];
    foreign = new Set<string>();
    for (const name of names) {
      try {
        const text = fs.readFileSync(join(dir, name), 'utf8');
        const rec = JSON.parse(text);
        if (!rec || typeof rec !== 'object' || Array.isArray(rec) || rec.id == null || recordFileName(String(rec.id)) !== name) {
          foreign.add(name); // not a record, or not the file this record would live in
          continue;
        }
        list.push(entryOf(rec, text));
        texts.set(String(rec.id), text);
      } catch {
        foreign.add(name); // a foreign or half-written file: skipped
      }
    }
    _sortEntries(list);
    if (names.length) {
      console.log(`[store] rebuilt ${dir}${join('/', INDEX)} from ${list.length} record file(s)`);
      writeIndex(list);
    } else {
      index = list;
      stamp = null;
      generation += 1;
    }
    return list;
  }

  /** Why an index read from disk does not describe the folder, or null when it does. */
  function disagreement(listed: IndexEntry[]): string | null {
    let names: string[];
    try {
      names = fs.readdirSync(dir).filter((n) => n.endsWith('.json') && n !== INDEX);
    } catch {
      names = [];
    }
    const files = new Set(names);
    const named = new Set(listed.map((e) => recordFileName(String(e.id))));
    const missing = [...named].filter((n) => !files.has(n)).length;
    const unlisted = names.filter((n) => !named.has(n) && !foreign.has(n)).length;
    if (!missing && !unlisted) return null;
    return [missing ? `${missing} listed record(s) have no file` : '', unlisted ? `${unlisted} record file(s) are not listed` : ''].filter(Boolean).join(', ');
  }

  function read(): IndexEntry[] {
    const now = _stampOf(indexFile);
    if (index && now !== null && now === stamp) return index;
    if (index && now === null && stamp === null && !index.length) return index;
    texts.clear();
    if (now !== null) {
      try {
        const v = JSON.parse(fs.readFileSync(indexFile, 'utf8'));
        if (Array.isArray(v)) {
          const listed = v.filter((e) => e && typeof e === 'object' && e.id != null) as IndexEntry[];
          const why = disagreement(listed);
          if (!why) {
            index = listed;
            stamp = now;
            generation += 1;
            return index;
          }
          console.warn(`[store] ${INDEX} of ${dir.slice(DATA_DIR.length + 1) || dir} disagrees with its folder (${why}); it is rebuilt from the record files`);
        }
      } catch {
        /* unreadable: rebuilt below */
      }
    }
    return rebuild();
  }

  function textOf(id: string): string | null {
    const cached = texts.get(id);
    if (cached !== undefined) return cached;
    try {
      const text = fs.readFileSync(fileOf(id), 'utf8');
      texts.set(id, text);
      return text;
    } catch {
      return null;
    }
  }

  function parsed(id: string): DbRecord | null {
    const text = textOf(id);
    if (text === null) return null;
    try {
      const v = JSON.parse(text);
      return v && typeof v === 'object' ? v : null;
    } catch {
      texts.delete(id);
      return null;
    }
  }

  function writeRecord(rec: DbRecord): string {
    const text = JSON.stringify(rec);
    _writeAtomic(fileOf(String(rec.id)), text);
    texts.set(String(rec.id), text);
    return text;
  }

  /** Writes each usable record's file and puts its entry in `list` (replacing one with its id). */
  function addInto(list: IndexEntry[], recs: unknown): boolean {
    let wrote = false;
    for (const rec of _list(recs)) {
      if (!rec || typeof rec !== 'object' || Array.isArray(rec) || rec.id == null || rec.id === '') continue;
      const text = writeRecord(rec);
      const at = list.findIndex((e) => e.id === String(rec.id));
      if (at >= 0) list.splice(at, 1);
      list.push(entryOf(rec, text));
      wrote = true;
    }
    return wrote;
  }

  return {
    dir,
    get: (id) => (read().some((e) => e.id === id) ? parsed(id) : null),
    has: (id) => read().some((e) => e.id === id),
    list: () => read().map((e) => parsed(e.id)).filter((r): r is DbRecord => r !== null),
    entries: () => read().map((e) => ({ ...e })),
    summaries: () => read().map((e) => e.summary),
    bytes: () => read().reduce((n, e) => n + (Number(e.bytes) || 0), 0),
    get version() {
      return version;
    },
    generation() {
      read();
      return generation;
    },
    put(rec, caps = {}) {
      const list = read().slice();
      const text = writeRecord(rec);
      const id = String(rec.id);
      const at = list.findIndex((e) => e.id === id);
      if (at >= 0) list.splice(at, 1);
      list.push(entryOf(rec, text));
      _sortEntries(list);
      const dropped: IndexEntry[] = [];
      if (caps.cap != null) while (list.length > caps.cap) dropped.push(list.pop()!);
      if (caps.maxBytes != null) {
        let total = list.reduce((n, e) => n + (Number(e.bytes) || 0), 0);
        while (list.length > 1 && total > caps.maxBytes) {
          const e = list.pop()!;
          total -= Number(e.bytes) || 0;
          dropped.push(e);
        }
      }
      writeIndex(list);
      for (const e of dropped) {
        if (e.id === id) continue; // the same id, replaced above
        texts.delete(e.id);
        _unlinkQuiet(fileOf(e.id));
      }
      return rec;
    },
    remove(id) {
      const list = read().slice();
      const at = list.findIndex((e) => e.id === id);
      if (at < 0) return false;
      list.splice(at, 1);
      writeIndex(list);
      texts.delete(id);
      _unlinkQuiet(fileOf(id));
      return true;
    },
    putMany(recs) {
      const list = read().slice();
      if (!addInto(list, recs)) return;
      _sortEntries(list);
      writeIndex(list);
    },
    replaceAll(recs) {
      for (const e of read()) _unlinkQuiet(fileOf(e.id));
      texts.clear();
      const list: IndexEntry[] = [];
      addInto(list, recs);
      _sortEntries(list);
      writeIndex(list);
    },
  };
}

export const runsStore = createRecordStore(RUNS_DIR, RUN_KIND);
export const executionsStore = createRecordStore(EXECUTIONS_DIR, EXEC_KIND);

// ---------------------------------------------------------------------------------------------
// The heal queue's part of storing runs.

/** Folds a stored run's heals into the heal queue. */
export function foldRunHeals(db: Db, run: DbRecord): void {
  upsertHeals(db, run);
}

/** The one-off heal back-fill over the runs still inside the database. */
export function backfillHeals(db: Db): void {
  ensureHeals(db);
}

// Seam of the project records: the environment tag of a test under its project's settings.
let _envRule: ((db: Db, test: DbRecord) => string | null) | null = null;
/** Plugged in by the project records; until then a run keeps the environment its replay gave it. */
export function _setEnvironmentRule(fn: ((db: Db, test: DbRecord) => string | null) | null): void {
  _envRule = fn;
}

// ---------------------------------------------------------------------------------------------
// Moving records out of an older database file

let _splitting = false;

/** Moves the runs and executions that an older db.json still holds into their own files; saves the database. */
export function splitRecordsOut(db: Db): Db {
  if (_splitting) return db;
  if (!_list(db.runs).length && !_list(db.executions).length) return db;
  _splitting = true;
  try {
    const when = new Date().toISOString().replace(/[:.]/g, '-');
    try {
      fs.copyFileSync(DB_FILE, `${DB_FILE}.pre-split-${when}`);
    } catch (e) {
      console.error(`[store] could not copy db.json aside before moving runs out: ${(e as Error).message}`);
    }
    backfillHeals(db);
    runBackfill(db);
    runsStore.putMany(_list(db.runs));
    executionsStore.putMany(_list(db.executions));
    delete db.runs;
    delete db.executions;
    db.recordsSplitAt = Date.now();
    save(db);
    return db;
  } finally {
    _splitting = false;
  }
}

const _holdsRecords = (db: Db): boolean => _list(db.runs).length > 0 || _list(db.executions).length > 0;

// Every load (and the first read-only view of a file) moves records still inside db.json out.
_setLoadHook({ wanted: _holdsRecords, run: splitRecordsOut });

/** `load`, with runs and executions still inside the file moved out first (as every `load` does). */
export function loadSplit(): Db {
  return load();
}

/** Makes sure no run or execution is left inside db.json; reads the shared view only. */
function _ensureSplit(): void {
  peek();
}

/** The database with the run back-fill applied (and saved once; kept in memory when it cannot be). */
export function ensureRunBackfill(): Db {
  const db = loadSplit();
  if (!db.runsMetaBackfilledAt) {
    runBackfill(db);
    saveBackfill(db, 'the run back-fill');
  }
  return db;
}

/** The run back-fill's flag checked on the shared view; the back-fill runs (and saves) once. */
function _ensureRunBackfillDone(): void {
  if (!peek().runsMetaBackfilledAt) ensureRunBackfill();
}

/** The whole install as one object: the database plus every run and execution in full. */
export function _rawLoad(): Db {
  const db = loadSplit();
  return { ...db, runs: runsStore.list(), executions: executionsStore.list() };
}

/** The inverse of `_rawLoad`: the database is saved, the given run and execution lists replace the stored ones. */
export function _rawSave(db: Db, expect?: Parameters<typeof save>[1]): void {
  const { runs, executions, ...rest } = db;
  save(rest as Db, expect);
  if (Array.isArray(runs)) runsStore.replaceAll(runs);
  if (Array.isArray(executions)) executionsStore.replaceAll(executions);
  if (Array.isArray(runs) || Array.isArray(executions)) _noteRecordChange(null);
}

// ---------------------------------------------------------------------------------------------
// Runs

/** Stores a finished run; returns the same object with `id`, `at`, `projectId`, masked values and `environment`. */
export function addRun(run: DbRecord): DbRecord {
  const db = loadSplit();
  backfillHeals(db);
  runBackfill(db);
  run.id = uid('R');
  run.at = Date.now();
  run.projectId = runProjectOf(db, run);
  maskVaultSecretsIn(db, run, run.projectId);
  if (run.environment === undefined && _envRule) {
    const test = _list(db.tests).find((t) => t && t.id === run.testId);
    if (test) {
      const tag = _envRule(db, test);
      if (tag) run.environment = tag;
    }
  }
  foldRunHeals(db, run);
  foldRun(db, run);
  save(db);
  runsStore.put(run, { cap: RUN_CAP, maxBytes: RUN_MAX_BYTES });
  _noteRecordChange(run.projectId ?? null);
  return run;
}

const _given = (projectId: unknown): projectId is string => typeof projectId === 'string' && projectId !== '';

export function listRuns(projectId?: string | null): DbRecord[] {
  _ensureRunBackfillDone();
  const all = runsStore.list();
  return _given(projectId) ? all.filter((r) => r.projectId === projectId) : all;
}

export function listRunSummaries(projectId?: string | null): DbRecord[] {
  _ensureRunBackfillDone();
  const all = runsStore.summaries();
  return _given(projectId) ? all.filter((r) => r.projectId === projectId) : all;
}

export function latestRunFor(testId: string): DbRecord | null {
  _ensureSplit();
  const e = runsStore.entries().find((x) => x.summary?.testId === testId);
  return e ? runsStore.get(e.id) : null;
}

export function getRun(id: string): DbRecord | null {
  _ensureSplit();
  return runsStore.get(id);
}

// ---------------------------------------------------------------------------------------------
// Executions

/** Stores an execution (its last 2000 log lines) and returns the stored copy. */
export function saveExecution(exec: DbRecord): DbRecord {
  _ensureSplit();
  const copy: DbRecord = { ...exec };
  if (Array.isArray(copy.logs) && copy.logs.length > EXECUTION_LOG_CAP) {
    copy.logs = copy.logs.slice(-EXECUTION_LOG_CAP);
    copy.logsTruncated = true;
  }
  executionsStore.put(copy, { cap: EXEC_CAP, maxBytes: EXEC_MAX_BYTES });
  _noteRecordChange(copy.projectId ?? null);
  return copy;
}

export function listExecutions(): DbRecord[] {
  _ensureSplit();
  return executionsStore.list();
}

export function listExecutionSummaries(): DbRecord[] {
  _ensureSplit();
  return executionsStore.summaries();
}

export function getExecution(id: string): DbRecord | null {
  _ensureSplit();
  return executionsStore.get(id);
}

export function deleteExecution(id: string): { ok: true } {
  const db = peek();
  const exec = executionsStore.get(id);
  if (executionsStore.remove(id)) _noteRecordChange(_ownerIn(db, exec)?.projectId ?? null);
  return { ok: true };
}

function _ownerIn(db: Db, exec: DbRecord | null | undefined): { projectId: string | null } | null {
  if (!exec) return null;
  if (exec.projectId != null && exec.projectId !== '') return { projectId: exec.projectId };
  const suite = _list(db.suites).find((s) => s && exec.suiteId != null && s.id === exec.suiteId);
  if (suite?.projectId != null && suite.projectId !== '') return { projectId: suite.projectId };
  const first = _list(exec.results)[0];
  const test = first && _list(db.tests).find((t) => t && t.id === first.testId);
  return { projectId: test?.projectId ?? null };
}

/** `{ projectId }` of an execution (a running one the caller holds, else the stored one), or null. */
export function getExecutionOwner(id: string, exec?: DbRecord | null): { projectId: string | null } | null {
  const db = peek();
  return _ownerIn(db, exec ?? executionsStore.get(id));
}

// ---------------------------------------------------------------------------------------------
// Index-only readers

/** Screenshot names by owner, from the indexes alone (who may see a screenshot). */
export function recordShots(): { runs: { projectId: string | null; shots: string[] }[]; executions: { summary: DbRecord; shots: string[] }[] } {
  _ensureSplit();
  return {
    runs: runsStore.entries().map((e) => ({ projectId: e.summary?.projectId ?? null, shots: _list(e.shots) })),
    executions: executionsStore.entries().map((e) => ({ summary: e.summary, shots: _list(e.shots) })),
  };
}

/** Changes whenever the runs index this process holds changes, also by another process's write. */
export function runsGeneration(): number {
  return runsStore.generation();
}

/** Changes whenever either record store writes its index. */
export function recordsVersion(): string {
  return `${runsStore.version}:${executionsStore.version}`;
}
