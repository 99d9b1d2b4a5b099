// The scheduler on a fake clock against the real store: once per local day at its time, catch-up
// after a restart within the day, the concurrency limit, chains, history and alert outcomes, the
// master switch and VX_NO_SCHEDULER; due state and next run as the status route reports them.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';

/**
 * Both variables must be set before the app modules are imported below, so that the store these
 * tests clear again and again is the temporary one.
 */
const root = tempFolder('vx-sched-');
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');

const S = await import('../app/scheduler.ts');
const Q = await import('../app/schedule-queue.ts');
const suites = await import('../app/store-suites.ts');
const { saveSettings } = await import('../app/store-settings.ts');
const { mutate } = await import('../app/store.ts');
const { fakeClock } = await import('./helpers/fake-clock.ts');
const { _emailRecipients } = await import('../app/failure-report.ts');

type Rec = Record<string, any>;
/**
 * The month is given as 1 to 12 and turned into the 0-based month that Date expects. The times are
 * local, as the schedules' are, so the expected values hold in whatever time zone the tests run.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
// 2030-01-07 is a Monday.
const MON = (h: number, mi = 0, s = 0) => at(2030, 1, 7, h, mi, s);
/**
 * A fixed 24 hours: adding it to a MON time gives the same time on the next day as long as no
 * clock change falls in between.
 */
const DAY = 24 * 3600 * 1000;
const flush = async () => { for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r)); };


/**
 * One recorded start. `schedRun` describes the chain the suite belongs to and is null when the
 * schedule has a single suite; `finish` ends the run with the figures given.
 */
interface Started { settings: Rec; suite: Rec; source: string; schedRun: Rec | null; finish: (o?: Rec) => void }

/** A stand-in for the suite engine: every start is recorded and ends when the test says so. */
function fakeEngine(auto?: Rec) {
  const starts: Started[] = [];
  let n = 0;
  const startSuite = (settings: Rec, suite: Rec, source: string, _o: unknown, _r: unknown, schedRun: Rec | null) => {
    n += 1;
    let finish!: (o?: Rec) => void;
    // The promise executor runs synchronously, so `finish` is assigned before it is stored below.
    // The defaults describe a clean run of one test, and the caller overrides single fields:
    // `finish({ passed: 0, failed: 1, aborted: true })` gives a stopped suite that still has a
    // duration and empty result lists.
    const promise = new Promise<any>((res) => { finish = (o = {}) => res({ results: [], passed: 1, failed: 0, failedResults: [], duration: 1000, aborted: false, ...o }); });
    starts.push({ settings, suite, source, schedRun, finish });
    // With `auto` the run has ended before the start even returns. An empty object counts as
    // given, so `fakeEngine({})` ends each run with the defaults, while `fakeEngine()` leaves it
    // open until the test calls `finish`.
    if (auto) finish(auto);
    // The execution carries one log line so that the Run now test can check that its answer
    // replaces the log with a count of 1.
    return { executionId: `exec-${n}`, execution: { id: `exec-${n}`, status: 'running', logs: [{ msg: 'x' }] }, promise };
  };
  return { starts, startSuite };
}

/**
 * All three levels land in one list, in the order they were written, so a test can look for a line
 * without knowing its level.
 */
function logs() {
  const lines: string[] = [];
  const push = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
  return { lines, log: { log: push, warn: push, error: push } };
}

/**
 * The store is shared by all tests in this process, so each test that uses it starts here.
 * Clearing the settings matters as much as clearing the schedules: a master switch left off by one
 * test would silence the next.
 */
function reset(): void {
  mutate((db) => { db.schedules = []; db.suites = []; db.scheduleRuns = {}; db.settings = {}; });
}

/**
 * The test ids need no stored tests behind them, because the fake engine runs nothing. Their
 * number still matters: a chain reports it as the suite's test count.
 */
function suite(name: string, testIds = ['T1', 'T2']): Rec {
  return suites.saveSuite({ name, testIds, projectId: 'P1' });
}
/**
 * By default a schedule is on, runs every day at 09:00 and was created three days before that
 * Monday, so the Monday slot counts as one it existed for. The fields passed in replace these
 * defaults.
 */
