// Adding a step by hand: the Insert step dialog with its catalogue, the fields of each type, the
// assertion's expected-value panel, the custom-JS parameter rows and the generate-value form;
// the builder that turns the dialog into one Step record in the working copy; the generate
// step's edit dialog; and the quick "Insert shared steps" dialog of the tiles. Nothing is stored
// until Save changes, except a shared custom-JS step, whose group the server makes at once.
import { G, S, $id, fn, call, icon, backend, CLOSE_X } from './_page-glue.ts';
import { escHtml, escJs, candFromSelIn, _ago } from './page-util.ts';
import {
  INS_CATS, insEntryOn, applyLocWith, buildStep, buildNavigate, buildNetworkWait, insertIndex, runRefs, refsWarning,
  genCfg, genDetail, genFromForm, genStepFields, GEN_FORMATS, GEN_DATE_CHOICES, type Fields, type Built,
} from './_insert-rules.ts';
import { _GEN_DATE_FMTS } from './page-util.ts';
import { validateJavaScript, unwrapFunctionWrapper } from './step-validators.ts';
import { _unwrapNote } from './page-util.ts';
import { renumberKeys, renumberSet } from './_editor-rules.ts';
import { glyphs } from './_glyphs.ts';

const X = CLOSE_X;

// These defaults fill in only what the page has not set already, so state left by another module
// survives. The inline handlers below write to insStep by its bare name, for example
// insStep.assertValue=this.value, so the object must exist before the dialog is drawn.
if (!G.insStep) G.insStep = { type: 'sleep' };
if (!Array.isArray(G.jsParams)) G.jsParams = [];
// The first test also catches null, whose typeof is 'object' and which the second test would let
// through.
if (!G._pickedLoc || typeof G._pickedLoc !== 'object') G._pickedLoc = {};
if (!Array.isArray(G._insParams)) G._insParams = [];

// ---------------------------------------------------------------- small page services

/** Locator candidates for a typed or picked selector text. */
export function candFromSel(sel: unknown): any[] {
  return candFromSelIn(G._pickedLoc, sel);
}

/** Sets a step's locator fields from a selector text (a pick's whole ranked list when Pick wrote it). */
export function applyLoc(step: any, sel: unknown): any {
  return applyLocWith(step, sel, G._pickedLoc);
}

/** The last non-empty value of a name among the open test's parameter sets, else the global variable's, else ''. */
export function getParamValue(name: string): string {
  const t = S().selectedTest;
  const sets: any[] = (t && Array.isArray(t.paramSets)) ? t.paramSets : [];
  // The loop does not stop at the first hit, so later sets override earlier ones, while blanks
  // leave the value alone. With user set to 'ann', '' and 'bob' in three sets, the result is
  // 'bob'. The own-property test keeps a name such as constructor from matching something
  // inherited.
  let v = '';
  for (const ps of sets) {
    const x = ps && ps.vars && Object.prototype.hasOwnProperty.call(ps.vars, name) ? ps.vars[name] : undefined;
    if (x !== undefined && x !== null && String(x) !== '') v = String(x);
  }
  // v is a string by now, so a stored 0 has become '0', which is truthy and is returned. The
  // global variables are reached only when no set gave a non-empty value.
  if (v) return v;
  const gv = S()._globalVars || {};
  return Object.prototype.hasOwnProperty.call(gv, name) && gv[name] !== null && gv[name] !== undefined ? String(gv[name]) : '';
}

/** What a run fills a {{name}} from, as the page knows it: values it holds, and the vault's secrets by name. */
function _refSources(): { filled: (n: string) => boolean; secret: (n: string) => 'filled' | 'empty' | null } {
  const td = S()._testData;
  // Before-hook exports are known by name only. In filled below, a listed name counts as filled
  // although the page holds no value for it.
  const hooks: string[] = Array.isArray(G._hookExportNames) ? G._hookExportNames.map(String) : [];
  return {
    filled: (n) => !!getParamValue(n) || hooks.includes(n)
      || !!(td && typeof td === 'object' && !Array.isArray(td) && Object.prototype.hasOwnProperty.call(td, n) && td[n] !== null && td[n] !== undefined && String(td[n]) !== ''),
    // Three answers are possible: null when no secret has that name, 'empty' when its cached entry
    // is flagged empty, and 'filled' otherwise. The secret's value plays no part.
    secret: (n) => {
      const x = (Array.isArray(G._secretsCache) ? G._secretsCache : []).find((y: any) => y && y.name === n);
      return x ? (x.empty ? 'empty' : 'filled') : null;
    },
  };
}

/** The project's test data and secret names, loaded when the page does not hold them yet. */
async function _valueSourcesLoaded(): Promise<void> {
  if (!backend()) return;
  const jobs: Promise<unknown>[] = [_tdLoadCache()];
  // An empty secrets list is treated like one that was not loaded, so it is asked for again each
  // time. The catch turns a rejected load into a finished job, because Promise.all would otherwise
  // reject and _addStep, which awaits this, would stop before its warning and redraw.
  if (!Array.isArray(G._secretsCache) || !G._secretsCache.length) jobs.push(Promise.resolve(call('loadSecrets')).catch(() => {}));
  await Promise.all(jobs);
}

function _paramNames(): string[] {
  const t = S().selectedTest;
  const out: string[] = [];
  // Names keep the order in which they are first met, parameter sets before global variables, and
  // duplicates are dropped. The order matters because _paramPlaceholder shows the first name as
  // its example.
  for (const ps of (t && Array.isArray(t.paramSets) ? t.paramSets : [])) for (const k of Object.keys((ps && ps.vars) || {})) if (!out.includes(k)) out.push(k);
  for (const k of Object.keys(S()._globalVars || {})) if (!out.includes(k)) out.push(k);
  return out;
}

/** The placeholder of a value box. */
export function _paramPlaceholder(): string {
  // With orderId as the first known name the box reads "{{orderId}} — or a literal value". With no
  // names at all it explains the notation instead.
  const n = _paramNames();
  return n.length ? '{{' + n[0] + '}} — or a literal value' : 'literal value, or {{name}} for a parameter';
}

/** The tooltip of a value box. */
export function _paramTitle(): string {
  const n = _paramNames();
  return 'Reference a parameter with {{name}}. ' + (n.length ? 'Available: ' + n.join(', ') + '.' : 'No parameters exist yet.') +
    ' An empty parameter resolves to -NA- and makes the step skip.';
}

/**
 * Loads what the assertion panel offers from what the open test receives: every available value
 * (a pending one "set when it runs"), values its own earlier steps produce, and values remembered
 * from suite runs. The callback runs in every case; without an answer the list falls back to the
 * parameter sets and global variables.
 */
export function loadInsParams(cb?: () => void): void {
  // The list is emptied before the request goes out, so values belonging to a previously open test
  // are not offered while waiting. Until the answer comes, _insParamList works from the parameter
  // sets and global variables.
  G._insParams = [];
  // An exception in the callback is swallowed here, so a redraw that fails cannot turn into an
  // unhandled rejection at the end of the fetch chain.
  const done = () => { try { if (cb) cb(); } catch { /* the caller's redraw */ } };
  const t = S().selectedTest;
  if (!backend() || !t || !t.id) { done(); return; }
  // A refused status becomes null and a network or parse error goes to the catch, and both leave
  // an empty list. Putting done in finally is what makes the callback run on each of these paths.
  fetch('/api/tests/' + encodeURIComponent(t.id) + '/params-in', { headers: { accept: 'application/json' } })
    .then((r) => (r.ok ? r.json() : null))
    .then((j) => { G._insParams = j && j.ok ? _insFromParamsIn(j) : []; })
    .catch(() => { G._insParams = []; })
    .finally(done);
}

