// A run sends and types exactly what was judged, tried as an attacker would on a team server (sign-in
// on, two projects, each with a QaLead, a Developer, a Tester and a Viewer, bankPw in the vault of
// both; B also keeps api-key, svc.token and "Desk password"). B's Developer tries to have one of B's
// secrets typed or sent, and read back, with no QaLead approving:
//  - written in a form the fillers take and the walk did not read (blanks or a tab inside the
//    braces, a name with "-", "." or a blank), in an API request's body, or in its checks only;
//  - as the value of a value (a parameter set, a Tester's test data or global variable, a value
//    given to the run) that a step names: a value is never filled in again;
//  - as a group's secret parameter given the secret's name on the call;
//  - by saving the API test's next request while the run waits on the first one's answer: a run
//    sends the test as it stood when it started;
//  - by binding a step to the secret under another name: the secret is named by its binding.
// The local site logs what a page posts and the API peer records what it received; both are
// looked at for the secret, and the run records a Viewer reads are looked at for it too.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { recordingSite, echoSite, type Site, type EchoSite } from './helpers/recording-site.ts';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { listenOnLoopback } from './helpers/signin-flow.ts';
import { teamProjects, type Api, type CodeApprovals } from './helpers/team-projects.ts';

const { base } = await serveSignedIn('vx-run-as-approved-', (port) => ({ VX_NO_SCHEDULER: '1', VX_HEADLESS: '1', PORT: String(port) }));
const data = await import('../app/store-data.ts');
const runs = await import('../app/store-runs.ts');
const { saveSettings } = await import('../app/store-settings.ts');

type Rec = Record<string, any>;
const SECRET = 'Qx7!Lm4#Vp92zT';
const OTHERS: Record<string, string> = { 'api-key': 'key-55120-dash', 'svc.token': 'tok-88213-dot', 'Desk password': 'desk-70311-pin' };
const ALL = [SECRET, ...Object.values(OTHERS)];

// The page posts what its field holds when Send is clicked, and says so once the post was answered.
const PAGE = '<!doctype html><title>Bank</title><input id="f"><button id="go" onclick="'
  + "fetch('/typed',{method:'POST',body:document.getElementById('f').value}).then(function(){document.getElementById('s').textContent='posted'})"
  + '">Send</button><div id="s"></div>';

let site: Site;
let echo: EchoSite;
let api: Api;
let stateOf: CodeApprovals['stateOf'];
let approve: CodeApprovals['approve'];
let secretIds: Record<string, string>;
before(async () => {
  site = await recordingSite('127.0.0.1', PAGE);
  echo = await echoSite('127.0.0.1', (got) => ({ echo: got.body }));
  saveSettings({ incognitoEngine: 'chrome' });
  ({ api, stateOf, approve, secretIds } = await teamProjects(base, site.base, SECRET));
  for (const [name, value] of Object.entries(OTHERS)) data.saveSecret({ name, value, projectIds: ['B'] });
  assert.equal((await api('ada', 'POST', '/api/projects/B/settings', { environment: 'UAT', apiBaseUrls: { UAT: echo.base } })).status, 200);
});
after(async () => { await site?.close(); await echo?.close(); });

/** Whether any secret of B stands in a text. */
const holdsAny = (text: string) => ALL.some((s) => text.includes(s));
const received = () => [...echo.seen.map((s) => s.body + ' ' + s.url + ' ' + s.auth), ...site.seen.map((s) => s.body + ' ' + s.url)];
const quiet = (why: string) => assert.ok(!received().some(holdsAny), `${why}: no secret reached a peer: ${JSON.stringify(received())}`);
const runsOf = (id: string) => runs.listRuns(null).filter((r: Rec) => r.testId === id);

async function makeTest(who: string, body: Rec): Promise<Rec> {
  const r = await api(who, 'POST', '/api/tests', { projectId: 'B', ...body });
  assert.equal(r.status, 200, r.text);
  return r.body;
}
async function saveRequest(who: string, body: Rec): Promise<Rec> {
  const r = await api(who, 'POST', '/api/apitesting/requests', { projectId: 'B', ...body });
  assert.equal(r.status, 200, r.text);
  return r.body.request;
}
const apiTest = (who: string, name: string, requests: Rec[]) =>
  makeTest(who, { name, kind: 'api', steps: requests.map((q, i) => ({ n: i + 1, type: 'api', requestId: q.id })) });

