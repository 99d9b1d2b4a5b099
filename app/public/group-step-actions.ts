// What a shared group's cards do besides moving: the sub-step dialog (its target and, where it
// has one, its value kept as a parameter of the group), the custom-code dialog with the names of
// its parameters, running the open test from a sub-step, a breakpoint before one, and duplicating
// and deleting a sub-step. Each change stores the whole group at once.
import { escHtml, escJs } from './page-util.ts';
import { stepTypeColor, stepSupportsParams } from './step-types.ts';
import { stepAbbr } from './_editor-rules.ts';
import {
  groupStepParamName, declare, pruneDeclarations, _jsParamIsPerTest, makeRowPerTest, savedJsParams, customJsTexts, bindSecretParam,
} from './_group-rules.ts';
import { G, S, fn, call, toast } from './_page-glue.ts';
import { el, grp, local, _groupSave, _redraw, _firstCall } from './_group-editing.ts';

// ---------------------------------------------------------------- the sub-step dialog

const NO_VALUE_NOTE = new Set(['click', 'hover', 'reload', 'refresh']);

/** ✎ on a card: the code dialog for a custom-code sub-step, else the sub-step dialog. */
export function selectGroupSubStep(gid: string, i: number): void {
  const g = grp(gid);
  const s = g && Array.isArray(g.steps) ? g.steps[i] : null;
  if (!g || !s) return;
  // Custom code goes to its own dialog, so the code below never has to handle a customjs step.
  if (s.type === 'customjs') { _openGroupCodeDialog(g, i); return; }
  const cands: any[] = Array.isArray(s.candidates) ? s.candidates : [];
  // The box is filled from the first candidate, then the target, then the detail. The save
  // compares its text with these same sources, so an untouched box does not count as an edit.
  const selText = (cands[0] && cands[0].value) || s.target || s.detail || '';
  let value: string;
  // Of the three forms the value block can take, only the last one draws the gsubValue input. The
  // save looks for that input and leaves the value alone when it was not drawn.
  if (NO_VALUE_NOTE.has(s.type)) value = `<p class="muted">No parameters — ${escHtml(s.type)} steps just interact with elements.</p>`;
  else if (stepSupportsParams(s)) {
    // The outer two braces on each side are literal text and the inner pair belongs to the
    // template, so a parameter named level1 shows as {{level1}}.
    value = `<div class="fld"><span>Value</span><p class="muted">Set per test — open this group's step inside a test and fill in Call parameters. A shared group holds no values.</p>
      <div class="g-ro">{{${escHtml(groupStepParamName(g, i))}}} · set per test</div></div>`;
  } else {
    value = `<label class="fld"><span>Value</span><input id="gsubValue" placeholder="Enter value" value="${escHtml(s.value ?? '')}"></label>`;
  }
  const gid2 = escJs(gid);
  // Dup and Record after close the dialog before they act, so text typed here but not saved is not
  // part of what they work on.
  G.openModal(`<div class="modal-h"><span class="t-badge" style="color:${stepTypeColor(s.type)}">${escHtml(stepAbbr(s.type))}</span><h3>${escHtml(s.label || s.type)} <small class="muted">Step ${i + 1} in group</small></h3>
      <button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p><b>Type</b>: ${escHtml(s.type)}${s.conf !== undefined && s.conf !== null ? ' - ' + escHtml(String(s.conf)) + '% conf' : ''}</p>
      <label class="fld"><span>Target / Detail</span><textarea id="gsubSel" rows="2" class="mono" placeholder="Enter selector..." autofocus>${escHtml(selText)}</textarea></label>
      ${value}
      <div class="fld"><span>Locator Candidates</span>${cands.length ? `<ul class="plain g-cands">${cands.map((c) => `<li><b>${escHtml(c && c.strategy)}</b>: ${escHtml(c && (c.value ?? c.sel ?? c.name))}</li>`).join('')}</ul>` : '<p class="muted">No candidates</p>'}</div></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal();duplicateGroupStep('${gid2}',${i})">⧉ Dup</button>
      <button type="button" class="btn ghost" onclick="closeModal();recordAfterGroupStep('${gid2}',${i})"><span class="g-rec" aria-hidden="true"></span> Record after</button>
      <span class="spacer"></span><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="saveGroupSubStepChanges('${gid2}',${i})">Save</button></div>`, 'wide');
}

