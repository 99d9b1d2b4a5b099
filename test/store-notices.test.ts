/*
 * Checks what listeners registered with onDataChange are told after the data is saved. The store
 * compares each save with a baseline and hands over one notice per time window, keyed by kind,
 * with the projects touched and, for tests, the entries changed. Most tests follow one path:
 * start() saves a database and drains any early notice, a mutate changes it, settle() waits out
 * the window, and the asserts read the shared `notices` array. The data folder, that array and the
 * `off` handle are shared by the tests, so the hooks reset them around each one.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import type * as S from '../app/store.ts';
import { tempFolder } from './helpers/temp-folder.ts';

// Has to be set before the store is loaded, which is why the store comes in through a dynamic
// import: static imports are evaluated ahead of this line. The type-only import above is erased
// and loads nothing.
process.env.VX_DATA_DIR = tempFolder('vx-notices-');
const store = await import('../app/store.ts');
const dbFile = join(store.dataDir(), 'db.json');

const notices: S.ChangeNotice[] = [];
let off: (() => void) | null = null;
/**
 * Waits 60 ms past the store's own window, so that its delivery has run before the asserts look.
 * With a shorter wait, a test expecting no notice could pass just by looking too early.
 */
const settle = () => new Promise((r) => setTimeout(r, store.NOTICE_WINDOW_MS + 60));
const kinds = (n: S.ChangeNotice) => Object.keys(n).sort();
/**
 * Spreads the projects into an array for deepEqual; a kind absent from the notice gives an empty
 * list. A null entry stands for a change tied to no project.
 */
const projects = (n: S.ChangeNotice, kind: S.ChangeKind) => [...(n[kind]?.projects ?? [])];

/** Starts from a saved database with a listener whose baseline is that database. */
async function start(db: S.Db): Promise<void> {
  // Saving comes before registering, so the baseline is this database. The wait and the clearing
  // then drop anything the set-up itself caused, and a test counts only its own changes.
  store.save(db);
  off = store.onDataChange((n) => notices.push(n));
  await settle();
  notices.length = 0;
}

beforeEach(() => {
  fs.rmSync(dbFile, { force: true });
  notices.length = 0;
});
afterEach(() => {
  // Runs after a failed test as well. A listener left registered would go on pushing into the
  // shared array during the next test; `?.` covers a test that failed before registering.
  off?.();
  off = null;
});

/**
 * A function, so each test gets fresh objects it may change. Two test data entries share the name
 * 'user' and differ only in scope and value, so a name alone does not identify an entry.
 */
const base = (): S.Db => ({
  tests: [
    { id: 'T-1', name: 'Login', projectId: 'P-a', rev: 1, steps: [{ n: 1, value: 'secret-ish' }] },
    { id: 'T-2', name: 'Logout', projectId: 'P-a', rev: 1 },
  ],
  groups: [],
  projects: [{ id: 'P-a', name: 'A' }, { id: 'P-b', name: 'B' }],
  vault: [{ id: 'SEC-1', name: 'pw', valueEnc: { iv: 'i', tag: 't', data: 'd1' }, updatedAt: 1, projectIds: ['P-a'] }],
  testData: [
    { name: 'user', value: 'ann', projectIds: null },
    { name: 'user', value: 'bob', projectIds: ['P-b'] },
    { name: 'host', value: 'x' },
  ],
});

test('with a listener registered before any file exists, the first save is the baseline and the second is news', async () => {
  off = store.onDataChange((n) => notices.push(n));
  store.save(base());
  await settle();
  assert.equal(notices.length, 0);
  const db = store.load();
  // The project list belongs to no single project, so the notice carries [null] instead of 'P-c'.
  db.projects!.push({ id: 'P-c', name: 'C' });
  store.save(db);
  await settle();
  assert.equal(notices.length, 1);
  assert.deepEqual(kinds(notices[0]), ['projects']);
  assert.deepEqual(projects(notices[0], 'projects'), [null]);
});

test('a listener registered over an existing file takes its baseline from disk', async () => {
  store.save(base());
  off = store.onDataChange((n) => notices.push(n));
  // Follows the registration with no wait in between. One notice naming only T-2 shows that the
  // baseline was the file as it stood before this change: an empty baseline would list T-1 too,
  // and taking this save as the baseline would give no notice.
  store.mutate((db) => void (db.tests[1].name = 'Sign out'));
  await settle();
  assert.equal(notices.length, 1);
  assert.deepEqual(notices[0].tests?.tests.map((t) => t.id), ['T-2']);
});

