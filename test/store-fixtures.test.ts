/*
 * Covers the records kept beside tests and groups: uploaded fixtures, alert acknowledgements,
 * saved API requests, suite parameters, flaky records and notification rules. Every test begins by
 * saving a fresh database, then drives the functions of the fixtures module and checks what they
 * return or what the store holds. The environment is prepared before the modules load, and one
 * temporary data folder serves all the tests, so each reset is what separates them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

// Both variables must be set before the dynamic imports below. A static import is evaluated before
// any statement here, so whatever the modules read from the environment while loading would miss
// these values.
process.env.VX_DATA_DIR = tempFolder('vx-fixtures-');
process.env.VX_ALERT_ACK_CAP = '50'; // clamped up to 100
const store = await import('../app/store.ts');
const fx = await import('../app/store-fixtures.ts');

const HASH = 'ab'.repeat(32);
/**
 * Saves a whole database object, so a collection the test does not name, such as alertAcks, is
 * absent rather than empty.
 */
const reset = (extra: Record<string, unknown> = {}) => store.save({ tests: [], groups: [], ...extra } as any);

test('fixtures: lookups by bytes and name, project lists, and the file on disk', () => {
  reset();
  const a = fx.saveFixture({ name: 'cv.pdf', size: 3, mime: 'application/pdf', sha256: HASH, storedAs: fx.storedNameFor(HASH, 'cv.pdf'), projectId: null, uploadedAt: 10 });
  // This second record reuses the stored name of the first, so two records point at one file and
  // differ by name and project.
  const b = fx.saveFixture({ name: 'copy.pdf', size: 3, mime: 'application/pdf', sha256: HASH, storedAs: a.storedAs, projectId: 'P-1', sharesBytesWith: a.id, uploadedAt: 20 });
  fx.saveFixture({ name: 'other.png', size: 1, mime: 'image/png', sha256: 'cd'.repeat(32), storedAs: 'cdcdcdcdcdcdcdcd.png', projectId: 'P-2', uploadedAt: 30 });
  assert.match(a.id, /^FX-/);
  assert.equal(a.storedAs, 'abababababababab.pdf');
  assert.equal(fx.findFixture(HASH, 'cv.pdf')!.id, a.id);
  assert.equal(fx.findFixture(HASH, 'nope.pdf'), null);
  assert.equal(fx.findBlobByHash(HASH)!.id, b.id, 'newest first: the first with these bytes');
  // A fixture without a project is listed for every project asked about here: cv.pdf has projectId
  // null and still appears under P-1, after the newer copy.pdf, while other.png of P-2 does not.
  assert.deepEqual(fx.listFixtures('P-1').map((f) => f.name), ['copy.pdf', 'cv.pdf']);
  assert.equal(fx.listFixtures().length, 3);

  assert.equal(fx.fixtureFile(a.id), null, 'no file on disk yet');
  // The path comes back because a file of that name exists; its three bytes do not hash to HASH.
  writeFileSync(join(fx.FIXTURES_DIR, a.storedAs), 'pdf');
  assert.equal(fx.fixtureFile(a.id), join(fx.FIXTURES_DIR, a.storedAs));
  rmSync(join(fx.FIXTURES_DIR, a.storedAs));
  assert.equal(fx.fixtureFile(a.id), null, 'removed by hand: the record stays, the file is gone');
  assert.ok(fx.getFixture(a.id));
});

