// A test that waits for approval is not run by any road a team server runs tests by, and is
// reported as not run, never as a pass: a suite run, a schedule's run now, the CI command (its
// answer, and the script a pipeline runs), a bulk run. The webhook does not start suites on a
// signed-in server at all. A value an earlier test of a suite passes on that would change what a
// later test beside the secret reads is refused there, naming it. Signed in, two projects with
// their roles, B's secret, the bank's page as the allowed local site: the waiting tests open no page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { recordingSite, type Site } from './helpers/recording-site.ts';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { teamProjects, type Api } from './helpers/team-projects.ts';
import { waitUntil } from './helpers/wait-until.ts';

const { base } = await serveSignedIn('vx-approval-suites-', (port) => ({ VX_NO_SCHEDULER: '1', VX_HEADLESS: '1', PORT: String(port) }));
/**
 * Both store modules are loaded with await import because static imports are evaluated before any
 * code in this file's body, so they would load before serveSignedIn has run. Keep them below that
 * call.
 */
const { saveSettings } = await import('../app/store-settings.ts');
const runs = await import('../app/store-runs.ts');

type Rec = Record<string, any>;
const SECRET = 'Suite-Pw-4471x!';
const SCRIPT = join(import.meta.dirname, '..', 'scripts', 'ci-run.sh');

let bank: Site;
let api: Api;
const t: Record<string, Rec> = {};
let suite: Rec;
before(async () => {
  // The bank has to be up before the rest of this hook runs: teamProjects is given its address as
  // the allowed site, and the steps' URLs are built from it. The ref field comes pre-filled, so
  // the extract step has something to read without typing first.
  bank = await recordingSite('127.0.0.1', '<!doctype html><title>Bank</title><input id="pw" type="password"><input id="ref" value="ref-0042">');
  saveSettings({ incognitoEngine: 'chrome' });
  ({ api } = await teamProjects(base, bank.base, SECRET));
  const at = (sel: string) => ({ target: sel, candidates: [{ strategy: 'css', value: sel, conf: 90 }], conf: 90, timeoutSec: 3 });
  // Each test opens a path of its own, which is how pageOpened can later tell from the bank's
  // requests which test reached a browser.
  const open = (path: string) => ({ n: 1, type: 'navigate', label: 'Open ' + path, url: bank.base + path });
  const typeSecret = { n: 2, type: 'type', label: 'Type the password', ...at('#pw'), secret: true, secretKey: 'bankPw' };
  const make = async (who: string, name: string, steps: Rec[]) => {
    const r = await api(who, 'POST', '/api/tests', { name, projectId: 'B', steps });
    assert.equal(r.status, 200, r.text);
    return r.body;
  };
  // Approved (its QaLead made it), waiting (its Developer made it), handing a value on, and reading it beside the secret.
  t.approved = await make('lena', 'Approved sign-in', [open('/approved'), typeSecret]);
  t.waiting = await make('bo', 'Waiting sign-in', [open('/waiting'), typeSecret]);
  t.hands = await make('lena', 'Reads a reference', [open('/ref'), { n: 2, type: 'extract', label: 'Read the reference', ...at('#ref'), source: { kind: 'value' }, param: 'statementRef', scope: 'suite' }]);
  // The passed-on name appears only in the label of a one-millisecond wait, so even a reference
  // there counts as reading the value. Lena makes this test just as she makes the approved one, so
  // what stops it is the value handed to it, not a missing approval.
  t.reads = await make('lena', 'Statement by reference', [open('/statement'), typeSecret, { n: 3, type: 'wait', label: 'For {{statementRef}}', wait: { mode: 'sleep', ms: 1 } }]);
  // The order matters: the test that extracts statementRef comes before the one that reads it, so
  // the value is already there to be passed on.
  const s = await api('lena', 'POST', '/api/suites', { name: 'Nightly bank', projectId: 'B', testIds: [t.approved.id, t.waiting.id, t.hands.id, t.reads.id] });
  assert.equal(s.status, 200, s.text);
  suite = s.body;
});
after(async () => { await bank?.close(); });

/**
 * This is compared as a whole string with the stored execution, the bulk answer and, once escaped,
 * the JUnit file, so a change in the server's wording shows up in all three.
 */
const WAITS = `Test “Waiting sign-in” uses secret bankPw, so it runs only as a QaLead approved it, and it waits for approval — it was never approved as a whole. `
  + 'Nothing was run. It may be approved by a QaLead of project “Bank” or a platform administrator';
const HANDED = 'Test “Statement by reference” uses secret bankPw, and this run would read {{statementRef}} passed on from an earlier test, which no approval covers. '
  + "Nothing was run. Give that value from the test's parameter sets or test data instead";

/** The stored execution once it ended. */
const ended = (id: string): Promise<Rec> => waitUntil(async () => {
  // Null means not ended yet. A status other than running is not enough: completedAt must be set
  // too, so the counts are read from a finished record.
  const r = await api('lena', 'GET', `/api/executions/${id}`);
  return r.status === 200 && r.body.status !== 'running' && r.body.completedAt ? r.body : null;
}, `execution ${id} to end`);

/** What an execution says of each test: status, whether it waits, its error. */
function outcome(exec: Rec): Rec {
  const by = (id: string) => exec.results.find((r: Rec) => r.testId === id);
  // With four tests, the two passes are the approved sign-in and the reference reader, and the two
  // stopped are the waiting test and the one handed a value. Neither may be counted as failed.
  assert.deepEqual([exec.passedTests, exec.failedTests, exec.stoppedTests], [2, 0, 2], JSON.stringify(exec.results.map((r: Rec) => [r.testName, r.status, r.error])));
  for (const [id, error] of [[t.waiting.id, WAITS], [t.reads.id, HANDED]] as const) {
    const r = by(id);
    // Zero retries and no run id show the test was never attempted. The fallback to null lets a
    // missing runId and a null one both count as none.
    assert.deepEqual([r.ok, r.status, r.notRun, r.error, r.retries, r.runId ?? null], [false, 'skipped', 'approval', error, 0, null], r.testName);
  }
  assert.equal(by(t.approved.id).status, 'pass');
  return exec;
}
const pageOpened = (path: string) => bank.seen.filter((x) => x.url === path).length;

