// The API testing view's other two tabs. API tests: compose a test from library requests (order,
// always-run steps, whether it may change Production), run it in the environment chosen at the
// top, and read its last run and its history. Setup: the API address of each environment, which
// is what {{api}} becomes. API tests are ordinary tests of kind api, saved through the test routes.
import { escHtml, escJs } from './page-util.ts';
import { G, S, fn, call, toast, enc, $id } from './_page-glue.ts';
import { WA_ENVS, isSafeMethod, setupAddresses } from './_api-rules.ts';

const esc = (v: unknown): string => escHtml(v === undefined || v === null ? '' : String(v));
const js = (v: unknown): string => escJs(v === undefined || v === null ? '' : String(v));
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const wa = (): any => call('_wa');
const M = (m: unknown): string => call('_waM', m) || '';
const BIN = '<svg class="ic" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/></svg>';
export const HISTORY_ROWS = 12;
export const TEST_SAVE_MS = 500;
const ENV_SAMPLES: Record<string, string> = {
  DEV: 'https://api.dev.example.com', TEST: 'https://api.test.example.com', UAT: 'https://api.uat.example.com',
  PRE: 'https://api.pre.example.com', PROD: 'https://api.example.com',
};

/** The API tests of the view: test rows of kind api that are not archived, with what this page changed in them. */
export function _waApiTests(): any[] {
  return (S().tests || []).filter((t: any) => t && t.kind === 'api' && !t.archived).map(_own);
}

/** The selected API test's row, with what this page changed in it, or null. */
export function _waTest(): any {
  const st = wa();
  const row = (S().tests || []).find((t: any) => t && t.id === st.selTest && t.kind === 'api');
  return row ? _own(row) : null;
}

const drawWork = () => call('_waDrawWork');
const draw = () => call('viewApiTesting');
const secs = (ms: unknown, digits: number) => (Number.isFinite(Number(ms)) ? (Number(ms) / 1000).toFixed(digits) + ' s' : '–');
const reqOf = (id: unknown) => (wa().reqs || []).find((r: any) => String(r.id) === String(id)) || null;

// ---------------------------------------------------------------- what this page changed in a test

// The tests list is reloaded whenever a test changes, and a reload can be read before this page's
// last save landed: the view keeps its own copy of each API test's fields and steps, with the
// version they belong to, so an older row never takes back what was typed. A row of a newer version
// (someone else saved the test) is taken as it is and its steps are read again.
const TEST_FIELDS = ['name', 'apiFolder', 'allowProdChanges'];
const _rev = (v: any): number => Number(v && v.rev) || 0;

function _keptOf(row: any): any {
  const st = wa();
  const id = String(row.id);
  const k = st.kept[id];
  if (k && _rev(row) > k.rev) { delete st.kept[id]; return null; }
  return k || null;
}

/** The row with this page's copy of its fields laid over it, and the last run this page made unless the row knows a later one. */
function _own(row: any): any {
  const k = _keptOf(row);
  if (k) Object.assign(row, k.fields);
  const ran = wa().ran[String(row.id)];
  if (ran && !((Number(row.lastRunAt) || 0) >= ran.lastRunAt)) Object.assign(row, ran);
  return row;
}

/** Keeps what the page now holds of a test, as of version `rev`. */
function _keep(id: string, rev: number, fields: Record<string, unknown> | null, steps: any[] | null): void {
  const st = wa();
  const k = st.kept[id] || (st.kept[id] = { rev, fields: {}, steps: null });
  k.rev = Math.max(k.rev, rev);
  if (fields) Object.assign(k.fields, fields);
  if (steps) k.steps = steps;
}

const _fieldsOf = (t: any): Record<string, unknown> => Object.fromEntries(TEST_FIELDS.filter((f) => f in t).map((f) => [f, t[f]]));

const _stepsAsked = new Set<string>();
/**
 * The steps of an API test from the view's copy; read from the server when unknown or when the
 * list holds a newer version, null meanwhile.
 */
