// The editor view in real headless Chromium against the real server, used as a person does:
// the header, rename and run settings; the tiles with their last-run marks and bands; list
// editing, selection, the marquee, taps, keys, clipboard, undo and redo.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, lastToast, waitTestListed } from './helpers/page-harness.ts';
import { numbered } from './helpers/page-seeds.ts';

const clicks = (k: number, from = 1) => Array.from({ length: k }, (_, i) => ({ type: 'click', label: 'Step ' + (i + from), conf: 90, candidates: [{ strategy: 'id', value: 'b' + (i + from), conf: 90 }] }));
const TESTS = [
  { id: 'T-view', name: 'Viewed', projectId: 'P-1', steps: numbered([
    { type: 'navigate', label: 'Open shop', url: 'https://shop.test', detail: 'https://shop.test' },
    { type: 'click', label: '<b>x</b>', conf: 65, detail: '#go', target: '#go' },
    { type: 'upload', label: 'Attach CV', conf: 90 },
  ]) },
  { id: 'T-seven', name: 'Seven', projectId: 'P-1', steps: numbered(clicks(7)) },
  { id: 'T-long', name: 'Long', projectId: 'P-1', steps: numbered([{ type: 'navigate', label: 'Open', url: 'https://a.test' }, ...clicks(15, 2)]) },
  { id: 'T-marks', name: 'Marks', projectId: 'P-1', steps: numbered([
    { type: 'click', label: 'First', conf: 95 }, { type: 'click', label: 'Second', conf: 95 }, { type: 'type', label: 'Third', value: 'x', conf: 95 },
    { type: 'call-group', label: 'Call group: Gone', groupId: 'G-gone', repeat: { mode: 'loopFor' } },
  ]) },
  { id: 'T-other', name: 'Other', projectId: 'P-1', steps: numbered(clicks(2, 50)) },
];

const h = await pageHarness({ projects: [{ id: 'P-1', name: 'Shop' }], tests: TESTS, viewport: { width: 1800, height: 1000 } });

const page0 = (): Promise<Page> =>
  h.open({ context: { permissions: ['clipboard-read', 'clipboard-write'] }, keepToasts: true, waitFor: (page) => waitTestListed(page, 'T-view') });
async function openIn(page: Page, id: string): Promise<void> {
  await page.evaluate((tid) => { (globalThis as any)._dirty = false; (globalThis as any).openTest(tid); }, id);
  await page.waitForFunction((tid) => (globalThis as any).STATE.selectedTest?.id === tid && document.querySelectorAll('.step-grid .step-tile').length === (globalThis as any).STATE.steps.length && (globalThis as any).STATE.steps.length > 0, id);
}
const G = (page: Page, js: string) => page.evaluate(js);
const labels = (page: Page) => page.locator('.step-grid .step-tile .t-label').allTextContents();
const tile = (page: Page, n: number) => page.locator(`.step-grid .step-tile[data-n="${n}"]`);
const dirty = (page: Page) => page.evaluate(() => (globalThis as any)._dirty === true);
/** Waits until `n` steps were opened, then until a tap released by then has been handled in full:
 *  the page opens a tap 60 ms after the release, and a page timer set afterwards for longer runs
 *  after that one however slow the machine, so a second opening of the same tap would be seen. */
async function tapsOpened(page: Page, n: number): Promise<void> {
  await page.waitForFunction((k) => (globalThis as any).__opened.length >= k, n);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 120)));
}

