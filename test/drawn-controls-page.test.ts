// With sign-in off, in headless Chromium against the real server, the controls of the Suites
// view's webhook card, the Tests list's exports and the Default browser choices, each used as a
// person uses it: an address revealed and copied starts its suite, New key retires it, both
// exports download what they say, and the Default browser offers only the engines this machine
// has, keeping a stored one that it lacks as it is until the person picks another.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, downloadJson, waitToast } from './helpers/page-harness.ts';

type Rec = Record<string, any>;
const h = await pageHarness({
  env: { VX_HEADLESS: '1' },
  projects: [{ id: 'P-1', name: 'Shop' }],
  folders: [{ id: 'F-1', name: 'Billing', projectId: 'P-1' }],
  tests: [
    { id: 'T-pay', name: 'Pay', projectId: 'P-1', folderId: 'F-1', steps: [] },
    { id: 'T-browse', name: 'Browse', projectId: 'P-1', steps: [] },
  ],
  setup: async (h) => { await h.ok('POST', '/api/suites', { id: 'S-night', name: 'Nightly', projectId: 'P-1', testIds: ['T-pay'] }); },
  viewport: { width: 1400, height: 900 },
  timeout: 15000,
});

const ENGINES: Array<[string, string]> = [['chromium', 'Chromium'], ['firefox', 'Firefox'], ['webkit', 'WebKit']];
/** The engines this machine has, as the server itself says. */
async function installedHere(): Promise<Set<string>> {
  const r = await h.ok('GET', '/record/engines');
  return new Set(r.engines.filter((e: Rec) => e.installed === true).map((e: Rec) => e.key));
}
const rail = (page: Page, name: RegExp) => page.locator('#rail').getByRole('button', { name }).first();
const options = (page: Page, id: string) => page.locator(`#${id} option`).evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));

test('the webhook card: Reveal gives an address that starts the suite, New key retires it', async () => {
  const page = await h.open({ keepToasts: true, context: { permissions: ['clipboard-read', 'clipboard-write'] } });
  try {
    await rail(page, /^Suites/).click();
    const card = page.locator('#webhookTriggers');
    await card.getByRole('heading', { name: /Webhook triggers/ }).waitFor();
    await card.getByRole('button', { name: 'Reveal address' }).click();
    await card.getByRole('button', { name: 'Copy URL' }).click();
    await waitToast(page, 'URL copied');
    const url = await page.evaluate(() => navigator.clipboard.readText());
    assert.equal(url, await card.locator('code.wh-url').first().textContent(), 'what is copied is the address shown');
    assert.match(url, /\/api\/webhook\/suite\/S-night\?key=/);
    const path = url.slice(url.indexOf('/api/'));
    const started = await h.call('POST', path);
    assert.deepEqual([started.status, started.body.message], [200, 'Suite run queued'], started.text);

    await card.getByRole('button', { name: 'New key' }).click();
    await page.getByRole('button', { name: 'Make a new key' }).click();
    await page.waitForFunction((old) => document.querySelector('#webhookTriggers code.wh-url')?.textContent !== old, url);
    const next = (await card.locator('code.wh-url').first().textContent())!;
    assert.equal((await h.call('POST', path)).status, 403, 'the old address no longer starts the suite');
    assert.equal((await h.call('POST', next.slice(next.indexOf('/api/')))).status, 200);
  } finally { await page.close(); }
});

test('the Tests list\'s Export and a folder\'s Export download every test and the folder\'s tests', async () => {
  const page = await h.open();
  try {
    await rail(page, /^Tests/).click();
    const whole = await downloadJson(page, page.locator('.tests-head').getByRole('button', { name: 'Export' }));
    assert.deepEqual(whole.tests.map((t: Rec) => t.id).sort(), ['T-browse', 'T-pay']);
    const head = page.locator('tr.fhead-row[data-folder="F-1"]');
    await head.waitFor();
    if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
    const folder = await downloadJson(page, head.getByRole('button', { name: 'Export' }));
    assert.deepEqual(folder.tests.map((t: Rec) => t.id), ['T-pay']);
  } finally { await page.close(); }
});

test('Default browser offers the engines installed here; a stored one that is not is kept, named so, until another is picked', async () => {
  const here = await installedHere();
  const offered = ENGINES.filter(([k]) => here.has(k));
  const missing = ENGINES.find(([k]) => !here.has(k));
  assert.ok(offered.length, 'this machine has a browser');
  const stored = missing ? missing[0] : offered[0][0];
  const was = await h.ok('GET', '/api/projects/P-1/settings');
  await h.ok('POST', '/api/projects/P-1/settings', { ...was, defaultBrowser: stored });
  const page = await h.open({ keepToasts: true });
  try {
    await rail(page, /^Settings/).click();
    const box = page.getByLabel('Default browser');
    await box.waitFor();
    const want = offered.map(([k, l]) => [k, l]);
    if (missing) want.unshift([missing[0], `${missing[1]} (not installed here)`]);
    await page.waitForFunction((n) => document.querySelectorAll('#psBrowser option').length === n, want.length);
    assert.deepEqual(await options(page, 'psBrowser'), want);
    assert.equal(await box.inputValue(), stored, 'the stored browser is shown as it is');

    // A save that does not touch the choice keeps what was stored.
    await page.getByRole('button', { name: 'Save project settings' }).click();
    await waitToast(page, 'Project settings saved');
    assert.equal((await h.ok('GET', '/api/projects/P-1/settings')).defaultBrowser, stored);

    // Another pick is stored, and then only the engines installed here are offered.
    const pick = offered.find(([k]) => k !== stored) ?? offered[0];
    await box.selectOption(pick[0]);
    await page.getByRole('button', { name: 'Save project settings' }).click();
    await page.waitForFunction(async (k) => (await (await fetch('/api/projects/P-1/settings')).json()).defaultBrowser === k, pick[0]);
    // The card is drawn again from the stored settings once the save's answer is read.
    await page.waitForFunction((n) => document.querySelectorAll('#psBrowser option').length === n, offered.length);
    assert.deepEqual(await options(page, 'psBrowser'), offered.map(([k, l]) => [k, l]));

    // The New project dialog offers the same engines.
    await page.evaluate(() => { (globalThis as any).openNewProject(); });
    await page.locator('#npMore summary').click();
    await page.waitForFunction((n) => document.querySelectorAll('#npBrowser option').length === n, offered.length);
    assert.deepEqual(await options(page, 'npBrowser'), offered.map(([k, l]) => [k, l]));
  } finally { await page.close(); }
});
