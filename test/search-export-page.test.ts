// The test menu, global search, exports and tags in real headless Chromium against the real
// server: a step found by its label opens its test at that step; a folder exported from the Tests
// list and imported into a fresh data folder comes back with its steps, tags and versions (and no
// secret); the one-test export of an edited test; the Tags view; the menu's lifecycle, archive and
// delete; and the step-search routes' refusals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { pageHarness, waitToast, type PageHarness } from './helpers/page-harness.ts';

type Rec = Record<string, any>;
/**
 * One distinctive text, so that a plain search through a whole exported file shows whether it
 * leaked anywhere, old versions included.
 */
const SECRET = 'hunter2-very-private';
/**
 * The given label lands on step 2 and the extras start at step 3. For T-pay that makes the saved
 * card step 3, the password step 4 and the group call step 5, the numbers the tests below rely on.
 */
const steps = (label: string, extra: Rec[] = []) => [
  { type: 'navigate', url: 'https://shop.test', label: 'Open the shop' },
  { type: 'click', label: label, candidates: [{ strategy: 'css', value: '#go', conf: 90 }] },
  ...extra,
];
const tests = [
  { id: 'T-pay', name: 'Checkout: pay', projectId: 'P-1', folderId: 'F-co', tags: ['@smoke', '@pay'], steps: steps('Choose the basket', [
    { type: 'click', label: 'Pay with the saved card', candidates: [{ strategy: 'css', value: '#pay', conf: 92 }] },
    { type: 'type', label: 'Type the card password', selector: '#password', value: SECRET, secret: true },
    { type: 'call-group', groupId: 'G-login', label: 'Sign in', params: { user: 'ann' } },
  ]) },
  { id: 'T-ship', name: 'Checkout: ship', projectId: 'P-1', folderId: 'F-co', tags: ['@smoke'], steps: steps('Choose delivery') },
  { id: 'T-else', name: 'Profile page', projectId: 'P-1', tags: ['@profile'], steps: steps('Open the profile') },
  { id: 'T-old', name: 'Old page', projectId: 'P-1', tags: ['@smoke'], archived: true, steps: steps('Pay with a cheque') },
];

/**
 * One server and data folder serve every test below, and changes stay: the menu test deletes
 * T-else and the Tags test renames and removes tags. A new test has to fit into that order.
 */
const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }],
  folders: [{ id: 'F-co', name: 'Checkout', projectId: 'P-1' }],
  tests,
  viewport: { width: 1400, height: 900 },
  timeout: 15000,
  // The parameter h hides the outer constant on purpose of need: the outer one has no value until
  // this await ends, so setup has to work through the harness it is handed. The function api can
  // be used already, as function declarations are hoisted.
  setup: async (h) => {
    // {{user}} stands in the group's step, and T-pay's call fills it with ann. The last test
    // relies on this to find T-pay by a name used inside the group.
    const g = await api(h, 'POST', '/api/groups', { id: 'G-login', name: 'Login flow', projectIds: ['P-1'], steps: [{ type: 'type', label: 'Type {{user}}', value: '{{user}}', selector: '#u' }] });
    assert.ok(g.id);
    // Two committed versions of the paying test, the second with a changed step.
    const t = await api(h, 'GET', '/api/tests/T-pay');
    // baseRev tells the server which revision the commit builds on. The test is read again before
    // the second commit, so that one builds on the state the first left behind.
    assert.equal((await api(h, 'POST', '/api/tests/T-pay/version', { steps: t.steps, note: 'first', baseRev: t.rev })).version, '1.0');
    const t2 = await api(h, 'GET', '/api/tests/T-pay');
    // Index 1 is step 2, so from here on its stored label is "Choose the full basket"; the other
    // steps are passed on as they were.
    const changed = t2.steps.map((s: Rec, i: number) => (i === 1 ? { ...s, label: 'Choose the full basket' } : s));
    assert.equal((await api(h, 'POST', '/api/tests/T-pay/version', { steps: changed, note: 'second', baseRev: t2.rev })).version, '1.1');
  },
});
/** A second install on a data folder of its own, which a file exported from the first is imported into. */
const fresh = await pageHarness({ launch: false });
/**
 * Gives back the body alone and drops the status, so a refusal is not noticed here. Checks that
 * need the status, such as the 404 after a delete, use call on the harness directly.
 */
