// Live updates: the page follows the server's change notices on the event stream, so what
// changes elsewhere (a test saved from another window, a folder, a project, a run that finished)
// shows without a reload. Fetching happens at once; drawing waits while a dialog is open or the
// person is typing, the open test in the editor is never redrawn (a bar offers the newer
// version), and runs redraw a page at most every 5 seconds. A reconnect catches up on everything.
//
// The stream also tells the status bar whether the server is there: "Connected" while it is
// open, "Reconnecting…" as soon as it drops, "Offline" when it stays away, and back again.
import { escHtml, escJs } from './page-util.ts';

const G = globalThis as any;
const S = (): any => G.STATE;
const el = (id: string): any => document.getElementById(id);
const call = (name: string, ...a: any[]): any => (typeof G[name] === 'function' ? G[name](...a) : undefined);

export const LIVE_QUEUE_MS = 400;
export const LIVE_BUSY_RETRY_MS = 1500;
export const LIVE_RUNS_MS = 5000;
/** After this long without the stream the status bar says the server is offline. */
export const LIVE_OFFLINE_MS = 6000;
/** A stream the browser gave up on is opened again after this long. */
export const LIVE_REOPEN_MS = 2000;

/** Which views show which kinds of record; a view not listed is never redrawn by a notice. */
export const _LIVE_VIEWS: Record<string, string[]> = {
  // The tests list shows each test's last result, so runs redraw it too.
  tests: ['tests', 'folders', 'projects', 'team', 'runs'],
  dashboard: ['runs', 'tests', 'projects'],
  suites: ['suites', 'tests'],
  schedules: ['schedules', 'suites'],
  library: ['groups'],
  testdata: ['testData', 'vault'],
  history: ['runs'],
  heals: ['runs', 'tests', 'groups'],
  alerts: ['runs'],
  reports: ['runs'],
  analytics: ['runs'],
};
/** Views whose rows come from the tests list: a runs notice reloads it before they are drawn again. */
const TEST_ROW_VIEWS = new Set(['tests', 'dashboard']);

interface Batch { kinds: Set<string>; projects: Set<string>; everyone: boolean; tests: any[] }
const emptyBatch = (): Batch => ({ kinds: new Set(), projects: new Set(), everyone: false, tests: [] });

let _liveEverOpen = false;
let _livePending: Batch = emptyBatch();
let _liveQueueTimer: any = null;
let _liveRedrawTimer: any = null;
let _liveOfflineTimer: any = null;
let _liveReopenTimer: any = null;
let _liveLastRuns = 0;
let _liveRedrawWanted: { kinds: Set<string>; all: boolean } | null = null;

G._liveES = G._liveES || null;
G._liveTouched = false;
G._liveConn = G._liveConn || 'connecting';

function setConn(state: string): void {
  if (G._liveConn === state) return;
  G._liveConn = state;
  call('renderWStatus');
}

function _open(): void {
  const es = new EventSource('/record/stream');
  G._liveES = es;
  es.addEventListener('open', () => {
    if (G._liveES !== es) return;
    clearTimeout(_liveOfflineTimer);
    _liveOfflineTimer = null;
    setConn('open');
    // The first open only notes the stream; every later one is a reconnect, which catches up.
    if (_liveEverOpen) {
      _liveQueue({ kinds: ['*'] });
      // A run paused in this page may have ended with the server that held its browser.
      call('_recheckPausedRun');
    }
    _liveEverOpen = true;
  });
  es.addEventListener('error', () => {
    if (G._liveES !== es) return;
    if (G._liveConn !== 'offline') setConn('reconnecting');
    if (!_liveOfflineTimer) _liveOfflineTimer = setTimeout(() => { _liveOfflineTimer = null; if (G._liveConn !== 'open') setConn('offline'); }, LIVE_OFFLINE_MS);
    // The browser retries a dropped stream by itself; one it gave up on is opened again here.
    if (es.readyState === 2 && !_liveReopenTimer) {
      _liveReopenTimer = setTimeout(() => {
        _liveReopenTimer = null;
        if (G._liveES !== es) return;
        try { es.close(); } catch { /* closed */ }
        _open();
      }, LIVE_REOPEN_MS);
    }
  });
  es.addEventListener('data-changed', (e: MessageEvent) => {
    let notice: any;
    try { notice = JSON.parse(e.data); } catch { return; }
    if (notice && typeof notice === 'object') _liveQueue(notice);
  });
}