function schedule(fields: Rec): Rec {
  return suites.saveSchedule({ enabled: true, time: '09:00', days: [], createdAt: MON(0) - 3 * DAY, ...fields });
}

/**
 * Builds a scheduler whose clock, timers, engine, senders and log are all under the test's
 * control. `extra` is spread last, so a test can replace a single dependency, such as `env` to set
 * a concurrency limit. The scheduler is returned unstarted; the test starts and stops it.
 */
function make(clock: ReturnType<typeof fakeClock>, engine: ReturnType<typeof fakeEngine>, extra: Rec = {}) {
  const l = logs();
  const email: Rec[] = [];
  const teams: Rec[] = [];
  const sch = S.createScheduler({
    now: clock.now, setInterval: clock.setInterval, setTimeout: clock.setTimeout, clearInterval: clock.clearInterval,
    env: () => ({}), startSuite: engine.startSuite as any, engines: () => ['firefox'], log: l.log,
    // The two senders return different fixed outcomes, mail sent and Teams not attempted with a
    // reason, so a test can tell which outcome landed where on a history entry.
    emailFailureReport: async (_s, _su, info) => { email.push(info); return { attempted: true, ok: true, to: 1 }; },
    teamsFailureAlert: async (_s, _su, info) => { teams.push(info); return { attempted: false, ok: false, reason: 'Teams alerts are switched off in Settings' }; },
    ...extra,
  });
  return { sch, logs: l.lines, email, teams };
}

