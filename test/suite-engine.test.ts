// Suite executions end to end in real headless browsers against a loopback site: parallel
// queues, retries, the hard time cap, values handed from test to test, several browsers (and
// one that cannot be driven here), abort, and what the record, its events and its logs hold.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';

/**
 * The folder and every environment variable below must be in place before any app module loads,
 * because a module may read process.env while it is being evaluated. That is why the data and
 * vault paths come from a fresh temporary folder here, ahead of the imports that follow.
 */
const root = tempFolder('vx-suite-');
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');
process.env.VX_HEADLESS = '1';
process.env.VX_FORCE_STOP_GRACE_MS = '1500';
// A cap inherited from the shell would apply to the whole file. The test of the time cap hands its
// own value to one engine through env instead.
delete process.env.VX_REPLAY_CAP_MS;

/**
 * These stay dynamic imports. Static ones are evaluated before the first statement of the file, so
 * they would run ahead of the assignments above.
 */
const { startSuiteSite, suiteSteps } = await import('./fixtures/suite/site.ts');
const { createSuiteEngine } = await import('../app/suite-engine.ts');
const { createRunState } = await import('../app/run-state.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { saveSuite } = await import('../app/store-suites.ts');
const { saveSecret } = await import('../app/store-data.ts');
const { getExecution, getRun, EXECUTIONS_DIR } = await import('../app/store-runs.ts');
const { runnerLogPath } = await import('../app/runner-shared.ts');

type Rec = Record<string, any>;
/**
 * Both variables are filled by the before hook, since the step builders need the site's address.
 * Code at module level, outside a test body, would still find them undefined.
 */
let site: Awaited<ReturnType<typeof startSuiteSite>>;
let S: ReturnType<typeof suiteSteps>;

before(async () => { site = await startSuiteSite(); S = suiteSteps(site.base); });
after(async () => { await site.close(); });

/**
 * Steps are numbered from 1 in list order, and n is written after the spread, so it replaces a
 * number the step already had. The extra fields come last and can override the 1500 ms timeout.
 */
function store(name: string, steps: Rec[], extra: Rec = {}): Rec {
  return saveTest({ name, steps: steps.map((s, i) => ({ ...s, n: i + 1 })), timeout: 1500, ...extra });
}
/**
 * The order of the tests array becomes the order of testIds. The hand-over tests depend on it,
 * because a producer has to stand before its consumer.
 */
function suiteOf(name: string, tests: Rec[]): Rec {
  return saveSuite({ name, testIds: tests.map((t) => t.id) });
}

/** An engine of its own with a recorder of the events it sends. */
function engine(extra: Rec = {}) {
  const events: { event: string; data: Rec; at: number }[] = [];
  // The extra options are spread after the defaults, so a test can replace the run state or the
  // sender, or add an option such as env.
  const eng = createSuiteEngine({
    state: createRunState(),
    // Each payload is copied through JSON at the moment it is sent. Keeping the reference would
    // let later changes to a live record show up in earlier events, and the check that counts only
    // grow would then compare final values with themselves.
    sendToProject: (_p, event, data) => events.push({ event, data: JSON.parse(JSON.stringify(data)), at: Date.now() }),
    ...extra,
  });
  return { eng, events };
}

/**
 * The defaults are the plainest run: one test at a time, no retry, Chrome alone. A test names only
 * what it changes.
 */
const settingsOf = (extra: Rec = {}): Rec => ({ id: null, parallel: 1, retries: 0, screenshotMode: 'failures', engines: ['chrome'], ...extra });

// How much faster parallel runs finish is timed in bench/suite.ts.
test('six tests at parallel 3 run three at once, never more, and all pass', async () => {
  // Each test asks for a page of its own with a delay of 2500 ms, long enough for requests of
  // parallel tests to overlap at the site.
  const tests = Array.from({ length: 6 }, (_, i) => store(`Slow ${i + 1}`, [S.nav(`/slow/t${i}?ms=2500`), S.text('title', `t${i}`)]));
  const { eng } = engine();
  // The site is shared by the whole file, so its in-flight figure is reset just before the start
  // to measure this execution alone.
  site.resetInFlight();
  // The call returns before the tests have run: execution is the record that fills up as they end,
  // and promise resolves to the totals. The assertions read both.
  const six = eng._startSuiteExecution(settingsOf({ parallel: 3 }), suiteOf('Six', tests), 'suite');
  const out = await six.promise;
  assert.equal(out.passed, 6, JSON.stringify(out.failedResults.map((r) => r.error)));
  // Equality tests both sides of the limit: 2 would mean a queue stood idle, 4 that the limit was
  // exceeded.
  assert.equal(site.maxInFlight(), 3);
  const rec = six.execution;
  assert.equal(rec.status, 'completed');
  assert.equal(rec.completedTests, 6);
  // Three at once (the site saw three in flight, never more), so the second three waited for the first.
  for (const r of rec.results) {
    assert.equal(r.engine, 'chrome');
    assert.match(r.browser, /^Chromium \d+/, 'the result names the browser that really ran');
    assert.equal(r.ran, 'chromium');
  }
});

test('a test with no steps never passes: its run reads that no steps ran, and the suite, its report and its alert count it failed', async () => {
  // A test without steps has no failed step either, so a verdict drawn only from step results
  // would come out as a pass.
  const empty = store('Copied, nothing in it', []);
  const real = store('Has a page', [S.nav('/slow/e1?ms=0'), S.text('title', 'e1')]);
  const { eng } = engine();
  const started = eng._startSuiteExecution(settingsOf(), suiteOf('With an empty test', [empty, real]), 'suite');
  const out = await started.promise;
  // With parallel at 1, the results stand in suite order, the empty test first.
  const [none, ran] = started.execution.results;
  assert.deepEqual([none.status, none.ok], ['fail', false]);
  assert.match(String(none.error), /no steps ran/i);
  assert.equal(ran.status, 'pass', String(ran.error));
  // The totals of the promise and the counters on the record are asserted together, so the two
  // cannot drift apart: one passed and one failed in both.
  assert.deepEqual([out.passed, out.failed, started.execution.passedTests, started.execution.failedTests], [1, 1, 1, 1]);
  // The run is stored apart from the execution and found through the result's runId. Its results
  // list is empty, yet its status still has to be fail.
  const run = getRun(none.runId)!;
  assert.deepEqual([run.status, run.results], ['fail', []]);
  assert.match(String(run.error), /no steps ran/i);
  const { _reportRows, reportSummary } = await import('../app/report-rows.ts');
  const rows = _reportRows(started.execution).rows;
  assert.deepEqual(rows.map((r) => r.status), ['Failed', 'Success']);
  assert.match(String(rows[0].failStep?.message), /no steps ran/i, 'the report says why');
  assert.deepEqual([reportSummary(rows).passed, reportSummary(rows).failed], [1, 1]);
  const { _reportStepSummary } = await import('../app/report-print.ts');
  assert.match(_reportStepSummary(rows[0]), /^0 of 0 · No steps ran: /, 'the printed report too');
  assert.deepEqual(out.failedResults.map((r: Rec) => r.testId), [empty.id], 'the alert names it');
});

test('a value extracted by test 1 is used by test 2; a flaky test passes on retry, marked flaky, its start the attempt\'s', async () => {
  // The extract step saves what it reads under orderNo, and the consumer's address asks for it as
  // {{orderNo}}. The matching name is what links the two tests.
  const producer = store('Place order', [S.nav('/token'), S.extract('token', 'orderNo')]);
  const consumer = store('Check order', [S.nav('/check?token={{orderNo}}'), S.text('verdict', 'accepted')]);
  const flaky = store('Warm-up', [S.nav('/flaky/warm-1'), S.text('state', 'ready')]);
  const { eng } = engine();
  // Parallel 3 is requested on purpose. Because one test feeds another, the engine has to fall
  // back to running in sequence, set chainsParams and log a warning, all of which is asserted
  // below.
  const started = eng._startSuiteExecution(settingsOf({ parallel: 3, retries: 1 }), suiteOf('Orders', [producer, consumer, flaky]), 'suite');
  const out = await started.promise;
  const rec = started.execution;
  const by = (id: string) => rec.results.find((r: Rec) => r.testId === id);
  assert.equal(out.passed, 3, JSON.stringify(out.failedResults.map((r) => r.error)));
  assert.equal(rec.chainsParams, true);
  assert.ok(rec.logs.some((l: Rec) => l.level === 'warn' && /running sequentially instead of 3-way parallel/.test(l.msg)));
  const token = by(producer.id).params.orderNo;
  assert.match(token, /^ORD-[0-9A-F]{8}$/);
  // Comparing the whole list also proves that the check page was opened exactly once, and not
  // first with an unfilled placeholder.
  assert.deepEqual(site.checked, [token], 'test 2 opened the check page with the number test 1 read');
  assert.ok(rec.logs.some((l: Rec) => l.level === 'extract' && l.msg.includes(`orderNo=${token}`)));
  assert.equal(by(consumer.id).flaky, false);
  const f = by(flaky.id);
  assert.equal(f.flaky, true);
  assert.equal(f.retries, 1);
  const run = getRun(f.runId)!;
  assert.equal(run.status, 'pass', 'the result names the passing attempt\'s run');
  // run.at is the time the run was stored. The margin of 50 ms makes the assertion fail if
  // startedAt were simply copied from it.
  assert.ok(f.startedAt >= rec.startedAt && f.startedAt < run.at - 50, 'startedAt is when the last attempt began, not when its run was stored');
  // The flaky test is third in a run forced into sequence, so its last attempt must begin after
  // the consumer's.
  assert.ok(f.startedAt > by(consumer.id).startedAt);
});

test('a consumer whose producer failed is skipped with the reason and counted as stopped', async () => {
  // The extract step does not succeed on this page, so orderRef gets no value. No other test in
  // this file exports that name, so none can supply it by accident.
  const producer = store('Place order (broken)', [S.nav('/page/none'), S.extract('token', 'orderRef')]);
  const consumer = store('Check order ref', [S.nav('/check?token={{orderRef}}'), S.text('verdict', 'accepted')]);
  const { eng } = engine();
  const started = eng._startSuiteExecution(settingsOf(), suiteOf('Broken orders', [producer, consumer]), 'suite');
  const out = await started.promise;
  const skipped = started.execution.results[1];
  assert.equal(skipped.status, 'skipped');
  assert.equal(skipped.error, 'Skipped — missing suite parameter: {{orderRef}} (from "Place order (broken)", which failed before reaching that step)');
  // Only the producer counts as failed. The skipped consumer goes into stoppedTests, so the two
  // tests split 1 and 1.
  assert.equal(out.failed, 1);
  assert.equal(started.execution.stoppedTests, 1);
});

test('the hard time cap ends a hanging test as failed, with where it hung, and the suite still completes', async () => {
  // The hanging page is the second step, which is the step number the error may name.
  const hang = store('Hangs', [S.nav('/page/start'), S.nav('/hang')]);
  const fine = store('Fine', [S.nav('/page/fine'), S.text('title', 'fine')]);
  // The engine receives a copy of the environment with a cap of 4000 ms, read as 4 seconds in the
  // message. process.env itself stays unchanged for the other tests.
  const { eng } = engine({ env: () => ({ ...process.env, VX_REPLAY_CAP_MS: '4000' }) });
  const started = eng._startSuiteExecution(settingsOf({ parallel: 2 }), suiteOf('Cap', [hang, fine]), 'suite');
  const out = await started.promise;
  const rec = started.execution;
  // Two tests run side by side, so the result is looked up by id and the assertion does not depend
  // on which ends first.
  const h = rec.results.find((r: Rec) => r.testId === hang.id);
  assert.equal(rec.status, 'completed');
  assert.equal(out.passed, 1);
  assert.equal(h.ok, false);
  assert.equal(h.status, 'fail');
  // The cap ended it (its own message), not the hanging page.
  assert.match(h.error, /^Replay timeout after 4 seconds( — stuck at step 2)?/);
  // A run ended by the cap must give up its entry as well, or the finished execution would still
  // list a running test.
  assert.deepEqual(rec.runTokens, {});
});

test('one suite on Chromium, Firefox and WebKit side by side: results under the browser that ran, WebKit fails clearly, the execution is failed', async () => {
  const a = store('Home', [S.nav('/page/home'), S.text('title', 'home')]);
  const b = store('About', [S.nav('/page/about'), S.click('go'), S.text('out', 'went')]);
  const { eng, events } = engine();
  const started = eng._startSuiteExecution(settingsOf({ engines: ['chrome', 'firefox', 'webkit'], browserMode: 'parallel', parallel: 2 }),
    suiteOf('Browsers', [a, b]), 'suite');
  const out = await started.promise;
  const rec = started.execution;
  // Two tests on three browsers make six results, and WebKit's two are counted although that
  // browser cannot be driven.
  assert.equal(rec.totalTests, 6);
  assert.deepEqual(rec.engines, ['chrome', 'firefox', 'webkit']);
  // The filter goes by the browser that was asked for, so WebKit's failures are found under
  // webkit. The loops below would pass on an empty list; the totals of 4 passed and 2 failed rule
  // that out.
  const of = (engine: string) => rec.results.filter((r: Rec) => r.engine === engine);
  for (const r of of('chrome')) { assert.equal(r.ok, true, r.error); assert.match(r.browser, /^Chromium /); assert.match(r.testName, /\[chrome\]$/); }
  for (const r of of('firefox')) { assert.equal(r.ok, true, r.error); assert.match(r.browser, /^Firefox /); assert.equal(r.ran, 'firefox'); }
  for (const r of of('webkit')) {
    assert.equal(r.ok, false);
    assert.match(r.error, /^WebKit cannot be driven on this machine: /);
    assert.equal(r.runId, undefined, 'no other browser stood in for WebKit');
  }
  assert.equal(out.passed, 4);
  assert.equal(out.failed, 2);
  assert.equal(rec.status, 'failed', 'an execution whose browser could not start is never shown as completed');
  assert.match(rec.error, /WebKit could not be started/);
  // Live counts are the sum over the passes: they only grow and end at the total.
  const counts = events.filter((e) => e.event === 'execution-update').map((e) => e.data.completedTests);
  // If each browser pass reported only its own count, the sequence could fall, for example from 2
  // back to 1.
  for (let i = 1; i < counts.length; i++) assert.ok(counts[i] >= counts[i - 1], `completed went ${counts[i - 1]} → ${counts[i]}`);
  assert.equal(counts.at(-1), 6);
  assert.ok(events.every((e) => e.event !== 'execution-update' || e.data.logs === undefined), 'updates never carry the log');
});

test('the same suite one browser after another tags each pass and counts to the total', async () => {
  const a = store('Seq home', [S.nav('/page/home')]);
  const { eng } = engine();
  // Firefox is named first, and the results must keep that order. No browserMode is given, so the
  // record has to show sequential.
  const started = eng._startSuiteExecution(settingsOf({ engines: ['firefox', 'chrome'] }), suiteOf('Seq', [a]), 'schedule');
  const out = await started.promise;
  assert.equal(out.passed, 2);
  const rec = started.execution;
  assert.equal(rec.browserMode, 'sequential');
  assert.deepEqual(rec.results.map((r: Rec) => [r.engine, r.testName]), [['firefox', 'Seq home [firefox]'], ['chrome', 'Seq home [chrome]']]);
  assert.ok(rec.logs.some((l: Rec) => l.msg === 'Running 2 browsers one after another: firefox, chrome'));
  assert.equal(rec.completedTests, 2);
});

test('abort stops the test in flight, the queued ones never start, status aborted; kept in memory then in the store', async () => {
  // The first test sleeps for 20 seconds, so it is sure to be running when the abort comes. The
  // other two are short and would pass if they were started.
  const tests = [store('Long 1', [S.nav('/page/a'), S.sleep(20000)]), store('Long 2', [S.nav('/page/b')]), store('Long 3', [S.nav('/page/c')])];
  const { eng } = engine();
  const started = eng._startSuiteExecution(settingsOf(), suiteOf('Abort me', tests), 'suite');
  const rec = started.execution;
  // equal compares identity here: the map holds the very object that the caller got.
  assert.equal(eng.state.activeExecutions.get(rec.id), rec, 'the running execution is the live copy in memory');
  assert.equal(getExecution(rec.id), null, 'nothing is stored while it runs');
  // Live progress is kept by execution id, then by browser and test id joined with a bar. Steps
  // are looked up by their number from 1, so entry 2 is the sleep. Aborting earlier could hit a
  // test that had not begun.
  await waitUntil(() => eng.state._execLive.get(rec.id)?.get(`chrome|${tests[0].id}`)?.steps[2], 'the first test to reach its second step');
  assert.equal(eng._abortExecution(rec, 'Ann'), 1);
  const out = await started.promise;
  assert.equal(out.aborted, true);
  assert.equal(rec.status, 'aborted');
  // The test that was interrupted reads aborted, while those still queued read skipped. All three
  // count as stopped.
  assert.deepEqual(rec.results.map((r: Rec) => r.status), ['aborted', 'skipped', 'skipped']);
  assert.equal(rec.results[1].error, 'Not started — run aborted');
  assert.equal(rec.passedTests + rec.failedTests, 0, 'stopped tests count neither as passed nor as failed');
  assert.equal(rec.stoppedTests, 3);
  assert.equal(eng._abortExecution(rec, 'Ann'), 0, 'an ended execution is not aborted again');
  assert.equal(getExecution(rec.id)?.status, 'aborted');
  // Equal content but a different object, as the next line checks, shows that the answer comes
  // from the store once the run has ended.
  assert.deepEqual(eng.state._findExecution(rec.id), getExecution(rec.id), 'an ended execution is answered as it is stored, not from memory');
  assert.notEqual(eng.state._findExecution(rec.id), rec);
});

test('secrets never reach the execution log, its events or its stored file, and no log file lands in the shared temporary folder', async () => {
  const secret = 'Sup3r-S3cret-Token-77';
  saveSecret({ name: 'apiToken', value: secret, projectIds: null });
  // The secret stands in the address as plain text, not as a {{...}} placeholder, so hiding it has
  // to work by value. The extract step then reads the token from that page into a parameter, a
  // second way into the log.
  const t = store('Read the secret', [S.nav(`/token?fixed=${secret}`), S.extract('token', 'leaked'), S.nav('/page/none'), S.click('missing')]);
  // This local set hides the imported before hook inside the test. It lists the temporary folder
  // as it was, so that only new files are judged.
  const before = new Set(readdirSync(tmpdir()));
  const { eng, events } = engine();
  const started = eng._startSuiteExecution(settingsOf(), suiteOf('Secret', [t]), 'suite');
  await started.promise;
  const rec = started.execution;
  // An almost empty log would hold no secret either, so the run must have logged something first.
  assert.ok(rec.logs.length > 5);
  assert.ok(!JSON.stringify(rec).includes(secret), 'the in-memory record');
  assert.ok(!JSON.stringify(events).includes(secret), 'the events');
  // The folder also holds executions of earlier tests. Finding this execution's id in the joined
  // text proves that its own file was among those searched.
  const file = readdirSync(EXECUTIONS_DIR).map((n) => readFileSync(join(EXECUTIONS_DIR, n), 'utf8')).join('\n');
  assert.ok(file.includes(rec.id) && !file.includes(secret), 'the stored file');
  // The log must exist before it is searched, since a missing file would say nothing about what
  // gets written.
  assert.ok(existsSync(runnerLogPath()) && !readFileSync(runnerLogPath(), 'utf8').includes(secret), 'the runner log');
  const added = readdirSync(tmpdir()).filter((n) => !before.has(n) && /\.log$/.test(n));
  assert.deepEqual(added, []);
});
