// First drawings of the frame and of the views the shell opens on: the rail,
// title bar and status bar and the dashboard (the editor is its own module).
// Each later view module replaces the operation of the same name.
import { escHtml, escJs, stxOf } from './page-util.ts';
import { I, _W_ICON } from './icons.ts';

const G = globalThis as any;
const el = (id: string): any => document.getElementById(id);
const railIcon = (name: string) => `<svg viewBox="0 0 24 24" aria-hidden="true">${_W_ICON[name] || ''}</svg>`;

export const _W_LABEL: Record<string, string> = {
  dashboard: 'Dashboard', tests: 'Tests', editor: 'Editor', suites: 'Suites', schedules: 'Schedules', library: 'Shared groups',
  heals: 'Heals to review', alerts: 'Alerts', reports: 'Reports', history: 'Run history', settings: 'Settings', profile: 'Profile',
  liveexec: 'Live runs', testdata: 'Test data', analytics: 'Analytics', apitesting: 'API testing', docs: 'Documentation', tags: 'Tags',
};

function tagChips(tags: unknown): string {
  return Array.isArray(tags) ? tags.map((t) => `<span class="chip">${escHtml(t)}</span>`).join('') : '';
}
function statusTag(status: unknown): string {
  const [cls, label] = stxOf(status);
  return `<span class="tag ${cls}">${escHtml(label)}</span>`;
}

export function renderRail(): void {
  const S = G.STATE;
  const rail = el('rail');
  if (rail) {
    const pending = (S.heals || []).filter((x: any) => x && x.status === 'pending').length;
    const row = (view: string, icon: string, label: string, count?: number) =>
      `<button type="button" class="rail-row${S.view === view ? ' on' : ''}" onclick="go('${view}')">${railIcon(icon)}<span>${escHtml(label)}</span>${count ? `<em class="badge">${count}</em>` : ''}</button>`;
    const folders = (S.folders || []).map((f: any) =>
      `<button type="button" class="rail-row sub${S._selectedFolderId === f.id ? ' on' : ''}" title="${escHtml(f.name)}" onclick="STATE._selectedFolderId='${escJs(f.id)}';go('tests')"><span>${escHtml(f.name)}</span></button>`).join('');
    rail.innerHTML = `<div class="rail-proj" title="${escHtml(S.project)}">${I.layers}<span>${escHtml(S.project)}</span></div>
      ${row('dashboard', 'dash', 'Dashboard')}
      ${row('tests', 'tests', 'Tests', S.tests.length)}
      ${folders}
      ${row('heals', 'heal', 'Heals to review', pending)}
      ${typeof G.viewLiveExecutions === 'function' ? row('liveexec', 'live', 'Live runs', Object.keys(S._activeRuns || {}).length) : ''}${_railFoot()}`;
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
  return `<div class="rail-foot" id="railFoot"><span class="avatar" aria-hidden="true">${escHtml(s.initials(name))}</span>
    <span class="who"><b>${escHtml(name)}</b>${role ? `<em class="pill">${escHtml(role)}</em>` : ''}</span>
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
  t.innerHTML = `<div class="logo">${I.flow}<b>Verinel</b></div><div class="spacer"></div>
    ${typeof G.openRunMenu === 'function' && G.__VX_BACKEND === true ? `<button type="button" class="btn ghost sm" id="runMenuBtn" aria-haspopup="menu" onclick="openRunMenu(this)">${I.play} Run</button>` : ''}
    <button type="button" class="btn ghost sm" onclick="go('tests')">${I.beaker} Tests</button>`;
}

export function renderWStatus(): void {
  const s = el('wstatus');
  if (!s) return;
  const be = G.__VX_BACKEND === true;
  s.innerHTML = `<span class="st-dot ${be ? 'on' : ''}"></span><span id="backendState">${be ? 'Connected' : 'Backend required — showing demo content'}</span>
    <div class="spacer"></div><span id="appVer">${G._appVer ? 'v' + escHtml(G._appVer) : ''}</span>`;
}

export function viewDashboard(): void {
  const S = G.STATE;
  const v = el('view');
  if (!v) return;
  const tests: any[] = S.tests || [];
  const count = (st: string) => tests.filter((t) => t.status === st).length;
  const pending: any[] = typeof G._dashPending === 'function' ? G._dashPending() : [];
  const attention = tests.filter((t) => t.status === 'fail');
  v.innerHTML = `<div class="vhead"><h1>Dashboard</h1>${G.__VX_BACKEND ? '' : '<span class="tag idle">Demo content</span>'}</div>
    <div class="kpis">
      <div class="kpi"><small>Tests</small><b>${tests.length}</b></div>
      <div class="kpi pass"><small>Passed</small><b>${count('pass')}</b></div>
      <div class="kpi fail"><small>Failed</small><b>${count('fail')}</b></div>
      <div class="kpi heal"><small>Healed</small><b>${count('heal')}</b></div>
      <div class="kpi"><small>Heals to review</small><b>${pending.length}</b></div>
    </div>
    <div class="cols">
      <section class="card"><h3>${I.warn} Needs attention</h3><ul class="plain" id="dashAttention">
        ${attention.map((t) => `<li><a href="#" onclick="openTest('${escJs(t.id)}');return false">${escHtml(t.name)}</a> ${statusTag(t.status)}</li>`).join('')}
        ${pending.map((x) => `<li>${I.heal} ${escHtml(x.test)} · ${escHtml(x.step)}</li>`).join('')}
        ${attention.length || pending.length ? '' : '<li class="muted">Nothing needs attention</li>'}
      </ul></section>
      <section class="card"><h3>${I.clock} Recent tests</h3><table class="grid" id="dashRecent"><tbody>
        ${tests.slice(0, 10).map((t) => `<tr><td><a href="#" onclick="openTest('${escJs(t.id)}');return false">${escHtml(t.name)}</a><div>${tagChips(t.tags)}</div></td><td>${statusTag(t.status)}</td><td class="num">${escHtml(t.duration)}</td><td class="muted">${escHtml(t.lastRun)}</td></tr>`).join('')}
      </tbody></table></section>
    </div>`;
}
