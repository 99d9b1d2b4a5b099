// Date values: the one place that reads, writes and moves a date. The page and the
// runner share this file (the page as the global `VXDate`, the runner as a module),
// so a field that stores 2026-10-15 while it shows 15/10/2026 is filled the same way
// on both sides, and "today plus n days" is calendar arithmetic in a fixed zone,
// never hours added to the clock.
//
// Pure: no page, no network, no stored data, nothing from Node. The clock is read
// only where a caller gives no `now`.

export type DateKind = 'date' | 'datetime' | 'month' | 'week' | 'time';
export type DateOrder = 'dmy' | 'mdy';

/** What reading a text gives. `iso` by kind: yyyy-MM-dd (date, datetime), yyyy-MM, yyyy-Www, HH:mm. */
export interface DateValue {
  kind: DateKind;
  iso: string;
  /** HH:mm, only on a datetime. */
  time?: string;
  /** Only on numeric day/month readings: false when day and month could be exchanged. */
  sure?: boolean;
  /** Only on relative readings: the text without white space, in lower case (today+7). */
  relative?: string;
}

/** A time instant or milliseconds since the epoch. */
export type Now = Date | number;

export interface ParseOptions {
  order?: DateOrder | string;
  tz?: string;
  now?: Now;
  kind?: string;
}

export interface InferredFormat {
  pattern: string | null;
  sure: boolean;
}

const DEFAULT_TZ = 'Europe/London';
const DEFAULT_ORDER: DateOrder = 'dmy';
const DEFAULT_PATTERN = 'dd/MM/yyyy';
const MONTHS: readonly string[] = Object.freeze([
  'january', 'february', 'march', 'april', 'may', 'june',
  'july', 'august', 'september', 'october', 'november', 'december',
]);
// Two-digit years land in this century unless that is more than this far ahead.
const TWO_DIGIT_YEAR_AHEAD = 20;

// ---- calendar arithmetic on day numbers (days since 1970-01-01), no Date quirks ----

function pad(n: number, width = 2): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? '-' + s : s;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  return m === 2 ? (isLeap(y) ? 29 : 28) : [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
}

function validYmd(y: number, m: number, d: number): boolean {
  return Number.isInteger(y) && m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m);
}

function dayNumber(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function fromDayNumber(z: number): [number, number, number] {
  z += 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp + (mp < 10 ? 3 : -9);
  return [yoe + era * 400 + (m <= 2 ? 1 : 0), m, d];
}

function isoOf(y: number, m: number, d: number): string {
  return `${pad(y, 4)}-${pad(m)}-${pad(d)}`;
}

/** [y, m, d] of an ISO date (a longer ISO text counts by its first ten characters), or null. */
function splitIso(iso: unknown): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(typeof iso === 'string' ? iso.trim() : '');
  if (!m) return null;
  const y = +m[1], mo = +m[2], d = +m[3];
  return validYmd(y, mo, d) ? [y, mo, d] : null;
}

/**
 * Calendar arithmetic on an ISO date: unit y years, m months (a day past the end of
 * the resulting month becomes its last day), w weeks, anything else days. `n` is read
 * as a number (0 when it is not one; a fraction counts by its whole part). Null when
 * `iso` is not a real date.
 */
function addCalendar(iso: string, n: unknown, unit?: string): string | null {
  const ymd = splitIso(iso);
  if (!ymd) return null;
  const [y, m, d] = ymd;
  let k = Number(n);
  k = Number.isFinite(k) ? Math.trunc(k) : 0;
  const u = String(unit ?? 'd').toLowerCase();
  if (u === 'y' || u === 'm') {
    const total = y * 12 + (m - 1) + (u === 'y' ? k * 12 : k);
    const ny = Math.floor(total / 12);
    const nm = total - ny * 12 + 1;
    return isoOf(ny, nm, Math.min(d, daysInMonth(ny, nm)));
  }
  const [ny, nm, nd] = fromDayNumber(dayNumber(y, m, d) + (u === 'w' ? 7 * k : k));
  return isoOf(ny, nm, nd);
}

// ---- zones ----

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(tz: string): Intl.DateTimeFormat {
  let f = zoneFormats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
    });
    zoneFormats.set(tz, f);
  }
  return f;
}

