// Editing the open test's step list: the pinned start step, delete, duplicate, moves by drag
// and by keys, selection (Ctrl/Shift-click, a box dragged over empty space, the tick boxes),
// the bulk delete, copy and paste through a page clipboard, renaming a step from its panel
// title, the step-list keys and redo. Every change goes through the working copy and the
// edit notice; nothing is stored until Save changes.
import { escHtml, PINNED_MSG } from './page-util.ts';
import { stepsSig, moveOrder, renumberKeys, renumberSet, renumberOne, freshCopy, stepListName } from './_editor-rules.ts';

const G = globalThis as any;
/**
 * Looked up at each use rather than stored once, so code that runs after STATE has been replaced
 * still works on the object the page holds now.
 */
const S = (): any => G.STATE;
const fn = (name: string): boolean => typeof G[name] === 'function';
/**
 * Calls a page-wide function by name, or gives undefined when the page does not define it. Callers
 * that need a result must allow for undefined, as _reorderSteps does with its double negation.
 */
const call = (name: string, ...a: any[]): any => (fn(name) ? G[name](...a) : undefined);
const $$ = (sel: string): any[] => Array.from(document.querySelectorAll(sel));

// While a tile is dragged, _dragN is the tile taken hold of and _dragNs all the step numbers that
// move with it. Null in _dragN means no drag is going on, which is what the drag-over and drop
// handlers test first.
G._dragN = null;
G._dragNs = null;
// The landing place, counted as the number of steps before it: 0 is in front of step 1, and 2 lies
// between steps 2 and 3.
G._dropAt = null;
// The step number a Shift-click range starts from, or null when the clicked tile itself is to be
// the start.
G._selAnchor = null;
G._editStepN = null;
// A stack that already exists is kept. It has to exist from here on, because redo, the undo hooks
// and the key handler read its length without testing for it.
if (!S()._redoStack) S()._redoStack = [];

const redraw = () => call('_rerenderEditor');
/**
 * Wrapped so that callers can await it or chain on it even when markEdited is not defined and the
 * call gives undefined.
 */
const notice = (): Promise<void> => Promise.resolve(call('markEdited'));

// ---------------------------------------------------------------- the start step

export function _pinnedCount(): number {
  // The 1 or 0 has two uses: it is the highest step number that is pinned, and also the lowest
  // landing place a drag or a move may take, since place 0 lies in front of the start step.
  const st = S().steps;
  return Array.isArray(st) && st[0] && st[0].type === 'navigate' ? 1 : 0;
}
export function _isPinned(n: number): boolean {
  // Step numbers begin at 1, so a count of 0 pins nothing and a count of 1 pins step 1 alone.
  return Number(n) <= _pinnedCount();
}

// ---------------------------------------------------------------- the list lock and the core

/** Why the list may not be reordered or cut now, or '' when it may. */
export function _stepListLocked(): string {
  const s = S();
  const t = s.selectedTest;
  if (!t) return '';
  // The checks run from here in order and the first that holds gives the message, so a running
  // test is reported as running even when a recording is also under way.
  if (s._activeRuns && Number(s._activeRuns[t.id]) > 0) return 'This test is running — stop it to reorder or delete steps';
  const rs = s._runState;
  // A pause is recognised by four different fields of the run state, and it locks the list only
  // when the paused run belongs to the open test.
  if (rs && (rs.mode === 'paused' || rs.status === 'paused' || rs.paused === true || rs.state === 'paused') && rs.testId === t.id) return 'This test is paused — stop the run to reorder or delete steps';
  if (s._insertRec && s._insertRec.testId === t.id) return 'Steps are being recorded into this test — Stop & Insert or Cancel first';
  return '';
}

/**
 * Rebuilds the list from its current step numbers in a new sequence (a number left out is
 * deleted) and carries along everything the page keeps by step number.
 */
export function _reorderSteps(order: number[]): void {
  // With four steps, the order [1, 3, 2] takes the old steps 1, 3 and 2, numbers them 1, 2, 3 and
  // drops step 4. Entries are old step numbers counted from 1; their positions give the new
  // numbers.
  const s = S();
  // Asked before anything is renumbered, because the answer compares a stored signature with the
  // steps as they stand. After the reorder the signatures could differ and marks that were valid
  // would be left behind.
  const applied = !!call('_runStatusApplies');
  if (s._breakpoints) s._breakpoints = renumberKeys(s._breakpoints, order);
  G._groupExpanded = renumberKeys(G._groupExpanded, order);
  s.selectedStepNs = renumberSet(s.selectedStepNs || [], order);
  G._selAnchor = renumberOne(G._selAnchor, order);
  // Marks that did not describe the list before the move are left as they are, since moving their
  // keys would tie them to steps they were not made for.
  if (applied) {
    s._stepRunStatus = renumberKeys(s._stepRunStatus, order);
    s._stepRunMsg = renumberKeys(s._stepRunMsg, order);
  }
  const old: any[] = s.steps || [];
  // Each step becomes a new object with its new number. Code holding a step object from before
  // this line no longer finds it in the list by identity, which deleteStep relies on.
  s.steps = order.map((n, i) => ({ ...old[n - 1], n: i + 1 }));
  // The signature is taken again from the reordered steps, so that the marks just renumbered go on
  // counting as those of the present list.
  if (applied && s._stepRunSig !== undefined && s._stepRunSig !== null) s._stepRunSig = stepsSig(s.steps);
  _closeDrawer();
}

/** A change that gives steps other numbers closes the step settings drawer, which addresses its step by number. */
function _closeDrawer(): void {
  // Null or undefined in _spStep means no step is open in the drawer, and closeStepPanel is then
  // not called.
  if (G._spStep !== undefined && G._spStep !== null) call('closeStepPanel');
}