test('the view: header line, start step, confidence, literal names, needs a file; rename; run settings; a draft', async () => {
  const page = await page0();
  try {
    await openIn(page, 'T-view');
    assert.match(await page.locator('#edCount').textContent() || '', /^3 steps · saved · runnable\./);
    assert.match(await tile(page, 1).textContent() || '', /Start step/);
    assert.equal(await tile(page, 1).getAttribute('draggable'), 'false');
    assert.equal(await tile(page, 2).getAttribute('draggable'), 'true');
    assert.equal(await tile(page, 2).locator('.t-conf').textContent(), '65%');
    assert.equal(await tile(page, 2).locator('.t-label').textContent(), '<b>x</b>');
    assert.equal(await tile(page, 1).locator('.t-conf').count(), 0, 'a navigate step has no confidence');
    assert.match(await tile(page, 3).locator('.t-foot').textContent() || '', /needs a file/);
    assert.equal(await tile(page, 2).getAttribute('aria-label'), 'Step 2: <b>x</b>');
    // the confidence badge shows the selector without opening the step
    await tile(page, 2).locator('.t-conf').click();
    assert.equal(await page.locator('#detail_2').isVisible(), true);
    assert.equal(await page.locator('#detail_2').textContent(), '#go');

    // rename in the heading: cleaned, marked changed; blank refused; Escape puts it back
    const h = page.locator('#edTitle');
    const rename = async (typed: string, key = 'Enter') => { await h.click(); await page.keyboard.press('Control+a'); await page.keyboard.type(typed); await page.keyboard.press(key); };
    await rename('  New   name ');
    assert.equal(await h.textContent(), 'New name');
    assert.equal(await G(page, 'STATE.selectedTest.name'), 'New name');
    assert.equal(await page.locator('#saveChangesBtn').isVisible(), true);
    assert.match(await lastToast(page) || '', /Renamed to "New name" — Save to commit/);
    await rename('   ');
    assert.equal(await h.textContent(), 'New name');
    assert.equal(await lastToast(page), 'Test name cannot be empty');
    await rename('Other name', 'Escape');
    assert.equal(await h.textContent(), 'New name');
    assert.equal(await G(page, 'STATE.selectedTest.name'), 'New name');
    // renaming back to the stored name leaves nothing to save
    await rename('Viewed');
    assert.equal(await dirty(page), false);

    // the run settings a version keeps: typed values read as the table says
    const cases: [string, string, string, unknown, string][] = [
      ['#edScreen', '1366 × 768', 'STATE.screenSize', '1366x768', '1366x768'],
      ['#edScreen', '', 'STATE.screenSize', null, ''],
      ['#edHeal', '', 'STATE.healThreshold', null, ''],
      ['#edHeal', '0', 'STATE.healThreshold', 70, '0'],
      ['#edHeal', '120', 'STATE.healThreshold', 100, '120'],
      ['#edHeal', '40', 'STATE.healThreshold', 50, '40'],
      ['#edStepDelay', '45', 'STATE.stepDelaySec', 30, '45'],
    ];
    for (const [box, typed, field, want, shown] of cases) {
      await page.locator(box).fill(typed);
      await page.locator(box).press('Tab');
      assert.deepEqual(await G(page, field), want, `${box} ${JSON.stringify(typed)}`);
      assert.equal(await page.locator(box).inputValue(), shown);
    }
    await page.locator('#edScreen').fill('big');
    await page.locator('#edScreen').press('Tab');
    assert.equal(await lastToast(page), 'Screen size is width x height, e.g. 1920x1080');
    assert.equal(await G(page, 'STATE.screenSize'), null);
    assert.equal(await dirty(page), true, 'a changed run setting is an unsaved change');
    // the wait control keeps each unit's own value
    await page.locator('#edWaitN').fill('20');
    await page.locator('#edWaitN').press('Tab');
    await page.locator('#edWaitU').selectOption('min');
    assert.equal(await page.locator('#edWaitN').inputValue(), '8');
    assert.equal(await page.locator('#edWaitHint').textContent(), 'Keeps looking for the element, with a countdown, for pages that load slowly.');
    assert.deepEqual(await G(page, '[STATE.waitUntilFound, STATE.autoWaitSec, STATE.waitUntilFoundMin]'), [true, 20, 8]);
    // controls whose work is not built are not drawn
    // Exporting the open test is built.
    assert.equal(await page.getByRole('button', { name: 'Export test', exact: true }).count(), 1);
    assert.equal(await page.locator('.step-menu-btn.pause').count(), 2, 'the breakpoint button, never on the start step');
    // running from the page is built: Run in the run settings and Run from here on the tiles
    assert.equal(await page.locator('.run-settings .rs-foot button', { hasText: 'Run' }).count(), 1);
    assert.equal(await page.locator('.step-menu-btn.play').count(), await page.locator('.step-grid .step-tile').count());
    // recording after a step is built: Record from here on the tiles
    assert.equal(await page.locator('.step-menu-btn.record').count(), await page.locator('.step-grid .step-tile').count());
    // adding steps by hand is built: Insert step, and Insert shared steps on the tiles
    assert.equal(await page.getByRole('button', { name: 'Insert step', exact: true }).count(), 1);
    assert.equal(await page.locator('.step-menu-btn.insert').count(), await page.locator('.step-grid .step-tile').count());

    // a draft: Save test, no Save changes, Versions or run settings
    await page.evaluate(() => { (globalThis as any)._dirty = false; (globalThis as any).createNewTest(); });
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest.persisted === false && document.querySelector('#edCount'));
    assert.match(await page.locator('#edCount').textContent() || '', /^1 step · unsaved draft\./);
    assert.equal(await page.getByRole('button', { name: 'Save test' }).count(), 1);
    for (const sel of ['#saveChangesBtn', '.run-settings']) assert.equal(await page.locator(sel).count(), 0, sel);
    assert.equal(await page.getByRole('button', { name: 'Versions' }).count(), 0);
  } finally { await page.close(); }
});

