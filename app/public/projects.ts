// Projects: the switcher, the New project dialog with its optional settings (environment
// addresses, browser, screen size, heal level, copying another project's settings and data,
// recording a first test), and making a project current, creating, renaming and deleting one. Every view
// works on the current project; selecting one reloads what depends on it (tests, folders,
// settings, the rail's counts, the secret names, the heal queue) and brings back the tabs that
// were open in it.
import { escHtml, escJs } from './page-util.ts';
import { refsIn } from './value-refs.ts';

/**
 * Functions and state owned by other scripts are reached as properties of the global object and
 * looked up at the moment of use. The inline handlers in the HTML built below work the same way
 * round: they need names such as selectProject, createProject and _prBack to be reachable globally
 * under exactly these names.
 */
const G = globalThis as any;
const S = (): any => G.STATE;
const el = (id: string): any => document.getElementById(id);
const has = (fn: string): boolean => typeof G[fn] === 'function';
/**
 * A global that is not a function is skipped quietly and gives undefined, which suits follow-up
 * redraws. Places that write G.name(...) directly throw when the name is absent.
 */
const call = (fn: string, ...a: any[]): any => (has(fn) ? G[fn](...a) : undefined);
const icon = (name: string): string => (G.I && G.I[name]) || '';
const enc = encodeURIComponent;

export const PROJECT_COLOURS = ['#16A34A', '#1F8FE0', '#D9870A', '#7C3AED', '#E0484D', '#0891B2', '#DB2777', '#65A30D'];
/**
 * The dialog preselects 'UAT' for the base address and 'PROD' for added rows by literal value, so
 * both have to stay in this list.
 */
const ENVS = ['DEV', 'TEST', 'UAT', 'PRE', 'PROD'];
const EXAMPLE_BASE = 'uat.example.com';
const EXAMPLE_ROW = 'www.example.com';
/** Settings a copy never takes from its source. */
const NOT_COPIED = ['defaultBaseUrl', 'savedBaseUrls', 'urlEnvs', 'environment', 'hideOnDashboard'];

/**
 * Null and undefined become an empty string and outer blanks go. Without the global _withScheme
 * nothing is put in front, and a bare host name then fails _npUrlOk.
 */
const withScheme = (v: unknown): string => (has('_withScheme') ? G._withScheme(String(v ?? '').trim()) : String(v ?? '').trim());
const guessEnv = (url: string): string => (has('_guessUrlEnv') ? G._guessUrlEnv(url) : 'PROD');
const envLabel = (t: string): string => (G._ENV_LABEL && G._ENV_LABEL[t]) || t;

/**
 * Rejects on a network failure, on a status outside 200–299 and on a body that is not JSON, so
 * callers that can go on without the answer catch it themselves.
 */
async function getJson(url: string): Promise<any> {
  const r = await fetch(url, { headers: { accept: 'application/json' } });
  if (!r.ok) throw new Error('the server answered ' + r.status);
  return r.json();
}
async function postJson(url: string, body: unknown): Promise<any> {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // The body is read before the status is checked, because a refusal carries its reason in
  // `error`. A body that is not JSON becomes null, so even a successful call can resolve to null
  // and callers have to test for what they need.
  const j = await r.json().catch(() => null);
  if (!r.ok) throw new Error((j && j.error) || 'the server answered ' + r.status);
  return j;
}

// ---------------------------------------------------------------- address rules

/** A base address worth storing: http(s) with a host, or a {{parameter}} standing for the whole start. */
export function _npUrlOk(url: string): boolean {
  return /^https?:\/\/[^\s/]+/i.test(url) || refsIn(url)[0]?.at === 0;
}
/** What the address hint says of a typed (schemed) address: a web address, or not yet one. */
export function _npUrlKind(url: string): 'empty' | 'ok' | 'bad' {
  if (!url) return 'empty';
  if (/^https?:\/\/(localhost|127\.|[^\s/.]+\.[^\s/]+)/i.test(url) || refsIn(url)[0]?.at === 0) return 'ok';
  return 'bad';
}

// ---------------------------------------------------------------- the switcher

