/*
 * Drives the test data, global variable, scope and secret routes through in-process calls, and
 * checks the replies and, where storage matters, the db.json the store writes. One set of
 * temporary folders serves the whole run, so records outlive a test, and tests that need known
 * rows begin with store.save, which puts a fresh table in place. The last tests turn sign-in on
 * through configureScopeRights, which is state of the routes module, and turn it off again in a
 * finally block so that a failed assertion cannot change the rules for what runs next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import type { Request } from 'express';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

/**
 * Static imports of the store and the routes would be evaluated ahead of this call. They are
 * awaited below it instead, so whatever they read while loading is read with the temporary folders
 * in place.
 */
const { dataDir: root } = useTempDataDirs('vx-dataroutes-', { vault: true });
const store = await import('../app/store.ts');
const routes = await import('../app/data-routes.ts');
const { call } = serveInProcess();

/**
 * Walks the folder depth first and returns the paths of files whose raw bytes contain the needle,
 * so binary files are searched as well as text. It finds the plain UTF-8 form alone: an encoded or
 * encrypted copy gives no hit. An empty folder gives an empty list.
 */
function grepTree(dir: string, needle: string): string[] {
  const hits: string[] = [];
  for (const name of fs.readdirSync(dir)) {
    const p = join(dir, name);
    if (fs.statSync(p).isDirectory()) hits.push(...grepTree(p, needle));
    else if (fs.readFileSync(p).includes(needle)) hits.push(p);
  }
  return hits;
}

const SECRET = 'S3cr3t-value-9081';

test('a secret saved through the routes never reaches db.json, the data folder or any reply', async () => {
  store.save({ tests: [], groups: [], scopeMigratedAt: 1 });
  // Replies are kept as raw text, not parsed bodies, so the value would be found in whatever field
  // it turned up.
  const replies: string[] = [];
  const created = await call('POST', '/api/secrets', { name: 'apiKey', value: SECRET, projectId: 'P1' });
  replies.push(created.text);
  assert.equal(created.status, 200);
  assert.equal(created.body.ok, true);
  assert.deepEqual(created.body.secret.projectIds, ['P1']);
  const id = created.body.secret.id;

  // The new value still starts with SECRET, so one search for SECRET further down covers both the
  // first value and the updated one.
  const upd = await call('PUT', `/api/secrets/${id}`, { name: 'apiKey2', value: SECRET + '-v2' });
  replies.push(upd.text);
  assert.equal(upd.body.secret.name, 'apiKey2');
  for (const path of ['/api/secrets', '/api/secrets?projectId=P1', '/api/testdata?projectId=P1']) replies.push((await call('GET', path)).text);
  const list = await call('GET', '/api/secrets?projectId=P1');
  // One record in each list shows that the PUT changed the existing secret and did not add a
  // second one.
  assert.equal(list.body.secrets.length, 1);
  assert.equal(list.body.all.length, 1);

  for (const r of replies) {
    assert.ok(!r.includes(SECRET), 'no reply holds the value');
    assert.ok(!r.includes('valueEnc'), 'no reply holds the envelope');
  }
  assert.deepEqual(grepTree(root, SECRET), [], 'nothing in the data folder holds the value');
  // Gives the empty search above its meaning: the record did reach db.json, with its value held in
  // valueEnc.data, so the search did not come back empty merely because nothing was stored.
  assert.ok(JSON.parse(fs.readFileSync(store.DB_FILE, 'utf8')).vault[0].valueEnc.data);

  assert.equal((await call('PUT', '/api/secrets/SEC-nope', { value: 'x' })).body.error, 'secret not found');
  assert.deepEqual((await call('DELETE', `/api/secrets/${id}`)).body, { ok: true });
  // The deleted secret was the one record in the list, so zero shows that the DELETE took effect
  // and did not just answer ok.
  assert.equal((await call('GET', '/api/secrets')).body.secrets.length, 0);
});

