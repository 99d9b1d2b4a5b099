// The integrations hub over the real store and server: the result payload of an execution, the
// report-files connector writing JUnit XML (read back by an XML reader) and Allure results, who
// receives which execution, `last`, the connector routes, and a connector's secret that never
// reaches an answer, a log line or the data folder.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { makePng } from './helpers/png.ts';
import { filesUnder } from './helpers/files.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';

/**
 * Has to run before the app modules load, which is why they come in through `await import` below:
 * static imports would be evaluated ahead of this line.
 */
const { dataDir, vaultDir } = useTempDataDirs('vx-hub-', { vault: true });
const hub = await import('../app/integrations-hub.ts');
const { harden } = await import('../app/integrations/common.ts');
const { saveTest, setTestLinkFields } = await import('../app/store-tests.ts');
const { saveSuite } = await import('../app/store-suites.ts');
const { saveProject } = await import('../app/store-library.ts');
const { addRun, saveExecution } = await import('../app/store-runs.ts');
const { saveConnector, getConnectors, saveIntegrations } = await import('../app/store-settings.ts');
const { screenshotsDir } = await import('../app/runner-shared.ts');
const serverLog = await import('../app/server-log.ts');
const srv = serveInProcess();

type Rec = Record<string, any>;
const md5 = (s: string) => createHash('md5').update(s).digest('hex');
/**
 * Resolves to true so that it fits inside `assert.ok`. The log text is handed along to help
 * explain a wait that runs out.
 */
const until = async (fn: () => boolean): Promise<true> => {
  await waitUntil(fn, 'the files the connectors write', { seen: () => serverLog.text(5) });
  return true;
};

saveProject({ id: 'P-A', name: 'Shop' });
saveProject({ id: 'P-B', name: 'Back office' });
mkdirSync(screenshotsDir(), { recursive: true });
/**
 * Both screenshots hold the same bytes, so tests that care which one was chosen have to compare
 * file names.
 */
const PNG = makePng(40, 30);
writeFileSync(join(screenshotsDir(), 'shot-fail.png'), PNG);
writeFileSync(join(screenshotsDir(), 'shot-before.png'), PNG);

const tPass = saveTest({ name: 'Log in', projectId: 'P-A', steps: [] });
/**
 * The name holds a tag, a ready-made entity and quotes. Correct escaping turns its `&amp;` into
 * `&amp;amp;`, which a reader turns back into `&amp;`; escaping that skipped existing entities
 * would lose the difference.
 */
const tFail = saveTest({ name: 'Pay <b>&amp; "quit"', projectId: 'P-A', steps: [] });
setTestLinkFields(tFail.id, { tmLinks: { xray: 'SHOP-7' } });
const tHeal = saveTest({ name: 'Search', projectId: 'P-A', steps: [] });
const tSkip = saveTest({ name: 'Refund', projectId: 'P-A', steps: [] });
const suiteA = saveSuite({ name: 'Smoke / Login', projectId: 'P-A', testIds: [tPass.id, tFail.id, tHeal.id, tSkip.id] });

/**
 * The second step has no label, for the fallback to its type. The environment stands on this run
 * alone, not on the execution, so the payload has to find it here.
 */
const runPass = addRun({ testId: tPass.id, testName: 'Log in', status: 'pass', totalMs: 1200, environment: 'UAT', results: [
  { n: 1, label: 'Open', type: 'navigate', status: 'pass', ms: 700 }, { n: 2, type: 'click', status: 'pass', ms: 500 }] });
/**
 * The message holds a form feed, which XML 1.0 does not allow even when escaped. Two steps have
 * screenshots, so the choice between them can be checked.
 */
const runFail = addRun({ testId: tFail.id, testName: tFail.name, status: 'fail', totalMs: 2000, results: [
  { n: 1, label: 'Open', status: 'pass', ms: 500, screenshot: 'shot-before.png' },
  { n: 2, label: 'Pay now', status: 'fail', ms: 1500, message: 'element not found\u000c & gone', screenshot: 'shot-fail.png' },
  { n: 3, label: 'Done', status: 'skip', ms: 0 }] });
/**
 * The stored status is a plain pass; what makes the result "healed" in the payload is the repair
 * recorded with the run.
 */
const runHeal = addRun({ testId: tHeal.id, testName: 'Search', status: 'pass', totalMs: 900, heals: [{ n: 1, from: '#q', to: '[name=q]', conf: 90 }],
  results: [{ n: 1, label: 'Type', status: 'pass', healed: true, ms: 900 }] });

