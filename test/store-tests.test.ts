/*
 * Exercises the life of a stored test: saving with revisions, step stamps, committed versions,
 * restoring, metadata patches, link fields, deletion and the folding of old stage values. A test
 * usually seeds db.json in the stored shape, calls one writer, then compares its reply with a
 * fresh read. Seeded tests move from db.json into files of their own, so the hook below has to
 * empty both places. `rev` counts edits and guards against stale saves, while `version` names
 * committed states; the two move separately.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

// Set ahead of the dynamic imports, because a module may read the data folder while it loads.
process.env.VX_DATA_DIR = tempFolder('vx-store-tests-');
const store = await import('../app/store.ts');
const T = await import('../app/store-tests.ts');
const context = await import('../app/request-context.ts');

const dbFile = join(store.dataDir(), 'db.json');
const seed = (db: Record<string, unknown>) => store.save({ tests: [], groups: [], ...db } as never);

beforeEach(() => {
  fs.rmSync(dbFile, { force: true });
  // Tests and their versions are kept outside db.json, so deleting that file is not enough;
  // without these two calls a test would see the records of the one before.
  T.testsStore.replaceAll([]);
  T.versionsStore.replaceAll([]);
});

test('a save with the stored revision succeeds and raises it; the same baseRev again is refused as stale', () => {
  const first = T.saveTest({ name: 'Login', steps: [] });
  assert.equal(first.rev, 1);
  assert.match(first.id, /^T-/);
  // The spread copies rev 1 from the first reply, but baseRev is what gets compared. It is used
  // for the check and not stored.
  const second = T.saveTest({ ...first, name: 'Login 2', baseRev: 1 });
  assert.equal(second.rev, 2);
  assert.equal('baseRev' in second, false);
  assert.throws(() => T.saveTest({ ...first, name: 'lost edit', baseRev: 1 }), (e: any) => {
    assert.equal(e.code, 'ESTALE');
    assert.equal(e.current.rev, 2);
    assert.equal(e.message, 'this was changed by someone else since it was opened');
    return true;
  });
  assert.equal(T.getTest(first.id)!.name, 'Login 2');
  // An unknown id with a baseRev counts as deleted meanwhile: the save is refused with no current
  // record, and the test is not created again.
  assert.throws(() => T.saveTest({ id: 'T-gone', baseRev: 3 }), (e: any) => e.code === 'ESTALE' && e.current === null);
  // Without baseRev (imports, scripts) a save is never refused, and a record without rev counts as 0.
  seed({ tests: [{ id: 'T-old', name: 'no rev' }] });
  assert.equal(T.saveTest({ id: 'T-old', name: 'x' }).rev, 1);
});

test('a batch save replaces a stored test only under the id its input carried', () => {
  T.saveTest({ id: 'T-keep', name: 'Stored', steps: [] });
  T.saveTest({ id: 'T-other', name: 'Other', steps: [] });
  // The function shapes each input before it is saved. `taken` reports, in input order, which
  // entries replaced a stored test.
  const { saved, taken } = T.saveTestsBatch(
    [{ id: 'T-keep', name: 'Replaced', steps: [] }, { id: 'T-new', name: 'Lands on another', steps: [] }, { name: 'No id', steps: [] }],
    // The second shape answers the id of a stored test it never named: it must not land there.
    (t) => (t.id === 'T-new' ? { ...t, id: 'T-other' } : t),
  );
  assert.deepEqual(taken, [true, false, false]);
  assert.equal(T.getTest('T-keep')!.name, 'Replaced', 'its own id: a replace the caller chose');
  assert.equal(T.getTest('T-other')!.name, 'Other', 'another stored test is never overwritten');
  assert.equal(new Set(saved.map((t) => t.id)).size, 3);
  // The shaped id T-other belongs to a stored test that this input did not name, so the entry gets
  // an id of its own.
  assert.ok(!['T-other', 'T-keep'].includes(String(saved[1].id)));
  assert.equal(T.getTest(String(saved[1].id))!.name, 'Lands on another');
  // Two stored tests plus two new ones make four; the replacement of T-keep adds none.
  assert.equal(T.listTests().length, 4);
});

test('a save keeps the stored version, history, lifecycle, archive and environment it omits, and never stores status or link fields', () => {
  seed({ tests: [{ id: 'T-1', rev: 4, version: '1.3', history: [{ version: '1.3' }], lifecycle: 'draft', archived: true,
    environment: 'UAT', createdAt: 5, createdBy: 'ann', tmLinks: ['kept'] }] });
  // Name and actor are the only input used here: `by` becomes updatedBy and is not stored itself.
  // Status and link fields are ignored, and the omitted fields come from the stored record.
  const t = T.saveTest({ id: 'T-1', name: 'n', status: 'fail', melvixIssue: 'forged', tmLinks: ['forged'], by: 'bob', byUserId: 'u1' });
  assert.equal(t.rev, 5);
  assert.deepEqual([t.version, t.lifecycle, t.archived, t.environment, t.createdAt, t.createdBy], ['1.3', 'draft', true, 'UAT', 5, 'ann']);
  assert.equal('history' in t, false, 'the reply of a plain save leaves the kept versions out');
  assert.deepEqual(T.getTest('T-1')!.history, [{ version: '1.3' }], 'and keeps them');
  assert.deepEqual(t.tmLinks, ['kept']);
  assert.equal('melvixIssue' in t, false);
  assert.equal('status' in t, false);
  assert.equal(t.updatedBy, 'bob');
  assert.equal('by' in t || 'byUserId' in t, false);
  // A new test has no stored links to fall back on, so the posted ones vanish altogether.
  // 'Evaluating' is an old stage word and is folded into 'draft'.
  const fresh = T.saveTest({ name: 'new', tmLinks: ['x'], lifecycle: 'Evaluating' });
  assert.equal('tmLinks' in fresh, false);
  assert.equal(fresh.lifecycle, 'draft');
  assert.equal(T.listTests()[0].id, fresh.id, 'a new test is put first');
});

test('inserting a step stamps only the new step; moved and unchanged steps keep their stamps', () => {
  seed({ tests: [{ id: 'T-1', rev: 1, steps: [
    { n: 1, type: 'click', sel: '#a', editedAt: 100, editedBy: 'ann' },
    { n: 2, type: 'click', sel: '#b', editedAt: 200, editedBy: 'bob' },
    { n: 3, type: 'fill', sel: '#c' },
  ] }] });
  // The incoming steps carry no stamps; those come from the stored step with the same content. The
  // position `n`, `conf` and `breakpoint` do not count as content, so '#b' and '#a' match although
  // these differ.
  const t = T.saveTest({ id: 'T-1', by: 'cy', steps: [
    { n: 1, type: 'wait', ms: 5 },
    { n: 2, type: 'click', sel: '#b', conf: 90 },
    { n: 3, type: 'click', sel: '#a', breakpoint: true },
    { n: 4, type: 'fill', sel: '#c' },
    { n: 5, type: 'click', sel: '#a' },
  ] });
  const stamps = t.steps.map((s: any) => [s.editedAt ?? null, s.editedBy ?? null]);
  assert.equal(stamps[0][1], 'cy');
  // The seeded stamps are 100 and 200, so a value above 1000 must come from the clock.
  assert.ok(stamps[0][0] > 1000);
  // The unchanged '#c' step had no stamp and gets none; its edit time stays unknown instead of
  // being set to now.
  assert.deepEqual(stamps.slice(1, 4), [[200, 'bob'], [100, 'ann'], [null, null]]);
  assert.equal(stamps[4][1], 'cy', 'a second copy of a step is new: identical steps match one to one');
});

test('a secret step loses text locators and its target moves to a kept candidate', () => {
  // The text of a secret field may be the secret itself, so locators built from text, title or
  // value are dropped. Those built from an id or a role and name may stay.
  const steps: any[] = [
    { secret: true, target: 'hunter2', candidates: [{ strategy: 'text', value: 'hunter2' }, { strategy: 'id', value: 'pw' }] },
    { secret: true, target: '[title="pw"]', candidates: [{ strategy: 'attr', attr: 'title', value: 'pw' }] },
    { secret: true, target: 'x', candidates: [{ strategy: 'role', role: 'textbox', name: 'Password' }, { strategy: 'attr', attr: 'value', value: 's' }] },
    { secret: false, candidates: [{ strategy: 'text', value: 'visible' }] },
  ];
  // Returns how many steps were changed, and edits them in place. The fourth step is not secret,
  // so it is neither counted nor touched.
  assert.equal(T.stripSecretTextLocators(steps), 3);
  assert.deepEqual(steps[0].candidates, [{ strategy: 'id', value: 'pw' }]);
  // The old target was the dropped text, so the target is rebuilt from the first kept candidate:
  // id 'pw' gives '#pw'. With no candidate left, as in the second step, it becomes empty.
  assert.equal(steps[0].target, '#pw');
  assert.equal(steps[1].target, '');
  assert.equal(steps[2].target, 'role=textbox[name="Password"]');
  assert.equal(steps[3].candidates.length, 1);
});

test('version numbers: first commit 1.0, then minor bumps, major resets the minor, 1.9 gives 1.10, 0.4 gives 1.5', () => {
  // The parts are whole numbers, not a decimal fraction. A major part of 0 is raised to 1, and
  // text that cannot be read counts as 1.0, so 'x.y' with a major bump gives 2.0.
  const cases: Array<[string, boolean, string]> = [['1.0', false, '1.1'], ['1.1', true, '2.0'], ['1.9', false, '1.10'], ['0.4', false, '1.5'], ['', false, '1.1'], ['x.y', true, '2.0']];
  for (const [from, major, want] of cases) assert.equal(T.bumpTestVer(from, major), want, `${from} major=${major}`);
  const id = T.saveTest({ name: 'v', steps: [] }).id;
  const seen = [T.commitTestVersion(id, {})!.version, T.commitTestVersion(id, {})!.version, T.commitTestVersion(id, { major: true })!.version];
  assert.deepEqual(seen, ['1.0', '1.1', '2.0']);
  seed({ tests: [{ id: 'T-v', version: '3.2' }] });
  assert.equal(T.commitTestVersion('T-v', {})!.version, '3.2', 'the first commit keeps a version the test already had');
});

test('pruning keeps every pinned version and the newest 50 unpinned ones, in order', () => {
  // Versions 1.0 to 1.61, with 1.2, 1.5 and 1.40 pinned.
  const history = Array.from({ length: 62 }, (_, i) => ({ version: `1.${i}`, pinned: i === 2 || i === 5 || i === 40, steps: [] }));
  seed({ tests: [{ id: 'T-p', version: '1.61', history }] });
  // After the commit: 3 pinned and 60 unpinned, so the 10 oldest unpinned go.
  const t = T.commitTestVersion('T-p', { note: 'x'.repeat(600) })!;
  const kept = t.history.map((h: any) => h.version);
  assert.equal(kept.length, 53);
  // The ten that go are 1.0, 1.1, 1.3, 1.4 and 1.6 to 1.11. That leaves 1.12 as the oldest
  // unpinned version, and 3 pinned plus 50 unpinned make 53.
  assert.deepEqual(kept.slice(0, 3), ['1.2', '1.5', '1.12']);
  assert.ok(!kept.includes('1.11') && kept.includes('1.40'));
  assert.equal(kept.at(-1), '1.62');
  // The note of 600 characters was cut to 500.
  assert.equal(t.history.at(-1).note.length, 500);
  // Pinning does not prune and does not count as an edit.
  const rev = t.rev;
  assert.deepEqual(T.pinTestVersion('T-p', '1.62', true), { version: '1.62', pinned: true });
  assert.equal(T.getTest('T-p')!.rev, rev);
  // Pinning a version that is not in the history answers null and does not throw.
  assert.equal(T.pinTestVersion('T-p', '9.9', true), null);
  assert.equal(T.getTestHistory('T-p').at(-1)!.pinned, true);
});

test('restoring 1.2 of a test at 1.7 commits 1.8 with its steps and the note, leaving later history in place', () => {
  // Entry i holds version 1.(i+1), with the same number in its step and name, so a restored field
  // shows which version it came from.
  const history = Array.from({ length: 7 }, (_, i) => ({ version: `1.${i + 1}`, steps: [{ type: 'v', i: i + 1 }], name: `name ${i + 1}`, pinned: false }));
  seed({ tests: [{ id: 'T-r', rev: 9, version: '1.7', name: 'now', steps: [{ type: 'v', i: 7 }], history }] });
  const t = T.restoreTestVersion('T-r', '1.2', 'ann')!;
  // The new number follows the current 1.7. Counting on from the restored 1.2 would give 1.3,
  // which the history already holds.
  assert.equal(t.version, '1.8');
  assert.equal(t.rev, 10);
  // The name is restored along with the steps, and the restore counts as an edit, so rev goes from
  // 9 to 10.
  assert.equal(t.name, 'name 2');
  assert.deepEqual(t.steps.map((s: any) => s.i), [2]);
  assert.deepEqual(t.history.map((h: any) => h.version), ['1.1', '1.2', '1.3', '1.4', '1.5', '1.6', '1.7', '1.8']);
  assert.equal(t.history.at(-1).note, 'Restored from v1.2');
  assert.equal(t.history.at(-1).by, 'ann');
  assert.equal(T.restoreTestVersion('T-r', '0.9'), null);
});

test('a commit copies only editable config fields: id, rev, history, project and link fields stay the store\'s', () => {
  seed({ tests: [{ id: 'T-c', rev: 2, projectId: 'P-1', tmLinks: ['a'], name: 'c' }] });
  const t = T.commitTestVersion('T-c', { config: {
    id: 'T-evil', rev: 999, history: [], version: '9.0', projectId: 'P-2', tmLinks: ['forged'], createdBy: 'mallory',
    tags: ['smoke'], baseUrl: 'http://x.test', lifecycle: 'DEPRECATED', environment: 'prod',
  }, by: 'ann' })!;
  // The version is 1.0 because the test had none, whatever the config claims. No creator was
  // stored either, so createdBy is filled from `by` and not from the config.
  assert.deepEqual([t.id, t.rev, t.version, t.projectId, t.createdBy], ['T-c', 3, '1.0', 'P-1', 'ann']);
  assert.deepEqual(t.tmLinks, ['a']);
  // The empty history in the config did not wipe the entry made by this very commit.
  assert.equal(t.history.length, 1);
  // Accepted fields are still normalised: the lifecycle to lower case, the environment to upper
  // case.
  assert.deepEqual([t.tags, t.baseUrl, t.lifecycle, t.environment], [['smoke'], 'http://x.test', 'deprecated', 'PROD']);
  // With a baseRev a missing test is a conflict and throws; without one it is simply not found,
  // and the answer is null.
  assert.throws(() => T.commitTestVersion('T-gone', { baseRev: 1 }), (e: any) => e.code === 'ESTALE' && e.current === null);
  assert.equal(T.commitTestVersion('T-gone', {}), null);
});

test('a meta patch merges only editable fields, reads status as the lifecycle, and raises the revision', () => {
  seed({ tests: [{ id: 'T-m', rev: 3, projectId: 'P-1', steps: [{ type: 'a' }], history: [{ version: '1.0' }], status: 'old' }] });
  // `status` is read as another name for the lifecycle, so 'Evaluating' arrives as 'draft'. The
  // empty steps and history must not clear the stored ones.
  const t = T.updateTestMeta('T-m', { tags: ['x'], status: 'Evaluating', steps: [], rev: 50, id: 'T-x', history: [], projectId: 'P-9', melvixIssue: 'I-1', by: 'bob' })!;
  assert.deepEqual([t.id, t.rev, t.projectId, t.lifecycle, t.updatedBy], ['T-m', 4, 'P-1', 'draft', 'bob']);
  assert.deepEqual(t.tags, ['x']);
  assert.deepEqual(t.steps, [{ type: 'a' }]);
  assert.equal(t.history.length, 1);
  // The stored status 'old' goes too: a patch also removes this leftover from the record.
  assert.equal('status' in t || 'melvixIssue' in t, false);
  assert.equal(T.updateTestMeta('T-m', { lifecycle: 'bogus' })!.lifecycle, 'draft', 'a word outside the stages is dropped');
  assert.equal(T.updateTestMeta('T-none', { tags: [] }), null);
});

test('link fields are written only by the link writer, null removes one, and it is not an edit', () => {
  seed({ tests: [{ id: 'T-l', rev: 2, updatedAt: 7, melvixIssue: 'I-1' }] });
  const t = T.setTestLinkFields('T-l', { tmLinks: ['a'], melvixIssue: null, name: 'ignored' })!;
  assert.deepEqual(t.tmLinks, ['a']);
  assert.equal('melvixIssue' in t, false);
  // Revision and edit time stay put, so someone who has the test open can still save with the
  // baseRev they hold.
  assert.deepEqual([t.rev, t.updatedAt, t.name], [2, 7, undefined]);
  assert.equal(T.setTestLinkFields('T-none', { tmLinks: [] }), null);
});

test('deleting a test takes it out of every suite that lists it', () => {
  seed({ tests: [{ id: 'T-d' }, { id: 'T-k' }], suites: [
    { id: 'S-1', rev: 1, testIds: ['T-d', 'T-k'] }, { id: 'S-2', testIds: ['T-d'] }, { id: 'S-3', rev: 4, testIds: ['T-k'] },
  ] });
  T.deleteTest('T-d');
  const db = store.load();
  assert.deepEqual(T.listTests().map((t) => t.id), ['T-k']);
  // A suite that loses a test gets a new revision, counted from 0 when it had none: S-1 goes to 2
  // and S-2 to 1. S-2 stays as an empty suite, and S-3 did not list the test, so it keeps 4.
  assert.deepEqual(db.suites!.map((s) => [s.testIds, s.rev]), [[['T-k'], 2], [[], 1], [['T-k'], 4]]);
});

test('the lifecycle fold turns old stage values into the vocabulary once and records when', () => {
  seed({ tests: [
    { id: 'a', status: 'EVALUATING' }, { id: 'b', lifecycle: 'DRAFT' }, { id: 'c', lifecycle: 'weird' }, { id: 'd', lifecycle: 'active' },
  ] });
  // Listing is what sets off the fold. A stored word that is not known becomes 'active', whereas
  // the patch above drops such a word.
  assert.deepEqual(T.listTests().map((t) => t.lifecycle), ['draft', 'draft', 'active', 'active']);
  const db = store.load();
  assert.ok(db.testLifecycleBackfilledAt);
  assert.equal(db.tests.length, 0, 'the tests moved to their own files, folded on the way');
  // The value lives on as the lifecycle, so the old status field must not stay beside it.
  assert.equal(['a', 'b', 'c', 'd'].some((id) => 'status' in T.getTest(id)!), false);
  // Spaces and case are ignored; empty input gives null, not a default stage.
  assert.equal(T.normaliseLifecycle('  Deferred '), 'draft');
  assert.equal(T.normaliseLifecycle(''), null);
});

test('the actor of a signed-in request is the user\'s display name, else e-mail; "local" stays nameless', () => {
  seed({ users: [{ id: 'u1', displayName: 'Ann A' }, { id: 'u2', email: 'b@x.test' }] });
  // A minimal request context. The save picks up the user id from it while the callback runs, so
  // no `by` is passed.
  const ctx = (userId: string) => ({ userId, remote: false, desktopId: null });
  assert.equal(context.run(ctx('u1'), () => T.saveTest({ name: 'a' }).updatedBy), 'Ann A');
  assert.equal(context.run(ctx('u2'), () => T.saveTest({ name: 'b' }).updatedBy), 'b@x.test');
  // 'local' has no entry in the users list, and updatedBy stays unset instead of holding the raw
  // id.
  assert.equal(context.run(ctx('local'), () => T.saveTest({ name: 'c' }).updatedBy), undefined);
});