/** Says a message to screen readers through a polite live region. */
export function _announce(msg: string): void {
  // The region is made on first use and found by its id afterwards, so later messages change the
  // text of one element that screen readers already watch.
  let r = document.getElementById('stepLive');
  if (!r) {
    r = document.createElement('div');
    r.id = 'stepLive';
    r.setAttribute('aria-live', 'polite');
    // Shrunk and clipped instead of hidden with display:none, because an element that is not
    // displayed is left out of what screen readers announce.
    r.style.cssText = 'position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap';
    document.body.appendChild(r);
  }
  r.textContent = msg;
}

// ---------------------------------------------------------------- delete, duplicate, move

export async function deleteStep(n: number): Promise<void> {
  const s = S();
  // The position is looked up by step number instead of being taken as n - 1; an unknown number
  // gives -1 and the call ends without a message.
  const at = (s.steps || []).findIndex((x: any) => x && x.n === Number(n));
  if (at < 0) return;
  if (_isPinned(n)) { G.toast(PINNED_MSG, 'warn'); return; }
  const lock = _stepListLocked();
  if (lock) { G.toast(lock, 'warn'); return; }
  const step = s.steps[at];
  const name = String(step.label || step.type || '');
  const ok = await G.uiConfirm({ title: 'Delete step ' + n + '?', body: name, confirm: 'Delete step' });
  if (!ok) return;
  // The list may change while the dialog is open, so the step is found again as the same object.
  // If it was replaced or removed in the meantime, nothing is deleted, where a remembered index
  // could hit a neighbour.
  const now = (s.steps || []).findIndex((x: any) => x === step);
  if (now < 0) return;
  // Must be taken before _reorderSteps, since this is the list that Undo puts back.
  const before = _snap();
  // All step numbers except the deleted one: with four steps and now at 1, the order is [1, 3, 4].
  const order = s.steps.map((_x: any, i: number) => i + 1).filter((i: number) => i !== now + 1);
  _reorderSteps(order);
  // Recorded after the reorder because _pushListUndo also notes the run marks as the edit left
  // them.
  _pushListUndo('Delete step ' + (now + 1) + ' — ' + name, before);
  await notice();
  call('_redrawKeep');
  G.toast('Step deleted' + (s.selectedTest && s.selectedTest.persisted === true ? ': Save changes to keep it' : ''), 'pass');
}

export async function duplicateStep(n: number): Promise<void> {
  const s = S();
  const at = (s.steps || []).findIndex((x: any) => x && x.n === Number(n));
  if (at < 0) return;
  const copy = freshCopy(s.steps[at]);
  const before = _snap();
  const list = [...s.steps];
  // The copy goes right behind its source. Duplicating step 2 of three has at = 1 and inserts at
  // index 2, so the copy becomes step 3 and the old step 3 becomes step 4.
  list.splice(at + 1, 0, copy);
  s.steps = list.map((x: any, i: number) => ({ ...x, n: i + 1 }));
  _closeDrawer();
  _pushListUndo('Duplicate step ' + (at + 1), before);
  await notice();
  call('_redrawKeep');
  G.toast('Step duplicated', 'pass');
}

/** Moves steps `ns` to land before position `at` (an index of the list before the move). */
export function moveSteps(ns: number[], at: number): { to: number; count: number } | null {
  // The drop handler and the Alt+arrow keys both end here, so the lock is tested again even though
  // onDragStart has already tested it: a run may have started during the drag.
  const lock = _stepListLocked();
  if (lock) { G.toast(lock, 'warn'); return null; }
  const s = S();
  const count = (s.steps || []).length;
  const pinned = _pinnedCount();
  const order = moveOrder(count, ns, at, pinned);
  // Without an order nothing has been touched yet: no undo entry, no edit notice, no redraw. The
  // key handler takes the null as a sign to leave the focus alone.
  if (!order) return null;
  // Doubles, pinned steps and numbers outside the list are dropped, and the rest sorted, so that
  // the first entry is the topmost step that moves and the count in the messages is right.
  const moving = [...new Set(ns.map(Number))].filter((n) => n > pinned && n <= count).sort((a, b) => a - b);
  // Finds where the topmost moved step landed. For the order [1, 4, 5, 2, 3] with steps 2 and 3
  // moving, step 2 is at index 3, so this gives 4 and the message reads "Moved 2 steps to 4–5".
  const to = order.indexOf(moving[0]) + 1;
  const before = _snap();
  _reorderSteps(order);
  const k = moving.length;
  // The id ties the toast to this very undo entry.
  const id = _pushListUndo(k === 1 ? 'Move step ' + moving[0] : 'Move ' + k + ' steps', before);
  notice();
  redraw();
  const msg = k === 1 ? 'Moved step ' + moving[0] + ' to ' + to : 'Moved ' + k + ' steps to ' + to + '–' + (to + k - 1);
  G._undoToast(msg, id);
  _announce(msg);
  return { to, count: k };
}

// ---------------------------------------------------------------- drag and drop

function _tileOf(n: number): any {
  return document.querySelector(`#view .step-grid .step-tile[data-n="${Number(n)}"]`);
}

export function _clearDropMarks(): void {
  $$('.drop-before, .drop-after').forEach((e) => e.classList.remove('drop-before', 'drop-after'));
  $$('.step-tile.dragging').forEach((e) => e.classList.remove('dragging'));
}

