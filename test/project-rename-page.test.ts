// Renaming a project in real headless Chromium against the real server, as a person does it: the
// switcher's Rename button opens a dialog with the name selected, Escape goes back to the
// switcher with the focus on that button, Enter saves; the rail, the status bar and the switcher
// show the new name only once the server has stored it, and a refused rename shows the server's
// reason and changes nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';

/**
 * The server starts once, while the module loads. Each project has its own part in the test: Alpha
 * is renamed, Beta is refused a blank name, and Gamma is deleted while its dialog is open. Only
 * Alpha has a colour, which lets the test see that a rename keeps it.
 */
const h = await pageHarness({
  projects: [{ id: 'P-A', name: 'Alpha', color: '#1F8FE0' }, { id: 'P-B', name: 'Beta' }, { id: 'P-C', name: 'Gamma' }],
  tests: [{ id: 'T-a1', name: 'Alpha one', projectId: 'P-A', steps: [{ type: 'navigate', url: 'https://a.test', label: 'Open A' }] }],
});
const api = async (method: string, path: string, body?: unknown) => (await h.call(method, path, body)).body;
/**
 * An absent colour is read as null, so Beta becomes ['P-B', 'Beta', null]. The rows stay in the
 * server's order, so comparing two results also notices a changed order.
 */
const names = async () => (await api('GET', '/api/projects')).projects.map((p: any) => [p.id, p.name, p.color ?? null]);

const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.id || '');
const rowName = (page: Page, id: string) => page.locator(`#modal .ps-row[data-id="${id}"] .ps-name`).textContent();

test('rename from the switcher: Escape gives the focus back, Enter saves once the server stored it, a refusal changes nothing', async () => {
  const errors: string[] = [];
  const page = await h.open({
    viewport: { width: 1400, height: 900 }, timeout: 15000, errors,
    waitFor: (p) => p.waitForFunction(() => (globalThis as any).STATE.currentProjectId === 'P-A'),
  });
  const before = await names();

  // Opening and leaving with Escape.
  await page.click('#railProj');
  await page.getByRole('button', { name: 'Rename Beta' }).click();
  const field = page.getByLabel('Project name');
  await page.waitForFunction(() => document.activeElement?.id === 'prName');
  assert.equal(await field.inputValue(), 'Beta');
  // "Beta" has four letters, so 0 to 4 is the whole name. The later steps rely on this selection:
  // typing replaces the old name, and a single Backspace empties the field.
  assert.deepEqual(await page.evaluate(() => { const f = document.activeElement as HTMLInputElement; return [f.selectionStart, f.selectionEnd]; }), [0, 4], 'the whole name is selected');
  assert.equal(await page.locator('#modal h3').textContent(), 'Rename project');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#modal .ps-row');
  assert.equal(await focusedLabel(page), 'Rename Beta', 'the focus is back on the button that opened the dialog');
  assert.equal(await page.locator('#scrim.open').count(), 1, 'Escape went back to the switcher');

  // The current project: typed over the selection, Enter; nothing changes on the page until the server answers.
  await page.getByRole('button', { name: 'Rename Alpha' }).click();
  await page.waitForFunction(() => document.activeElement?.id === 'prName');
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  let seen: any = null;
  // The handler notes the request body first and only then waits, so the body can be read while
  // the request is held back. Until release is called the server has not received the rename.
  await page.route('**/api/projects?update=1', async (route) => { seen = route.request().postDataJSON(); await held; await route.continue(); });
  await page.keyboard.type('Alpha <i>web</i>');
  await page.keyboard.press('Enter');
  // The disabled Save button shows that the save is pending. Without this wait, the checks for the
  // old name could run before the page had reacted to Enter and would prove nothing.
  await page.waitForFunction(() => (document.getElementById('prSave') as HTMLButtonElement | null)?.disabled === true);
  assert.deepEqual(seen, { id: 'P-A', name: 'Alpha <i>web</i>' });
  assert.match(await page.locator('#railProj').textContent() || '', /Alpha/);
  assert.doesNotMatch(await page.locator('#railProj').textContent() || '', /web/, 'the rail waits for the server');
  assert.equal(await page.evaluate(() => (globalThis as any).STATE.project), 'Alpha');
  release();
  await page.waitForSelector('#modal .ps-row');
  await page.unroute('**/api/projects?update=1');
  assert.equal(await rowName(page, 'P-A'), 'Alpha <i>web</i>', 'the switcher shows the name as text');
  assert.equal(await focusedLabel(page), 'Rename Alpha <i>web</i>');
  assert.match(await page.locator('#railProj').textContent() || '', /Alpha <i>web<\/i>/);
  assert.match(await page.locator('#wstatus').textContent() || '', /Alpha <i>web<\/i>/);
  // If the name had been put in as HTML, there would be an i element whose text is exactly "web".
  // Put in as text, it makes no such element.
  assert.equal(await page.evaluate(() => [...document.querySelectorAll('i')].filter((x) => x.textContent === 'web').length), 0, 'no markup was made of the name');
  await page.waitForFunction(() => [...document.querySelectorAll('#toasts .t-msg')].some((t) => t.textContent === 'Renamed to Alpha <i>web</i>'));
  // The two untouched rows are compared with the list taken before the rename, so a side effect on
  // either one fails here.
  assert.deepEqual(await names(), [['P-A', 'Alpha <i>web</i>', '#1F8FE0'], before[1], before[2]], 'the colour is kept, the others untouched');

  // Refused by the server: a blank name, then a project that another session removed meanwhile.
  const refused = async (id: string, label: string, typed: string, reason: RegExp) => {
    await page.getByRole('button', { name: label }).click();
    await page.waitForFunction(() => document.activeElement?.id === 'prName');
    // The dialog opens with the old name selected, so one Backspace clears it. With an empty typed
    // text, Enter then submits a blank name.
    await page.keyboard.press('Backspace');
    if (typed) await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#prErr:not([hidden])');
    assert.match(await page.locator('#prErr').textContent() || '', reason);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'prName', 'the field keeps the focus to try again');
    assert.equal(await page.getByRole('alert').count(), 1);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#modal .ps-row');
    return rowName(page, id);
  };
  assert.equal(await refused('P-B', 'Rename Beta', '', /^Not renamed: the project name cannot be blank$/), 'Beta');
  await page.getByRole('button', { name: 'Rename Gamma' }).click();
  await page.waitForFunction(() => document.activeElement?.id === 'prName');
  // The project is deleted after its dialog has opened, so the page still submits the id P-C. The
  // helper above cannot be used here: it has no gap for the deletion, and it ends by reading a row
  // of the switcher.
  await api('DELETE', '/api/projects/P-C');
  await page.keyboard.type('Delta');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#prErr:not([hidden])');
  assert.equal(await page.locator('#prErr').textContent(), 'Not renamed: no project has the id P-C');
  // P-C is missing because of the DELETE call. A server that created a project for an unknown id
  // would show a third row here.
  assert.deepEqual(await names(), [['P-A', 'Alpha <i>web</i>', '#1F8FE0'], before[1]], 'nothing was made or changed');
  assert.equal(await page.evaluate(() => (globalThis as any).STATE.projects.some((p: any) => p.name === 'Delta')), false);
  assert.deepEqual(errors, []);
  await page.close();
});
