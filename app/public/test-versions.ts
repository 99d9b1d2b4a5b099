// Saving the open test as a new version (Save changes, Ctrl+S), settling a save that another
// page overtook, and the version history with its step differences, restore, pins and the
// download of one version (its snapshot, with credential values removed as every export does).
import { escHtml, escJs, stepsText } from './page-util.ts';
import { nextVer, cmpVer, stepDiff, fmtDate, incompleteCalls } from './_editor-rules.ts';
import { redactForExport } from '../export-guard.ts';

/**
 * Page-wide functions and shared values are reached through the global object, so this module
 * finds them by name at run time instead of importing them.
 */
const G = globalThis as any;
/**
 * A function rather than a constant, so each use reads the STATE object that is current at that
 * moment, even if it has been replaced since load.
 */
const S = (): any => G.STATE;
const fn = (name: string): boolean => typeof G[name] === 'function';
/**
 * Yields undefined when the global function is absent, so an optional page hook can be missing
 * without stopping a save halfway. Direct calls such as G.toast or G.openModal have no such
 * cushion and throw when missing.
 */
const call = (name: string, ...a: any[]): any => (fn(name) ? G[name](...a) : undefined);
const el = (id: string): any => document.getElementById(id);

export const _nextVer = nextVer;
export const _cmpVer = cmpVer;
export const _stepDiff = stepDiff;
export const _fmtDate = fmtDate;

/**
 * Resolves for every HTTP status, error statuses included, so callers judge success from the body;
 * only a failed request rejects. Because init is spread last, a caller that passes its own headers
 * replaces both defaults rather than adding to them.
 */
async function _json(url: string, init?: RequestInit): Promise<{ status: number; body: any }> {
  const r = await fetch(url, { headers: { 'content-type': 'application/json', accept: 'application/json' }, ...init });
  let body: any = null;
  // A reply that is not JSON gives undefined, while a literal JSON null stays null.
  try { body = await r.json(); } catch { body = undefined; }
  return { status: r.status, body };
}

// ---------------------------------------------------------------- saving a version

export function incompleteGroupCalls(): { n: number; name: string; missing: string[] }[] {
  // Reads the working copy, not the stored steps of the test, so a call edited a moment ago is
  // judged as it stands now.
  return incompleteCalls(S().steps || [], G._groupCache || []);
}

/**
 * Only decides whether a save may begin: the test must already be stored and a backend present.
 * Nothing is sent here; the dialog it opens sends the request through _commitVersion.
 */
export async function saveCurrentTest(): Promise<void> {
  const t = S().selectedTest;
  if (!t || t.persisted !== true || G.__VX_BACKEND !== true) {
    G.toast('Save the test first using "Save as test"', 'fail');
    return;
  }
  // Missing parameters are a warning, not a bar: declining stops here with nothing changed, and
  // accepting goes on to the same dialog as a complete test.
  const missing = incompleteGroupCalls();
  if (missing.length) {
    const ok = await G.uiConfirm({
      title: 'Save with parameters missing?',
      body: 'This test does not set every parameter its shared groups need. Those steps will fail when the test runs.',
      items: missing.map((m) => 'Step ' + m.n + ' — ' + m.name + ': ' + m.missing.map((x) => '{{' + x + '}}').join(', ')),
      confirm: 'Save anyway',
    });
    if (!ok) return;
  }
  openSaveVersionModal();
}

