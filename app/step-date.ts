// Date steps. A date step records the date a field was left holding, not how it was entered, so
// replay sets it the way the field takes it (a browser date input's wire value, the date picker's own
// setter, typing by the page's pattern, or the calendar walked month by month to a cell dated that
// day), trying one way after another until one lands, and reads it back. Every reading, writing and
// moving of a date goes through VXDate.
import type { Frame, Locator } from 'playwright-core';
import { VXDate, type DateValue } from './public/date-value.ts';
import { CALENDAR_NEXT_SEL, CALENDAR_PREV_SEL, sleep } from './runner-shared.ts';
import { NA, PARAM_MASK, type AnyRec } from './runner-values.ts';
import { buildLocator, frameOfElement, inPage } from './step-locate.ts';
import { firstLine, log, type StepResult } from './step-context.ts';
import { readCalendarCells } from './calendar-cells.ts';
import type { ElementAction, ElementArgs } from './step-element.ts';

/**
 * Floor for the time `execDate` gives all its ways together: a 5000 ms action timeout still leaves
 * 15000 ms, while a 20000 ms one is used as it is.
 */
export const DATE_DEADLINE_MIN_MS = 15000;
/**
 * Pause between a way ending and the read-back, so handlers of the page that rewrite the field or
 * fill its hidden twin a moment later are seen.
 */
export const DATE_SETTLE_MS = 250;
export const TYPE_KEY_DELAY_MS = 45;
export const TYPE_CLICK_MAX_MS = 5000;
export const EDITABLE_PROBE_MS = 500;
export const FIELD_HANDLE_MS = 2000;
export const OPENER_CLICK_MS = 3000;
export const OPENER_PAUSE_MS = 150;
export const CELL_CLICK_MS = 3000;
export const MONTH_MOVE_PAUSE_MS = 60;
/**
 * Bounds the calendar walk to 240 clicks, which is twenty years when a click turns one month.
 */
export const MAX_MONTH_MOVES = 240;
const MAX_CONTROLS = 10;

export const TEMPORAL_TYPES: ReadonlySet<string> = new Set(['date', 'datetime-local', 'month', 'week', 'time']);
export const NO_VALUE_MSG = 'the parameter that supplies this date has no value';

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---------------------------------------------------------------------------------------------
// Browser date and time inputs

const SHAPES: Record<string, { shape: string; example: string }> = {
  date: { shape: 'dates as 2026-10-15', example: '15/10/2026, 2026-10-15, today+7' },
  'datetime-local': { shape: 'dates and times as 2026-10-15T14:30', example: '15/10/2026 14:30' },
  month: { shape: 'months as 2026-10', example: '10/2026 as 01/10/2026, or 2026-10' },
  week: { shape: 'weeks as 2026-W42', example: 'a date in that week, or 2026-W42' },
  time: { shape: 'times as 14:30', example: '14:30 or 2:30 pm' },
};

/**
 * On success `wire` is what the input holds and `shown` is the readable form, null for a secret.
 * `note` carries a range warning that does not fail the step.
 */
export type TemporalOutcome =
  | { ok: true; wire: string; shown: string | null; note: string | null }
  | { ok: false; message: string };

/** The raw text already in the field's own form with seconds, which is kept as it is. */
function _withSeconds(typeAttr: string, raw: string): boolean {
  // Tests the shape only: 14:30:15 and 14:30:15.250 match, 14:30 does not. Whether the numbers
  // make a real time is left to the browser when the field is filled.
  if (typeAttr === 'time') return /^\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?$/.test(raw);
  if (typeAttr === 'datetime-local') return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?$/.test(raw);
  return false;
}