test('test data and global variables answer the map and the rows for edits and whole tables alike', async () => {
  store.save({ tests: [], groups: [], scopeMigratedAt: 1, testData: [{ name: 'user', value: 'shared', projectIds: null }] });
  // An edit names just what changes. The shared row `user` is not mentioned in it and still has to
  // come back, so an edit must not be treated as a whole new table.
  const ed = await call('POST', '/api/testdata', { projectId: 'A', edits: { set: { mine: 'a' }, remove: [] } });
  assert.deepEqual(ed.body.data, { user: 'shared', mine: 'a' });
  assert.deepEqual(ed.body.rows.map((r: { name: string }) => r.name), ['user', 'mine']);
  // Project B gets the shared row but not `mine`, which the edit stored for A. `all` is not
  // narrowed to the project: it counts both stored rows, hence 2.
  const get = await call('GET', '/api/testdata?projectId=B');
  assert.deepEqual(get.body.data, { user: 'shared' });
  assert.equal(get.body.all.length, 2);

  // The whole-table form: the scope travels in each row's projectIds, and `shared` comes back
  // false because this row lists a project.
  const gv = await call('POST', '/api/globalvars', { rows: [{ name: 'host', value: 'h', projectIds: ['A'] }] });
  assert.deepEqual(gv.body.vars, { host: 'h' });
  assert.equal(gv.body.rows[0].shared, false);
  // A project that sees none of the rows gets an empty map and an empty list, not an error.
  assert.deepEqual((await call('GET', '/api/globalvars?projectId=B')).body, { vars: {}, rows: [] });
});

test('moving test data into the vault keeps references working and removes only the moved records', async () => {
  // `pw` exists twice, once shared and once for A, so the move has to choose between them. The
  // other two names exist just once, as shared rows.
  store.save({ tests: [], groups: [], scopeMigratedAt: 1, testData: [
    { name: 'pw', value: 'shared-pass', projectIds: null },
    { name: 'pw', value: 'own-pass', projectIds: ['A'] },
    { name: 'token', value: 'tok-1234', projectIds: null },
    { name: 'dup', value: 'd', projectIds: null },
  ] });
  // Differs from the row `dup` in case alone and is shared with every project, so A can see it and
  // it blocks the move of `dup`.
  await call('POST', '/api/secrets', { name: 'DUP', value: 'x', projectIds: null });
  // Has the same name as the row `token` but belongs to Z. A cannot see it, so it must not block
  // the move.
  await call('POST', '/api/secrets', { name: 'token', value: 'elsewhere', projectIds: ['Z'] });
  // Traced for project A: `pw` moves A's own row, `token` moves the shared row, `dup` meets the
  // visible secret DUP, and `none` matches nothing. `PW` is reported as missing although a shared
  // `pw` is still in the table.
  const r = await call('POST', '/api/testdata/to-secrets', { projectId: 'A', names: ['pw', 'token', 'dup', 'PW', 'none'] });
  assert.equal(r.status, 200);
  assert.deepEqual(r.body.moved, ['pw', 'token']);
  assert.deepEqual(r.body.skipped, [
    { name: 'dup', why: 'a vault secret of that name is already visible here' },
    { name: 'PW', why: 'no such test data entry' },
    { name: 'none', why: 'no such test data entry' },
  ]);
  // Moving A's own `pw` uncovers the shared row behind it, so the map now reads shared-pass.
  // `token` has left the map because its one row was moved.
  assert.deepEqual(r.body.data, { pw: 'shared-pass', dup: 'd' }, 'the shared pw stays; A now reads its own from the vault');
  const secrets = (await call('GET', '/api/secrets')).body.secrets;
  // The moved secret keeps the scope of the row it came from, here project A.
  assert.deepEqual(secrets.find((s: { name: string }) => s.name === 'pw').projectIds, ['A']);
  // Two secrets are called `token` by now, Z's and the moved one, so the search needs the null
  // scope as well as the name.
  assert.equal(secrets.find((s: { name: string; projectIds: unknown }) => s.name === 'token' && s.projectIds === null).shared, true);
  // The two moved values are looked for, but shared-pass is not: it remains ordinary test data and
  // rightly appears in this reply.
  assert.ok(!r.text.includes('own-pass') && !r.text.includes('tok-1234'));
});

