// A shared group's parameters: a step that enters the group has its literal made a `{{name}}` of
// the group (the value kept on the open test's call, so this test still runs), the secret a
// sub-step binds to and its section of the step settings drawer, and the Parameters dialog. Also
// the Option field of a test's dropdown step and changing its option, undoably.
import { escHtml, escJs } from './page-util.ts';
import {
  groupSubSecretParam, paramiseGroupStep as convertStep, _applySelectOption, ensureParams, isDeclared, PARAM_NAME_RE,
} from './_group-rules.ts';
import { G, S, fn, call, toast } from './_page-glue.ts';
import { sec } from './_drawer-ctx.ts';
import { el, icon, grp, backend, local, _groupSave, _redraw, _firstCall, _callers } from './_group-editing.ts';
import { counted } from './_count-words.ts';

// ---------------------------------------------------------------- steps that enter a group

/**
 * Converts a step just placed in the group (its literal becomes a parameter of the group) and
 * keeps the literal for the open test, when it calls the group, so that this test still runs.
 */
export function _convertIntoGroup(g: any, step: any, idx: number): string | null {
  const c = convertStep(g, step, idx);
  if (!c) return null;
  if (c.kind === 'secret') return c.name;
  const call1 = _firstCall(g.id);
  const ref = '{{' + c.name + '}}';
  if (call1 && c.keep !== undefined) {
    if (!call1.params || typeof call1.params !== 'object') call1.params = {};
    if (!Object.prototype.hasOwnProperty.call(call1.params, c.name)) {
      call1.params[c.name] = c.keep;
      void call('markEdited');
    }
  }
  if (c.kind === 'multi') toast(ref + ' — options kept for this test', 'brand');
  else {
    const others = _callers(g.id, S().selectedTest && S().selectedTest.id);
    toast(ref + ' — value kept for this test' + (others ? `; ${counted(others, 'other test', 'other tests')} need one` : ''), 'brand');
  }
  return c.name;
}
/** The page-wide name of the conversion: it changes the step and the group, and keeps the value for the open test. */
export function paramiseGroupStepInPage(g: any, step: any, idx: number): string | null {
  return _convertIntoGroup(g, step, idx);
}
export { paramiseGroupStepInPage as paramiseGroupStep };

/** The "Vault secret" section of the step settings drawer for a group's secret sub-step. */
export function _groupSecretSection(gid: string, i: number, sub: any): string {
  const name = groupSubSecretParam(sub) || 'password';
  return sec('Vault secret', `<div class="sp-hint">${icon('shield')} Chosen per test via <b class="mono">{{${escHtml(name)}}}</b></div>
    <div class="sp-hint">Each test names a vault secret in <b>Call parameters</b> on its group step. The value never leaves the vault.</div>
    <input class="mono sp-field" value="${escHtml(name)}" title="Parameter name" aria-label="Secret parameter name" onchange="setGroupSubSecretParam('${escJs(gid)}',${i},this.value)">
    ${fn('openSecretManager') ? `<button type="button" class="btn ghost sm" onclick="openSecretManager()">${icon('shield')} Vault</button>` : ''}
    ${sub && sub.type === 'type' && fn('_unsecretGroupStep') ? `<button type="button" class="btn ghost sm" onclick="_unsecretGroupStep('${escJs(gid)}',${i})">Not a secret — type a value instead</button>` : ''}`);
}

/** Renames the parameter a secret sub-step binds to, and stores the group. */
export async function setGroupSubSecretParam(gid: string, i: number, text: string): Promise<void> {
  const g = grp(gid);
  const s = g && Array.isArray(g.steps) ? g.steps[i] : null;
  if (!g || !s) return;
  const name = String(text ?? '').trim().replace(/[^A-Za-z0-9_]/g, '');
  if (!name) { toast('Parameter name cannot be empty', 'warn'); _redraw(gid); return; }
  const old = groupSubSecretParam(s);
  if (name === old && !s.vaultRef) return;
  s.secret = true;
  s.vaultRef = null;
  s.secretName = null;
  s.secretKey = '{{' + name + '}}';
  if (!isDeclared(g, name)) ensureParams(g)[name] = { value: '' };
  if (old && old !== name && g.parameters && Object.prototype.hasOwnProperty.call(g.parameters, old)) {
    const d = g.parameters[old];
    const empty = (d && typeof d === 'object' && (d.value === undefined || d.value === null || d.value === '')) || (typeof d === 'string' && d !== '');
    const ref = '{{' + old + '}}';
    const elsewhere = g.steps.some((o: any, k: number) => k !== i && o && JSON.stringify(o).includes(ref));
    if (empty && !elsewhere) delete g.parameters[old];
  }
  await _saveGroupAfterSecretChange(g, gid, 'Secret parameter is now {{' + name + '}}');
}

