/*
 * Tests the queue that turns healed locators reported by runs into review records. A run's heals
 * are folded into a database object by upsertHeals, which matches each drift to a record by its
 * parts, counts the sighting and trims the queue to its cap. Some tests work on such an object in
 * memory alone; the later ones go through the store, where old files are migrated, reviews are
 * written and stored runs feed the queue. The heal folder is emptied before each test, while
 * db.json carries over until a test saves its own.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { tempFolder } from './helpers/temp-folder.ts';

// Set before the dynamic imports, because static imports are evaluated ahead of these lines and
// the cap is exported as a ready value.
process.env.VX_DATA_DIR = tempFolder('vx-heals-');
process.env.VX_HEAL_CAP = '50'; // clamped up to the lowest cap, 100
const store = await import('../app/store.ts');
const heals = await import('../app/store-heals.ts');
const { upsertHeals, ensureHeals, healParts, healId, fnv1a } = heals;

type Rec = Record<string, any>;
const dbFile = join(process.env.VX_DATA_DIR, 'data', 'db.json');
/**
 * A set healsBackfilledAt marks the one-off back-fill as done, so these tests count just the runs
 * they fold themselves.
 */
const fresh = (extra: Rec = {}): any => ({ tests: [], groups: [], heals: [], healAudit: [], healsBackfilledAt: 1, ...extra });
const drift = (extra: Rec = {}): Rec => ({ n: 3, step: 'Click Save', from: '#save', to: 'role=button[name="Save"]', conf: 88, strategy: 'role', ...extra });
// Heal records live in their own folder: each test starts from an empty queue.
beforeEach(() => heals.healsStore.replaceAll([]));
/**
 * Run i happens at 1000 + i, so the expected times below can be read off the run number.
 */
const run = (i: number, extra: Rec = {}): Rec => ({ id: `R-${i}`, at: 1000 + i, testId: 'T-1', testName: 'Checkout', engine: 'chromium', heals: [drift()], ...extra });

test('forty runs of one drift make one record with the full count, the 25 newest run ids and the right span', () => {
  const db = fresh();
  // Folded out of time order: the span must still come from the earliest and the latest run.
  const order = Array.from({ length: 40 }, (_, i) => i).sort((a, b) => (a % 7) - (b % 7) || a - b);
  for (const i of order) upsertHeals(db, run(i));
  assert.equal(db.heals.length, 1);
  const r = db.heals[0];
  assert.equal(r.occurrences, 40);
  assert.equal(r.firstSeen, 1000);
  assert.equal(r.lastSeen, 1039);
  assert.equal(r.runIds.length, 25);
  assert.equal(r.status, 'pending');
  // The id is computed here from run 0 and must fit all forty, so neither the run id nor its time
  // may enter it.
  assert.equal(r.id, healId(healParts(run(0), drift())));
  assert.match(r.id, /^H-[0-9a-f]{8}$/);

  const inOrder = fresh();
  for (let i = 0; i < 40; i++) upsertHeals(inOrder, run(i));
  // Newest first, from R-39 down to R-15.
  assert.deepEqual(inOrder.heals[0].runIds, Array.from({ length: 25 }, (_, k) => `R-${39 - k}`));
});

test('folding a run twice, or a sub-step heal the run reports twice, counts once', () => {
  const db = fresh();
  // The same sub-step heal arrives twice, once in heals with confidence 90 and once in results
  // with 75, and must be counted as one sighting.
  const r = run(1, {
    heals: [drift(), { n: 5, subN: 2, groupId: 'G-1', groupName: 'Login', step: 'Type user', from: '#u', to: '#user', conf: 90 }],
    results: [{ n: 5, groupId: 'G-1', group: 'Login', subSteps: [{ n: 2, label: 'Type user', healed: true, from: '#u', to: '#user', conf: 75 }] }],
  });
  upsertHeals(db, r);
  // upsertHeals changes the object in place, so a deep copy is needed; comparing db with itself
  // would always pass.
  const once = JSON.parse(JSON.stringify(db));
  upsertHeals(db, r);
  assert.deepEqual(db, once);
  assert.equal(db.heals.length, 2);
  const g = db.heals.find((h: Rec) => h.scope === 'group');
  assert.equal(g.occurrences, 1);
  assert.equal(g.conf, 90, 'the first entry\'s evidence wins');
  assert.equal(g.ownerId, 'G-1');
  // For a heal inside a group the record holds the step's number within the group, 2, not the
  // calling step's number 5.
  assert.equal(g.n, 2);
});

