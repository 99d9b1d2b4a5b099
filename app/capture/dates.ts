// Date fields: one `date` event per field holding the date it was left with, whether it was
// typed (a change per digit) or picked in a calendar.
import { locate, vxFieldScope, accName, labelledBy, describedBy, labelText, secretReason, attr, tagOf, renderedText, cssEscape, type El } from './locate.ts';
import { isGeneratedId, tripleOf } from './rules.ts';
import { _dParse, _dByPattern, _dInfer, type DateRead } from './date-read.ts';
import { S, emit, _defer, _cancelPending, _hasPending } from './state.ts';
import { emitTypedText } from './typing.ts';

/**
 * `control` decides how the shown text is read later: a native input's value is taken as it
 * stands, the other three go through pattern and order parsing. `mirror` is a second input tied to
 * the visible one, and null when there is none.
 */
export interface DateKind { control: 'native' | 'd365' | 'portal' | 'text'; kind: string; mirror: El }

/**
 * Tests run from the firmest sign to the loosest: the input type, then data-id and id endings,
 * then wrappers, then the placeholder. Null means the callers treat the element as no date field,
 * and an error during the tests ends the same way.
 */
export function _dateKind(el: El): DateKind | null {
  try {
    if (tagOf(el) !== 'input') return null;
    const type = attr(el, 'type').toLowerCase();
    if (/^(date|datetime-local|month|week|time)$/.test(type)) return { control: 'native', kind: type === 'datetime-local' ? 'datetime' : type, mirror: null };
    if (type && !/^(text|search|tel)$/.test(type)) return null;
    if (/\.fieldControl-date-time-input$/.test(attr(el, 'data-id'))) return { control: 'd365', kind: 'date', mirror: null };
    const id = el.id || '';
    // An id such as `due_datepicker_description` leads to the element with id `due`. That one
    // becomes the mirror only if it is a different element and an input; otherwise the field is
    // still a portal date, without a mirror.
    if (/_datepicker_description$/.test(id)) {
      const m = el.ownerDocument.getElementById(id.replace(/_datepicker_description$/, ''));
      return { control: 'portal', kind: 'date', mirror: m && m !== el && tagOf(m) === 'input' ? m : null };
    }
    // Autocomplete boxes are turned away here, before the wrapper and placeholder tests could take
    // them for dates. The data-id and id tests above have already had their say, so a combobox
    // matching those still counts as a date field.
    if (attr(el, 'role') === 'combobox' || el.hasAttribute('aria-autocomplete')) return null;
    if (el.closest('.input-group.date')) return { control: 'portal', kind: 'date', mirror: null };
    if (el.closest('[data-provide="datepicker"],.datetimepicker,.hasDatepicker')) return { control: 'text', kind: 'date', mirror: null };
    const ph = attr(el, 'placeholder').trim();
    // `dd/mm/yyyy` splits into dd, / and mm, and `\2` demands the same separator again. The first
    // letters must differ, so `dd/dd/yyyy` is refused.
    const m = /^(d{1,2}|m{1,2})([-/. ])(d{1,2}|m{1,2})\2(y{2}|y{4})$/i.exec(ph);
    if (m && m[1][0].toLowerCase() !== m[3][0].toLowerCase()) return { control: 'text', kind: 'date', mirror: null };
  } catch { /* not a date field */ }
  return null;
}

/**
 * Weak keys let a removed element be collected even though it was given a number.
 */
const serials = new WeakMap<object, number>();
let serial = 0;

/**
 * The key names a field across redraws, so state survives when the page swaps the element. A
 * generated id is passed over, and the running number is the last resort: it belongs to one
 * element object and cannot be looked up again.
 */
export function _dateKey(el: El): string {
  const did = attr(el, 'data-id');
  if (did) return 'data-id=' + did;
  if (el.id && !isGeneratedId(el.id)) return 'id=' + el.id;
  if (attr(el, 'name')) return 'name=' + attr(el, 'name');
  let n = serials.get(el);
  if (!n) { n = ++serial; serials.set(el, n); }
  return 'e=' + n;
}

