/*
 * Drives the library's HTTP routes for projects, groups, suites, schedules, folders and
 * environments against one in-process server that all the tests share. Most tests write a starting
 * database with `seed`, send requests through `call`, and check both the reply and what a later
 * read returns. The database file is removed before each test, so a test that does not seed starts
 * from an absent file. Refusals get as much attention as successes: several tests read the stored
 * state again to show that a refused request changed nothing.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

// This has to stay above the `await import` of the store: a static import would be evaluated
// before any line of this module's body, so before the folders and the variable are set.
useTempDataDirs('vx-library-routes-');
process.env.VX_NO_SCHEDULER = '1';
const store = await import('../app/store.ts');

const dbFile = join(store.dataDir(), 'db.json');
/**
 * The defaults come first and `db` is spread over them, so a test that passes its own `tests` or
 * `groups` replaces the empty list instead of adding to it. The cast lets tests store partial
 * records, such as a project with nothing but an id.
 */
const seed = (db: Record<string, unknown>) => store.save({ tests: [], groups: [], scopeMigratedAt: 1, ...db } as never);

const srv = serveInProcess();
// `force` keeps the removal from failing when no test has written the file yet. Several tests
// expect a list to hold exactly the records they made, which depends on this.
beforeEach(() => { fs.rmSync(dbFile, { force: true }); });

/** The status and parsed reply of one request; a reply that is not JSON is kept as its text. */
const call = async (...args: Parameters<typeof srv.call>) => {
  const r = await srv.call(...args);
  // The fallback lets a test compare the whole reply in one `deepEqual` without first asking which
  // form it took.
  return { status: r.status, json: r.body ?? r.text };
};

test('the project list seeds the default project and flags only projects whose settings hide them with true', async () => {
  // This request must come before `seed`: with no database file, the default project in the reply
  // can only have been put there by the server.
  const first = await call('GET', '/api/projects');
  assert.equal(first.status, 200);
  assert.deepEqual(first.json.projects.map((p: any) => p.id), ['P-zeconnect']);
  // `P-text` holds the string 'true', which a plain truthiness check would accept. It must come
  // back unflagged, like the project with no settings at all.
  seed({
    projects: [{ id: 'P-zeconnect' }, { id: 'P-hidden' }, { id: 'P-text' }],
    projectSettings: { 'P-hidden': { hideOnDashboard: true }, 'P-text': { hideOnDashboard: 'true' } },
  });
  const { json } = await call('GET', '/api/projects');
  assert.deepEqual(json.projects.map((p: any) => [p.id, p.dashboardHidden]), [['P-zeconnect', undefined], ['P-hidden', true], ['P-text', undefined]]);
  const saved = await call('POST', '/api/projects', { name: 'New', color: '#16A34A' });
  assert.equal(saved.status, 200);
  assert.match(saved.json.id, /^P-/);
  assert.deepEqual(await call('DELETE', `/api/projects/${saved.json.id}`), { status: 200, json: { ok: true } });
});