test('a run that verifies a heal is no sighting of it; its other heals are', () => {
  const db = fresh();
  upsertHeals(db, run(1));
  const id = db.heals[0].id;
  const other = drift({ n: 5, step: 'Click Pay', from: '#pay', to: 'role=button[name="Pay"]' });
  // Run 2 repeats the drift of the heal it verifies, and that must not raise the count. Its second
  // heal is a separate drift and is filed as usual.
  upsertHeals(db, run(2, { verifiesHeal: id, heals: [drift(), other] }));
  const own = db.heals.find((r: Rec) => r.id === id);
  assert.deepEqual([own.occurrences, own.runIds, own.lastSeen], [1, ['R-1'], 1001]);
  assert.deepEqual(db.heals.filter((r: Rec) => r.id !== id).map((r: Rec) => [r.from, r.occurrences]), [['#pay', 1]]);
  upsertHeals(db, run(3, { verifiesHeal: 'H-00000000' }));
  assert.equal(db.heals.find((r: Rec) => r.id === id).occurrences, 2, 'naming another heal changes nothing for this one');
});

test('a heal id depends only on its six parts and is the same in another process', () => {
  // These are well-known 32-bit FNV-1a results; empty text gives the offset basis. Ids are stored
  // with the records, so a changed hash would no longer lead to the ones already filed.
  assert.equal(fnv1a(''), 0x811c9dc5);
  assert.equal(fnv1a('a'), 0xe40c292c);
  assert.equal(fnv1a('foobar'), 0xbf9cf968);
  const parts = { scope: 'test', ownerId: 'T-1', n: 3, step: 'Klick «Speichern»', from: '#save', to: 'text=Speichern' };
  const here = healId(parts);
  const code = `import { healId } from './app/store.ts'; process.stdout.write(healId(${JSON.stringify(parts)}));`;
  // The child process gets its own data folder, so it cannot touch the one this test uses. It
  // takes healId from the store module, so the function must stay exported there too.
  const there = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, VX_DATA_DIR: tempFolder('vx-heals-child-') },
  }).toString();
  assert.equal(there, here);
  assert.notEqual(healId({ ...parts, n: null }), here);
  // NUL between the parts: moving text from one part into the next gives another id.
  assert.notEqual(healId({ ...parts, step: 'a', from: 'bc' }), healId({ ...parts, step: 'ab', from: 'c' }));
});

test('matching is by parts: another step number, or none, is another record', () => {
  const db = fresh();
  // A missing step number is stored as null and counts as a value of its own, so three drifts that
  // differ just in n make three records.
  upsertHeals(db, run(1, { heals: [drift({ n: 3 }), drift({ n: 7 }), drift({ n: undefined })] }));
  assert.equal(db.heals.length, 3);
  assert.deepEqual(db.heals.map((h: Rec) => h.n), [3, 7, null]);
  upsertHeals(db, run(2, { heals: [drift({ n: '3' })] }));
  assert.equal(db.heals.length, 4, 'the text "3" is not the number 3');
  upsertHeals(db, run(3, { heals: [{}, null, drift({ to: '', toCand: null })] }));
  assert.equal(db.heals.length, 4, 'entries without a target are skipped');
});