/**
 * Records who set a locator by hand and when. The page's own _locManual supplies the stamp if it
 * exists; otherwise one is built from the current user's name, or Unknown, and the time in ISO
 * form.
 */
function _manualStamp(): any {
  if (fn('_locManual')) return G._locManual();
  return { by: String(call('_currentUser') || 'Unknown'), at: new Date().toISOString() };
}
/**
 * Rewrites the step's one-line summary after its target changes. It hands over to the page's
 * _rebuildStepDetail when there is one; the rest is the fallback.
 */
function _rebuildDetail(s: any): void {
  if (fn('_rebuildStepDetail')) { G._rebuildStepDetail(s); return; }
  const sel = s.target || (Array.isArray(s.candidates) && s.candidates[0] && s.candidates[0].value) || '';
  // The summary of these types is not built from a selector, so it is left as it stands.
  if (['customjs', 'call-group', 'local-group', 'navigate', 'wait'].includes(s.type)) return;
  // An extract step on #total with param sum and suite scope reads "#total → sum [suite]". A type
  // step on #q with value abc reads #q ← "abc", while a secret one shows (secret) in place of its
  // value.
  if (s.type === 'extract') s.detail = `${sel} → ${s.param || 'param'}${s.scope === 'suite' ? ' [suite]' : ''}`;
  else if (s.type === 'type') s.detail = `${sel} ← ${s.secret ? '(secret)' : `"${s.value ?? ''}"`}`;
  else s.detail = sel;
}

/**
 * Applies the dialog to the sub-step in place, then stores the whole group. Nothing is changed
 * while the selector box is empty, and the cards are redrawn only after the store succeeds.
 */
export async function saveGroupSubStepChanges(gid: string, i: number): Promise<void> {
  const g = grp(gid);
  const s = g && Array.isArray(g.steps) ? g.steps[i] : null;
  const box = el('gsubSel') as HTMLTextAreaElement | null;
  if (!g || !s || !box) return;
  const sel = box.value.trim();
  if (!sel) { toast('Enter a selector', 'warn'); return; }
  const cands: any[] = Array.isArray(s.candidates) ? s.candidates : [];
  const first = cands[0] && cands[0].value;
  // Text equal to either the target or the first candidate is no change: with target #a and first
  // candidate #b, typing #a or #b keeps the locators, and #c replaces them. Only a step with
  // neither of the two is compared with its detail, which is what the box showed for it.
  const changed = sel !== s.target && sel !== first && (s.target || first ? true : sel !== s.detail);
  if (changed) {
    // The typed selector becomes the first candidate and the older ones stay behind it as
    // alternatives. An identical css entry is filtered out so it is not listed twice: from [css
    // #a, css #c], typing #c gives [css #c, css #a].
    s.candidates = [{ strategy: 'css', value: sel, conf: 80, manual: _manualStamp() }, ...cands.filter((c) => !(c && c.strategy === 'css' && c.value === sel))];
    s.target = sel;
    s.conf = 80;
    s.weak = false;
    _rebuildDetail(s);
  }
  if (s.type !== 'click' && s.type !== 'hover') {
    // A step that supports parameters never keeps a literal in the group: its value is set to the
    // reference, such as {{level1}}, and the name is declared on the group so that calling tests
    // can fill it. Secret steps skip this and are bound below.
    if (stepSupportsParams(s) && !s.secret) {
      const name = groupStepParamName(g, i);
      s.value = '{{' + name + '}}';
      declare(g, name);
    } else if (el('gsubValue')) s.value = (el('gsubValue') as HTMLInputElement).value;
  }
  // This tests the secret flag alone, so a secret step is bound again on each save, even when only
  // its selector was edited.
  if (s.secret) bindSecretParam(g, s);
  // The dialog's inputs have to be read before this point, since closing it ends their use.
  G.closeModal();
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save', 'fail'); return; }
  _redraw(gid);
  toast(local('Step updated'), 'pass');
}

