// The page shell in real headless Chromium against the real server (seeded through its own
// routes): start-up with and without a backend, hostile names drawn as text everywhere the
// shell draws them, the dialogs, the unsaved-changes guard and undo that stays with its own test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { pageHarness, waitTestListed, type PageHarness } from './helpers/page-harness.ts';

const PKG_VERSION = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version;

const EVIL = [
  `<img src=x onerror="window.__pwned='img'">`,
  `'); window.__pwned='quote'; ('`,
  `\\'); window.__pwned='backslash'; //`,
  `</script><script>window.__pwned='script'</script>`,
  `line\u2028sep\u2029para" onmouseover="window.__pwned='attr'`,
];
// No slash or backslash: an id is never a path. The quotes and the markup are what the handlers must survive.
const EVIL_ID = `T-'");window.__pwned='id';(<b>`;

const hostileTests = EVIL.map((name, i) => ({
  id: i === 0 ? EVIL_ID : 'T-evil' + i, name, projectId: 'P-1', folderId: 'F-' + i, tags: [EVIL[(i + 1) % EVIL.length]], rev: 1,
  steps: [{ type: 'click', label: EVIL[(i + 2) % EVIL.length], detail: EVIL[(i + 3) % EVIL.length], conf: 90 }],
}));
const hostileFolders = EVIL.map((name, i) => ({ id: 'F-' + i, name: EVIL[(i + 4) % EVIL.length], projectId: 'P-1' }));
const plainTests = [
  { id: 'T-a', name: 'Alpha test', projectId: 'P-1', rev: 1, steps: [{ type: 'navigate', label: 'Open', url: 'https://a.test' }, { type: 'click', label: 'Alpha click' }] },
  { id: 'T-b', name: 'Beta test', projectId: 'P-1', rev: 1, steps: [{ type: 'navigate', label: 'Open', url: 'https://b.test' }, { type: 'click', label: 'Beta one' }, { type: 'click', label: 'Beta two' }] },
];

// Three servers side by side, their pages in one Chromium: a plain project, no backend at all,
// and a project whose every name is hostile.
const up = await pageHarness({ projects: [{ id: 'P-1', name: 'Shop' }], tests: plainTests, settings: { incognitoEngine: 'chrome' } });
const down = await pageHarness({ server: 'static', browserFrom: up });
const evil = await pageHarness({ projects: [{ id: 'P-1', name: EVIL[0] }], tests: hostileTests, folders: hostileFolders, browserFrom: up });

async function open(server: PageHarness, errors: string[] = [], requests: string[] = []): Promise<Page> {
  return server.open({
    ready: 'loaded',
    init: (page) => {
      page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
      page.on('pageerror', (e) => errors.push('pageerror: ' + e.message));
      page.on('request', (r) => requests.push(r.method() + ' ' + r.url()));
    },
  });
}
/** Deletes step n of the open test as a person does: Ctrl+click its tile, Delete, confirm. */
async function deleteTile(page: Page, n: number): Promise<void> {
  await page.locator(`.step-tile[data-n="${n}"]`).click({ modifiers: ['Control'] });
  await page.keyboard.press('Delete');
  await page.locator('#bulkDelGo').click();
}
/** Waits until the page lists the stored tests a test needs (the list starts empty, so an empty list is no sign). */
const settled = (page: Page, ids = plainTests.map((t) => t.id)) => waitTestListed(page, ids);

test('with a backend the page loads without a console error, reads its version and lists the stored tests', async () => {
  const errors: string[] = [], requests: string[] = [];
  const page = await open(up, errors, requests);
  try {
    await page.waitForFunction((v) => document.querySelector('#appVer')?.textContent === 'v' + v, PKG_VERSION);
    await settled(page);
    assert.equal(await page.locator('#backendState').textContent(), 'Connected');
    // the stored settings reach the page
    await page.waitForFunction(() => (globalThis as any).STATE.incognitoEngine === 'chrome');
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.freshOnly), false);
    await page.evaluate(() => (globalThis as any).go('tests'));
    // the first load lists the server's tests in reverse order
    assert.deepEqual(await page.locator('.tname').allTextContents(), ['Beta test', 'Alpha test']);
    const font = await page.evaluate(async () => { await document.fonts.ready; return document.fonts.check('16px Inter'); });
    assert.equal(font, true, 'the local Inter font loaded');
    assert.deepEqual(errors, []);
    // every script and style comes from this server, none from anywhere else
    assert.ok(requests.includes(`GET ${up.url}/vx-shell.js`) && requests.includes(`GET ${up.url}/vx-head.js`));
    assert.deepEqual(requests.filter((r) => !r.startsWith('GET ' + up.url + '/') && !r.startsWith('POST ' + up.url + '/')), []);
  } finally { await page.close(); }
});

