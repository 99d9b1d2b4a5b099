// The dashboard in real headless Chromium against the real server, on a data folder holding runs
// of two projects over several days (passed, failed, healed, aborted; some started by a
// schedule): every figure equals a count made here from the stored run records, the charts draw
// exactly those days, the scope and window switches change what counts, and the projects strip
// shows the other project's own rate.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';
import { WAIT_LIMIT_MS } from './helpers/wait-until.ts';

type Rec = Record<string, any>;
const DAY = 86400000;

// The runs are stored in this process, in the server's own data folder, before it starts.
const h = await pageHarness({ dataHere: true, prefix: 'vx-dash-page-', prepare: () => seedStore() });
const { seedRuns } = await import('./helpers/seed-runs.ts');
const { saveTest, commitTestVersion } = await import('../app/store-tests.ts');
const { saveProject, deleteProject } = await import('../app/store-library.ts');
const { startTestServer } = await import('./helpers/server.ts');

async function seedStore(): Promise<void> {
  saveProject({ id: 'P-shop', name: 'Shop' });
  saveProject({ id: 'P-admin', name: 'Admin' });
  saveProject({ id: 'P-heal', name: 'Healing' });
  saveProject({ id: 'P-flaky', name: 'Flaky' });
  deleteProject('P-zeconnect');
  const tests = [
    saveTest({ id: 'T-login', name: 'Sign in', projectId: 'P-shop', steps: [] }),
    saveTest({ id: 'T-cart', name: 'Add to cart', projectId: 'P-shop', steps: [] }),
    saveTest({ id: 'T-pay', name: 'Pay', projectId: 'P-shop', steps: [] }),
    saveTest({ id: 'T-users', name: 'List users', projectId: 'P-admin', steps: [] }),
  ];
  saveTest({ id: 'T-mended', name: 'Mended checkout', projectId: 'P-heal', steps: [] });
  const now = Date.now();
  const runs: Rec[] = [];
  const result = (label: string, status: string, ms: number) => ({ n: 1, label, type: 'click', status, ms, message: status === 'fail' ? 'element not found' : '' });
  // Twelve days back, so the 7-day window leaves some out; an older run outside every window.
  for (let d = 0; d < 12; d++) {
    tests.forEach((t, i) => {
      const roll = (d * 7 + i * 3) % 10;
      const status = roll < 2 ? 'fail' : 'pass';
      const heals = status === 'pass' && roll === 5 ? [{ n: 1, step: 'Go', from: '#go', to: 'text=Go', conf: 81, strategy: 'text' }] : [];
      runs.push({ testId: t.id, testName: t.name, at: now - d * DAY - (i + 1) * 600000, status, source: (d + i) % 2 ? 'schedule' : 'manual', heals, results: [result('Go', status, 300 + 50 * i)] });
    });
  }
  runs.push({ testId: 'T-login', testName: 'Sign in', at: now - 3600000, status: 'aborted', aborted: true, results: [] });
  runs.push({ testId: 'T-cart', testName: 'Add to cart', at: now - 2 * DAY, status: 'heal', heals: [{ n: 1, step: 'Go', from: '#go', to: 'text=Go' }], results: [result('Go', 'pass', 500)], source: 'schedule' });
  runs.push({ testId: 'T-pay', testName: 'Pay', at: now - 40 * DAY, status: 'fail', results: [result('Go', 'fail', 100)] });
  // A run that passed only because a locator was healed, and one that passed as recorded; each
  // lasted longer than its steps (a page load, the browser's start).
  const mended = [result('Go', 'pass', 2600), { ...result('Pay', 'pass', 2000), n: 2 }];
  runs.push({ testId: 'T-mended', testName: 'Mended checkout', at: now - 2 * 3600000, status: 'pass', duration: 6100, heals: [], results: mended });
  runs.push({ testId: 'T-mended', testName: 'Mended checkout', at: now - 3600000, status: 'pass', duration: 8100,
    heals: [{ n: 1, step: 'Go', from: '#go', to: 'text=Go', conf: 88, strategy: 'text' }], results: [{ ...mended[0], healed: true, status: 'heal' }, mended[1]] });
  // Two tests that passed and failed by turns, neither failing now: one never edited, one saved
  // twice between its runs (versions saved at a time between them).
  saveTest({ id: 'T-steady', name: 'Steady flips', projectId: 'P-flaky', steps: [] });
  saveTest({ id: 'T-edited', name: 'Edited flips', projectId: 'P-flaky', steps: [] });
  const realNow = Date.now;
  try {
    for (const [at, note] of [[now - 150 * 60000, 'fixed a wait'], [now - 140 * 60000, 'another value']] as const) {
      Date.now = () => at;
      commitTestVersion('T-edited', { steps: [], note });
    }
  } finally { Date.now = realNow; }
  // Their failures are a check reading other text, not an element that was not found.
  const checked = (status: string) => ({ ...result('Go', status, 300), ...(status === 'fail' ? { message: 'assert text failed — expected "In stock", actual "Sold out"' } : {}) });
  const flip = (testId: string, testName: string, hoursAgo: number, status: string) =>
    ({ testId, testName, at: now - hoursAgo * 3600000, status, heals: [], results: [checked(status)] });
  runs.push(...['pass', 'fail', 'pass', 'fail', 'pass'].map((st, i) => flip('T-steady', 'Steady flips', 6 - i, st)));
  runs.push(...['pass', 'fail', 'pass'].map((st, i) => flip('T-edited', 'Edited flips', 3 - i, st)));
  await seedRuns(runs);
}