/** ▶: runs the open test from its call of the group, starting the group at this sub-step. */
export function playFromGroupStep(gid: string, i: number): void {
  const g = grp(gid);
  if (!g) return;
  if (!S().selectedTest) { toast('No test selected', 'warn'); return; }
  // The run needs a step of the open test that calls this group, because it starts from that
  // step's number and not from the sub-step's own.
  const c = _firstCall(gid);
  if (!c) { toast('This group is not in the current test', 'warn'); return; }
  toast(`Playing test from group "${g.name || gid}" step ${i + 1}. Browser will open and execute the test.`, 'info');
  // The sub-step index is passed through shared page state, not as an argument. It is set only
  // while the call below runs and cleared even if that throws, so a later ordinary run does not
  // start in the middle of a group. The callee must therefore read it before its first await.
  S()._startFromSub = i;
  try { call('playFromStep', c.n); } finally { S()._startFromSub = null; }
}

/** ⏸: sets or clears the breakpoint before this sub-step, for manual runs in this page. */
export function setGroupBreakpoint(gid: string, i: number): void {
  const g = grp(gid);
  if (!g) return;
  if (!S().selectedTest) { toast('No test selected', 'warn'); return; }
  const c = _firstCall(gid);
  if (!c) { toast('This group is not in the current test', 'warn'); return; }
  // Breakpoints are kept by the calling step's number, then by sub-step index. With the call at
  // step 4, pressing on the second sub-step gives {4: {1: true}}; pressing again removes index 1
  // and then the empty entry for 4, so a key for a step means it has at least one breakpoint.
  const all = S()._breakpoints || (S()._breakpoints = {});
  const map = all[c.n] || (all[c.n] = {});
  const on = !map[i];
  if (on) map[i] = true; else delete map[i];
  if (!Object.keys(map).length) delete all[c.n];
  // The page's map is the one place this function keeps breakpoints; the calling step, which
  // belongs to the test, is left without a field for them.
  delete c._breakpoints;
  toast(on ? `Breakpoint set — the run will stop before group step ${i + 1} (this session only)` : `Breakpoint removed from group step ${i + 1}`, 'pass');
  _redraw(gid);
  call('renderRunBar');
}

// ---------------------------------------------------------------- custom code in a group

function _openGroupCodeDialog(g: any, i: number): void {
  const s = g.steps[i];
  // Each row is copied, so editing names and types in the dialog changes this draft and not the
  // step. The draft reaches the step only in saveGroupCustomJsChanges, and Cancel simply leaves it
  // unused.
  S()._tmpGroupJsParams = (Array.isArray(s.jsParams) ? s.jsParams : []).map((r: any) => ({ ...r }));
  S()._tmpGroupId = g.id;
  S()._tmpGroupIdx = i;
  const gid = escJs(g.id);
  G.openModal(`<div class="modal-h"><span class="t-badge" style="color:${stepTypeColor(s.type)}">JS</span><h3>${escHtml(s.label || 'Custom JS')} <small class="muted">Step ${i + 1} in group</small></h3>
      <button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><label class="fld"><span>JavaScript Code</span><textarea id="gjsCode" rows="12" class="mono" placeholder="// your script here" autofocus>${escHtml(s.code ?? '')}</textarea>
        <small class="muted">Params below are injected as bare variables. await/return supported.</small></label>
      <div class="fld"><span>Parameters <button type="button" class="btn ghost sm" onclick="addGroupJsParam()">Add param</button></span>
        <small class="muted">Name the parameters this script needs. Values are set per test — open this group's step inside a test and fill in Call parameters. A shared group holds no values, so nothing here can reach another test — and a parameter no test sets fails that run rather than being skipped.</small>
        <div id="gjsParams"></div></div>
      <label class="fld"><span>Store return as parameter (optional)</span><input id="gjsOut" placeholder="resultVar" value="${escHtml(s.outParam ?? '')}"></label></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal();duplicateGroupStep('${gid}',${i})">⧉ Dup</button>
      <button type="button" class="btn ghost" onclick="closeModal();recordAfterGroupStep('${gid}',${i})"><span class="g-rec" aria-hidden="true"></span> Record after</button>
      <span class="spacer"></span><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="saveGroupCustomJsChanges('${gid}',${i})">Save</button></div>`, 'wide');
  // The rows are drawn after the dialog opens because they go into its gjsParams element, which
  // must already be in the page.
  renderGroupJsParams();
}

