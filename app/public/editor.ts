// The test editor view: the open test's header and actions, the steps card with its toolbar
// and filter, one tile per step with its message band, and the run settings card. It edits
// the working copy `STATE.steps`; nothing is stored until Save changes commits a version.
//
// Later parts plug in by defining page-wide functions; a control whose function is not
// defined is not drawn. Step settings drawer: `openStepPanel`, `closeStepPanel`, `_spStep`,
// `_dateChip`, `_multiChip`. Insert: `openInsertStep`, `openInsertGroupModal`,
// `openInsertSharedStepsModal`, `groupSelected`, `openUploadStepDialog`, `openBlastRadius`,
// `_lineagePanelHtml`. Runs: `realReplay`, `matrixReplay`, `resumeReplay`, `playFromStep`,
// `recordAfterStep`, `setBreakpoint`, `setTestBaseUrl`. Others:
// `openLifecycleModal`, `exportCurrentTest`, `importTests`, `openTestHistory`,
// `initEditorSidebar`, `viewGroupEditor`.
import { escHtml, escJs, confColor, _screenSizeText, SCREEN_PRESETS, _stepEditedChip, _updatedLine, stepsText } from './page-util.ts';
import { NO_LOCATOR_STEPS, REPEAT_MODES, stepTypeColor } from './step-types.ts';
import { firefoxStandIn, firefoxWords, hostOs, signInStripped } from './_host-words.ts';
import {
  stepAbbr, stepsSig, riChipLabel, stepListName, stepNeedsFixture, tileSubText, highlightVars, msgEntries, bandModel,
  healInput, pauseInput, clampWaitSec, clampWaitMin, waitHint, waitWords, cleanName, type MsgEntry,
} from './_editor-rules.ts';

export { stepAbbr, stepNeedsFixture, highlightVars };

const G = globalThis as any;
/**
 * Read at each use, so handlers and late answers work on the state object the page holds at that
 * moment.
 */
const S = (): any => G.STATE;
const el = (id: string): any => document.getElementById(id);
const fn = (name: string): boolean => typeof G[name] === 'function';
/**
 * Gives undefined for a function the page does not define, which lets optional parts be missing.
 * Comparisons such as === true and fallbacks with || at the call places cover that case.
 */
const call = (name: string, ...a: any[]): any => (fn(name) ? G[name](...a) : undefined);
const num = (n: unknown) => Number(n);
/**
 * Pads to two digits for the tiles: 7 becomes 07 and 12 stays 12.
 */
const n2 = (n: number) => (n < 10 ? '0' + n : String(n));

// Small drawings for the marks that would otherwise need an emoji font.
const svg = (d: string) => `<svg class="ic" viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${d}</svg>`;
/**
 * These are finished markup strings, put into the tiles without escaping. They take their colour
 * from the surrounding text, so one drawing serves every state of a control.
 */
export const ED_ICON: Readonly<Record<string, string>> = Object.freeze({
  lock: svg('<rect x="5" y="11" width="14" height="9" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/>'),
  pause: svg('<path d="M9 5v14M15 5v14"/>'),
  chat: svg('<path d="M4 5h16v11H9l-5 4z"/>'),
  clip: svg('<path d="M20 11.5 12.5 19a5 5 0 0 1-7-7L13 4.5a3.3 3.3 0 0 1 4.7 4.7L10.3 16.6a1.7 1.7 0 0 1-2.4-2.4L14.5 7.6"/>'),
  trash: svg('<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/>'),
  pin: svg('<path d="M9 4h6l-1 6 3 3H7l3-3z"/><path d="M12 16v5"/>'),
  redo: svg('<path d="m15 14 5-5-5-5"/><path d="M20 9H10a6 6 0 0 0 0 12h3"/>'),
  branch: svg('<circle cx="6" cy="5" r="2"/><circle cx="6" cy="19" r="2"/><circle cx="18" cy="9" r="2"/><path d="M6 7v10M18 11c0 4-6 3-12 6"/>'),
});
/**
 * Looked up when drawn; an unknown name gives an empty text, so a button keeps its label without
 * the drawing.
 */
const icon = (name: string) => (G.I && G.I[name]) || '';

// Page variables of the editor, shared with the list-editing module through the page's globals.
G._groupExpanded = G._groupExpanded || {};
// The full text of each message band by its key. _msgBand fills it while drawing and copyMsgBand
// reads it when the Copy button is pressed.
G._msgBandText = G._msgBandText || {};
// Null means that no single value is being traced. A value set before this module loaded is kept.
G.lineageActive = G.lineageActive === undefined ? null : G.lineageActive;

// ---------------------------------------------------------------- the edit notice

/**
 * Marks the open test changed after an edit of its working copy, or unchanged when the edit
 * brought it back to what was saved (an undo, say). Stores nothing; never throws.
 */
export function markEdited(): Promise<void> {
  try {
    const s = S();
    if (s && s.selectedTest) {
      const fp = call('_testFingerprint');
      // Both fingerprints must exist and be equal for the test to count as unchanged; when either
      // is missing the edit is treated as a change, so the doubt falls on the side of offering to
      // save.
      if (fp && s._savedFingerprint && fp === s._savedFingerprint) call('clearDirty');
      else call('markDirty');
      // What the open test receives and uses is shown as of this edit.
      call('_paramsInFollow');
    }
  } catch (e) {
    // The edit itself has already been made by now, so a failing notice is logged and the caller
    // goes on to its redraw.
    console.error('[editor] edit notice', e);
  }
  // Resolved even after an error, so list edits can await this or chain on it without a rejection
  // to handle.
  return Promise.resolve();
}

/** Draws the editor again, keeping its scroll position, when it is on screen. */
export function _rerenderEditor(): void {
  const s = S();
  // Both tests are needed: the view name alone could be set while the grid is not in the page, and
  // a draw would then overwrite whatever stands there.
  if (!s || s.view !== 'editor' || !document.querySelector('#view .step-grid')) return;
  const v = el('view');
  // viewEditor replaces the contents of the view, which can lose the scroll position, so it is
  // read before and written back after the draw.
  const top = v ? v.scrollTop : 0;
  viewEditor();
  if (v) v.scrollTop = top;
}

/** Draws the editor keeping the scroll position, whether or not the step grid was there. */
export function _redrawKeep(): void {
  const v = el('view');
  const top = v ? v.scrollTop : 0;
  viewEditor();
  if (v) v.scrollTop = top;
}

// ---------------------------------------------------------------- last-run marks

/** True while the last-run marks describe the open test as it now stands. */
let _drawApplies: boolean | null = null;

export function _runStatusApplies(): boolean {
  // While the grid is being built, _renderStepsWithMenu holds one ready answer here, and the
  // comparison below is not repeated for each tile.
  if (_drawApplies !== null) return _drawApplies;
  const s = S();
  const t = s.selectedTest;
  // Marks made for another test do not count, and neither do marks with no test id.
  if (!t || s._stepRunTestId === undefined || s._stepRunTestId === null || s._stepRunTestId !== t.id) return false;
  // With no signature stored there is nothing to compare, and matching the test is taken as
  // enough.
  if (s._stepRunSig === undefined || s._stepRunSig === null) return true;
  // Once the steps differ from those the marks were made for, the marks no longer show. Edits that
  // only move or delete steps renew the stored signature, so their marks stay.
  return s._stepRunSig === stepsSig(call('_stepsFor', t) || s.steps);
}

/**
 * Each entry holds the chip's text, the ending of its style class and a tooltip; an empty tooltip
 * draws no title. A healed step reads as passed here and gets its separate heal mark from the
 * tile.
 */
const STATUS_CHIP: Record<string, [string, string, string]> = {
  skip: ['⊘ Skipped', 'skip', 'This step did not run'],
  notrun: ['– Not run', 'skip', 'An earlier step failed, so this step did not run'],
  warn: ['⚠ Warned', 'warn', "Failed, and the step's on-failure setting said carry on"],
  fail: ['✕ Failed', 'fail', ''],
  pass: ['✓ Passed', 'pass', ''],
  heal: ['✓ Passed', 'pass', ''],
};

export function _runStatusChip(n: number): string {
  if (!_runStatusApplies()) return '';
  const st = (S()._stepRunStatus || {})[n];
  // Asking for an own property keeps a status word such as "constructor" from matching something
  // every object inherits. An unknown status draws no chip.
  const c = typeof st === 'string' && Object.prototype.hasOwnProperty.call(STATUS_CHIP, st) ? STATUS_CHIP[st] : null;
  if (!c) return '';
  return `<span class="run-status-chip rs-${c[1]}"${c[2] ? ` title="${escHtml(c[2])}"` : ''}>${escHtml(c[0])}</span>`;
}