test('a sighting after review flags the record without reopening it; the back-fill does not flag', () => {
  const db = fresh();
  upsertHeals(db, run(1));
  Object.assign(db.heals[0], { status: 'approved', reviewedAt: 5000 });
  // Old runs folded by the back-fill say nothing about whether the reviewed fix held, so they add
  // to the count without raising the flag.
  upsertHeals(db, run(2), { backfill: true });
  assert.equal(db.heals[0].recurredAfterReview, false);
  // Run 3 is dated 1003, before the review at 5000, and still raises the flag: what counts is that
  // the record was already reviewed when the sighting was folded, not how the times compare.
  upsertHeals(db, run(3, { heals: [drift({ conf: 95, toCand: { strategy: 'role', role: 'button', name: 'Save' } })] }));
  const r = db.heals[0];
  assert.equal(r.recurredAfterReview, true);
  assert.equal(r.status, 'approved');
  assert.equal(r.reviewedAt, 5000);
  assert.equal(r.conf, 95);
  assert.equal(r.toCand.name, 'Save', 'an old record gains the candidate it lacked');
  assert.equal(r.occurrences, 3);
});

test('a shared group called by two tests is one record listing both tests with their own call step', () => {
  const db = fresh();
  // n is the step that calls the group and differs per test, while subN is the step inside the
  // group. Identity uses the second, so both tests reach one record.
  const sub = (n: number) => ({ n, subN: 2, groupId: 'G-1', groupName: 'Login', step: 'Type user', from: '#u', to: '#user' });
  upsertHeals(db, { id: 'R-a', at: 1, testId: 'T-1', testName: 'First', heals: [sub(4)] });
  upsertHeals(db, { id: 'R-b', at: 2, testId: 'T-2', testName: 'Second', heals: [sub(9)] });
  upsertHeals(db, { id: 'R-c', at: 3, testId: 'T-1', testName: 'First renamed', heals: [sub(4)] });
  assert.equal(db.heals.length, 1);
  const r = db.heals[0];
  assert.equal(r.testId, 'T-1');
  // The record takes the name from the latest run, but its viaTests entry keeps the name first
  // seen, and a second run of T-1 adds no further entry.
  assert.equal(r.testName, 'First renamed');
  assert.deepEqual(r.viaTests, [
    { testId: 'T-1', testName: 'First', callStepN: 4 },
    { testId: 'T-2', testName: 'Second', callStepN: 9 },
  ]);
});

test('over the cap pending records are kept first and the newest drift is never the one cut', () => {
  assert.equal(store.HEAL_CAP, 100);
  const db = fresh();
  for (let i = 0; i < 90; i++) upsertHeals(db, { id: `R-p${i}`, at: 10_000 + i, testId: 'T-1', heals: [drift({ n: i })] });
  for (let i = 0; i < 10; i++) {
    upsertHeals(db, { id: `R-r${i}`, at: 50_000 + i, testId: 'T-2', heals: [drift({ n: i })] });
    // Below the cap new records are appended, so the last one is the record just filed.
    db.heals[db.heals.length - 1].status = 'reverted';
  }
  assert.equal(db.heals.length, 100, 'below the cap nothing is cut and insertion order stays');
  // This makes 101 records. Its time of 1 is the lowest of all, so a cut by age alone would remove
  // the very drift being filed. Instead the reviewed record with the lowest time goes, n 0 at
  // 50000, although every pending one is older.
  upsertHeals(db, { id: 'R-new', at: 1, testId: 'T-3', heals: [drift()] });
  assert.equal(db.heals.length, 100);
  assert.equal(db.heals.filter((h: Rec) => h.status === 'pending').length, 91, 'a reviewed record went, however recent');
  assert.ok(db.heals.some((h: Rec) => h.ownerId === 'T-3'), 'the new drift stays although its run is the oldest');
  assert.ok(!db.heals.some((h: Rec) => h.ownerId === 'T-2' && h.n === 0), 'the oldest reviewed record went');

  const full = fresh();
  for (let i = 0; i < 100; i++) upsertHeals(full, { id: `R-${i}`, at: 10_000 + i, testId: 'T-1', heals: [drift({ n: i })] });
  upsertHeals(full, { id: 'R-x', at: 20_000, testId: 'T-9', heals: [drift()] });
  assert.equal(full.heals.length, 100);
  assert.ok(!full.heals.some((h: Rec) => h.n === 0), 'the pending record seen longest ago went');
  // A cut also leaves the queue sorted with the latest sighting first; T-9 was seen at 20000, the
  // others up to 10099.
  assert.equal(full.heals[0].ownerId, 'T-9');
});

