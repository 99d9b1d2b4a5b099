// The Suites view: the open project's suites (ordered lists of tests run in sequence, a value
// exported at suite level by one test being handed to the tests after it) with their test count,
// order, parameter chain and last result from this page; creating, editing, deleting, running and
// retrying them; the last run's results; and each suite's webhook address. Running a suite and
// the batch stop bar live in batch-bar.
//
// A webhook address carries the suite's own key: it is asked of the server only when a person
// reveals it, and "New key" retires the old address.
// With sign-in on the server refuses every webhook call (a caller has no session), so no address
// is drawn then.
import { escHtml, escJs, fmtDur } from './page-util.ts';
import { lastRunLine, _suiteParamIssues, chainIssueText, suitePassesParams, wordCount, webhookBase } from './_suite-rules.ts';
import { G, S, fn, call, toast, enc } from './_page-glue.ts';
import { isHealed } from './run-outcome.ts';

export { _suiteParamIssues };

// The drawing code indexes `_suiteLastRuns` by suite id without a guard, so both fields must exist
// before anything here runs. Values already in the state are kept.
if (!Array.isArray(S()._suites)) S()._suites = [];
if (!S()._suiteLastRuns) S()._suiteLastRuns = {};

/** The ordered test ids of the open Edit dialog; null after a save. */
let _suiteEditOrderedIds: string[] | null = null;
/** The revision the open Edit dialog started from: a newer list read meanwhile does not move it. */
let _suiteEditRev: number | null = null;
/** Revealed webhook addresses (path with key) by suite id, for this page's life. */
const _hookPaths: Record<string, string> = {};
/**
 * The graph that `viewSuites` last drew with. `_webhookAsk` redraws from it, so revealing an
 * address needs no second graph request; null means the list has no chain column.
 */
let _graph: any = null;
/**
 * Number of the newest list request. `loadSuites` stores an answer only while its own number is
 * still the newest: with requests 1 and 2 under way, an answer to 1 that arrives after 2 was sent
 * is dropped, so it cannot replace the list of a project opened later.
 */
let _loadSeq = 0;

const el = (id: string): any => document.getElementById(id);
const icon = (name: string): string => (G.I && G.I[name]) || '';
const byId = (id: string): any => (S()._suites || []).find((x: any) => x && x.id === id) || null;

/**
 * A body that is not JSON gives null instead of an exception, so callers can still look at the
 * response's status and treat both cases in one condition.
 */
async function _jsonOf(r: Response): Promise<any> {
  try { return await r.json(); } catch { return null; }
}

/** The open project's suites into `STATE._suites`; `cb` runs in every case. */
export async function loadSuites(cb?: () => void): Promise<void> {
  if (G.__VX_BACKEND !== true) { if (cb) cb(); return; }
  const seq = ++_loadSeq;
  try {
    const r = await fetch('/api/suites?projectId=' + enc(S().currentProjectId || ''), { headers: { accept: 'application/json' } });
    const j = await _jsonOf(r);
    // An accepted answer without a `suites` array empties the list; a refused, unreadable or
    // outdated one leaves the old list in place.
    if (r.ok && j && seq === _loadSeq) S()._suites = Array.isArray(j.suites) ? j.suites : [];
  } catch { /* the old list stays */ }
  if (cb) cb();
}

/**
 * Every failure comes back as null, which is also the sign for `_renderSuites` to leave the chain
 * column out. The list itself is therefore drawn even when the graph cannot be had.
 */
async function _loadGraph(): Promise<any> {
  if (G.__VX_BACKEND !== true) return null;
  try {
    const r = await fetch('/api/params/graph', { headers: { accept: 'application/json' } });
    const j = await _jsonOf(r);
    return r.ok && j && j.ok === true ? j : null;
  } catch { return null; }
}

/** The Suites page: the list, then the webhook section. */
export async function viewSuites(): Promise<void> {
  const v = el('view');
  if (!v) return;
  // The loading text goes in only when the page is not there yet, so a refresh after a save or a
  // delete keeps the old list on screen until the new one is ready.
  if (!v.querySelector('#suitesPage')) v.innerHTML = '<div id="suitesPage"><p class="muted">Loading…</p></div>';
  await loadSuites();
  const graph = await _loadGraph();
  // Two requests have been awaited by now, and the person may have moved to another view or opened
  // a group for editing. Without this check the list would be drawn over what they are looking at,
  // since `_renderSuites` falls back to the whole view element.
  if (S().view !== 'suites' || S()._editingGroup) return;
  _graph = graph;
  _renderSuites(graph);
}