export function _riChipLabel(mode: unknown): string {
  return riChipLabel(mode);
}

// ---------------------------------------------------------------- tile utilities

export function _stepListName(s: any): string {
  return stepListName(s, G._groupCache);
}

export function _tileA11y(s: any, selected: boolean): string {
  // The name read out for the tile, for example "Step 3: Log in, selected". It goes into an
  // attribute, so it is escaped as a whole below.
  const name = 'Step ' + num(s.n) + ': ' + _stepListName(s) + (selected ? ', selected' : '');
  return `tabindex="0" role="listitem" aria-label="${escHtml(name)}"`;
}

export function _tileCheckbox(s: any, selected: boolean): string {
  // Ticks are drawn in selection mode alone; selecting with Ctrl or Shift works without them.
  if (!S().selectionMode) return '';
  // The click must stop here. Reaching the tile it would run onStepClick, which in selection mode
  // toggles the same step again and undoes the tick.
  return `<input type="checkbox" class="t-check" aria-label="Select step ${num(s.n)}"${selected ? ' checked' : ''} onclick="event.stopPropagation();toggleStepSel(${num(s.n)})">`;
}

export function _tileSubText(s: any): string {
  return tileSubText(s);
}

export function _stepsSig(steps: any[]): string {
  return stepsSig(steps);
}

/** Opens or closes a message band in place; the editor is not drawn again. */
export function toggleMsgBand(key: string): void {
  // The bands are compared one by one instead of through a selector, so a key may hold characters
  // that mean something in CSS, such as those of a group id.
  const band = Array.from(document.querySelectorAll('.t-msg')).find((b: any) => b.getAttribute('data-key') === key) as any;
  if (!band) return;
  // Whether a band is open is kept in its class and nowhere else, so the next draw of the editor
  // shows it closed again.
  const open = band.classList.toggle('open');
  const btn = band.querySelector('.t-msg-toggle');
  if (btn) btn.textContent = open ? 'Less' : 'More';
}

/** Copies a band's stored text. */
export function copyMsgBand(key: string): void {
  const text = G._msgBandText[key];
  // No text under this key means the band was not drawn in this page, and there is nothing to
  // copy.
  if (!text) return;
  const clip = navigator.clipboard;
  const done = () => G.toast('Message copied', 'pass');
  const failed = () => G.toast('Could not copy', 'fail');
  // The clipboard interface can be absent, for instance on a page not served over a secure
  // connection; that case and a refused write end in the same message.
  if (clip && typeof clip.writeText === 'function') clip.writeText(text).then(done, failed);
  else failed();
}

/** Traces one value in the data lineage card (null for all of them) and redraws the editor. */
export function hl(name: string | null): void {
  // An empty name counts as none, so clearing the trace needs no call of its own.
  G.lineageActive = name || null;
  const panel = el('lineagePanel');
  // The lineage card is refreshed by itself first, which also covers a page that shows the card
  // outside the editor view.
  if (panel && fn('_lineagePanelHtml')) panel.innerHTML = G._lineagePanelHtml();
  if (S().view === 'editor') _redrawKeep();
}

// ---------------------------------------------------------------- message bands

export function _stepMessages(s: any): MsgEntry[] {
  // Messages follow the same rule as the status chips: when the marks do not describe the present
  // steps, no band is drawn.
  if (!s || !_runStatusApplies()) return [];
  return msgEntries((S()._stepRunMsg || {})[s.n]);
}

export function _groupStepMessages(groupId: string, idx: number): MsgEntry[] {
  if (!_runStatusApplies()) return [];
  // Messages of a group's steps are stored under the group id, a # and the position from 0, such
  // as "g1#0" for the first step of a group g1.
  return msgEntries((S()._grpStepRunMsg || {})[groupId + '#' + idx]);
}

export function _msgBand(entries: MsgEntry[], key: string): string {
  // The empty text matters to callers, which use it to decide on the has-msg class.
  if (!entries || !entries.length) return '';
  // The first entry alone gives the band its colour, mark and one-line text; the rest appears when
  // the band is opened.
  const top = entries[0];
  const m = bandModel(entries);
  // Stored beside the page and not in the markup, so the Copy button carries just the key and long
  // messages do not pass through an attribute.
  G._msgBandText[key] = m.copy;
  // The key goes inside a quoted string of an inline handler, which needs a different escaping
  // from the data-key attribute next to it.
  const k = escJs(key);
  return `<div class="t-msg sev-${top.sev}" data-key="${escHtml(key)}">
    <div class="t-msg-line"><span class="t-msg-ico" aria-hidden="true">${escHtml(top.ico)}</span><span class="t-msg-text" title="${escHtml(m.full)}">${escHtml(top.text)}</span>${m.more ? `<button type="button" class="t-msg-toggle" onclick="event.stopPropagation();toggleMsgBand('${k}')">More</button>` : ''}</div>
    ${m.more ? `<div class="t-msg-full"><pre>${escHtml(m.full)}</pre><button type="button" class="btn ghost sm" onclick="event.stopPropagation();copyMsgBand('${k}')">Copy</button></div>` : ''}</div>`;
}

/** Puts step n's current band under its tile in place, without drawing the editor again. */
export function _injectMsgBand(n: number): void {
  const tile = document.querySelector(`#view .step-tile[data-n="${num(n)}"]`);
  const item = tile ? tile.closest('.step-item') : null;
  const step = (S().steps || []).find((s: any) => s && s.n === num(n));
  // A run may report on a step whose tile has gone; without tile, item or step there is nothing to
  // update.
  if (!tile || !item || !step) return;
  // Uses the same key as the full draw, so More and Copy work alike on a band put in during a run.
  const html = _msgBand(_stepMessages(step), 'step-' + num(n));
  // The old band is removed before the new one goes in, or repeated reports would pile up under
  // the tile. Only direct children are looked at, so the bands of a group's inner rows stay.
  Array.from(item.children).forEach((c: any) => { if (c.classList.contains('t-msg')) c.remove(); });
  // Also takes the class away again when the step now has no message.
  item.classList.toggle('has-msg', !!html);
  if (html) item.insertAdjacentHTML('beforeend', html);
}

// ---------------------------------------------------------------- tiles

function _bpTip(sub: number[] | null): string {
  if (sub) return 'Breakpoints inside this group, before sub-step ' + sub.join(', ') + ': a manual run stops there (scheduled and suite runs ignore them). They hold for this session only and are not saved with the test.';
  return 'Breakpoint: a manual run stops before this step. It holds for this session only and is not saved with the test.';
}

function _subBreakpoints(s: any): number[] {
  // Breakpoints of this session, kept by step number, come before those on the step itself.
  const map = (S()._breakpoints || {})[s.n] || s._breakpoints || null;
  if (!map || typeof map !== 'object') return [];
  // The keys count from 0 and the shown numbers from 1. A map with 0 and 2 set and 3 switched off
  // gives [1, 3]; keys that are not numbers are dropped.
  return Object.keys(map).filter((k) => map[k]).map((k) => Number(k) + 1).filter(Number.isFinite).sort((a, b) => a - b);
}

function _bpFlag(s: any): string {
  // A breakpoint on the step itself is shown in place of those inside the group. The small count
  // on the flag appears only from two sub-steps up.
  if (s.breakpoint) return `<span class="bp-flag" title="${escHtml(_bpTip(null))}">${ED_ICON.pause}</span>`;
  const sub = _subBreakpoints(s);
  if (!sub.length) return '';
  return `<span class="bp-flag" title="${escHtml(_bpTip(sub))}">${ED_ICON.pause}${sub.length > 1 ? `<sup>${sub.length}</sup>` : ''}</span>`;
}

function _isSel(n: number): boolean {
  const set = S().selectedStepNs;
  // Set membership is strict, so n has to be a number here, not its text; the tiles convert it
  // before asking.
  return !!set && typeof set.has === 'function' && set.has(n);
}

function _dragAttrs(n: number, draggable: boolean): string {
  // These inline handlers are the tile's link to the list-editing module. A tile that may not be
  // dragged still opens and selects by click.
  return `draggable="${draggable ? 'true' : 'false'}" ondragstart="onDragStart(event,${n})" ondragend="onDragEnd()" onclick="onStepClick(event,${n})"`;
}

function _activeStep(): number | null {
  const v = G._spStep;
  // Null stands for no open step and is kept apart from a number, so that no tile is marked as
  // active.
  return v === undefined || v === null ? null : Number(v);
}

const UNCONVERTED_TIP = 'The import could not convert this statement. The step fails every run until you edit it into a step that does the same, or delete it.';

/** How many of the test's steps the import could not convert. */
export function _unconvertedCount(steps: any[]): number {
  return (Array.isArray(steps) ? steps : []).filter((x) => x && x.unconverted === true).length;
}