export function openProjectSwitcher(): void {
  const s = S();
  const list: any[] = s.projects || [];
  // Remove is drawn only when there is more than one project, so the last one cannot be deleted
  // from this dialog.
  const many = list.length > 1;
  const rows = list.map((p) => {
    // The id lands in two contexts: inside a quoted script string in the handlers, which takes
    // this form, and in plain attributes, which take escHtml.
    const id = escJs(p.id);
    const on = p.id === s.currentProjectId;
    // The value goes into a style attribute, so just a # with 3 to 8 hex digits is let through:
    // '#1F8FE0' is used as it is, 'red' falls back to the first palette colour.
    const col = typeof p.color === 'string' && /^#[0-9a-f]{3,8}$/i.test(p.color) ? p.color : PROJECT_COLOURS[0];
    // The row is itself a button that holds buttons. Comparing event.target with the row keeps
    // Enter on Rename or Remove from also switching project, and stopPropagation in their click
    // handlers does the same for the mouse.
    return `<div class="ps-row${on ? ' on' : ''}" role="button" tabindex="0" data-id="${escHtml(p.id)}" aria-label="${escHtml('Switch to ' + (p.name || p.id))}"
      onclick="selectProject('${id}')" onkeydown="if(event.key==='Enter'&&event.target===this){event.preventDefault();selectProject('${id}')}">
      <i class="ps-dot" style="background:${escHtml(col)}"></i><b class="ps-name">${escHtml(p.name || p.id)}</b><span class="ps-count muted" data-count="${escHtml(p.id)}">…</span><span class="spacer"></span>
      ${on ? '<span class="tag brand">Active</span>' : ''}${G.__VX_BACKEND === true ? `<button type="button" class="btn ghost sm ps-ren" aria-label="${escHtml('Rename ' + (p.name || p.id))}" onclick="event.stopPropagation();openRenameProject('${id}')">Rename</button>` : ''}${many ? `<button type="button" class="btn ghost sm ps-rm" onclick="event.stopPropagation();deleteProject('${id}')">Remove</button>` : ''}</div>`;
  }).join('');
  G.openModal(`<div class="modal-h">${icon('layers')}<h3>Switch project</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b ps-list">${rows || '<p class="muted">No projects yet.</p>'}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="openNewProject()">+ New project</button><span class="spacer"></span><button type="button" class="btn ghost" onclick="closeModal()">Close</button></div>`, 'wide');
  if (G.__VX_BACKEND !== true) return;
  for (const p of list) {
    // The dialog is already drawn when these requests go out together, unawaited. Each count fills
    // in when its own answer arrives, so a slow project does not hold back the others.
    getJson('/api/tests?projectId=' + enc(p.id)).then((j) => {
      // Tests of kind 'api' are left out of the number. Null means the answer held no list and
      // leaves the "…" in place, whereas an empty list gives 0 and shows "0 tests".
      const n = Array.isArray(j && j.tests) ? j.tests.filter((t: any) => t && t.kind !== 'api').length : null;
      // Looked up when the answer arrives, since the dialog may have been closed or replaced by
      // then; in that case there is no box and the count is dropped.
      const box = document.querySelector(`#modal [data-count="${CSS.escape(String(p.id))}"]`);
      if (box && n !== null) box.textContent = n + (n === 1 ? ' test' : ' tests');
    }).catch(() => { /* stays "…" */ });
  }
}

// ---------------------------------------------------------------- renaming

/** Back to the switcher from the rename dialog, with the focus on that project's Rename button. */
export function _prBack(id: string): void {
  openProjectSwitcher();
  // Searched for after the switcher is rebuilt, as the earlier button is gone. Rename buttons are
  // drawn only with a backend, hence the null check.
  const btn = document.querySelector(`#modal .ps-row[data-id="${CSS.escape(String(id))}"] .ps-ren`) as HTMLElement | null;
  if (btn) btn.focus();
}

/** The Rename project dialog: the name field focused with the name selected; Enter saves, Escape goes back. */
export function openRenameProject(id: string): void {
  const p = (S().projects || []).find((x: any) => x && x.id === id);
  if (!p) return;
  const k = escJs(id);
  // The wrapper exists to catch Escape from anywhere in the dialog; display:contents gives it no
  // box, so the three modal parts lay out as if it were not there. Stopping the event keeps
  // handlers farther out from also acting on the Escape.
  G.openModal(`<div class="pr-dlg" style="display:contents" onkeydown="if(event.key==='Escape'){event.preventDefault();event.stopPropagation();_prBack('${k}')}">
    <div class="modal-h">${icon('pencil')}<h3>Rename project</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="_prBack('${k}')">×</button></div>
    <div class="modal-b np"><label for="prName">Project name</label><input id="prName" value="${escHtml(p.name || '')}" aria-describedby="prErr"
      onkeydown="if(event.key==='Enter'){event.preventDefault();renameProject('${k}')}">
      <div id="prErr" class="np-hint bad" role="alert" hidden></div></div>
    <div class="modal-f"><span class="spacer"></span><button type="button" class="btn ghost" onclick="_prBack('${k}')">Cancel</button><button type="button" class="btn" id="prSave" onclick="renameProject('${k}')">Rename</button></div></div>`);
  // At once, so that what the person starts typing replaces the whole name.
  G._focusField(el('prName'), true);
}

