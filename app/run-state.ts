// Work in progress held in the server's memory: suite executions while they run and for five
// minutes after (then reads go to the store), their live step maps, batches of replays a person
// may stop, and run-result tokens that keep a long run's answer for a page whose request was
// cut. Plus the small read routes over runs, executions and alert acknowledgements.
import type { Express, Request, Response, NextFunction } from 'express';
import * as records from './store-runs.ts';
import { narrowExecution } from './scope-narrowing.ts';
import { mayEditFor, redactExecutionRecord, redactRunRecord } from './redact.ts';
import { testRow } from './store-tests.ts';
import { listRunRollup } from './store-rollup.ts';
import { listAlertAcks, saveAlertAck, deleteAlertAck, clearAlertAcks } from './store-fixtures.ts';
import * as context from './request-context.ts';
import { clearRunToken, abortRunToken } from './run-stop.ts';
import { runsOnTheirOwn } from './runner-stop.ts';
import type { DbRecord } from './store.ts';
import { isObj as _isObj } from './record-shape.ts';
import { schedHourMinute, schedDayList } from './public/_sched-fields.ts';

/** A finished execution stays in memory this long. */
export const EXEC_KEEP_MS = 5 * 60 * 1000;
export const RUN_RESULT_KEEP_MS = 30 * 60 * 1000;
export const RUN_RESULT_MAX_AGE_MS = 12 * 60 * 60 * 1000;
export const RUN_RESULT_CAP = 500;
export const LIVE_MESSAGE_MAX = 500;
export const BATCH_KINDS = ['bulk', 'matrix', 'suite'] as const;
/** How a suite execution was started; a run of one of these sources belongs to an execution. */
export const EXECUTION_SOURCES = ['schedule', 'run-now', 'suite', 'rerun', 'ci'] as const;
/** The log's area for a suite execution, by where it was started: its schedule (fired, or Run now), its suite's page, a rerun, a pipeline. */
export const RUN_AREA: Readonly<Record<(typeof EXECUTION_SOURCES)[number], string>> = {
  schedule: '[scheduler]', 'run-now': '[scheduler]', suite: '[suite]', rerun: '[rerun]', ci: '[ci]',
};
/** The bracketed area a suite execution's log lines start with; a source not listed reads as a suite's. */
export function runArea(source: unknown): string {
  return Object.prototype.hasOwnProperty.call(RUN_AREA, String(source)) ? RUN_AREA[source as keyof typeof RUN_AREA] : RUN_AREA.suite;
}
/** Most runs in flight one answer lists. */
export const LIVE_RUNS_MAX = 200;
/** Short day names by the local day of the week (Sunday first). */
export const SCHED_DAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

export type BatchKind = (typeof BATCH_KINDS)[number];

export interface Batch {
  id: string;
  kind: BatchKind | string;
  aborting: boolean;
  token: string | null;
  owner: string;
  projectId: string | null;
  onAbort?: () => void;
}

export interface RunResultEntry {
  owner: string;
  started: number;
  at: number;
  done: boolean;
  status: number;
  result: unknown;
}

export interface LiveEntry {
  steps: Record<string, { status?: string; message?: string; ms?: number; screenshot?: string }>;
  subs: Record<string, Record<string, { status?: string; message?: string; ms?: number }>>;
  subTotals: Record<string, number>;
  maxN: number;
  attempt: number;
  at: number;
}

/** Releases and aborts run tokens (the runner's stop marks by default). */
export interface RunTokens {
  clear: (token: string) => void;
  abort: (token: string) => void;
}

export interface RunStateOptions {
  now?: () => number;
  /** Where finished executions are read from once they left memory. */
  executions?: Pick<typeof records, 'getExecution' | 'listExecutions' | 'execSummary'>;
  tokens?: RunTokens;
}

/** The local day stamp "YYYY-MM-DD" of a time. */
export function _dayStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The key of one test's live step map within an execution. */
export function _liveKey(engine: unknown, testId: unknown): string {
  return `${engine ?? ''}|${testId ?? ''}`;
}

