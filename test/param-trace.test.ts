// Where shared groups and values are used, read from the stored tests: group usage through calls
// between groups and local groups, across projects, with duplicate and near-duplicate names; the
// parameter graph of producers, consumers and defined names; both routes on the real server; and
// the schedule fields a firing reads, refused when the suite engine could not use them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

// The data folders and both settings have to stand before the app's modules load. That is why
// those come through a dynamic import below: a static one would be evaluated before any of these
// lines.
useTempDataDirs('vx-trace-', { vault: true });
process.env.VX_NO_SCHEDULER = '1';
process.env.VX_NO_BACKUP = '1';
const { groupUsage, paramGraphEntry, hookExportNames, _groupNameKey } = await import('../app/param-trace.ts');
/**
 * One server and one store serve all the route tests of the file, so what an earlier test saved is
 * still there for the later ones. Ids have to differ between tests.
 */
const srv = serveInProcess();

type Rec = Record<string, any>;
/**
 * The extra fields are spread last, so a caller can add params or override the two defaults.
 */
const callOf = (groupId: string, extra: Rec = {}) => ({ type: 'call-group', groupId, ...extra });

test('group usage: direct, through other groups and local groups, across projects, never named when hidden', () => {
  // Pay calls Card, Card calls 3DS from inside a local group, and 3DS calls Pay again. The walk
  // has to look into local groups and must end although the calls form a loop.
  const groups = [
    { id: 'G-pay', name: 'Pay', steps: [callOf('G-card')] },
    { id: 'G-card', name: 'Card', steps: [{ type: 'local-group', steps: [callOf('G-3ds')] }] },
    { id: 'G-3ds', name: '3DS', steps: [callOf('G-pay')] },
    { id: 'G-idle', name: 'Idle', steps: [] },
  ];
  // Each test brings one case: a repeated call, a project that no longer exists with the call
  // inside a local group, a project the caller may not see, and a call to a group that does not
  // exist from a test without a project.
  const tests = [
    { id: 'T-1', name: 'Checkout', projectId: 'P-a', steps: [callOf('G-pay'), callOf('G-pay')] },
    { id: 'T-2', name: 'Refund', projectId: 'P-gone', steps: [{ type: 'local-group', steps: [callOf('G-card')] }] },
    { id: 'T-3', name: 'Secret', projectId: 'P-b', steps: [callOf('G-3ds')] },
    { id: 'T-4', name: 'Loose', steps: [callOf('G-missing')] },
  ];
  // The last argument decides which tests the caller sees; T-3 in P-b is the one left out, which
  // leaves three.
  const u = groupUsage(tests, groups, [{ id: 'P-a', name: 'Shop' }, { id: 'P-b', name: 'Back office' }], (t) => t.projectId !== 'P-b');
  assert.equal(u.testCount, 3, 'the tests the caller sees');
  assert.deepEqual(u.usage['G-pay'].direct.map((e) => e.name), ['Checkout'], 'one entry per test, however often it calls');
  // viaGroup names the group that makes the final call, not the one the test starts from: Refund
  // calls Card, Card calls 3DS, and 3DS calls Pay.
  assert.deepEqual(u.usage['G-pay'].indirect.map((e) => [e.name, e.viaGroup]), [['Refund', '3DS']]);
  assert.deepEqual(u.usage['G-card'].indirect.map((e) => [e.name, e.viaGroup]), [['Checkout', 'Pay']]);
  assert.deepEqual(u.usage['G-card'].direct.map((e) => [e.name, e.projectName]), [['Refund', 'Deleted project']]);
  assert.deepEqual(u.usage['G-3ds'].indirect.map((e) => e.name), ['Checkout', 'Refund'], 'a loop of calls is walked once per test');
  assert.equal(u.usage['G-3ds'].hidden, 1, "another project's caller counts without being named");
  // Checkout and Refund reach the group indirectly and the unseen T-3 calls it directly, so 2 + 0
  // + 1 gives 3.
  assert.equal(u.usage['G-3ds'].total, 3);
  // The whole answer is searched as text, so the unseen test's name cannot slip through in a field
  // that the other checks do not read.
  assert.ok(!JSON.stringify(u).includes('Secret'));
  // Projects are gathered from direct and indirect callers alike; Back office is absent because
  // its only test is not visible.
  assert.deepEqual(u.usage['G-pay'].projects, ['Shop', 'Deleted project']);
  assert.equal(u.usage['G-idle'].total, 0);
});

