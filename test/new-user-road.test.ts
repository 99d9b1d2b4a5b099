// The road a new user takes, in headless Chromium against the real server (in this process, on a
// fresh data folder; the recorder's own browser is headless too): no invented figure anywhere,
// the start address set in Settings and recorded from, a recording that cannot be saved when it
// did not start, a reload during a recording, a JSON import, a new test named and saved, the
// keyboard and screen-reader road, icons that need no emoji font, "Run selected", and the page
// following changes and the server's comings and goings without a reload.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';
import { serveShop } from './fixtures/recording-page/site.ts';

/**
 * The tests below share this one server and data folder and run in file order, and later ones lean
 * on what earlier ones left behind. The first needs an empty store, the second saves the base
 * address and the first stored test, and the failed-start test then opens that stored test. Moving
 * or running one alone can break it for lack of that state.
 */
const h = await pageHarness({
  server: 'in-process', prefix: 'vx-road-', env: { VX_HEADLESS: '1' },
  site: serveShop,
  // A recording left open by a test that broke off is stopped here. The catch keeps a refused or
  // unanswered stop request from turning the teardown itself into a failure.
  teardown: (h) => h.call('POST', '/record/stop').catch(() => {}),
});
/**
 * Loaded with a dynamic import because static imports are evaluated before the harness call above,
 * so the recorder would otherwise load before the harness has run. As the server lives in this
 * same process, this is the module instance the server uses, and `_sessionFor` hands the tests the
 * live recording session.
 */
const recorder = await import('../app/recorder-engine.ts');

type Rec = Record<string, any>;

/** Texts of the page's demo content: none of them may ever show while a backend answers. */
const DEMO_TEXTS = ['Sign in with a valid account', 'Checkout with a saved card', 'Search the catalogue', 'Update the profile picture',
  'Reset a forgotten password', 'Export the orders report', 'Create a new account', 'Demo content', 'Demo project', 'shop.example.test'];

/**
 * Returns the answer's body and drops the rest, so a refusal has to be read from the body itself,
 * as the failed-start test does with `ok`.
 */
const api = async (method: string, path: string, body?: unknown): Promise<any> => (await h.call(method, path, body)).body;
/**
 * Reads the toasts that are in the page at this moment. They disappear after a while, so callers
 * first wait for the step that raises one and then read straight away.
 */
const toasts = (page: Page) => page.$$eval('#toasts .t-msg', (t) => t.map((x) => x.textContent || ''));
/**
 * Takes the first project the server lists, which the file treats as the open one. With no project
 * at all this throws instead of returning an empty id.
 */
const projectId = async (): Promise<string> => (await api('GET', '/api/projects')).projects[0].id;

/**
 * The caller may pass its own array to check for page errors at the end. The default is a new
 * array per call, so pages opened without one do not share a list.
 */
const openPage = (errors: string[] = []): Promise<Page> => h.open({ viewport: { width: 1400, height: 900 }, timeout: 15000, errors });

/** After Start: the opening step is listed and the start request has answered (the recording
 *  browser has then loaded the start address; the step is sent while it still loads). */
async function recordingStarted(page: Page): Promise<void> {
  // The two waits cover two separate moments: the step shows up in the list first, while the
  // session id is set once the start request has answered. Tests that reach into the recorder's
  // own session need the second one, or they could ask for it too early.
  await page.waitForSelector('#recEvents li.rec-ev');
  await page.waitForFunction(() => !!(globalThis as any).STATE._browserSessionId);
}

