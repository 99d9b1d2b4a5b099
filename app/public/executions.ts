// The Live runs page: suite executions running now, then the newest finished ones, each as a
// card with Abort or Re-run failed; every test run on its own still going, however it was
// started, grouped, and the newest finished ones, each opening its run; the full-screen
// Execution history (filtered, sorted and paged by the server) and Live runs lists; and the
// page's copy of the execution lists, kept fresh by a 2-second poll and `execution-update`.
import { escHtml, escJs, fmtDur } from './page-util.ts';
import {
  RUN_ICON, execStats, execBadge, liveProgressLabel, schedRunOf, rerunCount, liveState, pagerPages, execQuery, rangeStart, type ExecStats,
} from './_run-rules.ts';
import { isPaused, runTone, runWord } from './_dash-rules.ts';
import { G, S, fn, call, toast, enc } from './_page-glue.ts';
import { counted } from './_count-words.ts';

/**
 * The page draws at most this many running suite cards. The "View all live" button is shown when
 * the server's own total exceeds it, not when the number of cards held does.
 */
export const LIVE_MAX = 6;
/**
 * Used twice: as the most finished suite cards drawn, and as the limit of the request for finished
 * test runs that stand alone.
 */
export const HIST_MAX = 5;
export const LIST_RELOAD_MS = 2000;
/**
 * How long typing must pause before a search request is sent. It applies to the text filter alone;
 * the other filters reload at once.
 */
export const SEARCH_WAIT_MS = 300;
/**
 * The starting filters. They are copied with a spread wherever they are used, because
 * _setExecFilter writes into the filter object in place and would otherwise change these defaults
 * too.
 */
const FILTERS0 = { q: '', status: 'all', range: 'all', from: '', to: '', sort: 'newest' };

/**
 * Only missing pieces of the shared state are filled in, so filters, page and lists that are
 * already there keep their values.
 */
const s0 = S();
if (!Array.isArray(s0._executionHistory)) s0._executionHistory = [];
if (!s0._execTotals) s0._execTotals = { live: 0, completed: 0 };
// Full execution records by id, as fetched by viewSuiteRunById. _execRecord prefers them to the
// list entries, and a pushed re-run result removes the one it makes stale.
if (!s0._execFull) s0._execFull = {};
if (!s0._execFilters) s0._execFilters = { ...FILTERS0 };
if (!s0._execPage) s0._execPage = 1;
if (!s0._execPageSize) s0._execPageSize = 20;
if (!s0._liveFilter) s0._liveFilter = 'all';
// Test runs that no suite execution holds: those going now (whoever started them) and the newest finished.
if (!Array.isArray(s0._liveTestRuns)) s0._liveTestRuns = [];
if (!Array.isArray(s0._testRunHistory)) s0._testRunHistory = [];
if (!s0._testRunTotal) s0._testRunTotal = 0;
// The one-second redraw timer of the page. It sits on the shared global object, so a timer that is
// already set is kept here and cleared by the next draw.
G._liveExecTimer = G._liveExecTimer || null;

export function _execStats(e: any): ExecStats {
  return execStats(e || {});
}

// ---------------------------------------------------------------- the page's lists

let _histTimer: any = null;
/**
 * The single open stream. Being non-null is what stops a second one from being opened, so closing
 * must set it back to null.
 */
let _execES: EventSource | null = null;

/** The running (newest 50) and finished (newest 6) executions, in list form. */
export async function loadExecutionHistory(): Promise<void> {
  // Without the backend flag set to exactly true nothing is requested, and the lists stay as they
  // are.
  if (G.__VX_BACKEND !== true) return;
  try {
    const json = (url: string) => fetch(url, { headers: { accept: 'application/json' } }).then((r) => r.json());
    const get = (q: string) => json('/api/executions?' + q);
    // The two test-run requests fail softly: null leaves the previous test-run lists in place
    // while the executions still update. A failed execution request rejects the whole group and
    // ends in the catch below.
    const none = () => null;
    const [run, done, going, ran] = await Promise.all([get('running=1&limit=50'), get('running=0&limit=6'),
      json('/api/runs/live').catch(none), json('/api/runs?alone=1&limit=' + HIST_MAX).catch(none)]);
    const s = S();
    // These are the server's totals, not the number of rows received, so the headings can count
    // more runs than the lists hold.
    s._execTotals = { live: Number(run && run.total) || 0, completed: Number(done && done.total) || 0 };
    // The list is replaced, not merged, with running executions first. Anything the stream or
    // viewSuiteRunById put in since the last load survives only if the server returns it again.
    s._executionHistory = [...((run && run.executions) || []), ...((done && done.executions) || [])];
    if (going && Array.isArray(going.runs)) s._liveTestRuns = going.runs;
    if (ran && Array.isArray(ran.runs)) {
      s._testRunHistory = ran.runs;
      // A missing or zero total falls back to the number of rows received, so the "last n of m"
      // text has a usable count.
      s._testRunTotal = Number(ran.total) || ran.runs.length;
      s._testRunPaused = Number(ran.paused) || 0;
    }
    // The data is stored whatever view is open, but the page is drawn only when it is the current
    // one. Drawing it from elsewhere would overwrite another view's content.
    if (s.view === 'liveexec') viewLiveExecutions();
    _refreshFsLists();
  } catch (e) {
    // A failed load leaves the lists as they were, and the next tick of the poll tries again.
    console.warn('[executions] could not load the lists', e);
  }
}

export function _startExecHistoryReload(): void {
  // viewLiveExecutions calls this on every draw, so an existing timer must be left alone;
  // otherwise each redraw would add another poll.
  if (_histTimer) return;
  // The tick does not look at the current view. It goes on until _stopExecHistoryReload clears it.
  _histTimer = setInterval(() => { void loadExecutionHistory(); }, LIST_RELOAD_MS);
}
export function _stopExecHistoryReload(): void {
  if (_histTimer) clearInterval(_histTimer);
  // Setting this to null lets a later start create a new timer.
  _histTimer = null;
}

