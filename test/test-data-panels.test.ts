// The Test data page's side panels and the Hook files dialog's scope and history, in real headless
// Chromium against the real server, as a person uses them: the selected value's panel (its value,
// its users, the three kinds of data) and an edit the server refuses put back; the loader's status
// card and kept versions, its duplicate-assignment warning as the text is typed, a too-large save
// refused with nothing kept; the transposed-name warning on the secrets tab; a hook file limited to
// a project and an earlier version loaded and saved again from the Hook files dialog, and a version
// that is no longer kept said so. Secrets never reach the page or a reply.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, waitToast as toastSaid } from './helpers/page-harness.ts';

type Rec = Record<string, any>;
/**
 * KEY1 to KEY3 form a family of names and KYE4 breaks it by swapping two letters, which the
 * Secrets tab has to flag. The values are searched for word for word in the page and in the
 * replies, so each must be text that could not turn up there by chance.
 */
const SECRETS: Record<string, string> = { KEY1: 'Aa1!first-secret', KEY2: 'Bb2!second-secret', KEY3: 'Cc3!third-secret', KYE4: 'Dd4!odd-secret' };
const step = (n: number, value: string) => ({ n, type: 'type', label: 'Type ' + value, value, candidates: [{ strategy: 'id', value: 'q', conf: 90 }] });

/**
 * One server and its data serve every test in this file, and each test opens its own page. Order
 * matters: the first loader test expects that no loader is stored and no test uses it, which stops
 * being true once later tests have saved hooks and added users.
 */
const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }, { id: 'P-2', name: 'Admin' }],
  tests: [
    { id: 'T-order', name: 'Place an order', projectId: 'P-1', steps: [step(1, '{{customerName}}'), step(2, '{{KEY1}}')] },
    { id: 'T-other', name: 'Browse the shop', projectId: 'P-1', steps: [step(1, 'hello')] },
    // KEY2 reaches a secret step only through the group's parameter; KEY3 through a group that group calls
    { id: 'T-signin', name: 'Sign in through a group', projectId: 'P-1', steps: [{ n: 1, type: 'call-group', groupId: 'G-signin', label: 'Call: Sign in', params: { pw: 'KEY2' } }] },
    { id: 'T-nested', name: 'Sign in two groups deep', projectId: 'P-1', steps: [{ n: 1, type: 'call-group', groupId: 'G-outer', label: 'Call: Outer', params: { outerPw: 'KEY3' } }] },
  ],
  setup: async (h) => {
    // The secret travels by parameter. In T-signin `pw` is KEY2 directly. In T-nested KEY3 goes
    // into `outerPw`, G-outer hands that on as `pw`, and G-signin types it, so finding the use
    // means following two calls.
    for (const g of [
      { id: 'G-signin', name: 'Sign in', projectIds: ['P-1'], steps: [{ n: 1, type: 'type', label: 'Type the password', secret: true, secretKey: '{{pw}}', candidates: [{ strategy: 'id', value: 'pw', conf: 90 }] }] },
      { id: 'G-outer', name: 'Outer', projectIds: ['P-1'], steps: [{ n: 1, type: 'call-group', groupId: 'G-signin', label: 'Call: Sign in', params: { pw: '{{outerPw}}' } }] },
    ]) {
      const r = await h.call('POST', '/api/groups', g);
      assert.equal(r.status, 200, r.text);
    }
    // `customerName` is used by T-order and `orderQty` by no test, which gives the panel one value
    // with a user and one without.
    const td = await h.call('POST', '/api/testdata', { projectId: 'P-1', edits: { set: { customerName: 'Ada Lovelace', orderQty: '3' }, remove: [] } });
    assert.equal(td.status, 200, td.text);
    for (const [name, value] of Object.entries(SECRETS)) {
      const r = await h.call('POST', '/api/secrets', { name, value, projectId: 'P-1' });
      assert.equal(r.status, 200, r.text);
    }
  },
});

/** Opens the page with every reply's text kept, so a test can check no secret travelled. */
async function openPage(): Promise<{ page: Page; bodies: string[] }> {
  const bodies: string[] = [];
  const page = await h.open({
    viewport: { width: 1400, height: 1000 },
    // The body is read after the response event and can be gone by then, for instance when the
    // page navigates or closes. Such a reply is skipped so that it does not fail the test with an
    // unhandled rejection.
    init: (page) => { page.on('response', async (r) => { try { bodies.push(await r.text()); } catch { /* gone */ } }); },
    // The page counts as ready once a seeded test is in its state. Acting earlier could meet a
    // page that has not received its data yet.
    waitFor: (page) => page.waitForFunction(() => (globalThis as any).STATE.tests.some((t: any) => t.id === 'T-order')),
  });
  return { page, bodies };
}
const waitToast = (page: Page, re: RegExp, timeout = 20000) => toastSaid(page, re, timeout);
/**
 * Called as the last step of a test, so `bodies` covers the replies to what the test did and the
 * HTML is the state it ended in.
 */
