// What the dashboard says agrees with the data beside it, in real headless Chromium against the
// real server: a renamed test shows by its current name in every card, a test whose failures are
// its element not being found is never called a timing or test-data problem, "Runs today" reads
// the same daily counts as the chart after the run history was cleared, and a suite of no project
// shows in no card while "Latest suite results" says the project has none. The failing figure and
// the needs-attention card say what the pass rate beside them counts (a failure that passed
// since, failed runs whose records were cleared) and a heal the heal queue tile counts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';

type Rec = Record<string, any>;
const MIN = 60000;
const LOCATOR_FAIL = 'element not found · waited 2 s · tried 3 candidates: #pay — none; testid=pay — none; text=Pay now — none';

const h = await pageHarness({ dataHere: true, prefix: 'vx-dash-agree-', prepare: () => seed() });
const { seedRuns } = await import('./helpers/seed-runs.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { saveProject, deleteProject } = await import('../app/store-library.ts');
const { saveSuite } = await import('../app/store-suites.ts');
const { saveExecution } = await import('../app/store-runs.ts');

async function seed(): Promise<void> {
  saveProject({ id: 'P-1', name: 'Shop' });
  deleteProject('P-zeconnect'); // the install's first project: Shop is the one opened
  // Recorded and run as "Checkout", renamed since; the runs keep the name they were made under.
  saveTest({ id: 'T-pay', name: 'Checkout now', projectId: 'P-1', steps: [] });
  const now = Date.now();
  const step = (status: string) => ({ n: 1, label: 'Click "Pay now"', type: 'click', status, ms: 400, ...(status === 'fail' ? { message: LOCATOR_FAIL } : {}) });
  await seedRuns(['pass', 'fail', 'pass', 'fail', 'pass', 'pass', 'pass'].map((status, i) => ({
    testId: 'T-pay', testName: 'Checkout', at: now - (10 - i) * MIN, status, heals: [], results: [step(status)], duration: 900,
  })));
  // Another project: one failure among fourteen runs that passed since, and a heal confident
  // enough that no attention row lists it, waiting review.
  saveProject({ id: 'P-2', name: 'Calm' });
  saveTest({ id: 'T-calm', name: 'Calm check', projectId: 'P-2', steps: [] });
  await seedRuns(Array.from({ length: 14 }, (_, i) => ({
    testId: 'T-calm', testName: 'Calm check', at: now - (30 - i) * MIN, status: i === 0 ? 'fail' : 'pass', results: [{ ...step(i === 0 ? 'fail' : 'pass'), message: i === 0 ? 'expected "Paid", got "Pending"' : undefined }], duration: 700,
    heals: i === 13 ? [{ n: 1, step: 'Click "Pay now"', from: '#pay', to: 'text=Pay now', conf: 95, strategy: 'text' }] : [],
  })));
  // A suite of the whole install (no project), run a minute ago.
  saveSuite({ id: 'S-all', name: 'Install smoke', projectId: null, testIds: ['T-pay'] });
  saveExecution({
    id: 'E-all', suiteId: 'S-all', suiteName: 'Install smoke', projectId: null, source: 'manual', status: 'completed', startedAt: now - 2 * MIN, completedAt: now - MIN,
    duration: MIN, totalTests: 1, completedTests: 1, passedTests: 1, failedTests: 0, stoppedTests: 0, results: [{ testId: 'T-pay', testName: 'Checkout now', ok: true, status: 'pass', duration: 900 }], logs: [],
  });
}

async function open(): Promise<Page> {
  return h.open({
    viewport: { width: 1440, height: 1400 }, storage: { 'vx-dash-scope': 'all' },
    waitFor: (page) => page.locator('#dashFigures').waitFor(),
  });
}
const figure = (page: Page, cap: string) => page.locator('#dashFigures .fig', { hasText: cap }).first();

test('a renamed test shows by its current name, and its locator failures are not called timing or test data', async () => {
  const page = await open();
  try {
    await page.locator('#dashStability tr.click').first().waitFor();
    const stability = await page.locator('#dashStability').textContent() || '';
    assert.match(stability, /Checkout now/);
    assert.doesNotMatch(stability.replace(/Checkout now/g, ''), /Checkout/, 'the old name is nowhere');
    assert.equal(await figure(page, 'Avg test time').locator('.fig-sub').textContent(), 'slowest: Checkout now');
    const flaky = page.locator('#dashAttention .att', { hasText: 'flaky' });
    await flaky.waitFor();
    assert.equal(await flaky.locator('b').first().textContent(), 'Checkout now');
    const said = await flaky.locator('.att-d').textContent() || '';
    assert.doesNotMatch(said, /timing or test-data problem/);
    assert.equal(said, 'Passed and failed in the same window with no edit between, and its failures are its element not being found — look at its locator and at what the page showed when it failed.');

    // The suite of no project is in none of the suite cards, as in "Latest suite results".
    assert.equal(await page.locator('#dashSuites').count(), 0, 'the full dashboard has no Latest suite results card');
    assert.match(await page.locator('#dashWeek').textContent() || '', /No suite has run in the last 7 days\./);
    assert.match(await page.locator('#dashSuiteTime').textContent() || '', /No suite has run in this window\./);
    assert.doesNotMatch(await page.locator('#view').textContent() || '', /Install smoke/);
  } finally { await page.close(); }
});

test('the failing figure and the needs-attention card agree with the pass rate and the heal queue beside them', async () => {
  const page = await open();
  try {
    // Shop: its failures passed since, and a flaky row stands in the card.
    assert.equal(await figure(page, 'Failing tests').locator('b').textContent(), '0');
    assert.equal(await figure(page, 'Failing tests').locator('.fig-sub').textContent(), '2 failed runs · none failing now');
    // Calm, from the projects strip as a person opens it.
    await page.locator('#dashProjects .pcard', { hasText: 'Calm' }).click();
    await page.waitForFunction(() => /^CALM/.test(document.querySelector('.dhead .eyebrow')?.textContent || '') && !!document.querySelector('#dashFigures'));
    await page.locator('#dashClear').waitFor();
    assert.equal(await figure(page, 'Pass rate').locator('b').textContent(), '93%');
    assert.equal(await figure(page, 'Failing tests').locator('b').textContent(), '0');
    assert.equal(await figure(page, 'Failing tests').locator('.fig-sub').textContent(), '1 failed run · none failing now');
    const waiting = Number(/(\d+) waiting/.exec(await page.locator('#dashHealQueue .tag').textContent() || '')?.[1]);
    assert.equal(waiting, 1, 'the heal queue tile counts the waiting heal');
    assert.equal(await page.locator('#dashClear').textContent(),
      '✓ No test is failing now (1 failed run in this window, passed since); 1 heal waits review in the heal queue, none flagged for a closer look.');
  } finally { await page.close(); }
});

test('after the run history is cleared, "Runs today" reads the daily counts the chart draws', async () => {
  const cleared = await h.call('POST', '/api/maintenance/clear', { confirm: true, keys: ['runs'] });
  assert.equal(cleared.status, 200, cleared.text);
  assert.equal((await h.call('GET', '/api/runs?projectId=P-1')).body.runs.length, 0);
  const page = await open();
  try {
    await page.locator('#wcRuns .vt-hit').first().waitFor();
    const today = new Date().toISOString().slice(0, 10);
    const tip = (await page.locator(`#wcRuns .vt-hit[data-day="${today}"]`).getAttribute('data-vtip') || '').replace(/<[^>]+>/g, ' ');
    const m = /✓ Passed\s+(\d+)\s+↻ Healed\s+(\d+)\s+✕ Failed\s+(\d+)/.exec(tip);
    assert.ok(m, tip);
    const onChart = Number(m![1]) + Number(m![2]) + Number(m![3]);
    assert.equal(onChart, 7);
    assert.equal(await figure(page, 'Runs today').locator('b').textContent(), String(onChart));
    // The daily counts know of two failed runs whose records are gone: no figure claims none failed.
    assert.equal(Number(m![3]), 2);
    assert.equal(await figure(page, 'Failing tests').locator('b').textContent(), '–');
    assert.equal(await figure(page, 'Failing tests').locator('.fig-sub').textContent(), '2 failed runs · no longer in the run history');
    assert.match(await page.locator('#dashClear').textContent() || '', /^✓ (Nothing needs a decision — )?2 failed runs in this window, no longer in the run history[,;] /);
  } finally { await page.close(); }
});