/** Opens, once, the stream whose `execution-update` events are merged into the lists. */
export function _startExecStream(): void {
  if (_execES) return;
  // If the stream cannot be constructed, the variable stays null and the next draw of the page
  // tries again. The poll keeps the lists updated meanwhile.
  try { _execES = new EventSource('/record/stream'); } catch { return; }
  _execES.addEventListener('execution-update', (e: MessageEvent) => {
    try { _applyExecutionUpdate(JSON.parse(e.data)); } catch { /* unreadable events are ignored */ }
  });
}
export function _stopExecStream(): void {
  try { _execES?.close(); } catch { /* ignored */ }
  _execES = null;
}

/** Merges one pushed execution into the page's list. */
export function _applyExecutionUpdate(ex: any): void {
  // An update without an id cannot be matched to an entry, so it is dropped.
  if (!ex || typeof ex !== 'object' || !ex.id) return;
  const s = S();
  const list: any[] = s._executionHistory;
  const at = list.findIndex((x) => x && x.id === ex.id);
  // A shallow merge: pushed fields win and absent ones are kept. An entry with a suiteName and
  // status "running" that receives only an id and status "completed" keeps its suiteName. An
  // unknown id goes to the front instead.
  if (at >= 0) list[at] = { ...list[at], ...ex };
  else list.unshift(ex);
  // Re-run results make the cached full record out of date. Without this, _execRecord would go on
  // returning it in place of the freshly merged list entry.
  if (ex.rerunResults) delete s._execFull[ex.id];
  if (s.view === 'liveexec') viewLiveExecutions();
  _refreshFsLists();
}

export function _execRecord(id: string): any {
  const s = S();
  // The full record comes first, then the lighter list entry, then null when the id is not held at
  // all.
  return s._execFull[id] || (s._executionHistory || []).find((x: any) => x && x.id === id) || null;
}

// ---------------------------------------------------------------- actions

/** One POST whose outcome is always an Action result. */
export async function _postAction(url: string, body: any = {}): Promise<{ ok: boolean; status: number; data?: any; error?: string }> {
  let r: Response;
  try {
    r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body || {}) });
  } catch (e) {
    // Status 0 means that no HTTP response arrived. Callers get a result object here too, so they
    // need no try of their own.
    return { ok: false, status: 0, error: `No response from the server — is it running? (${(e as Error)?.message || 'network error'})` };
  }
  const text = await r.text().catch(() => '');
  let data: any;
  // A reply that is not JSON counts as a failure even with a 200 status, and data is then left out
  // of the result.
  try { data = JSON.parse(text); } catch {
    return { ok: false, status: r.status, error: r.status === 404 ? 'This endpoint is missing — the dev server is running an older build, restart it' : 'Server returned ' + r.status };
  }
  // Success needs both a good HTTP status and a body that does not say ok: false. A 200 reply with
  // ok false and error "busy" therefore returns ok false with "busy" as the message.
  return { ok: r.ok && !(data && data.ok === false), status: r.status, data, error: data && data.error };
}

export async function abortExecution(execId: string, suiteName?: string): Promise<void> {
  const yes = await G.uiConfirm({
    title: `Abort this run of “${suiteName || 'the suite'}”?`,
    body: 'Tests still running stop at their current step, and anything queued won’t start. Results so far are kept.',
    confirm: 'Abort run',
  });
  // Nothing is sent until the user has confirmed.
  if (!yes) return;
  const r = await _postAction('/api/executions/' + enc(execId) + '/abort', { by: call('_currentUser') || '' });
  if (r.ok) toast(`Aborting — signalled ${(r.data && r.data.signalled) || 0} running test(s)`, 'heal');
  else toast(r.error || 'Could not abort', 'fail');
  // The lists are reloaded after a failed abort as well, so the card shows the server's present
  // state and not what was on screen when the button was pressed.
  await loadExecutionHistory();
}

/**
 * The count serves only the wording of the question. The request carries just includeStopped, and
 * the number in the toast comes from the test ids the server returns, so the two can differ.
 */
export async function rerunFailed(execId: string, suiteName: string, count: number, includeStopped: boolean): Promise<void> {
  const word = includeStopped ? 'unfinished' : 'failed';
  const yes = await G.uiConfirm({
    title: `Re-run the ${count} ${word} ${count === 1 ? 'test' : 'tests'}?`,
    body: `This starts a new run of only those tests from “${suiteName || 'this suite'}”. The original results are kept.`,
    confirm: 'Re-run', danger: false,
  });
  if (!yes) return;
  const r = await _postAction('/api/executions/' + enc(execId) + '/rerun-failed', { includeStopped: !!includeStopped });
  // A refused re-run returns before anything is closed, so the user stays where they were.
  if (!r.ok) { toast(r.error || 'Could not start the re-run', 'fail'); return; }
  const n = ((r.data && r.data.testIds) || []).length;
  toast(`Re-running ${n} ${n === 1 ? 'test' : 'tests'}…`, 'pass');
  const gone = (r.data && r.data.skippedMissing) || [];
  if (gone.length) toast(`${gone.length} test(s) no longer exist and were left out`, 'heal');
  // The modal, the full-screen list and the test detail are closed so that they do not cover the
  // Live runs page, which the user is taken to next.
  G.closeModal();
  _closeFsList();
  call('_closeTestDetail');
  // Waiting for the load before navigating means the lists have been requested afresh by the time
  // the page is opened. If that page is already the current view, the load itself redraws it.
  await loadExecutionHistory();
  if (S().view !== 'liveexec') G.go('liveexec');
}

