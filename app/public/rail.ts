// The frame's three bars, drawn by one call: the navigation rail (every working page with its
// live count), the title bar (logo, the Build, Run, Review and Admin menus, search, help, the
// theme and the Run menu) and the status bar (the server, where the data lives, the next
// scheduled run, the log panel, the project and the version). Also the page's one popover, the
// rail's collapsed mode with Ctrl+B and its tooltips, the counts no view has loaded yet, and
// signing out.
//
// With a backend nothing here is invented: every count comes from what the server answered, and
// a row, menu item or button whose view or function is not built yet is not drawn.
import { placeWords } from './_place-words.ts';
import { escHtml, escJs } from './page-util.ts';
import { _W_MENUS, _wMenuOf as menuOf, badgeText, dayText, nextRun, railCounts, scheduleName } from './_rail-rules.ts';
import { counted } from './_count-words.ts';

const G = globalThis as any;
const S = (): any => G.STATE;
const el = (id: string): any => document.getElementById(id);
const has = (fn: string): boolean => typeof G[fn] === 'function';
const icon = (name: string): string => (G.I && G.I[name]) || '';
const railIcon = (name: string) => `<svg viewBox="0 0 24 24" aria-hidden="true">${(G._W_ICON && G._W_ICON[name]) || ''}</svg>`;
/** Whether a view is drawn by its own view (not the dashboard standing in). */
const built = (view: string): boolean => (has('_viewBuilt') ? G._viewBuilt(view) : true);

export { _W_MENUS };
export const _W_LABEL: Record<string, string> = {
  dashboard: 'Dashboard', tests: 'Tests', editor: 'Editor', suites: 'Suites', schedules: 'Schedules', library: 'Group library',
  heals: 'Heals', alerts: 'Alerts', reports: 'Run history and reports', history: 'Test runs', settings: 'Settings and audit', profile: 'Profile',
  liveexec: 'Live runs', testdata: 'Test data', analytics: 'Analytics', apitesting: 'API testing', docs: 'Documentation', tags: 'Tags',
};
export const RAIL_KEY = 'w.railCollapsed';

let _wLoaded = false;
let _wTdCount: number | null = null;
/** The counts' loads of a project switch that a later switch replaced are not applied. */
let _wLoadGen = 0;

export function _wMenuOf(view: string): string { return menuOf(view); }
export function _wNextRun(now = Date.now()): [Date, any] | null { return nextRun(S()._schedules, now); }
export function _wScheduleName(s: any): string { return scheduleName(s, S()._suites || []); }

export function _wRailCollapsed(): boolean {
  try { return localStorage.getItem(RAIL_KEY) === '1'; } catch { return false; }
}

// ---------------------------------------------------------------- counts no view has loaded

async function _json(url: string): Promise<any> {
  const r = await fetch(url, { headers: { accept: 'application/json' } });
  if (!r.ok) throw new Error('the server answered ' + r.status);
  return r.json();
}
const q = (): string => (has('_projQ') ? G._projQ() : '');
const listOf = (j: any, key: string): any[] | null => (Array.isArray(j) ? j : j && Array.isArray(j[key]) ? j[key] : null);

/** The lists the rail counts, by the kind of change notice that moves each. */
const COUNT_LOADS: Record<string, (mine: () => boolean) => Promise<unknown>> = {
  schedules: async (mine) => {
    if (has('loadSchedules')) return G.loadSchedules();
    const l = listOf(await _json('/api/schedules' + q()), 'schedules');
    if (l && mine()) S()._schedules = l;
  },
  groups: async () => (has('loadGroups') ? G.loadGroups() : undefined),
  testData: async (mine) => {
    const j = await _json('/api/testdata' + q());
    if (!mine()) return;
    _wTdCount = Array.isArray(j && j.rows) ? j.rows.length : Array.isArray(j && j.all) ? j.all.length : 0;
  },
  suites: async (mine) => {
    if (has('loadSuites')) return G.loadSuites();
    const l = listOf(await _json('/api/suites' + q()), 'suites');
    if (l && mine()) S()._suites = l;
  },
};

