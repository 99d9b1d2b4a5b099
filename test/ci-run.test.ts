// Run from CI against the real server in its own process: a curl-only script starts a suite with
// that suite's own token, waits for it and exits non-zero when it fails; without the token
// nothing starts. Tokens, the JUnit download, the refusals, and secrets that no reply, log line
// or file of the data folder ever holds.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { startTestServer, call, type TestServer } from './helpers/server.ts';
import { startSuiteSite, suiteSteps } from './fixtures/suite/site.ts';
import { filesUnder } from './helpers/files.ts';
import { tempFolder } from './helpers/temp-folder.ts';

type Rec = Record<string, any>;
let srv: TestServer;
let site: Awaited<ReturnType<typeof startSuiteSite>>;
/**
 * Resolved from this file's folder, so the tests find the script whatever the working directory
 * is.
 */
const SCRIPT = join(import.meta.dirname, '..', 'scripts', 'ci-run.sh');
const api = (m: string, p: string, b?: unknown) => call(srv.base, m, p, b);
/**
 * Without a token the authorization header is left out altogether, not sent empty. Refusals come
 * back as status and parsed body too, since fetch does not reject on an HTTP error status.
 */
const ci = (token: string | null, body: unknown) => fetch(`${srv.base}/api/ci/run`, {
  method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body),
}).then(async (r) => ({ status: r.status, body: await r.json() as Rec }));

before(async () => {
  site = await startSuiteSite();
  srv = await startTestServer({ env: { VX_HEADLESS: '1', VX_REPLAY_CAP_MS: undefined } });
});
after(async () => { await srv?.close(); await site?.close(); });

/** Runs the CI script (never synchronously: the server's output must keep flowing meanwhile). */
function runScript(token: string | undefined, suite: string, junit?: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // The child gets PATH and the values listed here instead of the whole parent environment, so a
  // token set in the shell that runs the tests cannot slip into the case without one.
  const child = spawn('bash', [SCRIPT, suite, ...(junit ? [junit] : [])], {
    env: { PATH: process.env.PATH, VERINEL_URL: srv.base, VERINEL_POLL_SECONDS: '1', VERINEL_TIMEOUT_MIN: '2', ...(token ? { VERINEL_CI_TOKEN: token } : {}) },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c) => { stdout += c; });
  child.stderr.on('data', (c) => { stderr += c; });
  // The close event comes after both output streams have ended, whereas exit may fire with text
  // still unread. The status is null when a signal ended the script.
  return new Promise((r) => child.on('close', (status) => r({ status, stdout, stderr })));
}


