// Reading dates as the capture script sees them: free text, text by a display pattern, and
// the display pattern inferred from a shown text and the date it stands for. Pure.

export interface DateRead { kind: 'date' | 'datetime' | 'month' | 'week' | 'time'; iso: string; time?: string; sure?: boolean }

const pad = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

/**
 * Rejects NaN parts as well, because every comparison with NaN is false; _dByPattern relies on
 * this when its pattern lacks a day, month or year.
 */
export function _dOk(y: number, m: number, d: number): boolean {
  if (!(y >= 100) || m < 1 || m > 12 || d < 1) return false;
  // Here m counts from 1 but Date.UTC counts months from 0, so day 0 of "month m" is the last day
  // of the intended month: 2024 and 2 give 29. Years below 100 are refused above, since Date.UTC
  // would map them to 19xx.
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return d <= last;
}

/**
 * Two-digit years reach at most 20 years past now: with now in 2025, 45 gives 2045 and 46 gives
 * 1946.
 */
export function _dYear(yy: number, now = new Date()): number {
  const y = 2000 + yy;
  return y - now.getFullYear() > 20 ? y - 100 : y;
}

/**
 * Matches any prefix of an English month name from three letters up, the shortest length at which
 * no two months collide. A miss makes findIndex return -1, hence 0, which callers can test as
 * false.
 */
export function _dMon(s: string): number {
  const t = String(s).toLowerCase().replace(/\.$/, '');
  if (t.length < 3) return 0;
  const i = MONTHS.findIndex((m) => m.startsWith(t));
  return i + 1;
}

function h24(h: number, marker?: string): number {
  if (!marker) return h;
  // The modulo brings 12 down to 0 before the afternoon shift: 12 am gives 0, 12 pm gives 12, 3 pm
  // gives 15.
  return (h % 12) + (/^p/i.test(marker) ? 12 : 0);
}

const isoD = (y: number, m: number, d: number) => String(y).padStart(4, '0') + '-' + pad(m) + '-' + pad(d);

function withTime(y: number, m: number, d: number, hh: number | null, mm: number, sure?: boolean): DateRead | null {
  if (!_dOk(y, m, d)) return null;
  const r: DateRead = { kind: 'date', iso: isoD(y, m, d) };
  if (sure !== undefined) r.sure = sure;
  // Hour 0 is a real time, so only null means that no time was given; mm is then ignored.
  if (hh != null) {
    if (hh > 23 || mm > 59) return null;
    r.kind = 'datetime';
    r.time = pad(hh) + ':' + pad(mm);
  }
  return r;
}

const WEEKDAY = /^(mon|tue|tues|wed|thu|thur|thurs|fri|sat|sun)[a-z]*\.?,?\s+/i;

/** Reads a text as a date, date-time, month, week or time; order "mdy" reads numeric dates month first. */
export function _dParse(text: string, order = 'dmy'): DateRead | null {
  let t = String(text ?? '').trim();
  if (!t) return null;
  let m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(t);
  if (m) {
    const y = +m[1], mo = +m[2], d = +m[3];
    if (!_dOk(y, mo, d)) return null;
    if (m[4] == null) return { kind: 'date', iso: isoD(y, mo, d) };
    const hh = +m[4], mi = +m[5];
    if (hh > 23 || mi > 59) return null;
    // With a zone or offset the result is in the runtime's local time, so the day can move:
    // 2024-03-01T23:30Z read at UTC+2 gives 2024-03-02, 01:30.
    if (m[6]) {
      const dt = new Date(t.replace(' ', 'T'));
      if (isNaN(dt.getTime())) return null;
      return { kind: 'datetime', iso: isoD(dt.getFullYear(), dt.getMonth() + 1, dt.getDate()), time: pad(dt.getHours()) + ':' + pad(dt.getMinutes()) };
    }
    // Midnight without a zone counts as a plain date.
    if (hh === 0 && mi === 0) return { kind: 'date', iso: isoD(y, mo, d) };
    return { kind: 'datetime', iso: isoD(y, mo, d), time: pad(hh) + ':' + pad(mi) };
  }
  m = /^(\d{4})-(\d{2})$/.exec(t);
  if (m) return +m[2] >= 1 && +m[2] <= 12 ? { kind: 'month', iso: t } : null;
  m = /^(\d{4})-[wW](\d{2})$/.exec(t);
  if (m) return +m[2] >= 1 && +m[2] <= 53 ? { kind: 'week', iso: m[1] + '-W' + m[2] } : null;
  m = /^(\d{1,2}):(\d{2})(?::\d{2})?\s*([ap]m)?$/i.exec(t);
  if (m) {
    let h = +m[1];
    // Must run before h24, whose modulo would turn an impossible "0:30 pm" into 12:30.
    if (m[3] && (h < 1 || h > 12)) return null;
    h = h24(h, m[3]);
    if (h > 23 || +m[2] > 59) return null;
    return { kind: 'time', iso: pad(h) + ':' + m[2] };
  }
  m = /^(\d{1,2})([-/. ])(\d{1,2})[-/. ](\d{4}|\d{2})(?:[\s,T]+(\d{1,2}):(\d{2})(?::\d{2})?\s*([ap]m)?)?$/i.exec(t);
  if (m) {
    const a = +m[1], b = +m[3];
    const y = m[4].length === 2 ? _dYear(+m[4]) : +m[4];
    const [mo, d] = order === 'mdy' ? [a, b] : [b, a];
    // Unsure only when both numbers could be months and they differ: 03/04 is unsure, 13/04 and
    // 05/05 are sure. The order is not swapped to make a date fit, so 04/13/2024 under "dmy" has
    // month 13 and yields null.
    const sure = !(a <= 12 && b <= 12 && a !== b);
    let hh: number | null = null;
    if (m[5] != null) hh = h24(+m[5], m[7]);
    return withTime(y, mo, d, hh, m[6] != null ? +m[6] : 0, sure);
  }
  t = t.replace(WEEKDAY, '');
  m = /^([a-z]+\.?)\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(\d{4})$/i.exec(t);
  if (m && _dMon(m[1])) return withTime(+m[3], _dMon(m[1]), +m[2], null, 0);
  m = /^(\d{1,2})(?:st|nd|rd|th)?\s+([a-z]+)\.?,?\s+(\d{4})$/i.exec(t);
  if (m && _dMon(m[2])) return withTime(+m[3], _dMon(m[2]), +m[1], null, 0);
  return null;
}