test('renaming a project changes its name alone; a blank, overlong or unknown rename is refused and changes nothing', async () => {
  // The two records differ in shape on purpose: Beta has no colour, so a rename that filled in
  // missing fields or rewrote its neighbours would show in the later comparison.
  seed({ projects: [{ id: 'P-a', name: 'Alpha', color: '#1F8FE0', createdAt: 111 }, { id: 'P-b', name: 'Beta', createdAt: 222 }] });
  const stored = async () => (await call('GET', '/api/projects')).json.projects.map((p: any) => ({ ...p }));
  const start = await stored();
  // Each row gives a description, the query, the body, the status and the error text. With
  // `?update=1` a request changes an existing record; without it the record is stored whole. The
  // 1,001-character name is one over the limit of 1,000, so it tests the boundary itself.
  const cases: [string, string, unknown, number, RegExp | null][] = [
    ['blank', '?update=1', { id: 'P-a', name: '   ' }, 400, /cannot be blank/],
    ['empty', '?update=1', { id: 'P-a', name: '' }, 400, /cannot be blank/],
    ['over the name limit', '?update=1', { id: 'P-a', name: 'x'.repeat(1001) }, 413, /name is 1,001 characters long; a name may be at most 1,000/],
    ['unknown id', '?update=1', { id: 'P-none', name: 'Zeta' }, 404, /no project has the id P-none/],
    ['no id', '?update=1', { name: 'Zeta' }, 400, /id is needed/],
    ['not a text', '?update=1', { id: 'P-a', name: 7 }, 400, /name must be a text/],
    ['a field that is not changed here', '?update=1', { id: 'P-a', name: 'Zeta', createdAt: 5 }, 400, /createdAt cannot be changed here/],
    ['nothing to change', '?update=1', { id: 'P-a' }, 400, /nothing to change/],
    ['a bad update flag', '?update=yes', { id: 'P-a', name: 'Zeta' }, 400, /update must be 1/],
    ['blank, stored whole', '', { id: 'P-a', name: ' ' }, 400, /cannot be blank/],
    ['no name, new', '', { color: '#16A34A' }, 400, /cannot be blank/],
  ];
  for (const [what, query, sent, status, error] of cases) {
    const r = await call('POST', '/api/projects' + query, sent);
    assert.equal(r.status, status, what);
    assert.match(r.json.error, error!, what);
  }
  // One comparison after the loop covers all the rows, since any accepted one would leave a trace:
  // a changed Alpha, or a third project from the rows whose id is missing or unknown.
  assert.deepEqual(await stored(), start, 'a refused rename changes nothing');

  // The outer spaces are dropped, but the markup inside the name is stored and returned as it was
  // typed, neither stripped nor escaped.
  const renamed = await call('POST', '/api/projects?update=1', { id: 'P-a', name: '  Alpha <b>web</b> ' });
  assert.deepEqual(renamed, { status: 200, json: { id: 'P-a', name: 'Alpha <b>web</b>', color: '#1F8FE0', createdAt: 111 } });
  assert.deepEqual(await stored(), [renamed.json, start[1]], 'colour, creation time and order are kept; the other project is untouched');
  // Without the flag a record is still stored whole, and an id that names no project creates it.
  assert.equal((await call('POST', '/api/projects', { id: 'P-c', name: 'Gamma' })).status, 200);
  assert.deepEqual((await stored()).map((p: any) => p.name), ['Alpha <b>web</b>', 'Beta', 'Gamma']);
});

test('a group PUT stores under the path id and its version rises even when the body sends another', async () => {
  const created = await call('POST', '/api/groups', { name: 'Login', steps: [] });
  assert.equal(created.json.version, '1.0.0');
  // The body disagrees with the path on the id and with the store on the version. Both are
  // ignored: the record stays under the path id, and the version goes from the stored 1.0.0 to
  // 1.0.1, not to 9.9.9 or past it.
  const put = await call('PUT', `/api/groups/${created.json.id}`, { id: 'G-other', name: 'Login 2', version: '9.9.9', steps: [] });
  assert.equal(put.status, 200);
  assert.deepEqual([put.json.id, put.json.version], [created.json.id, '1.0.1']);
  assert.equal((await call('GET', '/api/groups/G-other')).status, 404);
  assert.deepEqual(await call('GET', '/api/groups/G-other'), { status: 404, json: { error: 'group not found' } });
  const got = await call('GET', `/api/groups/${created.json.id}`);
  assert.equal(got.json.name, 'Login 2');
  // The group was created without naming a project, so it is listed under `P-a` too, marked as
  // shared.
  const listed = await call('GET', '/api/groups?projectId=P-a');
  assert.deepEqual(listed.json.groups.map((g: any) => [g.id, g.shared]), [[created.json.id, true]]);
});