async function noSecretAnywhere(page: Page, bodies: string[]): Promise<void> {
  const html = await page.content();
  for (const v of Object.values(SECRETS)) {
    assert.ok(!html.includes(v), 'the page never holds a secret value');
    assert.ok(bodies.every((b) => !b.includes(v)), 'no reply carried a secret value');
  }
}
async function openTestData(page: Page, tab?: RegExp): Promise<void> {
  await page.locator('#rail').getByRole('button', { name: 'Test data' }).click();
  // Both conditions are needed: the loaded flag says the request is done, and the key count says
  // the project's values are in the state. The second relies on the seeded values, so a project
  // without test data would wait here until the timeout.
  await page.waitForFunction(() => (globalThis as any).STATE._tdLoaded === true && Object.keys((globalThis as any).STATE._testData || {}).length > 0);
  // Callers pass a pattern anchored at the start only, so text that follows the tab's name does
  // not matter.
  if (tab) await page.getByRole('tab', { name: tab }).click();
}

test('the selected value\'s panel: its whole value, the tests using it, the three kinds of data; an edit the server refuses is put back', async () => {
  const { page, bodies } = await openPage();
  try {
    await openTestData(page);
    const side = page.getByRole('complementary', { name: 'Selected value' });
    // The usage line is waited for first, because the single reads that follow do not retry.
    await side.getByText('Used by 1 test').waitFor();
    assert.equal(await side.locator('.td-side-name').textContent(), 'customerName', 'the first value is selected at first');
    assert.equal(await side.locator('.td-side-v').textContent(), 'Ada Lovelace');
    assert.match(await side.textContent() || '', /Use it in any step or parameter as \{\{customerName\}\}/);
    assert.equal(await side.locator('.scope-chip').textContent(), 'Shop');
    const kinds = await side.locator('.td-kinds li').allTextContents();
    assert.equal(kinds.length, 5);
    assert.equal(kinds[0], 'Reference a value in any step with {{keyName}}.');
    assert.match(kinds[2], /^Lowest precedence: a global variable, suite value or parameter set/);
    assert.equal(await page.locator('.td-table tr.sel').count(), 1);
    // The bullets stand in for the value until it is shown. Selecting a row uncovers its value in
    // the side panel, so the row that is not selected is the one to check.
    assert.match(await page.locator('.td-table tr', { hasText: 'orderQty' }).textContent() || '', /•+ show/, 'rows not selected stay covered');

    // A click on another row's usage cell selects it; its value shows and nobody uses it.
    await page.locator('.td-table tr', { hasText: 'orderQty' }).getByText('no tests').click();
    await side.getByText('No test or API request uses it yet.').waitFor();
    assert.equal(await side.locator('.td-side-name').textContent(), 'orderQty');
    assert.equal(await side.locator('.td-side-v').textContent(), '3');
    // Two values are seeded and only `customerName` has a user, which leaves one.
    assert.match(await page.locator('.td-unused').textContent() || '', /1 value is used by no test/);

    // The panel's Edit: a value far beyond what a field may hold is refused by the server; the
    // dialog says why and keeps what was typed, and the old value stays on screen and on the server.
    await side.getByRole('button', { name: 'Edit orderQty' }).click();
    const box = page.locator('#modal').getByRole('textbox', { name: 'Value', exact: true });
    await box.waitFor();
    // The dialog sets its own focus a moment after it opens. Waiting for that keeps the late focus
    // from interfering with the text filled in next.
    await page.waitForFunction(() => document.activeElement?.id === 'tdEditVal');
    // 260,000 characters is 10,000 over the limit of 250,000, and the message checked below names
    // both numbers.
    await box.fill('9'.repeat(260000));
    await page.getByRole('button', { name: '✓ Update' }).click();
    await page.locator('#modal').getByRole('alert').filter({ hasText: /Not saved: .*260,000 characters long; a text may be at most 250,000 characters/ }).waitFor();
    assert.equal((await box.inputValue()).length, 260000, 'what was typed is still there');
    await page.locator('#modal').getByRole('button', { name: 'Cancel' }).click();
    // After Cancel the panel must show the stored 3 again. The server is then asked directly,
    // because the page could show the old value while the new one had been stored.
    await page.waitForFunction(() => document.querySelector('.td-side-v')?.textContent === '3');
    assert.equal((await h.call('GET', '/api/testdata?projectId=P-1')).body.data.orderQty, '3');

    // An edit the server takes shows in the panel only after it answered.
    await side.getByRole('button', { name: 'Edit orderQty' }).click();
    await page.waitForFunction(() => document.activeElement?.id === 'tdEditVal');
    // The keys go to whichever field has the focus, hence the wait above. The result is 5 and not
    // 35 or 53, so opening the dialog must leave the old text selected for replacement.
    await page.keyboard.type('5');
    await page.getByRole('button', { name: '✓ Update' }).click();
    // The toast marks the server's answer. Reading the panel earlier could still give the old
    // value.
    await waitToast(page, /Test data "orderQty" updated/);
    assert.equal(await side.locator('.td-side-v').textContent(), '5');
    assert.equal((await h.call('GET', '/api/testdata?projectId=P-1')).body.data.orderQty, '5');

    // A user of the value opens from the panel.
    await page.locator('.td-table tr', { hasText: 'customerName' }).getByRole('button', { name: 'Select customerName' }).click();
    await side.getByRole('button', { name: /Place an order/ }).click();
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.id === 'T-order');
    await noSecretAnywhere(page, bodies);
  } finally { await page.close(); }
});

