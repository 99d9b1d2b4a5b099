// The editor's step dialogs: the Sleep duration and full-screen custom-code editors of a stored
// step, the upload step's fixtures, a test's copy, the data lineage card and the shared groups a
// test calls. Each changes only the working copy (a test's copy and an uploaded file excepted,
// which the server stores at once); Save changes commits the rest.
import { G, S, $id, fn, call, icon, backend, CLOSE_X } from './_page-glue.ts';
import { glyphs } from './_glyphs.ts';
import { escHtml, escJs, _unwrapNote } from './page-util.ts';
import { sleepFields, sleepEcho } from './_insert-rules.ts';
import { _pageId } from './_page-id.ts';
import { validateParamName, checkSize, NAME_MAX, VALUE_MAX } from './_step-checks.ts';
import {
  wantedFiles, fixtureHit, fixtureOrder, fxSize, uploadDetail, duplicatePayload, caretLine, readNames, tabEdit,
  lineageOf, traceOf, lineageLine,
} from './_dialog-rules.ts';
import { validateJavaScript, unwrapFunctionWrapper } from './step-validators.ts';
import { counted } from './_count-words.ts';

const X = CLOSE_X;
/**
 * Handlers in the dialogs' markup pass plain numbers and other callers may pass text, so n goes
 * through Number() first. The stored step.n is compared strictly and must be a number. An n that
 * is not numeric becomes NaN, which equals nothing, so the result is undefined and callers stop
 * there.
 */
const stepAt = (n: unknown) => (S().steps || []).find((s: any) => s && s.n === Number(n));
/**
 * True only while the open dialog holds an element with this id. Callbacks that return after a
 * wait ask this first, so a slow answer doesn't draw over a dialog the user has since closed or
 * replaced.
 */
const modalHas = (id: string) => !!document.querySelector('#scrim.open #modal #' + id);
/**
 * The last step of each save here, run once the step is written and the dialog closed.
 * Promise.resolve lets markEdited return a promise or a plain value, and the redraw waits until it
 * has settled.
 */
const edited = async () => {
  await Promise.resolve(call('markEdited'));
  call('_redrawKeep');
};

// ---------------------------------------------------------------- the sleep dialog

const PRESETS = [1, 2, 3, 5, 8, 12, 20, 30];

/**
 * Works for steps of type 'wait' and returns without a message for the rest. Nothing on the step
 * changes here; saveEditSleep reads the box when the user confirms.
 */
export function openEditSleep(n: number): void {
  const step = stepAt(n);
  if (!step || step.type !== 'wait') return;
  // The nested wait.ms wins over sleepMs. Testing the type rather than truthiness keeps a stored 0
  // as a real duration, so null means that neither field holds a number.
  const ms = step.wait && typeof step.wait.ms === 'number' ? step.wait.ms : typeof step.sleepMs === 'number' ? step.sleepMs : null;
  // Milliseconds become seconds with one decimal: 1250 / 100 is 12.5, which rounds to 13 and shows
  // as 1.3. A step without a duration starts at 1 second.
  const start = ms === null ? 1 : Math.round(ms / 100) / 10;
  G.openModal(`<div class="modal-h"><h3>${icon('clock')} Sleep duration — step ${Number(n)}</h3>${X}</div>
    <div class="modal-b sd"><label class="ins-row sleep-row"><span>Pause for</span><input id="edSleepSec" type="number" step="0.5" min="0.5" max="60" value="${start}" autofocus oninput="_edSleepEcho()"> seconds <span id="edSleepEcho" class="muted mono"></span></label>
      <div class="sleep-presets">${PRESETS.map((p) => `<button type="button" class="btn ghost sm" onclick="_edSleepSet(${p})">${p}s</button>`).join('')}</div>
      <p class="muted">A fixed pause always costs its full duration, pass or fail. Where you are waiting for something specific, <b>Wait for element</b> or <b>Wait for network idle</b> finish as soon as it is ready and fail honestly when it never arrives.</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="saveEditSleep(${Number(n)})">${icon('check')} Save changes</button></div>`);
  // Has to follow openModal, because the echo is found by its id in the markup just drawn. Without
  // this call it would stay blank until the first keystroke.
  _edSleepEcho();
}

/**
 * Used by the preset buttons. Setting value from script fires no input event, so the echo is
 * refreshed by hand.
 */
export function _edSleepSet(sec: number): void {
  const box = $id('edSleepSec');
  if (box) box.value = String(sec);
  _edSleepEcho();
}

export function _edSleepEcho(): void {
  const box = $id('edSleepSec'), echo = $id('edSleepEcho');
  if (echo) echo.textContent = sleepEcho(box ? box.value : '');
}

/**
 * Reads the box, replaces the step's wait, label and detail together from what sleepFields
 * returns, then closes and marks the test edited. An unusable entry leaves both the step and the
 * dialog as they were.
 */
