// Heal review in the page: the queue's one loader outside the dashboard cycle, the Heals page
// (pending and resolved heals, the selected heal's evidence, Approve and Revert), approving from
// the dashboard with one confirming dialog, verifying a heal on the open browser page, and
// running a test to the heal's step so a browser sits on the right screen first.
import { escHtml, escJs, confColor } from './page-util.ts';
import * as R from './_dash-rules.ts';
import { I } from './icons.ts';
import { G, S, call, fn, toast, enc } from './_page-glue.ts';
import { counted } from './_count-words.ts';

/**
 * Typed `any` so callers can read and set properties without casts. It gives null when the id is
 * not on the page, so callers test the result before they write to it.
 */
const el = (id: string): any => document.getElementById(id);
/**
 * Serves as display names and as the list of known engines: a heal whose `browser` is not a key
 * here gets no engine in its heading, and the run offer falls back to Chromium.
 */
const ENGINES: Record<string, string> = { chromium: 'Chromium', firefox: 'Firefox', webkit: 'WebKit' };
/**
 * Built anew for each request, so the decision carries the user known at that moment. With no user
 * it sends an empty string rather than leaving the field out.
 */
const by = () => ({ by: call('_currentUser') || '' });

/**
 * Hands back the parsed reply whatever the HTTP status, so a refusal comes back as an object whose
 * `ok` is not true. It throws only when the request fails or the body is not JSON, and callers
 * take a throw to mean that no answer came.
 */
async function _post(url: string, body?: unknown): Promise<any> {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify(body ?? {}) });
  return r.json();
}

// ---------------------------------------------------------------- loading

let _healLoadSeq = 0;
/**
 * Number of the newest request whose reply was drawn, while `_healLoadSeq` counts the requests
 * sent. With requests 1 and 2 out and 2 answered first, this becomes 2, and the late reply 1 is
 * dropped because 1 < 2.
 */
let _healApplied = 0;
/** Reloads the queue and redraws what shows it; answers once the reply is applied (or dropped). */
export async function _loadHealsNow(): Promise<void> {
  // Without a server the rows already held are the only ones there are, so they must stay.
  if (G.__VX_BACKEND !== true) return;
  const s = S();
  if (!s._healsLoaded) {
    // The rows the page started with are demo rows: with a server behind the page they never show.
    s.heals = [];
    // Set before the request is answered, so the clearing happens once: a later reload leaves the
    // rows in place while it waits, and a failed one leaves them for good.
    s._healsLoaded = true;
    call('renderRail');
  }
  // Taken before the first await, so numbers follow the order of sending and not the order of
  // answering.
  const seq = ++_healLoadSeq;
  try {
    const pid = s.currentProjectId || '';
    const r = await fetch('/api/heals?pageSize=200&projectId=' + enc(pid), { headers: { accept: 'application/json' } });
    const j = await r.json();
    // A reply to an older request never overwrites a newer one already drawn.
    if (!j || j.ok !== true || seq < _healApplied) return;
    // Reached only by a good reply. A failed newer request does not move the mark, so an older
    // good reply that arrives after it is still drawn.
    _healApplied = seq;
    s._healCounts = j.counts || {};
    // A threshold that is missing, not a number or 0 becomes 70, the same fallback the readers of
    // this value use.
    s._healThreshold = Number(j.threshold) || 70;
    // Replaces the whole array with new row objects. Code that keeps a row across an await may
    // then hold one that is no longer in the queue, so look it up again by id.
    s.heals = (Array.isArray(j.heals) ? j.heals : []).map(R.healRow);
    // `viewHeals` overwrites the shared `view` element, so drawing it while another page is open
    // would wipe that page.
    if (s.view === 'heals') viewHeals();
    call('renderTop');
    call('renderRail');
  } catch { /* the rows held stay */ }
}
/** Reloads the heal queue in the background. */
export function loadHeals(): void {
  // The promise is dropped on purpose; a caller that needs the new rows in place awaits
  // `_loadHealsNow` instead.
  void _loadHealsNow();
}

// ---------------------------------------------------------------- the Heals page

let _verifyOut: { id: string; html: string } | null = null;

/**
 * The width is held to 0–100 while the figure is printed as it came, so 120 fills the bar and
 * still reads 120%. The colour changes at a fixed 75, not at the project's threshold. `conf` goes
 * into the markup unescaped, so callers convert it to a number first.
 */
function _confBar(conf: number): string {
  return `<span class="meter"><i style="width:${Math.max(0, Math.min(100, conf))}%;background:${conf < 75 ? 'var(--heal)' : 'var(--primary)'}"></i></span> ${conf}%`;
}

/**
 * How often the waiting heals were seen: each heal is one step, so five steps healed once each
 * were each seen once, not one thing seen five times.
 */
function _seenLine(pending: number, sightings: number): string {
  if (!pending) return 'none waiting';
  // With 5 heals and 5 sightings the line says each was seen once. With 5 and 8 it gives 8 in all,
  // and with 1 and 4 it gives 4 without "in all", since they belong to a single heal.
  if (sightings <= pending) return pending === 1 ? 'seen once' : 'each seen once';
  return pending === 1 ? `seen ${counted(sightings, 'time')} across runs` : `seen ${counted(sightings, 'time')} in all across runs`;
}

/**
 * The detail pane with no heal chosen. Where the list says its tab is empty, the pane says what
 * comes there rather than the same again.
 */