test('malformed bodies answer 4xx with an error, never 500', async () => {
  // Each row is method, path, body and, optionally, raw body text. Only the first row uses the raw
  // text, because JSON that breaks off halfway cannot be written as a value.
  const cases: Array<[string, string, unknown, string?]> = [
    ['POST', '/api/testdata', undefined, '{"rows": ['],
    ['POST', '/api/testdata', [1, 2]],
    ['POST', '/api/testdata', 'text'],
    ['POST', '/api/testdata', {}],
    ['POST', '/api/testdata', { rows: 'x' }],
    ['POST', '/api/testdata', { rows: [1] }],
    ['POST', '/api/testdata', { rows: [{ value: 1 }] }],
    ['POST', '/api/testdata', { rows: [{ name: 'a', projectIds: 'A' }] }],
    ['POST', '/api/testdata', { data: [1] }],
    ['POST', '/api/testdata', { data: { a: 1 }, projectId: 5 }],
    ['POST', '/api/testdata', { edits: { set: 'x' } }],
    ['POST', '/api/testdata', { edits: { remove: [1] } }],
    ['POST', '/api/testdata', { edits: 7 }],
    ['POST', '/api/globalvars', { vars: 'x' }],
    ['GET', '/api/testdata?projectId=a&projectId=b', undefined],
    ['POST', '/api/scope/testData', {}],
    ['POST', '/api/scope/testData', { name: 7 }],
    ['POST', '/api/scope/testData', { name: 'x', projectIds: 'A' }],
    ['POST', '/api/scope/nonsense', { name: 'x' }],
    ['POST', '/api/scope/testData', { name: 'no-such-entry' }],
    ['POST', '/api/secrets', { name: '' }],
    ['POST', '/api/secrets', { name: 5, value: 'x' }],
    ['POST', '/api/secrets', { name: 'n', value: { a: 1 } }],
    ['POST', '/api/secrets', { name: 'n', projectIds: [1] }],
    ['PUT', '/api/secrets/x', { value: [1] }],
    ['PUT', '/api/secrets/x', 'str'],
    ['POST', '/api/testdata/to-secrets', { names: [] }],
    ['POST', '/api/testdata/to-secrets', { names: 'pw' }],
    ['POST', '/api/testdata/to-secrets', { names: [1] }],
    ['POST', '/api/testdata/to-secrets', { names: ['a'], projectId: {} }],
  ];
  for (const [method, path, body, raw] of cases) {
    // No store.save comes first, so the table still holds what earlier tests left. The row for
    // `no-such-entry` depends on none of them using that name.
    const r = await call(method, path, body, raw);
    const label = `${method} ${path} ${raw ?? JSON.stringify(body)}`;
    assert.ok(r.status >= 400 && r.status < 500, `${label} answered ${r.status}`);
    // The optional chaining lets a reply without a body fail with the label of its row, where a
    // plain access would throw a TypeError that does not say which case broke.
    assert.equal(typeof r.body?.error, 'string', `${label} carries an error`);
  }
  assert.equal((await call('POST', '/api/scope/testData', {})).body.error, 'name required');
  assert.equal((await call('POST', '/api/testdata/to-secrets', { names: [] })).body.error, 'no names given');
});

test('the scope route changes the entry the project sees', async () => {
  // Two names that differ in case alone: the shared `k` comes first, and A's own `K` second.
  store.save({ tests: [], groups: [], scopeMigratedAt: 1, testData: [{ name: 'k', value: 1, projectIds: null }, { name: 'K', value: 2, projectIds: ['A'] }] });
  // Asked as project A for `k`, the route picks `K`, since A's own entry hides the shared one and
  // case is ignored. The list A, B, A and an empty string is stored as A, B: the repeat and the
  // blank are dropped.
  const r = await call('POST', '/api/scope/testData?projectId=A', { name: 'k', projectIds: ['A', 'B', 'A', ''] });
  assert.deepEqual(r.body, { ok: true, name: 'K', projectIds: ['A', 'B'] });
  // Index 0 is the shared `k`. It is read from the file because the reply describes just the entry
  // that was changed.
  assert.equal(JSON.parse(fs.readFileSync(store.DB_FILE, 'utf8')).testData[0].projectIds, null, 'the shared entry is untouched');
});

// ---- the scope rule with sign-in on -------------------------------------------------------

const asUser = (user: unknown) => ({ vxUser: user }) as unknown as Request;

