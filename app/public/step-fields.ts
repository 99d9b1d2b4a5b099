// Field editors of the step settings drawer: making a typed value a secret and back (for a
// test step and a shared group's step), the click and browser-dialog fields, the tick-box
// field, and the assert, extract and produced-parameter sections. Each editor is a builder
// that answers its markup and setters that change the step; a test step's setter changes the
// working copy, records one undo entry through the step's hidden identity, gives the edit
// notice and redraws what shows the change; a group step's setter changes the cached group and
// has it saved.
import { escHtml, validateRegex } from './page-util.ts';
import { highlightVars } from './_editor-rules.ts';
import { validateParamName, VALUE_MAX, CODE_MAX } from './_step-checks.ts';
import {
  applySecretise, applyUnsecret, clickLabel, dialogKindWord, isRadioLabel, checkStateOf, applyCheckState,
  ASSERT_KINDS, ASSERT_VALUE_KINDS, ASSERT_PATTERN_KINDS, ASSERT_NOT_KINDS, assertAutoLabel, nextAssert, assertLabelFollows, EXTRACT_SOURCES, nextExtract, rebuildStepDetail,
} from './_drawer-rules.ts';
import { G, S, el, call, notice, stepOf, txt, sec, groupStepOf as groupStep, redrawIfOpen as redrawDrawer, refuseLong } from './_drawer-ctx.ts';
import { onlyRef, refsInValue } from './value-refs.ts';

/**
 * Draws the drawer's fields and carries each edit back to the step. A builder writes the step's
 * number and a setter's name into inline handler text, so a change in the browser arrives as a
 * global call that looks the step up again. A test-step setter returns early when that step is
 * gone; otherwise it registers undo while the old values are still in place, writes the new ones
 * and redraws. What an edit turns into is decided by the imported rule helpers, and the code here
 * keeps the order around them. Steps of a shared group are found by group id and index, and are
 * saved without an undo entry.
 */
function _tileLabel(step: any): void {
  const lab = el('stepLabel_' + step.n);
  if (lab) lab.innerHTML = highlightVars(step.label || step.type);
}

// ---------------------------------------------------------------- secrets

const SECRET_FIELDS = ['secret', 'secretKey', 'vaultRef', 'secretName', 'value', 'detail', 'secretWhy', 'candidates', 'target', 'label', 'locators'];
/**
 * The fields named to undo for the way back. This is no mirror of SECRET_FIELDS: it adds mask and
 * leaves out candidates, target, label and locators. A field that the change touches belongs in
 * the list, as _undoFields is told of no other.
 */
const UNSECRET_FIELDS = ['secret', 'secretKey', 'vaultRef', 'secretName', 'mask', 'value', 'detail', 'secretWhy'];

/** After a confirmation, makes the typed value of test step n a secret taken from the vault (or asked for) at run time. */
export async function _secretiseStep(n: number): Promise<void> {
  const step = stepOf(n);
  if (!step || step.type !== 'type' || step.secret) return;
  const ok = await G.uiConfirm({
    title: 'Treat this value as a secret?', danger: false, confirm: 'Make it a secret', cancel: 'Cancel',
    body: ['It is removed from the step and taken from the vault (or asked for) when the test runs.', 'Earlier versions of this test still hold the typed value.'],
  });
  // The step can be deleted or made secret while the dialog is open. The test is on the object
  // itself, not on its number, because numbers can shift when steps are removed.
  if (!ok || !(S().steps || []).includes(step) || step.secret) return;
  // Has to run before applySecretise, while the step still holds the typed value. The callback
  // redraws by live.n, since the step may carry another number by the time undo is used.
  G._undoFields(step, 'Treat as a secret on step', SECRET_FIELDS, (live: any) => { call('_redrawStepTile', live.n); redrawDrawer(live.n); });
  applySecretise(step);
  await notice();
  call('_redrawStepTile', step.n);
  call('openStepPanel', step.n);
  const pick = el('secPick_' + step.n);
  if (pick) pick.focus();
}