/** Opens the page's one change stream once a backend answered; calling it again does nothing. */
export function startLiveUpdates(): void {
  if (G.__VX_BACKEND !== true || G._liveES || typeof EventSource === 'undefined') return;
  _open();
}

/** Adds one notice to the pending batch; a burst is applied once, 400 ms after its last notice. */
export function _liveQueue(notice: any): void {
  const b = _livePending;
  for (const k of Array.isArray(notice.kinds) ? notice.kinds : []) b.kinds.add(String(k));
  for (const p of Array.isArray(notice.projects) ? notice.projects : []) b.projects.add(String(p));
  if (notice.everyone) b.everyone = true;
  if (Array.isArray(notice.tests)) b.tests.push(...notice.tests.filter((t: any) => t && typeof t === 'object'));
  clearTimeout(_liveQueueTimer);
  _liveQueueTimer = setTimeout(() => { void _liveApply(); }, LIVE_QUEUE_MS);
}

/** Whether sign-in is on (the session wrapper says so); with it off every change is this person's own. */
function _signInOn(): boolean {
  const s = G.VX_SESSION;
  return !!s && (typeof s.authEnabled === 'function' ? s.authEnabled() === true : s.authEnabled === true);
}

async function _getJson(url: string): Promise<any> {
  const r = await fetch(url, { headers: { accept: 'application/json' } });
  if (!r.ok) throw new Error('the server answered ' + r.status);
  return r.json();
}

/** Applies the pending batch: refetches what changed, tells what others did, then redraws. */
export async function _liveApply(): Promise<void> {
  const b = _livePending;
  _livePending = emptyBatch();
  const all = b.kinds.has('*');
  const has = (k: string) => all || b.kinds.has(k);
  const s = S();
  const pid = s.currentProjectId;
  const concerns = all || b.everyone || (!!pid && b.projects.has(pid));
  try {
    if (has('projects') || has('team')) {
      const pj = await _getJson('/api/projects');
      s.projects = Array.isArray(pj && pj.projects) ? pj.projects : [];
      if (pid && s.projects.length && !s.projects.some((p: any) => p && p.id === pid)) {
        // This person removed it: the removal moves the page on itself, once the server has answered it.
        if (call('_projectRemovedHere', pid) === true) return;
        G.toast('That project is no longer available to you', 'fail');
        if (typeof G.selectProject === 'function') await G.selectProject(s.projects[0].id);
        else {
          s.currentProjectId = s.projects[0].id;
          s.project = s.projects[0].name;
          await call('loadPersisted');
          call('go', 'tests');
        }
        return;
      }
      const cur = s.projects.find((p: any) => p && p.id === pid);
      if (cur) s.project = cur.name;
      const session = G.VX_SESSION;
      if (has('team') && _signInOn() && typeof session.refresh === 'function') {
        try { await session.refresh(pid); } catch { /* the role stays as it was */ }
      }
      call('renderRail');
      call('renderTop');
    }
    if ((has('tests') || has('folders')) && pid && concerns) await _liveReloadTests();
    if (has('runs') || has('tests')) call('_dashLiveChanged', b);
    // The rail counts suites, schedules, shared groups and test data: it follows them whatever the view.
    if (concerns) call('_wCountsChanged', [...b.kinds]);
  } catch {
    // A half answer is not drawn; the next notice, or a reconnect, tries again.
    return;
  }
  _liveTell(b.tests);
  const w = _liveRedrawWanted || { kinds: new Set<string>(), all: false };
  for (const k of b.kinds) w.kinds.add(k);
  if (all) w.all = true;
  if (!concerns && !all && (b.kinds.has('runs') && b.kinds.size === 1)) {
    // Runs of other projects change nothing this page shows.
    if (!_liveRedrawWanted) return;
  }
  _liveRedrawWanted = w;
  _liveTryRedraw();
}