test('the scope rule: who may share into, change or take from which scope', () => {
  // The user may view A and B but holds every other right in A alone, which lets the cases tell
  // seeing a project apart from being allowed to change things in it.
  routes.configureScopeRights({ authEnabled: true, projectsWhere: (_u, right) => (right === 'view' ? ['A', 'B'] : ['A']) });
  try {
    const user = asUser({ id: 'U-1' });
    const admin = asUser({ id: 'U-2', platformAdmin: true });
    // Each row is the caller, the scope asked for, the scope the record has now, and the expected
    // refusal, with null for allowed. In the two scopes, null means shared with every project and
    // undefined means that side does not apply, as for a new record or a removal.
    const cases: Array<[Request, string[] | null | undefined, string[] | null | undefined, string | null]> = [
      [asUser(null), ['A'], undefined, 'sign in to continue'],
      [admin, null, null, null],
      [user, ['A'], undefined, null],
      [user, ['A', 'B', 'C'], undefined, 'you cannot share into a project where you cannot do this: B, C'],
      [user, null, undefined, 'only a platform administrator can share with every project'],
      [user, ['A'], null, 'only a platform administrator can change something shared with every project'],
      [user, undefined, ['B'], 'this belongs to a project where you cannot do this'],
      [user, undefined, ['A', 'B'], 'this is shared with projects where you cannot do this: B'],
      [user, ['A'], ['A'], null],
    ];
    // With edit rights in A alone, asking for A, B and C is refused naming B and C, not the whole
    // list. For an existing record, B alone gives the "belongs to" text, while A and B together
    // give the "shared with" text naming B.
    for (const [req, next, current, want] of cases) {
      assert.equal(routes._scopeRefusal(req, 'secret.edit', next, current), want, `${JSON.stringify(next)} from ${JSON.stringify(current)}`);
    }
    // Hiding follows the view right: Z is in neither A nor B, so its row is hidden, while a row
    // shared with every project stays visible.
    const guard = routes._tableGuard(user);
    assert.equal(guard.hidden({ name: 'x', projectIds: ['Z'] }), true, 'a project the caller cannot see');
    assert.equal(guard.hidden({ name: 'x', projectIds: null }), false);
  } finally {
    routes.configureScopeRights({ authEnabled: false });
  }
});

test('the scope rule names the projects it refuses by their names', () => {
  const names: Record<string, string> = { B: 'Bank', C: 'Cards' };
  // The lookup falls back to the id, so a project without a name can still be reported: B and Z
  // come out as "Bank, Z".
  routes.configureScopeRights({ authEnabled: true, projectsWhere: () => ['A'], projectName: (id) => names[id] || id });
  try {
    const user = asUser({ id: 'U-1' });
    assert.equal(routes._scopeRefusal(user, 'secret.edit', ['A', 'B', 'C']), 'you cannot share into a project where you cannot do this: Bank, Cards');
    assert.equal(routes._scopeRefusal(user, 'secret.edit', undefined, ['A', 'B', 'Z']), 'this is shared with projects where you cannot do this: Bank, Z');
  } finally {
    // projectName is passed as undefined on purpose, so that the name lookup is withdrawn together
    // with sign-in.
    routes.configureScopeRights({ authEnabled: false, projectName: undefined });
  }
});

test('with sign-in on, a whole-table write cannot wipe hidden rows, and to-secrets passes the secret rule', async () => {
  store.save({ tests: [], groups: [], scopeMigratedAt: 1, testData: [
    { name: 'mine', value: 'm', projectIds: ['A'] }, { name: 'theirs', value: 't', projectIds: ['Z'] }, { name: 'pw', value: 'p', projectIds: null },
  ] });
  // The server sets nobody as signed in here, so every change by scope is refused.
  routes.configureScopeRights({ authEnabled: true, projectsWhere: () => ['A'] });
  try {
    // An empty table would remove all three rows, including `theirs`, which belongs to a project
    // outside the caller's list. The request has to be refused as a whole.
    const wipe = await call('POST', '/api/testdata', { rows: [] });
    assert.equal(wipe.status, 403);
    assert.match(wipe.body.error, /sign in to continue/);
    // Here the refusal is given per name: the reason appears in `skipped`, in the same shape as
    // for a missing entry.
    const move = await call('POST', '/api/testdata/to-secrets', { names: ['pw'] });
    assert.deepEqual(move.body.skipped, [{ name: 'pw', why: 'sign in to continue' }]);
    const share = await call('POST', '/api/secrets', { name: 'n', value: 'v1234', projectIds: null });
    assert.equal(share.status, 403);
    assert.equal((await call('GET', '/api/secrets')).body.all.length, 0);
  } finally {
    routes.configureScopeRights({ authEnabled: false });
  }
  // Read from the file and not through a route, so that filtering by scope cannot mask a lost row.
  // All three rows are there, in their first order.
  assert.deepEqual(JSON.parse(fs.readFileSync(store.DB_FILE, 'utf8')).testData.map((r: { name: string }) => r.name), ['mine', 'theirs', 'pw']);
});
