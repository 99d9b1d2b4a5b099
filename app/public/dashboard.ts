// The dashboard: its one data cycle (runs, heal queue, suites, daily counts, acknowledgements,
// schedule status and executions in one batch), the generation and live-reload rules that keep
// an older answer from painting over a newer one, and the view with its cards. Every figure is
// counted from what the server answered; without a server the page's demo runs stand in.
import { escHtml, escJs, fmtDur, pendingHeals, _agoSpan, _ago, _DOW } from './page-util.ts';
import * as R from './_dash-rules.ts';
import { I } from './icons.ts';
import { G, S, call, fn, enc } from './_page-glue.ts';
import { counted } from './_count-words.ts';

/**
 * Milliseconds between the starts of two live reloads. _dashLiveChanged waits for whatever is left
 * of this span, not for the whole of it.
 */
export const _DASH_LIVE_MS = 12000;
export const { _DASH_RANGES, _CHRONIC, _AMBIG_MARGIN } = R;
export const _healRow = R.healRow;
export const _dashAgg = R.dashAgg;
export const _nextRunAt = R.nextRunAt;
export const _whenAt = R.whenAt;
export const _execOutcome = R.execOutcome;
export const _browserShort = R.browserShort;
export const _isVerdict = R.isVerdict;
export const _runMs = R.runMs;

const el = (id: string): any => document.getElementById(id);
const has = (name: string) => fn(name);
/** A button that goes to a view, drawn only while that view exists. */
const goBtn = (view: string, renderer: string, label: string, extra = '') =>
  has(renderer) ? `<button type="button" class="btn ghost sm"${extra} onclick="go('${view}')">${label}</button>` : '';

// ---------------------------------------------------------------- window, generation, scope

export function _dashDays(): number {
  // The window is 1, 7 or 30 days. A missing or odd value, which Number may turn into NaN, reads
  // as 7.
  const d = Number(S()._dashDays);
  return d === 1 || d === 30 ? d : 7;
}
/** A new generation: every answer of an older cycle is dropped, and the next draw loads afresh. */
export function _dashBump(): void {
  // Clearing the busy flag lets a new cycle start while the old requests are still under way. The
  // old cycle then finds that its remembered number no longer matches and stores nothing. A
  // missing counter counts as 0, so the first bump gives 1.
  const s = S();
  s._dashGen = (Number(s._dashGen) || 0) + 1;
  s._dashBusy = false;
  s._dash = null;
}
/**
 * With the dashboard open, viewDashboard draws the loading state and starts the cycle itself, so
 * with a server the last call finds the busy flag set and returns. With another view open, that
 * last call is the one that loads.
 */
export function setDashRange(n: number): void {
  S()._dashDays = n === 1 || n === 30 ? n : 7;
  _dashBump();
  if (S().view === 'dashboard') viewDashboard();
  loadDashboard();
}
/**
 * Draws nothing itself: the cards on screen stay until the new cycle redraws them, unlike a change
 * of range, which shows the loading state at once.
 */
export function refreshDashboard(): void {
  _dashBump();
  loadDashboard();
}
/** Drops every figure of the open project; loads at once while the Dashboard or Alerts view shows. */
export function invalidateDashboard(): void {
  // The bump comes first, so an answer already on its way for the former project cannot fill the
  // fields emptied below. On other views nothing is fetched here; the empty _dash makes the next
  // draw of the dashboard load.
  _dashBump();
  const s = S();
  s._runs = null; s._runStats = null; s._rollup = null; s._alertAcks = null; s._dashAnalytics = null; s._dashSuites = null;
  s.alerts = [];
  if (s.view === 'dashboard' || s.view === 'alerts') loadDashboard();
}
/**
 * Storage is read once and the choice is then kept in the state. A stored value other than "all"
 * counts as "schedule", and storage that throws gives "all".
 */
export function _dashScope(): string {
  const s = S();
  if (s._dashScope === undefined) {
    // Until the person picks one, every run counts: a new install has no schedule yet.
    try { s._dashScope = localStorage.getItem('vx-dash-scope') || 'all'; } catch { s._dashScope = 'all'; }
  }
  return s._dashScope === 'all' ? 'all' : 'schedule';
}
/**
 * The scope decides which runs loadDashboard counts, so the figures on hand are wrong for the new
 * one and must be dropped. The reload comes from viewDashboard, or from the next time that view is
 * drawn.
 */
export function setDashScope(v: string): void {
  const sc = v === 'all' ? 'all' : 'schedule';
  S()._dashScope = sc;
  try { localStorage.setItem('vx-dash-scope', sc); } catch { /* remembered for this page only */ }
  _dashBump();
  if (S().view === 'dashboard') viewDashboard();
}
/**
 * The ids of schedule-started runs are those gathered by the latest cycle, so before the first one
 * lands they are undefined.
 */
export function _dashPending(): any[] {
  return pendingHeals(S().heals, _dashScope(), S()._schedRunIds);
}
/** A pass rate's tone (the reports' card uses the same one). */
export const _rateCol = R.rateCol;

// ---------------------------------------------------------------- live reloads

let _dashLiveTimer: any = null;
/**
 * Starts at 0, which makes the first wait negative and so cut to zero: the first change notice
 * reloads without delay.
 */
let _dashLiveLast = 0;
/** After a change notice naming runs or tests: at most one reload per 12 s while the figures show. */
export function _dashLiveChanged(): void {
  // Away from the two views that show the figures, they are merely dropped. Otherwise a waiting
  // timer takes in later notices too. If the last live reload began 5 seconds ago, the next starts
  // in 7.
  const v = S().view;
  if (v !== 'dashboard' && v !== 'alerts') { invalidateDashboard(); return; }
  if (_dashLiveTimer) return;
  _dashLiveTimer = setTimeout(_dashLiveLoad, Math.max(0, _dashLiveLast + _DASH_LIVE_MS - Date.now()));
}
export function _dashLiveLoad(): void {
  // Cleared before anything else, so a notice that comes from here on can set a new timer. While a
  // cycle is running, loadDashboard would return without loading and the change would be lost, so
  // this tries again after 1.5 seconds. There is no bump: the present figures stay until new ones
  // land.
  _dashLiveTimer = null;
  if (S()._dashBusy) { _dashLiveTimer = setTimeout(_dashLiveLoad, 1500); return; }
  _dashLiveLast = Date.now();
  loadDashboard();
}

