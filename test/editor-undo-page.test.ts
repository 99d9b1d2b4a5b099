// The editor never loses or misplaces an edit, in real headless Chromium against the real
// server: every edit of the step list is one undo entry whose Undo gives back exactly the list
// before it and whose Redo the list after; a closed step drawer keeps nothing that a key can
// reach, so Ctrl+Z in one test never writes another test's edit into it; a reload with unsaved
// edits asks first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, waitTestListed, openStoredTest, saveVersion } from './helpers/page-harness.ts';
import { numbered } from './helpers/page-seeds.ts';
import { waitUntil } from './helpers/wait-until.ts';

type Rec = Record<string, any>;

const click = (i: number) => ({
  type: 'click', label: 'Step ' + i, conf: 80 + i, detail: '#b' + i, target: '#b' + i,
  candidates: [{ strategy: 'id', value: 'b' + i, conf: 90 }, { strategy: 'text', value: 'Button ' + i, conf: 70 }],
  ...(i % 3 === 0 ? { onFail: 'continue', retryCount: 1 } : {}),
});
const TEN = numbered([{ type: 'navigate', label: 'Open shop', url: 'https://shop.test/', detail: 'https://shop.test/' }, ...Array.from({ length: 9 }, (_, i) => click(i + 2))]);
const nav = (url: string, label: string) => ({ type: 'navigate', label, url, detail: url });

const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }],
  tests: [
    { id: 'T-ten', name: 'Ten steps', projectId: 'P-1', steps: TEN },
    { id: 'T-a', name: 'Alpha', projectId: 'P-1', steps: numbered([nav('https://alpha.test/start', 'Open alpha'), click(2)]) },
    { id: 'T-b', name: 'Beta', projectId: 'P-1', steps: numbered([nav('https://beta.test/home', 'Open beta'), click(3)]) },
  ],
});

const page0 = (): Promise<Page> =>
  h.open({ viewport: { width: 1600, height: 1000 }, keepToasts: true, waitFor: (page) => waitTestListed(page, 'T-ten') });
/** The working copy as the page holds it, without the short-lived "new" mark of a just-added tile. */
const list = (page: Page): Promise<Rec[]> => page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).STATE.steps)).map((s: any) => { delete s._isNew; return s; }));
const labels = (page: Page) => page.locator('.step-grid .step-tile .t-label').allTextContents();
const tile = (page: Page, n: number) => page.locator(`.step-grid .step-tile[data-n="${n}"]`);
const stored = async (id: string): Promise<Rec[]> => (await h.call('GET', '/api/tests/' + id)).body.steps;
/** Presses keys with the focus on the steps card's heading: outside every text field. */
async function keysOnList(page: Page, ...keys: string[]): Promise<void> {
  await page.locator('.steps-card h3').click();
  for (const k of keys) await page.keyboard.press(k);
}

test('Insert, Undo and Redo on a saved 10-step test give back the exact lists, with a move before and a duplicate after', async () => {
  const page = await page0();
  try {
    await openStoredTest(page, 'T-ten');
    const saved = await list(page);
    assert.equal(saved.length, 10);

    // 1. move step 5 one place earlier with the keys
    await tile(page, 5).focus();
    await page.keyboard.press('Alt+ArrowUp');
    const moved = await list(page);
    assert.deepEqual(moved.map((s) => s.label).slice(3, 5), ['Step 5', 'Step 4']);

    // 2. insert a pause after step 2 through the Insert step dialog
    await page.getByRole('button', { name: 'Insert step', exact: true }).click();
    await page.waitForSelector('#insAddBtn');
    await page.locator('#insSleepSec').fill('1.5');
    await page.locator('#insPos').selectOption('2');
    await page.locator('#insAddBtn').click();
    await page.waitForFunction(() => (globalThis as any).STATE.steps.length === 11);
    const inserted = await list(page);
    assert.equal(inserted[2].type, 'wait');

    // 3. duplicate the inserted step from its drawer
    await tile(page, 3).click();
    await page.waitForSelector('#stepPanel.sp-open');
    await page.locator('#stepPanel button', { hasText: 'Dup' }).click();
    await page.waitForFunction(() => (globalThis as any).STATE.steps.length === 12);
    const duplicated = await list(page);

    // Undo walks back one list at a time, each exactly as it was; Redo walks forward again.
    await keysOnList(page, 'Control+z');
    assert.deepEqual(await list(page), inserted, 'undoing the duplicate gives back the list with the inserted step');
    await keysOnList(page, 'Control+z');
    assert.deepEqual(await list(page), moved, 'undoing the insert gives back the moved list, every step kept');
    await page.locator('#undoBtn').click();
    assert.deepEqual(await list(page), saved, 'undoing the move gives back the saved list');
    assert.deepEqual(await labels(page), saved.map((s) => s.label));
    assert.equal(await page.locator('#undoBtn').isVisible(), false);

    await keysOnList(page, 'Control+y');
    assert.deepEqual(await list(page), moved);
    await keysOnList(page, 'Control+y');
    assert.deepEqual(await list(page), inserted);
    await page.locator('#redoBtn').click();
    assert.deepEqual(await list(page), duplicated);
    assert.equal(await page.locator('#redoBtn').isVisible(), false);

    // and back down to the stored test, which nothing of this touched
    await keysOnList(page, 'Control+z', 'Control+z', 'Control+z');
    assert.deepEqual(await list(page), saved);
    assert.deepEqual(await stored('T-ten'), saved);
  } finally { await page.close(); }
});

