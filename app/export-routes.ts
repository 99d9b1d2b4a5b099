// Downloads that leave the server, each through the export guard where it carries steps or
// recorded results: the backup of every test (with its version history) and every shared group
// (`GET /api/export`; or of one project, one folder or named tests, with the groups they call);
// one suite execution as JSON, CSV, a plain-text log or a self-contained HTML page (`GET /api/executions/:id/export`); one test run as CSV or JSON
// (`GET /api/runs/:id/export`). The JSON forms pass through the guard; the CSV, text and HTML
// forms carry labels, statuses, messages, durations and screenshot names only, never a step's
// typed value. What is stored is never changed.
import type { Express, Request, Response } from 'express';
import { getRun } from './store-runs.ts';
import { listTests, getTest } from './store-tests.ts';
import { listGroups } from './store-library.ts';
import { listSecrets } from './store-data.ts';
import { runState, _finalResult, _passedResult, _projectOfTest } from './run-state.ts';
import { redactForExport } from './export-guard.ts';
import { mayEditFor, redactExecutionRecord, redactRunRecord } from './redact.ts';
import { _fmtDur } from './duration-text.ts';
import { csvText, type Cell } from './csv-out.ts';
import { isObj } from './record-shape.ts';
import { mayView, visibleExecution } from './scope-narrowing.ts';

type Rec = Record<string, any>;

export const EXEC_FORMATS: Record<string, { ext: string; type: string }> = {
  json: { ext: 'json', type: 'application/json; charset=utf-8' },
  csv: { ext: 'csv', type: 'text/csv; charset=utf-8' },
  txt: { ext: 'txt', type: 'text/plain; charset=utf-8' },
  log: { ext: 'txt', type: 'text/plain; charset=utf-8' },
  html: { ext: 'html', type: 'text/html; charset=utf-8' },
};
export const UNSUPPORTED_FORMAT = 'unsupported format — use json, csv, txt or html';
export const EXEC_CSV_HEADER = ['Execution', 'Suite', 'Started', 'Test', 'Test Status', 'Test Duration (s)', 'Step', 'Step Label',
  'Step Type', 'Group', 'Step Status', 'Step Duration (ms)', 'Message', 'Screenshot', 'Final Status', 'Re-run'];
const RULE_EQ = '='.repeat(60);
const RULE_DASH = '-'.repeat(60);

const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isObj) : []);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const firstLine = (v: unknown): string => text(v).split(/\r?\n/)[0];
const iso = (ms: unknown): string => { const n = Number(ms); return Number.isFinite(n) && n > 0 ? new Date(n).toISOString() : ''; };

/** The download name's suite part: ASCII letters and digits, runs of anything else one hyphen, lower case. */
export function exportSlug(name: unknown): string {
  const s = text(name || 'suite').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').toLowerCase();
  return s || 'suite';
}

/** The download name's time part: the start (else now) in UTC as YYYY-MM-DD-HH-MM-SS. */
export function exportStamp(startedAt: unknown, now = Date.now()): string {
  const n = Number(startedAt);
  return new Date(Number.isFinite(n) && n > 0 ? n : now).toISOString().slice(0, 19).replace(/[:T]/g, '-');
}

/** The names of every vault secret on the install (never a value); empty on any error. */
export function _vaultNames(): string[] {
  try { return listSecrets(null).map((s) => String(s.name ?? '')).filter(Boolean); } catch { return []; }
}

/** The record as it may leave the server, logging what the guard removed. */
export function guardedJson(rec: Rec, what: 'execution' | 'run'): Rec {
  const { payload, found } = redactForExport(rec, { vaultNames: _vaultNames() });
  if (found.length) console.log(`[export] redacted ${found.length} credential value(s) from ${what} ${rec.id}`);
  return payload;
}

const firstVerdict = (r: Rec): string => (_passedResult(r) ? 'pass' : 'fail');

function finalCells(exec: Rec, r: Rec): [string, string] {
  const f = _finalResult(exec, r);
  const word = f.stopped ? 'stopped' : f.passed ? 'pass' : 'fail';
  const rerunId = f.rerun?.executionId;
  const note = f.rerun ? `${f.passed ? 'passed' : 'failed'} on re-run ${text(rerunId)}`.trim() : '';
  return [word, note];
}

