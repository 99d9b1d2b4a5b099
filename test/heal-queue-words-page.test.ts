// What the heal queue says, in headless Chromium against the real server (in this process),
// whose runner replays a test of five steps whose elements all moved: five heals, each seen
// once, said as such; a heal's first and last sighting in the one form of the queue's times;
// and the toasts of approving and reverting show their icons, never the icons' names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal, waitToast } from './helpers/page-harness.ts';
import { cand, headlessShop, numbered } from './helpers/page-seeds.ts';

type Rec = Record<string, any>;
const FIVE = [1, 2, 3, 4, 5];
// The page as it is now: every element lost the id it was recorded with and kept its test id.
const PAGE = `<!doctype html><title>Moved</title>${FIVE.map((k) => `<button data-testid="new-${k}">Field ${k}</button>`).join('')}`;

const h = await pageHarness({
  ...headlessShop,
  server: 'in-process', prefix: 'vx-heal-words-',
  site: () => serveLocal((_req, res) => { res.setHeader('content-type', 'text/html'); res.end(PAGE); }),
  tests: ({ site }) => [{
    id: 'T-five', name: 'Five moved', projectId: 'P-1',
    steps: numbered([{ type: 'navigate', label: 'Open', url: site.base + '/' },
      ...FIVE.map((k) => ({ type: 'hover', label: `Hover field ${k}`, candidates: [cand('id', 'old-' + k, 95), cand('testid', 'new-' + k, 85)] }))]),
  }],
  viewport: { width: 1400, height: 1000 },
  timeout: 30000,
});
const heals = await import('../app/store-heals.ts');

const open = (): Promise<Page> => h.open({
  storage: { 'vx-username': 'Ada Tester' },
  keepToasts: true,
  waitFor: (page) => page.waitForFunction(() => (globalThis as any).STATE._healsLoaded === true),
});
/** The icon and the words of the newest toast that says `text`. */
const toastParts = (page: Page, text: RegExp) => page.evaluate((src) => {
  const t = [...(globalThis as any).__toastsSeen].reverse().find((el: Element) => new RegExp(src).test(el.textContent || ''));
  const ic = t.querySelector('.t-ic');
  return { iconText: ic.textContent, hasSvg: !!ic.querySelector('svg') };
}, text.source);

test('five steps healed once each are five heals each seen once; a heal\'s times are written one way', async () => {
  const run = (await h.ok('POST', '/api/tests/T-five/replay', { engine: 'chrome' })).run;
  assert.equal(run.heals.length, 5, 'the run healed the five steps');
  const page = await open();
  try {
    await page.locator('#rail .rail-row', { hasText: 'Heals to review' }).click();
    const figs = page.locator('#healFigures');
    await figs.locator('b').first().filter({ hasText: '5' }).waitFor();
    const awaiting = await figs.locator('.fig').first().textContent() || '';
    assert.match(awaiting, /Awaiting review\s*5\s*each seen once/);
    assert.doesNotMatch(awaiting, /seen 5 times/);

    // One sighting: one time, written once.
    await page.locator('#healList .hl-item', { hasText: 'Hover field 2' }).click();
    const line = await page.locator('#healDetail').innerText();
    assert.match(line, /In Five moved\. Seen \d\d [A-Z][a-z]{2}, \d\d:\d\d\./, line);
    assert.doesNotMatch(line, /First seen/);

    // A heal first seen days before its last sighting: both times in the same form.
    const rec = heals.listHeals().find((r: Rec) => r.step === 'Hover field 3')!;
    const first = new Date(2026, 2, 3, 9, 5).getTime();
    heals.updateHeal(String(rec.id), { firstSeen: first });
    await page.evaluate(() => (globalThis as any)._loadHealsNow());
    await page.locator('#healList .hl-item', { hasText: 'Hover field 3' }).click();
    const both = await page.locator('#healDetail').innerText();
    assert.match(both, /First seen 03 Mar, 09:05, last seen \d\d [A-Z][a-z]{2}, \d\d:\d\d\./, both);
  } finally { await page.close(); }
});

test('approving and reverting a heal: the toasts show their icons, not the icons\' names', async () => {
  const page = await open();
  try {
    await page.locator('#rail .rail-row', { hasText: 'Heals to review' }).click();
    await page.locator('#healList .hl-item', { hasText: 'Hover field 1' }).click();
    await page.locator('#healDetail').getByRole('button', { name: 'Approve heal' }).click();
    await waitToast(page, /Heal approved/);
    assert.deepEqual(await toastParts(page, /Heal approved/), { iconText: '', hasSvg: true });

    await page.locator('.hl-list').getByRole('button', { name: /^Resolved/ }).click();
    await page.locator('#healList .hl-item', { hasText: 'Hover field 1' }).click();
    await page.locator('#healDetail').getByRole('button', { name: 'Revert to old locator' }).click();
    await waitToast(page, /Reverted/);
    assert.deepEqual(await toastParts(page, /Reverted/), { iconText: '', hasSvg: true });
  } finally { await page.close(); }
});