test('duplicate and near-duplicate group names', () => {
  // The ids follow the positions, G0 to G7, so G0 and G3 are the two groups called Login.
  const groups = ['Login', 'Login Updated', 'LoginUpd2', 'Login', 'Checkout', 'Checkout new', 'checkout-2', 'Search'].map((name, i) => ({ id: 'G' + i, name, steps: [] }));
  const u = groupUsage([], groups, []);
  // The number is how many other groups bear exactly the same name. Such a namesake is left out of
  // nearDuplicates, which is why G0 does not list G3.
  assert.deepEqual(u.duplicateNames, { G0: 1, G3: 1 });
  assert.deepEqual(u.nearDuplicates.G0, ['Login Updated', 'LoginUpd2']);
  assert.deepEqual(u.nearDuplicates.G1, ['Login', 'LoginUpd2'], 'an exact namesake is listed once');
  assert.deepEqual(u.nearDuplicates.G5, ['Checkout', 'checkout-2']);
  assert.equal(u.nearDuplicates.G7, undefined);
  // Names are near when their keys are equal. The key is lower case and drops version, copy and
  // update endings, so a name made of such a word alone leaves nothing.
  assert.equal(_groupNameKey('Login v2 (copy)'), 'login');
  assert.equal(_groupNameKey('Update'), '');
});

test('the parameter graph of one test: suite-level producers, consumers inside groups, and what it defines itself', () => {
  // The group calls itself as its last step, so the graph has to stop at a group it is already
  // inside.
  const groups: Rec = { 'G-1': { id: 'G-1', name: 'Login', steps: [{ type: 'type', value: '{{user}}' }, { type: 'extract', param: 'token', scope: 'suite' }, callOf('G-1')] } };
  const t = {
    id: 'T-1', name: 'Orders', paramSets: [{ name: 'one', vars: { region: 'eu' } }],
    steps: [
      { type: 'navigate', url: '{{base}}/orders' },
      callOf('G-1', { params: { user: 'ann' } }),
      { type: 'customjs', outParam: 'total', scope: 'test', code: 'return {{region}}' },
    ],
  };
  // The lookup answers null for an unknown id. The two lists are names that come from outside the
  // steps: the global values and the before hook's exports.
  const e = paramGraphEntry(t, (id) => groups[id] ?? null, ['globalA'], ['fromHook']);
  // stepN is the step of the test, here the call at 2, even though the extract stands second
  // inside the group too. total is missing because its scope is test, and only suite values are
  // handed on.
  assert.deepEqual(e.produces, [{ param: 'token', stepN: 2, viaGroup: 'Login' }]);
  // References are found in a URL, a typed value and code. user is listed as read although the
  // call itself supplies it; whether a name is supplied shows only against defines.
  assert.deepEqual(e.consumes.map((c) => [c.param, c.stepN, c.viaGroup]), [['base', 1, null], ['user', 1, 'Login'], ['region', 3, null]]);
  // The names come from the hook, the globals, the param set, the extract, outParam and the call's
  // params. Only base is read without being defined. Sorting makes the check independent of the
  // order they were found in.
  assert.deepEqual(e.defines.sort(), ['fromHook', 'globalA', 'region', 'token', 'total', 'user']);
  // Assignments in line and block comments are skipped, and the bracket form may hold a name with
  // a space. token comes out once, though it also stands in a comparison.
  assert.deepEqual(hookExportNames(`// exportsGlobal.commented = 1\n/* exportsGlobal.block = 2 */\nexportsGlobal.token = 'x';\nexportsGlobal["order id"] = 1;\nif (exportsGlobal.token == 'x') {}`), ['token', 'order id']);
});

test('the routes answer over the stored tests', async () => {
  // A failed call stops the test here with the server's own text, before a later check can fail on
  // a missing body.
  const ok = async (method: string, path: string, body?: unknown) => {
    const r = await srv.call(method, path, body);
    assert.equal(r.status, 200, `${method} ${path}: ${r.text}`);
    return r.body;
  };
  await ok('POST', '/api/groups', { id: 'G-a', name: 'Greet', projectIds: null, steps: [{ n: 1, type: 'type', value: '{{who}}' }] });
  await ok('POST', '/api/groups', { id: 'G-b', name: 'Greet copy', projectIds: null, steps: [] });
  // T-a is saved without a project, hence the words No project below. Its call passes who, which
  // is enough for the graph to count that name as defined.
  await ok('POST', '/api/tests', { id: 'T-a', name: 'Hello', steps: [{ n: 1, ...callOf('G-a', { params: { who: 'x' } }) }, { n: 2, type: 'extract', param: 'out', scope: 'suite' }] });
  const u = await ok('GET', '/api/groups-usage');
  assert.equal(u.ok, true);
  assert.deepEqual(u.usage['G-a'].direct.map((e: Rec) => [e.id, e.projectName]), [['T-a', 'No project']]);
  assert.deepEqual(u.nearDuplicates['G-b'], ['Greet']);
  const g = await ok('GET', '/api/params/graph');
  assert.equal(g.ok, true);
  assert.deepEqual(g.tests['T-a'].produces, [{ param: 'out', stepN: 2, viaGroup: null }]);
  assert.ok(g.tests['T-a'].defines.includes('who'));
});

