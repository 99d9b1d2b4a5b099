// The page side of importing a test script written for another tool: the three ways of handing
// the page a script (choosing a file, dropping a file or text, pasting), which all end in one
// place, the size and text checks on a file, the parsers' display names, the state that holds
// what the last preview showed until it is saved, and the lifecycle shown for a backup's
// tests. The server's importer turns the script into steps; the page previews them and saves
// the result as shared groups, test data, vault secrets and one test, in that order.
import { escHtml } from './page-util.ts';
import { SPEC_MAX_BYTES as MAX, specNameOf, dialectName, DIALECTS, importLifecycle, LC_ALIASES } from './_drawer-rules.ts';
import { G, el, fn } from './_drawer-ctx.ts';
import { counted } from './_count-words.ts';


export const SPEC_MAX_BYTES = MAX;
export const _DIALECTS = DIALECTS;
export const _LC_ALIASES = LC_ALIASES;

const init = (name: string, v: unknown) => { if (G[name] === undefined) G[name] = v; };
init('_parsedSteps', []);
init('_parsedDecls', { params: [], secrets: [] });
init('_parsedGroups', []);
init('_previewFlat', []);
init('_existingGroupNames', []);
init('_specImportText', '');
init('_specImportName', '');
init('_specSupport', []);

export function _dialectName(p: unknown): string {
  return dialectName(p);
}
export function _importLifecycle(t: any): string {
  return importLifecycle(t);
}

/** The preview's markup for a parse result; the flat row list and the declarations are taken from it here and nowhere else. */
export function _renderImportPreview(steps: any[], summary: any, testName: string, saveFn: string, detected?: any, several?: { pickTest: string; importAll: string; addSupport?: boolean; supportFiles?: string[] }): string {
  if (!fn('importPreviewHtml')) return '';
  const r = G.importPreviewHtml({
    steps, summary, testName, saveFn, detected, groups: G._parsedGroups, existingGroupNames: G._existingGroupNames,
    escHtml, icons: G.I, dialectName, dialects: DIALECTS, ...(several || {}),
  }) || {};
  G._previewFlat = Array.isArray(r.flat) ? r.flat : [];
  G._parsedDecls = r.decls && typeof r.decls === 'object' ? { params: r.decls.params || [], secrets: r.decls.secrets || [] } : { params: [], secrets: [] };
  return String(r.html || '');
}

export function _psPreview(i: number): string {
  const row = (G._previewFlat || [])[Number(i)];
  return row && fn('stepPreviewText') ? String(G.stepPreviewText(row)) : '';
}

export function _psCopy(i: number): void {
  const text = _psPreview(i);
  const clip = navigator.clipboard;
  if (!clip || typeof clip.writeText !== 'function') { G.toast('Copy failed', 'fail'); return; }
  clip.writeText(text).then(() => G.toast('Copied', 'pass'), () => G.toast('Copy failed', 'fail'));
}

export function _psToggle(i: number): void {
  const e = el('_ps' + Number(i));
  if (e) e.hidden = !e.hidden;
}

/** Takes a script and starts its preview; every way in ends here. */
export function _useSpecContent(text: unknown, name: unknown): void {
  const t = text === undefined || text === null ? '' : String(text);
  G._specImportText = t;
  G._specImportName = name === undefined || name === null ? '' : String(name);
  // A new file is read without the support files added for the last one.
  G._specSupport = [];
  // What Import all has saved of the last file: a new file starts with nothing.
  G._importAll = { tests: {}, decls: null };
  const lines = t.split('\n').length;
  const label = el('specDropLabel');
  if (label) label.textContent = G._specImportName + ' — ' + counted(lines, 'line');
  if (fn('parseAndPreviewSpec')) { G.parseAndPreviewSpec(); return; }
  const out = el('impOut');
  const msg = 'Scripts cannot be converted into steps yet: this build has no reader for Playwright, Testim or Cypress scripts, so "' +
    (G._specImportName || 'Imported test') + '" (' + counted(lines, 'line') + ') was not imported. Import a Verinel JSON backup, or record the test.';
  if (out) out.innerHTML = `<div class="imp-missing" role="status">${escHtml(msg)}</div>`;
  else G.toast(msg, 'warn');
}

