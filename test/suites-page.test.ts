// The Suites and Schedules views in real headless Chromium against the real server, acted on as a
// person does: a suite of two tests made in the page, scheduled, set to run on Chrome and Firefox
// side by side, started with Run now and followed in the live view to both browsers' outcomes;
// the suite dialogs (description limit, test order by keyboard, a stale save refused, a test
// ticked but not added), a run and Retry failed from the Suites page, the webhook address revealed,
// copied and given a new key; the schedule dialogs' refusals and defaults, the switch and the
// master switch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';
import { cand, numbered } from './helpers/page-seeds.ts';
import { startSite } from './fixtures/replay/site.ts';
import { waitUntil } from './helpers/wait-until.ts';

/**
 * Server answers, stored records and request bodies are read loosely through this type, so a
 * misspelt field name shows up as a failed assertion and not as a type error.
 */
type Rec = Record<string, any>;

/**
 * One server with one set of stored data serves the whole run of tests, so what a test stores is
 * still there for the tests after it unless it is deleted. That is why rows are picked by name or
 * id, and why some counts below depend on the order of the tests. The incognitoEngine setting is
 * what the schedule dialog later shows as its ticked browser.
 */
const h = await pageHarness({
  env: { VX_HEADLESS: '1' },
  site: startSite,
  settings: { incognitoEngine: 'firefox' },
  projects: [{ id: 'P-1', name: 'Shop' }],
  // Alpha and Bravo open the app and hover over an element it has. Charlie looks for an element
  // with the id "missing" and gives up after 1 second, which gives the Retry failed test a quick
  // failure that repeats on each run.
  tests: ({ site }) => {
    const nav = { type: 'navigate', label: 'Open the app', url: site.base + '/app' };
    const hover = (label: string) => ({ type: 'hover', label, candidates: [cand('id', 'hov')], pageUrl: site.base + '/app' });
    return [
      { id: 'T-a', name: 'Alpha passes', projectId: 'P-1', steps: numbered([nav, hover('Hover A')]) },
      { id: 'T-b', name: 'Bravo passes', projectId: 'P-1', steps: numbered([nav, hover('Hover B')]) },
      { id: 'T-c', name: 'Charlie fails', projectId: 'P-1', steps: numbered([nav, { type: 'click', label: 'Click the missing button', candidates: [cand('id', 'missing')], timeoutSec: 1 }]) },
    ];
  },
  viewport: { width: 1400, height: 900 },
});

/** A page of its own that may use the clipboard, once it holds the three tests. */
const open = (): Promise<Page> => h.open({
  context: { permissions: ['clipboard-read', 'clipboard-write'] },
  // At least three and not exactly three, because tests stored earlier in the run may add to the
  // seeded ones.
  waitFor: (page) => page.waitForFunction(() => (globalThis as any).STATE.tests.length >= 3),
});
/**
 * The label is matched as part of a row's text, and Playwright refuses to click when several rows
 * match, so a label must fit one row of the rail.
 */
const rail = (page: Page, label: string) => page.locator('#rail .rail-row', { hasText: label }).click();
/**
 * Resolves as soon as any toast on show matches, including one left from an earlier step, so
 * patterns are best anchored and specific. The pattern crosses into the page as its source and is
 * rebuilt there, which drops flags: a pattern with the i flag would match case after all.
 */
async function waitToast(page: Page, re: RegExp, timeout = 15000): Promise<void> {
  try {
    await page.waitForFunction((src) => [...document.querySelectorAll('#toasts .toast')].some((t) => new RegExp(src).test(t.textContent || '')), re.source, { timeout });
  } catch (e) {
    // Reads the toasts at the moment of giving up, so the failure names the message that did
    // appear instead of reporting a bare timeout.
    throw new Error(`no toast ${re}; shown: ${JSON.stringify(await page.locator('#toasts .toast').allTextContents())}`);
  }
}
/**
 * Called as method, path and body, it answers the parsed JSON. The tests use it to seed data
 * before a page opens and to compare what the page shows with what the server stored.
 */
const api = h.ok;