export function onDragStart(e: DragEvent, n: number): void {
  // Cancelling the event stops the browser's drag before it begins. The drag variables are not set
  // on this path, so later drag-over events are ignored.
  const refuse = (msg: string) => { e.preventDefault(); G.toast(msg, 'warn'); };
  const lock = _stepListLocked();
  if (lock) return refuse(lock);
  if (String(S()._stepFilter || '').trim()) return refuse('Clear the step filter to reorder — hidden steps make the landing spot unclear');
  if (_isPinned(n)) return refuse('Step 1 opens the Base URL and always stays first');
  const sel: Set<number> = S().selectedStepNs || new Set();
  G._dragN = Number(n);
  G._dropAt = null;
  // Dragging a tile of a larger selection moves the whole selection in list order; dragging a tile
  // outside it moves that tile alone. With steps 2 and 4 selected, dragging 4 gives [2, 4] and
  // dragging 3 gives [3].
  G._dragNs = sel.has(Number(n)) && sel.size > 1 ? [...sel].sort((a, b) => a - b) : [Number(n)];
  if (e.dataTransfer) {
    e.dataTransfer.effectAllowed = 'move';
    // A failure here does no harm because onDrop takes the step numbers from the page variables
    // and not from the transferred data.
    try { e.dataTransfer.setData('text/plain', String(n)); } catch { /* the drag goes on without data */ }
  }
  const ns = G._dragNs;
  // Deferred so that the browser takes its drag picture from the tile's normal look. The numbers
  // are held in a local because the page variable may be null again by then.
  setTimeout(() => { for (const m of ns) { const t = _tileOf(m); if (t) t.classList.add('dragging'); } }, 0);
}

export function onDragOver(e: DragEvent, n: number): void {
  if (G._dragN === null || G._dragN === undefined) return;
  const card = e.currentTarget as HTMLElement;
  const r = card.getBoundingClientRect();
  const before = e.clientX < r.left + r.width / 2;
  // The left half of a tile means before it and the right half after it. Over step 3 the place is
  // 2 on the left and 3 on the right.
  const pos = before ? Number(n) - 1 : Number(n);
  // Leaving without preventDefault makes the browser refuse a drop here, which keeps steps from
  // landing in front of the start step.
  if (pos < _pinnedCount()) return;
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
  const mark = before ? 'drop-before' : 'drop-after';
  // The event repeats while the pointer rests, so marks are redrawn only on a change. The place
  // alone is not enough: the right half of step 2 and the left half of step 3 are both place 2 but
  // mark different tiles.
  if (pos !== G._dropAt || !card.classList.contains(mark)) {
    G._dropAt = pos;
    $$('.drop-before, .drop-after').forEach((x) => x.classList.remove('drop-before', 'drop-after'));
    card.classList.add(mark);
  }
}

/**
 * The step whose tile received the last drop, or null. The dragend handler in _tileTaps reads it
 * to tell a real move from a tap that the browser took for a drag.
 */
let _lastDropTile: number | null = null;

export function onDrop(e: DragEvent): void {
  e.preventDefault();
  if (G._dragN === null || G._dragN === undefined) return;
  const tile = (e.currentTarget as HTMLElement | null)?.querySelector?.('.step-tile');
  _lastDropTile = tile ? Number(tile.getAttribute('data-n')) : null;
  const ns: number[] = G._dragNs || [G._dragN];
  const at = G._dropAt;
  // Copied out and cleared before the move, because moveSteps redraws the grid and the page must
  // no longer count as dragging by then.
  G._dragN = null; G._dragNs = null; G._dropAt = null;
  _clearDropMarks();
  if (at !== null && at !== undefined) moveSteps(ns, at);
}

export function onDragEnd(): void {
  // Runs for an abandoned drag too, so a drag that ended outside the list leaves no numbers or
  // marks behind.
  G._dragN = null; G._dragNs = null; G._dropAt = null;
  _clearDropMarks();
}

/** How far a drag near the view's top or bottom edge scrolls it per drag-over event. */
export function _dragScrollStep(y: number, top: number, bottom: number): number {
  // The scroll zone is 80 pixels deep and speeds up towards the edge. At 20 pixels below the top
  // the step is (80 - 20) / 2 = 30 upwards; at 79 pixels the minimum of 8 applies.
  if (y < top + 80) return -Math.max(8, Math.round((top + 80 - y) / 2));
  if (y > bottom - 80) return Math.max(8, Math.round((y - (bottom - 80)) / 2));
  return 0;
}

document.addEventListener('dragover', (e: DragEvent) => {
  if (G._dragN === null || G._dragN === undefined) return;
  const v = document.getElementById('view');
  if (!v) return;
  const r = v.getBoundingClientRect();
  const d = _dragScrollStep(e.clientY, r.top, r.bottom);
  if (d) v.scrollTop += d;
});

// ---------------------------------------------------------------- selection

export function toggleSelMode(): void {
  const s = S();
  s.selectionMode = !s.selectionMode;
  // Emptied both when the mode is entered and when it is left, so ticks from one round do not
  // carry into the next.
  s.selectedStepNs = new Set();
  call('_redrawKeep');
}

export function _focusTile(n: number): void {
  const t = _tileOf(n);
  if (t && typeof t.focus === 'function') t.focus({ preventScroll: true });
}

export function toggleStepSel(n: number): void {
  const s = S();
  if (!(s.selectedStepNs instanceof Set)) s.selectedStepNs = new Set();
  const k = Number(n);
  if (s.selectedStepNs.has(k)) s.selectedStepNs.delete(k);
  else s.selectedStepNs.add(k);
  redraw();
  // The redraw replaced the tile elements, so focus is given to the new one; otherwise the arrow,
  // Space and Delete keys would lose their tile.
  _focusTile(k);
}

