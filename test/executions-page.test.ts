// Suite executions in the page, in real headless Chromium against the real server: a suite of
// three tests started from the title bar's Run menu shows on Live runs, its live view follows
// the tests as they go, the finished report lists each test with its outcome, Re-run failed runs
// only the failed one, the history list filters on the server, and #execution/<id> opens a report.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, waitToast } from './helpers/page-harness.ts';
import { cand, numbered, replayShop } from './helpers/page-seeds.ts';
import { waitUntil } from './helpers/wait-until.ts';

/**
 * Three page tests share one server and run in file order, so what one leaves behind is data for
 * the next. The first runs the suite, then re-runs its failure, and keeps the suite's execution id
 * in a module variable. The second needs that id and counts on finding exactly those two
 * executions in the history. The third starts two single runs that overlap and follows them until
 * both have ended. Pages are opened and closed per test, while checks that need the server's own
 * view go through its API.
 */
type Rec = Record<string, any>;
/**
 * Set from the report's data-exec in the first test. The second test asserts on it before doing
 * anything else, so running that test alone stops there with a clear message.
 */
let firstExec = '';

/**
 * Awaited at the top level, so the server is up before a test is registered. The spread comes
 * first, which lets the tests and setup given below win over entries of the same name.
 */
const h = await pageHarness({
  ...replayShop,
  // A function rather than a plain list, because the steps carry the site's address, which comes
  // from the harness.
  tests: ({ site }) => {
    const nav = { type: 'navigate', label: 'Open the app', url: site.base + '/app' };
    // All the hovers aim at the same element id, so only the label tells one from another.
    const hover = (label: string) => ({ type: 'hover', label, candidates: [cand('id', 'hov')], pageUrl: site.base + '/app' });
    // The first three make up the suite; Bravo's one-second timeout keeps its failure quick. The
    // last two belong to no suite and sleep 5 and 7 seconds, long enough for both to be running
    // while the third test looks at them.
    return [
      { id: 'T-a', name: 'Alpha passes', projectId: 'P-1', steps: numbered([nav, hover('Hover A1'), hover('Hover A2')]) },
      { id: 'T-b', name: 'Bravo fails', projectId: 'P-1', steps: numbered([nav, { type: 'click', label: 'Click the missing button', candidates: [cand('id', 'missing')], timeoutSec: 1 }]) },
      { id: 'T-c', name: 'Charlie passes', projectId: 'P-1', steps: numbered([nav, hover('Hover C1')]) },
      { id: 'T-slow', name: 'Slow by hand', projectId: 'P-1', steps: numbered([nav, { type: 'wait', label: 'Wait a while', wait: { mode: 'sleep', ms: 5000 } }, hover('Hover S1')]) },
      { id: 'T-api', name: 'Slow through the API', projectId: 'P-1', steps: numbered([nav, { type: 'wait', label: 'Wait longer', wait: { mode: 'sleep', ms: 7000 } }, hover('Hover P1')]) },
    ];
  },
  setup: async (h) => {
    // The order of testIds matters: the live view and the report are both checked for Alpha,
    // Bravo, Charlie in this order.
    const s = await h.call('POST', '/api/suites', { id: 'S-night', name: 'Nightly', projectId: 'P-1', testIds: ['T-a', 'T-b', 'T-c'] });
    assert.equal(s.status, 200, s.text);
  },
});

const open = (): Promise<Page> => h.open({
  viewport: { width: 1400, height: 900 },
  // The 5 has to equal the number of tests seeded above. Add one without changing it and the wait
  // here can't be met, so every test in the file fails on opening the page.
  waitFor: (page) => page.waitForFunction(() => (globalThis as any).STATE.tests.length === 5 && !!document.querySelector('#runMenuBtn')),
});

