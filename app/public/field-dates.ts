// The date field of the step settings drawer (a test step's or a shared group's date step),
// its setters and the date chip on the step's tile. A date step holds a fixed date (stored in
// ISO form whatever the page shows), a date relative to the day it runs (today+7), a
// parameter, or nothing (the run empties the field). Text is always read day first, through
// the shared date module the run uses too.
import { escHtml, escJs } from './page-util.ts';
import { VXDate } from './date-value.ts';
import { highlightVars } from './_editor-rules.ts';
import { checkDateFormat } from './_step-checks.ts';
import {
  dateRel, dateRelWords, dateShort, dateToday, applyDateValue, dateModeOf, relFromControls, dateCandText, keepButton,
  dateChipModel, withDateFormat,
} from './_drawer-rules.ts';
import { G, el, call, notice, stepOf, txt, groupStepOf } from './_drawer-ctx.ts';


/**
 * These aliases add no logic of their own; the behaviour behind them lives in _drawer-rules.ts and
 * has to be changed there.
 */
export const _dateRel = dateRel;
export const _dateRelWords = dateRelWords;
export const _dateShort = dateShort;
export const _dateToday = dateToday;
export const _dateCandText = dateCandText;

/** Normalises typed text into a date step's value and rewrites its detail. */
export function _applyDateValue(step: any, text: unknown): boolean {
  // The boolean comes straight from the shared rule. The setters below call that rule directly and
  // ignore its answer, so they redraw whatever it returns.
  return applyDateValue(step, text);
}

/**
 * Kinds missing here fall back to a plain date: 'month' gives a month input, while an unlisted
 * kind such as 'year' gives type 'date' and, through KIND_WORDS, the word "date".
 */
const INPUT_TYPE: Record<string, string> = { datetime: 'datetime-local', month: 'month', week: 'week', time: 'time' };
const KIND_WORDS: Record<string, string> = { datetime: 'date and time', month: 'month', week: 'week', time: 'time' };
const UNITS: [string, string][] = [['d', 'days'], ['w', 'weeks'], ['m', 'months'], ['y', 'years']];