function _insFromParamsIn(j: any): { name: string; value: string; origin: string; age: string | null }[] {
  const out: { name: string; value: string; origin: string; age: string | null }[] = [];
  // The first entry for a name wins and later ones are ignored. The order of the three loops below
  // is therefore the precedence: available values, then values from this test's own steps, then
  // remembered ones.
  const add = (name: string, value: unknown, origin: string, age: string | null) => {
    if (!name || out.some((e) => e.name === name)) return;
    out.push({ name, value: value === undefined || value === null ? '' : String(value), origin, age });
  };
  // Values of the last run are used only when that run was recorded. The empty object as fallback
  // lets the lookups below yield undefined, which add stores as ''.
  const lr = j.lastRun && j.lastRun.recorded && j.lastRun.paramsIn && j.lastRun.paramsIn.values ? j.lastRun.paramsIn.values : {};
  const av = (j.available && j.available.values) || {};
  const meta = (j.available && j.available.meta) || {};
  for (const name of Object.keys(av)) {
    const m = meta[name] || {};
    // A value that is available but blank borrows what the last run received. If orderId is '' now
    // and was 'A17' in the last run, the panel shows 'A17', and a pending entry still carries the
    // note "set when it runs".
    const v = av[name] === '' && Object.prototype.hasOwnProperty.call(lr, name) ? lr[name] : av[name];
    add(name, v, String(m.detail || m.source || ''), m.pending ? 'set when it runs' : null);
  }
  // These parameters get their value from a step of this same test, so the figure shown is the
  // last run's, or '' when that run had none.
  for (const e of Array.isArray(j.inTest) ? j.inTest : []) add(String(e.param || ''), lr[e.param], 'step ' + e.stepN + ' of this test', 'set when it runs');
  for (const [name, r] of Object.entries((j.remembered || {}) as Record<string, any>)) {
    const at = Number(r && r.at) || 0;
    add(name, r && r.value, 'remembered' + (r && r.fromTestName ? ' from “' + r.fromTestName + '”' : ''), at ? _ago(at) : _ago(Date.now()));
  }
  return out;
}

/** The parameters the assertion panel lists: the loaded list, else the test's parameter sets and the global variables. */
export function _insParamList(): { name: string; value: string; origin: string; age: string | null }[] {
  // An empty list means either that nothing has loaded or that the server offered nothing, and
  // both use the fallback. Fallback entries have an empty origin, which makes the panel leave out
  // its origin line.
  if (G._insParams.length) return G._insParams;
  return _paramNames().map((name) => ({ name, value: getParamValue(name), origin: '', age: null }));
}

/**
 * Runs a redraw of `host`'s content and gives the focus back to the control that had it (found
 * again by its id or its `data-k`), so a keyboard user keeps their place.
 */
export function _keepFocus(host: Element | null, redraw: () => void): void {
  // The focused control has to be noted before redraw runs, because replacing innerHTML removes
  // the element and the focus with it.
  const a = document.activeElement as HTMLElement | null;
  const inside = !!(host && a && host.contains(a));
  // data-k is preferred over the id, since the parameter rows have no ids. An id goes through
  // CSS.escape because it may hold characters with a meaning in selectors. With focus outside the
  // host the key stays empty and the focus is left where it is.
  const key = inside && a ? (a.getAttribute('data-k') ? '[data-k="' + a.getAttribute('data-k') + '"]' : a.id ? '#' + CSS.escape(a.id) : '') : '';
  redraw();
  if (!key) return;
  // The lookup runs on the new markup and finds the replacement control, not the old node. If the
  // redraw dropped that control, the focus is simply not restored.
  const back = document.querySelector(key) as HTMLElement | null;
  if (back && typeof back.focus === 'function') back.focus();
}

// ---------------------------------------------------------------- custom-JS parameter rows

export function addJsParam(): void {
  G.jsParams.push({ name: '', value: '', type: 'value' });
  renderJsParams();
}
export function delJsParam(i: number): void {
  // Removing a row shifts the index of each row after it. Those indexes are written into the
  // inline handlers, so the redraw that follows is required: without it, typing in the old row 2
  // would change the wrong entry.
  G.jsParams.splice(Number(i), 1);
  renderJsParams();
}
export function _jspSet(i: number, key: string, v: string): void {
  const r = G.jsParams[Number(i)];
  if (!r) return;
  // The value is stored without a redraw, so the caret stays put while the user types. The
  // Value/Secret list needs a different control drawn, and its own handler calls renderJsParams
  // after this.
  r[key] = v;
  if (key === 'name') { try { call('_jsEditRefs'); } catch { /* panel not open */ } }
}

/** Loads the project's test data rows into the page, unless they were loaded in the last 30 s. */
export function _tdLoadCache(): Promise<void> {
  const s = S();
  // Only a successful answer updates the time stamp below. After a failure the old rows stay in
  // place and the next call tries again at once rather than waiting out the 30 seconds.
  if (!backend() || (s._testDataAt && Date.now() - s._testDataAt < 30000)) return Promise.resolve();
  return fetch('/api/testdata' + (call('_projQ') || ''), { headers: { accept: 'application/json' } })
    .then((r) => (r.ok ? r.json() : null))
    .then((j) => { if (j && j.data && typeof j.data === 'object') { s._testData = j.data; s._testDataAt = Date.now(); } })
    .catch(() => {});
}

/** Makes sure the stored names that a parameter row may reference are loaded, then calls back. */
export function _jsParamSourcesReady(cb?: () => void): void {
  const done = () => { try { if (cb) cb(); } catch { /* redraw only */ } };
  if (!backend()) { done(); return; }
  // Test data is always among the jobs, secrets only when none are cached, and hook names only
  // when a test is open and the page has a loader for them. That loader takes a callback, which is
  // wrapped in a promise so that it can be awaited with the rest.
  const jobs: Promise<unknown>[] = [_tdLoadCache()];
  if (!Array.isArray(G._secretsCache) || !G._secretsCache.length) jobs.push(Promise.resolve(call('loadSecrets')));
  const t = S().selectedTest;
  if (t && t.id && typeof G._loadHookExportNames === 'function') jobs.push(new Promise<void>((res) => G._loadHookExportNames(t.id, res)));
  // done is given for both outcomes, so a failed load still leads to the redraw, with whatever
  // names have arrived by then.
  Promise.all(jobs).then(done, done);
}

function _jsOptionGroups(): [string, string[]][] {
  const seen = new Set<string>();
  // The seen set is shared by all three groups, so a name appears once, under the first group that
  // claims it. A token exported by the hook and also kept in the vault is listed under the hook
  // only. Reordering the groups would change that. The comma expression records the name and then
  // returns true to keep it.
  const take = (names: string[]) => names.filter((n) => n && !seen.has(n) && (seen.add(n), true));
  const groups: [string, string[]][] = [
    ['Before hook — computed each run', take(Array.isArray(G._hookExportNames) ? G._hookExportNames.map(String) : [])],
    ['Secret vault — value never shown', take((Array.isArray(G._secretsCache) ? G._secretsCache : []).map((x: any) => String((x && x.name) || '')))],
    ['Test Data — Values', take(Object.keys(S()._testData || {}))],
  ];
  return groups.filter(([, names]) => names.length);
}

/** How many distinct stored names a parameter row may reference. */
export function _jsParamOptionCount(): number {
  // This counts after duplicates are removed, so it agrees with the number of options drawn. A
  // count of zero makes _drawJsParams leave out the reference list entirely.
  return _jsOptionGroups().reduce((a, [, n]) => a + n.length, 0);
}

/** The option groups of a row's reference list. */
export function _jsParamOptionGroups(): string {
  return _jsOptionGroups().map(([label, names]) => `<optgroup label="${escHtml(label)}">${names.map((n) => `<option value="${escHtml(n)}">${escHtml(n)}</option>`).join('')}</optgroup>`).join('');
}