/** Set a browser date or time input to its wire value (never typed) and read it back. */
export async function _setTemporal(
  loc: Locator, raw: string, typeAttr: string, timeout: number, options: { secret?: boolean } = {},
): Promise<TemporalOutcome> {
  // With `secret` set, the messages built below say "the value" instead of quoting the text or the
  // wire value.
  const secret = !!options.secret;
  const text = str(raw).trim();
  const type = str(typeAttr).toLowerCase();
  const wording = secret ? 'the value' : `"${raw}"`;
  // Day comes before month here, so 03/04/2026 is read as 3 April.
  const parsed = VXDate.parseDateValue(text, { order: 'dmy', tz: VXDate.DEFAULT_TZ, kind: type === 'datetime-local' ? 'datetime' : undefined });
  // A bare 15/10/2026 is turned away rather than given a made-up time. The two patterns let text
  // through that does hold a clock time (T14 or 14:30) even though it was parsed as a plain date.
  if (type === 'datetime-local' && parsed?.kind === 'date' && !/T\d/.test(text) && !/\d:\d/.test(text)) {
    return { ok: false, message: `this is a date-and-time field and ${wording} has no time — write e.g. 15/10/2026 14:30` };
  }
  // Text that already has seconds skips the conversion, so 14:30:15 reaches the field with its
  // seconds.
  const wire = _withSeconds(type, text) ? text : VXDate.wireFor(type, parsed);
  if (!wire) {
    const s = SHAPES[type] ?? SHAPES.date;
    return { ok: false, message: `${wording} is not a ${type === 'time' ? 'time' : 'date'} this field can take — it holds ${s.shape}; write ${s.example} or a parameter holding one` };
  }
  const shownWire = secret ? 'the value' : wire;
  try {
    await loc.fill(wire, { timeout });
  } catch (e) {
    // The automation library's message may quote what it was asked to fill.
    const line = secret ? firstLine(e).split(wire).join(PARAM_MASK).split(text).join(PARAM_MASK) : firstLine(e);
    return { ok: false, message: `the field refused ${shownWire}: ${line}` };
  }
  // Reads the `type` property, not the attribute: a browser without month or week inputs reports
  // "text" there, and that difference is how the fallback below is spotted.
  const st = await loc.evaluate((el) => {
    const i = el as HTMLInputElement;
    return { type: i.type, value: i.value, under: !!i.validity?.rangeUnderflow, over: !!i.validity?.rangeOverflow, min: i.min, max: i.max };
  });
  // A month or week field that the browser shows as plain text: leave it so the page sees the change.
  if (st.type !== type) await loc.evaluate((el) => (el as HTMLElement).blur()).catch(() => {});
  // Leaving a plain-text field can make the page rewrite it, so the value is read again after the
  // blur. If that read fails, the earlier value stands.
  const back = st.type !== type ? await loc.inputValue().catch(() => st.value) : st.value;
  // The comparison is exact, so a page that clears, clamps or reformats the value makes the step
  // fail instead of passing with another date.
  if (back !== wire) {
    return { ok: false, message: `set ${shownWire} but the field holds ${secret ? 'something else' : `"${back}"`} — the page changed it back` };
  }
  let shown: string | null = wire;
  // Tells whether `wire` begins with a calendar date. Text with seconds may not have parsed, yet
  // in a datetime-local field its shape alone proves that it does.
  const dated = parsed ? parsed.kind === 'date' || parsed.kind === 'datetime' : _withSeconds(type, text) && type === 'datetime-local';
  if ((type === 'date' || type === 'datetime-local') && dated) {
    const iso = wire.slice(0, 10);
    // Example: 2026-10-15T14:30 gives 15/10/2026 from the first ten characters and 14:30 from
    // position 11 on, shown as 15/10/2026 14:30.
    shown = VXDate.formatDate(iso, 'dd/MM/yyyy') + (type === 'datetime-local' ? ' ' + wire.slice(11) : '');
  }
  // `wire` is still returned in full, so a caller that passes `secret` has to keep it out of what
  // it reports.
  if (secret) shown = null;
  let note: string | null = null;
  const it = secret ? 'it' : wire;
  // Being out of range is reported but does not fail: the field does hold the wanted value, and
  // the page decides what to make of it.
  if (st.under) note = `note: the page marks ${it} below its minimum ${st.min}`;
  else if (st.over) note = `note: the page marks ${it} above its maximum ${st.max}`;
  return { ok: true, wire, shown, note };
}

