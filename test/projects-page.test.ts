// Projects and the secret vault in real headless Chromium against the real server: two projects
// keep their tests, suites and secrets apart and each keeps its open tabs across a switch; a new
// project is made from its dialog with its settings and recorded into at once; removing one; the
// vault dialog adds, re-values and deletes (warning of the tests that use a secret) without a value
// ever reaching the page; the scope chip and its "Used by" dialog.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, waitToast, toastsSeen } from './helpers/page-harness.ts';

type Rec = Record<string, any>;
/**
 * A text this unusual does not turn up in a page by chance. The seeded secrets are this value
 * followed by their own name, so one search for it would find either of them.
 */
const VALUE = 'Sup3r-secret-Value!';
/**
 * The ids count from 0 and the names from 1, so T-pw0 is "Uses pw 1". There are seven because the
 * delete dialog names five tests and only counts the rest. Both steps matter too: later tests
 * expect the password step to be the second of two.
 */
const usesPw = Array.from({ length: 7 }, (_, i) => ({
  id: 'T-pw' + i, name: 'Uses pw ' + (i + 1), projectId: 'P-A',
  steps: [{ type: 'navigate', url: 'https://a.test', label: 'Open' }, { type: 'type', selector: '#p', value: '{{crm_pw}}', label: 'Password' }],
}));
const tests = [
  { id: 'T-a1', name: 'Alpha one', projectId: 'P-A', steps: [{ type: 'navigate', url: 'https://a.test', label: 'Open A' }] },
  { id: 'T-b1', name: 'Beta one', projectId: 'P-B', steps: [{ type: 'navigate', url: 'https://b.test', label: 'Open B' }] },
  ...usesPw,
];

const h = await pageHarness({
  projects: [{ id: 'P-A', name: 'Alpha', color: '#1F8FE0' }, { id: 'P-B', name: 'Beta' }, { id: 'P-C', name: 'Gamma' }],
  tests,
  setup: async (h) => {
    // Suites and secrets are made through the server's own API, each for one project. The asserts
    // stop the run at a failed seed, which would otherwise show up later as a puzzling page.
    for (const [p, name, ids] of [['P-A', 'Suite of Alpha', ['T-a1']], ['P-B', 'Suite of Beta', ['T-b1']]] as const) {
      assert.ok((await h.call('POST', '/api/suites', { name, projectId: p, testIds: ids })).body.id);
    }
    for (const [p, name] of [['P-A', 'crm_pw'], ['P-B', 'beta_token']]) {
      assert.equal((await h.call('POST', '/api/secrets', { name, value: VALUE + name, projectId: p })).body.ok, true);
    }
  },
  viewport: { width: 1400, height: 900 }, timeout: 15000,
});
const api = async (method: string, path: string, body?: unknown) => (await h.call(method, path, body)).body;

/**
 * Every page starts in Alpha with its tests loaded, and the wait fails otherwise. The tests share
 * one server, so none of them may remove Alpha or leave it without tests.
 */
const open = (errors: string[] = []): Promise<Page> => h.open({
  errors, keepToasts: true,
  waitFor: (page) => page.waitForFunction(() => (globalThis as any).STATE.currentProjectId === 'P-A' && (globalThis as any).STATE.tests.length > 0),
});
/**
 * Rows hidden by the page are left out. The ids are sorted because the test is about which tests
 * are shown and not their order, so the expected lists have to be sorted as well.
 */
