// The Tests view: the current project's web tests in folder sections with a filter box,
// quick filters, archived switch, flaky flags and a selection with its bulk bar; and the
// folder and bulk actions behind its buttons (create and delete folders, move tests in,
// run, set lifecycle, move and delete the selection) and New test.
import { escHtml, escJs, stxOf, confColor, _updatedLine, _agoSpan } from './page-util.ts';
import { _testEnv, _envTag, _hostOf } from './environments.ts';
import { _pageId } from './_page-id.ts';
import { glyphs } from './_glyphs.ts';
import { batchSummary } from './_run-rules.ts';
import { listWindow, type ListWindow } from './_list-window.ts';
import { counted } from './_count-words.ts';

const G = globalThis as any;
const S = (): any => G.STATE;
const el = (id: string): any => document.getElementById(id);
const icon = (name: string): string => (G.I && G.I[name]) || '';
/** Whether the server's test backups are offered to this person (test-export.ts decides). */
const _mayExport = (): boolean => typeof G._mayExportTests !== 'function' || G._mayExportTests() === true;

// ---------------------------------------------------------------- small helpers

/** The name as shown inside a folder: "Billing: Add card" reads "Add card" in Billing. */
export function _shortName(name: unknown, folderName: unknown): string {
  const full = String(name ?? '');
  const f = String(folderName ?? '').trim();
  if (!f) return full;
  if (full.slice(0, f.length).toLowerCase() !== f.toLowerCase()) return full;
  const m = /^\s*:\s*(.*)$/s.exec(full.slice(f.length));
  return m && m[1] ? m[1] : full;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** "today 09:05" on the same day, else "21 Nov" (local time). */
export function _wWhen(ms: unknown, now = Date.now()): string {
  const d = new Date(Number(ms));
  if (!Number.isFinite(d.getTime())) return '';
  const n = new Date(now);
  const two = (x: number) => String(x).padStart(2, '0');
  if (d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate()) {
    return 'today ' + two(d.getHours()) + ':' + two(d.getMinutes());
  }
  return d.getDate() + ' ' + MONTHS[d.getMonth()];
}

const BADGES: Record<string, string> = {
  navigate: 'NAV', click: 'CLK', dblclick: 'CLK', fill: 'TYP', type: 'TYP', press: 'KEY', select: 'SEL', check: 'CHK', uncheck: 'CHK',
  hover: 'HOV', assert: 'AST', 'assert-text': 'AST', 'assert-visible': 'AST', extract: 'EXT', wait: 'WAIT', sleep: 'WAIT',
  'call-group': 'GRP', group: 'GRP', js: 'JS', 'custom-js': 'JS', upload: 'UPL', scroll: 'SCR', frame: 'FRM', tab: 'TAB',
  refresh: 'REF', generate: 'GEN',
};
/** The short badge of a step type. */
export function _wStepBadge(type: unknown): string {
  const t = String(type ?? '').toLowerCase();
  if (!t) return '·';
  return Object.prototype.hasOwnProperty.call(BADGES, t) ? BADGES[t] : t.slice(0, 3).toUpperCase();
}

/** The outcome shown for a row: a stored heal reads as a pass. */
export function _runVerdict(status: unknown): string {
  return status === 'heal' ? 'pass' : String(status ?? 'idle');
}

function projectFolders(): any[] {
  const s = S();
  const all: any[] = s.folders || [];
  return s.currentProjectId ? all.filter((f) => f && f.projectId === s.currentProjectId) : all;
}
const isApi = (t: any) => t && t.kind === 'api';
const shownBase = (tests: any[]) => tests.filter((t) => t && !isApi(t) && (S()._showArchived || !t.archived));
const isUncat = (t: any) => (typeof G._isUncategorised === 'function' ? G._isUncategorised(t) : !t.folderId);
const sel = (): Set<string> => G._bulkSel;

// ---------------------------------------------------------------- rows and sections

/** The markup of one row, drawn inside the section of the named folder ('' outside one). */
export function _testRow(t: any, folderName = ''): string {
  const id = escJs(t.id);
  const [tone, label] = stxOf(String(t.status ?? 'idle'));
  const lc = t.lifecycle || 'active';
  const chosen = sel().has(t.id);
  const chips = [
    t.ai ? '<span class="tag brand">AI</span>' : '',
    lc !== 'active' ? (typeof G.openLifecycleModal === 'function'
      ? `<span class="tag idle lc-chip" title="Lifecycle stage — click to change" onclick="event.stopPropagation();openLifecycleModal('${id}')">${lc === 'draft' ? 'Draft' : 'Deprecated'}</span>`
      : `<span class="tag idle lc-chip" title="Lifecycle stage">${lc === 'draft' ? 'Draft' : 'Deprecated'}</span>`) : '',
    S()._flakyMap && S()._flakyMap[t.id] ? `<span class="tag heal" title="Passes and fails inconsistently across runs">${icon('warn')} Flaky</span>` : '',
    t.persisted === false ? '<span class="tag heal" title="Not saved yet — open it and save, or it disappears when the app reloads">unsaved</span>' : '',
    t.updatedAt ? `<span class="muted upd">${_updatedLine(t, 'Updated')}</span>` : '',
  ].join('');
  const e = _testEnv(t);
  const envTip = e.manual ? 'Set on this test' : e.urlEnv ? 'From its URL: ' + _hostOf(e.url) : 'The project’s environment — its URL has no tag';
  const conf = Math.max(0, Math.min(100, Number(t.confidence) || 0));
  const resColor = tone === 'fail' ? 'var(--fail)' : tone === 'pass' ? 'var(--pass)' : 'var(--faint)';
  // Duplicate lives in the test menu; without the menu the row offers it on its own.
  const dup = typeof G.duplicateTest === 'function' && typeof G.openTestMenu !== 'function' ? `<button type="button" class="btn ghost sm ib" title="Duplicate test" aria-label="Duplicate test" onclick="duplicateTest('${id}')">${glyphs('⧉')}</button>` : '';
  // One click handler on the row opens the test from cells 2 to 7 (see `_openRow`), and no
  // white space between the cells: a long list parses far less this way.
  // The row takes the focus and opens with Enter, as it opens with a click.
  return `<tr class="trow${chosen ? ' sel' : ''}" data-id="${escHtml(t.id)}" tabindex="0" aria-label="${escHtml('Open ' + (t.name ?? t.id))}" onclick="_openRow(event,'${id}')" onkeydown="_rowKey(event,'${id}')"><td class="cb"><input type="checkbox"${chosen ? ' checked' : ''} onclick="event.stopPropagation();toggleBulkSel('${id}', this)" aria-label="${escHtml('Select ' + (t.name ?? t.id))}"></td><td title="${escHtml((t.name ?? '') + ' · ' + t.id)}"><span class="nameblk${t.archived ? ' archived' : ''}"><i class="sdot t-${tone}"></i><span class="tname">${escHtml(_shortName(t.name, folderName))}</span>${chips}</span></td><td>${_envTag(e.env, `title="${escHtml(envTip)}"`)}</td><td style="color:${resColor}">${escHtml(label)}${t.lastRunAt ? ' · ' + escHtml(_wWhen(t.lastRunAt)) : ''}</td><td><span class="cbar" style="background:linear-gradient(90deg,${confColor(conf)} ${conf}%,var(--surface-3) 0)"></span> ${conf}%</td><td class="num">${escHtml(t.duration || '—')}</td><td class="muted">${t.lastRunAt ? (_agoSpan(t.lastRunAt) || escHtml(t.lastRun)) : '–'}</td><td class="acts">${dup}${rowActs(id)}</td></tr>`;
}

/** The row buttons whose work is built: the run history and the test menu come with their views. */
function rowActs(id: string): string {
  return (typeof G.openTestHistory === 'function' ? `<button type="button" class="btn ghost sm ib" title="Run history" aria-label="Run history" onclick="openTestHistory('${id}')">${icon('clock')}</button>` : '') +
    (typeof G.openTestMenu === 'function' ? `<button type="button" class="btn ghost sm ib" title="More actions" aria-label="More actions" onclick="openTestMenu('${id}', this)">${icon('more')}</button>` : '');
}

/** Enter (or Space) on a focused row opens the test, as a click does. */
export function _rowKey(event: any, id: string): void {
  if (!event || (event.key !== 'Enter' && event.key !== ' ')) return;
  if (event.target && event.target !== event.currentTarget) return;
  event.preventDefault();
  G.openTest(id);
}

/** A click on a test row: cells 2 to 7 open the test; the selection box and the row buttons do not. */
export function _openRow(event: any, id: string): void {
  const target = event && event.target;
  if (target && typeof target.closest === 'function' && target.closest('td.cb, td.acts')) return;
  G.openTest(id);
}

const COLS = 8;

/** The header row of a folder section ('_none' for Uncategorised) over the given shown tests. */
function _sectionHead(key: string, name: string, rows: any[], real: boolean, open: boolean): string {
  const failing = rows.filter((t) => t.status === 'fail').length;
  const k = escJs(key);
  const acts = open && real
    ? `<span class="facts" onclick="event.stopPropagation()"><button type="button" class="btn ghost sm" title="Create a new test in this folder" onclick="openNewTestInFolder('${k}')">+ New test</button><button type="button" class="btn ghost sm" title="Move uncategorised tests into this folder" onclick="openMoveToFolderModal('${k}')">Move tests in</button>${G.__VX_BACKEND === true && typeof G.exportFolder === 'function' && _mayExport() ? `<button type="button" class="btn ghost sm" title="Download this folder's tests as a .json backup" onclick="exportFolder('${k}')">${icon('export')} Export</button>` : ''}<button type="button" class="btn ghost sm ib" title="Delete folder" aria-label="Delete folder ${escHtml(name)}" onclick="deleteFolder('${k}')">${icon('trash')}</button></span>` : '';
  return `<tr class="fhead-row" data-folder="${escHtml(key)}" tabindex="0" aria-expanded="${open ? 'true' : 'false'}" aria-label="${escHtml(`${name}, ${counted(rows.length, 'test')}${failing ? `, ${failing} failing` : ''}`)}" onclick="toggleFolder('${k}')" onkeydown="_headKey(event,'${k}')"><td colspan="${COLS}"><span class="fhead"><span class="caret">${open ? '▾' : '▸'}</span><b class="fname">${escHtml(name)}</b><em>${rows.length}</em>${failing ? `<span class="tag fail">${failing} failing</span>` : ''}<span class="spacer"></span>${!open && rows.length && !failing ? '<span class="muted">all passing</span>' : ''}${acts}</span></td></tr>`;
}

/** A folder section of the list: its key ('' for rows drawn without a header) and its shown tests. */
interface Section { key: string; name: string; rows: any[]; real: boolean; open: boolean; folderName: string }

/** One line of the list: a section's header, a test's row, or an open folder's "no tests" line. */
type Line =
  | { kind: 'head'; key: string; sec: Section }
  | { kind: 'row'; key: string; t: any; folderName: string }
  | { kind: 'empty'; key: string; sec: Section };

/** The sections of the given tests, as the list shows them (nothing when no section has anything to show). */
function _sections(tests: any[], opts: { hideEmptyFolders?: boolean }): Section[] {
  const s = S();
  const quick = s._wTestQuick || 'all';
  const hideEmpty = !!opts.hideEmptyFolders || quick !== 'all';
  const quickOf = typeof G._wQuickFilter === 'function' ? G._wQuickFilter : (x: any[]) => x;
  const cand: any[] = shownBase(quickOf(tests || []));
  const folders = projectFolders();
  const openOf = (key: string) => G._folderOpen[key] !== false;
  const byFolder = new Map<string, any[]>();
  for (const f of folders) byFolder.set(String(f.id), []);
  const loose: any[] = [];
  for (const t of cand) {
    const inside = t.folderId != null ? byFolder.get(String(t.folderId)) : undefined;
    if (inside && !isUncat(t)) inside.push(t);
    else if (isUncat(t)) loose.push(t);
  }
  const out: Section[] = [];
  for (const f of folders) {
    const rows = byFolder.get(String(f.id)) || [];
    if (hideEmpty && !rows.length) continue;
    out.push({ key: f.id, name: f.name || f.id, rows, real: true, open: openOf(f.id), folderName: f.name || '' });
  }
  if (loose.length || (!folders.length && !hideEmpty)) {
    if (folders.length) out.push({ key: '_none', name: 'Uncategorised', rows: loose, real: false, open: openOf('_none'), folderName: '' });
    else if (loose.length) out.push({ key: '', name: '', rows: loose, real: false, open: true, folderName: '' });
  }
  return out;
}

/** The lines the sections make, in order. */
function _lines(sections: Section[]): Line[] {
  const out: Line[] = [];
  for (const sec of sections) {
    if (sec.key) out.push({ kind: 'head', key: 'h:' + sec.key, sec });
    if (!sec.open) continue;
    if (sec.rows.length) for (const t of sec.rows) out.push({ kind: 'row', key: 't:' + t.id, t, folderName: sec.folderName });
    else out.push({ kind: 'empty', key: 'e:' + sec.key, sec });
  }
  return out;
}

function _lineHtml(line: Line): string {
  if (line.kind === 'head') return _sectionHead(line.sec.key, line.sec.name, line.sec.rows, line.sec.real, line.sec.open);
  if (line.kind === 'row') return _testRow(line.t, line.folderName);
  const k = escJs(line.sec.key);
  return `<tr class="fempty"><td colspan="${COLS}" class="muted">No tests in this folder yet.${line.sec.real ? ` <button type="button" class="btn ghost sm" onclick="openNewTestInFolder('${k}')">+ New test</button>` : ''}</td></tr>`;
}

const TABLE_HEAD = '<colgroup><col class="c-cb"><col><col class="c-env"><col class="c-res"><col class="c-conf"><col class="c-dur"><col class="c-ran"><col class="c-acts"></colgroup>' +
  '<thead><tr aria-rowindex="1"><th><span class="sr-only">Select</span></th><th>Test</th><th>Env</th><th>Last result</th><th>Confidence</th><th>Duration</th><th>Ran</th><th><span class="sr-only">Actions</span></th></tr></thead>';

/** The folder sections of the given tests, every row drawn. */
export function _folderSectionsHTML(tests: any[], opts: { hideEmptyFolders?: boolean } = {}): string {
  const lines = _lines(_sections(tests, opts));
  if (!lines.length) return _noTestsCard();
  return `<table class="grid tlist">${TABLE_HEAD}<tbody>${lines.map(_lineHtml).join('')}</tbody></table>`;
}

const _noTestsCard = () => `<div class="card empty-note">${(S().tests || []).length ? 'No tests match.' : 'No tests yet. Record or write one.'}</div>`;

// ---------------------------------------------------------------- the view

/** Draws the whole Tests view, then loads the flaky flags. */
export function viewTests(): void {
  const s = S();
  const v = el('view');
  if (!v) return;
  const held: any[] = s.tests || [];
  if (!G._envGroupsAsked && typeof G.loadGroups === 'function' && !(G._groupCache && (G._groupCache.length || G._groupCache.size)) &&
      held.some((t) => (Array.isArray(t.steps) ? t.steps.some((x: any) => x && x.type === 'call-group') : Array.isArray(t.calls) && t.calls.length > 0))) {
    G._envGroupsAsked = true;
    Promise.resolve(G.loadGroups()).then((groups: any) => {
      const n = Array.isArray(groups) ? groups.length : groups && groups.size;
      if (n && S().view === 'tests') viewTests();
    }, () => {});
  }
  const shown = shownBase(held);
  /** The shown tests the flaky flags held now mark. */
  const flakyCount = (): number => { const flags = S()._flakyMap; return flags ? shown.filter((t) => flags[t.id]).length : 0; };
  const counts: Record<string, number> = {
    all: shown.length,
    failing: shown.filter((t) => t.status === 'fail').length,
    flaky: flakyCount(),
    draft: shown.filter((t) => (t.lifecycle || 'active') === 'draft').length,
  };
  const proj = (s.projects || []).find((p: any) => p && p.id === s.currentProjectId);
  const nf = projectFolders().length;
  const be = G.__VX_BACKEND === true;
  const quick = s._wTestQuick || 'all';
  const qb = (k: string, label: string) => `<button type="button" class="btn ghost sm${quick === k ? ' on' : ''}" data-quick="${k}" onclick="wTestQuick('${k}')">${label} ${counts[k]}</button>`;
  v.innerHTML = `<div class="vhead tests-head"><div><div class="eyebrow">${escHtml(String((proj && proj.name) || 'Project').toUpperCase())} · ${shown.length} TEST${shown.length === 1 ? '' : 'S'} IN ${nf} FOLDER${nf === 1 ? '' : 'S'}</div><h1>Tests</h1></div><div class="spacer"></div>
      ${be ? `<button type="button" class="btn ghost sm" title="Import tests: a Verinel JSON backup, a Playwright spec or script, or a Cypress spec" onclick="${typeof G.importTests === 'function' ? 'importTests()' : 'openImportOnly()'}">${icon('import')} Import</button>` : ''}
      ${be && typeof G.exportAllTests === 'function' && _mayExport() ? `<button type="button" class="btn ghost sm" title="Export all tests" onclick="exportAllTests()">${icon('export')} Export</button>` : ''}
      <button type="button" class="btn ghost sm" onclick="openNewFolder()">${icon('plus')} New folder</button>
      ${be ? `<button type="button" class="btn ghost sm" title="Record a new test in a browser" onclick="openAuthoring()">${icon('rec')} Record</button>` : ''}
      <button type="button" class="btn sm" onclick="createNewTest()">${icon('plus')} New test</button></div>
    <div class="tfilter-row"><span class="tfilter">${icon('search')}<label class="sr-only" for="testFilter">Filter tests</label><input id="testFilter" data-live-keep placeholder="Filter by name, id or status…" oninput="filterTestsView(this.value)"></span>
      <span class="seg">${qb('all', 'All')}${qb('failing', 'Failing')}${qb('flaky', 'Flaky')}${qb('draft', 'Draft')}</span><span class="spacer"></span>
      <label class="switch"><input type="checkbox" id="showArchived"${s._showArchived ? ' checked' : ''} onchange="STATE._showArchived=this.checked;viewTests()"> Show archived</label></div>
    <div id="bulkBar" class="bulkbar" style="display:none"><span id="bulkLbl"></span>
      <button type="button" class="btn sm" id="runSelectedBtn" onclick="runBulkSelected()">${icon('play')} Run selected</button>
      <select id="bulkLifecycle" aria-label="Change lifecycle" onchange="bulkChangeLifecycle(this.value);this.value=''"><option value="">Change lifecycle</option><option value="active">Set as active</option><option value="draft">Set as draft</option><option value="deprecated">Set as deprecated</option></select>
      <button type="button" class="btn ghost sm" onclick="bulkMoveToFolder()">Move to folder ${icon('chevd')}</button>
      <button type="button" class="btn danger sm" onclick="bulkDeleteTests()">${icon('trash')} Delete…</button><span class="spacer"></span>
      <button type="button" class="btn ghost sm" onclick="_bulkClear()">Clear</button></div>
    <div id="approvalsCard"></div>
    <div id="testSections"></div>`;
  // The tests of the project that wait for approval as a whole (a shared server), and the way to them.
  if (be && typeof G.loadWaitingTests === 'function') { G._fillApprovalsCard(); void G.loadWaitingTests(); }
  const box = el('testSections');
  _drawSections(box);
  G.updateBulkBar();
  if (be) {
    const drawn = _drawn;
    const flagsBefore = _flagKey();
    loadFlakyFlags().then(() => {
      const now = el('testSections');
      if (!now) return;
      // The quick filter counts the flags the rows now show.
      const flakyBtn = document.querySelector('.tfilter-row [data-quick="flaky"]');
      if (flakyBtn) flakyBtn.textContent = 'Flaky ' + flakyCount();
      // Unchanged flags over the same draw leave the rows as they are; anything else redraws them.
      if (drawn && _drawn === drawn && drawn.box === now && _drawValid(drawn) && _flagKey() === flagsBefore) return;
      const f = el('testFilter');
      _drawSections(now, f && f.value ? String(f.value).toLowerCase() : '');
    }, () => { /* a newer draw's load redraws */ });
  }
}

// ---------------------------------------------------------------- the sections box and its filter

/**
 * The sections box as last drawn: a table that draws only the lines in view (a windowed list), over
 * the lines of the held tests that match the filter text. The filter works on the held tests and
 * hands the window its new lines, so a keystroke never touches the rows of a long list.
 */
interface SectionsDraw {
  box: any;
  table: any;
  tests: any[];
  key: string;
  win: ListWindow | null;
  lines: Line[];
  card: any;
}
let _drawn: SectionsDraw | null = null;

const _flagKey = (): string => Object.keys(S()._flakyMap || {}).sort().join('\n');
/** Everything besides the filter text and the held list that decides what the sections show. */
const _drawKey = (): string => {
  const s = S();
  return JSON.stringify([s._wTestQuick || 'all', !!s._showArchived, s.currentProjectId || null, G._folderOpen,
    projectFolders().map((f) => [f.id, f.name]), _flagKey()]);
};
const _drawValid = (d: SectionsDraw): boolean => d.box.isConnected && d.tests === S().tests && d.key === _drawKey() &&
  (d.table.parentNode === d.box || (!!d.card && d.card.parentNode === d.box));

/** A line's height before it is measured. */
const LINE_PX = 37;

const _rowsOf = (lines: Line[]) => ({ count: lines.length, keyOf: (i: number) => lines[i].key, htmlOf: (i: number) => _lineHtml(lines[i]) });

/** The tests that match the filter text: name, id, lifecycle or a tag contains it (lower-cased). */
function _matching(tests: any[], q: string): any[] {
  if (!q) return tests;
  return tests.filter((t) => String(t.name ?? '').toLowerCase().includes(q) || String(t.id ?? '').toLowerCase().includes(q) ||
    String(t.lifecycle || 'active').includes(q) || (Array.isArray(t.tags) && t.tags.some((x: unknown) => String(x).toLowerCase().includes(q))));
}

/** The lines of the tests that match the filter text; a filter hides the folders it leaves empty. */
const _linesOf = (tests: any[], q: string): Line[] => _lines(_sections(_matching(tests, q), { hideEmptyFolders: !!q }));

/** The window over the drawn table's lines, scrolled with the view. */
const _windowOf = (d: SectionsDraw): ListWindow =>
  listWindow({ table: d.table, body: d.table.tBodies[0], scroller: el('view') || d.box, cols: COLS, estimate: LINE_PX, headRows: 1 }, _rowsOf(d.lines));

/** Draws the sections box for the held tests and the filter text. */
function _drawSections(box: any, q = ''): void {
  if (_drawn?.win) _drawn.win.destroy();
  _drawn = null;
  if (!box) return;
  const tests: any[] = S().tests || [];
  const lines = _linesOf(tests, q);
  box.innerHTML = `<table class="grid tlist">${TABLE_HEAD}<tbody onkeydown="_listKey(event)" onchange="_listChange(event)"></tbody></table>`;
  const table = box.querySelector('table.tlist');
  const d: SectionsDraw = { box, table, tests, key: _drawKey(), win: null, lines, card: null };
  _drawn = d;
  if (!lines.length) { _showCard(d, true); return; }
  d.win = _windowOf(d);
}

/** Nothing to show: the card stands in for the table, which is kept for the next keystroke. */
function _showCard(d: SectionsDraw, none: boolean): void {
  if (none && d.table.parentNode) {
    if (!d.card) {
      const tpl = document.createElement('div');
      tpl.innerHTML = _noTestsCard();
      d.card = tpl.firstElementChild;
    }
    d.table.replaceWith(d.card);
  } else if (!none && d.card && d.card.parentNode) d.card.replaceWith(d.table);
}

/** Shows the lines of the tests that match the filter text. */
export function filterTestsView(text: unknown): void {
  const box = el('testSections');
  if (!box) return;
  const q = String(text ?? '').toLowerCase();
  if (!_drawn || _drawn.box !== box || !_drawValid(_drawn)) { _drawSections(box, q); return; }
  const d = _drawn;
  d.lines = _linesOf(d.tests, q);
  _showCard(d, !d.lines.length);
  if (!d.lines.length) return;
  if (d.win) d.win.update(_rowsOf(d.lines));
  else d.win = _windowOf(d);
}

/** Moving through the list with the keys: up and down a line, a page, to the first or the last. */
export function _listKey(event: any): void {
  const d = _drawn;
  const tr = event && event.target;
  if (!d || !d.win || !tr || tr.tagName !== 'TR' || !tr.hasAttribute('data-index')) return;
  const at = Number(tr.getAttribute('data-index'));
  const page = Math.max(1, Math.floor(((el('view') || d.box).clientHeight || 400) / LINE_PX) - 1);
  const step: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: page, PageUp: -page };
  let to = -1;
  if (event.key in step) {
    const dir = Math.sign(step[event.key]);
    to = Math.max(0, Math.min(d.lines.length - 1, at + step[event.key]));
    // The "no tests" line takes no focus: go past it.
    while (d.lines[to] && d.lines[to].kind === 'empty' && to + dir >= 0 && to + dir < d.lines.length) to += dir;
  } else if (event.key === 'Home') to = 0;
  else if (event.key === 'End') to = d.lines.length - 1;
  else return;
  event.preventDefault();
  if (d.lines[to] && d.lines[to].kind !== 'empty' && to !== at) d.win.focusIndex(to);
}

