/*
 * Exercises the test data, global variables and secrets of the store in this process, against a
 * database in temporary folders. Each test first saves a fresh set of tables through reset, then
 * changes them through store-data and reads them back, in places from the file itself. Rows carry
 * a scope: projectIds null means shared by all projects, a list names the projects that own the
 * row. Much of what is checked is which row wins when a shared one and a project's own have the
 * same name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { tempFolder } from './helpers/temp-folder.ts';

// Both folders are set before the store modules are loaded, which is why those are imported
// dynamically below; static imports would be evaluated before these assignments.
process.env.VX_DATA_DIR = tempFolder('vx-data-');
process.env.VX_VAULT_DIR = tempFolder('vx-data-key-');

const store = await import('../app/store.ts');
const data = await import('../app/store-data.ts');

/**
 * Saves a complete set of tables rather than a change, so a test does not depend on the rows of
 * the one before it.
 */
const reset = (extra: Record<string, unknown> = {}) => store.save({ tests: [], groups: [], scopeMigratedAt: 1, ...extra });

test('getTestData: the project\'s own entry beats a shared one stored first, under its own spelling', () => {
  reset({ testData: [{ name: 'user', value: 'a', projectIds: null }, { name: 'User', value: 'b', projectIds: ['A'] }] });
  // Names that differ only in case count as the same entry, so A gets one key, in its own row's
  // spelling. B does not see that row and gets the shared one.
  assert.deepEqual(data.getTestData('A'), { User: 'b' });
  assert.deepEqual(data.getTestData('B'), { user: 'a' });
  assert.equal(data.listTestData('B').length, 1);
  assert.equal(data.listTestData(null).length, 2);
  assert.equal(data.listTestData(null)[0].shared, true);
});

test('setTestData with a map and a project replaces only that project\'s own entries', () => {
  reset({ testData: [
    { name: 's', value: 1, projectIds: null }, { name: 'a', value: 2, projectIds: ['A'] },
    { name: 'ab', value: 3, projectIds: ['A', 'B'] }, { name: 'b', value: 4, projectIds: ['B'] },
  ] });
  const out = data.setTestData({ n: 'new' }, 'A');
  // Both a and ab have A in their scope and give way, ab even though it also names B. The rows s
  // and b stay in order, and n is added last with A as its scope.
  assert.deepEqual(out.map((e) => e.name), ['s', 'b', 'n']);
  assert.deepEqual(out[2].projectIds, ['A']);
});

test('a guarded whole-table write keeps the rows the caller cannot see and refuses a changed row the scope rule refuses', () => {
  const rows = [
    { name: 'shared', value: 's', projectIds: null }, { name: 'mine', value: 'm', projectIds: ['A'] },
    { name: 'theirs', value: 't', projectIds: ['B'] },
  ];
  reset({ testData: rows });
  // Stands for a caller who may work in A only. Rows with a scope list lacking A are hidden;
  // shared rows are visible, but check answers with a refusal when the old or the new scope is
  // null.
  const guard = {
    hidden: (r: Record<string, unknown>) => Array.isArray(r.projectIds) && !r.projectIds.includes('A'),
    check: (c: { newScope?: string[] | null; currentScope?: string[] | null }) =>
      c.newScope === null || c.currentScope === null ? 'shared is for administrators' : null,
  };
  // The shared row is sent back unchanged, so check does not refuse it. The row theirs is missing
  // from the list but hidden from the caller, so it is kept and not taken as deleted.
  const out = data.setTestData([{ name: 'shared', value: 's', projectIds: null }, { name: 'mine', value: 'M2', projectIds: ['A'] }], null, guard);
  assert.deepEqual(out.map((e) => `${e.name}=${e.value}`), ['shared=s', 'mine=M2', 'theirs=t'], 'B\'s row survives an empty-handed list');

  // Leaving out a visible row means deleting it, so the missing shared row is put to check and
  // refused with its name in the message.
  assert.throws(() => data.setTestData([{ name: 'mine', value: 'M2', projectIds: ['A'] }], null, guard),
    (e: { status: number; message: string }) => e.status === 403 && /shared is for administrators \(shared\)/.test(e.message));
  assert.throws(() => data.setTestData({ x: 1 }, null, guard), /administrators/, 'a map without a project would share and wipe');
  assert.deepEqual(data.listTestData(null).map((e) => e.value), ['s', 'M2', 't'], 'a refused write changes nothing');
});

