// The Tests view in real headless Chromium against the real server: folder sections, tests
// of a deleted folder under Uncategorised, filtering, folder create and delete, and a bulk
// move of stored and unsaved tests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';

const nav = (u: string) => ({ type: 'navigate', label: 'Open ' + u, url: u, conf: 100 });
/**
 * Each test stands for one case: two in a real folder, one whose `F-gone` is not in `FOLDERS`, one
 * with no folder, one of kind `api`. The order matters too: within a section the page shows them
 * in reverse, so `T-inv` comes above `T-pay`.
 */
const TESTS = [
  { id: 'T-pay', name: 'Billing: Add card', projectId: 'P-1', folderId: 'F-bill', steps: [nav('https://uat.shop.example/')] },
  { id: 'T-inv', name: 'Invoice list', projectId: 'P-1', folderId: 'F-bill', steps: [nav('https://shop.example/')] },
  { id: 'T-lost', name: 'Orphan of a deleted folder', projectId: 'P-1', folderId: 'F-gone', steps: [nav('http://localhost:3000/')] },
  { id: 'T-loose', name: 'Search the shop', projectId: 'P-1', steps: [nav('https://shop.example/')] },
  { id: 'T-api', name: 'API ping', projectId: 'P-1', kind: 'api', steps: [] },
];
const FOLDERS = [{ id: 'F-bill', name: 'Billing', projectId: 'P-1' }, { id: 'F-empty', name: 'Empty one', projectId: 'P-1' }];

/**
 * All the tests below share this one server, so what one stores the next one finds. The first
 * expects four tests in two folders and must run before the second adds and deletes folders.
 */
const h = await pageHarness({ projects: [{ id: 'P-1', name: 'Shop' }], tests: TESTS, folders: FOLDERS, timeout: 8000 });

/**
 * Gives each test a fresh page, already on the Tests view. Console errors go into the same array
 * that is handed to `h.open`, so one empty-array check at the end covers both.
 */
const openTests = (errors: string[] = []): Promise<Page> => h.open({
  errors,
  init: (page) => { page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); }); },
  waitFor: async (page) => {
    // Waits for the stored tests to be held before switching view. `T-pay` suits every caller
    // because deleting its folder later leaves the test itself in place.
    await page.waitForFunction(() => (globalThis as any).STATE.tests.some((t: any) => t.id === 'T-pay'));
    await page.evaluate(() => (globalThis as any).go('tests'));
    await page.waitForSelector('#testSections .tlist');
  },
});
// What the sections show: the spacer rows of the windowed list (and rows the filter hid) are left out.
const sections = (page: Page) => page.$$eval('#testSections tbody tr:not([hidden]):not(.vpad)', (rows) => rows.map((r) =>
  r.classList.contains('fhead-row') ? '# ' + r.querySelector('.fname')!.textContent : r.classList.contains('trow') ? r.querySelector('.tname')!.textContent : r.textContent!.trim()));
const toastText = (page: Page) => page.$$eval('#toasts .t-msg', (els) => els.map((e) => e.textContent));

test('folder sections hold their tests; a deleted folder’s test is uncategorised; API tests never show; a filter that matches nothing says so', async () => {
  const errors: string[] = [];
  const page = await openTests(errors);
  try {
    // Inside its own folder "Billing: Add card" is shown as "Add card"; under Uncategorised, after
    // the folder is deleted, the full name is expected.
    assert.deepEqual(await sections(page), [
      '# Billing', 'Invoice list', 'Add card',
      '# Empty one', 'No tests in this folder yet. + New test',
      '# Uncategorised', 'Search the shop', 'Orphan of a deleted folder',
    ]);
    // Five tests are seeded, but the API one is not counted, and `F-gone` adds nothing to the two
    // folders. `textContent` ignores CSS, so the capitals are in the text itself.
    assert.match(await page.textContent('.tests-head .eyebrow') || '', /^SHOP · 4 TESTS IN 2 FOLDERS$/);
    // The environment column: no address is tagged, so each test follows the project's default (UAT).
    assert.equal(await page.textContent('tr[data-id="T-pay"] .envtag'), 'UAT');
    // The lower-case text matches "Invoice list", and sections without a match, the empty folder
    // included, lose their header as well.
    await page.fill('#testFilter', 'invoice');
    assert.deepEqual(await sections(page), ['# Billing', 'Invoice list']);
    await page.fill('#testFilter', 'nothing like this');
    assert.equal((await page.textContent('#testSections'))!.trim(), 'No tests match.');
    await page.fill('#testFilter', '');
    // No runs are seeded, so no test can count as failing and the list must come out empty.
    await page.evaluate(() => (globalThis as any).wTestQuick('failing'));
    assert.equal((await page.textContent('#testSections'))!.trim(), 'No tests match.');
    await page.evaluate(() => (globalThis as any).wTestQuick('all'));
    // A quick filter keeps what was typed in the filter box and applies both.
    await page.fill('#testFilter', 'invoice');
    await page.evaluate(() => (globalThis as any).wTestQuick('all'));
    assert.equal(await page.inputValue('#testFilter'), 'invoice');
    assert.deepEqual(await sections(page), ['# Billing', 'Invoice list']);
    await page.fill('#testFilter', '');
    // Collapsing a section keeps its header and hides its rows.
    await page.click('tr.fhead-row[data-folder="F-bill"]');
    // The next header directly after Billing shows that both of its rows are gone.
    assert.deepEqual((await sections(page)).slice(0, 2), ['# Billing', '# Empty one']);
    await page.click('tr.fhead-row[data-folder="F-bill"]');
    assert.deepEqual(errors, []);
  } finally { await page.close(); }
});

