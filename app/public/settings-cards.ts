// Cards of the Settings view: Clear data (run history and what grows from it, emptied whole by
// collection after a confirmation that lists each with its count; the server checks the request
// against its own list whatever the page sends) and the change log (the latest change to each
// item of the open project the page holds, newest first, with a CSV download). The Settings
// view places them and fills them with `_settingsCardsLoad()`.
import { placeWords } from './_place-words.ts';
import { escHtml, escJs } from './page-util.ts';

/**
 * Other modules and inline handlers share state through the page's globals. They are looked up at
 * the time of use, so a function published later is still found.
 */
const G = globalThis as any;
/**
 * Before STATE exists this gives a new empty object each time, so reads are harmless but anything
 * written to it is lost.
 */
const S = (): any => G.STATE || {};
const el = (id: string): any => document.getElementById(id);
const icon = (name: string): string => (G.I && G.I[name]) || '';
/**
 * A name that is not a function gives undefined instead of throwing. Callers that test the answer
 * must allow for that: `!== false` in _settingsCardsLoad counts an absent check as permission.
 */
const call = (name: string, ...a: unknown[]): any => (typeof G[name] === 'function' ? G[name](...a) : undefined);
type Rec = Record<string, any>;

// ---------------------------------------------------------------- Clear data

/** The last answer of GET /api/maintenance (a page global), none before the first. */
if (G._maint === undefined) G._maint = null;

export function _clearDataCard(): string {
  return `<section class="card" id="clearDataCard"><h3>${icon('warn')} Clear data <small class="muted">run history, reports, heals and alerts</small></h3>
    <div id="maintBody">Reading…</div></section>`;
}

/** Reads the counts afresh (never from a cache) and fills the card. */
export async function loadMaintenance(): Promise<void> {
  let j: any;
  try {
    const r = await fetch('/api/maintenance', { headers: { accept: 'application/json' } });
    // Tested before the body is parsed, so a 404 page that is not JSON removes the card instead of
    // showing the read error.
    if (r.status === 404) { el('clearDataCard')?.remove(); return; } // this server has no Clear data
    j = await r.json();
  } catch {
    const b = el('maintBody');
    if (b) b.innerHTML = '<span style="color:var(--fail)">Could not read maintenance state.</span>';
    return;
  }
  // Fixes the shape the other functions rely on: `counts` is an object and `protected` an array.
  // The extra `j.counts` test is needed because typeof null is also 'object'.
  G._maint = { counts: j && typeof j.counts === 'object' && j.counts ? j.counts : {}, protected: Array.isArray(j?.protected) ? j.protected : [] };
  renderMaintenance();
}

/**
 * Redraws the whole body from G._maint, so ticks made before are lost. Does nothing until a first
 * answer is held.
 */
export function renderMaintenance(): void {
  const b = el('maintBody');
  if (!b || !G._maint) return;
  const rows = Object.entries(G._maint.counts as Record<string, Rec>).map(([key, v]) => {
    // A missing or non-numeric count becomes 0, and a row with 0 has its box disabled so it can't
    // be picked.
    const n = Number(v?.count) || 0;
    return `<label class="maint-row${n ? '' : ' zero'}"><input type="checkbox" value="${escHtml(key)}"${n ? '' : ' disabled'} onchange="_syncClearBtn()">
      <span>${escHtml(v?.label || key)}</span><b class="num">${n}</b></label>`;
  }).join('');
  b.innerHTML = `<div class="maint-list">${rows}</div>
    <p class="muted">Never touched: ${escHtml(G._maint.protected.join(' · '))}</p>
    <button type="button" class="btn danger sm" id="clearBtn" disabled onclick="confirmClearData()">Clear selected</button>`;
  // The new markup has no ticks, so the button's state is worked out again from the page.
  _syncClearBtn();
}

/**
 * The ticked boxes are the only record of the selection. Both the confirmation and the clearing
 * read it from here, so the card must stay in the page while the dialog is open.
 */
export function _maintSelection(): string[] {
  return [...document.querySelectorAll('#maintBody input[type=checkbox]:checked')].map((x: any) => String(x.value));
}

