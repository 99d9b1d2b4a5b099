// The step drawer's "Used by this step" follows what is typed, in headless Chromium against the
// real server: a step that references no parameter gets {{name}} typed into its value, and the
// drawer, still open on it, lists {{name}} and where it comes from; taking it out again says the
// step references none.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness } from './helpers/page-harness.ts';
import { cand, numbered } from './helpers/page-seeds.ts';

const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }],
  tests: [{
    id: 'T-1', name: 'Sign up', projectId: 'P-1',
    steps: numbered([
      { type: 'navigate', label: 'Open the form', url: 'http://127.0.0.1:9/form' },
      { type: 'type', label: 'Type the name', value: 'Ada', candidates: [cand('id', 'name')], pageUrl: 'http://127.0.0.1:9/form' },
    ]),
  }],
  viewport: { width: 1400, height: 1000 },
  timeout: 30000,
});

test('typing {{name}} into the open step shows it under "Used by this step", and taking it out shows none', async () => {
  const page = await h.open({ storedTest: 'T-1' });
  try {
    await page.locator('.step-grid .step-tile[data-n="2"]').click();
    const used = page.locator('#spParamsIn .pi-sec', { hasText: 'Used by this step' });
    await used.getByText('This step references no parameter.').waitFor();

    await page.locator('#spValue_2').fill('{{name}}');
    await page.locator('#spValue_2').press('Tab');
    await used.locator('.pi-row', { hasText: '{{name}}' }).waitFor();
    assert.doesNotMatch(await used.textContent() || '', /references no parameter/);

    await page.locator('#spValue_2').fill('Ada');
    await page.locator('#spValue_2').press('Tab');
    await used.getByText('This step references no parameter.').waitFor();
  } finally { await page.close(); }
});