function api(on: PageHarness, method: string, path: string, body?: unknown) {
  return on.call(method, path, body).then((r) => r.body);
}

/** A page of its own on the install `on`, once it has its project and its search box. */
async function open(on: PageHarness = h, errors: string[] = []): Promise<Page> {
  // The page comes from h's browser even when it shows the second install, because fresh was
  // started with launch false; on supplies just the address. Each test closes the page's whole
  // context in its finally block.
  return h.open({ url: on.url + '/', errors, context: { acceptDownloads: true }, waitFor: (page) => page.waitForFunction(() => document.querySelector('.wsearch')) });
}

test('global search finds a test by a step\'s label and opens it at that step; Ctrl+K opens it, Ctrl+Shift+K does not, Escape closes it', async () => {
  const errors: string[] = [];
  const page = await open(h, errors);
  try {
    // A click in the corner of the view puts the keyboard focus in the page before the shortcuts
    // are pressed.
    await page.locator('#view').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+Shift+K');
    assert.equal(await page.locator('#globalSearchBar').count(), 0);
    await page.keyboard.press('Control+k');
    // Typing goes to whatever has the focus, so the test waits for the search box first; otherwise
    // the first letters could be lost.
    await page.waitForFunction(() => document.activeElement?.id === 'globalSearchInput');
    await page.keyboard.type('pay with');
    // Step 3 is the first extra step after the two that steps() puts in front.
    const hit = page.locator('#globalSearchResults .gs-hit', { hasText: 'Step 3 in "Checkout: pay"' });
    await hit.waitFor();
    // Read after the expected hit has appeared, since an empty result list would pass the check
    // below without proving anything. "Pay with a cheque" in T-old matches the typed text too, so
    // its absence comes from the archiving.
    const all = await page.locator('#globalSearchResults .gs-hit b').allTextContents();
    assert.ok(!all.some((x) => /Old page/.test(x)), 'an archived test and its steps are never found');
    assert.equal(await hit.locator('small').textContent(), 'Pay with the saved card');
    assert.equal(await hit.locator('.gs-kind').textContent(), 'step');
    await hit.click();
    await page.waitForFunction(() => (globalThis as any).STATE.view === 'editor' && (globalThis as any).STATE.selectedTest?.id === 'T-pay');
    // Opening at a step means more than loading the test: the tile of step 3 must hold the
    // keyboard focus.
    await page.waitForFunction(() => document.activeElement?.matches?.('.step-tile[data-n="3"]'));
    assert.equal(await page.locator('#globalSearchBar').count(), 0);
    // The rectangle is measured from the top of the window, so the whole tile must fit: in a
    // window 900 high, a tile from 850 to 950 would fail.
    const inView = await page.locator('.step-tile[data-n="3"]').evaluate((t) => { const r = t.getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; });
    assert.ok(inView, 'the step is scrolled into view');
    // The open test's working copy is searched, unsaved edits included; the group by its name.
    await page.evaluate(() => { const S = (globalThis as any).STATE; S.steps[1].label = 'Choose a brand new basket'; });
    await page.keyboard.press('Control+k');
    await page.keyboard.type('brand new');
    // The server still holds "Choose the full basket" for this step, so a hit for "brand new" can
    // come from the page's working copy alone.
    await page.locator('#globalSearchResults .gs-hit', { hasText: 'Step 2 in "Checkout: pay"' }).waitFor();
    await page.fill('#globalSearchInput', 'login');
    await page.locator('#globalSearchResults .gs-hit', { hasText: 'Group: Login flow' }).waitFor();
    // A lone space counts as no query: the result box is hidden and does not report that nothing
    // was found.
    await page.fill('#globalSearchInput', ' ');
    assert.equal(await page.locator('#globalSearchResults').isHidden(), true);
    await page.fill('#globalSearchInput', 'zzzz-nothing');
    await page.waitForFunction(() => document.getElementById('globalSearchResults')?.textContent === 'No results for "zzzz-nothing"');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#globalSearchBar').count(), 0);
    // The array was handed to the harness when the page was opened, so this covers the whole visit
    // and not just the last action.
    assert.deepEqual(errors, []);
  } finally { await page.context().close(); }
});