export function stepTile(s: any): string {
  // Group steps have tiles of their own, so callers can pass any step here without looking at its
  // type.
  if (s && s.type === 'call-group') return groupTile(s);
  if (s && s.type === 'local-group') return localGroupTile(s);
  const st = S();
  const n = num(s.n);
  const sel = _isSel(n);
  // Compared with true because the call gives undefined when the list-editing module is not there;
  // the step is then drawn as an ordinary one.
  const pinned = call('_isPinned', n) === true;
  const cls = ['step-tile'];
  if (s._isNew) cls.push('_isNew');
  if (s.healed) cls.push('healing');
  if (_activeStep() === n) cls.push('sp-active');
  if (sel) cls.push('selected');
  if (st.selectionMode) cls.push('sel-mode');
  if (s.breakpoint) cls.push('bp-set');
  if (s.unconverted === true) cls.push('t-unconverted');
  const sub = tileSubText(s);
  const startChip = pinned ? `<span class="t-start" title="${escHtml(G.PINNED_MSG || '')}">${ED_ICON.lock} Start step</span>` : '';
  const subLine = sub || startChip ? `<div class="t-sub"${sub ? ` title="${escHtml(sub)}"` : ''}>${sub ? `<span>${escHtml(sub)}</span>` : ''}${startChip}</div>` : '';
  // A confidence is shown when the step type uses a locator and the stored value is a real number,
  // so a 0 is shown but a missing value is not.
  const hasConf = !NO_LOCATOR_STEPS.has(String(s.type)) && typeof s.conf === 'number' && Number.isFinite(s.conf);
  const conf = hasConf
    ? `<button type="button" class="t-conf" style="color:${confColor(s.conf)}" title="Locator confidence ${escHtml(s.conf)}% — click to show the selector" onclick="event.stopPropagation();_toggleDetail(${n})">${escHtml(String(s.conf))}%</button>` : '';
  // The foot is collected as a list in which empty texts are allowed; they are filtered out when
  // the tile is put together. The countdown starts empty and carries the step number so it can be
  // found.
  const foot: string[] = [_runStatusChip(n), `<span class="step-countdown" data-n="${n}"></span>`];
  if (s.type === 'upload') {
    const k = Array.isArray(s.fixtureIds) ? s.fixtureIds.length : 0;
    const open = fn('openUploadStepDialog') ? ` onclick="event.stopPropagation();openUploadStepDialog('test',${n})"` : '';
    // Without the upload dialog the same chip is drawn as plain text, so there is no button that
    // does nothing when pressed.
    const tag = open ? 'button type="button"' : 'span';
    const end = open ? 'button' : 'span';
    // The warning takes the place of the file count: a step that still needs a file shows what is
    // wrong, any other upload step how many files it has.
    if (stepNeedsFixture(s)) foot.push(`<${tag} class="t-needs-file" title="No file attached — this step will fail when it runs.${open ? ' Click to choose one.' : ''}"${open}>${icon('warn')} needs a file</${end}>`);
    else foot.push(`<${tag} class="t-files" title="${k} ${k === 1 ? 'file' : 'files'} attached${open ? ' — click to change' : ''}"${open}>${ED_ICON.clip}</${end}>`);
  }
  // Counted by the same strict test as the line in the header, so the marked tiles and the number
  // given there agree.
  if (s.unconverted === true) foot.push(`<span class="t-needs-file" title="${escHtml(UNCONVERTED_TIP)}">${icon('warn')} not converted</span>`);
  if (typeof s.notRecorded === 'string' && s.notRecorded) foot.push(`<span class="t-needs-file" title="${escHtml('Not recorded: ' + s.notRecorded + '. The step fails every run until you replace it with steps that do the same, or delete it.')}">${icon('warn')} not recorded</span>`);
  if (s.type === 'date' && fn('_dateChip')) foot.push(G._dateChip(s));
  if (fn('_multiChip') && (s.type === 'select' || s.type === 'multi-select')) foot.push(G._multiChip(s));
  foot.push(_bpFlag(s));
  if (s.healed) foot.push(`<span class="t-heal" title="Healed — a fallback locator was used">${icon('heal')}</span>`);
  // The mode "always" means the same as no condition and gets no mark.
  const ri = s.runIf && s.runIf.mode && s.runIf.mode !== 'always' ? s.runIf.mode : '';
  if (ri) foot.push(`<span class="t-ri" title="${escHtml('Runs only if: ' + riChipLabel(ri))}">${ED_ICON.branch}</span>`);
  if (fn('_windowChip')) foot.push(G._windowChip(s, st.steps));
  if (s.dialog && typeof s.dialog === 'object') {
    const d = s.dialog;
    // Builds a sentence such as "Answers the browser's confirm with OK: Delete it?". An answer
    // other than dismiss reads as OK.
    const tip = "Answers the browser's " + (d.kind || 'dialog') + ' with ' + (d.answer === 'dismiss' ? 'Cancel' : 'OK') + (d.message ? ': ' + d.message : '');
    foot.push(`<span class="t-dialog" title="${escHtml(tip)}">${ED_ICON.chat}</span>`);
  }
  foot.push(_stepEditedChip(s));
  // Attributes carry the step number as text for the list-editing module, which finds tiles by
  // data-n. The start step is passed as not draggable, in line with the refusal in onDragStart.
  return `<div class="${cls.join(' ')}" data-n="${n}" ${_tileA11y(s, sel)} ${_dragAttrs(n, !pinned)}>
    ${_tileCheckbox(s, sel)}
    <div class="t-head${hasConf ? ' has-conf' : ''}"><span class="t-badge" style="color:${stepTypeColor(s.type)}">${escHtml(stepAbbr(s.type))}</span><span class="t-num">${n2(n)}</span>
      <div class="t-name"><span class="t-label" id="stepLabel_${n}">${highlightVars(s.label || s.type)}</span>${subLine}</div>${conf}</div>
    <div class="t-body"><div class="t-detail mono" id="detail_${n}" hidden>${highlightVars(s.detail || s.target || '')}</div></div>
    <div class="t-foot">${foot.filter(Boolean).join('')}</div></div>`;
}

/** Shows or hides a tile's selector line without opening the step. */
export function _toggleDetail(n: number): void {
  // The open state lives in the element alone, so the next draw hides the line again.
  const d = el('detail_' + num(n));
  if (d) d.hidden = !d.hidden;
}

function _repeatChip(s: any): string {
  const mode = s.repeat && s.repeat.mode;
  if (!mode || mode === 'none') return '';
  // The help text is the third part of the mode's entry; a mode the table does not know still gets
  // a chip, with an empty tooltip.
  const help = (REPEAT_MODES.find(([id]) => id === mode) || [])[2] || '';
  // A count of 3 reads "↻ loops 3×". A missing or blank count shows a question mark, while 0 is
  // shown as 0.
  const text = mode === 'loopFor' ? '↻ loops ' + (s.repeat.count === undefined || s.repeat.count === null || s.repeat.count === '' ? '?' : s.repeat.count) + '×'
    : mode === 'forEach' ? '↻ for each' : '↻ repeats';
  return `<span class="t-repeat" title="${escHtml(help)}">${escHtml(text)}</span>`;
}

function _gBtn(label: string, handler: string, html: string, extra = ''): string {
  // The handler text is placed in the attribute as it is, so callers must escape ids in it with
  // escJs. Stopping the click keeps the button from also opening or selecting the tile.
  return `<button type="button" class="t-gbtn${extra}" title="${escHtml(label)}" aria-label="${escHtml(label)}" onclick="event.stopPropagation();${handler}">${html}</button>`;
}

