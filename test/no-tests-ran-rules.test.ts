// A suite execution that ran no test (its suite holds none) completes with 0 and 0: every view's
// rule reads it as "No tests ran", never as a pass (Suite runs, its report card and Analytics
// included, with no pass rate or average), while an execution that did run tests, was stopped or
// is still running reads as before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ranNoTests } from '../app/public/run-outcome.ts';
import { lastRunLine } from '../app/public/_suite-rules.ts';
import { batchSummary, execBadge, execStats } from '../app/public/_run-rules.ts';
import { execOutcome, suitesWeek } from '../app/public/_dash-rules.ts';
import { junitXml } from '../app/integrations/files.ts';
import { _repResult } from '../app/public/reports.ts';
import { runReportHtml } from '../app/public/run-report.ts';
import { _anaRateText, _anaSubline } from '../app/public/analytics.ts';
import { escHtml, fmtDur } from '../app/public/page-util.ts';
import { rateCol } from '../app/public/_dash-rules.ts';

type Rec = Record<string, any>;
/**
 * Built from local date parts (month 10 is November), so it is noon in whatever time zone the
 * tests run. Records placed one or two minutes earlier therefore fall on the same calendar day,
 * which the week grid checks rely on.
 */
const NOW = new Date(2026, 10, 5, 12, 0, 0).getTime();
/** An execution record as the suite engine stores it. */
const exec = (extra: Rec = {}): Rec => ({
  id: 'E-1', suiteId: 'S-1', suiteName: 'Smoke', status: 'completed', startedAt: NOW - 60000, completedAt: NOW - 59000, duration: 1000,
  totalTests: 0, completedTests: 0, passedTests: 0, failedTests: 0, stoppedTests: 0, results: [], ...extra,
});
/**
 * Meant to be spread over `exec()`: it replaces the zero totals and the empty result list
 * together, so the record stays consistent.
 */
const passedOne = { totalTests: 1, completedTests: 1, passedTests: 1, results: [{ testId: 'T-1', ok: true, status: 'pass' }] };

test('which executions ran no test: completed with none counted and none listed', () => {
  // The rows mark the edges of the rule. A missing status does not matter when the result list is
  // empty and the run was not stopped, but a missing list does: without it nothing shows that no
  // test ran. Strict comparison also demands a real `false` for null.
  const rows: [string, unknown, boolean][] = [
    ['an empty suite, completed', exec(), true],
    ['the Suites page\'s copy of an empty answer', { results: [], timestamp: NOW, stopped: false }, true],
    ['a suite that ran one test', exec(passedOne), false],
    ['still running', exec({ status: 'running' }), false],
    ['stopped before anything ran', exec({ status: 'aborted' }), false],
    ['broken off', exec({ status: 'failed', error: 'Chromium could not be started' }), false],
    ['the Suites page\'s copy of a stopped run', { results: [], stopped: true }, false],
    ['a record that lists no results', { status: 'completed', failedTests: 0 }, false],
    ['nothing', null, false],
  ];
  for (const [name, e, want] of rows) assert.equal(ranNoTests(e), want, name);
});

test('every view reads an empty suite\'s execution as "No tests ran", never as passed', () => {
  const e = exec();
  // The Suites page's last-run line and the toast after Run.
  assert.deepEqual(lastRunLine({ results: [], timestamp: NOW, stopped: false }), { tag: 'No tests ran', text: 'the suite holds no tests, so nothing was checked', failed: 0 });
  // The second call leaves out the passed and failed counts, so the warning tone must not depend
  // on them being present.
  assert.deepEqual([batchSummary({ ok: true, results: [], passed: 0, failed: 0, stopped: false }).text, batchSummary({ ok: true, results: [], stopped: false }).tone], ['no tests ran', 'warn']);
  // Live runs and the execution history cards.
  assert.deepEqual(execBadge(e, execStats(e)), ['No tests ran', 'warn']);
  // The dashboard's suite results and its week grid.
  assert.deepEqual([execOutcome(e).cls, execOutcome(e).text], ['warn', 'No tests ran']);
  const week = suitesWeek([e], 'all', NOW).rows[0];
  // The last of the seven cells is the day of `NOW`, where the execution started a minute earlier.
  // An empty run gets its own mark there, and `latestBad` still flags the suite.
  assert.equal(week.cells[6], 'empty');
  assert.equal(week.latestBad, true);
  // A day that also had a run of tests keeps that run's square.
  assert.equal(suitesWeek([exec({ ...passedOne, startedAt: NOW - 120000 }), e], 'all', NOW).rows[0].cells[6], 'pass');

  // The same shapes that ran tests read as before.
  const ran = exec(passedOne);
  assert.equal(lastRunLine({ results: passedOne.results, timestamp: NOW }).tag, 'Passed');
  assert.deepEqual(execBadge(ran, execStats(ran)), ['Passed', 'pass']);
  assert.deepEqual([execOutcome(ran).cls, execOutcome(ran).text], ['pass', '1/1 passed']);
  assert.equal(suitesWeek([ran], 'all', NOW).rows[0].cells[6], 'pass');
  assert.equal(lastRunLine({ results: [], stopped: true }).tag, 'Stopped');
});

