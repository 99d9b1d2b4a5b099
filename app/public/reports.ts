// The Reports page ("Suite runs"): finished suite executions of the project, the selected one's
// report card, the project's report columns (rename, hide, reorder), the CSV download, missed
// scheduled runs with why they may have been missed, the scheduler's master switch and where
// reports are delivered. Also the review tab strip shared with Test runs, Analytics and Alerts.
import { escHtml, fmtDur } from './page-util.ts';
import { runReportHtml } from './run-report.ts';
import { rateCol } from './_dash-rules.ts';
import { NO_TESTS_RAN } from './run-outcome.ts';
import { countsText, execCounts } from './_suite-rules.ts';
import { G, S, fn, call, toast, enc } from './_page-glue.ts';
import { counted, plural } from './_count-words.ts';
import { _switchesScheduler } from './_scheduler-switch.ts';

export const REPORT_ROWS = 40;
export const MISSED_DAYS = 14;
/**
 * Delays in milliseconds at which _wAddReviewTabs tries to put the tab strip in; 0 means at once,
 * without a timer.
 */
export const REVIEW_TAB_TRIES = [0, 250, 1200];
const icon = (n: string): string => (G.I && G.I[n]) || '';
const projName = () => (S().currentProjectId && S().project) || '';
const projQ = () => 'projectId=' + enc(S().currentProjectId || '');

/**
 * Creates the page's state on first use and keeps it on the shared S() object. execs is null until
 * a load has finished and an empty array when there is nothing to list, a difference viewReports
 * relies on. Setting S()._rep to null is how the whole state is reset.
 */
export function _repState(): any {
  const s = S();
  return (s._rep ||= { execs: null, sel: null, report: null, missed: null, busy: false, filter: 'all', scheduledCount: 0, manualCount: 0, schedules: [], host: null, schedulerEnabled: true, schedulerOff: null, inFlight: [] });
}

/**
 * Resolves to null on a network failure or a body that is not JSON, so one failed request cannot
 * reject the Promise.all in loadReports. The HTTP status is not looked at, which is why the
 * callers check each field's type before using it.
 */
const _getJson = (url: string) => fetch(url, { headers: { accept: 'application/json' } }).then((r) => r.json()).catch(() => null);

/**
 * Loads executions, missed runs and scheduler status in parallel, fills the state, picks a first
 * execution if none is selected, and redraws. Each of the three may fail by itself and then leaves
 * only its own fields at their defaults.
 */
export async function loadReports(): Promise<void> {
  const st = _repState();
  if (!G.__VX_BACKEND || st.busy) return;
  // viewReports starts a load whenever execs is null, and it can be redrawn while one is running;
  // this flag keeps those redraws from sending the requests again.
  st.busy = true;
  const [ex, mi, sc] = await Promise.all([_getJson('/api/reports/executions?' + projQ()), _getJson(`/api/reports/missed?days=${MISSED_DAYS}&${projQ()}`), _getJson('/api/schedules/status?' + projQ())]);
  if (S()._rep !== st) return; // dropped by Refresh meanwhile
  st.busy = false;
  // A failed request also ends as an empty array, never null. If null stayed, the redraw at the
  // end would see an unloaded state and start another load, over and over.
  st.execs = ex && Array.isArray(ex.executions) ? ex.executions : [];
  st.scheduledCount = (ex && Number(ex.scheduledCount)) || 0;
  st.manualCount = (ex && Number(ex.manualCount)) || 0;
  st.missed = mi && Array.isArray(mi.missed) ? mi.missed : [];
  st.schedules = sc && Array.isArray(sc.schedules) ? sc.schedules : [];
  st.host = (sc && sc.host) || null;
  // Only an explicit false counts as paused, so a failed status request does not show the
  // scheduler as switched off.
  st.schedulerEnabled = !(sc && sc.schedulerEnabled === false);
  st.schedulerOff = sc && typeof sc.schedulerOff === 'string' ? sc.schedulerOff : null;
  st.inFlight = sc && Array.isArray(sc.inFlight) ? sc.inFlight : [];
  // Prefers the first scheduled execution in the server's order and otherwise takes the first of
  // the list. The id is set before loadReportRun starts, because that method drops an answer whose
  // id is not the selected one.
  if (!st.sel && st.execs.length) {
    const pick = st.execs.find((e: any) => e.scheduled) || st.execs[0];
    st.sel = pick.id;
    void loadReportRun(pick.id);
  }
  if (S().view === 'reports') viewReports();
}