export function _selectRange(a: number, b: number): void {
  const s = S();
  if (!(s.selectedStepNs instanceof Set)) s.selectedStepNs = new Set();
  // The clicked tile may lie before the anchor: anchor 5 and a click on 2 select 2 to 5. The range
  // is added to what is already selected.
  const lo = Math.min(a, b), hi = Math.max(a, b);
  for (let n = lo; n <= hi; n++) {
    const t = _tileOf(n);
    const item = t && t.closest('.step-item');
    // Tiles that the filter hides or that take up no room are skipped, so a later bulk delete does
    // not include steps the person could not see.
    if (t && item && item.style.display !== 'none' && t.getClientRects().length) s.selectedStepNs.add(n);
  }
  redraw();
  // Focus goes to the clicked end of the range, which may be its lower one.
  _focusTile(b);
}

export function clearStepSel(): void {
  S().selectedStepNs = new Set();
  G._selAnchor = null;
  redraw();
}

interface Mods { shift: boolean; mod: boolean }

function _stepClick(m: Mods, n: number): void {
  const s = S();
  const k = Number(n);
  // Shift is tested first, so it wins over Ctrl. The anchor is not moved, so a second Shift-click
  // measures from the same start; with no anchor the range is just the clicked step.
  if (m.shift) { _selectRange(G._selAnchor === null || G._selAnchor === undefined ? k : G._selAnchor, k); return; }
  if (s.selectionMode || m.mod) { G._selAnchor = k; toggleStepSel(k); return; }
  G._selAnchor = k;
  // A plain click ends the selection before it opens the step, and redraws only when there was
  // something to clear.
  if (s.selectedStepNs && s.selectedStepNs.size) { s.selectedStepNs = new Set(); redraw(); }
  if (fn('openStepPanel')) G.openStepPanel(k);
  else _focusTile(k);
}

export function onStepClick(e: MouseEvent, n: number): void {
  // The browser did report a click, so the tap still waiting for this tile is dropped. Otherwise
  // the same press would act twice, and a selection would be toggled on and straight off again.
  _dropPendingTap('n:' + Number(n));
  _stepClick({ shift: !!(e && e.shiftKey), mod: !!(e && (e.ctrlKey || e.metaKey)) }, n);
}

// ---------------------------------------------------------------- bulk delete

export function bulkDeleteSelected(): void {
  const s = S();
  const sel: Set<number> = s.selectedStepNs || new Set();
  if (!sel.size) { G.toast('Select steps first', 'fail'); return; }
  const pinned = _pinnedCount();
  // The start step is taken out of the selection itself and the rest goes on to the dialog; if it
  // was the only one selected, the redraw shows the emptied selection.
  if (pinned && sel.has(1)) {
    sel.delete(1);
    G.toast(PINNED_MSG, 'warn');
    if (!sel.size) { redraw(); return; }
  }
  const lock = _stepListLocked();
  if (lock) { G.toast(lock, 'warn'); return; }
  const chosen = (s.steps || []).filter((x: any) => sel.has(x.n));
  const N = chosen.length;
  const word = N === 1 ? 'step' : 'steps';
  // Lists at most twelve names: for fifteen steps, twelve rows and "…and 3 more". Names are
  // escaped because they go into the dialog as markup.
  const rows = chosen.slice(0, 12).map((x: any) =>
    `<li><b>${x.n}</b> · ${escHtml(stepListName(x, G._groupCache))}${x.type === 'call-group' ? ' <span class="tag">shared group</span>' : ''}</li>`).join('') +
    (N > 12 ? `<li class="more">…and ${N - 12} more</li>` : '');
  const groups = chosen.filter((x: any) => x.type === 'call-group').length;
  const note = groups === 1
    ? '<p>Removes the group step from <b>this test only</b>. The shared group, and the other tests that use it, are not changed.</p>'
    : groups > 1 ? `<p>Removes the ${groups} group steps from <b>this test only</b>. The shared groups, and the other tests that use them, are not changed.</p>` : '';
  // The dialog holds no step numbers. Its button calls _doBulkDelete by its page-wide name, and
  // that function reads the selection anew.
  G.openModal(`<div class="modal-h">${G.I ? G.I.warn : ''}<h3 id="bulkDelTitle">Delete ${N} ${word}?</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><ul class="bulk-del-list">${rows}</ul>${note}<p class="muted">You can undo this. Nothing is stored until you Save changes.</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn danger" id="bulkDelGo" autofocus onclick="_doBulkDelete()">Delete ${N} ${word}</button></div>`);
}

export function _doBulkDelete(): void {
  call('closeModal');
  const s = S();
  const sel: Set<number> = s.selectedStepNs || new Set();
  const pinned = _pinnedCount();
  // The numbers are checked against the list as it is at confirmation, so the start step and
  // numbers past the end drop out.
  const gone = [...sel].filter((n) => n > pinned && n <= (s.steps || []).length);
  if (!gone.length) return;
  const before = _snap();
  const set = new Set(gone);
  const order = s.steps.map((_x: any, i: number) => i + 1).filter((n: number) => !set.has(n));
  _reorderSteps(order);
  s.selectionMode = false;
  s.selectedStepNs = new Set();
  G._selAnchor = null;
  const N = gone.length;
  const words = 'Delete ' + N + ' ' + (N === 1 ? 'step' : 'steps');
  const id = _pushListUndo(words, before);
  notice();
  redraw();
  const msg = 'Deleted ' + N + ' ' + (N === 1 ? 'step' : 'steps');
  G._undoToast(msg, id);
  _announce(msg);
}

// ---------------------------------------------------------------- clipboard