/** Turns secret test step n back into a step that types a value, which the person types again. */
export function _unsecretStep(n: number): void {
  const step = stepOf(n);
  if (!step || !step.secret) return;
  G._undoFields(step, 'Not a secret on step', UNSECRET_FIELDS, (live: any) => { call('_redrawStepTile', live.n); redrawDrawer(live.n); });
  applyUnsecret(step);
  notice();
  G.toast('The value typed while recording was not kept — enter it below', 'brand');
  call('_redrawStepTile', step.n);
  call('openStepPanel', step.n);
  // Waits 60 ms for the reopened drawer, then looks the panel up afresh. The box is the first
  // input whose placeholder contains "value" in any letter case; a closed drawer or no such input
  // leaves the focus where it is.
  setTimeout(() => {
    const p = el('stepPanel');
    const box = p && Array.from(p.querySelectorAll('input')).find((b: any) => /value/i.test(b.placeholder || ''));
    if (box) call('_focusField', box);
  }, 60);
}

/** After a confirmation, turns a shared group's secret step back into one that types a value. */
export async function _unsecretGroupStep(groupId: string, idx: number): Promise<void> {
  const at = groupStep(groupId, idx);
  if (!at || !at.step.secret) return;
  const ok = await G.uiConfirm({
    title: 'Not a secret?', danger: false, confirm: 'Not a secret',
    body: 'The step will type a value you enter, instead of a vault secret each test names.',
  });
  // The step is fetched a second time because the cached group may have changed while the dialog
  // was open. All writing below goes to this fresh result, not to the one from before the
  // question.
  const now = groupStep(groupId, idx);
  if (!ok || !now || !now.step.secret) return;
  const { g, step } = now;
  // The key is read before applyUnsecret, since secretKey is among the fields that going back from
  // a secret affects.
  const key = txt(step.secretKey);
  // Only a key that is one reference and nothing else names a parameter to tidy up. A key with
  // blanks around it, such as " {{pw}} ", differs from its trimmed form and gives null, so no
  // parameter is removed.
  const bound = key === key.trim() ? onlyRef(key) : null;
  applyUnsecret(step);
  if (bound !== null && g.parameters && typeof g.parameters === 'object') {
    // Looks for the parameter in the group's other steps, collecting the names each one refers to.
    // One further use keeps the declaration. The index goes through Number because a string "2"
    // would never equal the position 2, and the step would then be compared with itself.
    const elsewhere = g.steps.some((x: any, i: number) => { const names = new Set<string>(); refsInValue(x, names); return i !== Number(idx) && names.has(bound); });
    if (!elsewhere) {
      // Parameters come in two shapes: a list whose entries are plain names or objects with a
      // name, or a map keyed by name. The filter keeps empty list entries as they are.
      if (Array.isArray(g.parameters)) g.parameters = g.parameters.filter((p: any) => (typeof p === 'string' ? p : p && p.name) !== bound);
      else delete g.parameters[bound];
    }
  }
  call('persistGroupStep', groupId, true);
  G.toast('The value typed while recording was not kept — open the step and enter it', 'brand');
  call('viewGroupEditor', groupId);
  // The drawer is drawn again only if it is already on the page, so the change does not open it by
  // itself.
  if (el('stepPanel')) call('openGroupStepPanel', groupId, Number(idx));
}

// ---------------------------------------------------------------- click

export function _spClickField(step: any): string {
  const n = Number(step.n);
  // A step that fires a named event gets an explanation and no select, so its click count cannot
  // be edited here.
  if (typeof step.event === 'string' && step.event) {
    return sec('Click', `<div class="sp-hint">Fires the "${escHtml(step.event)}" event on the element, without moving the pointer, as the imported script did.</div>`);
  }
  // Number lets a stored "2" count like 2. A missing count, or one of any other value, shows as a
  // single click.
  const dbl = Number(step.clickCount) === 2;
  const note = step.opensFilePicker ? '<div class="sp-hint">This click opens the file picker. The run leaves the picker shut; the Upload step after it sets the file.</div>' : '';
  return sec('Click', `<select aria-label="Single or double click" data-f="click" onchange="_setClickCount(${n},this.value==='2')"><option value="1"${dbl ? '' : ' selected'}>Single click</option><option value="2"${dbl ? ' selected' : ''}>Double-click</option></select>${note}`);
}

/**
 * Stores a double click as clickCount 2 and a single one by deleting the field, which
 * _spClickField reads as single. The label is part of the undo entry because clickLabel rewrites
 * it in the same edit.
 */
export function _setClickCount(n: number, double: boolean): void {
  const step = stepOf(n);
  if (!step) return;
  G._undoFields(step, 'Change click on step', ['clickCount', 'label'], () => call('_redrawKeep'));
  if (double) step.clickCount = 2;
  else delete step.clickCount;
  step.label = clickLabel(step.label, !!double);
  notice();
  call('_redrawKeep');
  call('openStepPanel', step.n);
}

