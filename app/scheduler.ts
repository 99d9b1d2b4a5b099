// The scheduler: fires each enabled schedule once per local day at its time. Every 60 s a tick
// works out each schedule's due state, claims a due one for the day (its `lastFiredDay` is saved
// before anything runs) and hands it to the bounded schedule queue; a firing runs its suites one
// after another through the suite engine, writes a history entry per suite and, when tests
// failed, sends the failure e-mail and Teams alert and writes their outcome on that entry.
// A schedule is due from its slot to the end of that local day, so a slot missed while the
// application was closed is caught up later the same day (and marked late), never twice.
import { randomBytes } from 'node:crypto';
import { SCHED_DAYS, _dayStamp } from './run-state.ts';
import { schedHourMinute, schedDayList } from './public/_sched-fields.ts';
import { createScheduleQueue, concurrencyFromEnv } from './schedule-queue.ts';
import { _startSuiteExecution, schedEngines, type StartedSuite, type SuiteOutcome } from './suite-engine.ts';
import * as suites from './store-suites.ts';
import { getSettings, saveSettings } from './store-settings.ts';
import type { DbRecord } from './store.ts';
import { isObj } from './record-shape.ts';
import { _emailFailureReport, _emailRecipients } from './failure-report.ts';
import { _teamsFailureAlert } from './teams-alerts.ts';

export const TICK_MS = 60_000;
/** Why a server fires no schedule although its master switch may be on. */
export const NO_SCHEDULER_WHY = 'This server was started with VX_NO_SCHEDULER, so it runs no scheduler: no schedule fires here. Run now still works.';
export const NOT_STARTED_WHY = 'The scheduler of this server has not started: no schedule fires yet. Run now still works.';
export const CATCH_UP_AFTER_MS = 15_000;
/** A slot more than this far past is not caught up when `catchUp` is false. */
export const NO_CATCH_UP_GRACE_MS = 5 * 60_000;
/** A firing this many minutes after its slot is reported as late. */
export const LATE_MIN = 5;

export interface DueState { due: boolean; reason?: string; dueAt: number | null; lateBy?: number }

/** What an alert sender reports; written on the schedule's history entry. */
export type AlertOutcome = Record<string, unknown>;
export interface FailureInfo {
  passed: number; failed: number; failedResults: DbRecord[]; results: DbRecord[]; duration: number; executionId?: string;
}

type Timer = ReturnType<typeof setTimeout>;

export interface SchedulerDeps {
  now: () => number;
  setInterval: (fn: () => void, ms: number) => Timer;
  clearInterval: (t: Timer) => void;
  setTimeout: (fn: () => void, ms: number) => Timer;
  env: () => NodeJS.ProcessEnv;
  startSuite: (settings: DbRecord, suite: DbRecord, source: string, testIdsOverride: string[] | null,
    rerunOf: string | null, schedRun: DbRecord | null) => StartedSuite;
  engines: (settings: DbRecord) => string[];
  listSchedules: () => DbRecord[];
  getSchedule: (id: string) => DbRecord | null;
  saveSchedule: (s: DbRecord) => DbRecord;
  getSuite: (id: string) => DbRecord | null;
  getSettings: () => DbRecord;
  saveSettings: (patch: DbRecord) => unknown;
  addScheduleRun: (scheduleId: string, rec: DbRecord) => unknown;
  setScheduleRunAlert: (scheduleId: string, executionId: string | null | undefined, outcome: unknown, field: string) => unknown;
  /** The failure e-mail of a scheduled suite; never throws. */
  emailFailureReport: (sched: DbRecord, suite: DbRecord, info: FailureInfo) => Promise<AlertOutcome>;
  /** The Teams card of a failed scheduled suite; never throws. */
  teamsFailureAlert: (sched: DbRecord, suite: DbRecord, info: FailureInfo) => Promise<AlertOutcome>;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

const firstLine = (e: unknown): string => String((e as Error)?.message ?? e ?? '').split('\n')[0];

// ---------------------------------------------------------------------------------------------
// Timing (pure)

/** The hour and minute of a schedule's "HH:MM" time, or null when it is no time of day. */
function _hourMinute(sched: DbRecord | null | undefined): [number, number] | null {
  return schedHourMinute(sched?.time);
}

/** The slot on the local day of `now` plus `dayOffset` days, or null without a time. */
function _slotOn(sched: DbRecord, now: number, dayOffset: number): Date | null {
  const hm = _hourMinute(sched);
  if (!hm) return null;
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset, hm[0], hm[1], 0, 0);
}

/** Today's slot of a schedule (local time, seconds 0), or null when its time does not parse. */
export function _dueAtToday(sched: DbRecord, now: number = Date.now()): Date | null {
  return _slotOn(sched, now, 0);
}

