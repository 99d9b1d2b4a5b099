// The printable report: one A4 HTML document for one or more suite executions, complete the
// moment it has loaded (no script, no outside resource, the logo inlined), so a hidden window
// with scripts off can print it to PDF and a browser can print it as it is. It carries facts
// about the transactions the tests performed; what only helps a test author debug (retries,
// heals, step timings, selectors) stays out.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { _reportRows, type ReportRow } from './report-rows.ts';
import { isObj } from './record-shape.ts';
import { ranNoTests, NO_TESTS_RAN } from './public/run-outcome.ts';

/**
 * Fields are read as `any`, so nothing about a record's shape is checked by the compiler; the code
 * below coerces with `String`, `Number`, `typeof` or `Array.isArray` where a field may be absent
 * or of another type.
 */
type Rec = Record<string, any>;

/** The issuing organisation's display name (the logo's accessible label and its text stand-in). */
export const ORG_NAME = 'Zendrel Engineering';
export const NONE_FOUND = 'None of those runs could be found. They may have been cleared from history.';
/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const LOGO_FILE = join(dirname(fileURLToPath(import.meta.url)), 'public', 'assets', 'ZE_Logo_Black.svg');

/**
 * A null answer is expected and handled: a title falls back to the name kept on the execution, a
 * description is left out, and the environment reads "not recorded".
 */
export interface PrintLookups {
  schedule: (id: string) => Rec | null;
  suite: (id: string) => Rec | null;
  test: (id: string) => Rec | null;
}

/**
 * The ampersand has to be replaced first; done later, it would turn the `&lt;` just produced into
 * `&amp;lt;`. Null and undefined become an empty string. Quotes are covered because results also
 * go into double-quoted attributes such as `aria-label`.
 */
const esc = (v: unknown): string => String(v ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isObj) : []);

/**
 * Undefined means the default logo has not been read yet, while an empty string means it was tried
 * and gave nothing usable. Both outcomes are kept for the life of the process, so a changed logo
 * file shows after a restart.
 */
let _logo: string | null | undefined;
/** The logo's markup, read once: no XML declaration or comments, `role="img"` and a label. Empty when unreadable. */
export function _logoSvg(file = LOGO_FILE): string {
  // The cache belongs to the default path; a call with any other path reads the disk and leaves
  // the cache alone.
  if (_logo !== undefined && file === LOGO_FILE) return _logo ?? '';
  let out = '';
  try {
    // Whatever precedes the `<svg` tag has to go, because the check further down accepts the text
    // only if it starts with that tag.
    out = readFileSync(file, 'utf8').replace(/<\?xml[\s\S]*?\?>/g, '').replace(/<!--[\s\S]*?-->/g, '').trim();
    out = out.replace(/<svg\b([^>]*)>/, (_m, attrs: string) => {
      // Attributes set again on the next line are dropped first, since a repeated attribute would
      // be ambiguous. The leading `\s` makes the name match whole, so `stroke-width="2"` survives
      // although it ends in `width`.
      const kept = attrs.replace(/\s(role|aria-label|width|height)="[^"]*"/g, '');
      return `<svg${kept} role="img" aria-label="${esc(ORG_NAME)}" width="104" style="height:auto">`;
    });
    if (!/^<svg\b/.test(out)) out = '';
  } catch {
    // A missing logo must not stop the report: the empty string makes the header print the
    // organisation's name in bold instead.
    out = '';
  }
  if (file === LOGO_FILE) _logo = out;
  return out;
}