function _emptyDetail(tab: string, listed: boolean): string {
  // `listed` tells whether the list beside the pane has rows.
  if (listed) return 'Choose a heal in the list to review it.';
  return tab === 'pending'
    ? 'A step a run finds by another of its locators waits here until someone approves or rejects that heal.'
    : 'A heal someone approved or rejected is listed here.';
}

/**
 * Draws the whole Heals page from the page state and replaces what was there. Its tab and list
 * buttons only store the choice in that state and call this function again, so no element or
 * listener may be relied on to outlive a click. It does nothing when the `view` element is absent.
 */
export function viewHeals(): void {
  const v = el('view');
  if (!v) return;
  const s = S();
  const rows: any[] = s.heals || [];
  const pending = rows.filter((h) => h && h.status === 'pending');
  // Anything that is not `pending` counts as resolved, including a status this page does not know.
  const resolved = rows.filter((h) => h && h.status !== 'pending');
  const tab = s._wHealTab === 'resolved' ? 'resolved' : 'pending';
  // Most occurrences first, with a missing count taken as 1. The index carried along settles ties
  // in the order the server sent: counts 3, 1, 3 come out as rows 0, 2, 1.
  const list = (tab === 'pending' ? pending : resolved).map((h, i) => ({ h, i }))
    .sort((a, b) => (b.h.occurrences || 1) - (a.h.occurrences || 1) || a.i - b.i).map((x) => x.h);
  // When the chosen heal is not in this tab, for instance because it was just approved, the first
  // row is shown instead. `_wHeal` itself is left alone, so the heal is selected again once its
  // own tab is opened.
  const sel = list.find((h) => h.id === s._wHeal) || list[0] || null;
  const thr = Number(s._healThreshold) || 70;
  const c = s._healCounts || {};
  // Tells a count of 0 from one the server did not send. The server's counts come first because
  // the queue is requested with a page size of 200, so counting the rows held can give less than
  // the true total.
  const has = (k: string) => c && typeof c[k] === 'number';
  const figs = `<section class="card figs three" id="healFigures">
    <div class="fig"><div><small>Awaiting review</small><b>${has('pending') ? c.pending : pending.length}</b>
      <span class="fig-sub">${has('pendingOccurrences') ? escHtml(_seenLine(has('pending') ? c.pending : pending.length, c.pendingOccurrences)) : 'applied within the threshold'}</span></div></div>
    <div class="fig"><div><small>Low confidence or ambiguous</small><b>${has('ambiguous') ? c.ambiguous : '–'}</b><span class="fig-sub">check these on the live page first</span></div></div>
    <div class="fig"><div><small>Reviewed this week</small><b>${has('reviewedThisWeek') ? c.reviewedThisWeek : '–'}</b>
      <span class="fig-sub">${Number(c.keptThisWeek) || 0} kept · ${Number(c.revertedThisWeek) || 0} reverted</span></div></div></section>`;
  const warns: string[] = [];
  if (Number(c.chronic) > 0) {
    warns.push(`<div class="band heal">${c.chronic === 1 ? '1 locator has healed 5 or more times. Re-record it rather than keep approving.' : `${c.chronic} locators have healed 5 or more times. Re-record them rather than keep approving.`}</div>`);
  }
  if (Number(c.recurredAfterReview) > 0) {
    const n = c.recurredAfterReview;
    warns.push(`<div class="band fail">${n === 1 ? '1 heal came back after it was reviewed.' : `${counted(n, 'heal')} came back after they were reviewed.`}</div>`);
  }
  const items = list.map((h) => {
    // Shared-group heals are placed by group name and number of calling tests, the others by test.
    // Inside a local group the path is added, so a path of 4 and 2 reads "step 4.2".
    const via = h.viaTests || [];
    const where = h.scope === 'group'
      ? `group · ${escHtml(h.groupName || '?')}${via.length ? ' · ' + counted(via.length, 'test') : ''}`
      : `test · ${escHtml(h.test)}${h.groupName ? ` · local group ${escHtml(h.groupName)}${h.path ? ', step ' + escHtml(h.path.join('.')) : ''}` : ''}`;
    // One flag at most: a heal that recurred after its review shows that, even when it is
    // ambiguous too.
    const flag = h.recurredAfterReview ? ' · <span class="fail-t">recurred</span>' : h.ambiguous ? ' · <span class="heal-t">ambiguous</span>' : '';
    // The id sits in a quoted JavaScript string inside the handler, hence `escJs` here where the
    // visible text uses `escHtml`.
    return `<li><button type="button" class="hl-item${sel && sel.id === h.id ? ' on' : ''}" aria-pressed="${!!(sel && sel.id === h.id)}" onclick="STATE._wHeal='${escJs(h.id)}';viewHeals()">
      <b>${escHtml(h.step || '—')}</b><span class="muted">${where}${flag}</span>
      <span class="hl-c">${_confBar(Number(h.conf) || 0)}<em>${h.occurrences || 1}×</em></span></button></li>`;
  }).join('');
  // Replacing the markup also empties the selected heal's verify area, which is why the kept
  // output is written back below.
  v.innerHTML = `<div class="heals">
    <div class="dhead"><div><div class="eyebrow">THRESHOLD ${thr}%${thr >= 100 ? ' (HEALING OFF)' : ''} · ${escHtml(String(s.project || '').toUpperCase())}</div><h1>Heals to review</h1></div>
      <div class="spacer"></div>${pending.length ? `<button type="button" class="btn" onclick="approveAllHeals()">${I.check} Approve all ${pending.length}…</button>` : ''}</div>
    ${figs}${warns.length ? `<div class="warns">${warns.join('')}</div>` : ''}
    <div class="hl-panes">
      <section class="card hl-list"><div class="hl-h"><div class="segs" role="group" aria-label="Which heals">
        <button type="button" class="seg${tab === 'pending' ? ' on' : ''}" aria-pressed="${tab === 'pending'}" onclick="STATE._wHealTab='pending';viewHeals()">Pending ${pending.length}</button>
        <button type="button" class="seg${tab === 'resolved' ? ' on' : ''}" aria-pressed="${tab === 'resolved'}" onclick="STATE._wHealTab='resolved';viewHeals()">Resolved ${resolved.length}</button></div>
        <span class="muted">most seen first</span></div>
        ${items ? `<ul class="plain" id="healList">${items}</ul>` : `<p class="muted">${tab === 'pending' ? 'No heals waiting.' : 'Nothing reviewed yet.'}</p>`}</section>
      <section class="card hl-detail" id="healDetail">${sel ? _detail(sel) : `<p class="muted">${_emptyDetail(tab, !!items)}</p>`}</section>
    </div></div>`;
  // Only the output that belongs to the selected heal is restored; otherwise one heal's verdict
  // would appear under another.
  if (sel && _verifyOut && _verifyOut.id === sel.id) {
    const area = el('healVerify-' + sel.id);
    if (area) area.innerHTML = _verifyOut.html;
  }
}