// The stages build on each other: the suite made in the dialog is put in a schedule, the schedule
// is edited and run, and the finished run is checked first in the live view and then in the stored
// record.
test('a suite of two tests made in the page runs on Chrome and Firefox side by side from Run now, and the live view ends with both outcomes', async () => {
  const page = await open();
  try {
    await rail(page, 'Suites');
    await page.getByRole('button', { name: 'New suite' }).click();
    await page.getByLabel('Suite name').fill('Cross browser');
    await page.getByLabel('Alpha passes').check();
    await page.getByLabel('Bravo passes').check();
    // The 3 counts the project's tests, so this holds while the project has just the seeded ones.
    // A test that leaves another test stored in P-1 has to come after this one.
    assert.equal(await page.locator('#suiteTickCount').textContent(), '2 / 3 chosen');
    // The suite keeps the order of the project's list, whatever the order of ticking.
    const listed = await page.locator('#suiteTests .suiteTestBox').evaluateAll((bs) => bs.map((b) => (b as HTMLInputElement).value).filter((v) => v !== 'T-c'));
    await page.getByRole('button', { name: 'Save suite' }).click();
    await waitToast(page, /^Suite created$/);
    const row = page.locator('.su-row', { hasText: 'Cross browser' });
    await row.waitFor();
    const suite = (await api('GET', '/api/suites?projectId=P-1')).suites.find((s: Rec) => s.name === 'Cross browser');
    // The expected order was read from the checkboxes before saving, with the unticked T-c
    // filtered out, so the check does not assume how the page sorts its list.
    assert.deepEqual(suite.testIds, listed);
    // The row names the first test and counts the rest. If the list began with T-b, the pattern
    // would be "Bravo passes", optional space, "+1 more".
    assert.match(await row.textContent() || '', new RegExp(({ 'T-a': 'Alpha passes', 'T-b': 'Bravo passes' } as Rec)[listed[0]] + '\\s*\\+1 more'));

    await rail(page, 'Schedules');
    await page.getByRole('button', { name: 'Add schedule' }).click();
    // Typed in lower case on purpose of the check: the filter has to find "Cross browser" whatever
    // the case.
    await page.getByLabel('Add a suite').fill('cross');
    await page.getByRole('listitem').filter({ hasText: 'Cross browser' }).click();
    assert.match(await page.locator('#schedPickChips').textContent() || '', /1\. Cross browser/);
    await page.getByLabel('Name').fill('Both browsers');
    await page.getByRole('button', { name: 'Create schedule' }).click();
    await waitToast(page, /^Schedule saved$/);
    await page.locator('.sch-row', { hasText: 'Both browsers' }).waitFor();

    // No browser was picked when the schedule was created, so the Firefox tick found on reopening
    // comes from the incognitoEngine setting given to the harness.
    await page.locator('.sch-row', { hasText: 'Both browsers' }).getByRole('button', { name: 'Edit' }).click();
    assert.equal(await page.getByLabel('Firefox', { exact: true }).isChecked(), true, "the install's fresh-session browser is ticked");
    assert.equal(await page.locator('#schedModeRow').isHidden(), true, 'no choice with one browser');
    await page.getByLabel('Chrome').check();
    await page.getByLabel(/All at once/).check();
    // The suite has 2 tests, so one browser means 2 runs and two browsers mean 2 × 2 = 4. With 2
    // tests in parallel in each of 2 browsers, up to 4 browsers are open at once. The parallel
    // figure is the dialog's own default, as nothing here sets it.
    assert.equal(await page.locator('#schedCost').textContent(),
      'Each test runs 2 times — once per browser — so 4 runs per firing instead of 2. All at once: up to 4 browsers open together (2 browsers × 2 parallel tests).');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await waitToast(page, /^Schedule updated$/);
    const sched = (await api('GET', '/api/schedules?projectId=P-1')).schedules.find((s: Rec) => s.name === 'Both browsers');
    // The engines and the mode come from the edit just made. Parallel 2 and retries 3 were not
    // touched in either dialog, so they show that the defaults were stored and survived the edit.
    assert.deepEqual([sched.engines, sched.browserMode, sched.parallel, sched.retries], [['firefox', 'chrome'], 'parallel', 2, 3]);
    await page.locator('.sch-panel', { hasText: 'firefox, chrome · all at once' }).waitFor();

    await page.locator('.sch-row', { hasText: 'Both browsers' }).getByRole('button', { name: 'Run now' }).click();
    await waitToast(page, /^Run started in Firefox and Chrome$/);
    // Nothing is clicked to get there: starting the run has to move the page to the live view by
    // itself.
    await page.waitForFunction(() => (globalThis as any).STATE.view === 'liveexec');
    const card = page.locator('.ex-card', { hasText: 'Cross browser' }).first();
    await card.waitFor();
    await card.click();
    await page.waitForSelector('#vx-live-exec .lx-row');
    // The rows are read after the heading says the run has finished. Read earlier, some could
    // still be waiting or running and the check for "Passed" would depend on timing.
    await page.waitForFunction(() => /^Finished/.test(document.getElementById('lxSub')?.textContent || ''));
    const rows = await page.locator('#vx-live-exec .lx-row').evaluateAll((els) => els.map((r) => r.textContent || ''));
    // Two tests on two browsers give four rows. As the browsers work side by side, the loop below
    // looks for each pair of test and browser in any row and does not rely on their order.
    assert.equal(rows.length, 4, rows.join(' | '));
    for (const [name, engine] of [['Alpha passes', 'firefox'], ['Alpha passes', 'chrome'], ['Bravo passes', 'firefox'], ['Bravo passes', 'chrome']]) {
      assert.ok(rows.some((r) => r.includes(name) && r.includes(engine) && r.includes('Passed')), `${name} on ${engine}: ` + rows.join(' | '));
    }
    // The list entry is enough for the engines and the mode. The results of the single tests are
    // taken from the full record, fetched by its id.
    const execs = (await api('GET', '/api/executions?running=0&limit=5')).executions as Rec[];
    const rec = execs.find((e) => e.suiteName === 'Cross browser')!;
    assert.deepEqual(rec.engines, ['firefox', 'chrome']);
    assert.equal(rec.browserMode, 'parallel');
    const full = await api('GET', '/api/executions/' + rec.id);
    // Each value is the browser that really ran, or a falsy value when the result was not ok, so
    // one comparison checks both success and browser. The key joins engine and test id because
    // each test appears twice, for example "chrome T-a" with the value "chromium".
    const ran = Object.fromEntries(full.results.map((r: Rec) => [r.engine + ' ' + r.testId, r.ok && r.ran]));
    assert.deepEqual(ran, { 'firefox T-a': 'firefox', 'firefox T-b': 'firefox', 'chrome T-a': 'chromium', 'chrome T-b': 'chromium' });
  } finally { await page.close(); }
});

