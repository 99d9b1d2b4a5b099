// The Heals page in real headless Chromium against the real server, whose runner replays a test
// whose element moved: two runs give one heal seen twice; verifying without a browser offers to
// run to the step, which parks a browser there and verifies without counting as a third sighting; approving makes the healed candidate
// the step's first in a new version, the next run needs no heal and the audit names the reviewer;
// reverting puts the old order back. Also approving from the dashboard's dialog, and Escape.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, toastsSeen, waitToast } from './helpers/page-harness.ts';
import { cand, numbered, replayShop } from './helpers/page-seeds.ts';
import { waitUntil } from './helpers/wait-until.ts';

type Rec = Record<string, any>;

const h = await pageHarness({
  ...replayShop,
  tests: ({ site }) => {
    // Two candidates in falling confidence: #save at 95 comes first and fails on the moved page,
    // then the test id at 85 finds the button. That fallback is the one heal each seeded test
    // produces, and approving it swaps this order.
    const save = (label: string) => ({ type: 'click', label, candidates: [cand('id', 'save', 95), cand('testid', 'save-order', 85)], pageUrl: site.base + '/app' });
    // A hover behind the healing step, so that a run told to stop after step 2 has a step 3 to
    // pause before.
    const after = { type: 'hover', label: 'Hover the field', candidates: [cand('id', 'hov')] };
    // Step 2 of the test and step 2 of its local group share their label; only the group's one heals.
    const top = { type: 'click', label: 'Save', candidates: [cand('id', 'save-v2', 95), cand('testid', 'save-order', 85)], pageUrl: site.base + '/app' };
    // The group is step 3 of its test and the healing click is the group's second sub-step, hence
    // the 3.2 the page is expected to show.
    const local = { type: 'local-group', name: 'Checkout here', label: 'Group: Checkout here', steps: [{ type: 'hover', label: 'Hover the field', candidates: [cand('id', 'hov')] }, save('Save')] };
    return [
      { id: 'T-local', name: 'Local save', projectId: 'P-1', steps: numbered([{ type: 'navigate', label: 'Open', url: site.base + '/app?moved=1' }, top, local]) },
      { id: 'T-moved', name: 'Moved save', projectId: 'P-1', steps: numbered([{ type: 'navigate', label: 'Open', url: site.base + '/app?moved=1' }, save('Save'), after]) },
      // heals at its last step: a run to it has no step after it to pause before
      { id: 'T-last', name: 'Last save', projectId: 'P-1', steps: numbered([{ type: 'navigate', label: 'Open', url: site.base + '/app?moved=1' }, save('Save last')]) },
      { id: 'T-dash', name: 'Dash save', projectId: 'P-1', steps: numbered([{ type: 'navigate', label: 'Open', url: site.base + '/app?moved=1' }, save('Save order'), after]) },
      // heals at step 2, then goes on to another page
      { id: 'T-onward', name: 'Onward save', projectId: 'P-1', steps: numbered([{ type: 'navigate', label: 'Open', url: site.base + '/app?moved=1' }, save('Save and go on'), { type: 'navigate', label: 'Go on', url: site.base + '/echo?q=done' }, { type: 'hover', label: 'Hover the answer', candidates: [cand('id', 'said')] }]) },
    ];
  },
  teardown: (h) => h.call('POST', '/api/replay/close', {}).catch(() => {}),
  viewport: { width: 1400, height: 1000 },
});

/**
 * Resolves to the run, whose heals the tests count. It sends no pauseAfter; the test that needs a
 * pause posts its own request.
 */
const replay = (id: string) => h.call('POST', `/api/tests/${id}/replay`, { engine: 'chrome' }).then((r) => r.body.run);

/**
 * The stored user name is what the version history and the heal audit later report as the
 * reviewer. The page is handed over once its heals have loaded, so a test does not act on a list
 * that is still empty.
 */
const open = (o: { keepToasts?: boolean } = {}): Promise<Page> => h.open({
  storage: { 'vx-username': 'Ada Tester' }, ...o,
  waitFor: (page) => page.waitForFunction(() => (globalThis as any).STATE._healsLoaded === true),
});

