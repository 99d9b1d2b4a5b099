// Saving a run's heals (POST /api/runs/:id/apply-heals) against real replays in headless
// Chromium: the dry run plans without writing, the save moves the healed candidate first on the
// test's step (and on a shared group's sub-step, raising the group's version), the queue record
// is approved with an audit entry, the next run needs no heal, and refusals are answered clearly.
// Also the pure promotion and step lookup rules.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

// Static imports are evaluated before any statement of a module, so the app modules below come in
// through await import, after this call and the delete of VX_HEADLESS. Turned into static imports,
// they would load ahead of both.
useTempDataDirs('vx-heal-apply-', { vault: true });
delete process.env.VX_HEADLESS;

const { startSite } = await import('./fixtures/replay/site.ts');
const R = await import('../app/runner.ts');
const { saveTest, getTest } = await import('../app/store-tests.ts');
const { saveGroup, getGroup } = await import('../app/store-library.ts');
const { listHeals, listHealAudit } = await import('../app/store-heals.ts');
const H = await import('../app/heal-apply.ts');
const srv = serveInProcess();

type Rec = Record<string, any>;
/**
 * Filled by the before hook, so site.base may be read only once a test runs, not while the module
 * loads.
 */
let site: Awaited<ReturnType<typeof startSite>>;
before(async () => { site = await startSite(); });
after(async () => { await site.close(); });

const cand = (strategy: string, value: string, conf = 90) => ({ strategy, value, conf });
/**
 * A function rather than a constant: site has no value until the hook has run, and each caller
 * gets its own candidates array. The id stands first at 95 and the test id second at 85, so a heal
 * to save-order shows as a swap of the two.
 */
const save = () => ({ type: 'click', label: 'Save', candidates: [cand('id', 'save', 95), cand('testid', 'save-order', 85)], pageUrl: site.base + '/app' });
const run = (t: Rec) => R.replay(t, { headless: true, engine: 'chromium' });

test('a run that healed a step: the plan, the save, the approved record, and a next run with no heal', async () => {
  const t = saveTest({ name: 'Moved save', steps: [{ n: 1, type: 'navigate', url: site.base + '/app?moved=1', label: 'Open' }, { n: 2, ...save() }] });
  const first = await run(t);
  assert.equal(first.status, 'pass');
  assert.equal(first.heals.length, 1);

  // The run itself ends as 'pass' with its heals beside it, while the list turns the same run into
  // 'heal'. The two words have to be read from their own source.
  const listed = await srv.call('GET', '/api/tests');
  assert.equal(listed.body.tests.find((x: Rec) => x.id === t.id).lastRun.status, 'heal', 'the list shows a healed pass as healed');

  const plan = await srv.call('POST', `/api/runs/${first.id}/apply-heals`, { dryRun: true });
  assert.equal(plan.status, 200, plan.text);
  assert.equal(plan.body.heals.length, 1);
  // The error field is compared with null, not just left out: pick gives undefined for a missing
  // key, and strict deepEqual tells the two apart.
  assert.deepEqual(pick(plan.body.heals[0], ['step', 'scope', 'status', 'appliesTo', 'error']), { step: 'Save', scope: 'test', status: 'pending', appliesTo: 'test "Moved save"', error: null });
  assert.equal(getTest(t.id)!.steps[1].candidates[0].value, 'save', 'a dry run writes nothing');

  // An empty body means no dryRun, so the same route now writes what the plan above described.
  const done = await srv.call('POST', `/api/runs/${first.id}/apply-heals`, {});
  assert.equal(done.status, 200, done.text);
  assert.equal(done.body.ok, true);
  // Candidates are named in display form: the id candidate save reads #save and the test id reads
  // testid=save-order. affects is 0 because a heal of scope test changes no caller of a shared
  // group.
  assert.deepEqual(pick(done.body.applied[0], ['scope', 'appliedTo', 'promoted', 'demoted', 'affects']),
    { scope: 'test', appliedTo: 'test "Moved save"', promoted: 'testid=save-order', demoted: '#save', affects: 0 });
  assert.deepEqual(done.body.skipped, []);
  const stored = getTest(t.id)!;
  assert.deepEqual(stored.steps[1].candidates.map((c: Rec) => c.value), ['save-order', 'save'], 'the healed candidate is first, nothing removed');
  // The step's selector has to follow its first candidate, or the two would name different
  // elements.
  assert.equal(stored.steps[1].selector, 'testid=save-order');
  assert.equal(done.body.test.rev, stored.rev, 'the answer carries the stored test');
  // The store is shared by all tests in this file, so the record is picked by test id. It must
  // hold the order from before the save, save then save-order, although the step itself has
  // already been reordered.
  const rec = listHeals().find((h: Rec) => h.testId === t.id)!;
  assert.equal(rec.status, 'approved');
  assert.deepEqual(rec.prevCandidates.map((c: Rec) => c.value), ['save', 'save-order']);
  assert.equal(listHealAudit(rec.id)[0].action, 'approved');

  // The run still carries its heal after the save, so a repeat gets as far as the step and is
  // turned down there, because save-order already leads its candidates.
  const again = await srv.call('POST', `/api/runs/${first.id}/apply-heals`, {});
  assert.equal(again.body.ok, false);
  assert.equal(again.body.error, 'already saved — the healed selector is already first');

  // Reads the test back from the store, so that the replay uses the saved order.
  const second = await run(getTest(t.id)!);
  assert.equal(second.status, 'pass');
  assert.deepEqual(second.heals, [], 'the next run needs no heal');
  assert.equal(second.results[1].status, 'pass');
});

