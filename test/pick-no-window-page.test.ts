// Picking from the page with no window open, against the real server in this process: the page in
// headless Chromium, the pick browser a window of its own under a virtual screen, on a local shop
// page. The step drawer's and the insert dialog's Pick offer a fresh browser on the test's address,
// the Create group and group editor dialogs open one at once; each pick lands in the field, the next pick reuses the
// browser, and closing the pick session closes it. "Test this assertion now" checks a text on that
// page and says when the locator had to heal. Skipped where Xvfb or Chromium is missing.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, waitToast } from './helpers/page-harness.ts';
import { numbered } from './helpers/page-seeds.ts';
import { startXvfb } from './helpers/xvfb.ts';
import { startLocSite } from './fixtures/locators/site.ts';
import { waitUntil } from './helpers/wait-until.ts';

let xvfb = { display: '', stop: () => {} };
const h = await pageHarness({
  server: 'in-process', prefix: 'vx-pick-page-nw-', env: { VX_HEADLESS: undefined },
  site: startLocSite,
  // The pick browser is a window of its own, on a virtual screen.
  prepare: async () => {
    xvfb = await startXvfb();
    if (xvfb.display) process.env.DISPLAY = xvfb.display;
  },
  // A fresh session asks for Chrome; without it the launcher runs this machine's Chromium.
  settings: { incognitoEngine: 'chrome' },
  teardown: (h) => h.call('POST', '/record/pick-stop', { close: true }).catch(() => {}),
  viewport: { width: 1500, height: 950 }, timeout: 20000,
});
// After the harness has closed the browsers that showed on it.
after(() => xvfb.stop());
const { chromiumPath } = await import('../app/browser-paths.ts');
const recorder = await import('../app/recorder-engine.ts');
const { openBrowserCount } = await import('../app/browser-launch.ts');

type Rec = Record<string, any>;
const ready = () => !!xvfb.display && !!chromiumPath();

const json = async (method: string, path: string, body?: unknown) => {
  const r = await h.call(method, path, body);
  return { status: r.status, body: r.body as Rec };
};

const shopSteps = (): Rec[] => numbered([
  { type: 'navigate', label: 'Open the shop', url: h.site.base + '/shop', detail: h.site.base + '/shop' },
  { type: 'type', label: 'Type Quantity', value: '2', target: '#qty', detail: '#qty ← "2"', conf: 90, candidates: [{ strategy: 'id', value: 'qty', conf: 90 }] },
  { type: 'click', label: 'Click Save order', target: '#save', detail: '#save', conf: 90, tag: 'button', candidates: [{ strategy: 'id', value: 'save', conf: 90 }] },
]);
const pickBeside = (page: Page, field: string) => page.locator(`label:has(#${field})`).getByRole('button', { name: 'Pick', exact: true });
const targetLine = (page: Page, re: RegExp) => page.waitForFunction((src) => new RegExp(src).test(document.getElementById('pickTarget')?.textContent || ''), re.source);
const msg = (page: Page, re: RegExp) => page.waitForFunction((src) => new RegExp(src).test(document.getElementById('insAssertMsg')?.textContent || ''), re.source);

/** The pick browser's page once it is open and armed. */
async function armedPickPage(): Promise<Page> {
  let p: Page | null = null;
  p = await waitUntil(() => recorder.getLiveBrowser('local')?.page ?? null, 'a pick browser to open');
  assert.ok(p, 'a pick browser is open');
  await p!.waitForSelector('[data-vx-pick="banner"]', { state: 'attached' });
  return p!;
}
async function closeSession(countBefore: number): Promise<void> {
  assert.deepEqual((await json('POST', '/record/pick-stop', { close: true })).body, { ok: true, sessionId: null });
  assert.equal(openBrowserCount(), countBefore, 'closing the pick session closes its browser');
  assert.equal((await json('GET', '/record/pick-target')).body.live, false);
}