function nowMs(now: Now | undefined): number {
  if (now === undefined || now === null) return Date.now();
  return typeof now === 'number' ? now : now.getTime();
}

/** Calendar date (yyyy-MM-dd) and clock time (HH:mm) of an instant in a zone. Throws on an unknown zone. */
function partsIn(ms: number, tz?: string): { date: string; time: string } {
  const p: Record<string, string> = {};
  for (const part of zoneFormat(tz || DEFAULT_TZ).formatToParts(ms)) p[part.type] = part.value;
  const hour = p.hour === '24' ? '00' : p.hour;
  return { date: `${pad(+p.year, 4)}-${p.month}-${p.day}`, time: `${hour}:${p.minute}` };
}

/** Today's calendar date (ISO) in a zone (default Europe/London). */
function todayIn(tz?: string, now?: Now): string {
  return partsIn(nowMs(now), tz).date;
}

function twoDigitYear(n: number, tz?: string, now?: Now): number {
  const current = +todayIn(tz, now).slice(0, 4);
  return 2000 + n > current + TWO_DIGIT_YEAR_AHEAD ? 1900 + n : 2000 + n;
}

function readYear(text: string, tz?: string, now?: Now): number {
  return text.length === 2 ? twoDigitYear(+text, tz, now) : +text;
}

/** Hour after the twelve-hour rule: hour modulo 12, plus 12 for pm. */
function twelveHour(h: number, ampm: string): number {
  return (h % 12) + (ampm.toLowerCase() === 'pm' ? 12 : 0);
}

/** Month number of a word (Sep, Sept., September), or 0: at least three letters, the start of a month name. */
function monthOfWord(word: string): number {
  const w = word.toLowerCase().replace(/\.$/, '');
  if (w.length < 3 || !/^[a-z]+$/.test(w)) return 0;
  const i = MONTHS.findIndex((name) => name.startsWith(w));
  return i + 1;
}

const WEEKDAY_PREFIX = /^(?:mon|tue|wed|thu|fri|sat|sun)[a-z]*\.?,?\s+/i;

/** The month-name forms (October 15, 2026 / 15th Oct, 2026), after a weekday prefix. */
function readMonthName(text: string): DateValue | null {
  const s = text.replace(WEEKDAY_PREFIX, '');
  let m = /^([a-z]+\.?)\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(\d{4})$/i.exec(s);
  let word: string, day: string, year: string;
  if (m) [, word, day, year] = m;
  else {
    m = /^(\d{1,2})(?:st|nd|rd|th)?\s+([a-z]+\.?),?\s+(\d{4})$/i.exec(s);
    if (!m) return null;
    [, day, word, year] = m;
  }
  const mo = monthOfWord(word);
  const y = +year, d = +day;
  return mo && validYmd(y, mo, d) ? { kind: 'date', iso: isoOf(y, mo, d) } : null;
}

function offsetMinutes(zone: string): number | null {
  if (/^z$/i.test(zone)) return 0;
  const m = /^([+-])(\d{2}):?(\d{2})$/.exec(zone);
  if (!m || +m[2] > 23 || +m[3] > 59) return null;
  return (m[1] === '-' ? -1 : 1) * (+m[2] * 60 + +m[3]);
}