// ---------------------------------------------------------------- the cycle

const _get = (url: string, fallback: any): Promise<any> =>
  fetch(url, { headers: { accept: 'application/json' } }).then((r) => r.json()).catch(() => fallback);

/** The page's demo runs (a page without a server). */
export function _demoRuns(): any[] {
  return R.demoRuns(S().tests || [], (t) => call('_stepsFor', t) || [], Date.now());
}

/**
 * The rail is redrawn whatever view is open. Of the views, just the two fed by the cycle are drawn
 * again, so a person working elsewhere is not disturbed when an answer lands.
 */
function _redrawShown(): void {
  call('renderRail');
  const v = S().view;
  if (v === 'dashboard') viewDashboard();
  else if (v === 'alerts') call('viewAlerts');
}

/** The current name of each of the open project's tests, by id: a renamed test is shown by its name now. */
function _testNames(): Record<string, string> {
  // An object without a prototype, so looking up an id such as "constructor" finds nothing
  // inherited. A test without a name is left out and callers fall back to the name they have.
  const out: Record<string, string> = Object.create(null);
  for (const t of S().tests || []) if (t && t.id && t.name) out[String(t.id)] = String(t.name);
  return out;
}

/** The executions of the open project's own suites, which every suite card counts. */
function _suiteExecs(): any[] {
  // The cycle asks for executions without naming a project, so they are narrowed here by the
  // suites of the open one. Both lists come from the same cycle.
  return R.projectExecs(S()._dashExecs || [], S()._dashSuites || []);
}

/** The runs that count in the scope: every run, or those a schedule started. */
function _counting(runs: any[]): any[] {
  // A run may itself not say that a schedule started it. It still counts when its id appears in
  // the results of a scheduled execution, which is why loadDashboard must fill _schedRunIds before
  // it calls this.
  if (_dashScope() === 'all') return runs;
  const ids: Set<string> = S()._schedRunIds || new Set();
  return runs.filter((r) => r && (r.source === 'schedule' || ids.has(r.id)));
}

/** One cycle: everything the dashboard, the rail and the Alerts page show, in one batch of requests. */
export async function loadDashboard(): Promise<void> {
  // Control runs from the requests through two generation checks to one stretch without waiting,
  // where the state is filled and then redrawn. Without a server the demo runs take the same path
  // through dashAgg to the same redraw.
  const s = S();
  const N = _dashDays();
  if (G.__VX_BACKEND !== true) {
    if (G.__VX_BACKEND_KNOWN !== true) return; // the health check has not answered: no demo yet
    s._dash = R.dashAgg(_demoRuns(), N, null);
    if (has('_computeAlerts')) s.alerts = G._computeAlerts();
    _redrawShown();
    return;
  }
  // One cycle at a time: a second call is dropped, not queued. To force a fresh read while one is
  // running, _dashBump has to come first.
  if (s._dashBusy) return;
  s._dashBusy = true;
  // Remembered before the first wait and compared after every later one, so this cycle can tell
  // whether a bump has made it stale.
  const gen = s._dashGen;
  try {
    const pid: string = s.currentProjectId || '';
    const q = pid ? 'projectId=' + enc(pid) : '';
    // The other projects each cost one request for their runs, so at most eight are asked, and
    // those hidden from the dashboard are not asked at all.
    const others = (s.projects || []).filter((p: any) => p && p.id !== pid && !p.dashboardHidden).slice(0, 8);
    // _get turns a failed request into its fallback, so one failure does not spoil the batch. The
    // names on the left must keep the order of the requests; the runs of the other projects come
    // last and match `others` index by index.
    const [runs, heals, suites, rollup, acks, scheds, execs, ...otherRuns] = await Promise.all([
      _get('/api/runs' + (q ? '?' + q : ''), { runs: [] }),
      _get('/api/heals?pageSize=200' + (q ? '&' + q : ''), null),
      _get('/api/suites' + (q ? '?' + q : ''), { suites: [] }),
      _get('/api/runs/rollup?days=' + 2 * N + (q ? '&' + q : ''), null),
      _get('/api/alert-acks' + (q ? '?' + q : ''), null),
      _get('/api/schedules/status', null),
      _get('/api/executions?limit=200', null),
      ...others.map((p: any) => _get('/api/runs?projectId=' + enc(p.id), { runs: [] })),
    ]);
    // A stale cycle leaves without touching the busy flag, since by now the flag may belong to the
    // cycle that replaced it.
    if (gen !== s._dashGen) return;
    const runList: any[] = Array.isArray(runs?.runs) ? runs.runs : [];
    // When each test that flipped between failing and passing was saved: whether it changed between its runs.
    const saves = await _savesOf(R.flippingTests(runList, Date.now() - N * R.DAY_MS));
    // Reading the histories was another wait, so the generation is checked once more. Nothing
    // below waits, so all the fields change together and no draw can see half of them.
    if (gen !== s._dashGen) return;
    s._dashBusy = false;
    s._testSaves = saves;
    s._runs = runList;
    s._runStats = runs?.stats || rollup?.stats || null;
    // A failed or refused answer leaves the earlier heals, counts and threshold in place instead
    // of showing an empty queue. A threshold that is missing, zero or not a number becomes 70.
    if (heals && heals.ok) {
      s.heals = (Array.isArray(heals.heals) ? heals.heals : []).map(R.healRow);
      s._healCounts = heals.counts || {};
      s._healThreshold = Number(heals.threshold) || 70;
      s._healsLoaded = true;
    }
    s._dashSuites = Array.isArray(suites?.suites) ? suites.suites : [];
    // Null stands for "could not be read" and an empty list for "nothing there". The cards rely on
    // the difference, so a failed read must not be stored as an empty list.
    s._rollup = rollup && rollup.ok && Array.isArray(rollup.rollup) ? rollup.rollup : null;
    s._alertAcks = acks && acks.ok ? acks.acks || {} : null;
    s._dashScheds = scheds && scheds.ok ? (Array.isArray(scheds.schedules) ? scheds.schedules : []) : null;
    // Without a good answer the former notice stays. A good answer that carries no text clears it,
    // and the cards list the coming runs again.
    if (scheds && scheds.ok) s._schedulerOff = typeof scheds.schedulerOff === 'string' ? scheds.schedulerOff : null;
    s._dashExecs = Array.isArray(execs?.executions) ? execs.executions : [];
    // Collects the ids of the runs that scheduled executions started. It has to be complete before
    // the two uses of _counting below, or the schedule scope would count by the former cycle's
    // ids.
    const sched = new Set<string>();
    for (const e of s._dashExecs) {
      if (e && e.source === 'schedule') for (const r of Array.isArray(e.results) ? e.results : []) if (r && r.runId) sched.add(String(r.runId));
    }
    s._schedRunIds = sched;
    // The stored daily counts go in only when every run counts. In the schedule scope null is
    // passed, so the figures rest on the filtered runs alone.
    s._dash = R.dashAgg(_counting(s._runs), N, _dashScope() === 'all' ? s._rollup : null, Date.now(), _testNames());
    // The open project reuses the figures just made, so its card in the strip agrees with the rest
    // of the page. The other projects are counted from their own runs, without daily counts.
    s._dashProjects = [{ id: pid, name: s.project, agg: s._dash }, ...others.map((p: any, i: number) => ({
      id: p.id, name: p.name, agg: R.dashAgg(_counting(Array.isArray(otherRuns[i]?.runs) ? otherRuns[i].runs : []), N, null),
    }))];
    s._dashAt = Date.now();
    if (has('_computeAlerts')) s.alerts = G._computeAlerts();
    _redrawShown();
  } catch (e) {
    // Reached when applying or drawing the answers throws. The flag is released just for the
    // cycle's own generation; otherwise a late failure would let a third cycle start beside the
    // newer one.
    if (gen === s._dashGen) s._dashBusy = false;
    console.warn('[dashboard] the figures could not be applied', e);
  }
}

