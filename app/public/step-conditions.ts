// Whether and how often a step runs: breakpoints on the open test's steps (page memory only,
// sent with every manual run), the "When to run" condition editor with its test against the
// browser a replay left open, the repeat of a called group, and reload-until on a reload step.
// Breakpoints are debugging state, never an edit (the runs from the page send them, through
// `_breakpointSteps`); the other settings change the step.
import { escHtml, escJs, _repeatOf } from './page-util.ts';
import { REPEAT_MODES } from './step-types.ts';
import { RUNIF_MODES, TEXT_MODES, SELECTOR_MODES, readRunIf, runIfTestBody, applyRepeat, applyReloadUntil, secToMs } from './_drawer-rules.ts';
import { riChipLabel } from './_editor-rules.ts';
import { checkSize, SELECTOR_MAX, VALUE_MAX, CODE_MAX } from './_step-checks.ts';
import { G, el, fn, call, notice, stepOf, txt, sec, groupStepOf } from './_drawer-ctx.ts';


// ---------------------------------------------------------------- breakpoints

/** Sets or clears the breakpoint before test step n (never on the start step); no edit, no undo. */
export function toggleBreakpoint(n: number): void {
  // The argument is just a lookup key. Once the step is found, the pinned check and the messages
  // use step.n, so they name the step that was really changed.
  const step = stepOf(n);
  // An unknown number and a pinned step both end here silently. Anything but a strict true from
  // _isPinned counts as not pinned.
  if (!step || call('_isPinned', step.n) === true) return;
  // The first click turns an absent flag into true, and a later one leaves false rather than
  // removing the field. The flip has to come before the redraw and the toast, since the wording is
  // chosen from the new value.
  step.breakpoint = !step.breakpoint;
  call('_rerenderEditor');
  G.toast(step.breakpoint ? 'Breakpoint set — the run will stop before step ' + step.n + ' (this session only)' : 'Breakpoint removed from step ' + step.n, 'brand');
}

/** The tile's breakpoint button. */
export function setBreakpoint(n: number): void {
  // Flips rather than sets: a second call on the same step clears the breakpoint again.
  toggleBreakpoint(n);
}

// ---------------------------------------------------------------- the run condition editor

const ROW_CAPTION = (mode: string) => (TEXT_MODES.has(mode) ? 'Element (optional — leave blank to search full page)' : 'Element selector');

