// The API testing view: the library column (Requests, API tests, Setup), the work pane's head
// with the environment choice, and the request editor with its six tabs, the values a request
// uses, sending (the Production question, sending a supplying request first), the answer with its
// clickable JSON, saving, deleting and leaving a request with unsaved changes. The API tests tab
// and Setup are api-tests-view.ts; pasting and copying cURL commands are api-curl.ts.
import { escHtml, escJs } from './page-util.ts';
import { G, S, fn, call, toast, enc, $id, backend } from './_page-glue.ts';
import {
  WA_METHODS, WA_OPS, WA_ENVS, TREE_ITEMS, isSafeMethod, waBlank, methodShort, waRefs, waSize, waNameFor, freeSaveName, keyPath,
  groupItems, suppliers, type ListItem,
} from './_api-rules.ts';

const esc = (v: unknown): string => escHtml(v === undefined || v === null ? '' : String(v));
/**
 * For text placed inside a quoted string of an inline handler, where HTML escaping alone would not
 * be enough.
 */
const js = (v: unknown): string => escJs(v === undefined || v === null ? '' : String(v));
/**
 * A copy through JSON: entries that are undefined are dropped, which suits data that came from the
 * server as JSON anyway.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));
/**
 * Arrays and null are excluded, so a caller may read named fields from the value without further
 * checks.
 */
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const BIN = '<svg class="ic" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/></svg>';

// ---------------------------------------------------------------- state

function _fresh(): any {
  // Null in reqs means "not loaded yet" and makes viewApiTesting load, while an empty array is a
  // library that is loaded and empty. The two must stay distinct, or an empty library would be
  // requested again and again.
  return {
    tab: 'req', reqs: null, pid: null, names: null, draft: null, dirty: false, resp: null, sending: false, env: null,
    vars: {}, lastStatus: {}, reqTab: 'body', respTab: 'body', q: '', closed: {},
    selTest: null, run: null, hist: null, running: false,
    // By API test id, this page's copy of its fields and steps with their version: the tests list's
    // rows carry no steps, and a live reload replaces the rows (see api-tests-view).
    kept: {},
    // By API test id, the result of the last run started here, for rows reloaded from a list read before it was stored.
    ran: {},
  };
}

/** The view's state (STATE._api), made on first use. */
export function _wa(): any {
  const s = S();
  if (!s._api) s._api = _fresh();
  return s._api;
}

/** The action that waits for the unsaved-changes question. */
G._waAfterLeave = null;
/**
 * The load in progress, shared by callers that arrive while it runs, and null otherwise.
 */
let _loading: Promise<void> | null = null;

/**
 * The choice made in the view comes first, then the project's own environment, then UAT. A name
 * outside WA_ENVS is passed over at either step, so the result is a known environment.
 */
export function _waEnv(): string {
  const st = _wa();
  if (st.env && (WA_ENVS as readonly string[]).includes(st.env)) return st.env;
  const e = fn('_projEnv') ? G._projEnv() : 'UAT';
  return (WA_ENVS as readonly string[]).includes(e) ? e : 'UAT';
}

export function _waBase(env?: string): string {
  const map = (call('_projSettings') || {}).apiBaseUrls;
  // Settings that are missing or of another shape give an empty string, which callers read as "no
  // address set".
  const v = isObj(map) ? map[env || _waEnv()] : '';
  return typeof v === 'string' ? v.replace(/\/+$/, '') : '';
}

/** The method badge. */
export function _waM(method: unknown): string {
  // The method is made upper case for the label and lower case for the class, so "post" and "POST"
  // get the same badge. A missing method counts as GET.
  const m = String(method || 'GET').toUpperCase();
  return `<span class="wa-m m-${esc(m.toLowerCase())}">${esc(methodShort(m))}</span>`;
}

// ---------------------------------------------------------------- loading

async function _get(url: string): Promise<any> {
  // A refused request, a lost connection and a reply that is not JSON all give null. _waLoad turns
  // that into empty lists, so one failing address does not stop the others.
  try {
    const r = await fetch(url, { headers: { accept: 'application/json' } });
    return r.ok ? await r.json() : null;
  } catch {
    return null;
  }
}

/** Loads the library, the test data and secret names and the project settings, once per state. */
export function _waLoad(): Promise<void> {
  if (_loading) return _loading;
  // The state and the project are taken before the first wait, so the answer goes into the state
  // it was asked for. If the project changes meanwhile, viewApiTesting sees the old pid when the
  // load ends, starts a fresh state and loads again.
  const st = _wa();
  const s = S();
  const pid = s.currentProjectId || null;
  const q = call('_projQ') || '';
  _loading = (async () => {
    try {
      const [lib, td, sec] = await Promise.all([_get('/api/apitesting/requests' + q), _get('/api/testdata' + q), _get('/api/secrets' + q)]);
      st.reqs = lib && Array.isArray(lib.requests) ? lib.requests : [];
      // Stored beside the list so that viewApiTesting can tell when the list belongs to another
      // project.
      st.pid = pid;
      // Names alone are kept here, no values: the values panel needs them just to say where a
      // {{name}} comes from.
      st.names = {
        td: new Set(td && isObj(td.data) ? Object.keys(td.data) : []),
        sec: new Set(sec && Array.isArray(sec.secrets) ? sec.secrets.map((x: any) => String(x && x.name)) : []),
      };
      // Settings already held for this project are not fetched again. They are awaited here
      // because the environment addresses come from them, and the first drawing would otherwise
      // show none.
      if (backend() && pid && !(s._projectSettings && s._projectSettings[pid]) && fn('loadProjectSettings')) {
        try { await G.loadProjectSettings(pid); } catch { /* the defaults stay */ }
      }
    } finally {
      // Cleared on failure too, otherwise later callers would be handed the finished promise and a
      // new state would never be filled.
      _loading = null;
    }
  })();
  return _loading;
}

// ---------------------------------------------------------------- drawing

/**
 * Runs a redraw of the view and gives the field being typed in (found again by its id) its focus
 * and caret back: a list, a history or steps arriving from the server never take a person's place.
 */
function _keepTyping(redraw: () => void): void {
  const a = document.activeElement as HTMLInputElement | null;
  const view = $id('view');
  // Fields outside the view, or without an id, are left alone: the redraw either does not touch
  // them or leaves no way to find them again.
  const id = a && a.id && view && view.contains(a) ? a.id : '';
  let start: number | null = null, end: number | null = null;
  // Taken before the redraw, because the old element is out of the page afterwards. Some controls,
  // such as checkboxes, have no caret, so start and end may stay null.
  try { if (a && id) { start = a.selectionStart; end = a.selectionEnd; } } catch { /* no caret in this control */ }
  redraw();
  if (!id) return;
  const back = $id(id) as HTMLInputElement | null;
  // Finding the same element means the redraw did not replace it, so its focus and caret are still
  // in place.
  if (!back || back === a || typeof back.focus !== 'function') return;
  back.focus();
  try { if (start !== null && end !== null) back.setSelectionRange(start, end); } catch { /* no caret in this control */ }
}

/**
 * Draws the whole view from the state and is what most actions end with. The order matters: first
 * the state must belong to the current project, then the library must be loaded, then something is
 * chosen to show, and after that the markup is built.
 */
export function viewApiTesting(): void {
  const v = $id('view');
  if (!v) return;
  const s = S();
  let st = _wa();
  const pid = s.currentProjectId || null;
  // The whole state goes, not just the list, since the draft, saved values and last results belong
  // to the project that was left.
  if (st.reqs && st.pid !== pid) { s._api = null; st = _wa(); }
  if (!backend()) {
    v.innerHTML = '<div class="vhead"><h1>API testing</h1></div><p class="muted">API testing sends requests from the server: it needs the Verinel server running.</p>';
    return;
  }
  if (!st.reqs) {
    v.innerHTML = '<div class="wa-loading muted">Loading API testing…</div>';
    // The person may have opened another view while it loaded, so that is checked before drawing.
    // The load leaves an array in reqs even when the server fails, so the second call gets past
    // this branch.
    void _waLoad().then(() => { if (S().view === 'apitesting') viewApiTesting(); });
    return;
  }
  // Opens the first request when none is open, for instance on the first visit or after a delete.
  // With an empty library the draft stays null and the editor shows its introduction.
  if (st.tab === 'req' && !st.draft && st.reqs.length) _openReq(st.reqs[0]);
  if (st.tab === 'tests' && !st.selTest) {
    const first = call('_waApiTests')?.[0];
    if (first) st.selTest = first.id;
  }
  _keepTyping(() => { v.innerHTML = `<div class="wa">${_libHtml()}<section class="wa-work" id="waWork">${_workHtml()}</section></div>`; });
  // Asked for after the drawing, so the test pane is already on the page when the history arrives.
  if (st.tab === 'tests') call('_waLoadHistory');
}