test('a fresh install shows no demo text or figure in the dashboard, the rail or the tests list, from the first draw on', async () => {
  const errors: string[] = [];
  const page = await h.open({
    errors,
    // Every text the page ever shows while it loads is kept, so a demo figure that flashes is caught.
    init: (p) => p.addInitScript({ content: `window.__seen = [];
      new MutationObserver(function () { if (document.body) window.__seen.push(document.body.innerText); })
        .observe(document, { childList: true, subtree: true, characterData: true });` }),
  });
  try {
    await page.waitForSelector('#dashEmpty');
    // With no test yet the dashboard counts every run and leads to recording the first test.
    assert.equal(await page.locator('#dashEmpty h2').textContent(), 'Record your first test');
    assert.equal(await page.getByRole('group', { name: 'Which runs count' }).getByRole('button', { name: 'All runs' }).getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('#dashEmpty').getByRole('button', { name: 'Record a test' }).count(), 1);
    assert.match(await page.locator('#wNextRun').textContent() || '', /No schedule switched on/);
    assert.equal(await page.locator('#backendState').textContent(), 'Connected');
    // The rail counts what the server holds and draws no row whose view is not built.
    const rail = await page.locator('#rail').innerText();
    assert.match(rail, /Tests\s*0/);
    const rows: [string, string][] = [['Heals to review', 'viewHeals'], ['Suites', 'viewSuites'], ['Schedules', 'viewSchedules'],
      ['Live runs', 'viewLiveExecutions'], ['API testing', 'viewApiTesting'], ['Reports', 'viewReports'], ['Shared groups', 'viewGroupLibrary']];
    for (const [label, view] of rows) {
      // Asks the page itself whether a global function of that name exists, so the expected rail
      // follows what is built and the table needs no edit when a view is added.
      const built = await page.evaluate((v) => typeof (globalThis as any)[v] === 'function', view);
      // The comparison works both ways: a row without its view fails, and so does a view without
      // its row. The label must fill a whole line of the rail's text, so "Reports" is not found
      // inside a longer line.
      assert.equal(rail.split('\n').includes(label), built, `the rail row "${label}" is drawn exactly when its view is built`);
    }
    assert.deepEqual(await page.evaluate(() => (globalThis as any).STATE.heals), []);
    await page.locator('#rail').getByRole('button', { name: 'Tests', exact: true }).click();
    await page.waitForSelector('.empty-note');
    assert.equal(await page.locator('.empty-note').textContent(), 'No tests yet. Record or write one.');
    // Read after the move to the tests list, so the collected snapshots cover the dashboard as
    // well as the list. Each snapshot is the visible text of the whole body after a batch of
    // changes, which also catches text that was replaced before any wait above could see it.
    const everything: string[] = await page.evaluate(() => (window as any).__seen);
    for (const d of DEMO_TEXTS) assert.ok(!everything.some((t) => t.includes(d)), `no demo text "${d}" at any moment`);
    // No control whose function is missing: every inline handler names a function that exists.
    const missing = await page.evaluate(`(() => {
      const out = [];
      for (const el of document.querySelectorAll('[onclick],[onchange],[oninput],[onkeydown]')) {
        for (const a of ['onclick', 'onchange', 'oninput', 'onkeydown']) {
          const code = el.getAttribute(a);
          if (!code) continue;
          for (const m of code.matchAll(/(?:^|[;\\s(!&|])([A-Za-z_$][\\w$]*)\\s*\\(/g)) {
            if (['if', 'return', 'typeof', 'function', 'String', 'Number'].includes(m[1])) continue;
            if (typeof globalThis[m[1]] !== 'function') out.push(a + ': ' + m[1]);
          }
        }
      }
      return out;
    })()`) as string[];
    assert.deepEqual(missing, [], 'controls call only functions that exist');
    assert.deepEqual(errors, []);
  } finally { await page.close(); }
});

