// The rules of running from the page that need no page: what a countdown reads, where a paused
// run stands, which secrets and values a run must be given, what a batch answer or an
// execution amounts to. The run views import them; the tests read them in Node.
import { isHealed, healCount, ranNoTests, NO_TESTS_RAN } from './run-outcome.ts';
import { counted } from './_count-words.ts';
import { eachRefIn, onlyRef } from './value-refs.ts';

export type Rec = Record<string, any>;
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const present = (v: unknown): boolean => v !== undefined && v !== null;

// ---------------------------------------------------------------- following a replay

/** A countdown in seconds: "2m 05s" from a minute up, "45s" below. */
export function countdownText(sec: unknown): string {
  const s = Math.max(0, Math.round(num(sec)));
  if (s >= 60) return Math.floor(s / 60) + 'm ' + String(s % 60).padStart(2, '0') + 's';
  return s + 's';
}

/** The share of a countdown gone, against the largest value seen. */
export function countdownPct(total: number, left: number): number {
  if (!(total > 0)) return 0;
  return Math.round((100 * (total - Math.max(0, left))) / total);
}

/** The header's detail while a run goes: "step 4", or "step 4 · Login form 2/5" inside a group. */
export function stepDetail(ev: Rec): string {
  const n = present(ev.n) ? ev.n : 1;
  if (!present(ev.subN)) return 'step ' + n;
  const lab = String(ev.subLabel || '').trim();
  const cut = lab ? (lab.length > 18 ? lab.slice(0, 18) : lab) : 'group';
  return `step ${n} · ${cut} ${ev.subN}/${present(ev.subTotal) ? ev.subTotal : '?'}`;
}

/**
 * The one number that names a pause: the step the run stands before (the step its Continue runs
 * first), inside the group's steps when it paused in a group. Every word of a pause says this one.
 */
export function pausedBefore(run: Rec): number {
  const g = run && run.pausedInGroup;
  if (g && typeof g === 'object') return num(g.subStep) + 1;
  return present(run && run.pausedBefore) ? Number(run.pausedBefore) : num(run && run.pausedAfter) + 1;
}

/** Where a paused run stands. */
export function pausedWhere(run: Rec): string {
  const g = run && run.pausedInGroup;
  if (g && typeof g === 'object') return `paused in ${g.group || 'group'} · before step ${pausedBefore(run)}`;
  return 'paused before step ' + pausedBefore(run);
}

/** The closing status of a run's live-run entry from the answer of its request. */
export function endStatus(answer: Rec | null): string {
  if (!answer || answer.ok !== true) return 'failed';
  const run = answer.run || {};
  // A run that paused is stored as stopped; it ends its live entry as paused, not as stopped by the person.
  if (run.paused) return 'paused';
  if (run.aborted || run.status === 'aborted') return 'aborted';
  return run.status || 'fail';
}

/** A passed run that needed a heal is shown as healed. */
export function runShownStatus(run: Rec | null | undefined): string {
  if (!run) return '';
  const st = String(run.status || '');
  if (st !== 'pass') return st;
  return isHealed(run) ? 'heal' : 'pass';
}

// ---------------------------------------------------------------- what a run must be given

/** A key of the exact form {{name}}: a value the calling test's call parameters answer. */
const isParamKey = (k: string) => onlyRef(k) !== null && k === k.trim();

/**
 * The secret keys a run must ask for, first seen first. `vaultNames` holds the names the vault
 * has; with `includeVault` those are listed too. Each call site of a group is walked once.
 */