test('the loader\'s panel: a name set twice warned as it is typed, saves keep earlier versions, one read and loaded back unsaved; too large a loader refused with nothing kept; a transposed secret name flagged', async () => {
  const { page, bodies } = await openPage();
  try {
    await openTestData(page, /^Loader/);
    const code = page.getByLabel('Loader code');
    await code.waitFor();
    const status = page.getByRole('region', { name: 'Loader status' });
    // This state exists only while no loader is stored, so nothing that saves one may run before
    // this test.
    await status.getByText('Not saved yet').waitFor();
    assert.match(await status.textContent() || '', /Runs on this PC/);
    assert.match(await status.textContent() || '', /None kept yet/);
    // `textContent` joins the label and its value without a space, which is why the two words run
    // together in the pattern.
    assert.match(await status.textContent() || '', /ScopeAll projects/);
    assert.match(await page.getByRole('region', { name: 'Used by' }).textContent() || '', /Used by no tests/);

    const first = "module.exports = async function ({ exportsGlobal }) {\n  exportsGlobal.orderRef = 'ORD-1';\n};\n";
    const second = "module.exports = async function ({ exportsGlobal }) {\n  exportsGlobal.x = 'one';\n  exportsGlobal.when = new Date().getFullYear();\n  exportsGlobal.x = 'two';\n};\n";
    await code.fill(first);
    await page.getByRole('button', { name: 'Save loader' }).click();
    await waitToast(page, /^Loader saved$/);
    // The first save replaces nothing, so there is still no earlier version to keep. The second
    // save below creates the first one.
    await status.getByText('None kept yet').waitFor();
    await code.fill(second);
    const pv = page.getByRole('region', { name: 'Last preview' });
    await pv.getByText('⚠ x is set 2 times (lines 2, 4). The last one wins.').waitFor();
    assert.equal(await pv.locator('tr', { hasText: 'one' }).count(), 0, 'a replaced row is folded away at first');
    await pv.getByRole('button', { name: 'Show all 2' }).click();
    assert.match(await pv.locator('tr', { hasText: 'one' }).textContent() || '', /replaced by line 4/);
    await pv.locator('tr', { hasText: 'one' }).click();
    assert.equal(await code.evaluate((t: HTMLTextAreaElement) => t.value.slice(t.selectionStart, t.selectionEnd)), "  exportsGlobal.x = 'one';", 'a row selects its line');
    // `new Date().getFullYear()` is an expression and not a plain text, so the preview cannot give
    // its value from the source and offers to run it.
    assert.match(await pv.locator('tr', { hasText: 'when' }).textContent() || '', /computed\s*run preview/);
    await page.getByRole('button', { name: 'Save loader' }).click();
    await waitToast(page, /^Loader saved$/);

    // The replaced version is kept: read at once in the versions dialog, loaded into the editor, not saved.
    await status.getByRole('button', { name: '1 earlier version' }).click();
    const dlg = page.locator('#modal');
    await dlg.getByRole('heading', { name: 'Earlier versions' }).waitFor();
    assert.match(await dlg.textContent() || '', /hooks\/test-data-loader\.js · the last 1 kept/);
    // The kept text has three written lines and ends with a line break. Counting the empty piece
    // after that break gives 4.
    assert.match(await dlg.locator('.hk-ver').textContent() || '', /Replaced by a save · 4 lines · the one before now/);
    // The text of the chosen version arrives separately from the list, so the dialog's heading
    // alone does not mean it is there to load.
    await page.waitForFunction(() => (document.getElementById('hkVerText')?.textContent || '').includes('ORD-1'));
    await dlg.getByRole('button', { name: 'Load into editor' }).click();
    await waitToast(page, /Version from .+ is in the editor\. Save loader to keep it\./);
    // The editor now holds the first text while the server still has the second. This pair of
    // checks shows that loading is a change in the page alone.
    assert.equal(await code.inputValue(), first);
    assert.equal((await h.call('GET', '/api/hooks/test-data-loader')).body.content, second, 'loading a version saves nothing');

    // Too large a loader: refused by the server, the editor keeps its text, nothing new is kept.
    await code.fill('// ' + 'x'.repeat(530000) + "\nmodule.exports = async function ({ exportsGlobal }) { exportsGlobal.a = 'b'; };\n");
    await page.getByRole('button', { name: 'Save loader' }).click();
    await waitToast(page, /Loader not saved: the hook is over 512 KB/);
    // The count stays at the single version from the second save. A refused save must neither
    // replace the loader nor push a copy into its history.
    assert.equal((await h.call('GET', '/api/hooks/test-data-loader/info')).body.history.length, 1);
    assert.equal((await h.call('GET', '/api/hooks/test-data-loader')).body.content, second);
    // This is valid JavaScript but assigns nothing to `module.exports`, so there would be no
    // function to call. It is refused with its own message and the stored text stays as it was.
    await code.fill('exports.a = 1;\n');
    await page.getByRole('button', { name: 'Save loader' }).click();
    await waitToast(page, /This will not run: a hook must assign module\.exports/);
    assert.equal((await h.call('GET', '/api/hooks/test-data-loader')).body.content, second);

    // The secrets tab flags the odd spelling of a family of names, never the family itself.
    await page.getByRole('tab', { name: /^Secrets/ }).click();
    await page.locator('.td-secrets').getByText('KYE4').waitFor();
    // Rows carrying the typo mark are reduced to the name in their first cell. The mark follows
    // the name, so trailing characters that are not word characters are stripped before comparing.
    const flagged = await page.locator('.td-secrets tbody tr').evaluateAll((rows) => rows.filter((r) => r.querySelector('.td-typo')).map((r) => r.querySelector('td')!.textContent!.replace(/\W+$/, '').trim()));
    assert.deepEqual(flagged, ['KYE4']);
    assert.equal(await page.locator('.td-typo').getAttribute('title'), 'Looks like a transposition — a {{name}} using the intended spelling resolves to nothing');
    await page.waitForFunction(() => /KYE4 looks like a typo — check any \{\{name\}\} meant for it\./.test(document.querySelector('#tdSecretsPane .td-warn')?.textContent || ''));
    await noSecretAnywhere(page, bodies);
  } finally { await page.close(); }
});