/** Reads a chosen or dropped file: too large, unreadable or binary files are refused before anything changes. */
export async function _readSpecFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  const name = String(file.name || 'script');
  if (file.size > SPEC_MAX_BYTES) {
    G.toast(name + ' is ' + Math.round(file.size / 1024 / 1024) + 'MB — too large to be a test script', 'fail');
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    G.toast('Could not read ' + name, 'fail');
    return;
  }
  if (text.includes('\u0000')) { G.toast(name + ' is not a text file', 'fail'); return; }
  _useSpecContent(text, specNameOf(name));
}

/** Opens the file chooser for one script. */
export function pickSpecFile(): void {
  const inp = document.createElement('input');
  inp.type = 'file';
  inp.accept = '.spec.ts,.ts,.js,.txt';
  inp.onchange = () => { void _readSpecFile(inp.files && inp.files[0]); };
  inp.click();
}

/** The drop zone's drag handler: the browser's default is always cancelled, and the zone shows whether it will take the drop. */
export function specDragOver(event: any, on?: boolean): void {
  const isEvent = event && typeof event === 'object' && typeof event.preventDefault === 'function';
  if (isEvent) event.preventDefault();
  const show = isEvent ? !!on : !!event;
  const zone = el('specDropZone');
  if (zone) zone.classList.toggle('drag-on', show);
}

/** A drop on the zone: a file is read like a chosen one, dropped text is taken as a script. */
export function handleSpecDrop(event: DragEvent): void {
  if (event && typeof event.preventDefault === 'function') event.preventDefault();
  specDragOver(false);
  const dt = event && event.dataTransfer;
  const f = dt && dt.files && dt.files[0];
  if (f) { void _readSpecFile(f); return; }
  const text = dt ? dt.getData('text/plain') || dt.getData('text') : '';
  if (text) { _useSpecContent(text, 'Dropped script'); return; }
  G.toast('Nothing to import in that drop', 'fail');
}

/** Takes the pasted text. */
export function useSpecPaste(): void {
  const box = el('specPasteText');
  const text = box ? String(box.value || '') : '';
  if (!text.trim()) { G.toast('Paste the file contents first', 'fail'); return; }
  _useSpecContent(text, 'Pasted script');
}

// ---------------------------------------------------------------- support files

const supportTexts = (): string[] => (Array.isArray(G._specSupport) ? G._specSupport : []).map((x: any) => String(x.text));

/** Reads the spec again with one more support file; the file is kept only when the server read them together. */
async function _addSupport(text: string, name: string): Promise<void> {
  if (!String(G._specImportText || '').trim()) { G.toast('Choose the spec first', 'fail'); return; }
  const before = Array.isArray(G._specSupport) ? G._specSupport : [];
  G._specSupport = [...before, { name, text }];
  const ok = await parseAndPreviewSpec(G._specImportDialect || undefined);
  if (ok) { G.toast(`Read with ${name}`, 'pass'); return; }
  G._specSupport = before;
}

/** Reads a chosen or dropped support file with the same checks as the spec's own. */
async function _readSupportFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  const name = String(file.name || 'support file');
  if (file.size > SPEC_MAX_BYTES) { G.toast(name + ' is too large to be a support file', 'fail'); return; }
  let text: string;
  try { text = await file.text(); } catch { G.toast('Could not read ' + name, 'fail'); return; }
  if (text.includes('\u0000')) { G.toast(name + ' is not a text file', 'fail'); return; }
  await _addSupport(text, name);
}

export function pickSupportFile(): void {
  const inp = document.createElement('input');
  inp.type = 'file';
  inp.accept = '.js,.ts,.txt';
  inp.onchange = () => { void _readSupportFile(inp.files && inp.files[0]); };
  inp.click();
}

