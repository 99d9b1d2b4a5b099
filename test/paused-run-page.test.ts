// A run sent to a step and kept open there ("Run to step & keep open") has not ended: the server
// stores it as paused with how far it got, the pages a person reads say so — "paused · 2 of 4
// steps" in Run history, in the run's own dialog and on the Live runs page beside what runs, not under Finished — and
// nothing counts it as completed or in any pass rate. Its Continue, pressed in the editor, finishes
// that same record: one row in each list, now with the run's final state. Real headless Chromium
// against the real server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { cand, headlessShop } from './helpers/page-seeds.ts';

type Rec = Record<string, any>;

const h = await pageHarness({
  ...headlessShop,
  site: () => serveLocal((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><title>Shop</title></head><body><h1>Shop</h1><button id="a">A</button><button id="b">B</button><button id="c">C</button></body></html>');
  }),
  tests: ({ site: { base } }) => [{ id: 'T-four', name: 'Four steps', projectId: 'P-1', steps: [
    { n: 1, type: 'navigate', label: 'Open the shop', url: base + '/' },
    { n: 2, type: 'click', label: 'Click "A"', candidates: [cand('id', 'a')], pageUrl: base + '/', timeoutSec: 2 },
    { n: 3, type: 'click', label: 'Click "B"', candidates: [cand('id', 'b')], pageUrl: base + '/', timeoutSec: 2 },
    { n: 4, type: 'click', label: 'Click "C"', candidates: [cand('id', 'c')], pageUrl: base + '/', timeoutSec: 2 },
  ] }],
  viewport: { width: 1400, height: 900 },
});

/** What the Run history view shows of the test's runs: [outcome, steps] per row. */
async function historyRows(page: Page): Promise<string[][]> {
  await page.evaluate(() => (globalThis as any).go('history'));
  const rows = page.locator('.hist-row', { hasText: 'Four steps' });
  await rows.first().waitFor();
  return Promise.all((await rows.all()).map(async (r) => (await r.locator('td').allTextContents()).slice(2, 4)));
}

/** The Live runs page's test runs: [run id, outcome] per card, once the list holds `want` for the run. */
async function liveRuns(page: Page, runId: string, want: string): Promise<{ cards: string[][]; eyebrow: string }> {
  await page.evaluate(() => (globalThis as any).go('liveexec'));
  await page.waitForFunction(([id, w]) => document.querySelector(`.lx-run[data-run="${id}"] .tag`)?.textContent === w, [runId, want] as const);
  const cards = await page.locator('.lx-run').evaluateAll((els) => els.map((e) => [e.getAttribute('data-run') || '', e.querySelector('.tag')?.textContent || '']));
  return { cards, eyebrow: (await page.locator('.lx-page .eyebrow').textContent()) || '' };
}

/** The headings of the Live runs sections that list the run's card. */
const sectionOf = (page: Page, runId: string): Promise<string[]> => page.locator('.lx-sec').evaluateAll((secs, id) => secs
  .filter((sec) => sec.querySelector(`.lx-run[data-run="${id}"]`))
  .map((sec) => (sec.querySelector('h3')?.firstChild?.textContent || '').trim()), runId);

test('a run kept open at step 2 of 4 is one record, paused and counted nowhere, until its Continue finishes it', async () => {
  // What "Run to step 2 & keep open" sends.
  const ran = await h.call('POST', '/api/tests/T-four/replay', { engine: 'chromium', session: 'fresh', pauseAfter: 2, keepOpen: true });
  assert.equal(ran.status, 200, ran.text);
  const run = ran.body.run;
  assert.deepEqual([run.status, run.paused, run.results.length, run.stepsPlanned, run.pausedBefore], ['paused', true, 2, 4, 3]);

  const page = await h.open({ waitFor: (p) => p.waitForFunction(() => (globalThis as any).STATE.tests.length === 1) });
  try {
    assert.deepEqual(await historyRows(page), [['paused', '2 of 4']]);
    await page.locator('.hist-row', { hasText: 'Four steps' }).click();
    const dialog = page.locator('#modal');
    await dialog.locator('#rrPassed').waitFor();
    assert.equal(await dialog.locator('#rrPassed').textContent(), '2 of 4 steps');
    assert.equal(await dialog.locator('#rrTitle').textContent(), 'Run result — PAUSED');
    await dialog.locator('.modal-f').getByRole('button', { name: 'Close', exact: true }).click();

    const paused = await liveRuns(page, run.id, 'paused');
    assert.deepEqual(paused.cards, [[run.id, 'paused']], 'listed once, as paused');
    assert.equal(paused.eyebrow, '0 RUNNING · 0 COMPLETED', 'a paused run has not completed');
    assert.deepEqual(await sectionOf(page, run.id), ['Running now'], 'listed with what runs, not under Finished');

    // The dashboard has no verdict to count: the only run has not ended.
    await page.evaluate(() => (globalThis as any).go('dashboard'));
    await page.locator('#dashEmpty').waitFor();
    assert.match(await page.locator('#dashSentence').textContent() || '', /^No completed runs in the last 7 days\.$/);

    // Continue, as a person presses it in the editor's run settings.
    await page.evaluate(() => (globalThis as any).openTest('T-four'));
    await page.locator('.run-settings').getByRole('button', { name: 'Resume', exact: true }).click();
    await page.waitForFunction(() => /^Run result — PASS$/.test(document.getElementById('rrTitle')?.textContent || ''));
    assert.equal(await dialog.locator('#rrPassed').textContent(), '4/4 steps passed');
    await dialog.locator('.modal-f').getByRole('button', { name: 'Close', exact: true }).click();

    const stored = ((await h.call('GET', '/api/runs')).body.runs as Rec[]).filter((r) => r.testId === 'T-four');
    assert.deepEqual(stored.map((r) => [r.id, r.status, r.results.length]), [[run.id, 'pass', 4]], 'one record, finished by its Continue');
    const done = await liveRuns(page, run.id, 'pass');
    assert.deepEqual(done.cards, [[run.id, 'pass']], 'the same card, now with its final state');
    assert.equal(done.eyebrow, '0 RUNNING · 1 COMPLETED');
    assert.deepEqual(await sectionOf(page, run.id), ['Finished']);
    assert.deepEqual(await historyRows(page), [['pass', '4']]);
  } finally { await page.close(); }
});
