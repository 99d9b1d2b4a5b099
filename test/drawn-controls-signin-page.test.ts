// With sign-in on, in headless Chromium against the real server: controls whose routes the server
// refuses to the person signed in are not drawn. A project administrator who is no platform
// administrator gets neither the Tests list's Export nor a folder's Export (the server refuses
// both downloads to that session); the platform administrator gets both, and they download. The
// suite webhook is closed to every caller while sign-in is on, so its card is drawn for nobody.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, downloadJson } from './helpers/page-harness.ts';

type Rec = Record<string, any>;
const h = await pageHarness({
  server: 'in-process',
  env: { VX_HEADLESS: '1' },
  prefix: 'vx-drawn-signin-',
  signIn: { owner: 'ada', members: [['P-1', 'vic', 'Admin']] },
  prepare: async () => {
    const library = await import('../app/store-library.ts');
    const tests = await import('../app/store-tests.ts');
    const suites = await import('../app/store-suites.ts');
    library.saveProject({ id: 'P-1', name: 'Shop' });
    if (library.listProjectsRaw().some((p) => p.id === 'P-zeconnect')) library.deleteProject('P-zeconnect');
    library.saveFolder({ id: 'F-1', name: 'Billing', projectId: 'P-1' });
    tests.saveTest({ id: 'T-pay', name: 'Pay', projectId: 'P-1', folderId: 'F-1', steps: [] });
    tests.saveTest({ id: 'T-browse', name: 'Browse', projectId: 'P-1', steps: [] });
    suites.saveSuite({ id: 'S-night', name: 'Nightly', projectId: 'P-1', testIds: ['T-pay'] });
  },
  viewport: { width: 1400, height: 900 },
  timeout: 20000,
});

async function signedIn(login: string): Promise<Page> {
  const page = await h.open({ as: login });
  await page.waitForFunction(() => {
    const g = globalThis as any;
    return g.VX_SESSION.loaded() && g.VX_SESSION.authEnabled() && g.VX_SESSION.user() && g.STATE.currentProjectId === 'P-1';
  });
  return page;
}
const rail = (page: Page, name: RegExp) => page.locator('#rail').getByRole('button', { name }).first();

async function openFolder(page: Page): Promise<ReturnType<Page['locator']>> {
  const head = page.locator('tr.fhead-row[data-folder="F-1"]');
  await head.waitFor();
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
  await head.getByRole('button', { name: 'Move tests in' }).waitFor();
  return head;
}

test('a project administrator who is no platform administrator: no Export on the Tests list or a folder, no webhook card; the server refuses them', async () => {
  const page = await signedIn('vic');
  try {
    await rail(page, /^Tests/).click();
    await page.locator('.tests-head').getByRole('button', { name: 'Import' }).waitFor();
    assert.equal(await page.locator('.tests-head').getByRole('button', { name: 'Export' }).count(), 0);
    const head = await openFolder(page);
    assert.equal(await head.getByRole('button', { name: 'Export' }).count(), 0);
    // What those buttons would have asked for, in this person's own session.
    for (const path of ['/api/export', '/api/export?folderId=F-1']) {
      const r = await page.request.get(h.url + path);
      assert.equal(r.status(), 403, path);
    }

    await rail(page, /^Suites/).click();
    await page.locator('tr.su-row[data-suite="S-night"]').waitFor();
    assert.equal(await page.locator('#webhookTriggers').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Reveal address' }).count(), 0);
    const hook = await page.request.post(h.url + '/api/webhook/suite/S-night');
    assert.equal(hook.status(), 403);
  } finally { await page.close(); }
});

test('the platform administrator: both exports are drawn and download; the webhook card stays away', async () => {
  const page = await signedIn('ada');
  try {
    await rail(page, /^Tests/).click();
    const whole = await downloadJson(page, page.locator('.tests-head').getByRole('button', { name: 'Export' }));
    assert.deepEqual(whole.tests.map((t: Rec) => t.id).sort(), ['T-browse', 'T-pay']);
    const head = await openFolder(page);
    const folder = await downloadJson(page, head.getByRole('button', { name: 'Export' }));
    assert.deepEqual(folder.tests.map((t: Rec) => t.id), ['T-pay']);

    await rail(page, /^Suites/).click();
    await page.locator('tr.su-row[data-suite="S-night"]').waitFor();
    assert.equal(await page.locator('#webhookTriggers').count(), 0);
    const hook = await page.request.post(h.url + '/api/webhook/suite/S-night');
    assert.equal(hook.status(), 403, 'the webhook is closed for everyone while sign-in is on');
  } finally { await page.close(); }
});
