// The shared-group editor: one group as a grid of cards, one per sub-step, reordered by dragging
// or Alt+arrow (each move undoable), opened for editing, run from, paused at, recorded after,
// duplicated and deleted; the sub-step and custom-code dialogs; the group's parameters; and
// recording new steps into the group. Every change is stored at once as the whole group
// (`saveGroupNow`): a group has no working copy and no Save changes step. The editor is drawn into
// the view area without a view name of its own; any navigation leaves it.
//
// A shared group holds no literal value and names no vault secret: what enters it becomes a
// `{{name}}` the group declares, and each calling test supplies the value on its call step.
import { escHtml, escJs } from './page-util.ts';
import { stepTypeColor, stepSupportsParams } from './step-types.ts';
import { stepAbbr, tileSubText, msgEntries } from './_editor-rules.ts';
import { capToSteps, _isRecMeta } from './cap-to-steps.ts';
import { withScheme } from './_url-rules.ts';
import {
  groupSubSecretParam, groupStepParamName, paramiseGroupStep as convertStep, _applySelectOption, declare, ensureParams, isDeclared,
  pruneDeclarations, _jsParamIsPerTest, makeRowPerTest, savedJsParams, customJsTexts, moveTarget, moveOrder, remapIndexes,
  testCallsGroup, bindSecretParam, PARAM_NAME_RE, _slugParam,
} from './_group-rules.ts';
import { G, S, fn, call, toast, enc } from './_page-glue.ts';
import { sec } from './_drawer-ctx.ts';

export { groupSubSecretParam, groupStepParamName, _applySelectOption, _jsParamIsPerTest, _slugParam };

const el = (id: string): any => document.getElementById(id);
const icon = (name: string): string => (G.I && G.I[name]) || '';
const cache = (): any[] => (Array.isArray(G._groupCache) ? G._groupCache : []);
const grp = (id: string): any => cache().find((g) => g && g.id === id) || null;
const backend = (): boolean => G.__VX_BACKEND === true;
const local = (msg: string) => msg + (backend() ? '' : ' (local)');
const n2 = (n: number) => (n < 10 ? '0' + n : String(n));
const plural = (n: number, one: string, many: string) => n + ' ' + (n === 1 ? one : many);

/** Group id → true once a person confirmed the move warning for it (this page load). */
const _gMoveWarned: Record<string, boolean> = {};
let _gDrag: { groupId: string; i: number; at: number | null } | null = null;

// ---------------------------------------------------------------- the group save

/** The whole cached group to the server; true when stored (always, without a backend). */
async function _groupSave(g: any): Promise<boolean> {
  if (!backend()) return true;
  if (!fn('saveGroupNow')) return false;
  const j = await G.saveGroupNow(g.id);
  return !!(j && j.id);
}

/** Whether the group editor of this group is on screen. */
function _shown(id: string): boolean {
  const e = S()._editingGroup;
  return !!(e && e.id === id && el('gedit'));
}
function _redraw(id: string): void {
  if (_shown(id)) _drawGroupEditor(grp(id));
}

/** A save of the group was answered: the editor shows the stored steps and version, keeping the focused card. */
export function _gEditorStored(id: string): void {
  if (!_shown(id)) return;
  const a = document.activeElement as HTMLElement | null;
  const idx = a && el('gedit')?.contains(a) && a.classList.contains('gstep-tile') ? a.getAttribute('data-idx') : null;
  _drawGroupEditor(grp(id));
  if (idx !== null) (document.querySelector(`#gedit .gstep-tile[data-idx="${Number(idx)}"]`) as HTMLElement | null)?.focus();
}

/** The open test's first call step of the group, else null. */
function _firstCall(id: string): any {
  return (S().steps || []).find((s: any) => s && s.type === 'call-group' && s.groupId === id) || null;
}
/** Tests of the page's list (other than `except`) whose steps call the group. */
function _callers(id: string, except?: string): number {
  return (S().tests || []).filter((t: any) => t && t.id !== except && testCallsGroup(t, id)).length;
}
function _usage(id: string): any[] {
  const u = call('getGroupUsageStats', id);
  return Array.isArray(u) ? u : (S().tests || []).filter((t: any) => t && testCallsGroup(t, id));
}

// ---------------------------------------------------------------- the view

/** Draws the group editor for group `id`. */
export async function viewGroupEditor(id: string): Promise<void> {
  let g = grp(id);
  if (!g && backend()) {
    try {
      const r = await fetch('/api/groups/' + enc(id), { headers: { accept: 'application/json' } });
      const j = r.ok ? await r.json() : null;
      if (j && j.id) { G._groupCache = [...cache(), j]; g = j; }
    } catch { g = null; }
  }
  if (!g) { toast('Group not found', 'fail'); return; }
  call('closeStepPanel');
  S()._editingGroup = g;
  try { call('renderTop'); } catch { /* the title bar redraw is best effort */ }
  _drawGroupEditor(g);
  const f = S()._gFocusAfter;
  if (f && f.groupId === id) {
    S()._gFocusAfter = null;
    (document.querySelector(`.gstep-tile[data-group="${CSS.escape(id)}"][data-idx="${Number(f.idx)}"]`) as HTMLElement | null)?.focus();
  }
}

function _bpMap(id: string): Record<string, boolean> | null {
  const c = _firstCall(id);
  if (!c) return null;
  const m = (S()._breakpoints || {})[c.n];
  return m || c._breakpoints || null;
}

