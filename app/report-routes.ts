// The report routes: the report picker's list of finished suite executions, the run report of
// one execution with its discovered columns (and that report as CSV or JSON), the project's
// column preferences, scheduled slots that produced no run, and the printable report page.
import type { Express, Request, Response } from 'express';
import { getTest } from './store-tests.ts';
import { nothingToSave } from './record-fields.ts';
import { execLookups } from './store-runs.ts';
import { executionProject } from './exec-project.ts';
import { getSuite, getSchedule, listSchedules, getScheduleRuns } from './store-suites.ts';
import { getProjectSettings, saveProjectSettings } from './store-library.ts';
import { _reportRows, _applyColumnPrefs, cleanColumnPrefs, reportSummary, type ReportRow } from './report-rows.ts';
import { renderPrintReport, noneFoundPage, type PrintLookups } from './report-print.ts';
import { csvText, type Cell } from './csv-out.ts';
import { isObj, isRecordId } from './record-shape.ts';
import { visibleExecutions, visibleExecution } from './scope-narrowing.ts';
import { ranNoTests } from './public/run-outcome.ts';

export { reportColumnLabel, _reportRows, _applyColumnPrefs, _parseSelectLabel, _parseAssertLabel, REPORT_TYPE_STEPS } from './report-rows.ts';
export { renderPrintReport, _reportEnvironment, _reportStepSummary } from './report-print.ts';

type Rec = Record<string, any>;

/**
 * The functions the caller must supply; `register` refuses to start without any one of them.
 * `missedOccurrences` gets a schedule, its recorded runs and a number of days, and answers the
 * slots to report as missed.
 */
export interface ReportDeps {
  allExecutions: () => Rec[];
  findExecution: (id: string) => Rec | null | undefined;
  missedOccurrences: (schedule: Rec, runs: Rec[], days: number) => { dueAt: number; day: string }[];
}

export const MISSED_DAYS_DEFAULT = 14;
export const MISSED_DAYS_MAX = 90;
const NOT_FOUND = 'execution not found';

const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isObj) : []);
/**
 * Express can parse a repeated or bracketed query parameter into an array or object; anything but
 * a string becomes '', which the routes treat as absent.
 */
const q = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Zero, negative and non-numeric times give an empty string, so a row whose `startedAt` fell back
 * to 0 exports a blank cell instead of a date in 1970.
 */
const iso = (ms: unknown): string => { const n = Number(ms); return Number.isFinite(n) && n > 0 ? new Date(n).toISOString() : ''; };

/** A whole number from a query: the default when absent, zero or not a number, then held to lo..hi. */
export function clampDays(raw: unknown, def: number, lo: number, hi: number): number {
  const n = Math.trunc(Number(raw));
  // The default is chosen before clamping, so 0 does not become `lo`. With the missed route's 14,
  // 1 and 90: "0" and "0.5" (truncated to 0) give 14, "-3" gives 1, "7.9" gives 7 and "200" gives
  // 90.
  if (raw === undefined || raw === '' || !Number.isFinite(n) || n === 0) return def;
  return Math.min(hi, Math.max(lo, n));
}

/** The store's schedules, suites and tests as the printable report reads them. */
export const storeLookups: PrintLookups = {
  schedule: (id) => getSchedule(id),
  suite: (id) => getSuite(id),
  test: (id) => getTest(id),
};

/**
 * A single `suiteId` wins over a `suiteIds` list, of which just the first entry is used; an empty
 * list ends as null, not undefined.
 */
const suiteIdOf = (s: Rec): string | null => (s.suiteId ?? (Array.isArray(s.suiteIds) ? s.suiteIds[0] : null)) ?? null;

/** An execution's listing in the report picker; `noTests` when its suite held no test, so none ran. */
export function reportListing(e: Rec): Rec {
  // A record without a source counts as started by hand; only the exact value 'schedule' makes a
  // listing scheduled.
  const source = e.source || 'run-now';
  return {
    id: e.id, suiteId: e.suiteId ?? null, suiteName: e.suiteName || 'Suite', scheduleId: e.scheduleId ?? null, source,
    scheduled: source === 'schedule', status: e.status || 'completed', startedAt: e.startedAt ?? null, duration: Number(e.duration) || 0,
    totalTests: typeof e.totalTests === 'number' ? e.totalTests : list(e.results).length,
    passedTests: Number(e.passedTests) || 0, failedTests: Number(e.failedTests) || 0, noTests: ranNoTests(e),
  };
}