test('editTestData changes what the project sees in place and removes only that entry', () => {
  reset({ globalVars: [{ name: 'host', value: 'shared', projectIds: null }, { name: 'HOST', value: 'a', projectIds: ['A'] }] });
  data.editGlobalVars('A', { host: 'a2', fresh: 'f' }, []);
  // B has no host of its own, so its edit lands on the shared row. A's edit above went to its own
  // HOST, which kept its spelling and place.
  data.editGlobalVars('B', { host: 'b-sees-shared' }, []);
  assert.deepEqual(data.listGlobalVars(null).map((e) => [e.name, e.value, e.projectIds]), [
    ['host', 'b-sees-shared', null], ['HOST', 'a2', ['A']], ['fresh', 'f', ['A']],
  ]);
  // The removal ignores case as well and takes A's own HOST; the shared host stays.
  data.editGlobalVars('A', {}, ['Host']);
  assert.deepEqual(data.listGlobalVars(null).map((e) => e.name), ['host', 'fresh']);
});

test('secrets are unique per name and scope, rename on a blank value, and never store or answer the value', () => {
  reset();
  const shared = data.saveSecret({ name: 'password', value: 'shared-pw', projectIds: null });
  const own = data.saveSecret({ name: ' password ', value: 'a-pw', projectId: 'A' });
  assert.notEqual(own.id, shared.id);
  // Matches A's existing secret by name regardless of case, so the id stays and only the spelling
  // changes.
  const again = data.saveSecret({ name: 'Password', value: '', projectId: 'A' });
  assert.equal(again.id, own.id);
  assert.equal(again.name, 'Password');
  assert.equal(data.getSecretValue('Password', 'A'), 'a-pw', 'a blank value keeps the stored one');
  assert.equal(data.getSecretValue('password', 'B'), 'shared-pw');
  assert.equal(data.getSecretValue('PASSWORD', 'B'), null, 'a name read is case-sensitive');
  assert.equal(data.getSecretValue(own.id, 'B'), null, 'another project\'s id gives nothing');
  const renamed = data.updateSecret(own.id, { name: 'pw2', value: '' })!;
  assert.equal(renamed.name, 'pw2');
  assert.deepEqual(renamed.projectIds, ['A']);
  assert.equal(data.getSecretValue('pw2', 'A'), 'a-pw');
  assert.equal(data.updateSecret('SEC-none', { value: 'x' }), null);
  assert.throws(() => data.saveSecret({ name: '  ' }), /secret name required/);

  const text = fs.readFileSync(store.DB_FILE, 'utf8');
  assert.ok(!text.includes('a-pw') && !text.includes('shared-pw'));
  assert.ok(!JSON.stringify(data.listSecrets(null)).includes('valueEnc'));
  assert.deepEqual(data.deleteSecret(own.id), { ok: true });
  // Deleting an id that is already gone gives the same answer as the first time.
  assert.deepEqual(data.deleteSecret(own.id), { ok: true });
  assert.equal(data.getSecretMeta(own.id), null);
});

test('masking replaces the longest value whole, renames keys, skips short values and never throws', () => {
  reset();
  data.saveSecret({ name: 'short', value: 'abcd', projectIds: null });
  // This value begins with the one above. If the shorter were replaced first, abcdef would turn
  // into *****ef and leak its end.
  data.saveSecret({ name: 'long', value: 'abcdef', projectIds: null });
  data.saveSecret({ name: 'tiny', value: 'xyz', projectIds: null });
  const obj: Record<string, unknown> = { a: 'pre abcdef post abcd xyz', abcdKey: 1, list: ['abcd', 2, { deep: 'abcdef' }] };
  // The object contains itself, so masking must cope with a cycle instead of recursing forever.
  obj.self = obj;
  const back = data.maskSecretsFor(null, obj);
  // Masking works in place and returns the same object, so a caller's own copy is changed.
  assert.equal(back, obj);
  assert.equal(obj.a, 'pre ***** post ***** xyz');
  assert.ok('*****Key' in obj && !('abcdKey' in obj));
  assert.deepEqual((obj.list as unknown[]).slice(0, 2), ['*****', 2]);
  assert.equal(((obj.list as unknown[])[2] as { deep: string }).deep, '*****');

  const db = store.load();
  // Adds an entry whose encrypted value is incomplete, to show that one unreadable secret does not
  // stop the others from being masked.
  db.vault!.push({ id: 'SEC-bad', name: 'bad', valueEnc: { iv: 'x' }, projectIds: null });
  store.save(db);
  const o2 = { t: 'abcdef' };
  data.maskSecretsFor(null, o2);
  assert.equal(o2.t, '*****', 'an undecryptable secret is skipped, the rest still mask');
});
