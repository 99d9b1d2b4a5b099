// Folding selected steps of the open test into one group step (a local group inside the test, or
// a shared group the server stores at once and the test calls), the selector of a shared group's
// step from the call step's panel, a shared group's steps in a dialog, and the group editor's
// insert-step dialog, which saves the group as soon as the step is in it.
import { G, S, $id, fn, call, icon, backend, CLOSE_X } from './_page-glue.ts';
import { glyphs } from './_glyphs.ts';
import { escHtml, escJs, stepsText } from './page-util.ts';
import { stepAbbr } from './_editor-rules.ts';
import { stepTypeColor, NO_SELECTOR_STEPS } from './step-types.ts';
import { candFromSelIn } from './page-util.ts';
import { withScheme, checkSize, NAME_MAX, SELECTOR_MAX } from './_step-checks.ts';
import { groupRunIf, groupable, localGroupStep, sharedCallStep, groupOrder, groupInsertedStep, groupInsertIndex } from './_dialog-rules.ts';

/**
 * Pads below ten only: 7 gives "07", 12 gives "12", and 100 keeps its three digits.
 */
const n2 = (n: number) => (n < 10 ? '0' + n : String(n));
const X = CLOSE_X;
/**
 * Answers the cached object itself, not a copy, so a caller that changes its steps changes what
 * other readers of G._groupCache see. A cache that is not an array counts as empty, and an unknown
 * id gives null, which callers must check for.
 */
const cached = (id: string) => (Array.isArray(G._groupCache) ? G._groupCache : []).find((g: any) => g && g.id === id) || null;
/**
 * Gives no button at all when picking is not on the page, so the dialogs still work with typed
 * selectors.
 */
const pickBtn = (field: string) => (fn('openPick') ? `<button type="button" class="btn ghost sm" onclick="openPick('${escJs(field)}')">Pick</button>` : '');

// ---------------------------------------------------------------- grouping selected steps

const RUN_CHOICES: [string, string][] = [['always', 'Always run'], ['elVisible', 'Element visibility'], ['elText', 'Element text'], ['customJs', 'Custom JS'], ['neverRun', 'Never (skip)']];

/** Opens the "Create group" dialog for the selected steps (call-group steps stay where they are). */
export function groupSelected(): void {
  const s = S();
  // The count shown in the dialog comes from this list, but the list is not kept:
  // confirmGroupSelected works it out again from the state when the button is pressed.
  const taken = groupable(s.steps || [], s.selectedStepNs || []);
  if (!taken.length) { G.toast('Select at least one non-group step', 'fail'); return; }
  const k = taken.length;
  // The ids and radio names in this markup are read back by confirmGroupSelected, and the three
  // option blocks are shown and hidden by grpRunModeChange. Rename one here and the reading side
  // gets undefined or its default without any error.
  G.openModal(`<div class="modal-h"><h3>${icon('group')} Create group</h3>${X}</div>
    <div class="modal-b sd"><label class="fld"><span>Group name</span><input id="grpName" placeholder="Log in as buyer" autocomplete="off" autofocus></label>
      <fieldset class="fld ins-radios grp-modes"><legend>When to run this group</legend>${RUN_CHOICES.map(([v, l]) =>
        `<label><input type="radio" name="grpRunModeR" value="${v}"${v === 'always' ? ' checked' : ''} onclick="grpRunModeChange('${v}')"> ${escHtml(l)}</label>`).join('')}</fieldset>
      <div id="grpRunIfElVis" class="grp-opts" hidden>
        <fieldset class="fld ins-radios"><legend>Run the group when the element is</legend><label><input type="radio" name="grpElVisDir" value="notVisible" checked> Not visible</label><label><input type="radio" name="grpElVisDir" value="visible"> Visible</label></fieldset>
        <label class="fld"><span>Target element</span><span class="ins-row"><input id="grpRunIfSel" class="mono" placeholder="#loginForm" autocomplete="off">${pickBtn('grpRunIfSel')}</span></label>
        <label class="fld"><span>Wait</span><span class="ins-row"><input id="grpRunIfWait" type="number" min="1" max="30" value="8"> seconds before deciding</span></label></div>
      <div id="grpRunIfElText" class="grp-opts" hidden>
        <label class="fld"><span>Target element</span><span class="ins-row"><input id="grpRunIfTextSel" class="mono" placeholder="#pageTitle or leave blank for any element" autocomplete="off">${pickBtn('grpRunIfTextSel')}</span></label>
        <label class="fld"><span>Contains text (run group if NOT found, skip if found)</span><input id="grpRunIfText" autocomplete="off"></label>
        <label class="fld"><span>Wait</span><span class="ins-row"><input id="grpRunIfWait2" type="number" min="1" max="30" value="5"> seconds</span></label></div>
      <div id="grpRunIfJsRow" class="grp-opts" hidden><p class="muted ins-hint">return true to run · false to skip</p>
        <div class="mono grp-fn">function f() {</div><textarea id="grpRunIfJs" class="mono" rows="5" spellcheck="false" aria-label="Run condition script" placeholder="// return true to run the group, false to skip it&#10;return !document.querySelector('#account-menu');"></textarea><div class="mono grp-fn">}</div></div>
      <label class="ins-check"><input type="checkbox" id="grpShared"> <span><b>Shared group (reusable across all tests)</b><br><span class="muted">Off = embed steps locally in this test only (not stored globally)</span></span></label>
      <p><b>${k}</b> ${k === 1 ? 'step' : 'steps'} will be moved into the group and replaced with a single group step.</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="grpCreateBtn" onclick="confirmGroupSelected()">Create group</button></div>`);
}