/** A row's selection box ticked or unticked: the row shows it at once and stays the element it is. */
export function _listChange(event: any): void {
  const box = event && event.target;
  const tr = box && box.type === 'checkbox' && typeof box.closest === 'function' ? box.closest('tr.trow') : null;
  if (!tr || !_drawn || !_drawn.win) return;
  tr.classList.toggle('sel', !!box.checked);
  _drawn.win.adopt('t:' + tr.getAttribute('data-id'));
}

/** Enter or Space on a folder's header opens or collapses it; the header keeps the focus. */
export function _headKey(event: any, key: string): void {
  if (!event || (event.key !== 'Enter' && event.key !== ' ')) return;
  if (event.target && event.target !== event.currentTarget) return;
  event.preventDefault();
  G.toggleFolder(key);
  const d = _drawn;
  if (d && d.win) { const i = d.win.indexOfKey('h:' + key); if (i >= 0) d.win.focusIndex(i); }
}

export function _bulkClear(): void {
  sel().clear();
  viewTests();
}

let _flakyAbort: AbortController | null = null;

/**
 * Refreshes the flaky flags of every held test in one request for the whole list; never fails.
 * A newer draw's load replaces an older one still asking. A failed request or an unreadable
 * reply leaves the flags as they were; a reply clears the flag of every held test it does not name.
 */