export function copySelectedSteps(): void {
  const s = S();
  const sel: Set<number> = s.selectedStepNs || new Set();
  if (!sel.size) { G.toast('Select steps first', 'fail'); return; }
  // Taken in list order, not in the order of the clicks. Pasting runs each clip through freshCopy
  // once more, so one clipboard can be pasted several times.
  s._clipboard = (s.steps || []).filter((x: any) => sel.has(x.n)).map((x: any) => freshCopy(x));
  const N = s._clipboard.length;
  G.toast('Copied ' + N + ' ' + (N === 1 ? 'step' : 'steps') + ' to clipboard', 'pass');
  call('_redrawKeep');
}

export async function pasteSteps(): Promise<void> {
  const s = S();
  const clip: any[] = Array.isArray(s._clipboard) ? s._clipboard : [];
  if (!clip.length) { G.toast('Clipboard is empty', 'fail'); return; }
  const list: any[] = [...(s.steps || [])];
  const sel: number[] = [...(s.selectedStepNs || [])];
  let at = list.length;
  if (sel.length) {
    const hi = Math.max(...sel);
    // Pastes behind the highest selected step: with 2 and 4 selected in a list of six, the first
    // pasted step becomes step 5. A number outside the list sends the paste to the end.
    at = hi >= 1 && hi <= list.length ? hi : list.length;
  }
  const before = _snap();
  list.splice(at, 0, ...clip.map((x) => freshCopy(x)));
  s.steps = list.map((x: any, i: number) => ({ ...x, n: i + 1 }));
  _closeDrawer();
  _pushListUndo('Paste ' + clip.length + ' ' + (clip.length === 1 ? 'step' : 'steps'), before);
  s.selectionMode = false;
  // The selected numbers counted the list before the paste, and steps behind the insertion now
  // carry others.
  s.selectedStepNs = new Set();
  await notice();
  call('_redrawKeep');
  G.toast('Pasted ' + clip.length + ' ' + (clip.length === 1 ? 'step' : 'steps') + ' ✓', 'pass');
}

// ---------------------------------------------------------------- renaming a step from its panel title

export function _spTitleHtml(text: string, attrs = ''): string {
  // The text is escaped here, but attrs goes into the tag as it is, so a caller must pass finished
  // and escaped attributes. _spTitleEdit later reads data-n, data-group and data-idx from them.
  const t = escHtml(text);
  return `<span class="sp-title" tabindex="0" role="button" title="Click to rename this step" aria-label="Step name: ${t} (click to rename)" ${attrs} onclick="_spTitleEdit(this)" onkeydown="if(event.key==='Enter'||event.key==='F2'){event.preventDefault();_spTitleEdit(this)}">${t}</span>`;
}

export function _spTitleEdit(elt: any): void {
  // A title that already holds its input is being edited; starting again would take the emptied
  // title for the old name.
  if (!elt || elt.querySelector('input')) return;
  const old = elt.textContent || '';
  const box = document.createElement('input');
  box.value = old;
  box.maxLength = 300;
  box.setAttribute('aria-label', 'Step name');
  box.className = 'sp-title-box';
  elt.textContent = '';
  elt.appendChild(box);
  box.focus();
  box.select();
  let done = false;
  const finish = (accept: boolean) => {
    // Enter and Escape remove the focused input, which can fire blur and call finish a second
    // time. The flag lets the first call decide, so Escape is not turned into an accept.
    if (done) return;
    done = true;
    const text = box.value.trim();
    // A name left blank counts as no change and the old one comes back, also when it was accepted.
    const keep = accept && text;
    elt.textContent = keep ? text : old;
    if (!accept) elt.focus();
    if (keep && text !== old) {
      const d: any = { n: elt.getAttribute('data-n'), group: elt.getAttribute('data-group'), idx: elt.getAttribute('data-idx') };
      _spRename(d, text);
    }
  };
  box.addEventListener('keydown', (e) => {
    // Kept from the title around the box, whose own key handler would take Enter as a request to
    // start editing.
    e.stopPropagation();
    if (e.key === 'Enter') { e.preventDefault(); finish(true); }
    else if (e.key === 'Escape') { e.preventDefault(); finish(false); }
  });
  box.addEventListener('keyup', (e) => e.stopPropagation());
  box.addEventListener('click', (e) => e.stopPropagation());
  box.addEventListener('blur', () => finish(true));
}

export function _spRename(d: { n?: string | null; group?: string | null; idx?: string | null }, label: string): void {
  // With a group id, the step belongs to a shared group and idx is its position from 0; without
  // one, n is a step number of the open test counted from 1.
  if (d.group) {
    const g = (Array.isArray(G._groupCache) ? G._groupCache : []).find((x: any) => x && x.id === d.group);
    const sub = g && Array.isArray(g.steps) ? g.steps[Number(d.idx)] : null;
    if (!sub) return;
    // Changes the cached group in place and hands it to persistGroupStep at once, unlike a test
    // step, which waits in the working copy.
    sub.label = label;
    const card = document.getElementById('gstepLabel_' + d.group + '_' + d.idx);
    if (card) card.textContent = label;
    call('persistGroupStep', d.group, true);
    return;
  }
  const step = (S().steps || []).find((x: any) => x && x.n === Number(d.n));
  if (!step) return;
  step.label = label;
  const lab = document.getElementById('stepLabel_' + step.n);
  // Only the label on the tile is replaced, with no redraw, so the open panel stays as it is.
  // Plain escaped text is used when highlightVars is not defined.
  if (lab) lab.innerHTML = call('highlightVars', label) ?? escHtml(label);
  notice();
}

// ---------------------------------------------------------------- undo and redo of the list

/**
 * A copy of the working copy that later edits cannot reach: every step cloned whole, with the
 * hidden identity key of its step kept (so an undo entry of a field edit still finds it).
 */