/** One row per step and per group sub-step; a cell's line breaks become one space. */
export function executionCsv(exec: Rec): string {
  const flat = (v: unknown): Cell => (typeof v === 'number' ? v : v === undefined || v === null ? '' : String(v).replace(/\r?\n/g, ' '));
  const rows: Cell[][] = [EXEC_CSV_HEADER];
  for (const r of list(exec.results)) {
    const lead: Cell[] = [exec.id, exec.suiteName, iso(exec.startedAt), r.testName || r.testId, firstVerdict(r),
      ((Number(r.duration) || 0) / 1000).toFixed(2)];
    const trail = finalCells(exec, r);
    const steps = list(r.steps);
    if (!steps.length) rows.push([...lead, '', '', '', '', '', '', r.error, '', ...trail]);
    for (const s of steps) {
      const ms = (x: Rec): Cell => (x.ms === undefined || x.ms === null || x.ms === '' ? '' : Number(x.ms));
      rows.push([...lead, s.n, s.label || s.type, s.type, s.group, s.status, ms(s), s.message, s.screenshot, ...trail]);
      for (const sub of list(s.subSteps)) {
        rows.push([...lead, `${text(s.n)}.${text(sub.n)}`, sub.label || sub.type, sub.type, s.group, sub.status, ms(sub), sub.message, sub.screenshot, ...trail]);
      }
    }
  }
  return csvText(rows.map((row, i) => (i === 0 ? row : row.map(flat))), { quote: 'needed', eol: '\r\n', bom: true, bareHeader: true });
}

/** The plain-text log of an execution. */
export function executionText(exec: Rec): string {
  const out: string[] = ['Verinel execution log', RULE_EQ,
    `Execution : ${text(exec.id)}`,
    `Suite     : ${text(exec.suiteName)}`,
    `Source    : ${text(exec.source || 'run-now')}`,
    `Started   : ${iso(exec.startedAt) || '—'}`,
    `Duration  : ${_fmtDur(exec.duration)}`,
    `Result    : ${Number(exec.passedTests) || 0} passed, ${Number(exec.failedTests) || 0} failed (parallel ${exec.parallel || 1}, retries ${exec.retries || 0})`];
  const reruns = list(exec.reruns);
  if (reruns.length || isObj(exec.rerunResults)) {
    out.push(`After re-run: ${Number(exec.finalPassed) || 0} passed, ${Number(exec.finalFailed) || 0} failed — ${reruns.map((x) => text(x.id)).join(', ')}`);
  }
  out.push('');
  for (const r of list(exec.results)) {
    const f = _finalResult(exec, r);
    out.push(RULE_DASH);
    let head = `${_passedResult(r) ? '[PASS]' : '[FAIL]'} ${text(r.testName || r.testId)}  (${_fmtDur(r.duration)})`;
    if (f.rerun) head += `  → ${f.passed ? 'PASSED' : 'FAILED'} on re-run ${text(f.rerun.executionId)}`;
    out.push(head);
    if (r.error) out.push(`  error: ${text(r.error)}`);
    const line = (pad: string, s: Rec) => {
      let l = `${pad}${text(s.n).padStart(3)}. [${text(s.status).toUpperCase().padEnd(4)}] ${text(s.label || s.type)}`;
      if (Number(s.ms) > 0) l += ` (${_fmtDur(s.ms)})`;
      if (s.message) l += ` — ${firstLine(s.message)}`;
      return l;
    };
    for (const s of list(r.steps)) {
      out.push(line('  ', s));
      for (const sub of list(s.subSteps)) out.push(line('       ', sub));
    }
    if (isObj(r.params) && Object.keys(r.params).length) {
      out.push('  parameters:');
      for (const [k, v] of Object.entries(r.params)) out.push(`    ${k} = ${text(v).slice(0, 200)}`);
    }
  }
  const logs = list(exec.logs);
  if (logs.length) {
    out.push('', RULE_EQ, 'Runner log' + (exec.logsTruncated ? ` (truncated to last ${logs.length} lines)` : ''), RULE_EQ);
    for (const l of logs) out.push(`[${iso(l.ts)}] [${text(l.level || 'info')}]${l.testName ? ` [${text(l.testName)}]` : ''} ${text(l.msg)}`);
  }
  return out.join('\r\n');
}