test('the base address set in Settings is where the record dialog opens, and the recording\'s first step opens it', async () => {
  const errors: string[] = [];
  const page = await openPage(errors);
  // Until a start address is set the dialog cannot start a recording, and this part has to come
  // before the address is saved below. The shared data folder keeps that address afterwards, so
  // later tests find the Start button enabled without typing one.
  try {
    // With nothing set, the dialog says so and offers the way to Settings.
    await page.getByRole('button', { name: 'Record a test' }).first().click();
    await page.waitForSelector('#recStartUrl');
    assert.equal(await page.inputValue('#recStartUrl'), '');
    assert.equal(await page.locator('#recStartBtn').isDisabled(), true);
    assert.match(await page.locator('#recUrlNote').textContent() || '', /No start address is set for this project yet/);
    const engines = await api('GET', '/record/engines');
    // The list of engines depends on the machine, so the server's own answer decides what is
    // expected. Where each engine is installed the loop has nothing to check and passes.
    for (const e of engines.engines.filter((x: Rec) => !x.installed)) {
      const b = page.locator(`#recEngSeg [data-eng="${e.key}"]`);
      assert.equal(await b.isDisabled(), true, `${e.key} is offered disabled`);
      assert.match(await b.textContent() || '', /not installed here/);
    }
    await page.click('#recGoSettings');
    await page.waitForSelector('#psBaseUrl');
    // The typing below goes to whatever holds the focus, so the test waits until the field has it.
    // This also proves that the way to Settings lands on the right field, which a plain `fill`
    // would hide.
    await page.waitForFunction(() => document.activeElement?.id === 'psBaseUrl');
    await page.keyboard.type(h.site.url);
    await page.getByRole('button', { name: 'Save project settings' }).click();
    // Saving is asynchronous, so the toast marks the point from which the server can be asked. The
    // setting is then read back over the API, which shows it was stored and not just kept in the
    // page.
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .t-msg')].some((t) => t.textContent === 'Project settings saved'));
    assert.equal((await api('GET', `/api/projects/${await projectId()}/settings`)).defaultBaseUrl, h.site.url);

    await page.getByRole('button', { name: 'Record a test' }).first().click();
    await page.waitForSelector('#recStartUrl');
    assert.equal(await page.inputValue('#recStartUrl'), h.site.url, 'the dialog says where the recording opens');
    assert.match(await page.locator('#recUrlFrom').textContent() || '', /default base URL/);
    await page.fill('#recTestName', 'From settings');
    await page.click('#recStartBtn');
    await recordingStarted(page);
    const first = await page.locator('#recEvents li.rec-ev').first().getAttribute('data-type');
    assert.equal(first, 'navigate');
    // Looks past the page at the recorder's session in this process: the listed step could name
    // the right address while the recording browser stood elsewhere, so the browser's real address
    // is compared too.
    const sess = recorder._sessionFor('local');
    assert.ok(sess);
    assert.equal(sess!.pages[0].url(), h.site.url, 'the recording browser opened the address');
    await page.click('#recStopBtn');
    await page.waitForSelector('#recSaveBtn:not([disabled])');
    await page.click('#recSaveBtn');
    // Before `persisted` turns true the selected test may not be in the store yet, so its id is
    // read after this wait and then used to fetch the stored copy.
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.persisted === true);
    const id = await page.evaluate(() => (globalThis as any).STATE.selectedTest.id);
    const stored = await api('GET', '/api/tests/' + encodeURIComponent(id));
    assert.deepEqual([stored.steps[0].type, stored.steps[0].url], ['navigate', h.site.url]);
    assert.deepEqual(errors, []);
  } finally {
    // The recording belongs to the server and outlives the page, so closing the page would not end
    // it. Left running, it would make the next test's start be refused. Both calls sit in the
    // finally block so that a failed assertion cleans up as well.
    await api('POST', '/record/stop');
    await api('POST', '/record/forget');
    await page.close();
  }
});