test('without a backend the page draws the demo dashboard and says the backend is required', async () => {
  const errors: string[] = [];
  const page = await open(down, errors);
  try {
    await page.waitForSelector('#view h1');
    assert.equal(await page.locator('#view h1').textContent(), 'Dashboard');
    assert.match(await page.locator('#backendState').textContent() || '', /^Backend required/);
    await page.locator('#dashLatest li').first().waitFor();
    assert.equal(await page.locator('#dashLatest li').count(), 7, 'the demo runs are drawn');
    assert.match(await page.locator('#view .dhead').textContent() || '', /Demo content/);
    await page.waitForTimeout(200);
    assert.equal(await page.evaluate(() => (globalThis as any).__VX_BACKEND), false);
    assert.equal(await page.locator('#appVer').textContent(), '');
    // the probe and the version request fail; nothing else may
    assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
  } finally { await page.close(); }
});

test('hostile names are shown as literal text in every place the shell draws them and run nothing', async () => {
  const errors: string[] = [];
  const page = await open(evil, errors);
  try {
    await settled(page, hostileTests.map((t) => t.id));
    const places: [string, () => Promise<void>][] = [
      ['dashboard', async () => { await page.evaluate(() => (globalThis as any).go('dashboard')); }],
      ['tests list', async () => {
        await page.evaluate(() => (globalThis as any).go('tests'));
        await page.locator('.trow input[type=checkbox]').first().check();
        assert.deepEqual(await page.evaluate(() => [...(globalThis as any)._bulkSel]), [EVIL_ID]);
      }],
      ['editor', async () => { await page.locator('.tname').first().click(); await page.waitForSelector('#edTitle'); }],
      ['toast and choice dialog', async () => {
        await page.evaluate((ev) => {
          const G = globalThis as any;
          G.toast(ev[0], 'fail');
          G.uiChoose({ title: ev[1], body: [ev[2], ev[3]], items: ev, buttons: [{ label: ev[4], value: null }] });
        }, EVIL);
      }],
    ];
    for (const [where, show] of places) {
      await show();
      const text = await page.evaluate(() => document.body.innerText + ' ' + Array.from(document.querySelectorAll('[title]')).map((e) => e.getAttribute('title')).join(' '));
      // The dashboard shows the project's name (in the rail); the tests list its tests' names too.
      const expect = where === 'editor' ? [EVIL[0], EVIL[2], EVIL[3]] : where === 'toast and choice dialog' ? EVIL : where === 'dashboard' ? [EVIL[0]] : [EVIL[0], EVIL[1]];
      for (const s of expect) {
        const lit = s.replace(/[\u2028\u2029]/g, '');
        assert.ok(text.replace(/[\u2028\u2029]/g, '').includes(lit.split('"')[0]), `${where} shows ${JSON.stringify(s)}`);
      }
      await page.mouse.move(300, 300); await page.mouse.move(600, 400);
      assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined, `nothing ran in ${where}`);
      assert.equal(await page.locator('#view img, #toasts img, #uiDlg img, #rail img').count(), 0, `no injected element in ${where}`);
    }
    await page.keyboard.press('Escape');
    // the row whose id holds quotes and markup opens through its inline handler
    await page.evaluate(() => (globalThis as any).go('tests'));
    await page.locator(`tr[data-id="${EVIL_ID.replace(/["\\]/g, '\\$&')}"] .tname`).click();
    await page.waitForSelector('#edTitle');
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.selectedTest.id), EVIL_ID);
    assert.equal(await page.locator('#edTitle').textContent(), EVIL[0]);
    // the tab strip names it literally too
    assert.ok((await page.locator('.tab-l').allTextContents()).some((t) => EVIL[0].startsWith(t.replace(/…$/, ''))));
    // and the unsaved-changes dialog
    await page.evaluate(() => (globalThis as any).markDirty());
    await page.evaluate(() => (globalThis as any).go('dashboard'));
    assert.equal(await page.locator('#modal b').textContent(), EVIL[0]);
    assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
    assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
  } finally { await page.close(); }
});