/**
 * Returns the element while it is in the page, else whatever now carries the same key. The split
 * is at the first `=`, so `name=a=b` gives the name `a=b`. A key of the form `e=3` finds nothing
 * and gives null.
 */
export function _dateLive(key: string, el: El): El {
  try {
    if (el && el.isConnected) return el;
    const doc = (el && el.ownerDocument) || document;
    const i = key.indexOf('=');
    const k = key.slice(0, i), v = key.slice(i + 1);
    if (k === 'id') return doc.getElementById(v);
    if (k === 'data-id' || k === 'name') return doc.querySelector('input[' + k + '="' + cssEscape(v) + '"]');
  } catch { /* gone */ }
  return null;
}

interface Pick { iso: string | null; day: number | null; cell: string | null; opener: any; t: number }
/**
 * `base` is the signature the field had when last settled or focused, and an event is due only
 * once the signature differs from it. `author` says the user acted on the field, and `pick` holds
 * the last calendar day chosen until the field settles.
 */
interface DState { el: El; base: string | null; author: boolean; pick: Pick | null; focused: boolean }
const dSt = new Map<string, DState>();

/**
 * Creates the state on first use. A later element under the same key takes over only if it is in
 * the page or the stored one no longer is, so a detached copy cannot displace a live field.
 */
export function _dS(key: string, el: El): DState {
  let s = dSt.get(key);
  if (!s) { s = { el, base: null, author: false, pick: null, focused: false }; dSt.set(key, s); }
  else if (el && el !== s.el && (el.isConnected || !(s.el && s.el.isConnected))) s.el = el;
  return s;
}

/**
 * The mirror's value is part of the signature, so a change there counts even when the visible text
 * stays the same. The control character keeps the two parts from running together.
 */
export function _dSig(el: El): string {
  const k = _dateKind(el);
  const v = typeof el.value === 'string' ? el.value : renderedText(el);
  return v + '\u0001' + (k && k.mirror ? String(k.mirror.value ?? '') : '');
}

export function _dPagePattern(el: El): { pattern: string; source: string } | null {
  try {
    const w: any = (el && el.ownerDocument && el.ownerDocument.defaultView) || window;
    // The parent window is tried as well because the field may sit in a frame. Each window has its
    // own try: a missing object, or a parent of another origin, throws, and the search must go on.
    for (const win of [w, w.parent]) {
      try {
        const p = win.Xrm.Utility.getGlobalContext().userSettings.dateFormattingInfo.ShortDatePattern;
        if (p) return { pattern: String(p), source: 'd365' };
      } catch { /* absent */ }
    }
    const grp = el.closest('.input-group.date');
    const $ = w.jQuery || w.$;
    const dp = grp && $ && $(grp).data('DateTimePicker');
    if (dp && typeof dp.format === 'function') {
      const f = String(dp.format() || '');
      // Rewrites the picker's format letters into the style of the other source: `DD/MM/YYYY`
      // becomes `dd/MM/yyyy`, and `A` becomes `tt`. Month letters already agree.
      if (f) return { pattern: f.replace(/YYYY/g, 'yyyy').replace(/YY/g, 'yy').replace(/DD/g, 'dd').replace(/D/g, 'd').replace(/A/g, 'tt'), source: 'moment' };
    }
  } catch { /* absent */ }
  return null;
}

/**
 * Only a pattern that starts with M gives month first. A page without a pattern, or one starting
 * with the year, counts as day first.
 */
export function _dOrder(el: El): string {
  const p = _dPagePattern(el);
  return p && /^M/.test(p.pattern) ? 'mdy' : 'dmy';
}

// ---- calendars ----

const CAL_CLASS = '.bootstrap-datetimepicker-widget,.ui-datepicker,#ui-datepicker-div,.ms-DatePicker,.ms-DatePicker-callout,.ms-Calendar,.flatpickr-calendar,.react-datepicker,.datepicker-dropdown';
/**
 * These are only candidates: a match must still pass `_looksLikeCalendar`, whereas a match of the
 * class list above is accepted at once.
 */
const CAL_CAND = '[role=dialog],[class*="calendar" i],[class*="datepicker" i],[class*="date-picker" i]';
/**
 * Only positive answers are stored, so an element tested before its days were drawn is tested
 * again on the next walk.
 */
