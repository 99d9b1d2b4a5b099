// The review views' rules in Node: the dashboard aggregate, the needs-attention ranking, schedule
// and execution words, week grids and suite series, chart scales, the heal row and relative times.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../app/public/_dash-rules.ts';
import { _ago } from '../app/public/page-util.ts';

type Rec = Record<string, any>;
const DAY = 86400000;
const NOW = new Date(2026, 10, 5, 12, 0, 0).getTime(); // Thursday 5 Nov 2026, local noon
const run = (testId: string, hoursAgo: number, status: string, extra: Rec = {}): Rec =>
  ({ id: `R-${testId}-${hoursAgo}`, testId, testName: 'Test ' + testId, at: NOW - hoursAgo * 3600000, status, heals: [], results: [], ...extra });

test('the aggregate: bands, rates, flaky and failing tests, steps, and daily counts that know more runs', () => {
  const runs = [
    run('A', 50, 'heal', { heals: [{ conf: 80 }] }), run('A', 40, 'pass', { heals: [{ conf: 70 }] }), run('A', 30, 'pass'),
    run('B', 30, 'pass'), run('B', 20, 'fail', { results: [{ label: 'Pay', type: 'click', status: 'fail', ms: 400, message: 'boom\nsecond line' }] }), run('B', 10, 'pass'),
    run('C', 30, 'pass'), run('C', 20, 'pass'), run('C', 10, 'fail'), run('C', 5, 'fail', { results: [{ label: 'Open', type: 'navigate', status: 'fail', ms: 100 }] }),
    run('D', 3, 'aborted', { aborted: true }), run('E', 24 * 9, 'pass'),
  ];
  const a = R.dashAgg(runs, 7, null, NOW);
  assert.deepEqual([a.total, a.pass, a.healed, a.failed, a.passRate], [10, 5, 2, 3, 70], 'stored heal and pass-with-heals share the heal band; aborted and old runs do not count');
  assert.deepEqual([a.stored, a.oldest], [12, NOW - 24 * 9 * 3600000]);
  const by = (id: string) => a.tests.find((t) => t.id === id)!;
  assert.deepEqual([by('B').flips, by('B').flaky], [2, true], 'pass, fail, pass is flaky');
  assert.deepEqual([by('C').flips, by('C').flaky], [1, false], 'pass, pass, fail, fail is not');
  assert.deepEqual(a.failing.map((t) => t.id), ['C'], 'B failed once and passed since');
  assert.deepEqual(by('C').lastFail, { at: NOW - 5 * 3600000, runId: 'R-C-5', step: 'Open', msg: '' });
  assert.equal(by('B').lastFail!.msg, 'boom');
  assert.deepEqual(a.tests.map((t) => t.id), ['C', 'B', 'A'], 'least reliable first');
  assert.deepEqual(by('A').tail, ['heal', 'heal', 'pass']);
  assert.deepEqual(a.steps.map((s) => [s.label, s.avgMs, s.fails]), [['Pay', 400, 1], ['Open', 100, 1]]);
  assert.equal(a.recent[0].id, 'R-C-5');
  assert.equal(a.source, 'runs');

  const rows = [{ date: R.utcDay(NOW - DAY), runs: 30, pass: 20, heal: 4, fail: 6, heals: 5, totalMs: 30000 }, { date: R.utcDay(NOW), runs: 10, pass: 10, heal: 0, fail: 0, heals: 0, totalMs: 1000 }];
  const b = R.dashAgg(runs, 7, rows, NOW);
  assert.deepEqual([b.source, b.total, b.pass, b.healed, b.failed, b.passRate, b.avgMs], ['rollup', 40, 30, 4, 6, 85, 775]);
  assert.equal(b.daily.length, 2);
  assert.equal(b.tests.length, 3, 'the test and step tables still come from the runs held');
  assert.equal(R.dashAgg(runs, 7, [{ date: R.utcDay(NOW), runs: 3 }], NOW).source, 'runs', 'rows that know fewer runs are not used');
});