export async function loadReportRun(id: string): Promise<void> {
  const st = _repState();
  let rep: any;
  try {
    const r = await fetch(`/api/reports/run/${enc(id)}?${projQ()}`, { headers: { accept: 'application/json' } });
    const j = await r.json().catch(() => null);
    // A refusal or an unreadable body becomes an object with only an error text. It has no ok
    // flag, so printing and the column editor treat it as no report.
    rep = j && j.ok ? j : { error: (j && j.error) || 'could not load report' };
  } catch {
    rep = { error: 'could not reach the backend' };
  }
  if (S()._rep !== st || st.sel !== id) return; // another execution was picked meanwhile
  st.report = rep;
  if (S().view === 'reports') viewReports();
}

/**
 * The old report is cleared before the redraw, so the card cannot show one execution's figures
 * while another row is marked. The selection must be set before the load, which compares against
 * it when the answer comes.
 */
export function selectReportRun(id: string): void {
  const st = _repState();
  st.sel = id;
  st.report = null;
  viewReports();
  void loadReportRun(id);
}
export function setReportFilter(f: string): void { _repState().filter = f; viewReports(); }
/**
 * Dropping the state makes viewReports create a fresh one and load again. Requests still under way
 * hold the old object and discard their answers. The selection and the filter go back to their
 * defaults as well.
 */
export function refreshReports(): void {
  S()._rep = null;
  viewReports();
}

export function _repReport(): string {
  const st = _repState();
  return runReportHtml({ rep: st.report, sel: st.sel, escHtml, icons: G.I || {}, fmtDur, rateColour: rateCol, canEditColumns: _mayEditColumns() });
}