/** Sends the new name; the page shows it only once the server has stored it, and a refusal changes nothing. */
export async function renameProject(id: string): Promise<void> {
  const s = S();
  const box = el('prName'), err = el('prErr'), btn = el('prSave');
  if (!box) return;
  const p = (s.projects || []).find((x: any) => x && x.id === id);
  const name = String(box.value || '').trim();
  // An unchanged name goes straight back without a request. An empty one is not stopped here: it
  // is posted like any other, and a refusal is shown in the dialog.
  if (p && name && name === p.name) { _prBack(id); return; }
  if (btn) btn.disabled = true;
  let saved: any = null, refusal = '';
  try { saved = await postJson('/api/projects?update=1', { id, name }); } catch (e: any) { refusal = String((e && e.message) || e); }
  if (btn) btn.disabled = false;
  // Success means an answer carrying the same id. A null body or another project's record is
  // treated like a refusal, with the dialog left open and the project list untouched.
  if (!saved || saved.id !== id) {
    if (err) { err.textContent = 'Not renamed: ' + (refusal || 'the server did not answer with the project'); err.hidden = false; }
    box.classList.add('bad');
    box.focus();
    return;
  }
  // Found again after the request, because the list may have been replaced while it ran. The entry
  // is updated in place, so whatever else holds that object sees the new name too.
  const now = (s.projects || []).find((x: any) => x && x.id === id);
  if (now) Object.assign(now, saved);
  else s.projects = [...(s.projects || []), saved];
  // The current project's name is kept a second time in s.project, which has to follow before the
  // redraws below.
  if (s.currentProjectId === id) s.project = saved.name;
  call('renderRail');
  call('renderWStatus');
  call('renderTop');
  call('invalidateDashboard');
  if (s.view === 'dashboard' || s.view === 'heals') call('_goForce', s.view);
  _prBack(id);
  G.toast(G.trustedHtml('Renamed to ' + escHtml(saved.name)), 'pass');
}

// ---------------------------------------------------------------- the New project dialog

let _npColour = PROJECT_COLOURS[0];
/**
 * Turns true once the person touches the main environment select; from then on a typed base
 * address no longer changes the choice.
 */
let _npEnvPicked = false;

/**
 * The colour and the hand-picked flag live outside the dialog and would survive it, so both are
 * reset before drawing. The remaining fields are read from the page by createProject when it runs.
 */