export async function loadFlakyFlags(): Promise<void> {
  const s = S();
  const tests: any[] = (s.tests || []).slice();
  if (!G.__VX_BACKEND || !tests.length) return;
  if (!s._flakyMap) s._flakyMap = {};
  if (_flakyAbort) _flakyAbort.abort();
  const ctl = new AbortController();
  _flakyAbort = ctl;
  const q = typeof G._projQ === 'function' ? G._projQ() : '';
  G._flakyLoading = (async () => {
    try {
      const r = await fetch('/api/flaky-flags' + q, { signal: ctl.signal });
      const body = await r.json();
      if (ctl.signal.aborted || !r.ok || !body || !Array.isArray(body.flaky)) return;
      const flagged = new Set(body.flaky.map(String));
      const map = S()._flakyMap || (S()._flakyMap = {});
      for (const t of tests) {
        if (flagged.has(String(t.id))) map[t.id] = true;
        else delete map[t.id];
      }
    } catch { /* the flags stay as they were */ }
  })().then(() => {
    if (_flakyAbort === ctl) _flakyAbort = null;
  });
  await G._flakyLoading;
  if (ctl.signal.aborted) throw new Error('superseded');
}

// ---------------------------------------------------------------- folders

/** The options of a folder choice list, the asked-for folder chosen. */
export function _folderOptionsHtml(selected?: string | null): string {
  const s = S();
  const list: any[] = (s.folders || []).filter((f: any) => f && (!s.currentProjectId || f.projectId === s.currentProjectId || !f.projectId));
  return `<option value=""${selected ? '' : ' selected'}>Uncategorised</option>` +
    list.map((f) => `<option value="${escHtml(f.id)}"${f.id === selected ? ' selected' : ''}>${escHtml(f.name || f.id)}</option>`).join('');
}

