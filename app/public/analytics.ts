// The Analytics view: how the suite executions of a chosen window went, in six figures, a
// pass-rate and a duration bar chart by day, and four tables. Every number comes ready-made from
// `GET /api/analytics`; the page only chooses the window, draws the answer and colours it. A
// generation counter drops an answer for a window that is no longer the chosen one.
import { escHtml, fmtDur } from './page-util.ts';
import { S, enc } from './_page-glue.ts';

import { NO_TESTS_RAN } from './run-outcome.ts';
import { counted, plural } from './_count-words.ts';

export const ANALYTICS_RANGES = [7, 30, 90];
const count = (n: unknown, one: string, many: string) => counted(Number(n) || 0, one, many);

/**
 * The head's sentence: the executions, the test runs inside them and their steps, and the test runs
 * of the window outside any suite, which the Test runs list shows and nothing here totals.
 */
export function _anaSubline(sm: any, days: number): string {
  const parts = [count(sm.executions, 'execution', 'executions'), `${count(sm.tests, 'test run', 'test runs')} in ${plural(Number(sm.executions) || 0, 'it', 'them')}`,
    `${counted(Number(sm.steps) || 0, 'step')} in the last ${count(days, 'day', 'days')}`];
  const none = Number(sm.noTests) || 0;
  if (none) parts.push(`${none} ran no test`);
  const alone = Number(sm.singleRuns) || 0;
  if (alone) parts.push(`${count(alone, 'test run', 'test runs')} outside suites, not counted here (see Test runs)`);
  return parts.join(' • ');
}

/** A pass rate of this view: "—" where no test ran, so nothing passed or failed. */
export function _anaRateText(x: any): string {
  return Number(x && x.tests) > 0 ? `${Number(x.passRate) || 0}%` : '—';
}
const dur = (ms: unknown) => fmtDur(ms);
const local = (ms: unknown) => (Number(ms) > 0 ? new Date(Number(ms)).toLocaleString('en-GB') : '');

/** Pass-rate tone of this view: green from 95, amber from 75, else red. */
export function _anaRate(rate: unknown): string {
  const n = Number(rate);
  return n >= 95 ? 'var(--pass)' : n >= 75 ? 'var(--heal)' : 'var(--fail)';
}

/** A simple bar chart: per item a label, a bar (height a 0..1 share, at least 3 %) and a footer. */
export function _barChart(items: any[], o: { label: (x: any) => string; value: (x: any) => number; tip: (x: any) => string; color: (x: any) => string; footer: (x: any) => string }): string {
  if (!items || !items.length) return '<div class="bc-none muted">No data in this window</div>';
  const cols = items.map((x) => {
    const v = Math.min(1, Math.max(0, Number(o.value(x)) || 0));
    const h = Math.max(3, v * 100);
    return `<div class="bc-col" title="${escHtml(o.tip(x))}"><small>${escHtml(o.label(x))}</small><div class="bc-track"><i class="bc-bar" style="height:${h.toFixed(1)}%;background:${o.color(x)}"></i></div><small class="bc-foot">${escHtml(o.footer(x))}</small></div>`;
  }).join('');
  return `<div class="bc">${cols}</div>`;
}

let _gen = 0;
export async function loadAnalytics(): Promise<void> {
  const s = S();
  const days = s._analyticsDays || 30;
  const gen = ++_gen;
  let answer: any;
  try {
    const r = await fetch('/api/analytics?days=' + enc(String(days)), { headers: { accept: 'application/json' } });
    const j = await r.json().catch(() => null);
    if (!j || typeof j !== 'object') answer = { error: 'could not load analytics' };
    else if (j.error) answer = { error: String(j.error) };
    else if (!r.ok) answer = { error: 'could not load analytics' };
    else answer = j;
  } catch (e: any) {
    answer = { error: (e && e.message) || 'could not load analytics' };
  }
  if (gen !== _gen) return; // a newer window was chosen meanwhile
  s._analytics = answer;
  if (s.view === 'analytics') viewAnalytics();
}

export function setAnalyticsRange(days: number): void {
  const s = S();
  s._analyticsDays = days;
  s._analytics = null;
  viewAnalytics();
}

export function refreshAnalytics(): void {
  void loadAnalytics();
}