export function supportDragOver(event: any, on?: boolean): void {
  if (event && typeof event.preventDefault === 'function') event.preventDefault();
  el('supportDropZone')?.classList.toggle('drag-on', !!on);
}

/** A drop on the support zone: a file is read like a chosen one, dropped text is taken as the support file. */
export function handleSupportDrop(event: DragEvent): void {
  if (event && typeof event.preventDefault === 'function') event.preventDefault();
  supportDragOver(null, false);
  const dt = event && event.dataTransfer;
  const f = dt && dt.files && dt.files[0];
  if (f) { void _readSupportFile(f); return; }
  const text = dt ? dt.getData('text/plain') || dt.getData('text') : '';
  if (text) { void _addSupport(text, 'Dropped support file'); return; }
  G.toast('Nothing to read in that drop', 'fail');
}

/** Takes the pasted support file. */
export function useSupportPaste(): void {
  const area = el('supportPasteText');
  const text = area ? String(area.value || '') : '';
  if (!text.trim()) { G.toast('Paste the support file first', 'fail'); return; }
  void _addSupport(text, 'Pasted support file');
}

// ---------------------------------------------------------------- parsing and saving

init('_importCreated', {});

async function postJson(url: string, body: unknown): Promise<{ status: number; j: any }> {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify(body) });
  let j: any = null;
  try { j = await r.json(); } catch { j = null; }
  return { status: r.status, j };
}

const out = (): any => el('impOut');
const say = (html: string) => { const o = out(); if (o) o.innerHTML = html; };
const box = (tone: string, text: string) => `<div class="imp-msg t-${tone}" role="status">${escHtml(text)}</div>`;
const pid = (): string | null => (G.STATE && G.STATE.currentProjectId) || null;

/** Fetches a sample file shipped with the server and previews it. */
export async function useSpecSample(kind: string): Promise<void> {
  try {
    const r = await fetch('/api/spec-sample?kind=' + encodeURIComponent(String(kind || 'playwright')), { headers: { accept: 'application/json' } });
    const j = await r.json().catch(() => null);
    if (!r.ok || !j || !j.ok) throw new Error((j && j.error) || 'sample unavailable');
    _useSpecContent(j.content, j.file || j.name || 'sample');
  } catch (e: any) {
    say(box('fail', 'Could not load the sample: ' + ((e && e.message) || 'sample unavailable')));
  }
}

/** Keeps the groups of a parse and the names of the groups the project already has. */
export async function _loadImportGroups(groups: unknown): Promise<void> {
  G._parsedGroups = Array.isArray(groups) ? groups : [];
  G._existingGroupNames = [];
  G._importCreated = {};
  if (!G._parsedGroups.length) return;
  try {
    const p = pid();
    const r = await fetch('/api/groups' + (p ? '?projectId=' + encodeURIComponent(p) : ''), { headers: { accept: 'application/json' } });
    const j = r.ok ? await r.json() : null;
    G._existingGroupNames = (j && Array.isArray(j.groups) ? j.groups : []).map((g: any) => String((g && g.name) || '')).filter(Boolean);
  } catch { /* every group is offered as new */ }
}

function showPreview(answer: any, testName: string, detected: any, several?: { pickTest: string; importAll: string; addSupport?: boolean; supportFiles?: string[] }): void {
  G._parsedSteps = Array.isArray(answer.steps) ? answer.steps : [];
  say(_renderImportPreview(G._parsedSteps, answer.summary || {}, testName, 'saveScriptImport', detected, several));
}

