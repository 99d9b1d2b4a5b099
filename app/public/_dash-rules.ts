// The review views' rules, without the document or the network: the page's one shape of a heal,
// the dashboard aggregate folded from run summaries (and the server's daily counts), the
// needs-attention list, schedule times, suite series and week grids, chart scales, and the demo
// runs of a page without a server. Page modules import these; tests run them in Node.
import { escHtml, _ago, _DOW, _WC_SUITE } from './page-util.ts';
import { isHealed, ranNoTests, NO_TESTS_RAN } from './run-outcome.ts';
import { schedHourMinute, schedDayList } from './_sched-fields.ts';
import { counted, plural } from './_count-words.ts';
import { FLAKY_FLIPS, flakyBetween, hasVerdict } from './_flaky-rule.ts';

type Rec = Record<string, any>;
export const DAY_MS = 86400000;
export const _CHRONIC = 5;
export const _AMBIG_MARGIN = 10;
export const _DASH_RANGES: readonly [number, string][] = [[1, '24h'], [7, '7d'], [30, '30d']];

const MON = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WD = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const p2 = (n: number) => String(n).padStart(2, '0');
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const firstLine = (v: unknown): string => text(v).split('\n')[0];

// ---------------------------------------------------------------- runs

/** Not aborted, and a pass, a stored heal or a failure: the runs that count in rates. */
export const isVerdict = hasVerdict;
/**
 * The outcome to show: `heal` for a run that passed only because a locator was replaced (stored
 * as heal, with heals listed, or with a healed step), else its status; '' when there is none.
 */
export function runVerdict(r: any): string {
  if (!r || typeof r !== 'object') return r === 'heal' ? 'heal' : text(r);
  const s = text(r.status);
  if (s === 'heal') return 'heal';
  if (s !== 'pass') return s;
  return isHealed(r) ? 'heal' : 'pass';
}
/** The word of an outcome where it is shown. */
export function verdictWord(v: string): string {
  return v === 'heal' ? 'healed' : v;
}
/** The status of a run kept open at a step for its Continue: no verdict yet, and not over. */
export const PAUSED = 'paused';
/** Whether a run is kept open at a step now (its Continue can still finish it). */
export function isPaused(r: any): boolean {
  return !!r && r.status === PAUSED;
}
/**
 * The word of a run's outcome: "paused" while it is kept open at a step; a record of an older
 * edition that paused before its last step reads as stopped, whatever its steps did.
 */
export function runWord(r: any): string {
  if (isPaused(r)) return PAUSED;
  return r && r.paused === true ? 'stopped' : verdictWord(runVerdict(r));
}
/** Whether a run stood at a step before its end: paused there, or ended at that pause. */
export function endedShort(r: any): boolean {
  const planned = Number(r?.stepsPlanned);
  return r?.paused === true || (Number.isInteger(planned) && planned > (Array.isArray(r?.results) ? r.results.length : 0));
}
/** How far a run got: "10 of 13 steps" for one paused (or ended at its pause) before its end, else its passed steps of those it ran. */
export function runStepsText(r: any): string {
  const res: any[] = Array.isArray(r?.results) ? r.results : [];
  const planned = Number(r?.stepsPlanned);
  if (Number.isInteger(planned) && planned > res.length) return `${res.length} of ${counted(planned, 'step')}`;
  if (r?.paused === true) return `${counted(res.length, 'step')}, stopped`;
  return `${res.filter((x) => x && (x.status === 'pass' || x.status === 'heal')).length}/${res.length} steps`;
}
/** What ended a run at its pause, as a person reads it ("Stopped: its window was closed while it was paused"); '' for any other run. */
export function pauseEndText(r: any): string {
  return r && typeof r.pauseEnded === 'string' && r.pauseEnded ? 'Stopped: ' + r.pauseEnded : '';
}
/** The tone a run's outcome is drawn in: pass, heal, fail, info for a paused run, else muted. */
export function runTone(r: any): string {
  if (isPaused(r)) return 'info';
  if (r && r.paused === true) return 'muted';
  const v = runVerdict(r);
  return v === 'pass' || v === 'heal' || v === 'fail' ? v : 'muted';
}
/** A run's duration: its own, from start to end; the sum of its step times only for a record that has none. */
export function runMs(r: any): number {
  const own = Number(r?.duration);
  if (Number.isFinite(own) && own > 0) return own;
  return (Array.isArray(r?.results) ? r.results : []).reduce((a: number, x: any) => a + (Number(x?.ms) || 0), 0);
}
/** `fail`, else `heal` for a run that needed a heal (stored as heal, or with heals listed), else `pass`. */
export function runBand(r: any): 'pass' | 'heal' | 'fail' {
  if (r?.status === 'fail') return 'fail';
  return isHealed(r) || (Array.isArray(r?.heals) && r.heals.length > 0) ? 'heal' : 'pass';
}
/** The UTC day of a time as YYYY-MM-DD. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
/** "05 Nov" of a UTC day key; the key itself when it is not a date. */
export function dayLabel(key: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  return m ? `${m[3]} ${MON[Number(m[2]) - 1] || ''}`.trim() : key;
}

// ---------------------------------------------------------------- the heal row

