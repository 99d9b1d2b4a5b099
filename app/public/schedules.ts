// The Schedules view: the open project's schedules with a seven-day look-ahead, a table with each
// schedule's switch, days, time and next run, and a side panel with the selected schedule's
// settings and latest runs; the Add and Edit dialogs (one ordered suite picker), Run now, the run
// history with what became of each failure alert, delete, and the scheduler's master switch (its
// handler is the Reports page's setSchedulerEnabled).
// The server's scheduler does the firing; this page reads and writes schedule records only.
import { placeWords } from './_place-words.ts';
import { escHtml, escJs, fmtDur } from './page-util.ts';
import {
  SCHED_DAYS, SCHED_BROWSERS, calcNextRun, _schedWhen, _schedDaysText, _schedSuiteIds, _schedSuiteLabel, schedTestCount,
  schedOrder, schedStrip, schedSummary, schedRecipients, costNote, runCounts, historyOrder, panelTag, dialogTag, panelLate,
  dialogLate, countsText, alertLines, emailLine, resultReason, browserName, schedTime,
} from './_suite-rules.ts';
import { isEmailAddress, schedDayList } from './_sched-fields.ts';
import { G, S, call, toast, enc } from './_page-glue.ts';
import { counted } from './_count-words.ts';
import { _switchesScheduler } from './_scheduler-switch.ts';

/**
 * Passes these helpers on from `_suite-rules.ts`, so code that imports them from this module gets
 * the same functions the page itself uses.
 */
export { calcNextRun, _schedWhen, _schedDaysText, _schedSuiteIds, _schedSuiteLabel };

// A list already in the shared state is kept when this module loads. Anything that is not an array
// becomes an empty one, because the drawing code filters it and `byId` searches it without a
// further check.
if (!Array.isArray(S()._schedules)) S()._schedules = [];
// The suite ids picked in the open dialog, in run order. Both dialogs share this one array: each
// replaces it before it opens, the picker's buttons change it in place, and `_read` copies it when
// the user saves.
G._schedPick = G._schedPick || [];

const el = (id: string): any => document.getElementById(id);
/**
 * Gives an empty string for an unknown icon or when no icons are loaded, so the word "undefined"
 * never lands in the markup.
 */
const icon = (name: string): string => (G.I && G.I[name]) || '';
/**
 * Finds a schedule in the loaded list and returns that same object, not a copy, so a change made
 * to the result changes the page state. The result is null when the id is not in the list.
 */
const byId = (id: string): any => (S()._schedules || []).find((x: any) => x && x.id === id) || null;
/**
 * Suite names by id, built afresh on each call so that it follows the suites now in the state. A
 * suite without a name is listed under its id.
 */
const suiteMap = (): Record<string, string> => {
  const m: Record<string, string> = {};
  for (const s of S()._suites || []) if (s && s.id) m[s.id] = String(s.name || s.id);
  return m;
};
/**
 * The schedule's own name wins; a blank or missing one falls back to the label made from its
 * suites.
 */
const schedName = (s: any): string => String((s && s.name) || _schedSuiteLabel(s, suiteMap()));
/** The time a schedule fires at, as shown; a stored time the scheduler cannot fire by is shown as none. */
const timeOf = (s: any): string => schedTime(s) || 'No time';
/**
 * Number of the latest `loadSchedules` request. If requests 1 and 2 are both under way and 1
 * answers last, its number no longer matches and its list is dropped, so an older answer cannot
 * replace a newer one.
 */
let _loadSeq = 0;

/**
 * A body that is not valid JSON comes back as null instead of throwing, so callers can judge
 * status and body in one test.
 */
async function _jsonOf(r: Response): Promise<any> {
  try { return await r.json(); } catch { return null; }
}

/** The open project's schedules into `STATE._schedules`, with the server's scheduler state; `cb` runs in every case. */
export async function loadSchedules(cb?: () => void): Promise<void> {
  // Without the backend there is nothing to ask: the list stays as it is, but the callback still
  // runs because callers may be waiting on it.
  if (G.__VX_BACKEND !== true) { if (cb) cb(); return; }
  const seq = ++_loadSeq;
  try {
    // The list and the switch are asked for side by side. `_loadSwitch` catches its own request
    // failures, so a failed switch request does not cost the page its list.
    const [r] = await Promise.all([fetch('/api/schedules' + (call('_projQ') || ''), { headers: { accept: 'application/json' } }), _loadSwitch()]);
    const j = await _jsonOf(r);
    // The list is replaced only by a good answer to the newest request. A refused or unreadable
    // answer leaves the old list standing, while a good answer that holds no array empties it.
    if (r.ok && j && seq === _loadSeq) S()._schedules = Array.isArray(j.schedules) ? j.schedules : [];
  } catch { /* the old list stays */ }
  if (cb) cb();
}

/** What the server says of its scheduler: the master switch (`STATE._schedulerOn`) and, when it runs none, why (`STATE._schedulerOff`). */
async function _loadSwitch(): Promise<void> {
  // The switch has three states: true, false and null for not known. Null is set without a
  // backend, after a failed request and when the reply is not marked ok, and the page then shows
  // no switch instead of guessing.
  const s = S();
  if (G.__VX_BACKEND !== true) { s._schedulerOn = null; s._schedulerOff = null; return; }
  try {
    const r = await fetch('/api/scheduler', { headers: { accept: 'application/json' } });
    const j = await _jsonOf(r);
    // In an accepted reply the scheduler counts as on unless `enabled` is exactly false, so a
    // reply that leaves the field out reads as on.
    s._schedulerOn = j && j.ok === true ? j.enabled !== false : null;
    s._schedulerOff = j && j.ok === true && typeof j.schedulerOff === 'string' ? j.schedulerOff : null;
  } catch { s._schedulerOn = null; s._schedulerOff = null; }
}