/** The date field; `where` is {n} for a test step or {groupId, idx} for a group step. */
export function _spDateField(step: any, where: { n?: number; groupId?: string; idx?: number }, chips: string): string {
  const v = txt(step.value).trim();
  // The mode is worked out from the stored text on each draw and is not kept on the step. A mode
  // picked without storing a value is therefore lost at the next redraw.
  const mode = dateModeOf(v);
  const spec = step.dateSpec && typeof step.dateSpec === 'object' ? step.dateSpec : {};
  const kind = String(spec.kind || 'date');
  const type = INPUT_TYPE[kind] || 'date';
  const parsed = mode === 'fixed' ? VXDate.parseDateValue(v, { order: 'dmy', tz: VXDate.DEFAULT_TZ }) : null;
  // A native date input shows only text in its own wire format, so the parsed date is converted
  // for the chosen type. Text that does not parse leaves the input empty and brings up the warning
  // below it.
  const wire = parsed ? VXDate.wireFor(type, parsed) || '' : '';
  // _where reads these attributes back to find the step, so both places must agree on the names. A
  // group step carries data-group and data-idx, a test step only data-n.
  const attrs = where.groupId !== undefined ? `data-group="${escHtml(where.groupId)}" data-idx="${Number(where.idx)}"` : `data-n="${Number(where.n)}"`;
  // For a step that is not relative, the controls start at 7, days, after. Switching the mode to
  // relative stores that default at once, because _dateModeChanged reads these same controls.
  const relShown = (mode === 'relative' && dateRel(v)) || { sign: '+', n: 7, unit: 'd' };
  // All four parts are drawn and the inactive ones hidden, so _dateModeChanged can swap them
  // without drawing the field again.
  const part = (m: string, inner: string) => `<div class="sp-date-part" data-mode="${m}"${m === mode ? '' : ' hidden'}>${inner}</div>`;
  const set = (value: string) => `_dateSetFrom(this,'${escJs(value)}')`;
  // Emptying the picker stores nothing, because an empty value would mean "clear the field"; that
  // choice belongs to the clear mode.
  const fixed = part('fixed', `<input type="${type}" class="sp-date-fixed" aria-label="The date this step sets" value="${escHtml(wire)}" onchange="if(this.value)_dateSetFrom(this,this.value)">` +
    (mode === 'fixed' && !parsed ? `<div class="t-fail sp-warn">"${escHtml(v)}" is not a date this step can set — pick one.</div>` : ''));
  // Each of the three controls sends the complete value, built from the number, unit and direction
  // together, so changing one keeps the other two.
  const relChange = `_dateSetFrom(this,_dateRelFrom(this.closest('.sp-date')))`;
  const relative = part('relative', `<div class="sp-inline"><input type="number" class="sp-date-n" min="0" max="99999" aria-label="How many" value="${relShown.n}" onchange="${relChange}">
      <select class="sp-date-u" aria-label="Unit" onchange="${relChange}">${UNITS.map(([u, w]) => `<option value="${u}"${u === relShown.unit ? ' selected' : ''}>${w}</option>`).join('')}</select>
      <select class="sp-date-d" aria-label="After or before" onchange="${relChange}"><option value="after"${relShown.sign === '-' ? '' : ' selected'}>after</option><option value="before"${relShown.sign === '-' ? ' selected' : ''}>before</option></select>
      <span>the day it runs</span></div>` +
    (mode === 'relative' ? `<div class="sp-date-preview">→ ${escHtml(dateToday(v))} today; a different date each day it runs</div>` : ''));
  const param = part('param', `<input class="mono sp-field sp-date-param" aria-label="Parameter or date text" placeholder="{{name}}" value="${escHtml(mode === 'param' ? v : '')}" onchange="if(this.value.trim())_dateSetFrom(this,this.value)">
      <div class="sp-hint">The parameter may hold 2026-10-15, 15/10/2026 or today+7.</div>${chips || ''}`);
  const clear = part('clear', '<div class="sp-hint">The run empties the field.</div>');
  const keep = mode === 'fixed' ? keepButton(v, spec.recordedOn) : null;
  const quick = `<div class="sp-inline sp-date-quick"><button type="button" class="btn ghost sm" onclick="${set('today')}">Today</button><button type="button" class="btn ghost sm" onclick="${set('today+7')}">+7 days</button>` +
    (keep ? `<button type="button" class="btn ghost sm" title="${escHtml(keep.tip)}" onclick="${set(keep.value)}">${escHtml(keep.label)}</button>` : '') + '</div>';
  let fmt = '';
  if (spec.control !== 'native') {
    const auto = spec.control === 'auto';
    // Only an explicit false raises this warning; a spec without formatSure stays quiet, and so
    // does an 'auto' control, whose format is worked out during the run.
    const unsure = spec.formatSure === false && !auto
      ? `<div class="sp-warn">The recording could not tell day from month${spec.shown ? ' (' + escHtml(spec.shown) + ')' : ''} — check this matches the field.</div>` : '';
    fmt = `<div class="sp-lbl">Shown on the page as</div><input class="mono sp-field sp-date-fmt" aria-label="Date format shown on the page" list="spDateFmts" value="${escHtml(txt(spec.format))}" placeholder="${auto ? 'worked out when it runs — dd/MM/yyyy if not' : 'dd/MM/yyyy'}" onchange="_dateFmtFrom(this,this.value)">
      <datalist id="spDateFmts">${['dd/MM/yyyy', 'd/M/yyyy', 'MM/dd/yyyy', 'yyyy-MM-dd', 'd MMM yyyy'].map((f) => `<option value="${f}">`).join('')}</datalist>
      ${unsure}<div class="sp-hint">How the run types it. A D365 page's own setting for the signed-in user wins when it can be read.</div>`;
  }
  const opener = spec.picker && typeof spec.picker === 'object' ? spec.picker : null;
  const cal = opener ? `<div class="sp-hint">Calendar: ${escHtml(Array.isArray(opener.opener) && opener.opener[0] ? dateCandText(opener.opener[0]) : "the field's own")} — used only if typing the date does not take.</div>` : '';
  const modeSel = `<select class="sp-date-mode" aria-label="How the date is set" onchange="_dateModeChanged(this)">${[['fixed', 'A fixed date'], ['relative', 'Relative to the day it runs'], ['param', 'From a parameter…'], ['clear', 'Clear the field']]
    .map(([m, l]) => `<option value="${m}"${m === mode ? ' selected' : ''}>${l}</option>`).join('')}</select>`;
  // The sp-date class on the section is the anchor that every control's handler climbs to with
  // closest(); without it, edits would be silently dropped.
  return `<section class="sp-sec sp-date" ${attrs}><div class="sp-lbl">Date <span class="sp-note">${escHtml(KIND_WORDS[kind] || 'date')}</span></div>${modeSel}${fixed}${relative}${param}${clear}${quick}${fmt}${cal}</section>`;
}