test('with no window open, the drawer, the insert dialog and the Create group dialog each pick in a fresh browser; the next pick reuses it; an assertion is tested on it', async (t) => {
  if (!ready()) return t.skip('Xvfb or Chromium not available');
  const pid = (await json('GET', '/api/projects')).body.projects[0].id;
  assert.equal((await json('POST', '/api/tests', { id: 'T-nw', name: 'Gift order', projectId: pid, steps: shopSteps() })).status, 200);
  const errors: string[] = [];
  const none = openBrowserCount();
  const page = await h.open({ errors, storedTest: 'T-nw' });
  try {

    // 1. The drawer's target: the no-browser dialog offers a fresh browser on the test's address.
    await page.locator('.step-grid .step-tile[data-n="2"]').click();
    await page.locator('#stepPanel').getByRole('button', { name: 'Pick', exact: true }).first().click();
    await targetLine(page, /No Verinel browser is open — a new Chrome incognito window will open on the test’s base URL\./);
    await page.locator('#pickLaunchBtn').click();
    await page.waitForSelector('#modal .modal-h h3:text("No open browser")');
    assert.match(await page.locator('#modal .modal-b').textContent() || '', new RegExp('Or open a fresh browser at ' + h.site.base.replace(/[.]/g, '\\.') + '/shop'));
    await page.getByRole('button', { name: 'Open fresh browser' }).click();
    const pickPage = await armedPickPage();
    assert.equal(pickPage.url(), h.site.base + '/shop');
    assert.equal(openBrowserCount(), none + 1);
    await page.waitForFunction(() => /New Chrome incognito window opened — it stays open for further picks\./.test(document.getElementById('pickTarget')?.textContent || ''));
    await pickPage.click('#note');
    await waitToast(page, /Element captured: /);
    const s2 = await page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).STATE.steps[1])));
    assert.match(JSON.stringify(s2.candidates), /"note"/);
    await page.getByRole('button', { name: 'Close step settings' }).click();

    // 2. The next pick reuses that browser: the insert dialog picks a text there and tests an assertion on it.
    await pickPage.waitForFunction(() => document.querySelectorAll('[data-vx-pick]').length === 0);
    await pickPage.click('#gift');
    assert.equal(await pickPage.locator('#out').textContent(), 'gift:', 'between picks the window is the page\'s own');
    await page.getByRole('button', { name: 'Insert step' }).click();
    await page.locator('#insList').locator('.ins-item', { hasText: 'Validate element text' }).click();
    await pickBeside(page, 'insSel').click();
    await targetLine(page, /Will pick in the browser you last picked in/);
    await page.locator('#pickLaunchBtn').click();
    await waitToast(page, /Pick mode active in the same browser — click any element/);
    assert.equal(openBrowserCount(), none + 1, 'no second browser');
    await pickPage.waitForSelector('[data-vx-pick="banner"]', { state: 'attached' });
    await pickPage.click('#out');
    await page.waitForSelector('#pickStrip');
    assert.equal(await page.locator('#insExp').inputValue(), 'gift:', 'the expected text comes from what the element read');
    const testIt = () => page.getByRole('button', { name: /Test this assertion now/ }).click();
    await testIt();
    await msg(page, /^✓ would pass — actual gift: vs expected gift:$/);
    await page.locator('#insExp').fill('saved');
    await testIt();
    await msg(page, /^✕ would fail — actual gift: vs expected saved$/);
    // The page changed under the step: its recorded locator finds nothing, a fallback stands in, and the message says which.
    await pickPage.evaluate(() => { document.getElementById('out')!.id = 'result'; });
    await page.locator('#insExp').fill('gift');
    await testIt();
    await msg(page, /^✓ would pass — actual gift: vs expected gift · healed: .*out.* found nothing, .* stood in$/);
    await page.locator('#modal').getByRole('button', { name: 'Cancel' }).click();
    await closeSession(none);

    // 3. The insert dialog with no window: "Open fresh browser" brings the dialog back and picks in a new browser.
    await page.getByRole('button', { name: 'Insert step' }).click();
    await page.locator('#insList').locator('.ins-item', { hasText: 'Click a button, link or element' }).click();
    await page.locator('#insPos').selectOption('2');
    await pickBeside(page, 'insSel').click();
    await targetLine(page, /a new Chrome incognito window will open/);
    await page.locator('#pickLaunchBtn').click();
    await page.waitForSelector('#modal .modal-h h3:text("No open browser")');
    await page.getByRole('button', { name: 'Open fresh browser' }).click();
    const second = await armedPickPage();
    await page.waitForSelector('#insSel');
    assert.equal(await page.locator('#insPos').inputValue(), '2', 'the dialog is back as it was');
    await second.click('#gift');
    await page.waitForSelector('#pickStrip');
    assert.ok(await page.locator('#insSel').inputValue(), 'the picked selector is in the field');
    await page.locator('#insAddBtn').click();
    await page.waitForFunction(() => (globalThis as any).STATE.steps.length === 4);
    const added = await page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).STATE.steps[2])));
    assert.equal(added.type, 'click');
    assert.match(JSON.stringify(added.candidates), /gift|Gift wrap/);
    await closeSession(none);

    // 4. The Create group dialog with no window opens the fresh browser at once and keeps its place.
    await page.getByRole('button', { name: 'Select steps' }).click();
    await page.locator('.step-grid .step-tile[data-n="1"]').click();
    await page.getByRole('button', { name: 'Group selected (1)' }).click();
    await page.locator('#grpName').fill('Sign in');
    await page.locator('input[name="grpRunModeR"][value="elVisible"]').check();
    await pickBeside(page, 'grpRunIfSel').click();
    await targetLine(page, /a new Chrome incognito window will open/);
    await page.locator('#pickLaunchBtn').click();
    const third = await armedPickPage();
    await third.click('#qty');
    await page.waitForSelector('#pickStrip');
    assert.match(await page.locator('#grpRunIfSel').inputValue(), /qty/);
    assert.equal(await page.locator('#grpName').inputValue(), 'Sign in', 'the dialog keeps what was typed');
    await page.locator('#modal').getByRole('button', { name: 'Cancel' }).click();
    await closeSession(none);

    // 5. The group editor's insert dialog picks the same way.
    const g = (await json('POST', '/api/groups', { name: 'Checks', steps: [], version: '1.0.0' })).body;
    await page.evaluate(async () => { await (globalThis as any).loadGroups?.(); });
    await page.evaluate((gid) => (globalThis as any).openGroupInsertStepDialog(gid, 'assert-visible', 'end'), g.id);
    await page.locator('#gis_pick_btn').click();
    await targetLine(page, /a new Chrome incognito window will open/);
    await page.locator('#pickLaunchBtn').click();
    const fourth = await armedPickPage();
    await fourth.click('#gift');
    await page.waitForSelector('#pickStrip');
    assert.match(await page.locator('#gis_selector').inputValue(), /gift|Gift/);
    await page.locator('#modal').getByRole('button', { name: 'Cancel' }).click();
    await closeSession(none);
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
});