/**
 * The first prefix match wins, so longer tokens must precede their shorter forms, or "MMMM" would
 * be read as repeated "M". Each expression holds exactly one capture group.
 */
const TOKENS: [string, string][] = [
  ['yyyy', '(\\d{4})'], ['yy', '(\\d{2})'], ['MMMM', '([A-Za-z]+)'], ['MMM', '([A-Za-z]{3})'], ['MM', '(\\d{2})'], ['M', '(\\d{1,2})'],
  ['dd', '(\\d{2})'], ['d', '(\\d{1,2})'], ['HH', '(\\d{2})'], ['H', '(\\d{1,2})'], ['hh', '(\\d{2})'], ['h', '(\\d{1,2})'],
  ['mm', '(\\d{2})'], ['tt', '(AM|PM|am|pm)'],
];

/** Reads a text strictly by a display pattern. */
export function _dByPattern(text: string, pattern: string): DateRead | null {
  try {
    const order: string[] = [];
    let re = '';
    let p = String(pattern || '');
    if (!p) return null;
    while (p) {
      const tok = TOKENS.find(([k]) => p.startsWith(k));
      // One name pushed per group keeps order[i] aligned with m[i + 1]; other characters are
      // escaped and add no group.
      if (tok) { order.push(tok[0]); re += tok[1]; p = p.slice(tok[0].length); }
      else { re += p[0].replace(/[.*+?^${}()|[\]\\]/g, '\\$&'); p = p.slice(1); }
    }
    const m = new RegExp('^' + re + '$').exec(String(text ?? '').trim());
    if (!m) return null;
    let y = NaN, mo = NaN, d = NaN, hh: number | null = null, mi = 0, tt = '';
    order.forEach((k, i) => {
      const v = m[i + 1];
      if (k === 'yyyy') y = +v; else if (k === 'yy') y = _dYear(+v);
      else if (k === 'MMMM' || k === 'MMM') mo = _dMon(v); else if (k === 'MM' || k === 'M') mo = +v;
      else if (k === 'dd' || k === 'd') d = +v; else if (/^[Hh]{1,2}$/.test(k)) hh = +v;
      else if (k === 'mm') mi = +v; else if (k === 'tt') tt = v;
    });
    // Converted after the loop because the marker may stand on either side of the hour in the
    // pattern.
    if (hh != null) hh = h24(hh, tt || undefined);
    return withTime(y, mo, d, hh, mi);
  } catch { return null; }
}

/** The display pattern of a shown text that stands for an ISO date; pattern null when the order cannot be told. */
export function _dInfer(shown: string, iso: string): { pattern: string | null; sure: boolean } | null {
  const t = String(shown ?? '').trim();
  const im = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(iso || ''));
  if (!im) return null;
  const Y = +im[1], Mo = +im[2], D = +im[3];
  // The same separator must appear twice. There is no end anchor, so a time after the date is
  // tolerated but gets no place in the pattern.
  let m = /^(\d{1,2})([-/. ])(\d{1,2})\2(\d{4}|\d{2})/.exec(t);
  if (m) {
    const a = +m[1], b = +m[3], sep = m[2];
    const yp = m[4].length === 4 ? 'yyyy' : 'yy';
    const part = (s: string, c: string) => s.length === 2 ? c + c : c;
    // Has to come first: for 05/05 both tests below would hold, and day first would be reported as
    // sure. A null pattern means the order is undecidable, while a null result means that the text
    // does not fit the date.
    if (a === b && a === D && a === Mo) return { pattern: null, sure: false };
    if (a === D && b === Mo) return { pattern: part(m[1], 'd') + sep + part(m[3], 'M') + sep + yp, sure: true };
    if (a === Mo && b === D) return { pattern: part(m[1], 'M') + sep + part(m[3], 'd') + sep + yp, sure: true };
    return null;
  }
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) return t === isoD(Y, Mo, D) ? { pattern: 'yyyy-MM-dd', sure: true } : null;
  if (/[a-z]/i.test(t)) {
    const r = _dParse(t, 'dmy');
    // A time such as "3:05 pm" also contains letters; its iso is "15:05", so it fails this
    // comparison.
    if (!r || r.iso.slice(0, 10) !== isoD(Y, Mo, D)) return null;
    const rest = t.replace(WEEKDAY, '');
    if (/^[a-z]/i.test(rest)) {
      const first = (/^[a-z]+/i.exec(rest) || [''])[0];
      // "March 3, 2024" gives "MMMM d, yyyy" and "Mar 3 2024" gives "MMM d yyyy". "May" counts as
      // the short form, having three letters.
      return { pattern: (first.length >= 4 ? 'MMMM' : 'MMM') + ' d' + (rest.includes(',') ? ',' : '') + ' yyyy', sure: true };
    }
    return { pattern: 'd ' + (/[a-z]{4,}/i.test(rest) ? 'MMMM' : 'MMM') + ' yyyy', sure: true };
  }
  return null;
}