test('a suite of three run from the page: Live runs shows it, the live view follows it, the report lists each outcome, Re-run failed runs only the failure', async () => {
  const page = await open();
  try {
    await page.locator('#runMenuBtn').click();
    await page.getByRole('menuitem', { name: /Nightly/ }).click();
    await page.waitForSelector('#batchStop:not([hidden])');
    assert.equal(await page.locator('#batchStopLabel').textContent(), 'Nightly running…');
    // Live runs from the rail
    await page.locator('#rail .rail-row', { hasText: 'Live runs' }).click();
    const card = page.locator('.lx-sec .ex-card').first();
    await card.waitFor();
    // Polled rather than read once, since the card may be there before its tag says Running.
    await page.waitForFunction(() => /Running/.test(document.querySelector('.lx-sec .ex-card .tag')?.textContent || ''));
    // the live view of the running execution
    await card.click();
    await page.waitForSelector('#vx-live-exec .lx-row');
    assert.equal(await page.locator('#vx-live-exec .lx-row').count(), 3);
    assert.deepEqual(await page.locator('#vx-live-exec .lx-row b').allTextContents(), ['Alpha passes', 'Bravo fails', 'Charlie passes']);
    // Holds row and word together, such as "0:Running" or "1:Queued". States pass quickly and the
    // finished view no longer shows them, so they are gathered during the run and judged
    // afterwards.
    const seen = new Set<string>();
    await waitUntil(async () => {
      // The pills are read before the subtitle, so the round that sees "Finished" has recorded its
      // pills too.
      const words = await page.locator('#vx-live-exec .lx-row .lx-pill').allTextContents();
      words.forEach((w, k) => seen.add(k + ':' + w));
      return /^Finished/.test(await page.locator('#lxSub').textContent() || '');
    }, 'the live view to say the execution finished', { every: 250, seen: () => [...seen] });
    // A failed test counts as done: 2 passed and 1 failed give 3 of 3.
    assert.match(await page.locator('#lxSub').textContent() || '', /^Finished · 3 of 3 done · 2 passed · 1 failed/);
    // Any row will do, because samples 250 ms apart can miss a short state. The waiting check
    // after it leaves out row 0, as it is about tests that come later in the suite.
    assert.ok(seen.has('0:Running') || seen.has('1:Running') || seen.has('2:Running'), 'a test was seen running: ' + [...seen].join(' '));
    assert.ok(seen.has('2:Queued') || seen.has('1:Queued'), 'a later test was seen waiting: ' + [...seen].join(' '));
    assert.deepEqual(await page.locator('#vx-live-exec .lx-row .lx-pill').allTextContents(), ['Passed', 'Failed', 'Passed']);
    // a finished test's steps, then back to the list with Escape
    await page.locator('#vx-live-exec .lx-row', { hasText: 'Bravo fails' }).click();
    await page.waitForSelector('#vx-live-exec .lx-tile');
    assert.equal(await page.locator('#vx-live-exec .lx-banner').textContent(), '1 step failed.');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#vx-live-exec .lx-row');
    // the report
    await page.locator('#vx-live-exec [data-lx="report"]').click();
    await page.waitForSelector('#modal .exr-row');
    // count() answers at once without waiting, so the live view must already be gone when the
    // report's rows appear.
    assert.equal(await page.locator('#vx-live-exec').count(), 0);
    assert.equal(await page.locator('#exrTitle').textContent(), 'Nightly');
    // Cells are picked by position: 0 holds the test's name and 4 its outcome tag. A column added
    // or moved in the report needs these indexes changed.
    const rows = await page.locator('#modal .exr-row').evaluateAll((trs) => trs.map((tr) => [tr.children[0].textContent!.trim(), tr.children[4].querySelector('.tag')!.textContent]));
    assert.deepEqual(rows, [['Alpha passes', '✓ Passed'], ['Bravo fails', '✕ Failed'], ['Charlie passes', '✓ Passed']]);
    assert.equal(await page.locator('#exrPassed').textContent(), '2');
    assert.equal(await page.locator('#exrFailed').textContent(), '1');
    firstExec = (await page.locator('#modal .exr').getAttribute('data-exec'))!;
    // the batch's own answer has come back meanwhile
    await waitToast(page, /Nightly done — 2 passed, 1 failed/);
    // isHidden() doesn't wait either; it relies on the toast above having been seen first.
    assert.equal(await page.locator('#batchStop').isHidden(), true);
    // a test's detail from its row
    await page.locator('#modal .exr-row', { hasText: 'Bravo fails' }).click();
    await page.waitForSelector('#vxTestDetail .sr-row');
    assert.match(await page.locator('#vxTestDetail .sr-row.t-fail').textContent() || '', /Click the missing button/);
    // One thumbnail in the whole detail: the navigation step that passed shows none.
    assert.equal(await page.locator('#vxTestDetail .shot-thumb').count(), 1, 'the failed step has its screenshot');
    await page.locator('#vxTestDetail .fs-back').click();
    await page.waitForSelector('#modal .exr-row');
    // Re-run failed
    await page.locator('#modal .rerun-btn').click();
    assert.equal(await page.locator('#uiDlgTitle').textContent(), 'Re-run the 1 failed test?');
    await page.locator('#uiDlg .ui-dlg-f button', { hasText: 'Re-run' }).click();
    await waitToast(page, /Re-running 1 test…/);
    await page.waitForFunction(() => (globalThis as any).STATE.view === 'liveexec');
    let rerun: Rec | undefined;
    await waitUntil(async () => {
      // With running=0 the list holds finished executions only, so finding the one whose rerunOf
      // is the suite run also proves that it has ended. Until then find gives undefined and the
      // polling goes on.
      const list = (await h.call('GET', '/api/executions?running=0&limit=10')).body.executions as Rec[];
      return (rerun = list.find((e) => e.rerunOf === firstExec));
    }, 'the re-run to finish', { every: 250 });
    assert.ok(rerun, 'the re-run finished');
    assert.deepEqual(rerun!.results.map((r: Rec) => r.testId), ['T-b'], 'only the failed test ran again');
    const root = (await h.call('GET', '/api/executions/' + firstExec)).body;
    // Results of a re-run are kept on the first execution, keyed by test and browser. The first
    // key is used if "T-b|chromium" isn't there. A false ok isn't nullish, so it passes through
    // the ?? unchanged: Bravo failed again, its button still missing.
    assert.equal(root.rerunResults['T-b|chromium']?.ok ?? root.rerunResults[Object.keys(root.rerunResults)[0]].ok, false);
    // its card reads the final picture
    await page.waitForFunction((id) => !!document.querySelector(`.ex-card[data-exec="${id}"] .rerun-btn`), firstExec);
  } finally { await page.close(); }
});