/**
 * Reads the names from the page's cached list without asking the server. If there is no list the
 * set is empty, and every secret row is then shown as having no vault entry.
 */
function _vaultNames(): Set<string> {
  const list: any[] = Array.isArray(G._secretsCache) ? G._secretsCache : [];
  return new Set(list.map((x) => String((x && x.name) || '').trim()).filter(Boolean));
}

/**
 * Redraws all parameter rows from the draft. It does nothing when the code dialog is not on the
 * page.
 */
export function renderGroupJsParams(): void {
  const box = el('gjsParams');
  if (!box) return;
  const rows: any[] = S()._tmpGroupJsParams || [];
  if (!rows.length) { box.innerHTML = '<p class="muted">No parameters added</p>'; return; }
  const vault = _vaultNames();
  box.innerHTML = rows.map((r, k) => {
    const type = r.type || 'value';
    let cell: string;
    if (type === 'secret') {
      // The match is exact apart from outer spaces: " db_pw " finds the entry db_pw, but DB_PW
      // does not.
      const nm = String(r.name || '').trim();
      const known = !!nm && vault.has(nm);
      cell = `<div class="g-ro${known ? '' : ' fail'}">vault entry named ${escHtml(nm || '?')}</div>
        <small class="muted">${known ? 'Resolved by this parameter’s own name, so every test calling the group uses this one account.'
          : 'No vault entry of that name — this step fails with "parameter is empty". A secret parameter matches a vault entry by name only; there is no picker here because the group would then hold the choice for every caller.'}</small>
        <button type="button" class="btn ghost sm" title="Each calling test then picks its own vault secret in Call parameters" onclick="makeJsParamPerTest(${k})">Make per-test</button>`;
    } else if (_jsParamIsPerTest(r)) {
      // A per-test row shows its reference and has no button, as there is nothing left to convert.
      // Any other row that is not a secret shows the text that all callers share.
      cell = `<div class="g-ro" title="Each test supplies this through Call parameters on its group step">${escHtml(r.value)} · set per test</div>`;
    } else {
      cell = `<div class="g-ro">${r.value ? escHtml(r.value) : '(empty)'}</div><small class="muted">Held by the group — every test calling it runs this same value.</small>
        <button type="button" class="btn ghost sm" onclick="makeJsParamPerTest(${k})">Make per-test</button>`;
    }
    // The handlers carry the row's position, not its name, so the rows must be redrawn whenever
    // the list changes length.
    return `<div class="g-jsrow"><input placeholder="name" aria-label="Parameter name" value="${escHtml(r.name ?? '')}" onchange="_gjsSet(${k},'name',this.value)">
      <select aria-label="Parameter type" onchange="_gjsSet(${k},'type',this.value)">${['value', 'literal', 'secret'].map((t) => `<option ${t === type ? 'selected' : ''}>${t}</option>`).join('')}</select>
      <div class="g-jscell">${cell}</div><button type="button" class="x" title="Remove" aria-label="Remove parameter" onclick="_gjsDel(${k})">×</button></div>`;
  }).join('');
}

export function _gjsSet(k: number, field: string, value: string): void {
  const rows: any[] = S()._tmpGroupJsParams || [];
  if (!rows[k]) return;
  // Only the named field is replaced; switching the type leaves the row's value as it was. The
  // redraw is needed because the name and type decide what the value cell shows.
  rows[k][field] = value;
  renderGroupJsParams();
}
export function _gjsDel(k: number): void {
  const rows: any[] = S()._tmpGroupJsParams || [];
  // Later rows move up by one: after deleting row 1 of 0 to 2, the old row 2 answers to index 1,
  // which the redraw writes into its handlers.
  rows.splice(k, 1);
  renderGroupJsParams();
}
export function addGroupJsParam(): void {
  (S()._tmpGroupJsParams = S()._tmpGroupJsParams || []).push({ name: '', type: 'value', value: '' });
  renderGroupJsParams();
}