test('the suite dialogs: the description held to 600 characters, order by keyboard, a ticked test saved at the end, a stale save refused', async () => {
  // Stored through the server and not the dialog, so the starting order T-a, T-b is known exactly.
  await api('POST', '/api/suites', { id: 'S-order', name: 'Order', projectId: 'P-1', testIds: ['T-a', 'T-b'] });
  const page = await open();
  // The second page stands for another person editing at the same time. Both pages hold the suite
  // as it was before either of them saves.
  const other = await open();
  try {
    await rail(page, 'Suites');
    const row = page.locator('.su-row', { hasText: 'Order' });
    await row.getByRole('button', { name: 'Edit' }).click();
    const words = Array.from({ length: 90 }, (_, i) => 'w' + i).join(' ');
    // The words w0 to w89 with the spaces between them take 349 characters and the next space
    // makes 350. A cut at 600 therefore leaves 250 of the 700 x's, which still count as one word:
    // 90 + 1 = 91.
    await page.locator('#suiteDesc').fill(words + ' ' + 'x'.repeat(700));
    assert.equal(await page.locator('#suiteDescCount').textContent(), '91 words');
    assert.equal(await page.locator('#suiteDescCount').evaluate((e) => e.classList.contains('warn')), true);
    // Bravo moves up with the keyboard; the typed description survives the redraw.
    await page.locator('#suiteOrder li', { hasText: 'Bravo passes' }).focus();
    // The shortcut acts on the list item that has the focus, which is why the item is focused
    // first.
    await page.keyboard.press('Alt+ArrowUp');
    await page.waitForFunction(() => document.querySelector('#suiteOrder li')?.textContent?.includes('Bravo passes'));
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.includes('Bravo passes')), true, 'the moved test keeps the focus');
    assert.match(await page.locator('#suiteDesc').inputValue(), /^w0 w1/);
    // Ticked but not moved into the order list. This first attempt is refused on saving, so
    // neither Charlie nor the new order may reach the stored suite.
    await page.getByLabel('Charlie fails').check();

    // Meanwhile someone else saves the same suite.
    await rail(other, 'Suites');
    await other.locator('.su-row', { hasText: 'Order' }).getByRole('button', { name: 'Edit' }).click();
    await other.getByLabel('Suite name').fill('Order (theirs)');
    // This save goes through because the stored suite has not changed since this dialog was
    // opened. It is also what makes the first page's copy stale.
    await other.getByRole('button', { name: 'Save suite' }).click();
    await waitToast(other, /^Suite updated$/);

    await page.getByRole('button', { name: 'Save suite' }).click();
    await waitToast(page, /Someone else changed this suite after you opened it, so nothing was saved/);
    assert.equal(await page.locator('#scrim.open #suiteOrder').count(), 1, 'the dialog stays open with what was entered');
    // The refusal has to be complete: the name is the other person's and the order is still the
    // seeded one, so no part of the first page's edit was merged in.
    let stored = (await api('GET', '/api/suites?projectId=P-1')).suites.find((s: Rec) => s.id === 'S-order');
    assert.equal(stored.name, 'Order (theirs)');
    assert.deepEqual(stored.testIds, ['T-a', 'T-b']);

    // Closes the refused dialog and comes back to the view from another one. The next edit has to
    // start from the row that carries the other person's name, or it would be refused as stale
    // again.
    await page.keyboard.press('Escape');
    await rail(page, 'Tests');
    await rail(page, 'Suites');
    await page.locator('.su-row', { hasText: 'Order (theirs)' }).getByRole('button', { name: 'Edit' }).click();
    await page.locator('#suiteDesc').fill('y'.repeat(700));
    await page.locator('#suiteOrder li', { hasText: 'Bravo passes' }).focus();
    await page.keyboard.press('Alt+ArrowUp');
    await page.getByLabel('Charlie fails').check();
    await page.getByRole('button', { name: 'Save suite' }).click();
    await waitToast(page, /^Suite updated$/);
    stored = (await api('GET', '/api/suites?projectId=P-1')).suites.find((s: Rec) => s.id === 'S-order');
    // Starting from T-a, T-b, the shortcut lifts Bravo to give T-b, T-a, and the ticked Charlie is
    // then appended.
    assert.deepEqual(stored.testIds, ['T-b', 'T-a', 'T-c'], 'the ticked test goes at the end without Add selected');
    // 700 characters were entered, so the limit is checked on what the server holds and not just
    // on what the field shows.
    assert.equal(stored.description.length, 600);
  } finally { await page.close(); await other.close(); }
});

