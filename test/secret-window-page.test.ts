// The page's locator tools on a window that shows a secret, against the real server in this
// process (a desktop install, sign-in off) and the runner's own headless browser on a local page
// that shows the project's vault secret, which the run carries. A person runs the test to its second step with the
// window kept, then uses the step drawer's Locators section (Check all, Improve, Reassign, the
// draft editor's Check on page and Highlight), the run condition's Test now and the Insert step
// dialog's Test this assertion now and Pick: each shows the refusal where it shows its answer
// today, and none claims success. Once the window shows the secret no more, Check all answers
// again; a Reassign armed then, clicked once the secret shows again, carries only the refusal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal, toastsSeen } from './helpers/page-harness.ts';
import { numbered } from './helpers/page-seeds.ts';

const SECRET = 'Wq5-Nb2x-Pk7h';

const h = await pageHarness({
  server: 'in-process', prefix: 'vx-secret-window-page-', env: { VX_HEADLESS: '1' },
  site: () => serveLocal((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>Account</title><div id="key">Your key: ${SECRET}</div><button id="go">Continue</button><p id="msg"></p>`);
  }),
  settings: { incognitoEngine: 'chrome' },
  teardown: () => windows.closeKeptBrowser().catch(() => {}),
  viewport: { width: 1500, height: 950 }, timeout: 20000,
});
const windows = await import('../app/runner-browsers.ts');
const data = await import('../app/store-data.ts');
const { WINDOW_WITHHELD } = await import('../app/open-page-secrets.ts');

const tile = (page: Page, n: number) => page.locator(`.step-grid .step-tile[data-n="${n}"]`);
const msg = (page: Page) => page.locator('#spLocMsg');
/** Waits until the Locators section's line says the refusal. */
const refusalShown = (page: Page) => page.waitForFunction((w) => document.getElementById('spLocMsg')?.textContent === w, WINDOW_WITHHELD);
const heldPage = () => windows._pausedPage(windows._win('local').paused);

test('on a window that shows a secret the locator tools of the page show the refusal where they show their answer, and none claims success', async () => {
  const projects = await h.call('GET', '/api/projects');
  const pid = projects.body.projects[0].id;
  data.saveSecret({ name: 'siteKey', value: SECRET, projectId: pid });
  const steps = numbered([
    { type: 'navigate', label: 'Open the account', url: h.site.base + '/account', detail: h.site.base + '/account' },
    { type: 'click', label: 'Click Continue', target: '#go', detail: '#go', conf: 90, tag: 'button', candidates: [{ strategy: 'id', value: 'go', conf: 90 }] },
    // The run carries the secret (this step types it), so its window is looked at for it.
    { type: 'type', label: 'Type the key', target: '#msg', detail: '#msg', value: '{{siteKey}}', conf: 90, candidates: [{ strategy: 'id', value: 'msg', conf: 90 }] },
  ]);
  assert.equal((await h.call('POST', '/api/tests', { id: 'T-key', name: 'Account key', projectId: pid, steps })).status, 200);
  const held = await h.call('POST', '/api/tests/T-key/replay', { engine: 'chromium', session: 'fresh', pauseAfter: 1, keepOpen: true });
  assert.equal(held.body.run?.paused, true, held.text);
  const errors: string[] = [];
  const page = await h.open({ storedTest: 'T-key', errors, keepToasts: true });
  try {
    await tile(page, 2).click();
    await page.waitForSelector('#locSec');

    await page.getByRole('button', { name: '⌕ Check all on page' }).click();
    await refusalShown(page);
    assert.equal(await page.locator('#locSec .loc-check').count(), 0, 'no row says what it matches');

    await msg(page).evaluate((m) => { m.textContent = ''; });
    await page.getByRole('button', { name: '✦ Improve' }).click();
    await refusalShown(page);

    await msg(page).evaluate((m) => { m.textContent = ''; });
    await page.getByRole('button', { name: '◎ Reassign' }).click();
    await refusalShown(page);
    assert.equal(await heldPage()!.locator('[data-vx-pick]').count(), 0, 'no picker in the window');

    // The draft editor: a new locator checked and outlined on the open page.
    await page.getByRole('button', { name: '+ Add locator' }).click();
    await page.locator('#locF_value').fill('#go');
    await msg(page).evaluate((m) => { m.textContent = ''; });
    await page.getByRole('button', { name: '⌕ Check on page' }).click();
    await refusalShown(page);
    assert.equal(await page.locator('.loc-checked').count(), 0, 'the draft says nothing it matched');
    await msg(page).evaluate((m) => { m.textContent = ''; });
    await page.getByRole('button', { name: '◉ Highlight' }).click();
    await refusalShown(page);
    assert.equal(await heldPage()!.locator('#go').evaluate((e: HTMLElement) => e.style.outline), '', 'nothing was outlined');
    await page.locator('.loc-editor').getByRole('button', { name: 'Cancel' }).click();

    // The run condition's Test now.
    await page.locator('#ri_mode_2').selectOption('visible');
    await page.locator('#ri_sel_2').fill('#go');
    await page.getByRole('button', { name: '▶ Test now' }).click();
    await page.waitForFunction(() => !/Testing/.test(document.getElementById('ri_test_result_2')!.textContent || ''));
    assert.equal(await page.locator('#ri_test_result_2').textContent(), 'Error: ' + WINDOW_WITHHELD);
    await page.getByRole('button', { name: 'Close step settings' }).click();

    // The Insert step dialog's check preview.
    await page.getByRole('button', { name: 'Insert step', exact: true }).click();
    await page.locator('#insList').getByRole('button', { name: /Validate element text/ }).click();
    await page.locator('#insSel').fill('#go');
    await page.getByRole('button', { name: /Test this assertion now/ }).click();
    await page.waitForFunction((w) => document.getElementById('insAssertMsg')?.textContent === w, WINDOW_WITHHELD);
    // Its Pick: the panel says the refusal where it names the browser.
    await page.locator('label:has(#insSel)').getByRole('button', { name: 'Pick', exact: true }).click();
    await page.locator('#pickLaunchBtn').click();
    await page.waitForFunction((w) => document.getElementById('pickTarget')?.textContent === w, WINDOW_WITHHELD);
    assert.equal(await page.locator('#pickLaunchBtn').isDisabled(), false, 'the panel can be tried again');
    assert.equal(await heldPage()!.locator('[data-vx-pick]').count(), 0, 'no picker in the window');
    await page.keyboard.press('Escape');

    const claims = (await toastsSeen(page)).filter((t: string) => /reassigned|rebuilt|replaced|captured|Outlined/i.test(t));
    assert.deepEqual(claims, [], 'no toast claims a result');

    // The window shows the secret no more: Check all answers again.
    await heldPage()!.evaluate(() => document.getElementById('key')!.remove());
    await tile(page, 2).click();
    await page.waitForSelector('#locSec');
    await page.getByRole('button', { name: '⌕ Check all on page' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#locSec .loc-check').length === 1);
    assert.match(await page.locator('#locSec .loc-check').first().textContent() || '', /1 · button/);

    // Reassign is armed there; the secret shows again before the click: the pick carries only the refusal.
    await page.getByRole('button', { name: '◎ Reassign' }).click();
    await page.waitForFunction(() => /Click the new element/.test(document.getElementById('spLocMsg')?.textContent || ''));
    const win = heldPage()!;
    await win.waitForSelector('[data-vx-pick="banner"]', { state: 'attached' });
    await win.evaluate((s) => { const d = document.createElement('div'); d.textContent = 'Your key: ' + s; document.body.append(d); }, SECRET);
    await win.click('#go');
    await refusalShown(page);
    assert.deepEqual(await page.evaluate(() => (globalThis as any).STATE.steps[1].candidates), [{ strategy: 'id', value: 'go', conf: 90 }], 'the step keeps its element');
    assert.deepEqual((await toastsSeen(page)).filter((t: string) => /reassigned/i.test(t)), []);
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
    await windows.closeKeptBrowser();
  }
});