/** Parses the kept spec text, detecting its dialect unless one is given; `testIndex` picks a test of a file with several. */
export async function parseAndPreviewSpec(dialect?: string, testIndex?: number): Promise<boolean> {
  const text = String(G._specImportText || '');
  if (!text.trim()) { G.toast('Choose a .spec.ts file first', 'fail'); return false; }
  const forced = typeof dialect === 'string' && dialect ? dialect : '';
  G._specImportDialect = forced;
  say(box('info', (forced ? 'Re-reading as ' + _dialectName(forced) : 'Detecting dialect and parsing') + '…'));
  try {
    const body: any = { content: text, name: G._specImportName || '' };
    if (forced) body.dialect = forced;
    if (Number.isInteger(testIndex) && testIndex! > 0) body.testIndex = testIndex;
    const support = supportTexts();
    if (support.length) body.support = support;
    const { j } = await postJson('/api/parse-spec', body);
    if (!j || typeof j !== 'object') throw new Error('the server sent no readable answer');
    if (!j.ok && j.syntax) {
      // No other reading helps a file that does not parse: name the place and offer nothing to save.
      say(`<div class="imp-err t-fail" role="alert"><b>This file does not parse</b><p>${escHtml(j.error || '')}</p></div>`);
      return false;
    }
    if (!j.ok) {
      const d = j.detected || {};
      const foreign = d.foreign && d.foreign.name ? d.foreign : null;
      const hits = foreign ? Object.entries(foreign.hits || {}).sort((a: any, b: any) => b[1] - a[1]).slice(0, 6).map(([k, n]) => `${escHtml(k)} ×${Number(n)}`).join(' · ') : '';
      say(`<div class="imp-err t-${foreign ? 'warn' : 'fail'}" role="alert"><b>${escHtml(foreign ? foreign.name + ' is not supported here' : 'Not a recognised .spec.ts dialect')}</b>
        <p>${escHtml(j.error || 'Parse failed')}</p>${hits ? `<div class="mono">${hits}</div>` : ''}
        <div class="row">${DIALECTS.map((k) => `<button type="button" class="btn ghost sm" onclick="parseAndPreviewSpec('${k}')">Try reading it as ${escHtml(_dialectName(k))}</button>`).join('')}</div></div>`);
      return false;
    }
    await _loadImportGroups(j.groups);
    // Named after the test the file holds; the file's name only when it holds no titled test.
    showPreview(j, (j.summary && j.summary.testTitle) || G._specImportName || 'Imported test', j.detected,
      { pickTest: 'pickImportTest', importAll: 'importAllSpecTests', addSupport: true, supportFiles: (G._specSupport || []).map((x: any) => String(x.name)) });
    return true;
  } catch (e: any) {
    say(box('fail', 'Error: ' + ((e && e.message) || 'no answer')));
    return false;
  }
}

/** Previews another test of the file, read the way the last preview was; the choice keeps the focus. */
export async function pickImportTest(value: unknown): Promise<void> {
  const at = Number(value);
  if (!Number.isInteger(at) || at < 0) return;
  await parseAndPreviewSpec(G._specImportDialect || undefined, at);
  el('impTestPick')?.focus();
}

/** Puts saved tests at the top of the page's test list, each once. */
function _listSaved(saved: any[]): void {
  if (!saved.length) return;
  const st = G.STATE;
  const rows = saved.map((x) => (fn('toTestRow') ? G.toTestRow(x) : x));
  const ids = new Set(rows.map((x) => x.id));
  st.tests = [...rows, ...(st.tests || []).filter((t: any) => t && !ids.has(t.id))];
}

/**
 * Saves every test of the previewed file as a test of its own, in the file's order, each read with
 * its hooks; the file's test data is registered once, as the single save does. A test whose reading
 * makes shared groups is left for a save of its own. Stops at the first refusal and says how many
 * were saved: those stay.
 */
