// Downloads, run reports, the printable report and analytics over the real store and server:
// execution and run exports (CSV read back by a CSV parser, no cell that a spreadsheet would run
// as a formula, the text log, the HTML page, the guarded JSON), report rows and discovered
// columns with the project's preferences, missed schedule slots, the print page, analytics
// totals, and alert acknowledgements kept per project.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { parse } from 'csv-parse/sync';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

/**
 * This has to come before the stores are loaded, which is why they are brought in with await
 * import below: static imports are evaluated before any statement of the module, so the stores
 * would load before the temporary folders were set up.
 */
const { dataDir } = useTempDataDirs('vx-reports-', { vault: true });
const { saveTest } = await import('../app/store-tests.ts');
const { saveSuite, saveSchedule, addScheduleRun } = await import('../app/store-suites.ts');
const { saveProject } = await import('../app/store-library.ts');
const { addRun, saveExecution, EXECUTIONS_DIR } = await import('../app/store-runs.ts');
const rows = await import('../app/report-rows.ts');
const print = await import('../app/report-print.ts');
const { analyticsReport } = await import('../app/analytics-routes.ts');
const { safeCell } = await import('../app/csv-out.ts');
const srv = serveInProcess();

type Rec = Record<string, any>;
const H = 3600_000;
/**
 * Taken once, so every age in the fixtures is an exact distance from the same moment and the times
 * printed in a report can be computed again in the assertions.
 */
const NOW = Date.now();
/**
 * The first characters that make a spreadsheet read a cell as a formula, with tab and carriage
 * return among them. There is no global flag, so repeated calls to test() keep no position between
 * them.
 */
const FORMULA = /^[=+\-@\t\r]/;
const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');
/**
 * Returns the bytes untouched because the text() method of a fetch response drops a leading
 * byte-order mark, which several tests need to see.
 */
const raw = async (path: string) => {
  const r = await fetch(srv.base + path);
  return { status: r.status, headers: r.headers, bytes: Buffer.from(await r.arrayBuffer()) };
};

saveProject({ id: 'P-A', name: 'Shop' });
saveProject({ id: 'P-B', name: 'Back office' });
/**
 * The position in this list matters: it gives the test id, T-h0 to T-h5, and decides what happens
 * to that test in the execution below. Insert new names at the end, and expect the totals to
 * change with them.
 */
const HOSTILE = ['Pay, then "quit"', 'Two\nlines', '=cmd|\' /C calc\'!A0', '+SUM(A1)', '@risk', '-2+3'];
const tests = HOSTILE.map((name, i) => saveTest({ id: `T-h${i}`, name, projectId: 'P-A', baseUrl: i === 0 ? '' : undefined, steps: [{ type: 'navigate', url: 'https://shop.example:8443/start' }] }));
const tB = saveTest({ id: 'T-b', name: 'Back office check', projectId: 'P-B', steps: [] });
const suite = saveSuite({ id: 'S-1', name: 'My suite / QA!', projectId: 'P-A', description: 'Checks the shop before release.', testIds: tests.map((t) => t.id) });
saveSuite({ id: 'S-B', name: 'Back office', projectId: 'P-B', testIds: [tB.id] });

/**
 * The duration grows with the number, so step 2 lasts 200 ms. The extra fields are spread last and
 * can replace any of the defaults.
 */
const step = (n: number, label: string, type: string, status: string, extra: Rec = {}) => ({ n, label, type, status, ms: 100 * n, ...extra });
/**
 * The label says A while the recorded choice is B, so a report that reads the option from the
 * label gives itself away.
 */
const selA = step(1, 'Select "A" in "#level1_categories"', 'select', 'pass', { selected: 'B' });
/**
 * Six results with fixed roles: index 1 fails at its second step and passes on the re-run, index 2
 * is retried and flaky, and index 3 has no steps. The other five have four top-level steps each,
 * 20 in all, and the durations 1500 to 1505 add up to 9015. Re-run verdicts are keyed by test id
 * and engine.
 */
const execMain = saveExecution({
  id: 'exec-main', suiteId: suite.id, suiteName: suite.name, source: 'run-now', status: 'completed', startedAt: NOW - 2 * H, completedAt: NOW - 2 * H + 9000,
  duration: 9000, parallel: 2, retries: 1, passedTests: 5, failedTests: 1, totalTests: 6,
  rerunResults: { 'T-h1|chromium': { ok: true, executionId: 'exec-rerun' } }, reruns: [{ id: 'exec-rerun' }], finalPassed: 6, finalFailed: 0, rerunFixed: 1,
  logs: [{ ts: NOW - 2 * H, level: 'info', testName: 'Two\nlines', msg: 'started' }],
  results: HOSTILE.map((name, i) => ({
    testId: `T-h${i}`, testName: name, engine: 'chromium', runId: `R-${i}`, ok: i !== 1, status: i === 1 ? 'fail' : 'pass', duration: 1500 + i,
    startedAt: NOW - 2 * H + i, retries: i === 2 ? 1 : 0, flaky: i === 2,
    error: i === 1 ? 'Step 2 failed' : undefined,
    params: i === 0 ? { ref: 'from-params', orderNo: '77' } : {},
    steps: i === 3 ? [] : [
      selA,
      step(2, 'Type into "Password"', 'type', i === 1 ? 'fail' : 'pass', { value: 'hunter2', secret: true, selector: '#password', message: i === 1 ? 'field said "no", then, stop\nsecond line' : undefined }),
      step(3, 'Extract "ref"', 'extract', 'pass', { produced: 'ref', value: 'from-step' }),
      step(4, 'Call: Login', 'call-group', 'pass', { group: 'Login', subSteps: [step(1, 'Click "Go"', 'click', 'pass'), step(2, 'Assert text "Total"', 'assert', 'pass', { actual: '£42.00' })] }),
    ],
  })),
});