test('in the search, the first hit is marked, the arrows move the mark and Enter opens the marked hit', async () => {
  const page = await open();
  try {
    await page.locator('#view').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+k');
    await page.waitForFunction(() => document.activeElement?.id === 'globalSearchInput');
    await page.keyboard.type('checkout');
    const hits = page.locator('#globalSearchResults .gs-hit');
    // Waiting for the second hit makes sure that both are there before the names are read.
    await hits.nth(1).waitFor();
    const names = await hits.locator('b').allTextContents();
    // Sorted for the comparison because the order of the two is not fixed here; first and second
    // are then taken in the order shown, and the rest of the test follows that order.
    assert.deepEqual([...names].sort(), ['Checkout: pay', 'Checkout: ship']);
    const [first, second] = names;
    // The focus stays in the input, so the mark is read from aria-activedescendant, which holds
    // the id of the marked hit. Without that attribute the result is null.
    const marked = () => page.evaluate(() => {
      const box = document.getElementById('globalSearchInput')!;
      const id = box.getAttribute('aria-activedescendant');
      return id ? document.getElementById(id)?.querySelector('b')?.textContent : null;
    });
    assert.equal(await marked(), first);
    await page.keyboard.press('ArrowDown');
    assert.equal(await marked(), second);
    await page.keyboard.press('ArrowDown');
    assert.equal(await marked(), second, 'the mark stops at the last hit');
    // With two hits the mark goes 0, 1, 1, 0, 1 over the four arrow presses, so it ends on the
    // second hit, where aria-selected has to agree with it.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    assert.equal(await hits.nth(1).getAttribute('aria-selected'), 'true');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'globalSearchInput', 'the typing place keeps the focus');
    await page.keyboard.press('Enter');
    // The name is passed in as an argument, because the function runs in the page and cannot see
    // the test's variables.
    await page.waitForFunction((n) => (globalThis as any).STATE.view === 'editor' && (globalThis as any).STATE.selectedTest?.name === n, second);
    assert.equal(await page.locator('#globalSearchBar').count(), 0);
  } finally { await page.context().close(); }
});

