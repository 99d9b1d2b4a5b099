// The run history roll-up: every stored run is counted into a bucket per project and UTC day, so
// trend charts outlive the runs that the run caps drop. Buckets change only when a run is written
// and leave only by age, never by size.
//
// The counts live in data/rollup (store-records.ts), one small record per project, day and test
// (`<project>|<day>|<test id>`), so counting a run writes one record however many tests a day
// saw; a bucket is the sum of its records. A bucket moved out of an older db.json keeps its
// counts and its test ids in one record of its own (`<project>|<day>|*`).
import { join } from 'node:path';
import { DATA_DIR, _addLoadHook, peek, ROLLUP_DAYS, type Db, type DbRecord } from './store.ts';
import { createCollection, type Collection } from './store-records.ts';
import { testRow } from './store-tests.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const VERDICTS = new Set(['pass', 'heal', 'fail']);

export interface DayBucket {
  date: string;
  projectId: string | null;
  runs: number;
  pass: number;
  heal: number;
  fail: number;
  heals: number;
  totalMs: number;
  tests: string[];
}

/** The UTC calendar date of a time in ms as "YYYY-MM-DD"; a missing or zero time means now. */
export function dayKey(ms?: number | null): string {
  const t = Number(ms);
  return new Date(Number.isFinite(t) && t ? t : Date.now()).toISOString().slice(0, 10);
}

/** A run's own project, else that of the test it replayed, else null. */
export function runProjectOf(db: Db, run: DbRecord): string | null {
  if (run.projectId !== undefined && run.projectId !== null) return run.projectId;
  if (run.testId == null) return null;
  const test = Array.isArray(db.tests) && db.tests.length ? db.tests.find((t) => t && t.id === run.testId) : testRow(run.testId);
  return test?.projectId ?? null;
}

/** A run's own duration, from start to end; its step times summed only for a record that has none. */
export function runDuration(run: DbRecord): number {
  const own = Number(run.duration);
  if (Number.isFinite(own) && own > 0) return own;
  let sum = 0;
  for (const r of Array.isArray(run.results) ? run.results : []) sum += Number(r?.ms) || 0;
  return sum;
}

/** Counts one run into its day bucket (in place; the caller saves), then ages old buckets out. */
export function foldRun(db: Db, run: DbRecord, now = Date.now()): void {
  const rollup = (db.runRollup && typeof db.runRollup === 'object' ? db.runRollup : (db.runRollup = {})) as Record<string, DbRecord>;
  // A stopped run and a leg that paused at a breakpoint have no verdict yet.
  if (run.aborted || run.paused || !VERDICTS.has(run.status)) return;
  const projectId = run.projectId ?? null;
  const date = dayKey(run.at);
  const key = `${projectId ?? '_none'}|${date}`;
  const b = (rollup[key] ??= { date, projectId, runs: 0, pass: 0, heal: 0, fail: 0, heals: 0, totalMs: 0, tests: [] });
  const heals = Array.isArray(run.heals) ? run.heals.length : 0;
  const band = run.status === 'fail' ? 'fail' : run.status === 'heal' || heals > 0 ? 'heal' : 'pass';
  b.runs += 1;
  b[band] += 1;
  b.heals += heals;
  b.totalMs += runDuration(run);
  if (!Array.isArray(b.tests)) b.tests = [];
  if (run.testId != null && run.testId !== '' && !b.tests.includes(run.testId)) b.tests.push(run.testId);
  const oldest = dayKey(now - ROLLUP_DAYS * DAY_MS);
  for (const [k, v] of Object.entries(rollup)) if (String(v?.date) < oldest) delete rollup[k];
}

/**
 * The one-off back-fill (guarded by `runsMetaBackfilledAt`; the caller saves): gives each run still
 * inside the database its project and builds the buckets from them, oldest first. True when it ran.
 */
export function runBackfill(db: Db): boolean {
  if (db.runsMetaBackfilledAt) return false;
  db.runRollup = {};
  const runs = Array.isArray(db.runs) ? db.runs : [];
  for (let i = runs.length - 1; i >= 0; i--) {
    const run = runs[i];
    if (!run || typeof run !== 'object') continue;
    if (run.projectId === undefined || run.projectId === null) run.projectId = runProjectOf(db, run);
    foldRun(db, run);
  }
  db.runsMetaBackfilledAt = Date.now();
  return true;
}

// ---------------------------------------------------------------------------------------------
// The roll-up folder

export const ROLLUP_DIR = join(DATA_DIR, 'rollup');
const COUNTS = ['runs', 'pass', 'heal', 'fail', 'heals', 'totalMs'] as const;

export const rollupStore: Collection = createCollection({ dir: ROLLUP_DIR, inline: true });

const _bucketKey = (projectId: string | null, date: string): string => `${projectId ?? '_none'}|${date}`;