/** The most tests whose version history one cycle reads. */
const SAVES_MAX = 25;

/** The times each test's versions were saved, by test id; a test whose history cannot be read is left out. */
async function _savesOf(ids: string[]): Promise<Record<string, number[]>> {
  // Reads the histories side by side, for the first SAVES_MAX ids at most. Tests beyond that are
  // missing from the result just like those that could not be read, so a missing id does not mean
  // that a test was never saved. A version without a usable time counts as 0.
  const out: Record<string, number[]> = {};
  await Promise.all(ids.slice(0, SAVES_MAX).map(async (id) => {
    const h = await _get('/api/tests/' + enc(id) + '/history', null);
    if (h && h.ok && Array.isArray(h.history)) out[id] = h.history.map((x: any) => Number(x && x.at) || 0);
  }));
  return out;
}

// ---------------------------------------------------------------- small pieces

export function _tailDots(tail: string[]): string {
  // A value other than "fail" or "heal" is drawn as passed. The title says the result in words, so
  // the dots do not depend on colour alone.
  return '<span class="dots">' + (tail || []).map((v) => {
    const c = v === 'fail' ? 'var(--fail)' : v === 'heal' ? 'var(--healed-run)' : 'var(--pass)';
    const label = v === 'heal' ? 'passed after a heal' : v === 'fail' ? 'failed' : 'passed';
    return `<i class="dot-bar" style="background:${c}" title="${label}"></i>`;
  }).join('') + '</span>';
}
/**
 * The id lands inside a quoted string of an inline handler, so it goes through escJs and not
 * escHtml.
 */
export function _healActs(hl: any): string {
  const id = escJs(hl && hl.id);
  return `<button type="button" class="btn sm" onclick="dashApproveHeal('${id}')">${I.check} Approve</button>` +
    `<button type="button" class="btn ghost sm" onclick="go('heals')">${I.heal} Review</button>`;
}
export function _execTag(e: any): string {
  const o = R.execOutcome(e || {});
  return `<span class="tag ${o.cls}">${escHtml(o.text)}</span>`;
}
/**
 * Empty while the execution is still running, and empty on a page where the report view is not
 * loaded.
 */
const _reportBtn = (e: any) => (has('viewSuiteRunById') && !R.execOutcome(e).running
  ? `<button type="button" class="btn ghost sm" onclick="viewSuiteRunById('${escJs(e.id)}')">Report</button>` : '');

/** A small trend line; nothing with fewer than two points. */
export function _wSpark(points: (number | null | undefined)[], colour: string): string {
  // Gaps are dropped and the remaining points spread evenly over the width, so the line shows the
  // trend and not the calendar. Callers can pass daily rates with nulls as they are.
  const v = (points || []).filter((x): x is number => typeof x === 'number' && Number.isFinite(x));
  if (v.length < 2) return '';
  // A flat series would give a span of 0, so 1 stands in and the line lies at the bottom. Heights
  // run from 25 for the lowest value to 3 for the highest: 0, 50 and 100 become the points 0,25,
  // 36,14 and 72,3.
  const lo = Math.min(...v), hi = Math.max(...v), span = hi - lo || 1;
  const pts = v.map((x, i) => `${((i * 72) / (v.length - 1)).toFixed(1)},${(25 - (22 * (x - lo)) / span).toFixed(1)}`).join(' ');
  return `<svg class="spark" width="72" height="28" viewBox="0 0 72 28" aria-hidden="true"><polyline points="${pts}" fill="none" stroke="${colour}" stroke-width="1.8" stroke-linejoin="round"/></svg>`;
}

// ---------------------------------------------------------------- the figures and side cards

function _folderOf(testId: string | undefined): string | null {
  // Null covers a test that is unknown, one in no folder, and one whose folder is no longer in the
  // list.
  const t = (S().tests || []).find((x: any) => x && x.id === testId);
  if (!t || !t.folderId) return null;
  const f = (S().folders || []).find((x: any) => x && x.id === t.folderId);
  return f ? String(f.name) : null;
}