/** Loads the named counted lists, each redrawing when it lands; a failed one changes nothing. */
function _wLoadCounts(kinds: string[] = Object.keys(COUNT_LOADS)): void {
  const gen = _wLoadGen;
  const pid = S().currentProjectId;
  const mine = () => gen === _wLoadGen && S().currentProjectId === pid;
  for (const k of kinds) {
    const job = COUNT_LOADS[k];
    if (!job) continue;
    try { job(mine).then(() => { if (mine()) renderRail(); }, () => {}); } catch { /* one that cannot start stops no other */ }
  }
}

/** After a change notice of the open project: the counted lists it names, loaded again at once. */
export function _wCountsChanged(kinds: string[]): void {
  if (G.__VX_BACKEND !== true || !_wLoaded) return;
  _wLoadCounts(kinds.includes('*') ? undefined : kinds);
}

function _wLoadOnce(): void {
  if (_wLoaded || G.__VX_BACKEND !== true) return;
  _wLoaded = true;
  ++_wLoadGen;
  _wLoadCounts();
}

/** After a project switch: the counts of the new project (the one-time load counted the old one's). */
export function _wReloadCounts(): void {
  if (G.__VX_BACKEND !== true) return;
  _wLoaded = true;
  _wTdCount = null;
  S()._suites = [];
  S()._schedules = [];
  ++_wLoadGen;
  _wLoadCounts();
}

// ---------------------------------------------------------------- the rail

interface Row { view: string; label: string; icon: string; on?: string[]; click?: string; count?: string; tone?: string; badge?: number; extra?: string }

/** The view renderer each rail row needs; a row is drawn only while its view exists. */
const ROW_VIEW: Record<string, string> = {
  library: 'viewGroupLibrary', testdata: 'viewTestData', liveexec: 'viewLiveExecutions', suites: 'viewSuites', schedules: 'viewSchedules',
  apitesting: 'viewApiTesting', heals: 'viewHeals', reports: 'viewReports', settings: 'viewSettings',
};
const rowShown = (r: Row) => (r.view === '_rec' ? G.__VX_BACKEND === true && has('openAuthoring') : !ROW_VIEW[r.view] || has(ROW_VIEW[r.view]));

function _rowHtml(r: Row): string {
  const s = S();
  const on = (r.on || [r.view]).includes(s.view);
  const count = r.count || '';
  const aria = r.label + (count && count !== '0' ? ', ' + count : '');
  const extra = r.extra !== undefined ? r.extra : count && count !== '0' ? count : '';
  const b = badgeText(Number(r.badge) || 0);
  return `<button type="button" class="rail-row${on ? ' on' : ''}" aria-label="${escHtml(aria)}"${on ? ' aria-current="page"' : ''} data-tip="${escHtml(r.label)}"${extra ? ` data-tip-extra="${escHtml(extra)}"` : ''}${r.tone ? ` data-tone="${r.tone}"` : ''} onclick="${r.click || `go('${r.view}')`}"><span class="ri">${railIcon(r.icon)}${b ? `<i class="rbadge${r.tone ? ' ' + r.tone : ''}">${b}</i>` : ''}</span><span class="rl">${escHtml(r.label)}</span>${count ? `<em class="badge${r.tone ? ' ' + r.tone : ''}">${escHtml(count)}</em>` : ''}</button>`;
}

