// The page's cache of the current project's shared groups, the saves that write a group back
// after one of its steps was edited (debounced per group, always the whole record), and the
// delete and rename of a whole group.
import { escHtml, escJs } from './page-util.ts';
import { counted } from './_count-words.ts';

const G = globalThis as any;
const S = (): any => G.STATE;
const call = (name: string, ...a: any[]): any => (typeof G[name] === 'function' ? G[name](...a) : undefined);

const SAVE_DELAY_MS = 500;
if (!Array.isArray(G._groupCache)) G._groupCache = [];

// Groups whose edit has not reached the server yet: waiting for their pause, or sent and unanswered.
const _timers = new Map<string, any>();
const _unsent = new Set<string>();
// Saves of one group go one after another, so an older reply never lands after a newer one;
// a reply replaces the cached group only when no edit came after the save was sent.
const _chain = new Map<string, Promise<unknown>>();
const _edits = new Map<string, number>();
const _edited = (id: string) => { _edits.set(id, (_edits.get(id) || 0) + 1); };
// Groups whose last save the server did not take: their change is only in this page's copy.
const _failed = new Set<string>();

/** Whether the last save of group `id` failed, so the page holds a change the server does not. */
export function groupSaveFailed(id: string): boolean {
  return _failed.has(id);
}
/** After a save was answered: the group's editor, when shown, draws what is stored now. */
function _answered(id: string, ok: boolean): void {
  if (ok) _failed.delete(id); else _failed.add(id);
  call('_gEditorStored', id);
}

/** The current project's groups into the cache; never rejects, and keeps entries with unsent edits. */
export async function loadGroups(): Promise<any[]> {
  if (G.__VX_BACKEND !== true) return [];
  try {
    const r = await fetch('/api/groups' + (call('_projQ') || ''), { headers: { accept: 'application/json' } });
    if (!r.ok) return [];
    const j = await r.json();
    const list: any[] = j && Array.isArray(j.groups) ? j.groups : [];
    const mine = new Map((G._groupCache as any[]).filter((g) => g && _unsent.has(g.id)).map((g) => [g.id, g]));
    G._groupCache = list.map((g) => mine.get(g && g.id) || g);
    _refreshEditing();
    return G._groupCache;
  } catch {
    return [];
  }
}

/** The group editor works on the cached object: after the cache changed, it follows the new one. */
function _refreshEditing(): void {
  const e = S() && S()._editingGroup;
  if (!e || !e.id) return;
  const now = (G._groupCache as any[]).find((x) => x && x.id === e.id);
  if (now && now !== e) S()._editingGroup = now;
}

/** Sends cached group `id` whole; answers the stored record, or null (`quiet`: no toast of its own). */
function _send(id: string, quiet = false): Promise<any> {
  const t = _timers.get(id);
  if (t) clearTimeout(t);
  _timers.delete(id);
  const run = async (): Promise<any> => {
    const g = (G._groupCache as any[]).find((x) => x && x.id === id);
    if (!g) { _unsent.delete(id); return null; }
    const at = _edits.get(id) || 0;
    // The scope is changed through its own route; the list's `shared` flag is never stored.
    const { shared: _s, projectIds: _p, ...body } = g;
    try {
      const r = await fetch('/api/groups/' + encodeURIComponent(id), {
        method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
      });
      const j = await r.json().catch(() => null);
      const current = (_edits.get(id) || 0) === at && !_timers.has(id);
      if (current) _unsent.delete(id);
      if (r.ok && j && j.id) {
        const i = (G._groupCache as any[]).findIndex((x) => x && x.id === j.id);
        if (i >= 0 && current) {
          G._groupCache[i] = { ...j, shared: G._groupCache[i].shared };
          _refreshEditing();
        }
        if (current) _answered(id, true);
        return j;
      }
      if (!quiet) G.toast('Could not save group step settings' + (j && j.error ? ': ' + j.error : ''), 'fail');
      _answered(id, false);
      return null;
    } catch {
      if ((_edits.get(id) || 0) === at && !_timers.has(id)) _unsent.delete(id);
      if (!quiet) G.toast('Could not save group step settings', 'fail');
      _answered(id, false);
      return null;
    }
  };
  const p = (_chain.get(id) || Promise.resolve()).then(run, run);
  _chain.set(id, p.catch(() => null));
  return p;
}

/** Saves cached group `id`: at once when `immediate`, else 500 ms after the last call for that group. */
export function persistGroupStep(id: string, immediate?: boolean): Promise<void> | void {
  if (!id) return;
  const old = _timers.get(id);
  if (old) clearTimeout(old);
  _unsent.add(id);
  _edited(id);
  if (immediate) return _send(id).then(() => undefined);
  _timers.set(id, setTimeout(() => { void _send(id); }, SAVE_DELAY_MS));
}

/**
 * The group save of the group views: the whole cached group at once, after any save of it still
 * in flight. Answers the stored record, or null when the server refused it or could not be reached
 * (the change stays in the cached copy and goes with the group's next save).
 */
export function saveGroupNow(id: string): Promise<any> {
  if (!id) return Promise.resolve(null);
  _unsent.add(id);
  _edited(id);
  return _send(id, true);
}

/** Sends every waiting group save at once. */
export function flushGroupStepSave(): Promise<void> {
  return Promise.all([..._timers.keys()].map((id) => _send(id))).then(() => undefined);
}