export function _wFigures(d: R.DashAgg, o: { scope: string; nFailing: number; slowest: R.TestEntry | null }): string {
  const rates = d.daily.map(R.dayRate);
  const cell = (cap: string, val: string, sub: string, spark: string, extra = '', cls = '') =>
    `<div class="fig${cls}"${extra}><div><small>${cap}</small><b>${val}</b><span class="fig-sub">${sub}</span></div>${spark}</div>`;
  // A healed run counts as passed in this tile: 17 passed and 1 healed out of 20 read as 18 of 20,
  // with the healed one named beside it.
  const green = d.pass + d.healed;
  const failing = R.failingFigure(d, d.failing.map((t) => _folderOf(t.id)));
  // The failing tile acts as a button only when there is a failing test and the alerts view is
  // loaded; otherwise it stays a plain figure.
  const openAlerts = o.nFailing > 0 && has('viewAlerts') ? ' role="button" tabindex="0" onclick="go(\'alerts\')" title="Open the alerts"' : '';
  return `<section class="card figs" id="dashFigures">
    ${cell('Pass rate', d.passRate === null ? '–' : d.passRate + '%', `${green} of ${counted(d.total, 'run')}${d.healed ? ` · ${d.healed} healed` : ''}${d.noVerdict ? ` · ${counted(d.noVerdict, 'run')} with no verdict not counted` : ''}`, _wSpark(rates, 'var(--pass)'), '', d.passRate === null ? '' : ' pass')}
    ${cell('Failing tests', escHtml(failing.value), escHtml(failing.sub), _wSpark(d.daily.map((x) => x.fail), 'var(--fail)'), openAlerts, o.nFailing ? ' fail' : '')}
    ${cell('Avg test time', escHtml(fmtDur(d.avgMs)), o.slowest ? 'slowest: ' + escHtml(String(o.slowest.name).slice(0, 26)) : '–', _wSpark(d.tests.slice(0, 10).map((t) => t.avgMs), 'var(--faint)'))}
    ${cell('Runs today', String(R.runsToday(d)), d.days === 1 ? `${d.total} in the last 24 h` : `${d.total} in the last ${counted(d.days, 'day')}`, _wSpark(d.daily.map((x) => x.pass + x.heal + x.fail), 'var(--faint)'))}
  </section>`;
}

/**
 * The percentage is written into the ring at once, so it shows before the chart is drawn.
 * _drawRing finds the area by the id wcRing, empties it and puts the same text back. The legend
 * keeps parts with zero runs, which the ring leaves out.
 */
export function _wDonut(d: R.DashAgg): string {
  const legend = R.ringParts(d).map((p) => `<li><i class="sw" style="background:var(--${p.band})"></i><b>${p.n}</b> ${p.label} <span class="muted">${p.pct}%</span></li>`).join('');
  return `<div class="ring-wrap"><div class="ring" id="wcRing" role="img" aria-label="Results: ${d.pass} passed, ${d.healed} healed, ${d.failed} failed">
      <div class="ring-c"><b style="color:var(--pass)">${d.passRate === null ? '–' : d.passRate + '%'}</b><span>passed</span></div></div>
    <ul class="legend plain">${legend}</ul></div>`;
}

export function _wLatestRuns(d: R.DashAgg): string {
  const pill: Record<string, string> = { pass: '<span class="tag pass">✓ passed</span>', heal: '<span class="tag heal">↻ healed</span>', fail: '<span class="tag fail">✕ failed</span>' };
  const rows = d.recent.slice(0, 7).map((r) => {
    const at = new Date(Number(r.at));
    const hm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    // Compares calendar days in the viewer's own time zone, not a span of 24 hours: a run from
    // 23:50 yesterday gets its weekday even ten minutes after midnight.
    const today = new Date().toDateString() === at.toDateString();
    const name = r.testName || 'Test';
    // A run that names no test has nothing to open, so its row is not clickable.
    const open = r.testId ? ` class="click" onclick="openTest('${escJs(r.testId)}')"` : '';
    return `<li${open} title="${escHtml(name)}">${pill[R.runVerdict(r)] || pill.pass}<span class="nm">${escHtml(name)}</span><span class="muted">${today ? 'Today ' + hm : R.weekday(Number(r.at)) + ' ' + hm}</span></li>`;
  }).join('');
  return `<section class="card" id="dashLatest"><h3>Latest runs<span class="spacer"></span>${goBtn('history', 'viewHistory', 'All runs')}</h3>
    ${rows ? `<ul class="plain rows">${rows}</ul>` : '<p class="muted">Nothing has run yet.</p>'}</section>`;
}

/**
 * An unknown ambiguous count, null, is left out of the sentence, while a known 0 is said. With 4
 * waiting, 1 ambiguous, none chronic, 2 kept and 0 reverted, it reads "1 ambiguous · 2 kept, 0
 * reverted this week". With no part to say it falls back to "4 waiting".
 */
export function _wHealQueueCard(pend: number, amb: number | null, chr: number, c: any): string {
  const kept = Number(c?.keptThisWeek) || 0, rev = Number(c?.revertedThisWeek) || 0;
  let body = 'Nothing to review.';
  if (pend > 0) {
    body = [amb !== null && amb !== undefined ? `${amb} ambiguous` : '', chr > 0 ? `${chr} healed 5 or more times` : '', kept || rev ? `${kept} kept, ${rev} reverted this week` : '']
      .filter(Boolean).join(' · ') || `${pend} waiting`;
  }
  return `<section class="card" id="dashHealQueue"><h3>${I.heal} Heal queue <span class="tag heal">${pend} waiting</span></h3>
    <p class="muted">${escHtml(body)}</p>
    <div class="row-btns">${has('viewHeals') ? `<button type="button" class="btn ghost sm" onclick="go('heals')">Review</button>` : ''}
    ${pend > 0 ? `<button type="button" class="btn sm" onclick="approveAllHeals()">${I.check} Approve all…</button>` : ''}</div></section>`;
}

export function _wSuiteSeries(days: number): R.SuiteSeries {
  const ids = (S()._dashSuites || []).map((x: any) => String(x.id));
  return R.suiteSeries(_suiteExecs(), days, ids, _dashScope(), Date.now());
}

export function _wSuitesWeek(scope: string): string {
  const { rows, days } = R.suitesWeek(_suiteExecs(), scope, Date.now());
  const head = `<tr><th>SUITE</th><th>TESTS</th>${days.map((d) => `<th>${R.weekday(d)[0]}</th>`).join('')}<th>PASS</th></tr>`;
  const body = rows.map((r) => {
    const n = r.passed + r.failed;
    // A suite with no passed and no failed test has no rate, so it shows a dash instead of 0%. 3
    // passed and 1 failed give 75, and the figure turns to the failure colour below 50.
    const pct = n ? Math.round((100 * r.passed) / n) : null;
    // A day without a value is drawn as "none", while "empty" marks a day whose execution ran no
    // tests and says so in its title. The extra "bad" mark goes on the latest day's square alone.
    const cells = r.cells.map((c, i) => `<td><i class="sq ${c || 'none'}${i === r.latestIdx && r.latestBad ? ' bad' : ''}"${c === 'empty' ? ' title="No tests ran"' : ''}></i></td>`).join('');
    return `<tr><td>${escHtml(r.name)}</td><td class="num">${r.tests || ''}</td>${cells}<td class="num" style="color:${pct === null ? 'var(--faint)' : pct < 50 ? 'var(--fail)' : 'var(--pass)'}">${pct === null ? '–' : pct + '%'}</td></tr>`;
  }).join('');
  return `<section class="card" id="dashWeek"><h3>Suites this week <span class="cap">EACH SQUARE = ONE DAY'S RUNS</span></h3>
    ${rows.length ? `<table class="grid week">${head}${body}</table>` : `<p class="muted">${scope === 'all' ? 'No suite has run in the last 7 days.' : 'No suite has run on a schedule in the last 7 days.'}</p>`}</section>`;
}

