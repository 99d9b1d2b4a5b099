// The pure rules of running from the page, in Node: countdowns and header details, where a
// paused run stands, the secrets and values a run must be given, heal destinations, batch
// summaries, execution counts, chain chips, pages and history queries.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  countdownText, countdownPct, stepDetail, pausedWhere, endStatus, runShownStatus, collectSecretKeys, requiredParams, healDest,
  isLongMessage, batchSummary, execStats, execBadge, liveProgressLabel, rerunCount, schedRunOf, liveState, pagerPages, execQuery,
  localDate, stepStatusMeta, resultWords,
} from '../app/public/_run-rules.ts';
import { isHealed, healCount } from '../app/public/run-outcome.ts';

test('countdowns, header details and where a paused run stands', () => {
  assert.deepEqual([125, 60, 59, 45, 0, -3].map(countdownText), ['2m 05s', '1m 00s', '59s', '45s', '0s', '0s']);
  assert.equal(countdownPct(125, 45), 64);
  assert.equal(countdownPct(0, 5), 0);
  assert.equal(stepDetail({ n: 4 }), 'step 4');
  assert.equal(stepDetail({}), 'step 1');
  assert.equal(stepDetail({ n: 2, subN: 3, subTotal: 5, subLabel: 'Fill in the address form' }), 'step 2 · Fill in the addres 3/5');
  assert.equal(stepDetail({ n: 2, subN: 1 }), 'step 2 · group 1/?');
  assert.equal(pausedWhere({ pausedAfter: 2, pausedBefore: 3 }), 'paused before step 3');
  assert.equal(pausedWhere({ pausedAfter: 4 }), 'paused before step 5');
  assert.equal(pausedWhere({ pausedInGroup: { group: 'Login', subStep: 2 } }), 'paused in Login · before step 3');
  assert.equal(pausedWhere({ pausedInGroup: { subStep: 0 } }), 'paused in group · before step 1');
  const rows: [any, string][] = [
    [null, 'failed'], [{ ok: false }, 'failed'], [{ ok: true, run: { status: 'aborted' } }, 'aborted'], [{ ok: true, run: { aborted: true, status: 'pass' } }, 'aborted'],
    [{ ok: true, run: { paused: true, status: 'pass' } }, 'paused'], [{ ok: true, run: { paused: true, status: 'aborted' } }, 'paused'], [{ ok: true, run: { status: 'pass' } }, 'pass'], [{ ok: true, run: {} }, 'fail'],
  ];
  for (const [a, want] of rows) assert.equal(endStatus(a), want, JSON.stringify(a));
  assert.equal(runShownStatus({ status: 'pass', heals: [{ n: 2 }] }), 'heal');
  assert.equal(runShownStatus({ status: 'pass', results: [{ status: 'heal' }] }), 'heal');
  assert.equal(runShownStatus({ status: 'pass', heals: [] }), 'pass');
  assert.equal(runShownStatus({ status: 'fail', heals: [{}] }), 'fail');
});

