// The vault counts API requests (and the API tests that send them) as users of a secret, in
// headless Chromium against the real server: a secret only an API request writes is not "used
// by no tests", draws no warning that nothing references it, and its delete dialog names the
// request and the API test that would lose it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness } from './helpers/page-harness.ts';

type Rec = Record<string, any>;
let requestId = '';

const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }],
  setup: async (h) => {
    await h.ok('POST', '/api/secrets', { name: 'shopKey', value: 'Key-Only-Requests-42', projectId: 'P-1' });
    await h.ok('POST', '/api/secrets', { name: 'spareKey', value: 'Nobody-Uses-This-77', projectId: 'P-1' });
    const saved = await h.ok('POST', '/api/apitesting/requests', {
      name: 'List orders', method: 'GET', url: 'http://127.0.0.1:9/orders', projectId: 'P-1', headers: [{ key: 'X-Key', value: '{{shopKey}}', on: true }],
    });
    requestId = String(saved.request.id);
    await h.ok('POST', '/api/tests', { id: 'T-api', name: 'Orders answer', projectId: 'P-1', kind: 'api', steps: [{ n: 1, type: 'api', requestId, label: 'List orders' }] });
  },
  viewport: { width: 1400, height: 1000 },
  timeout: 30000,
});

test('a secret an API request sends is used: by the request and by the API test that sends it', async () => {
  const uses = (await h.ok('GET', '/api/search/uses?name=shopKey&projectId=P-1')) as Rec;
  assert.deepEqual(uses.requests.map((r: Rec) => r.name), ['List orders']);
  assert.deepEqual(uses.tests.map((t: Rec) => t.id), ['T-api'], 'the API test sends the request');

  const page = await h.open({ keepToasts: true });
  try {
    await page.locator('#rail').getByRole('button', { name: 'Test data' }).click();
    await page.getByRole('tab', { name: /^Secrets/ }).click();
    const row = page.locator('.td-secrets tr', { hasText: 'shopKey' });
    await row.getByText('1 test · 1 API request').waitFor();
    const spare = page.locator('.td-secrets tr', { hasText: 'spareKey' });
    await spare.getByText('no tests').waitFor();
    const warn = await page.locator('#tdSecretsPane .td-warn').textContent() || '';
    assert.match(warn, /^⚠ 1 secret is referenced by no test or API request in this project\./, 'only the spare one is unused');

    await row.getByRole('button', { name: 'Delete secret shopKey' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText(/1 API request sends it: List orders\./).waitFor();
    assert.match(await dialog.textContent() || '', /1 test uses it: Orders answer\./);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(((await h.ok('GET', '/api/secrets?projectId=P-1')).secrets as Rec[]).some((x) => x.name === 'shopKey'), true, 'nothing was deleted');
  } finally { await page.close(); }
});