function table(title: string, sub: string, headers: string[], rows: string[], empty: string): string {
  return `<section class="card ana-panel"><h3>${escHtml(title)}</h3>${sub ? `<p class="sub muted">${escHtml(sub)}</p>` : ''}
    ${rows.length ? `<div class="ana-box"><table class="grid"><thead><tr>${headers.map((x) => `<th>${escHtml(x)}</th>`).join('')}</tr></thead><tbody>${rows.join('')}</tbody></table></div>` : `<p class="muted">${escHtml(empty)}</p>`}</section>`;
}
const grp = (x: any) => (x.group ? `<span class="faint">${escHtml(x.group)} › </span>` : '');

export function viewAnalytics(): void {
  const s = S();
  const v = document.getElementById('view');
  if (!v) return;
  if (s._analyticsDays === undefined) s._analyticsDays = 30;
  const a = s._analytics;
  const days = s._analyticsDays;
  if (!a) void loadAnalytics();
  const sm = a && a.summary;
  const subline = sm ? _anaSubline(sm, days) : 'Crunching execution history…';
  const ranges = ANALYTICS_RANGES.map((d) => `<button type="button" class="btn sm${d === days ? '' : ' ghost'}" aria-pressed="${d === days}" onclick="setAnalyticsRange(${d})">${d}d</button>`).join('');
  const head = `<div class="vhead"><div><h1>Performance analytics</h1><p class="sub">${escHtml(subline)}</p></div><div class="spacer"></div>${ranges}<button type="button" class="btn ghost sm" onclick="refreshAnalytics()">↻ Refresh</button></div>`;
  if (!a) { v.innerHTML = head + '<p class="muted">Loading…</p>'; return; }
  if (a.error) { v.innerHTML = head + `<p class="tx-fail">${escHtml(a.error)}</p>`; return; }
  if (!sm || !sm.executions) {
    v.innerHTML = head + `<section class="card ana-empty"><h3>No executions in the last ${counted(days, 'day')}</h3><p>Run a suite from Schedules → Run now (or wait for a schedule to fire) and the numbers land here.</p><button type="button" class="btn" onclick="go('schedules')">Go to schedules</button></section>`;
    return;
  }
  const fig = (cap: string, val: string, subT: string, accent: string) => `<div class="kpi ana-fig" style="--accent:${accent}"><small>${escHtml(cap)}</small><b>${escHtml(val)}</b><span class="muted">${escHtml(subT)}</span></div>`;
  const ran = Number(sm.tests) > 0;
  const timed = (Number(sm.executions) || 0) - (Number(sm.noTests) || 0);
  const figs = [
    fig('Pass rate', _anaRateText(sm), ran ? `${sm.passed} passed • ${sm.failed} failed` : NO_TESTS_RAN, ran ? _anaRate(sm.passRate) : 'var(--faint)'),
    fig('Avg test', dur(sm.avgTestDuration), `${count(sm.tests, 'test run', 'test runs')} in suites`, 'var(--brand)'),
    fig('Avg suite', dur(sm.avgSuiteDuration), timed === Number(sm.executions) ? count(sm.executions, 'execution', 'executions') : `${count(timed, 'execution', 'executions')} that ran tests`, 'var(--info, var(--brand))'),
    fig('Steps executed', String(sm.steps), `${sm.stepFailures} step ${plural(sm.stepFailures, 'failure', 'failures')}`, 'var(--brand-2, var(--brand))'),
    fig('Flaky tests', String(sm.flakyTests), sm.flakyTests > 0 ? 'passed and failed in this window' : 'stable across the window', 'var(--heal)'),
    fig('Retried tests', String(sm.retriedTests), sm.lastRunAt ? 'last run ' + local(sm.lastRunAt) : '', 'var(--faint)'),
  ].join('');
  const dailyList: any[] = Array.isArray(a.daily) ? a.daily : [];
  const maxAvg = Math.max(1, ...dailyList.map((d) => Number(d.avgDuration) || 0));
  const mmdd = (d: any) => String(d.date || '').slice(5);
  const rateChart = _barChart(dailyList, {
    label: _anaRateText, value: (d) => (Number(d.tests) > 0 ? d.passRate / 100 : 0), color: (d) => (Number(d.tests) > 0 ? _anaRate(d.passRate) : 'var(--faint)'), footer: mmdd,
    tip: (d) => `${d.date}\n${Number(d.tests) > 0 ? `${d.passRate}% pass (${d.passed}/${d.tests})` : NO_TESTS_RAN}\n${d.executions} execution(s)`,
  });
  const durChart = _barChart(dailyList, {
    label: (d) => dur(d.avgDuration), value: (d) => (Number(d.avgDuration) || 0) / maxAvg, color: () => 'var(--brand)', footer: mmdd,
    tip: (d) => `${d.date}\navg ${dur(d.avgDuration)} per test\n${d.tests} test run(s)`,
  });
  const slow = (a.slowestSteps || []).map((x: any) => `<tr><td>${grp(x)}${escHtml(x.label)}<div class="muted">${escHtml(x.type)}${x.tests && x.tests.length ? ' • in ' + escHtml(x.tests.join(', ')) : ''}</div></td><td class="num">${escHtml(dur(x.avgMs))}</td><td class="num">${escHtml(dur(x.maxMs))}</td><td class="num">${x.runs}</td><td class="num">${x.fails > 0 ? `<span class="tx-fail">${x.fails}</span>` : '<span class="faint">0</span>'}</td></tr>`);
  const stab = (a.tests || []).map((t: any) => `<tr><td>${escHtml(t.testName || t.testId)}${t.flaky ? ' <span class="tag heal">flaky</span>' : ''}<div>${(t.history || []).map((h: string) => `<i class="hdot" style="background:${h === 'pass' ? 'var(--pass)' : 'var(--fail)'}" title="${escHtml(h)}"></i>`).join('')}</div></td>
    <td><span class="ana-bar"><i style="width:${Math.max(0, Math.min(100, t.passRate))}%;background:${_anaRate(t.passRate)}"></i></span> ${t.passRate}%</td><td>${t.runs} (${t.failed} fail)</td><td class="num">${escHtml(dur(t.avgDuration))}</td>
    <td class="num">${escHtml(dur(t.minDuration))} / ${escHtml(dur(t.maxDuration))}</td><td>${t.lastStatus === 'pass' ? '<span class="tag pass">✓</span>' : '<span class="tag fail">✕</span>'}</td></tr>`);
  const hot = (a.failureHotspots || []).map((f: any) => `<tr><td>${grp(f)}${escHtml(f.label)}<div class="muted">${escHtml(f.testName)}${f.type ? ' • ' + escHtml(f.type) : ''}</div></td><td class="num tx-fail">${f.count}×</td><td>${escHtml(f.lastMessage)}</td><td>${escHtml(local(f.lastAt))}</td></tr>`);
  const suites = (a.suites || []).map((x: any) => `<tr><td>${escHtml(x.suiteName)}</td><td class="num">${x.executions}</td>${Number(x.tests) > 0
    ? `<td class="num" style="color:${_anaRate(x.passRate)}">${_anaRateText(x)}</td>` : `<td class="num tx-heal">${NO_TESTS_RAN}</td>`}<td class="num">${x.passed}/${x.tests}</td><td class="num">${escHtml(dur(x.avgDuration))}</td></tr>`);
  v.innerHTML = `${head}<div class="kpis ana-figs">${figs}</div>
    <div class="cols"><section class="card"><h3>Pass rate by day</h3><p class="sub muted">share of test runs that passed</p>${rateChart}</section>
    <section class="card"><h3>Average test duration by day</h3><p class="sub muted">wall-clock per test run</p>${durChart}</section></div>
    ${table('Slowest steps', 'mean duration across every run, group sub-steps included', ['Step', 'Avg', 'Max', 'Runs', 'Fails'], slow, 'No step timings captured yet')}
    ${table('Test stability', 'ordered by pass rate — dots are the last runs, oldest first', ['Test', 'Pass rate', 'Runs', 'Avg', 'Min / Max', 'Last'], stab, 'No test runs yet')}
    ${table('Failure hotspots', 'steps that failed most often in this window', ['Step', 'Count', 'Last message', 'Last seen'], hot, 'No failures — nothing to see here')}
    ${table('Suites', '', ['Suite', 'Executions', 'Pass rate', 'Tests passed', 'Avg duration'], suites, 'No suite runs yet')}
    <p class="muted ana-gen">Generated ${escHtml(local(a.generatedAt))}</p>`;
}