// ---------------------------------------------------------------- browser dialogs

export function _spDialogField(step: any): string {
  const n = Number(step.n);
  const d = step.dialog || {};
  const leave = d.kind === 'beforeunload';
  // Only "dismiss" shows as Cancel, so a dialog with no stored answer appears as OK.
  const cancel = d.answer === 'dismiss';
  // The select is locked for an alert, which offers the person nothing but OK. For a beforeunload
  // dialog the two options also say whether the page is left.
  const choice = `<select aria-label="How the run answers the dialog" data-f="dlg"${d.kind === 'alert' ? ' disabled' : ''} onchange="_setDialogAnswer(${n},this.value)">
    <option value="accept"${cancel ? '' : ' selected'}>Answer OK${leave ? ' (leave the page)' : ''}</option><option value="dismiss"${cancel ? ' selected' : ''}>Answer Cancel${leave ? ' (stay on the page)' : ''}</option></select>`;
  const prompt = d.kind === 'prompt'
    ? `<input class="sp-field" data-f="dlgText" aria-label="Answer typed into the prompt" placeholder="the answer typed into the prompt" value="${escHtml(txt(d.text))}" onchange="_setDialogAnswer(${n},null,this.value)">` : '';
  const msg = d.message ? `<div class="sp-val">"${escHtml(d.message)}"</div>` : '';
  return sec('Browser ' + dialogKindWord(d.kind), msg + choice + prompt + '<div class="sp-hint">Any other browser dialog during a run is answered Cancel.</div>');
}

/**
 * Serves two controls: the select passes an answer and no text, the prompt box passes null and its
 * text. Whichever is missing keeps its stored value. An empty string is still written as the text,
 * so the prompt's answer can be cleared.
 */
export function _setDialogAnswer(n: number, answer?: string | null, text?: string | null): void {
  const step = stepOf(n);
  if (!step || !step.dialog || typeof step.dialog !== 'object') return;
  G._undoFields(step, 'Change dialog answer on step', ['dialog'], () => call('_redrawKeep'));
  // The edit is made on a copy, which leaves the former dialog object unchanged for whoever still
  // holds it, such as an undo entry.
  const d = { ...step.dialog };
  if (answer === 'accept' || answer === 'dismiss') d.answer = answer;
  if (text !== undefined && text !== null) d.text = String(text);
  step.dialog = d;
  notice();
  call('_redrawKeep');
}

// ---------------------------------------------------------------- tick boxes

/** The tick-box field; `setter` is handler text with the word VALUE where the chosen state goes. */
export function _spCheckField(step: any, setter: string, chips: string): string {
  const v = txt(step.value).trim();
  const state = checkStateOf(v);
  const radio = isRadioLabel(step.label);
  // Puts an expression in place of the first VALUE and escapes the result, as it lands inside a
  // double-quoted attribute. For example, setCheckState(3,VALUE) becomes
  // setCheckState(3,this.value).
  const call_ = (expr: string) => escHtml(setter.replace('VALUE', expr));
  const opt = (val: string, label: string) => `<option value="${val}"${state === val ? ' selected' : ''}>${label}</option>`;
  // The "not set" entry appears only while the value gives no state. A radio button gets no "Not
  // ticked" choice, since choosing it can only turn it on.
  const options = (state ? '' : '<option value="" selected>— not set: this step fails when it runs —</option>') +
    opt('true', radio ? 'Chosen' : 'Ticked') + (radio ? '' : opt('false', 'Not ticked')) + opt('param', 'From a parameter…');
  // Picking "From a parameter…" only moves the focus to the box beside the select; the step
  // changes once a non-blank text is entered there. The empty option calls no setter either.
  return sec('State', `<select class="sp-check-state" aria-label="State the step sets" data-f="checkState" onchange="if(this.value==='param'){var b=this.parentNode.querySelector('.sp-check-param');if(b)b.focus()}else if(this.value){${call_('this.value')}}">${options}</select>
    <input class="mono sp-field sp-check-param" aria-label="Parameter holding true or false" placeholder="{{name}} — a parameter whose value is true or false" value="${escHtml(state === 'param' ? v : '')}" onchange="if(this.value.trim()){${call_('this.value')}}">${chips || ''}`);
}

export function _applyCheckState(step: any, state: unknown): boolean {
  return applyCheckState(step, state);
}