/** The value the number, unit and direction controls of a date field describe. */
export function _dateRelFrom(box: any): string {
  const q = (c: string) => (box && box.querySelector ? box.querySelector(c) : null);
  return relFromControls(q('.sp-date-n') && q('.sp-date-n').value, q('.sp-date-u') && q('.sp-date-u').value, q('.sp-date-d') && q('.sp-date-d').value);
}

/**
 * Relative and clear store a value immediately. Param stores nothing until text is entered, and
 * fixed stores only when the picker already holds a date, so until then the step keeps its earlier
 * value.
 */
export function _dateModeChanged(sel: any): void {
  const box = sel && sel.closest ? sel.closest('.sp-date') : null;
  if (!box) return;
  const mode = sel.value;
  // The parts are switched before any focus() call below, since a browser does not focus an
  // element that is still hidden.
  box.querySelectorAll('.sp-date-part').forEach((p: any) => { p.hidden = p.getAttribute('data-mode') !== mode; });
  if (mode === 'relative') _dateSetFrom(sel, _dateRelFrom(box));
  else if (mode === 'clear') _dateSetFrom(sel, '');
  else if (mode === 'fixed') {
    const f = box.querySelector('.sp-date-fixed');
    // The picker can still hold its date when the person went from fixed to param and back without
    // typing, as nothing was redrawn in between.
    if (f && f.value) _dateSetFrom(sel, f.value);
    else if (f) f.focus();
  } else if (mode === 'param') {
    const p = box.querySelector('.sp-date-param');
    if (p) p.focus();
  }
}

/**
 * Answers null for a control outside a date field, and the callers then do nothing. Attributes are
 * strings, so the numbers are converted here.
 */
function _where(ctl: any): { n?: number; groupId?: string; idx?: number } | null {
  const box = ctl && ctl.closest ? ctl.closest('.sp-date') : null;
  if (!box) return null;
  if (box.hasAttribute('data-group')) return { groupId: box.getAttribute('data-group'), idx: Number(box.getAttribute('data-idx')) };
  return { n: Number(box.getAttribute('data-n')) };
}

/**
 * The field's value edits all pass through here, so the markup need not know whether it belongs to
 * a test step or a group step.
 */
export function _dateSetFrom(ctl: any, value: string): void {
  const w = _where(ctl);
  if (!w) return;
  if (w.groupId !== undefined) _setGroupDateValue(w.groupId, w.idx!, value);
  else setDateValue(w.n!, value);
}

