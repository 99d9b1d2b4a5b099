// The Tests view with a thousand tests in real headless Chromium against the real server: it draws
// only the lines in view (a windowed list) and asks for the flaky flags once for the whole list; a
// filter keystroke works over the held tests; and, as a person uses it, folders open and close, the
// keyboard moves through every line (drawing what it reaches), a selection outlives its rows being
// scrolled away, and a screen reader is told how many rows there are and which one it is on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { pageHarness } from './helpers/page-harness.ts';

const N = 1000;

const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Long' }],
  folders: [{ id: 'F-a', name: 'Alpha', projectId: 'P-1' }, { id: 'F-b', name: 'Beta', projectId: 'P-1' }],
  timeout: 20000,
  setup: async (h) => {
    // A thousand stored tests and one test's flaky run records, written straight into the
    // server's database file (saving them one by one through the routes takes far longer).
    const file = join(h.dataDir, 'data', 'db.json');
    const db = JSON.parse(readFileSync(file, 'utf8'));
    db.tests = Array.from({ length: N }, (_, i) => ({
      id: `T-l${i}`, name: `Long test ${i}`, projectId: 'P-1', folderId: i % 2 ? 'F-a' : i % 3 ? 'F-b' : null, rev: 1, lifecycle: 'active',
      steps: [{ type: 'navigate', label: 'Open', url: `https://app${i % 5}.example.com/`, conf: 90 }],
    }));
    const st = ['pass', 'fail', 'pass', 'fail', 'pass', 'fail'];
    db.flakyRecords = { 'T-l999': st.map((status, k) => ({ status, at: k + 1 })) };
    writeFileSync(file + '.tmp', JSON.stringify(db));
    renameSync(file + '.tmp', file);
    // The server's next save announces what was written behind its back; make it now, before any
    // page listens, so the page under test does not redraw for it while it is measured.
    await h.ok('POST', '/api/settings', { incognitoEngine: 'firefox' });
    await new Promise((res) => setTimeout(res, 400));
  },
});
const allHeld = (page: import('playwright-core').Page) =>
  page.waitForFunction((n) => (globalThis as any).STATE.tests.length === n, N);

const drawnIds = (page: import('playwright-core').Page) => page.$$eval('#testSections tr.trow', (rows) => rows.map((r) => r.getAttribute('data-id')));
const focused = (page: import('playwright-core').Page) => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return a && a.tagName === 'TR' ? { id: a.getAttribute('data-id') || a.getAttribute('data-folder'), row: Number(a.getAttribute('aria-rowindex')) } : null;
});

test('a thousand tests: only the lines in view are drawn, the flaky flags are asked for once, and the filter works over the held tests', async () => {
  const errors: string[] = [];
  const flakyAsks: string[] = [];
  const page = await h.open({
    errors, waitFor: allHeld,
    init: (page) => { page.on('request', (r) => { if (/flaky/.test(r.url())) flakyAsks.push(new URL(r.url()).pathname); }); },
  });
  try {
    flakyAsks.length = 0;
    await page.evaluate(async () => { (globalThis as any).go('tests'); await (globalThis as any)._flakyLoading; });
    const drawn = await drawnIds(page);
    assert.ok(drawn.length > 5 && drawn.length < 100, `${drawn.length} rows drawn`);
    // A thousand rows and three section headers under the column header.
    assert.equal(await page.getAttribute('#testSections table', 'aria-rowcount'), String(N + 3 + 1));
    assert.deepEqual(flakyAsks, ['/api/flaky-flags'], 'one request for the whole list');
    await page.waitForSelector('tr[data-id="T-l999"] .tag.heal');
    assert.equal(await page.locator('#testSections .tag.heal').count(), 1, 'only the flaky test carries the chip');

    await page.fill('#testFilter', 'long test 99');
    assert.deepEqual((await drawnIds(page)).sort(), ['T-l99', 'T-l990', 'T-l991', 'T-l992', 'T-l993', 'T-l994', 'T-l995', 'T-l996', 'T-l997', 'T-l998', 'T-l999'].sort());
    // Section headers count the matching tests; a folder with none is left out.
    const heads = await page.$$eval('#testSections tr.fhead-row', (rows) => rows.map((r) => r.querySelector('.fname')!.textContent + ' ' + r.querySelector('em')!.textContent));
    assert.deepEqual(heads, ['Alpha 6', 'Beta 3', 'Uncategorised 2']);
    assert.equal(await page.getAttribute('#testSections table', 'aria-rowcount'), String(11 + 3 + 1));
    await page.fill('#testFilter', 'no such test');
    assert.equal((await page.textContent('#testSections'))!.trim(), 'No tests match.');
    await page.fill('#testFilter', '');
    assert.deepEqual(await drawnIds(page), drawn);
    // A click on a row's name opens the test; one on its check box only selects it.
    await page.click('tr[data-id="T-l997"] input[type=checkbox]');
    assert.equal(await page.textContent('#bulkLbl'), '1 selected');
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.view), 'tests');
    await page.click('tr[data-id="T-l997"] .tname');
    await page.waitForFunction(() => (globalThis as any).STATE.view === 'editor' && (globalThis as any).STATE.selectedTest.id === 'T-l997');
    assert.deepEqual(errors, []);
  } finally { await page.close(); }
});