const rowIds = (page: Page) => page.$$eval('tr.trow', (r) => r.filter((x) => !(x as HTMLElement).hidden).map((x) => x.getAttribute('data-id')).sort());
const tabs = (page: Page) => page.locator('#topbar .tab-l').allTextContents();
async function runMenuSuites(page: Page): Promise<string[]> {
  await page.click('#runMenuBtn');
  await page.waitForSelector('#wpop');
  // Suites are the entries that start with the play sign, except those that go on with "Run ",
  // which are the menu's own commands. A suite whose name began with "Run " would be left out too.
  const s = (await page.locator('#wpop [role=menuitem]').allTextContents()).filter((t) => t.startsWith('▶ ') && !t.startsWith('▶ Run '));
  await page.keyboard.press('Escape');
  return s;
}
async function vaultNames(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Build', exact: true }).click();
  await page.locator('#wpop').getByRole('menuitem', { name: 'Secret vault' }).click();
  await page.waitForSelector('.sec-table');
  // Reads only the first cell of rows that have an id, which gives the names without the other
  // columns. The dialog is closed before returning, so the caller can go on clicking in the page.
  const names = await page.locator('.sec-table tbody tr[data-id] td:first-child').allTextContents();
  await page.locator('#modal').getByRole('button', { name: 'Done' }).click();
  return names;
}
async function switchTo(page: Page, name: string): Promise<void> {
  await page.click('#railProj');
  await page.waitForSelector('.ps-row');
  await page.locator('.ps-row', { hasText: name }).click();
  // The toast marks the end of the switch, so callers can read the new project's page right after
  // this. The name goes into the pattern unescaped and must therefore hold no special characters.
  await waitToast(page, new RegExp('Switched to ' + name));
}

test('two projects keep their tests, suites and secrets apart, and each keeps its open tabs across a switch', async () => {
  const errors: string[] = [];
  const page = await open(errors);
  // The page is closed even when an assertion fails, so it does not stay connected to the server
  // that the following tests use.
  try {
    assert.match(await page.locator('#railProj').getAttribute('aria-label') || '', /^Project Alpha, switch project$/);
    await page.locator('#rail').getByRole('button', { name: /^Tests/ }).click();
    assert.deepEqual(await rowIds(page), ['T-a1', ...usesPw.map((t) => t.id)].sort());
    // Opening this test adds a third tab to Alpha, which is what the two switches below need: Beta
    // must not show it, and it must be there again on the way back.
    await page.locator('tr.trow[data-id="T-a1"] td:nth-child(2)').click();
    await page.waitForSelector('#edTitle');
    assert.deepEqual(await tabs(page), ['Dashboard', 'Tests', 'Alpha one']);
    assert.deepEqual(await runMenuSuites(page), ['▶ Suite of Alpha 1 test']);
    // Back to the list.
    await page.locator('#topbar .tab-b', { hasText: 'Tests' }).click();
    assert.deepEqual(await vaultNames(page), ['crm_pw']);

    // The switcher lists every project with its test count and marks the open one.
    await page.click('#railProj');
    // A count reads "…" until its number has arrived, so comparing at once could catch a
    // half-filled list.
    await page.waitForFunction(() => [...document.querySelectorAll('.ps-count')].every((c) => c.textContent !== '…'));
    // Alpha has "Alpha one" and the seven password tests, which makes eight. Gamma has none and
    // shows that zero is written out.
    assert.deepEqual(await page.locator('.ps-row .ps-count').allTextContents(), ['8 tests', '1 test', '0 tests']);
    assert.equal(await page.locator('.ps-row.on .ps-name').textContent(), 'Alpha');
    await page.keyboard.press('Escape');

    await switchTo(page, 'Beta');
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.view), 'tests');
    assert.deepEqual(await rowIds(page), ['T-b1']);
    assert.deepEqual(await tabs(page), ['Dashboard', 'Tests'], 'Beta has its own tabs');
    assert.match(await page.locator('#rail').innerText(), /Beta\s*Project · 1 test/);
    assert.deepEqual(await runMenuSuites(page), ['▶ Suite of Beta 1 test']);
    assert.deepEqual(await vaultNames(page), ['beta_token']);
    // The search covers the whole HTML and not just the visible text, so a value kept in an
    // attribute or a hidden element would be found as well.
    assert.equal((await page.content()).includes(VALUE), false, 'no secret value in the page');

    await switchTo(page, 'Alpha');
    assert.deepEqual(await tabs(page), ['Dashboard', 'Tests', 'Alpha one'], 'Alpha\'s tabs come back');
    await page.locator('#topbar .tab-b', { hasText: 'Alpha one' }).click();
    // Both conditions are needed: the tab that came back must load its test again as well as show
    // the editor.
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.id === 'T-a1' && (globalThis as any).STATE.view === 'editor');
    assert.deepEqual(errors, []);
  } finally { await page.close(); }
});