let _reloadSeq = 0;
/** Reloads the current project's tests and folders, keeping unsaved tests and the editor's copy. */
export async function _liveReloadTests(): Promise<void> {
  const s = S();
  const pid = s.currentProjectId;
  if (!pid) return;
  const seq = ++_reloadSeq;
  const q = '?projectId=' + encodeURIComponent(pid);
  const [tj, fj] = await Promise.all([_getJson('/api/tests' + q), _getJson('/api/folders' + q)]);
  if (s.currentProjectId !== pid || seq !== _reloadSeq) return; // a switch or a newer reload owns the lists
  const rows: any[] = [];
  // The same order as the first load of the page, so a reload never turns the list around.
  for (const t of (tj && Array.isArray(tj.tests) ? tj.tests : [])) rows.unshift(G.toTestRow(t));
  // A row this page changed after the request left (a newer revision came back from its own
  // save) is newer than the reply's copy, and stays.
  const held = new Map((s.tests || []).filter((t: any) => t && t.persisted !== false).map((t: any) => [t.id, t]));
  for (let i = 0; i < rows.length; i++) {
    const mine: any = held.get(rows[i].id);
    if (mine && (Number(mine.rev) || 0) > (Number(rows[i].rev) || 0)) rows[i] = mine;
  }
  const ids = new Set(rows.map((r) => r.id));
  const kept = (s.tests || []).filter((t: any) => t && t.persisted === false && !ids.has(t.id));
  const open = s.selectedTest;
  if (s.view === 'editor' && open && open.persisted === true) {
    const i = rows.findIndex((r) => r.id === open.id);
    if (i < 0) _liveRemoteBar(open, null);
    else {
      if ((Number(rows[i].rev) || 0) > (Number(open.rev) || 0)) _liveRemoteBar(open, rows[i]);
      rows[i] = open;
    }
  } else if (open && open.persisted === true) {
    // The open test (not on screen) takes the stored row's fields but keeps its identity.
    const fresh = rows.find((r) => r.id === open.id);
    if (fresh && (Number(fresh.rev) || 0) === (Number(open.rev) || 0)) {
      const i = rows.indexOf(fresh);
      Object.assign(open, { ...fresh, steps: open.steps || fresh.steps });
      rows[i] = open;
    }
  }
  s.tests = [...rows, ...kept];
  s.folders = fj && Array.isArray(fj.folders) ? fj.folders : [];
  call('renderRail');
}

/** Fills the editor's bar: a newer stored version (with a way to load it), or the test's deletion. */
export function _liveRemoteBar(open: any, stored: any | null): void {
  const bar = el('liveRemoteBar');
  if (!bar) return;
  if (!stored) {
    bar.innerHTML = '<div class="live-bar" role="status">Someone else deleted this test. Your copy is still open here.</div>';
    return;
  }
  const who = stored.updatedBy ? escHtml(stored.updatedBy) : 'Someone else';
  const ago = typeof G._agoSpan === 'function' ? G._agoSpan(stored.updatedAt) : escHtml(typeof G._ago === 'function' ? G._ago(stored.updatedAt) : '');
  const dirty = G._dirty ? ' Your unsaved changes are still here; saving them will ask what to do about theirs.' : '';
  bar.innerHTML = `<div class="live-bar" role="status"><b>${who}</b> saved a newer version of this test ${ago}.${dirty}
    <button type="button" class="btn ghost sm" onclick="_liveLoadTheirs('${escJs(open.id)}')">Load their version</button></div>`;
}

/** Replaces the open test by its stored version, asking first when there are unsaved changes. */
export async function _liveLoadTheirs(id: string): Promise<void> {
  if (G._dirty) {
    const ok = await G.uiConfirm({ title: 'Load the newer version?', body: 'Your unsaved changes to this test will be discarded.', confirm: 'Load newer version', danger: true });
    if (!ok) return;
  }
  try {
    const t = await _getJson('/api/tests/' + encodeURIComponent(id));
    if (!t || !t.id) throw new Error('no test');
    const row = G.toTestRow(t);
    const s = S();
    const i = (s.tests || []).findIndex((x: any) => x.id === id);
    if (i >= 0) s.tests[i] = row; else s.tests = [row, ...(s.tests || [])];
    G._dirty = false;
    s.selectedTest = null;
    G.openTest(id);
  } catch {
    G.toast('Could not load the newer version', 'fail');
  }
}