/** A time as "3 Dec 2026, 09:05" in the server's zone. */
export function _printTime(ms: unknown): string {
  const n = Number(ms);
  // Null and an empty string convert to 0, and undefined to NaN, so an absent time prints as a
  // dash rather than as a day in 1970.
  if (!Number.isFinite(n) || n <= 0) return '—';
  const d = new Date(n);
  const mon = d.toLocaleString('en-GB', { month: 'short' });
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getDate()} ${mon} ${d.getFullYear()}, ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A duration as "45s" under a minute, else "1m 15s" (whole seconds, nearest). */
export function _printDur(ms: unknown): string {
  // Rounding comes before the split into minutes, so 59,600 ms becomes 60 s and prints "1m 00s",
  // never "60s". Minutes are not carried into hours: 3,725,000 ms prints "62m 05s". Unreadable
  // input counts as 0 and a negative one is raised to "0s".
  const s = Math.round((Number(ms) || 0) / 1000);
  if (s < 60) return `${Math.max(0, s)}s`;
  return `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, '0')}s`;
}

/** "<reached> of <total> · failed at <n> “<label>”", "<total> of <total> · <why>" for a failure no step's, else "<total> of <total>". */
export function _reportStepSummary(row: Pick<ReportRow, 'steps' | 'failStep'>): string {
  const total = row.steps;
  const f = row.failStep;
  if (!f) return `${total} of ${total}`;
  // A failure with a message but neither step number nor label belongs to no step, so the steps
  // count as all reached and the message gives the reason.
  if ((f.n === null || f.n === undefined) && !f.label && f.message) return `${total} of ${total} · ${f.message}`;
  const n = Number(f.n);
  const known = f.n !== null && f.n !== undefined && Number.isFinite(n);
  // The failing step itself is not counted as reached: failing at step 4 of 9 labelled Pay gives
  // "3 of 9 · failed at 4 “Pay”". With no usable number the count is 0 and the position shows as
  // "?".
  const reached = known ? Math.max(0, n - 1) : 0;
  // Straight quotes are removed from the label because it is already wrapped in curly ones. The
  // result is plain text, which the caller escapes.
  return `${reached} of ${total} · failed at ${known ? n : '?'} “${String(f.label ?? '').replace(/"/g, '')}”`;
}

/** What the run was pointed at: the first result's test's base address host, else its first navigate step's host. */
export function _reportEnvironment(exec: Rec, lookups: Pick<PrintLookups, 'test'>): string | null {
  const first = list(exec?.results)[0];
  const test = first && first.testId != null ? lookups.test(String(first.testId)) : null;
  if (!test) return null;
  const base = typeof test.baseUrl === 'string' ? test.baseUrl.trim() : '';
  if (base) {
    // An address such as `localhost:3000` parses with `localhost:` as its scheme and an empty
    // host, and one without a scheme can throw; both then show the raw text, cut to 60 characters.
    // A non-blank base address therefore settles the answer and the steps are not looked at.
    try { return new URL(base).host || base.slice(0, 60); } catch { return base.slice(0, 60); }
  }
  // The first navigate step with a non-empty address decides. If that address is relative, parsing
  // throws and the result is null; later steps are not tried.
  const nav = list(test.steps).find((s) => s.type === 'navigate' && typeof s.url === 'string' && s.url);
  if (!nav) return null;
  try { return new URL(nav.url).host || null; } catch { return null; }
}

/**
 * Class names here are shared with the markup built below, including the pill classes in `PILL`.
 * `table-header-group` repeats a table's heading row on the pages it continues on, and the break
 * rules keep a row, banner or quote from being split across two. `page-break-*` is the older
 * spelling of the same rules.
 */