/**
 * Maps test ids to names. The project's own tests come first and the graph only fills in ids they
 * lack; a test without a name goes by its id. The own-property check keeps an id such as
 * `constructor` from counting as already named through the object's prototype.
 */
function _names(graph: any): Record<string, string> {
  const names: Record<string, string> = {};
  for (const t of S().tests || []) if (t && t.id) names[t.id] = String(t.name || t.id);
  const gt = graph && graph.tests && typeof graph.tests === 'object' ? graph.tests : {};
  for (const [id, t] of Object.entries<any>(gt)) if (t && t.name && !Object.prototype.hasOwnProperty.call(names, id)) names[id] = String(t.name);
  return names;
}

/** The list, with the parameter chain column only when the graph could be read. */
export function _renderSuites(graph: any): void {
  const page = el('suitesPage') || el('view');
  if (!page) return;
  const suites: any[] = S()._suites || [];
  const names = _names(graph);
  // Null means that neither the project nor the graph knows the test; the rows count those ids as
  // missing and show the bare id in the order.
  const nameOf = (id: string) => (Object.prototype.hasOwnProperty.call(names, id) ? names[id] : null);
  const issues = new Map<string, ReturnType<typeof _suiteParamIssues>>();
  if (graph) for (const s of suites) issues.set(s.id, _suiteParamIssues(s, graph));
  // Counts suites, not issues: one suite with three issues and another with one give 2. Without a
  // graph the map is empty, so the count is 0 and no banner appears.
  const bad = [...issues.values()].filter((x) => x.length).length;
  const head = `<div class="vhead"><div><h1>Suites</h1><p class="muted su-line">An ordered set of tests, run in sequence. A suite-level extract in one test is passed to the tests after it.</p></div>
    <span class="spacer"></span><button type="button" class="btn" id="newSuiteBtn" onclick="openNewSuiteModal()">${icon('plus')} New suite</button></div>`;
  const banner = bad ? `<div class="su-banner" role="note">⚠ ${bad === 1 ? '1 suite has' : bad + ' suites have'} a parameter chain problem — hover the chain column for the detail.</div>` : '';
  if (!suites.length) {
    page.innerHTML = head + banner + '<div class="card su-empty">No suites yet — click <b>New suite</b> to create one.</div>' + _webhookSection();
    return;
  }
  const rows = suites.map((s) => {
    const ids: string[] = (Array.isArray(s.testIds) ? s.testIds : []).map(String);
    // Counted per entry of the order. For ids a, b, c where only b is unknown, `missing` is 1, the
    // tooltip reads the name of a, then the bare id b, then the name of c, and the cell shows the
    // first name with "+2 more".
    const missing = ids.filter((id) => !nameOf(id)).length;
    const order = ids.map((id) => nameOf(id) || id);
    const last = S()._suiteLastRuns[s.id];
    // `escJs` is for ids placed inside a quoted string of an inline handler, `escHtml` for text
    // and attribute values. The whole page is set through `innerHTML`, so any field added to a row
    // needs the one that fits its place.
    const sid = escJs(s.id);
    let chain = '';
    // Issues take precedence over the "passes parameters" mark, and a suite with neither gets a
    // dash. Without a graph `chain` stays empty and its cell is not drawn at all.
    if (graph) {
      const list = issues.get(s.id) || [];
      chain = list.length
        ? `<span class="tag fail" title="${escHtml(list.map(chainIssueText).join(' · '))}">⚠ ${list.length} chain ${list.length === 1 ? 'issue' : 'issues'}</span>`
        : suitePassesParams(s, graph) ? '<span class="muted">passes parameters ✓</span>' : '<span class="muted">—</span>';
    }
    const lastLine = last ? lastRunLine(last) : null;
    const acts = [
      last ? `<button type="button" class="btn ghost sm" onclick="viewSuiteRun('${sid}')">View results</button>` : '',
      last && lastLine && lastLine.failed > 0 ? `<button type="button" class="btn ghost sm" onclick="retryFailedInSuite('${sid}')">Retry failed</button>` : '',
      `<button type="button" class="btn sm" title="Run this suite now" onclick="runSuiteById('${sid}')">${icon('play')} Run</button>`,
      `<button type="button" class="btn ghost sm" onclick="openEditSuiteModal('${sid}')">Edit</button>`,
      `<button type="button" class="btn ghost sm" onclick="deleteSuiteById('${sid}')">Delete</button>`,
    ].join('');
    // The last-run row spans the full table, so the colspan has to follow the header: five columns
    // with the chain column, four without. A tag other than Failed, Passed or Stopped gets the
    // warning tone.
    const sub = lastLine ? `<tr class="su-last"><td colspan="${graph ? 5 : 4}"><span class="tag ${lastLine.tag === 'Failed' ? 'fail' : lastLine.tag === 'Passed' ? 'pass' : lastLine.tag === 'Stopped' ? '' : 'warn'}">${lastLine.tag}</span>
      ${escHtml(lastLine.text)} <small class="muted">${escHtml(new Date(last.timestamp).toLocaleString())}</small></td></tr>` : '';
    return `<tr class="su-row" data-suite="${escHtml(s.id)}"><td><b>${escHtml(s.name || s.id)}</b>${missing ? `<div class="su-miss">⚠ ${missing === 1 ? '1 test missing' : missing + ' tests missing'}</div>` : ''}
        ${s.description ? `<div class="muted su-desc">${escHtml(s.description)}</div>` : ''}</td>
      <td class="num">${ids.length}</td>
      <td>${ids.length ? `<span title="${escHtml(order.join(' → '))}">${escHtml(order[0])}${ids.length > 1 ? ` <small class="muted">+${ids.length - 1} more</small>` : ''}</span>` : '<span class="muted">empty</span>'}</td>
      ${graph ? `<td>${chain}</td>` : ''}<td class="su-acts">${acts}</td></tr>${sub}`;
  }).join('');
  page.innerHTML = head + banner + `<div class="card"><table class="grid su-table"><thead><tr><th>Suite</th><th>Tests</th><th>Runs in order</th>${graph ? '<th>Parameter chain</th>' : ''}<th><span class="sr">Actions</span></th></tr></thead>
    <tbody>${rows}</tbody></table></div>` + _webhookSection();
}