export function groupTile(s: any): string {
  const st = S();
  const n = num(s.n);
  const sel = _isSel(n);
  // The group comes from the page's cache and may not have arrived yet. The tile then uses the
  // step's own label and a count of 0, and _loadCaches draws it again later.
  const g = (Array.isArray(G._groupCache) ? G._groupCache : []).find((x: any) => x && x.id === s.groupId) || null;
  const name = String((g && g.name) || s.label || 'Group');
  const k = g && Array.isArray(g.steps) ? g.steps.length : 0;
  // A row of the list carries the groups its test calls (`calls`); an opened or unsaved test its steps.
  const used = (st.tests || []).filter((t: any) => (Array.isArray(t.steps)
    ? t.steps.some((x: any) => x && x.type === 'call-group' && x.groupId === s.groupId)
    : Array.isArray(t.calls) && t.calls.includes(s.groupId))).length;
  const open = !!G._groupExpanded[n];
  const sub = _subBreakpoints(s);
  const cls = ['step-tile', 'group-tile'];
  if (_activeStep() === n) cls.push('sp-active');
  if (open) cls.push('grp-expanded');
  if (sel) cls.push('selected');
  if (st.selectionMode) cls.push('sel-mode');
  // Unlike an ordinary tile, a group tile is also marked when the breakpoint is on one of its
  // inner steps.
  if (s.breakpoint || sub.length) cls.push('bp-set');
  const ri = s.runIf && s.runIf.mode && s.runIf.mode !== 'always' ? `<span class="t-ri-tag" title="${escHtml('Runs only if: ' + riChipLabel(s.runIf.mode))}">${escHtml(riChipLabel(s.runIf.mode))}</span>` : '';
  const gid = escJs(s.groupId || '');
  const toggle = open ? 'Collapse steps' : 'Expand steps';
  // Each button beyond folding and removing needs its page function and a group id. Deleting the
  // group and removing this one step are separate buttons with separate reach, as their titles
  // say.
  const btns = [
    _gBtn(toggle, `_toggleGroupTile(${n})`, open ? '▴' : '▾'),
    fn('viewGroupEditor') && s.groupId ? _gBtn('Edit group steps', `viewGroupEditor('${gid}')`, icon('pencil')) : '',
    fn('openRenameGroupModal') && s.groupId ? _gBtn('Rename group', `openRenameGroupModal('${gid}','${escJs(name)}')`, 'Aa') : '',
    fn('deleteGroupById') && s.groupId ? _gBtn('Delete group (removes from all tests)', `deleteGroupById('${gid}')`, ED_ICON.trash, ' danger') : '',
    _gBtn('Remove this call-group step only', `deleteStep(${n})`, icon('x')),
  ].join('');
  let body = '';
  // An opened tile tells a group that is not in the cache from one that is there but has no steps.
  if (open) {
    if (!g) body = '<div class="g-rows muted">Group not loaded</div>';
    else if (!k) body = '<div class="g-rows muted">Empty group</div>';
    else body = `<div class="g-rows">${g.steps.map((x: any, i: number) => miniStepRow(x, i, g.id)).join('')}</div>`;
  }
  return `<div class="${cls.join(' ')}" data-n="${n}" ${_tileA11y(s, sel)} ${_dragAttrs(n, true)}>
    <div class="g-top">${_tileCheckbox(s, sel)}<span class="g-icon" title="${toggle}">${icon('group')}</span><span class="t-num">${n2(n)}</span>
      <div class="t-name"><span class="t-label" id="grpLabel_${n}">${escHtml(name)}</span>
        <div class="t-sub">${k} ${k === 1 ? 'step' : 'steps'}${used > 0 ? ` · used in ${used} ${used === 1 ? 'test' : 'tests'}` : ''}</div></div>
      <div class="g-btns">${btns}</div></div>
    <div class="t-body">${body}</div>
    <div class="t-foot">${[_runStatusChip(n), ri, _repeatChip(s), _bpFlag(s)].filter(Boolean).join('')}</div></div>`;
}

export function localGroupTile(s: any): string {
  const st = S();
  const n = num(s.n);
  const sel = _isSel(n);
  // The steps are stored in the test's own step and not in the group cache, so this tile has no
  // loading state and no count of other tests.
  const steps: any[] = Array.isArray(s.steps) ? s.steps : [];
  const open = !!G._groupExpanded[n];
  const cls = ['step-tile', 'group-tile', 'local-tile'];
  if (_activeStep() === n) cls.push('sp-active');
  if (open) cls.push('grp-expanded');
  if (sel) cls.push('selected');
  if (st.selectionMode) cls.push('sel-mode');
  // The rows are drawn without a group id, so miniStepRow looks up no messages for them.
  const body = open ? (steps.length ? `<div class="g-rows">${steps.map((x, i) => miniStepRow(x, i)).join('')}</div>` : '<div class="g-rows muted">Empty group</div>') : '';
  return `<div class="${cls.join(' ')}" data-n="${n}" ${_tileA11y(s, sel)} ${_dragAttrs(n, true)}>
    <div class="g-top">${_tileCheckbox(s, sel)}<span class="g-icon">${icon('group')}</span><span class="t-num">${n2(n)}</span>
      <div class="t-name"><span class="t-label">${escHtml(s.name || s.label || 'Local group')}</span>
        <div class="t-sub">${steps.length} ${steps.length === 1 ? 'step' : 'steps'} · local <span class="tag">local</span></div></div>
      <div class="g-btns">${_gBtn(open ? 'Collapse' : 'Expand', `_toggleGroupTile(${n})`, open ? '▴' : '▾')}${_gBtn('Delete local group step', `deleteStep(${n})`, icon('x'))}</div></div>
    <div class="t-body">${body}</div></div>`;
}

/** One read-only row of a group's step; with a group id, the band of its last run follows. */
export function miniStepRow(x: any, idx: number, groupId?: string): string {
  // The prefix keeps these keys apart from the "step-" keys of the tiles, since all bands share
  // one text store.
  const band = groupId ? _msgBand(_groupStepMessages(groupId, idx), 'mini-' + groupId + '-' + idx) : '';
  return `<div class="mini-row${band ? ' has-msg' : ''}"><div class="mini-card"><span class="t-badge" style="color:${stepTypeColor(x && x.type)}">${escHtml(stepAbbr(x && x.type))}</span><span class="t-num">${n2(idx + 1)}</span>
    <div class="t-name"><span class="t-label">${escHtml((x && (x.label || x.type)) || '')}</span>${x && x.detail ? `<div class="t-sub mono">${escHtml(x.detail)}</div>` : ''}</div></div>${band}</div>`;
}

/** Opens or closes a group tile. */
export function _toggleGroupTile(n: number): void {
  // Closed groups have no entry at all. The keys are step numbers, which is why a reorder has to
  // carry them along.
  if (G._groupExpanded[n]) delete G._groupExpanded[n];
  else G._groupExpanded[n] = true;
  _redrawKeep();
}

/**
 * Each row holds the page function to call, the button's style class and its tooltip. The function
 * name serves twice: it decides whether the button is drawn and becomes its click handler.
 */
const ACTION_BTNS: [string, string, (n: number, s: any) => string][] = [
  ['playFromStep', 'play', () => 'Run from here'],
  ['setBreakpoint', 'pause', (_n, s) => (s.breakpoint ? 'Remove breakpoint' : 'Set breakpoint: the run stops before this step')],
  ['recordAfterStep', 'record', () => 'Record from here'],
  ['openInsertSharedStepsModal', 'insert', () => 'Insert shared steps'],
];
const ACTION_GLYPH: Record<string, string> = { play: '▶', pause: '', record: '●', insert: '⊕' };

function _stepActions(s: any): string {
  const n = num(s.n);
  // The start step gets no breakpoint button.
  const btns = ACTION_BTNS.filter(([name, cls]) => fn(name) && !(cls === 'pause' && call('_isPinned', n) === true))
    .map(([name, cls, tip]) => `<button type="button" class="step-menu-btn ${cls}" title="${escHtml(tip(n, s))}" aria-label="${escHtml(tip(n, s))}" onclick="event.stopPropagation();${name}(${n})">${cls === 'pause' ? ED_ICON.pause : ACTION_GLYPH[cls]}</button>`);
  return btns.length ? `<div class="step-actions">${btns.join('')}</div>` : '';
}

/** The whole step grid: one item per step with its tile, its buttons and its band. */
export function _renderStepsWithMenu(steps: any[]): string {
  // One answer for the whole grid: the marks cannot change while it is built.
  _drawApplies = null;
  // Each tile asks twice whether the marks apply, for its chip and for its band, and each answer
  // would mean a signature of all the steps. The value is cleared first so that this call really
  // compares.
  _drawApplies = _runStatusApplies();
  try {
    return _gridItems(steps);
  } finally {
    // Cleared also when a tile throws; a leftover answer would be given to every later question,
    // even after edits or a change of test.
    _drawApplies = null;
  }
}

function _gridItems(steps: any[]): string {
  return (steps || []).map((s) => {
    const n = num(s.n);
    const band = _msgBand(_stepMessages(s), 'step-' + n);
    // The drop handlers sit on the card around the tile, so its buttons count as part of the
    // target. The band lies outside the card, which is where _injectMsgBand puts it as well.
    return `<div class="step-item${band ? ' has-msg' : ''}"><div class="step-card" ondragover="onDragOver(event,${n})" ondrop="onDrop(event)">${stepTile(s)}${_stepActions(s)}</div>${band}</div>`;
  }).join('');
}

// ---------------------------------------------------------------- the element-wait control

export function _waitHint(until: boolean): string {
  return waitHint(!!until);
}
export function _waitWords(until: boolean, sec: unknown, min: unknown): string {
  return waitWords(!!until, sec, min);
}