test('a healed run reads healed wherever its outcome is shown, and a run lasts from its start to its end', () => {
  const cases: [Rec | string, string][] = [
    [{ status: 'heal' }, 'heal'], [{ status: 'pass', heals: [{ n: 2 }] }, 'heal'], [{ status: 'pass', results: [{ status: 'heal' }] }, 'heal'],
    [{ status: 'pass', results: [{ status: 'pass', healed: true }] }, 'heal'], [{ status: 'pass', heals: [] }, 'pass'],
    [{ status: 'fail', heals: [{ n: 1 }] }, 'fail'], [{ status: 'aborted' }, 'aborted'], ['heal', 'heal'], [{}, ''],
  ];
  for (const [r, want] of cases) assert.equal(R.runVerdict(r), want, JSON.stringify(r));
  assert.equal(R.verdictWord('heal'), 'healed');
  const steps = [{ ms: 2600 }, { ms: 2000 }];
  assert.equal(R.runMs({ duration: 8100, results: steps }), 8100, 'the run\'s own time, not its steps summed');
  assert.equal(R.runMs({ results: steps }), 4600, 'a record without one falls back to its steps');
  const a = R.dashAgg([run('A', 2, 'pass', { duration: 8100, results: steps }), run('A', 1, 'pass', { duration: 6100, results: steps })], 7, null, NOW);
  assert.equal(a.avgMs, 7100);
  assert.equal(a.tests[0].avgMs, 7100);
});

test('needs attention: scores, tags, one row per kind, and the first eight failing tests', () => {
  const failing = (n: number, fail: number): Rec => ({ id: 'T' + n, name: 'Test ' + n, runs: 5, fail, lastAt: NOW - 3600000, lastStatus: 'fail', lastFail: null, flips: 0, passRate: 40 });
  const agg = { failing: [failing(1, 3), failing(2, 1)], flaky: [] } as any;
  const items = R.attention(agg, [], 70, NOW);
  assert.deepEqual(items.map((x) => [x.score, x.tag]), [[4120, 'failing 3×'], [4080, 'new failure']]);
  assert.equal(items[0].meta, '3 of 5 runs failed · last 1h ago');
  assert.deepEqual(items[0].act, [{ kind: 'test', id: 'T1' }], 'without a failing step the action opens the test');
  assert.equal(R.attention({ failing: Array.from({ length: 9 }, (_, i) => failing(i, 9 - i)), flaky: [] } as any, [], 70, NOW).length, 8);

  const h = (o: Rec) => R.healRow({ id: 'H-' + JSON.stringify(o).length, testName: 'Checkout', step: 'Pay', from: '#pay', to: 'text=Pay', status: 'pending', ...o });
  const chronic = R.attention(null, [h({ occurrences: 7, matchCount: 2, conf: 60 })], 70, NOW);
  assert.deepEqual(chronic.map((x) => [x.tag, x.score, x.act.map((a) => a.kind)]), [['chronic ×7', 2507, ['approve', 'review']]]);
  const both = R.attention(null, [h({ occurrences: 1, conf: 72, identityNotes: ['text differs'] })], 70, NOW);
  assert.deepEqual(both.map((x) => [x.tag, x.score]), [['ambiguous', 2000], ['low confidence', 1598]]);
  assert.deepEqual(R.attention(null, [h({ occurrences: 2, conf: 85, matchCount: 1 })], 70, NOW), []);
  const via = Array.from({ length: 6 }, (_, i) => ({ testName: 'Caller ' + i }));
  const group = R.attention(null, [h({ scope: 'group', groupName: 'Payment', viaTests: via, conf: 95 })], 70, NOW);
  assert.equal(group[0].tag, 'affects 6 tests');
  assert.equal(group[0].title, 'Payment');
  assert.match(group[0].detail, /Caller 0, Caller 1, Caller 2, Caller 3 \+2 more\.$/);
  const hostile = R.attention(null, [h({ occurrences: 5, from: '<img src=x onerror=alert(1)>' })], 70, NOW);
  assert.doesNotMatch(hostile[0].detail, /<img/, 'user text is escaped');
});