function _card(g: any, s: any, i: number): string {
  const gid = escJs(g.id);
  const gidA = escHtml(g.id);
  const label = String(s.label || s.type || '');
  const sel = S()._selectedGroupStep;
  const selected = !!sel && sel.groupId === g.id && sel.stepIdx === i;
  const bp = !!(_bpMap(g.id) || {})[i];
  const stateBp = !!((S()._breakpoints || {})[(_firstCall(g.id) || {}).n] || {})[i];
  const cand = Array.isArray(s.candidates) ? s.candidates.find((c: any) => c && c.value) : null;
  const loc = (cand && cand.value) || s.target || '';
  const sub = tileSubText(s);
  const secret = s.secret ? `<span class="chip g-secret" title="Vault secret chosen per test via {{${escHtml(groupSubSecretParam(s) || 'password')}}} — open the step to change it">${icon('shield')} vault · {{${escHtml(groupSubSecretParam(s) || 'password')}}}</span>` : '';
  const runIf = fn('_gstepRunIfTag') ? G._gstepRunIfTag(s.runIf) : '';
  const msgs = msgEntries((S()._grpStepRunMsg || {})[g.id + '#' + i]);
  const applies = fn('_runStatusApplies') ? G._runStatusApplies() : true;
  const band = applies && fn('_msgBand') ? G._msgBand(msgs, 'gstep-' + g.id + '-' + i) : '';
  const btn = (title: string, action: string, mark: string, extra = '') =>
    `<button type="button" class="g-act${extra}" title="${escHtml(title)}" aria-label="${escHtml(title)}" onclick="event.stopPropagation();${action}">${mark}</button>`;
  return `<div class="gstep-card" data-idx="${i}" ondragover="_gDragOver(event,'${gid}',${i})" ondrop="_gDrop(event,'${gid}',${i})">
    <div class="step-tile gstep-tile${selected ? ' sp-active' : ''}${bp ? ' bp-set' : ''}" role="listitem" tabindex="0" draggable="true"
      aria-label="${escHtml('Group step ' + (i + 1) + ': ' + label)}" data-group="${gidA}" data-idx="${i}" data-group-id="${gidA}" data-sub-index="${i}"
      onclick="_gCardOpen('${gid}',${i})" onkeydown="_gTileKey(event,'${gid}',${i})"
      ondragstart="_gDragStart(event,'${gid}',${i})" ondragend="_gDragEnd()">
      <div class="t-head"><span class="t-badge" style="color:${stepTypeColor(s.type)}">${escHtml(stepAbbr(s.type))}</span><span class="t-num">${n2(i + 1)}</span>
        <div class="t-name"><span class="t-label" id="gstepLabel_${gidA}_${i}"${loc ? ` title="${escHtml('Locator: ' + loc)}"` : ''}>${escHtml(label)}</span>
          ${sub || secret ? `<div class="t-sub">${sub ? `<span title="${escHtml(sub)}">${escHtml(sub)}</span> ` : ''}${secret}</div>` : ''}
          <span id="gstepRunIf_${gidA}_${i}">${runIf}</span></div>
        ${bp ? '<span class="g-bp" title="Breakpoint set" aria-label="Breakpoint set"></span>' : ''}
        ${btn('Delete', `deleteGroupSubStep('${gid}',${i})`, '×', ' g-del')}</div>
      <div class="g-acts">
        ${btn('Edit this step', `selectGroupSubStep('${gid}',${i})`, icon('pencil'))}
        ${btn('Run from this step: run the test until this group step, then continue from here', `playFromGroupStep('${gid}',${i})`, icon('play'))}
        ${btn(stateBp ? 'Remove breakpoint' : 'Set breakpoint: the run stops before this step', `setGroupBreakpoint('${gid}',${i})`, '<span class="g-pause" aria-hidden="true"></span>')}
        ${btn('Record after: run until this step, then record new actions', `recordAfterGroupStep('${gid}',${i})`, '<span class="g-rec" aria-hidden="true"></span>')}
      </div></div>${band}</div>`;
}

function _insertMenu(g: any): string {
  const gid = escJs(g.id);
  const kinds: [string, string, string][] = [
    ['NAV', 'Navigate', 'navigate'], ['REF', 'Refresh', 'refresh'], ['GRP', 'Shared group', 'call-group'], ['SLP', 'Sleep', 'sleep'],
    ['JS', 'Custom JS', 'customjs'], ['EXT', 'Extract', 'extract'], ['VIS', 'Validate visible', 'assert-visible'], ['TXT', 'Validate text', 'assert-text'],
  ];
  const rec = `<div class="menu-h">Record</div><button type="button" role="menuitem" onclick="closeGroupStepMenu('${gid}');${fn('smartRecordGroupStep') ? 'smartRecordGroupStep' : 'attachRecorderToGroup'}('${gid}')"><b class="g-mb">REC</b> Record new step</button>`;
  const ins = fn('openGroupInsertStepDialog')
    ? '<div class="menu-h">Insert step</div>' + kinds.map(([b, l, k]) => `<button type="button" role="menuitem" onclick="closeGroupStepMenu('${gid}');openGroupInsertPositionDialog('${gid}','${k}')"><b class="g-mb">${b}</b> ${l}</button>`).join('')
    : '';
  return `<span class="g-menu-wrap"><button type="button" class="btn ghost sm" aria-haspopup="menu" onclick="openGroupStepMenu('${gid}')">${icon('plus')} Insert step ${icon('chevd')}</button>
    <div class="pop-menu g-menu" role="menu" id="groupStepMenu_${escHtml(g.id)}" hidden>${rec}${ins}</div></span>`;
}

/** The breadcrumb between the project and the group: where the group was opened from. */
function _crumbs(t: any): string {
  if (S().view === 'library') return `<a href="#" onclick="go('library');return false">Group library</a> › `;
  return `<a href="#" onclick="go('tests');return false">Tests</a> › ${t ? `<a href="#" onclick="_gBackToTest();return false">${escHtml(t.name || 'Test')}</a> › ` : ''}`;
}

function _drawGroupEditor(g: any): void {
  const v = el('view');
  if (!v || !g) return;
  const steps: any[] = Array.isArray(g.steps) ? g.steps : [];
  const gid = escJs(g.id);
  const t = S().selectedTest;
  const n = _usage(g.id).length;
  const k = steps.length;
  const ver = String(g.version || '1.0.0');
  const reach = n > 1 ? `all ${n} tests` : n === 1 ? 'the 1 test' : 'every test';
  const params = Object.keys(g.parameters && typeof g.parameters === 'object' && !Array.isArray(g.parameters) ? g.parameters : {});
  const top = v.scrollTop;
  v.innerHTML = `<div id="gedit" class="gedit" data-group="${escHtml(g.id)}">
    <nav class="crumbs"><a href="#" onclick="go('tests');return false">${escHtml(S().project || 'Project')}</a> › ${_crumbs(t)}${escHtml(g.name || g.id)}</nav>
    <div class="vhead"><button type="button" class="btn ghost sm" onclick="_gBackToTest()">← Back to test</button><h1>${escHtml(g.name || g.id)}</h1><span class="tag g-ver">v${escHtml(ver)}</span></div>
    <div class="g-warn" role="note"><span>Shared group: editing a step here changes it in ${reach} that use${n === 1 ? 's' : ''} it.</span><span class="spacer"></span><span class="muted">${plural(k, 'step', 'steps')} · <span class="g-ver">v${escHtml(ver)}</span></span></div>
    ${params.length ? `<div class="g-params">Parameters: ${params.map((p) => `<span class="chip">${escHtml(p)}</span>`).join('')}</div>` : ''}
    <div class="g-tools"><button type="button" class="btn ghost sm" onclick="openGroupParametersModal('${gid}')">Parameters</button>
      ${fn('groupSaveFailed') && G.groupSaveFailed(g.id) ? `<button type="button" class="btn ghost sm" title="The last change did not reach the server" onclick="saveGroupEditorChanges('${gid}')">Save group</button>` : ''}
      <button type="button" class="btn sm" onclick="attachRecorderToGroup('${gid}')"><span class="g-rec" aria-hidden="true"></span> Record into group</button></div>
    <section class="card steps-card"><div class="card-h"><h3>${escHtml(g.name || g.id)} — steps <small class="muted">${plural(k, 'step', 'steps')}</small></h3><span class="spacer"></span>${_insertMenu(g)}</div>
      ${k ? `<div class="gstep-grid" role="list" aria-label="Group steps">${steps.map((s, i) => _card(g, s || {}, i)).join('')}</div>` : '<p class="muted">No steps in this group yet.</p>'}</section></div>`;
  v.scrollTop = top;
}

export function _gBackToTest(): void {
  G.go(S().selectedTest ? 'editor' : 'tests');
}

/** A click or Enter on a card: the step settings drawer when it is there, else the sub-step dialog. */
export function _gCardOpen(gid: string, i: number): void {
  // The drawer opens from the page's tile-tap handling; without one, the dialog opens here.
  if (fn('openGroupStepPanel')) return;
  selectGroupSubStep(gid, i);
}