export function collectSecretKeys(steps: Rec[], groups: Rec[], vaultNames: Set<string>, includeVault: boolean): string[] {
  const out: string[] = [];
  const seenSites = new Set<string>();
  const walk = (list: unknown) => {
    for (const s of Array.isArray(list) ? list : []) {
      if (!s || typeof s !== 'object') continue;
      if (s.secret && !s.vaultRef) {
        const key = String(s.secretKey || 'secret');
        if (!isParamKey(key) && (includeVault || !vaultNames.has(key)) && !out.includes(key)) out.push(key);
      }
      if (s.type === 'call-group' && s.groupId) {
        const site = String(s.groupId) + '\u0000' + JSON.stringify(s.params ?? null);
        if (seenSites.has(site)) continue;
        seenSites.add(site);
        const g = groups.find((x) => x && x.id === s.groupId);
        if (g) walk(g.steps);
      } else if (s.type === 'local-group') walk(s.steps);
    }
  };
  walk(steps);
  return out;
}

/** The {{names}} the test refers to that nothing inside it supplies, first seen first. */
export function requiredParams(steps: Rec[], groups: Rec[]): string[] {
  const refs: string[] = [];
  const defs = new Set<string>();
  const visited = new Set<string>();
  const scan = (s: Rec) => {
    let copy = s;
    if (s.type === 'generate') {
      copy = { ...s, detail: '' };
      if (s.generate && typeof s.generate === 'object') copy.generate = { ...s.generate, pattern: '' };
    }
    eachRefIn(copy, (r) => { if (!refs.includes(r.name)) refs.push(r.name); });
  };
  const walk = (list: unknown) => {
    for (const s of Array.isArray(list) ? list : []) {
      if (!s || typeof s !== 'object') continue;
      if (s.param) defs.add(String(s.param));
      if (s.outParam) defs.add(String(s.outParam));
      if (s.type === 'call-group' && s.groupId) {
        const { params, ...rest } = s;
        scan(rest);
        if (visited.has(s.groupId)) continue;
        visited.add(s.groupId);
        for (const [k, v] of Object.entries(params && typeof params === 'object' ? params : {})) {
          if (String(v ?? '').trim() !== '') defs.add(k);
          else scan({ v: String(v ?? '') });
        }
        const g = groups.find((x) => x && x.id === s.groupId);
        if (g) walk(g.steps);
      } else if (s.type === 'local-group') {
        const { steps: inner, ...rest } = s;
        scan(rest);
        walk(inner);
      } else scan(s);
    }
  };
  walk(steps);
  return refs.filter((r) => !defs.has(r));
}

// ---------------------------------------------------------------- results and heals

/** The destination words of the save-heals button. */
export function healDest(heals: Rec[]): string {
  const inGroup = (heals || []).filter((h) => h && h.groupId);
  const names: string[] = [];
  for (const h of inGroup) {
    const n = String(h.groupName || 'shared group');
    if (!names.includes(n)) names.push(n);
  }
  if (!names.length) return 'back to test';
  const list = names.map((n) => `"${n}"`).join(', ');
  return inGroup.length === heals.length ? 'to shared group ' + list : '(some to shared group ' + list + ')';
}

/** A step message is long past 72 characters or with a line break. */
export const isLongMessage = (m: unknown): boolean => {
  const t = String(m ?? '');
  return t.length > 72 || /\n/.test(t);
};

/** The one-line outcome of a batch answer. */
export function batchSummary(d: Rec | null): { pass: number; healed: number; fail: number; stopped: number; notRun: number; wasStopped: boolean; text: string; tone: string } {
  const rs: Rec[] = d && Array.isArray(d.results) ? d.results : [];
  let pass = 0, healed = 0, fail = 0, stopped = 0, notRun = 0;
  for (const r of rs) {
    const st = isHealed(r) ? 'heal' : r && r.status;
    if (st === 'pass' || st === 'heal') pass++;
    if (st === 'heal') healed++;
    if (st === 'aborted') stopped++;
    else if (st === 'skipped') notRun++;
    else if (st === 'fail' || (r && r.ok === false)) fail++;
  }
  let text = pass + ' passed';
  if (healed) text += ` (${healed} healed)`;
  if (fail) text += `, ${fail} failed`;
  if (stopped) text += `, ${stopped} stopped`;
  if (notRun) text += `, ${notRun} not run`;
  const wasStopped = !!(d && d.stopped);
  if (ranNoTests(d)) return { pass, healed, fail, stopped, notRun, wasStopped, text: NO_TESTS_RAN.toLowerCase(), tone: 'warn' };
  return { pass, healed, fail, stopped, notRun, wasStopped, text, tone: fail ? 'fail' : wasStopped ? 'warn' : 'pass' };
}