export function makeJsParamPerTest(k: number): void {
  const rows: any[] = S()._tmpGroupJsParams || [];
  // The button passes only a row index, so the group comes from the id stored when the dialog
  // opened.
  const g = grp(S()._tmpGroupId);
  if (!rows[k] || !g) return;
  const r = makeRowPerTest(rows[k], g);
  if (!r) return;
  // An empty result means there is nothing to do, a refused one means the row has no name to build
  // a reference from, and otherwise the result carries the new name and any old text, which
  // selects the closing sentence of the message.
  if ('refused' in r) { toast('Give the parameter a name first', 'warn'); return; }
  renderGroupJsParams();
  toast(`{{${r.name}}} is now per-test. Every test calling this group must set it in Call parameters — including the ones already using it. ` +
    (r.old ? 'The old text is kept as a suggestion, not a fallback.' : 'Each test picks its own vault secret there.'), 'warn');
}

export async function saveGroupCustomJsChanges(gid: string, i: number): Promise<void> {
  const g = grp(gid);
  const s = g && Array.isArray(g.steps) ? g.steps[i] : null;
  // The type is checked again because the index may point at a different sub-step by the time Save
  // is pressed.
  if (!g || !s || s.type !== 'customjs') return;
  const code = String((el('gjsCode') as HTMLTextAreaElement | null)?.value ?? '');
  // Blank code is refused before any field is written, so the dialog stays open and the step is
  // unchanged.
  if (!code.trim()) { toast('Enter JavaScript code', 'warn'); return; }
  const out = String((el('gjsOut') as HTMLInputElement | null)?.value ?? '');
  s.code = code;
  s.outParam = out;
  s.jsParams = savedJsParams(S()._tmpGroupJsParams || [], g);
  // Pruning comes after the new code and rows are on the step, so it works on the group as it is
  // about to be stored. An error in it does not stop the save.
  try { pruneDeclarations(g); } catch { /* pruning is best effort */ }
  // The texts are derived from the rows as saved, not from the draft, and each save overwrites the
  // step's previous label and detail.
  const t = customJsTexts(s.jsParams, out);
  s.produces = t.produces;
  s.label = t.label;
  s.detail = t.detail;
  G.closeModal();
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save', 'fail'); return; }
  _redraw(gid);
  toast(local('Custom JS updated'), 'pass');
}

// ---------------------------------------------------------------- duplicate, delete

export async function duplicateGroupStep(gid: string, i: number): Promise<void> {
  const g = grp(gid);
  if (!g || !Array.isArray(g.steps) || !g.steps[i]) return;
  // The copy goes through JSON so that it shares no nested objects, such as candidates, with the
  // original, and editing one leaves the other alone. Duplicating index 1 puts the copy at index 2
  // and moves later steps down by one.
  g.steps.splice(i + 1, 0, JSON.parse(JSON.stringify(g.steps[i])));
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save', 'fail'); return; }
  _redraw(gid);
  toast(local('Step duplicated'), 'pass');
}

export async function deleteGroupSubStep(gid: string, i: number): Promise<void> {
  const g = grp(gid);
  if (!g || !Array.isArray(g.steps) || !g.steps[i]) return;
  // The step object itself is held across the confirmation, because its index may be out of date
  // by the time the person answers.
  const s = g.steps[i];
  const yes = await G.uiConfirm({
    title: `Delete step ${i + 1} from “${g.name || gid}”?`,
    body: [String(s.label || s.type || ''), 'This changes the group for every test that calls it.'],
    confirm: 'Delete step',
  });
  if (!yes) return;
  // Looks the same object up again: if a step was inserted above it meanwhile, index 2 has become
  // 3 and the right one is still removed. If it is no longer in the list, nothing is deleted or
  // stored.
  const at = g.steps.indexOf(s);
  if (at < 0) return;
  g.steps.splice(at, 1);
  const ok = await _groupSave(g);
  if (!ok) { toast('Could not save', 'fail'); return; }
  _redraw(gid);
  toast(local('Step deleted'), 'pass');
}