test('the browsers answer arriving while the test is renamed takes nothing the person typed', async () => {
  // The editor asks which browsers this machine has when it opens; here the answer is held until
  // the person is halfway through typing a new name, as a slow server gives it.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => { release = r; });
  let asked = false;
  const page = await h.open({
    keepToasts: true,
    waitFor: (p) => waitTestListed(p, 'T-view'),
    init: (p) => p.route('**/record/engines', async (route) => { asked = true; await held; await route.continue(); }),
  });
  try {
    await openIn(page, 'T-view');
    await page.locator('#edRunSettings, .rs-row').first().waitFor({ state: 'attached' });
    const heading = page.locator('#edTitle');
    await heading.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Renamed while');
    assert.equal(asked, true, 'the editor asked for the browsers');
    const answered = page.waitForResponse('**/record/engines');
    release();
    await answered;
    // the browser choice is drawn from the answer …
    await page.waitForFunction(() => !!(globalThis as any)._recEngines);
    await page.locator('#edEngine option').nth(1).waitFor({ state: 'attached' });
    // … and the name being typed is still there, with the focus, to finish
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'edTitle');
    await page.keyboard.type(' loading');
    await page.keyboard.press('Enter');
    assert.equal(await heading.textContent(), 'Renamed while loading');
    assert.equal(await G(page, 'STATE.selectedTest.name'), 'Renamed while loading');
  } finally {
    await page.close();
  }
});