const at = (sel: string) => ({ target: sel, candidates: [{ strategy: 'css', value: sel, conf: 90 }], conf: 90, timeoutSec: 20 });
const open = { n: 1, type: 'navigate', label: 'Open the bank', url: '' };
/** Types `value` into the field and posts it: what the page logs is what was typed. */
const typeAndPost = (value: Rec, from = 2) => [
  { n: from, type: 'type', label: 'Type it', ...at('#f'), ...value },
  { n: from + 1, type: 'click', label: 'Send', ...at('#go') },
  { n: from + 2, type: 'assert', label: 'Posted', ...at('#s'), assert: { kind: 'text', expected: 'posted' } },
];
const replay = (who: string, id: string, extra: Rec = {}) => api(who, 'POST', `/api/tests/${id}/replay`, { engine: 'chromium', incognitoEngine: 'chromium', session: 'fresh', ...extra });

// ---- one reading of references ---------------------------------------------------------------

const FORMS: Array<[string, string]> = [
  ['{{ bankPw }}', 'bankPw'], ['{{bankPw }}', 'bankPw'], ['{{\tbankPw}}', 'bankPw'],
  ['{{api-key}}', 'api-key'], ['{{svc.token}}', 'svc.token'], ['{{Desk password}}', 'Desk password'],
];

test('every form of a reference the API fills in is counted by the walk: the Developer\'s API test waits for a QaLead and sends nothing', async () => {
  for (const [form, name] of FORMS) {
    const q = await saveRequest('bo', { name: `Send ${name}`, method: 'POST', url: '{{api}}/echo', body: { type: 'text', text: `x=${form}` }, checks: [{ kind: 'body', op: 'matches', value: '^x=Q' }] });
    const t = await apiTest('bo', `Form ${JSON.stringify(form)}`, [q]);
    const s = await stateOf('vic', t.id);
    assert.deepEqual([s.uses, s.waiting], [[name], true], `${form}: ${JSON.stringify(s)}`);
    const r = await api('bo', 'POST', `/api/apitesting/tests/${t.id}/run`, {});
    assert.equal(r.status, 422, `${form}: ${r.text}`);
    assert.equal(runsOf(t.id).length, 0, `${form}: no run was stored`);
  }
  quiet('the forms');
});

test('the API tester fills in a secret whose name holds a blank for a QaLead, refuses it to a Developer, and counts a secret its checks alone fill in', async () => {
  const pin = { name: 'Pin', method: 'GET', url: '{{api}}/pin', headers: [{ key: 'X-Pin', value: '{{Desk password}}' }] };
  const refused = await api('bo', 'POST', '/api/apitesting/send', { projectId: 'B', request: pin });
  assert.equal(refused.status, 403, refused.text);
  quiet('the Developer\'s send');
  const sent = await api('lena', 'POST', '/api/apitesting/send', { projectId: 'B', request: pin });
  assert.equal(sent.status, 200, sent.text);
  assert.equal(sent.body.result.ok, true, sent.text);
  assert.equal(sent.body.result.sent.headers['X-Pin'], '*****', 'what was sent shows the secret masked');
  assert.equal(echo.seen.length, 1, 'the QaLead\'s request went out');
  echo.seen.length = 0;

  // A check that compares an answer with the secret judges the secret by what the peer says: no Developer sends one.
  const probe = { name: 'Probe', method: 'POST', url: '{{api}}/probe', body: { type: 'text', text: 'Qx' }, checks: [{ kind: 'body', op: 'matches', value: '{{bankPw}}' }] };
  const byBo = await api('bo', 'POST', '/api/apitesting/send', { projectId: 'B', request: probe });
  assert.equal(byBo.status, 403, byBo.text);
  assert.equal(echo.seen.length, 0, 'nothing was sent');
});

// ---- filled once -----------------------------------------------------------------------------

test('a value that names a secret is typed as it is written, wherever it came from: a parameter set, a Tester\'s test data and global variable, values given to the run', async () => {
  assert.equal((await api('tess', 'POST', '/api/testdata', { projectId: 'B', edits: { set: { p2: '{{bankPw}}' }, remove: [] } })).status, 200);
  assert.equal((await api('tess', 'POST', '/api/globalvars', { projectId: 'B', edits: { set: { p3: '{{ bankPw }}' }, remove: [] } })).status, 200);
  const t = await makeTest('bo', {
    name: 'Values of values', paramSets: [{ name: 'one', vars: { p1: '{{bankPw}}' } }],
    steps: [{ ...open, url: site.base + '/login' }, ...typeAndPost({ value: '{{p1}}|{{p2}}|{{p3}}|{{p4}}' })],
  });
  assert.deepEqual((await stateOf('vic', t.id)).uses, [], 'the test names no secret');
  site.seen.length = 0;
  const r = await replay('bo', t.id, { initialVars: { p4: '{{bankPw}}' } });
  assert.equal(r.status, 200, r.text);
  assert.equal(r.body.run.status, 'pass', JSON.stringify(r.body.run.results));
  assert.deepEqual(site.seen.filter((s) => s.url === '/typed').map((s) => s.body), ['{{bankPw}}|{{bankPw}}|{{ bankPw }}|{{bankPw}}']);

  const given = await makeTest('bo', { name: 'Values given', steps: [{ ...open, url: site.base + '/login' }, ...typeAndPost({ value: '{{p5}}' })] });
  const g = await replay('bo', given.id, { vars: { p5: '{{bankPw}}' } });
  assert.equal(g.status, 200, g.text);
  assert.deepEqual(site.seen.filter((s) => s.url === '/typed').map((s) => s.body).slice(1), ['{{bankPw}}']);
  quiet('values of values');
});

