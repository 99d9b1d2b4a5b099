// The days of a calendar on the page, as a replay reads them: each day cell numbered with the date
// it stands for (by its label or data, or for a calendar written for the page by the one month it
// shows), and the refusal of a click on a day whose month is not the one it was recorded in.
import type { Frame, Locator } from 'playwright-core';
import type { AnyRec } from './runner-values.ts';
import { frameOfElement, inPage } from './step-locate.ts';
import { firstLine } from './step-context.ts';

/** How long finding a day's element and its frame may take. */
const DAY_HANDLE_MS = 2000;

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export interface CalendarCell { n: number; iso: string; other: boolean }

/**
 * In the calendar's document: number every dated day cell and read the month header. A day cell is
 * dated by its label or its data attributes; a calendar written for the page dates its day buttons
 * only by the one month it shows above them: of 28 to 42 day buttons or cells around which the nearest
 * text names one month and year, each number shown once there is that day of that month (those are
 * read where no cell is dated otherwise). Given `only`, just that element is read, as a day of either kind.
 */
export function _calendarCellsInPage(arg: string | [string, Element | null]): { cells: CalendarCell[]; header: string | null } {
  const [order, only] = Array.isArray(arg) ? arg : [arg, null];
  const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
  const words = 'January|February|March|April|May|June|July|August|September|October|November|December';
  const pad = (n: number) => String(n).padStart(2, '0');
  const valid = (y: number, m: number, d: number) => {
    if (!(m >= 1 && m <= 12 && d >= 1 && d <= 31 && y > 0)) return false;
    const dt = new Date(Date.UTC(y, m - 1, d));
    return dt.getUTCMonth() === m - 1 && dt.getUTCDate() === d;
  };
  const iso = (y: number, m: number, d: number) => (valid(y, m, d) ? `${y}-${pad(m)}-${pad(d)}` : null);
  const monthOf = (w: string) => { const i = MONTHS.indexOf(w.slice(0, 3).toLowerCase()); return i + 1; };
  const fromLabel = (label: string): string | null => {
    let m = /([A-Za-z]{3,})\.?\s+(\d{1,2}),?\s+(\d{4})/.exec(label);
    if (m && monthOf(m[1])) return iso(+m[3], monthOf(m[1]), +m[2]);
    m = /(\d{1,2})\s+([A-Za-z]{3,})\.?,?\s+(\d{4})/.exec(label);
    if (m && monthOf(m[2])) return iso(+m[3], monthOf(m[2]), +m[1]);
    return null;
  };
  const dayTextOf = (el: Element) => (el.textContent || '').trim();
  /** A cell's date by its own label or data attributes. */
  const ownDate = (el: Element): string | null => {
    let date: string | null = null;
    const labelled = el.getAttribute('aria-label') ? el : el.querySelector('[aria-label]');
    if (labelled) date = fromLabel(labelled.getAttribute('aria-label') || '');
    const dd = el.getAttribute('data-day');
    if (!date && dd) {
      const m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(dd.trim());
      if (m) date = order === 'mdy' ? iso(+m[3], +m[1], +m[2]) : iso(+m[3], +m[2], +m[1]);
    }
    const dv = el.getAttribute('data-date');
    if (!date && dv) {
      const t = dv.trim();
      const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
      if (m) date = iso(+m[1], +m[2], +m[3]);
      else {
        const at = /^\d+$/.test(t) ? new Date(+t) : new Date(t);
        if (!isNaN(at.getTime())) date = iso(at.getFullYear(), at.getMonth() + 1, at.getDate());
      }
    }
    const year = el.getAttribute('data-year');
    const month = el.getAttribute('data-month');
    if (!date && year && month) {
      const day = /^\s*(\d{1,2})\s*$/.exec(el.textContent || '');
      if (day) date = iso(+year, +month + 1, +day[1]);
    }
    return date;
  };
  /** A text as a date, as the recorder reads a day cell's: ISO first, then numeric in `o` order, then with a month's name. */
  const textDate = (t: string, o: string): string | null => {
    let m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t.trim());
    if (m) return iso(+m[1], +m[2], +m[3]);
    m = /^(\d{1,2})[/.\- ](\d{1,2})[/.\- ](\d{4})$/.exec(t.trim());
    if (m) return o === 'mdy' ? iso(+m[3], +m[1], +m[2]) : iso(+m[3], +m[2], +m[1]);
    return fromLabel(t);
  };
  /**
   * A day's date by every mark the recorder reads a day cell by: its label (or its first labelled
   * part's), `data-date`, `data-day`, `data-value` or `data-iso` on it or inside it (epoch
   * milliseconds too, in either order of day and month), or the year and month of the part it is in;
   * a reading counts only on the day number the cell shows.
   */
  const recordedDate = (el: Element): string | null => {
    const t = dayTextOf(el);
    const dayNo = /^\d{1,2}$/.test(t) ? +t : null;
    const fits = (d: string | null) => !!d && (dayNo === null || +d.slice(8, 10) === dayNo);
    const labelled = el.getAttribute('aria-label') ? el : el.querySelector('[aria-label]');
    const fromLab = labelled ? textDate(labelled.getAttribute('aria-label') || '', order) : null;
    if (fits(fromLab)) return fromLab;
    for (const a of ['data-date', 'data-day', 'data-value', 'data-iso']) {
      const holder = el.hasAttribute(a) ? el : el.querySelector(`[${a}]`);
      if (!holder) continue;
      let v = (holder.getAttribute(a) || '').trim();
      if (/^\d{10,}$/.test(v)) { const at = new Date(+v); v = isNaN(at.getTime()) ? '' : `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`; }
      for (const o of [order, order === 'mdy' ? 'dmy' : 'mdy']) { const d = textDate(v, o); if (fits(d)) return d; }
    }
    const yh = el.closest('[data-year][data-month]') || (el.hasAttribute('data-year') ? el : null);
    if (yh && dayNo !== null) {
      const d = iso(+(yh.getAttribute('data-year') || ''), +(yh.getAttribute('data-month') || '') + 1, dayNo);
      if (fits(d)) return d;
    }
    return null;
  };
  const monthsIn = (text: string): string[] => {
    const out: string[] = [];
    const re = new RegExp(`\\b(${words})\\s+(\\d{4})\\b`, 'gi');
    for (let m = re.exec(text); m; m = re.exec(text)) { const k = `${monthOf(m[1])}/${m[2]}`; if (!out.includes(k)) out.push(k); }
    return out;
  };
  const doc = document;
  const dayText = dayTextOf;
  const dayLike = (root: ParentNode) => Array.from(root.querySelectorAll('button, [role="button"], td, [role="gridcell"]'))
    .filter((el) => /^\d{1,2}$/.test(dayText(el)) && el.getClientRects().length > 0);
  const held = new Map<Element, { month: string; days: Element[] } | null | ''>();
  /** A day button's date by the one month shown around it. */
  const shownMonthDate = (el: Element): string | null => {
    for (let n = el.parentElement; n && n !== doc.body && n !== doc.documentElement; n = n.parentElement) {
      if (!held.has(n)) {
        const months = monthsIn((n as HTMLElement).innerText || '');
        const days = months.length === 1 ? dayLike(n) : [];
        held.set(n, !months.length ? null : months.length === 1 && days.length >= 28 && days.length <= 42 ? { month: months[0], days } : '');
      }
      const h = held.get(n);
      if (h === null) continue;
      if (!h || h.days.filter((d) => dayText(d) === dayText(el)).length !== 1) return null;
      const [mo, y] = h.month.split('/');
      return iso(+y, +mo, +dayText(el));
    }
    return null;
  };
  const hm = new RegExp(`\\b(${words})\\s+(\\d{4})\\b`).exec((doc.body as HTMLElement)?.innerText || '');
  const header = hm ? `${hm[1]} ${hm[2]}` : null;
  for (const old of Array.from(doc.querySelectorAll('[data-vx-cal]'))) old.removeAttribute('data-vx-cal');
  const cells: CalendarCell[] = [];
  const mark = (el: Element, date: string, other: boolean) => {
    const n = cells.length + 1;
    el.setAttribute('data-vx-cal', String(n));
    cells.push({ n, iso: date, other });
  };
  if (only) {
    // The element a step found may be a day cell's link or label, inside the cell that carries its date.
    const cell = only.closest('td, [role="gridcell"], button, [role="button"]');
    const date = recordedDate(only) || (cell && cell !== only ? recordedDate(cell) : null)
      || (/^\d{1,2}$/.test(dayText(only)) ? shownMonthDate(cell && /^\d{1,2}$/.test(dayText(cell)) ? cell : only) : null);
    if (date) mark(only, date, false);
    return { cells, header };
  }
  const sel = '[role="gridcell"], td[data-day], td[data-handler="selectDay"], [role="grid"] button, button[data-date], .bootstrap-datetimepicker-widget td.day';
  const seen = new Set<Element>();
  for (const el of Array.from(doc.querySelectorAll(sel))) {
    if (seen.has(el) || el.getClientRects().length === 0) continue;
    seen.add(el);
    const date = ownDate(el);
    if (!date) continue;
    const cls = ' ' + (el.getAttribute('class') || '') + ' ';
    mark(el, date, /\s(old|new|ui-datepicker-other-month)\s/.test(cls));
  }
  if (!cells.length) {
    for (const el of dayLike(doc)) {
      const date = shownMonthDate(el);
      if (date) mark(el, date, false);
    }
  }
  return { cells, header };
}

