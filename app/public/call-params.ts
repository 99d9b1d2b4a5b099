// The values a test passes to a shared group it calls. A call step keeps its own values in
// `params`, so two tests can call one group with different values and neither edits the group.
// These are the names a group asks for, how each one is read, and setting, clearing and
// removing them from the call step's drawer.
import { escHtml, escJs } from './page-util.ts';
import { groupParamNames as _names } from './_editor-rules.ts';
import { groupParamKind as _kind, groupRefNames } from './_drawer-rules.ts';
import { VALUE_MAX } from './_step-checks.ts';
import { G, S, call, notice, stepOf, cachedGroup as cached, redrawIfOpen as redraw, refuseLong } from './_drawer-ctx.ts';

export function groupParamNames(g: any): string[] {
  return _names(g);
}
export function _getGroupParamNames(groupId: string): string[] {
  return _names(cached(groupId));
}
export function groupParamKind(g: any, name: string): string {
  return _kind(g, name);
}
export function _groupRefNames(g: any): string[] {
  return groupRefNames(g);
}

/** Sets this test's value of one group parameter on a call step (the empty text removes it); one undo entry. */
export function setCallParam(stepN: number, name: string, text: string): void {
  const step = stepOf(stepN);
  if (!step) return;
  if (refuseLong('The value of {{' + name + '}}', text, VALUE_MAX)) { redraw(step.n); return; }
  if (!step.params || typeof step.params !== 'object') step.params = {};
  const had = Object.prototype.hasOwnProperty.call(step.params, name);
  const old = step.params[name];
  G._keyStep(step);
  G.pushUndo('Set {{' + name + '}} on step ' + step.n, () => {
    const live = G._liveStep(step);
    if (!(S().steps || []).includes(live)) return;
    if (!live.params || typeof live.params !== 'object') live.params = {};
    if (had) live.params[name] = old;
    else delete live.params[name];
    notice().then(() => redraw(live.n));
  });
  const v = String(text ?? '');
  if (v === '') delete step.params[name];
  else step.params[name] = v;
  notice();
  redraw(step.n);
}

/** The remove button of a call parameter row: clears this test's value, or takes a leftover name out of the group. */
export async function removeCallParam(stepN: number, name: string, groupId: string): Promise<void> {
  const step = stepOf(stepN);
  if (!step) return;
  const g = cached(groupId);
  const referenced = !g || groupRefNames(g).includes(name);
  const params = step.params && typeof step.params === 'object' ? step.params : {};
  if (referenced) {
    if (Object.prototype.hasOwnProperty.call(params, name)) {
      delete params[name];
      await notice();
      G.toast('Cleared {{' + name + '}} for this test. The group still needs a value — the step will fail without one.', 'warn');
    } else {
      G.toast('{{' + name + '}} has no value set for this test. It cannot be removed: a step in the group references it.', 'warn');
    }
    redraw(step.n);
    return;
  }
  const ok = await G.uiConfirm({
    title: 'Remove “' + name + '” from the group “' + String(g.name || g.id) + '”?', confirm: 'Remove parameter',
    body: ['No step in the group uses it, so nothing reads it. A rename usually leaves one behind.', 'This changes the group: the row goes for every test that calls it.'],
  });
  if (!ok) return;
  if (Array.isArray(g.parameters)) g.parameters = g.parameters.filter((p: any) => (typeof p === 'string' ? p : p && p.name) !== name);
  else if (g.parameters && typeof g.parameters === 'object') delete g.parameters[name];
  if (step.params && typeof step.params === 'object') delete step.params[name];
  await notice();
  call('persistGroupStep', groupId, true);
  redraw(step.n);
  G.toast('Removed {{' + name + '}} from ' + String(g.name || 'the group'), 'pass');
}

/** Chips of the group's parameter names and of the global variables, for a group step's drawer. */
export function _groupParamChips_forPanel(groupId: string): string {
  const names = _names(cached(groupId));
  const globals = Object.keys(S()._globalVars || {});
  if (!names.length && !globals.length) return '';
  const chip = (n: string) => `<button type="button" class="sp-chip mono" title="${escHtml('Insert {{' + n + '}}')}" onclick="_insertParamIntoStepValue('${escJs(n)}')">{{${escHtml(n)}}}</button>`;
  return `<div class="sp-chips">${names.length ? `<span class="sp-note">GROUP PARAMETERS:</span>${names.map(chip).join('')}` : ''}${globals.length ? `<span class="sp-note">GLOBAL PARAMETERS:</span>${globals.map(chip).join('')}` : ''}</div>`;
}
