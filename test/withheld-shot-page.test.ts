// Where a run kept no screenshot because whether it would show a secret could not be told, its
// views say so in the screenshot's place, in real headless Chromium against the real server: the
// run opened from Run history, and the run detail opened from the test's own history.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness } from './helpers/page-harness.ts';

const WHY = 'not kept: a frame of the page (http://127.0.0.2:4100) did not answer in time, so whether the picture would show a secret could not be told';

const h = await pageHarness({ dataHere: true, prefix: 'vx-withheld-shot-', prepare: () => seed() });

async function seed(): Promise<void> {
  const { seedRuns } = await import('./helpers/seed-runs.ts');
  const { saveTest } = await import('../app/store-tests.ts');
  const { saveProject, deleteProject } = await import('../app/store-library.ts');
  saveProject({ id: 'P-1', name: 'Shop' });
  deleteProject('P-zeconnect');
  saveTest({ id: 'T-chat', name: 'Chat with support', projectId: 'P-1', steps: [] });
  await seedRuns([{
    testId: 'T-chat', testName: 'Chat with support', projectId: 'P-1', at: Date.now() - 60000, status: 'fail', heals: [], duration: 4000, source: 'manual',
    results: [
      { n: 1, label: 'Open chat', type: 'navigate', status: 'pass', ms: 900 },
      { n: 2, label: 'Message sent', type: 'assert', status: 'fail', ms: 1100, message: 'assert value failed — expected "sent", actual "*****"', screenshotWithheld: WHY },
    ],
  }]);
}

test('a failed step that kept no screenshot says why in its place, in the run from Run history and in the run detail', async () => {
  const page = await h.open({ viewport: { width: 1400, height: 900 }, waitFor: (p) => p.locator('#rail .rail-row', { hasText: 'Reports' }).waitFor() });
  try {
    await page.locator('#rail .rail-row', { hasText: 'Reports' }).click();
    await page.getByRole('tab', { name: 'Test runs' }).click();
    await page.locator('.hist-row').first().click();
    const failed = page.locator('#modal .rr-row.e-fail');
    await failed.waitFor();
    assert.equal(await failed.locator('img.rr-shot').count(), 0);
    assert.equal((await failed.locator('.rr-shot-none').textContent())?.trim(), `Screenshot ${WHY}`);
    await page.keyboard.press('Escape');
    await page.evaluate(() => (globalThis as any).closeModal());

    await page.evaluate(() => (globalThis as any).go('tests'));
    await page.locator('tr.trow', { hasText: 'Chat with support' }).locator('button[title="Run history"]').click();
    await page.waitForSelector('#thRows .th-row');
    await page.locator('#thRows .th-row').first().focus();
    await page.keyboard.press('Enter');
    const card = page.locator('#modal .rd-card.e-fail');
    await card.waitFor();
    assert.equal(await card.locator('img.rd-shot').count(), 0);
    assert.equal((await card.locator('.rd-shot-none').textContent())?.trim(), `Screenshot ${WHY}`);
  } finally {
    await page.close();
  }
});
