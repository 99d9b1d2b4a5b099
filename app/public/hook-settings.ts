// The open test's hook settings (which hook file runs before and after it, per test or per
// step, and for which step types hooks are skipped), saved at once one field at a time through
// the test's metadata route; the page's copy of the hook files the project may use; the
// baseline of the Global variables dialog; and the badge that says where an incoming
// parameter's value comes from.
import { escHtml } from './page-util.ts';
import { paramSrcOf, PARAM_SRC } from './_drawer-rules.ts';
import { G, S, el } from './_drawer-ctx.ts';


export const _PARAM_SRC = PARAM_SRC;
if (!Array.isArray(G._hookFiles)) G._hookFiles = [];
if (!G._hookScope || typeof G._hookScope !== 'object') G._hookScope = {};
if (G._hooksSandboxed !== true) G._hooksSandboxed = false;
if (!G._gvShown || typeof G._gvShown !== 'object') G._gvShown = {};
if (G._gvProject === undefined) G._gvProject = null;

/** Saves only the given fields of the open test through its metadata route; null without a request for a test never saved. */
async function _meta(t: any, fields: Record<string, unknown>): Promise<any> {
  if (typeof G._patchTestMeta === 'function') return G._patchTestMeta(t, fields);
  if (!t || t.persisted !== true || G.__VX_BACKEND !== true) return null;
  try {
    const r = await fetch('/api/tests/' + encodeURIComponent(t.id) + '/meta', {
      method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields),
    });
    const j = await r.json().catch(() => null);
    if (!r.ok) return { ok: false, error: j && typeof j.error === 'string' ? j.error : 'the server refused the change' };
    if (j && typeof j === 'object') {
      if (j.rev !== undefined) t.rev = j.rev;
      if (j.updatedAt !== undefined) t.updatedAt = j.updatedAt;
      if (j.updatedBy !== undefined) t.updatedBy = j.updatedBy;
    }
    return j;
  } catch {
    return null;
  }
}

/** The before or after hook of the open test; an empty name clears it. */
export async function updateTestHook(which: string, file: string): Promise<void> {
  const t = S().selectedTest;
  if (!t) return;
  const field = which === 'before' ? 'beforeHook' : 'afterHook';
  const name = String(file ?? '');
  const before = t[field] ?? null;
  t[field] = name || null;
  const j = await _meta(t, { [field]: t[field] });
  // A stored test whose change the server did not take keeps what it had, and says so.
  if (t.persisted === true && G.__VX_BACKEND === true && (!j || j.ok === false)) {
    t[field] = before;
    const sel = document.getElementById(which + 'HookSel') as HTMLSelectElement | null;
    if (sel) sel.value = before || '';
    G.toast('The ' + which + ' hook was not changed: ' + ((j && j.error) || 'the server did not answer'), 'fail');
    return;
  }
  G.toast(which + ' hook ' + (name ? 'set to ' + name : 'cleared'), 'pass');
  // A test's hooks are part of what its approval covers: the editor's approval bar is read again.
  if (typeof G.loadCodeApprovals === 'function') void G.loadCodeApprovals(true);
}

/** Shows the open test's hook modes, skipped step types, error handling and time limit in their controls. */
function _showHookSettings(t: any): void {
  for (const which of ['before', 'after']) {
    const mode = t[which + 'HookMode'] || 'test';
    for (const r of Array.from(document.querySelectorAll(`input[name="${which}HookMode"]`)) as HTMLInputElement[]) r.checked = r.value === mode;
  }
  const skip: string[] = Array.isArray(t.hookSkipStepTypes) ? t.hookSkipStepTypes : [];
  for (const b of Array.from(document.querySelectorAll('input.hookSkipType')) as HTMLInputElement[]) b.checked = skip.includes(b.value);
  const err = document.getElementById('hookErrorSel') as HTMLSelectElement | null;
  if (err) err.value = t.hookErrorMode || 'fail';
  const box = document.getElementById('hookTimeoutBox') as HTMLInputElement | null;
  if (box) box.value = String(t.hookTimeout || 30);
}

/**
 * Stores one hook setting of the open test. A stored test whose change the server did not take
 * keeps what it had, on screen too, and the toast starts with `refused` and says why.
 */
async function _saveHookSetting(t: any, field: string, value: unknown, refused: string): Promise<void> {
  const had = Object.prototype.hasOwnProperty.call(t, field);
  const before = t[field];
  t[field] = value;
  const j = await _meta(t, { [field]: value });
  if (t.persisted === true && G.__VX_BACKEND === true && (!j || j.ok === false)) {
    if (had) t[field] = before;
    else delete t[field];
    if (S().selectedTest === t) _showHookSettings(t);
    G.toast(refused + ': ' + ((j && j.error) || 'the server did not answer'), 'fail');
  }
}

/** Whether a hook runs once around the test or around every step. */
export async function updateTestHookMode(which: string, mode: string): Promise<void> {
  const t = S().selectedTest;
  if (!t) return;
  const field = which === 'before' ? 'beforeHookMode' : 'afterHookMode';
  await _saveHookSetting(t, field, mode || 'test', `The ${which === 'before' ? 'before' : 'after'} hook mode was not changed`);
}

/** The step types for which hooks are skipped: the ticked boxes, in their order on the page. */
export async function updateHookSkipTypes(): Promise<void> {
  const t = S().selectedTest;
  if (!t) return;
  const types = (Array.from(document.querySelectorAll('input.hookSkipType')) as HTMLInputElement[]).filter((b) => b.checked).map((b) => b.value);
  await _saveHookSetting(t, 'hookSkipStepTypes', types, 'The step types that skip hooks were not changed');
}

/** The hook error handling (`fail` when empty) or the hook time limit in whole seconds (30 when not a number). */
export async function updateTestHookSetting(setting: string, value: unknown): Promise<void> {
  const t = S().selectedTest;
  if (!t) return;
  let v: unknown;
  if (setting === 'hookErrorMode') v = String(value ?? '') || 'fail';
  else if (setting === 'hookTimeout') {
    const n = Math.trunc(Number(value));
    v = Number.isFinite(n) && String(value ?? '').trim() !== '' ? n : 30;
  } else return;
  await _saveHookSetting(t, setting, v, setting === 'hookErrorMode' ? 'The hook error handling was not changed' : 'The hook timeout was not changed');
}

/** Takes the Global variables dialog's baseline: what it shows, for the current project. */
export function _gvBaseline(map: Record<string, string> | null | undefined): void {
  G._gvShown = { ...(map && typeof map === 'object' ? map : {}) };
  G._gvProject = S().currentProjectId || null;
}

/** The badge that says where an incoming parameter's value comes from. */
export function _paramSrcBadge(meta: any): string {
  const b = paramSrcOf(meta);
  return `<span class="tag src-badge t-${escHtml(b.tone)}">${escHtml(b.text)}</span>`;
}

/** Draws an incoming-parameters panel again from the answer it holds, in mode `available` or `lastRun`. */
export function _paramsInSwitch(elementId: string, mode: string): void {
  const e = el(elementId);
  if (!e || !e._paramsData || typeof G._renderParamsIn !== 'function') return;
  G._renderParamsIn(e, e._paramsData, { mode: mode === 'lastRun' ? 'lastRun' : 'available' });
}