export function _wComingUp(): string {
  const s = S();
  // The lists in _schedules and _suites come first when they hold something. Otherwise the copies
  // from the dashboard's own cycle serve, so the card works before those other lists are filled.
  const scheds: any[] = Array.isArray(s._schedules) && s._schedules.length ? s._schedules : s._dashScheds || [];
  const suites: any[] = (Array.isArray(s._suites) && s._suites.length ? s._suites : s._dashSuites) || [];
  const rows = R.comingUp(scheds, Date.now()).map(({ at, sched }) => {
    // Adds up the tests of all suites the schedule names: suites of 3 and 2 tests give 5, and a
    // test in both counts twice. A suite that is not in the list adds 0.
    const n = R.schedSuiteIds(sched).reduce((a, id) => {
      const su = suites.find((x) => x && x.id === id);
      return a + (su ? (Array.isArray(su.testIds) ? su.testIds.length : Array.isArray(su.tests) ? su.tests.length : 0) : 0);
    }, 0);
    return `<li><span class="mono">${R.weekday(at)} ${escHtml(sched.time)}</span><span class="nm">${escHtml(R.scheduleName(sched, suites))}</span><span class="muted">${counted(n, 'test')}</span></li>`;
  }).join('');
  // When the scheduler is off, its notice takes the place of the rows, because the listed times
  // would promise runs that do not fire.
  const off = s._schedulerOff ? `<p class="muted" role="note">${escHtml(s._schedulerOff)}</p>` : '';
  return `<section class="card" id="dashComing"><h3>${I.clock} Coming up <span class="cap">NEXT 48 H</span></h3>
    ${off || (rows ? `<ul class="plain rows">${rows}</ul>` : '<p class="muted">Nothing scheduled in the next 48 hours.</p>')}</section>`;
}

/** The needs-attention card; `waiting` is the heal queue tile's count, which its sentence agrees with. */
function _attentionCard(d: R.DashAgg | null, waiting: number): string {
  const names = _testNames();
  // Heals carry the test name of their own time, so the current name is put in. A copy is made,
  // leaving the entries in the state unchanged. Heals of group scope keep the name they have.
  const pending = _dashPending().map((h) => (h && h.testId && names[h.testId] && h.scope !== 'group' ? { ...h, test: names[h.testId] } : h));
  const items = R.attention(d, pending, Number(S()._healThreshold) || 70, Date.now(), S()._testSaves);
  // Items that are not about a heal have no id and drop out, and a heal named by two items counts
  // once. The size is the number on the approve button.
  const healIds = new Set(items.map((x) => x.healId).filter(Boolean));
  // Turns a described action into its button. Review and trace vanish when their view is not
  // loaded, and a kind that is not named here opens the test.
  const act = (a: R.AttentionAct) => {
    if (a.kind === 'approve') return `<button type="button" class="btn sm" onclick="dashApproveHeal('${escJs(a.id)}')">${I.check} Approve</button>`;
    if (a.kind === 'review') return has('viewHeals') ? `<button type="button" class="btn ghost sm" onclick="go('heals')">${I.heal} Review</button>` : '';
    if (a.kind === 'trace') return has('showRunDetail') ? `<button type="button" class="btn ghost sm" onclick="showRunDetail('${escJs(a.id)}')">Open trace</button>` : '';
    return `<button type="button" class="btn ghost sm" onclick="openTest('${escJs(a.id)}')">Open test</button>`;
  };
  // Title and tag are plain text and escaped here, while meta and detail are inserted as markup.
  // R.attention therefore has to escape whatever text it puts into those two.
  const rows = items.slice(0, 7).map((x) => `<li class="att ${x.sev}"><i class="dot"></i><div class="att-b"><b>${escHtml(x.title)}</b> <span class="tag ${x.sev}">${escHtml(x.tag)}</span>
      <div class="att-m">${x.meta}</div>${x.detail ? `<div class="att-d">${x.detail}</div>` : ''}</div><div class="att-a">${x.act.map(act).join('')}</div></li>`).join('');
  return `<section class="card" id="dashAttention"><h3>${I.warn} Needs attention <span class="cap">ranked — worst first</span><span class="spacer"></span>
      ${items.length > 7 ? `<span class="tag">${items.length} total</span>` : ''}
      ${healIds.size ? `<button type="button" class="btn sm" title="Approve the heals listed here" onclick="approveAllHeals('listed')">${I.check} Approve all heals (${healIds.size})</button>` : ''}</h3>
    ${rows ? `<ul class="plain att-list">${rows}</ul>` : `<p class="ok-line" id="dashClear"><span style="color:var(--pass)">✓</span> ${escHtml(R.attentionClear(d, waiting))}</p>`}
    ${items.length > 7 && has('viewAlerts') ? `<button type="button" class="btn ghost sm" onclick="go('alerts')">See all ${items.length} in Alerts →</button>` : ''}</section>`;
}

// ---------------------------------------------------------------- the cards of this view