/** What the run found with the heal's recorded locator, as the run said it (a heal filed before it said so: only that the run did not take it). */
export function _recordedFound(h: any): string {
  // An empty string counts as not recorded, like a missing field.
  return typeof h?.fromFound === 'string' && h.fromFound ? h.fromFound : 'not taken by the run';
}

/**
 * Builds the right-hand pane for one heal as a string. A heal has one of three places (shared
 * group, local group of a test, or the test itself), and `group` and `local` choose the wording
 * for it throughout.
 */
function _detail(h: any): string {
  const via: any[] = h.viaTests || [];
  const group = h.scope === 'group';
  // A step inside a local group of the test: its group and its place in the test (the group's step, then its own).
  const local = !group && !!h.groupName;
  // The path wins over the plain step number for a local group. The number is compared with
  // undefined and null rather than tested for truth, so a step 0 would still show. Empty parts are
  // filtered out before joining, so no stray dots remain.
  const eyebrow = [escHtml(h.id), group ? 'GROUP ' + escHtml(String(h.groupName || '?').toUpperCase()) : local ? 'LOCAL GROUP ' + escHtml(String(h.groupName).toUpperCase()) : '',
    local && h.path ? 'STEP ' + escHtml(h.path.join('.')) : h.n !== undefined && h.n !== null ? (group || local ? 'SUB-STEP ' : 'STEP ') + escHtml(h.n) : '',
    ENGINES[h.browser] ? ENGINES[h.browser].toUpperCase() : ''].filter(Boolean).join(' · ');
  // With no calling test known, the sentence ends after "shared group" instead of claiming that 0
  // tests get the fix.
  let line = group ? 'The fix goes into the shared group' + (via.length === 1 ? ', so the 1 test that uses it gets it' : via.length ? `, so the ${counted(via.length, 'test')} that use it get it` : '') + '.'
    : local ? `In ${escHtml(h.test || 'this test')}, inside its local group ${escHtml(h.groupName)}${h.path ? ` (step ${escHtml(h.path[0])} of the test)` : ''}.`
    : `In ${escHtml(h.test || 'this test')}.`;
  // Both times in the one form of the queue's times.
  const first = h.firstWhen || R.healWhen(h.firstSeen);
  // Two times are given only when the last one is known and differs from the first; a heal seen
  // once, or twice within the same displayed time, gets the single "Seen" form. A dash stands for
  // an unknown time, and with no first time nothing is added.
  if (first !== '—') line += h.when && h.when !== '—' && h.when !== first ? ` First seen ${escHtml(first)}, last seen ${escHtml(h.when)}.` : ` Seen ${escHtml(first)}.`;
  const occ = Number(h.occurrences) || 1;
  const side = [occ > 1 ? `<span class="tag ${occ >= R._CHRONIC ? 'fail' : 'heal'}">${occ}× healed</span>` : '',
    h.status === 'approved' ? '<span class="tag pass">approved</span>' : h.status === 'reverted' ? '<span class="tag">reverted</span>' : ''].join(' ');
  // The notes may come as an array, as a single value or not at all; all three become an array, so
  // the join below works.
  const notes = Array.isArray(h.identityNotes) ? h.identityNotes : h.identityNotes ? [h.identityNotes] : [];
  const conf = Number(h.conf) || 0;
  // The recorded confidence appears only when it differs from the present one. The match count is
  // left out when undefined, but a count of 0 is still reported.
  const confLine = [`Confidence ${_confBar(conf)}`,
    h.recordedConf !== undefined && h.recordedConf !== conf ? `recorded at ${escHtml(h.recordedConf)}%` : '',
    h.matchCount !== undefined ? (Number(h.matchCount) === 1 ? '1 element matches' : `${escHtml(h.matchCount)} elements match`) : '',
    notes.length ? `<span class="heal-t">${escHtml(notes.join(' · '))}</span>` : ''].filter(Boolean).join(' · ');
  // Names the first three tests: with five, it lists three and adds "and 2 more". One calling test
  // is not listed, as the sentence above already covers it.
  const seenIn = group && via.length > 1
    ? `<p class="muted">Seen in ${escHtml(via.slice(0, 3).map((x) => x.testName || x.name || '').join(', '))}${via.length > 3 ? ` and ${via.length - 3} more` : ''}.</p>` : '';
  const id = escJs(h.id);
  // A heal without a test of its own opens the first test that calls its group. With neither, the
  // button is left out.
  const traceTest = h.testId || (via[0] && via[0].testId);
  // The status decides what is offered: a pending heal gets every action, an approved one only
  // Revert, and a reverted one nothing.
  const btns = h.status === 'pending' ? `<div class="row-btns" id="healBtns">
      <button type="button" class="btn" onclick="actHeal('${id}','approved')">${I.check} Approve heal</button>
      <button type="button" class="btn ghost" onclick="actHeal('${id}','reverted')">${I.undo} Revert to old locator</button>
      <button type="button" class="btn ghost" title="Resolve both locators on the open browser page and report what each matches now, through the runner's own gates" onclick="verifyHeal('${id}')">⌕ Verify on live page</button>
      ${traceTest ? `<button type="button" class="btn ghost" onclick="openTest('${escJs(traceTest)}')">Open trace</button>` : ''}
      ${group ? '<span class="muted">Approving changes the step inside the shared group</span>' : ''}</div>`
    // An approved heal can still be taken back: its step gets the candidates it had before.
    : h.status === 'approved' ? `<div class="row-btns" id="healBtns"><button type="button" class="btn ghost" onclick="actHeal('${id}','reverted')">${I.undo} Revert to old locator</button></div>` : '';
  // The `healVerify-` element is where `_intoArea` writes, and `verifyHeal` refuses to start
  // without it, so its id must keep this form.
  return `<div class="eyebrow">${eyebrow}</div><div class="hd-h"><h2>${escHtml(h.step || '—')}</h2><span class="spacer"></span>${side}</div>
    <p class="muted">${line}</p>
    <div class="loc-box"><small>Recorded locator · ${escHtml(_recordedFound(h))}</small><div class="mono wrap">${h.from ? `<s>${escHtml(h.from)}</s>` : '(not recorded)'}</div></div>
    <div class="loc-box"><small>Replacement · found by ${escHtml(h.strategy || 'fallback')}</small><div class="mono wrap">${h.to ? escHtml(h.to) : '(not recorded)'}</div></div>
    <p>${confLine}</p>
    ${h.toCand ? '' : '<p class="muted">Recorded before candidate round-tripping: it will be matched by description.</p>'}
    ${seenIn}<div class="verify" id="healVerify-${escHtml(h.id)}"></div>${btns}`;
}

