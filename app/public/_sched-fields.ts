// The fields of a schedule that the server and the page read alike: its time of day, its days
// and its failure e-mail list. The scheduler fires by this reading, the schedule routes store
// only what it reads, and the Schedules page and the dashboard show a slot only where it fires.
// Pure: no document, network or Node, so both sides import it.

/** Day keys in `Date#getDay()` order. */
export const SCHED_DAY_KEYS = Object.freeze(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const);
export type SchedDay = (typeof SCHED_DAY_KEYS)[number];

/** What a time field must be, in the words of a refusal. */
export const SCHED_TIME_RULE = 'a time of day "HH:MM" from 00:00 to 23:59';
/** What a day must be, in the words of a refusal. */
export const SCHED_DAY_RULE = `days are ${SCHED_DAY_KEYS.slice(0, -1).join(', ')} and ${SCHED_DAY_KEYS[SCHED_DAY_KEYS.length - 1]}`;

// Stored times written by hand or by older saves ("9:5", "09:00:00") are read as the scheduler
// always read them; a save stores the "HH:MM" form.
const TIME_RE = /^\s*(\d{1,2})\s*:\s*(\d{1,2})(?:\s*:\s*\d{1,2})?\s*$/;

/** A stored time as [hour, minute] of the local day; null when it is no time of day. */
export function schedHourMinute(time: unknown): [number, number] | null {
  if (typeof time !== 'string') return null;
  const m = TIME_RE.exec(time);
  if (!m) return null;
  const h = Number(m[1]), mi = Number(m[2]);
  return h <= 23 && mi <= 59 ? [h, mi] : null;
}

const two = (n: number): string => (n < 10 ? '0' + n : String(n));

/** A stored time as "HH:MM", or null when it is no time of day. */
export function schedTimeText(time: unknown): string | null {
  const hm = schedHourMinute(time);
  return hm ? two(hm[0]) + ':' + two(hm[1]) : null;
}

/** One listed day as its key (any case, spaces around allowed); null when it is no day. */
export function schedDayKey(day: unknown): SchedDay | null {
  if (typeof day !== 'string') return null;
  const k = day.trim().toLowerCase();
  return (SCHED_DAY_KEYS as readonly string[]).includes(k) ? (k as SchedDay) : null;
}

/**
 * The days a schedule runs on: null when it lists none (it runs every day), else the listed
 * days that are days; `bad` holds the entries that are not (a blank entry is no entry).
 */
export function schedDayList(days: unknown): { days: SchedDay[] | null; bad: unknown[] } {
  const raw = Array.isArray(days) ? days.filter((d) => !(typeof d === 'string' && !d.trim()) && d !== null && d !== undefined) : [];
  if (!raw.length) return { days: null, bad: [] };
  const out: SchedDay[] = [];
  const bad: unknown[] = [];
  for (const d of raw) {
    const k = schedDayKey(d);
    if (k) { if (!out.includes(k)) out.push(k); } else bad.push(d);
  }
  return { days: out, bad };
}

const MAILBOX = /^[^\s@<>()/\\?#,;"]+@[^\s@<>()/\\?#,;"]+\.[^\s@<>()/\\?#,;"]+$/;

/** An e-mail address, bare ("qa@example.com") or with a name ("QA <qa@example.com>"). */
export function isEmailAddress(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const t = text.trim();
  if (!t || t.length > 320) return false;
  const named = /^[^<>]*<([^<>]+)>$/.exec(t);
  return MAILBOX.test(named ? named[1].trim() : t);
}

/** The entries of a failure e-mail list (a list, or a text of comma-separated addresses), trimmed, blanks left out. */
export function schedRecipientList(value: unknown): string[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return list.map((x) => String(x ?? '').trim()).filter(Boolean);
}

/** Why a switched-on schedule never fires, or null when it does on some day. */
export function schedNeverFires(s: Record<string, any> | null | undefined): string | null {
  if (!s) return 'no schedule';
  if (s.time === undefined || s.time === null || s.time === '') return 'it has no time';
  if (!schedHourMinute(s.time)) return `its time "${String(typeof s.time === 'string' ? s.time : JSON.stringify(s.time)).slice(0, 40)}" is not ${SCHED_TIME_RULE}`;
  const { days } = schedDayList(s.days);
  if (days && !days.length) return 'none of its days is a day of the week';
  return null;
}