test('New project: its checks, its settings, and recording into it right after creating it; removing a project', async () => {
  const errors: string[] = [];
  const page = await open(errors);
  try {
    await page.click('#railProj');
    await page.getByRole('button', { name: '+ New project' }).click();
    await page.waitForFunction(() => document.activeElement?.id === 'npName');
    await page.getByRole('button', { name: 'Create project' }).click();
    assert.equal(await page.locator('#npName.bad').count(), 1, 'a blank name is marked and nothing is made');
    await waitToast(page, /A project needs a name: type one in Project name/);
    // A name the server refuses is refused with the server's own reason, and stays as typed.
    const long = 'N'.repeat(1500);
    await page.fill('#npName', long);
    await page.getByRole('button', { name: 'Create project' }).click();
    await waitToast(page, /The project could not be created: .*name/i);
    assert.equal(await page.locator('#npName').inputValue(), long);
    await page.fill('#npName', 'Delta <b>shop</b>');
    await page.fill('#npBase', 'uat.delta-shop.com');
    assert.equal(await page.locator('#npEnv').inputValue(), 'UAT', 'the environment is guessed from the address');
    assert.match(await page.locator('#npHint').textContent() || '', /^Opens https:\/\/uat\.delta-shop\.com · every new test starts here$/);
    // The index counts from zero, so this is the fourth colour. The stored colour is checked
    // against it after the project is made.
    await page.locator('.np-c').nth(3).click();
    await page.locator('#npMore summary').click();
    // The rows under More hold further addresses. The environment is guessed here as well:
    // "staging." in the host gives PRE, as "uat." gave UAT for the base URL.
    await page.locator('#npEnvRows input').first().fill('staging.delta-shop.com');
    assert.equal(await page.locator('#npEnvRows select').first().inputValue(), 'PRE');
    // A size of 100 by 100 is below the minimum of 320 by 240, so the dialog refuses it.
    await page.fill('#npScreen', '100x100');
    // 120 is above the range but raises no complaint: the settings read back below hold 100.
    await page.fill('#npHeal', '120');
    await page.getByRole('button', { name: 'Create project' }).click();
    await waitToast(page, /Screen size is width x height, e\.g\. 1920x1080 \(320–3840 by 240–2160\)/);
    // The count is still the three seeded projects, after a blank name, a name that was too long
    // and a bad screen size. It also relies on no earlier test having added a project.
    assert.equal((await api('GET', '/api/projects')).projects.length, 3, 'nothing was made');
    // Spaces and the multiplication sign are accepted, and the size is stored as 1366x768. The
    // next refusal is about the base URL, which shows that this size has passed.
    await page.fill('#npScreen', '1366 × 768');
    await page.fill('#npBase', 'javascript:{{x}}');
    await page.getByRole('button', { name: 'Create project' }).click();
    await waitToast(page, /The base URL is not a web address/);
    await page.fill('#npBase', 'uat.delta-shop.com');
    await page.getByLabel(/Record the first test as soon as it's created/).check();
    await page.getByRole('button', { name: 'Create project' }).click();
    // With the box ticked, creating the project leads straight to the record dialog, so its
    // address field is the sign that the project has been made.
    await page.waitForSelector('#recStartUrl');
    const made = (await api('GET', '/api/projects')).projects.find((p: Rec) => p.name === 'Delta <b>shop</b>');
    assert.ok(made);
    assert.equal(made.color, '#7C3AED');
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.currentProjectId), made.id);
    assert.equal(await page.inputValue('#recStartUrl'), 'https://uat.delta-shop.com', 'the record dialog starts at the new base URL');
    const ps = await api('GET', `/api/projects/${made.id}/settings`);
    assert.deepEqual([ps.healThreshold, ps.environment, ps.defaultBaseUrl, ps.screenSize, ps.defaultBrowser],
      [100, 'UAT', 'https://uat.delta-shop.com', '1366x768', 'chromium']);
    // The base URL comes first, then the address from the extra row. Both were typed without a
    // scheme and are stored with https in front.
    assert.deepEqual(ps.savedBaseUrls, ['https://uat.delta-shop.com', 'https://staging.delta-shop.com']);
    assert.deepEqual(ps.urlEnvs, { 'https://uat.delta-shop.com': 'UAT', 'https://staging.delta-shop.com': 'PRE' });
    assert.equal(await page.locator('#rail b').first().textContent(), 'Delta <b>shop</b>', 'the name is text');
    await page.keyboard.press('Escape');

    // Removing a project that is not the open one reopens the switcher without it.
    await page.click('#railProj');
    await page.locator('.ps-row', { hasText: 'Gamma' }).getByRole('button', { name: 'Remove' }).click();
    assert.equal(await page.locator('#uiDlgTitle').textContent(), 'Delete project “Gamma”?');
    await page.locator('#uiDlg').getByRole('button', { name: 'Delete project' }).click();
    // Alpha, Beta and the new project are left, which makes three rows. The count matters: while
    // the switcher is being redrawn it may have no rows at all, and then "no row says Gamma" would
    // be true too early.
    await page.waitForFunction(() => ![...document.querySelectorAll('.ps-row')].some((r) => /Gamma/.test(r.textContent || '')) && document.querySelectorAll('.ps-row').length === 3);
    assert.equal((await api('GET', '/api/projects')).projects.some((p: Rec) => p.id === 'P-C'), false);
    // Removing the open one switches to the first that is left: the page is on Alpha with its list in, and says so.
    await page.locator('.ps-row.on').getByRole('button', { name: 'Remove' }).click();
    await page.locator('#uiDlg').getByRole('button', { name: 'Delete project' }).click();
    // The project id alone can change before the tests are loaded. _testsOf says which project the
    // loaded list belongs to, so all three conditions together mean that the switch is complete.
    // On a timeout the toasts and page errors are added to the message, as the timeout alone would
    // not tell what went wrong.
    await page.waitForFunction(() => { const s = (globalThis as any).STATE; return s.currentProjectId === 'P-A' && s._testsOf === 'P-A' && s.view === 'tests'; })
      .catch(async (e) => { throw new Error(`${e.message}; the toasts said: ${JSON.stringify(await toastsSeen(page))}; the page's errors: ${JSON.stringify(errors)}`); });
    await waitToast(page, /Switched to Alpha/).catch((e) => { throw new Error(`${e.message}; the page's errors: ${JSON.stringify(errors)}`); });
    assert.equal((await api('GET', '/api/projects')).projects.some((p: Rec) => p.name === 'Delta <b>shop</b>'), false, 'the server removed it');
  } finally { await page.close(); }
});

