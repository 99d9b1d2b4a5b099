// The page-wide keys: Ctrl+S (or Cmd+S) saves the open test, Escape leaves full screen or closes
// the dialog (never a recording that is not settled); a click on the scrim closes the dialog too.
import { $ } from './_page-dom.ts';
import { toast } from './_page-glue.ts';
import type { VxState } from './shell.ts';

const G = globalThis as any;
const STATE: VxState = G.STATE;

function _inField(el: any): boolean {
  if (!el) return false;
  const tag = (el.tagName || '').toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || !!el.isContentEditable;
}

document.addEventListener('keydown', (e: KeyboardEvent) => {
  const mod = e.ctrlKey || e.metaKey;
  if (mod && !e.shiftKey && !e.altKey && e.key.toLowerCase() === 's') {
    e.preventDefault();
    if (typeof G.saveCurrentTest === 'function') G.saveCurrentTest();
    else toast('Saving versions is not available in this build yet', 'warn');
    return;
  }
  if (e.key === 'Escape') {
    const scrim = $('#scrim');
    const modalOpen = !!(scrim && scrim.classList.contains('open'));
    if (STATE.view === 'editor' && STATE._wFull === true && !modalOpen && !$('#wpop') &&
        !($('#stepPanel') && $('#stepPanel').classList.contains('sp-open')) && !_inField(document.activeElement)) {
      STATE._wFull = false; G._wApplyFull(); G.renderTop();
      return;
    }
    if (!G._recKeepOpen()) G.closeModal();
  }
});
document.addEventListener('click', (e: MouseEvent) => {
  const scrim = $('#scrim');
  if (scrim && e.target === scrim && !G._recKeepOpen()) G.closeModal();
});