test('run from the Suites page, its last result, and Retry failed runs exactly the failed test', async () => {
  await api('POST', '/api/suites', { id: 'S-mixed', name: 'Mixed', projectId: 'P-1', testIds: ['T-a', 'T-c'] });
  const page = await open();
  try {
    await rail(page, 'Suites');
    const row = page.locator('.su-row', { hasText: 'Mixed' });
    await row.getByRole('button', { name: 'Run' }).click();
    await waitToast(page, /^Mixed done — 1 passed, 1 failed$/);
    // The last result is the element directly after the suite's own row, so the sibling selector
    // ties it to this suite and not to a neighbour's result.
    const last = page.locator('.su-row[data-suite="S-mixed"] + .su-last');
    await last.waitFor();
    assert.match(await last.textContent() || '', /Failed\s+1 passed · 1 failed/);
    await page.locator('.su-row[data-suite="S-mixed"]').getByRole('button', { name: 'View results' }).click();
    assert.equal(await page.locator('#view h1').textContent(), 'Mixed — Last Run');
    // The three figures are passed, failed and healed, in that order.
    assert.deepEqual(await page.locator('.su-kpis b').allTextContents(), ['1', '1', '0']);
    const asked: Rec[] = [];
    // Attached after the first run, so the list holds the request made by the retry alone. A retry
    // uses the same address as a full run and differs by the retryFailedIds in its body.
    page.on('request', (r) => { if (r.url().endsWith('/api/suites/S-mixed/run')) asked.push(JSON.parse(r.postData() || '{}')); });
    await page.getByRole('button', { name: 'Retry failed (1)' }).click();
    // Zero passed shows that Alpha was left out of the retry. The first run's toast began with "1
    // passed", so it cannot satisfy this pattern if it is still on show.
    await waitToast(page, /^Mixed done — 0 passed, 1 failed$/);
    assert.deepEqual(asked.map((b) => b.retryFailedIds), [['T-c']]);
  } finally { await page.close(); }
});

test('a suite that holds no tests runs to "No tests ran" on the Suites page and in Live runs, never to a pass', async () => {
  // A run without results has no failures either, so code that decides by counting failures would
  // call it a pass. The checks below cover both the wording and the style class for that reason.
  await api('POST', '/api/suites', { id: 'S-empty', name: 'Emptied', projectId: 'P-1', testIds: [] });
  const page = await open();
  try {
    await rail(page, 'Suites');
    await page.locator('.su-row', { hasText: 'Emptied' }).getByRole('button', { name: 'Run' }).click();
    await waitToast(page, /^Emptied done — no tests ran$/);
    const last = page.locator('.su-row[data-suite="S-empty"] + .su-last');
    await last.waitFor();
    const tag = last.locator('.tag');
    assert.equal(await tag.textContent(), 'No tests ran');
    assert.equal(await tag.evaluate((t) => t.classList.contains('pass')), false);
    assert.match(await last.textContent() || '', /the suite holds no tests, so nothing was checked/);

    await rail(page, 'Live runs');
    const card = page.locator('.ex-card', { hasText: 'Emptied' }).first();
    await card.waitFor();
    const badge = card.locator('.ex-right .tag');
    assert.equal(await badge.textContent(), 'No tests ran');
    assert.equal(await badge.evaluate((t) => t.classList.contains('pass')), false);
    // The live card has to cope with a total of zero and show it as a plain count.
    assert.match(await card.textContent() || '', /0\/0 done/);
  } finally { await page.close(); }
});