export async function importAllSpecTests(): Promise<void> {
  if (fn('_insertRecBusy') && G._insertRecBusy(null)) return;
  const text = String(G._specImportText || '');
  const btn = el('impAllBtn');
  const saved: any[] = [];
  const left: string[] = [];
  let notRead = 0;
  const label = btn ? btn.textContent : '';
  if (btn) { btn.disabled = true; btn.textContent = 'Reading the file…'; }
  try {
    const readAt = async (i: number) => {
      const body: any = { content: text, name: G._specImportName || '', testIndex: i };
      if (G._specImportDialect) body.dialect = G._specImportDialect;
      const support = supportTexts();
      if (support.length) body.support = support;
      const { j } = await postJson('/api/parse-spec', body);
      if (!j || !j.ok) throw new Error((j && j.error) || 'the server could not read the file');
      return j;
    };
    const first = await readAt(0);
    const count = Number(first.summary && first.summary.testCount) || 1;
    const tick = el('impRegisterDecls');
    // What an earlier Import all of this file that stopped part way saved and registered.
    const done: { tests: Record<string, any>; decls: { params: string[]; secrets: string[] } | null } = G._importAll || (G._importAll = { tests: {}, decls: null });
    const before = done.decls;
    let createdParams: string[] = before ? before.params : [];
    let createdSecrets: string[] = before ? before.secrets : [];
    const decls = { params: first.summary?.params || [], secrets: first.summary?.secrets || [] };
    if ((!tick || tick.checked) && (decls.params.length || decls.secrets.length) && !before) {
      const ans = (await postJson('/api/import/declarations', { params: decls.params, secrets: decls.secrets, projectId: pid() })).j;
      if (!ans || !ans.ok) throw new Error('test data not registered: ' + ((ans && ans.error) || 'no answer'));
      createdParams = ans.created?.params || [];
      createdSecrets = ans.created?.secrets || [];
      done.decls = { params: createdParams, secrets: createdSecrets };
    }
    for (let i = 0; i < count; i++) {
      if (btn) btn.textContent = `Importing ${i + 1} of ${count}…`;
      const j = i === 0 ? first : await readAt(i);
      const title = String((j.summary && j.summary.testTitle) || `${G._specImportName || 'Imported test'} ${i + 1}`);
      if (Array.isArray(j.groups) && j.groups.length) { left.push(title); continue; }
      const s = j.summary || {};
      if (typeof s.statements === 'number') notRead += Math.max(0, s.statements - (Number(s.statementsRead) || 0));
      // Saved by an Import all of this file that stopped part way: not saved twice.
      const key = i + '\u0000' + title;
      if (done.tests[key]) { saved.push(done.tests[key]); continue; }
      const steps = (Array.isArray(j.steps) ? j.steps : []).map((x: any, k: number) => ({ ...x, n: k + 1 }));
      const { j: row } = await postJson('/api/tests', { name: title, steps, lifecycle: 'active', tags: ['imported'], projectId: pid() });
      if (!row || !row.id) throw new Error(`"${title}" was not saved: ${(row && row.error) || 'the server did not store it'}`);
      saved.push(row);
      done.tests[key] = row;
    }
    _listSaved(saved);
    G.closeModal();
    G._importOnlyMode = false;
    let msg = `Imported ${saved.length} ${saved.length === 1 ? 'test' : 'tests'} from ${G._specImportName || 'the file'}`;
    if (createdParams.length) msg += `, ${createdParams.length} parameter${createdParams.length === 1 ? '' : 's'}`;
    if (notRead) msg += ` — ${notRead} ${notRead === 1 ? 'statement' : 'statements'} not read stay as unconverted steps`;
    const missing: string[] = Array.isArray(first.summary?.unknownCommands) ? first.summary.unknownCommands.map(String) : [];
    if (missing.length) msg += `${notRead ? ';' : ' —'} ${missing.map((n) => 'cy.' + n).join(', ')} ${missing.length === 1 ? 'is' : 'are'} defined in no file read`;
    if (left.length) msg += `. Not imported (they make shared groups — import each on its own): ${left.join(', ')}`;
    if (createdSecrets.length) msg += '. Fill these vault secrets before running: ' + createdSecrets.join(', ');
    const warn = !!(left.length || notRead || missing.length || createdSecrets.length);
    G.toast(msg, warn ? 'warn' : 'pass', undefined, warn ? 10000 : undefined);
    G.go('tests');
  } catch (e: any) {
    const why = (e && e.message) || 'no answer';
    // The preview stays as it was; the answer stands above it.
    el('impAllErr')?.remove();
    out()?.insertAdjacentHTML('afterbegin', box('fail', saved.length ? `Saved ${saved.length} of the file's tests (${saved.map((x) => x.name).join(', ')}); then stopped: ${why}` : 'Nothing was saved: ' + why).replace('<div ', '<div id="impAllErr" '));
    _listSaved(saved);
  } finally {
    if (btn && btn.isConnected) { btn.disabled = false; btn.textContent = label; }
  }
}