test('a thousand tests by keyboard: moving through every line, folders opened and closed in place, a selection kept while its row is away, rows told apart for a screen reader', async () => {
  const errors: string[] = [];
  const page = await h.open({ errors, waitFor: allHeld });
  try {
    await page.evaluate(async () => { (globalThis as any).go('tests'); await (globalThis as any)._flakyLoading; });
    // The page holds the newest tests first: Alpha begins with T-l999, T-l997, T-l995.
    await page.waitForSelector('tr[data-id="T-l999"]');

    // Tick a test, then step back from its box to its row and walk down with the arrow keys.
    await page.click('tr[data-id="T-l999"] input[type=checkbox]');
    await page.keyboard.press('Shift+Tab');
    assert.deepEqual(await focused(page), { id: 'T-l999', row: 3 }, 'the column header, the Alpha header, then the first row');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.deepEqual(await focused(page), { id: 'T-l995', row: 5 });
    // End goes to the last line, far below what was drawn: it is drawn, focused and in view.
    await page.keyboard.press('End');
    const last = await focused(page);
    assert.equal(last?.row, N + 3 + 1);
    assert.ok(await page.locator(`tr[data-id="${last!.id}"]`).isVisible());
    assert.ok(await page.evaluate((id) => { const r = document.querySelector(`tr[data-id="${id}"]`)!.getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; }, last!.id));
    // The window follows the scroll when the browser reports it, before the next frame is painted:
    // the first rows are dropped then, not within the key press.
    await page.locator('tr[data-id="T-l999"]').waitFor({ state: 'detached' });
    // The row that left the window comes back ticked and marked chosen; the bulk bar still counts it.
    await page.keyboard.press('Home');
    assert.deepEqual(await focused(page), { id: 'F-a', row: 2 });
    assert.equal(await page.isChecked('tr[data-id="T-l999"] input[type=checkbox]'), true);
    assert.match(await page.getAttribute('tr[data-id="T-l999"]', 'class') || '', /\bsel\b/);
    assert.equal(await page.textContent('#bulkLbl'), '1 selected');

    // Enter on a folder's header closes it and the header keeps the focus; Enter opens it again.
    assert.equal(await page.getAttribute('tr.fhead-row[data-folder="F-a"]', 'aria-expanded'), 'true');
    await page.keyboard.press('Enter');
    assert.deepEqual(await focused(page), { id: 'F-a', row: 2 });
    assert.equal(await page.getAttribute('tr.fhead-row[data-folder="F-a"]', 'aria-expanded'), 'false');
    assert.equal(await page.getAttribute('#testSections table', 'aria-rowcount'), String(N / 2 + 3 + 1));
    await page.keyboard.press('ArrowDown');
    assert.equal((await focused(page))?.id, 'F-b', 'the closed folder\'s rows are skipped');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    assert.equal(await page.getAttribute('tr.fhead-row[data-folder="F-a"]', 'aria-expanded'), 'true');
    assert.deepEqual(await focused(page), { id: 'F-a', row: 2 });

    // What a screen reader is given: every drawn line is a row with its place in the whole list,
    // the spacers are hidden from it, and a row and a header are named.
    const rows = await page.$$eval('#testSections tbody tr', (trs) => trs.map((r) => ({ pad: r.classList.contains('vpad'), hidden: r.getAttribute('aria-hidden'), at: r.getAttribute('aria-rowindex') })));
    assert.ok(rows.every((r) => (r.pad ? r.hidden === 'true' && r.at === null : Number(r.at) >= 2)), JSON.stringify(rows.slice(0, 5)));
    await page.getByRole('row', { name: 'Alpha, 500 tests' }).waitFor();
    await page.getByRole('row', { name: 'Open Long test 999', exact: true }).waitFor();

    // Enter on a row opens its test.
    await page.keyboard.press('ArrowDown');
    assert.deepEqual(await focused(page), { id: 'T-l999', row: 3 });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (globalThis as any).STATE.view === 'editor' && (globalThis as any).STATE.selectedTest.id === 'T-l999');
    assert.deepEqual(errors, []);
  } finally { await page.close(); }
});