test('a suite run with a healed test: its last result counts the heal and shows each test\'s duration, as the run answer said', async () => {
  // the save button's id changed: its second candidate heals the step
  const steps = numbered([{ type: 'navigate', label: 'Open the app', url: h.site.base + '/app?moved=1' }, { type: 'click', label: 'Save', candidates: [cand('id', 'save', 95), cand('testid', 'save-order', 85)] }]);
  // The test and its suite are stored before the page opens, so the page has both when it loads.
  await api('POST', '/api/tests', { id: 'T-h', name: 'Delta heals', projectId: 'P-1', steps });
  await api('POST', '/api/suites', { id: 'S-heal', name: 'Healing', projectId: 'P-1', testIds: ['T-a', 'T-h'] });
  const page = await open();
  try {
    await rail(page, 'Suites');
    await page.locator('.su-row', { hasText: 'Healing' }).getByRole('button', { name: 'Run' }).click();
    // A healed test counts as passed, and the heals are a share of that number: Alpha and Delta
    // make 2 passed, of which 1 healed.
    await waitToast(page, /^Healing done — 2 passed \(1 healed\)$/);
    await page.locator('.su-row[data-suite="S-heal"]').getByRole('button', { name: 'View results' }).click();
    assert.equal(await page.locator('#view h1').textContent(), 'Healing — Last Run');
    assert.deepEqual(await page.locator('.su-kpis small').allTextContents(), ['Passed', 'Failed', 'Healed']);
    // Delta is counted under both Passed and Healed, so the three figures add up to more than the
    // two tests that ran.
    assert.deepEqual(await page.locator('.su-kpis b').allTextContents(), ['2', '0', '1']);
    // Keeps the first three cells of each row: name, outcome and duration. The first two are
    // compared exactly, while the duration varies from run to run and is checked by its form.
    const rows = await page.locator('#view table.grid tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 3).map((td) => td.textContent)));
    assert.deepEqual(rows.map((r) => r.slice(0, 2)), [['Alpha passes', 'pass'], ['Delta heals', 'healed']]);
    for (const r of rows) assert.match(r[2] || '', /^\d+ms$/, `${r[0]} shows its duration`);
  } finally {
    await page.close();
    // the later tests count the stored tests and suites
    await api('DELETE', '/api/suites/S-heal');
    // The test with markup in its names waits for exactly four tests, the three seeded ones and
    // its own. A leftover T-h would make five and that wait would time out. Being in the finally
    // block, the deletion is also tried when an assertion above fails.
    await api('DELETE', '/api/tests/T-h');
  }
});

test("the webhook address is revealed with the suite's key, copied, and a new key retires the old address", async () => {
  // The suite holds no tests, so the requests sent to its address below start runs that have
  // nothing to replay in a browser.
  await api('POST', '/api/suites', { id: 'S-hook', name: 'Hooked', projectId: 'P-1', testIds: [] });
  const page = await open();
  try {
    await rail(page, 'Suites');
    const item = page.locator('.wh-item', { hasText: 'Hooked' });
    // Until it is revealed, the address is shown with an ellipsis in place of the key.
    assert.match(await item.textContent() || '', /\/api\/webhook\/suite\/S-hook\?key=…/);
    await item.getByRole('button', { name: 'Reveal address' }).click();
    const url = page.locator('.wh-item', { hasText: 'Hooked' }).locator('code.wh-url').first();
    // Revealing redraws the address, so the text is read once a key of at least 20 characters
    // stands in it. Reading at once could pick up the ellipsis.
    await page.waitForFunction(() => /key=[A-Za-z0-9_%-]{20,}/.test(document.querySelector('#webhookTriggers .wh-url')?.textContent || '') || [...document.querySelectorAll('#webhookTriggers .wh-url')].some((c) => /key=[A-Za-z0-9_%-]{20,}$/.test(c.textContent || '')));
    const first = (await url.textContent())!;
    assert.ok(first.startsWith(h.url + '/api/webhook/suite/S-hook?key='), first);
    await page.locator('.wh-item', { hasText: 'Hooked' }).getByRole('button', { name: 'Copy URL' }).click();
    await waitToast(page, /^URL copied$/);
    // Reading the clipboard back works because the page was opened with the clipboard permissions.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), first);
    await page.locator('.wh-item', { hasText: 'Hooked' }).getByRole('button', { name: 'Copy curl command' }).click();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'curl -X POST ' + first);
    // Sent from the test process and not from the page, so the key in the address is all this
    // request brings with it.
    assert.equal((await fetch(first, { method: 'POST' })).status, 200, 'the revealed address starts the suite');

    await page.locator('.wh-item', { hasText: 'Hooked' }).getByRole('button', { name: 'New key' }).click();
    await page.locator('#uiDlg').getByRole('button', { name: 'Make a new key' }).click();
    await waitToast(page, /^New key made/);
    // Waits until at least one address is drawn and none equals the old one. The first condition
    // matters: with no address on the page, the second would be true by itself and the wait could
    // end in the middle of a redraw.
    await page.waitForFunction((old) => document.querySelector('.wh-item code.wh-url') && ![...document.querySelectorAll('.wh-item code.wh-url')].some((c) => c.textContent === old), first);
    const second = (await page.locator('.wh-item', { hasText: 'Hooked' }).locator('code.wh-url').first().textContent())!;
    assert.notEqual(second, first);
    // The old and the new address are both tried, since a 403 for the old one would prove little
    // if the new one were refused too.
    assert.equal((await fetch(first, { method: 'POST' })).status, 403, 'the old address no longer starts it');
    assert.equal((await fetch(second, { method: 'POST' })).status, 200);
  } finally { await page.close(); }
});