test('the vault: add, change a value and delete with the tests that use it named, never a value in the page; the scope chip and Used by', async () => {
  const page = await open();
  try {
    await page.getByRole('button', { name: 'Build', exact: true }).click();
    await page.locator('#wpop').getByRole('menuitem', { name: 'Secret vault' }).click();
    await page.waitForSelector('.sec-table');
    // Both boxes are still empty, so this checks that a secret without a name is refused with a
    // message.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await waitToast(page, /Enter a secret name/);
    await page.fill('#newSecName', 'shop_login');
    await page.fill('#newSecVal', 'OtherValue-123');
    await page.keyboard.press('Enter');
    await waitToast(page, /Secret "shop_login" saved/);
    await page.waitForSelector('.sec-table tr[data-id] >> text=shop_login');
    assert.equal(await page.inputValue('#newSecVal'), '', 'the value box is empty again');
    const listed = await api('GET', '/api/secrets?projectId=P-A');
    const mine = listed.secrets.find((s: Rec) => s.name === 'shop_login');
    // The list from the server must hold neither the plain value nor the encrypted one, so the
    // check is on the keys and not on their content.
    assert.ok(mine && !('value' in mine) && !('valueEnc' in mine));
    // The dialog never asked for a project: the new secret belongs to the one that was open.
    assert.deepEqual(mine.projectIds, ['P-A']);
    for (const v of ['OtherValue-123', VALUE]) assert.equal((await page.content()).includes(v), false);

    // Change its value.
    await page.locator('.sec-table tr', { hasText: 'shop_login' }).getByRole('button', { name: 'Change value' }).click();
    // The keyboard types into whatever has the focus, so typing before the value box has it would
    // lose the text.
    await page.waitForFunction(() => document.activeElement?.id === 'secretValueInput');
    await page.keyboard.type('Third-Value-456');
    await page.keyboard.press('Enter');
    await waitToast(page, /Value updated/);
    await page.waitForSelector('.sec-table');

    // The scope chip: no projects, then three.
    const chip = () => page.locator('.sec-table tr', { hasText: 'shop_login' }).locator('.scope-chip');
    assert.equal(await chip().textContent(), 'Alpha');
    await chip().click();
    await page.waitForSelector('#scList');
    assert.equal(await page.locator('input[name=scMode][value=some]').isChecked(), true);
    // Alpha was the only project ticked. The mode stays on "some", so the result is an empty list,
    // which hides the secret from every project, and not null, which would share it with all.
    await page.locator('#scList input[value="P-A"]').uncheck();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await waitToast(page, /Used by: No projects/);
    await page.waitForSelector('.scope-chip.sc-none');
    // The secret now belongs to no project, so it is looked up in the full list, asked for without
    // a project id.
    assert.deepEqual((await api('GET', '/api/secrets')).all.find((s: Rec) => s.name === 'shop_login').projectIds, []);
  } finally { await page.close(); }
  const page2 = await open();
  try {
    await page2.evaluate(() => (globalThis as any).openSecretManager());
    await page2.waitForSelector('.sec-table');
    const crm = page2.locator('.sec-table tr', { hasText: 'crm_pw' });
    await crm.locator('.scope-chip').click();
    await page2.waitForSelector('#scList');
    // Ticking a box that is already ticked does nothing, so Alpha stays on and only Beta is added.
    for (const p of ['P-A', 'P-B']) await page2.locator(`#scList input[value="${p}"]`).check();
    await page2.getByRole('button', { name: 'Save', exact: true }).click();
    await waitToast(page2, /Used by: Alpha, Beta/);
    await page2.waitForSelector('.sec-table');
    // The label is the first project's name and the number of the others. Three ids give "Alpha
    // +2", and the unknown one is counted too. When an unknown id stands alone, the id itself is
    // shown.
    const label = await page2.evaluate(() => (globalThis as any)._scopeLabel(['P-A', 'P-B', 'P-gone']));
    assert.equal(label, 'Alpha +2');
    assert.equal(await page2.evaluate(() => (globalThis as any)._scopeLabel(['P-gone'])), 'P-gone');
    // Deleting a secret that seven tests use names five of them.
    await page2.locator('.sec-table tr', { hasText: 'crm_pw' }).getByRole('button', { name: 'Delete' }).click();
    await page2.waitForSelector('#uiDlg');
    const body = await page2.locator('#uiDlg .ui-dlg-b').innerText();
    assert.match(body, /It is removed from the encrypted vault\./);
    // The names are matched with any digit, so the test does not depend on which five of the seven
    // are listed. Five named and "2 more" must add up to the seven in front.
    assert.match(body, /7 tests use it: Uses pw \d, Uses pw \d, Uses pw \d, Uses pw \d, Uses pw \d and 2 more\. A \{\{name\}\} reference gets no value; a step bound to it fails \(vault secret … is empty or was deleted, unless another secret of that name is visible to this project\)\./);
    await page2.locator('#uiDlg').getByRole('button', { name: 'Delete secret' }).click();
    await waitToast(page2, /Secret deleted/);
    // The secret is gone from the shared server after this. The password tests keep their
    // {{crm_pw}} reference, but the tests that follow do not need its value.
    assert.equal((await api('GET', '/api/secrets')).all.some((s: Rec) => s.name === 'crm_pw'), false);
  } finally { await page2.close(); }
});

