// The pure rules behind the Suites and Schedules views, as tables: next-run and past-slot labels
// on a fixed clock, the days text, the seven-day strip, the browser cost note, history figures,
// punctuality and alert lines, a suite's last-run line and its parameter chain problems.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { filesIn, linesWhere } from './helpers/files.ts';
import {
  calcNextRun, _schedWhen, _schedDaysText, _schedSuiteLabel, schedStrip, schedSummary, schedTestCount, costNote, runCounts,
  panelTag, dialogTag, panelLate, dialogLate, countsText, execCounts, alertLines, emailLine, historyOrder, lastRunLine, _suiteParamIssues,
  chainIssueText, suitePassesParams, wordCount, webhookBase,
} from '../app/public/_suite-rules.ts';

// 2030-01-07 is a Monday; times are this process's local time, as the page's are.
const at = (d: number, h: number, mi = 0, s = 0) => new Date(2030, 0, d, h, mi, s).getTime();
/**
 * This is the day of the month, so the tests can do arithmetic with it: MON - 1 is Sunday 6
 * January and MON - 6 is Tuesday 1 January.
 */
const MON = 7;

test('the next run label reads today, tomorrow or the date, and never a slot that has passed', () => {
  const daily = { time: '09:00', days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] };
  // Each row holds a name, a schedule, the current time and the expected label. At 08:00 the 09:00
  // slot is still ahead and reads Today; at 20:00 it has gone, so a daily schedule moves to
  // Tomorrow. With Monday alone and the clock at 09:00:30, the next slot is a full week on, 14
  // January.
  const cases: [string, Record<string, unknown>, number, string][] = [
    ['Monday 20:00, daily', daily, at(MON, 20), 'Tomorrow 09:00'],
    ['Monday 08:00, daily', daily, at(MON, 8), 'Today 09:00'],
    ['Wednesdays only, seen Monday evening', { time: '09:00', days: ['wed'] }, at(MON, 20), 'Wed 9 Jan 09:00'],
    ['today only, half a minute past its slot: a week on', { time: '09:00', days: ['mon'] }, at(MON, 9, 0, 30), 'Mon 14 Jan 09:00'],
    ['day names in capitals', { time: '09:00', days: ['TUE'] }, at(MON, 20), 'Tomorrow 09:00'],
    ['no days listed runs every day', { time: '09:00', days: [] }, at(MON, 20), 'Tomorrow 09:00'],
    ['no time', { days: ['mon'] }, at(MON, 8), '—'],
    ['no real day name', { time: '09:00', days: ['someday'] }, at(MON, 8), '—'],
    ['a time that is not one', { time: '25:99', days: ['mon'] }, at(MON, 8), '—'],
    ['a cron line is no time', { time: '0 9 * * 1-5', days: ['mon'] }, at(MON, 8), '—'],
    ['a stored "9:5" reads as the scheduler fires it', { time: '9:5', days: ['mon'] }, at(MON, 8), 'Today 09:05'],
  ];
  for (const [name, s, now, want] of cases) assert.equal(calcNextRun(s, now), want, name);
});

