// The dashboard's counts and the Tests list's agree on the same runs, in real headless Chromium
// against the real server: a stopped run is stored and counted among the stored runs, and the
// pass rate beside says it leaves that run out; a test the dashboard calls flaky is counted by the
// Tests list's Flaky filter once its flags are in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness } from './helpers/page-harness.ts';

const MIN = 60000;

const h = await pageHarness({ dataHere: true, prefix: 'vx-dash-counts-', prepare: () => seed() });
const { seedRuns } = await import('./helpers/seed-runs.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { saveProject, deleteProject } = await import('../app/store-library.ts');

async function seed(): Promise<void> {
  saveProject({ id: 'P-1', name: 'Shop' });
  deleteProject('P-zeconnect');
  saveTest({ id: 'T-pay', name: 'Checkout', projectId: 'P-1', steps: [] });
  const now = Date.now();
  const step = (status: string) => ({ n: 1, label: 'Click "Pay now"', type: 'click', status, ms: 400 });
  await seedRuns([...['pass', 'fail', 'pass', 'fail', 'pass', 'pass'].map((status, i) => ({
    testId: 'T-pay', testName: 'Checkout', at: now - (10 - i) * MIN, status, heals: [], results: [step(status)], duration: 900,
  })), { testId: 'T-pay', testName: 'Checkout', at: now - 2 * MIN, status: 'aborted', aborted: true, heals: [], results: [step('pass')], duration: 300 }]);
}

test('the pass rate names the stopped run it leaves out, beside the stored runs that count it', async () => {
  const page = await h.open({ viewport: { width: 1440, height: 1400 }, waitFor: (p) => p.locator('#dashFigures').waitFor() });
  try {
    const rate = page.locator('#dashFigures .fig', { hasText: 'Pass rate' }).first();
    assert.equal(await rate.locator('.fig-sub').innerText(), '4 of 6 runs · 1 run with no verdict not counted');
    await page.locator('#dashRetention', { hasText: 'stored' }).waitFor();
    assert.match(await page.locator('#dashRetention').innerText(), /^7 of 7 stored runs in this project/);
  } finally { await page.close(); }
});

test('a test the dashboard calls flaky is counted by the Tests list\'s Flaky filter', async () => {
  const page = await h.open({ viewport: { width: 1440, height: 1400 }, waitFor: (p) => p.locator('#dashFigures').waitFor() });
  try {
    assert.match(await page.locator('#view').innerText(), /flaky/i, 'the dashboard names it flaky');
    await page.locator('#rail .rail-row', { hasText: 'Tests' }).first().click();
    await page.locator('.trow[data-id="T-pay"]', { hasText: 'Flaky' }).waitFor();
    await page.locator('.tfilter-row button', { hasText: /^Flaky 1$/ }).waitFor();
    await page.locator('.tfilter-row button', { hasText: /^Flaky/ }).click();
    assert.deepEqual(await page.locator('.trow').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id'))), ['T-pay']);
  } finally { await page.close(); }
});
