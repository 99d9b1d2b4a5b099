// The execution routes on the real server over loopback, with suite executions run in headless
// Chromium against a local site: a running execution is followed from memory, a finished one
// is answered from the store once it has left memory, Re-run failed folds back into the first
// run, and the list filters, sorts and pages.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { waitUntil } from './helpers/wait-until.ts';

// The data directories and the VX switches are set before the app modules load. That is why those
// modules come in through await import below: static imports are evaluated before any statement
// here, so a module reading these values while loading would miss them.
useTempDataDirs('vx-execroutes-', { vault: true });
process.env.VX_HEADLESS = '1';
process.env.VX_NO_SCHEDULER = '1';
process.env.VX_NO_BACKUP = '1';

const { _startSuiteExecution } = await import('../app/suite-engine.ts');
const { runState } = await import('../app/run-state.ts');
const { saveTest, deleteTest } = await import('../app/store-tests.ts');
const { saveSuite } = await import('../app/store-suites.ts');
const { getExecution, saveExecution } = await import('../app/store-runs.ts');
const { startSuiteSite, suiteSteps } = await import('./fixtures/suite/site.ts');
const { openStream } = await import('./fixtures/sse.ts');

type Rec = Record<string, any>;
const srv = serveInProcess();
let site: Awaited<ReturnType<typeof startSuiteSite>>;
let S: ReturnType<typeof suiteSteps>;
// The step builders need the site's address, which is known only once it has started, so both are
// filled here and S must not be used while the tests are being declared.
before(async () => {
  site = await startSuiteSite();
  S = suiteSteps(site.base);
});
after(async () => { await site.close(); });

/**
 * A body is sent, with its content type, only when one is given. The answer is always parsed as
 * JSON, so a route that answers an error in plain text fails the test here.
 */
