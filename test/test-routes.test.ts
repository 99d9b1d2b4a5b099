/*
 * Exercises the test routes by sending requests through `call` and checking the status and the
 * exact body that comes back, with the data kept in temporary folders. The folders are set up
 * first and the app modules are imported after that, so the order of the opening statements
 * matters. The tests share one store: records come in through the create route or are put there
 * directly with `seed`, and what one test leaves behind is still there for the next. Two guards
 * are also called straight on the routes module with sign-in switched on, and that switch is
 * turned off again afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

// Has to run before the two imports below. They are dynamic for that reason: a static import would
// be evaluated before this statement, and the app modules would load before the folders are set
// up.
useTempDataDirs('vx-test-routes-');
const store = await import('../app/store.ts');
const routes = await import('../app/test-routes.ts');

/**
 * `call` takes a method, a path, a body and, where a test needs them, a raw body text and a
 * content type. It resolves to the status, the parsed body and the text.
 */
const { call } = serveInProcess();
const post = (p: string, b?: unknown) => call('POST', p, b);
/**
 * Creates through the ordinary save route, without an id. Only the body is returned and the status
 * is not looked at, so a refused create shows up later as a record without the expected fields.
 */
const newTest = async (fields: Record<string, unknown> = {}) => (await post('/api/tests', { name: 'T', steps: [], ...fields })).body;
/**
 * A shallow merge: a collection named in `db` takes the place of the loaded one as a whole, while
 * the others are passed on as loaded. The cast lets a test store records with only the few fields
 * it needs.
 */
const seed = (db: Record<string, unknown>) => store.save({ ...store.load(), ...db } as never);

// `t` is kept as first answered, at rev 1, and is spread into each later save. The `rev` inside it
// has no say; only `baseRev` is compared. The stored revision goes 1, then 2 by the first save,
// stays 2 through both refusals, and becomes 3 by the save without `baseRev`.
test('a stale save is refused with 409 STALE and the current revision; the save without baseRev is not', async () => {
  const t = await newTest({ name: 'Login' });
  assert.equal(t.rev, 1);
  const ok = await post('/api/tests', { ...t, name: 'Login v2', baseRev: 1 });
  assert.equal(ok.status, 200);
  assert.equal(ok.body.rev, 2);
  assert.equal(ok.body.ok, undefined, 'the plain save answers the bare record');
  const stale = await post('/api/tests', { ...t, name: 'overwrites v2', baseRev: 1, by: 'bob' });
  assert.equal(stale.status, 409);
  // Comparing the sorted keys fixes the whole shape of the refusal, so a field added to it or
  // dropped from it fails here.
  assert.deepEqual(Object.keys(stale.body).sort(), ['code', 'current', 'error', 'ok']);
  assert.equal(stale.body.code, 'STALE');
  assert.equal(stale.body.error, 'this was changed by someone else since it was opened');
  assert.equal(stale.body.current.rev, 2);
  assert.equal((await call('GET', `/api/tests/${t.id}`)).body.name, 'Login v2', 'nothing was written');
  // Committing a version goes by the same revision check as a plain save, and its refusal also
  // carries the current record.
  const commit = await post(`/api/tests/${t.id}/version`, { steps: [], baseRev: 1 });
  assert.equal(commit.status, 409);
  assert.equal(commit.body.current.rev, 2);
  // The answer 3 also shows that neither refusal raised the revision, since the last accepted save
  // was 2. The save goes through although the copy it sends is from rev 1.
  assert.equal((await post('/api/tests', { ...t, name: 'script' })).body.rev, 3);
  // A commit to a test deleted meanwhile: stale with current null when opened at a revision, else 404.
  assert.deepEqual((await call('DELETE', `/api/tests/${t.id}`)).body, { ok: true });
  const gone = await post(`/api/tests/${t.id}/version`, { steps: [], baseRev: 3 });
  assert.deepEqual([gone.status, gone.body.code, gone.body.current, gone.body.error], [409, 'STALE', null, 'this was deleted since it was opened']);
  const missing = await post(`/api/tests/${t.id}/version`, { steps: [] });
  assert.deepEqual([missing.status, missing.body], [404, { ok: false, error: 'test not found' }]);
  // The read answers a missing test without an `ok` field, unlike the commit just above.
  assert.deepEqual((await call('GET', `/api/tests/${t.id}`)).body, { error: 'not found' });
});