test('the history list: a search waits for typing to pause, filters go to the server, and #execution/<id> opens a report', async () => {
  assert.ok(firstExec, 'needs the suite run of the test before');
  const page = await open();
  try {
    await page.locator('#rail .rail-row', { hasText: 'Live runs' }).click();
    await page.locator('#viewAllRuns').click();
    await page.waitForFunction(() => /runs? match/.test(document.getElementById('fsSub')?.textContent || ''));
    // The two are the suite run and its re-run, both left by the test before.
    assert.match(await page.locator('#fsSub').textContent() || '', /^2 runs match/);
    const asked: string[] = [];
    // Attached after the list has loaded, so its first request isn't counted.
    page.on('request', (r) => { if (r.url().includes('/api/executions?running=0&page')) asked.push(decodeURIComponent(new URL(r.url()).search)); });
    await page.locator('#exQ').pressSequentially('bravo', { delay: 40 });
    await page.waitForFunction(() => /1 run match/.test(document.getElementById('fsSub')?.textContent || '') || /2 runs match/.test(document.getElementById('fsSub')?.textContent || ''));
    // Gives a surplus request time to show up; counting straight away could miss one sent late.
    await page.waitForTimeout(500);
    assert.equal(asked.length, 1, 'one request after typing paused: ' + asked.join(' '));
    assert.match(asked[0], /q=bravo/);
    // The search is still in the box, and both runs hold a failure of Bravo, so asking for passed
    // ones leaves nothing.
    await page.locator('#exStatus').selectOption('passed');
    await page.waitForFunction(() => /No runs match these filters\./.test(document.getElementById('exList')?.textContent || ''));
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#vx-fs-list').count(), 0);
  } finally { await page.close(); }
  const link = await h.open({ path: '/#execution/' + firstExec, ready: 'loaded', viewport: { width: 1280, height: 720 } });
  try {
    await link.waitForSelector('#modal .exr-row');
    // The hash is used up by opening the report and must be empty once its rows show.
    assert.equal(await link.evaluate(() => location.hash), '');
    assert.equal(await link.locator('#exrTitle').textContent(), 'Nightly');
  } finally { await link.close(); }
});