export function _rerunBtn(e: any, failed: number, style = ''): string {
  const { n, includeStopped } = rerunCount(e, failed);
  // With nothing to re-run the result is an empty string, so callers can insert it without a
  // check.
  if (!n) return '';
  // The button sits inside a card that is itself clickable, so the click must not travel on and
  // open the execution. Names pass through escJs because they land inside a quoted string of an
  // inline handler.
  return `<button type="button" class="btn ghost sm rerun-btn" style="${escHtml(style)}" title="Start a new run containing only those tests, using this schedule's settings" onclick="event.stopPropagation();rerunFailed('${escJs(e.id)}','${escJs(e.suiteName || '')}',${n},${includeStopped})">${includeStopped ? `↻ Re-run unfinished (${n})` : `↻ Re-run failed (${n})`}</button>`;
}

// ---------------------------------------------------------------- cards

export function _liveProgressLabel(e: any, inFlight: any[]): string {
  // The shared rule's label is escaped here, and _execCard inserts the result into its markup as
  // it is. Dropping this call would put raw step or test names into the page.
  return escHtml(liveProgressLabel(e || {}, inFlight || []));
}

export function _schedRunOf(e: any, v: any) {
  return schedRunOf(e, v);
}

/**
 * Expects milliseconds, as a number or a numeric string. A missing or zero time reads "N/A" and
 * not a date in 1970.
 */
const when = (ts: unknown) => (ts ? new Date(Number(ts)).toLocaleString() : 'N/A');

export function _execCard(e: any, fromOverlay = false): string {
  const v = execStats(e);
  // Set when the execution is shown as one suite of a schedule, and falsy otherwise. Much of the
  // card below switches on it, since a running chain reports progress over all its suites.
  const chain = schedRunOf(e, v);
  const [badge, tone] = execBadge(e, v);
  // True once the run has ended and has a final outcome, which is when the re-run notes and the
  // first-run counts are shown.
  const settled = v.hasFinal && !v.isRunning;
  const id = escJs(e.id);
  // From a full-screen list the click goes through _openExecFromOverlay, which closes the list
  // before opening the execution.
  const open = fromOverlay ? `_openExecFromOverlay('${id}')` : `openExecution('${id}')`;
  // The index counts from zero: index 1 with count 3 reads "suite 2 of 3".
  const title = chain ? `${chain.name || e.suiteName || 'Schedule'} · suite ${chain.index + 1} of ${chain.count}` : e.suiteName || 'Suite';
  // The headline changes meaning with the state: while running it is the share of tests finished,
  // across the whole chain if there is one; afterwards it is the share that passed.
  const headPct = v.isRunning ? (chain ? chain.compPct : v.completedPct) : v.pct;
  const k = v.inFlight.length;
  const done = v.isRunning && chain ? `${chain.doneAll}/${chain.totalAll} tests done` : `${v.completed}/${v.totalTests} done`;
  const parts: string[] = [];
  parts.push(`<div class="ex-top"><div class="ex-title"><b>${escHtml(title)}</b><small class="muted">${escHtml(when(e.startedAt))}</small>
    ${v.isRunning ? `<div class="ex-prog">▶ ${chain ? escHtml(e.suiteName || 'Suite') + ' › ' : ''}${_liveProgressLabel(e, v.inFlight)}</div>` : ''}</div>
    <div class="ex-right"><b class="ex-pct" title="${v.isRunning ? 'Tests finished, out of the total. The lighter part of the bar below adds how far the running tests have got through their own steps.' : 'Share of tests that passed'}">${headPct}%</b>
      <small>${escHtml(done)}${v.isRunning && k ? ` • ${k} running` : ''}</small><span class="tag ${tone}">${escHtml(badge)}</span></div></div>`);
  if (v.isRunning) {
    const solid = chain ? chain.compPct : v.completedPct;
    const light = chain ? chain.progPct : v.progressPct;
    // The light bar is never narrower than the solid one. With 40% finished and a progress figure
    // of 25%, both are 40% wide.
    parts.push(`<div class="ex-bar" title="${escHtml(`Solid: ${v.completed} of ${counted(v.totalTests, 'test')} finished. Lighter: how far the ${k} running ${k === 1 ? 'test has' : 'tests have'} got through ${k === 1 ? 'its steps' : 'their steps'}.`)}"><i class="light" style="width:${Math.max(solid, light)}%"></i><i class="solid" style="width:${solid}%"></i></div>`);
  }
  if (chain) parts.push(`<div class="ex-chips">${chain.chips.map((c) => `<span class="chip ch-${escHtml(c.state)}" title="${escHtml(c.tip)}">${escHtml(c.text)}</span>`).join('')}</div>`);
  const foot: string[] = [`<span>${escHtml(v.isRunning ? '—' : fmtDur(e.duration))}</span>`];
  foot.push(`<span>${v.isRunning && chain ? `${counted(chain.count, 'suite')} · ${counted(chain.totalAll, 'test')}` : `${counted(v.totalTests, 'test')}`}</span>`);
  if (!v.isRunning) {
    if (v.passed > 0) foot.push(`<span class="pass">✓ ${v.passed} passed${settled && v.rerunFixed > 0 ? ` (${v.rerunFixed} on re-run)` : ''}</span>`);
    if (v.failed > 0) foot.push(`<span class="fail">✕ ${v.failed} failed</span>`);
    // A settled run takes its stopped count from the final outcome; otherwise the count recorded
    // for the execution is used. Missing or non-numeric values become 0 and the note is left out.
    const st = settled ? Number(e.finalStopped) || 0 : Number(e.stoppedTests) || 0;
    if (st > 0) foot.push(`<span class="muted">■ ${st} stopped</span>`);
    if (settled) {
      // One line per re-run, joined by line breaks for the tooltip of the first-run counts.
      const tip = (e.reruns || []).map((x: any) => `Re-run ${x.id} — ${when(x.at)}`).join('\n');
      foot.push(`<span class="muted" title="${escHtml(tip)}">first run: ${v.firstPassed} passed, ${v.firstFailed} failed</span>`);
    }
  }
  const acts: string[] = [];
  if (v.isRunning) {
    // The number of suites still to come in the chain. It is 0 without a chain, which leaves the
    // extra words out of both the button and its tooltip.
    const r = chain ? chain.remaining : 0;
    const more = r > 0 ? ` + ${r} more ${r === 1 ? 'suite' : 'suites'}` : '';
    const tip = 'Stop every running test and skip the queued ones' + (r > 0 ? `. The ${r} ${r === 1 ? 'suite' : 'suites'} after this one will not start either.` : '');
    // Once the execution is marked as aborting, the button is disabled and has no handler, so the
    // card cannot send a second abort.
    acts.push(e.aborting
      ? `<button type="button" class="btn ghost sm" disabled>■ Aborting…</button>`
      : `<button type="button" class="btn ghost sm ex-abort" title="${escHtml(tip)}" onclick="event.stopPropagation();abortExecution('${id}','${escJs(e.suiteName || '')}')">■ Abort run${escHtml(more)}</button>`);
  } else {
    acts.push(_rerunBtn(e, v.failed));
    // The export buttons appear only if the export function is present on the page, because their
    // inline handlers call it by name.
    if (fn('_exportExecution')) {
      for (const [f, l, t] of [['csv', 'CSV', 'Export every step as CSV'], ['txt', 'Log', 'Export the run log'], ['html', 'HTML', 'Export a shareable HTML report']]) {
        acts.push(`<button type="button" class="btn ghost sm" title="${t}" onclick="event.stopPropagation();_exportExecution('${id}','${f}')">${l}</button>`);
      }
    }
  }
  parts.push(`<div class="ex-foot">${foot.join('')}<span class="spacer"></span>${acts.join('')}</div>`);
  // Enter opens the card only when the card itself has the focus. Without the target check,
  // pressing Enter on one of its inner buttons would open the execution as well.
  return `<div class="ex-card e-${tone}" role="button" tabindex="0" data-exec="${escHtml(e.id)}" aria-label="${escHtml(title + ': ' + badge)}" onclick="${open}" onkeydown="if(event.key==='Enter'&&event.target===this){${open}}">${parts.join('')}</div>`;
}

