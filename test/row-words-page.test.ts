// What the page says of a step recorded on one row of a list whose buttons carry ids by their
// place (#pick1 was Emma's), in headless Chromium against the real server and its runner, on a
// site whose list changes under the test:
// - the list turned round: #pick1 is now Noor's, and the run heals to the row that holds Emma.
//   The heal review says the recorded locator lands in another row (not that it is no longer
//   found), and Verify, whose table shows the recorded locator's one match failing its row gate,
//   recommends approving rather than saying the recorded locator matches again;
// - Emma's row gone: the failure opens with no row holding ‘Emma’, so the dashboard's Needs
//   attention (which shows a failure's opening) says it, and never that #pick1 matched nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal, waitToast } from './helpers/page-harness.ts';
import { headlessShop, numbered } from './helpers/page-seeds.ts';

type Rec = Record<string, any>;
const LISTS: Record<string, string[]> = {
  reversed: ['Middlemarch', 'Noor', 'Emma', 'Ulysses'],
  gone: ['Ulysses', 'Noor', 'Dune', 'Middlemarch'],
};
let layout = 'reversed';
const listPage = (names: string[]) => `<!doctype html><title>Books</title><div class="list">${names.map((n, i) =>
  `<div class="row"><span class="name">${n}</span> <button id="pick${i}" type="button">Pick</button></div>`).join('')}</div>`;

/** Emma's Pick as the recorder stores it: an id by place, the row's own candidate, and the button's text. */
const pickEmma = {
  type: 'click', label: 'Pick Emma', tag: 'button', role: 'button', name: 'Pick',
  candidates: [
    { strategy: 'id', value: 'pick1', conf: 90, matched: 1 },
    {
      strategy: 'css', conf: 84, rowScoped: true, rowText: true, row: 'Emma', matched: 1, rowTarget: 'button ‘Pick’',
      value: 'xpath=//*[text()[normalize-space(.)="Emma"]]/ancestor-or-self::*[.//button][1]//button',
    },
    { strategy: 'text', value: 'Pick', conf: 20, matched: 4 },
  ],
};

const h = await pageHarness({
  ...headlessShop,
  prefix: 'vx-row-words-',
  site: () => serveLocal((_req, res) => { res.setHeader('content-type', 'text/html'); res.end(listPage(LISTS[layout])); }),
  tests: ({ site }) => [{ id: 'T-pick', name: 'Pick a book', projectId: 'P-1', steps: numbered([{ type: 'navigate', label: 'Open', url: site.base + '/' }, pickEmma, { type: 'hover', label: 'Hover the list', candidates: [{ strategy: 'css', value: '.list', conf: 90 }] }]) }],
  teardown: (h) => h.call('POST', '/api/replay/close', {}).catch(() => {}),
  viewport: { width: 1400, height: 1000 },
});

const open = (): Promise<Page> => h.open({
  storage: { 'vx-username': 'Ada Tester' }, keepToasts: true,
  waitFor: (page) => page.waitForFunction(() => (globalThis as any).STATE._healsLoaded === true),
});

test('the list turned round: the heal review says the recorded locator lands in another row, and Verify agrees with its table', async () => {
  layout = 'reversed';
  const run = (await h.ok('POST', '/api/tests/T-pick/replay', { engine: 'chrome' })).run;
  assert.equal(run.heals.length, 1, JSON.stringify(run.results));
  const page = await open();
  try {
    await page.locator('#rail .rail-row', { hasText: 'Heals to review' }).click();
    await page.locator('#healList .hl-item', { hasText: 'Pick Emma' }).click();
    const recorded = page.locator('#healDetail .loc-box').first();
    assert.equal((await recorded.locator('small').textContent())?.trim(), 'Recorded locator · lands in another row (it holds ‘Noor’), not the one that holds ‘Emma’');
    assert.doesNotMatch(await page.locator('#healDetail').innerText(), /no longer found/);

    await page.locator('#healDetail').getByRole('button', { name: /Verify on live page/ }).click();
    await page.locator('#healDetail .verify').getByRole('button', { name: 'Run Pick a book to step 2 & keep open' }).click();
    await waitToast(page, /Parked at step 2 — verifying/);
    const box = page.locator('#healDetail .verify .vbox:not(.dim)');
    await page.waitForFunction(() => !/No open browser|Resolving/.test(document.querySelector('#healDetail .verify')?.textContent || 'No open browser'));
    const said = (await box.innerText()).replace(/\s+/g, ' ');
    // The table: the recorded locator's one match fails its row gate; the replacement passes.
    assert.match(said, /recorded #pick1 1 match .*✗ row/, said);
    assert.match(said, /replacement the item that holds ‘Emma’ → button ‘Pick’ 1 match/, said);
    // The words above it agree.
    assert.match(said, /^Confirmed — safe to approve/, said);
    assert.match(said, /The recorded locator lands in another row \(it holds ‘Noor’\), not the one that holds ‘Emma’; the replacement matches exactly one element \("Pick"\) and passes every gate\./, said);
    assert.doesNotMatch(said, /matches again|Do not approve/, said);
  } finally {
    await page.close();
    await h.call('POST', '/api/replay/close', {});
  }
});

test('Emma\'s row gone: the failure opens with no row holding ‘Emma’, and the dashboard\'s Needs attention says so', async () => {
  layout = 'gone';
  const run = (await h.ok('POST', '/api/tests/T-pick/replay', { engine: 'chrome' })).run;
  const failed = run.results.find((r: Rec) => r.status === 'fail');
  assert.ok(failed, JSON.stringify(run.results));
  assert.match(failed.message, /^No row holds ‘Emma’ — element not found — /);
  assert.match(failed.message, /#pick1 — 1 element \(lands in another row \(it holds ‘Noor’\), not the one that holds ‘Emma’\)/);
  assert.doesNotMatch(failed.message, /matched nothing/);
  const page = await open();
  try {
    await page.locator('.tab', { hasText: 'Dashboard' }).click();
    const row = page.locator('#dashAttention li.att', { hasText: 'Pick a book' }).first();
    await row.waitFor();
    assert.match(await row.locator('.att-d').innerText(), /^Pick Emma — No row holds ‘Emma’ — element not found/);
  } finally { await page.close(); }
});