export function openSaveVersionModal(): void {
  const t = S().selectedTest;
  if (!t) return;
  // A test without a version gets no major checkbox, so _commitVersion finds no verMajor element
  // and sends major as false.
  const first = !t.version;
  const cur = String(t.version || '');
  const line = first
    ? `Commits a new version of <b>${escHtml(t.name)}</b> as v1.0. Describe what changed — optional, can be left blank.`
    : `Commits a new version of <b>${escHtml(t.name)}</b> (current v${escHtml(cur)}). Describe what changed — optional, can be left blank.`;
  // Both numbers are previews worked out with nextVer; the version the test ends up with is the
  // one in the server's reply.
  const major = first ? '' : `<label class="ver-major"><input type="checkbox" id="verMajor"> Major version (${escHtml(cur)} → ${escHtml(nextVer(cur, true))}) — for big rewrites</label>
    <div class="muted">Unchecked saves as minor → v${escHtml(nextVer(cur, false))}.</div>`;
  // _commitVersion reads verNote, verMajor and verSaveBtn by id, so these ids must change together
  // with it. The inline handler runs in global scope, which means _commitVersion has to be
  // reachable there, and it passes no argument, marking a first attempt rather than a repeat.
  G.openModal(`<div class="modal-h">${G.I ? G.I.check : ''}<h3 id="saveVerTitle">Save changes</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b save-ver"><p>${line}</p><label class="fld"><span>What changed?</span>
      <textarea id="verNote" rows="3" maxlength="500" autofocus placeholder="e.g. Added Save &amp; Close step; fixed Origin dropdown locator"></textarea></label>${major}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="verSaveBtn" onclick="_commitVersion()">${first ? 'Save v1.0' : 'Save version'}</button></div>`);
}

/**
 * Gathers the settings stored beside the steps from two places: identity, hooks and parameter sets
 * from the test, run settings from the page state, where the editor holds their current values.
 */
function _config(t: any): Record<string, unknown> {
  const s = S();
  // Fields defaulted to null still appear in the JSON, whereas an undefined one would be dropped
  // by JSON.stringify.
  return {
    name: t.name, tags: t.tags || [], projectId: t.projectId ?? null, folderId: t.folderId ?? null, baseUrl: t.baseUrl || '',
    paramSets: t.paramSets || [], beforeHook: t.beforeHook ?? null, afterHook: t.afterHook ?? null,
    autoWaitSec: s.autoWaitSec, waitUntilFound: !!s.waitUntilFound, waitUntilFoundMin: s.waitUntilFoundMin,
    stepDelaySec: s.stepDelaySec, healThreshold: s.healThreshold, screenSize: s.screenSize || null,
    pauseOnFail: !!s.pauseOnFail, keepOpen: !!s.keepOpen, sessionMode: s.sessionMode,
  };
}

/** The steps a save sends: the working copy numbered from 1, without breakpoints or recording marks. */
export function _stepsToSave(steps: any[]): any[] {
  // Numbers come from array position, not from the old n: steps numbered 1, 2, 5 are sent as 1, 2,
  // 3.
  return (steps || []).map((x: any, i: number) => {
    // The rest pattern builds a new object, so the working copy keeps its breakpoints after a
    // save. A null entry becomes a step holding only its number, which keeps positions aligned.
    const { breakpoint: _b, _isNew: _n, ...rest } = x || {};
    return { ...rest, n: i + 1 };
  });
}

/**
 * Held while a version request is under way; a second click or shortcut in that time returns at
 * once instead of posting another version.
 */
let _saving = false;

/**
 * Sends the working copy as a new version and folds the reply back into the open test. With
 * repeat, the note, major flag and base revision come from an overtaken save instead of the
 * dialog, which is gone by then.
 */