// ---------------------------------------------------------------- the Live runs page

/**
 * The test runs going now: this page's own (with their live progress) and every other one the
 * server reports, however it was started; each test once.
 */
export function _liveTestRuns(): any[] {
  const s = S();
  const terminal: string[] = G._LIVE_TERMINAL || [];
  // Both live and ended runs of this page are kept here: the live ones are listed, and the ended
  // ones are needed to overrule an older server list.
  const own = Object.values<any>(s._liveRuns || {}).filter((e) => e && e.testId);
  // The mine flag makes _manualGroups draw a Stop button for the run.
  const mine = own.filter((e) => !terminal.includes(e.status)).map((e) => ({ ...e, mine: true }));
  // Matching is by test id, compared as text. When the server also reports a test this page is
  // running, the page's own entry wins because it carries the live progress.
  const seen = new Set(mine.map((e) => String(e.testId)));
  // A run this page saw end stays ended, though the last list from the server still had it.
  const ended = new Map<string, number>(own.filter((e) => terminal.includes(e.status)).map((e) => [String(e.testId), Number(e.endedAt) || Date.now()]));
  // Compares end with start, so a newer run of the same test still shows. If this page saw the
  // test end at 5000, a server entry started at 4000 is hidden and one started at 6000 is kept. A
  // test with no recorded end gets -1, which is below any start used here, so it stays.
  const gone = (r: any) => (ended.get(String(r.testId)) ?? -1) >= (Number(r.startedAt) || 0);
  // Server rows are given the same fields as the page's own runs, so _manualGroups can draw both
  // alike. With no suite id they fall into the group for runs outside a suite.
  const others = (s._liveTestRuns || []).filter((r: any) => r && !seen.has(String(r.testId)) && !gone(r)).map((r: any) => ({
    testId: r.testId, testName: r.testName || r.testId, status: 'running', startTime: Number(r.startedAt) || Date.now(),
    currentStep: Number(r.currentStep) || 0, totalSteps: Number(r.totalSteps) || 0, currentStepName: r.currentStepName || '',
    source: r.source || 'manual', suiteId: null, suiteName: '', paramSet: 'Default', baseUrl: '', mine: r.mine === true,
  }));
  return [...mine, ...others];
}

/**
 * Sources not listed here get a fallback chosen by the caller: "Test run" on a row, "Manual" on a
 * group heading.
 */
const SOURCE_WORD: Record<string, string> = { bulk: 'Bulk run', webhook: 'Webhook', scheduler: 'Scheduler' };

/** The newest finished test runs that no suite execution holds, each opening its run. */
function _testRunRows(runs: any[]): string {
  if (!runs.length) return '';
  // Used for both paused and finished runs; the tone and the word come from the shared rules, so
  // the same markup serves each state.
  return `<div class="ex-grid lx-runs">${runs.map((r) => {
    const tone = runTone(r);
    const word = runWord(r);
    const id = escJs(String(r.id || ''));
    const name = String(r.testName || r.testId || 'Test');
    return `<div class="ex-card e-${tone} lx-run" role="button" tabindex="0" data-run="${escHtml(String(r.id || ''))}" aria-label="${escHtml(name + ': ' + (word || 'run'))}" onclick="showRunDetail('${id}')" onkeydown="if(event.key==='Enter'){showRunDetail('${id}')}">
      <div class="ex-top"><div class="ex-title"><b>${escHtml(name)}</b><small class="muted">${escHtml(when(r.at))} · ${escHtml(SOURCE_WORD[r.source] || 'Test run')}</small></div>
        <div class="ex-right"><span class="tag ${tone}">${escHtml(word || '—')}</span></div></div>
      <div class="ex-foot"><span>${escHtml(fmtDur(r.duration))}</span><span>${counted(Array.isArray(r.results) ? r.results.length : 0, 'step')}</span></div></div>`;
  }).join('')}</div>`;
}