/** What a switched-on schedule's next run reads: its slot, and that it does not fire when nothing fires here. */
function _nextText(s: any): string {
  // The server's own reason is tested first, since a server that runs no scheduler fires nothing
  // whatever the switch says. The switch is compared with false, not just tested, so an unknown
  // state adds no "scheduler off" to the slot.
  if (S()._schedulerOff) return calcNextRun(s) + ' · not fired on this server';
  if (S()._schedulerOn === false) return calcNextRun(s) + ' · scheduler off';
  return calcNextRun(s);
}

/** Loads suites, schedules and the master switch, then draws the page. */
export async function viewSchedules(): Promise<void> {
  const v = el('view');
  if (!v) return;
  // The loading text is written only when the page is not there yet. A reload after a save or a
  // toggle therefore keeps the old table on screen until the new one is ready.
  if (!v.querySelector('#schedPage')) v.innerHTML = '<div id="schedPage"><p class="muted">Loading…</p></div>';
  // Not awaited: only the Edit dialog uses the answer, so the page need not wait for it.
  _loadEngines();
  // Suites must be in the state before the page is drawn, because schedule labels and test counts
  // are worked out from them.
  await call('loadSuites');
  await loadSchedules();
  // The user may have gone to another view during the two waits above. Drawing then would
  // overwrite that view, because `_drawSchedules` falls back to the shared `view` element. The
  // same stop applies while `_editingGroup` is set.
  if (S().view !== 'schedules' || S()._editingGroup) return;
  _drawSchedules();
}

/**
 * Draws the whole page from the shared state and asks the server for nothing except the selected
 * schedule's history, at the end. Handlers that change only state, such as `_selectSchedule`, can
 * therefore call it directly without a reload.
 */
function _drawSchedules(): void {
  const page = el('schedPage') || el('view');
  if (!page) return;
  // Empty entries are dropped before ordering, so the code below can read each schedule's fields
  // without testing for null.
  const list: any[] = schedOrder((S()._schedules || []).filter(Boolean));
  const on = list.filter((s) => s.enabled).length;
  const schedulerOn = S()._schedulerOn as boolean | null;
  const off = S()._schedulerOff as string | null;
  // The switch is the stored setting; a server that runs no scheduler says so beside it. It acts on
  // every project's schedules, so only a person who may act for every project gets the control;
  // everyone else reads the state.
  const state = `Scheduler ${schedulerOn ? 'on' : 'off'}${off ? ' · not running on this server' : ''}`;
  // With an unknown state (null) neither the control nor the text is shown, because `state` would
  // read "off" for null and claim something the server never said.
  const sw = schedulerOn === null ? '' : _switchesScheduler() ? `<label class="sch-master" title="${schedulerOn ? 'No schedule fires while this is off' : 'Schedules fire again when this is on'}">
      <input type="checkbox" role="switch" id="schedMaster" ${schedulerOn ? 'checked' : ''} onchange="setSchedulerEnabled(this.checked)"> ${state}</label>`
    : `<span class="sch-master muted" id="schedMasterState" title="Only a platform administrator switches the scheduler of every project">${state}</span>`;
  const head = `<div class="vhead"><div><small class="eyebrow">${on} ON · ${list.length - on} OFF · ${escHtml(placeWords().scheduleEyebrow)}</small><h1>Schedules</h1></div><span class="spacer"></span>
    ${sw}<button type="button" class="btn" id="addSchedBtn" onclick="openNewScheduleModal()">${icon('plus')} Add schedule</button></div>
    <p class="muted sch-note">${escHtml(placeWords().scheduleNote)}</p>
    ${off ? `<div class="su-banner" role="note">${escHtml(off)}</div>` : ''}
    ${schedulerOn === false ? '<div class="su-banner" role="note">The scheduler is off: no schedule fires until it is switched on again. Run now still works.</div>' : ''}`;
  // An empty list stops here with the header still drawn, so Add schedule stays reachable. The
  // lines below rely on a first entry being there.
  if (!list.length) {
    page.innerHTML = head + '<div class="card">No schedules yet. Choose <b>Add schedule</b> to create one.</div>';
    return;
  }
  // Keeps the selection valid: when nothing is selected yet, or the selected schedule is gone, the
  // first one in display order takes over. This has to come before the rows and the panel are
  // built, since both read `_wSched`.
  if (!list.some((s) => s.id === S()._wSched)) S()._wSched = list[0].id;
  const strip = schedStrip(list, schedName).map((c) => `<div class="sch-day${c.today ? ' today' : ''}"><b>${escHtml(c.label)}</b>${c.today ? ' <small>today</small>' : ''}
      ${c.items.length ? c.items.map((x) => `<div class="sch-slot"><span class="mono">${escHtml(x.time)}</span> ${escHtml(x.name)}</div>`).join('') : '<div class="muted">–</div>'}</div>`).join('');
  const suites: any[] = S()._suites || [];
  const rows = list.map((s) => {
    // The id sits inside quotes in the inline handlers, so it takes the script escaper; the same
    // id in `data-id` and the names shown as text take the HTML one. The two are not
    // interchangeable.
    const id = escJs(s.id);
    const label = _schedSuiteLabel(s, suiteMap());
    const n = schedTestCount(s, suites);
    // A click anywhere on the row selects it, which redraws the page. The switch and the actions
    // cell stop their clicks from bubbling, so using them does not select the row as well.
    return `<tr class="sch-row${s.enabled ? '' : ' off'}${s.id === S()._wSched ? ' on' : ''}" data-id="${escHtml(s.id)}" onclick="_selectSchedule('${id}')">
      <td><input type="checkbox" role="switch" ${s.enabled ? 'checked' : ''} title="${s.enabled ? 'Switch off' : 'Switch on'}" aria-label="${s.enabled ? 'Switch off' : 'Switch on'} ${escHtml(schedName(s))}"
        onclick="event.stopPropagation()" onchange="toggleSchedule('${id}', ${s.enabled ? 'false' : 'true'})"></td>
      <td><b>${escHtml(schedName(s))}</b> <small class="muted">${counted(n, 'test')}</small>
        <div class="muted sch-sum">${s.name ? escHtml(label) + ' · ' : ''}${escHtml(schedSummary(s))}</div></td>
      <td><span class="mono">${escHtml(timeOf(s))}</span><div class="muted">${escHtml(_schedDaysText(s.days))}</div></td>
      <td>${s.enabled ? escHtml(_nextText(s)) : '<span class="muted">Off</span>'}</td>
      <td class="sch-acts" onclick="event.stopPropagation()">
        <button type="button" class="btn sm" title="Run now" onclick="runScheduleNow('${id}')">${icon('play')} Run now</button>
        <button type="button" class="btn ghost sm" title="Past runs of this schedule" onclick="viewScheduleHistory('${id}')">History</button>
        <button type="button" class="btn ghost sm" title="Edit this schedule" onclick="editSchedule('${id}')">Edit</button>
        <button type="button" class="btn ghost sm" title="Delete this schedule" aria-label="Delete this schedule" onclick="deleteScheduleById('${id}')">✕</button></td></tr>`;
  }).join('');
  page.innerHTML = head + `<h3 class="sch-h">Next 7 days</h3><div class="sch-strip">${strip}</div>
    <div class="sch-grid"><div class="card"><table class="grid sch-table"><thead><tr><th>ON</th><th>SCHEDULE</th><th>WHEN</th><th>NEXT</th><th><span class="sr">Actions</span></th></tr></thead>
      <tbody>${rows}</tbody></table></div>${_panel(byId(S()._wSched))}</div>`;
  // Runs after the markup is in place because it fills `schedPanelHistory`, which the panel has
  // just created. It is not awaited, so the page shows at once and the history follows.
  if (S()._wSched) void _wSchedHistory(S()._wSched);
}