// ---------------------------------------------------------------------------------------------
// Re-run verdicts (pure)

export function _rerunKey(r: DbRecord): string {
  return `${r?.testId || r?.testName || ''}|${r?.engine || ''}`;
}
export function _stoppedResult(r: DbRecord): boolean {
  return r?.status === 'aborted' || r?.status === 'skipped';
}
export function _passedResult(r: DbRecord): boolean {
  return r?.ok === true && r?.status !== 'fail';
}

/** The outcome of one result once a re-run is taken into account. */
export function _finalResult(exec: DbRecord, r: DbRecord): { passed: boolean; stopped: boolean; rerun?: DbRecord } {
  const reruns = _isObj(exec?.rerunResults) ? exec.rerunResults : null;
  const key = _rerunKey(r);
  if (reruns && Object.prototype.hasOwnProperty.call(reruns, key) && _isObj(reruns[key])) {
    return { passed: reruns[key].ok === true, stopped: false, rerun: reruns[key] };
  }
  return { passed: _passedResult(r), stopped: _stoppedResult(r) };
}

/** The results to run again: final failures, and the stopped ones too when asked. */
export function _rerunPick(src: DbRecord, includeStopped = false): DbRecord[] {
  const results = Array.isArray(src?.results) ? src.results.filter(_isObj) : [];
  return results.filter((r) => {
    const f = _finalResult(src, r);
    if (f.passed) return false;
    return f.stopped ? includeStopped : true;
  });
}

/** A copy without logs, with their count; what lists and progress events carry. */
export function _stripLogs(exec: DbRecord): DbRecord {
  const { logs, ...rest } = exec ?? {};
  return { ...rest, logCount: Array.isArray(logs) ? logs.length : 0 };
}

// ---------------------------------------------------------------------------------------------
// The state