/** The rename dialog opened from the test editor's "Shared groups in this test" dialog, which it replaces. */
export function openRenameGroupModalAndClose(id: string, name: string): void {
  call('openRenameGroupModal', id, name);
}

// ---------------------------------------------------------------- moving sub-steps

/** Keys on a focused card: Alt+arrows move it, Enter opens it. */
export function _gTileKey(e: KeyboardEvent, gid: string, i: number): void {
  if (e.target !== e.currentTarget) return;
  const g = grp(gid);
  if (!g) return;
  if (e.altKey && ['ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowRight'].includes(e.key)) {
    e.preventDefault();
    const up = e.key === 'ArrowUp' || e.key === 'ArrowLeft';
    const to = up ? i - 1 : i + 1;
    if (to < 0 || to >= (g.steps || []).length) return;
    S()._gFocusAfter = { groupId: gid, idx: to };
    void moveGroupStep(gid, i, up ? -1 : 1);
    return;
  }
  if (e.key === 'Enter') {
    e.preventDefault();
    if (fn('openGroupStepPanel')) G.openGroupStepPanel(gid, i);
    else selectGroupSubStep(gid, i);
  }
}

export function moveGroupStep(gid: string, i: number, dir: number): Promise<void> {
  return moveGroupStepTo(gid, i, dir < 0 ? i - 1 : i + 2);
}

/** Moves sub-step `from` before index `at` (the list's length is the end), stores the group and offers Undo. */
export async function moveGroupStepTo(gid: string, from: number, at: number): Promise<void> {
  const g = grp(gid);
  if (!g || !Array.isArray(g.steps)) return;
  const to = moveTarget(g.steps.length, from, at);
  if (to === null) return;
  const users = _callers(gid);
  if (users > 1 && !_gMoveWarned[gid]) {
    const ok = await G.uiConfirm({
      title: 'Move a step in “' + String(g.name || gid) + '”?',
      body: `This group is used in ${users} tests. Moving a step changes the order in all of them.`,
      confirm: 'Move step', danger: false,
    });
    if (!ok) { S()._gFocusAfter = null; return; }
    _gMoveWarned[gid] = true;
  }
  const { order } = moveOrder(g.steps.length, from, to);
  const before = g.steps.map((s: any) => JSON.stringify(s));
  _applyGroupOrder(g, order);
  const name = String(g.name || gid);
  const undoId = G.pushUndo('Move step in ' + name, () => _undoOrder(gid, before));
  await _saveGroupOrder(g, `Moved step ${from + 1} to ${to + 1}`, undoId);
}

/** Puts the group's sub-steps back in the order they had, found by their content; refused when the group changed since. */
function _undoOrder(gid: string, before: string[]): void {
  const g = grp(gid);
  if (!g || !Array.isArray(g.steps)) return;
  const now = g.steps.map((s: any) => JSON.stringify(s));
  const free = now.map((_: string, i: number) => i);
  const order: number[] = [];
  for (const key of before) {
    const k = free.findIndex((i: number) => now[i] === key);
    if (k < 0) break;
    order.push(free[k]);
    free.splice(k, 1);
  }
  if (order.length !== now.length || before.length !== now.length) {
    toast('The group has changed since that move, so its order was left as it is', 'warn');
    throw new Error('the group changed since the move');
  }
  _applyGroupOrder(g, order);
  void _saveGroupOrder(g, 'Move undone');
}

/** Reorders the group in the page (`order[i]` is the old index now at `i`), carrying breakpoints and last-run messages. */
export function _applyGroupOrder(g: any, order: number[]): void {
  const old: any[] = g.steps;
  g.steps = order.map((i) => old[i]);
  S()._selectedGroupStep = null;
  const bps = S()._breakpoints;
  if (bps) {
    for (const c of (S().steps || []).filter((s: any) => s && s.type === 'call-group' && s.groupId === g.id)) {
      if (bps[c.n]) bps[c.n] = remapIndexes(bps[c.n], order);
    }
  }
  const msgs = S()._grpStepRunMsg;
  if (msgs) {
    const prefix = g.id + '#';
    const mine: Record<string, any> = {};
    for (const k of Object.keys(msgs)) if (k.startsWith(prefix)) { mine[k.slice(prefix.length)] = msgs[k]; delete msgs[k]; }
    const moved = remapIndexes(mine, order);
    for (const [i, m] of Object.entries(moved)) msgs[prefix + i] = m;
  }
}

/**
 * Stores a new order. The cards are drawn in it at once (a person moving a card twice in a row
 * acts on what is on screen), then the group is saved; saves of one group go one after another.
 */
export async function _saveGroupOrder(g: any, message: string, undoId?: number): Promise<void> {
  _redraw(g.id);
  const f = S()._gFocusAfter;
  if (f && f.groupId === g.id) {
    S()._gFocusAfter = null;
    (document.querySelector(`.gstep-tile[data-group="${CSS.escape(g.id)}"][data-idx="${Number(f.idx)}"]`) as HTMLElement | null)?.focus();
  }
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save the group', 'fail'); return; }
  // The stored version, in place: drawing the cards again would take the focus off the moved one.
  const now = grp(g.id);
  if (now && _shown(g.id)) document.querySelectorAll('#gedit .g-ver').forEach((e) => { e.textContent = 'v' + String(now.version || '1.0.0'); });
  if (undoId !== undefined) G._undoToast(message, undoId);
  else toast(message, 'pass');
}

export function _gDragStart(e: DragEvent, gid: string, i: number): void {
  _gDrag = { groupId: gid, i, at: null };
  try {
    if (e.dataTransfer) { e.dataTransfer.effectAllowed = 'move'; e.dataTransfer.setData('text/plain', String(i)); }
  } catch { /* an engine that refuses data on an internal drag */ }
  (e.currentTarget as HTMLElement | null)?.classList.add('dragging');
}
function _clearMarks(): void {
  document.querySelectorAll('.gstep-card.drop-before, .gstep-card.drop-after').forEach((c) => c.classList.remove('drop-before', 'drop-after'));
}
export function _gDragOver(e: DragEvent, gid: string, i: number): void {
  if (!_gDrag || _gDrag.groupId !== gid) return;
  e.preventDefault();
  const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
  const after = e.clientX >= box.left + box.width / 2;
  _gDrag.at = after ? i + 1 : i;
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
  _clearMarks();
  (e.currentTarget as HTMLElement).classList.add(after ? 'drop-after' : 'drop-before');
}
export function _gDrop(e: DragEvent, gid: string, _i: number): void {
  e.preventDefault();
  const d = _gDrag;
  _gDragEnd();
  if (d && d.groupId === gid && d.at !== null) void moveGroupStepTo(gid, d.i, d.at);
}
export function _gDragEnd(): void {
  _gDrag = null;
  _clearMarks();
  document.querySelectorAll('.gstep-tile.dragging').forEach((c) => c.classList.remove('dragging'));
}

// ---------------------------------------------------------------- the sub-step dialog

const NO_VALUE_NOTE = new Set(['click', 'hover', 'reload', 'refresh']);