export async function saveEditSleep(n: number): Promise<void> {
  const step = stepAt(n);
  if (!step) return;
  const box = $id('edSleepSec');
  // Number('') is 0, so a blank box would pass as a zero-length pause. It is turned into NaN here,
  // and the check below refuses it.
  const v = box && String(box.value).trim() !== '' ? Number(box.value) : NaN;
  if (!Number.isFinite(v)) { G.toast('Enter a duration in seconds', 'fail'); return; }
  // Taken before step.wait is overwritten, as the toast compares old with new. Only a wait already
  // in 'sleep' mode has a previous duration to show: 2000 before and 3500 after reads "Sleep
  // 2000ms → 3500ms", while another mode reads "Sleep set to 3500ms".
  const before = step.wait && step.wait.mode === 'sleep' && typeof step.wait.ms === 'number' ? step.wait.ms : null;
  const sf = sleepFields(v);
  step.wait = sf.wait;
  step.label = sf.label;
  step.detail = sf.detail;
  G.closeModal();
  await edited();
  G.toast('Sleep ' + (before === null ? 'set to ' : before + 'ms → ') + sf.ms + 'ms — Save changes to commit', 'pass');
}

// ---------------------------------------------------------------- the custom-code editor

export function openEditStep(n: number): void {
  const step = stepAt(n);
  if (!step || step.type !== 'customjs') return;
  // Remembers which step is being edited. The save button passes no number, so saveEditStep finds
  // its target through this field.
  G._editStepN = Number(n);
  // The rows are fresh objects, so typing in them leaves step.jsParams alone until the save. A
  // missing type becomes 'value'. The ?? operator replaces only null and undefined, so a stored 0
  // or false keeps its value.
  G.jsParams = (Array.isArray(step.jsParams) ? step.jsParams : []).map((p: any) => ({ name: p && p.name, type: (p && p.type) || 'value', value: (p && p.value) ?? '' }));
  // Any scope other than 'suite', a missing one included, ticks Test level.
  const suite = step.scope === 'suite';
  G.openModal(`<div class="modal-h"><h3>Custom JS — step ${Number(n)}</h3><span id="jsEditStat" class="muted mono"></span>${X}</div>
    <div class="modal-b sd js-edit">
      <div class="js-code"><div class="js-bar"><span>Runs in the page. Params are injected as <b>bare variables</b> — <code>searchValue</code> works directly. await/return supported.</span>
        <button type="button" class="btn ghost sm" title="Indent with 2 spaces (or press Tab in the editor)" onclick="_jsEditIndent()">Tab = indent</button>
        <button type="button" class="btn ghost sm" title="Check syntax without saving" onclick="_jsEditCheck()">${icon('check')} Check syntax</button></div>
        <textarea id="editCode" class="mono" spellcheck="false" wrap="off" aria-label="Script" oninput="_jsEditStat()" onclick="_jsEditStat()" onkeyup="_jsEditStat()" onkeydown="_jsEditKey(event)">${escHtml(step.code || '')}</textarea></div>
      <div class="js-side"><div class="ins-sub"><b>Params used by this step</b><button type="button" class="btn ghost sm" onclick="addJsParam()">${icon('plus')} Add</button></div>
        <div id="jsParamRows"></div><p class="muted ins-hint">Quoted 'text' = literal · unquoted name = test parameter value.</p>
        <div id="jsEditRefs"></div>
        <label class="fld"><span>Capture return value into param (optional)</span><input id="editOut" class="mono" placeholder="e.g. caseNumber" value="${escHtml(step.outParam || '')}" autocomplete="off"></label>
        <fieldset class="fld ins-radios"><legend>Parameter scope</legend><label><input type="radio" name="editJsScope" value="test"${suite ? '' : ' checked'}> Test level</label><label><input type="radio" name="editJsScope" value="suite"${suite ? ' checked' : ''}> Suite level (pass to next test)</label></fieldset>
        <p class="muted ins-hint">Test: used only in this test. Suite: value passed to the next test in the suite.</p></div></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="saveEditStep()">${icon('check')} Save changes</button></div>`, 'full');
  // The focus goes to the start of the script (selecting it all would let one key replace it).
  const box = $id('editCode');
  if (box) { call('_focusField', box); box.setSelectionRange(0, 0); }
  // Draws the rows from G.jsParams, so it needs both that list and the #jsParamRows host in place.
  // It runs again below when the parameter sources report ready.
  call('renderJsParams');
  // Held in a local because G._editStepN moves on when another step's editor opens. The callback
  // compares the two and also checks that the code box is still on screen, so a late answer
  // redraws the rows only for the step it was asked for.
  const mine = Number(n);
  call('_jsParamSourcesReady', () => { if ($id('jsParamRows') && G._editStepN === mine && modalHas('editCode')) call('renderJsParams'); });
  _jsEditStat();
}

export function _jsEditIndent(): void {
  const box = $id('editCode');
  if (box) call('_focusField', box);
}

/**
 * The parameter names as typed so far, trimmed and with blank rows left out. They come from the
 * live G.jsParams rather than the step, so the reference list and the unwrapping both see rows
 * that are not saved yet.
 */
const _defined = (): string[] => (G.jsParams || []).map((r: any) => String((r && r.name) ?? '').trim()).filter(Boolean);

