// Roles in the page, in headless Chromium against the real server with sign-in on: a viewer of
// one project signs in through the local provider and sees only that project's tests; the role
// card shows the server's matrix, says so when it cannot load, and a late answer leaves a newer
// dialog alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';
import { holdRoute } from './helpers/held-route.ts';

// An install somebody claimed, two projects, and a viewer of the first who has signed in before.
const h = await pageHarness({
  server: 'in-process', prefix: 'vx-roles-ui-',
  signIn: { owner: 'ada', members: [['A', 'vic', 'Viewer']] },
  // The stores are imported inside the callback, so this file does not load them before the
  // harness runs it.
  prepare: async () => {
    const library = await import('../app/store-library.ts');
    const tests = await import('../app/store-tests.ts');
    const suites = await import('../app/store-suites.ts');
    const runs = await import('../app/store-runs.ts');
    library.saveProject({ id: 'A', name: 'Alpha' });
    library.saveProject({ id: 'B', name: 'Beta' });
    // One test in each project, so that a leak of B would show up as a second name in a list that
    // must hold exactly one.
    for (const [projectId, name] of [['A', 'Alpha login'], ['B', 'Beta payroll']]) tests.saveTest({ name, projectId, steps: [] });
    // One finished run of an Alpha suite, for the reports page.
    const login = tests.listTests('A')[0];
    const nightly = suites.saveSuite({ name: 'Alpha nightly', projectId: 'A', testIds: [login.id] });
    // The single result becomes the single row the Reports test looks for.
    runs.saveExecution({ id: 'exec-alpha', suiteId: nightly.id, suiteName: nightly.name, projectId: 'A', startedAt: Date.now(), completedAt: Date.now(),
      status: 'completed', totalTests: 1, passedTests: 1, results: [{ testId: login.id, testName: login.name, ok: true, status: 'pass', steps: [] }] });
  },
  timeout: 30000,
});
/**
 * All tests share this page: the first opens it and signs in, and the later ones go on from
 * wherever the one before left it, so they depend on running in this order.
 */
let page: Page;
/**
 * Handed to h.open and asserted empty by the second test, before the third makes a request fail on
 * purpose.
 */
const errors: string[] = [];

test('a viewer of Alpha signs in through the provider and the tests list holds Alpha’s tests only', async () => {
  page = await h.open({ as: 'vic', errors });
  // STATE may not exist yet; the optional chaining then gives undefined, which is not 'A', and the
  // wait polls again.
  await page.waitForFunction(() => (globalThis as any).STATE?.currentProjectId === 'A');
  await page.locator('.rail-row', { hasText: 'Tests' }).first().click();
  await page.waitForSelector('#testSections tr.trow');
  const names = await page.$$eval('#testSections tr.trow .tname', (els) => els.map((e) => e.textContent));
  assert.deepEqual(names, ['Alpha login']);
  // The page's own data is checked besides the drawn rows: a page that received B and merely hid
  // it would fail here.
  const projects = await page.evaluate(() => (globalThis as any).STATE.projects.map((p: any) => p.id));
  assert.deepEqual(projects, ['A']);
  assert.equal(await page.evaluate(() => (globalThis as any).VX_SESSION.can('test.edit')), false, 'a viewer may not edit');
  assert.equal(await page.evaluate(() => (globalThis as any).VX_SESSION.can('view')), true);
});

