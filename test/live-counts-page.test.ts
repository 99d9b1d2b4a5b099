// The counts the frame and the editor show, in real headless Chromium against the real server:
// each one follows the change that moves it at once, on the view where the change was made or
// on whatever view another window leaves open, without visiting the view that lists the thing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';

/**
 * T-a has a navigate step and a click step, T-b only a navigate step. The last test relies on that
 * difference: a tile numbered 2 can only belong to T-a.
 */
const TESTS = [
  { id: 'T-a', name: 'Alpha', projectId: 'P-1', steps: [{ type: 'navigate', n: 1, label: 'Open https://a.test', url: 'https://a.test', detail: 'https://a.test' }, { type: 'click', n: 2, label: 'Go' }] },
  { id: 'T-b', name: 'Beta', projectId: 'P-1', steps: [{ type: 'navigate', n: 1, label: 'Open https://b.test', url: 'https://b.test' }] },
];

/**
 * One harness serves every test here, and no test deletes what it stores. So only the first test
 * expects fixed zeros; the later ones that count stored records read the starting number and wait
 * for that number plus one.
 */
const h = await pageHarness({ projects: [{ id: 'P-1', name: 'Shop' }], tests: TESTS, viewport: { width: 1280, height: 800 } });

const open = (): Promise<Page> => h.open({
  errors: [],
  // A page is handed out once its state holds the two seeded tests. The comparison is >= and not
  // ===, because the test that saves a new one leaves three stored tests for the pages opened
  // after it.
  waitFor: (page) => page.waitForFunction(() => (globalThis as any).STATE.tests.filter((t: any) => t.persisted).length >= 2),
});
/**
 * Finds a rail row by its whole label. The ^ and $ anchors keep a label from matching a row whose
 * label merely contains it. The label goes into the pattern unescaped, so pass plain words without
 * regex characters.
 */
const row = (page: Page, label: string) => page.locator('#rail .rail-row', { has: page.locator('.rl', { hasText: new RegExp('^' + label + '$') }) });
const rowCount = (page: Page, label: string) => row(page, label).locator('em.badge');
/**
 * The callback runs inside the browser, where a RegExp can't be passed as an argument, so the
 * pattern travels as its source text plus a boolean that says how to read it. Flags such as i are
 * lost on the way. A string must equal the trimmed text exactly, a pattern may match anywhere in
 * it, and a missing element counts as empty text.
 */
const waitText = (page: Page, sel: string, want: string | RegExp) => page.waitForFunction(([s, w, re]) => {
  const t = document.querySelector(s)?.textContent || '';
  return re ? new RegExp(w).test(t) : t.trim() === w;
}, [sel, want instanceof RegExp ? want.source : want, want instanceof RegExp] as const);

test('a suite and an enabled schedule made from their views move the rail and the status bar at once', async () => {
  const page = await open();
  try {
    assert.equal(await rowCount(page, 'Suites').textContent(), '0');
    // The Schedules badge carries a word after its number, so checks on it compare "0 on" or "1
    // on" and not a bare digit.
    assert.equal(await rowCount(page, 'Schedules').textContent(), '0 on');
    assert.match(await page.locator('#wNextRun').textContent() || '', /No schedule switched on/);
    await page.locator('#rail .rail-row', { hasText: 'Suites' }).click();
    await page.locator('#newSuiteBtn').click();
    await page.locator('#suiteName').fill('Smoke');
    await page.locator('#suiteTests .suiteTestBox[value="T-a"]').check();
    await page.locator('#saveSuiteBtn').click();
    // The suite is stored asynchronously, so the test waits for this element to leave the view
    // before it looks at the rail.
    await page.locator('.su-empty').waitFor({ state: 'detached' });
    // The rail follows while the Suites view stays open.
    await rowCount(page, 'Suites').filter({ hasText: /^1$/ }).waitFor();

    await page.locator('#rail .rail-row', { hasText: 'Schedules' }).click();
    await page.locator('#addSchedBtn').click();
    await page.locator('#schedName').fill('Morning');
    // The pick list is searched by the suite's name, so the suite saved above must already exist
    // when the schedule dialog opens.
    await page.locator('#schedPickList .sch-padd', { hasText: 'Smoke' }).click();
    await page.locator('.modal-f .btn:not(.ghost)').click();
    // A timeout here is swallowed, so this line only gives the dialog time to close. The badge
    // wait that follows is what decides the result.
    await page.locator('#scrim.open').waitFor({ state: 'detached' }).catch(() => {});
    await rowCount(page, 'Schedules').filter({ hasText: /^1 on$/ }).waitFor();
    // Day and time are matched by shape only, as in "Next run Mon 09:00 · Morning", because the
    // real values depend on when the test runs. The name ties the text to the schedule just made.
    await waitText(page, '#wNextRun', /Next run \w{3} \d\d:\d\d · Morning/);
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.view), 'schedules');
  } finally { await page.close(); }
});