/** The browser a schedule that names none runs on: the project's default, else the install's. */
const _defaultBrowser = (): string => String((typeof G._defaultRunBrowser === 'function' && G._defaultRunBrowser()) || S().incognitoEngine || 'firefox');

/**
 * Selecting redraws from the state already loaded; only the history of the newly selected schedule
 * is fetched.
 */
export function _selectSchedule(id: string): void {
  S()._wSched = id;
  _drawSchedules();
}

/**
 * The side panel for one schedule, or nothing when there is none. Settings the record lacks are
 * shown as fallbacks: 1 parallel test, 0 retries, failure screenshots only, browsers one after
 * another.
 */
function _panel(s: any): string {
  if (!s) return '';
  const id = escJs(s.id);
  // A missing or empty browser list is shown as the one default browser, the same fallback
  // `_browserFields` uses to tick its boxes.
  const engines: string[] = Array.isArray(s.engines) && s.engines.length ? s.engines : [_defaultBrowser()];
  const rec = schedRecipients(s);
  const line = (k: string, v: string) => `<tr><td class="muted">${escHtml(k)}</td><td>${escHtml(v)}</td></tr>`;
  return `<aside class="card sch-panel" aria-label="Selected schedule"><small class="eyebrow">Selected schedule</small>
    <h3>${escHtml(schedName(s))} <span class="tag ${s.enabled ? 'pass' : ''}">${s.enabled ? 'On' : 'Off'}</span></h3>
    ${s.enabled ? `<p class="muted">Next: ${escHtml(_nextText(s))}</p>` : ''}
    <table class="grid sch-facts"><tbody>
      ${line('Suites, in order', _schedSuiteLabel(s, suiteMap()))}
      ${line('Days and time', _schedDaysText(s.days) + ' · ' + timeOf(s))}
      ${line('Browsers', engines.join(', ') + ' · ' + (s.browserMode === 'parallel' ? 'all at once' : 'one after another'))}
      ${line('Parallel tests', String(s.parallel || 1))}
      ${line('Failed test retries', String(s.retries || 0))}
      ${line('Step screenshots', s.screenshotMode === 'all' ? 'Every step' : 'Failures only')}
      ${line('Wait for each element', String(call('_waitWords', !!s.waitUntilFound, s.autoWaitSec, s.waitMaxMin) || ''))}
      ${line('Window', s.headless ? 'Headless (no window)' : 'Visible window')}
      ${line('Failure report emails', rec.length ? rec.join(', ') : 'None')}
    </tbody></table>
    <div class="sch-pbtn"><button type="button" class="btn ghost sm" onclick="editSchedule('${id}')">Edit</button><button type="button" class="btn sm" onclick="runScheduleNow('${id}')">${icon('play')} Run now</button></div>
    <div class="sch-hh"><b>History</b><button type="button" class="btn ghost sm" onclick="viewScheduleHistory('${id}')">Show all</button></div>
    <div id="schedPanelHistory" class="muted">Loading…</div></aside>`;
}

/**
 * The caller can tell two cases apart: null means the history could not be read, an empty array
 * means the schedule has not run. Both views word them differently.
 */
async function _history(id: string): Promise<any[] | null> {
  try {
    const r = await fetch('/api/schedules/' + enc(id) + '/history', { headers: { accept: 'application/json' } });
    const j = await _jsonOf(r);
    return r.ok && j && Array.isArray(j.runs) ? historyOrder(j.runs) : null;
  } catch { return null; }
}

/**
 * The time a run was due, or its `at` time when no due time is recorded. Without either the result
 * is empty, and each caller puts its own dash there.
 */
const slotOf = (r: any): string => {
  const t = r.dueAt ?? r.at;
  return t ? _schedWhen(Number(t)) : '';
};