/** Escapes a text for HTML (ampersand, angle brackets, double quote). */
export function escHtml(v: unknown): string {
  return text(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const HTML_STYLE = `body{font:14px/1.45 system-ui,sans-serif;margin:24px;color:#1d2430}h1{font-size:22px;margin:0 0 6px}
.facts{color:#5b6473;margin-bottom:18px}h2{font-size:16px;margin:22px 0 6px}h2.pass{color:#15803d}h2.fail{color:#b91c1c}
h2 small{color:#5b6473;font-weight:normal;margin-left:6px}p.fail{color:#b91c1c}table{border-collapse:collapse;width:100%}
th,td{border-bottom:1px solid #e3e6eb;padding:4px 6px;text-align:left;vertical-align:top}th{background:#f4f6f8}
tr.fail td{background:#fdecec}tr.skip td,tr.skipped td{color:#9aa1ab}tr.sub td:nth-child(2){padding-left:22px}i{color:#5b6473}`;

/** The shareable HTML page of an execution: no script, its own style block. */
export function executionHtml(exec: Rec): string {
  const e = escHtml;
  const start = Number(exec.startedAt) > 0 ? new Date(Number(exec.startedAt)).toLocaleString() : '—';
  const reruns = isObj(exec.rerunResults);
  let counts: string;
  if (reruns) {
    counts = `${Number(exec.finalPassed) || 0} passed${Number(exec.rerunFixed) ? ` (${Number(exec.rerunFixed)} on re-run)` : ''}, ${Number(exec.finalFailed) || 0} failed after re-run • first run: ${Number(exec.passedTests) || 0} passed, ${Number(exec.failedTests) || 0} failed`;
  } else counts = `${Number(exec.passedTests) || 0} passed, ${Number(exec.failedTests) || 0} failed`;
  const facts = [exec.id, start, _fmtDur(exec.duration), counts, `parallel ${exec.parallel || 1}`, `retries ${exec.retries || 0}`].map(e).join(' • ');
  const sections = list(exec.results).map((r) => {
    const f = _finalResult(exec, r);
    const cls = f.passed ? 'pass' : 'fail';
    const note = f.rerun ? ` <small>${f.passed ? 'first run failed · passed' : 'failed'} on re-run ${e(f.rerun.executionId)}</small>` : '';
    const steps = list(r.steps);
    const row = (s: Rec, n: string, sub: boolean) => `<tr class="${e(s.status)}${sub ? ' sub' : ''}"><td>${e(n)}</td><td>${e(s.label || s.type)}</td><td>${e(s.type)}</td><td>${e(s.status)}</td><td>${e(s.ms ?? '')}</td><td>${e(firstLine(s.message))}</td><td>${s.screenshot ? `<a href="/screenshots/${e(encodeURIComponent(text(s.screenshot)))}">view</a>` : ''}</td></tr>`;
    const body = steps.length
      ? `<table><thead><tr><th>#</th><th>Step</th><th>Type</th><th>Status</th><th>ms</th><th>Message</th><th>Shot</th></tr></thead><tbody>${steps.map((s) => row(s, text(s.n), false) + list(s.subSteps).map((x) => row(x, `${text(s.n)}.${text(x.n)}`, true)).join('')).join('')}</tbody></table>`
      : '<p><i>No step data captured</i></p>';
    return `<h2 class="${cls}">${f.passed ? '✓' : '✕'} ${e(r.testName || r.testId)} <small>${e(_fmtDur(r.duration))}</small>${note}</h2>${r.error ? `<p class="fail">${e(r.error)}</p>` : ''}${body}`;
  }).join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${e('Verinel — ' + (exec.suiteName || 'execution'))}</title><style>${HTML_STYLE}</style></head>
<body><h1>${e(exec.suiteName || 'Execution')}</h1><div class="facts">${facts}</div>
${sections}
</body></html>`;
}

/** Step, Status, Message, Duration: every cell quoted, rows joined by LF, no byte-order mark. */
/** One row per step and, after a group call's row, one per step of the group, named under the call ("Call › 1. Step"). */
export function runCsv(run: Rec): string {
  const rows: Cell[][] = [['Step', 'Status', 'Message', 'Duration']];
  const msOf = (x: Rec): Cell => { const ms = x.ms ?? x.duration; return ms === undefined || ms === null || ms === '' ? '' : Number(ms); };
  for (const r of list(run.results)) {
    const name = r.label ?? r.step;
    rows.push([name, r.status, r.message, msOf(r)]);
    for (const s of list(r.subSteps)) rows.push([`${text(name)} › ${text(s.n)}. ${text(s.label || s.type)}`, s.status, s.message, msOf(s)]);
  }
  return csvText(rows, { quote: 'all', eol: '\n' });
}

/** At most this many test ids may be named in one backup download. */
export const EXPORT_IDS_MAX = 5000;

interface Narrowing { projectId?: string; folderId?: string; testIds?: Set<string> }

/**
 * What a backup download is narrowed to (one project, one folder, named tests), null for
 * everything, or the reason the query is refused. A narrowed file holds those tests and the shared
 * groups they call, so that importing it elsewhere brings back group steps with their groups.
 */
function narrowingOf(req: Request): Narrowing | null | string {
  const one = (k: string): string | undefined | Error => {
    const v = req.query[k];
    if (v === undefined || v === '') return undefined;
    if (typeof v !== 'string' || v.length > 200) return new Error(`${k} must be given once, as an id`);
    return v;
  };
  const projectId = one('projectId'), folderId = one('folderId');
  if (projectId instanceof Error) return projectId.message;
  if (folderId instanceof Error) return folderId.message;
  const raw = req.query.testIds;
  let testIds: Set<string> | undefined;
  if (raw !== undefined && raw !== '') {
    if (typeof raw !== 'string') return 'testIds must be given once, as ids joined by commas';
    const ids = raw.split(',').map((x) => x.trim()).filter(Boolean);
    if (ids.length > EXPORT_IDS_MAX) return `at most ${EXPORT_IDS_MAX} test ids in one download`;
    testIds = new Set(ids);
  }
  return projectId || folderId || testIds ? { projectId, folderId, testIds } : null;
}

/** The shared groups the tests call, with the groups those call in turn, in the list's order. */
function groupsCalledBy(tests: Rec[], groups: Rec[]): Rec[] {
  const byId = new Map(groups.map((g) => [String(g.id), g]));
  const wanted = new Set<string>();
  const walk = (steps: unknown, depth = 0): void => {
    if (!Array.isArray(steps) || depth > 50) return;
    for (const s of steps) {
      if (!isObj(s)) continue;
      if (s.type === 'call-group' && s.groupId != null && !wanted.has(String(s.groupId))) {
        wanted.add(String(s.groupId));
        walk(byId.get(String(s.groupId))?.steps, depth + 1);
      }
      walk(s.subSteps, depth + 1);
      walk(s.steps, depth + 1);
    }
  };
  for (const t of tests) walk(t.steps);
  return groups.filter((g) => wanted.has(String(g.id)));
}

interface Deps {
  findExecution?: (id: string) => Rec | null;
}

export function register(app: Express, deps: Deps = {}): void {
  const findExecution = deps.findExecution ?? ((id: string) => runState._findExecution(id));

  app.get('/api/export', (req: Request, res: Response) => {
    const only = narrowingOf(req);
    if (typeof only === 'string') return void res.status(400).json({ ok: false, error: only });
    const now = new Date();
    const rows = listTests(only?.projectId ?? null).filter((t) =>
      !only || ((!only.folderId || t.folderId === only.folderId) && (!only.testIds || only.testIds.has(String(t.id)))));
    // Whole records: the list rows carry no steps.
    const tests = rows.map((t) => getTest(String(t.id)) ?? t);
    const allGroups = listGroups(null);
    const { payload, found } = redactForExport(
      { tests, groups: only ? groupsCalledBy(tests, allGroups) : allGroups, exportedAt: now.toISOString() },
      { vaultNames: _vaultNames() },
    );
    if (found.length) console.log(`[export] redacted ${found.length} credential value(s) from the backup`);
    res.set('Content-Disposition', `attachment; filename="quendrel-backup-${now.toISOString().slice(0, 10)}.json"`);
    res.json(payload);
  });

  app.get('/api/executions/:id/export', (req: Request, res: Response) => {
    const raw = typeof req.query.format === 'string' ? req.query.format : 'json';
    const format = (raw || 'json').toLowerCase();
    const fmt = Object.prototype.hasOwnProperty.call(EXEC_FORMATS, format) ? EXEC_FORMATS[format] : null;
    if (!fmt) return void res.status(400).json({ ok: false, error: UNSUPPORTED_FORMAT });
    const exec = visibleExecution(req, findExecution(String(req.params.id)));
    if (!exec) return void res.status(404).json({ ok: false, error: 'execution not found' });
    const name = `quendrel-${exportSlug(exec.suiteName)}-${exportStamp(exec.startedAt)}.${fmt.ext}`;
    res.set('Content-Type', fmt.type).set('Content-Disposition', `attachment; filename="${name}"`).set('Cache-Control', 'no-store');
    if (format === 'json') return void res.send(JSON.stringify(guardedJson(redactExecutionRecord(exec, mayEditFor(req), _projectOfTest), 'execution'), null, 2));
    if (format === 'csv') return void res.send(executionCsv(exec));
    if (format === 'html') return void res.send(executionHtml(exec));
    res.send(executionText(exec));
  });

  app.get('/api/runs/:id/export', (req: Request, res: Response) => {
    const run = getRun(String(req.params.id));
    if (!run || !mayView(req, run)) return void res.status(404).json({ ok: false, error: 'not found' });
    const format = typeof req.query.format === 'string' && req.query.format ? req.query.format.toLowerCase() : 'csv';
    res.set('Cache-Control', 'no-store');
    if (format === 'csv') {
      const id = String(run.id).replace(/[^A-Za-z0-9._-]/g, '_');
      res.set('Content-Type', 'text/csv; charset=utf-8').set('Content-Disposition', `attachment; filename="run-${id}.csv"`);
      return void res.send(runCsv(run));
    }
    res.json(guardedJson(redactRunRecord(run, mayEditFor(req)), 'run'));
  });
}
