// The review views' pure rules in Node: alert derivation (signatures, step parts, failure, flaky
// and heal groups, acknowledgements, order) and the report card's markup.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computeAlerts, _sig, _stepParts, _alertChannels } from '../app/public/_alert-rules.ts';
import { runReportHtml, reportTableHtml, _lateText } from '../app/public/run-report.ts';
import { escHtml, fmtDur } from '../app/public/page-util.ts';

type Rec = Record<string, any>;
/**
 * A fixed clock makes the window, ages and scores the same on every run, whatever the real date.
 */
const NOW = 1_800_000_000_000;
const H = 3600_000;
/**
 * The defaults each case spreads and overrides: a window of 7 days, no acknowledgement (time 0),
 * and a constant text for ages so that bodies can be compared word for word.
 */
const base = { runs: [] as Rec[], heals: [] as Rec[], days: 7, now: NOW, threshold: 70, acks: () => 0, rules: [], ago: () => 'a while ago' };
/**
 * The third argument is hours before NOW, so a larger number is an older run: 5 comes before 4.
 * Without results, the run has no failing step.
 */
const run = (testId: string, status: string, at: number, results: Rec[] = []) => ({ id: `${testId}-${at}`, testId, testName: testId, status, at: NOW - at * H, results });
const failAt = (label: string, message: string) => [{ label, status: 'fail', message }];

test('signatures and step parts', () => {
  // Numbers become #, quoted text of either quote style becomes "…", runs of spaces shrink to one
  // and the case is lowered. What is left is the same for failures that differ only in their
  // values.
  assert.equal(_sig('Expected total £42.00, got £48.00'), 'expected total £#, got £#');
  assert.equal(_sig('Expected total £41.00, got £47.00'), _sig('Expected total £42.00, got £48.00'));
  assert.equal(_sig('Text was "Hello" not `Bye`  now'), 'text was "…" not "…" now');
  // The step suffix is dropped and the last quoted part is the target. A label without quotes has
  // no verb and is its own target.
  for (const [label, verb, target] of [['Click "Save" (step 4)', 'Click', 'Save'], ['Proceed to checkout (step 8)', '', 'Proceed to checkout'], ['Type "a" into "Email"', 'Type "a" into', 'Email']]) {
    assert.deepEqual(_stepParts(label), { verb, target }, label);
  }
  const rules = [{ type: 'Teams', when: 'On failure' }, { type: 'Email', when: 'Always' }, { type: 'Teams', when: 'Always' }, { type: 'Slack', when: 'Never' }];
  // A failure takes the rules for On failure and Always, each channel once though Teams is listed
  // twice. A heal takes only Always, in rule order, so Email comes before Teams.
  assert.deepEqual(_alertChannels('fail', rules), ['Teams', 'Email']);
  assert.deepEqual(_alertChannels('heal', rules), ['Email', 'Teams']);
});

test('failure groups: one cause one alert, regression, recovery and the placeholder step', () => {
  // A passes and then fails twice with different amounts, which share one signature, so it gives
  // one alert with count 2. B fails without a step and passes later, so its alert is recovered.
  const a = computeAlerts({ ...base, runs: [
    run('A', 'pass', 5), run('A', 'fail', 4, failAt('Check "Total"', 'expected total £42.00, got £48.00')), run('A', 'fail', 3, failAt('Check "Total"', 'expected total £41.00, got £47.00')),
    run('B', 'fail', 4), run('B', 'pass', 1),
  ] });
  const total = a.find((x) => x.id === 'F:Check "Total"||expected total £#, got £#')!;
  assert.deepEqual([total.sev, total.count, total.score, total.title, total.kind], ['regressed', 2, 4020, 'Total', 'fail']);
  assert.match(total.body, /^Was passing earlier in this window, then started failing\. Failed 2 times — first a while ago/);
  const none = a.find((x) => x.id === 'F:(no failing step recorded)||')!;
  assert.deepEqual([none.sev, none.kind, none.sect, none.score], ['recovered', 'info', 'done', 200]);
  // Fail, pass, fail, pass changes outcome three times, and the count is those changes, not the
  // two failures.
  const flaky = computeAlerts({ ...base, runs: [run('C', 'fail', 6), run('C', 'pass', 5), run('C', 'fail', 4), run('C', 'pass', 3)] }).find((x) => x.kind === 'flaky')!;
  assert.deepEqual([flaky.id, flaky.count, flaky.score], ['X:C', 3, 1530]);
  const flips = [run('C', 'fail', 6), run('C', 'pass', 5), run('C', 'fail', 4), run('C', 'pass', 3)];
  const body = (saves: Record<string, number[]> | undefined) => computeAlerts({ ...base, runs: flips, saves }).find((x) => x.kind === 'flaky')!.body;
  // The flips run from 6 to 3 hours ago. A save at 7 hours precedes them all and changes nothing,
  // while one at 4.5 falls between the runs at 5 and 4 and is reported as an edit.
  assert.match(body({ C: [NOW - 7 * H] }), /3 times with no edit between\./, 'a save before the flips is no edit between');
  assert.match(body({ C: [NOW - 4.5 * H] }), /the test changed between those runs \(1 version saved\)/);
  assert.doesNotMatch(body(undefined), /no edit between/, 'not said when the saves are not known');
  assert.ok(!computeAlerts({ ...base, runs: [run('D', 'pass', 3), run('D', 'fail', 2), run('D', 'fail', 1)] }).some((x) => x.kind === 'flaky'), 'one flip is broken, not flaky');
  // 24 * 8 hours is eight days, one more than the window holds.
  assert.ok(!computeAlerts({ ...base, runs: [run('E', 'fail', 24 * 8)] }).length, 'runs outside the window are left out');
});