/**
 * Draws a number box with a unit choice. The box shows one of two values, while data-sec and
 * data-min hold both, so that changing the unit does not lose the other. The prefix p names the
 * parts, such as edWait, edWaitN and edWaitU.
 */
export function _waitCtl(p: string, o: { until?: boolean; sec?: unknown; min?: unknown; small?: boolean; onchange?: string } = {}): string {
  const sec = clampWaitSec(o.sec), min = clampWaitMin(o.min);
  const until = !!o.until;
  // On a change of unit, _waitCtlUnit runs before this handler, so a handler that reads the
  // control sees the box already switched over.
  const on = o.onchange || '';
  const id = escHtml(p);
  return `<span class="wait-ctl${o.small ? ' small' : ''}" id="${id}Wait" data-sec="${sec}" data-min="${min}">
    <input type="number" id="${id}WaitN" min="1" max="${until ? 30 : 60}" value="${until ? min : sec}" aria-label="Wait for each element up to" onchange="${escHtml(on)}">
    <select id="${id}WaitU" aria-label="Seconds or minutes" onchange="_waitCtlUnit('${escJs(p)}');${escHtml(on)}"><option value="s"${until ? '' : ' selected'}>seconds</option><option value="min"${until ? ' selected' : ''}>minutes</option></select></span>`;
}

export function _waitCtlRead(p: string): { waitUntilFound: boolean; autoWaitSec: number; waitMinutes: number } {
  const w = el(p + 'Wait'), nBox = el(p + 'WaitN'), u = el(p + 'WaitU');
  // With the control not on the page, the result is twelve seconds, with eight minutes as the
  // value for the other unit.
  if (!w || !nBox || !u) return { waitUntilFound: false, autoWaitSec: 12, waitMinutes: 8 };
  const until = u.value === 'min';
  // The box counts for the chosen unit and the data attribute for the other. With minutes chosen
  // and 5 in the box, the minutes are 5 and the seconds come from data-sec; both pass through the
  // clamps.
  const typed = Number(nBox.value);
  return {
    waitUntilFound: until,
    autoWaitSec: clampWaitSec(until ? w.getAttribute('data-sec') : typed),
    waitMinutes: clampWaitMin(until ? typed : w.getAttribute('data-min')),
  };
}

export function _waitCtlUnit(p: string): void {
  const w = el(p + 'Wait'), nBox = el(p + 'WaitN'), u = el(p + 'WaitU');
  if (!w || !nBox || !u) return;
  // The choice already shows the new unit, but the number in the box was still typed for the old
  // one.
  const until = u.value === 'min';
  const typed = Number(nBox.value);
  // So the number is stored under the unit being left. Going from 20 seconds to minutes puts 20 in
  // data-sec and shows data-min; going back shows 20 again. An empty box or 0 is not stored.
  if (typed > 0) w.setAttribute(until ? 'data-sec' : 'data-min', String(typed));
  // The limit follows the unit: up to 30 minutes or up to 60 seconds.
  nBox.max = until ? '30' : '60';
  nBox.value = until ? w.getAttribute('data-min') : w.getAttribute('data-sec');
  // The hint is optional; a control drawn without one works the same.
  const hint = el(p + 'WaitHint');
  if (hint) hint.textContent = waitHint(until);
}

export function _edWaitSet(): void {
  // Copies all three values, the unused unit too, so the number for the other unit is still there
  // after the next draw.
  const r = _waitCtlRead('ed');
  const s = S();
  s.waitUntilFound = r.waitUntilFound;
  s.autoWaitSec = r.autoWaitSec;
  s.waitUntilFoundMin = r.waitMinutes;
  call('markDirty');
}

// ---------------------------------------------------------------- run settings card

export function _edSetDelay(box: any): void {
  // The typed text goes through pauseInput, so what is stored is that function's result and not
  // the raw text of the box.
  S().stepDelaySec = pauseInput(box && box.value);
  call('markDirty');
}

export function _edSetHeal(box: any): void {
  S().healThreshold = healInput(box && box.value);
  call('markDirty');
}

export function _edSetScreen(box: any): void {
  const s = S();
  const typed = String((box && box.value) || '').trim();
  const size = _screenSizeText(typed);
  // Text that is no size changes nothing: the box goes back to the stored size and the test is not
  // marked as changed. A blank box is allowed and stores null, which means the project's size.
  if (typed && !size) {
    G.toast('Screen size is width x height, e.g. 1920x1080', 'fail');
    if (box) box.value = s.screenSize || '';
    return;
  }
  s.screenSize = size || null;
  // Shows the size in the form it is stored in, which may differ from what was typed.
  if (box) box.value = size;
  call('markDirty');
}

export function _edSetSession(v: string): void {
  // Any value other than "reuse" becomes a fresh session. The redraw is needed because the browser
  // choice belongs to fresh sessions and has to appear or vanish with this setting.
  S().sessionMode = v === 'reuse' ? 'reuse' : 'fresh';
  _redrawKeep();
}

/**
 * Notes by browser key. Firefox has no entry here because its words depend on what the machine
 * reports, and they are built when the row is drawn.
 */
const FRESH_NOTE: Record<string, string> = {
  chromium: "Chromium is the automation library's own build where it is installed; otherwise the Chromium installed on this machine runs, and the run log says so.",
  webkit: 'WebKit cannot open a fresh private session on this machine, so a run on it fails: pick another browser here, or change the project\'s default browser.',
  'firefox-installed': "This is the Firefox installed on this PC (experimental with the automation library); without one the library's own Firefox is used and the run log says so. Recording still uses the library's own Firefox.",
  chrome: 'This uses the installed browser; on a server without it the run falls back to the Chromium that comes with the application.',
  edge: 'This uses the installed browser; on a server without it the run falls back to the Chromium that comes with the application.',
};

const BROWSER_LABEL: Record<string, string> = { chromium: 'Chromium', firefox: 'Firefox', webkit: 'WebKit', chrome: 'Chrome', edge: 'Edge', 'firefox-installed': 'Firefox (installed)' };
/**
 * A browser key without a label is shown as it is.
 */
const browserLabel = (k: string): string => BROWSER_LABEL[k] || k;

/** The fresh-session browsers this machine can open, as `GET /record/engines` answers; null until known. */
function _installedFresh(): { key: string; label: string }[] | null {
  // Null means the answer has not come, an empty list that it came without a usable browser.
  // Callers that only need the rows turn null into an empty list.
  const rows = G._recEngines && Array.isArray(G._recEngines.incognito) ? G._recEngines.incognito : null;
  // A browser another entry already opens is offered once, unless it is the one picked.
  return rows ? rows.filter((r: any) => r && r.installed === true && typeof r.key === 'string' && (!r.sameAs || r.key === S().runBrowser))
    .map((r: any) => ({ key: r.key, label: String(r.label || browserLabel(r.key)) })) : null;
}

/**
 * True while a request is on its way, so the frequent draws of the editor do not send more of
 * them.
 */
let _enginesAsked = false;
/** Asks once which browsers this machine has, and redraws the editor when the answer comes. */
function _loadFreshEngines(): void {
  // Once an answer is stored it is not asked for again. After a failure the flag is cleared, and
  // the next draw of the editor tries again.
  if (_enginesAsked || G._recEngines || G.__VX_BACKEND !== true) return;
  _enginesAsked = true;
  // A refused or failed request is passed over in silence; the row then goes on offering just the
  // default browser.
  fetch('/record/engines', { headers: { accept: 'application/json' } })
    .then((r) => (r.ok ? r.json() : null))
    .then((j) => { if (j && j.ok) { G._recEngines = j; if (S().view === 'editor') _redrawFreshRow(); } }, () => {})
    .finally(() => { _enginesAsked = false; });
}

/** Draws the browser choice again once the machine's browsers are known. Only that row changes: a
 *  whole redraw here would take away what the person is typing elsewhere in the editor (the test's
 *  name, a run setting), since the answer may come at any moment after the editor opened. */
function _redrawFreshRow(): void {
  const row = el('edFreshRow');
  if (!row) return;
  // Noted before the contents are replaced, because that removes the focused element and a person
  // using the keyboard would lose their place.
  const focused = document.activeElement && row.contains(document.activeElement);
  row.innerHTML = _freshBrowserInner();
  if (focused) (el('edEngine') as HTMLElement | null)?.focus();
}

/** The run settings' browser choice: the default (the project's, else the install's), then every browser installed here. */
function _freshBrowserRow(): string {
  // The wrapper exists to be found and refilled. With display:contents it makes no box, so its
  // rows are laid out as if they stood directly in the card.
  return `<div id="edFreshRow" style="display:contents">${_freshBrowserInner()}</div>`;
}