test('a heal inside a shared group is planned for the group, names the tests it changes, and raises the group version', async () => {
  // The group's steps carry no n, so their place in the array is their number: save() is sub-step
  // 2, found below as steps[1].
  const g = saveGroup({ name: 'Checkout', steps: [{ type: 'click', label: 'Go', candidates: [cand('id', 'go')] }, save()] });
  // The test has no Save step of its own, only the call, so the healed step can be found through
  // the group alone.
  const t = saveTest({ name: 'Uses checkout', steps: [{ n: 1, type: 'navigate', url: site.base + '/app?moved=1', label: 'Open' }, { n: 2, type: 'call-group', groupId: g.id, label: 'Checkout' }] });
  const r = await run(t);
  assert.equal(r.status, 'pass', JSON.stringify(r.results));
  assert.equal(r.heals.length, 1);
  const plan = await srv.call('POST', `/api/runs/${r.id}/apply-heals`, { dryRun: true });
  assert.deepEqual(pick(plan.body.heals[0], ['scope', 'groupName', 'appliesTo', 'error']), { scope: 'group', groupName: 'Checkout', appliesTo: 'group "Checkout"', error: null });
  // In the plan, affects is a list of the tests that call the group; in the applied entry below,
  // it is their count, here 1.
  assert.deepEqual(plan.body.heals[0].affects, [{ id: t.id, name: 'Uses checkout' }]);
  const done = await srv.call('POST', `/api/runs/${r.id}/apply-heals`, {});
  assert.equal(done.body.ok, true, done.text);
  assert.equal(done.body.applied[0].scope, 'group');
  assert.equal(done.body.applied[0].affects, 1);
  // The answer carries a test only when the test was written. Here the group alone changed, and
  // the test refers to it by id.
  assert.equal(done.body.test, undefined, 'the test itself did not change');
  const stored = getGroup(g.id)!;
  assert.deepEqual(stored.steps[1].candidates.map((c: Rec) => c.value), ['save-order', 'save']);
  assert.notEqual(stored.version, g.version);
});