/**
 * Bound to input, click and keyup, because the caret can move without the text changing. It also
 * refreshes the list of parameter references, which depends on the same text.
 */
export function _jsEditStat(): void {
  const box = $id('editCode'), stat = $id('jsEditStat');
  if (box && stat) stat.textContent = caretLine(String(box.value), box.selectionStart || 0);
  _jsEditRefs();
}

/**
 * Sorts the defined names into those the script reads and those it doesn't, as readNames reports
 * them. It informs only: an unread parameter doesn't stop the save.
 */
export function _jsEditRefs(): void {
  const host = $id('jsEditRefs'), box = $id('editCode');
  if (!host) return;
  const names = _defined();
  // With no named parameter the panel is emptied, which also clears the list left over from a row
  // just removed.
  if (!names.length || !box) { host.innerHTML = ''; return; }
  const { read, unread } = readNames(String(box.value), names);
  host.innerHTML = '<div class="js-refs"><b>Where they are read</b>' +
    read.map((nm) => `<div><span style="color:var(--pass)">✓</span> <code>${escHtml(nm)}</code> read by the script</div>`).join('') +
    unread.map((nm) => `<div><span style="color:var(--warning)">⚠</span> <code>${escHtml(nm)}</code> defined but never read</div>`).join('') + '</div>';
}

/** Tab and Shift+Tab indent and unindent inside a code box; Ctrl+Enter saves the step. */
export function _jsEditKey(e: KeyboardEvent): void {
  const box = e.target as HTMLTextAreaElement;
  // Keys other than Tab keep their normal effect, apart from Enter with Ctrl or Cmd. That one is
  // stopped from adding a line break before the save starts.
  if (e.key !== 'Tab') {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) { e.preventDefault(); void saveEditStep(); }
    return;
  }
  // Without this the browser would act on Tab itself and move the focus out of the code box.
  e.preventDefault();
  const ed = tabEdit(box.value, box.selectionStart, box.selectionEnd, e.shiftKey);
  // Assigning value discards the selection, so the range tabEdit worked out has to be restored
  // after it. No input event fires either, which is why the caret line and references are
  // refreshed explicitly.
  box.value = ed.text;
  box.setSelectionRange(ed.start, ed.end);
  _jsEditStat();
}

/**
 * Gives the script text that both the syntax check and the save go on to use, so the two judge the
 * same code. When a surrounding function wrapper was removed, the shorter script also replaces the
 * text in the box and a toast says so; otherwise the box isn't touched.
 */
async function _unwrapBox(): Promise<string> {
  const box = $id('editCode');
  const code = box ? String(box.value) : '';
  const un = await unwrapFunctionWrapper(code, _defined());
  if (!un.unwrapped) return code;
  // Looked up again because the dialog may have been closed or redrawn during the await. The
  // unwrapped code is returned even when there is no box left to show it.
  const now = $id('editCode');
  if (now) now.value = un.code;
  _jsEditStat();
  G.toast(_unwrapNote(un), 'brand');
  return un.code;
}

/** Checks the script without saving. */
export async function _jsEditCheck(): Promise<void> {
  // Checking can therefore change the box, though not the step. The line count in the toast is
  // that of the unwrapped script.
  const code = await _unwrapBox();
  const v = await validateJavaScript(code);
  if (v.valid) G.toast('Syntax OK — ' + counted(code.split('\n').length, 'line'), 'pass');
  else G.toast(v.error, 'fail');
}

/** Writes the dialog into step `_editStepN`, once the script, its parameter names and output name pass. */
export async function saveEditStep(): Promise<void> {
  // Also reached from the keyboard shortcut, so it makes sure the code editor is the dialog on
  // screen before it reads any field.
  if (!modalHas('editCode')) return;
  const step = stepAt(G._editStepN);
  if (!step) return;
  // Comes before validation because the unwrapped text is what gets stored. Every check from here
  // to the Object.assign returns with the dialog still open and the step unchanged, so the user
  // can correct the entry and save again.
  const code = await _unwrapBox();
  const v = await validateJavaScript(code);
  if (!v.valid) { G.toast(v.error, 'fail'); return; }
  // Rows without a name are dropped silently, whatever value they hold; the script could not refer
  // to them.
  const rows = (G.jsParams || []).filter((r: any) => r && String(r.name ?? '').trim());
  // Stops at the first bad row, so one toast names one parameter. The name is judged before the
  // size of its value.
  for (const r of rows) {
    const name = String(r.name).trim();
    const pv = validateParamName(name);
    if (!pv.valid) { G.toast('Parameter "' + name + '": ' + pv.error, 'fail'); return; }
    const sz = checkSize('The value of parameter "' + name + '"', String(r.value ?? ''), VALUE_MAX);
    if (!sz.valid) { G.toast(sz.error, 'fail'); return; }
  }
  // An empty output name is allowed and means the return value isn't captured: outParam is stored
  // as '' and produces as an empty list. A name that is given must pass the same test as a
  // parameter name.
  const out = String(($id('editOut') && $id('editOut').value) || '').trim();
  if (out) {
    const ov = validateParamName(out);
    if (!ov.valid) { G.toast('Output param: ' + ov.error, 'fail'); return; }
  }
  const scope = document.querySelector('input[name="editJsScope"]:checked') as HTMLInputElement | null;
  const jsParams = rows.map((r: any) => ({ name: String(r.name).trim(), type: r.type || 'value', value: r.value ?? '' }));
  // A statement the import could not convert counts as dealt with once its code is rewritten.
  if (step.unconverted === true && code !== step.code) { delete step.unconverted; delete step.source; }
  // Has to follow the test on unconverted, which compares the new script with the old step.code.
  // produces is kept in step with outParam, so 'caseNumber' gives ['caseNumber']. With two
  // parameters the detail reads "2 params · runs in page (frame-aware)".
  Object.assign(step, {
    code, outParam: out, scope: scope ? scope.value : 'test', jsParams, produces: out ? [out] : [],
    detail: (jsParams.length ? jsParams.length + ' params · ' : '') + 'runs in page (frame-aware)',
  });
  G.closeModal();
  await edited();
  G.toast('Step updated', 'pass');
}