test('a recording that failed to start cannot be saved: the button says why, and nothing is stored', async () => {
  const page = await openPage();
  try {
    const before = (await api('GET', '/api/tests')).tests.length;
    // Open a stored test first: its steps must never be stored as the recording's.
    const stored = (await api('GET', '/api/tests')).tests[0];
    await page.evaluate((id) => (globalThis as any).openTest(id), stored.id);
    await page.waitForSelector('#edTitle');
    // Started over the API and not through the page, so the page knows nothing of it when it tries
    // its own start. The assertion makes sure the refusal further down comes from this held
    // recording.
    const held = await api('POST', '/record/start', { baseUrl: h.site.url, mode: 'reuse', engine: 'chromium' });
    assert.equal(held.ok, true, 'a running recording makes the next start refused');
    try {
      // The braces and `void` make the callback return nothing. `evaluate` waits for a returned
      // promise, so handing back the result of `openAuthoring` could hold the test here while the
      // dialog is open.
      await page.evaluate(() => { void (globalThis as any).openAuthoring(); });
      await page.waitForSelector('#recStartBtn:not([disabled])');
      await page.click('#recStartBtn');
      await page.waitForSelector('#recStartError');
      await page.waitForTimeout(3500); // longer than a toast lives: the reason stays
      assert.match(await page.locator('#recStartError').textContent() || '', /did not start\..*A recording is already in progress/);
      assert.equal(await page.locator('#recSaveBtn').isDisabled(), true);
      assert.equal(await page.locator('#recSaveWhy').textContent(), 'Nothing to save: the recording did not start.');
      // Calls the save function directly, past the disabled button. The count that follows
      // therefore shows that the function itself stores nothing, whatever route leads to it, and
      // that the steps of the test opened earlier were not saved as a recording.
      await page.evaluate(() => (globalThis as any).saveRecording());
      assert.equal((await api('GET', '/api/tests')).tests.length, before, 'nothing was stored');
      await page.click('#recDiscardBtn');
      assert.equal(await page.evaluate(() => (globalThis as any).STATE.selectedTest.id), stored.id, 'the open test is still open');
    } finally {
      await api('POST', '/record/stop');
      await api('POST', '/record/forget');
    }
  } finally { await page.close(); }
});

test('reloading the page during a recording comes back to it with every step so far and Stop; nothing is lost', async () => {
  const page = await openPage();
  try {
    await page.evaluate(() => { void (globalThis as any).openAuthoring(); });
    await page.waitForSelector('#recStartBtn:not([disabled])');
    await page.click('#recStartBtn');
    await recordingStarted(page);
    // This is the page inside the recording browser, not the application page. Actions on `shop`
    // are what gets recorded, while `page` shows the list of steps that comes from them.
    const shop = recorder._sessionFor('local')!.pages[0];
    await shop.click('#fullName');
    await shop.keyboard.type('Ada');
    await shop.check('#gift');
    // Three is a lower bound, not the exact number of steps. The reload must wait for it, since a
    // step that had not reached the list yet would make the check after the reload prove little.
    await page.waitForFunction(() => document.querySelectorAll('#recEvents li.rec-ev').length >= 3);

    await page.reload();
    await page.waitForSelector('#recStopBtn');
    await page.waitForFunction(() => document.querySelectorAll('#recEvents li.rec-ev').length >= 3);
    // The list is read from the freshly loaded page, whose memory was emptied by the reload.
    // Finding the tick box step here means it came back from the server's side.
    const back = await page.$$eval('#recEvents li.rec-ev', (li) => li.map((x) => x.getAttribute('data-type')));
    assert.equal(back[0], 'navigate');
    assert.ok(back.includes('check'), 'the steps captured before the reload are back: ' + back.join(', '));
    assert.equal(await page.textContent('#recStateText'), 'Recording…');
    // The recording goes on after the reload, and Stop ends it.
    await shop.click('#buy');
    await page.waitForFunction(() => [...document.querySelectorAll('#recEvents li.rec-ev')].some((x) => x.textContent!.includes('Place order')));
    await page.click('#recStopBtn');
    await page.waitForSelector('#recSaveBtn:not([disabled])');
    await page.click('#recSaveBtn');
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.persisted === true);
    const t = await api('GET', '/api/tests/' + encodeURIComponent(await page.evaluate(() => (globalThis as any).STATE.selectedTest.id)));
    const types = t.steps.map((s: Rec) => s.type);
    // The stored types are reduced to four facts: for `navigate, type, check, click` the left side
    // is `navigate, true, true, click`. Extra steps in between do not matter, but the opening step
    // must be first and the click made after the reload must be last.
    assert.deepEqual([types[0], types.includes('type'), types.includes('check'), types[types.length - 1]], ['navigate', true, true, 'click'], types.join(', '));
    // Saved: a later reload does not bring the recording back.
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).__VX_BACKEND === true);
    // Nothing happens when the recording correctly stays away, so there is no event to wait for.
    // Once the page has found its backend, a short fixed pause gives a wrongly reopened dialog
    // time to appear before the count is taken.
    await page.waitForTimeout(500);
    assert.equal(await page.locator('#scrim.open').count(), 0);
  } finally {
    await api('POST', '/record/stop');
    await api('POST', '/record/forget');
    await page.close();
  }
});