export function openNewProject(): void {
  const s = S();
  _npColour = PROJECT_COLOURS[0];
  _npEnvPicked = false;
  const envOpts = (chosen: string) => ENVS.map((t) => `<option value="${t}"${t === chosen ? ' selected' : ''}>${t} · ${escHtml(envLabel(t))}</option>`).join('');
  const presets: string[] = Array.isArray(G.SCREEN_PRESETS) ? G.SCREEN_PRESETS : [];
  const others: any[] = s.projects || [];
  G.openModal(`<div class="modal-h">${icon('plus')}<h3>New project</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b np">
      <label for="npName">Project name</label><input id="npName" placeholder="e.g. Mobile App" autofocus onkeydown="if(event.key==='Enter'){event.preventDefault();createProject()}">
      <div class="np-lbl">Colour</div><div class="np-sw" role="radiogroup" aria-label="Colour">${PROJECT_COLOURS.map((c, i) =>
        `<button type="button" role="radio" aria-checked="${i === 0}" aria-label="Colour ${c}" class="np-c${i === 0 ? ' on' : ''}" style="background:${c}" data-c="${c}" onclick="_npPick(this)"></button>`).join('')}</div>
      <div class="np-two"><div><label for="npBase">Base URL</label><input id="npBase" class="mono" placeholder="${EXAMPLE_BASE}" oninput="_npUrlHint()" onkeydown="if(event.key==='Enter'){event.preventDefault();createProject()}">
        <div id="npHint" class="muted np-hint">Where new tests and recordings start. Optional.</div></div>
        <div><label for="npEnv">Environment</label><select id="npEnv" onchange="_npEnvHand()" onmousedown="_npEnvHand()" onkeydown="_npEnvHand()">${envOpts('UAT')}</select></div></div>
      <div class="muted np-hint">Both can be changed later in Settings › Project.</div>
      <details id="npMore"><summary>More settings <span class="muted">optional, all have defaults</span></summary>
        <div class="np-lbl">Other environments</div><div class="muted np-hint">The same site at other addresses. Each test is tagged with the environment of the address it starts on.</div>
        <div id="npEnvRows"></div><button type="button" class="btn ghost sm" onclick="_npAddEnvRow()">+ Add an environment URL</button>
        <div class="np-two"><div><label for="npBrowser">Browser</label><select id="npBrowser" data-stored="">${has('_projectBrowserOptions') ? G._projectBrowserOptions('') : '<option value="chromium" selected>Chromium</option><option value="firefox">Firefox</option>'}</select></div>
          <div><label for="npScreen">Screen size</label><input id="npScreen" placeholder="1920x1080" list="npScreenList"><datalist id="npScreenList">${presets.map((x) => `<option value="${escHtml(x)}">`).join('')}</datalist></div>
          <div><label for="npHeal">Heal at or above</label><span class="np-pct"><input id="npHeal" type="number" min="50" max="100" value="70"> %</span></div></div>
        ${others.length ? `<label for="npCopy">Copy settings from</label><select id="npCopy" onchange="_npCopyFrom(this.value)"><option value="">Don't copy, start clean</option>${others.map((p) =>
          `<option value="${escHtml(p.id)}">${escHtml(p.name || p.id)}</option>`).join('')}</select>
          <div class="muted np-hint">Its browser, screen size and heal level fill in above. Its own test data is copied to the new project, and its hooks are shared with it.</div>` : ''}
        <label class="np-chk"><input type="checkbox" id="npRecord"> Record the first test as soon as it's created, starting at the base URL</label>
      </details></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="openProjectSwitcher()">← Back</button><span class="spacer"></span><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="npCreate" onclick="createProject()">Create project</button></div>`);
  // The container for rows exists only once the modal is drawn. The blank row added here does no
  // harm if left alone, as createProject drops rows without an address.
  _npAddEnvRow();
  if (has('_loadProjectEngines')) G._loadProjectEngines();
}

/**
 * Moves both the visual mark and aria-checked to the clicked swatch. createProject takes the
 * colour from _npColour and not from the page, so the two have to change together.
 */
export function _npPick(btn: any): void {
  _npColour = btn.getAttribute('data-c') || PROJECT_COLOURS[0];
  document.querySelectorAll('#modal .np-c').forEach((b: any) => { b.classList.toggle('on', b === btn); b.setAttribute('aria-checked', String(b === btn)); });
}
/**
 * Bound to mousedown and keydown as well as change, so opening the list and keeping the shown
 * value also counts as a choice.
 */
export function _npEnvHand(): void { _npEnvPicked = true; }

export function _npUrlHint(): void {
  const box = el('npBase'), hint = el('npHint');
  if (!box || !hint) return;
  const url = withScheme(box.value);
  const kind = _npUrlKind(url);
  hint.className = kind === 'bad' ? 'np-hint bad' : 'muted np-hint';
  // This is set as HTML, so the typed address has to pass through escHtml; the other two texts are
  // fixed.
  hint.innerHTML = kind === 'empty' ? 'Where new tests and recordings start. Optional.'
    : kind === 'ok' ? `Opens <b class="mono">${escHtml(url)}</b> · every new test starts here` : 'Not a web address yet';
  const sel = el('npEnv');
  // The guess follows each keystroke, even while the address is still 'bad', until the person
  // chooses an environment. An emptied field leaves the last guess standing.
  if (url && sel && !_npEnvPicked) sel.value = guessEnv(url);
}

export function _npAddEnvRow(): void {
  const box = el('npEnvRows');
  if (!box) return;
  const row = document.createElement('div');
  row.className = 'np-env';
  // A choice made by hand is remembered on the row's own select in data-hand, since one shared
  // flag like _npEnvPicked could not tell several rows apart.
  row.innerHTML = `<select aria-label="Environment of this address" onchange="this.dataset.hand='1'" onmousedown="this.dataset.hand='1'">${ENVS.map((t) => `<option value="${t}"${t === 'PROD' ? ' selected' : ''}>${t}</option>`).join('')}</select>
    <input class="mono" aria-label="Address" placeholder="${EXAMPLE_ROW}"><button type="button" class="btn ghost sm ib" title="Remove" aria-label="Remove">×</button>`;
  const sel = row.querySelector('select') as HTMLSelectElement, inp = row.querySelector('input') as HTMLInputElement;
  // Blankness is tested on the raw text, so clearing the address keeps the row's current
  // environment.
  inp.addEventListener('input', () => { const u = withScheme(inp.value); if (inp.value.trim() && !sel.dataset.hand) sel.value = guessEnv(u); });
  (row.querySelector('button') as HTMLButtonElement).addEventListener('click', () => row.remove());
  box.appendChild(row);
}

