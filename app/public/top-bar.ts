// The bar above the view: the open pages as tabs (the dashboard always first, at most eight),
// the editor's full-screen switch and test menu, and the place the run bar is drawn in.
import { escHtml, escJs } from './page-util.ts';
import { $ } from './_page-dom.ts';
import { call as _call } from './_page-glue.ts';
import { I } from './icons.ts';
import type { VxState } from './shell.ts';

const G = globalThis as any;
const STATE: VxState = G.STATE;

export function _wApplyFull(): void {
  const f = $('.app');
  // Full screen only when the person asked for it: the editor opens beside the rail.
  if (f) f.classList.toggle('wfull', STATE.view === 'editor' && STATE._wFull === true);
}

export function wToggleFull(): void {
  // The flag starts out unset, and comparing with true makes the first call turn it on; the class
  // goes on .app before the bar is redrawn with the matching button text.
  STATE._wFull = STATE._wFull !== true;
  _wApplyFull();
  renderTop();
}

interface Tab { key: string; view: string; testId?: string }
// An existing list on the global is kept. The code below counts on the dashboard at index 0:
// trimming starts at 1, and closing a tab looks to its left.
G._wTabs = G._wTabs || [{ key: 'dashboard', view: 'dashboard' }];
const TABS_MAX = 8;

/**
 * Each open test gets its own key, such as 'test:42', so several tests can have tabs at once; any
 * other view has one tab keyed by its name.
 */
export function _wTabKey(): string {
  return STATE.view === 'editor' && STATE.selectedTest ? 'test:' + STATE.selectedTest.id : STATE.view;
}

export function _wTabLabel(tab: Tab): string {
  if (tab.testId !== undefined) {
    // The name is looked up at each draw instead of being stored in the tab, so a renamed test
    // shows its new name on the next redraw.
    const row = STATE.tests.find((t: any) => t.id === tab.testId);
    if (row) return String(row.name ?? 'Test');
    if (STATE.selectedTest && STATE.selectedTest.id === tab.testId) return String(STATE.selectedTest.name ?? 'Test');
    return 'Test';
  }
  const labels = G._W_LABEL || {};
  return labels[tab.view] || tab.view;
}

function _wTouchTab(): void {
  // Without a selected test the key would be plain 'editor', a tab with no test to reopen.
  if (STATE.view === 'editor' && !STATE.selectedTest) return;
  const key = _wTabKey();
  const tabs: Tab[] = G._wTabs;
  if (!tabs.some((t) => t.key === key)) {
    tabs.push(STATE.view === 'editor' ? { key, view: 'editor', testId: STATE.selectedTest.id } : { key, view: STATE.view });
    // A ninth tab drops index 1, the oldest after the dashboard; the new one sits at the end and
    // stays.
    while (tabs.length > TABS_MAX) tabs.splice(1, 1);
  }
}

export function renderTop(): void {
  _wTouchTab();
  const bar = $('#topbar');
  if (!bar) return;
  const cur = _wTabKey();
  const tabs: Tab[] = G._wTabs;
  // 28 characters fit whole; 29 become 27 plus the ellipsis. The title keeps the full label.
  const cut = (s: string) => (s.length > 28 ? s.slice(0, 27) + '…' : s);
  // Each tab is its own button and its close control another, so both are reachable with Tab.
  let html = '<div class="tabs" role="tablist" aria-label="Open pages">' + tabs.map((t, i) => {
    const label = _wTabLabel(t);
    const on = t.key === cur;
    // The handlers carry the tab's position, not its key, so any change to the list needs a
    // redraw.
    return `<span class="tab${on ? ' on' : ''}"><button type="button" role="tab" aria-selected="${on}" class="tab-b" title="${escHtml(label)}" onclick="wOpenTab(${i})"><span class="tab-l">${escHtml(cut(label))}</span></button>${t.key === 'dashboard' ? '' : `<button type="button" class="tab-x" title="Close" aria-label="Close ${escHtml(label)}" onclick="wCloseTab(${i}, event)">${I.x}</button>`}</span>`;
  }).join('') + '</div><div class="spacer"></div>';
  html += '<div id="runBar"></div>';
  if (STATE.view === 'editor') {
    const on = STATE._wFull === true;
    html += `<button type="button" class="btn ghost sm" title="Esc" onclick="wToggleFull()">${on ? 'Exit full screen <kbd>Esc</kbd>' : 'Full screen'}</button>`;
    if (STATE.selectedTest && typeof G.openTestMenu === 'function') {
      html += `<button type="button" class="btn ghost sm" id="testMenuBtn_editor" title="Test options" aria-label="Test options" onclick="event.stopPropagation();openTestMenu('${escJs(STATE.selectedTest.id)}', this)">${I.more}</button>`;
    }
  }
  bar.innerHTML = html;
  // Setting innerHTML has just replaced #runBar with an empty one, so it must be filled again
  // afterwards.
  _call('renderRunBar');
}

function _openTabAt(t: Tab | undefined): void {
  if (!t) return;
  if (t.testId !== undefined) G.openTest(t.testId);
  else G.go(t.view);
}

export function wOpenTab(i: number): void {
  const t: Tab | undefined = G._wTabs[i];
  if (!t || t.key === _wTabKey()) return;
  _openTabAt(t);
}

export function wCloseTab(i: number, ev?: Event): void {
  if (ev) { ev.stopPropagation(); ev.preventDefault?.(); }
  const tabs: Tab[] = G._wTabs;
  const t = tabs[i];
  if (!t || t.key === 'dashboard') return;
  const wasCur = t.key === _wTabKey();
  tabs.splice(i, 1);
  // After the splice, i - 1 is still the left neighbour: closing index 2 while it is current opens
  // index 1.
  if (wasCur) _openTabAt(tabs[i - 1]);
  else renderTop();
}