test('a group\'s secret parameter given a secret\'s name on the call counts as that secret: the test waits for a QaLead and nothing is typed', async () => {
  const g = await api('tess', 'POST', '/api/groups', {
    name: 'Sign in (param)', projectIds: ['B'], parameters: { pw: {} },
    steps: [{ n: 1, type: 'type', label: 'Password', ...at('#f'), secret: true, secretKey: '{{pw}}' }, ...typeAndPost({}, 2).slice(1).map((s, i) => ({ ...s, n: i + 2 }))],
  });
  assert.equal(g.status, 200, g.text);
  const t = await makeTest('bo', {
    name: 'Call with a secret name',
    steps: [{ ...open, url: site.base + '/login' }, { n: 2, type: 'call-group', groupId: g.body.id, label: 'Call group: Sign in', params: { pw: 'bankPw' } }],
  });
  const s = await stateOf('vic', t.id);
  assert.deepEqual([s.uses, s.waiting], [['bankPw'], true], JSON.stringify(s));
  site.seen.length = 0;
  const r = await replay('bo', t.id);
  assert.equal(r.status, 422, r.text);
  assert.equal(site.seen.length, 0, 'no page was opened');
});

// ---- the run is the snapshot -----------------------------------------------------------------

/** An API peer whose /slow answer waits until let go; every request is noted. */
async function slowApi(): Promise<{ base: string; seen: string[]; reached: Promise<void>; release: () => void; close: () => Promise<void> }> {
  const seen: string[] = [];
  let arrived!: () => void;
  const reached = new Promise<void>((r) => { arrived = r; });
  let letGo!: () => void;
  const gate = new Promise<void>((r) => { letGo = r; });
  const s = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', async () => {
      seen.push(`${req.method} ${req.url} ${body}`);
      if (req.url === '/slow') { arrived(); await gate; }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ echo: body }));
    });
  });
  await listenOnLoopback(s, '127.0.0.1');
  return {
    base: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, seen, reached, release: () => letGo(),
    close: () => new Promise((r) => { s.closeAllConnections(); s.close(() => r()); }),
  };
}

test('an API test sends its requests as they stood when its run started: a request saved while the first one waits reaches only the next run', async () => {
  const slow = await slowApi();
  try {
    assert.equal((await api('ada', 'POST', '/api/projects/B/settings', { apiBaseUrls: { UAT: slow.base } })).status, 200);
    const r1 = await saveRequest('bo', { name: 'Slow', method: 'GET', url: '{{api}}/slow' });
    const r2 = await saveRequest('bo', { name: 'Next', method: 'POST', url: '{{api}}/next', body: { type: 'text', text: 'nothing here' } });
    const t = await apiTest('bo', 'Slow then next', [r1, r2]);
    assert.equal((await stateOf('bo', t.id)).waiting, false, 'no secret, no approval');
    const running = api('bo', 'POST', `/api/apitesting/tests/${t.id}/run`, {});
    await slow.reached;
    const checks = Array.from({ length: 4 }, (_, i) => ({ kind: 'body', op: 'matches', value: `^.{${i}}{{bankPw}}` }));
    await saveRequest('bo', { id: r2.id, name: 'Next', method: 'POST', url: '{{api}}/next', body: { type: 'text', text: 'pw={{bankPw}}' }, checks });
    slow.release();
    const r = await running;
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(slow.seen.slice(1), ['POST /next nothing here'], 'the second request went as it stood when the run started');
    assert.deepEqual(r.body.run.results.map((x: Rec) => [x.status, (x.api?.checks ?? []).length]), [['pass', 0], ['pass', 0]]);
    assert.equal((await stateOf('bo', t.id)).waiting, true, 'the saved request makes the test wait from now on');
    assert.ok(!slow.seen.some(holdsAny), JSON.stringify(slow.seen));
  } finally {
    slow.release();
    await slow.close();
    assert.equal((await api('ada', 'POST', '/api/projects/B/settings', { apiBaseUrls: { UAT: echo.base } })).status, 200);
  }
});