test('each list edit is one undo entry: paste, bulk delete and delete come back exactly', async () => {
  const page = await page0();
  try {
    await openStoredTest(page, 'T-ten');
    const saved = await list(page);
    const depth = () => page.evaluate(() => (globalThis as any).STATE._undoStack.length);
    await tile(page, 2).click({ modifiers: ['Control'] });
    await tile(page, 3).click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'Copy (2)' }).click();
    await page.getByRole('button', { name: 'Paste (2)' }).click();
    const pasted = await list(page);
    assert.equal(pasted.length, 12);
    assert.equal(await depth(), 1);
    await tile(page, 4).click({ modifiers: ['Control'] });
    await tile(page, 5).click({ modifiers: ['Control'] });
    await keysOnList(page, 'Delete');
    await page.locator('#bulkDelGo').click();
    await page.waitForFunction(() => (globalThis as any).STATE.steps.length === 10);
    assert.equal(await depth(), 2);
    await page.evaluate(() => { void (globalThis as any).deleteStep(7); });
    await page.locator('#uiDlg button', { hasText: 'Delete step' }).click();
    await page.waitForFunction(() => (globalThis as any).STATE.steps.length === 9);
    assert.equal(await depth(), 3);
    await keysOnList(page, 'Control+z', 'Control+z');
    assert.deepEqual(await list(page), pasted);
    await keysOnList(page, 'Control+z');
    assert.deepEqual(await list(page), saved);
  } finally { await page.close(); }
});
test('Ctrl+Z after editing another test\'s step in the drawer changes nothing in the open test; a closed drawer holds no inputs', async () => {
  const page = await page0();
  try {
    await openStoredTest(page, 'T-a');
    await tile(page, 1).click();
    await page.waitForSelector('#stepPanel.sp-open #spNavUrl_1');
    const box = page.locator('#spNavUrl_1');
    await box.click();
    await page.keyboard.press('End');
    await page.keyboard.type('/edited');
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.steps[0].url), 'https://alpha.test/start/edited');
    await page.locator('#stepPanel .sp-x').click();
    assert.equal(await page.locator('#stepPanel input, #stepPanel textarea, #stepPanel select').count(), 0, 'the closed drawer keeps no fields');

    // leave Alpha without saving and open Beta
    await page.evaluate(() => (globalThis as any).openTest('T-b'));
    await page.locator('#guardLeave').click();
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.id === 'T-b' && (globalThis as any).STATE.steps.length === 2
      && /beta/.test(document.querySelector('.step-grid .step-tile[data-n="1"]')?.textContent || ''));
    const beta = await list(page);
    assert.equal(beta[0].url, 'https://beta.test/home');

    // Ctrl+Z with the focus on the page, as a person presses it to undo, several times
    await page.locator('.steps-card h3').click();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Control+z');
    await page.locator('#view').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+z');
    assert.deepEqual(await list(page), beta, 'Beta keeps its own steps');
    assert.equal(await page.evaluate(() => (globalThis as any)._dirty), false, 'and has nothing to save');
    assert.deepEqual((await stored('T-a'))[0].url, 'https://alpha.test/start');
    assert.deepEqual((await stored('T-b'))[0].url, 'https://beta.test/home');

    // a drawer's fields act only on the step of the test they were drawn for
    await tile(page, 1).click();
    await page.waitForSelector('#stepPanel.sp-open #spNavUrl_1');
    assert.equal(await page.locator('#spNavUrl_1').inputValue(), 'https://beta.test/home');
    await page.evaluate(() => { const G = globalThis as any; G.STATE.selectedTest = G.STATE.tests.find((t: any) => t.id === 'T-a'); });
    await page.evaluate(() => (globalThis as any).setNavUrl(1, 'https://elsewhere.test/'));
    await page.evaluate(() => { const G = globalThis as any; G.STATE.selectedTest = G.STATE.tests.find((t: any) => t.id === 'T-b'); });
    assert.equal((await list(page))[0].url, 'https://beta.test/home', 'a field drawn for Beta never writes while another test is open');
  } finally { await page.close(); }
});

