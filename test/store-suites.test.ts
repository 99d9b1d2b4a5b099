/*
 * Exercises the saving, listing and deleting of suites, of schedules and of the history of their
 * firings, all kept in one db.json that is deleted before each test. The two kinds of record
 * follow different update rules: a suite save merges into the stored record and counts a revision,
 * while a schedule save replaces the record except for a few fields the store looks after. Where
 * an operation must not write, the tests compare the file's content or its modification time
 * before and after.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

// Must come before the dynamic imports, which may read the variable as they load; a static import
// would run earlier than this line.
process.env.VX_DATA_DIR = tempFolder('vx-store-suites-');
const store = await import('../app/store.ts');
const S = await import('../app/store-suites.ts');

const dbFile = join(store.dataDir(), 'db.json');
const seed = (db: Record<string, unknown>) => store.save({ tests: [], groups: [], ...db } as never);
/**
 * An unchanged modification time shows that an operation did not write the file, not even with
 * equal content.
 */
const mtime = () => fs.statSync(dbFile).mtimeMs;

beforeEach(() => { fs.rmSync(dbFile, { force: true }); });

// ---- suites --------------------------------------------------------------------------------

test('a stale suite save is refused with the current revision and changes nothing; a current one raises rev', () => {
  seed({ suites: [{ id: 'S-1', name: 'Smoke', rev: 4, updatedAt: 1, testIds: ['T-1'] }] });
  // baseRev names the revision the editor opened. It equals the stored 4, so the save goes through
  // and the revision becomes 5.
  const saved = S.saveSuite({ id: 'S-1', name: 'Smoke 2', baseRev: 4 });
  assert.equal(saved.rev, 5);
  assert.equal('baseRev' in saved, false);
  assert.deepEqual(saved.testIds, ['T-1']); // merged: omitted fields keep their stored values
  const before = fs.readFileSync(dbFile, 'utf8');
  // The error carries the stored record as `current`, so the caller can show or merge what is
  // there now.
  assert.throws(() => S.saveSuite({ id: 'S-1', name: 'lost edit', baseRev: 3 }), (e: any) => {
    assert.equal(e.code, 'ESTALE');
    assert.equal(e.current.rev, 5);
    return true;
  });
  assert.equal(fs.readFileSync(dbFile, 'utf8'), before);
  // A baseRev for an id that is not stored means the suite has gone since it was opened. `current`
  // is null and the suite is not created again.
  assert.throws(() => S.saveSuite({ id: 'S-gone', baseRev: 1 }), (e: any) => e.code === 'ESTALE' && e.current === null);
  assert.equal(S.getSuite('S-gone'), null);
  // Without baseRev the last writer wins, and a sent rev is ignored.
  assert.equal(S.saveSuite({ id: 'S-1', rev: 99 }).rev, 6);
  assert.equal(S.getSuite('S-1')!.name, 'Smoke 2');
});

test('a new suite gets an id, rev 1 and the front of the list; lists filter by project', () => {
  seed({ suites: [{ id: 'S-old', projectId: 'P-a' }, { id: 'S-none' }] });
  // The posted rev 12 has no effect: a new suite starts at 1.
  const s = S.saveSuite({ name: 'New', projectId: 'P-b', rev: 12 });
  assert.match(s.id, /^S-/);
  assert.equal(s.rev, 1);
  assert.deepEqual(S.listSuites().map((x) => x.id), [s.id, 'S-old', 'S-none']);
  // An empty project id means no filter. With 'P-a', suites without a project are left out as
  // well.
  assert.deepEqual(S.listSuites('').map((x) => x.id), [s.id, 'S-old', 'S-none']);
  assert.deepEqual(S.listSuites('P-a').map((x) => x.id), ['S-old']);
  S.deleteSuite('S-old');
  assert.deepEqual(S.listSuites().map((x) => x.id), [s.id, 'S-none']);
});

