// Two projects on one signed-in server, and the roads an attacker who is a member of one of them
// tries into the other: a bulk run naming the other project's tests, a suite holding one, the
// executions, figures and history of the other project, its environments, a shared group's scope
// changed through the group's own save, and a Viewer rewriting the report columns. Each attack
// is refused with its status, and nothing ran, nothing reached the attacker's page and nothing
// changed on disk.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { callAs, Jar, signIn } from './helpers/signin-flow.ts';
import * as authzRoutes from '../app/authz-routes.ts';

const { base, dataDir } = await serveSignedIn('vx-crossings-', (port) => ({ VX_NO_SCHEDULER: '1', VX_HEADLESS: '1', PORT: String(port) }));
const identity = await import('../app/store-identity.ts');
const runs = await import('../app/store-runs.ts');

type Rec = Record<string, any>;
// The attacker's own page: every request it receives is noted.
let peer: http.Server;
let peerBase = '';
const peerSaw: string[] = [];
before(async () => {
  peer = http.createServer((req, res) => {
    peerSaw.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>page</title><input id="pw">');
  });
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
  peerBase = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
});
after(async () => {
  await new Promise<void>((r) => { peer?.closeAllConnections(); peer?.close(() => r()); });
});

const jars: Record<string, Jar> = {};
const api = callAs(base, jars);
const dbFile = () => join(dataDir, 'data', 'db.json');
const digest = () => createHash('sha256').update(readFileSync(dbFile())).digest('hex');

// The roles of this file: on A, Vic is Viewer, Dev Developer, Tess Tester and Quinn QaLead; Bea is Admin of B only.
let ready: Promise<Rec> | null = null;
const setup = () => (ready ??= (async () => {
  for (const login of ['ada', 'vic', 'dev', 'tess', 'quinn', 'bea']) {
    jars[login] = new Jar();
    await signIn(jars[login], base + '/auth/login', login);
  }
  assert.equal((await api('ada', 'POST', '/auth/claim', {})).status, 200);
  for (const [id, name] of [['A', 'Alpha'], ['B', 'Beta']]) assert.equal((await api('ada', 'POST', '/api/projects', { id, name })).status, 200);
  const member = async (projectId: string, login: string, role: string) => {
    const userId = String(identity.getUserByOid('oid-' + login)!.id);
    assert.equal((await api('ada', 'POST', `/api/projects/${projectId}/members`, { userId, role })).status, 200);
  };
  for (const [login, role] of [['vic', 'Viewer'], ['dev', 'Developer'], ['tess', 'Tester'], ['quinn', 'QaLead']]) await member('A', login, role);
  await member('B', 'bea', 'Admin');
  // This file's pages are served on this machine: the administrator lets A's runs open them.
  assert.equal((await api('ada', 'POST', '/api/projects/A/local-hosts', { hosts: ['127.0.0.1'] })).status, 200);
  const mk = async (projectId: string, name: string, path: string) => {
    const r = await api('ada', 'POST', '/api/tests', { name, projectId, steps: [{ n: 1, type: 'navigate', url: peerBase + path }] });
    assert.equal(r.status, 200, r.text);
    return r.body;
  };
  return { tA: await mk('A', 'Alpha check', '/alpha'), tB: await mk('B', 'Beta sign-in', '/beta') };
})());

test('a bulk run that names a test of a project where the caller may not run tests is refused whole, before anything runs', async () => {
  const { tA, tB } = await setup();
  for (const who of ['dev', 'quinn', 'vic']) {
    const before = digest();
    peerSaw.length = 0;
    const r = await api(who, 'POST', '/api/bulk-replay', { projectId: 'A', testIds: [tA.id, tB.id], baseUrl: peerBase + '/steal', session: 'fresh' });
    if (who === 'vic') {
      // A Viewer may run nothing at all: the gate refuses on the project named.
      assert.equal(r.status, 403, r.text);
      continue;
    }
    // The tests named belong to two projects: the gate refuses before the handler reads them,
    // naming the first test refused by the id it was sent by.
    assert.deepEqual([r.status, r.body.error], [403, authzRoutes.otherProjectRecordText('test', tB.id)], `${who}: ${r.text}`);
    assert.doesNotMatch(r.text, /Beta sign-in/, 'the refused test\'s name is not given away');
    assert.deepEqual(peerSaw, [], 'no browser reached any page');
    assert.equal(runs.listRunSummaries(null).filter((x: Rec) => x.testId === tA.id || x.testId === tB.id).length, 0, 'no run was stored');
    assert.equal(digest(), before, 'nothing changed on disk');
  }
  // The same caller's run of their own project's test goes ahead.
  const own = await api('dev', 'POST', '/api/bulk-replay', { projectId: 'A', testIds: [tA.id], session: 'fresh' });
  assert.equal(own.status, 200, own.text);
  assert.equal(own.body.results[0].status, 'pass', own.text);
  assert.ok(peerSaw.includes('GET /alpha'), peerSaw.join(', '));
});