test('text typed into the loader while the stored one is still on its way is kept, with the caret where it was', async () => {
  const { page } = await openPage();
  try {
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before the next line. The `!` on its
    // declaration tells the type checker so.
    const held = new Promise<void>((r) => { release = r; });
    // The pattern must match the whole address, so the request for the loader's text is held while
    // the one ending in /info passes.
    await page.route('**/api/hooks/test-data-loader', async (route) => { await held; await route.continue(); });
    await openTestData(page, /^Loader/);
    const code = page.getByLabel('Loader code');
    await code.waitFor();
    await code.click();
    await page.keyboard.type("exportsGlobal.a = 'typed';");
    // The wait is registered before the text is let go. Set up afterwards, it could miss a reply
    // that had already come in.
    const info = page.waitForResponse((r) => r.url().endsWith('/api/hooks/test-data-loader/info'));
    release();
    await info;
    // That something does not happen has no event to wait for, so the page gets 300 ms in which a
    // late overwrite would show.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    assert.equal(await code.inputValue(), "exportsGlobal.a = 'typed';", 'the template did not replace what was typed');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tdLoaderText');
    // Typing on without another click proves the caret: had it jumped to the start, the added text
    // would not stand at the end.
    await page.keyboard.type(' // more');
    assert.equal(await code.inputValue(), "exportsGlobal.a = 'typed'; // more");
  } finally { await page.close(); }
});

test('the Hook files dialog: a hook limited to one project through its chip, an earlier version loaded and saved again, a version no longer kept said so', async () => {
  // The second save replaces the first, so the hook starts this test with version two stored and
  // version one as its single earlier version.
  for (const text of ['// version one\nmodule.exports = async function () {};\n', '// version two\nmodule.exports = async function () {};\n']) {
    const r = await h.call('POST', '/api/hooks/setup-a', { content: text });
    assert.equal(r.status, 200, r.text);
  }
  const { page, bodies } = await openPage();
  try {
    await page.evaluate(() => (globalThis as any).openTest('T-order'));
    await page.waitForSelector('.params-card');
    await page.locator('.params-card').getByRole('button', { name: '⚙ Hooks' }).click();
    const dlg = page.locator('#modal');
    const row = dlg.locator('.hk-list li', { hasText: 'setup-a.js' });
    await row.waitFor();
    const chip = row.locator('.scope-chip');
    assert.equal(await chip.textContent(), 'All projects');

    // Scope: only Shop. The dialog comes back with the chip the server stored.
    await chip.click();
    await page.getByLabel('Only the projects I pick').check();
    await page.locator('#scList').getByLabel('Shop').check();
    await page.getByRole('button', { name: 'Save' }).click();
    await dlg.getByRole('heading', { name: 'Hook files' }).waitFor();
    // The dialog is drawn anew after the scope is saved, so the test looks for a row with both the
    // file name and the new chip in one check.
    await page.waitForFunction(() => [...document.querySelectorAll('#modal .hk-list li')].some((li) => /setup-a\.js/.test(li.textContent || '') && li.querySelector('.scope-chip')?.textContent === 'Shop'));
    const list = (await h.call('GET', '/api/hooks')).body;
    // The page shows project names, while the stored scope is a list of project ids under the file
    // name with its extension.
    assert.deepEqual(list.scope['setup-a.js'], ['P-1']);
    assert.ok(!(await h.call('GET', '/api/hooks?projectId=P-2')).body.files.includes('setup-a.js'), 'another project no longer sees it');

    // History: the version replaced by the last save is read at once; loaded, it is in the
    // editor, and the editor's Save stores it again (keeping the one it replaced).
    await dlg.locator('.hk-list li', { hasText: 'setup-a.js' }).getByRole('button', { name: 'History of setup-a.js' }).click();
    await dlg.getByRole('heading', { name: 'Earlier versions' }).waitFor();
    await page.waitForFunction(() => (document.getElementById('hkVerText')?.textContent || '').includes('version one'));
    await dlg.getByRole('button', { name: 'Load into editor' }).click();
    const box = page.getByLabel('Text of setup-a.js');
    await box.waitFor();
    assert.match(await box.inputValue(), /version one/);
    // The server is asked between loading and saving, the one moment when the editor and the store
    // must differ.
    assert.match((await h.call('GET', '/api/hooks/setup-a')).body.content, /version two/, 'nothing is stored before Save');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await waitToast(page, /Hook saved: setup-a\.js/);
    assert.match((await h.call('GET', '/api/hooks/setup-a')).body.content, /version one/);
    // Two entries now: version one, replaced by the second save, and version two, replaced by the
    // save just made. Saving an old text again adds to the history and does not rewind it.
    assert.equal((await h.call('GET', '/api/hooks/setup-a/info')).body.history.length, 2);

    // Open the versions again, then let 20 more saves push the older ones out: choosing one of
    // them says it is gone and leaves nothing to load.
    await page.locator('.params-card').getByRole('button', { name: '⚙ Hooks' }).click();
    await dlg.locator('.hk-list li', { hasText: 'setup-a.js' }).getByRole('button', { name: 'History of setup-a.js' }).click();
    // Both versions must be listed and the newer one, version two, must be read before the saves
    // below begin. Otherwise the dialog could be filled from a history that has already moved on.
    await page.waitForFunction(() => document.querySelectorAll('#modal .hk-ver').length === 2 && !!(document.getElementById('hkVerText')?.textContent || '').includes('version two'));
    // These saves go straight to the server, so the open dialog keeps its old list. Each one keeps
    // the text it replaced, which puts 20 newer versions ahead of the two still listed.
    for (let i = 0; i < 20; i++) await h.call('POST', '/api/hooks/setup-a', { content: `// save ${i}\nmodule.exports = async function () {};\n` });
    await dlg.locator('.hk-ver').nth(1).click();
    await page.waitForFunction(() => document.getElementById('hkVerText')?.textContent === 'that version is no longer kept');
    // The button has to be off, because the text area now holds a message and not a hook. Loading
    // that would put the message into the editor.
    assert.equal(await dlg.getByRole('button', { name: 'Load into editor' }).isDisabled(), true);
    await noSecretAnywhere(page, bodies);
  } finally { await page.close(); }
});