export function _projectsStrip(): string {
  const s = S();
  // Hidden projects were already left out of the requests, but a project may be hidden after the
  // cycle and the open one is never filtered there, so the strip checks again when it draws.
  const hidden = new Set((s.projects || []).filter((p: any) => p && p.dashboardHidden).map((p: any) => p.id));
  const list = (s._dashProjects || []).filter((p: any) => !hidden.has(p.id));
  if (list.length < 2) return '';
  const scheds: any[] = s._dashScheds || [];
  const cards = list.map((p: any) => {
    const a: R.DashAgg = p.agg;
    const mine = p.id === s.currentProjectId;
    const failing = a.failing.length;
    const words = escHtml(R.projectLine(a, _dashScope() === 'all' ? 'no runs this window' : 'no scheduled runs'));
    const line = failing ? `<span style="color:var(--fail)">${words}</span>` : words;
    // The project's earliest coming run: schedules without a next time are dropped and the rest
    // sorted upwards. With no schedule left this is undefined, and the card says so.
    const next = scheds.filter((x) => x && x.projectId === p.id).map((x) => R.nextRunAt(x)).filter((x): x is number => x !== null).sort((x, y) => x - y)[0];
    // Only another project's card can be clicked. Promise.resolve makes the handler wait for
    // selectProject whether or not it returns a promise, so the dashboard opens after the change
    // of project.
    const click = !mine && has('selectProject') ? ` role="button" tabindex="0" onclick="Promise.resolve(selectProject('${escJs(p.id)}')).then(()=>go('dashboard'))"` : '';
    return `<div class="pcard${mine ? ' on' : ''}" title="${mine ? 'This project' : 'Open this project\'s dashboard'}"${click}>
      <div class="pc-h"><b>${escHtml(p.name || 'Project')}</b><span style="color:${_rateCol(a.passRate)}">${a.passRate === null ? '—' : a.passRate + '%'}</span></div>
      <div class="muted">${line}</div><div class="muted">${s._schedulerOff ? 'no schedule fires on this server' : next ? 'next run ' + escHtml(R.whenAt(next)) : 'nothing scheduled'}</div></div>`;
  }).join('');
  return `<div class="pstrip" id="dashProjects">${cards}</div>`;
}

export function _stabilityCard(d: R.DashAgg): string {
  // Shows the first eight in the order dashAgg gave them. The caption promises the least reliable
  // first, so that order must hold there; nothing is sorted here.
  const rows = d.tests.slice(0, 8).map((t) => {
    const open = t.id ? ` class="click" onclick="openTest('${escJs(t.id)}')"` : '';
    return `<tr${open}><td>${escHtml(t.name)}${t.flaky ? ' <span class="tag heal">flaky</span>' : ''}<div>${_tailDots(t.tail)}</div></td>
      <td><span class="meter"><i style="width:${t.passRate}%;background:${_rateCol(t.passRate)}"></i></span> ${t.passRate}%</td>
      <td class="num">${t.runs}${t.fail ? ` <span style="color:var(--fail)">${t.fail} fail</span>` : ''}</td><td class="num">${escHtml(fmtDur(t.avgMs))}</td><td class="muted">${_agoSpan(t.lastAt)}</td></tr>`;
  }).join('');
  return `<section class="card" id="dashStability"><h3>${I.beaker} Test stability <span class="cap">least reliable first · dots are recent runs, oldest left</span><span class="spacer"></span>${goBtn('analytics', 'viewAnalytics', 'Analytics')}</h3>
    ${rows ? `<table class="grid"><tr><th>Test</th><th>Pass rate</th><th>Runs</th><th>Avg</th><th>Last run</th></tr>${rows}</table>` : '<p class="muted">No test runs in this window</p>'}</section>`;
}

export function _slowCard(d: R.DashAgg): string {
  const rows = d.steps.slice(0, 5).map((x) => `<tr><td>${escHtml(x.label)}</td><td class="num">${escHtml(fmtDur(x.avgMs))}</td><td class="num">${escHtml(fmtDur(x.max))}</td><td class="num">${x.runs}</td>
    <td class="num" style="color:${x.fails ? 'var(--fail)' : 'var(--faint)'}">${x.fails}</td></tr>`).join('');
  return `<section class="card" id="dashSlow"><h3>${I.clock} Slowest steps <span class="cap">mean across every run in this window</span></h3>
    ${rows ? `<table class="grid"><tr><th>Step</th><th>Avg</th><th>Max</th><th>Runs</th><th>Fails</th></tr>${rows}</table>` : '<p class="muted">No step timings recorded yet</p>'}</section>`;
}

const _dayWords = (days: unknown): string => {
  // Day names are cut to three lower-case letters before the comparison, so "Monday" and "mon" are
  // the same day. "Mon" and "wed" come out as "Mon, Wed", and a list with every day of _DOW as
  // "daily".
  const list: string[] = Array.isArray(days) ? days.map((x) => String(x).toLowerCase().slice(0, 3)) : [];
  if (_DOW.every((d) => list.includes(d))) return 'daily';
  return list.map((d) => d.charAt(0).toUpperCase() + d.slice(1)).join(', ');
};

export function _schedulesCard(): string {
  const s = S();
  const head = `<h3>${I.clock} Schedules <span class="cap">next runs, every project</span><span class="spacer"></span>${goBtn('schedules', 'viewSchedules', 'Manage')}</h3>`;
  // Not a list means that the status could not be read or has not arrived yet, which is a
  // different message from having no schedule switched on.
  if (!Array.isArray(s._dashScheds)) return `<section class="card" id="dashScheds">${head}<p class="muted">Schedule status not available</p></section>`;
  const execs: any[] = s._dashExecs || [];
  const pname = (id: unknown) => (s.projects || []).find((p: any) => p && p.id === id)?.name;
  const on = s._dashScheds.filter((x: any) => x && x.enabled).map((x: any, i: number) => ({ x, i, next: R.nextRunAt(x) }));
  // Schedules without a next time go last, the others by time, and equal ones keep the order they
  // came in. Next times of null, 5 and 3 are listed as 3, 5, null.
  on.sort((a: any, b: any) => (a.next === null ? 1 : 0) - (b.next === null ? 1 : 0) || (a.next ?? 0) - (b.next ?? 0) || a.i - b.i);
  const rows = on.map(({ x, next }: any) => {
    // Takes the first match, so it is the latest execution only as long as the server's list runs
    // from newest to oldest.
    const last = execs.find((e) => e && e.scheduleId === x.id);
    const pn = pname(x.projectId);
    return `<li><div class="nm"><b>${escHtml(R.scheduleName(x))}</b>${pn ? ` <span class="tag">${escHtml(pn)}</span>` : ''}
      <div class="muted">${escHtml(_dayWords(x.days))} at ${escHtml(x.time)} · last: ${last ? `${_execTag(last)} ${escHtml(R.whenAt(Number(last.startedAt)))}` : 'not run yet'}</div></div>
      <span class="muted">${next ? escHtml(R.whenAt(next)) : '—'}</span>${last ? _reportBtn(last) : ''}</li>`;
  }).join('');
  // Counts switched-off schedules that have a name; one without a name is not mentioned at all.
  const off = s._dashScheds.filter((x: any) => x && !x.enabled && x.name).length;
  return `<section class="card" id="dashScheds">${head}${rows ? `<ul class="plain rows">${rows}</ul>` : '<p class="muted">No schedule is switched on</p>'}
    ${off ? `<p class="muted">${off} more switched off</p>` : ''}</section>`;
}

