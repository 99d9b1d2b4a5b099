// What the server offers about suite executions once they exist: the list over running and
// stored executions, the live view of one (where each test has got to, and one test's steps),
// abort, "Re-run failed" as a new execution folded back into the run it re-ran, and delete.
// Running and recently ended executions are answered from memory, older ones from the store.
import type { Express, Request, Response } from 'express';
import { listExecutionSummaries, getExecution, deleteExecution as storeDelete } from './store-runs.ts';
import { getTest } from './store-tests.ts';
import { getGroup } from './store-library.ts';
import { getSchedule, getSuite } from './store-suites.ts';
import { _rerunPick, _passedResult, _stoppedResult, _stripLogs, _liveKey, type LiveEntry } from './run-state.ts';
import { suiteEngine, type SuiteEngine } from './suite-engine.ts';
import type { LiveEvents } from './live-events.ts';
import type { DbRecord } from './store.ts';
import type { AnyRec } from './runner-values.ts';
import { isObj } from './record-shape.ts';
import { ranNoTests } from './public/run-outcome.ts';
import { narrowExecution, visibleExecutions, mayView } from './scope-narrowing.ts';

export const LIST_LIMIT_DEFAULT = 50;
export const LIST_LIMIT_MAX = 1000;
export const PAGE_SIZE_DEFAULT = 20;
export const PAGE_SIZE_MAX = 200;
/**
 * Caps the step and sub-step messages that the live view rebuilds from a finished result; an entry
 * still held in memory is passed on as it stands.
 */
const LIVE_MESSAGE_MAX = 500;
const LIVE_ERROR_MAX = 300;

export interface ExecutionRouteDeps {
  /**
   * Builds the error the handlers throw for bad input, always with status 400 here; not-found and
   * conflict answers are sent directly as JSON instead.
   */
  httpError: (status: number, message: string, extra?: Record<string, unknown>) => Error;
  liveEvents?: Pick<LiveEvents, 'sendToProject' | 'broadcast'>;
  /** The server's record of the last failure of a suite test. */
  lastExecutionError?: Record<string, unknown>;
  /**
   * When left out, the shared `suiteEngine` is used, and with it the running executions it holds.
   */
  engine?: SuiteEngine;
}

/**
 * Anything but an array gives an empty list, and elements that are not objects are dropped, so
 * callers can read fields without checking. Positions are those after the dropping.
 */
const list = (v: unknown): AnyRec[] => (Array.isArray(v) ? v.filter(isObj) : []);
const cut = (v: unknown, n: number): string => { const s = String(v ?? ''); return s.length > n ? s.slice(0, n) : s; };
/**
 * A repeated query parameter can arrive as an array; it reads as '' here, the same as one that was
 * not sent.
 */
const q = (v: unknown): string => (typeof v === 'string' ? v : '');
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A local calendar day "YYYY-MM-DD" as its first (or last) millisecond; null when not such a date. */
export function _dayBound(text: string, end: boolean): number | null {
  const m = DATE_RE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  // Both bounds are in the server's local time zone. The last millisecond is used for the end so
  // that a `to` day is included whole.
  const t = end ? new Date(y, mo, d, 23, 59, 59, 999) : new Date(y, mo, d, 0, 0, 0, 0);
  // Date rolls impossible days over instead of refusing them: "2023-02-30" becomes 2 March, its
  // month no longer matches, and null is returned. Years below 100 are mapped to 19xx by Date and
  // are refused the same way.
  if (t.getFullYear() !== y || t.getMonth() !== mo || t.getDate() !== d) return null;
  return t.getTime();
}

/** Failed tests of a listed execution: the final count, else the first run's, else counted from the results. */
function failedCount(e: AnyRec): number {
  if (typeof e.finalFailed === 'number') return e.finalFailed;
  if (typeof e.failedTests === 'number') return e.failedTests;
  // A stopped result counts as neither passed nor failed, so an execution whose only unpassed
  // tests were stopped counts 0 here.
  return list(e.results).filter((r) => !_passedResult(r) && !_stoppedResult(r)).length;
}