test('past slots, days text, suite labels and the summary line', () => {
  // The first argument is the slot and the second is the current time. The label depends on
  // calendar days, not on hours elapsed: 07:05 on Sunday reads Yesterday at 20:00 on Monday,
  // almost 37 hours later.
  assert.equal(_schedWhen(at(MON, 9, 38), at(MON, 20)), 'Today 09:38');
  assert.equal(_schedWhen(at(MON - 1, 7, 5), at(MON, 20)), 'Yesterday 07:05');
  assert.equal(_schedWhen(at(MON - 6, 9, 38), at(MON, 20)), 'Tue 1 Jan 09:38');
  // Order and letter case do not matter, and unknown names are dropped beside a real one. A list
  // with only unknown names must not fall through to Every day, which is kept for an empty or
  // absent list.
  const days: [unknown, string][] = [
    [['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'], 'Every day'], [[], 'Every day'], [undefined, 'Every day'],
    [['fri', 'mon', 'wed', 'tue', 'thu'], 'Weekdays'], [['sun', 'sat'], 'Weekends'], [['thu', 'mon'], 'Mon, Thu'], [['SAT'], 'Sat'], [['funday'], 'No day of the week'], [['mon', 'funday'], 'Mon'],
  ];
  for (const [d, want] of days) assert.equal(_schedDaysText(d), want, JSON.stringify(d));
  // A suite id without a name in the map is shown as the id itself, so a deleted suite stays
  // visible in the label.
  assert.equal(_schedSuiteLabel({ suiteIds: ['S-1', 'S-gone'] }, { 'S-1': 'Smoke' }), 'Smoke → S-gone');
  assert.equal(_schedSuiteLabel({}, {}), '—');
  assert.equal(schedTestCount({ suiteIds: ['S-1', 'S-gone'] }, [{ id: 'S-1', testIds: ['a', 'b'] }]), 2, 'a deleted suite counts nothing');
  // Headless and emails are added only when they are set. The empty schedule below shows the
  // defaults: one at a time, no retry, screenshots on failure.
  assert.equal(schedSummary({ parallel: 3, retries: 0, screenshotMode: 'all', headless: true, emailRecipients: ['a@x.test'] }),
    '3 at once · no retry · every step · headless · emails');
  assert.equal(schedSummary({}), '1 at a time · no retry · shots on failure');
});

test('the seven-day strip lists switched-on schedules of each weekday by time, today only what is still to come, and only slots that fire', () => {
  // Late, Early and Short can fire. Each of the others has one reason why it cannot: switched off,
  // no time, a cron line as time, an impossible time, or no real weekday.
  const list = [
    { id: 'a', name: 'Late', time: '21:00', days: ['mon'], enabled: true },
    { id: 'b', name: 'Early', time: '07:00', days: [], enabled: true },
    { id: 'c', name: 'Off', time: '10:00', days: [], enabled: false },
    { id: 'd', name: 'Untimed', days: ['tue'], enabled: true },
    { id: 'e', name: 'Cron', time: '0 9 * * 1-5', days: ['tue'], enabled: true },
    { id: 'f', name: 'Past midnight', time: '25:99', days: [], enabled: true },
    { id: 'g', name: 'Funday', time: '08:00', days: ['funday'], enabled: true },
    { id: 'h', name: 'Short', time: '9:5', days: ['wed'], enabled: true },
  ];
  // The callback supplies the name shown for each item, and the clock stands at Monday 20:00, so
  // the strip runs from the 7th to the 13th.
  const strip = schedStrip(list, (s) => s.name, at(MON, 20));
  assert.equal(strip.length, 7);
  assert.deepEqual(strip.map((c) => c.label), ['Mon 7', 'Tue 8', 'Wed 9', 'Thu 10', 'Fri 11', 'Sat 12', 'Sun 13']);
  assert.equal(strip[0].today, true);
  assert.deepEqual(strip[0].items, [{ time: '21:00', name: 'Late' }], 'the 07:00 slot of today has passed');
  // Early has no days listed and so appears daily. Untimed and Cron do name Tuesday, yet they add
  // nothing because neither has a usable time.
  assert.deepEqual(strip[1].items, [{ time: '07:00', name: 'Early' }]);
  // The time is padded before it is shown, so "9:5" becomes 09:05 and stands after 07:00.
  assert.deepEqual(strip[2].items, [{ time: '07:00', name: 'Early' }, { time: '09:05', name: 'Short' }], 'a stored "9:5" at the time it fires');
  for (const name of ['Off', 'Untimed', 'Cron', 'Past midnight', 'Funday']) {
    assert.ok(strip.every((c) => !c.items.some((x) => x.name === name)), `${name} is on no day: it never fires`);
  }
});