test('a browser run takes its shared group as it stood when the run started: a change saved while the run waits reaches only the next run', async () => {
  const g = await api('tess', 'POST', '/api/groups', {
    name: 'Type a word', projectIds: ['B'],
    steps: [{ n: 1, type: 'type', label: 'Word', ...at('#f'), value: 'plain words' }],
  });
  assert.equal(g.status, 200, g.text);
  // The page answers /wait only once let go: the run waits there before it calls the group.
  let letGo!: () => void;
  const gate = new Promise<void>((r) => { letGo = r; });
  let arrived!: () => void;
  const reached = new Promise<void>((r) => { arrived = r; });
  const hold = http.createServer(async (req, res) => {
    if (req.url?.startsWith('/wait')) { arrived(); await gate; }
    res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
    res.end('<!doctype html><title>held</title><p id="p">here</p>');
  });
  await listenOnLoopback(hold, '127.0.0.1');
  try {
    const held = `http://127.0.0.1:${(hold.address() as AddressInfo).port}`;
    assert.equal((await api('ada', 'POST', '/api/projects/B/local-hosts', { hosts: ['127.0.0.1'] })).status, 200);
    const t = await makeTest('bo', {
      name: 'Wait, then the group',
      steps: [
        { ...open, url: site.base + '/login' },
        { n: 2, type: 'customjs', label: 'Wait on the peer', code: `await fetch(${JSON.stringify(held + '/wait')}, { mode: 'no-cors' }); return true;` },
        { n: 3, type: 'call-group', groupId: g.body.id, label: 'Call group: Type a word', params: {} },
        ...typeAndPost({}, 4).slice(1).map((s, i) => ({ ...s, n: i + 4 })),
      ],
    });
    site.seen.length = 0;
    const running = replay('bo', t.id);
    await reached;
    const changed = await api('tess', 'PUT', `/api/groups/${g.body.id}`, {
      name: 'Type a word', projectIds: ['B'], steps: [{ n: 1, type: 'type', label: 'Word', ...at('#f'), secret: true, secretKey: 'bankPw' }],
    });
    assert.equal(changed.status, 200, changed.text);
    letGo();
    const r = await running;
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(site.seen.filter((s) => s.url === '/typed').map((s) => s.body), ['plain words'], JSON.stringify(r.body.run?.results));
    quiet('the group changed during the run');
  } finally {
    letGo();
    await new Promise<void>((r) => { hold.closeAllConnections(); hold.close(() => r()); });
  }
});

// ---- a secret is named by its binding -----------------------------------------------------------

test('a step bound to a secret under another name is refused at save naming both; bound with no name, it is listed, approved and masked as the secret it types', async () => {
  const id = secretIds.B;
  const typed = { secret: true, vaultRef: id };
  const refused = await api('bo', 'POST', '/api/tests', {
    projectId: 'B', name: 'Bound under another name', steps: [{ ...open, url: site.base + '/login' }, ...typeAndPost({ ...typed, secretName: 'bankPw2' })],
  });
  assert.ok(refused.status >= 400 && refused.status < 500, refused.text);
  assert.match(refused.body.error, /bankPw2/);
  assert.match(refused.body.error, /“bankPw”|"bankPw"/);
  const gRefused = await api('tess', 'POST', '/api/groups', { name: 'Bound wrong', projectIds: ['B'], steps: [{ n: 1, type: 'type', label: 'Password', ...at('#f'), ...typed, secretName: 'bankPw2' }] });
  assert.ok(gRefused.status >= 400 && gRefused.status < 500, gRefused.text);

  // Bound with no name: the approval lists the secret by its name, and the run masks it.
  const t = await makeTest('bo', {
    name: 'Bound with no name',
    steps: [{ ...open, url: site.base + '/login' }, { n: 2, type: 'type', label: 'Password', ...at('#f'), ...typed },
      { n: 3, type: 'assert', label: 'Holds the word', ...at('#f'), timeoutSec: 1, assert: { kind: 'value', expected: 'Qx7!' } }],
  });
  const s = await stateOf('vic', t.id);
  assert.deepEqual([s.uses, s.waiting], [['bankPw'], true], JSON.stringify(s));
  await approve('lena', t.id);
  const r = await replay('bo', t.id);
  assert.equal(r.status, 200, r.text);
  assert.equal(r.body.run.status, 'fail', JSON.stringify(r.body.run.results));
  const rec = (await api('vic', 'GET', `/api/runs/${r.body.run.id}`)).body;
  assert.ok(!JSON.stringify(rec).includes(SECRET), `the Viewer never reads the secret: ${JSON.stringify(rec.results?.[2])}`);
  assert.ok(!JSON.stringify(r.body.run).includes(SECRET), 'nor does the Developer');
});