export function setCheckState(n: number, state: string): void {
  const step = stepOf(n);
  if (!step) return;
  // The step gets its hidden identity before the values are captured, so undo can find it again
  // later.
  G._keyStep(step);
  const before = { value: step.value, label: step.label, detail: step.detail };
  if (!applyCheckState(step, state)) return;
  const now = { value: step.value, label: step.label, detail: step.detail };
  // applyCheckState has already changed the step, and only by trying it is it known whether there
  // is a change at all. The old values therefore go back before undo is registered and the new
  // ones are written again after it. Going from "true" to "false", the step holds "true" at the
  // _undoFields call and "false" after the second assign.
  Object.assign(step, before);
  G._undoFields(step, 'Edit state on step', ['value', 'label', 'detail'], (live: any) => { _tileLabel(live); redrawDrawer(live.n); });
  Object.assign(step, now);
  notice();
  _tileLabel(step);
  redrawDrawer(step.n);
}

/**
 * Changes the cached group step directly, and a state that applyCheckState turns down is neither
 * saved nor redrawn. The card's label is set as plain text, unlike a test step's tile, where
 * _tileLabel inserts markup from highlightVars.
 */
export function _setGroupCheckState(groupId: string, idx: number, state: string): void {
  const at = groupStep(groupId, idx);
  if (!at || !applyCheckState(at.step, state)) return;
  call('persistGroupStep', groupId);
  const card = el('gstepLabel_' + groupId + '_' + idx);
  if (card) card.textContent = at.step.label || at.step.type;
  call('openGroupStepPanel', groupId, Number(idx));
}

// ---------------------------------------------------------------- assert

export function _assertAutoLabel(check: any): string {
  return assertAutoLabel(check);
}

export function _spAssertFields(step: any): string {
  const n = Number(step.n);
  const a = step.assert && typeof step.assert === 'object' ? step.assert : { kind: 'visible' };
  const kind = a.kind || 'visible';
  // Non-blank custom code takes over the check: the attribute, expected value and compare sections
  // all depend on this being empty. Once it is blank, the next drawing brings back those that suit
  // the kind.
  const js = txt(a.customJs).trim();
  let out = sec('Check', `<select aria-label="What the step checks" data-f="assertKind" onchange="spSetAssert(${n},'kind',this.value)">${ASSERT_KINDS.map(([k, l]) =>
    `<option value="${k}"${k === kind ? ' selected' : ''}>${escHtml(l)}</option>`).join('')}</select>`);
  if (kind === 'attribute' && !js) {
    out += sec('Attribute', `<input class="mono sp-field" data-f="assertAttr" aria-label="Attribute name" placeholder="href" value="${escHtml(txt(a.attr))}" onchange="spSetAssert(${n},'attr',this.value)">`);
  }
  if (ASSERT_VALUE_KINDS.has(kind) && !js) {
    // A list check expects JSON, so its hint comes before the hints by kind. With list true and
    // kind "class", the hint asks for classes in order; the count and attribute hints are reached
    // only when list is not true.
    const hint = a.list === true ? (kind === 'class' ? 'a list of classes, one per element in order, as JSON' : 'a list of texts, in order, as JSON')
      : kind === 'count' ? 'a whole number' : kind === 'attribute' ? 'leave empty to check only that the attribute is there' : 'use {{name}} to call a parameter';
    out += sec('Expected value', `<input class="mono sp-field" data-f="assertExp" aria-label="Expected value" value="${escHtml(txt(a.expected))}" title="${escHtml(call('_spParamTitle') || '')}" placeholder="${escHtml(call('_spParamPlaceholder') || 'expected value')}" onchange="spSetAssert(${n},'expected',this.value)">`, hint);
  }
  if (ASSERT_NOT_KINDS.has(kind) && !js) {
    const tick = (f: string, label: string, on: boolean) =>
      `<label class="sp-tick"><input type="checkbox" data-f="assert_${f}"${on ? ' checked' : ''} onchange="spSetAssert(${n},'${f}',this.checked)"> ${escHtml(label)}</label>`;
    // The regular-expression tick is limited to the pattern kinds, while the "not" tick appears
    // for every kind that gets this section.
    out += sec('Compare', (ASSERT_PATTERN_KINDS.has(kind) ? tick('pattern', 'The expected value is a regular expression', a.pattern === true) : '') + tick('not', 'Passes only when it does not match', a.not === true));
  }
  if (js) {
    out += sec('Custom JS check', `<textarea class="mono sp-field sp-js" rows="4" data-f="assertJs" aria-label="Custom JS check" spellcheck="false" onchange="spSetAssert(${n},'customJs',this.value)">${escHtml(js)}</textarea>
      <div class="sp-hint">Return true to pass. Leave empty to compare against an expected value instead.</div>`);
  }
  return out;
}