export function _syncClearBtn(): void {
  const btn = el('clearBtn');
  if (!btn) return;
  const n = _maintSelection().length;
  btn.disabled = n === 0;
  btn.style.opacity = n ? '' : '.55';
  btn.textContent = n ? `Clear selected (${n})` : 'Clear selected';
}

const plural = (n: number) => `${n} record${n === 1 ? '' : 's'}`;

/**
 * Shows what is about to go but passes nothing on: doClearData reads the ticks again when the
 * person confirms.
 */
export function confirmClearData(): void {
  const keys = _maintSelection();
  if (!keys.length || !G._maint) return;
  // Counts of 12 and 30 give the title "Clear 42 records?". A key that is no longer in the counts
  // adds 0.
  const total = keys.reduce((a, k) => a + (Number(G._maint.counts[k]?.count) || 0), 0);
  G.openModal(`<div class="modal-h">${icon('warn')}<h3 id="clearTitle">Clear ${plural(total)}?</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">${icon('x')}</button></div>
    <div class="modal-b" role="region" aria-labelledby="clearTitle"><p>This cannot be undone.</p>
      <ul class="plain">${keys.map((k) => `<li>${escHtml(G._maint.counts[k]?.label || k)} — <b>${Number(G._maint.counts[k]?.count) || 0}</b></li>`).join('')}</ul>
      <p class="muted">Your tests, groups, projects, suites and schedules are not affected.</p>
      <p id="clearMsg" role="alert" style="color:var(--fail)"></p></div>
    <div class="modal-f"><button type="button" class="btn ghost" autofocus onclick="closeModal()">Cancel</button><button type="button" class="btn danger" id="clearGo" onclick="doClearData()">Clear data</button></div>`);
}

/**
 * On a failure the dialog stays open with the reason in it and the ticks are kept, so the person
 * can try again. Only a successful answer closes it and replaces the counts.
 */
export async function doClearData(): Promise<void> {
  const keys = _maintSelection();
  if (!keys.length) { G.closeModal(); return; }
  // Finds the line at the moment of writing, because the dialog may have been closed while the
  // request was running.
  const msg = (t: string) => { const m = el('clearMsg'); if (m) m.textContent = t; };
  let r: Response;
  try {
    r = await fetch('/api/maintenance/clear', { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify({ keys, confirm: true }) });
  } catch {
    msg('Could not reach the server.');
    return;
  }
  let j: any = {};
  // A body that is not JSON becomes an empty object, leaving the HTTP status to decide between
  // success and failure.
  try { j = await r.json(); } catch { j = {}; }
  if (!r.ok) { msg(j && j.error ? String(j.error) : 'Could not clear.'); return; }
  G.closeModal();
  // Adds up what the server says it cleared, not the counts shown before: values of 12 and 3 give
  // "Cleared 15 records".
  const total = Object.values(j.cleared || {}).reduce((a: number, v) => a + (Number(v) || 0), 0);
  G.toast('Cleared ' + plural(total), 'pass');
  // Only the counts are taken from this answer; the protected list is carried over from the
  // earlier read.
  G._maint = { protected: G._maint?.protected || [], counts: j.counts || {} };
  renderMaintenance();
  call('_dashBump');
  S()._rep = null;
}

// ---------------------------------------------------------------- change log

export function _wChangeLogSide(): string {
  // The chosen filter lives in STATE, so it survives a redraw of the card.
  const cur = S()._wChg || 'all';
  // The inline handler runs in page scope, so STATE and _wRenderChangeLog must both be reachable
  // as globals.
  const b = (k: string, label: string) => `<button type="button" class="btn ghost sm chg-f${cur === k ? ' on' : ''}" aria-pressed="${cur === k}" data-k="${k}" onclick="STATE._wChg='${escJs(k)}';_wRenderChangeLog()">${label}</button>`;
  return `<section class="card" id="changeLogCard"><h3>Change log <span class="spacer"></span><button type="button" class="btn ghost sm" onclick="_wChangeCsv()">Export CSV</button></h3>
    <p class="muted">${escHtml(placeWords().changeLog)}</p>
    <div class="chg-filters" role="group" aria-label="Show">${b('all', 'All')}${b('tests', 'Tests')}${b('groups', 'Groups')}${b('schedules', 'Schedules')}${b('heals', 'Heals')}</div>
    <ul class="plain chg-list" id="changeLogList"></ul></section>`;
}