/** Sends one decision; the page changes only after the server stored it. */
export async function actHeal(id: string, decision: string): Promise<void> {
  const s = S();
  const row = (s.heals || []).find((h: any) => h && h.id === id);
  if (!row) return;
  // Any decision other than `approved` is carried out as a revert.
  const approve = decision === 'approved';
  // With no server, the row is changed in place and the page redrawn at once, since there is
  // nothing to reload from.
  if (G.__VX_BACKEND !== true) {
    row.status = approve ? 'approved' : 'reverted';
    toast(approve ? 'Heal approved — new locator kept' : 'Heal reverted — prior locator restored', approve ? 'pass' : 'brand', approve ? I.check : I.undo);
    viewHeals();
    return;
  }
  // Stops a second decision on the same heal while the first is on its way. Both failure paths
  // below switch the buttons on again; after a success that is left to the redraw by the reload.
  const btns = Array.from(document.querySelectorAll('#healDetail button')) as HTMLButtonElement[];
  btns.forEach((b) => { b.disabled = true; });
  // The address takes the verb (`approve`, `revert`), while the row's status uses the past form.
  const word = approve ? 'approve' : 'revert';
  let j: any;
  try {
    j = await _post('/api/heals/' + enc(id) + '/' + word, by());
  } catch {
    btns.forEach((b) => { b.disabled = false; });
    toast('Could not reach backend', 'fail');
    return;
  }
  if (!j || j.ok !== true) {
    btns.forEach((b) => { b.disabled = false; });
    toast(`Could not ${word} heal: ${(j && j.error) || 'unknown'}`, 'fail');
    return;
  }
  // The kept verdict compared the locators as they stood before this decision, so it must not
  // return with the next redraw.
  if (_verifyOut && _verifyOut.id === id) _verifyOut = null;
  if (approve) {
    // The server reports what it promoted and demoted; the general words fill in where it names
    // neither. The number of tests is mentioned only above one, as a single affected test is no
    // news.
    const a = j.applied || {};
    const n = Array.isArray(j.affects) ? j.affects.length : 0;
    toast(`Heal approved — ${a.promoted || 'the replacement'} promoted ahead of ${a.demoted || 'the recorded locator'}${j.appliedTo ? ' in ' + j.appliedTo : ''}${n > 1 ? ` — affects ${counted(n, 'test')}` : ''}`, 'pass', I.check);
  } else {
    // `restored` separates a revert that put earlier locators back from one where the step had
    // never been changed.
    toast(j.restored ? 'Reverted — prior locators restored on the step' : 'Reverted — nothing had been applied, recorded locator kept', 'brand', I.undo);
  }
  // Awaited, so a caller of `actHeal` continues only after the queue reload has finished.
  await _afterDecision(j);
}