test('the parameter graph counts a vault secret the test\'s project sees as its own, and names one that holds no value', async () => {
  const ok = async (method: string, path: string, body?: unknown) => {
    const r = await srv.call(method, path, body);
    assert.equal(r.status, 200, `${method} ${path}: ${r.text}`);
    return r.body;
  };
  await ok('POST', '/api/projects', { id: 'P-v', name: 'Desk' });
  await ok('POST', '/api/secrets', { name: 'desk_pw', value: 'Desk-pass-41', projectId: 'P-v' });
  await ok('POST', '/api/secrets', { name: 'blank_pw', value: '', projectId: 'P-v' });
  await ok('POST', '/api/secrets', { name: 'other_pw', value: 'Other-pass-9', projectId: 'P-a' });
  // One step per secret: a filled one of the test's project, an empty one of the same project, and
  // one that belongs to another project.
  const steps = ['{{desk_pw}}', '{{blank_pw}}', '{{other_pw}}'].map((value, i) => ({ n: i + 1, type: 'type', value }));
  await ok('POST', '/api/tests', { id: 'T-v', name: 'Desk sign-in', projectId: 'P-v', steps });
  const g = (await ok('GET', '/api/params/graph')).tests['T-v'];
  assert.ok(g.defines.includes('desk_pw'), 'a filled secret of its project needs no test before it');
  assert.ok(!g.defines.includes('blank_pw') && !g.defines.includes('other_pw'));
  // Only blank_pw is reported as empty. other_pw is neither defined nor named here, since it lies
  // outside the project of the test.
  assert.deepEqual(g.emptySecrets, ['blank_pw']);
  assert.ok(!JSON.stringify(g).includes('Desk-pass-41'), 'no value');
});

test('schedule fields a firing reads are refused when the suite engine could not use them', async () => {
  // This body is accepted as it stands, and each bad case adds a single field to it, so a 400 can
  // only come from that field.
  const base = { name: 'N', suiteIds: ['S-x'], suiteId: 'S-x', time: '09:00', days: ['mon'], enabled: true };
  const bad: [Rec, RegExp][] = [
    [{ parallel: 9 }, /^parallel must be a whole number from 1 to 5$/],
    [{ parallel: 1.5 }, /^parallel must be/],
    [{ retries: 1e6 }, /^retries must be a whole number from 0 to 20$/],
    [{ retries: -1 }, /^retries must be/],
    [{ engines: 'chrome' }, /^engines must be a list of browser names$/],
    [{ browserMode: 'both' }, /^browserMode must be/],
    [{ screenshotMode: 'some' }, /^screenshotMode must be/],
    [{ headless: 'yes' }, /^headless must be true or false$/],
    [{ waitMaxMin: 0 }, /^waitMaxMin must be/],
    [{ autoWaitSec: 61 }, /^autoWaitSec must be/],
    [{ emailRecipients: [1] }, /^emailRecipients must be/],
  ];
  // The values lie just outside a range, such as 61 seconds or 0 minutes, or have the wrong type,
  // such as a string where a list is needed. The message has to start with the field's name.
  for (const [extra, re] of bad) {
    const r = await srv.call('POST', '/api/schedules', { ...base, ...extra });
    assert.equal(r.status, 400, JSON.stringify(extra));
    assert.match(r.body.error, re);
  }
  const good = await srv.call('POST', '/api/schedules', { ...base, parallel: 2, retries: 0, engines: ['chrome', 'firefox'], browserMode: 'parallel', screenshotMode: 'all', headless: true, waitMaxMin: 8, autoWaitSec: 12, emailRecipients: ['a@x.test'] });
  assert.equal(good.status, 200, good.text);
  // Zero retries is a valid choice and has to be stored as 0, not replaced by a default because it
  // is falsy.
  assert.equal(good.body.retries, 0);
  const list = await srv.call('GET', '/api/schedules');
  assert.equal(list.body.schedules.length, 1, 'no refused schedule was stored');
});