/** What the dashboard must show, counted plainly from the stored run records. */
function expected(runs: Rec[], days: number, scope: 'all' | 'schedule') {
  const now = Date.now();
  const rows = runs.filter((r) => !r.aborted && ['pass', 'heal', 'fail'].includes(r.status) && r.at >= now - days * DAY && (scope === 'all' || r.source === 'schedule'));
  const failed = rows.filter((r) => r.status === 'fail').length;
  const healed = rows.filter((r) => r.status !== 'fail' && (r.status === 'heal' || r.heals.length > 0)).length;
  const byDay = new Map<string, { pass: number; heal: number; fail: number }>();
  for (const r of rows) {
    const k = new Date(r.at).toISOString().slice(0, 10);
    const e = byDay.get(k) || { pass: 0, heal: 0, fail: 0 };
    e[r.status === 'fail' ? 'fail' : r.status === 'heal' || r.heals.length ? 'heal' : 'pass']++;
    byDay.set(k, e);
  }
  const latest = new Map<string, Rec>();
  for (const r of rows) if (!latest.has(r.testId) || latest.get(r.testId)!.at < r.at) latest.set(r.testId, r);
  const failingNow = [...latest.values()].filter((r) => r.status === 'fail').length;
  // Runs today: the runs of today's day on the runs-per-day chart, whose days are UTC days.
  const today = new Date(now).toISOString().slice(0, 10);
  return {
    // A run with no verdict (stopped) is left out of the rate, and the rate says so.
    noVerdict: runs.filter((r) => !rows.includes(r) && r.at >= now - days * DAY && (scope === 'all' || r.source === 'schedule')).length,
    total: rows.length, failed, healed, passRate: rows.length ? Math.round((100 * (rows.length - failed)) / rows.length) : null,
    days: [...byDay.keys()].sort(), byDay, failingNow, today: rows.filter((r) => new Date(r.at).toISOString().slice(0, 10) === today).length,
  };
}

async function open(): Promise<Page> {
  return h.open({
    viewport: { width: 1440, height: 1300 }, storage: { 'vx-dash-scope': 'all' },
    waitFor: (page) => page.locator('#dashFigures').waitFor(),
  });
}
const figure = (page: Page, cap: string) => page.locator('#dashFigures .fig', { hasText: cap }).first();