describe('firing', () => {
  test('a daily schedule fires once at its local time, again the next day, and leaves one history entry per firing', async () => {
    reset();
    const su = suite('Nightly');
    const sc = schedule({ suiteId: su.id, time: '09:00' });
    const clock = fakeClock(MON(8, 58));
    const engine = fakeEngine({ passed: 2, failed: 0 });
    const { sch, logs: lines } = make(clock, engine);
    sch._startScheduler();
    await clock.advanceTo(MON(8, 59, 30)); // the catch-up at 15 s and one tick: nothing is due yet
    assert.equal(engine.starts.length, 0);
    await clock.advanceTo(MON(9, 30));
    assert.equal(engine.starts.length, 1, 'fired once in the first half hour after its slot');
    assert.equal(engine.starts[0].source, 'schedule');
    assert.equal(engine.starts[0].schedRun, null, 'one suite: no chain');
    assert.equal(suites.getSchedule(sc.id)!.lastFiredDay, '2030-01-07');
    const runs = suites.getScheduleRuns(sc.id);
    assert.equal(runs.length, 1);
    assert.equal(runs[0].executionId, 'exec-1');
    assert.equal(runs[0].passed, 2);
    // `dueAt` is the slot itself, not the moment a tick noticed it; the gap between the two is
    // `lateBy`. A firing picked up by the regular tick is therefore up to a minute behind without
    // being marked late.
    assert.equal(runs[0].dueAt, MON(9));
    assert.equal(runs[0].late, false);
    assert.ok(runs[0].lateBy >= 0 && runs[0].lateBy <= 60000, 'claimed within a minute of its slot');
    assert.ok(lines.some((x) => x.startsWith(`[scheduler] firing schedule ${sc.id} suites Nightly`) && !x.includes('late')));
    assert.equal(sch._schedInFlight.size, 0, 'released once its suite ended');

    await clock.advanceTo(MON(23, 59));
    assert.equal(engine.starts.length, 1, 'never twice on one day');
    await clock.advanceTo(MON(9, 2) + DAY);
    assert.equal(engine.starts.length, 2, 'fires again at the next day\'s slot');
    assert.equal(suites.getScheduleRuns(sc.id).length, 2);
    sch._stopScheduler();
    // Stopping must leave no timer on the clock, neither the tick nor the catch-up.
    assert.equal(clock.pending(), 0);
  });

  test('a schedule still running at the next tick is skipped, and stays claimed for the day', async () => {
    reset();
    const su = suite('Long');
    const sc = schedule({ suiteId: su.id, time: '09:00' });
    // The clock starts 30 seconds after the slot, so the catch-up that comes 15 seconds after the
    // start, at 09:00:45, already fires the schedule. Several tests below use the same start time
    // to get a firing quickly.
    const clock = fakeClock(MON(9, 0, 30));
    const engine = fakeEngine();
    const { sch } = make(clock, engine);
    sch._startScheduler();
    await clock.advanceTo(MON(9, 10));
    assert.equal(engine.starts.length, 1);
    assert.deepEqual(sch._schedInFlight.has(sc.id), true);
    // The day is claimed when the firing starts, not when it ends, so a suite that is still
    // running already reads as having run today.
    assert.equal(S.schedulerDueState(suites.getSchedule(sc.id)!, clock.now()).reason, 'already ran today');
    // Moving its time re-arms it for today, but it is still in flight: not started twice.
    suites.saveSchedule({ ...suites.getSchedule(sc.id)!, time: '09:05' });
    // The changed time dropped the day's claim, so from here only the in-flight set keeps the
    // schedule from starting a second time.
    assert.equal(suites.getSchedule(sc.id)!.lastFiredDay, undefined);
    await clock.advanceTo(MON(9, 20));
    assert.equal(engine.starts.length, 1);
    engine.starts[0].finish();
    await flush();
    await clock.advanceTo(MON(9, 22));
    assert.equal(engine.starts.length, 2, 'the moved slot fires once the first firing has ended');
    sch._stopScheduler();
  });

  test('after a restart the catch-up 15 s later fires a slot missed earlier today, marked late; a claimed day is not run again', async () => {
    reset();
    const su = suite('Morning');
    // Three schedules whose slots are all past at 14:00: one is owed, one has its day claimed, and
    // one has catch-up off. Exactly one start is expected, so either of the other two firing would
    // show in the count.
    const missed = schedule({ suiteId: su.id, time: '09:00' });
    const claimed = schedule({ suiteId: su.id, time: '08:00', lastFiredDay: '2030-01-07' });
    const noCatch = schedule({ suiteId: su.id, time: '10:00', catchUp: false });
    const clock = fakeClock(MON(14, 0));
    const engine = fakeEngine({ passed: 1 });
    const { sch, logs: lines } = make(clock, engine);
    sch._startScheduler();
    await clock.advanceTo(MON(14, 0, 14));
    assert.equal(engine.starts.length, 0, 'nothing before the catch-up');
    await clock.advanceTo(MON(14, 0, 16));
    assert.equal(engine.starts.length, 1, 'only the missed schedule with catch-up on fires');
    assert.equal(engine.starts[0].settings.id, missed.id);
    assert.ok(lines.includes('[scheduler] catching up 1 schedule(s) due earlier today'));
    assert.ok(lines.some((x) => x.endsWith('(300 min late — catching up)')), lines.join('\n'));
    const run = suites.getScheduleRuns(missed.id)[0];
    assert.equal(run.dueAt, MON(9));
    assert.equal(run.late, true);
    // The catch-up runs at 14:00:15 for a 09:00 slot, so the firing is 5 hours and 15 seconds
    // late. The log line gives the same delay in whole minutes, 300.
    assert.ok(run.lateBy >= 5 * 3600e3 && run.lateBy < 5 * 3600e3 + 60e3);
    assert.equal(suites.getScheduleRuns(claimed.id).length, 0);
    assert.equal(S.schedulerDueState(suites.getSchedule(noCatch.id)!, clock.now()).reason, 'missed (catch-up off)');
    sch._stopScheduler();
  });

  test('a schedule saved after today\'s slot first fires the next day; a slot missed yesterday is not run today', async () => {
    reset();
    const su = suite('Later');
    // Created at 14:00, five hours after that day's slot. Without the check on the creation time,
    // the catch-up would take the 09:00 slot for a missed one and fire it at once.
    const sc = schedule({ suiteId: su.id, time: '09:00', createdAt: MON(14) });
    const clock = fakeClock(MON(14, 1));
    const engine = fakeEngine({});
    const { sch } = make(clock, engine);
    sch._startScheduler();
    await clock.advanceTo(MON(20));
    assert.equal(engine.starts.length, 0);
    assert.equal(S.schedulerDueState(suites.getSchedule(sc.id)!, clock.now()).reason, "created after today's slot");
    await clock.advanceTo(MON(8, 59) + DAY); // Tuesday before the slot: Monday's slot is never caught up
    assert.equal(engine.starts.length, 0);
    await clock.advanceTo(MON(9, 1) + DAY);
    assert.equal(engine.starts.length, 1);
    sch._stopScheduler();
  });
});

