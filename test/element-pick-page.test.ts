// The Pick buttons beside selector fields, against the real server in this process: the page in
// headless Chromium, the runner's own headless browser on a local shop page. With no browser
// open, the Insert step dialog's Pick runs the test to the chosen position with the window kept
// and brings the dialog back as it was; a click in that window fills the field with the picked
// selector, and the step added keeps every ranked candidate. Closing the dialog takes the picker
// down and leaves the window open; another dialog's Pick with no window keeps that dialog. A run
// to the end keeps no headless window, and the page says so instead of claiming one is open.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, waitToast } from './helpers/page-harness.ts';
import { numbered } from './helpers/page-seeds.ts';
import { startLocSite } from './fixtures/locators/site.ts';

type Rec = Record<string, any>;

const h = await pageHarness({
  server: 'in-process', prefix: 'vx-pick-page-', env: { VX_HEADLESS: '1' },
  site: startLocSite,
  settings: { incognitoEngine: 'chrome' },
  teardown: () => windows.closeKeptBrowser().catch(() => {}),
});
const windows = await import('../app/runner-browsers.ts');

const json = async (method: string, path: string, body?: unknown) => {
  const r = await h.call(method, path, body);
  return { status: r.status, body: r.body as Rec };
};
const shopSteps = () => numbered([
  { type: 'navigate', label: 'Open the shop', url: h.site.base + '/shop', detail: h.site.base + '/shop' },
  { type: 'type', label: 'Type Quantity', value: '2', target: '#qty', detail: '#qty ← "2"', conf: 90, candidates: [{ strategy: 'id', value: 'qty', conf: 90 }] },
  { type: 'click', label: 'Click Save order', target: '#save', detail: '#save', conf: 90, tag: 'button', candidates: [{ strategy: 'id', value: 'save', conf: 90 }] },
]);

const heldPage = () => windows._pausedPage(windows._win('local').paused);
const pickBeside = (page: Page, field: string) => page.locator(`label:has(#${field})`).getByRole('button', { name: 'Pick', exact: true });

async function openTest(id: string, errors: string[]): Promise<Page> {
  const pid = (await json('GET', '/api/projects')).body.projects[0].id;
  assert.equal((await json('POST', '/api/tests', { id, name: 'Gift order', projectId: pid, steps: shopSteps() })).status, 200);
  return h.open({ viewport: { width: 1500, height: 950 }, timeout: 20000, errors, storedTest: id });
}