// ---------------------------------------------------------------- webhook triggers

/** Whether sign-in is on, as the session wrapper knows it. */
function _signInOn(): boolean {
  const x = G.VX_SESSION;
  return !!x && typeof x.authEnabled === 'function' && x.authEnabled() === true;
}

function _webhookSection(): string {
  if (_signInOn()) return '';
  const suites: any[] = S()._suites || [];
  const base = webhookBase(typeof location !== 'undefined' ? location.origin : '');
  const rows = suites.map((s) => {
    // A suite without an id is addressed by its name in lower case with each run of white space
    // turned into a hyphen, so "Smoke Tests" becomes `smoke-tests`. The same value keys
    // `_hookPaths` and goes into the handlers, so a revealed path is found again on the next
    // drawing.
    const id = s.id || String(s.name || '').toLowerCase().replace(/\s+/g, '-');
    const path = _hookPaths[id];
    const sid = escJs(id);
    const url = path ? base + path : '';
    // With a stored path the full address, the curl line and the New key button are drawn. Before
    // that, the line shows only the shape of the address, with an ellipsis where the key belongs,
    // and the button that asks for it.
    const body = path
      ? `<div class="wh-line"><code class="wh-url">${escHtml(url)}</code><button type="button" class="btn ghost sm" title="Copy URL" aria-label="Copy URL" onclick="_copyWebhook('${sid}', false)">Copy</button></div>
        <div class="wh-line"><code class="wh-url">curl -X POST ${escHtml(url)}</code><button type="button" class="btn ghost sm" title="Copy curl command" aria-label="Copy curl command" onclick="_copyWebhook('${sid}', true)">Copy</button>
        <button type="button" class="btn ghost sm" title="Make a new key: the address shown now stops working" onclick="rotateSuiteWebhook('${sid}')">New key</button></div>`
      : `<div class="wh-line"><code class="wh-url muted">${escHtml(base)}/api/webhook/suite/${escHtml(id)}?key=…</code>
        <button type="button" class="btn ghost sm" title="Show the address with this suite's key" onclick="revealSuiteWebhook('${sid}')">Reveal address</button></div>`;
    return `<li class="wh-item"><div><b>${escHtml(s.name || s.id)}</b>${typeof s.env === 'string' && s.env ? ` <span class="tag">${escHtml(s.env)}</span>` : ''}</div>${body}</li>`;
  }).join('');
  return `<section class="card wh-card" id="webhookTriggers"><h3>Webhook triggers <small class="muted">trigger a suite run from CI or any HTTP client</small></h3>
    <p class="muted wh-note">Each address carries the suite's own key: anyone who has it can start the suite. New key retires the old address.</p>
    ${suites.length ? `<ul class="plain">${rows}</ul>` : '<p class="muted">No suites found.</p>'}</section>`;
}