test('the loader\'s cards: every user of the loader by project, filtered and folded; the preview filtered; the full-screen editor checks, applies and saves', async () => {
  // Three users belong to Shop and two to Admin, and three of the five names contain "order". The
  // counts, the folding and the filter checks below are all built on this mix.
  const users: Array<[string, string, string]> = [
    ['T-u1', 'Order a gift', 'P-1'], ['T-u2', 'Order twice', 'P-1'], ['T-u3', 'Browse offers', 'P-1'], ['T-u4', 'Admin order list', 'P-2'], ['T-u5', 'Admin login', 'P-2'],
  ];
  for (const [id, name, projectId] of users) {
    const r = await h.call('POST', '/api/tests', { id, name, projectId, beforeHook: 'test-data-loader', steps: [] });
    assert.equal(r.status, 200, r.text);
  }
  // The values are chosen for the filter "b": `beta` matches by name, `delta` through its value b2
  // alone, and `alpha` and `gamma` match in neither.
  const loader = "module.exports = async function ({ exportsGlobal }) {\n  exportsGlobal.alpha = 'a1';\n  exportsGlobal.beta = 'b1';\n  exportsGlobal.gamma = 'g1';\n  exportsGlobal.delta = 'b2';\n};\n";
  assert.equal((await h.call('POST', '/api/hooks/test-data-loader', { content: loader })).status, 200);
  const { page } = await openPage();
  try {
    await openTestData(page, /^Loader/);
    const card = page.getByRole('region', { name: 'Used by' });
    await card.getByText('Used by 5 tests').waitFor();
    // Every user counted, not the first few: one tag per project, in the order the server sends them.
    assert.deepEqual(await card.locator('.td-tags .tag').allTextContents(), ['Admin 2', 'Shop 3']);
    assert.equal(await card.locator('.td-users li').count(), 3, 'collapsed, the first three');
    await card.getByRole('button', { name: 'Show all 5' }).click();
    // A function rather than a stored list, because each fold redraws the headings and they have
    // to be read again.
    const folds = () => card.locator('.td-fold').allTextContents();
    assert.deepEqual((await folds()).map((t) => t.replace(/\s+/g, ' ').trim()), ['▾ Admin 2', '▾ Shop 3']);
    assert.equal(await card.locator('.td-users li').count(), 5);
    // Folding Shop hides three of the five tests and leaves Admin's two, while the number in
    // Shop's heading stays 3.
    await card.getByRole('button', { name: /Shop/ }).click();
    assert.deepEqual((await folds()).map((t) => t.replace(/\s+/g, ' ').trim()), ['▾ Admin 2', '▸ Shop 3']);
    assert.equal(await card.locator('.td-users li').count(), 2, 'a folded project hides its tests');
    // Typing in the filter keeps the focus in the box; a filter unfolds and leaves out projects without a match.
    await card.getByPlaceholder('Filter tests').click();
    // Real key presses are used because the list is redrawn as one types. If a redraw took the
    // focus away, the remaining letters would not reach the box. The capitals also show that case
    // is ignored.
    await page.keyboard.type('ORDER');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tdUsersFilter');
    // Two Shop tests are in the result although Shop was folded a moment ago, so a filter
    // overrides the fold.
    assert.deepEqual(await card.locator('.td-users li').allTextContents().then((l) => l.map((t) => t.trim())), ['📄 Admin order list', '📄 Order a gift', '📄 Order twice']);
    await page.keyboard.type('zz');
    await card.getByText('Nothing matches.').waitFor();
    await card.getByRole('button', { name: 'Show less' }).click();
    assert.equal(await card.locator('.td-users li').count(), 3);
    await card.getByRole('button', { name: 'Show all 5' }).click();
    // A filter kept while the box is hidden would leave the reopened list short with no visible
    // reason.
    assert.equal(await card.getByPlaceholder('Filter tests').inputValue(), '', 'collapsing cleared the filter');
    // A user in another project: the page switches to it, then opens the test.
    await card.getByRole('button', { name: '📄 Admin login' }).click();
    await page.waitForFunction(() => (globalThis as any).STATE.currentProjectId === 'P-2' && (globalThis as any).STATE.selectedTest?.id === 'T-u5');

    // Opening the Admin test has moved the page to P-2. The loader checks that follow use Shop, so
    // the project is set back first.
    await page.evaluate(() => (globalThis as any).selectProject('P-1'));
    await page.waitForFunction(() => (globalThis as any).STATE.currentProjectId === 'P-1');
    await openTestData(page, /^Loader/);
    // An exact name is needed because the full-screen editor's label begins with the same words,
    // and a loose match would find both once it is open.
    const code = page.getByLabel('Loader code', { exact: true });
    // The stored text arrives after the tab is drawn. The preview rows and the full-screen copy
    // are compared with it, so it must be there first.
    await page.waitForFunction(() => ((document.getElementById('tdLoaderText') as HTMLTextAreaElement | null)?.value || '').includes('alpha'));
    const pv = page.getByRole('region', { name: 'Last preview' });
    await pv.getByRole('button', { name: 'Show all 4' }).click();
    await pv.getByPlaceholder('Filter by name or value').click();
    await page.keyboard.type('b');
    assert.deepEqual(await pv.locator('tbody tr').evaluateAll((rows) => rows.map((r) => r.querySelector('td:last-child .mono')!.textContent)), ['{{beta}}', '{{delta}}'], 'by name or by value');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tdPvFilter');
    await page.keyboard.type('zz');
    await pv.getByText('Nothing matches.').waitFor();

    // The full-screen editor: a copy of the text, Tab indents, a syntax error keeps it open, a good text is applied and saved.
    await page.getByRole('button', { name: '⛶ Full screen' }).click();
    const dlg = page.locator('#modal');
    await dlg.getByRole('heading', { name: /Test data loader/ }).waitFor();
    const fs = dlg.getByLabel('Loader code, full screen');
    assert.equal(await fs.inputValue(), await code.inputValue());
    await fs.fill('module.exports = async function ({ exportsGlobal }) {\nexportsGlobal.omega = 1;\n};\n');
    // Start and end are the same position, so nothing is selected and Tab acts at the very start
    // of the unindented line. Two spaces must then stand before the statement.
    await fs.evaluate((t: HTMLTextAreaElement) => { t.focus(); t.setSelectionRange(t.value.indexOf('exportsGlobal.omega'), t.value.indexOf('exportsGlobal.omega')); });
    await page.keyboard.press('Tab');
    assert.match(await fs.inputValue(), /\n {2}exportsGlobal\.omega = 1;/);
    await dlg.getByRole('button', { name: '✓ Check syntax' }).click();
    // Three written lines and a final line break are counted as 4, the same way as in the list of
    // versions.
    await waitToast(page, /^Syntax OK — 4 lines$/);
    // The assignment has no right-hand side, so this text cannot be parsed. Apply has to stop at
    // that, keeping the dialog and the stored loader as they are.
    await fs.fill('module.exports = async function ({ exportsGlobal }) {\n  exportsGlobal.omega = ;\n};\n');
    await dlg.getByRole('button', { name: '✓ Apply' }).click();
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast.t-fail')].length > 0);
    assert.equal(await dlg.getByRole('heading', { name: /Test data loader/ }).count(), 1, 'the dialog stays');
    assert.equal((await h.call('GET', '/api/hooks/test-data-loader')).body.content, loader, 'nothing saved');
    const good = 'module.exports = async function ({ exportsGlobal }) {\n  exportsGlobal.omega = 2;\n};\n';
    await fs.fill(good);
    await dlg.getByRole('button', { name: '✓ Apply' }).click();
    await waitToast(page, /^Loader saved$/);
    assert.equal(await page.locator('#modal').getByRole('heading', { name: /Test data loader/ }).count(), 0);
    // Apply does two things, and both are checked: the text goes back into the editor on the page,
    // and it is stored on the server.
    assert.equal(await code.inputValue(), good);
    assert.equal((await h.call('GET', '/api/hooks/test-data-loader')).body.content, good);
  } finally { await page.close(); }
});