/**
 * Reads a whole number from a query text and clamps it to lo..hi. With a default of 20 and a range
 * of 1 to 200, "7.9" gives 7, "-5" gives 1, "5000" gives 200, and "", "abc" and "0" all give 20,
 * because a zero after truncation falls back to the default.
 */
const intIn = (raw: string, def: number, lo: number, hi: number): number => {
  const n = raw === '' ? def : Number(raw);
  if (!Number.isFinite(n)) return def;
  return Math.min(hi, Math.max(lo, Math.trunc(n) || def));
};

/**
 * Adds the execution routes to the app. The handlers share one engine and its state through this
 * closure, so what they read in memory is what the engine is working on.
 */
export function register(app: Express, deps: ExecutionRouteDeps): void {
  const engine = deps.engine ?? suiteEngine;
  const state = engine.state;
  const err = deps.httpError;
  if (deps.liveEvents || deps.lastExecutionError) {
    // Only the hooks whose dependency was given are passed, so a missing one is not handed over as
    // undefined. `noteError` copies into the caller's object rather than replacing it, so whoever
    // holds that object sees the latest failure.
    engine.configure({
      ...(deps.liveEvents ? {
        sendToProject: (p, ev, data) => deps.liveEvents!.sendToProject(p, ev, data),
        broadcast: (ev, data) => deps.liveEvents!.broadcast(ev, data),
      } : {}),
      ...(deps.lastExecutionError ? { noteError: (e) => { Object.assign(deps.lastExecutionError!, e); } } : {}),
    });
  }
  /** The execution in memory (under way, or ended a moment ago): what an abort or a delete acts on. */
  const running = (id: string) => state.activeExecutions.get(id) ?? null;

  /** Each execution under way as a summary, then the stored summaries of the others; newest first. */
  function _allExecutionSummaries(): DbRecord[] {
    const mem = state._underWay();
    // An execution under way may also have a stored row; the one in memory wins and the stored one
    // is left out, so no id is listed from both. Ids are compared as strings.
    const ids = new Set(mem.map((e) => String(e.id)));
    const stored = listExecutionSummaries().filter((e) => !ids.has(String(e.id)));
    return [...mem.map((e) => state._execSummary(e)), ...stored]
      .sort((a, b) => (Number(b.startedAt) || 0) - (Number(a.startedAt) || 0));
  }

  app.get('/api/executions', (req: Request, res: Response) => {
    // All parameters checked here are refused before any execution is read, whereas an unknown
    // `sort` is not an error and falls through to newest first.
    const status = q(req.query.status) || 'all';
    if (!['all', 'passed', 'failed'].includes(status)) throw err(400, 'status must be all, passed or failed');
    const sort = q(req.query.sort) || 'newest';
    const from = q(req.query.from), to = q(req.query.to);
    const fromMs = from ? _dayBound(from, false) : null;
    const toMs = to ? _dayBound(to, true) : null;
    if (from && fromMs === null) throw err(400, 'from must be a date YYYY-MM-DD');
    if (to && toMs === null) throw err(400, 'to must be a date YYYY-MM-DD');
    const runningQ = q(req.query.running);
    if (runningQ && runningQ !== '1' && runningQ !== '0') throw err(400, 'running must be 1 or 0');

    // Of each execution only the tests of projects the caller sees, before any filter counts or searches.
    let rows = visibleExecutions(req, _allExecutionSummaries());
    if (runningQ === '1') rows = rows.filter((e) => e.status === 'running');
    // A row without a status counts as completed, so running=0 keeps it.
    if (runningQ === '0') rows = rows.filter((e) => (e.status || 'completed') !== 'running');
    // A row without a start time counts as time 0, so a present-day `from` drops it while a `to`
    // keeps it.
    if (fromMs !== null) rows = rows.filter((e) => (Number(e.startedAt) || 0) >= fromMs);
    if (toMs !== null) rows = rows.filter((e) => (Number(e.startedAt) || 0) <= toMs);
    if (status === 'failed') rows = rows.filter((e) => failedCount(e) > 0);
    // Having no failures is not enough to be listed as passed: an execution that ran no tests is
    // left out here.
    if (status === 'passed') rows = rows.filter((e) => failedCount(e) === 0 && !ranNoTests(e));
    const text = q(req.query.q).trim().toLowerCase();
    if (text) {
      // Searches the suite name and the test names as one lower-case text; a result without a name
      // is found by its test id.
      rows = rows.filter((e) => `${e.suiteName ?? ''} ${list(e.results).map((r) => r.testName || r.testId).join(' ')}`.toLowerCase().includes(text));
    }
    const dur = (e: AnyRec) => Number(e.duration) || 0;
    const at = (e: AnyRec) => Number(e.startedAt) || 0;
    // The sort is stable, so rows with equal durations or start times keep the order they had
    // before it.
    if (sort === 'longest') rows.sort((a, b) => dur(b) - dur(a));
    else if (sort === 'shortest') rows.sort((a, b) => dur(a) - dur(b));
    else if (sort === 'oldest') rows.sort((a, b) => at(a) - at(b));
    else rows.sort((a, b) => at(b) - at(a));

    // A `limit` asks for a single capped list instead of pages. `total` still counts every match:
    // 120 matches with limit=50 give 50 rows, total 120 and totalPages 1.
    if (req.query.limit !== undefined) {
      const limit = intIn(q(req.query.limit), LIST_LIMIT_DEFAULT, 1, LIST_LIMIT_MAX);
      return void res.json({ executions: rows.slice(0, limit), total: rows.length, page: 1, pageSize: limit, totalPages: 1 });
    }
    const pageSize = intIn(q(req.query.pageSize), PAGE_SIZE_DEFAULT, 1, PAGE_SIZE_MAX);
    // At least one page even with no rows, so that the range for `page` stays valid. 45 rows at 20
    // a page make 3 pages; page=9 is brought down to 3, and the slice from 40 to 60 returns the
    // last 5.
    const totalPages = Math.max(1, Math.ceil(rows.length / pageSize));
    const page = intIn(q(req.query.page), 1, 1, totalPages);
    res.json({ executions: rows.slice((page - 1) * pageSize, page * pageSize), total: rows.length, page, pageSize, totalPages });
  });

  app.get('/api/executions/:id/live', (req: Request, res: Response) => {
    const found = state._findExecution(String(req.params.id));
    if (!found) return void res.status(404).json({ ok: false, error: 'execution not found' });
    // Narrowed to what the caller may see before engines, results and plan are read, so the test
    // list below is built from the narrowed execution.
    const exec = narrowExecution(found, req.vxNarrow);
    // Without recorded engines a single empty name stands in, so the loop below still visits each
    // planned test once.
    const engines: string[] = Array.isArray(exec.engines) && exec.engines.length ? exec.engines.map(String) : [''];
    const results = list(exec.results);
    const plan: string[] = Array.isArray(exec.plan) && exec.plan.length ? exec.plan.map(String)
      : [...new Set(results.map((r) => String(r.testId)))];
    const isRunning = exec.status === 'running';
    const lives = state._execLive.get(String(exec.id));
    const tests: AnyRec[] = [];
    for (const eng of engines) {
      for (const testId of plan) {
        const key = _liveKey(eng, testId);
        const doneEntry = isObj(exec.done) ? exec.done[key] : null;
        // The finished entry under this engine and test comes first, then a result with the same
        // key. A result that names no engine is accepted only when there is one engine; with two,
        // it would be shown for both.
        const r = doneEntry ?? results.find((x) => _liveKey(x.engine, x.testId) === key)
          ?? (engines.length === 1 ? results.find((x) => String(x.testId) === testId && !x.engine) : undefined);
        let st: string;
        // Without a result, a test is running once it has progress and queued before that; when
        // the execution itself has ended, it can no longer finish and shows as stopped.
        if (r) st = _stoppedResult(r) ? 'stopped' : _passedResult(r) ? 'pass' : 'fail';
        else st = isRunning ? (exec.progress?.[testId] ? 'running' : 'queued') : 'stopped';
        const prog = st === 'running' ? exec.progress[testId] : null;
        let name = exec.planNames?.[testId] || r?.testName;
        // The stored name is looked up only when neither the plan nor the result has one; a
        // failing lookup leaves the test id as the name.
        if (!name) { try { name = getTest(testId)?.name; } catch { /* none */ } }
        tests.push({
          testId, engine: eng, name: name || testId, state: st,
          ...(r ? { duration: Number(r.duration) || 0 } : {}),
          ...(r && st !== 'pass' && r.error ? { error: cut(r.error, LIVE_ERROR_MAX) } : {}),
          ...(prog ? { stepN: prog.stepN, stepTotal: prog.stepTotal, stepLabel: prog.stepLabel, subN: prog.subN, subTotal: prog.subTotal, subLabel: prog.subLabel } : {}),
          ...(lives?.get(key) ? { attempt: lives.get(key)!.attempt } : {}),
        });
      }
    }
    const out: AnyRec = {
      ok: true,
      exec: {
        id: exec.id, suiteName: exec.suiteName, status: exec.status, aborting: !!exec.aborting, startedAt: exec.startedAt,
        completedAt: exec.completedAt ?? null, totalTests: exec.totalTests ?? tests.length, completedTests: exec.completedTests ?? 0,
        passedTests: exec.passedTests ?? 0, failedTests: exec.failedTests ?? 0, screenshotMode: exec.screenshotMode ?? null,
        engines: Array.isArray(exec.engines) ? exec.engines : [],
      },
      tests,
    };
    const watchId = q(req.query.test);
    if (watchId) {
      const eng = q(req.query.engine) || engines[0];
      let stored: DbRecord | null = null;
      try { stored = getTest(watchId); } catch { stored = null; }
      // A test of a project the caller cannot see is answered as one that does not exist.
      if (stored && !mayView(req, stored)) stored = null;
      // `groupSteps` and `groupOf` call each other to show what is inside a called group. The
      // depth limit opens two levels: a step calling A shows A's steps and, inside them, those of
      // B, but a group called from B appears only as a step. This also ends the recursion when a
      // group calls itself.
      const groupSteps = (steps: AnyRec[], depth: number): AnyRec[] => steps.map((s) => ({
        label: s.label || s.type, type: s.type, ...(s.type === 'call-group' && depth < 2 ? { group: groupOf(s, depth + 1) } : {}),
      }));
      const groupOf = (s: AnyRec, depth: number): AnyRec => {
        let g: DbRecord | null = null;
        try { g = typeof s.groupId === 'string' ? getGroup(s.groupId) : null; } catch { g = null; }
        return g ? { name: g.name, steps: groupSteps(list(g.steps), depth) } : { name: s.label || 'Group', steps: [] };
      };
      const key = _liveKey(eng, watchId);
      let live: LiveEntry | AnyRec | null = lives?.get(key) ?? null;
      if (!live) {
        // Nothing live in memory, so the view is rebuilt from the recorded result: the one of the
        // asked engine, else the first of that test on whichever engine.
        const r = results.find((x) => _liveKey(x.engine, x.testId) === key) ?? results.find((x) => String(x.testId) === watchId);
        const steps = list(r?.steps);
        if (steps.length) {
          // Takes the form of a live entry, keyed by step number, so the reader handles both
          // alike.
          const m: AnyRec = { steps: {}, subs: {}, subTotals: {}, maxN: 0, attempt: 1, at: Number(exec.completedAt) || 0 };
          steps.forEach((s, i) => {
            // A step without a usable number takes its position, counted from 1. `maxN` ends as
            // the highest number, so steps 1, 2 and 5 give 5.
            const n = Number(s.n) || i + 1;
            m.maxN = Math.max(m.maxN, n);
            m.steps[n] = { status: s.status, message: cut(s.message ?? '', LIVE_MESSAGE_MAX), ms: s.ms, screenshot: s.screenshot };
            const subs = list(s.subSteps);
            if (subs.length) {
              m.subs[n] = {};
              subs.forEach((sub, k) => { m.subs[n][k + 1] = { status: sub.status, message: cut(sub.message ?? '', LIVE_MESSAGE_MAX), ms: sub.ms }; });
            }
            // The recorded total wins over the count of sub-steps present: a total of 6 with 4
            // recorded stays 6.
            if (subs.length || s.subTotal) m.subTotals[n] = Number(s.subTotal) || subs.length;
          });
          live = m;
        }
      }
      out.watch = {
        testId: watchId, engine: eng, name: stored?.name || exec.planNames?.[watchId] || watchId, exists: !!stored,
        steps: list(stored?.steps).map((s, i) => ({
          n: s.n ?? i + 1, label: s.label || s.type, type: s.type, ...(s.type === 'call-group' ? { group: groupOf(s, 1) } : {}),
        })),
        live,
      };
    }
    res.json(out);
  });

  // Acts only on executions in memory: an older, stored one is answered 404, and one that has
  // ended but is still in memory 409.
  app.post('/api/executions/:id/abort', (req: Request, res: Response) => {
    const exec = running(String(req.params.id));
    if (!exec) return void res.status(404).json({ ok: false, error: 'no such execution running' });
    if (exec.status !== 'running') return void res.status(409).json({ ok: false, error: `execution is already ${exec.status}` });
    const by = isObj(req.body) && typeof req.body.by === 'string' && req.body.by.trim() ? cut(req.body.by.trim(), 120) : null;
    const signalled = engine._abortExecution(exec, by);
    res.json({ ok: true, aborting: true, signalled });
  });

  app.post('/api/executions/:id/rerun-failed', (req: Request, res: Response) => {
    const src = state._findExecution(String(req.params.id));
    if (!src) return void res.status(404).json({ ok: false, error: 'execution not found' });
    if (src.status === 'running') return void res.status(409).json({ ok: false, error: 'that execution is still running' });
    const includeStopped = isObj(req.body) && req.body.includeStopped === true;
    // A test that failed on several engines is taken once. A result without a test id turns into
    // the text "undefined" and is dropped.
    const ids = [...new Set(_rerunPick(src, includeStopped).map((r) => String(r.testId)).filter((x) => x && x !== 'undefined'))];
    if (!ids.length) throw err(400, includeStopped ? 'nothing unfinished to re-run' : 'no failed tests in that run');
    const kept: string[] = [];
    const skippedMissing: string[] = [];
    // Tests deleted since are set aside and reported back; the re-run is refused only when none is
    // left.
    for (const id of ids) (getTest(id) ? kept : skippedMissing).push(id);
    if (!kept.length) throw err(400, 'those tests no longer exist');
    const sched = src.scheduleId ? getSchedule(String(src.scheduleId)) : null;
    // A schedule that still exists gives its present settings, so changes made to it since that
    // run apply. Otherwise the settings recorded with the run are used, the browser mode only
    // together with a non-empty engine list.
    const settings: AnyRec = sched ?? {
      id: src.scheduleId ?? null, suiteId: src.suiteId, parallel: src.parallel, retries: src.retries, screenshotMode: src.screenshotMode,
      ...(Array.isArray(src.engines) && src.engines.length ? { engines: src.engines, browserMode: src.browserMode } : {}),
    };
    // When the suite is gone, one is put together from the run's own name and project, holding
    // just the tests to re-run.
    const suite = (src.suiteId ? getSuite(String(src.suiteId)) : null) ?? { id: src.suiteId, name: src.suiteName || 'Suite', testIds: kept, projectId: src.projectId ?? null };
    const started = engine._startSuiteExecution(settings, suite, 'rerun', kept, String(src.id), null);
    res.json({ ok: true, executionId: started.executionId, testIds: kept, skippedMissing, execution: _stripLogs(started.execution) });
  });

  app.delete('/api/executions/:id', (req: Request, res: Response) => {
    const id = String(req.params.id);
    const exec = running(id);
    if (exec && exec.status === 'running') {
      return void res.status(409).json({ ok: false, error: 'This execution is still running. Stop it first, then delete it.' });
    }
    // Being in either place is enough: an ended execution still in memory can be deleted without a
    // stored row being looked up.
    if (!exec && !getExecution(id)) return void res.status(404).json({ ok: false, error: 'execution not found' });
    state._execDeleted(id);
    storeDelete(id);
    res.json({ ok: true });
  });
}