test('saves within the window give one notice with the union of kinds and projects', async () => {
  await start(base());
  store.mutate((db) => void (db.tests[0].rev = 2));
  store.mutate((db) => void db.groups.push({ id: 'G-1', name: 'g', projectIds: ['P-b'] }));
  store.mutate((db) => void db.tests.push({ id: 'T-3', name: 'New', projectId: 'P-b', updatedBy: 'U-9' }));
  // Nothing has been awaited since the first mutate, so no timer can have fired yet; a notice here
  // could only come from inside a save.
  assert.equal(notices.length, 0, 'delivery never happens inside a save');
  await settle();
  assert.equal(notices.length, 1);
  const n = notices[0];
  assert.deepEqual(kinds(n), ['groups', 'tests']);
  assert.deepEqual(projects(n, 'tests').sort(), ['P-a', 'P-b']);
  assert.deepEqual(projects(n, 'groups'), ['P-b']);
  assert.deepEqual(n.groups?.tests, []);
  // T-1 changed its rev without an updatedBy, so `by` is null. T-3 was not in the baseline, so it
  // is marked as added and names its author.
  assert.deepEqual(n.tests?.tests, [
    { id: 'T-1', name: 'Login', by: null, added: false, projectId: 'P-a' },
    { id: 'T-3', name: 'New', by: 'U-9', added: true, projectId: 'P-b' },
  ]);
});

test('renaming, moving and deleting a test say who, where and what', async () => {
  await start(base());
  // The cases build on each other, so their order matters. The move starts from the renamed test
  // and still reports U-1, the updatedBy left by the rename; it lists the new project before the
  // old one. The delete then happens in P-b, and `by` is null because the stored updatedBy tells
  // who last edited, not who deleted.
  const cases: [string, (db: S.Db) => void, string[], S.TestChange][] = [
    ['rename', (db) => Object.assign(db.tests[0], { name: 'Log in', updatedBy: 'U-1' }), ['P-a'], { id: 'T-1', name: 'Log in', by: 'U-1', added: false, projectId: 'P-a' }],
    ['move', (db) => Object.assign(db.tests[0], { projectId: 'P-b' }), ['P-b', 'P-a'], { id: 'T-1', name: 'Log in', by: 'U-1', added: false, projectId: 'P-b' }],
    ['delete', (db) => void db.tests.splice(0, 1), ['P-b'], { id: 'T-1', name: 'Log in', by: null, removed: true, projectId: 'P-b' }],
  ];
  for (const [what, change, where, entry] of cases) {
    store.mutate(change);
    await settle();
    assert.equal(notices.length, 1, what);
    assert.deepEqual(projects(notices[0], 'tests'), where, what);
    assert.deepEqual(notices[0].tests?.tests, [entry], what);
    notices.length = 0;
  }
});

test('a save changing 25 tests lists 20 of them but names every project', async () => {
  const db = base();
  // Index modulo 5 puts five tests in each project, so T-7 lands in P-2. The list of entries stops
  // at 20, while the set of projects is checked in full.
  db.tests = Array.from({ length: 25 }, (_, i) => ({ id: `T-${i}`, name: `t${i}`, projectId: `P-${i % 5}` }));
  await start(db);
  store.mutate((d) => d.tests.forEach((t) => (t.rev = 9)));
  await settle();
  assert.equal(notices[0].tests?.tests.length, 20);
  assert.deepEqual(projects(notices[0], 'tests').sort(), ['P-0', 'P-1', 'P-2', 'P-3', 'P-4']);
});

test('step edits that leave a test’s metadata alone are not noticed', async () => {
  await start(base());
  // Only the steps grow; name, rev and project stay as they were, so the comparison finds no
  // difference. Raising rev alone, as an earlier test does, is enough for a notice.
  store.mutate((db) => void db.tests[0].steps.push({ n: 2 }));
  await settle();
  assert.equal(notices.length, 0);
});

