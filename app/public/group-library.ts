// The Group library (view `library`): every shared group the open project sees, how many tests
// use it across every project (counted by the server, through groups that call other groups),
// near-duplicate names, a preview, and inserting a group into the open test. Also the test
// editor's "Insert group" list and the values a call asks for first. The values a test passes to
// a group it calls later are set in the call step's drawer (call-params.ts).
import { escHtml, escJs } from './page-util.ts';
import { stepAbbr } from './_editor-rules.ts';
import { callStepFor, testCallsGroup, declValue, libraryList } from './_group-rules.ts';
import { G, S, fn, call, toast } from './_page-glue.ts';
import { counted } from './_count-words.ts';

/**
 * Typed as any, so callers get no null check from the compiler and have to test the result
 * themselves, as the redraw and the search box code do.
 */
const el = (id: string): any => document.getElementById(id);
const icon = (name: string): string => (G.I && G.I[name]) || '';
/**
 * A cache that is not an array reads as an empty list, so drawing before the groups have loaded
 * shows no rows instead of throwing.
 */
const cache = (): any[] => (Array.isArray(G._groupCache) ? G._groupCache : []);
const grp = (id: string): any => cache().find((g) => g && g.id === id) || null;
/**
 * A missing, null or array value counts as no parameters, so Object.keys on the result works for a
 * malformed group too.
 */
const paramsOf = (g: any): Record<string, any> =>
  (g && g.parameters && typeof g.parameters === 'object' && !Array.isArray(g.parameters) ? g.parameters : {});

// Only undefined is replaced, so a usage record already on the page survives this module being
// evaluated. Null is the marker for "no server counts", and the readers below then fall back to
// the open project.
G._groupUsage = G._groupUsage === undefined ? null : G._groupUsage;
const st = S();
// The library's search, filter, sort and preview live in the shared state, not in the page
// elements, because each redraw replaces those elements. The undefined checks keep choices that
// are already there.
if (st._libSearch === undefined) st._libSearch = '';
if (st._libFilter === undefined) st._libFilter = 'all';
if (st._libSort === undefined) st._libSort = 'name';
if (st._libPreview === undefined) st._libPreview = null;

/** The server's usage record into `_groupUsage` (null when it cannot be read); `cb` runs in every case. */
export async function loadGroupUsage(cb?: () => void): Promise<void> {
  // Without a backend there is nothing to ask, so the record is cleared and the counts come from
  // the open project's tests.
  if (G.__VX_BACKEND !== true) { G._groupUsage = null; if (cb) cb(); return; }
  try {
    const r = await fetch('/api/groups-usage', { headers: { accept: 'application/json' } });
    // A body that is not JSON becomes null here, and the next line then treats it like any other
    // failed answer.
    const j = await r.json().catch(() => null);
    // Both the HTTP status and the body's own ok flag have to agree. A failure overwrites an older
    // record with null, so old counts are not shown as current.
    G._groupUsage = r.ok && j && j.ok === true ? j : null;
  } catch { G._groupUsage = null; }
  if (cb) cb();
}

/**
 * The own-property test keeps an id such as "constructor" from matching something inherited from
 * Object.prototype. Null means the server has no entry for the group, or that there is no usage
 * record at all.
 */
const _entry = (id: string): any => {
  const u = G._groupUsage && G._groupUsage.usage;
  return u && Object.prototype.hasOwnProperty.call(u, id) ? u[id] : null;
};