/** Loads a .js or .ts file into the script import tab's box. */
export function pickJsScriptFile(): void {
  // The file input is never added to the page; clicking it from script is enough to open the file
  // picker.
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.js,.ts';
  input.onchange = async () => {
    const file = input.files && input.files[0];
    if (!file) return;
    const text = await file.text();
    // Looked up after the file has been read, since the import tab may be gone by then.
    const box = $id('jsScriptText');
    if (box) box.value = text;
    const name = $id('jsScriptName');
    // Fills the name only when it is blank, so a name already typed survives. The extension is cut
    // whatever its case: "login.TS" gives "login".
    if (name && !String(name.value).trim()) name.value = file.name.replace(/\.(js|ts)$/i, '');
  };
  input.click();
}

// ---------------------------------------------------------------- upload fixtures

// The dialog edits a copy of the step's bindings: Attach writes them, Cancel leaves the step as it was.
G._fxStep = G._fxStep || null;
/**
 * The fixture ids ticked in the dialog, in the order they were added. Toggling, Attach all and
 * uploads change this list, the drawing reads it, and _fxSave copies it to the step. None of the
 * three adds an id that is already there.
 */
let _fxIds: string[] = [];

/** The current project's fixtures into `STATE._fixtures` (an empty list without a backend or on failure). */
export function loadFixtures(cb?: (list: any[]) => void): void {
  const s = S();
  // Catches the callback's own errors. Without this, a throw inside the then below would reach the
  // catch, which would empty the list just loaded and run the callback a second time.
  const done = (list: any[]) => { try { if (cb) cb(list); } catch (e) { console.error('[fixtures]', e); } };
  // Here the callback runs before loadFixtures returns, whereas with a backend it runs later.
  // Callers must have their state ready before they call.
  if (!backend()) { s._fixtures = []; done([]); return; }
  const pid = s.currentProjectId ? '?projectId=' + encodeURIComponent(s.currentProjectId) : '';
  fetch('/api/fixtures' + pid, { headers: { accept: 'application/json' } })
    .then((r) => (r.ok ? r.json() : Promise.reject(new Error('no list'))))
    .then((j) => {
      // A reply without a proper list counts as an empty one, so code that draws it can rely on an
      // array. A missing or zero size limit becomes 25.
      s._fixtures = Array.isArray(j && j.fixtures) ? j.fixtures : [];
      s._fixtureMaxMb = j && j.maxMb ? j.maxMb : 25;
      done(s._fixtures);
    })
    .catch(() => { s._fixtures = []; done([]); });
}

/** Opens the fixtures dialog of an upload step (`'test', n` as the tiles call it, or `n, 'test'`). */
export function openUploadStepDialog(a: unknown, b?: unknown): void {
  const n = Number(a === 'test' ? b : a);
  const step = stepAt(n);
  if (!step) { G.toast('Step not found', 'fail'); return; }
  // Set together with _fxIds before the first drawing, because _renderUploadDialog takes its step
  // from one and its ticks from the other.
  G._fxStep = { n, scope: 'test' };
  // filter builds a new array, so later pushes don't reach step.fixtureIds. Entries that are not
  // text are dropped.
  _fxIds = Array.isArray(step.fixtureIds) ? step.fixtureIds.filter((x: unknown) => typeof x === 'string') : [];
  // Drawn twice: at once with a loading line, then with the files. The second drawing is skipped
  // when the dialog has been closed or now belongs to another step.
  _renderUploadDialog(true);
  loadFixtures(() => { if (G._fxStep && G._fxStep.n === n && modalHas('fxFile')) _renderUploadDialog(false); });
}

/**
 * Finds the step afresh on each call instead of holding a reference, so a rebuilt steps array does
 * no harm. It gives null when no dialog target is set or the step isn't an upload; then nothing is
 * drawn or attached, and _fxSave merely closes.
 */
function _fxTarget(): any {
  const t = G._fxStep;
  const s = t ? stepAt(t.n) : null;
  return s && s.type === 'upload' ? s : null;
}

