// A test opened by its id before the page has listed it, in real headless Chromium against the
// real server: asked for while the test list is still on its way (every "Open test" link, a tab
// or a test's own script asks by id), it opens once the list is in; asked for while the list
// cannot be read, it says so; clicked in the dashboard's Latest runs after the test was deleted,
// it says the project no longer holds it. A failed step's Try to heal, in the run detail of a
// test's own run history, opens that test with the step's drawer open. And the page tests' own
// readiness: a page opened ready is one whose list came in, however late the list answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { pageHarness, waitToast } from './helpers/page-harness.ts';
import { holdRoute } from './helpers/held-route.ts';

const MIN = 60000;
const h = await pageHarness({ dataHere: true, prefix: 'vx-open-listed-', prepare: () => seed(), viewport: { width: 1440, height: 1200 } });
const { seedRuns } = await import('./helpers/seed-runs.ts');
const { saveTest, deleteTest } = await import('../app/store-tests.ts');
const { saveProject, deleteProject } = await import('../app/store-library.ts');

async function seed(): Promise<void> {
  saveProject({ id: 'P-1', name: 'Shop' });
  deleteProject('P-zeconnect'); // the install's first project: Shop is the one opened
  saveTest({ id: 'T-pay', name: 'Checkout', projectId: 'P-1', steps: [{ n: 1, type: 'navigate', label: 'Open the shop', url: 'https://shop.test' }, { n: 2, type: 'click', label: 'Pay now', selector: '#pay' }] });
  saveTest({ id: 'T-gone', name: 'Old basket', projectId: 'P-1', steps: [{ n: 1, type: 'navigate', label: 'Open the shop', url: 'https://shop.test' }] });
  const now = Date.now();
  const ran = (testId: string, testName: string, at: number, failed = false) => ({
    testId, testName, at, status: failed ? 'fail' : 'pass', heals: [], duration: 700, results: [
      { n: 1, label: 'Open the shop', type: 'navigate', status: 'pass', ms: 300 },
      ...(failed ? [{ n: 2, label: 'Pay now', type: 'click', status: 'fail', ms: 400, message: 'element not found' }] : []),
    ],
  });
  await seedRuns([ran('T-gone', 'Old basket', now - 3 * MIN), ran('T-pay', 'Checkout', now - 2 * MIN, true)]);
  // Deleted after it ran: its run stays in the history.
  deleteTest('T-gone');
}

/** The page up at its project with the list of its tests held back (answered with `answer` when given). */
async function openHeld(answer?: Parameters<Route['fulfill']>[0]): Promise<{ page: Page; release: () => void }> {
  const page = await h.open({ ready: 'none', keepToasts: true });
  const held = await holdRoute(page, '**/api/tests?projectId=*', { method: 'GET', answer });
  await page.goto(h.url + '/');
  await held.reached;
  await page.waitForFunction(() => (globalThis as any).__VX_BACKEND === true && (globalThis as any).STATE.currentProjectId === 'P-1');
  return { page, release: held.release };
}
const listed = (page: Page) => page.waitForFunction(() => (globalThis as any).STATE._testsOf === (globalThis as any).STATE.currentProjectId);

test('a test asked for before the list is in opens once it is', async () => {
  const { page, release } = await openHeld();
  try {
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.tests.length), 0, 'nothing is listed yet');
    await page.evaluate(() => (globalThis as any).openTest('T-pay'));
    release();
    await listed(page);
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.selectedTest?.id), 'T-pay', 'the ask is not lost while the list loads');
    await page.waitForFunction(() => document.querySelector('#edTitle')?.textContent === 'Checkout');
    await page.waitForFunction(() => document.querySelectorAll('.step-tile').length === 2);
    assert.deepEqual(await page.locator('.step-tile .t-label').allTextContents(), ['Open the shop', 'Pay now']);
  } finally { await page.close(); }
});

test('a test asked for while its list cannot be read says the list did not load', async () => {
  const { page, release } = await openHeld({ status: 500, contentType: 'application/json', body: '{"ok":false,"error":"the disk is busy"}' });
  try {
    await page.evaluate(() => (globalThis as any).openTest('T-pay'));
    release();
    await waitToast(page, /^That test did not open: the test list did not load \(the server answered 500\)$/);
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.view), 'dashboard', 'the page stays where it was');
  } finally { await page.close(); }
});

test('a run of a test deleted since, clicked in Latest runs, says the project no longer holds it', async () => {
  const page = await h.open({ keepToasts: true });
  try {
    await page.locator('#dashLatest li.click', { hasText: 'Old basket' }).click();
    await waitToast(page, /^That test is not in “Shop”: it was deleted, or it is in another project$/);
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.view), 'dashboard', 'the page stays where it was');
    // The test that is there opens from its run.
    await page.locator('#dashLatest li.click', { hasText: 'Checkout' }).click();
    await page.waitForFunction(() => document.querySelector('#edTitle')?.textContent === 'Checkout');
  } finally { await page.close(); }
});

test('Try to heal on a failed step of a test\'s run opens that test with the step\'s drawer', async () => {
  const page = await h.open({ keepToasts: true });
  try {
    await page.locator('#rail').getByRole('button', { name: /^Tests/ }).click();
    await page.locator('tr.trow[data-id="T-pay"]').getByRole('button', { name: 'Run history' }).click();
    await page.locator('#thRows tr.th-row').first().click();
    await page.locator('#modal').getByRole('button', { name: 'Try to heal' }).click();
    await page.waitForFunction(() => document.querySelector('#edTitle')?.textContent === 'Checkout');
    await page.locator('#stepPanel.sp-open').waitFor();
    assert.equal(await page.evaluate(() => (globalThis as any)._spStep), 2, 'the drawer shows the step that failed');
    assert.equal(await page.locator('.step-tile.sp-active').getAttribute('data-n'), '2');
  } finally { await page.close(); }
});

test('a page opened ready has its project\'s list, not the empty list it starts with, however late the list answers', async () => {
  // The list answers three seconds late, as on a loaded machine: the wait is for the list, not a time.
  const page = await h.open({
    init: (p) => p.route('**/api/tests?projectId=*', async (r) => { await new Promise((go) => setTimeout(go, 3000)); await r.continue(); }),
  });
  try {
    assert.deepEqual(await page.evaluate(() => (globalThis as any).STATE.tests.map((t: any) => t.id)), ['T-pay']);
  } finally { await page.close(); }
});