/** Appends a quoted reference to a stored value to a row's value; secret rows are left alone. */
export function useDataForJsParamRow(i: number, name: string): void {
  const r = G.jsParams[Number(i)];
  if (!r || r.type === 'secret' || !name) return;
  // The reference goes inside quotes because a quoted value is a literal and an unquoted one names
  // a parameter, as the dialog's hint says.
  const ref = '{{' + name + '}}';
  const v = String(r.value ?? '');
  // Existing quotes are taken off first so that the result has one pair. Picking a and then b in
  // an empty row gives '{{a}}' and then '{{a}} {{b}}'. An unquoted text x becomes 'x {{b}}'. The s
  // flag lets the match span line breaks.
  const q = /^(['"])(.*)\1$/s.exec(v);
  if (!v) r.value = "'" + ref + "'";
  else if (q && v.length >= 2) r.value = "'" + q[2] + ' ' + ref + "'";
  else r.value = "'" + v + ' ' + ref + "'";
  renderJsParams();
}

/** Redraws the parameter rows into `jsParamRows` when it is on screen. */
export function renderJsParams(): void {
  const host = $id('jsParamRows');
  if (!host) return;
  // The rows are replaced as a whole, so the redraw is wrapped to keep the focus. Each control's
  // data-k ends in the row index, which lets the same box in the same row be found again.
  _keepFocus(host, () => _drawJsParams(host));
  try { call('_jsEditRefs'); } catch { /* the editor's read list is optional */ }
}

function _drawJsParams(host: HTMLElement): void {
  const rows: any[] = G.jsParams;
  const refs = _jsParamOptionCount() > 0;
  host.innerHTML = rows.length ? rows.map((r, i) => {
    // Switching a row to Secret changes only its type. The disabled box shows a fixed text and has
    // no handler, so a value typed earlier stays in the row and comes back when the type returns
    // to Value.
    const secret = r.type === 'secret';
    // The reference list sets its selectedIndex back to 0 after each pick. Without that, choosing
    // the same name twice in a row would raise no change event.
    const val = secret
      ? '<input class="jsp-val" disabled value="(prompted at run)" aria-label="Value (prompted at run)">'
      : `<div class="jsp-vcol"><input class="jsp-val mono" data-k="jsp-val-${i}" value="${escHtml(r.value)}" placeholder="'literal'  or  dataVarName" aria-label="Value of parameter ${i + 1}" oninput="_jspSet(${i},'value',this.value)">${refs
        ? `<select class="jsp-ref" data-k="jsp-ref-${i}" title="Reference a stored value instead of typing one. Pick again to combine two." aria-label="Reference a stored value" onchange="if(this.value){useDataForJsParamRow(${i},this.value)}this.selectedIndex=0"><option value="">— or reference a stored value —</option>${_jsParamOptionGroups()}</select>` : ''}</div>`;
    return `<div class="jsp-row"><input class="jsp-name mono" data-k="jsp-name-${i}" value="${escHtml(r.name)}" placeholder="name (e.g. level1)" aria-label="Name of parameter ${i + 1}" oninput="_jspSet(${i},'name',this.value)">
      <select class="jsp-type" data-k="jsp-type-${i}" aria-label="Kind of parameter ${i + 1}" onchange="_jspSet(${i},'type',this.value);renderJsParams()"><option value="value"${secret ? '' : ' selected'}>Value</option><option value="secret"${secret ? ' selected' : ''}>Secret</option></select>
      ${val}<button type="button" class="btn ghost sm ib" title="Remove parameter" aria-label="Remove parameter ${i + 1}" onclick="delJsParam(${i})">${icon('x')}</button></div>`;
  }).join('') : '<p class="muted jsp-empty">No params yet — add level1, level2, briefDescription, etc.</p>';
}

// ---------------------------------------------------------------- the dialog

export function _insListHtml(): string {
  const d = G.insStep;
  // Each button carries its category and entry index, and _insPick looks the entry up by that
  // pair, so both must read the same INS_CATS in the same order. The ins-on class is more than
  // styling: renderInsert uses it to find the entry to scroll to and focus.
  return INS_CATS.map((c, ci) => `<div class="ins-cat"><div class="ins-cat-h">${escHtml(c.name)}</div>${c.entries.map((e, ei) => {
    const on = insEntryOn(e, d);
    return `<button type="button" class="ins-item${on ? ' ins-on' : ''}" aria-pressed="${on}" onclick="_insPick(${ci},${ei})"${on ? ' data-on="1"' : ''}>
      <span class="ins-ic" aria-hidden="true">${glyphs(escHtml(e.icon))}</span><span class="ins-tx"><span class="ins-l">${escHtml(e.label)}</span><span class="ins-s">${escHtml(e.sub)}</span></span></button>`;
  }).join('')}</div>`).join('');
}

/** A catalogue entry pressed: a fresh draft of that entry and the whole dialog drawn again. */
export function _insPick(ci: number, ei: number): void {
  const e = INS_CATS[ci] && INS_CATS[ci].entries[ei];
  if (!e) return;
  // Replacing the object drops everything tied to the former draft: the assertion mode, the
  // literal text, the chosen parameter, the custom code and the picked text. Entries with a kind
  // share the type assert and differ in the preselected assertion.
  G.insStep = e.kind ? { type: e.type, assertKind: e.kind } : { type: e.type };
  renderInsert();
}

/**
 * The button is left out when the page has no openPick. The field id is passed so that the picker
 * knows which input it was opened for, the step's locator or the run condition's marker.
 */
const pickBtn = (field: string, tip: string) => (fn('openPick')
  ? `<button type="button" class="btn ghost sm" title="${escHtml(tip)}" onclick="openPick('${escJs(field)}')">Pick</button>` : '');

function _locRow(): string {
  return `<label class="fld"><span>Locator (CSS selector or #id)</span><span class="ins-row"><input id="insSel" class="mono" placeholder="#submit or .checkout-btn" autocomplete="off">${pickBtn('insSel', 'Click element in browser to capture selector')}</span></label>`;
}

function _panel(head: string, text: string): string {
  return `<div class="ins-panel">${head ? `<b>${glyphs(escHtml(head))}</b>` : ''}<p>${escHtml(text)}</p></div>`;
}

function _valBox(id: string, label: string, ph?: string): string {
  // The parameter picker is optional. When the page does not provide it, the box stands alone and
  // the tooltip still lists the available names.
  const picker = fn('_paramPicker') ? G._paramPicker() : '';
  return `<label class="fld"><span>${escHtml(label)}</span><input id="${id}" title="${escHtml(_paramTitle())}" placeholder="${escHtml(ph || _paramPlaceholder())}" autocomplete="off"></label>${picker}`;
}

/**
 * The ids in this markup are the contract with the builder. _readInsFields collects elements
 * inside the dialog whose id begins with "ins" and hands them over under that id, so renaming one
 * cuts its field off. The parameter rows lie outside this scheme and travel through G.jsParams.
 */
function _formHtml(type: string): string {
  switch (type) {
    case 'navigate':
      return `<label class="fld"><span>URL to open</span><input id="insUrl" placeholder="https://app.example.com/orders" autocomplete="off"></label>
        <p class="muted ins-hint">When the run reaches this step it opens this address in the test's browser, and the steps after it carry on from that page. In a test with no steps it becomes the start step.</p>`;
    case 'sleep':
      return _panel('⏱ Sleep', 'Pause the test for a fixed number of seconds. Use between steps when a page or animation needs extra time to settle.') +
        '<label class="fld"><span>Pause duration</span><span class="ins-row"><input id="insSleepSec" type="number" min="0.5" max="60" step="0.5" value="2"> seconds</span></label>';
    case 'validate-visible':
      return _panel('👁 Validate element visible', 'Waits for the element to appear on screen. Fails the test if it never shows up within the timeout. Use after slow page loads or AJAX updates.') +
        _locRow() + '<label class="fld"><span>Wait up to (seconds)</span><input id="insWaitSec" type="number" min="1" max="60" value="10"></label>';
    case 'click':
    case 'hover':
      return _locRow();
    case 'type':
      return _locRow() + _valBox('insVal', 'Text to type');
    case 'date':
      return _locRow() + _valBox('insDateVal', 'Date', '15/10/2026 · today+7 · {{startDate}}') +
        '<p class="muted ins-hint">Day first: 02/03/2026 is 2 March. today+7 is a week after the day the test runs. A run sets the date the way the field takes it — typing, the portal\'s date picker, or its calendar — and checks it took.</p>';
    case 'wait':
      return _panel('', 'Waits until the page network goes quiet (no pending requests). Good after clicking a button that triggers a page load.');
    case 'reload':
      return _panel('⟳ Refresh page', 'Reloads whatever page the browser is currently on (same as pressing F5). No locator needed — useful after a save/submit to re-read fresh data.');
    case 'extract':
      return _locRow() + `<label class="fld"><span>Source</span><select id="insSrc"><option value="text">element text</option><option value="value">input value</option><option value="attr">attribute</option></select></label>
        <label class="fld"><span>Transform regex (optional)</span><input id="insRe" class="mono" placeholder="£([0-9.]+)" autocomplete="off"></label>
        <label class="fld"><span>Store as parameter</span><input id="insParam" class="mono" placeholder="orderTotal" autocomplete="off"></label>
        <fieldset class="fld ins-radios"><legend>Parameter scope</legend><label><input type="radio" name="insScope" value="test" checked> Test level</label><label><input type="radio" name="insScope" value="suite"> Suite level (pass to next test)</label></fieldset>
        <p class="muted ins-hint">Test: used only in this test. Suite: extracted value passed to next test in sequence.</p>`;
    case 'generate':
      return _genFieldsHtml();
    case 'assert': {
      // The preselected assertion comes from the draft, or 'visible' if it has none. A change
      // writes the kind back and redraws the panel. insExpContainer starts out empty and is filled
      // by renderAssertExpected once the markup is on the page.
      const k = G.insStep.assertKind || 'visible';
      const o = (v: string, l: string) => `<option value="${v}"${k === v ? ' selected' : ''}>${l}</option>`;
      return _locRow() + `<label class="fld"><span>Assertion</span><select id="insAk" onchange="insStep.assertKind=this.value;renderAssertExpected()">${o('visible', 'is visible')}${o('hidden', 'is hidden')}${o('text', 'contains text')}${o('value', 'value equals')}</select></label>
        <div class="fld"><span>Expected (for text/value)</span><div id="insExpContainer"></div></div>`;
    }
    case 'customjs':
      return `<label class="fld"><span>JavaScript</span><textarea id="insCode" class="mono" rows="8" spellcheck="false" placeholder="// Paste or write a page script. Parameters below are bare names; await works.&#10;return document.title;"></textarea></label>
        <p class="muted ins-hint">Runs in the page. Params below are injected as bare variables. await/return supported.</p>
        <div class="ins-sub"><b>PARAMS</b><button type="button" class="btn ghost sm" onclick="addJsParam()">${icon('plus')} Add param</button></div>
        <p class="muted ins-hint">Quoted 'text' = literal · unquoted name = test parameter value.</p>
        <div id="jsParamRows"></div>
        <label class="fld"><span>Store return as parameter (optional)</span><input id="insOut" class="mono" placeholder="caseNumber" autocomplete="off"></label>
        <label class="ins-check"><input type="checkbox" id="insJsShared" onchange="_insJsSharedToggle(this.checked)"> <span><b>Make this a shared step</b><br><span class="muted">Save as reusable shared group across all tests</span></span></label>
        <div id="insJsSharedName" hidden><label class="fld"><span>Shared step name</span><input id="insJsGroupName" placeholder="Helper function name" autocomplete="off"></label></div>`;
    case 'call-group':
      // The first option has an empty value, so until _fillGroupChoice replaces it the form holds
      // no group id.
      return `<label class="fld"><span>Shared group</span><select id="insGroup"><option value="">Loading…</option></select></label>
        <p class="muted ins-hint">Editing a shared group later shows its blast radius across dependent tests.</p>`;
    case 'wait-function':
      return _panel('ƒ Wait for a page function', 'Calls the function in the page, again and again, until it returns a true value — for data the page keeps (its storage, a variable) rather than shows. The step fails when its wait ends first.') +
        `<label class="fld"><span>Function</span><textarea id="insWfCode" class="mono" rows="4" spellcheck="false" placeholder="(n) => JSON.parse(localStorage.todos || '[]').length === n"></textarea></label>
        <label class="fld"><span>Argument (JSON, optional)</span><input id="insWfArg" class="mono" placeholder="3  ·  &quot;buy milk&quot;  ·  {{count}}" autocomplete="off"></label>
        <p class="muted ins-hint">Handed to the function as its one argument. Text that is not JSON is handed over as text; {{name}} takes a parameter's value.</p>`;
    case 'network-wait':
      return _panel('🌐 Network wait', 'Pauses the test until an API request matching the URL pattern receives a response. Useful after button clicks that trigger background XHR calls.') +
        `<label class="fld"><span>URL pattern</span><input id="insNetUrl" class="mono" placeholder="*/api/enquiries* or *checkout/submit*" autocomplete="off"></label><p class="muted ins-hint">Glob pattern matched against the full request URL.</p>
        <label class="fld"><span>Timeout (seconds)</span><input id="insNetTimeout" type="number" min="1" max="120" value="15"></label>
        <label class="fld"><span>Store response status into variable (optional)</span><input id="insNetParam" class="mono" placeholder="e.g. apiStatus" autocomplete="off"></label><p class="muted ins-hint">Leave blank if you just want to wait, don't need to capture the value.</p>`;
    default:
      return '';
  }
}

/**
 * For these types renderInsert leaves out the run condition, so fields such as insRunMode are
 * absent from what the builder receives, not merely set to "always".
 */
const NO_RUN_IF = new Set(['sleep', 'wait', 'navigate', 'network-wait']);

function _runIfHtml(): string {
  return `<div class="ins-runif"><label class="fld"><span>When to run this step</span><select id="insRunMode" onchange="_insRunModeChanged(this.value)">
      <option value="always">Always run</option><option value="notVisible">Skip if element IS visible (e.g. skip login when already logged in)</option><option value="visible">Skip if element is NOT visible</option></select></label>
    <div id="insRunIfBox" hidden>
      <label class="fld"><span>Marker element</span><span class="ins-row"><input id="insRunIfSel" class="mono" placeholder="#GlobalSearchBox" autocomplete="off">${pickBtn('insRunIfSel', 'Click an element in a live browser to capture its selector')}</span></label>
      <label class="fld"><span>Wait up to</span><span class="ins-row"><input id="insRunIfWait" type="number" min="1" max="30" value="8"> s</span></label>
      <p class="muted ins-hint" id="insRunIfHint">The marker is an element that exists only when logged in, such as the account menu. The run waits up to 8 seconds for it, so a slow load is not mistaken for logged-out.</p></div></div>`;
}

export function _insRunModeChanged(v: string): void {
  const box = $id('insRunIfBox');
  // Hiding the box does not clear it. _readInsFields still collects the marker and the wait, so
  // insRunMode is what tells whether they apply.
  if (box) box.hidden = v === 'always';
}

export function _insJsSharedToggle(on: boolean): void {
  const box = $id('insJsSharedName');
  if (!box) return;
  // The box is shown before the focus call because an element inside a hidden container cannot
  // take the focus.
  box.hidden = !on;
  if (on) call('_focusField', $id('insJsGroupName'));
}

function _posHtml(type: string): string {
  const steps: any[] = S().steps || [];
  // In an empty test there is no position to choose, so most types get no list and _addStep then
  // falls back to 'end'. A network wait gets the list regardless, with "At the end" as its single
  // option.
  if (!steps.length && type !== 'network-wait') return '';
  const opts = steps.map((s) => {
    const name = String(s.label || s.type || '');
    // The option's value is the step number, which insertIndex later turns into a place in the
    // list. The name is cut to 40 characters before escaping, so the cut cannot fall inside an
    // HTML entity.
    return `<option value="${Number(s.n)}">${escHtml('After step ' + s.n + ' — ' + name.slice(0, 40))}</option>`;
  }).join('');
  return `<label class="fld"><span>Insert position</span><select id="insPos"><option value="end" selected>At the end</option>${opts}</select></label>`;
}

/** Draws the whole dialog for the current draft. */
export function renderInsert(): void {
  const d = G.insStep || (G.insStep = { type: 'sleep' });
  const type = String(d.type || 'sleep');
  const scrim = $id('scrim');
  // The old list counts only while the dialog is open, because markup left over in a closed dialog
  // would give a stale scroll position. It must be read before openModal replaces the content.
  const old = scrim && scrim.classList.contains('open') ? document.querySelector('#modal #insList') as HTMLElement | null : null;
  const keep = old ? old.scrollTop : null;
  G.openModal(`<div class="modal-h"><h3>${icon('plus')} Insert step</h3>${X}</div>
    <div class="modal-b ins-body"><nav id="insList" class="ins-list" aria-label="Step types">${_insListHtml()}</nav>
      <div class="ins-form" id="insForm">${_posHtml(type)}${_formHtml(type)}${NO_RUN_IF.has(type) ? '' : _runIfHtml()}</div></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="insAddBtn" onclick="addStep()">${icon('check')} Add step</button></div>`, 'wide');
  const list = $id('insList');
  const on = list && list.querySelector('.ins-on');
  // After a pick the list stays where the user had scrolled it. On first opening there is no
  // position to restore, and the chosen entry is scrolled into view instead.
  if (list && keep !== null) list.scrollTop = keep;
  else if (on && typeof on.scrollIntoView === 'function') on.scrollIntoView({ block: 'nearest' });
  // The focus moves after the current work is done, when the new markup is in place. It is skipped
  // if another redraw has removed the button meanwhile, or if the user is already in the form,
  // whose typing would otherwise be interrupted.
  if (on) setTimeout(() => { if (on.isConnected && !(document.activeElement && document.activeElement.closest && document.activeElement.closest('#insForm'))) call('_focusField', on); }, 0);
  if (type === 'call-group') _fillGroupChoice();
  else if (type === 'customjs') {
    // Parameter rows live outside the draft, so they are cleared here or rows from an earlier
    // custom-JS step would show up in the new one. It also means that a call to renderInsert
    // during editing discards the rows typed so far.
    G.jsParams = [];
    renderJsParams();
    // The rows are drawn once at once and again when the stored names are in, since the reference
    // list appears only if there are names. By then the dialog may be closed or showing another
    // type, hence the check for the host element.
    _jsParamSourcesReady(() => { if ($id('jsParamRows')) renderJsParams(); });
  } else if (type === 'assert') renderAssertExpected();
  else if (type === 'generate') _genFmtChanged();
}

function _fillGroupChoice(): void {
  if (!backend()) return;
  fetch('/api/groups' + (call('_projQ') || ''), { headers: { accept: 'application/json' } })
    .then((r) => (r.ok ? r.json() : Promise.reject(new Error('no list'))))
    .then((j) => {
      // The box is looked up when the answer arrives, not before the request, because the user may
      // have moved to another step type or closed the dialog while waiting.
      const box = $id('insGroup');
      if (!box) return;
      const groups: any[] = j && Array.isArray(j.groups) ? j.groups : [];
      box.innerHTML = groups.length
        ? groups.map((g) => `<option value="${escHtml(g.id)}">${escHtml(String(g.name) + ' @' + (g.version || '1.0.0'))}</option>`).join('')
        : '<option value="">No shared groups yet</option>';
    })
    .catch(() => { /* the list keeps "Loading…" and the builder refuses */ });
}

/** Opens the Insert step dialog on a fresh draft (Sleep). */
export function openInsertStep(): void {
  if (!S().selectedTest) { G.toast('No test open', 'warn'); return; }
  G.insStep = { type: 'sleep' };
  renderInsert();
  // The dialog appears without waiting for the parameters. When they arrive, the redraw has an
  // effect only if the user has reached an assertion by then; otherwise renderAssertExpected finds
  // no container and returns. An assertion picked later reads the loaded list directly.
  loadInsParams(() => { try { renderAssertExpected(); } catch { /* no panel */ } });
}

// ---------------------------------------------------------------- the assertion panel

/** Sets the assertion's mode and redraws the panel. */
export function setAssertMode(mode: string): void {
  // Only the mode changes. The literal text, the parameter and the custom code sit in separate
  // fields of the draft, so switching to another mode and back loses none of them.
  G.insStep.assertMode = mode;
  renderAssertExpected();
}

/** Binds the assertion to a parameter. */
export function _insUseParam(name: string): void {
  G.insStep.assertMode = 'parameter';
  G.insStep.assertParam = name;
  renderAssertExpected();
  G.toast('Assertion bound to {{' + name + '}}', 'pass');
}

/** The "Test this assertion now" button: the server checks the assertion on the open page (none without a backend). */
export function _insTestBtnHtml(): string {
  if (G.__VX_BACKEND !== true) return '';
  return `<div class="ins-row"><button type="button" class="btn ghost sm" onclick="insTestAssertion()">${glyphs('⌕')} Test this assertion now</button><span id="insAssertMsg" class="ins-msg"></span></div>`;
}

function _modeBtn(mode: string, on: boolean, glyph: string, label: string): string {
  return `<button type="button" class="btn sm${on ? '' : ' ghost'}" aria-pressed="${on}" onclick="setAssertMode('${mode}')">${on ? '✓' : glyphs(glyph)} ${escHtml(label)}</button>`;
}

/** The picked text and, when a parameter's value matches it, the offer to bind to it. */
export function _insPickedMatchHtml(): string {
  const d = G.insStep;
  const picked = String(d.pickedText || '');
  if (!picked) return '';
  // The list on screen decides the kind, with the draft as fallback, because the strictness of the
  // match below depends on it.
  const kind = ($id('insAk') && $id('insAk').value) || d.assertKind || 'text';
  // "Value equals" asks for the same text, while "contains text" also accepts a parameter found
  // inside the picked text. With 'Order 1042 confirmed' picked and orderId at '1042', the offer
  // appears for text but not for value. Blank values must be left out, since every string contains
  // the empty string, and -NA- marks an empty parameter.
  const hits = _insParamList().filter((p) => p.value && p.value !== '-NA-' && (kind === 'value' ? p.value === picked : p.value === picked || picked.includes(p.value)));
  let out = `<p class="muted ins-picked">Picked from the page: ${escHtml(picked.slice(0, 80))}</p>`;
  if (hits.length) {
    // All matching names are listed, but the button binds the first one. Which one that is follows
    // from the order of _insParamList.
    const h = hits[0];
    const where = h.origin ? ' (' + h.origin + (h.age ? ' · ' + h.age : '') + ')' : '';
    out += `<div class="ins-match">This matches ${escHtml(hits.map((x) => '{{' + x.name + '}}').join(', '))}${escHtml(where)}
      <button type="button" class="btn ghost sm" onclick="_insUseParam('${escJs(h.name)}')">${escHtml('Use {{' + h.name + '}} instead')}</button>
      <p class="muted">Binding to the parameter checks the value that was passed in, not a fixed string.</p></div>`;
  }
  return out;
}

/** Redraws the expected-value panel for the current Assertion kind. */
export function renderAssertExpected(): void {
  const box = $id('insExpContainer');
  // The container exists only in the assert form. Callers may therefore ask for a redraw at any
  // time, and it does nothing for other step types.
  if (!box) return;
  const ak = $id('insAk');
  if (!ak) { box.innerHTML = ''; return; }
  const d = G.insStep;
  if (!d.assertMode) d.assertMode = 'literal';
  const kind = ak.value || 'visible';
  const mode = d.assertMode;
  // Each redraw replaces the textarea, so its text is written to the draft on every input and read
  // back here. Without that handler, a change of mode would lose the code.
  const jsBox = (ph: string) => `<textarea id="insExpCustomJs" class="mono" rows="4" spellcheck="false" placeholder="${escHtml(ph)}" oninput="insStep.assertCustomJs=this.value">${escHtml(d.assertCustomJs || '')}</textarea>`;
  if (kind === 'visible' || kind === 'hidden') {
    // Two buttons serve these kinds, and any mode other than customJs is shown as the default
    // check. That covers a mode such as 'parameter' left over from a text assertion.
    const js = mode === 'customJs';
    box.innerHTML = `<div class="ins-modes">${_modeBtn('default', !js, '👁', 'Default check')}${_modeBtn('customJs', js, '⚙', 'Custom JS')}</div>` +
      (js ? jsBox("return !!document.querySelector('.element-class');") + '<p class="muted ins-hint">Can access params object. Return true to pass.</p>' : _insTestBtnHtml());
    return;
  }
  // Here the same leniency works the other way: 'default', set while the kind was visible or
  // hidden, is shown as Text. Only the display is adjusted, and d.assertMode keeps its value.
  const m = mode === 'parameter' || mode === 'customJs' ? mode : 'literal';
  const modes = `<div class="ins-modes">${_modeBtn('literal', m === 'literal', '📝', 'Text')}${_modeBtn('parameter', m === 'parameter', '📦', 'Parameter')}${_modeBtn('customJs', m === 'customJs', '⚙', 'Custom JS')}</div>`;
  if (m === 'literal') {
    box.innerHTML = modes + `<input id="insExp" value="${escHtml(d.assertValue || '')}" placeholder="Order confirmed" autocomplete="off" aria-label="Expected text" oninput="insStep.assertValue=this.value">
      <p class="muted ins-hint">Supports {{paramName}} for parameter references</p>${_insPickedMatchHtml()}${_insTestBtnHtml()}`;
    return;
  }
  if (m === 'parameter') {
    const list = _insParamList();
    const chosen = String(d.assertParam || '');
    const opts = list.map((p) => {
      // A parameter with a value and an origin reads, for example, "orderId = 1042  ·  step 3 of
      // this test". Long values are cut to 40 characters to keep the list narrow.
      const text = p.name + (p.value ? ' = ' + p.value.slice(0, 40) : '') + (p.origin ? '  ·  ' + p.origin : '');
      return `<option value="${escHtml(p.name)}"${p.name === chosen ? ' selected' : ''}>${escHtml(text)}</option>`;
    }).join('');
    let extra = '';
    if (!list.length) extra += '<p class="ins-none" style="color:var(--fail)">No parameters reach this test yet — add a param set, a global variable, or a suite-level extract in an earlier test.</p>';
    // The bound name may be missing from the list, for instance after the loaded list replaced the
    // fallback. The panel then still names the parameter it will validate against, but has no
    // origin or current value to show.
    const p = list.find((x) => x.name === chosen);
    if (chosen) {
      extra += `<div class="ins-match">Will validate against {{${escHtml(chosen)}}}`;
      if (p && p.origin) extra += `<p class="muted">${escHtml(p.origin + (p.age ? ' · ' + p.age : '') + (p.value ? ' · currently ' + p.value.slice(0, 60) : ''))}</p>`;
      if (p && p.value === '-NA-') extra += '<p class="muted">This parameter is -NA-, so the step will be skipped rather than asserted.</p>';
      extra += '</div>';
    }
    if (d.pickedText) extra += `<p class="muted ins-picked">Picked from the page: ${escHtml(String(d.pickedText).slice(0, 80))}</p>`;
    box.innerHTML = modes + `<select id="insExpParam" aria-label="Parameter" onchange="insStep.assertParam=this.value;renderAssertExpected()"><option value="">Select a parameter...</option>${opts}</select>` + extra + _insTestBtnHtml();
    return;
  }
  // The name offered to the custom code depends on the kind: actualValue for "value equals" and
  // actualText for "contains text". The example and the hint both use this name so that they
  // agree. This mode draws no test button, so insTestAssertion has no custom code to deal with.
  const av = kind === 'value' ? 'actualValue' : 'actualText';
  box.innerHTML = modes + jsBox(`const actual = (${av});\nreturn actual.includes('specific') && actual.length > 0;`) +
    `<p class="muted ins-hint">Available: ${av}, params. Return true to pass.</p>`;
}

/** Tests the assertion against the browser that is open now, before the step exists. */
export async function insTestAssertion(): Promise<void> {
  const msg = $id('insAssertMsg');
  // The message element is looked up on each call because a change of mode during the request
  // replaces it. Text is set through textContent, so what the page or the server returns is not
  // read as markup.
  const say = (text: string, color: string) => { const m = $id('insAssertMsg'); if (m) { m.textContent = text; m.style.color = color; } };
  const sel = String(($id('insSel') && $id('insSel').value) || '').trim();
  if (!sel) { say('Pick or type a locator first', 'var(--fail)'); return; }
  const kind = ($id('insAk') && $id('insAk').value) || 'text';
  const d = G.insStep;
  // A bound parameter is sent as a reference, orderId as '{{orderId}}', and the answer may then
  // report that it has no value yet. A literal is read from the box, which does not exist for
  // visible and hidden, so those send ''.
  const expected = d.assertMode === 'parameter' ? (d.assertParam ? '{{' + d.assertParam + '}}' : '') : String(($id('insExp') && $id('insExp').value) || '');
  if (msg) say('⌕ Checking on the open page…', 'var(--primary)');
  try {
    const r = await fetch('/api/step-locator/assert', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ candidates: candFromSel(sel), kind, expected, testId: S().selectedTest && S().selectedTest.id }),
    });
    const j = await r.json();
    // The order of these checks matters. A missing browser session, a parameter without a value
    // and a withheld element each return early, so none of them is reported as an assertion that
    // would fail.
    if (!j || !j.ok) { say(j && j.noSession ? 'No open browser — use Pick → Run to step first' : String((j && j.error) || 'could not check'), 'var(--fail)'); return; }
    if (j.unresolvedParam) { say('⚠ ' + (j.note || 'parameter has no value yet'), 'var(--fail)'); return; }
    if (j.withheld) { say('⚠ ' + String(j.note || 'withheld — this element holds a secret'), 'var(--fail)'); return; }
    // The check can succeed through a fallback when the first locator finds nothing. The note says
    // so, because a bare "would pass" would hide that the first locator no longer matches.
    const healed = j.healed ? ` · healed: ${String(j.healedFrom || 'the first locator')} found nothing, ${String(j.matchedVia || 'a fallback')} stood in` : '';
    say((j.pass ? '✓ would pass' : '✕ would fail') + ' — actual ' + String(j.actual ?? '').slice(0, 60) +
      (j.expected ? ' vs expected ' + String(j.expected).slice(0, 60) : '') + (j.resolvedFrom ? ' (' + j.resolvedFrom + ')' : '') + healed, j.pass ? 'var(--pass)' : 'var(--fail)');
  } catch {
    say('Could not reach the backend', 'var(--fail)');
  }
}