describe('queue and limits', () => {
  test('concurrency from VX_SCHEDULE_CONCURRENCY: unset, 0 and text give 1; 9 gives 5; 3.7 gives 3', () => {
    // The result stays a whole number from 1 to 5: fractions are cut off, larger values are
    // capped, and whatever is not a positive number falls back to 1, so the queue can always move.
    const cases: [string | undefined, number][] = [[undefined, 1], ['0', 1], ['abc', 1], ['2', 2], ['9', 5], ['3.7', 3], ['-4', 1]];
    for (const [v, want] of cases) assert.equal(Q.concurrencyFromEnv(v === undefined ? {} : { VX_SCHEDULE_CONCURRENCY: v }), want, String(v));
  });

  for (const [limit, firstWave] of [[undefined, 1], ['2', 2]] as const) {
    test(`three schedules due in one tick start ${firstWave} at a time (VX_SCHEDULE_CONCURRENCY ${limit ?? 'unset'}), in stored order`, async () => {
      reset();
      const su = suite('Q');
      const ids = ['A', 'B', 'C'].map((name) => schedule({ name, suiteId: su.id }).id).reverse(); // new schedules are stored first
      const clock = fakeClock(MON(9, 0, 30));
      const engine = fakeEngine();
      const { sch } = make(clock, engine, { env: () => (limit ? { VX_SCHEDULE_CONCURRENCY: limit } : {}) });
      sch._startScheduler();
      await clock.advanceTo(MON(9, 0, 50));
      // The expected order is read back from the store instead of taken from the order of
      // creation, since the queue must follow the stored order.
      const stored = suites.listSchedules().map((s) => s.id);
      assert.equal(engine.starts.length, firstWave);
      assert.deepEqual(engine.starts.map((s) => s.settings.id), stored.slice(0, firstWave));
      assert.deepEqual(sch._schedQueue.waiting(), stored.slice(firstWave));
      // Waiting schedules are claimed in the same tick as the running ones. If only the running
      // ones were in flight, the next tick would find the others still due and queue them again.
      assert.equal(sch._schedInFlight.size, 3, 'every claimed schedule is in flight, running or waiting');
      engine.starts[0].finish();
      await flush();
      assert.equal(engine.starts.length, firstWave + 1, 'the next one starts when a place frees up');
      // Two rounds are needed with a limit of 1: the first ends the second schedule, which lets
      // the third start, and the next round ends that one. Calling `finish` again on a run that
      // has ended does nothing, because a promise settles only once.
      for (const s of engine.starts) s.finish();
      await flush();
      for (const s of engine.starts) s.finish();
      await flush();
      assert.equal(engine.starts.length, 3);
      assert.equal(sch._schedInFlight.size, 0);
      assert.equal(ids.length, 3);
      sch._stopScheduler();
    });
  }

  test('a firing that throws frees its place and its claim; the next schedule still runs', async () => {
    const done: string[] = [];
    const errors: string[] = [];
    // The first firing throws before it returns a promise, which is the case where a queue could
    // lose its only place. `done` must still be called for it, and the limit of 1 means the second
    // can run only if that place was given back. Only the first line of the error message is
    // logged.
    const q = Q.createScheduleQueue<number>({
      run: (id) => { if (id === 'bad') throw new Error('boom\nstack'); return new Promise((r) => setTimeout(r, 5)); },
      done: (id) => { done.push(id); },
      limit: () => 1,
      log: { error: (m: string) => errors.push(m) },
    });
    q.enqueue('bad', 1);
    q.enqueue('good', 2);
    // The second firing waits on a real 5 ms timer, not on the fake clock, so the test polls for
    // the end.
    await waitUntil(() => done.length >= 2, 'both queued firings to be done', { seen: () => done });
    assert.deepEqual(done, ['bad', 'good']);
    assert.deepEqual(errors, ['[scheduler] error: boom']);
  });
});