test('a moved element: one heal seen twice, verified after running to its step, approved into a new version, then reverted', async () => {
  // Each run reports the heal anew, but the server should fold both into one record, which is what
  // the later 2× and the occurrences of 2 rely on.
  for (let i = 0; i < 2; i++) assert.equal((await replay('T-moved')).heals.length, 1);
  const before = (await h.call('GET', '/api/tests/T-moved')).body;
  const page = await open();
  try {
    const rail = page.locator('#rail .rail-row', { hasText: 'Heals to review' });
    // The exact count of 1 holds only while this is the sole pending heal on the server the tests
    // share. The later tests replay other seeds and add heals of their own, so this test has to
    // run before them.
    await page.waitForFunction(() => [...document.querySelectorAll('#rail .rail-row')].some((r) => r.getAttribute('aria-label') === 'Heals to review, 1'));
    await rail.click();
    const item = page.locator('#healList .hl-item', { hasText: 'test · Moved save' });
    await item.click();
    assert.match(await item.textContent() || '', /Save.*2×/s, 'one record, seen twice');
    const detail = page.locator('#healDetail');
    assert.match(await detail.textContent() || '', /#save/);
    assert.match(await detail.locator('.loc-box').nth(1).textContent() || '', /testid=save-order/);

    await detail.getByRole('button', { name: /Verify on live page/ }).click();
    const area = detail.locator('.verify');
    // Both replays ended without keeping a browser open, so the first attempt to verify has no
    // page to look at and must offer the run instead.
    await area.getByText(/No open browser\. Replay the test to this step with "Keep open"/).waitFor();
    await area.getByRole('button', { name: 'Run Moved save to step 2 & keep open' }).click();
    await waitToast(page, /Parked at step 2 — verifying/);
    await page.locator('#healDetail .verify .vbox.pass').waitFor();
    const verdict = await page.locator('#healDetail .verify').textContent() || '';
    assert.match(verdict, /Confirmed — safe to approve/);
    assert.match(verdict, /recorded #save no match/);
    assert.match(verdict, /replacement testid=save-order 1 match/);
    assert.match(verdict, /verified against http:\/\/127\.0\.0\.1:\d+\/app\?moved=1/);
    // Running to the step needs a pause setting for that one run. Left in place, it would also
    // apply to the next run started from this page.
    assert.equal(await page.evaluate(() => STATE.pauseAfter), 0, 'the run settings are put back');
    // The run to the step was a verification, not a sighting: the heal is still seen twice.
    assert.match(await page.locator('#healList .hl-item.on').textContent() || '', /2×/);
    // Count and run list are checked apart, since adding the verifying run to either one would
    // make the heal look more frequent than it was.
    const seen = (await h.call('GET', '/api/heals?status=pending')).body.heals.find((x: Rec) => x.testId === 'T-moved');
    assert.equal(seen.occurrences, 2);
    assert.equal(seen.runIds.length, 2);
    // The test has three runs by now; the two plain replays did not pause, so the paused flag
    // singles out the one started for verification.
    const verifyRun = (await h.call('GET', '/api/runs')).body.runs.find((r: Rec) => r.testId === 'T-moved' && r.paused === true);
    assert.equal(verifyRun.verifiesHeal, seen.id, 'the run says which heal it verified');

    await page.locator('#healDetail').getByRole('button', { name: 'Approve heal' }).click();
    await waitToast(page, /Heal approved — testid=save-order promoted ahead of #save in test "Moved save"/);
    const stored = (await h.call('GET', '/api/tests/T-moved')).body;
    // The same two candidates in reverse order: approving promotes the replacement and keeps the
    // recorded locator behind it as a fallback.
    assert.deepEqual(stored.steps[1].candidates.map((c: Rec) => c.value), ['save-order', 'save']);
    assert.notEqual(stored.version, before.version, 'a new version');
    // History is read from its end, newest last, while the audit below is read from its start,
    // newest first.
    const last = (await h.call('GET', '/api/tests/T-moved/history')).body.history.at(-1);
    assert.equal(last.version, stored.version);
    assert.equal(last.by, 'Ada Tester');
    const heal = (await h.call('GET', '/api/heals?status=approved')).body.heals.find((h: Rec) => h.testId === 'T-moved');
    const audit = (await h.call('GET', `/api/heals/audit?healId=${heal.id}`)).body.audit;
    assert.deepEqual([audit[0].action, audit[0].by], ['approved', 'Ada Tester'], 'the audit shows who approved it');
    await page.waitForFunction(() => [...document.querySelectorAll('#rail .rail-row')].some((r) => r.getAttribute('aria-label') === 'Heals to review'));

    await h.call('POST', '/api/replay/close', {});
    assert.deepEqual((await replay('T-moved')).heals, [], 'the next run needs no heal');

    // An approved heal is no longer pending, so it has to be looked up among the resolved ones
    // before it can be reverted.
    await page.locator('.hl-list').getByRole('button', { name: /^Resolved/ }).click();
    const done = page.locator('#healList .hl-item', { hasText: 'test · Moved save' });
    await done.click();
    assert.match(await page.locator('#healDetail .hd-h').textContent() || '', /approved/);
    await page.locator('#healDetail').getByRole('button', { name: 'Revert to old locator' }).click();
    await waitToast(page, /Reverted — prior locators restored on the step/);
    const back = (await h.call('GET', '/api/tests/T-moved')).body;
    assert.deepEqual(back.steps[1].candidates.map((c: Rec) => c.value), ['save', 'save-order'], 'the old candidate order');
    assert.equal((await h.call('GET', `/api/heals/audit?healId=${heal.id}`)).body.audit[0].action, 'reverted (restored prior locators)');
  } finally {
    await page.close();
  }
});

test('approving from the dashboard asks first; Escape sends nothing, Approve sends one approval', async () => {
  await replay('T-dash');
  const page = await open();
  try {
    await page.evaluate(() => { const G = globalThis as any; G.STATE._dashScope = 'all'; G.invalidateDashboard(); });
    const card = page.locator('#dashHealQueue');
    await card.waitFor();
    await card.getByRole('button', { name: /Approve all/ }).click();
    const dlg = page.locator('#modal');
    await dlg.getByRole('heading', { name: 'Approve this heal' }).waitFor();
    // The s flag lets .* run across line breaks, so the pattern checks that test, step, old
    // locator and new locator appear in that order however the dialog lays them out.
    assert.match(await dlg.textContent() || '', /Dash save.*Save order.*#save.*→ testid=save-order/s);
    // A key pressed before the focus moves would go to whatever held it earlier, and the Escape
    // check would then prove nothing about the dialog.
    await page.waitForFunction(() => document.activeElement && document.activeElement.id === 'healAskYes'); // the dialog takes the focus
    await page.keyboard.press('Escape');
    // Nothing appears when no approval is sent, so there is no event to wait for. The pause gives
    // a wrongly sent one time to reach the store before it is read.
    await page.waitForTimeout(300);
    assert.equal((await h.call('GET', '/api/tests/T-dash')).body.steps[1].candidates[0].value, 'save', 'Escape approves nothing');

    await card.getByRole('button', { name: /Approve all/ }).click();
    // With exact set to false the name matches each button that contains the word, so the last
    // match is taken as the confirming one.
    await dlg.getByRole('button', { name: 'Approve', exact: false }).last().click();
    await waitToast(page, /^.*1 heal approved/);
    assert.equal((await h.call('GET', '/api/tests/T-dash')).body.steps[1].candidates[0].value, 'save-order');
    // Zero is reachable because the first test has already settled its own heal, by approval and
    // revert, and this approval settles the other.
    await page.waitForFunction(() => /0 waiting/.test(document.querySelector('#dashHealQueue')?.textContent || ''));
  } finally {
    await page.close();
  }
});

test('a heal inside a local group shows its place in the test, and approving it changes that sub-step only', async () => {
  assert.equal((await replay('T-local')).heals.length, 1);
  const page = await open();
  try {
    await page.locator('#rail .rail-row', { hasText: 'Heals to review' }).click();
    const item = page.locator('#healList .hl-item', { hasText: 'test · Local save · local group Checkout here, step 3.2' });
    await item.click();
    const detail = page.locator('#healDetail');
    assert.match(await detail.textContent() || '', /LOCAL GROUP CHECKOUT HERE · STEP 3\.2/);
    assert.match(await detail.textContent() || '', /In Local save, inside its local group Checkout here \(step 3 of the test\)\./);
    await detail.getByRole('button', { name: 'Approve heal' }).click();
    await waitToast(page, /Heal approved — testid=save-order promoted ahead of #save in test "Local save"/);
    const stored = (await h.call('GET', '/api/tests/T-local')).body;
    // Both steps sit at index 1 and are labelled Save, one in the test and one in the group.
    // Finding the step by label or by inner number alone could change the wrong one, so both
    // candidate lists are compared.
    assert.deepEqual(stored.steps[2].steps[1].candidates.map((c: Rec) => c.value), ['save-order', 'save'], 'the sub-step that healed');
    assert.deepEqual(stored.steps[1].candidates.map((c: Rec) => c.value), ['save-v2', 'save-order'], 'the test\'s own step 2 is as it was');
  } finally {
    await page.close();
    await h.call('POST', '/api/replay/close', {}).catch(() => {});
  }
});

test('verifying a heal while the open window shows another page says so, and opens the step\'s own page to verify there', async () => {
  // paused after step 3, the run's window stays open on the page that step went on to
  const run = (await h.call('POST', '/api/tests/T-onward/replay', { engine: 'chrome', pauseAfter: 3 })).body.run;
  // The heal comes from step 2 and the pause after step 3, so it is already on record while the
  // window shows the page that step 3 opened.
  assert.equal(run.heals.length, 1);
  const page = await open();
  try {
    await page.locator('#rail .rail-row', { hasText: 'Heals to review' }).click();
    await page.locator('#healList .hl-item', { hasText: 'test · Onward save' }).click();
    const detail = page.locator('#healDetail');
    await detail.getByRole('button', { name: /Verify on live page/ }).click();
    const area = detail.locator('.verify');
    await area.getByText(/The open window shows http:\/\/127\.0\.0\.1:\d+\/echo\?q=done, not this step's page \(http:\/\/127\.0\.0\.1:\d+\/app\?moved=1\)\./).waitFor();
    assert.equal(await area.locator('.vbox.fail').count(), 0, 'no verdict is drawn from the wrong page');
    await area.getByRole('button', { name: 'Open the step’s page and verify' }).click();
    await area.locator('.vbox.pass').waitFor();
    const verdict = await area.textContent() || '';
    assert.match(verdict, /Confirmed — safe to approve/);
    assert.match(verdict, /verified against http:\/\/127\.0\.0\.1:\d+\/app\?moved=1/);
  } finally {
    await page.close();
    await h.call('POST', '/api/replay/close', {});
  }
});

test('running to a heal at the test\'s last step says the run ended there with no window open, instead of verifying on none', async () => {
  assert.equal((await replay('T-last')).heals.length, 1);
  // Makes sure no window is left from an earlier run, or verification could find one and not offer
  // to run to the step.
  await h.call('POST', '/api/replay/close', {});
  // The check further down is that a certain toast was not shown, so toasts have to be kept rather
  // than looked for at one moment.
  const page = await open({ keepToasts: true });
  try {
    await page.locator('#rail .rail-row', { hasText: 'Heals to review' }).click();
    await page.locator('#healList .hl-item', { hasText: 'test · Last save' }).click();
    const detail = page.locator('#healDetail');
    await detail.getByRole('button', { name: /Verify on live page/ }).click();
    const area = detail.locator('.verify');
    await area.getByRole('button', { name: 'Run Last save to step 2 & keep open' }).click();
    // The run is stored when it ends; the page draws its answer once the running note gives way.
    await waitUntil(async () => ((await h.call('GET', '/api/runs')).body.runs as Rec[]).some((r) => r.testId === 'T-last' && r.verifiesHeal), 'the run to the step to end');
    // Needs both signs: the running note gone and a box that is not dimmed. Storing the run and
    // drawing its answer are separate moments, so reading right after the first could still catch
    // the note.
    await page.waitForFunction(() => { const a = document.querySelector('#healDetail .verify'); return !!a && !/Running Last save/.test(a.textContent || '') && !!a.querySelector('.vbox:not(.dim)'); });
    const said = await area.textContent() || '';
    assert.doesNotMatch(said, /No open browser/, 'no verification was tried on a window that is not there');
    assert.match(said, /Step 2 is the last step of Last save: the run ended after it and its browser closed/);
    const toasts = await toastsSeen(page);
    assert.ok(!toasts.some((t) => /Parked at step/.test(t)), `nothing says the run was parked: ${JSON.stringify(toasts)}`);
    assert.equal(await page.evaluate(() => STATE.pauseAfter), 0, 'the run settings are put back');
    await area.getByRole('button', { name: 'Open the test' }).waitFor();
  } finally {
    await page.close();
  }
});