test('a folder name is stored trimmed, a blank one is refused without a request, and deleting a folder keeps its tests', async () => {
  const page = await openTests();
  const posts: string[] = [];
  // Listens only once the page is open, so `posts` holds the writes made by the steps below and
  // none from loading.
  page.on('request', (r) => { if (r.method() !== 'GET') posts.push(r.method() + ' ' + new URL(r.url()).pathname); });
  try {
    await page.evaluate(() => (globalThis as any).openNewFolder());
    // Spaces rather than an empty string, so the name is blank only once it is trimmed.
    await page.fill('#newFolderName', '    ');
    await page.click('#createFolderBtn');
    assert.ok((await toastText(page)).includes('Enter a folder name'));
    // Checked after the toast, which shows that the click was already handled.
    assert.deepEqual(posts, []);
    await page.fill('#newFolderName', '  Smoke  ');
    await page.press('#newFolderName', 'Enter');
    await page.waitForFunction(() => (globalThis as any).STATE.folders.some((f: any) => f.name === 'Smoke'));
    const stored = (await h.call('GET', '/api/folders?projectId=P-1')).body.folders;
    assert.ok(stored.some((f: any) => f.name === 'Smoke'), 'stored with its spaces trimmed');
    assert.equal((await sections(page))[0], '# Smoke', 'a new folder comes first');

    // `void` drops the promise: `evaluate` would otherwise wait for a returned one, while the
    // dialog still needs the click made below.
    await page.evaluate(() => { void (globalThis as any).deleteFolder('F-bill'); });
    await page.waitForSelector('#uiDlg');
    assert.match(await page.textContent('#uiDlg') || '', /The folder goes\. Its 2 tests don’t: they move to Uncategorised, with steps, runs and history\./);
    await page.click('#uiDlg button:has-text("Delete folder")');
    await page.waitForFunction(() => !(globalThis as any).STATE.folders.some((f: any) => f.id === 'F-bill'));
    const rows = await sections(page);
    const un = rows.indexOf('# Uncategorised');
    // `un >= 0` guards the slice: with -1 it would look at just the last row.
    assert.ok(un >= 0 && rows.slice(un).includes('Billing: Add card') && rows.slice(un).includes('Invoice list'), rows.join(' | '));
    const left = (await h.call('GET', '/api/tests?projectId=P-1')).body.tests.map((t: any) => t.id);
    assert.ok(left.includes('T-pay') && left.includes('T-inv'), 'the tests stay stored');
  } finally { await page.close(); }
});

test('a bulk move of a stored and an unsaved test sends only the stored id and moves both', async () => {
  const page = await openTests();
  const bodies: any[] = [];
  page.on('request', (r) => { if (r.url().endsWith('/api/tests/bulk-update')) bodies.push(r.postDataJSON()); });
  try {
    // Going back to the list leaves the new test unsaved, with `persisted` false, which is how the
    // next line finds it.
    await page.evaluate(() => { const G = globalThis as any; G.createNewTest(); G.go('tests'); });
    const draftId = await page.evaluate(() => (globalThis as any).STATE.tests.find((t: any) => t.persisted === false).id);
    assert.match(draftId, /^T-[0-9a-z]{8,}[0-9a-z]{6}$/, 'a page id of base-36 time and random characters');
    await page.check(`tr[data-id="${draftId}"] input[type=checkbox]`);
    await page.check('tr[data-id="T-loose"] input[type=checkbox]');
    assert.equal(await page.textContent('#bulkLbl'), '2 selected');
    await page.evaluate(() => (globalThis as any).bulkMoveToFolder());
    await page.fill('#bulkNewFolderName', 'Moved here');
    await page.click('#bulkMoveBtn');
    // The emptied selection is the sign that the move is done, so the request and the held tests
    // are read after it.
    await page.waitForFunction(() => (globalThis as any)._bulkSel.size === 0);
    assert.equal(bodies.length, 1);
    assert.deepEqual([bodies[0].testIds, bodies[0].action], [['T-loose'], 'folder']);
    // The folder is created during the move, so its id is taken from the request and then looked
    // for in the page and on the server.
    const folderId = bodies[0].value;
    const held = await page.evaluate(() => (globalThis as any).STATE.tests.map((t: any) => [t.id, t.folderId]));
    // Comparing the whole set shows that both tests moved and no other did; both sides are sorted
    // because order is not at issue.
    assert.deepEqual(held.filter(([, f]: any) => f === folderId).map(([id]: any) => id).sort(), [draftId, 'T-loose'].sort());
    assert.ok((await toastText(page)).includes('2 tests moved to Moved here'));
    const stored = (await h.call('GET', '/api/tests/T-loose')).body;
    assert.equal(stored.folderId, folderId);
  } finally { await page.close(); }
});