/** ✎ on a card: the code dialog for a custom-code sub-step, else the sub-step dialog. */
export function selectGroupSubStep(gid: string, i: number): void {
  const g = grp(gid);
  const s = g && Array.isArray(g.steps) ? g.steps[i] : null;
  if (!g || !s) return;
  if (s.type === 'customjs') { _openGroupCodeDialog(g, i); return; }
  const cands: any[] = Array.isArray(s.candidates) ? s.candidates : [];
  const selText = (cands[0] && cands[0].value) || s.target || s.detail || '';
  let value: string;
  if (NO_VALUE_NOTE.has(s.type)) value = `<p class="muted">No parameters — ${escHtml(s.type)} steps just interact with elements.</p>`;
  else if (stepSupportsParams(s)) {
    value = `<div class="fld"><span>Value</span><p class="muted">Set per test — open this group's step inside a test and fill in Call parameters. A shared group holds no values.</p>
      <div class="g-ro">{{${escHtml(groupStepParamName(g, i))}}} · set per test</div></div>`;
  } else {
    value = `<label class="fld"><span>Value</span><input id="gsubValue" placeholder="Enter value" value="${escHtml(s.value ?? '')}"></label>`;
  }
  const gid2 = escJs(gid);
  G.openModal(`<div class="modal-h"><span class="t-badge" style="color:${stepTypeColor(s.type)}">${escHtml(stepAbbr(s.type))}</span><h3>${escHtml(s.label || s.type)} <small class="muted">Step ${i + 1} in group</small></h3>
      <button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p><b>Type</b>: ${escHtml(s.type)}${s.conf !== undefined && s.conf !== null ? ' - ' + escHtml(String(s.conf)) + '% conf' : ''}</p>
      <label class="fld"><span>Target / Detail</span><textarea id="gsubSel" rows="2" class="mono" placeholder="Enter selector..." autofocus>${escHtml(selText)}</textarea></label>
      ${value}
      <div class="fld"><span>Locator Candidates</span>${cands.length ? `<ul class="plain g-cands">${cands.map((c) => `<li><b>${escHtml(c && c.strategy)}</b>: ${escHtml(c && (c.value ?? c.sel ?? c.name))}</li>`).join('')}</ul>` : '<p class="muted">No candidates</p>'}</div></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal();duplicateGroupStep('${gid2}',${i})">⧉ Dup</button>
      <button type="button" class="btn ghost" onclick="closeModal();recordAfterGroupStep('${gid2}',${i})"><span class="g-rec" aria-hidden="true"></span> Record after</button>
      <span class="spacer"></span><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="saveGroupSubStepChanges('${gid2}',${i})">Save</button></div>`, 'wide');
}

function _manualStamp(): any {
  if (fn('_locManual')) return G._locManual();
  return { by: String(call('_currentUser') || 'Unknown'), at: new Date().toISOString() };
}
function _rebuildDetail(s: any): void {
  if (fn('_rebuildStepDetail')) { G._rebuildStepDetail(s); return; }
  const sel = s.target || (Array.isArray(s.candidates) && s.candidates[0] && s.candidates[0].value) || '';
  if (['customjs', 'call-group', 'local-group', 'navigate', 'wait'].includes(s.type)) return;
  if (s.type === 'extract') s.detail = `${sel} → ${s.param || 'param'}${s.scope === 'suite' ? ' [suite]' : ''}`;
  else if (s.type === 'type') s.detail = `${sel} ← ${s.secret ? '(secret)' : `"${s.value ?? ''}"`}`;
  else s.detail = sel;
}

export async function saveGroupSubStepChanges(gid: string, i: number): Promise<void> {
  const g = grp(gid);
  const s = g && Array.isArray(g.steps) ? g.steps[i] : null;
  const box = el('gsubSel') as HTMLTextAreaElement | null;
  if (!g || !s || !box) return;
  const sel = box.value.trim();
  if (!sel) { toast('Enter a selector', 'warn'); return; }
  const cands: any[] = Array.isArray(s.candidates) ? s.candidates : [];
  const first = cands[0] && cands[0].value;
  const changed = sel !== s.target && sel !== first && (s.target || first ? true : sel !== s.detail);
  if (changed) {
    s.candidates = [{ strategy: 'css', value: sel, conf: 80, manual: _manualStamp() }, ...cands.filter((c) => !(c && c.strategy === 'css' && c.value === sel))];
    s.target = sel;
    s.conf = 80;
    s.weak = false;
    _rebuildDetail(s);
  }
  if (s.type !== 'click' && s.type !== 'hover') {
    if (stepSupportsParams(s) && !s.secret) {
      const name = groupStepParamName(g, i);
      s.value = '{{' + name + '}}';
      declare(g, name);
    } else if (el('gsubValue')) s.value = (el('gsubValue') as HTMLInputElement).value;
  }
  if (s.secret) bindSecretParam(g, s);
  G.closeModal();
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save', 'fail'); return; }
  _redraw(gid);
  toast(local('Step updated'), 'pass');
}

/** ▶: runs the open test from its call of the group, starting the group at this sub-step. */
export function playFromGroupStep(gid: string, i: number): void {
  const g = grp(gid);
  if (!g) return;
  if (!S().selectedTest) { toast('No test selected', 'warn'); return; }
  const c = _firstCall(gid);
  if (!c) { toast('This group is not in the current test', 'warn'); return; }
  toast(`Playing test from group "${g.name || gid}" step ${i + 1}. Browser will open and execute the test.`, 'info');
  S()._startFromSub = i;
  try { call('playFromStep', c.n); } finally { S()._startFromSub = null; }
}

/** ⏸: sets or clears the breakpoint before this sub-step, for manual runs in this page. */
export function setGroupBreakpoint(gid: string, i: number): void {
  const g = grp(gid);
  if (!g) return;
  if (!S().selectedTest) { toast('No test selected', 'warn'); return; }
  const c = _firstCall(gid);
  if (!c) { toast('This group is not in the current test', 'warn'); return; }
  const all = S()._breakpoints || (S()._breakpoints = {});
  const map = all[c.n] || (all[c.n] = {});
  const on = !map[i];
  if (on) map[i] = true; else delete map[i];
  if (!Object.keys(map).length) delete all[c.n];
  delete c._breakpoints;
  toast(on ? `Breakpoint set — the run will stop before group step ${i + 1} (this session only)` : `Breakpoint removed from group step ${i + 1}`, 'pass');
  _redraw(gid);
  call('renderRunBar');
}

// ---------------------------------------------------------------- custom code in a group