function _freshBrowserInner(): string {
  const s = S();
  // The default is looked for in order: the page's own rule, the engine named in the state, then
  // Firefox.
  const dflt = String(call('_defaultRunBrowser') || s.incognitoEngine || 'firefox');
  const fromProject = !!(call('_projSettings') || {}).defaultBrowser;
  const installed = _installedFresh() || [];
  // An earlier pick that this machine does not offer counts as no pick, so the list shows the
  // default.
  const picked = s.runBrowser && installed.some((r) => r.key === s.runBrowser) ? String(s.runBrowser) : '';
  const opt = (v: string, l: string) => `<option value="${escHtml(v)}"${picked === v ? ' selected' : ''}>${escHtml(l)}</option>`;
  const options = opt('', (fromProject ? 'Project default — ' : 'Default — ') + browserLabel(dflt)) + installed.map((r) => opt(r.key, r.label)).join('');
  // The note below the choice describes the browser that would really open, also when that is the
  // default.
  const shown = picked || dflt;
  return `<label class="rs-row" title="Which browser a fresh session opens. Only the browsers installed on this machine are offered; the default is the project's Default browser."><span class="rs-l">Fresh session browser</span><select id="edEngine" onchange="_edSetRunBrowser(this.value)">${options}</select></label>
    <div class="rs-hint muted">${escHtml(signInStripped(hostOs(s.serverOs), 'all of them'))} ${escHtml(FRESH_NOTE[shown] || firefoxWords(firefoxStandIn(G._recEngines)))}</div>`;
}

/** The browser picked for this page's runs ('' runs the default). */
export function _edSetRunBrowser(v: string): void {
  const installed = _installedFresh() || [];
  // Accepts a key only if it is among the offered browsers; anything else stands for the default.
  // The redraw brings the note in line with the choice.
  S().runBrowser = v && installed.some((r) => r.key === v) ? v : '';
  _redrawKeep();
}