export function _suiteCard(): string {
  const s = S();
  const suites: any[] = s._dashSuites || [];
  const execs: any[] = s._dashExecs || [];
  // Pairs every suite with its first execution in the list, again relying on newest first. Suites
  // without one drop out here and are counted in `never` below; the rest are sorted by start time.
  const ran = suites.map((su) => ({ su, e: execs.find((e) => e && e.suiteId === su.id) })).filter((x) => x.e)
    .sort((a, b) => Number(b.e.startedAt) - Number(a.e.startedAt));
  const rows = ran.map(({ su, e }) => {
    const n = Array.isArray(su.testIds) ? su.testIds.length : 0;
    const src = e.source === 'schedule' ? ' · scheduled' : e.source ? ' · ' + escHtml(e.source) : '';
    return `<li><div class="nm"><b>${escHtml(su.name)}</b><div class="muted">${counted(n, 'test')} · ${escHtml(R.whenAt(Number(e.startedAt)))}${src}</div></div>${_execTag(e)}${_reportBtn(e)}</li>`;
  }).join('');
  const never = suites.length - ran.length;
  return `<section class="card" id="dashSuites"><h3>${I.layers} Latest suite results <span class="cap">newest first</span><span class="spacer"></span>${goBtn('suites', 'viewSuites', 'Suites')}</h3>
    ${rows ? `<ul class="plain rows">${rows}</ul>` : `<p class="muted">${suites.length ? 'No suite has run yet' : 'No suites in this project'}</p>`}
    ${rows && never > 0 ? `<p class="muted">${counted(never, 'more suite')} not run yet</p>` : ''}</section>`;
}

export function _retentionNote(): string {
  const s = S();
  const st = s._runStats;
  // Without the server's statistics, as with demo runs, the note can only say how many runs the
  // present figures were made from.
  if (!st) return `${counted(s._dash ? s._dash.stored : 0, 'run')} loaded`;
  const parts = [`${st.storedInProject} of ${st.stored} stored ${st.stored === 1 ? 'run' : 'runs'} in this project`,
    st.atCap ? `retention cap reached (${st.cap}) — oldest are rolling off, daily counts kept ${counted(st.rollupDays, 'day')}` : `cap ${st.cap} · daily counts kept ${counted(st.rollupDays, 'day')}`];
  if (st.unattributed) parts.push(`${st.unattributed} from deleted tests, not attributed to any project`);
  return parts.join(' · ');
}

// ---------------------------------------------------------------- the view

function _head(sentence: string): string {
  const s = S();
  const scope = _dashScope();
  const days = _dashDays();
  // Builds one button of a switch. The click code sits inside a double-quoted attribute, so
  // callers must write it with single quotes.
  const sw = (on: boolean, label: string, tip: string, click: string) =>
    `<button type="button" class="seg${on ? ' on' : ''}" aria-pressed="${on}" title="${tip}" onclick="${click}">${label}</button>`;
  return `<div class="dhead"><div><div class="eyebrow">${escHtml(String(s.project || '').toUpperCase())} · ${escHtml(R.dashSpan(days))}</div>
      <h1>Dashboard</h1>${G.__VX_BACKEND_KNOWN === true && G.__VX_BACKEND !== true ? '<span class="tag idle">Demo content</span>' : ''}${sentence ? `<p class="muted" id="dashSentence">${escHtml(sentence)}</p>` : ''}</div><div class="spacer"></div>
    <div class="segs" role="group" aria-label="Which runs count">${sw(scope === 'schedule', 'Scheduled', 'Only runs started by a schedule', "setDashScope('schedule')")}${sw(scope === 'all', 'All runs', 'Scheduled runs and manual runs', "setDashScope('all')")}</div>
    <div class="segs" role="group" aria-label="Window">${R._DASH_RANGES.map(([n, l]) => sw(days === n, l, 'The last ' + (n === 1 ? '24 hours' : n + ' days'), `setDashRange(${n})`)).join('')}</div>
    <button type="button" class="btn ghost sm" title="Re-read run history" onclick="refreshDashboard()">Refresh</button>
    ${goBtn('reports', 'viewReports', 'Weekly report')}</div>`;
}

/**
 * Works down a ladder of states and returns at the first that fits: no figures yet, test list not
 * in, no test at all, no scheduled run, no run, and then the full page. The order matters, since
 * each later case takes for granted that the earlier ones are ruled out.
 */
