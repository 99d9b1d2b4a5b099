// What the review pages say agrees with the figures beside them, in real headless Chromium
// against the real server: a suite that lost its tests, run from the page and from CI, is listed
// under Suite runs as "No tests ran"; the Schedules card of a project with no schedule counts none,
// as the status bar and the rail say, though another project has one on; and Analytics says which
// test runs it counts, so its figures add up to the Test runs list, and gives a suite that ran no
// test no pass rate and no average.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';

type Rec = Record<string, any>;
const MIN = 60000;

const h = await pageHarness({ dataHere: true, prefix: 'vx-review-agree-', prepare: () => seed() });

async function seed(): Promise<void> {
  const { seedRuns } = await import('./helpers/seed-runs.ts');
  const { saveTest } = await import('../app/store-tests.ts');
  const { saveProject, deleteProject } = await import('../app/store-library.ts');
  const { saveSuite, saveSchedule } = await import('../app/store-suites.ts');
  const { saveExecution } = await import('../app/store-runs.ts');
  saveProject({ id: 'P-1', name: 'Shop' });
  saveProject({ id: 'P-2', name: 'Back office' });
  deleteProject('P-zeconnect'); // the install's first project: Shop is the one opened
  const now = Date.now();
  saveTest({ id: 'T-1', name: 'Checkout', projectId: 'P-1', steps: [] });
  saveTest({ id: 'T-2', name: 'Basket', projectId: 'P-1', steps: [] });
  saveTest({ id: 'T-back', name: 'Back office login', projectId: 'P-2', steps: [] });
  // Its tests were taken out: what it runs, from the page or from CI, holds no result.
  saveSuite({ id: 'S-empty', name: 'Emptied smoke', projectId: 'P-1', testIds: [] });
  saveExecution({
    id: 'E-ci', suiteId: 'S-empty', suiteName: 'Emptied smoke', source: 'ci', status: 'completed', startedAt: now - 30 * MIN, completedAt: now - 30 * MIN + 1,
    duration: 1, totalTests: 0, completedTests: 0, passedTests: 0, failedTests: 0, stoppedTests: 0, results: [], logs: [],
  });
  // A suite of two tests that ran once, and five runs of those tests by hand.
  saveSuite({ id: 'S-shop', name: 'Shop suite', projectId: 'P-1', testIds: ['T-1', 'T-2'] });
  const inSuite = await seedRuns(['T-1', 'T-2'].map((testId, i) => ({
    testId, testName: testId === 'T-1' ? 'Checkout' : 'Basket', at: now - 20 * MIN + i * 1000, status: 'pass', heals: [], duration: 2000,
    results: [{ n: 1, label: 'Open', type: 'navigate', status: 'pass', ms: 2000 }], source: 'suite', executionId: 'E-shop',
  })));
  saveExecution({
    id: 'E-shop', suiteId: 'S-shop', suiteName: 'Shop suite', source: 'run-now', status: 'completed', startedAt: now - 20 * MIN, completedAt: now - 20 * MIN + 5000,
    duration: 5000, totalTests: 2, completedTests: 2, passedTests: 2, failedTests: 0, stoppedTests: 0, logs: [],
    results: inSuite.map((r) => ({ testId: r.testId, testName: r.testName, runId: r.id, ok: true, status: 'pass', duration: 2000, steps: [{ n: 1, label: 'Open', type: 'navigate', status: 'pass', ms: 2000 }] })),
  });
  await seedRuns([0, 1, 2, 3, 4].map((i) => ({
    testId: i % 2 ? 'T-2' : 'T-1', testName: i % 2 ? 'Basket' : 'Checkout', at: now - (10 - i) * MIN, status: 'pass', heals: [], duration: 1500,
    results: [{ n: 1, label: 'Open', type: 'navigate', status: 'pass', ms: 1500 }], source: 'manual',
  })));
  // Another project's schedule, switched on; Shop has none.
  saveSuite({ id: 'S-back', name: 'Back office nightly', projectId: 'P-2', testIds: ['T-back'] });
  saveSchedule({ id: 'SC-back', name: 'Back office nightly', suiteId: 'S-back', suiteIds: ['S-back'], time: '03:00', days: ['mon', 'tue', 'wed', 'thu', 'fri'], enabled: true });
}