test('the New test data dialog closes only once the server stored the rows; a refusal keeps the dialog, its rows and says why', async () => {
  const { page } = await openPage();
  try {
    await openTestData(page);
    await page.getByRole('button', { name: 'New test data', exact: true }).click();
    const dlg = page.locator('#modal');
    const name = dlg.getByRole('textbox', { name: 'Name of row 1' });
    await name.waitFor();
    await name.click();
    await page.keyboard.type('deliveryNote');
    const value = dlg.getByRole('textbox', { name: 'Value of row 1' });
    // The name is valid, so the length of the value, 10,000 characters over the limit, is the one
    // thing the server can object to.
    await value.fill('7'.repeat(260000));
    await dlg.getByRole('button', { name: /^✓ Save/ }).click();
    // The refusal is said in the dialog, which stays open with what was typed.
    const why = dlg.getByRole('alert');
    await why.filter({ hasText: /260,000 characters long; a text may be at most 250,000 characters/ }).waitFor();
    assert.equal(await page.locator('#scrim.open').count(), 1, 'the dialog is still open');
    assert.equal(await name.inputValue(), 'deliveryNote');
    assert.equal((await value.inputValue()).length, 260000);
    assert.equal((await h.call('GET', '/api/testdata?projectId=P-1')).body.data.deliveryNote, undefined);
    // Checked only after the alert has appeared. At that point the answer is in, so a toast
    // claiming success would have had its cause.
    assert.equal(await page.locator('#toasts .toast', { hasText: /saved/ }).count(), 0, 'nothing claims it was saved');

    // Mended, the same dialog saves; it closes once the server took the value.
    await value.fill('Leave at the door');
    await dlg.getByRole('button', { name: /^✓ Save/ }).click();
    await waitToast(page, /Test data "deliveryNote" saved/);
    // The element itself may stay in the page. The selector includes the `open` class, so the wait
    // ends as soon as that class is gone.
    await page.locator('#scrim.open').waitFor({ state: 'detached' });
    assert.equal((await h.call('GET', '/api/testdata?projectId=P-1')).body.data.deliveryNote, 'Leave at the door');
  } finally { await page.close(); }
});

