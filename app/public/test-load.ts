// Loading the page's lists from the server (projects, tests and folders of the open project, the
// install's settings), a test's row in the list and its last run, and opening a test in the
// editor (its steps fetched when the row has none), through the unsaved-changes guard.
import { fmtDur, _ago, toTestRowOf, runSettingsOf } from './page-util.ts';
import { isTestOpen } from './state-access.ts';
import { runShownStatus } from './_run-rules.ts';
import { call as _call, toast } from './_page-glue.ts';
import { demoSteps } from './_demo-content.ts';
import type { VxState } from './shell.ts';

const G = globalThis as any;
const STATE: VxState = G.STATE;

export function toTestRow(t: any): any {
  return toTestRowOf(t, STATE.user.initials);
}

export function _hydrateRunSettings(row: any): void {
  if (!row) return;
  Object.assign(STATE, runSettingsOf(row));
}

export function _applyRunToRow(testId: string, run: any): void {
  if (!testId || !run || run.paused) return;
  const at = run.at || Date.now();
  const sum = (run.results || []).reduce((a: number, r: any) => a + (Number(r && r.ms) || 0), 0);
  const dur = run.duration || sum || 0;
  const fields = { status: runShownStatus(run) || 'idle', duration: dur ? fmtDur(dur) : '—', lastRun: _ago(at), lastRunAt: at, lastRunId: run.id || null };
  const row = STATE.tests.find((t: any) => t.id === testId);
  if (row) Object.assign(row, fields);
  if (STATE.selectedTest && STATE.selectedTest.id === testId && STATE.selectedTest !== row) Object.assign(STATE.selectedTest, fields);
}

async function _json(url: string): Promise<any> {
  const r = await fetch(url, { headers: { accept: 'application/json' } });
  if (!r.ok) throw new Error('the server answered ' + r.status);
  return r.json();
}

// ---------------------------------------------------------------- the list of the open project's tests

/** Those waiting for the open project's test list: each is told whether it came in (or the reason it did not). */
let _listWaits: ((failed: string) => void)[] = [];

/** Whether the test list holds the open project's tests (until it came in, an empty list says nothing). */
export function testsListed(): boolean {
  return !!STATE.currentProjectId && STATE._testsOf === STATE.currentProjectId;
}

/** The list of project `pid`'s tests came in (`failed` is '' then), or could not be read: those waiting are told. */
export function _testsListedFor(pid: string | null | undefined, failed = ''): void {
  if (!failed) STATE._testsOf = pid;
  const waits = _listWaits;
  _listWaits = [];
  for (const w of waits) w(failed);
}

/** Settles once the open project's test list came in ('') or its load failed (the reason). */
function _whenListed(): Promise<string> {
  return new Promise((r) => { _listWaits.push(r); });
}

let _loadGen = 0;
export async function loadPersisted(): Promise<void> {
  if (G.__VX_BACKEND !== true) return;
  const gen = ++_loadGen;
  try {
    _call('startLiveUpdates');
    const ls = _call('loadSettings');
    if (ls && typeof ls.then === 'function') ls.then(() => { if (STATE.view === 'editor') _call('viewEditor'); }, () => {});
    const pj = await _json('/api/projects');
    STATE.projects = Array.isArray(pj && pj.projects) ? pj.projects : [];
    if (!STATE.currentProjectId && STATE.projects.length) {
      STATE.currentProjectId = STATE.projects[0].id;
      STATE.project = STATE.projects[0].name;
    }
    const s = G.VX_SESSION;
    if (s && s.authEnabled()) {
      s.refresh(STATE.currentProjectId).then(() => _call('renderRail'), (e: any) => console.warn('[session] role refresh failed', e));
    }
    const q = G._projQ();
    const pid = STATE.currentProjectId;
    // The lists are asked for before the rail is redrawn, so the drawing overlaps the wait.
    const lists = Promise.all([
      _json('/api/tests' + q),
      _json('/api/folders' + q),
      pid && typeof G.loadProjectSettings === 'function' ? G.loadProjectSettings(pid).catch(() => ({})) : Promise.resolve({}),
    ]);
    lists.catch(() => {});
    _call('renderRail');
    const [tj, fj] = await lists;
    if (gen !== _loadGen) return; // a newer load owns the lists
    const rows: any[] = [];
    for (const t of (tj && Array.isArray(tj.tests) ? tj.tests : [])) rows.unshift(toTestRow(t));
    STATE.tests = rows;
    STATE.folders = fj && Array.isArray(fj.folders) ? fj.folders : [];
    // Which project's tests the list holds: until then, an empty list says nothing.
    _testsListedFor(pid);
    if (STATE.view === 'tests') _call('viewTests');
    _call('renderRail');
    _call('loadHeals');
    _call('loadSuites', () => _call('renderRail'));
    _call('loadSchedules', () => _call('renderRail'));
    _call('invalidateDashboard');
  } catch (e: any) {
    // A failed load leaves the lists as they were; whoever waits for them is told why.
    if (gen === _loadGen) _testsListedFor(STATE.currentProjectId, String((e && e.message) || e || 'it was not answered'));
  }
}