// ---------------------------------------------------------------------------------------------
// Reading the field

export interface DateFieldInfo {
  typeAttr: string;
  /**
   * Chooses the ways `execDate` tries: "native" gets the wire value, "portal" adds the picker's
   * setter and the calendar, "d365" adds the calendar, and "text" adds nothing by itself.
   */
  control: 'native' | 'd365' | 'portal' | 'text';
  pattern: string | null;
  /**
   * Says which letters `pattern` is written in. A "moment" pattern has to go through
   * `VXDate.fromMoment` before it can format or parse.
   */
  patternFrom: 'd365' | 'moment' | null;
  mirror: string | null;
}

/**
 * Copied on return, so a caller that changes its result does not change the default for later
 * fields.
 */
const EMPTY_INFO: DateFieldInfo = { typeAttr: '', control: 'text', pattern: null, patternFrom: null, mirror: null };

/** In the field's page: its kind of control, the display pattern it uses and the hidden twin's id. */
export function _dateFieldInPage(el: Element): DateFieldInfo {
  // This function runs inside the page, where the constants and imports of this module do not
  // exist, so everything it needs is declared in its body. The window is taken from the field's
  // own document.
  const w = (el.ownerDocument.defaultView || window) as any;
  const typeAttr = el.tagName === 'INPUT' ? (el.getAttribute('type') || '').toLowerCase() : '';
  // Has to hold the same types as `TEMPORAL_TYPES`, which cannot be reached from the page.
  const kinds = ['date', 'datetime-local', 'month', 'week', 'time'];
  const dataId = (el.getAttribute('data-id') || '').toLowerCase();
  const isD365 = el.tagName === 'INPUT' && dataId.includes('fieldcontrol-date-time-input');
  const portalBox = /_datepicker_description$/i.test(el.id || '');
  const group = el.closest('.input-group.date');
  let control: DateFieldInfo['control'] = 'text';
  // The order matters: a real date input inside an `.input-group.date` box counts as native, since
  // the browser's wire value is the direct way to set it.
  if (kinds.includes(typeAttr)) control = 'native';
  else if (isD365) control = 'd365';
  else if (portalBox || group) control = 'portal';
  let pattern: string | null = null;
  let patternFrom: DateFieldInfo['patternFrom'] = null;
  const xrmPattern = (win: any) => {
    // The catch also covers a parent window of another origin, where merely reading `Xrm` throws.
    try { return win?.Xrm?.Utility?.getGlobalContext?.().userSettings?.dateFormattingInfo?.ShortDatePattern || null; } catch { return null; }
  };
  // The field may sit in a frame while `Xrm` lives in the page around it, so the parent window is
  // asked second. A top window is its own parent and is not asked twice.
  const p365 = xrmPattern(w) || (w.parent !== w ? xrmPattern(w.parent) : null);
  if (p365) { pattern = String(p365); patternFrom = 'd365'; }
  else {
    try {
      const $ = w.jQuery;
      const dtp = $ && ($(el).data('DateTimePicker') || (group && $(group).data('DateTimePicker')));
      // Called without an argument, `format` is a getter. It can return something other than text
      // when no format was set, hence the string test.
      const f = dtp && typeof dtp.format === 'function' ? dtp.format() : null;
      if (typeof f === 'string' && f) { pattern = f; patternFrom = 'moment'; }
    } catch { /* no picker here */ }
  }
  let mirror: string | null = null;
  if (portalBox) {
    // Example: the box `birth_datepicker_description` has the twin `birth`. The twin is used only
    // if the document really has it, because a mirror that is named must later agree with the
    // text.
    const twin = el.id.replace(/_datepicker_description$/i, '');
    if (el.ownerDocument.getElementById(twin)) mirror = twin;
  }
  return { typeAttr, control, pattern, patternFrom, mirror };
}

