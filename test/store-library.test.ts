/*
 * Checks the store's library side: projects with their seeding and repair, folders, environments,
 * groups and their versions, project settings, and the rules that find a test's start address and
 * environment. Most tests save a whole database with seed, call the library, and then look at the
 * stored result or at the file's modification time to prove that nothing was written. Tests and
 * runs are kept in stores of their own, so these are cleared along with db.json before each test.
 * Listing projects may itself write, which makes the order of calls part of what is checked.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

process.env.VX_DATA_DIR = tempFolder('vx-store-library-');
const store = await import('../app/store.ts');
const L = await import('../app/store-library.ts');
const T = await import('../app/store-tests.ts');
const R = await import('../app/store-runs.ts');

const dbFile = join(store.dataDir(), 'db.json');
const seed = (db: Record<string, unknown>) => store.save({ tests: [], groups: [], scopeMigratedAt: 1, ...db } as never);
const mtime = () => fs.statSync(dbFile).mtimeMs;
const [RETIRED, RETIRED2] = L.RETIRED_SAMPLE_PROJECT_IDS;

// Removing db.json does not clear the tests and runs, which live outside it. A run left over from
// an earlier test would count as a reference and keep a sample project that should go.
beforeEach(() => {
  fs.rmSync(dbFile, { force: true });
  T.testsStore.replaceAll([]);
  R.runsStore.replaceAll([]);
});

// ---- projects ------------------------------------------------------------------------------

test('an empty database lists exactly the default project and stores it; the raw list seeds nothing and writes nothing', () => {
  // The raw list has to be read before listProjects, whose first call stores the default project.
  assert.deepEqual(L.listProjectsRaw(), []);
  assert.equal(fs.existsSync(dbFile), false);
  const [p, ...rest] = L.listProjects();
  assert.equal(rest.length, 0);
  assert.deepEqual({ id: p.id, name: p.name, color: p.color }, { id: 'P-zeconnect', name: 'My project', color: '#6E56CF' });
  assert.equal(typeof p.createdAt, 'number');
  assert.deepEqual(store.load().projects!.map((x) => x.id), ['P-zeconnect']);
  assert.equal(L.RETIRED_SAMPLE_PROJECT_IDS.includes('P-zeconnect'), false);
});

test('listing projects writes the database only when seeding or repair changed something', async () => {
  L.listProjects();
  const first = fs.readFileSync(dbFile, 'utf8');
  const stamp = mtime();
  // Gives the clock time to move on, so that a rewrite with the same content would still show as a
  // later modification time.
  await new Promise((r) => setTimeout(r, 20));
  for (let i = 0; i < 3; i++) L.listProjects();
  assert.equal(mtime(), stamp);
  assert.equal(fs.readFileSync(dbFile, 'utf8'), first);
  // A list holding a retired sample next to the default project needs no repair either.
  seed({ projects: [{ id: 'P-zeconnect', name: 'My project' }, { id: RETIRED, name: 'Demo' }] });
  const seeded = mtime();
  await new Promise((r) => setTimeout(r, 20));
  // The unused sample stays listed, since having the default project present is enough to skip the
  // repair.
  assert.deepEqual(L.listProjects().map((p) => p.id), ['P-zeconnect', RETIRED]);
  assert.equal(mtime(), seeded);
});

test('the repair drops only retired samples that nothing refers to, and never a user project', () => {
  // This run goes straight into the run store and is not part of the saved database.
  R.runsStore.put({ id: 'R-1', at: 1, projectId: 'P-from-run' });
  seed({
    projects: [
      { id: RETIRED, name: 'Retired, unused' },
      { id: 'P-user-idle', name: 'Mine, empty so far' },
      { id: RETIRED2, name: 'Retired but owns a test' },
      { id: 'P-user', name: 'Mine, with a test' },
      { id: 'P-from-run', name: 'Only a run refers to it' },
    ],
    tests: [{ id: 'T-1', projectId: 'P-user' }, { id: 'T-2', projectId: RETIRED2 }],
  });
  const ids = L.listProjects().map((p) => p.id);
  // The default project is put at the front and the rest keep their order. Of the two samples only
  // the first goes; the second is held by test T-2.
  assert.deepEqual(ids, ['P-zeconnect', 'P-user-idle', RETIRED2, 'P-user', 'P-from-run']);
  assert.deepEqual(store.load().projects!.map((p) => p.id), ids);
  // Once the default project is back the repair does not run again.
  assert.deepEqual(L.listProjects().map((p) => p.id), ids);
});

test('every kind of reference keeps a retired sample; schedules and settings do not', () => {
  const refs: [string, Record<string, unknown>][] = [
    ['a suite', { suites: [{ id: 'S-1', projectId: RETIRED }] }],
    ['a folder', { folders: [{ id: 'F-1', projectId: RETIRED }] }],
    ['a run kept in the file', { runs: [{ id: 'R-1', projectId: RETIRED }] }],
    ['a group scope', { groups: [{ id: 'G-1', projectIds: [RETIRED] }] }],
    ['a secret scope', { vault: [{ id: 'SEC-1', projectIds: [RETIRED] }] }],
    ['a test data scope', { testData: [{ name: 'x', projectIds: [RETIRED] }] }],
  ];
  for (const [what, extra] of refs) {
    R.runsStore.replaceAll([]); // a run moved out of the file by an earlier case
    // Leaving out the default project is what sets off the repair, and each case supplies a single
    // reference, so keeping the sample can only be due to that one.
    seed({ projects: [{ id: RETIRED }], ...extra });
    assert.deepEqual(L.listProjects().map((p) => p.id), ['P-zeconnect', RETIRED], what);
  }
  seed({ projects: [{ id: RETIRED }], schedules: [{ id: 'SC-1', projectId: RETIRED }], projectSettings: { [RETIRED]: {} } });
  assert.deepEqual(L.listProjects().map((p) => p.id), ['P-zeconnect']);
});

test('saving a project appends a new one, replaces a stored one whole and stamps a missing createdAt', () => {
  L.listProjects();
  const a = L.saveProject({ name: 'A', color: '#111111' });
  assert.match(a.id, /^P-/);
  assert.deepEqual(L.listProjectsRaw().map((p) => p.id), ['P-zeconnect', a.id]);
  const before = Date.now();
  const b = L.saveProject({ id: a.id, name: 'A2' });
  // The replacement carries no createdAt, so it gets a new time; the stored one is not carried
  // over. For the same reason the colour disappears, while an explicit 7 is kept.
  assert.ok(b.createdAt >= before);
  assert.equal('color' in L.listProjectsRaw()[1], false);
  assert.equal(L.saveProject({ id: a.id, name: 'A3', createdAt: 7 }).createdAt, 7);
  L.deleteProject(a.id);
  // Deleting an unknown id is quietly accepted.
  L.deleteProject('P-never-stored');
  assert.deepEqual(L.listProjectsRaw().map((p) => p.id), ['P-zeconnect']);
  // Even the default project can be deleted, but the next ordinary listing finds no projects and
  // seeds it again.
  L.deleteProject('P-zeconnect');
  assert.deepEqual(L.listProjectsRaw(), []);
  assert.deepEqual(L.listProjects().map((p) => p.id), ['P-zeconnect']);
});

// ---- folders and environments --------------------------------------------------------------

test('folders and environments go to the front; deleting a folder uncategorises its tests without a new revision', () => {
  const f1 = L.saveFolder({ name: 'one', projectId: 'P-a' });
  const f2 = L.saveFolder({ name: 'two', projectId: 'P-b' });
  assert.deepEqual(L.listFolders().map((f) => f.id), [f2.id, f1.id]);
  assert.deepEqual(L.listFolders('P-a').map((f) => f.id), [f1.id]);
  assert.equal(L.getFolder(f1.id)!.name, 'one');
  const db = store.load();
  db.tests = [{ id: 'T-1', folderId: f1.id, rev: 3, updatedAt: 9 }, { id: 'T-2', folderId: f2.id, rev: 1 }];
  // Saving the whole object passes the tests on to their own store, where getTest finds them
  // below.
  store.save(db);
  L.deleteFolder(f1.id);
  const t = [T.getTest('T-1')!, T.getTest('T-2')!];
  // The folder becomes null while revision 3 and time 9 stay, so the deletion does not look like
  // an edit of the test. T-2 is in another folder and is left alone.
  assert.deepEqual([t[0].folderId, t[0].rev, t[0].updatedAt, t[1].folderId], [null, 3, 9, f2.id]);

  const e1 = L.saveEnv({ name: 'uat', baseUrl: 'https://uat.example' });
  const e2 = L.saveEnv({ name: 'dev' });
  assert.deepEqual(L.listEnvs().map((e) => e.id), [e2.id, e1.id]);
  assert.match(e1.id, /^E-/);
  L.deleteEnv(e1.id);
  assert.equal(L.getEnv(e1.id), null);
});

test('deleting from a missing folder or environment list writes nothing', () => {
  // Puts a file on disk first, as the modification time of a missing file cannot be read.
  seed({});
  const stamp = mtime();
  L.deleteFolder('F-x');
  L.deleteEnv('E-x');
  assert.equal(mtime(), stamp);
  // Deleting must not leave behind an empty list that was not there before.
  assert.equal('folders' in store.load(), false);
});

// ---- groups --------------------------------------------------------------------------------

test('a group version starts at 1.0.0 and its patch rises on every save, whatever version the save sends', () => {
  const g = L.saveGroup({ name: 'Login', steps: [] });
  assert.equal(g.version, '1.0.0');
  assert.match(g.id, /^G-/);
  // The next version is counted from the stored one, so neither a higher nor a lower number sent
  // by the caller has an effect: 1.0.0 becomes 1.0.1 and then 1.0.2.
  assert.equal(L.saveGroup({ ...g, version: '5.0.0' }).version, '1.0.1');
  assert.equal(L.saveGroup({ ...g, version: '0.0.1' }).version, '1.0.2');
  assert.equal(L.getGroup(g.id)!.version, '1.0.2');
  // An imported group with an unknown id keeps the id and version it carries; a stored 1.0 becomes 1.0.1.
  assert.equal(L.saveGroup({ id: 'G-imported', version: '3.2.7' }).version, '3.2.7');
  seed({ groups: [{ id: 'G-old', version: '1.0' }] });
  assert.equal(L.saveGroup({ id: 'G-old', name: 'x' }).version, '1.0.1');
});

test('bump raises only the patch part', () => {
  // The patch part is raised as a number, so 9 becomes 10 without carrying over. A missing or
  // unreadable patch counts as 0, which turns 2.3.x into 2.3.1, and an empty version counts as
  // 1.0.0.
  const cases: [unknown, string][] = [['1.0.0', '1.0.1'], ['1.0.9', '1.0.10'], ['1.0', '1.0.1'], ['2.3.x', '2.3.1'], ['', '1.0.1'], [undefined, '1.0.1']];
  for (const [v, want] of cases) assert.equal(L.bump(v), want, String(v));
});

test('a group save strips secret text locators, keeps the stored scope it does not mention and refuses a malformed scope', () => {
  // The typed secret appears both as the step's target and as a text locator. The save has to drop
  // that locator and rebuild the target from the remaining id, giving #pw. The scope also loses
  // its duplicate and its empty entry.
  const g = L.saveGroup({
    name: 'pw', projectIds: ['P-a', 'P-a', ''],
    steps: [{ n: 1, type: 'type', secret: true, target: 'hunter2', candidates: [{ strategy: 'text', value: 'hunter2', conf: 90 }, { strategy: 'id', value: 'pw', conf: 80 }] }],
  });
  const stored = L.getGroup(g.id)!;
  assert.deepEqual(stored.projectIds, ['P-a']);
  assert.deepEqual(stored.steps[0].candidates.map((c: any) => c.strategy), ['id']);
  assert.equal(stored.steps[0].target, '#pw');
  // Searches the whole stored database, so a copy of the text in any other field would be found
  // too.
  assert.equal(JSON.stringify(store.load()).includes('hunter2'), false);

  // Leaving projectIds out and sending null are different requests: the first keeps the stored
  // scope, the second shares the group with every project.
  L.saveGroup({ id: g.id, name: 'renamed' });
  assert.deepEqual(L.getGroup(g.id)!.projectIds, ['P-a']);
  L.saveGroup({ id: g.id, name: 'shared now', projectIds: null });
  assert.equal(L.getGroup(g.id)!.projectIds, null);
  for (const bad of ['P-a', 5, { a: 1 }, [1, 2]]) {
    assert.throws(() => L.saveGroup({ id: g.id, projectIds: bad }), (e: any) => e.status === 400, JSON.stringify(bad));
  }
  // A refused save changes nothing. Those calls carried no name, so a partial write would have
  // shown here.
  assert.equal(L.getGroup(g.id)!.name, 'shared now');
});

test('listing groups filters by scope and flags shared ones; the flag is never stored', () => {
  // A null scope means every project and an empty list means none, so G-none appears only when no
  // project is asked for.
  seed({ groups: [{ id: 'G-all', projectIds: null }, { id: 'G-a', projectIds: ['P-a'] }, { id: 'G-none', projectIds: [] }] });
  const flags = (list: any[]) => list.map((g) => [g.id, g.shared]);
  assert.deepEqual(flags(L.listGroups('P-a')), [['G-all', true], ['G-a', false]]);
  assert.deepEqual(flags(L.listGroups('P-b')), [['G-all', true]]);
  assert.equal(L.listGroups().length, 3);
  // Saves a listed row back just as it came, flag included, to prove that the save removes it.
  L.saveGroup({ ...L.listGroups()[0] });
  assert.equal('shared' in L.getGroup('G-all')!, false);
});

test('deleting a group strips its calls from every caller, renumbers their steps and raises their revision', () => {
  const call = (groupId: string) => ({ type: 'call-group', groupId });
  seed({
    groups: [
      { id: 'G-x', steps: [] },
      { id: 'G-y', steps: [call('G-x')] },
    ],
    tests: [
      { id: 'T-1', rev: 4, updatedAt: 1, steps: [{ n: 1, type: 'navigate' }, { n: 2, ...call('G-x') }, { n: 3, type: 'click' }, { n: 4, ...call('G-x') }] },
      { id: 'T-2', steps: [{ n: 1, ...call('G-x') }, { n: 2, type: 'click' }] },
      { id: 'T-3', rev: 7, updatedAt: 2, steps: [{ n: 1, ...call('G-other') }] },
    ],
  });
  // Only tests are reported: G-y also calls this group but is not in the answer.
  assert.deepEqual(L.dependents('G-x'), [{ id: 'T-1', name: undefined }, { id: 'T-2', name: undefined }]);
  assert.deepEqual(L.deleteGroup('G-x'), { ok: true });
  const [t1, t2, t3] = ['T-1', 'T-2', 'T-3'].map((id) => T.getTest(id)!);
  assert.deepEqual(t1.steps.map((s: any) => [s.n, s.type]), [[1, 'navigate'], [2, 'click']]);
  // Two calls were removed from T-1, yet its revision rises once, from 4 to 5. T-2 had no revision
  // and gets 1, and T-3, which calls another group, keeps both its revision and its time.
  assert.equal(t1.rev, 5);
  assert.ok(t1.updatedAt > 1);
  assert.deepEqual(t2.steps.map((s: any) => [s.n, s.type]), [[1, 'click']]);
  assert.equal(t2.rev, 1);
  assert.deepEqual([t3.rev, t3.updatedAt], [7, 2]);
  const groups = store.load().groups;
  assert.deepEqual(groups.map((g) => g.id), ['G-y']);
  assert.deepEqual(groups[0].steps, [call('G-x')]); // calls inside other groups are left alone
  assert.deepEqual(L.dependents('G-x'), []);
});

// ---- project settings, start address and environment ---------------------------------------

test('project settings are stored whole, without merging, and read as an empty object when absent', () => {
  L.saveProjectSettings('P-a', { hideOnDashboard: true, healThreshold: 80 });
  L.saveProjectSettings('P-a', { healThreshold: 75 });
  assert.deepEqual(L.getProjectSettings('P-a'), { healThreshold: 75 });
  assert.deepEqual(L.getProjectSettings('P-none'), {});
  assert.deepEqual(L.getProjectSettings(''), {});
  // On an ordinary object, assigning to this key sets the prototype and creates no entry. The
  // settings must come back as a stored entry, and the empty object in the last check shows that
  // the shared prototype was not changed.
  L.saveProjectSettings('__proto__', { x: 1 });
  assert.deepEqual(L.getProjectSettings('__proto__'), { x: 1 });
  assert.equal(({} as any).x, undefined);
});

test('the start address and environment of a test follow the Navigate, group, base and settings rules', () => {
  // G-a and G-b call each other, so the search for a Navigate step inside groups has to stop by
  // itself instead of following the calls for ever.
  seed({
    groups: [
      { id: 'G-nav', steps: [{ type: 'navigate', url: 'https://Shop.Example:8443/login' }] },
      { id: 'G-a', steps: [{ type: 'call-group', groupId: 'G-b' }] },
      { id: 'G-b', steps: [{ type: 'call-group', groupId: 'G-a' }] },
    ],
    projectSettings: {
      'P-1': { urlEnvs: { 'HTTP://SHOP.EXAMPLE:8443/': 'PRE', 'https://base.example': 'DEV', 'https://prod.example': 'Production' }, defaultBaseUrl: 'https://default.example/app/' },
      'P-prod': { environment: 'Production' },
      'P-tmpl': { defaultBaseUrl: 'https://{{host}}/' },
    },
  });
  const cases: [string, Record<string, unknown>, string, string][] = [
    ['group Navigate beats the base address', { projectId: 'P-1', baseUrl: 'https://base.example', steps: [{ type: 'call-group', groupId: 'G-nav' }] }, 'https://Shop.Example:8443/login', 'PRE'],
    ['groups that call each other fall back to the base', { projectId: 'P-1', baseUrl: 'https://base.example/x', steps: [{ type: 'call-group', groupId: 'G-a' }] }, 'https://base.example/x', 'DEV'],
    ['a relative Navigate takes no tag from a tagged base', { projectId: 'P-1', baseUrl: 'https://base.example/', environment: 'TEST', steps: [null, { type: 'navigate', url: 'cart' }] }, 'https://base.example/cart', 'TEST'],
    ['the same host without the port is not matched', { projectId: 'P-1', steps: [{ type: 'navigate', url: 'https://shop.example/x' }] }, 'https://shop.example/x', 'UAT'],
    ['a tag outside the five never matches', { projectId: 'P-1', steps: [{ type: 'navigate', url: 'https://prod.example/' }] }, 'https://prod.example/', 'UAT'],
    ['the project default base resolves a relative start', { projectId: 'P-1', steps: [{ type: 'navigate', url: '  next ' }] }, 'https://default.example/app/next', 'UAT'],
    ['Production in the project settings means PROD', { projectId: 'P-prod', steps: [] }, '', 'PROD'],
    ['a host holding a reference matches nothing and is answered unchanged', { projectId: 'P-1', steps: [{ type: 'navigate', url: 'https://{{host}}/' }] }, 'https://{{host}}/', 'UAT'],
    ['a relative start on a templated base has no address', { projectId: 'P-tmpl', steps: [{ type: 'navigate', url: '/a' }] }, '', 'UAT'],
  ];
  for (const [what, t, url, env] of cases) {
    assert.equal(L.startUrlForTest(t), url, what);
    assert.equal(L.envForTest(t), env, what);
  }
  // Without a test there is no environment, so the answer is null and not the fallback UAT; the
  // start address is an empty string.
  assert.equal(L.envForTest(null), null);
  assert.equal(L.startUrlForTest(undefined), '');
  // Scheme, path and query are dropped and the rest is trimmed and lower-cased, but the user part
  // and the port stay.
  assert.equal(L.hostOf('  HTTPS://User@Host.Example:1/p?q'), 'user@host.example:1');
});

test('a run stored without an environment takes its test tag by the same rule', async () => {
  const runs = await import('../app/store-runs.ts');
  seed({
    tests: [{ id: 'T-1', projectId: 'P-1', steps: [{ type: 'navigate', url: 'https://pre.example/start' }] }],
    projectSettings: { 'P-1': { urlEnvs: { 'https://pre.example': 'PRE' } } },
  });
  // The run names no project or environment. Its test leads to P-1, whose tag for pre.example
  // gives PRE, while a run that brings its own environment keeps it.
  assert.equal(runs.addRun({ testId: 'T-1', status: 'pass', results: [] }).environment, 'PRE');
  assert.equal(runs.addRun({ testId: 'T-1', status: 'pass', results: [], environment: 'DEV' }).environment, 'DEV');
});