/** Draws only the work pane again. */
export function _waDrawWork(): void {
  const w = $id('waWork');
  // Replaces the pane alone and leaves the library column as it is. When the pane is not on the
  // page, the whole view is drawn instead.
  if (w) _keepTyping(() => { w.innerHTML = _workHtml(); });
  else viewApiTesting();
}

function _workHtml(): string {
  const st = _wa();
  if (st.tab === 'tests') return call('_waTestView') || '';
  if (st.tab === 'setup') return call('_waSetupView') || '';
  return _waReqView();
}

/**
 * The search text in st.q is shared by both lists: words typed under Requests still filter after
 * changing to API tests. Setup has no list and shows a note in its place.
 */
function _libHtml(): string {
  const st = _wa();
  const tests: any[] = call('_waApiTests') || [];
  const tab = (key: string, label: string, n?: number) =>
    `<button type="button" role="tab" aria-selected="${st.tab === key}" class="${st.tab === key ? 'on' : ''}" onclick="wApiTab('${key}')">${label}${n !== undefined ? ` <em>${n}</em>` : ''}</button>`;
  let body: string;
  if (st.tab === 'setup') {
    body = '<p class="wa-note muted">The API address of each environment. Requests write <code>{{api}}/path</code> and are sent to the environment chosen at the top.</p>';
  } else {
    const reqTab = st.tab === 'req';
    body = `<input type="search" class="wa-q" id="waQ" aria-label="${reqTab ? 'Find a request' : 'Find an API test'}" placeholder="${reqTab ? 'Find a request…' : 'Find an API test…'}" value="${esc(st.q)}" oninput="wApiQ(this.value)">
      <div class="wa-list" id="waList">${_waListHtml()}</div>
      <div class="wa-foot">${reqTab
        ? '<button type="button" class="btn sm" onclick="wApiNewReq()">+ New request</button><button type="button" class="btn ghost sm" onclick="wApiCurl()">Paste cURL</button>'
        : '<button type="button" class="btn sm" onclick="wApiNewTest()">+ New API test</button>'}</div>`;
  }
  return `<aside class="wa-lib" aria-label="API library"><div class="wa-tabs" role="tablist">${tab('req', 'Requests', (st.reqs || []).length)}${tab('tests', 'API tests', tests.length)}${tab('setup', 'Setup')}</div>${body}</aside>`;
}

/** The list of the current tab. */
export function _waListHtml(): string {
  const st = _wa();
  const reqTab = st.tab === 'req';
  // Requests and API tests are brought to one shape so that groupItems can filter and group both.
  // A request without a name is listed by its address, and one without a folder goes under
  // "Requests".
  const items: ListItem[] = reqTab
    ? (st.reqs || []).map((r: any) => ({
      id: String(r.id), folder: String(r.folder || '') || 'Requests', name: String(r.name || '') || String(r.url || ''), method: r.method,
      dot: st.lastStatus[r.id] === 'p' ? 'pass' : st.lastStatus[r.id] === 'f' ? 'fail' : '',
    }))
    : (call('_waApiTests') || []).map((t: any) => ({
      id: String(t.id), folder: String(t.apiFolder || '') || 'API tests', name: String(t.name || ''),
      dot: t.status === 'pass' ? 'pass' : t.status === 'fail' ? 'fail' : '',
    }));
  const groups = groupItems(items, st.q);
  // The message depends on items and not on groups: items without groups means the search hid
  // everything, while no items means there is nothing to search.
  if (!groups.length) {
    return `<p class="muted wa-empty">${items.length ? 'Nothing matches.' : reqTab ? 'No requests yet. Add one, or paste a cURL command.' : 'No API tests yet. An API test runs requests from the library in order.'}</p>`;
  }
  // A draft that was never saved has no id, so no row is highlighted for it.
  const openId = reqTab ? st.draft && st.draft.id : st.selTest;
  return groups.map((g) => {
    // Folded folders are remembered by name, not per tab, so folders with the same name in both
    // lists fold together. A folded folder still shows its count.
    const shut = st.closed[g.folder] === true;
    const rows = shut ? '' : g.items.map((i) =>
      `<button type="button" class="wa-item${i.id === openId ? ' on' : ''}" onclick="${reqTab ? 'wApiSelReq' : 'wApiSelTest'}('${js(i.id)}')">${reqTab ? _waM(i.method) : ''}<span class="wa-iname">${esc(i.name)}</span>${i.dot ? `<i class="sdot t-${i.dot}" aria-label="${i.dot === 'pass' ? 'passed' : 'failed'}"></i>` : ''}</button>`).join('');
    return `<div class="wa-folder"><button type="button" class="wa-frow" aria-expanded="${!shut}" onclick="wApiFold('${js(g.folder)}')">${shut ? '▸' : '▾'} <span>${esc(g.folder)}</span> <em>${g.items.length}</em></button>${rows}</div>`;
  }).join('');
}

/**
 * Touches just the list. Drawing the whole column on each key press would replace the search box
 * being typed in.
 */
function _paintList(): void {
  const l = $id('waList');
  if (l) l.innerHTML = _waListHtml();
}

/** Whether any of these requests is sent to the environment's API address ({{api}}). */
export function _waUsesApi(requests: unknown[]): boolean {
  return requests.some((r) => isObj(r) && waRefs(r).includes('api'));
}

/**
 * The environment's API address beside its choice. Without one, a failure (and the way to Setup)
 * only where what is open is sent there; a request with an address of its own needs none.
 */
function _waWhereHtml(usesApi: boolean): string {
  // All three forms carry the id waBase, because _waMark finds the element by it and swaps it for
  // another form while the person types.
  const base = _waBase(_waEnv());
  if (base) return `<span class="wa-base" id="waBase" title="${esc(base)}">${esc(base.replace(/^https?:\/\//i, ''))}</span>`;
  if (!usesApi) return '<span class="wa-base" id="waBase" title="This environment has no API address; what is open here does not use {{api}}">no API address</span>';
  return '<button type="button" class="wa-base wa-bad wa-link" id="waBase" title="Set this environment\'s API address" onclick="wApiTab(\'setup\')">no address — Setup</button>';
}

/** The work pane's head: a crumb, the title, the environment choice and the pane's own controls; `usesApi` whether what is open uses {{api}}. */
export function _waHead(crumb: string, title: string, right = '', usesApi = true): string {
  // The crumb, title and right-hand parts are put in as markup, since callers pass inputs and
  // buttons in them. Any text from a person must therefore be escaped by the caller.
  const env = _waEnv();
  const opts = WA_ENVS.map((e) => `<option value="${e}"${e === env ? ' selected' : ''}>${e}</option>`).join('');
  return `<div class="wa-head"><div class="wa-htext"><div class="wa-crumb">${crumb}</div><div class="wa-title">${title}</div></div>
    <label class="wa-env">Environment <select id="waEnv" title="Where requests are sent: {{api}} is this environment's API address" onchange="wApiEnv(this.value)">${opts}</select></label>${_waWhereHtml(usesApi)}
    <div class="spacer"></div><div class="wa-right">${right}</div></div>`;
}

// ---------------------------------------------------------------- the library's actions