test('versions are numbered 1.0, 1.1, 2.0 and pruning to 50 unpinned keeps the pinned ones', async () => {
  const t = await newTest({ name: 'Versions' });
  const versions: string[] = [];
  // The commits go one after another because each number follows from the one before. The first is
  // 1.0 even though `major` is false, the next raises the minor part to 1.1, and `major` gives
  // 2.0.
  for (const major of [false, false, true]) versions.push((await post(`/api/tests/${t.id}/version`, { steps: [{ type: 'a' }], note: 'n', major })).body.version);
  assert.deepEqual(versions, ['1.0', '1.1', '2.0']);
  // Pinned before the fifty commits below; left unpinned, 1.0 would be the oldest and the first to
  // be pruned.
  const pin = await post(`/api/tests/${t.id}/version/1.0/pin`, { pinned: true });
  assert.deepEqual(pin.body, { ok: true, version: '1.0', pinned: true });
  assert.equal((await post(`/api/tests/${t.id}/version/9.9/pin`, { pinned: true })).status, 404);
  // These become 2.1 to 2.50, so the minor part is a counter and not a decimal fraction. That
  // makes 53 versions, 52 of them unpinned; dropping the two oldest unpinned leaves 50, and with
  // the pinned one 51. A commit without `steps` is accepted.
  for (let i = 0; i < 50; i++) assert.equal((await post(`/api/tests/${t.id}/version`, { note: `c${i}` })).status, 200);
  const h = await call('GET', `/api/tests/${t.id}/history`);
  assert.equal(h.body.ok, true);
  const list = h.body.history as Array<Record<string, unknown>>;
  assert.equal(list.length, 51, 'one pinned and the newest 50 unpinned');
  // The time cannot be known beforehand, so it is compared with itself; the check still proves
  // that the row has these fields and no others. The steps appear only as a count here, while the
  // single version read below returns them.
  assert.deepEqual(list[0], { version: '1.0', at: list[0].at, by: '', note: 'n', pinned: true, stepCount: 1 });
  assert.equal(list[1].version, '2.1', 'the two oldest unpinned, 1.1 and 2.0, were pruned');
  assert.equal(list.at(-1)!.version, '2.50');
  const snap = await call('GET', `/api/tests/${t.id}/version/1.0`);
  assert.deepEqual(Object.keys(snap.body.snapshot).sort(), ['at', 'by', 'name', 'note', 'pinned', 'steps', 'version']);
  assert.equal((await call('GET', `/api/tests/${t.id}/version/1.1`)).status, 404);
  // The history of an unknown test is an empty list, not a 404, unlike the read of an unknown
  // version.
  assert.deepEqual((await call('GET', '/api/tests/T-none/history')).body, { ok: true, history: [] });
  const listed = (await call('GET', '/api/tests')).body.tests.find((x: any) => x.id === t.id);
  assert.equal('history' in listed, false, 'the list leaves the history out');
  assert.equal((await call('GET', `/api/tests/${t.id}`)).body.history.length, 51);
});

// The first commit sends no name, so its snapshot takes the record's name, "first". The second
// renames the test. Restoring 1.0 therefore has to bring back both the step and the older name.
test('a restore commits a new head version with the snapshot and the note, keeping what followed', async () => {
  const t = await newTest({ name: 'first' });
  await post(`/api/tests/${t.id}/version`, { steps: [{ type: 'one' }] });
  await post(`/api/tests/${t.id}/version`, { steps: [{ type: 'two' }], name: 'second' });
  const r = await post(`/api/tests/${t.id}/restore/1.0`, { by: 'ann' });
  assert.equal(r.status, 200);
  assert.equal(r.body.version, '1.2');
  assert.equal(r.body.test.name, 'first');
  assert.deepEqual(r.body.test.steps.map((s: any) => s.type), ['one']);
  // The restore adds 1.2 at the end and leaves 1.1 in place, so the state it replaced can itself
  // be restored.
  assert.deepEqual(r.body.test.history.map((h: any) => [h.version, h.note]), [['1.0', ''], ['1.1', ''], ['1.2', 'Restored from v1.0']]);
  assert.equal((await post(`/api/tests/${t.id}/restore/7.7`)).status, 404);
});

test('a commit stamps only the steps that changed', async () => {
  const t = await newTest({ steps: [{ type: 'click', sel: '#a' }, { type: 'fill', sel: '#b', value: 'x' }] });
  const [a, b] = t.steps;
  // The stamps are compared with a strict "greater than" below. Without this pause the creation
  // and the commit could fall in the same millisecond and carry equal stamps.
  await new Promise((r) => setTimeout(r, 5));
  // One step is new, `b` goes back with its content as it was, and `a` moves from first to last
  // with a value it did not have. The spreads also send the old stamps along, so the later stamp
  // on `a` shows that the server replaces a sent stamp when the content differs.
  const c = await post(`/api/tests/${t.id}/version`, { by: 'ann', baseRev: t.rev, steps: [
    { type: 'wait', ms: 1 }, { ...b, n: 2 }, { ...a, value: 'changed' },
  ] });
  const [w, b2, a2] = c.body.test.steps;
  assert.equal(w.editedBy, 'ann');
  assert.ok(w.editedAt > b.editedAt);
  assert.deepEqual([b2.editedAt, b2.editedBy], [b.editedAt, b.editedBy], 'a moved step keeps its stamp');
  assert.equal(a2.editedBy, 'ann');
  assert.ok(a2.editedAt > a.editedAt, 'a changed step is stamped anew');
});