test('tests imported from a JSON backup land in the open project and are listed at once', async () => {
  const page = await openPage();
  try {
    const pid = await projectId();
    const file = join(h.dataDir, 'backup.json');
    // The first test names a project and a folder from another installation, the second names
    // neither. Both must end up in the open project, so the file covers foreign ids as well as
    // absent ones.
    writeFileSync(file, JSON.stringify({ tests: [
      { id: 'T-imp1', name: 'Imported one', projectId: 'P-from-elsewhere', folderId: 'F-gone', steps: [{ n: 1, type: 'navigate', url: h.site.url, label: 'Open' }] },
      { id: 'T-imp2', name: 'Imported two', steps: [{ n: 1, type: 'navigate', url: h.site.url, label: 'Open' }] },
    ] }));
    await page.getByRole('button', { name: /^Tests/ }).first().click();
    await page.getByRole('button', { name: 'Import' }).click();
    // The listener has to exist before the click, or the event could pass unheard. It is not
    // awaited here, because the click that triggers it comes after; awaiting it first would wait
    // until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#jsonDropZone');
    await (await chooser).setFiles(file);
    await page.getByRole('button', { name: 'Import all 2 tests' }).click();
    // Three names are the two imported tests plus at least one stored by an earlier test, so the
    // wait ends when the full list is drawn and not just the new rows.
    await page.waitForFunction(() => (globalThis as any).STATE.view === 'tests' && document.querySelectorAll('.tname').length >= 3);
    const names = await page.locator('.tname').allTextContents();
    assert.ok(names.includes('Imported one') && names.includes('Imported two'), names.join(', '));
    assert.ok((await toasts(page)).includes('Imported 2 tests ✓'));
    const list = (await api('GET', '/api/tests?projectId=' + encodeURIComponent(pid))).tests as Rec[];
    const one = list.find((t) => t.id === 'T-imp1');
    // The foreign project id is replaced by the open project's id, and the unknown folder becomes
    // null, which leaves the test outside any folder.
    assert.deepEqual([one?.projectId, one?.folderId], [pid, null]);
  } finally { await page.close(); }
});

test('New test gives a test that is named and saved, and no toast says it was stored before it was', async () => {
  const page = await openPage();
  try {
    await page.getByRole('button', { name: /^Tests/ }).first().click();
    await page.getByRole('button', { name: 'New test' }).click();
    await page.waitForSelector('#edTitle');
    // Taken as soon as the editor is open and before any save. Together with the store check below
    // it separates a test that exists in the page from one the server holds.
    const early = await toasts(page);
    assert.ok(!early.some((t) => /saved|stored|created/i.test(t)), 'before a save nothing claims a store: ' + early.join(' | '));
    assert.equal((await api('GET', '/api/tests')).tests.some((t: Rec) => t.name === 'Checkout smoke'), false);
    await page.getByRole('button', { name: 'Rename test' }).click();
    // No field is named here: pressing Rename must itself put the focus into the title, or the
    // typed text would go nowhere and the lookup by name further down would fail.
    await page.keyboard.type('Checkout smoke');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Save test' }).click();
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.persisted === true);
    const row = (await api('GET', '/api/tests')).tests.find((x: Rec) => x.name === 'Checkout smoke');
    assert.ok(row, 'the named test is stored');
    const t = await api('GET', '/api/tests/' + encodeURIComponent(row.id));
    assert.deepEqual([t.steps[0].type, t.steps[0].url], ['navigate', h.site.url], 'it starts at the project\'s address');
    assert.ok((await toasts(page)).includes('Test saved'));
    assert.equal(await page.textContent('#edTitle'), 'Checkout smoke');
    // The page held this test before it was saved and got it again from the server afterwards. One
    // entry shows that the saved copy took the place of the unsaved one and was not added beside
    // it.
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.tests.filter((x: any) => x.name === 'Checkout smoke').length), 1, 'listed once');
  } finally { await page.close(); }
});