function _fillWorking(row: any, steps: any[]): void {
  STATE.steps = (steps || []).map((s: any, i: number) => ({ ...s, n: i + 1 }));
}

function _showEditor(): void {
  G.snapshotSaved();
  _call('_applyStrandedInsert');
  // From the editor to the editor: the guard was already settled by the caller.
  if (STATE.view === 'editor') G._goForce('editor');
  else G.go('editor');
}

/** The open project's name, as the page names it to a person. */
const _projectName = (): string => String(STATE.project || (STATE.projects || []).find((p: any) => p && p.id === STATE.currentProjectId)?.name || 'this project');

/**
 * A test asked for by an id the list does not hold: while the open project's list is on its way
 * the ask waits for it (a newer ask, or the person going elsewhere meanwhile, takes its place);
 * once the list is in and lacks it, or the list cannot be read, the person is told.
 */
let _askedOpen: { id: string; view: string } | null = null;
function _openUnlisted(id: string, then?: () => void, waited = false): void {
  if (!waited && G.__VX_BACKEND === true && !testsListed()) {
    const ask = { id, view: STATE.view };
    _askedOpen = ask;
    void _whenListed().then((failed) => {
      if (_askedOpen !== ask) return;
      _askedOpen = null;
      if (STATE.view !== ask.view) return; // the person went on meanwhile
      if (failed) { toast(`That test did not open: the test list did not load (${failed})`, 'fail'); return; }
      const row = STATE.tests.find((t: any) => t.id === id);
      if (row) openTest(id, then);
      else _openUnlisted(id, then, true);
    });
    return;
  }
  toast(`That test is not in “${_projectName()}”: it was deleted, or it is in another project`, 'fail');
}

/**
 * Opens a test in the editor; `then` runs once the editor shows its steps. Leaving unsaved edits
 * of another test goes through the guard. A test the list does not hold yet is waited for.
 */
export function openTest(id: string, then?: () => void): void {
  const row = STATE.tests.find((t: any) => t.id === id);
  if (!row) { _openUnlisted(id, then); return; }
  _askedOpen = null;
  if (row.kind === 'api') { _call('wApiOpenTest', id); return; }
  if (G._insertRecBusy(id)) return;
  const other = !STATE.selectedTest || STATE.selectedTest.id !== id;
  if (other && STATE.view === 'editor' && G._dirty && STATE.selectedTest) {
    G._guardDialog(() => openTest(id, then));
    return;
  }
  if (other) {
    STATE._stepFilter = '';
    G.clearUndo();
  }
  STATE.selectedTest = row;
  _hydrateRunSettings(row);
  const show = () => { _showEditor(); if (then) then(); };
  if (row.persisted === true && Array.isArray(row.steps) && row.steps.length) {
    _fillWorking(row, row.steps);
    show();
  } else if (row.persisted === true) {
    // Never leave another test's steps in the working copy while this one loads.
    STATE.steps = [];
    if (!G.__VX_BACKEND) { show(); return; }
    // Until its steps come in the test holds no edit: what the page holds of it now is its saved state.
    G.snapshotSaved();
    fetch('/api/tests/' + encodeURIComponent(String(id)))
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error('the server answered ' + r.status))))
      .then((t: any) => {
        row.steps = t && Array.isArray(t.steps) ? t.steps : [];
        if (!isTestOpen(row, STATE)) return;
        _fillWorking(row, row.steps);
        show();
      })
      .catch(() => { if (isTestOpen(row, STATE)) { STATE.steps = []; _showEditor(); } });
  } else if (row.persisted === false) {
    _fillWorking(row, row.steps || []);
    row.steps = STATE.steps;
    STATE._selectedFolderId = row.folderId || null;
    show();
  } else {
    // A test kept only in the page: it has no stored steps of its own; show it
    // with the steps it carries (demo rows), never another test's.
    if (other) _fillWorking(row, Array.isArray(row.steps) ? row.steps : (row.id && String(row.id).startsWith('demo-') ? demoSteps() : []));
    show();
  }
}

export async function loadSettings(): Promise<void> {
  if (!G.__VX_BACKEND) return;
  try {
    const j = await _json('/api/settings');
    // The server answers { ok, settings }; `freshSessionsOnly` says every run opens fresh.
    const s = j && j.settings && typeof j.settings === 'object' ? j.settings : {};
    G._settingsCache = s;
    STATE.incognitoEngine = s.incognitoEngine || 'firefox';
    STATE.freshOnly = !!s.freshSessionsOnly;
    if (STATE.freshOnly) STATE.sessionMode = 'fresh';
    STATE.serverHeadless = !!(s && s.serverHeadless);
    STATE.serverOs = typeof s.serverOs === 'string' ? s.serverOs : '';
  } catch { /* settings keep their defaults */ }
}