/**
 * Gives null for no backend, no id, a failed request or an answer that is not a plain object.
 * Callers replace that with {}, so a source that cannot be read copies nothing and does not stop
 * the creation.
 */
async function _settingsOf(id: string): Promise<any> {
  if (G.__VX_BACKEND !== true || !id) return null;
  try { const j = await getJson('/api/projects/' + enc(id) + '/settings'); return j && typeof j === 'object' && !Array.isArray(j) ? j : null; } catch { return null; }
}

/**
 * Fills three visible fields so they can still be changed before creating; the rest of the
 * source's settings are fetched again by createProject. Going back to "Don't copy" returns at once
 * and leaves the filled values standing.
 */
export async function _npCopyFrom(id: string): Promise<void> {
  if (!id || G.__VX_BACKEND !== true) return;
  const src = (await _settingsOf(id)) || {};
  // Fetched after the await, when the dialog may already be closed, so each field is checked
  // before use.
  const b = el('npBrowser'), sc = el('npScreen'), hl = el('npHeal');
  if (b && src.defaultBrowser) {
    // Offered as the source holds it, marked when it is not installed here.
    b.setAttribute('data-stored', String(src.defaultBrowser));
    if (has('_projectBrowserOptions')) b.innerHTML = G._projectBrowserOptions(src.defaultBrowser);
    else b.value = src.defaultBrowser;
  }
  if (sc) sc.value = (has('_screenSizeText') && G._screenSizeText(src.screenSize)) || '';
  if (hl && src.healThreshold !== undefined && src.healThreshold !== null && src.healThreshold !== '') hl.value = String(src.healThreshold);
}

/** Copies the source's own test data into the new project and shares the source's hooks with it; every failure is skipped. */
export async function _npCopyScoped(fromId: string, toId: string): Promise<void> {
  // Test data and hooks have separate try blocks, so a failure in the first does not keep the
  // second from running.
  try {
    const j = await getJson('/api/testdata?projectId=' + enc(fromId));
    const rows: any[] = Array.isArray(j && j.rows) ? j.rows : [];
    // A row whose projectIds is null counts as shared. Names are compared in lower case: with a
    // shared 'Login', the source's own 'login' is not copied.
    const sharedNames = new Set(rows.filter((r) => r && r.projectIds === null).map((r) => String(r.name).toLowerCase()));
    const set: Record<string, unknown> = {};
    for (const r of rows) {
      if (!r || !Array.isArray(r.projectIds) || !r.projectIds.includes(fromId)) continue;
      if (sharedNames.has(String(r.name).toLowerCase())) continue;
      // Keyed by the exact name, so if two of the source's rows carry the same one, the later
      // value is sent.
      set[String(r.name)] = r.value;
    }
    if (Object.keys(set).length) await postJson('/api/testdata', { projectId: toId, edits: { set, remove: [] } });
  } catch { /* test data can be added on the Test Data page */ }
  try {
    const j = await getJson('/api/hooks');
    const scope = j && j.scope && typeof j.scope === 'object' ? j.scope : {};
    for (const [file, ids] of Object.entries(scope)) {
      // Hooks the source is not listed for are passed over, and so are those that already list the
      // new project, which keeps its id from being added twice.
      if (!Array.isArray(ids) || !ids.includes(fromId) || ids.includes(toId)) continue;
      // The list is sent whole with the new id at the end: ['A'] becomes ['A', 'B'] when B copies
      // from A, so the source keeps its hook. Only the last extension is cut, 'login.setup.ts'
      // giving 'login.setup'. The inner catch lets the remaining hooks go on after one fails.
      await postJson('/api/hooks/' + enc(String(file).replace(/\.[^.]+$/, '')) + '/scope', { name: String(file).replace(/\.[^.]+$/, ''), projectIds: [...ids, toId] }).catch(() => null);
    }
  } catch { /* hooks can be shared from Settings */ }
}

/**
 * The typed values are checked before anything is sent. The project is then created, its settings
 * saved, the scoped data copied and the project selected, in that order, because each later step
 * needs the new id and the switch reads what the earlier ones stored.
 */
