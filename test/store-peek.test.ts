/*
 * Pins down what each way of reading the store promises. peek() hands every reader the same frozen
 * view until the file changes, load() builds a private copy each time, and the test readers return
 * copies and lists the caller may alter. Each test starts from an empty data folder, writes a
 * database through the store, from a child process or by hand, and then compares both object
 * identity and content. File stamps taken before and after a group of reads show that reading did
 * not write.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

const root = tempFolder('vx-store-peek-');
process.env.VX_DATA_DIR = root;
// Set before the store is imported, like the data folder. The test that writes to a view relies on
// each attempt throwing.
process.env.VX_FREEZE_VIEWS = '1';
const store = await import('../app/store.ts');
const runs = await import('../app/store-runs.ts');
const T = await import('../app/store-tests.ts');

const dbFile = join(store.dataDir(), 'db.json');
const storeUrl = new URL('../app/store.ts', import.meta.url).href;

/** Saves `db` from a separate process through the store, as a second copy of the app would. */
function saveFromOtherProcess(db: unknown): void {
  const env: NodeJS.ProcessEnv = { ...process.env, VX_DATA_DIR: root };
  delete env.NODE_TEST_CONTEXT;
  // The database is pasted into the code as JSON, which is also a valid JavaScript literal. Only
  // plain data survives this: an undefined field would be dropped.
  const code = `const s = await import(${JSON.stringify(storeUrl)}); s.save(${JSON.stringify(db)});`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { env, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
}

beforeEach(() => {
  // Empties the folder but keeps it, since dbFile was worked out from its path once. This also
  // clears run files and the copies left by a split.
  for (const name of fs.readdirSync(store.dataDir())) fs.rmSync(join(store.dataDir(), name), { recursive: true, force: true });
});

// The view's promises are shown on suites, a collection that db.json keeps.
test('readers share one view until a save by this process, and the next peek sees that save', () => {
  store.save({ tests: [], suites: [{ id: 'T-1', name: 'before' }], groups: [] });
  const a = store.peek();
  // Strict equal compares objects by identity, so this asks for the very same object and not
  // merely equal content.
  assert.equal(store.peek(), a, 'an unchanged file gives the same view');
  // The change has to end up in a new view. Editing the shared one in place would alter `a` under
  // a reader still holding it, which the last assert rules out.
  store.mutate((db) => { db.suites![0].name = 'after'; });
  const b = store.peek();
  assert.notEqual(b, a);
  assert.equal(b.suites![0].name, 'after');
  assert.equal(a.suites![0].name, 'before', 'a view already handed out does not change under its reader');
});

test('a save by another process is seen by the next peek and the next load', () => {
  store.save({ tests: [], suites: [{ id: 'T-1', name: 'mine' }], groups: [] });
  // Reads once before the other process saves, so that a view already exists and the next peek has
  // to notice it is out of date.
  assert.equal(store.peek().suites![0].name, 'mine');
  saveFromOtherProcess({ tests: [], suites: [{ id: 'T-1', name: 'theirs' }, { id: 'T-2' }], groups: [] });
  assert.deepEqual(store.peek().suites!.map((t) => t.name ?? t.id), ['theirs', 'T-2']);
  assert.equal(store.load().suites![0].name, 'theirs');
  // A file put back by hand with the very same length is a new file too.
  fs.writeFileSync(dbFile, JSON.stringify({ tests: [], suites: [{ id: 'T-1', name: 'THEIRS' }, { id: 'T-2' }], groups: [] }));
  assert.equal(store.peek().suites![0].name, 'THEIRS');
});

test('a peek is never the object a load returns; changing a load copy leaves the view as it was', () => {
  store.save({ tests: [], suites: [{ id: 'T-1', name: 'kept', steps: [{ type: 'click' }] }], groups: [] });
  const view = store.peek();
  const copy = store.load();
  // Goes down level by level: database, list, record, nested steps. A reference shared at any one
  // of them would let an edit to the copy reach the view.
  assert.notEqual(copy, view);
  assert.notEqual(copy.suites, view.suites);
  assert.notEqual(copy.suites![0], view.suites![0]);
  assert.notEqual(copy.suites![0].steps, view.suites![0].steps);
  copy.suites![0].name = 'changed';
  copy.suites![0].steps.push({ type: 'fill' });
  copy.suites!.push({ id: 'T-2' });
  // The view is still the same object after the edits, and the next line shows that its content is
  // untouched too.
  assert.equal(store.peek(), view);
  assert.deepEqual(store.peek().suites, [{ id: 'T-1', name: 'kept', steps: [{ type: 'click' }] }]);
  assert.notEqual(store.load(), store.load(), 'every load is its own copy');
});

test('a reader that tries to change the view fails at once and the next reader sees it unchanged', () => {
  store.save({ tests: [], suites: [{ id: 'T-1', name: 'kept', steps: [{ type: 'click', candidates: [{ value: '#a' }] }] }], groups: [] });
  const view = store.peek();
  // One write for each depth. The nested record shows that freezing goes all the way down, and the
  // new key shows that the top object cannot be extended.
  const writes: [string, () => void][] = [
    ['a field', () => { view.suites![0].name = 'x'; }],
    ['a list', () => { view.suites!.push({ id: 'T-9' }); }],
    ['a nested record', () => { view.suites![0].steps[0].candidates[0].value = '#b'; }],
    ['a new key', () => { view.settings = {}; }],
  ];
  // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
  // being ignored.
  for (const [what, write] of writes) assert.throws(write, TypeError, what);
  assert.deepEqual(store.peek(), { tests: [], suites: [{ id: 'T-1', name: 'kept', steps: [{ type: 'click', candidates: [{ value: '#a' }] }] }], groups: [] });
  // With the file gone, peek and load both give an empty database with just tests and groups. The
  // empty view is frozen as well, so a reader cannot fill it for the next one.
  fs.rmSync(dbFile);
  const empty = store.peek();
  assert.deepEqual(empty, { tests: [], groups: [] });
  assert.throws(() => { (empty.tests as unknown[]).push({ id: 'T-1' }); }, TypeError);
  assert.deepEqual(store.load(), { tests: [], groups: [] });
});

test('a file that still holds runs and executions is split once, by whichever read comes first', () => {
  const reads: [string, () => unknown][] = [['peek', () => store.peek()], ['load', () => store.load()], ['a test list', () => T.listTests()]];
  for (const [what, read] of reads) {
    // The beforeEach hook runs once for the whole test, so the folder is emptied again here for
    // each kind of read to meet an unsplit file first.
    for (const name of fs.readdirSync(store.dataDir())) fs.rmSync(join(store.dataDir(), name), { recursive: true, force: true });
    // Written by hand to get the older layout, with runs and executions inside the database file,
    // onto disk without going through a save.
    fs.writeFileSync(dbFile, JSON.stringify({
      tests: [{ id: 'T-1', projectId: 'P-1', lifecycle: 'active' }], groups: [],
      runs: [{ id: 'R-old', testId: 'T-1', at: 5, status: 'pass' }], executions: [{ id: 'exec-old', startedAt: 6 }],
    }));
    read();
    const view = store.peek();
    assert.equal(view.runs, undefined, what);
    assert.equal(view.executions, undefined, what);
    assert.equal(typeof view.recordsSplitAt, 'number', what);
    // R-old was written without a project. P-1 comes from T-1, the test it belongs to, so the
    // split has to look up the test while moving the run.
    assert.equal(runs.getRun('R-old')?.projectId, 'P-1', what);
    assert.equal(runs.getExecution('exec-old')?.id, 'exec-old', what);
    assert.ok(fs.readdirSync(store.dataDir()).some((n) => n.startsWith('db.json.pre-split-')), what);
    // Taken after the first read has done the split. The four reads that follow must leave the
    // file as it is, or the split would be repeated.
    const stamp = store._fileStamp();
    store.peek(); store.load(); runs.listRunSummaries(); runs.getRun('R-old');
    assert.ok(store.sameStamp(store._fileStamp(), stamp), `${what}: nothing is saved again`);
  }
});

test('test reads go through the view: a private copy of one test, a new list, and the lifecycle fold saved once', () => {
  store.save({
    tests: [{ id: 'T-a', status: 'deferred' }, { id: 'T-b', lifecycle: 'active', projectId: 'P-1', history: [{ version: '1.0', steps: [] }] }],
    groups: [],
  });
  // T-a has only the old status field, and 'deferred' folds to the lifecycle 'draft'; T-b already
  // has a lifecycle and keeps it. This first read also saves the result, which the timestamp on
  // the next line shows.
  assert.deepEqual(T.listTests().map((t) => t.lifecycle), ['draft', 'active']);
  assert.equal(typeof store.load().testLifecycleBackfilledAt, 'number');
  assert.equal('status' in T.getTest('T-a')!, false, 'folded on the way to its own file');
  // Has to come after the reads above, because the fold itself writes the file. From here on
  // nothing may.
  const stamp = store._fileStamp();
  const list = T.listTests();
  list.pop();
  assert.equal(T.listTests().length, 2, 'the caller owns the list it was given');
  assert.deepEqual(T.listTests('P-1').map((t) => t.id), ['T-b']);
  const one = T.getTest('T-b')!;
  one.name = 'edited';
  // Changes a nested list as well as a field, since a shallow copy would protect only the field.
  // T-b was saved without a name, so undefined is its stored state.
  one.history.push({ version: '1.1' });
  assert.equal(T.getTest('T-b')!.name, undefined);
  assert.equal(T.getTest('T-b')!.history.length, 1);
  const snap = T.getTestVersion('T-b', '1.0')!;
  // A stored version is handed out as a copy too: the added step must not appear when the same
  // version is read again.
  snap.steps.push({ type: 'click' });
  assert.deepEqual(T.getTestVersion('T-b', '1.0')!.steps, []);
  assert.equal(T.getTest('T-none'), null);
  assert.ok(store.sameStamp(store._fileStamp(), stamp), 'reads of a folded file write nothing');
});

test('run summaries read without writing', () => {
  store.save({ tests: [], groups: [] });
  // Runs once before the stamp is taken, so anything a first read may set up is not counted. The
  // stamp then covers a repeated summary read and a list for one project.
  assert.deepEqual(runs.listRunSummaries(), []);
  const stamp = store._fileStamp();
  runs.listRunSummaries();
  runs.listRuns('P-1');
  assert.ok(store.sameStamp(store._fileStamp(), stamp));
});