/** Parses the script tab's text with the script reader. */
export async function parseAndPreviewScript(): Promise<void> {
  const area = el('jsScriptText');
  const text = area ? String(area.value || '') : '';
  if (!text.trim()) { G.toast('Paste or load a script first', 'fail'); return; }
  const nameField = el('jsScriptName');
  const typed = nameField ? String(nameField.value || '').trim() : '';
  G._specImportName = '';
  say(box('info', 'Parsing script…'));
  try {
    const { j } = await postJson('/api/parse-script', { content: text });
    if (!j || !j.ok) { say(box('fail', (j && j.error) || 'Parse failed')); return; }
    await _loadImportGroups(j.groups);
    // The name the person typed is kept; without one the test is named after its title in the script.
    showPreview(j, typed || (j.summary && j.summary.testTitle) || 'Imported test', undefined);
  } catch (e: any) {
    say(box('fail', 'Error: ' + ((e && e.message) || 'no answer')));
  }
}

const keyOf = (x: any): string => (fn('_groupKeyOf') ? String(G._groupKeyOf(x)) : String((x && (x.groupKey || x.key || x.groupName || x.name)) || ''));

/** Gives every call step the id and version of the group its name maps to. */
function bindCalls(steps: any[], map: Record<string, any>): any[] {
  return steps.map((s, i) => {
    if (!s || s.type !== 'call-group') return { ...s, n: i + 1 };
    const g = map[keyOf(s)];
    if (!g) throw new Error(`no group was created for "${s.groupName}"`);
    const { groupName: _n, groupKey: _k, ...rest } = s;
    return { ...rest, n: i + 1, groupId: g.id, groupVersion: g.version, label: 'Call: ' + g.name };
  });
}