export function renderRail(): void {
  _wLoadOnce();
  const s = S();
  const rail = el('rail');
  const frame = document.querySelector('.app');
  if (frame) frame.classList.toggle('wcol', _wRailCollapsed());
  if (rail) {
    const known = G.__VX_BACKEND_KNOWN === true;
    const c = railCounts(s, Array.isArray(G._groupCache) ? G._groupCache : [], _wTdCount);
    const next = _wNextRun();
    const live = Object.keys(s._activeRuns || {}).length;
    const proj = (s.projects || []).find((p: any) => p && p.id === s.currentProjectId);
    const name = String((proj && proj.name) || s.project || 'Project');
    const initial = (String((proj && proj.name) || s.project || '').trim()[0] || 'P').toUpperCase();
    const colour = proj && typeof proj.color === 'string' && /^#[0-9a-f]{3,8}$/i.test(proj.color) ? proj.color : 'var(--primary)';
    const group = (heading: string, rows: Row[]) => {
      const list = rows.filter(rowShown);
      return list.length ? `<div class="rail-h">${escHtml(heading)}</div>${list.map(_rowHtml).join('')}` : '';
    };
    const switcher = has('openProjectSwitcher');
    const projInner = `<span class="rp-tile" style="background:${escHtml(colour)}">${escHtml(initial)}</span><span class="rp-t"><b>${escHtml(name)}</b>${known ? `<small>Project · ${escHtml(counted(c.T, 'test'))}</small>` : ''}</span>`;
    rail.innerHTML = (switcher
      ? `<button type="button" class="rail-proj" id="railProj" aria-label="${escHtml('Project ' + name + ', switch project')}" data-tip="${escHtml(name)}" data-tip-extra="switch project" onclick="openProjectSwitcher()">${projInner}<span class="rp-chev" aria-hidden="true">⌄</span></button>`
      : `<div class="rail-proj" id="railProj" data-tip="${escHtml(name)}">${projInner}</div>`) +
      '<div class="rail-h sp"></div>' + _rowHtml({ view: 'dashboard', label: 'Dashboard', icon: 'dash' }) +
      group('Build', [
        { view: 'tests', label: 'Tests', icon: 'tests', on: ['tests', 'editor'], count: known ? (c.F ? c.F + ' failing' : String(c.T)) : '', tone: c.F ? 'bad' : '', badge: c.F,
          extra: counted(c.T, 'test') + (c.F ? ' · ' + c.F + ' failing' : '') },
        { view: '_rec', label: 'Record a test', icon: 'rec', on: [], click: 'openAuthoring()' },
        { view: 'library', label: 'Shared groups', icon: 'groups', count: c.G > 0 ? String(c.G) : '', extra: counted(c.G, 'group') },
        { view: 'testdata', label: 'Test data', icon: 'data', count: c.D === null ? '' : String(c.D), extra: c.D === null ? '' : counted(c.D, 'row') },
      ]) +
      group('Run', [
        { view: 'liveexec', label: 'Live runs', icon: 'live', count: live ? String(live) : '' },
        { view: 'suites', label: 'Suites', icon: 'suites', count: known ? String(c.S) : '', extra: c.S > 0 ? String(c.S) : '' },
        { view: 'schedules', label: 'Schedules', icon: 'sched', count: known ? c.N + ' on' : '', extra: c.N + ' on' + (next ? ' · next ' + dayText(next[0]) : '') },
      ]) +
      group('API', [{ view: 'apitesting', label: 'API testing', icon: 'api', count: c.AF ? c.AF + ' failing' : c.A ? String(c.A) : '', tone: c.AF ? 'bad' : '', badge: c.AF,
        extra: counted(c.A, 'API test') + (c.AF ? ' · ' + c.AF + ' failing' : '') }]) +
      group('Review', [
        { view: 'heals', label: 'Heals to review', icon: 'heal', count: c.P ? String(c.P) : '', tone: c.P ? 'amb' : '', badge: c.P, extra: c.P ? c.P + ' waiting' : 'none waiting' },
        { view: 'reports', label: 'Reports', icon: 'reports', on: ['reports', 'history', 'analytics', 'alerts'], count: c.L ? counted(c.L, 'alert') : '', tone: c.L ? 'amb' : '', badge: c.L },
      ]) +
      `<div class="rail-end">${rowShown({ view: 'settings', label: '', icon: '' }) ? _rowHtml({ view: 'settings', label: 'Settings and audit', icon: 'settings' }) : ''}
        <button type="button" class="rail-row rail-col" aria-label="Collapse or expand the menu (Ctrl B)" data-tip="Expand menu" data-tip-extra="Ctrl B" onclick="wToggleRail()"><span class="ri">${railIcon('collapse')}</span><span class="rl">Collapse menu</span><em class="kbd">Ctrl B</em></button></div>` +
      (has('_railFoot') ? G._railFoot() : '');
  }
  renderWTitle();
  renderWStatus();
}

// ---------------------------------------------------------------- the title bar