/**
 * `at` is in milliseconds since the epoch. `kind` must match a filter button's data-k, or the
 * event shows only under All.
 */
interface ChangeEvent { at: number; kind: 'tests' | 'groups' | 'schedules' | 'heals'; what: string; item: string }

/**
 * Zero stands for "no usable time", and callers leave such items out. Negative, infinite and
 * non-numeric values all become 0, including a date written as ISO text.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : 0);

/**
 * Falls back from the page's own naming function to the schedule's name, then to its suites:
 * "Smoke" and "Checkout" give "Smoke → Checkout". Ids without a loaded suite are dropped, and with
 * none left the word is "Schedule".
 */
function scheduleName(x: Rec): string {
  if (typeof G._wScheduleName === 'function') return G._wScheduleName(x);
  if (x.name) return String(x.name);
  const suites: Rec[] = S()._suites || [];
  const ids: string[] = Array.isArray(x.suiteIds) ? x.suiteIds : x.suiteId ? [x.suiteId] : [];
  const names = ids.map((id) => suites.find((s) => s && s.id === id)?.name).filter(Boolean);
  return names.length ? names.join(' → ') : 'Schedule';
}

/** The events, one per item (its latest change), newest first. */
export function _wChangeEvents(): ChangeEvent[] {
  const s = S();
  const out: ChangeEvent[] = [];
  for (const t of s.tests || []) if (t && num(t.updatedAt)) out.push({ at: num(t.updatedAt), kind: 'tests', what: t.persisted === false ? 'Test created' : 'Test saved', item: String(t.name ?? '') });
  // Suites carry the kind 'tests', so the Tests filter shows them too. An empty entry gets time 0
  // and is skipped before its name is read.
  for (const x of s._suites || []) { const at = num(x?.updatedAt) || num(x?.createdAt); if (at) out.push({ at, kind: 'tests', what: 'Suite changed', item: String(x.name ?? '') }); }
  for (const x of s._schedules || []) {
    const at = num(x?.updatedAt) || num(x?.createdAt);
    if (at) out.push({ at, kind: 'schedules', what: x.enabled ? 'Schedule saved, on' : 'Schedule saved, off', item: scheduleName(x) + (x.time ? ' · ' + x.time : '') });
  }
  // Groups come from a page global of their own, not from STATE like the other lists.
  for (const g of Array.isArray(G._groupCache) ? G._groupCache : []) {
    const at = num(g?.updatedAt) || num(g?.savedAt);
    if (at) out.push({ at, kind: 'groups', what: 'Group changed', item: `${g.name ?? ''} · v${g.version || '1.0.0'}` });
  }
  for (const h of s.heals || []) {
    const at = num(h?.reviewedAt);
    // Only decided heals count as changes. Past this point, any status but 'approved' is worded as
    // reverted.
    if (!h || h.status === 'pending' || !at) continue;
    const whose = h.scope === 'group' || h.groupName ? (h.groupName || h.group || '') : (h.testName || h.test || '');
    // Uses `??` so that step 0 is kept; the test below drops only null, undefined and empty text.
    const step = h.stepN ?? h.step ?? h.n;
    out.push({ at, kind: 'heals', what: h.status === 'approved' ? 'Heal approved' : 'Heal reverted', item: String(whose) + (step !== undefined && step !== null && step !== '' ? ' · step ' + step : '') });
  }
  // The sort is stable, so items with equal times keep the order in which they were collected.
  return out.sort((a, b) => b.at - a.at);
}

const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * In local time, a change made today reads "14:03" and one from another day "Tue 14:03".
 */
function whenText(at: number, now = new Date()): string {
  const d = new Date(at);
  const hm = `${p2(d.getHours())}:${p2(d.getMinutes())}`;
  return d.toDateString() === now.toDateString() ? hm : `${d.toLocaleDateString('en-GB', { weekday: 'short' })} ${hm}`;
}

