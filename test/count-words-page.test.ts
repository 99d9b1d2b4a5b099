// A suite of one test, scheduled as a person does it, in headless Chromium against the real
// server: Add schedule, the Schedules table and the dashboard's Coming up all say "1 test"
// (every count the page writes goes through one rule: count-words.test.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness, waitToast } from './helpers/page-harness.ts';
import { headlessShop, nav, numbered } from './helpers/page-seeds.ts';

const h = await pageHarness({
  ...headlessShop,
  prefix: 'vx-count-words-',
  // The scheduler runs (Coming up lists only what fires); nothing is due within the test.
  env: { ...headlessShop.env, VX_NO_SCHEDULER: undefined },
  tests: [{ id: 'T-1', name: 'Checkout', projectId: 'P-1', steps: numbered([nav('http://127.0.0.1:9/')]) }],
  setup: async (h) => {
    await h.ok('POST', '/api/suites', { id: 'S-one', name: 'Smoke', projectId: 'P-1', testIds: ['T-1'] });
    // The dashboard draws its cards once a run is on record: one run (its address answers nothing, so it fails).
    await h.call('POST', '/api/tests/T-1/replay', { engine: 'chrome' });
  },
  viewport: { width: 1400, height: 1000 },
  timeout: 30000,
});

test('a suite of one test reads "1 test" in Add schedule, in the Schedules table and in Coming up', async () => {
  const page = await h.open({ keepToasts: true });
  try {
    await page.locator('#rail .rail-row', { hasText: 'Schedules' }).click();
    await page.getByRole('button', { name: 'Add schedule' }).click();
    const offer = page.locator('#schedPickList .sch-padd', { hasText: 'Smoke' });
    assert.equal((await offer.locator('small').textContent())?.trim(), '1 test');
    await offer.click();
    // An hour from now, every day: inside the dashboard's next 48 hours.
    const at = new Date(Date.now() + 3600e3);
    await page.locator('#schedTime').fill(`${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`);
    await page.getByRole('button', { name: 'Create schedule' }).click();
    await waitToast(page, 'Schedule saved');

    const row = page.locator('.sch-row', { hasText: 'Smoke' }).first();
    await row.waitFor();
    assert.equal((await row.locator('td').nth(1).locator('small').first().textContent())?.trim(), '1 test');

    await page.locator('#rail .rail-row', { hasText: 'Dashboard' }).click();
    const coming = page.locator('#dashComing li', { hasText: 'Smoke' }).first();
    await coming.waitFor();
    assert.equal((await coming.locator('.muted').textContent())?.trim(), '1 test');
  } finally { await page.close(); }
});