test('dialogs: long lists are cut, danger confirms focus the safe button, Escape closes only the top layer', async () => {
  const page = await open(down);
  try {
    await page.waitForSelector('#view h1');
    const items = Array.from({ length: 30 }, (_, i) => 'Item ' + (i + 1));
    const chosen = page.evaluate((it) => (globalThis as any).uiChoose({ title: 'Pick', items: it, buttons: [{ label: 'No', value: null }, { label: 'Go', value: 'go', kind: 'primary' }] }), items);
    await page.waitForSelector('#uiDlg');
    assert.equal(await page.locator('.ui-dlg-items li').count(), 9);
    assert.equal(await page.locator('.ui-dlg-items li.more').textContent(), 'and 22 more');
    const box = await page.locator('.ui-dlg').boundingBox();
    const vp = page.viewportSize()!;
    assert.ok(box && box.y >= 0 && box.y + box.height <= vp.height, 'the dialog fits the window');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Go');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'No', 'Tab wraps inside the dialog');
    await page.getByRole('button', { name: 'Go', exact: true }).click();
    assert.equal(await chosen, 'go');

    // The person who is in the field before its late focus keeps what they typed: none of it is selected,
    // so the next key adds to it (a first letter once went missing when it was selected and typed over).
    const kept = await page.evaluate(async () => {
      (globalThis as any).openModal('<div class="modal-h"><h3>Fast</h3></div><div class="modal-b"><input id="fast" autofocus></div>');
      const f = document.getElementById('fast') as HTMLInputElement;
      f.focus();
      f.value = 'd';
      f.setSelectionRange(1, 1);
      await new Promise((r) => setTimeout(r, 200));
      return [document.activeElement?.id, f.selectionStart, f.selectionEnd];
    });
    assert.deepEqual(kept, ['fast', 1, 1]);
    await page.keyboard.type('eliveryNote');
    assert.equal(await page.locator('#fast').inputValue(), 'deliveryNote');
    await page.evaluate(() => (globalThis as any).closeModal());
    // A field the browser focused by itself, nothing typed, still has its name selected.
    const selected = await page.evaluate(async () => {
      (globalThis as any).openModal('<div class="modal-h"><h3>Copy</h3></div><div class="modal-b"><input id="copyName" autofocus value="Source (copy)"></div>');
      const f = document.getElementById('copyName') as HTMLInputElement;
      f.focus();
      f.setSelectionRange(13, 13);
      await new Promise((r) => setTimeout(r, 200));
      return [document.activeElement?.id, f.selectionStart, f.selectionEnd];
    });
    assert.deepEqual(selected, ['copyName', 0, 13]);
    await page.evaluate(() => (globalThis as any).closeModal());

    // a modal with a danger confirm above it
    await page.evaluate(() => (globalThis as any).openModal('<div class="modal-h"><h3>Behind</h3></div><div class="modal-b"><input id="fld" autofocus value="old name"></div>'));
    await page.waitForFunction(() => { const f = document.activeElement as HTMLInputElement; return f?.id === 'fld' && f.selectionStart === 0 && f.selectionEnd === 8; });
    const confirmed = page.evaluate(() => (globalThis as any).uiConfirm({ title: 'Delete it?', confirm: 'Delete' }));
    await page.waitForSelector('#uiDlg');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
    await page.keyboard.press('Escape');
    assert.equal(await confirmed, false);
    assert.equal(await page.locator('#uiDlg').count(), 0);
    assert.equal(await page.locator('#scrim.open').count(), 1, 'the modal behind stays open');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#scrim.open').count(), 0, 'a second Escape closes the modal');

    // Enter on a fresh danger confirm answers the safe choice
    const again = page.evaluate(() => (globalThis as any).uiConfirm({ title: 'Delete it?', confirm: 'Delete' }));
    await page.waitForSelector('#uiDlg');
    await page.keyboard.press('Enter');
    assert.equal(await again, false);
    // a second choice dialog displaces the first, which answers null
    const first = page.evaluate(() => (globalThis as any).uiChoose({ title: 'One' }));
    await page.waitForSelector('#uiDlg');
    const second = page.evaluate(() => (globalThis as any).uiChoose({ title: 'Two' }));
    assert.equal(await first, null);
    assert.equal(await page.locator('#uiDlg').count(), 1);
    await page.keyboard.press('Escape');
    assert.equal(await second, null);
  } finally { await page.close(); }
});