test('a folder exported from the Tests list and imported into a fresh data folder brings back its tests, steps, tags and versions, and no secret', async () => {
  const page = await open();
  const other = await open(fresh);
  try {
    await page.locator('#rail').getByRole('button', { name: /^Tests/ }).click();
    const head = page.locator('tr.fhead-row[data-folder="F-co"]');
    await head.waitFor();
    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is not missed.
    const dl = page.waitForEvent('download');
    await head.getByRole('button', { name: 'Export' }).click();
    const file = await dl;
    assert.match(file.suggestedFilename(), /^quendrel-backup-\d{4}-\d\d-\d\d\.json$/);
    const path = await file.path();
    const text = readFileSync(path!, 'utf8');
    // The raw text is searched before parsing, so the value would be found in any field, the steps
    // of the version history included.
    assert.ok(!text.includes(SECRET), 'no secret value in the file');
    const backup = JSON.parse(text);
    assert.deepEqual(backup.tests.map((t: Rec) => t.id).sort(), ['T-pay', 'T-ship']);
    // T-pay calls G-login in step 5, and the importing install has no such group of its own, so
    // the call would lead nowhere without it.
    assert.deepEqual(backup.groups.map((g: Rec) => g.id), ['G-login'], 'the group a test calls comes along');
    assert.equal(backup._redacted.count >= 1, true);

    // The fresh install's page imports the file.
    await other.locator('#rail').getByRole('button', { name: /^Tests/ }).click();
    await other.getByRole('button', { name: 'Import', exact: true }).click();
    await other.waitForSelector('#jsonDropZone');
    assert.equal(await other.locator('#modalTitle').textContent(), 'Import test');
    // As with the download, the wait for the file chooser has to be in place before the click that
    // opens it.
    const chooser = other.waitForEvent('filechooser');
    await other.click('#jsonDropZone');
    await (await chooser).setFiles(path!);
    await other.locator('#impGoBtn').click();
    await waitToast(other, /Imported 2 tests ✓/);
    // The toast tells of the import; this waits until the page's own list holds both tests as
    // well.
    await other.waitForFunction(() => (globalThis as any).STATE.tests.length === 2);
    // The originals are read from the first install by id, to be compared field by field with the
    // copies on the second.
    const orig = new Map((await Promise.all(['T-pay', 'T-ship'].map((id) => api(h, 'GET', '/api/tests/' + id)))).map((t: Rec) => [t.id, t]));
    for (const id of ['T-pay', 'T-ship']) {
      const back = await api(fresh, 'GET', '/api/tests/' + id);
      const was = orig.get(id)!;
      assert.equal(back.name, was.name);
      assert.deepEqual(back.tags, was.tags);
      // T-pay must arrive as 1.1 and not start again at its first version.
      assert.equal(back.version, was.version);
      // A secret step's value stays behind; everything else of every step comes back.
      const plain = (list: Rec[]) => list.map((x) => { const { redactedOnExport: _r, ...rest } = x; if (x.secret) delete rest.value; return rest; });
      // Both sides are stripped in the same way, as the original still has its password and the
      // copy has null. The spread makes a new object for each step, so deleting value leaves the
      // steps that were read untouched.
      assert.deepEqual(plain(back.steps), plain(was.steps));
      // Compares number, note and step labels of each version in order, which shows that the old
      // label of T-pay's step 2 survives next to the new one. A test without a history counts as
      // an empty list.
      assert.deepEqual((back.history || []).map((h: Rec) => [h.version, h.note, (h.steps || []).map((s: Rec) => s.label)]),
        (was.history || []).map((h: Rec) => [h.version, h.note, (h.steps || []).map((s: Rec) => s.label)]));
    }
    const pay = await api(fresh, 'GET', '/api/tests/T-pay');
    const secretStep = pay.steps.find((s: Rec) => s.secret);
    // The step itself comes back, still marked secret, with null in place of the value; a missing
    // value would fail this strict check.
    assert.equal(secretStep.value, null);
    assert.equal(JSON.stringify(pay).includes(SECRET), false);
    assert.equal((await api(fresh, 'GET', '/api/groups/G-login')).name, 'Login flow');
  } finally {
    await page.context().close();
    await other.context().close();
  }
});

test('the open test exports with its unsaved edits and its credential values removed, named after the test', async () => {
  const page = await open();
  try {
    await page.evaluate(() => (globalThis as any).openTest('T-pay'));
    await page.waitForSelector('#edTitle');
    // Changes the page's state directly, without a save, so the exported file can have these texts
    // only from the open copy. The new name has spaces and a slash to try the file name.
    await page.evaluate(() => { const S = (globalThis as any).STATE; S.steps[1].label = 'Edited, not saved'; S.selectedTest.name = 'Sign in / out'; });
    const dl = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export test' }).click();
    const file = await dl;
    // Each space and the slash become one underscore: "Sign in / out" gives one after Sign and
    // three before out.
    assert.equal(file.suggestedFilename(), 'Sign_in___out.json');
    const data = JSON.parse(readFileSync((await file.path())!, 'utf8'));
    assert.equal(data.tests.length, 1);
    // Unlike the folder export, the export of one test leaves out the group that step 5 calls.
    assert.deepEqual(data.groups, []);
    assert.equal(data.tests[0].steps[1].label, 'Edited, not saved');
    assert.deepEqual(data.tests[0].steps.map((s: Rec) => s.n), [1, 2, 3, 4, 5]);
    // Index 3 is the password step. Its value is null, but secret stays true and redactedOnExport
    // says why the value is empty.
    const sec = data.tests[0].steps[3];
    assert.deepEqual([sec.value, sec.secret, sec.redactedOnExport], [null, true, true]);
    assert.ok(data._redacted.count >= 1);
    assert.ok(!JSON.stringify(data).includes(SECRET));
  } finally { await page.context().close(); }
});