export async function _dateFieldInfo(loc: Locator): Promise<DateFieldInfo> {
  // A field that cannot be read counts as plain text with no known pattern, so the step goes on
  // with what was recorded.
  try { return await loc.evaluate(inPage(_dateFieldInPage)); } catch { return { ...EMPTY_INFO }; }
}

/**
 * `id` wins when both are given.
 */
export interface MirrorRef { id?: string; sel?: string }

/** The field's text and the mirror's value (by id or selector in the field's document). */
export async function _readBackDate(loc: Locator, mirror: MirrorRef | null): Promise<{ text: string | null; mirror: string | null }> {
  try {
    return await loc.evaluate((el, m) => {
      const text = 'value' in el && typeof (el as HTMLInputElement).value === 'string' ? (el as HTMLInputElement).value : el.textContent || '';
      let twin: Element | null = null;
      if (m?.id) twin = el.ownerDocument.getElementById(m.id);
      else if (m?.sel) { try { twin = el.ownerDocument.querySelector(m.sel); } catch { twin = null; } }
      const mv = twin ? ('value' in twin ? String((twin as HTMLInputElement).value) : twin.textContent || '') : null;
      return { text, mirror: mv };
    }, mirror);
  } catch {
    // Nulls instead of an error let `execDate` treat the read as empty text and move on to its
    // next way.
    return { text: null, mirror: null };
  }
}

// ---------------------------------------------------------------------------------------------
// The ways to set it

/** Click, clear, press the characters, then leave the field (which is how some widgets commit a date). */
export async function _typeDateText(loc: Locator, text: string, timeout: number): Promise<void> {
  // Clicking and clearing are preparation: each gets at most 5000 ms and may fail quietly. A
  // failure of the typing itself is thrown, and `execDate` records it and goes on.
  const quick = Math.min(TYPE_CLICK_MAX_MS, timeout);
  await loc.click({ timeout: quick }).catch(() => {});
  await loc.fill('', { timeout: quick }).catch(() => {});
  // Sends real key events one at a time, which input masks and key handlers rely on; filling the
  // text in one go would not trigger them.
  await loc.pressSequentially(text, { delay: TYPE_KEY_DELAY_MS, timeout });
  await loc.evaluate((el) => (el as HTMLElement).blur()).catch(() => {});
}

/** The Bootstrap date-time picker's own setter, through jQuery and Moment in the field's window. */
export async function _widgetSetDate(loc: Locator, iso: string, time: string | null): Promise<boolean> {
  return loc.evaluate((el, a) => {
    const w = (el.ownerDocument.defaultView || window) as any;
    const $ = w.jQuery;
    const moment = w.moment;
    // False means there was nothing to call; `execDate` turns it into a recorded failed attempt.
    // True only says the setter ran, and the read-back decides whether the date landed.
    if (!$ || !moment) return false;
    const group = el.closest('.input-group.date');
    const dtp = $(el).data('DateTimePicker') || (group && $(group).data('DateTimePicker'));
    if (!dtp || typeof dtp.date !== 'function') return false;
    // The explicit formats keep Moment from guessing at the order of day and month, and the date
    // is built in the page's local time, so the day does not shift.
    dtp.date(a.time ? moment(`${a.iso} ${a.time}`, 'YYYY-MM-DD HH:mm') : moment(a.iso, 'YYYY-MM-DD'));
    return true;
  }, { iso, time });
}