test('a description is trimmed and cut to 600 characters; a rename without it keeps the stored one', () => {
  // Trimming has to come before the cut: cutting these 704 characters first would spend two places
  // on spaces and leave 598 letters.
  const long = `  ${'a'.repeat(700)}  `;
  const s = S.saveSuite({ name: 'x', description: long });
  assert.equal(s.description, 'a'.repeat(600));
  assert.equal(S.saveSuite({ id: s.id, name: 'renamed' }).description, 'a'.repeat(600));
  // A cut never splits a character made of two code units.
  const emoji = S.cutDescription('😀'.repeat(601));
  // The limit counts code points. These 600 emoji are 1200 code units, so a cut by string length
  // would leave only 300 of them.
  assert.equal(Array.from(emoji).length, 600);
  assert.equal(emoji, '😀'.repeat(600));
  // An explicit null overwrites the description, unlike an omitted one.
  assert.equal(S.saveSuite({ id: s.id, description: null }).description, null);
});

test('deleting a suite leaves schedules and history alone; without a suites list nothing is written', () => {
  seed({});
  const stamp = mtime();
  S.deleteSuite('S-x');
  S.deleteSchedule('SC-x');
  assert.equal(mtime(), stamp);
});

// ---- schedules -----------------------------------------------------------------------------

test('suiteIds lose empty entries and repeats and suiteId follows the first; an empty list is removed', () => {
  // The list decides: suiteId becomes 'S-a', its first entry, and the posted 'S-z' is overwritten.
  const a = S.saveSchedule({ suiteIds: ['S-a', '', 'S-a', null, 'S-b', 'S-a'], suiteId: 'S-z', time: '09:00' });
  assert.match(a.id, /^SC-/);
  assert.deepEqual([a.suiteIds, a.suiteId], [['S-a', 'S-b'], 'S-a']);
  // Nothing is left of this list, so the field is removed and the posted suiteId stands.
  const b = S.saveSchedule({ suiteIds: ['', null], suiteId: 'S-kept' });
  assert.equal('suiteIds' in b, false);
  assert.equal(b.suiteId, 'S-kept');
  assert.deepEqual(S.getSchedule(a.id)!.suiteIds, ['S-a', 'S-b']);
});

test('a schedule takes its suite project when it has none, and lists follow a suite that moves', () => {
  seed({ suites: [{ id: 'S-a', projectId: 'P-a' }, { id: 'S-free' }] });
  // The suite's project is copied into the schedule on saving, so this schedule stays with P-a on
  // its own.
  const a = S.saveSchedule({ suiteId: 'S-a' });
  assert.equal(a.projectId, 'P-a');
  const free = S.saveSchedule({ suiteId: 'S-free' });
  assert.equal('projectId' in free, false);
  assert.deepEqual(S.listSchedules('P-a').map((s) => s.id), [a.id]);
  assert.deepEqual(S.listSchedules().map((s) => s.id), [free.id, a.id]);
  // An older schedule without a project of its own follows its suite.
  const db = store.load();
  // Pushed straight into the database, past saveSchedule, so nothing fills in a project.
  db.schedules!.push({ id: 'SC-legacy', suiteId: 'S-free' });
  db.suites![1].projectId = 'P-moved';
  store.save(db);
  // Both schedules of S-free lack a project and are found through the suite, so they turn up under
  // P-moved without being saved again.
  assert.deepEqual(S.listSchedules('P-moved').map((s) => s.id), [free.id, 'SC-legacy']);
  assert.deepEqual(S.listSchedules('P-a').map((s) => s.id), [a.id]);
});

test('lastFiredDay: a moved time or reordered days re-arm the schedule; other edits keep the claim', () => {
  const s = S.saveSchedule({ name: 'Nightly', time: '09:38', days: ['mon', 'tue'], enabled: true });
  // The claim records the day on which the schedule last fired. Time and days equal the stored
  // ones, so it is accepted.
  const claimed = S.saveSchedule({ ...s, lastFiredDay: '2025-03-03', _lastFiredAt: 111 });
  assert.equal(claimed.lastFiredDay, '2025-03-03');
  // The last element tells whether the claim must survive the change.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['a new name', { name: 'Renamed' }, true],
    ['a new name sent without the claim', { name: 'Renamed', lastFiredDay: undefined, _lastFiredAt: undefined }, true],
    ['a moved time', { time: '09:56' }, false],
    ['the same days in another order', { days: ['tue', 'mon'] }, false],
    ['days removed', { days: undefined }, false],
  ];
  for (const [what, change, kept] of cases) {
    // Puts back the time and days of the claimed record, so each change is measured against the
    // same schedule.
    S.saveSchedule({ ...claimed });
    const rec: Record<string, unknown> = { ...claimed, ...change };
    // Deletes the undefined fields so that they are truly absent. A rename sent without the claim
    // must then get it from the stored record.
    for (const k of Object.keys(rec)) if (rec[k] === undefined) delete rec[k];
    const saved = S.saveSchedule(rec as never);
    assert.equal(saved.lastFiredDay === '2025-03-03', kept, what);
    assert.equal(S.getSchedule(s.id)!.lastFiredDay === '2025-03-03', kept, what);
    assert.equal(saved._lastFiredAt, 111, what); // the claim time is never cleared
  }
});