/**
 * Stores a new execution with one row per kind of outcome. The healed row counts as passed, so 2
 * passed, 1 failed and 1 stopped add up to the four rows. `extra` is spread last and can replace
 * any field, and the random id keeps executions apart in the store the tests share.
 */
function execution(extra: Rec = {}): Rec {
  return saveExecution({
    id: `exec-${Math.random().toString(36).slice(2, 10)}`, suiteId: suiteA.id, suiteName: suiteA.name, projectId: 'P-A', source: 'schedule',
    status: 'completed', startedAt: Date.now() - 5000, completedAt: Date.now(), duration: 5000,
    passedTests: 2, failedTests: 1, stoppedTests: 1, results: [
      { testId: tPass.id, testName: 'Log in', runId: runPass.id, ok: true, status: 'pass', duration: 1200 },
      { testId: tFail.id, testName: tFail.name, runId: runFail.id, ok: false, status: 'fail', error: 'Step 2 (Pay now): element not found', duration: 2000 },
      { testId: tHeal.id, testName: 'Search', runId: runHeal.id, ok: true, status: 'pass', duration: 900 },
      { testId: tSkip.id, testName: 'Refund', ok: false, status: 'skipped', error: 'Skipped — missing suite parameter', duration: 0 },
    ],
    ...extra,
  });
}

