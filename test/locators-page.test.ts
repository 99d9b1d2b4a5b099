// The Locators section of the step drawer against the real server in this process: the page in
// headless Chromium, the runner's own headless browser on a local shop page. A test whose Save
// button moved is mended from the page (run to the step with the window held, Check all shows
// nothing matches, Reassign, click the new button in the held window, Check all again, save,
// replay passes); the draft editor refuses bad input and checks a draft on the open page; a
// weaker Improve waits for a yes; a kept window is closed by /api/replay/close.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, waitToast } from './helpers/page-harness.ts';
import { numbered } from './helpers/page-seeds.ts';
import { startLocSite } from './fixtures/locators/site.ts';
import { waitUntil } from './helpers/wait-until.ts';

/**
 * Awaited at the top level, so the server and the shop site are up before a test is registered.
 * The tests share this one server and this one site, which means that a test stored by one of
 * them, or a change to h.site, is still there for those that follow.
 */
const h = await pageHarness({
  server: 'in-process', prefix: 'vx-loc-page-', env: { VX_HEADLESS: '1' },
  site: startLocSite,
  settings: { incognitoEngine: 'chrome' },
  // `windows` is declared further down, which works because this arrow function reads it only when
  // it is called. Called before that import has finished, it would throw a ReferenceError. The
  // catch keeps a failed close from failing the teardown.
  teardown: () => windows.closeKeptBrowser().catch(() => {}),
  viewport: { width: 1500, height: 950 },
});
/**
 * The server runs in this process, so this import shares its module state with the routes: a
 * window held by a run started over the API is the one that heldPage returns and closeKeptBrowser
 * closes.
 */
const windows = await import('../app/runner-browsers.ts');
const { openBrowserCount } = await import('../app/browser-launch.ts');

type Rec = Record<string, any>;

/**
 * Returns the status next to the body and asserts nothing itself, because the tests check refusals
 * (400, 409) as well as successes. Set-up calls therefore have to compare the status with 200
 * themselves.
 */
const json = async (method: string, path: string, body?: unknown) => {
  const r = await h.call(method, path, body);
  return { status: r.status, body: r.body as Rec };
};
/**
 * The list order is the order of preference, the first entry being the primary. With the heal line
 * at 70%, 90 and 85 are above it and the text candidate at 60 is below. The array is shared by all
 * calls of shopSteps, so a test that needs other candidates assigns a new list to its step instead
 * of editing this one.
 */
const SAVE_CANDS = [{ strategy: 'id', value: 'save', conf: 90 }, { strategy: 'testid', value: 'save-order', conf: 85 }, { strategy: 'text', value: 'Save order', conf: 60 }];
/**
 * Builds new step objects on each call, so a test may change its own copy before storing it.
 * Numbers count from 1 and indexes from 0: the click on Save order is step 3 and is reached as
 * steps[2].
 */
const shopSteps = (): Rec[] => numbered([
  { type: 'navigate', label: 'Open the shop', url: h.site.base + '/shop', detail: h.site.base + '/shop' },
  { type: 'type', label: 'Type Quantity', value: '2', target: '#qty', detail: '#qty ← "2"', conf: 90, candidates: [{ strategy: 'id', value: 'qty', conf: 90 }] },
  { type: 'click', label: 'Click Save order', target: '#save', detail: '#save', conf: 90, tag: 'button', candidates: SAVE_CANDS },
  { type: 'assert', label: 'Assert text "saved"', assert: { kind: 'text', expected: 'saved' }, target: '#out', candidates: [{ strategy: 'id', value: 'out', conf: 90 }] },
]);

/**
 * Stores the shop steps under the first project the server lists. The status is asserted here so
 * that a refused set-up fails at this point, and not later as a missing tile in the page.
 */
async function seed(id: string, name: string): Promise<void> {
  const pid = (await json('GET', '/api/projects')).body.projects[0].id;
  const r = await json('POST', '/api/tests', { id, name, projectId: pid, steps: shopSteps() });
  assert.equal(r.status, 200, JSON.stringify(r.body));
}

/**
 * The caller hands in its own errors array and compares it with an empty one at the end of its
 * test. The Improve test passes a throwaway array and makes no such check.
 */
const open = (id: string, errors: string[]): Promise<Page> => h.open({ storedTest: id, errors });
const tile = (page: Page, n: number) => page.locator(`.step-grid .step-tile[data-n="${n}"]`);
const rows = (page: Page) => page.locator('#locSec .loc-row');
const msg = (page: Page) => page.locator('#spLocMsg');
/**
 * The function runs inside the page and cannot see variables of this file, so the number travels
 * as the argument k. The JSON round trip yields a plain snapshot that later edits in the page do
 * not alter. It shows the editor's state, including changes not yet saved; to see what is stored,
 * ask the server.
 */
