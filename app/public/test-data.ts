// The Test data page: the current project's plain values (listed covered, added many at once from
// a dialog or a paste, edited, deleted, moved into the vault), the vault's secrets by name only
// (a value goes in and never comes back), and the loader, the before hook that computes values at
// run time, with a preview of what it exports before it is saved. Every change is sent at once and
// the page shows it only as the server answered.
import { placeWords } from './_place-words.ts';
import { G, S, $id, call, backend, toast, CLOSE_X } from './_page-glue.ts';
import { escHtml, escJs, _ago, EMPTY_SECRET } from './page-util.ts';
import {
  TD_CRED, TD_LOADER, tdValueLooksSecret, pasteLines, mergePaste, tdScopeWords, tdRowNote, tdValidRows, previewRows, wrapLoader, transposedNames, type PastedRow,
} from './_param-rules.ts';
import { tabEdit } from './_dialog-rules.ts';
import { counted } from './_count-words.ts';

/**
 * The tab that viewTestData draws next. It lives in the module, so a redraw keeps the person on
 * the same tab; _tdSetTab is what changes it.
 */
let _tdTab: 'values' | 'loader' | 'secrets' = 'values';
/**
 * The rows of the New test data dialog. The inline handlers address a row by its index here, so
 * the array and the drawn rows must stay in the same order; openNewTestData starts it afresh.
 */
let _tdRows: PastedRow[] = [];
/**
 * The loader's source as the editor holds it, saved or not. Null means not fetched yet and makes
 * viewTestData start the fetch on the Loader tab; an empty string is a text the person emptied and
 * starts nothing.
 */
let _loaderText: string | null = null;
/** True while the first answer for the values and secrets of the project is awaited. */
let _tdPending = false;

/**
 * Gives the live map, not a copy, so a caller that wants a changed version must spread it first;
 * otherwise _tdSave would compare the map with itself and send no edits. When nothing usable is
 * held the result is a fresh empty object that is not stored.
 */
const held = (): Record<string, string> => {
  const td = S()._testData;
  return td && typeof td === 'object' && !Array.isArray(td) ? td : {};
};
/**
 * An absent or empty project id becomes null, the one form the comparisons with _tdProject and
 * with a test's projectId rely on.
 */
const project = (): string | null => S().currentProjectId || null;
const projQ = (): string => String(call('_projQ') || '');
const _projectName = (): string => {
  const p = (S().projects || []).find((x: any) => x && x.id === project());
  return String((p && p.name) || S().project || 'this project');
};

/**
 * Does not reject: a network failure gives status 0 with j null, and a reply that is not JSON
 * keeps its status but also has j null. Callers therefore need no try block; they read j and
 * mostly treat null or ok === false as a refusal.
 */
