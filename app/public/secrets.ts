// Secrets on the page: the cache of the current project's secret names (never a value), the vault
// picker that binds a secret step of the open test to one vault secret or unbinds it, the vault
// dialog (list, add, change a value, delete), and the scope chip with its "Used by" dialog that
// every scoped collection shares (secrets, test data, global variables, shared groups, hooks).
import { escHtml, escJs, EMPTY_SECRET } from './page-util.ts';
import { glyphs } from './_glyphs.ts';
import { boundSecretOf } from './_vault-binding.ts';
import { counted } from './_count-words.ts';

/**
 * Other code is reached through the global object at call time. The inline onclick strings built
 * below also name their handlers there, so _addSecret, _saveScope and the like must be reachable
 * as globals under those exact names.
 */
const G = globalThis as any;
const S = (): any => G.STATE;
const el = (id: string): any => document.getElementById(id);
const has = (fn: string): boolean => typeof G[fn] === 'function';
const icon = (name: string): string => (G.I && G.I[name]) || '';
const enc = encodeURIComponent;
/**
 * The result is appended straight to a path, so _projQ has to supply its own leading "?". Without
 * _projQ the request goes out with no project query.
 */
const q = (): string => (has('_projQ') ? G._projQ() : '');
const X = '<button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button>';

// An array already filled by another script is kept. The guard gives readers such as _deleteSecret
// something to spread before the first load.
if (!Array.isArray(G._secretsCache)) G._secretsCache = [];

/**
 * A body that is not JSON becomes null instead of an exception, so callers handle it with the same
 * check as a refused request.
 */
async function jsonOf(r: Response): Promise<any> {
  try { return await r.json(); } catch { return null; }
}
/**
 * With no body, as for DELETE, neither a content type nor a payload is sent. A null inside the
 * body still reaches the server, and _saveScope relies on that to say "all projects".
 */