// The parts depend on their order: the refusals are tried while no execution exists yet, the real
// runs follow, the search for secrets comes once there are logs and files to search, and switching
// off comes last.
test('a pipeline starts a suite with its token, waits, and fails the job when the suite fails', async () => {
  const S = suiteSteps(site.base);
  // Steps are numbered afresh from 1, so the shared step builders need not know their position.
  const mk = async (name: string, steps: Rec[]) => (await api('POST', '/api/tests', { name, steps: steps.map((s, i) => ({ ...s, n: i + 1 })), timeout: 1500 })).body;
  const good = await mk('Home shows', [S.nav('/page/Home'), S.text('title', 'Home')]);
  // The page is Cart but the expected title is Checkout, so this test fails on purpose and gives
  // the suite its one failure.
  const bad = await mk('Cart shows checkout', [S.nav('/page/Cart'), S.text('title', 'Checkout')]);
  const smoke = (await api('POST', '/api/suites', { name: 'Nightly smoke', testIds: [good.id, bad.id] })).body;
  const green = (await api('POST', '/api/suites', { name: 'Green', testIds: [good.id] })).body;

  await api('POST', '/api/settings', { incognitoEngine: 'chrome' }); // the install's browser, which CI runs use
  // Secrets of every kind the install holds, to look for afterwards.
  await api('POST', '/api/settings/smtp', { host: '127.0.0.1', port: 2, user: 'bot@example.test', password: 'smtp-Secret-Pass-88' });
  await api('POST', '/api/settings/integrations', { teams: { webhookUrl: 'https://contoso.webhook.office.com/webhookb2/HOOK-SECRET-991' } });

  assert.equal((await api('POST', '/api/ci/token', { regenerate: true })).status, 400, 'a token is always for one suite');
  const first = (await api('POST', '/api/ci/token', { suite: smoke.id, regenerate: true })).body;
  assert.match(first.token, /^vxc_[A-Za-z0-9_-]{32}$/);
  assert.deepEqual([first.ci.enabled, first.ci.hasToken, first.ci.suites], [true, true, [{ suiteId: smoke.id, name: 'Nightly smoke' }]]);
  // Generating again for the same suite replaces its token, which the 401 for the first one
  // confirms below.
  const made = (await api('POST', '/api/ci/token', { suite: smoke.id, regenerate: true })).body.token;
  assert.notEqual(made, first.token);
  // The whole reply is compared: one wording covers both a wrong token and the feature being off,
  // so the caller cannot tell which it was.
  assert.deepEqual(await ci(first.token, { suite: smoke.id }), { status: 401, body: { ok: false, error: 'Run from CI is off, or the token is wrong' } }, 'the previous token stops working');
  // A token for another suite leaves the first suite's token working; made is still used below.
  const greenToken = (await api('POST', '/api/ci/token', { suite: green.id, regenerate: true })).body.token;

  // Refusals start nothing.
  assert.deepEqual((await ci(made, {})).body, { ok: false, error: 'Say which suite: { "suite": "<id or name>" }' });
  assert.deepEqual(await ci(made, { suite: 'No such' }), { status: 404, body: { ok: false, error: 'No suite called "No such"' } });
  // The suite exists, hence 403 here, unlike the 404 for an unknown name just above.
  assert.equal((await ci(made, { suite: 'Green' })).status, 403, "a suite's token starts that suite only");
  // Exit code 2 stands for a run that did not start, as opposed to 1 for a failed suite and 0 for
  // a passed one.
  const noKey = await runScript(undefined, 'Nightly smoke');
  assert.equal(noKey.status, 2);
  // This has the same shape as a real token, the prefix and 32 permitted characters, so the
  // refusal comes from the server and not from a malformed value.
  const wrongKey = await runScript('vxc_' + 'A'.repeat(32), 'Nightly smoke');
  assert.equal(wrongKey.status, 2);
  assert.match(wrongKey.stderr, /Verinel refused the run \(401\): Run from CI is off, or the token is wrong/);
  // This has to stand before the first real run, as it expects no execution at all.
  assert.equal((await api('GET', '/api/executions?limit=50')).body.executions.length, 0, 'without the token nothing started');

  // The failing suite, by its name in another case: the job fails and gets its JUnit file.
  const out = tempFolder('vx-ci-');
  const failed = await runScript(made, 'NIGHTLY SMOKE', join(out, 'junit.xml'));
  assert.equal(failed.status, 1, failed.stdout + failed.stderr);
  assert.match(failed.stdout, /Verinel: suite "NIGHTLY SMOKE" failed — 1 passed, 1 failed, 0 stopped/);
  // Attributes are kept and get no prefix, so they read like plain properties. Their values stay
  // strings, which is why the counts are compared with '2' and '1'.
  const doc = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(readFileSync(join(out, 'junit.xml'), 'utf8'));
  assert.deepEqual([doc.testsuites.tests, doc.testsuites.failures], ['2', '1']);
  assert.equal(doc.testsuites.testsuite.name, 'Nightly smoke');

  const passed = await runScript(greenToken, 'Green');
  assert.equal(passed.status, 0, passed.stdout + passed.stderr);

  // The route's own wait, and the JUnit download it points at.
  const waited = await ci(made, { suite: smoke.id, wait: true });
  assert.equal(waited.status, 200);
  assert.deepEqual([waited.body.status, waited.body.passed, waited.body.failed, waited.body.reportUrl], ['failed', 1, 1, null]);
  const junit = await fetch(srv.base + waited.body.junitUrl);
  assert.equal(junit.headers.get('content-type'), 'application/xml; charset=utf-8');
  assert.equal(junit.headers.get('content-disposition'), 'attachment; filename="Nightly-smoke-junit.xml"');
  const list = (await api('GET', '/api/connectors')).body;
  assert.equal(list.ci.last.executionId, waited.body.executionId);
  // The execution belongs to the smoke suite while the token belongs to Green, so reading is bound
  // to the suite just as starting is.
  const polled = await fetch(`${srv.base}/api/ci/run/${waited.body.executionId}`, { headers: { authorization: `Bearer ${greenToken}` } });
  assert.equal(polled.status, 401, "another suite's token cannot read this run");

  // No reply, log line or file holds a token, the mail password or the webhook address.
  const replies = [list, (await api('GET', '/api/settings/smtp')).body, (await api('GET', '/api/settings/integrations')).body,
    (await api('GET', '/api/executions?limit=50')).body, (await api('GET', '/api/admin/server-log')).text];
  const secrets = [made, first.token, greenToken, 'smtp-Secret-Pass-88', 'HOOK-SECRET-991'];
  // Each secret is looked for in the replies, in the server's output and in the files on disk. A
  // failure message names only the first eight characters, so the test's own log does not print
  // the whole value.
  for (const s of secrets) {
    for (const r of replies) assert.equal(JSON.stringify(r).includes(s), false, `a reply holds ${s.slice(0, 8)}…`);
    assert.equal(srv.output().includes(s), false, `the server's output holds ${s.slice(0, 8)}…`);
    // The vault folder may not exist, and listing it is skipped in that case.
    for (const f of [...filesUnder(srv.dataDir), ...(existsSync(srv.vaultDir) ? filesUnder(srv.vaultDir) : [])]) {
      // Read as latin1, every byte becomes one character, so plain ASCII secrets can be found in
      // binary files as well.
      assert.equal(readFileSync(f, 'latin1').includes(s), false, `${f} holds ${s.slice(0, 8)}…`);
    }
  }

  // Switched off, the same token is refused; switched on again, it works without a new one.
  await api('POST', '/api/ci/token', { enabled: false });
  assert.equal((await ci(made, { suite: smoke.id })).status, 401);
  await api('POST', '/api/ci/token', { enabled: true });
  // Without wait the route answers at once, so the status is still running and no result is
  // checked.
  const again = await ci(made, { suite: smoke.id });
  assert.deepEqual([again.status, again.body.status], [200, 'running']);
});