describe('the result payload', () => {
  test('an execution with a pass, a fail, a heal and a skip', () => {
    const p = hub.payloadFor(execution());
    assert.deepEqual(p.project, { id: 'P-A', name: 'Shop' });
    assert.equal(p.suite.name, 'Smoke / Login');
    assert.equal(p.execution.source, 'schedule');
    assert.equal(p.execution.environment, 'UAT');
    assert.equal(p.execution.reportUrl, null, 'no install address, no report link');
    // The rows hold pass, fail, pass and skipped. The third becomes "healed" through its run
    // record, and the skipped row is reported as "stopped".
    assert.deepEqual(p.results.map((r: Rec) => r.status), ['passed', 'failed', 'healed', 'stopped']);
    const [pass, fail, heal, skip] = p.results;
    assert.equal(pass.steps[1].label, 'click', 'a step without a label is named by its type');
    // This is the failing step's own message from the run record, not the row's "Step 2 (Pay now):
    // ..." text. The form feed is still in it; dropping it is left to the XML writer.
    assert.equal(fail.message, 'element not found\u000c & gone');
    // The opening step has a screenshot too, but the failing step's own one wins.
    assert.equal(fail.failureShot, 'shot-fail.png');
    assert.deepEqual(fail.steps.map((s: Rec) => s.status), ['passed', 'failed', 'skipped'], 'a skipped step is never "passed"');
    assert.deepEqual(fail.links, { qtest: null, testrail: null, xray: 'SHOP-7' });
    assert.equal(heal.steps[0].status, 'healed');
    assert.equal(skip.message, 'not run (the suite was stopped)');
    assert.deepEqual(skip.steps, [], 'no run record, no steps');
    // Without a run record there is no start time of its own, so the execution's is used.
    assert.equal(skip.startedAt, p.execution.startedAt);
  });

  test('a failed test whose failing step has no screenshot shows the last one taken', () => {
    // Step 1 has a screenshot and the failing step 2 has none, so the search has to fall back to
    // the earlier step.
    const run = addRun({ testId: tFail.id, status: 'fail', results: [{ n: 1, status: 'pass', screenshot: 'shot-before.png' }, { n: 2, status: 'fail' }] });
    const p = hub.payloadFor(execution({ results: [{ testId: tFail.id, runId: run.id, ok: false, status: 'fail' }] }));
    assert.equal(p.results[0].failureShot, 'shot-before.png');
  });

  test('with an install address every result links to the run report', () => {
    // The address is saved with a trailing slash, and the expected link has just one slash before
    // `#execution`.
    saveIntegrations({ teams: { appUrl: 'https://verinel.example.test/' } });
    try {
      const ex = execution();
      const p = hub.payloadFor(ex);
      assert.equal(p.execution.reportUrl, `https://verinel.example.test/#execution/${ex.id}`);
      assert.ok(p.results.every((r: Rec) => r.reportUrl === p.execution.reportUrl));
      assert.match(hub.junitFor(ex)!, /<system-out>Run report: https:\/\/verinel\.example\.test\/#execution\//);
    } finally {
      // The settings live in the store shared by the whole run, so the address is cleared even
      // when an assertion fails.
      saveIntegrations({ teams: { appUrl: '' } });
    }
  });
});

describe('report files', () => {
  test('JUnit XML and Allure results of one execution, written after the run, read back by an XML reader', async () => {
    const out = tempFolder('vx-out-');
    saveConnector('files', { enabled: true, folder: out, allure: true }, [], []);
    const ex = execution();
    // There is no promise to await: the caller gets undefined and the writing goes on by itself,
    // so the test has to watch the folder.
    assert.equal(hub.afterSuite(ex), undefined);
    // No `await` stands between the call and this look, so work deferred by `afterSuite` cannot
    // have run yet.
    assert.deepEqual(readdirSync(out), [], 'afterSuite answers before the files are written, not after');
    assert.ok(await until(() => readdirSync(out).some((f) => f.endsWith('.xml')) && existsSync(join(out, 'allure-results'))
      && readdirSync(join(out, 'allure-results')).filter((f) => f.endsWith('-result.json')).length === 4));
    const xmlFile = readdirSync(out).find((f) => f.endsWith('.xml'))!;
    // The suite name "Smoke / Login" turns into lower case with one hyphen for the run of other
    // characters, followed by eight digits for the date and six for the time.
    assert.match(xmlFile, /^smoke-login-\d{8}-\d{6}\.xml$/);
    const xml = readFileSync(join(out, xmlFile), 'utf8');
    // The validator returns an error object for bad XML, and that is truthy, so the result is
    // compared with true itself.
    assert.equal(XMLValidator.validate(xml), true);
    // By default this parser leaves attributes out and prefixes their names when asked for them.
    // These options keep them under their plain names, as in `el.tests`.
    const doc = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(xml);
    for (const el of [doc.testsuites, doc.testsuites.testsuite]) {
      // Attribute values come back as strings. The healed test counts as a plain pass, so four
      // tests show one failure and one skip, on the root element and on the suite alike.
      assert.deepEqual([el.tests, el.failures, el.errors, el.skipped], ['4', '1', '0', '1']);
    }
    const cases: Rec[] = doc.testsuites.testsuite.testcase;
    assert.equal(cases.length, 4);
    assert.equal(cases[1].name, 'Pay <b>&amp; "quit"', 'the reader gets the name back exactly');
    assert.equal(cases[1].failure.type, 'StepFailed');
    assert.equal(cases[1].failure.message, 'element not found & gone', 'a control character is dropped');
    // `#text` is where the parser puts the text of an element that also has attributes; here it is
    // the numbered list of steps.
    assert.match(cases[1].failure['#text'], /2\. Pay now: failed/);
    assert.match(cases[2]['system-out'], /^healed: passed after Verinel repaired a locator/);
    assert.equal(cases[3].skipped.message, 'not run (the suite was stopped)');
    assert.equal(doc.testsuites.testsuite.hostname, 'UAT');

    const dir = join(out, 'allure-results');
    const results = readdirSync(dir).filter((f) => f.endsWith('-result.json')).map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')));
    const atts = readdirSync(dir).filter((f) => f.endsWith('-attachment.png'));
    // The failed run has two screenshots, but just the one chosen as the failure shot is attached.
    assert.equal(atts.length, 1);
    assert.deepEqual(readFileSync(join(dir, atts[0])), PNG);
    const failed = results.find((r) => r.status === 'failed');
    assert.equal(failed.attachments[0].source, atts[0]);
    // The history id depends on the test id alone, so it stays the same from run to run, which is
    // how Allure joins the history of one test. The `uuid` checked below has to differ for each
    // result instead.
    assert.equal(failed.historyId, md5(tFail.id));
    assert.equal(failed.testCaseId, md5(tFail.id));
    const healed = results.find((r) => r.name === 'Search');
    assert.equal(healed.status, 'passed');
    // Allure gets the healed test as passed, so the tag is what still tells it from an ordinary
    // pass.
    assert.ok(healed.labels.some((l: Rec) => l.name === 'tag' && l.value === 'healed'));
    assert.equal(results.find((r) => r.name === 'Refund').status, 'skipped');
    assert.equal(new Set(results.map((r) => r.uuid)).size, 4);

    const last = getConnectors().files.last;
    assert.equal(last.ok, true);
    assert.equal(last.sent, 6, 'one JUnit file, one attachment, four results');
    assert.match(last.message, /^Wrote JUnit file smoke-login-.*\.xml and 4 Allure results to /);
    assert.equal(last.executionId, ex.id);
  });

  test('two runs of one suite in the same second keep both files', async () => {
    const out = tempFolder('vx-out-');
    saveConnector('files', { enabled: true, folder: out, allure: false }, [], []);
    // File names go down to the second, so equal start times give both executions the same base
    // name. The second write has to pick another name rather than replace the first file.
    const at = Date.now();
    const a = execution({ startedAt: at });
    const b = execution({ startedAt: at });
    await hub.sendOne('files', a, hub.payloadFor(a));
    await hub.sendOne('files', b, hub.payloadFor(b));
    assert.equal(readdirSync(out).filter((f) => f.endsWith('.xml')).length, 2);
  });

  test('folders that are refused, and a blank one that is not set up', async () => {
    const before = getConnectors().files.last;
    saveConnector('files', { folder: '' }, [], []);
    const ex = execution();
    const blank = await hub.sendOne('files', ex, hub.payloadFor(ex));
    assert.equal(blank.message, 'Not set up: folder');
    // The blank folder stops the send before the connector is called, so the outcome of the
    // earlier test has to be still there.
    assert.deepEqual(getConnectors().files.last, before, 'a connector that is not called keeps its last outcome');
    // A relative path and two network shares, one with backslashes and one with forward slashes.
    // Each is tried as a saved setting through `sendOne` and as an unsaved one through the check
    // route.
    for (const folder of ['reports/out', '\\\\server\\share\\x', '//server/share']) {
      saveConnector('files', { folder }, [], []);
      const sent = await hub.sendOne('files', ex, hub.payloadFor(ex));
      assert.equal(sent.ok, false);
      assert.match(sent.message, /^Choose a full folder path, such as /);
      const chk = await srv.call('POST', '/api/connectors/files/check', { cfg: { folder } });
      assert.equal(chk.body.result.ok, false);
      assert.match(chk.body.result.message, /^Choose a full folder path/);
    }
    // A folder of one space counts as blank, so the answer asks for the field instead of
    // complaining about the path.
    const noFolder = await srv.call('POST', '/api/connectors/files/check', { cfg: { folder: ' ' } });
    assert.equal(noFolder.body.result.message, 'Report files is not set up yet: fill in folder.');
    const ok = await srv.call('POST', '/api/connectors/files/check', { cfg: { folder: tempFolder('vx-chk-') } });
    assert.match(ok.body.result.message, /^Ready: report files will be written to /);
  });

  test('JUnit and Allure both off write nothing and say so', async () => {
    const out = tempFolder('vx-out-');
    saveConnector('files', { enabled: true, folder: out, junit: false, allure: false }, [], []);
    const ex = execution();
    const r = await hub.sendOne('files', ex, hub.payloadFor(ex));
    // Having both formats off is a choice, not a failure: the send succeeds with a count of 0, and
    // its items carry no reference to a file.
    assert.equal(r.ok, true);
    assert.equal(r.sent, 0);
    assert.equal(r.message, 'Nothing to write: JUnit and Allure are both off.');
    assert.ok(r.items.every((i: Rec) => i.ok && i.ref === null));
    // Saves merge into the stored settings, so JUnit would stay off for the following tests, which
    // wait for an XML file.
    saveConnector('files', { junit: true }, [], []);
  });
});

describe('who receives an execution', () => {
  test('a connector for project B receives nothing of project A; nothing switched on sends nothing', async () => {
    const out = tempFolder('vx-out-');
    // Allure is still off from the test before, so a send leaves exactly one file, the count the
    // checks below rely on.
    saveConnector('files', { enabled: true, folder: out, projects: ['P-B'] }, [], []);
    hub.afterSuite(execution());
    // There is no event to wait for when nothing should happen, so this gives a wrong send 300 ms
    // to show itself.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(readdirSync(out), []);
    // Just the project list changes; the connector stays switched on and keeps its folder.
    saveConnector('files', { projects: ['P-A'] }, [], []);
    const sentFrom = serverLog.size();
    hub.afterSuite(execution());
    assert.ok(await until(() => readdirSync(out).length === 1));
    // The file can appear before the send has logged its end. Waiting for that line keeps it from
    // landing among the lines counted after `before` is taken.
    await waitUntil(() => serverLog.size() > sentFrom && serverLog.text(serverLog.size() - sentFrom).includes('[integrations] files'), 'the send for project A to end');
    saveConnector('files', { enabled: false, projects: [] }, [], []);
    const before = serverLog.size();
    hub.afterSuite(execution());
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(readdirSync(out).length, 1);
    const added = serverLog.size() - before;
    // Earlier sends have logged the same tag, so just the lines added since `before` are searched,
    // and the search is skipped when there are none.
    assert.ok(added === 0 || !serverLog.text(added).includes('[integrations]'), 'nothing sent, nothing logged');
  });
});

describe('connector routes', () => {
  test('the list, saves that keep secrets apart, the check, and ci refused as a connector', async () => {
    const secret = 'hook-secret-value-42';
    const calls: Rec[] = [];
    hub._useConnector('webhook', harden({
      id: 'webhook', label: 'Webhook', group: 'alerts', secretKeys: ['secret'], required: ['url', 'secret'],
      async check(cfg) { calls.push({ ...cfg }); return { ok: true, message: `checked with ${cfg.secret || 'nothing'}` }; },
      async afterSuite(cfg, io) {
        // Logs the secret plainly and also as base64 of ":" plus the secret, the form HTTP Basic
        // uses for an empty user name. Masking the plain text alone would let the second one
        // through.
        io.log?.(`signing with ${cfg.secret} as ${Buffer.from(':' + cfg.secret).toString('base64')}`);
        throw new Error(`the receiver refused ${cfg.secret}`);
      },
    }));
    const realWebhook = hub.connectorModule('webhook');
    const realJira = hub.connectorModule('jira');
    // Takes the module away, so this id must be missing from the list and answer 404 further down.
    hub._useConnector('jira', null);
    try {
      // `has_secret` and `last` are the server's to set. The posted false and the forged outcome
      // must both be ignored.
      const saved = await srv.call('POST', '/api/connectors/webhook', { cfg: { url: 'https://hooks.example.test/a', secret, enabled: true, has_secret: false, last: { forged: true } } });
      assert.equal(saved.status, 200);
      assert.equal(saved.body.cfg.has_secret, true);
      assert.equal('secret' in saved.body.cfg, false);
      assert.equal(saved.body.cfg.last, undefined, 'a posted `last` is not stored');
      const list = await srv.call('GET', '/api/connectors');
      const w = list.body.connectors.find((c: Rec) => c.id === 'webhook');
      assert.deepEqual([w.label, w.group, w.secretKeys, w.hasLists], ['Webhook', 'alerts', ['secret'], false]);
      assert.ok(list.body.connectors.find((c: Rec) => c.id === 'files'));
      assert.equal(list.body.connectors.some((c: Rec) => c.id === 'jira'), false, 'a connector without a module is not listed');
      assert.deepEqual(Object.keys(list.body.ci).sort(), ['enabled', 'hasToken', 'last', 'suites']);

      // A blank secret box with the same address tries the stored secret; a new address, none.
      await srv.call('POST', '/api/connectors/webhook/check', { cfg: { url: 'https://hooks.example.test/a', secret: '' } });
      await srv.call('POST', '/api/connectors/webhook/check', { cfg: { url: 'https://elsewhere.example.test/' } });
      assert.equal(calls[0].secret, secret);
      assert.equal(calls.length, 1, 'the check without a secret for the new address is stopped before the connector');
      // Repeats the request for the new address, this time to read its answer. The stored secret
      // belongs to the saved address, so here it counts as missing, and `required` stops the check
      // before the connector runs.
      const fresh = await srv.call('POST', '/api/connectors/webhook/check', { cfg: { url: 'https://elsewhere.example.test/' } });
      assert.equal(fresh.body.result.message, 'Webhook is not set up yet: fill in secret.');
      // No secret is posted, yet the answer is masked rather than "checked with nothing", which
      // shows that the stored one was filled in.
      const r = await srv.call('POST', '/api/connectors/webhook/check', { cfg: { url: 'https://hooks.example.test/a' } });
      assert.equal(r.body.result.message, 'checked with *****', 'the answer never carries the secret');

      // A failing send: its message, `last` and the log line are masked.
      const ex = execution();
      // The connector throws, but `sendOne` still resolves, with `ok` false, so callers read the
      // outcome instead of catching an error.
      const sent = await hub.sendOne('webhook', ex, hub.payloadFor(ex));
      assert.equal(sent.ok, false);
      assert.equal(sent.message, 'Webhook stopped with an unexpected error: the receiver refused *****');
      assert.equal(getConnectors().webhook.last.message, sent.message);
      assert.doesNotMatch(serverLog.text(), new RegExp(secret));
      assert.doesNotMatch(serverLog.text(), new RegExp(Buffer.from(':' + secret).toString('base64')));
      assert.match(serverLog.text(), /\[webhook\] signing with \*\*\*\*\* as \*\*\*\*\*/);

      // A new address without the secret drops it; the flag says so.
      const moved = await srv.call('POST', '/api/connectors/webhook', { cfg: { url: 'https://other.example.test/' } });
      assert.equal(moved.body.cfg.has_secret, false);
      // Reading as latin1 maps each byte to one character, so binary files can be searched as
      // well. The file name is the assertion message, to show where a leak is. The vault folder
      // gets the same search, so the secret must not lie there in plain text either.
      for (const f of filesUnder(dataDir)) assert.doesNotMatch(readFileSync(f, 'latin1'), new RegExp(secret), f);
      for (const f of filesUnder(vaultDir!)) assert.doesNotMatch(readFileSync(f, 'latin1'), new RegExp(secret), f);

      // `ci` appears in the list's answer under its own key, but this route does not accept it as
      // a connector.
      assert.deepEqual((await srv.call('POST', '/api/connectors/ci', { cfg: {} })).body, { ok: false, error: 'No such integration' });
      assert.equal((await srv.call('POST', '/api/connectors/jira', { cfg: {} })).status, 404);
      assert.deepEqual((await srv.call('GET', '/api/connectors/files/lists/projects')).body, { ok: false, error: 'No list here' });
      // Each body breaks one rule: a `cfg` that is not an object, a key with a space, a nested
      // value, text where a boolean belongs, and a text of 3000 characters.
      for (const bad of [{ cfg: 'x' }, { cfg: { 'a b': 1 } }, { cfg: { url: { nested: 1 } } }, { cfg: { enabled: 'yes' } }, { cfg: { folder: 'x'.repeat(3000) } }]) {
        const res = await srv.call('POST', '/api/connectors/files', bad);
        assert.equal(res.status, 400, JSON.stringify(bad));
        assert.equal(res.body.ok, false);
      }
    } finally {
      hub._useConnector('webhook', realWebhook);
      hub._useConnector('jira', realJira);
    }
  });

  test('send the last run again, the JUnit download and test links', async () => {
    // No execution belongs to this project, so although the store holds finished runs there is
    // none this connector may send.
    saveConnector('files', { enabled: false, folder: tempFolder('vx-out-'), projects: ['P-none'] }, [], []);
    assert.deepEqual((await srv.call('POST', '/api/connectors/files/send-last')).body, { ok: false, error: 'No finished suite run to send yet' });
    // The connector stays switched off: sending by hand follows the project list but does not need
    // `enabled`.
    saveConnector('files', { projects: ['P-A'] }, [], []);
    const again = await srv.call('POST', '/api/connectors/files/send-last');
    assert.equal(again.body.ok, true);
    assert.equal(again.body.result.ok, true, JSON.stringify(again.body));
    assert.ok(again.body.result.last.executionId);

    const ex = execution();
    // Uses `fetch` directly because the headers and the raw text are checked. The download's name
    // keeps the capitals of "Smoke / Login", unlike the file the connector writes.
    const junit = await fetch(`${srv.base}/api/executions/${ex.id}/junit`);
    assert.equal(junit.status, 200);
    assert.equal(junit.headers.get('content-type'), 'application/xml; charset=utf-8');
    assert.equal(junit.headers.get('content-disposition'), 'attachment; filename="Smoke-Login-junit.xml"');
    assert.equal(XMLValidator.validate(await junit.text()), true);
    assert.deepEqual((await srv.call('GET', '/api/executions/exec-nope/junit')).body, { ok: false, error: 'Suite run not found' });

    const links = (body: Rec) => srv.call('POST', `/api/tests/${tFail.id}/tm-links`, body);
    // The number becomes text, the spaces around C9 go, and 61 characters are cut to 60.
    assert.deepEqual((await links({ qtest: 12345, testrail: ' C9 ', xray: 'X'.repeat(61) })).body.tmLinks, { qtest: '12345', testrail: 'C9', xray: 'X'.repeat(60) });
    // Blank values remove a link instead of storing an empty one, so clearing all three leaves an
    // empty object.
    assert.deepEqual((await links({ qtest: ' ', testrail: '', xray: '' })).body, { ok: true, tmLinks: {} });
    assert.equal((await srv.call('POST', '/api/tests/T-nope/tm-links', {})).status, 404);
  });
});