test('a secret used through a shared group, or a group that group calls, counts as used: its Used by and its delete warning name those tests', async () => {
  // The ids are sorted so that the comparison does not depend on the order in which the server
  // finds the tests.
  const uses = async (name: string) => ((await h.call('GET', `/api/search/uses?name=${name}&projectId=P-1`)).body.tests as Rec[]).map((t) => t.id).sort();
  assert.deepEqual(await uses('KEY2'), ['T-signin'], 'the call gives the group\'s secret parameter this secret');
  assert.deepEqual(await uses('KEY3'), ['T-nested'], 'through a group called from a group');
  assert.deepEqual(await uses('KYE4'), [], 'a secret no step types is used by no test');
  // `pw` is the name G-signin uses for its secret key. Both tests reach that group, one directly
  // and one through G-outer, so both are listed.
  assert.deepEqual(await uses('pw'), ['T-nested', 'T-signin'], 'the group\'s own {{name}} is still counted as before');

  const { page } = await openPage();
  try {
    await openTestData(page, /^Secrets/);
    // The pattern is anchored at the start and left open at the end, because a flagged name has a
    // mark after it in the same cell.
    const row = (name: string) => page.locator('.td-secrets tbody tr', { has: page.locator('td.mono', { hasText: new RegExp('^' + name) }) });
    // The USED BY cells fill in once the page has asked the server (a redraw may show "…" again until then).
    const usedBy = (name: string) => row(name).locator('td').nth(3);
    for (const name of ['KEY2', 'KEY3']) await usedBy(name).filter({ hasText: /^1 test$/ }).waitFor();
    await row('KEY2').getByRole('button', { name: 'Delete secret KEY2' }).click();
    await page.waitForSelector('#uiDlg');
    // The warning must name a test whose own steps do not mention a typed secret, as the use runs
    // through the group's parameter.
    assert.match(await page.locator('#uiDlg .ui-dlg-b').textContent() || '', /1 test uses it: Sign in through a group\./);
    await page.locator('#uiDlg button', { hasText: 'Cancel' }).click();
    assert.ok((await h.call('GET', '/api/search/uses?name=KEY2&projectId=P-1')).body.tests.length, 'nothing was deleted');
  } finally { await page.close(); }
});

test('a secret an import made by name and never filled is listed as empty, on the Secrets tab and in the vault dialog, until a value is put in', async () => {
  // `ok` hands back the reply's body directly, unlike `call`, which also gives the status and
  // text. The id is kept so that the secret can be removed at the end.
  const id = (await h.ok('POST', '/api/secrets', { name: 'importedToken', value: '', projectId: 'P-1' })).secret.id;
  const { page } = await openPage();
  try {
    await openTestData(page, /^Secrets/);
    const value = (name: string) => page.locator('.td-secrets tbody tr', { has: page.locator('td.mono', { hasText: new RegExp('^' + name) }) }).locator('td').nth(1);
    await value('importedToken').filter({ hasText: 'empty — fill it before running' }).waitFor();
    assert.equal(await value('KEY1').textContent(), 'encrypted — never shown', 'a filled secret');
    await page.getByRole('button', { name: 'New secret' }).click();
    const vault = page.locator('.sec-table tbody tr', { hasText: 'importedToken' });
    assert.match(await vault.locator('td').nth(1).textContent() || '', /empty — fill it before running/);
    assert.match(await page.locator('.sec-table tbody tr', { hasText: 'KEY1' }).locator('td').nth(1).textContent() || '', /encrypted/);
    await page.keyboard.press('Escape');
    // filled through the page, it reads as any other
    await page.locator('.td-secrets tbody tr', { hasText: 'importedToken' }).getByRole('button', { name: 'Change value' }).click();
    // The value may be asked for in either kind of dialog, so the password field is looked for in
    // both.
    await page.locator('#modal input[type="password"], #uiDlg input[type="password"]').first().fill('Tt9!token-value');
    await page.keyboard.press('Enter');
    // The label changes without the page being reloaded, so filling the secret also has to refresh
    // the table behind the dialog.
    await value('importedToken').filter({ hasText: 'encrypted — never shown' }).waitFor();
  } finally {
    await page.close();
    // In `finally`, so that the secret does not stay behind in the shared vault when an assertion
    // fails.
    await h.call('DELETE', '/api/secrets/' + id);
  }
});