test('the schedule dialogs: refusals, the defaults sent, retries of 0 kept, the switch and the master switch', async () => {
  await api('POST', '/api/suites', { id: 'S-sched', name: 'For schedules', projectId: 'P-1', testIds: ['T-a'] });
  // Zero is falsy in JavaScript, so a default applied with a plain "or" would turn these retries
  // into 3. Storing the schedule directly gives the edit dialog a real 0 to open.
  await api('POST', '/api/schedules', { id: 'SC-zero', name: 'No retries', suiteIds: ['S-sched'], suiteId: 'S-sched', projectId: 'P-1', time: '06:30', days: ['sat', 'sun'], enabled: true, retries: 0, parallel: 1 });
  const page = await open();
  try {
    await rail(page, 'Schedules');
    await page.getByRole('button', { name: 'Add schedule' }).click();
    // no suite is chosen yet, while the suites to choose are listed below
    assert.equal(await page.locator('#schedPickChips').textContent(), 'No suite chosen yet — add one below.');
    assert.ok(await page.locator('#schedPickList .sch-padd', { hasText: 'For schedules' }).count(), 'a suite is listed to add');
    // With no suite chosen the dialog complains about the suite. The complaint about days comes
    // once a suite is there, so the two refusals are brought about one after the other.
    await page.getByRole('button', { name: 'Create schedule' }).click();
    await waitToast(page, /^Add at least one suite$/);
    await page.getByLabel('Add a suite').fill('for sch');
    await page.getByRole('listitem').filter({ hasText: 'For schedules' }).click();
    // Clears the whole week whatever the dialog ticked by default, as unchecking an empty box does
    // nothing.
    for (const d of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']) await page.getByLabel(d, { exact: true }).uncheck();
    await page.getByRole('button', { name: 'Create schedule' }).click();
    await waitToast(page, /^Select at least one day$/);
    await page.getByLabel('Wed', { exact: true }).check();
    // Attached after the two refused attempts, so it records the one save that is expected to
    // succeed.
    const sent: Rec[] = [];
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/schedules')) sent.push(JSON.parse(r.postData() || '{}')); });
    await page.getByRole('button', { name: 'Create schedule' }).click();
    await waitToast(page, /^Schedule saved$/);
    assert.equal(sent.length, 1);
    // The suite and Wednesday were chosen here. The rest (2 in parallel, 3 retries, 09:00,
    // switched on, screenshots on failures) was left alone, so these values pin the defaults that
    // the dialog sends.
    assert.deepEqual([sent[0].parallel, sent[0].retries, sent[0].time, sent[0].days, sent[0].enabled, sent[0].screenshotMode, sent[0].suiteIds],
      [2, 3, '09:00', ['wed'], true, 'failures', ['S-sched']]);

    const zero = page.locator('.sch-row', { hasText: 'No retries' });
    // Saturday and Sunday together are shown as one word and not as a list of days.
    assert.match(await zero.textContent() || '', /06:30\s*Weekends/);
    await zero.getByRole('button', { name: 'Edit' }).click();
    assert.equal(await page.locator('#schedRetries').inputValue(), '0', 'a stored 0 opens as 0');
    await page.keyboard.press('Escape');

    // The row's switch: off, dimmed, "Off" as its next run, last in the list.
    await page.getByRole('switch', { name: 'Switch off No retries' }).click();
    // The row is redrawn after the switch, so its off state is awaited before the text, the stored
    // value and the order of the rows are checked.
    await page.waitForFunction(() => document.querySelector('.sch-row.off')?.textContent?.includes('No retries'));
    assert.match(await page.locator('.sch-row.off').textContent() || '', /Off/);
    assert.equal((await api('GET', '/api/schedules?projectId=P-1')).schedules.find((s: Rec) => s.id === 'SC-zero').enabled, false);
    const names = await page.locator('.sch-row b').allTextContents();
    assert.equal(names[names.length - 1], 'No retries');

    // This server runs no scheduler (VX_NO_SCHEDULER): the page says so, from the server, and
    // promises no firing though the switch is on.
    const off = 'This server was started with VX_NO_SCHEDULER, so it runs no scheduler: no schedule fires here. Run now still works.';
    assert.equal((await api('GET', '/api/scheduler')).schedulerOff, off);
    await page.locator('.su-banner', { hasText: off }).waitFor();
    // Counting starts at 0 and runs over the cells of all switched-on rows, so this is the fourth
    // cell of the first such row.
    assert.match(await page.locator('.sch-row:not(.off)').locator('td').nth(3).textContent() || '', / · not fired on this server$/, 'the switched-on schedule');
    assert.match(await page.locator('#wNextRun').textContent() || '', /^· Next run .* — no schedule fires on this server$/);
    // The master switch: the stored setting, still named with what this server does.
    await page.getByRole('switch', { name: 'Scheduler on · not running on this server' }).click();
    await waitToast(page, /^Scheduler off — no schedule will fire until you turn it back on$/);
    // The stored setting changes even though this server runs no scheduler: whether the scheduler
    // is enabled and whether it runs here are kept apart.
    assert.equal((await api('GET', '/api/scheduler')).enabled, false);
    await page.locator('.su-banner', { hasText: 'The scheduler is off' }).waitFor();
    // Turns the setting back on, which leaves the server as it was found. The toast then has to
    // say two things: the setting is on, and still nothing fires here.
    await page.getByRole('switch', { name: /Scheduler off/ }).click();
    await waitToast(page, /^Scheduler on, but no schedule fires here: This server was started with VX_NO_SCHEDULER/);
    assert.equal((await api('GET', '/api/scheduler')).enabled, true);

    await page.locator('.sch-row', { hasText: 'No retries' }).getByRole('button', { name: 'Delete this schedule' }).click();
    assert.equal(await page.locator('#uiDlgTitle').textContent(), 'Delete schedule “No retries”?');
    await page.locator('#uiDlg').getByRole('button', { name: 'Delete schedule' }).click();
    await waitToast(page, /^Schedule deleted$/);
    assert.equal((await api('GET', '/api/schedules?projectId=P-1')).schedules.some((s: Rec) => s.id === 'SC-zero'), false);
  } finally { await page.close(); }
});

test('names of suites, schedules, groups and tests are shown as text everywhere these views draw them', async () => {
  // Joins what ends text in different places: a tag with a handler, both kinds of quote, a
  // backslash and a closing script tag. Drawn as markup anywhere, the image would fail to load and
  // its handler would set a mark on the window, which is looked for at the end.
  const evil = `<img src=x onerror="window.__pwned=1">'\\"</script>`;
  // An address takes no markup; one with the characters of markup that an address may hold.
  const mailbox = `o'neil&co@example.test`;
  await api('POST', '/api/tests', { id: 'T-evil', name: evil, projectId: 'P-1', steps: [{ n: 1, type: 'call-group', groupId: 'G-evil', params: {} }] });
  await api('POST', '/api/groups', { id: 'G-evil', name: evil, projectIds: null, steps: [{ n: 1, type: 'click', label: evil, target: evil }] });
  // T-gone is stored nowhere, so the suite's row has to report one test missing while it still
  // draws the rest.
  await api('POST', '/api/suites', { id: 'S-evil', name: evil, description: evil, projectId: 'P-1', testIds: ['T-evil', 'T-gone'] });
  await api('POST', '/api/schedules', { id: 'SC-evil', name: evil, suiteIds: ['S-evil'], suiteId: 'S-evil', projectId: 'P-1', time: '09:00', days: [], enabled: true, emailRecipients: [mailbox] });
  const page = await h.open({
    init: (page) => { page.on('dialog', (d) => { void d.dismiss(); }); },
    // Exactly four: the three seeded tests and T-evil. This holds because the healing test removed
    // its own, and because the tests that store more come later.
    waitFor: (page) => page.waitForFunction(() => (globalThis as any).STATE.tests.length === 4),
  });
  try {
    await rail(page, 'Suites');
    const srow = page.locator('.su-row[data-suite="S-evil"]');
    await srow.waitFor();
    // Had the name been parsed as markup, its tags would be gone from the text content. Finding
    // the whole string there shows it was drawn as text.
    assert.ok((await srow.textContent() || '').includes(evil));
    assert.match(await srow.textContent() || '', /⚠ 1 test missing/);
    await srow.getByRole('button', { name: 'Edit' }).click();
    assert.equal(await page.getByLabel('Suite name').inputValue(), evil);
    await page.keyboard.press('Escape');
    await rail(page, 'Schedules');
    await page.locator('.sch-row[data-id="SC-evil"]').click();
    await page.locator('.sch-panel', { hasText: evil }).waitFor();
    assert.ok((await page.locator('.sch-panel').textContent() || '').includes('Every day · 09:00'), 'no days listed reads as every day');
    assert.ok((await page.locator('.sch-panel').textContent() || '').includes(mailbox), 'the failure e-mail list is shown as text');
    await page.locator('.sch-row[data-id="SC-evil"]').getByRole('button', { name: 'History' }).click();
    assert.equal(await page.locator('#modal h3').textContent(), 'Run history — ' + evil);
    await page.keyboard.press('Escape');
    await rail(page, 'Shared groups');
    await page.locator('.lib-row[data-id="G-evil"]').click();
    await page.locator('.lib-panel h3', { hasText: evil }).waitFor();
    await page.locator('.lib-panel').getByRole('button', { name: 'Edit group' }).click();
    await page.waitForSelector('#gedit .gstep-tile');
    assert.equal(await page.locator('#gedit h1').textContent(), evil);
    // The step is found by its accessible name, so the string also has to come through whole where
    // the name for assistive tools is built.
    assert.equal(await page.getByRole('listitem', { name: 'Group step 1: ' + evil }).count(), 1);
    await page.getByRole('listitem', { name: 'Group step 1: ' + evil }).getByRole('button', { name: 'Edit this step' }).click();
    assert.equal(await page.getByLabel('Target / Detail').inputValue(), evil);
    assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined, 'no markup of a name ran');
    // Catches markup that was drawn although its handler has not run yet, which the check of the
    // window mark would miss.
    assert.equal(await page.locator('#view img, #modal img').count(), 0);
  } finally { await page.close(); }
});