/** The side panel's latest runs. */
export async function _wSchedHistory(id: string): Promise<void> {
  const runs = await _history(id);
  const box = el('schedPanelHistory');
  // By the time the answer arrives another row may be selected and the panel redrawn for it.
  // Comparing the id keeps one schedule's runs from appearing under another's name.
  if (!box || S()._wSched !== id) return;
  if (!runs) { box.textContent = 'Could not load history.'; return; }
  if (!runs.length) { box.textContent = 'No runs yet.'; return; }
  // The box starts greyed for its loading text and stays so for the two messages above; real rows
  // need the normal colour.
  box.classList.remove('muted');
  // Kept short for the side panel: the first six runs in the order `historyOrder` gives, with at
  // most two failed results each. The dialog behind "Show all" lists every run and its failed and
  // skipped results.
  box.innerHTML = runs.slice(0, 6).map((r) => {
    const c = runCounts(r);
    const tag = panelTag(c);
    const failedRes = (Array.isArray(r.results) ? r.results : []).filter((x: any) => x && x.status === 'fail').slice(0, 2);
    // The lower block is added only when it has something to hold: a failed result to explain or
    // an execution whose report can be opened.
    const under = failedRes.length || r.executionId
      ? `<div class="sch-hsub">${failedRes.map((x: any) => { const f = resultReason(x, 'failed'); return `<div class="muted">${escHtml(f.name)} · ${escHtml(f.reason)}</div>`; }).join('')}
        ${r.executionId ? `<button type="button" class="btn ghost sm" onclick="viewSuiteRunById('${escJs(r.executionId)}')">View report</button>` : ''}</div>` : '';
    return `<div class="sch-hrow"><span>${escHtml(slotOf(r) || '–')}</span> <span class="tag ${tag === 'Passed' ? 'pass' : tag === 'Failed' ? 'fail' : ''}">${tag}</span>
      <span>${escHtml(countsText(c))}</span> <span class="muted">${escHtml(fmtDur(r.duration))}</span>
      <span class="spacer"></span><small class="muted">${escHtml(panelLate(r))}</small>${under}</div>`;
  }).join('');
}

/** The full run history dialog. */
export async function viewScheduleHistory(id: string): Promise<void> {
  if (G.__VX_BACKEND !== true) { toast('Backend required', 'fail'); return; }
  const s = byId(id);
  // The dialog opens with a loading text before the request is sent, so a slow server still gives
  // the click a visible effect. An id that is no longer in the list shows a dash for the name.
  G.openModal(`<div class="modal-h"><h3>Run history — ${escHtml(s ? schedName(s) : '—')}</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()" autofocus>×</button></div>
    <div class="modal-b" id="schedHistBody">Loading…</div>`, 'wide');
  const runs = await _history(id);
  const body = el('schedHistBody');
  // The dialog may have been closed while the request was under way, and then there is nothing to
  // fill.
  if (!body) return;
  if (!runs) { body.textContent = 'Could not load history.'; return; }
  if (!runs.length) { body.textContent = 'No history yet.'; return; }
  // Each run takes one table row, plus a second row across all five columns when it has details to
  // tell. Detail lines come in a fixed order: failed and skipped results, failure alerts, the
  // e-mail line, then the report button.
  body.innerHTML = `<table class="grid sch-hist"><thead><tr><th>Scheduled</th><th>Result</th><th>Tests</th><th>Duration</th><th>Started</th></tr></thead><tbody>${runs.map((r) => {
    const c = runCounts(r);
    const tag = dialogTag(c);
    const lines: string[] = [];
    for (const x of (Array.isArray(r.results) ? r.results : [])) {
      if (x && (x.status === 'fail' || x.status === 'skipped')) { const f = resultReason(x, x.status); lines.push(`<div>${escHtml(f.name)} — ${escHtml(f.reason)}</div>`); }
    }
    for (const a of alertLines(r.alert)) lines.push(`<div class="sch-alert">${escHtml(a)}</div>`);
    const mail = emailLine(r.email);
    if (mail) lines.push(`<div class="sch-alert">${escHtml(mail)}</div>`);
    if (r.executionId) lines.push(`<div><button type="button" class="btn ghost sm" onclick="closeModal();viewSuiteRunById('${escJs(r.executionId)}')">View report</button></div>`);
    return `<tr><td>${escHtml(slotOf(r) || '—')}</td><td><span class="tag ${tag === 'Passed' ? 'pass' : tag === 'Failed' ? 'fail' : ''}">${tag}</span></td>
      <td>${escHtml(countsText(c))}</td><td>${escHtml(fmtDur(r.duration))}</td><td>${escHtml(dialogLate(r))}</td></tr>
      ${lines.length ? `<tr class="sch-hbox"><td colspan="5">${lines.join('')}</td></tr>` : ''}`;
  }).join('')}</tbody></table>`;
}

// ---------------------------------------------------------------- the suite picker

export function _schedPickHtml(): string {
  // Gives only the empty frame of the picker. Chips and suite list appear when `_schedPickDraw`
  // runs, which it can do only once the dialog holding this markup is open.
  return `<div class="sch-pick"><div id="schedPickChips" class="sch-chips"></div>
    <input id="schedPickSearch" placeholder="Add a suite — type to filter…" aria-label="Add a suite" oninput="_schedPickDraw()">
    <div id="schedPickList" class="sch-plist" role="list"></div>
    <small class="muted">The suites run one after another, in this order. Each gets its own report and alert; nothing is passed from one suite to the next.</small></div>`;
}

/**
 * Redraws the chips and the list of suites from the pick, but leaves the search box alone. It runs
 * on every keystroke there, and replacing the box would lose the typed text and the focus.
 */
