// The editor's step grid from the keyboard: the grid is one stop in the Tab order (the step last
// focused, else the first shown), the arrow keys move between steps (left and right in order, up
// and down by rows), Home and End go to the first and last step, and the context-menu key or
// Shift+F10 lists the focused step's actions in a menu. Enter, Space, Delete and Alt with an arrow
// keep the meaning the editor gives them. The buttons on the tiles stay for the mouse; the Tab key
// passes over them.
import { escHtml } from './page-util.ts';

const G = globalThis as any;
const fn = (name: string): boolean => typeof G[name] === 'function';

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex], [contenteditable="true"]';
const HINT_ID = 'stepGridKeys';
const HINT = 'Arrow keys move between steps. Enter opens a step, Space selects it, Delete deletes it, Alt with an arrow moves it; the menu key or Shift+F10 lists its actions.';

/** The step number of the grid's Tab stop; null until a step took the focus. */
let _current: number | null = null;

const grid = (): HTMLElement | null => document.querySelector('#view .step-grid');
const tileN = (t: Element): number => Number(t.getAttribute('data-n'));
const isTile = (t: any): t is HTMLElement => !!t && !!t.classList && t.classList.contains('step-tile') && t.hasAttribute('data-n') && !!t.closest('#view .step-grid');
const shown = (t: HTMLElement): boolean => t.offsetParent !== null;
function tilesOf(g: HTMLElement): HTMLElement[] {
  return Array.from(g.querySelectorAll<HTMLElement>('.step-tile[data-n]'));
}

/** Gives the grid one Tab stop: every control inside it leaves the Tab order, one step stays in it. */
export function _stepGridRove(): void {
  const g = grid();
  if (!g) return;
  if (!g.hasAttribute('aria-describedby')) {
    g.setAttribute('aria-describedby', HINT_ID);
    if (!document.getElementById(HINT_ID)) {
      const hint = document.createElement('p');
      hint.id = HINT_ID;
      hint.className = 'sr-only';
      hint.textContent = HINT;
      g.insertAdjacentElement('beforebegin', hint);
    }
  }
  const all = tilesOf(g);
  for (const c of Array.from(g.querySelectorAll<HTMLElement>(FOCUSABLE))) if (!all.includes(c) && c.tabIndex !== -1) c.tabIndex = -1;
  const visible = all.filter(shown);
  const stop = visible.find((t) => tileN(t) === _current) || visible[0] || null;
  for (const t of all) {
    const want = t === stop ? 0 : -1;
    if (t.tabIndex !== want) t.tabIndex = want;
  }
}

/** The tile an arrow key leads to from `from`, or null at the edge. */
function _target(list: HTMLElement[], from: HTMLElement, key: string): HTMLElement | null {
  const i = list.indexOf(from);
  if (key === 'Home') return list[0] || null;
  if (key === 'End') return list[list.length - 1] || null;
  if (key === 'ArrowRight') return list[i + 1] || null;
  if (key === 'ArrowLeft') return i > 0 ? list[i - 1] : null;
  // Up and down: the nearest step of the next row above or below, else the next step in order.
  const r = from.getBoundingClientRect();
  const down = key === 'ArrowDown';
  const rows = list.filter((t) => {
    const b = t.getBoundingClientRect();
    return down ? b.top >= r.bottom - 2 : b.bottom <= r.top + 2;
  });
  if (!rows.length) return down ? list[i + 1] || null : i > 0 ? list[i - 1] : null;
  const edge = down ? Math.min(...rows.map((t) => t.getBoundingClientRect().top)) : Math.max(...rows.map((t) => t.getBoundingClientRect().bottom));
  const row = rows.filter((t) => {
    const b = t.getBoundingClientRect();
    return down ? b.top <= edge + 2 : b.bottom >= edge - 2;
  });
  const mid = (r.left + r.right) / 2;
  const dist = (t: HTMLElement) => { const b = t.getBoundingClientRect(); return Math.abs((b.left + b.right) / 2 - mid); };
  return row.reduce((a, b) => (dist(b) < dist(a) ? b : a));
}