// ---------------------------------------------------------------- executions

export interface ExecStats {
  totalTests: number; passed: number; failed: number; hasFinal: boolean; firstPassed: number; firstFailed: number;
  completed: number; inFlight: Rec[]; rerunFixed: number; pct: number; completedPct: number; progressPct: number; isRunning: boolean;
}

const stoppedStatus = (st: unknown) => st === 'aborted' || st === 'skipped';
const pctOf = (a: number, b: number) => (b > 0 ? Math.round((100 * a) / b) : 0);

/** What every execution view counts. A stored 0 is used as it stands. */
export function execStats(e: Rec): ExecStats {
  const results: Rec[] = Array.isArray(e.results) ? e.results : [];
  const totalTests = results.length || num(e.totalTests);
  const okCount = results.filter((r) => r && r.ok && r.status !== 'fail').length;
  const failCount = results.filter((r) => r && (!r.ok || r.status === 'fail') && !stoppedStatus(r.status)).length;
  const firstPassed = present(e.passedTests) ? num(e.passedTests) : okCount;
  const firstFailed = present(e.failedTests) ? num(e.failedTests) : failCount;
  const hasFinal = !!e.rerunResults && present(e.finalFailed);
  const completed = num(e.completedTests);
  const prog = e.progress && typeof e.progress === 'object' ? e.progress : {};
  const inFlight = Object.keys(prog).map((id) => ({ testId: id, ...(prog[id] || {}) }))
    .sort((a, b) => String(a.testName || '').localeCompare(String(b.testName || '')) || (a.testId < b.testId ? -1 : a.testId > b.testId ? 1 : 0));
  let partial = 0;
  for (const p of inFlight) {
    const tot = num(p.stepTotal);
    if (tot > 0) partial += Math.min(1, Math.max(0, (num(p.stepN) - 1) / tot));
  }
  const passed = hasFinal ? num(e.finalPassed) : firstPassed;
  const failed = hasFinal ? num(e.finalFailed) : firstFailed;
  return {
    totalTests, passed, failed, hasFinal, firstPassed, firstFailed, completed, inFlight, rerunFixed: num(e.rerunFixed),
    pct: pctOf(passed, totalTests), completedPct: pctOf(completed, totalTests),
    progressPct: totalTests > 0 ? Math.min(99, Math.round((100 * (completed + partial)) / totalTests)) : 0,
    isRunning: (e.status || 'completed') === 'running',
  };
}

/** The progress line of a running execution. */
export function liveProgressLabel(e: Rec, inFlight: Rec[]): string {
  if (!inFlight.length) return String(e.currentStage || e.currentStep || 'Starting…');
  const one = (p: Rec) => {
    let t = `${p.testName || 'test'} — step ${present(p.stepN) ? p.stepN : 1}${p.stepTotal ? '/' + p.stepTotal : ''}`;
    if (present(p.subN)) t += ` · ${p.subLabel || 'group'} ${p.subN}/${p.subTotal || '?'}`;
    return t;
  };
  let t = inFlight.slice(0, 2).map(one).join(' | ');
  if (inFlight.length > 2) t += ` +${inFlight.length - 2} more`;
  return t;
}