test('the role card: five roles from Admin to Viewer, fourteen actions, a staircase of ticks; Close closes it', async () => {
  // void inside a block body keeps the promise from being returned, so evaluate does not wait for
  // the card to finish loading. The third test needs this, since its answer is held back.
  await page.evaluate(() => { void (globalThis as any).openRoleCard(); });
  await page.getByRole('heading', { name: 'What each role can do' }).waitFor();
  await page.waitForSelector('#roleCardBody table');
  const head = await page.$$eval('#roleCardBody thead th', (els) => els.map((e) => e.textContent));
  assert.deepEqual(head, ['Action', 'Admin', 'QaLead', 'Tester', 'Developer', 'Viewer']);
  // Each row becomes one string of its td cells. The pattern below leaves room for ticks and
  // dashes only, so the action's name must sit outside a td.
  const grid = await page.$$eval('#roleCardBody tbody tr', (rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent).join('')));
  assert.equal(grid.length, 14);
  // Columns run from Admin down to Viewer, so an action open from Tester up reads ✓✓✓––, and a gap
  // such as ✓–✓–– fails.
  for (const row of grid) assert.match(row, /^✓+–*$/, 'ticked from the lowest allowed role up to Admin');
  assert.equal(grid[0], '✓✓✓✓✓');
  assert.equal(grid[13], '✓––––');
  assert.match(await page.textContent('#roleCardBody') || '', /Roles are held per project/);
  await page.getByRole('button', { name: 'Close', exact: true }).last().click();
  await page.waitForFunction(() => !document.querySelector('#scrim')?.classList.contains('open'));
  assert.deepEqual(errors, []);
});

test('the role card says when the table cannot be loaded, and a late answer leaves a newer dialog alone', async () => {
  await page.route('**/api/permissions-matrix', (r) => r.abort());
  await page.evaluate(() => { void (globalThis as any).openRoleCard(); });
  await page.waitForFunction(() => document.getElementById('roleCardBody')?.textContent === 'Could not load the role table.');
  // The aborting handler is taken off so that the second opening gets an answer, only a delayed
  // one.
  await page.unroute('**/api/permissions-matrix');
  const held = await holdRoute(page, '**/api/permissions-matrix');
  await page.evaluate(() => { void (globalThis as any).openRoleCard(); });
  // The request must be under way before the other dialog opens, or there would be no late answer
  // to test.
  await held.reached;
  await page.evaluate(() => (globalThis as any).openModal('<div class="modal-b" id="other">another dialog</div>'));
  held.release();
  // Nothing happening gives no event to wait for, so a fixed pause lets the late answer arrive
  // before the text is compared.
  await page.waitForTimeout(300);
  assert.equal(await page.textContent('#modal'), 'another dialog');
  await page.unroute('**/api/permissions-matrix');
});

test('Settings: a signed-in viewer sees where they stand and opens the role card from there; the install-wide alerts card is not drawn for them', async () => {
  const asked: string[] = [];
  const onRequest = (r: { url: () => string }) => { if (/\/api\/settings\/(integrations|smtp)/.test(r.url())) asked.push(r.url()); };
  // Listening starts before Settings opens, so requests made while it draws are counted; the
  // finally takes the listener off the shared page.
  page.on('request', onRequest);
  try {
    // The test before left its dialog open.
    await page.evaluate(() => (globalThis as any).closeModal());
    await page.getByRole('button', { name: 'Settings and audit', exact: true }).click();
    await page.waitForSelector('#identStands');
    assert.equal(await page.textContent('#identStands'), 'vic@example.test · Viewer on Alpha');
    assert.equal(await page.$('#notifyCard'), null, 'a viewer may not change install-wide alert settings');
    const button = page.getByRole('button', { name: 'What can each role do?' });
    await button.click();
    await page.getByRole('dialog', { name: 'What each role can do' }).waitFor();
    await page.waitForSelector('#roleCardBody table');
    assert.equal(await page.locator('#roleCardBody tbody tr').count(), 14);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#scrim')?.classList.contains('open'));
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'roleCardBtn', 'focus is back on the button');
    assert.deepEqual(asked, []);
  } finally { page.off('request', onRequest); }
});

test('Reports: a viewer reads a run\'s report and is offered no column editor, which belongs to the project\'s settings', async () => {
  await page.evaluate(() => (globalThis as any).closeModal());
  await page.locator('#rail .rail-row', { hasText: 'Reports' }).click();
  await page.waitForSelector('#reportPrintable .rep-row');
  assert.deepEqual(await page.locator('#reportPrintable .rep-row b').allTextContents(), ['Alpha login']);
  // count() does not wait, so this shows the report is drawn to its foot before the missing button
  // is taken as absent.
  assert.equal(await page.locator('#reportPrintable .rep-foot').count(), 1, 'the column note is drawn');
  assert.equal(await page.getByRole('button', { name: 'Edit columns' }).count(), 0);
});