/** The "When to run" editor, keyed by a test step's number or "g_<group>_<index>". */
export function _runIfEditorHtml(key: string | number, cond: any, opts: { what?: string; save?: string; test?: string; note?: string } = {}): string {
  // The key is escaped twice over for two places: k goes into ids and for attributes, kj into
  // string literals inside inline handlers. For the key "g_a1_2" the mode box gets the id
  // ri_mode_g_a1_2. _form, spRunIfModeChange and testRunCondition look the boxes up by these same
  // prefixes, so a renamed prefix must change there too.
  const k = escHtml(String(key));
  const kj = escJs(String(key));
  // Anything that is not an object, including no condition at all, is drawn as "always" with blank
  // fields.
  const c = cond && typeof cond === 'object' ? cond : null;
  const mode = c && c.mode ? String(c.mode) : 'always';
  const js = txt(c && c.js);
  // The script box is tall only in customJs mode and from five lines up: four lines give 4 rows,
  // five give 8.
  const rows = js.split('\n').length > 4 && mode === 'customJs' ? 8 : 4;
  // Only a missing or blank wait falls back to 8; a stored 0 is a value and is shown as 0.
  const wait = c && c.waitSec !== undefined && c.waitSec !== null && c.waitSec !== '' ? String(c.waitSec) : '8';
  // Rows that don't fit the mode are hidden, not left out, so switching modes needs no redraw and
  // keeps what was typed.
  const show = (on: boolean) => (on ? '' : ' hidden');
  const pick = fn('openPick') ? `<button type="button" class="btn ghost sm" title="Pick element from browser" onclick="openPick('ri_sel_${kj}')">Pick</button>` : '';
  // opts.test and opts.save are handler code, not labels. They are escaped here for the attribute
  // alone, so the caller must already have escaped any value it placed inside a script string.
  // Without opts.save no Save button is drawn. The result line at the end stays hidden until
  // testRunCondition writes to it.
  return `<section class="sp-sec sp-runif"><div class="sp-lbl sp-runif-h">When to run this ${escHtml(opts.what || 'step')}${opts.test ? ` <button type="button" class="btn ghost sm" onclick="${escHtml(opts.test)}">▶ Test now</button>` : ''}</div>
    <select id="ri_mode_${k}" aria-label="When to run this ${escHtml(opts.what || 'step')}" onchange="spRunIfModeChange('${kj}',this.value)">${RUNIF_MODES.map(([m, l]) =>
      `<option value="${m}"${m === mode ? ' selected' : ''}>${escHtml(l)}</option>`).join('')}</select>
    <div id="ri_sel_row_${k}" class="sp-row"${show(SELECTOR_MODES.has(mode))}><label class="sp-hint" for="ri_sel_${k}">${escHtml(ROW_CAPTION(mode))}</label>
      <div class="sp-inline"><input id="ri_sel_${k}" class="mono sp-field" placeholder="#myElement or role=button[name=...]" value="${escHtml(txt(c && c.selector))}">${pick}</div></div>
    <div id="ri_text_row_${k}" class="sp-row"${show(TEXT_MODES.has(mode))}><label class="sp-hint" for="ri_text_${k}">Text to look for</label>
      <input id="ri_text_${k}" class="sp-field" placeholder="e.g. Customer service" value="${escHtml(txt(c && c.text))}"></div>
    <div id="ri_js_row_${k}" class="sp-row"${show(mode === 'customJs')}><label class="sp-hint" for="ri_js_${k}">Script (return true = run)</label>
      <textarea id="ri_js_${k}" class="mono sp-field" rows="${rows}" spellcheck="false" placeholder="return !!document.querySelector('#myEl');">${escHtml(js)}</textarea></div>
    <div class="sp-inline sp-runif-wait"><label for="ri_wait_${k}">Wait</label><input type="number" id="ri_wait_${k}" min="1" max="30" value="${escHtml(wait)}"><span>s before deciding</span>
      ${opts.save ? `<button type="button" class="btn sm" onclick="${escHtml(opts.save)}">Save</button>` : ''}</div>
    ${opts.note ? `<div class="sp-hint">${escHtml(opts.note)}</div>` : ''}
    <div id="ri_test_result_${k}" class="sp-test-result" role="status" hidden></div></section>`;
}

/**
 * Runs from the mode box's onchange and changes visibility and caption only; the step keeps its
 * old condition until a save. Each row is checked for existence, so a partly drawn form does no
 * harm.
 */
export function spRunIfModeChange(key: string, mode: string): void {
  const k = String(key);
  const sel = el('ri_sel_row_' + k), text = el('ri_text_row_' + k), js = el('ri_js_row_' + k);
  if (sel) {
    sel.hidden = !SELECTOR_MODES.has(mode);
    // The caption depends on the mode too: in the text modes the element is optional, in the
    // others it is needed, so it is rewritten along with the visibility.
    const cap = sel.querySelector('label');
    if (cap) cap.textContent = ROW_CAPTION(mode);
  }
  if (text) text.hidden = !TEXT_MODES.has(mode);
  if (js) js.hidden = mode !== 'customJs';
}

/**
 * Takes the raw key, because the browser has already decoded the escaped id attributes. Everything
 * comes back as text, hidden rows included, and a box that isn't on the page reads as an empty
 * string.
 */
function _form(key: string) {
  const v = (p: string) => { const e = el(p + key); return e ? e.value : ''; };
  return { mode: v('ri_mode_'), selector: v('ri_sel_'), text: v('ri_text_'), js: v('ri_js_'), wait: v('ri_wait_') };
}