/** Where the calendar opens from: a recorded opener, the widget's own button, else the field. */
function _markOpener(el: Element): boolean {
  const doc = el.ownerDocument;
  // Marks left by an earlier date step are removed first; otherwise the caller's `.first()` could
  // open another field's calendar.
  for (const old of Array.from(doc.querySelectorAll('[data-vx-cal-open]'))) old.removeAttribute('data-vx-cal-open');
  const dataId = el.getAttribute('data-id') || '';
  let opener: Element | null = null;
  // Quotes and backslashes in the id are escaped, or they would end the attribute string early and
  // break the selector.
  if (dataId) opener = doc.querySelector(`[data-id="${dataId.replace(/["\\]/g, '\\$&')}-calendar-button"]`);
  if (!opener) opener = el.closest('.input-group.date')?.querySelector('.input-group-addon') ?? null;
  // With no button found, the caller clicks the field itself.
  if (!opener) return false;
  opener.setAttribute('data-vx-cal-open', '1');
  return true;
}

/**
 * The first visible month control. A hidden one earlier in the document (another calendar that is
 * shut) never stands in for the one the open calendar shows.
 */
async function _visibleControl(frame: Frame, sel: string): Promise<Locator | null> {
  const all = frame.locator(sel);
  // A failed count becomes 0, so the caller gets null and reports a missing control rather than an
  // error.
  const n = Math.min(await all.count().catch(() => 0), MAX_CONTROLS);
  for (let i = 0; i < n; i++) {
    const c = all.nth(i);
    if (await c.isVisible().catch(() => false)) return c;
  }
  return null;
}

/** Open the field's calendar and walk it month by month to a cell dated the wanted day. */
export async function _calendarSetDate(
  loc: Locator, dateSpec: AnyRec | null | undefined, want: DateValue, deadline: number, calLog: string[], order: string,
): Promise<boolean> {
  // The opener, the day cells and the month controls are all looked up in the field's own frame.
  const frame = await frameOfElement(loc, FIELD_HANDLE_MS);
  if (!frame) { calLog.push("the field's frame could not be found"); return false; }

  let opener: Locator | null = null;
  const recorded = Array.isArray(dateSpec?.picker?.opener) ? dateSpec!.picker.opener : [];
  for (const cand of recorded) {
    try {
      // Recorded candidates are tried in order and the first visible one is taken. One that cannot
      // be built or checked is skipped.
      const l = buildLocator(frame, cand).first();
      if (await l.isVisible()) { opener = l; break; }
    } catch { /* next candidate */ }
  }
  if (!opener && await loc.evaluate(_markOpener).catch(() => false)) opener = frame.locator('[data-vx-cal-open="1"]').first();
  try {
    await (opener ?? loc).click({ timeout: OPENER_CLICK_MS });
  } catch (e) {
    calLog.push(`the calendar would not open: ${firstLine(e)}`);
    return false;
  }
  await sleep(OPENER_PAUSE_MS);

  // Year and month as zero-padded text, so plain string comparison orders them by time: "2026-10"
  // is greater than "2026-09".
  const wantMonth = want.iso.slice(0, 7);
  let moves = 0;
  let direction: 'next' | 'prev' | null = null;
  let turned = false;
  for (;;) {
    // The deadline is shared with the ways tried before. It is tested once per month, so a click
    // already under way may run past it.
    if (Date.now() > deadline) { calLog.push(`ran out of time after ${moves} month move(s)`); return false; }
    const { cells, header } = await readCalendarCells(frame, order);
    // A grid often shows days of the neighbouring months too. The cell belonging to the shown
    // month is preferred, and a neighbour's cell with the same date is the second choice.
    const hit = cells.find((c) => c.iso === want.iso && !c.other) ?? cells.find((c) => c.iso === want.iso);
    if (hit) {
      await frame.locator(`[data-vx-cal="${hit.n}"]`).first().click({ timeout: CELL_CLICK_MS });
      calLog.push(`${moves} month move(s), clicked the day dated ${hit.iso}`);
      return true;
    }
    const own = cells.filter((c) => !c.other).map((c) => c.iso).sort();
    if (!own.length) {
      calLog.push(`its days carry no date${header ? ` (it shows ${header})` : ''}, so the right day cannot be picked safely`);
      return false;
    }
    // The middle date names the shown month even if neighbouring days are not marked as such: in a
    // grid from 28 September to 8 November, 42 cells, index 21 is 19 October.
    const mid = own[Math.floor(own.length / 2)].slice(0, 7);
    // An equal month whose day was not found also goes back one, which the reversal check below
    // brings to an end.
    const dir = wantMonth > mid ? 'next' : 'prev';
    // One change of direction is allowed, for a click that jumped too far. A second means the walk
    // is circling: with the wanted day absent from its own month it goes previous, next, and then
    // stops here.
    if (direction && dir !== direction) {
      if (turned) { calLog.push(`went back and forth without finding ${want.iso}`); return false; }
      turned = true;
    }
    direction = dir;
    const control = await _visibleControl(frame, dir === 'next' ? CALENDAR_NEXT_SEL : CALENDAR_PREV_SEL);
    if (!control) {
      calLog.push(dir === 'next' ? 'no next-month control' : 'no previous-month control');
      return false;
    }
    if (moves >= MAX_MONTH_MOVES) { calLog.push(`gave up after ${MAX_MONTH_MOVES} month moves`); return false; }
    await control.click({ timeout: CELL_CLICK_MS });
    await sleep(MONTH_MOVE_PAUSE_MS);
    moves++;
  }
}