interface Snap { steps: any[]; bp: any; exp: any; marks: { status: any; msg: any; sig: any } }
function _cloneStep(x: any): any {
  let c: any;
  // structuredClone throws on values such as functions; the JSON route then still gives a copy,
  // without them.
  try { c = structuredClone(x); } catch { c = JSON.parse(JSON.stringify(x)); }
  // Neither way of copying carries symbol keys over, so they are put back by hand.
  if (x && typeof x === 'object') for (const k of Object.getOwnPropertySymbols(x)) c[k] = x[k];
  return c;
}
/**
 * Steps and breakpoints are copied in depth, but the run marks are kept by reference on purpose:
 * _restore compares the status object by identity to see whether another one has taken its place.
 */
function _snap(): Snap {
  const s = S();
  return {
    steps: (s.steps || []).map(_cloneStep), bp: s._breakpoints ? structuredClone(s._breakpoints) : null, exp: { ...G._groupExpanded },
    marks: { status: s._stepRunStatus, msg: s._stepRunMsg, sig: s._stepRunSig },
  };
}
/** Puts a snapshot back; the last-run marks too, while they are still the ones `marksIf` names (no run came since). */
function _restore(sn: Snap, marksIf?: unknown): void {
  const s = S();
  // Cloned again on the way out, so that edits made after an undo do not reach into the snapshot.
  s.steps = sn.steps.map(_cloneStep);
  if (sn.bp) s._breakpoints = structuredClone(sn.bp);
  else delete s._breakpoints;
  G._groupExpanded = { ...sn.exp };
  // If a newer run has put another status object in place, its marks stay and the old ones are not
  // brought back over them.
  if (marksIf !== undefined && s._stepRunStatus === marksIf) {
    s._stepRunStatus = sn.marks.status;
    s._stepRunMsg = sn.marks.msg;
    s._stepRunSig = sn.marks.sig;
  }
  s.selectedStepNs = new Set();
  G._selAnchor = null;
  call('closeStepPanel');
  // The notice comes first so that the redraw already shows the new saved or unsaved state.
  notice().then(() => call('_redrawKeep'));
}

/** The step list as it is now, for the undo entry of an edit about to change it. */
export function _listSnap(): Snap {
  return _snap();
}

/**
 * The one undo entry of an edit that changed the step list: Undo puts back exactly the list
 * `before` holds (taken just before the edit), Redo the list the edit made.
 */
export function _pushListUndo(description: unknown, before: Snap): number {
  // Read now, after the edit, so this has to be called once the list and its marks are changed.
  // Undo puts the earlier marks back only while this same object is still in place.
  const marksAfter = S()._stepRunStatus;
  return G.pushUndo(description, () => _restore(before, marksAfter));
}

/** Whether Redo has an undone edit of the open test or group to bring back. */
export function _redoOffered(): boolean {
  const st = S()._redoStack || [];
  // Only the newest entry counts: if it belongs to another test or group, nothing is offered, even
  // with older matching entries below it.
  const top = st[st.length - 1];
  return !!top && top.owner === call('_undoOwner');
}

function _showRedoBtn(): void {
  const b = document.getElementById('redoBtn');
  if (b) b.style.display = _redoOffered() ? '' : 'none';
}

// Hooks the undo stack calls: a snapshot before an undo runs, the redo entry after it, and a
// new edit (or an emptied stack) that ends what can be redone.
let _redoing = false;
export function _edSnap(): Snap | null {
  return S().selectedTest ? _snap() : null;
}
export function _edAfterUndo(entry: { description: unknown; owner: string | null }, before: Snap): void {
  // The snapshot was taken before the undo ran, so it holds the state Redo must return to. The
  // status object as the undo left it is stored along, as the condition for bringing the marks
  // back.
  S()._redoStack.push({ description: entry.description, owner: entry.owner, snap: before, marksIf: S()._stepRunStatus });
  // Holds twenty entries at most; the oldest is dropped.
  if (S()._redoStack.length > 20) S()._redoStack.shift();
  _showRedoBtn();
}
export function _edOnPush(): void {
  // Redo pushes an undo entry of its own. Without this test that push would empty the stack and
  // only one step could ever be redone.
  if (_redoing) return;
  S()._redoStack.length = 0;
  _showRedoBtn();
}

/** Re-applies the last undone edit. */
export function redo(): void {
  const st = S()._redoStack;
  if (!st.length) return;
  const e = st.pop();
  // A foreign entry on top empties the whole stack, since redoing it would put one test's steps
  // into another.
  if (e.owner !== call('_undoOwner')) {
    st.length = 0;
    _showRedoBtn();
    G.toast('Those edits belong to another test — nothing redone', 'warn');
    return;
  }
  const now = _snap();
  // The restore comes before the push, because _pushListUndo notes the run marks as they stand
  // after the change. The snapshot in now, taken before it, is what Undo then returns to.
  _restore(e.snap, e.marksIf);
  _redoing = true;
  try { _pushListUndo(e.description, now); } finally { _redoing = false; }
  const d = e.description;
  // A description may be a plain value or an object with ready markup in __html; the two are shown
  // by different routes, and null becomes an empty text.
  G.toast(d && typeof d === 'object' && typeof d.__html === 'string' ? G.trustedHtml('Redone: ' + d.__html) : 'Redone: ' + String(d ?? ''), 'brand', G.I && G.I.undo);
  _showRedoBtn();
}

// ---------------------------------------------------------------- keys, taps and the marquee