/** The condition the form describes: {cond} (null for "Always run") or {error}. */
export function _readRunIfForm(key: string | number): { cond: any } | { error: string } {
  const f = _form(String(key));
  // All three sizes are measured whatever mode is selected, and the first one over its limit, in
  // the order selector, text, script, supplies the error. readRunIf sees the form only when all
  // pass.
  for (const c of [checkSize('The selector', f.selector, SELECTOR_MAX), checkSize('The text', f.text, VALUE_MAX), checkSize('The script', f.js, CODE_MAX)]) {
    if (!c.valid) return { error: c.error };
  }
  // Callers must test for "error" in the result before reading cond, since a null cond is a valid
  // answer meaning no condition.
  return readRunIf(f);
}

/** Saves the form into test step n; stored with the next Save changes. */
export async function saveRunCondition(n: number): Promise<void> {
  const step = stepOf(n);
  if (!step) return;
  // Refused here with a message, unlike toggleBreakpoint, which ignores the start step without a
  // word.
  if (call('_isPinned', step.n) === true) { G.toast('The start step always runs', 'brand'); return; }
  const r = _readRunIfForm(step.n);
  if ('error' in r) { G.toast(r.error, 'fail'); return; }
  // Choosing "Always run" stores null on the step, where the group version below removes the
  // field.
  step.runIf = r.cond;
  // Awaited so that the toast about saving comes after the edit notice has finished.
  await notice();
  // Only the working copy changed: Save changes stores it.
  G.toast(r.cond ? 'Condition set — save the test to keep it' : 'Condition removed — save the test to keep it', 'brand');
}

/** Saves the form into a shared group's step and saves the group at once. */
export function saveGroupRunCondition(groupId: string, idx: number): void {
  const step = groupStepOf(groupId, idx)?.step;
  if (!step) return;
  // Must be built exactly as the key the editor was drawn with: group "a1" and index 2 read the
  // boxes ending in g_a1_2.
  const r = _readRunIfForm('g_' + groupId + '_' + idx);
  if ('error' in r) { G.toast(r.error, 'fail'); return; }
  // With no condition the field is deleted, so the stored group step carries no runIf at all.
  if (r.cond) step.runIf = r.cond;
  else delete step.runIf;
  // persistGroupStep gets the group's id and not the step, so the step has to be changed before
  // this call.
  call('persistGroupStep', groupId, true);
  // Just the tag on the group's card is refreshed in place. A removed condition yields an empty
  // string, which clears the old tag.
  const tag = el('gstepRunIf_' + groupId + '_' + idx);
  if (tag) tag.innerHTML = _gstepRunIfTag(step.runIf);
  G.toast('Condition saved — every test that calls this group uses it', 'pass');
}