const MONTH_WORDS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const monthWords = (iso: string): string => `${MONTH_WORDS[+iso.slice(5, 7) - 1] ?? '?'} ${iso.slice(0, 4)}`;

/**
 * Why a click on a day of a calendar must not be made: the step keeps the date the day had in the
 * month its calendar showed when it was recorded (`calendarDay`), and the day it found now is in
 * another month, or its month cannot be read. '' when it is the recorded day, or the step keeps no date.
 */
export async function calendarDayRefusal(step: AnyRec, loc: Locator, order: string): Promise<string> {
  const want = str(step.calendarDay);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(want)) return '';
  const was = `day ${+want.slice(8, 10)} of ${monthWords(want)} (${want}), as its calendar showed it when the step was recorded`;
  const frame = await frameOfElement(loc, DAY_HANDLE_MS);
  if (!frame) return `this step clicks ${was}, and the calendar's frame could not be found to read its month, so no day was clicked`;
  let read: { cells: CalendarCell[]; header: string | null };
  const handle = await loc.elementHandle({ timeout: DAY_HANDLE_MS }).catch(() => null);
  if (!handle) return `this step clicks ${was}, and the day could not be read, so no day was clicked`;
  try {
    // The element travels as a handle and arrives as the element itself.
    const fn = inPage(_calendarCellsInPage) as unknown as (a: unknown) => { cells: CalendarCell[]; header: string | null };
    read = await frame.evaluate(fn, [order === 'mdy' ? 'mdy' : 'dmy', handle] as unknown);
  } catch (e) {
    return `this step clicks ${was}, and the calendar could not be read (${firstLine(e)}), so no day was clicked`;
  } finally {
    handle.dispose().catch(() => {});
  }
  const cell = read.cells[0];
  if (!cell) {
    return `this step clicks ${was}, and the month of the day found now cannot be read${read.header ? ` (the page shows ${read.header})` : ''}, so no day was clicked`;
  }
  if (cell.iso !== want) {
    const shown = cell.iso.slice(0, 7) === want.slice(0, 7) ? `day ${+cell.iso.slice(8, 10)}` : monthWords(cell.iso);
    return `the calendar shows ${shown} where this step picks ${was}, so no day was clicked`;
  }
  return '';
}

/** The dated day cells and the month header of the calendar in `frame`, read in its document. */
export function readCalendarCells(frame: Frame, order: string): Promise<{ cells: CalendarCell[]; header: string | null }> {
  return frame.evaluate(inPage(_calendarCellsInPage), order);
}