test('a heal inside a local group is saved to that sub-step, never to the test\'s step of the same number and label', async () => {
  // Step 2 of the test and step 2 of the local group share their label; only the group's one healed.
  const top = { type: 'click', label: 'Save', candidates: [cand('id', 'save-v2', 95), cand('testid', 'save-order', 85)], pageUrl: site.base + '/app' };
  // The group's steps live inside the test, unlike those of call-group. Its Save looks for the id
  // save first and needs the heal, while the test's own Save starts from save-v2 and does not.
  const local = { type: 'local-group', name: 'Checkout here', label: 'Group: Checkout here', steps: [{ n: 1, type: 'click', label: 'Go', candidates: [cand('id', 'go')] }, { n: 2, ...save() }] };
  const t = saveTest({ name: 'Local checkout', steps: [{ n: 1, type: 'navigate', url: site.base + '/app?moved=1', label: 'Open' }, { n: 2, ...top }, { n: 3, ...local }] });
  const r = await run(t);
  assert.equal(r.status, 'pass', JSON.stringify(r.results));
  assert.equal(r.heals.length, 1);
  // n is the test step that holds the group and subN the place inside it; path joins both, so [3,
  // 2] means sub-step 2 of step 3.
  assert.deepEqual(pick(r.heals[0], ['n', 'subN', 'step', 'groupName', 'path']), { n: 3, subN: 2, step: 'Save', groupName: 'Checkout here', path: [3, 2] });
  // The scope stays test even though groupName is set, because a local group is stored with its
  // test. The path has to reach the record too, since name and label alone can fit more than one
  // step.
  const rec = listHeals().find((h: Rec) => h.testId === t.id)!;
  assert.deepEqual(pick(rec, ['scope', 'groupName', 'path']), { scope: 'test', groupName: 'Checkout here', path: [3, 2] });

  const plan = await srv.call('POST', `/api/runs/${r.id}/apply-heals`, { dryRun: true });
  assert.deepEqual(pick(plan.body.heals[0], ['scope', 'appliesTo', 'error']), { scope: 'test', appliesTo: 'test "Local checkout"', error: null });
  const done = await srv.call('POST', `/api/runs/${r.id}/apply-heals`, {});
  assert.equal(done.body.ok, true, done.text);
  const stored = getTest(t.id)!;
  // The path [3, 2] counts from 1 and the arrays from 0, hence steps[2].steps[1].
  assert.deepEqual(stored.steps[2].steps[1].candidates.map((c: Rec) => c.value), ['save-order', 'save'], 'the sub-step that healed finds its element by the heal');
  // A lookup by sub-step number 2 and label Save, blind to the path, would have landed on this
  // step and put save-order ahead of save-v2.
  assert.deepEqual(stored.steps[1].candidates.map((c: Rec) => c.value), ['save-v2', 'save-order'], 'the test\'s own step 2 keeps its working locator first');
  const again = await run(getTest(t.id)!);
  assert.deepEqual(again.heals, [], 'the next run needs no heal');
});

test('a heal inside a local group that can no longer be placed is refused saying why, and nothing changes', async () => {
  const local = { type: 'local-group', name: 'Checkout there', steps: [{ n: 1, type: 'click', label: 'Go', candidates: [cand('id', 'go')] }, { n: 2, ...save() }] };
  const t = saveTest({ name: 'Local checkout gone', steps: [{ n: 1, type: 'navigate', url: site.base + '/app?moved=1', label: 'Open' }, { n: 2, ...local }] });
  const r = await run(t);
  // The replay has to come before the edit below: the heal then remembers a group at step 2 that
  // the test no longer has when the save is asked for.
  assert.equal(r.heals.length, 1);
  // Since the run, the group was taken apart: its steps now stand in the test itself.
  const edited = saveTest({ ...getTest(t.id)!, steps: [getTest(t.id)!.steps[0], { ...local.steps[0], n: 2 }, { ...local.steps[1], n: 3 }] });
  const done = await srv.call('POST', `/api/runs/${r.id}/apply-heals`, {});
  assert.equal(done.body.ok, false);
  assert.equal(done.body.skipped[0].reason, 'this heal is on step 2 of the local group "Checkout there" (step 2 of the test), but the test has no local group "Checkout there" any more — nothing was changed');
  // Compared with the rev of the edit, not of the first save, so any write by the refused request
  // would show.
  assert.equal(getTest(t.id)!.rev, edited.rev, 'the test was not saved');
  assert.deepEqual(getTest(t.id)!.steps[2].candidates.map((c: Rec) => c.value), ['save', 'save-order']);
});