/** Evaluates the form's condition, saved or not, in the browser a replay left open, and shows what the run would do. */
export async function testRunCondition(key: string | number): Promise<void> {
  const k = String(key);
  const area = el('ri_test_result_' + k);
  if (!area) return;
  // Each message replaces the whole class, so the tone of the previous one doesn't linger, and
  // unhides the line.
  const say = (text: string, tone: string) => { area.hidden = false; area.className = 'sp-test-result t-' + tone; area.textContent = text; };
  // The flag is also false until the health check has answered, so a test started that early gets
  // this message too.
  if (G.__VX_BACKEND !== true) { say('Backend not connected — start the app first', 'fail'); return; }
  // The form is read once, before the request: edits made while waiting don't affect the result,
  // and the step itself is not touched.
  const body = runIfTestBody(_form(k));
  say('Testing condition against live browser…', 'dim');
  try {
    const r = await fetch('/api/test-run-condition', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const j = await r.json();
    // The drawer may have been closed or redrawn during the request. The captured line is then
    // detached from the page and the answer is dropped.
    if (!area.isConnected) return;
    // ok says whether the test could be carried out, result whether the condition held. So ok true
    // with result false means "skipped", not an error.
    if (j && j.ok === true) {
      if (j.result) say('✓ Condition MET — it would RUN', 'pass');
      else say('⊘ Condition NOT met — it would be SKIPPED', 'warn');
    } else say('Error: ' + txt((j && j.error) || 'unknown'), 'fail');
  } catch (e: any) {
    // A reply that isn't valid JSON also lands here, since parsing happens inside the same try.
    if (area.isConnected) say('Could not reach backend: ' + txt((e && e.message) || e), 'fail');
  }
}

/** A group card's condition tag; nothing for none or "Always run". */
export function _gstepRunIfTag(cond: any): string {
  const mode = cond && cond.mode;
  if (!mode || mode === 'always') return '';
  // The label goes into both the tooltip and the tag's text, escaped each time; the icon is simply
  // left out when the editor's icons aren't loaded.
  const l = riChipLabel(mode);
  return `<span class="tag info" title="${escHtml('Runs only if: ' + l)}">${(G.ED_ICON && G.ED_ICON.branch) || ''} ${escHtml(l)}</span>`;
}

// ---------------------------------------------------------------- repeat of a called group

/** The "Repeat group" section of a call step. */
export function _repeatGroupPanel(step: any): string {
  // Made a number because it is written unquoted into the inline handlers below.
  const n = Number(step.n);
  const r = _repeatOf(step);
  const mode = String(r.mode || 'none');
  const radios = REPEAT_MODES.map(([id, label, help]) =>
    `<label class="sp-radio${id === mode ? '' : ' dim'}" title="${escHtml(help)}"><input type="radio" name="rpt_${n}" value="${id}"${id === mode ? ' checked' : ''} onchange="setRepeat(${n},'mode','${id}')"> ${escHtml(label)}</label>`).join('');
  // Builds the handler text for one field: for step 4, set('count') gives
  // setRepeat(4,'count',this.value). The second argument replaces the value expression where a
  // checkbox state or a unit conversion is needed.
  const set = (key: string, expr = 'this.value') => escHtml(`setRepeat(${n},'${key}',${expr})`);
  const pick = fn('openPick') ? `<button type="button" class="btn ghost sm" title="Pick from browser" onclick="openPick('rpt_sel_${n}')">Pick</button>` : '';
  // Several modes share the id rpt_sel_<n>. That works because the fields of one mode alone are
  // drawn at a time, and the Pick button targets that id.
  const selector = (caption: string, ph: string) => `<label class="sp-hint" for="rpt_sel_${n}">${escHtml(caption)}</label>
    <div class="sp-inline"><input id="rpt_sel_${n}" class="mono sp-field" placeholder="${escHtml(ph)}" value="${escHtml(txt(r.selector))}" onchange="${set('selector')}">${pick}</div>`;
  // Stays empty for "none", so the section then shows just the radios.
  let fields = '';
  if (mode === 'whileEl') fields = selector('Element selector', '#status-spinner');
  else if (mode === 'whileText') {
    fields = selector('Element selector', '#job-status') +
      `<label class="sp-hint">Comparison <select data-f="rptCmp" onchange="${set('comparison')}">${['is', 'is not', 'contains'].map((c) => `<option value="${c}"${(r.comparison || 'is') === c ? ' selected' : ''}>${c}</option>`).join('')}</select></label>
      <label class="sp-hint">Text <input class="sp-field" data-f="rptText" placeholder="In progress" value="${escHtml(txt(r.text))}" onchange="${set('text')}"></label>`;
  } else if (mode === 'forEach') fields = selector('Selector matching each item', 'table#rows tbody tr');
  else if (mode === 'loopFor') {
    // The count is kept as typed text rather than a number input, as it may be a {{parameter}}.
    fields = `<label class="sp-hint" for="rpt_count_${n}">Value to loop for</label><input id="rpt_count_${n}" class="mono sp-field" placeholder="5  ·  or {{rowCount}}" value="${escHtml(txt(r.count))}" onchange="${set('count')}">
      <div class="sp-hint">1 to 99, or a parameter holding the number.</div>`;
  } else if (mode === 'custom') {
    fields = `<label class="sp-hint" for="rpt_code_${n}">Expression</label><textarea id="rpt_code_${n}" class="mono sp-field" rows="3" spellcheck="false" placeholder="return document.querySelectorAll('.row').length > 0;" onchange="${set('code')}">${escHtml(txt(r.code))}</textarea>`;
  }
  // These modes repeat on a condition that might never turn false, so they get a ceiling. forEach
  // and loopFor are bounded by their items or count.
  if (mode === 'whileEl' || mode === 'whileText' || mode === 'custom') {
    // An unset ceiling shows 25. The fail box is ticked unless failOnCeiling is exactly false, so
    // a step without the setting shows as failing at the ceiling.
    fields += `<label class="sp-hint">Stop after <input type="number" data-f="rptMax" min="1" max="99" value="${escHtml(String(r.maxPasses ?? 25))}" onchange="${set('maxPasses')}"> passes, whatever the condition says</label>
      <label class="sp-check"><input type="checkbox" data-f="rptFail"${r.failOnCeiling !== false ? ' checked' : ''} onchange="${set('failOnCeiling', 'this.checked')}"> Fail the step if it never stopped on its own — reaching the ceiling means the group gave up, not that it finished.</label>`;
  }
  if (mode !== 'none') {
    // The wait is stored in milliseconds and shown in whole seconds: 2000 shows 2, 1500 rounds to
    // 2, and a missing value shows 0. The handler converts back through _secMs.
    fields += `<div class="sp-hint">In scope for the group each pass: <span class="mono">${mode === 'forEach' ? '{{loopIndex}}, {{loopItem}}' : '{{loopIndex}}'}</span></div>
      <details class="sp-adv"><summary>Advanced condition settings</summary><label class="sp-hint">Wait for the condition to become true <input type="number" data-f="rptWait" min="0" max="60" value="${Math.round((Number(r.waitMs) || 0) / 1000)}" onchange="${set('waitMs', '_secMs(this.value)')}"> seconds before accepting that it is false</label>
      <div class="sp-hint">Only waits in that one direction. To wait for something to appear before deciding another pass is needed, await it inside the condition itself.</div></details>`;
  }
  return sec('Repeat group', `<div class="sp-radios" role="radiogroup" aria-label="Repeat group">${radios}</div>${fields}`, 'this test only');
}

/** Whole seconds typed into a box, as milliseconds. */
export function _secMs(v: unknown): number {
  // Called by name from the handler text built in _repeatGroupPanel and _untilFields, so renaming
  // it means changing those strings as well.
  return secToMs(v);
}

/** After a repeat or reload-until edit: the edit notice, the drawer, and the editor (its tile shows the setting). */
function _redrawAfter(step: any): void {
  notice();
  // Opened before the editor redraw so the drawer is current even when that redraw throws, and
  // once more after a redraw that succeeded.
  call('openStepPanel', step.n);
  try {
    call('_rerenderEditor');
    call('openStepPanel', step.n);
  } catch { /* the editor is not on screen */ }
}

/** Sets one field of a call step's repeat; no undo entry. */
export function setRepeat(stepN: number, key: string, value: unknown): void {
  const step = stepOf(stepN);
  if (!step) return;
  // Changes the step in place. It must come before the redraw, which builds the panel from the
  // step and so shows the fields of a newly chosen mode.
  applyRepeat(step, key, value);
  _redrawAfter(step);
}

// ---------------------------------------------------------------- reload until

function _untilFields(u: any, set: (key: string, expr?: string) => string, selId: string, group: boolean): string {
  // A group's step gets no Pick button, and its caller passes an empty selId, so the input has no
  // id for a picker to target.
  const pick = !group && fn('openPick') ? `<button type="button" class="btn ghost sm" title="Pick from browser" onclick="openPick('${selId}')">Pick</button>` : '';
  const cmp = u.comparison || 'contains';
  // The two numbers treat zero differently: maxReloads of 0 or a non-number shows 6, while an
  // intervalMs of 0 stays 0 and just a missing one shows 4. An interval of 2500 rounds to 3
  // seconds.
  return `<label class="sp-hint"${selId ? ` for="${selId}"` : ''}>Element selector</label>
    <div class="sp-inline"><input${selId ? ` id="${selId}"` : ''} data-f="ruSel" class="mono sp-field" aria-label="Element selector" placeholder="input[aria-label=&quot;Status&quot;]" value="${escHtml(txt(u.selector))}" onchange="${set('selector')}">${pick}</div>
    <label class="sp-hint">Comparison <select data-f="ruCmp" onchange="${set('comparison')}">${['contains', 'is', 'is not'].map((c) => `<option value="${c}"${cmp === c ? ' selected' : ''}>${c}</option>`).join('')}</select></label>
    <label class="sp-hint">Text <input class="mono sp-field" data-f="ruText" placeholder="Approved" value="${escHtml(txt(u.text))}" onchange="${set('text')}"></label>
    ${group ? '' : '<div class="sp-hint">A {{parameter}} works here, same as anywhere else.</div>'}
    <label class="sp-hint">Give up after <input type="number" data-f="ruMax" min="1" max="20" value="${Number(u.maxReloads) || 6}" onchange="${set('maxReloads')}"> reloads</label>
    <label class="sp-hint">Wait between reloads <input type="number" data-f="ruGap" min="0" max="60" value="${u.intervalMs === undefined || u.intervalMs === null ? 4 : Math.round(Number(u.intervalMs) / 1000) || 0}" onchange="${set('intervalMs', '_secMs(this.value)')}"> seconds</label>
    ${group ? '' : '<div class="sp-hint">Failing says how many times it reloaded and what the element actually read — not just that it timed out.</div>'}`;
}

/** The "Reload until" section of a test step. */
export function _reloadUntilPanel(step: any): string {
  const n = Number(step.n);
  // The presence of an until object is what ticks the box; there is no separate on/off flag.
  const u = step.until && typeof step.until === 'object' ? step.until : null;
  const set = (key: string, expr = 'this.value') => escHtml(`setReloadUntil(${n},'${key}',${expr})`);
  return sec('Reload until', `<label class="sp-check"><input type="checkbox" data-f="ruOn"${u ? ' checked' : ''} onchange="${set('enabled', 'this.checked')}"> Keep reloading until an element says what I expect</label>
    ${u ? _untilFields(u, set, 'ru_sel_' + n, false) : '<div class="sp-hint">Off: the step reloads once, as it always has.</div>'}`, 'this step only');
}

/** The "Reload until" section of a shared group's step. */
export function _groupReloadUntilPanel(groupId: string, stepIdx: number, step: any): string {
  const u = step && step.until && typeof step.until === 'object' ? step.until : null;
  // The group id is escaped first for the script string and then, with the whole call, for the
  // attribute. The order matters, because the browser undoes the attribute escaping before it runs
  // the script.
  const set = (key: string, expr = 'this.value') => escHtml(`setGroupReloadUntil('${escJs(groupId)}',${Number(stepIdx)},'${key}',${expr})`);
  return sec('Reload until', `<label class="sp-check"><input type="checkbox" data-f="ruOn"${u ? ' checked' : ''} onchange="${set('enabled', 'this.checked')}"> Keep reloading until an element says what I expect</label>
    ${u ? _untilFields(u, set, '', true) : '<div class="sp-hint">Off: the step reloads once, as it always has.</div>'}`);
}

/**
 * The value's type follows the key: a boolean for "enabled", milliseconds for "intervalMs", and
 * the box's text for the others.
 */
export function setReloadUntil(stepN: number, key: string, value: unknown): void {
  const step = stepOf(stepN);
  if (!step) return;
  applyReloadUntil(step, key, value);
  _redrawAfter(step);
}

/**
 * Unlike a test step's setting, this one is handed to persistGroupStep at once instead of waiting
 * for Save changes. The panel is reopened last, so that ticking the box brings up its fields.
 */
export function setGroupReloadUntil(groupId: string, stepIdx: number, key: string, value: unknown): void {
  const step = groupStepOf(groupId, stepIdx)?.step;
  if (!step) return;
  applyReloadUntil(step, key, value);
  call('persistGroupStep', groupId);
  call('openGroupStepPanel', groupId, Number(stepIdx));
}
