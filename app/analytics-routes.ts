// The review pages' numbers. `GET /api/analytics` folds the finished suite executions of a window
// of days into trends, per-suite and per-test stability, the slowest steps and the failure
// hotspots. It narrows the records to what the caller may see before anything is totalled: a
// filter applied to totals afterwards could not un-count another project's runs. (The daily
// roll-up of single test runs, `GET /api/runs/rollup`, is served with the runs themselves.)
import type { Express, Request, Response } from 'express';
import { getAllScheduleRuns, getSchedule, getSuite } from './store-suites.ts';
import { listRunSummaries } from './store-runs.ts';
import { runState, _inExecution } from './run-state.ts';
import { isObj } from './record-shape.ts';
import { visibleExecutions } from './scope-narrowing.ts';
import { ranNoTests } from './public/run-outcome.ts';

type Rec = Record<string, any>;

/**
 * Windows are built from days of this fixed length, so they are rolling spans counted back from
 * the moment of asking, not calendar days. A 1-day window asked for at noon UTC touches two dates
 * and can give two daily rows.
 */
export const DAY_MS = 86_400_000;
export const ANALYTICS_DAYS_DEFAULT = 30;
export const ANALYTICS_DAYS_MAX = 365;
export const TOP_N = 20;
/**
 * Cuts only the history that is sent out; flips, pass rates and durations still cover the whole
 * window.
 */
export const HISTORY_N = 20;
export const HOTSPOT_MESSAGE_MAX = 220;
export const STEP_TESTS_MAX = 4;

/**
 * Turns a missing or malformed list into an empty one and drops entries that are not records, so
 * the loops below can read fields without checking first.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isObj) : []);
/**
 * A whole-number percentage: 2 of 3 gives 67. A zero total gives 0, which keeps NaN out of the
 * answer; `avg` does the same.
 */
const rate = (a: number, b: number): number => (b ? Math.round((a / b) * 100) : 0);
const avg = (a: number, b: number): number => (b ? Math.round(a / b) : 0);
/**
 * The UTC date as YYYY-MM-DD. A time that is missing, zero, negative or not a number falls back to
 * today.
 */
const utcDay = (ms: unknown): string => new Date(Number(ms) > 0 ? Number(ms) : Date.now()).toISOString().slice(0, 10);

/** The analytics window: the whole number asked for, 30 when absent, zero or not a number, held to 1..365. */
export function analyticsDays(raw: unknown): number {
  // Truncating comes before the zero test, so 0.5 becomes 0 and gets the default of 30. Otherwise
  // 7.9 gives 7, -3 gives 1 and 900 gives 365.
  const n = Math.trunc(Number(raw));
  if (raw === undefined || raw === '' || !Number.isFinite(n) || n === 0) return ANALYTICS_DAYS_DEFAULT;
  return Math.min(ANALYTICS_DAYS_MAX, Math.max(1, n));
}

/** Executions that are not running, plus older schedule-run records with no execution behind them. */
export function gatherExecutions(all: Rec[], scheduleRuns: Record<string, Rec[]>, lookups: { schedule: (id: string) => Rec | null; suite: (id: string) => Rec | null }): Rec[] {
  const out = all.filter((e) => isObj(e) && e.status !== 'running');
  // Ids are compared as text, so a numeric id and the same id as a string count as one execution.
  const known = new Set(out.map((e) => String(e.id)));
  for (const [scheduleId, runs] of Object.entries(isObj(scheduleRuns) ? scheduleRuns : {})) {
    if (!Array.isArray(runs) || !runs.length) continue;
    // Undefined means not looked up yet, null means looked up and no suite found. The schedule is
    // therefore read at most once, and only when one of its runs really has to be added.
    let suiteId: string | null | undefined;
    let suiteName = 'Scheduled suite';
    for (const r of runs) {
      if (!isObj(r)) continue;
      // The id is made from the schedule and the run's time, so it is the same on each request.
      // Two records of one schedule with the same `at` share an id, and the second is dropped.
      const id = `sr-${scheduleId}-${r.at}`;
      if (known.has(id) || (r.executionId != null && known.has(String(r.executionId)))) continue;
      if (suiteId === undefined) {
        const s = lookups.schedule(scheduleId);
        suiteId = (s && (s.suiteId ?? (Array.isArray(s.suiteIds) ? s.suiteIds[0] : null))) ?? null;
        const suite = suiteId ? lookups.suite(String(suiteId)) : null;
        if (suite && suite.name) suiteName = String(suite.name);
      }
      const results = list(r.results);
      known.add(id);
      // Shaped like an execution so that the report can treat both kinds alike. The report counts
      // passes and failures from `results`, not from the totals copied here.
      out.push({
        id, scheduleId, source: 'schedule', status: 'completed', suiteId, suiteName, startedAt: r.at, duration: r.duration,
        results, totalTests: results.length, passedTests: r.passed, failedTests: r.failed,
      });
    }
  }
  return out;
}

