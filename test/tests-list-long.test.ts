// The Tests view with a thousand tests in real headless Chromium against the real server: it
// draws every row, asks for the flaky flags once for the whole list, and a filter keystroke
// hides and shows the drawn rows without drawing the list again.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../app/browser-paths.ts';
import { startPageServer, type PageServer } from './page-fixture.ts';
import { call } from './helpers/server.ts';

const N = 1000;
let browser: Browser;
let srv: PageServer;

before(async () => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: new URL('..', import.meta.url), stdio: 'ignore' });
  browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true });
  const folders = [{ id: 'F-a', name: 'Alpha', projectId: 'P-1' }, { id: 'F-b', name: 'Beta', projectId: 'P-1' }];
  srv = await startPageServer({ backend: true, projects: [{ id: 'P-1', name: 'Long' }], folders });
  // A thousand stored tests and one test's flaky run records, written straight into the
  // server's database file (saving them one by one through the routes takes far longer).
  const file = join(srv.backend!.dataDir, 'data', 'db.json');
  const db = JSON.parse(readFileSync(file, 'utf8'));
  db.tests = Array.from({ length: N }, (_, i) => ({
    id: `T-l${i}`, name: `Long test ${i}`, projectId: 'P-1', folderId: i % 2 ? 'F-a' : i % 3 ? 'F-b' : null, rev: 1, lifecycle: 'active',
    steps: [{ type: 'navigate', label: 'Open', url: `https://app${i % 5}.example.com/`, conf: 90 }],
  }));
  const st = ['pass', 'fail', 'pass', 'fail', 'pass', 'fail'];
  db.flakyRecords = { 'T-l7': st.map((status, k) => ({ status, at: k + 1 })) };
  writeFileSync(file + '.tmp', JSON.stringify(db));
  renameSync(file + '.tmp', file);
  // The server's next save announces what was written behind its back; make it now, before any
  // page listens, so the page under test does not redraw for it while it is measured.
  const r = await call(srv.url, 'POST', '/api/settings', { incognitoEngine: 'firefox' });
  assert.equal(r.status, 200, r.text);
  await new Promise((res) => setTimeout(res, 400));
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

test('a thousand tests draw, ask once for the flaky flags, and filter by hiding rows', async () => {
  const page = await browser.newPage();
  page.setDefaultTimeout(20000);
  const errors: string[] = [];
  const flakyAsks: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => { if (/flaky/.test(r.url())) flakyAsks.push(new URL(r.url()).pathname); });
  try {
    await page.goto(srv.url + '/');
    await page.waitForFunction((n) => (globalThis as any).__VX_BACKEND === true && (globalThis as any).STATE.tests.length === n, N);
    flakyAsks.length = 0;
    await page.evaluate(async () => { (globalThis as any).go('tests'); await (globalThis as any)._flakyLoading; });
    assert.equal(await page.locator('#testSections tr.trow').count(), N);
    assert.deepEqual(flakyAsks, ['/api/flaky-flags'], 'one request for the whole list');
    await page.waitForSelector('tr[data-id="T-l7"] .tag.heal');
    assert.equal(await page.locator('#testSections .tag.heal').count(), 1, 'only the flaky test carries the chip');

    await page.evaluate(() => { (document.querySelector('#testSections tr[data-id="T-l0"]') as any)._drawnBefore = true; });
    await page.fill('#testFilter', 'long test 99');
    const shown = await page.$$eval('#testSections tr.trow:not([hidden])', (rows) => rows.map((r) => r.getAttribute('data-id')));
    assert.deepEqual(shown.sort(), ['T-l99', 'T-l990', 'T-l991', 'T-l992', 'T-l993', 'T-l994', 'T-l995', 'T-l996', 'T-l997', 'T-l998', 'T-l999'].sort());
    // Section headers count the matching tests; a folder with none is hidden.
    const heads = await page.$$eval('#testSections tr.fhead-row:not([hidden])', (rows) => rows.map((r) => r.querySelector('.fname')!.textContent + ' ' + r.querySelector('em')!.textContent));
    assert.deepEqual(heads, ['Alpha 6', 'Beta 3', 'Uncategorised 2']);
    await page.fill('#testFilter', 'no such test');
    assert.equal((await page.textContent('#testSections'))!.trim(), 'No tests match.');
    await page.fill('#testFilter', '');
    assert.equal(await page.locator('#testSections tr.trow:not([hidden])').count(), N);
    assert.ok(await page.evaluate(() => (document.querySelector('#testSections tr[data-id="T-l0"]') as any)._drawnBefore === true), 'the rows were not drawn again');
    // A click on a row's name opens the test; one on its check box only selects it.
    await page.click('tr[data-id="T-l3"] input[type=checkbox]');
    assert.equal(await page.textContent('#bulkLbl'), '1 selected');
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.view), 'tests');
    await page.click('tr[data-id="T-l3"] .tname');
    await page.waitForFunction(() => (globalThis as any).STATE.view === 'editor' && (globalThis as any).STATE.selectedTest.id === 'T-l3');
    assert.deepEqual(errors, []);
  } finally { await page.close(); }
});