test('tiles: last-run chips and bands follow the test and its shape; group tiles; band text stays text', async () => {
  const page = await page0();
  try {
    await openIn(page, 'T-marks');
    const reason53 = 'element not found: #submitBtn did not appear in time!';
    assert.equal(reason53.length, 53);
    await page.evaluate((r) => {
      const S = (globalThis as any).STATE;
      S._stepRunTestId = 'T-marks';
      S._stepRunSig = (globalThis as any)._stepsSig(S.steps);
      S._stepRunStatus = { 1: 'heal', 2: 'fail', 3: 'warn' };
      S._stepRunMsg = { 2: { text: r, sev: 'fail' }, 3: { text: 'x'.repeat(52), sev: 'warn' } };
      (globalThis as any)._rerenderEditor();
    }, reason53);
    const chips = async () => page.locator('.step-grid .run-status-chip').allTextContents();
    assert.deepEqual(await chips(), ['✓ Passed', '✕ Failed', '⚠ Warned']);
    const band = (n: number) => page.locator(`.step-item:has(.step-tile[data-n="${n}"]) > .t-msg`);
    assert.equal(await band(2).getAttribute('class'), 't-msg sev-fail');
    assert.equal(await band(2).locator('.t-msg-toggle').count(), 1);
    assert.equal(await band(3).getAttribute('class'), 't-msg sev-warn');
    assert.equal(await band(3).locator('.t-msg-toggle').count(), 0, '52 characters need no More');
    await band(2).getByRole('button', { name: 'More' }).click();
    assert.equal(await band(2).getAttribute('class'), 't-msg sev-fail open');
    assert.equal(await band(2).locator('.t-msg-toggle').textContent(), 'Less');
    await band(2).getByRole('button', { name: 'Copy' }).click();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), reason53);
    assert.equal(await lastToast(page), 'Message copied');
    assert.equal(await G(page, 'STATE.selectedStepNs.size'), 0, 'band buttons do not touch the tile');
    // pasting a step changes the list's shape: the marks stop applying; deleting it brings them back
    await tile(page, 1).click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'Copy (1)' }).click();
    await page.getByRole('button', { name: 'Paste (1)' }).click(); // after step 1: ahead of the failed step
    assert.deepEqual(await chips(), []);
    assert.equal(await page.locator('.step-grid .t-msg').count(), 0);
    await tile(page, 2).click({ modifiers: ['Control'] });
    await page.keyboard.press('Delete');
    await page.locator('#bulkDelGo').click();
    assert.deepEqual(await chips(), ['✓ Passed', '✕ Failed', '⚠ Warned']);
    // a move carries the marks along with their steps
    await tile(page, 2).focus();
    await page.keyboard.press('Alt+ArrowDown');
    assert.deepEqual(await labels(page), ['First', 'Third', 'Second', 'Call group: Gone']);
    assert.deepEqual(await chips(), ['✓ Passed', '⚠ Warned', '✕ Failed']);
    // another test shows none of these marks; coming back with the same shape shows them again
    await tile(page, 3).focus();
    await page.keyboard.press('Alt+ArrowUp');
    await openIn(page, 'T-other');
    assert.deepEqual(await chips(), []);
    await page.evaluate(() => { (globalThis as any)._dirty = false; });
    await openIn(page, 'T-marks');
    assert.deepEqual(await chips(), ['✓ Passed', '✕ Failed', '⚠ Warned'], 'the stored order again, with its own marks');
    // a reason that holds markup shows as text, in the band and in its full view
    const evil = `<img src=x onerror="window.__pwned=1"> "quoted" \nnext line`;
    await page.evaluate((r) => { const S = (globalThis as any).STATE; S._stepRunMsg = { 1: r }; (globalThis as any)._injectMsgBand(1); (globalThis as any)._injectMsgBand(1); }, evil);
    assert.equal(await band(1).count(), 1, 'a band put in place replaces the one there');
    assert.equal(await band(1).locator('pre').textContent(), evil);
    assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
    assert.equal(await page.locator('.step-grid img').count(), 0);

    // the call tile of a group that is not loaded
    const g = tile(page, 4);
    assert.equal(await g.locator('#grpLabel_4').textContent(), 'Call group: Gone');
    assert.equal(await g.locator('.t-sub').textContent(), '0 steps · used in 1 test');
    assert.equal(await g.locator('.t-repeat').textContent(), '↻ loops ?×');
    assert.equal(await g.getAttribute('draggable'), 'true');
    await page.evaluate(() => { const S = (globalThis as any).STATE; S._breakpoints = { 4: { 0: true, 2: true } }; (globalThis as any)._rerenderEditor(); });
    assert.match(await g.getAttribute('class') || '', /bp-set/);
    assert.match(await g.locator('.bp-flag').getAttribute('title') || '', /before sub-step 1, 3/);
    await g.getByRole('button', { name: 'Expand steps' }).click();
    assert.equal(await g.locator('.g-rows').textContent(), 'Group not loaded');
    assert.equal(await G(page, 'STATE.selectedStepNs.size'), 0);
    // the open group tile follows its step through a move
    await tile(page, 3).focus();
    await page.keyboard.press('Alt+ArrowRight');
    assert.equal(await tile(page, 3).locator('.g-rows').textContent(), 'Group not loaded');
    assert.deepEqual(await G(page, 'STATE._breakpoints'), { 3: { 0: true, 2: true } });
  } finally { await page.close(); }
});