const surfaceCache = new WeakMap<object, boolean>();

const MONTH_NAMES = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
const MONTH_YEAR_RE = new RegExp('\\b(' + MONTH_NAMES.join('|') + ')\\s+(\\d{4})\\b', 'gi');
/** Cells a calendar may draw its days as, in the order they are looked for. */
const DAY_CELLS = ['[role=gridcell]', 'td', '[role=grid] button', 'button,[role=button]'];

const dayText = (c: El): string => (renderedText(c) || String(c.textContent || '')).trim();

/** The day cells of a part of the page: the first kind of cell it has 28 of, those that show a day number. */
function dayCellsOf(surf: El): El[] {
  let cells: El[] = [];
  for (const sel of DAY_CELLS) {
    cells = Array.from(surf.querySelectorAll(sel)) as El[];
    if (cells.length >= 28) break;
  }
  return cells.filter((c) => /^\d{1,2}$/.test(dayText(c)));
}

/** The months and years a text shows ("March 2027"), each once, as [year, month from 1]. */
function monthsShown(text: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  // The regex is shared and global, so `exec` goes on from its `lastIndex`; each text has to begin
  // at 0.
  MONTH_YEAR_RE.lastIndex = 0;
  for (let m = MONTH_YEAR_RE.exec(text); m; m = MONTH_YEAR_RE.exec(text)) {
    const ym: [number, number] = [+m[2], MONTH_NAMES.indexOf(m[1].toLowerCase()) + 1];
    if (!out.some((x) => x[0] === ym[0] && x[1] === ym[1])) out.push(ym);
  }
  return out;
}

/**
 * A month grid has from 28 cells (a four-week February) to 42 (six weeks). Beyond the count it
 * needs proof: either 28 cells that carry a full date of their own, or a month name with a year
 * somewhere in the text.
 */
export function _looksLikeCalendar(surf: El): boolean {
  try {
    const days = dayCellsOf(surf);
    if (days.length < 28 || days.length > 42) return false;
    if (days.filter((c) => _cellDate(c, 'dmy')).length >= 28) return true;
    return monthsShown(renderedText(surf)).length > 0;
  } catch { return false; }
}

/** Whether an element the walk passes could be a calendar a page draws itself: enough buttons or cells for a month, not a whole page. */
function mayHoldMonth(n: El): boolean {
  if (n.tagName === 'BODY' || n.tagName === 'HTML') return false;
  const count = n.getElementsByTagName('button').length + n.getElementsByTagName('td').length;
  return count >= 28 && count <= 400;
}

/**
 * Climbs at most 14 elements, starting with the one given, and returns the nearest that is a
 * calendar.
 */
export function _calendarSurfaceOf(el: El): El {
  let n = el;
  for (let i = 0; i < 14 && n && n.nodeType === 1; i++, n = n.parentElement) {
    const known = surfaceCache.get(n);
    if (known === true) return n;
    try {
      if (n.matches(CAL_CLASS)) { surfaceCache.set(n, true); return n; }
      if (n.matches(CAL_CAND)) {
        if (_looksLikeCalendar(n)) { surfaceCache.set(n, true); return n; }
        // A dialog that is no calendar ends the walk, so nothing around the dialog is taken for
        // one.
        if (attr(n, 'role') === 'dialog') return null;
      } else if (mayHoldMonth(n) && _looksLikeCalendar(n)) {
        // A calendar written for the page: a month of day buttons under the month it shows.
        surfaceCache.set(n, true);
        return n;
      }
    } catch { return null; }
  }
  return null;
}

/**
 * The date of a day cell in a calendar that dates its days only by the month it shows: the day
 * number in the one month and year that the nearest part around the cell shows. None when that part
 * shows several months, or shows the cell's number on another day cell too (a day of the month
 * before or after, which the calendar tells apart only by its looks).
 */