export function spSetAssert(n: number, field: string, value: string | boolean): void {
  const step = stepOf(n);
  if (!step) return;
  // A refused value is still standing in the input, so the drawer is redrawn from the unchanged
  // step to put the stored one back.
  if (field === 'expected' && refuseLong('The expected value', value, VALUE_MAX)) { redrawDrawer(step.n); return; }
  if (field === 'customJs' && refuseLong('The custom JS check', value, CODE_MAX)) { redrawDrawer(step.n); return; }
  // Works on a deep copy, so nothing nextAssert does to it reaches the step before undo is
  // registered. A step without a check starts from "visible", the same default the drawer shows.
  const old = structuredClone(step.assert && typeof step.assert === 'object' ? step.assert : { kind: 'visible' });
  const next = nextAssert(old, field, value);
  if (!next) return;
  G._undoFields(step, 'Edit check on step', ['assert', 'label'], (live: any) => { call('_redrawStepTile', live.n); redrawDrawer(live.n); });
  // Decided against the old check and before the new one is stored. Only a label that follows the
  // old check is replaced; one that does not is kept.
  const follows = assertLabelFollows(step.label, old);
  step.assert = next;
  if (follows) step.label = assertAutoLabel(next);
  notice();
  call('_redrawStepTile', step.n);
  call('openStepPanel', step.n);
}

// ---------------------------------------------------------------- extract

export function _spExtractFields(step: any): string {
  const n = Number(step.n);
  const src = step.source && typeof step.source === 'object' ? step.source : { kind: 'text' };
  const kind = src.kind || 'text';
  const tr = step.transform && typeof step.transform === 'object' ? step.transform : { kind: 'none' };
  let inner = `<select aria-label="Read from" data-f="exSrc" onchange="spSetExtract(${n},'source',this.value)">${EXTRACT_SOURCES.map(([k, l]) =>
    `<option value="${k}"${k === kind ? ' selected' : ''}>${escHtml(l)}</option>`).join('')}</select>`;
  // A blank attribute name is displayed as href, without being written to the step.
  if (kind === 'attr') inner += `<input class="mono sp-field" data-f="exAttr" aria-label="Attribute name" placeholder="href" value="${escHtml(txt(src.attr) || 'href')}" onchange="spSetExtract(${n},'attr',this.value)">`;
  return sec('Read from', inner) + sec('Transform regex', `<input class="mono sp-field" data-f="exRe" aria-label="Transform regex" placeholder="£([0-9.]+)" value="${escHtml(tr.kind === 'regex' ? txt(tr.expr) : '')}" onchange="spSetExtract(${n},'regex',this.value)">`, 'optional · first group is kept');
}

export function spSetExtract(n: number, field: string, value: string): void {
  const step = stepOf(n);
  if (!step) return;
  const source = structuredClone(step.source && typeof step.source === 'object' ? step.source : { kind: 'text' });
  const transform = structuredClone(step.transform && typeof step.transform === 'object' ? step.transform : { kind: 'none' });
  // Only a non-blank pattern is validated, which lets an emptied box through to nextExtract. An
  // invalid one is reported and the drawer redrawn, leaving the step as it was.
  if (field === 'regex' && txt(value).trim()) {
    const v = validateRegex(value);
    if (!v.valid) {
      G.toast(v.error, 'fail');
      redrawDrawer(step.n);
      return;
    }
  }
  const next = nextExtract(source, transform, field, value);
  if (!next) return;
  G._undoFields(step, 'Edit extract on step', ['source', 'transform'], (live: any) => { call('_redrawStepTile', live.n); redrawDrawer(live.n); });
  step.source = next.source;
  step.transform = next.transform;
  notice();
  call('_redrawStepTile', step.n);
  call('openStepPanel', step.n);
}

// ---------------------------------------------------------------- the produced parameter

const nameOf = (s: any): string => txt(s.param) || txt(s.outParam);