test('list editing and selection: a block dragged to the front, Undo from the toast, the start step, the list lock, duplicate', async () => {
  const page = await page0();
  try {
    await openIn(page, 'T-seven');
    await tile(page, 2).click({ modifiers: ['Control'] });
    await tile(page, 6).click({ modifiers: ['Control'] });
    assert.equal(await page.locator('.sel-count').textContent(), '2 selected');
    const card1 = page.locator('.step-card:has(.step-tile[data-n="1"])');
    const box = (await card1.boundingBox())!;
    await tile(page, 6).dragTo(card1, { targetPosition: { x: 10, y: box.height / 2 } });
    assert.deepEqual(await labels(page), ['Step 2', 'Step 6', 'Step 1', 'Step 3', 'Step 4', 'Step 5', 'Step 7']);
    assert.match(await lastToast(page) || '', /^Moved 2 steps to 1–2/);
    assert.equal(await page.locator('#stepLive').textContent(), 'Moved 2 steps to 1–2');
    assert.deepEqual(await G(page, '[...STATE.selectedStepNs].sort()'), [1, 2], 'the selection follows its steps');
    await page.locator('#toasts .toast').last().getByRole('button', { name: 'Undo' }).click();
    assert.deepEqual(await labels(page), ['Step 1', 'Step 2', 'Step 3', 'Step 4', 'Step 5', 'Step 6', 'Step 7']);
    assert.equal(await dirty(page), false, 'undone back to the saved list: nothing to save');
    // Ctrl+Y brings the move back, Ctrl+Z takes it away again
    await page.locator('.steps-card h3').click();
    await page.keyboard.press('Control+y');
    assert.deepEqual((await labels(page)).slice(0, 3), ['Step 2', 'Step 6', 'Step 1']);
    assert.equal(await dirty(page), true);
    await page.keyboard.press('Control+z');
    assert.equal((await labels(page))[0], 'Step 1');
    assert.equal(await dirty(page), false);
    // a block moved onto itself changes nothing and adds no undo entry
    const depth = await G(page, 'STATE._undoStack.length');
    assert.equal(await G(page, 'moveSteps([3,4],3)'), null);
    assert.equal(await G(page, 'moveSteps([3,4],4)'), null);
    assert.equal(await G(page, 'STATE._undoStack.length'), depth);

    // the list lock refuses moves and deletes; duplicating still works and shares nothing
    await page.evaluate(() => { const S = (globalThis as any).STATE; S._activeRuns = { [S.selectedTest.id]: 1 }; S.selectedStepNs = new Set(); (globalThis as any)._rerenderEditor(); });
    await tile(page, 3).click({ modifiers: ['Control'] });
    await page.keyboard.press('Delete');
    assert.equal(await lastToast(page), 'This test is running — stop it to reorder or delete steps');
    assert.equal(await page.locator('#bulkDelGo').count(), 0);
    await page.evaluate(() => (globalThis as any).duplicateStep(3));
    await page.waitForFunction(() => (globalThis as any).STATE.steps.length === 8);
    assert.equal(await lastToast(page), 'Step duplicated');
    const shared = await page.evaluate(() => {
      const S = (globalThis as any).STATE;
      S.steps[3].candidates.reverse().push({ strategy: 'css', value: 'x' });
      return S.steps[2].candidates.length;
    });
    assert.equal(shared, 1, 'the copy shares no locator list with its source');
    await page.evaluate(() => { (globalThis as any).STATE._activeRuns = {}; });

    // the start step: never deleted or dragged, nothing dropped above it
    await openIn(page, 'T-long');
    await tile(page, 1).click({ modifiers: ['Control'] });
    await page.keyboard.press('Delete');
    assert.equal(await lastToast(page), 'Step 1 opens the Base URL and stays first — change its URL in its panel instead');
    assert.equal(await page.locator('#bulkDelGo').count(), 0);
    assert.equal(await G(page, 'moveSteps([2],0)'), null);
    assert.deepEqual(await G(page, 'deleteStep(1).then(() => STATE.steps.length)'), 16);
  } finally { await page.close(); }
});