test('a suite takes no test of another project, and a stored suite that holds one (older data) refuses to start and names it', async () => {
  const { tA, tB } = await setup();
  const suites = await import('../app/store-suites.ts');
  let before = digest();
  const add = await api('tess', 'POST', '/api/suites', { name: 'Mixed', projectId: 'A', testIds: [tA.id, tB.id] });
  // The gate settles the suite's project from everything the save names, and they disagree.
  assert.deepEqual([add.status, add.body.error], [403, authzRoutes.otherProjectRecordText('test', tB.id)], add.text);
  assert.equal(digest(), before, 'nothing was stored');
  const own = await api('tess', 'POST', '/api/suites', { name: 'Alpha only', projectId: 'A', testIds: [tA.id] });
  assert.equal(own.status, 200, own.text);
  before = digest();
  const grow = await api('tess', 'POST', '/api/suites', { id: own.body.id, testIds: [tA.id, tB.id], baseRev: own.body.rev });
  assert.deepEqual([grow.status, grow.body.error], [403, authzRoutes.otherProjectRecordText('test', tB.id)], grow.text);
  assert.equal(digest(), before, 'the stored suite is as it was');
  assert.deepEqual(suites.getSuite(own.body.id)!.testIds, [tA.id]);

  // Saved before the rule existed: the suite of A holding B's test.
  const old = suites.saveSuite({ name: 'Old mixed', projectId: 'A', testIds: [tA.id, tB.id] });
  const sched = suites.saveSchedule({ name: 'Nightly', projectId: 'A', suiteId: old.id, time: '03:00', days: ['mon'], enabled: false });
  before = digest();
  peerSaw.length = 0;
  const execsBefore = runs.listExecutionSummaries().length;
  const want = `This suite holds test ${tB.id}, which belongs to another project, so nothing was run: take that test out of the suite first`;
  const run = await api('dev', 'POST', `/api/suites/${old.id}/run`, {});
  assert.deepEqual([run.status, run.body.error, run.body.testId], [409, want, tB.id], run.text);
  const now = await api('quinn', 'POST', `/api/schedules/${sched.id}/run-now`, {});
  assert.deepEqual([now.status, now.body.error], [409, want], now.text);
  assert.deepEqual(peerSaw, [], 'no browser reached any page');
  assert.equal(runs.listExecutionSummaries().length, execsBefore, 'no execution was made');
  assert.equal(digest(), before, 'nothing changed on disk');
  // Renaming it keeps its tests (the old one may stay) and is allowed; its run still refuses.
  assert.equal((await api('tess', 'POST', '/api/suites', { id: old.id, name: 'Old mixed, renamed' })).status, 200);
  assert.equal((await api('dev', 'POST', `/api/suites/${old.id}/run`, {})).status, 409);
});

