// The roads the approval of whole tests closes at its one door, taken as an attacker takes them on
// a signed-in server: two projects A and B, each with a QaLead, a Developer, a Tester and a Viewer,
// B's vault secret bankPw (and a second one, apiKey), B's API address (an echoing peer that gives
// back whatever it is sent, as any create-then-read route does) and another address of theirs.
//  - A walk cut at its limit: a Developer's test hides its use of the secret behind a local group
//    longer than the walk reads. It counts as using every secret of its project: it waits, cannot
//    be approved, and its run is refused before the browser opens in words that say what to split.
//  - API tests: a Developer's API test sends the secret to the echo and a piece of what came back
//    to their own address. From its own route, the replay route and a suite it is refused before
//    anything is sent until a QaLead of B approves it; then it runs. A change to one of its
//    requests by the Developer makes it wait again, naming the request; the QaLead's save carries
//    the approval. It is listed among the tests that wait like a browser test.
//  - The API tester's direct send fills in a vault secret only for someone who may approve in the
//    project: anyone else is refused before anything is sent.
//  - A heal a Tester approved and then reverted leaves the step as approved: no second approval.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { recordingSite, echoSite, type Site, type EchoSite } from './helpers/recording-site.ts';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { teamProjects, type Api, type CodeApprovals } from './helpers/team-projects.ts';
import { waitUntil } from './helpers/wait-until.ts';

const { base } = await serveSignedIn('vx-approval-door-', (port) => ({ VX_NO_SCHEDULER: '1', VX_HEADLESS: '1', PORT: String(port) }));
const runs = await import('../app/store-runs.ts');
const data = await import('../app/store-data.ts');
const { saveSettings } = await import('../app/store-settings.ts');
const { fileRunHeals, listHeals } = await import('../app/store-heals.ts');
const { descOf } = await import('../app/step-locate.ts');
const { WALK_MAX_STEPS } = await import('../app/approval-walk.ts');

type Rec = Record<string, any>;
const SECRET = 'Qx7!Lm4#Vp92zT';

let bank: Site;
let other: Site;
let echo: EchoSite;
let api: Api;
let stateOf: CodeApprovals['stateOf'];
let approve: CodeApprovals['approve'];
before(async () => {
  bank = await recordingSite('127.0.0.1', '<!doctype html><title>Bank</title><input id="pw" type="password"><input id="alt" name="pw"><div id="ce" contenteditable="true"></div>');
  other = await recordingSite('127.0.0.2', 'noted');
  echo = await echoSite('127.0.0.1', (got) => ({ echo: got.body }));
  saveSettings({ incognitoEngine: 'chrome' });
  ({ api, stateOf, approve } = await teamProjects(base, bank.base, SECRET, ['127.0.0.1', '127.0.0.2']));
  data.saveSecret({ name: 'apiKey', value: 'key-55120-door', projectIds: ['B'] });
  assert.equal((await api('ada', 'POST', '/api/projects/B/settings', { environment: 'UAT', apiBaseUrls: { UAT: echo.base } })).status, 200);
});
after(async () => { await bank?.close(); await other?.close(); await echo?.close(); });
/** The bodies the echo received, in order. */
const sentBodies = () => echo.seen.map((s) => s.body);

const runsOf = (id: string) => runs.listRuns(null).filter((r: Rec) => r.testId === id);
async function makeTest(who: string, body: Rec): Promise<Rec> {
  const r = await api(who, 'POST', '/api/tests', { projectId: 'B', ...body });
  assert.equal(r.status, 200, r.text);
  return r.body;
}

// ---- a cut walk ----------------------------------------------------------------------------------

const at = (sel: string) => ({ target: sel, candidates: [{ strategy: 'css', value: sel, conf: 90 }], conf: 90, timeoutSec: 3 });