export function _schedPickDraw(): void {
  const chips = el('schedPickChips'), list = el('schedPickList');
  if (!chips || !list) return;
  const pick: string[] = G._schedPick || [];
  const suites: any[] = S()._suites || [];
  // An id that matches no loaded suite is shown as it stands, so its chip is still visible and can
  // be removed.
  const name = (id: string) => { const s = suites.find((x) => x && x.id === id); return String((s && (s.name || s.id)) || id); };
  // The buttons carry positions in the pick, not ids, so the chips must be redrawn after each
  // change or a button would act on the wrong suite. The first chip has no "Run earlier" button.
  chips.innerHTML = pick.length ? pick.map((id, i) => `<span class="chip sch-chip">${i + 1}. ${escHtml(name(id))}
      ${i > 0 ? `<button type="button" title="Run earlier" aria-label="Run ${escHtml(name(id))} earlier" onclick="_schedPickMove(${i})">↑</button>` : ''}
      <button type="button" title="Remove" aria-label="Remove ${escHtml(name(id))}" onclick="_schedPickDel(${i})">×</button></span>`).join('')
    : `<span class="muted">${suites.length ? 'No suite chosen yet — add one below.' : 'No suite chosen yet.'}</span>`;
  const q = String((el('schedPickSearch') as HTMLInputElement | null)?.value || '').trim().toLowerCase();
  // Offers the suites not yet picked whose name contains the typed text, ignoring case. An empty
  // search box matches them all.
  const rest = suites.filter((s) => s && !pick.includes(s.id) && String(s.name || '').toLowerCase().includes(q));
  list.innerHTML = rest.length ? rest.map((s) => `<button type="button" role="listitem" class="sch-padd" onclick="_schedPickAdd('${escJs(s.id)}')">+ ${escHtml(s.name || s.id)} <small class="muted">${counted((s.testIds || []).length, 'test')}</small></button>`).join('')
    : `<span class="muted">${suites.length ? 'No other suites match.' : 'No suites yet — create one first.'}</span>`;
  // The browser cost note depends on how many tests the picked suites hold, so it follows each
  // change of the pick. Only the Edit dialog has the browser fields, hence the test.
  if (el('schedEngines')) _schedEnginesChanged();
}
export function _schedPickAdd(id: string): void {
  // A suite can stand in the pick once only; adding it again changes nothing.
  if (!G._schedPick.includes(id)) G._schedPick.push(id);
  _schedPickDraw();
}
export function _schedPickDel(i: number): void {
  G._schedPick.splice(i, 1);
  _schedPickDraw();
}
export function _schedPickMove(i: number): void {
  const p: string[] = G._schedPick;
  // The first entry has nothing before it to swap with, and a position past the end is ignored
  // too.
  if (i <= 0 || i >= p.length) return;
  // Swaps the entry with the one before it: with suites a, b, c and `i` = 2 the order becomes a,
  // c, b.
  [p[i - 1], p[i]] = [p[i], p[i - 1]];
  _schedPickDraw();
}

// ---------------------------------------------------------------- dialogs

function _fields(s: any | null, p: string): string {
  // A schedule that lists no days runs every day, as the scheduler reads it: every day is ticked.
  const listed = s ? schedDayList(s.days).days : null;
  const days: string[] = listed ? listed : SCHED_DAYS.map(([k]) => k);
  const par = s ? Number(s.parallel) : 2;
  const parOpts = [['1', '1 (Sequential)'], ['2', '2'], ['3', '3'], ['4', '4'], ['5', '5 (Max)']];
  // A stored number that is not among the options, or none at all, selects 1. A record with 8, for
  // instance, opens as "1 (Sequential)", and saving then stores 1.
  const parSel = parOpts.some(([v]) => Number(v) === par) ? par : 1;
  // Only a missing value falls back to 3. A stored 0 means no retries and has to survive, which a
  // plain `||` would not allow.
  const retries = s ? (s.retries !== undefined && s.retries !== null ? Number(s.retries) : 3) : 3;
  const until = !!(s && s.waitUntilFound);
  // The prefix `p` ties the wait control to its dialog. `_read` must be given the same one,
  // `sched` for Add and `editSched` for Edit, or it reads another control's values.
  const wait = call('_waitCtl', p, { until, sec: s ? s.autoWaitSec : 12, min: s ? s.waitMaxMin : 8, onchange: '' }) || '';
  const name = s ? String(s.name || '') : '';
  const firstSuite = s ? (S()._suites || []).find((x: any) => x && x.id === s.suiteId) : null;
  // One form serves both dialogs, with `s` null for Add. Browser choice appears only in Edit and
  // the Enabled switch only in Add, which is why `_read` is told whether a browser is required and
  // why each save function adds its own remaining fields.
  return `<label class="fld"><span>Name</span><input id="schedName" maxlength="80" value="${escHtml(name)}" placeholder="${s ? escHtml((firstSuite && firstSuite.name) || 'Uses the suite name') : 'e.g. CRM nightly regression'}" ${s ? '' : 'autofocus'}>
      <small class="muted">${s ? 'Clear it to go back to the suites’ names.' : 'Optional — blank uses the suites’ names.'}</small></label>
    <div class="fld"><span>Suites</span>${_schedPickHtml()}</div>
    <fieldset class="fld sch-days"><legend>Days</legend>${SCHED_DAYS.map(([k, l]) => `<label><input type="checkbox" class="schedDay" value="${k}" ${days.includes(k) ? 'checked' : ''}> ${l}</label>`).join('')}</fieldset>
    <label class="fld"><span>Time</span><input type="time" id="schedTime" value="${escHtml(s ? schedTime(s) || '' : '09:00')}"></label>
    <label class="fld"><span>Failure report emails</span><input id="schedEmails" placeholder="lead@example.com, qa@example.com" value="${escHtml(s ? schedRecipients(s).join(', ') : '')}"></label>
    <label class="sch-inline"><input type="checkbox" id="schedEmailShots" ${!s || s.emailScreenshots === true ? 'checked' : ''}> Include failure screenshots</label>
    <small class="muted">Each failed test's screenshot, in the email (up to 5). They show whatever was on screen, so leave this off if that could include personal data.</small>
    ${s ? _browserFields(s) : ''}
    <div class="sch-two"><label class="fld"><span>Parallel tests</span><select id="schedParallel" onchange="${s ? '_schedEnginesChanged()' : ''}">${parOpts.map(([v, l]) => `<option value="${v}" ${Number(v) === parSel ? 'selected' : ''}>${l}</option>`).join('')}</select>
        <small class="muted">Run multiple tests concurrently</small></label>
      <label class="fld"><span>Failed test retries</span><input type="number" id="schedRetries" min="0" max="20" value="${retries}"><small class="muted">Retry failed tests (0-20)</small></label></div>
    <label class="fld"><span>Step screenshots</span><select id="schedShots"><option value="failures" ${!s || s.screenshotMode !== 'all' ? 'selected' : ''}>Failures only</option><option value="all" ${s && s.screenshotMode === 'all' ? 'selected' : ''}>Every step</option></select>
      <small class="muted">Shown inline in the run report</small></label>
    ${_headlessField(s)}
    <div class="fld"><span>Wait for each element up to</span>${wait}<small class="muted" id="${p}WaitHint">${escHtml(call('_waitHint', until) || '')}</small></div>
    ${s ? '' : '<label class="sch-inline"><input type="checkbox" role="switch" id="schedEnabled" checked> Enabled by default</label>'}`;
}