export function wApiTab(tab: string): void {
  const st = _wa();
  // Any name other than the two listed falls back to the requests. The draft stays in the state
  // while another tab is shown, so changing tabs needs no question about unsaved changes.
  st.tab = tab === 'tests' || tab === 'setup' ? tab : 'req';
  viewApiTesting();
}

export function wApiQ(q: string): void {
  _wa().q = String(q ?? '');
  _paintList();
}

export function wApiFold(folder: string): void {
  const st = _wa();
  // An open folder has no entry at all, so st.closed holds just the folded ones.
  if (st.closed[folder]) delete st.closed[folder];
  else st.closed[folder] = true;
  _paintList();
}

export function wApiEnv(env: string): void {
  // An unknown value is stored as null, which hands the choice back to the project's own
  // environment in _waEnv. The whole view is drawn again because the address and the values panel
  // both depend on it.
  _wa().env = (WA_ENVS as readonly string[]).includes(env) ? env : null;
  viewApiTesting();
}

function _openReq(r: any): void {
  const st = _wa();
  // The draft is a copy, so typing in the editor does not change the row in the library until the
  // server has accepted a save.
  st.draft = clone(r);
  st.dirty = false;
  st.resp = null;
}

/** Runs the action, asking first when the draft has unsaved changes. */
export function _waLeave(action: () => void): void {
  const st = _wa();
  if (!st.dirty || !st.draft) { action(); return; }
  // The dialog's buttons are inline handlers in a string and cannot hold a function, so the action
  // waits here until _waLeaveNow picks it up.
  G._waAfterLeave = action;
  const name = String(st.draft.name || '').trim() || 'This request';
  G.openModal(`<div class="modal-h"><h3>Leave without saving?</h3></div>
    <div class="modal-b"><p>“${esc(name)}” has changes that are not saved.</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" autofocus onclick="closeModal()">Keep editing</button><button type="button" class="btn danger" onclick="_waLeaveNow()">Leave without saving</button></div>`);
}

/**
 * The flag is cleared before the action runs, so an action that goes through _waLeave does not ask
 * a second time. The stored action is taken out first as well, so it runs once.
 */
export function _waLeaveNow(): void {
  G.closeModal();
  const st = _wa();
  st.dirty = false;
  const go = G._waAfterLeave;
  G._waAfterLeave = null;
  if (typeof go === 'function') go();
}

export function wApiSelReq(id: string): void {
  _waLeave(() => {
    const st = _wa();
    // Looked up inside the action, not before the question, because the list may have been
    // replaced while the dialog was open. Both ids are compared as text, since the inline handler
    // passes a string.
    const r = (st.reqs || []).find((x: any) => String(x.id) === String(id));
    if (!r) return;
    st.tab = 'req';
    _openReq(r);
    viewApiTesting();
  });
}

export function wApiNewReq(): void {
  _waLeave(() => {
    const st = _wa();
    st.tab = 'req';
    // The new request starts in the folder of the one that was open, which keeps a series of
    // additions together.
    st.draft = waBlank(st.draft && st.draft.folder);
    // Marked as changed from the start, so leaving it asks first and the Save button is active.
    st.dirty = true;
    st.resp = null;
    st.reqTab = 'body';
    viewApiTesting();
    // The name takes the focus once the click is done, unless the person went to another field meanwhile.
    G._focusLate(() => $id('waWork'), () => $id('waName'), 30, true);
  });
}

// ---------------------------------------------------------------- changing the draft

function _paintSaveState(): void {
  // Repaints just this small element, so the field being edited is not replaced.
  const box = $id('waSaveState');
  if (box) box.innerHTML = _saveStateHtml();
}

/** Marks the draft changed (in place, keeping the focus) and repaints the values panel. */
export function _waMark(): void {
  const st = _wa();
  // The first edit after a save changes the button from "Saved" to "Save"; later edits find the
  // flag set and skip this.
  if (!st.dirty) { st.dirty = true; _paintSaveState(); }
  const refs = $id('waRefs');
  if (refs) refs.innerHTML = _waRefsHtml();
  // Typing {{api}} into the address, or taking it out, changes what the head says of the environment's address.
  const where = $id('waBase');
  // The element is replaced as a whole, since it can turn from a label into a button. On the other
  // tabs the head speaks about an API test or the setup, so the draft must not decide it there.
  if (where && st.tab === 'req') where.outerHTML = _waWhereHtml(_waUsesApi([st.draft]));
}

/** Sets a dotted path of the draft, creating each level on the way. */
export function wApiSet(path: string, value: unknown, redraw?: boolean): void {
  const st = _wa();
  if (!st.draft) return;
  // With the path "auth.in" and no sign-in stored, auth becomes an empty object and "in" is set
  // inside it. A level holding an array, null or plain text is replaced by an object too.
  const parts = String(path).split('.');
  let o = st.draft;
  for (const k of parts.slice(0, -1)) {
    if (!isObj(o[k])) o[k] = {};
    o = o[k];
  }
  o[parts[parts.length - 1]] = value;
  _waMark();
  // Text inputs leave redraw out so that typing does not rebuild the editor. The choices that
  // decide which fields are shown, such as the method, the sign-in type and the body type, pass
  // true.
  if (redraw) viewApiTesting();
}

/**
 * Finds a list by its dotted path and returns the draft's own array, so a push or splice by the
 * caller changes the draft. Without create, a missing level gives null and nothing is added; with
 * it, the missing levels and the list are made.
 */
function _rows(listPath: string, create: boolean): any[] | null {
  const st = _wa();
  if (!st.draft) return null;
  const parts = listPath.split('.');
  let o = st.draft;
  for (const k of parts.slice(0, -1)) {
    if (!isObj(o[k])) { if (!create) return null; o[k] = {}; }
    o = o[k];
  }
  const last = parts[parts.length - 1];
  if (!Array.isArray(o[last])) { if (!create) return null; o[last] = []; }
  return o[last];
}

/**
 * Changes the row in place without a redraw, so the caret stays put while typing. A position with
 * no row behind it is ignored.
 */
export function wApiKv(listPath: string, i: number, field: string, value: unknown): void {
  const row = (_rows(listPath, false) || [])[i];
  if (!isObj(row)) return;
  row[field] = value;
  _waMark();
}
export function wApiKvAdd(listPath: string): void {
  const rows = _rows(listPath, true);
  if (!rows) return;
  if (listPath === 'body.form' && !isObj(_wa().draft.body)) _wa().draft.body = { type: 'form', text: '' };
  // New rows are ticked. An unticked row stays in the draft with its text, so it can be put back
  // without typing it again.
  rows.push({ key: '', value: '', on: true });
  _waMark();
  viewApiTesting();
}
export function wApiKvDel(listPath: string, i: number): void {
  const rows = _rows(listPath, false);
  if (!rows || !rows[i]) return;
  rows.splice(i, 1);
  _waMark();
  // The redraw is needed and not just cosmetic: every row's handlers hold its position. After row
  // 1 of three is removed, the former row 2 is at 1, and its old handlers would still say 2.
  viewApiTesting();
}

/**
 * Status and time give undefined because they are drawn with a fixed "is" or "under" in place of
 * an operator choice.
 */
const CHECK_DEFAULT_OP = (kind: string) => (kind === 'body' ? 'contains' : kind === 'status' || kind === 'time' ? undefined : 'equals');

/**
 * Edits one field of a check. Changing the kind also resets the operator: a JSON check with
 * "exists" turned into a body check gets "contains", and turned into a status check it loses op
 * altogether.
 */
export function wApiCheck(i: number, field: string, value: unknown): void {
  const c = (_rows('checks', false) || [])[i];
  if (!isObj(c)) return;
  c[field] = value;
  // A new kind starts on its own operator, the one drawn for it.
  if (field === 'kind') { const op = CHECK_DEFAULT_OP(String(value)); if (op) c.op = op; else delete c.op; }
  _waMark();
  // The kind decides which inputs exist, and the operator decides whether a value is asked for, so
  // both redraw. Typing a path or a value does not.
  if (field === 'kind' || field === 'op') viewApiTesting();
}
export function wApiCheckAdd(): void {
  const rows = _rows('checks', true);
  if (!rows) return;
  // Starts as a JSON check with the beginning of a path filled in, ready to be completed.
  rows.push({ kind: 'json', path: '$.', op: 'equals', value: '' });
  _waMark();
  viewApiTesting();
}
/**
 * As with the other lists, the remaining rows must be drawn again because their handlers refer to
 * positions.
 */