test('keyboard and screen reader: dialogs take and give back focus and keep Tab inside, rows open with Enter, tabs close from the keyboard, labels and contrast', async () => {
  const page = await openPage();
  try {
    await page.getByRole('button', { name: /^Tests/ }).first().click();
    await page.waitForSelector('tr.trow');
    assert.equal(await page.getByLabel('Filter tests').count(), 1, 'the filter box has a label');
    // The Record button opens the dialog from the keyboard; the dialog is named and holds the focus.
    const opener = page.locator('#view').getByRole('button', { name: 'Record', exact: true });
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#scrim.open');
    await page.waitForFunction(() => document.getElementById('modal')!.contains(document.activeElement));
    assert.equal(await page.getByRole('dialog', { name: 'New test' }).count(), 1, 'the dialog has an accessible name');
    // Of the 25 presses, each third goes backwards, which makes 17 forward and 8 back. The focus
    // is checked after each press, so a single step out of the dialog fails even if the next one
    // would lead back in.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      assert.equal(await page.evaluate(() => document.getElementById('modal')!.contains(document.activeElement)), true, 'Tab stays in the dialog');
    }
    await page.keyboard.press('Escape');
    // `detached` is met as soon as no element matches the selector, so losing the `open` class is
    // enough. A timeout is swallowed here so that the count below reports the failure as a plain
    // assertion.
    await page.waitForSelector('#scrim.open', { state: 'detached' }).catch(() => {});
    assert.equal(await page.locator('#scrim.open').count(), 0);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), 'Record', 'the focus is back on the control that opened it');

    // A test row takes the focus and opens with Enter.
    const row = page.locator('tr.trow').first();
    const id = await row.getAttribute('data-id');
    await row.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction((x) => (globalThis as any).STATE.view === 'editor' && (globalThis as any).STATE.selectedTest?.id === x, id);
    // Its tab closes from the keyboard.
    const close = page.locator('.tab.on .tab-x');
    await close.focus();
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('tab-x')), true, 'the tab close button takes the focus');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (globalThis as any).STATE.view !== 'editor');

    // Body text, muted text included, reads at 4.5:1 or better on the cards and the page.
    const ratios = await page.evaluate(`(() => {
      function lum(c) {
        const v = (c.match(/\\d+(\\.\\d+)?/g) || []).slice(0, 3).map(Number).map(function (x) { const s = x / 255; return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4); });
        return 0.2126 * v[0] + 0.7152 * v[1] + 0.0722 * v[2];
      }
      function ratio(a, b) { const x = Math.max(lum(a), lum(b)), y = Math.min(lum(a), lum(b)); return (x + 0.05) / (y + 0.05); }
      function probe(cls, bgVar) {
        const box = document.createElement('div');
        box.style.background = 'var(' + bgVar + ')';
        const t = document.createElement('span');
        t.className = cls;
        t.textContent = 'x';
        box.appendChild(t);
        document.body.appendChild(box);
        const r = ratio(getComputedStyle(t).color, getComputedStyle(box).backgroundColor);
        box.remove();
        return r;
      }
      return { mutedOnCard: probe('muted', '--surface'), mutedOnPage: probe('muted', '--page-bg'), mutedOnField: probe('muted', '--surface-2'),
        tagOnCard: probe('tag', '--surface'), textOnCard: probe('', '--surface') };
    })()`) as Record<string, number>;
    for (const [k, v] of Object.entries(ratios)) assert.ok(v >= 4.5, `${k} contrast ${v.toFixed(2)} is at least 4.5`);
  } finally { await page.close(); }
});

