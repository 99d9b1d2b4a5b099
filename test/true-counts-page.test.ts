// Counts and words the page shows are true when it first shows them, in headless Chromium against
// the real server (in this process), clicking as a person does: Test data counts the project's
// secrets from the start, the vault's scope column is named for what it holds, the group library's
// test count reads on one line in the right number, an empty heal queue says it once, and the
// Tests list's "Ran" keeps up with the clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';
import { cand } from './helpers/page-seeds.ts';
import { seedRuns } from './helpers/seed-runs.ts';

const hover = { n: 1, type: 'hover', label: 'Hover', target: '#x', candidates: [cand('id', 'x')] };

const h = await pageHarness({
  server: 'in-process', prefix: 'vx-true-counts-',
  projects: [{ id: 'P-1', name: 'Shop' }],
  tests: [{ id: 'T-1', name: 'Uses the group', projectId: 'P-1', steps: [{ n: 1, type: 'call-group', groupId: 'G-one', label: 'Call: One' }] }],
  prepare: async () => {
    const data = await import('../app/store-data.ts');
    data.saveSecret({ name: 'shopPw', value: 'Sh0p-secret-value', projectIds: ['P-1'] });
    data.editTestData('P-1', { shopUser: 'ann' });
  },
  setup: async (h) => {
    const r = await h.call('POST', '/api/groups', { id: 'G-one', name: 'One', projectIds: null, steps: [hover] });
    assert.equal(r.status, 200, r.text);
    await seedRuns([{ testId: 'T-1', testName: 'Uses the group', projectId: 'P-1', status: 'pass', at: Date.now(), duration: 1200, results: [{ n: 1, status: 'pass' }] }]);
  },
  viewport: { width: 1280, height: 900 },
});

const rail = (page: Page, label: string) => page.locator('#rail .rail-row', { hasText: label }).first().click();

test('Test data counts the project\'s values and secrets from the first time it shows them, before any tab is opened', async () => {
  const page = await h.open();
  try {
    // Every head the view draws, from its first.
    await page.evaluate(() => {
      const seen: string[] = ((globalThis as any).__heads = []);
      new MutationObserver(() => {
        const line = document.getElementById('tdScopeLine');
        const tabs = document.querySelector('.td-tabs');
        if (line && tabs) seen.push(line.textContent + ' | ' + tabs.textContent);
      }).observe(document.getElementById('view')!, { childList: true, subtree: true });
    });
    await rail(page, 'Test data');
    await page.locator('#tdScopeLine', { hasText: '1 SECRET' }).waitFor();
    assert.match(await page.locator('.td-tabs').innerText(), /Values 1[\s\S]*Secrets 1/);
    const heads: string[] = await page.evaluate(() => (globalThis as any).__heads);
    assert.ok(heads.length > 0);
    for (const head of heads) assert.doesNotMatch(head, /\b0 (VALUES|SECRETS)|Values 0|Secrets 0/, `the page said ${head}`);
  } finally { await page.close(); }
});

test('the vault dialog names the column of its scope chips for the projects they hold', async () => {
  const page = await h.open();
  try {
    await page.evaluate(() => (globalThis as any).openSecretManager());
    await page.locator('.sec-table tbody tr[data-id]').first().waitFor();
    assert.deepEqual(await page.locator('.sec-table thead th').allTextContents(), ['NAME', 'VALUE', 'PROJECTS', '']);
  } finally { await page.close(); }
});

test('the group library counts one test on one line, as one test', async () => {
  // Narrow, so the eyebrow wraps as it does on a small screen.
  const page = await h.open({ viewport: { width: 520, height: 900 } });
  try {
    await page.evaluate(() => (globalThis as any).go('library'));
    const eyebrow = page.locator('#view .vhead .eyebrow');
    await eyebrow.getByText(/\(1 TEST\)/).waitFor();
    const text = await eyebrow.innerText();
    assert.match(text, /\(1 TEST\)$/);
    assert.doesNotMatch(text, /\(\s*\n|\n\s*\d+ TEST/, 'the count is not broken over two lines');
  } finally { await page.close(); }
});

test('an empty heal queue says so once, in the list, and names no suite', async () => {
  const page = await h.open();
  try {
    await page.evaluate(() => (globalThis as any).go('heals'));
    const view = page.locator('.heals');
    await view.locator('.hl-list', { hasText: 'No heals waiting.' }).waitFor();
    const pending = await view.innerText();
    assert.equal(pending.split('No heals waiting').length - 1, 1, pending);
    assert.doesNotMatch(pending, /suite/i);
    await page.getByRole('button', { name: /^Resolved/ }).click();
    await view.locator('.hl-list', { hasText: 'Nothing reviewed yet.' }).waitFor();
    const resolved = await view.innerText();
    assert.equal(resolved.split('Nothing reviewed yet').length - 1, 1, resolved);
  } finally { await page.close(); }
});

test('the Tests list\'s "Ran" of a run just made reads its age as the minutes pass, with no reload', async () => {
  // The page's clock is the test's to move.
  const page = await h.open({ init: (p) => p.clock.install() });
  try {
    await rail(page, 'Tests');
    const ran = page.locator('.trow[data-id="T-1"] td').nth(6);
    await ran.getByText('just now').waitFor();
    await page.clock.fastForward('06:00');
    await ran.getByText('6 min ago').waitFor();
  } finally { await page.close(); }
});