function _stepsOf(row: any): any[] | null {
  const st = wa();
  const id = String(row.id);
  const have = _keptOf(row);
  if (have && have.steps) return have.steps;
  if (Array.isArray(row.steps)) { _keep(id, _rev(row), null, row.steps); return row.steps; }
  if (_stepsAsked.has(id)) return null;
  _stepsAsked.add(id);
  const keep = (t: any) => {
    if (wa() !== st) return;
    const cur = st.kept[id];
    if (t && Array.isArray(t.steps)) { if (!cur || !cur.steps || _rev(t) >= cur.rev) _keep(id, _rev(t), null, t.steps); }
    // Unreadable: what the view had stays (so a save never empties it).
    else if (!cur || !cur.steps) _keep(id, 0, null, []);
    // Asked again only when a still newer version is listed.
    st.kept[id].rev = Math.max(st.kept[id].rev, _rev(row));
  };
  fetch('/api/tests/' + enc(id), { headers: { accept: 'application/json' } })
    .then((r) => (r.ok ? r.json() : null))
    .then(keep, () => keep(null))
    .finally(() => { _stepsAsked.delete(id); if (S().view === 'apitesting' && wa() === st && st.tab === 'tests') drawWork(); });
  return null;
}

// ---------------------------------------------------------------- selecting and opening

/** Makes that API test the selected one, with no run or history shown yet. */
function _pickTest(id: string): void {
  const st = wa();
  st.tab = 'tests';
  st.selTest = id;
  st.run = null;
  st.hist = null;
}

export function wApiSelTest(id: string): void {
  _pickTest(id);
  draw();
}

export function wApiOpenTest(id: string): void {
  _pickTest(id);
  if (S().view !== 'apitesting') G.go('apitesting');
  else draw();
}

/** Shows a run in the "Last run" card: by id, or a run record itself (from the run views, which open its test first). */
export async function wApiShowRun(idOrRun: any): Promise<void> {
  if (isObj(idOrRun)) {
    const run = idOrRun;
    if (run.testId && wa().selTest !== run.testId) wApiOpenTest(String(run.testId));
    else if (S().view !== 'apitesting') G.go('apitesting');
    wa().run = run;
    drawWork();
    return;
  }
  try {
    const r = await fetch('/api/runs/' + enc(String(idOrRun)), { headers: { accept: 'application/json' } });
    if (!r.ok) return;
    const j = await r.json();
    wa().run = j && isObj(j.run) ? j.run : j;
    if (S().view === 'apitesting') drawWork();
  } catch { /* nothing changes */ }
}

// ---------------------------------------------------------------- saving

/** Saves an API test and merges the stored answer into the page's row; null when it was not saved. */
export async function _waSaveTestRow(row: any): Promise<any> {
  const st = wa();
  const cached = row.id && st.kept[String(row.id)] ? st.kept[String(row.id)].steps : null;
  const body: any = {
    name: row.name, projectId: S().currentProjectId || null, kind: 'api', apiFolder: row.apiFolder || '',
    allowProdChanges: row.allowProdChanges === true, steps: Array.isArray(cached) ? cached : Array.isArray(row.steps) ? row.steps : [],
    tags: Array.isArray(row.tags) && row.tags.length ? row.tags : ['@api'], lifecycle: row.lifecycle || 'active',
  };
  if (row.id && row.persisted !== false) body.id = row.id;
  let saved: any = null;
  let error = '';
  try {
    const r = await fetch('/api/tests', { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify(body) });
    saved = await r.json().catch(() => null);
    if (!saved || !saved.id) error = (saved && saved.error) || '';
  } catch {
    saved = null;
  }
  if (!saved || !saved.id) {
    toast('Not saved: ' + (error || 'no answer'), 'fail');
    return null;
  }
  const fresh = G.toTestRow(saved);
  if (wa() === st) {
    // What was typed while the save was on its way stays over the stored answer.
    const later = _pendingOf(saved) ? _fieldsOf(_pendingRow) : {};
    _keep(String(saved.id), _rev(saved), { ..._fieldsOf(saved), ...later }, Array.isArray(saved.steps) ? saved.steps : null);
  }
  const tests: any[] = S().tests;
  const at = tests.findIndex((t: any) => t.id === fresh.id);
  if (at >= 0) {
    const keep = { status: tests[at].status, lastRun: tests[at].lastRun, lastRunAt: tests[at].lastRunAt, lastRunId: tests[at].lastRunId, duration: tests[at].duration };
    Object.assign(tests[at], fresh, keep);
    return tests[at];
  }
  tests.unshift(fresh);
  return fresh;
}

let _testTimer: any = null;
let _pendingRow: any = null;
/** Whether a change of this test waits to be saved (its row may have been replaced by a reload since). */
const _pendingOf = (row: any): boolean => !!_pendingRow && !!row && String(_pendingRow.id) === String(row.id);