function _manualGroups(live: any[]): string {
  if (!live.length) return '';
  // Runs are grouped by suite id, those without one together. A Map keeps insertion order, so
  // groups appear in the order of their first run, and that run supplies the heading's name and
  // source.
  const groups = new Map<string, any[]>();
  for (const e of live) {
    const k = e.suiteId || '';
    if (!groups.has(k)) groups.set(k, []);
    groups.get(k)!.push(e);
  }
  return [...groups.values()].map((list) => {
    const first = list[0];
    const src = SOURCE_WORD[first.source] || 'Manual';
    const steps = list.reduce((a, e) => a + (Number(e.totalSteps) || 0), 0);
    // Each test's step is capped at its own total, so one test cannot push the group past 100%. A
    // test at step 12 of 10 adds 10.
    const at = list.reduce((a, e) => a + Math.min(Number(e.currentStep) || 0, Number(e.totalSteps) || 0), 0);
    // Weighted by steps, not by tests: 3 of 10 and 5 of 30 give 8 of 40, so 20%. A group with no
    // known steps shows 0%.
    const pct = steps ? Math.round((100 * at) / steps) : 0;
    const cards = list.map((e) => {
      // A recorded elapsed time in seconds is used if there is one; otherwise it is worked out
      // from the start time. The floor of 0 covers a start time ahead of this browser's clock. 125
      // seconds is shown as 2:05.
      const el = Math.max(0, Number(e.elapsed) || Math.floor((Date.now() - Number(e.startTime || Date.now())) / 1000));
      const bar = e.totalSteps ? Math.round((100 * (Number(e.currentStep) || 0)) / e.totalSteps) : 0;
      const tid = escJs(e.testId);
      // The whole card opens the test, so the details block and the buttons inside it stop their
      // clicks from reaching it.
      return `<div class="mr-card" role="button" tabindex="0" onclick="openTest('${tid}')" onkeydown="if(event.key==='Enter'){openTest('${tid}')}">
        <b>${escHtml(e.testName)}</b><small>Step ${Number(e.currentStep) || 0} of ${Number(e.totalSteps) || 0} • ${Math.floor(el / 60)}:${String(el % 60).padStart(2, '0')} elapsed</small>
        <span class="tag run">▶ Running</span><div class="ex-bar"><i class="solid" style="width:${bar}%"></i></div>
        ${e.currentStepName ? `<small>Current: ${escHtml(e.currentStepName)}</small>` : ''}
        <details onclick="event.stopPropagation()"><summary>Metadata &amp; Logs</summary><div class="muted">Metadata:<br>Param: ${escHtml(e.paramSet || 'Default')}<br>Base URL: ${escHtml(String(e.baseUrl || '').slice(0, 40) || 'default')}<br>Timeout: none</div></details>
        <button type="button" class="btn ghost sm" onclick="event.stopPropagation();openTest('${tid}')">► View in editor</button>
        ${e.mine ? `<button type="button" class="btn ghost sm" onclick="event.stopPropagation();stopReplay('${tid}')">■ Stop</button>` : ''}</div>`;
    }).join('');
    return `<div class="mr-group"><div class="mr-head"><i class="rb-dot pulse"></i><b>${escHtml(first.suiteName || 'Manual run')}</b><small>${src} • ${list.length} ${list.length === 1 ? 'test' : 'tests'}</small>
      <span class="spacer"></span><small>${pct}% complete</small><div class="ex-bar sm"><i class="solid" style="width:${pct}%"></i></div></div><div class="mr-grid">${cards}</div></div>`;
  }).join('');
}

