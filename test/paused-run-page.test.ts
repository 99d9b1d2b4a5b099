// A run sent to a step and kept open there ("Run to step & keep open") did not reach its last
// step: the server stores it as stopped with how far it got, and the pages a person reads show
// it so — "stopped · 2 of 4 steps" in Run history and in the run's own dialog — and count it in no
// pass rate. Real headless Chromium against the real server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { cand, headlessShop } from './helpers/page-seeds.ts';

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

test('a run kept open at step 2 of 4 is stored and shown as stopped, 2 of 4 steps, and counts in no pass rate', async () => {
  // What "Run to step 2 & keep open" sends.
  const ran = await h.call('POST', '/api/tests/T-four/replay', { engine: 'chromium', session: 'fresh', pauseAfter: 2, keepOpen: true });
  assert.equal(ran.status, 200, ran.text);
  const run = ran.body.run;
  assert.deepEqual([run.status, run.paused, run.results.length, run.stepsPlanned, run.pausedBefore], ['aborted', true, 2, 4, 3]);

  const page = await h.open({ waitFor: (p) => p.waitForFunction(() => (globalThis as any).STATE.tests.length === 1) });
  try {
    await page.evaluate(() => (globalThis as any).go('history'));
    const row = page.locator('.hist-row', { hasText: 'Four steps' });
    await row.waitFor();
    const cells = await row.locator('td').allTextContents();
    assert.deepEqual([cells[2], cells[3]], ['stopped', '2 of 4'], cells.join(' | '));
    await row.click();
    const dialog = page.locator('#modal');
    await dialog.locator('#rrPassed').waitFor();
    assert.equal(await dialog.locator('#rrPassed').textContent(), '2 of 4 steps');
    assert.equal(await dialog.locator('#rrTitle').textContent(), 'Run result — STOPPED');
    await dialog.locator('.modal-f').getByRole('button', { name: 'Close', exact: true }).click();

    // The dashboard has no verdict to count: the only run stopped before its end.
    await page.evaluate(() => (globalThis as any).go('dashboard'));
    await page.locator('#dashEmpty').waitFor();
    assert.match(await page.locator('#dashSentence').textContent() || '', /^No completed runs in the last 7 days\.$/);
  } finally { await page.close(); }
});
