// The editor's "Parameters" card (the test's parameter sets and hook settings), the hook files the
// project may use and the "Hook files" manager (create, edit, save, delete), and the current
// project's Global variables dialog. A hook setting is saved the moment it changes, one field at a
// time; only the difference of the global variables travels, so other projects' entries stay.
import { G, S, $id, call, backend, toast, enc, CLOSE_X } from './_page-glue.ts';
import { escHtml, escJs } from './page-util.ts';
import { counted } from './_count-words.ts';

const X = CLOSE_X;
const SKIP_TYPES: Array<[string, string]> = [['navigate', 'Navigate'], ['wait', 'Wait'], ['assert', 'Assert'], ['extract', 'Extract']];

/**
 * Never rejects: a network failure or a reply that isn't JSON both come back as null. The HTTP
 * status isn't looked at, so callers tell success from failure by testing for null and then the
 * reply's `ok` field.
 */
async function req(method: string, path: string, body?: unknown): Promise<any> {
  try {
    const r = await fetch(path, {
      method, headers: { accept: 'application/json', ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    try { return await r.json(); } catch { return null; }
  } catch { return null; }
}
/**
 * Drops a trailing .js in either case before encoding, so `login.js` from the list and `login` as
 * typed lead to the same address, /api/hooks/login.
 */
const hookUrl = (file: string): string => '/api/hooks/' + enc(String(file).replace(/\.js$/i, ''));

// ---------------------------------------------------------------- hook list

/** Refreshes the hook files the current project may use, their scopes and whether hooks run sealed. */
export async function loadHookFiles(): Promise<void> {
  if (!backend()) return;
  const j = await req('GET', '/api/hooks' + String(call('_projQ') || ''));
  // A failed read returns before any field is written, so the list, scopes and sandbox flag from
  // the last good read stay in use.
  if (!j || j.ok === false) return;
  G._hookFiles = Array.isArray(j.files) ? j.files.map(String) : [];
  G._hookScope = j.scope && typeof j.scope === 'object' ? j.scope : {};
  // Only a literal true counts, so a missing or oddly typed flag leaves the sealed-page note
  // hidden.
  G._hooksSandboxed = j.sandboxed === true;
}

/** The note over a hook's text where hooks run sealed on this server. */
export function _hookSandboxNote(): string {
  if (!G._hooksSandboxed) return '';
  return `<div class="hk-note"><b>Runs in a sealed browser page on this server.</b> Anyone who can edit Test Data in the projects it belongs to can change it (one shared with every project, only a platform administrator), and every test that uses it picks up the change on its next run.
    It can set values, work out dates and text, and read <code>params</code>. It can’t use <code>page</code> or <code>require</code>, or reach the network.
    Each save keeps the previous version, and a password written into it is refused: keep those in Secrets.</div>`;
}

// ---------------------------------------------------------------- the Parameters card

/** The editor's sidebar card; `initEditorSidebar` fills it for the open test. */
export function _paramsCardHtml(): string {
  // Element ids and radio names are built from `which`: 'before' gives beforeHookSel and
  // beforeHookMode. `_fillHookSelects` and `initEditorSidebar` build the same strings to find
  // them, so a change of pattern has to be made in all three.
  const hookRow = (which: 'before' | 'after', label: string) => `<div class="hk-row"><label class="fld"><span>${label}</span>
      <select id="${which}HookSel" onchange="updateTestHook('${which}',this.value)"><option value="">— none —</option></select></label>
      <span class="hk-modes" role="radiogroup" aria-label="${which === 'before' ? 'Before' : 'After'} hook runs">
        <label><input type="radio" name="${which}HookMode" value="test" onchange="updateTestHookMode('${which}',this.value)"> Per Test</label>
        <label><input type="radio" name="${which}HookMode" value="step" onchange="updateTestHookMode('${which}',this.value)"> Per Step</label></span></div>`;
  // Only the empty frame is returned here. The inline handlers run in the page's global scope, so
  // each function they name has to be reachable there; exporting it from a module is not enough.
  return `<section class="card params-card"><div class="card-h"><h3>Parameters</h3><div class="ed-tools">
      <button type="button" class="btn ghost sm" title="Edit global variables shared across all tests" onclick="openGlobalVars()">⊕ Global vars</button>
      <button type="button" class="btn ghost sm" title="Manage before/after hook files" onclick="openHookManager()">⚙ Hooks</button></div></div>
    <div id="paramSetsPanel"></div>
    <details class="pi-box" ontoggle="if(this.open&&STATE.selectedTest)loadParamsIn('edParamsIn',STATE.selectedTest.id)"><summary>What this test receives</summary><div id="edParamsIn"></div></details>
    <div class="hk-set">${hookRow('before', 'Before hook (runs before the test)')}${hookRow('after', 'After hook (runs after the test)')}
      <label class="fld"><span>Hook error handling</span><select id="hookErrorSel" onchange="updateTestHookSetting('hookErrorMode',this.value)">
        <option value="fail">Fail Test</option><option value="skip">Skip Step</option><option value="log">Log Only</option></select></label>
      <label class="fld"><span>Hook timeout (seconds)</span><input id="hookTimeoutBox" type="number" min="1" max="300" placeholder="30" onchange="updateTestHookSetting('hookTimeout',this.value)"></label>
      <fieldset class="hk-skip"><legend>Skip hooks for step types</legend>${SKIP_TYPES.map(([v, l]) => `<label><input type="checkbox" class="hookSkipType" value="${v}" onchange="updateHookSkipTypes()"> ${l}</label>`).join('')}</fieldset>
      </div></section>`;
}

/**
 * Rebuilds both drop-downs from `G._hookFiles` and selects the open test's hooks again. It fetches
 * nothing itself, so callers run `loadHookFiles` first when the list may have changed.
 */
function _fillHookSelects(): void {
  const t = S().selectedTest;
  for (const which of ['before', 'after']) {
    const sel = $id(which + 'HookSel') as HTMLSelectElement | null;
    // The drop-downs exist only while the card is drawn, and the hook dialogs call this too, so a
    // missing one is passed over.
    if (!sel) continue;
    const cur = t ? t[which + 'Hook'] || '' : '';
    sel.innerHTML = '<option value="">— none —</option>' + (G._hookFiles || []).map((f: string) => `<option value="${escHtml(f)}">${escHtml(f)}</option>`).join('');
    // Set after the options are replaced, because replacing them loses the selection. A hook name
    // that isn't in the list matches no option; the drop-down then shows blank while the test's
    // own field stays as it was.
    sel.value = cur;
  }
}

/** Fills the Parameters card for the open test; called after every drawing of the editor. */
export async function initEditorSidebar(): Promise<void> {
  const t = S().selectedTest;
  if (!t) return;
  call('renderParamSetsPanel');
  await loadHookFiles();
  // Another test may have been opened while the list was loading. The object read before the wait
  // is compared with the current one, so a late call doesn't write the former test's settings into
  // the card.
  if (S().selectedTest !== t) return;
  _fillHookSelects();
  for (const which of ['before', 'after']) {
    // Settings a test doesn't carry are shown with their defaults: mode 'test', error handling
    // 'fail' and a timeout of 30 seconds. Nothing is written to the test here.
    const mode = t[which + 'HookMode'] || 'test';
    const r = document.querySelector(`input[name="${which}HookMode"][value="${mode}"]`) as HTMLInputElement | null;
    if (r) r.checked = true;
  }
  const err = $id('hookErrorSel') as HTMLSelectElement | null;
  if (err) err.value = t.hookErrorMode || 'fail';
  const box = $id('hookTimeoutBox') as HTMLInputElement | null;
  if (box) box.value = String(t.hookTimeout || 30);
  const skip: string[] = Array.isArray(t.hookSkipStepTypes) ? t.hookSkipStepTypes : [];
  // Each box is set either way, not just ticked, so ticks left by the previously open test are
  // cleared.
  for (const b of Array.from(document.querySelectorAll('input.hookSkipType')) as HTMLInputElement[]) b.checked = skip.includes(b.value);
}

// ---------------------------------------------------------------- the hook file manager

export async function openHookManager(): Promise<void> {
  // `renderHookManagerBody` draws from what this call leaves on `G`, so the read has to finish
  // before the dialog is built.
  await loadHookFiles();
  G.openModal(`<div class="modal-h"><h3>Hook files</h3>${X}</div><div class="modal-b" id="hookMgrBody">${renderHookManagerBody()}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Close</button><button type="button" class="btn" onclick="newHookFile()">+ New hook</button></div>`);
}

/**
 * Returns markup only and reads the list and scopes already on `G`, which lets `deleteHookFile`
 * redraw the open dialog's body without opening it anew.
 */
export function renderHookManagerBody(): string {
  const files: string[] = G._hookFiles || [];
  if (!files.length) return '<p class="muted">No hook files yet. Click "+ New hook" to create one.</p>';
  const scope = G._hookScope || {};
  // File names go through `escHtml` where they stand in markup and through `escJs` where they sit
  // inside a quoted argument of an onclick. The two are not interchangeable, since an attribute's
  // entities are decoded before its script is read.
  return `<ul class="hk-list">${files.map((f) => `<li><span class="mono">${escHtml(f)}</span><span class="hk-acts">
      <button type="button" class="scope-chip sc-${_scopeKind(scope[f])}" title="Choose which projects can use this" aria-label="Projects of ${escHtml(f)}: ${escHtml(String(call('_scopeLabel', scope[f] ?? null) ?? ''))}" onclick="_hookMgrScope('${escJs(f)}')">${escHtml(String(call('_scopeLabel', scope[f] ?? null) ?? ''))}</button>
      <button type="button" class="btn ghost sm" aria-label="History of ${escHtml(f)}" onclick="openHookHistory('${escJs(f)}','hook')">History</button>
      <button type="button" class="btn ghost sm" aria-label="Edit ${escHtml(f)}" onclick="editHookFile('${escJs(f)}')">Edit</button>
      <button type="button" class="btn ghost sm danger-text" aria-label="Delete ${escHtml(f)}" onclick="deleteHookFile('${escJs(f)}')">Delete</button></span></li>`).join('')}</ul>`;
}

/**
 * Picks the colour class of the scope chip. No entry at all means every project, an empty list
 * means no project: undefined gives 'all', [] gives 'none' and ['a'] gives 'some'.
 */
const _scopeKind = (ids: unknown): string => (ids === null || ids === undefined ? 'all' : Array.isArray(ids) && !ids.length ? 'none' : 'some');

/** The scope picker of one hook, opened from the manager, which comes back once the server stored the choice. */
export function _hookMgrScope(file: string): void {
  // Kept without .js, so `_afterHookScope` recognises the hook whichever way its name is spelled.
  G._hookMgrAfterScope = hookName(file);
  call('_openScopePicker', 'hook', hookName(file));
}

/** After a hook's scope was stored: the list is read again, and the manager comes back when it was open. */
export async function _afterHookScope(name: string): Promise<void> {
  await loadHookFiles();
  const back = G._hookMgrAfterScope === hookName(name);
  // Cleared whether or not the name matched, so a scope stored later from another place doesn't
  // bring the manager up unasked. It happens before the manager is reopened, after the comparison
  // has been taken.
  G._hookMgrAfterScope = null;
  if (back) await openHookManager();
}

// ---------------------------------------------------------------- earlier versions of a hook

let _hkVer: { file: string; id: string; at: number; content: string } | null = null;
/**
 * Says where `_hkLoadVersion` puts the text: 'hook' opens the hook editor, 'loader' hands it to
 * `_tdTakeVersion`.
 */
let _hkHistTarget: 'hook' | 'loader' = 'hook';
/**
 * Number of the latest version request. `_hkShowVersion` raises it by one per request and drops an
 * answer whose number is no longer the latest.
 */
let _hkAsk = 0;

const verTime = (t: unknown): string => {
  const d = new Date(Number(t));
  // A time that can't be read as a number gives an empty string instead of the words "Invalid
  // Date".
  if (!Number.isFinite(d.getTime())) return '';
  return d.toLocaleString('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hour12: false });
};

/** The "Earlier versions" dialog of one hook: the kept versions newest first, one read beside them. */
export async function openHookHistory(file: string, target?: string): Promise<void> {
  _hkHistTarget = target === 'loader' ? 'loader' : 'hook';
  // Forgets the version read in an earlier dialog, so the load button can't put another hook's
  // text into the editor.
  _hkVer = null;
  const j = await req('GET', hookUrl(file) + '/info');
  if (!j || j.ok !== true) { toast('Could not read the versions: ' + ((j && j.error) || 'the server did not answer'), 'fail'); return; }
  // The order is taken from the server as it stands. The first entry is labelled as the one before
  // now and is opened first, so both rely on the newest coming first.
  const hist: Array<{ id: string; at: number; lines: number }> = Array.isArray(j.history) ? j.history : [];
  // The `data-id` is what `_hkShowVersion` compares to mark the chosen button.
  const list = hist.length ? hist.map((h, i) => `<li><button type="button" class="hk-ver" data-id="${escHtml(h.id)}" aria-pressed="false" onclick="_hkShowVersion('${escJs(file)}','${escJs(h.id)}')">
      <b>${escHtml(verTime(h.at))}</b><span class="muted">Replaced by a save · ${counted(Number(h.lines) || 0, 'line')}${i === 0 ? ' · the one before now' : ''}</span></button></li>`).join('')
    : '<li class="muted">No earlier version is kept yet: each save keeps the one it replaces.</li>';
  G.openModal(`<div class="modal-h"><h3>Earlier versions</h3>${X}</div><div class="modal-b">
      <p class="muted">hooks/${escHtml(hookName(file))}.js · the last ${hist.length} kept</p>
      <div class="hk-hist"><ul class="hk-vers" aria-label="Kept versions">${list}</ul>
        <pre class="mono hk-read" id="hkVerText" tabindex="0" aria-label="Text of the chosen version" aria-live="polite">Choose a version to read it.</pre></div>
      <p class="muted">Loading a version puts it in the editor. ${_hkHistTarget === 'loader' ? 'Save loader' : 'Save'} to keep it.</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Close</button>
      <button type="button" class="btn" id="hkVerLoad" disabled onclick="_hkLoadVersion()">Load into editor</button></div>`, 'wide');
  if (hist.length) await _hkShowVersion(file, hist[0].id);
}

export async function _hkShowVersion(file: string, id: string): Promise<void> {
  // Marks the chosen button before the text arrives, and unmarks the others, both for the eye and
  // through `aria-pressed`.
  for (const b of Array.from(document.querySelectorAll('.hk-ver')) as HTMLElement[]) {
    const on = b.dataset.id === id;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  const box = $id('hkVerText');
  const load = $id('hkVerLoad') as HTMLButtonElement | null;
  if (box) box.textContent = 'Loading…';
  // Loading is blocked during the wait, because `_hkVer` still holds the version chosen before
  // this one.
  if (load) load.disabled = true;
  // If A is clicked (1) and then B (2), and A's answer arrives last, 1 no longer equals the
  // counter's 2 and A's text is dropped.
  const ask = ++_hkAsk;
  const j = await req('GET', hookUrl(file) + '/history/' + enc(id));
  // Looked up again after the wait, since the dialog may have been closed or redrawn meanwhile.
  const now = $id('hkVerText');
  // Only the answer for the version chosen last is shown.
  if (!now || ask !== _hkAsk) return;
  // The type is tested rather than the truth of the value, so a version whose text is empty still
  // counts as read.
  if (!j || j.ok !== true || typeof j.content !== 'string') {
    _hkVer = null;
    now.textContent = (j && j.error) || 'could not read that version';
    if (load) load.disabled = true;
    return;
  }
  _hkVer = { file, id, at: Number(j.at), content: j.content };
  // Written as `textContent`, so any tags inside the script show as characters and are not parsed.
  now.textContent = j.content;
  if (load) load.disabled = false;
}

/** The version read goes into the editor; nothing is stored until that editor's Save. */
export async function _hkLoadVersion(): Promise<void> {
  // Held in a local, because `_hkVer` may change during the wait below while the message still
  // needs this version's time.
  const v = _hkVer;
  if (!v) return;
  if (_hkHistTarget === 'loader') {
    G.closeModal();
    call('_tdTakeVersion', v.content, verTime(v.at));
    return;
  }
  // Passing the text makes `editHookFile` skip its fetch, so the editor shows the old version and
  // not the one now stored.
  await editHookFile(v.file, v.content);
  toast(`Version from ${verTime(v.at)} is in the editor. Save to keep it.`, 'brand');
}

/**
 * The bare name used for comparing and for building file names: ' login.JS ' becomes 'login', and
 * null becomes an empty string.
 */
const hookName = (v: unknown): string => String(v ?? '').trim().replace(/\.js$/i, '');

export function newHookFile(): void {
  // The echo under the box repeats the rule of `hookName`, so both must change together to keep
  // the shown name and the created one alike. The backslash is doubled because the template
  // literal uses one up, leaving \.js in the attribute.
  G.openModal(`<div class="modal-h"><h3>New hook file</h3>${X}</div><div class="modal-b">
      <label class="fld"><span>File name (without .js)</span><input id="newHookName" class="mono" placeholder="e.g. login-setup" autofocus autocomplete="off"
        oninput="document.getElementById('newHookEcho').textContent=(this.value.trim().replace(/\\.js$/i,'')||'filename')+'.js'" onkeydown="if(event.key==='Enter'){event.preventDefault();createHookFile()}"></label>
      <p class="muted">The file will be created as <span class="mono" id="newHookEcho">login-setup.js</span></p><p class="err" id="newHookErr" role="alert"></p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="createHookFile()">Create</button></div>`);
}

/** The text a new hook file starts with: comments and an empty function, nothing live. */
export function _newHookTemplate(name: string): string {
  // Only `${name}` is filled in; the double braces stay as text. Each statement in the body is
  // commented out, so an untouched new hook does and exports nothing.
  return `// ${name}.js
// Runs before or after the test, as the test's hook settings say.
// page: the test's browser page (not available where hooks run sealed on a shared server).
// params: the resolved variable pool: test data, global vars, parameter set, vault secrets.
// exportsGlobal: anything put here becomes {{name}} in every step of the test.
module.exports = async function ({ page, params, exportsGlobal }) {
  // Publishing computed test data is what a table cannot do:
  // exportsGlobal.nextWeek = new Date(Date.now() + 7 * 864e5).toDateString();
  // exportsGlobal.orderRef = 'ORD-' + Date.now();

  // Read credentials from params, so they stay in Secrets and are never written here:
  // await page.goto(params.baseUrl + '/login');
  // await page.fill('#email', params.loginEmail);
  // await page.fill('#password', params.loginPassword);
  // await page.click('button[type=submit]');
  // await page.waitForURL('**/dashboard');
};
`;
}

/** Creates the file from the template; a name already taken is refused, so no live hook is emptied. */
export async function createHookFile(): Promise<void> {
  const box = $id('newHookName') as HTMLInputElement | null;
  const name = hookName(box && box.value);
  const err = $id('newHookErr');
  if (!name) { if (box) box.classList.add('bad'); return; }
  // Read again just before the check, so a file added since the dialog opened is noticed.
  // `saveHookFile` posts to the same address to store text, which is why the name is compared
  // before the request below.
  await loadHookFiles();
  if ((G._hookFiles || []).includes(name + '.js')) {
    if (box) box.classList.add('bad');
    if (err) err.textContent = `${name}.js already exists — edit it from the list, or choose another name.`;
    return;
  }
  // A new hook belongs to the project it is made in (on a shared server, only an administrator shares one with every project).
  const pid = S().currentProjectId || null;
  const j = await req('POST', hookUrl(name), { content: _newHookTemplate(name), ...(pid ? { projectId: pid } : {}) });
  // The dialog stays open on failure, so the typed name is kept for another try.
  if (!j || j.ok === false) {
    toast('Could not create hook file' + (j && j.error ? ': ' + j.error : ''), 'fail');
    return;
  }
  // The new file has to be in the list before the drop-downs are rebuilt, so it can be picked in
  // the card behind the editor.
  await loadHookFiles();
  _fillHookSelects();
  toast(`Created ${name}.js — opening editor…`, 'pass');
  await editHookFile(name + '.js');
}

export async function editHookFile(file: string, text?: string): Promise<void> {
  // Tested by type, so an empty text passed in is shown as it is and doesn't cause a fetch.
  const j = typeof text === 'string' ? { content: text } : await req('GET', hookUrl(file));
  if (!j || j.ok === false) { toast('Could not load hook file', 'fail'); return; }
  // The text is escaped inside the textarea; otherwise a hook containing a closing textarea tag
  // would end the box early and spill into the dialog.
  G.openModal(`<div class="modal-h"><h3>${escHtml(file)}</h3>${X}</div><div class="modal-b">${_hookSandboxNote()}
      <textarea id="hookEditText" class="mono hk-text" spellcheck="false" aria-label="Text of ${escHtml(file)}">${escHtml(j.content || '')}</textarea>
      <div id="hookPreview" class="hk-preview" aria-live="polite"></div></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button>
      <button type="button" class="btn ghost" title="Runs the text as it stands, without saving it, and lists what it exports" onclick="previewHookDraft('${escJs(file)}')">Preview exports</button>
      <button type="button" class="btn" onclick="saveHookFile('${escJs(file)}')">Save</button></div>`, 'wide');
}

/** Runs the hook text in the editor as it stands (nothing is saved) and lists what it would export. */
export async function previewHookDraft(file: string): Promise<void> {
  const ta = $id('hookEditText') as HTMLTextAreaElement | null;
  const box = $id('hookPreview');
  if (!ta || !box) return;
  box.textContent = 'Running the hook…';
  const pid = S().currentProjectId || null;
  // Sends what is in the box, not the stored file, with the open project's id when there is one.
  const j = await req('POST', hookUrl(file) + '/preview', { content: ta.value, ...(pid ? { projectId: pid } : {}) });
  const now = $id('hookPreview');
  // The editor may have been closed while the hook ran; its result then has nowhere to go and is
  // dropped.
  if (!now) return;
  if (!j || j.ok !== true) {
    now.innerHTML = `<p class="err" role="alert">Not run: ${escHtml((j && j.error) || 'the server did not answer')}</p>`;
    return;
  }
  const names = Object.keys(j.exported || {});
  const warn = (Array.isArray(j.warnings) ? j.warnings : []).map((w: unknown) => `<li>${escHtml(String(w))}</li>`).join('');
  // In a row the first closing brace ends the template expression and the other two are text, so
  // an export called orderRef shows as {{orderRef}}. Null and undefined values show as empty.
  now.innerHTML = `<div class="pi-h">Exports — not saved yet</div>${names.length
    ? `<ul class="hk-exports">${names.map((n) => `<li><span class="mono">{{${escHtml(n)}}}</span> = <span class="mono">${escHtml(String((j.exported || {})[n] ?? ''))}</span></li>`).join('')}</ul>`
    : '<p class="muted">The hook exports nothing: assign values on exportsGlobal.</p>'}${warn ? `<ul class="hk-warn">${warn}</ul>` : ''}`;
}

export async function saveHookFile(file: string): Promise<void> {
  const ta = $id('hookEditText') as HTMLTextAreaElement | null;
  const j = await req('POST', hookUrl(file), { content: ta ? ta.value : '' });
  // On failure the editor stays open, so the edited text isn't lost; it is closed only as the last
  // step of a save that worked.
  if (!j || j.ok === false) {
    toast('Hook not saved: ' + ((j && j.error) || 'the server did not answer'), 'fail');
    return;
  }
  await loadHookFiles();
  _fillHookSelects();
  toast('Hook saved: ' + file, 'pass');
  G.closeModal();
}

export async function deleteHookFile(file: string): Promise<void> {
  const ok = await G.uiConfirm({ title: `Delete hook file “${file}”?`, confirm: 'Delete file', danger: true });
  if (!ok) return;
  const j = await req('DELETE', hookUrl(file));
  if (!j || j.ok === false) { toast((j && j.error) || 'the server did not answer', 'fail'); return; }
  await loadHookFiles();
  const body = $id('hookMgrBody');
  // Redrawn from the list just read, and only if the manager's body is still on the page.
  if (body) body.innerHTML = renderHookManagerBody();
  const t = S().selectedTest;
  if (t) {
    const fields: Record<string, null> = {};
    // Clears the deleted hook from the open test. Names are compared without .js, so 'login' and
    // 'login.js' match, and a test using the file both before and after has both fields cleared.
    for (const which of ['before', 'after']) if (hookName(t[which + 'Hook']) === hookName(file)) { t[which + 'Hook'] = null; fields[which + 'Hook'] = null; }
    // Only the cleared fields are sent, in one call; a test that didn't use the file causes no
    // request.
    if (Object.keys(fields).length) await call('_patchTestMeta', t, fields);
  }
  // Comes after the test was changed, so a drop-down that held the deleted hook falls back to
  // none.
  _fillHookSelects();
  toast('Deleted ' + file, 'pass');
}

// ---------------------------------------------------------------- global variables

const gvRow = (name: string, value: string): string => `<div class="gv-row"><input class="mono gv-n" placeholder="VAR_NAME" aria-label="Variable name" value="${escHtml(name)}">
  <input class="gv-v" placeholder="value" aria-label="Value of ${escHtml(name || 'the variable')}" value="${escHtml(value)}">
  <button type="button" class="btn ghost sm ib" title="Remove" aria-label="Remove ${escHtml(name || 'this row')}" onclick="this.parentElement.remove()">✕</button></div>`;

export async function openGlobalVars(): Promise<void> {
  // `Promise.resolve` lets the loader answer directly or with a promise. When it gives nothing,
  // the cached map is shown, and failing that an empty dialog.
  const map = await Promise.resolve(call('loadGlobalVars')) || G._globalVarsCache || {};
  call('_gvBaseline', map);
  G.openModal(`<div class="modal-h"><h3>Global variables</h3>${X}</div><div class="modal-b">
      <p class="muted">Available as <code>{{VAR_NAME}}</code> in any test. Per-test param sets override these.</p>
      <div id="gvRows">${Object.entries(map).map(([k, v]) => gvRow(k, String(v ?? ''))).join('')}</div>
      <button type="button" class="btn ghost sm" onclick="addGvRow()">+ Add variable</button></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="saveGlobalVars()">Save</button></div>`);
}

export function addGvRow(): void {
  const host = $id('gvRows');
  if (!host) return;
  host.insertAdjacentHTML('beforeend', gvRow('', ''));
  const last = host.lastElementChild && host.lastElementChild.querySelector('.gv-n');
  if (last) (last as HTMLElement).focus();
}

export async function saveGlobalVars(): Promise<void> {
  // Names are trimmed and values are not. A row without a name is left out, and when two rows
  // share a name the lower one wins.
  const map: Record<string, string> = {};
  for (const row of Array.from(document.querySelectorAll('#gvRows .gv-row'))) {
    const n = String((row.querySelector('.gv-n') as HTMLInputElement).value || '').trim();
    if (n) map[n] = String((row.querySelector('.gv-v') as HTMLInputElement).value ?? '');
  }
  const base: Record<string, string> = G._gvShown || {};
  const set: Record<string, string> = {};
  // With A=1, B=2, C=3 shown and rows A=1, B=5, D=4 left, `set` holds B and D and `remove` holds
  // C. Renaming a variable therefore sends a removal and an addition. The own-property test keeps
  // a name such as 'constructor' from being found on the prototype.
  for (const [k, v] of Object.entries(map)) if (!Object.prototype.hasOwnProperty.call(base, k) || base[k] !== v) set[k] = v;
  const remove = Object.keys(base).filter((k) => !Object.prototype.hasOwnProperty.call(map, k));
  const j = await req('POST', '/api/globalvars', { projectId: G._gvProject ?? null, edits: { set, remove } });
  if (!j || j.ok === false) { toast('Could not save global variables: ' + ((j && j.error) || 'backend unreachable'), 'fail'); return; }
  // The server's map is preferred, since it can hold changes made elsewhere; without one, the rows
  // just saved are taken.
  const now = j.vars && typeof j.vars === 'object' ? j.vars : map;
  // Three separate copies, so a later change to the cache or the state doesn't shift `G._gvShown`,
  // which the next save compares against.
  G._globalVarsCache = { ...now };
  S()._globalVars = { ...now };
  G._gvShown = { ...now };
  toast('Global variables saved', 'pass');
  // The dialog may already have been closed during the save, and closing regardless could shut a
  // different one opened since.
  if ($id('gvRows')) G.closeModal();
}
