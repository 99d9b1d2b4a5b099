// Where the page is: the person's name, the open project's query and settings, where a recording
// starts and which browser a run opens by default, the remembered start addresses and
// environments, whether the record dialog is open, the test a recording goes into, the folder a
// new test is saved in, a recording of steps into another test that holds the editor, and the
// tabs the record and import dialogs open on.
import { _screenSizeText, withUrlInHistory } from './page-util.ts';
import { stripUrlCredentials } from './_url-rules.ts';
import { $ } from './_page-dom.ts';
import { toast } from './_page-glue.ts';
import type { VxState } from './shell.ts';

const G = globalThis as any;
const STATE: VxState = G.STATE;

G._envGroupsAsked = false;
G.authoringTab = 'record';
G._impTab = 'json';

export function _currentUser(): string {
  const s = G.VX_SESSION;
  const who = s && s.authEnabled() ? s.user() : null;
  if (who && who.displayName) return who.displayName;
  try {
    const n = (localStorage.getItem('vx-username') || '').trim();
    if (n) return n;
  } catch { /* storage blocked */ }
  return STATE.user.name;
}

export function _projQ(sep = '?'): string {
  return STATE.currentProjectId ? sep + 'projectId=' + encodeURIComponent(STATE.currentProjectId) : '';
}
export function _projSettings(): any {
  if (!STATE._projectSettings) STATE._projectSettings = {};
  return (STATE.currentProjectId && STATE._projectSettings[STATE.currentProjectId]) || {};
}
export function _projScreenSize(): string {
  const ps = STATE._projectSettings && STATE.currentProjectId ? STATE._projectSettings[STATE.currentProjectId] : null;
  return (ps && _screenSizeText(ps.screenSize)) || '1920x1080';
}
/** Where a recording starts: the open test's base address, else the project's default; '' when neither is set. */
export function _defaultRecordUrl(): string {
  return (STATE.selectedTest && STATE.selectedTest.baseUrl) || _projSettings().defaultBaseUrl || '';
}
export function _defaultRecordEngine(): string {
  return _projSettings().defaultBrowser || 'chromium';
}
/** The fresh-session browser a run opens when nobody picked one: the project's default browser, else the install's. */
export function _defaultRunBrowser(): string {
  const p = _projSettings().defaultBrowser;
  if (p === 'chromium' || p === 'firefox' || p === 'webkit') return p;
  return STATE.incognitoEngine || 'firefox';
}
export function saveUrlToHistory(url: string): void {
  const next = withUrlInHistory(STATE._urlHistory, stripUrlCredentials(url));
  if (!next) return;
  STATE._urlHistory = next;
  try { localStorage.setItem('vx-url-history', JSON.stringify(next)); } catch { /* memory only */ }
}
export function loadUrlHistory(): void {
  try {
    const v = JSON.parse(localStorage.getItem('vx-url-history') || '[]');
    STATE._urlHistory = Array.isArray(v) ? v.filter((x) => typeof x === 'string').map(stripUrlCredentials) : [];
  } catch { STATE._urlHistory = []; }
}
export function getEnvironments(): Record<string, string> {
  try {
    const v = JSON.parse(localStorage.getItem('vx-environments') || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch { return {}; }
}
export function _authoringOpen(): boolean {
  const s = $('#scrim');
  return !!(s && s.classList.contains('open') && s.querySelector('#recWrap'));
}
export function _recIntoTest(): any {
  const id = STATE._recStart ? STATE._recStart.testId : STATE._recInto;
  const t = STATE.selectedTest;
  return id && t && t.id === id && t.persisted !== false ? t : null;
}
export function _saveFolderDefault(): string | null {
  if (STATE._selectedFolderId) return STATE._selectedFolderId;
  const t = STATE.selectedTest;
  return t && t.persisted === false ? t.folderId || null : null;
}
export function _setDraftFolder(v: string): void {
  const t = STATE.selectedTest;
  if (!t || t.persisted !== false) return;
  t.folderId = v || null;
  STATE._selectedFolderId = v || null;
}
export function _insertRecBusy(id: string | null): boolean {
  const r = STATE._insertRec;
  if (r && (id === null || id === undefined || r.testId !== id)) {
    toast('Steps are being recorded into another test — Stop & Insert or Cancel first.', 'warn');
    return true;
  }
  return false;
}