test('the browser cost note', () => {
  // The arguments are the browsers, the number of tests, the parallel limit and whether browsers
  // run side by side. Two browsers × 10 tests give 20 runs, and 2 × 3 give 6 open browsers. The
  // bold field repeats the part of the text to be stressed.
  assert.deepEqual(costNote(['chrome', 'edge'], 10, 3, true), {
    text: 'Each test runs 2 times — once per browser — so 20 runs per firing instead of 10. All at once: up to 6 browsers open together (2 browsers × 3 parallel tests).',
    bold: 'All at once:', fail: false,
  });
  // With no tests there is no run total to give, so that part of the sentence is left out.
  assert.equal(costNote(['chrome', 'firefox'], 0, 2, false).text, 'Each test runs 2 times — once per browser. One browser at a time, so the run takes roughly 2× as long.');
  // With a single browser the side-by-side setting has no effect on the note.
  assert.equal(costNote(['chrome'], 4, 2, true).text, 'Each test runs once, in chrome.');
  assert.deepEqual(costNote([], 4, 2, true), { text: 'Pick at least one browser — a schedule with none cannot run.', bold: '', fail: true });
});

test('history: counts, tags, punctuality, order and what became of each alert', () => {
  // A healed test counts as passed, which gives 2. The skipped one keeps the tag from reading
  // Passed although nothing failed.
  const partly = { results: [{ status: 'pass' }, { status: 'heal' }, { status: 'skipped' }] };
  const c = runCounts(partly);
  assert.deepEqual(c, { passed: 2, failed: 0, skipped: 1 });
  assert.equal(panelTag(c), 'Incomplete');
  assert.equal(dialogTag(c), 'Incomplete');
  assert.equal(countsText(c), '2 passed · 1 skipped');
  // When the results list is empty or absent, the stored passed and failed figures are used
  // instead.
  assert.equal(dialogTag(runCounts({ passed: 3, failed: 0, results: [] })), 'Passed');
  assert.equal(panelTag(runCounts({ passed: 3, failed: 1 })), 'Failed');
  assert.equal(countsText({ passed: 0, failed: 0, skipped: 0 }), '—');
  // 12,300 ms is cut to 12 seconds. The dialog shows the delay even for a run that was on time,
  // while the panel leaves it out.
  assert.equal(dialogLate({ lateBy: 12_300, late: false }), 'on time (+12s)');
  assert.equal(panelLate({ lateBy: 12_300, late: false }), 'on time');
  assert.equal(dialogLate({ lateBy: 7 * 3600_000, late: true }), '7h late');
  assert.equal(panelLate({ lateBy: 0, late: false }), 'on time');
  // A delay of 0 is a known value and reads as on time. Only an absent lateBy means unknown, shown
  // as a dash in the dialog and as nothing in the panel.
  assert.equal(dialogLate({ lateBy: 0 }), 'on time (+0s)');
  assert.equal(dialogLate({}), '—');
  assert.equal(panelLate({}), '');
  // Records are sorted newest first by at or, failing that, by timestamp. One with neither goes
  // last.
  assert.deepEqual(historyOrder([{ at: 1 }, { timestamp: 5 }, {}, { at: 3 }]).map((r) => r.at ?? r.timestamp ?? null), [5, 3, 1, null]);
  // A screenshot problem adds a line of its own and does not turn a delivered alert into a failed
  // one.
  assert.deepEqual(alertLines({ ok: true, channel: 'QA', shots: 2, status: 200, shotsError: 'too big' }),
    ['Teams alert delivered to QA with 2 screenshots (HTTP 200)', 'No screenshot on the card: too big']);
  assert.deepEqual(alertLines({ ok: true, shots: 1 }), ['Teams alert delivered with 1 screenshot']);
  // "Not sent" means no attempt was made, while "not delivered" below means an attempt failed. A
  // missing reason gets a fixed text, so the line does not end in undefined.
  assert.deepEqual(alertLines({ attempted: false, reason: 'Teams alerts are not available in this build yet' }),
    ['Teams alert not sent — Teams alerts are not available in this build yet']);
  assert.deepEqual(alertLines({ attempted: true }), ['Teams alert not delivered — no reason recorded']);
  assert.deepEqual(alertLines(undefined), []);
  // Only the included screenshots are counted; the one left out is not mentioned.
  assert.equal(emailLine({ ok: true, to: ['a@x.test'], shots: { included: 3, leftOut: 1 } }), 'Failure report emailed to 1 recipient with 3 screenshots');
  assert.equal(emailLine({ attempted: true, reason: 'the mail server refused the sign-in' }), 'Failure report not delivered — the mail server refused the sign-in');
  assert.equal(emailLine(null), '');
});