/** The run report answer of one execution under the given project's column preferences. */
export function buildReport(exec: Rec, projectId: string | null): Rec {
  const { rows, discovered } = _reportRows(exec);
  // The caller's project wins; otherwise the project is worked out from the execution. If neither
  // gives one, `prefs` is null and the columns keep discovery order with generated headings.
  const pid = projectId || executionProject(exec, execLookups());
  const prefs = pid ? getProjectSettings(pid).reportColumns : null;
  const sched = exec.scheduleId ? getSchedule(String(exec.scheduleId)) : null;
  // The schedule's own run record, matched by execution id, holds the due time and lateness.
  // Without a match the report says `dueAt` null, `late` false and `lateBy` 0.
  const srun = exec.scheduleId ? getScheduleRuns(String(exec.scheduleId)).find((r) => r && r.executionId === exec.id) : null;
  // Distinct engines in the order the rows first name them; rows without an engine add nothing.
  const engines = [...new Set(rows.map((r) => r.engine).filter((x): x is string => !!x))];
  const source = exec.source || 'run-now';
  return {
    ok: true,
    execution: {
      id: exec.id, suiteName: exec.suiteName || 'Suite', suiteId: exec.suiteId ?? null, source, scheduled: source === 'schedule',
      scheduleId: exec.scheduleId ?? null, scheduleTime: sched ? sched.time ?? null : null,
      scheduleDays: sched && Array.isArray(sched.days) ? sched.days : [],
      startedAt: exec.startedAt ?? null, completedAt: exec.completedAt ?? null, duration: Number(exec.duration) || 0,
      dueAt: srun?.dueAt ?? null, late: srun?.late === true, lateBy: Number(srun?.lateBy) || 0, engines, noTests: ranNoTests(exec),
    },
    summary: reportSummary(rows),
    columns: _applyColumnPrefs(discovered, prefs),
    rows,
    projectId: pid,
  };
}

/** The report as its spreadsheet file: every cell quoted, CR LF rows, a byte-order mark. */
export function reportCsv(rep: Rec): string {
  // The heading row and each data row map this same list, which keeps the cells aligned. Three
  // shown columns make ten cells: two fixed ones, the three, then five more.
  const cols = list(rep.columns).filter((c) => c.show !== false);
  const rows: Cell[][] = [['Test', 'Status', ...cols.map((c) => c.label), 'Steps', 'Engine', 'Started', 'Failing step', 'Message']];
  for (const r of rep.rows as ReportRow[]) {
    // A test that never produced a column's value gets an empty cell, so later cells do not shift
    // left. A failure that belongs to no step has an empty label but still fills the message cell.
    rows.push([r.testName, r.status, ...cols.map((c) => r.values[c.key] ?? ''), r.steps, r.engine ?? '', iso(r.startedAt),
      r.failStep?.label ?? '', r.failStep?.message ?? '']);
  }
  return csvText(rows, { quote: 'all', eol: '\r\n', bom: true });
}