/** After a decision: the queue, the dashboard's figures and the open test follow the server. */
async function _afterDecision(j: any): Promise<void> {
  const h = j && j.heal;
  // A group heal changes the cached groups, a test heal that one test. The wrapper accepts a call
  // that returns no promise, and the catch keeps a rejected group load from stopping the queue
  // reload below.
  if (h && h.scope === 'group') await Promise.resolve(call('loadGroups')).catch(() => {});
  else if (h && h.testId && (S().tests || []).some((t: any) => t && t.id === h.testId)) await _refreshTest(String(h.testId));
  call('_dashBump');
  await _loadHealsNow();
}

/** The page's copy of a test after a decision changed it (its steps, revision and version). */
async function _refreshTest(id: string): Promise<void> {
  // A refused or failed request leaves the page's copy as it was; the decision is already stored,
  // so this is not reported as a failure of it.
  try {
    const r = await fetch('/api/tests/' + enc(id), { headers: { accept: 'application/json' } });
    if (r.ok) call('_takeSavedTest', await r.json());
  } catch { /* the next open reads it afresh */ }
}

// ---------------------------------------------------------------- approving from the dashboard

let _askResolve: ((v: boolean) => void) | null = null;
/** The answer of the open approval question. */
export function _healAsk(yes: boolean): void {
  // The resolver is taken and cleared before the dialog closes, so a second call finds null and
  // cannot answer the question again.
  const r = _askResolve;
  _askResolve = null;
  call('closeModal');
  if (r) r(!!yes);
}

/** Asks before approving; answers yes (Approve) or no (Cancel, the close button). */
export function _askApproveHeals(rows: any[]): Promise<boolean> {
  // Only one question can be open. A new one answers the earlier with no, because its caller would
  // otherwise wait forever on a promise nobody can resolve.
  if (_askResolve) { const old = _askResolve; _askResolve = null; old(false); }
  const many = rows.length > 1;
  const anyGroup = rows.some((h) => h.scope === 'group');
  // One box per heal. A group heal is headed by its group and lists up to five of the tests that
  // use it: seven tests give five names and "and 2 more".
  const boxes = rows.map((h) => {
    const via: any[] = h.viaTests || [];
    const group = h.scope === 'group';
    const conf = Number(h.conf) || 0;
    const names = via.map((x) => x.testName || x.name || '');
    return `<div class="ask-box"><div class="ask-h"><b>${escHtml(group ? h.groupName || 'Shared group' : h.test)}</b>
        ${group ? `<span class="tag">shared group · ${counted(via.length || 1, 'test')}</span>` : ''}
        ${R.healAmbiguous(h) ? '<span class="tag fail">ambiguous</span>' : ''}<span class="spacer"></span><span style="color:${confColor(conf)}">${conf}% match</span></div>
      <div class="muted">${escHtml(h.step || '—')}${Number(h.occurrences) > 1 ? ` · healed ${h.occurrences}×` : ''}</div>
      <div class="mono wrap loc"><s class="fail-t">${escHtml(h.from)}</s><br>→ <span class="pass-t">${escHtml(h.to)}</span></div>
      ${group && names.length ? `<div class="muted">Used by: ${escHtml(names.slice(0, 5).join(', '))}${names.length > 5 ? ` and ${names.length - 5} more` : ''}</div>` : ''}</div>`;
  }).join('');
  call('openModal', `<div class="modal-h"><h3>${many ? `Approve ${counted(rows.length, 'heal')}` : 'Approve this heal'}</h3>
      <button type="button" class="x" aria-label="Close" onclick="_healAsk(false)">×</button></div>
    <div class="modal-b ask-body"><p>The new locator becomes the step's first choice${anyGroup ? ' — in a shared group, for every test that calls it' : ''}.</p>${boxes}</div>
    <div class="modal-f"><span class="muted ask-note">The old locator stays as a fallback, so the step can still use it if the new one stops matching.</span>
      <button type="button" class="btn ghost" onclick="_healAsk(false)">Cancel</button>
      <button type="button" class="btn" id="healAskYes" autofocus onclick="_healAsk(true)">${I.check} ${many ? 'Approve all' : 'Approve'}</button></div>`);
  // The executor runs synchronously, so the resolver is in place before a click on the dialog just
  // opened can reach `_healAsk`.
  return new Promise((resolve) => { _askResolve = resolve; });
}

/** One heal from its row on the dashboard. */
export async function dashApproveHeal(id: string): Promise<void> {
  const row = (S().heals || []).find((h: any) => h && h.id === id);
  if (!row) return;
  // Nothing is sent before the answer. Cancel, the close button and a newer question all end here.
  if (!(await _askApproveHeals([row]))) return;
  let j: any = null;
  // A failed request becomes null, which the message at the end reads as an unreachable backend; a
  // reply without an error text gives "unknown" instead.
  try { j = await _post('/api/heals/' + enc(id) + '/approve', by()); } catch { j = null; }
  if (j && j.ok === true) {
    toast('Heal approved' + (j.appliedTo ? ' in ' + j.appliedTo : ''), 'pass');
    if (j.kind === 'group') await Promise.resolve(call('loadGroups')).catch(() => {});
    else if (row.testId) await _refreshTest(String(row.testId));
    call('refreshDashboard');
  } else {
    toast('Could not approve: ' + ((j ? j.error : 'could not reach the backend') || 'unknown'), 'fail');
  }
}