test('check-js compiles without running, names the line of a syntax error, refuses no code and code that is not a text, and over 200,000 characters', async () => {
  const check = (code: unknown) => post('/api/check-js', { code });
  // A global name works as a tell-tale because the app is loaded in this same process: checked
  // code that ran in this global scope would leave it set.
  const flag = '__vx_check_js_ran';
  const cases: Array<[unknown, boolean, RegExp | null]> = [
    ["const a = 1;\nconst b = 2;\nconst c = 'open;\n", false, /^Syntax error on line 3: /],
    ['a b', false, /^Syntax error on line 1: /],
    ['const x = await page.title();\nreturn x;', true, null],
    [`globalThis.${flag} = true; require('node:fs').writeFileSync('/tmp/vx-ran', 'x');`, true, null],
    [`}); globalThis.${flag} = true; (async function () {`, false, /^Syntax error/],
    ['', false, /^JavaScript code cannot be empty$/],
    [' \n\t', false, /^JavaScript code cannot be empty$/],
  ];
  // A script with an error is still answered with 200 and `ok: true`: `ok` says the check was
  // made, `valid` says how it came out.
  for (const [code, valid, error] of cases) {
    const r = await check(code);
    assert.equal(r.status, 200, String(code));
    assert.equal(r.body.ok, true);
    assert.equal(r.body.valid, valid, String(code));
    if (error) assert.match(r.body.error, error);
  }
  assert.equal((globalThis as Record<string, unknown>)[flag], undefined, 'the checked code never ran');
  // No code, or code that is not a text, is no script to check.
  const none: Array<[unknown, string]> = [
    [undefined, 'code is required: the script to check, as a text'], [{}, 'code is required: the script to check, as a text'],
    [{ code: null }, 'code is required: the script to check, as a text'], [{ code: 12 }, 'code must be a text'],
    [{ code: ['return 1'] }, 'code must be a text'], [{ code: { text: 'return 1' } }, 'code must be a text'],
  ];
  // Posted directly and not through `check`, which puts its argument under `code` and so could not
  // send a missing body or send `code: null` as a body of its own.
  for (const [body, error] of none) {
    const r = await post('/api/check-js', body);
    assert.deepEqual([r.status, r.body], [400, { ok: false, error }], JSON.stringify(body));
  }
  // One slash, 199,997 asterisks, one slash and a newline make exactly 200,000 characters, and the
  // whole is one valid comment. The limit is inclusive: this length is checked, and one more space
  // gives 413.
  const exact = '/' + '*'.repeat(199_997) + '/\n';
  assert.equal(exact.length, 200_000);
  assert.equal((await check(exact)).body.valid, true);
  const over = await check(exact + ' ');
  assert.deepEqual([over.status, over.body], [413, { ok: false, error: 'This script is over 200,000 characters, too long to check' }]);
});

test('the list joins each test\'s latest run from the run index and leaves never-run tests without one', async () => {
  seed({ tests: [{ id: 'T-run1', projectId: 'P-L' }, { id: 'T-run2', projectId: 'P-L' }, { id: 'T-never', projectId: 'P-L' }, { id: 'T-other', projectId: 'P-X' }] });
  // The rows cover the ways a latest run is picked. T-run1 has three runs, two of them at 300,
  // where the earlier in the index, R-2, wins. R-4 has `ts` in place of `at`, and a result without
  // `ms`, which gives the time 50 and a null duration. R-5 is the newest but names no test, so it
  // may not turn up on any row.
  const entries = [
    { id: 'R-1', testId: 'T-run1', status: 'pass', at: 100, results: [{ ms: 5 }, { ms: 7 }] },
    { id: 'R-2', testId: 'T-run1', status: 'fail', at: 300, results: [{ ms: 1 }] },
    { id: 'R-3', testId: 'T-run1', status: 'heal', at: 300, results: [] },
    { id: 'R-4', testId: 'T-run2', status: 'pass', ts: 50, results: [{}] },
    { id: 'R-5', status: 'pass', at: 999 },
  ].map((s) => ({ id: s.id, sort: s.at ?? 0, bytes: 10, summary: s, shots: [] }));
  fs.mkdirSync(join(store.dataDir(), 'runs'), { recursive: true });
  // Each entry's record file is there too: an index that names missing files is rebuilt from the folder.
  for (const e of entries) fs.writeFileSync(join(store.dataDir(), 'runs', `${e.id}.json`), JSON.stringify(e.summary));
  fs.writeFileSync(join(store.dataDir(), 'runs', 'index.json'), JSON.stringify(entries));
  try {
    const rows = (await call('GET', '/api/tests?projectId=P-L')).body.tests as any[];
    const by = Object.fromEntries(rows.map((r) => [r.id, r]));
    // T-other belongs to another project and is left out by the filter.
    assert.deepEqual(Object.keys(by).sort(), ['T-never', 'T-run1', 'T-run2']);
    assert.deepEqual(by['T-run1'].lastRun, { status: 'fail', at: 300, duration: 1, runId: 'R-2' }, 'equal times: the first met stays');
    assert.deepEqual(by['T-run2'].lastRun, { status: 'pass', at: 50, duration: null, runId: 'R-4' });
    assert.equal('lastRun' in by['T-never'], false);
    // A lower bound and not an exact count, because the store is shared and may hold records of
    // the other tests.
    assert.equal((await call('GET', '/api/tests')).body.tests.length >= 4, true);
  } finally {
    // Runs even when an assertion fails, so the hand-made index does not reach the tests that
    // follow.
    fs.rmSync(join(store.dataDir(), 'runs'), { recursive: true, force: true });
  }
});

