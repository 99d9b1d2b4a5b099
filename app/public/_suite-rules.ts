// Pure rules of the Suites and Schedules views: schedule labels (next run, past slots, days),
// the seven-day strip, a schedule's summary, the browser cost note, history figures and alert
// lines, a suite's last-run line and parameter chain, and the webhook address. No document,
// network or page state, so the views import them and tests run them in Node.
import { fmtDur } from './page-util.ts';
import { isHealed, ranNoTests, NO_TESTS_RAN } from './run-outcome.ts';
import { schedHourMinute, schedTimeText } from './_sched-fields.ts';
import { counted } from './_count-words.ts';

type Rec = Record<string, any>;

/** Days in dialog order, Monday first. */
export const SCHED_DAYS: readonly (readonly [string, string])[] = Object.freeze([
  ['mon', 'Mon'], ['tue', 'Tue'], ['wed', 'Wed'], ['thu', 'Thu'], ['fri', 'Fri'], ['sat', 'Sat'], ['sun', 'Sun'],
] as const);
/** `Date#getDay()` order. */
const DOW = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const WEEKDAY = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTH = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Browsers of the schedule dialog, in the order they are stored. */
export const SCHED_BROWSERS: readonly (readonly [string, string])[] = Object.freeze([
  ['firefox', 'Firefox'], ['chromium', 'Chromium'], ['chrome', 'Chrome'], ['edge', 'Edge'], ['firefox-installed', 'Firefox (installed)'],
] as const);
const BROWSER_NAME: Record<string, string> = {
  chrome: 'Chrome', edge: 'Edge', firefox: 'Firefox', 'firefox-installed': 'Firefox (installed)', chromium: 'Chromium', webkit: 'WebKit',
};
export const browserName = (v: unknown): string => BROWSER_NAME[String(v)] ?? String(v ?? '');

const two = (n: number) => (n < 10 ? '0' + n : String(n));
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
const dayOffset = (d: Date, k: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + k);
const longDate = (d: Date) => `${WEEKDAY[d.getDay()]} ${d.getDate()} ${MONTH[d.getMonth()]}`;

/** The listed day keys, lower-cased; null when the schedule lists none (it runs every day). */
export function schedDays(s: Rec | null | undefined): string[] | null {
  const raw = Array.isArray(s?.days) ? s!.days : [];
  const days = raw.map((d: unknown) => String(d ?? '').trim().toLowerCase()).filter(Boolean);
  return days.length ? days : null;
}

/** A schedule's time as the scheduler reads it; null when it has none it fires at. */
const hourMinute = schedHourMinute;

/** A schedule's time as "HH:MM", the way the scheduler reads it; null when it has none it fires at. */
export const schedTime = (s: Rec | null | undefined): string | null => schedTimeText(s?.time);

/**
 * The Next-run label: the first slot strictly after `now` on today or one of the next seven
 * days, on a listed weekday ("Today 09:00", "Tomorrow 09:00", "Wed 14 Oct 09:00"); "—" when it has
 * no time or lists no real day name. A schedule that lists no days runs every day.
 */
export function calcNextRun(s: Rec | null | undefined, now: number = Date.now()): string {
  const hm = hourMinute(s?.time);
  if (!s || !hm) return '—';
  const days = schedDays(s);
  if (days && !days.some((d) => DOW.includes(d))) return '—';
  const today = new Date(now);
  for (let k = 0; k <= 7; k++) {
    const d = dayOffset(today, k);
    const at = new Date(d.getFullYear(), d.getMonth(), d.getDate(), hm[0], hm[1], 0, 0);
    if (at.getTime() <= now) continue;
    if (days && !days.includes(DOW[at.getDay()])) continue;
    const time = schedTimeText(s.time);
    if (sameDay(at, today)) return 'Today ' + time;
    if (sameDay(at, dayOffset(today, 1))) return 'Tomorrow ' + time;
    return longDate(at) + ' ' + time;
  }
  return '—';
}