/** Saves the previewed import: shared groups, then declarations, then the test, which opens. */
export async function saveScriptImport(): Promise<void> {
  if (fn('_insertRecBusy') && G._insertRecBusy(null)) return;
  const steps: any[] = Array.isArray(G._parsedSteps) ? G._parsedSteps : [];
  if (!steps.length) { G.toast('No parsed steps — run Parse first', 'fail'); return; }
  const nameField = el('jsImportName');
  const name = (nameField && String(nameField.value || '').trim()) || 'Imported test';
  const groups: any[] = Array.isArray(G._parsedGroups) ? G._parsedGroups : [];
  const existing = (G._existingGroupNames || []).map((n: string) => String(n).toLowerCase());
  // Every decision first, with nothing written.
  const plan: Array<{ g: any; action: 'create' | 'reuse'; as: string }> = [];
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i];
    const q = el('impGrp' + i);
    const clash = existing.includes(String(g.name).toLowerCase());
    const answer = q ? String(q.value || '') : '';
    if (clash && q && !answer) {
      G.toast(`Choose what to do about the group "${g.name}"`, 'fail');
      q.focus();
      return;
    }
    plan.push({ g, action: clash && answer === 'reuse' ? 'reuse' : 'create', as: clash && answer === 'rename' ? g.name + ' (imported)' : g.name });
  }
  const map: Record<string, any> = {};
  if (plan.some((p) => p.action === 'reuse')) {
    let list: any[] = [];
    try {
      const p = pid();
      const r = await fetch('/api/groups' + (p ? '?projectId=' + encodeURIComponent(p) : ''), { headers: { accept: 'application/json' } });
      const j = r.ok ? await r.json() : null;
      list = j && Array.isArray(j.groups) ? j.groups : [];
    } catch { list = []; }
    for (const p of plan) {
      if (p.action !== 'reuse') continue;
      const found = list.find((x) => x && String(x.name).toLowerCase() === String(p.g.name).toLowerCase());
      if (!found) { G.toast(`The existing group "${p.g.name}" has gone — parse again`, 'fail'); return; }
      map[keyOf(p.g)] = { id: found.id, version: found.version, name: found.name };
    }
  }
  const btn = el('impSaveBtn');
  if (btn) btn.disabled = true;
  try {
    const desc = 'Imported from ' + (G._specImportName || 'a script');
    // A save that failed after its groups were written reuses them rather than writing them twice.
    const made: Record<string, any> = G._importCreated || (G._importCreated = {});
    for (const p of plan) {
      if (p.action === 'reuse') continue;
      const k = keyOf(p.g) + '\u0000' + p.as;
      if (made[k]) { map[keyOf(p.g)] = made[k]; continue; }
      const body = {
        name: p.as, steps: bindCalls(Array.isArray(p.g.steps) ? p.g.steps : [], map), parameters: p.g.parameters || {},
        projectIds: pid() ? [pid()] : null, description: desc,
      };
      const { j } = await postJson('/api/groups', body);
      if (!j || !j.id) throw new Error((j && j.error) || `could not create the group "${p.as}"`);
      made[k] = map[keyOf(p.g)] = { id: j.id, version: j.version, name: j.name || p.as };
    }
    const testSteps = bindCalls(steps, map);
    const tick = el('impRegisterDecls');
    const decls = G._parsedDecls || { params: [], secrets: [] };
    let createdParams: string[] = [];
    let createdSecrets: string[] = [];
    if (tick && tick.checked && (decls.params.length || decls.secrets.length)) {
      let ans: any;
      try {
        ans = (await postJson('/api/import/declarations', { params: decls.params, secrets: decls.secrets, projectId: pid() })).j;
      } catch (e: any) { ans = { ok: false, error: e && e.message }; }
      if (!ans || !ans.ok) G.toast('Test data not registered: ' + ((ans && ans.error) || 'unknown error'), 'fail');
      else { createdParams = ans.created?.params || []; createdSecrets = ans.created?.secrets || []; }
    }
    const { j: saved } = await postJson('/api/tests', { name, steps: testSteps, lifecycle: 'active', tags: ['imported'], projectId: pid() });
    if (!saved || !saved.id) throw new Error((saved && saved.error) || 'the server did not store the test');
    G._importCreated = {};
    const s = G.STATE;
    const row = fn('toTestRow') ? G.toTestRow(saved) : saved;
    s.tests = [row, ...(s.tests || []).filter((t: any) => t && t.id !== row.id)];
    s.selectedTest = row;
    s.steps = (Array.isArray(saved.steps) ? saved.steps : testSteps).map((x: any, i: number) => ({ ...x, n: i + 1 }));
    try { if (fn('snapshotSaved')) G.snapshotSaved(); } catch { /* taken again when the editor opens */ }
    G.closeModal();
    G._importOnlyMode = false;
    const n = (G._previewFlat || []).filter((x: any) => x && x.type !== 'call-group').length;
    const gCount = plan.length;
    let msg = `Imported "${name}" — ${counted(n, 'step')}`;
    if (gCount) msg += ` in ${gCount} shared group${gCount === 1 ? '' : 's'}`;
    if (createdParams.length) msg += `, ${createdParams.length} parameter${createdParams.length === 1 ? '' : 's'}`;
    if (createdSecrets.length) msg += '. Fill these vault secrets before running: ' + createdSecrets.join(', ');
    G.toast(msg, createdSecrets.length ? 'warn' : 'pass', undefined, createdSecrets.length ? 8000 : undefined);
    G.go('editor');
  } catch (e: any) {
    G.toast('Save failed: ' + ((e && e.message) || 'no answer'), 'fail');
  } finally {
    if (btn) btn.disabled = false;
  }
}
