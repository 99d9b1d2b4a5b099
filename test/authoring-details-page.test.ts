// Small things a new user meets while building tests, in real headless Chromium against the real
// server: a test built by hand keeps the name it was given when saved, its steps do not claim that
// someone updated them, an inserted Type step keeps its locator as its target, and the shared-group
// editor and library show what the server stored.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, saveVersion } from './helpers/page-harness.ts';

const GROUP = {
  id: 'G-login', name: 'Sign in', projectIds: null, parameters: { user: {} },
  steps: [
    { n: 1, type: 'type', label: 'Type into "User"', value: '{{user}}', target: '#user', candidates: [{ strategy: 'id', value: 'user', conf: 90 }] },
    { n: 2, type: 'click', label: 'Click "Send"', target: '#send', candidates: [{ strategy: 'id', value: 'send', conf: 90 }] },
    { n: 3, type: 'navigate', label: 'Open https://shop.test/done', url: 'https://shop.test/done', detail: 'https://shop.test/done' },
  ],
};

const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }],
  tests: [
    { id: 'T-g', name: 'Uses group', projectId: 'P-1', steps: [{ n: 1, type: 'navigate', label: 'Open https://a.test', url: 'https://a.test' }, { n: 2, type: 'call-group', groupId: 'G-login', label: 'Call: Sign in', params: { user: 'ann' } }] },
    { id: 'T-i', name: 'Inserts', projectId: 'P-1', steps: [{ n: 1, type: 'navigate', label: 'Open https://a.test', url: 'https://a.test' }] },
  ],
  setup: async (h) => {
    const r = await h.call('POST', '/api/groups', GROUP);
    assert.equal(r.status, 200, r.text);
  },
  viewport: { width: 1280, height: 800 },
});

const open = (): Promise<Page> =>
  h.open({ waitFor: (page) => page.waitForFunction(() => (globalThis as any).STATE.tests.filter((t: any) => t.persisted).length >= 2) });
const stored = async (path: string) => (await h.call('GET', path)).body;

test('a test built by hand keeps the name it has when saved; its steps say they were updated only once one is', async () => {
  const page = await open();
  try {
    for (const name of ['Untitled test', 'Pay the rent']) {
      await page.getByRole('button', { name: 'Tests', exact: false }).first().click();
      await page.evaluate(() => (globalThis as any).createNewTest());
      await page.locator('#edTitle').waitFor();
      if (name !== 'Untitled test') {
        await page.locator('#edTitle').click();
        await page.keyboard.press('Control+a');
        await page.keyboard.type(name);
      }
      await page.locator('.view-head button', { hasText: 'Save test' }).click();
      await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.persisted === true);
      assert.equal(await page.locator('#edTitle').textContent(), name);
      const id = await page.evaluate(() => (globalThis as any).STATE.selectedTest.id);
      assert.equal((await stored('/api/tests/' + id)).name, name);
    }
    // The steps came with the test: nobody updated them.
    await page.locator('.step-tile[data-n="1"]').click();
    await page.locator('#stepPanel.sp-open').waitFor();
    assert.equal(await page.locator('#stepPanel .sp-edited').count(), 0);
    await page.locator('#spNavUrl_1').fill('https://shop.test/start');
    await page.keyboard.press('Escape');
    await saveVersion(page);
    await page.locator('.step-tile[data-n="1"]').click();
    const line = page.locator('#stepPanel .sp-edited');
    await line.waitFor();
    // The edit was this person's own.
    assert.match(await line.textContent() || '', /^You updated this step /);
  } finally { await page.close(); }
});

test('an inserted Type step keeps its locator as its target, apart from the text it types', async () => {
  const page = await open();
  try {
    await page.evaluate(() => (globalThis as any).openTest('T-i'));
    await page.locator('.step-tile[data-n="1"]').waitFor();
    await page.getByRole('button', { name: 'Insert step', exact: true }).click();
    await page.locator('#insList').getByRole('button', { name: /Type text/ }).first().click();
    await page.locator('#insSel').fill('#email');
    await page.locator('#insVal').fill('ann@example.test');
    await page.getByRole('button', { name: 'Add step' }).click();
    await page.waitForFunction(() => !document.querySelector('#scrim.open'));
    await page.locator('.step-tile[data-n="2"]').click();
    await page.locator('#spTarget_2').waitFor();
    assert.equal(await page.locator('#spTarget_2').inputValue(), '#email');
  } finally { await page.close(); }
});