test('the test menu: open and close on one button, lifecycle and archive through the meta patch, delete asks and removes', async () => {
  const page = await open();
  try {
    await page.locator('#rail').getByRole('button', { name: /^Tests/ }).click();
    const row = page.locator('tr.trow[data-id="T-else"]');
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.waitForSelector('#testMenu');
    // The whole list is compared, so a new, renamed or moved entry has to be changed here too.
    assert.deepEqual(await page.locator('#testMenu [role=menuitem]').allTextContents(),
      ['Archive test', 'Set as Active', 'Set as Draft', 'Set as Deprecated', 'Duplicate', 'Delete test']);
    await row.getByRole('button', { name: 'More actions' }).click();
    assert.equal(await page.locator('#testMenu').count(), 0, 'a second click closes it');
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.locator('#testMenu').getByRole('menuitem', { name: 'Set as Deprecated' }).click();
    // The toast is awaited before the server is asked, as the stored stage could still be the old
    // one right after the click.
    await waitToast(page, /Lifecycle set to "deprecated"/);
    assert.equal((await api(h, 'GET', '/api/tests/T-else')).lifecycle, 'deprecated');
    // The chip opens the lifecycle dialog on the stored stage.
    await page.locator('tr.trow[data-id="T-else"] .lc-chip').click();
    // The row was changed through the menu just before, so the dialog must start from deprecated
    // and not from a fixed default.
    assert.equal(await page.locator('input[name=lcPick]:checked').getAttribute('value'), 'deprecated');
    await page.locator('.lc-card', { hasText: 'Active' }).click();
    await page.getByRole('button', { name: 'Set status' }).click();
    await page.waitForFunction(async () => true);
    await waitToast(page, /Lifecycle set to "active"/);
    assert.equal((await api(h, 'GET', '/api/tests/T-else')).lifecycle, 'active');
    // A refused patch is taken back and said.
    await page.route('**/api/tests/T-else/meta', (r) => r.fulfill({ status: 403, contentType: 'application/json', body: '{"ok":false,"error":"not yours"}' }));
    await page.locator('tr.trow[data-id="T-else"]').getByRole('button', { name: 'More actions' }).click();
    await page.locator('#testMenu').getByRole('menuitem', { name: 'Archive test' }).click();
    await waitToast(page, /Not archived: not yours/);
    // Checks the page's own list: after the refusal, archived must be false again there, not
    // merely reported as failed.
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.tests.find((t: any) => t.id === 'T-else').archived), false);
    // Without this the archive click that follows would meet the same made-up refusal.
    await page.unroute('**/api/tests/T-else/meta');
    await page.locator('tr.trow[data-id="T-else"]').getByRole('button', { name: 'More actions' }).click();
    await page.locator('#testMenu').getByRole('menuitem', { name: 'Archive test' }).click();
    await waitToast(page, /Test archived/);
    assert.equal((await api(h, 'GET', '/api/tests/T-else')).archived, true);
    // Brings the archived row into the list, so that its menu can be opened again.
    await page.getByLabel('Show archived').check();
    await page.locator('tr.trow[data-id="T-else"]').getByRole('button', { name: 'More actions' }).click();
    // The first entry depends on the state of the test: it was "Archive test" above and is now the
    // way back.
    assert.equal(await page.locator('#testMenu [role=menuitem]').first().textContent(), 'Restore test');
    await page.locator('#testMenu').getByRole('menuitem', { name: 'Delete test' }).click();
    await page.waitForSelector('#uiDlg');
    assert.equal(await page.locator('#uiDlgTitle').textContent(), 'Delete test “Profile page”?');
    await page.locator('#uiDlg').getByRole('button', { name: 'Delete test' }).click();
    await waitToast(page, /Test deleted/);
    // Uses call and not api, because the status is what shows that the test is gone from the
    // server and not just from the list.
    assert.equal((await h.call('GET', '/api/tests/T-else')).status, 404);
    assert.equal(await page.locator('tr.trow[data-id="T-else"]').count(), 0);
  } finally { await page.context().close(); }
});

