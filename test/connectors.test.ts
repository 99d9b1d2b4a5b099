// Each connector against its local peer, for what one suite run cannot show: linked cases and
// remembered ids, defects that were closed or deleted, labels and tags, texts that must be
// escaped, addresses refused before any call, paging, the time and status forms the services
// ask for, and objects deleted in the tool being found or made again.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { makePng } from './helpers/png.ts';
import {
  startQtestPeer, startJiraPeer, startGithubPeer, startAzurePeer, startSlackPeer, startWebhookPeer, startTestrailPeer, startXrayPeer, adfText,
} from './helpers/connector-peers.ts';

// The app modules below are loaded with await import, after this call, because static imports
// would be evaluated before any statement here and so before the temporary data directories are in
// place. Keep new app imports in that form and under this line.
useTempDataDirs('vx-conn-', { vault: true });
type Rec = Record<string, any>;
const hub = await import('../app/integrations-hub.ts');
const { saveTest, setTestLinkFields } = await import('../app/store-tests.ts');
const { saveSuite } = await import('../app/store-suites.ts');
const { addRun, saveExecution } = await import('../app/store-runs.ts');
const { saveConnector, getConnectorState } = await import('../app/store-settings.ts');
const { screenshotsDir } = await import('../app/runner-shared.ts');
const { elapsed } = await import('../app/integrations/testrail.ts');
serveInProcess();

mkdirSync(screenshotsDir(), { recursive: true });
// The name must stay equal to the screenshot that run() puts on a failed step, since the tests
// expect this picture to arrive at the peers as an attachment.
writeFileSync(join(screenshotsDir(), 'fail-1.png'), makePng(20, 20));
/**
 * Collects the address of each call the hub makes through the replaced fetch. Tests that expect a
 * refusal empty it first and then check that it stayed empty.
 */
const fetched: string[] = [];
// Waits the hub asks for end at once, so retries cost no time, while fetch still does a real call
// and so reaches the local peers. The setting is shared by the whole file: a test that replaces
// fetch has to put this one back.
before(() => hub.configureHub({ sleep: async () => {}, fetch: (u, i) => { fetched.push(u); return fetch(u, i as RequestInit); } }));
after(() => hub.configureHub({ sleep: undefined, fetch: undefined }));

const suite = saveSuite({ name: 'Nightly', testIds: [] });
const tests = new Map<string, Rec>();
/**
 * One name stands for one stored test through the whole file, so a second send with the same name
 * meets the case or issue remembered from the first. Links are written only when given and are not
 * cleared otherwise: a later run may leave them out and the test is still linked. Use a new name
 * where a test must start with nothing remembered.
 */
function testNamed(name: string, links?: Rec): Rec {
  let t = tests.get(name);
  if (!t) { t = saveTest({ name, steps: [] }); tests.set(name, t); }
  if (links) setTestLinkFields(t.id, { tmLinks: links });
  return t;
}
/**
 * What is left out means a passing result of 1000 ms with two steps, no healing and no change to
 * the links.
 */
type R = { name: string; status?: 'pass' | 'fail' | 'skipped'; heal?: boolean; steps?: boolean; links?: Rec; ms?: number };
/** A stored execution of the given results. */
function run(results: R[], extra: Rec = {}): Rec {
  const rows = results.map((x) => {
    const t = testNamed(x.name, x.links);
    const st = x.status ?? 'pass';
    // A skipped result has no stored run and so no runId, steps or screenshot; connectors have to
    // manage with the row alone.
    if (st === 'skipped') return { testId: t.id, testName: x.name, ok: false, status: 'skipped' };
    // The label holds angle brackets and the message holds asterisks on purpose, so that the HTML,
    // Markdown and Slack escaping can be checked from one fixture. The step times, 300 and 700,
    // add up to the default total of 1000. With steps set to false even a failed result has no
    // message and no screenshot.
    const steps = x.steps === false ? [] : [{ n: 1, label: 'Open <home>', status: 'pass', ms: 300 },
      { n: 2, label: 'Pay', status: st === 'fail' ? 'fail' : 'pass', message: st === 'fail' ? 'button *gone*' : '', ms: 700, ...(st === 'fail' ? { screenshot: 'fail-1.png' } : {}) }];
    // A healed result keeps the status pass; only the entry in heals, here for step 2, tells it
    // from a plain pass.
    const r = addRun({ testId: t.id, status: st, totalMs: x.ms ?? 1000, results: steps, ...(x.heal ? { heals: [{ n: 2 }] } : {}) });
    return { testId: t.id, testName: x.name, runId: r.id, ok: st !== 'fail', status: st };
  });
  // The fields in extra come last and so win over the defaults, which is how a test gets another
  // source or status. Each call makes an execution with a new random id, so nothing is taken for a
  // repeat of an earlier send.
  return saveExecution({
    id: `exec-${Math.random().toString(36).slice(2, 12)}`, suiteId: suite.id, suiteName: 'Nightly', source: 'schedule', status: 'completed',
    startedAt: Date.now() - 3000, completedAt: Date.now(), duration: 3000, results: rows, ...extra,
  });
}
const send = (id: string, ex: Rec) => hub.sendOne(id, ex, hub.payloadFor(ex));