test('a run that failed without a failing step is alerted by its own error; without one, by the placeholder', () => {
  // The error key is left out altogether when undefined, so the row for API-3 looks like a run
  // that never recorded one.
  const own = (id: string, error: unknown) => ({ ...run(id, 'fail', 2), kind: 'api', ...(error === undefined ? {} : { error }) });
  // Each row holds the run, then the title, meta and mono expected. For API-2 only the first line
  // of the error is kept, and mono is escaped for HTML while the title stays raw.
  const rows: [Rec, string, string, string][] = [
    [own('API-1', 'This API test has no requests'), 'This API test has no requests', 'run · API-1', 'This API test has no requests'],
    [own('API-2', 'Could not start: "Chrome" is missing\nat line 2'), 'Could not start: "Chrome" is missing', 'run · API-2', 'Could not start: &quot;Chrome&quot; is missing'],
    [own('API-3', undefined), '(no failing step recorded)', 'step · API-3', ''],
  ];
  for (const [r, title, meta, mono] of rows) {
    const [a] = computeAlerts({ ...base, runs: [r] });
    assert.deepEqual([a.title, a.meta, a.mono, a.kind], [title, meta, mono, 'fail'], r.testId);
  }
  // Two tests failing for the same reason are one alert across both.
  const two = computeAlerts({ ...base, runs: [own('API-4', 'This API test has no requests'), own('API-5', 'This API test has no requests')] });
  assert.deepEqual([two.length, two[0].meta], [1, 'run · across 2 tests']);
});

test('a flaky test whose failures are its element not being found is never called timing or test data', () => {
  const flips = (msg: string) => ['fail', 'pass', 'fail', 'pass'].map((st, i) => run('L', st, 6 - i, st === 'fail' ? failAt('Click "Pay"', msg) : []));
  const body = (msg: string, saves?: Record<string, number[]>) => computeAlerts({ ...base, runs: flips(msg), saves }).find((x) => x.kind === 'flaky')!.body;
  // An empty list of saves means it is known that nothing was edited, which permits "no edit
  // between"; leaving saves out, as in the next check, means it is not known.
  assert.equal(body('element not found · waited 2 s · tried 3 candidates: #pay — none', { L: [] }),
    'Flipped between passing and failing 3 times with no edit between, and its failures are its element not being found — look at its locator and at what the page showed when it failed.');
  assert.doesNotMatch(body('element not found · tried 1 candidate: #pay — none'), /timing or test data/);
  assert.match(body('assert text failed — expected "In stock", actual "Sold out"', { L: [] }), /timing or test data, not locator drift/);
});