export function renderWTitle(): void {
  const t = el('wtitle');
  if (!t) return;
  const s = S();
  const current = _wMenuOf(s.view);
  const menus = _W_MENUS.filter(([name]) => _menuItems(name).length).map(([name]) =>
    `<button type="button" class="wmenu${name === current ? ' on' : ''}" aria-haspopup="menu" onclick="wOpenMenu('${name}', this, event)">${name}</button>`).join('');
  t.innerHTML = `<button type="button" class="logo" title="Dashboard" onclick="go('dashboard')"><span class="logo-tile">${icon('flow')}</span><b>Verinel</b></button>
    <nav class="wmenus" aria-label="Menus">${menus}</nav>
    ${has('openGlobalSearch') ? `<button type="button" class="wsearch" title="Search (Ctrl K)" onclick="openGlobalSearch()">${icon('search')}<span>Go to test, run, group, schedule…</span><kbd>Ctrl K</kbd></button>` : ''}
    <div class="spacer"></div>
    <button type="button" class="btn ghost sm" id="themeBtn" title="Theme: ${escHtml(_themeLabel())} (click to change)" aria-label="Theme: ${escHtml(_themeLabel())}, change theme" onclick="wCycleTheme()">${_themeIcon()}</button>
    ${has('zeOpen') ? '<button type="button" class="btn ghost sm" id="helpBtn" title="Help" aria-label="Help" onclick="zeOpen()">?</button>' : ''}
    <button type="button" class="btn ghost sm" id="runMenuBtn" aria-haspopup="menu" onclick="wRunMenu(this, event)">▶ Run</button>`;
}

/** A menu's entries whose views (or actions) are built: [label, handler]. */
function _menuItems(name: string): [string, string][] {
  const entry = _W_MENUS.find(([n]) => n === name);
  if (!entry) return [];
  const out: [string, string][] = entry[1].filter(([v]) => built(v)).map(([v, label]) => [label, `go('${v}')`]);
  if (name === 'Build') {
    const acts: [string, string][] = [];
    if (has('createNewTest')) acts.push(['New test', 'createNewTest()']);
    if (has('openAuthoring') && G.__VX_BACKEND === true) acts.push(['Record a test', 'openAuthoring()']);
    // The vault has no page of its own until the Test Data page: its dialog opens from here.
    if (has('openSecretManager') && G.__VX_BACKEND === true) acts.push(['Secret vault', 'openSecretManager()']);
    if (acts.length) out.push(['—', ''], ...acts);
  }
  return out;
}

export function wOpenMenu(name: string, btn: any, ev?: Event): void {
  if (ev) ev.stopPropagation();
  const html = _menuItems(name).map(([label, h]) => (label === '—' ? '<div class="menu-sep" role="separator"></div>'
    : `<button type="button" role="menuitem" onclick="_wPopClose();${h}">${escHtml(label)}</button>`)).join('');
  _wPop(btn, `<div role="menu" aria-label="${escHtml(name)}">${html}</div>`, false);
}

export async function wRunMenu(btn: any, ev?: Event): Promise<void> {
  if (ev) ev.stopPropagation();
  if (el('wpop') && (el('wpop') as any)._anchor === btn) { _wPopClose(); return; }
  const s = S();
  // The suites of this project, as they are now (another page may have added one).
  if (G.__VX_BACKEND === true) {
    try {
      if (has('loadSuites')) await G.loadSuites();
      else {
        const l = listOf(await _json('/api/suites' + q()), 'suites');
        if (l) s._suites = l;
      }
    } catch { /* the list as it was */ }
  }
  const items: string[] = [];
  const t = s.selectedTest;
  if (s.view === 'editor' && t && t.persisted === true && has('startRun')) {
    items.push('<div class="menu-h">Open test</div>', `<button type="button" role="menuitem" onclick="_wPopClose();startRun()">▶ Run ${escHtml(t.name)}</button>`, '<div class="menu-sep" role="separator"></div>');
  }
  items.push('<div class="menu-h">Run a suite</div>');
  const suites: any[] = Array.isArray(s._suites) ? s._suites : [];
  if (suites.length && has('runSuiteById')) {
    for (const x of suites) items.push(`<button type="button" role="menuitem" onclick="_wPopClose();runSuiteById('${escJs(x.id)}')">▶ ${escHtml(x.name || x.id)} <small class="muted">${counted((x.testIds || []).length, 'test')}</small></button>`);
  } else items.push('<div class="muted menu-none">No suites in this project yet</div>');
  const tail = [['liveexec', 'Live runs'], ['suites', 'Suites']].filter(([v]) => built(v));
  if (tail.length) items.push('<div class="menu-sep" role="separator"></div>', ...tail.map(([v, l]) => `<button type="button" role="menuitem" onclick="_wPopClose();go('${v}')">${l}</button>`));
  _wPop(btn, `<div role="menu" aria-label="Run">${items.join('')}</div>`, true);
}