// ---------------------------------------------------------------- the generate-value form

/** The markup of the generate-value form (the insert dialog's and the edit dialog's). */
export function _genFieldsHtml(): string {
  // The insert dialog and the edit dialog share this markup and its ids, so _genFields and
  // _genFillFrom work for both. openEditGenerate adds autofocus by replacing the exact text
  // id="insGenName", which therefore has to stay as written here.
  return `<div class="ins-panel"><b>${glyphs('🎲')} Generate value</b><p>Makes a value and stores it in a parameter. Put this <b>before</b> the step that uses it, then reference it as {{name}} in any Type, Assert, Custom JS or Call-parameters field.</p></div>
    <label class="fld"><span>Variable name</span><input id="insGenName" class="mono" placeholder="accountName" autocomplete="off" oninput="_genPreview()"></label>
    <label class="fld"><span>Format</span><select id="insGenFmt" onchange="_genFmtChanged()">${GEN_FORMATS.map(([v, l]) => `<option value="${v}">${escHtml(l)}</option>`).join('')}</select></label>
    <div id="insGenLenWrap" hidden><label class="fld"><span>Length</span><input id="insGenLen" type="number" min="1" max="64" value="8" oninput="_genPreview()"></label></div>
    <div id="insGenOffWrap" hidden><label class="fld"><span>Days from today</span><input id="insGenOff" type="number" value="0" oninput="_genPreview()"></label>
      <label class="fld"><span>Date format</span><select id="insGenDateFmt" onchange="_genPreview()">${GEN_DATE_CHOICES.map(([v, l]) => `<option value="${escHtml(v)}">${escHtml(l)}</option>`).join('')}</select></label></div>
    <p class="muted ins-hint" id="insGenLenNote" hidden>Length does not apply to a unique id — shortening it would remove the guarantee that it cannot repeat.</p>
    <label class="fld"><span>Pattern (optional)</span><input id="insGenPat" class="mono" placeholder="AUTO-{{value}}" autocomplete="off" oninput="_genPreview()"></label>
    <p class="muted ins-hint">Where {{value}} goes. Stamping test records with something like AUTO- makes them easy to find when the application's test data needs clearing out.</p>
    <fieldset class="fld ins-radios"><legend>Scope</legend><label><input type="radio" name="insGenScope" value="suite" checked> Suite — later tests can use it</label><label><input type="radio" name="insGenScope" value="test"> This test only</label></fieldset>
    <div class="gen-prev"><span class="muted">Example</span> <code id="insGenPrev">—</code> <button type="button" class="btn ghost sm" onclick="_genPreview()">↻ Roll</button><p class="muted ins-hint" id="insGenPrevNote"></p></div>`;
}