test('the secrets a run asks for and the values nothing in the test supplies', () => {
  const groups = [
    { id: 'G1', steps: [{ type: 'type', secret: true, secretKey: 'gpass' }, { type: 'type', value: '{{gUser}}' }] },
    { id: 'G2', steps: [{ type: 'call-group', groupId: 'G2' }, { type: 'type', secret: true, secretKey: 'loopKey' }] },
  ];
  const steps = [
    { type: 'type', secret: true, secretKey: 'password' },
    { type: 'type', secret: true, secretKey: '{{pin}}' },
    { type: 'type', secret: true, secretKey: 'bound', vaultRef: 'S-1' },
    { type: 'type', secret: true },
    { type: 'call-group', groupId: 'G1', params: { gUser: 'ann' } },
    { type: 'call-group', groupId: 'G1', params: { gUser: 'bob' } },
    { type: 'call-group', groupId: 'G2' },
    { type: 'local-group', steps: [{ type: 'type', secret: true, secretKey: 'inner' }] },
  ];
  assert.deepEqual(collectSecretKeys(steps, groups, new Set(['password']), true), ['password', 'secret', 'gpass', 'loopKey', 'inner']);
  assert.deepEqual(collectSecretKeys(steps, groups, new Set(['password']), false), ['secret', 'gpass', 'loopKey', 'inner']);

  const req = requiredParams([
    { type: 'navigate', url: '{{host}}/x' },
    { type: 'generate', param: 'made', generate: { pattern: 'AB{{value}}' }, detail: '{{value}}' },
    { type: 'type', value: '{{made}}' },
    { type: 'extract', param: 'orderNo' },
    { type: 'type', value: '{{orderNo}} {{later}}' },
    { type: 'call-group', groupId: 'G1', params: { gUser: '  ' } },
    { type: 'call-group', groupId: 'G1', params: { gUser: 'x' } },
  ], groups);
  assert.deepEqual(req, ['host', 'later', 'gUser']);
  assert.deepEqual(requiredParams([{ type: 'call-group', groupId: 'G1', params: { gUser: 'x' } }], groups), []);
  assert.deepEqual(requiredParams([{ type: 'call-group', groupId: 'G2' }], groups), [], 'a group that calls itself ends the walk');
});

test('heal destinations, long messages and batch summaries', () => {
  assert.equal(healDest([{ n: 1 }]), 'back to test');
  assert.equal(healDest([{ groupId: 'a', groupName: 'A' }, { groupId: 'b', groupName: 'B' }, { groupId: 'a', groupName: 'A' }]), 'to shared group "A", "B"');
  assert.equal(healDest([{ n: 1 }, { groupId: 'c' }]), '(some to shared group "shared group")');
  assert.equal(isLongMessage('x'.repeat(72)), false);
  assert.equal(isLongMessage('x'.repeat(73)), true);
  assert.equal(isLongMessage('a\nb'), true);
  const s = batchSummary({ results: [{ status: 'pass' }, { status: 'heal' }, { status: 'pass' }, { status: 'fail' }, { status: 'skipped' }, { status: 'skipped' }, { ok: false, error: 'x' }] });
  assert.equal(s.text, '3 passed (1 healed), 2 failed, 2 not run');
  assert.equal(s.tone, 'fail');
  assert.deepEqual([batchSummary({ results: [{ status: 'aborted' }], stopped: true }).text, batchSummary({ results: [{ status: 'aborted' }], stopped: true }).tone], ['0 passed, 1 stopped', 'warn']);
  assert.equal(batchSummary(null).tone, 'pass');
});