function _inField(t: any): boolean {
  // Events may come from the document itself, which has no tag name.
  if (!t || !t.tagName) return false;
  const tag = t.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || !!t.isContentEditable;
}
function _dialogOpen(): boolean {
  const scrim = document.getElementById('scrim');
  return !!(scrim && scrim.classList.contains('open')) || !!document.getElementById('uiDlg');
}
function _editorShown(): boolean {
  return S().view === 'editor' && !!document.querySelector('#view .step-grid');
}

document.addEventListener('keydown', (e: KeyboardEvent) => {
  // Listening in the capture phase, this sees keys before the page's elements do. Keys typed in a
  // field or with a dialog open are left to those.
  if (_inField(e.target) || _dialogOpen()) return;
  const mod = e.ctrlKey || e.metaKey;
  // With Shift held the browser reports a capital letter, so the case is levelled before
  // comparing.
  const key = (e.key || '').toLowerCase();
  // Outside a text field these keys are always the editor's, also with nothing to undo: the
  // browser's own text undo would act on a field that is no longer on screen.
  if (mod && !e.altKey && ((key === 'z' && e.shiftKey) || (key === 'y' && !e.shiftKey))) {
    // A group's step tiles count as well, because undone edits may belong to an open group and not
    // to a test.
    if (_editorShown() || document.querySelector('.gstep-tile')) { e.preventDefault(); if (S()._redoStack.length) redo(); }
    return;
  }
  if (mod && !e.altKey && !e.shiftKey && key === 'z') {
    if (_editorShown() || document.querySelector('.gstep-tile')) { e.preventDefault(); if ((S()._undoStack || []).length) G.undo(); }
    return;
  }
  if (!_editorShown()) return;
  const t = e.target as any;
  const tile = t && t.classList && t.classList.contains('step-tile') ? t : null;
  const tn = tile ? Number(tile.getAttribute('data-n')) : NaN;
  const sel: Set<number> = S().selectedStepNs || new Set();
  if (e.key === 'Delete') {
    // With nothing selected, Delete takes the focused tile as the selection, so one step and many
    // go through the same dialog.
    if (!sel.size && tile) { S().selectedStepNs = new Set([tn]); }
    if ((S().selectedStepNs || new Set()).size) { e.preventDefault(); bulkDeleteSelected(); }
    return;
  }
  if (e.key === 'Escape') {
    // Escape is claimed only when it has a selection to clear; otherwise other handlers may have
    // it.
    if (sel.size) { e.preventDefault(); clearStepSel(); }
    return;
  }
  if (!tile) return;
  if (e.altKey && ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'].includes(e.key)) {
    e.preventDefault();
    const block = sel.has(tn) && sel.size > 1 ? [...sel].sort((a, b) => a - b) : [tn];
    const up = e.key === 'ArrowUp' || e.key === 'ArrowLeft';
    // Places are list indexes before the move. Step 4 moved up goes to 4 - 2 = 2, in front of step
    // 3; moved down it goes to 4 + 1 = 5, behind step 5. A block uses its first or last member.
    const r = moveSteps(block, up ? block[0] - 2 : block[block.length - 1] + 1);
    // Focus follows the step that had it: for the block [3, 5] with focus on 5, that is one past
    // the block's new first number.
    if (r) _focusTile(r.to + block.indexOf(tn));
    return;
  }
  if (e.key === 'Enter') {
    e.preventDefault();
    if (fn('openStepPanel')) G.openStepPanel(tn);
    return;
  }
  if (e.key === ' ') {
    // Stops the browser from scrolling the page on Space.
    e.preventDefault();
    G._selAnchor = tn;
    toggleStepSel(tn);
  }
}, true);

// Tile taps: a short press and release on a tile opens it even when the browser reports no click.
interface Press { key: string; x: number; y: number; at: number; shift: boolean; mod: boolean }
let _press: Press | null = null;
/**
 * A finished tap that waits briefly in case the browser still reports a click for it.
 */
let _pending: { key: string; timer: any } | null = null;

/**
 * Gives 'n:4' for step 4 of the test and 'g:', the group id and the position for a step of a
 * group. Comparing these strings tells whether press and release met the same tile, even if a
 * redraw replaced its element.
 */
function _tileKey(t: any): string | null {
  if (!t) return null;
  if (t.classList.contains('step-tile') && t.hasAttribute('data-n')) return 'n:' + t.getAttribute('data-n');
  if (t.classList.contains('gstep-tile')) return 'g:' + t.getAttribute('data-group') + ':' + t.getAttribute('data-idx');
  return null;
}
function _dropPendingTap(key: string): void {
  if (_pending && _pending.key === key) { clearTimeout(_pending.timer); _pending = null; }
}
function _openKey(key: string, m: Mods): void {
  if (key.startsWith('n:')) _stepClick(m, Number(key.slice(2)));
  else if (key.startsWith('g:')) {
    const [, gid, idx] = key.split(':');
    call('openGroupStepPanel', gid, Number(idx));
  }
}
const CONTROL = 'button, a, input, select, textarea, label, [contenteditable=""], [contenteditable="true"], [onclick]';

