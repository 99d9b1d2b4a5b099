// Run and execution records: one JSON file per record in data/runs and data/executions, with an
// index.json of small summaries beside them. Lists, caps, totals and screenshot ownership read the
// index alone; a record file is opened only when that record is asked for in full.
//
// The index is the list of records: a file without an entry is not a record, an entry without a
// readable file yields no record. `put` writes the record file, then the index, then deletes the
// files its caps dropped, so a crash leaves at worst unlisted files behind. The index is rebuilt
// from the files when index.json is missing, does not parse, or disagrees with the folder (it
// names a file that is not there, or a record file is there that it does not name).
import { join } from 'node:path';
import {
  DATA_DIR, EXEC_CAP, EXEC_MAX_BYTES, ROLLUP_DAYS, RUN_CAP, RUN_MAX_BYTES,
  _noteRecordChange, _addLoadHook, load, peek, storedSize, uid, type Db, type DbRecord,
} from './store.ts';
import { createCollection, sanitisedFileName } from './store-records.ts';
import { inArrivalOrder, keptByArrival, nextArrival } from './arrival-cap.ts';
import { countRun, runBackfill, runProjectOf } from './store-rollup.ts';
import { fileRunHeals, ensureHeals } from './store-heals.ts';
import { getTest, testRow } from './store-tests.ts';
import { executionProject, type ExecutionLookups } from './exec-project.ts';

export const EXECUTION_LOG_CAP = 2000;
export const RUNS_DIR = join(DATA_DIR, 'runs');
export const EXECUTIONS_DIR = join(DATA_DIR, 'executions');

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
      // An API step keeps what it sent and got (up to 64 KB each) in the run record alone.
      const api = (r as DbRecord).api;
      if (api && typeof api === 'object') {
        step.api = { method: api.method, path: api.path, requestId: api.requestId, blocked: api.blocked ?? null,
          ...(api.response && typeof api.response === 'object' ? { status: api.response.status } : {}) };
      }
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
  /** The order it was written in, in its folder (absent on entries from before it was kept, or rebuilt from files). */
  arrived?: number;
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
  return sanitisedFileName(id);
}

/**
 * A folder of run or execution records (see store-records.ts): entries carry the record's sort
 * key, stored size, summary and screenshot names, so lists, caps and totals never open a record.
 */
export function createRecordStore(dir: string, kind: RecordKind): RecordStore {
  /** The arrival number of each record being put, for its entry. */
  const arrivals = new WeakMap<DbRecord, number>();
  const coll = createCollection({
    dir,
    entryOf: (rec, text) => ({
      id: String(rec.id), sort: kind.sortKey(rec), bytes: text.length, summary: kind.summarise(rec), shots: kind.shots(rec),
      ...(arrivals.has(rec) ? { arrived: arrivals.get(rec) } : {}),
    }),
    sortOf: (e) => Number(e.sort) || 0,
    cacheBytes: 32 * 1024 * 1024,
    durable: true,
  });
  const entries = () => coll.entries() as IndexEntry[];
  return {
    dir,
    get: (id) => coll.get(id),
    has: (id) => coll.has(id),
    list: () => coll.list(),
    entries: () => entries().map((e) => ({ ...e })),
    summaries: () => entries().map((e) => e.summary),
    bytes: () => entries().reduce((n, e) => n + (Number(e.bytes) || 0), 0),
    get version() {
      return coll.version;
    },
    generation: () => coll.generation(),
    put(rec, caps = {}) {
      coll.write((tx) => {
        const id = String(rec.id);
        const others = (tx.entries() as IndexEntry[]).filter((e) => e.id !== id);
        // This record arrives after every other; the caps drop by arrival (entries from before arrivals were
        // kept arrived first, among themselves in their records' order).
        const arrived = nextArrival(others, (e) => e.arrived);
        arrivals.set(rec, arrived);
        tx.put(rec);
        const mine: IndexEntry = { id, sort: kind.sortKey(rec), bytes: storedSize(rec), arrived, summary: {}, shots: [] };
        const order = inArrivalOrder(others, (e) => e.arrived, (e) => e.sort);
        const kept = keptByArrival([...order, mine], caps.cap ?? Infinity, caps.maxBytes != null ? { sizeOf: (e) => e.bytes, maxBytes: caps.maxBytes } : {});
        for (const e of order) if (!kept.has(e)) tx.remove(e.id);
      });
      return rec;
    },
    remove: (id) => coll.remove(id),
    putMany: (recs) => coll.putMany(recs),
    replaceAll: (recs) => coll.replaceAll(recs),
  };
}

export const runsStore = createRecordStore(RUNS_DIR, RUN_KIND);
export const executionsStore = createRecordStore(EXECUTIONS_DIR, EXEC_KIND);

// Seam of the project records: the environment tag of a test under its project's settings.
let _envRule: ((db: Db, test: DbRecord) => string | null) | null = null;
/** Plugged in by the project records; until then a run keeps the environment its replay gave it. */
export function _setEnvironmentRule(fn: ((db: Db, test: DbRecord) => string | null) | null): void {
  _envRule = fn;
}

// ---------------------------------------------------------------------------------------------
// Moving records out of an older database file

/**
 * The runs and executions that an older db.json still holds go to their own files, after the heal
 * back-fill and the run back-fill have seen them (one of the store's one-off moves, see store.ts).
 */
export function splitRecordsOut(db: Db): Db {
  if (!_holdsRecords(db)) return db;
  ensureHeals(db);
  runBackfill(db);
  runsStore.putMany(_list(db.runs));
  executionsStore.putMany(_list(db.executions));
  delete db.runs;
  delete db.executions;
  return db;
}