export async function _saveGroupAfterSecretChange(g: any, gid: string, message: string): Promise<void> {
  if (!backend()) { _redraw(gid); toast('Updated (local)', 'pass'); return; }
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save', 'fail'); return; }
  _redraw(gid);
  toast(message, 'pass');
}

/** The "Option" field of the drawer for a test's single-choice dropdown step. */
export function _spOptionField(step: any): string {
  return `<label class="fld"><span>Option <small class="muted">the option's text · use {{name}} for a parameter</small></span>
    <input placeholder="option text, e.g. Active" value="${escHtml(step && step.selectLabel ? step.selectLabel : '')}" onchange="setSelectOption(${Number(step && step.n)}, this.value)"></label>`;
}

/** Changes the option of the open test's dropdown step `n`, undoably. */
export function setSelectOption(n: number, text: string): void {
  const step = (S().steps || []).find((s: any) => s && s.n === Number(n));
  if (!step) return;
  const live = fn('_keyStep') ? G._keyStep(step) : step;
  const kept = { selectLabel: step.selectLabel, value: step.value, label: step.label };
  G.pushUndo('Edit option on step ' + n, () => {
    const now = fn('_liveStep') ? G._liveStep(live) : step;
    Object.assign(now, kept);
    void call('markEdited');
    if (fn('openStepPanel') && document.querySelector('#stepPanel.sp-open')) G.openStepPanel(now.n);
  });
  _applySelectOption(step, text);
  void call('markEdited');
  if (fn('openStepPanel') && document.querySelector('#stepPanel.sp-open')) G.openStepPanel(n);
}

// ---------------------------------------------------------------- the group's parameters

export function openGroupParametersModal(gid: string): void {
  const g = grp(gid);
  if (!g) return;
  const names = Object.keys(ensureParams(g));
  const uses = _callers(gid);
  const id = escJs(gid);
  G.openModal(`<div class="modal-h"><h3>Group Parameters</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p>Names the steps in this group can use as <code>{{paramName}}</code></p>
      <p class="muted">Parameters hold no value here — each test sets its own in <b>Call parameters</b> on its group step${uses ? `, across the <b>${uses}</b> ${uses === 1 ? 'test' : 'tests'} using this group` : ''}. That is what stops one test's values reaching another.</p>
      ${names.length ? `<h4 class="g-ph">PARAMETERS</h4><ul class="plain g-plist">${names.map((n) => `<li><code>{{${escHtml(n)}}}</code><button type="button" class="x" title="Remove" aria-label="Remove ${escHtml(n)}" onclick="removeGroupParameter('${id}','${escJs(n)}')">×</button></li>`).join('')}</ul>`
        : '<p class="muted">No parameters defined yet.</p>'}
      <div class="g-padd"><input id="newParamName" placeholder="name (e.g. level1)" aria-label="New parameter name" autofocus onkeydown="if(event.key==='Enter'){event.preventDefault();addGroupParameter('${id}')}">
        <button type="button" class="btn ghost sm" onclick="addGroupParameter('${id}')">${icon('plus')} Add parameter</button></div></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="saveGroupParameters('${id}')">Save</button></div>`);
}

export async function addGroupParameter(gid: string): Promise<void> {
  const g = grp(gid);
  const box = el('newParamName') as HTMLInputElement | null;
  if (!g || !box) return;
  const name = box.value.trim();
  if (!name) { toast('Enter parameter name', 'warn'); return; }
  if (!PARAM_NAME_RE.test(name)) { toast('Parameter name must start with letter/underscore, contain only alphanumeric and underscores', 'warn'); return; }
  if (isDeclared(g, name)) { toast('Parameter already exists', 'warn'); return; }
  ensureParams(g)[name] = {};
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save', 'fail'); return; }
  openGroupParametersModal(gid);
  toast(local('Parameter added'), 'pass');
}

export async function removeGroupParameter(gid: string, name: string): Promise<void> {
  const g = grp(gid);
  if (!g) return;
  const yes = await G.uiConfirm({
    title: 'Remove parameter “' + name + '”?',
    body: 'This changes the group “' + String(g.name || gid) + '” for every test that calls it.', confirm: 'Remove parameter',
  });
  if (!yes) return;
  delete ensureParams(g)[name];
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save', 'fail'); return; }
  openGroupParametersModal(gid);
  toast(local('Parameter removed'), 'pass');
}

export async function saveGroupParameters(gid: string): Promise<void> {
  const g = grp(gid);
  if (!g) return;
  G.closeModal();
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save', 'fail'); return; }
  _redraw(gid);
  toast(local('Parameters saved'), 'pass');
}