test('a new secret value is noticed through updatedAt without the value entering the notice', async () => {
  await start(base());
  store.mutate((db) => Object.assign(db.vault![0], { valueEnc: { iv: 'i2', tag: 't2', data: 'TOPSECRET' }, updatedAt: 2 }));
  await settle();
  assert.deepEqual(kinds(notices[0]), ['vault']);
  assert.deepEqual(projects(notices[0], 'vault'), ['P-a']);
  // The projects are spread into an array first, because JSON.stringify writes a Set as {} and its
  // contents would escape the search.
  assert.ok(!JSON.stringify({ ...notices[0], vault: { ...notices[0].vault, projects: projects(notices[0], 'vault') } }).includes('TOPSECRET'));
});

test('changing a test data entry other than the last is noticed in its scope', async () => {
  await start(base());
  // Index 1 is the 'user' entry scoped to P-b. The entry before it has the same name and no
  // project, so the expected ['P-b'] also shows that the two are not confused.
  store.mutate((db) => void ((db.testData as S.DbRecord[])[1].value = 'carl'));
  await settle();
  assert.deepEqual(kinds(notices[0]), ['testData']);
  assert.deepEqual(projects(notices[0], 'testData'), ['P-b']);
});

test('team, schedule, folder and in-file run changes reach their kinds', async () => {
  await start({ ...base(), users: [{ id: 'U-1', isActive: true }], members: [{ projectId: 'P-a', userId: 'U-1', role: 'viewer' }] });
  // One save touches four collections: members are reported as team and heals as runs, while
  // schedules and folders keep their own names.
  store.mutate((db) => {
    db.members![0].role = 'editor';
    db.schedules = [{ id: 'SC-1', suiteId: 'S-1', time: '09:00' }];
    db.folders = [{ id: 'F-1', name: 'f', projectId: 'P-a' }];
    db.heals = [{ id: 'H-00000001', status: 'pending' }];
  });
  await settle();
  assert.deepEqual(kinds(notices[0]), ['folders', 'runs', 'schedules', 'team']);
  assert.deepEqual(projects(notices[0], 'folders'), ['P-a']);
  assert.deepEqual(projects(notices[0], 'runs'), [null], 'heal records carry no project, so everyone hears');
});

test('a record-file change gives a runs notice for its project, or everyone', async () => {
  await start(base());
  // Reports a change directly, without a save of the database. Both calls fall in one window and
  // merge; the empty list turns into null, meaning everyone.
  store._noteRecordChange(['P-a']);
  store._noteRecordChange([]);
  await settle();
  assert.equal(notices.length, 1);
  assert.deepEqual(kinds(notices[0]), ['runs']);
  assert.deepEqual(projects(notices[0], 'runs'), ['P-a', null]);
});

test('an unregistered listener hears nothing more and a failing listener does not stop the others', async () => {
  await start(base());
  const heard: string[] = [];
  // Sits between the listener from start() and the 'second' one, so the throw has listeners on
  // both sides of it.
  const offThrow = store.onDataChange(() => {
    throw new Error('listener bug');
  });
  const offSecond = store.onDataChange(() => heard.push('second'));
  const origError = console.error;
  // Keeps the expected failure out of the test output. The console is global, so the finally block
  // puts it back even when an assert fails.
  console.error = () => {};
  try {
    store.mutate((db) => void db.projects!.push({ id: 'P-z', name: 'Z' }));
    await settle();
    assert.deepEqual(heard, ['second']);
    assert.equal(notices.length, 1);
    offSecond();
    offThrow();
    store.mutate((db) => void db.projects!.pop());
    await settle();
    assert.deepEqual(heard, ['second']);
    // The listener from start() is still registered and hears both changes, while 'second' stays
    // at one.
    assert.equal(notices.length, 2);
  } finally {
    console.error = origError;
  }
});

test('with no listener no snapshot is kept, so a later listener starts from the file as it is then', async () => {
  store.save(base());
  store.mutate((db) => void db.projects!.push({ id: 'P-q', name: 'Q' }));
  off = store.onDataChange((n) => notices.push(n));
  // The first change after registering. P-q is already in the file by then, so it belongs to the
  // baseline and only the rename is reported.
  store.mutate((db) => void (db.tests[0].name = 'Renamed'));
  await settle();
  assert.equal(notices.length, 1);
  assert.deepEqual(kinds(notices[0]), ['tests'], 'the project added before registering is not news');
});