async function req(method: string, path: string, body?: unknown): Promise<{ status: number; j: any }> {
  try {
    const r = await fetch(path, {
      method, headers: { accept: 'application/json', ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    let j: any = null;
    try { j = await r.json(); } catch { /* not JSON */ }
    return { status: r.status, j };
  } catch {
    return { status: 0, j: null };
  }
}

/** Whether an entry looks like a credential by its name or its value. */
const secretish = (name: string, value: unknown): boolean => TD_CRED.test(name) || tdValueLooksSecret(value);
/**
 * The names among the held values that look like credentials. The warning banner on the Values tab
 * lists them and hands the same list to _tdMoveToSecrets.
 */
export function _tdSecretish(): string[] {
  return Object.entries(held()).filter(([k, v]) => secretish(k, v)).map(([k]) => k);
}

// ---------------------------------------------------------------- loading and saving

export function _tdTake(j: any): void {
  // The copy keeps later edits off the server's answer. An answer without a data object empties
  // the map, which is why _tdSave calls this only when data is present.
  S()._testData = j && j.data && typeof j.data === 'object' ? { ...j.data } : {};
  S()._testDataAt = Date.now();
  // Maps each lower-cased name to its project ids as strings, or to null when the value is shared
  // with all projects. A row named "OrderQty" with projectIds [7] becomes orderqty: ['7'], so
  // every reader must lower-case the name before looking it up.
  const scope: Record<string, string[] | null> = {};
  for (const r of Array.isArray(j && j.rows) ? j.rows : []) {
    if (r && typeof r.name === 'string') scope[r.name.toLowerCase()] = Array.isArray(r.projectIds) ? r.projectIds.map(String) : null;
  }
  S()._tdScope = scope;
}

export async function _tdLoad(): Promise<void> {
  // Records which project the held map belongs to, before the request goes out. viewTestData
  // compares it with the current project to notice a switch, and _tdSave sends its edits to this
  // project.
  S()._tdProject = project();
  const { j } = await req('GET', '/api/testdata' + projQ());
  // A failed load leaves the map already held in place instead of emptying it.
  if (j && j.ok !== false) _tdTake(j);
}

/** Sends the difference between the held map and `next`; the held map comes back on failure. */
/**
 * Sends the change from `held()` to `next`; the page shows it once the server took it. A refusal
 * is told to `refused` when given (a dialog that stays open says it), else in a toast.
 */
export async function _tdSave(next: Record<string, string>, message?: string, refused?: (why: string) => void): Promise<boolean> {
  // A copy for the rollback: _testData is replaced before the server has answered, and a refusal
  // puts this one back.
  const before = { ...held() };
  const set: Record<string, string> = {};
  // Only new or changed entries are sent. With {a: '1', b: '2'} held and {a: '1', b: '3', c: '4'}
  // wanted, set is {b: '3', c: '4'} and remove is empty. The own-property test matters for a name
  // such as "constructor", which a plain object would otherwise appear to have already.
  for (const [k, v] of Object.entries(next)) if (!Object.prototype.hasOwnProperty.call(before, k) || before[k] !== v) set[k] = v;
  // A name missing from next is a deletion, so next must be the complete map. A caller that passed
  // just its own change would delete everything else.
  const remove = Object.keys(before).filter((k) => !Object.prototype.hasOwnProperty.call(next, k));
  // Once the page has loaded, edits go to the project the map was loaded for, even if the current
  // project changed while a dialog was open. Before that, the current project is the best known.
  const pid = S()._tdLoaded ? S()._tdProject ?? null : project();
  // From here held() returns the wanted map while the request is under way. This function starts
  // no redraw until the answer is in.
  S()._testData = { ...next };
  const { j } = await req('POST', '/api/testdata', { projectId: pid, edits: { set, remove } });
  // Only a missing reply or an explicit ok: false counts as a refusal; a reply with no ok field
  // passes as success. The old map is restored before the redraw, so the page shows what was held
  // before.
  if (!j || j.ok === false) {
    S()._testData = before;
    _redraw();
    const why = (j && j.error) || 'backend unreachable';
    if (refused) refused(why);
    else toast('Could not save test data: ' + why, 'fail');
    return false;
  }
  // The server's map replaces the one sent, so the page shows what was actually stored and its
  // scopes. Without data in the reply the wanted map simply stays.
  if (j.data) _tdTake(j);
  _redraw();
  if (message) toast(message, 'pass');
  return true;
}

/**
 * Answers can arrive after the person has moved to another view. The check keeps them from drawing
 * this page over that one; the state they changed is picked up on the next visit.
 */
const _redraw = (): void => { if (S().view === 'testdata') viewTestData(); };

// ---------------------------------------------------------------- the page

export function viewTestData(): void {
  // Draws the whole page from the shared state and starts whatever fetches that state still lacks.
  // Each fetch ends in a redraw through this same function, so every one needs a flag or a mark
  // that stops it from being started again by its own redraw.
  const v = $id('view');
  if (!v) return;
  const s = S();
  // On a project switch, what was loaded for the old project is dropped together: values, usage
  // answers, loader text, preview and loader facts. Lowering _tdLoaded makes the next block fetch
  // again. A new per-project variable in this module has to be reset here too, or the old
  // project's content shows under the new one.
  if (s._tdLoaded && (s._tdProject ?? null) !== project()) { s._tdLoaded = false; s._tdSecretsLoaded = false; s._testData = {}; _loaderText = null; _tdPv = null; _tdInfo = null; _uses = {}; _usesAsked = new Set(); }
  if (!s._tdLoaded && backend()) {
    // The values and the project's secrets come together: the head counts both from the start.
    s._tdLoaded = true;
    // Both flags go up before the requests are sent, because a redraw during the wait would
    // otherwise send them again.
    s._tdSecretsLoaded = true;
    _tdPending = true;
    // allSettled rather than all, so that one failing load still ends the pending state and the
    // page stops showing "…" for its counts.
    Promise.allSettled([_tdLoad(), Promise.resolve(call('loadSecrets'))]).then(() => { _tdPending = false; _redraw(); });
  }
  const map = held();
  const names = Object.keys(map);
  const secrets: any[] = Array.isArray(G._secretsCache) ? G._secretsCache : [];
  const tab = (id: typeof _tdTab, label: string) => `<button type="button" role="tab" class="btn ghost sm${_tdTab === id ? ' on' : ''}" aria-selected="${_tdTab === id}" onclick="_tdSetTab('${id}')">${escHtml(label)}</button>`;
  const acts = _tdTab === 'values'
    ? `<button type="button" class="btn ghost" title="Several at once" onclick="openNewTestData(true)">Paste many</button><button type="button" class="btn" onclick="openNewTestData()">New test data</button>`
    : _tdTab === 'secrets' ? `<button type="button" class="btn" onclick="openSecretManager()">New secret</button>`
      : `<button type="button" class="btn ghost" onclick="_tdLoaderPreview()">▶ Run preview</button><button type="button" class="btn" onclick="_tdLoaderSave()">Save loader</button>`;
  // One entry per value and per secret: a list of project ids, or null for all projects. Values
  // and secrets are pooled because the line in the head describes the reach of both together.
  const scopes = [...names.map((k) => (S()._tdScope || {})[k.toLowerCase()] ?? null), ...secrets.map((x) => (x && Array.isArray(x.projectIds) ? x.projectIds.map(String) : null))];
  const reach = tdScopeWords(scopes, project(), _projectName()).toUpperCase();
  // Until the server answered, a count is not known: it is not said as 0.
  const n = (k: number): string => (_tdPending ? '…' : String(k));
  const head = `<div class="vhead td-head"><div><small class="muted" id="tdScopeLine">${_tdPending ? '… VALUES · … SECRETS' : `${counted(names.length, 'VALUE', 'VALUES')} · ${counted(secrets.length, 'SECRET', 'SECRETS')}`} · ${escHtml(reach)}</small><h1>Test data</h1></div>
    <div class="td-acts">${acts}</div></div>
    <div class="td-tabs" role="tablist" aria-label="Test data">${tab('values', 'Values ' + n(names.length))}${tab('loader', 'Loader (JS)')}${tab('secrets', 'Secrets ' + n(secrets.length))}</div>`;
  let body = '';
  if (_tdTab === 'values') body = _valuesBody(map);
  else if (_tdTab === 'secrets') body = _secretsBody(secrets);
  else body = _loaderBody();
  // The page is replaced as a whole, so focus, caret, scroll position and text typed into the
  // filter box do not survive it. That is why typing handlers update single elements or one card,
  // and why _tdLoaderLoad puts the caret back itself.
  v.innerHTML = `<div class="td-page">${head}${body}</div>`;
  // _testDataAt is set by _tdTake, so usage is asked for once an answer with values has been
  // taken. Asking comes after drawing; the counts read "…" until the batch redraws the page.
  if (_tdTab === 'values' && s._testDataAt) _askUses(names);
  if (_tdTab === 'secrets') _askUses(secrets.map((x) => String(x && x.name)));
  // The first load normally covers the secrets as well. This branch serves the case where the flag
  // was lowered afterwards, as _tdMoveToSecrets does, and raises it again before asking so that a
  // redraw does not repeat the request.
  if (_tdTab === 'secrets' && !s._tdSecretsLoaded && backend()) {
    s._tdSecretsLoaded = true;
    Promise.resolve(call('loadSecrets')).then(_redraw, () => {});
  }
  // Fetched on the first visit to the tab, not with the values. _tdLoaderLoad sets the text and
  // then redraws, which ends this condition.
  if (_tdTab === 'loader' && _loaderText === null && backend()) _tdLoaderLoad();
}

export function _tdSetTab(tab: string): void {
  // Any word other than the two named ones falls back to the Values tab, so _tdTab keeps one of
  // its three allowed values whatever the inline handler passes.
  _tdTab = tab === 'loader' || tab === 'secrets' ? tab : 'values';
  viewTestData();
}

// The tests and the API requests that use each name, as the server finds them (list rows carry no
// steps): asked once per name after the values or secrets are loaded; a name not yet answered
// shows no count. An API request that writes {{name}} uses it, and so does an API test sending it.
interface UseRow { id: string; name: string }
/**
 * The answer for one name. Two empty lists mean it is known to be unused, which is different from
 * having no entry in _uses at all.
 */
interface Uses { tests: UseRow[]; requests: UseRow[] }
/**
 * Answers by name. A name that is in _usesAsked but not here is still awaited or got no usable
 * answer; _usage shows both as "…".
 */
let _uses: Record<string, Uses> = {};
let _usesAsked = new Set<string>();

function _askUses(names: string[]): void {
  // At most 200 names per round. The redraw after a round calls this again for the rest, so 450
  // names on the open tab go out as 200, 200 and 50.
  const fresh = names.filter((n) => !_usesAsked.has(n)).slice(0, 200);
  if (!fresh.length || !backend()) return;
  // Marked before the requests leave, so a redraw during the wait does not ask twice. The mark
  // stays whatever the answer is; a project switch clears it.
  for (const n of fresh) _usesAsked.add(n);
  const p = project();
  // The page is drawn once for the whole batch, not once per name. Since req turns failures into a
  // null j, one failing name does not hold back the others.
  Promise.all(fresh.map(async (n) => {
    const { j } = await req('GET', '/api/search/uses?name=' + encodeURIComponent(n) + (p ? '&projectId=' + encodeURIComponent(p) : ''));
    const rows = (list: unknown): UseRow[] => (Array.isArray(list) ? list : []).map((t: any) => ({ id: String(t && t.id), name: String((t && t.name) || '') }));
    // Stored only for an explicit ok with a list of tests. Anything else leaves the name unknown,
    // so it is not reported as unused by mistake. A reply without requests counts as having none.
    if (j && j.ok === true && Array.isArray(j.tests)) _uses[n] = { tests: rows(j.tests), requests: rows(j.requests) };
  })).then(_redraw, () => {});
}
/**
 * The own-property test keeps a value named "toString" from looking answered through the object's
 * prototype. Code reading _uses[name] must ask this first.
 */
const _known = (name: string): boolean => Object.prototype.hasOwnProperty.call(_uses, name);
/** Known to be used by no test and no API request. */
const _unused = (name: string): boolean => _known(name) && !_uses[name].tests.length && !_uses[name].requests.length;
/**
 * The USED BY text, in three states: "…" while the answer is unknown, the non-zero counts joined
 * by a dot, or "no tests" when both lists came back empty.
 */
const _usage = (name: string): string => {
  if (!_known(name)) return '…';
  const { tests, requests } = _uses[name];
  const parts = [tests.length ? counted(tests.length, 'test') : '', requests.length ? counted(requests.length, 'API request') : ''].filter(Boolean);
  return parts.length ? parts.join(' · ') : 'no tests';
};

/** The selected value: the one chosen on the Values tab while it is still a name, else the first. */
function _selected(names: string[]): string | null {
  // The remembered name is checked against the current names because it may have been deleted or
  // belong to another project. The fallback is not written back to _wTd, and with no names at all
  // the result is null.
  const cur = S()._wTd;
  return typeof cur === 'string' && names.includes(cur) ? cur : names[0] ?? null;
}

export function _tdSelect(name: string): void {
  S()._wTd = String(name);
  viewTestData();
}

/**
 * Builds the panel beside the table for the selected value. It shows the value in full, while the
 * table row cuts it at 80 characters.
 */
function _sidePanel(name: string, value: string): string {
  // Null stands for "not answered yet" and is kept apart from an empty list, since the panel words
  // the two differently: "Used by …" against "No test or API request uses it yet."
  const users = _known(name) ? _uses[name].tests : null;
  const requests = _known(name) ? _uses[name].requests : [];
  const tests: any[] = Array.isArray(S().tests) ? S().tests : [];
  const byRequests = requests.length ? `<p>Used by ${counted(requests.length, 'API request')}: ${escHtml(requests.slice(0, 10).map((r) => r.name || r.id).join(', '))}${requests.length > 10 ? ` and ${requests.length - 10} more` : ''}</p>` : '';
  // At most ten tests are listed, with the rest as a number: 13 users give ten buttons and "+ 3
  // more". The label comes from the browser's own test list when the test is in it, which also
  // covers a renamed test; otherwise the id is shown.
  const used = users === null ? '<p class="muted">Used by …</p>'
    : !users.length ? (byRequests || '<p class="muted">No test or API request uses it yet.</p>')
      : `<p>Used by ${counted(users.length, 'test')}</p><ul class="td-users">${users.slice(0, 10).map((u) => {
        const t = tests.find((x) => x && x.id === u.id);
        const label = t ? String(t.name || u.name || u.id) : u.id;
        return `<li><button type="button" class="btn ghost sm" title="Open ${escHtml(label)}" onclick="openTest('${escJs(u.id)}')">📄 ${escHtml(label)}</button></li>`;
      }).join('')}</ul>${users.length > 10 ? `<p class="muted">+ ${users.length - 10} more</p>` : ''}${byRequests}`;
  return `<aside class="card td-side" aria-label="Selected value"><small class="muted">Selected value</small>
    <h3 class="mono td-side-name">${escHtml(name)}</h3>
    <div class="td-side-k">Value</div><div class="mono td-side-v">${value ? escHtml(value) : '<span class="muted">(empty)</span>'}</div>
    <div class="td-side-acts">${call('_scopeChip', 'testData', name, (S()._tdScope || {})[name.toLowerCase()] ?? null) || ''}
      <button type="button" class="btn ghost sm" aria-label="Edit ${escHtml(name)}" onclick="editTestData('${escJs(name)}')">Edit</button></div>
    <p class="muted">Use it in any step or parameter as <code>{{${escHtml(name)}}}</code></p>
    <div class="td-side-used">${used}</div>
    <div class="td-kinds"><h4>Three kinds of test data</h4><ul>
      <li>Reference a value in any step with <code>{{keyName}}</code>.</li>
      <li>${escHtml(placeWords().valuesRead)} With All projects on its chip, it is not project-scoped: every test sees it.</li>
      <li>Lowest precedence: a global variable, suite value or parameter set of the same name wins over a value.</li>
      <li>${escHtml(placeWords().secretsKept)}</li>
      <li>Loader (JS) runs before each test and can work values out, for example a date next week.</li></ul></div></aside>`;
}

function _valuesBody(map: Record<string, string>): string {
  const names = Object.keys(map);
  if (!names.length) {
    return `<section class="card td-empty"><h3>No test data yet</h3><p class="muted">Plain values any test can reference as {{name}}.</p>
      <button type="button" class="btn" onclick="openNewTestData()">Create your first test data</button></section>`;
  }
  const risky = _tdSecretish();
  // Names at most six: with eight risky values the banner lists six and adds "and 2 more". The
  // button still passes the whole list, so all eight are moved.
  const shown = risky.slice(0, 6).join(', ') + (risky.length > 6 ? ` and ${risky.length - 6} more` : '');
  // The names are put into the onclick as JSON and then escaped for HTML. Without the second step
  // the double quotes of the JSON would end the attribute and the handler would break.
  const banner = risky.length ? `<div class="band warn td-banner" role="status">${risky.length === 1 ? '1 value looks like a password and is stored in plain text' : `${counted(risky.length, 'value')} look like a password and are stored in plain text`}: ${escHtml(shown)}.
    <button type="button" class="btn sm" onclick="_tdMoveToSecrets(${escHtml(JSON.stringify(risky))})">${risky.length === 1 ? 'Move it to Secrets…' : 'Move all to Secrets…'}</button></div>` : '';
  const sel = _selected(names);
  const rows = names.map((k) => {
    const val = String(map[k] ?? '');
    const warn = secretish(k, val);
    // The cover hints at the length up to a limit: 3 characters give 3 dots, 40 give 12. An empty
    // value gets 6 dots, so the cover alone does not show that it is empty.
    const cover = '•'.repeat(val.length ? Math.min(12, val.length) : 6);
    // The selected row shows its value openly, in line with the side panel; the other rows stay
    // covered until their button is pressed. Cells with controls of their own stop the click, so
    // using them does not also select the row and redraw the page.
    const on = k === sel;
    // A click on the row selects it; the value, the chip and the buttons do their own thing.
    return `<tr class="td-row${warn ? ' warn' : ''}${on ? ' sel' : ''}" aria-selected="${on}" onclick="_tdSelect('${escJs(k)}')">
      <td class="mono"><button type="button" class="td-pick" aria-pressed="${on}" aria-label="Select ${escHtml(k)}" onclick="event.stopPropagation();_tdSelect('${escJs(k)}')">${warn ? '⚠ ' : ''}${escHtml(k)}</button></td>
      <td>${on ? `<span class="mono td-shown-sel">${escHtml(val.slice(0, 80))}</span>` : `<button type="button" class="td-cover" title="Click to show${warn ? ' — this value is NOT encrypted at rest' : ''}" aria-label="Show the value of ${escHtml(k)}" onclick="event.stopPropagation();_tdShow(this,'${escJs(k)}')">${cover} show</button>`}</td>
      <td onclick="event.stopPropagation()">${call('_scopeChip', 'testData', k, (S()._tdScope || {})[k.toLowerCase()] ?? null) || ''}</td>
      <td>${_usage(k)}</td>
      <td class="td-row-acts" onclick="event.stopPropagation()"><button type="button" class="btn ghost sm${warn ? ' warn' : ''}" title="Move to Secrets: encrypt it and remove the plain copy" aria-label="Move ${escHtml(k)} to Secrets" onclick="_tdMoveToSecrets(['${escJs(k)}'])">Encrypt</button>
        <button type="button" class="btn ghost sm" onclick="editTestData('${escJs(k)}')">Edit</button>
        <button type="button" class="btn ghost sm danger-text" aria-label="Delete ${escHtml(k)}" onclick="_tdConfirmDelete('${escJs(k)}')">Delete</button></td></tr>`;
  }).join('');
  // The note on unused values is given only when the browser's list holds tests of the current
  // project. Names whose usage is still unknown are not counted, because _unused requires an
  // answer.
  const tests: any[] = Array.isArray(S().tests) ? S().tests.filter((t: any) => t && (t.projectId ?? null) === project()) : [];
  const unused = tests.length ? names.filter(_unused).length : 0;
  const note = unused ? `<p class="muted td-unused">${unused === 1 ? '1 value is used by no test or API request' : `${counted(unused, 'value')} are used by no test or API request`}</p>` : '';
  return `${banner}<div class="td-values"><section class="card"><input type="search" class="td-filter" placeholder="Filter by name or value…" aria-label="Filter test data" oninput="_wTdFilter(this.value)">${note}
    <table class="grid td-table"><thead><tr><th>NAME</th><th>VALUE</th><th>PROJECTS</th><th>USED BY</th><th><span class="sr-only">Actions</span></th></tr></thead><tbody>${rows}</tbody></table></section>
    ${sel !== null ? _sidePanel(sel, String(map[sel] ?? '')) : ''}</div>`;
}

/** Shows one covered value in place. */
export function _tdShow(btn: HTMLElement, name: string): void {
  // The value goes in as textContent, so markup inside it is shown as text and not interpreted.
  // The button is replaced for good; the next redraw of the page covers the value again.
  const span = document.createElement('span');
  span.className = 'mono td-shown';
  span.textContent = String(held()[name] ?? '');
  btn.replaceWith(span);
}

export function _wTdFilter(text: string): void {
  // Hides rows in place instead of redrawing, so the filter box keeps its focus while typing. An
  // empty text shows every row. The filter is not stored, so it ends with the next redraw of the
  // page.
  const q = String(text || '').toLowerCase();
  for (const tr of Array.from(document.querySelectorAll('.td-table tbody tr')) as HTMLElement[]) {
    tr.hidden = !!q && !String(tr.textContent || '').toLowerCase().includes(q);
  }
}

// ---------------------------------------------------------------- the New test data dialog

/** The dialog's rows; `first` marks the first name box as the one the dialog focuses when it opens. */
function _rowsHtml(first = false): string {
  // Each row's index is written into its handlers and into the id of its note. After rows are
  // added, removed or reordered the whole list must be drawn again, or the handlers would act on
  // the wrong row.
  return _tdRows.map((r, i) => {
    // The note depends on the other rows and on the values already held, not just on this row, so
    // the whole list is passed.
    const note = tdRowNote(_tdRows, i, held());
    return `<div class="td-drow"><input class="mono td-dn${note.ring ? ' ring-' + note.ring : ''}" placeholder="customerName" aria-label="Name of row ${i + 1}" value="${escHtml(r.name)}" oninput="_tdSetRow(${i},'name',this.value)"${first && i === 0 ? ' autofocus' : ''}>
      <input class="td-dv" placeholder="value" aria-label="Value of row ${i + 1}" value="${escHtml(r.value)}" oninput="_tdSetRow(${i},'value',this.value)">
      <button type="button" class="btn ghost sm ib" title="Remove row" aria-label="Remove row ${i + 1}" onclick="_tdDelRow(${i})">✕</button>
      <div class="td-dnote" id="tdNote${i}">${note.error ? `<span class="err">${escHtml(note.error)}</span>` : note.notes.map((n) => `<span class="muted">${escHtml(n)}</span>`).join(' ')}</div></div>`;
  }).join('');
}

function _countText(): { count: string; save: string } {
  // Blank rows are left out of the total, so the two empty rows a new dialog starts with give no
  // count text at all. Four rows with one blank and two valid read as 2 valid out of 3, and the
  // button then names 2 entries; with one or none it stays a plain Save.
  const n = _tdRows.filter((r) => r.name.trim() || r.value.trim()).length;
  const v = tdValidRows(_tdRows).length;
  return { count: n ? `${v} of ${counted(n, 'row')} valid` : '', save: v > 1 ? `✓ Save ${counted(v, 'entry', 'entries')}` : '✓ Save' };
}

/**
 * Rebuilds the inputs, which loses focus and caret, so callers that add or delete a row set the
 * focus again afterwards. Typing goes through _drawCount alone, which changes just the two texts.
 */
function _drawRows(): void {
  const host = $id('tdRows');
  if (host) host.innerHTML = _rowsHtml();
  _drawCount();
}
function _drawCount(): void {
  const c = _countText();
  const a = $id('tdCount');
  const b = $id('tdSaveBtn');
  if (a) a.textContent = c.count;
  if (b) b.textContent = c.save;
}

export function openNewTestData(paste?: boolean): void {
  // Starts with two blank rows and discards whatever an earlier, cancelled dialog had left in
  // _tdRows.
  _tdRows = [{ name: '', value: '' }, { name: '', value: '' }];
  // The paste handler waits one timer turn because the paste event fires before the textarea has
  // received the text; read at once, the box would still hold its old content. With paste asked
  // for, the first name box gets no autofocus, as the paste box is focused instead.
  G.openModal(`<div class="modal-h"><h3>New test data</h3>${CLOSE_X}</div><div class="modal-b">
      <div class="td-dhead"><span>Name</span><span>Value</span></div><div id="tdRows">${_rowsHtml(!paste)}</div>
      <div class="td-dtools"><button type="button" class="btn ghost sm" onclick="_tdAddRow()">Add row</button>
        <button type="button" class="btn ghost sm" aria-expanded="false" id="tdPasteBtn" onclick="_tdTogglePaste()">⎘ Paste many</button><span class="muted" id="tdCount"></span></div>
      <div id="tdPaste" hidden><label class="fld"><span>Paste name=value lines, or two columns from a spreadsheet</span>
        <textarea id="tdPasteBox" rows="4" placeholder="customerName=Ada Lovelace&#10;orderQty=3" onpaste="setTimeout(_tdParsePaste,0)"></textarea></label>
        <button type="button" class="btn ghost sm" onclick="_tdParsePaste()">Add these rows</button> <span class="muted" id="tdPasteMsg" aria-live="polite"></span></div>
      <p class="muted">Stored in plain text, ${escHtml(project() ? 'for the tests of ' + _projectName() : 'for the tests of every project')}. A password or token belongs in Secrets.</p><p class="err" id="tdSaveErr" role="alert" hidden></p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="tdSaveBtn" onclick="_tdSaveRows()">✓ Save</button></div>`, 'wide');
  _drawCount();
  // The dialog's own focus rule puts the caret in the first name box, unless the person is already elsewhere in it.
  if (paste) _tdTogglePaste();
}

export function _tdSetRow(i: number, field: string, text: string): void {
  // An index without a row is ignored, for example from an input that outlived its row.
  const r = _tdRows[i];
  if (!r) return;
  if (field === 'name') {
    r.name = String(text ?? '');
    delete r.notRow; // mended by hand, it is checked as any row
    // Every row's message may change; the field being typed in keeps its focus and caret.
    _tdRows.forEach((_, k) => {
      const note = tdRowNote(_tdRows, k, held());
      const box = $id('tdNote' + k);
      if (box) box.innerHTML = note.error ? `<span class="err">${escHtml(note.error)}</span>` : note.notes.map((n) => `<span class="muted">${escHtml(n)}</span>`).join(' ');
      // The k-th name box belongs to row k because _rowsHtml draws exactly one per row, in order.
      // Both ring classes are removed first, since a row can go from red to amber or to none.
      const inp = document.querySelectorAll('#tdRows .td-dn')[k] as HTMLElement | undefined;
      if (inp) { inp.classList.remove('ring-red', 'ring-amber'); if (note.ring) inp.classList.add('ring-' + note.ring); }
    });
  } else r.value = String(text ?? '');
  _drawCount();
}

export function _tdAddRow(): void {
  // The new row goes last, so after the redraw the last name box is the one to focus. The lookup
  // has to follow _drawRows, which replaces the inputs.
  _tdRows.push({ name: '', value: '' });
  _drawRows();
  const all = document.querySelectorAll('#tdRows .td-dn');
  (all[all.length - 1] as HTMLElement | undefined)?.focus();
}

export function _tdDelRow(i: number): void {
  _tdRows.splice(i, 1);
  // The dialog keeps at least one row to type in, so removing the last one leaves a blank row.
  if (!_tdRows.length) _tdRows.push({ name: '', value: '' });
  _drawRows();
  // Focus goes to the row above the removed one: removing index 2 focuses index 1, removing index
  // 0 focuses the new first row. Without this, keyboard focus would be lost with the removed
  // button.
  (document.querySelectorAll('#tdRows .td-dn')[Math.max(0, i - 1)] as HTMLElement | undefined)?.focus();
}

export function _tdTogglePaste(): void {
  const box = $id('tdPaste');
  if (!box) return;
  box.hidden = !box.hidden;
  $id('tdPasteBtn')?.setAttribute('aria-expanded', String(!box.hidden));
  if (!box.hidden) $id('tdPasteBox')?.focus();
}

export function _tdParsePaste(): void {
  const ta = $id('tdPasteBox') as HTMLTextAreaElement | null;
  const msg = $id('tdPasteMsg');
  if (!ta || !msg) return;
  // Splits the text into name and value pairs and the lines that are neither. Two blank results
  // clear the message, and with no pair at all the text stays in the box so that the person can
  // correct it.
  const { pairs, notRows } = pasteLines(ta.value);
  if (!pairs.length && !notRows.length) { msg.textContent = ''; return; }
  if (!pairs.length) { msg.textContent = 'No name=value lines found'; return; }
  // Every line is kept: a pair as a row, a line that is none as a row that says so and is not saved.
  const m = mergePaste(_tdRows, pairs);
  // Blank rows are dropped, so the starting pair does not sit above the pasted ones. A line that
  // is no pair keeps its whole text in the name box and carries notRow until the name is edited,
  // when _tdSetRow removes the mark.
  _tdRows = [...m.rows.filter((r) => r.name.trim() || r.value.trim()), ...notRows.map((l) => ({ name: l, value: '', notRow: true }))];
  if (!_tdRows.length) _tdRows = [{ name: '', value: '' }];
  // Emptied once the rows are taken over, so pressing "Add these rows" after an automatic paste
  // does not process the same lines again.
  ta.value = '';
  _drawRows();
  msg.textContent = [m.added ? counted(m.added, 'row') + ' added' : '', m.updated ? `${m.updated} updated` : '',
    notRows.length ? `${counted(notRows.length, 'line')} ${notRows.length === 1 ? 'is' : 'are'} not name=value` : ''].filter(Boolean).join(', ');
}

export async function _tdSaveRows(): Promise<void> {
  const valid = tdValidRows(_tdRows);
  if (!valid.length) { toast('Enter at least one name and value', 'fail'); return; }
  const btn = $id('tdSaveBtn') as HTMLButtonElement | null;
  if (btn?.disabled) return; // the last click's save is still on its way
  // Starts from everything held, because _tdSave reads a missing name as a deletion. The valid
  // rows are laid over it, so a name that already exists gets the new value.
  const next = { ...held() };
  for (const r of valid) next[r.name] = r.value;
  const err = $id('tdSaveErr');
  if (err) { err.hidden = true; err.textContent = ''; }
  // Disabled before the first await, which is what makes the check above stop a second click.
  // _saveFromDialog enables it again after the answer.
  if (btn) btn.disabled = true;
  await _saveFromDialog('tdSaveBtn', 'tdSaveErr', next, valid.length === 1 ? `Test data "${valid[0].name}" saved` : `${valid.length} test data values saved`);
}

/**
 * Saves what a dialog holds while its button `btnId` (disabled by the caller) waits for the answer:
 * the dialog closes once the server took it, and a refusal keeps it open and says why in `errId`.
 */
async function _saveFromDialog(btnId: string, errId: string, next: Record<string, string>, message: string): Promise<void> {
  // The elements are looked up again after the wait, not kept from before, because the dialog may
  // have been closed meanwhile. If its error box is gone, the refusal is shown as a toast so that
  // it is not lost.
  const ok = await _tdSave(next, message, (why) => {
    const box = $id(errId);
    if (box) { box.textContent = 'Not saved: ' + why; box.hidden = false; }
    else toast('Could not save test data: ' + why, 'fail');
  });
  const b = $id(btnId) as HTMLButtonElement | null;
  if (b) b.disabled = false;
  // Closes the dialog only when its own button is still on the page. If the person has closed it
  // and opened a different one, that one stays open.
  if (ok && b) G.closeModal();
}

// ---------------------------------------------------------------- one value

export function editTestData(name: string): void {
  // Only the name is tested here, so the hint does not appear for a harmless name with a
  // secret-looking value; the table's warning covers both.
  const cred = TD_CRED.test(name);
  G.openModal(`<div class="modal-h"><h3>Edit test data: ${escHtml(name)}</h3>${CLOSE_X}</div><div class="modal-b">
      <label class="fld"><span>Value</span><textarea id="tdEditVal" rows="3" autofocus>${escHtml(String(held()[name] ?? ''))}</textarea></label>
      ${cred ? '<p class="muted">This name looks like a credential, and test data is stored in plain text. Consider moving it to Secrets.</p>' : ''}<p class="err" id="tdEditErr" role="alert" hidden></p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="tdUpdateBtn" onclick="_tdUpdate('${escJs(name)}')">✓ Update</button></div>`);
}

export async function _tdUpdate(name: string): Promise<void> {
  const t = $id('tdEditVal') as HTMLTextAreaElement | null;
  // Spaces and line breaks around the value are removed before saving, while those inside it stay.
  // An empty result is accepted and stored as an empty value.
  const value = String(t ? t.value : '').trim();
  const btn = $id('tdUpdateBtn') as HTMLButtonElement | null;
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  await _saveFromDialog('tdUpdateBtn', 'tdEditErr', { ...held(), [name]: value }, `Test data "${name}" updated`);
}

export async function _tdConfirmDelete(name: string): Promise<void> {
  const ok = await G.uiConfirm({ title: `Delete '${name}'?`, confirm: 'Delete value', danger: true });
  if (ok) await deleteTestData(name);
}

export async function deleteTestData(name: string): Promise<void> {
  // The name is removed from a copy, and _tdSave finds the deletion by comparing that copy with
  // the held map. Nothing is asked here; the question is put by _tdConfirmDelete.
  const next = { ...held() };
  delete next[name];
  await _tdSave(next, `Test data "${name}" deleted`);
}

/** Moves values into the vault: each is encrypted there and its plain copy removed, as the server confirms. */
export async function _tdMoveToSecrets(names: string[]): Promise<void> {
  // Names no longer held are dropped, as the list was written into the button when the page was
  // drawn. If none is left, no question is asked.
  const list = (Array.isArray(names) ? names : []).filter((n) => Object.prototype.hasOwnProperty.call(held(), n));
  if (!list.length) return;
  const ok = await G.uiConfirm({
    title: list.length === 1 ? `Move “${list[0]}” to Secrets?` : `Move ${counted(list.length, 'value')} to Secrets?`,
    body: 'Each value is encrypted in the vault and its plain copy is removed. Steps keep referencing it by the same {{name}}.',
    items: list, confirm: 'Move to Secrets',
  });
  if (!ok) return;
  // Only names are sent, not values; the server moves what it has stored. The project is the one
  // the held map was loaded for, as in _tdSave.
  const { j } = await req('POST', '/api/testdata/to-secrets', { names: list, projectId: S()._tdProject ?? project() });
  if (!j || j.ok === false) { toast('Not moved: ' + ((j && j.error) || 'backend unreachable'), 'fail'); return; }
  // Both sides changed on the server, so the values are fetched again and then the secrets, and
  // the page is drawn once both are in.
  await _tdLoad();
  S()._tdSecretsLoaded = false;
  await Promise.resolve(call('loadSecrets'));
  _redraw();
  // A move can succeed in part. Moved names share one message, while each skipped one gets its
  // own, with the server's reason.
  const moved: string[] = Array.isArray(j.moved) ? j.moved : [];
  const skipped: any[] = Array.isArray(j.skipped) ? j.skipped : [];
  if (moved.length) toast(`${counted(moved.length, 'value')} moved to Secrets: ${moved.join(', ')}`, 'pass');
  for (const s of skipped) toast(`${s && s.name} was not moved: ${s && s.why}`, 'fail');
}

// ---------------------------------------------------------------- secrets

function _secretsBody(secrets: any[]): string {
  if (!secrets.length) return `<section class="card td-empty" id="tdSecretsPane"><h3>No secrets yet</h3><p class="muted">Passwords and tokens, encrypted at rest and masked in run records. Reference one as {{name}}.</p></section>`;
  const names = secrets.map((x) => String(x && x.name));
  // Names that look like another secret's name with letters swapped. The whole list has to be
  // passed, because a name can be judged only against the others.
  const odd = new Set(transposedNames(names));
  const unused = names.filter(_unused);
  const flagged = names.filter((n) => odd.has(n));
  // Combines two hints in one line: secrets known to be unused and names that look mistyped. A
  // secret whose usage is not answered yet is not counted, so the line can grow after the usage
  // round redraws the page.
  const warn = unused.length || flagged.length ? `<p class="td-warn" role="status">⚠ ${unused.length ? (unused.length === 1 ? '1 secret is referenced by no test or API request in this project. ' : `${counted(unused.length, 'secret')} are referenced by no test or API request in this project. `) : ''}${flagged.length
    ? escHtml(flagged.join(', ')) + (flagged.length === 1 ? ' looks like a typo — check any {{name}} meant for it.' : ' look like a typo — check any {{name}} meant for them.') : ''}</p>` : '';
  // The value column has two texts: a mark for a secret the server reports as empty, and a fixed
  // sentence for the others. No value is read here, so none reaches the page.
  return `<section class="card" id="tdSecretsPane"><table class="grid td-secrets"><thead><tr><th>NAME</th><th>VALUE</th><th>PROJECTS</th><th>USED BY</th><th><span class="sr-only">Actions</span></th></tr></thead><tbody>${secrets.map((x) => {
    const name = String(x && x.name);
    const typo = odd.has(name) ? ' <span class="td-typo" role="img" aria-label="Looks like a transposition" title="Looks like a transposition — a {{name}} using the intended spelling resolves to nothing">⚠</span>' : '';
    return `<tr><td class="mono">${escHtml(name)}${typo}</td><td class="muted">${x && x.empty ? `<span class="heal-t">${escHtml(EMPTY_SECRET)}</span>` : 'encrypted — never shown'}</td><td>${call('_scopeChip', 'secret', name, x && x.projectIds !== undefined ? x.projectIds : null) || ''}</td>
      <td>${_usage(name)}</td>
      <td class="td-row-acts"><button type="button" class="btn ghost sm" onclick="_updateSecretValue('${escJs(String(x && x.id))}','${escJs(name)}')">Change value</button>
        <button type="button" class="btn ghost sm danger-text" aria-label="Delete secret ${escHtml(name)}" onclick="_deleteSecret('${escJs(String(x && x.id))}')">Delete</button></td></tr>`;
  }).join('')}</tbody></table>${warn}</section>`;
}

// ---------------------------------------------------------------- the loader

const LOADER_START = `module.exports = async function ({ page, params, exportsGlobal }) {
  // Values worked out at run time become {{name}} in every step:
  // exportsGlobal.nextWeek = new Date(Date.now() + 7 * 864e5).toDateString();
};
`;

/**
 * The result of one run. An exported of null means the run failed and error says why; an empty
 * object means it ran and exported nothing. _previewCard words these differently.
 */
interface LoaderPreview { at: number; exported: Record<string, unknown> | null; warnings: string[]; error: string | null }
/**
 * What the status and users cards show. In history just the number of entries is used here; in
 * users, an as of "after" marks a test that has the loader as its after hook.
 */
interface LoaderInfo { lastSaved: { by: string | null; at: number | null } | null; history: Array<{ id: string; at: number; lines: number }>; users: Array<{ id: string; name: string; projectId: string | null; project: string; as: string }> }
let _tdPv: LoaderPreview | null = null;
/**
 * Null means not answered yet and is drawn as "…". Facts that are known but empty are an object
 * with null and empty lists.
 */
let _tdInfo: LoaderInfo | null = null;
/**
 * The pending redraw of the preview card, if any; it is cancelled and set again with each key.
 */
let _pvTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Counts the changes made by typing or by Apply. _tdLoaderLoad compares the count from before and
 * after its request to learn whether the person changed the text in between.
 */
let _loaderEdits = 0;

async function _tdLoaderLoad(): Promise<void> {
  // A missing, empty or unreadable loader opens as the template; nothing is written until a save.
  const edits = _loaderEdits;
  const { j } = await req('GET', '/api/hooks/' + TD_LOADER);
  // What the person typed while the stored loader was still on its way is theirs and stays.
  if (_loaderEdits === edits) _loaderText = j && j.ok !== false && typeof j.content === 'string' && j.content.trim() ? j.content : LOADER_START;
  // The status card, the head and the notes read the sandbox flag and the scope from G. The hook
  // files are therefore asked for before the redraw when the flag is not set.
  if (!G._hooksSandboxed) await Promise.resolve(call('loadHookFiles'));
  const ta = $id('tdLoaderText') as HTMLTextAreaElement | null;
  // The redraw below replaces the textarea, so the selection is read beforehand, and only if the
  // person is in the field. Otherwise focus would jump there unasked.
  const typing = !!ta && document.activeElement === ta ? { start: ta.selectionStart, end: ta.selectionEnd } : null;
  _redraw();
  if (typing) {
    const again = $id('tdLoaderText') as HTMLTextAreaElement | null;
    if (again) { again.focus(); try { again.setSelectionRange(typing.start, typing.end); } catch { /* not a text field */ } }
  }
  await _tdLoadInfo();
}

/** The side panel's facts of the loader: when and by whom it was saved, its kept versions, its users. */
export async function _tdLoadInfo(): Promise<void> {
  const { j } = await req('GET', '/api/hooks/' + TD_LOADER + '/info');
  if (j && j.ok === true) {
    // Each part is checked by itself, so the cards can rely on lists being lists. When a later
    // request fails the facts already known stay; only a failed first one puts in empty facts,
    // which ends the "…".
    _tdInfo = {
      lastSaved: j.lastSaved && typeof j.lastSaved === 'object' ? j.lastSaved : null,
      history: Array.isArray(j.history) ? j.history : [],
      users: Array.isArray(j.users) ? j.users : [],
    };
  } else if (!_tdInfo) _tdInfo = { lastSaved: null, history: [], users: [] };
  // Just these two cards are drawn, not the page, so the editor's textarea with its caret and
  // scroll position is left alone.
  _redrawCard('status');
  _redrawCard('users');
}

function _redrawCard(card: 'status' | 'pv' | 'users'): void {
  // The element is missing while another tab or view is open, and the call then does nothing. The
  // state is already updated, so the card is right when the tab is next drawn.
  const host = $id(card === 'pv' ? 'tdLoaderPreview' : card === 'users' ? 'tdLoaderUsers' : 'tdLoaderStatus');
  if (host) host.innerHTML = card === 'pv' ? _previewCard() : card === 'users' ? _usageCard() : _statusCard();
}

// What the side cards show beyond their first lines: whether each is expanded, its filter text,
// and the projects folded in the Used by card. They last as long as the page.
const _tdOpen: Record<'pv' | 'users', boolean> = { pv: false, users: false };
const _tdFilter: Record<'pv' | 'users', string> = { pv: '', users: '' };
/**
 * Holds project names, not ids, because the users are grouped by name as well. Two projects with
 * the same name therefore fold together.
 */
const _tdFolded = new Set<string>();
/**
 * Limits the word from an inline handler to the two cards that can expand; anything other than
 * "users" means the preview card.
 */
const cardOf = (card: string): 'pv' | 'users' => (card === 'users' ? 'users' : 'pv');

/** Redraws one card; typed into its filter box, the new box keeps the focus and the caret where they were. */
export function _tdRedrawCard(card: string, filterBox?: HTMLInputElement | null): void {
  const which = card === 'pv' || card === 'users' ? card : 'status';
  // Read before the redraw, because the filter box is part of the card and is replaced with it.
  // The new box is then found by its id and given the same selection.
  const caret = filterBox ? { start: filterBox.selectionStart, end: filterBox.selectionEnd } : null;
  _redrawCard(which);
  if (!caret || which === 'status') return;
  const again = $id(which === 'pv' ? 'tdPvFilter' : 'tdUsersFilter') as HTMLInputElement | null;
  if (!again) return;
  again.focus();
  try { again.setSelectionRange(caret.start, caret.end); } catch { /* not a text field */ }
}

/** Show all / Show less of a card; collapsing clears its filter. */
export function _tdToggle(card: string): void {
  const c = cardOf(card);
  _tdOpen[c] = !_tdOpen[c];
  // The filter box is drawn only while the card is open, so a filter kept after collapsing would
  // still narrow the list at the next opening without having been typed anew.
  if (!_tdOpen[c]) _tdFilter[c] = '';
  _redrawCard(c);
}

/** Typing in a card's filter box. */
export function _tdSetFilter(card: string, box: HTMLInputElement): void {
  const c = cardOf(card);
  _tdFilter[c] = String(box.value ?? '');
  _tdRedrawCard(c, box);
}

/** Folds or unfolds one project's users in the Used by card. */
export function _tdFold(project: string): void {
  const p = String(project ?? '');
  if (_tdFolded.has(p)) _tdFolded.delete(p); else _tdFolded.add(p);
  _redrawCard('users');
}

/** Opens a test of the Used by card, switching to its project first when it is another one. */
export async function _tdOpenTest(id: string, projectId?: string | null): Promise<void> {
  const s = S();
  // A function, not a stored result, because the test list is replaced while the loop below waits.
  const inList = () => (s.tests || []).some((t: any) => t && t.id === id);
  if (projectId && projectId !== s.currentProjectId && typeof G.selectProject === 'function') {
    await Promise.resolve(G.selectProject(projectId));
    // The new project's tests may arrive after selectProject has returned, so the list is checked
    // up to 30 times at 100 ms, about 3 seconds in all. The loop ends as soon as the test appears.
    for (let i = 0; i < 30 && !inList(); i++) await new Promise((r) => setTimeout(r, 100));
  }
  if (!inList()) { toast('That test is not in the list here', 'fail'); return; }
  call('openTest', id);
}

const _loaderScope = (): unknown => {
  // The scopes are keyed by file name, including ".js". No entry gives null, which _scopeNames
  // words as all projects.
  const sc = G._hookScope || {};
  return Object.prototype.hasOwnProperty.call(sc, TD_LOADER + '.js') ? sc[TD_LOADER + '.js'] : null;
};

function _statusCard(): string {
  const sealed = !!G._hooksSandboxed;
  const tags = sealed
    ? `<span class="tag" title="Runs in a sealed browser page on this server, never inside the server: it can’t use page or require, or reach the network">🔒 Sealed page</span>
       <span class="tag" title="Anyone who can edit Test Data in its projects can change it (when it is shared with every project, only a platform administrator); every test that uses it picks up the change on its next run">Team-editable</span>`
    : `<span class="tag" title="${escHtml(placeWords().scriptTitle)}">${escHtml(placeWords().scriptTag)}</span>`;
  const info = _tdInfo;
  // Three states: "…" before the facts have arrived, the age and author when a time is known, and
  // "Not saved yet" when there is none. The author is left out if the server names nobody.
  const saved = !info ? '…' : info.lastSaved && info.lastSaved.at ? escHtml(_ago(info.lastSaved.at)) + (info.lastSaved.by ? ' by ' + escHtml(info.lastSaved.by) : '') : 'Not saved yet';
  const n = info ? info.history.length : 0;
  const hist = !info ? '…' : n ? `<button type="button" class="linkish" onclick="openHookHistory('${TD_LOADER}.js','loader')">${n === 1 ? '1 earlier version' : `${n} earlier versions`}</button>` : 'None kept yet';
  return `<div class="td-tags">${tags}</div><dl class="td-facts"><dt>Saved</dt><dd>${saved}</dd><dt>History</dt><dd>${hist}</dd>
    <dt>Scope</dt><dd>${escHtml(_scopeNames(_loaderScope()))}</dd></dl>`;
}

/** Every project of a scope by name (an id when unknown), "All projects" when shared. */
function _scopeNames(ids: unknown): string {
  // Anything that is not a list means shared with all, while an empty list means no project. The
  // two must not be merged, as they say opposite things.
  if (!Array.isArray(ids)) return 'All projects';
  if (!ids.length) return 'No projects';
  const ps: any[] = Array.isArray(S().projects) ? S().projects : [];
  return ids.map((id) => { const p = ps.find((x) => x && x.id === id); return p ? String(p.name || id) : String(id); }).join(', ');
}

/**
 * Local time of day with two digits each, so five past nine in the morning is "09:05".
 */
const hhmm = (t: number): string => { const d = new Date(t); return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0'); };

function _previewCard(): string {
  const pv = _tdPv;
  // Joins the assignments found in the current source with the values of the last run. After a
  // failed run, or before any, null is passed, so only what the source itself tells is shown. The
  // card thus follows typing without running the loader again.
  const p = previewRows(_loaderText ?? '', pv && pv.exported ? pv.exported : null);
  const count = p.count === 1 ? '1 value' : `${counted(p.count, 'value')}`;
  // At most three repeated names are spelled out: with five, three lines appear and then "…and 2
  // more names".
  const dups = p.dups.slice(0, 3).map((d) => `<p class="td-warn">⚠ ${escHtml(d.name)} is set ${counted(d.lines.length, 'time')} (lines ${d.lines.join(', ')}). The last one wins.</p>`).join('')
    + (p.dups.length > 3 ? `<p class="td-warn">⚠ …and ${p.dups.length - 3} more names set more than once.</p>` : '');
  const open = _tdOpen.pv;
  const f = _tdFilter.pv.toLowerCase();
  // Open, all rows are listed, replaced ones too, narrowed by the filter. A value not known yet is
  // compared as empty text, so such a row is found by its name alone. Collapsed, the first three
  // rows that were not replaced are shown.
  const all = open
    ? p.rows.filter((r) => !f || r.name.toLowerCase().includes(f) || String(r.known ? r.value ?? '' : '').toLowerCase().includes(f))
    : p.rows.filter((r) => !r.replaced).slice(0, 3);
  // Collapsed, a row left out (beyond the third, or replaced) is reached through "Show all".
  const shown = open ? p.rows.length : all.length;
  const rows = all.map((r) => {
    // Marks a known value that will insert nothing useful: undefined, null, an empty string or the
    // text "-NA-". A computed value that has not run is not marked, because nothing is known about
    // it.
    const empty = r.known && (r.value === undefined || r.value === null || r.value === '' || r.value === '-NA-');
    const val = !r.known ? '<span class="tag">computed</span> <span class="muted">run preview</span>'
      : `<span class="mono">${r.value === undefined || r.value === null ? '(empty)' : escHtml(String(r.value))}</span>${r.replaced ? ` <span class="tag">replaced by line ${r.by}</span>` : r.computed ? ' <span class="tag">computed</span>' : ''}`;
    const tip = `${r.name} = ${r.known ? String(r.value ?? '') : 'worked out when it runs'}${r.line ? ' · line ' + r.line : ''}`;
    // Only a row with a source line can be clicked or reached by keyboard; a name known just from
    // the run has no place to jump to.
    const jump = r.line ? ` tabindex="0" onclick="_tdJumpToLine(${r.line})" onkeydown="if(event.key==='Enter')_tdJumpToLine(${r.line})"` : '';
    return `<tr class="${r.replaced ? 'dim' : ''}${empty ? ' empty' : ''}${r.line ? ' jump' : ''}" title="${escHtml(tip)}"${jump}><td class="muted">${r.line ?? ''}</td><td><span class="mono">{{${escHtml(r.name)}}}</span> ${val}</td></tr>`;
  }).join('');
  const none = pv && pv.exported ? 'Ran without error but exported nothing — did you set anything on exportsGlobal?' : 'Nothing set on exportsGlobal yet.';
  const filter = open ? `<input id="tdPvFilter" class="td-filter" type="search" placeholder="Filter by name or value" aria-label="Filter the preview by name or value" value="${escHtml(_tdFilter.pv)}" oninput="_tdSetFilter('pv',this)">` : '';
  const table = rows ? `<table class="grid"><thead><tr><th>Line</th><th>Name and value</th></tr></thead><tbody>${rows}</tbody></table>`
    : open && p.rows.length ? '<p class="muted">Nothing matches.</p>' : `<p class="muted">${none}</p>`;
  return `<h3>Last preview</h3><p class="muted">${count} · ${pv ? hhmm(pv.at) + ' — not saved until Save loader' : 'not run yet'}</p>${dups}
    ${pv && pv.error ? `<p class="err" role="alert">Preview failed: ${escHtml(pv.error)}</p>` : ''}
    ${filter}${table}
    ${(pv ? pv.warnings : []).map((w) => `<p class="td-warn">⚠ ${escHtml(w)}</p>`).join('')}
    ${p.rows.length > shown || open ? `<button type="button" class="linkish" onclick="_tdToggle('pv')">${open ? 'Show less' : `Show all ${p.count}`}</button>` : ''}
    <p class="muted" title="A loader value overwrites a Test Data value, a global var, a param set and even a vault secret of the same name">Wins over values and secrets of the same name</p>`;
}

/** Selects line n of the loader's text and scrolls it to a third of the editor's height. */
export function _tdJumpToLine(n: number): void {
  const ta = $id('tdLoaderText') as HTMLTextAreaElement | null;
  if (!ta) return;
  const lines = ta.value.split('\n');
  // The line number comes from a card that may be older than the text, so a line that is no longer
  // there is ignored. The form of the test also turns away NaN.
  if (!(n >= 1 && n <= lines.length)) return;
  // The offset of a line is the length of all lines before it plus one for each line break. For
  // "ab", "cde", "f" and n = 3 that is 3 + 4 = 7, and the selection runs from 7 to 8.
  const start = lines.slice(0, n - 1).reduce((a, l) => a + l.length + 1, 0);
  ta.focus();
  ta.setSelectionRange(start, start + lines[n - 1].length);
  const lh = parseFloat(getComputedStyle(ta).lineHeight) || 20;
  ta.scrollTop = Math.max(0, (n - 1) * lh - ta.clientHeight / 3);
}

type LoaderUser = LoaderInfo['users'][number];

function _userItem(u: LoaderUser, withProject: boolean): string {
  // Builds a JavaScript literal, either a quoted id or the word null. It is escaped once more for
  // HTML where it is placed in the attribute.
  const pid = u.projectId ? `'${escJs(u.projectId)}'` : 'null';
  return `<li><button type="button" class="btn ghost sm" title="Open ${escHtml(u.name)}" onclick="_tdOpenTest('${escJs(u.id)}',${escHtml(pid)})">📄 ${escHtml(u.name)}${u.as === 'after' ? ' (after hook)' : ''}</button>${withProject ? ` <span class="muted">${escHtml(u.project)}</span>` : ''}</li>`;
}

function _usageCard(): string {
  if (!_tdInfo) return '<h3>Used by</h3><p class="muted">…</p>';
  const users = _tdInfo.users;
  if (!users.length) return '<h3>Used by no tests</h3><p class="td-warn">Not attached to any test yet. Set it as a test’s before hook in the editor’s run settings, or it never runs.</p>';
  // The distinct ways the loader is attached. More than one gives "before or after"; a single one
  // decides between the two plain wordings.
  const as = new Set(users.map((u) => u.as));
  // The projects in the order their users arrive (the server sorts by project, then test name).
  const byProject = new Map<string, LoaderUser[]>();
  // A Map keeps its keys in the order they were added, so the groups follow the server's order
  // without sorting here.
  for (const u of users) {
    const p = String(u.project ?? '');
    if (!byProject.has(p)) byProject.set(p, []);
    byProject.get(p)!.push(u);
  }
  const tags = [...byProject].map(([p, list]) => `<span class="tag">${escHtml(p)} ${list.length}</span>`).join(' ');
  const open = _tdOpen.users;
  let list: string;
  if (!open) list = `<ul class="td-users">${users.slice(0, 3).map((u) => _userItem(u, true)).join('')}</ul>`;
  else {
    const f = _tdFilter.users.toLowerCase();
    const groups = [...byProject].map(([p, all]) => {
      const hits = f ? all.filter((u) => String(u.name ?? '').toLowerCase().includes(f)) : all;
      if (f && !hits.length) return '';
      // Folding is ignored while a filter is typed, so matches in a folded project stay visible.
      // The folds are kept and apply again once the filter is empty.
      const folded = !f && _tdFolded.has(p);
      return `<li class="td-proj"><button type="button" class="linkish td-fold" aria-expanded="${!folded}" onclick="_tdFold('${escJs(p)}')">${folded ? '▸' : '▾'} ${escHtml(p)} <span class="muted">${hits.length}</span></button>
        ${folded ? '' : `<ul class="td-users">${hits.map((u) => _userItem(u, false)).join('')}</ul>`}</li>`;
    }).join('');
    list = `<input id="tdUsersFilter" class="td-filter" type="search" placeholder="Filter tests" aria-label="Filter the tests that use the loader" value="${escHtml(_tdFilter.users)}" oninput="_tdSetFilter('users',this)">
      ${groups ? `<ul class="td-projs">${groups}</ul>` : '<p class="muted">Nothing matches.</p>'}`;
  }
  const foot = users.length > 3 || open ? `<button type="button" class="linkish" onclick="_tdToggle('users')">${open ? 'Show less' : `Show all ${users.length}`}</button>` : '';
  return `<h3>Used by ${counted(users.length, 'test')}</h3><p class="muted">${as.size > 1 ? 'as before or after hook' : as.has('after') ? 'as after hook' : 'as before hook'}</p>
    <div class="td-tags">${tags}</div>${list}${foot}`;
}

function _loaderBody(): string {
  // Until the stored loader arrives the text is null and the editor is empty; the redraw in
  // _tdLoaderLoad fills it.
  const src = _loaderText ?? '';
  const how = G._hooksSandboxed ? 'No page, require or network here' : 'Can read the clock or call an API';
  return `<div class="td-loader"><section class="card"><div class="td-lbar"><span class="mono">hooks/${TD_LOADER}.js</span><span class="tag">before hook</span>
        <span onclick="event.stopPropagation()">${call('_scopeChip', 'hook', TD_LOADER, _loaderScope()) || ''}</span>
        <button type="button" class="btn ghost sm" title="Edit in the full-screen editor" onclick="_tdLoaderFullScreen()">⛶ Full screen</button></div>
      ${call('_hookSandboxNote') || ''}
      <textarea id="tdLoaderText" class="mono hk-text" spellcheck="false" wrap="off" aria-label="Loader code" oninput="_tdLoaderEdit(this.value)">${escHtml(src)}</textarea></section>
    <div class="td-lside"><section class="card" id="tdLoaderStatus" aria-label="Loader status">${_statusCard()}</section>
      <section class="card" id="tdLoaderPreview" aria-label="Last preview">${_previewCard()}</section>
      <section class="card" id="tdLoaderUsers" aria-label="Used by">${_usageCard()}</section>
      <section class="card"><h3>How it works</h3><ul class="td-how"><li>Runs before each test that has it as its before hook</li><li>Use a value in a step as {{name}}</li><li>${how}</li><li>Passwords go in Secrets: read them from params</li></ul></section></div></div>`;
}

/** Typing follows the source: the Last preview card alone is drawn again a moment after the last key. */
export function _tdLoaderEdit(text: string): void {
  // Raised before the text is stored, so a loader still on its way from the server sees the change
  // and does not overwrite it.
  _loaderEdits += 1;
  _loaderText = String(text ?? '');
  // Each key restarts the 400 ms wait, so the card is drawn once after a pause and not for every
  // letter. The textarea itself is not redrawn.
  if (_pvTimer) clearTimeout(_pvTimer);
  _pvTimer = setTimeout(() => { _pvTimer = null; _redrawCard('pv'); }, 400);
}

/** The editor's text, wrapped in a function when it is a bare body; the editor then shows the wrapped text. */
function _wrapEditorText(): ReturnType<typeof wrapLoader> {
  const ta = $id('tdLoaderText') as HTMLTextAreaElement | null;
  // The field is the latest source when it is on the page; otherwise the text kept in the module
  // is used.
  if (ta) _loaderText = ta.value;
  const w = wrapLoader(_loaderText || '');
  if (w.wrapped) {
    // The wrapped code goes into both the variable and the field. Setting a field's value from
    // code fires no input event, so _tdLoaderEdit would not bring them together. The line numbers
    // in the preview card then match what the editor shows.
    _loaderText = w.code;
    if (ta) ta.value = w.code;
    toast('Wrapped in module.exports — a hook must export a function', 'brand');
  }
  return w;
}

export async function _tdLoaderPreview(): Promise<void> {
  const w = _wrapEditorText();
  const body = $id('tdLoaderPreview');
  // A temporary line at the end of the card; the redraw after the answer rewrites the card and so
  // removes it.
  if (body) body.insertAdjacentHTML('beforeend', '<p class="muted" role="status">Running…</p>');
  // The editor's text is sent along, so the run covers unsaved changes. This function changes
  // nothing but _tdPv and the card, plus the wrapping if that was needed.
  const { j } = await req('POST', '/api/hooks/' + TD_LOADER + '/preview', { content: w.code, ...(project() ? { projectId: project() } : {}) });
  // Success without an exported object is stored as {}, not null, so the card says that the run
  // exported nothing. A failure replaces an earlier good result, and its values disappear from the
  // card.
  _tdPv = j && j.ok === true
    ? { at: Date.now(), exported: j.exported && typeof j.exported === 'object' ? j.exported : {}, warnings: Array.isArray(j.warnings) ? j.warnings.map(String) : [], error: null }
    : { at: Date.now(), exported: null, warnings: [], error: (j && j.error) || 'backend unreachable' };
  _redrawCard('pv');
}

// The server's syntax check reads scripts up to this many characters; a longer loader is left to
// the save route, whose size limit then speaks.
const CHECK_MAX = 200000;
const NOT_RUNNABLE = 'This will not run: a hook must assign module.exports = async function({ exportsGlobal }) { … }';

export async function _tdLoaderSave(): Promise<void> {
  const w = _wrapEditorText();
  // A text of exactly 200000 characters is still checked. Only an explicit valid: false stops the
  // save; when the checker is not loaded or gives no verdict, the save goes on and the server
  // decides.
  if (w.code.length <= CHECK_MAX && typeof G.validateJavaScript === 'function') {
    const chk = await G.validateJavaScript(w.code, 'hook');
    if (chk && chk.valid === false) { toast(String(chk.error || 'Syntax error'), 'fail'); return; }
  }
  // Tested on the wrapped code, so a bare body has its export by now. "module.exports = " and
  // "module.exports=" both match, while a text that only assigns exports.name is turned down
  // before anything is sent.
  if (!/\bmodule\.exports\s*=/.test(w.code)) { toast(NOT_RUNNABLE, 'fail'); return; }
  const { j } = await req('POST', '/api/hooks/' + TD_LOADER, { content: w.code, ...(project() ? { projectId: project() } : {}) });
  if (!j || j.ok === false) { toast('Loader not saved: ' + ((j && j.error) || 'backend unreachable'), 'fail'); return; }
  // The hook files are loaded again before the redraw so that the page draws from fresh scope
  // data, and the loader's facts come last to update the saved time and the history.
  await Promise.resolve(call('loadHookFiles'));
  _redraw();
  toast(w.wrapped ? 'Loader saved (wrapped in a function)' : 'Loader saved', 'pass');
  await _tdLoadInfo();
}

/** An earlier version read in the versions dialog goes into the editor; it is kept only by a save. */
export function _tdTakeVersion(content: string, when: string): void {
  _loaderText = String(content ?? '');
  // The last preview belongs to the text being replaced, so it is dropped; the card then shows
  // "not run yet". The full redraw puts the version into the editor.
  _tdPv = null;
  _redraw();
  toast(`Version from ${when} is in the editor. Save loader to keep it.`, 'brand');
}

// ---------------------------------------------------------------- the full-screen editor

/** The loader in a full-size dialog: a copy of the tab editor's text, checked before it is applied and saved. */
export function _tdLoaderFullScreen(): void {
  const ta = $id('tdLoaderText') as HTMLTextAreaElement | null;
  // Taken from the field when it is there. The dialog works on its own textarea, so Cancel leaves
  // the tab's text as it was.
  const text = ta ? ta.value : _loaderText ?? '';
  G.openModal(`<div class="modal-h"><h3>Test data loader <span class="mono muted">hooks/${TD_LOADER}.js</span></h3>${CLOSE_X}</div>
    <div class="modal-b td-fs"><div class="td-fs-bar"><span>Runs on the server before the test. Put values on exportsGlobal; read the pool from params.</span>
        <button type="button" class="btn ghost sm" onclick="_tdFsCheck()">✓ Check syntax</button></div>
      <div class="td-fs-main"><textarea id="tdFsText" class="mono hk-text" spellcheck="false" wrap="off" aria-label="Loader code, full screen" autofocus onkeydown="_tdFsKey(event)">${escHtml(text)}</textarea>
        <ul class="td-fs-notes"><li>exportsGlobal publishes a value to every step as {{name}}.</li>
          <li>params is the resolved variable pool — test data, global vars, param set and vault secrets — so read credentials from there rather than writing them here.</li>
          <li>page is the test’s browser page, for a loader that needs to read something from the browser.</li></ul></div></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="_tdFsApply()">✓ Apply</button></div>`, 'full');
}

/** Tab and Shift+Tab indent and outdent by two spaces in the full-screen editor. */
export function _tdFsKey(e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  // Without this the browser would move the focus out of the editor on Tab.
  e.preventDefault();
  const box = e.target as HTMLTextAreaElement;
  const ed = tabEdit(box.value, box.selectionStart, box.selectionEnd, e.shiftKey);
  // The selection is set after the text, since assigning value moves the caret.
  box.value = ed.text;
  box.setSelectionRange(ed.start, ed.end);
}

async function _fsSyntax(): Promise<{ ok: boolean; text: string }> {
  const box = $id('tdFsText') as HTMLTextAreaElement | null;
  // The checked text is returned with the verdict, so _tdFsApply stores exactly what was checked,
  // even if the box changes while the check is running.
  const text = box ? box.value : '';
  if (typeof G.validateJavaScript !== 'function') return { ok: true, text };
  const chk = await G.validateJavaScript(text, 'hook');
  if (chk && chk.valid === false) { toast(String(chk.error || 'Syntax error'), 'fail'); return { ok: false, text }; }
  return { ok: true, text };
}

/** "✓ Check syntax" of the full-screen editor. */
export async function _tdFsCheck(): Promise<void> {
  const r = await _fsSyntax();
  // Lines are counted by splitting at line breaks, so "a", a break and "b" is 2, and an empty text
  // counts as 1.
  if (r.ok) toast('Syntax OK — ' + counted(r.text.split('\n').length, 'line'), 'pass');
}

/** "✓ Apply": a text that checks goes into the tab's editor and is saved as the loader; one that does not keeps the dialog. */
export async function _tdFsApply(): Promise<void> {
  const r = await _fsSyntax();
  if (!r.ok) return;
  // Counts as an edit, so a stored loader that arrives later does not replace the applied text.
  _loaderEdits += 1;
  _loaderText = r.text;
  const ta = $id('tdLoaderText') as HTMLTextAreaElement | null;
  // This has to happen before _tdLoaderSave, because the save starts in _wrapEditorText, which
  // reads the tab's field first. Without it the old text would be saved.
  if (ta) ta.value = r.text;
  // The dialog closes before the save has its answer. If the save is refused, the applied text is
  // still in the tab's editor and a toast gives the reason.
  G.closeModal?.();
  _redrawCard('pv');
  await _tdLoaderSave();
}