test('deleting a group that a test calls answers 409 with its callers and leaves both untouched', async () => {
  seed({
    groups: [{ id: 'G-1', name: 'Login', version: '1.0.3' }],
    tests: [{ id: 'T-1', name: 'Checkout', rev: 2, steps: [{ n: 1, type: 'call-group', groupId: 'G-1' }] }, { id: 'T-2', name: 'Other', steps: [] }],
  });
  const deps = await call('GET', '/api/groups/G-1/dependents');
  assert.deepEqual(deps.json, { dependents: [{ id: 'T-1', name: 'Checkout' }] });
  const before = fs.readFileSync(dbFile, 'utf8'); // after the first read moved the tests to their own files
  const refused = await call('DELETE', '/api/groups/G-1');
  assert.equal(refused.status, 409);
  assert.deepEqual(refused.json, {
    ok: false,
    error: 'Group is used in other tests',
    dependents: [{ id: 'T-1', name: 'Checkout' }],
    message: 'This group is used in 1 test(s). Delete anyway to remove from all.',
  });
  // Comparing the raw text is stricter than comparing parsed records: a refused delete that merely
  // rewrote the file in another layout would fail here.
  assert.equal(fs.readFileSync(dbFile, 'utf8'), before);
  assert.deepEqual(await call('DELETE', '/api/groups/G-unused'), { status: 404, json: { ok: false, error: 'no group has the id G-unused' } });
});

test('a stale suite save answers 409 STALE with the current revision; a current one is saved', async () => {
  // The description sent is 652 characters, two spaces and 650 letters, and is cut to 600 rather
  // than refused.
  const s = (await call('POST', '/api/suites', { name: 'Smoke', testIds: [], description: `  ${'d'.repeat(650)}` })).json;
  assert.equal(s.rev, 1);
  assert.equal(s.description.length, 600);
  // `baseRev` is the revision the sender last read. Here 1 equals the stored 1, so the save passes
  // and the revision becomes 2; sending 1 again below is then one behind and is refused.
  const ok = await call('POST', '/api/suites', { id: s.id, name: 'Smoke 2', baseRev: 1 });
  assert.equal(ok.json.rev, 2);
  const stale = await call('POST', '/api/suites', { id: s.id, name: 'old copy', baseRev: 1 });
  assert.equal(stale.status, 409);
  assert.equal(stale.json.ok, false);
  assert.equal(stale.json.code, 'STALE');
  assert.equal(stale.json.current.rev, 2);
  assert.equal(typeof stale.json.error, 'string');
  // A suite that no longer exists is also stale, with `current` null because there is nothing to
  // hand back. The revision is sent as the text '3' and is still not treated as malformed, unlike
  // 'abc' or 1.5 in the last test.
  const gone = await call('POST', '/api/suites', { id: 'S-gone', baseRev: '3' });
  assert.deepEqual([gone.status, gone.json.code, gone.json.current], [409, 'STALE', null]);
  assert.deepEqual((await call('GET', '/api/suites')).json.suites.map((x: any) => x.name), ['Smoke 2']);
  assert.deepEqual(await call('DELETE', `/api/suites/${s.id}`), { status: 200, json: { ok: true } });
});

test('schedules: PUT takes the path id, suiteIds are de-duplicated and lists filter by project', async () => {
  seed({ suites: [{ id: 'S-a', projectId: 'P-a' }] });
  // The repeat and the empty entry are dropped and the order is kept, leaving S-a and S-b.
  // `suiteId` is the first of them, and the project, which the body does not give, is that of
  // suite S-a. S-b is kept although no such suite is seeded.
  const created = await call('POST', '/api/schedules', { suiteIds: ['S-a', 'S-a', '', 'S-b'], time: '09:00', days: [], enabled: true });
  assert.deepEqual([created.json.suiteIds, created.json.suiteId, created.json.projectId], [['S-a', 'S-b'], 'S-a', 'P-a']);
  const put = await call('PUT', `/api/schedules/${created.json.id}`, { ...created.json, id: 'SC-other', name: 'Morning' });
  assert.equal(put.json.id, created.json.id);
  assert.equal(put.json.createdAt, created.json.createdAt);
  // Exactly one id in the list also shows that the PUT made no second schedule under `SC-other`.
  assert.deepEqual((await call('GET', '/api/schedules?projectId=P-a')).json.schedules.map((x: any) => x.id), [created.json.id]);
  assert.deepEqual((await call('GET', '/api/schedules?projectId=P-b')).json.schedules, []);
  assert.equal((await call('DELETE', `/api/schedules/${created.json.id}`)).json.ok, true);
});