/** The tests that use a group: the server's direct then indirect uses, else the open project's own callers. */
export function getGroupUsageStats(id: string): any[] {
  // An entry with empty lists still counts as an answer and gives an empty result. Only a missing
  // entry leads to the fallback below, which checks the open project's tests one by one with
  // testCallsGroup.
  const e = _entry(id);
  if (e) return [...(e.direct || []), ...(e.indirect || [])];
  return (S().tests || []).filter((t: any) => t && testCallsGroup(t, id)).map((t: any) => ({ id: t.id, name: t.name, projectId: t.projectId ?? null, projectName: S().project }));
}
/** How many tests use a group, those the caller may not see included. */
function useCount(id: string): number {
  // The server's total can be larger than the list from getGroupUsageStats, because it includes
  // tests the caller may not see. With a total of 5, two direct and one indirect use, this returns
  // 5 while the list has 3 tests. A total that is missing or not a number counts as 0.
  const e = _entry(id);
  return e ? Number(e.total) || 0 : getGroupUsageStats(id).length;
}
/**
 * Empty when the server gave no entry, so the project chips and the "· n projects" note are left
 * out in the fallback case.
 */
export function _groupProjects(id: string): string[] {
  const e = _entry(id);
  return e && Array.isArray(e.projects) ? e.projects : [];
}
/**
 * True when the server lists the group under either kind of name clash. The same test feeds the
 * "Duplicates" filter and its count, so the two agree. Without a usage record no group is flagged.
 */
const flagged = (g: any): boolean => {
  const u = G._groupUsage;
  return !!u && ((u.duplicateNames && Object.prototype.hasOwnProperty.call(u.duplicateNames, g.id)) || (u.nearDuplicates && Object.prototype.hasOwnProperty.call(u.nearDuplicates, g.id)));
};

// ---------------------------------------------------------------- the library

export async function viewGroupLibrary(): Promise<void> {
  // Every redraw through here fetches the groups and the usage again, so filter, sort, preview and
  // search changes also pick up changes on the server.
  if (G.__VX_BACKEND === true) {
    await call('loadGroups');
    await loadGroupUsage();
  }
  // Checked after the awaits, because the user may have moved to another view or opened the group
  // editor while the requests ran. Without it a late answer would draw the library over that
  // screen.
  if (S().view !== 'library' || S()._editingGroup) return;
  _viewGroupLibraryContent();
}

function _scope(g: any): string {
  // The page's own chip is preferred when it exists; the rest is a plain version without it.
  if (fn('_scopeChip')) return G._scopeChip('group', g.name, g.projectIds ?? null);
  const ids = g.projectIds;
  // Missing and empty mean opposite things: no projectIds at all is shared with all projects,
  // while an empty list, or a value that is not a list, is shared with none.
  if (ids === undefined || ids === null) return '<span class="chip">All projects</span>';
  if (!Array.isArray(ids) || !ids.length) return '<span class="chip">No projects</span>';
  // An id that matches no known project is shown as it is, so the chip does not lose an entry.
  const names = ids.map((id: string) => { const p = (S().projects || []).find((x: any) => x && x.id === id); return String((p && p.name) || id); });
  return `<span class="chip">${escHtml(names.join(', '))}</span>`;
}

/**
 * Draws synchronously from what is already in the cache, the usage record and the shared state,
 * and fetches nothing. Without the view element it does nothing.
 */