/**
 * Builds the whole dialog again from _fxIds, the step and the loaded list. Handlers change that
 * state and call this, rather than patching single rows.
 */
export function _renderUploadDialog(loading: boolean): void {
  const step = _fxTarget();
  if (!step) return;
  const wanted = wantedFiles(step);
  const one = wanted.length === 1;
  // Empty while loading, so the Attach all button and the "not stored yet" note are held back
  // below until the real list is known.
  const lib: any[] = loading ? [] : S()._fixtures || [];
  const bound = new Set(_fxIds);
  let check = '';
  if (wanted.length) {
    // Goes by the number of ids alone. With three recorded files, none attached gives 'fail', two
    // give 'heal' and three or more give 'pass'.
    const tone = !bound.size ? 'fail' : bound.size < wanted.length ? 'heal' : 'pass';
    const lines = wanted.map((w) => {
      const hit = fixtureHit(w, lib);
      const on = !!hit && bound.has(hit.id);
      const mark = on ? '<span style="color:var(--pass)">✓</span>' : `<span style="color:var(--${hit ? 'heal' : 'fail'})">•</span>`;
      const state = on ? 'attached' : hit ? 'stored, not attached' : 'not stored yet';
      return `<li>${mark} ${escHtml(w.name)}${w.size !== null ? ' <span class="muted">' + escHtml(fxSize(w.size)) + '</span>' : ''} <span class="muted">— ${state}</span></li>`;
    }).join('');
    // Counts what Attach all could still add, as opposed to files with no stored counterpart. With
    // three recorded files, one attached, one stored only and one unknown, open is 1 and none is
    // 1.
    const open = wanted.filter((w) => { const h = fixtureHit(w, lib); return h && !bound.has(h.id); }).length;
    const none = wanted.filter((w) => !fixtureHit(w, lib)).length;
    check = `<div class="fx-check"><div class="fx-head">Recorded ${counted(wanted.length, 'file')} <span class="tag ${tone}">${bound.size} attached</span></div><ul class="plain">${lines}</ul>
      ${open && !loading ? `<button type="button" class="btn ghost sm" data-k="fx-all" onclick="_fxAttachAll()">Attach all ${counted(open, 'match', 'matches')}</button>` : ''}
      ${none && !loading ? `<p style="color:var(--fail)">${none} of these ${none === 1 ? 'is' : 'are'} not stored yet — add ${none === 1 ? 'it' : 'them'} below.</p>` : ''}</div>`;
  }
  let list: string;
  if (loading) list = '<p class="muted">Loading files…</p>';
  else if (!lib.length) list = '<p class="muted">No files stored yet — add one below.</p>';
  else list = fixtureOrder(wanted, lib).map(({ fx, match }) => {
    const on = bound.has(fx.id);
    const used = Array.isArray(fx.usedBy) ? fx.usedBy.length : 0;
    return `<label class="fx-row${on ? ' on' : ''}"><input type="checkbox" data-k="fx-${escHtml(fx.id)}"${on ? ' checked' : ''} onchange="_fxToggle('${escJs(fx.id)}',this.checked)">
      <span><b>${escHtml(fx.name)}</b>${match === 'exact' ? ' <span class="tag pass">matches the recorded file</span>' : match === 'name' ? ' <span class="tag">same name</span>' : ''}${fx.exists === false ? ' <span class="tag fail">missing on disk</span>' : ''}
      <br><span class="muted">${escHtml(fxSize(fx.size) + ' · ' + (fx.mime || '') + (used ? ' · used by ' + counted(used, 'step') : ''))}</span></span></label>`;
  }).join('');
  const max = S()._fixtureMaxMb || 25;
  // Must be read before the drawing, which puts #fxFile on screen. It is true only when the dialog
  // first appears, so later redraws don't pull the focus back to the file input.
  const first = !document.querySelector('#scrim.open #modal #fxFile');
  const draw = () => G.openModal(`<div class="modal-h"><h3>${icon('import')} ${one ? 'File to upload' : 'Files to upload'}</h3>${X}</div>
    <div class="modal-b sd"><p>A browser never reveals where a chosen file lives — only its name — so pick the real file${one ? '' : 's'} for this step to attach on replay. Several can be attached to one step; they are dropped together, exactly as a multi-file drag would.</p>
      ${check}<div class="fx-list">${list}</div>
      <label class="fld"><span>${one ? 'Add file' : 'Add files'}</span><input type="file" id="fxFile" multiple onchange="_fxUpload(this)"></label>
      <p class="muted ins-hint">Stored with the project, up to ${escHtml(String(max))} MB each and 8 at a time. Identical files are kept once.</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="fxAttachBtn" onclick="_fxSave()">${icon('check')} Attach${bound.size ? ' ' + bound.size : ''}</button></div>`, 'wide');
  // Each change draws the dialog again: the focus stays on the control that had it.
  if (fn('_keepFocus')) G._keepFocus($id('modal'), draw);
  else draw();
  if (first) call('_focusField', $id('fxFile'));
}