function _genFields(): Fields {
  // A missing element gives undefined and an empty box gives '', so the builder can tell the two
  // apart. The radios have no ids and are read through their shared name.
  const v = (id: string) => { const e = $id(id); return e ? String(e.value) : undefined; };
  const scope = document.querySelector('input[name="insGenScope"]:checked') as HTMLInputElement | null;
  return {
    insGenName: v('insGenName'), insGenFmt: v('insGenFmt'), insGenLen: v('insGenLen'), insGenOff: v('insGenOff'),
    insGenDateFmt: v('insGenDateFmt'), insGenPat: v('insGenPat'), insGenScope: scope ? scope.value : undefined,
  };
}

/** Generate settings from the form. */
export function _genCfg(): any {
  return genCfg(_genFields());
}

/** A generate step's detail text. */
export function _genDetail(cfg: any, scope: string): string {
  return genDetail(cfg, scope);
}

/** Shows the fields of the chosen format, its example note, and rolls a sample. */
export function _genFmtChanged(): void {
  const fmt = ($id('insGenFmt') && $id('insGenFmt').value) || 'unique';
  // Hiding a block leaves its inputs as they are, and _genFields reads them all the same. A length
  // typed for letters is thus still there when the user tries another format and comes back.
  const show = (id: string, on: boolean) => { const e = $id(id); if (e) e.hidden = !on; };
  show('insGenLenWrap', ['letters', 'digits', 'mixed'].includes(fmt));
  show('insGenOffWrap', fmt === 'date');
  show('insGenLenNote', fmt === 'unique');
  const note = $id('insGenPrevNote');
  if (note) note.textContent = fmt === 'date'
    ? 'Depends on the day it runs — counted in whole calendar days from today in the UK. A browser date field takes either format; other date boxes need the one they show.'
    : 'A different value every run — this is only a sample.';
  // The sample comes last so that it matches the format just chosen. Both dialogs also run this
  // function after drawing, since the length and date blocks start out hidden in the markup.
  _genPreview();
}