const _holdsRecords = (db: Db): boolean => _list(db.runs).length > 0 || _list(db.executions).length > 0 || Array.isArray(db.runs) || Array.isArray(db.executions);

_addLoadHook({ name: 'runs and executions', order: 10, wanted: _holdsRecords, run: (db) => void splitRecordsOut(db) });

/** `load`, with everything an older db.json still holds moved out first (as every `load` does). */
export function loadSplit(): Db {
  return load();
}

/** Makes sure nothing is left inside db.json that belongs in a record folder; reads the shared view only. */
function _ensureSplit(): void {
  peek();
}

// ---------------------------------------------------------------------------------------------
// Runs

// Runs are listed by `at` (the run cap drops them by arrival, see arrival-cap.ts); two runs stored
// in the same millisecond would tie, and a tie has no order. Each run this process stores is
// stamped at least a millisecond after the one before it (a clock set back by more than a second
// is believed, so runs are never stamped far from the time they ended).
let _lastRunAt = 0;
function _runStamp(): number {
  const now = Date.now();
  return now <= _lastRunAt && _lastRunAt - now < 1000 ? _lastRunAt + 1 : now;
}

/**
 * Stores a finished run; returns the same object with `id`, `at`, `projectId` and `environment`.
 * The run comes masked by what wrote it, against the secrets it carried (run-masking.ts): the store
 * masks nothing more, since masking a record against secrets its run never held would tell them.
 */
export function addRun(run: DbRecord): DbRecord {
  const db = peek();
  run.id = uid('R');
  run.at = _runStamp();
  _lastRunAt = run.at;
  run.projectId = runProjectOf(db, run);
  if (run.environment === undefined && _envRule) {
    const test = run.testId != null && run.testId !== '' ? getTest(String(run.testId), { history: false }) : null;
    if (test) {
      const tag = _envRule(db, test);
      if (tag) run.environment = tag;
    }
  }
  // The heal queue and the day counts first, so a run cap can never drop a run they have not seen.
  fileRunHeals(run);
  countRun(run);
  runsStore.put(run, { cap: RUN_CAP, maxBytes: RUN_MAX_BYTES });
  _noteRecordChange(run.projectId ?? null);
  return run;
}

/** The status of a run kept open at a step for its Continue: it has no verdict yet, and it is not over. */
export const PAUSED = 'paused';

/**
 * A paused run's record brought up to date as its run goes on: `change` is handed a copy of the
 * stored record and answers the record that replaces it under the same id, stamped now, with its
 * heals filed (a heal this run already reported counts once) and, once it has a verdict, counted
 * into its day. A run ends once: a record no longer paused is never written again, and null is
 * answered. A paused record the run cap dropped meanwhile is stored again whole.
 */
export function settleRun(id: string, change: (stored: DbRecord) => DbRecord): DbRecord | null {
  const db = peek();
  const stored = runsStore.get(id);
  if (stored && stored.status !== PAUSED) return null;
  const run: DbRecord = { ...change(stored ? { ...stored } : { id }), id };
  run.at = _runStamp();
  _lastRunAt = run.at;
  run.projectId = stored ? stored.projectId ?? null : runProjectOf(db, run);
  fileRunHeals(run);
  countRun(run);
  runsStore.put(run, { cap: RUN_CAP, maxBytes: RUN_MAX_BYTES });
  _noteRecordChange(run.projectId ?? null);
  return run;
}

/** The ids of stored runs that are still paused. */
export function pausedRunIds(): string[] {
  _ensureSplit();
  return runsStore.summaries().filter((r) => r?.status === PAUSED).map((r) => String(r.id));
}

const _given = (projectId: unknown): projectId is string => typeof projectId === 'string' && projectId !== '';

export function listRuns(projectId?: string | null): DbRecord[] {
  _ensureSplit();
  const all = runsStore.list();
  return _given(projectId) ? all.filter((r) => r.projectId === projectId) : all;
}

export function listRunSummaries(projectId?: string | null): DbRecord[] {
  _ensureSplit();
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

export interface RunStats {
  cap: number;
  stored: number;
  storedInProject: number;
  unattributed: number;
  oldest: number;
  atCap: boolean;
  rollupDays: number;
}

/** Retention facts shown beside run lists, counting only what `narrow` keeps (every run without it). */
export function listRunStats(
  projectId?: string | null,
  narrow?: (items: DbRecord[], field: string) => DbRecord[],
): RunStats {
  const all = listRunSummaries();
  const visible = narrow ? narrow(all, 'projectId') : all;
  const only = typeof projectId === 'string' && projectId !== '';
  const mine = only ? visible.filter((s) => s.projectId === projectId) : visible;
  const ats = mine.map((s) => Number(s.at) || 0).filter((t) => t > 0);
  return {
    cap: RUN_CAP,
    stored: visible.length,
    storedInProject: mine.length,
    unattributed: visible.filter((s) => s.projectId === undefined || s.projectId === null).length,
    oldest: ats.reduce((m, t) => (m === 0 || t < m ? t : m), 0),
    atCap: visible.length >= RUN_CAP,
    rollupDays: ROLLUP_DAYS,
  };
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
  return { projectId: executionProject(exec, execLookups(db)) };
}

/** The lookups an execution's project is read with, over what is stored. */
export function execLookups(db: Db = peek()): ExecutionLookups {
  return {
    suiteProject: (id) => _list(db.suites).find((s) => s && s.id === id)?.projectId,
    testProject: (id) => testRow(id)?.projectId,
  };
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