export function wApiCheckDel(i: number): void {
  const rows = _rows('checks', false);
  if (!rows || !rows[i]) return;
  rows.splice(i, 1);
  _waMark();
  viewApiTesting();
}

export function wApiSave2(i: number, field: string, value: unknown): void {
  const r = (_rows('saves', false) || [])[i];
  if (!isObj(r)) return;
  r[field] = value;
  _waMark();
  // The source decides the placeholder and whether there is a path field at all, so it is the one
  // field here that redraws.
  if (field === 'from') viewApiTesting();
}
export function wApiSaveAdd(): void {
  const rows = _rows('saves', true);
  if (!rows) return;
  // The name starts empty here, unlike a value picked from the response, where wApiAddSave fills
  // one in.
  rows.push({ name: '', from: 'json', path: '$.' });
  _waMark();
  viewApiTesting();
}
export function wApiSaveDel(i: number): void {
  const rows = _rows('saves', false);
  if (!rows || !rows[i]) return;
  rows.splice(i, 1);
  _waMark();
  viewApiTesting();
}

/**
 * The chosen tab lives in the state and not in the page, so it survives redraws and opening
 * another request.
 */
export function wApiReqTab(tab: string): void { _wa().reqTab = tab; viewApiTesting(); }
export function wApiRespTab(tab: string): void { _wa().respTab = tab; viewApiTesting(); }

// ---------------------------------------------------------------- the request editor

function _saveStateHtml(): string {
  // Used both when the head is drawn and by _paintSaveState, so the two cannot show different
  // things.
  const st = _wa();
  return st.dirty
    ? '<span class="wa-unsaved">unsaved</span><button type="button" class="btn sm" onclick="wApiSaveReq()">Save</button>'
    : '<button type="button" class="btn ghost sm" disabled>Saved</button>';
}

export function _waReqView(): string {
  const st = _wa();
  const d = st.draft;
  // Reached mainly with an empty library, because viewApiTesting opens the first request whenever
  // there is one.
  if (!d) {
    return _waHead('API · Requests', 'Requests', '', false) + `<div class="wa-blank"><h3>No requests yet</h3>
      <p class="muted">A request is one call to your API: its address, sign-in, body, and checks on the answer. Build up a library, then put requests in order as API tests.</p>
      <p><button type="button" class="btn" onclick="wApiNewReq()">+ New request</button> <button type="button" class="btn ghost" onclick="wApiCurl()">Paste cURL</button></p></div>`;
  }
  const crumb = `API · Requests · <input class="wa-inline" id="waFolder" title="Folder" aria-label="Folder" placeholder="Requests" value="${esc(d.folder)}" oninput="wApiSet('folder', this.value)">`;
  const title = `<input class="wa-name" id="waName" aria-label="Request name" value="${esc(d.name)}" oninput="wApiSet('name', this.value)">`;
  // Deleting is offered for stored requests alone: without an id there is nothing on the server to
  // remove.
  const right = `<span id="waSaveState">${_saveStateHtml()}</span>${d.id ? `<button type="button" class="btn ghost sm ib" title="Delete this request" aria-label="Delete this request" onclick="wApiDelReq()">${BIN}</button>` : ''}`;
  const method = String(d.method || 'GET').toUpperCase();
  // A new method redraws the editor because the Body tab depends on it. Enter in the address
  // sends, and the button is disabled while a send is running.
  const line = `<div class="wa-line"><select id="waMethod" aria-label="Method" onchange="wApiSet('method', this.value, true)">${WA_METHODS.map((m) => `<option${m === method ? ' selected' : ''}>${m}</option>`).join('')}</select>
    <input id="waUrl" class="wa-url" aria-label="Address" placeholder="{{api}}/members" value="${esc(d.url)}" oninput="wApiSet('url', this.value)" onkeydown="if(event.key==='Enter'){event.preventDefault();wApiSend()}">
    <button type="button" class="btn" id="waSend" onclick="wApiSend()"${st.sending ? ' disabled' : ''}>${st.sending ? 'Sending…' : 'Send'}</button></div>`;
  // The count on a tab includes rows that are unticked; an empty or missing list shows no number.
  const n = (list: unknown) => (Array.isArray(list) && list.length ? ` <em>${list.length}</em>` : '');
  const a = isObj(d.auth) ? d.auth : {};
  const b = isObj(d.body) ? d.body : {};
  const authTag = a.type === 'bearer' ? ' <em>token</em>' : a.type === 'basic' ? ' <em>user</em>' : a.type === 'apikey' ? ' <em>key</em>' : '';
  const bodyTag = b.type === 'json' || b.type === 'form' || b.type === 'text' ? ` <em>${String(b.type).toUpperCase()}</em>` : '';
  const tabs: Array<[string, string]> = [['params', 'Params' + n(d.query)], ['headers', 'Headers' + n(d.headers)], ['auth', 'Sign-in' + authTag], ['body', 'Body' + bodyTag], ['checks', 'Checks' + n(d.checks)], ['saves', 'Save values' + n(d.saves)]];
  const tabRow = `<div class="wa-rtabs" role="tablist">${tabs.map(([k, l]) => `<button type="button" role="tab" aria-selected="${st.reqTab === k}" class="${st.reqTab === k ? 'on' : ''}" onclick="wApiReqTab('${k}')">${l}</button>`).join('')}</div>`;
  // The values panel, the save state and the address label have ids of their own, which lets
  // _waMark refresh them one by one while the fields around them stay.
  return _waHead(crumb, title, right, _waUsesApi([d])) + line + tabRow +
    `<div class="wa-edit"><div class="wa-tabbody">${_waTabBody()}</div><aside class="wa-refs" id="waRefs" aria-label="Values this request uses">${_waRefsHtml()}</aside></div>` +
    `<div class="wa-resp" id="waResp">${_waRespHtml()}</div>`;
}

/** A row editor of one list of the draft. */
export function _waKvHtml(listPath: string, rows: unknown, phKey: string, phVal: string): string {
  // Serves the query, the headers and the form fields alike; listPath tells the handlers which
  // list of the draft to change. A row counts as ticked unless "on" is exactly false, so rows
  // stored without that field are shown as sent.
  const list = Array.isArray(rows) ? rows : [];
  const p = js(listPath);
  return `<div class="wa-kv">${list.map((r: any, i: number) => `<div class="wa-kvrow">
      <input type="checkbox" aria-label="Send it" title="Send it"${r && r.on === false ? '' : ' checked'} onchange="wApiKv('${p}', ${i}, 'on', this.checked)">
      <input aria-label="${esc(phKey)}" placeholder="${esc(phKey)}" value="${esc(r && r.key)}" oninput="wApiKv('${p}', ${i}, 'key', this.value)">
      <input aria-label="${esc(phVal)}" placeholder="${esc(phVal)}" value="${esc(r && r.value)}" oninput="wApiKv('${p}', ${i}, 'value', this.value)">
      <button type="button" class="btn ghost sm ib" title="Remove" aria-label="Remove" onclick="wApiKvDel('${p}', ${i})">×</button></div>`).join('')}
    <button type="button" class="btn ghost sm" onclick="wApiKvAdd('${p}')">+ Add</button></div>`;
}

const CHECK_KINDS: Array<[string, string]> = [['status', 'Status'], ['time', 'Time (ms)'], ['json', 'JSON field'], ['header', 'Header'], ['body', 'Body text']];
const SAVE_FROM: Array<[string, string]> = [['json', 'JSON field'], ['header', 'Header'], ['status', 'Status'], ['regex', 'Pattern']];
const opt = (v: string, label: string, on: boolean) => `<option value="${esc(v)}"${on ? ' selected' : ''}>${esc(label)}</option>`;