/** Draws the Live runs page and starts its timers. */
export function viewLiveExecutions(): void {
  const v = document.getElementById('view');
  // The load, the stream and the timers can all ask for a draw, so a document without the view
  // element is simply skipped.
  if (!v) return;
  const s = S();
  // Loads the lists at once on a first visit with nothing held, without waiting for the poll. The
  // flag is set before the call because the load ends by drawing this page again, which would
  // otherwise start another load while the history is empty.
  if (!s._executionHistory.length && !_firstLoad) { _firstLoad = true; void loadExecutionHistory(); }
  call('_pruneLiveRuns');
  const live = _liveTestRuns();
  const all: any[] = s._executionHistory || [];
  // An entry without a status counts as completed, here and in the line below, so each entry lands
  // in exactly one of the two lists.
  const running = all.filter((e) => e && (e.status || 'completed') === 'running');
  const finished = all.filter((e) => e && (e.status || 'completed') !== 'running');
  // A run kept open at a step for its Continue has not finished: it is listed with what runs.
  const held: any[] = s._testRunHistory || [];
  // Paused runs arrive in the same list as finished test runs. They are split off so that they
  // appear under "Running now" and not under "Finished".
  const pausedRuns = held.filter(isPaused);
  const ran = held.filter((r) => r && !isPaused(r));
  const E = s._execTotals || { live: 0, completed: 0 };
  // Every run counts, however it was started: suite executions and test runs on their own; a run
  // kept open at a step for its Continue has not completed.
  /** Test runs that have ended (a paused one has not). */
  const ranDone = (Number(s._testRunTotal) || 0) - (Number(s._testRunPaused) || 0);
  // With 30 completed executions, 12 standalone test runs and 2 of those paused, the heading says
  // 40 completed. The floor of 0 keeps a paused count larger than the total from lowering the sum.
  const T = { live: E.live + live.length, completed: E.completed + Math.max(0, ranDone) };
  // A navigation button is drawn only if the function that renders its view exists.
  const go = (view: string, label: string) => fn(({ suites: 'viewSuites', schedules: 'viewSchedules' } as any)[view]) ? `<button type="button" class="btn ghost sm" onclick="go('${view}')">${label}</button>` : '';
  // Replacing the markup can lose the scroll position, and this page is redrawn often, so the
  // position is read first and restored after.
  const top = v.scrollTop;
  v.innerHTML = `<div class="vhead lx-page"><div><small class="eyebrow">${T.live} RUNNING · ${T.completed} COMPLETED</small><h1>Live runs</h1></div><span class="spacer"></span>${go('suites', 'Suites')}${go('schedules', 'Schedules')}</div>
    <section class="lx-sec"><h3>Running now${E.live > LIVE_MAX ? ` <small class="muted">showing ${LIVE_MAX} of ${E.live}</small>` : ''}</h3>
      <div class="ex-grid">${running.slice(0, LIVE_MAX).map((e) => _execCard(e)).join('')}</div>
      ${!running.length && !live.length && !pausedRuns.length ? '<p class="muted">No tests running right now</p>' : ''}${_manualGroups(live)}
      ${pausedRuns.length ? `<h4 class="lx-runs-h" id="pausedRunsHead">Paused <small class="muted">waiting for Continue or Stop</small></h4>${_testRunRows(pausedRuns)}` : ''}
      ${E.live > LIVE_MAX ? `<button type="button" class="btn ghost sm" onclick="openAllLiveExecutions()">View all ${E.live} live →</button>` : ''}</section>
    <section class="lx-sec"><h3>Finished${E.completed > 0 ? ` <small class="muted">last ${Math.min(HIST_MAX, finished.length)} of ${E.completed}</small>` : ''}</h3>
      ${finished.length ? `<div class="ex-grid">${finished.slice(0, HIST_MAX).map((e) => _execCard(e)).join('')}</div>
        <button type="button" class="btn ghost sm" id="viewAllRuns" onclick="openAllExecutions()">View all ${E.completed} ${E.completed === 1 ? 'run' : 'runs'} →</button>` : ''}
      ${ran.length ? `<h4 class="lx-runs-h">Test runs <small class="muted">last ${ran.length} of ${Math.max(ran.length, ranDone)}</small></h4>${_testRunRows(ran)}
        ${fn('viewHistory') ? `<button type="button" class="btn ghost sm" id="viewAllTestRuns" onclick="go('history')">View all test runs →</button>` : ''}` : ''}
      ${!finished.length && !ran.length ? '<p class="muted">No completed runs yet</p>' : ''}</section>`;
  v.scrollTop = top;
  // Both starters do nothing when already running, so calling them on each draw is harmless and
  // makes sure updates flow once the page has been shown.
  _startExecHistoryReload();
  _startExecStream();
  // The old timer is always cleared before a new one is set, so there is at most one. It exists
  // only while test runs are going, to advance their elapsed time, and its tick draws nothing when
  // another view is open.
  if (G._liveExecTimer) clearInterval(G._liveExecTimer);
  G._liveExecTimer = null;
  if (live.length) G._liveExecTimer = setInterval(() => { if (S().view === 'liveexec') viewLiveExecutions(); }, 1000);
}
/**
 * Never reset, so an empty history triggers the immediate load only once; later loads come from
 * the poll. viewLiveExecutions must not run before this module has finished loading, because the
 * variable is initialised only here.
 */
let _firstLoad = false;

// ---------------------------------------------------------------- full-screen lists

export function _openFsList(markup: string): void {
  // Only one full-screen list exists at a time. Closing the old one first also removes its key
  // listener and keeps the element ids unique.
  _closeFsList();
  const o = document.createElement('div');
  o.id = 'vx-fs-list';
  o.className = 'fs-list';
  o.setAttribute('role', 'dialog');
  o.setAttribute('aria-modal', 'true');
  // The markup is inserted as it is, so callers must escape any data they put in it.
  o.innerHTML = markup;
  document.body.appendChild(o);
  // Listens in the capture phase and stops the event, so Escape closes the list without other key
  // handlers acting on it too. While a dialog with the id uiDlg is open the key is left for that
  // dialog.
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape' && document.getElementById('vx-fs-list') === o && !document.getElementById('uiDlg')) { e.preventDefault(); e.stopImmediatePropagation(); _closeFsList(); } };
  // Kept on the element so that _closeFsList can remove this exact function.
  (o as any)._onKey = onKey;
  document.addEventListener('keydown', onKey, true);
  (o.querySelector('.fs-back') as HTMLElement | null)?.focus();
}

export function _closeFsList(): void {
  const o = document.getElementById('vx-fs-list') as any;
  if (!o) return;
  // The capture flag must match the one used when adding, or the listener would stay on the
  // document.
  if (o._onKey) document.removeEventListener('keydown', o._onKey, true);
  o.remove();
}

export function _fsHeader(title: string, sub: string): string {
  // The subtitle carries an id because its text is replaced later, by the history response or by a
  // refresh of the live list.
  return `<div class="fs-h"><button type="button" class="btn ghost sm fs-back" title="Back (Esc)" onclick="_closeFsList()">← Back</button>
    <div><h2>${escHtml(title)}</h2><small class="muted" id="fsSub">${escHtml(sub)}</small></div><span class="spacer"></span>
    <button type="button" class="btn ghost sm" title="Close (Esc)" aria-label="Close" onclick="_closeFsList()">×</button></div>`;
}

export function _openExecFromOverlay(execId: string): void {
  // The list goes first, so that it does not cover the execution being opened.
  _closeFsList();
  call('openExecution', execId);
}

/**
 * The number of the latest history request; _renderFsExecList compares it to discard late answers.
 */
let _execReqSeq = 0;
let _execSearchTimer: any = null;

export function _rangeStart(range: string, from: string): number {
  return rangeStart(range, from);
}

export function _execQueryString(): string {
  const s = S();
  return execQuery(s._execFilters, s._execPage, s._execPageSize);
}