test('execution updates: one list reload however often Live runs draws; an update puts a new execution first and keeps the rest of one it knows', async () => {
  const page = await open();
  try {
    // Puts the page's timers under the test's control, so the 2 second delay before a reload can
    // be measured without depending on the speed of the machine.
    await page.clock.install();
    const asked: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/api/executions?')) asked.push(r.url()); });
    await rail(page, 'Live runs');
    // The view's first draw may load the lists once by itself; what counts is what follows, on a paused clock.
    await page.waitForTimeout(500);
    // Drops a reload that the first draw may have left waiting. Otherwise it could fire during the
    // measured time and be counted as one caused by the draws below.
    await page.evaluate(() => (globalThis as any)._stopExecHistoryReload());
    await page.clock.pauseAt(Date.now() + 60_000);
    const before = asked.length;
    // Ten draws in a row must share one pending reload. If each draw set its own timer, the count
    // below would be far above two.
    await page.evaluate(() => { for (let i = 0; i < 10; i++) (globalThis as any).viewLiveExecutions(); });
    // 1900 ms is just short of the 2 second delay, and the further 200 ms below brings the total
    // to 2100 ms, just past it.
    await page.clock.runFor(1900);
    await page.waitForTimeout(100);
    assert.equal(asked.length, before, 'nothing reloads before 2 s');
    await page.clock.runFor(200);
    await waitUntil(() => asked.length >= before + 2, 'the page to ask for the running and the finished list', { seen: () => asked });
    // The wait before this ends as soon as two requests are seen. The extra pause gives a surplus
    // one time to show up before the exact count is checked.
    await page.waitForTimeout(100);
    assert.equal(asked.length, before + 2, 'one reload: the running and the finished list, once');
    const order = await page.evaluate(() => {
      const g = globalThis as any;
      g.STATE._executionHistory = [{ id: 'exec-a', suiteName: 'A', status: 'running', completedTests: 1 }, { id: 'exec-b', suiteName: 'B', status: 'completed' }];
      g.STATE._execFull['exec-b'] = { id: 'exec-b', logs: [] };
      // The three updates take three paths: an unknown id is put in front, a known id is merged
      // into its entry, and an update with rerunResults drops the full record kept for that id.
      g._applyExecutionUpdate({ id: 'exec-new', suiteName: 'New', status: 'running' });
      g._applyExecutionUpdate({ id: 'exec-a', completedTests: 2 });
      g._applyExecutionUpdate({ id: 'exec-b', rerunResults: {} });
      // Index 1 is exec-a because exec-new has moved in front of it.
      return { ids: g.STATE._executionHistory.map((e: any) => e.id), a: g.STATE._executionHistory[1], full: !!g.STATE._execFull['exec-b'] };
    });
    assert.deepEqual(order.ids, ['exec-new', 'exec-a', 'exec-b']);
    // The update brought the id and completedTests alone, so suiteName and status must come from
    // the entry already there, while the count goes from 1 to 2.
    assert.deepEqual(order.a, { id: 'exec-a', suiteName: 'A', status: 'running', completedTests: 2 });
    assert.equal(order.full, false, 'a re-run folded in makes the next opening fetch the full record again');
  } finally { await page.close(); }
});

