// Heal review on the real server with real replays in headless Chromium: the queue with its
// filters, pages and counts; verifying a heal on the browser a run left paused; approving it
// into a new version of the test with the reviewer in the audit; reverting to the exact prior
// order; the refusals; heal entries sent for one test; and the daily counts route.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

// Comes before the await imports below, which load the app modules only once this call and the
// delete have run. The tests of this file then share one store, so they look up their records by
// test, project or run id.
useTempDataDirs('vx-heal-review-', { vault: true });
delete process.env.VX_HEADLESS;

const { startSite } = await import('./fixtures/replay/site.ts');
const R = await import('../app/runner.ts');
const { saveTest, getTest, getTestHistory } = await import('../app/store-tests.ts');
const { saveGroup, getGroup, saveProjectSettings } = await import('../app/store-library.ts');
const { listHeals, listHealAudit } = await import('../app/store-heals.ts');
const { addRun } = await import('../app/store-runs.ts');
const { closeKeptBrowser } = await import('../app/runner-browsers.ts');
const Q = await import('../app/heal-queue.ts');
const srv = serveInProcess();

type Rec = Record<string, any>;
let site: Awaited<ReturnType<typeof startSite>>;
before(async () => { site = await startSite(); });
after(async () => {
  // A test here leaves a browser paused, and if it fails midway its own cleanup is skipped.
  // includePaused covers that case, and the browser goes before the site it has open.
  await closeKeptBrowser({ includePaused: true, owner: 'local' });
  await site.close();
});

const cand = (strategy: string, value: string, conf = 90) => ({ strategy, value, conf });
const values = (step: Rec) => step.candidates.map((c: Rec) => c.value);
/**
 * The audit comes newest first, so a heal approved and then reverted reads reverted, approved.
 */
const auditOf = (id: string) => listHealAudit(id).map((e: Rec) => e.action);