/**
 * Takes the id out before adding it, so ticking twice can't store it twice. Ticking again moves it
 * to the end: with [a, b], unticking and reticking a leaves [b, a].
 */
export function _fxToggle(id: string, on: boolean): void {
  _fxIds = _fxIds.filter((x) => x !== id);
  if (on) _fxIds.push(id);
  _renderUploadDialog(false);
}

/**
 * Adds to the current ticks and removes none. The includes test also covers two recorded files
 * that match the same stored one, which is then attached once.
 */
export function _fxAttachAll(): void {
  const step = _fxTarget();
  if (!step) return;
  for (const w of wantedFiles(step)) {
    const hit = fixtureHit(w, S()._fixtures || []);
    if (hit && !_fxIds.includes(hit.id)) _fxIds.push(hit.id);
  }
  _renderUploadDialog(false);
}

export async function _fxUpload(input: HTMLInputElement): Promise<void> {
  const files = input && input.files ? Array.from(input.files) : [];
  if (!files.length) return;
  if (!backend()) { G.toast('Backend required to store files', 'fail'); return; }
  G.toast('Storing ' + counted(files.length, 'file') + '…', 'brand');
  const form = new FormData();
  // The files share one field name, which a multipart form allows. No content-type header is set
  // on the request, because the browser has to add it with the form's boundary.
  for (const f of files) form.append('files', f, f.name);
  form.append('projectId', S().currentProjectId || '');
  let j: any;
  // A reply that isn't JSON throws here as well, so it ends in the same toast as a failed
  // connection.
  try {
    const r = await fetch('/api/fixtures', { method: 'POST', body: form });
    j = await r.json();
  } catch {
    G.toast('Could not reach the backend', 'fail');
    return;
  }
  // Success is decided by the ok field in the reply's body, not by the HTTP status, so an error
  // text sent by the server can be shown.
  if (!j || j.ok !== true) { G.toast('Upload failed' + (j && j.error ? ': ' + j.error : ''), 'fail'); return; }
  const got: any[] = Array.isArray(j.fixtures) ? j.fixtures : [];
  // New files are ticked straight away, but only in the dialog's list; the step gets them when the
  // user presses Attach.
  for (const fx of got) if (fx && fx.id && !_fxIds.includes(fx.id)) _fxIds.push(fx.id);
  const d = got.filter((fx) => fx && fx.deduped).length;
  G.toast(d ? 'Stored — ' + d + ' already held, reusing' : 'Stored', 'pass');
  // The list is fetched again before drawing, so the new files appear as rows with their ticks.
  loadFixtures(() => _renderUploadDialog(false));
}

export async function _fxSave(): Promise<void> {
  const step = _fxTarget();
  if (!step) { G.closeModal(); return; }
  const n = _fxIds.length;
  // Stores a copy, so the step and the dialog never share one array. Attaching nothing is
  // accepted: needsFixture becomes true and the toast warns about it.
  step.fixtureIds = [..._fxIds];
  step.needsFixture = n === 0;
  // Worked out after fixtureIds is set, so uploadDetail gets the step with its new bindings. An
  // empty result leaves the old detail in place.
  const det = uploadDetail(step, S()._fixtures || []);
  if (det) step.detail = det;
  // Cleared before closing, so a file list that arrives late finds no target and doesn't bring the
  // dialog back.
  G._fxStep = null;
  G.closeModal();
  await edited();
  // The step's drawer, when it shows this step, says what is attached now.
  if (call('_spShows', step.n) === true) call('openStepPanel', step.n);
  if (n > 0) G.toast(counted(n, 'file') + ' attached — press Save changes to keep it', 'pass');
  else G.toast('No file attached — this step will fail when it runs', 'fail');
}

// ---------------------------------------------------------------- a test's copy

export function duplicateTest(id: string): void {
  const t = (S().tests || []).find((x: any) => x && x.id === id);
  if (!t) return;
  // Suggests a name from the source: "Login" becomes "Login (copy)", and a test without a name
  // becomes "Test (copy)". Nothing is created until _performDuplicate runs.
  G.openModal(`<div class="modal-h"><h3>Duplicate test</h3>${X}</div>
    <div class="modal-b sd"><label class="fld"><span>Test name</span><input id="dupTestName" autofocus value="${escHtml((t.name || 'Test') + ' (copy)')}" autocomplete="off"></label>
      <label class="ins-check"><input type="checkbox" id="dupIncludeParams" checked> <span><b>Copy parameter values</b><br><span class="muted">Group steps' <b>Call parameters</b> and Custom JS parameters — logins, enquiry levels, search terms. Untick to start the copy blank and fill them in yourself.</span></span></label>
      <label class="ins-check"><input type="checkbox" id="dupIncludeParamSets" checked> <span><b>Copy parameter sets</b><br><span class="muted">Keeps each set's name and variable names; the values are cleared so the copy gets its own data.</span></span></label></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="_performDuplicate('${escJs(id)}')">${glyphs('⧉')} Duplicate test</button></div>`);
}