export function _viewGroupLibraryContent(): void {
  const v = el('view');
  if (!v) return;
  const s = S();
  const groups = cache().filter(Boolean);
  const u = G._groupUsage;
  // The usage count and the flag test are handed in as functions, so libraryList can filter and
  // sort on them without knowing where the numbers come from.
  const shown = libraryList(groups, (g) => useCount(g.id), flagged, { search: s._libSearch, filter: s._libFilter, sort: s._libSort });
  // The chosen group is looked up in the whole cache, so its preview stays even when the search or
  // filter hides its row. With no choice, or one that is gone from the cache, the first shown row
  // is previewed.
  const preview = grp(s._libPreview) || shown[0] || null;
  // Counted over all groups and not over the shown ones, so the numbers on the filter buttons do
  // not move as the user types a search.
  const used = groups.filter((g) => useCount(g.id) > 0).length;
  const dupes = groups.filter(flagged).length;
  // The key and the label go into the markup unescaped, so they have to stay fixed words or
  // numbers from this function. Only the title is escaped.
  const fbtn = (k: string, label: string, title = '') =>
    `<button type="button" class="btn ghost sm${s._libFilter === k ? ' on' : ''}" aria-pressed="${s._libFilter === k}"${title ? ` title="${escHtml(title)}"` : ''} onclick="_libSet('_libFilter','${k}')">${label}</button>`;
  const rows = shown.length ? shown.map((g) => {
    // Escaped for a JavaScript string, because the id stands inside quotes in the inline handlers.
    // Text and plain attributes use escHtml instead.
    const id = escJs(g.id);
    const n = useCount(g.id);
    // Supplies only the names in the tooltip. The number in the cell is n, which can be higher
    // because it includes tests the caller may not see.
    const users = getGroupUsageStats(g.id);
    const projects = _groupProjects(g.id);
    const dn = u && u.duplicateNames && Object.prototype.hasOwnProperty.call(u.duplicateNames, g.id) ? Number(u.duplicateNames[g.id]) : 0;
    const near: string[] = u && u.nearDuplicates && Object.prototype.hasOwnProperty.call(u.nearDuplicates, g.id) ? u.nearDuplicates[g.id] : [];
    const params = Object.keys(paramsOf(g));
    // Click previews and right-click inserts, with the browser's own menu suppressed. The last two
    // cells stop click propagation, so pressing Edit, Insert or Delete does not also change the
    // preview.
    return `<tr class="lib-row${preview && preview.id === g.id ? ' on' : ''}" data-id="${escHtml(g.id)}" title="Click to preview, right-click to insert into the open test"
        onclick="_libPreviewSet('${id}')" oncontextmenu="event.preventDefault();insertGroupWithParams('${id}')">
      <td><b>${escHtml(g.name || g.id)}</b> <small class="muted">v${escHtml(g.version || '1.0.0')}</small>
        ${dn ? `<div class="lib-flag">⚠ name shared with ${counted(dn, 'other group', 'other groups')}</div>` : ''}
        ${near.length ? `<div class="lib-flag">⚠ near-duplicate of ${escHtml(near.join(', '))}</div>` : ''}</td>
      <td class="num">${Array.isArray(g.steps) ? g.steps.length : 0}</td>
      <td>${n ? `<span title="${escHtml(users.map((x: any) => x.name).join(', '))}">${counted(n, 'test', 'tests')}${projects.length > 1 ? ` · ${counted(projects.length, 'project')}` : ''}</span>` : '<span class="tag">unused anywhere</span>'}</td>
      <td>${params.length ? escHtml(params.join(', ')) : '–'}</td>
      <td onclick="event.stopPropagation()">${_scope(g)}</td>
      <td class="lib-acts" onclick="event.stopPropagation()">
        <button type="button" class="btn ghost sm" title="Edit group" aria-label="Edit group ${escHtml(g.name || g.id)}" onclick="viewGroupEditor('${id}')">${icon('pencil')}</button>
        <button type="button" class="btn ghost sm" title="Insert into the open test" aria-label="Insert ${escHtml(g.name || g.id)} into the open test" onclick="insertGroupWithParams('${id}')">${icon('plus')}</button>
        ${n === 0 && fn('deleteGroupById') ? `<button type="button" class="btn ghost sm" title="Delete — used by no test in any project" aria-label="Delete ${escHtml(g.name || g.id)}" onclick="_libDelete('${id}')">${icon('x')}</button>` : ''}</td></tr>`;
  }).join('') : '<tr><td colspan="6" class="muted">No groups match</td></tr>';
  // The whole view is replaced, the search box included, which is why _libSearchKey has to restore
  // focus and caret. The inline handlers look their functions up by name in the page's global
  // scope, so renaming one of those exports means changing this markup too.
  v.innerHTML = `<div class="vhead"><div><small class="eyebrow">SHARED · USAGE COUNTED ACROSS EVERY PROJECT${u && u.testCount !== undefined ? ` <span class="lib-count">(${escHtml(counted(Number(u.testCount), 'test').toUpperCase())})</span>` : ''}</small><h1>Group library</h1>
      ${u ? '' : '<p class="lib-warn">Counts show the open project only: usage across projects could not be read.</p>'}</div></div>
    <div class="lib-tools"><input id="libSearch" placeholder="Search groups…" aria-label="Search groups" title="Type to filter by name; Ctrl / jumps here" value="${escHtml(s._libSearch)}" onkeyup="_libSearchKey(this)"><kbd>/</kbd>
      ${fbtn('all', `All ${groups.length}`)}${fbtn('used', `Used ${used}`)}${fbtn('unused', `Unused ${groups.length - used}`)}
      ${dupes ? fbtn('dupes', `Duplicates ${dupes}`, 'Groups sharing a name, or differing only by an Updated/Upd suffix') : ''}
      <select id="libSort" aria-label="Sort groups" onchange="_libSet('_libSort', this.value)">${[['name', 'Sort: Name'], ['usage', 'Sort: Usage'], ['steps', 'Sort: Steps']].map(([k, l]) => `<option value="${k}" ${s._libSort === k ? 'selected' : ''}>${l}</option>`).join('')}</select></div>
    <div class="lib-grid"><div class="card"><table class="grid lib-table"><thead><tr><th>GROUP</th><th>STEPS</th><th>USED BY</th><th>PARAMETERS</th><th>PROJECTS</th><th><span class="sr">Actions</span></th></tr></thead><tbody>${rows}</tbody></table>
      <p class="muted">New groups are made in the test editor, from selected steps. Right-click a row to insert it straight away.</p></div>${preview ? _panel(preview) : ''}</div>`;
}