test('a suite run and a schedule\'s run now report the waiting test and the test handed a value as not run, never a pass, and open no page for them', async () => {
  const run = await api('bo', 'POST', `/api/suites/${suite.id}/run`, {});
  assert.equal(run.status, 200, run.text);
  // The run's answer calls these two skipped, while the stored execution checked next counts them
  // under stoppedTests.
  assert.deepEqual([run.body.passed, run.body.failed, run.body.skipped], [2, 0, 2]);
  outcome(await ended(run.body.executionId));

  // The schedule is saved disabled and the server is started with VX_NO_SCHEDULER, so the run
  // checked below comes from the run-now call.
  const sched = await api('lena', 'POST', '/api/schedules', { name: 'Every night', projectId: 'B', suiteId: suite.id, time: '03:00', days: ['mon'], enabled: false });
  assert.equal(sched.status, 200, sched.text);
  const now = await api('lena', 'POST', `/api/schedules/${sched.body.id}/run-now`, {});
  assert.equal(now.status, 200, now.text);
  outcome(await ended(now.body.executionId));
  // The bank's record covers the whole file, so zero here holds for the suite run and the
  // schedule's run together.
  assert.deepEqual([pageOpened('/waiting'), pageOpened('/statement')], [0, 0], 'no page of theirs was opened');
});

test('the CI command answers "not run" naming the waiting tests, its JUnit file skips them with why, and the pipeline script fails the job', async () => {
  const token = (await api('ada', 'POST', '/api/ci/token', { suite: suite.id, regenerate: true })).body.token;
  // The token from above serves this call, the JUnit download and the script alike. The HTTP
  // status is 200 even though tests were held back, so a caller has to read the status in the
  // body.
  const r = await fetch(`${base}/api/ci/run`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ suite: 'Nightly bank', wait: true }) });
  const body = await r.json() as Rec;
  assert.deepEqual([r.status, body.status, body.passed, body.failed, body.stopped], [200, 'not run', 2, 0, 2], JSON.stringify(body));
  assert.equal(body.error, '2 tests were not run: “Waiting sign-in”, “Statement by reference” wait for approval by a QaLead of the project');
  const junit = await (await fetch(`${base}${body.junitUrl}`, { headers: { authorization: `Bearer ${token}` } })).text();
  // The ampersand must be replaced first; otherwise the entities made by the later steps would be
  // escaped again, turning &quot; into &amp;quot;. HANDED needs this for its apostrophe: test's
  // becomes test&apos;s.
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&apos;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  assert.ok(junit.includes(`<skipped message="${esc(WAITS)}"/>`), junit);
  assert.ok(junit.includes(`<skipped message="${esc(HANDED)}"/>`), junit);
  assert.match(junit, /<testsuites name="[^"]*" tests="4" failures="0" errors="0" skipped="2"/);

  // The child gets just these variables, not the rest of this process's environment. An
  // asynchronous spawn keeps the event loop free while the script runs, which anything served from
  // this process needs in order to answer it.
  const child = spawn('bash', [SCRIPT, 'Nightly bank'], { env: { PATH: process.env.PATH, VERINEL_URL: base, VERINEL_POLL_SECONDS: '1', VERINEL_TIMEOUT_MIN: '5', VERINEL_CI_TOKEN: token } });
  let out = '';
  child.stdout.on('data', (c) => { out += c; });
  child.stderr.on('data', (c) => { out += c; });
  // The close event comes after both output streams have ended, so out is complete when it is
  // matched. A script killed by a signal gives null, which fails the check for 1.
  const status = await new Promise<number | null>((res) => child.on('close', res));
  assert.equal(status, 1, out);
  assert.match(out, /Verinel: suite "Nightly bank" not run — 2 passed, 0 failed, 2 stopped/);
  assert.match(out, /Verinel: 2 tests were not run: “Waiting sign-in”, “Statement by reference” wait for approval/);
});

test('a bulk run refuses the waiting test and the test handed a value, each with why, and the webhook starts nothing on a signed-in server', async () => {
  // Earlier tests in this file have already stored runs, so the check below compares against this
  // count rather than an absolute number.
  const before = runs.listRuns(null).length;
  const r = await api('bo', 'POST', '/api/bulk-replay', { testIds: [t.waiting.id, t.hands.id, t.reads.id], engine: 'chromium', session: 'fresh' });
  assert.equal(r.status, 200, r.text);
  // Results are taken by position, so this relies on them coming back in the order of testIds.
  const [waiting, hands, reads] = r.body.results;
  assert.deepEqual([waiting.ok, waiting.error], [false, WAITS]);
  assert.equal(hands.status, 'pass', JSON.stringify(hands));
  // The reader follows the extracting test within the same bulk run, so it is refused with the
  // same words as in a suite.
  assert.deepEqual([reads.ok, reads.error], [false, HANDED]);
  assert.equal(runs.listRuns(null).length, before + 1, 'only the test that may run was run');
  // Bo could start this same suite in the first test, so the 403 comes from the webhook road and
  // not from a lack of rights to run it.
  const hook = await api('bo', 'POST', `/api/webhook/suite/${suite.id}`, {});
  assert.equal(hook.status, 403, hook.text);
});