/** A past slot: "Today 09:38", "Yesterday 09:38", else "Tue 6 Oct 09:38". */
export function _schedWhen(date: Date | number, now: number = Date.now()): string {
  const d = new Date(date);
  const hm = two(d.getHours()) + ':' + two(d.getMinutes());
  const today = new Date(now);
  if (sameDay(d, today)) return 'Today ' + hm;
  if (sameDay(d, dayOffset(today, -1))) return 'Yesterday ' + hm;
  return longDate(d) + ' ' + hm;
}

/** "Every day", "Weekdays", "Weekends", else the days Monday first ("Mon, Thu"); "No day of the week" when none listed is one. */
export function _schedDaysText(days: unknown): string {
  const set = new Set((Array.isArray(days) ? days : []).map((d) => String(d ?? '').trim().toLowerCase()).filter(Boolean));
  if (!set.size) return 'Every day';
  const keys = SCHED_DAYS.map(([k]) => k);
  const has = (list: string[]) => list.length === set.size && list.every((k) => set.has(k));
  if (has(keys)) return 'Every day';
  if (has(keys.slice(0, 5))) return 'Weekdays';
  if (has(['sat', 'sun'])) return 'Weekends';
  const named = SCHED_DAYS.filter(([k]) => set.has(k)).map(([, l]) => l);
  // Days listed of which none is a day of the week: the scheduler never fires it.
  return named.length ? named.join(', ') : 'No day of the week';
}

/** The schedule's suites in order: `suiteIds` when set, else its `suiteId`. */
export function _schedSuiteIds(s: Rec | null | undefined): string[] {
  if (Array.isArray(s?.suiteIds) && s!.suiteIds.length) return s!.suiteIds.filter((x: unknown) => x !== null && x !== undefined && x !== '').map(String);
  return s?.suiteId ? [String(s.suiteId)] : [];
}

/** The suite names joined by " → " (an id stands for a suite the map does not name); "—" for none. */
export function _schedSuiteLabel(s: Rec | null | undefined, suiteMap: Record<string, string>): string {
  const ids = _schedSuiteIds(s);
  if (!ids.length) return '—';
  return ids.map((id) => (Object.prototype.hasOwnProperty.call(suiteMap, id) && suiteMap[id]) || id).join(' → ');
}

const testIdsOf = (suite: Rec | null | undefined): unknown[] =>
  (Array.isArray(suite?.testIds) ? suite!.testIds : Array.isArray(suite?.tests) ? suite!.tests : []);

/** How many tests a schedule's suites hold (suites that are gone count nothing). */
export function schedTestCount(s: Rec, suites: Rec[]): number {
  return _schedSuiteIds(s).reduce((n, id) => n + testIdsOf(suites.find((x) => x && x.id === id)).length, 0);
}

/** Switched-on schedules first, each group in stored order. */
export function schedOrder(list: Rec[]): Rec[] {
  return [...list.filter((s) => s && s.enabled), ...list.filter((s) => s && !s.enabled)];
}

/** The "Next 7 days" cells: today first, each with the switched-on schedules that fire on its weekday, by time. */
export function schedStrip(list: Rec[], nameOf: (s: Rec) => string, now: number = Date.now()): { label: string; today: boolean; items: { time: string; name: string }[] }[] {
  const today = new Date(now);
  const nowHm = two(today.getHours()) + ':' + two(today.getMinutes());
  const out = [];
  for (let i = 0; i < 7; i++) {
    const d = dayOffset(today, i);
    const key = DOW[d.getDay()];
    const items = list.filter((s) => {
      if (!s || !s.enabled) return false;
      const days = schedDays(s);
      return !days || days.includes(key);
    }).filter((s) => hourMinute(s.time)).map((s) => ({ time: schedTimeText(s.time)!, name: nameOf(s) }))
      .filter((x) => i > 0 || x.time > nowHm)
      .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
    out.push({ label: `${WEEKDAY[d.getDay()]} ${d.getDate()}`, today: i === 0, items });
  }
  return out;
}

