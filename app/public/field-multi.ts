// The options field of a multi-select step in the step settings drawer (a test step's or a
// shared group's), its edits and the mode chip on the step's tile. The step names a set of
// options (names index-aligned with their codes, or one parameter) and a mode: leave the field
// holding exactly these, add them, or take them out; label and detail always follow the set.
import { escHtml } from './page-util.ts';
import { highlightVars } from './_editor-rules.ts';
import { isMultiStep, jsonListUi, applyMultiOptions, applyMultiMode, splitOptions, MULTI_MODES, modeOf } from './_drawer-rules.ts';
import { G, S, el, call, txt, groupStepOf } from './_drawer-ctx.ts';


export const _isMultiStep = isMultiStep;
export const _MULTI_MODES = MULTI_MODES;

export function _applyMultiOptions(step: any, set: string[] | string): boolean {
  return applyMultiOptions(step, set);
}
export function _applyMultiMode(step: any, mode: string): boolean {
  return applyMultiMode(step, mode);
}

/** The options field; `where` is {n} for a test step or {groupId, idx} for a group step. */
export function _spMultiField(step: any, where: { n?: number; groupId?: string; idx?: number }, chips: string): string {
  const mode = modeOf(step);
  const names = jsonListUi(step.selectLabel);
  const param = names ? '' : txt(step.selectLabel);
  const attrs = where.groupId !== undefined ? `data-group="${escHtml(where.groupId)}" data-idx="${Number(where.idx)}"` : `data-n="${Number(where.n)}"`;
  const list = names
    ? (names.length ? names.map((nm, i) => `<span class="tag sp-opt">${escHtml(nm)}<button type="button" class="sp-rm" title="Take this option out of the step" aria-label="Take ${escHtml(nm)} out" onclick="_multiRemoveFrom(this,${i})">×</button></span>`).join('')
      : `<span class="sp-hint">${mode === 'exact' ? 'None — the run unticks every option.' : 'No options named.'}</span>`)
    : '';
  return `<section class="sp-sec sp-multi" ${attrs}><div class="sp-lbl">Options <span class="sp-note">several can be chosen</span></div>
    <select class="sp-multi-mode" aria-label="What the run does with these options" onchange="_multiModeFrom(this,this.value)">${MULTI_MODES.map((m) =>
      `<option value="${m.id}"${m.id === mode ? ' selected' : ''}>${escHtml(m.option)}</option>`).join('')}</select>
    <div class="sp-multi-chips">${list}</div>
    <input class="sp-field sp-multi-add" aria-label="Add an option" placeholder="Add an option, by its name" onchange="if(this.value.trim())_multiAddFrom(this,this.value)">
    <div class="sp-hint">Or from a parameter…</div>
    <input class="mono sp-field sp-multi-param" aria-label="Options from a parameter" placeholder="{{name}}" value="${escHtml(param)}" onchange="if(this.value.trim())_multiParamFrom(this,this.value)">
    <div class="sp-hint">A parameter can hold several options: Monday; Tuesday — or ${escHtml('["Monday","Tuesday"]')}.</div>${chips || ''}</section>`;
}

/** Applies one edit to the field's step: undo for a test step, a group save for a group step; then redraws. */
export function _multiEdit(ctl: any, edit: (step: any) => boolean): void {
  const box = ctl && ctl.closest ? ctl.closest('.sp-multi') : null;
  if (!box) return;
  if (box.hasAttribute('data-group')) {
    const gid = box.getAttribute('data-group');
    const idx = Number(box.getAttribute('data-idx'));
    const step = groupStepOf(gid, idx)?.step;
    if (!step || !edit(step)) return;
    call('persistGroupStep', gid);
    const card = el('gstepLabel_' + gid + '_' + idx);
    if (card) card.textContent = step.label || step.type;
    call('openGroupStepPanel', gid, idx);
    return;
  }
  const n = Number(box.getAttribute('data-n'));
  const step = (S().steps || []).find((x: any) => x && x.n === n);
  if (!step) return;
  const fields = ['multi', 'selectLabel', 'value', 'label', 'detail'];
  const before = fields.map((f) => [f, Object.prototype.hasOwnProperty.call(step, f), step[f]] as const);
  if (!edit(step)) return;
  const after = fields.map((f) => [f, Object.prototype.hasOwnProperty.call(step, f), step[f]] as const);
  for (const [f, had, v] of before) { if (had) step[f] = v; else delete step[f]; }
  G._undoFields(step, 'Edit options on step', fields, (live: any) => _redrawMulti(live));
  for (const [f, had, v] of after) { if (had) step[f] = v; else delete step[f]; }
  Promise.resolve(call('markEdited'));
  _redrawMulti(step);
}

function _redrawMulti(step: any): void {
  const lab = el('stepLabel_' + step.n);
  if (lab) lab.innerHTML = highlightVars(step.label || step.type);
  const chip = el('stepMulti_' + step.n);
  if (chip) chip.outerHTML = _multiChipHtml(step);
  if (call('_spShows', step.n) === true) call('openStepPanel', step.n);
}

export function _multiModeFrom(ctl: any, mode: string): void {
  _multiEdit(ctl, (s) => applyMultiMode(s, mode));
}

export function _multiRemoveFrom(ctl: any, pos: number): void {
  _multiEdit(ctl, (s) => {
    const names = jsonListUi(s.selectLabel);
    if (!names || pos < 0 || pos >= names.length) return false;
    return applyMultiOptions(s, names.filter((_x, i) => i !== Number(pos)));
  });
}

export function _multiAddFrom(ctl: any, text: string): void {
  const add = splitOptions(text);
  if (!add.length) return;
  _multiEdit(ctl, (s) => applyMultiOptions(s, [...(jsonListUi(s.selectLabel) || []), ...add]));
}

export function _multiParamFrom(ctl: any, text: string): void {
  _multiEdit(ctl, (s) => applyMultiOptions(s, txt(text).trim()));
}

/** The mode chip of a multi-select step's tile. */
export function _multiChipHtml(step: any): string {
  const m = MULTI_MODES.find((x) => x.id === modeOf(step))!;
  return `<span class="tag t-multi" id="stepMulti_${Number(step.n)}" title="${escHtml(m.tip)}">${escHtml(m.chip)}</span>`;
}

/** The editor's name for the mode chip: drawn for multi-select steps only. */
export function _multiChip(step: any): string {
  return isMultiStep(step) ? _multiChipHtml(step) : '';
}