/** The one form a heal's times are written in: "05 Mar, 14:03" ("—" without a time). */
export function healWhen(ms: unknown): string {
  const t = Number(ms) || 0;
  if (!t) return '—';
  const d = new Date(t);
  return `${p2(d.getDate())} ${MON[d.getMonth()]}, ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

/** The one shape in which the page holds a heal. */
export function healRow(h: Rec): Rec {
  const seen = Number(h?.lastSeen) || 0;
  const when = healWhen(seen);
  const keep = (v: unknown) => (v === undefined || v === null ? undefined : v);
  return {
    id: h.id,
    test: h.testName || 'Unknown test',
    testId: keep(h.testId),
    n: h.n === undefined || h.n === null ? undefined : h.n,
    scope: h.scope || 'test',
    groupName: keep(h.groupName),
    path: Array.isArray(h.path) && h.path.length >= 2 ? h.path.map(Number) : undefined,
    viaTests: Array.isArray(h.viaTests) ? h.viaTests : [],
    step: h.step || '',
    from: h.from || '',
    fromFound: keep(h.fromFound),
    to: h.to || '',
    toCand: keep(h.toCand),
    conf: Number(h.conf) || 0,
    recordedConf: keep(h.recordedConf),
    matchCount: keep(h.matchCount),
    identityNotes: keep(h.identityNotes),
    strategy: h.strategy || 'css',
    occurrences: Number(h.occurrences) || 1,
    firstSeen: keep(h.firstSeen),
    firstWhen: healWhen(h.firstSeen),
    recurredAfterReview: h.recurredAfterReview === true,
    lastSeenAt: seen,
    when,
    browser: h.engine || 'chromium',
    status: h.status || 'pending',
    runIds: Array.isArray(h.runIds) ? h.runIds : [],
  };
}

const notes = (h: Rec): boolean => (Array.isArray(h.identityNotes) ? h.identityNotes.length > 0 : !!h.identityNotes);
/** Matched several elements or left identity notes. */
export const healAmbiguous = (h: Rec): boolean => Number(h.matchCount) > 1 || notes(h);

// ---------------------------------------------------------------- flips and the saves between them

/** Of one test's runs in time order: how often it turned between failing and not, and from the first
 * run of the first turn to the last run of the last one (0 and 0 without a turn). */
export function flipSpan(list: { at: number; fail: boolean }[]): { flips: number; from: number; to: number } {
  let flips = 0, from = 0, to = 0;
  for (let i = 1; i < list.length; i++) {
    if (list[i].fail === list[i - 1].fail) continue;
    if (!flips) from = list[i - 1].at;
    to = list[i].at;
    flips++;
  }
  return { flips, from, to };
}

/** How many versions of a test were saved between two times; null when its saves are not known. */
export function savedWithin(saves: number[] | null | undefined, from: number, to: number): number | null {
  if (!Array.isArray(saves)) return null;
  return saves.filter((at) => Number(at) > from && Number(at) < to).length;
}

/** The ids of tests whose runs since `since` flipped twice or more (those whose saves the flaky words need). */
export function flippingTests(runs: any[], since: number): string[] {
  return [...flakyBetween(runs, since)];
}

/** The words of a failure that is the step's element not being found: never a timing or test-data problem to be dismissed. */
const LOCATOR_FAIL_RE = /element not found|below-threshold \(|^ambiguous — |no locator candidates|every locator of this step is turned off|\btried \d+ candidates?\b/i;
/** Whether a failure message says the step's element was not found by its locators. */
export function isLocatorFailure(msg: unknown): boolean {
  return LOCATOR_FAIL_RE.test(text(msg));
}

/**
 * What a flaky test's flips mean: "no edit between" only when no version was saved between them;
 * when its failures are its element not being found, the locator is where to look, never dismissed
 * as timing or test data.
 */
export function flakyWords(saved: number | null, locator = false): string {
  if (locator) {
    const edits = saved === 0 ? ' with no edit between' : saved ? ` (${saved} ${plural(saved, 'version')} saved between its runs)` : '';
    return `Passed and failed in the same window${edits}, and its failures are its element not being found — look at its locator and at what the page showed when it failed.`;
  }
  if (saved === 0) return 'Passed and failed in the same window with no edit between — a timing or test-data problem, not a locator one.';
  if (saved === null) return 'Passed and failed in the same window — look at whether the test changed between its runs before calling it a timing or test-data problem.';
  return `Passed and failed in the same window, and the test changed between its runs (${saved} ${plural(saved, 'version')} saved between them) — look at what changed before calling it a timing or test-data problem.`;
}

// ---------------------------------------------------------------- the aggregate

export interface TestEntry {
  id?: string; name: string; runs: number; fail: number; lastAt: number; lastStatus: string;
  lastFail: { at: number; runId: string; step: string; msg: string } | null;
  passRate: number; avgMs: number; flips: number; flaky: boolean; tail: string[];
  /** The times of the first run of its first flip and the last run of its last flip (0 without flips). */
  flipFrom: number; flipTo: number;
  /** Whether any of its failures in the window was its element not being found. */
  locatorFail: boolean;
}
export interface StepEntry { label: string; type: string; runs: number; avgMs: number; max: number; fails: number }
export interface DailyEntry { key: string; label: string; pass: number; heal: number; fail: number; heals: number }
export interface DashAgg {
  days: number; total: number; pass: number; healed: number; failed: number; passRate: number | null; avgMs: number;
  daily: DailyEntry[]; source: 'rollup' | 'runs'; recent: any[]; tests: TestEntry[]; steps: StepEntry[];
  flaky: TestEntry[]; failing: TestEntry[]; stored: number; oldest: number;
  /** Runs of the window that have no verdict (stopped, paused, errored): stored, never in a rate. */
  noVerdict: number;
}

/**
 * The dashboard's figures of `runs` in the last `days` days; daily count rows serve when they know
 * more runs. A test is named by `names` (its current name, by id) when it is there, else by its
 * newest run, so a renamed test never shows under the name of an older run.
 */
export function dashAgg(runs: any[], days: number, rollup: any[] | null | undefined, now = Date.now(), names?: Record<string, string> | null): DashAgg {
  const list = Array.isArray(runs) ? runs : [];
  const since = now - days * DAY_MS;
  const inWin = list.filter((r) => isVerdict(r) && Number(r.at) >= since && Number(r.at) <= now).sort((a, b) => Number(a.at) - Number(b.at));
  const tests = new Map<string, TestEntry & { _d: number[]; _h: string[]; _a: number[] }>();
  const steps = new Map<string, StepEntry & { _t: number }>();
  const daily = new Map<string, DailyEntry>();
  let sumMs = 0, pass = 0, healed = 0, failed = 0;
  for (const r of inWin) {
    const at = Number(r.at);
    const dur = runMs(r);
    sumMs += dur;
    const nHeals = Array.isArray(r.heals) ? r.heals.length : 0;
    const band = runBand(r);
    const verdict = runVerdict(r);
    if (band === 'fail') failed++; else if (band === 'heal') healed++; else pass++;
    const key = text(r.testId) || text(r.testName) || text(r.id);
    let t = tests.get(key);
    if (!t) {
      t = { id: r.testId || undefined, name: r.testName || r.testId || 'Unnamed test', runs: 0, fail: 0, lastAt: 0, lastStatus: '', lastFail: null,
        passRate: 0, avgMs: 0, flips: 0, flaky: false, tail: [], flipFrom: 0, flipTo: 0, locatorFail: false, _d: [], _h: [], _a: [] };
      tests.set(key, t);
    }
    t.runs++;
    if (verdict === 'fail') t.fail++;
    if (dur > 0) t._d.push(dur);
    t._h.push(band);
    t._a.push(at);
    if (at >= t.lastAt) { t.lastAt = at; t.lastStatus = verdict; if (r.testName) t.name = r.testName; }
    const dk = utcDay(at);
    const d = daily.get(dk) || { key: dk, label: dayLabel(dk), pass: 0, heal: 0, fail: 0, heals: 0 };
    d[band]++;
    d.heals += nHeals;
    daily.set(dk, d);
    for (const res of Array.isArray(r.results) ? r.results : []) {
      if (!res || typeof res !== 'object') continue;
      const label = text(res.label) || text(res.type) || 'step';
      const sk = label + '\u0000' + text(res.type);
      const s = steps.get(sk) || { label, type: text(res.type), runs: 0, avgMs: 0, max: 0, fails: 0, _t: 0 };
      const ms = Number(res.ms) || 0;
      s.runs++;
      s._t += ms;
      if (ms > s.max) s.max = ms;
      if (res.status === 'fail') {
        s.fails++;
        if (isLocatorFailure(res.message || res.error)) t.locatorFail = true;
        if (at >= (t.lastFail ? t.lastFail.at : 0)) t.lastFail = { at, runId: text(r.id), step: label, msg: firstLine(res.message || res.error).slice(0, 190) };
      }
      steps.set(sk, s);
    }
  }
  const current = (id: unknown): string => {
    const k = text(id);
    return k && names && Object.prototype.hasOwnProperty.call(names, k) && names[k] ? text(names[k]) : '';
  };
  const testList: TestEntry[] = [...tests.values()].map(({ _d, _h, _a, ...t }) => {
    const span = flipSpan(_h.map((b, i) => ({ at: _a[i], fail: b === 'fail' })));
    return {
      ...t, name: current(t.id) || t.name, flips: span.flips, flipFrom: span.from, flipTo: span.to, passRate: t.runs ? Math.round((100 * (t.runs - t.fail)) / t.runs) : 0,
      avgMs: _d.length ? Math.round(_d.reduce((a, b) => a + b, 0) / _d.length) : 0, flaky: span.flips >= FLAKY_FLIPS, tail: _h.slice(-14),
    };
  });
  testList.sort((a, b) => a.passRate - b.passRate || b.runs - a.runs);
  const stepList: StepEntry[] = [...steps.values()].map(({ _t, ...s }) => ({ ...s, avgMs: s.runs ? Math.round(_t / s.runs) : 0 }))
    .filter((s) => s.avgMs > 0).sort((a, b) => b.avgMs - a.avgMs);
  const total = inWin.length;
  const agg: DashAgg = {
    days, total, pass, healed, failed, passRate: total ? Math.round((100 * (total - failed)) / total) : null,
    avgMs: total ? Math.round(sumMs / total) : 0, daily: [...daily.values()].sort((a, b) => (a.key < b.key ? -1 : 1)), source: 'runs',
    recent: inWin.slice(-9).reverse(), tests: testList, steps: stepList, flaky: testList.filter((t) => t.flaky),
    failing: testList.filter((t) => t.fail > 0 && t.lastStatus === 'fail').sort((a, b) => b.fail - a.fail || b.lastAt - a.lastAt),
    noVerdict: list.filter((r) => r && !isVerdict(r) && Number(r.at) >= since && Number(r.at) <= now).length,
    stored: list.length, oldest: list.reduce((m, r) => { const a = Number(r?.at) || 0; return a && (!m || a < m) ? a : m; }, 0),
  };
  if (Array.isArray(rollup) && rollup.length) {
    const first = utcDay(now - (days - 1) * DAY_MS);
    const rows = rollup.filter((x) => x && text(x.date) >= first);
    const rowTotal = rows.reduce((a, x) => a + (Number(x.runs) || 0), 0);
    if (rowTotal > total) {
      const sum = (k: string) => rows.reduce((a, x) => a + (Number(x[k]) || 0), 0);
      const merged = new Map<string, DailyEntry>();
      for (const x of rows) {
        const k = text(x.date);
        const e = merged.get(k) || { key: k, label: dayLabel(k), pass: 0, heal: 0, fail: 0, heals: 0 };
        e.pass += Number(x.pass) || 0; e.heal += Number(x.heal) || 0; e.fail += Number(x.fail) || 0; e.heals += Number(x.heals) || 0;
        merged.set(k, e);
      }
      Object.assign(agg, {
        total: rowTotal, pass: sum('pass'), healed: sum('heal'), failed: sum('fail'),
        passRate: Math.round((100 * (rowTotal - sum('fail'))) / rowTotal), avgMs: Math.round(sum('totalMs') / rowTotal),
        daily: [...merged.values()].sort((a, b) => (a.key < b.key ? -1 : 1)), source: 'rollup',
      });
    }
  }
  return agg;
}

/** The runs of today (UTC, as the runs-per-day chart's days are) that count, from the same daily counts as that chart. */
export function runsToday(d: Pick<DashAgg, 'daily'>, now = Date.now()): number {
  const e = (d.daily || []).find((x) => x.key === utcDay(now));
  return e ? e.pass + e.heal + e.fail : 0;
}

/** The executions of the project's own suites (those "Latest suite results" lists): every suite card counts these. */
export function projectExecs(execs: Rec[], suites: Rec[]): Rec[] {
  const ids = new Set((suites || []).filter(Boolean).map((s) => text(s.id)));
  return (execs || []).filter((e) => e && ids.has(text(e.suiteId)));
}

/** The results ring's parts, each with its count and its share in percent: the two passed parts add
 * up to the pass rate shown in its centre (and everywhere else), and failed is the rest. */
export function ringParts(d: Pick<DashAgg, 'pass' | 'healed' | 'failed' | 'passRate'>): { label: string; n: number; pct: number; band: 'pass' | 'heal' | 'fail' }[] {
  const tot = d.pass + d.healed + d.failed;
  const rate = tot && d.passRate !== null ? d.passRate : 0;
  const heal = tot ? Math.min(rate, Math.round((100 * d.healed) / tot)) : 0;
  return [
    { label: '✓ Passed as recorded', n: d.pass, pct: tot ? rate - heal : 0, band: 'pass' },
    { label: '↻ Passed after a heal', n: d.healed, pct: heal, band: 'heal' },
    { label: '✕ Failed', n: d.failed, pct: tot ? 100 - rate : 0, band: 'fail' },
  ];
}

/** Failed runs of the window that the daily counts know of and no held run shows: their runs were cleared or rolled off. */
export function failedOffRecord(d: Pick<DashAgg, 'failed' | 'tests'>): number {
  const held = (d.tests || []).reduce((a, t) => a + (Number(t.fail) || 0), 0);
  return Math.max(0, (Number(d.failed) || 0) - held);
}

const failedRuns = (n: number): string => `${n} failed ${plural(n, 'run')}`;
const offRecord = (off: number, of: number): string => `${off === of ? 'no longer' : off + ' no longer'} in the run history`;

/**
 * The "Failing tests" figure and the line under it, from the same runs and daily counts as the
 * pass rate beside it: failures that passed since say so, and where the daily counts know of
 * failed runs whose records are gone, which tests failed is not known, so no number stands for it.
 * `folders` are the folders of the failing tests, in the aggregate's order (null where none).
 */
export function failingFigure(d: Pick<DashAgg, 'failed' | 'tests' | 'failing'>, folders: (string | null)[] = []): { value: string; sub: string } {
  const n = d.failing.length;
  if (n) {
    const one = folders[0];
    if (one && folders.length === n && folders.every((f) => f === one)) return { value: String(n), sub: n === 1 ? `in ${one}` : `all ${n} in ${one}` };
    return { value: String(n), sub: failedRuns(d.failed) };
  }
  if (!d.failed) return { value: '0', sub: 'none in this window' };
  const off = failedOffRecord(d);
  if (!off) return { value: '0', sub: `${failedRuns(d.failed)} · none failing now` };
  return { value: '–', sub: `${failedRuns(d.failed)} · ${offRecord(off, d.failed)}` };
}

/**
 * The heal queue tile's counts, which the needs-attention card's sentence reads too. In the
 * scheduled scope: the pending heals a scheduled run surfaced; in every run's scope, the queue's
 * own counts where the server gave them.
 */
export function healQueueCounts(scope: string, pend: Rec[], c: Rec | null | undefined): { waiting: number; amb: number | null; chr: number } {
  const k = c || {};
  const list = Array.isArray(pend) ? pend.filter(Boolean) : [];
  if (scope === 'all') return { waiting: typeof k.pending === 'number' ? k.pending : list.length, amb: k.ambiguous ?? null, chr: Number(k.chronic) || 0 };
  return { waiting: list.length, amb: list.filter(healAmbiguous).length, chr: list.filter((h) => Number(h.occurrences) >= _CHRONIC).length };
}

/**
 * What the needs-attention card says when it lists nothing, from the failed runs of the figures
 * and the heals waiting in the heal queue tile beside it: a heal confident enough to need no
 * closer look still waits review, and a failure that passed since still happened.
 */
export function attentionClear(d: Pick<DashAgg, 'failed' | 'tests' | 'failing'> | null, waiting: number): string {
  const failed = d ? Number(d.failed) || 0 : 0;
  const failing = d && Array.isArray(d.failing) ? d.failing.length : 0;
  const w = Number(waiting) || 0;
  if (!failed && !w) return 'Nothing needs a decision — no failures in this window and no heals waiting review.';
  const off = d && failed ? failedOffRecord(d) : 0;
  const inWindow = `${failedRuns(failed)} in this window`;
  const fails = failing ? `${failing} ${plural(failing, 'test')} failing now`
    : !failed ? 'no failures in this window' : off ? `${inWindow}, ${offRecord(off, failed)}` : `no test is failing now (${inWindow}, passed since)`;
  if (!w && !failing) return `Nothing needs a decision — ${fails}, and no heals waiting review.`;
  const heals = w ? `${w} ${plural(w, 'heal')} ${w === 1 ? 'waits' : 'wait'} review in the heal queue, none flagged for a closer look` : 'no heals waiting review';
  return `${fails.charAt(0).toUpperCase()}${fails.slice(1)}; ${heals}.`;
}

/** The line under a project's pass rate: from the same runs as the rate, so a rate under 100 % never reads "all passing". */
export function projectLine(d: Pick<DashAgg, 'total' | 'failed' | 'failing'>, empty: string): string {
  const now = d.failing.length;
  if (now) return `${now} failing now`;
  if (d.failed) return `${d.failed} of ${d.total} ${plural(d.total, 'run')} failed · none failing now`;
  return d.total ? 'all passing' : empty;
}

/** A day's pass rate: passed and healed of its runs, in percent; null for an empty day. */
export function dayRate(d: DailyEntry): number | null {
  const t = d.pass + d.heal + d.fail;
  return t ? Math.round((100 * (d.pass + d.heal)) / t) : null;
}

/** The pending heals the dashboard counts: in the scheduled scope, those a scheduled run surfaced. */
export function pendingIn(heals: Rec[], scope: string, schedRunIds?: Set<string> | null): Rec[] {
  const p = (heals || []).filter((x) => x && x.status === 'pending');
  if (scope === 'all' || !schedRunIds) return p;
  return p.filter((x) => Array.isArray(x.runIds) && x.runIds.some((id: string) => schedRunIds.has(id)));
}

// ---------------------------------------------------------------- needs attention

export interface AttentionAct { kind: 'trace' | 'test' | 'approve' | 'review'; id: string }
export interface AttentionItem { score: number; sev: 'fail' | 'heal'; tag: string; title: string; meta: string; detail: string; act: AttentionAct[]; healId?: string }

const struck = (h: Rec) => `<s class="fail-t mono">${escHtml(h.from)}</s> → <span class="pass-t mono">${escHtml(h.to)}</span>`;

/** The needs-attention list, worst first. */
export function attention(agg: Pick<DashAgg, 'failing' | 'flaky'> | null, pending: Rec[], threshold: number, now = Date.now(), saves?: Record<string, number[]> | null): AttentionItem[] {
  const out: AttentionItem[] = [];
  const thr = Number(threshold) || 70;
  const healActs = (h: Rec, approve: boolean): AttentionAct[] => (approve ? [{ kind: 'approve', id: h.id }, { kind: 'review', id: h.id }] : [{ kind: 'review', id: h.id }]);
  for (const t of (agg?.failing || []).slice(0, 8)) {
    const act: AttentionAct[] = t.lastFail ? [{ kind: 'trace', id: t.lastFail.runId }] : t.id ? [{ kind: 'test', id: t.id }] : [];
    out.push({
      score: 4000 + 60 + 20 * t.fail, sev: 'fail', tag: t.fail > 1 ? `failing ${t.fail}×` : 'new failure', title: t.name,
      meta: escHtml(`${t.fail} of ${t.runs} ${plural(t.runs, 'run')} failed · last ${_ago(t.lastAt, now)}`),
      detail: t.lastFail ? `<b>${escHtml(t.lastFail.step)}</b> — ${escHtml(t.lastFail.msg || 'no message recorded')}` : '', act,
    });
  }
  const step = (h: Rec) => h.step || '—';
  const conf = (h: Rec) => Number(h.conf) || 0;
  for (const h of pending) {
    if (!h.recurredAfterReview) continue;
    out.push({ score: 3500, sev: 'fail', tag: 'drifted again', title: h.test, meta: escHtml(`Reviewed once and drifted again · ${step(h)}`),
      detail: 'A locator that comes back after review has not drifted — the element it points at has changed for good.', act: healActs(h, false), healId: h.id });
  }
  for (const h of pending) {
    if (h.occurrences < _CHRONIC) continue;
    out.push({ score: 2500 + h.occurrences, sev: 'heal', tag: `chronic ×${h.occurrences}`, title: h.test, meta: escHtml(`Healed ${counted(h.occurrences, 'time')} · ${step(h)}`),
      detail: `Recorded locator <code class="mono">${escHtml(h.from)}</code> keeps missing — approve the replacement or re-record the step.`, act: healActs(h, true), healId: h.id });
  }
  for (const h of pending) {
    if (h.occurrences >= _CHRONIC || !healAmbiguous(h)) continue;
    const m = Number(h.matchCount) > 1 ? `${h.matchCount} candidates matched` : 'identity check raised a note';
    out.push({ score: 2000, sev: 'heal', tag: 'ambiguous', title: h.test, meta: escHtml(`${m} · ${conf(h)}% confidence`), detail: struck(h), act: healActs(h, false), healId: h.id });
  }
  for (const h of pending) {
    if (h.occurrences >= _CHRONIC || Number(h.matchCount) > 1 || !(conf(h) < thr + _AMBIG_MARGIN)) continue;
    out.push({ score: 1600 + (thr - conf(h)), sev: 'heal', tag: 'low confidence', title: h.test,
      meta: escHtml(`Applied at ${conf(h)}% — the bar in force is ${thr}% · ${step(h)}`), detail: struck(h), act: healActs(h, false), healId: h.id });
  }
  for (const h of pending) {
    const via: any[] = Array.isArray(h.viaTests) ? h.viaTests : [];
    if (h.scope !== 'group' || via.length <= 1) continue;
    const names = via.slice(0, 4).map((v) => (v && (v.testName || v.name)) || text(v)).join(', ') + (via.length > 4 ? ` +${via.length - 4} more` : '');
    out.push({ score: 1400, sev: 'heal', tag: `affects ${counted(via.length, 'test')}`, title: h.groupName || h.test, meta: escHtml(`Shared group heal · ${step(h)}`),
      detail: escHtml(`Approving changes every test that calls this group: ${names}.`), act: healActs(h, true), healId: h.id });
  }
  for (const t of agg?.flaky || []) {
    out.push({ score: 1000 + t.flips, sev: 'heal', tag: 'flaky', title: t.name, meta: escHtml(`${t.flips} flips across ${counted(t.runs, 'run')} · ${t.passRate}% pass`),
      detail: escHtml(flakyWords(t.id && saves ? savedWithin(saves[t.id], t.flipFrom, t.flipTo) : null, t.locatorFail)), act: t.id ? [{ kind: 'test', id: t.id }] : [] });
  }
  return out.map((x, i) => ({ x, i })).sort((a, b) => b.x.score - a.x.score || a.i - b.i).map((e) => e.x);
}

// ---------------------------------------------------------------- schedules and executions

// A slot is shown exactly where the scheduler fires: at a time of day it reads, on a day it reads as
// one (every day when the schedule lists none).
function firesOn(s: Rec): { hm: [number, number]; on: (d: Date) => boolean } | null {
  const hm = schedHourMinute(s.time);
  const { days } = schedDayList(s.days);
  if (!hm || (days && !days.length)) return null;
  return { hm, on: (d) => !days || (days as string[]).includes(_DOW[d.getDay()]) };
}

/** The next run of a switched-on schedule within the coming week, as the scheduler fires it; null otherwise. */
export function nextRunAt(s: Rec | null | undefined, now = Date.now()): number | null {
  if (!s || !s.enabled) return null;
  const f = firesOn(s);
  if (!f) return null;
  for (let i = 0; i <= 7; i++) {
    const d = new Date(now);
    d.setDate(d.getDate() + i);
    d.setHours(f.hm[0], f.hm[1], 0, 0);
    if (d.getTime() > now && f.on(d)) return d.getTime();
  }
  return null;
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "Today 22:00", "Tomorrow 05:30", "Yesterday 22:04", else "Wed 05 Nov 09:00" (local time). */
export function whenAt(ts: number, now = Date.now()): string {
  const d = new Date(ts);
  const hm = `${p2(d.getHours())}:${p2(d.getMinutes())}`;
  const n = new Date(now);
  const shift = (k: number) => { const x = new Date(now); x.setDate(x.getDate() + k); return x; };
  if (sameDay(d, n)) return 'Today ' + hm;
  if (sameDay(d, shift(1))) return 'Tomorrow ' + hm;
  if (sameDay(d, shift(-1))) return 'Yesterday ' + hm;
  return `${WD[d.getDay()]} ${p2(d.getDate())} ${MON[d.getMonth()]} ${hm}`;
}

export interface ExecOutcome { total: number; failed: number; passed: number; running: boolean; cls: string; text: string }

/** How an execution came out, after re-runs were folded in. */
export function execOutcome(e: Rec): ExecOutcome {
  const total = Number(e?.totalTests) || (Array.isArray(e?.results) ? e.results.length : 0);
  const failed = e?.finalFailed !== undefined && e?.finalFailed !== null ? Number(e.finalFailed) || 0 : Number(e?.failedTests) || 0;
  const passed = e?.finalPassed !== undefined && e?.finalPassed !== null ? Number(e.finalPassed) || 0
    : e?.passedTests !== undefined && e?.passedTests !== null ? Number(e.passedTests) || 0 : Math.max(0, total - failed);
  const running = (e?.status || 'completed') === 'running';
  // A suite that held no test ran nothing: no verdict, never a pass.
  if (ranNoTests(e)) return { total, failed, passed, running, cls: 'warn', text: NO_TESTS_RAN };
  return {
    total, failed, passed, running, cls: running ? 'run' : failed > 0 ? 'fail' : 'pass',
    text: running ? `running · ${Number(e?.completedTests) || 0}/${total}` : `${passed}/${total} passed`,
  };
}

/** A schedule's suite ids: its list, else its one suite. */
export function schedSuiteIds(s: Rec): string[] {
  return Array.isArray(s?.suiteIds) && s.suiteIds.length ? s.suiteIds.map(text) : s?.suiteId ? [text(s.suiteId)] : [];
}

/** A schedule's display name: its own, else its suites' names joined by arrows, else "Schedule". */
export function scheduleName(s: Rec | null | undefined, suites: Rec[] = []): string {
  if (!s) return '';
  if (s.name) return text(s.name);
  const names = Array.isArray(s?.suiteNames) && s.suiteNames.length ? s.suiteNames.map(text)
    : schedSuiteIds(s).map((id) => suites.find((x) => x && x.id === id)?.name).filter(Boolean);
  if (names.length) return names.join(' → ');
  return s?.suiteName ? text(s.suiteName) : 'Schedule';
}

export interface SuiteSeries { series: { name: string; col: string; pts: { at: number; min: number }[] }[]; more: number; from: number; to: number }

/** The suite run-time lines of the window: at most four suites, those that ran most. */
export function suiteSeries(execs: Rec[], days: number, suiteIds: string[], scope: string, now = Date.now()): SuiteSeries {
  const from = now - days * DAY_MS;
  const only = new Set(suiteIds);
  const groups = new Map<string, { name: string; pts: { at: number; min: number }[] }>();
  for (const e of execs || []) {
    const at = Number(e?.startedAt) || 0;
    const dur = Number(e?.duration) || 0;
    if (at < from || at > now || dur <= 0) continue;
    if (only.size && !only.has(text(e.suiteId))) continue;
    if (scope !== 'all' && e.source !== 'schedule') continue;
    const key = text(e.suiteId) || text(e.suiteName) || 'Suite';
    const g = groups.get(key) || { name: text(e.suiteName) || 'Suite', pts: [] };
    g.pts.push({ at, min: dur / 60000 });
    groups.set(key, g);
  }
  const ordered = [...groups.values()].sort((a, b) => b.pts.length - a.pts.length || a.name.localeCompare(b.name));
  return {
    series: ordered.slice(0, 4).map((g, i) => ({ name: g.name, col: _WC_SUITE[i], pts: g.pts.sort((a, b) => a.at - b.at) })),
    more: Math.max(0, ordered.length - 4), from, to: now,
  };
}

export interface WeekRow { name: string; tests: number; cells: ('' | 'pass' | 'fail' | 'empty')[]; passed: number; failed: number; latestAt: number; latestBad: boolean; latestIdx: number }

/** Local midnight `k` days after the day of `now` (k may be negative). */
function midnight(now: number, k = 0): number {
  const d = new Date(now);
  d.setDate(d.getDate() + k);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

const badRun = (e: Rec): boolean => (Number(e.failedTests) || 0) > 0 || (Number(e.finalFailed) || 0) > 0 || (Number(e.stoppedTests) || 0) > 0
  || e.status === 'aborted' || e.status === 'stopped'
  || (Array.isArray(e.results) && e.results.some((r: Rec) => r && (r.status === 'fail' || r.status === 'aborted' || r.aborted === true || r.stopped === true)));

/** One row per suite of the seven local days ending today, newest run first. A day whose only
 * runs ran no test is marked empty, never passed; a run that ran no test is a bad latest run. */
export function suitesWeek(execs: Rec[], scope: string, now = Date.now()): { rows: WeekRow[]; days: number[] } {
  const first = midnight(now, -6);
  const days = Array.from({ length: 7 }, (_, i) => midnight(now, i - 6));
  const rows = new Map<string, WeekRow>();
  for (const e of execs || []) {
    if (scope !== 'all' && e?.source !== 'schedule') continue;
    const at = Number(e?.startedAt) || 0;
    const idx = days.findIndex((d, i) => at >= d && (i === 6 ? at < midnight(now, 1) : at < days[i + 1]));
    if (at < first || idx < 0) continue;
    const name = text(e.suiteName) || text(e.suiteId) || 'Suite';
    const r = rows.get(name) || { name, tests: 0, cells: ['', '', '', '', '', '', ''], passed: 0, failed: 0, latestAt: 0, latestBad: false, latestIdx: -1 };
    const none = ranNoTests(e);
    const bad = badRun(e) || none;
    r.cells[idx] = r.cells[idx] === 'fail' || (bad && !none) ? 'fail' : none ? (r.cells[idx] || 'empty') : 'pass';
    r.passed += Number(e.passedTests) || 0;
    r.failed += Number(e.failedTests) || 0;
    r.tests = Math.max(r.tests, Array.isArray(e.plan) ? e.plan.length : Number(e.totalTests) || 0);
    if (at >= r.latestAt) { r.latestAt = at; r.latestBad = bad; r.latestIdx = idx; }
    rows.set(name, r);
  }
  return { rows: [...rows.values()].sort((a, b) => b.latestAt - a.latestAt), days };
}

/** The short weekday of a local time. */
export const weekday = (ts: number): string => WD[new Date(ts).getDay()];

/** The switched-on schedules due within the next 48 hours (today, tomorrow, the day after), earliest first, at most 6. */
export function comingUp(schedules: Rec[], now = Date.now()): { at: number; sched: Rec }[] {
  const out: { at: number; sched: Rec }[] = [];
  for (const s of schedules || []) {
    if (!s || !s.enabled) continue;
    const f = firesOn(s);
    if (!f) continue;
    for (let i = 0; i < 3; i++) {
      const d = new Date(now);
      d.setDate(d.getDate() + i);
      d.setHours(f.hm[0], f.hm[1], 0, 0);
      const at = d.getTime();
      if (at > now && at <= now + 2 * DAY_MS && f.on(d)) out.push({ at, sched: s });
    }
  }
  return out.sort((a, b) => a.at - b.at).slice(0, 6);
}

// ---------------------------------------------------------------- head, scales, names

/** The eyebrow's span: "LAST 24 H", "30 OCT – 5 NOV" or "1 – 7 NOV". */
export function dashSpan(days: number, now = Date.now()): string {
  if (days <= 1) return 'LAST 24 H';
  const a = new Date(now);
  a.setDate(a.getDate() - (days - 1));
  const b = new Date(now);
  const mon = (d: Date) => MON[d.getMonth()].toUpperCase();
  return a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear()
    ? `${a.getDate()} – ${b.getDate()} ${mon(b)}` : `${a.getDate()} ${mon(a)} – ${b.getDate()} ${mon(b)}`;
}

/** The runs-per-day axis: a step of at least 1 and the top it reaches. */
export function runsAxis(top: number): { step: number; max: number } {
  const t = Math.max(1, top);
  const step = Math.max(1, Math.ceil(t / 4));
  return { step, max: step * Math.ceil(t / step) };
}

/** The pass-rate axis floor: the lowest rate rounded down to tens, kept within 0 to 50; its grid step. */
export function rateAxis(rates: (number | null)[]): { lo: number; step: number } {
  const known = rates.filter((r): r is number => typeof r === 'number');
  const low = known.length ? Math.min(...known) : 100;
  const lo = Math.min(50, Math.max(0, Math.floor(low / 10) * 10));
  return { lo, step: lo <= 40 ? 20 : 10 };
}

/** The suite run-time axis in minutes: its step and top. */
export function suiteAxis(mx: number): { step: number; top: number } {
  const m = Math.max(1, mx);
  const step = m <= 2 ? 0.5 : m <= 6 ? 1 : m <= 12 ? 2 : m <= 30 ? 5 : 10;
  return { step, top: step * Math.ceil(m / step) };
}

/** Every how many days a day label is written: at most about ten labels, the last always. */
export const labelEvery = (n: number): number => Math.max(1, Math.ceil(n / 10));

/** A day key's short weekday (read as local noon), else the key itself. */
export function dayWeekday(key: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return key;
  return WD[new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12).getDay()];
}
/** "Wed 3 Dec" of a day key, else the entry's label. */
export function dayHeading(key: string, label: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return label;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return `${WD[d.getDay()]} ${d.getDate()} ${MON[d.getMonth()]}`;
}
/** "3 Dec" of a time. */
export const shortDate = (ts: number): string => { const d = new Date(ts); return `${d.getDate()} ${MON[d.getMonth()]}`; };
/** "Wed 3 Dec, 14:05" of a time. */
export const stamp = (ts: number): string => { const d = new Date(ts); return `${WD[d.getDay()]} ${d.getDate()} ${MON[d.getMonth()]}, ${p2(d.getHours())}:${p2(d.getMinutes())}`; };

/** A pass rate's tone: none (or not a number) faint, 90 or more pass, 75 or more heal, else fail. */
export function rateCol(rate: unknown): string {
  if (rate === null || rate === undefined || rate === '' || !Number.isFinite(Number(rate))) return 'var(--faint)';
  const n = Number(rate);
  return n >= 90 ? 'var(--pass)' : n >= 75 ? 'var(--heal)' : 'var(--fail)';
}

/** The short name of a browser for a table cell: "Firefox 158", "Chrome 156", "Chromium", "API". */
export function browserShort(name: unknown): string {
  const s = text(name).trim();
  if (s.toLowerCase() === 'api') return 'API';
  let t = s.replace(/\s*\(installed\)/i, '').replace(/\s*\([^)]*playwright[^)]*\)/i, '').trim();
  const m = /^(.*?)\s+(\d+)(?:\.[\d.]+)?$/.exec(t);
  if (m) t = `${m[1]} ${m[2]}`;
  return t ? t[0].toUpperCase() + t.slice(1) : t;
}

// ---------------------------------------------------------------- demo runs

/** The page's demo runs: 32 days of two to four runs a day, the same on every draw. */
export function demoRuns(tests: Rec[], stepsFor: (t: Rec) => Rec[], now = Date.now()): Rec[] {
  const list = tests && tests.length ? tests : [{ id: 'T-1', name: 'Demo test' }];
  let seed = 20250814;
  const draw = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483647;
  };
  const out: Rec[] = [];
  for (let d = 31; d >= 0; d--) {
    const count = 2 + Math.floor(draw() * 3);
    for (let i = 0; i < count; i++) {
      const t = list[Math.floor(draw() * list.length)];
      const roll = draw();
      const status = roll > 0.945 ? 'fail' : roll > 0.83 ? 'heal' : 'pass';
      const at = now - d * DAY_MS - Math.floor(draw() * 20 * 3600000);
      const steps = stepsFor(t) || [];
      const failAt = Math.min(7, steps.length - 1);
      const results = steps.map((s: Rec, k: number) => {
        const ms = 300 + Math.floor(draw() * 2800);
        const failing = status === 'fail' && k === failAt;
        return { label: s.label || s.type, type: s.type, ms, status: failing ? 'fail' : 'pass', ...(failing ? { message: 'expected total £42.00, got £48.00' } : {}) };
      });
      out.push({ id: `R-demo-${d}-${i}`, testId: t.id, testName: t.name, at, status, engine: 'chromium', results, heals: status === 'heal' ? [{ conf: 71 }] : [] });
    }
  }
  return out;
}