test('a secret of fewer than four characters is saved with the warning that it cannot be masked inside longer text, kept in view', async () => {
  const page = await open();
  try {
    await page.getByRole('button', { name: 'Build', exact: true }).click();
    await page.locator('#wpop').getByRole('menuitem', { name: 'Secret vault' }).click();
    await page.waitForSelector('.sec-table');
    await page.getByLabel('Secret name').click();
    await page.keyboard.type('card_cvv');
    // Tab has to lead from the name to the value box, so this also checks that the form can be
    // filled in with the keyboard alone.
    await page.keyboard.press('Tab');
    await page.keyboard.type('417');
    await page.keyboard.press('Enter');
    const said = 'card_cvv is shorter than four characters, so it cannot be masked inside longer text: it is hidden only where a value is exactly this secret';
    await waitToast(page, new RegExp('Secret "card_cvv" saved — ' + said.replace(/[.:]/g, '\\$&')));
    await page.waitForSelector('.sec-table tr[data-id] >> text=card_cvv');
    // The warning must also stand in the dialog as a status, since a toast goes away by itself.
    assert.equal((await page.getByRole('dialog', { name: 'Secret vault' }).getByRole('status').textContent())?.trim(), said);
    // Three digits could turn up anywhere in the HTML, for example inside an id or a size.
    // Searching with the angle brackets finds them only as the whole text of an element.
    assert.equal((await page.content()).includes('>417<'), false, 'the value is not in the page');
    // A long enough value is saved without it.
    await page.getByLabel('Secret name').fill('card_pin_long');
    await page.getByLabel('Secret value').fill('41723');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // The end of the pattern is fixed, so a warning after "saved" would fail the test. The value
    // has five characters, above the limit of four.
    await waitToast(page, /Secret "card_pin_long" saved$/);
    // The warning of the previous secret must be gone as well, or it would seem to be about this
    // one.
    assert.equal(await page.locator('.sec-warn').count(), 0);
  } finally { await page.close(); }
});