export async function _performDuplicate(id: string): Promise<void> {
  // Only an answer of exactly true stops the copy, and then the dialog stays open.
  if (call('_insertRecBusy', null) === true) return;
  const s = S();
  const src = (s.tests || []).find((x: any) => x && x.id === id);
  if (!src) return;
  // The name and both ticks are read before closeModal, since the fields belong to the dialog. The
  // name's length is checked before closing too, so a name that is too long can be corrected in
  // place.
  const name = String(($id('dupTestName') && $id('dupTestName').value) || '');
  const values = !!($id('dupIncludeParams') && $id('dupIncludeParams').checked);
  const sets = !!($id('dupIncludeParamSets') && $id('dupIncludeParamSets').checked);
  const sz = checkSize('The test name', name.trim(), NAME_MAX);
  if (!sz.valid) { G.toast(sz.error, 'fail'); return; }
  G.closeModal();
  let row: any;
  if (backend()) {
    // The server copies the test as stored; only the open test's edits not saved yet go with the ask.
    const open = !!s.selectedTest && s.selectedTest.id === src.id && G._dirty === true && Array.isArray(s.steps) && s.steps.length > 0;
    // The steps key is left out altogether unless the open test has unsaved edits.
    const ask = { name, copyParamValues: values, copyParamSets: sets, ...(open ? { steps: s.steps } : {}) };
    try {
      const r = await fetch('/api/tests/' + encodeURIComponent(id) + '/duplicate', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ask) });
      const rec = await r.json();
      // A failed status, a reply without an id and an explicit ok of false all count as a refusal.
      // The catch returns before the test list is touched, so no half-made row appears.
      if (!r.ok || !rec || !rec.id || rec.ok === false) throw new Error((rec && rec.error) || 'refused');
      row = G.toTestRow(rec);
    } catch {
      G.toast('Could not duplicate test', 'fail');
      return;
    }
  } else {
    // Without a backend the copy is built in the page. Steps come from _stepsFor when it yields
    // something, then from the test itself, then as an empty list.
    const payload = duplicatePayload(src, call('_stepsFor', src) || src.steps || [], { name, values, sets, projectId: s.currentProjectId || null });
    // persisted is false, which decides below how the copy is opened.
    row = {
      id: _pageId('T'), name: payload.name, tags: payload.tags, steps: payload.steps, status: 'idle',
      lifecycle: 'draft', baseUrl: payload.baseUrl, paramSets: payload.paramSets, folderId: payload.folderId,
      owner: (s.user && s.user.initials) || '', duration: '—', confidence: 0, lastRun: '', persisted: false,
    };
  }
  // Puts the copy first and drops any entry with the same id, so the list can't show it twice.
  s.tests = [row, ...(s.tests || []).filter((x: any) => x && x.id !== row.id)];
  // The copy opens with nothing to save; edits of the test open before stay only in the copy.
  G._dirty = false;
  // A stored copy is opened by its id. A copy that exists only in the page is put into the state
  // by hand instead.
  if (row.persisted) G.openTest(row.id);
  else {
    s.selectedTest = row;
    // Renumbers from 1 in list order, because stepAt and the dialogs find steps by n. Each step
    // object is copied, so editing it doesn't alter the row's own steps. This is done before
    // snapshotSaved, so the new steps are in place when it runs.
    s.steps = (row.steps || []).map((x: any, i: number) => ({ ...x, n: i + 1 }));
    call('snapshotSaved');
    G.go('editor');
  }
  G.toast('Test duplicated: ' + row.name, 'pass');
}

// ---------------------------------------------------------------- the data lineage card

function _stepLine(st: any): string {
  // Shows the label, or the type when there is no label.
  return `<div class="lin-step">Step ${Number(st.n)} — ${escHtml(st.label || st.type || '')}</div>`;
}

/** The content of the editor's Data lineage card for the traced value (or the list of values). */
export function _lineagePanelHtml(): string {
  const steps: any[] = S().steps || [];
  // A name here selects the trace of that value; when it is empty, the card lists all of them. The
  // buttons hand hl a name, or null for the way back.
  const active = G.lineageActive;
  if (active) {
    // An empty list of producers is shown as "declared in scope". With no consumers, the wording
    // depends on exported, so a value meant for a later test isn't reported as unused.
    const t = traceOf(steps, String(active));
    return `<div class="lin-trace"><div class="lin-h">${icon('flow')} <b class="mono">${escHtml(t.name)}</b>
        <button type="button" class="btn ghost sm" onclick="hl(null)">← All variables</button></div>
      <span class="tag">produced by</span>${t.producers.length ? t.producers.map(_stepLine).join('') : '<div class="muted">declared in scope</div>'}
      <span class="tag">consumed by</span>${t.consumers.length ? t.consumers.map(_stepLine).join('')
        : `<div class="muted">${t.exported ? 'no step in this test — it is exported to the suite for a later test' : 'not used by any step'}</div>`}</div>`;
  }
  const all = lineageOf(steps);
  if (!all.length) return '<p class="muted">No extracted variables yet.</p><p class="muted">Add an <b>extract</b> step to capture a value from the page — it will appear here so you can trace where it flows.</p>';
  return '<p class="muted">Hover a variable to trace its flow through the test.</p>' + all.map((l) => `<button type="button" class="lin-card" onclick="hl('${escJs(l.name)}')">
      <span class="tag mono">${escHtml(l.name)}</span>${l.exported ? ' <span class="tag brand" title="Extracted at suite scope — available to later tests in the same suite run">↗ suite</span>' : ''}
      <span class="lin-line muted">${escHtml(lineageLine(l))}</span></button>`).join('') +
    '<p class="muted lin-foot">Hover any ↑ produced or ↓ consumed chip on a step to highlight the flow.</p>';
}

