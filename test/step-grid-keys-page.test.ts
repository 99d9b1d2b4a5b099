// The editor's step grid from the keyboard, in real headless Chromium against the real server:
// a grid of 20 steps is one stop in the Tab order, the arrow keys, Home and End move between its
// steps, and the focused step's actions are reached from it (Enter, the menu key), while the
// mouse keeps its buttons.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';

/**
 * Step 1 opens the shop and i from 0 to 18 gives steps 2 to 20, so the grid holds 20 tiles. Each
 * click step carries its starting number in its label ("Press 2" is step 2), which lets a test
 * recognise a step after it has moved to another position.
 */
const STEPS = [
  { n: 1, type: 'navigate', label: 'Open https://shop.test', url: 'https://shop.test' },
  ...Array.from({ length: 19 }, (_, i) => ({ n: i + 2, type: 'click', label: 'Press ' + (i + 2), conf: 90, candidates: [{ strategy: 'id', value: 'b' + (i + 2), conf: 90 }] })),
];

/**
 * The harness starts once at load with a single stored test, and every test below shares it. Each
 * one opens its own page through open() and closes it in finally, so focus and open menus never
 * carry over.
 */
const h = await pageHarness({ projects: [{ id: 'P-1', name: 'Shop' }], tests: [{ id: 'T-20', name: 'Twenty', projectId: 'P-1', steps: STEPS }] });

/**
 * The fixed viewport keeps the wrapping of the tiles steady. The row test needs at least two rows
 * at this width, or ArrowDown would have nowhere to go.
 */
const open = (): Promise<Page> => h.open({ viewport: { width: 1280, height: 800 }, storedTest: 'T-20' });
/** Where the focus is: the step number of a focused tile, "grid" for anything else inside the grid, else "out". */
const focusAt = (page: Page) => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  // matches looks at the focused element itself, so focus on a button inside tile 3 would read
  // "grid" and not 3. A test that expects a number therefore also proves that the tile holds the
  // focus, not one of its controls.
  if (a && a.matches('.step-grid .step-tile[data-n]')) return Number(a.getAttribute('data-n'));
  return a && a.closest('.step-grid') ? 'grid' : 'out';
});

test('a grid of 20 steps is crossed with one Tab, and Shift+Tab comes back to the step last focused', async () => {
  const page = await open();
  try {
    // This is the premise of the test: with more than 20 buttons and inputs inside the grid,
    // leaving it on the second Tab shows that they are all kept out of the Tab order.
    const controls = await page.locator('.step-grid button, .step-grid input').count();
    assert.ok(controls > 20, 'the tiles hold buttons for the mouse: ' + controls);
    // The filter input must stay the last Tab stop before the grid, because the first Tab from it
    // is expected to land on step 1.
    await page.locator('#stepFilterInput').focus();
    await page.keyboard.press('Tab');
    assert.equal(await focusAt(page), 1, 'Tab enters the grid at its first step');
    await page.keyboard.press('Tab');
    assert.equal(await focusAt(page), 'out', 'the next Tab leaves the grid');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focusAt(page), 1);
    // Two presses take the focus from 1 to 3. The Tab stop has to move with it, otherwise the
    // Shift+Tab below would return to 1.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    assert.equal(await focusAt(page), 3);
    await page.keyboard.press('Tab');
    assert.equal(await focusAt(page), 'out');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focusAt(page), 3, 'the grid keeps the step last focused as its Tab stop');
  } finally { await page.close(); }
});