const RELATIVE = /^today(?:\s*([+-])\s*(\d{1,5})\s*([dwmy])?)?$/i;
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[t ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(?:\s*(z|[+-]\d{2}:?\d{2}))?$/i;
const NUMERIC = /^(\d{1,2})[/\-. ](\d{1,2})[/\-. ](\d{2}|\d{4})(?:[\s,t]+(\d{1,2}):(\d{2})(?::\d{2})?(?:\s*([ap]m))?)?$/i;

/**
 * Reads a text into a date value, or null. Options: `order` "dmy" (default) or "mdy",
 * `tz` (zone for today and for instants), `now` (pins today), `kind` "datetime"
 * (keeps a midnight time on an ISO date-time).
 */
function parseDateValue(text: unknown, opts: ParseOptions = {}): DateValue | null {
  if (text === null || text === undefined) return null;
  let s = String(text).trim();
  if (!s) return null;
  const tz = opts.tz || DEFAULT_TZ;
  const order = opts.order === 'mdy' ? 'mdy' : DEFAULT_ORDER;

  const braces = /^\{\{\s*(today[^}]*)\}\}$/i.exec(s);
  if (braces) s = braces[1].trim();

  let m = RELATIVE.exec(s);
  if (m) {
    const n = m[1] ? (m[1] === '-' ? -1 : 1) * +m[2] : 0;
    const iso = addCalendar(todayIn(tz, opts.now), n, m[3] || 'd') as string;
    return { kind: 'date', iso, relative: s.replace(/\s+/g, '').toLowerCase() };
  }

  m = ISO.exec(s);
  if (m) {
    const y = +m[1], mo = +m[2], d = +m[3];
    if (!validYmd(y, mo, d)) return null;
    const iso = isoOf(y, mo, d);
    if (m[4] === undefined) return { kind: 'date', iso };
    const h = +m[4], mi = +m[5];
    if (m[8] !== undefined) {
      const off = offsetMinutes(m[8]);
      const sec = m[6] === undefined ? 0 : +m[6];
      if (off === null || h > 23 || mi > 59 || sec > 59) return null;
      const ms = ((dayNumber(y, mo, d) * 1440 + h * 60 + mi - off) * 60 + sec) * 1000
        + (m[7] ? +m[7].slice(0, 3).padEnd(3, '0') : 0);
      const at = partsIn(ms, tz);
      return { kind: 'datetime', iso: at.date, time: at.time };
    }
    if (h > 23 || mi > 59) return null;
    if (h === 0 && mi === 0 && opts.kind !== 'datetime') return { kind: 'date', iso };
    return { kind: 'datetime', iso, time: `${pad(h)}:${pad(mi)}` };
  }

  m = /^(\d{4})-(\d{2})$/.exec(s);
  if (m) return +m[2] >= 1 && +m[2] <= 12 ? { kind: 'month', iso: s } : null;

  m = /^(\d{4})-w(\d{2})$/i.exec(s);
  if (m) return +m[2] >= 1 && +m[2] <= 53 ? { kind: 'week', iso: `${m[1]}-W${m[2]}` } : null;

  m = /^(\d{1,2}):(\d{2})(?::\d{2})?(?:\s*([ap]m))?$/i.exec(s);
  if (m) {
    let h = +m[1];
    const mi = +m[2];
    if (m[3]) {
      if (h < 1 || h > 12) return null;
      h = twelveHour(h, m[3]);
    }
    if (h > 23 || mi > 59) return null;
    return { kind: 'time', iso: `${pad(h)}:${pad(mi)}` };
  }

  m = NUMERIC.exec(s);
  if (m) {
    const a = +m[1], b = +m[2];
    const [d, mo] = order === 'dmy' ? [a, b] : [b, a];
    const y = readYear(m[3], tz, opts.now);
    if (!validYmd(y, mo, d)) return null;
    const iso = isoOf(y, mo, d);
    const sure = !(a <= 12 && b <= 12 && a !== b);
    if (m[4] === undefined) return { kind: 'date', iso, sure };
    const h = m[6] ? twelveHour(+m[4], m[6]) : +m[4];
    const mi = +m[5];
    if (h > 23 || mi > 59) return null;
    return { kind: 'datetime', iso, time: `${pad(h)}:${pad(mi)}`, sure };
  }

  return readMonthName(s);
}

// ---- patterns ----

const TOKENS = ['yyyy', 'yy', 'MMMM', 'MMM', 'MM', 'M', 'dd', 'd', 'HH', 'H', 'hh', 'h', 'mm', 'tt'] as const;
type Token = (typeof TOKENS)[number];
type PatternPart = { token: Token } | { literal: string };

/** Splits a pattern into tokens (from the left, longest first) and literal characters. */
function tokenize(pattern: string): PatternPart[] {
  const parts: PatternPart[] = [];
  for (let i = 0; i < pattern.length;) {
    const token = TOKENS.find((t) => pattern.startsWith(t, i));
    if (token) {
      parts.push({ token });
      i += token.length;
    } else {
      parts.push({ literal: pattern[i] });
      i += 1;
    }
  }
  return parts;
}

function monthName(m: number): string {
  const name = MONTHS[m - 1];
  return name[0].toUpperCase() + name.slice(1);
}