test('a suite whose test types a filled vault secret has no chain issue; one typing an empty secret says it has no value', async () => {
  await api('POST', '/api/secrets', { name: 'desk_pw', value: 'Desk-pass-41', projectId: 'P-1' });
  await api('POST', '/api/secrets', { name: 'blank_pw', value: '', projectId: 'P-1' });
  // The outer braces are literal and the inner ones insert the name, so "desk_pw" becomes
  // {{desk_pw}}. The typing step is the second, which is the step number the issue's title gives
  // below. Neither test is run here, so the address is not opened.
  const typing = (ref: string) => numbered([{ type: 'navigate', label: 'Open the app', url: 'https://desk.test/' }, { type: 'type', label: 'Type the password', value: `{{${ref}}}`, candidates: [cand('id', 'pw')] }]);
  await api('POST', '/api/tests', { id: 'T-desk', name: 'Desk sign-in', projectId: 'P-1', steps: typing('desk_pw') });
  await api('POST', '/api/tests', { id: 'T-blank', name: 'Blank sign-in', projectId: 'P-1', steps: typing('blank_pw') });
  await api('POST', '/api/suites', { id: 'S-desk', name: 'Desk', projectId: 'P-1', testIds: ['T-desk'] });
  await api('POST', '/api/suites', { id: 'S-blank', name: 'Blank', projectId: 'P-1', testIds: ['T-blank'] });
  const page = await open();
  try {
    await rail(page, 'Suites');
    // The fourth cell of the suite's row, counted from 0, is the one that shows chain issues.
    const chain = (id: string) => page.locator(`.su-row[data-suite="${id}"] td`).nth(3);
    await chain('S-desk').waitFor();
    assert.equal((await chain('S-desk').innerText()).trim(), '—', 'a vault secret needs no test before it to export it');
    const issue = chain('S-blank').locator('.tag');
    assert.equal((await issue.innerText()).trim(), '⚠ 1 chain issue');
    // The short tag gives just the number of issues. The title has to name the test, the step and
    // the secret, so that a reader knows what to fill in.
    assert.equal(await issue.getAttribute('title'), 'Blank sign-in step 2 uses {{blank_pw}} — the vault secret blank_pw has no value yet');
  } finally { await page.close(); }
});
