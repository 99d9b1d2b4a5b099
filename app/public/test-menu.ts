// Three small pieces that act on one test, or find one, from anywhere in the page: the test menu
// (archive or restore, the three lifecycle stages, duplicate, delete), deleting a test with a
// confirmation, and the global search (Ctrl+K) that finds the current project's tests, steps and
// shared groups by name and opens what it found — a step hit opens its test at that step.
//
// The search reads what the page holds; the tests list carries no steps, so the step hits of the
// stored tests the page has not opened come from the server's step search.
import { escHtml, escJs } from './page-util.ts';
import { glyphs } from './_glyphs.ts';

const G = globalThis as any;
const S = (): any => G.STATE;
const el = (id: string): any => document.getElementById(id);
const has = (fn: string): boolean => typeof G[fn] === 'function';
const icon = (name: string): string => (G.I && G.I[name]) || '';

export const SEARCH_MAX = 20;

// ---------------------------------------------------------------- the test menu

let _menuAway: ((e: Event) => void) | null = null;
/** The hit of the search list that is marked (the first, until an arrow moves the mark). */
let _gsActive = 0;

function _closeMenu(): void {
  const m = el('testMenu');
  if (m) m.remove();
  if (_menuAway) {
    document.removeEventListener('click', _menuAway, true);
    document.removeEventListener('keydown', _menuAway, true);
    _menuAway = null;
  }
}

/** Opens the test menu under its button, or closes it when it is already open for this test. */
export function openTestMenu(id: string, btn: any): void {
  const t = (S().tests || []).find((x: any) => x && x.id === id) || (S().selectedTest && S().selectedTest.id === id ? S().selectedTest : null);
  if (!t) return;
  const had = el('testMenu');
  const same = had && had.getAttribute('data-id') === String(id);
  _closeMenu();
  if (same) return;
  const tid = escJs(id);
  const items: [string, string, string, string?][] = [
    ['📦', t.archived ? 'Restore test' : 'Archive test', `archiveTest_toggle('${tid}')`],
    ['✅', 'Set as Active', `setTestLifecycle('${tid}','active')`],
    ['📝', 'Set as Draft', `setTestLifecycle('${tid}','draft')`],
    ['🚫', 'Set as Deprecated', `setTestLifecycle('${tid}','deprecated')`],
  ];
  if (has('duplicateTest')) items.push(['⧉', 'Duplicate', `duplicateTest('${tid}')`]);
  items.push(['🗑', 'Delete test', `deleteTest('${tid}')`, 'danger']);
  const m = document.createElement('div');
  m.id = 'testMenu';
  m.className = 'pop-menu test-menu';
  m.setAttribute('role', 'menu');
  m.setAttribute('data-id', String(id));
  m.setAttribute('aria-label', 'Test options');
  m.innerHTML = items.map(([ic, label, h, tone]) =>
    `<button type="button" role="menuitem"${tone ? ' class="danger"' : ''} onclick="event.stopPropagation();_testMenuDo(()=>${h})"><span class="tm-ic">${glyphs(ic)}</span>${escHtml(label)}</button>`).join('');
  document.body.appendChild(m);
  const r = btn && btn.getBoundingClientRect ? btn.getBoundingClientRect() : { bottom: 60, right: window.innerWidth - 20 };
  m.style.top = Math.round(r.bottom + 4) + 'px';
  m.style.right = Math.max(8, Math.round(window.innerWidth - r.right)) + 'px';
  const first = m.querySelector('button') as HTMLElement | null;
  if (first) first.focus();
  setTimeout(() => {
    if (!m.isConnected) return;
    _menuAway = (e: Event) => {
      if (e.type === 'keydown') {
        if ((e as KeyboardEvent).key !== 'Escape') return;
        e.stopImmediatePropagation();
        _closeMenu();
        if (btn && btn.isConnected) btn.focus();
        return;
      }
      // A click on the button that opened it is that button's to settle (it closes the menu).
      if (!m.contains(e.target as Node) && !(btn && btn.contains && btn.contains(e.target as Node))) _closeMenu();
    };
    document.addEventListener('click', _menuAway, true);
    document.addEventListener('keydown', _menuAway, true);
  }, 0);
}

/** Runs a menu entry's action, then removes the menu. */
export function _testMenuDo(act: () => unknown): void {
  _closeMenu();
  try { void act(); } catch (e) { console.error('[test menu]', e); }
}