async function checkFigures(page: Page, want: ReturnType<typeof expected>): Promise<void> {
  // The charts are drawn after the figures, each in a turn of its own.
  await page.locator('#wcRuns .vt-hit').first().waitFor();
  await page.locator('#wcRate .vt-hit').first().waitFor();
  assert.equal(await figure(page, 'Pass rate').locator('b').textContent(), want.passRate === null ? '–' : want.passRate + '%');
  assert.match(await figure(page, 'Pass rate').locator('.fig-sub').textContent() || '', new RegExp(`^${want.total - want.failed} of ${want.total} ${want.total === 1 ? 'run' : 'runs'}${want.healed ? ` · ${want.healed} healed` : ''}${want.noVerdict ? ` · ${want.noVerdict} ${want.noVerdict === 1 ? 'run' : 'runs'} with no verdict not counted` : ''}$`));
  assert.equal(await figure(page, 'Failing tests').locator('b').textContent(), String(want.failingNow));
  assert.equal(await figure(page, 'Runs today').locator('b').textContent(), String(want.today));
  assert.match(await page.locator('#dashResults .cap').textContent() || '', new RegExp(`^${want.total} runs?$`));
  const legend = await page.locator('#dashResults .legend li').allTextContents();
  assert.deepEqual(legend.map((x) => Number(x.trim().split(/\s/)[0])), [want.total - want.failed - want.healed, want.healed, want.failed]);
  // The bar chart draws one band per day that had runs, with that day's counts.
  const hits = await page.locator('#wcRuns .vt-hit').evaluateAll((els) => els.map((e) => [e.getAttribute('data-day'), e.getAttribute('data-vtip')]));
  assert.deepEqual(hits.map((h) => h[0]), want.days);
  for (const [day, tip] of hits) {
    const c = want.byDay.get(day!)!;
    const txt = tip!.replace(/<[^>]+>/g, ' ');
    assert.match(txt, new RegExp(`✓ Passed\\s+${c.pass}\\s+↻ Healed\\s+${c.heal}\\s+✕ Failed\\s+${c.fail}`), day!);
  }
  const rateDays = await page.locator('#wcRate .vt-hit').evaluateAll((els) => els.map((e) => e.getAttribute('data-day')));
  assert.deepEqual(rateDays, want.days, 'the pass-rate chart covers the same days');
  const bars = await page.locator('#wcRuns .ct-bar').count();
  assert.equal(bars, want.days.length * 3, 'three stacked parts a day');
}

test('the figures and charts equal counts made from the stored runs, in each scope and window', async () => {
  const shop = (await h.call('GET', '/api/runs?projectId=P-shop')).body.runs;
  const admin = (await h.call('GET', '/api/runs?projectId=P-admin')).body.runs;
  assert.equal(shop.length, 12 * 3 + 3, 'the seeded runs are stored');
  const page = await open();
  try {
    assert.equal(await page.evaluate(() => STATE.currentProjectId), 'P-shop');
    await checkFigures(page, expected(shop, 7, 'all'));
    const strip = page.locator('#dashProjects .pcard', { hasText: 'Admin' });
    const adminWant = expected(admin, 7, 'all');
    assert.match(await strip.textContent() || '', new RegExp(`Admin\\s*${adminWant.passRate}%`));

    await page.getByRole('button', { name: '30d' }).click();
    await page.waitForFunction(() => STATE._dash && STATE._dash.days === 30);
    await checkFigures(page, expected(shop, 30, 'all'));

    await page.getByRole('button', { name: 'Scheduled', exact: true }).click();
    await page.waitForFunction(() => STATE._dash && STATE._dashScope === 'schedule');
    await checkFigures(page, expected(shop, 30, 'schedule'));
    assert.equal(await page.evaluate(() => localStorage.getItem('vx-dash-scope')), 'schedule', 'the scope is remembered');

    await page.getByRole('button', { name: '24h' }).click();
    await page.waitForFunction(() => STATE._dash && STATE._dash.days === 1);
    const want1 = expected(shop, 1, 'schedule');
    if (want1.total) await checkFigures(page, want1);
    else assert.match(await page.locator('#dashEmpty').textContent() || '', /No schedule has run in this window/);

    // The retention line counts the stored runs of this project, aborted and old ones included.
    // (Latest runs has an "All runs" button of its own, to the Run history view.)
    await page.getByRole('group', { name: 'Which runs count' }).getByRole('button', { name: 'All runs' }).click();
    await page.getByRole('button', { name: '7d' }).click();
    await page.locator('#dashRetention').waitFor();
    const all = (await h.call('GET', '/api/runs')).body.runs;
    assert.match(await page.locator('#dashRetention').textContent() || '', new RegExp(`^${shop.length} of ${all.length} stored runs in this project · cap 2000`));
  } finally {
    await page.close();
  }
});