function _panel(g: any): string {
  const id = escJs(g.id);
  const steps: any[] = Array.isArray(g.steps) ? g.steps : [];
  const users = getGroupUsageStats(g.id);
  // A status is known only for tests of the open project; others give an empty string. The failing
  // count and the coloured dots therefore cover the open project alone.
  const statusOf = (tid: string) => { const t = (S().tests || []).find((x: any) => x && x.id === tid); return t ? t.status : ''; };
  const failing = users.filter((x: any) => statusOf(x.id) === 'fail').length;
  // Uses the caller may not see. They add to the heading's number but have no rows. With 16
  // visible and 2 hidden uses the heading says 18, 14 rows are listed, then come "+ 2 more" and a
  // line for the 2 hidden tests.
  const hidden = Number((_entry(g.id) || {}).hidden) || 0;
  return `<aside class="card lib-panel" aria-label="Selected group"><small class="eyebrow">Selected group</small><h3>${escHtml(g.name || g.id)}</h3>
    <p class="muted">v${escHtml(g.version || '1.0.0')} · ${counted(steps.length, 'step', 'steps')}</p>
    <div>${_groupProjects(g.id).slice(0, 3).map((p) => `<span class="chip">${escHtml(p)}</span>`).join('')}${failing ? ` <span class="tag fail">${failing} ${failing === 1 ? 'failing test uses it' : 'failing tests use it'}</span>` : ''}</div>
    <div class="lib-pbtn"><button type="button" class="btn sm" onclick="insertGroupWithParams('${id}')">+ Insert into open test</button><button type="button" class="btn ghost sm" onclick="viewGroupEditor('${id}')">Edit group</button></div>
    <h4>Steps (${steps.length})</h4>${steps.length ? `<ol class="plain lib-steps">${steps.slice(0, 12).map((s, i) => `<li><span class="muted">${i + 1}</span> <b class="t-badge">${escHtml(stepAbbr(s && s.type))}</b> ${escHtml((s && (s.label || s.type)) || '')}</li>`).join('')}</ol>${steps.length > 12 ? `<p class="muted">+ ${steps.length - 12} more</p>` : ''}` : '<p class="muted">No steps</p>'}
    <h4>Used in tests (${users.length + hidden})</h4>${users.length || hidden ? `<ul class="plain lib-users">${users.slice(0, 14).map((x: any) => {
      const stt = statusOf(x.id);
      return `<li><a href="#" onclick="_libOpenTest('${escJs(x.id)}');return false"><span class="dot ${stt === 'fail' ? 'fail' : stt === 'pass' ? 'pass' : ''}" aria-hidden="true"></span> ${escHtml(x.name)}</a>
        ${x.viaGroup !== undefined ? `<small class="muted">via ${escHtml(x.viaGroup ?? 'a group')}</small>` : ''} <small class="muted">${escHtml(x.projectName)}</small></li>`;
    }).join('')}</ul>${users.length > 14 ? `<p class="muted">+ ${users.length - 14} more</p>` : ''}${hidden ? `<p class="muted">and ${counted(hidden, 'test', 'tests')} of projects you cannot see</p>` : ''}`
      : '<p class="muted">Used by no test in any project.</p><p class="muted">Safe to delete, or insert it into a test.</p>'}</aside>`;
}