/** The records of buckets in db.json's older shape: one per bucket, with its counts and test ids. */
function _bucketRecords(runRollup: unknown): DbRecord[] {
  const rollup = runRollup && typeof runRollup === 'object' ? (runRollup as Record<string, DbRecord>) : {};
  const recs: DbRecord[] = [];
  for (const b of Object.values(rollup)) {
    if (!b || typeof b !== 'object' || typeof b.date !== 'string') continue;
    const rec: DbRecord = { id: `${_bucketKey(b.projectId ?? null, b.date)}|*`, date: b.date, projectId: b.projectId ?? null, testId: null };
    for (const k of COUNTS) rec[k] = Number(b[k]) || 0;
    rec.tests = Array.isArray(b.tests) ? b.tests.map(String) : [];
    recs.push(rec);
  }
  return recs;
}

/** A bucket of an older db.json becomes one record of the folder (one of the store's one-off moves). */
function _moveRollupOut(db: Db): void {
  const recs = _bucketRecords(db.runRollup);
  if (recs.length) rollupStore.putMany(recs);
  delete db.runRollup;
}

_addLoadHook({ name: 'the run roll-up', order: 40, wanted: (db) => db.runRollup !== undefined, run: _moveRollupOut });

/** The oldest day key the folder holds, and the generation it was worked out at. */
let _oldest: { gen: number; date: string } | null = null;

/** Counts one stored run (one record written), then ages out records older than the retention. */
export function countRun(run: DbRecord, now = Date.now()): void {
  if (run.aborted || run.paused || !VERDICTS.has(run.status)) return;
  const projectId = run.projectId ?? null;
  const date = dayKey(run.at);
  const testId = run.testId != null && run.testId !== '' ? String(run.testId) : '';
  const id = `${_bucketKey(projectId, date)}|${testId}`;
  const heals = Array.isArray(run.heals) ? run.heals.length : 0;
  const band = run.status === 'fail' ? 'fail' : run.status === 'heal' || heals > 0 ? 'heal' : 'pass';
  const cutoff = dayKey(now - ROLLUP_DAYS * DAY_MS);
  rollupStore.write((tx) => {
    const rec = tx.get(id) ?? { id, date, projectId, testId: testId || null, runs: 0, pass: 0, heal: 0, fail: 0, heals: 0, totalMs: 0 };
    rec.runs += 1;
    rec[band] += 1;
    rec.heals += heals;
    for (const r of Array.isArray(run.results) ? run.results : []) rec.totalMs += Number(r?.ms) || 0;
    tx.put(rec);
    const gen = rollupStore.generation();
    if (!_oldest || _oldest.gen !== gen || _oldest.date < cutoff) {
      let min = date;
      for (const e of tx.entries()) {
        if (String(e.date) < cutoff) tx.remove(String(e.id));
        else if (String(e.date) < min) min = String(e.date);
      }
      _oldest = { gen: gen + 1, date: min };
    }
  });
}

/** Buckets from the folder's records (or an older db.json's buckets not yet moved), each with its distinct test ids. */
function _buckets(): Map<string, DbRecord & { ids: Set<string> }> {
  const out = new Map<string, DbRecord & { ids: Set<string> }>();
  const view = peek();
  const records: readonly DbRecord[] = view.runRollup && typeof view.runRollup === 'object'
    ? Object.values(view.runRollup as Record<string, DbRecord>).map((b) => ({ ...b, testId: null }))
    : rollupStore.entries();
  for (const r of records) {
    if (!r || typeof r.date !== 'string') continue;
    const key = _bucketKey(r.projectId ?? null, r.date);
    let b = out.get(key);
    if (!b) {
      b = { date: r.date, projectId: r.projectId ?? null, runs: 0, pass: 0, heal: 0, fail: 0, heals: 0, totalMs: 0, ids: new Set<string>() };
      out.set(key, b);
    }
    for (const k of COUNTS) b[k] += Number(r[k]) || 0;
    if (r.testId) b.ids.add(String(r.testId));
    if (Array.isArray(r.tests)) for (const t of r.tests) b.ids.add(String(t));
  }
  return out;
}

/** The roll-up in db.json's older shape (bucket key to bucket with its test ids), for the whole-install load. */
export function rollupAsObject(): Record<string, DayBucket> {
  const out: Record<string, DayBucket> = {};
  for (const [key, b] of _buckets()) {
    const { ids, ...rest } = b;
    out[key] = { ...(rest as DayBucket), tests: [...ids] };
  }
  return out;
}

/** Replaces the whole roll-up with the buckets of `rollup` (db.json's older shape). */
export function replaceRollup(rollup: unknown): void {
  rollupStore.replaceAll(_bucketRecords(rollup));
}

/** Buckets of the last `days` days (default 30, clamped to 1..retention), oldest first, `tests` as a count. */
export function listRunRollup(projectId?: string | null, days?: unknown): DbRecord[] {
  let n = Math.trunc(Number(days));
  if (!Number.isFinite(n) || !n) n = 30;
  n = Math.min(ROLLUP_DAYS, Math.max(1, n));
  const first = dayKey(Date.now() - (n - 1) * DAY_MS);
  const only = typeof projectId === 'string' && projectId !== '';
  return [..._buckets().values()]
    .filter((b) => String(b.date) >= first && (!only || b.projectId === projectId))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
    .map(({ ids, ...b }) => ({ ...b, tests: ids.size }));
}