/** The badge and tone of an execution card. */
export function execBadge(e: Rec, v: ExecStats): [string, string] {
  const settled = v.hasFinal && !v.isRunning;
  const unfinished = settled && v.failed === 0 && num(e.finalStopped) > 0;
  if (v.isRunning && e.aborting) return ['Aborting…', 'warn'];
  if (v.isRunning) return ['Running', 'info'];
  if (settled && v.failed > 0) return ['Failed', 'fail'];
  if (unfinished) return ['■ Not finished', 'muted'];
  if (settled) return ['↻ Passed after re-run', 'pass'];
  if (e.status === 'aborted') return ['■ Aborted', 'muted'];
  // The engine itself failing is a failure even when no test result says so.
  if (e.status === 'failed') return ['Failed', 'fail'];
  if (v.failed > 0) return ['Failed', 'fail'];
  if (ranNoTests(e)) return [NO_TESTS_RAN, 'warn'];
  return ['Passed', 'pass'];
}

/** How many tests "Re-run failed" would run, and whether stopped ones go too. */
export function rerunCount(e: Rec, failed: number): { n: number; includeStopped: boolean } {
  const stopped = e.rerunResults ? num(e.finalStopped) : num(e.stoppedTests);
  const aborted = e.status === 'aborted';
  return { n: failed + (aborted ? stopped : 0), includeStopped: aborted && stopped > 0 };
}

export interface ChainChip { text: string; tip: string; state: string }
export interface ChainSummary {
  name: string | null; index: number; count: number; totalAll: number; doneAll: number; compPct: number; progPct: number;
  remaining: number; chips: ChainChip[];
}

/** The schedule chain an execution belongs to, or null for a lone suite. */
export function schedRunOf(e: Rec, v: { completed: number; totalTests: number; progressPct: number; isRunning: boolean }): ChainSummary | null {
  const sr = e && e.schedRun;
  const suites: Rec[] = sr && Array.isArray(sr.suites) ? sr.suites : [];
  if (suites.length < 2) return null;
  const n = (x: unknown) => { const k = Number(x); return Number.isFinite(k) && k > 0 ? k : 0; };
  const k = suites.length;
  const index = Math.min(k - 1, Math.max(0, Math.trunc(num(sr.index))));
  const sumTests = suites.reduce((a, s) => a + n(s && s.tests), 0);
  const totalAll = sumTests || n(e.totalTests) || 1;
  const before = suites.slice(0, index).reduce((a, s) => a + n(s && s.tests), 0);
  const doneAll = Math.min(totalAll, before + n(v.completed));
  const clamp = (x: number) => Math.min(100, Math.max(0, Math.round(x)));
  const compPct = clamp((doneAll / totalAll) * 100);
  const progPct = clamp(Math.max((doneAll / totalAll) * 100, ((before + (n(v.progressPct) / 100) * n(v.totalTests)) / totalAll) * 100));
  const chipOf = (s: Rec, i: number): ChainChip => {
    const name = String((s && s.name) || 'Suite');
    // A finished execution's own suite reads from its own outcome, not the copy taken at its start.
    let state = String((s && s.status) || 'queued');
    if (i === index) state = v.isRunning ? 'running' : e.status === 'aborted' ? 'stopped' : execStats(e).failed > 0 ? 'failed' : ranNoTests(e) ? 'no tests' : 'passed';
    const tests = n(s && s.tests);
    if (state === 'running') return { state, text: '▶ ' + name, tip: name + ' — running' };
    if (state === 'passed') return { state, text: `✓ ${name} ${n(s.passed)}/${tests}`, tip: `${name} — ${n(s.passed)} passed` };
    if (state === 'failed') return { state, text: `✕ ${name} · ${n(s.failed)} failed`, tip: `${name} — ${n(s.failed)} failed, ${n(s.passed)} passed` };
    if (state === 'stopped') return { state, text: '■ ' + name, tip: name + ' — stopped' };
    if (state === 'no tests') return { state: 'notests', text: `${name} · ${NO_TESTS_RAN}`, tip: `${name} — ${NO_TESTS_RAN}: the suite held no tests` };
    return { state, text: `${name} · ${tests}`, tip: `${name} — ${counted(tests, 'test')}, not started yet` };
  };
  let chips: ChainChip[];
  if (k <= 6) chips = suites.map(chipOf);
  else {
    chips = [];
    const prior = suites.slice(0, index);
    if (prior.length <= 2) prior.forEach((s, i) => chips.push(chipOf(s, i)));
    else {
      const f = prior.filter((s) => s && s.status === 'failed').length;
      const empty = prior.filter((s) => s && s.status === 'no tests').length;
      chips.push({
        state: f ? 'failed' : empty ? 'notests' : 'passed',
        text: f ? `✕ ${counted(prior.length, 'suite')} done · ${f} failed` : empty ? `${counted(prior.length, 'suite')} done · ${empty} ran no tests` : `✓ ${counted(prior.length, 'suite')} done`,
        tip: prior.map((s) => `${(s && s.name) || 'Suite'}: ${(s && s.status) || 'queued'}`).join('\n'),
      });
    }
    for (let i = index; i < Math.min(k, index + 3); i++) chips.push(chipOf(suites[i], i));
    const rest = k - index - 3;
    if (rest > 0) chips.push({ state: 'more', text: `+ ${rest} more`, tip: suites.slice(index + 3).map((s) => (s && s.name) || 'Suite').join('\n') });
  }
  return { name: sr.name ?? null, index, count: k, totalAll, doneAll, compPct, progPct, remaining: k - index - 1, chips };
}

