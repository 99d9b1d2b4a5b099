// The report card of one suite execution and its results table, drawn as markup from plain
// inputs: it reads no page state, and the escaper, icons, duration format and pass-rate tone
// come in with the call, so the same inputs always give the same markup (and Node can run it).
// What only helps spot a slow or healed run (durations, heal counts, the column foot) is marked
// `no-print`, so the printed card carries facts about the transactions alone.

import { NO_TESTS_RAN } from './run-outcome.ts';

type Rec = Record<string, any>;
type Esc = (v: unknown) => string;

export interface RunReportInput {
  rep?: Rec | null;
  sel?: string | null;
  escHtml: Esc;
  fmtDur: (ms: unknown) => string;
  rateColour: (rate: unknown) => string;
  icons?: Record<string, string>;
  /** Whether the reader may change the project's report columns (absent: yes); without it the column editor is not offered. */
  canEditColumns?: boolean;
}

function need(input: Partial<RunReportInput> | null | undefined, names: Array<keyof RunReportInput>): void {
  for (const n of names) {
    if (!input || typeof input[n] !== 'function') throw new Error(`run-report: ${n} is required`);
  }
}

const DAY_NAMES: Record<string, string> = { sun: 'Sun', mon: 'Mon', tue: 'Tue', wed: 'Wed', thu: 'Thu', fri: 'Fri', sat: 'Sat' };

/** "ran 2h late" from 60 minutes on, else "ran <n> min late". */
export function _lateText(lateBy: unknown): string {
  const min = Math.round((Number(lateBy) || 0) / 60000);
  return min >= 60 ? `ran ${Math.round(min / 60)}h late` : `ran ${min} min late`;
}

const when = (ms: unknown): string => {
  const n = Number(ms);
  return Number.isFinite(n) && n > 0 ? new Date(n).toLocaleString('en-GB', { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false }) : '—';
};

/** The results table inside its scrolling container. */
export function reportTableHtml(input: Pick<RunReportInput, 'rep' | 'escHtml' | 'fmtDur'>): string {
  need(input as RunReportInput, ['escHtml', 'fmtDur']);
  const { escHtml: e, fmtDur } = input;
  const rep = input.rep || {};
  const cols: Rec[] = (Array.isArray(rep.columns) ? rep.columns : []).filter((c: Rec) => c && c.show !== false);
  const head = `<tr><th>Test</th><th>Status</th>${cols.map((c) => `<th>${e(c.label)}</th>`).join('')}<th class="no-print">Duration</th><th class="no-print">Heals</th></tr>`;
  const body = (Array.isArray(rep.rows) ? rep.rows : []).map((r: Rec) => {
    const open = r.runId ? ` class="rep-row click" tabindex="0" data-run="${e(r.runId)}" title="Open this test run"` : ' class="rep-row"';
    const fail = r.failStep ? `<div class="rep-fail">${r.failStep.label ? e(r.failStep.label) + ' — ' : ''}${e(r.failStep.message)}</div>` : '';
    const tone = r.status === 'Success' ? 'pass' : r.status === 'Failed' ? 'fail' : 'muted';
    const vals = cols.map((c) => {
      const has = r.values && Object.prototype.hasOwnProperty.call(r.values, c.key);
      return has ? `<td>${e(r.values[c.key])}</td>` : '<td><span class="faint">—</span></td>';
    }).join('');
    const heals = Number(r.heals) > 0 ? `<span class="tx-heal">${Number(r.heals)}</span>` : '<span class="faint">—</span>';
    return `<tr${open}><td><b>${e(r.testName)}</b>${r.flaky ? ' <span class="tag heal">flaky</span>' : ''}${fail}</td><td><span class="tag ${tone}">${e(r.status)}</span></td>${vals}<td class="num no-print">${e(fmtDur(r.duration))}</td><td class="num no-print">${heals}</td></tr>`;
  }).join('');
  return `<div class="rep-scroll"><table class="grid rep-table"><thead>${head}</thead><tbody>${body}</tbody></table></div>`;
}