function _headlessField(s: any | null): string {
  // No checkbox is drawn in this case, so `saveEditSchedule` finds none and keeps the stored
  // headless setting.
  if (s && S().serverHeadless) return '<p class="muted">This server has no screen, so every run here is headless. To follow one, open it while it runs: every test and its steps are shown live.</p>';
  if (s) return `<label class="sch-inline"><input type="checkbox" id="schedHeadless" ${s.headless ? 'checked' : ''}> Run without a visible window</label>
    <small class="muted">Headless. Nothing is drawn on screen, so the run is unaffected by a locked screen, a window losing focus, or the display sleeping. Leave off to watch it happen.</small>`;
  return `<div class="fld"><span>Visible window</span><label class="sch-inline"><input type="checkbox" role="switch" id="schedHeadless"> Run headless</label>
    <small class="muted">No window is drawn, so a locked screen or sleeping display cannot affect it</small></div>`;
}

/** The browsers a schedule may tick: one that another entry already opens here is left out, unless ticked. */
function _offeredBrowsers(ticked: string[]): (readonly [string, string])[] {
  // Until the browser answer has arrived there are no rows, so nothing is left out and the full
  // list is offered.
  const rows: any[] = G._recEngines && Array.isArray(G._recEngines.incognito) ? G._recEngines.incognito : [];
  const same = new Set(rows.filter((r) => r && r.sameAs).map((r) => String(r.key)));
  // A ticked browser stays on offer even when another entry opens the same one. Without its box it
  // would count as unticked, and the next save would drop it from the schedule.
  return SCHED_BROWSERS.filter(([v]) => !same.has(v) || ticked.includes(v));
}

/** Asks once which browsers this machine has, for the schedule dialogs. */
function _loadEngines(): void {
  // Nothing is sent when the answer is already held, a request is under way or there is no
  // backend. The marker is cleared when the request ends, so after a failure the next visit to the
  // page asks again.
  if (G._recEngines || G._schedEnginesAsked || G.__VX_BACKEND !== true) return;
  G._schedEnginesAsked = true;
  fetch('/record/engines', { headers: { accept: 'application/json' } })
    .then((r) => (r.ok ? r.json() : null))
    .then((j) => { if (j && j.ok) G._recEngines = j; }, () => {})
    .finally(() => { G._schedEnginesAsked = false; });
}

function _browserFields(s: any): string {
  // With no browser stored the default one is ticked, so the dialog opens in a state that can be
  // saved; saving then stores that browser by name.
  const ticked: string[] = Array.isArray(s.engines) && s.engines.length ? s.engines : [_defaultBrowser()];
  return `<fieldset class="fld" id="schedEngines"><legend>Browsers</legend>
      ${_offeredBrowsers(ticked).map(([v, l]) => `<label class="sch-inline"><input type="checkbox" class="schedEngine" value="${v}" ${ticked.includes(v) ? 'checked' : ''} onchange="_schedEnginesChanged()"> ${l}</label>`).join('')}
      <div id="schedModeRow"><span class="muted">Run those browsers</span>
        <label class="sch-inline"><input type="radio" name="schedMode" value="sequential" ${s.browserMode !== 'parallel' ? 'checked' : ''} onchange="_schedEnginesChanged()"> One after another — slower, one browser at a time</label>
        <label class="sch-inline"><input type="radio" name="schedMode" value="parallel" ${s.browserMode === 'parallel' ? 'checked' : ''} onchange="_schedEnginesChanged()"> All at once — fastest, multiplies with Parallel tests</label></div>
      <p id="schedCost" class="sch-cost" aria-live="polite"></p></fieldset>`;
}

/**
 * Reads the boxes on the page at this moment. The Add dialog has none, so the result there is an
 * empty list.
 */
const _ticked = (): string[] => Array.from(document.querySelectorAll<HTMLInputElement>('.schedEngine')).filter((b) => b.checked).map((b) => b.value);