test('the JUnit file of a run that ran no test holds one error saying so; an empty payload stays empty', () => {
  const xml = junitXml({ suite: { name: 'Smoke' }, execution: { status: 'completed', noTests: true, durationMs: 5 }, results: [] });
  // The empty run is written as one made-up test case carrying an error, hence one test and one
  // error with no failures. The 5 ms duration appears in seconds as 0.005.
  assert.match(xml, /<testsuites name="Verinel" tests="1" failures="0" errors="1" skipped="0" time="0.005">/);
  assert.match(xml, /<testcase classname="Smoke" name="No tests ran" time="0.000">\n {6}<error message="No tests ran: the suite holds no tests, so nothing was checked" type="NoTestsRan"\/>\n {4}<\/testcase>/);
  assert.match(junitXml({ results: [] }), /tests="0" failures="0" errors="0"/);
});

test('Suite runs, its report card and Analytics read a run that ran no test as "No tests ran", with no pass rate or average', () => {
  // Gives the tag's class and text as a pair, or undefined when no tag is found, which then fails
  // the comparison.
  const tag = (html: string) => /<span class="tag (\w+)">([^<]*)<\/span>/.exec(html)?.slice(1);
  // The first and last rows have the same zero totals and differ in `noTests` alone, so the label
  // has to come from that flag and not from the count.
  const listed: [string, Rec, string[]][] = [
    ['ran no test', { noTests: true, totalTests: 0, passedTests: 0 }, ['warn', 'No tests ran']],
    ['all passed', { noTests: false, totalTests: 2, passedTests: 2 }, ['pass', 'Passed']],
    ['one failed', { noTests: false, totalTests: 2, passedTests: 1 }, ['fail', 'Failed']],
    ['stopped before any test', { noTests: false, totalTests: 0, passedTests: 0 }, ['muted', 'Stopped']],
  ];
  for (const [name, e, want] of listed) assert.deepEqual(tag(_repResult(e)), want, name);

  // Both cards get identical zero figures, so any difference between them comes from the `noTests`
  // flag.
  const card = (noTests: boolean) => runReportHtml({
    sel: 'E-1', escHtml, fmtDur, rateColour: rateCol,
    rep: { execution: { id: 'E-1', suiteName: 'Smoke', noTests }, summary: { tests: 0, passed: 0, failed: 0, passRate: 0 }, columns: [], rows: [] },
  });
  const rate = (html: string) => /<small>Pass rate<\/small><b[^>]*>([^<]*)<\/b>/.exec(html)?.[1];
  assert.equal(rate(card(true)), '—');
  assert.match(card(true), /No tests ran: the suite held no tests, so nothing was checked\./);
  assert.equal(rate(card(false)), '0%', 'a run that recorded no results for another reason keeps its figures');
  assert.match(card(false), /This run recorded no test results\./);

  // A dash stands for no tests to take a rate from, while one failed test is a real 0%. The rate
  // is 0 in both cases, so the number of tests decides.
  const rates: [Rec, string][] = [[{ tests: 0, passRate: 0 }, '—'], [{ tests: 4, passRate: 75 }, '75%'], [{ tests: 1, passRate: 0 }, '0%']];
  for (const [x, want] of rates) assert.equal(_anaRateText(x), want, JSON.stringify(x));
  // The two lines cover plural and singular wording, and each leaves out the closing part whose
  // count is zero or absent: single runs in the first, empty runs in the second.
  assert.equal(_anaSubline({ executions: 2, noTests: 1, tests: 0, steps: 0, singleRuns: 0 }, 30), '2 executions • 0 test runs in them • 0 steps in the last 30 days • 1 ran no test');
  assert.equal(_anaSubline({ executions: 1, tests: 2, steps: 4, singleRuns: 1 }, 7), '1 execution • 2 test runs in it • 4 steps in the last 7 days • 1 test run outside suites, not counted here (see Test runs)');
});