const recipientsOf = (s: Rec): string[] => {
  const r = s.emailRecipients;
  const list = Array.isArray(r) ? r : typeof r === 'string' ? r.split(',') : [];
  return list.map((x) => String(x ?? '').trim()).filter(Boolean);
};
export { recipientsOf as schedRecipients };

/** The table's summary line of how a schedule runs. */
export function schedSummary(s: Rec): string {
  const parts = [
    Number(s.parallel) > 1 ? `${Number(s.parallel)} at once` : '1 at a time',
    Number(s.retries) > 0 ? `retry ${Number(s.retries)}` : 'no retry',
    s.screenshotMode === 'all' ? 'every step' : 'shots on failure',
  ];
  if (s.headless === true) parts.push('headless');
  if (recipientsOf(s).length) parts.push('emails');
  return parts.join(' · ');
}

/**
 * The browser cost note of the edit dialog, with k ticked browsers (values), n tests in the
 * picked suites and p parallel tests. `bold` is the lead-in to show in bold (empty for none).
 */
export function costNote(browsers: string[], n: number, p: number, allAtOnce: boolean): { text: string; bold: string; fail: boolean } {
  const k = browsers.length;
  if (!k) return { text: 'Pick at least one browser — a schedule with none cannot run.', bold: '', fail: true };
  if (k === 1) return { text: `Each test runs once, in ${browsers[0]}.`, bold: '', fail: false };
  let text = `Each test runs ${counted(k, 'time')} — once per browser`;
  if (n > 0) text += ` — so ${counted(n * k, 'run')} per firing instead of ${n}`;
  text += '. ';
  if (allAtOnce) return { text: text + `All at once: up to ${counted(k * p, 'browser')} open together (${counted(k, 'browser')} × ${p} parallel tests).`, bold: 'All at once:', fail: false };
  return { text: text + `One browser at a time, so the run takes roughly ${k}× as long.`, bold: '', fail: false };
}

// ---------------------------------------------------------------- history

/** A firing's figures: passed, failed and skipped tests. */
export function runCounts(r: Rec): { passed: number; failed: number; skipped: number } {
  const res: Rec[] = Array.isArray(r?.results) ? r.results.filter(Boolean) : [];
  const passed = r?.passed !== undefined && r?.passed !== null ? Number(r.passed) || 0 : res.filter((x) => x.status === 'pass' || x.status === 'heal').length;
  const failed = r?.failed !== undefined && r?.failed !== null ? Number(r.failed) || 0 : res.filter((x) => x.status === 'fail').length;
  const skipped = res.filter((x) => x.status === 'skipped').length;
  return { passed, failed, skipped };
}

/** Newest first by `at`, else `timestamp`; a firing with neither last. */
export function historyOrder(runs: Rec[]): Rec[] {
  const when = (r: Rec) => { const v = Number(r?.at ?? r?.timestamp); return Number.isFinite(v) && (r?.at ?? r?.timestamp) != null ? v : -Infinity; };
  return [...runs].sort((a, b) => when(b) - when(a));
}

/** The side panel's tag: "Passed", "Failed" or "Incomplete". */
export function panelTag(c: { passed: number; failed: number; skipped: number }): string {
  if (c.failed > 0) return 'Failed';
  if (c.passed > 0 && c.passed === c.passed + c.failed + c.skipped) return 'Passed';
  return 'Incomplete';
}
/** The dialog's tag. */
export function dialogTag(c: { passed: number; failed: number; skipped: number }): string {
  if (c.failed > 0) return 'Failed';
  if (c.skipped === 0 && c.passed > 0) return 'Passed';
  return 'Incomplete';
}

const delayOf = (r: Rec): string => fmtDur(Math.round((Number(r.lateBy) || 0) / 1000) * 1000).replace(/^—$/, '0s');
/** The side panel's punctuality: "<delay> late", "on time", or nothing without `lateBy`. */
export function panelLate(r: Rec): string {
  if (r?.lateBy === undefined || r?.lateBy === null) return '';
  return r.late ? delayOf(r) + ' late' : 'on time';
}
/** The dialog's "Started" cell: "<delay> late", "on time (+<delay>)", "—" without `lateBy`. */
export function dialogLate(r: Rec): string {
  if (r?.lateBy === undefined || r?.lateBy === null) return '—';
  return r.late ? delayOf(r) + ' late' : `on time (+${delayOf(r)})`;
}