/** Approves the heals the Needs attention list names (`listed`), or every pending heal held, one at a time. */
export async function approveAllHeals(which?: string): Promise<void> {
  const s = S();
  // Null means no restriction; an empty set means that nothing qualifies.
  let only: Set<string> | null = null;
  if (which === 'listed') {
    const agg = s._dash || { failing: [], flaky: [] };
    // Works out the attention list again with `R.attention` from the held dashboard data, then
    // keeps the heal ids. Entries that carry no heal id are dropped by the filter.
    only = new Set(R.attention(agg, call('_dashPending') || [], Number(s._healThreshold) || 70).map((x) => x.healId).filter((x): x is string => !!x));
  }
  // An id from the list counts only if its heal is in the loaded queue and still pending. The
  // dialog shows exactly these rows, and the same array is then sent, so what was confirmed is
  // what gets approved.
  const rows = (s.heals || []).filter((h: any) => h && h.status === 'pending' && (!only || only.has(h.id)));
  if (!rows.length) { toast('No heals waiting', 'brand'); return; }
  if (!(await _askApproveHeals(rows))) return;
  if (G.__VX_BACKEND !== true) {
    for (const r of rows) r.status = 'approved';
    toast(`${counted(rows.length, 'heal')} approved`, 'pass');
    call('renderRail');
    if (s.view === 'heals') viewHeals();
    return;
  }
  let ok = 0;
  const failed: string[] = [];
  let group = false;
  // Each request waits for the one before. A refusal or a lost reply is noted and the loop goes
  // on, so one bad heal does not hold back the rest.
  for (const h of rows) {
    const name = h.scope === 'group' ? h.groupName || h.test : h.test;
    try {
      const j = await _post('/api/heals/' + enc(h.id) + '/approve', by());
      if (j && j.ok === true) { ok++; if (j.kind === 'group') group = true; } else failed.push(`${name}: ${(j && j.error) || 'failed'}`);
    } catch {
      failed.push(`${name}: no response`);
    }
  }
  // Only the first failure is spelled out: with 3 approved and 2 refused, the message gives both
  // counts and the reason for the first refusal. Any failure turns the tone to a warning.
  toast(`${counted(ok, 'heal')} approved${failed.length ? ` — ${failed.length} not: ${failed[0]}` : ''}`, failed.length ? 'warn' : 'pass');
  // Done once after the loop, however many group heals were approved, because it reloads the
  // groups as a whole.
  if (group) await Promise.resolve(call('loadGroups')).catch(() => {});
  loadHeals();
  call('refreshDashboard');
}

// ---------------------------------------------------------------- verifying on the open page

const _tone: Record<string, [string, string]> = {
  approve: ['Confirmed — safe to approve', 'pass'], 'do-not-approve': ['Do not approve', 'heal'],
  revert: ['Revert — replacement not trustworthy', 'heal'], 're-record': ['Re-record needed', 'fail'],
};

/**
 * Offers to run the test up to the heal's step when the reply says which test and step that is
 * (`runTo`), and explains the manual way when it does not. `prominent` gives the button its full
 * style.
 */
export function _healRunToHtml(ans: any, prominent: boolean, healId: string): string {
  const rt = ans && ans.runTo;
  if (!rt) return '<p class="muted">This heal carries no step number, so Verinel cannot offer to replay to it — open the test and run it with <b>Keep open</b>.</p>';
  const id = (ans.heal && ans.heal.id) || healId;
  // Chrome and Edge are shown as Chromium. The pattern matches whole names only, so `chromium`
  // itself passes through unchanged, and an unknown or empty engine also ends as Chromium.
  const eng = ENGINES[String(call('_runEngine') || '').replace(/^chrome$|^edge$/, 'chromium')] || 'Chromium';
  const k = Number(rt.alsoCalledBy) || 0;
  const via = rt.local ? ` Step ${Number(rt.stepN)} is the local group <b>${escHtml(rt.viaGroup)}</b>.`
    : rt.viaGroup ? ` Step ${Number(rt.stepN)} is the call to <b>${escHtml(rt.viaGroup)}</b>${k ? ` — ${k} other ${k === 1 ? 'test also calls it' : 'tests also call it'}` : ''}.` : '';
  // The step number stands unquoted in the handler, so it is forced to an integer; a value that is
  // not a number becomes 0 there.
  return `<div class="runto"><button type="button" class="btn sm${prominent ? '' : ' ghost'}" onclick="healRunToStep('${escJs(id)}','${escJs(rt.testId)}',${Math.trunc(Number(rt.stepN)) || 0})">${I.play} Run ${escHtml(rt.testName || 'test')} to step ${Number(rt.stepN)} &amp; keep open</button>
    <p class="muted">${eng} incognito, paused after step ${Number(rt.stepN)}, then verified automatically.${via}</p></div>`;
}

/**
 * Shows one locator's result. Exactly one match is green; several are red, because the locator
 * does not single out an element. Each gate becomes a tag, with its detail as the tooltip.
 */
function _side(label: string, x: any): string {
  if (!x) return `<div class="vside"><b>${label}</b>: not recorded</div>`;
  const m = Number(x.matches) || 0;
  const tag = x.resolves ? `<span class="tag ${m === 1 ? 'pass' : 'fail'}">${m} ${m === 1 ? 'match' : 'matches'}</span>` : '<span class="tag">no match</span>';
  const e = x.element;
  const elLine = x.resolves && e ? `<div class="muted">&lt;${escHtml(e.tag || '?')}&gt;${e.name ? ' · ' + escHtml(String(e.name).slice(0, 60)) : ''}${e.isField ? ' · form field' : ''}${x.frame ? ' · in iframe ' + escHtml(x.frame) : ''}</div>` : '';
  const gates = (Array.isArray(x.gates) ? x.gates : []).map((g: any) =>
    `<span class="tag ${g.pass ? 'pass' : 'fail'}" title="${escHtml(g.detail)}">${g.pass ? '✓' : '✗'} ${escHtml(g.gate)}</span>`).join(' ');
  return `<div class="vside"><b>${label}</b> <span class="mono${x.resolves ? '' : ' muted'}">${escHtml(x.desc)}</span> ${tag}${elLine}<div class="gates">${gates}</div></div>`;
}