/** Draws the test editor again, only where it is the view on screen (not the library, not a group's editor). */
function _redrawEditor(): void {
  if (S().view === 'editor' && !S()._editingGroup) call('_redrawKeep');
}

function _callsOf(id: string, steps: any[]): boolean {
  return Array.isArray(steps) && steps.some((s) => s && s.type === 'call-group' && s.groupId === id);
}

/** Asks, then deletes a group; the open test loses its calls only once the server has deleted it. */
export async function deleteGroupById(id: string): Promise<void> {
  const g = (G._groupCache as any[]).find((x) => x && x.id === id);
  const name = String((g && g.name) || id);
  const used = (S().tests || []).filter((t: any) => (Array.isArray(t.steps) ? _callsOf(id, t.steps) : Array.isArray(t.calls) && t.calls.includes(id))).length;
  const body = used === 1 ? 'It is used in 1 test. Deleting it removes those call-group steps from it.'
    : used > 1 ? `It is used in ${counted(used, 'test')}. Deleting it removes those call-group steps from them.` : 'No test uses it.';
  const ok = await G.uiConfirm({ title: 'Delete group “' + name + '”?', body, confirm: 'Delete group' });
  if (!ok) return;
  if (G.__VX_BACKEND === true) {
    let r: Response | null = null;
    let j: any = null;
    try {
      r = await fetch('/api/groups/' + encodeURIComponent(id), { method: 'DELETE' });
      j = await r.json();
    } catch { /* no answer */ }
    if (!r || !j || j.ok !== true) {
      if (j && Array.isArray(j.dependents) && j.dependents.length) {
        await G.uiChoose({
          title: '“' + name + '” is still used',
          body: ['The server keeps a group that stored tests call. Remove its call steps from these tests and save them first:'],
          items: j.dependents.map((d: any) => String((d && (d.name || d.id)) || '')),
          buttons: [{ label: 'OK', value: null, kind: 'primary' }],
        });
      } else G.toast('Could not delete group' + (j && j.error ? ': ' + j.error : ' — check connection'), 'fail');
      return;
    }
  }
  G._groupCache = (G._groupCache as any[]).filter((x) => x && x.id !== id);
  const steps: any[] = S().steps || [];
  if (_callsOf(id, steps)) {
    const keep = steps.map((s, i) => (s && s.type === 'call-group' && s.groupId === id ? 0 : i + 1)).filter(Boolean);
    if (typeof G._reorderSteps === 'function') G._reorderSteps(keep);
    else S().steps = keep.map((n, i) => ({ ...steps[n - 1], n: i + 1 }));
    await Promise.resolve(call('markEdited'));
  }
  _redrawEditor();
  G.toast('Group "' + name + '" deleted', 'pass');
}

/** Renames a group on the server and in the open test's call labels. */
export async function renameGroup(id: string, newName: string): Promise<void> {
  const name = String(newName ?? '').trim();
  if (!name) return;
  const at = (G._groupCache as any[]).findIndex((x) => x && x.id === id);
  if (G.__VX_BACKEND === true) {
    let rec = at >= 0 ? G._groupCache[at] : null;
    if (!rec) {
      try {
        const r = await fetch('/api/groups/' + encodeURIComponent(id));
        rec = r.ok ? await r.json() : null;
      } catch { rec = null; }
    }
    if (!rec || !rec.id) { G.toast('Could not rename the group: it could not be read', 'fail'); return; }
    const { shared: _s, projectIds: _p, ...body } = rec;
    try {
      const r = await fetch('/api/groups/' + encodeURIComponent(id), {
        method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...body, name }),
      });
      const j = await r.json();
      if (!r.ok || !j || !j.id) { G.toast('Could not rename the group' + (j && j.error ? ': ' + j.error : ''), 'fail'); return; }
      if (at >= 0) G._groupCache[at] = { ...G._groupCache[at], ...j };
    } catch {
      G.toast('Could not rename the group — check connection', 'fail');
      return;
    }
  } else if (at >= 0) G._groupCache[at].name = name;
  let changed = false;
  for (const s of S().steps || []) {
    if (s && s.type === 'call-group' && s.groupId === id) { s.label = 'Call group: ' + name; changed = true; }
  }
  if (changed) await Promise.resolve(call('markEdited'));
  _redrawEditor();
  G.toast('Group renamed to "' + name + '"', 'pass');
}

/** The "Rename Group" dialog. */
export function openRenameGroupModal(id: string, name: string): void {
  G.openModal(`<div class="modal-h"><h3 id="renameGroupTitle">Rename Group</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><label class="fld"><span>Group name</span><input id="renameGroupInput" placeholder="Group name" autofocus value="${escHtml(name)}"
      onkeydown="if(event.key==='Enter'){event.preventDefault();_renameGroupGo('${escJs(id)}')}"></label></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="_renameGroupGo('${escJs(id)}')">Save</button></div>`);
}

export async function _renameGroupGo(id: string): Promise<void> {
  const box = document.getElementById('renameGroupInput') as HTMLInputElement | null;
  const name = box ? box.value.trim() : '';
  if (!name) { G.toast('Enter a group name', 'warn'); return; }
  G.closeModal();
  await renameGroup(id, name);
}