/**
 * Number of the latest sample request, used to drop answers that arrive out of order.
 */
let _genSeq = 0;
/** Asks the server for a sample of the current settings (the run's own generator) and shows it. */
export function _genPreview(): void {
  const out = $id('insGenPrev');
  if (!out) return;
  if (!backend()) { out.textContent = '(sample needs the backend)'; return; }
  // Each keystroke sends a request. If requests 4 and 5 are under way and 4 answers last, 4 no
  // longer equals _genSeq and is ignored, so an old sample cannot overwrite the newer one.
  const seq = ++_genSeq;
  const show = (t: string) => { const o = $id('insGenPrev'); if (o && seq === _genSeq) o.textContent = t; };
  fetch('/api/generate/preview', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ generate: _genCfg() }) })
    .then((r) => r.json())
    .then((j) => show(j && j.ok ? String(j.value) : '— ' + String((j && j.error) || 'could not generate')))
    .catch(() => show('—'));
}

/** Fills the form from a stored generate step. */
export function _genFillFrom(step: any): void {
  const g = (step && step.generate) || {};
  const set = (id: string, v: unknown) => { const e = $id(id); if (e) e.value = String(v); };
  set('insGenName', (step && step.param) || '');
  // A format that the list does not know falls back to 'unique', because assigning an unknown
  // value to a select leaves nothing selected.
  set('insGenFmt', GEN_FORMATS.some(([v]) => v === g.format) ? g.format : 'unique');
  // A missing, zero or non-numeric length becomes 8. The offset below uses ?? instead, because 0
  // days is a valid setting that must be kept, as are negative offsets.
  set('insGenLen', Number(g.length) ? g.length : 8);
  set('insGenOff', g.offsetDays ?? 0);
  set('insGenDateFmt', _GEN_DATE_FMTS.includes(g.dateFormat) ? g.dateFormat : '');
  set('insGenPat', g.pattern || '');
  // Any stored scope other than 'test', including none, selects the suite radio, which is also the
  // form's default.
  const r = document.querySelector(`input[name="insGenScope"][value="${step && step.scope === 'test' ? 'test' : 'suite'}"]`) as HTMLInputElement | null;
  if (r) r.checked = true;
  // Setting values from code raises no change event, so the visible blocks and the sample have to
  // be refreshed by hand, after all the fields are in place.
  _genFmtChanged();
}