/**
 * The key is written straight into the shared state, so it has to be one of the _lib fields that
 * the redraw reads.
 */
export function _libSet(key: string, value: string): void {
  S()[key] = value;
  void viewGroupLibrary();
}
export function _libPreviewSet(id: string): void {
  S()._libPreview = id;
  void viewGroupLibrary();
}
/** The search box keeps its focus and caret across the redraw it causes. */
export async function _libSearchKey(box: HTMLInputElement): Promise<void> {
  // Keyup also fires for arrows, Shift and other keys that leave the text alone. Returning here
  // spares a reload for them and leaves the caret where it is.
  if (S()._libSearch === box.value) return;
  S()._libSearch = box.value;
  // Read before the redraw, since the box passed in is removed from the page by it. The new box is
  // then found again by its id.
  const at = box.selectionStart;
  await viewGroupLibrary();
  const b = el('libSearch') as HTMLInputElement | null;
  if (b) { b.focus(); try { b.setSelectionRange(at, at); } catch { /* not a text box */ } }
}
export async function _libDelete(id: string): Promise<void> {
  await call('deleteGroupById', id);
  // The view is checked after the delete has finished, so a user who has left the library in the
  // meantime is not sent back to it.
  if (S().view === 'library') await viewGroupLibrary();
}
export function _libOpenTest(id: string): void {
  // The usage list can name tests of other projects, which are not in the loaded tests and cannot
  // be opened from here.
  if (!(S().tests || []).some((t: any) => t && t.id === id)) {
    toast('That test is in another project — switch to its project to open it', 'warn');
    return;
  }
  G.openTest(id);
}

// Ctrl+/ jumps to the search box while the library is shown.
document.addEventListener('keydown', (e: KeyboardEvent) => {
  if ((e.ctrlKey || e.metaKey) && e.key === '/' && S().view === 'library' && !S()._editingGroup) {
    const b = el('libSearch') as HTMLInputElement | null;
    // The browser's default for the shortcut is cancelled only when there is a box to jump to.
    // Selecting the text lets the next typing replace the old search.
    if (b) { e.preventDefault(); b.focus(); b.select(); }
  }
});

// ---------------------------------------------------------------- inserting a group into a test

function _open(): any {
  return S().selectedTest || null;
}

/** Appends the call step to the open test's working steps; resolves once the test is marked changed. */
async function _append(g: any, params: Record<string, string>): Promise<void> {
  // The snapshot has to be taken before the push. Taken later it would already contain the new
  // step, and undo would change nothing.
  const before = call('_listSnap');
  // A missing step list is created and stored back in the shared state, so the push lands in the
  // array the editor works on and not in a loose copy.
  const steps: any[] = S().steps || (S().steps = []);
  // The length is read before the push, so it equals the index the new step gets: with three steps
  // present, callStepFor receives 3.
  steps.push(callStepFor(g, steps.length, params));
  if (before) call('_pushListUndo', 'Insert group ' + String(g.name || ''), before);
  // Callers await this before they redraw or report success. If marking the test fails, the error
  // passes on to them and no "Added" message appears.
  await Promise.resolve(call('markEdited'));
}