test('bulk update: delete, lifecycle with aliases, folder moves with missing ids, and its refusals', async () => {
  seed({ tests: [{ id: 'T-b1', folderId: 'F-1' }, { id: 'T-b2', folderId: 'F-1' }, { id: 'T-b3' }], folders: [{ id: 'F-1' }, { id: 'F-2' }] });
  const bulk = (b: unknown) => post('/api/tests/bulk-update', b);
  // Each row is the body, the status and the exact message. A folder or lifecycle that does not
  // exist is a 400, while a valid request in which no id matches a test is a 404. The last row
  // uses the existing folder F-2, so the unknown id is the only thing left to refuse.
  const refusals: Array<[unknown, number, string]> = [
    [{ action: 'delete' }, 400, 'No test IDs provided.'],
    [{ testIds: [], action: 'delete' }, 400, 'No test IDs provided.'],
    [{ testIds: ['T-b1'] }, 400, 'No action specified.'],
    [{ testIds: ['T-b1'], action: 'folder', value: 'F-gone' }, 400, 'That folder no longer exists. Reload the page and choose it again.'],
    [{ testIds: ['T-b1'], action: 'lifecycle', value: 'retired' }, 400, 'Unknown lifecycle "retired". Expected one of: draft, active, deprecated.'],
    [{ testIds: ['T-zz'], action: 'folder', value: 'F-2' }, 404, 'None of those tests were found. Reload the page and try again.'],
  ];
  for (const [body, status, error] of refusals) {
    const r = await bulk(body);
    assert.deepEqual([r.status, r.body.ok, r.body.error], [status, false, error], JSON.stringify(body));
  }
  assert.deepEqual((await bulk({ testIds: ['T-zz'], action: 'folder', value: 'F-2' })).body.missing, ['T-zz']);
  const stored = await import('../app/store-tests.ts');
  const untouched = stored.getTest('T-b1')!;
  // The seeded record had no `rev`, so an undefined one shows that no write counted it up.
  assert.deepEqual([untouched.lifecycle, untouched.folderId, untouched.rev], ['active', 'F-1', undefined], 'a refused bulk update changed nothing (the lifecycle was folded when the test moved to its file)');
  // The value is trimmed and its case ignored before it is looked up; "evaluating" is an older
  // name that is stored as draft.
  assert.deepEqual((await bulk({ testIds: ['T-b1', 'T-b2'], action: 'lifecycle', value: ' EVALUATING ' })).body, { ok: true, updated: 2 });
  // An empty value takes the test out of its folder, which is stored as null. With at least one id
  // found the request succeeds, `updated` counts the tests changed, and the others are listed in
  // `missing`.
  assert.deepEqual((await bulk({ testIds: ['T-b1', 'T-zz'], action: 'folder', value: '' })).body, { ok: true, updated: 1, missing: ['T-zz'] });
  // A delete counts the ids it was sent: T-zz was not stored, yet the answer is 2 and there is no
  // `missing` list.
  assert.deepEqual((await bulk({ testIds: ['T-b3', 'T-zz'], action: 'delete' })).body, { ok: true, updated: 2 });
  // T-b1 has lost its folder and T-b2 has kept F-1, since the move named only T-b1. The prefix
  // filter keeps other tests' records out of the comparison.
  assert.deepEqual(stored.listTests().filter((t) => t.id.startsWith('T-b')).map((t) => [t.id, t.lifecycle, t.folderId]),
    [['T-b1', 'draft', null], ['T-b2', 'draft', 'F-1']]);
});