test('the heal cap reads its variable with the store\'s defaults and bounds', () => {
  // Zero, text that is no number and a missing variable give the default of 3000. A usable number
  // is clamped instead: 50 rises to 100 and 50000 falls to 20000.
  for (const [text, want] of [['0', 3000], ['abc', 3000], [undefined, 3000], ['50', 100], ['50000', 20000], ['4500', 4500]] as const) {
    assert.equal(store.readCap(text, 3000, 100, 20000), want, String(text));
  }
});

test('the one-off back-fill folds old runs oldest first, unflagged, and later reads write nothing', () => {
  // healsBackfilledAt is left out on purpose, so the first read below has the back-fill to do.
  store.save({
    tests: [{ id: 'T-1', projectId: 'P-1' }],
    groups: [],
    // newest first, as older files held them; one old record without scope or runIds
    runs: [run(2, { at: 3000 }), run(1, { at: 2000 })],
    heals: [{ id: 'H-old', testId: 'T-9', n: 1, step: 'Old', from: 'a', to: 'b', status: 'approved', occurrences: 2, lastSeen: 10 }],
  } as any);
  const list = heals.listHeals();
  assert.equal(list.length, 2);
  const r = list.find((h) => h.ownerId === 'T-1')!;
  assert.equal(r.firstSeen, 2000);
  assert.equal(r.lastSeen, 3000);
  assert.deepEqual(r.runIds, ['R-2', 'R-1']);
  const old = list.find((h) => h.id === 'H-old')!;
  // The old record had neither scope nor owner; both are filled in from its testId.
  assert.equal(old.scope, 'test');
  assert.equal(old.ownerId, 'T-9');
  const stamp = statSync(dbFile).mtimeMs;
  heals.listHeals();
  heals.getHeal('H-old');
  assert.equal(statSync(dbFile).mtimeMs, stamp, 'a read after the migration writes nothing');

  // The old record, now normalised, matches its drift instead of gaining a duplicate.
  const db = { ...store.load(), heals: heals.listHeals() };
  // "H-old" is not an id that healId makes, so finding this record shows that matching goes by the
  // parts and not by a computed id.
  upsertHeals(db, { id: 'R-9', at: 4000, testId: 'T-9', heals: [{ n: 1, step: 'Old', from: 'a', to: 'b' }] });
  assert.equal(db.heals!.length, 2);
  assert.equal(db.heals!.find((h) => h.id === 'H-old')!.recurredAfterReview, true);
  // False means there was nothing left to normalise or back-fill.
  assert.equal(ensureHeals(db), false);
});