/** The test editor's "Insert group": loads the groups, then lists them. */
export async function openInsertGroupModal(): Promise<void> {
  if (!_open()) { toast('No test open', 'warn'); return; }
  await call('loadGroups');
  _showInsertGroupModal();
}

export function _showInsertGroupModal(): void {
  const coll = new Intl.Collator();
  // The sorted copy replaces the shared cache, so the name order stays in effect for later readers
  // as well. Empty entries compare as an empty name here and are dropped on the next line.
  G._groupCache = [...cache()].sort((a, b) => coll.compare(String(a && a.name || ''), String(b && b.name || '')));
  const groups = cache().filter(Boolean);
  const rows = groups.map((g) => {
    const n = getGroupUsageStats(g.id).length;
    const k = Array.isArray(g.steps) ? g.steps.length : 0;
    // The name is stored in lower case because _igFilter lowers the query and compares the two
    // directly. The id in data-id is what _igKey reads on Enter.
    return `<button type="button" class="ig-row" data-name="${escHtml(String(g.name || '').toLowerCase())}" data-id="${escHtml(g.id)}" onclick="insertGroupFromModal('${escJs(g.id)}')">
      <b>${escHtml(g.name || g.id)}</b> <small class="muted">v${escHtml(g.version || '1.0.0')} · ${counted(k, 'step', 'steps')} • ${counted(n, 'test', 'tests')}</small></button>`;
  }).join('');
  G.openModal(`<div class="modal-h"><h3>Insert Shared Group</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b">${groups.length ? `<p>Select a group to add as a call-group step:</p>
      <div class="ig-search"><input id="igSearch" placeholder="Search groups…" aria-label="Search groups" autofocus oninput="_igFilter()" onkeydown="_igKey(event)"><small id="igCount" class="muted">${groups.length}</small></div>
      <p id="igNone" class="muted" hidden>No group matches that.</p><div class="ig-list" id="igList">${rows}</div>` : '<p class="muted">No shared groups yet. Create one from the Group Library.</p>'}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button></div>`, 'wide');
}

export function _igFilter(): void {
  const q = String((el('igSearch') as HTMLInputElement | null)?.value || '').trim().toLowerCase();
  const rows = Array.from(document.querySelectorAll<HTMLElement>('#igList .ig-row'));
  let n = 0;
  // Rows are hidden, not removed, so clearing the query brings them back. For "log", a row named
  // "user login" stays and "checkout" goes.
  for (const r of rows) { const on = !q || (r.dataset.name || '').includes(q); r.hidden = !on; if (on) n += 1; }
  const c = el('igCount');
  // With a query the counter reads like "2 of 9"; without one it is just the number of groups.
  if (c) c.textContent = q ? `${n} of ${rows.length}` : String(rows.length);
  const none = el('igNone');
  if (none) none.hidden = n > 0;
}

export function _igKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  // Enter is swallowed even when nothing gets inserted, so it has no other effect in the box.
  e.preventDefault();
  const shown = Array.from(document.querySelectorAll<HTMLElement>('#igList .ig-row')).filter((r) => !r.hidden);
  // Enter inserts only when exactly one row is left, so an ambiguous search does not pick a group
  // by chance. With a single group in the list it works without typing.
  if (shown.length === 1 && shown[0].dataset.id) void insertGroupFromModal(shown[0].dataset.id);
}

/**
 * The action is the name of a global function, put unescaped into the button's handler, so callers
 * have to pass a fixed name. The dialog carries only the group's id; the function it names looks
 * the group up again and reads the boxes. Each box starts with the value declared for its
 * parameter.
 */