test('a meta patch changes only editable fields, answers the record, and a missing test is 404', async () => {
  const t = await newTest({ projectId: 'P-1', tags: ['a'] });
  // The first line holds editable fields, with `status` taken as another name for `lifecycle` and
  // "uat" stored in capitals. The fields of the second line are ignored, not refused, so the patch
  // still succeeds. The sent `rev` of 100 has no effect: the revision goes from 1 to 2.
  const r = await call('PATCH', `/api/tests/${t.id}/meta`, {
    tags: ['b'], archived: true, environment: 'uat', status: 'deprecated',
    id: 'T-hijack', rev: 100, history: [{ version: '9.9' }], projectId: 'P-2', tmLinks: ['forged'], steps: [{ type: 'x' }],
  });
  assert.equal(r.status, 200);
  assert.equal(r.body.ok, undefined);
  assert.deepEqual([r.body.id, r.body.rev, r.body.projectId, r.body.history, r.body.tmLinks],
    [t.id, 2, 'P-1', undefined, undefined]);
  assert.deepEqual([r.body.tags, r.body.archived, r.body.environment, r.body.lifecycle, r.body.steps], [['b'], true, 'UAT', 'deprecated', []]);
  // A meta patch raises the revision just as a save does, so `t`, still at 1, is now out of date.
  const stale = await post('/api/tests', { ...t, baseRev: 1 });
  assert.equal(stale.status, 409, 'an editor holding the copy from before the patch is refused');
  const missing = await call('PATCH', '/api/tests/T-nobody/meta', { tags: [] });
  assert.deepEqual([missing.status, missing.body], [404, { ok: false, error: 'test not found' }]);
});

test('a meta patch with an unknown lifecycle is refused with 400 and changes nothing', async () => {
  const t = await newTest({ projectId: 'P-1', tags: ['kept'], lifecycle: 'active' });
  const before = (await call('GET', `/api/tests/${t.id}`)).body;
  // The first two rows join a bad lifecycle with a valid field, to show that the patch is refused
  // whole and not applied in part. An empty text is refused as well and does not count as "not
  // given". The message quotes the value as it was sent, capitals included.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ lifecycle: 'retired', tags: ['changed'] }, 'retired'],
    [{ status: 'Shipped', archived: true }, 'Shipped'],
    [{ lifecycle: '' }, ''],
  ];
  for (const [body, shown] of cases) {
    const r = await call('PATCH', `/api/tests/${t.id}/meta`, body);
    assert.deepEqual([r.status, r.body], [400, { ok: false, error: `Unknown lifecycle "${shown}". Expected one of: draft, active, deprecated.` }], JSON.stringify(body));
  }
  const after = (await call('GET', `/api/tests/${t.id}`)).body;
  // `updatedAt` is compared along with `rev`, so a write that left the fields alone but touched
  // the record would be noticed too.
  assert.deepEqual([after.rev, after.tags, after.archived, after.lifecycle, after.updatedAt], [before.rev, ['kept'], before.archived, 'active', before.updatedAt]);
  // The older stage names still mean draft.
  assert.equal((await call('PATCH', `/api/tests/${t.id}/meta`, { lifecycle: ' Evaluating ' })).body.lifecycle, 'draft');
});

test('a hook field that is not a hook name is refused for everyone; without the right a change of hooks is refused, hooks sent as stored pass, and the import keeps the stored ones', async () => {
  const t = await newTest({ beforeHook: 'login.js', afterHook: 'cleanup' });
  assert.deepEqual([t.beforeHook, t.afterHook], ['login.js', 'cleanup']);
  // Three write routes, each with another kind of bad name: a path that climbs upwards, a drive
  // with a backslash, and a name that starts with a dot. The version route takes the hook inside
  // `config`, so the check has to reach in there.
  for (const [path, method, body] of [
    ['/api/tests', 'POST', { ...t, beforeHook: '../../etc/passwd' }],
    [`/api/tests/${t.id}/meta`, 'PATCH', { afterHook: 'C:\\x' }],
    [`/api/tests/${t.id}/version`, 'POST', { config: { beforeHook: '.hidden' } }],
  ] as const) {
    const r = await call(method, path, body);
    assert.equal(r.status, 400, path);
    assert.equal(r.body.ok, false);
    assert.match(r.body.error, /^(before|after)Hook ".+" is not a hook name: a hook is the name of a file in the hooks folder, not a path$/);
  }
  assert.equal((await call('PATCH', `/api/tests/${t.id}/meta`, { beforeHook: null })).body.beforeHook, null, 'null clears a hook');
  // This setting belongs to the routes module and is shared by the whole file, so it is put back
  // in `finally`; left on, the tests after this one would run with sign-in required.
  routes._configure({ authEnabled: true });
  try {
    // The guard is called directly with a request that holds nothing but a user, which lets the
    // test choose the user's rights without signing in.
    const req = (user: unknown) => ({ vxUser: user }) as never;
    // The stored test has no `afterHook`, while `incoming` sets all three hook fields. With
    // "strip" the result takes its name from `incoming`, goes back to "keep" and 30, and drops
    // "new", because nothing is stored for it.
    const stored = { projectId: 'P-1', beforeHook: 'keep', hookTimeout: 30 };
    const incoming = { name: 'renamed', beforeHook: 'mine', afterHook: 'new', hookTimeout: 5 };
    // Both parts of the message are checked: which fields were at fault, and that the save was
    // refused as a whole.
    const refused = (e: any) => e.status === 403 && /^you may not choose or change this test's hooks \(beforeHook, afterHook, hookTimeout\)/.test(e.message) && /Nothing was saved/.test(e.message);
    assert.throws(() => routes._guardHookFields(req({ id: 'u1' }), incoming, stored), refused);
    assert.throws(() => routes._guardHookFields(req({ id: 'u1' }), incoming, null), refused, 'a new test with hooks');
    // Hook fields sent as they are stored (the editor sends them back), or as "no hook" where there is none, pass.
    const asStored = { name: 'renamed', beforeHook: 'keep', afterHook: null, hookTimeout: 30 };
    assert.deepEqual(routes._guardHookFields(req({ id: 'u1' }), asStored, stored), asStored);
    // An empty text and null both count as "no hook", so a new test may carry them without the
    // right to choose hooks. They come back as sent.
    assert.deepEqual(routes._guardHookFields(req({ id: 'u1' }), { name: 'new', beforeHook: '', afterHook: null }, null), { name: 'new', beforeHook: '', afterHook: null });
    // The backup import stores many tests at once: it keeps the stored hooks, and a new test gets none.
    assert.deepEqual(routes._guardHookFields(req({ id: 'u1' }), incoming, stored, 'strip'), { name: 'renamed', beforeHook: 'keep', hookTimeout: 30 });
    assert.deepEqual(routes._guardHookFields(req({ id: 'u1' }), incoming, null, 'strip'), { name: 'renamed' }, 'an imported test gets no hooks');
    assert.deepEqual(routes._guardHookFields(req({ id: 'a', platformAdmin: true }), incoming, stored), incoming);
    // The right to choose hooks does not lift the rule on names: an administrator gets a 400 for
    // the bad name, not the 403 for a missing right.
    assert.throws(() => routes._guardHookFields(req({ id: 'a', platformAdmin: true }), { beforeHook: '../x' }, stored), (e: any) => e.status === 400);
  } finally {
    routes._configure({ authEnabled: false });
  }
});