export function _shownMonthDate(cell: El, surface: El): { iso: string; cell: string } | null {
  const t = dayText(cell);
  if (!/^\d{1,2}$/.test(t)) return null;
  try {
    for (let n = cell.parentElement; n && n.nodeType === 1; n = n.parentElement) {
      const months = monthsShown(renderedText(n));
      if (months.length > 1) return null;
      if (months.length === 1) {
        // With 31 drawn twice, once for the previous month, the number alone cannot say which
        // month is meant, so no date is given.
        if (dayCellsOf(n).filter((c) => dayText(c) === t).length !== 1) return null;
        const [y, m] = months[0];
        const iso = String(y).padStart(4, '0') + '-' + String(m).padStart(2, '0') + '-' + t.padStart(2, '0');
        const r = _dParse(iso);
        return r && r.kind === 'date' ? { iso, cell: 'shown-month' } : null;
      }
      if (n === surface) return null;
    }
  } catch { /* none */ }
  return null;
}

/**
 * Sources are tried in turn: the label, the data attributes, then a year and month held on the
 * cell or around it. `cell` in the result names the source that gave the date.
 */
export function _cellDate(cell: El, order: string): { iso: string; cell: string } | null {
  const txt = (renderedText(cell) || String(cell.textContent || '')).trim();
  const dayNo = /^\d{1,2}$/.test(txt) ? +txt : null;
  // When the cell shows a day number, a date read from it must have that same day. This check is
  // what makes it possible to try several readings below.
  const ok = (r: DateRead | null) => !!r && (r.kind === 'date' || r.kind === 'datetime') && (dayNo == null || +r.iso.slice(8, 10) === dayNo);
  try {
    const lab = attr(cell, 'aria-label') || attr(cell.querySelector('[aria-label]'), 'aria-label');
    if (lab) {
      let r = _dParse(lab, order);
      if (!ok(r)) {
        // Finds the date inside a longer label: `Friday, March 5, 2027` yields `March 5, 2027`.
        const m = /[a-z]+\.?\s+\d{1,2}(?:st|nd|rd|th)?,?\s+\d{4}|\d{1,2}(?:st|nd|rd|th)?\s+[a-z]+\.?,?\s+\d{4}/i.exec(lab);
        r = m ? _dParse(m[0], order) : null;
      }
      if (ok(r)) return { iso: r!.iso.slice(0, 10), cell: 'aria-label' };
    }
    for (const a of ['data-date', 'data-day', 'data-value', 'data-iso']) {
      const holder = cell.hasAttribute(a) ? cell : cell.querySelector('[' + a + ']');
      if (!holder) continue;
      let v = attr(holder, a);
      // Ten or more digits are taken as milliseconds since 1970 and turned into a UTC date. If
      // that day differs from the number the cell shows, `ok` refuses it.
      if (/^\d{10,}$/.test(v)) v = new Date(+v).toISOString();
      // The page's order goes first, then the other. For `03/05/2027` on a cell showing 5, day
      // first gives day 3 and is refused, while month first gives 2027-03-05 and passes.
      for (const o of [order, order === 'mdy' ? 'dmy' : 'mdy']) {
        const r = _dParse(v, o);
        if (ok(r)) return { iso: r!.iso.slice(0, 10), cell: a };
      }
    }
    const yh = cell.closest('[data-year][data-month]') || (cell.hasAttribute('data-year') ? cell : null);
    if (yh && dayNo != null) {
      // `data-month` counts from 0: year 2027, month 2 and a cell showing 5 make 2027-03-05.
      const y = +attr(yh, 'data-year'), mo = +attr(yh, 'data-month') + 1;
      const iso = String(y).padStart(4, '0') + '-' + String(mo).padStart(2, '0') + '-' + String(dayNo).padStart(2, '0');
      if (ok(_dParse(iso))) return { iso, cell: 'data-year' };
    }
  } catch { /* none */ }
  return null;
}

interface Hit { kind: 'day' | 'nav'; iso: string | null; day: number | null; cell: string | null; surface: El }

/**
 * Null means the element is in no calendar. `nav` means it is in one but on no enabled day, such
 * as a month arrow. A `day` may still lack `iso` when only its number could be read.
 */