test('an update keeps the stored createdAt; a new schedule is stamped and goes to the front', () => {
  const before = Date.now();
  const s = S.saveSchedule({ time: '10:00' });
  assert.ok(s.createdAt >= before);
  // Seeding saves a whole new database, so the schedule created above is gone and SC-1 is the only
  // one.
  seed({ schedules: [{ id: 'SC-1', time: '08:00', createdAt: 1234, updatedAt: 1 }] });
  const u = S.saveSchedule({ id: 'SC-1', time: '08:00', name: 'edited' });
  assert.equal(u.createdAt, 1234);
  assert.ok(u.updatedAt >= before);
  // A posted createdAt, even 0, does not replace the stored one.
  assert.equal(S.saveSchedule({ id: 'SC-1', createdAt: 0 }).createdAt, 1234);
  const fresh = S.saveSchedule({ time: '11:00' });
  assert.deepEqual(S.listSchedules().map((x) => x.id), [fresh.id, 'SC-1']);
  // The update replaced the record whole.
  assert.equal('name' in S.getSchedule('SC-1')!, false);
});

// ---- history -------------------------------------------------------------------------------

test('history keeps the latest 50 firings per schedule and survives the schedule', () => {
  const s = S.saveSchedule({ time: '09:00' });
  // One firing over the limit: exec-1 drops out, and the list runs from exec-2 to exec-51, oldest
  // first.
  for (let i = 1; i <= 51; i++) S.addScheduleRun(s.id, { executionId: `exec-${i}`, passed: i });
  const runs = S.getScheduleRuns(s.id);
  assert.equal(runs.length, 50);
  assert.deepEqual([runs[0].executionId, runs[49].executionId], ['exec-2', 'exec-51']);
  assert.equal(typeof runs[0].at, 'number');
  // A given time is kept; without one, as in the loop above, the entry is stamped with a number.
  assert.equal(S.addScheduleRun(s.id, { at: 5 }).at, 5);
  S.deleteSchedule(s.id);
  assert.equal(S.getSchedule(s.id), null);
  assert.equal(S.getAllScheduleRuns()[s.id].length, 50);
  assert.deepEqual(S.getScheduleRuns('SC-none'), []);
});

test('an alert outcome lands on the entry of its execution; an unknown execution or an empty history writes nothing', () => {
  seed({});
  const stamp = mtime();
  assert.equal(S.setScheduleRunAlert('SC-1', 'exec-1', { ok: true }), null);
  assert.equal(mtime(), stamp);
  S.addScheduleRun('SC-1', { executionId: 'exec-1' });
  S.addScheduleRun('SC-1', { executionId: 'exec-2' });
  assert.deepEqual(S.setScheduleRunAlert('SC-1', 'exec-1', { sent: true })!.alert, { sent: true });
  // The fourth argument names the field to write; left out, it is `alert`.
  assert.deepEqual(S.setScheduleRunAlert('SC-1', 'exec-1', 'mailed', 'email')!.email, 'mailed');
  const before = fs.readFileSync(dbFile, 'utf8');
  assert.equal(S.setScheduleRunAlert('SC-1', 'exec-unknown', { sent: true }), null);
  assert.equal(fs.readFileSync(dbFile, 'utf8'), before);
  // Without an execution id the outcome goes to the latest entry, here exec-2.
  assert.deepEqual(S.setScheduleRunAlert('SC-1', null, 'last')!.executionId, 'exec-2');
  const [e1, e2] = S.getScheduleRuns('SC-1');
  assert.deepEqual([e1.alert, e1.email, e2.alert, 'email' in e2], [{ sent: true }, 'mailed', 'last', false]);
  // A schedule id that names an Object built-in is just a key.
  S.addScheduleRun('__proto__', { executionId: 'x' });
  assert.equal(S.getScheduleRuns('__proto__').length, 1);
  assert.equal(({} as any).length, undefined);
});