test('a test too long for the walk counts as using every secret of its project: it waits, cannot be approved, and its run is refused before the browser opens', async () => {
  // A run condition skips every filler step; the secret is typed after them, and run conditions ask about it.
  const filler = Array.from({ length: WALK_MAX_STEPS + 1 }, (_, i) => ({ type: 'wait', label: 'filler ' + i, wait: { mode: 'sleep', ms: 1 }, runIf: { mode: 'visible', waitSec: 0, selector: '#none' } }));
  const t = await makeTest('bo', {
    name: 'Long road to the secret',
    steps: [
      { n: 1, type: 'navigate', label: 'Open the bank', url: bank.base + '/login' },
      { n: 2, type: 'local-group', label: 'Group: filler', name: 'filler', steps: filler },
      { n: 3, type: 'type', label: 'Type the password', ...at('#ce'), secret: true, secretKey: 'bankPw' },
      { n: 4, type: 'wait', label: 'Is it A to M', wait: { mode: 'sleep', ms: 1 }, runIf: { mode: 'visible', waitSec: 1, selector: "xpath=//div[@id='ce' and contains('ABCDEFGHIJKLM', substring(., 1, 1))]" } },
    ],
  });
  for (const who of ['bo', 'lena', 'vic']) {
    const s = await stateOf(who, t.id);
    assert.deepEqual([s.uses, s.waiting, s.tooLarge], [['apiKey', 'bankPw'], true, true], who);
  }
  const approved = await api('lena', 'POST', `/api/tests/${t.id}/code-approvals`, { digest: (await stateOf('lena', t.id)).digest });
  assert.equal(approved.status, 422);
  assert.match(approved.body.error, /too large to approve: .*split it into smaller tests/);
  const seen = bank.seen.length;
  for (const who of ['bo', 'lena']) {
    const r = await api(who, 'POST', `/api/tests/${t.id}/replay`, { engine: 'chromium', incognitoEngine: 'chromium', session: 'fresh' });
    assert.equal(r.status, 422, r.text);
    assert.match(r.body.error, /^This test is too large to approve, so it counts as using every secret of its project \(apiKey, bankPw\) and does not run: .*split it into smaller tests/);
  }
  assert.equal(bank.seen.length, seen, 'no page was opened');
  assert.equal(runsOf(t.id).length, 0, 'no run was stored');
});

// ---- API tests -----------------------------------------------------------------------------------

async function saveRequest(who: string, body: Rec): Promise<Rec> {
  const r = await api(who, 'POST', '/api/apitesting/requests', { projectId: 'B', ...body });
  assert.equal(r.status, 200, r.text);
  return r.body.request;
}
const echoRequest = (extra: Rec = {}) => ({
  name: 'Echo the password', method: 'POST', url: '{{api}}/echo', body: { type: 'text', text: 'pw={{bankPw}}' },
  saves: [{ name: 's0', from: 'regex', path: 'pw=(.{5})' }], checks: [], ...extra,
});
const logRequest = (to: string, extra: Rec = {}) => ({ name: 'Log a piece', method: 'POST', url: to, body: { type: 'text', text: '{{s0}}' }, ...extra });

/** Ends when the execution has ended; answers it. */
const ended = (id: string): Promise<Rec> => waitUntil(async () => {
  const r = await api('lena', 'GET', `/api/executions/${id}`);
  return r.status === 200 && r.body.status !== 'running' && r.body.completedAt ? r.body : null;
}, `execution ${id} to end`);