test("a suite's last run line, and its parameter hand-over problems", () => {
  // Unlike the history tags, this line still reads Passed when a test was skipped, and leaves the
  // skipped count to the text.
  assert.deepEqual(lastRunLine({ results: [{ status: 'pass' }, { status: 'heal' }, { status: 'skipped' }] }), { tag: 'Passed', text: '2 passed · 1 skipped', failed: 0 });
  // The stopped flag decides the tag here. The aborted test is counted as stopped, apart from the
  // skipped one.
  assert.deepEqual(lastRunLine({ results: [{ status: 'pass' }, { status: 'aborted' }, { status: 'skipped' }], stopped: true }), { tag: 'Stopped', text: '1 passed · 1 stopped · 1 skipped', failed: 0 });
  // Four passed and one failed: never "Failed 4/5".
  assert.deepEqual(lastRunLine({ results: [...Array(4).fill({ status: 'pass' }), { status: 'fail' }] }), { tag: 'Failed', text: '4 passed · 1 failed', failed: 1 });
  // For each test the graph lists what it exports, what it uses at which step, and the names it
  // already has a value for. The consumer's own parameter is in defines, so using it raises no
  // issue.
  const graph = {
    ok: true,
    tests: {
      P: { name: 'Producer', produces: [{ param: 'orderId', stepN: 3, viaGroup: null }], consumes: [], defines: ['orderId'] },
      C: { name: 'Consumer', produces: [], consumes: [{ param: 'orderId', stepN: 2, viaGroup: null }, { param: 'ghost', stepN: 4, viaGroup: 'Login' }, { param: 'own', stepN: 5, viaGroup: null }], defines: ['own'] },
    },
  };
  // The consumer comes first here, so orderId is used before it is exported, while ghost has no
  // producer at all. The id gone is not in the graph and is passed over.
  const issues = _suiteParamIssues({ testIds: ['C', 'P', 'gone'] }, graph);
  assert.deepEqual(issues.map(chainIssueText), [
    'Consumer step 2 uses {{orderId}} before Producer exports it',
    'Consumer step 4 uses {{ghost}} — nothing exports it',
  ]);
  assert.deepEqual(_suiteParamIssues({ testIds: ['P', 'C'] }, graph).map((x) => x.param), ['ghost'], 'a producer before its consumer is no issue');
  // A vault secret the run fills: a filled one is among the names the test has; an empty one is said to be empty, not unexported.
  const vault = { tests: { V: { name: 'Desk sign-in', produces: [], consumes: [{ param: 'desk_pw', stepN: 2, viaGroup: null }, { param: 'blank_pw', stepN: 3, viaGroup: null }], defines: ['desk_pw'], emptySecrets: ['blank_pw'] } } };
  assert.deepEqual(_suiteParamIssues({ testIds: ['V'] }, vault).map(chainIssueText), ['Desk sign-in step 3 uses {{blank_pw}} — the vault secret blank_pw has no value yet']);
  assert.deepEqual(_suiteParamIssues({ testIds: ['P'] }, null), []);
  // Only the presence of both tests matters, not their order: this suite passes parameters even
  // though its consumer stands first. Without the producer the answer is false.
  assert.equal(suitePassesParams({ testIds: ['C', 'P'] }, graph), true);
  assert.equal(suitePassesParams({ testIds: ['C'] }, graph), false);
});