describe('qTest', () => {
  let peer: Awaited<ReturnType<typeof startQtestPeer>>;
  before(async () => {
    peer = await startQtestPeer('qt-token-1234');
    // The id and the visible number differ, so a link of 12345 can only be matched as the id.
    peer.db.cases.push({ id: 12345, pid: 'TC-99', name: 'by number' });
    // The name is padded with spaces and the parent is the release saved below, so reusing this
    // cycle shows that names are compared without the outer spaces.
    peer.db.cycles.push({ id: 1, name: ' verinel ', parentId: 7 });
  });
  after(() => peer.close());

  test('linked cases, remembered ids, the log forms, and a run deleted in qTest', async () => {
    // The slash at the end of the address and the lower-case "bearer" with two spaces are
    // deliberate: users paste both, and the last check on this send wants exactly one "Bearer " in
    // each request.
    saveConnector('qtest', { enabled: true, baseUrl: peer.base + '/', token: 'bearer  qt-token-1234', projectId: '101', releaseId: '7', stepLogs: true }, ['token'], []);
    const ex = run([
      { name: 'By number', status: 'fail', links: { qtest: '12345' } },
      { name: 'By visible id', links: { qtest: 'tc-12' }, heal: true },
      { name: 'Quoted', links: { qtest: "TC-8' OR '1'='1" } },
      { name: 'No steps', steps: false },
      { name: 'Stopped', status: 'skipped' },
    ]);
    const out = await send('qtest', ex);
    // The skipped result counts as logged, with the status INCOMPLETE. Only the result with the
    // quoted link fails, which leaves 4 of 5.
    assert.equal(out.message, 'qTest: logged 4 of 5 results; 1 could not be sent.');
    assert.equal(out.items[2].error, "qTest has no test case TC-8' OR '1'='1 in this project (the test links to it).", 'it fails alone');
    assert.equal(peer.db.cycles.length, 1, 'the existing cycle "verinel" is reused');
    const searches = peer.seen.filter((r) => r.path.endsWith('/search')).map((r) => r.json.query);
    // Two searches for five results: 12345 is taken as an id without asking, and the two unlinked
    // tests do not search here. Taking the four quotes out of TC-8' OR '1'='1 leaves TC-8 OR 1=1
    // inside a single quoted value, so a link cannot change the query.
    assert.deepEqual(searches, ["'id' = 'tc-12'", "'id' = 'TC-8 OR 1=1'"], 'a number is used at once; quotes are taken out of a search');
    const state = getConnectorState('qtest', '_');
    // The key starts with the project id, so the same visible id in another project is a separate
    // entry. The search used tc-12 as typed; only the key is put in upper case.
    assert.equal(state['101:pid:TC-12'], 9001, 'remembered under the visible id in upper case');
    const byName = (n: string) => peer.db.logs.filter((l) => l.name === n);
    assert.equal(byName('By number')[0].status, 'FAILED');
    assert.equal(byName('By number')[0].attachments[0].content_type, 'image/png');
    assert.match(byName('By visible id')[0].note, /^Healed: passed after Verinel repaired a locator\.\n/);
    assert.equal(byName('By visible id')[0].status, 'PASSED');
    assert.equal(byName('No steps')[0].test_step_logs, undefined);
    const made = peer.db.cases.find((c) => c.name === 'No steps')!;
    assert.deepEqual(made.steps, [{ description: 'Run the Verinel test', expected: 'It passes' }]);
    assert.equal(byName('Stopped')[0].status, 'INCOMPLETE');
    assert.equal(byName('Stopped')[0].attachments, undefined);
    assert.ok(peer.seen.every((r) => r.headers.authorization === 'Bearer qt-token-1234'), 'one "Bearer " only');

    // The next send searches nothing; a run deleted in qTest is made again and remembered.
    saveConnector('qtest', { stepLogs: false, attachShot: false }, ['token'], []);
    // The peer keeps its requests for its whole life, so the checks on this send look only at what
    // comes after this point.
    const seenBefore = peer.seen.length;
    const gone = peer.db.runs.find((r) => r.name === 'By number')!;
    // The run goes from the peer only; the connector still remembers its id. The next send
    // therefore meets one 404, makes that run again and logs to it, while the other result goes to
    // its remembered run.
    peer.db.runs.splice(peer.db.runs.indexOf(gone), 1);
    // No links are given here: both tests still carry the ones stored by the first run.
    const again = await send('qtest', run([{ name: 'By number', status: 'fail' }, { name: 'By visible id' }]));
    assert.equal(again.ok, true, again.message);
    const later = peer.seen.slice(seenBefore);
    assert.equal(later.filter((r) => r.path.endsWith('/search')).length, 0);
    assert.equal(later.filter((r) => /\/test-runs$/.test(r.path)).length, 1, 'only the lost run is made again');
    const relog = byName('By number').at(-1)!;
    assert.equal(relog.attachments, undefined, 'attachShot off');
    assert.equal(relog.test_step_logs, undefined, 'stepLogs off');
    assert.equal(peer.refused.filter((r) => r.status === 404).length, 1, 'qTest said the run was gone once');

    // A qTest suite deleted by someone: found or made again instead of failing every result for ever.
    peer.db.suites.length = 0;
    // The runs are emptied together with the suites, so both the remembered suite and the
    // remembered run lead nowhere.
    peer.db.runs.length = 0;
    const healed = await send('qtest', run([{ name: 'By visible id' }]));
    assert.equal(healed.ok, true, healed.message);
    assert.equal(peer.db.suites.length, 1);
  });

  test('check, lists and refusals', async () => {
    const r = await (await import('../app/integrations/qtest.ts')).qtest;
    assert.deepEqual(await r.check({ baseUrl: peer.base, token: 'qt-token-1234' }), { ok: true, message: 'Connected · 2 projects' });
    assert.deepEqual(await r.check({ baseUrl: peer.base, token: 'wrong-token' }), { ok: false, message: 'qTest refused the token (401): Invalid access token' });
    // A refusal comes back as a value with ok false, not as an exception, so callers have to tell
    // it from the array of a successful list. The last argument is the project whose releases are
    // wanted.
    assert.deepEqual(await r.lists!({ baseUrl: peer.base, token: 'qt-token-1234' }, {}, 'releases', null), { ok: false, message: 'Choose a qTest project first.' });
    assert.deepEqual(await r.lists!({ baseUrl: peer.base, token: 'qt-token-1234' }, {}, 'releases', '101'), [{ id: 7, name: 'RL-1 Spring' }]);
    // An unknown list name is reported as such even when no project is given, and does not ask for
    // a project.
    assert.deepEqual(await r.lists!({ baseUrl: peer.base, token: 'qt-token-1234' }, {}, 'modules', null), { ok: false, message: 'qTest has no list called "modules".' });
    // Names under .test are reserved and lead to no public host, so this message can only come
    // from the check of the address, not from an answer.
    const plain = await r.check({ baseUrl: 'http://qtest.example.test', token: 'qt-token-1234' });
    assert.match(plain.message, /a credential is sent only over https:\/\//, 'a token never crosses a network in clear');
  });
});

describe('issue trackers', () => {
  // The steps build on each other: issues and comments are counted and picked by position, so an
  // added or moved send shifts the later indexes.
  test('Jira: labels, a closed or deleted issue gives a new one, a failed lookup a comment, passing again', async () => {
    const peer = await startJiraPeer('qa@example.test', 'jira-token-55');
    try {
      // Labels given as one text are split at spaces and at commas alike, which makes three here.
      // The project key has spaces around it to show that they do no harm.
      saveConnector('jira', { enabled: true, baseUrl: peer.base, email: 'qa@example.test', apiToken: 'jira-token-55', projectKey: ' SHOP ', labels: 'verinel smoke,nightly' }, ['apiToken'], []);
      // The name has 302 characters, more than the 250 the summary is cut to. The later sends use
      // the same name to meet the same issue.
      const name = 'J ' + 'x'.repeat(300);
      await send('jira', run([{ name, status: 'fail' }]));
      assert.equal(peer.issues[0].fields.summary.length, 250);
      assert.deepEqual(peer.issues[0].fields.labels, ['verinel', 'smoke', 'nightly']);
      assert.match(adfText(peer.issues[0].fields.description), /^Run: schedule \(exec-/m);
      assert.equal(peer.attachments[0].type, 'image/png');
      peer.resolve(peer.issues[0].key);
      await send('jira', run([{ name, status: 'fail' }]));
      assert.equal(peer.issues.length, 2, 'a Done issue counts as gone');
      // Only GET requests fail, so the comment can still be posted. If an unanswered lookup were
      // taken as "gone", each outage would file a duplicate; the connector comments on the
      // remembered issue instead, and the count stays at 2.
      peer.failNext(3, 500, { match: (r) => r.method === 'GET' });
      await send('jira', run([{ name, status: 'fail' }]));
      assert.equal(peer.issues.length, 2, 'a lookup that fails never files a second issue');
      assert.equal(peer.comments.length, 1);
      await send('jira', run([{ name, heal: true }]));
      assert.equal(peer.comments[1].text, 'Passing again in Verinel (after self-healing a locator).');
      // In a list, each entry is one label, so the space is turned into a hyphen and does not
      // split it: Jira labels cannot hold spaces.
      saveConnector('jira', { labels: ['needs triage'], commentWhenPassing: false }, ['apiToken'], []);
      await send('jira', run([{ name: 'J2', status: 'fail' }]));
      assert.deepEqual(peer.issues[2].fields.labels, ['needs-triage']);
      const quiet = await send('jira', run([{ name: 'J2' }]));
      // The result still counts as passing again in the message; the setting stops only the
      // comment, so the total stays at 2.
      assert.equal(quiet.message, 'Jira: 1 passing again.');
      assert.equal(peer.comments.length, 2, 'no comment when passing comments are off');
      saveConnector('jira', { labels: [], onlyScheduled: true }, ['apiToken'], []);
      // The source overrides the default "schedule". A send held back by a setting is ok and
      // skipped at once, not a failure.
      const manual = await send('jira', run([{ name: 'J3', status: 'fail' }], { source: 'suite' }));
      assert.deepEqual([manual.ok, manual.skipped, manual.message], [true, true, 'Not sent: Jira is set to file bugs from scheduled runs only.']);
      await send('jira', run([{ name: 'J3', status: 'fail' }]));
      // J3 lands at index 3, right after J2, which also shows that the manual run filed nothing.
      assert.deepEqual(peer.issues[3].fields.labels, [], 'an empty list gives no labels');
      saveConnector('jira', { apiToken: 'wrong-token-99' }, ['apiToken'], []);
      const refused = await send('jira', run([{ name: 'J4', status: 'fail' }]));
      assert.equal(refused.items[0].error, 'Jira refused the email or API token (401): Client must be authenticated to access this resource.');
    } finally { await peer.close(); }
  });

  test('GitHub: Markdown escaped in the body only, lines kept in place, closed and deleted issues, the headers it needs', async () => {
    const peer = await startGithubPeer('gh-token-77');
    try {
      // Unlike the Jira text, this one is split at commas only, so "needs triage" stays a single
      // label.
      saveConnector('github-issues', { enabled: true, owner: 'acme', repo: 'shop', token: 'gh-token-77', baseUrl: peer.base + '/', labels: 'needs triage, nightly' }, ['token'], []);
      await send('github-issues', run([{ name: 'Pay *now* [1]', status: 'fail' }]));
      const i = peer.issues[0];
      // GitHub does not render a title as full Markdown, so backslashes would show there. The body
      // is rendered, and the next check wants each asterisk and bracket escaped.
      assert.equal(i.title, 'Verinel: Pay *now* [1] failed');
      assert.match(i.body, /^Test: Pay \\\*now\\\* \\\[1\\\]$/m);
      assert.deepEqual(i.labels, ['needs triage', 'nightly']);
      assert.match(i.body, /_The failure screenshot is in the run report/);
      // GitHub's API turns away requests that have no User-Agent header.
      assert.ok(peer.seen.every((r) => r.headers['user-agent'] === 'Melvix-Auto-W'));
      peer.issues[0].gone = 1;
      await send('github-issues', run([{ name: 'Pay *now* [1]', status: 'fail' }]));
      assert.equal(peer.issues.length, 2, 'a deleted issue (410) counts as gone');
      peer.issues[1].state = 'closed';
      // With steps set to false the failure has no step list and no screenshot, which leaves those
      // parts of the body empty for the check below.
      await send('github-issues', run([{ name: 'Pay *now* [1]', status: 'fail', steps: false }]));
      assert.equal(peer.issues.length, 3);
      const lines = peer.issues[2].body.split('\n');
      // Parts with nothing to say become empty lines and are not dropped, so the closing line
      // follows five empty ones. Filtering out empty lines in the builder would break this.
      assert.deepEqual(lines.slice(-6), ['', '', '', '', '', '_Opened by Verinel._'], 'no steps, shot or report link: the empty lines stay');
      const gh = (await import('../app/integrations/github-issues.ts')).githubIssues;
      assert.deepEqual(await gh.check({ owner: 'acme', repo: 'shop', token: 'gh-token-77', baseUrl: peer.base }), { ok: true, message: 'Connected · acme/shop' });
      assert.equal((await gh.check({ owner: 'acme', repo: 'shop', token: 'nope-nope', baseUrl: peer.base })).message, 'GitHub refused the token (401): Bad credentials');
    } finally { await peer.close(); }
  });

  test('Azure Boards: gone states, tags, area path, the link made when none is given, the check', async () => {
    const peer = await startAzurePeer('az-pat-4242');
    try {
      saveConnector('azure-boards', { enabled: true, organization: 'acme', project: 'Library', pat: 'az-pat-4242', baseUrl: peer.base, areaPath: 'Library\\Web', tags: '' }, ['pat'], []);
      const first = await send('azure-boards', run([{ name: 'A <1>', status: 'fail' }]));
      assert.equal(first.items[0].url, 'https://dev.example.test/acme/Library/_workitems/edit/1');
      // The whole list is compared in order, so an added or moved operation fails here. No entry
      // for tags may appear, since the saved text is empty.
      assert.deepEqual(peer.items[0].ops.map((o: Rec) => o.path), ['/fields/System.Title', '/fields/Microsoft.VSTS.TCM.ReproSteps', '/fields/System.AreaPath'], 'an empty tags text gives none');
      assert.match(peer.items[0].fields['Microsoft.VSTS.TCM.ReproSteps'], /<li>Open &lt;home&gt;: passed<\/li>/);
      assert.equal(peer.uploads[0].fileName, 'fail-1.png');
      // The second value says whether the next failure must file a new item. Resolved and Active
      // still count as open; DONE and closed show that letter case does not matter.
      for (const [state, files] of [['Resolved', false], ['Active', false], ['DONE', true], ['closed', true], ['Removed', true]] as const) {
        const before = peer.items.length;
        // Items are numbered from 1, so the current count is also the id of the newest one.
        // Resolved, Active and DONE are set on item 1, closed on item 2 and Removed on item 3,
        // which ends with four items.
        peer.setState(before, state);
        await send('azure-boards', run([{ name: 'A <1>', status: 'fail' }]));
        assert.equal(peer.items.length, before + (files ? 1 : 0), state);
      }
      const az = (await import('../app/integrations/azure-boards.ts')).azureBoards;
      // A working token is not enough when a project is named: the project must be among those the
      // token can see. The check without a project passes on the token alone.
      assert.deepEqual(await az.check({ organization: 'acme', pat: 'az-pat-4242', baseUrl: peer.base, project: 'Other' }),
        { ok: false, message: 'Connected, but this token cannot see a project called "Other" (1 project visible).' });
      assert.deepEqual(await az.check({ organization: 'acme', pat: 'az-pat-4242', baseUrl: peer.base }), { ok: true, message: 'Connected · 1 project' });
    } finally { await peer.close(); }
  });
});

describe('alerts', () => {
  test('Slack: addresses refused before any call, failures listed and escaped, failures only by default', async () => {
    const peer = await startSlackPeer('/services/T1/B2/abcdef123');
    // The connector accepts only the real Slack host, so the address is changed to the peer after
    // that check, at the moment of the call. The list keeps the address as the connector gave it.
    hub.configureHub({ fetch: (u, i) => { fetched.push(u); return fetch(u.replace('https://hooks.slack.com', peer.base), i as RequestInit); } });
    try {
      const sl = (await import('../app/integrations/slack.ts')).slack;
      // Emptied in place, because the fetch functions hold on to this same array.
      fetched.length = 0;
      // One fault each: a query after the path, another host, and http in place of https.
      for (const bad of ['https://hooks.slack.com/services/T1/B2/x?y=1', 'https://hooks.example.test/services/T1', 'http://hooks.slack.com/services/T1']) {
        saveConnector('slack', { enabled: true, webhookUrl: bad }, ['webhookUrl'], []);
        const out = await send('slack', run([{ name: 'S', status: 'fail' }]));
        assert.equal(out.message, 'That is not a Slack webhook address: it should start https://hooks.slack.com/services/');
      }
      assert.deepEqual(fetched, [], 'nothing was called');
      assert.equal((await sl.check({ webhookUrl: ' ' })).message, 'Paste the Slack webhook address first.');
      saveConnector('slack', { enabled: true, webhookUrl: 'https://hooks.slack.com/services/T1/B2/abcdef123' }, ['webhookUrl'], []);
      const quiet = await send('slack', run([{ name: 'S ok' }]));
      assert.deepEqual([quiet.ok, quiet.skipped, quiet.message], [true, true, 'Not posted: nothing failed, and Slack is set to post failures only.']);
      const many = Array.from({ length: 11 }, (_, k) => ({ name: `<b>T${k}</b>`, status: 'fail' as const }));
      // run() does not work out failedTests, so it is passed to agree with the eleven failing
      // rows.
      await send('slack', run(many, { failedTests: 11 }));
      const list = peer.messages[0].blocks[1].text.text.split('\n');
      // Ten failures are named and the last line counts the rest: 10 + 1 gives 11 lines for 11
      // failures. The asterisks in the message stay, while the angle brackets in the test name are
      // escaped.
      assert.equal(list.length, 11);
      assert.equal(list[0], '• &lt;b&gt;T0&lt;/b&gt; (step 2): button *gone*');
      assert.equal(list[10], '…and 1 more');
      saveConnector('slack', { onlyFailures: false }, ['webhookUrl'], []);
      // The result itself passed, so it is the status of the execution that takes away the green
      // circle. It is posted at all only because onlyFailures has just been turned off.
      await send('slack', run([{ name: 'S ok' }], { status: 'aborted' }));
      assert.match(peer.messages[1].blocks[0].text.text, /^:white_circle: .*\n.* · run was stopped$/);
      await send('slack', run([{ name: 'S ok' }]));
      assert.match(peer.messages[2].blocks[0].text.text, /^:large_green_circle: /);
      // The failure list is the second block when there is one. Without it the closing line moves
      // up to index 1, which the next check reads.
      assert.equal(peer.messages[2].blocks.length, 2, 'no failures, no failure list');
      assert.equal(peer.messages[2].blocks[1].elements[0].text, 'Verinel · schedule', 'no install address, no report link');
      // A suite that held no tests is posted even where only failures are, and never green.
      saveConnector('slack', { onlyFailures: true }, ['webhookUrl'], []);
      const empty = await send('slack', run([]));
      assert.equal(empty.sent, 1, JSON.stringify(empty));
      assert.match(peer.messages[3].blocks[0].text.text, /^:white_circle: .*\nNo tests ran: the suite holds no tests, so nothing was checked/);
      saveConnector('slack', { onlyFailures: false }, ['webhookUrl'], []);
      // The form of this address is right, so it passes the check and is called; the refusal comes
      // from the peer, which does not know the path.
      saveConnector('slack', { webhookUrl: 'https://hooks.slack.com/services/T1/B2/wrongpath99' }, ['webhookUrl'], []);
      const lost = await send('slack', run([{ name: 'S', status: 'fail' }]));
      assert.equal(lost.message, 'Slack could not find it (404): no_service');
    } finally {
      // Puts back the plain recording fetch even when a check fails, or the tests that follow
      // would run with the Slack rewriting.
      hub.configureHub({ fetch: (u, i) => { fetched.push(u); return fetch(u, i as RequestInit); } });
      await peer.close();
    }
  });

  test('the webhook: signed only with a secret, refused schemes, failures only when asked', async () => {
    const open = await startWebhookPeer(null);
    try {
      saveConnector('webhook', { enabled: true, url: `${open.base}/hooks/verinel` }, ['secret'], []);
      const out = await send('webhook', run([{ name: 'W' }]));
      assert.equal(out.message, 'Sent the run to the webhook (it answered 202).');
      assert.equal(open.received[0].signature, undefined, 'no secret, no signature');
      saveConnector('webhook', { onlyFailures: true }, ['secret'], []);
      // A run held back by this setting makes no request and says so in the message.
      assert.equal((await send('webhook', run([{ name: 'W' }]))).message, 'Not sent: nothing failed, and the webhook is set to failures only.');
      saveConnector('webhook', { url: 'ftp://files.example.test/in' }, ['secret'], []);
      fetched.length = 0;
      // The result has to be a failing one: onlyFailures is still on from the save above, and a
      // passing run would be held back for that reason instead of for its address.
      assert.equal((await send('webhook', run([{ name: 'W', status: 'fail' }]))).message, 'The webhook address must start http:// or https://');
      assert.deepEqual(fetched, []);
    } finally { await open.close(); }
    // This peer compares the signature with the body it received, so a good answer shows that the
    // connector signed the very text it sent.
    const signed = await startWebhookPeer('right-secret');
    try {
      const wh = (await import('../app/integrations/webhook.ts')).webhook;
      assert.deepEqual(await wh.check({ url: `${signed.base}/hooks/verinel`, secret: 'right-secret' }), { ok: true, message: 'The webhook answered 202.' });
      const wrong = await wh.check({ url: `${signed.base}/hooks/verinel`, secret: 'wrong-secret' });
      assert.equal(wrong.message, 'The webhook refused the signature or sign-in (401): signature does not match the body');
    } finally { await signed.close(); }
  });
});

describe('test management', () => {
  test('TestRail: linked cases, a bad link alone, paging, status and time forms, one case twice, a case deleted in TestRail', async () => {
    // Times under a second give null, because TestRail takes no smaller unit. 3,725,000 ms is 3725
    // s, that is 1 h, 2 min and 5 s. Parts that are zero are left out, so an hour and five seconds
    // has no "0m".
    assert.deepEqual([elapsed(999), elapsed(3_725_000), elapsed(3_600_000 + 5000), elapsed(130_000)], [null, '1h 2m 5s', '1h 5s', '2m 10s']);
    const peer = await startTestrailPeer('qa@example.test', 'tr-key-31');
    try {
      saveConnector('testrail', { enabled: true, baseUrl: peer.base, user: 'qa@example.test', apiKey: 'tr-key-31', projectId: '1', sectionName: 'verinel' }, ['apiKey'], []);
      // C45 and 45 name the same case, which gives one entry in the run but two results. ABC fails
      // alone, and the last two have no link, so cases are made for them.
      const out = await send('testrail', run([
        { name: 'Linked', links: { testrail: 'C45' }, ms: 999 },
        { name: 'Bad link', links: { testrail: 'ABC' } },
        { name: 'Same case', links: { testrail: '45' }, status: 'fail' },
        { name: 'Long', ms: 3_725_000 },
        { name: 'Stopped', status: 'skipped' },
      ]));
      assert.equal(out.ok, false);
      assert.equal(out.message, 'TestRail: run R' + out.runId + ' with 4 results; 1 test could not be matched to a case.');
      // Items keep the order of the execution, including those that failed, so the bad link is at
      // index 1. The results at the peer leave it out, so "Long" is at index 2 there.
      assert.equal(out.items[1].error, 'The test links to "ABC", which is not a TestRail case id (like C123).');
      assert.equal(peer.db.sections.length, 1, 'the section "  VERINEL " is found, not made again');
      const r = peer.db.runs[0];
      assert.deepEqual(r.case_ids.slice(0, 1), [45], 'a case linked twice is in the run once');
      // Case 45 once, plus the cases for "Long" and "Stopped".
      assert.equal(r.case_ids.length, 3);
      const res = peer.db.results;
      // 999 ms gives null from elapsed, and the field is then left out of the request.
      assert.equal(res[0].elapsed, undefined);
      assert.equal(res[2].elapsed, '1h 2m 5s');
      // The order is Linked, Same case, Long, Stopped: a pass is sent as 1, a failure as 5 and a
      // skipped test as 2, which are TestRail's built-in Passed, Failed and Blocked.
      assert.deepEqual(res.map((x) => x.status_id), [1, 5, 1, 2]);
      assert.match(res[3].comment, /The run was stopped before this test finished\./);
      assert.equal(peer.db.attachments.length, 1);
      assert.equal((await (await import('../app/integrations/testrail.ts')).testrail.check({ baseUrl: peer.base, user: 'qa@example.test', apiKey: 'tr-key-31' })).message,
        'Connected · 3 projects', 'all pages are read');
      // Someone deletes a case Verinel made: the run is refused once, the case looked up again.
      const made = peer.db.cases.find((c) => c.title === 'Long')!;
      // The connector still remembers the id of this case, so the next run names a case that no
      // longer exists.
      peer.db.cases.splice(peer.db.cases.indexOf(made), 1);
      const again = await send('testrail', run([{ name: 'Long' }]));
      assert.equal(again.ok, true, again.message);
      assert.ok(peer.db.cases.some((c) => c.title === 'Long'), 'made again');
    } finally { await peer.close(); }
  });

  test('Xray: linked and unlinked tests, a reused execution, a sign-in without a token', async () => {
    const peer = await startXrayPeer('cid', 'xray-secret-1');
    try {
      // The keys are untidy on purpose: the project key is in lower case and the execution key has
      // spaces around it, and both must arrive as LIB and LIB-40.
      saveConnector('xray', { enabled: true, clientId: 'cid', clientSecret: 'xray-secret-1', projectKey: 'lib', baseUrl: peer.base, testExecKey: ' LIB-40 ', testPlanKey: 'LIB-12' }, ['clientSecret'], []);
      // Made before the run so that its id is known for the definition check below; run() then
      // finds the same test by name.
      const t = testNamed('Plain');
      const out = await send('xray', run([{ name: 'Linked', links: { xray: ' LIB-45 ' } }, { name: 'Plain', status: 'fail' }, { name: 'Healed', heal: true }]));
      assert.equal(out.message, 'Xray: imported 3 results into Test Execution LIB-40.');
      const b = peer.imports[0];
      assert.equal(b.testExecutionKey, 'LIB-40');
      assert.equal(b.info.testPlanKey, 'LIB-12');
      assert.deepEqual(b.tests[0].testKey, 'LIB-45');
      // A linked test goes by its key alone. Sending testInfo as well could let the import change
      // the test it is linked to.
      assert.equal(b.tests[0].testInfo, undefined);
      // An unlinked test has no key to send, so it is described instead, and the definition
      // carries Verinel's own test id.
      assert.deepEqual(b.tests[1].testInfo, { projectKey: 'LIB', summary: 'Plain', type: 'Generic', definition: `verinel:${t.id}` });
      assert.match(b.tests[2].comment, /Passed after self-healing a locator/);
      assert.equal(b.tests[2].status, 'PASSED');
    } finally { await peer.close(); }
    // A sign-in that succeeds but returns an empty token must fail the check, or the fault would
    // show only at the first import.
    const empty = await startXrayPeer('cid', 'xray-secret-1', { emptyToken: true });
    try {
      const x = (await import('../app/integrations/xray.ts')).xray;
      assert.deepEqual(await x.check({ clientId: 'cid', clientSecret: 'xray-secret-1', baseUrl: empty.base }), { ok: false, message: 'Xray accepted the sign-in but sent no token back.' });
      // The same peer still refuses a wrong secret with its own 401 text, so the two faults get
      // different messages.
      assert.deepEqual(await x.check({ clientId: 'cid', clientSecret: 'not-the-secret', baseUrl: empty.base }),
        { ok: false, message: 'Xray refused the client ID or secret (401): Authentication failed. Invalid client credentials!' });
    } finally { await empty.close(); }
  });
});