test('on a shared server a run may start only at an origin the test, its groups, project or environments use', () => {
  // G-1 and G-2 call each other, so a search through the groups has to remember where it has been
  // or it would not end. The address in G-2 is reachable from the test only through G-1. One
  // environment has `baseUrl` and the other `url`; both count.
  seed({
    groups: [{ id: 'G-1', steps: [{ type: 'call-group', groupId: 'G-2' }] }, { id: 'G-2', steps: [{ url: 'https://group.test/x' }, { type: 'call-group', groupId: 'G-1' }] }],
    projectSettings: { 'P-1': { defaultBaseUrl: 'https://default.test' } },
    envs: [{ baseUrl: 'https://env.test:8443/a' }, { url: 'http://url-env.test' }],
  });
  const t = { projectId: 'P-1', baseUrl: 'https://app.test/start', steps: [{ pageUrl: 'https://page.test/p' }, { type: 'call-group', groupId: 'G-1' }] };
  // Null means the run may start; a text is the reason it may not.
  assert.equal(routes._baseUrlRefusal(t, 'https://elsewhere.test'), null, 'sign-in off: any address');
  routes._configure({ authEnabled: true });
  try {
    // Only the origin counts, so another path on app.test passes. The port is part of the origin:
    // env.test passes with its stored 8443. An empty address passes as well, since it names no
    // other place.
    for (const ok of ['https://app.test/other/path', 'https://page.test', 'https://group.test', 'https://default.test/', 'https://env.test:8443', 'http://url-env.test/z', '']) {
      assert.equal(routes._baseUrlRefusal(t, ok), null, ok);
    }
    // The host is a known one, but 444 is not the default https port of the stored address, so it
    // is a different origin. The message names the origin without the trailing slash that was
    // sent.
    assert.match(routes._baseUrlRefusal(t, 'https://app.test:444/')!, /^on a shared server a run can start only at an address .* — https:\/\/app\.test:444 is none of them$/);
    assert.equal(routes._baseUrlRefusal(t, 'not an address'), 'the starting address is not an address: not an address');
  } finally {
    routes._configure({ authEnabled: false });
  }
});