test('the Tags view counts tags of tests not archived, renames and removes across every test, and narrows the list to a tag', async () => {
  const page = await open();
  try {
    await page.getByRole('button', { name: 'Build', exact: true }).click();
    await page.locator('#wpop').getByRole('menuitem', { name: 'Tags' }).click();
    await page.waitForSelector('.tag-list');
    const chips = await page.locator('.tag-chip').allTextContents();
    assert.equal(chips[0], '@smoke (2)', 'most used first, the archived test not counted');
    await page.getByRole('button', { name: 'Rename tag @pay' }).click();
    // The name field takes the focus when the rename opens, and Enter is later pressed in it.
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement)?.id === 'newTagName');
    await page.fill('#newTagName', '@payments');
    await page.keyboard.press('Enter');
    await waitToast(page, /Renamed "@pay" → "@payments" on 1 test\(s\)/);
    assert.deepEqual((await api(h, 'GET', '/api/tests/T-pay')).tags, ['@smoke', '@payments']);
    await page.getByRole('button', { name: 'Remove tag @smoke from all tests' }).click();
    // The dialog says 3 where the chip said 2: removal reaches archived tests, so T-old is counted
    // here.
    assert.equal(await page.locator('#uiDlg .ui-dlg-b').textContent(), '3 tests have it. Nothing else about them changes.');
    await page.locator('#uiDlg').getByRole('button', { name: 'Remove tag' }).click();
    await waitToast(page, /Removed "@smoke" from 3 test\(s\)/);
    assert.deepEqual((await api(h, 'GET', '/api/tests/T-old')).tags, [], 'archived tests lose it too');
    await page.locator('.tag-chip', { hasText: '@payments' }).click();
    await page.waitForFunction(() => (globalThis as any).STATE.view === 'tests');
    // Rows that the filter leaves out may still be in the table as hidden elements, so counting
    // rows alone would not show what the user sees.
    const shown = await page.$$eval('tr.trow', (r) => r.filter((x) => !(x as HTMLElement).hidden).map((x) => x.getAttribute('data-id')));
    assert.deepEqual(shown, ['T-pay']);
  } finally { await page.context().close(); }
});

test('the step search and use routes refuse bad input and find only what they should', async () => {
  const r = (q: string) => h.call('GET', q);
  // Each address breaks one rule: a missing parameter, one given twice, or a text of 201
  // characters. A repeated parameter is refused instead of one of its values being picked.
  for (const [path, status] of [['/api/search/steps', 400], ['/api/search/steps?q=a&q=b', 400], ['/api/search/steps?q=' + 'x'.repeat(201), 400],
    ['/api/search/steps?q=a&projectId=P-1&projectId=P-2', 400], ['/api/search/uses', 400], ['/api/search/uses?name=' + 'n'.repeat(201), 400],
    ['/api/search/uses?name=a&secretId=x&secretId=y', 400]] as const) {
    const a = await r(path);
    assert.equal(a.status, status, path);
    // A refusal must carry a message as text, and the path is given to each assertion so that a
    // failure names the address.
    assert.equal(typeof a.body.error, 'string', path);
  }
  // A blank query is accepted and finds nothing, whereas leaving q out is a 400.
  assert.deepEqual((await r('/api/search/steps?q=%20')).body.hits, []);
  // The capitals in the query match "Choose the full basket" and "Choose delivery", so case does
  // not count. Each hit is written as test id and step number, T-pay:2 for example.
  const hits = (await r('/api/search/steps?q=CHOOSE&projectId=P-1')).body.hits.map((h: Rec) => h.testId + ':' + h.n);
  assert.ok(hits.includes('T-pay:2') && hits.includes('T-ship:2'));
  assert.ok(!hits.some((h: string) => h.startsWith('T-old')), 'archived tests are not searched');
  // An unknown project gives an empty list and not an error.
  assert.deepEqual((await r('/api/search/steps?q=choose&projectId=P-none')).body.hits, []);
  // No step of T-pay contains {{user}} itself; the placeholder is in G-login, which step 5 calls.
  // The route therefore has to follow the call to name T-pay.
  const uses = (await r('/api/search/uses?name=user&projectId=P-1')).body.tests.map((t: Rec) => t.id);
  assert.deepEqual(uses, ['T-pay'], 'a test uses a name through the group it calls');
});