export function _calendarHit(el: El, order: string): Hit | null {
  const surface = _calendarSurfaceOf(el);
  if (!surface) return null;
  try {
    const act = el.closest('.bootstrap-datetimepicker-widget [data-action]');
    if (act) {
      if (attr(act, 'data-action') !== 'selectDay') return { kind: 'nav', iso: null, day: null, cell: null, surface };
      const cd = _cellDate(act, order);
      const t = renderedText(act);
      return { kind: 'day', iso: cd ? cd.iso : null, day: /^\d{1,2}$/.test(t) ? +t : null, cell: cd ? cd.cell : 'text', surface };
    }
    let n = el;
    // Climbs from the clicked element up to and including the surface, because the click may land
    // on a span inside the day's cell. Disabled cells are skipped and so end as `nav`.
    while (n && n !== surface.parentElement) {
      if (n.matches && n.matches('[role=gridcell],td,button,[role=button]')) {
        const t = (renderedText(n) || String(n.textContent || '')).trim();
        if (/^\d{1,2}$/.test(t) && !n.disabled && attr(n, 'aria-disabled') !== 'true') {
          const cd = _cellDate(n, order) || _shownMonthDate(n, surface);
          return { kind: 'day', iso: cd ? cd.iso : null, day: +t, cell: cd ? cd.cell : 'text', surface };
        }
      }
      if (n === surface) break;
      n = n.parentElement;
    }
  } catch { /* navigation */ }
  return { kind: 'nav', iso: null, day: null, cell: null, surface };
}

export function _calendarOpener(el: El): { opener: El; field: El } | null {
  try {
    const b = el.closest('[data-id$="-calendar-button"]');
    if (b) {
      // A button with data-id `x-calendar-button` belongs to the input with data-id `x`, which
      // must itself pass as a date field.
      const base = attr(b, 'data-id').replace(/-calendar-button$/, '');
      const f = b.ownerDocument.querySelector('input[data-id="' + cssEscape(base) + '"]');
      if (f && _dateKind(f)) return { opener: b, field: f };
    }
    const add = el.closest('.input-group.date .input-group-addon, .input-group.date .input-group-btn');
    if (add) {
      const grp = add.closest('.input-group.date');
      const f = (Array.from(grp.querySelectorAll('input')) as El[]).find((i) => attr(i, 'type') !== 'hidden' && _dateKind(i));
      if (f) return { opener: add, field: f };
    }
  } catch { /* none */ }
  return null;
}

export function _shownCalendars(doc: Document): Set<El> {
  const out = new Set<El>();
  try {
    for (const n of Array.from(doc.querySelectorAll(CAL_CLASS + ',' + CAL_CAND)) as El[]) {
      // An element without client rects is not laid out, so calendars kept hidden in the page do
      // not count as shown.
      if (!n.getClientRects().length) continue;
      const s = _calendarSurfaceOf(n);
      if (s) out.add(s);
    }
  } catch { /* none */ }
  return out;
}

/**
 * A surface with a known picker class is accepted for whichever field is asked about, since such
 * popups are often attached far from it. Others must lie inside one of the field's four nearest
 * ancestors below the body.
 */
export function _calendarOfField(surf: El, field: El): boolean {
  try {
    if (surf.matches(CAL_CLASS)) return true;
    let p = field.parentElement;
    for (let i = 0; i < 4 && p && p !== field.ownerDocument.body; i++, p = p.parentElement) if (p.contains(surf)) return true;
  } catch { /* no */ }
  return false;
}

// ---- context ----

interface Ctx { key: string; el: El; opener: any; t: number; pre: Set<El> }
/**
 * One context at a time: the date field whose calendar clicks and keys are being followed. `pre`
 * holds the calendars that were showing before it opened.
 */
let ctx: Ctx | null = null;
let prePointer: { key: string; pre: Set<El>; t: number } | null = null;
/**
 * Two minutes, counted from the last use: field focus, calendar clicks and calendar keys renew
 * `t`.
 */
const CTX_MS = 120000;

function liveCtx(): Ctx | null {
  return ctx && Date.now() - ctx.t < CTX_MS ? ctx : null;
}

function openCtx(field: El, opener: any = null) {
  const key = _dateKey(field);
  const c = liveCtx();
  if (c && c.key === key) { c.t = Date.now(); if (opener) c.opener = opener; return; }
  // The pointer-down snapshot is preferred if it is for the same field and under two seconds old.
  // By the time focus or click arrives the field's own calendar may be open, and a fresh look
  // would count it as already there.
  const pre = prePointer && prePointer.key === key && Date.now() - prePointer.t < 2000 ? prePointer.pre : _shownCalendars(field.ownerDocument);
  ctx = { key, el: field, opener, t: Date.now(), pre };
}