export function openNewFolder(): void {
  G.openModal(`<div class="modal-h"><div><h3>Create folder</h3><div class="muted">Organize tests by environment or feature</div></div></div>
    <div class="modal-b"><label for="newFolderName">Folder name <span class="req">*</span></label>
      <input id="newFolderName" placeholder="e.g. CRM Tests, Smoke Tests" autofocus onkeydown="if(event.key==='Enter'){event.preventDefault();createFolder()}"></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="createFolderBtn" onclick="createFolder()">Create folder</button></div>`);
}

async function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

export async function createFolder(): Promise<void> {
  const box = el('newFolderName');
  const name = String((box && box.value) || '').trim();
  if (!name) { G.toast('Enter a folder name', 'fail'); return; }
  try {
    const r = await postJson('/api/folders', { name, projectId: S().currentProjectId || null });
    const f = await r.json();
    if (!r.ok || !f || !f.id) throw new Error('not a folder');
    S().folders = [f, ...(S().folders || [])];
    G._folderOpen[f.id] = true;
    G.closeModal();
    viewTests();
    if (typeof G.renderRail === 'function') G.renderRail();
    G.toast('Folder created ✓', 'pass');
  } catch {
    G.toast('Could not create folder', 'fail');
  }
}

export async function deleteFolder(id: string): Promise<void> {
  const s = S();
  const folder = (s.folders || []).find((f: any) => f.id === id);
  const inside: any[] = (s.tests || []).filter((t: any) => t.folderId === id);
  const n = inside.length;
  const body = n === 1 ? 'The folder goes. Its test doesn’t: it moves to Uncategorised, with steps, runs and history.'
    : n ? `The folder goes. Its ${counted(n, 'test')} don’t: they move to Uncategorised, with steps, runs and history.` : 'The folder is empty.';
  const ok = await G.uiConfirm({
    title: `Delete folder “${(folder && folder.name) || 'this folder'}”?`, body, items: inside.map((t) => t.name || t.id),
    confirm: 'Delete folder', cancel: 'Cancel', danger: true,
  });
  if (!ok) return;
  try {
    const r = await fetch('/api/folders/' + encodeURIComponent(id), { method: 'DELETE' });
    const j = await r.json().catch(() => null);
    if (!r.ok || !j || j.ok === false) throw new Error('refused');
  } catch {
    G.toast('Could not delete folder', 'fail');
    return;
  }
  s.folders = (s.folders || []).filter((f: any) => f.id !== id);
  for (const t of s.tests || []) if (t.folderId === id) t.folderId = null;
  viewTests();
  if (typeof G.renderRail === 'function') G.renderRail();
  G.toast('Folder deleted', 'pass');
}