test('malformed bodies, wrong types and bad ids on every test route answer 4xx with an error, never 500', async () => {
  const t = await newTest({ name: 'target' });
  // Creates version 1.0, so the pin and restore rows below are refused for their bodies and not
  // because the version is missing. It also brings the revision to 2, which the last check relies
  // on.
  await post(`/api/tests/${t.id}/version`, {});
  const id = t.id;
  const long = 'T-' + 'x'.repeat(300);
  // Each row is a method, a path, a body, then optionally a raw text and its content type. The raw
  // text is for bodies that no JSON serializer would produce, such as cut-off JSON. `%E0%A4%A`,
  // `%ZZ` and `%E0` are broken percent-encodings, which make `decodeURIComponent` throw; that has
  // to become a 4xx too.
  const rows: Array<[string, string, unknown, string?, string?]> = [
    ['GET', '/api/tests?projectId=a&projectId=b', undefined],
    ['GET', '/api/flaky-flags?projectId=a&projectId=b', undefined],
    ['GET', '/api/tests/%E0%A4%A', undefined],
    ['GET', `/api/tests/${long}`, undefined],
    ['POST', '/api/tests', undefined, '{"name": '],
    ['POST', '/api/tests', undefined, '[1,2]'],
    ['POST', '/api/tests', undefined, '"text"'],
    ['POST', '/api/tests', undefined, 'name=x', 'text/plain'],
    ['POST', '/api/tests', { steps: 'click' }],
    ['POST', '/api/tests', { steps: [1, 2] }],
    ['POST', '/api/tests', { id: 42 }],
    ['POST', '/api/tests', { id, baseRev: 'one' }],
    ['POST', '/api/tests', { tags: 'smoke' }],
    ['POST', '/api/tests', { name: { first: 'x' } }],
    ['POST', '/api/tests', { archived: 'yes' }],
    ['POST', '/api/tests', { environment: 'MARS' }],
    ['POST', '/api/tests', { beforeHook: 12 }],
    ['DELETE', `/api/tests/${long}`, undefined],
    ['POST', '/api/check-js', { code: 12 }],
    ['POST', '/api/check-js', undefined, '{"code":'],
    ['POST', '/api/check-js', ['code']],
    ['POST', '/api/tests/bulk-update', undefined, 'nope'],
    ['POST', '/api/tests/bulk-update', { testIds: 'T-1', action: 'delete' }],
    ['POST', '/api/tests/bulk-update', { testIds: [1, {}], action: 'delete' }],
    ['POST', '/api/tests/bulk-update', { testIds: [id], action: ['delete'] }],
    ['POST', '/api/tests/bulk-update', { testIds: [id], action: 'folder', value: 7 }],
    ['POST', '/api/tests/bulk-update', { testIds: [id], action: 'lifecycle', value: { a: 1 } }],
    ['POST', `/api/tests/${id}/version`, undefined, '{oops'],
    ['POST', `/api/tests/${id}/version`, { steps: {} }],
    ['POST', `/api/tests/${id}/version`, { config: 'x' }],
    ['POST', `/api/tests/${id}/version`, { config: { tags: 5 } }],
    ['POST', `/api/tests/${id}/version`, { note: ['n'] }],
    ['POST', `/api/tests/${id}/version`, { baseRev: {} }],
    ['POST', `/api/tests/${long}/version`, {}],
    ['GET', `/api/tests/${id}/version/%ZZ`, undefined],
    ['GET', `/api/tests/${id}/version/9.9`, undefined],
    ['POST', `/api/tests/${id}/restore/1.0`, undefined, '[]'],
    ['POST', `/api/tests/${id}/restore/1.0`, { by: 5 }],
    ['POST', `/api/tests/${id}/restore/%E0`, {}],
    ['POST', `/api/tests/${id}/version/1.0/pin`, undefined, '{"pinned":tru}'],
    ['POST', `/api/tests/${id}/version/1.0/pin`, 'pinned'],
    ['PATCH', `/api/tests/${id}/meta`, undefined, '{"tags":'],
    ['PATCH', `/api/tests/${id}/meta`, [{ tags: [] }]],
    ['PATCH', `/api/tests/${id}/meta`, undefined],
    ['PATCH', `/api/tests/${id}/meta`, { tags: [1] }],
    ['PATCH', `/api/tests/${id}/meta`, { folderId: 3 }],
    ['PATCH', `/api/tests/${long}/meta`, { tags: [] }],
  ];
  for (const [method, path, body, raw, type] of rows) {
    const r = await call(method, path, body, raw, type);
    // The path is cut to 60 characters because some rows carry an id of 302.
    const label = `${method} ${path.slice(0, 60)} ${raw ?? JSON.stringify(body)}`;
    assert.ok(r.status >= 400 && r.status < 500, `${label} answered ${r.status}: ${r.text.slice(0, 200)}`);
    assert.equal(typeof r.body?.error, 'string', `${label}: ${r.text.slice(0, 200)}`);
    assert.ok(r.body.error.length > 3, label);
  }
  const after = (await call('GET', `/api/tests/${id}`)).body;
  // Creation gave rev 1 and the commit rev 2, so a single write slipping through from the rows
  // above would show as a higher number.
  assert.deepEqual([after.rev, after.name, after.version], [2, 'target', '1.0'], 'no refused request wrote anything');
});