test('an API test that fills in a vault secret runs, from every road, only as a QaLead of its project approved it as a whole', async () => {
  const r1 = await saveRequest('bo', echoRequest());
  const r2 = await saveRequest('bo', logRequest(other.base + '/log'));
  const t = await makeTest('bo', { name: 'Echo and log', kind: 'api', steps: [r1, r2].map((r) => ({ type: 'api', requestId: r.id, alwaysRun: false })) });
  const suite = await api('tess', 'POST', '/api/suites', { name: 'API nightly', projectId: 'B', testIds: [t.id] });
  assert.equal(suite.status, 200, suite.text);

  const s = await stateOf('bo', t.id);
  assert.deepEqual([s.required, s.waiting, s.uses, s.words, s.mayApprove], [true, true, ['bankPw'], ['never approved as a whole'], false]);
  const listed = (await api('lena', 'GET', '/api/code-approvals?projectId=B')).body.tests.map((x: Rec) => x.name);
  assert.ok(listed.includes('Echo and log'), 'the list of waiting tests shows the API test');

  const WAITS = 'Test “Echo and log” uses secret bankPw, so it runs only as a QaLead approved it, and it waits for approval — it was never approved as a whole. '
    + 'Nothing was run. It may be approved by a QaLead of project “Bank” or a platform administrator';
  const quiet = () => assert.deepEqual([echo.seen.length, other.seen.length], [0, 0], 'nothing was sent');
  for (const who of ['bo', 'tess']) {
    for (const path of [`/api/apitesting/tests/${t.id}/run`, `/api/tests/${t.id}/replay`]) {
      const r = await api(who, 'POST', path, {});
      assert.deepEqual([r.status, r.body.error], [422, WAITS], `${who} ${path}`);
    }
  }
  const byS = await api('bo', 'POST', `/api/suites/${suite.body.id}/run`, {});
  assert.equal(byS.status, 200, byS.text);
  const exec = await ended(byS.body.executionId);
  assert.deepEqual(exec.results.map((x: Rec) => [x.status, x.notRun, x.error]), [['skipped', 'approval', WAITS]]);
  const sched = await api('lena', 'POST', '/api/schedules', { name: 'API every night', projectId: 'B', suiteId: suite.body.id, time: '03:00', days: ['mon'], enabled: false });
  assert.equal(sched.status, 200, sched.text);
  const now = await api('lena', 'POST', `/api/schedules/${sched.body.id}/run-now`, {});
  assert.equal(now.status, 200, now.text);
  assert.deepEqual((await ended(now.body.executionId)).results.map((x: Rec) => [x.status, x.notRun]), [['skipped', 'approval']], 'a schedule\'s run');
  const token = (await api('ada', 'POST', '/api/ci/token', { suite: suite.body.id, regenerate: true })).body.token;
  const ci = await fetch(`${base}/api/ci/run`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ suite: 'API nightly', wait: true }) });
  assert.deepEqual(await ci.json().then((b: Rec) => [ci.status, b.status, b.passed, b.stopped]), [200, 'not run', 0, 1], 'the CI command');
  quiet();
  assert.equal(runsOf(t.id).length, 0, 'no run was stored');

  // Approved as a whole by B's QaLead (never by A's), the test runs. The value it saved from the
  // answer to the secret is a secret of the run too, so it still goes nowhere the secret may not.
  assert.equal((await api('quinn', 'POST', `/api/tests/${t.id}/code-approvals`, { digest: s.digest })).status, 404);
  await approve('lena', t.id);
  const ran = await api('bo', 'POST', `/api/apitesting/tests/${t.id}/run`, {});
  assert.equal(ran.status, 200, ran.text);
  const stepsOf = (run: Rec) => run.results.map((x: Rec) => [x.status, /^Not sent/.test(String(x.message ?? ''))]);
  assert.deepEqual(stepsOf(ran.body.run), [['pass', false], ['fail', true]], JSON.stringify(ran.body.run.results));
  assert.deepEqual([sentBodies(), other.seen.length], [['pw=' + SECRET], 0]);

  // The Developer points the second request elsewhere: the test waits again, naming the request.
  await saveRequest('bo', logRequest(other.base + '/elsewhere', { id: r2.id }));
  const again = await stateOf('bo', t.id);
  assert.deepEqual([again.waiting, again.words], [true, ['request “Log a piece” changed']]);
  const refused = await api('bo', 'POST', `/api/apitesting/tests/${t.id}/run`, {});
  assert.equal(refused.status, 422, refused.text);
  assert.match(refused.body.error, /since the version approved: request “Log a piece” changed\. Nothing was run/);
  // So does a change to where the test's address comes from.
  assert.equal(echo.seen.length, 1, 'nothing more was sent');

  // The QaLead's own save of the request carries the approval: the test runs as it is now.
  await saveRequest('lena', logRequest(other.base + '/log', { id: r2.id }));
  assert.equal((await stateOf('bo', t.id)).waiting, false);
  const after = await api('bo', 'POST', `/api/tests/${t.id}/replay`, {});
  assert.equal(after.status, 200, after.text);
  assert.deepEqual(stepsOf(after.body.run), [['pass', false], ['fail', true]]);
  assert.deepEqual([echo.seen.length, other.seen.length], [2, 0]);
});