test('a fixture record may only name a file the server made, inside the fixtures folder', () => {
  reset();
  // A stored name is the first 16 characters of the hash, with an optional extension. The value is
  // typed unknown so that a number can be tried as well.
  const rows: [string, unknown, boolean][] = [
    ['hash and extension', 'abababababababab.pdf', true],
    ['hash alone', 'abababababababab', true],
    ['parent folder', '../../etc/passwd', false],
    ['absolute path', '/etc/passwd', false],
    ['hash with a folder', 'x/abababababababab.pdf', false],
    ['extension with a separator', 'abababababababab.p/f', false],
    ['long extension', 'abababababababab.abcdefghijkl', false],
    ['not text', 42, false],
  ];
  for (const [label, storedAs, ok] of rows) {
    assert.equal(fx.isSafeStoredAs(storedAs), ok, label);
    // The save is wrapped in a function so that assert.throws can catch its error, and the
    // predicate and the save are held to the same verdict.
    const save = () => fx.saveFixture({ name: 'x.pdf', sha256: HASH, storedAs });
    if (ok) save();
    else assert.throws(save, (e: any) => e.status === 400 && /stored file name/.test(e.message), label);
  }
  // The extension is dropped whole, not filtered down to "df".
  assert.equal(fx.storedNameFor(HASH, 'evil.p/../df'), 'abababababababab', 'only letters and digits make an extension');
  assert.equal(fx.storedNameFor(HASH, 'a.tar.gz'), 'abababababababab.gz');
  // Thirty letters are cut to 11, while the table above refuses 12, so a generated extension stays
  // below the refused length.
  assert.equal(fx.storedNameFor(HASH, 'x.' + 'y'.repeat(30)), 'abababababababab.' + 'y'.repeat(11));

  // A record planted in the file by hand is never resolved to a path.
  writeFileSync(join(store.DATA_ROOT, 'secret.txt'), 'secret');
  // The record goes in through store.save, which skips the name check of saveFixture, so the path
  // lookup has to refuse it at read time.
  reset({ fixtures: [{ id: 'FX-bad', name: 'x', sha256: HASH, storedAs: '../secret.txt' }] });
  assert.equal(fx.fixtureFile('FX-bad'), null);
  assert.equal(fx.fixturePath(fx.getFixture('FX-bad')), null);
});

test('usage counts upload steps at any depth, never steps of another type', () => {
  reset({
    tests: [{ id: 'T-1', name: 'Apply', steps: [
      { n: 1, type: 'click', fixtureIds: ['FX-1'] },
      { n: 2, type: 'if', subSteps: [{ n: 1, type: 'upload', label: 'Attach CV', fixtureIds: ['FX-1'] }] },
    ] }],
    groups: [{ id: 'G-1', name: 'Docs', steps: [{ n: 4, type: 'upload', fixtureIds: ['FX-2', 'FX-1'] }] }],
  });
  // The nested step reports its own number 1, not the 2 of the "if" around it. A step without a
  // label is named by its type.
  assert.deepEqual(fx.fixtureUsage('FX-1'), [
    { kind: 'test', id: 'T-1', name: 'Apply', step: 'Attach CV', n: 1 },
    { kind: 'group', id: 'G-1', name: 'Docs', step: 'upload', n: 4 },
  ]);
  assert.deepEqual(fx.fixtureUsage('FX-9'), []);
});

