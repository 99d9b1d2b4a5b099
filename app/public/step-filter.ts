// Which steps are a test's own, and the editor's step filter: the cards that match the typed
// text stay shown, with a note of how many.
import { escHtml } from './page-util.ts';
import { stepsForTest } from './state-access.ts';
import { $ } from './_page-dom.ts';
import type { VxState } from './shell.ts';
import { counted } from './_count-words.ts';

/**
 * Filters the step cards already on the page by hiding them, so no card is redrawn. The typed text
 * lives in STATE._stepFilter, and each pass compares it with words gathered from the matching step
 * in STATE, not with the card's own text. Clearing empties the state before the pass runs again.
 */
const G = globalThis as any;
const STATE: VxState = G.STATE;

export function _stepsFor(test: any): any[] {
  return stepsForTest(test, STATE);
}

export function _stepFilterText(s: any): string {
  const parts = [s.label, s.type, s.detail, s.target, s.value, s.url, s.text];
  // A step that calls a group is also found by the group's name, provided the group is in the
  // cache.
  if (s.type === 'call-group' && G._groupCache) {
    const g = (G._groupCache as any[]).find?.((x: any) => x && x.id === s.groupId);
    if (g) parts.push(g.name);
  }
  return parts.filter((x) => x !== undefined && x !== null && x !== '').map(String).join(' ').toLowerCase();
}

export function renderStepFilter(): void {
  const q = String(STATE._stepFilter || '').trim().toLowerCase();
  let total = 0, shown = 0;
  document.querySelectorAll('#view .step-grid .step-tile[data-n]').forEach((tile: any) => {
    const n = Number(tile.getAttribute('data-n'));
    const step = STATE.steps.find((s: any) => s.n === n);
    const card = tile.closest('.step-item') || tile;
    // A tile with no matching step stays visible and is left out of both counts.
    if (!step) { card.style.display = ''; return; }
    total++;
    const show = !q || _stepFilterText(step).includes(q);
    card.style.display = show ? '' : 'none';
    if (show) shown++;
  });
  const note = $('#stepFilterNote');
  if (!note) return;
  // The note is emptied and hidden when nothing is filtered away, even if text is typed.
  if (!q || shown === total) { note.hidden = true; note.innerHTML = ''; return; }
  note.hidden = false;
  note.innerHTML = (shown ? 'Showing ' + shown + ' of ' + counted(total, 'step') : 'No steps match') +
    ' “' + escHtml(String(STATE._stepFilter).trim()) + '” · <a href="#" onclick="clearStepFilter();return false">Clear filter</a>';
}

export function clearStepFilter(): void {
  STATE._stepFilter = '';
  const box = $('#stepFilterInput');
  if (box) box.value = '';
  renderStepFilter();
}