test('review writes: update, owners and the capped audit trail', () => {
  store.save(fresh({
    tests: [{ id: 'T-1', projectId: 'P-1' }],
    groups: [{ id: 'G-1', projectIds: ['P-2'] }],
  }));
  const db = store.load();
  upsertHeals(db, run(1));
  upsertHeals(db, { id: 'R-g', at: 1, testId: 'T-1', heals: [{ n: 2, subN: 1, groupId: 'G-1', step: 's', to: '#x' }] });
  upsertHeals(db, { id: 'R-z', at: 1, testId: 'T-gone', heals: [drift()] });
  store.save(db); // an older file's queue: moved to the heal folder at the next read
  // Relies on the queue keeping the order in which the three heals were filed.
  const [t, g, gone] = heals.listHeals();
  assert.deepEqual(heals.getHealOwner(t.id), { projectId: 'P-1', projectIds: null });
  assert.deepEqual(heals.getHealOwner(g.id), { projectId: null, projectIds: ['P-2'] });
  // The test that owned this heal is not in the database, so there is no owner to give, the same
  // answer as for an unknown heal.
  assert.equal(heals.getHealOwner(gone.id), null);
  assert.equal(heals.getHealOwner('H-nope'), null);

  // Heal records are not kept in db.json, so the size of the heal store's own log shows whether
  // anything was written.
  const stamp = heals.healsStore.logBytes();
  assert.equal(heals.updateHeal('H-nope', { status: 'approved' }), null);
  assert.equal(heals.healsStore.logBytes(), stamp, 'an unknown heal writes nothing');
  const up = heals.updateHeal(t.id, { status: 'approved', reviewedAt: 7, recurredAfterReview: false, id: 'H-hijack' })!;
  assert.equal(up.status, 'approved');
  assert.equal(up.id, t.id, 'a patch never changes the identity');
  assert.equal(heals.getHeal(t.id)!.reviewedAt, 7);

  const cur = store.load();
  // Each entry goes to the front, so HA-1999 leads and HA-0 is last. Odd numbers belong to t and
  // even ones to g. The trail is now at its limit of 2000, and one more entry must push out HA-0.
  for (let i = 0; i < 2000; i++) cur.healAudit!.unshift({ id: `HA-${i}`, at: i, healId: i % 2 ? t.id : g.id, action: 'approved' });
  store.save(cur);
  // The id and time passed in are ignored; the store sets its own, so a caller cannot backdate or
  // rename an entry.
  const entry = heals.addHealAudit({ healId: t.id, action: 'reverted (restored prior locators)', id: 'forged', at: 1 });
  assert.match(entry.id, /^HA-/);
  assert.notEqual(entry.at, 1);
  const all = heals.listHealAudit();
  assert.equal(all.length, 2000);
  assert.equal(all[0].id, entry.id);
  assert.equal(all.at(-1)!.id, 'HA-1', 'the oldest entry went');
  assert.ok(!all.some((e) => e.id === 'HA-0'));
  const mine = heals.listHealAudit(t.id);
  assert.ok(mine.length > 0 && mine.every((e) => e.healId === t.id));
  assert.equal(mine[0].id, entry.id);
});

test('stored runs feed the queue, and a run finds its records again after the queue was emptied', async () => {
  const runs = await import('../app/store-runs.ts');
  store.save(fresh({ tests: [{ id: 'T-7', name: 'Basket', projectId: 'P-1' }] }));
  const sub = { n: 4, subN: 1, groupId: 'G-3', groupName: 'Pay', step: 'Card', from: '#c', to: '#card' };
  const a = runs.addRun({ testId: 'T-7', testName: 'Basket', status: 'pass', heals: [drift(), sub], results: [] });
  const b = runs.addRun({ testId: 'T-7', testName: 'Basket', status: 'pass', heals: [drift()], results: [] });
  // The drift belongs to test T-7 and the sub-step heal to group G-3, so the owner tells them
  // apart. Both runs report the drift, which gives two sightings.
  const top = heals.listHeals().find((h) => h.ownerId === 'T-7')!;
  assert.equal(top.occurrences, 2);
  assert.deepEqual(top.runIds, [b.id, a.id]);

  const found = heals.healsForRun(runs.getRun(a.id))!;
  assert.equal(found.recs.length, 2);
  assert.deepEqual(found.missing, []);
  assert.equal(heals.healsForRun(runs.getRun('R-missing')), null);

  heals.healsStore.replaceAll([]); // as Clear data empties the queue
  const stamp = statSync(dbFile).mtimeMs;
  // Without the refile option the heals are described from the run itself, with their scope and
  // owner worked out but no id, because no record exists.
  const dry = heals.healsForRun(runs.getRun(a.id))!;
  assert.equal(dry.recs.length, 0);
  assert.equal(dry.missing.length, 2);
  assert.ok(dry.missing.every((m) => m.id === null && m.status === 'unfiled'));
  assert.equal(dry.missing[1].scope, 'group');
  assert.equal(dry.missing[1].ownerId, 'G-3');
  assert.equal(statSync(dbFile).mtimeMs, stamp, 'without refile nothing is written');

  const filed = heals.healsForRun(runs.getRun(a.id), { refile: true })!;
  assert.equal(filed.recs.length, 2);
  assert.deepEqual(filed.missing, []);
  // Just run a is folded again, so each count restarts at 1; the earlier sighting by run b is not
  // restored.
  assert.ok(filed.recs.every((r) => r.occurrences === 1 && r.runIds[0] === a.id));
});