function _flushPending(): Promise<any> {
  if (_testTimer) clearTimeout(_testTimer);
  _testTimer = null;
  const row = _pendingRow;
  _pendingRow = null;
  if (!row) return Promise.resolve(null);
  return _waSaveTestRow(row).then((r) => {
    const l = $id('waList');
    if (l) l.innerHTML = call('_waListHtml') || '';
    return r;
  });
}

/** A field change: set at once, saved 500 ms after the last change (a pending change of another test is saved first). */
export function wApiTestSet(field: string, value: unknown): void {
  const row = _waTest();
  if (!row || !TEST_FIELDS.includes(field)) return;
  if (_pendingRow && !_pendingOf(row)) void _flushPending();
  row[field] = field === 'allowProdChanges' ? value === true : String(value ?? '');
  _keep(String(row.id), _rev(row), { [field]: row[field] }, null);
  _pendingRow = row;
  if (_testTimer) clearTimeout(_testTimer);
  _testTimer = setTimeout(() => { void _flushPending(); }, TEST_SAVE_MS);
}

export async function wApiNewTest(): Promise<void> {
  const saved = await _waSaveTestRow({ name: 'New API test', apiFolder: 'API tests', steps: [], persisted: false });
  if (!saved) return;
  _pickTest(saved.id);
  draw();
  G._focusLate(() => $id('waWork'), () => $id('waTestName'), 30, true);
}

// ---------------------------------------------------------------- composing the steps

async function _stepsChanged(row: any): Promise<void> {
  drawWork();
  if (_pendingOf(row)) { if (_testTimer) clearTimeout(_testTimer); _testTimer = null; _pendingRow = null; }
  const saved = await _waSaveTestRow(row);
  if (saved && S().view === 'apitesting') drawWork();
}

export function wApiStepAdd(btn: HTMLElement): void {
  const reqs: any[] = wa().reqs || [];
  if (!reqs.length) { toast('The request library is empty: add a request first', 'fail'); return; }
  const by = new Map<string, any[]>();
  for (const r of reqs) {
    const f = String(r.folder || '') || 'Requests';
    if (!by.has(f)) by.set(f, []);
    by.get(f)!.push(r);
  }
  const html = [...by.keys()].sort().map((f) => `<div class="menu-h">${esc(f)}</div>${by.get(f)!.map((r) =>
    `<button type="button" role="menuitem" onclick="_waPopClose();_waStepPush('${js(r.id)}')">${M(r.method)} ${esc(r.name || r.url)}</button>`).join('')}`).join('');
  call('_waPop', btn, html);
}

export function _waStepPush(requestId: string): void {
  const row = _waTest();
  const steps = row && _stepsOf(row);
  if (!steps) return;
  steps.push({ type: 'api', requestId, alwaysRun: false });
  void _stepsChanged(row);
}

export function wApiStepMove(i: number, dir: number): void {
  const row = _waTest();
  const steps = row && _stepsOf(row);
  const j = i + dir;
  if (!steps || !steps[i] || j < 0 || j >= steps.length) return;
  [steps[i], steps[j]] = [steps[j], steps[i]];
  void _stepsChanged(row);
}

export function wApiStepDel(i: number): void {
  const row = _waTest();
  const steps = row && _stepsOf(row);
  if (!steps || !steps[i]) return;
  steps.splice(i, 1);
  void _stepsChanged(row);
}

export function wApiStepAlways(i: number, on: boolean): void {
  const row = _waTest();
  const steps = row && _stepsOf(row);
  if (!steps || !steps[i]) return;
  steps[i].alwaysRun = on === true;
  void _stepsChanged(row);
}

export async function wApiDelTest(sure?: boolean): Promise<void> {
  const row = _waTest();
  if (!row) return;
  if (!sure) {
    const ok = await G.uiConfirm({ title: `Delete the API test “${row.name}”?`, body: 'Its requests stay in the library. Its run history is kept.', confirm: 'Delete' });
    if (!ok) return;
  }
  let done = false;
  let error = '';
  try {
    const r = await fetch('/api/tests/' + enc(row.id), { method: 'DELETE', headers: { accept: 'application/json' } });
    const j = await r.json().catch(() => null);
    done = r.ok && !!j && j.ok !== false;
    if (!done) error = (j && j.error) || 'the server answered ' + r.status;
  } catch {
    error = 'no answer';
  }
  // Only a delete the server confirmed takes the test out of the page.
  if (!done) { toast('Not deleted: ' + error, 'fail'); return; }
  const s = S();
  s.tests = (s.tests || []).filter((t: any) => t.id !== row.id);
  const st = wa();
  st.selTest = null;
  st.run = null;
  st.hist = null;
  toast('API test deleted', 'brand');
  draw();
}