function _filterBar(): string {
  const f = S()._execFilters;
  // Marks the option that matches the stored filter, so a rebuilt bar shows the filters actually
  // in force.
  const opt = (k: string, v: string, l: string) => `<option value="${v}"${f[k] === v ? ' selected' : ''}>${l}</option>`;
  return `<div class="fs-filters">
    <input type="search" id="exQ" aria-label="Search suite or test name" placeholder="Search suite or test name…" value="${escHtml(f.q)}" oninput="_setExecFilter('q',this.value)">
    <label>Status <select id="exStatus" onchange="_setExecFilter('status',this.value)">${opt('status', 'all', 'All')}${opt('status', 'passed', 'Passed')}${opt('status', 'failed', 'Failed')}</select></label>
    <label>Date <select id="exRange" onchange="_setExecFilter('range',this.value)">${opt('range', 'today', 'Today')}${opt('range', '7d', 'Last 7 days')}${opt('range', 'month', 'Last month')}${opt('range', 'custom', 'Custom…')}${opt('range', 'all', 'All time')}</select></label>
    <span id="exCustom"${f.range === 'custom' ? '' : ' hidden'}><input type="date" id="exFrom" aria-label="From" value="${escHtml(f.from)}" onchange="_setExecFilter('from',this.value)"> to <input type="date" id="exTo" aria-label="To" value="${escHtml(f.to)}" onchange="_setExecFilter('to',this.value)"></span>
    <label>Sort <select id="exSort" onchange="_setExecFilter('sort',this.value)">${opt('sort', 'newest', 'Newest first')}${opt('sort', 'oldest', 'Oldest first')}${opt('sort', 'longest', 'Longest duration')}${opt('sort', 'shortest', 'Shortest duration')}</select></label>
    <button type="button" class="btn ghost sm" title="Reload this page of results" aria-label="Reload this page of results" onclick="_renderFsExecList()">↻</button>
    <button type="button" class="btn ghost sm" onclick="_resetExecFilters()">Clear</button></div>`;
}

export function openAllExecutions(): void {
  // The filters and page come from the shared state, so reopening the history shows the same
  // selection as before. The subtitle holds an ellipsis until the response arrives.
  _openFsList(`<div class="fs-box" data-list="history">${_fsHeader('Execution history', '…')}${_filterBar()}<div class="fs-body" id="exList"></div><div id="exPager"></div></div>`);
  void _renderFsExecList();
}

export function _setExecFilter(key: string, val: string): void {
  const s = S();
  s._execFilters[key] = val;
  // A changed filter can leave fewer pages, so the list goes back to the first one.
  s._execPage = 1;
  if (key === 'q') {
    // Each keystroke restarts the wait. Typing three letters with less than 300 ms between them
    // sends one request, for the full text.
    if (_execSearchTimer) clearTimeout(_execSearchTimer);
    _execSearchTimer = setTimeout(() => { _execSearchTimer = null; void _renderFsExecList(); }, SEARCH_WAIT_MS);
    return;
  }
  void _renderFsExecList();
}

export function _gotoExecPage(p: number): void {
  // Anything that is not a number, and anything below 1, becomes page 1, and 2.9 becomes 2. There
  // is no upper limit here; the page number in the server's reply is adopted after the request.
  S()._execPage = Math.max(1, Math.trunc(Number(p)) || 1);
  // The list scrolls to its top only after the new rows are in. The element is looked up then,
  // since the list may have been closed in the meantime.
  void _renderFsExecList().then(() => { const b = document.getElementById('exList'); if (b) b.scrollTop = 0; });
}

export function _setExecPageSize(n: number): void {
  S()._execPageSize = Number(n) || 20;
  // Row positions shift with the page size, so the list starts again from page 1.
  _gotoExecPage(1);
}

export function _resetExecFilters(): void {
  const s = S();
  s._execFilters = { ...FILTERS0 };
  s._execPage = 1;
  // The overlay is rebuilt, not just reloaded, so that its inputs show the default values. If the
  // history list is not open, only the state changes.
  if (document.querySelector('#vx-fs-list [data-list="history"]')) openAllExecutions();
}

export function _pagerHtml(d: any): string {
  const total = Number(d && d.total) || 0;
  // No results means no pager, so the range below is never worked out for an empty list.
  if (!total) return '';
  const page = Number(d.page) || 1, size = Number(d.pageSize) || 20, pages = Number(d.totalPages) || 1;
  // Page 3 with 20 per page and 47 results gives 41 to 47: the start is 2 × 20 + 1, and the end is
  // the smaller of 47 and 60.
  const from = (page - 1) * size + 1, to = Math.min(total, page * size);
  const btn = (p: number, l: string, off: boolean, cur = false) => `<button type="button" class="btn ghost sm${cur ? ' on' : ''}"${off ? ' disabled' : ''}${cur ? ' aria-current="page"' : ''} onclick="_gotoExecPage(${p})">${l}</button>`;
  return `<div class="pager"><span>${from}–${to} of ${total}</span>${btn(1, '« First', page === 1)}${btn(page - 1, '‹ Prev', page === 1)}
    ${pagerPages(page, pages).map((p) => btn(p, String(p), false, p === page)).join('')}${btn(page + 1, 'Next ›', page === pages)}${btn(pages, 'Last »', page === pages)}
    <label>Per page <select onchange="_setExecPageSize(this.value)">${[10, 20, 50, 100].map((n) => `<option${n === size ? ' selected' : ''}>${n}</option>`).join('')}</select></label></div>`;
}

