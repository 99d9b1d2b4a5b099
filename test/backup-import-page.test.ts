// Importing a Verinel JSON backup in the page, as a person does it: choose or drop the file in the
// import dialog, read its card (lifecycle dots, step counts, the first six tests and a count of the
// rest, the project it lands in), confirm, and see the toast only once the server stored it. A bad
// file says why and imports nothing; a backup of one test opens that test in the editor.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pageHarness, waitToast } from './helpers/page-harness.ts';
import { tempFolder } from './helpers/temp-folder.ts';

type Rec = Record<string, any>;
const dir = tempFolder('vx-backup-');

const steps = (n: number) => Array.from({ length: n }, (_, i) => ({ n: i + 1, type: 'navigate', label: 'Open ' + (i + 1), url: 'http://127.0.0.1:9/' + i }));
const file = (name: string, body: unknown) => {
  const p = join(dir, name);
  writeFileSync(p, typeof body === 'string' ? body : JSON.stringify(body));
  return p;
};

const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }, { id: 'P-2', name: 'Admin' }],
  tests: [{ id: 'T-one', name: 'Checkout', projectId: 'P-1', steps: steps(1) }],
  viewport: { width: 1300, height: 900 },
  timeout: 15000,
});

async function openImport(): Promise<Page> {
  const page = await h.open({ waitFor: (p) => p.waitForFunction(() => (globalThis as any).STATE.currentProjectId === 'P-1') });
  await page.locator('#rail').getByRole('button', { name: /^Tests/ }).click();
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.locator('#jsonDropZone').waitFor();
  return page;
}

async function choose(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#jsonDropZone').click();
  await (await chooser).setFiles(path);
}

const toasts = (page: Page) => page.locator('#toasts .t-msg').allTextContents();
const projectTests = async (pid: string): Promise<Rec[]> => (await h.call('GET', '/api/tests?projectId=' + pid)).body.tests;

test('a backup of seven tests: six rows with their lifecycle and steps, one more counted, imported into the project picked, toasted only once stored', async () => {
  const lifecycles: Rec[] = [
    { lifecycle: 'active' }, { lifecycle: 'deprecated' }, { lifecycle: 'draft' }, { status: 'Evaluating' }, { lifecycle: 'odd' }, {}, { lifecycle: 'draft' },
  ];
  const tests = lifecycles.map((lc, i) => ({ id: 'T-bk' + i, name: i === 1 ? '<img src=x onerror="window.__xss=1">Pay' : 'Backup ' + i, steps: steps(i + 1), ...lc }));
  const page = await openImport();
  try {
    await choose(page, file('seven.json', { tests, groups: [] }));
    const card = page.locator('#impBackupCard');
    await card.waitFor();
    assert.match((await card.textContent())!, /seven\.json\s*7 tests/);
    const rows = card.locator('li.imp-bk-row');
    assert.equal(await rows.count(), 6);
    const dots = await rows.locator('.sdot').evaluateAll((ds) => ds.map((d) => d.className.replace('sdot ', '')));
    assert.deepEqual(dots, ['t-pass', 't-fail', 't-info', 't-info', 't-pass', 't-pass']);
    assert.deepEqual(await rows.locator('.tag').allTextContents(), ['1 step', '2 steps', '3 steps', '4 steps', '5 steps', '6 steps']);
    assert.equal(await rows.nth(1).locator('.imp-bk-name').textContent(), '<img src=x onerror="window.__xss=1">Pay');
    assert.equal(await card.locator('img').count(), 0, 'a name holding markup is shown as text');
    assert.equal(await card.locator('.imp-bk-more').textContent(), '+1 more…');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'impGoBtn', 'the card takes the focus');

    // Into the second project; the server's answer is held to see that nothing claims success before it.
    await page.getByLabel('Into the project').selectOption('P-2');
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    await page.route('**/api/import', async (route) => { await held; await route.continue(); });
    await page.getByRole('button', { name: 'Import all 7 tests' }).click();
    await page.waitForTimeout(300);
    assert.ok(!(await toasts(page)).some((t) => t.startsWith('Imported')), 'no success toast before the server answered');
    release();
    await waitToast(page, 'Imported 7 tests ✓');
    assert.equal(await page.locator('#modal').isVisible(), false, 'the dialog closed');
    const st = await page.evaluate(() => ({ pid: (globalThis as any).STATE.currentProjectId, view: (globalThis as any).STATE.view, n: (globalThis as any).STATE.tests.length }));
    assert.deepEqual(st, { pid: 'P-2', view: 'tests', n: 7 });
    const stored = await projectTests('P-2');
    assert.deepEqual(stored.map((t) => t.id).sort(), tests.map((t) => t.id).sort());
    assert.equal(await page.evaluate(() => (globalThis as any).__xss), undefined);
  } finally { await page.close(); }
});