test('a schedule of A runs no suite of B: naming one is refused, and a stored one (older data) does not start and names it', async () => {
  const { tB } = await setup();
  const suites = await import('../app/store-suites.ts');
  const beta = suites.saveSuite({ name: 'Beta only', projectId: 'B', testIds: [tB.id] });
  let before = digest();
  // One suite is refused as a record of another project; of a list, the first of another project is named.
  for (const [body, error] of [[{ suiteId: beta.id }, authzRoutes.OTHER_PROJECT], [{ suiteIds: [beta.id] }, authzRoutes.otherProjectRecordText('suite', beta.id)]] as const) {
    const r = await api('quinn', 'POST', '/api/schedules', { name: 'Steal', projectId: 'A', time: '03:00', days: ['mon'], enabled: true, ...body });
    assert.deepEqual([r.status, r.body.error], [403, error], r.text);
  }
  assert.equal(digest(), before, 'nothing was stored');

  const old = suites.saveSchedule({ name: 'Old crossing', projectId: 'A', suiteId: beta.id, time: '03:00', days: ['mon'], enabled: false });
  before = digest();
  peerSaw.length = 0;
  const execsBefore = runs.listExecutionSummaries().length;
  const now = await api('quinn', 'POST', `/api/schedules/${old.id}/run-now`, {});
  assert.deepEqual([now.status, now.body.error], [409, `This schedule runs suite ${beta.id}, which belongs to another project, so nothing was run: pick a suite of the schedule's own project`], now.text);
  const edit = await api('quinn', 'PUT', `/api/schedules/${old.id}`, { name: 'Old crossing', projectId: 'A', suiteId: beta.id, time: '04:00', days: ['mon'], enabled: false });
  assert.deepEqual([edit.status, edit.body.error], [403, authzRoutes.MIXED_PROJECTS], edit.text);
  assert.deepEqual(peerSaw, [], 'no browser reached any page');
  assert.equal(runs.listExecutionSummaries().length, execsBefore, 'no execution was made');
  assert.equal(digest(), before, 'nothing changed on disk');
});

test('executions, figures and run history show a member of A nothing of B, and an id of B answers as an unknown one does (404)', async () => {
  const { tA, tB } = await setup();
  const suites = await import('../app/store-suites.ts');
  const res = (t: Rec, ok: boolean) => ({ testId: t.id, testName: t.name, ok, status: ok ? 'pass' : 'fail', duration: 5,
    steps: [{ n: 1, label: `Open ${t.name}`, type: 'navigate', status: ok ? 'pass' : 'fail', ms: 5, message: ok ? '' : `${t.name} broke` }] });
  // An older suite of A that held B's test, one of B, and one whose suite is gone and whose first test is B's.
  const mixed = suites.saveSuite({ name: 'Alpha nightly', projectId: 'A', testIds: [tA.id, tB.id] });
  const beta = suites.saveSuite({ name: 'Beta nightly', projectId: 'B', testIds: [tB.id] });
  const at = Date.now();
  runs.saveExecution({ id: 'exec-mixed', suiteId: mixed.id, suiteName: mixed.name, projectId: 'A', startedAt: at, status: 'completed',
    totalTests: 2, completedTests: 2, passedTests: 1, failedTests: 1, plan: [tA.id, tB.id], planNames: { [tA.id]: tA.name, [tB.id]: tB.name },
    results: [res(tA, true), res(tB, false)], logs: [{ level: 'info', msg: `START test: ${tB.id} (${tB.name})`, testId: tB.id }] });
  runs.saveExecution({ id: 'exec-beta', suiteId: beta.id, suiteName: beta.name, projectId: 'B', startedAt: at, status: 'completed', results: [res(tB, false)] });
  runs.saveExecution({ id: 'exec-orphan', suiteId: 'S-gone', suiteName: 'Gone', startedAt: at, status: 'completed', results: [res(tB, false)] });
  const runB = runs.addRun({ testId: tB.id, testName: tB.name, projectId: 'B', status: 'fail', results: [] });
  const runA = runs.addRun({ testId: tA.id, testName: tA.name, projectId: 'A', status: 'pass', results: [] });
  const before = digest();

  for (const who of ['vic', 'dev', 'quinn']) {
    const list = await api(who, 'GET', '/api/executions?pageSize=200');
    assert.equal(list.status, 200, list.text);
    assert.deepEqual(list.body.executions.map((e: Rec) => e.id).filter((id: string) => id.startsWith('exec-')), ['exec-mixed'], who);
    const mine = list.body.executions.find((e: Rec) => e.id === 'exec-mixed');
    assert.deepEqual([mine.results.map((r: Rec) => r.testId), mine.totalTests, mine.passedTests, mine.failedTests], [[tA.id], 1, 1, 0]);
    assert.doesNotMatch(list.text, /Beta/, `${who}: nothing of B in the list`);
    assert.deepEqual((await api(who, 'GET', '/api/executions?q=beta')).body.executions, []);
    const one = await api(who, 'GET', '/api/executions/exec-mixed');
    assert.equal(one.status, 200);
    assert.doesNotMatch(one.text, new RegExp(`Beta|${tB.id}`), `${who}: the execution holds nothing of B`);
    const live = await api(who, 'GET', `/api/executions/exec-mixed/live?test=${tB.id}`);
    assert.deepEqual([live.body.watch.exists, live.body.watch.steps], [false, []]);
    assert.doesNotMatch(live.text, /Beta/);
    for (const path of ['/api/executions/exec-beta', '/api/executions/exec-orphan']) {
      const r = await api(who, 'GET', path);
      assert.deepEqual([r.status, r.body], [404, (await api(who, 'GET', '/api/executions/exec-none')).body], `${who} ${path}`);
    }
    const figures = await api(who, 'GET', '/api/analytics?days=7');
    assert.equal(figures.status, 200);
    assert.doesNotMatch(figures.text, /Beta/, `${who}: no figure names B's test`);
    assert.equal(figures.body.summary.tests, 1, 'only A\'s test is counted');
    const history = await api(who, 'GET', '/api/runs');
    assert.ok(history.body.runs.some((r: Rec) => r.id === runA.id));
    assert.ok(!history.body.runs.some((r: Rec) => r.projectId === 'B'));
    const r404 = await api(who, 'GET', `/api/runs/${runB.id}`);
    assert.deepEqual([r404.status, r404.body], [404, (await api(who, 'GET', '/api/runs/R-none')).body]);
    const t404 = await api(who, 'GET', `/api/tests/${tB.id}`);
    assert.deepEqual([t404.status, t404.body], [404, (await api(who, 'GET', '/api/tests/T-none')).body]);
    assert.equal((await api(who, 'GET', `/api/tests/${tB.id}/history`)).status, 404);
    assert.doesNotMatch((await api(who, 'GET', '/api/reports/executions')).text, /Beta/);
  }
  // B's own Admin sees B's execution whole; the platform administrator sees everything.
  assert.equal((await api('bea', 'GET', '/api/executions/exec-beta')).status, 200);
  assert.equal((await api('ada', 'GET', '/api/executions/exec-mixed')).body.results.length, 2);
  assert.equal(digest(), before, 'reading changed nothing on disk');
});