export async function _commitVersion(repeat?: { note: string; major: boolean; baseRev: number | null }): Promise<void> {
  const s = S();
  const t = s.selectedTest;
  if (!t || _saving) return;
  const note = repeat ? repeat.note : String((el('verNote') && el('verNote').value) || '').trim();
  const major = repeat ? repeat.major : !!(el('verMajor') && el('verMajor').checked);
  // The revision this page last knew, which lets the server tell that someone else saved in
  // between. A repeat carries the revision of the overtaking save instead; a test with no revision
  // sends 0.
  const baseRev = repeat ? repeat.baseRev : Number(t.rev) || 0;
  const config = _config(t);
  // The body is fixed before the request starts, so edits made while it runs are not part of this
  // version.
  const body = { steps: _stepsToSave(s.steps), name: t.name, config, note, by: call('_currentUser') || '', major, baseRev };
  const btn = el('verSaveBtn');
  if (btn) btn.disabled = true;
  _saving = true;
  let res: { status: number; body: any };
  try {
    res = await _json('/api/tests/' + encodeURIComponent(t.id) + '/version', { method: 'POST', body: JSON.stringify(body) });
  } catch {
    G.toast('Could not save — check connection', 'fail');
    return;
  } finally {
    // Runs on the early return in the catch as well, so a lost connection does not leave saving
    // locked.
    _saving = false;
    // The dialog may have been closed or redrawn during the request, leaving this button outside
    // the page.
    if (btn && btn.isConnected) btn.disabled = false;
  }
  const a = res.body;
  if (a === undefined || a === null || typeof a !== 'object') { G.toast('Could not save — check connection', 'fail'); return; }
  // Tested before the general failure check so that an overtaken save offers choices instead of an
  // error toast. The note and major flag travel along, so nothing has to be typed again.
  if (a.code === 'STALE') { _staleTestChoice(t, a.current ?? null, note, major); return; }
  if (!a.ok || !a.test) { G.toast('Could not save version' + (a.error ? ': ' + a.error : ''), 'fail'); return; }
  // Another test may have been opened during the request. The version is stored by then, but the
  // page state belongs to that other test, so nothing is written back. The comparison is by
  // object, not by id.
  if (S().selectedTest !== t) return;
  const st = a.test;
  t.version = a.version;
  // Only the test's stored steps are replaced here; the working copy stays in place and is patched
  // field by field below.
  t.steps = Array.isArray(st.steps) ? st.steps : [];
  t.history = st.history;
  t.rev = st.rev || 0;
  t.updatedAt = st.updatedAt || Date.now();
  t.updatedBy = st.updatedBy || '';
  t.name = st.name || t.name;
  // Saved and working steps are paired by position, which works because _stepsToSave keeps order
  // and count. Reordering or filtering steps there would put edit marks and vault references on
  // the wrong steps.
  (Array.isArray(st.steps) ? st.steps : []).forEach((x: any, i: number) => {
    const w = s.steps[i];
    if (w && x) {
      w.editedAt = x.editedAt; w.editedBy = x.editedBy;
      // A recorded secret the save put into the vault: the working copy is bound to it too.
      if ('secretRef' in w) { delete w.secretRef; if (x.vaultRef) { w.vaultRef = x.vaultRef; w.secretName = x.secretName; } }
    }
  });
  // Copied from the config that was sent, not from the page state, so the test shows the settings
  // this version really holds even if one was changed during the request.
  for (const k of ['waitUntilFound', 'waitUntilFoundMin', 'autoWaitSec', 'stepDelaySec', 'healThreshold', 'screenSize']) t[k] = (config as any)[k];
  call('snapshotSaved');
  call('closeModal');
  call('_redrawKeep');
  // The toast shows at most 40 characters of the note; the whole note went to the server.
  G.toast('Saved v' + a.version + (note ? ' — "' + note.slice(0, 40) + '"' : ''), 'pass');
  call('_sayVaulted', a.recordedSecrets);
}

// ---------------------------------------------------------------- an overtaken save

export let _staleSave: { id: string; note: string; major: boolean; rev: number | null } | null = null;

/**
 * Records what the refused save needs for another attempt, then lets the user choose. Neither
 * dialog touches the working copy, so closing it simply returns to editing.
 */
