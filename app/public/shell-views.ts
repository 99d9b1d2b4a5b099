// First drawings of the frame and of the views the shell opens on: the rail,
// title bar and status bar (the dashboard and the editor are modules of their own).
// Each later view module replaces the operation of the same name.
//
// With a backend nothing here is invented: every figure is counted from what the server
// answered, and a rail row or a control whose view or route is not built yet is not drawn.
import { escHtml, escJs } from './page-util.ts';
import { I, _W_ICON } from './icons.ts';

const G = globalThis as any;
const el = (id: string): any => document.getElementById(id);
const railIcon = (name: string) => `<svg viewBox="0 0 24 24" aria-hidden="true">${_W_ICON[name] || ''}</svg>`;
const has = (fn: string): boolean => typeof G[fn] === 'function';
const plural = (n: number, word: string) => n + ' ' + word + (n === 1 ? '' : 's');

export const _W_LABEL: Record<string, string> = {
  dashboard: 'Dashboard', tests: 'Tests', editor: 'Editor', suites: 'Suites', schedules: 'Schedules', library: 'Group library',
  heals: 'Heals', alerts: 'Alerts', reports: 'Run history and reports', history: 'Test runs', settings: 'Settings and audit', profile: 'Profile',
  liveexec: 'Live runs', testdata: 'Test data', analytics: 'Analytics', apitesting: 'API testing', docs: 'Documentation', tags: 'Tags',
};

/** The view renderer each rail row needs; a row is drawn only while its view exists. */
const ROW_VIEW: Record<string, string> = {
  library: 'viewGroupLibrary', testdata: 'viewTestData', liveexec: 'viewLiveExecutions', suites: 'viewSuites', schedules: 'viewSchedules',
  apitesting: 'viewApiTesting', heals: 'viewHeals', reports: 'viewReports', settings: 'viewSettings',
};

interface RailRow { view: string; icon: string; label: string; count?: string; tone?: string; on?: string[]; click?: string }

export function renderRail(): void {
  const S = G.STATE;
  const rail = el('rail');
  if (rail) {
    const tests: any[] = (S.tests || []).filter((t: any) => t && !t.archived && t.kind !== 'api');
    const failing = tests.filter((t) => t.status === 'fail').length;
    const pending = (S.heals || []).filter((x: any) => x && x.status === 'pending').length;
    const openAlerts = (S.alerts || []).filter((a: any) => a && !a.acked).length;
    const row = (r: RailRow) => {
      const on = (r.on || [r.view]).includes(S.view);
      const aria = r.label + (r.count && r.count !== '0' ? ', ' + r.count : '');
      return `<button type="button" class="rail-row${on ? ' on' : ''}" aria-label="${escHtml(aria)}"${on ? ' aria-current="page"' : ''} onclick="${r.click || `go('${r.view}')`}">${railIcon(r.icon)}<span>${escHtml(r.label)}</span>${r.count ? `<em class="badge${r.tone ? ' ' + r.tone : ''}">${escHtml(r.count)}</em>` : ''}</button>`;
    };
    const shown = (r: RailRow) => !ROW_VIEW[r.view] || has(ROW_VIEW[r.view]);
    /** A heading and its rows, when any of them is drawn; `below` follows the row of that view. */
    const group = (heading: string, rows: RailRow[], below: Record<string, string> = {}) => {
      const list = rows.filter(shown);
      return list.length ? `<div class="rail-h">${escHtml(heading)}</div>${list.map((r) => row(r) + (below[r.view] || '')).join('')}` : '';
    };
    const folders = (S.folders || []).filter((f: any) => !S.currentProjectId || f.projectId === S.currentProjectId).map((f: any) =>
      `<button type="button" class="rail-row sub${S._selectedFolderId === f.id ? ' on' : ''}" title="${escHtml(f.name)}" onclick="STATE._selectedFolderId='${escJs(f.id)}';go('tests')"><span>${escHtml(f.name)}</span></button>`).join('');
    const proj = (S.projects || []).find((p: any) => p && p.id === S.currentProjectId);
    const name = String((proj && proj.name) || S.project || 'Project');
    const known = G.__VX_BACKEND_KNOWN === true;
    const build = group('Build', [
      { view: 'tests', icon: 'tests', label: 'Tests', on: ['tests', 'editor'], count: known ? (failing ? failing + ' failing' : String(tests.length)) : '', tone: failing ? 'bad' : '' },
      ...(G.__VX_BACKEND === true && has('openAuthoring') ? [{ view: '_rec', icon: 'rec', label: 'Record a test', on: [], click: 'openAuthoring()' }] : []),
      { view: 'library', icon: 'groups', label: 'Shared groups' },
      { view: 'testdata', icon: 'data', label: 'Test data' },
    ], { tests: folders });
    rail.innerHTML = `<div class="rail-proj" title="${escHtml(name)}">${I.layers}<span><b>${escHtml(name)}</b>${known ? `<small>Project · ${escHtml(plural(tests.length, 'test'))}</small>` : ''}</span></div>
      ${row({ view: 'dashboard', icon: 'dash', label: 'Dashboard' })}
      ${build}
      ${group('Run', [{ view: 'liveexec', icon: 'live', label: 'Live runs', count: Object.keys(S._activeRuns || {}).length ? String(Object.keys(S._activeRuns || {}).length) : '' }, { view: 'suites', icon: 'suites', label: 'Suites' }, { view: 'schedules', icon: 'sched', label: 'Schedules' }])}
      ${group('API', [{ view: 'apitesting', icon: 'api', label: 'API testing' }])}
      ${group('Review', [{ view: 'heals', icon: 'heal', label: 'Heals to review', count: pending ? String(pending) : '', tone: pending ? 'amb' : '' },
        { view: 'reports', icon: 'reports', label: 'Reports', on: ['reports', 'history', 'analytics', 'alerts'], count: openAlerts ? String(openAlerts) : '' }])}
      <div class="rail-end">${shown({ view: 'settings', icon: 'settings', label: '' }) ? row({ view: 'settings', icon: 'settings', label: 'Settings and audit' }) : ''}</div>${_railFoot()}`;
  }
  renderWTitle();
  renderWStatus();
}