export function _spParamScope(step: any): string {
  const n = Number(step.n);
  const p = nameOf(step);
  const suite = step.scope === 'suite';
  // On focus the box notes its present text in data-was, because by the time the change event
  // fires the old name is gone from the input. That note becomes the setter's previous argument.
  return sec('Parameter', `<input class="mono sp-field" data-f="pName" aria-label="Parameter name" placeholder="orderTotal" value="${escHtml(p)}" onfocus="this.dataset.was=this.value" onchange="spSetParamName(${n},this.value,this.dataset.was||'')">
    <div class="sp-radios"><label><input type="radio" name="spScope_${n}" value="test"${suite ? '' : ' checked'} onchange="spSetScope(${n},'test')"> Test level</label>
    <label><input type="radio" name="spScope_${n}" value="suite"${suite ? ' checked' : ''} onchange="spSetScope(${n},'suite')"> Suite level (pass to next test)</label></div>
    <div class="sp-hint">${suite ? 'Exported to later tests in the same <b>suite run</b> — a single-test run never receives it.' : 'Used only inside this test.'}</div>`);
}

/**
 * Keeps the name, the produces list and the detail text in step with each other. A customjs step
 * holds its name in outParam, other types in param. An empty name gives an empty produces list,
 * and detail is rebuilt last because it is made from the updated step.
 */
function _setName(s: any, name: string): void {
  if (s.type === 'customjs') s.outParam = name;
  else s.param = name;
  s.produces = name ? [name] : [];
  s.detail = rebuildStepDetail(s);
}

export function spSetParamName(n: number, value: string, previous: string): void {
  const step = stepOf(n);
  if (!step) return;
  const name = txt(value).trim();
  // An empty name skips validation, as it is the way to clear the parameter.
  if (name) {
    const v = validateParamName(name);
    if (!v.valid) {
      G.toast(v.error, 'fail');
      redrawDrawer(step.n);
      return;
    }
  }
  const cur = nameOf(step);
  if (name === cur) return;
  G._keyStep(step);
  G.pushUndo('Parameter name on step ' + step.n, () => {
    const live = G._liveStep(step);
    // Undo does nothing when the step is no longer in the working copy.
    if (!(S().steps || []).includes(live)) return;
    // Only the old name is remembered; _setName derives produces and detail from it again.
    _setName(live, cur);
    notice().then(() => redrawDrawer(live.n));
  });
  _setName(step, name);
  notice();
  redrawDrawer(step.n);
  G.toast(name ? 'Parameter renamed to {{' + name + '}}' : 'Parameter name cleared', 'pass');
  if (txt(previous).trim()) void _warnOrphaned(txt(previous).trim(), 'Renamed');
}

export function spSetScope(n: number, scope: string): void {
  const step = stepOf(n);
  if (!step) return;
  // A step without a scope counts as "test", so choosing Test level on it makes no undo entry and
  // no notice.
  const old = step.scope || 'test';
  if (old === scope) return;
  G._keyStep(step);
  G.pushUndo('Parameter scope on step ' + step.n, () => {
    const live = G._liveStep(step);
    if (!(S().steps || []).includes(live)) return;
    live.scope = old;
    live.detail = rebuildStepDetail(live);
    notice().then(() => redrawDrawer(live.n));
  });
  step.scope = scope;
  step.detail = rebuildStepDetail(step);
  notice();
  redrawDrawer(step.n);
  G.toast(scope === 'suite' ? 'Suite level — exported to later tests in the same suite run' : 'Test level — no longer exported', 'pass');
  // Only the move back to test level can leave later tests without the value, so the other
  // direction skips the check.
  if (scope === 'test') void _warnOrphaned(nameOf(step), 'No longer exported');
}

/** Warns when other tests consume a parameter that none of them defines; says nothing when the graph cannot be read. */
export async function _warnOrphaned(name: string, what: string): Promise<void> {
  if (!name) return;
  let j: any = null;
  try {
    const r = await fetch('/api/params/graph');
    j = await r.json();
  } catch {
    return;
  }
  if (!j || j.ok !== true || !j.tests || typeof j.tests !== 'object') return;
  const open = S().selectedTest && S().selectedTest.id;
  // Each test is judged by its own lists, and the open test is left out. For "total", a test that
  // consumes it and does not define it is named; one that does both is not. The array checks pass
  // over entries of another shape.
  const orphaned = Object.entries(j.tests).filter(([id, t]: [string, any]) => id !== open && t
    && !(Array.isArray(t.defines) && t.defines.includes(name))
    && Array.isArray(t.consumes) && t.consumes.some((c: any) => c && c.param === name)).map(([, t]: [string, any]) => '"' + txt(t.name) + '"');
  if (!orphaned.length) return;
  G.toast('⚠ ' + what + ' — ' + orphaned.join(', ') + ' still use {{' + name + '}} and will receive nothing', 'warn');
}