/**
 * Turns a verify reply into markup. The missing window and the wrong page are handled before the
 * general `ok` test, since they offer a way forward that the plain failure box would hide.
 */
export function _healVerifyHtml(ans: any, healId: string): string {
  if (!ans) return '<div class="vbox fail">No response.</div>';
  if (ans.noSession) return `<div class="vbox heal">${I.warn} ${escHtml(ans.error || 'No open browser.')}${_healRunToHtml(ans, true, healId)}</div>`;
  if (ans.otherPage) {
    // The two buttons repeat the verification with another `on` value: `open` loads the step's
    // page first, `here` accepts the page as it is.
    const id = escJs(healId);
    return `<div class="vbox heal">${I.warn} ${escHtml(ans.error || 'The open window shows another page than this step’s.')}
      <p class="muted">Verifying there would describe the wrong screen.</p>
      <div class="row-btns"><button type="button" class="btn sm" onclick="verifyHeal('${id}','open')">Open the step’s page and verify</button>
      <button type="button" class="btn ghost sm" onclick="verifyHeal('${id}','here')">Verify this page anyway</button></div>
      ${_healRunToHtml(ans, false, healId)}</div>`;
  }
  if (ans.ok !== true) return `<div class="vbox fail">${escHtml(ans.error || 'Verification failed.')}</div>`;
  // A recommendation the table does not know falls back to the raw verdict in a neutral tone.
  const [head, tone] = _tone[ans.recommend] || [String(ans.verdict || ''), 'dim'];
  const k = Array.isArray(ans.affects) ? ans.affects.length : 0;
  // Three cases: true, false, and anything else, which says nothing because the comparison was not
  // made. A match on geometry alone is worded as evidence, not proof.
  const same = ans.sameElement === true
    ? `<p>Both locators resolve to <b>the same element</b>${ans.sameElementBasis === 'geometry' ? ' (matched on position and size, not identity — treat as strong evidence rather than proof)' : ''}.</p>`
    : ans.sameElement === false ? `<p>${I.warn} They resolve to <b>different elements.</b></p>` : '';
  // The run offer is repeated here only when both locators failed. The count of affected tests
  // appears from two upwards.
  return `<div class="vbox ${tone}"><div class="vh"><b>${escHtml(head)}</b> <span class="muted">threshold ${Number(ans.threshold)}%${ans.appliesTo ? ' · applies to ' + escHtml(ans.appliesTo) : ''}</span></div>
    <p>${escHtml(ans.detail)}</p>${k > 1 ? `<p class="heal-t">${I.warn} Approving changes ${counted(k, 'test')} that call this group.</p>` : ''}
    ${_side('recorded', ans.before)}${_side('replacement', ans.after)}${same}
    ${ans.verdict === 'both-broken' ? _healRunToHtml(ans, false, healId) : ''}
    ${ans.pageUrl ? `<p class="muted">verified against ${escHtml(String(ans.pageUrl).slice(0, 90))}</p>` : ''}</div>`;
}

/**
 * Stores the output before looking for the element, so a result that arrives while another heal is
 * selected is not lost: `viewHeals` puts it back when its heal is shown again. One output is held
 * at a time, so the latest replaces the one before.
 */
function _intoArea(id: string, html: string): void {
  _verifyOut = { id, html };
  const area = el('healVerify-' + id);
  if (area) area.innerHTML = html;
}

/** Verifies a heal on the open window: on its step's own page (`step`), on whatever it shows (`here`), or after opening the step's page in it (`open`). */
export async function verifyHeal(id: string, on: 'step' | 'here' | 'open' = 'step'): Promise<void> {
  // Without the heal's pane on the page there is nowhere to show an answer, so no request is made.
  if (!el('healVerify-' + id)) return;
  _intoArea(id, on === 'open' ? '<div class="vbox dim">⌕ Opening the step’s page, then resolving both locators…</div>' : '<div class="vbox dim">⌕ Resolving both locators on the open page…</div>');
  let ans: any;
  try {
    const r = await fetch('/api/heals/' + enc(id) + '/verify', { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify({ page: on }) });
    // The HTTP status is not looked at: a refusal with a JSON body is explained by
    // `_healVerifyHtml`, while a body that is not JSON lands in the catch.
    ans = await r.json();
  } catch {
    _intoArea(id, '<div class="vbox fail">Could not reach the backend to verify.</div>');
    return;
  }
  _intoArea(id, _healVerifyHtml(ans, id));
}

/**
 * State keys that `healRunToStep` saves before its run and puts back afterwards. A key the run
 * changes must be listed here, or the run's value stays behind in the person's own settings.
 */
const RUN_KEEP = ['pauseAfter', 'keepOpen', 'sessionMode', '_suppressReplayResult', 'waitUntilFound', 'waitUntilFoundMin', 'autoWaitSec', 'stepDelaySec', 'healThreshold', 'selectedTest', '_verifyHealId'];