/** Where a running execution stands in the Live runs list. */
export function liveState(e: Rec): { queued: boolean; running: boolean; failed: boolean } {
  const prog = e && e.progress && typeof e.progress === 'object' ? e.progress : {};
  const ids = new Set((Array.isArray(e.results) ? e.results : []).map((r: Rec) => r && (r.testName || r.testId)));
  const started = Object.keys(prog).length > 0 || num(e.completedTests) > 0 || (!!e.currentStep && ids.has(e.currentStep));
  return { running: started, queued: !started, failed: execStats(e).failed > 0 };
}

/** The page numbers a pager shows: at most five around the current one. */
export function pagerPages(page: number, totalPages: number): number[] {
  const first = Math.max(1, Math.min(page - 2, totalPages - 4));
  const last = Math.min(totalPages, first + 4);
  const out: number[] = [];
  for (let p = first; p <= last; p++) out.push(p);
  return out;
}

/** The local calendar date of an instant, "YYYY-MM-DD". */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The start of a history date preset as an instant, 0 for all time. */
export function rangeStart(range: string, from: string, now = Date.now()): number {
  if (range === 'today') { const d = new Date(now); d.setHours(0, 0, 0, 0); return d.getTime(); }
  if (range === '7d') return now - 7 * 86400000;
  if (range === 'month') return now - 30 * 86400000;
  if (range === 'custom' && from) { const t = new Date(from + 'T00:00:00').getTime(); return Number.isFinite(t) ? t : 0; }
  return 0;
}

/** The query of one history page, in the server's order of fields. */
export function execQuery(f: Rec, page: number, pageSize: number, now = Date.now()): string {
  const q = new URLSearchParams();
  q.set('running', '0');
  q.set('page', String(page));
  q.set('pageSize', String(pageSize));
  q.set('status', f.status || 'all');
  q.set('sort', f.sort || 'newest');
  if (String(f.q || '').trim()) q.set('q', String(f.q).trim());
  if (f.range === 'custom') {
    if (f.from) q.set('from', f.from);
    if (f.to) q.set('to', f.to);
  } else if (f.range && f.range !== 'all') q.set('from', localDate(rangeStart(f.range, '', now)));
  return q.toString();
}

