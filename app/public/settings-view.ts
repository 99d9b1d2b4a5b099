// The Settings view as a local install has it: This PC (in the desktop window its switches and
// the data folder its app reports; the address and version, and who the person is), the saved
// browser session for the sites under test, the open project's environment addresses and its
// Project Settings card (project-settings.ts), Clear data and the change log (settings-cards.ts),
// Back up and restore (settings-backups.ts), the Alerts card (notify-settings.ts) and the
// Integrations card of outside tools (integrations-card.ts). Every card is drawn at once as a
// shell and filled in place when its answer arrives; a card whose module is not loaded, or whose
// route this server does not have, is not drawn.
//
// Beside the view: the fresh-session browser choice that the recording dialog changes.
import { pagePlace } from './_place-words.ts';
import { escHtml } from './page-util.ts';
import { hostOs, startWithSystem } from './_host-words.ts';
import { WHO_ADDS_PEOPLE } from './_team-words.ts';

const G = globalThis as any;
const S = (): any => G.STATE;
const el = (id: string): any => document.getElementById(id);

const INCOG_NAME: Record<string, string> = { firefox: 'Firefox', chrome: 'Chrome', edge: 'Edge', 'firefox-installed': 'your installed Firefox' };

/** The current project's name, or "current" when there is none. */
export function _currentProjectName(): string {
  const s = S();
  const p = (s.projects || []).find((x: any) => x && x.id === s.currentProjectId);
  const n = String((p && p.name) || '').trim();
  return n || 'current';
}

// ---------------------------------------------------------------- fresh-session browser

/** Saves the install's fresh-session browser. */
export async function setIncognitoEngine(v: string): Promise<void> {
  const s = S();
  s.incognitoEngine = v;
  try {
    const r = await fetch('/api/settings', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ incognitoEngine: v }) });
    let j: any = null;
    try { j = await r.json(); } catch { j = null; }
    if (!r.ok || (j && j.ok === false)) throw new Error((j && j.error) || 'the server answered ' + r.status);
    if (G._settingsCache) G._settingsCache.incognitoEngine = v;
    G.toast('Fresh sessions will open ' + (INCOG_NAME[v] || v), 'pass');
  } catch (e: any) {
    G.toast('Could not save that: ' + ((e && e.message) || 'no answer'), 'fail');
  }
  if (s.view === 'editor' && typeof G.viewEditor === 'function') G.viewEditor();
}

// ---------------------------------------------------------------- placing late cards

/** Puts a card after its anchor, or in place of the one there, unless that one was typed into or holds the focus. */
export function _placeSettingsCard(anchorId: string, cardId: string, markup: string): void {
  const anchor = el(anchorId);
  const old = el(cardId);
  if (old && (old.hasAttribute('data-typed') || old.contains(document.activeElement))) return;
  if (!markup) { if (old) old.remove(); return; }
  const t = document.createElement('template');
  t.innerHTML = markup.trim();
  const card = t.content.firstElementChild as HTMLElement | null;
  if (!card) return;
  if (old) old.replaceWith(card);
  else if (anchor) anchor.after(card);
  else return;
  card.addEventListener('input', () => card.setAttribute('data-typed', ''), true);
}

// ---------------------------------------------------------------- the view

/** Whether this server has sign-in on (the session module says; with none, it is the local app). */
function _signInOn(): boolean {
  return pagePlace() === 'server';
}

/** What the view's head and the This PC card say of where Verinel runs: the local app, or a server people sign in to. */
function _settingsWhere(): { eyebrow: string; note: string; title: string; line: string } {
  if (_signInOn()) {
    return {
      eyebrow: 'SAVED ON THIS SERVER',
      note: 'Sign-in is on: everyone signs in and holds a role on each project. ' + WHO_ADDS_PEOPLE + ' There is no team or updates card here.',
      title: 'This server',
      line: 'Verinel runs on this server, shared by everyone who signs in to it.',
    };
  }
  return {
    eyebrow: 'SAVED ON THIS PC',
    note: 'This local app has no sign-in, team, roles, shared server or updates, so those settings are gone.',
    title: 'This PC',
    line: 'Verinel runs here only. Nothing is hosted and nobody signs in.',
  };
}

