// What a test receives, read by the route without running anything: the parameter set over test
// data, suite values from earlier tests only (pending), a producer at the inspected step too late,
// a self-calling group answered, custom-JS reads, the before hook's exports, remembered values,
// and no secret value anywhere in the answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

/**
 * The temporary data folder has to be in place before the stores are imported, so they are loaded
 * dynamically after this line. The folder's path is kept because the hook file is written into it
 * by hand.
 */
const { dataDir } = useTempDataDirs('vx-paramsin-', { vault: true });
const store = await import('../app/store.ts');
const data = await import('../app/store-data.ts');
const fixtures = await import('../app/store-fixtures.ts');
const { call } = serveInProcess();

/**
 * A value found nowhere else in the fixtures, so any match in an answer means that the vault's
 * content got out. It has no special pattern characters and can go into a RegExp as it is.
 */
const SECRET = 'Vault-Only-Value-77';

test('params-in: sources, precedence, pending suite values, too-late producers and the hook', async () => {
  // Tests and groups start empty, so no producer left by another test can supply a name.
  store.save({ tests: [], groups: [], scopeMigratedAt: 1 });
  // user is also set by the param sets below, which lets the test see one source win over another.
  data.setTestData({ city: 'Leeds', user: 'td-user' }, null);
  data.setGlobalVars({ region: 'north' }, null);
  data.saveSecret({ name: 'password', value: SECRET, projectIds: null });
  mkdirSync(join(dataDir, 'hooks'), { recursive: true });
  // The hook has a commented assignment, a dotted one and a bracketed one. Only the last two may
  // appear among the exports.
  writeFileSync(join(dataDir, 'hooks', 'loader.js'), `// exportsGlobal.ghost = 1\nmodule.exports = async ({ exportsGlobal }) => { exportsGlobal.today = 'x'; exportsGlobal['stamp'] = 2; };`);
  const put = async (body: Record<string, unknown>) => assert.equal((await call('POST', '/api/tests', body)).status, 200);
  // The group is made first and changed afterwards, because a step that calls its own group needs
  // the id, which is known only once the server has answered.
  const loop = await call('POST', '/api/groups', { name: 'Loop', steps: [{ type: 'call-group', groupId: 'G-self' }] });
  const gid = loop.body.group?.id ?? loop.body.id;
  // The extract stands after the self-call, so inGroup is found only if the walk comes back from
  // the loop and goes on.
  await call('PUT', `/api/groups/${gid}`, { name: 'Loop', steps: [{ type: 'call-group', groupId: gid }, { type: 'extract', param: 'inGroup', selector: '#x' }] });
  await put({ id: 'P', name: 'Producer', steps: [{ type: 'extract', param: 'orderId', scope: 'suite', selector: '#o' }] });
  await put({ id: 'L', name: 'Late producer', steps: [{ type: 'extract', param: 'lateVal', scope: 'suite', selector: '#l' }] });
  // Step 3 both reads and produces made, and step 2 reads it too early. The custom code has four
  // kinds of parameter: a name, a quoted literal, an expression and an empty one.
  await put({
    id: 'C', name: 'Consumer', beforeHook: 'loader.js',
    paramSets: [{ name: 'First', vars: { user: 'set-user' } }, { name: 'Second', vars: { user: 'second-user' } }],
    steps: [
      { type: 'navigate', url: 'https://example.test/{{city}}' },
      { type: 'type', value: '{{orderId}} {{lateVal}} {{made}}', selector: '#q' },
      { type: 'extract', param: 'made', selector: '#m', value: '{{made}}' },
      { type: 'call-group', groupId: gid },
      { type: 'customjs', code: 'return a', jsParams: [{ name: 'a', value: 'region' }, { name: 'b', value: "'literal'" }, { name: 'c', value: 'x + 1' }, { name: 'd', value: '' }] },
    ],
  });
  // The order of testIds decides what is handed over: P runs before C and supplies orderId, while
  // L runs after it and lateVal comes too late.
  await call('POST', '/api/suites', { id: 'S1', name: 'Checkout', testIds: ['P', 'C', 'L'] });
  // A value from an earlier run is stored for lateVal, to show that remembered values are reported
  // apart and do not make a name available.
  fixtures.rememberSuiteParams({ lateVal: 'remembered-late' }, { testId: 'L', testName: 'Late producer' });

  // Step 2 is the inspected one. No param set is asked for, so the first is used.
  const r = await call('GET', '/api/tests/C/params-in?stepN=2');
  assert.equal(r.status, 200);
  const b = r.body;
  assert.equal(b.paramSetName, 'First');
  assert.equal(b.available.values.user, 'set-user');
  assert.equal(b.available.meta.user.source, 'paramSet');
  // The winning entry keeps a record of the source it beat, so the answer can say that the test
  // data's user is not the one in force.
  assert.equal(b.available.meta.user.shadowed.source, 'testData');
  assert.equal(b.available.values.password, '*****');
  // Nothing has run, so orderId has a known source but no value yet; the detail names the test
  // that will produce it.
  assert.equal(b.available.meta.orderId.pending, true);
  assert.equal(b.available.meta.orderId.detail, 'suite ← "Producer"');
  assert.ok(!('lateVal' in b.available.values), 'a producer after this test hands nothing over');
  const used = Object.fromEntries(b.used.map((u: any) => [u.param, u]));
  // tooLate is null because it speaks only of steps in the same test. lateVal comes from another
  // test, while made below points at step 3 of this one.
  assert.deepEqual(used.lateVal, { param: 'lateVal', supplied: false, from: null, tooLate: null });
  assert.deepEqual(used.made, { param: 'made', supplied: false, from: null, tooLate: 3 });
  assert.equal(used.orderId.supplied, true);
  // A step that produces a name is too late for itself.
  const self = (await call('GET', '/api/tests/C/params-in?stepN=3')).body.used.find((u: any) => u.param === 'made');
  assert.equal(self.tooLate, 3);
  // With step 2 inspected, no earlier step has produced anything. Without stepN the whole test is
  // read, and inGroup is placed at 4, the step that calls the group.
  assert.deepEqual(b.inTest, []);
  const all = (await call('GET', '/api/tests/C/params-in')).body;
  assert.deepEqual(all.inTest.map((e: any) => [e.param, e.stepN, e.viaGroup ?? false]), [['made', 3, false], ['inGroup', 4, true]]);
  // These reads come from step 5 although step 2 is inspected. The quoted literal and the
  // expression are left out, as neither looks up a name, and a parameter with an empty value is
  // looked up under its own name, d.
  assert.deepEqual(b.jsReads.map((j: any) => [j.name, j.lookup, j.value, j.known]), [['a', 'region', 'north', true], ['d', 'd', null, false]]);
  assert.deepEqual(b.hookExports.names.map((n: any) => n.name), ['today', 'stamp']);
  assert.equal(b.hookExports.hook, 'loader');
  assert.equal(b.hasBeforeHook, true);
  assert.equal(b.loaderAvailable, null);
  // lateVal is absent from the available values above yet present here, so the two lists have to
  // be kept apart by whoever shows them.
  assert.deepEqual(Object.keys(b.remembered), ['lateVal']);
  assert.equal(b.remembered.lateVal.value, 'remembered-late');
  // An index past the last set uses the first; the second set when asked.
  assert.equal((await call('GET', '/api/tests/C/params-in?paramSetIndex=9')).body.paramSetName, 'First');
  assert.equal((await call('GET', '/api/tests/C/params-in?paramSetIndex=1')).body.available.values.user, 'second-user');
  assert.equal((await call('GET', '/api/tests/nope/params-in')).status, 404);
  // The raw text is searched, not the parsed fields, so a secret in any part of the answer is
  // caught, with and without a step and in the list of remembered values.
  for (const path of ['/api/tests/C/params-in', '/api/tests/C/params-in?stepN=2', '/api/params/remembered']) {
    assert.doesNotMatch((await call('GET', path)).text, new RegExp(SECRET));
  }
  assert.equal((await call('GET', '/api/params/remembered')).body.params.lateVal.value, 'remembered-late');
});