test('Pick: the Insert step dialog runs to the chosen position and comes back as it was, a pick keeps its candidates, closing disarms; the drawer and the group dialog pick too, and with no window the group dialog stays', async () => {
  const errors: string[] = [];
  const page = await openTest('T-pick', errors);
  try {
    // At the end: a headless run keeps no window after its last step, and the page says so.
    await page.getByRole('button', { name: 'Insert step' }).click();
    await page.locator('#insList').locator('.ins-item', { hasText: 'Click a button, link or element' }).click();
    await pickBeside(page, 'insSel').click();
    await page.waitForFunction(() => /No Verinel browser is open/.test(document.getElementById('pickTarget')?.textContent || ''));
    await page.locator('#pickLaunchBtn').click();
    await page.waitForSelector('#modal .modal-h h3:text("No open browser")');
    assert.match(await page.locator('#modal .modal-b').textContent() || '', /run Gift order to the end \(all 3 steps\)/);
    await page.getByRole('button', { name: /Run to the end & keep open/ }).click();
    await waitToast(page, /Ran to step 3, but no browser window stayed open/);
    await page.waitForSelector('#pickBox');
    assert.equal(await page.locator('#insPos').inputValue(), 'end');
    await page.locator('#modal').getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Insert step' }).click();
    await page.locator('#insList').locator('.ins-item', { hasText: 'Click a button, link or element' }).click();
    await page.locator('#insPos').selectOption('2');
    await page.locator('#insRunMode').selectOption('notVisible');
    await page.locator('#insRunIfSel').fill('#banner');

    // No browser is open: the panel says so, and its button offers to run to the position.
    await pickBeside(page, 'insSel').click();
    await page.waitForFunction(() => /No Verinel browser is open/.test(document.getElementById('pickTarget')?.textContent || ''));
    await page.locator('#pickLaunchBtn').click();
    await page.waitForSelector('#modal .modal-h h3:text("No open browser")');
    assert.match(await page.locator('#modal .modal-b').textContent() || '', /Verinel can run Gift order up to step 2 and leave the browser open/);
    await page.getByRole('button', { name: /Run to step 2 & keep open/ }).click();
    await waitToast(page, /Ran to step 2 — browser left open/);
    assert.equal(heldPage()?.url(), h.site.base + '/shop');

    // The dialog is back with what was chosen and typed, and the panel names the held window.
    await page.waitForSelector('#pickBox');
    assert.equal(await page.locator('#insPos').inputValue(), '2');
    assert.equal(await page.locator('#insRunMode').inputValue(), 'notVisible');
    assert.equal(await page.locator('#insRunIfSel').inputValue(), '#banner');
    assert.equal(await page.locator('#insRunIfBox').isVisible(), true);
    await page.waitForFunction(() => /Will pick in the browser left open by the last run/.test(document.getElementById('pickTarget')?.textContent || ''));
    await page.locator('#pickLaunchBtn').click();
    await waitToast(page, /Pick mode active/);
    const held = heldPage()!;
    await held.waitForSelector('[data-vx-pick="banner"]', { state: 'attached' });
    await held.click('#gift');
    await page.waitForSelector('#pickStrip');
    const sel = await page.locator('#insSel').inputValue();
    assert.ok(sel, 'the picked selector is in the field');
    assert.match(await page.locator('#pickStrip').textContent() || '', /✓ Picked[\s\S]*fallback locators for self-healing · conf \d+/);
    assert.equal(await held.locator('#out').textContent(), '', 'the picking click did not reach the page');

    await page.locator('#insAddBtn').click();
    await page.waitForFunction(() => (globalThis as any).STATE.steps.length === 4);
    const added = await page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).STATE.steps[2])));
    assert.equal(added.type, 'click');
    assert.ok(added.candidates.length > 1, JSON.stringify(added.candidates));
    assert.match(JSON.stringify(added.candidates), /gift|Gift wrap/);
    assert.equal(added.tag, 'button');
    assert.deepEqual({ mode: added.runIf?.mode, selector: added.runIf?.selector }, { mode: 'notVisible', selector: '#banner' });

    // Pressing Pick again closes the panel; closing the dialog while armed takes the picker down.
    await page.getByRole('button', { name: 'Insert step' }).click();
    await page.locator('#insList').locator('.ins-item', { hasText: 'Click a button, link or element' }).click();
    await pickBeside(page, 'insSel').click();
    await page.waitForSelector('#pickBox');
    await pickBeside(page, 'insSel').click();
    assert.equal(await page.locator('#pickBox').count(), 0);
    await pickBeside(page, 'insSel').click();
    await page.waitForFunction(() => /Will pick in/.test(document.getElementById('pickTarget')?.textContent || ''));
    await page.locator('#pickLaunchBtn').click();
    await held.waitForSelector('[data-vx-pick="banner"]', { state: 'attached' });
    await page.locator('#modal').getByRole('button', { name: 'Cancel' }).click();
    await held.waitForFunction(() => document.querySelectorAll('[data-vx-pick]').length === 0);
    assert.ok(heldPage(), 'the window stays open');
    await held.click('#gift');
    assert.equal(await held.locator('#out').textContent(), 'gift:', 'a click there is the page\'s own again');

    // The drawer's target box: a pick makes the clicked element the step's, with its candidates.
    await page.locator('.step-grid .step-tile[data-n="2"]').click();
    await page.locator('#stepPanel').getByRole('button', { name: 'Pick', exact: true }).first().click();
    await page.waitForFunction(() => /Will pick in/.test(document.getElementById('pickTarget')?.textContent || ''));
    await page.locator('#pickLaunchBtn').click();
    await held.waitForSelector('[data-vx-pick="banner"]', { state: 'attached' });
    await held.click('#note');
    await waitToast(page, /Element captured: /);
    const s2 = await page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).STATE.steps[1])));
    assert.match(JSON.stringify(s2.candidates), /"note"/);
    assert.ok(!JSON.stringify(s2.candidates).includes('"qty"'), JSON.stringify(s2.candidates));
    assert.equal(await page.locator('#spTarget_2').inputValue(), s2.target);
    await page.getByRole('button', { name: 'Close step settings' }).click();

    // The Create group dialog's element picker fills its field from the held window…
    const groupDialog = async () => {
      const sel = page.getByRole('button', { name: 'Select steps' });
      if (await sel.count()) await sel.click();
      if (!await page.getByRole('button', { name: 'Group selected (1)' }).count()) await page.locator('.step-grid .step-tile[data-n="1"]').click();
      await page.getByRole('button', { name: 'Group selected (1)' }).click();
      await page.locator('input[name="grpRunModeR"][value="elVisible"]').check();
    };
    await groupDialog();
    await pickBeside(page, 'grpRunIfSel').click();
    await page.waitForFunction(() => /Will pick in/.test(document.getElementById('pickTarget')?.textContent || ''));
    await page.locator('#pickLaunchBtn').click();
    await held.waitForSelector('[data-vx-pick="banner"]', { state: 'attached' });
    await held.click('#qty');
    await page.waitForSelector('#pickStrip');
    assert.ok(await page.locator('#grpRunIfSel').inputValue());
    await page.locator('#modal').getByRole('button', { name: 'Cancel' }).click();

    // …and with no window open it says so and keeps the dialog, with nothing run.
    await windows.closeKeptBrowser();
    await groupDialog();
    await page.locator('#grpName').fill('Sign in');
    await pickBeside(page, 'grpRunIfSel').click();
    await page.waitForFunction(() => /No Verinel browser is open/.test(document.getElementById('pickTarget')?.textContent || ''));
    await page.locator('#pickLaunchBtn').click();
    await waitToast(page, /No open browser to pick in/);
    assert.equal(await page.locator('#grpName').inputValue(), 'Sign in', 'the dialog keeps its place');
    assert.equal(heldPage(), null);
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
    await windows.closeKeptBrowser();
  }
});