const STYLE = `@page{size:A4;margin:16mm 14mm}
*{box-sizing:border-box}body{font:10.5pt/1.45 "Inter",system-ui,sans-serif;color:#1b2230;margin:0}
.head{display:flex;justify-content:space-between;align-items:flex-start;border-bottom:2px solid #1b2230;padding-bottom:8px;margin-bottom:14px}
.head h1{font-size:20pt;margin:0}.head .titles{color:#4b5563;margin-top:2px}.head .org{text-align:right;font-size:9pt;color:#4b5563}
.banner{display:flex;align-items:center;gap:18px;border-radius:8px;padding:12px 16px;margin-bottom:14px;break-inside:avoid}
.banner.good{background:#e9f7ef;border:1px solid #9fd8b5}.banner.bad{background:#fdeeee;border:1px solid #f0a8a8}
.banner .verdict{font-size:14pt;font-weight:700}.banner .span{color:#4b5563}
.ring{flex:none;width:96px;height:96px;position:relative}.ring svg{width:96px;height:96px}
.ring .mid{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;font-size:8pt;color:#4b5563;text-align:center}
.ring .mid b{font-size:14pt;color:#1b2230}
table{width:100%;border-collapse:collapse;margin:6px 0 14px}thead{display:table-header-group}tr{break-inside:avoid;page-break-inside:avoid}
th,td{padding:5px 6px;border-bottom:1px solid #dde1e7;text-align:left;vertical-align:top}th{font-size:8.5pt;text-transform:uppercase;color:#4b5563;background:#f3f5f8}
td.num,th.num{text-align:right;font-variant-numeric:tabular-nums}tr.total td{font-weight:700;border-top:2px solid #1b2230}
.good{color:#15803d}.bad{color:#b91c1c}
h2{font-size:12.5pt;margin:18px 0 4px;break-after:avoid;page-break-after:avoid}h2 span{font-weight:400;color:#4b5563;font-size:10pt}
blockquote{margin:4px 0 8px;padding:6px 10px;border-left:3px solid #c7ccd4;color:#374151;break-inside:avoid}
.pill{display:inline-block;border-radius:10px;padding:1px 8px;font-size:8.5pt;font-weight:600}
.pill.pass{background:#dcf3e4;color:#15803d}.pill.fail{background:#fbdede;color:#b91c1c}.pill.abort{background:#e5e7eb;color:#4b5563}
.foot{display:grid;grid-template-columns:repeat(4,1fr);gap:10px;border-top:1px solid #c7ccd4;padding-top:10px;margin-top:18px;break-inside:avoid}
.foot small{display:block;text-transform:uppercase;font-size:7.5pt;color:#6b7280}.empty{margin:40px 0;font-size:12pt}`;

/**
 * Draws the share as stacked circles: grey underneath, red over it unless the result is clean,
 * then a green arc on top. What the green leaves uncovered reads as not passed.
 */
function ring(pct: number, passed: number, tests: number, clean: boolean): string {
  const r = 40, c = 2 * Math.PI * r;
  // Nothing ran: no share passed or failed, so the ring is drawn empty.
  if (!tests) {
    return `<div class="ring" role="img" aria-label="${esc(NO_TESTS_RAN)}"><svg viewBox="0 0 96 96" aria-hidden="true">
<circle cx="48" cy="48" r="${r}" fill="none" stroke="#e5e7eb" stroke-width="12"/></svg>
<div class="mid"><b>—</b>${esc(NO_TESTS_RAN.toLowerCase())}</div></div>`;
  }
  const share = tests ? passed / tests : 0;
  // Dash length for the green arc. The circumference is 2π × 40 ≈ 251.33, so 3 of 4 passed gives a
  // dash of 188.50; the gap that follows is a full circumference long, so no second dash appears.
  // The rotation by -90 degrees makes the arc start at the top.
  const on = (c * share).toFixed(2);
  const rest = clean ? '' : `<circle cx="48" cy="48" r="${r}" fill="none" stroke="#dc2626" stroke-width="12"/>`;
  return `<div class="ring" role="img" aria-label="${esc(`${pct}% of tests passed`)}"><svg viewBox="0 0 96 96" aria-hidden="true">
<circle cx="48" cy="48" r="${r}" fill="none" stroke="#e5e7eb" stroke-width="12"/>${rest}
<circle cx="48" cy="48" r="${r}" fill="none" stroke="#16a34a" stroke-width="12" stroke-dasharray="${on} ${c.toFixed(2)}" transform="rotate(-90 48 48)"/></svg>
<div class="mid"><b>${pct}%</b>${passed} of ${tests} passed</div></div>`;
}