test('refusals: an unknown run, a run without heals, and a body that is not an object', async () => {
  const none = await srv.call('POST', '/api/runs/R-nope/apply-heals', { dryRun: true });
  assert.deepEqual([none.status, none.body.error], [404, 'run not found']);
  const t = saveTest({ name: 'Plain', steps: [{ n: 1, type: 'navigate', url: site.base + '/app', label: 'Open' }] });
  const r = await run(t);
  const empty = await srv.call('POST', `/api/runs/${r.id}/apply-heals`, {});
  assert.deepEqual([empty.status, empty.body.error], [422, 'this run has no heals to save']);
  // The array is passed as raw text in place of a body object. It gets the same 422 as the empty
  // body above because this run has no heals, which shows that the array was accepted as a request
  // without options.
  const bad = await srv.call('POST', `/api/runs/${r.id}/apply-heals`, undefined, '[1,2]', 'application/json');
  assert.equal(bad.status, 422, 'an array body counts as no options');
});

test('promotion rules: the matching candidate moves first; locked, missing and already-first steps are refused', () => {
  // promoteCandidateOnStep reorders the candidates of the step it is given, so each case needs a
  // fresh one.
  const step = () => ({ n: 3, label: 'Save', candidates: [cand('id', 'a', 95), cand('css', '.b', 60), cand('testid', 'c', 80)] });
  const s = step();
  // toCand is matched by strategy and value: the conf of 10 differs from the stored 80, and the
  // text in to matches nothing, yet the third candidate is found.
  const res = H.promoteCandidateOnStep(s, { toCand: cand('testid', 'c', 10), to: 'ignored' }, 'Save');
  assert.equal(res.ok, true);
  assert.deepEqual(s.candidates.map((c: Rec) => c.value), ['c', 'a', '.b']);
  assert.deepEqual(res.order, { before: ['#a', '.b', 'testid=c'], after: ['testid=c', '#a', '.b'] });
  // The moved candidate keeps its stored conf of 80. Had the 10 from the heal replaced it, the
  // step would count as weak.
  assert.equal((s as Rec).weak, false);
  const byText = step();
  // Without toCand the candidate is found by its display form, here .b. Its conf of 60 is under
  // 70.
  assert.equal(H.promoteCandidateOnStep(byText, { to: '.b' }, 'Save').ok, true);
  assert.equal((byText as Rec).weak, true, 'a first candidate below 70 makes the step weak');
  const found = step();
  // A discovered candidate need not be in the step's list: it is put in front and the list grows
  // from three to four. The discovered mark belongs to the heal and is dropped from the stored
  // step.
  assert.equal(H.promoteCandidateOnStep(found, { to: 'x', toCand: { strategy: 'text', value: 'Save now', discovered: true } }, 'Save').ok, true);
  assert.deepEqual(found.candidates.map((c: Rec) => c.value), ['Save now', 'a', '.b', 'c']);
  assert.equal('discovered' in found.candidates[0], false);
  // Each row is a step, a heal and the exact refusal. #gone is refused where Save now was added
  // above, because it comes without a discovered toCand.
  const rows: [Rec, Rec, string][] = [
    [step(), { to: '#a' }, H.ALREADY_FIRST],
    [step(), { to: '#gone' }, "healed candidate #gone is no longer among this step's candidates — re-record or use Improve locators"],
    [{ ...step(), lockPrimary: true }, { to: '.b' }, 'this step keeps its primary first (Locators → "Keep my primary first") — untick it to approve this heal'],
    [{ candidates: [] }, { to: '.b' }, 'step has no candidates to reorder'],
  ];
  for (const [st, heal, reason] of rows) assert.equal(H.promoteCandidateOnStep(st, heal, 'x').reason, reason);

  // Two steps share a label, and step 3 has a type but no label, so number, label and type can
  // each be tried as the deciding key.
  const test = { steps: [{ n: 1, label: 'Save' }, { n: 2, label: 'Save' }, { n: 3, type: 'click' }, { n: 4, label: 'Open' }] };
  assert.equal(H.findTestStep(test, { n: 2, step: 'Save' }).step, test.steps[1], 'the number picks among steps sharing the label');
  assert.equal(H.findTestStep(test, { n: 2 }).step, test.steps[1], 'a heal without a label goes by its number');
  assert.equal(H.findTestStep(test, { n: 1, step: 'Open' }).step, test.steps[3], 'a step that moved is found by its label, never the one now at its number');
  // The number decides between equal labels only if the step at that number carries the label.
  // Step 3 does not, so the lookup gives up instead of choosing one of the two.
  assert.match(H.findTestStep(test, { n: 3, step: 'Save' }).error!, /^2 steps share this label and step 3 no longer carries it/);
  assert.match(H.findTestStep(test, { step: 'Save' }).error!, /^2 steps share this label and the heal carries no step number/);
  assert.equal(H.findTestStep(test, { step: 'click' }).step, test.steps[2], 'a step without a label is named by its type');
  // Inside a local group: by its place in the test, never by the number alone.
  const inner = { n: 2, type: 'local-group', name: 'Pay', steps: [{ label: 'Card' }, { label: 'Save' }] };
  // The last step is also labelled Save, outside the group, so a lookup that forgot the group
  // would return the wrong object.
  const withLocal = { steps: [{ n: 1, label: 'Open' }, inner, { n: 3, label: 'Save' }] };
  assert.equal(H.findTestStep(withLocal, { n: 2, step: 'Save', groupName: 'Pay', path: [2, 2] }).step, inner.steps[1]);
  // The path points at Card, whose label does not fit, so the search goes on by label, but only
  // within the group Pay.
  assert.equal(H.findTestStep(withLocal, { n: 1, step: 'Save', groupName: 'Pay', path: [2, 1] }).step, inner.steps[1], 'a sub-step that moved is found by its label in its group');
  assert.equal(H.findTestStep(withLocal, { n: 2, step: 'Save', groupName: 'Pay' }).step, inner.steps[1], 'a heal stored without its place is placed when one group holds it there');
  // A second group named Pay with Save at place 2 makes the lookup without a path ambiguous, so
  // the case that worked just above is now refused.
  assert.equal(H.findTestStep({ steps: [...withLocal.steps, { ...inner, n: 4 }] }, { n: 2, step: 'Save', groupName: 'Pay' }).error,
    'this heal is on step 2 of the local group "Pay", and it was stored without its place in the test, so it cannot be told which step to change — replay the test and save the heal from that run');
  assert.equal(H.findTestStep(withLocal, { n: 3, step: 'Total', groupName: 'Pay', path: [2, 3] }).error,
    'step 3 of the local group "Pay" (step 2 of the test) no longer matches this heal (the group has been edited since the run) — re-record');
  // The one step fits both number 3 and label Save, and is still refused because it stands outside
  // any local group.
  assert.equal(H.findTestStep({ steps: [{ n: 3, label: 'Save' }] }, { n: 3, step: 'Save', groupName: 'Pay', path: [1, 3] }).error,
    'this heal is on step 3 of the local group "Pay" (step 1 of the test), but the test has no local group "Pay" any more — nothing was changed');
  const group = { name: 'G', steps: [{ label: 'A' }, { label: 'B' }] };
  assert.equal(H.findGroupStep(group, { n: 2, step: 'B' }).step, group.steps[1]);
  // Place 1 holds A, so the label decides and B is returned from place 2. With neither place 5 nor
  // label Z present, the next call ends in the error.
  assert.equal(H.findGroupStep(group, { n: 1, step: 'B' }).step, group.steps[1], 'a label that moved is found by the label');
  assert.equal(H.findGroupStep(group, { n: 5, step: 'Z' }).error, 'step 5 of group "G" no longer matches this heal (the group has been edited since the run) — re-record');
});

/**
 * A key the object lacks still appears in the result, as undefined, so a field that is absent does
 * not pass for one that is null.
 */
function pick(o: Rec, keys: string[]): Rec {
  return Object.fromEntries(keys.map((k) => [k, o[k]]));
}