/** The report card, or what stands in its place: nothing picked, loading, a failure. */
export function runReportHtml(input: RunReportInput): string {
  need(input, ['escHtml', 'fmtDur', 'rateColour']);
  const { rep, sel, escHtml: e, fmtDur, rateColour } = input;
  const icons = input.icons || {};
  if (!sel) return '<div class="card rep-card rep-empty">Pick a run above to see its report.</div>';
  if (!rep) return '<div class="card rep-card rep-empty">Loading report…</div>';
  if (rep.error) return `<div class="card rep-card rep-empty tx-fail">${e(rep.error)}</div>`;
  const x: Rec = rep.execution || {};
  const s: Rec = rep.summary || {};
  const days: string[] = Array.isArray(x.scheduleDays) ? x.scheduleDays : [];
  const sched = x.scheduleTime
    ? `<span class="muted">${e(x.scheduleTime)}${days.length >= 1 && days.length <= 6 ? ' · ' + e(days.map((d) => DAY_NAMES[d] || d).join(', ')) : ' daily'}</span>` : '';
  const late = x.late ? `<span class="tag heal" title="${e('Due ' + when(x.dueAt))}">${e(_lateText(x.lateBy))}</span>` : '';
  const head = `<div class="rep-head">${x.scheduled ? icons.clock || '' : icons.play || ''}<b class="rep-suite">${e(x.suiteName)}</b>
    <span class="tag ${x.scheduled ? 'brand' : 'muted'}">${x.scheduled ? 'scheduled' : 'run now'}</span>${sched}${late}<span class="spacer"></span><span class="muted">${e(when(x.startedAt))}</span></div>`;
  const fig = (cap: string, val: string, style = '', cls = '') => `<div class="rep-fig${cls}"><small>${cap}</small><b${style}>${val}</b></div>`;
  const tone = (v: string) => ` style="color:${v}"`;
  const failed = Number(s.failed) || 0;
  const heals = Number(s.heals) || 0;
  // A suite that held no test ran nothing: no pass rate to give, and the card says why.
  const none = x.noTests === true;
  const figs = [
    fig('Tests', e(String(s.tests ?? 0))),
    fig('Success', e(String(s.passed ?? 0)), tone('var(--pass)')),
    fig('Failed', e(String(failed)), tone(failed > 0 ? 'var(--fail)' : 'var(--faint)')),
    none ? fig('Pass rate', '—', tone('var(--faint)')) : fig('Pass rate', e(String(s.passRate ?? 0)) + '%', tone(rateColour(s.passRate))),
    fig('Heals applied', e(String(heals)), tone(heals > 0 ? 'var(--heal)' : 'var(--faint)'), ' no-print'),
    fig('Steps', e(String(s.steps ?? 0))),
    fig('Duration', e(fmtDur(Number(x.duration) || Number(s.totalDuration) || 0)), '', ' no-print'),
    fig('Engine', e(Array.isArray(x.engines) && x.engines.length ? x.engines.join(', ') : '—')),
  ].join('');
  const rows: Rec[] = Array.isArray(rep.rows) ? rep.rows : [];
  const table = rows.length ? reportTableHtml({ rep, escHtml: e, fmtDur })
    : none ? `<p class="tx-heal" id="repNoTests">${NO_TESTS_RAN}: the suite held no tests, so nothing was checked.</p>` : '<p class="muted">This run recorded no test results.</p>';
  const cols: Rec[] = Array.isArray(rep.columns) ? rep.columns : [];
  const hidden = cols.filter((c) => c.show === false).length;
  const foot = `<div class="rep-foot no-print"><span>${cols.length} ${cols.length === 1 ? 'column' : 'columns'} discovered from this run's steps${hidden ? `, ${hidden} hidden` : ''}.
    Typed values are never turned into columns — that is where credentials go.</span>${input.canEditColumns === false ? ''
    : '<button type="button" class="btn ghost sm" onclick="openReportColumns()">Edit columns</button>'}</div>`;
  return `<div class="card rep-card" id="reportPrintable">${head}<div class="rep-figs">${figs}</div>${table}${foot}</div>`;
}