test('description words and the webhook base', () => {
  // A run of spaces or a line break separates words once, and blanks at the ends add none.
  assert.equal(wordCount('  one  two\nthree '), 3);
  assert.equal(wordCount('   '), 0);
  assert.equal(webhookBase('http://localhost:4700'), 'http://localhost:4700');
  // Browsers give the origin of a page opened from a file as the text null, so it arrives here as
  // a string and has to be replaced by a usable address.
  assert.equal(webhookBase('null'), 'http://127.0.0.1:4599', 'a page opened from a file');
});

test('a run\'s tests are counted as passed and failed, in every place the page counts them', () => {
  // A suite run's record of 4 passed and 1 failed, and of 3 passed, 1 stopped and 1 never reached.
  assert.equal(countsText(execCounts({ totalTests: 5, passedTests: 4, failedTests: 1, stoppedTests: 0 })), '4 passed · 1 failed');
  // Skipped is what remains of the total: 5 − 3 passed − 0 failed − 1 stopped = 1.
  assert.equal(countsText(execCounts({ totalTests: 5, passedTests: 3, failedTests: 0, stoppedTests: 1 })), '3 passed · 1 stopped · 1 skipped');
  assert.equal(countsText(execCounts({ totalTests: 0, passedTests: 0 })), '—');
  // The zero for passed is left out, and a missing skipped figure does no harm.
  assert.equal(countsText({ passed: 0, failed: 5 }), '5 failed');
});

/**
 * The page lines that may write a count of passed tests over a total, each with why (a fraction
 * followed by "passed", as "4/5 passed" or "3/4 steps passed", says so itself and needs no line).
 */
const MAY_WRITE_FRACTION: [file: string, line: RegExp, why: string][] = [
  ['analytics.ts', /% pass \(\$\{d\.passed\}\/\$\{d\.tests\}\)/, 'inside "80% pass (4/5)"'],
  ['analytics.ts', /<td class="num">\$\{x\.passed\}\/\$\{x\.tests\}<\/td>/, 'the column "Tests passed"'],
  ['_run-rules.ts', /state === 'passed'\) return \{ state, text: `✓ \$\{name\} \$\{n\(s\.passed\)\}\/\$\{tests\}`/, 'the chip of a suite of a chain that passed, its tooltip saying how many passed'],
];

test('no page module writes a run\'s count of tests as a bare fraction but through countsText, or a line in the table says why', () => {
  const PUBLIC = join(import.meta.dirname, '..', 'app', 'public');
  const files = filesIn(PUBLIC).filter((p) => p.endsWith('.ts'));
  // This finds a placeholder containing passed or Passed, then a slash with at most one space on
  // either side, then another placeholder, as in ${r.passed}/${r.total}. Placeholders with braces
  // inside are not matched.
  const fraction = /\$\{[^{}]*[pP]assed[^{}]*\}\s?\/\s?\$\{/;
  // A fraction followed by passed, directly or after one other word, explains itself and is
  // exempt.
  const saysPassed = /\$\{[^{}]*[pP]assed[^{}]*\}\s?\/\s?\$\{[^{}]*\}(?: \w+)? passed/;
  // A line is reported only if it holds such a fraction, does not say passed after it, and has no
  // table entry for both its file and its pattern. An allowed line copied to another file is
  // therefore reported. The patterns have no g flag, so test keeps no position between lines.
  const found = linesWhere(files, (line, name) => fraction.test(line) && !saysPassed.test(line) && !MAY_WRITE_FRACTION.some(([f, re]) => f === name && re.test(line)), PUBLIC, 160);
  assert.deepEqual(found, [], 'these lines count passed tests over a total: write the counts with countsText');
});