const PILL: Record<string, [string, string]> = { Success: ['pass', 'Passed'], Failed: ['fail', 'Failed'], Aborted: ['abort', 'Aborted'] };

/** The whole document for these executions (oldest first), with the store's schedules, suites and tests. */
export function renderPrintReport(executions: unknown[], lookups: PrintLookups, now = Date.now()): string {
  // `filter` returns a new array, so the sort leaves the caller's order untouched. A run without a
  // readable start time counts as 0 and comes first.
  const runs = (Array.isArray(executions) ? executions : []).filter(isObj)
    .sort((a, b) => (Number(a.startedAt) || 0) - (Number(b.startedAt) || 0));
  const page = (title: string, body: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
  // Returning here guarantees at least one item below, where the first and last are read without a
  // check.
  if (!runs.length) return page('Report', '<p class="empty">No runs were selected.</p>');
  const items = runs.map((e) => {
    const { rows } = _reportRows(e);
    const sched = e.scheduleId ? lookups.schedule(String(e.scheduleId)) : null;
    const suite = e.suiteId ? lookups.suite(String(e.suiteId)) : null;
    // The engines its tests ran in; a run that ran no test names those it was started in.
    const ran = rows.map((r) => r.engine);
    const asked = Array.isArray(e.engines) ? e.engines : [];
    // One row naming an engine is enough to use the rows' engines and ignore those asked for.
    // Duplicates and blanks are dropped, so rows with chromium, chromium and firefox give
    // "chromium, firefox".
    const engines = [...new Set((ran.some((x) => !!x) ? ran : asked).filter((x): x is string => typeof x === 'string' && !!x))];
    // The schedule's stored name wins as title over the suite name kept on the execution, whereas
    // `suiteName` prefers the execution's own copy over the stored suite.
    return {
      e, rows,
      title: String((sched && sched.name) || e.suiteName || 'Suite'),
      suiteName: String(e.suiteName || (suite && suite.name) || ''),
      description: suite && typeof suite.description === 'string' && suite.description.trim() ? suite.description : '',
      trigger: e.source === 'schedule' ? 'Scheduled' : 'Run on demand',
      browsers: engines.length ? engines.join(', ') : '—',
      passed: rows.filter((r) => r.status === 'Success').length,
      none: ranNoTests(e),
    };
  });
  const noneRuns = items.filter((x) => x.none).length;
  const nothing = `the ${items.length === 1 ? 'suite' : 'suites'} held no tests, so nothing was checked.`;
  const tests = items.reduce((a, x) => a + x.rows.length, 0);
  const passed = items.reduce((a, x) => a + x.passed, 0);
  const duration = items.reduce((a, x) => a + (Number(x.e.duration) || 0), 0);
  const pct = tests ? Math.round((passed / tests) * 100) : 0;
  // Compares counts, not the percentage, because 299 of 300 rounds to 100. Requiring at least one
  // test keeps an empty report from counting as passed.
  const clean = tests > 0 && passed === tests;
  const titles = [...new Set(items.map((x) => x.title))];
  const logo = _logoSvg();
  const head = `<div class="head"><div><h1>Automated test report</h1><div class="titles">${esc(titles.join(' · '))}</div></div>
<div class="org">${logo || `<b>${esc(ORG_NAME)}</b>`}<div>Verinel · issued ${esc(_printTime(now))}</div></div></div>`;
  const first = items[0].e.startedAt, last = items[items.length - 1].e.startedAt;
  const verdict = !tests ? `${NO_TESTS_RAN}: ${nothing}`
    : (clean ? `All ${tests} ${tests === 1 ? 'test' : 'tests'} passed.` : `${passed} of ${tests} tests passed. ${tests - passed} did not.`)
      + (noneRuns ? ` ${noneRuns} ${noneRuns === 1 ? 'run' : 'runs'} ran no test.` : '');
  // Its parts are escaped here, so the banner inserts it as it is, while the verdict is still
  // plain text and is escaped there.
  const span = `${items.length} ${items.length === 1 ? 'run' : 'runs'} · ${esc(_printTime(first))}${items.length > 1 ? ` to ${esc(_printTime(last))}` : ''}${clean ? ' · no failures.' : '.'}`;
  const banner = `<div class="banner ${clean ? 'good' : 'bad'}">${ring(pct, passed, tests, clean)}<div><div class="verdict">${esc(verdict)}</div><div class="span">${span}</div></div></div>`;
  // A run that ran no test shows that wording in place of a count; otherwise 0 passed of 0 would
  // be coloured as good.
  const summary = `<table class="summary"><thead><tr><th>Schedule</th><th class="num">Tests</th><th class="num">Passed</th><th class="num">Duration</th><th>Run at</th></tr></thead><tbody>
${items.map((x) => `<tr><td>${esc(x.title)}</td><td class="num">${x.rows.length}</td>${x.none ? `<td class="num">${esc(NO_TESTS_RAN)}</td>` : `<td class="num ${x.passed === x.rows.length ? 'good' : 'bad'}">${x.passed}</td>`}<td class="num">${esc(_printDur(x.e.duration))}</td><td>${esc(_printTime(x.e.startedAt))}</td></tr>`).join('\n')}
<tr class="total"><td>Total</td><td class="num">${tests}</td><td class="num ${clean ? 'good' : tests ? 'bad' : ''}">${passed}</td><td class="num">${esc(_printDur(duration))}</td><td></td></tr></tbody></table>`;
  // Holds the suite names whose description has been printed, so several runs of one suite show it
  // once, under the earliest run that has it.
  const described = new Set<string>();
  const sections = items.map((x) => {
    let desc = '';
    if (x.description && !described.has(x.suiteName)) {
      described.add(x.suiteName);
      desc = `<blockquote>${esc(x.description)}</blockquote>`;
    }
    const body = x.none ? `<tr><td colspan="4">${esc(`${NO_TESTS_RAN}: the suite held no tests, so nothing was checked.`)}</td></tr>` : x.rows.map((r) => {
      // A status outside the table is shown as Failed, so an unexpected value cannot look like a
      // pass.
      const [cls, word] = PILL[r.status] || PILL.Failed;
      return `<tr><td>${esc(r.testName)}</td><td>${esc(_reportStepSummary(r))}</td><td class="num">${esc(_printDur(r.duration))}</td><td><span class="pill ${cls}">${word}</span></td></tr>`;
    }).join('\n');
    return `<section><h2>${esc(x.title)} <span>— ${esc(_printTime(x.e.startedAt))} · ${esc(x.trigger)} · ${esc(x.browsers)}</span></h2>${desc}
<table><colgroup><col style="width:34%"><col style="width:38%"><col style="width:14%"><col style="width:14%"></colgroup>
<thead><tr><th>Test</th><th>Steps</th><th class="num">Duration</th><th>Status</th></tr></thead><tbody>${body}</tbody></table></section>`;
  }).join('\n');
  // Items are in time order, so this is the latest run. The footer takes environment and trigger
  // from it alone, while browsers and total duration cover all the runs.
  const lastItem = items[items.length - 1];
  const env = _reportEnvironment(lastItem.e, lookups);
  const foot = `<div class="foot"><div><small>Environment</small>${esc(env || 'not recorded')}</div><div><small>Triggered by</small>${esc(lastItem.trigger)}</div>
<div><small>Browsers</small>${esc([...new Set(items.map((x) => x.browsers))].join(', '))}</div><div><small>Total duration</small>${esc(_printDur(duration))}</div></div>`;
  return page('Automated test report', head + banner + summary + sections + foot);
}

/** The small page answered when none of the asked-for runs can be shown. */
export function noneFoundPage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Report</title><style>${STYLE}</style></head><body><p class="empty">${esc(NONE_FOUND)}</p></body></html>`;
}
