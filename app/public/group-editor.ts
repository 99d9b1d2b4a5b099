// The shared-group editor: one group as a grid of cards, one per sub-step, reordered by dragging
// or Alt+arrow (each move undoable), and its "Save group" when the last save failed. Every change
// is stored at once as the whole group (`saveGroupNow`): a group has no working copy and no Save
// changes step. The editor is drawn into the view area without a view name of its own; any
// navigation leaves it. What a card's controls open and do is in group-step-actions.ts, the
// group's parameters in group-params.ts, recording into the group in group-recording.ts.
//
// A shared group holds no literal value and names no vault secret: what enters it becomes a
// `{{name}}` the group declares, and each calling test supplies the value on its call step.
import { escHtml, escJs } from './page-util.ts';
import { stepTypeColor } from './step-types.ts';
import { stepAbbr, tileSubText, msgEntries } from './_editor-rules.ts';
import {
  groupSubSecretParam, groupStepParamName, _applySelectOption, _jsParamIsPerTest, moveTarget, moveOrder, remapIndexes,
  testCallsGroup, _slugParam,
} from './_group-rules.ts';
import { G, S, fn, call, toast, enc } from './_page-glue.ts';
import { el, icon, cache, grp, backend, _groupSave, _shown, _redraw, _firstCall, _callers } from './_group-editing.ts';
import { counted } from './_count-words.ts';

export { groupSubSecretParam, groupStepParamName, _applySelectOption, _jsParamIsPerTest, _slugParam };

const n2 = (n: number) => (n < 10 ? '0' + n : String(n));

/** Group id → true once a person confirmed the move warning for it (this page load). */
const _gMoveWarned: Record<string, boolean> = {};
let _gDrag: { groupId: string; i: number; at: number | null } | null = null;

/** A save of the group was answered: the editor shows the stored steps and version, keeping the focused card. */
export function _gEditorStored(id: string): void {
  if (!_shown(id)) return;
  const a = document.activeElement as HTMLElement | null;
  const idx = a && el('gedit')?.contains(a) && a.classList.contains('gstep-tile') ? a.getAttribute('data-idx') : null;
  _drawGroupEditor(grp(id));
  if (idx !== null) (document.querySelector(`#gedit .gstep-tile[data-idx="${Number(idx)}"]`) as HTMLElement | null)?.focus();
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

/** Draws group `g` into the view area, keeping the scroll position. */
export function _drawGroupEditor(g: any): void {
  const v = el('view');
  if (!v || !g) return;
  const steps: any[] = Array.isArray(g.steps) ? g.steps : [];
  const gid = escJs(g.id);
  const t = S().selectedTest;
  const n = _usage(g.id).length;
  const k = steps.length;
  const ver = String(g.version || '1.0.0');
  const reach = n > 1 ? `all ${counted(n, 'test')}` : n === 1 ? 'the 1 test' : 'every test';
  const params = Object.keys(g.parameters && typeof g.parameters === 'object' && !Array.isArray(g.parameters) ? g.parameters : {});
  const top = v.scrollTop;
  v.innerHTML = `<div id="gedit" class="gedit" data-group="${escHtml(g.id)}">
    <nav class="crumbs"><a href="#" onclick="go('tests');return false">${escHtml(S().project || 'Project')}</a> › ${_crumbs(t)}${escHtml(g.name || g.id)}</nav>
    <div class="vhead"><button type="button" class="btn ghost sm" onclick="_gBackToTest()">← Back to test</button><h1>${escHtml(g.name || g.id)}</h1><span class="tag g-ver">v${escHtml(ver)}</span></div>
    <div class="g-warn" role="note"><span>Shared group: editing a step here changes it in ${reach} that use${n === 1 ? 's' : ''} it.</span><span class="spacer"></span><span class="muted">${counted(k, 'step', 'steps')} · <span class="g-ver">v${escHtml(ver)}</span></span></div>
    ${params.length ? `<div class="g-params">Parameters: ${params.map((p) => `<span class="chip">${escHtml(p)}</span>`).join('')}</div>` : ''}
    <div class="g-tools"><button type="button" class="btn ghost sm" onclick="openGroupParametersModal('${gid}')">Parameters</button>
      ${fn('groupSaveFailed') && G.groupSaveFailed(g.id) ? `<button type="button" class="btn ghost sm" title="The last change did not reach the server" onclick="saveGroupEditorChanges('${gid}')">Save group</button>` : ''}
      <button type="button" class="btn sm" onclick="attachRecorderToGroup('${gid}')"><span class="g-rec" aria-hidden="true"></span> Record into group</button></div>
    <section class="card steps-card"><div class="card-h"><h3>${escHtml(g.name || g.id)} — steps <small class="muted">${counted(k, 'step', 'steps')}</small></h3><span class="spacer"></span>${_insertMenu(g)}</div>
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
  G.selectGroupSubStep(gid, i);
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
    else G.selectGroupSubStep(gid, i);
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
      body: `This group is used in ${counted(users, 'test')}. Moving a step changes the order in all of them.`,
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

// ---------------------------------------------------------------- the save

/** "Save group": stores the cached group as it stands. */
export async function saveGroupEditorChanges(gid: string): Promise<void> {
  const g = grp(gid);
  if (!g) return;
  if (!backend()) { toast('Backend required to save groups', 'fail'); return; }
  const ok = await _groupSave(g);
  if (ok) toast(`Group "${grp(gid) ? grp(gid).name : g.name}" saved ✓`, 'pass');
  else toast('Could not save group', 'fail');
}