export function openMoveToFolderModal(folderId: string): void {
  const cands: any[] = (S().tests || []).filter(isUncat);
  if (!cands.length) { G.toast('No uncategorised tests to move', 'info'); return; }
  G.openModal(`<div class="modal-h"><h3>Move tests into folder</h3></div>
    <div class="modal-b move-list">${cands.map((t) => `<label><input type="checkbox" class="mvSel" value="${escHtml(t.id)}"> ${escHtml(t.name || t.id)}</label>`).join('')}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="doMoveToFolder('${escJs(folderId)}')">Move selected</button></div>`);
}

/** The metadata patch of one field set of a stored test; the answer, or null. */
async function patchMeta(t: any, fields: Record<string, unknown>): Promise<any> {
  if (typeof G._patchTestMeta === 'function') return G._patchTestMeta(t, fields);
  if (t.persisted !== true || !G.__VX_BACKEND) return null;
  try {
    const r = await fetch('/api/tests/' + encodeURIComponent(t.id) + '/meta', {
      method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields),
    });
    const j = await r.json();
    if (j && j.rev !== undefined) t.rev = j.rev;
    if (j && j.updatedAt) { t.updatedAt = j.updatedAt; t.updatedBy = j.updatedBy || ''; }
    return r.ok ? j : { ok: false, ...(j || {}) };
  } catch { return null; }
}