test('alert acknowledgements: one per alert, capped oldest first, cleared by project', () => {
  reset();
  assert.equal(fx.ALERT_ACK_CAP, 100);
  assert.equal(fx.saveAlertAck({ projectId: 'P-1' }), null);
  assert.equal(store.load().alertAcks, undefined, 'nothing written without an id');
  assert.deepEqual(fx.clearAlertAcks(), { ok: true, cleared: 0 });

  const first = fx.saveAlertAck({ id: 'fail|T-1|3', projectId: 'P-1', lastAt: 5, by: 'Ann' })!;
  const again = fx.saveAlertAck({ id: 'fail|T-1|3', projectId: 'P-1', lastAt: 9 })!;
  assert.equal(Object.keys(fx.listAlertAcks()).length, 1);
  assert.ok(again.at >= first.at);
  // A repeated acknowledgement replaces the earlier one instead of merging with it: "Ann" is gone
  // because the second call named nobody.
  assert.equal(again.by, null);
  // Plain assignment to this key would set an object's prototype and add no key of its own, so
  // Object.keys would not list it.
  fx.saveAlertAck({ id: '__proto__', projectId: null });
  assert.ok(Object.keys(fx.listAlertAcks()).includes('__proto__'), 'any alert id is stored as data');
  fx.saveAlertAck({ id: 'p2', projectId: 'P-2' });
  assert.deepEqual(Object.keys(fx.listAlertAcks('P-1')).sort(), ['__proto__', 'fail|T-1|3']);
  // Clearing P-1 takes the acknowledgement without a project too, hence two, and leaves p2.
  assert.deepEqual(fx.clearAlertAcks('P-1'), { ok: true, cleared: 2 });
  assert.deepEqual(Object.keys(fx.listAlertAcks()), ['p2']);

  const db = store.load();
  db.alertAcks = {};
  for (let i = 0; i < 100; i++) db.alertAcks[`a${i}`] = { id: `a${i}`, at: 1000 + i };
  // a0 still comes first in key order but now has a late time. Adding a 101st entry must therefore
  // drop a1, at 1001, which proves that age is judged by time and not by position.
  db.alertAcks.a0.at = 5000; // re-acknowledged later: no longer the oldest
  store.save(db);
  fx.saveAlertAck({ id: 'new' });
  const keys = Object.keys(fx.listAlertAcks());
  assert.equal(keys.length, 100);
  assert.ok(!keys.includes('a1') && keys.includes('a0') && keys.includes('new'));
  assert.deepEqual(fx.deleteAlertAck('a0'), { ok: true });
  assert.ok(!Object.keys(fx.listAlertAcks()).includes('a0'));
});

test('saved requests merge, suite parameters are cut and capped, flaky records read as stored', () => {
  reset({ flakyRecords: { 'T-1': [{ status: 'pass', at: 1 }] } });
  const r = fx.saveApiRequest({ name: 'Login', method: 'POST', url: 'https://x.test', projectId: null });
  // Saving with a known id changes just the fields given: the method and creation time come from
  // the stored request.
  const again = fx.saveApiRequest({ id: r.id, url: 'https://y.test' });
  assert.equal(again.method, 'POST');
  assert.equal(again.url, 'https://y.test');
  assert.equal(again.createdAt, r.createdAt);
  fx.saveApiRequest({ name: 'Other', projectId: 'P-2' });
  assert.equal(fx.listApiRequests('P-1').length, 1);

  const kept = fx.rememberSuiteParams({ token: 'x'.repeat(300), empty: '', none: null }, { testId: 'T-1', testName: 'Login' });
  assert.equal(kept.token.value.length, 200);
  assert.equal(kept.token.fromTestId, 'T-1');
  assert.ok(!('empty' in kept) && !('none' in kept));
  fx.rememberSuiteParams({ token: '' });
  assert.equal(fx.getLastSuiteParams().token.value.length, 200, 'an empty value leaves the earlier one');
  const many: Record<string, string> = {};
  for (let i = 0; i < 200; i++) many[`k${i}`] = 'v';
  // With token already held, 200 more names make 201, one over the cap, so the earliest is
  // dropped.
  const all = fx.rememberSuiteParams(many);
  assert.equal(Object.keys(all).length, 200);
  assert.ok(!('token' in all), 'the name remembered longest ago went');
  assert.deepEqual(fx.rememberSuiteParams('nope'), {});

  assert.deepEqual(fx.getFlakyRecords('T-1'), [{ status: 'pass', at: 1 }]);
  assert.deepEqual(fx.getFlakyRecords('T-2'), []);

  const rule = fx.saveNotificationRule({ when: 'Always', type: 'email' });
  assert.match(rule.id, /^NR-/);
  fx.saveNotificationRule({ ...rule, when: 'On failure' });
  assert.equal(fx.listNotificationRules().length, 1);
  assert.equal(fx.getNotificationRule(rule.id)!.when, 'On failure');
  fx.deleteNotificationRule(rule.id);
  assert.equal(fx.listNotificationRules().length, 0);
});