/** The days a schedule runs on; null when it runs every day (no days listed). Entries that are no day never match. */
function _days(sched: DbRecord): string[] | null {
  return schedDayList(sched?.days).days;
}

export function schedulerDueState(sched: DbRecord, now: number = Date.now()): DueState {
  if (sched?.enabled !== true) return { due: false, reason: 'disabled', dueAt: null };
  const slot = _dueAtToday(sched, now);
  if (!slot) return { due: false, reason: 'no time set', dueAt: null };
  const days = _days(sched);
  const today = SCHED_DAYS[new Date(now).getDay()];
  if (days && !days.includes(today)) return { due: false, reason: `not scheduled on ${today}`, dueAt: null };
  const at = slot.getTime();
  if (now < at) return { due: false, reason: 'not yet due', dueAt: at };
  if (sched.lastFiredDay === _dayStamp(now)) return { due: false, reason: 'already ran today', dueAt: at };
  if (Number(sched.createdAt) > at) return { due: false, reason: "created after today's slot", dueAt: at };
  if (sched.catchUp === false && now - at > NO_CATCH_UP_GRACE_MS) return { due: false, reason: 'missed (catch-up off)', dueAt: at };
  return { due: true, dueAt: at, lateBy: now - at };
}

/**
 * When the schedule will next fire: today's slot while it is still to come (or due now), else
 * the slot of the next day it runs on (the next day at all when it lists no days); null when
 * it never will (switched off, no time, or no real day name listed).
 */
export function _nextRunAt(sched: DbRecord, now: number = Date.now()): number | null {
  const st = schedulerDueState(sched, now);
  if (st.reason === 'disabled' || st.reason === 'no time set') return null;
  if (st.due || st.reason === 'not yet due') return st.dueAt;
  const days = _days(sched);
  for (let k = 1; k <= 7; k++) {
    const slot = _slotOn(sched, now, k)!;
    if (!days || days.includes(SCHED_DAYS[slot.getDay()])) return slot.getTime();
  }
  return null;
}