export function createRunState(opts: RunStateOptions = {}) {
  const now = opts.now ?? Date.now;
  const executions = opts.executions ?? records;
  let tokens: RunTokens | null = opts.tokens ?? { clear: clearRunToken, abort: abortRunToken };

  const activeExecutions = new Map<string, DbRecord>();
  const _execLive = new Map<string, Map<string, LiveEntry>>();
  const _ended = new Map<string, number>();
  const _batches = new Map<string, Batch>();
  const _runResults = new Map<string, RunResultEntry>();
  let _batchSeq = 0;

  function _drop(id: string): void {
    activeExecutions.delete(id);
    _execLive.delete(id);
    _ended.delete(id);
  }

  /** Drops executions that ended five minutes ago or more; a timer does it too, this keeps reads exact. */
  function _sweep(): void {
    const t = now();
    for (const [id, end] of _ended) if (t - end >= EXEC_KEEP_MS) _drop(id);
  }

  /** An execution starts: it is the live copy from now on. */
  function _execStarted(exec: DbRecord): void {
    if (!_isObj(exec) || !exec.id) throw new TypeError('an execution needs an id');
    activeExecutions.set(String(exec.id), exec);
    _ended.delete(String(exec.id));
  }

  /** An execution ended: it stays in memory five more minutes. */
  function _execEnded(id: string): void {
    if (!activeExecutions.has(id)) return;
    const end = now();
    _ended.set(id, end);
    const timer = setTimeout(() => { if (_ended.get(id) === end) _drop(id); }, EXEC_KEEP_MS);
    timer.unref?.();
  }

  /** An execution was deleted: forget it at once. */
  function _execDeleted(id: string): void {
    _drop(id);
  }

  /**
   * The executions still under way, from memory. Every list and look-up takes these and, for the
   * rest, what is stored: one that ended is shown as the store holds it, so what the disk refused,
   * Clear data removed or a cap dropped is not shown from memory meanwhile.
   */
  function _underWay(): DbRecord[] {
    _sweep();
    return [...activeExecutions.values()].filter((e) => !_ended.has(String(e.id)));
  }

  function _allExecutions(): DbRecord[] {
    const mem = _underWay();
    const ids = new Set(mem.map((e) => String(e.id)));
    const stored = executions.listExecutions().filter((e) => !ids.has(String(e.id)));
    return [...mem, ...stored].sort((a, b) => (Number(b.startedAt) || 0) - (Number(a.startedAt) || 0));
  }

  function _findExecution(id: string): DbRecord | null {
    const live = _underWay().find((e) => String(e.id) === id);
    return live ?? executions.getExecution(id) ?? null;
  }

  function _execSummary(exec: DbRecord): DbRecord {
    return exec?.summarised ? exec : executions.execSummary(exec);
  }

  /** The live step map of one test of an execution (created on first use). */
  function _liveEntry(execId: string, engine: unknown, testId: unknown): LiveEntry {
    let map = _execLive.get(execId);
    if (!map) _execLive.set(execId, (map = new Map()));
    const key = _liveKey(engine, testId);
    let entry = map.get(key);
    if (!entry) map.set(key, (entry = { steps: {}, subs: {}, subTotals: {}, maxN: 0, attempt: 1, at: now() }));
    return entry;
  }

  // ---- batches

  function _batchBegin(kind: BatchKind | string, projectId?: string | null): Batch {
    _batchSeq += 1;
    const b: Batch = {
      id: `${kind}-${now().toString(36)}-${_batchSeq}`,
      kind,
      aborting: false,
      token: null,
      owner: context.owner(),
      projectId: projectId ?? null,
    };
    _batches.set(b.id, b);
    return b;
  }

  function _batchToken(b: Batch, label: string): string {
    const token = `batch:${b.id}:${label}`;
    b.token = token;
    return token;
  }

  function _batchEnd(b: Batch, token: string): void {
    try {
      tokens?.clear(token);
    } catch {
      /* releasing is best effort */
    }
    if (b.token === token) b.token = null;
  }

  /** The batch's request ended, however it ended. */
  function _batchDone(b: Batch): void {
    _batches.delete(b.id);
  }

  /** Stops every batch of `kind` (every kind when none) that `reaches` allows; the number stopped. */
  function abortBatches(kind: string | null | undefined, reaches: (item: { owner: string }) => boolean): number {
    let n = 0;
    for (const b of _batches.values()) {
      if ((kind && b.kind !== kind) || !reaches(b)) continue;
      b.aborting = true;
      if (b.token) {
        try { tokens?.abort(b.token); } catch { /* the run may have ended meanwhile */ }
      }
      try { b.onAbort?.(); } catch (e) { console.error(`[server] stopping batch ${b.id} failed: ${(e as Error).message}`); }
      n += 1;
    }
    return n;
  }

  // ---- run-result tokens

  /** Drops entries answered 30 minutes ago or started 12 hours ago, then the oldest past 500. */
  function _pruneRunResults(): void {
    const t = now();
    for (const [k, e] of _runResults) {
      if ((e.done && t - e.at >= RUN_RESULT_KEEP_MS) || t - e.started >= RUN_RESULT_MAX_AGE_MS) _runResults.delete(k);
    }
    while (_runResults.size > RUN_RESULT_CAP) _runResults.delete(_runResults.keys().next().value as string);
  }

  // ---- missed schedule occurrences

  function _missedOccurrences(sched: DbRecord, runs: DbRecord[], days: number): { dueAt: number; day: string }[] {
    // A time or days the scheduler cannot fire by were never missed.
    const hm = schedHourMinute(sched?.time);
    if (!hm) return [];
    const [hh, mm] = hm;
    const ran = new Set((Array.isArray(runs) ? runs : []).map((r) => _dayStamp(Number(r?.at) || 0)));
    const createdAt = Number(sched?.createdAt) || 0;
    const named: string[] | null = schedDayList(sched?.days).days;
    const out: { dueAt: number; day: string }[] = [];
    const today = new Date(now());
    for (let back = 1; back <= Math.max(0, Math.floor(Number(days) || 0)); back++) {
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, hh, mm, 0, 0);
      const dueAt = d.getTime();
      const day = SCHED_DAYS[d.getDay()];
      if (dueAt < createdAt) continue;
      if (named && !named.includes(day)) continue;
      if (ran.has(_dayStamp(dueAt))) continue;
      out.push({ dueAt, day });
    }
    return out; // walked from yesterday back: newest first
  }

  return {
    activeExecutions, _execLive, _batches, _runResults,
    _execStarted, _execEnded, _execDeleted, _underWay, _allExecutions, _findExecution, _execSummary, _liveEntry,
    _batchBegin, _batchToken, _batchEnd, _batchDone, abortBatches, _pruneRunResults, _missedOccurrences,
    /** Plugs in the runner's release and abort of run tokens. */
    plugTokens(t: RunTokens): void { tokens = t; },
  };
}