/** The body of the editor's current tab. */
export function _waTabBody(): string {
  // The default branch is the body, so an unknown tab name shows that editor.
  const st = _wa();
  const d = st.draft || {};
  switch (st.reqTab) {
    case 'params':
      return _waKvHtml('query', d.query, 'name', 'value') + '<p class="wa-hint muted">Added to the address as ?name=value.</p>';
    case 'headers':
      return _waKvHtml('headers', d.headers, 'Header', 'value');
    case 'auth': {
      const a = isObj(d.auth) ? d.auth : {};
      // A sign-in of an unknown type is drawn as None. Changing the type sets just that one field,
      // so a token typed earlier stays in the draft and is back when Bearer is chosen again.
      const type = ['bearer', 'basic', 'apikey'].includes(a.type) ? a.type : 'none';
      // The third argument is a placeholder: it suggests a {{name}} to write and is not stored as
      // a value.
      const f = (key: string, label: string, ph: string) =>
        `<label class="wa-f">${esc(label)} <input placeholder="${esc(ph)}" value="${esc(a[key])}" oninput="wApiSet('auth.${key}', this.value)"></label>`;
      let fields = '';
      if (type === 'bearer') fields = f('token', 'Token', '{{token}}');
      if (type === 'basic') fields = f('user', 'User name', '{{apiUser}}') + f('pass', 'Password', '{{apiPassword}}');
      if (type === 'apikey') {
        // Anything other than "query", including a missing value, is drawn as "a header".
        fields = f('name', 'Name', 'X-Api-Key') + f('value', 'Value', '{{apiKey}}') +
          `<label class="wa-f">Sent in <select onchange="wApiSet('auth.in', this.value)">${opt('header', 'a header', a.in !== 'query')}${opt('query', 'the address (?name=)', a.in === 'query')}</select></label>`;
      }
      return `<label class="wa-f">Sign-in <select onchange="wApiSet('auth.type', this.value, true)">${opt('none', 'None', type === 'none')}${opt('bearer', 'Bearer token', type === 'bearer')}${opt('basic', 'User name and password', type === 'basic')}${opt('apikey', 'API key', type === 'apikey')}</select></label>${fields}
        <p class="wa-hint muted">Put passwords, keys and tokens in the vault (Test data › Secrets) and write <code>{{theirName}}</code> here: they are filled in when sent and shown as ***** everywhere.</p>`;
    }
    case 'checks': {
      const list: any[] = Array.isArray(d.checks) ? d.checks : [];
      const rows = list.map((c: any, i: number) => {
        // An unknown or missing kind is drawn as a JSON field, the same kind that a new check
        // gets.
        const kind = ['status', 'time', 'json', 'header', 'body'].includes(c && c.kind) ? c.kind : 'json';
        const ops: readonly string[] = kind === 'body' ? ['contains', 'not contains', 'matches'] : WA_OPS;
        // Checks stored without an operator are shown with the same starting operator that
        // CHECK_DEFAULT_OP gives: "contains" for the body, "equals" for a JSON field or a header.
        const cur = c && c.op ? String(c.op) : kind === 'body' ? 'contains' : 'equals';
        const path = kind === 'json' || kind === 'header'
          ? `<input class="wa-cpath" aria-label="${kind === 'json' ? 'JSON path' : 'Header name'}" placeholder="${kind === 'json' ? '$.status' : 'Content-Type'}" value="${esc(c.path)}" oninput="wApiCheck(${i}, 'path', this.value)">` : '';
        const mid = kind === 'status' ? '<span>is</span>' : kind === 'time' ? '<span>under</span>'
          : `<select aria-label="Operator" onchange="wApiCheck(${i}, 'op', this.value)">${ops.map((o) => opt(o, o, o === cur)).join('')}</select>`;
        // Operators with "exists" in their name compare with nothing, so the value input is left
        // out for them. Status and time ignore a leftover operator and always need a value.
        const showValue = kind === 'status' || kind === 'time' || !cur.includes('exists');
        const value = showValue
          ? `<input aria-label="Expected value" placeholder="${kind === 'status' ? '200 or 2xx' : kind === 'time' ? '1000' : 'value or {{name}}'}" value="${esc(c.value)}" oninput="wApiCheck(${i}, 'value', this.value)">` : '';
        return `<div class="wa-check"><select aria-label="Check" onchange="wApiCheck(${i}, 'kind', this.value)">${CHECK_KINDS.map(([k, l]) => opt(k, l, k === kind)).join('')}</select>${path}${mid}${value}
          <button type="button" class="btn ghost sm ib" title="Remove" aria-label="Remove" onclick="wApiCheckDel(${i})">×</button></div>`;
      }).join('');
      return rows + '<button type="button" class="btn ghost sm" onclick="wApiCheckAdd()">+ Add a check</button><p class="wa-hint muted">Or click a field in the response to check it.</p>';
    }
    case 'saves': {
      const list: any[] = Array.isArray(d.saves) ? d.saves : [];
      const rows = list.map((r: any, i: number) => {
        // The same fallback as for checks: an unknown source is drawn as a JSON field.
        const from = ['json', 'header', 'status', 'regex'].includes(r && r.from) ? r.from : 'json';
        const ph = from === 'header' ? 'Location' : from === 'regex' ? '"id":\\s*"([^"]+)"' : '$.id';
        return `<div class="wa-check"><input aria-label="Name" placeholder="name" value="${esc(r.name)}" oninput="wApiSave2(${i}, 'name', this.value)"><span>from</span>
          <select aria-label="Source" onchange="wApiSave2(${i}, 'from', this.value)">${SAVE_FROM.map(([k, l]) => opt(k, l, k === from)).join('')}</select>
          ${from === 'status' ? '' : `<input class="wa-cpath" aria-label="${from === 'header' ? 'Header name' : from === 'regex' ? 'Pattern' : 'JSON path'}" placeholder="${esc(ph)}" value="${esc(r.path)}" oninput="wApiSave2(${i}, 'path', this.value)">`}
          <button type="button" class="btn ghost sm ib" title="Remove" aria-label="Remove" onclick="wApiSaveDel(${i})">×</button></div>`;
      }).join('');
      return rows + '<button type="button" class="btn ghost sm" onclick="wApiSaveAdd()">+ Save a value</button><p class="wa-hint muted">A saved value is {{name}} in the requests after this one, in an API test and in your next Send.</p>';
    }
    default: {
      const method = String(d.method || 'GET').toUpperCase();
      // The message replaces the editor, but the body already typed stays in the draft, so it is
      // there again when a method with a body is chosen.
      if (isSafeMethod(method)) return `<p class="muted">A ${esc(method)} request has no body.</p>`;
      const b = isObj(d.body) ? d.body : {};
      // JSON and text share body.text, so switching between them keeps what was typed. Form rows
      // live apart in body.form, and neither is cleared by a change of type.
      const type = ['json', 'form', 'text'].includes(b.type) ? b.type : 'none';
      const btn = (t: string, l: string) => `<button type="button" class="btn sm${type === t ? '' : ' ghost'}" aria-pressed="${type === t}" onclick="wApiSet('body.type', '${t}', true)">${l}</button>`;
      let inner = '';
      if (type === 'none') inner = '<p class="muted">No body is sent.</p>';
      else if (type === 'form') inner = _waKvHtml('body.form', b.form, 'field', 'value');
      else {
        // The placeholder sits in a quoted attribute, so the quotes of the JSON example have to be
        // written as entities.
        inner = `<textarea id="waBodyText" class="wa-body" aria-label="Body" spellcheck="false" placeholder="${type === 'json' ? '{ &quot;name&quot;: &quot;{{name}}&quot; }' : 'text'}" oninput="wApiSet('body.text', this.value)">${esc(b.text)}</textarea>`;
        if (type === 'json') inner += '<p class="wa-hint muted">{{values}} are filled in when it is sent. Content-Type: application/json is added unless you set it.</p>';
      }
      return `<div class="wa-btypes">${btn('none', 'None')}${btn('json', 'JSON')}${btn('form', 'Form')}${btn('text', 'Text')}</div>${inner}`;
    }
  }
}