// ---------------------------------------------------------------- deleting a test

export async function deleteTest(id: string): Promise<void> {
  const s = S();
  const t = (s.tests || []).find((x: any) => x && x.id === id);
  if (!t) return;
  const ok = await G.uiConfirm({ title: `Delete test “${t.name || t.id}”?`, body: 'This can’t be undone.', confirm: 'Delete test', cancel: 'Cancel', danger: true });
  if (!ok) return;
  if (t.persisted === true && G.__VX_BACKEND === true) {
    try {
      const r = await fetch('/api/tests/' + encodeURIComponent(id), { method: 'DELETE' });
      const j = await r.json().catch(() => null);
      if (!r.ok || !j || j.ok === false) throw new Error((j && j.error) || 'the server answered ' + r.status);
    } catch (e: any) {
      G.toast('Could not delete test: ' + ((e && e.message) || 'unknown error'), 'fail');
      return;
    }
  }
  s.tests = (s.tests || []).filter((x: any) => x.id !== id);
  const wasOpen = s.selectedTest && s.selectedTest.id === id;
  if (wasOpen) { s.selectedTest = null; s.steps = []; G._dirty = false; }
  // Its tab goes with it.
  if (Array.isArray(G._wTabs)) G._wTabs = G._wTabs.filter((x: any) => x.testId !== id);
  G.toast('Test deleted', 'pass');
  if (s.view === 'editor' && wasOpen) G.go('tests');
  else if (s.view === 'tests' && has('viewTests')) G.viewTests();
  if (has('renderRail')) G.renderRail();
}

// ---------------------------------------------------------------- global search

interface Hit { kind: 'test' | 'step' | 'group'; id: string; n?: number; name: string; detail: string; icon: string }

let _stepHits: { q: string; byTest: Map<string, { n: number; label: string; type: string }[]> } | null = null;
let _stepAbort: AbortController | null = null;
let _stepTimer: any = null;

/** The steps of a test the page holds itself: the working copy of the open one, or the row's own. */
function _heldSteps(t: any): any[] | null {
  const s = S();
  if (s.selectedTest && s.selectedTest.id === t.id && Array.isArray(s.steps) && (s.steps.length || s.view === 'editor')) {
    return s.steps.filter((x: any) => !x || !x._testId || x._testId === t.id);
  }
  return Array.isArray(t.steps) ? t.steps : null;
}

/** Every hit for the text, in order: each test then its steps, then the shared groups. */
export function _globalSearchHits(text: string): Hit[] {
  const q = String(text ?? '').toLowerCase();
  const out: Hit[] = [];
  if (!q.trim()) return out;
  const server = _stepHits && _stepHits.q === q ? _stepHits.byTest : null;
  for (const t of S().tests || []) {
    if (!t || t.archived) continue;
    const name = String(t.name ?? '');
    if (name.toLowerCase().includes(q)) out.push({ kind: 'test', id: t.id, name, detail: String(t.id), icon: 'beaker' });
    const held = _heldSteps(t);
    const steps = held ? held.map((x: any, i: number) => ({ n: Number(x && x.n) || i + 1, label: String((x && (x.label || x.type)) || ''), matchOn: String((x && (x.label || x.type)) || '') }))
      : (server && server.get(String(t.id)) || []).map((x) => ({ n: x.n, label: x.label || x.type, matchOn: x.label || x.type }));
    for (const st of steps) {
      if (!st.matchOn.toLowerCase().includes(q)) continue;
      out.push({ kind: 'step', id: t.id, n: st.n, name: `Step ${st.n} in "${name}"`, detail: st.label, icon: 'bolt' });
    }
  }
  // A group hit is listed only where it can lead somewhere.
  const groupOpens = has('openGroupEditor') || has('openGroupStepsModal') || has('viewGroupLibrary');
  const groups: any[] = groupOpens && Array.isArray(G._groupCache) ? G._groupCache : [];
  for (const g of groups) {
    if (g && String(g.name ?? '').toLowerCase().includes(q)) out.push({ kind: 'group', id: g.id, name: 'Group: ' + String(g.name ?? ''), detail: String(g.id), icon: 'group' });
  }
  return out;
}