function markAuthored(field: El) {
  const s = _dS(_dateKey(field), field);
  // Takes the signature before the calendar writes, but only when no earlier focus or settling
  // left one; replacing it would hide a change already made.
  if (!s.author && s.base == null) s.base = _dSig(field);
  s.author = true;
}

/** Pointer-down on a date field or its opener: note the calendars already showing. */
export function _datePointerDown(e: Event) {
  // Events dispatched by page scripts are ignored; only real input sets the snapshot.
  if (!e.isTrusted) return;
  try {
    const t: El = e.target;
    const op = _calendarOpener(t);
    const field = op ? op.field : (_dateKind(t) ? t : null);
    if (field) prePointer = { key: _dateKey(field), pre: _shownCalendars(field.ownerDocument), t: Date.now() };
  } catch { /* nothing */ }
}

// ---- the step ----

function shownOf(el: El): string {
  return typeof el.value === 'string' ? el.value : renderedText(el);
}

/**
 * False means no date event was sent: not a date field, a secret one, or text that cannot be read.
 * `_settleDate` then hands the field to `emitTypedText`. For the date itself the mirror wins, then
 * the picked day, then the shown text.
 */
export function _emitDate(field: El, s: DState): boolean {
  const k = _dateKind(field);
  if (!k || secretReason(field)) return false;
  const shown = shownOf(field);
  const spec: any = { kind: k.kind, control: k.control };
  let value: string;
  if (!shown.trim()) value = '';
  else if (k.control === 'native') value = shown;
  else {
    const pp = _dPagePattern(field);
    const order = pp && /^M/.test(pp.pattern) ? 'mdy' : 'dmy';
    const mr = k.mirror ? _dParse(String(k.mirror.value ?? ''), 'dmy') : null;
    let sr = pp ? _dByPattern(shown, pp.pattern) : null;
    if (!sr) sr = _dParse(shown, order);
    if (sr && sr.kind !== 'date' && sr.kind !== 'datetime') sr = null;
    let iso: string, time: string | undefined, doubt = false;
    if (mr && (mr.kind === 'date' || mr.kind === 'datetime')) { iso = mr.iso.slice(0, 10); time = mr.time; }
    else if (s.pick && s.pick.iso) {
      iso = s.pick.iso; time = sr ? sr.time : undefined;
      // Before noting a mismatch the other order is tried. If 2027-03-05 was picked and the field
      // shows `03/05/2027`, day first reads 3 May, but month first agrees with the pick, so no
      // note is added.
      if (sr && sr.iso.slice(0, 10) !== iso) {
        const other = _dParse(shown, order === 'mdy' ? 'dmy' : 'mdy');
        if (!other || other.iso.slice(0, 10) !== iso) spec.note = 'the calendar day clicked was ' + iso + ' but the field shows ' + shown;
      }
    } else if (sr) {
      iso = sr.iso.slice(0, 10); time = sr.time;
      // The picked day number can settle an unsure reading: `05/03/2027` read day first is day 5,
      // and a click on a cell showing 5 confirms it. Remaining doubt lowers only `formatSure` of
      // an inferred format.
      doubt = sr.sure === false && !(s.pick && s.pick.day === +iso.slice(8, 10));
    } else return false;
    value = iso + (time ? 'T' + time : '');
    if (time) spec.kind = 'datetime';
    if (pp) { spec.format = pp.pattern; spec.formatSure = true; spec.formatSource = pp.source; }
    else {
      const inf = _dInfer(shown, iso);
      if (inf && inf.pattern) { spec.format = inf.pattern; spec.formatSure = inf.sure && !doubt; spec.formatSource = 'inferred'; }
      else { spec.format = 'dd/MM/yyyy'; spec.formatSure = false; spec.formatSource = 'default'; }
    }
    if (k.mirror) {
      spec.mirror = k.mirror.id ? [{ strategy: 'id', value: k.mirror.id, conf: 90 }]
        : attr(k.mirror, 'name') ? [{ strategy: 'css', value: 'input[name="' + attr(k.mirror, 'name') + '"]', conf: 85 }] : [];
    }
    if (s.pick) spec.picker = { opener: s.pick.opener || null, cell: s.pick.cell || null };
  }
  if (value === '') { delete spec.format; }
  spec.shown = shown;
  const now = new Date();
  // Built from local parts, because `toISOString` would give the UTC day, which can differ around
  // midnight.
  spec.recordedOn = now.getFullYear() + '-' + String(now.getMonth() + 1).padStart(2, '0') + '-' + String(now.getDate()).padStart(2, '0');
  const loc = locate(field);
  const cands = vxFieldScope(loc.candidates, 'input', shown);
  const target = tripleOf(cands[0])[0];
  const name = accName(field) || (k.mirror ? labelText(k.mirror) : '') || labelledBy(field) || describedBy(field) || target;
  S.lastTyped.set(field, shown);
  emit({
    type: 'date', label: (k.kind === 'time' ? 'Set time "' : 'Set date "') + name.slice(0, 80) + '"', target,
    detail: target + ' ← ' + (value === '' ? '(cleared)' : shown), value, dateSpec: spec, dateKey: _dateKey(field),
    conf: cands[0].conf, weak: cands[0].conf < 70, candidates: cands, locators: cands.map(tripleOf),
  });
  return true;
}