export async function createProject(): Promise<void> {
  const s = S();
  const nameBox = el('npName');
  if (!nameBox) return;
  const name = String(nameBox.value || '').trim();
  const mark = (box: any) => { if (box) { box.classList.add('bad'); box.focus(); } };
  if (!name) { mark(nameBox); G.toast('A project needs a name: type one in Project name', 'fail'); return; }
  nameBox.classList.remove('bad');
  const baseBox = el('npBase');
  const base = withScheme(baseBox ? baseBox.value : '');
  if (base && !_npUrlOk(base)) {
    mark(baseBox);
    G.toast('The base URL is not a web address, e.g. https://' + EXAMPLE_BASE, 'fail');
    return;
  }
  const env = (el('npEnv') && el('npEnv').value) || 'UAT';
  const rows = Array.from(document.querySelectorAll('#npEnvRows .np-env')).map((r: any) => ({ url: withScheme(r.querySelector('input').value), tag: r.querySelector('select').value }))
    .filter((r) => r.url);
  const screenBox = el('npScreen');
  const typed = String((screenBox && screenBox.value) || '').trim();
  const screen = typed && has('_screenSizeText') ? G._screenSizeText(typed) : typed ? null : null;
  // Text that does not parse as a size stops the creation, while an empty field is stored as null.
  // The details section is opened first, since a field inside a closed one cannot be seen or take
  // the focus.
  if (typed && !screen) {
    const more = el('npMore');
    if (more) more.open = true;
    mark(screenBox);
    G.toast('Screen size is width x height, e.g. 1920x1080 (320–3840 by 240–2160)', 'fail');
    return;
  }
  const healN = parseInt(String((el('npHeal') && el('npHeal').value) || ''), 10);
  // Kept within 50 to 100: 45 becomes 50 and 120 becomes 100. Blank, unreadable and 0 all give 70.
  const heal = Math.min(100, Math.max(50, !healN || !Number.isFinite(healN) ? 70 : healN));
  const browser = (el('npBrowser') && el('npBrowser').value) || 'chromium';
  const copyFrom = (el('npCopy') && el('npCopy').value) || '';
  const recordFirst = !!(el('npRecord') && el('npRecord').checked);
  const btn = el('npCreate');
  if (btn) btn.disabled = true;
  let rec: any = { name, color: _npColour || PROJECT_COLOURS[0] };
  let why = '';
  if (G.__VX_BACKEND === true) {
    try {
      const j = await postJson('/api/projects', rec);
      // Fields in the server's answer win over those sent. An answer without an id counts as a
      // failure, since the later steps depend on it.
      rec = j && j.id ? { ...rec, ...j } : null;
    } catch (e) { rec = null; why = e instanceof Error ? e.message : ''; }
  } else rec = { ...rec, id: 'P-' + Date.now().toString(36), createdAt: Date.now() };
  if (btn) btn.disabled = false;
  if (!rec || !rec.id) {
    // The server says why (a name too long, one already taken); the dialog keeps what was typed.
    if (/name/i.test(why)) mark(nameBox);
    G.toast('The project could not be created' + (why ? ': ' + why : ''), 'fail');
    return;
  }
  // An entry with the same id is taken out first, so the project is not listed twice if the list
  // already holds it.
  s.projects = [...(s.projects || []).filter((p: any) => p.id !== rec.id), rec];
  let settings: any = {};
  if (copyFrom && G.__VX_BACKEND === true) {
    const src = (await _settingsOf(copyFrom)) || {};
    // The source's settings form the base, without its addresses, environment and dashboard flag.
    // The dialog's values are laid over them next, so a browser or heal level changed after
    // copying wins.
    settings = Object.fromEntries(Object.entries(src).filter(([k]) => !NOT_COPIED.includes(k)));
  }
  Object.assign(settings, { environment: env, defaultBrowser: browser, healThreshold: heal, screenSize: screen || null });
  if (base) settings.defaultBaseUrl = base;
  if (base || rows.length) {
    const urls: string[] = [];
    // The base address comes first and repeats are dropped: base A with rows B and A gives [A, B].
    for (const u of [base, ...rows.map((r) => r.url)]) if (u && !urls.includes(u)) urls.push(u);
    const tags: Record<string, string> = {};
    if (base) tags[base] = env;
    // Written after the base address, so a row that repeats it decides its environment.
    for (const r of rows) tags[r.url] = r.tag;
    settings.savedBaseUrls = urls;
    settings.urlEnvs = tags;
  }
  // Awaited before the switch, because _switchTo loads this project's settings and would otherwise
  // race the save.
  if (has('saveProjectSettings')) await G.saveProjectSettings(rec.id, settings);
  if (copyFrom && G.__VX_BACKEND === true) await _npCopyScoped(copyFrom, rec.id);
  await selectProject(rec.id);
  // selectProject can return without switching, for instance when the person stays with unsaved
  // changes. Without this check the recording would begin in whichever project is still current.
  if (recordFirst && S().currentProjectId === rec.id) {
    S().selectedTest = null;
    call('openAuthoring');
  }
}