export function openGlobalSearch(): void {
  const had = el('globalSearchBar');
  if (had) { const i = el('globalSearchInput'); if (i) i.focus(); return; }
  const bar = document.createElement('div');
  bar.id = 'globalSearchBar';
  bar.className = 'gsearch';
  bar.setAttribute('role', 'search');
  bar.innerHTML = `<div class="gs-line">${icon('search')}<label class="sr-only" for="globalSearchInput">Search tests, steps and groups</label>
      <input id="globalSearchInput" placeholder="Search tests, steps, groups…" autocomplete="off" role="combobox" aria-expanded="false" aria-autocomplete="list" aria-controls="globalSearchResults" oninput="runGlobalSearch(this.value)" onkeydown="_globalSearchKey(event)">
      <button type="button" class="x" title="Close" aria-label="Close search" onclick="closeGlobalSearch()">${icon('x')}</button></div>
    <div id="globalSearchResults" class="gs-list" role="listbox" aria-label="Search results" hidden></div>`;
  document.body.appendChild(bar);
  G._gsOpener = document.activeElement;
  document.addEventListener('keydown', _globalSearchEsc, true);
  const i = el('globalSearchInput');
  if (i) i.focus();
  // The shared groups are found from the page's cache: fill it when no view has yet.
  if (has('loadGroups') && G.__VX_BACKEND === true && !(Array.isArray(G._groupCache) && G._groupCache.length)) {
    Promise.resolve(G.loadGroups()).then(() => { const b = el('globalSearchInput'); if (b && b.value) runGlobalSearch(b.value); }, () => {});
  }
}

/** Keys in the search box: the arrows move the mark through the hits, Enter opens the marked one, Escape closes. */
export function _globalSearchKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); closeGlobalSearch(); return; }
  const hits = Array.from(document.querySelectorAll('#globalSearchResults .gs-hit')) as HTMLElement[];
  if (e.key === 'Enter') {
    const hit = hits[_gsActive] || hits[0];
    if (!hit) return;
    e.preventDefault();
    hit.click();
    return;
  }
  const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
  const to = e.key === 'Home' && e.ctrlKey ? 0 : e.key === 'End' && e.ctrlKey ? hits.length - 1 : null;
  if (!hits.length || (!step && to === null)) return;
  e.preventDefault();
  _gsActive = to !== null ? to : Math.max(0, Math.min(hits.length - 1, _gsActive + step));
  _markActive();
}

/** Marks the active hit for the eye and for a screen reader, and keeps it in view. */
function _markActive(): void {
  const input = el('globalSearchInput');
  const hits = Array.from(document.querySelectorAll('#globalSearchResults .gs-hit')) as HTMLElement[];
  if (_gsActive >= hits.length) _gsActive = hits.length - 1;
  hits.forEach((h, i) => { h.classList.toggle('on', i === _gsActive); h.setAttribute('aria-selected', i === _gsActive ? 'true' : 'false'); });
  if (!input) return;
  input.setAttribute('aria-expanded', hits.length ? 'true' : 'false');
  if (_gsActive >= 0 && hits[_gsActive]) {
    input.setAttribute('aria-activedescendant', hits[_gsActive].id);
    hits[_gsActive].scrollIntoView({ block: 'nearest' });
  } else input.removeAttribute('aria-activedescendant');
}

export function _globalSearchEsc(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || document.getElementById('uiDlg')) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  closeGlobalSearch();
}

export function closeGlobalSearch(): void {
  const bar = el('globalSearchBar');
  if (bar) bar.remove();
  document.removeEventListener('keydown', _globalSearchEsc, true);
  S()._globalSearch = '';
  if (_stepAbort) _stepAbort.abort();
  clearTimeout(_stepTimer);
  const back = G._gsOpener;
  G._gsOpener = null;
  if (bar && back && back.isConnected && typeof back.focus === 'function') { try { back.focus(); } catch { /* gone */ } }
}

function _drawHits(text: string): void {
  const list = el('globalSearchResults');
  if (!list) return;
  if (!String(text).trim()) { list.innerHTML = ''; list.hidden = true; _markActive(); return; }
  const hits = _globalSearchHits(text);
  list.hidden = false;
  if (!hits.length) {
    const waiting = G.__VX_BACKEND === true && !(_stepHits && _stepHits.q === String(text).toLowerCase());
    list.innerHTML = waiting ? '<div class="gs-none muted">Searching…</div>' : `<div class="gs-none muted">No results for "${escHtml(text)}"</div>`;
    _markActive();
    return;
  }
  list.innerHTML = hits.slice(0, SEARCH_MAX).map((h, i) => `<button type="button" class="gs-hit" role="option" id="gsHit_${i}" tabindex="-1" aria-selected="false" onclick="_globalSearchOpen('${h.kind}','${escJs(h.id)}',${Number(h.n) || 0})">
      <span class="gs-ic">${icon(h.icon)}</span><span class="gs-t"><b>${escHtml(h.name)}</b><small>${escHtml(h.detail)}</small></span><em class="gs-kind">${h.kind}</em></button>`).join('');
  _markActive();
}