test('execution counts: stored zeros stand, running tests add partial progress, re-runs give the final picture', () => {
  const running = execStats({ status: 'running', results: [], totalTests: 12 });
  assert.equal(running.totalTests, 12);
  const one = execStats({ status: 'running', results: [], totalTests: 1, completedTests: 0, progress: { T1: { testName: 'A', stepN: 3, stepTotal: 10 } } });
  assert.deepEqual([one.completedPct, one.progressPct], [0, 20]);
  assert.equal(execStats({ status: 'running', totalTests: 1, progress: { T: { stepN: 50, stepTotal: 10 } } }).progressPct, 99, 'never past 99');
  assert.equal(execStats({ passedTests: 0, results: [{ ok: true, status: 'pass' }] }).passed, 0, 'a stored 0 is used');
  const fixed = execStats({ status: 'completed', results: [{ ok: false }, { ok: false }, { ok: true }], passedTests: 1, failedTests: 2, rerunResults: { a: {} }, finalPassed: 3, finalFailed: 0, rerunFixed: 2 });
  assert.deepEqual([fixed.hasFinal, fixed.passed, fixed.failed, fixed.firstFailed, fixed.pct], [true, 3, 0, 2, 100]);
  assert.deepEqual(execBadge({ status: 'completed', rerunResults: {}, finalFailed: 0, finalStopped: 0 }, fixed), ['↻ Passed after re-run', 'pass']);
  const cases: [any, string][] = [
    [{ status: 'running', aborting: true }, 'Aborting…'], [{ status: 'running' }, 'Running'], [{ status: 'aborted', results: [] }, '■ Aborted'],
    [{ status: 'completed', failedTests: 1 }, 'Failed'], [{ status: 'completed', failedTests: 0 }, 'Passed'],
    [{ status: 'failed', failedTests: 0, error: 'engine down' }, 'Failed'],
    [{ status: 'aborted', rerunResults: {}, finalFailed: 0, finalStopped: 1 }, '■ Not finished'],
  ];
  for (const [e, want] of cases) assert.equal(execBadge(e, execStats(e))[0], want, JSON.stringify(e));
  assert.equal(liveProgressLabel({ currentStage: 'Launching Chromium' }, []), 'Launching Chromium');
  assert.equal(liveProgressLabel({}, []), 'Starting…');
  const fl = execStats({ progress: { b: { testName: 'B', stepN: 2, stepTotal: 4 }, a: { testName: 'A', stepN: 1, subN: 2, subTotal: 3, subLabel: 'Login' }, c: { testName: 'C', stepN: 5 } } }).inFlight;
  assert.equal(liveProgressLabel({}, fl), 'A — step 1 · Login 2/3 | B — step 2/4 +1 more');
  assert.deepEqual(rerunCount({ status: 'aborted', stoppedTests: 3 }, 2), { n: 5, includeStopped: true });
  assert.deepEqual(rerunCount({ status: 'completed', stoppedTests: 3 }, 0), { n: 0, includeStopped: false });
  assert.deepEqual(liveState({ status: 'running', results: [], progress: { T: {} } }), { running: true, queued: false, failed: false });
  assert.deepEqual(liveState({ status: 'running', results: [] }), { running: false, queued: true, failed: false });
});

test('a chain of ten suites on its third: the chips, the counts and what is left', () => {
  const suites = Array.from({ length: 10 }, (_, i) => ({ name: 'S' + (i + 1), tests: 4, status: i < 2 ? 'passed' : i === 2 ? 'running' : 'queued', passed: i < 2 ? 4 : 0 }));
  const e = { status: 'running', totalTests: 4, completedTests: 2, schedRun: { name: 'Nightly', index: 2, suites } };
  const c = schedRunOf(e, execStats(e))!;
  assert.equal(c.count, 10);
  assert.equal(c.remaining, 7);
  assert.deepEqual(c.chips.map((x) => x.text), ['✓ S1 4/4', '✓ S2 4/4', '▶ S3', 'S4 · 4', 'S5 · 4', '+ 5 more']);
  assert.deepEqual([c.totalAll, c.doneAll, c.compPct], [40, 10, 25]);
  const done = { status: 'completed', failedTests: 1, results: [{ ok: false }], schedRun: { index: 1, suites: [{ name: 'A', tests: 1, status: 'passed', passed: 1 }, { name: 'B', tests: 1, status: 'running', failed: 1 }] } };
  assert.equal(schedRunOf(done, execStats(done))!.chips[1].text, '✕ B · 1 failed', 'a finished execution reads its own outcome');
  // A suite of the chain that held no tests is no pass, on its own chip or in the count of those done.
  const empty = { status: 'completed', results: [], schedRun: { index: 1, suites: [{ name: 'A', tests: 1, status: 'passed', passed: 1 }, { name: 'B', tests: 0, status: 'running' }] } };
  assert.deepEqual(schedRunOf(empty, execStats(empty))!.chips[1], { state: 'notests', text: 'B · No tests ran', tip: 'B — No tests ran: the suite held no tests' });
  const after = Array.from({ length: 8 }, (_, i) => ({ name: 'S' + (i + 1), tests: i === 1 ? 0 : 2, status: i < 4 ? (i === 1 ? 'no tests' : 'passed') : i === 4 ? 'running' : 'queued', passed: i < 4 && i !== 1 ? 2 : 0 }));
  const four = { status: 'running', schedRun: { index: 4, suites: after } };
  assert.deepEqual(schedRunOf(four, execStats(four))!.chips[0], { state: 'notests', text: '4 suites done · 1 ran no tests', tip: 'S1: passed\nS2: no tests\nS3: passed\nS4: passed' });
  assert.equal(schedRunOf({ schedRun: { suites: [{}] } }, execStats({})), null);
});