/** The suites a schedule runs, in order; empty ids and deleted suites are left out. */
export function _schedSuites(sched: DbRecord, getSuite: (id: string) => DbRecord | null = suites.getSuite): DbRecord[] {
  const ids = Array.isArray(sched?.suiteIds) && sched.suiteIds.length ? sched.suiteIds : [sched?.suiteId];
  const out: DbRecord[] = [];
  for (const id of ids) {
    if (id === undefined || id === null || id === '') continue;
    const s = getSuite(String(id));
    if (s) out.push(s);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Schedule chains (two or more suites in one firing)

export function _schedChain(sched: DbRecord, list: DbRecord[], now: number = Date.now(),
  engines: (s: DbRecord) => string[] = (s) => schedEngines(s)): DbRecord | null {
  if (list.length < 2) return null;
  let browsers = 1;
  try { browsers = Math.max(1, engines(sched).length); } catch { browsers = 1; }
  const rand = Array.from(randomBytes(4), (b) => (b % 36).toString(36)).join('');
  return {
    runId: `sr-${now.toString(36)}${rand}`,
    name: sched.name || null,
    suites: list.map((s) => ({
      id: s.id, name: s.name, tests: (Array.isArray(s.testIds) ? s.testIds.length : 0) * browsers,
      status: 'queued', passed: 0, failed: 0,
    })),
  };
}

/** The copy of the chain an execution carries: its own entry shown running. */
export function _chainAt(chain: DbRecord | null, index: number): DbRecord | null {
  if (!chain) return null;
  const list = chain.suites as DbRecord[];
  return {
    runId: chain.runId, name: chain.name, index, count: list.length,
    suites: list.map((e, i) => ({ ...e, ...(i === index ? { status: 'running' } : {}) })),
  };
}

export function _chainDone(chain: DbRecord | null, index: number, result: Partial<SuiteOutcome> | null | undefined): void {
  const e = chain?.suites?.[index];
  if (!e) return;
  e.passed = Number(result?.passed) || 0;
  e.failed = Number(result?.failed) || 0;
  // A suite that ran no test is no pass: its chip says so.
  e.status = result?.aborted ? 'stopped' : e.failed > 0 ? 'failed' : e.passed > 0 ? 'passed' : 'no tests';
}

function defaultDeps(): SchedulerDeps {
  return {
    now: Date.now,
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    env: () => process.env,
    startSuite: (settings, suite, source, override, rerunOf, schedRun) =>
      _startSuiteExecution(settings, suite, source, override, rerunOf, schedRun),
    engines: (s) => schedEngines(s),
    listSchedules: () => suites.listSchedules(),
    getSchedule: suites.getSchedule,
    saveSchedule: suites.saveSchedule,
    getSuite: suites.getSuite,
    getSettings,
    saveSettings: (p) => saveSettings(p),
    addScheduleRun: suites.addScheduleRun,
    setScheduleRunAlert: suites.setScheduleRunAlert,
    emailFailureReport: (sched, suite, info) => _emailFailureReport(sched, suite, info),
    teamsFailureAlert: (sched, suite, info) => _teamsFailureAlert(sched, suite, info),
    log: console,
  };
}

// ---------------------------------------------------------------------------------------------
// The scheduler

export function createScheduler(overrides: Partial<SchedulerDeps> = {}) {
  const d: SchedulerDeps = { ...defaultDeps(), ...overrides };
  const _schedInFlight = new Set<string>();
  let _schedTimer: Timer | null = null;
  let _catchUpTimer: Timer | null = null;

  const concurrency = () => concurrencyFromEnv(d.env());
  const _schedQueue = createScheduleQueue<DueState>({
    run: (id, state) => _fireSchedule(id, state),
    done: (id) => { _schedInFlight.delete(id); },
    limit: concurrency,
    log: d.log,
  });

  function schedulerEnabled(): boolean {
    try { return d.getSettings()?.schedulerEnabled !== false; } catch { return true; }
  }

  function _schedulerTick(): void {
    if (!schedulerEnabled()) return;
    const now = d.now();
    let list: DbRecord[];
    try { list = d.listSchedules(); } catch (e) { d.log.error(`[scheduler] error: ${firstLine(e)}`); return; }
    for (const sched of list) {
      if (!isObj(sched) || !sched.id) continue;
      const id = String(sched.id);
      if (_schedInFlight.has(id)) continue;
      const state = schedulerDueState(sched, now);
      if (!state.due) continue;
      // The claim is saved before the schedule is queued: a tick that follows, or the next start
      // of the application, sees it as already run today.
      _schedInFlight.add(id);
      try {
        d.saveSchedule({ ...sched, lastFiredDay: _dayStamp(now), _lastFiredAt: d.now() });
      } catch (e) {
        _schedInFlight.delete(id);
        d.log.error(`[scheduler] error: could not claim schedule ${id}: ${firstLine(e)}`);
        continue;
      }
      _schedQueue.enqueue(id, state);
    }
  }

  function _fireSchedule(schedId: string, state: DueState): Promise<unknown> | undefined {
    const sched = d.getSchedule(schedId);
    if (!sched || sched.enabled !== true) return undefined;
    const list = _schedSuites(sched, d.getSuite);
    if (!list.length) {
      d.log.warn(`[scheduler] schedule ${schedId} points at no suite that still exists`);
      return undefined;
    }
    const lateMin = Math.round((Number(state?.lateBy) || 0) / 60000);
    d.log.log(`[scheduler] firing schedule ${schedId} suites ${list.map((s) => s.name).join(', ')}` +
      (lateMin > LATE_MIN ? ` (${lateMin} min late — catching up)` : ''));
    const chain = _schedChain(sched, list, d.now(), d.engines);
    let p: Promise<{ aborted?: boolean } | undefined> = Promise.resolve(undefined);
    list.forEach((suite, i) => {
      p = p.then((prev) => (prev?.aborted ? prev : _runScheduledSuite(sched, suite, state, lateMin, chain, i)));
    });
    return p;
  }

  async function _runScheduledSuite(sched: DbRecord, suite: DbRecord, state: DueState, lateMin: number,
    chain: DbRecord | null, index: number): Promise<{ aborted: boolean } | undefined> {
    try {
      const started = d.startSuite(sched, suite, 'schedule', null, null, _chainAt(chain, index));
      const r = await started.promise;
      const executionId = started.executionId;
      _chainDone(chain, index, r);
      // Not kept (the disk refused its record): no history entry and no alert speaks of it as a run.
      if (r?.unkept) {
        d.log.error(`[scheduler] suite ${suite.name}: the run was not kept — ${r.unkept.error}`);
        return { aborted: false };
      }
      const passed = Number(r?.passed) || 0;
      const failed = Number(r?.failed) || 0;
      const duration = Number(r?.duration) || 0;
      d.log.log(`[scheduler] suite ${suite.name} done — ${passed} passed, ${failed} failed, in ${duration} ms`);
      d.addScheduleRun(String(sched.id), {
        at: d.now(), passed, failed, results: r?.results ?? [], duration, executionId,
        suiteId: suite.id, suiteName: suite.name, dueAt: state?.dueAt ?? null, late: lateMin > LATE_MIN,
        lateBy: Number(state?.lateBy) || 0,
      });
      if (failed > 0 && !r?.aborted) {
        const info: FailureInfo = {
          passed, failed, failedResults: r?.failedResults ?? [], results: r?.results ?? [], duration, executionId,
        };
        if (_emailRecipients(sched).length) {
          const email = await d.emailFailureReport(sched, suite, info);
          d.setScheduleRunAlert(String(sched.id), executionId, email, 'email');
        }
        const { executionId: _omit, ...teamsInfo } = info;
        const alert = await d.teamsFailureAlert(sched, suite, teamsInfo as FailureInfo);
        d.setScheduleRunAlert(String(sched.id), executionId, alert, 'alert');
      }
      return { aborted: !!r?.aborted };
    } catch (e) {
      d.log.error(`[scheduler] error: ${firstLine(e)}`);
      return undefined;
    }
  }

  function _startScheduler(): void {
    if (d.env().VX_NO_SCHEDULER || _schedTimer) return;
    _schedTimer = d.setInterval(() => _schedulerTick(), TICK_MS);
    (_schedTimer as { unref?: () => void }).unref?.();
    _catchUpTimer = d.setTimeout(() => {
      _catchUpTimer = null;
      if (!schedulerEnabled()) { d.log.log('[scheduler] disabled — not catching up'); return; }
      const now = d.now();
      let n = 0;
      try { n = d.listSchedules().filter((s) => isObj(s) && schedulerDueState(s, now).due).length; } catch { n = 0; }
      if (n) d.log.log(`[scheduler] catching up ${n} schedule(s) due earlier today`);
      _schedulerTick();
    }, CATCH_UP_AFTER_MS);
    (_catchUpTimer as { unref?: () => void }).unref?.();
  }

  function _stopScheduler(): void {
    if (_schedTimer) d.clearInterval(_schedTimer);
    if (_catchUpTimer) d.clearInterval(_catchUpTimer);
    _schedTimer = null;
    _catchUpTimer = null;
  }

  /** Starts a schedule at once, outside the queue and without claiming the day. */
  function runNow(schedId: string): { status: number; body: DbRecord } {
    const sched = d.listSchedules().find((s) => isObj(s) && s.id === schedId);
    if (!sched) return { status: 404, body: { ok: false, error: 'schedule not found' } };
    const list = _schedSuites(sched, d.getSuite);
    if (!list.length) return { status: 404, body: { ok: false, error: 'suite not found' } };
    d.log.log('[run-now] suites: ' + list.map((s) => `${s.name} (${Array.isArray(s.testIds) ? s.testIds.length : 0} tests)`).join(', '));
    const chain = _schedChain(sched, list, d.now(), d.engines);
    let first: StartedSuite;
    try {
      first = d.startSuite(sched, list[0], 'run-now', null, null, _chainAt(chain, 0));
    } catch (e) {
      // A suite that may not start (another project's, or holding another project's test) says why.
      const status = Number((e as DbRecord)?.status);
      if (!(status >= 400 && status < 500)) throw e;
      return { status, body: { ok: false, error: firstLine(e) } };
    }
    const follow = async () => {
      let cur = first;
      for (let k = 0; ; k++) {
        const r = await cur.promise;
        _chainDone(chain, k, r);
        if (r?.aborted || k + 1 >= list.length) return;
        cur = d.startSuite(sched, list[k + 1], 'run-now', null, null, _chainAt(chain, k + 1));
      }
    };
    follow().catch((e) => d.log.error(`[run-now] error: ${firstLine(e)}`));
    const { logs, ...rest } = first.execution ?? {};
    return {
      status: 200,
      body: {
        ok: true, executionId: first.executionId, execution: { ...rest, logCount: Array.isArray(logs) ? logs.length : 0 },
        suites: list.map((s) => ({ id: s.id, name: s.name })),
      },
    };
  }

  /** Why no schedule fires in this process whatever the master switch says, or null while the scheduler runs. */
  function notRunning(): string | null {
    if (_schedTimer !== null) return null;
    return d.env().VX_NO_SCHEDULER ? NO_SCHEDULER_WHY : NOT_STARTED_WHY;
  }

  /** The master switch: only the JSON value false switches it off. */
  function setEnabled(value: unknown): boolean {
    const enabled = value !== false;
    d.saveSettings({ schedulerEnabled: enabled });
    d.log.log(enabled ? '[scheduler] enabled' : '[scheduler] DISABLED by request');
    return enabled;
  }

  return {
    deps: d, _schedInFlight, _schedQueue,
    schedulerEnabled, setEnabled, concurrency, runNow,
    _schedulerTick, _fireSchedule, _runScheduledSuite, _startScheduler, _stopScheduler,
    ticking: (): boolean => _schedTimer !== null,
    notRunning,
  };
}

export type Scheduler = ReturnType<typeof createScheduler>;

/** The server's one scheduler. */
export const scheduler: Scheduler = createScheduler();
export const _schedInFlight = scheduler._schedInFlight;
export const _startScheduler = (): void => scheduler._startScheduler();
export const _stopScheduler = (): void => scheduler._stopScheduler();