// ---------------------------------------------------------------- selecting and deleting

G._wTabsByProject = G._wTabsByProject || {};
/**
 * Number of the latest switch. Each one takes the next number and compares it after its awaits: if
 * the first holds 1 and a second takes 2 meanwhile, the first finds 1 is no longer current and
 * stops without writing its lists.
 */
let _selectGen = 0;

/** Asks before the editor's unsaved changes are left; resolves whether to go on. */
async function _leaveEditorOk(): Promise<boolean> {
  const s = S();
  // Asks only when the editor is the open view, something is unsaved and a test is selected;
  // otherwise the switch goes on without a question.
  if (!(s.view === 'editor' && G._dirty && s.selectedTest)) return true;
  const go = await G.uiConfirm({ title: 'Unsaved changes', body: `${s.selectedTest.name || 'This test'} has unsaved changes. Leave without saving?`, confirm: 'Leave without saving', cancel: 'Stay & save' });
  // Clearing the flag marks the changes as given up, so the question is not raised again for them.
  if (go) G._dirty = false;
  return !!go;
}

/**
 * Makes a project current and reloads what depends on it; settles once the switch is drawn. Every
 * road ends in words: switched, switched with its tests not read, not switched (the person stayed
 * with unsaved changes, or switching failed). Only a switch a newer one replaced says nothing: the
 * newer one speaks.
 */
export async function selectProject(id: string): Promise<void> {
  const s = S();
  const nameOf = (pid: string) => { const x = (s.projects || []).find((p: any) => p && p.id === pid); return String((x && x.name) || pid); };
  if (!(await _leaveEditorOk())) {
    G.toast(`Still in ${s.project || 'this project'}: ${(s.selectedTest && s.selectedTest.name) || 'the open test'} has unsaved changes`, 'brand');
    return;
  }
  // Taken only after the question about unsaved changes, so that choosing to stay does not cancel
  // a switch already under way.
  const gen = ++_selectGen;
  try {
    const unread = await _switchTo(id, gen);
    if (gen !== _selectGen) return;
    // The current project can also be changed by code that does not raise _selectGen, so the id is
    // checked as well as the number.
    if (s.currentProjectId !== id) {
      G.toast(`Not switched to ${nameOf(id)}: ${nameOf(s.currentProjectId)} was opened meanwhile`, 'brand');
      return;
    }
    call('invalidateDashboard');
    G.go('tests');
    if (unread) G.toast(`Switched to ${s.project || id}, but its tests could not be read (${unread}): reload the page to try again`, 'fail');
    else G.toast(G.trustedHtml('Switched to ' + escHtml(s.project || id)), 'brand');
  } catch (e: any) {
    console.error('[projects] switching failed', e);
    // A failure of a replaced switch goes to the console but is not shown, as the newer one
    // reports its own result.
    if (gen === _selectGen) G.toast(`Switching to ${nameOf(id)} failed: ${String((e && e.message) || e)}`, 'fail');
  }
}