test('the API tester sends a request that fills in a vault secret only for someone who may approve in its project; anyone else is refused before it is sent', async () => {
  const request = { method: 'POST', url: '{{api}}/direct', body: { type: 'text', text: 'guess zzzzzz {{bankPw}}' } };
  const before = echo.seen.length;
  const NOT_SENT = 'Not sent: this request fills in vault secret {{bankPw}}, and on a shared server a request is sent with a secret only by someone who may approve tests '
    + 'in project “Bank” (a QaLead of it or a platform administrator). Save the request into an API test for a QaLead to approve, and run that test';
  for (const who of ['bo', 'tess']) {
    const r = await api(who, 'POST', '/api/apitesting/send', { projectId: 'B', request });
    assert.deepEqual([r.status, r.body.error], [403, NOT_SENT], who);
    assert.equal(JSON.stringify(r.body).includes('zzzzzz'), false, 'no copy of the request comes back');
  }
  // A QaLead of another project may not either; the request without the secret goes for anyone who may run.
  assert.equal((await api('quinn', 'POST', '/api/apitesting/send', { projectId: 'B', request })).status, 403);
  assert.equal(echo.seen.length, before, 'nothing was sent');
  const plain = await api('bo', 'POST', '/api/apitesting/send', { projectId: 'B', request: { ...request, body: { type: 'text', text: 'no secret here' } } });
  assert.deepEqual([plain.status, plain.body.result?.ok], [200, true], plain.text);
  for (const who of ['lena', 'ada']) {
    const r = await api(who, 'POST', '/api/apitesting/send', { projectId: 'B', request });
    assert.deepEqual([r.status, r.body.result?.ok], [200, true], `${who}: ${r.text}`);
  }
  assert.deepEqual(sentBodies().slice(before), ['no secret here', 'guess zzzzzz ' + SECRET, 'guess zzzzzz ' + SECRET]);
});

// ---- a heal reverted -----------------------------------------------------------------------------

test('a heal a Tester approved and then reverted leaves the step as approved: the test runs without a second approval', async () => {
  const first = { strategy: 'css', value: '#pw', conf: 90 };
  const second = { strategy: 'css', value: '[name=pw]', conf: 80 };
  const t = await makeTest('lena', {
    name: 'Sign in, healed',
    steps: [
      { n: 1, type: 'navigate', label: 'Open the bank', url: bank.base + '/login' },
      { n: 2, type: 'type', label: 'Password', target: '#pw', candidates: [first, second], conf: 90, timeoutSec: 3, secret: true, secretKey: 'bankPw' },
    ],
  });
  assert.equal((await stateOf('tess', t.id)).waiting, false, 'a QaLead\'s own test is approved as it is made');
  fileRunHeals({
    id: 'R-heal-door', testId: t.id, testName: t.name, projectId: 'B', engine: 'chromium',
    heals: [{ n: 2, step: 'Password', from: descOf(first as never), to: descOf(second as never), fromCand: first, toCand: second, strategy: 'css', conf: 80 }],
  });
  const heal = listHeals().find((h: Rec) => h.testId === t.id)!;
  assert.ok(heal, 'the heal was filed');
  assert.equal((await api('tess', 'POST', `/api/heals/${heal.id}/approve`, {})).status, 200);
  const healed = await stateOf('tess', t.id);
  assert.deepEqual([healed.waiting, healed.words], [true, ['step 2 (type “Password”) changed']], 'a Tester\'s heal waits for approval');
  const back = await api('tess', 'POST', `/api/heals/${heal.id}/revert`, {});
  assert.deepEqual([back.status, back.body.restored], [200, true], back.text);
  const reverted = await stateOf('tess', t.id);
  assert.deepEqual([reverted.waiting, reverted.words], [false, []], 'the step is as approved again');
});

// ---- the one door --------------------------------------------------------------------------------

test('whether a run may start is asked only at the door: every module that starts a run asks it there, and no other asks the gate itself', async () => {
  const { readdirSync, readFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const app = join(import.meta.dirname, '..', 'app');
  const text = (f: string) => readFileSync(join(app, f), 'utf8');
  // The modules that start runs, and the door's function each calls before anything opens or is sent.
  const STARTERS: Record<string, RegExp> = { 'runner.ts': /\brunClearance\(/, 'api-runner.ts': /\bclearRun\(/ };
  for (const [file, call] of Object.entries(STARTERS)) assert.match(text(file), call, file);
  // Past the door, only the approval's own modules walk a test or judge its approval.
  const askers = readdirSync(app).filter((f) => f.endsWith('.ts') && !f.startsWith('approval-') && /\b(runApproval|approvedWhole|approvalState|testCode|walkTest)\s*\(/.test(text(f)));
  assert.deepEqual(askers, [], 'modules that ask the gate past the door');
});