test('a moved element: one heal seen twice, verified on the paused browser, approved into a new version, then reverted exactly', async () => {
  const t = saveTest({
    name: 'Moved save', projectId: 'P-h',
    steps: [
      { n: 1, type: 'navigate', url: site.base + '/app?moved=1', label: 'Open' },
      { n: 2, type: 'click', label: 'Save', candidates: [cand('id', 'save', 95), cand('testid', 'save-order', 85)], pageUrl: site.base + '/app' },
      { n: 3, type: 'hover', label: 'Hover', candidates: [cand('id', 'hov')] },
    ],
  });
  // Files the recorded steps as a version of their own before any heal, so there is a version to
  // compare with after the revert. The count taken next is the baseline for the approval's single
  // new version.
  await srv.call('POST', `/api/tests/${t.id}/version`, { steps: getTest(t.id)!.steps, note: 'recorded' });
  const versionsBefore = getTestHistory(t.id).length;
  // Both replays start from the same unapproved steps, so each has to heal the same step again.
  // The queue merges the two into one record with occurrences 2.
  for (let i = 0; i < 2; i++) assert.equal((await R.replay(getTest(t.id)!, { headless: true, engine: 'chromium' })).heals.length, 1);

  const q = await srv.call('GET', '/api/heals?projectId=P-h');
  assert.equal(q.status, 200, q.text);
  const mine = q.body.heals.filter((h: Rec) => h.testId === t.id);
  assert.equal(mine.length, 1, 'one record for the drift, not one per run');
  const heal = mine[0];
  assert.deepEqual([heal.status, heal.occurrences, heal.from, heal.to, heal.n], ['pending', 2, '#save', 'testid=save-order', 2]);
  assert.match(heal.pageUrl, /\/app\?moved=1$/, 'the heal keeps the page its step healed on');
  assert.equal(q.body.counts.pending, 1);
  // pending counts records and pendingOccurrences counts sightings: one heal seen twice gives 1
  // and 2.
  assert.equal(q.body.counts.pendingOccurrences, 2);
  // No settings were saved for P-h, so this is the default threshold.
  assert.equal(q.body.threshold, 70);

  // Having no browser to look at is an answer, not a failed request: the status is 200 with ok
  // false and noSession true. No heal comes back, since nothing was checked.
  const none = await srv.call('POST', `/api/heals/${heal.id}/verify`);
  assert.equal(none.status, 200);
  assert.deepEqual([none.body.ok, none.body.noSession, none.body.heal], [false, true, undefined]);
  // Says which replay would bring a browser to the step. viaGroup is null and alsoCalledBy is 0
  // because the step stands in the test itself and not in a shared group.
  assert.deepEqual(none.body.runTo, { testId: t.id, testName: 'Moved save', stepN: 2, viaGroup: null, alsoCalledBy: 0 });
  assert.match(none.body.error, /^No open browser\. Replay the test to this step with "Keep open"/);

  // Park a browser on the step's screen: run to step 2 and pause after it.
  const parked = await R.replay(getTest(t.id)!, { headless: true, engine: 'chromium', pauseAfter: 2 });
  // The pause is what the next call depends on: without a kept browser, verify would answer
  // noSession again.
  assert.equal(parked.paused, true, JSON.stringify(parked.status));
  const v = await srv.call('POST', `/api/heals/${heal.id}/verify`);
  assert.equal(v.status, 200, v.text);
  assert.deepEqual([v.body.verdict, v.body.recommend, v.body.appliesTo], ['confirmed', 'approve', 'test "Moved save"']);
  // before is the recorded #save, which finds nothing on this page; after is testid=save-order,
  // which finds exactly one element. Together they lead to the verdict confirmed.
  assert.deepEqual([v.body.before.resolves, v.body.after.resolves, v.body.after.matches, v.body.after.wouldHeal], [false, true, 1, true]);
  // The comparison includes the order of the gates, not just which ones are present.
  assert.deepEqual(v.body.after.gates.map((g: Rec) => g.gate), ['ambiguity', 'text-length', 'identity', 'match-confidence']);
  assert.match(v.body.pageUrl, /\/app\?moved=1$/);
  // An unknown page word is refused with 400 even though a browser is paused and the heal itself
  // can be verified.
  const bad = await srv.call('POST', `/api/heals/${heal.id}/verify`, { page: 'elsewhere' });
  assert.deepEqual([bad.status, bad.body.error], [400, 'page must be "step" (the step\'s own page), "here" (the window as it is) or "open" (open the step\'s page first)']);
  assert.match(v.body.detail, /^The recorded locator no longer matches; the replacement matches exactly one element \("Save"\) and passes every gate\.$/);
  assert.equal(getTest(t.id)!.steps[1].candidates[0].value, 'save', 'verifying writes nothing');
  // The candidate is neither in the step's list nor marked discovered, so there is nothing
  // approval could move to the front, and verify refuses before reaching a verdict.
  const vanished = fileHeal(t.id, 'Moved save', { n: 2, step: 'Save', from: '#save', to: '.vanished', toCand: cand('css', '.vanished') });
  assert.deepEqual(await srv.call('POST', `/api/heals/${vanished.id}/verify`).then((r) => [r.status, r.body.error]),
    [422, "the healed candidate .vanished is no longer among this step's candidates — nothing to verify"]);

  const ok = await srv.call('POST', `/api/heals/${heal.id}/approve`, { by: 'Ada Reviewer' });
  assert.equal(ok.status, 200, ok.text);
  assert.deepEqual([ok.body.appliedTo, ok.body.applied.promoted, ok.body.applied.demoted, ok.body.heal.status], ['test "Moved save"', 'testid=save-order', '#save', 'approved']);
  const approved = getTest(t.id)!;
  // Approval reorders and does not replace: the old id stays as the second candidate, which also
  // lets the revert return to it.
  assert.deepEqual(values(approved.steps[1]), ['save-order', 'save'], 'the healed candidate first, the recorded one kept second');
  assert.equal(approved.steps[1].selector, 'testid=save-order');
  const history = getTestHistory(t.id);
  assert.equal(history.length, versionsBefore + 1, 'the approval is a new version of the test');
  // The test's own version must be that of its newest history entry, or the test would claim a
  // version whose steps it does not have.
  assert.equal(approved.version, history[history.length - 1].version);
  assert.match(history[history.length - 1].note, /^Heal approved: step 2 "Save" now finds its element by testid=save-order \(was #save\)/);
  const audit = (await srv.call('GET', `/api/heals/audit?healId=${heal.id}`)).body.audit;
  assert.deepEqual([audit[0].action, audit[0].by, audit[0].promoted], ['approved', 'Ada Reviewer', 'testid=save-order']);
  // The status of the heal blocks the repeat, with 409. Compare the 422 further down, where the
  // heal is open but its step cannot take it.
  assert.deepEqual(await srv.call('POST', `/api/heals/${heal.id}/approve`).then((r) => [r.status, r.body.error]), [409, 'already approved']);

  // Ends the session parked for the verify, so the replay below is a new run of the approved
  // order.
  await closeKeptBrowser({ includePaused: true, owner: 'local' });
  const clean = await R.replay(getTest(t.id)!, { headless: true, engine: 'chromium' });
  assert.deepEqual([clean.status, clean.heals.length], ['pass', 0], 'the next run needs no heal');

  const back = await srv.call('POST', `/api/heals/${heal.id}/revert`, { by: 'Bo' });
  assert.equal(back.status, 200, back.text);
  assert.deepEqual([back.body.restored, back.body.detail.restoredPrimary, back.body.heal.status], [true, '#save', 'reverted']);
  // Approval and revert each added a version, so at(-1) is the revert, at(-2) the approval and
  // at(-3) the state before both. Whole candidates are compared, conf included, not just their
  // order.
  assert.deepEqual(getTest(t.id)!.steps[1].candidates, getTest(t.id)!.history.at(-3).steps[1].candidates, 'the exact prior candidates');
  assert.deepEqual(values(getTest(t.id)!.steps[1]), ['save', 'save-order']);
  assert.match(getTestHistory(t.id).at(-1)!.note, /^Heal reverted: step 2 "Save" finds its element by #save again/);
  assert.deepEqual(auditOf(heal.id), ['reverted (restored prior locators)', 'approved']);
  assert.equal(listHealAudit(heal.id)[0].by, 'Bo');
  // A heal can be reverted once per decision; the refusal comes from its status, as with the
  // second approval.
  assert.deepEqual(await srv.call('POST', `/api/heals/${heal.id}/revert`).then((r) => [r.status, r.body.error]), [409, 'already reverted']);
});

/** Files a heal through a stored run, as the runner's records do. */
function fileHeal(testId: string, testName: string, entry: Rec): Rec {
  // Storing the run also puts its heals into the queue, so no browser is needed. The record is
  // found by run id, which still works when the heal merged into an older record. It takes a
  // single entry because one record is returned.
  const run = addRun({ testId, testName, status: 'pass', results: [], heals: [entry] });
  return listHeals().find((h: Rec) => h.runIds.includes(run.id))!;
}

test('approve and revert: a found editor box goes and comes, locked and edited steps are refused, a pending revert writes no step', async () => {
  // extra is spread last into the step, so a case can add fields such as lockPrimary or override
  // the defaults. Each call saves a separate test.
  const mk = (name: string, extra: Rec = {}) => saveTest({
    name, steps: [{ n: 1, type: 'click', label: 'Pay', candidates: [cand('id', 'pay', 95), cand('css', '.pay', 70)], ...extra }],
  });
  // The fields shared by the heals below; each case adds its own to, and toCand where needed.
  const base = { n: 1, step: 'Pay', from: '#pay', conf: 88, strategy: 'css' };

  const a = mk('Found box');
  // The step has only pay and .pay. Because toCand is marked discovered, approval adds it in front
  // instead of refusing it as missing.
  const found = fileHeal(a.id, 'Found box', { ...base, to: 'text=Pay now', toCand: { strategy: 'text', value: 'Pay now', conf: 80, discovered: true } });
  assert.equal((await srv.call('POST', `/api/heals/${found.id}/approve`)).status, 200);
  assert.deepEqual(values(getTest(a.id)!.steps[0]), ['Pay now', 'pay', '.pay']);
  assert.equal('discovered' in getTest(a.id)!.steps[0].candidates[0], false);
  // Reverting puts back the list as it was before approval, so the added candidate disappears
  // instead of moving to the end.
  assert.equal((await srv.call('POST', `/api/heals/${found.id}/revert`)).body.restored, true);
  assert.deepEqual(values(getTest(a.id)!.steps[0]), ['pay', '.pay'], 'the box approval added is gone again');

  const b = mk('Locked', { lockPrimary: true });
  const locked = fileHeal(b.id, 'Locked', { ...base, to: '.pay' });
  const refusal = await srv.call('POST', `/api/heals/${locked.id}/approve`);
  assert.equal(refusal.status, 422);
  assert.match(refusal.body.error, /keeps its primary first/);
  // A refusal must not use up the heal: once the step is unlocked it can still be approved.
  assert.equal(listHeals().find((h: Rec) => h.id === locked.id)!.status, 'pending', 'a refused approval leaves the heal undecided');
  // Relies on the revert above having put #pay first again on this test, so the heal asks for the
  // order that already holds.
  const first = fileHeal(a.id, 'Found box', { ...base, to: '#pay' });
  assert.deepEqual(await srv.call('POST', `/api/heals/${first.id}/approve`).then((r) => [r.status, r.body.error]), [422, 'already the primary candidate']);

  const c = mk('Pending revert');
  const pending = fileHeal(c.id, 'Pending revert', { ...base, to: '.pay' });
  // The rev is read before the revert so that any write to the test, even one with the same
  // content, can be noticed.
  const rev0 = getTest(c.id)!.rev;
  const kept = await srv.call('POST', `/api/heals/${pending.id}/revert`);
  // The revert succeeds as a decision, hence 200, but restored is false because no order had been
  // changed that could be put back.
  assert.deepEqual([kept.status, kept.body.restored], [200, false]);
  assert.equal(getTest(c.id)!.rev, rev0, 'nothing written to the test');
  assert.deepEqual(auditOf(pending.id), ['reverted (kept recorded locator; nothing had been applied)']);
  // Only a second approval is blocked by status. A heal reverted while pending has left the step
  // untouched, so approving it still works.
  assert.equal((await srv.call('POST', `/api/heals/${pending.id}/approve`)).status, 200, 'a reverted heal can be approved');

  // Edited after approval: putting the snapshot back would undo the edit, so nothing is written.
  const d = mk('Edited since');
  const edited = fileHeal(d.id, 'Edited since', { ...base, to: '.pay' });
  await srv.call('POST', `/api/heals/${edited.id}/approve`);
  // Approval left .pay and pay; the edit adds button as a third. The revert finds a list that
  // differs from the one it wrote and refuses, since the old two-entry list would drop button.
  const now = getTest(d.id)!;
  now.steps[0].candidates.push(cand('role', 'button', 60));
  saveTest(now);
  const no = await srv.call('POST', `/api/heals/${edited.id}/revert`);
  assert.equal(no.status, 422);
  assert.match(no.body.error, /^the locators of step 1 have changed since this heal was approved — nothing was reverted/);
  assert.deepEqual(values(getTest(d.id)!.steps[0]), ['.pay', 'pay', 'button']);

  // A step moved since the run is found by its label, never the step now at the heal's number.
  const e = saveTest({ name: 'Moved step', steps: [{ n: 1, type: 'click', label: 'Open menu', candidates: [cand('id', 'm'), cand('css', '.m', 70)] }, { n: 2, type: 'click', label: 'Pay', candidates: [cand('id', 'pay', 95), cand('css', '.pay', 70)] }] });
  // The heal says step 1, but Pay is step 2 here and step 1 is Open menu. The label wins over the
  // number, so step 1 must keep m before .m.
  const moved = fileHeal(e.id, 'Moved step', { ...base, to: '.pay' });
  assert.equal((await srv.call('POST', `/api/heals/${moved.id}/approve`)).status, 200);
  assert.deepEqual([values(getTest(e.id)!.steps[0]), values(getTest(e.id)!.steps[1])], [['m', '.m'], ['.pay', 'pay']]);

  // A run may name a test that is not in the store, and its heal is still queued. This gives a
  // heal that exists while its test does not, which the rows tell apart from an unknown heal id.
  const gone = fileHeal('T-gone', 'Deleted test', { ...base, to: '.pay' });
  const rows: [string, string, number, string][] = [
    ['POST', '/api/heals/H-nope/approve', 404, 'heal not found'],
    ['POST', '/api/heals/H-nope/revert', 404, 'heal not found'],
    ['POST', '/api/heals/H-nope/verify', 404, 'heal not found'],
    ['POST', `/api/heals/${gone.id}/approve`, 404, 'the test this heal belongs to no longer exists'],
    ['POST', `/api/heals/${gone.id}/verify`, 404, 'the test this heal belongs to no longer exists'],
  ];
  for (const [m, path, status, error] of rows) {
    const r = await srv.call(m, path);
    assert.deepEqual([r.status, r.body.error], [status, error], path);
  }
});

test('the queue: filters, pages of at most 200, counts of the whole queue, pending first', () => {
  // A fixed time, passed to healQueue below, so the counts for the week do not depend on when the
  // test runs. Months count from 0, so 5 is June.
  const now = Date.UTC(2026, 5, 10);
  const heals: Rec[] = [];
  // Makes 100 pending, 10 approved and 10 reverted heals. lastSeen falls by one second per index,
  // so H-0 is the newest, and the remainders spread occurrences, conf and test ids in a countable
  // way.
  for (let i = 0; i < 120; i++) {
    heals.push({
      id: 'H-' + i, status: i < 100 ? 'pending' : i < 110 ? 'approved' : 'reverted', lastSeen: now - i * 1000, occurrences: i % 7,
      testId: i % 2 ? 'T-odd' : 'T-even', testName: i === 5 ? 'Checkout flow' : 'Other', step: 'Step ' + i, from: '#a', to: '#b', strategy: 'css',
      conf: i % 3 === 0 ? 72 : 95, threshold: 70, matchCount: i === 8 ? 2 : 1, reviewedAt: i >= 100 ? now - (i - 100) * 86400000 : null,
      recurredAfterReview: i === 101,
    });
  }
  // Filters arrive as text, as in a query string. With 120 heals and 50 a page, the third page
  // holds the last 20.
  const page3 = Q.healQueue(heals, { pageSize: '50', page: '3' }, now);
  assert.deepEqual([page3.heals.length, page3.total, page3.page, page3.pageSize], [20, 120, 3, 50]);
  assert.equal(page3.counts.all, 120, 'counts are of the whole queue, not the page');
  // Page sizes over 200 are cut to 200, text that is no number falls back to 50, and page 0
  // becomes 1.
  assert.deepEqual([Q.healQueue(heals, { pageSize: '500' }).pageSize, Q.healQueue(heals, { pageSize: 'abc' }).pageSize, Q.healQueue(heals, { page: '0' }).page], [200, 50, 1]);
  // Reversed so that the expected order cannot come from the input order; H-0 goes in last and
  // must come out first.
  const shuffled = [...heals].reverse();
  const order = Q.healQueue(shuffled, { pageSize: '200' }).heals;
  assert.equal(order[0].id, 'H-0');
  assert.ok(order.slice(0, 100).every((h: Rec) => h.status === 'pending'), 'pending first');
  assert.equal(Q.healQueue(heals, { status: 'approved' }).total, 10);
  assert.equal(Q.healQueue(heals, { testId: 'T-odd' }).total, 60);
  // The search ignores case and reads the test name: only index 5 is called Checkout flow.
  assert.deepEqual(Q.healQueue(heals, { q: 'CHECKOUT' }).heals.map((h: Rec) => h.id), ['H-5']);
  assert.equal(Q.healQueue(heals, { chronicOnly: '1' }).heals.every((h: Rec) => h.occurrences >= 5), true);
  const c = page3.counts;
  // The expected figures are worked out from the same data, over pending heals only. Occurrences
  // run from 0 to 6, so 5 and 6 are chronic: 28 of the 100.
  const pend = heals.filter((h) => h.status === 'pending');
  assert.equal(c.pendingOccurrences, pend.reduce((a, h) => a + h.occurrences, 0));
  assert.equal(c.chronic, pend.filter((h) => h.occurrences >= 5).length);
  // A heal is ambiguous for a conf under 80 or more than one match. Among the pending, 34 have
  // conf 72 and index 8 adds one with 95 but two matches, so 35.
  assert.equal(c.ambiguous, pend.filter((h) => h.conf < 80 || h.matchCount > 1).length);
  assert.deepEqual([c.approved, c.reverted, c.recurredAfterReview], [10, 10, 1]);
  // Heals 100 to 119 were reviewed 0 to 19 days before now. Days 0 to 7 count, the exact seventh
  // included, which gives 8 approved; the reverted ones start at day 10.
  assert.deepEqual([c.reviewedThisWeek, c.keptThisWeek, c.revertedThisWeek], [8, 8, 0], 'decided within the last 7 × 24 h');
});

test('the queue route reports the project threshold; heal entries sent for a test apply only what its runs reported', async () => {
  // 40 lies below the allowed minimum, so the queue reports 50, the lower end of the range checked
  // next.
  saveProjectSettings('P-thr', { healThreshold: 40 });
  assert.deepEqual((await srv.call('GET', '/api/heals?projectId=P-thr&pageSize=1')).body.threshold, 50, 'clamped');
  assert.deepEqual((await srv.call('GET', '/api/heals?pageSize=1')).body.thresholdRange, { min: 50, max: 100, default: 70 });

  const t = saveTest({ name: 'Sent heals', steps: [{ n: 1, type: 'click', label: 'Buy', candidates: [cand('id', 'buy', 95), cand('css', '.buy', 70)] }] });
  const entry = { n: 1, step: 'Buy', from: '#buy', to: '.buy', conf: 90, strategy: 'css' };
  // Puts the real heal in the queue first; the request below can only apply what is found there.
  fileHeal(t.id, 'Sent heals', entry);
  // The first entry is the stored heal with a different toCand, the second a heal no run reported,
  // the third one inside a shared group. Only the first may be applied, and with the stored
  // candidate.
  const r = await srv.call('POST', `/api/tests/${t.id}/apply-heals`, {
    by: 'Cy',
    heals: [
      { ...entry, toCand: { strategy: 'css', value: '.evil', discovered: true } },
      { n: 1, step: 'Buy', from: '#buy', to: 'text=Made up', toCand: { strategy: 'text', value: 'Made up', discovered: true } },
      { n: 3, subN: 2, step: 'Card', groupId: 'G-pay', groupName: 'Payment', from: '#c', to: '.c' },
    ],
  });
  assert.equal(r.status, 200, r.text);
  assert.deepEqual(r.body.applied.map((a: Rec) => a.promoted), ['.buy']);
  // One refused entry does not stop the others: each gets its own reason, in the order sent, and
  // the answer stays 200.
  assert.deepEqual(r.body.skipped.map((s: Rec) => s.reason), [
    'no run of this test reported this heal — replay the test and save its heals from the run',
    'this heal is on step 2 of the shared group "Payment" — it is saved to the group, not to the test',
  ]);
  assert.deepEqual(values(getTest(t.id)!.steps[0]), ['.buy', 'buy'], 'the stored heal applied, never the sent candidate');
  assert.equal(r.body.test.steps[0].selector, '.buy');
  assert.equal(listHealAudit().find((e: Rec) => e.testId === t.id)!.by, 'Cy');
  assert.deepEqual(await srv.call('POST', '/api/tests/T-none/apply-heals', { heals: [entry] }).then((x) => [x.status, x.body.error]), [404, 'not found']);
  assert.deepEqual(await srv.call('POST', `/api/tests/${t.id}/apply-heals`, {}).then((x) => [x.status, x.body.error]), [400, 'no heals supplied']);
});

test('a run with two heals on one test is saved as one new version; a group heal goes to the group', async () => {
  const t = saveTest({
    name: 'Two heals', steps: [
      { n: 1, type: 'click', label: 'A', candidates: [cand('id', 'a'), cand('css', '.a', 70)] },
      { n: 2, type: 'click', label: 'B', candidates: [cand('id', 'b'), cand('css', '.b', 70)] },
      { n: 3, type: 'call-group', label: 'Pay', groupId: 'G-two' },
    ],
  });
  // The test above already calls this group by id, so the id is given here instead of being taken
  // from the saved group.
  saveGroup({ id: 'G-two', name: 'Paying', steps: [{ type: 'click', label: 'Card', candidates: [cand('id', 'card'), cand('css', '.card', 70)] }] });
  // A test may have no history yet, which counts as 0 versions.
  const v0 = getTest(t.id)!.history?.length || 0;
  const g0 = getGroup('G-two')!.version;
  const run = addRun({
    testId: t.id, testName: 'Two heals', status: 'pass', results: [],
    heals: [
      { n: 1, step: 'A', from: '#a', to: '.a', conf: 90 }, { n: 2, step: 'B', from: '#b', to: '.b', conf: 90 },
      { n: 3, subN: 1, groupId: 'G-two', groupName: 'Paying', step: 'Card', from: '#card', to: '.card', conf: 90 },
    ],
  });
  const r = await srv.call('POST', `/api/runs/${run.id}/apply-heals`, {});
  assert.equal(r.status, 200, r.text);
  // The heals of the test come first and that of the group after them, each with the scope it was
  // saved to.
  assert.deepEqual(r.body.applied.map((a: Rec) => [a.scope, a.promoted]), [['test', '.a'], ['test', '.b'], ['group', '.card']]);
  const h = getTest(t.id)!.history;
  // Both test heals are collected into one save. Saved one by one, they would leave a version in
  // between with only step A changed.
  assert.equal(h.length, v0 + 1, 'one version for both heals of the test');
  assert.match(h.at(-1).note, /^2 heals approved: step 1 "A" .*; step 2 "B" /);
  assert.notEqual(getGroup('G-two')!.version, g0, 'the group save raised its version');
  assert.deepEqual(values(getGroup('G-two')!.steps[0]), ['.card', 'card']);
});

test('daily counts of stored runs by project', async () => {
  const t = saveTest({ name: 'Counted', projectId: 'P-roll', steps: [] });
  addRun({ testId: t.id, testName: 'Counted', status: 'pass', results: [{ ms: 100 }], heals: [] });
  addRun({ testId: t.id, testName: 'Counted', status: 'fail', results: [{ ms: 50 }], heals: [] });
  // Stored as pass but with one heal in it, so the daily counts place it under heal and not under
  // pass.
  addRun({ testId: t.id, testName: 'Counted', status: 'pass', results: [], heals: [{ n: 1, step: 'x', from: '#x', to: '.x' }] });
  addRun({ testId: t.id, testName: 'Counted', status: 'aborted', aborted: true, results: [], heals: [] });
  const r = await srv.call('GET', '/api/runs/rollup?projectId=P-roll&days=2');
  assert.equal(r.status, 200, r.text);
  assert.equal(r.body.ok, true);
  assert.equal(r.body.rollup.length, 1);
  const row = r.body.rollup[0];
  // The aborted run is left out, so four stored runs give 3. The time is 100 + 50 = 150, the runs
  // without results adding nothing, and all belong to one test.
  assert.deepEqual([row.runs, row.pass, row.heal, row.fail, row.heals, row.totalMs, row.tests], [3, 1, 1, 1, 1, 150, 1]);
  // This figure counts what is stored, so the aborted run is included here.
  assert.equal(r.body.stats.storedInProject, 4);
  // rollup sits where a run id would stand in the path, so an unknown id must still get the 404 of
  // a missing run.
  assert.equal((await srv.call('GET', '/api/runs/R-none')).status, 404, 'a run id is still a run id');
});