/**
 * Whether the person may read and change the install's own settings (its data, backups and
 * connectors): a platform administrator, or anyone with sign-in off. Their cards are drawn, and
 * their routes asked for, only then.
 */
export function _installSettingsOpen(): boolean {
  const s = G.VX_SESSION;
  return !s || typeof s.canPlatform !== 'function' || s.canPlatform('platform.settings') === true;
}

export function viewSettings(): void {
  const v = el('view');
  if (!v) return;
  const s = S();
  const be = G.__VX_BACKEND === true;
  const install = be && _installSettingsOpen();
  if (typeof G._envUrlsReset === 'function') G._envUrlsReset();
  const where = _settingsWhere();
  v.innerHTML = `<div class="vhead set-head"><div><div class="eyebrow">${escHtml(where.eyebrow)}</div><h1>Settings and audit</h1></div><div class="spacer"></div>
      <p class="muted set-note">${escHtml(where.note)}</p></div>
    ${be ? '' : '<p class="imp-missing">Backend required: start Verinel with <code>npm start</code> and open it from the server to change settings.</p>'}
    <div class="set-grid">
      <div class="set-col">${_wThisPcCard()}${be ? _sessionCard() : ''}${be && typeof G._envUrlsCard === 'function' ? G._envUrlsCard() : ''}${install && typeof G._clearDataCard === 'function' ? G._clearDataCard() : ''}</div>
      <div class="set-col"><span id="projSettingsAnchor" hidden></span>${install && typeof G._wBackupCard === 'function' ? G._wBackupCard() : ''}${typeof G._wChangeLogSide === 'function' ? G._wChangeLogSide() : ''}</div>
    </div>${be && typeof G._notifyCard === 'function' ? G._notifyCard() : ''}${install && typeof G._intCardHtml === 'function' ? G._intCardHtml() : ''}`;
  if (typeof G._settingsCardsLoad === 'function') G._settingsCardsLoad();
  if (!be) return;
  void loadSessionStatus();
  setTimeout(() => { void _wLoadLocal(); }, 0);
  const pid = s.currentProjectId;
  _placeLate();
  if (typeof G._notifyStart === 'function') G._notifyStart();
  if (pid && typeof G.loadProjectSettings === 'function') {
    Promise.resolve(G.loadProjectSettings(pid)).then(() => {
      if (S().view !== 'settings' || S().currentProjectId !== pid) return;
      _placeLate();
      // The address list is drawn from the same record: refresh it unless it is being typed into.
      const card = el('envUrlsCard');
      const box = el('envUrlNew');
      if (card && typeof G._envUrlsCard === 'function' && !(box && box.value)) {
        const t = document.createElement('template');
        t.innerHTML = G._envUrlsCard().trim();
        if (t.content.firstElementChild) card.replaceWith(t.content.firstElementChild);
      }
    }, () => {});
  }
}

function _placeLate(): void {
  if (S().view !== 'settings') return;
  if (S().currentProjectId && typeof G.renderProjectSettingsCard === 'function') {
    _placeSettingsCard('projSettingsAnchor', 'projSettingsCard', G.renderProjectSettingsCard());
  }
}

// ---------------------------------------------------------------- This PC

export function _wThisPcCard(): string {
  const where = _settingsWhere();
  return `<section class="card set-card" id="thisPcCard" aria-labelledby="thisPcTitle"><h3 id="thisPcTitle">${escHtml(where.title)}</h3>
    <p class="muted" id="thisPcLine">${escHtml(where.line)}</p>
    <div id="thisPcBody">${G.__VX_BACKEND === true ? 'Reading…' : ''}</div>${_settingsIdentityRow()}</section>`;
}

const bridge = (): any => (typeof G.vxDesktop === 'object' && G.vxDesktop) || null;
/** True in the desktop window: its bridge answered this PC's switches. */
const inDesktop = (): boolean => !!(G._wPc && G._wPc.ok === true);

