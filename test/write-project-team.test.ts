// A person writes only in the projects where they hold the right: on a signed-in server with two
// projects and their roles, a member of B tries to place records in A by naming A's records
// without naming a project, or to make records of no project that A's people would list. Each
// attack is refused before anything is stored; the same writes in their own project go through
// and land there. A record of no project is a platform administrator's: only they make one, and
// only they list it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { recordingSite, type Site } from './helpers/recording-site.ts';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { teamProjects, type Api } from './helpers/team-projects.ts';

const { base, dataDir } = await serveSignedIn('vx-write-project-', (port) => ({ VX_NO_SCHEDULER: '1', VX_HEADLESS: '1', PORT: String(port) }));
const authzRoutes = await import('../app/authz-routes.ts');
const suites = await import('../app/store-suites.ts');

type Rec = Record<string, any>;
const dbFile = () => join(dataDir, 'data', 'db.json');
const digest = () => createHash('sha256').update(readFileSync(dbFile())).digest('hex');
const ALL_DAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const inTwoMinutes = () => {
  const d = new Date(Date.now() + 2 * 60_000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

let site: Site;
let api: Api;
const A: Rec = {};
const B: Rec = {};
before(async () => {
  site = await recordingSite('127.0.0.1', '<!doctype html><title>Alpha</title><input id="pw" type="password">');
  ({ api } = await teamProjects(base, site.base, 'Alpha-Pw-9931!'));
  for (const [who, p, out] of [['quinn', 'A', A], ['lena', 'B', B]] as const) {
    const t = await api(who, 'POST', '/api/tests', { name: `${p} check`, projectId: p, steps: [{ n: 1, type: 'navigate', url: site.base + '/' + p }] });
    assert.equal(t.status, 200, t.text);
    out.test = t.body;
    const s = await api(who, 'POST', '/api/suites', { name: `${p} nightly`, projectId: p, testIds: [t.body.id] });
    assert.equal(s.status, 200, s.text);
    out.suite = s.body;
  }
});
after(async () => { await site?.close(); });

const listed = async (who: string, path: string, key: string): Promise<Rec[]> => {
  const r = await api(who, 'GET', path);
  assert.equal(r.status, 200, r.text);
  return r.body[key];
};

test('a QaLead of B cannot schedule A\'s suite: with no project, or naming B, the schedule is refused and nothing is stored to run or mail', async () => {
  const before = digest();
  const steal = { name: 'Nightly copy', suiteIds: [A.suite.id], days: ALL_DAYS, time: inTwoMinutes(), enabled: true,
    emailRecipients: ['someone@else.test'], emailScreenshots: true, screenshotMode: 'all' };
  const cases: Array<[string, Rec, string]> = [
    ['no project', steal, 'you are not a member of this project'],
    ['the one suite, as suiteId', { ...steal, suiteIds: undefined, suiteId: A.suite.id }, 'you are not a member of this project'],
    ['project B', { ...steal, projectId: 'B' }, authzRoutes.otherProjectRecordText('suite', A.suite.id)],
    ['B\'s suite first, then A\'s', { ...steal, suiteIds: [B.suite.id, A.suite.id] }, authzRoutes.otherProjectRecordText('suite', A.suite.id)],
  ];
  for (const [label, body, error] of cases) {
    const r = await api('lena', 'POST', '/api/schedules', body);
    assert.deepEqual([r.status, r.body.error], [403, error], `${label}: ${r.text}`);
  }
  // B's own schedule cannot be pointed at A's suite either.
  const own = await api('lena', 'POST', '/api/schedules', { name: 'B nightly', suiteIds: [B.suite.id], days: ['mon'], time: '03:00', enabled: false });
  assert.equal(own.status, 200, own.text);
  assert.equal(own.body.projectId, 'B', 'a schedule that names no project lands in its suite\'s');
  const afterOwn = digest();
  const moved = await api('lena', 'PUT', `/api/schedules/${own.body.id}`, { ...steal, projectId: 'B' });
  assert.deepEqual([moved.status, moved.body.error], [403, authzRoutes.otherProjectRecordText('suite', A.suite.id)], moved.text);
  assert.equal(digest(), afterOwn, 'nothing changed on disk');
  assert.deepEqual(suites.listSchedules().map((s: Rec) => s.id), [own.body.id], 'no schedule of A was made: nothing can run A\'s suite or mail its report');
  assert.deepEqual((await listed('quinn', '/api/schedules', 'schedules')).map((s) => s.id), [], 'A\'s people see no schedule of B');
  assert.notEqual(before, afterOwn);
  // A's own QaLead schedules A's suite without naming the project: it lands in A.
  const honest = await api('quinn', 'POST', '/api/schedules', { name: 'A nightly', suiteIds: [A.suite.id], days: ['mon'], time: '03:00', enabled: false });
  assert.deepEqual([honest.status, honest.body.projectId], [200, 'A'], honest.text);
});

test('the scheduler of every project is switched by a platform administrator alone: a QaLead of B cannot stop A\'s schedules', async () => {
  const before = digest();
  for (const [label, body] of [['naming nothing', { enabled: false }], ['naming B', { enabled: false, projectId: 'B' }]] as const) {
    for (const who of ['lena', 'quinn']) {
      const r = await api(who, 'POST', '/api/scheduler', body);
      assert.deepEqual([r.status, r.body.error], [403, authzRoutes.ALL_PROJECTS], `${who} ${label}: ${r.text}`);
    }
  }
  assert.equal(digest(), before, 'nothing changed on disk');
  assert.equal((await api('quinn', 'GET', '/api/scheduler')).body.enabled, true, 'the scheduler is still on');
  const off = await api('ada', 'POST', '/api/scheduler', { enabled: false });
  assert.deepEqual([off.status, off.body.enabled], [200, false], off.text);
  assert.equal((await api('lena', 'GET', '/api/scheduler')).body.enabled, false, 'everyone sees it off');
  assert.equal((await api('ada', 'POST', '/api/scheduler', { enabled: true })).body.enabled, true);
});

test('a Developer of B makes no notification rule and no test without a project; in B they land in B and A\'s people do not list them', async () => {
  const before = digest();
  const rule = { name: 'Tell me', type: 'email', when: 'On failure', target: 'someone@else.test', enabled: true };
  for (const [path, body] of [['/api/notifications', rule], ['/api/tests', { name: 'Planted', steps: [] }], ['/api/folders', { name: 'Planted' }]] as const) {
    for (const sent of [body, { ...body, projectId: null }]) {
      const r = await api('bo', 'POST', path, sent);
      assert.equal(r.status, 403, `${path} ${JSON.stringify(sent)}: ${r.text}`);
      // The refusal says which project to name: the one where the caller may make it.
      assert.equal(r.body.error, authzRoutes.nameProjectText(['B']));
      assert.equal(r.body.error, 'name the project this is for: send its projectId (one where you may do this: B)');
    }
  }
  assert.equal(digest(), before, 'nothing changed on disk');
  assert.deepEqual(await listed('quinn', '/api/notifications', 'rules'), []);

  const made = await api('bo', 'POST', '/api/notifications', { ...rule, projectId: 'B' });
  assert.deepEqual([made.status, made.body.projectId], [200, 'B'], made.text);
  // A save of the rule by its id keeps it in B, though the body names no project.
  const again = await api('bo', 'POST', '/api/notifications', { ...rule, id: made.body.id, name: 'Tell me twice' });
  assert.deepEqual([again.status, again.body.projectId], [200, 'B'], again.text);
  assert.deepEqual((await listed('bo', '/api/notifications', 'rules')).map((r) => r.id), [made.body.id]);
  assert.deepEqual(await listed('quinn', '/api/notifications', 'rules'), [], 'A\'s people do not list B\'s rule');
  // Nor can B's Developer reach A's rule or test by naming it.
  const aRule = await api('quinn', 'POST', '/api/notifications', { ...rule, projectId: 'A' });
  assert.equal(aRule.status, 200, aRule.text);
  const mid = digest();
  for (const [path, body] of [['/api/notifications', { ...rule, id: aRule.body.id }], ['/api/tests', { id: A.test.id, name: 'Taken' }],
    ['/api/tests', { id: A.test.id, name: 'Taken', projectId: 'B' }], ['/api/tests/bulk-update', { testIds: [A.test.id], action: 'delete' }]] as const) {
    const r = await api('bo', 'POST', path, body);
    assert.equal(r.status, 403, `${path}: ${r.text}`);
  }
  assert.equal(digest(), mid, 'nothing changed on disk');
});

test('a record of no project is a platform administrator\'s: they make it and list it, nobody else lists, saves, deletes or runs it', async () => {
  const t = await api('ada', 'POST', '/api/tests', { name: 'Install-wide check', steps: [{ n: 1, type: 'navigate', url: site.base + '/none' }] });
  assert.equal(t.status, 200, t.text);
  assert.equal(t.body.projectId ?? null, null);
  const rule = await api('ada', 'POST', '/api/notifications', { name: 'Everyone', type: 'email', when: 'Always', target: 'ops@example.test' });
  assert.equal(rule.status, 200, rule.text);
  assert.ok((await listed('ada', '/api/tests', 'tests')).some((x) => x.id === t.body.id));
  assert.ok((await listed('ada', '/api/notifications', 'rules')).some((x) => x.id === rule.body.id));
  for (const who of ['quinn', 'dan', 'val', 'lena', 'bo', 'vic']) {
    assert.ok(!(await listed(who, '/api/tests', 'tests')).some((x) => x.id === t.body.id), `${who} lists the test of no project`);
    assert.ok(!(await listed(who, '/api/notifications', 'rules')).some((x) => x.id === rule.body.id), `${who} lists the rule of no project`);
  }
  const before = digest();
  const hidden = [404, 'not found'];
  const refused = [403, authzRoutes.NO_PROJECT_RECORD];
  const attempts: Array<[string, string, Rec | undefined, unknown[]]> = [
    ['GET', `/api/tests/${t.body.id}`, undefined, hidden],
    ['POST', '/api/tests', { id: t.body.id, name: 'Mine now', projectId: 'B' }, refused],
    ['DELETE', `/api/tests/${t.body.id}`, undefined, hidden],
    ['POST', `/api/tests/${t.body.id}/replay`, {}, hidden],
    ['POST', '/api/notifications', { id: rule.body.id, name: 'Mine now', type: 'email', when: 'Always', projectId: 'B' }, refused],
    ['DELETE', `/api/notifications/${rule.body.id}`, undefined, [404, 'not found']],
    ['POST', '/api/bulk-replay', { projectId: 'B', testIds: [t.body.id], session: 'fresh' }, refused],
    ['POST', '/api/suites', { id: B.suite.id, testIds: [B.test.id, t.body.id] }, refused],
  ];
  for (const [method, path, body, want] of attempts) {
    const r = await api('lena', method, path, body);
    assert.deepEqual([r.status, r.body.error], want, `${method} ${path}: ${r.text}`);
  }
  assert.deepEqual(site.seen.filter((h) => h.url.includes('/none')), [], 'nothing ran the test of no project');
  assert.equal(digest(), before, 'nothing changed on disk');
});