describe('chains, history and alerts', () => {
  test('three suites run one after another; a stopped second suite keeps the third from starting', async () => {
    reset();
    const a = suite('One'); const b = suite('Two'); const c = suite('Three', ['T1']);
    const sc = schedule({ suiteIds: [a.id, b.id, c.id], time: '09:00' });
    const clock = fakeClock(MON(9, 0, 30));
    const engine = fakeEngine();
    const { sch } = make(clock, engine);
    sch._startScheduler();
    await clock.advanceTo(MON(9, 1));
    assert.equal(engine.starts.length, 1);
    // The chain handed to the engine lists every suite of the schedule, including those that have
    // not started, with `index` counting from 0. The test counts 2, 2 and 1 come from the suites'
    // lists of test ids.
    const chain = engine.starts[0].schedRun!;
    assert.equal(chain.count, 3);
    assert.equal(chain.index, 0);
    assert.deepEqual(chain.suites.map((x: Rec) => [x.name, x.status, x.tests]), [['One', 'running', 2], ['Two', 'queued', 2], ['Three', 'queued', 1]]);
    engine.starts[0].finish({ passed: 2 });
    await flush();
    assert.equal(engine.starts.length, 2);
    assert.deepEqual(engine.starts[1].schedRun!.suites.map((x: Rec) => x.status), ['passed', 'running', 'queued']);
    // Stopping is what ends the chain, and it also holds back the alert although a test failed.
    // The stopped suite still gets its history entry, so two entries are expected for three
    // suites.
    engine.starts[1].finish({ passed: 0, failed: 1, aborted: true });
    await flush();
    await clock.advanceTo(MON(9, 30));
    assert.equal(engine.starts.length, 2, 'nothing starts after a stopped suite');
    const runs = suites.getScheduleRuns(sc.id);
    assert.deepEqual(runs.map((r) => r.suiteName), ['One', 'Two']);
    assert.equal(runs[1].email, undefined, 'a stopped suite sends no alert');
    assert.equal(sch._schedInFlight.size, 0);
    sch._stopScheduler();
  });

  test('a suite of a chain that ran no test reads "no tests" on the next suite\'s chain, never "passed"', async () => {
    reset();
    const a = suite('Empty'); const b = suite('Next');
    schedule({ suiteIds: [a.id, b.id], time: '09:00' });
    const clock = fakeClock(MON(9, 0, 30));
    const engine = fakeEngine();
    const { sch } = make(clock, engine);
    sch._startScheduler();
    await clock.advanceTo(MON(9, 1));
    // Nothing failed here, but nothing ran either. A status worked out from the failures alone
    // would call this suite passed.
    engine.starts[0].finish({ passed: 0, failed: 0 });
    await flush();
    assert.equal(engine.starts.length, 2);
    assert.deepEqual(engine.starts[1].schedRun!.suites.map((x: Rec) => x.status), ['no tests', 'running']);
    sch._stopScheduler();
  });

  test('failures send the e-mail to the recipients and the Teams alert, and both outcomes land on the history entry', async () => {
    reset();
    const su = suite('Failing');
    // The recipients are a string with stray spaces and an empty entry between two commas; it must
    // come out as exactly two addresses. The second schedule has an empty list and serves as the
    // one that must not mail.
    const withMail = schedule({ suiteId: su.id, emailRecipients: ' a@x.test, ,b@x.test ' });
    const noMail = schedule({ suiteId: su.id, emailRecipients: [] });
    const clock = fakeClock(MON(9, 0, 30));
    const engine = fakeEngine({ passed: 1, failed: 1, failedResults: [{ testId: 'T2' }] });
    const { sch, email, teams } = make(clock, engine, { env: () => ({ VX_SCHEDULE_CONCURRENCY: '2' }) });
    sch._startScheduler();
    await clock.advanceTo(MON(9, 1));
    assert.equal(engine.starts.length, 2);
    assert.equal(email.length, 1, 'only the schedule with recipients mails');
    assert.equal(email[0].executionId !== undefined, true);
    assert.equal(teams.length, 2);
    const mailed = suites.getScheduleRuns(withMail.id)[0];
    assert.deepEqual(mailed.email, { attempted: true, ok: true, to: 1 });
    assert.equal(mailed.alert.reason, 'Teams alerts are switched off in Settings');
    const quiet = suites.getScheduleRuns(noMail.id)[0];
    // Without recipients the entry has no `email` field at all, so the history can tell a mail
    // that was not wanted from one that could not be sent.
    assert.equal('email' in quiet, false);
    assert.ok(quiet.alert);
    assert.deepEqual(_emailRecipients({ emailRecipients: ' a@x.test, ,b@x.test ' }), ['a@x.test', 'b@x.test']);
    sch._stopScheduler();
  });

  test('without the notifications part, the alert outcome says nothing was sent', async () => {
    // Created without arguments, the scheduler falls back to its own dependencies. Even with a
    // failed test in the figures, the default Teams sender must report that it attempted nothing.
    const out = await S.createScheduler().deps.teamsFailureAlert({}, {}, { passed: 0, failed: 1, failedResults: [], results: [], duration: 0 });
    assert.equal(out.attempted, false);
    assert.equal(out.ok, false);
  });

  test('Run now starts the first suite at once, follows with the rest, and claims nothing', async () => {
    reset();
    const a = suite('One'); const b = suite('Two');
    // The schedule is switched off and the scheduler is never started: Run now depends on neither.
    // The answer comes back with the first suite already started, and the second follows once the
    // first has ended.
    const sc = schedule({ suiteIds: [a.id, b.id], enabled: false });
    const clock = fakeClock(MON(9, 30));
    const engine = fakeEngine();
    const { sch } = make(clock, engine);
    const out = sch.runNow(sc.id);
    assert.equal(out.status, 200);
    assert.equal(out.body.executionId, 'exec-1');
    assert.equal(out.body.execution.logs, undefined);
    assert.equal(out.body.execution.logCount, 1);
    assert.deepEqual(out.body.suites.map((s: Rec) => s.name), ['One', 'Two']);
    assert.equal(engine.starts[0].source, 'run-now');
    engine.starts[0].finish();
    await flush();
    assert.equal(engine.starts.length, 2);
    assert.equal(engine.starts[1].source, 'run-now');
    engine.starts[1].finish();
    await flush();
    // A run started by hand leaves the day unclaimed and adds nothing to the schedule's history,
    // so it cannot use up the scheduled firing of that day.
    assert.equal(suites.getSchedule(sc.id)!.lastFiredDay, undefined);
    assert.equal(suites.getScheduleRuns(sc.id).length, 0);
    assert.deepEqual(sch.runNow('nope').body, { ok: false, error: 'schedule not found' });
    // The schedule exists but its suite does not, which must give a different error from an
    // unknown schedule id.
    const orphan = schedule({ suiteId: 'S-gone' });
    assert.deepEqual(sch.runNow(orphan.id).body, { ok: false, error: 'suite not found' });
  });
});