export async function doMoveToFolder(folderId: string): Promise<void> {
  const ticked = new Set(Array.from(document.querySelectorAll('.mvSel:checked')).map((b: any) => b.value));
  const chosen: any[] = (S().tests || []).filter((t: any) => isUncat(t) && ticked.has(t.id));
  if (!chosen.length) { G.toast('Select at least one test', 'fail'); return; }
  const results = await Promise.all(chosen.map(async (t) => {
    if (!t.persisted) { t.folderId = folderId; return true; }
    const a = await patchMeta(t, { folderId });
    if (!a || a.ok === false) return false;
    t.folderId = folderId;
    return true;
  }));
  if (results.every(Boolean)) {
    G.closeModal();
    viewTests();
    G.toast(chosen.length + ' test(s) moved ✓', 'pass');
  } else G.toast('Could not save changes', 'fail');
}

// ---------------------------------------------------------------- bulk actions

const selIds = (): string[] => [...sel()];
const heldNames = (ids: string[]) => ids.map((id) => (S().tests || []).find((t: any) => t.id === id)).filter(Boolean).map((t: any) => t.name || t.id);
const namesHtml = (ids: string[]) => `<ul class="plain bulk-names">${heldNames(ids).map((n) => `<li>${escHtml(n)}</li>`).join('')}</ul>`;

async function reloadTests(): Promise<boolean> {
  try {
    const q = typeof G._projQ === 'function' ? G._projQ() : '';
    const r = await fetch('/api/tests' + q);
    const j = await r.json();
    if (!r.ok || !j || !Array.isArray(j.tests)) return false;
    S().tests = j.tests.map((t: any) => G.toTestRow(t));
    return true;
  } catch { return false; }
}