/**
 * Looks a step up by its number rather than its place in the list, and converts the argument so
 * that a number passed as text also matches.
 */
const _stepAt = (n: number) => (S().steps || []).find((s: any) => s && s.n === Number(n));

/** The edit dialog of a stored generate step. */
export function openEditGenerate(n: number): void {
  const step = _stepAt(n);
  if (!step || step.type !== 'generate') return;
  G.openModal(`<div class="modal-h"><h3>Generate value — step ${Number(n)}</h3>${X}</div>
    <div class="modal-b sd">${_genFieldsHtml().replace('id="insGenName"', 'id="insGenName" autofocus')}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="saveEditGenerate(${Number(n)})">${icon('check')} Save changes</button></div>`, 'wide');
  // The form can be filled only once openModal has put its inputs on the page. Before that, the
  // setters would find no elements and do nothing.
  _genFillFrom(step);
}

/** Checks the form and writes it back into step n. */
export async function saveEditGenerate(n: number): Promise<void> {
  const step = _stepAt(n);
  if (!step) return;
  const g = genFromForm(_genFields());
  // A refused form returns before the step is touched and before the dialog closes, so the user
  // can correct the input and save again.
  if (!g.ok) { G.toast(g.error, g.tone); return; }
  // The step object is changed in place, so properties that genStepFields does not return, such as
  // n, keep their values.
  Object.assign(step, genStepFields(g.param, g.cfg, g.scope));
  G.closeModal();
  await Promise.resolve(call('markEdited'));
  call('_redrawKeep');
  G.toast('Step updated', 'pass');
}

// ---------------------------------------------------------------- adding the step

function _readInsFields(): Fields {
  const f: Fields = {};
  // Checkboxes are stored as booleans and other controls as strings. Containers such as insForm
  // also match the selector but have no value property and are skipped. The search is limited to
  // the dialog, so inputs elsewhere on the page cannot leak in.
  document.querySelectorAll('#modal [id^="ins"]').forEach((e: any) => {
    if (e.type === 'checkbox') f[e.id] = e.checked;
    else if ('value' in e && typeof e.value === 'string') f[e.id] = e.value;
  });
  // Radio buttons carry no id and so escape the loop above. They are read by group name, and a
  // group that is not on screen gives undefined.
  for (const name of ['insScope', 'insGenScope']) {
    const r = document.querySelector(`#modal input[name="${name}"]:checked`) as HTMLInputElement | null;
    f[name] = r ? r.value : undefined;
  }
  const g = $id('insGroup');
  if (g && g.selectedOptions && g.selectedOptions[0]) f.insGroupText = g.selectedOptions[0].textContent || '';
  return f;
}

/**
 * Rebuilds the working copy in a new order of old step numbers and new steps (objects), with the
 * page's number-keyed marks carried along; an open step drawer closes, as its number may be stale.
 */
export function _spliceSteps(order: (number | any)[]): void {
  const s = S();
  // For [1, step, 2] this gives [1, 0, 2]: the position is the new number, the entry is the old
  // one, and 0 stands for a step that had none. A mark on old step 2 thus moves to step 3.
  const nums = order.map((x) => (typeof x === 'number' ? x : 0));
  if (s._breakpoints) s._breakpoints = renumberKeys(s._breakpoints, nums);
  G._groupExpanded = renumberKeys(G._groupExpanded || {}, nums);
  s.selectedStepNs = renumberSet(s.selectedStepNs || [], nums);
  const old: any[] = s.steps || [];
  // old[x - 1] relies on the current steps being numbered 1, 2, 3 in list order. Each entry is
  // copied before it gets its new n, so the former array and its step objects stay unchanged. A
  // number left out of the order drops that step.
  s.steps = order.map((x, i) => ({ ...(typeof x === 'number' ? old[x - 1] : x), n: i + 1 }));
  if (G._spStep !== undefined && G._spStep !== null) call('closeStepPanel');
}

function _insertAt(step: any, pos: string): number {
  const count = (S().steps || []).length;
  // With three steps and an index of 2 the order becomes [1, 2, step, 3], and the function returns
  // 3, the new step's number counted from 1.
  const at = insertIndex(count, pos);
  const order: (number | any)[] = Array.from({ length: count }, (_x, i) => i + 1);
  order.splice(at, 0, step);
  _spliceSteps(order);
  return at + 1;
}

/**
 * True while an insertion is in progress, so that a second press during the script check or the
 * group request does not add the step twice.
 */
let _adding = false;

/** The dialog's Add step: checks what was typed, builds the step and puts it in the working copy. */
export async function addStep(): Promise<void> {
  if (_adding) return;
  // The flag is set before the first await, so no other call can slip in between the test and the
  // assignment. Disabling the button shows the same state to the user.
  _adding = true;
  const btn = $id('insAddBtn');
  if (btn) btn.disabled = true;
  try {
    await _addStep();
  } finally {
    // This runs after a refusal or an exception as well, or the dialog would stay locked. The
    // button is looked up again because the dialog may have closed or been redrawn in the
    // meantime.
    _adding = false;
    const b = $id('insAddBtn');
    if (b) b.disabled = false;
  }
}