describe('switches', () => {
  test('VX_NO_SCHEDULER keeps it off: no timer, nothing fires', async () => {
    reset();
    const su = suite('Off');
    schedule({ suiteId: su.id });
    const clock = fakeClock(MON(9, 0, 30));
    const engine = fakeEngine({});
    const { sch } = make(clock, engine, { env: () => ({ VX_NO_SCHEDULER: '1' }) });
    assert.match(sch.notRunning() || '', /^This server was started with VX_NO_SCHEDULER, so it runs no scheduler/);
    // Starting is a call without effect here: no timer is set, so moving the clock to 23:00 cannot
    // fire the schedule that was due at 09:00.
    sch._startScheduler();
    assert.equal(sch.ticking(), false);
    assert.equal(sch.notRunning(), S.NO_SCHEDULER_WHY, 'it says why nothing fires');
    assert.equal(clock.pending(), 0);
    await clock.advanceTo(MON(23));
    assert.equal(engine.starts.length, 0);
    // A second scheduler on the same clock, without the variable, shows the other two answers: a
    // reason while it has not been started, and null once it runs.
    const running = make(clock, fakeEngine({})).sch;
    assert.equal(running.notRunning(), S.NOT_STARTED_WHY, 'not started yet');
    running._startScheduler();
    assert.equal(running.notRunning(), null);
    running._stopScheduler();
  });

  test('the master switch: only the JSON value false turns it off; off, the tick and the catch-up claim nothing', async () => {
    reset();
    const su = suite('Switch');
    const sc = schedule({ suiteId: su.id });
    const clock = fakeClock(MON(9, 0, 30));
    const engine = fakeEngine({});
    const { sch, logs: lines } = make(clock, engine);
    // The order of the cases matters: the last one leaves the switch off for the rest of the test.
    // The string "false" counts as on, so only a real boolean can stop the schedules.
    for (const [v, want] of [[undefined, true], ['false', true], [true, true], [false, false]] as const) {
      assert.equal(sch.setEnabled(v), want, String(v));
    }
    sch._startScheduler();
    await clock.advanceTo(MON(9, 5));
    assert.ok(lines.includes('[scheduler] disabled — not catching up'));
    assert.equal(engine.starts.length, 0);
    assert.equal(suites.getSchedule(sc.id)!.lastFiredDay, undefined);
    // The setting is changed in the store while the scheduler is running, and a later tick picks
    // it up without a restart. The 09:00 slot was never claimed while the switch was off, so it is
    // still owed and fires by 09:07.
    saveSettings({ schedulerEnabled: true });
    await clock.advanceTo(MON(9, 7));
    assert.equal(engine.starts.length, 1);
    sch._stopScheduler();
  });
});