export function _staleTestChoice(t: any, current: any, note: string, major: boolean): void {
  // If the server's copy is at revision 7, rev becomes 7 and saving mine sends 7 as its base. It
  // is null when the test was deleted, and that dialog offers no save button.
  _staleSave = { id: t.id, note, major, rev: current ? Number(current.rev) || 0 : null };
  // Each overtaken save creates a new object, so the global reference has to be set again here.
  G._staleSave = _staleSave;
  if (!current) {
    G.openModal(`<div class="modal-h">${G.I ? G.I.warn : ''}<h3 id="staleTitle">This test was deleted</h3></div>
      <div class="modal-b"><p>Someone deleted this test after you opened it, so your changes were not saved.</p></div>
      <div class="modal-f"><button type="button" class="btn" autofocus onclick="closeModal()">Keep editing</button></div>`);
    return;
  }
  // These parts go into the dialog as raw HTML, so each value is escaped here, and a missing date
  // or version simply drops out of the sentence.
  const who = current.updatedBy ? escHtml(current.updatedBy) : 'Someone else';
  const when = current.updatedAt ? ' at ' + escHtml(fmtDate(current.updatedAt)) : '';
  const ver = current.version ? ' (v' + escHtml(current.version) + ')' : '';
  G.openModal(`<div class="modal-h">${G.I ? G.I.warn : ''}<h3 id="staleTitle">This test changed while you were editing</h3></div>
    <div class="modal-b"><p>${who} saved it${when}${ver}, after you opened it. Nothing has been saved, and your changes are still here.</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" autofocus onclick="closeModal()">Keep editing</button>
      <button type="button" class="btn ghost" onclick="_staleLoadTheirs()">Load their version</button>
      <button type="button" class="btn" onclick="_staleSaveMine()">Save mine as a new version</button></div>`);
}

/**
 * Sends the working copy again on top of the overtaking revision, so their save stays in the
 * history beneath it. If yet another save came first, a new STALE reply leads back to the same
 * dialog.
 */
export function _staleSaveMine(): void {
  call('closeModal');
  const p = _staleSave;
  const t = S().selectedTest;
  // The dialog's answer applies only to the test it was raised for; if another one is open by now,
  // nothing is sent.
  if (!p || !t || t.id !== p.id) return;
  void _commitVersion({ note: p.note, major: p.major, baseRev: p.rev });
}

/**
 * Replaces the page's copy with the stored one, giving up the local edits. Until the fetch
 * succeeds nothing is overwritten, so a failure leaves the edits as they were.
 */
export async function _staleLoadTheirs(): Promise<void> {
  call('closeModal');
  const p = _staleSave;
  const t = S().selectedTest;
  if (!p || !t || t.id !== p.id) return;
  let a: any = null;
  try {
    const r = await _json('/api/tests/' + encodeURIComponent(t.id));
    a = r.body;
  } catch { a = null; }
  if (!a || !a.id) { G.toast('Could not load the latest version', 'fail'); return; }
  const row = G.toTestRow(a);
  // Assigning into the existing object keeps its identity, so whatever else refers to this test
  // sees the new data. Version and history come after the row and therefore win over its values.
  Object.assign(t, row, { version: a.version, history: a.history, status: 'idle', lastRun: '—' });
  call('clearUndo');
  call('snapshotSaved');
  // Comes after the assignment because openTest receives only the id and has to find the updated
  // test.
  call('openTest', t.id);
  G.toast('Loaded the latest version' + (a.version ? ' (v' + a.version + ')' : ''), 'pass');
}

// ---------------------------------------------------------------- version history

export const _verState: { id: string | null; list: any[]; sel: string[] } = { id: null, list: [], sel: [] };
// The global name and this module share one object, so its fields are changed in place; assigning
// a new object would part the two.
G._verState = _verState;

/**
 * Loads the list and starts with nothing ticked. A failed request gives an empty list, and the
 * dialog still opens.
 */
export async function openVersionHistory(id: string): Promise<void> {
  if (G.__VX_BACKEND !== true) { G.toast('Backend required for version history', 'fail'); return; }
  let list: any[] = [];
  try {
    const r = await _json('/api/tests/' + encodeURIComponent(id) + '/history');
    list = r.body && Array.isArray(r.body.history) ? r.body.history : [];
  } catch { list = []; }
  _verState.id = id;
  // The server's order is taken as oldest first and turned round for display, on a copy.
  // _verViewChanges turns it back to find a predecessor.
  _verState.list = [...list].reverse();
  _verState.sel = [];
  _renderVersionModal();
}