export type RunState = ReturnType<typeof createRunState>;

/** The server's one instance. */
export const runState = createRunState();

// ---------------------------------------------------------------------------------------------
// Routes

interface Deps {
  authEnabled: boolean;
  httpError: (status: number, message: string, extra?: Record<string, unknown>) => Error;
}

const _body = (req: Request): Record<string, any> => (_isObj(req.body) ? req.body : {});
const _query = (v: unknown): string => (typeof v === 'string' ? v : '');
const _idOf = (v: unknown): string | null => ((typeof v === 'string' || typeof v === 'number') && String(v) !== '' ? String(v) : null);

/** The project of a stored test, or null (a test of no project, or one no longer stored). */
export const _projectOfTest = (testId: unknown): string | null => {
  const p = testRow(testId)?.projectId;
  return p === undefined || p === null || p === '' ? null : String(p);
};

/** Whether a stored run was one test of a suite execution. */
export function _inExecution(r: DbRecord): boolean {
  return !!r.executionId || (EXECUTION_SOURCES as readonly string[]).includes(String(r.source ?? ''));
}

/** Whom a stop reaches: the caller's own items, or anyone's when asked by an administrator (or with sign-in off). */
export function _mayStop(req: Request, authEnabled: boolean): (item: { owner: string }) => boolean {
  const me = context.owner();
  const anyone = _body(req).anyone === true && (!authEnabled || req.vxUser?.platformAdmin === true);
  return (item) => anyone || item.owner === me;
}

