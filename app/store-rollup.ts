// The run history roll-up: every stored run is counted into a bucket per project and UTC day in
// db.json (`runRollup`), so trend charts outlive the runs that the run caps drop. Buckets change
// only when a run is written and leave only by age, never by size.
import { peek, ROLLUP_DAYS, RUN_CAP, type Db, type DbRecord } from './store.ts';
import { ensureRunBackfill, listRunSummaries } from './store-runs.ts';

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
  const test = (Array.isArray(db.tests) ? db.tests : []).find((t) => t && run.testId != null && t.id === run.testId);
  return test?.projectId ?? null;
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
  for (const r of Array.isArray(run.results) ? run.results : []) b.totalMs += Number(r?.ms) || 0;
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

/** Buckets of the last `days` days (default 30, clamped to 1..retention), oldest first, `tests` as a count. */
export function listRunRollup(projectId?: string | null, days?: unknown): DbRecord[] {
  // Read from the shared view once the one-off back-fill is done; buckets are copied out below.
  const view = peek();
  const db = view.runsMetaBackfilledAt ? view : ensureRunBackfill();
  let n = Math.trunc(Number(days));
  if (!Number.isFinite(n) || !n) n = 30;
  n = Math.min(ROLLUP_DAYS, Math.max(1, n));
  const first = dayKey(Date.now() - (n - 1) * DAY_MS);
  const only = typeof projectId === 'string' && projectId !== '';
  return Object.values((db.runRollup ?? {}) as Record<string, DbRecord>)
    .filter((b) => b && String(b.date) >= first && (!only || b.projectId === projectId))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
    .map((b) => ({ ...b, tests: Array.isArray(b.tests) ? b.tests.length : 0 }));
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
