// With sign-in on, in headless Chromium against the real server: controls whose routes the server
// refuses to the person signed in are not drawn. A project administrator who is no platform
// administrator gets neither the Tests list's Export nor a folder's Export (the server refuses
// both downloads to that session); the platform administrator gets both, and they download. The
// suite webhook is closed to every caller while sign-in is on, so its card is drawn for nobody.
// Settings asks only for what the person may read: a QaLead, a Developer or a project
// administrator opening it meets no refusal and no red toast.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, downloadJson, toastsSeen } from './helpers/page-harness.ts';
import { waitUntil } from './helpers/wait-until.ts';

type Rec = Record<string, any>;
const h = await pageHarness({
  server: 'in-process',
  env: { VX_HEADLESS: '1' },
  prefix: 'vx-drawn-signin-',
  signIn: { owner: 'ada', members: [['P-1', 'vic', 'Admin'], ['P-1', 'quinn', 'QaLead'], ['P-1', 'dan', 'Developer']] },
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

/**
 * Follows the page's requests: those the server refused (403), and how many are still on their
 * way (event streams, which stay open, aside).
 */
function watchRequests(page: Page): { refused: string[]; pending: () => number } {
  const refused: string[] = [];
  const open = new Set<unknown>();
  page.on('request', (r) => { if (r.resourceType() !== 'eventsource') open.add(r); });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  page.on('response', (r) => { if (r.status() === 403) refused.push(`${r.request().method()} ${new URL(r.url()).pathname}`); });
  return { refused, pending: () => open.size };
}

/** The rail's views a person opens, and what shows that each is drawn. */
const VIEWS: [rail: RegExp, drawn: string][] = [
  [/^Tests/, '#view h1'], [/^Shared groups/, '#view h1'], [/^Test data/, '#view h1'], [/^Live runs/, '#view h1'], [/^Suites/, '#view h1'],
  [/^Schedules/, '#view h1'], [/^API testing/, '#waWork'], [/^Heals to review/, '#view h1'], [/^Reports/, '#view h1'], [/^Settings and audit/, '#changeLogCard'],
];

test('each view asks only for what the person may read: no refusal and no red toast for a QaLead, a Developer or a project administrator', async () => {
  for (const login of ['quinn', 'dan', 'vic']) {
    const page = await h.open({ as: login, keepToasts: true });
    const seen = watchRequests(page);
    try {
      await page.waitForFunction(() => (globalThis as any).VX_SESSION.loaded() && (globalThis as any).VX_SESSION.user());
      for (const [row, drawn] of VIEWS) {
        await rail(page, row).click();
        await page.locator(drawn).first().waitFor();
        // Every request the view made has its answer before its refusals are counted.
        await waitUntil(() => seen.pending() === 0, `the requests of ${row} to be answered`);
        assert.deepEqual(seen.refused, [], `${login} in ${row}: the page asked for routes the server refuses them`);
      }
      const red = (await toastsSeen(page)).filter((t) => /platform administrator|needs /i.test(t));
      assert.deepEqual(red, [], `${login}: red toasts`);
      // The install's own cards, whose every control is a platform administrator's, are not drawn.
      assert.equal(await page.locator('#clearDataCard, #backupCard, #intCard').count(), 0, login);
    } finally { await page.close(); }
  }
  // The platform administrator has them, filled in.
  const page = await h.open({ as: 'ada' });
  try {
    await rail(page, /^Settings and audit/).click();
    await page.locator('#maintBody table, #maintBody .maint-row, #maintBody button').first().waitFor();
    for (const card of ['#clearDataCard', '#backupCard', '#intCard']) assert.equal(await page.locator(card).count(), 1, card);
    await page.waitForFunction(() => !/Reading…/.test(document.querySelector('#backupBody')?.textContent || 'Reading…'));
  } finally { await page.close(); }
});