/** The panel of values the draft uses, and where each comes from. */
export function _waRefsHtml(): string {
  const st = _wa();
  // Each name gets the first source that matches, in the order of the branches below: the two
  // built-in names, the vault, values saved by earlier sends, then test data. A name found both in
  // the vault and among saved values is therefore shown as a vault secret.
  const names = waRefs(st.draft);
  const head = '<h4>VALUES THIS REQUEST USES</h4>';
  if (!names.length) return head + '<p class="muted">No {{values}} in this request.</p>';
  const env = _waEnv();
  // The names are null until the library has loaded; empty sets then stand in for them.
  const sec: Set<string> = (st.names && st.names.sec) || new Set();
  const td: Set<string> = (st.names && st.names.td) || new Set();
  const rows = names.map((n) => {
    let from: string;
    if (n === 'api') from = _waBase(env) ? `${env} API address` : `<span class="wa-bad">no ${env} address · Setup</span>`;
    else if (n === 'env') from = 'the environment, ' + env;
    else if (sec.has(n)) from = 'vault secret';
    else if (Object.prototype.hasOwnProperty.call(st.vars, n)) from = esc(String(st.vars[n]).slice(0, 40)) + ' · saved';
    else if (td.has(n)) from = 'test data';
    else from = '<span class="wa-bad">not set yet</span>';
    return `<div class="wa-ref"><code>{{${esc(n)}}}</code><span>${from}</span></div>`;
  }).join('');
  return head + rows;
}

// ---------------------------------------------------------------- sending

/** The Production question: what would be sent, and a button that repeats the action confirmed. */
export function _waProdAsk(lines: string, confirmCall: string): void {
  // Both arguments go in as they are, the first as markup and the second as script for the button,
  // so callers must escape what they put in them. The dialog is closed before the action runs,
  // which leaves the action free to open one of its own.
  G.openModal(`<div class="modal-h"><span class="wa-prod">PROD</span><h3>Send to production?</h3></div>
    <div class="modal-b"><div class="wa-prodlist">${lines}</div>
    <p>This changes data on <b>Production</b>. Reading (GET) never asks. A schedule or suite can only do this if the API test is marked <i>allowed to change production</i>.</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" autofocus onclick="closeModal()">Cancel</button><button type="button" class="btn danger" onclick="closeModal();${confirmCall}">Send to production</button></div>`);
}

/**
 * Any status with a JSON reply is returned normally, so callers must look at status and body
 * themselves. It throws when no connection is made or when the reply is not JSON.
 */
async function _post(url: string, body: unknown): Promise<{ status: number; body: any }> {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify(body) });
  let j: any = null;
  try { j = await r.json(); } catch { throw new Error('the server answered ' + r.status + ' without a reply'); }
  return { status: r.status, body: j };
}

/**
 * Passes along the environment chosen at this moment and the values saved so far, which is how a
 * value from one send reaches the next.
 */
function _sendBody(request: any, allowProd: boolean): any {
  const st = _wa();
  return { projectId: S().currentProjectId || null, environment: _waEnv(), request, vars: st.vars, allowProd };
}

function _mergeSaved(result: any): void {
  const st = _wa();
  // A name saved before is overwritten, so the latest send wins. A missing result, as after a
  // failed send, leaves the earlier values in place.
  if (result && isObj(result.savedShown)) for (const [k, v] of Object.entries(result.savedShown)) st.vars[k] = v;
}

/** Sends the draft as it stands (unsaved changes included). */
export async function wApiSend(allowProd?: boolean): Promise<void> {
  const st = _wa();
  const d = st.draft;
  // Stops a second send while one is running; Enter in the address field does not go through the
  // disabled button.
  if (!d || st.sending) return;
  const method = String(d.method || 'GET').toUpperCase();
  // Asks instead of sending when a request that changes data would go to Production. The button in
  // the question calls this function again with true, and nothing else but exactly true counts as
  // confirmed.
  if (_waEnv() === 'PROD' && !isSafeMethod(method) && allowProd !== true) {
    _waProdAsk(`<div>${_waM(method)} <code>${esc(d.url)}</code></div>`, 'wApiSend(true)');
    return;
  }
  // Set before the drawing so that the button already reads "Sending…" while the answer is
  // awaited.
  st.sending = true;
  viewApiTesting();
  try {
    const r = await _post('/api/apitesting/send', _sendBody(d, allowProd === true));
    const result = r.body && r.body.result;
    // Without a result, a plain object with an error takes its place, so _waRespHtml has one shape
    // to draw for refusals and failures.
    st.resp = result || { error: (r.body && r.body.error) || 'No answer' };
    _mergeSaved(result);
    // Feeds the pass or fail dot in the library. A request that was never saved has no id and no
    // row to mark.
    if (d.id && result) st.lastStatus[d.id] = result.ok ? 'p' : 'f';
  } catch (e) {
    st.resp = { error: 'The app could not send it: ' + ((e as Error).message || 'no answer') };
  } finally {
    // Must come before the drawing below, or the button would be drawn disabled and stay that way.
    st.sending = false;
  }
  if (S().view === 'apitesting') viewApiTesting();
}

/** Sends a supplying library request as stored, then the draft. */
export async function wApiSendFirst(id: string): Promise<void> {
  // Takes the request from the library, not from the draft, so what is sent first is its stored
  // form. If it fails, the draft is not sent at all, since the value it waits for would still be
  // missing.
  const st = _wa();
  const r = (st.reqs || []).find((x: any) => String(x.id) === String(id));
  if (!r) return;
  const name = String(r.name || r.url || '');
  let result: any = null;
  let error = '';
  try {
    const a = await _post('/api/apitesting/send', _sendBody(r, false));
    result = a.body && a.body.result;
    if (!result) error = (a.body && a.body.error) || '';
  } catch (e) {
    error = (e as Error).message || '';
  }
  // Has to happen before the draft is sent: wApiSend passes st.vars along, and the value just
  // supplied gets there through this merge.
  _mergeSaved(result);
  // A result without a response means no answer came back, for example because this request lacks
  // a value of its own, so it counts as not sent.
  if (!result || !result.response) {
    toast(`“${name}” was not sent: ${(result && result.error) || error || 'no answer'}`, 'fail');
    return;
  }
  toast(`Sent “${name}” first (${result.response.status})`, 'brand');
  // Called without confirmation, so on Production the draft still brings up its own question.
  await wApiSend();
}

// ---------------------------------------------------------------- the answer

/** A parsed body, or the text itself when it does not parse (a body cut at 64 KB). */
export function _waParse(body: unknown): unknown {
  // A cut body such as {"a":1 does not parse and comes back as that text, which the tree then
  // shows as a single string. A missing body gives the text "undefined" to the parser, fails and
  // ends as an empty string.
  try { return JSON.parse(String(body)); } catch { return String(body ?? ''); }
}

/**
 * Writes the attributes that wApiPick reads back on a click: the path, the kind of entry, and in
 * extra the value or the length of a list.
 */
const node = (path: string, kind: string, extra = '') => `data-p="${esc(path)}" data-kind="${kind}"${extra}`;

