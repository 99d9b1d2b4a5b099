// Unsaved changes of the open test: its fingerprint against the saved one, the Save changes
// button, the dialog that asks before leaving, and the browser's own question on a reload.
import { escHtml, testFingerprint } from './page-util.ts';
import { $ } from './_page-dom.ts';
import { call as _call } from './_page-glue.ts';
import { I } from './icons.ts';
import type { VxState } from './shell.ts';

const G = globalThis as any;
const STATE: VxState = G.STATE;

/** Asks before unsaved edits of the open test are left; `onLeave` runs when the person leaves anyway. */
export function _guardDialog(onLeave: () => void): void {
  const name = STATE.selectedTest ? STATE.selectedTest.name : '';
  G._guardLeave = () => { G.closeModal(); G._dirty = false; _updateSaveBtn(); onLeave(); };
  G.openModal(`<div class="modal-h">${I.warn}<h3>Unsaved changes</h3><button type="button" class="x" onclick="closeModal()" title="Close">${I.x}</button></div>
    <div class="modal-b"><p><b>${escHtml(name)}</b> has unsaved changes. Leave without saving?</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" id="guardStay" onclick="closeModal()">Stay &amp; save</button><button type="button" class="btn danger" id="guardLeave" onclick="_guardLeave()">Leave without saving</button></div>`);
}

/** The open test's change fingerprint; the six saved run settings are read from the page's own run settings. */
export function _testFingerprint(): string | null {
  if (!STATE.selectedTest) return null;
  const { waitUntilFound, waitUntilFoundMin, autoWaitSec, stepDelaySec, healThreshold, screenSize } = STATE;
  return testFingerprint({ ...STATE.selectedTest, waitUntilFound, waitUntilFoundMin, autoWaitSec, stepDelaySec, healThreshold, screenSize }, STATE.steps);
}

export function _updateSaveBtn(): void {
  _call('_edRefreshCount');
  const b = $('#saveChangesBtn');
  if (!b) return;
  if (G._dirty) {
    b.style.display = '';
    b.style.animation = 'none';
    setTimeout(() => { b.style.animation = 'savePulse .6s ease-out'; }, 10);
  } else {
    b.style.display = 'none';
  }
}

export function snapshotSaved(): void {
  STATE._savedFingerprint = _testFingerprint();
  G._dirty = false;
  _updateSaveBtn();
}
export function markDirty(): void { G._dirty = true; _updateSaveBtn(); }
export function clearDirty(): void { G._dirty = false; _updateSaveBtn(); }

export function _recheckDirty(): void {
  if (STATE.view !== 'editor' || !STATE.selectedTest || G._dirty) return;
  const fp = _testFingerprint();
  if (fp && STATE._savedFingerprint && fp !== STATE._savedFingerprint) { G._dirty = true; _updateSaveBtn(); }
}
setInterval(_recheckDirty, 900);

// A reload or a closed tab would drop unsaved edits of the open test: the browser asks first,
// as leaving the editor for another view does. The question is there only while edits are
// unsaved: a page that always listens is never kept in the browser's back-forward cache, and a
// browser closed under it (a sign-out that moves on) waits on it.
function _askBeforeUnload(e: BeforeUnloadEvent): void {
  if (STATE.view !== 'editor' || !STATE.selectedTest || !G._dirty) return;
  e.preventDefault();
  e.returnValue = '';
}
let _unsaved = !!G._dirty;
Object.defineProperty(G, '_dirty', {
  configurable: true, enumerable: true,
  get: () => _unsaved,
  set: (v: unknown) => {
    const next = !!v;
    if (next === _unsaved) return;
    _unsaved = next;
    if (next) window.addEventListener('beforeunload', _askBeforeUnload);
    else window.removeEventListener('beforeunload', _askBeforeUnload);
  },
});
if (_unsaved) window.addEventListener('beforeunload', _askBeforeUnload);