/** Writes an ISO date (and the HH:mm `time`, else 00:00) by a pattern (default dd/MM/yyyy); '' for no real date. */
function formatDate(iso: string, pattern?: string, time?: string): string {
  const ymd = splitIso(iso);
  if (!ymd) return '';
  const [y, m, d] = ymd;
  const t = /^(\d{1,2}):(\d{2})/.exec(typeof time === 'string' ? time : '');
  const h = t ? +t[1] : 0, mi = t ? +t[2] : 0;
  const h12 = h % 12 || 12;
  const values: Record<Token, string> = {
    yyyy: String(y), yy: pad(y % 100), MMMM: monthName(m), MMM: monthName(m).slice(0, 3),
    MM: pad(m), M: String(m), dd: pad(d), d: String(d), HH: pad(h), H: String(h),
    hh: pad(h12), h: String(h12), mm: pad(mi), tt: h < 12 ? 'AM' : 'PM',
  };
  return tokenize(pattern || DEFAULT_PATTERN).map((p) => ('token' in p ? values[p.token] : p.literal)).join('');
}

const TOKEN_RE: Record<Token, string> = {
  yyyy: '\\d{4}', yy: '\\d{2}', MMMM: '[A-Za-z]+', MMM: '[A-Za-z]{3}', MM: '\\d{2}', M: '\\d{1,2}',
  dd: '\\d{2}', d: '\\d{1,2}', HH: '\\d{2}', H: '\\d{1,2}', hh: '\\d{2}', h: '\\d{1,2}', mm: '\\d{2}', tt: 'AM|PM|am|pm',
};

/**
 * Reads a text strictly by a pattern into a date or datetime value, or null. `opts.now`
 * and `opts.tz` pin the current year for two-digit years (else the clock).
 */