/** The clickable JSON tree of a value: every entry carries its path. */
export function _waJson(value: unknown, path: string, depth: number): string {
  // Calls itself for every entry with a longer path and one more level of indent. For a list at $
  // the first element gets the path $[0] and is indented by two spaces, and the closing bracket
  // goes back to depth 0.
  const pad = '  '.repeat(depth + 1);
  const end = '  '.repeat(depth);
  if (value === null || typeof value !== 'object') {
    const shown = JSON.stringify(value);
    // The text shown keeps the JSON quotes while the value for a check does not: the string A-1 is
    // displayed in quotes but stored as plain A-1. For the number 5 both are 5.
    const raw = typeof value === 'string' ? value : shown;
    return `<span class="wj-leaf wj-${value === null ? 'null' : typeof value}" ${node(path, 'leaf', ` data-v="${esc(raw)}"`)}>${esc(shown)}</span>`;
  }
  if (Array.isArray(value)) {
    if (!value.length) return '[]';
    // Long lists are cut to TREE_ITEMS entries to keep the page small. The length in data-n is
    // still the full one, so a check on the number of items is right even when some are not drawn.
    const items = value.slice(0, TREE_ITEMS).map((v, i) => pad + _waJson(v, `${path}[${i}]`, depth + 1));
    const more = value.length > TREE_ITEMS ? `,\n${pad}<span class="muted">… ${value.length - TREE_ITEMS} more</span>` : '';
    return `<span class="wj-br" ${node(path, 'list', ` data-n="${value.length}"`)}>[</span>\n${items.join(',\n')}${more}\n${end}]`;
  }
  const keys = Object.keys(value);
  if (!keys.length) return '{}';
  const lines = keys.map((k) => {
    const v = (value as Record<string, unknown>)[k];
    const p = keyPath(path, k);
    // The kind decides what the menu offers: "key" is a plain value that can be compared, "list"
    // can be counted, and "obj" can just be tested for existence or saved.
    const kind = Array.isArray(v) ? 'list' : v !== null && typeof v === 'object' ? 'obj' : 'key';
    const extra = Array.isArray(v) ? ` data-n="${v.length}"` : kind === 'key' ? ` data-v="${esc(typeof v === 'string' ? v : JSON.stringify(v))}"` : '';
    return `${pad}<span class="wj-key" ${node(p, kind, extra)}>${esc(JSON.stringify(k))}</span>: ${_waJson(v, p, depth + 1)}`;
  });
  return `{\n${lines.join(',\n')}\n${end}}`;
}

export function _waSuppliers(missing: unknown): string {
  const st = _wa();
  // The draft's own id is passed along with the missing names, and the requests that come back
  // each get a button. With none, the hint says where else a value can come from.
  const list = suppliers(st.reqs, st.draft && st.draft.id, missing);
  if (!list.length) return '<p class="muted">Add it to Test data or the vault, or save it from another request.</p>';
  return `<div class="wa-supp">${list.map((r) => `<button type="button" class="btn sm" onclick="wApiSendFirst('${js(r.id)}')">Send “${esc(r.name || r.url)}” first</button>`).join('')}</div>`;
}

export function _waRespHtml(): string {
  const st = _wa();
  const res = st.resp;
  if (!res) return '<h4>Response</h4><p class="muted">Send the request to see the answer here.</p>';
  const a = res.response;
  let head: string;
  if (a) {
    // Below 300 is a pass, 300 to 399 the middle tone and 400 upwards a failure: 204, 302 and 404
    // give pass, heal and fail. This colours the status alone and does not depend on the request's
    // checks.
    const tone = a.status < 300 ? 'pass' : a.status < 400 ? 'heal' : 'fail';
    head = `<span class="wa-status t-${tone}">${esc(String(a.status))} ${esc(a.statusText)}</span><span class="muted">${esc(String(a.ms))} ms · ${esc(waSize(a.size))}${a.truncated ? ' · cut at 64 KB' : ''}</span>`;
  } else {
    head = `<span class="wa-bad wa-error">${esc(res.error || 'Not sent')}</span>`;
  }
  // Without an answer there is just the request to show, so that tab is forced. st.respTab is left
  // as it was, and the next answer opens on the tab the person had chosen.
  const tab = a ? st.respTab : 'sent';
  const tb = (k: string, l: string) => `<button type="button" role="tab" aria-selected="${tab === k}" class="${tab === k ? 'on' : ''}" onclick="wApiRespTab('${k}')">${l}</button>`;
  const hcount = a ? Object.keys(a.headers || {}).length : 0;
  // A request refused before it left (a missing value, an unconfirmed change on Production, an
  // address it may not go to) was never sent: its tab shows the request as it would have gone.
  const went = !!a || (typeof res.ms === 'number' && !res.blocked);
  const tabs = `<div class="wa-rtabs" role="tablist">${a ? tb('body', 'Body') + tb('headers', `Headers <em>${hcount}</em>`) : ''}${tb('sent', went ? 'Sent' : 'Request (not sent)')}<div class="spacer"></div><button type="button" class="btn ghost sm" onclick="wApiCopyCurl()">Copy as cURL</button></div>`;
  let body = '';
  if (tab === 'body' && a) {
    // One click handler on the whole block serves every entry of the tree; wApiPick works out
    // which one was clicked from its attributes.
    if (a.isJson) body = `<pre class="wa-json" onclick="wApiPick(event)">${_waJson(_waParse(a.body), '$', 0)}</pre>`;
    else body = a.body ? `<pre class="wa-pre">${esc(a.body)}</pre>` : '<p class="muted">(empty)</p>';
  } else if (tab === 'headers' && a) {
    body = `<table class="wa-hdrs">${Object.entries(a.headers || {}).map(([k, v]) => `<tr><th>${esc(k)}</th><td>${esc(v)}</td></tr>`).join('')}</table>`;
  } else {
    const s = res.sent;
    // Put together as plain text in the form of an HTTP message, then escaped in one go, so
    // headers and body need no escaping of their own.
    body = s
      ? `<pre class="wa-pre">${esc(`${s.method} ${s.url}\n${Object.entries(s.headers || {}).map(([k, v]) => `${k}: ${v}`).join('\n')}${s.body ? '\n\n' + s.body : ''}`)}</pre>`
      : '';
  }
  const checks: any[] = Array.isArray(res.checks) ? res.checks : [];
  const failed = checks.filter((c) => !c.ok).length;
  const checkBox = checks.length
    ? `<h4>CHECKS · ${failed ? `${failed} FAILED` : 'ALL PASSED'}</h4>${checks.map((c) => `<div class="wa-cres ${c.ok ? 't-pass' : 't-fail'}">${c.ok ? '✓' : '✕'} ${esc(c.label)}${c.ok ? '' : ` <span class="muted">got ${esc(c.actual)}</span>`}</div>`).join('')}`
    : '<p class="muted">No checks yet. Click a field to add one.</p>';
  const saved = isObj(res.savedShown) && Object.keys(res.savedShown).length
    ? `<h4>SAVED</h4>${Object.entries(res.savedShown).map(([k, v]) => `<div class="wa-ref"><code>{{${esc(k)}}}</code><span>${esc(String(v).slice(0, 50))}</span></div>`).join('')}` : '';
  // Suppliers are offered when the send stopped for want of values. Once an answer has arrived,
  // the missing names no longer matter.
  const supp = !a && Array.isArray(res.missing) && res.missing.length ? _waSuppliers(res.missing) : '';
  // The checks and saved values are left out when there was no answer to apply them to.
  return `<div class="wa-rhead">${head}</div>${supp}${tabs}<div class="wa-rgrid"><div class="wa-rbody">${body}</div><aside class="wa-rside">${a ? checkBox + saved : ''}</aside></div>`;
}

// ---------------------------------------------------------------- picking from the JSON tree

export function _waPopClose(): void {
  const p = $id('waPop');
  if (!p) return;
  const back = (p as any)._back;
  // Removing a listener needs the same function and the same capture flag as adding it, which is
  // why the function was kept on the menu element.
  document.removeEventListener('mousedown', (p as any)._away, true);
  document.removeEventListener('keydown', (p as any)._away, true);
  p.remove();
  // Focus returns to where it was before the menu opened, unless that element was taken out of the
  // page by a redraw meanwhile.
  try { if (back && back.isConnected) back.focus(); } catch { /* gone */ }
}