/** With sign-in on, short notes about tests that other people added, changed or deleted. */
export function _liveTell(notes: any[]): void {
  const session = G.VX_SESSION;
  if (!_signInOn() || !notes.length) return;
  const u = typeof session.user === 'function' ? session.user() : session.user;
  const me = new Set([u && u.displayName, u && u.email].filter(Boolean));
  const pid = S().currentProjectId;
  const seen = new Set<string>();
  const list = notes.filter((n) => (n.projectId == null || n.projectId === pid) && !(n.by && me.has(n.by)) && !seen.has(n.id) && seen.add(n.id));
  for (const n of list.slice(0, 3)) {
    const what = n.removed ? 'deleted' : n.added ? 'added' : 'updated';
    G.toast(G.trustedHtml(`${n.by ? escHtml(n.by) + ' ' : ''}${what} <b>${escHtml(n.name || 'a test')}</b>`), 'brand');
  }
  if (list.length > 3) G.toast(`${list.length - 3} more test change(s)`, 'brand');
}

/** True while a redraw would take something from the person: a dialog, or typing in the view. */
export function _liveBusy(): boolean {
  const scrim = el('scrim');
  if (scrim && scrim.classList.contains('open')) return true;
  const a: any = document.activeElement;
  if (a && a.isContentEditable) return true;
  const view = el('view');
  if (a && view && view.contains(a) && /^(INPUT|TEXTAREA|SELECT)$/.test(a.tagName) && !a.hasAttribute('data-live-keep')) return true;
  return G._liveTouched === true;
}

export function _liveTryRedraw(): void {
  if (!_liveRedrawWanted) return;
  if (_liveBusy()) {
    clearTimeout(_liveRedrawTimer);
    _liveRedrawTimer = setTimeout(_liveTryRedraw, LIVE_BUSY_RETRY_MS);
    return;
  }
  const w = _liveRedrawWanted;
  _liveRedrawWanted = null;
  void _liveRedraw(w.kinds, w.all);
}

/** Draws the current view again in place, keeping its scroll position and its filter boxes. */
export async function _liveRedraw(kinds: Set<string>, all: boolean): Promise<void> {
  const s = S();
  const view = s.view;
  if (view === 'editor' || view === 'settings') return;
  const shows = _LIVE_VIEWS[view];
  if (!shows || (!all && !shows.some((k) => kinds.has(k)))) return;
  const runsOnly = !all && [...kinds].every((k) => k === 'runs');
  if (runsOnly) {
    const wait = LIVE_RUNS_MS - (Date.now() - _liveLastRuns);
    if (wait > 0) {
      _liveRedrawWanted = { kinds: new Set(['runs']), all: false };
      clearTimeout(_liveRedrawTimer);
      _liveRedrawTimer = setTimeout(_liveTryRedraw, wait);
      return;
    }
    _liveLastRuns = Date.now();
  }
  if ((all || kinds.has('runs')) && TEST_ROW_VIEWS.has(view)) {
    try { await _liveReloadTests(); } catch { return; }
    if (S().view !== view) return;
  }
  const box = el('view');
  const top = box ? box.scrollTop : 0;
  const keep: { id: string; value: string; focus: boolean; start: number | null; end: number | null }[] = [];
  if (box) {
    for (const f of Array.from(box.querySelectorAll('[data-live-keep][id]')) as any[]) {
      if (!f.value) continue;
      let start: number | null = null, end: number | null = null;
      try { start = f.selectionStart; end = f.selectionEnd; } catch { /* no text selection here */ }
      keep.push({ id: f.id, value: f.value, focus: document.activeElement === f, start, end });
    }
  }
  G._liveTouched = false;
  G._viewRenderer(view)();
  for (const k of keep) {
    const f: any = document.getElementById(k.id);
    if (!f) continue;
    f.value = k.value;
    f.dispatchEvent(new Event('input', { bubbles: true }));
    if (k.focus) {
      f.focus();
      try { if (k.start !== null && k.end !== null) f.setSelectionRange(k.start, k.end); } catch { /* not a text field */ }
    }
  }
  if (box) {
    box.scrollTop = top;
    setTimeout(() => { if (S().view === view) box.scrollTop = top; }, 300);
  }
}

// Typing into a view (other than its filter boxes) holds its redraws until the next draw.
document.addEventListener('input', (e: Event) => {
  const t: any = e.target;
  const view = el('view');
  if (!t || !view || !view.contains(t)) return;
  if (t.type === 'checkbox' || t.type === 'radio' || t.type === 'file' || (t.hasAttribute && t.hasAttribute('data-live-keep'))) return;
  G._liveTouched = true;
}, true);