test('leaving the editor with unsaved changes asks first; opening another test does too', async () => {
  const page = await open(up);
  try {
    await settled(page);
    await page.evaluate(() => (globalThis as any).openTest('T-b'));
    await page.waitForSelector('#edTitle');
    await deleteTile(page, 2); // delete "Beta one"
    await page.waitForFunction(() => (globalThis as any)._dirty === true);
    // Save changes is drawn only where saving versions is built; the guard works either way.
    const saving = await page.evaluate(() => typeof (globalThis as any).saveCurrentTest === 'function');
    assert.equal(saving ? await page.locator('#saveChangesBtn').isVisible() : await page.locator('#saveChangesBtn').count() === 0, true);

    await page.locator('.tab', { hasText: 'Dashboard' }).click();
    assert.equal(await page.locator('#modal h3').textContent(), 'Unsaved changes');
    await page.getByRole('button', { name: 'Stay & save' }).click();
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.view), 'editor');
    assert.equal(await page.locator('.step-tile .t-label').count(), 2, 'the edit is kept');

    await page.evaluate(() => (globalThis as any).openTest('T-a'));
    assert.equal(await page.locator('#modal h3').textContent(), 'Unsaved changes', 'opening another test is guarded');
    await page.getByRole('button', { name: 'Stay & save' }).click();
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.selectedTest.id), 'T-b');

    await page.locator('.rail-row', { hasText: 'Tests' }).first().click();
    await page.getByRole('button', { name: 'Leave without saving' }).click();
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.view), 'tests');
    assert.equal(await page.evaluate(() => (globalThis as any)._dirty), false);
  } finally { await page.close(); }
});

test('undo after switching tests never touches the other test', async () => {
  const page = await open(up);
  try {
    await settled(page);
    await page.evaluate(() => (globalThis as any).openTest('T-b'));
    await page.waitForSelector('#edTitle');
    await deleteTile(page, 2);
    assert.equal(await page.evaluate(() => (globalThis as any).STATE._undoStack.length), 1);
    await page.getByRole('button', { name: 'Leave without saving' }).waitFor({ state: 'detached' }).catch(() => {});
    await page.evaluate(() => { (globalThis as any)._dirty = false; (globalThis as any).openTest('T-a'); });
    // list rows come without steps, so the test's steps arrive a moment after it opens
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest.id === 'T-a' && (globalThis as any).STATE.steps.length === 2);
    const before = await page.evaluate(() => JSON.stringify((globalThis as any).STATE.steps));
    await page.evaluate(() => (globalThis as any).undo());
    assert.equal(await page.evaluate(() => JSON.stringify((globalThis as any).STATE.steps)), before);
    assert.deepEqual(await page.locator('.step-tile .t-label').allTextContents(), ['Open', 'Alpha click']);

    // an entry that outlives a switch (pushed through the API, then the test changes
    // underneath it) is refused rather than applied
    await page.evaluate(() => {
      const G = globalThis as any;
      G.pushUndo('set steps', () => { G.STATE.steps = [{ n: 1, type: 'click', label: 'WRONG' }]; });
      G.STATE.selectedTest = G.STATE.tests.find((t: any) => t.id === 'T-b');
    });
    await page.evaluate(() => (globalThis as any).undo());
    assert.ok(!(await page.evaluate(() => JSON.stringify((globalThis as any).STATE.steps))).includes('WRONG'));
    // within one test undo works and the toast link acts once (the swap above left the editor
    // looking edited, so it is marked saved first: the unsaved-changes guard is not under test here)
    await page.evaluate(() => { (globalThis as any).snapshotSaved(); (globalThis as any).openTest('T-a'); });
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest.id === 'T-a' && document.querySelectorAll('.step-tile').length === 2);
    await deleteTile(page, 2);
    assert.deepEqual(await page.locator('.step-tile .t-label').allTextContents(), ['Open']);
    await page.locator('#undoBtn').click();
    assert.deepEqual(await page.locator('.step-tile .t-label').allTextContents(), ['Open', 'Alpha click']);
    assert.match(await page.locator('#toasts .toast').last().textContent() || '', /Undone: Delete 1 step/);
  } finally { await page.close(); }
});

test('a deep link id that is not a plain id never reaches a request', async () => {
  const page = await up.open({ ready: 'none' });
  try {
    const asked: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/api/executions/') || r.url().includes('/api/secrets')) asked.push(new URL(r.url()).pathname); });
    await page.goto(up.url + '/#execution/..%2F..%2Fapi%2Fsecrets');
    await page.waitForTimeout(800);
    assert.deepEqual(asked, []);
    await page.goto(up.url + '/?x=1#execution/exec-abc123');
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => /no longer in history/.test(t.textContent || '')));
    assert.deepEqual(asked, ['/api/executions/exec-abc123']);
    assert.equal(await page.evaluate(() => location.hash + '|' + location.search), '|?x=1');
  } finally { await page.close(); }
});