/**
 * The one place where a field's change becomes an event. It drops any waiting timer, compares the
 * signature with `base`, and afterwards resets the state, so a second call for the same change
 * sends nothing. A change the user had no part in just becomes the new `base`.
 */
export function _settleDate(field: El) {
  const key = _dateKey(field);
  _cancelPending(key);
  const s = _dS(key, field);
  const el = _dateLive(key, s.el) || (field && field.isConnected ? field : null);
  if (!el) return;
  const sig = _dSig(el);
  const authored = s.author || S.userEdited.has(el);
  if (sig === s.base || !authored) {
    // The calendar may not have written the field yet, so a fresh pick is checked again every 250
    // ms. With the first check at 350 ms, the last comes at about 1600 ms, when the pick is older
    // than 1500 ms and is dropped.
    if (sig === s.base && s.pick && Date.now() - s.pick.t < 1500) { _defer(key, 250, () => _settleDate(el)); return; }
    s.base = sig; s.author = false; s.pick = null; S.userEdited.delete(el);
    return;
  }
  if (!_emitDate(el, s)) emitTypedText(el);
  s.base = sig; s.author = false; s.pick = null; S.userEdited.delete(el);
}

export function _flushDates(spare?: El | null) {
  const spareKey = spare && _dateKind(spare) ? _dateKey(spare) : null;
  // Loops over a copy, since settling can add entries to the map. Fields with no user action, no
  // pending timer and no edit are left alone.
  for (const [key, s] of Array.from(dSt.entries())) {
    if (key === spareKey) continue;
    const el = _dateLive(key, s.el);
    if (s.author || _hasPending(key) || (el && S.userEdited.has(el))) {
      try { _settleDate(el || s.el); } catch { /* lost */ }
    }
  }
}