/**
 * `group` is empty for a top-level step and names the parent for a sub-step. `tests` gathers
 * distinct test names and is shortened only when the report is built.
 */
interface StepAgg { label: string; type: string; group: string; runs: number; fails: number; totalMs: number; maxMs: number; tests: string[] }
interface FailAgg { label: string; type: string; group: string; testName: string; count: number; lastMessage: string; lastAt: number }

/** Of stored test runs (already narrowed), those of the window that no suite execution holds: the Test runs list shows them too. */
export function singleRunsIn(runs: Rec[], days: number, now = Date.now()): number {
  const since = now - days * DAY_MS;
  // A run without a usable `at` counts as time 0 and so falls before the window.
  return (Array.isArray(runs) ? runs : []).filter((r) => isObj(r) && !_inExecution(r) && (Number(r.at) || 0) >= since && (Number(r.at) || 0) <= now).length;
}

/**
 * The Analytics report over these (already narrowed) executions for a window of `days` ending
 * `now`. An execution whose suite held no test counts as an execution (`noTests` says how many
 * were such) but is in no average: it ran nothing to time or to pass. `singleRuns` is the number
 * of test runs of the window that no execution holds, which nothing here totals.
 */
export function analyticsReport(executions: Rec[], days: number, now = Date.now(), singleRuns = 0): Rec {
  const since = now - days * DAY_MS;
  // Filtering makes a new array, so the sort leaves the caller's order alone. Oldest first is
  // required below: histories and flips are read in that order, and the first and last entries
  // supply `firstRunAt` and `lastRunAt`.
  const execs = executions.filter((e) => isObj(e) && (Number(e.startedAt) || 0) >= since)
    .sort((a, b) => (Number(a.startedAt) || 0) - (Number(b.startedAt) || 0));
  const sum = { tests: 0, passed: 0, failed: 0, testMs: 0, suiteMs: 0, timed: 0, noTests: 0, steps: 0, stepFailures: 0, retried: 0 };
  const daily = new Map<string, { date: string; executions: number; noTests: number; tests: number; passed: number; failed: number; durationMs: number }>();
  const suites = new Map<string, { suiteId: unknown; suiteName: string; executions: number; noTests: number; timed: number; tests: number; passed: number; failed: number; durationMs: number }>();
  const tests = new Map<string, { testId: unknown; testName: string; runs: number; passed: number; failed: number; durations: number[]; history: string[]; lastStatus: string; lastRunAt: number }>();
  const stepAgg = new Map<string, StepAgg>();
  const failAgg = new Map<string, FailAgg>();

  for (const e of execs) {
    const at = Number(e.startedAt) || 0;
    const dur = Number(e.duration) || 0;
    const none = ranNoTests(e);
    const dayKey = utcDay(e.startedAt);
    let d = daily.get(dayKey);
    if (!d) daily.set(dayKey, (d = { date: dayKey, executions: 0, noTests: 0, tests: 0, passed: 0, failed: 0, durationMs: 0 }));
    d.executions += 1;
    // The id decides the row and the name only stands in when there is no id, so a renamed suite
    // stays one row, under the name of its earliest execution in the window.
    const suiteKey = String(e.suiteId ?? e.suiteName ?? 'unknown');
    let s = suites.get(suiteKey);
    if (!s) suites.set(suiteKey, (s = { suiteId: e.suiteId ?? null, suiteName: String(e.suiteName || 'Suite'), executions: 0, noTests: 0, timed: 0, tests: 0, passed: 0, failed: 0, durationMs: 0 }));
    s.executions += 1;
    // `timed` is kept apart from `executions` to be the divisor for suite durations. With
    // executions of 60 s, 30 s and one without tests, the average is 45 s, not 30 s.
    if (none) {
      sum.noTests += 1;
      d.noTests += 1;
      s.noTests += 1;
    } else {
      sum.suiteMs += dur;
      sum.timed += 1;
      s.durationMs += dur;
      s.timed += 1;
    }

    for (const r of list(e.results)) {
      // Leaves before any counter is touched, so such a result changes no pass rate and its steps
      // are not counted either.
      if (r.status === 'aborted' || r.status === 'skipped') continue;
      // A pass needs both signs to agree; a result with no `ok` field counts as failed.
      const ok = r.ok === true && r.status !== 'fail';
      const tDur = Number(r.duration) || 0;
      sum.tests += 1;
      sum.testMs += tDur;
      if (ok) sum.passed += 1; else sum.failed += 1;
      // Counts tests that were retried, not retries: a test with three retries adds one.
      if ((Number(r.retries) || 0) > 0) sum.retried += 1;
      d.tests += 1;
      d.durationMs += tDur;
      if (ok) d.passed += 1; else d.failed += 1;
      s.tests += 1;
      if (ok) s.passed += 1; else s.failed += 1;

      const testName = String(r.testName || r.testId || '');
      const tKey = String(r.testId ?? r.testName ?? '');
      let t = tests.get(tKey);
      if (!t) tests.set(tKey, (t = { testId: r.testId ?? null, testName, runs: 0, passed: 0, failed: 0, durations: [], history: [], lastStatus: '', lastRunAt: 0 }));
      t.runs += 1;
      if (ok) t.passed += 1; else t.failed += 1;
      // Only nonzero durations are kept, so a result without a time cannot pull the test's minimum
      // down to 0.
      if (tDur) t.durations.push(tDur);
      t.history.push(ok ? 'pass' : 'fail');
      if (at >= t.lastRunAt) { t.lastRunAt = at; t.lastStatus = ok ? 'pass' : 'fail'; }

      // Adds one step to the totals, to its step row and, if it failed, to its hotspot. It relies
      // on `testName` and `at` of the result being walked.
      const note = (step: Rec, group: string) => {
        const label = String(step.label || step.type || 'step');
        const type = String(step.type || '');
        // The NUL separator keeps the parts apart: group "a" with label "bc" must not share a key
        // with group "ab" and label "c".
        const key = `${group}\u0000${label}\u0000${type}`;
        const failed = step.status === 'fail';
        const ms = Number(step.ms) || 0;
        sum.steps += 1;
        if (failed) sum.stepFailures += 1;
        let a = stepAgg.get(key);
        if (!a) stepAgg.set(key, (a = { label, type, group, runs: 0, fails: 0, totalMs: 0, maxMs: 0, tests: [] }));
        a.runs += 1;
        a.totalMs += ms;
        if (ms > a.maxMs) a.maxMs = ms;
        if (failed) a.fails += 1;
        if (testName && !a.tests.includes(testName)) a.tests.push(testName);
        if (failed) {
          // Adding the test name gives each test its own hotspot, while the step row is shared by
          // the tests that use the step.
          const fKey = key + '\u0000' + testName;
          let f = failAgg.get(fKey);
          if (!f) failAgg.set(fKey, (f = { label, type, group, testName, count: 0, lastMessage: '', lastAt: 0 }));
          f.count += 1;
          // The message shown is from the latest failure; on equal times the one met later wins.
          if (at >= f.lastAt) {
            f.lastAt = at;
            f.lastMessage = String(step.message ?? '').split(/\r?\n/)[0].slice(0, HOTSPOT_MESSAGE_MAX);
          }
        }
      };
      for (const step of list(r.steps)) {
        note(step, '');
        // Sub-steps are counted beside their parent, so a step with three of them adds four to
        // `steps`.
        const group = String(step.group || step.label || 'group');
        for (const sub of list(step.subSteps)) note(sub, group);
      }
    }
  }

  // Rows go out with the lowest pass rate first, then the most runs, then first seen. `order`
  // exists only for that last tie and is removed afterwards.
  const testRows = [...tests.values()].map((t, order) => {
    let flips = 0;
    // Counts changes of outcome between neighbouring runs: pass, fail, fail, pass gives 2.
    for (let i = 1; i < t.history.length; i++) if (t.history[i] !== t.history[i - 1]) flips += 1;
    const ds = t.durations;
    return {
      order, testId: t.testId, testName: t.testName, runs: t.runs, passed: t.passed, failed: t.failed, passRate: rate(t.passed, t.runs),
      avgDuration: avg(ds.reduce((a, b) => a + b, 0), ds.length), minDuration: ds.length ? ds.reduce((m, x) => (x < m ? x : m)) : 0, maxDuration: ds.reduce((m, x) => (x > m ? x : m), 0),
      lastStatus: t.lastStatus, lastRunAt: t.lastRunAt || null, flaky: t.passed > 0 && t.failed > 0, flips, history: t.history.slice(-HISTORY_N),
    };
  }).sort((a, b) => a.passRate - b.passRate || b.runs - a.runs || a.order - b.order)
    .map(({ order: _o, ...rest }) => rest);

  // The filter sees the rounded average, so a step averaging under half a millisecond is left out:
  // 1 ms over 3 runs rounds to 0.
  const slowestSteps = [...stepAgg.values()].map((a) => ({ ...a, avgMs: avg(a.totalMs, a.runs), tests: a.tests.slice(0, STEP_TESTS_MAX) }))
    .filter((a) => a.avgMs > 0)
    .sort((a, b) => b.avgMs - a.avgMs)
    .slice(0, TOP_N)
    .map((a) => ({ label: a.label, type: a.type, group: a.group, runs: a.runs, fails: a.fails, avgMs: a.avgMs, maxMs: a.maxMs, totalMs: a.totalMs, tests: a.tests }));
  const failureHotspots = [...failAgg.values()].sort((a, b) => b.count - a.count || b.lastAt - a.lastAt).slice(0, TOP_N);

  // Days without executions get no daily row. Comparing dates as text sorts them correctly because
  // they are all YYYY-MM-DD.
  return {
    days, generatedAt: now,
    summary: {
      executions: execs.length, tests: sum.tests, passed: sum.passed, failed: sum.failed, passRate: rate(sum.passed, sum.tests),
      avgTestDuration: avg(sum.testMs, sum.tests), avgSuiteDuration: avg(sum.suiteMs, sum.timed), steps: sum.steps,
      stepFailures: sum.stepFailures, retriedTests: sum.retried, flakyTests: testRows.filter((t) => t.flaky).length,
      noTests: sum.noTests, singleRuns: Math.max(0, Math.trunc(Number(singleRuns) || 0)),
      firstRunAt: execs.length ? Number(execs[0].startedAt) || null : null,
      lastRunAt: execs.length ? Number(execs[execs.length - 1].startedAt) || null : null,
    },
    daily: [...daily.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
      .map((x) => ({ ...x, passRate: rate(x.passed, x.tests), avgDuration: avg(x.durationMs, x.tests) })),
    suites: [...suites.values()].sort((a, b) => b.executions - a.executions)
      .map(({ timed, ...x }) => ({ ...x, passRate: rate(x.passed, x.tests), avgDuration: avg(x.durationMs, timed) })),
    tests: testRows,
    slowestSteps,
    failureHotspots,
  };
}

/**
 * Lets a caller supply its own executions and clock; `register` falls back to the run state and
 * `Date.now`.
 */
interface Deps {
  allExecutions?: () => Rec[];
  now?: () => number;
}

export function register(app: Express, deps: Deps = {}): void {
  const all = deps.allExecutions ?? (() => runState._allExecutions());
  const now = deps.now ?? Date.now;

  app.get('/api/analytics', (req: Request, res: Response) => {
    const days = analyticsDays(req.query.days);
    // Old schedule records are merged in before the narrowing, so they pass through the same
    // visibility filter as the executions.
    const gathered = gatherExecutions(all(), getAllScheduleRuns(), { schedule: getSchedule, suite: getSuite });
    // Executions of the projects the caller sees, each holding only their tests, before anything is totalled.
    const seen = visibleExecutions(req, gathered);
    // The test runs outside suites, narrowed as the Test runs list narrows them.
    const runs = req.vxNarrow ? req.vxNarrow(listRunSummaries(null), 'projectId') : listRunSummaries(null);
    // The clock is read once so that the report and the single-run count use the same window
    // edges.
    const at = now();
    // The numbers depend on who asks and on the moment, so the answer must not be stored and
    // reused.
    res.set('Cache-Control', 'no-store').json(analyticsReport(seen, days, at, singleRunsIn(runs, days, at)));
  });
}