export function register(app: Express, deps: Deps, state: RunState = runState): void {
  const narrow = (req: Request) => req.vxNarrow ?? (<T>(items: T[]) => items);

  app.get('/api/executions/:id', (req: Request, res: Response) => {
    const e = state._findExecution(req.params.id as string);
    if (!e) return void res.status(404).json({ error: 'execution not found' });
    res.json(redactExecutionRecord(narrowExecution(e, req.vxNarrow), mayEditFor(req), _projectOfTest));
  });

  app.get('/api/runs', (req: Request, res: Response) => {
    const projectId = _query(req.query.projectId) || null;
    const filter = narrow(req);
    let list = filter(records.listRunSummaries(projectId), 'projectId');
    // `alone=1`: only the runs no suite execution holds (its own list shows those).
    const alone = _query(req.query.alone) === '1';
    if (alone) list = list.filter((r) => !_inExecution(r));
    const total = list.length;
    // Of those, the runs kept open at a step for their Continue: listed, but not completed.
    const paused = list.filter((r) => r.status === records.PAUSED).length;
    const limit = Number(_query(req.query.limit));
    if (Number.isInteger(limit) && limit > 0) list = list.slice(0, limit);
    const mayEdit = mayEditFor(req);
    list = list.map((r) => redactRunRecord(r, mayEdit));
    res.json({ runs: list, stats: records.listRunStats(projectId, filter), ...(alone ? { total, paused } : {}) });
  });

  // Runs going now that no suite execution holds: a test run by hand, in bulk, per parameter set,
  // by a webhook or through the API. What the live runs list shows of each, no more.
  app.get('/api/runs/live', (req: Request, res: Response) => {
    const p = req.query.projectId;
    if (p !== undefined && typeof p !== 'string') return void res.status(400).json({ ok: false, error: 'projectId must be given once, as a text' });
    const me = context.owner();
    const list = runsOnTheirOwn()
      .filter((e) => !p || e.projectId === p)
      .sort((a, b) => (Number(b.startedAt) || 0) - (Number(a.startedAt) || 0))
      .slice(0, LIVE_RUNS_MAX)
      .map((e) => ({
        testId: e.testId, testName: e.testName ?? e.testId, projectId: e.projectId ?? null, source: e.source ?? 'manual',
        startedAt: e.startedAt ?? null, currentStep: e.currentStep ?? 0, totalSteps: e.totalSteps ?? 0,
        currentStepName: e.currentStepName ?? '', mine: e.owner === me,
      }));
    res.json({ ok: true, runs: narrow(req)(list, 'projectId') });
  });

  // Daily counts of stored runs, kept after the runs themselves leave the store.
  app.get('/api/runs/rollup', (req: Request, res: Response) => {
    const projectId = _query(req.query.projectId) || null;
    const filter = narrow(req);
    res.json({ ok: true, rollup: filter(listRunRollup(projectId, _query(req.query.days) || undefined), 'projectId'), stats: records.listRunStats(projectId, filter) });
  });

  app.get('/api/runs/:id', (req: Request, res: Response, next: NextFunction) => {
    const run = records.getRun(req.params.id as string);
    if (run) return void res.json(redactRunRecord(run, mayEditFor(req)));
    if (req.params.id === 'rollup') return next(); // the roll-up route may be mounted after this one
    res.status(404).json({ error: 'not found' });
  });

  app.get('/api/alert-acks', (req: Request, res: Response) => {
    // A map keyed by alert, so the reply's own narrowing (of lists) cannot reach it: narrowed here,
    // on the stored records before one is picked per alert.
    res.json({ ok: true, acks: listAlertAcks(_query(req.query.projectId) || null, (acks) => narrow(req)(acks, 'sharedIfNone')) });
  });
  app.post('/api/alert-acks', (req: Request, res: Response) => {
    const b = _body(req);
    if (!_idOf(b.id)) throw deps.httpError(400, 'id required');
    // Who acknowledged is the signed-in person, never what a body claims.
    const by = deps.authEnabled ? req.vxUser?.displayName || req.vxUser?.id || null : null;
    res.json({ ok: true, ack: saveAlertAck({ id: b.id, projectId: b.projectId, lastAt: b.lastAt, by }) });
  });
  app.post('/api/alert-acks/remove', (req: Request, res: Response) => {
    const id = _idOf(_body(req).id);
    if (!id) throw deps.httpError(400, 'id required');
    // Only this alert's acknowledgement on the project named (or of no project) is removed, so
    // that is the project checked.
    const projectId = _idOf(_body(req).projectId);
    const why = req.vxMay ? req.vxMay('test.edit', [projectId]) : null;
    if (why) throw deps.httpError(403, why);
    res.json(deleteAlertAck(id, projectId));
  });
  app.post('/api/alert-acks/clear', (req: Request, res: Response) => {
    const projectId = _idOf(_body(req).projectId);
    // Clearing every project's acknowledgements at once is a platform administrator's act.
    if (!projectId && deps.authEnabled && req.vxUser?.platformAdmin !== true) {
      throw deps.httpError(400, 'name the project whose acknowledgements to clear (projectId)');
    }
    res.json(clearAlertAcks(projectId));
  });

  app.post('/api/batches/abort', (req: Request, res: Response) => {
    const kind = _body(req).kind;
    if (kind !== undefined && kind !== null && kind !== '' && typeof kind !== 'string') throw deps.httpError(400, 'kind must be a text');
    res.json({ ok: true, stopped: state.abortBatches(kind || null, _mayStop(req, deps.authEnabled)) });
  });
  app.post('/api/suites/abort', (req: Request, res: Response) => {
    res.json({ ok: true, stopped: state.abortBatches('suite', _mayStop(req, deps.authEnabled)) });
  });
}