/**
 * Rebuilds the whole dialog from _verState, so ticks survive a redraw only because they are kept
 * there. The difference pane starts empty again each time.
 */
export function _renderVersionModal(): void {
  const id = _verState.id || '';
  const tid = escJs(id);
  const sel = _verState.sel;
  // The button names the versions in the order they were ticked; _verCompareSelected sorts them
  // before comparing.
  const head = sel.length === 2
    ? `<button type="button" class="btn sm" onclick="_verCompareSelected()">Compare v${escHtml(sel[0])} ↔ v${escHtml(sel[1])}</button>`
    : '<span class="muted">tick two versions to compare</span>';
  const rows = _verState.list.map((h: any) => {
    const v = String(h.version);
    const vj = escJs(v);
    const on = sel.includes(v);
    // The handler goes into the attribute as given, so any id or version inside it must already
    // have passed through escJs, as tid and vj have.
    const btn = (label: string, title: string, handler: string) => `<button type="button" class="btn ghost sm" title="${escHtml(title)}" onclick="${handler}">${escHtml(label)}</button>`;
    return `<div class="ver-row" data-ver="${escHtml(v)}"><input type="checkbox" aria-label="Select v${escHtml(v)}"${on ? ' checked' : ''} onchange="_verToggleSel('${vj}')">
      <div class="ver-main"><div><b>v${escHtml(v)}</b>${h.pinned ? ` <span class="tag">${(G.ED_ICON && G.ED_ICON.pin) || ''} pinned</span>` : ''} <span class="tag">${stepsText(h.stepCount)}</span></div>
        <div class="muted">${escHtml(h.by || 'unknown')} · ${escHtml(fmtDate(h.at))}</div>
        <div class="ver-note">${h.note ? escHtml(h.note) : '<span class="muted">No note</span>'}</div></div>
      <div class="ver-acts">${fn('realReplay') ? btn('Run', 'Run this version', `_verRun('${tid}','${vj}')`) : ''}
        ${btn('Changes', 'What changed vs the previous version', `_verViewChanges('${tid}','${vj}')`)}
        ${btn('Restore', 'Bring this version back as a new version', `_verRestore('${tid}','${vj}')`)}
        ${btn(h.pinned ? 'Unpin' : 'Pin', h.pinned ? 'Let this version be pruned again' : 'Keep this version however long the history grows', `_verPin('${tid}','${vj}',${h.pinned ? 'false' : 'true'})`)}
        ${btn('Export', 'Download this version as a .json file', `_verExport('${tid}','${vj}')`)}</div></div>`;
  }).join('');
  G.openModal(`<div class="modal-h">${G.I ? G.I.clock : ''}<h3 id="verHistTitle">Version history</h3>${head}<button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><div class="ver-list">${rows || '<p class="muted">No versions yet. Use “Save changes” to create v1.0.</p>'}</div>
      <div id="verDiffPane"></div></div>`, 'wide');
}

export function _verToggleSel(v: string): void {
  const sel = _verState.sel;
  const at = sel.indexOf(v);
  if (at >= 0) sel.splice(at, 1);
  else {
    sel.push(v);
    // At most two stay ticked, and the oldest tick gives way: with 1.0 and 1.1 ticked, ticking 1.3
    // leaves 1.1 and 1.3.
    if (sel.length > 2) sel.shift();
  }
  _renderVersionModal();
}

export function _verRun(id: string, v: string): void {
  call('closeModal');
  call('realReplay', id, { version: v });
}

/**
 * The reply is not examined; reopening the history reads the pin state from the server. That also
 * clears the ticks.
 */