test('the vault picker binds a secret step to a vault secret by id and unbinds it', async () => {
  assert.equal((await api('POST', '/api/secrets', { name: 'picker_secret', value: VALUE, projectId: 'P-A' })).ok, true);
  const page = await open();
  try {
    await page.evaluate(() => (globalThis as any).openTest('T-pw0'));
    await page.waitForSelector('#edTitle');
    // The id of the secret is read from the page's cache further down, so the list has to be
    // loaded before that.
    await page.evaluate(async () => { await (globalThis as any).loadSecrets(); });
    const html = await page.evaluate(() => {
      const G = globalThis as any;
      const box = document.createElement('div');
      box.id = 'pickerBox';
      // The picker's HTML is put into the page by hand, so the test does not depend on how the
      // editor shows it. It belongs to the step at index 1, and its element ids end in 2, because
      // they count the steps from one.
      box.innerHTML = G._secretPickerHTML(G.STATE.steps[1]);
      document.getElementById('view')!.prepend(box);
      return box.innerHTML;
    });
    assert.match(html, /No vault secret bound — will prompt at run time/);
    await page.fill('#secSearch_2', 'zzz');
    // No secret matches "zzz", yet the choice to be asked at run time stays, so a search can never
    // hide the way to unbind.
    assert.deepEqual(await page.$$eval('#secPick_2 option', (o) => o.filter((x) => !(x as HTMLOptionElement).hidden).map((x) => x.textContent)), ['— prompt at run time —']);
    await page.fill('#secSearch_2', '');
    const id = await page.evaluate(() => (globalThis as any)._secretsCache.find((x: any) => x.name === 'picker_secret')?.id);
    assert.ok(id);
    await page.selectOption('#secPick_2', id);
    await waitToast(page, /Bound to vault secret "picker_secret"/);
    // The id is what binds the step, and the name is kept beside it. Compare this with the state
    // after unbinding: both are null there, but the step is still marked secret.
    assert.deepEqual(await page.evaluate(() => { const s = (globalThis as any).STATE.steps[1]; return [s.secret, s.vaultRef, s.secretName]; }), [true, id, 'picker_secret']);
    assert.equal(await page.evaluate(() => (globalThis as any)._dirty), true, 'the test has an unsaved change');
    await page.selectOption('#secPick_2', '');
    await waitToast(page, /Secret unbound — will prompt at run time/);
    assert.deepEqual(await page.evaluate(() => { const s = (globalThis as any).STATE.steps[1]; return [s.secret, s.vaultRef, s.secretName]; }), [true, null, null]);
  } finally { await page.close(); }
});