const stepN = (page: Page, n: number) => page.evaluate((k) => JSON.parse(JSON.stringify((globalThis as any).STATE.steps[k - 1])), n);
/** The page of the window the paused run holds in the runner's own browser. */
const heldPage = () => windows._pausedPage(windows._win('local').paused);

test('a moved button is mended from the page: run to the step with the window held, Check all, Reassign by a click there, save, and the replay passes', async () => {
  await seed('T-moved', 'Order with a moved button');
  // Switched after the test is stored, so the stored candidates still describe the button as it
  // was. The flag lives on the shared site and stays set through the final replay: a pass there
  // can only come from the new locators.
  h.site.moved = true;
  const errors: string[] = [];
  const page = await open('T-moved', errors);
  try {
    await tile(page, 3).click();
    await page.waitForSelector('#locSec');
    assert.equal(await rows(page).count(), 3);
    // The s flag lets the dots run across line breaks between the parts of a row. The first row is
    // the primary at 90%; the third, at 60%, is marked because it is under the 70% line.
    assert.match(await rows(page).nth(0).textContent() || '', /#save.*Id · primary.*90%/s);
    assert.match(await rows(page).nth(2).textContent() || '', /text=Save order.*below heal line.*60%/s);

    // No browser is open yet: Check all offers to run to the step.
    await page.getByRole('button', { name: '⌕ Check all on page' }).click();
    await page.waitForSelector('#modal .modal-h h3:text("No open browser")');
    assert.match(await page.locator('#modal .modal-b').textContent() || '', /paused before step 3, on the page it acts on/);
    await page.getByRole('button', { name: /Run to step 3 & keep open/ }).click();
    await waitToast(page, /Paused before step 3 — browser left open/);
    // Read only after the toast has reported the pause, since before that the run may not have
    // reached step 3 and would hold no window yet.
    assert.ok(heldPage(), 'the run holds its window');
    assert.equal(heldPage()!.url(), h.site.base + '/shop');
    // Check all is not pressed a second time: the check asked for before the run goes on by itself
    // once the window is held. Three marks are awaited because the step has three candidates.
    await page.waitForFunction(() => document.querySelectorAll('#locSec .loc-check').length === 3);
    assert.deepEqual(await page.locator('#locSec .loc-check').allTextContents(), ['no match', 'no match', 'no match']);
    assert.equal(await msg(page).textContent(), 'Nothing matched — wrong page, or the element has not rendered yet.');

    // Reassign: the next click in the held window becomes the step's element, and is swallowed.
    await page.getByRole('button', { name: '◎ Reassign' }).click();
    await page.waitForFunction(() => /Click the new element in the browser left open by the last run/.test(document.getElementById('spLocMsg')?.textContent || ''));
    const held = heldPage()!;
    // Waits for the picker to be in the held window before clicking. An earlier click would go to
    // the shop's own button, which writes to #out, and the assertion below that #out is empty
    // would fail. Attached is enough here, as the banner need not count as visible.
    await held.waitForSelector('[data-vx-pick="banner"]', { state: 'attached' });
    await held.click('#store-7');
    await waitToast(page, /Element reassigned — /);
    assert.equal(await held.locator('#out').textContent(), '', 'the picking click did not reach the page');
    assert.equal(await held.locator('[data-vx-pick]').count(), 0, 'the picker is gone from the window');
    const s3 = await stepN(page, 3);
    assert.ok(s3.candidates.length >= 2, JSON.stringify(s3.candidates));
    // The quotes are part of the search text, so only a value that is exactly save counts as an
    // old candidate. A longer value that merely contains the word, such as save-order, does not
    // trip this check.
    assert.ok(!JSON.stringify(s3.candidates).includes('"save"'), 'the old candidates are replaced');
    assert.match(JSON.stringify(s3.candidates), /Store the order|store-7/);
    assert.equal(s3.tag, 'button');
    assert.ok(s3.target && s3.target !== '#save', 'the step names its new element');

    // Check all now finds the new button, and marks the first row as the one a run uses.
    await page.getByRole('button', { name: '⌕ Check all on page' }).click();
    // How many candidates the picker produced is not fixed, so this waits for at least one mark
    // and for the arrow on the first instead of for a set number.
    await page.waitForFunction(() => document.querySelectorAll('#locSec .loc-check').length > 0 && /▶/.test(document.querySelector('#locSec .loc-check')?.textContent || ''));
    assert.match(await page.locator('#locSec .loc-check').first().textContent() || '', /^▶ 1 · button$/);
    assert.match(await page.locator('#locSec').textContent() || '', /▶ = the one a run would use now \(heal line 70%\)/);

    // Save a version, replay from the editor: it passes on the moved page.
    await page.getByRole('button', { name: 'Close step settings' }).click();
    await page.keyboard.press('Control+s');
    await page.locator('#verNote').fill('Save button moved');
    await page.locator('#verSaveBtn').click();
    // The version is on the server only when the page is no longer dirty and the dialog has
    // closed. Reading the stored test before that could return the old candidates.
    await page.waitForFunction(() => (globalThis as any)._dirty === false && !document.querySelector('#scrim.open'));
    const stored = (await json('GET', '/api/tests/T-moved')).body;
    assert.deepEqual(stored.steps[2].candidates, s3.candidates);
    await page.locator('.run-settings .rs-foot button', { hasText: 'Run' }).first().click();
    await page.waitForSelector('#rrTitle');
    assert.equal(await page.locator('#rrTitle').textContent(), 'Run result — PASS');
    assert.deepEqual(errors, []);
  } finally {
    // Reset even when the test fails, because the site is shared: with the button still moved, the
    // later tests that expect #save or the test id save-order to match would find nothing. The
    // held window is closed too, since the routes test starts by expecting that none is open.
    h.site.moved = false;
    await page.close();
    await windows.closeKeptBrowser();
  }
});

/** Starts a run of the test that pauses after step `after`, holding its window, as the page's run does. */
async function holdAfter(id: string, after: number): Promise<void> {
  // The route answers once the run has paused, so the window can be used as soon as this function
  // returns. With after = 2 the shop is open and the quantity filled in, while Save order has not
  // been pressed. The window stays until someone closes it, which is why callers end with
  // closeKeptBrowser or the close route.
  const r = await json('POST', `/api/tests/${id}/replay`, { engine: 'chromium', session: 'fresh', pauseAfter: after, keepOpen: true });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  assert.equal(r.body.run?.paused, true, JSON.stringify(r.body).slice(0, 400));
  assert.ok(heldPage());
}

test('Check all names the fallback a run would heal onto; the draft editor refuses bad input, checks a draft on the open page and adds it; the heal line keeps to 50–100', async () => {
  const pid = (await json('GET', '/api/projects')).body.projects[0].id;
  const steps = shopSteps();
  // Each candidate stands for one case: switched off although it has the highest confidence,
  // switched on but matching nothing, matching twice at 60, and matching once at 85. Replacing the
  // list leaves the shared SAVE_CANDS untouched.
  steps[2].candidates = [
    { strategy: 'id', value: 'gift', conf: 95, off: true },
    { strategy: 'id', value: 'save-old', conf: 90 },
    { strategy: 'css', value: '.item', conf: 60 },
    { strategy: 'testid', value: 'save-order', conf: 85 },
  ];
  assert.equal((await json('POST', '/api/tests', { id: 'T-check', name: 'Check all', projectId: pid, steps })).status, 200);
  await holdAfter('T-check', 2);
  const errors: string[] = [];
  const page = await open('T-check', errors);
  try {
    await tile(page, 3).click();
    await page.waitForSelector('#locSec');
    assert.match(await rows(page).nth(0).textContent() || '', /off/);
    assert.doesNotMatch(await rows(page).nth(0).textContent() || '', /below heal line/);
    // The second row is the primary because the first is off: the role goes to the first candidate
    // that is on, not to the first in the list or to the highest confidence.
    assert.match(await rows(page).nth(1).textContent() || '', /primary/);
    assert.match(await rows(page).nth(2).textContent() || '', /below heal line · fragile/);
    await page.getByRole('button', { name: '⌕ Check all on page' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#locSec .loc-check').length === 4);
    // The off candidate matches but is never used; the primary matches nothing; .item matches two
    // but is under the heal line; the test id reaches it and is the one a run would heal onto.
    assert.deepEqual(await page.locator('#locSec .loc-check').allTextContents(), ['1 · button', 'no match', '2 matches', '▶ 1 · button']);

    // Turning off all but one is refused.
    await rows(page).nth(1).locator('input[type=checkbox]').uncheck();
    await page.waitForFunction(() => (globalThis as any).STATE.steps[2].candidates[1].off === true);
    await rows(page).nth(2).locator('input[type=checkbox]').uncheck();
    await page.waitForFunction(() => (globalThis as any).STATE.steps[2].candidates[2].off === true);
    // A plain click, because Playwright's uncheck throws when the box is still ticked afterwards,
    // and the refusal ticks it again.
    await rows(page).nth(3).locator('input[type=checkbox]').click();
    await waitToast(page, /Keep at least one locator on — with none on the step cannot find anything/);
    assert.equal(await rows(page).nth(3).locator('input[type=checkbox]').isChecked(), true, 'the box shows ticked again');
    assert.equal((await stepN(page, 3)).target, 'testid=save-order', 'the summary follows the first candidate that is on');
    assert.equal(await page.locator('#locSec .loc-check').count(), 0, 'a change clears the check marks');

    // A draft of invalid CSS is refused; a valid one is checked on the page and added.
    await page.getByRole('button', { name: '+ Add locator' }).click();
    // The kind is not chosen here, so the draft uses the editor's default, CSS. The unclosed
    // bracket makes the selector invalid, and the refusal must leave the four stored candidates as
    // they were.
    await page.locator('#locF_value').fill('button[');
    await page.locator('.loc-editor').getByRole('button', { name: 'Save', exact: true }).click();
    assert.equal(await msg(page).textContent(), 'That is not a valid CSS selector');
    assert.equal((await stepN(page, 3)).candidates.length, 4, 'nothing saved');
    // The spaces around the selector are deliberate: the candidate saved below has to hold #qty
    // without them.
    await page.locator('#locF_value').fill('  #qty  ');
    await page.getByRole('button', { name: '⌕ Check on page' }).click();
    await page.waitForSelector('.loc-checked');
    assert.equal(await page.locator('.loc-checked').textContent(), 'Checked: 1 match, a <input>, visible');
    await page.locator('.loc-editor').getByRole('button', { name: 'Save', exact: true }).click();
    await waitToast(page, /Locator added — drag it up or use Make primary to try it first/);
    // A new locator goes to the end, so after four existing ones it has index 4 and is tried last
    // until it is moved up. It gets a confidence of 80 and a manual entry with the time as a
    // string.
    const added = (await stepN(page, 3)).candidates[4];
    assert.equal(added.strategy, 'css');
    assert.equal(added.value, '#qty');
    assert.equal(added.conf, 80);
    assert.ok(added.manual && typeof added.manual.at === 'string');

    // Heal line: Custom 49 is refused and the step keeps none; Strict stores 90.
    await page.locator('#locThr').selectOption('custom');
    // 49 is the nearest whole number under the lower limit of 50. It is refused and not raised to
    // 50, so the step still has no heal line of its own.
    await page.locator('#locThrBox').fill('49');
    await page.locator('#locThrBox').press('Enter');
    await waitToast(page, /Enter a number from 50 to 100/);
    assert.equal((await stepN(page, 3)).healThreshold, undefined);
    await page.locator('#locThr').selectOption('90');
    await page.waitForFunction(() => (globalThis as any).STATE.steps[2].healThreshold === 90);
    assert.equal(await page.locator('#locThr').inputValue(), '90');
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
    await windows.closeKeptBrowser();
  }
});

test('Check all results belong to the test and step they were made for: another test\'s step 3 and a moved step show none', async () => {
  const pid = (await json('GET', '/api/projects')).body.projects[0].id;
  for (const [id, name] of [['T-keyA', 'Checked here'], ['T-keyB', 'Another test']]) {
    assert.equal((await json('POST', '/api/tests', { id, name, projectId: pid, steps: shopSteps() })).status, 200);
  }
  await holdAfter('T-keyA', 2);
  const errors: string[] = [];
  const page = await open('T-keyA', errors);
  // Waits for three marks, one for each entry of SAVE_CANDS. It fits only steps with three
  // candidates; with another number the wait would time out.
  const checkAll = async () => {
    await tile(page, 3).click();
    await page.waitForSelector('#locSec');
    await page.getByRole('button', { name: '⌕ Check all on page' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#locSec .loc-check').length === 3);
  };
  try {
    await checkAll();
    // The other test's step 3 has the same number and the same locators, but was never checked.
    await page.evaluate(() => (globalThis as any).openTest('T-keyB'));
    // Both tests have four steps, so the tile count alone could be met by the grid of the test
    // being left. The id shows that the switch has happened, and the count that the grid is
    // filled.
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.id === 'T-keyB' && document.querySelectorAll('.step-grid .step-tile').length === 4);
    await tile(page, 3).click();
    await page.waitForSelector('#locSec');
    assert.equal(await rows(page).count(), 3);
    assert.equal(await page.locator('#locSec .loc-check').count(), 0, 'no result of the other test');

    // Back on the checked test, a move puts another step at number 3: the results do not follow the number.
    await page.evaluate(() => (globalThis as any).openTest('T-keyA'));
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.id === 'T-keyA' && document.querySelectorAll('.step-grid .step-tile').length === 4);
    // Checked anew so that there are results to lose. Without marks at this point the zero
    // expected after the move would prove nothing.
    await checkAll();
    await page.getByRole('button', { name: 'Close step settings' }).click();
    // Moving the click from 3 to 4 brings the assertion up to number 3. The wait on the label of
    // steps[2] makes sure that the tile clicked next belongs to the assertion.
    await page.evaluate(() => (globalThis as any).moveSteps([3], 4));
    await page.waitForFunction(() => (globalThis as any).STATE.steps[2].label !== 'Click Save order');
    await tile(page, 3).click();
    await page.waitForSelector('#locSec');
    assert.equal(await page.locator('#locSec .loc-check').count(), 0, 'the step now at 3 was never checked');
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
    await windows.closeKeptBrowser();
  }
});

test('Improve on the open page: a weaker description waits for "Replace anyway"; Keep current changes nothing', async () => {
  const pid = (await json('GET', '/api/projects')).body.projects[0].id;
  const steps = shopSteps();
  // At 100% the present description cannot be beaten, so a new one with a lower figure has to
  // bring up the question. The single candidate makes it easy to see afterwards whether the list
  // was replaced.
  steps[2].conf = 100;
  steps[2].candidates = [{ strategy: 'id', value: 'save', conf: 100 }];
  assert.equal((await json('POST', '/api/tests', { id: 'T-improve', name: 'Improve', projectId: pid, steps })).status, 200);
  await holdAfter('T-improve', 2);
  const page = await open('T-improve', []);
  try {
    await tile(page, 3).click();
    await page.getByRole('button', { name: '✦ Improve' }).click();
    await page.waitForSelector('#modal .modal-h h3:text("New locator is weaker")');
    assert.match(await page.locator('#modal .modal-b').textContent() || '', /lower than this step's 100%\./);
    await page.getByRole('button', { name: 'Keep current' }).click();
    // Compared as a whole, so that an added candidate or a changed confidence would show as well
    // as a lost one.
    assert.deepEqual((await stepN(page, 3)).candidates, [{ strategy: 'id', value: 'save', conf: 100 }]);
    await page.getByRole('button', { name: '✦ Improve' }).click();
    await page.getByRole('button', { name: 'Replace anyway' }).click();
    await waitToast(page, /Locators replaced/);
    const after = (await stepN(page, 3)).candidates;
    assert.ok(after.length > 1, JSON.stringify(after));
    assert.ok(after.some((c: Rec) => c.strategy === 'id' && c.value === 'save'), 'the old candidate stays in the list');
  } finally {
    await page.close();
    await windows.closeKeptBrowser();
  }
});

test('Within parent: Find with no window offers the run; on the open page it lists the parents with a stable hook, and a draft scoped to one matches once and is saved with it', async () => {
  const pid = (await json('GET', '/api/projects')).body.projects[0].id;
  const steps = numbered([
    { type: 'navigate', label: 'Open addresses', url: h.site.base + '/panels', detail: h.site.base + '/panels' },
    { type: 'click', label: 'Click Delete', target: '#shipping .del', detail: '#shipping .del', conf: 80, tag: 'button', candidates: [{ strategy: 'css', value: '#shipping .del', conf: 80 }] },
  ]);
  assert.equal((await json('POST', '/api/tests', { id: 'T-parent', name: 'Parent', projectId: pid, steps })).status, 200);
  const errors: string[] = [];
  const page = await open('T-parent', errors);
  try {
    await tile(page, 2).click();
    await page.getByRole('button', { name: '+ Add locator' }).click();
    await page.locator('#locKind').selectOption('text');
    await page.locator('#locF_value').fill('Delete');
    await page.getByRole('button', { name: 'Find', exact: true }).click();
    await page.waitForSelector('#modal .modal-h h3:text("No open browser")');
    await page.locator('#modal').getByRole('button', { name: 'Cancel' }).click();
    assert.deepEqual(await page.locator('#locParent option').allTextContents(), ['none, the whole page']);

    // Pauses after the navigation, so the addresses page is open and Delete has not been pressed.
    // The run is started over the API while the page keeps its locator editor open with the
    // unsaved draft in it.
    await holdAfter('T-parent', 1);
    await page.getByRole('button', { name: 'Find', exact: true }).click();
    await page.waitForFunction(() => /with a stable hook — choose one under Within parent/.test(document.getElementById('spLocMsg')?.textContent || ''));
    const opts = await page.locator('#locParent option').allTextContents();
    assert.equal(opts[0], 'none, the whole page');
    // The option text includes the number of matches inside the parent, and the same text selects
    // the option below. A change to the panels page that alters the count or the nesting has to be
    // followed in both places.
    assert.ok(opts.includes('Parent 2 · #shipping — 1 match inside'), JSON.stringify(opts));
    assert.equal(await page.locator('#locF_value').inputValue(), 'Delete', 'the draft survives the redraw');
    await page.locator('#locParent').selectOption({ label: 'Parent 2 · #shipping — 1 match inside' });
    await page.getByRole('button', { name: '⌕ Check on page' }).click();
    await page.waitForFunction(() => /^Checked: 1 match, a <button>, visible/.test(document.querySelector('.loc-checked')?.textContent || ''));
    await page.locator('.loc-editor').getByRole('button', { name: 'Save', exact: true }).click();
    await waitToast(page, /Locator added/);
    const c = (await stepN(page, 2)).candidates[1];
    // Only the fields that matter are compared, because a saved candidate carries others, such as
    // its confidence. If within is missing, the guard leaves it undefined and deepEqual reports a
    // readable difference instead of a TypeError.
    assert.deepEqual({ strategy: c.strategy, value: c.value, within: c.within && { strategy: c.within.strategy, value: c.within.value } },
      { strategy: 'text', value: 'Delete', within: { strategy: 'id', value: 'shipping' } });
    assert.match(await rows(page).nth(1).textContent() || '', /#shipping >> text=Delete.*within parent/s);

    // The route refuses what it cannot use.
    assert.equal((await json('POST', '/api/step-locator/parents', { candidates: 'x' })).status, 400);
    assert.equal((await json('POST', '/api/step-locator/parents', { candidates: [{ strategy: 'id', value: 'out' }], cand: 'x' })).status, 400);
    // A well-formed candidate that matches nothing is not treated like bad input: the answer
    // carries unresolved, by which a caller can tell the two apart.
    assert.equal((await json('POST', '/api/step-locator/parents', { candidates: [{ strategy: 'id', value: 'nope' }] })).body.unresolved, true);
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
    await windows.closeKeptBrowser();
  }
});

test('a shared group\'s step has the Locators section: it names the tests calling the group, says when no window is open, and a change is written to the group at once', async () => {
  const pid = (await json('GET', '/api/projects')).body.projects[0].id;
  assert.equal((await json('POST', '/api/groups', {
    id: 'G-save', name: 'Save the order', projectIds: null,
    steps: [{ n: 1, type: 'click', label: 'Click Save order', target: '#save', tag: 'button', conf: 90, candidates: [{ strategy: 'id', value: 'save', conf: 90 }, { strategy: 'testid', value: 'save-order', conf: 85 }] }],
  })).status, 200);
  // The caller has two steps, the navigation and the call of the group, so holding after step 1
  // stops on the shop page just before the group would run.
  const steps = numbered([shopSteps()[0], { type: 'call-group', groupId: 'G-save', label: 'Call: Save the order' }]);
  assert.equal((await json('POST', '/api/tests', { id: 'T-gcall', name: 'Group caller', projectId: pid, steps })).status, 200);
  // Asks the server anew each time. The test never saves from the editor, so whatever changes here
  // was written by the drawer itself.
  const stored = async () => (await json('GET', '/api/groups/G-save')).body.steps[0];
  const errors: string[] = [];
  const page = await open('T-gcall', errors);
  try {
    await page.locator('.group-tile', { hasText: 'Save the order' }).getByRole('button', { name: 'Edit group steps' }).click();
    await page.getByRole('listitem', { name: 'Group step 1: Click Save order' }).click();
    await page.locator('#stepPanel.sp-open[data-kind="group"] #locSec').waitFor();
    // Waits for the text and not just for the element, so that the comparison below does not read
    // a line that is still being filled in.
    await page.waitForFunction(() => /used by/.test(document.getElementById('locShared')?.textContent || ''));
    assert.equal(await page.locator('#locShared').textContent(), 'Shared group — used by 1 test (“Group caller”). A locator change here changes every one of them.');
    assert.equal(await rows(page).count(), 2);
    assert.equal(await page.locator('#locThr option').first().textContent(), 'Each test’s own');

    // No window: a line says what to do, nothing else opens.
    await page.getByRole('button', { name: '⌕ Check all on page' }).click();
    await page.waitForFunction(() => /No open browser — run a test that calls this group/.test(document.getElementById('spLocMsg')?.textContent || ''));
    // A step of a test would open a dialog offering to run up to it. For a group's step the
    // message line is the whole answer, which is why no open dialog is allowed here or after
    // Reassign.
    assert.equal(await page.locator('#scrim.open').count(), 0);
    await page.getByRole('button', { name: '◎ Reassign' }).click();
    await page.waitForFunction(() => /^No open browser\. Run a test that calls this group with Keep open/.test(document.getElementById('spLocMsg')?.textContent || ''));
    assert.equal(await page.locator('#scrim.open').count(), 0);

    // Turning a candidate off is on the server at once.
    await rows(page).nth(1).locator('input[type=checkbox]').uncheck();
    await page.waitForFunction(() => document.querySelectorAll('#locSec .loc-row.off').length === 1);
    // The row shows as off in the page before the write is sure to have reached the server, so the
    // stored group is polled instead of being read once.
    await waitUntil(async () => (await stored()).candidates[1].off === true, 'the switched-off locator to be stored');
    assert.equal((await stored()).candidates[1].off, true);

    // With a window held, Check all answers; a draft is added to the group's step.
    await holdAfter('T-gcall', 1);
    await page.getByRole('button', { name: '⌕ Check all on page' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#locSec .loc-check').length === 2);
    // Both candidates match one button, but the second was turned off above. It is still checked
    // and shows its count; only the arrow is withheld, as a run would not use it.
    assert.deepEqual(await page.locator('#locSec .loc-check').allTextContents(), ['▶ 1 · button', '1 · button']);
    await page.getByRole('button', { name: '+ Add locator' }).click();
    await page.locator('#locKind').selectOption('text');
    await page.locator('#locF_value').fill('Save order');
    await page.locator('.loc-editor').getByRole('button', { name: 'Save', exact: true }).click();
    await waitToast(page, /Locator added/);
    await waitUntil(async () => (await stored()).candidates.length >= 3, 'the added locator to be stored');
    const saved = await stored();
    assert.deepEqual({ strategy: saved.candidates[2].strategy, value: saved.candidates[2].value }, { strategy: 'text', value: 'Save order' });
    assert.equal((await json('GET', '/api/tests/T-gcall')).body.steps.length, 2, 'the test itself is unchanged');
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
    await windows.closeKeptBrowser();
  }
});

test('the locator and picker routes: bad input is 400, no open window says so, and /api/replay/close closes a held window', async () => {
  assert.deepEqual((await json('POST', '/api/step-locator/test', {})).body, { ok: false, error: 'no candidates' });
  assert.equal((await json('POST', '/api/step-locator/test', { candidates: 'x' })).status, 400);
  assert.equal((await json('POST', '/api/step-locator/highlight', {})).status, 400);
  assert.equal((await json('POST', '/api/step-locator/rescan', { candidates: [] })).status, 400);
  // Having no window is an expected state and not a bad request, so the status is 200 and
  // noSession tells the caller what is missing. This relies on the earlier tests having closed the
  // windows they held.
  const none = await json('POST', '/api/step-locator/test', { candidates: [{ strategy: 'id', value: 'qty' }] });
  assert.deepEqual(none, { status: 200, body: { ok: false, noSession: true, error: 'No open browser. Run the test to this step (Keep open) first.' } });
  assert.deepEqual((await json('GET', '/record/pick-target')).body, { ok: true, live: false });
  const refused = await json('POST', '/record/pick-start', {});
  assert.equal(refused.status, 400);
  assert.equal(refused.body.needsUrl, true);

  // Uses the test that the first test of this file stored, so this one cannot run alone. The
  // reassigned step 3 plays no part, because the run pauses after step 2.
  await holdAfter('T-moved', 2);
  const target = (await json('GET', '/record/pick-target')).body;
  assert.equal(target.live, true);
  assert.equal(target.source, 'replay');
  const hl = await json('POST', '/api/step-locator/highlight', { cand: { strategy: 'css', value: 'input' } });
  // Highlighting counts all matches instead of insisting on one: the selector finds two inputs on
  // the shop page and both are reported.
  assert.deepEqual(hl.body, { ok: true, count: 2, frame: false });
  assert.equal((await json('POST', '/api/step-locator/highlight', { cand: { strategy: 'id', value: 'nope' } })).body.error, 'this locator matches nothing on the open page');
  const before = openBrowserCount();
  // The page and its browser are fetched before the close, because heldPage returns null
  // afterwards and there would be no way left to look at what was closed. The browser count is
  // likewise taken while the window is still held.
  const held = heldPage()!;
  const browser = held.context().browser()!;
  assert.deepEqual((await json('POST', '/api/replay/close', {})).body, { ok: true });
  assert.equal(heldPage(), null);
  // The headless run borrowed a warm browser: its window is closed with all the run opened in it,
  // and the browser is left for the next run.
  assert.ok(held.isClosed(), 'its window is closed');
  assert.deepEqual(browser.contexts(), [], 'nothing the run opened is left open');
  assert.equal(openBrowserCount(), before, 'the warm browser stays for the next run');
  assert.deepEqual((await json('POST', '/api/replay/close', {})).body, { ok: true }, 'closing again is fine');
});

test('Record from here after step 2: the run holds the window after step 2, what is done there is inserted after step 2 in order, and the window stays open', async () => {
  await seed('T-rec', 'Order with a note');
  const errors: string[] = [];
  const page = await open('T-rec', errors);
  try {
    await tile(page, 2).hover();
    // The :has selector picks the item that contains the tile of step 2, so the record button
    // pressed is the one belonging to that step.
    await page.locator('.step-item:has(.step-tile[data-n="2"]) .step-menu-btn.record').click();
    await page.waitForSelector('#modal .modal-h h3:text("No open browser session")');
    await page.getByRole('button', { name: '▶ Run to step 2, then record' }).click();
    await page.waitForSelector('#insRecBar');
    assert.match(await page.locator('#insRecBar').textContent() || '', /● Recording after step 2/);
    const held = heldPage()!;
    assert.ok(held, 'the run holds its window after step 2');
    // A quantity of 2 in the held window shows that the run itself typed it. That typing must not
    // turn up among the recorded steps later.
    assert.equal(await held.locator('#qty').inputValue(), '2', 'steps 1 and 2 ran');
    await held.waitForSelector('#__vxBar', { state: 'attached' });
    assert.match(await held.locator('#__vxBar').textContent() || '', /Recording \(inserting steps\)/);

    // While the insert recording runs, a second one and a replay are refused.
    const again = await json('POST', '/api/record/start-from-live', { testId: 'T-rec', afterStep: 2 });
    // Both requests are refused with 409 while the recording goes on. The second recording is also
    // told busy, so the caller can tell this refusal from others.
    assert.equal(again.status, 409);
    assert.equal(again.body.busy, true);
    assert.equal((await json('POST', '/api/tests/T-rec/replay', { engine: 'chromium' })).status, 409);

    await held.waitForFunction(() => (document as any).__vxInstalled === true);
    await held.locator('#note').click();
    // Sends the keys one by one, as a person would, where fill would set the value in one go. The
    // six letters must still end up as one typing step with the value ribbon.
    await held.locator('#note').pressSequentially('ribbon');
    await held.locator('#gift').click();
    // Stopping waits until all three actions are counted: the click into the note, the typing and
    // the click on Gift wrap. Stopped sooner, the last of them could be missing from what is
    // inserted.
    await page.waitForFunction(() => /3 steps captured/.test(document.getElementById('insRecCount')?.textContent || ''));
    await page.getByRole('button', { name: 'Stop & Insert' }).click();
    await waitToast(page, /Inserted 3 steps after step 2/);
    const steps: Rec[] = await page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).STATE.steps)));
    // The click into the note field, the typing, the click on Gift wrap; nothing of the run's own typing.
    assert.deepEqual(steps.map((s) => [s.n, s.type]), [[1, 'navigate'], [2, 'type'], [3, 'click'], [4, 'type'], [5, 'click'], [6, 'click'], [7, 'assert']]);
    assert.match(JSON.stringify(steps[2].candidates), /note/);
    assert.equal(steps[3].value, 'ribbon');
    assert.match(JSON.stringify(steps[3].candidates), /note/);
    assert.match(JSON.stringify(steps[4].candidates), /gift|Gift wrap/);
    // Three steps go in after step 2, so the old step 3 becomes 3 + 3 = 6 and is found at index 5,
    // and the old step 4 becomes 7.
    assert.equal(steps[5].label, 'Click Save order', 'the old step 3 follows the inserted ones');
    // Recording lets the actions through, unlike the picker of Reassign, which swallows its click.
    // The text in #out needs both the typed note and the click on Gift wrap.
    assert.equal(await held.locator('#out').textContent(), 'gift:ribbon', 'the clicks reached the page');
    assert.equal(await held.locator('#__vxBar').count(), 0, 'the bar is gone');
    assert.ok(heldPage(), 'the window stays open');
    assert.equal(await tile(page, 3).count(), 1);
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
    // Ends a recording that is still running when the test fails before Stop & Insert, so that it
    // does not outlive the window closed next. The answer is not checked, because after a normal
    // end there is nothing left to stop.
    await json('POST', '/record/stop', {});
    await windows.closeKeptBrowser();
  }
});
