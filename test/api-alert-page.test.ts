// A failed API test whose run failed for its own reason (it holds no requests) raises an alert
// on the Alerts page that says that reason, in real headless Chromium against the real server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness } from './helpers/page-harness.ts';

const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }],
  tests: () => [{ id: 'T-api', name: 'Orders API', projectId: 'P-1', kind: 'api', steps: [] }],
});

test('the alert of an API test that has no requests says so, not that no failing step was recorded', async () => {
  const ran = await h.call('POST', '/api/apitesting/tests/T-api/run', {});
  assert.equal(ran.status, 200, ran.text);
  const page = await h.open({ viewport: { width: 1400, height: 900 }, waitFor: (p) => p.waitForFunction(() => (globalThis as any).STATE.currentProjectId === 'P-1') });
  try {
    await page.evaluate(() => (globalThis as any).go('alerts'));
    const card = page.locator('.al-card', { hasText: 'Orders API' });
    await card.waitFor();
    assert.equal(await card.locator('.al-title').textContent(), 'This API test has no requests');
    assert.match(await card.locator('.al-meta').textContent() || '', /^run · Orders API$/);
    assert.equal(await card.locator('.al-mono').textContent(), 'This API test has no requests');
    assert.doesNotMatch(await page.locator('#view').textContent() || '', /no failing step recorded/);
  } finally { await page.close(); }
});