/** Fills the hit list for the text; the stored steps' hits follow from the server. */
export function runGlobalSearch(text: string): void {
  const t = String(text ?? '');
  // New text marks its first hit, which Enter opens.
  if (t !== S()._globalSearch) _gsActive = 0;
  S()._globalSearch = t;
  if (!el('globalSearchResults')) return;
  _drawHits(t);
  clearTimeout(_stepTimer);
  if (_stepAbort) _stepAbort.abort();
  if (!t.trim() || G.__VX_BACKEND !== true) return;
  const q = t.toLowerCase();
  _stepTimer = setTimeout(async () => {
    const ctl = new AbortController();
    _stepAbort = ctl;
    try {
      const pq = has('_projQ') ? G._projQ('&') : '';
      const r = await fetch('/api/search/steps?q=' + encodeURIComponent(t) + pq, { signal: ctl.signal, headers: { accept: 'application/json' } });
      const j = await r.json();
      if (ctl.signal.aborted || !r.ok || !j || !Array.isArray(j.hits)) return;
      const byTest = new Map<string, { n: number; label: string; type: string }[]>();
      for (const h of j.hits) {
        if (!h || h.testId == null) continue;
        const k = String(h.testId);
        if (!byTest.has(k)) byTest.set(k, []);
        byTest.get(k)!.push({ n: Number(h.n) || 0, label: String(h.label || ''), type: String(h.type || '') });
      }
      _stepHits = { q, byTest };
      const box = el('globalSearchInput');
      if (box && box.value.toLowerCase() === q) _drawHits(box.value);
    } catch { /* the page's own hits stay */ }
  }, 120);
}

/** Opens a hit: a test, a test at one of its steps, or a shared group. */
export function _globalSearchOpen(kind: string, id: string, n: number): void {
  closeGlobalSearch();
  if (kind === 'group') {
    // The group's own editor when it is built, else its steps in a dialog, else the library.
    if (has('openGroupEditor')) G.openGroupEditor(id);
    else if (has('openGroupStepsModal')) G.openGroupStepsModal(id);
    else G.go('library');
    return;
  }
  G.openTest(id);
  if (kind === 'step' && n > 0) _showStepWhenDrawn(id, n);
}

/** Scrolls the editor to step n of the test once its tiles are drawn, and marks it. */
export function _showStepWhenDrawn(id: string, n: number, tries = 60): void {
  const s = S();
  if (!s.selectedTest || s.selectedTest.id !== id) return;
  const tile = s.view === 'editor' ? document.querySelector(`#view .step-tile[data-n="${Number(n)}"]`) as HTMLElement | null : null;
  if (!tile) { if (tries > 0) setTimeout(() => _showStepWhenDrawn(id, n, tries - 1), 100); return; }
  G._searchStepShown = Number(n);
  const mark = (t: HTMLElement) => {
    t.scrollIntoView({ block: 'center' });
    t.classList.add('gs-found');
    if (!t.hasAttribute('tabindex')) t.setAttribute('tabindex', '-1');
    try { t.focus({ preventScroll: true }); } catch { /* not focusable */ }
    setTimeout(() => t.classList.remove('gs-found'), 2400);
  };
  mark(tile);
  // The editor may draw its tiles once more as its groups arrive: the step is shown again then.
  let shown: HTMLElement = tile;
  let left = 10;
  const again = () => {
    if (--left < 0 || !S().selectedTest || S().selectedTest.id !== id || S().view !== 'editor') return;
    const now = document.querySelector(`#view .step-tile[data-n="${Number(n)}"]`) as HTMLElement | null;
    if (now && now !== shown && (!document.activeElement || document.activeElement === document.body)) { shown = now; mark(now); }
    setTimeout(again, 150);
  };
  setTimeout(again, 150);
}

document.addEventListener('keydown', (e: KeyboardEvent) => {
  if ((e.ctrlKey || e.metaKey) && e.key === 'k') {
    e.preventDefault();
    openGlobalSearch();
  }
});