test('a copy is made on the server from the test as stored: every step, its tags, address, folder and sets, as a draft; values cleared when asked', async () => {
  const folder = (await post('/api/folders', { name: 'Checkout' })).body;
  const src = await newTest({
    name: 'Pay', tags: ['@smoke'], baseUrl: 'https://shop.test', folderId: folder.id, lifecycle: 'active',
    paramSets: [{ name: 'UK', vars: { user: 'ann' } }],
    steps: [
      { n: 1, type: 'navigate', url: 'https://shop.test/', label: 'Open' },
      { n: 2, type: 'call-group', label: 'Call group: Login', groupId: 'G-x', params: { user: '{{user}}' } },
      { n: 3, type: 'customjs', label: 'Code', code: 'return level1', jsParams: [{ name: 'level1', type: 'value', value: "'x'" }] },
      { n: 4, type: 'click', label: 'Pay', candidates: [{ strategy: 'id', value: 'pay', conf: 90 }] },
    ],
  });
  // An empty body asks for the defaults: the name gets " (copy)", and the lifecycle is draft
  // although the source is active.
  const whole = await post(`/api/tests/${src.id}/duplicate`, {});
  assert.equal(whole.status, 200, whole.text);
  const copy = whole.body;
  assert.notEqual(copy.id, src.id);
  assert.deepEqual([copy.name, copy.lifecycle, copy.tags, copy.baseUrl, copy.folderId], ['Pay (copy)', 'draft', ['@smoke'], 'https://shop.test', folder.id]);
  assert.deepEqual(copy.steps.map((s: any) => [s.n, s.type, s.label]), src.steps.map((s: any) => [s.n, s.type, s.label]), 'every step');
  assert.deepEqual(copy.steps[1].params, { user: '{{user}}' }, 'values go with it unless asked otherwise');
  // Parameter sets differ from step values here: the steps keep theirs by default, but the sets
  // arrive with their names and keys and with empty values.
  assert.deepEqual(copy.paramSets, [{ name: 'UK', vars: { user: '' } }], 'the sets keep their names, not their values');
  assert.deepEqual((await call('GET', `/api/tests/${copy.id}`)).body.steps.length, 4, 'stored whole');

  const blank = (await post(`/api/tests/${src.id}/duplicate`, { name: ' Pay again ', copyParamValues: false, copyParamSets: false })).body;
  assert.equal(blank.name, 'Pay again');
  // With `copyParamValues: false` the two kinds of parameters are cleared differently. The group
  // call's `params` become an empty object, while a code step keeps each parameter's name and type
  // and only its value is emptied, as the code still refers to `level1` by name. Steps without
  // parameters stay without them.
  assert.deepEqual(blank.steps.map((s: any) => s.params ?? s.jsParams ?? null), [null, {}, [{ name: 'level1', type: 'value', value: '' }], null]);
  assert.deepEqual(blank.paramSets, []);

  // The open test's edits not saved yet are what the copy takes when the editor sends them.
  const edited = (await post(`/api/tests/${src.id}/duplicate`, { steps: [{ n: 1, type: 'navigate', url: 'https://shop.test/basket', label: 'Open basket' }] })).body;
  assert.deepEqual(edited.steps.map((s: any) => s.label), ['Open basket']);
  const stored = (await call('GET', `/api/tests/${src.id}`)).body;
  // Read after all three copies, including the one that sent its own steps: those went into the
  // copy and not into the source.
  assert.deepEqual([stored.steps.length, stored.lifecycle, stored.steps[1].params], [4, 'active', { user: '{{user}}' }], 'the source is untouched');
});

test('a copy refuses what it cannot make: no such test, a bad id, a body of the wrong shape', async () => {
  const src = await newTest({ name: 'Src', steps: [{ n: 1, type: 'navigate', url: 'https://a.test/' }] });
  // Counted after the source is created, so the comparison at the end sees only what the refused
  // copies might have added.
  const before = (await call('GET', '/api/tests')).body.tests.length;
  // The pattern looks for the field at fault in the message, so a refusal for some other reason
  // does not pass. Sending a `projectId` is refused outright and not ignored. The array body has
  // no field to name, so any text will do there.
  const rows: Array<[string, unknown, number, RegExp, string?]> = [
    ['/api/tests/T-nobody/duplicate', {}, 404, /test not found/],
    [`/api/tests/${'T-' + 'x'.repeat(300)}/duplicate`, {}, 400, /test id/],
    [`/api/tests/${src.id}/duplicate`, { name: 7 }, 400, /name/],
    [`/api/tests/${src.id}/duplicate`, { copyParamValues: 'no' }, 400, /copyParamValues/],
    [`/api/tests/${src.id}/duplicate`, { copyParamSets: 1 }, 400, /copyParamSets/],
    [`/api/tests/${src.id}/duplicate`, { steps: 'all' }, 400, /steps/],
    [`/api/tests/${src.id}/duplicate`, { projectId: 'P-other' }, 400, /projectId/],
    [`/api/tests/${src.id}/duplicate`, undefined, 400, /./, '[1]'],
  ];
  for (const [path, body, status, words, raw] of rows) {
    const r = await call('POST', path, body, raw);
    assert.equal(r.status, status, `${path} ${raw ?? JSON.stringify(body)}: ${r.text}`);
    assert.match(String(r.body?.error), words, r.text);
  }
  assert.equal((await call('GET', '/api/tests')).body.tests.length, before, 'nothing was made');
});