test('the delete, pause and stop icons on this road are drawings from the icon table, not emoji', async () => {
  const page = await openPage();
  // The ranges include the wastebasket (U+1F5D1) and the pause and stop signs (U+23F8, U+23F9).
  // The `u` flag is needed for code points above U+FFFF. Checks use `innerText`, so a drawn svg
  // passes while a character in the label fails.
  const emoji = /[\u{1F300}-\u{1FAFF}\u{2300}-\u{23FF}\u{2600}-\u{27BF}]/u;
  try {
    // The tests list's delete controls.
    await page.getByRole('button', { name: /^Tests/ }).first().click();
    await page.locator('tr.trow input[type=checkbox]').first().check();
    const del = page.locator('#bulkBar .btn.danger');
    assert.ok(await del.locator('svg').count() > 0, 'Delete draws its icon');
    assert.doesNotMatch(await del.innerText(), emoji);
    // The tick is taken back before the dialog opens, so the bulk bar and its selection do not
    // stay active behind the recording part of the test.
    await page.locator('tr.trow input[type=checkbox]').first().uncheck();
    await page.evaluate(() => { void (globalThis as any).openAuthoring(); });
    await page.waitForSelector('#recStartBtn:not([disabled])');
    await page.click('#recStartBtn');
    await recordingStarted(page);
    for (const b of ['#recPauseBtn', '#recStopBtn']) {
      assert.ok(await page.locator(b + ' svg').count() > 0, b + ' draws its icon');
      assert.doesNotMatch(await page.locator(b).innerText(), emoji);
    }
    await page.click('#recPauseBtn');
    await page.waitForSelector('#recResumeBtn svg');
    const bar = await recorder._sessionFor('local')!.pages[0].locator('#__vxStopBtn').innerText();
    assert.doesNotMatch(bar, emoji, 'the recorded page\'s Stop needs no emoji font either');
  } finally {
    await api('POST', '/record/stop');
    await api('POST', '/record/forget');
    await page.close();
  }
});

test('"Run selected" on two stored tests runs both and the list shows their outcome without a reload', async () => {
  await api('POST', '/api/settings', { incognitoEngine: 'chrome' });
  const pid = await projectId();
  const mk = async (name: string, steps: Rec[]) => (await api('POST', '/api/tests', { name, projectId: pid, steps })).id as string;
  const a = await mk('Bulk A', [{ n: 1, type: 'navigate', url: h.site.url, label: 'Open' }]);
  // The second step looks for an element whose id is `nope` and has no other candidate to fall
  // back on, so this test is meant to fail. One pass and one failure show that the outcomes are
  // kept apart per test.
  const b = await mk('Bulk B', [{ n: 1, type: 'navigate', url: h.site.url, label: 'Open' }, { n: 2, type: 'click', label: 'Click missing', candidates: [{ strategy: 'id', value: 'nope', conf: 90 }] }]);
  const page = await openPage();
  let loads = 0;
  // Counts navigations of the main frame and leaves out those of embedded frames. The count is
  // noted just before the run starts and compared at the end, so an equal number means the rows
  // were updated in place.
  page.on('framenavigated', (f) => { if (f === page.mainFrame()) loads++; });
  try {
    await page.getByRole('button', { name: /^Tests/ }).first().click();
    await page.waitForSelector(`tr[data-id="${a}"]`);
    await page.locator(`tr[data-id="${a}"] input[type=checkbox]`).check();
    await page.locator(`tr[data-id="${b}"] input[type=checkbox]`).check();
    const navs = loads;
    await page.click('#runSelectedBtn');
    await page.waitForSelector('#batchStop:not([hidden])');
    assert.match(await page.locator('#batchStop').innerText(), /Bulk run — 2 tests running…/);
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .t-msg')].some((t) => /^Bulk run complete — /.test(t.textContent || '')));
    assert.ok((await toasts(page)).some((t) => t === 'Bulk run complete — 1 passed, 1 failed'), (await toasts(page)).join(' | '));
    // The toast and the rows are updated separately, so seeing the toast does not prove the list
    // is current. The page's own state is awaited first, and the cells are read after it.
    await page.waitForFunction(([x, y]) => {
      const s = (globalThis as any).STATE.tests;
      return s.find((t: any) => t.id === x)?.status === 'pass' && s.find((t: any) => t.id === y)?.status === 'fail';
    }, [a, b]);
    assert.match(await page.locator(`tr[data-id="${a}"] td`).nth(3).innerText(), /^Passed/);
    assert.match(await page.locator(`tr[data-id="${b}"] td`).nth(3).innerText(), /^Failed/);
    assert.equal(await page.locator('#batchStop').isHidden(), true, 'the stop bar goes when the run ends');
    assert.equal(loads, navs, 'no reload');
  } finally { await page.close(); }
});

