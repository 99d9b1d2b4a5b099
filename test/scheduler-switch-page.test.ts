// The scheduler's master switch on a team server, in headless Chromium against the real server:
// it stops every project's schedules, so a project's QaLead reads its state on the Schedules and
// Reports views and gets no control for it (the server refuses them the switch), while the
// platform administrator switches it off and on from the Schedules view, told so once the server
// kept it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, waitToast } from './helpers/page-harness.ts';

const h = await pageHarness({
  server: 'in-process',
  env: { VX_HEADLESS: '1' },
  prefix: 'vx-scheduler-switch-page-',
  signIn: { owner: 'ada', members: [['P-1', 'quinn', 'QaLead']] },
  prepare: async () => {
    const library = await import('../app/store-library.ts');
    library.saveProject({ id: 'P-1', name: 'Bank' });
    if (library.listProjectsRaw().some((p) => p.id === 'P-zeconnect')) library.deleteProject('P-zeconnect');
  },
});

async function openAs(login: string): Promise<Page> {
  const page = await h.open({ as: login, keepToasts: true });
  await page.waitForFunction(() => (globalThis as any).VX_SESSION.loaded() && (globalThis as any).VX_SESSION.authEnabled());
  return page;
}
const rail = (page: Page, label: string) => page.locator('#rail .rail-row', { hasText: label }).click();
const enabled = async (page: Page): Promise<boolean> => page.evaluate(async () => (await (await fetch('/api/scheduler')).json()).enabled);

test('a QaLead reads the scheduler\'s state with no control to switch it; the platform administrator switches it off and on', async () => {
  const lead = await openAs('quinn');
  try {
    await rail(lead, 'Schedules');
    await lead.locator('#schedMasterState', { hasText: /^Scheduler on/ }).waitFor();
    assert.equal(await lead.getByRole('switch', { name: /^Scheduler/ }).count(), 0, 'no switch is drawn');
    assert.match(await lead.getAttribute('#schedMasterState', 'title') || '', /platform administrator/);
    // The server refuses the switch to the QaLead in any case.
    const refused = await lead.evaluate(async () => { const r = await fetch('/api/scheduler', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ enabled: false }) }); return r.status; });
    assert.equal(refused, 403);
    assert.equal(await enabled(lead), true);
    await lead.evaluate(() => (globalThis as any).go('reports'));
    await lead.locator('section.card h3', { hasText: 'Schedules' }).waitFor();
    assert.equal(await lead.getByRole('button', { name: /^(Pause all|Resume)$/ }).count(), 0, 'no Pause all on the Reports view');
  } finally { await lead.close(); }

  const admin = await openAs('ada');
  try {
    await rail(admin, 'Schedules');
    await admin.getByRole('switch', { name: /^Scheduler on/ }).click();
    await waitToast(admin, /^Scheduler off — no schedule will fire until you turn it back on$/);
    assert.equal(await enabled(admin), false);
    await admin.locator('.su-banner', { hasText: 'The scheduler is off' }).waitFor();
    await admin.getByRole('switch', { name: /^Scheduler off/ }).click();
    await waitToast(admin, /^Scheduler on/);
    assert.equal(await enabled(admin), true);
  } finally { await admin.close(); }
});