export function _dateFmtFrom(ctl: any, fmt: string): void {
  const w = _where(ctl);
  if (!w) return;
  const f = txt(fmt).trim();
  // The check happens here, before the split into test and group; the two format setters store
  // what they are given without checking it.
  const ok = checkDateFormat(f);
  if (!ok.valid) {
    G.toast(ok.error, 'warn');
    const step = w.groupId !== undefined ? _groupStep(w.groupId, w.idx!) : stepOf(w.n);
    // The browser already shows the rejected text, so the stored format is put back to keep the
    // input and the step in agreement.
    if (ctl && step) ctl.value = txt(step.dateSpec && step.dateSpec.format);
    return;
  }
  if (w.groupId !== undefined) _setGroupDateFormat(w.groupId, w.idx!, f);
  else setDateFormat(w.n!, f);
}

export function setDateValue(n: number, value: string): void {
  const step = stepOf(n);
  if (!step) return;
  // Undo must be registered while the step still holds its old value and detail; _multiEdit puts
  // old values back for the same reason. The callback uses live.n, the step's number at the time
  // of the undo.
  G._undoFields(step, 'Edit date on step', ['value', 'detail'], (live: any) => _refreshDateStep(live.n));
  applyDateValue(step, value);
  notice();
  _refreshDateStep(step.n);
}

export function setDateFormat(n: number, fmt: string): void {
  const step = stepOf(n);
  if (!step) return;
  // Only dateSpec is covered, because a new format changes how the date is typed and leaves value
  // and detail alone.
  G._undoFields(step, 'Edit date format on step', ['dateSpec'], (live: any) => _refreshDateStep(live.n));
  step.dateSpec = withDateFormat(step.dateSpec, fmt);
  notice();
  _refreshDateStep(step.n);
}

const _groupStep = (gid: string, idx: number): any => groupStepOf(gid, idx)?.step || null;

/**
 * Group edits register no undo here. persistGroupStep waits 500 ms after the last call and then
 * sends the whole cached group, so several quick edits go out as one save.
 */
export function _setGroupDateValue(groupId: string, idx: number, value: string): void {
  const step = _groupStep(groupId, idx);
  if (!step) return;
  applyDateValue(step, value);
  call('persistGroupStep', groupId);
  // Opening the panel again redraws the field from the changed step, which brings the mode,
  // preview and warnings up to date.
  call('openGroupStepPanel', groupId, Number(idx));
}

export function _setGroupDateFormat(groupId: string, idx: number, fmt: string): void {
  const step = _groupStep(groupId, idx);
  if (!step) return;
  step.dateSpec = withDateFormat(step.dateSpec, fmt);
  call('persistGroupStep', groupId);
  call('openGroupStepPanel', groupId, Number(idx));
}

/** Redraws a date step's chip and detail line, and the drawer when it shows the step. */
export function _refreshDateStep(n: number): void {
  const step = stepOf(n);
  if (!step) return;
  const chip = el('stepDate_' + step.n);
  // The replacement carries the same stepDate_ id, so the next refresh finds the chip again.
  if (chip) chip.outerHTML = _dateChipHtml(step);
  const d = el('detail_' + step.n);
  if (d) d.innerHTML = highlightVars(step.detail || step.target || '');
  // The drawer is reopened only if it is showing this step; otherwise an undo made with the drawer
  // closed would open it.
  if (call('_spShows', step.n) === true) call('openStepPanel', step.n);
}

/** The date chip of a date step's tile. */
export function _dateChipHtml(step: any): string {
  const m = dateChipModel(step);
  const warn = m.warn ? ` <span class="t-date-warn" title="${escHtml(m.warn)}">${(G.I && G.I.warn) || '!'}</span>` : '';
  return `<span class="t-date" id="stepDate_${Number(step.n)}"><span class="tag mono" title="${escHtml(m.tip)}">${escHtml(m.text)}</span>${warn}</span>`;
}

/** The editor's name for the date chip. */
export function _dateChip(step: any): string {
  // Other step types get an empty string, so the result can be placed in a tile's markup without a
  // test.
  return step && step.type === 'date' ? _dateChipHtml(step) : '';
}