export async function _renderFsExecList(): Promise<void> {
  const list = document.getElementById('exList');
  // A delayed search can fire after the list has been closed; nothing is requested then.
  if (!list) return;
  const s = S();
  const custom = document.getElementById('exCustom');
  if (custom) custom.hidden = s._execFilters.range !== 'custom';
  // Answers may arrive out of order. If request 4 returns after request 5 was sent, its number no
  // longer matches and it is dropped, so older filters cannot overwrite newer results.
  const seq = ++_execReqSeq;
  let d: any;
  try {
    const r = await fetch('/api/executions?' + _execQueryString(), { headers: { accept: 'application/json' } });
    d = await r.json();
    // An error status is thrown so that it shows the same message as a network failure or an
    // unreadable reply.
    if (!r.ok) throw new Error(d && d.error);
  } catch {
    // A late failure is ignored in the same way, so that it does not replace the rows of a newer
    // request.
    if (seq !== _execReqSeq) return;
    const l = document.getElementById('exList');
    if (l) l.innerHTML = '<p class="muted">Could not load history</p>';
    return;
  }
  if (seq !== _execReqSeq) return;
  // Looked up again because the overlay may have been closed or rebuilt while the request was
  // under way.
  const l = document.getElementById('exList');
  if (!l) return;
  // The page the server reports replaces the one asked for, so the stored page agrees with the
  // rows and the pager.
  s._execPage = d.page || 1;
  const rows: any[] = d.executions || [];
  // The average covers only the rows on this page. A row without a duration counts as 0, and an
  // empty page avoids dividing by zero.
  const avg = rows.length ? rows.reduce((a, e) => a + (Number(e.duration) || 0), 0) / rows.length : 0;
  const sub = `${d.total} ${d.total === 1 ? 'run' : 'runs'} match` + (d.totalPages > 1 ? ` • page ${d.page} of ${d.totalPages}` : '') + (rows.length ? ` • ${fmtDur(avg)} average on this page` : '');
  const subEl = document.getElementById('fsSub');
  if (subEl) subEl.textContent = sub;
  l.innerHTML = rows.length ? `<div class="ex-grid">${rows.map((e) => _execCard(e, true)).join('')}</div>`
    : '<p class="muted">No runs match these filters.</p><button type="button" class="btn ghost sm" onclick="_resetExecFilters()">Clear filters</button>';
  const p = document.getElementById('exPager');
  if (p) p.innerHTML = _pagerHtml(d);
}

export function _liveExecs(): any[] {
  // Counts only running executions held by the page, which can be fewer than the server's total
  // because the load asks for at most 50.
  return (S()._executionHistory || []).filter((e: any) => e && e.status === 'running');
}
export function _liveState(e: any) {
  return liveState(e);
}
export function _liveFiltered(): any[] {
  const f = S()._liveFilter;
  // Apart from "all", the filter value is used directly as a property name on the result of
  // liveState, so the chip keys must match those names.
  return _liveExecs().filter((e) => f === 'all' || (liveState(e) as any)[f]);
}
export function _liveChipsHtml(): string {
  const all = _liveExecs();
  // Counted over all running executions and not over the filtered ones, so the numbers on the
  // chips stay the same whichever chip is chosen.
  const n = (k: string) => all.filter((e) => (liveState(e) as any)[k]).length;
  const f = S()._liveFilter;
  const chip = (k: string, label: string, count: number, tip: string) => `<button type="button" class="chip-btn${f === k ? ' on' : ''}" title="${tip}" aria-pressed="${f === k}" onclick="_setLiveFilter('${k}')">${label} (${count})</button>`;
  return chip('all', 'All', all.length, 'Every run currently in flight') + chip('running', 'Running', n('running'), 'Has reported progress on at least one test') +
    chip('queued', 'Queued', n('queued'), 'Started but no test has reported progress yet') + chip('failed', 'Failed', n('failed'), 'At least one test in the run has already failed');
}
export function _setLiveFilter(v: string): void {
  S()._liveFilter = v;
  _refreshFsLists();
}

function _liveListBody(): string {
  const list = _liveFiltered();
  // The chips are part of the refreshed body, so their counts and the pressed state change
  // together with the cards.
  return `<div class="fs-chips">${_liveChipsHtml()}</div>${list.length ? `<div class="ex-grid">${list.map((e) => _execCard(e, true)).join('')}</div>` : '<p class="muted">Nothing running right now</p>'}`;
}

export function openAllLiveExecutions(): void {
  _openFsList(`<div class="fs-box" data-list="live">${_fsHeader('Live runs', _liveExecs().length + ' running')}<div class="fs-body" id="lxList">${_liveListBody()}</div></div>`);
}

export function _refreshFsLists(): void {
  // Only the live list is redrawn by the poll and the stream. The history list keeps its rows and
  // page until the user changes something or reloads it.
  if (!document.querySelector('#vx-fs-list [data-list="live"]')) return;
  const b = document.getElementById('lxList');
  if (b) b.innerHTML = _liveListBody();
  const sub = document.getElementById('fsSub');
  if (sub) sub.textContent = _liveExecs().length + ' running';
}

// ---------------------------------------------------------------- an execution the page may not hold

export async function viewSuiteRunById(execId: string): Promise<void> {
  if (!execId) return;
  let id = String(execId);
  // Decoding first means an id that arrives already encoded is not encoded twice in the request
  // below. A malformed escape throws, and the id is then used unchanged.
  try { id = decodeURIComponent(id); } catch { /* kept as given */ }
  const openIt = () => {
    // An execution can be opened from either of these two views, so navigation happens only from
    // elsewhere, to the reports view if it exists.
    if (S().view !== 'reports' && S().view !== 'liveexec') G.go(fn('viewReports') ? 'reports' : 'liveexec');
    // The short delay puts the opening after the navigation above. The record must already be held
    // by then, which is why it is stored before openIt is called.
    setTimeout(() => call('openExecution', id), 120);
  };
  // An execution already held opens without a request.
  if (_execRecord(id)) { openIt(); return; }
  try {
    const r = await fetch('/api/executions/' + enc(id), { headers: { accept: 'application/json' } });
    const rec = await r.json().catch(() => null);
    if (!r.ok || !rec || !rec.id) { toast('That run is no longer in history', 'fail'); return; }
    S()._execFull[rec.id] = rec;
    // The list entry leaves out the logs; the complete record stays in _execFull, where
    // _execRecord finds it first. That copy also outlives the next load, which replaces the list.
    const { logs: _l, ...light } = rec;
    // The stream or a load may have added the same execution while the request was under way, so
    // the id is checked to avoid a duplicate.
    if (!S()._executionHistory.some((x: any) => x && x.id === rec.id)) S()._executionHistory.unshift(light);
    openIt();
  } catch {
    toast('Could not load that run', 'fail');
  }
}