function _openGroupCodeDialog(g: any, i: number): void {
  const s = g.steps[i];
  S()._tmpGroupJsParams = (Array.isArray(s.jsParams) ? s.jsParams : []).map((r: any) => ({ ...r }));
  S()._tmpGroupId = g.id;
  S()._tmpGroupIdx = i;
  const gid = escJs(g.id);
  G.openModal(`<div class="modal-h"><span class="t-badge" style="color:${stepTypeColor(s.type)}">JS</span><h3>${escHtml(s.label || 'Custom JS')} <small class="muted">Step ${i + 1} in group</small></h3>
      <button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><label class="fld"><span>JavaScript Code</span><textarea id="gjsCode" rows="12" class="mono" placeholder="// your script here" autofocus>${escHtml(s.code ?? '')}</textarea>
        <small class="muted">Params below are injected as bare variables. await/return supported.</small></label>
      <div class="fld"><span>Parameters <button type="button" class="btn ghost sm" onclick="addGroupJsParam()">Add param</button></span>
        <small class="muted">Name the parameters this script needs. Values are set per test — open this group's step inside a test and fill in Call parameters. A shared group holds no values, so nothing here can reach another test — and a parameter no test sets fails that run rather than being skipped.</small>
        <div id="gjsParams"></div></div>
      <label class="fld"><span>Store return as parameter (optional)</span><input id="gjsOut" placeholder="resultVar" value="${escHtml(s.outParam ?? '')}"></label></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal();duplicateGroupStep('${gid}',${i})">⧉ Dup</button>
      <button type="button" class="btn ghost" onclick="closeModal();recordAfterGroupStep('${gid}',${i})"><span class="g-rec" aria-hidden="true"></span> Record after</button>
      <span class="spacer"></span><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="saveGroupCustomJsChanges('${gid}',${i})">Save</button></div>`, 'wide');
  renderGroupJsParams();
}

function _vaultNames(): Set<string> {
  const list: any[] = Array.isArray(G._secretsCache) ? G._secretsCache : [];
  return new Set(list.map((x) => String((x && x.name) || '').trim()).filter(Boolean));
}

export function renderGroupJsParams(): void {
  const box = el('gjsParams');
  if (!box) return;
  const rows: any[] = S()._tmpGroupJsParams || [];
  if (!rows.length) { box.innerHTML = '<p class="muted">No parameters added</p>'; return; }
  const vault = _vaultNames();
  box.innerHTML = rows.map((r, k) => {
    const type = r.type || 'value';
    let cell: string;
    if (type === 'secret') {
      const nm = String(r.name || '').trim();
      const known = !!nm && vault.has(nm);
      cell = `<div class="g-ro${known ? '' : ' fail'}">vault entry named ${escHtml(nm || '?')}</div>
        <small class="muted">${known ? 'Resolved by this parameter’s own name, so every test calling the group uses this one account.'
          : 'No vault entry of that name — this step fails with "parameter is empty". A secret parameter matches a vault entry by name only; there is no picker here because the group would then hold the choice for every caller.'}</small>
        <button type="button" class="btn ghost sm" title="Each calling test then picks its own vault secret in Call parameters" onclick="makeJsParamPerTest(${k})">Make per-test</button>`;
    } else if (_jsParamIsPerTest(r)) {
      cell = `<div class="g-ro" title="Each test supplies this through Call parameters on its group step">${escHtml(r.value)} · set per test</div>`;
    } else {
      cell = `<div class="g-ro">${r.value ? escHtml(r.value) : '(empty)'}</div><small class="muted">Held by the group — every test calling it runs this same value.</small>
        <button type="button" class="btn ghost sm" onclick="makeJsParamPerTest(${k})">Make per-test</button>`;
    }
    return `<div class="g-jsrow"><input placeholder="name" aria-label="Parameter name" value="${escHtml(r.name ?? '')}" onchange="_gjsSet(${k},'name',this.value)">
      <select aria-label="Parameter type" onchange="_gjsSet(${k},'type',this.value)">${['value', 'literal', 'secret'].map((t) => `<option ${t === type ? 'selected' : ''}>${t}</option>`).join('')}</select>
      <div class="g-jscell">${cell}</div><button type="button" class="x" title="Remove" aria-label="Remove parameter" onclick="_gjsDel(${k})">×</button></div>`;
  }).join('');
}

export function _gjsSet(k: number, field: string, value: string): void {
  const rows: any[] = S()._tmpGroupJsParams || [];
  if (!rows[k]) return;
  rows[k][field] = value;
  renderGroupJsParams();
}
export function _gjsDel(k: number): void {
  const rows: any[] = S()._tmpGroupJsParams || [];
  rows.splice(k, 1);
  renderGroupJsParams();
}
export function addGroupJsParam(): void {
  (S()._tmpGroupJsParams = S()._tmpGroupJsParams || []).push({ name: '', type: 'value', value: '' });
  renderGroupJsParams();
}

export function makeJsParamPerTest(k: number): void {
  const rows: any[] = S()._tmpGroupJsParams || [];
  const g = grp(S()._tmpGroupId);
  if (!rows[k] || !g) return;
  const r = makeRowPerTest(rows[k], g);
  if (!r) return;
  if ('refused' in r) { toast('Give the parameter a name first', 'warn'); return; }
  renderGroupJsParams();
  toast(`{{${r.name}}} is now per-test. Every test calling this group must set it in Call parameters — including the ones already using it. ` +
    (r.old ? 'The old text is kept as a suggestion, not a fallback.' : 'Each test picks its own vault secret there.'), 'warn');
}

export async function saveGroupCustomJsChanges(gid: string, i: number): Promise<void> {
  const g = grp(gid);
  const s = g && Array.isArray(g.steps) ? g.steps[i] : null;
  if (!g || !s || s.type !== 'customjs') return;
  const code = String((el('gjsCode') as HTMLTextAreaElement | null)?.value ?? '');
  if (!code.trim()) { toast('Enter JavaScript code', 'warn'); return; }
  const out = String((el('gjsOut') as HTMLInputElement | null)?.value ?? '');
  s.code = code;
  s.outParam = out;
  s.jsParams = savedJsParams(S()._tmpGroupJsParams || [], g);
  try { pruneDeclarations(g); } catch { /* pruning is best effort */ }
  const t = customJsTexts(s.jsParams, out);
  s.produces = t.produces;
  s.label = t.label;
  s.detail = t.detail;
  G.closeModal();
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save', 'fail'); return; }
  _redraw(gid);
  toast(local('Custom JS updated'), 'pass');
}

// ---------------------------------------------------------------- steps that enter a group

/**
 * Converts a step just placed in the group (its literal becomes a parameter of the group) and
 * keeps the literal for the open test, when it calls the group, so that this test still runs.
 */
export function _convertIntoGroup(g: any, step: any, idx: number): string | null {
  const c = convertStep(g, step, idx);
  if (!c) return null;
  if (c.kind === 'secret') return c.name;
  const call1 = _firstCall(g.id);
  const ref = '{{' + c.name + '}}';
  if (call1 && c.keep !== undefined) {
    if (!call1.params || typeof call1.params !== 'object') call1.params = {};
    if (!Object.prototype.hasOwnProperty.call(call1.params, c.name)) {
      call1.params[c.name] = c.keep;
      void call('markEdited');
    }
  }
  if (c.kind === 'multi') toast(ref + ' — options kept for this test', 'brand');
  else {
    const others = _callers(g.id, S().selectedTest && S().selectedTest.id);
    toast(ref + ' — value kept for this test' + (others ? `; ${plural(others, 'other test', 'other tests')} need one` : ''), 'brand');
  }
  return c.name;
}
/** The page-wide name of the conversion: it changes the step and the group, and keeps the value for the open test. */
export function paramiseGroupStepInPage(g: any, step: any, idx: number): string | null {
  return _convertIntoGroup(g, step, idx);
}
export { paramiseGroupStepInPage as paramiseGroupStep };