test('no demo content while a server answers: an empty install shows its own empty state', async () => {
  // Started inside the try: a browser that fails to open a page still has the server stopped.
  let empty: Awaited<ReturnType<typeof startTestServer>> | undefined;
  let page: Page | undefined;
  try {
    empty = await startTestServer({});
    page = await h.browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.addInitScript(() => localStorage.setItem('vx-dash-scope', 'all'));
    await page.goto(empty.base + '/');
    await page.locator('#dashEmpty').waitFor({ timeout: WAIT_LIMIT_MS });
    // No test yet: the empty dashboard leads to recording the first one.
    assert.equal(await page.locator('#dashEmpty h2').textContent(), 'Record your first test');
    assert.equal(await page.getByRole('group', { name: 'Which runs count' }).getByRole('button', { name: 'All runs' }).getAttribute('aria-pressed'), 'true');
    await page.locator('#dashEmpty').getByRole('button', { name: 'Record a test' }).click();
    await page.locator('#recTestName').waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => [...document.querySelectorAll('#rail .rail-row')].some((r) => /^Heals to review, \d/.test(r.getAttribute('aria-label') || ''))), false, 'no invented heal count');
    assert.deepEqual(await page.evaluate(() => STATE.heals), []);
  } finally {
    await page?.close();
    await empty?.close();
  }
});

test('a healed run reads healed in Latest runs, a test\'s runs and the run history; the average test time is the runs\' own', async () => {
  const page = await open();
  try {
    await page.evaluate(async () => { await (globalThis as any).selectProject('P-heal'); (globalThis as any).go('dashboard'); });
    await page.waitForFunction(() => STATE.currentProjectId === 'P-heal' && /Mended checkout/.test(document.querySelector('#dashLatest')?.textContent || ''));
    const rows = page.locator('#dashLatest li');
    assert.deepEqual(await rows.locator('.tag').allTextContents(), ['↻ healed', '✓ passed'], 'newest first: the healed run, then the plain pass');
    // 8.1 s and 6.1 s from start to end, though their steps add up to 4.6 s each
    assert.equal(await figure(page, 'Avg test time').locator('b').textContent(), '7.1s');

    await page.evaluate(() => (globalThis as any).openTestHistory('T-mended'));
    await page.waitForSelector('#thRows');
    assert.deepEqual(await page.locator('#thRows tr td:nth-child(2)').allTextContents(), ['healed', 'pass']);
    await page.locator('#thRows tr').first().click();
    await page.waitForSelector('#rdTitle');
    assert.equal(await page.locator('.run-detail .rr-tags .tag').first().textContent(), 'healed');
    await page.keyboard.press('Escape');

    await page.evaluate(() => (globalThis as any).go('history'));
    await page.waitForSelector('.hist-table');
    assert.deepEqual(await page.locator('.hist-table tbody tr', { hasText: 'Mended checkout' }).locator('td:nth-child(3)').allTextContents(), ['healed', 'pass']);
  } finally {
    await page.close();
  }
});

test('what the dashboard says agrees with itself: a flaky test is called unedited only when no version was saved between its flips, the ring and its legend give one figure, and a rate under 100 % never reads all passing', async () => {
  const page = await open();
  try {
    // the results ring of this project: its two passed parts add up to the figure in its centre
    await page.locator('#dashResults .legend li').first().waitFor();
    const centre = Number((await page.locator('#dashResults .ring-c b').first().textContent() || '').replace('%', ''));
    const shares = (await page.locator('#dashResults .legend li .muted').allTextContents()).map((x) => Number(x.replace('%', '')));
    assert.equal(shares[0] + shares[1], centre, 'passed as recorded plus passed after a heal is the pass rate');
    assert.equal(shares[0] + shares[1] + shares[2], 100);
    assert.equal(centre, Number((await figure(page, 'Pass rate').locator('b').textContent() || '').replace('%', '')));
    // the other projects' cards: a rate under 100 % names the failed runs
    const flaky = page.locator('#dashProjects .pcard', { hasText: 'Flaky' });
    assert.match(await flaky.textContent() || '', /Flaky\s*63%\s*3 of 8 runs failed · none failing now/);
    for (const card of await page.locator('#dashProjects .pcard').all()) {
      const text = await card.textContent() || '';
      if (/\b(\d|[1-9]\d)%/.test(text)) assert.doesNotMatch(text, /all passing/, text);
    }

    await flaky.click();
    await page.waitForFunction(() => STATE.currentProjectId === 'P-flaky' && document.querySelectorAll('#dashAttention .att').length === 2);
    const said = async (name: string) => page.locator('#dashAttention .att', { hasText: name }).locator('.att-d').textContent();
    assert.equal(await said('Steady flips'), 'Passed and failed in the same window with no edit between — a timing or test-data problem, not a locator one.');
    assert.equal(await said('Edited flips'), 'Passed and failed in the same window, and the test changed between its runs (2 versions saved between them) — look at what changed before calling it a timing or test-data problem.');
  } finally {
    await page.close();
  }
});