// ---------------------------------------------------------------- the popover

let _popAway: ((e: Event) => void) | null = null;

export function _wPop(anchor: any, markup: string, right: boolean): void {
  _wPopClose();
  const p = document.createElement('div');
  p.id = 'wpop';
  p.className = 'pop-menu';
  p.innerHTML = markup;
  (p as any)._anchor = anchor;
  p.addEventListener('click', (e) => e.stopPropagation());
  document.body.appendChild(p);
  const r = anchor && anchor.getBoundingClientRect ? anchor.getBoundingClientRect() : { bottom: 40, left: 8, right: 200 };
  p.style.top = Math.round(r.bottom + 6) + 'px';
  if (right) p.style.right = Math.max(8, Math.round(window.innerWidth - r.right)) + 'px';
  else p.style.left = Math.round(r.left) + 'px';
  const first = p.querySelector('button') as HTMLElement | null;
  if (first) first.focus();
  _popAway = (e: Event) => {
    if (e.type === 'keydown') {
      if ((e as KeyboardEvent).key !== 'Escape') return;
      e.stopImmediatePropagation();
      _wPopClose();
      if (anchor && anchor.isConnected) anchor.focus();
      return;
    }
    _wPopClose();
  };
  // Escape closes it from the start; a click elsewhere only after the click that opened it is over.
  const away = _popAway;
  document.addEventListener('keydown', away, true);
  setTimeout(() => { if (p.isConnected && _popAway === away) document.addEventListener('click', away); }, 0);
}

export function _wPopClose(): void {
  const p = el('wpop');
  if (p) p.remove();
  if (_popAway) {
    document.removeEventListener('click', _popAway);
    document.removeEventListener('keydown', _popAway, true);
    _popAway = null;
  }
}

// ---------------------------------------------------------------- the status bar

export function renderWStatus(): void {
  const bar = el('wstatus');
  if (!bar) return;
  const s = S();
  const st = has('_connState') ? G._connState() : { cls: '', text: '' };
  const be = G.__VX_BACKEND === true;
  const next = _wNextRun();
  const proj = (s.projects || []).find((p: any) => p && p.id === s.currentProjectId);
  const pname = (proj && proj.name) || s.project || '';
  bar.innerHTML = `<span class="st-dot ${st.cls}" aria-hidden="true"></span><span id="backendState" role="status">${escHtml(st.text)}</span>
    ${be ? `<span>· ${escHtml(placeWords().data)}</span>` : ''}
    ${be ? `<span id="wNextRun"${s._schedulerOff ? ` title="${escHtml(s._schedulerOff)}"` : ''}>· ${next ? 'Next run ' + escHtml(dayText(next[0])) + ' · ' + escHtml(_wScheduleName(next[1])) : 'No schedule switched on'}${next && s._schedulerOff ? ' — no schedule fires on this server' : next && s._schedulerOn === false ? ' — the scheduler is off' : ''}</span>` : ''}
    <div class="spacer"></div>
    ${has('toggleTerm') ? `<button type="button" class="st-link" id="termToggleBtn" title="Logs" onclick="toggleTerm()">Logs<i id="termBadge" class="term-dot"${G._termBadgeOn ? '' : ' hidden'}></i></button>` : ''}
    ${pname ? `<span>${escHtml(pname)}</span>` : ''}<span id="appVer" class="mono">${G._appVer ? 'v' + escHtml(G._appVer) : ''}</span>`;
}