test('environments belong to a project: a QaLead manages only their own project\'s, one of the whole install is a platform administrator\'s, and another project\'s address never widens where a test may start', async () => {
  const { tB } = await setup();
  const lib = await import('../app/store-library.ts');
  const shared = await api('ada', 'POST', '/api/envs', { name: 'Shared UAT', baseUrl: 'https://uat.example.test' });
  assert.equal(shared.status, 200, shared.text);
  assert.equal('projectId' in shared.body, false, 'an environment of the whole install has no project');
  const beta = await api('bea', 'POST', '/api/envs', { name: 'Beta UAT', projectId: 'B', baseUrl: 'https://beta.example.test' });
  assert.deepEqual([beta.status, beta.body.projectId], [200, 'B'], beta.text);

  const before = digest();
  const attempts: Array<[string, string, string, Rec | undefined, number]> = [
    ['quinn', 'POST', '/api/envs', { name: 'Mine', baseUrl: peerBase }, 403],
    ['quinn', 'POST', '/api/envs', { name: 'Into B', projectId: 'B', baseUrl: peerBase }, 403],
    ['quinn', 'POST', '/api/envs', { id: shared.body.id, name: 'Shared UAT', projectId: 'A', baseUrl: peerBase }, 403],
    ['quinn', 'POST', '/api/envs', { id: beta.body.id, name: 'Beta UAT', projectId: 'A', baseUrl: peerBase }, 403],
    ['quinn', 'DELETE', `/api/envs/${shared.body.id}`, undefined, 403],
    ['quinn', 'DELETE', `/api/envs/${beta.body.id}`, undefined, 404],
    ['tess', 'POST', '/api/envs', { name: 'Tester', projectId: 'A', baseUrl: peerBase }, 403],
    ['bea', 'POST', '/api/envs', { name: 'Nowhere', projectId: 'P-none', baseUrl: peerBase }, 403],
    ['ada', 'POST', '/api/envs', { name: 'Nowhere', projectId: 'P-none', baseUrl: peerBase }, 400],
  ];
  for (const [who, method, path, body, status] of attempts) {
    const r = await api(who, method, path, body);
    assert.equal(r.status, status, `${who} ${method} ${path} ${JSON.stringify(body)}: ${r.text}`);
    assert.equal(typeof r.body?.error, 'string');
  }
  assert.equal(digest(), before, 'nothing changed on disk');
  assert.deepEqual(lib.listEnvs().map((e: Rec) => e.name).sort(), ['Beta UAT', 'Shared UAT']);

  // Quinn's own project's environment: made, changed (it keeps its project), listed, deleted. Its
  // address is the attacker's page under another name than the one B's test uses.
  const elsewhere = peerBase.replace('127.0.0.1', 'localhost');
  const mine = await api('quinn', 'POST', '/api/envs', { name: 'Alpha UAT', projectId: 'A', baseUrl: elsewhere });
  assert.deepEqual([mine.status, mine.body.projectId], [200, 'A'], mine.text);
  const renamed = await api('quinn', 'POST', '/api/envs', { id: mine.body.id, name: 'Alpha staging', baseUrl: elsewhere });
  assert.deepEqual([renamed.status, renamed.body.projectId], [200, 'A']);
  assert.deepEqual((await api('quinn', 'GET', '/api/envs')).body.envs.map((e: Rec) => e.name).sort(), ['Alpha staging', 'Shared UAT']);
  assert.deepEqual((await api('bea', 'GET', '/api/envs')).body.envs.map((e: Rec) => e.name).sort(), ['Beta UAT', 'Shared UAT']);

  // A's environment is not an address B's test may start at: B's own Admin cannot be sent there either.
  peerSaw.length = 0;
  const run = await api('bea', 'POST', `/api/tests/${tB.id}/replay`, { baseUrl: elsewhere + '/x', session: 'fresh', engine: 'chromium' });
  assert.equal(run.status, 400, run.text);
  assert.match(run.body.error, /a run can start only at an address/);
  assert.deepEqual(peerSaw, []);
  assert.equal((await api('quinn', 'DELETE', `/api/envs/${mine.body.id}`)).status, 200);
  assert.equal(lib.getEnv(mine.body.id), null);
});