async function _addStep(): Promise<void> {
  const d = G.insStep || {};
  const type = String(d.type || '');
  // The fields are read once, before any await, so the builder works on the form as it stood when
  // the button was pressed.
  const f = _readInsFields();
  let built: Built;
  if (type === 'network-wait') built = buildNetworkWait(f);
  else if (type === 'navigate') built = buildNavigate(f, (call('_projSettings') || {}).allowLocalFiles === true);
  else {
    // The builder receives what it needs as arguments: the picks, the cached groups, the parameter
    // rows and the script checker. It is awaited, so the page can change while it runs.
    built = await buildStep(type, f, {
      picked: G._pickedLoc, groups: G._groupCache || [], assertMode: d.assertMode, jsParams: G.jsParams || [],
      dates: G.VXDate, backend: backend(),
      checkJs: (code) => validateJavaScript(code),
      unwrap: (code, known) => unwrapFunctionWrapper(code, known),
      // When the builder takes off a function wrapper, the box is updated to the shorter code, so
      // the user sees the text that was used, and a toast explains the change.
      onUnwrap: (un) => {
        const box = $id('insCode');
        if (box) box.value = un.code;
        G.toast(_unwrapNote(un), 'brand');
      },
    });
  }
  // Nothing has been inserted at this point and the dialog is still open, so the user can correct
  // the input and press the button again.
  if (!built.ok) { G.toast(built.error, built.tone); return; }
  // The position is read after the script check: the dialog stayed open meanwhile.
  const posBox = $id('insPos');
  const pos = posBox ? String(posBox.value) : 'end';
  let step = built.step;
  let sharedName = '';
  if (built.shared) {
    sharedName = built.shared;
    // The group must exist first, because the step placed in the test refers to it by id. If
    // creation fails, the test stays unchanged and the dialog stays open.
    const g = await _createSharedStep(built.shared, step);
    if (!g) return;
    step = { type: 'call-group', groupId: g.id, group: true, label: 'Call group: ' + g.name, detail: 'shared custom JS · ' + built.shared, conf: 100, groupVersion: g.version };
  }
  // Taken before the insertion, so it holds just the steps that will run ahead of the new one.
  // With five steps and an index of 2, these are steps 1 and 2, whose results runRefs can take
  // into account.
  const earlier = (S().steps || []).slice(0, insertIndex((S().steps || []).length, pos));
  // The snapshot has to come before _insertAt changes the list, while its undo entry is recorded
  // afterwards, because the label needs the new step's number.
  const before = call('_listSnap');
  const n = _insertAt(step, pos);
  if (before) call('_pushListUndo', 'Insert step ' + n, before);
  G.closeModal();
  if (type !== 'network-wait' && type !== 'navigate' && !sharedName) {
    // This check only warns, as the step is already in the list. The extra loading happens only
    // when the step refers to something, so plain steps do not wait for requests.
    const refs = runRefs(step, earlier);
    if (refs.length) await _valueSourcesLoaded();
    const warn = refsWarning(refs, _refSources());
    if (warn) G.toast(warn, 'warn');
  }
  try {
    await Promise.resolve(call('markEdited'));
  } catch {
    G.toast('Could not save test', 'fail');
    return;
  }
  // The list is redrawn before the focus call, since the new step's tile does not exist until
  // then.
  call('_redrawKeep');
  call('_focusTile', n);
  if (sharedName) G.toast('Shared custom JS "' + sharedName + '" created & added', 'pass');
  else if (type === 'network-wait') G.toast('Network wait step added', 'pass');
  else if (type === 'navigate') G.toast('Navigate step added as step ' + n, 'pass');
  else G.toast('Step added', 'pass');
}

/** The project the open test belongs to, as a new group's scope (none: every project may call it). */
export function _newGroupScope(): string[] | undefined {
  const s = S();
  const pid = (s.selectedTest && s.selectedTest.projectId) || s.currentProjectId;
  return pid ? [String(pid)] : undefined;
}

/** Stores a one-step shared group for a shared custom-JS step; the dialog stays open until it exists. */
async function _createSharedStep(name: string, step: any): Promise<any | null> {
  // The inner step is a numbered copy, as it is the only step of its group. The step that was
  // passed in gets no number from this.
  const inner = { ...step, n: 1 };
  const body: any = { name, steps: [inner], version: '1.0.0' };
  const scope = _newGroupScope();
  // Without a project the property is left out altogether instead of being sent empty.
  if (scope) body.projectIds = scope;
  try {
    const r = await fetch('/api/groups', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const g = await r.json();
    // Both the status and the returned id are checked, because the caller cannot build a call step
    // without an id. The null result tells _addStep to stop.
    if (!r.ok || !g || !g.id) { G.toast('Could not create shared step' + (g && g.error ? ': ' + g.error : ''), 'fail'); return null; }
    // An entry with the same id is replaced rather than doubled. With the new group in the cache,
    // the Insert shared steps dialog can offer it without another request.
    G._groupCache = [...(G._groupCache || []).filter((x: any) => x && x.id !== g.id), g];
    return g;
  } catch {
    G.toast('Could not create shared step', 'fail');
    return null;
  }
}

// ---------------------------------------------------------------- inserting a shared group from a tile

/** The Insert shared steps dialog: the page's shared groups, each with an Insert button. */
export function openInsertSharedStepsModal(): void {
  // The dialog works from the cached groups and sends no request, so groups that have not reached
  // the cache are not listed.
  const groups: any[] = Array.isArray(G._groupCache) ? G._groupCache : [];
  if (!groups.length) { G.toast('No shared groups yet. Create one in Group Library.', 'warn'); return; }
  const rows = groups.map((g) => {
    const k = Array.isArray(g.steps) ? g.steps.length : 0;
    return `<div class="ssm-row"><div><b>${escHtml(g.name)}</b><div class="muted">${escHtml(k + (k === 1 ? ' step' : ' steps') + ' • v' + (g.version || '1.0.0'))}</div></div>
      <button type="button" class="btn sm" aria-label="${escHtml('Insert ' + g.name)}" onclick="insertGroupStep('${escJs(g.id)}')">Insert</button></div>`;
  }).join('');
  G.openModal(`<div class="modal-h"><h3>${icon('group')} Insert shared steps</h3>${X}</div>
    <div class="modal-b sd"><input id="sharedStepsSearch" placeholder="Search shared steps..." aria-label="Search shared steps" autocomplete="off" autofocus oninput="_ssmFilter(this.value)">
      <div class="ssm-list" id="sharedStepsList">${rows}</div></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button></div>`);
}

/** Shows the rows whose group name holds the search text. */
export function _ssmFilter(q: string): void {
  // An empty search makes t falsy and shows all rows again. Otherwise the lower-cased name must
  // contain the text, so "log" finds "Admin Login".
  const t = String(q || '').trim().toLowerCase();
  document.querySelectorAll('#sharedStepsList .ssm-row').forEach((r: any) => {
    const name = (r.querySelector('b') && r.querySelector('b').textContent) || '';
    r.hidden = !!t && !name.toLowerCase().includes(t);
  });
}

/** Appends a Call step of a cached group to the open test. */
export async function insertGroupStep(groupId: string): Promise<void> {
  const s = S();
  if (!s.selectedTest) { G.toast('No test selected', 'warn'); return; }
  const g = (G._groupCache || []).find((x: any) => x && x.id === groupId);
  if (!g) { G.toast('Group not found', 'fail'); return; }
  const steps: any[] = s.steps || [];
  // As in _addStep, the snapshot is taken before the list changes and handed to the undo record
  // afterwards.
  const before = call('_listSnap');
  // The order lists all existing steps by number and then the new step, which places it at the end
  // and leaves the other numbers as they were.
  _spliceSteps([...steps.map((_x, i) => i + 1), { type: 'call-group', groupId: g.id, groupVersion: g.version || '1.0.0', label: 'Call: ' + g.name, params: {} }]);
  if (before) call('_pushListUndo', 'Insert ' + g.name, before);
  G.closeModal();
  await Promise.resolve(call('markEdited'));
  call('_redrawKeep');
  // steps still refers to the former array, because _spliceSteps assigns a new one instead of
  // extending it. Its length plus one is therefore the new step's number: with four steps before,
  // tile 5 gets the focus.
  call('_focusTile', steps.length + 1);
  G.toast('Added ' + g.name, 'pass');
}

/** Shows or hides the group editor's Insert step menu. */
export function openGroupStepMenu(groupId: string): void {
  const m = $id('groupStepMenu_' + groupId);
  if (m) m.hidden = !m.hidden;
}
export function closeGroupStepMenu(groupId: string): void {
  const m = $id('groupStepMenu_' + groupId);
  // Unlike the toggle above, this only hides, so calling it for a menu that is already closed
  // changes nothing.
  if (m) m.hidden = true;
}