test('the arrows move by step and by row, Home and End to the ends; a redraw keeps the one Tab stop', async () => {
  const page = await open();
  try {
    await page.locator('.step-tile[data-n="1"]').focus();
    await page.keyboard.press('ArrowLeft');
    assert.equal(await focusAt(page), 1, 'nothing before the first step');
    await page.keyboard.press('ArrowDown');
    const below = await focusAt(page);
    // x1 and x2 are the [left, top] pairs of step 1 and of the step landed on. Comparing positions
    // avoids fixing how many tiles fit in a row: a larger top means a lower row, and nearly the
    // same left means the same column.
    const [x1, x2] = await page.evaluate((n) => [1, n].map((k) => document.querySelector(`.step-tile[data-n="${k}"]`)!.getBoundingClientRect()).map((r) => [Math.round(r.left), Math.round(r.top)]), below);
    assert.ok(typeof below === 'number' && below > 1 && x2[1] > x1[1], `down goes to the next row: step ${below}`);
    assert.ok(Math.abs(x2[0] - x1[0]) < 40, 'in the same column');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusAt(page), 1);
    await page.keyboard.press('End');
    assert.equal(await focusAt(page), 20);
    await page.keyboard.press('ArrowRight');
    assert.equal(await focusAt(page), 20, 'nothing after the last step');
    await page.keyboard.press('Home');
    assert.equal(await focusAt(page), 1);
    // Alt+arrow still moves a step; the grid drawn again keeps a single Tab stop, on the moved step.
    await page.keyboard.press('ArrowRight');
    // The focus is on step 2, so the move puts the step labelled "Press 2" at position 3.
    await page.keyboard.press('Alt+ArrowRight');
    // Waiting for the label at position 3 makes sure the grid has been drawn again. Counting
    // straight after the key press could still measure the old tiles.
    await page.waitForFunction(() => document.querySelector('.step-tile[data-n="3"] .t-label')?.textContent === 'Press 2');
    // A button with no tabindex is a Tab stop by default, so the selector counts buttons lacking
    // tabindex="-1" as well as elements with tabindex="0".
    const stops = await page.locator('.step-grid [tabindex="0"], .step-grid button:not([tabindex="-1"])').evaluateAll((els) => els.map((e) => e.getAttribute('data-n') || e.tagName));
    assert.equal(stops.length, 1, 'one Tab stop after the redraw: ' + stops.join(','));
  } finally { await page.close(); }
});

test('Escape pressed the moment the step menu opens closes it and gives the focus back to the step', async () => {
  const page = await open();
  try {
    await page.locator('.step-tile[data-n="3"]').focus();
    // Both keys in one turn of the page, before anything it set for later has run.
    const after = await page.evaluate(() => {
      // Events dispatched from script run their listeners before dispatchEvent returns, so the
      // menu must already exist on the next line. Two page.keyboard presses would be separate
      // round trips and would let timers run in between.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ContextMenu', bubbles: true, cancelable: true }));
      const opened = !!document.querySelector('#wpop [role=menu]');
      // Escape goes to whatever holds the focus by now, be it the tile or a menu item, and
      // bubbling carries it to listeners further up.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      return { opened, open: !!document.getElementById('wpop'), focus: document.activeElement?.getAttribute('data-n') ?? null };
    });
    assert.deepEqual(after, { opened: true, open: false, focus: '3' });
  } finally { await page.close(); }
});

test('the focused step\'s actions: Enter opens it, the menu key lists what its buttons do and runs the one chosen', async () => {
  const page = await open();
  try {
    await page.locator('.step-tile[data-n="4"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('#stepPanel.sp-open').waitFor();
    assert.equal(await page.locator('#stepPanel .sp-title').textContent(), 'Press 4');
    await page.keyboard.press('Escape');
    await page.locator('#stepPanel.sp-open').waitFor({ state: 'detached' }).catch(() => {});
    // Focus is set again explicitly, so the menu part does not depend on when the panel finishes
    // closing or where that leaves the focus.
    await page.locator('.step-tile[data-n="4"]').focus();
    await page.keyboard.press('ContextMenu');
    const menu = page.locator('#wpop [role=menu]');
    await menu.waitFor();
    const items = await menu.getByRole('menuitem').allTextContents();
    for (const want of ['Open step settings', 'Delete step']) assert.ok(items.includes(want), `the menu offers ${want}: ${items.join(' | ')}`);
    const bp = items.find((x) => /^Set breakpoint/.test(x));
    assert.ok(bp, 'the breakpoint button of the tile is in the menu');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'menuitem', 'the menu takes the focus');
    // The number of presses equals the item's index, so an item at index 2 takes two. This holds
    // only while the menu opens with its first item focused and each ArrowDown moves by one item.
    for (let i = 0; i < items.indexOf(bp!); i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The bp-set class on tile 4 shows that Enter ran the breakpoint item and not a neighbour.
    await page.locator('.step-tile[data-n="4"].bp-set').waitFor();
    assert.equal(await page.locator('#wpop').count(), 0);
    // Shift+F10 opens it too, and Escape gives the focus back to the step.
    await page.locator('.step-tile[data-n="4"]').focus();
    await page.keyboard.press('Shift+F10');
    await menu.waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await focusAt(page), 4);
    // The mouse keeps the tile's buttons.
    await page.locator('.step-card:has(.step-tile[data-n="5"]) .step-menu-btn.pause').click();
    await page.locator('.step-tile[data-n="5"].bp-set').waitFor();
  } finally { await page.close(); }
});