test('the page follows changes made elsewhere, and the status bar the server going away and coming back', async () => {
  const page = await openPage();
  try {
    await page.getByRole('button', { name: /^Tests/ }).first().click();
    await page.waitForSelector('tr.trow');
    // The filter text is part of the name saved next, so the new row must appear while the filter
    // is active. The wait below looks at rows that are not hidden, which shows the filter was
    // applied to the new row too.
    await page.fill('#testFilter', 'elsewhere');
    // Another window saves a test: it shows without a reload, and the typed filter is kept.
    await api('POST', '/api/tests', { name: 'Saved elsewhere', projectId: await projectId(), steps: [{ n: 1, type: 'navigate', url: h.site.url }] });
    await page.waitForFunction(() => [...document.querySelectorAll('tr.trow:not([hidden]) .tname')].some((x) => x.textContent === 'Saved elsewhere'));
    assert.equal(await page.inputValue('#testFilter'), 'elsewhere');
    assert.equal(await page.locator('#backendState').textContent(), 'Connected');
    // A run started elsewhere: its outcome reaches the row without a reload.
    await page.fill('#testFilter', '');
    const ran = (await api('GET', '/api/tests')).tests.find((t: Rec) => t.name === 'Saved elsewhere');
    // The answer already carries the finished run's status, so the outcome is known before the
    // page is looked at. What remains to be shown is that the page hears of it by itself.
    const run = await api('POST', `/api/tests/${encodeURIComponent(ran.id)}/replay`, { engine: 'chromium', session: 'fresh' });
    assert.equal(run.run.status, 'pass');
    await page.waitForFunction((x) => (globalThis as any).STATE.tests.find((t: any) => t.id === x)?.status === 'pass', ran.id);
    assert.match(await page.locator(`tr[data-id="${ran.id}"] td`).nth(3).innerText(), /^Passed/);

    // The server goes away: the status bar says so.
    await h.stopServer();
    // Either text is accepted first, because the reconnecting stage may be over before this wait
    // looks. The next wait insists on the offline text, which is where the bar must end up.
    await page.waitForFunction(() => /^(Reconnecting…|Offline)/.test(document.getElementById('backendState')!.textContent || ''));
    await page.waitForFunction(() => /^Offline/.test(document.getElementById('backendState')!.textContent || ''));
    // A change made while the page could not hear is caught up when it comes back.
    const { saveTest } = await import('../app/store-tests.ts');
    saveTest({ name: 'Saved while away', projectId: await (async () => { const { listProjectsRaw } = await import('../app/store-library.ts'); return String(listProjectsRaw()[0].id); })(), steps: [] });
    await page.fill('#testFilter', '');
    await h.startServer();
    await page.waitForFunction(() => document.getElementById('backendState')!.textContent === 'Connected');
    await page.waitForFunction(() => [...document.querySelectorAll('.tname')].some((x) => x.textContent === 'Saved while away'));
  } finally { await page.close(); }
});