function _focus(t: HTMLElement): void {
  _current = tileN(t);
  _stepGridRove();
  t.focus();
  t.scrollIntoView({ block: 'nearest' });
}

interface Action { label: string; run: () => void }

/** What can be done with a step from its tile: open it, every button on its card, delete it. */
function _actions(tile: HTMLElement): Action[] {
  const n = tileN(tile);
  const out: Action[] = [];
  if (fn('openStepPanel')) out.push({ label: 'Open step settings', run: () => G.openStepPanel(n) });
  const card = tile.closest('.step-card') || tile;
  for (const b of Array.from(card.querySelectorAll<HTMLButtonElement>('button'))) {
    if (b.disabled || b.offsetParent === null) continue;
    const label = (b.getAttribute('aria-label') || b.getAttribute('title') || b.textContent || '').trim();
    if (label) out.push({ label, run: () => b.click() });
  }
  const pinned = fn('_isPinned') && G._isPinned(n) === true;
  if (fn('bulkDeleteSelected') && !pinned && !tile.classList.contains('group-tile')) {
    out.push({ label: 'Delete step', run: () => { G.STATE.selectedStepNs = new Set([n]); G.bulkDeleteSelected(); } });
  }
  return out;
}

/** The focused step's actions as a menu under its tile; the arrows move through it. */
export function _stepGridMenu(tile: HTMLElement): void {
  if (!fn('_wPop')) return;
  const acts = _actions(tile);
  if (!acts.length) return;
  const esc = escHtml;
  const name = tile.getAttribute('aria-label') || 'Step';
  G._wPop(tile, `<div role="menu" aria-label="${esc('Actions of ' + name)}">${acts.map((a, i) => `<button type="button" role="menuitem" data-act="${i}">${esc(a.label)}</button>`).join('')}</div>`, false);
  const pop = document.getElementById('wpop');
  if (!pop) return;
  const items = Array.from(pop.querySelectorAll<HTMLElement>('[data-act]'));
  items.forEach((b) => b.addEventListener('click', () => {
    const a = acts[Number(b.getAttribute('data-act'))];
    G._wPopClose();
    if (tile.isConnected) tile.focus();
    if (a) a.run();
  }));
  pop.addEventListener('keydown', (e: KeyboardEvent) => {
    const i = items.indexOf(document.activeElement as HTMLElement);
    const to = e.key === 'ArrowDown' ? i + 1 : e.key === 'ArrowUp' ? i - 1 : e.key === 'Home' ? 0 : e.key === 'End' ? items.length - 1 : null;
    if (to === null) {
      if (e.key === 'Tab') { e.preventDefault(); G._wPopClose(); if (tile.isConnected) tile.focus(); }
      return;
    }
    e.preventDefault();
    items[(to + items.length) % items.length].focus();
  });
}

document.addEventListener('focusin', (e: FocusEvent) => {
  const t = e.target as any;
  if (!isTile(t)) return;
  if (_current !== tileN(t)) { _current = tileN(t); _stepGridRove(); }
});

document.addEventListener('keydown', (e: KeyboardEvent) => {
  const t = e.target as any;
  if (e.defaultPrevented || !isTile(t) || e.altKey || e.ctrlKey || e.metaKey) return;
  if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
    e.preventDefault();
    _stepGridMenu(t);
    return;
  }
  if (e.shiftKey || !['ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowUp', 'Home', 'End'].includes(e.key)) return;
  const g = grid();
  if (!g) return;
  const to = _target(tilesOf(g).filter(shown), t, e.key);
  e.preventDefault();
  if (to) _focus(to);
});

// The grid is drawn again by many edits: each drawing gets its one Tab stop back.
let _due = false;
function _soon(): void {
  if (_due) return;
  _due = true;
  queueMicrotask(() => { _due = false; _stepGridRove(); });
}
const _view = document.getElementById('view');
if (_view && typeof MutationObserver === 'function') {
  new MutationObserver((list) => {
    for (const m of list) {
      const at = m.target as Element;
      if (m.type === 'childList' || (at.closest && at.closest('.step-grid'))) { _soon(); return; }
    }
  }).observe(_view, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'hidden'] });
}