/**
 * The signed-in person at the foot of the rail, with Sign out; nothing with sign-in off. The role
 * pill waits until the project scope is known. (The rail's full layout is the shell's to finish.)
 */
export function _railFoot(): string {
  const s = G.VX_SESSION;
  if (!s || !s.authEnabled()) return '';
  if (G._signingOut) return '<div class="rail-foot" id="railFoot"><span class="muted">Signing out…</span></div>';
  const u = s.user();
  if (!u) return '';
  const name = s.displayName(u.email || '');
  const role = s.scopeResolved() ? (u.platformAdmin ? 'Platform admin' : s.role()) : null;
  const pic = typeof G._avatarHtml === 'function' ? G._avatarHtml(name, 28) : `<span class="avatar" aria-hidden="true">${escHtml(s.initials(name))}</span>`;
  const who = `${pic}<span class="who"><b>${escHtml(name)}</b>${role ? `<em class="pill">${escHtml(role)}</em>` : ''}</span>`;
  return `<div class="rail-foot" id="railFoot">${typeof G.viewProfile === 'function' ? `<button type="button" class="rail-me" title="Your profile" onclick="go('profile')">${who}</button>` : who}
    <button type="button" class="btn ghost sm" onclick="signOutOfApp()">Sign out</button></div>`;
}

/** Sign out, after a warning when the open test has unsaved changes. */
export async function signOutOfApp(): Promise<void> {
  const s = G.VX_SESSION;
  if (!s) return;
  if (G._dirty && typeof G.uiConfirm === 'function') {
    const go = await G.uiConfirm({ title: 'Sign out with unsaved changes?', body: 'The changes to the open test are not saved.', confirm: 'Sign out' });
    if (!go) return;
  }
  G._signingOut = true;
  renderRail();
  await s.signOut();
}

export function renderWTitle(): void {
  const t = el('wtitle');
  if (!t) return;
  t.innerHTML = `<button type="button" class="logo" title="Dashboard" onclick="go('dashboard')">${I.flow}<b>Verinel</b></button><div class="spacer"></div>
    ${typeof G.openRunMenu === 'function' && G.__VX_BACKEND === true ? `<button type="button" class="btn ghost sm" id="runMenuBtn" aria-haspopup="menu" onclick="openRunMenu(this)">${I.play} Run</button>` : ''}
    <button type="button" class="btn ghost sm" onclick="go('tests')">${I.beaker} Tests</button>`;
}

/** What the status bar says about the server: from the health check, then the event stream. */
export function _connState(): { cls: string; text: string } {
  if (G.__VX_BACKEND_KNOWN !== true) return { cls: 'wait', text: 'Connecting…' };
  if (G.__VX_BACKEND !== true) return { cls: '', text: 'Backend required — showing demo content' };
  const c = G._liveConn;
  if (c === 'reconnecting') return { cls: 'warn', text: 'Reconnecting…' };
  if (c === 'offline') return { cls: 'bad', text: 'Offline — the server is not answering; trying again' };
  return { cls: 'on', text: 'Connected' };
}

export function renderWStatus(): void {
  const s = el('wstatus');
  if (!s) return;
  const st = _connState();
  const S = G.STATE;
  const proj = (S.projects || []).find((p: any) => p && p.id === S.currentProjectId);
  s.innerHTML = `<span class="st-dot ${st.cls}" aria-hidden="true"></span><span id="backendState" role="status">${escHtml(st.text)}</span>
    ${G.__VX_BACKEND === true ? '<span>· Data on this PC</span>' : ''}
    <div class="spacer"></div>${proj ? `<span>${escHtml(proj.name)}</span>` : ''}<span id="appVer" class="mono">${G._appVer ? 'v' + escHtml(G._appVer) : ''}</span>`;
}