export function viewDashboard(): void {
  const v = el('view');
  if (!v) return;
  const s = S();
  const d: R.DashAgg | null = s._dash;
  const days = _dashDays();
  const scope = _dashScope();
  const window = days === 1 ? 'the last 24 hours' : `the last ${counted(days, 'day')}`;
  // The first draw of a new generation lands here because _dashBump emptied the figures. With a
  // cycle already running it just waits, as that cycle redraws the view when it ends.
  if (!d) {
    v.innerHTML = `<div class="dash">${_head('Reading run history…')}<section class="card" id="dashLoading">Loading…</section></div>`;
    // After the loading state: a cycle without a server lands at once and draws over it.
    if (!s._dashBusy) loadDashboard();
    return;
  }
  // Nothing has run and there is no test yet: the way in is recording the first one.
  const known = s._testsOf === s.currentProjectId;
  if (!d.total && G.__VX_BACKEND === true && !known) {
    // Whether there is a test decides what an empty dashboard offers: drawn once the list is in.
    v.innerHTML = `<div class="dash">${_head('Reading run history…')}<section class="card" id="dashLoading">Loading…</section></div>`;
    return;
  }
  // Tests marked as not persisted do not count, so a project holding only those is still invited
  // to record its first. An unknown list never counts as empty.
  const noTest = known && !(s.tests || []).some((t: any) => t && t.persisted !== false);
  if (!d.total && noTest && G.__VX_BACKEND === true && has('openAuthoring')) {
    v.innerHTML = `<div class="dash">${_head('')}${_projectsStrip()}
      <section class="card empty" id="dashEmpty">${I.beaker}<h2>Record your first test</h2>
      <p>Nothing has run yet in this project. Record a test in a real browser, or import one, then replay it: this page fills itself in from its runs.</p>
      <div class="row-btns"><button type="button" class="btn" id="dashFirstTest" onclick="openAuthoring()">${I.plus} Record a test</button></div></section></div>`;
    return;
  }
  // Other runs may well exist here, so the page points to the All runs switch instead of saying
  // that nothing has run.
  if (!d.total && scope === 'schedule') {
    v.innerHTML = `<div class="dash">${_head(`No scheduled runs in ${window}.`)}${_projectsStrip()}
      <section class="card empty" id="dashEmpty"><h2>No schedule has run in this window</h2><p>This view counts only runs started by a schedule. Manual runs are under All runs.</p>
      <div class="row-btns"><button type="button" class="btn" onclick="setDashScope('all')">Show all runs</button>${goBtn('schedules', 'viewSchedules', `${I.clock} Schedules`)}</div></section>
      <div class="grid2">${_schedulesCard()}${_suiteCard()}</div></div>`;
    return;
  }
  // In the last empty case every run counts and there is still none in the window. Older stored
  // runs are mentioned if there are any, so the person knows that a wider range may show them.
  if (!d.total) {
    const hasTests = (s.tests || []).length > 0;
    const first = hasTests
      ? `<button type="button" class="btn" onclick="go('tests')">${I.play} Go to tests</button>`
      : has('openAuthoring') ? `<button type="button" class="btn" onclick="openAuthoring()">${I.plus} Record a test</button>` : '';
    v.innerHTML = `<div class="dash">${_head(`No completed runs in ${window}.`)}${_projectsStrip()}
      <section class="card empty" id="dashEmpty">${I.beaker}<h2>Nothing to report yet</h2>
      <p>Replay a test or run a suite and this page fills itself in — pass rate, flaky tests, slowest steps and the heal queue are all read back from real run records.</p>
      <div class="row-btns">${first}${goBtn('suites', 'viewSuites', `${I.layers} Run a suite`)}</div>
      ${d.stored > 0 ? `<p class="muted">${counted(d.stored, 'run')} on record, oldest ${escHtml(_ago(d.oldest))} — widen the range to include them.</p>` : ''}</section></div>`;
    return;
  }
  // The strict comparison keeps the first of two equally slow tests. With no tests the result is
  // null and the tile shows a dash.
  const slowest = d.tests.reduce<R.TestEntry | null>((m, t) => (!m || t.avgMs > m.avgMs ? t : m), null);
  // Computed once and used for both the legend and the chart, so names and colours in the two
  // agree.
  const series = _wSuiteSeries(days);
  const c = s._healCounts || {};
  // The attention card and the heal queue card get the same waiting count, so they cannot
  // contradict each other.
  const { waiting, amb, chr } = R.healQueueCounts(scope, _dashPending(), c);
  const legend = series.series.map((x) => `<span class="lg"><i class="sw" style="background:${x.col}"></i>${escHtml(x.name)}</span>`).join('') + (series.more ? `<span class="muted">+${series.more} more</span>` : '');
  v.innerHTML = `<div class="dash">${_head('')}${_projectsStrip()}
    ${_wFigures(d, { scope, nFailing: d.failing.length, slowest })}
    <div class="grid2 wide-left">
      <section class="card" id="dashRunsCard"><h3>Runs per day <span class="cap">${d.source === 'rollup' ? 'stored daily counts' : 'by result'}</span><span class="spacer"></span>
        <span class="lg"><i class="sw" style="background:var(--pass)"></i>✓ Passed</span><span class="lg"><i class="sw" style="background:var(--heal)"></i>↻ Healed</span><span class="lg"><i class="sw" style="background:var(--fail)"></i>✕ Failed</span></h3>
        <div class="wc" id="wcRuns" style="height:220px" role="img" aria-label="Runs per day by result"></div></section>
      <section class="card" id="dashResults"><h3>Results <span class="cap">${counted(d.total, 'run')}</span></h3>${_wDonut(d)}</section>
    </div>
    <div class="grid3">
      <section class="card" id="dashRateCard"><h3>Pass rate <span class="cap">by day</span></h3><div class="wc" id="wcRate" style="height:230px" role="img" aria-label="Pass rate by day"></div></section>
      <section class="card" id="dashSuiteTime"><h3>Suite run time <span class="cap">minutes, each run</span></h3>
        ${series.series.length ? `<div class="legend-row">${legend}</div><div class="wc" id="wcSuites" style="height:206px" role="img" aria-label="Suite run time"></div>`
          : `<p class="muted">${scope === 'all' ? 'No suite has run in this window.' : 'No suite has run on a schedule in this window.'}</p>`}</section>
      ${_wLatestRuns(d)}
    </div>
    <div class="grid2">${_wSuitesWeek(scope)}<div class="col">${_attentionCard(d, waiting)}${_wComingUp()}</div></div>
    <div class="grid2">${_stabilityCard(d)}${_slowCard(d)}</div>
    <div class="grid2">${_schedulesCard()}${_wHealQueueCard(waiting, amb, chr, c)}</div>
    <p class="retention muted" id="dashRetention">${escHtml(_retentionNote())}${s._dashAt ? ' · refreshed ' + _agoSpan(s._dashAt) : ''}</p></div>`;
  // Comes after the markup is in the page, because the charts need their areas to exist and to
  // have a size. The drawing code takes everything from this hand-over, so it must be stored
  // before the call below.
  s._wCharts = { daily: d.daily, suites: series, agg: d };
  call('_wDrawDashCharts');
}

// Relative times on screen keep up by themselves, whatever view drew them.
if (typeof window !== 'undefined' && !G._vxAgoTimer) {
  // The handle on the global object keeps it to one timer per page. Once a minute it rewrites the
  // marked times from their data-ts, and skips texts that have not changed to spare the page
  // needless updates.
  G._vxAgoTimer = setInterval(() => {
    for (const e of Array.from(document.querySelectorAll('.vx-ago[data-ts]')) as HTMLElement[]) {
      const t = _ago(Number(e.getAttribute('data-ts')));
      if (e.textContent !== t) e.textContent = t;
    }
  }, 60000);
}