/**
 * How many tests of a run passed, failed, were stopped or skipped: "4 passed · 1 failed", with only
 * the parts that are not 0, else "—". Every count of a run's tests the page writes goes through
 * it, so no count reads as a bare fraction beside a "Failed" ("Failed 4/5" for 4 passed).
 */
export function countsText(c: { passed: number; failed: number; skipped?: number; stopped?: number }): string {
  const parts = [];
  if (c.passed) parts.push(`${c.passed} passed`);
  if (c.failed) parts.push(`${c.failed} failed`);
  if (c.stopped) parts.push(`${c.stopped} stopped`);
  if (c.skipped) parts.push(`${c.skipped} skipped`);
  return parts.join(' · ') || '—';
}

/** The counts of a suite run's record (an execution): its tests passed, failed, stopped, and the rest of its total as skipped. */
export function execCounts(e: Rec): { passed: number; failed: number; stopped: number; skipped: number } {
  const n = (v: unknown) => Math.max(0, Number(v) || 0);
  const passed = n(e?.passedTests), failed = n(e?.failedTests), stopped = n(e?.stoppedTests);
  return { passed, failed, stopped, skipped: Math.max(0, n(e?.totalTests) - passed - failed - stopped) };
}


/** The Teams outcome of a firing as one or two lines; none without one. */
export function alertLines(a: Rec | null | undefined): string[] {
  if (!a || typeof a !== 'object') return [];
  if (a.ok === true || a.delivered === true) {
    let line = 'Teams alert delivered';
    if (a.channel) line += ' to ' + String(a.channel);
    if (Number(a.shots) > 0) line += ' with ' + counted(Number(a.shots), 'screenshot', 'screenshots');
    if (a.status) line += ` (HTTP ${a.status})`;
    return a.shotsError ? [line, 'No screenshot on the card: ' + String(a.shotsError)] : [line];
  }
  const why = String(a.reason || a.error || 'no reason recorded');
  return [(a.attempted ? 'Teams alert not delivered — ' : 'Teams alert not sent — ') + why];
}

/** The failure e-mail's outcome as one line; none without one. */
export function emailLine(e: Rec | null | undefined): string {
  if (!e || typeof e !== 'object') return '';
  if (e.ok === true || e.delivered === true) {
    const to = Array.isArray(e.to) ? e.to.length : Number(e.to ?? e.recipients) || 0;
    let line = 'Failure report emailed to ' + counted(to, 'recipient', 'recipients');
    const shots = typeof e.shots === 'object' && e.shots ? Number(e.shots.included) || 0 : Number(e.shots) || 0;
    if (shots > 0) line += ' with ' + counted(shots, 'screenshot', 'screenshots');
    return line;
  }
  const why = String(e.reason || e.error || 'no reason recorded');
  return (e.attempted ? 'Failure report not delivered — ' : 'Failure report not sent — ') + why;
}

/** A failed or skipped test of a firing: its name (else id, else "test") and reason. */
export function resultReason(x: Rec, fallback: string): { name: string; reason: string } {
  return { name: String(x?.testName || x?.name || x?.testId || 'test'), reason: String(x?.error || x?.message || fallback) };
}

// ---------------------------------------------------------------- suites

/**
 * A suite's last run from this page: the tag, and how many tests passed, failed, stopped and skipped.
 * A run of a suite that held no test is no pass: it reads "No tests ran".
 */
export function lastRunLine(last: Rec): { tag: string; text: string; failed: number } {
  if (ranNoTests(last)) return { tag: NO_TESTS_RAN, text: 'the suite holds no tests, so nothing was checked', failed: 0 };
  const res: Rec[] = Array.isArray(last?.results) ? last.results.filter(Boolean) : [];
  const total = res.length;
  const passed = res.filter((r) => r.status === 'pass' || isHealed(r)).length;
  const skipped = res.filter((r) => r.status === 'skipped').length;
  const stopped = res.filter((r) => r.status === 'aborted').length;
  const failed = total - passed - skipped - stopped;
  const tag = failed > 0 ? 'Failed' : stopped > 0 || last?.stopped ? 'Stopped' : 'Passed';
  return { tag, text: countsText({ passed, failed, stopped, skipped }), failed };
}