async function open(): Promise<Page> {
  return h.open({ viewport: { width: 1440, height: 1200 }, waitFor: (page) => page.locator('#rail .rail-row', { hasText: 'Reports' }).waitFor() });
}

/** Waits until `check` holds of the server's answers, or fails saying what it waited for. */
async function until(what: string, check: () => Promise<boolean>, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('a suite that lost its tests is listed under Suite runs as "No tests ran", run from the page and from CI alike', async () => {
  const page = await open();
  try {
    await page.locator('#runMenuBtn').click();
    await page.getByRole('menuitem', { name: /Emptied smoke/ }).click();
    const done = async () => ((await h.call('GET', '/api/executions?limit=50')).body.executions as Rec[])
      .some((e) => e.suiteId === 'S-empty' && e.id !== 'E-ci' && e.status === 'completed');
    await until('the execution started from the page to finish', done);
    await page.locator('#rail .rail-row', { hasText: 'Reports' }).click();
    const rows = page.locator('#repPicks tr', { hasText: 'Emptied smoke' });
    await rows.nth(1).waitFor();
    assert.equal(await rows.count(), 2, 'the run from the page and the one from CI');
    for (let i = 0; i < 2; i++) {
      assert.equal(await rows.nth(i).locator('.tag').textContent(), 'No tests ran');
      assert.equal((await rows.nth(i).locator('td.num').textContent())?.trim(), '—');
    }
    await rows.first().click();
    await page.locator('#repNoTests').waitFor();
    assert.equal(await page.locator('#repNoTests').textContent(), 'No tests ran: the suite held no tests, so nothing was checked.');
    assert.equal(await page.locator('#reportPrintable .rep-fig', { hasText: 'Pass rate' }).locator('b').textContent(), '—');
  } finally { await page.close(); }
});

test('the Schedules card counts the open project\'s schedules, as the status bar and the rail do', async () => {
  const page = await open();
  try {
    await page.locator('#rail .rail-row', { hasText: 'Reports' }).click();
    const card = page.locator('#view section.card', { has: page.locator('h3', { hasText: /^Schedules/ }) });
    await card.waitFor();
    // The rail has its count once the project's schedules are in; the card once its load has answered.
    await page.locator('#rail .rail-row', { hasText: 'Schedules' }).filter({ hasText: / on$/ }).waitFor();
    await page.waitForFunction(() => (globalThis as any).STATE._rep?.busy === false && (globalThis as any).STATE._rep?.execs !== null);
    const line = await card.locator('p.muted').first().textContent() || '';
    assert.equal(line, '0 on · none running');
    assert.match(await page.locator('#wNextRun').textContent() || '', /No schedule switched on/);
    assert.match(await page.locator('#rail .rail-row', { hasText: 'Schedules' }).textContent() || '', /0 on/);
  } finally { await page.close(); }
});

test('Analytics says which test runs it counts, so they add up to the Test runs list, and a suite that ran none has no rate or average', async () => {
  const page = await open();
  try {
    await page.locator('#rail .rail-row', { hasText: 'Reports' }).click();
    await page.getByRole('tab', { name: 'Analytics' }).click();
    await page.locator('.ana-figs').waitFor();
    const said = await page.locator('#view .vhead p.sub').textContent() || '';
    const m = /(\d+) executions? • (\d+) test runs? in (?:it|them) • \d+ steps in the last 30 days(?: • (\d+) ran no test)? • (\d+) test runs? outside suites, not counted here \(see Test runs\)/.exec(said);
    assert.ok(m, said);
    assert.equal(Number(m![2]), 2, said);
    assert.ok(Number(m![3]) >= 1, 'the suite that ran no test: ' + said);
    assert.equal(await page.locator('.ana-fig', { hasText: 'Avg test' }).locator('span').textContent(), '2 test runs in suites');
    const empty = page.locator('.ana-panel', { hasText: 'Suites' }).locator('tr', { hasText: 'Emptied smoke' });
    assert.deepEqual((await empty.locator('td').allTextContents()).slice(2), ['No tests ran', '0/0', '—']);

    await page.getByRole('tab', { name: 'Test runs' }).click();
    await page.locator('#histCard .hist-row').first().waitFor();
    assert.equal(await page.locator('#histCard .hist-row').count(), Number(m![2]) + Number(m![4]), 'the test runs Analytics counts and those it names add up to the list');
  } finally { await page.close(); }
});