const json = async (method: string, path: string, body?: unknown) => {
  const r = await fetch(srv.base + path, {
    method, headers: body === undefined ? {} : { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: await r.json() as any };
};
/**
 * Steps are numbered from 1 in the order given, overwriting any n they carry; the live view's step
 * keys '1', '2', '3' checked below are these numbers.
 */
const store = (name: string, steps: Rec[]): Rec => saveTest({ name, steps: steps.map((s, i) => ({ ...s, n: i + 1 })), timeout: 1500 });
/**
 * With parallel at 1 the second test stays queued while the first runs, and with no retries a
 * failure is final at its first attempt. The single engine gives the "|chrome" part of the re-run
 * result keys.
 */
const settings = (extra: Rec = {}): Rec => ({ id: null, parallel: 1, retries: 0, screenshotMode: 'failures', engines: ['chrome'], ...extra });
async function until(what: string, pred: () => Promise<boolean> | boolean): Promise<void> {
  await waitUntil(pred, what, { every: 100 });
}

test('a running execution is listed and followed live from memory, stored at the end, and answered from the store once it left memory', async () => {
  // The 2500 ms wait holds the execution open long enough for the list, live view and refused
  // delete below to be read while it is still running.
  const slow = store('Slow checkout', [S.nav('/page/cart'), S.sleep(2500), S.text('title', 'cart')]);
  const quick = store('Quick look', [S.nav('/page/look')]);
  const suite = saveSuite({ name: 'Checkout', testIds: [slow.id, quick.id] });
  // Opened before the execution starts, so that its first updates are not missed.
  const stream = await openStream(srv.base + '/record/stream');
  try {
    const started = _startSuiteExecution(settings(), suite, 'suite');
    const id = started.executionId;
    await until('the first step to run', () => !!started.execution.progress[slow.id]);

    const listed = await json('GET', '/api/executions?running=1');
    assert.equal(listed.status, 200);
    const row = listed.body.executions.find((e: Rec) => e.id === id);
    assert.equal(row.status, 'running');
    assert.equal(row.summarised, true);
    assert.equal(row.logs, undefined);
    // This has to be read before the run ends: with no stored record yet, the row above can only
    // have come from memory.
    assert.equal(getExecution(id), null, 'served from memory: nothing stored yet');

    const live = await json('GET', `/api/executions/${id}/live?test=${slow.id}`);
    assert.equal(live.body.ok, true);
    assert.equal(live.body.exec.status, 'running');
    assert.deepEqual(live.body.tests.map((t: Rec) => [t.name, t.state]), [['Slow checkout', 'running'], ['Quick look', 'queued']]);
    assert.equal(live.body.tests[0].stepTotal, 3);
    assert.deepEqual(live.body.watch.steps.map((s: Rec) => s.label), ['Open /page/cart', 'Wait 2500ms', 'Check title']);
    assert.equal(live.body.watch.live.attempt, 1);

    // The refused delete must also leave the run alone, which the two passes awaited below
    // confirm.
    const del = await json('DELETE', `/api/executions/${id}`);
    assert.equal(del.status, 409);
    assert.equal(del.body.error, 'This execution is still running. Stop it first, then delete it.');

    const out = await started.promise;
    assert.equal(out.passed, 2);
    // Events travel over their own connection and can arrive after the promise settles, so the
    // completed status is waited for before the updates are counted.
    await stream.until((t) => t.includes('"status":"completed"'), 5000);
    const updates = stream.events('execution-update').filter((e) => e.id === id);
    assert.ok(updates.length >= 3 && updates.every((e) => e.logs === undefined && typeof e.logCount === 'number'));

    const whole = await json('GET', `/api/executions/${id}`);
    assert.equal(whole.body.status, 'completed');
    assert.ok(whole.body.logs.length > 0, 'the whole record carries its log');
    // While the ended execution is still in memory, abort says it is completed; once it has left
    // memory the same call answers 404, as checked further down.
    assert.equal((await json('POST', `/api/executions/${id}/abort`, {})).body.error, 'execution is already completed');

    runState._execDeleted(id); // as five minutes after its end
    assert.equal(runState.activeExecutions.has(id), false);
    const stored = await json('GET', `/api/executions/${id}`);
    assert.equal(stored.status, 200);
    assert.equal(stored.body.status, 'completed');
    // The live view must now be rebuilt from the stored record, with the same test states, attempt
    // and step numbers a follower would have seen.
    const after = await json('GET', `/api/executions/${id}/live?test=${slow.id}`);
    assert.deepEqual(after.body.tests.map((t: Rec) => t.state), ['pass', 'pass']);
    assert.equal(after.body.watch.live.attempt, 1);
    assert.deepEqual(Object.keys(after.body.watch.live.steps), ['1', '2', '3']);
    const gone = await json('POST', `/api/executions/${id}/abort`, {});
    assert.equal(gone.status, 404);
    assert.equal(gone.body.error, 'no such execution running');
  } finally {
    stream.close();
  }
});

test('Re-run failed re-runs what still exists and folds its verdicts into the first run', async () => {
  // This page is expected to fail its check in the first run and pass in the re-run, which makes
  // it the one failure that gets fixed.
  const warm = store('Warm page', [S.nav('/flaky/rerun-1'), S.text('state', 'ready')]);
  const broken = store('Broken page', [S.nav('/page/x'), S.click('nowhere')]);
  const fine = store('Fine page', [S.nav('/page/fine')]);
  const suite = saveSuite({ name: 'Rerun suite', testIds: [warm.id, broken.id, fine.id] });
  const first = _startSuiteExecution(settings(), suite, 'suite');
  const firstOut = await first.promise;
  assert.equal(firstOut.failed, 2);
  // Deleted between the two runs, so the re-run has to report this failed test as skipped instead
  // of starting it.
  deleteTest(broken.id);

  const r = await json('POST', `/api/executions/${first.executionId}/rerun-failed`, {});
  assert.equal(r.status, 200);
  assert.deepEqual(r.body.testIds, [warm.id]);
  assert.deepEqual(r.body.skippedMissing, [broken.id]);
  assert.equal(r.body.execution.logs, undefined);
  // The route answers while the re-run is still going, so its end is polled for; the fold into the
  // first run is checked only after that.
  await until('the re-run to end', async () => (await json('GET', `/api/executions/${r.body.executionId}`)).body.status !== 'running');

  const rootRec = (await json('GET', `/api/executions/${first.executionId}`)).body;
  // Two tests failed at first and one is fixed by the re-run, which leaves one: the deleted test
  // still counts as failed because nothing re-ran it.
  assert.equal(rootRec.failedTests, 2, 'first-run counts never change');
  assert.equal(rootRec.finalFailed, 1);
  assert.equal(rootRec.rerunFixed, 1);
  assert.equal(rootRec.reruns.length, 1);
  assert.equal(rootRec.rerunResults[`${warm.id}|chrome`].ok, true);
  assert.equal(getExecution(first.executionId)?.finalFailed, 1, 'the fold is stored');

  // The only failure left is the deleted test, so there is nothing to run and the call is refused.
  const again = await json('POST', `/api/executions/${first.executionId}/rerun-failed`, {});
  assert.equal(again.status, 400);
  assert.equal(again.body.error, 'those tests no longer exist');
});

test('the list filters by day and outcome, sorts, and pages within its bounds; bad input answers 400', async () => {
  // A date and time without a zone is read as local time, so these bounds are local midnights.
  const day = (d: string, h: number) => new Date(`${d}T${String(h).padStart(2, '0')}:00:00`).getTime();
  for (let i = 0; i < 25; i++) {
    // Starts run hourly from midnight of 31 October, so number 23 falls at 23:00 that day and
    // number 24 exactly on midnight of 1 November, the inclusive edge of the day filter. Numbers
    // 0, 5, 10, 15 and 20 fail, and number 24 has the longest duration, 25000.
    saveExecution({
      id: `exec-list${String(i).padStart(3, '0')}`, suiteName: `Listed ${i}`, status: 'completed', startedAt: day('2026-11-01', 0) + i * 3600_000 - 86400_000,
      duration: 1000 * (i + 1), failedTests: i % 5 === 0 ? 1 : 0, results: [{ testId: 'T-x', testName: `Case ${i}`, ok: i % 5 !== 0, status: i % 5 ? 'pass' : 'fail' }],
    });
  }
  const onDay = await json('GET', '/api/executions?from=2026-11-01&to=2026-11-01&limit=1000');
  // Without this check an empty list would pass the loop below unnoticed.
  assert.ok(onDay.body.executions.length > 0);
  for (const e of onDay.body.executions) assert.ok(e.startedAt >= day('2026-11-01', 0) && e.startedAt < day('2026-11-02', 0));
  const failed = await json('GET', '/api/executions?q=listed&status=failed&limit=100');
  // The names are sorted as text, which puts "Listed 5" after "Listed 20".
  assert.deepEqual(failed.body.executions.map((e: Rec) => e.suiteName).sort(), ['Listed 0', 'Listed 10', 'Listed 15', 'Listed 20', 'Listed 5']);
  // "Case 24" is a test's name inside the results, not the suite's, so the search has to look
  // there too, ignoring case.
  assert.equal((await json('GET', '/api/executions?q=case%2024&limit=5')).body.executions[0].suiteName, 'Listed 24');
  const longest = await json('GET', '/api/executions?q=listed&sort=longest&limit=1');
  assert.equal(longest.body.executions[0].suiteName, 'Listed 24');
  // A limit of 0 falls back to 50, a page size of 500 is cut to 200, and page 99 becomes the last
  // one: 25 rows at 10 a page make 3 pages.
  const cases: [string, Rec][] = [
    ['?limit=0', { pageSize: 50, page: 1, totalPages: 1 }],
    ['?pageSize=500', { pageSize: 200 }],
    ['?q=listed&pageSize=10&page=99', { page: 3, totalPages: 3, total: 25 }],
  ];
  for (const [query, want] of cases) {
    const got = (await json('GET', '/api/executions' + query)).body;
    for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${query}: ${k}`);
  }
  // The last page holds what remains after two full ones, 25 - 20 = 5.
  assert.equal((await json('GET', '/api/executions?q=listed&pageSize=10&page=99')).body.executions.length, 5);
  // The first date has the right shape but a month 13, so checking the pattern alone would let it
  // through.
  for (const bad of ['?from=2026-13-01', '?to=yesterday', '?status=green', '?running=yes']) {
    const r = await json('GET', '/api/executions' + bad);
    assert.equal(r.status, 400, bad);
    assert.equal(r.body.ok, false);
    assert.ok(r.body.error);
  }
});

test('unknown executions: 404 for the live view, re-run and delete', async () => {
  // This id was neither run nor saved, so it is found in memory nor in the store, and all three
  // routes must answer with the same status and words.
  const live = await json('GET', '/api/executions/exec-nope/live');
  assert.deepEqual([live.status, live.body.error], [404, 'execution not found']);
  const rerun = await json('POST', '/api/executions/exec-nope/rerun-failed', {});
  assert.deepEqual([rerun.status, rerun.body.error], [404, 'execution not found']);
  const del = await json('DELETE', '/api/executions/exec-nope');
  assert.deepEqual([del.status, del.body.error], [404, 'execution not found']);
});