test('another window\'s new suite and schedule reach the rail of a page left on the dashboard', async () => {
  const page = await open();
  // Both pages talk to the same server. From here on only this second page is acted on; the first
  // is just read, so a change in its rail must have come to it from outside.
  const other = await open();
  try {
    const before = Number(await rowCount(page, 'Suites').textContent());
    // The badge text "1 on" splits into "1" and "on", which gives the number 1; the wait further
    // down then looks for exactly "2 on".
    const beforeOn = Number((await rowCount(page, 'Schedules').textContent() || '').split(' ')[0]);
    await other.locator('#rail .rail-row', { hasText: 'Suites' }).click();
    await other.locator('#newSuiteBtn').click();
    await other.locator('#suiteName').fill('Nightly');
    await other.locator('#suiteTests .suiteTestBox[value="T-b"]').check();
    await other.locator('#saveSuiteBtn').click();
    await rowCount(page, 'Suites').filter({ hasText: new RegExp(`^${before + 1}$`) }).waitFor();
    const suites = await other.evaluate(() => (globalThis as any).STATE._suites.map((s: any) => s.id));
    // The schedule is posted from inside the page, so the relative address resolves against the
    // server under test, and no schedule view is opened in either window. All seven days are
    // listed so that a next run exists on whatever weekday the test runs. Only the status comes
    // back, because a Response object can't leave the browser. The ids go in as an argument, since
    // the callback can't see variables of this process.
    const r = await other.evaluate(async (ids) => (await fetch('/api/schedules', { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Evening', suiteIds: ids.slice(-1), projectId: 'P-1', time: '21:00', days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'], enabled: true }) })).status, suites);
    assert.equal(r, 200);
    await rowCount(page, 'Schedules').filter({ hasText: new RegExp(`^${beforeOn + 1} on$`) }).waitFor();
    // No name is checked here: with two enabled schedules, which one comes next depends on the
    // hour of the run.
    await waitText(page, '#wNextRun', /Next run/);
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.view), 'dashboard');
  } finally { await page.close(); await other.close(); }
});

test('an unsaved new test is not counted until it is stored', async () => {
  const page = await open();
  try {
    // Counts in the page's own state, using the same persisted flag that open() waits for, so the
    // rail is compared with what the page itself holds as stored.
    const stored = () => page.evaluate(() => (globalThis as any).STATE.tests.filter((t: any) => t.persisted).length);
    const n = await stored();
    await page.evaluate(() => (globalThis as any).createNewTest());
    await page.locator('#edTitle').waitFor();
    // The editor is already showing at this point, so a rail that counted the unsaved test would
    // read n + 1 here.
    assert.equal(await rowCount(page, 'Tests').textContent(), String(n));
    assert.equal(await page.locator('#railProj small').textContent(), `Project · ${n} tests`);
    await page.locator('.view-head button', { hasText: 'Save test' }).click();
    // First the state must hold one more stored test, then the badge must show it. The project
    // line is read last and without a wait, so it has to be up to date by the time the badge is.
    await page.waitForFunction((k) => (globalThis as any).STATE.tests.filter((t: any) => t.persisted).length === k + 1, n);
    await rowCount(page, 'Tests').filter({ hasText: new RegExp(`^${n + 1}$`) }).waitFor();
    assert.equal(await page.locator('#railProj small').textContent(), `Project · ${n + 1} tests`);
  } finally { await page.close(); }
});

test('the editor\'s param-set count follows a CSV import, and the drawer title follows a new address', async () => {
  const page = await open();
  try {
    await page.evaluate(() => (globalThis as any).openTest('T-a'));
    const count = page.locator('.view-head .ed-psets');
    await count.waitFor();
    assert.match(await count.textContent() || '', /0 param sets/);
    // The file is built in memory: one header row and two data rows, which must give 2 param sets
    // and not 3.
    await page.locator('.ps-csv input[type=file]').setInputFiles({ name: 'users.csv', mimeType: 'text/csv', buffer: Buffer.from('name,user\nFirst,ann\nSecond,bob\n') });
    await count.filter({ hasText: /2 param sets/ }).waitFor();

    // Step 1 is the navigate step, the one with an address field in its drawer.
    await page.locator('.step-tile[data-n="1"]').click();
    const title = page.locator('#stepPanel .sp-title');
    await title.filter({ hasText: 'Open https://a.test' }).waitFor();
    // Nothing is saved after this edit, so the drawer title and the label in the step list must
    // both follow the field itself.
    await page.locator('#spNavUrl_1').fill('https://shop.test/start');
    await title.filter({ hasText: 'Open https://shop.test/start' }).waitFor();
    assert.equal(await page.locator('#stepLabel_1').textContent(), 'Open https://shop.test/start');
  } finally { await page.close(); }
});

test('at 1280 px the editor opens beside the rail; full screen only when asked, and Escape gives the rail back', async () => {
  const page = await open();
  try {
    await page.evaluate(() => (globalThis as any).openTest('T-b'));
    await page.locator('.step-tile').first().waitFor();
    assert.equal(await page.locator('.app.wfull').count(), 0);
    assert.equal(await page.locator('#rail').isVisible(), true);
    const railBox = await page.locator('#rail').boundingBox();
    // An element can count as visible while it is only a thin strip, so the width is checked as
    // well.
    assert.ok(railBox && railBox.width > 100, 'the rail takes its room');
    await page.getByRole('button', { name: 'Full screen' }).click();
    await page.locator('#rail').waitFor({ state: 'hidden' });
    // Opens a drawer on purpose, so that the first Escape has something to close and the second
    // one is left for full screen.
    await page.locator('.step-tile').first().click();
    await page.keyboard.press('Escape'); // closes the step drawer first
    await page.locator('#stepPanel.sp-open').waitFor({ state: 'detached' }).catch(() => {});
    // The point lies at half the 1280 px width and 10 px above the bottom of the 800 px viewport.
    await page.locator('body').click({ position: { x: 640, y: 790 } });
    await page.keyboard.press('Escape');
    await page.locator('#rail').waitFor({ state: 'visible' });
    // Another test opens as the person left it.
    await page.evaluate(() => { (globalThis as any)._dirty = false; (globalThis as any).openTest('T-a'); });
    // Waiting for tile 2 proves that T-a has replaced T-b before the rail is checked; tile 1
    // exists in both tests.
    await page.locator('.step-tile[data-n="2"]').waitFor();
    assert.equal(await page.locator('#rail').isVisible(), true);
  } finally { await page.close(); }
});