/** "Today 14:05", else the short weekday and day of the month, then HH:MM. */
export function _repWhen(ms: unknown, now = Date.now()): string {
  // Missing, zero, negative or non-numeric times give a dash. Day and time are in the browser's
  // own time zone, with padded hours and minutes: five past nine today reads "Today 09:05". The
  // now parameter lets a caller fix what counts as today.
  const n = Number(ms);
  if (!Number.isFinite(n) || n <= 0) return '—';
  const d = new Date(n), t = new Date(now);
  const p = (x: number) => String(x).padStart(2, '0');
  const day = d.toDateString() === t.toDateString() ? 'Today' : d.toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric' });
  return `${day} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** The result tag of a listed execution: one whose suite held no test reads "No tests ran", never a pass. */
export function _repResult(e: any): string {
  // The explicit noTests flag has to be checked first, since 0 of 0 would otherwise fall through
  // to "Stopped". After that, 5 of 5 reads "Passed" and 3 of 5 "Failed".
  const total = Number(e.totalTests) || 0, passed = Number(e.passedTests) || 0;
  if (e.noTests === true) return `<span class="tag warn">${NO_TESTS_RAN}</span>`;
  if (total > 0 && passed === total) return '<span class="tag pass">Passed</span>';
  if (passed < total) return '<span class="tag fail">Failed</span>';
  return '<span class="tag muted">Stopped</span>';
}

/**
 * The Schedules card's figures: the switched-on schedules of the open project (the server lists
 * only its schedules, as the project's schedule list and the status bar read them) and, of the
 * schedules running now, those among them.
 */
export function _repSchedCounts(schedules: unknown, inFlight: unknown): { enabled: number; inFlight: number } {
  const list: any[] = Array.isArray(schedules) ? schedules.filter((x) => x && typeof x === 'object') : [];
  // Ids are compared as strings, so 7 and "7" match. With schedule 1 on, schedule 2 off and "2"
  // and "9" running, the result is 1 enabled and 1 in flight: 9 is not in the list, while 2 counts
  // although it is switched off.
  const ids = new Set(list.map((x) => String(x.id)));
  return {
    enabled: list.filter((x) => x.enabled === true).length,
    inFlight: (Array.isArray(inFlight) ? inFlight : []).filter((id) => ids.has(String(id))).length,
  };
}

/**
 * Without host details, or on a desktop host, the only explanation given is that the app has to be
 * open. For a server, the missed runs are split at its start time: with a start at 10:00 and runs
 * due at 08:00, 09:00 and 11:00, two fall before it and one after, and each part gets a sentence
 * only when its count is above 0.
 */
export function _missedExplainer(missed: any[], host: any): string {
  if (!host || host.desktop) return 'A schedule only fires while Verinel is open. A due run now stays due until the end of its day and fires when the app next opens, marked as late.';
  const start = Number(host.startedAt) || 0;
  const before = missed.filter((m) => Number(m.dueAt) < start).length;
  const after = missed.length - before;
  const parts = [`The scheduler runs continuously on this host — up for ${escHtml(fmtDur(host.uptimeMs))}, since ${escHtml(new Date(start).toLocaleString('en-GB'))}.`];
  if (before) parts.push(`<b>${before}</b> of these fall before that, so the service was not running when they were due.`);
  if (after) parts.push(`<b>${after}</b> fell inside the current uptime and still did not fire — worth checking the service log for those times, and that the suite behind the schedule still exists.`);
  return parts.join(' ');
}

export function _repMissedCard(): string {
  const st = _repState();
  const missed: any[] = st.missed || [];
  // Covers both "not loaded yet" and "none missed"; the empty string simply adds nothing to the
  // page.
  if (!missed.length) return '';
  const by = new Map<string, { n: number; time: string }>();
  // Missed runs are grouped by suite name, and the time shown is that of the first one met for the
  // suite. Three misses of one suite give a single entry with "3 missed".
  for (const m of missed) {
    const k = String(m.suiteName || 'Suite');
    const e = by.get(k);
    if (e) e.n += 1; else by.set(k, { n: 1, time: String(m.time || '') });
  }
  const entries = [...by].map(([name, x]) => `${escHtml(name)}, ${x.n} missed (${escHtml(x.time)})`).join(' · ');
  return `<section class="card rep-missed no-print">${icon('warn')} <b>${missed.length} scheduled ${plural(missed.length, 'run', 'runs')} did not happen in the last ${counted(MISSED_DAYS, 'day')}:</b> ${entries}
    <p class="muted">${_missedExplainer(missed, st.host)}</p><button type="button" class="btn ghost sm" onclick="go('schedules')">Schedules</button></section>`;
}

/**
 * Rebuilds the whole view from the state as one HTML string, so it can be called after any change.
 * Drawing may itself start loads; these call back here when they finish, provided the Reports view
 * is still open.
 */
export function viewReports(): void {
  const s = S();
  const v = document.getElementById('view');
  if (!v) return;
  const st = _repState();
  if (st.execs === null && !st.busy) void loadReports();
  // The rules are asked for once: the flag is set before the call, so redraws in the meantime do
  // not repeat it. Only a non-empty answer redraws, and a failure is ignored, leaving the Delivery
  // card with its "not sent anywhere" text.
  if (!(s._notificationRules || []).length && !s._repRulesAsked) {
    s._repRulesAsked = true;
    Promise.resolve(call('loadNotificationRules')).then((r: any) => { if (Array.isArray(r) && r.length && S().view === 'reports') viewReports(); }, () => {});
  }
  const execs: any[] = st.execs || [];
  const head = `<div class="vhead rep-vhead"><div class="vh-first"><div class="eyebrow">${escHtml((projName() || 'Project').toUpperCase())} · LAST ${MISSED_DAYS} DAYS</div><h1>Run history and reports</h1></div>
    ${_wReviewTabs('reports')}<div class="spacer"></div><button type="button" class="btn ghost sm no-print" title="Re-read executions" onclick="refreshReports()">${icon('undo')} Refresh</button>
    ${execs.length ? `<button type="button" class="btn sm no-print" onclick="openReportGenerator()">${icon('report')} Generate report</button>` : ''}</div>`;
  const parts = [head, _repMissedCard()];
  if (execs.length && !st.scheduledCount) parts.push('<p class="muted no-print rep-note">None of these runs came from a schedule: every one was started with Run now.</p>');
  if (st.execs === null) parts.push('<section class="card"><p class="muted">Loading…</p></section>');
  else if (!execs.length) {
    parts.push(`<section class="card rep-none"><h3>No suite runs to report on yet</h3><p>A report is built from a suite run, scheduled or run now. Run a suite and its results appear here.</p>
      <button type="button" class="btn" onclick="go('suites')">Run a suite</button> <button type="button" class="btn ghost" onclick="go('schedules')">Schedules</button></section>`);
  } else {
    const f = st.filter || 'all';
    // The All figure is the length of the loaded list, while the other two are the server's own
    // counts. A filter with a count of 0 is disabled.
    const seg = ([['all', 'All', execs.length], ['sched', 'Scheduled', st.scheduledCount], ['manual', 'Run now', st.manualCount]] as [string, string, number][])
      .map(([k, l, n]) => `<button type="button" class="seg-b${f === k ? ' on' : ''}" aria-pressed="${f === k}"${n ? '' : ' disabled'} onclick="setReportFilter('${k}')">${l} ${n}</button>`).join('');
    const pass = execs.filter((e) => (f === 'sched' ? e.scheduled : f === 'manual' ? !e.scheduled : true));
    // The filter is applied before the cut, so the limit of 40 holds for the filtered list: 55
    // matching runs show 40 rows and "15 earlier runs".
    const rows = pass.slice(0, REPORT_ROWS).map((e) => `<tr class="rep-pick${e.id === st.sel ? ' on' : ''}" tabindex="0" data-exec="${escHtml(e.id)}"${e.id === st.sel ? ' aria-current="true"' : ''}>
      <td>${escHtml(_repWhen(e.startedAt))}</td><td><b>${escHtml(e.suiteName || 'Suite')}</b><div class="muted">${e.scheduled ? 'scheduled' : 'run now'}${Number(e.duration) ? ' · ' + escHtml(fmtDur(e.duration)) : ''}</div></td>
      <td>${_repResult(e)}</td><td class="num">${escHtml(countsText(execCounts(e)))}</td></tr>`).join('');
    const more = pass.length > REPORT_ROWS ? `<p class="muted">… ${pass.length - REPORT_ROWS} earlier runs</p>` : '';
    parts.push(`<div class="rep-panes"><section class="card rep-list no-print"><div class="seg">${seg}</div>
      <table class="grid"><thead><tr><th>WHEN</th><th>SUITE</th><th>RESULT</th><th class="num">TESTS</th></tr></thead><tbody id="repPicks">${rows}</tbody></table>${more}</section>
      <div class="rep-pane"><div class="rep-acts no-print"><button type="button" class="btn ghost sm" onclick="exportReportCsv()">${icon('export')} CSV</button><button type="button" class="btn ghost sm" onclick="printReport()">${icon('report')} Print / PDF</button></div>
      <div id="repCard">${_repReport()}</div></div></div>`);
  }
  const { enabled, inFlight } = _repSchedCounts(st.schedules, st.inFlight);
  const paused = st.schedulerEnabled === false;
  const rules: any[] = s._notificationRules || [];
  parts.push(`<div class="cols3 no-print"><section class="card"><h3>Weekly summary</h3><p class="muted">the last 7 days as one summary</p><button type="button" class="btn ghost sm" onclick="genReport()">Generate</button><div id="reportBody"></div></section>
    <section class="card"><h3>Schedules ${st.schedulerOff ? '<span class="tag muted">not running on this server</span>' : paused ? '<span class="tag muted">paused</span>' : ''}</h3><p class="muted">${enabled} on · ${inFlight ? inFlight + ' running now' : 'none running'}${paused ? ' · nothing will fire' : ''}</p>
    ${st.schedulerOff ? `<p class="muted">${escHtml(st.schedulerOff)}</p>` : ''}
    ${!_switchesScheduler() ? '' : paused ? '<button type="button" class="btn sm" title="Let schedules fire again" onclick="setSchedulerEnabled(true)">Resume</button>' : '<button type="button" class="btn ghost sm" title="Stop every schedule from firing" onclick="setSchedulerEnabled(false)">Pause all</button>'}</section>
    <section class="card"><h3>Delivery</h3><p class="muted">${rules.length ? rules.map((r) => escHtml(`${r.type} ${r.when}`)).join(' · ') : 'Reports are not sent anywhere yet'}</p><button type="button" class="btn ghost sm" onclick="go('settings')">Settings</button></section></div>`);
  // Everything below needs the new elements and has to come after this line. The old elements go
  // together with their listeners, so attaching them again on each draw does not pile them up.
  v.innerHTML = parts.join('');
  const picks = document.getElementById('repPicks');
  if (picks) {
    // One listener on the table body serves all its rows. closest finds the row when the click
    // lands on something inside a cell, and a click outside a row is ignored.
    const pick = (ev: Event) => { const tr = (ev.target as HTMLElement).closest('.rep-pick'); const id = tr && tr.getAttribute('data-exec'); if (id) selectReportRun(id); };
    picks.addEventListener('click', pick);
    picks.addEventListener('keydown', (ev) => { if ((ev as KeyboardEvent).key === 'Enter') pick(ev); });
  }
  const card = document.getElementById('repCard');
  if (card && fn('_openRowsBy')) G._openRowsBy(card, '.rep-row.click', (id: string) => call('showRunDetail', id));
}

// ---------------------------------------------------------------- CSV and columns

export function exportReportCsv(): void {
  // The server builds the CSV; this only clicks a temporary link to it. The export is addressed by
  // the selected id, so it does not wait for the report card to have loaded.
  const st = _repState();
  if (!st.sel) return;
  const a = document.createElement('a');
  a.href = `/api/reports/run/${enc(st.sel)}/export?format=csv&${projQ()}`;
  a.download = `report-${st.sel}.csv`;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Whether the reader may change the open project's report columns (they belong to its settings); with sign-in off, yes. */
export function _mayEditColumns(): boolean {
  // Without a session, or with one that has no can method, editing is allowed. Otherwise only a
  // result of exactly true allows it, so a promise or another truthy value would count as no.
  const s = G.VX_SESSION;
  return !s || typeof s.can !== 'function' || s.can('project.settings') === true;
}

export function openReportColumns(): void {
  const st = _repState();
  if (!st.report || !st.report.ok) { toast('Load a report first', 'fail'); return; }
  // Edits go into this copy, so canceling leaves the loaded report as it was. A column without a
  // show flag starts out as shown.
  S()._repCols = (st.report.columns || []).map((c: any) => ({ key: c.key, label: c.label, show: c.show !== false }));
  _renderColumnEditor();
}

/**
 * Draws the editor from the working copy. The handlers carry each column's position in the array,
 * not its key, so any change of order has to be followed by a new draw or they would act on the
 * wrong column.
 */
export function _renderColumnEditor(): void {
  const cols: any[] = S()._repCols || [];
  const lines = cols.map((c, i) => `<div class="col-line"><input type="checkbox" title="Show this column" aria-label="Show ${escHtml(c.label)}"${c.show ? ' checked' : ''} onchange="_repColShow(${i},this.checked)">
    <input type="text" class="col-label" aria-label="Label of ${escHtml(c.key)}" value="${escHtml(c.label)}" oninput="_repColLabel(${i},this.value)"><code class="col-key" title="${escHtml(c.key)}">${escHtml(c.key)}</code>
    <button type="button" class="btn ghost sm ib" title="Move up" aria-label="Move up"${i === 0 ? ' disabled' : ''} onclick="_repColMove(${i},-1)">↑</button><button type="button" class="btn ghost sm ib" title="Move down" aria-label="Move down"${i === cols.length - 1 ? ' disabled' : ''} onclick="_repColMove(${i},1)">↓</button></div>`).join('');
  G.openModal(`<div class="modal-h"><h3 id="colTitle">Report columns</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p class="muted">Discovered from the run's own steps — every dropdown, every extracted value, every assertion that read something off the page. Rename them for the people who read the report; the key on the right is what they came from. Saved for ${escHtml(projName() || 'this project')}.</p>
    ${lines || '<p>No columns discovered in this run.</p>'}</div>
    <div class="modal-f"><span class="spacer"></span><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="saveReportColumns()">Save columns</button></div>`, 'wide');
}
/**
 * This and _repColLabel change the copy without redrawing: the input already shows the new value,
 * and a redraw while typing would take the focus away.
 */
export function _repColShow(i: number, on: boolean): void { const c = (S()._repCols || [])[i]; if (c) c.show = !!on; }
export function _repColLabel(i: number, v: string): void { const c = (S()._repCols || [])[i]; if (c) c.label = String(v); }
/**
 * Swaps a column with its neighbour, where d is -1 for up and 1 for down. Moving the first one up
 * or the last one down does nothing.
 */
export function _repColMove(i: number, d: number): void {
  const cols: any[] = S()._repCols || [];
  const j = i + d;
  if (j < 0 || j >= cols.length || !cols[i]) return;
  [cols[i], cols[j]] = [cols[j], cols[i]];
  _renderColumnEditor();
  // The redraw replaced the button that was pressed, so focus goes to the same arrow on the
  // column's new line, which lets a keyboard user press it again. At either end that arrow is
  // disabled and cannot take the focus.
  (document.querySelectorAll('#modal .col-line')[j]?.querySelector(d < 0 ? '[title="Move up"]' : '[title="Move down"]') as HTMLElement | null)?.focus();
}

/**
 * Sends the whole working copy; its array order carries the column order. The editor closes only
 * after the server has answered ok.
 */
export async function saveReportColumns(): Promise<void> {
  const s = S();
  if (!s.currentProjectId) { toast('Open a project first', 'fail'); return; }
  if (!G.__VX_BACKEND) { toast('Backend required to save columns', 'fail'); return; }
  try {
    const r = await fetch('/api/reports/columns', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ projectId: s.currentProjectId, columns: s._repCols || [] }) });
    const j = await r.json().catch(() => null);
    // A refused save leaves the editor open with what was changed in it.
    if (!j || !j.ok) { toast('Could not save columns' + (j && j.error ? ': ' + j.error : ''), 'fail'); return; }
    G.closeModal();
    toast(`Columns saved for ${projName() || 'this project'}`, 'pass');
    const st = _repState();
    // The loaded report still has the old columns, so it is cleared and fetched again. With
    // nothing selected there is no card to bring up to date.
    if (st.sel) { st.report = null; viewReportsIfShown(); void loadReportRun(st.sel); }
  } catch {
    toast('Could not reach the backend', 'fail');
  }
}
const viewReportsIfShown = () => { if (S().view === 'reports') viewReports(); };

/** The scheduler's master switch, from the Reports page or the Schedules view; the open one is redrawn from the server either way. */
export async function setSchedulerEnabled(on: boolean): Promise<void> {
  if (!G.__VX_BACKEND) { toast('Backend required', 'fail'); return; }
  try {
    const r = await fetch('/api/scheduler', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ enabled: on === true }) });
    const j = await r.json().catch(() => null);
    if (!j || !j.ok) toast('Could not change the scheduler', 'fail');
    else if (j.enabled === false) toast('Scheduler off — no schedule will fire until you turn it back on', 'brand');
    else if (typeof j.schedulerOff === 'string' && j.schedulerOff) toast('Scheduler on, but no schedule fires here: ' + j.schedulerOff, 'warn');
    else toast('Scheduler on — schedules will fire again', 'pass');
  } catch {
    toast('Could not reach the backend', 'fail');
  }
  if (S().view === 'schedules') await call('viewSchedules');
  else if (S().view === 'reports') refreshReports();
}

// ---------------------------------------------------------------- the review head

const TABS: [string, string][] = [['reports', 'Suite runs'], ['history', 'Test runs'], ['analytics', 'Analytics'], ['alerts', 'Alerts']];
const EYEBROW: Record<string, string> = { history: 'TEST RUNS', analytics: 'ANALYTICS', alerts: 'ALERTS' };

/**
 * The number on the Alerts tab counts alerts not yet acknowledged and is left out when it is 0.
 */
export function _wReviewTabs(view: string): string {
  const n = (S().alerts || []).filter((a: any) => !a.acked).length;
  return `<div class="seg review-tabs no-print" role="tablist" aria-label="Review">${TABS.map(([k, l]) =>
    `<button type="button" role="tab" class="seg-b${k === view ? ' on' : ''}" aria-selected="${k === view}" onclick="go('${k}')">${l}${k === 'alerts' && n ? ' ' + n : ''}</button>`).join('')}</div>`;
}

/**
 * Adds the shared heading and tab strip to a view drawn by other code. It tries several times
 * because that view's head may appear, or be drawn again, after the first attempt.
 */
export function _wAddReviewTabs(view: string): void {
  const put = () => {
    // The later tries run from timers, and by then the reader may have moved to another view,
    // which must not get this one's tabs.
    if (S().view !== view) return;
    const head = document.querySelector('#view .vhead') as HTMLElement | null;
    // An existing strip ends the try, so repeated attempts cannot add a second one.
    if (!head || head.querySelector('.review-tabs')) return;
    const first = head.firstElementChild as HTMLElement | null;
    if (!first) return;
    const h1 = head.querySelector('h1');
    if (h1) h1.textContent = 'Run history and reports';
    if (!first.querySelector('.eyebrow')) first.insertAdjacentHTML('afterbegin', `<div class="eyebrow">${EYEBROW[view] || ''}</div>`);
    // Placed right after the head's first element, the same position viewReports gives the strip
    // on its own page.
    first.insertAdjacentHTML('afterend', _wReviewTabs(view));
  };
  for (const t of REVIEW_TAB_TRIES) { if (t) setTimeout(put, t); else put(); }
}