test('switching project says what happened on every road: its tests not read, or the person staying with unsaved changes', async () => {
  const page = await open();
  try {
    // Beta's tests cannot be read: the switch says so, never a plain "Switched to".
    await page.route('**/api/tests?projectId=P-B', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"ok":false,"error":"busy"}' }));
    await page.click('#railProj');
    await page.locator('.ps-row', { hasText: 'Beta' }).click();
    // The pattern is fixed at both ends, so a plain "Switched to Beta" cannot pass for this
    // message. The status in brackets comes from the answer faked above.
    await waitToast(page, /^Switched to Beta, but its tests could not be read \(the server answered 500\): reload the page to try again$/);
    // The switch itself stands although the tests could not be read: the open project is Beta and
    // not the one before.
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.currentProjectId), 'P-B');
    // The faked answer has to go, or any later request for Beta's tests on this page would fail
    // too.
    await page.unroute('**/api/tests?projectId=P-B');
    await switchTo(page, 'Alpha');

    // An edit left unsaved: the person stays, and the page says it did not switch.
    await page.locator('#rail').getByRole('button', { name: /^Tests/ }).click();
    await page.locator('tr.trow[data-id="T-pw0"] td:nth-child(2)').click();
    // Both steps have to be drawn before the second is picked.
    await page.waitForFunction(() => document.querySelectorAll('.step-tile').length === 2);
    // Clicking with Control selects the step, and Delete then asks before removing it. Confirming
    // changes the test only in the page, so the one on the server keeps both steps.
    await page.locator('.step-tile[data-n="2"]').click({ modifiers: ['Control'] });
    await page.keyboard.press('Delete');
    await page.locator('#bulkDelGo').click();
    // The question about unsaved changes depends on this flag, so the switch is tried only once it
    // is set.
    await page.waitForFunction(() => (globalThis as any)._dirty === true);
    await page.click('#railProj');
    await page.locator('.ps-row', { hasText: 'Beta' }).click();
    await page.locator('#uiDlg').getByRole('button', { name: 'Stay & save' }).click();
    await waitToast(page, 'Still in Alpha: Uses pw 1 has unsaved changes');
    // Staying must leave both the project and the editor as they were, or the unsaved edit would
    // be lost from view.
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.currentProjectId), 'P-A');
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.view), 'editor');
  } finally { await page.close(); }
});