// ---------------------------------------------------------------- running

export async function wApiRunTest(allowProd?: boolean): Promise<void> {
  const st = wa();
  const row = _waTest();
  if (!row || st.running) return;
  if (_pendingOf(row)) await _flushPending();
  const env = call('_waEnv') || 'UAT';
  const changing = (_stepsOf(row) || []).map((s: any) => reqOf(s.requestId)).filter((r: any) => r && !isSafeMethod(r.method));
  if (env === 'PROD' && changing.length && allowProd !== true && row.allowProdChanges !== true) {
    call('_waProdAsk', changing.map((r: any) => `<div>${M(r.method)} ${esc(r.name || r.url)}</div>`).join(''), 'wApiRunTest(true)');
    return;
  }
  st.running = true;
  st.run = null;
  drawWork();
  let run: any;
  try {
    const r = await fetch('/api/apitesting/tests/' + enc(row.id) + '/run', {
      method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ environment: env, allowProd: allowProd === true }),
    });
    const j = await r.json().catch(() => null);
    run = j && j.run ? j.run : { status: 'fail', error: (j && j.error) || 'the server answered ' + r.status, results: [] };
  } catch (e) {
    run = { status: 'fail', error: (e as Error).message || 'no answer', results: [] };
  }
  st.run = run;
  // A list reload during the run may have replaced the row it started from: the run lands on the
  // row the list holds now, and what the page keeps of it is read from there.
  const now = (S().tests || []).find((t: any) => t && String(t.id) === String(row.id)) || row;
  if (fn('_applyRunToRow') && run.id) G._applyRunToRow(row.id, run);
  else now.status = run.status;
  if (now !== row) row.status = now.status;
  if (run.id) {
    const { status, duration, lastRun, lastRunId } = now;
    st.ran[String(row.id)] = { status, duration, lastRun, lastRunId, lastRunAt: Number(now.lastRunAt) || Number(run.at) || Date.now() };
  }
  st.hist = null;
  st.running = false;
  if (S().view === 'apitesting') draw();
}

// ---------------------------------------------------------------- history

export async function _waLoadHistory(): Promise<void> {
  const st = wa();
  const id = st.selTest;
  if (!id || (st.hist && st.hist.testId === id)) return;
  st.hist = { testId: id, rows: null };
  let runs: any[] = [];
  try {
    const r = await fetch('/api/runs?limit=400' + (call('_projQ', '&') || ''), { headers: { accept: 'application/json' } });
    const j = r.ok ? await r.json() : null;
    runs = j && Array.isArray(j.runs) ? j.runs : [];
  } catch { runs = []; }
  if (wa() !== st || st.selTest !== id) return;
  const rows = runs.filter((x) => x && x.testId === id).sort((a, b) => (Number(b.at) || 0) - (Number(a.at) || 0)).slice(0, HISTORY_ROWS);
  st.hist = { testId: id, rows };
  if (!st.run && rows.length) {
    try {
      const r = await fetch('/api/runs/' + enc(rows[0].id), { headers: { accept: 'application/json' } });
      const full = r.ok ? await r.json() : null;
      if (full && Array.isArray(full.results) && wa() === st && st.selTest === id && !st.run) st.run = full;
    } catch { /* the card stays empty */ }
  }
  if (S().view === 'apitesting' && st.tab === 'tests') drawWork();
}

// ---------------------------------------------------------------- the API test editor

const pill = (status: unknown) => (status === 'pass' ? '<span class="tag pass">✓ passed</span>' : '<span class="tag fail">✕ failed</span>');