/** Redraws the browser cost note of the Edit dialog. */
export function _schedEnginesChanged(): void {
  // The Add dialog has no cost note, so there is nothing to do there.
  const out = el('schedCost');
  if (!out) return;
  const browsers = _ticked();
  const row = el('schedModeRow');
  // Running one after another or all at once makes a difference only from two browsers on, so the
  // choice is hidden below that.
  if (row) row.hidden = browsers.length < 2;
  const mode = (document.querySelector('input[name="schedMode"]:checked') as HTMLInputElement | null)?.value;
  // Counts the tests of the suites picked right now, not of the saved schedule, by handing over a
  // bare object that carries just the pick.
  const n = schedTestCount({ suiteIds: G._schedPick }, S()._suites || []);
  const p = Number((el('schedParallel') as HTMLSelectElement | null)?.value) || 1;
  const note = costNote(browsers, n, p, mode === 'parallel');
  out.classList.toggle('fail', note.fail);
  // The note is escaped first and the bold tags are put in afterwards, or they would be escaped
  // too. The bold part is escaped the same way so that it is still found in the escaped text; its
  // first occurrence is the one marked.
  out.innerHTML = note.bold ? escHtml(note.text).replace(escHtml(note.bold), `<b>${escHtml(note.bold)}</b>`) : escHtml(note.text);
}

export function openNewScheduleModal(): void {
  // Starts from an empty pick, since the array may still hold the suites of a dialog opened
  // earlier.
  G._schedPick = [];
  G.openModal(`<div class="modal-h"><h3>Add Schedule</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b sch-dlg">${_fields(null, 'sched')}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="saveSchedBtn" onclick="saveScheduleFromModal()">Create schedule</button></div>`, 'wide');
  // Has to follow `openModal`, because it looks up the picker's elements in the page.
  _schedPickDraw();
}

/** What both dialogs read, or the first refusal. */
function _read(p: string, needBrowser: boolean): { refusal: string } | { rec: any } {
  // A copy, so the record being saved does not share its list with the picker.
  const pick: string[] = [...(G._schedPick || [])];
  const time = String((el('schedTime') as HTMLInputElement | null)?.value || '').trim();
  const days = Array.from(document.querySelectorAll<HTMLInputElement>('.schedDay')).filter((b) => b.checked).map((b) => b.value);
  // The checks run in a fixed order and the first one that fails ends the reading, so the user is
  // told one thing at a time and nothing is sent.
  if (!pick.length) return { refusal: 'Add at least one suite' };
  if (!time) return { refusal: 'Set a time' };
  if (!days.length) return { refusal: 'Select at least one day' };
  // Splits at commas and drops blanks, so a trailing or doubled comma does no harm. No address at
  // all is allowed; the first one that is malformed refuses the save, quoted up to 80 characters.
  const emails = String((el('schedEmails') as HTMLInputElement | null)?.value || '').split(',').map((x) => x.trim()).filter(Boolean);
  const notMail = emails.find((x) => !isEmailAddress(x));
  if (notMail !== undefined) return { refusal: `Failure report emails: “${notMail.slice(0, 80)}” is not an e-mail address` };
  const engines = _ticked();
  if (needBrowser && !engines.length) return { refusal: 'Pick at least one browser' };
  const w = call('_waitCtlRead', p) || { waitUntilFound: false, autoWaitSec: 12, waitMinutes: 8 };
  // Forces the typed value to a whole number from 0 to 20: 25 becomes 20, -3 becomes 0, 2.7
  // becomes 2, and a blank or unreadable entry becomes 0. The input's own min and max do not stop
  // other numbers from being typed.
  const retries = Math.min(20, Math.max(0, Math.trunc(Number((el('schedRetries') as HTMLInputElement | null)?.value) || 0)));
  return {
    rec: {
      name: String((el('schedName') as HTMLInputElement | null)?.value || '').trim().slice(0, 80),
      suiteIds: pick, suiteId: pick[0], time, days,
      emailRecipients: emails,
      emailScreenshots: !!(el('schedEmailShots') as HTMLInputElement | null)?.checked,
      parallel: Math.min(5, Math.max(1, Math.trunc(Number((el('schedParallel') as HTMLSelectElement | null)?.value) || 1))),
      retries,
      screenshotMode: (el('schedShots') as HTMLSelectElement | null)?.value === 'all' ? 'all' : 'failures',
      waitUntilFound: !!w.waitUntilFound, waitMaxMin: Number(w.waitMinutes) || 8, autoWaitSec: Number(w.autoWaitSec) || 12,
      engines,
    },
  };
}

/**
 * Does not throw for a failed request. A refusal, an unreadable body and a network failure all
 * come back as an object with `failed: true` and an error text, so callers need a single test. A
 * good answer is handed back as the server sent it.
 */