test('a reload with unsaved edits asks first; without edits it does not', async () => {
  const page = await page0();
  try {
    await openStoredTest(page, 'T-ten');
    const dialogs: string[] = [];
    page.on('dialog', (d) => { dialogs.push(d.type()); void d.dismiss(); });
    // nothing edited: the reload goes ahead without a question
    await page.locator('.steps-card h3').click();
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).__VX_BACKEND === true && (globalThis as any).STATE.tests.some((t: any) => t.id === 'T-ten'));
    assert.deepEqual(dialogs, []);

    await openStoredTest(page, 'T-ten');
    await tile(page, 4).focus();
    await page.keyboard.press('Alt+ArrowUp');
    const edited = await list(page);
    await page.evaluate(() => { setTimeout(() => location.reload(), 0); });
    await page.waitForFunction(() => true, undefined, { timeout: 1000 }).catch(() => {});
    await waitUntil(() => dialogs.length, 'the browser to ask before the page is left');
    assert.deepEqual(dialogs, ['beforeunload'], 'the browser asks before the page is left');
    // Staying keeps the page and the edits.
    assert.deepEqual(await list(page), edited);
    assert.equal(await page.evaluate(() => (globalThis as any)._dirty), true);
  } finally { await page.close(); }
});

test('Undo and Redo are offered only for edits of the open test: another test with no edits offers neither', async () => {
  const page = await page0();
  try {
    const shown = (id: string) => page.locator('#' + id).isVisible();
    await openStoredTest(page, 'T-a');
    assert.deepEqual([await shown('undoBtn'), await shown('redoBtn')], [false, false], 'nothing edited yet');
    const deleteSecond = async () => {
      await tile(page, 2).click({ modifiers: ['Control'] });
      await page.keyboard.press('Delete');
      await page.locator('#bulkDelGo').click();
    };
    await deleteSecond();
    assert.equal(await shown('undoBtn'), true, 'an edit of Alpha can be undone');
    await page.locator('#undoBtn').click();
    assert.equal(await shown('redoBtn'), true, 'and then redone');
    await page.keyboard.press('Control+y');
    // leave Alpha without saving: Beta has no edit of its own to undo or redo
    await page.evaluate(() => (globalThis as any).openTest('T-b'));
    await page.locator('#guardLeave').click();
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.id === 'T-b' && document.querySelectorAll('.step-grid .step-tile').length === 2);
    assert.deepEqual([await shown('undoBtn'), await shown('redoBtn')], [false, false], 'Beta offers no Undo and no Redo');
    // an edit of Beta is offered again
    await deleteSecond();
    assert.equal(await shown('undoBtn'), true);
    // saved, then a new test from the Tests list: nothing of Beta's is offered there
    await saveVersion(page);
    await page.getByRole('button', { name: 'Back to tests' }).click();
    await page.getByRole('button', { name: 'New test', exact: true }).click();
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.persisted === false && !!document.querySelector('#undoBtn'));
    assert.deepEqual([await shown('undoBtn'), await shown('redoBtn')], [false, false], 'a new test offers no Undo and no Redo');
    await page.keyboard.press('Control+z');
    assert.equal((await list(page)).length, 1, 'and Ctrl+Z changes nothing in it');
  } finally { await page.close(); }
});