/** The switch itself: project `id` current, its lists read. Answers why its tests could not be read, or ''. */
async function _switchTo(id: string, gen: number): Promise<string> {
  const s = S();
  const was = s.currentProjectId;
  const p = (s.projects || []).find((x: any) => x && x.id === id);
  // The tabs of the project being left are kept for its next visit.
  if (was && Array.isArray(G._wTabs)) G._wTabsByProject[was] = G._wTabs;
  s.currentProjectId = id;
  s.project = p ? p.name : '';
  // Choosing the project that is already current keeps its tabs, open test, folder and caches, yet
  // its lists are still read again below.
  if (was !== id) {
    // A project not visited before in this page starts with a single dashboard tab.
    G._wTabs = G._wTabsByProject[id] || [{ key: 'dashboard', view: 'dashboard' }];
    // A test of the project left is not open in this one.
    if (s.selectedTest && (s.selectedTest.projectId ?? null) !== id) { s.selectedTest = null; s.steps = []; }
    s._selectedFolderId = null;
    // Both caches belong to the project being left; they are emptied now so its entries do not
    // show while the new lists load.
    G._secretsCache = [];
    G._groupCache = [];
  }
  G.closeModal();
  const sess = G.VX_SESSION;
  if (sess && typeof sess.authEnabled === 'function' && sess.authEnabled() && typeof sess.refresh === 'function') {
    // Awaited so the role for this project is refreshed before its lists are requested. A failure
    // is logged and the switch goes on.
    try { await sess.refresh(id); } catch (e) { console.warn('[session] role refresh failed', e); }
  }
  if (G.__VX_BACKEND !== true) return '';
  const q = '?projectId=' + enc(id);
  let unread = '';
  // Only a failure here is reported to the caller. Folders that cannot be read become an empty
  // list, and a failed settings load is ignored.
  const tj = await getJson('/api/tests' + q).catch((e: any) => { unread = String((e && e.message) || e); return null; });
  const fj = await getJson('/api/folders' + q).catch(() => ({ folders: [] }));
  // Calling it inside then() turns even a synchronous throw into a rejection, which the catch
  // absorbs.
  if (has('loadProjectSettings')) await Promise.resolve().then(() => G.loadProjectSettings(id)).catch(() => ({}));
  // Last check before shared state is written: without it a slow answer for an earlier project
  // would overwrite the lists of the one now open. The empty answer is not taken for success,
  // because selectProject checks the number and id again.
  if (gen !== _selectGen || s.currentProjectId !== id) return '';
  // Each row is put in front of the previous ones, so an answer of a, b, c is listed as c, b, a.
  const rows: any[] = [];
  // The order of the page's first load, so the list never turns round.
  for (const t of Array.isArray(tj && tj.tests) ? tj.tests : []) rows.unshift(G.toTestRow(t));
  // Replacing the list would lose tests of this project that are marked as not persisted. They are
  // carried over behind the server's rows, except where the answer already holds the same id.
  const kept = (s.tests || []).filter((t: any) => t && t.persisted === false && t.projectId === id && !rows.some((r) => r.id === t.id));
  s.tests = [...rows, ...kept];
  s.folders = Array.isArray(fj && fj.folders) ? fj.folders : [];
  // Which project's tests the list holds (or why it holds none): those waiting for it are told.
  call('_testsListedFor', id, unread);
  call('_wReloadCounts');
  call('loadHeals');
  call('loadSecrets');
  return unread;
}

/** The projects this page is removing or removed: the live notice of their removal is this person's own doing. */
const _removedHere = new Set<string>();

/** Whether this page removed the project (or is removing it): its removal moves the page on, and says so, itself. */
export function _projectRemovedHere(id: string): boolean {
  // Ids are compared as strings here. A successfully removed project stays in the set, so a notice
  // that arrives after the answer is recognised too.
  return _removedHere.has(String(id));
}

/**
 * After confirmation the server is asked first, where there is one, and the list changes only once
 * it agrees. What follows depends on whether the removed project was the current one: another is
 * opened, or the switcher is drawn again.
 */
export async function deleteProject(id: string): Promise<void> {
  const s = S();
  const p = (s.projects || []).find((x: any) => x && x.id === id);
  const ok = await G.uiConfirm({
    title: `Delete project “${(p && p.name) || 'this project'}”?`, body: 'The project goes. The tests in it are not deleted.',
    confirm: 'Delete project', danger: true,
  });
  if (!ok) return;
  if (G.__VX_BACKEND === true) {
    // Only a removal the server confirmed leaves the page; a refused one says why and changes nothing.
    let why = '';
    // Its removal's live notice can come before the answer: it is known here as this page's own.
    _removedHere.add(id);
    try {
      const r = await fetch('/api/projects/' + enc(id), { method: 'DELETE', headers: { accept: 'application/json' } });
      // A refusal still resolves the fetch and has to be read from the status; the catch covers a
      // request that got no answer. In both cases a non-empty `why` is what marks the failure
      // below.
      if (!r.ok) { const j = await r.json().catch(() => null); why = (j && j.error) || 'the server answered ' + r.status; }
    } catch { why = 'the server did not answer'; }
    // The id is taken back out after a failure, so a later removal of the project by someone else
    // is not mistaken for this page's own.
    if (why) { _removedHere.delete(id); G.toast(`“${(p && p.name) || id}” was not removed: ${why}`, 'fail'); return; }
  }
  s.projects = (s.projects || []).filter((x: any) => x.id !== id);
  delete G._wTabsByProject[id];
  if (s.currentProjectId === id) {
    // The first remaining project takes over. The call is not awaited, since selectProject reports
    // its own outcome; with no project left, the current id and name are cleared instead.
    if (s.projects.length) void selectProject(s.projects[0].id);
    else {
      s.currentProjectId = null;
      s.project = '';
      G.closeModal();
      call('renderRail');
    }
  } else openProjectSwitcher();
}
