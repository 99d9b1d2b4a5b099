// A schedule made in the page fires once at its time and its history shows the run: the real
// server in this process, the page in headless Chromium on a fixed clock, and the scheduler on
// its injectable clock driving the real suite engine (the runs open headless Chromium against a
// local site). A later tick the same day fires nothing; the history dialog shows the firing's
// figures, its failed test, what became of the failure alert, and opens its report.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness } from './helpers/page-harness.ts';
import { cand } from './helpers/page-seeds.ts';
import { startSite } from './fixtures/replay/site.ts';
import { waitUntil } from './helpers/wait-until.ts';

type Rec = Record<string, any>;
// 2030-01-07 is a Monday; the slot is local time, as the page and the scheduler read it.
const T0 = new Date(2030, 0, 7, 10, 0, 0).getTime();

const h = await pageHarness({
  server: 'in-process', prefix: 'vx-fire-page-', env: { VX_HEADLESS: '1' },
  site: startSite,
  settings: { incognitoEngine: 'chrome' },
  projects: [{ id: 'P-1', name: 'Shop' }],
  tests: ({ site }) => {
    const nav = { n: 1, type: 'navigate', label: 'Open the app', url: site.base + '/app' };
    return [
      { id: 'T-a', name: 'Alpha passes', projectId: 'P-1', steps: [nav, { n: 2, type: 'hover', label: 'Hover', candidates: [cand('id', 'hov')] }] },
      { id: 'T-b', name: 'Bravo fails', projectId: 'P-1', steps: [nav, { n: 2, type: 'click', label: 'Click the missing button', candidates: [cand('id', 'missing')], timeoutSec: 1 }] },
    ];
  },
  setup: (h) => h.ok('POST', '/api/suites', { id: 'S-1', name: 'Morning', projectId: 'P-1', testIds: ['T-a', 'T-b'] }),
  viewport: { width: 1400, height: 900 },
});
const { createScheduler } = await import('../app/scheduler.ts');
const { getScheduleRuns } = await import('../app/store-suites.ts');
const ok = h.ok;

test('a schedule made in the page for the next minute fires once, and its history shows the run', async () => {
  const page = await h.open({
    init: (page) => page.clock.setFixedTime(new Date(T0)),
    waitFor: (page) => page.waitForFunction(() => (globalThis as any).STATE.tests.length === 2),
  });
  try {
    await page.locator('#rail .rail-row', { hasText: 'Schedules' }).click();
    await page.getByRole('button', { name: 'Add schedule' }).click();
    await page.getByLabel('Add a suite').fill('morn');
    await page.getByRole('listitem').filter({ hasText: 'Morning' }).click();
    await page.getByLabel('Time').fill('10:01');
    await page.getByRole('button', { name: 'Create schedule' }).click();
    const row = page.locator('.sch-row', { hasText: 'Morning' });
    await row.waitFor();
    assert.match(await row.textContent() || '', /Today 10:01/);
    assert.match(await page.locator('.sch-day.today').textContent() || '', /10:01\s*Morning/);
    const [sched] = (await ok('GET', '/api/schedules?projectId=P-1')).schedules as Rec[];

    let now = T0 + 30_000;
    const scheduler = createScheduler({ now: () => now, log: { log: () => {}, warn: () => {}, error: console.error } });
    scheduler._schedulerTick();
    assert.equal(scheduler._schedInFlight.size, 0, 'not due half a minute early');
    now = T0 + 60_000;
    scheduler._schedulerTick();
    assert.ok(scheduler._schedInFlight.has(sched.id), 'due at its minute');
    await waitUntil(() => !scheduler._schedInFlight.size, 'the firing to finish');
    assert.equal(scheduler._schedInFlight.size, 0, 'the firing finished');
    now = T0 + 5 * 60_000;
    scheduler._schedulerTick();
    assert.equal(scheduler._schedInFlight.size, 0, 'a later tick the same day fires nothing');
    const runs = getScheduleRuns(sched.id);
    assert.equal(runs.length, 1);
    assert.deepEqual([runs[0].passed, runs[0].failed, runs[0].dueAt, runs[0].lateBy], [1, 1, T0 + 60_000, 0]);
    assert.match(String(runs[0].alert?.reason ?? ''), /\S/, 'the failure alert says what became of it');

    // The page, drawn again, shows the firing in the side panel and in the history dialog.
    await page.locator('#rail .rail-row', { hasText: 'Suites' }).click();
    await page.locator('#rail .rail-row', { hasText: 'Schedules' }).click();
    const panel = page.locator('#schedPanelHistory');
    await panel.locator('.sch-hrow').waitFor();
    assert.match(await panel.textContent() || '', /Today 10:01\s*Failed\s*1 passed · 1 failed/);
    assert.match(await panel.textContent() || '', /Bravo fails · /);
    await page.locator('.sch-panel').getByRole('button', { name: 'Show all' }).click();
    await page.waitForSelector('#schedHistBody table');
    assert.equal(await page.locator('#modal h3').textContent(), 'Run history — Morning');
    const cells = await page.locator('#schedHistBody tbody tr').first().locator('td').allTextContents();
    assert.deepEqual(cells.map((c) => c.trim()), ['Today 10:01', 'Failed', '1 passed · 1 failed', cells[3].trim(), 'on time (+0s)']);
    const box = await page.locator('#schedHistBody .sch-hbox').textContent() || '';
    assert.match(box, /Bravo fails — /);
    assert.match(box, /Teams alert not (sent|delivered) — \S/);
    await page.locator('#schedHistBody').getByRole('button', { name: 'View report' }).click();
    await page.waitForSelector('#modal .exr-row');
    assert.equal(await page.locator('#exrTitle').textContent(), 'Morning');
  } finally { await page.close(); }
});