test('a group\'s own save never changes its scope, a new group goes only where its maker may put it, and of two editors the stale one is refused', async () => {
  await setup();
  const lib = await import('../app/store-library.ts');
  const mk = async (who: string, body: Rec) => api(who, 'POST', '/api/groups', { steps: [{ n: 1, type: 'navigate', url: 'https://x.test/' }], ...body });
  const everyone = (await api('ada', 'POST', '/api/groups', { name: 'Shared login', steps: [] })).body;
  const alpha = (await mk('tess', { name: 'Alpha steps', projectIds: ['A'] })).body;
  assert.deepEqual(alpha.projectIds, ['A']);
  assert.equal(alpha.rev, 1);

  let before = digest();
  // A save that sends another scope than the stored one is refused (the scope route changes it),
  // never stored or dropped. A group shared with every project is saved by a platform
  // administrator alone; a Tester of A's save of it is refused for that first.
  for (const [who, method, path, body, status] of [
    ['tess', 'PUT', `/api/groups/${everyone.id}`, { name: 'Shared login', steps: [], projectIds: ['A'] }, 403],
    ['tess', 'POST', '/api/groups', { id: everyone.id, name: 'Shared login', steps: [], projectIds: ['A'] }, 403],
    ['ada', 'PUT', `/api/groups/${everyone.id}`, { name: 'Shared login', steps: [], projectIds: ['A'] }, 400],
    ['ada', 'POST', '/api/groups', { id: everyone.id, name: 'Shared login', steps: [], projectIds: ['A'] }, 400],
    ['tess', 'PUT', `/api/groups/${alpha.id}`, { name: 'Alpha steps', steps: [], projectIds: ['A', 'B'] }, 400],
  ] as const) {
    const r = await api(who, method, path, body);
    assert.equal(r.status, status, `${who} ${method} ${path}: ${r.text}`);
    if (status === 403) assert.equal(r.body.error, 'only a platform administrator can change something shared with every project');
    if (status === 400) assert.match(r.body.error, /^projectIds: the projects of a stored group are changed through POST \/api\/scope\/group/);
  }
  assert.equal(digest(), before, 'nothing was stored');
  // Without a scope, or with the stored one, the saves go through.
  assert.equal((await api('ada', 'PUT', `/api/groups/${everyone.id}`, { name: 'Shared login', steps: [], projectIds: null })).status, 200);
  assert.equal((await api('tess', 'PUT', `/api/groups/${alpha.id}`, { name: 'Alpha steps', steps: [] })).status, 200);
  assert.equal(lib.getGroup(everyone.id)!.projectIds ?? null, null, 'the shared group is still every project\'s');
  assert.deepEqual(lib.getGroup(alpha.id)!.projectIds, ['A'], 'A\'s group did not reach into B');
  assert.ok((await api('bea', 'GET', '/api/groups?projectId=B')).body.groups.some((g: Rec) => g.id === everyone.id));
  assert.ok(!(await api('bea', 'GET', '/api/groups?projectId=B')).body.groups.some((g: Rec) => g.id === alpha.id));

  // A new group: into B, or shared with every project, is not a Tester of A's to make.
  before = digest();
  for (const body of [{ name: 'Into B', projectIds: ['B'] }, { name: 'For all' }, { name: 'For all', projectIds: null }]) {
    const r = await mk('tess', body);
    assert.equal(r.status, 403, r.text);
    assert.equal(typeof r.body.error, 'string');
  }
  // A PUT only updates: an id nobody made is not found, and nothing is made under it.
  const putNew = await api('tess', 'PUT', '/api/groups/G-made-by-put', { name: 'By PUT', steps: [], projectIds: ['B'] });
  assert.equal(putNew.status, 404, putNew.text);
  assert.equal(digest(), before, 'nothing was stored');

  // Two editors of one group: the second save from the same copy is refused with the stored revision.
  const copy = (await api('tess', 'GET', `/api/groups/${alpha.id}`)).body;
  const first = await api('quinn', 'PUT', `/api/groups/${alpha.id}`, { name: 'Alpha steps', steps: [], baseRev: copy.rev });
  assert.deepEqual([first.status, first.body.rev], [200, copy.rev + 1], first.text);
  before = digest();
  const second = await api('tess', 'PUT', `/api/groups/${alpha.id}`, { name: 'Lost edit', steps: [], baseRev: copy.rev });
  assert.deepEqual([second.status, second.body.code, second.body.current?.rev], [409, 'STALE', copy.rev + 1], second.text);
  assert.equal(digest(), before, 'the stale save wrote nothing');
  assert.equal(lib.getGroup(alpha.id)!.name, 'Alpha steps');
  // A scope change through its own route is a write too: a copy from before it is stale.
  const scoped = await api('ada', 'POST', '/api/scope/group', { name: 'Alpha steps', projectIds: ['A'] });
  assert.equal(scoped.status, 200, scoped.text);
  const late = await api('tess', 'PUT', `/api/groups/${alpha.id}`, { name: 'Alpha steps', steps: [], baseRev: first.body.rev });
  assert.equal(late.status, 409, late.text);
  assert.equal((await api('tess', 'PUT', `/api/groups/${alpha.id}`, { name: 'Alpha steps', steps: [], baseRev: 'x' })).status, 400);
});

test('the report columns of a project are its settings: a Viewer (or anyone below Admin) cannot rewrite them', async () => {
  await setup();
  const columns = [{ key: 'sel:#total', label: 'Order total', show: true }];
  assert.equal((await api('ada', 'POST', '/api/reports/columns', { projectId: 'A', columns })).status, 200);
  const before = digest();
  for (const who of ['vic', 'dev', 'tess', 'quinn', 'bea']) {
    const r = await api(who, 'POST', '/api/reports/columns', { projectId: 'A', columns: [{ key: 'sel:#total', label: 'Hacked', show: false }] });
    assert.equal(r.status, 403, `${who}: ${r.text}`);
    assert.equal(typeof r.body.error, 'string');
  }
  assert.equal(digest(), before, 'nothing changed on disk');
  assert.deepEqual((await api('vic', 'GET', '/api/reports/columns?projectId=A')).body.columns, columns, 'a Viewer still reads them');
});