test('schedules, executions, the week grid, coming up, and suite series', () => {
  const mondayTen = new Date(2026, 10, 2, 10, 0).getTime();
  const next = R.nextRunAt({ enabled: true, time: '09:00', days: ['mon'] }, mondayTen)!;
  assert.equal(next, new Date(2026, 10, 9, 9, 0).getTime(), 'seven days on');
  assert.match(R.whenAt(next, mondayTen), /^Mon 09 Nov 09:00$/);
  // A short time and a schedule with no days listed fire (at 09:05; every day), so they have a next run.
  assert.equal(R.nextRunAt({ enabled: true, time: '9:5', days: ['mon'] }, mondayTen), new Date(2026, 10, 9, 9, 5).getTime());
  assert.equal(R.nextRunAt({ enabled: true, time: '09:00', days: [] }, mondayTen), new Date(2026, 10, 3, 9, 0).getTime());
  for (const [time, days] of [['25:99', ['tue']], ['0 9 * * 1-5', ['tue']], ['09:00', ['funday', 'Tuesday']]] as const) {
    const s = { enabled: true, time, days: [...days] };
    assert.equal(R.nextRunAt(s, mondayTen), null, `${time} ${days}: never fires, so no next run`);
    assert.deepEqual(R.comingUp([s], mondayTen), [], `${time} ${days}: not coming up`);
  }
  assert.equal(R.nextRunAt({ enabled: false, time: '09:00', days: ['mon'] }, mondayTen), null);
  assert.deepEqual([R.whenAt(NOW + 3600000, NOW), R.whenAt(NOW + DAY, NOW), R.whenAt(NOW - DAY, NOW)], ['Today 13:00', 'Tomorrow 12:00', 'Yesterday 12:00']);

  assert.deepEqual(R.execOutcome({ status: 'running', totalTests: 10, completedTests: 3 }), { total: 10, failed: 0, passed: 10, running: true, cls: 'run', text: 'running · 3/10' });
  assert.equal(R.execOutcome({ totalTests: 4, failedTests: 2, passedTests: 2, finalFailed: 0, finalPassed: 4 }).text, '4/4 passed', 'the outcome after re-runs');

  const at = (d: number, h: number) => new Date(2026, 10, 5 - d, h).getTime();
  const week = R.suitesWeek([
    { suiteName: 'Smoke', startedAt: at(0, 9), source: 'schedule', passedTests: 3, failedTests: 0, totalTests: 3 },
    { suiteName: 'Smoke', startedAt: at(0, 8), source: 'schedule', passedTests: 2, failedTests: 0, totalTests: 3, results: [{ status: 'aborted' }] },
    { suiteName: 'Smoke', startedAt: at(2, 8), source: 'schedule', passedTests: 3, failedTests: 0, totalTests: 3 },
    { suiteName: 'Manual', startedAt: at(1, 8), source: 'run-now', passedTests: 1, failedTests: 1, totalTests: 2 },
    { suiteName: 'Old', startedAt: at(8, 8), source: 'schedule', passedTests: 1, failedTests: 0 },
  ], 'schedule', NOW);
  assert.deepEqual(week.rows.map((r) => [r.name, r.cells.join(',')]), [['Smoke', ',,,,pass,,fail']], 'a day with a stopped test is failed; manual and old runs left out');
  assert.equal(R.suitesWeek([{ suiteName: 'Manual', startedAt: at(1, 8), source: 'run-now', failedTests: 1 }], 'all', NOW).rows[0].cells[5], 'fail');

  const daily = { enabled: true, time: '10:00', days: [] };
  assert.deepEqual(R.comingUp([daily], new Date(2026, 10, 5, 9).getTime()).map((x) => new Date(x.at).getDate()), [5, 6]);
  assert.deepEqual(R.comingUp([daily], new Date(2026, 10, 5, 11).getTime()).map((x) => new Date(x.at).getDate()), [6, 7]);

  const execs = ['A', 'B', 'C', 'D', 'E'].flatMap((name, i) => Array.from({ length: name === 'A' ? 13 : 5 - i }, (_, k) => ({ suiteId: 'S-' + name, suiteName: name, startedAt: NOW - (k + 1) * 3600000, duration: 90000, source: 'schedule' })));
  const ss = R.suiteSeries(execs, 7, [], 'all', NOW);
  assert.deepEqual([ss.series.map((x) => x.name), ss.more], [['A', 'B', 'C', 'D'], 1]);
  assert.equal(ss.series[0].pts.length, 13);
  assert.equal(ss.series[0].pts[0].min, 1.5);
  assert.deepEqual(ss.series.map((x) => x.col), ['#3987e5', '#d95926', '#199e70', '#c98500']);
});