// ---------------------------------------------------------------- the shared groups a test calls

async function _json(url: string): Promise<any | null> {
  // A failed connection, an error status and an unreadable body all become null, so callers need a
  // single test. The await before r.json() matters: without it a parsing error would reject after
  // the try had been left and would reach the caller.
  try {
    const r = await fetch(url, { headers: { accept: 'application/json' } });
    return r.ok ? await r.json() : null;
  } catch {
    return null;
  }
}

/** The dialog of the shared groups the open test calls, with their versions, sizes and dependent tests. */
export async function openBlastRadius(): Promise<void> {
  const s = S();
  if (!s.selectedTest) return;
  const calls = (s.steps || []).filter((x: any) => x && x.type === 'call-group' && x.groupId);
  if (!calls.length) {
    // With no group to describe, a hint is shown and no request is made.
    G.openModal(`<div class="modal-h"><h3>${icon('layers')} Shared groups</h3>${X}</div>
      <div class="modal-b sd"><p>This test has no shared groups yet.</p><p>Select steps and click <b>Select steps → Group selected</b> to create one, or use <b>Insert step → Shared group</b> to add an existing group.</p></div>
      <div class="modal-f"><button type="button" class="btn" autofocus onclick="closeModal()">Close</button></div>`);
    return;
  }
  const rows: string[] = [];
  // Groups are handled one after another, so the rows keep the order of the steps. The dialog
  // opens only after the last answer.
  for (const c of calls) {
    // The group cache is tried first and the server asked only on a miss. Dependents are requested
    // each time. A reply without an id counts as no group; the row then takes its name from the
    // step's label or the group id and shows version "—" and 0 steps.
    let g = (G._groupCache || []).find((x: any) => x && x.id === c.groupId) || null;
    if (!g) {
      const got = await _json('/api/groups/' + encodeURIComponent(c.groupId));
      g = got && got.id ? got : null;
    }
    const dep = await _json('/api/groups/' + encodeURIComponent(c.groupId) + '/dependents');
    const deps: any[] = dep && Array.isArray(dep.dependents) ? dep.dependents : [];
    const name = String((g && g.name) || c.label || c.groupId);
    const k = g && Array.isArray(g.steps) ? g.steps.length : 0;
    const gid = escJs(c.groupId);
    // A button is drawn only when fn finds its handler, so no click leads to a missing function.
    // Renaming prefers the variant that also closes this dialog and falls back to the plain one.
    const btns = [
      fn('openRenameGroupModalAndClose') ? `<button type="button" class="btn ghost sm" onclick="openRenameGroupModalAndClose('${gid}','${escJs(name)}')">${icon('pencil')} Rename</button>`
        : fn('openRenameGroupModal') ? `<button type="button" class="btn ghost sm" onclick="openRenameGroupModal('${gid}','${escJs(name)}')">${icon('pencil')} Rename</button>` : '',
      fn('openGroupStepsModal') ? `<button type="button" class="btn ghost sm" onclick="closeModal();openGroupStepsModal('${gid}')">${icon('layers')} Edit steps</button>` : '',
      fn('deleteGroupById') ? `<button type="button" class="btn danger sm" onclick="closeModal();deleteGroupById('${gid}')">${glyphs('🗑')} Delete</button>` : '',
    ].join('');
    const depHtml = deps.length
      ? `<p>${icon('warn')} <b>${deps.length}</b> ${deps.length === 1 ? 'test' : 'tests'} depend on this group:</p>` + deps.map((d) =>
        `<div class="br-dep"><span>${escHtml(d.name || d.id)}</span><button type="button" class="btn ghost sm" title="Open this test" onclick="closeModal();openTest('${escJs(d.id)}')">Open</button></div>`).join('')
      : '<p class="muted">No other tests use this group yet.</p>';
    rows.push(`<div class="br-row"><div class="br-h"><b>${escHtml(name)}</b> <span class="tag">v${escHtml((g && g.version) || '—')}</span> <span class="tag">${escHtml(counted(k, 'step'))}</span></div>
      <div class="br-btns">${btns}</div>${depHtml}</div>`);
  }
  // The requests take time and the user may have left the test meanwhile; the dialog then isn't
  // opened.
  if (!S().selectedTest) return;
  G.openModal(`<div class="modal-h"><h3>${icon('layers')} Shared groups in this test</h3>${X}</div>
    <div class="modal-b sd br-body">${rows.join('')}</div>
    <div class="modal-f"><button type="button" class="btn" autofocus onclick="closeModal()">Close</button></div>`, 'wide');
}