/**
 * Serves both reveal and rotate: a GET reads the current path, a POST to `/rotate` makes a new
 * key. Either way the answer must carry a string `path`.
 */
async function _webhookAsk(id: string, rotate: boolean): Promise<void> {
  if (G.__VX_BACKEND !== true) { toast('Backend required', 'fail'); return; }
  let j: any = null;
  try {
    const r = await fetch('/api/suites/' + enc(id) + '/webhook' + (rotate ? '/rotate' : ''), { method: rotate ? 'POST' : 'GET', headers: { accept: 'application/json' } });
    j = await _jsonOf(r);
  } catch { j = null; }
  // A failed request leaves any path revealed earlier in `_hookPaths`, so the page goes on showing
  // that one.
  if (!j || j.ok !== true || typeof j.path !== 'string') {
    toast((rotate ? 'Could not make a new key' : 'Could not read the webhook address') + (j && j.error ? ': ' + j.error : ''), 'fail');
    return;
  }
  // Stored before the redraw, because `_webhookSection` reads the path from here. If the person
  // has left the Suites view, nothing is redrawn now and the address appears the next time the
  // list is drawn.
  _hookPaths[id] = j.path;
  if (rotate) toast('New key made — the old address no longer starts this suite', 'pass');
  if (S().view === 'suites' && !S()._editingGroup) _renderSuites(_graph);
}

export function revealSuiteWebhook(id: string): Promise<void> {
  return _webhookAsk(id, false);
}

/**
 * Asks first, because the old address stops working as soon as the new key exists. Any falsy
 * answer from the dialog ends it without a request.
 */
export async function rotateSuiteWebhook(id: string): Promise<void> {
  const s = byId(id);
  const ok = await G.uiConfirm({
    title: 'New webhook key for “' + String((s && s.name) || id) + '”?',
    body: 'The address in use now stops working at once: update every pipeline that calls it.',
    confirm: 'Make a new key',
  });
  if (ok) await _webhookAsk(id, true);
}

/**
 * Takes the suite id and looks the path up, so the key does not have to be written into the
 * button's handler. It does nothing for an address that has not been revealed.
 */
export function _copyWebhook(id: string, curl: boolean): void {
  const path = _hookPaths[id];
  if (!path) return;
  const url = webhookBase(location.origin) + path;
  G.copyText(curl ? 'curl -X POST ' + url : url, curl ? 'Command copied' : 'URL copied');
}

// ---------------------------------------------------------------- dialogs

/** The description field of both dialogs. */
export function _suiteDescField(suite: any, typed?: string): string {
  // The test is against undefined, not for emptiness: a description the person has just cleared is
  // '' and must stay blank on a redraw instead of falling back to the stored text.
  const text = typed !== undefined ? typed : String((suite && suite.description) || '');
  const n = wordCount(text);
  return `<label class="fld"><span>What this suite checks <small class="muted">(used in reports)</small> <em id="suiteDescCount" class="su-count${n > 80 ? ' warn' : ''}">${n === 1 ? '1 word' : n + ' words'}</em></span>
    <textarea id="suiteDesc" rows="3" maxlength="600" oninput="_suiteDescCount()"
      placeholder="What these tests cover, what they do, and what passing confirms. Around 50 words — this is what a team lead reads.">${escHtml(text)}</textarea>
    <small class="muted">Plain language, no step names or selectors. Blank is fine — the report simply omits the paragraph.</small></label>`;
}

/**
 * Keeps the counter in step with typing. The wording and the limit of 80 words repeat those in
 * `_suiteDescField`, so the two have to change together. Going over the limit only changes the
 * look; it does not stop a save.
 */
export function _suiteDescCount(): void {
  const box = el('suiteDesc') as HTMLTextAreaElement | null;
  const out = el('suiteDescCount');
  if (!box || !out) return;
  const n = wordCount(box.value);
  out.textContent = n === 1 ? '1 word' : n + ' words';
  out.classList.toggle('warn', n > 80);
}

// Every test of the project, API tests too: a suite runs them as it runs page tests.
const projectTests = (): any[] => (S().tests || []).filter((t: any) => t && t.id);

/**
 * Drops what an Edit dialog closed without saving may have left behind, since only this function
 * and a successful save clear those two variables.
 */