test('a pipeline whose suite holds no tests fails the job saying no tests ran, and its JUnit file holds that error', async () => {
  const emptied = (await api('POST', '/api/suites', { name: 'Emptied smoke', testIds: [] })).body;
  assert.ok(emptied.id, JSON.stringify(emptied));
  const token = (await api('POST', '/api/ci/token', { suite: emptied.id, regenerate: true })).body.token;
  const out = tempFolder('vx-ci-empty-');
  const job = await runScript(token, 'Emptied smoke', join(out, 'junit.xml'));
  // An empty suite exits with 1 like a failed one, but the reason goes to stderr, and the word
  // passed must not turn up in stdout.
  assert.equal(job.status, 1, job.stdout + job.stderr);
  assert.match(job.stderr, /Verinel: suite "Emptied smoke" — No tests ran: the suite holds no tests, so nothing was checked/);
  assert.doesNotMatch(job.stdout, /passed/);

  const doc = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(readFileSync(join(out, 'junit.xml'), 'utf8'));
  // The report holds one stand-alone test case counted as an error, not as a failure, so a CI tool
  // reading the file does not see an empty and therefore green result.
  assert.deepEqual([doc.testsuites.tests, doc.testsuites.failures, doc.testsuites.errors], ['1', '0', '1']);
  const suite = doc.testsuites.testsuite;
  assert.deepEqual([suite.tests, suite.errors, suite.testcase.name], ['1', '1', 'No tests ran']);
  assert.equal(suite.testcase.error.message, 'No tests ran: the suite holds no tests, so nothing was checked');

  // The route's own wait says the same, and the execution is no passed one in the history's filter.
  const waited = await ci(token, { suite: emptied.id, wait: true });
  assert.deepEqual([waited.body.status, waited.body.passed, waited.body.failed, waited.body.error],
    ['no tests', 0, 0, 'No tests ran: the suite holds no tests, so nothing was checked']);
  // The status "no tests" must keep the execution out of the passed filter, although it has no
  // failed test either.
  const passedOnes = (await api('GET', '/api/executions?limit=50&status=passed')).body.executions.map((e: Rec) => e.id);
  assert.equal(passedOnes.includes(waited.body.executionId), false);
});