function _lastRunHtml(run: any): string {
  if (!run) return '<p class="muted">Not run yet.</p>';
  const results: any[] = Array.isArray(run.results) ? run.results : [];
  if (run.error && !results.length) return `<p class="wa-bad">${esc(run.error)}</p>`;
  const bad = results.find((r) => r && r.status === 'fail');
  if (!bad) return '<p>Every request passed its checks.</p>';
  const checks: any[] = bad.api && Array.isArray(bad.api.checks) ? bad.api.checks : [];
  const lines = checks.length
    ? checks.map((c) => `<div class="wa-cres ${c.ok ? 't-pass' : 't-fail'}">${c.ok ? '✓' : '✕'} ${esc(c.label)}${c.ok ? '' : ` <span class="muted">got ${esc(c.actual)}</span>`}</div>`).join('')
    : `<p class="wa-bad">${esc(bad.message)}</p>`;
  const body = bad.api && bad.api.response && bad.api.response.body ? `<pre class="wa-pre">${esc(String(bad.api.response.body).slice(0, 2000))}</pre>` : '';
  return `<h4>STEP ${esc(String(bad.n))} · ${esc(String(bad.label || '').toUpperCase())}</h4>${lines}${body}`;
}

export function _waTestView(): string {
  const st = wa();
  const row = _waTest();
  if (!row) {
    return (call('_waHead', 'API · Tests', 'API tests', '', false) || '') + `<div class="wa-blank"><h3>No API test selected</h3>
      <p class="muted">An API test runs requests from the library in order, with no browser. Values saved by one request are {{values}} in the next. It goes into suites and schedules like any test.</p>
      <p><button type="button" class="btn" onclick="wApiNewTest()">+ New API test</button></p></div>`;
  }
  const crumb = `API · Tests · <input class="wa-inline" id="waTestFolder" title="Folder" aria-label="Folder" placeholder="API tests" value="${esc(row.apiFolder)}" oninput="wApiTestSet('apiFolder', this.value)">`;
  const title = `<input class="wa-name" id="waTestName" aria-label="API test name" value="${esc(row.name)}" oninput="wApiTestSet('name', this.value)">`;
  const right = `<label class="wa-check-l" title="A schedule or suite may send POST / PUT / PATCH / DELETE to Production"><input type="checkbox"${row.allowProdChanges ? ' checked' : ''} onchange="wApiTestSet('allowProdChanges', this.checked)"> allowed to change production</label>
    <button type="button" class="btn ghost sm ib" title="Delete this API test" aria-label="Delete this API test" onclick="wApiDelTest()">${BIN}</button>
    <button type="button" class="btn sm" id="waRunTest" onclick="wApiRunTest()"${st.running ? ' disabled' : ''}>${st.running ? 'Running…' : '▶ Run test'}</button>`;
  const steps = _stepsOf(row);
  const head = call('_waHead', crumb, title, right, !steps || !!call('_waUsesApi', steps.map((s: any) => reqOf(s.requestId)))) || '';
  if (!steps) return head + '<p class="muted">Loading the steps…</p>';
  const run = st.run && st.run.testId === row.id ? st.run : st.run && !st.run.testId ? st.run : null;
  const results: any[] = run && Array.isArray(run.results) ? run.results : [];
  const list = steps.map((s: any, i: number) => {
    const r = reqOf(s.requestId);
    const res = results[i] && results[i].api && String(results[i].api.requestId) === String(s.requestId) ? results[i] : null;
    const link = r ? `<a href="#" onclick="wApiSelReq('${js(r.id)}');return false">${esc(r.name || r.url)}</a>` : '<span class="wa-bad">Deleted request</span>';
    const out = res ? `<span class="tag ${res.status === 'pass' ? 'pass' : 'fail'}">${esc(String(res.api.response ? res.api.response.status : res.status))}</span> <span class="muted">${esc(secs(res.ms, 2))}</span>` : '';
    const saved = res && res.api && isObj(res.api.saved) && Object.keys(res.api.saved).length
      ? `<div class="wa-ssaved muted">↳ ${Object.entries(res.api.saved).map(([k, v]) => `{{${esc(k)}}} = ${esc(String(v).slice(0, 30))}`).join(' · ')}</div>` : '';
    return `<div class="wa-step${res && res.status === 'fail' ? ' failed' : ''}"><span class="wa-sn">${i + 1}</span>${r ? M(r.method) : '<span class="wa-m">?</span>'}
      <div class="wa-sname">${link}<div class="muted">${esc(r ? r.url : '')}${s.alwaysRun ? ' · always runs' : ''}</div>${res && res.status === 'fail' ? `<div class="wa-bad">${esc(res.message)}</div>` : ''}</div>
      <div class="wa-sres">${out}</div>
      <div class="wa-stools"><button type="button" class="btn ghost sm ib" title="Up" aria-label="Up" onclick="wApiStepMove(${i}, -1)">↑</button><button type="button" class="btn ghost sm ib" title="Down" aria-label="Down" onclick="wApiStepMove(${i}, 1)">↓</button>
      <label title="Runs even after a failure, e.g. to tidy up"><input type="checkbox"${s.alwaysRun ? ' checked' : ''} onchange="wApiStepAlways(${i}, this.checked)"> always</label>
      <button type="button" class="btn ghost sm ib" title="Remove from this test" aria-label="Remove from this test" onclick="wApiStepDel(${i})">×</button></div>${saved}</div>`;
  }).join('');
  const hist = st.hist && st.hist.testId === row.id ? st.hist : null;
  const histHtml = !hist || hist.rows === null ? '<p class="muted">Loading…</p>' : !hist.rows.length ? '<p class="muted">No runs yet.</p>'
    : hist.rows.map((h: any) => `<button type="button" class="wa-hrow" onclick="wApiShowRun('${js(h.id)}')">${pill(h.status)} <span>${esc(h.environment || '')}</span> <span class="muted">${esc(fn('_wWhen') ? G._wWhen(h.at) : '')}</span></button>`).join('');
  return head + `<div class="wa-steps-h"><span>${steps.length} ${steps.length === 1 ? 'request' : 'requests'}, in order · each comes from the request library</span><button type="button" class="btn ghost sm" onclick="wApiStepAdd(this)">+ Add a request</button></div>
    <div class="wa-steps">${steps.length ? list : '<p class="muted">No requests yet. Add requests from the library; they run top to bottom.</p>'}</div>
    <p class="wa-hint muted">Changing a request in the library changes it in every API test that uses it. Runs with no browser, in suites and schedules too.</p>
    <div class="wa-cards"><section class="card"><h3>Last run ${run ? `${pill(run.status)} <span class="muted">${esc(run.environment || '')} · ${esc(secs(run.totalMs, 1))}</span>` : ''}</h3>${_lastRunHtml(run)}</section>
    <section class="card"><h3>Run history <span class="muted">this test</span></h3>${histHtml}</section></div>`;
}