export function openNewSuiteModal(): void {
  _suiteEditOrderedIds = null;
  _suiteEditRev = null;
  const tests = projectTests();
  // The order of this list is the order a new suite gets, whatever order the boxes are ticked in.
  // `data-label` holds the name in lower case for `_suiteFilter` to search.
  const list = tests.length
    ? tests.map((t) => `<label class="su-pick" data-label="${escHtml(String(t.name || t.id).toLowerCase())}"><input type="checkbox" class="suiteTestBox" value="${escHtml(t.id)}" onchange="_suiteTickCount()"> ${escHtml(t.name || t.id)}</label>`).join('')
    : '<p class="muted">No tests in this project yet.</p>';
  G.openModal(`<div class="modal-h"><h3>New suite</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><label class="fld"><span>Suite name</span><input id="suiteName" placeholder="e.g. Smoke tests" autofocus maxlength="1000"></label>
      ${_suiteDescField(null)}
      <div class="fld"><span>Tests (in order) <em id="suiteTickCount" class="muted">0 / ${tests.length} chosen</em></span>
        <div class="su-tools"><label><input type="checkbox" id="suiteAll" onchange="_suiteSelectAll(this.checked)"> Select All</label>
          <input id="suiteSearch" placeholder="Search tests…" aria-label="Search tests" onkeyup="_suiteFilter(this.value)"></div>
        <div class="su-list" id="suiteTests">${list}</div></div></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="saveSuiteBtn" onclick="saveSuiteFromModal(null)">Save suite</button></div>`);
}

export function _suiteTickCount(): void {
  const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('#suiteTests .suiteTestBox'));
  const out = el('suiteTickCount');
  if (out) out.textContent = `${boxes.filter((b) => b.checked).length} / ${boxes.length} chosen`;
}
/**
 * Works on every box, including those the search has hidden. Setting `checked` from code fires no
 * change event, so the counter has to be refreshed by hand.
 */
export function _suiteSelectAll(on: boolean): void {
  document.querySelectorAll<HTMLInputElement>('#suiteTests .suiteTestBox').forEach((b) => { b.checked = on; });
  _suiteTickCount();
}
/**
 * Only hides labels and never touches the ticks, so a ticked test that no longer matches the
 * search is still saved. "LOG" finds "Login page" because both sides are in lower case; an empty
 * search shows everything.
 */
export function _suiteFilter(text: string): void {
  const q = String(text || '').toLowerCase();
  document.querySelectorAll<HTMLElement>('#suiteTests .su-pick').forEach((l) => { l.hidden = !!q && !(l.dataset.label || '').includes(q); });
}

export function openEditSuiteModal(id: string): void {
  const s = byId(id);
  if (!s) { toast('Suite not found', 'fail'); return; }
  // `map` makes a new array, so reordering and removing in the dialog do not alter the suite in
  // the state; Cancel needs no undo.
  _suiteEditOrderedIds = (Array.isArray(s.testIds) ? s.testIds : []).map(String);
  _suiteEditRev = Number(s.rev) || 0;
  _drawEditSuite(id);
}

/** Draws the Edit dialog from the ordered ids; a redraw keeps what was typed into the name and description. */
function _drawEditSuite(id: string, typed?: { name: string; desc: string }): void {
  const s = byId(id);
  if (!s || !_suiteEditOrderedIds) return;
  const tests = projectTests();
  const known = new Map(tests.map((t: any) => [t.id, t]));
  // Ids that match no test of the project are left out of the drawn list but remain in
  // `_suiteEditOrderedIds`, so saving keeps them in the suite.
  const shown = _suiteEditOrderedIds.filter((t) => known.has(t));
  const sid = escJs(id);
  const order = shown.length
    ? shown.map((t, i) => `<li class="su-ord" draggable="true" tabindex="0" data-id="${escHtml(t)}" aria-label="${escHtml(`${i + 1}. ${known.get(t).name || t}`)}"
        ondragstart="_suiteOrdDrag(event,'${escJs(t)}')" ondragover="event.preventDefault()" ondrop="_suiteOrdDrop(event,'${sid}','${escJs(t)}')"
        onkeydown="_suiteOrdKey(event,'${sid}','${escJs(t)}')"><span class="muted">${i + 1}.</span> ${escHtml(known.get(t).name || t)}
        <button type="button" class="x" title="Remove" aria-label="Remove ${escHtml(known.get(t).name || t)}" onclick="_suiteOrdRemove('${sid}','${escJs(t)}')">✕</button></li>`).join('')
    : '<li class="muted">No tests selected yet.</li>';
  const rest = tests.filter((t: any) => !_suiteEditOrderedIds!.includes(t.id));
  const add = rest.length
    ? rest.map((t: any) => `<label class="su-pick"><input type="checkbox" class="suiteAddBox" value="${escHtml(t.id)}"> ${escHtml(t.name || t.id)}</label>`).join('')
    : '<p class="muted">All tests already added.</p>';
  const name = typed ? typed.name : String(s.name || '');
  G.openModal(`<div class="modal-h"><h3>Edit suite — ${escHtml(s.name || s.id)}</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><label class="fld"><span>Suite name</span><input id="suiteName" value="${escHtml(name)}" maxlength="1000" autofocus></label>
      ${_suiteDescField(s, typed ? typed.desc : undefined)}
      <div class="fld"><span>Test order (drag to reorder)</span><ol class="su-order" id="suiteOrder">${order}</ol>
        <small class="muted">Alt+↑ and Alt+↓ move the focused test.</small></div>
      <div class="fld"><span>Add tests</span><div class="su-list" id="suiteAdd">${add}</div>
        ${rest.length ? `<div><button type="button" class="btn ghost sm" onclick="_suiteAddSelected('${sid}')">Add selected</button></div>` : ''}</div></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="saveSuiteBtn" onclick="saveSuiteFromModal('${sid}')">Save suite</button></div>`);
}