/** The "Vault secret" section of the step settings drawer for a group's secret sub-step. */
export function _groupSecretSection(gid: string, i: number, sub: any): string {
  const name = groupSubSecretParam(sub) || 'password';
  return sec('Vault secret', `<div class="sp-hint">${icon('shield')} Chosen per test via <b class="mono">{{${escHtml(name)}}}</b></div>
    <div class="sp-hint">Each test names a vault secret in <b>Call parameters</b> on its group step. The value never leaves the vault.</div>
    <input class="mono sp-field" value="${escHtml(name)}" title="Parameter name" aria-label="Secret parameter name" onchange="setGroupSubSecretParam('${escJs(gid)}',${i},this.value)">
    ${fn('openSecretManager') ? `<button type="button" class="btn ghost sm" onclick="openSecretManager()">${icon('shield')} Vault</button>` : ''}
    ${sub && sub.type === 'type' && fn('_unsecretGroupStep') ? `<button type="button" class="btn ghost sm" onclick="_unsecretGroupStep('${escJs(gid)}',${i})">Not a secret — type a value instead</button>` : ''}`);
}

/** Renames the parameter a secret sub-step binds to, and stores the group. */
export async function setGroupSubSecretParam(gid: string, i: number, text: string): Promise<void> {
  const g = grp(gid);
  const s = g && Array.isArray(g.steps) ? g.steps[i] : null;
  if (!g || !s) return;
  const name = String(text ?? '').trim().replace(/[^A-Za-z0-9_]/g, '');
  if (!name) { toast('Parameter name cannot be empty', 'warn'); _redraw(gid); return; }
  const old = groupSubSecretParam(s);
  if (name === old && !s.vaultRef) return;
  s.secret = true;
  s.vaultRef = null;
  s.secretName = null;
  s.secretKey = '{{' + name + '}}';
  if (!isDeclared(g, name)) ensureParams(g)[name] = { value: '' };
  if (old && old !== name && g.parameters && Object.prototype.hasOwnProperty.call(g.parameters, old)) {
    const d = g.parameters[old];
    const empty = (d && typeof d === 'object' && (d.value === undefined || d.value === null || d.value === '')) || (typeof d === 'string' && d !== '');
    const ref = '{{' + old + '}}';
    const elsewhere = g.steps.some((o: any, k: number) => k !== i && o && JSON.stringify(o).includes(ref));
    if (empty && !elsewhere) delete g.parameters[old];
  }
  await _saveGroupAfterSecretChange(g, gid, 'Secret parameter is now {{' + name + '}}');
}

export async function _saveGroupAfterSecretChange(g: any, gid: string, message: string): Promise<void> {
  if (!backend()) { _redraw(gid); toast('Updated (local)', 'pass'); return; }
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save', 'fail'); return; }
  _redraw(gid);
  toast(message, 'pass');
}

/** The "Option" field of the drawer for a test's single-choice dropdown step. */
export function _spOptionField(step: any): string {
  return `<label class="fld"><span>Option <small class="muted">the option's text · use {{name}} for a parameter</small></span>
    <input placeholder="option text, e.g. Active" value="${escHtml(step && step.selectLabel ? step.selectLabel : '')}" onchange="setSelectOption(${Number(step && step.n)}, this.value)"></label>`;
}

/** Changes the option of the open test's dropdown step `n`, undoably. */
export function setSelectOption(n: number, text: string): void {
  const step = (S().steps || []).find((s: any) => s && s.n === Number(n));
  if (!step) return;
  const live = fn('_keyStep') ? G._keyStep(step) : step;
  const kept = { selectLabel: step.selectLabel, value: step.value, label: step.label };
  G.pushUndo('Edit option on step ' + n, () => {
    const now = fn('_liveStep') ? G._liveStep(live) : step;
    Object.assign(now, kept);
    void call('markEdited');
    if (fn('openStepPanel') && document.querySelector('#stepPanel.sp-open')) G.openStepPanel(now.n);
  });
  _applySelectOption(step, text);
  void call('markEdited');
  if (fn('openStepPanel') && document.querySelector('#stepPanel.sp-open')) G.openStepPanel(n);
}

// ---------------------------------------------------------------- duplicate, delete, save

export async function duplicateGroupStep(gid: string, i: number): Promise<void> {
  const g = grp(gid);
  if (!g || !Array.isArray(g.steps) || !g.steps[i]) return;
  g.steps.splice(i + 1, 0, JSON.parse(JSON.stringify(g.steps[i])));
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save', 'fail'); return; }
  _redraw(gid);
  toast(local('Step duplicated'), 'pass');
}

export async function deleteGroupSubStep(gid: string, i: number): Promise<void> {
  const g = grp(gid);
  if (!g || !Array.isArray(g.steps) || !g.steps[i]) return;
  const s = g.steps[i];
  const yes = await G.uiConfirm({
    title: `Delete step ${i + 1} from “${g.name || gid}”?`,
    body: [String(s.label || s.type || ''), 'This changes the group for every test that calls it.'],
    confirm: 'Delete step',
  });
  if (!yes) return;
  const at = g.steps.indexOf(s);
  if (at < 0) return;
  g.steps.splice(at, 1);
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save', 'fail'); return; }
  _redraw(gid);
  toast(local('Step deleted'), 'pass');
}

/** "Save group": stores the cached group as it stands. */
export async function saveGroupEditorChanges(gid: string): Promise<void> {
  const g = grp(gid);
  if (!g) return;
  if (!backend()) { toast('Backend required to save groups', 'fail'); return; }
  const ok = await _groupSave(g);
  if (ok) toast(`Group "${grp(gid) ? grp(gid).name : g.name}" saved ✓`, 'pass');
  else toast('Could not save group', 'fail');
}

// ---------------------------------------------------------------- the group's parameters

export function openGroupParametersModal(gid: string): void {
  const g = grp(gid);
  if (!g) return;
  const names = Object.keys(ensureParams(g));
  const uses = _callers(gid);
  const id = escJs(gid);
  G.openModal(`<div class="modal-h"><h3>Group Parameters</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p>Names the steps in this group can use as <code>{{paramName}}</code></p>
      <p class="muted">Parameters hold no value here — each test sets its own in <b>Call parameters</b> on its group step${uses ? `, across the <b>${uses}</b> ${uses === 1 ? 'test' : 'tests'} using this group` : ''}. That is what stops one test's values reaching another.</p>
      ${names.length ? `<h4 class="g-ph">PARAMETERS</h4><ul class="plain g-plist">${names.map((n) => `<li><code>{{${escHtml(n)}}}</code><button type="button" class="x" title="Remove" aria-label="Remove ${escHtml(n)}" onclick="removeGroupParameter('${id}','${escJs(n)}')">×</button></li>`).join('')}</ul>`
        : '<p class="muted">No parameters defined yet.</p>'}
      <div class="g-padd"><input id="newParamName" placeholder="name (e.g. level1)" aria-label="New parameter name" autofocus onkeydown="if(event.key==='Enter'){event.preventDefault();addGroupParameter('${id}')}">
        <button type="button" class="btn ghost sm" onclick="addGroupParameter('${id}')">${icon('plus')} Add parameter</button></div></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="saveGroupParameters('${id}')">Save</button></div>`);
}