function _valuesDialog(g: any, title: string, text: string, button: string, action: string): void {
  const p = paramsOf(g);
  G.openModal(`<div class="modal-h"><h3>${escHtml(title)}</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p>${escHtml(text)}</p>${Object.keys(p).map((name, i) => `<label class="fld"><span>${escHtml(name)}</span>
      <input id="param_${escHtml(name)}" data-param="${escHtml(name)}" class="igParam" value="${escHtml(declValue(p[name]))}" placeholder="${escHtml('Enter value for {{' + name + '}}')}"${i === 0 ? ' autofocus' : ''}></label>`).join('')}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="${action}('${escJs(g.id)}')">${escHtml(button)}</button></div>`);
}
/**
 * Has to run while the dialog is still open, because the values exist only in its boxes.
 */
function _readValues(g: any): Record<string, string> {
  const out: Record<string, string> = {};
  const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('#modal .igParam'));
  for (const name of Object.keys(paramsOf(g))) {
    // Matched by comparing the data attribute, not through a selector built from the name, so
    // names with quotes, dots or spaces work. A parameter without a box gets an empty string,
    // which means every declared name has a value in the result.
    const b = boxes.find((x) => x.dataset.param === name);
    out[name] = b ? b.value : '';
  }
  return out;
}
/**
 * Returns the group, or null once the user has been told why, so callers simply return. It runs
 * again when a dialog is confirmed, because the open test or the cache may have changed while it
 * was up.
 */
function _check(id: string): any {
  if (!_open()) { toast('No test selected', 'warn'); return null; }
  const g = grp(id);
  if (!g) { toast('Group not found', 'fail'); return null; }
  return g;
}

export async function insertGroupFromModal(id: string): Promise<void> {
  const g = _check(id);
  if (!g) return;
  // The list is closed before the values dialog opens. In the other order, closing would hit the
  // new dialog.
  G.closeModal();
  if (!Object.keys(paramsOf(g)).length) {
    await _append(g, {});
    // This editor path marks the page and redraws it after the step is in place. The library's
    // insert functions redraw the library view instead.
    call('markDirty');
    call('_redrawKeep');
    toast('Added ' + String(g.name || id), 'pass');
    return;
  }
  _valuesDialog(g, 'Insert ' + String(g.name || id), 'Set parameter values for this group:', 'Insert', 'saveGroupFromModal');
}

export async function saveGroupFromModal(id: string): Promise<void> {
  const g = _check(id);
  if (!g) return;
  // Read before closeModal, which takes the boxes away.
  const values = _readValues(g);
  G.closeModal();
  await _append(g, values);
  call('markDirty');
  call('_redrawKeep');
  toast('Added ' + String(g.name || id), 'pass');
}

export async function insertGroupWithParams(id: string): Promise<void> {
  const g = _check(id);
  if (!g) return;
  // With nothing to ask for, the dialog is skipped and the step is added at once.
  if (!Object.keys(paramsOf(g)).length) { await insertGroupIntoTest(id); return; }
  _valuesDialog(g, 'Insert ' + String(g.name || id), 'Set parameter values for this group call:', 'Insert into test', 'saveGroupInsertWithParams');
}

export async function saveGroupInsertWithParams(id: string): Promise<void> {
  const g = _check(id);
  if (!g) return;
  const values = _readValues(g);
  G.closeModal();
  await _append(g, values);
  toast('Added ' + String(g.name || id) + ' to ' + String(_open().name || ''), 'pass');
  // The insert may also have been started elsewhere or the view changed during the await, so the
  // library is redrawn only while it is the current view.
  if (S().view === 'library') await viewGroupLibrary();
}

/**
 * Adds the call with an empty parameter set and asks nothing, even if the group declares
 * parameters. insertGroupWithParams is the entry that asks first.
 */
export async function insertGroupIntoTest(id: string): Promise<void> {
  const g = _check(id);
  if (!g) return;
  await _append(g, {});
  toast('Added ' + String(g.name || id) + ' to ' + String(_open().name || ''), 'pass');
  if (S().view === 'library') await viewGroupLibrary();
}