const send = (method: string, url: string, body?: unknown) =>
  fetch(url, { method, headers: body === undefined ? {} : { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });

// ---------------------------------------------------------------- the cache

/** The secrets visible to the current project (names, ids and scopes only); never rejects. */
export async function loadSecrets(): Promise<any[]> {
  if (G.__VX_BACKEND !== true) return [];
  try {
    const r = await fetch('/api/secrets' + q(), { headers: { accept: 'application/json' } });
    const j = await jsonOf(r);
    // A failed load returns an empty list but leaves G._secretsCache as it was. Code that reads
    // the cache rather than the return value goes on with the last list loaded.
    if (!r.ok || !j) return [];
    // Only what names a secret: a value never comes, and none is kept if one did.
    const names = (list: unknown) => (Array.isArray(list) ? list : []).map((x: any) => ({
      id: x && x.id, name: x && x.name, createdAt: x && x.createdAt, updatedAt: x && x.updatedAt,
      projectIds: x && x.projectIds !== undefined ? x.projectIds : null, shared: !!(x && x.shared), empty: !!(x && x.empty),
    }));
    // This must be set before the next list is built, which leaves out ids already in the cache.
    // An absent projectIds becomes null, meaning all projects, while an empty array stays empty,
    // meaning none. A secret with projectIds [] that is also in j.secrets therefore appears once,
    // in the cache.
    G._secretsCache = names(j.secrets);
    // Secrets narrowed to no project are visible to none, so the vault dialog lists them apart
    // (for whoever may see every secret) to be widened again.
    G._secretsNowhere = names(j.all).filter((x: any) => Array.isArray(x.projectIds) && !x.projectIds.length && !G._secretsCache.some((y: any) => y.id === x.id));
    return G._secretsCache;
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------- the vault dialog

/** `note`: what the server said of the value just saved (a secret too short to mask inside text), kept in view under the list. */
export async function openSecretManager(note?: string): Promise<void> {
  if (G.__VX_BACKEND !== true) { G.toast('Backend required for the secret vault', 'fail'); return; }
  await loadSecrets();
  // The two lists share no id, because loadSecrets filters the second against the first, so no
  // secret gets two rows.
  const list: any[] = [...G._secretsCache, ...(Array.isArray(G._secretsNowhere) ? G._secretsNowhere : [])];
  // Changing a value and deleting go by id, but the scope chip is given the name, because the
  // scope picker finds its item by name.
  const rows = list.length ? list.map((x) => `<tr data-id="${escHtml(x.id)}"><td><b>${escHtml(x.name)}</b></td><td class="muted">${x.empty ? `${icon('warn')} ${EMPTY_SECRET}` : `${icon('shield')} encrypted`}</td>
      <td>${_scopeChip('secret', x.name, x.projectIds)}</td>
      <td class="acts"><button type="button" class="btn ghost sm" onclick="_updateSecretValue('${escJs(x.id)}','${escJs(x.name)}')">Change value</button>
        <button type="button" class="btn danger sm" onclick="_deleteSecret('${escJs(x.id)}')">Delete</button></td></tr>`).join('')
    : '<tr><td colspan="4" class="muted">No secrets visible in this project. Add one below, or widen one from another project.</td></tr>';
  G.openModal(`<div class="modal-h">${icon('shield')}<h3>Secret vault</h3>${X}</div>
    <div class="modal-b"><p class="muted">Secrets are stored AES-256 encrypted on this machine and injected at run time — including scheduled runs. Values are never shown again after saving.</p>
      <table class="grid sec-table"><thead><tr><th>NAME</th><th>VALUE</th><th>PROJECTS</th><th></th></tr></thead><tbody>${rows}</tbody></table>
      <h4>Add a secret</h4><div class="sec-add"><label class="sr-only" for="newSecName">Secret name</label><input id="newSecName" placeholder="e.g. CRM user1 password" autocomplete="off">
        <label class="sr-only" for="newSecVal">Secret value</label><input id="newSecVal" type="password" autocomplete="new-password" placeholder="value (encrypted on save)" onkeydown="if(event.key==='Enter'){event.preventDefault();_addSecret()}">
        <button type="button" class="btn" onclick="_addSecret()">${icon('check')} Add</button></div>
      ${typeof note === 'string' && note ? `<p class="sec-warn" role="status">${icon('warn')} ${escHtml(note)}</p>` : ''}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Done</button></div>`, 'wide');
}

export async function _addSecret(): Promise<void> {
  // The name is trimmed but the value is not, since spaces can be part of a secret. A name of only
  // spaces is refused; a value of only spaces passes.
  const name = String((el('newSecName') && el('newSecName').value) || '').trim();
  const value = String((el('newSecVal') && el('newSecVal').value) || '');
  if (!name) { G.toast('Enter a secret name', 'fail'); return; }
  if (!value) { G.toast('Enter a value', 'fail'); return; }
  try {
    const r = await send('POST', '/api/secrets', { name, value, projectId: S().currentProjectId || null });
    const j = await jsonOf(r);
    // The body decides here, not the HTTP status: anything but ok === true counts as a failure,
    // and the dialog stays open with what was typed.
    if (!j || j.ok !== true) { G.toast((j && j.error) || 'Could not save', 'fail'); return; }
    const warning = typeof j.warning === 'string' ? j.warning : '';
    // The dialog is reopened before the toast so that the new row is already listed. A warning is
    // shown twice: it stays under the list here and also goes into the toast.
    await openSecretManager(warning);
    // The toast gets markup, so the name and the server's warning are escaped by hand. The name
    // the server returns wins over the typed one.
    G.toast(G.trustedHtml(`Secret "${escHtml((j.secret && j.secret.name) || name)}" saved${warning ? ' — ' + escHtml(warning) : ''}`), warning ? 'warn' : 'pass');
  } catch {
    G.toast('Could not save secret', 'fail');
  }
}

/**
 * The id and name travel inside the button's own handler string, so no module state has to
 * remember which secret is being changed.
 */
export function _updateSecretValue(id: string, name: string): void {
  G.openModal(`<div class="modal-h"><h3>Update Secret Value</h3>${X}</div>
    <div class="modal-b"><p>Enter new value for <b>${escHtml(name)}</b></p><label class="sr-only" for="secretValueInput">New value</label>
      <input id="secretValueInput" type="password" autocomplete="new-password" placeholder="Secret value" autofocus onkeydown="if(event.key==='Enter'){event.preventDefault();saveSecretValue('${escJs(id)}','${escJs(name)}')}"></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="saveSecretValue('${escJs(id)}','${escJs(name)}')">Update</button></div>`);
}

export async function saveSecretValue(id: string, name: string): Promise<void> {
  const box = el('secretValueInput');
  if (!box) return;
  const value = String(box.value || '');
  if (!value) { G.toast('Enter a value', 'warn'); return; }
  // The value has been copied by now, so the field can be emptied before the dialog closes and the
  // request starts. If the request fails, the user has to type the value again.
  box.value = '';
  G.closeModal();
  try {
    const r = await send('PUT', '/api/secrets/' + enc(id), { name, value });
    const j = await jsonOf(r);
    // A refusal is thrown so that it shares the catch below with network errors. An answer without
    // an ok field passes; only an unreadable body or ok === false fails.
    if (!j || j.ok === false) throw new Error((j && j.error) || 'update failed');
    await loadSecrets();
    await _afterSecretChange();
    const warning = typeof j.warning === 'string' ? j.warning : '';
    G.toast(warning ? 'Value updated — ' + warning : 'Value updated', warning ? 'warn' : 'pass');
  } catch (e: any) {
    G.toast(G.trustedHtml('Could not update: ' + escHtml((e && e.message) || 'backend unreachable')), 'fail');
  }
}

/** What a step bound to a deleted secret does at its next run: it finds another of that name, or fails. */
const BOUND_GONE = 'vault secret … is empty or was deleted, unless another secret of that name is visible to this project';

/** The warning of a delete: the tests of this project that use the secret by name. */
async function _usageWarning(secret: any, id: string): Promise<string> {
  const s = S();
  const T = (s.tests || []).length;
  // A null projectIds means every project may use the secret, and a secret found in neither list
  // is treated the same way. The note then says that the count covers this project's tests only.
  const sharedNote = !secret || secret.projectIds === null
    ? ` Checked against the ${counted(T, 'test')} loaded for this project only. This secret is available to all projects, so it may be used elsewhere.` : '';
  // Null means the usage search gave no answer, while an empty array means it found no test. Only
  // null leads to the fallback below, so the two must stay distinct.
  let names: string[] | null = null;
  let requests: string[] = [];
  if (secret) {
    try {
      // The project query follows other parameters here, so its leading "?" is turned into "&":
      // "?a=b" becomes "&a=b".
      const r = await fetch('/api/search/uses?name=' + enc(secret.name) + '&secretId=' + enc(id) + q().replace(/^\?/, '&'), { headers: { accept: 'application/json' } });
      const j = await jsonOf(r);
      if (r.ok && j && Array.isArray(j.tests)) names = j.tests.map((t: any) => String(t.name || t.id));
      if (r.ok && j && Array.isArray(j.requests)) requests = j.requests.map((x: any) => String(x.name || x.id));
    } catch { names = null; }
  }
  // Without a search answer, only the steps of the open test can be checked, using the same
  // boundSecretOf match as the step picker. An empty result means no bound step was found there,
  // not that the secret is unused.
  if (names === null) {
    const open = (s.steps || []).some((x: any) => x && boundSecretOf(x, G._secretsCache, s.currentProjectId || null)?.id === id);
    return open ? `Warning: a step in this test is bound to it and will fail (${BOUND_GONE}).` : '';
  }
  const n = names.length;
  const k = requests.length;
  // At most five names are listed. Seven tests give "7 tests use it", five names and "and 2 more";
  // exactly five give no tail.
  const used = n ? `${n} ${n === 1 ? 'test uses' : 'tests use'} it: ${names.slice(0, 5).join(', ')}${n > 5 ? ` and ${n - 5} more` : ''}. A {{name}} reference gets no value; a step bound to it fails (${BOUND_GONE}).` : '';
  const sent = k ? ` ${k} API ${k === 1 ? 'request sends' : 'requests send'} it: ${requests.slice(0, 5).join(', ')}${k > 5 ? ` and ${k - 5} more` : ''}. ${k === 1 ? 'It' : 'They'} will fail with no value for it.` : '';
  // The second and third parts begin with a space so they can follow the first. The trim removes
  // it when no test was found, and gives an empty string when all three are empty.
  return (used + sent + sharedNote).trim();
}

export async function _deleteSecret(id: string): Promise<void> {
  // Secrets visible to no project can be deleted from the dialog too, so both lists are searched.
  // If neither holds the id, the delete can still go ahead by id, with an empty name in the title.
  const secret = [...G._secretsCache, ...(G._secretsNowhere || [])].find((x: any) => x && x.id === id) || null;
  const warning = await _usageWarning(secret, id);
  const ok = await G.uiConfirm({
    title: `Delete secret “${secret ? secret.name : ''}”?`, body: ['It is removed from the encrypted vault.', warning || null],
    confirm: 'Delete secret', danger: true,
  });
  if (!ok) return;
  try {
    const r = await send('DELETE', '/api/secrets/' + enc(id));
    const j = await jsonOf(r);
    if (!r.ok || !j || j.ok === false) { G.toast('Could not delete', 'fail'); return; }
    await loadSecrets();
    await _afterSecretChange();
    G.toast('Secret deleted', 'pass');
  } catch {
    G.toast('Could not delete', 'fail');
  }
}

export async function _afterSecretChange(): Promise<void> {
  // The presence of the test data pane in the page decides which view is redrawn. Otherwise the
  // vault dialog is opened again, which also brings it back after saveSecretValue closed its own.
  if (el('tdSecretsPane') && has('viewTestData')) G.viewTestData();
  else await openSecretManager();
}

// ---------------------------------------------------------------- scope chip and "Used by"

export function _scopeLabel(ids: unknown): string {
  if (ids === null || ids === undefined) return 'All projects';
  if (!Array.isArray(ids) || !ids.length) return 'No projects';
  // An id that matches no loaded project is shown as the raw id, so the scope still counts it.
  const names = ids.map((id) => { const p = (S().projects || []).find((x: any) => x && x.id === id); return p ? String(p.name) : String(id); });
  // Two names are written out as "A, B"; three become "A +2", where the number counts those not
  // shown.
  return names.length <= 2 ? names.join(', ') : `${names[0]} +${names.length - 1}`;
}

export function _scopeChip(kind: string, name: string, ids: unknown): string {
  const cls = ids === null || ids === undefined ? 'all' : Array.isArray(ids) && !ids.length ? 'none' : 'some';
  // The handler gets no ids, because _openScopePicker reads the present scope from the server when
  // clicked, and the chip may be out of date by then.
  return `<button type="button" class="scope-chip sc-${cls}" title="Choose which projects can use this" onclick="_openScopePicker('${escJs(kind)}','${escJs(name)}')">${escHtml(_scopeLabel(ids))}</button>`;
}

/** Where each kind's present scope is read, and which rows of the answer hold it. */
function _scopeSource(kind: string): { url: string; rows: (j: any) => any[] } {
  switch (kind) {
    case 'secret': return { url: '/api/secrets', rows: (j) => j.all };
    case 'testData': return { url: '/api/testdata', rows: (j) => j.all };
    case 'group': return { url: '/api/groups', rows: (j) => j.groups };
    case 'hook': return {
      url: '/api/hooks',
      // "login.js" is listed as "login". Its scope is looked up by the bare name first, as an own
      // property so that a name like "constructor" does not hit an inherited one, then by the full
      // file name. With neither, null means all projects.
      rows: (j) => (Array.isArray(j.all) ? j.all : []).map((f: any) => { const n = String(f).replace(/\.js$/, ''); return { name: n, projectIds: j.scope && Object.prototype.hasOwnProperty.call(j.scope, n) ? j.scope[n] : j.scope && j.scope[String(f)] !== undefined ? j.scope[String(f)] : null }; }),
    };
    default: return { url: '/api/globalvars', rows: (j) => j.rows };
  }
}

export async function _openScopePicker(kind: string, name: string): Promise<void> {
  const projects: any[] = S().projects || [];
  if (!projects.length) { G.toast('No projects to choose from', 'warn'); return; }
  let scope: string[] | null = null;
  try {
    const src = _scopeSource(kind);
    const r = await fetch(src.url, { headers: { accept: 'application/json' } });
    const j = await jsonOf(r);
    if (!r.ok || !j) throw new Error('unreadable');
    const list: any[] = Array.isArray(src.rows(j)) ? src.rows(j) : [];
    // Names are compared without regard to case, so "CRM" finds "crm", and the first match wins.
    const item = list.find((x) => x && String(x.name ?? '').toLowerCase() === String(name).toLowerCase());
    // No match, or a scope that is not an array, reads as all projects. Ids become strings because
    // the checkboxes below are compared as strings.
    scope = item && Array.isArray(item.projectIds) ? item.projectIds.map(String) : null;
  } catch {
    // The dialog must not open after a failed read: null would show as "All projects", and saving
    // that would widen a narrowed item.
    G.toast('Could not read the current scope', 'fail');
    return;
  }
  // An empty scope counts as "some", so an item visible to no project opens on the second choice
  // with no box ticked.
  const some = scope !== null;
  G.openModal(`<div class="modal-h"><h3>Used by — ${escHtml(name)}</h3>${X}</div>
    <div class="modal-b scope-pick"><label><input type="radio" name="scMode" value="all"${some ? '' : ' checked'} onchange="_scopeModeChanged()"> All projects</label>
      <label><input type="radio" name="scMode" value="some"${some ? ' checked' : ''} onchange="_scopeModeChanged()"> Only the projects I pick</label>
      <div id="scList"${some ? '' : ' hidden'}>${projects.map((p) => `<label><input type="checkbox" value="${escHtml(p.id)}"${scope && scope.includes(String(p.id)) ? ' checked' : ''}> ${escHtml(p.name || p.id)}</label>`).join('')}</div>
      <p class="muted">Narrowing hides this from other projects' tests. A test that references it there will resolve <code>-NA-</code> and <b>skip</b> the step rather than fail, so check before removing a project.</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="_saveScope('${escJs(kind)}','${escJs(name)}')">${icon('check')} Save</button></div>`);
}

export function _scopeModeChanged(): void {
  const some = (document.querySelector('input[name="scMode"]:checked') as HTMLInputElement | null)?.value === 'some';
  const list = el('scList');
  // The boxes are hidden, not removed, so ticks survive switching to "All projects" and back.
  if (list) list.hidden = !some;
}

export async function _saveScope(kind: string, name: string): Promise<void> {
  const some = (document.querySelector('input[name="scMode"]:checked') as HTMLInputElement | null)?.value === 'some';
  const projectIds = some ? Array.from(document.querySelectorAll('#scList input[type=checkbox]:checked')).map((b: any) => b.value) : null;
  // A hook is addressed by its name in the path; the other kinds put the kind there and are found
  // by the name in the body.
  const url = kind === 'hook' ? '/api/hooks/' + enc(name) + '/scope' : '/api/scope/' + enc(kind);
  let j: any;
  try {
    j = await jsonOf(await send('POST', url, { name, projectIds }));
  } catch {
    G.toast('Could not reach the backend', 'fail');
    return;
  }
  if (!j || j.ok !== true) { G.toast((j && j.error) || 'Could not save', 'fail'); return; }
  G.closeModal();
  // The label comes from the scope the server returned, not from the ticked boxes, so the toast
  // shows what was stored.
  G.toast(G.trustedHtml('Used by: ' + escHtml(_scopeLabel(j.projectIds))), 'pass');
  const s = S();
  // Each kind refreshes its own data before its view is redrawn. Secrets reload the cache first;
  // test data and global variables reach the last branch, which clears _tdLoaded before calling
  // viewTestData. Groups, hooks and that last branch redraw only when their view is the one on
  // screen.
  if (kind === 'secret') { await loadSecrets(); await _afterSecretChange(); }
  else if (kind === 'group') {
    if (has('loadGroups')) await G.loadGroups();
    if (s.view === 'library' && has('viewGroupLibrary')) G.viewGroupLibrary();
  } else if (kind === 'hook') {
    if (has('_afterHookScope')) await G._afterHookScope(name);
    if (s.view === 'testdata' && has('viewTestData')) G.viewTestData();
  } else if (s.view === 'testdata' && has('viewTestData')) { s._tdLoaded = false; G.viewTestData(); }
}