/** A small menu of buttons beside an element; Escape or a click elsewhere closes it. */
export function _waPop(anchor: HTMLElement, html: string): void {
  // Closing an earlier menu first keeps the id unique. It also gives the focus back, so the
  // element remembered below is one of the page and not a button of the old menu.
  _waPopClose();
  const m = document.createElement('div');
  m.id = 'waPop';
  m.className = 'pop-menu wa-pop';
  m.setAttribute('role', 'menu');
  m.innerHTML = html;
  document.body.appendChild(m);
  const r = anchor.getBoundingClientRect();
  // Measured after the menu is in the page, as it has no size before that. With a window 800 high,
  // a menu 120 high and an element ending at 760, the top is the smaller of 764 and 672, so the
  // menu moves up to stay visible.
  m.style.top = Math.round(Math.min(r.bottom + 4, window.innerHeight - m.offsetHeight - 8)) + 'px';
  m.style.left = Math.round(Math.max(8, Math.min(r.left, window.innerWidth - m.offsetWidth - 8))) + 'px';
  const away = (e: Event) => {
    // Keys other than Escape and presses inside the menu are let through, so its buttons can be
    // reached by keyboard and mouse.
    if (e.type === 'keydown' && (e as KeyboardEvent).key !== 'Escape') return;
    if (e.type === 'mousedown' && m.contains(e.target as Node)) return;
    _waPopClose();
  };
  (m as any)._away = away;
  (m as any)._back = document.activeElement;
  // Put off until the event that opened the menu is over, so that this same event cannot close it.
  // The capture phase lets it see a press even when an element below stops the event.
  setTimeout(() => {
    document.addEventListener('mousedown', away, true);
    document.addEventListener('keydown', away, true);
  }, 0);
  const first = m.querySelector('button') as HTMLElement | null;
  if (first) first.focus();
}

/** A click in the JSON tree: a check or a saved value for the entry clicked. */
export function wApiPick(ev: MouseEvent): void {
  // The click may land on any element, so the nearest one with a path is looked for. Clicks on
  // commas, indents and closing brackets find none and do nothing.
  const el = (ev.target as HTMLElement | null)?.closest?.('[data-p]') as HTMLElement | null;
  if (!el) return;
  const path = el.getAttribute('data-p') || '$';
  const kind = el.getAttribute('data-kind') || 'leaf';
  const items: string[] = [`<div class="menu-h"><code>${esc(path)}</code></div>`];
  const value = el.getAttribute('data-v');
  // An empty string is a value too and gets its check; null here means the entry carries no value
  // to compare.
  if ((kind === 'leaf' || kind === 'key') && value !== null) {
    // Just the label is shortened. The check itself gets the whole value.
    const cut = value.length > 28 ? value.slice(0, 28) + '…' : value;
    items.push(`<button type="button" role="menuitem" onclick="_waPopClose();wApiAddCheck('${js(path)}', 'equals', '${js(value)}')">+ Check it equals “${esc(cut)}”</button>`);
  }
  items.push(`<button type="button" role="menuitem" onclick="_waPopClose();wApiAddCheck('${js(path)}', 'exists', '')">+ Check it exists</button>`);
  if (kind === 'list') {
    const n = Number(el.getAttribute('data-n')) || 0;
    // The count is checked through the path itself: a list at $[0] with three entries gives a
    // check that $[0].length equals 3.
    items.push(`<button type="button" role="menuitem" onclick="_waPopClose();wApiAddCheck('${js(path + '.length')}', 'equals', '${n}')">+ Check it has ${n} item${n === 1 ? '' : 's'}</button>`);
  }
  const name = waNameFor(path);
  items.push(`<button type="button" role="menuitem" onclick="_waPopClose();wApiAddSave('${js(path)}', '${js(name)}')">+ Save as {{${esc(name)}}}</button>`);
  _waPop(el, items.join(''));
}

export function wApiAddCheck(path: string, op: string, value: string): void {
  const st = _wa();
  if (!st.draft) return;
  if (!Array.isArray(st.draft.checks)) st.draft.checks = [];
  // The value was read from an attribute, so it is text even for numbers: the number 5 is stored
  // as "5".
  st.draft.checks.push({ kind: 'json', path, op, value });
  // Opens the tab with the new check, so the person sees what was added and can change it there.
  st.reqTab = 'checks';
  _waMark();
  viewApiTesting();
  toast('Check added · Save the request to keep it', 'brand');
}

export function wApiAddSave(path: string, name: string): void {
  const st = _wa();
  if (!st.draft) return;
  if (!Array.isArray(st.draft.saves)) st.draft.saves = [];
  // Worked out before the push, so the new name is compared with the existing ones and not with
  // itself. "value" stands in when no name was given.
  const free = freeSaveName(st.draft.saves, name || 'value');
  st.draft.saves.push({ name: free, from: 'json', path });
  st.reqTab = 'saves';
  _waMark();
  viewApiTesting();
  toast(`{{${free}}} will be saved · Save the request to keep it`, 'brand');
}

// ---------------------------------------------------------------- saving and deleting

export async function wApiSaveReq(): Promise<boolean> {
  // Gives true just when the server has stored the request. A failure shows a message and leaves
  // the draft and its unsaved mark as they are, so saving can be tried again.
  const st = _wa();
  const d = st.draft;
  if (!d) return false;
  // A request without a name gets one from its method and address, such as "POST {{api}}/orders",
  // cut to 80 characters.
  if (!String(d.name || '').trim()) d.name = `${String(d.method || 'GET').toUpperCase()} ${String(d.url || '')}`.slice(0, 80);
  let r: { status: number; body: any };
  try {
    // A stored request keeps its project (a shared one stays shared); a new one joins the current project.
    r = await _post('/api/apitesting/requests', { ...d, projectId: d.id ? d.projectId ?? null : S().currentProjectId || null });
  } catch {
    toast('Not saved: no answer', 'fail');
    return false;
  }
  // A refusal with a JSON reply does not throw in _post, so it is caught here and its message
  // shown.
  if (r.status !== 200 || !r.body || !r.body.request) {
    toast('Not saved: ' + ((r.body && r.body.error) || 'no answer'), 'fail');
    return false;
  }
  const saved = r.body.request;
  // A known id replaces its row in place and keeps the order of the list; an id not in the list
  // means a new request, which goes to the end.
  const at = (st.reqs || []).findIndex((x: any) => x.id === saved.id);
  if (at >= 0) st.reqs[at] = saved;
  else st.reqs.push(saved);
  // Edits typed while the save was on its way stay in the draft, still marked as unsaved.
  if (st.draft === d) {
    st.draft = clone(saved);
    st.dirty = false;
  }
  toast('Request saved', 'pass');
  if (S().view === 'apitesting') viewApiTesting();
  return true;
}

/**
 * Asks, deletes and, if the server answers 409 because API tests use the request, asks again and
 * repeats itself with force. The forced call skips the first question, since the person has
 * already agreed twice.
 */
export async function wApiDelReq(force?: boolean): Promise<void> {
  const st = _wa();
  const d = st.draft;
  if (!d || !d.id) return;
  if (!force) {
    const sure = await G.uiConfirm({ title: `Delete “${d.name || d.url}”?`, body: 'It is taken out of the request library. This cannot be undone.', confirm: 'Delete' });
    if (!sure) return;
  }
  let r: Response;
  let body: any = null;
  try {
    r = await fetch('/api/apitesting/requests/' + enc(d.id) + (force ? '?force=1' : ''), { method: 'DELETE', headers: { accept: 'application/json' } });
    // A reply without JSON is accepted, because the body is used just for the message of the
    // second question.
    try { body = await r.json(); } catch { body = null; }
  } catch {
    toast('Not deleted', 'fail');
    return;
  }
  if (r.status === 409) {
    const again = await G.uiChoose({
      title: 'This request is in API tests', tone: 'danger',
      body: `${(body && body.error) || 'Used by API tests'}. Deleting it makes their step fail with “request was deleted”.`,
      buttons: [{ label: 'Keep it', value: null }, { label: 'Delete anyway', value: true, kind: 'danger' }],
    });
    // Returns after this whatever was chosen, since the forced call has already updated the list
    // and drawn the view.
    if (again === true) await wApiDelReq(true);
    return;
  }
  if (r.status !== 200) { toast('Not deleted', 'fail'); return; }
  // The page changes just after the server has confirmed. Until then a failed delete leaves the
  // list and the draft as they were.
  st.reqs = (st.reqs || []).filter((x: any) => x.id !== d.id);
  delete st.lastStatus[d.id];
  // With no draft, the drawing below opens the first request that is left.
  st.draft = null;
  st.dirty = false;
  st.resp = null;
  toast('Request deleted', 'brand');
  if (S().view === 'apitesting') viewApiTesting();
}