test('heal groups: two steps of one drift are one alert; the worst confidence leads', () => {
  // Test, from and to are the same by default and form the group's id, so heals that differ only
  // in step or confidence fall into one alert.
  const h = (id: string, step: string, conf: number, extra: Rec = {}) => ({ id, status: 'pending', testId: 'T1', test: 'Checkout', step, from: '#buy', to: '#buy-v2', conf, occurrences: 1, lastSeenAt: NOW - H, ...extra });
  const [a] = computeAlerts({ ...base, heals: [h('H1', 'Hover "Buy"', 82), h('H2', 'Click "Buy"', 71)] });
  assert.equal(a.id, 'H:T:T1||#buy||#buy-v2');
  assert.deepEqual([a.sev, a.score, a.count], ['low-confidence', 1599, 2]);
  assert.match(a.meta, /^Hover, Click · 2 steps/);
  assert.match(a.body, /The same drift broke 2 steps: Hover &quot;Buy&quot;, Click &quot;Buy&quot;\.$/);
  assert.equal(computeAlerts({ ...base, heals: [h('H3', 'Click "Buy"', 90, { occurrences: 6 })] })[0].sev, 'chronic');
  // Once a heal is approved it raises no alert, even with recurredAfterReview set.
  assert.equal(computeAlerts({ ...base, heals: [h('H4', 'Click "Buy"', 90, { status: 'approved', recurredAfterReview: true })] }).length, 0);
});

test('an acknowledgement silences up to its time; a later occurrence opens the alert again, and acknowledged alerts sort last', () => {
  const runs = [run('A', 'fail', 2, failAt('Click "Pay"', 'x')), run('B', 'fail', 1, failAt('Click "Go"', 'y'))];
  // Exactly the time of the Pay failure: an acknowledgement covers an occurrence at that same
  // moment. The run added below, half an hour before NOW, is later and opens the alert again.
  const payAt = NOW - 2 * H;
  const acked = computeAlerts({ ...base, runs, acks: (id) => (id.startsWith('F:Click "Pay"') ? payAt : 0) });
  // _i is the place in the sorted result, so Pay gets 1 because it is acknowledged.
  assert.deepEqual(acked.map((x) => [x.title, x.acked, x._i]), [['Go', false, 0], ['Pay', true, 1]]);
  const again = computeAlerts({ ...base, runs: [...runs, run('A', 'fail', 0.5, failAt('Click "Pay"', 'x'))], acks: (id) => (id.startsWith('F:Click "Pay"') ? payAt : 0) });
  assert.equal(again.find((x) => x.title === 'Pay')!.acked, false);
});

test('the report card: its states, the late tag, the columns foot and the escaping', () => {
  const io = { escHtml, fmtDur, rateColour: () => 'var(--pass)', icons: { clock: '<i>c</i>', play: '<i>p</i>' } };
  // The undefined overrides the function spread from io. A missing helper must throw by name, and
  // the next line shows that a value that is not a function, 5, is refused too.
  assert.throws(() => runReportHtml({ ...io, escHtml: undefined as never }), /run-report: escHtml is required/);
  assert.throws(() => reportTableHtml({ rep: {}, escHtml, fmtDur: 5 as never }), /run-report: fmtDur is required/);
  // Without a selection the card asks for one even if a report object is passed; with a selection
  // and no report it is loading.
  assert.match(runReportHtml({ ...io, rep: { execution: {} } }), /Pick a run above to see its report\./);
  assert.match(runReportHtml({ ...io, sel: 'e1' }), /Loading report…/);
  assert.match(runReportHtml({ ...io, sel: 'e1', rep: { error: '<b>gone</b>' } }), /&lt;b&gt;gone&lt;\/b&gt;/);
  // From an hour up, lateness is rounded to whole hours, so 90 minutes, or 1.5 hours, reads 2h.
  // Below that it stays in minutes.
  assert.equal(_lateText(90 * 60000), 'ran 2h late');
  assert.equal(_lateText(45 * 60000), 'ran 45 min late');
  const rep = { execution: { suiteName: 'S', scheduled: true, scheduleTime: '03:00', scheduleDays: ['mon', 'wed', 'fri'], late: true, lateBy: 90 * 60000, engines: [] }, summary: { tests: 1 },
    columns: [{ key: 'a', label: 'A', show: false }], rows: [{ testName: '<img src=x>', status: 'Success', values: {}, duration: 0, heals: 0 }] };
  const html = runReportHtml({ ...io, sel: 'e1', rep });
  assert.match(html, /03:00 · Mon, Wed, Fri/);
  assert.match(html, /ran 2h late/);
  assert.match(html, /1 column discovered from this run's steps, 1 hidden\./);
  assert.ok(!html.includes('<img src=x>') && html.includes('&lt;img src=x&gt;'));
  // An empty list of days stands for every day, so the card says daily instead of naming none.
  assert.match(runReportHtml({ ...io, sel: 'e1', rep: { ...rep, execution: { ...rep.execution, scheduleDays: [] } } }), /03:00 daily/);
  assert.match(runReportHtml({ ...io, sel: 'e1', rep: { ...rep, rows: [] } }), /This run recorded no test results\./);
});