test('folders and environments round-trip', async () => {
  const f = (await call('POST', '/api/folders', { name: 'Checkout', projectId: 'P-a' })).json;
  assert.deepEqual((await call('GET', '/api/folders?projectId=P-a')).json.folders.map((x: any) => x.id), [f.id]);
  assert.deepEqual((await call('GET', '/api/folders?projectId=P-b')).json.folders, []);
  assert.equal((await call('DELETE', `/api/folders/${f.id}`)).json.ok, true);
  const e = (await call('POST', '/api/envs', { name: 'UAT', baseUrl: 'https://uat.example' })).json;
  assert.deepEqual((await call('GET', '/api/envs')).json.envs.map((x: any) => x.id), [e.id]);
  assert.equal((await call('DELETE', `/api/envs/${e.id}`)).json.ok, true);
});

test('malformed bodies, ids and queries answer 4xx with an error, never 500', async () => {
  // `G-1` exists so that the PUT rows aimed at it are refused for their bodies and not for an
  // unknown id. It is also the record compared at the end.
  seed({ groups: [{ id: 'G-1', steps: [] }] });
  // The optional fourth entry is raw request text, for a body that cannot be written as a value,
  // such as JSON cut off in the middle. The rows that repeat `projectId` check that a doubled
  // query parameter is refused rather than one of the two being picked.
  const cases: [string, string, unknown, string?][] = [
    ['POST', '/api/projects', [1, 2]],
    ['POST', '/api/projects', 'text'],
    ['POST', '/api/projects', undefined, '{"name":'],
    ['POST', '/api/projects', { id: { x: 1 } }],
    ['POST', '/api/projects', { name: 5 }],
    ['POST', '/api/groups', { id: 'x'.repeat(300) }],
    ['POST', '/api/groups', { steps: 'not a list' }],
    ['POST', '/api/groups', { projectIds: 'P-a' }],
    ['PUT', '/api/groups/G-1', { projectIds: [1] }],
    ['PUT', '/api/groups/G-1', null],
    ['POST', '/api/groups', { parameters: [1] }],
    ['GET', '/api/groups?projectId=a&projectId=b', undefined],
    ['GET', '/api/folders?projectId=a&projectId=', undefined],
    ['GET', '/api/schedules?projectId=a&projectId=b', undefined],
    ['GET', '/api/suites?projectId=a&projectId=b', undefined],
    ['POST', '/api/folders', { projectId: 7 }],
    ['POST', '/api/envs', { baseUrl: ['x'] }],
    ['POST', '/api/suites', { testIds: 'T-1' }],
    ['POST', '/api/suites', { testIds: [1] }],
    ['POST', '/api/suites', { baseRev: 'abc' }],
    ['POST', '/api/suites', { baseRev: 1.5 }],
    ['POST', '/api/suites', { description: { a: 1 } }],
    ['POST', '/api/schedules', { suiteIds: 'S-1' }],
    ['POST', '/api/schedules', { days: 'mon' }],
    ['POST', '/api/schedules', { time: 900 }],
    ['PUT', '/api/schedules/SC-1', { enabled: 'yes' }],
    ['PUT', '/api/schedules/SC-1', []],
    ['DELETE', '/api/nothing-here', undefined],
  ];
  for (const [method, path, body, raw] of cases) {
    const r = await call(method, path, body, raw);
    const what = `${method} ${path} ${raw ?? JSON.stringify(body)}`;
    assert.ok(r.status >= 400 && r.status < 500, `${what} answered ${r.status}`);
    // A plain-text reply has no `error` property, so this also requires the refusal to be JSON.
    assert.equal(typeof r.json?.error, 'string', what);
  }
  // Nothing malformed reached the file.
  assert.deepEqual(store.load().groups, [{ id: 'G-1', steps: [] }]);
  // The seed has no `suites` key, so even an empty list here would mean that a refused suite
  // request had written to the store.
  assert.equal(store.load().suites, undefined);
});