export async function _verPin(id: string, v: string, pinned: boolean): Promise<void> {
  try {
    await _json('/api/tests/' + encodeURIComponent(id) + '/version/' + encodeURIComponent(v) + '/pin', { method: 'POST', body: JSON.stringify({ pinned: !!pinned }) });
  } catch { /* the reloaded list shows what the server holds */ }
  await openVersionHistory(id);
}

export async function _verRestore(id: string, v: string): Promise<void> {
  // Used only for the warning text. The open test is looked up again after the request, since the
  // user may have switched during the dialog or the wait.
  const open = S().selectedTest && S().selectedTest.id === id;
  const body = ['This makes a new version with these steps. Nothing in the history is lost.'];
  if (open && G._dirty) body.push('Your unsaved edits in the editor are replaced by the restored steps.');
  const ok = await G.uiConfirm({ title: 'Restore version ' + v + '?', body, confirm: 'Restore', danger: false });
  if (!ok) return;
  let a: any = null;
  try {
    const r = await _json('/api/tests/' + encodeURIComponent(id) + '/restore/' + encodeURIComponent(v), { method: 'POST', body: JSON.stringify({ by: call('_currentUser') || '' }) });
    a = r.body;
  } catch { a = null; }
  if (!a || !a.ok || !a.test) { G.toast('Restore failed', 'fail'); return; }
  const t = S().selectedTest;
  // The restore has already happened on the server; page state is updated only if this test is the
  // open one.
  if (t && t.id === id) {
    const st = a.test;
    t.version = a.version;
    t.steps = Array.isArray(st.steps) ? st.steps : [];
    t.history = st.history;
    // The next save sends this as its base revision, so it must follow the restore, or that save
    // would be based on an outdated revision.
    t.rev = st.rev || t.rev;
    t.updatedAt = st.updatedAt || Date.now();
    t.updatedBy = st.updatedBy || '';
    // The stored test took the snapshot's name; the row follows, so the next save keeps it.
    if (st.name) t.name = st.name;
    // The working steps are new top-level objects numbered from 1, so setting a field on one in
    // the editor leaves the stored step unchanged.
    S().steps = t.steps.map((x: any, i: number) => ({ ...x, n: i + 1 }));
    call('clearUndo');
  }
  call('closeModal');
  call('snapshotSaved');
  call('_redrawKeep');
  call('renderTop');
  G.toast('Restored v' + v + ' as v' + a.version, 'pass');
}

/** The file of one version: the test's name with every run of other characters than ASCII letters, digits, "_" and "-" as one "_", then "_v" and the version. */
export function _versionFileName(name: unknown, version: unknown): string {
  const base = typeof name === 'string' && name.trim() ? name : 'test';
  // For example, "Log in / out" at version 1.2 gives Log_in_out_v1.2.json: the space, slash and
  // space form one run and become a single underscore.
  return base.replace(/[^A-Za-z0-9_-]+/g, '_') + '_v' + String(version ?? '') + '.json';
}

/** One version's snapshot as it leaves: credential values removed, with the report of what was removed. */
export function _versionExport(snapshot: any, vaultNames: string[] = []): any {
  return redactForExport(snapshot, { vaultNames }).payload;
}

/**
 * Fetches one snapshot, passes it through the redaction and hands it to the browser as a download.
 * The unredacted snapshot never reaches the file.
 */
export async function _verExport(id: string, v: string): Promise<void> {
  let a: any = null;
  try { a = (await _json('/api/tests/' + encodeURIComponent(id) + '/version/' + encodeURIComponent(v))).body; } catch { a = null; }
  if (!a || !a.ok || !a.snapshot) { G.toast('Could not export', 'fail'); return; }
  // Only the names of the cached secrets are passed on, with blank ones dropped; without a cache
  // the list is empty.
  const names = (Array.isArray(G._secretsCache) ? G._secretsCache : []).map((x: any) => String((x && x.name) || '')).filter(Boolean);
  const snap = _versionExport(a.snapshot, names);
  const t = S().selectedTest;
  const blob = new Blob([JSON.stringify(snap, null, 2)], { type: 'application/json' });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  // The name is known only when the exported test is the open one; otherwise null makes the file
  // test_v1.2.json, for instance.
  link.download = _versionFileName(t && t.id === id ? t.name : null, v);
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click merely starts the download, so the object URL is kept for a second; revoking it at
  // once could cut the download off.
  setTimeout(() => URL.revokeObjectURL(link.href), 1000);
  G.toast('Exported v' + v, 'pass');
}