test('head, scales, names and relative times', () => {
  assert.equal(R.dashSpan(7, new Date(2026, 10, 5).getTime()), '30 OCT – 5 NOV');
  assert.equal(R.dashSpan(7, new Date(2026, 10, 7).getTime()), '1 – 7 NOV');
  assert.equal(R.dashSpan(1, NOW), 'LAST 24 H');
  assert.deepEqual([R.runsAxis(0), R.runsAxis(7), R.runsAxis(13)], [{ step: 1, max: 1 }, { step: 2, max: 8 }, { step: 4, max: 16 }]);
  assert.deepEqual([R.rateAxis([95, 91, null]), R.rateAxis([33]), R.rateAxis([])], [{ lo: 50, step: 10 }, { lo: 30, step: 20 }, { lo: 50, step: 10 }]);
  assert.deepEqual([R.suiteAxis(1.5), R.suiteAxis(5), R.suiteAxis(40)], [{ step: 0.5, top: 1.5 }, { step: 1, top: 5 }, { step: 10, top: 40 }]);
  assert.deepEqual([R.dayLabel('2026-11-05'), R.dayLabel('soon'), R.dayWeekday('soon')], ['05 Nov', 'soon', 'soon']);
  const names: [string, string][] = [['Firefox (installed) 158.0.1', 'Firefox 158'], ['Chrome 156.0.8078.47', 'Chrome 156'], ['chromium', 'Chromium'], ['API', 'API'], ['api', 'API']];
  for (const [n, want] of names) assert.equal(R.browserShort(n), want, n);
  const row = R.healRow({ id: 'H-1' });
  assert.deepEqual([row.when, row.lastSeenAt, row.test, row.occurrences, row.strategy, row.status, row.browser], ['—', 0, 'Unknown test', 1, 'css', 'pending', 'chromium']);
  assert.match(R.healRow({ id: 'H-2', lastSeen: new Date(2026, 10, 5, 14, 3).getTime() }).when, /^05 Nov, 14:03$/);
  const ago: [number, string][] = [[59e3, 'just now'], [61e3, '1 min ago'], [90 * 60e3, '1h ago'], [47 * 3600e3, '1d ago'], [-5000, 'just now']];
  for (const [gap, want] of ago) assert.equal(_ago(NOW - gap, NOW), want, String(gap));
  assert.equal(_ago(0, NOW), '—');
});

test('demo runs are the same on every draw; a failing demo run of a test with no steps fails no step', () => {
  const tests = [{ id: 'T-a', name: 'A' }, { id: 'T-b', name: 'B' }];
  const steps = (t: Rec) => (t.id === 'T-a' ? [{ label: 'One', type: 'click' }, { label: 'Two', type: 'click' }] : []);
  const a = R.demoRuns(tests, steps, NOW);
  assert.deepEqual(R.demoRuns(tests, steps, NOW), a);
  assert.ok(a.length >= 64 && a.length <= 128);
  assert.ok(a.some((r) => r.status === 'fail') && a.some((r) => r.status === 'heal'));
  for (const r of a.filter((x) => x.status === 'fail')) {
    const failed = r.results.filter((x: Rec) => x.status === 'fail');
    assert.equal(failed.length, r.testId === 'T-b' ? 0 : 1);
  }
});

