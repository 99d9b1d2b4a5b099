// A suite with a failing test runs for real in headless Chromium against a loopback site, and
// its execution goes to every outside tool at once, each a local peer that checks the requests
// the way the service does (qTest, TestRail, Xray, Jira, Azure DevOps, GitHub, Slack and a
// signed webhook). The peers say what arrived: the failure reached each one once, a second
// failure of the same step comments on the defect already filed instead of filing another,
// limited (429) and failing (500) answers are retried with growing pauses and then reported,
// while the run itself has long answered. No connector token is left in the data folder, a
// log line or a reply.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { filesUnder } from './helpers/files.ts';
import {
  startQtestPeer, startJiraPeer, startGithubPeer, startAzurePeer, startSlackPeer, startWebhookPeer, startTestrailPeer,
  startXrayPeer, verifySignature,
} from './helpers/connector-peers.ts';
import { waitUntil } from './helpers/wait-until.ts';

/**
 * Static imports run before any line of this module, so the app modules are loaded further down
 * with await import, once the temporary data folder and the environment variables are in place.
 */
const { dataDir } = useTempDataDirs('vx-conn-suite-', { vault: true });
process.env.VX_HEADLESS = '1';
delete process.env.VX_REPLAY_CAP_MS;

type Rec = Record<string, any>;
const serverLog = await import('../app/server-log.ts');
const logged: string[] = [];
// Console capture starts before the remaining app modules are loaded, so lines they print while
// loading are also searched for secrets at the end.
serverLog.captureConsole((e) => { logged.push(e.msg); });
const { startSuiteSite, suiteSteps } = await import('./fixtures/suite/site.ts');
const hub = await import('../app/integrations-hub.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { saveSuite } = await import('../app/store-suites.ts');
const { saveIntegrations, saveSettings } = await import('../app/store-settings.ts');

/**
 * Each value is distinctive enough that finding it in a file, a log line or a reply points to a
 * leak. For Slack the secret is the path of the webhook address, since whoever has that address
 * can post.
 */
const SECRETS = {
  qtest: 'qt-9f2c-TOKEN-77ab', jira: 'jira-ATATT3x-token-19', github: 'github_pat_11ABCDsecret',
  azure: 'azure-pat-5b6c7d8e9f', slackHook: '/services/T0AAA/B0BBB/SlackSecretXyz123', hmac: 'whsec-shared-9931',
  testrail: 'tr-apikey-QwErTy-42', xray: 'xray-client-SECRET-88',
};
const SLACK_URL = `https://hooks.slack.com${SECRETS.slackHook}`;

let site: Awaited<ReturnType<typeof startSuiteSite>>;
let qtest: Awaited<ReturnType<typeof startQtestPeer>>;
let jira: Awaited<ReturnType<typeof startJiraPeer>>;
let github: Awaited<ReturnType<typeof startGithubPeer>>;
let azure: Awaited<ReturnType<typeof startAzurePeer>>;
let slack: Awaited<ReturnType<typeof startSlackPeer>>;
let hook: Awaited<ReturnType<typeof startWebhookPeer>>;
let testrail: Awaited<ReturnType<typeof startTestrailPeer>>;
let xray: Awaited<ReturnType<typeof startXrayPeer>>;
/**
 * pauses holds the waits the hub asked for, and replies the text of each answer that came through
 * call.
 */
const pauses: number[] = [];
const replies: string[] = [];

before(async () => {
  site = await startSuiteSite();
  // The peers start together, and their order here must match the names on the left, or a peer
  // would be used under another tool's name.
  [qtest, jira, github, azure, slack, hook, testrail, xray] = await Promise.all([
    startQtestPeer(SECRETS.qtest), startJiraPeer('bot@example.test', SECRETS.jira), startGithubPeer(SECRETS.github),
    startAzurePeer(SECRETS.azure), startSlackPeer(SECRETS.slackHook), startWebhookPeer(SECRETS.hmac),
    startTestrailPeer('qa@example.test', SECRETS.testrail), startXrayPeer('xray-client-id', SECRETS.xray),
  ]);
  // Slack's webhook host is fixed: the platform client reaches this machine's Slack instead.
  hub.configureHub({
    // Only addresses on Slack's host are rewritten: the host is cut off and the remaining
    // /services/... path is put behind the peer's base. Everything else goes out unchanged, as the
    // other connectors are given a peer's address in their settings.
    fetch: (url, init) => fetch(url.startsWith('https://hooks.slack.com/') ? slack.base + url.slice('https://hooks.slack.com'.length) : url, init as RequestInit),
    // The full requested time is noted, but the real wait is capped at 1200 ms. The growth of the
    // back-off can still be measured while the test stays short.
    sleep: async (ms) => { pauses.push(ms); await new Promise((r) => setTimeout(r, Math.min(ms, 1200))); },
  });
});
after(async () => {
  hub.configureHub({ fetch: undefined, sleep: undefined });
  // If the before hook failed, the peers were not assigned; the optional call lets the cleanup go
  // on without them.
  await Promise.all([site, qtest, jira, github, azure, slack, hook, testrail, xray].map((p) => p?.close()));
});
const srv = serveInProcess();

/**
 * Requests to the app go through here so that the replies are kept for the secret search at the
 * end; one made with srv.call directly would escape it.
 */
async function call(method: string, path: string, body?: unknown): Promise<Rec> {
  const r = await srv.call(method, path, body);
  replies.push(JSON.stringify(r.body));
  return r;
}

/**
 * A run answers before its connectors are done, so this polls until each listed connector's last
 * delivery carries the given execution id. Comparing the id keeps the result of an earlier run
 * from being taken for the new one. Returning null means ask again, and seen gives access to the
 * rows of the latest poll.
 */
async function lastFor(executionId: string, ids: string[]): Promise<Rec> {
  let rows: Rec = {};
  return waitUntil(async () => {
    const r = await call('GET', '/api/connectors');
    rows = Object.fromEntries(r.body.connectors.map((c: Rec) => [c.id, c.cfg.last]));
    return ids.every((id) => rows[id]?.executionId === executionId) ? rows : null;
  }, `every connector to report ${executionId}`, { every: 100, seen: () => rows });
}

/**
 * The checks below are matched to these ids by position.
 */
const ALL = ['qtest', 'testrail', 'xray', 'jira', 'azure-boards', 'github-issues', 'slack', 'webhook'];

test('a failing suite run reaches every outside tool once, and the next failure comments instead of filing again', async () => {
  // The base of the report link that the qTest note must contain further down.
  saveIntegrations({ teams: { appUrl: 'https://verinel.example.test' } });
  saveSettings({ incognitoEngine: 'chrome' });
  const S = suiteSteps(site.base);
  const ok = saveTest({ name: 'Log in', steps: [S.nav('/page/Home'), S.text('title', 'Home')].map((s, i) => ({ ...s, n: i + 1 })), timeout: 1500 });
  // The page opens, so step 1 passes, and step 2 fails because the cart page's title is not
  // Checkout. The angle brackets in the name show how each tool's text is escaped.
  const bad = saveTest({ name: 'Pay for the <cart>', steps: [S.nav('/page/Cart'), S.text('title', 'Checkout')].map((s, i) => ({ ...s, n: i + 1 })), timeout: 1500 });
  // The passing test comes first; the expected result lists below rely on that order.
  const suite = saveSuite({ name: 'Checkout', testIds: [ok.id, bad.id] });

  // Some settings are untidy on purpose: the qTest token already has Bearer in front, the Xray
  // project key is in lower case and the Azure tags mix semicolons and commas. The peers' records
  // show below what became of them.
  const cfgs: Record<string, Rec> = {
    qtest: { baseUrl: qtest.base, token: `Bearer ${SECRETS.qtest}`, projectId: '101', releaseId: '7' },
    testrail: { baseUrl: testrail.base, user: 'qa@example.test', apiKey: SECRETS.testrail, projectId: '1', sectionName: 'Verinel' },
    xray: { clientId: 'xray-client-id', clientSecret: SECRETS.xray, projectKey: 'lib', baseUrl: xray.base },
    jira: { baseUrl: jira.base, email: 'bot@example.test', apiToken: SECRETS.jira, projectKey: 'SHOP' },
    'azure-boards': { organization: 'acme', project: 'Library', pat: SECRETS.azure, baseUrl: azure.base, tags: 'verinel; smoke,nightly' },
    'github-issues': { owner: 'acme', repo: 'shop', token: SECRETS.github, baseUrl: github.base },
    slack: { webhookUrl: SLACK_URL },
    webhook: { url: `${hook.base}/hooks/verinel`, secret: SECRETS.hmac },
  };
  for (const [id, cfg] of Object.entries(cfgs)) {
    const saved = await call('POST', `/api/connectors/${id}`, { cfg: { ...cfg, enabled: true } });
    assert.equal(saved.body.ok, true, `${id}: ${JSON.stringify(saved.body)}`);
  }
  // The cfg sent is empty, so a check can succeed only with the settings saved just above. The
  // webhook's check also leaves a ping at its peer, which counts in the later totals.
  const checks = await Promise.all(ALL.map((id) => call('POST', `/api/connectors/${id}/check`, { cfg: {} })));
  for (const [i, c] of checks.entries()) assert.equal(c.body.result.ok, true, `${ALL[i]} check: ${JSON.stringify(c.body)}`);

  // ---- first failure
  const first = await call('POST', `/api/suites/${suite.id}/run`, {});
  assert.equal(first.status, 200);
  // A failing test is a normal outcome of a run: the answer is still 200, with one passed and one
  // failed.
  assert.deepEqual([first.body.passed, first.body.failed], [1, 1], JSON.stringify(first.body));
  const last1 = await lastFor(first.body.executionId, ALL);
  for (const id of ALL) assert.equal(last1[id].ok, true, `${id}: ${last1[id].message}`);

  // A delivery might recover from a refused request and still report ok, so the peers are asked
  // separately whether they turned anything down.
  for (const p of [qtest, jira, github, azure, slack, hook, testrail, xray]) assert.deepEqual(p.refused.map((x) => `${x.status} ${x.req.path}`), []);
  // qTest: cycle, suite, module, two cases, two runs, and a FAILED log with steps and the screenshot
  assert.deepEqual([qtest.db.cycles.length, qtest.db.suites.length, qtest.db.modules.length, qtest.db.runs.length, qtest.db.logs.length], [1, 1, 1, 2, 2]);
  assert.equal(qtest.db.cycles[0].name, 'Verinel');
  const failedLog = qtest.db.logs.find((l) => l.status === 'FAILED')!;
  assert.equal(failedLog.name, 'Pay for the <cart>');
  assert.deepEqual(failedLog.test_step_logs.map((s: Rec) => s.status), ['PASSED', 'FAILED']);
  assert.equal(failedLog.attachments.length, 1);
  assert.match(failedLog.note, /Run report: https:\/\/verinel\.example\.test\/#execution\//);
  // Jira, GitHub and Azure: one defect each for the failing test only
  assert.equal(jira.issues.length, 1);
  assert.equal(jira.issues[0].fields.summary, 'Verinel: Pay for the <cart> failed');
  assert.deepEqual(jira.issues[0].fields.labels, ['verinel']);
  assert.equal(jira.attachments.length, 1, 'the screenshot is attached');
  assert.equal(github.issues.length, 1);
  assert.equal(github.issues[0].title, 'Verinel: Pay for the <cart> failed', 'the title is not escaped');
  // The body is Markdown, so the brackets get a backslash, while the title is plain text and must
  // not have one. The m flag lets the pattern match one whole line of the body.
  assert.match(github.issues[0].body, /^Test: Pay for the \\<cart\\>$/m, 'the body is');
  assert.equal(azure.items.length, 1);
  assert.deepEqual(azure.items[0].ops.map((o: Rec) => o.path), ['/fields/System.Title', '/fields/Microsoft.VSTS.TCM.ReproSteps', '/fields/System.Tags']);
  // The setting verinel; smoke,nightly is split at both separators and joined again with a
  // semicolon and a space.
  assert.equal(azure.items[0].fields['System.Tags'], 'verinel; smoke; nightly');
  // This field holds HTML, so the brackets become entities here instead of getting backslashes.
  assert.match(azure.items[0].fields['Microsoft.VSTS.TCM.ReproSteps'], /Pay for the &lt;cart&gt;/);
  assert.equal(azure.items[0].relations[0].rel, 'AttachedFile');
  // Slack: one summary with the red icon and the failing test
  assert.equal(slack.messages.length, 1);
  assert.match(slack.messages[0].blocks[0].text.text, /^:red_circle: \*Checkout\*/);
  assert.match(slack.messages[0].blocks[1].text.text, /Pay for the &lt;cart&gt;\|?/);
  // the webhook: signed over the raw body; a changed body no longer verifies
  assert.deepEqual(hook.received.map((h) => h.event), ['ping', 'suite.finished'], 'the check pinged, the run was sent once');
  // Index 0 is the ping from the check, so the run's delivery is at index 1.
  const got = hook.received[1];
  assert.equal(got.body.event, 'suite.finished');
  // The signature covers the exact bytes received. Turning the parsed body back into JSON could
  // change them, so the raw buffer is used.
  assert.ok(verifySignature(SECRETS.hmac, got.raw, got.signature));
  const changed = Buffer.from(got.raw.toString('utf8').replace('"failed":1', '"failed":0'));
  // Makes sure the replacement found its text. Otherwise the next check would be run on an
  // unchanged body.
  assert.notDeepEqual(changed, got.raw);
  assert.equal(verifySignature(SECRETS.hmac, changed, got.signature), false, 'a changed body fails verification');
  // Screenshots are left out of the webhook's steps; the hasFailureShot flag tells the receiver
  // that one exists.
  assert.ok(got.body.results.every((r: Rec) => r.steps.every((s: Rec) => !('screenshot' in s))));
  assert.deepEqual(got.body.results.map((r: Rec) => r.hasFailureShot), [false, true]);
  // TestRail: one run with a Passed and a Failed result, the screenshot attached to the failure
  assert.equal(testrail.db.runs.length, 1);
  assert.deepEqual(testrail.db.results.map((r) => r.status_id), [1, 5]);
  assert.equal(testrail.db.attachments.length, 1);
  // Xray: one import, the project key upper-cased, the failure with its evidence
  assert.equal(xray.imports.length, 1);
  assert.equal(xray.imports[0].info.project, 'LIB');
  // The definition ends in the saved test's id rather than its name, so renaming a test would not
  // alter it.
  assert.deepEqual(xray.imports[0].tests.map((t: Rec) => [t.status, !!t.evidence, t.testInfo.definition]), [['PASSED', false, `verinel:${ok.id}`], ['FAILED', true, `verinel:${bad.id}`]]);

  // ---- the same step fails again
  const trLookups = testrail.endpointsSeen().length;
  const second = await call('POST', `/api/suites/${suite.id}/run`, {});
  await lastFor(second.body.executionId, ALL);
  assert.equal(jira.issues.length, 1, 'no second Jira issue');
  assert.deepEqual(jira.comments.map((c) => c.text.split('\n')[0]), ['Failed again in Verinel on UAT.']);
  assert.equal(github.issues.length, 1, 'no second GitHub issue');
  assert.match(github.comments[0].body, /^Failed again in Verinel on UAT\./);
  assert.equal(azure.items.length, 1, 'no second work item');
  assert.match(azure.comments[0].text, /Failed again in Verinel on UAT\./);
  // The cycle and both runs from the first time are used again, and two new logs join the first
  // two, which makes four.
  assert.deepEqual([qtest.db.cycles.length, qtest.db.runs.length, qtest.db.logs.length], [1, 2, 4], 'qTest adds logs to the same runs');
  // TestRail differs from qTest here: each execution opens a run of its own, while the section and
  // the cases are known from the first time.
  assert.equal(testrail.db.runs.length, 2);
  assert.deepEqual(testrail.endpointsSeen().slice(trLookups).map((e) => e.split('/')[0]), ['add_run', 'add_results_for_cases', 'add_attachment_to_result'],
    'the second run makes no section or case lookups');
  assert.equal(xray.imports.length, 2);
  assert.equal(slack.messages.length, 2);
  // The ping and two finished runs.
  assert.equal(hook.received.length, 3);

  // ---- the tools limit and fail: retried with back-off, then reported; the run is not held up
  for (const p of [qtest, jira, github, azure, testrail, xray, hook]) p.failNext(1, 429, { retryAfter: '0' });
  // Ten failures are more than the three attempts Slack is given, so its delivery cannot recover
  // and has to be reported as failed.
  slack.failNext(10, 500);
  pauses.length = 0;
  // The peers' logs still hold the earlier runs; entries are told apart by comparing their time
  // with this one.
  const t0 = Date.now();
  const third = await call('POST', `/api/suites/${suite.id}/run`, {});
  const answeredAt = Date.now();
  assert.equal(third.status, 200);
  const last3 = await lastFor(third.body.executionId, ALL);
  for (const id of ALL.filter((x) => x !== 'slack')) assert.equal(last3[id].ok, true, `${id} after one 429: ${last3[id].message}`);
  for (const p of [qtest, jira, github, azure, testrail, xray, hook]) {
    // The entry right after the 429 must be the same method and path, now accepted. That also
    // shows the connector sent nothing else in between, so the order of its calls was kept.
    const i = p.log.findIndex((l) => l.at >= t0 && l.status === 429);
    assert.ok(i >= 0, 'the peer limited a request');
    assert.deepEqual([p.log[i + 1].method, p.log[i + 1].path, p.log[i + 1].status < 300], [p.log[i].method, p.log[i].path, true], 'the same request went again and was taken');
  }
  assert.equal(last3.slack.ok, false);
  assert.equal(last3.slack.message, 'Slack had a problem on its side (500): Internal server error');
  assert.equal(slack.log.filter((l) => l.at >= t0).length, 3, 'Slack was tried three times');
  // Pauses of 0 are dropped, since that is what the limited peers asked for. Three attempts at
  // Slack leave two pauses, and the second must be the longer.
  const slackPauses = pauses.filter((ms) => ms > 0);
  assert.ok(slackPauses.length >= 2 && slackPauses[1] > slackPauses[0], `the pauses grow: ${pauses}`);
  // Compares the time of Slack's final result with the moment the run's reply came back, which
  // shows that the retries went on behind an answer already given.
  assert.ok(last3.slack.at > answeredAt, 'the run had answered before Slack was given up');
  assert.equal(slack.messages.length, 2, 'nothing more reached the channel');

  // ---- no token in the data folder, a log line or a reply
  logged.push(serverLog.text());
  // A secret can leak as typed, in base64 or URL-encoded, so each of the three is searched for.
  const forms = (s: string) => [s, Buffer.from(s).toString('base64'), encodeURIComponent(s)];
  const secrets = [
    ...Object.values(SECRETS).flatMap(forms), Buffer.from(`bot@example.test:${SECRETS.jira}`).toString('base64'),
    Buffer.from(`qa@example.test:${SECRETS.testrail}`).toString('base64'), Buffer.from(`:${SECRETS.azure}`).toString('base64'),
  ];
  // Read as latin1, each byte becomes one character, so binary files such as images can be
  // searched as well without bytes being lost.
  const files = filesUnder(dataDir).map((f) => readFileSync(f).toString('latin1'));
  for (const s of secrets) {
    // The message names the file but not the value, so a failing test does not print the secret
    // itself.
    for (const [i, f] of files.entries()) assert.ok(!f.includes(s), `a secret form is in ${filesUnder(dataDir)[i]}`);
    assert.ok(!logged.some((l) => l.includes(s)), 'a secret form is in the log');
    assert.ok(!replies.some((r) => r.includes(s)), 'a secret form is in a reply');
  }
  // Without this the searches above would also pass if the token had not been used at all. It
  // shows that Jira's peer received the credential in full.
  assert.ok(jira.seen.some((r) => r.headers.authorization === `Basic ${Buffer.from(`bot@example.test:${SECRETS.jira}`).toString('base64')}`), 'the peer did get it');
});