/** A step status as word, mark and tone in an execution's report. */
export function stepStatusMeta(status: unknown): { word: string; icon: string; tone: string } {
  switch (status) {
    case 'pass': case 'heal': return { word: 'PASS', icon: '✓', tone: 'pass' };
    case 'warn': return { word: 'WARN', icon: '⚠', tone: 'warn' };
    case 'skip': case 'skipped': return { word: 'SKIP', icon: '⊘', tone: 'muted' };
    case 'notrun': return { word: 'NOT RUN', icon: '–', tone: 'muted' };
    case 'pause': return { word: 'PAUSE', icon: '‖', tone: 'info' };
    case 'retry': return { word: 'RETRY', icon: '↻', tone: 'info' };
    default: return { word: 'FAIL', icon: '✕', tone: 'fail' };
  }
}

/** The words a test result row of a report shows. */
export function resultWords(e: Rec, r: Rec): { text: string; tone: string; rerun: Rec | null; stopped: boolean } {
  const key = String(r.testId || r.testName || '') + '|' + String(r.engine || '');
  const rerun = e.rerunResults && Object.prototype.hasOwnProperty.call(e.rerunResults, key) ? e.rerunResults[key] : null;
  const stopped = !rerun && stoppedStatus(r.status);
  if (stopped) return { text: r.status === 'skipped' ? '■ Not started' : '■ Aborted', tone: 'muted', rerun, stopped };
  if (rerun) return { text: rerun.ok ? '↻ Passed on re-run' : '↻ Failed on re-run', tone: rerun.ok ? 'pass' : 'fail', rerun, stopped };
  const ok = r.ok && r.status !== 'fail';
  if (ok && (r.status === 'heal' || healCount(r) > 0)) return { text: '✓ Healed', tone: 'heal', rerun, stopped };
  return ok ? { text: '✓ Passed', tone: 'pass', rerun, stopped } : { text: '✕ Failed', tone: 'fail', rerun, stopped };
}

// ---------------------------------------------------------------- what a step's locator found

/** Below this confidence a step's locator is weak. */
export const WEAK_BELOW = 70;

/**
 * What a stored step result says about a locator that found several elements, from a run made
 * when a run acted on the first match and said so (a run now acts on none of several it cannot
 * tell apart). Empty when it found one, or when the run moved to another match (the one inside an
 * open dialog, the visible one).
 */
export function firstOfSeveral(r: Rec | null | undefined): string {
  if (!r || r.ambiguous !== true || r.retargeted) return '';
  const n = num(r.matchCount);
  return n > 1 ? `matched ${n} elements — acted on the first` : '';
}

/** The step results of a run and the sub-steps of its groups, flat. */
function everyResult(results: unknown): Rec[] {
  const out: Rec[] = [];
  for (const r of Array.isArray(results) ? results : []) {
    if (!r || typeof r !== 'object') continue;
    out.push(r);
    if (Array.isArray(r.subSteps)) out.push(...everyResult(r.subSteps));
  }
  return out;
}

/** How many steps of a run acted on the first of several matches, and how many ran on a weak locator. */
export function locatorCounts(results: unknown): { several: number; weak: number } {
  const ran = everyResult(results).filter((r) => r.status === 'pass' || r.status === 'heal' || r.status === 'warn' || r.status === 'fail');
  return {
    several: ran.filter((r) => firstOfSeveral(r)).length,
    weak: ran.filter((r) => r.status !== 'fail' && typeof r.conf === 'number' && r.conf < WEAK_BELOW).length,
  };
}

/** Small drawings for marks the page's fonts have no glyph for (pause, camera, paper clip). */
const svg = (d: string) => `<svg class="ic" viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${d}</svg>`;
export const RUN_ICON: Readonly<Record<string, string>> = Object.freeze({
  pause: svg('<path d="M9 5v14M15 5v14"/>'),
  camera: svg('<path d="M4 8h3l2-3h6l2 3h3v11H4z"/><circle cx="12" cy="13" r="3.5"/>'),
  clip: svg('<path d="M20 11.5 12.5 19a5 5 0 0 1-7-7L13 4.5a3.3 3.3 0 0 1 4.7 4.7L10.3 16.6a1.7 1.7 0 0 1-2.4-2.4L14.5 7.6"/>'),
});