test('params-in: a secret the vault does not hold is said to be missing, and the working steps (unsaved edits) are what is read', async () => {
  // The earlier test's consumer and producers are cleared away, so V stands alone.
  store.save({ tests: [], groups: [], scopeMigratedAt: 1 });
  data.saveSecret({ name: 'password', value: SECRET, projectIds: null });
  // Two steps point at vault entries by key and only password was saved, so pin is the missing
  // one.
  const made = await call('POST', '/api/tests', { id: 'V', name: 'Vault reader', steps: [
    { type: 'type', selector: '#pin', secret: true, secretKey: 'pin', value: null },
    { type: 'type', selector: '#pw', secret: true, secretKey: 'password', value: null },
    { type: 'type', selector: '#q', value: 'plain' },
  ] });
  assert.equal(made.status, 200, made.text);
  const b = (await call('GET', '/api/tests/V/params-in?stepN=1')).body;
  // A missing secret still gets an entry in the available values; its detail is what tells it from
  // a stored one.
  assert.match(b.available.meta.pin.detail, /^secret not in the vault/);
  assert.doesNotMatch(b.available.meta.password.detail, /not in the vault/);

  // The editor's working copy, not yet saved: step 3 now uses {{city}}.
  data.setTestData({ city: 'Leeds' }, null);
  const working = [
    { type: 'type', selector: '#pin', secret: true, secretKey: 'pin', value: null },
    { type: 'type', selector: '#pw', secret: true, secretKey: 'password', value: null },
    { type: 'type', selector: '#q', value: '{{city}} {{nowhere}} {{pin}} {{password}}' },
  ];
  // The GET reads the stored steps, where step 3 holds the word plain, so the list of used names
  // is empty until the working copy is sent.
  assert.deepEqual((await call('GET', '/api/tests/V/params-in?stepN=3')).body.used, [], 'the stored step uses nothing');
  const w = await call('POST', '/api/tests/V/params-in?stepN=3', { steps: working });
  assert.equal(w.status, 200, w.text);
  // city comes from the test data and password from the vault. pin has an entry but counts as not
  // supplied, the same as nowhere, which no source knows.
  assert.deepEqual(w.body.used.map((u: any) => [u.param, u.supplied]), [['city', true], ['nowhere', false], ['pin', false], ['password', true]],
    'a secret the vault does not hold supplies nothing');
  assert.equal((await call('GET', '/api/tests/V')).body.steps[2].value, 'plain', 'reading a working copy saves nothing');
  // No steps at all, a list whose item is not an object, and a bare list in place of the body all
  // get the same message.
  for (const [body, want] of [[{}, /steps must be a list/], [{ steps: [1] }, /steps must be a list/], [[1, 2], /steps must be a list/]] as const) {
    const r = await call('POST', '/api/tests/V/params-in', body);
    assert.equal(r.status, 400);
    assert.match(r.body.error, want);
  }
  // The body is valid here, so the 404 can only be about the unknown test.
  assert.equal((await call('POST', '/api/tests/none/params-in', { steps: [] })).status, 404);
  assert.doesNotMatch(w.text, new RegExp(SECRET));
});