// ---------------------------------------------------------------------------------------------
// The date step

const WAY_WORDS: Record<string, string> = { widget: "the date picker's setter", typed: 'typing', calendar: 'the calendar' };

/**
 * Example: three entries read "the date picker's setter, typing and the calendar"; an empty list
 * gives empty text.
 */
function _inWords(list: string[]): string {
  return list.length <= 1 ? list.join('') : `${list.slice(0, -1).join(', ')} and ${list[list.length - 1]}`;
}

/**
 * The recorded twin comes before the one found in the page, and only the first recorded entry is
 * looked at. An entry that is not an id is used as a selector.
 */
function _mirrorOf(dateSpec: AnyRec | null | undefined, info: DateFieldInfo): MirrorRef | null {
  const first = Array.isArray(dateSpec?.mirror) ? dateSpec!.mirror[0] : null;
  if (first && typeof first === 'object') {
    if (first.strategy === 'id' && first.value) return { id: String(first.value) };
    const sel = str(first.sel) || str(first.value);
    if (sel) return { sel };
  }
  return info.mirror ? { id: info.mirror } : null;
}

/** The date step's action (runs after the common resolution of element steps). */
export async function execDate(a: ElementArgs): Promise<StepResult> {
  const { step, ctx, res, base, actTimeout } = a;
  const loc = res.loc;
  const pass = (extra: AnyRec = {}): StepResult => ({ status: res.healed ? 'heal' : 'pass', ...base, ...extra });
  const fail = (message: string): StepResult => ({ status: 'fail', ...base, message });
  const raw = str(step.value).trim();
  // Checked before the field is touched, so a parameter without a value fails the step instead of
  // clearing the date.
  if (raw === NA) return fail(NO_VALUE_MSG);
  // Written to `base`, which `pass` and `fail` both spread, so every result from here on carries
  // the relative wording.
  if (VXDate.isRelative(raw)) base.relative = raw;
  const spec: AnyRec = step.dateSpec && typeof step.dateSpec === 'object' ? step.dateSpec : {};
  const info = await _dateFieldInfo(loc);
  const recordedControl = str(spec.control);
  // The live page decides whether a field is native, in both directions: a recorded "native" is
  // ignored when the field no longer is. Otherwise a recorded control other than "auto" wins over
  // the detected one.
  const control = info.control === 'native' ? 'native'
    : recordedControl && recordedControl !== 'auto' && recordedControl !== 'native' ? recordedControl : info.control;

  if (control === 'native') {
    if (!raw) {
      await loc.fill('', { timeout: actTimeout });
      return pass({ selected: '', how: 'fill' });
    }
    const r = await _setTemporal(loc, raw, info.typeAttr, actTimeout);
    if (!r.ok) return fail(r.message);
    return pass({ selected: r.shown ?? r.wire, dateValue: r.wire, how: 'fill', ...(r.note ? { message: r.note } : {}) });
  }
  if (!raw) {
    await loc.fill('', { timeout: actTimeout });
    await loc.evaluate((el) => (el as HTMLElement).blur()).catch(() => {});
    return pass({ selected: '', how: 'typed' });
  }

  const order = ctx.dateOrder === 'mdy' ? 'mdy' : VXDate.DEFAULT_ORDER;
  const tz = typeof ctx.timeZone === 'string' && ctx.timeZone ? ctx.timeZone : VXDate.DEFAULT_TZ;
  const want = VXDate.parseDateValue(raw, { order, tz });
  // Months, weeks and times can parse as well, but they name no single day to type or to pick.
  if (!want || (want.kind !== 'date' && want.kind !== 'datetime')) {
    return fail(`"${raw}" is not a date this step can set — use 2026-10-15, 15/10/2026, today+7 or a parameter`);
  }

  // Moment writes its patterns in other letters, such as DD/MM/YYYY for dd/MM/yyyy.
  const live = info.pattern ? (info.patternFrom === 'moment' ? VXDate.fromMoment(info.pattern) : info.pattern) : null;
  const recordedFormat = str(spec.format) || null;
  const pattern = live || recordedFormat || 'dd/MM/yyyy';
  const notes: string[] = [];
  if (live && recordedFormat && live !== recordedFormat) {
    notes.push(`the page shows dates as ${live}, not ${recordedFormat} as recorded — typed it that way`);
  }
  // The time is set only when both the value and the recorded field have one; otherwise it is
  // dropped with a note.
  const withTime = want.kind === 'datetime' && spec.kind === 'datetime';
  if (want.kind === 'datetime' && !withTime) notes.push(`this field holds a date only — the time ${want.time} was not set`);
  const display = withTime ? VXDate.formatDate(want.iso, pattern + ' HH:mm', want.time) : VXDate.formatDate(want.iso, pattern);
  const mirror = _mirrorOf(spec, info);
  // A pattern such as M/d/yyyy starts with the month. This order serves text that no pattern can
  // read, the mirror, and the calendar's cells.
  const readOrder = pattern.startsWith('M') ? 'mdy' : 'dmy';

  // Judges success for every way by parsing what the field shows and comparing days, not text, so
  // 5/10/2026 and 05/10/2026 can both count.
  const landed = (read: { text: string | null; mirror: string | null }): boolean => {
    const text = str(read.text).trim();
    const pats = [pattern, recordedFormat].filter((p): p is string => !!p);
    const tries: string[] = [];
    for (const p of pats) {
      const forms = withTime ? [p + ' HH:mm', p] : [p];
      // With a time, dd/MM/yyyy gives four tries: with HH:mm, the same with a two-digit year, then
      // both without the time. The first that parses settles the reading, so the page's own
      // pattern goes before the recorded one.
      for (const f of forms) tries.push(f, f.replace('yyyy', 'yy'));
    }
    let got: DateValue | null = null;
    for (const f of tries) { got = VXDate.parseByPattern(text, f, { tz }); if (got) break; }
    if (!got) got = VXDate.parseDateValue(text, { order: readOrder, tz });
    if (!got || got.iso !== want.iso) return false;
    // A field showing no time counts as 00:00, so it passes only when midnight was wanted.
    if (withTime && (got.time ?? '00:00') !== want.time) return false;
    // The visible text can look right before the widget has taken it, so a known twin must hold
    // the same day as well.
    if (mirror) {
      const m = VXDate.parseDateValue(read.mirror, { order: readOrder, tz });
      if (!m || m.iso !== want.iso) return false;
    }
    return true;
  };

  const editable = await loc.isEditable({ timeout: EDITABLE_PROBE_MS }).catch(() => false);
  const ways: string[] = [];
  // Ways are pushed in the order they are tried: the direct setter, then typing, then the
  // calendar, which needs the most clicks.
  if (control === 'portal') ways.push('widget');
  if (editable) ways.push('typed');
  if (spec.picker || control === 'd365' || control === 'portal') ways.push('calendar');

  let shownBefore: { text: string | null; mirror: string | null } = { text: null, mirror: null };
  if (!ways.length) {
    // A read-only field with a calendar of the page's own: the recorded clicks before this step picked
    // the date. The step holds when the field shows it, and never writes into the field itself.
    const now = await _readBackDate(loc, mirror);
    if (landed(now)) {
      return pass({
        selected: str(now.text), dateValue: want.iso, how: 'shown', formatUsed: pattern,
        message: 'note: ' + [...notes, `the field already showed ${display}; it takes no typing and has no date picker this step can use`].join('; '),
      });
    }
    shownBefore = now;
  }
  // One deadline covers all the ways. It is tested after a way has finished, so the first is tried
  // in any case.
  const deadline = Date.now() + Math.max(actTimeout, DATE_DEADLINE_MIN_MS);
  const attempts: string[] = [];
  let how: string | null = null;
  let last: { text: string | null; mirror: string | null } = shownBefore;
  for (const way of ways) {
    try {
      if (way === 'widget') {
        if (!(await _widgetSetDate(loc, want.iso, withTime ? want.time ?? null : null))) throw new Error('no date picker setter on this field');
      } else if (way === 'typed') {
        await _typeDateText(loc, display, actTimeout);
      } else {
        const calLog: string[] = [];
        const ok = await _calendarSetDate(loc, spec, want, deadline, calLog, readOrder);
        attempts.push(...calLog);
        for (const entry of calLog) log(ctx, 'info', 'calendar: ' + entry);
        if (!ok) throw new Error(calLog[calLog.length - 1] || 'the calendar did not set it');
      }
    } catch (e) {
      // An error does not end the step: the field is still read back below, since a way can throw
      // after the date has landed.
      attempts.push(`${way}: ${firstLine(e)}`);
    }
    await sleep(DATE_SETTLE_MS);
    last = await _readBackDate(loc, mirror);
    if (landed(last)) { how = way; break; }
    if (Date.now() > deadline) break;
  }

  if (!how) {
    // Quotes the last read-back, or the reading taken up front when there was no way to try, and
    // keeps the last two attempts so the message stays short.
    let msg = `could not set ${display} — the field shows "${str(last.text)}"`;
    if (mirror) msg += ` and the form's own value${mirror.id ? ` (#${mirror.id})` : ''} is "${str(last.mirror)}"`;
    msg += ways.length ? ` after ${_inWords(ways.map((w) => WAY_WORDS[w]))}` : ' — it cannot be typed into and has no date picker to use';
    if (attempts.length) msg += ` (${attempts.slice(-2).join('; ')})`;
    return fail(msg);
  }
  // A day up to 12 could also be a month: 05/10/2026 may be taken as 5 October or 10 May, and the
  // read-back would look the same. From 13 on there is no such doubt.
  if (control === 'd365' && !live && +want.iso.slice(8, 10) <= 12) {
    notes.push("could not confirm the signed-in user's date format, so day and month may read either way");
  }
  return pass({
    selected: str(last.text), dateValue: want.iso, how, formatUsed: pattern,
    ...(notes.length ? { message: 'note: ' + notes.join('; ') } : {}),
  });
}

export const DATE_STEPS: Record<string, ElementAction> = { date: execDate };