/**
 * Turns every failure into null, which _showDiff accepts on either side.
 */
async function _snapshot(id: string, v: string): Promise<any> {
  try {
    const r = await _json('/api/tests/' + encodeURIComponent(id) + '/version/' + encodeURIComponent(v));
    return r.body && r.body.ok ? r.body.snapshot : null;
  } catch { return null; }
}

export async function _verViewChanges(id: string, v: string): Promise<void> {
  // With 1.0, 1.1 and 1.2 in the history, 1.1 sits at index 1 and is compared with 1.0. For 1.0
  // the index is 0, so there is no predecessor and the older side is labelled (initial).
  const oldest = [..._verState.list].reverse();
  const at = oldest.findIndex((h: any) => String(h.version) === v);
  const prev = at > 0 ? String(oldest[at - 1].version) : null;
  const now = await _snapshot(id, v);
  const before = prev ? await _snapshot(id, prev) : null;
  _showDiff(before, now, prev ? 'v' + prev : '(initial)', 'v' + v);
}

export async function _verCompareSelected(): Promise<void> {
  const id = _verState.id;
  if (!id || _verState.sel.length !== 2) return;
  // Sorts a copy by version, so the older side does not depend on which box was ticked first and
  // the tick order in _verState stays as it was.
  const [a, b] = [..._verState.sel].sort(cmpVer);
  const [sa, sb] = await Promise.all([_snapshot(id, a), _snapshot(id, b)]);
  _showDiff(sa, sb, 'v' + a, 'v' + b);
}

export function _showDiff(older: any, newer: any, oldLabel: string, newLabel: string): void {
  const pane = el('verDiffPane');
  // The dialog may have been closed while the snapshots were loading, which leaves nowhere to
  // draw.
  if (!pane) return;
  const d = stepDiff(older && older.steps, newer && newer.steps);
  const name = (x: any) => escHtml((x && (x.label || x.type)) || '');
  // Cut to 28 characters before escaping, so the cut cannot land inside an HTML entity.
  const where = (x: any) => escHtml(String((x && (x.target || x.detail)) || '').slice(0, 28));
  // Under each changed step, every field that differs, each with its two values.
  const what = (p: { changes: { what: string; from: string; to: string }[] }) => `<ul class="diff-what">${p.changes
    .map((c) => `<li>${escHtml(c.what)}: ${escHtml(c.from)} → ${escHtml(c.to)}</li>`).join('')}</ul>`;
  const lines = [
    ...d.added.map((x) => `<div class="diff-add">+ ${name(x)}</div>`),
    ...d.removed.map((x) => `<div class="diff-del">− ${name(x)}</div>`),
    ...d.moved.map((m) => `<div class="diff-move">↕ ${name(m.step)} moved from step ${m.from} to step ${m.to}</div>`),
    ...d.modified.map((p) => `<div class="diff-mod">~ ${name(p.to)} (${where(p.from)} → ${where(p.to)})</div>${what(p)}`),
  ];
  pane.innerHTML = `<h4>Changes: ${escHtml(oldLabel)} → ${escHtml(newLabel)} <span class="muted">+${d.added.length} · −${d.removed.length} · ~${d.modified.length} · ↕${d.moved.length}</span></h4>
    <div class="diff-lines">${lines.join('') || '<p class="muted">No step differences.</p>'}</div>`;
}