/** Ticks one run-condition choice and shows its options. */
export function grpRunModeChange(v: string): void {
  // The radios are set by hand too, so a call that did not come from a click leaves the ticked
  // choice and the visible options in agreement. "always" and "neverRun" match none of the three
  // blocks below, so choosing either hides them all.
  document.querySelectorAll('input[name="grpRunModeR"]').forEach((r: any) => { r.checked = r.value === v; });
  const show = (id: string, on: boolean) => { const e = $id(id); if (e) e.hidden = !on; };
  show('grpRunIfElVis', v === 'elVisible');
  show('grpRunIfElText', v === 'elText');
  show('grpRunIfJsRow', v === 'customJs');
}

/**
 * True while a shared group is being stored, so a second press cannot post the group twice. The
 * local path does not need it, because it changes the list without awaiting anything first.
 */
let _grouping = false;

/** The dialog's "Create group". */
export async function confirmGroupSelected(): Promise<void> {
  if (_grouping) return;
  const name = String(($id('grpName') && $id('grpName').value) || '').trim();
  if (!name) { G.toast('Enter a name for the group', 'fail'); return; }
  const sz = checkSize('The group name', name, NAME_MAX);
  if (!sz.valid) { G.toast(sz.error, 'fail'); return; }
  const s = S();
  // Taken afresh from the working copy rather than from what the dialog showed, since the undo
  // snapshot and the new order below must match the list as it is now.
  const taken = groupable(s.steps || [], s.selectedStepNs || []);
  if (!taken.length) { G.toast('Select at least one non-group step', 'fail'); return; }
  const choice = (document.querySelector('input[name="grpRunModeR"]:checked') as HTMLInputElement | null)?.value || 'always';
  // Undefined means the field is not on the page, while an empty string means it was left blank;
  // groupRunIf receives that difference.
  const val = (id: string) => { const e = $id(id); return e ? String(e.value) : undefined; };
  const dir = (document.querySelector('input[name="grpElVisDir"]:checked') as HTMLInputElement | null)?.value;
  // Hidden option blocks stay in the page, so their values are handed over too, and the choice
  // goes with them to tell which condition is meant.
  const runIf = groupRunIf(choice, {
    grpRunIfSel: val('grpRunIfSel'), grpElVisDir: dir, grpRunIfWait: val('grpRunIfWait'), grpRunIfTextSel: val('grpRunIfTextSel'),
    grpRunIfText: val('grpRunIfText'), grpRunIfWait2: val('grpRunIfWait2'), grpRunIfJs: val('grpRunIfJs'),
  });
  // A choice that yields no condition, or one without a selector, has no selector length to check.
  if (runIf && runIf.selector) {
    const ssz = checkSize('The run condition selector', runIf.selector, SELECTOR_MAX);
    if (!ssz.valid) { G.toast(ssz.error, 'fail'); return; }
  }
  const shared = !!($id('grpShared') && $id('grpShared').checked);
  let step: any;
  let gName = name;
  // A local group is built straight from the selected steps and needs no server, so it goes on to
  // the list change below at once.
  if (!shared) step = localGroupStep(name, taken, runIf);
  else {
    // Checked before the flag is raised, so this early return has nothing to reset.
    if (!backend()) { G.toast('Backend required to save shared groups', 'fail'); return; }
    _grouping = true;
    const btn = $id('grpCreateBtn');
    if (btn) btn.disabled = true;
    try {
      // The deep copy keeps the request apart from the working copy's step objects, and it drops
      // the hidden symbol key that undo uses to find a step.
      const body: any = { name, steps: structuredClone(taken), version: '1.0.0' };
      const scope = call('_newGroupScope');
      // The field is left out of the request altogether when there is no scope, rather than sent
      // empty.
      if (scope) body.projectIds = scope;
      let g: any = null;
      try {
        const r = await fetch('/api/groups', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        // The reply is read before its status is looked at, so a refusal with a body that is not
        // JSON throws and lands in the catch. A refusal, an answer without an id and a network
        // failure therefore all end as null.
        g = await r.json();
        if (!r.ok || !g || !g.id) g = null;
      } catch { g = null; }
      // Nothing in the working copy has changed yet, so a failure leaves the steps and the
      // selection as they were and the dialog open for another try. The finally block still runs
      // on this return and frees the button.
      if (!g) { G.toast('Could not save group', 'fail'); return; }
      // An entry with the same id is dropped before the new one is added, so the id stands in the
      // cache once. A new array is assigned instead of changing the old one.
      G._groupCache = [...(G._groupCache || []).filter((x: any) => x && x.id !== g.id), g];
      // From here the name is the one the server answered, which is what the closing message
      // shows, not the typed text.
      gName = String(g.name);
      step = sharedCallStep(g, taken.length, runIf);
    } finally {
      _grouping = false;
      // Looked up again because the dialog may have been closed or drawn anew while the request
      // was under way.
      const b = $id('grpCreateBtn');
      if (b) b.disabled = false;
    }
  }
  // The new step stands where the first grouped step stood; the others are gone.
  const order = groupOrder(s.steps || [], taken, step);
  // The snapshot has to be taken before the list is spliced, because it is the state the undo
  // entry returns to. The entry is pushed only after the change, and only when there is a
  // snapshot.
  const before = call('_listSnap');
  call('_spliceSteps', order);
  if (before) call('_pushListUndo', 'Group ' + taken.length + (taken.length === 1 ? ' step' : ' steps'), before);
  s.selectionMode = false;
  // The selection holds step numbers, and those belong to the list as it was before the group
  // replaced its steps, so it is emptied.
  s.selectedStepNs = new Set();
  G.closeModal();
  // Wrapping the result lets the redraw wait when marking the edit is asynchronous and go on when
  // it answers a plain value.
  await Promise.resolve(call('markEdited'));
  call('_redrawKeep');
  // The step is found by identity and its index turned into a tile number, which starts at one.
  // Grouping steps 2, 3 and 4 puts the group step at index 1, so tile 2 gets the focus.
  call('_focusTile', order.indexOf(step) + 1);
  const k = taken.length;
  // The two messages differ because a shared group is already stored on the server while the step
  // that calls it is still an unsaved change to the test.
  if (!shared) G.toast('Local group "' + name + '" created — ' + stepsText(k) + ' embedded (not shared)', 'pass');
  else G.toast('Group "' + gName + '" created — ' + stepsText(k) + ' grouped' + (runIf ? ' with run condition' : '') + '. Press Save changes to keep it on the test.', 'pass');
}

// ---------------------------------------------------------------- a shared group's steps

/** Opens one sub-step's selector box in the call step's panel (and closes the others); a second press closes all. */
export function toggleGroupSubEdit(groupId: string, idx: number): void {
  // The id is the group id, an underscore and the zero-based step index, as _subRow in
  // step-panel.ts writes it.
  const box = $id('grpSubEdit_' + groupId + '_' + idx);
  if (!box) return;
  // Read before the loop hides every box; afterwards the old state would be lost and a second
  // press could not close the box. An open box gives true, so it ends hidden; a closed one gives
  // false and ends shown.
  const open = !box.hidden;
  document.querySelectorAll('[id^="grpSubEdit_"]').forEach((b: any) => { b.hidden = true; });
  box.hidden = open;
}

/** Sets the selector of step `idx` of a shared group and saves the whole group. */
export async function saveGroupSubStep(groupId: string, idx: number): Promise<void> {
  const g = cached(groupId);
  if (!g) { G.toast('Group not found', 'fail'); return; }
  const field = $id('grpSubSel_' + groupId + '_' + idx);
  // This is the cached step itself, so the assignments further down change the cached group
  // directly. An index outside the list, or a box no longer on the page, ends the call quietly.
  const sub = Array.isArray(g.steps) ? g.steps[Number(idx)] : null;
  if (!field || !sub) return;
  const sel = String(field.value || '').trim();
  if (!sel) { G.toast('Enter a selector', 'fail'); return; }
  const sz = checkSize('The selector', sel, SELECTOR_MAX);
  if (!sz.valid) { G.toast(sz.error, 'fail'); return; }
  // The last of the checks: all of them stand before the first write, so a refused selector leaves
  // the cached step untouched.
  if (NO_SELECTOR_STEPS.has(String(sub.type))) { G.toast('A ' + sub.type + ' step has no selector', 'warn'); return; }
  sub.target = sel;
  // Picks are filed under their selector text, so a pick counts only while the field still holds
  // exactly that text; one edited by hand afterwards takes the typed path. The own-property test
  // stops a selector such as "constructor" from finding something every object inherits.
  const pick = G._pickedLoc && Object.prototype.hasOwnProperty.call(G._pickedLoc, sel) ? G._pickedLoc[sel] : null;
  if (pick && Array.isArray(pick.candidates) && pick.candidates.length) {
    // Cloned so that the group's step and the remembered pick do not share one list.
    sub.candidates = structuredClone(pick.candidates);
    const c = Number(pick.conf);
    // A missing, unreadable or zero confidence becomes 72, which the next line does not count as
    // weak. A pick with 65 is weak because it is under 70, and one with 90 is weak only if the
    // pick itself says so.
    sub.conf = Number.isFinite(c) && c ? c : 72;
    sub.weak = pick.weak === true || sub.conf < 70;
    if (pick.locators !== undefined) sub.locators = structuredClone(pick.locators);
    if (pick.tag) sub.tag = pick.tag;
  } else {
    // A typed selector replaces only the first candidate: the recorded alternatives stay for healing.
    const rest = Array.isArray(sub.candidates) ? sub.candidates.slice(1) : [];
    // With recorded candidates A, B and C and a typed X, the list becomes what candFromSelIn makes
    // of X, followed by B and C.
    sub.candidates = [...candFromSelIn({}, sel), ...rest];
    // The confidence follows the new first candidate, with the same fallback to 72 and the same
    // limit of 70 as for a picked selector.
    const c = Number(sub.candidates[0] && sub.candidates[0].conf);
    sub.conf = Number.isFinite(c) && c ? c : 72;
    sub.weak = sub.conf < 70;
  }
  // The sharing flag and the project list are kept out of the request; everything else the cached
  // group holds is sent, not just the changed step.
  const { shared: _s, projectIds: _p, ...body } = g;
  try {
    // Encoding keeps an id with a slash or a question mark inside one path segment.
    const r = await fetch('/api/groups/' + encodeURIComponent(groupId), { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const j = await r.json();
    // Thrown so that a refusal and an answer without an id share the catch with network failures
    // and replies that are not JSON. The selector box then stays open.
    if (!r.ok || !j || !j.id) throw new Error('refused');
    // The server's answer replaces the cached group, but the sharing flag is carried over from the
    // old entry because the request left it out.
    G._groupCache = (G._groupCache || []).map((x: any) => (x && x.id === j.id ? { ...j, shared: x.shared } : x));
  } catch {
    G.toast('Could not save group', 'fail');
    return;
  }
  // Fetched again after the wait, as the panel may have been redrawn or closed meanwhile.
  const box = $id('grpSubEdit_' + groupId + '_' + idx);
  if (box) box.hidden = true;
  G.toast('Group step updated ✓', 'pass');
}

/** A shared group's steps in a dialog (it edits none). */
export function openGroupStepsModal(groupId: string): void {
  const g = cached(groupId);
  if (!g) { G.toast('Group not found', 'fail'); return; }
  const steps: any[] = Array.isArray(g.steps) ? g.steps : [];
  const gid = escJs(g.id);
  // Each list entry gets a row, even an empty one, so the numbers match positions in the group.
  // Confidence is shown when it is a number, zero included.
  const rows = steps.length ? steps.map((x, i) => `<div class="gsm-row"><span class="t-badge" style="color:${stepTypeColor(x && x.type)}">${escHtml(stepAbbr(x && x.type))}</span><span class="t-num">${n2(i + 1)}</span>
      <div class="gsm-name"><div>${escHtml((x && (x.label || x.type)) || '')}</div>${x && x.detail ? `<div class="mono muted gsm-detail">${escHtml(x.detail)}</div>` : ''}</div>${x && typeof x.conf === 'number' ? `<span class="muted">${escHtml(String(x.conf))}%</span>` : ''}</div>`).join('')
    : '<p class="muted">No steps in this group</p>';
  const k = steps.length;
  // Rename and Delete appear only when their functions are on the page. Delete closes this dialog
  // first, so whatever the deletion opens is not laid over it. The name is escaped twice in
  // different ways: as HTML for the heading, as a script string for the rename handler.
  G.openModal(`<div class="modal-h"><h3>${escHtml(g.name)}</h3>
      ${fn('openRenameGroupModal') ? `<button type="button" class="btn ghost sm ib" title="Rename group" aria-label="Rename group" onclick="openRenameGroupModal('${gid}','${escJs(g.name)}')">${icon('pencil')}</button>` : ''}
      ${fn('deleteGroupById') ? `<button type="button" class="btn danger sm" onclick="closeModal();deleteGroupById('${gid}')">${glyphs('🗑')} Delete</button>` : ''}${X}</div>
    <div class="modal-b sd"><p class="muted">${escHtml(k + (k === 1 ? ' step' : ' steps') + ' · v' + (g.version || '1.0.0'))}</p>${rows}</div>
    <div class="modal-f"><button type="button" class="btn" autofocus onclick="closeModal()">Close</button></div>`);
}

// ---------------------------------------------------------------- inserting into a shared group

/** "Where to insert?" for a new step of a shared group, then the insert dialog itself. */
export function openGroupInsertPositionDialog(groupId: string, stepType: string): void {
  const g = cached(groupId);
  if (!g || !Array.isArray(g.steps)) return;
  // Option values count from zero while their texts count from one: "After step 3" carries
  // "after-2". The value travels as it stands through _gisNext to groupInsertIndex.
  G.openModal(`<div class="modal-h"><h3>Where to insert?</h3>${X}</div>
    <div class="modal-b sd"><label class="fld"><span>Position</span><select id="gis_position" autofocus><option value="at-end">At the end</option>${g.steps.map((_x: any, i: number) => `<option value="after-${i}">After step ${i + 1}</option>`).join('')}</select></label></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="_gisNext('${escJs(groupId)}','${escJs(stepType)}')">Next</button></div>`);
}

export function _gisNext(groupId: string, stepType: string): void {
  // Read before the dialog closes, since the list belongs to it. The fallback makes sure the
  // position is never empty, which would make openGroupInsertStepDialog ask for it again.
  const pos = String(($id('gis_position') && $id('gis_position').value) || 'at-end');
  G.closeModal();
  openGroupInsertStepDialog(groupId, stepType, pos);
}

/**
 * Doubles as the list of step types that can be inserted: a type without an entry opens no dialog.
 * A new entry must use field ids that saveGroupInsertedStep reads, or its input is lost.
 */
const GIS_FIELDS: Record<string, (gid: string) => string> = {
  navigate: () => '<label class="fld"><span>URL</span><input id="gis_url" placeholder="https://app.example.com/orders" autocomplete="off" autofocus></label>',
  // Has no field at all, so the step is made from its type alone.
  refresh: () => '<p class="muted">No configuration needed — refresh will reload the page</p>',
  sleep: () => '<label class="fld"><span>Duration</span><span class="ins-row"><input id="gis_duration" type="number" min="1" max="60" value="2" autofocus> seconds</span></label>',
  'call-group': (gid) => `<label class="fld"><span>Select group to call</span><select id="gis_group" autofocus><option value="">— choose group —</option>${(G._groupCache || [])
    .filter((g: any) => g && g.id !== gid).sort((a: any, b: any) => String(a.name).localeCompare(String(b.name)))
    .map((g: any) => `<option value="${escHtml(g.id)}">${escHtml(g.name)}</option>`).join('')}</select></label>`,
  customjs: () => '<label class="fld"><span>JavaScript code</span><textarea id="gis_code" class="mono" rows="6" spellcheck="false" placeholder="return document.title;" autofocus></textarea></label>',
  // Shares the selector field's id with the visibility check; one insert dialog is drawn at a
  // time, so the saving side can read either through the same id.
  extract: () => `<label class="fld"><span>Selector to extract from</span><span class="ins-row"><input id="gis_selector" class="mono" placeholder="div.price" autocomplete="off" autofocus>${fn('openPick') ? '<button type="button" class="btn ghost sm" id="gis_pick_btn" onclick="openPick(\'gis_selector\')">Pick</button>' : ''}</span></label>
    <label class="fld"><span>Parameter name</span><input id="gis_param" class="mono" placeholder="price" autocomplete="off"></label>
    <fieldset class="fld ins-radios"><legend>Parameter scope</legend><label><input type="radio" name="gis_scope" value="test" checked> Test level</label><label><input type="radio" name="gis_scope" value="suite"> Suite level</label></fieldset>`,
  'assert-visible': () => `<label class="fld"><span>Element selector</span><span class="ins-row"><input id="gis_selector" class="mono" placeholder="button[name=submit]" autocomplete="off" autofocus>${fn('openPick') ? '<button type="button" class="btn ghost sm" id="gis_pick_btn" onclick="openPick(\'gis_selector\')">Pick</button>' : ''}</span></label><p class="muted">Validates element is visible on page</p>`,
  'assert-text': () => '<label class="fld"><span>Text to find</span><input id="gis_value" placeholder="Success message" autocomplete="off" autofocus></label><p class="muted">Validates text appears on page</p>',
};

/** The group editor's insert-step dialog; without a position, "Where to insert?" asks first. */
export function openGroupInsertStepDialog(groupId: string, stepType: string, position?: string): void {
  const g = cached(groupId);
  // A group that is not cached, one without a step list and a type that has no fields are all
  // ignored without a message.
  if (!g || !Array.isArray(g.steps) || !GIS_FIELDS[stepType]) return;
  if (!position) { openGroupInsertPositionDialog(groupId, stepType); return; }
  // The position is kept in the state, not in the markup, and saveGroupInsertedStep reads it from
  // there together with the group it was chosen for.
  S()._insertingGroupStep = { groupId, stepType, position, step: {} };
  // Both kinds of check show the one badge text of "assert".
  const badge = stepAbbr(stepType === 'assert-visible' || stepType === 'assert-text' ? 'assert' : stepType);
  G.openModal(`<div class="modal-h"><span class="t-badge" style="color:${stepTypeColor(stepType)}">${escHtml(badge)}</span><h3>Insert ${escHtml(stepType)} step</h3>${X}</div>
    <div class="modal-b sd">${GIS_FIELDS[stepType](groupId)}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="saveGroupInsertedStep('${escJs(groupId)}','${escJs(stepType)}')">Add step</button></div>`);
}

/** Builds the step, puts it into the cached group, and saves the group at once. */
export async function saveGroupInsertedStep(groupId: string, stepType: string): Promise<void> {
  const g = cached(groupId);
  if (!g || !Array.isArray(g.steps)) return;
  const val = (id: string) => { const e = $id(id); return e ? String(e.value) : undefined; };
  const scope = (document.querySelector('input[name="gis_scope"]:checked') as HTMLInputElement | null)?.value;
  // Fields of other step types are not on the page and arrive as undefined. The answer holds
  // either an error or the finished step, and withScheme is passed in for completing an address.
  const made = groupInsertedStep(stepType, {
    url: val('gis_url'), duration: val('gis_duration'), group: val('gis_group'), code: val('gis_code'),
    selector: val('gis_selector'), param: val('gis_param'), scope, value: val('gis_value'),
  }, G._groupCache || [], withScheme);
  // The dialog stays open with what was typed, and the group has not been touched.
  if ('error' in made) { G.toast(made.error, 'fail'); return; }
  const step = made.step;
  // Done before the step enters the group, and skipped for steps without a target, such as a
  // refresh.
  if (step.target) call('applyLoc', step, step.target);
  const ins = S()._insertingGroupStep;
  // The remembered position counts only if it was chosen for this same group; otherwise the step
  // goes to the end. The length is that of the list before the new step is in it.
  const at = groupInsertIndex(g.steps.length, ins && ins.groupId === groupId ? ins.position : 'at-end');
  // Inserts into the cached list in place and removes nothing, so later steps move up by one.
  g.steps.splice(at, 0, step);
  // Comes after the insertion because the index it is given must already point at the new step.
  call('paramiseGroupStep', g, step, at);
  G.closeModal();
  // Saved at once: the editor reloads the group list at every draw, which would drop an unsaved step.
  await Promise.resolve(call('persistGroupStep', groupId, true));
  call('viewGroupEditor', groupId);
  G.toast('Step added to group', 'pass');
}