test('flips and the saves between them decide what a flaky test is said to be', () => {
  const list = (...s: [number, boolean][]) => s.map(([at, fail]) => ({ at, fail }));
  assert.deepEqual(R.flipSpan(list([1, false], [2, true], [3, true], [4, false], [5, false])), { flips: 2, from: 1, to: 4 });
  assert.deepEqual(R.flipSpan(list([1, false], [2, false])), { flips: 0, from: 0, to: 0 });
  const cases: [string, number[] | undefined, number | null][] = [
    ['no saves at all', [], 0], ['saves before and after only', [0, 9], 0], ['two saves between', [2, 3, 9], 2], ['history not known', undefined, null],
  ];
  for (const [what, saves, want] of cases) assert.equal(R.savedWithin(saves, 1, 4), want, what);
  assert.match(R.flakyWords(0), /with no edit between/);
  assert.match(R.flakyWords(1), /the test changed between its runs \(1 version saved between them\)/);
  assert.doesNotMatch(R.flakyWords(null), /no edit between/);
  const runs = [run('A', 5, 'pass'), run('A', 4, 'fail'), run('A', 3, 'pass'), run('B', 5, 'pass'), run('B', 4, 'fail')];
  assert.deepEqual(R.flippingTests(runs, NOW - DAY), ['A']);
  const agg = R.dashAgg(runs, 7, null, NOW);
  const a = R.attention(agg, [], 70, NOW, { A: [NOW - 4.5 * 3600000] }).find((x) => x.tag === 'flaky')!;
  assert.match(a.detail, /1 version saved between them/);
});

test('the results ring: its passed parts add up to the pass rate in its centre, and a project line agrees with its rate', () => {
  const cases: [string, Rec, number[]][] = [
    ['7 as recorded, 5 healed, 0 failed', { pass: 7, healed: 5, failed: 0, passRate: 100 }, [58, 42, 0]],
    ['3 as recorded, 4 healed, 5 failed', { pass: 3, healed: 4, failed: 5, passRate: 58 }, [25, 33, 42]],
    ['1 of 3 failed, rounding', { pass: 1, healed: 1, failed: 1, passRate: 67 }, [34, 33, 33]],
    ['no runs', { pass: 0, healed: 0, failed: 0, passRate: null }, [0, 0, 0]],
  ];
  for (const [what, d, want] of cases) {
    const parts = R.ringParts(d as any);
    assert.deepEqual(parts.map((p) => p.pct), want, what);
    if (d.passRate !== null) assert.equal(parts[0].pct + parts[1].pct, d.passRate, what);
  }
  const line = (total: number, failed: number, failing: number) => R.projectLine({ total, failed, failing: Array(failing).fill({}) } as any, 'no runs this window');
  assert.deepEqual([line(12, 5, 0), line(12, 5, 2), line(12, 0, 0), line(0, 0, 0)],
    ['5 of 12 runs failed · none failing now', '2 failing now', 'all passing', 'no runs this window']);
});

test('a run kept open at a step reads as paused with how far it got, one ended at its pause as aborted, and neither counts in any figure', () => {
  const ten = Array.from({ length: 10 }, (_, i) => ({ n: i + 1, status: i === 3 ? 'heal' : 'pass', ms: 10 }));
  const paused = run('P', 1, 'paused', { paused: true, stepsPlanned: 13, results: ten, heals: [{ n: 4 }] });
  const ended = run('E', 1, 'aborted', { aborted: true, stepsPlanned: 13, results: ten, pauseEnded: 'its window was closed while it was paused' });
  // A record of an earlier edition: a pause stored as stopped.
  const older = run('O', 1, 'aborted', { paused: true, stepsPlanned: 13, results: ten, heals: [{ n: 4 }] });
  const rows: [Rec, string, string, string, string][] = [
    [paused, 'paused', '10 of 13 steps', 'info', ''],
    [ended, 'aborted', '10 of 13 steps', 'muted', 'Stopped: its window was closed while it was paused'],
    [older, 'stopped', '10 of 13 steps', 'muted', ''],
    [{ ...older, stepsPlanned: undefined }, 'stopped', '10 steps, stopped', 'muted', ''],
    [run('Q', 1, 'pass', { results: [{ status: 'pass' }, { status: 'heal' }], heals: [{ n: 2 }] }), 'healed', '2/2 steps', 'heal', ''],
    [run('R', 1, 'fail', { results: [{ status: 'pass' }, { status: 'fail' }] }), 'fail', '1/2 steps', 'fail', ''],
    [run('S', 1, 'aborted', { aborted: true, results: [{ status: 'pass' }] }), 'aborted', '1/1 steps', 'muted', ''],
  ];
  for (const [r, word, steps, tone, why] of rows) {
    assert.deepEqual([R.runWord(r), R.runStepsText(r), R.runTone(r), R.pauseEndText(r)], [word, steps, tone, why], r.testId);
  }
  for (const r of [paused, ended, older]) assert.equal(R.isVerdict(r), false, r.testId);
  const agg = R.dashAgg([paused, ended, older, run('Q', 2, 'pass')], 7, null, NOW);
  assert.deepEqual([agg.total, agg.pass, agg.healed, agg.failed, agg.passRate], [1, 1, 0, 0, 100]);
});