// ---------------------------------------------------------------- collapsing and tooltips

export function wToggleRail(): void {
  const next = !_wRailCollapsed();
  try { localStorage.setItem(RAIL_KEY, next ? '1' : '0'); } catch { /* this draw only */ }
  const frame = document.querySelector('.app');
  if (frame) frame.classList.toggle('wcol', next);
  _wRailTipHide();
}

export function _wRailTipHide(): void {
  const t = el('wrailtip');
  if (t) t.classList.remove('show');
}

function _railTip(e: MouseEvent): void {
  const target = e.target as any;
  const rail = el('rail');
  const row = target && target.closest ? target.closest('[data-tip]') : null;
  const collapsed = !!document.querySelector('.app.wcol');
  if (!row || !rail || !rail.contains(row) || !collapsed) { _wRailTipHide(); return; }
  let tip = el('wrailtip');
  if (!tip) {
    tip = document.createElement('div');
    tip.id = 'wrailtip';
    tip.setAttribute('role', 'tooltip');
    document.body.appendChild(tip);
  }
  const extra = row.getAttribute('data-tip-extra');
  const tone = row.getAttribute('data-tone');
  tip.innerHTML = escHtml(row.getAttribute('data-tip')) + (extra ? ` <small${tone ? ` class="${tone === 'bad' ? 'bad' : 'amb'}"` : ''}>${escHtml(extra)}</small>` : '');
  const r = row.getBoundingClientRect();
  tip.style.left = Math.round(r.right + 12) + 'px';
  tip.style.top = Math.round(r.top + r.height / 2) + 'px';
  tip.classList.add('show');
}

const _inField = (x: any) => !!x && (/^(input|textarea|select)$/i.test(x.tagName || '') || !!x.isContentEditable);
document.addEventListener('mouseover', _railTip);
document.addEventListener('keydown', (e: KeyboardEvent) => {
  if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || String(e.key).toLowerCase() !== 'b' || _inField(document.activeElement)) return;
  e.preventDefault();
  wToggleRail();
});

// ---------------------------------------------------------------- theme

const THEMES = ['system', 'light', 'dark'];
function _themeLabel(): string {
  const p = has('themePref') ? G.themePref() : 'system';
  return p === 'light' ? 'Light' : p === 'dark' ? 'Dark' : 'System';
}
function _themeIcon(): string {
  const p = has('themePref') ? G.themePref() : 'system';
  return p === 'light' ? '☀' : p === 'dark' ? '☾' : '◐';
}

/** Cycles the stored theme: follow the device, light, dark. */
export function wCycleTheme(): void {
  const cur = has('themePref') ? G.themePref() : 'system';
  const next = THEMES[(THEMES.indexOf(cur) + 1) % THEMES.length];
  try { localStorage.setItem('vx-theme', next); } catch { /* this page only */ }
  if (has('applyTheme')) G.applyTheme(next === 'system' && has('currentTheme') ? G.currentTheme() : next);
  renderWTitle();
  const b = el('themeBtn');
  if (b) b.focus();
  G.toast('Theme: ' + _themeLabel() + (next === 'system' ? ' (follows this device)' : ''), 'brand');
}

// ---------------------------------------------------------------- signing out

/** Sign out (sign-in on only), after a warning when the open test has unsaved changes. */
export function signOutOfApp(): void {
  const sess = G.VX_SESSION;
  if (!sess || typeof sess.authEnabled !== 'function' || !sess.authEnabled()) return;
  const s = S();
  if (G._dirty && s.selectedTest) {
    G.openModal(`<div class="modal-h">${icon('warn')}<h3>Sign out with unsaved changes?</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
      <div class="modal-b"><p><b>${escHtml(s.selectedTest.name)}</b> has unsaved changes. They will be lost.</p></div>
      <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Stay &amp; save</button><button type="button" class="btn danger" onclick="closeModal();_signOutNow()">Sign out anyway</button></div>`);
    return;
  }
  void _signOutNow();
}

export async function _signOutNow(): Promise<void> {
  const sess = G.VX_SESSION;
  if (!sess) return;
  G._signingOut = true;
  renderRail();
  await sess.signOut();
}