function parseByPattern(text: unknown, pattern: string, opts: { now?: Now; tz?: string } = {}): DateValue | null {
  if (text === null || text === undefined || typeof pattern !== 'string' || !pattern) return null;
  const parts = tokenize(pattern);
  const re = new RegExp('^' + parts.map((p) => ('token' in p
    ? `(${TOKEN_RE[p.token]})`
    : p.literal.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'))).join('') + '$');
  const m = re.exec(String(text).trim());
  if (!m) return null;
  let y: number | undefined, mo: number | undefined, d: number | undefined;
  let h: number | undefined, mi: number | undefined, ampm: string | undefined;
  let g = 1;
  for (const p of parts) {
    if (!('token' in p)) continue;
    const v = m[g++];
    switch (p.token) {
      case 'yyyy': y = +v; break;
      case 'yy': y = twoDigitYear(+v, opts.tz, opts.now); break;
      case 'MMMM': case 'MMM': mo = monthOfWord(v) || undefined; break;
      case 'MM': case 'M': mo = +v; break;
      case 'dd': case 'd': d = +v; break;
      case 'HH': case 'H': case 'hh': case 'h': h = +v; break;
      case 'mm': mi = +v; break;
      case 'tt': ampm = v; break;
    }
  }
  if (y === undefined || mo === undefined || d === undefined || !validYmd(y, mo, d)) return null;
  const iso = isoOf(y, mo, d);
  if (h === undefined) return { kind: 'date', iso };
  if (ampm) h = twelveHour(h, ampm);
  const minute = mi ?? 0;
  if (h > 23 || minute > 59) return null;
  return { kind: 'datetime', iso, time: `${pad(h)}:${pad(minute)}` };
}

/**
 * Learns the pattern in which a field shows a date, from what it shows and the ISO date
 * it holds. `pattern` null with `sure` false when day and month cannot be told apart.
 */
function inferFormat(text: unknown, iso: string): InferredFormat | null {
  const ymd = splitIso(iso);
  if (!ymd || text === null || text === undefined) return null;
  const s = String(text).trim();
  const [, month, day] = ymd;

  const num = /^(\d{1,2})([/\-. ])(\d{1,2})\2(\d{2}|\d{4})$/.exec(s);
  if (num) {
    const [, first, sep, second, year] = num;
    const a = +first, b = +second;
    const tok = (digits: string, letter: string) => (digits.length === 2 ? letter + letter : letter);
    const yearTok = year.length === 4 ? 'yyyy' : 'yy';
    if (a === day && b === month && a === b) return { pattern: null, sure: false };
    if (a === day && b === month) return { pattern: [tok(first, 'd'), tok(second, 'M'), yearTok].join(sep), sure: true };
    if (a === month && b === day) return { pattern: [tok(first, 'M'), tok(second, 'd'), yearTok].join(sep), sure: true };
    return null;
  }

  if (/^\d{4}-\d{2}-\d{2}$/.test(s)) return s === iso.slice(0, 10) ? { pattern: 'yyyy-MM-dd', sure: true } : null;

  // Only a month-name reading teaches a month-name pattern: a date-time, a relative
  // date or a numeric date with a time also holds letters but is not shown by one.
  const read = parseDateValue(s);
  if (!read || read.iso !== iso.slice(0, 10) || !readMonthName(s)) return null;
  const rest = s.replace(WEEKDAY_PREFIX, '');
  if (/^[a-z]/i.test(rest)) {
    const firstWord = /^[a-z]+/i.exec(rest)![0];
    return { pattern: (firstWord.length >= 4 ? 'MMMM' : 'MMM') + ' d' + (rest.includes(',') ? ',' : '') + ' yyyy', sure: true };
  }
  return { pattern: 'd ' + (/[a-z]{4}/i.test(rest) ? 'MMMM' : 'MMM') + ' yyyy', sure: true };
}

/** ISO 8601 week (yyyy-Www) of an ISO date: Monday to Sunday, the year of its Thursday. */
function isoWeek(iso: string): string | null {
  const ymd = splitIso(iso);
  if (!ymd) return null;
  const n = dayNumber(...ymd);
  const weekday = ((n % 7) + 7 + 3) % 7 + 1; // 1970-01-01 was a Thursday; Monday is 1
  const thursday = n + 4 - weekday;
  const [wy] = fromDayNumber(thursday);
  const week = Math.floor((thursday - dayNumber(wy, 1, 1)) / 7) + 1;
  return `${pad(wy, 4)}-W${pad(week)}`;
}

/** The text a native input of this type attribute takes for a date value, or null when it cannot go there. */
function wireFor(typeAttr: unknown, value: DateValue | null | undefined): string | null {
  if (!value || typeof value !== 'object' || typeof value.iso !== 'string') return null;
  const dated = value.kind === 'date' || value.kind === 'datetime';
  switch (String(typeAttr ?? '').toLowerCase()) {
    case 'date': return dated ? value.iso : null;
    case 'datetime-local': return dated ? `${value.iso}T${value.kind === 'datetime' && value.time ? value.time : '00:00'}` : null;
    case 'month': return value.kind === 'month' ? value.iso : dated ? value.iso.slice(0, 7) : null;
    case 'time': return value.kind === 'time' ? value.iso : value.kind === 'datetime' ? value.time ?? null : null;
    case 'week': return value.kind === 'week' ? value.iso : dated ? isoWeek(value.iso) : null;
    default: return null;
  }
}

/** A date-picker (Moment) format in upper-case tokens turned into pattern tokens. */
function fromMoment(format: unknown): string {
  return String(format ?? '')
    .replace(/YYYY/g, 'yyyy').replace(/YY/g, 'yy')
    .replace(/DD/g, 'dd').replace(/D/g, 'd')
    .replace(/A/g, 'tt');
}

/** Whether a text is a relative date: begins with the word today, optionally inside {{ }}. */
function isRelative(text: unknown): boolean {
  return typeof text === 'string' && /^\s*(?:\{\{\s*)?today\b/i.test(text);
}

/** Text for people: the relative text as written, a date by the pattern, a datetime with HH:mm, else the ISO form. */
function display(value: DateValue | null | undefined, pattern?: string): string {
  if (!value) return '';
  if (value.relative) return value.relative;
  if (value.kind === 'date') return formatDate(value.iso, pattern || DEFAULT_PATTERN);
  if (value.kind === 'datetime') return formatDate(value.iso, (pattern || DEFAULT_PATTERN) + ' HH:mm', value.time);
  return value.iso;
}

export const VXDate = Object.freeze({
  DEFAULT_TZ,
  DEFAULT_ORDER,
  MONTHS,
  parseDateValue,
  formatDate,
  parseByPattern,
  inferFormat,
  wireFor,
  todayIn,
  addCalendar,
  fromMoment,
  isRelative,
  display,
});