export function _tileTaps(): void {
  document.addEventListener('pointerdown', (e: PointerEvent) => {
    if (e.button !== 0) return;
    const t = (e.target as any)?.closest?.('.step-tile, .gstep-tile');
    const key = _tileKey(t);
    // Cleared before the tests below, so an ignored press cannot be completed by a later release.
    _press = null;
    if (!key) return;
    const ctl = (e.target as any).closest(CONTROL);
    // The tile has an onclick of its own and so matches CONTROL itself; only a control inside it,
    // such as a button or the tick box, rules the tap out.
    if (ctl && ctl !== t) return;
    _press = { key, x: e.clientX, y: e.clientY, at: Date.now(), shift: e.shiftKey, mod: e.ctrlKey || e.metaKey };
  }, true);
  document.addEventListener('pointerup', (e: PointerEvent) => {
    const p = _press;
    _press = null;
    if (!p) return;
    const t = (e.target as any)?.closest?.('.step-tile, .gstep-tile');
    // A release on another tile, or more than 8 pixels from the press, is not a tap.
    if (_tileKey(t) !== p.key || Math.hypot(e.clientX - p.x, e.clientY - p.y) > 8) return;
    if (_pending) clearTimeout(_pending.timer);
    const m = { shift: p.shift, mod: p.mod };
    // Waits 60 milliseconds. A click arriving in that time reaches onStepClick, which cancels this
    // timer; if none comes, the tap does the work of the click.
    _pending = { key: p.key, timer: setTimeout(() => { _pending = null; _openKey(p.key, m); }, 60) };
  }, true);
  document.addEventListener('dragstart', () => { _lastDropTile = null; }, true);
  document.addEventListener('dragend', (e: DragEvent) => {
    const p = _press;
    _press = null;
    if (!p) return;
    // A drop on another tile was a real move and must not open the step as well.
    const dropped = _lastDropTile !== null && 'n:' + _lastDropTile !== p.key;
    _lastDropTile = null;
    // The position 0,0 is read as "not reported" and counts as near. A press of at most 700
    // milliseconds that ended within 40 pixels is then handled as a tap, although the browser made
    // a drag of it.
    const near = (e.clientX === 0 && e.clientY === 0) || Math.hypot(e.clientX - p.x, e.clientY - p.y) <= 40;
    if (Date.now() - p.at <= 700 && !dropped && near) _openKey(p.key, { shift: p.shift, mod: p.mod });
  }, true);
}

// Drag to select: a box dragged over empty space in the Steps card selects the tiles under it.
const NO_MARQUEE = '.step-tile, .gstep-tile, button, a, input, select, textarea, label, [contenteditable=""], [contenteditable="true"], .card-h, #modal, .ui-dlg';

export function _wMarquee(): void {
  let m: { x: number; y: number; add: boolean; base: Set<number>; on: boolean; hits: Set<number>; box: HTMLElement | null } | null = null;
  document.addEventListener('pointerdown', (e: PointerEvent) => {
    m = null;
    if (e.button !== 0 || !_editorShown()) return;
    const t = e.target as any;
    if (!t || !t.closest || !t.closest('.steps-card') || t.closest(NO_MARQUEE)) return;
    // The selection is copied at the press, so that with a modifier key the box adds to what was
    // selected before it was drawn.
    m = { x: e.clientX, y: e.clientY, add: e.ctrlKey || e.metaKey || e.shiftKey, base: new Set(S().selectedStepNs || []), on: false, hits: new Set(), box: null };
  }, true);
  document.addEventListener('pointermove', (e: PointerEvent) => {
    if (!m) return;
    // Until the pointer has moved 6 pixels along one axis, the press still counts as a click and
    // no box appears.
    if (!m.on && Math.abs(e.clientX - m.x) < 6 && Math.abs(e.clientY - m.y) < 6) return;
    if (!m.on) {
      m.on = true;
      m.box = document.createElement('div');
      m.box.className = 'wmarquee';
      document.body.appendChild(m.box);
      document.body.classList.add('wmarq-on');
    }
    e.preventDefault();
    // The corners are sorted, so the box can be drawn in any direction from the press.
    const l = Math.min(m.x, e.clientX), r = Math.max(m.x, e.clientX), tp = Math.min(m.y, e.clientY), b = Math.max(m.y, e.clientY);
    Object.assign(m.box!.style, { left: l + 'px', top: tp + 'px', width: r - l + 'px', height: b - tp + 'px' });
    // Worked out anew at each move, so a tile the box has left is no longer hit.
    m.hits = new Set();
    for (const tile of $$('#view .step-grid .step-tile')) {
      const rc = tile.getBoundingClientRect();
      // Touching the box is enough; a tile need not lie inside it. Tiles without a size, such as
      // filtered ones, are left out.
      const hit = rc.width > 0 && rc.height > 0 && rc.left < r && rc.right > l && rc.top < b && rc.bottom > tp;
      tile.classList.toggle('wmarq-hit', hit);
      if (hit) m.hits.add(Number(tile.getAttribute('data-n')));
    }
  }, true);
  const end = () => {
    const cur = m;
    m = null;
    if (!cur) return;
    if (cur.box) cur.box.remove();
    document.body.classList.remove('wmarq-on');
    $$('.wmarq-hit').forEach((x) => x.classList.remove('wmarq-hit'));
    // A press on empty space that did not become a box leaves the selection as it was.
    if (!cur.on) return;
    // With Ctrl, Cmd or Shift, step 1 selected and 3 and 4 under the box give 1, 3 and 4. Without
    // a modifier the hits replace the selection, so a box over no tile clears it.
    const next = cur.add ? new Set([...cur.base, ...cur.hits]) : cur.hits;
    S().selectedStepNs = next;
    redraw();
    const a = document.activeElement as any;
    // The key handler ignores keys from a field, so a field that kept the focus would keep Delete
    // from acting on the new selection.
    if (_inField(a) && typeof a.blur === 'function') a.blur();
    if (next.size) G.toast(next.size + ' ' + (next.size === 1 ? 'step' : 'steps') + ' selected · press Delete to delete ' + (next.size === 1 ? 'it' : 'them'), 'brand');
  };
  document.addEventListener('pointerup', end, true);
  document.addEventListener('pointercancel', end, true);
}

// Run once as the module loads. The listeners sit on the document, so they go on working after
// redraws, and a second call would make each gesture act twice.
_tileTaps();
_wMarquee();