test('each figure from the same data as its neighbour: current names, causes that fit the failure, runs today from the daily counts, the project\'s own suites', () => {
  const fail = (msg: string) => ({ results: [{ label: 'Click "Pay"', status: 'fail', message: msg, ms: 5 }] });
  const flips = (id: string, msg: string) => ['pass', 'fail', 'pass', 'fail', 'pass'].map((st, i) => run(id, 6 - i, st, { testName: 'Old ' + id, ...(st === 'fail' ? fail(msg) : {}) }));
  const cases: [string, boolean][] = [
    ['element not found · waited 2 s · tried 3 candidates: #pay — none', true],
    ['Element not visible after 12s: #pay (element not found · waited 12 s · tried 1 candidate: #pay — none)', true],
    ['below-threshold (60% < 70%): text=Pay matched 1 element but is ranked under the 70% heal threshold', true],
    ['ambiguous — the recorded locator .pay matched 2 elements', true],
    ['no locator candidates', true],
    ['assert text failed — expected "In stock", actual "Sold out"', false],
    ['net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/', false],
  ];
  for (const [msg, locator] of cases) {
    assert.equal(R.isLocatorFailure(msg), locator, msg);
    const agg = R.dashAgg(flips('A', msg), 7, null, NOW, { A: 'Checkout now' });
    const item = R.attention(agg, [], 70, NOW, { A: [] }).find((x) => x.tag === 'flaky')!;
    assert.equal(item.title, 'Checkout now', 'the current name');
    assert.equal(/timing or test-data problem/.test(item.detail), !locator, msg);
  }
  // Without a current name, the newest run's.
  const renamed = [run('B', 3, 'pass', { testName: 'First name' }), run('B', 1, 'pass', { testName: 'Second name' })];
  assert.equal(R.dashAgg(renamed, 7, null, NOW).tests[0].name, 'Second name');
  assert.equal(R.dashAgg(renamed, 7, null, NOW, { B: 'Current' }).tests[0].name, 'Current');
  assert.equal(R.dashAgg(renamed, 7, null, NOW, { constructor: 'x' } as any).tests[0].name, 'Second name', 'only a name given for that id');

  // Runs today: from the daily counts the chart draws, also when those are the stored day rows.
  const key = R.utcDay(NOW);
  const rollup = [{ date: key, runs: 7, pass: 5, heal: 1, fail: 1, heals: 1, totalMs: 70 }];
  const cleared = R.dashAgg([], 7, rollup, NOW);
  assert.deepEqual([cleared.source, R.runsToday(cleared, NOW)], ['rollup', 7]);
  const dayStart = Date.parse(key + 'T00:00:00Z');
  const byRuns = R.dashAgg([{ ...run('C', 0, 'pass'), at: dayStart + 60000 }, { ...run('C', 0, 'fail'), at: dayStart - 60000 }], 7, null, NOW);
  assert.equal(R.runsToday(byRuns, NOW), 1, 'the run of the day before is not today');

  // The suite cards count only the project's own suites' executions.
  const execs = [{ id: 'E1', suiteId: 'S-mine' }, { id: 'E2', suiteId: 'S-install' }, { id: 'E3', suiteId: null }, null];
  assert.deepEqual(R.projectExecs(execs as Rec[], [{ id: 'S-mine' }]).map((e) => e.id), ['E1']);
  assert.deepEqual(R.projectExecs(execs as Rec[], []), []);
});