/** Reads this PC's local information (for whoever may read the install's settings), then (in the desktop window) its switches, then fills the card. */
export async function _wLoadLocal(): Promise<void> {
  G._wLocal = null;
  if (_installSettingsOpen()) {
    try {
      const r = await fetch('/api/w/local', { headers: { accept: 'application/json' } });
      const j = r.ok ? await r.json() : null;
      G._wLocal = j && j.ok ? j : null;
    } catch { G._wLocal = null; }
  }
  const b = bridge();
  G._wPc = null;
  if (b && typeof b.wPcGet === 'function') {
    try { G._wPc = await b.wPcGet(); } catch { G._wPc = null; }
  }
  _wRenderPc();
  if (typeof G._wRenderBackups === 'function') G._wRenderBackups();
}

export function _wRenderPc(): void {
  const box = el('thisPcBody');
  if (!box) return;
  const l = G._wLocal || {};
  const port = l.port || (typeof location !== 'undefined' ? location.port : '') || '';
  // People reach a server with sign-in at the address they opened, not at this machine's own name.
  const address = _signInOn() && typeof location !== 'undefined' ? location.origin : 'http://localhost:' + port;
  const pc = G._wPc || {};
  // Only the desktop app tells its own window where the data folder is; no reply of the server names it.
  const dir = String(pc.dataDir || '');
  const sw = (key: string, label: string, note: string) => {
    const on = pc[key] === true;
    return `<div class="fld pc-switch"><button type="button" class="btn ghost sm${on ? ' on' : ''}" role="switch" aria-checked="${on}" id="pc_${key}" onclick="_wSetPc('${key}', ${!on})">${on ? 'On' : 'Off'}</button>
      <span><b>${escHtml(label)}</b> <span class="muted">${escHtml(note)}</span></span></div>`;
  };
  const words = startWithSystem(hostOs(G.STATE && G.STATE.serverOs));
  // The start switch is offered only where the desktop app says it can make the login item.
  const start = pc.canStartWithSystem === true ? sw('startWithWindows', words.label, 'so schedules fire after a restart') : '';
  const head = inDesktop()
    ? start + sw('keepAwake', 'Keep the PC awake while Verinel runs', 'so a sleeping PC does not miss a run')
    : `<p>${escHtml(words.note)} Here, keep <code>npm start</code> running for schedules to fire.</p>`;
  const open = inDesktop() && bridge() && typeof bridge().wOpenData === 'function' ? '<button type="button" class="btn ghost sm" onclick="_wOpenData()">Open folder</button>' : '';
  box.innerHTML = `${head}
    ${dir ? `<div class="fld"><span>Data folder</span><span class="row"><input id="dataDirBox" class="mono" readonly value="${escHtml(dir)}" title="${escHtml(dir)}" aria-label="Data folder">${open}</span></div>`
    : `<div class="fld"><span>Data folder</span><span class="muted">Named by the terminal that started Verinel (VX_DATA_DIR)</span></div>`}
    <p class="muted" id="thisPcAddr">Address ${escHtml(address)} · version ${escHtml(G._appVer || '')}</p>`;
}

/** One switch of this PC, through the desktop bridge; the switch changes only when it answers ok. */
export async function _wSetPc(key: string, value: boolean): Promise<void> {
  const b = bridge();
  if (!b || typeof b.wPcSet !== 'function') return;
  let a: any;
  try { a = await b.wPcSet({ [key]: value }); } catch (e: any) { a = { ok: false, error: e && e.message }; }
  if (!a || a.ok !== true) { G.toast('Could not change that: ' + ((a && a.error) || 'unknown'), 'fail'); return; }
  G._wPc = { ...(G._wPc || {}), [key]: value };
  _wRenderPc();
  G.toast('Saved', 'pass');
}

export function _wOpenData(): void {
  const b = bridge();
  if (b && typeof b.wOpenData === 'function') Promise.resolve(b.wOpenData()).catch(() => {});
}