function _runSettingsCard(t: any): string {
  const s = S();
  const tid = escJs(t.id);
  const projSize = String(call('_projScreenSize') || '1920x1080');
  const rows: string[] = [];
  rows.push(`<div class="rs-row" title="How long each step waits for its element. Seconds: it fails after that. Minutes: it keeps looking, with a countdown. Saved with the test, so scheduled runs get it too.">
    <span class="rs-l">wait for each element up to</span>${_waitCtl('ed', { until: s.waitUntilFound, sec: s.autoWaitSec, min: s.waitUntilFoundMin, small: true, onchange: '_edWaitSet()' })}</div>
    <div class="rs-hint muted" id="edWaitHint">${escHtml(waitHint(!!s.waitUntilFound))}</div>`);
  rows.push(`<label class="rs-row" title="Pause this many seconds after every step"><span class="rs-l">pause/step</span><input type="number" id="edStepDelay" class="rs-num" min="0" max="30" value="${escHtml(String(s.stepDelaySec ?? 0))}" onchange="_edSetDelay(this)"> s</label>`);
  rows.push(`<label class="rs-row" title="Minimum confidence a fallback locator must reach before it is used as a heal. Blank inherits the project default. 100 disables healing for this test."><span class="rs-l">heal ≥</span><input type="number" id="edHeal" class="rs-num" min="50" max="100" placeholder="proj" value="${s.healThreshold === null || s.healThreshold === undefined ? '' : escHtml(String(s.healThreshold))}" onchange="_edSetHeal(this)"> %</label>`);
  rows.push(`<label class="rs-row" title="${escHtml(`The page size this test is recorded, run and scheduled at, so it always sees the same layout. Blank uses the project's (${projSize}). On a smaller screen the browser is drawn smaller to fit; the layout stays the same.`)}"><span class="rs-l">screen</span><input id="edScreen" class="mono rs-screen" list="edScreenList" placeholder="${escHtml(projSize)}" value="${escHtml(s.screenSize || '')}" onchange="_edSetScreen(this)"></label>
    <datalist id="edScreenList">${SCREEN_PRESETS.map((p) => `<option value="${p}">`).join('')}</datalist>`);
  // The controls from here to the screenshots row concern runs started on this page, so they are
  // left out when runs cannot be started. The wait, pause, heal and screen rows above are drawn
  // either way.
  if (fn('realReplay')) {
    // The two ticks are written straight to the state without marking the test as changed, so they
    // do not bring up Save changes.
    rows.push(`<label class="rs-row rs-check" title="If a step fails, keep the browser open on that step so you can inspect it"><input type="checkbox" id="edPauseOnFail"${s.pauseOnFail ? ' checked' : ''} onchange="STATE.pauseOnFail=this.checked"> pause on fail</label>
      <label class="rs-row rs-check" title="Leave the browser open on its final page after the run"><input type="checkbox" id="edKeepOpen"${s.keepOpen ? ' checked' : ''} onchange="STATE.keepOpen=this.checked"> keep open</label>`);
    // On a server that opens fresh sessions only, the mode is shown as fixed text; a choice would
    // have no effect there.
    if (s.freshOnly) rows.push('<div class="rs-row"><span class="rs-l">Session mode</span><b>Fresh (private)</b></div><div class="rs-hint muted">This server opens every run in a fresh private session.</div>');
    else rows.push(`<label class="rs-row" title="Fresh = a clean private browser, signed out. Reuse login = start from the saved or open session."><span class="rs-l">Session mode</span><select id="edSession" onchange="_edSetSession(this.value)"><option value="fresh"${s.sessionMode !== 'reuse' ? ' selected' : ''}>Fresh (private)</option><option value="reuse"${s.sessionMode === 'reuse' ? ' selected' : ''}>Reuse login</option></select></label>`);
    // Reusing a login starts from an existing session, so the browser for fresh ones is not asked
    // for.
    if (s.freshOnly || s.sessionMode !== 'reuse') rows.push(_freshBrowserRow());
    const sm = s.screenshotMode || 'failures';
    const so = (v: string, l: string) => `<option value="${v}"${sm === v ? ' selected' : ''}>${l}</option>`;
    rows.push(`<label class="rs-row" title="Which steps get a screenshot in the run report"><span class="rs-l">Screenshots</span><select id="edShots" onchange="STATE.screenshotMode=this.value">${so('failures', 'Failures only')}${so('all', 'Every step')}${so('off', 'Off')}</select></label>`);
  }
  if (fn('setTestBaseUrl')) {
    const ph = (call('_projSettings') || {}).defaultBaseUrl || 'https://app.example.com';
    rows.push(`<label class="rs-row rs-url" title="Where the test starts. Blank uses the project's Default Base URL."><span class="rs-l">Base URL</span><input id="edBaseUrl" placeholder="${escHtml(ph)}" value="${escHtml(t.baseUrl || '')}" onchange="setTestBaseUrl('${tid}',this.value,this)"></label>`);
  }
  let foot = '';
  // Run is drawn whenever runs are possible. Running all sets also needs at least one parameter
  // set, and Resume its own page function.
  if (fn('realReplay')) {
    foot = `<div class="rs-foot"><button type="button" class="btn sm" title="Run this test with the settings above" onclick="realReplay('${tid}')">${icon('play')} Run</button>
      ${fn('matrixReplay') && (t.paramSets || []).length ? `<button type="button" class="btn ghost sm" onclick="matrixReplay('${tid}')">Run all sets</button>` : ''}
      ${fn('resumeReplay') ? `<button type="button" class="btn ghost sm" title="Continue a paused run from the breakpoint, in the same open browser" onclick="resumeReplay('${tid}')">Resume</button>` : ''}
      <a href="#" class="rs-opts" title="Override a stored secret, pick a parameter set or edit remembered values for one run" onclick="realReplay('${tid}',{withOptions:true});return false">Run with options…</a></div>`;
  }
  return `<section class="card run-settings"><h3>${icon('play')} Run settings</h3>${rows.join('')}${foot}</section>`;
}

// ---------------------------------------------------------------- the view

function _toolbar(): string {
  const s = S();
  const k = s.selectedStepNs ? s.selectedStepNs.size : 0;
  const c = Array.isArray(s._clipboard) ? s._clipboard.length : 0;
  // The label and title are escaped, the handler is not; the handlers passed here are fixed texts
  // from this function.
  const b = (label: string, handler: string, title = '', cls = 'ghost') =>
    `<button type="button" class="btn ${cls} sm"${title ? ` title="${escHtml(title)}"` : ''} onclick="${handler}">${escHtml(label)}</button>`;
  const out: string[] = [];
  // Steps picked with Ctrl or Shift bring up the selection tools too, without selection mode.
  if (s.selectionMode || k > 0) {
    if (k > 0) out.push(`<span class="sel-count">${k} selected</span>`);
    // Cancel leaves selection mode and empties the selection with it; Clear has just the selection
    // to empty.
    out.push(s.selectionMode ? b('Cancel', 'toggleSelMode()', 'Esc') : b('Clear', 'clearStepSel()', 'Esc'));
    if (k > 0) {
      if (fn('groupSelected')) out.push(b(`Group selected (${k})`, 'groupSelected()'));
      out.push(b(`Copy (${k})`, 'copySelectedSteps()', 'Copy selected steps to clipboard'));
      out.push(b(`Delete (${k})`, 'bulkDeleteSelected()', 'Delete selected steps (Delete key)', 'danger'));
    }
    // Paste is offered in both layouts, with a hint that matches where pasteSteps will insert:
    // behind the last selected step, or at the end when none is selected.
    if (c) out.push(b(`Paste (${c})`, 'pasteSteps()', `Paste ${c} step(s) after last selected`));
  } else {
    out.push(b('Select steps', 'toggleSelMode()', 'Tick steps to select them — or Ctrl+click and Shift+click any tile'));
    if (fn('openInsertStep')) out.push(b('Insert step', 'openInsertStep()', '', ''));
    if (fn('openInsertGroupModal')) out.push(b('Insert group', 'openInsertGroupModal()', 'Add a shared group to this test'));
    if (c) out.push(b(`Paste (${c})`, 'pasteSteps()', `Paste ${c} copied step(s) at end`));
  }
  return out.join('');
}

/** The header's count line: how many steps, and whether what runs is what is shown. */
function _countText(k: number, saved: boolean): string {
  const waits = typeof G._approvalWaits === 'function' && G._approvalWaits() === true;
  // The first case that holds is shown: a draft that was not saved, then unsaved changes, then
  // waiting for approval. With unsaved changes the line warns that a run uses the saved version.
  const state = !saved ? ' · unsaved draft' : G._dirty ? ' · unsaved changes — a run uses the saved version'
    : waits ? ' · saved · waits for approval before it runs' : ' · saved · runnable';
  return stepsText(k) + state + '.' +
    (fn('openInsertStep') ? ' Hover a value chip to trace its data lineage; use Insert step to add hover, wait, extract, assert, custom-JS or a shared group.' : '');
}

/** Brings the header's count line up to date (the unsaved-changes state changed). */
export function _edRefreshCount(): void {
  const c = el('edCount');
  const t = S().selectedTest;
  if (!c || !t || S().view !== 'editor') return;
  // Only the text of this line changes, so a title or setting being typed is left alone. The test
  // for saved is the same one viewEditor uses.
  c.textContent = _countText((S().steps || []).length, G.__VX_BACKEND === true && t.persisted === true);
}

function _header(t: any, saved: boolean, draft: boolean): string {
  const s = S();
  const steps: any[] = s.steps || [];
  const tid = escJs(t.id);
  const lc = t.lifecycle || 'active';
  // The stage is a button when there is a dialog to change it, and otherwise a plain tag with the
  // same look.
  const lcTag = fn('openLifecycleModal')
    ? `<button type="button" class="tag lc-${escHtml(lc)}" title="Lifecycle stage — click to change" onclick="openLifecycleModal('${tid}')">${escHtml(lc)}</button>`
    : `<span class="tag lc-${escHtml(lc)}" title="Lifecycle stage">${escHtml(lc)}</span>`;
  let envTag = '';
  if (fn('_testEnv')) {
    // The environment is worked out from the steps as edited, not as saved, so the tag follows a
    // changed start address at once.
    const e = G._testEnv({ ...t, steps: call('_stepsFor', t) || steps });
    const host = fn('_hostOf') ? G._hostOf(e.url) : '';
    const why = e.manual ? 'Environment set on this test' : e.urlEnv ? `Environment from its URL (${host})` : "The project's environment — its URL has no tag";
    const cls = (G._ENV_TAG_CLS || {})[e.env] || 'muted';
    envTag = fn('openTestEnv')
      ? `<button type="button" class="envtag t-${escHtml(cls)}" title="${escHtml(why + ' — click to change')}" onclick="openTestEnv('${tid}')">Env: ${escHtml(e.env)}</button>`
      : `<span class="envtag t-${escHtml(cls)}" title="${escHtml(why)}">Env: ${escHtml(e.env)}</span>`;
  }
  const ver = t.version ? `<button type="button" class="tag ver" title="View version history" onclick="openVersionHistory('${tid}')">v${escHtml(t.version)}</button>` : '';
  const acts: string[] = [];
  // A draft has no place yet, so its folder is chosen here; the choice is left out when there are
  // no folders.
  if (draft && (s.folders || []).length && fn('_folderOptionsHtml')) {
    acts.push(`<select id="edFolder" title="The folder this test is saved into" aria-label="Folder" onchange="_setDraftFolder(this.value)">${G._folderOptionsHtml(t.folderId || null)}</select>`);
  }
  if (draft && fn('saveRecording')) acts.push(`<button type="button" class="btn sm" title="Save this test to the database so it can be run" onclick="saveRecording({draft:true})">${icon('check')} Save test</button>`);
  // Drawn hidden at each draw. viewEditor has the unsaved state checked and the button updated
  // right after the page is written.
  if (saved) acts.push(`<button type="button" class="btn sm" id="saveChangesBtn" style="display:none" title="Save all changes to this test" onclick="saveCurrentTest()">${icon('check')} Save changes</button>`);
  // Both buttons are always in the page and merely hidden, so that later code can show them
  // without a new draw, as _showRedoBtn does. A missing _undoOffered or _redoOffered leaves its
  // button hidden.
  acts.push(`<button type="button" class="btn ghost sm" id="undoBtn" title="Undo last action (Ctrl+Z)" style="${call('_undoOffered') ? '' : 'display:none'}" onclick="undo()">${icon('undo')} Undo</button>`);
  acts.push(`<button type="button" class="btn ghost sm" id="redoBtn" title="Redo (Ctrl+Y)" style="${call('_redoOffered') ? '' : 'display:none'}" onclick="redo()">${ED_ICON.redo} Redo</button>`);
  if (saved) acts.push(`<button type="button" class="btn ghost sm" title="View, compare and restore previous versions" onclick="openVersionHistory('${tid}')">${icon('clock')} Versions</button>`);
  if (fn('exportCurrentTest')) acts.push(`<button type="button" class="btn ghost sm" title="Download this test as a .json file" onclick="exportCurrentTest()">${icon('export')} Export test</button>`);
  if (fn('importTests')) acts.push(`<button type="button" class="btn ghost sm" title="Import test: Record, Describe, or Import code" onclick="importTests()">${icon('import')} Import test</button>`);
  if (fn('openBlastRadius')) acts.push(`<button type="button" class="btn ghost sm" onclick="openBlastRadius()">${icon('group')} Edit shared group</button>`);
  const count = _countText(steps.length, saved);
  // The title is edited in place: focusing remembers its text, Enter and Escape both leave the
  // field, and leaving it calls renameTest. The approval bar and the remote bar start empty.
  return `<div class="view-head ed-head">
    <div class="ed-row1"><button type="button" class="btn ghost sm ed-back" title="Back to tests" aria-label="Back to tests" onclick="go('tests')">←</button>
      <h1 id="edTitle" contenteditable="true" spellcheck="false" title="Click to rename this test" aria-label="Test name" onfocus="_edTitleFocus(this)" onkeydown="_edTitleKey(event,this)" onblur="renameTest('${tid}',this.textContent)">${escHtml(t.name)}</h1>
      <button type="button" class="btn ghost sm ib" title="Rename test" aria-label="Rename test" onclick="_edTitleEdit()">${icon('pencil')}</button>
      ${lcTag}${envTag}${ver}</div>
    <div class="ed-sub">${saved ? _updatedLine(t, 'Last updated') : ''}<div id="liveRemoteBar"></div><p class="ed-count" id="edCount">${escHtml(count)}</p>${_unconvertedNote(steps)}</div>
    ${saved ? '<div id="approvalBar" class="ca-bar"></div>' : ''}
    <div class="ha">${acts.join('')}</div></div>`;
}

/** The header's line about steps the import could not convert, or nothing when there are none. */
export function _unconvertedNote(steps: any[]): string {
  const k = _unconvertedCount(steps);
  // No line at all is drawn for a count of 0, so an ordinary test shows nothing about imports.
  if (!k) return '';
  return `<p class="ed-unconverted t-fail" id="edUnconverted" role="status">${icon('warn')} ${k} ${k === 1 ? 'step was' : 'steps were'} not converted on import — the test fails until ${k === 1 ? 'it is' : 'each is'} edited or deleted.</p>`;
}

/**
 * The id of the test the last draw showed, by which the next draw notices that another one is
 * open.
 */
let _shownId: unknown;

/**
 * Builds the whole view as one text and writes it in a single step; what needs the new elements
 * runs after that. Focus and open message bands do not survive, and scroll is kept by _redrawKeep
 * and _rerenderEditor, not here.
 */
export function viewEditor(): void {
  const s = S();
  const v = el('view');
  if (!v) return;
  const be = G.__VX_BACKEND === true;
  // Without a backend there are no groups, secrets or browsers to ask for. The answers come later
  // and draw again what they change.
  if (be) {
    _loadCaches();
    _loadFreshEngines();
  }
  // Falls back to the first test of the list when none is open.
  const t = s.selectedTest || (s.tests || [])[0];
  if (!t) {
    v.innerHTML = '<div class="view-head"><h1>Editor</h1></div><p class="muted">No test is open. Open one from the Tests list, or record a new one.</p>';
    return;
  }
  if (t.id !== _shownId) {
    // Selected step numbers belong to the test they were picked in.
    _shownId = t.id;
    s.selectedStepNs = new Set();
    s.selectionMode = false;
    G._selAnchor = null;
  }
  // Without a backend both are false, so a page on its own shows neither the draft's save button
  // nor the controls of a saved test.
  const saved = be && t.persisted === true;
  const draft = be && t.persisted !== true;
  const steps: any[] = s.steps || [];
  // Collects the cards of the right column. If none applies, the column is left out and the grid
  // gets the one-column class.
  const right: string[] = [];
  if (fn('_paramsCardHtml')) right.push(G._paramsCardHtml());
  if (saved) right.push(_runSettingsCard(t));
  if (fn('_lineagePanelHtml')) right.push(`<section class="card"><h3>Data lineage</h3><div id="lineagePanel">${G._lineagePanelHtml()}</div></section>`);
  const grid = `<div class="step-grid" role="list" aria-label="Test steps">${_renderStepsWithMenu(steps)}</div>`;
  // The empty-list text comes after the grid, so the grid element is present even with no steps;
  // _rerenderEditor and the key handler look for it to tell that the editor is shown.
  v.innerHTML = `${_header(t, saved, draft)}
    <div class="ed-grid${right.length ? '' : ' one'}">
      <section class="card steps-card"><div class="card-h"><h3>Steps</h3><div class="ed-tools">${_toolbar()}</div></div>
        <div class="ed-filter">${icon('search')}<input id="stepFilterInput" data-live-keep aria-label="Filter steps" placeholder="Filter steps…" value="${escHtml(s._stepFilter || '')}" oninput="STATE._stepFilter=this.value;renderStepFilter();_edFilterX()">
          <button type="button" class="btn ghost sm ib" id="stepFilterX" title="Clear filter" aria-label="Clear filter" onclick="clearStepFilter();_edFilterX()"${s._stepFilter ? '' : ' hidden'}>×</button></div>
        <div id="stepFilterNote" class="muted" hidden></div>
        ${grid}${steps.length ? '' : '<p class="muted ed-empty">No steps yet — use Insert step to add your first action.</p>'}</section>
      ${right.length ? `<div class="ed-right">${right.join('')}</div>` : ''}</div>`;
  // Put off until this draw has finished. An error in the sidebar is dropped so that it cannot
  // stop the editor from showing.
  if (fn('initEditorSidebar')) Promise.resolve().then(() => call('initEditorSidebar')).catch(() => {});
  // Whether the test waits for approval as a whole (a shared server), and why.
  call('_fillApprovalBar');
  // The new tiles are drawn unfiltered, so a filter still in the box has to be applied to them
  // again.
  if (s._stepFilter) setTimeout(() => call('renderStepFilter'), 0);
  // The unsaved state is checked first and the save button brought up to date from it afterwards;
  // the draw above made a new button, hidden.
  call('_recheckDirty');
  call('_updateSaveBtn');
  const head = v.querySelector('.view-head .ha');
  if (fn('openTestHistory') && t.id) {
    setTimeout(() => {
      // By the time this runs another draw may have replaced the header. The button is then not
      // added, nor is it added a second time to a header that has one.
      if (!head.isConnected || head.querySelector('.ed-history')) return;
      head.insertAdjacentHTML('afterbegin', `<button type="button" class="btn ghost sm ed-history" onclick="openTestHistory('${escJs(t.id)}')">${icon('clock')} History</button>`);
    }, 30);
  }
  // The shortcut leads to a panel elsewhere on the page and is offered only when that panel
  // exists. It goes to the end of the actions, History to the start.
  if (el('paramSetsPanel')) {
    setTimeout(() => {
      if (!head.isConnected || head.querySelector('.ed-psets')) return;
      const k = (t.paramSets || []).length;
      head.insertAdjacentHTML('beforeend', `<button type="button" class="btn ghost sm ed-psets" title="Edit parameters (in the sidebar)" onclick="_edShowParamSets()">${icon('layers')} <span class="ed-psets-n">${k} param set${k === 1 ? '' : 's'}</span></button>`);
    }, 40);
  }
}

export function _edShowParamSets(): void {
  const p = el('paramSetsPanel');
  if (!p) return;
  p.scrollIntoView({ behavior: 'smooth', block: 'center' });
  // The whole card around the panel is ringed for 1.2 seconds, or the panel itself when no card
  // surrounds it.
  const card = p.closest('.card') || p;
  card.classList.add('ring');
  setTimeout(() => card.classList.remove('ring'), 1200);
}

export function _edFilterX(): void {
  const x = el('stepFilterX');
  // Called by the filter box and its clear button, since neither draws the editor again.
  if (x) x.hidden = !S()._stepFilter;
}

// The caches the draw reads; when the groups come back different, the group tiles are drawn again.
let _cacheSig = '';
function _loadCaches(): void {
  if (fn('loadGroups')) {
    const before = _cacheSig;
    Promise.resolve(G.loadGroups()).then((list: any) => {
      // Holds what a group tile depends on: name, version and number of steps. An answer that is
      // not a list counts as an empty one.
      const sig = JSON.stringify(Array.isArray(list) ? list.map((g: any) => [g && g.id, g && g.name, g && g.version, g && Array.isArray(g.steps) ? g.steps.length : 0]) : []);
      const changed = sig !== before;
      // Stored before the redraw. Each draw of the editor asks for the groups again, so without
      // this comparison an unchanged answer would cause draw after draw without end.
      _cacheSig = sig;
      // No redraw happens during a drag, since it would take away the tiles being dragged, and
      // none for a test without group steps, where nothing would look different.
      if (changed && G._dragN == null && (S().steps || []).some((x: any) => x && x.type === 'call-group')) _rerenderEditor();
    }, () => {});
  }
  // These caches are optional; a failure leaves the editor usable and is not reported here.
  if (fn('loadSecrets')) Promise.resolve(G.loadSecrets()).catch(() => {});
  if (fn('_tdLoadCache')) Promise.resolve(G._tdLoadCache()).catch(() => {});
}

// ---------------------------------------------------------------- renaming the test

let _titleBefore = '';
export function _edTitleFocus(h: any): void {
  // Remembered on entering the title, so that Escape can bring back what stood there.
  _titleBefore = h ? h.textContent : '';
}
export function _edTitleKey(e: KeyboardEvent, h: any): void {
  // Enter would put a line break into the editable title. Leaving the field instead runs its blur
  // handler, which does the renaming.
  if (e.key === 'Enter') { e.preventDefault(); h.blur(); }
  else if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); h.textContent = _titleBefore; h.blur(); }
}
export function _edTitleEdit(): void {
  const h = el('edTitle');
  if (!h) return;
  h.focus();
  const r = document.createRange();
  // The whole name is selected, so that typing replaces it.
  r.selectNodeContents(h);
  const sel = window.getSelection();
  if (sel) { sel.removeAllRanges(); sel.addRange(r); }
}

export async function renameTest(id: string, text: string): Promise<void> {
  const s = S();
  const t = s.selectedTest || (s.tests || []).find((x: any) => x && x.id === id);
  if (!t) return;
  const name = cleanName(text);
  const h = el('edTitle');
  // An empty name is refused and the title shows the name the test still has.
  if (!name) {
    if (h) h.textContent = t.name;
    G.toast('Test name cannot be empty', 'fail');
    return;
  }
  // The title is brought in line with the cleaned name, even if that turns out to equal the old
  // one and nothing else is done.
  if (h && h.textContent !== name) h.textContent = name;
  // Leaving the title without a change ends here, with no edit notice and no message.
  if (name === t.name) return;
  t.name = name;
  // The new name is in memory only. The notice compares fingerprints, so naming the test back to
  // what was saved can clear the unsaved state again.
  await markEdited();
  call('renderTop');
  G.toast('Renamed to "' + name + '" — Save to commit', 'brand');
}
