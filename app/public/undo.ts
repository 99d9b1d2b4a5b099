// Undo: the stack of edits of the open test or shared group (each entry owned by one of them, at
// most twenty), undoing the last one, and the toast that offers Undo for one edit.
import { $, trustedHtml, _msgHtml } from './_page-dom.ts';
import { call as _call, toast } from './_page-glue.ts';
import { I } from './icons.ts';
import type { VxState } from './shell.ts';

const G = globalThis as any;
const STATE: VxState = G.STATE;

let _undoSeq = 0;
const UNDO_CAP = 20;

/** Who an edit belongs to: the shared group being edited, else the open test. */
export function _undoOwner(): string | null {
  if (STATE._editingGroup && STATE._editingGroup.id) return 'group:' + STATE._editingGroup.id;
  if (STATE.selectedTest && STATE.selectedTest.id !== undefined) return 'test:' + STATE.selectedTest.id;
  return null;
}

/** Whether Undo has an edit of the open test or group to undo: the newest entry is its own. */
export function _undoOffered(): boolean {
  const top = STATE._undoStack[STATE._undoStack.length - 1];
  return !!top && top.owner === _undoOwner();
}

function _showUndoBtn(): void {
  const b = $('#undoBtn');
  if (b) b.style.display = _undoOffered() ? '' : 'none';
}

/** Records an edit; the description is text unless given as trustedHtml(markup). */
export function pushUndo(description: unknown, fn: () => void): number {
  const id = ++_undoSeq;
  STATE._undoStack.push({ id, description, fn, owner: _undoOwner() });
  _call('_edOnPush');
  if (STATE._undoStack.length > UNDO_CAP) STATE._undoStack.shift();
  _showUndoBtn();
  return id;
}

/** Drops every undo entry (the open test changed). */
export function clearUndo(): void {
  STATE._undoStack.length = 0;
  _call('_edOnPush');
  _showUndoBtn();
}

export function undo(): void {
  const st = STATE._undoStack;
  if (!st.length) return;
  const e = st.pop()!;
  if (e.owner !== _undoOwner()) {
    // An entry made on another test or group never runs against this one.
    st.length = 0;
    _showUndoBtn();
    toast('Those edits belong to another test — nothing undone', 'warn');
    return;
  }
  // The editor keeps what the undo replaces, so Redo can bring it back.
  const before = _call('_edSnap');
  try {
    e.fn();
    if (before) _call('_edAfterUndo', e, before);
  } catch (err) {
    console.error('[undo]', err);
    _showUndoBtn();
    return;
  }
  toast(trustedHtml('Undone: ' + _msgHtml(e.description)), 'brand', I.undo);
  _showUndoBtn();
}

export function _undoToast(message: unknown, id: number): any {
  const el = toast(trustedHtml(_msgHtml(message) + ` <button type="button" class="t-undo" onclick="_undoIfTop(${Number(id)}, this)">Undo</button>`), 'pass', undefined, 8000);
  return el;
}

export function _undoIfTop(id: number, btn?: any): void {
  if (btn) { if (btn.disabled) return; btn.disabled = true; }
  const top = STATE._undoStack[STATE._undoStack.length - 1];
  if (top && top.id === Number(id)) undo();
  else toast('Something else has changed since — use Undo in the toolbar', 'warn');
}