/** The click listener's first question: is this click part of setting a date? */
export function _dateClick(t: El): { consumed: boolean; field?: string; day?: string } {
  // A date field may still have focus after its context ran out; this opens one again before the
  // click is judged.
  const active = t && t.ownerDocument && t.ownerDocument.activeElement;
  if (!liveCtx() && active && _dateKind(active)) openCtx(active);
  const op = _calendarOpener(t);
  if (op) {
    _flushDates(op.field);
    markAuthored(op.field);
    // Cleared first so that `openCtx` builds a new context with a new `pre`, instead of just
    // renewing the one for the same field.
    ctx = null;
    openCtx(op.field, attr(op.opener, 'data-id') ? locate(op.opener).candidates : null);
    return { consumed: true };
  }
  const c = liveCtx();
  const order = c ? _dOrder(c.el) : 'dmy';
  let hit = _calendarHit(t, order);
  // A calendar that was already showing and does not lie near the field is part of the page, so
  // the click is not swallowed and the context ends.
  if (hit && c && c.pre.has(hit.surface) && !_calendarOfField(hit.surface, c.el)) { hit = null; ctx = null; }
  const c2 = liveCtx();
  if (hit && c2) {
    c2.t = Date.now();
    const field = _dateLive(c2.key, c2.el) || c2.el;
    markAuthored(field);
    if (hit.kind === 'day') {
      const s = _dS(c2.key, field);
      s.pick = { iso: hit.iso, day: hit.day, cell: hit.cell, opener: c2.opener, t: Date.now() };
      // The wait gives the calendar time to write the field. Navigation clicks are consumed too,
      // but schedule nothing.
      _defer(c2.key, 350, () => _settleDate(field));
    }
    return { consumed: true };
  }
  if (hit) {
    _flushDates(null);
    return { consumed: false, day: hit.kind === 'day' ? (hit.iso || (hit.day != null ? String(hit.day) : 'day')) : undefined };
  }
  if (_dateKind(t)) {
    _flushDates(t);
    openCtx(t);
    return { consumed: false, field: _dateKey(t) };
  }
  _flushDates(null);
  const c3 = liveCtx();
  // A click on an element that contains the field, such as its wrapper, keeps the context; any
  // other click here ends it.
  if (c3 && !(t && t.contains && t.contains(c3.el))) ctx = null;
  return { consumed: false };
}

/**
 * True means the key went to the open field's calendar. Every such key marks the field as changed
 * by the user and renews the context, but only Enter and space can pick a day and schedule the
 * settling.
 */
export function _dateCalendarKey(t: El, key: string): boolean {
  const c = liveCtx();
  if (!c || !_calendarSurfaceOf(t)) return false;
  c.t = Date.now();
  const field = _dateLive(c.key, c.el) || c.el;
  markAuthored(field);
  if (key === 'Enter' || key === ' ') {
    const hit = _calendarHit(t, _dOrder(field));
    if (hit && hit.kind === 'day') _dS(c.key, field).pick = { iso: hit.iso, day: hit.day, cell: hit.cell, opener: c.opener, t: Date.now() };
    _defer(c.key, 350, () => _settleDate(field));
  }
  return true;
}

/** The locator of a key press; never carries a date field's value. */
export function _pressLoc(el: El): any {
  if (!el || el === (el.ownerDocument && el.ownerDocument.body) || !el.tagName) return null;
  const loc = locate(el);
  if (_dateKind(el)) {
    const cands = vxFieldScope(loc.candidates, 'input', shownOf(el));
    return { primary: tripleOf(cands[0])[0], conf: cands[0].conf, candidates: cands, dateKey: _dateKey(el) };
  }
  return loc;
}

export function _dateFocusIn(e: Event) {
  const t: El = e.target;
  if (!_dateKind(t)) return;
  const key = _dateKey(t);
  const s = _dS(key, t);
  // Focus takes a new `base` only when nothing is waiting to be settled; otherwise the unsent
  // change would be absorbed and lost.
  if (!s.focused && !s.author && !S.userEdited.has(t)) s.base = _dSig(t);
  s.focused = true;
  openCtx(t);
}

export function _dateFocusInOther(e: Event) {
  const t: El = e.target;
  const c = liveCtx();
  // Focus on another date field, in a calendar or on this field's own opener leaves the context
  // alone. Focus anywhere else ends it.
  if (!c || _dateKind(t) || _calendarSurfaceOf(t)) return;
  const op = _calendarOpener(t);
  if (op && _dateKey(op.field) === c.key) return;
  ctx = null;
}

export function _dateFocusOut(e: FocusEvent) {
  const t: El = e.target;
  if (!_dateKind(t)) return;
  const s = _dS(_dateKey(t), t);
  s.focused = false;
  const to: El = e.relatedTarget;
  // Moving into a calendar or to the field's own opener is still part of setting the date, so
  // settling waits for the pick or a later flush. With no next element the field settles at once.
  if (to && (_calendarSurfaceOf(to) || (() => { const op = _calendarOpener(to); return op && op.field === t; })())) return;
  _settleDate(t);
}

export { _dParse, _dByPattern, _dInfer };