/** Runs the test to step n in a fresh browser that stays open, pauses there, then verifies the heal. */
export async function healRunToStep(healId: string, testId: string, n: number): Promise<void> {
  // Asked first, before any state is touched, so a busy answer leaves everything as it was.
  if (call('_insertRecBusy', testId)) return;
  const s = S();
  const test = (s.tests || []).find((t: any) => t && t.id === testId);
  if (!test) { toast('That test is not loaded in this project view — open it from Tests, then verify', 'fail'); return; }
  // The list may hold a test without its steps. They are fetched into the page's own copy, and a
  // failure leaves an empty array, so the code below can rely on an array.
  if (!Array.isArray(test.steps) || !test.steps.length) {
    try {
      const r = await fetch('/api/tests/' + enc(testId), { headers: { accept: 'application/json' } });
      const t = r.ok ? await r.json() : null;
      test.steps = t && Array.isArray(t.steps) ? t.steps : [];
    } catch { test.steps = []; }
  }
  // The run below is started with an empty object and has no prompt, so a test that needs typed
  // secrets is turned away here with the names of the keys.
  const need: string[] = call('_collectSecretKeys', test.steps) || [];
  if (need.length) {
    toast(`This test needs secrets typed in ({{${need.join('}}, {{')}}}) — use Run test with "Keep open", then Verify.`, 'warn');
    return;
  }
  if (el('healVerify-' + healId)) _intoArea(healId, `<div class="vbox dim">${I.play} Running ${escHtml(test.name)} to step ${n}…</div>`);
  const kept: Record<string, any> = {};
  // Copied before `_hydrateRunSettings`, so the person's values are saved and not those of this
  // test.
  for (const k of RUN_KEEP) kept[k] = s[k];
  let run: any = null;
  try {
    call('_hydrateRunSettings', test);
    // Must come after the hydrate call, so that the pause, the open window and the fresh session
    // win over the test's own settings.
    Object.assign(s, { pauseAfter: n, keepOpen: true, sessionMode: 'fresh', _suppressReplayResult: true, selectedTest: test, _verifyHealId: healId });
    run = await G.doRealReplay(testId, {});
  } catch (e: any) {
    toast('Run failed: ' + ((e && e.message) || e), 'fail');
  } finally {
    // In `finally`, so the settings return even when the run throws.
    for (const k of RUN_KEEP) s[k] = kept[k];
  }
  // Covers a run that threw as well as one that returned nothing.
  if (!run) { _intoArea(healId, '<div class="vbox fail">The run did not start.</div>'); return; }
  const results: any[] = Array.isArray(run.results) ? run.results : [];
  // The highest step number among the results; entries without a number count as 0. Results for
  // steps 1 to 3 give 3, so a target of 5 was not reached.
  const reached = results.reduce((m, r) => Math.max(m, Number(r && r.n) || 0), 0);
  // Only a failure before the target counts. With a target of 5, a failed step 3 blocks the
  // verification even if the run went on to 5, because the page may not be the right one; a
  // failure at step 5 itself does not.
  const early = results.find((r) => r && r.status === 'fail' && Number(r.n) < n);
  // Done before any result is written, because the reload may redraw the detail pane; from here on
  // `_intoArea` writes into the new one.
  await _loadHealsNow();
  if (early || reached < n) {
    const where = early ? `step ${early.n} — ${escHtml(early.label || '')}` : `step ${reached}`;
    // Keeps the first line of the error, cut to 180 characters, so a stack trace does not fill the
    // pane.
    const msg = early && (early.message || early.error) ? `<p class="fail-t">${escHtml(String(early.message || early.error).split('\n')[0].slice(0, 180))}</p>` : '';
    _intoArea(healId, `<div class="vbox heal">${I.warn} Stopped before step ${n} — at ${where}.${msg}
      <p>The browser is open, but on the page that step left behind — verifying now would describe the wrong screen.</p>
      <div class="row-btns"><button type="button" class="btn ghost sm" onclick="verifyHeal('${escJs(healId)}','here')">Verify anyway</button>
      <button type="button" class="btn ghost sm" onclick="openTest('${escJs(testId)}')">Open the test</button></div></div>`);
    return;
  }
  // Only a window the run left open can be verified on: paused after the step, or kept open at its end.
  if (run.paused !== true && run.keptOpen !== true) {
    // Tells the two reasons for a closed window apart. In a test of 6 steps a target of 6 leaves
    // no later step to pause before, while a target of 4 means the run simply ended there.
    const last = n >= (Array.isArray(test.steps) ? test.steps.length : 0);
    const why = last
      ? `Step ${n} is the last step of ${escHtml(test.name)}: the run ended after it and its browser closed, since there is no step after it to pause before.`
      : `The run ended at step ${n} and its browser closed.`;
    _intoArea(healId, `<div class="vbox heal">${I.warn} ${why}
      <p>No window is open to verify on. Run the test with <b>Keep open</b> in a browser that stays visible, then verify.</p>
      <div class="row-btns"><button type="button" class="btn ghost sm" onclick="openTest('${escJs(testId)}')">Open the test</button></div></div>`);
    return;
  }
  toast(run.paused === true ? `Parked at step ${n} — verifying` : `Kept open after step ${n} — verifying`, 'brand');
  // Uses the default `step` mode, so the server is still asked to verify on the step's own page.
  await verifyHeal(healId);
}

// Runs once when the module loads, and only if the page has this function by then.
if (fn('_wVizTip')) G._wVizTip();
