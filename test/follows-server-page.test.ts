// What the page shows follows what the server now holds, with no reload, in headless Chromium
// against the real server, acting as a person does: a step's open drawer says what a file just
// attached to it is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness } from './helpers/page-harness.ts';
import { numbered } from './helpers/page-seeds.ts';

const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }],
  tests: [{ id: 'T-up', name: 'Send a CV', projectId: 'P-1', steps: numbered([
    { type: 'navigate', label: 'Open https://shop.test', url: 'https://shop.test', detail: 'https://shop.test' },
    { type: 'upload', label: 'Attach CV', target: '#cv', files: ['cv.pdf'], needsFixture: true },
  ]) }],
  viewport: { width: 1500, height: 950 },
});

test('a file attached from an upload step\'s open drawer is what the drawer then says, not that none is', async () => {
  const page = await h.open({ storedTest: 'T-up' });
  try {
    const panel = page.locator('#stepPanel');
    await page.locator('.step-grid .step-tile[data-n="2"]').click();
    await panel.getByText('No file attached — this step will fail when it runs.').waitFor();
    await panel.getByRole('button', { name: 'Choose files' }).click();
    await page.locator('#fxFile').setInputFiles({ name: 'cv.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 a CV') });
    await page.locator('#modal .fx-row.on', { hasText: 'cv.pdf' }).waitFor();
    await page.locator('#fxAttachBtn').click();
    await panel.locator('.sp-files', { hasText: 'cv.pdf' }).waitFor();
    assert.doesNotMatch(await panel.innerText(), /No file attached/);
    assert.equal(await panel.getByRole('button', { name: 'Change files' }).count(), 1);
  } finally { await page.close(); }
});