test('text typed into a dialog field the person chose stays there, however late the dialog sets its own focus', async () => {
  const { page } = await openPage();
  try {
    await openTestData(page);
    // The page's timers wait for a clock the test moves, so the dialog's late focus comes after the person's click.
    await page.clock.install();
    // The clock jumps a minute ahead and then stands still. From here a timer of the page fires
    // only when `runFor` moves the time on, which fixes the order of click and late focus.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole('button', { name: 'New test data', exact: true }).click();
    const dlg = page.locator('#modal');
    await dlg.getByRole('textbox', { name: 'Value of row 1' }).click();
    // One second of page time lets the dialog's focus timer come due after the person has already
    // chosen Value. Typing follows, so the text lands wherever that timer left the focus.
    await page.clock.runFor(1000);
    await page.keyboard.type('Leave at the door');
    assert.equal(await dlg.getByRole('textbox', { name: 'Name of row 1' }).inputValue(), '', 'nothing landed in Name');
    assert.equal(await dlg.getByRole('textbox', { name: 'Value of row 1' }).inputValue(), 'Leave at the door');
    await page.keyboard.press('Escape');
    // Time has to move for anything the closing dialog put off, so that it is settled before the
    // next one opens.
    await page.clock.runFor(1000);
    // A dialog left alone puts the caret in its first field.
    await page.getByRole('button', { name: 'New test data', exact: true }).click();
    await page.clock.runFor(1000);
    // This is the counterpart to the first half: with nobody clicking, the same second of time
    // does move the focus. It shows that the timer really runs under the halted clock.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Name of row 1');
  } finally { await page.close(); }
});

test('pasted lines are each counted: a line that is no name=value row is shown as such and not saved', async () => {
  const { page } = await openPage();
  try {
    await openTestData(page);
    await page.getByRole('button', { name: 'Paste many' }).click();
    const dlg = page.locator('#modal');
    const box = dlg.getByRole('textbox', { name: /Paste name=value lines/ });
    await box.waitFor();
    // Three of the four lines have the form name=value. The third has no equals sign and must be
    // reported, not dropped without a word.
    await box.fill('pasteA=1\npasteB=2\njust a note\npasteC=3');
    await dlg.getByRole('button', { name: 'Add these rows' }).click();
    assert.equal(await page.locator('#tdPasteMsg').textContent(), '3 rows added, 1 line is not name=value');
    assert.equal(await page.locator('#tdCount').textContent(), '3 of 4 rows valid');
    // The odd line comes third in the pasted text but stands in row 4, after the three rows that
    // could be read.
    assert.equal(await dlg.getByRole('textbox', { name: 'Name of row 4' }).inputValue(), 'just a note');
    // The note's id counts from 0 while the field labels count from 1, so `tdNote3` belongs to row
    // 4.
    assert.equal(await page.locator('#tdNote3').textContent(), 'Not a name=value line — nothing is saved from it');
    assert.equal(await page.locator('#tdSaveBtn').textContent(), '✓ Save 3 entries');
    await page.locator('#tdSaveBtn').click();
    await waitToast(page, /3 test data values saved/);
    const data = (await h.call('GET', '/api/testdata?projectId=P-1')).body.data;
    assert.deepEqual([data.pasteA, data.pasteB, data.pasteC, data['just a note']], ['1', '2', '3', undefined]);
  } finally {
    await page.close();
    // The removal sits in `finally`, as the values would otherwise stay in the shared store and be
    // counted by later tests.
    await h.ok('POST', '/api/testdata', { projectId: 'P-1', edits: { set: {}, remove: ['pasteA', 'pasteB', 'pasteC'] } });
  }
});

test('the Test data header says which projects\' tests its values reach, as their chips do', async () => {
  const { page } = await openPage();
  try {
    await openTestData(page);
    const line = page.locator('#tdScopeLine');
    // The pattern ends at the project's name, so it also rules out a second part about other
    // projects as long as no value is shared.
    await line.filter({ hasText: /· ONLY FOR THE TESTS OF SHOP$/ }).waitFor();
    assert.doesNotMatch(await line.textContent() || '', /EVERY TEST/);
    await page.getByRole('button', { name: 'New test data', exact: true }).click();
    assert.match(await page.locator('#modal').textContent() || '', /Stored in plain text, for the tests of Shop\./);
    await page.keyboard.press('Escape');
  } finally { await page.close(); }
  // one value shared with every project: the header counts each kind
  await h.ok('POST', '/api/scope/testData?projectId=P-1', { name: 'orderQty', projectIds: null });
  // The scope was changed through the server and not in a page, so a newly opened page is used to
  // read it.
  const again = await openPage();
  try {
    await openTestData(again.page);
    // The first number is left open because earlier tests add values that stay, such as
    // `deliveryNote`. Exactly one value was shared, so the second number is fixed.
    await again.page.locator('#tdScopeLine').filter({ hasText: /· \d+ ONLY FOR SHOP · 1 FOR EVERY PROJECT$/ }).waitFor();
  } finally {
    await again.page.close();
    // Puts the value back under Shop alone, whether or not the header check passed.
    await h.ok('POST', '/api/scope/testData?projectId=P-1', { name: 'orderQty', projectIds: ['P-1'] });
  }
});