export async function runBulkSelected(): Promise<void> {
  const ids = selIds();
  if (!ids.length) return;
  if (!G.__VX_BACKEND) { G.toast('Backend required to run tests', 'fail'); return; }
  if (G._bulkRunning) { G.toast('A bulk run is already running — stop it first', 'warn'); return; }
  // Only stored tests run; an unsaved one has nothing on the server to replay.
  const held = (id: string) => (S().tests || []).find((t: any) => t.id === id);
  const unsaved = ids.filter((id) => { const t = held(id); return t && t.persisted === false; });
  const run = ids.filter((id) => !unsaved.includes(id));
  if (!run.length) { G.toast('Save the selected tests first: an unsaved test cannot run', 'warn'); return; }
  const n = run.length;
  G.toast(`Running ${counted(n, 'test')} in sequence…`, 'brand');
  const label = `Bulk run — ${n} test${n === 1 ? '' : 's'} running…`;
  if (typeof G.showSuiteStopBar === 'function') G.showSuiteStopBar(label);
  const engine = typeof G._runEngine === 'function' ? G._runEngine() : (/firefox/.test(String(S().incognitoEngine || 'firefox')) ? 'firefox' : 'chromium');
  const body: any = { testIds: run, engine, session: S().sessionMode || 'fresh', projectId: S().currentProjectId || null };
  if (S().runBrowser) body.incognitoEngine = S().runBrowser;
  G._bulkRunning = true;
  const btn = el('runSelectedBtn');
  if (btn) btn.disabled = true;
  let reply: any = null;
  try {
    reply = typeof G._postRun === 'function' ? await G._postRun('/api/bulk-replay', body, {}) : await (await postJson('/api/bulk-replay', body)).json();
  } catch { reply = null; }
  G._bulkRunning = false;
  if (typeof G.hideSuiteStopBar === 'function') G.hideSuiteStopBar();
  const b2 = el('runSelectedBtn');
  if (b2) b2.disabled = false;
  if (!reply) { G.toast('Could not reach backend', 'fail'); return; }
  if (reply.ok === false) { G.toast('Bulk run failed' + (reply.error ? ': ' + reply.error : ''), 'fail', undefined, 6000); return; }
  const sum = typeof G._batchSummary === 'function' ? G._batchSummary(reply) : batchSummary(reply);
  const tone = (sum as any).tone || (sum as any).kind || 'brand';
  G.toast((reply.stopped ? 'Bulk run stopped — ' : 'Bulk run complete — ') + sum.text + (unsaved.length ? ` (${unsaved.length} unsaved not run)` : ''), tone, undefined, 6000);
  sel().clear();
  // The rows show each test's last result: read them again from the server.
  await _reloadKeepingUnsaved();
  if (S().view === 'tests') viewTests();
  if (typeof G.renderRail === 'function') G.renderRail();
}

/** Reloads the project's tests, keeping the page's unsaved ones after them. */
async function _reloadKeepingUnsaved(): Promise<void> {
  if (typeof G._liveReloadTests === 'function') {
    try { await G._liveReloadTests(); return; } catch { /* the plain reload below */ }
  }
  const kept = (S().tests || []).filter((t: any) => t.persisted === false);
  if (await reloadTests()) S().tests = [...S().tests, ...kept.filter((k: any) => !S().tests.some((t: any) => t.id === k.id))];
}

export function bulkChangeLifecycle(value: string): void {
  const ids = selIds();
  if (!value || !ids.length) return;
  G._bulkChangeLifecycle = value;
  G._bulkChangeIds = ids;
  G.openModal(`<div class="modal-h"><h3>Change lifecycle</h3></div>
    <div class="modal-b"><p>Set ${counted(ids.length, 'test')} to <b>${escHtml(value)}</b>?</p>${namesHtml(ids)}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="_confirmBulkChangeLifecycle()">Confirm</button></div>`);
}

export async function _confirmBulkChangeLifecycle(): Promise<void> {
  const ids: string[] = G._bulkChangeIds || [];
  const value: string = G._bulkChangeLifecycle;
  let j: any;
  try {
    j = await (await postJson('/api/tests/bulk-update', { testIds: ids, action: 'lifecycle', value })).json();
  } catch { G.toast('Backend error', 'fail'); return; }
  G.closeModal();
  if (!j || j.ok === false) { G.toast((j && j.error) || 'Update failed', 'fail'); return; }
  if (!(await reloadTests())) return;
  G.toast(`${counted(ids.length, 'test')} set to ${value}`, 'pass');
  sel().clear();
  viewTests();
}

export function bulkMoveToFolder(): void {
  const ids = selIds();
  if (!ids.length) return;
  G._bulkMoveIds = ids;
  const opts = projectFolders().map((f) => `<option value="${escHtml(f.id)}">${escHtml(f.name || f.id)}</option>`).join('');
  G.openModal(`<div class="modal-h"><h3>Move ${counted(ids.length, 'test')} to folder</h3></div>
    <div class="modal-b"><label for="bulkFolderSelect">Select or create folder:</label>
      <select id="bulkFolderSelect" onchange="_toggleBulkFolderInput()"><option value="" selected>— Create new folder —</option>${opts}</select>
      <input id="bulkNewFolderName" placeholder="New folder name..." onkeydown="if(event.key==='Enter'){event.preventDefault();bulkMoveGo()}">
      ${namesHtml(ids)}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="bulkMoveBtn" onclick="bulkMoveGo()">Move</button></div>`);
}

export function bulkMoveGo(): Promise<void> {
  return _confirmBulkMoveToFolder(el('bulkMoveBtn'));
}