async function _send(method: string, url: string, body: any): Promise<any> {
  try {
    const r = await fetch(url, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const j = await _jsonOf(r);
    return r.ok && j ? j : { ok: false, error: (j && j.error) || 'the server answered ' + r.status, failed: true };
  } catch (e) {
    return { ok: false, error: String((e as Error)?.message || e), failed: true };
  }
}

export async function saveScheduleFromModal(): Promise<void> {
  const got = _read('sched', false);
  if ('refusal' in got) { toast(got.refusal, 'fail'); return; }
  // The Add dialog offers no browsers, so the list read there is empty and is left out of the
  // request. A schedule that names none is shown with the default browser.
  const { engines: _e, ...rec } = got.rec;
  const body = {
    ...rec,
    enabled: !!(el('schedEnabled') as HTMLInputElement | null)?.checked,
    headless: !!(el('schedHeadless') as HTMLInputElement | null)?.checked,
  };
  if (G.__VX_BACKEND !== true) { toast('Backend required', 'fail'); return; }
  const j = await _send('POST', '/api/schedules', body);
  if (j.failed) { toast('Could not save the schedule' + (j.error ? ': ' + j.error : ''), 'fail'); return; }
  G.closeModal();
  // The number of suites is mentioned only from two on, where their order matters.
  toast('Schedule saved' + (rec.suiteIds.length > 1 ? ` — ${counted(rec.suiteIds.length, 'suite')} in order` : ''), 'pass');
  // Selects the new schedule before the reload, so the redrawn page opens its panel. Without an id
  // in the reply the selection stays as it was.
  if (j.id) S()._wSched = j.id;
  await viewSchedules();
}

export function editSchedule(id: string): void {
  const s = byId(id);
  if (!s) return;
  const known = new Set((S()._suites || []).map((x: any) => x && x.id));
  // Suites that are no longer loaded are left out of the pick. If none remain, the save is refused
  // until one is added.
  G._schedPick = _schedSuiteIds(s).filter((x) => known.has(x));
  G.openModal(`<div class="modal-h"><h3>Edit Schedule</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b sch-dlg">${_fields(s, 'editSched')}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="saveSchedBtn" onclick="saveEditSchedule('${escJs(id)}')" autofocus>Save changes</button></div>`, 'wide');
  _schedPickDraw();
  _schedEnginesChanged();
}

export async function saveEditSchedule(id: string): Promise<void> {
  const s = byId(id);
  if (!s) return;
  const got = _read('editSched', true);
  if ('refusal' in got) { toast(got.refusal, 'fail'); return; }
  // Puts the ticked browsers in the order of `SCHED_BROWSERS`, so the same choice is stored the
  // same way each time.
  const engines = SCHED_BROWSERS.map(([v]) => v).filter((v) => got.rec.engines.includes(v));
  const mode = (document.querySelector('input[name="schedMode"]:checked') as HTMLInputElement | null)?.value === 'parallel' ? 'parallel' : 'sequential';
  const box = el('schedHeadless') as HTMLInputElement | null;
  // The order of the spreads matters. The stored record comes first, so fields this dialog does
  // not show, such as `enabled`, are sent back unchanged; the values read from the form then
  // replace the old ones. The browser mode is null for a single browser, whatever the hidden radio
  // buttons say.
  const body = {
    ...s, ...got.rec, engines, browserMode: engines.length > 1 ? mode : null,
    headless: box ? box.checked : s.headless === true,
  };
  const j = await _send('PUT', '/api/schedules/' + enc(id), body);
  if (j.failed) { toast('Could not update schedule' + (j.error ? ': ' + j.error : ''), 'fail'); return; }
  G.closeModal();
  toast('Schedule updated', 'pass');
  await viewSchedules();
}

// ---------------------------------------------------------------- actions

export async function toggleSchedule(id: string, enabled: boolean): Promise<void> {
  const s = byId(id);
  if (!s) return;
  // Sends the whole record with the one field changed. The loaded schedule itself is left alone
  // until the server has accepted the change.
  const j = await _send('PUT', '/api/schedules/' + enc(id), { ...s, enabled: !!enabled });
  if (j.failed) {
    toast('Could not update schedule' + (j.error ? ': ' + j.error : ''), 'fail');
    // The browser has already flipped the checkbox by the time the request fails. Redrawing from
    // the unchanged state puts it back to the setting that still holds.
    if (S().view === 'schedules') _drawSchedules();
    return;
  }
  // Updated in the loaded list first, so `renderRail` runs with the new setting whether or not the
  // Schedules view is open to be reloaded.
  s.enabled = !!enabled;
  call('renderRail');
  if (S().view === 'schedules') await viewSchedules();
}

export async function deleteScheduleById(id: string): Promise<void> {
  const s = byId(id);
  // Nothing is sent until the user confirms. The title falls back to plain words when the schedule
  // has no name or is no longer in the list.
  const ok = await G.uiConfirm({
    title: 'Delete schedule “' + String((s && s.name) || 'this schedule') + '”?',
    body: 'It stops running. Its past runs stay in Run History.', confirm: 'Delete schedule',
  });
  if (!ok) return;
  try {
    const r = await fetch('/api/schedules/' + enc(id), { method: 'DELETE' });
    // `fetch` does not reject on an error status, so a refusal is thrown here to reach the same
    // message as a network failure.
    if (!r.ok) throw new Error(String(r.status));
  } catch {
    toast('Could not delete schedule', 'fail');
    return;
  }
  toast('Schedule deleted', 'pass');
  if (S().view === 'schedules') await viewSchedules();
}

export async function runScheduleNow(id: string): Promise<void> {
  const s = byId(id);
  if (!s) { toast('Schedule not found', 'fail'); return; }
  // Stops here when there is no suite to run, so the user gets the reason without a request being
  // made.
  if (!_schedSuiteIds(s).length) { toast('Schedule has no suite attached', 'fail'); return; }
  toast('Starting the run…', 'brand');
  let r: Response;
  let j: any;
  try {
    r = await fetch('/api/schedules/' + enc(id) + '/run-now', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    j = await _jsonOf(r);
  } catch (e) {
    toast('Could not start execution: ' + String((e as Error)?.message || e), 'fail');
    return;
  }
  // Success is judged by `ok` in the body alone; an unreadable body is null here and counts as a
  // failure without a reason to show.
  if (!j || j.ok !== true) { toast('Failed to start execution' + (j && j.error ? ': ' + j.error : ''), 'fail'); return; }
  const engines: string[] = (j.execution && Array.isArray(j.execution.engines) ? j.execution.engines : []).map(browserName);
  // Names the browsers the server reports for the started run, for example "Run started in A and
  // B". When it reports none, the message stays general.
  toast(engines.length ? 'Run started in ' + engines.join(' and ') + (s.headless ? ' (headless)' : '') : 'Run started', 'pass');
  // The new execution is handed over before the view changes to `liveexec`, so it has been passed
  // on by the time that view opens.
  if (j.execution && j.execution.id) call('_applyExecutionUpdate', j.execution);
  G.go('liveexec');
  // Left to finish on its own, since the user is already on the live view and nothing here needs
  // the result.
  void call('loadExecutionHistory');
}