export async function addGroupParameter(gid: string): Promise<void> {
  const g = grp(gid);
  const box = el('newParamName') as HTMLInputElement | null;
  if (!g || !box) return;
  const name = box.value.trim();
  if (!name) { toast('Enter parameter name', 'warn'); return; }
  if (!PARAM_NAME_RE.test(name)) { toast('Parameter name must start with letter/underscore, contain only alphanumeric and underscores', 'warn'); return; }
  if (isDeclared(g, name)) { toast('Parameter already exists', 'warn'); return; }
  ensureParams(g)[name] = {};
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save', 'fail'); return; }
  openGroupParametersModal(gid);
  toast(local('Parameter added'), 'pass');
}

export async function removeGroupParameter(gid: string, name: string): Promise<void> {
  const g = grp(gid);
  if (!g) return;
  const yes = await G.uiConfirm({
    title: 'Remove parameter “' + name + '”?',
    body: 'This changes the group “' + String(g.name || gid) + '” for every test that calls it.', confirm: 'Remove parameter',
  });
  if (!yes) return;
  delete ensureParams(g)[name];
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save', 'fail'); return; }
  openGroupParametersModal(gid);
  toast(local('Parameter removed'), 'pass');
}

export async function saveGroupParameters(gid: string): Promise<void> {
  const g = grp(gid);
  if (!g) return;
  G.closeModal();
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save', 'fail'); return; }
  _redraw(gid);
  toast(local('Parameters saved'), 'pass');
}

// ---------------------------------------------------------------- recording into a group

export const GROUP_INSERT_FLUSH_MS = 400;
G._grpRecES = G._grpRecES || null;
G._insertRecES = G._insertRecES || null;
/** The address a new recording browser opened at: its opening is not a step of the group. */
let _freshAt: string | null = null;
/** The recording runs in a browser opened for it: the server keeps its events until told to forget them. */
let _ownBrowser = false;
let _grpList: any[] = [];
let _grpTarget: string | null = null;
let _insertSaving = false;

function _closeES(name: '_grpRecES' | '_insertRecES'): void {
  if (G[name]) { try { G[name].close(); } catch { /* closed */ } }
  G[name] = null;
}
function _removeBar(): void {
  el('insertRecBar')?.remove();
}
function _bar(html: string): HTMLElement {
  _removeBar();
  const b = document.createElement('div');
  b.id = 'insertRecBar';
  b.className = 'float-bar rec-bar';
  b.setAttribute('role', 'status');
  b.innerHTML = html;
  document.body.appendChild(b);
  return b;
}
/** Once the steps are in the group, the server's copy of the recording is dropped (a reload would offer it again). */
function _forgetOwn(): void {
  if (!_ownBrowser) return;
  _ownBrowser = false;
  fetch('/record/forget', { method: 'POST' }).catch(() => {});
}

/** The recording opened a browser of its own: its first event is the opening of the start address. */
function _skipOpening(ev: any): boolean {
  if (_freshAt === null) return false;
  const at = _freshAt;
  _freshAt = null;
  return !!ev && ev.type === 'navigate' && (ev.url === at || ev.target === at);
}

/** Asks the server to attach the recorder to the browser a run left open. */
async function _attachLive(): Promise<{ ok: true } | { ok: false; missing?: boolean; busy?: boolean; error: string; failed?: boolean }> {
  try {
    const r = await fetch('/api/record/start-from-live', { method: 'POST' });
    const j = await r.json().catch(() => null);
    if (r.ok && j && j.ok === true) return { ok: true };
    const error = String((j && j.error) || '');
    // No route, or no window held open by a run: the recorder offers a browser of its own.
    if ((r.status === 404 && /^no route for /.test(error)) || /^No live browser session/.test(error)) return { ok: false, missing: true, error };
    return { ok: false, busy: r.status === 409 || !!(j && j.busy), error: error || 'unknown' };
  } catch (e) {
    return { ok: false, failed: true, error: String((e as Error)?.message || e) };
  }
}

/** "Record into group": records in the browser a run left open and appends the new steps. */
export async function attachRecorderToGroup(gid: string): Promise<void> {
  if (!grp(gid)) return;
  if (!backend()) { toast('Backend required for recording', 'fail'); return; }
  toast('Attaching recorder — switch to the open browser and record steps…', 'brand');
  const a = await _attachLive();
  if (!a.ok && a.missing) { _askFreshBrowser(gid, null); return; }
  if (!a.ok) { toast(a.failed ? 'Recorder attach failed: ' + a.error : 'Could not attach recorder: ' + a.error, 'fail'); return; }
  _beginInto(gid);
}

function _beginInto(gid: string): void {
  _closeES('_grpRecES');
  _grpList = [];
  _grpTarget = gid;
  const es = new EventSource('/record/stream');
  G._grpRecES = es;
  es.addEventListener('step', (e: MessageEvent) => {
    let ev: any;
    try { ev = JSON.parse(e.data); } catch { return; }
    if (!ev || typeof ev !== 'object' || _skipOpening(ev)) return;
    _grpList.push(ev);
    toast('Step captured (' + _grpList.filter((x) => !_isRecMeta(x)).length + ')', 'brand');
  });
  es.addEventListener('end', () => { void _endInto(); });
  _showGroupRecBar();
}

async function _endInto(): Promise<void> {
  const gid = _grpTarget;
  _grpTarget = null;
  _freshAt = null;
  _closeES('_grpRecES');
  _removeBar();
  _forgetOwn();
  const events = _grpList;
  _grpList = [];
  const g = gid ? grp(gid) : null;
  // A group never carries a value of its own: a typed secret becomes its parameter, never a vault entry.
  const steps = capToSteps(events).map(({ secretRef: _r, ...x }) => x);
  if (!steps.length) { toast('No steps recorded', 'warn'); return; }
  if (!g) return;
  if (!Array.isArray(g.steps)) g.steps = [];
  const start = g.steps.length;
  steps.forEach((s, k) => { s.n = start + k + 1; g.steps.push(s); });
  steps.forEach((s, k) => { _convertIntoGroup(g, s, start + k); });
  toast(`Inserted ${plural(steps.length, 'step', 'steps')} into group`, 'pass');
  await saveGroupEditorChanges(g.id);
  _redraw(g.id);
}

export function _showGroupRecBar(): void {
  const b = _bar('<span class="rec-dot" aria-hidden="true"></span><span>Recording into the group</span><button type="button" class="btn sm" id="grpRecStop">Stop &amp; Insert</button>');
  b.querySelector('#grpRecStop')!.addEventListener('click', () => { void _stopGroupRec(); });
}

export async function _stopGroupRec(): Promise<void> {
  const btn = el('grpRecStop') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  try { await fetch('/record/stop', { method: 'POST' }); } catch { /* the stream still says when it ends */ }
  _removeBar();
}

