// The step settings drawer of a test step: opening, drawing and closing it, the tile mark, its
// header, the body's sections in the order each step type needs them (address, custom code,
// call, target, field editors, secret, value, files, assert and extract, parameters, locators,
// repeat, reload-until, run condition, self-healed), and the footer with the failure policy,
// retries, timeout, hook switch and the row of actions. Also the address, target and
// custom-code parameter setters, and the small detail and tile helpers the field editors share.
//
// Sections owned by other parts of the page are drawn only when their function is on the
// page: the locator list (`_locSection`), incoming parameters (`loadParamsIn`), the parameter
// picker (`_paramPicker`), the single-option field (`_spOptionField`), the test-management
// links (`_tmRenderLinks`), element picking (`openPick`) and the edit dialogs.
import { escHtml, escJs, confColor, _ago } from './page-util.ts';
import { validateSelector } from './_selector-rules.ts';
import { NO_SELECTOR_STEPS, stepSupportsParams, stepTypeColor } from './step-types.ts';
import { stepAbbr, highlightVars, callParamNames } from './_editor-rules.ts';
import { withScheme } from './_url-rules.ts';
import { fxSize as _fxSize } from './_dialog-rules.ts';
import { navSchemeNote, VALUE_MAX, SELECTOR_MAX } from './_step-checks.ts';
import {
  clampRetries, clampTimeout, stepParamRefs, spTargetable, rebuildStepDetail, syncTypedDetail, typedTargetCandidates,
  applyParamise, locatorParamSuggestions, applyNavUrl, isBaseAddress, groupParamKind, groupRefNames, type CatalogueEntry,
} from './_drawer-rules.ts';
import { G, S, el, fn, call, notice, stepOf, workingStep, txt, sec, groupStepOf, cachedGroup, redrawIfOpen, refuseLong, cancelArmedPick } from './_drawer-ctx.ts';
import { counted } from './_count-words.ts';

/**
 * A missing icon gives an empty string, so a button is still drawn with its text.
 */
const icon = (name: string): string => (G.I && G.I[name]) || '';

// Number of the test step the drawer shows, or null when there is none. openStepPanel sets it,
// closeStepPanel clears it, and late-arriving loads compare against it through _spShows.
G._spStep = null;

/** The drawer element when it is open on a test step (not a shared group's step). */
function _openOnTest(): any {
  // The same element also serves the steps of shared groups, so being open is not enough:
  // data-kind has to say that a test step is in it.
  const p = el('stepPanel');
  return p && p.classList.contains('sp-open') && p.getAttribute('data-kind') === 'test' ? p : null;
}

/** True while the drawer is open and shows test step n. */
export function _spShows(n: number): boolean {
  // Asked by the background loads before they redraw, so a late answer cannot reopen a closed
  // drawer or bring back a step that has been left. The null test is needed because Number(null)
  // is 0.
  return !!_openOnTest() && G._spStep !== null && Number(G._spStep) === Number(n);
}

/** Redraws the drawer on step n when it is open on a test step. */
export const _spRedrawIfOpen = redrawIfOpen;

// ---------------------------------------------------------------- shared helpers of the drawer

export function getStepParamRefs(step: any): string[] {
  // This and the three functions after it pass straight through to _drawer-rules.ts and add
  // nothing, so a change of rule belongs there.
  return stepParamRefs(step);
}
export function _spTargetable(step: any): boolean {
  return spTargetable(step);
}
export function _rebuildStepDetail(step: any): string {
  return rebuildStepDetail(step);
}
export function _syncTypedDetail(step: any): void {
  syncTypedDetail(step);
}

/** Draws one step's tile again in place, keeping the marks of a run in progress. */
export function _redrawStepTile(n: number): void {
  const old = document.querySelector(`#view .step-tile[data-n="${Number(n)}"]`) as HTMLElement | null;
  const step = stepOf(n);
  if (!old || !step || !fn('stepTile')) return;
  // A template parses the markup without putting it on the page, so it can be checked first. If
  // its first element is not a step tile, the old tile stays as it is.
  const t = document.createElement('template');
  t.innerHTML = String(G.stepTile(step)).trim();
  const fresh = t.content.firstElementChild as HTMLElement | null;
  if (!fresh || !fresh.classList.contains('step-tile')) return;
  // Just the run marks are copied from the old tile: "running" and the classes that start with
  // "ran-". Other classes are whatever stepTile draws now, so a mark that no longer applies is not
  // dragged along.
  for (const c of Array.from(old.classList)) if (c.startsWith('ran-') || c === 'running') fresh.classList.add(c);
  // An inline style on the new tile wins; the old one is taken over when the new tile has none.
  if (!fresh.getAttribute('style') && old.getAttribute('style')) fresh.setAttribute('style', old.getAttribute('style')!);
  old.replaceWith(fresh);
}

/**
 * Updates the name alone instead of redrawing the tile, which suits setNavUrl running on each
 * keystroke. highlightVars answers markup, hence innerHTML here, while the drawer's title is set
 * as plain text.
 */
function _tileLabel(step: any): void {
  const lab = el('stepLabel_' + step.n);
  if (lab) lab.innerHTML = highlightVars(step.label || step.type);
  _drawerTitle(step, `[data-n="${Number(step.n)}"]`);
}

/** The open drawer's title names the step too (unless its name is being typed over). */
function _drawerTitle(step: any, which: string): void {
  // The attribute selector passed in ties the title to one step, so a drawer that shows another
  // step is not renamed.
  const title = document.querySelector(`#stepPanel .sp-title${which}`) as HTMLElement | null;
  if (title && !title.querySelector('input')) {
    const text = String(step.label || step.type || '');
    title.textContent = text;
    // The spoken name repeats the title, so it has to follow it; a title without one is not given
    // one.
    if (title.hasAttribute('aria-label')) title.setAttribute('aria-label', `Step name: ${text} (click to rename)`);
  }
}

/**
 * Names come from the parameter sets first, in order, then from the globals, each once. Sets with
 * user and pass, then user and city, and globals pass and env give user, pass, city, env, so the
 * placeholder suggests user.
 */
function _paramNames(): string[] {
  const s = S();
  const out: string[] = [];
  const t = s.selectedTest;
  for (const set of (t && Array.isArray(t.paramSets) ? t.paramSets : [])) {
    for (const k of Object.keys((set && set.vars) || {})) if (!out.includes(k)) out.push(k);
  }
  for (const k of Object.keys(s._globalVars || {})) if (!out.includes(k)) out.push(k);
  return out;
}

/** The tooltip of a value field. */
export function _spParamTitle(): string {
  // The page's own wording wins when it is there; the text below is built from the names collected
  // above.
  if (fn('_paramTitle')) return String(G._paramTitle());
  const names = _paramNames();
  return 'Type a literal value, or reference a test parameter with {{name}}.' +
    (names.length ? ' Available: ' + names.map((x) => '{{' + x + '}}').join(', ') : ' (No parameters yet — add them in the Parameters panel.)') +
    '\n\nNote: If a parameter is empty/undefined, it resolves to -NA- and the step is automatically skipped during replay.';
}

/** The placeholder of a value field; it always holds the word "value". */
export function _spParamPlaceholder(): string {
  if (fn('_paramPlaceholder')) return String(G._paramPlaceholder());
  const names = _paramNames();
  // Both texts contain "value" because _insertParamIntoStepValue finds its box by that word;
  // wording without it would send the reference into another box.
  return names.length ? '{{' + names[0] + '}} — or a literal value' : 'literal value, or {{name}} for a parameter';
}

/**
 * Gives an empty string both for step types that take no parameters and when the picker is not on
 * the page, so callers can append it without a test.
 */