describe('due state and next run', () => {
  const base = { enabled: true, time: '09:00', days: [], createdAt: MON(0) - DAY };
  // Each case gives a name, the fields laid over `base`, the present moment and the values wanted.
  // Where a slot is past but still owed, the next run is that slot itself: at 10:00 an unclaimed
  // 09:00 schedule gives 09:00 today, and once the day is claimed it gives 09:00 tomorrow. The two
  // cases at 4 and 6 minutes lie on either side of the short allowance a schedule has even with
  // catch-up off.
  const cases: [string, Rec, number, Rec][] = [
    ['switched off', { enabled: false }, MON(10), { due: false, reason: 'disabled', next: null }],
    ['no days runs every day: due after its slot', {}, MON(10), { due: true, next: MON(9) }],
    ['no days: tomorrow once it ran today', { lastFiredDay: '2030-01-07' }, MON(10), { reason: 'already ran today', next: MON(9) + DAY }],
    ['only on Saturday, on a Monday', { days: ['sat'] }, MON(10), { reason: 'not scheduled on mon', dueAt: null, next: at(2030, 1, 12, 9) }],
    ['before its slot', {}, MON(8), { reason: 'not yet due', dueAt: MON(9), next: MON(9) }],
    ['"9:5" is 09:05', { time: '9:5' }, MON(9, 4), { reason: 'not yet due', dueAt: MON(9, 5) }],
    ['"09" without minutes has no time', { time: '09' }, MON(10), { reason: 'no time set', next: null }],
    ['no time at all', { time: undefined }, MON(10), { reason: 'no time set', next: null }],
    ['catch-up off, 4 minutes late: still due', { catchUp: false }, MON(9, 4), { due: true }],
    ['catch-up off, 6 minutes late: missed, next day', { catchUp: false }, MON(9, 6), { reason: 'missed (catch-up off)', next: MON(9) + DAY }],
    ['weekdays only on a Friday evening: next Monday', { days: ['mon', 'tue', 'wed', 'thu', 'fri'], lastFiredDay: '2030-01-11' }, at(2030, 1, 11, 20), { next: at(2030, 1, 14, 9) }],
  ];
  for (const [name, fields, now, want] of cases) {
    test(name, () => {
      // Spreading copies a key whose value is undefined, so the case with `time: undefined` really
      // removes the 09:00 of `base`.
      const s = { ...base, ...fields };
      const st = S.schedulerDueState(s, now);
      // Only the keys a case names are compared. The test is for the key, not its value, so a
      // wanted null, such as no next run for a switched-off schedule, is checked as well.
      if ('due' in want) assert.equal(st.due, want.due);
      if ('reason' in want) assert.equal(st.reason, want.reason);
      if ('dueAt' in want) assert.equal(st.dueAt, want.dueAt);
      if ('next' in want) assert.equal(S._nextRunAt(s, now), want.next);
    });
  }
});