/** ● on a card: records in the open browser and inserts the new steps after this sub-step. */
export async function recordAfterGroupStep(gid: string, i: number): Promise<void> {
  if (!grp(gid)) return;
  if (!backend()) { toast('Backend required for recording', 'fail'); return; }
  G.closeModal();
  const a = await _attachLive();
  if (a.ok) {
    toast('Recorder attached to open browser — interact to capture new steps…', 'brand');
    S()._recordingGroup = { groupId: gid, insertAfter: i };
    S()._insertedSteps = [];
    _showGroupInsertRecBar(gid, i);
    return;
  }
  if (a.missing) { _askFreshBrowser(gid, i); return; }
  if (a.busy) { toast(a.error, 'warn'); return; }
  G.openModal(`<div class="modal-h"><h3>No open browser session</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p>There is no open browser session yet.</p><p>Open a browser or switch to an existing test run, then click <b>Record after ↓</b> again — Verinel will attach instantly.</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()" autofocus>Cancel</button><button type="button" class="btn" onclick="closeModal();recordAfterGroupStep('${escJs(gid)}',${i})">↻ Try again</button></div>`);
}

export function _showGroupInsertRecBar(gid: string, i: number): void {
  const b = _bar(`<span class="rec-dot" aria-hidden="true"></span><span>Recording into group after step ${i + 1}</span><span id="grpRecCount" class="muted">0 steps captured</span>
    <button type="button" class="btn sm" id="grpInsStop">Stop &amp; Insert</button><button type="button" class="btn ghost sm" id="grpInsCancel">Cancel</button>`);
  b.querySelector('#grpInsStop')!.addEventListener('click', () => { void saveGroupInsertedSteps(); });
  b.querySelector('#grpInsCancel')!.addEventListener('click', () => cancelGroupInsertRec());
  _insertSaving = false;
  _closeES('_insertRecES');
  const es = new EventSource('/record/stream');
  G._insertRecES = es;
  es.addEventListener('step', (e: MessageEvent) => {
    let ev: any;
    try { ev = JSON.parse(e.data); } catch { return; }
    if (!ev || typeof ev !== 'object' || _skipOpening(ev)) return;
    (S()._insertedSteps = S()._insertedSteps || []).push(ev);
    const n = S()._insertedSteps.filter((x: any) => !_isRecMeta(x)).length;
    const c = el('grpRecCount');
    if (c) c.textContent = plural(n, 'step', 'steps') + ' captured';
  });
  es.addEventListener('end', () => { void saveGroupInsertedSteps(); });
}

/** Stop & Insert of a record-after recording; runs once per recording. */
export async function saveGroupInsertedSteps(): Promise<void> {
  if (_insertSaving) return;
  _insertSaving = true;
  const stopBtn = el('grpInsStop') as HTMLButtonElement | null;
  if (stopBtn) stopBtn.disabled = true;
  try { await fetch('/record/stop', { method: 'POST' }); } catch { /* the stream has what it has */ }
  await new Promise((r) => setTimeout(r, GROUP_INSERT_FLUSH_MS));
  _closeES('_insertRecES');
  _removeBar();
  _freshAt = null;
  _forgetOwn();
  const events: any[] = S()._insertedSteps || [];
  S()._insertedSteps = null;
  const target = S()._recordingGroup;
  S()._recordingGroup = null;
  if (!events.length) { toast('No new steps recorded — nothing inserted', 'warn'); return; }
  const g = target ? grp(target.groupId) : null;
  if (!g) return;
  const steps = capToSteps(events).map(({ secretRef: _r, ...x }) => x);
  if (!steps.length) { toast('No new steps recorded — nothing inserted', 'warn'); return; }
  if (!Array.isArray(g.steps)) g.steps = [];
  const at = Math.min(g.steps.length, Number(target.insertAfter) + 1);
  g.steps.splice(at, 0, ...steps);
  steps.forEach((s, k) => { _convertIntoGroup(g, s, at + k); });
  const ok = await _groupSave(g);
  _redraw(g.id);
  if (!ok) { toast('Could not save steps to group', 'fail'); return; }
  toast(`Inserted ${plural(steps.length, 'step', 'steps')}${backend() ? ' after step ' + (Number(target.insertAfter) + 1) : ' (local)'}`, 'pass');
}

export function cancelGroupInsertRec(): void {
  _closeES('_insertRecES');
  const own = _ownBrowser;
  _ownBrowser = false;
  fetch('/record/stop', { method: 'POST' }).then(() => { if (own) return fetch('/record/forget', { method: 'POST' }); }).catch(() => {});
  _removeBar();
  _freshAt = null;
  S()._insertedSteps = null;
  S()._recordingGroup = null;
  _insertSaving = true;
  toast('Recording cancelled', 'warn');
}

/**
 * No run has left a browser open to record in (or this server cannot attach to one): a browser of
 * its own opens at an address the person chooses, and what they do there goes into the group.
 */
function _askFreshBrowser(gid: string, after: number | null): void {
  const g = grp(gid);
  if (!g) return;
  const url = String(call('_defaultRecordUrl') || '');
  G.openModal(`<div class="modal-h"><h3>Record into “${escHtml(g.name || gid)}”</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p>No browser is open from a run, so a new browser opens at the address below. Go to the page where the group's steps begin, then do them; the opening of the page is not added to the group.</p>
      <label class="fld"><span>Start address</span><input id="grpRecUrl" value="${escHtml(url)}" placeholder="https://app.example.com/" autofocus></label>
      <p class="muted">${after === null ? 'The new steps are added at the end of the group.' : `The new steps go after step ${after + 1}.`}</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button>
      <button type="button" class="btn" id="grpRecGo" onclick="_startFreshGroupRec('${escJs(gid)}',${after === null ? 'null' : Number(after)})">Open browser and record</button></div>`);
}

export async function _startFreshGroupRec(gid: string, after: number | null): Promise<void> {
  const raw = String((el('grpRecUrl') as HTMLInputElement | null)?.value || '').trim();
  const url = withScheme(raw);
  if (!/^https?:\/\/[^/]/i.test(url)) { toast('Enter a full address starting with http:// or https://', 'warn'); return; }
  G.closeModal();
  _freshAt = url;
  _ownBrowser = true;
  if (after === null) _beginInto(gid);
  else {
    S()._recordingGroup = { groupId: gid, insertAfter: after };
    S()._insertedSteps = [];
    _showGroupInsertRecBar(gid, after);
  }
  let j: any = null;
  try {
    const body: any = { baseUrl: url, mode: 'fresh', engine: call('_defaultRecordEngine') || 'chromium' };
    if (S().currentProjectId) body.projectId = S().currentProjectId;
    const r = await fetch('/record/start', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    j = await r.json().catch(() => null);
  } catch { j = null; }
  if (j && j.ok === true) {
    toast('Browser opening (' + String(j.engine ?? '') + ') — record the group’s steps there, then Stop & Insert', 'brand');
    return;
  }
  // Nothing was opened: put everything back as it was.
  _freshAt = null;
  _ownBrowser = false;
  _closeES(after === null ? '_grpRecES' : '_insertRecES');
  _removeBar();
  _grpTarget = null;
  _grpList = [];
  S()._recordingGroup = null;
  S()._insertedSteps = null;
  if (!j) fetch('/record/stop', { method: 'POST' }).catch(() => {});
  toast('Could not start recording: ' + ((j && j.error) || 'the server did not answer'), 'fail');
}