/** The identity row of the This PC card. */
export function _settingsIdentityRow(): string {
  const session = G.VX_SESSION;
  const on = !!session && (typeof session.authEnabled === 'function' ? session.authEnabled() : session.authEnabled === true);
  const u = on ? (typeof session.user === 'function' ? session.user() : session.user) : null;
  if (u) {
    const name = typeof session.displayName === 'function' ? session.displayName(u.email || '') : u.displayName || u.email || '';
    return `<div class="set-ident"><b>Signed in as ${escHtml(name)}</b>${typeof G._roleCardEntry === 'function' ? G._roleCardEntry() : ''}
      <button type="button" class="btn ghost sm" onclick="signOutOfApp()">Sign out</button></div>`;
  }
  const cur = typeof G._currentUser === 'function' ? G._currentUser() : '';
  const shown = cur === (S().user && S().user.name) ? '' : cur;
  return `<div class="set-ident"><label for="userNameBox">Your name</label><div class="muted">Shown in the change log and on reports.</div>
    <span class="row"><input id="userNameBox" placeholder="Your name" value="${escHtml(shown)}" onkeydown="if(event.key==='Enter'){event.preventDefault();saveUserName()}">
    <button type="button" class="btn sm" onclick="saveUserName()">Save</button></span></div>`;
}

export function saveUserName(): void {
  const box = el('userNameBox');
  const name = String((box && box.value) || '').trim();
  try { localStorage.setItem('vx-username', name); } catch { /* kept for this page only */ }
  G.toast(name ? 'You are now "' + name + '"' : 'Name cleared', 'pass');
  if (typeof G.renderRail === 'function') G.renderRail();
}

// ---------------------------------------------------------------- saved browser session

function _sessionCard(): string {
  return `<section class="card set-card" id="sessionCard" aria-labelledby="sessionTitle"><h3 id="sessionTitle">Saved browser session <span class="tag idle" id="sessionTag">checking…</span></h3>
    <p>Sign-ins to the sites under test, reused by runs on Chromium with <b>Reuse login</b>. Not a sign-in to this app. Fresh recordings and runs start clean.</p>
    <p class="muted" id="sessionLine"></p>
    <span class="row"><button type="button" class="btn sm" id="saveSessionBtn" onclick="saveSession()">Save session</button>
    <button type="button" class="btn ghost sm" id="clearSessionBtn" onclick="clearSession()">Clear</button></span></section>`;
}

export async function loadSessionStatus(): Promise<void> {
  let j: any = null;
  try {
    const r = await fetch('/api/auth/session-status');
    j = r.ok ? await r.json() : null;
  } catch { j = null; }
  const tag = el('sessionTag'), line = el('sessionLine');
  if (!tag || !j) return;
  if (j.saved) {
    tag.className = 'tag pass';
    tag.textContent = 'Session saved';
    if (line) line.textContent = j.savedAt ? 'Last saved: ' + new Date(j.savedAt).toLocaleString() : '';
  } else {
    tag.className = 'tag idle';
    tag.textContent = 'No session';
    if (line) line.textContent = 'Click "Save session" to log in once and save your session.';
  }
}

export async function saveSession(): Promise<void> {
  const s = S();
  const ps = typeof G._projSettings === 'function' ? G._projSettings() : {};
  const proj = (s.projects || []).find((p: any) => p && p.id === s.currentProjectId);
  const baseUrl = ps.defaultBaseUrl || (proj && proj.baseUrl) || undefined;
  const btn = el('saveSessionBtn');
  if (btn) btn.disabled = true;
  G.toast('Opening Chrome incognito — log in, then click Save session in the browser', 'brand');
  try {
    const r = await fetch('/api/auth/save-session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ baseUrl }) });
    let j: any = null;
    try { j = await r.json(); } catch { j = null; }
    if (j && j.ok === true) {
      G.toast('Session saved — recordings and runs will start already logged in', 'pass');
      await loadSessionStatus();
    } else if (j && j.error) {
      G.toast('Save session failed: ' + j.error, 'fail', undefined, 8000);
    } else {
      G.toast('Browser closed without saving', 'fail');
    }
  } catch (e: any) {
    G.toast('Save session failed: ' + ((e && e.message) || 'unknown'), 'fail');
  } finally {
    const b = el('saveSessionBtn');
    if (b) b.disabled = false;
  }
}

export async function clearSession(): Promise<void> {
  try {
    const r = await fetch('/api/auth/clear-session', { method: 'POST' });
    const j = await r.json().catch(() => null);
    if (!r.ok || !j || j.ok === false) throw new Error((j && j.error) || 'the server answered ' + r.status);
    G.toast('Saved session cleared', 'pass');
  } catch (e: any) {
    G.toast('Could not clear the session: ' + ((e && e.message) || 'no answer'), 'fail');
  }
  await loadSessionStatus();
}

