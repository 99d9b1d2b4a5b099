// The API tester as a person uses it, in headless Chromium against the real server and a local
// HTTP peer, on a project whose environment has no API address: the head says so in the failure
// colour only while the request is sent to {{api}} (and then leads to Setup), and a vault secret
// goes to the project's default base URL, which Project Settings lists among its secrets' addresses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const SECRET = 'Default-Base-Token-91';
const seen: Array<{ url: string; token: string | undefined }> = [];

const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }],
  site: () => serveLocal((req, res) => {
    seen.push({ url: String(req.url), token: req.headers['x-token'] as string | undefined });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  }),
  setup: async (h) => {
    // No API address for UAT; the shop itself is the project's default base URL.
    await h.ok('POST', '/api/projects/P-1/settings', { environment: 'UAT', defaultBaseUrl: h.site.base + '/shop' });
    await h.ok('POST', '/api/secrets', { name: 'shopToken', value: SECRET, projectId: 'P-1' });
  },
  viewport: { width: 1400, height: 900 },
  timeout: 30000,
});

async function newRequest(): Promise<Page> {
  const page = await h.open({ waitFor: (p) => p.waitForFunction(() => (globalThis as any).STATE.currentProjectId === 'P-1') });
  await page.getByRole('button', { name: 'API testing' }).click();
  await page.waitForSelector('.wa-lib');
  await page.getByRole('button', { name: '+ New request' }).first().click();
  await page.locator('#waUrl').waitFor();
  return page;
}

test('no API address: said in the failure colour, with the way to Setup, only while the request is sent to {{api}}', async () => {
  const page = await newRequest();
  try {
    const where = page.locator('#waBase');
    await page.locator('#waUrl').fill(h.site.base + '/orders');
    let said: string | null = null;
    await waitUntil(async () => (said = await where.textContent()) === 'no API address', 'the head to say only that there is no API address', { seen: () => said });
    assert.equal(await where.evaluate((e) => e.classList.contains('wa-bad')), false, 'a full address needs no API address: nothing is wrong');

    await page.locator('#waUrl').fill('{{api}}/orders');
    const setup = page.getByRole('button', { name: 'no address — Setup' });
    await setup.waitFor();
    assert.equal(await setup.evaluate((e) => e.classList.contains('wa-bad')), true);
    await setup.click();
    await page.locator('#waSetup_UAT').waitFor();
    assert.equal(await page.locator('.wa-title').textContent(), 'API addresses');
  } finally { await page.close(); }
});

test('a vault secret goes to the project\'s default base URL, as Project Settings says it may', async () => {
  const page = await newRequest();
  try {
    await page.locator('#waUrl').fill(h.site.base + '/shop/me');
    await page.getByRole('tab', { name: /^Headers/ }).click();
    await page.getByRole('button', { name: '+ Add' }).click();
    await page.getByLabel('Header', { exact: true }).fill('X-Token');
    await page.getByLabel('value', { exact: true }).fill('{{shopToken}}');
    const before = seen.length;
    await page.locator('#waSend').click();
    let answer: string | null = null;
    await waitUntil(async () => { answer = await page.locator('#waResp').textContent(); return seen.length > before; }, 'the peer to receive the request', { seen: () => answer });
    assert.deepEqual(seen.at(-1), { url: '/shop/me', token: SECRET });
    await page.locator('#waResp', { hasText: '200' }).waitFor();
  } finally { await page.close(); }
});

test('a field the person goes to right after New request keeps the focus and what is typed there', async () => {
  const page = await h.open({ waitFor: (p) => p.waitForFunction(() => (globalThis as any).STATE.currentProjectId === 'P-1') });
  try {
    await page.getByRole('button', { name: 'API testing' }).click();
    await page.waitForSelector('.wa-lib');
    // New request is pressed, and the person is in the address field before the name's late focus comes.
    const focused = await page.evaluate(async () => {
      (document.querySelector('button[onclick="wApiNewReq()"]') as HTMLButtonElement).click();
      (document.getElementById('waUrl') as HTMLInputElement).focus();
      // Timers run in the order they are due: this one after the name's.
      await new Promise((r) => setTimeout(r, 60));
      return document.activeElement?.id;
    });
    assert.equal(focused, 'waUrl');
    await page.keyboard.type('/typed');
    assert.match(await page.locator('#waUrl').inputValue(), /\/typed/);
    assert.equal(await page.locator('#waName').inputValue(), 'New request', 'nothing typed went into the name');
  } finally { await page.close(); }
});

test('one rule of where a project\'s secrets may go: only it reads the project\'s allowed addresses', () => {
  const app = join(import.meta.dirname, '..', 'app');
  // The rule (approval-secret-reach.ts) and the route that stores the list (settings-routes.ts).
  const OWNERS = new Set(['approval-secret-reach.ts', 'settings-routes.ts']);
  const readers = readdirSync(app).filter((f) => f.endsWith('.ts') && !OWNERS.has(f))
    .filter((f) => /\[SECRET_ORIGINS\]|\.secretOrigins\b|'secretOrigins'/.test(readFileSync(join(app, f), 'utf8')));
  assert.deepEqual(readers, []);
});