test('a bad file says why and imports nothing; a backup the server refuses stays ready to send again', async () => {
  const page = await openImport();
  try {
    const out = page.locator('#impOut');
    await choose(page, file('broken.json', '{"tests": ['));
    await out.getByText(/^Could not read file: /).waitFor();
    await choose(page, file('other.json', { hello: 1 }));
    await out.getByText('Not a valid Verinel backup file.', { exact: true }).waitFor();

    // A dropped file whose name is not .json is not read.
    const dt = await page.evaluateHandle(() => { const d = new DataTransfer(); d.items.add(new File(['{"tests":[]}'], 'notes.txt', { type: 'text/plain' })); return d; });
    await page.locator('#jsonDropZone').dispatchEvent('drop', { dataTransfer: dt });
    await waitToast(page, 'Please drop a .json file exported from Verinel');

    // One good test and one that is not a test: the server refuses the whole file.
    const before = (await projectTests('P-1')).length;
    await choose(page, file('half.json', { tests: [{ id: 'T-half', name: 'Half', steps: steps(2) }, 5] }));
    await page.getByRole('button', { name: 'Import all 2 tests' }).click();
    await waitToast(page, 'Import failed: tests[1] must be a test object');
    assert.equal((await projectTests('P-1')).length, before, 'nothing of the file was stored');
    assert.equal((await h.call('GET', '/api/tests/T-half')).status, 404);
    assert.equal(await page.getByRole('button', { name: 'Import all 2 tests' }).isEnabled(), true);
    assert.match((await page.locator('#impBackupNote').textContent())!, /tests\[1\] must be a test object/);

    // Cancel forgets the backup and gives the focus back to the drop zone.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    assert.equal(await page.locator('#impBackupCard').count(), 0);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'jsonDropZone');
    assert.equal(await page.evaluate(() => (globalThis as any)._pendingImportData), null);
  } finally { await page.close(); }
});

test('a backup of one test whose id is taken opens the stored copy in the editor', async () => {
  const page = await openImport();
  try {
    const one = { id: 'T-one', name: 'Checkout', lifecycle: 'active', steps: [{ n: 4, type: 'navigate', label: 'Open shop', url: 'http://127.0.0.1:9/' }, { n: 9, type: 'click', label: 'Pay', selector: '#pay' }] };
    // The drop zone answers the keyboard as well as a click.
    await page.locator('#jsonDropZone').focus();
    const chooser = page.waitForEvent('filechooser');
    // One round trip before the key: the automation library turns on catching the file chooser
    // only after the wait is asked, and a key pressed at once can beat it.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'jsonDropZone');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(file('one.json', { tests: [one] }));
    await page.getByRole('button', { name: 'Import all 1 test', exact: true }).click();
    await waitToast(page, 'Imported "Checkout (copy)" — opening in editor');
    await page.waitForFunction(() => (globalThis as any).STATE.view === 'editor' && (globalThis as any).STATE.steps.length === 2);
    const open = await page.evaluate(() => ({ id: (globalThis as any).STATE.selectedTest.id, ns: (globalThis as any).STATE.steps.map((s: any) => s.n) }));
    assert.notEqual(open.id, 'T-one', 'the copy opens, not the test already stored under that id');
    assert.deepEqual(open.ns, [1, 2]);
    const copy = (await h.call('GET', '/api/tests/' + open.id)).body;
    assert.equal(copy.name, 'Checkout (copy)');
    assert.equal((await h.call('GET', '/api/tests/T-one')).body.steps.length, 1, 'the stored test is untouched');
    await page.locator('.step-tile[data-n="2"]').waitFor();
  } finally { await page.close(); }
});