export interface ChainIssue { kind: 'missing' | 'order' | 'empty-secret'; param: string; test: string; stepN: number; viaGroup?: string | null; producer?: string }

/** A suite's hand-over problems: a consumed value no test of the suite produces, or one produced only later. */
export function _suiteParamIssues(suite: Rec, graph: Rec | null | undefined): ChainIssue[] {
  const tests = graph && graph.tests && typeof graph.tests === 'object' ? graph.tests : null;
  if (!tests) return [];
  const ids: string[] = (Array.isArray(suite?.testIds) ? suite.testIds : []).map(String);
  const entry = (id: string): Rec | null => (Object.prototype.hasOwnProperty.call(tests, id) ? tests[id] : null);
  const firstProducer = new Map<string, number>();
  ids.forEach((id, i) => {
    for (const p of entry(id)?.produces || []) if (p && !firstProducer.has(p.param)) firstProducer.set(p.param, i);
  });
  const out: ChainIssue[] = [];
  ids.forEach((id, i) => {
    const t = entry(id);
    if (!t) return;
    const defines = new Set<string>(Array.isArray(t.defines) ? t.defines : []);
    const emptySecrets = new Set<string>(Array.isArray(t.emptySecrets) ? t.emptySecrets : []);
    const seen = new Set<string>();
    for (const c of t.consumes || []) {
      if (!c || seen.has(c.param)) continue;
      seen.add(c.param);
      if (defines.has(c.param)) continue;
      const at = firstProducer.get(c.param);
      const name = String(t.name ?? id);
      if (at === undefined && emptySecrets.has(c.param)) out.push({ kind: 'empty-secret', param: c.param, test: name, stepN: c.stepN, viaGroup: c.viaGroup ?? null });
      else if (at === undefined) out.push({ kind: 'missing', param: c.param, test: name, stepN: c.stepN, viaGroup: c.viaGroup ?? null });
      else if (at > i) out.push({ kind: 'order', param: c.param, test: name, stepN: c.stepN, producer: String(entry(ids[at])?.name ?? ids[at]) });
    }
  });
  return out;
}

/** One chain issue as the tooltip says it. */
export function chainIssueText(x: ChainIssue): string {
  if (x.kind === 'empty-secret') return `${x.test} step ${x.stepN} uses {{${x.param}}} — the vault secret ${x.param} has no value yet`;
  return x.kind === 'missing'
    ? `${x.test} step ${x.stepN} uses {{${x.param}}} — nothing exports it`
    : `${x.test} step ${x.stepN} uses {{${x.param}}} before ${x.producer} exports it`;
}

/** Whether some test of the suite hands a value on. */
export function suitePassesParams(suite: Rec, graph: Rec | null | undefined): boolean {
  const tests = graph && graph.tests && typeof graph.tests === 'object' ? graph.tests : null;
  if (!tests) return false;
  return (Array.isArray(suite?.testIds) ? suite.testIds : []).some((id: unknown) => {
    const t = Object.prototype.hasOwnProperty.call(tests, String(id)) ? tests[String(id)] : null;
    return !!(t && Array.isArray(t.produces) && t.produces.length);
  });
}

/** Words of a description: runs of non-space characters of the trimmed text. */
export function wordCount(text: unknown): number {
  const t = String(text ?? '').trim();
  return t ? t.split(/\s+/).length : 0;
}

/** Where the webhook address starts: the page's own origin when it is http or https, else this machine's stand-alone server. */
export function webhookBase(origin: unknown): string {
  const o = String(origin ?? '');
  return /^https?:\/\//i.test(o) ? o.replace(/\/+$/, '') : 'http://127.0.0.1:4599';
}