describe('execution and run exports', () => {
  test('the execution CSV: its name, byte-order mark, CR LF rows, re-run verdicts, and cells read back by a CSV parser', async () => {
    const r = await raw('/api/executions/exec-main/export?format=csv');
    assert.equal(r.status, 200);
    // The suite name "My suite / QA!" becomes my-suite-qa in the file name: lower case, with runs
    // of other characters turned into one hyphen and none left at the end.
    assert.match(r.headers.get('content-disposition')!, /^attachment; filename="quendrel-my-suite-qa-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.csv"$/);
    assert.deepEqual([...r.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // The three bytes of the mark decode to a single character, so slice(1) removes it whole;
    // otherwise it would stick to the first heading.
    const text = r.bytes.toString('utf8').slice(1);
    assert.ok(!text.endsWith('\r\n'), 'no line break after the last row');
    assert.equal(text.split('\r\n')[0], 'Execution,Suite,Started,Test,Test Status,Test Duration (s),Step,Step Label,Step Type,Group,Step Status,Step Duration (ms),Message,Screenshot,Final Status,Re-run');
    // With relax_column_count off the parser throws on a row of a different length, so a badly
    // quoted comma or line break fails here before any cell is compared.
    const table: string[][] = parse(text, { relax_column_count: false });
    const body = table.slice(1);
    for (const row of body) for (const cell of row) assert.doesNotMatch(cell, FORMULA, `a cell starts with a formula character: ${cell}`);
    // every hostile name comes back whole, line breaks made spaces, formulas behind an apostrophe
    const names = [...new Set(body.map((row) => row[3]))];
    assert.deepEqual(names, HOSTILE.map((n) => { const flat = n.replace(/\n/g, ' '); return FORMULA.test(flat) ? "'" + flat : flat; }));
    const failed = body.filter((row) => row[3] === 'Two lines');
    // Column 4 holds the verdict of the first run and column 14 the final one, so a test repaired
    // by a re-run shows both, with the re-run named in column 15.
    assert.equal(failed[0][4], 'fail');
    assert.equal(failed[0][14], 'pass');
    assert.equal(failed[0][15], 'passed on re-run exec-rerun');
    const msg = failed.find((row) => row[6] === '2')!;
    assert.equal(msg[12], 'field said "no", then, stop second line');
    assert.ok(text.includes('"field said ""no"", then, stop second line"'), 'the message is one quoted cell with doubled quotes');
    // The steps inside the called group follow their parent as 4.1 and 4.2, so the nesting
    // survives in a flat table.
    assert.deepEqual(body.filter((row) => row[3] === 'Two lines').map((row) => row[6]), ['1', '2', '3', '4', '4.1', '4.2']);
    const noSteps = body.filter((row) => row[3] === "'+SUM(A1)");
    assert.equal(noSteps.length, 1, 'a test without steps gives one row');
    // Columns 6 to 11 run from the step number to the step duration and stay blank, while the row
    // itself remains so that the test is not lost from the file.
    assert.deepEqual(noSteps[0].slice(6, 12), ['', '', '', '', '', '']);
    assert.ok(!text.includes('hunter2'), 'a typed value never reaches the CSV');
    assert.match(text, /^exec-main,My suite \/ QA!,/m, 'a cell without quote, comma or semicolon is bare');
  });

  test('the text log, the HTML page, and the refusals', async () => {
    // The format is given here as LOG in capitals and is answered with a .txt file, so neither the
    // letter case nor this second name for the text format is refused.
    const log = await raw('/api/executions/exec-main/export?format=LOG');
    assert.equal(log.status, 200);
    assert.match(log.headers.get('content-disposition')!, /\.txt"$/);
    const lines = log.bytes.toString('utf8').split('\r\n');
    assert.equal(lines[0], 'Verinel execution log');
    assert.ok(lines.includes('Result    : 5 passed, 1 failed (parallel 2, retries 1)'));
    // Splitting on CR LF leaves the bare line feed of the test name inside one entry: unlike the
    // execution CSV, the log keeps it. The 1501 ms of this test print as 1.5s.
    assert.ok(lines.some((l) => l === '[FAIL] Two\nlines  (1.5s)  → PASSED on re-run exec-rerun'), lines.join('\n'));
    // The message stops at its first line break. With "second line" still attached, the entry
    // would differ from this text and not be found.
    assert.ok(lines.includes('    2. [FAIL] Type into "Password" (200ms) — field said "no", then, stop'));
    // A step inside a group is numbered from 1 again and set further in, where the CSV writes 4.1.
    assert.ok(lines.includes('         1. [PASS] Click "Go" (100ms)'));
    assert.ok(lines.includes('  parameters:') && lines.includes('    ref = from-params'));
    const html = (await raw('/api/executions/exec-main/export?format=html')).bytes.toString('utf8');
    assert.ok(!/<script/i.test(html));
    assert.ok(html.includes('<h2 class="pass">✓ Two\nlines') && html.includes('first run failed · passed on re-run exec-rerun'));
    // Either spelling of the apostrophe is accepted here, as an entity or as it is, since both are
    // harmless within text.
    assert.ok(html.includes('=cmd|&#39;') || html.includes("=cmd|' /C calc'"), 'names are escaped text');
    assert.ok(html.includes('<p><i>No step data captured</i></p>'));
    const bad = await srv.call('GET', '/api/executions/exec-main/export?format=xml');
    assert.equal(bad.status, 400);
    assert.equal(bad.body.error, 'unsupported format — use json, csv, txt or html');
    assert.equal((await srv.call('GET', '/api/executions/nope/export')).body.error, 'execution not found');
  });

  test('the JSON exports leave out a credential step\'s typed value and never change the stored record', async () => {
    const file = join(EXECUTIONS_DIR, 'exec-main.json');
    // The fingerprint of the stored file is taken before the export and compared after it, so a
    // redaction made in the record itself, and not in a copy, would be noticed.
    const before = sha(file);
    const r = await srv.call('GET', '/api/executions/exec-main/export');
    assert.equal(r.status, 200);
    assert.ok(!r.text.includes('hunter2'));
    // One secret step in each of the five results that have steps gives 5; the result without
    // steps adds none. The value becomes null and a flag marks it, so a reader can tell a removed
    // value from an absent one.
    assert.equal(r.body._redacted.count, 5);
    assert.equal(r.body.results[0].steps[1].value, null);
    assert.equal(r.body.results[0].steps[1].redactedOnExport, true);
    assert.equal(sha(file), before);

    // The three rows cover a label that looks like a formula, a typed password without any secret
    // flag, and an older record that uses step and duration in place of label and ms.
    const run = addRun({ testId: 'T-h0', testName: HOSTILE[0], status: 'fail', results: [
      { n: 1, label: '=HYPERLINK("x")', status: 'pass', ms: 12 },
      { n: 2, label: 'Type the password', type: 'type', status: 'fail', value: 'hunter2', candidates: [{ strategy: 'css', value: 'input#pwd' }], message: 'a, "b"\nc' },
      { n: 3, step: 'Old-style label', status: 'pass', duration: 7 },
    ] });
    const csv = await raw(`/api/runs/${run.id}/export`);
    assert.equal(csv.headers.get('content-disposition'), `attachment; filename="run-${run.id}.csv"`);
    const text = csv.bytes.toString('utf8');
    // This CSV has another shape than the execution's: no byte-order mark, LF between rows and
    // quotes around the headings.
    assert.notEqual(text.charCodeAt(0), 0xfeff);
    assert.equal(text.split('\n')[0], '"Step","Status","Message","Duration"');
    // The second row has neither ms nor duration, so its last cell is empty; the third takes its 7
    // from duration. The line break in the message survives because the cell is quoted.
    assert.deepEqual(parse(text), [['Step', 'Status', 'Message', 'Duration'], ["'=HYPERLINK(\"x\")", 'pass', '', '12'], ['Type the password', 'fail', 'a, "b"\nc', ''], ['Old-style label', 'pass', '', '7']]);
    const json = await srv.call('GET', `/api/runs/${run.id}/export?format=json`);
    assert.ok(!json.text.includes('hunter2'));
    assert.equal(json.body._redacted.count, 1);
    // The step carries no secret flag, so it is recognised by its locator input#pwd, and the
    // reason given says so.
    assert.equal(json.body._redacted.fields[0].reason, 'locator names a credential field');
    assert.equal((await srv.call('GET', '/api/runs/R-nope/export')).status, 404);
  });
});

describe('run reports and their columns', () => {
  test('rows, discovered columns and values, with a stopped test never counted as failed', () => {
    // A seventh result is added to a copy, leaving execMain as it was for later tests. It has ok
    // false as well as status skipped, so going by ok alone would wrongly report a failure.
    const { rows: out, discovered } = rows._reportRows({ ...execMain, results: [...execMain.results, { testId: 'T-x', testName: 'Never ran', status: 'skipped', ok: false, steps: [] }] });
    // Columns appear in the order they are met: the select of step 1, the extract of step 3, the
    // assertion inside the group of step 4, and last the exported parameter that no step produced.
    // The parameter ref is not listed twice.
    assert.deepEqual(discovered.map((d) => d.key), ['sel:#level1_categories', 'param:ref', 'assert:Total', 'param:orderNo']);
    assert.equal(rows.reportColumnLabel('sel:#level1_categories'), 'Level 1');
    assert.equal(out[0].values['sel:#level1_categories'], 'B');
    assert.equal(out[0].values['param:ref'], 'from-step', "the step's own value wins over the exported one");
    assert.equal(out[0].values['param:orderNo'], '77');
    assert.equal(out[1].status, 'Failed');
    // The failing step keeps the first line of its message, and values the step did not record
    // come out as null.
    assert.deepEqual(out[1].failStep, { n: 2, label: 'Type into "Password"', message: 'field said "no", then, stop', expected: null, actual: null });
    assert.equal(out[6].status, 'Aborted', 'a test that never ran is stopped, not failed');
    assert.ok(!Object.values(out[0].values).includes('hunter2'));
    const failedSel = rows._reportRows({ results: [{ ok: false, status: 'fail', steps: [{ ...selA, status: 'fail' }] }] });
    assert.deepEqual(failedSel.discovered.map((d) => d.key), ['sel:#level1_categories']);
    // A select that failed still makes its column known, but gives no value, since the choice did
    // not take place.
    assert.deepEqual(failedSel.rows[0].values, {});
  });

  test('label readers and headings', () => {
    // The second case shows why the split is made at the last " in ": the option itself contains
    // one, and only #f is the field. Also select and Unselect name a field without an option,
    // because neither states the whole choice. The strict comparison would also reject an option
    // key that is present but undefined.
    const cases: [string, unknown][] = [
      ['Select "A" in "#x"', { field: '#x', option: 'A' }],
      ['Select "a" in "b" in "#f"', { field: '#f', option: 'a" in "b' }],
      ['Also select "A" in "#x"', { field: '#x' }],
      ['Unselect "A" in "#x"', { field: '#x' }],
      ['Select none in "#x"', { field: '#x', option: '(none)' }],
      ['Click "Go"', null],
    ];
    for (const [label, want] of cases) assert.deepEqual(rows._parseSelectLabel(label), want, label);
    // With a quoted part the text inside the quotes is the name; without one the whole label is
    // used, trimmed.
    assert.equal(rows._parseAssertLabel('Assert text "Total"'), 'Total');
    assert.equal(rows._parseAssertLabel('  Check the total  '), 'Check the total');
    // The part before the colon is dropped along with a leading # or dot, underscores and hyphens
    // become spaces, and camel case is split, so .dueDate reads Due Date. A key with nothing after
    // its # keeps the # so that the heading is not blank.
    const heads: [string, string][] = [['sel:origin', 'Origin'], ['param:order_number-ref', 'Order number ref'], ['sel:#customerType', 'Customer Type'], ['date:.dueDate', 'Due Date'], ['sel:#', '#'], ['sel:#Level 3 - Categories', 'Level 3']];
    for (const [key, want] of heads) assert.equal(rows.reportColumnLabel(key), want, key);
    // Saved preferences come first in their saved order, and newly found columns follow, shown and
    // marked as not configured. The saved param:gone is left out because this report has no such
    // column.
    const prefs = rows._applyColumnPrefs([{ key: 'param:a', kind: 'extract' }, { key: 'sel:#x', kind: 'select' }], [{ key: 'sel:#x', show: false }, { key: 'param:gone' }]);
    assert.deepEqual(prefs.map((c) => [c.key, c.show, c.configured]), [['sel:#x', false, true], ['param:a', true, false]]);
  });

  test('the report answer, the saved column preferences, and the report CSV', async () => {
    const rep = await srv.call('GET', '/api/reports/run/exec-main?projectId=P-A');
    assert.equal(rep.status, 200);
    // The pass rate is 5 of 6, 83.3 rounded to 83, from the first verdicts, so the successful
    // re-run does not raise it. Steps inside a group are not among the 20, and the total duration
    // is the sum over the tests, not the 9000 ms of the execution.
    assert.deepEqual(rep.body.summary, { tests: 6, passed: 5, failed: 1, aborted: 0, passRate: 83, heals: 0, steps: 20, retried: 1, totalDuration: 9015 });
    assert.deepEqual(rep.body.execution.engines, ['chromium']);
    // The secret's value occurs inside a column key saved next, which would show if saving
    // preferences masked vault values in the keys.
    const secret = await srv.call('POST', '/api/secrets', { name: 'backKey', value: 'level1', projectId: 'P-B' });
    assert.equal(secret.status, 200, secret.text);
    // Of the four entries the last two have no usable key and are dropped, and the 80-character
    // label is cut to 60.
    const save = await srv.call('POST', '/api/reports/columns', { projectId: 'P-B', columns: [
      { key: 'param:ref', label: 'R'.repeat(80) }, { key: 'sel:#level1_categories', label: 'Category', show: false }, { key: '' }, { label: 'no key' },
    ] });
    assert.equal(save.status, 200, save.text);
    assert.equal(save.body.columns[0].label.length, 60);
    assert.equal(save.body.columns[1].key, 'sel:#level1_categories', 'a key a person chose is stored as written, whatever a vault secret holds');
    assert.equal(save.body.columns.length, 2);
    assert.equal((await srv.call('POST', '/api/reports/columns', { columns: [] })).body.error, 'projectId required');
    assert.deepEqual((await srv.call('GET', '/api/reports/columns?projectId=P-B')).body.columns, save.body.columns);
    // saved again with the real key: hidden and first; the CSV follows
    await srv.call('POST', '/api/reports/columns', { projectId: 'P-A', columns: [{ key: 'assert:Total', label: 'Total, "shown"' }, { key: 'sel:#level1_categories', show: false }] });
    const again = await srv.call('GET', '/api/reports/run/exec-main?projectId=P-A');
    assert.deepEqual(again.body.columns.map((c: Rec) => [c.key, c.label, c.show, c.configured]), [
      ['assert:Total', 'Total, "shown"', true, true], ['sel:#level1_categories', 'Level 1', false, true],
      ['param:ref', 'Ref', true, false], ['param:orderNo', 'Order No', true, false]]);
    // The CSV follows the preferences just saved for P-A: Total comes first under its own label,
    // and the hidden Level 1 column is absent from the headings.
    const csv = await raw('/api/reports/run/exec-main/export?projectId=P-A');
    assert.match(csv.headers.get('content-disposition')!, /filename="report-exec-main\.csv"/);
    assert.deepEqual([...csv.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const text = csv.bytes.toString('utf8').slice(1);
    assert.ok(text.startsWith('"Test","Status","Total, ""shown""","Ref","Order No","Steps","Engine","Started","Failing step","Message"\r\n'));
    const table: string[][] = parse(text);
    // This export keeps the line break in a name, where the execution CSV turns it into a space;
    // the apostrophe before a formula is the same in both.
    assert.deepEqual(table.slice(1).map((r) => r[0]), HOSTILE.map((n) => (FORMULA.test(n) ? "'" + n : n)), 'names read back whole, line breaks included');
    for (const row of table.slice(1)) for (const cell of row) assert.doesNotMatch(cell, FORMULA);
    // Row 0 holds the headings, so row 2 is T-h1, the failed test; its last two cells are the
    // failing step and the first line of its message.
    assert.deepEqual(table[2].slice(-2), ['Type into "Password"', 'field said "no", then, stop']);
    const json = await srv.call('GET', '/api/reports/run/exec-main/export?format=json');
    assert.deepEqual(Object.keys(json.body), ['execution', 'columns', 'rows']);
  });

  test('another project\'s execution is not found on the report and its export alike', async () => {
    // The record names no project. Its suite S-B and its test T-b both belong to P-B, so a list
    // asked for P-A has to leave it out.
    saveExecution({ id: 'exec-b', suiteId: 'S-B', suiteName: 'Back office', status: 'completed', startedAt: NOW - H, results: [{ testId: 'T-b', testName: 'Back office check', ok: true, status: 'pass' }] });
    const list = await srv.call('GET', '/api/reports/executions?projectId=P-A');
    assert.deepEqual(list.body.executions.map((e: Rec) => e.id), ['exec-main']);
    assert.equal(list.body.manualCount, 1);
    assert.equal((await srv.call('GET', '/api/reports/run/exec-unknown')).body.error, 'execution not found');
  });

  test('missed schedule slots: the window is 14 days when none, 0 or no number is asked, else the number asked within 1 to 90, and each slot is named', async () => {
    // The schedule was created 30 days ago, so the five-day window checked below lies wholly
    // within its lifetime. Its empty list of days still gives daily slots.
    const sched = saveSchedule({ id: 'SC-1', name: 'Nightly', suiteId: suite.id, time: '03:00', days: [], enabled: true, createdAt: NOW - 30 * 24 * H });
    addScheduleRun(sched.id, { at: NOW - 24 * H, executionId: null });
    for (const [q, want] of [['0', 14], ['abc', 14], ['-3', 1], ['500', 90], ['', 14]] as const) {
      assert.equal((await srv.call('GET', `/api/reports/missed?days=${q}`)).body.days, want, q);
    }
    const m = await srv.call('GET', '/api/reports/missed?days=5');
    // A range and not one number, because the count depends on the hour at which the test runs:
    // five days hold about five slots at 03:00, and the run recorded a day ago may answer for one
    // of them.
    assert.ok(m.body.missed.length >= 3 && m.body.missed.length <= 5, JSON.stringify(m.body.missed));
    assert.deepEqual(Object.keys(m.body.missed[0]), ['scheduleId', 'suiteId', 'suiteName', 'time', 'dueAt', 'day']);
    assert.equal(m.body.missed[0].suiteName, 'My suite / QA!');
    // Strictly newest first, which also rules out the same slot listed twice for this schedule.
    assert.ok(m.body.missed.every((x: Rec, i: number, a: Rec[]) => i === 0 || a[i - 1].dueAt > x.dueAt));
  });
});

describe('the printable report', () => {
  test('two runs print oldest first with one description, the logo inline and no script', async () => {
    // The copy starts 24 hours before exec-main but is stored after it and also named second in
    // the address, so the order on the page can come neither from the store nor from the request.
    saveExecution({ ...execMain, id: 'exec-older', startedAt: NOW - 26 * H, rerunResults: undefined, duration: 75000 });
    // The list of ids has an encoded space and ends in a comma, and both must be tolerated.
    const r = await raw('/report/print?ids=exec-main,%20exec-older,');
    assert.equal(r.status, 200);
    const html = r.bytes.toString('utf8');
    assert.ok(!/<script/i.test(html));
    assert.ok(!/(src|href)="https?:/i.test(html), 'no outside resource');
    assert.match(html, /<svg[^>]* role="img" aria-label="Zendrel Engineering"/);
    // Splitting at a text gives one piece more than its occurrences, so this counts them. Both
    // runs belong to one suite, whose description is not to be repeated.
    assert.equal(html.split('Checks the shop before release.').length - 1, 1, 'the description once');
    assert.ok(html.indexOf(`${print._printTime(NOW - 26 * H)}</td>`) < html.indexOf(`${print._printTime(NOW - 2 * H)}</td>`), 'oldest first');
    assert.ok(html.includes(`2 runs · ${print._printTime(NOW - 26 * H)} to ${print._printTime(NOW - 2 * H)}.`));
    // Each run contributes 5 of 6. The pass gained by the re-run of exec-main is not counted, or
    // this would read 11 of 12.
    assert.ok(html.includes('10 of 12 tests passed. 2 did not.'));
    // The quotes inside the label are removed because the summary puts its own around it.
    assert.ok(html.includes('1 of 4 · failed at 2 “Type into Password”'));
    assert.ok(html.includes('shop.example:8443'), 'the environment is the host of the first navigate step');
    assert.ok(html.includes('=cmd|&#39;') === false && html.includes("=cmd|' /C calc'"), 'names are escaped text');
    const none = await raw('/report/print?ids=nope,gone');
    assert.equal(none.status, 404);
    assert.match(none.bytes.toString('utf8'), /None of those runs could be found\. They may have been cleared from history\./);
    assert.match((await raw('/report/print')).bytes.toString('utf8'), /No runs were selected\./);
  });

  test('step summary, times and durations', () => {
    // A failure at step 9 means the 8 before it were done. When the failing step has no number, as
    // in the next case, the count falls back to 0 and the number to a question mark.
    assert.equal(print._reportStepSummary({ steps: 14, failStep: { n: 9, label: 'Type into "box"' } as any }), '8 of 14 · failed at 9 “Type into box”');
    assert.equal(print._reportStepSummary({ steps: 3, failStep: { label: 'x' } as any }), '0 of 3 · failed at ? “x”');
    assert.equal(print._reportStepSummary({ steps: 3, failStep: null }), '3 of 3');
    // Seconds are rounded, so 44600 ms reads 45s. From a minute on they are padded to two digits,
    // and minutes are not carried into hours: 3600000 ms reads 60m 00s.
    for (const [ms, want] of [[0, '0s'], [44_600, '45s'], [75_000, '1m 15s'], [3_600_000, '60m 00s']] as const) assert.equal(print._printDur(ms), want);
    // The three lookups return null, so the report must manage without its schedule, suite or test
    // record. One test also exercises the singular wording.
    const one = print.renderPrintReport([{ id: 'x', startedAt: NOW, results: [{ testName: 'One', ok: true, status: 'pass', steps: [] }] }], { schedule: () => null, suite: () => null, test: () => null });
    assert.ok(one.includes('All 1 test passed.') && one.includes(' · no failures.'));
  });
});

describe('analytics', () => {
  const ex = (id: string, at: number, results: Rec[], extra: Rec = {}) => ({ id, suiteId: 'S-1', suiteName: 'Suite', startedAt: at, duration: 1000, results, ...extra });
  // The extra fields come last, so a case can override the status derived from ok, as the stopped
  // test C does.
  const r = (testId: string, ok: boolean, extra: Rec = {}) => ({ testId, testName: testId, ok, status: ok ? 'pass' : 'fail', duration: 100, ...extra });

  test('flips, flaky tests, stopped tests counted nowhere, steps and hotspots', () => {
    // Within the 30 days lie three executions; the one 40 days old falls outside. Test A has three
    // verdicts and B two, which makes 5, while the aborted C adds nothing although its result is
    // recorded.
    const a = analyticsReport([
      ex('e1', NOW - 3 * H, [r('A', true), r('B', false, { steps: [{ label: 'Click "Pay"', type: 'click', status: 'fail', ms: 0, message: 'old\nmore' }] }), r('C', true, { status: 'aborted', ok: false })]),
      ex('e2', NOW - 2 * H, [r('A', false), r('B', false, { retries: 2, steps: [{ label: 'Click "Pay"', type: 'click', status: 'fail', ms: 0, message: 'newer' }, { label: 'Call: G', type: 'call-group', status: 'pass', ms: 50, group: 'G', subSteps: [{ label: 'Wait', type: 'wait', status: 'pass', ms: 30 }] }] })]),
      ex('e3', NOW - H, [r('A', true)]),
      ex('old', NOW - 40 * 24 * H, [r('A', false)]),
    ], 30, NOW);
    assert.equal(a.summary.executions, 3);
    assert.equal(a.summary.tests, 5, 'the stopped test is no verdict');
    // B was retried twice in one execution and counts once: this is a number of tests retried, not
    // of retries.
    assert.equal(a.summary.retriedTests, 1);
    // Steps inside a group count here, unlike in the run report: two clicks on Pay, the group call
    // and the Wait within it make 4.
    assert.equal(a.summary.steps, 4);
    assert.equal(a.summary.stepFailures, 2);
    const A = a.tests.find((t: Rec) => t.testId === 'A');
    // The history runs oldest to newest, and pass, fail, pass changes verdict twice. B failed both
    // times, so it has no flip and is not flaky in spite of its retries.
    assert.deepEqual([A.history, A.flips, A.flaky], [['pass', 'fail', 'pass'], 2, true]);
    const B = a.tests.find((t: Rec) => t.testId === 'B');
    assert.deepEqual([B.flips, B.flaky, B.passRate], [0, false, 0]);
    assert.equal(a.tests[0].testId, 'B', 'lowest pass rate first');
    assert.ok(!a.tests.some((t: Rec) => t.testId === 'C'));
    // The call took 50 ms and the Wait inside it 30. The inner step carries the name of its group,
    // so equal labels from different groups can be told apart.
    assert.deepEqual(a.slowestSteps.map((s: Rec) => [s.label, s.group]), [['Call: G', ''], ['Wait', 'G']], 'a step that always took 0 ms is not among the slowest');
    assert.deepEqual(a.failureHotspots.map((f: Rec) => [f.label, f.count, f.lastMessage]), [['Click "Pay"', 2, 'newer']]);
  });

  test('the route: days held to the window, and older schedule runs counted once', async () => {
    // No usable number, 0 included, falls back to 30 days here, and 1000 is held to 365.
    for (const [q, want] of [['0', 30], ['1000', 365], ['x', 30], ['7', 7]] as const) {
      assert.equal((await srv.call('GET', `/api/analytics?days=${q}`)).body.days, want);
    }
    // This schedule run points at exec-main, which is already counted as an execution. The one
    // after it has no execution id but carries its own results, so it has to be counted from the
    // schedule's record.
    addScheduleRun('SC-1', { at: NOW - 3 * H, executionId: 'exec-main', results: [], passed: 0, failed: 0 });
    addScheduleRun('SC-1', { at: NOW - 4 * H, duration: 500, results: [r('T-h0', true)], passed: 1, failed: 0 });
    const a = (await srv.call('GET', '/api/analytics?days=30')).body;
    // The count rests on records made by earlier tests: exec-b, exec-older and the schedule run
    // without an execution from the missed-slot test. Running this test alone, or storing another
    // execution earlier, changes it. Leaving out exec-b, whose suite is S-B, gives the 4 of the
    // next check.
    assert.equal(a.summary.executions, 5, 'exec-main, exec-older, exec-b and the two schedule runs without an execution');
    assert.equal(a.suites.find((s: Rec) => s.suiteId === 'S-1').executions, 4);
    const roll = await srv.call('GET', '/api/runs/rollup');
    assert.equal(roll.body.ok, true);
    assert.equal(roll.body.stats.rollupDays, 400);
  });
});

describe('alert acknowledgements', () => {
  test('one project\'s acknowledgement neither replaces nor erases another\'s, and `by` is never taken from the body', async () => {
    // The same id is acknowledged in two projects with different times, 5 and 9, so an answer
    // taken from the wrong project shows at once. Its quotes, bars and pound sign must come back
    // unchanged as a key.
    const id = 'F:Click "Pay"||expected £#';
    assert.equal((await srv.call('POST', '/api/alert-acks', { id, projectId: 'P-A', lastAt: 5, by: 'someone else' })).body.ack.by, null);
    await srv.call('POST', '/api/alert-acks', { id, projectId: 'P-B', lastAt: 9 });
    assert.equal((await srv.call('GET', '/api/alert-acks?projectId=P-A')).body.acks[id].lastAt, 5);
    assert.equal((await srv.call('GET', '/api/alert-acks?projectId=P-B')).body.acks[id].lastAt, 9);
    await srv.call('POST', '/api/alert-acks/remove', { id, projectId: 'P-B' });
    assert.equal((await srv.call('GET', '/api/alert-acks?projectId=P-B')).body.acks[id], undefined);
    assert.equal((await srv.call('GET', '/api/alert-acks?projectId=P-A')).body.acks[id].lastAt, 5);
    assert.equal((await srv.call('POST', '/api/alert-acks', {})).body.error, 'id required');
    // P-B's acknowledgement was removed above, so the one left for P-A is the one cleared.
    assert.equal((await srv.call('POST', '/api/alert-acks/clear', { projectId: 'P-A' })).body.cleared, 1);
  });
});

test('a cell that would run as a formula is neutralised, any other is kept', () => {
  // A formula character matters at the start alone, so a=b is kept. A number stays a number and
  // null becomes an empty cell.
  for (const [v, want] of [['=1+1', "'=1+1"], ['+1', "'+1"], ['-x', "'-x"], ['@a', "'@a"], ['\tx', "'\tx"], ['a=b', 'a=b'], [42, 42], [null, '']] as const) {
    assert.equal(safeCell(v as never), want);
  }
  // Something was written under the temporary folder, which shows that the stores took up the data
  // folder set at the top.
  assert.ok(readdirSync(dataDir).length > 0);
});

describe('a suite that ran no test', () => {
  // The suite lost its tests: its executions, from the page and from CI, list no result.
  const emptied = saveSuite({ id: 'S-empty', name: 'Emptied smoke', projectId: 'P-A', testIds: [] });
  // Defined here but called inside the first test. A describe body runs when it is registered,
  // before the tests, so storing these executions at this point would add them to the 5 that the
  // analytics route test expects.
  const none = (id: string, source: string, at: number) => saveExecution({
    id, suiteId: emptied.id, suiteName: emptied.name, source, status: 'completed', startedAt: at, completedAt: at + 1, duration: 1,
    totalTests: 0, completedTests: 0, passedTests: 0, failedTests: 0, stoppedTests: 0, results: [], engines: ['firefox'],
  });

  test('its executions are listed under its suite\'s project as having run no test, and nowhere else', async () => {
    none('exec-none-page', 'run-now', NOW - 30 * 60000);
    none('exec-none-ci', 'ci', NOW - 20 * 60000);
    const mine = (await srv.call('GET', '/api/reports/executions?projectId=P-A')).body.executions as Rec[];
    for (const id of ['exec-none-page', 'exec-none-ci']) {
      const e = mine.find((x) => x.id === id);
      assert.ok(e, `${id} is listed: ${JSON.stringify(mine.map((x) => x.id))}`);
      assert.deepEqual([e!.totalTests, e!.passedTests, e!.noTests], [0, 0, true]);
    }
    // The strict comparison wants false itself, so a field left out, or an execution not listed,
    // would fail as well.
    assert.equal(mine.find((x) => x.id === 'exec-main')?.noTests, false, 'a suite that ran tests is no such run');
    const theirs = (await srv.call('GET', '/api/reports/executions?projectId=P-B')).body.executions as Rec[];
    assert.ok(!theirs.some((x) => x.id.startsWith('exec-none')), 'another project does not list them');
    const rep = (await srv.call('GET', '/api/reports/run/exec-none-ci')).body;
    assert.deepEqual([rep.ok, rep.execution.noTests, rep.projectId, rep.rows.length], [true, true, 'P-A', 0]);
  });

  test('the printable report of such a run says no test ran, never that all passed, and names the browsers it was started in', async () => {
    const alone = (await raw('/report/print?ids=exec-none-ci')).bytes.toString('utf8');
    // There are no results to read a browser from, so the name has to come from the engines
    // recorded on the execution.
    assert.match(alone, /<small>Browsers<\/small>firefox<\/div>/, 'the browsers of a run in Firefox that ran no test');
    assert.match(alone, /<div class="verdict">No tests ran: the suite held no tests, so nothing was checked\.<\/div>/);
    // With no tests, a check that nothing failed is true by default, so the wording and the green
    // banner of a full pass are ruled out separately.
    assert.doesNotMatch(alone, /All 0 tests passed|no failures\.|class="banner good"/);
    assert.match(alone, /<td colspan="4">No tests ran: the suite held no tests, so nothing was checked\.<\/td>/);
    const both = (await raw('/report/print?ids=exec-main,exec-none-ci')).bytes.toString('utf8');
    // The totals come from exec-main alone. The empty run gets its own sentence, so it neither
    // improves nor worsens the 5 of 6.
    assert.match(both, /<div class="verdict">5 of 6 tests passed\. 1 did not\. 1 run ran no test\.<\/div>/);
    assert.match(both, /<td>Emptied smoke<\/td><td class="num">0<\/td><td class="num">No tests ran<\/td>/);
  });

  test('the schedules and missed runs of the Reports page are the named project\'s alone', async () => {
    saveSuite({ id: 'S-B2', name: 'Back office nightly', projectId: 'P-B', testIds: [tB.id] });
    saveSchedule({ id: 'SC-B', name: 'Back office nightly', suiteId: 'S-B2', time: '02:00', days: [], enabled: true, createdAt: NOW - 30 * 24 * H });
    const statusOf = async (q: string) => ((await srv.call('GET', `/api/schedules/status${q}`)).body.schedules as Rec[]).map((s) => s.id).sort();
    assert.deepEqual(await statusOf('?projectId=P-B'), ['SC-B']);
    assert.ok(!(await statusOf('?projectId=P-A')).includes('SC-B'));
    // An unknown project gives an empty list; falling back to every schedule is reserved for a
    // request that names no project.
    assert.deepEqual(await statusOf('?projectId=P-none'), []);
    assert.ok((await statusOf('')).includes('SC-B'), 'without a project every schedule is listed, as the dashboard reads them');
    const missed = async (q: string) => ((await srv.call('GET', `/api/reports/missed?days=5${q}`)).body.missed as Rec[]).map((m) => m.scheduleId);
    // The length is checked first because every() is true for an empty list, which would let the
    // test pass with no missed slot found.
    assert.ok((await missed('&projectId=P-B')).length > 0 && (await missed('&projectId=P-B')).every((id) => id === 'SC-B'));
    assert.ok(!(await missed('&projectId=P-A')).includes('SC-B'));
  });

  test('analytics counts its executions but averages none of them, and names the test runs outside suites', () => {
    // The last argument, 5, is the number of test runs outside suites and comes back as
    // singleRuns, apart from the executions and the tests.
    const a = analyticsReport([
      { id: 'n1', suiteId: 'S-empty', suiteName: 'Emptied smoke', status: 'completed', startedAt: NOW - 2 * H, duration: 1, totalTests: 0, passedTests: 0, failedTests: 0, results: [] },
      { id: 'r1', suiteId: 'S-1', suiteName: 'Suite', status: 'completed', startedAt: NOW - H, duration: 9000, totalTests: 2, passedTests: 1, failedTests: 1,
        results: [{ testId: 'A', ok: true, status: 'pass', duration: 4000 }, { testId: 'B', ok: false, status: 'fail', duration: 5000 }] },
    ], 30, NOW, 5);
    assert.deepEqual([a.summary.executions, a.summary.noTests, a.summary.tests, a.summary.singleRuns], [2, 1, 2, 5]);
    // With the empty run included, the mean of 1 and 9000 would be 4500.5 ms.
    assert.equal(a.summary.avgSuiteDuration, 9000, 'the empty execution adds no 1 ms to the average');
    const empty = a.suites.find((s: Rec) => s.suiteId === 'S-empty');
    assert.deepEqual([empty.executions, empty.noTests, empty.tests, empty.avgDuration], [1, 1, 0, 0]);
    // With nothing but an empty execution there is no duration to average, and the answer must be
    // 0, not the NaN that dividing 0 by 0 gives. The day still shows the run under noTests.
    const only = analyticsReport([{ id: 'n2', suiteId: 'S-empty', status: 'completed', startedAt: NOW - H, duration: 1, totalTests: 0, results: [] }], 30, NOW);
    assert.deepEqual([only.summary.executions, only.summary.noTests, only.summary.tests, only.summary.avgSuiteDuration, only.daily[0].noTests], [1, 1, 0, 0, 1]);
  });
});