test('pages, dates and the history query', () => {
  assert.deepEqual(pagerPages(1, 3), [1, 2, 3]);
  assert.deepEqual(pagerPages(7, 20), [5, 6, 7, 8, 9]);
  assert.deepEqual(pagerPages(20, 20), [16, 17, 18, 19, 20]);
  const now = new Date(2026, 10, 12, 0, 5).getTime();
  assert.equal(localDate(now), '2026-11-12', 'the local calendar date, also just after midnight');
  assert.equal(execQuery({ q: '', status: 'all', range: 'today', sort: 'newest' }, 2, 20, now), 'running=0&page=2&pageSize=20&status=all&sort=newest&from=2026-11-12');
  assert.equal(execQuery({ q: ' nightly ', status: 'failed', range: 'custom', from: '2026-11-01', to: '', sort: 'oldest' }, 1, 50, now),
    'running=0&page=1&pageSize=50&status=failed&sort=oldest&q=nightly&from=2026-11-01');
  assert.equal(execQuery({ status: 'all', range: 'all' }, 1, 20, now), 'running=0&page=1&pageSize=20&status=all&sort=newest');
});

test('step and result words in a report: stopped tests are grey, re-run verdicts win, a healed pass says so', () => {
  assert.deepEqual(['pass', 'heal', 'warn', 'skip', 'pause', 'retry', 'fail', 'odd'].map((s) => stepStatusMeta(s).word), ['PASS', 'PASS', 'WARN', 'SKIP', 'PAUSE', 'RETRY', 'FAIL', 'FAIL']);
  const e = { rerunResults: { 'T2|chromium': { ok: true, executionId: 'exec-2' } } };
  assert.equal(resultWords(e, { testId: 'T1', status: 'skipped' }).text, '■ Not started');
  assert.equal(resultWords(e, { testId: 'T1', status: 'aborted' }).tone, 'muted');
  assert.equal(resultWords(e, { testId: 'T2', engine: 'chromium', ok: false, status: 'fail' }).text, '↻ Passed on re-run');
  assert.equal(resultWords(e, { testId: 'T3', ok: true, status: 'pass', heals: [{}] }).text, '✓ Healed');
  assert.equal(resultWords(e, { testId: 'T3', ok: true, status: 'pass' }).text, '✓ Passed');
  assert.equal(resultWords(e, { testId: 'T3', ok: true, status: 'fail' }).text, '✕ Failed');
});

test('one rule of what counts as healed, for runs, suite results and execution results alike', () => {
  const heal = { from: '#a', to: '#b' };
  const cases: [string, Record<string, unknown>, boolean, number][] = [
    ['a run stored as heal', { status: 'heal' }, true, 0],
    ['a passed suite result that lists its heals', { status: 'pass', ok: true, heals: [heal, heal] }, true, 2],
    ['a passed execution result with a healed step', { status: 'pass', ok: true, steps: [{ status: 'pass' }, { status: 'heal' }] }, true, 1],
    ['a passed run with a healed step inside a group', { status: 'pass', results: [{ status: 'pass', subSteps: [{ healed: true }] }] }, true, 1],
    ['a stored count of heals', { ok: true, heals: 3 }, true, 3],
    ['a failed run that healed an earlier step', { status: 'fail', ok: false, heals: [heal] }, false, 1],
    ['a pass with none', { status: 'pass', ok: true, heals: [] }, false, 0],
  ];
  for (const [what, r, healed, n] of cases) assert.deepEqual([isHealed(r), healCount(r)], [healed, n], what);
  // the batch summary counts by the same rule
  assert.equal(batchSummary({ results: [{ status: 'pass', ok: true, heals: [heal] }, { status: 'pass', ok: true }] }).text, '2 passed (1 healed)');
  assert.equal(runShownStatus({ status: 'pass', heals: [heal] }), 'heal');
});