test('marquee, Shift ranges under a filter, bulk delete of many, taps, keys, copy and paste into another test', async () => {
  const page = await page0();
  try {
    await openIn(page, 'T-long');
    // measure once the page's fonts have settled, so the tiles do not move under the pointer
    await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => r(null)))));
    const grid = (await page.locator('.step-grid').boundingBox())!;
    const t2 = (await tile(page, 2).boundingBox())!, t4 = (await tile(page, 4).boundingBox())!;
    // a press on empty space that moves 5 px is no box
    await page.mouse.move(grid.x + grid.width - 4, t2.y - 4);
    await page.mouse.down();
    await page.mouse.move(grid.x + grid.width - 9, t2.y + 1);
    await page.mouse.up();
    assert.equal(await G(page, 'STATE.selectedStepNs.size'), 0);
    // a box over tiles 2 to 4 (the first row's gap above them to inside tile 4)
    const startX = t2.x + 5, startY = t2.y - 4;
    await page.mouse.move(startX, startY);
    await page.mouse.down();
    await page.mouse.move(t4.x + 20, t4.y + 20, { steps: 4 });
    assert.equal(await page.locator('.wmarquee').count(), 1);
    await page.mouse.up();
    assert.deepEqual(await G(page, '[...STATE.selectedStepNs].sort((a,b)=>a-b)'), [2, 3, 4]);
    assert.equal(await lastToast(page), '3 steps selected · press Delete to delete them');
    assert.equal(await page.locator('.wmarquee').count(), 0);
    // Escape clears; a box over no tile empties without a toast
    await page.keyboard.press('Escape');
    assert.equal(await G(page, 'STATE.selectedStepNs.size'), 0);

    // Shift+click from 2 to 12 with a filter takes only the tiles the filter shows
    await page.locator('#stepFilterInput').fill('Step 1');
    await page.waitForFunction(() => /Showing \d+ of 16 steps/.test(document.querySelector('#stepFilterNote')?.textContent || ''));
    await page.evaluate(() => { (globalThis as any)._selAnchor = 2; });
    await tile(page, 12).click({ modifiers: ['Shift'] });
    assert.deepEqual(await G(page, '[...STATE.selectedStepNs].sort((a,b)=>a-b)'), [10, 11, 12]);
    // the Delete key while typing in the filter touches no step
    await page.locator('#stepFilterInput').press('Delete');
    assert.equal(await page.locator('#bulkDelGo').count(), 0);
    // a drag while the filter holds text is refused
    await tile(page, 12).dragTo(page.locator('.step-card:has(.step-tile[data-n="14"])'));
    assert.equal(await lastToast(page), 'Clear the step filter to reorder — hidden steps make the landing spot unclear');
    await page.locator('#stepFilterX').click();
    await page.keyboard.press('Escape');

    // 14 selected (the start step among them leaves): the dialog lists 12 rows and the rest
    await page.evaluate(() => { (globalThis as any).STATE.selectedStepNs = new Set(Array.from({ length: 14 }, (_, i) => i + 1)); (globalThis as any)._rerenderEditor(); });
    await page.locator('.steps-card h3').click();
    await page.keyboard.press('Delete');
    assert.equal(await page.locator('#bulkDelTitle').textContent(), 'Delete 13 steps?');
    assert.equal(await page.locator('.bulk-del-list li').count(), 13);
    assert.equal(await page.locator('.bulk-del-list li.more').textContent(), '…and 1 more');
    await page.waitForFunction(() => document.activeElement?.id === 'bulkDelGo');
    await page.keyboard.press('Escape');
    await page.evaluate(() => { (globalThis as any).STATE.selectedStepNs = new Set(Array.from({ length: 14 }, (_, i) => i + 2)); (globalThis as any)._rerenderEditor(); });
    await page.locator('.steps-card h3').click();
    await page.keyboard.press('Delete');
    assert.equal(await page.locator('#bulkDelTitle').textContent(), 'Delete 14 steps?');
    assert.equal(await page.locator('.bulk-del-list li.more').textContent(), '…and 2 more');
    await page.waitForFunction(() => document.activeElement?.id === 'bulkDelGo');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (globalThis as any).STATE.steps.length === 2);
    assert.match(await lastToast(page) || '', /^Deleted 14 steps/);
    await page.locator('#undoBtn').click();
    assert.equal(await G(page, 'STATE.steps.length'), 16);

    // a press that moves 7 px and is released on the same tile opens it exactly once
    await page.evaluate(() => { const G = globalThis as any; G.__opened = []; G.openStepPanel = (n: number) => G.__opened.push(n); });
    // A press held past 700 ms is a drag given up, not a tap. A person's tap is quick; the test's
    // three pointer events each wait for the page, which a busy machine makes slow, so the page's
    // clock stands still from the press to the release: the page sees the gesture as quick as a
    // person makes it, however loaded the machine.
    await page.clock.install();
    const b5 = (await tile(page, 5).boundingBox())!;
    await page.evaluate(`(() => {
      window.__released = false;
      const done = () => {
        window.__released = true;
        document.removeEventListener('dragend', done, true);
        document.removeEventListener('pointerup', done, true);
      };
      document.addEventListener('dragend', done, true);
      document.addEventListener('pointerup', done, true);
    })()`);
    await page.clock.pauseAt(Date.now() + 1000);
    await page.mouse.move(b5.x + 30, b5.y + 40);
    await page.mouse.down();
    await page.mouse.move(b5.x + 37, b5.y + 40);
    await page.mouse.up();
    await page.waitForFunction(() => (globalThis as any).__released === true);
    await page.clock.resume();
    await tapsOpened(page, 1);
    assert.deepEqual(await G(page, '__opened'), [5]);
    // a tile redrawn between press and release still opens, once (pressed where the tile is now)
    const b5again = (await tile(page, 5).boundingBox())!;
    await page.mouse.move(b5again.x + 30, b5again.y + 40);
    await page.mouse.down();
    await page.evaluate(() => (globalThis as any)._rerenderEditor());
    await page.mouse.up();
    await tapsOpened(page, 2);
    assert.deepEqual(await G(page, '__opened'), [5, 5]);
    // keys on a focused tile: Enter opens, Space selects, Alt+Up moves and keeps the focus on it
    await tile(page, 6).focus();
    await page.keyboard.press('Enter');
    assert.deepEqual(await G(page, '__opened'), [5, 5, 6]);
    await page.keyboard.press(' ');
    assert.deepEqual(await G(page, '[...STATE.selectedStepNs]'), [6]);
    await page.keyboard.press('Alt+ArrowUp');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-n')), '5');
    assert.equal(await tile(page, 5).locator('.t-label').textContent(), 'Step 6');
    // a plain click while steps are selected empties the selection and opens the step
    await tile(page, 8).click();
    assert.equal(await G(page, 'STATE.selectedStepNs.size'), 0);
    assert.deepEqual((await G(page, '__opened') as number[]).slice(-1), [8]);

    // copy steps 2 and 3 and paste them at the end of another test
    await tile(page, 2).click({ modifiers: ['Control'] });
    await tile(page, 3).click({ modifiers: ['Shift'] });
    await page.getByRole('button', { name: 'Copy (2)' }).click();
    assert.equal(await lastToast(page), 'Copied 2 steps to clipboard');
    await openIn(page, 'T-other');
    await page.getByRole('button', { name: 'Paste (2)' }).click();
    assert.deepEqual(await labels(page), ['Step 50', 'Step 51', 'Step 2', 'Step 3']);
    assert.equal(await lastToast(page), 'Pasted 2 steps ✓');
    const apart = await page.evaluate(() => {
      const S = (globalThis as any).STATE;
      S.steps[2].candidates[0].value = 'changed';
      return S._clipboard[0].candidates[0].value;
    });
    assert.equal(apart, 'b2', 'a pasted step shares nothing with the clipboard');
    // an emptied clipboard says so
    await page.evaluate(() => { (globalThis as any).STATE._clipboard = []; (globalThis as any).pasteSteps(); });
    assert.equal(await lastToast(page), 'Clipboard is empty');
  } finally { await page.close(); }
});

test('renaming a step from its panel title: Enter keeps, Escape and blank put the old name back', async () => {
  const page = await page0();
  try {
    await openIn(page, 'T-other');
    await page.evaluate(() => { document.body.insertAdjacentHTML('beforeend', `<div id="fakePanel">${(globalThis as any)._spTitleHtml('Step 50', 'data-n="1"')}</div>`); });
    const title = page.locator('#fakePanel .sp-title');
    await title.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Press {{key}}');
    await page.keyboard.press('Enter');
    assert.equal(await title.textContent(), 'Press {{key}}');
    assert.equal(await G(page, 'STATE.steps[0].label'), 'Press {{key}}');
    assert.equal(await page.locator('#stepLabel_1 .var-ref').textContent(), '{{key}}');
    assert.equal(await G(page, 'STATE._undoStack.length'), 0, 'a rename pushes no undo entry');
    await title.focus();
    await page.keyboard.press('F2');
    await page.keyboard.type(' more');
    await page.keyboard.press('Escape');
    assert.equal(await title.textContent(), 'Press {{key}}');
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'sp-title');
    await title.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    assert.equal(await title.textContent(), 'Press {{key}}');
    assert.equal(await page.locator('#fakePanel input').count(), 0);
  } finally { await page.close(); }
});