const picker = (step: any): string => (stepSupportsParams(step) && fn('_paramPicker') ? String(G._paramPicker() || '') : '');

/**
 * Puts {{name}} into the drawer: into its tick-box, date or multi-select parameter box when
 * there is one (replacing what it holds), else at the end of the first box whose placeholder
 * holds the word "value", else of the first text box that is not the target editor; then lets
 * that box commit as if it had been typed into.
 */
export function _insertParamIntoStepValue(name: string): void {
  const p = el('stepPanel');
  if (!p) return;
  const ref = '{{' + name + '}}';
  let box = p.querySelector('.sp-check-param, .sp-date-param, .sp-multi-param') as HTMLInputElement | null;
  // These boxes hold one reference as a whole, so the text is replaced; a plain value box, handled
  // below, gets the reference added.
  if (box) box.value = ref;
  else {
    // Value and target boxes in this drawer are written without a type attribute, hence the first
    // selector. Number boxes, tick boxes and radios are left out by it.
    const boxes = Array.from(p.querySelectorAll('input:not([type]), input[type=text], textarea')) as HTMLInputElement[];
    // The target editor is skipped in the second search, so a reference does not end up in the
    // locator merely because that box comes first in the drawer.
    box = boxes.find((b) => /value/i.test(b.placeholder || '')) || boxes.find((b) => !b.id.startsWith('spTarget_')) || null;
    if (!box) return;
    // Added at the end: a box holding "Hello " becomes "Hello {{name}}" when that is the
    // parameter.
    box.value += ref;
  }
  // Both events are sent because the boxes commit differently: the address box listens to input
  // and the Value box to change. Setting a value from script fires neither by itself.
  box.dispatchEvent(new Event('input', { bubbles: true }));
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

// ---------------------------------------------------------------- opening and closing


/** Where focus was inside the drawer, so a redraw can put it back on the same control. */
function _focusKey(panel: HTMLElement): string | null {
  // Answers a selector rather than the element, because a redraw replaces the drawer's markup and
  // the focused element no longer exists afterwards. Fields without an id are known by data-f;
  // when focus is elsewhere, or on a control with neither, the answer is null.
  const a = document.activeElement as HTMLElement | null;
  if (!a || !panel.contains(a)) return null;
  if (a.id) return '#' + CSS.escape(a.id);
  const k = a.getAttribute('data-f');
  return k ? `[data-f="${CSS.escape(k)}"]` : null;
}

/** Keeps the drawer above the terminal panel when that is shown. */
function _placePanel(p: HTMLElement): void {
  const term = el('termPanel');
  let bottom = 0;
  if (term && !term.hidden) {
    // The drawer's lower edge is lifted to the terminal's upper edge: in a window 900 high with
    // the terminal starting at 640, bottom becomes 260px. A top outside the window leaves it at 0.
    const top = term.getBoundingClientRect().top;
    if (top > 0 && top < window.innerHeight) bottom = Math.round(window.innerHeight - top);
  }
  p.style.bottom = bottom + 'px';
}

/** Draws the drawer for step n of the working copy and opens it; the one way to redraw it too. */
export function openStepPanel(n: number): void {
  // A number that no longer belongs to a step changes nothing, so an open drawer stays as it was.
  const step = workingStep(n);
  if (!step) return;
  // Kept before it is overwritten, because the test further down needs to know whether the drawer
  // moved to another step.
  const was = G._spStep;
  G._spStep = step.n;
  // Marks of both kinds are removed, since the drawer may have been showing a step of a shared
  // group until now.
  document.querySelectorAll('.step-tile.sp-active').forEach((t) => t.classList.remove('sp-active'));
  document.querySelectorAll('.gstep-tile.sp-active').forEach((t) => t.classList.remove('sp-active'));
  const tile = document.querySelector(`#view .step-tile[data-n="${step.n}"]`);
  if (tile) tile.classList.add('sp-active');
  const p = el('stepPanel') as HTMLElement | null;
  if (!p) return;
  // Has to be read before the markup is replaced, which takes the focus away.
  const refocus = _focusKey(p);
  // True when the drawer was closed, showed a group's step or showed another step. Only then may
  // the title take the focus; a redraw of the same step, such as one after a background load, must
  // not pull it from elsewhere on the page.
  const first = !p.classList.contains('sp-open') || p.getAttribute('data-kind') !== 'test' || Number(was) !== step.n;
  const body = _body(step);
  p.setAttribute('data-kind', 'test');
  // The fields belong to this test's step: while another test is open they act on nothing.
  p.setAttribute('data-test', String(S().selectedTest?.id ?? ''));
  p.setAttribute('aria-label', 'Step settings');
  if (!p.getAttribute('role')) p.setAttribute('role', 'complementary');
  // All fields are built anew from the step, so text typed but not yet committed is lost on a
  // redraw.
  p.innerHTML = _header(step) + `<div class="sp-bd">${body || '<p class="muted sp-none">No additional properties.</p>'}</div>` + _footer(step);
  p.classList.add('sp-open');
  _placePanel(p);
  // Looks for the same control in the new markup. It may be gone, for instance when its section is
  // no longer drawn.
  const back = refocus ? p.querySelector(refocus) as HTMLElement | null : null;
  if (back) back.focus();
  else if (first) (p.querySelector('.sp-title') as HTMLElement | null)?.focus({ preventScroll: true });
  // Comes last because it fills boxes that must already be on the page.
  _afterDraw(step);
}

/** Closes the drawer; a pick armed from it is cancelled in the browser, which stays open. */
export function closeStepPanel(): void {
  // The number and the focus are read first: the next lines clear the number, and emptying the
  // drawer drops the focus, after which neither could be learned.
  const n = G._spStep;
  const p0 = el('stepPanel');
  const hadFocus = !!p0 && p0.getAttribute('data-kind') !== 'group' && p0.contains(document.activeElement);
  G._spStep = null;
  // Done whichever kind of step the drawer shows.
  cancelArmedPick();
  // A pick started from one of the drawer's fields ends with the drawer.
  if (p0 && p0.querySelector('#pickBox')) call('_cancelPick');
  // A drawer that shows a group's step is left open and filled; for it, this call clears just the
  // test step's number and tile mark.
  const p = el('stepPanel');
  if (p && p.getAttribute('data-kind') !== 'group') {
    p.classList.remove('sp-open');
    // A closed drawer keeps no fields: nothing typed into it can come back (a browser's own
    // undo included) and land on whatever step has that number later.
    p.innerHTML = '';
    p.removeAttribute('data-test');
  }
  document.querySelectorAll('.step-tile.sp-active').forEach((t) => t.classList.remove('sp-active'));
  // The focus goes back to the step's tile rather than into a closed drawer.
  if (hadFocus && n !== null && n !== undefined) (document.querySelector(`#view .step-tile[data-n="${Number(n)}"]`) as HTMLElement | null)?.focus();
}

// Escape in the drawer closes it and gives the focus back to the step's tile.
document.addEventListener('keydown', (e: KeyboardEvent) => {
  if (e.key !== 'Escape') return;
  const p = el('stepPanel');
  if (!p || !p.classList.contains('sp-open')) return;
  const scrim = el('scrim');
  // An open dialog lies above the drawer and is the one Escape is meant for, so the drawer stays.
  if ((scrim && scrim.classList.contains('open')) || el('uiDlg')) return;
  const a = document.activeElement as HTMLElement | null;
  // Focus on the page body counts as no focus and lets Escape close the drawer. Focus on some
  // other control outside the drawer means the key is meant for that control.
  if (a && a !== document.body && !p.contains(a)) return;
  // Inside a field the key is left to the field, so Escape while typing does not throw the drawer
  // and its uncommitted text away.
  if (a && (/^(input|textarea|select)$/i.test(a.tagName) || a.isContentEditable)) return;
  e.preventDefault();
  // The listener runs in the capture phase, so stopping the event here keeps this key press from
  // handlers deeper in the page.
  e.stopPropagation();
  if (p.getAttribute('data-kind') === 'group') call('closeGroupStepPanel');
  else closeStepPanel();
}, true);

// ---------------------------------------------------------------- header and footer

/** The names this person goes by: what sign-in says, and the name this page saves under. */
function _myNames(): string[] {
  // The session's user may be a function or a plain value, and both are accepted. Empty and
  // non-text names are filtered out, so a match in _editedLine is always with a real name.
  const sess = G.VX_SESSION;
  const u = sess && (typeof sess.user === 'function' ? sess.user() : sess.user);
  const mine = fn('_currentUser') ? G._currentUser() : '';
  return [u && u.displayName, u && u.email, mine].filter((x) => typeof x === 'string' && x);
}

function _editedLine(step: any): string {
  if (!step.editedAt) return '';
  // A step stored with the test when the test was made was not updated by anyone.
  const t = S().selectedTest;
  // Equal creation and edit times are compared as numbers, so a time stored as text matches as
  // well.
  if (t && t.createdAt != null && Number(t.createdAt) === Number(step.editedAt)) return '';
  const d = new Date(Number(step.editedAt));
  // A time that cannot be read gives an empty tooltip; the line itself is still drawn.
  const when = Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
  const ago = fn('_agoSpan') ? String(G._agoSpan(step.editedAt)) : `<span>${escHtml(_ago(step.editedAt))}</span>`;
  const by = String(step.editedBy || '');
  // "You" replaces the stored name when it is one of this person's names. With no stored name the
  // line says just that the step was updated.
  const who = by && _myNames().includes(by) ? 'You' : by;
  return `<div class="sp-edited" title="${escHtml(when)}">${who ? `${escHtml(who)} updated this step` : 'This step was updated'} ${ago}</div>`;
}

function _header(step: any): string {
  const n = Number(step.n);
  const label = String(step.label || step.type || '');
  // The data-n text passed along is the mark _tileLabel looks the title up by when the step's name
  // changes.
  const title = fn('_spTitleHtml') ? String(G._spTitleHtml(label, `data-n="${n}"`)) : `<span class="sp-title" tabindex="0">${escHtml(label)}</span>`;
  // Tested against undefined, null and the empty string one by one, so a confidence of 0 is still
  // shown.
  const hasConf = step.conf !== undefined && step.conf !== null && step.conf !== '';
  const conf = hasConf ? ` · <span style="color:${confColor(step.conf)}">${escHtml(String(step.conf))}% conf</span>` : '';
  return `<div class="sp-hd"><span class="t-badge" style="color:${stepTypeColor(step.type)}">${escHtml(stepAbbr(step.type))}</span>
    <div class="sp-hd-t">${title}<div class="sp-hd-sub">step ${n}${conf}</div>${_editedLine(step)}</div>
    <button type="button" class="sp-x" title="Close" aria-label="Close step settings" onclick="closeStepPanel()">×</button></div>`;
}

/**
 * Drawn in place with the current text colour and size, so it follows the button it sits in.
 */
const DUP_ICON = '<svg class="ic" viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3"/></svg>';

/**
 * Each entry holds the value stored on the step, the text shown and the tone used in the class
 * name.
 */
export const ON_FAIL: readonly [string, string, string][] = [['stop', 'Stop test', 'fail'], ['continue', 'Continue', 'heal'], ['warn', 'Warn & continue', 'info']];

/** The failure-policy radios of a step; `handler` is the call with the word VALUE for the choice. */
export function _spOnFailHtml(group: string, current: unknown, handler: string): string {
  // A missing or unknown policy is shown as "stop" without being written to the step. In the
  // handler the word VALUE is swapped for the quoted choice: "setStepOnFail(4,VALUE)" becomes
  // "setStepOnFail(4,'warn')" on the third radio. Just the first VALUE is replaced.
  const cur = current === 'continue' || current === 'warn' ? current : 'stop';
  return `<fieldset class="sp-onfail"><legend class="sp-lbl">When this step fails</legend>${ON_FAIL.map(([v, l, tone]) =>
    `<label class="onf t-${tone}"><input type="radio" name="${escHtml(group)}" value="${v}"${cur === v ? ' checked' : ''} onchange="${escHtml(handler.replace('VALUE', "'" + v + "'"))}"> ${escHtml(l)}</label>`).join('')}</fieldset>`;
}

/** The retries and timeout boxes of a step's footer. */
export function _spNumbersHtml(step: any, onRetries: string, onTimeout: string, timeoutText: string): string {
  // Retries are stored while typing, and the box is tidied when it is left: 7 becomes 3, -1
  // becomes 0, 1.8 becomes 1 and unreadable text becomes 0. An unset timeout is shown as an empty
  // box with the placeholder "default", not as a number.
  return `<label class="sp-num">Retries on failure <input type="number" min="0" max="3" data-f="retries" value="${escHtml(String(step.retryCount ?? 0)) || '0'}" oninput="${escHtml(onRetries)}" onchange="this.value=String(Math.min(3,Math.max(0,Math.trunc(Number(this.value)||0))))"> <span class="muted">times (max 3) — waits 1s between each</span></label>
    <label class="sp-num">Override timeout <input type="number" min="1" max="120" data-f="timeout" placeholder="default" value="${step.timeoutSec === undefined || step.timeoutSec === null ? '' : escHtml(String(step.timeoutSec))}" oninput="${escHtml(onTimeout)}"> <span class="muted">${escHtml(timeoutText)}</span></label>`;
}

function _footer(step: any): string {
  const n = Number(step.n);
  // Compared with true, so no answer counts as not pinned. A pinned step gets no failure policy
  // here, no Delete button and, in _body, no run condition.
  const pinned = call('_isPinned', n) === true;
  const out: string[] = [];
  if (!pinned) out.push(_spOnFailHtml('spOnFail_' + n, step.onFail, `setStepOnFail(${n},VALUE)`));
  // The retries handler is given the text, the timeout handler the box itself, matching what the
  // two setters below expect.
  out.push(_spNumbersHtml(step, `_spSetRetries(${n},this.value)`, `_spSetTimeout(${n},this)`, 'seconds — overrides global timeout for this step only'));
  out.push(`<label class="sp-check"><input type="checkbox" data-f="skipHooks"${step.skipHooks ? ' checked' : ''} onchange="_spSetSkipHooks(${n},this.checked)"> Skip hooks for this step (before/after)</label>`);
  // The drawer closes before the action runs, so its fields, which are tied to a step number, are
  // gone before the action can renumber steps or open a dialog.
  const btn = (label: string, handler: string, extra = '') => `<button type="button" class="btn ghost sm"${extra} onclick="closeStepPanel();${handler}">${label}</button>`;
  const row: string[] = [];
  if (step.type === 'customjs' && fn('openEditStep')) row.push(btn('Edit JS', `openEditStep(${n})`));
  if (step.type === 'generate' && fn('openEditGenerate')) row.push(btn('Edit generated value', `openEditGenerate(${n})`));
  // Other kinds of wait have no fixed duration to edit, so the mode has to be "sleep".
  if (step.type === 'wait' && step.wait && step.wait.mode === 'sleep' && fn('openEditSleep')) row.push(btn('Edit duration', `openEditSleep(${n})`));
  if (fn('duplicateStep')) row.push(btn(DUP_ICON + ' Dup', `duplicateStep(${n})`, ' title="Insert a copy of this step immediately after"'));
  // The lock text takes the place of Delete, so the row shows one or the other for a pinned step
  // and never both.
  if (pinned) row.push(`<span class="sp-pinned" title="${escHtml(G.PINNED_MSG || '')}">${(G.ED_ICON && G.ED_ICON.lock) || ''} Start step — can’t be moved or deleted</span>`);
  else if (fn('deleteStep')) row.push(`<button type="button" class="btn danger sm sp-del" onclick="closeStepPanel();deleteStep(${n})">Delete</button>`);
  out.push(`<div class="sp-acts">${row.join('')}</div>`);
  return `<div class="sp-ft">${out.join('')}</div>`;
}

// ---------------------------------------------------------------- the footer's setters

/** Sets a step's failure policy; no undo entry and no redraw. */
export function setStepOnFail(n: number, policy: string): void {
  const step = stepOf(n);
  if (!step) return;
  // Stored as given; a value outside ON_FAIL would be shown as "stop" the next time the drawer is
  // drawn.
  step.onFail = policy;
  notice();
}

export function _spSetRetries(n: number, v: unknown): void {
  const step = stepOf(n);
  if (!step) return;
  // Runs on each keystroke and does not redraw, since a redraw would rebuild the box under the
  // cursor. The stored number is already limited while the box may still show the raw text.
  step.retryCount = clampRetries(v);
  notice();
}

export function _spSetTimeout(n: number, box: any): void {
  const step = stepOf(n);
  if (!step) return;
  const t = clampTimeout(box && box.value);
  // No usable number removes the field instead of storing an empty one, so the drawer shows
  // "default" again.
  if (t === undefined) delete step.timeoutSec;
  else step.timeoutSec = t;
  notice();
}

export function _spSetSkipHooks(n: number, on: boolean): void {
  const step = stepOf(n);
  if (!step) return;
  step.skipHooks = !!on;
  notice();
}

// ---------------------------------------------------------------- the body

function _body(step: any): string {
  const n = Number(step.n);
  const parts: string[] = [];
  const t = String(step.type || '');
  // These four types have a body of their own; the rest share the long branch below. The order in
  // which sections are pushed is the order on screen.
  if (t === 'navigate') parts.push(_navSection(step));
  else if (t === 'customjs') parts.push(_codeBody(step));
  else if (t === 'wait-function') parts.push(_waitFunctionBody(step));
  else if (t === 'call-group') parts.push(_callBody(step));
  else {
    // Drawn when there is something to show, a target or at least a detail, and the type works on
    // an element.
    if ((step.detail || step.target) && !NO_SELECTOR_STEPS.has(t)) parts.push(_spTargetEditor(step));
    if (t === 'click') parts.push(call('_spClickField', step) || '');
    if (step.dialog && typeof step.dialog === 'object') parts.push(call('_spDialogField', step) || '');
    const pick = picker(step);
    // A multiple choice gets its own field, which already covers the value, so the plain Value
    // section is held back further down.
    const multi = t === 'select' && call('_isMultiStep', step) === true;
    if (t === 'select') parts.push(multi ? call('_spMultiField', step, { n }, pick) || '' : call('_spOptionField', step) || '');
    // At most one of these value sections is drawn, and the order decides which. Secret comes
    // before value, so a secret step that reaches this point never has its stored value put into a
    // text box. An empty string still counts as a value and gets a box.
    if (t === 'check') parts.push(call('_spCheckField', step, `setCheckState(${n},VALUE)`, pick) || '');
    else if (t === 'date') parts.push(call('_spDateField', step, { n }, fn('_paramPicker') ? String(G._paramPicker() || '') : '') || '');
    else if (step.secret) parts.push(_secretSection(step));
    else if (step.value !== undefined && step.value !== null && !multi) parts.push(_valueSection(step));
    // Offered for typing steps that are not secret yet; the way back is the button in
    // _secretSection.
    if (t === 'type' && !step.secret) parts.push(`<div class="sp-sec"><button type="button" class="linkbtn" onclick="_secretiseStep(${n})">Treat as a secret</button></div>`);
    if (t === 'upload') parts.push(_filesSection(step));
    if (t === 'assert') parts.push(call('_spAssertFields', step) || '');
    if (t === 'extract') parts.push(call('_spExtractFields', step) || '');
    // Just an empty box at this point; _afterDraw fills it once it is on the page.
    if (stepSupportsParams(step) && fn('loadParamsIn')) parts.push(sec('Incoming parameters', '<div id="spParamsIn" class="sp-params-in"></div>'));
    const refs = stepSupportsParams(step) ? stepParamRefs(step) : [];
    if (refs.length) {
      // A chip puts its name into the value box through _insertParamIntoStepValue and is marked as
      // used. The name is escaped as a script string for the handler and as HTML for the text.
      parts.push(sec('Parameters available', `<div class="sp-chips">${refs.map((r) =>
        `<button type="button" class="sp-chip mono" title="Click to insert into VALUE field" onclick="this.classList.add('used');_insertParamIntoStepValue('${escJs(r)}')">{{${escHtml(r)}}}</button>`).join('')}</div>`));
    }
    if (fn('_locSection')) parts.push(String(G._locSection({ kind: 'test', n }) || ''));
    if (t === 'extract' && spTargetable(step)) parts.push(call('_spParamScope', step) || '');
  }
  // From here on, sections are tested outside the branches above, because types with their own
  // body need them too.
  if (t === 'call-group') parts.push(call('_repeatGroupPanel', step) || '');
  // Both type names stand for a step that loads the page again, and both get the same panel.
  if (t === 'reload' || t === 'refresh') parts.push(call('_reloadUntilPanel', step) || '');
  if (call('_isPinned', n) !== true) {
    parts.push(call('_runIfEditorHtml', n, step.runIf || null, {
      what: t === 'call-group' ? 'group' : 'step', save: `saveRunCondition(${n})`, test: `testRunCondition('${n}')`,
    }) || '');
  }
  if (step.healed) {
    parts.push(sec('Self-healed', `<div class="sp-val"><s>${escHtml(step.healFrom || '')}</s> → ${escHtml(step.healTo || '')}${step.strategy ? ' · ' + escHtml(step.strategy) : ''}</div>`));
  }
  // Missing sections have left empty strings, which are dropped. When nothing remains the result
  // is empty, and openStepPanel shows its "no additional properties" line.
  return parts.filter(Boolean).join('');
}

function _waitFunctionBody(step: any): string {
  const n = Number(step.n);
  const fnBox = sec('Page function', `<pre class="sp-code mono">${escHtml(step.code || '')}</pre>`, 'called until it returns a true value');
  // Uses the same id and the same commit function as the ordinary Value box, so undo and the
  // length limit work the same way for the argument.
  const box = `<input id="spValue_${n}" class="mono sp-field" aria-label="Argument" value="${escHtml(txt(step.value))}" title="${escHtml(_spParamTitle())}" placeholder="none" onchange="_spValueCommit(${n},this.value)">`;
  return fnBox + sec('Argument', box + picker(step), 'JSON; text that is not JSON is handed over as text; use {{name}} to call a parameter');
}

function _navSection(step: any): string {
  const n = Number(step.n);
  // A step through the window's history has no address, so it returns here without the address box
  // and the saved list.
  if (step.history === 'back' || step.history === 'forward') {
    const back = step.history === 'back';
    return sec(back ? 'Go back' : 'Go forward', `<div class="sp-hint">Goes ${back ? 'back' : 'forward'} one page in this window's history, as the browser's ${back ? 'Back' : 'Forward'} button does, and waits for that page to load.</div>`);
  }
  // Missing settings count as an empty list, and entries that are blank or not text are left out.
  const saved: string[] = ((call('_projSettings') || {}).savedBaseUrls || []).filter((u: unknown) => typeof u === 'string' && u.trim());
  const list = saved.length
    ? `<select aria-label="Saved base addresses" onchange="_spNavPick(${n},this)"><option value="">— select saved URL —</option>${saved.map((u) => {
      const tag = call('_urlEnvOf', u);
      return `<option value="${escHtml(u)}">${escHtml(tag ? tag + ' · ' + u : u)}</option>`;
    }).join('')}</select>` : '';
  // Judged on the address with its scheme completed, as setNavUrl does while typing. The note's
  // box is drawn even when empty, just hidden, so that setNavUrl can fill it without a redraw.
  const note = navSchemeNote(withScheme(step.url));
  const inner = `<div class="sp-hint">Use {{paramName}} to reference parameters</div>${list}
    <input id="spNavUrl_${n}" class="mono sp-field" aria-label="Address this step opens" value="${escHtml(step.url || '')}" title="${escHtml(_spParamTitle())}" placeholder="${escHtml(_spParamPlaceholder())}" oninput="setNavUrl(${n},this.value)">
    <div class="sp-warn" id="spNavNote_${n}"${note ? '' : ' hidden'}>${escHtml(note)}</div>${picker(step)}`;
  let out = sec('URL', inner);
  // The base-address step is the one place for these links, as they concern the whole test.
  // _afterDraw fills the box.
  if (call('_isBaseUrlStep', step) === true && fn('_tmRenderLinks')) {
    out += sec('Test management', '<div class="sp-hint">Applies to the whole test: the case its results are posted against. Blank finds or creates one.</div><div id="tmLinkBox"></div>');
  }
  return out;
}

/** The saved-address list of a navigate step. */
export function _spNavPick(n: number, sel: any): void {
  const v = sel && sel.value;
  if (v) {
    setNavUrl(n, v);
    // setNavUrl changes the step but not the text box, so the box is brought into line here.
    const box = el('spNavUrl_' + Number(n));
    if (box) box.value = v;
  }
  // Going back to the first entry lets the same address be chosen again; a list that stays on it
  // would report no change.
  if (sel) sel.selectedIndex = 0;
}

export function _isBaseUrlStep(step: any): boolean {
  if (!step || step.type !== 'navigate') return false;
  // Compared by identity with the first navigate step of the working copy, so a second navigate
  // step gives false, and so does a copy of the first.
  return (S().steps || []).find((x: any) => x && x.type === 'navigate') === step;
}

function _secretSection(step: any): string {
  const n = Number(step.n);
  const why = step.secretWhy ? 'Hidden as a secret because ' + step.secretWhy + '.' : 'Hidden as a secret.';
  // Just typing steps can go back to a plain value here; for other secret steps the picker stands
  // alone.
  const back = step.type === 'type' ? `<button type="button" class="btn ghost sm" onclick="_unsecretStep(${n})">Not a secret — type a value instead</button>` : '';
  return sec('Secret value', `<div class="sp-hint">${escHtml(why)}</div>${call('_secretPickerHTML', step) || ''}${back}`);
}

function _valueSection(step: any): string {
  const n = Number(step.n);
  // The picker and the hint about references appear together, or not at all for types that take no
  // parameters.
  const params = stepSupportsParams(step);
  const box = `<input id="spValue_${n}" class="sp-field" aria-label="Value" value="${escHtml(txt(step.value))}" title="${escHtml(_spParamTitle())}" placeholder="${escHtml(_spParamPlaceholder())}" onchange="_spValueCommit(${n},this.value)">`;
  return sec('Value', box + (params ? picker(step) : ''), params ? 'use {{name}} to call a parameter' : '');
}

/** The Value box committed: one undo entry, the detail follows, the tile is drawn again. */
export function _spValueCommit(n: number, text: string): void {
  const step = stepOf(n);
  if (!step) return;
  // Redrawing puts the stored value back in the box in place of the refused text.
  if (refuseLong('The value', text, VALUE_MAX)) { redrawIfOpen(step.n); return; }
  // Must come before the assignments below, because it copies both fields as they are now. The
  // detail is included since syncTypedDetail may change it along with the value.
  G._undoFields(step, 'Edit value on step', ['value', 'detail'], (live: any) => {
    _redrawStepTile(live.n);
    _spRedrawIfOpen(live.n);
  });
  step.value = String(text ?? '');
  syncTypedDetail(step);
  notice();
  // The drawer is not redrawn here, as its box already holds the new text; undo has to redraw
  // both.
  _redrawStepTile(step.n);
}

// ---------------------------------------------------------------- attached files


// One load of the fixture list at a time; a draw while it is under way waits for the same one.
let _fxLoading: Promise<void> | null = null;
function _loadFixtures(): Promise<void> {
  // Answering the running promise means several draws share one request, and each still gets its
  // turn afterwards.
  if (_fxLoading) return _fxLoading;
  _fxLoading = new Promise<void>((done) => {
    // Makes sure there is a list even after a failure. Without it _filesSection would find none on
    // its next draw and start loading again, round after round.
    const settle = () => { if (!Array.isArray(S()._fixtures)) S()._fixtures = []; done(); };
    if (fn('loadFixtures')) {
      // A loader that throws settles too; otherwise the promise would stay open and block later
      // loads.
      try { G.loadFixtures(settle); } catch { settle(); }
      return;
    }
    if (G.__VX_BACKEND !== true) { settle(); return; }
    // A refused reply stores an empty list at once; a network failure stores nothing and leaves
    // that to settle. Both ways end in settle, so the waiting draw goes on.
    fetch('/api/fixtures' + (call('_projQ') || ''))
      .then((r) => (r.ok ? r.json() : null))
      .then((j) => { S()._fixtures = j && Array.isArray(j.fixtures) ? j.fixtures : []; }, () => {})
      .finally(settle);
  }).finally(() => { _fxLoading = null; });
  return _fxLoading;
}

function _filesSection(step: any): string {
  const n = Number(step.n);
  const ids: string[] = Array.isArray(step.fixtureIds) ? step.fixtureIds : [];
  const list = S()._fixtures;
  if (!Array.isArray(list)) {
    // The section is drawn now without file details and again when the list is there, provided the
    // drawer still shows this step.
    _loadFixtures().then(() => { if (_spShows(n)) openStepPanel(n); });
  }
  const known: any[] = Array.isArray(list) ? list : [];
  const rows = ids.map((id) => {
    // Joined by id, so a file that was renamed still shows its current name, and the id stands in
    // when the name is empty.
    const f = known.find((x) => x && x.id === id);
    if (!f) return `<li><span class="mono">${escHtml(id)}</span> <span class="tag fail">no longer stored</span></li>`;
    return `<li>${escHtml(f.name || id)} <span class="muted">${escHtml(_fxSize(f.size))}</span>${f.exists === false ? ' <span class="tag fail">missing on disk</span>' : ''}</li>`;
  }).join('');
  // The number of recorded files, or 1 when just a value was recorded, or 0. With 3 recorded and 1
  // attached the hint below appears; with none attached the failure warning stands alone.
  const recorded = Array.isArray(step.files) && step.files.length ? step.files.length : step.value ? 1 : 0;
  const body = ids.length ? `<ul class="sp-files">${rows}</ul>` : '<div class="t-fail sp-warn">No file attached — this step will fail when it runs.</div>';
  const count = ids.length && ids.length < recorded ? `<div class="sp-hint">${counted(recorded, 'file')} were recorded here, ${ids.length} attached.</div>` : '';
  const btn = fn('openUploadStepDialog')
    ? `<button type="button" class="btn ghost sm" onclick="openUploadStepDialog(${n},'test')">${ids.length ? 'Change files' : 'Choose files'}</button>` : '';
  return sec('Attached files', body + count + btn, step.mode === 'drop' ? 'dropped together' : 'set on the file input');
}

// ---------------------------------------------------------------- after drawing

function _afterDraw(step: any): void {
  const n = Number(step.n);
  const t = S().selectedTest;
  const tid = t && t.id;
  // Without an open test there is nothing to ask for, and the boxes stay empty.
  if (el('spParamsIn') && tid) call('loadParamsIn', 'spParamsIn', tid, n);
  if (el('tmLinkBox') && tid) el('tmLinkBox').innerHTML = call('_tmRenderLinks', tid) || '';
  // Redraws only when secrets arrived. Were an empty answer to redraw as well, this line would
  // find the cache empty again and load without end.
  if (step.type === 'call-group' && G.__VX_BACKEND === true && !(G._secretsCache || []).length && fn('loadSecrets')) {
    Promise.resolve(G.loadSecrets()).then((list: any) => { if (Array.isArray(list) && list.length && _spShows(n)) openStepPanel(n); }, () => {});
  }
  // Null or undefined means the names were not loaded yet, while an empty list is a finished
  // answer and is not asked for again. A redraw follows only when there are names to show.
  if ((step.type === 'call-group' || step.type === 'customjs') && (G._hookExportNames === null || G._hookExportNames === undefined) && tid && fn('_loadHookExportNames')) {
    G._loadHookExportNames(tid, () => { if (Array.isArray(G._hookExportNames) && G._hookExportNames.length && _spShows(n)) openStepPanel(n); });
  }
}

// ---------------------------------------------------------------- custom code and call sections

function _tdNames(): string[] {
  // Prefers the page's own function; otherwise the names come from the loaded data, with nameless
  // entries left out.
  if (fn('_getTestDataNames')) return G._getTestDataNames() || [];
  const td = S()._testData;
  return Array.isArray(td) ? td.map((x: any) => x && x.name).filter(Boolean) : [];
}

function _codeBody(step: any): string {
  const n = Number(step.n);
  const out: string[] = [sec('JavaScript', `<pre class="sp-code mono">${escHtml(step.code || '')}</pre>`)];
  const params: any[] = Array.isArray(step.jsParams) ? step.jsParams : [];
  if (params.length) {
    const td = _tdNames();
    // All three functions have to be on the page and at least one stored value must exist, or the
    // list would be an empty control.
    const stored = fn('_dataOptionCount') && fn('_dataOptionGroups') && fn('useTestDataForStepJsParam') && Number(G._dataOptionCount()) > 0;
    const rows = params.map((p, i) => {
      const name = txt(p && p.name);
      const secret = p && p.type === 'secret';
      // The whole trimmed value must equal a Test Data name: orderId is tagged when such an entry
      // exists, while 'orderId' in quotes is a plain string and is not.
      const tag = secret ? 'from the vault' : td.includes(txt(p && p.value).trim()) ? 'from Test Data' : '';
      const head = `<div class="sp-prow-h"><span class="mono">${escHtml(name)}</span>${tag ? `<span class="sp-note">${escHtml(tag)}</span>` : ''}</div>`;
      // Fixed text in a disabled box: the value is not in this drawer, and setStepJsParam refuses
      // to change it.
      if (secret) return `<div class="sp-prow">${head}<input class="sp-field" disabled value="(resolved from the vault at run time)" aria-label="${escHtml(name)}"></div>`;
      // The box has no id, so data-f is what lets a redraw give it the focus back.
      const box = `<input class="mono sp-field" data-f="jsp${i}" aria-label="Value of ${escHtml(name)}" placeholder="'text'  ·  15000  ·  dataName" value="${escHtml(txt(p && p.value))}" onchange="setStepJsParam(${n},${i},this.value)">`;
      // The list returns to its first entry after each choice, so a second value can be picked
      // right away.
      const pick = stored ? `<select title="Reference a stored value instead of typing one. Pick again to combine two." aria-label="Reference a stored value for ${escHtml(name)}" onchange="if(this.value){useTestDataForStepJsParam(${n},${i},this.value)}this.selectedIndex=0"><option value="">— or reference a stored value —</option>${G._dataOptionGroups()}</select>` : '';
      return `<div class="sp-prow">${head}${box}${pick}</div>`;
    }).join('');
    out.push(sec('Params', `<div class="sp-hint">Read as JavaScript: 'text' is a string, 15000 a number, a bare name is a Test Data lookup.</div>${rows}`, 'this test only'));
  }
  if (step.outParam || step.scope) out.push(call('_spParamScope', step) || '');
  return out.join('');
}

function _subRow(g: any, x: any, i: number): string {
  const gid = escJs(g.id);
  // Group id, underscore, index: toggleGroupSubEdit and saveGroupSubStep build the same ids to
  // find the box and its field.
  const idSuffix = escHtml(g.id + '_' + i);
  const line = `<span class="mono sp-sub-i">${String(i + 1).padStart(2, '0')}</span><span class="t-badge" style="color:${stepTypeColor(x && x.type)}">${escHtml(stepAbbr(x && x.type))}</span><span class="sp-sub-l">${escHtml((x && (x.label || x.type)) || '')}</span>`;
  // Without the toggle function the row is plain text, as an editor that cannot be opened would be
  // of no use.
  if (!fn('toggleGroupSubEdit')) return `<div class="sp-sub"><div class="sp-sub-line">${line}</div></div>`;
  let editor: string;
  // Same rule as in saveGroupSubStep, which refuses a selector for these types; here the editor is
  // replaced by a sentence saying why.
  if (NO_SELECTOR_STEPS.has(String(x && x.type))) {
    editor = `<div class="sp-hint">A ${x.type === 'customjs' ? 'custom JS' : escHtml(x.type)} step has no selector — it does not target an element.${x.type === 'customjs' ? ' Open the group to edit its code and parameters.' : ''}</div>`;
  } else {
    const c0 = x && Array.isArray(x.candidates) ? x.candidates[0] : null;
    // The first candidate's value comes first, then the target, then the detail; an empty one
    // passes on to the next.
    const sel = txt(c0 && c0.value) || txt(x && x.target) || txt(x && x.detail);
    editor = `<div class="sp-hint">Selector / target</div><div class="sp-inline"><input id="grpSubSel_${idSuffix}" class="mono sp-field" aria-label="Selector of group step ${i + 1}" value="${escHtml(sel)}">
      ${fn('openPick') ? `<button type="button" class="btn ghost sm" title="Pick from browser" onclick="openPick('grpSubSel_${escJs(g.id + '_' + i)}')">Pick</button>` : ''}
      ${fn('saveGroupSubStep') ? `<button type="button" class="btn sm" onclick="saveGroupSubStep('${gid}',${i})">Save</button>` : ''}</div>`;
  }
  return `<div class="sp-sub"><button type="button" class="sp-sub-line" onclick="toggleGroupSubEdit('${gid}',${i})">${line}<span class="sp-sub-p">${icon('pencil')}</span></button>
    <div class="sp-sub-edit" id="grpSubEdit_${idSuffix}" hidden>${editor}</div></div>`;
}

function _callParamRow(n: number, g: any, p: string, params: any): string {
  // An empty value and a missing one look the same here: both are marked as required.
  const v = txt(params[p]);
  const kind = groupParamKind(g, p);
  // Decides only the wording of the remove button: a name the group's steps use is cleared for
  // this test, an unused one is removed from the group.
  const referenced = groupRefNames(g).includes(p);
  const pj = escJs(p);
  const head = `<div class="sp-prow-h">${kind === 'js' ? '<span class="tag" title="Read as a JavaScript expression — quote strings">JS</span>' : ''}<span class="mono">{{${escHtml(p)}}}</span>
    <span class="sp-note ${v ? 't-pass' : 't-fail'}">${v ? 'set for this test' : 'required'}</span>
    ${fn('removeCallParam') ? `<button type="button" class="sp-rm" aria-label="Remove {{${escHtml(p)}}}" title="${referenced ? 'Clear the value set for this test' : 'Nothing in the group references this — remove it from the group'}" onclick="removeCallParam(${n},'${pj}','${escJs(g.id)}')">×</button>` : ''}</div>`;
  const mixed = kind === 'mixed' ? '<div class="sp-warn">Used both as a JS parameter and as plain text — one value cannot suit both. Split it into two parameters.</div>' : '';
  let field: string;
  if (kind === 'secret') {
    const names: string[] = (G._secretsCache || []).map((x: any) => txt(x && x.name)).filter(Boolean);
    // A stored name that is not among the secrets stays in the list as the chosen entry. Otherwise
    // the browser would show the first option and hide which secret the step still asks for.
    const missing = v && !names.includes(v);
    field = `<select aria-label="Vault secret for {{${escHtml(p)}}}" onchange="setCallParam(${n},'${pj}',this.value)"><option value=""${v ? '' : ' selected'}>— choose a vault secret —</option>${names.map((nm) =>
      `<option value="${escHtml(nm)}"${nm === v ? ' selected' : ''}>${escHtml(nm)}</option>`).join('')}${missing ? `<option value="${escHtml(v)}" selected>${escHtml(v)} — not in the vault</option>` : ''}</select>
      ${missing ? `<div class="t-fail sp-warn">No vault secret named "${escHtml(v)}" — this step will fail.</div>` : ''}`;
  } else {
    // The placeholder depends on the kind: a parameter read as script needs quotes around text, a
    // plain one does not.
    field = `<input class="mono sp-field" data-f="cp_${escHtml(p)}" aria-label="Value of {{${escHtml(p)}}} for this test" placeholder="${kind === 'js' ? "'text'  ·  15000  ·  true" : 'no value set for this test'}" value="${escHtml(v)}" onchange="setCallParam(${n},'${pj}',this.value)">`;
    // Secret parameters do not reach this list, since they have their own choice of vault entries
    // above.
    if (fn('_jsParamOptionCount') && fn('_jsParamOptionGroups') && fn('useTestDataForCallParam') && Number(G._jsParamOptionCount()) > 0) {
      field += `<select title="Reference a stored value instead of typing one — a vault secret resolves at run time and is never shown. Pick again to combine two." aria-label="Reference a stored value for {{${escHtml(p)}}}" onchange="if(this.value){useTestDataForCallParam(${n},'${pj}',this.value,'${kind}')}this.selectedIndex=0"><option value="">— or reference a stored value —</option>${G._jsParamOptionGroups()}</select>`;
    }
  }
  return `<div class="sp-prow">${head}${mixed}${field}</div>`;
}

function _callBody(step: any): string {
  const n = Number(step.n);
  // Null until the group library is loaded, in which case the group's steps are left out and the
  // parameters give way to a hint.
  const g = cachedGroup(step.groupId);
  const out: string[] = [];
  if (g) {
    const gid = escJs(g.id);
    const acts = [
      fn('openRenameGroupModal') ? `<button type="button" class="btn ghost sm" onclick="openRenameGroupModal('${gid}','${escJs(g.name || '')}')">${icon('pencil')} Rename group</button>` : '',
      fn('deleteGroupById') ? `<button type="button" class="btn danger sm" onclick="deleteGroupById('${gid}')">${(G.ED_ICON && G.ED_ICON.trash) || ''} Delete group</button>` : '',
    ].filter(Boolean).join('');
    if (acts) out.push(`<div class="sp-acts">${acts}</div>`);
    const subs: any[] = Array.isArray(g.steps) ? g.steps : [];
    out.push(sec('Steps in group (' + subs.length + ')', subs.map((x, i) => _subRow(g, x, i)).join(''), fn('toggleGroupSubEdit') ? 'click a row to edit it' : ''));
  }
  let inner: string;
  if (!g) inner = '<div class="sp-hint">Group not loaded — reopen this step once the group library has loaded.</div>';
  else {
    const names = callParamNames(g, step);
    if (!names.length) {
      inner = '<div class="sp-hint">This group has no parameters, so every test using it runs the same values. To vary values per test, open the group, add a parameter, and reference it as {{name}} in its steps.</div>';
    } else {
      // Anything but an object counts as no values set, so each name is drawn as still required.
      const params = step.params && typeof step.params === 'object' ? step.params : {};
      // Counts the names that are empty for this test: of three names with one filled in, m is 2
      // and the warning is shown; with all filled it is 0 and there is none.
      const m = names.filter((p) => !txt(params[p])).length;
      inner = '<div class="sp-hint">These values belong to this test alone. The group holds none, so nothing you set here can reach another test.</div>' +
        (m ? `<div class="t-fail sp-warn">${m} parameter${m === 1 ? '' : 's'} still needs a value — the group step will fail without ${m === 1 ? 'it' : 'them'}.</div>` : '') +
        names.map((p) => _callParamRow(n, g, p, params)).join('');
    }
  }
  out.push(sec('Call parameters', inner, 'this test only'));
  return out.join('');
}

// ---------------------------------------------------------------- address, target and parameter setters

const _scheme = (v: string): string => (fn('_withScheme') ? String(G._withScheme(v)) : withScheme(v));

/** The address of a navigate step, on every keystroke; the first step's address also becomes the test's base address. */
export function setNavUrl(n: number, url: string): void {
  // The scheme is completed first, so the step, the base address and the note all work from the
  // same text while the box keeps what was typed.
  const full = _scheme(String(url ?? ''));
  const step = stepOf(n);
  if (!step) return;
  const { labelGenerated } = applyNavUrl(step, full);
  const s = S();
  const t = s.selectedTest;
  // Applies to the very first step of the list, compared by identity, and only when isBaseAddress
  // accepts the address; the test keeps its previous base address otherwise.
  if (t && (s.steps || [])[0] === step && isBaseAddress(full)) {
    t.baseUrl = full.trim();
    const row = (s.tests || []).find((x: any) => x && x.id === t.id);
    // The row in the test list can be a separate object for the same test, so it is updated too
    // and the list does not show an older address.
    if (row && row !== t) row.baseUrl = t.baseUrl;
  }
  notice();
  // The name is drawn again only when the rule changed it; a name that did not follow the address
  // is left alone.
  if (labelGenerated) _tileLabel(step);
  const note = el('spNavNote_' + step.n);
  if (note) {
    // Written straight into the existing box, since redrawing the drawer on a keystroke would
    // disturb the typing.
    const msg = navSchemeNote(full);
    note.textContent = msg;
    note.hidden = !msg;
  }
}

/** The address of a shared group's navigate step; the group is saved once typing pauses. */
export function setGroupNavUrl(groupId: string, stepIdx: number, url: string): void {
  const step = groupStepOf(groupId, stepIdx)?.step;
  if (!step) return;
  const { labelGenerated } = applyNavUrl(step, _scheme(String(url ?? '')));
  if (labelGenerated) {
    // Group and index together identify the title, because step numbers of the test mean nothing
    // for a group's step.
    _drawerTitle(step, `[data-group="${CSS.escape(String(groupId))}"][data-idx="${Number(stepIdx)}"]`);
    const lab = el('gstepLabel_' + groupId + '_' + stepIdx);
    if (lab) lab.textContent = String(step.label || step.type || '');
  }
  // Called without the second argument, which saveGroupInsertedStep sets to true to store the
  // group at once.
  call('persistGroupStep', groupId);
}

/** The value of one parameter of a custom-code step (never a vault parameter). */
export function setStepJsParam(stepN: number, idx: number, val: string): void {
  const step = stepOf(stepN);
  const p = step && Array.isArray(step.jsParams) ? step.jsParams[Number(idx)] : null;
  // An index outside the list and a vault parameter are both passed over without a message.
  if (!p || p.type === 'secret') return;
  if (refuseLong('The parameter value', val, VALUE_MAX)) { redrawIfOpen(step.n); return; }
  const old = p.value;
  const oldDetail = step.detail;
  // The entry is written out here instead of through _undoFields because it restores one value
  // inside a list, not whole fields. The key lets it find the step again after a reorder.
  G._keyStep(step);
  G.pushUndo('Edit param ' + txt(p.name) + ' on step ' + step.n, () => {
    const live = G._liveStep(step);
    if (!(S().steps || []).includes(live)) return;
    // The list may have changed since, so the parameter is looked up again by its index and
    // skipped when it is not there.
    const lp = Array.isArray(live.jsParams) ? live.jsParams[Number(idx)] : null;
    if (lp) lp.value = old;
    live.detail = oldDetail;
    notice().then(() => _spRedrawIfOpen(live.n));
  });
  p.value = val;
  // With three parameters this reads "3 params · runs in page (frame-aware)"; the old text was
  // kept above for the undo entry.
  step.detail = step.jsParams.length + ' params · runs in page (frame-aware)';
  notice();
  // Redraws so that the "from Test Data" tag matches the new value.
  _spRedrawIfOpen(step.n);
}

/** A typed target: it becomes the step's first candidate, the recorded ones stay behind it for healing. */
export function setStepTarget(stepN: number, val: string): void {
  const step = stepOf(stepN);
  if (!step) return;
  if (refuseLong('The target', val, SELECTOR_MAX)) { redrawIfOpen(step.n); return; }
  // A selector the replay could not read is refused where it was typed, and the typing stays for mending.
  const check = val.trim() ? validateSelector(val) : { valid: true as const };
  // Called for valid text as well, with an empty message, which clears what an earlier refusal
  // left beside the field.
  _sayTargetProblem(step.n, check.valid ? '' : check.error);
  if (!check.valid) return;
  // Copies the three fields before they change, so it has to stay above the assignments.
  G._undoFields(step, 'Edit locator on step', ['target', 'candidates', 'detail'], (live: any) => _spRedrawIfOpen(live.n));
  step.target = val;
  // Worked out while the step still holds its old candidates, which are the ones kept behind the
  // typed one.
  step.candidates = typedTargetCandidates(step, val);
  step.detail = val;
  notice();
}

/**
 * Unlike _paramNames, this keeps values and repeats: a name that stands in two sets gives two
 * entries, since each value may be the one found in a locator.
 */
function _catalogue(): CatalogueEntry[] {
  if (fn('_paramCatalogue')) return G._paramCatalogue() || [];
  const s = S();
  const out: CatalogueEntry[] = [];
  const t = s.selectedTest;
  for (const set of (t && Array.isArray(t.paramSets) ? t.paramSets : [])) {
    for (const [k, v] of Object.entries((set && set.vars) || {})) out.push({ name: k, value: v, source: 'Param set' });
  }
  for (const [k, v] of Object.entries(s._globalVars || {})) out.push({ name: k, value: v, source: 'Global' });
  // Secret entries are left out, because a suggestion's value is written into the button's tooltip
  // and handler.
  for (const r of Array.isArray(s._testData) ? s._testData : []) if (r && r.name && !r.secret) out.push({ name: r.name, value: r.value, source: 'Test data' });
  return out;
}

export function _locatorParamSuggestions(step: any): { name: string; value: string; source: string }[] {
  return locatorParamSuggestions(step, _catalogue());
}

/** Turns a literal of the locator into a {{name}} reference; undo brings back target and candidates only. */
export function paramiseStepLocator(stepN: number, name: string, value: string): void {
  const step = stepOf(stepN);
  if (!step) return;
  // Has to run before applyParamise, which changes the step the entry copies from.
  G._undoFields(step, 'Parameterise locator on step', ['target', 'candidates'], (live: any) => _spRedrawIfOpen(live.n));
  applyParamise(step, name, value);
  notice();
  // A full redraw, as both the text in the target box and the list of suggestions depend on the
  // new locator.
  _spRedrawIfOpen(step.n);
  G.toast('Locator now follows {{' + name + '}} — it will match whatever that parameter holds at run time', 'pass');
}

/** Shows (or clears) why the typed target was refused, beside the field, and marks the field. */
function _sayTargetProblem(n: number, msg: string): void {
  const input = el('spTarget_' + n) as HTMLInputElement | null;
  // With no field on the page the message goes to a toast, and an empty message has nothing to
  // clear.
  if (!input) { if (msg) G.toast(msg, 'fail'); return; }
  const id = 'spTargetErr_' + n;
  let box = el(id) as HTMLElement | null;
  // Removes the marks along with the box, so the field no longer points to a description that is
  // gone.
  if (!msg) {
    input.removeAttribute('aria-invalid');
    input.removeAttribute('aria-describedby');
    box?.remove();
    return;
  }
  // An existing box is used again, so repeated refusals change its text instead of stacking up.
  if (!box) {
    box = document.createElement('div');
    box.id = id;
    box.className = 'sp-err';
    box.setAttribute('role', 'alert');
    // Placed after the whole row, so the message stands under the field and its Pick button rather
    // than between them.
    (input.closest('.sp-inline') || input).insertAdjacentElement('afterend', box);
  }
  box.textContent = msg + ' — not saved.';
  input.setAttribute('aria-invalid', 'true');
  input.setAttribute('aria-describedby', id);
}

/** The "Target / locator" section. */
export function _spTargetEditor(step: any): string {
  const n = Number(step.n);
  const id = 'spTarget_' + n;
  // Suggestions come from matching the locator against the parameter values at hand; without a
  // match the offer is left out.
  const sugg = _locatorParamSuggestions(step);
  const offer = sugg.length
    ? `<div class="sp-offer"><div class="sp-hint">This locator contains a value the test already holds as a parameter. Recorded against one record, it can only match that one — swap it and it follows the parameter instead.</div>${sugg.map((x) =>
      `<button type="button" class="btn ghost sm" title="${escHtml('Replace "' + x.value + '" with {{' + x.name + '}} everywhere in this locator')}" onclick="paramiseStepLocator(${n},'${escJs(x.name)}','${escJs(x.value)}')">Use {{${escHtml(x.name)}}} <span class="faint">· ${escHtml(x.source)}</span></button>`).join('')}</div>` : '';
  // Shows the detail when there is no target; committing the box then stores the text as the
  // target through setStepTarget.
  return sec('Target / locator', `<div class="sp-inline"><input id="${id}" class="mono sp-field" aria-label="Target or locator" value="${escHtml(step.target || step.detail || '')}" onchange="setStepTarget(${n},this.value)">
    ${fn('openPick') ? `<button type="button" class="btn ghost sm" title="Pick from browser" onclick="openPick('${id}')">Pick</button>` : ''}</div>${offer}`, 'use {{name}} to follow a parameter');
}