test('the failing figure, the heal queue counts and the needs-attention sentence agree with the figures beside them', () => {
  const fig = (runs: Rec[], rollup: Rec[] | null = null, folders: (string | null)[] = []) => {
    const d = R.dashAgg(runs, 7, rollup, NOW);
    return [d.failed, R.failedOffRecord(d), R.failingFigure(d, folders), R.attentionClear(d, 0)];
  };
  const today = R.utcDay(NOW);
  const cases: [string, ReturnType<typeof fig>, unknown[]][] = [
    ['nothing failed', fig([run('A', 3, 'pass'), run('A', 2, 'pass')]),
      [0, 0, { value: '0', sub: 'none in this window' }, 'Nothing needs a decision — no failures in this window and no heals waiting review.']],
    ['a failure that passed since', fig([run('A', 3, 'fail'), run('A', 2, 'pass')]),
      [1, 0, { value: '0', sub: '1 failed run · none failing now' }, 'Nothing needs a decision — no test is failing now (1 failed run in this window, passed since), and no heals waiting review.']],
    ['the run history cleared, the daily counts kept', fig([], [{ date: today, runs: 14, pass: 13, heal: 0, fail: 1 }]),
      [1, 1, { value: '–', sub: '1 failed run · no longer in the run history' }, 'Nothing needs a decision — 1 failed run in this window, no longer in the run history, and no heals waiting review.']],
    ['some failed runs rolled off', fig([run('A', 3, 'fail'), run('A', 2, 'pass')], [{ date: today, runs: 5, pass: 2, heal: 0, fail: 3 }]),
      [3, 2, { value: '–', sub: '3 failed runs · 2 no longer in the run history' }, 'Nothing needs a decision — 3 failed runs in this window, 2 no longer in the run history, and no heals waiting review.']],
    ['failing now, all in one folder', fig([run('A', 3, 'fail'), run('B', 2, 'fail')], null, ['Checkout', 'Checkout']),
      [2, 0, { value: '2', sub: 'all 2 in Checkout' }, '2 tests failing now; no heals waiting review.']],
    ['failing now, in two folders', fig([run('A', 3, 'fail'), run('B', 2, 'fail')], null, ['Checkout', null]),
      [2, 0, { value: '2', sub: '2 failed runs' }, '2 tests failing now; no heals waiting review.']],
  ];
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);

  // A heal confident enough to need no closer look is on no attention row, and still waits in the tile.
  const confident = R.healRow({ id: 'H-1', testName: 'Pay', status: 'pending', conf: 95, occurrences: 2, lastSeen: NOW });
  const d = R.dashAgg([run('A', 3, 'pass')], 7, null, NOW);
  assert.deepEqual(R.attention(d, [confident], 70, NOW), []);
  const counts: [string, ReturnType<typeof R.healQueueCounts>, Rec][] = [
    ['scheduled scope: the heals it counts', R.healQueueCounts('schedule', [confident, { ...confident, id: 'H-2', occurrences: 6, matchCount: 2 }], { pending: 9 }), { waiting: 2, amb: 1, chr: 1 }],
    ['every run: the queue\'s own counts', R.healQueueCounts('all', [confident], { pending: 3, ambiguous: 1, chronic: 2 }), { waiting: 3, amb: 1, chr: 2 }],
    ['every run, no counts given', R.healQueueCounts('all', [confident], null), { waiting: 1, amb: null, chr: 0 }],
  ];
  for (const [name, got, want] of counts) assert.deepEqual(got, want, name);
  const sentences: [string, string][] = [
    [R.attentionClear(d, 1), 'No failures in this window; 1 heal waits review in the heal queue, none flagged for a closer look.'],
    [R.attentionClear(R.dashAgg([run('A', 3, 'fail'), run('A', 2, 'pass')], 7, null, NOW), 2),
      'No test is failing now (1 failed run in this window, passed since); 2 heals wait review in the heal queue, none flagged for a closer look.'],
    [R.attentionClear(null, 0), 'Nothing needs a decision — no failures in this window and no heals waiting review.'],
  ];
  for (const [got, want] of sentences) assert.equal(got, want);
  for (const [, got] of [...sentences.slice(0, 2)]) assert.doesNotMatch(got, /Nothing needs a decision|no heals waiting/, 'a waiting heal is never said to be none');
});