function _typed(): { name: string; desc: string } {
  return { name: (el('suiteName') as HTMLInputElement | null)?.value ?? '', desc: (el('suiteDesc') as HTMLTextAreaElement | null)?.value ?? '' };
}
function _redrawEdit(id: string, focusId?: string): void {
  // `_typed()` is evaluated before the dialog is drawn anew. Read afterwards, the fields would
  // already hold the stored name and description, and the person's typing would be lost.
  _drawEditSuite(id, _typed());
  // The moved test takes the focus at once, in the same turn as the redraw: the dialog's own late focus
  // then finds the person inside it and leaves them there, and no key pressed meanwhile is lost.
  if (focusId) G._focusField(document.querySelector(`#suiteOrder li[data-id="${CSS.escape(focusId)}"]`));
}

export function _suiteOrdRemove(id: string, testId: string): void {
  if (!_suiteEditOrderedIds) return;
  _suiteEditOrderedIds = _suiteEditOrderedIds.filter((t) => t !== testId);
  _redrawEdit(id);
}
/**
 * The test being dragged, set on drag start and read on drop. The drop does not depend on the
 * event's own data, so a failing `setData` is harmless to the move.
 */
let _dragTest: string | null = null;
export function _suiteOrdDrag(e: DragEvent, testId: string): void {
  _dragTest = testId;
  try { e.dataTransfer?.setData('text/plain', testId); if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move'; } catch { /* tolerated */ }
}
/**
 * Moves a test to the index its target had before the move. In [a, b, c, d], moving a to 2 gives
 * [b, c, a, d], and moving d to 1 gives [a, d, b, c]: downwards it lands after the target, upwards
 * before it. False means nothing changed, and callers then skip the redraw.
 */
function _moveTo(testId: string, targetIndex: number): boolean {
  const list = _suiteEditOrderedIds;
  if (!list) return false;
  const from = list.indexOf(testId);
  if (from < 0 || targetIndex < 0 || targetIndex >= list.length || from === targetIndex) return false;
  list.splice(from, 1);
  list.splice(targetIndex, 0, testId);
  return true;
}
export function _suiteOrdDrop(e: DragEvent, id: string, onto: string): void {
  e.preventDefault();
  const moving = _dragTest;
  // Cleared before the checks, so that a drop that changes nothing does not leave an id behind for
  // a later one.
  _dragTest = null;
  if (!moving || !_suiteEditOrderedIds || moving === onto) return;
  if (_moveTo(moving, _suiteEditOrderedIds.indexOf(onto))) _redrawEdit(id);
}
export function _suiteOrdKey(e: KeyboardEvent, id: string, testId: string): void {
  if (!e.altKey || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') || !_suiteEditOrderedIds) return;
  e.preventDefault();
  // Alt+↑ on the first test gives -1 and Alt+↓ on the last gives the list's length; `_moveTo`
  // refuses both. On success the test's id is passed along, because the redraw replaces the
  // focused item and the focus must be set again.
  const at = _suiteEditOrderedIds.indexOf(testId) + (e.key === 'ArrowUp' ? -1 : 1);
  if (_moveTo(testId, at)) _redrawEdit(id, testId);
}
/**
 * Ticked tests go to the end of the order, in the order the list shows them; one that is already
 * in the suite is not added twice.
 */
export function _suiteAddSelected(id: string): void {
  if (!_suiteEditOrderedIds) return;
  for (const b of Array.from(document.querySelectorAll<HTMLInputElement>('#suiteAdd .suiteAddBox'))) {
    if (b.checked && !_suiteEditOrderedIds.includes(b.value)) _suiteEditOrderedIds.push(b.value);
  }
  _redrawEdit(id);
}

/** Save of either dialog; `existingId` is null for a new suite. */
export async function saveSuiteFromModal(existingId: string | null): Promise<void> {
  const name = String((el('suiteName') as HTMLInputElement | null)?.value ?? '').trim();
  if (!name) { toast('Enter a suite name', 'fail'); return; }
  // `Array.from` splits by code point, so the cut at 600 cannot leave half of a surrogate pair,
  // such as half an emoji, at the end. Trimming comes first, so outer white space does not use up
  // the limit.
  const description = Array.from(String((el('suiteDesc') as HTMLTextAreaElement | null)?.value ?? '').trim()).slice(0, 600).join('');
  let testIds: string[];
  if (existingId) {
    // Works on a copy: after a failed save the dialog's own order is as it was and a second
    // attempt starts from the same list. Boxes ticked without pressing "Add selected" are included
    // too.
    testIds = [...(_suiteEditOrderedIds || [])];
    for (const b of Array.from(document.querySelectorAll<HTMLInputElement>('#suiteAdd .suiteAddBox'))) if (b.checked && !testIds.includes(b.value)) testIds.push(b.value);
  } else {
    testIds = Array.from(document.querySelectorAll<HTMLInputElement>('#suiteTests .suiteTestBox')).filter((b) => b.checked).map((b) => b.value);
  }
  const body: any = { name, description, testIds, projectId: S().currentProjectId || '' };
  if (existingId) {
    body.id = existingId;
    const s = byId(existingId);
    // An edit opened at revision 3 sends 3 even if the list has since been read again at revision
    // 4; sending the newer number would hide the other person's change from the `STALE` answer
    // handled below. A new suite sends neither id nor revision.
    if (_suiteEditRev !== null) body.baseRev = _suiteEditRev;
    else if (s) body.baseRev = Number(s.rev) || 0;
  }
  if (G.__VX_BACKEND !== true) { toast('Backend required', 'fail'); return; }
  const btn = el('saveSuiteBtn') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  let r: Response | null = null;
  let j: any = null;
  try {
    r = await fetch('/api/suites', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    j = await _jsonOf(r);
  } catch { j = null; }
  // Enabled again before the outcome is looked at, so each of the failure paths below leaves a
  // dialog that can be saved again.
  if (btn) btn.disabled = false;
  // Comes before the general failure so that the person gets the particular message. The dialog
  // stays open with its order and starting revision unchanged.
  if (j && j.code === 'STALE') {
    toast('Someone else changed this suite after you opened it, so nothing was saved. Close this and open it again to see their changes.', 'fail');
    return;
  }
  // `r` is null when the request itself failed and `j` is null when the body was not JSON; both
  // count as not saved.
  if (!r || !j || !r.ok || j.ok === false) {
    toast('Could not save suite' + (j && j.error ? ': ' + j.error : ''), 'fail');
    return;
  }
  _suiteEditOrderedIds = null;
  _suiteEditRev = null;
  G.closeModal();
  toast(existingId ? 'Suite updated' : 'Suite created', 'pass');
  // `viewSuites` loads the list itself before drawing; from any other view only the list in the
  // state needs refreshing.
  if (S().view === 'suites') await viewSuites();
  else await loadSuites();
}

export async function deleteSuiteById(id: string): Promise<void> {
  const s = byId(id);
  const ok = await G.uiConfirm({
    title: 'Delete suite “' + String((s && s.name) || 'this suite') + '”?',
    body: 'The suite goes. Its tests are not deleted.', confirm: 'Delete suite',
  });
  if (!ok) return;
  try {
    const r = await fetch('/api/suites/' + enc(id), { method: 'DELETE' });
    // Turns a refusal into an exception, so it ends in the same message as a request that got no
    // answer, and the stored last run below is kept.
    if (!r.ok) throw new Error(String(r.status));
  } catch {
    toast('Could not delete suite', 'fail');
    return;
  }
  delete S()._suiteLastRuns[id];
  toast('Suite deleted', 'pass');
  if (S().view === 'suites') await viewSuites();
}

// ---------------------------------------------------------------- last run

export function viewSuiteRun(suiteId: string, results?: any): void {
  // Results passed in win over the stored run, but only when they carry a `results` array. With
  // neither, the page still draws, with zero counts and a single row saying nothing was recorded.
  const last = results && Array.isArray(results.results) ? results : S()._suiteLastRuns[suiteId];
  const v = el('view');
  if (!v) return;
  const s = byId(suiteId);
  const name = String((s && s.name) || suiteId);
  const res: any[] = (last && Array.isArray(last.results) ? last.results : []).filter(Boolean);
  // A result that passed with a heal is healed by the rule every view counts heals by.
  const shown = (r: any) => (isHealed(r) ? 'heal' : String(r.status || ''));
  // Each result counts under one shown status, with healed apart from pass. Three passes, one heal
  // and one failure show Passed 4, Failed 1 and Healed 1, because the Passed tile adds the healed
  // ones in.
  const count = (st: string) => res.filter((r) => shown(r) === st).length;
  const failed = count('fail');
  // The test's present name comes first, so a test renamed since the run appears under its new
  // name; a test no longer in the list is shown by its recorded id.
  const testName = (r: any) => {
    const t = (S().tests || []).find((x: any) => x && x.id === r.testId);
    return String((t && (t.name || t.id)) || r.testId || r.testName || '—');
  };
  // Aborted and skipped results get no colour. Any status not named here, an empty one included,
  // gets the failure tone.
  const tone = (st: string) => (st === 'pass' || st === 'heal' ? 'pass' : st === 'aborted' || st === 'skipped' ? '' : 'fail');
  const verdict = (st: string) => (st === 'heal' ? 'healed' : fn('_runVerdict') ? G._runVerdict(st) : st) || '—';
  // The parameters column lists names only, as {{name}}, not the values used in the run. The last
  // column falls back from the failed step to the error text.
  const rows = res.length ? res.map((r) => `<tr><td>${escHtml(testName(r))}</td><td><span class="tag ${tone(shown(r))}">${escHtml(verdict(shown(r)))}</span></td>
      <td class="num">${r.duration ? escHtml(String(r.duration)) + 'ms' : '—'}</td>
      <td>${r.params && Object.keys(r.params).length ? escHtml(Object.keys(r.params).map((k) => '{{' + k + '}}').join(', ')) : '—'}</td>
      <td>${r.status === 'fail' ? escHtml(r.failedStep || r.error || '—') : '—'}</td></tr>`).join('')
    : '<tr><td colspan="5" class="muted">No results recorded for this run.</td></tr>';
  v.innerHTML = `<nav class="crumbs"><a href="#" onclick="go('suites');return false">Suites</a> › ${escHtml(name)} › Last Run</nav>
    <div class="vhead"><h1>${escHtml(name)} — Last Run</h1><span class="spacer"></span>
      <button type="button" class="btn ghost" onclick="go('suites')">Back</button>
      ${failed > 0 ? `<button type="button" class="btn" onclick="retryFailedInSuite('${escJs(suiteId)}')">Retry failed (${failed})</button>` : ''}</div>
    <div class="kpis su-kpis"><div class="kpi pass"><small>Passed</small><b>${count('pass') + count('heal')}</b></div><div class="kpi fail"><small>Failed</small><b>${failed}</b></div><div class="kpi heal"><small>Healed</small><b>${count('heal')}</b></div></div>
    <div class="card"><table class="grid"><thead><tr><th>Test</th><th>Status</th><th>Duration</th><th>Parameters</th><th>Failed step</th></tr></thead><tbody>${rows}</tbody></table>
    ${last && last.timestamp ? `<p class="muted">Answered ${escHtml(new Date(last.timestamp).toLocaleString())}${last.duration ? ' · ' + escHtml(fmtDur(last.duration)) : ''}</p>` : ''}</div>`;
}

export async function retryFailedInSuite(suiteId: string): Promise<void> {
  if (G.__VX_BACKEND !== true) { toast('Backend required', 'fail'); return; }
  const last = S()._suiteLastRuns[suiteId];
  if (!last) { toast('No previous run results found', 'fail'); return; }
  // A failed result without a `testId` is left out, since the run is told which tests to repeat by
  // id.
  const ids = (last.results || []).filter((r: any) => r && r.status === 'fail' && r.testId).map((r: any) => String(r.testId));
  if (!ids.length) { toast('No failed tests to retry', 'pass'); return; }
  toast(`Retrying ${ids.length} failed test(s)…`, 'brand');
  await call('runSuiteById', suiteId, { retryFailed: true, retryFailedIds: ids });
}