test('the group editor shows what the server stored, offers Save group only for a change it lost, and names where it was opened from', async () => {
  const page = await open();
  try {
    await page.evaluate(() => (globalThis as any).openTest('T-g'));
    await page.locator('.group-tile').getByRole('button', { name: 'Edit group steps' }).click();
    await page.locator('#gedit .gstep-tile').first().waitFor();
    assert.equal(await page.locator('#gedit .crumbs').innerText(), 'Shop › Tests › Uses group › Sign in');
    assert.equal(await page.locator('#gedit').getByRole('button', { name: 'Save group' }).count(), 0, 'every edit is stored at once');
    const before = (await stored('/api/groups/G-login')).version;
    assert.equal(await page.locator('#gedit .vhead .g-ver').textContent(), 'v' + before);

    // An edit from the step drawer: once the server stored it, the editor shows its new version.
    await page.locator('#gedit .gstep-tile[data-idx="1"]').click();
    await page.locator('#stepPanel.sp-open').waitFor();
    await page.locator('#stepPanel .sp-title').click();
    await page.locator('#stepPanel .sp-title-box').fill('Click "Send now"');
    await page.keyboard.press('Enter');
    await page.waitForFunction((v) => (globalThis as any).STATE._editingGroup?.version !== v, before);
    const after = (await stored('/api/groups/G-login'));
    assert.notEqual(after.version, before);
    assert.equal(after.steps[1].label, 'Click "Send now"');
    await page.locator('#gedit .vhead .g-ver').filter({ hasText: 'v' + after.version }).waitFor();
    assert.equal(await page.locator('#gedit .gstep-tile[data-idx="1"] .t-label').textContent(), 'Click "Send now"');

    // A save the server never got: the change is kept, and Save group stores it.
    await page.route('**/api/groups/G-login', (r) => (r.request().method() === 'PUT' ? r.abort() : r.continue()));
    await page.locator('#stepPanel .sp-title').click();
    await page.locator('#stepPanel .sp-title-box').fill('Click "Send it"');
    await page.keyboard.press('Enter');
    const save = page.locator('#gedit').getByRole('button', { name: 'Save group' });
    await save.waitFor();
    await page.unroute('**/api/groups/G-login');
    await save.click();
    await save.waitFor({ state: 'detached' });
    assert.equal((await stored('/api/groups/G-login')).steps[1].label, 'Click "Send it"');

    // A new address of a sub-step: the drawer's title and the card follow as it is typed.
    await page.getByRole('button', { name: 'Close step settings' }).click();
    await page.locator('#gedit .gstep-tile[data-idx="2"]').click();
    await page.locator('#stepPanel .sp-title', { hasText: 'Open https://shop.test/done' }).waitFor();
    await page.locator('#stepPanel [data-f="gUrl"]').fill('https://shop.test/thanks');
    await page.locator('#stepPanel .sp-title', { hasText: 'Open https://shop.test/thanks' }).waitFor();
    await page.locator('#gedit .gstep-tile[data-idx="2"] .t-label', { hasText: 'Open https://shop.test/thanks' }).waitFor();

    // From the library: the breadcrumb says so, and its step list carries one number a step.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Shared groups', exact: false }).first().click();
    await page.locator('.lib-steps li').first().waitFor();
    // Read in one turn of the page: the library draws its detail again when its groups answer, and
    // a list found first and read a moment later may be the one just taken out (which has no style).
    const marks = await page.evaluate(() => getComputedStyle(document.querySelector('.lib-steps')!).listStyleType);
    assert.equal(marks, 'none');
    assert.match(await page.locator('.lib-steps li').first().innerText(), /^1 TYP Type into "User"$/);
    await page.getByRole('button', { name: 'Edit group', exact: true }).click();
    await page.locator('#gedit .gstep-tile').first().waitFor();
    assert.equal(await page.locator('#gedit .crumbs').innerText(), 'Shop › Group library › Sign in');
  } finally { await page.close(); }
});