export function register(app: Express, deps: ReportDeps): void {
  // Checked before the first route is added, so a wiring mistake stops start-up instead of failing
  // on some later request.
  for (const name of ['allExecutions', 'findExecution', 'missedOccurrences'] as const) {
    if (typeof deps?.[name] !== 'function') throw new TypeError(`report-routes: ${name} is required`);
  }
  // `vxNarrow` is optional on a request; without it the items come back unchanged.
  const narrow = (req: Request, items: Rec[], rule: string): Rec[] => (req.vxNarrow ? req.vxNarrow(items, rule) : items);
  // Null stands both for an id that is not found and for an execution this request may not see, so
  // the routes answer the two cases alike.
  const visible = (req: Request, id: string): Rec | null => visibleExecution(req, deps.findExecution(id));

  app.get('/api/reports/executions', (req: Request, res: Response) => {
    const projectId = q(req.query.projectId);
    // A missing status is read as completed, the same default `reportListing` uses, so such an
    // execution stays in the list.
    let all = deps.allExecutions().filter((e) => isObj(e) && (e.status || 'completed') !== 'running');
    // Placed by its suite, not by the tests it ran: a suite that ran none is still the project's.
    if (projectId) {
      // Built once and shared by the whole filter pass instead of once per execution.
      const lookups = execLookups();
      all = all.filter((e) => executionProject(e, lookups) === projectId);
    }
    const executions = visibleExecutions(req, all).map(reportListing);
    // Counted after narrowing, so the two counts add up to the number of executions sent.
    const scheduledCount = executions.filter((e) => e.scheduled).length;
    res.json({ ok: true, executions, scheduledCount, manualCount: executions.length - scheduledCount });
  });

  app.get('/report/print', (req: Request, res: Response) => {
    // Blank entries are dropped: "a, ,b" gives a and b, and their order is the order of the
    // printed reports handed on.
    const ids = q(req.query.ids).split(',').map((s) => s.trim()).filter(Boolean);
    const found = ids.map((id) => visible(req, id)).filter((e): e is Rec => !!e);
    // Set before the branch, so the 404 page carries these headers too. The policy lets the page
    // use inline styles and `data:` images but run no script.
    res.set('Cache-Control', 'no-store').set('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:");
    // Only a request that named ids and found none is a 404. Some found prints those; no ids at
    // all renders with an empty list.
    if (ids.length && !found.length) return void res.status(404).type('html').send(noneFoundPage());
    res.type('html').send(renderPrintReport(found, storeLookups));
  });

  app.get('/api/reports/run/:id', (req: Request, res: Response) => {
    const e = visible(req, String(req.params.id));
    if (!e) return void res.status(404).json({ ok: false, error: NOT_FOUND });
    res.json(buildReport(e, q(req.query.projectId) || null));
  });

  app.get('/api/reports/run/:id/export', (req: Request, res: Response) => {
    const e = visible(req, String(req.params.id));
    if (!e) return void res.status(404).json({ ok: false, error: NOT_FOUND });
    const rep = buildReport(e, q(req.query.projectId) || null);
    // The id goes into a quoted header value, so other characters become underscores: "a/b 1"
    // gives report-a_b_1.
    const file = 'report-' + String(e.id).replace(/[^A-Za-z0-9._-]/g, '_');
    res.set('Cache-Control', 'no-store');
    // CSV is the default for a missing format; any other word than csv, in any case, gets JSON.
    if (q(req.query.format).toLowerCase() === 'csv' || q(req.query.format) === '') {
      res.set('Content-Type', 'text/csv; charset=utf-8').set('Content-Disposition', `attachment; filename="${file}.csv"`);
      return void res.send(reportCsv(rep));
    }
    res.set('Content-Type', 'application/json; charset=utf-8').set('Content-Disposition', `attachment; filename="${file}.json"`);
    // Only the column list leaves out hidden columns; the rows go out whole, with their values
    // still under each key.
    res.send(JSON.stringify({ execution: e.id, columns: rep.columns.filter((c: Rec) => c.show !== false), rows: rep.rows }, null, 2));
  });

  app.get('/api/reports/columns', (req: Request, res: Response) => {
    const projectId = q(req.query.projectId);
    const saved = projectId ? getProjectSettings(projectId).reportColumns : null;
    res.json({ ok: true, columns: Array.isArray(saved) ? saved : [] });
  });

  app.post('/api/reports/columns', (req: Request, res: Response) => {
    // A body that is not an object is treated as empty and so ends at the `projectId required`
    // answer.
    const b = isObj(req.body) ? req.body : {};
    const projectId = b.projectId;
    if (projectId === undefined || projectId === null || projectId === '') return void res.status(400).json({ ok: false, error: 'projectId required' });
    if (!isRecordId(projectId)) return void res.status(400).json({ ok: false, error: 'projectId must be a project id' });
    // Column keys and labels are what a person chose (selectors, step labels): stored as sent.
    // A body without them stores nothing (an empty list clears them): it never wipes what is kept.
    if (!Array.isArray(b.columns)) return void res.status(400).json({ ok: false, error: nothingToSave(null, 'columns, the report\'s columns in order (an empty list clears them)') });
    const columns = cleanColumnPrefs(b.columns);
    // The current settings are spread first, so saving columns keeps the project's other settings.
    saveProjectSettings(projectId, { ...getProjectSettings(projectId), reportColumns: columns });
    res.json({ ok: true, columns });
  });

  app.get('/api/reports/missed', (req: Request, res: Response) => {
    // The number actually used goes back in the answer, so the page can show the real window when
    // 200 was asked and 90 applied.
    const days = clampDays(req.query.days, MISSED_DAYS_DEFAULT, 1, MISSED_DAYS_MAX);
    const missed: Rec[] = [];
    // With `projectId`: that project's schedules alone, as the page's other schedule figures.
    for (const s of listSchedules(q(req.query.projectId) || null)) {
      // `enabled` must be exactly true; a schedule without the field is passed over.
      if (!isObj(s) || s.enabled !== true) continue;
      const suiteId = suiteIdOf(s);
      const suite = suiteId ? getSuite(String(suiteId)) : null;
      for (const m of deps.missedOccurrences(s, getScheduleRuns(String(s.id)), days)) {
        missed.push({ scheduleId: s.id, suiteId, suiteName: (suite && suite.name) || 'Suite', time: s.time ?? null, dueAt: m.dueAt, day: m.day });
      }
    }
    // Newest slot first across all schedules, since the loop gathers them schedule by schedule.
    missed.sort((a, b) => b.dueAt - a.dueAt);
    res.json({ ok: true, days, missed: narrow(req, missed, 'viaSuite') });
  });
}