// ---------------------------------------------------------------- Setup

export function _waSetupView(): string {
  const ps = call('_projSettings') || {};
  const map = isObj(ps.apiBaseUrls) ? ps.apiBaseUrls : {};
  const label: Record<string, string> = G._ENV_LABEL || {};
  const projEnv = fn('_projEnv') ? G._projEnv() : 'UAT';
  const rows = WA_ENVS.map((e) => `<div class="wa-setup-row">${fn('_envTag') ? G._envTag(e) : esc(e)}<label for="waSetup_${e}">${esc(label[e] || e)}</label>
    <input id="waSetup_${e}" value="${esc(map[e])}" placeholder="${esc(ENV_SAMPLES[e])}"></div>`).join('');
  return (call('_waHead', 'API · Setup', 'API addresses', '', false) || '') +
    `<p>Requests write <code>{{api}}/path</code>. {{api}} is the address of the environment picked at the top of the page, or the project's environment (${esc(projEnv)}) in suites and schedules.</p>
    <div class="wa-setup">${rows}</div>
    <p><button type="button" class="btn" onclick="wApiSetupSave()">Save addresses</button></p>
    <p class="wa-hint muted">Sign-in secrets go in the vault (Test data › Secrets) and are written {{theirName}} in a request. Test data values work the same way. A POST, PUT, PATCH or DELETE to PROD always asks first. Vault secrets are sent only to the project's own addresses (these, its default base URL, environments and Environment URLs) and the allowed addresses in Settings › Project Settings.</p>`;
}

export async function wApiSetupSave(): Promise<void> {
  const fields: Record<string, string> = {};
  for (const e of WA_ENVS) fields[e] = ($id('waSetup_' + e) as HTMLInputElement | null)?.value ?? '';
  const scheme = (v: string) => (fn('_withScheme') ? G._withScheme(v) : v);
  const out = setupAddresses(fields, scheme);
  if ('bad' in out) { toast(out.bad + ': not a web address', 'fail'); return; }
  const pid = S().currentProjectId;
  if (!pid) { toast('Not saved: choose a project first', 'fail'); return; }
  // The settings' own save reads the stored record first and lays only this change over it.
  if (!fn('saveProjectSettings') || (await G.saveProjectSettings(pid, { apiBaseUrls: out.map })) === false) return;
  toast('API addresses saved', 'pass');
  draw();
}