export async function _confirmBulkMoveToFolder(btn: any): Promise<void> {
  const list = el('bulkFolderSelect');
  const ids: string[] = G._bulkMoveIds || [];
  if (!list || !ids.length) { G.closeModal(); return; }
  if (btn && btn.disabled) return;
  const enable = () => { if (btn) { btn.disabled = false; btn.textContent = 'Move'; } };
  if (btn) { btn.disabled = true; btn.textContent = 'Moving…'; }
  const s = S();
  try {
    let folderId: string = list.value;
    let folderName = '';
    if (!folderId) {
      const box = el('bulkNewFolderName');
      const name = String((box && box.value) || '').trim();
      if (!name) { enable(); G.toast('Enter a folder name', 'fail'); if (box) box.focus(); return; }
      const f = await G._bulkMoveJson(postJson('/api/folders', { name, projectId: s.currentProjectId || null }));
      if (!f.id) throw new Error('the folder was not created');
      s.folders = [f, ...(s.folders || [])];
      G._folderOpen[f.id] = true;
      // A retry after a later failure moves into this folder instead of making a second one.
      list.insertAdjacentHTML('beforeend', `<option value="${escHtml(f.id)}">${escHtml(f.name || name)}</option>`);
      list.value = f.id;
      if (box) box.style.display = 'none';
      folderId = f.id;
      folderName = f.name || name;
    } else {
      const f = (s.folders || []).find((x: any) => x.id === folderId);
      folderName = (f && f.name) || '';
    }
    const held = (id: string) => (s.tests || []).find((t: any) => t.id === id);
    const unsaved = ids.map(held).filter((t: any) => t && t.persisted === false);
    for (const t of unsaved) t.folderId = folderId;
    const stored = ids.filter((id) => !unsaved.includes(held(id)));
    if (stored.length) {
      await G._bulkMoveJson(postJson('/api/tests/bulk-update', { testIds: stored, action: 'folder', value: folderId }));
      const q = typeof G._projQ === 'function' ? G._projQ() : '';
      const j = await G._bulkMoveJson(fetch('/api/tests' + q));
      const rows = (Array.isArray(j.tests) ? j.tests : []).map((t: any) => G.toTestRow(t));
      const kept = (s.tests || []).filter((t: any) => t.persisted === false && !rows.some((r: any) => r.id === t.id));
      s.tests = [...rows, ...kept];
    }
    G.closeModal();
    G._folderOpen[folderId] = true;
    sel().clear();
    viewTests();
    G.toast(`${counted(ids.length, 'test')} moved to ${folderName || 'folder'}`, 'pass');
  } catch (e: any) {
    enable();
    G.toast('Move failed: ' + ((e && e.message) || 'no answer from the server'), 'fail', undefined, 6000);
  }
}

export function bulkDeleteTests(): void {
  const ids = selIds();
  if (!ids.length) return;
  G._bulkDeleteIds = ids;
  G.openModal(`<div class="modal-h"><h3 style="color:var(--fail)">Delete ${counted(ids.length, 'test')}</h3></div>
    <div class="modal-b"><p>${icon('warn')} Permanently delete ${counted(ids.length, 'test')} ?</p>${namesHtml(ids)}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn danger" onclick="_confirmBulkDelete()">Delete permanently</button></div>`);
}

export async function _confirmBulkDelete(): Promise<void> {
  const ids: string[] = G._bulkDeleteIds || [];
  let j: any;
  try {
    j = await (await postJson('/api/tests/bulk-update', { testIds: ids, action: 'delete' })).json();
  } catch { G.toast('Backend error', 'fail'); return; }
  G.closeModal();
  if (!j || j.ok === false) { G.toast('Delete failed', 'fail'); return; }
  await reloadTests();
  G.toast(`${counted(ids.length, 'test')} deleted`, 'pass');
  sel().clear();
  viewTests();
}

// ---------------------------------------------------------------- new test

const EXAMPLE_URL = 'https://example.com';

/** Makes and opens an unsaved new test, in the given folder or the remembered one. */
export function createNewTest(folderId?: string | null): void {
  if (typeof G._insertRecBusy === 'function' && G._insertRecBusy(null)) return;
  const s = S();
  const asked = folderId === 'undefined' || folderId === 'null' ? null : folderId || null;
  const pid = s.currentProjectId;
  const cached = pid && s._projectSettings ? s._projectSettings[pid] : null;
  const proj = (s.projects || []).find((p: any) => p && p.id === pid);
  const start: string = (cached && cached.defaultBaseUrl) || (proj && proj.baseUrl) || EXAMPLE_URL;
  const nav = { type: 'navigate', n: 1, url: start, label: 'Open ' + start, detail: start, conf: 100, candidates: [] };
  const t: any = {
    id: _pageId('T'), name: 'Untitled test', tags: [], steps: [nav], status: 'idle', lifecycle: 'draft', baseUrl: start, paramSets: [],
    folderId: asked || s._selectedFolderId || null, owner: (s.user && s.user.initials) || '', duration: '—', confidence: 0, lastRun: '',
    persisted: false, projectId: pid || null,
  };
  s.tests = [t, ...(s.tests || [])];
  s.selectedTest = t;
  s.steps = t.steps;
  s._selectedFolderId = t.folderId;
  if (G.__VX_BACKEND && pid && !cached && typeof G.loadProjectSettings === 'function') {
    Promise.resolve(G.loadProjectSettings(pid)).then((ps: any) => {
      const url = ps && ps.defaultBaseUrl;
      const step = t.steps[0];
      if (!url || url === start || t.persisted !== false || !step || step.url !== start) return;
      Object.assign(step, { url, detail: url, label: 'Open ' + url });
      t.baseUrl = url;
      if (S().view === 'editor' && S().selectedTest === t && typeof G.viewEditor === 'function') {
        const v = el('view');
        const top = v ? v.scrollTop : 0;
        G.viewEditor();
        if (v) v.scrollTop = top;
      }
    }, () => {});
  }
  // Nothing is stored yet: the test is stored when it is saved from the editor.
  G.toast('New test — name it, then press Save test to store it', 'brand');
  G.go('editor');
}