test('Live runs lists every test run while it goes, one started by hand and one through the API, and keeps both after', async () => {
  const page = await open();
  try {
    const eyebrow = () => page.locator('.lx-page .eyebrow').textContent().then((t) => t || '');
    // by hand, from the editor
    await page.evaluate(() => (globalThis as any).openTest('T-slow'));
    await page.waitForFunction(() => !!document.querySelector('.run-settings .rs-foot button'));
    await page.locator('.run-settings .rs-foot button', { hasText: 'Run' }).first().click();
    // The hand-started run must be under way before the second one starts, or the two might not
    // overlap.
    await page.waitForFunction(() => (globalThis as any).STATE._liveRuns?.['T-slow']?.status === 'running');
    // and one nobody started from this page
    const api = h.call('POST', '/api/bulk-replay', { testIds: ['T-api'], session: 'fresh' });
    // A repeated projectId is refused outright rather than one of the two being picked.
    const twice = await h.call('GET', '/api/runs/live?projectId=P-1&projectId=P-2');
    assert.equal(twice.status, 400);
    assert.equal(twice.body.error, 'projectId must be given once, as a text');
    await page.evaluate(() => (globalThis as any).go('liveexec'));
    await page.waitForFunction(() => /^2 RUNNING · /.test(document.querySelector('.lx-page .eyebrow')?.textContent || ''));
    const cards = page.locator('.mr-card');
    // Sorted, so the check doesn't depend on the order of the cards.
    assert.deepEqual((await cards.locator('b').allTextContents()).sort(), ['Slow by hand', 'Slow through the API']);
    assert.equal(await page.locator('.mr-card', { hasText: 'Slow by hand' }).getByRole('button', { name: '■ Stop' }).count(), 1, 'the page\'s own run can be stopped from here');
    assert.match(await page.locator('.mr-head').first().textContent() || '', /2 tests/);

    // both end, and both stay, in the finished list, each with its outcome
    assert.equal((await api).status, 200);
    await page.waitForFunction(() => /^0 RUNNING · /.test(document.querySelector('.lx-page .eyebrow')?.textContent || ''));
    // At least two, since the list may hold other finished runs as well; the names are then looked
    // up with includes.
    await page.waitForFunction(() => document.querySelectorAll('.lx-run').length >= 2);
    const rows = await page.locator('.lx-run').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    assert.ok(rows.includes('Slow by hand: pass'), JSON.stringify(rows));
    assert.ok(rows.includes('Slow through the API: pass'), JSON.stringify(rows));
    assert.equal(await page.locator('.mr-card').count(), 0);
    assert.match(await eyebrow(), /^0 RUNNING · \d+ COMPLETED$/);
    // a finished run opens its detail
    await page.evaluate(() => (globalThis as any).closeModal());
    // An open scrim would lie over the list and catch the click that follows.
    await page.waitForFunction(() => !document.querySelector('#scrim.open'));
    const apiRun = (await h.call('GET', '/api/runs')).body.runs.find((r: Rec) => r.testId === 'T-api');
    // Registered before the click, because a quick answer could otherwise arrive before anyone
    // listens for it.
    const opened = page.waitForResponse((r) => r.url().endsWith('/api/runs/' + apiRun.id));
    await page.locator('.lx-run', { hasText: 'Slow through the API' }).click();
    await opened;
    await page.waitForSelector('#rrTitle');
    assert.equal(await page.locator('#rrTitle').textContent(), 'Run result — PASS');
  } finally { await page.close(); }
});
