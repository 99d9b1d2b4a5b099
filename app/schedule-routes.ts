// Routes of the scheduler: its status with each schedule's due state and next run, a schedule's
// history, Run now, the master switch, and the debug report of one schedule.
import type { Express, Request, Response } from 'express';
import { scheduler as defaultScheduler, schedulerDueState, _nextRunAt, _schedSuites, type Scheduler } from './scheduler.ts';
import { getSuite, getScheduleRuns, listSchedules } from './store-suites.ts';
import { getTest } from './store-tests.ts';
import { getGroup } from './store-library.ts';
import type { RouteDeps } from './route-deps.ts';
import type { DbRecord } from './store.ts';
import { isObj } from './record-shape.ts';
import { narrowExecution } from './scope-narrowing.ts';

/** One schedule as the status route reports it. */
export function _scheduleStatus(s: DbRecord, now: number): DbRecord {
  // Resolved from `suiteId` alone, and null when that id is blank or its suite is gone; the
  // reported project then falls back to the schedule's own `projectId`.
  const suite = s.suiteId != null && s.suiteId !== '' ? getSuite(String(s.suiteId)) : null;
  // Deleted suites are left out here, so `suiteIds` in the answer can be shorter than the stored
  // list.
  const list = _schedSuites(s, getSuite);
  // Shares `now` with `_nextRunAt`, so both judge the same instant. For a daily 09:00 schedule at
  // 09:10, `due` is true and `nextRunAt` is today's 09:00; once claimed, the reason is "already
  // ran today" and `nextRunAt` is tomorrow's 09:00.
  const st = schedulerDueState(s, now);
  const days = Array.isArray(s.days) ? s.days : [];
  return {
    id: s.id,
    name: s.name ?? null,
    projectId: suite?.projectId ?? s.projectId ?? null,
    suiteId: s.suiteId,
    suiteName: suite?.name ?? null,
    suiteIds: list.map((x) => x.id),
    suiteNames: list.map((x) => x.name),
    time: s.time,
    days,
    everyDay: days.length === 0,
    enabled: s.enabled === true,
    catchUp: s.catchUp !== false,
    lastFiredDay: s.lastFiredDay ?? null,
    lastFiredAt: s._lastFiredAt ?? null,
    due: st.due,
    reason: st.due ? 'due now' : st.reason,
    dueAt: st.dueAt ?? null,
    nextRunAt: _nextRunAt(s, now),
  };
}

export function register(app: Express, _deps: RouteDeps, sched: Scheduler = defaultScheduler): void {
  const narrow = (req: Request) => req.vxNarrow ?? (<T>(items: T[]) => items);
  // An id is in `inFlight` from its claim until its run ends, so it covers both other lists. With
  // a limit of 1 and A and B claimed in turn, `inFlight` is A and B, `running` A and `waiting` B.
  // Run now bypasses the queue and shows in none of them.
  const queueState = () => ({
    inFlight: [...sched._schedInFlight], concurrency: sched.concurrency(),
    running: sched._schedQueue.running(), waiting: sched._schedQueue.waiting(),
  });
  const desktop = (): boolean => !!(process.versions as Record<string, string | undefined>).electron;

  // Registered ahead of every route that matches /api/schedules/:id.
  app.get('/api/schedules/status', (req: Request, res: Response) => {
    // The scheduler's own clock, so the due states here agree with what a tick would decide.
    const now = sched.deps.now();
    const uptimeMs = Math.round(process.uptime() * 1000);
    // With `projectId`: that project's schedules, by the same rule as the project's schedule list.
    const projectId = typeof req.query.projectId === 'string' ? req.query.projectId : '';
    // Non-objects must go before the mapping: narrowing keeps them, and `_scheduleStatus` reads
    // fields straight off each entry.
    const all = listSchedules(projectId || null).filter(isObj);
    res.json({
      ok: true, now,
      host: { desktop: desktop(), startedAt: now - uptimeMs, uptimeMs },
      schedulerEnabled: sched.schedulerEnabled(), schedulerRunning: sched.ticking(), schedulerOff: sched.notRunning(),
      ...queueState(),
      schedules: narrow(req)(all, 'viaSuite').map((s) => _scheduleStatus(s, now)),
    });
  });

  // Counts are remade when tests are taken out: an entry of 2 passed and 1 failed whose failed
  // test is hidden reads 2 passed, 0 failed.
  app.get('/api/schedules/:id/history', (req: Request, res: Response) => {
    res.json({ runs: getScheduleRuns(String(req.params.id)).map((r) => narrowExecution(r, req.vxNarrow)) });
  });

  // Answers once the first suite has started; later suites follow in the background, and their
  // errors reach only the log.
  app.post('/api/schedules/:id/run-now', (req: Request, res: Response) => {
    const out = sched.runNow(String(req.params.id));
    res.status(out.status).json(out.body);
  });

  app.get('/api/scheduler', (_req: Request, res: Response) => {
    res.json({ ok: true, enabled: sched.schedulerEnabled(), schedulerRunning: sched.ticking(), schedulerOff: sched.notRunning(), ...queueState(), desktop: desktop() });
  });

  app.post('/api/scheduler', (req: Request, res: Response) => {
    // The switch is said outright: a body without a true or false changes nothing.
    if (!isObj(req.body)) return void res.status(400).json({ ok: false, error: 'the request body must be a JSON object' });
    // Strict because `setEnabled` takes anything but false as on: the string "false" or a 0 would
    // switch the scheduler on.
    if (typeof req.body.enabled !== 'boolean') return void res.status(400).json({ ok: false, error: 'enabled must be true or false' });
    const enabled = sched.setEnabled(req.body.enabled);
    // Switching off leaves the timer ticking and the queue intact, so schedules already claimed
    // may still be in flight.
    res.json({ ok: true, enabled, schedulerRunning: sched.ticking(), schedulerOff: sched.notRunning(), inFlight: [...sched._schedInFlight] });
  });

  app.get('/api/debug/scheduler/:schedId', (req: Request, res: Response) => {
    const s = listSchedules().find((x) => isObj(x) && x.id === req.params.schedId);
    if (!s) return void res.status(404).json({ error: 'schedule not found' });
    const suite = s.suiteId != null && s.suiteId !== '' ? getSuite(String(s.suiteId)) : null;
    if (!suite) return void res.status(404).json({ error: 'suite not found' });
    const ids: unknown[] = Array.isArray(suite.testIds) ? suite.testIds : [];
    res.json({
      scheduler: { id: s.id, name: s.name, suiteId: s.suiteId, parallel: s.parallel, retries: s.retries },
      suite: { id: suite.id, name: suite.name, testCount: ids.length },
      tests: ids.map((id) => {
        const t = getTest(String(id));
        // A deleted test keeps its place, so `tests` stays as long as `testCount`.
        if (!t) return { id, error: 'not found' };
        const steps: DbRecord[] = Array.isArray(t.steps) ? t.steps.filter(isObj) : [];
        return {
          id, name: t.name, stepCount: steps.length,
          groupCalls: steps.filter((st) => st.type === 'call-group').map((st) => {
            // `groupFound` tells a missing group from an existing one without steps, as both
            // report 0 steps.
            const g = st.groupId != null ? getGroup(String(st.groupId)) : null;
            return {
              groupId: st.groupId, groupName: g?.name ?? '?', groupFound: !!g,
              groupStepCount: Array.isArray(g?.steps) ? g!.steps.length : 0, groupParams: isObj(st.params) ? st.params : {},
            };
          }),
        };
      }),
    });
  });
}