test('a removal the server refuses says why and leaves the project where it was', async () => {
  const page = await open();
  try {
    // Only the DELETE is answered with a failure, and it never reaches the server. Other requests
    // to the same address go through, so the page otherwise works as usual.
    await page.route('**/api/projects/P-B', (r) => (r.request().method() === 'DELETE'
      ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"ok":false,"error":"could not write (an input/output error); nothing was saved"}' }) : r.continue()));
    await page.click('#railProj');
    await page.locator('.ps-row', { hasText: 'Beta' }).getByRole('button', { name: 'Remove' }).click();
    await page.locator('#uiDlg').getByRole('button', { name: 'Delete project' }).click();
    await waitToast(page, '“Beta” was not removed: could not write (an input/output error); nothing was saved');
    assert.ok(await page.evaluate(() => (globalThis as any).STATE.projects.some((p: any) => p.id === 'P-B')), 'the page still lists it');
    // The two checks belong together: the page must not drop the row early, and the server must
    // not have lost the project.
    assert.ok((await api('GET', '/api/projects')).projects.some((p: Rec) => p.id === 'P-B'), 'the server still holds it');
  } finally { await page.close(); }
});

test('removing the open project whose removal is answered after the live notice: the person who removed it is not told it is no longer available to them', async () => {
  assert.ok((await api('POST', '/api/projects', { id: 'P-E', name: 'Epsilon' })).project ?? true);
  const errors: string[] = [];
  const page = await open(errors);
  // Another page on the same project, which did not remove it.
  const other = await open();
  try {
    for (const p of [page, other]) {
      // The project was added through the API, so each page must have it in its list before the
      // switcher can offer it.
      await p.waitForFunction(() => (globalThis as any).STATE.projects.some((p: any) => p.id === 'P-E'));
      await switchTo(p, 'Epsilon');
    }
    // The server removes it and tells every page at once; its answer to this page comes only once
    // this page has read the project list again after that notice.
    const relisted = page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/projects');
    // The real DELETE is sent at once by fetch, so the server removes the project and gives its
    // notice. Its answer is then kept back until the page has read the list again, which fixes the
    // order of two events that would otherwise race. The listener for that reading is set up
    // before the click, so it cannot be missed.
    await page.route('**/api/projects/P-E', async (r) => {
      if (r.request().method() !== 'DELETE') return r.continue();
      const answer = await r.fetch();
      await relisted;
      await r.fulfill({ response: answer });
    });
    // Toasts from opening the page and switching to Epsilon are already recorded. Only those after
    // this number belong to the removal.
    const before = (await toastsSeen(page)).length;
    await page.locator('#railProj').click();
    await page.locator('.ps-row.on').getByRole('button', { name: 'Remove' }).click();
    await page.locator('#uiDlg').getByRole('button', { name: 'Delete project' }).click();
    await relisted;
    // The wait also asks for the toast, because the state may be ready a moment before the message
    // appears, and reading the toasts then would find none.
    await page.waitForFunction((n) => { const s = (globalThis as any).STATE; const seen = (globalThis as any).__toastsSeen.slice(n);
      return s.currentProjectId === 'P-A' && s._testsOf === 'P-A' && s.view === 'tests' && seen.some((el: Element) => /^Switched to Alpha/.test(el.textContent || '')); }, before);
    const said = (await toastsSeen(page)).slice(before);
    // The whole list is compared, so any second message fails, whatever it says.
    assert.deepEqual(said, ['Switched to Alpha'], 'the removal moves on to the first project, and the remover is not told the project is no longer available to them');
    assert.equal((await api('GET', '/api/projects')).projects.some((p: Rec) => p.id === 'P-E'), false, 'the server removed it');
    assert.deepEqual(errors, []);
    // The other page did not ask for the removal, so it does get the message that the first one
    // must not show. This proves that the notice was really sent.
    await waitToast(other, 'That project is no longer available to you');
    await other.waitForFunction(() => (globalThis as any).STATE.currentProjectId === 'P-A');
  } finally { await page.close(); await other.close(); }
});