export function _wRenderChangeLog(): void {
  const list = el('changeLogList');
  if (!list) return;
  const k = S()._wChg || 'all';
  // A filter click redraws only the list, so the buttons' look and pressed state are updated in
  // place here.
  document.querySelectorAll('.chg-f').forEach((b: any) => { const on = b.dataset.k === k; b.classList.toggle('on', on); b.setAttribute('aria-pressed', String(on)); });
  // Filters before cutting, so each filter can show up to 40 rows of its own kind.
  const rows = _wChangeEvents().filter((e) => k === 'all' || e.kind === k).slice(0, 40);
  list.innerHTML = rows.length
    ? rows.map((e) => `<li class="chg-row"><time>${escHtml(whenText(e.at))}</time><span><b>${escHtml(e.what)}</b><br><span class="muted">${escHtml(e.item)}</span></span></li>`).join('')
    : '<li class="muted">Nothing changed yet.</li>';
}

/** A spreadsheet opens a cell that starts like a formula as one: such a cell is written as text. */
const cell = (v: unknown) => {
  let t = String(v ?? '');
  // Must come before the quoting, which would hide the first character: =1+1 is written as
  // "'=1+1".
  if (/^[=+\-@\t\r]/.test(t)) t = "'" + t;
  return '"' + t.replace(/"/g, '""') + '"';
};

/**
 * Exports every event, whatever filter is chosen and without the list's limit of 40. Times are
 * written in UTC, unlike the local times on the card.
 */
export function _wChangeCsv(): void {
  const rows = [['When', 'What changed', 'Item'], ..._wChangeEvents().map((e) => [new Date(e.at).toISOString(), e.what, e.item])];
  const text = rows.map((r) => r.map(cell).join(',')).join('\r\n');
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = 'melvix-auto-w-change-log.csv';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The address is released after a delay, to give the browser time to start reading the file.
  setTimeout(() => URL.revokeObjectURL(url), 2000);
}

/** Reads schedules, then suites, then groups, one after another, and draws the log once. */
export async function _wChangeLogLoad(): Promise<void> {
  // Taken once, so the reads made here all ask for the same project even if another is opened
  // meanwhile.
  const pid = S().currentProjectId;
  const q = pid ? '?projectId=' + encodeURIComponent(pid) : '';
  const read = async (path: string, key: string, into: string) => {
    try {
      const j = await (await fetch(path + q, { headers: { accept: 'application/json' } })).json();
      // Accepts a bare array or one held under `key`. Any other answer leaves the earlier list in
      // place.
      const list = Array.isArray(j) ? j : j && Array.isArray(j[key]) ? j[key] : null;
      if (list) S()[into] = list;
    } catch { /* the previous copy stays */ }
  };
  // The page's own loader is preferred where it exists. A rejected load is swallowed so that the
  // later lists are still read and the log is drawn.
  if (typeof G.loadSchedules === 'function') await Promise.resolve(G.loadSchedules()).catch(() => {}); else await read('/api/schedules', 'schedules', '_schedules');
  if (typeof G.loadSuites === 'function') await Promise.resolve(G.loadSuites()).catch(() => {}); else await read('/api/suites', 'suites', '_suites');
  if (typeof G.loadGroups === 'function') await Promise.resolve(G.loadGroups()).catch(() => {});
  // The person may have moved to another view during the reads.
  if (S().view === 'settings' || el('changeLogList')) _wRenderChangeLog();
}

// ---------------------------------------------------------------- filling the cards

/** Fills this module's cards and the Integrations card once the Settings view has placed them. */
export function _settingsCardsLoad(): void {
  if (G.__VX_BACKEND === true) {
    // The install's own cards (Clear data, Integrations) are drawn only for whoever may read them.
    const install = call('_installSettingsOpen') !== false;
    if (install) void loadMaintenance();
    // Selects again the tab that _intTab reports; both calls do nothing on a page without that
    // card.
    call('_intSelect', call('_intTab'));
    // The Run from CI pane names the project's suites; the change log reads them too.
    void _wChangeLogLoad().then(() => { if (install) call('_wConnLoad'); });
  } else {
    // With no backend nothing is fetched: the log is drawn from what the page already holds.
    _wRenderChangeLog();
  }
}
