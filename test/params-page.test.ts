// The editor's Parameters card in real headless Chromium against the real server, as a person
// uses it: a before hook written in the Hook files dialog, attached, previewed and run, its export
// reaching a step; parameter sets imported from a CSV (a file with a bad row adds nothing and names
// the row), saved, and Run all sets replaying once per set with that set's typed value; the trace of
// a value from the step that produces it to the steps that use it; a hook that loops for ever ended
// by its time limit while the server keeps serving; a vault secret never shown or sent back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, waitToast } from './helpers/page-harness.ts';
import { cand, numbered, replayShop } from './helpers/page-seeds.ts';

type Rec = Record<string, any>;

/**
 * The secret test decides by plain substring search for this text in the page and in recorded
 * replies, so it must stay distinctive and not turn up in any label, name or other fixture value.
 */
const SECRET = 'Tr0ub4dor&3-never-shown';

const h = await pageHarness({
  ...replayShop,
  // All three input steps work on the same field, q: step 2 types the set's user, step 3 reads the
  // field back as typedBack, and step 4 types that value joined to orderRef. With user alice and
  // orderRef ORD-42, step 4 types alice-ORD-42. The steps themselves supply no orderRef; it comes
  // from the before hook that the first test attaches.
  tests: ({ site }) => {
    const steps = numbered([
      { type: 'navigate', label: 'Open the app', url: site.base + '/app', detail: site.base + '/app' },
      { type: 'type', label: 'Type the user', value: '{{user}}', candidates: [cand('id', 'q')], pageUrl: site.base + '/app' },
      { type: 'extract', label: 'Read the field back', param: 'typedBack', source: { kind: 'value' }, candidates: [cand('id', 'q')], pageUrl: site.base + '/app' },
      { type: 'type', label: 'Type the order', value: '{{typedBack}}-{{orderRef}}', candidates: [cand('id', 'q')], pageUrl: site.base + '/app' },
    ]);
    // The second test reuses only the navigation step, which needs no variables, so a failure of
    // its run can be put down to the hook and not to a missing value.
    return [
      { id: 'T-data', name: 'Order per user', projectId: 'P-1', steps },
      { id: 'T-loop', name: 'Hook that never ends', projectId: 'P-1', steps: [steps[0]] },
    ];
  },
  // This parameter hides the outer h on purpose: the outer constant stays unreadable until the
  // awaited pageHarness call returns. The secret goes into P-1, the project both tests belong to,
  // so that it is listed among what they receive.
  setup: async (h) => {
    const r = await h.call('POST', '/api/secrets', { name: 'shopPassword', value: SECRET, projectId: 'P-1' });
    assert.equal(r.status, 200, r.text);
  },
  viewport: { width: 1400, height: 1000 },
});

/**
 * Waiting for attached instead of visible is enough here, because the card only has to exist in
 * the document; Playwright's later clicks and fills wait for their own targets to become usable.
 */
const open = (id: string): Promise<Page> => h.open({ storedTest: id, waitFor: (page) => page.locator('.params-card').first().waitFor({ state: 'attached' }) });
/**
 * Callers rely on the newest run coming first: one takes index 0 as the run just finished, another
 * slices the new runs off the front. The step results are then fetched per run through runOf.
 */
const runsOf = async (id: string) => ((await h.call('GET', '/api/runs')).body.runs as Rec[]).filter((r) => r.testId === id);
const runOf = async (id: string) => (await h.call('GET', '/api/runs/' + encodeURIComponent(id))).body as Rec;
const card = (page: Page) => page.locator('.params-card');

/**
 * Creates a hook through the dialog and saves it, with an optional check of its previewed exports
 * in between. The name goes unescaped into regular expressions, so it must hold no characters
 * special to them. It is also used for the server path and the field labels, without the .js
 * ending.
 */
async function writeHook(page: Page, name: string, text: string, preview?: RegExp): Promise<void> {
  await card(page).getByRole('button', { name: '⚙ Hooks' }).click();
  await page.getByRole('button', { name: '+ New hook' }).click();
  await page.getByLabel('File name (without .js)').fill(name);
  await page.getByLabel('File name (without .js)').press('Enter');
  await waitToast(page, new RegExp(`Created ${name}\\.js`));
  const box = page.getByLabel(`Text of ${name}.js`);
  assert.match(await box.inputValue(), /module\.exports = async function/, 'a new hook starts from the template');
  await box.fill(text);
  if (preview) {
    await page.getByRole('button', { name: 'Preview exports' }).click();
    await page.locator('#hookPreview .hk-exports').waitFor();
    assert.match(await page.locator('#hookPreview').textContent() || '', preview);
    // The template's first line is a comment ending in .js, while the text just typed has no such
    // line. Reading the file from the server between preview and save therefore tells whether the
    // preview wrote anything.
    assert.match((await h.call('GET', '/api/hooks/' + name)).body.content, /^\/\/ .*\.js\n/, 'the preview saved nothing: the file still holds the template');
    assert.notEqual((await h.call('GET', '/api/hooks/' + name)).body.content, text);
  }
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await waitToast(page, new RegExp(`Hook saved: ${name}\\.js`));
}

test('a before hook written in the page: attached, previewed, and its export reaches a step of the run', async () => {
  const page = await open('T-data');
  try {
    // The number is computed, so ORD-42 appears nowhere in the hook's source. Seeing it in the
    // preview, or later in the run, shows that the code was executed and not merely displayed.
    await writeHook(page, 'seed-data', "module.exports = async ({ exportsGlobal }) => { exportsGlobal.orderRef = 'ORD-' + (40 + 2); };\n",
      /Exports — not saved yet\s*\{\{orderRef\}\} = ORD-42/);
    assert.match((await h.call('GET', '/api/hooks/seed-data')).body.content, /ORD-/, 'the text is stored on the server');
    await card(page).getByLabel('Before hook (runs before the test)').selectOption('seed-data.js');
    await waitToast(page, /before hook set to seed-data\.js/);
    // The choice is read from the server without any save of the test. It also outlives this test:
    // later runs of T-data use the same hook, which is where their step 4 gets orderRef.
    assert.equal((await h.call('GET', '/api/tests/T-data')).body.beforeHook, 'seed-data.js', 'the choice is stored at once');

    await card(page).getByText('What this test receives').click();
    const pin = page.locator('#edParamsIn');
    await pin.getByText('Loader (JS)').waitFor();
    // Before anything is computed, the panel knows the export's name but not its value. The check
    // after Compute now expects the same row to hold ORD-42, so this one gives the starting point
    // for that change.
    assert.match(await pin.locator('#piHookRows').textContent() || '', /\{\{orderRef\}\}\s*value known after a run/);
    await pin.getByRole('button', { name: 'Compute now' }).click();
    await pin.locator('#piHookRows').getByText('computed just now').waitFor();
    assert.match(await pin.locator('#piHookRows').textContent() || '', /\{\{orderRef\}\}\s*ORD-42/, 'the preview lists what the hook exports, nothing saved');

    await page.locator('.run-settings .rs-foot button', { hasText: 'Run' }).first().click();
    await page.waitForSelector('#rrTitle');
    assert.equal(await page.locator('#rrTitle').textContent(), 'Run result — PASS');
    const run = await runOf((await runsOf('T-data'))[0].id);
    // Results are indexed from zero, so index 3 is step 4, the one whose value contains orderRef.
    assert.equal(run.results[3].varsUsed.orderRef.value, 'ORD-42', 'the hook ran before the test and the step used its value');
  } finally { await page.close(); }
});

// The shared server still holds the first test's hook and run for T-data, but no parameter sets,
// which is what the opening check for an empty panel needs.
test('parameter sets from a CSV: a bad row adds nothing and is named; three rows drive three replays with their own typed value', async () => {
  const page = await open('T-data');
  try {
    const input = card(page).locator('input[type=file]');
    assert.match(await card(page).locator('#paramSetsPanel').textContent() || '', /No parameters yet/);
    await input.setInputFiles({ name: 'users-bad.csv', mimeType: 'text/csv', buffer: Buffer.from('name,user\nfirst,alice\nsecond,bob,extra\nthird,carol\n') });
    const dlg = page.locator('#modal', { hasText: 'Nothing was imported from users-bad.csv' });
    await dlg.waitFor();
    // The pattern is anchored at both ends, so an extra error for either valid row would fail it
    // too.
    assert.match(await dlg.locator('.csv-errs').textContent() || '', /^Row 2 \(line 3\): 3 cells but the header has 2$/, 'the bad row is named');
    await dlg.getByRole('button', { name: 'OK' }).click();
    assert.match(await card(page).locator('#paramSetsPanel').textContent() || '', /No parameters yet/, 'nothing was half-imported');
    // The page's own state is checked besides the panel, since sets could be held there without
    // being drawn yet.
    assert.equal(await page.evaluate(() => ((globalThis as any).STATE.selectedTest.paramSets || []).length), 0);

    await input.setInputFiles({ name: 'users.csv', mimeType: 'text/csv', buffer: Buffer.from('name,user\nfirst,alice\nsecond,"bob, jr"\nthird,carol\n') });
    await waitToast(page, /Imported 3 parameter sets from CSV/);
    const sets = card(page).locator('.ps-set');
    assert.equal(await sets.count(), 3);
    assert.equal(await sets.nth(1).getByLabel('Value of user in second').inputValue(), 'bob, jr', 'a quoted cell keeps its comma');

    // The import has changed only the open editor so far. The second click confirms the version
    // dialog, and the server is asked for the sets only after the page offers Run all sets.
    await page.locator('#saveChangesBtn').click();
    await page.locator('#verSaveBtn').click();
    await page.waitForFunction(() => !!document.querySelector('.run-settings') && [...document.querySelectorAll('button')].some((b) => b.textContent === 'Run all sets'));
    assert.equal((await h.call('GET', '/api/tests/T-data')).body.paramSets.length, 3, 'the sets are stored with the version');

    // T-data already has a run from the first test, so the new ones are found by difference: with
    // 1 run before and 4 after, the slice below keeps the first 3 of the list.
    const before = (await runsOf('T-data')).length;
    await page.getByRole('button', { name: 'Run all sets' }).click();
    await page.locator('#mxVerdict').waitFor({ timeout: 120000 });
    assert.equal(await page.locator('#mxVerdict').textContent(), 'All sets passed');
    const runs = (await runsOf('T-data')).slice(0, (await runsOf('T-data')).length - before);
    assert.equal(runs.length, 3, 'one replay per set');
    const typed = [];
    // Index 2 is step 3, which read the field back after step 2 typed into it. The value is thus
    // what the browser's field really held, not what the set declared. Sorting before the
    // comparison makes the order of the replays irrelevant.
    for (const r of runs) typed.push((await runOf(r.id)).results[2].value);
    assert.deepEqual(typed.sort(), ['alice', 'bob, jr', 'carol'], 'each replay typed its own set\'s value');
  } finally { await page.close(); }
});

test('the trace of a value: the step that produces it, the steps that use it, and the step\'s own view of where it comes from', async () => {
  const page = await open('T-data');
  try {
    await card(page).getByText('What this test receives').click();
    const pin = page.locator('#edParamsIn');
    await pin.getByText('Produced by a step').click();
    // The link is worked out from the steps' text: step 3 extracts typedBack, and step 4 mentions
    // it in its value.
    assert.match(await pin.locator('.pi-row', { hasText: '{{typedBack}}' }).textContent() || '', /step 3 — test level · used by step 4/);

    await page.locator('.step-grid .step-tile[data-n="4"]').click();
    const used = page.locator('#spParamsIn .pi-sec', { hasText: 'Used by this step' });
    await used.waitFor();
    const text = await used.textContent() || '';
    assert.match(text, /\{\{typedBack\}\}\s*← step 3 of this test/);
    assert.match(text, /\{\{orderRef\}\}/);

    // An edit not saved yet is what the step's view reads.
    await page.locator('#spValue_4').fill('{{user}} {{brandNew}}');
    // Tab takes the focus out of the field so that the edit is committed, and going to tile 3 and
    // back makes the panel show step 4 afresh. The edit is never saved, so the stored test keeps
    // its original value.
    await page.locator('#spValue_4').press('Tab');
    await page.locator('.step-grid .step-tile[data-n="3"]').click();
    await page.locator('.step-grid .step-tile[data-n="4"]').click();
    // The panel must show the new name before its text is read; an earlier read could still find
    // typedBack and fail the check below.
    await page.waitForFunction(() => /\{\{brandNew\}\}/.test(document.querySelector('#spParamsIn')?.textContent || ''));
    const now = await used.textContent() || '';
    assert.doesNotMatch(now, /typedBack/, 'the unsaved value no longer uses it');
    assert.match(now, /\{\{brandNew\}\}\s*— nothing supplies it/);
  } finally { await page.close(); }
});

test('a hook that loops for ever is ended by its time limit, the run fails saying so, and the server keeps serving', async () => {
  const page = await open('T-loop');
  try {
    // The loop never yields, so a timer on the same thread would never get to fire. Only something
    // outside the hook's own thread of execution can stop it.
    await writeHook(page, 'spin', 'module.exports = async () => { for (;;) {} };\n');
    await card(page).getByLabel('Before hook (runs before the test)').selectOption('spin.js');
    await waitToast(page, /before hook set to spin\.js/);
    await card(page).getByLabel('Hook timeout (seconds)').fill('2');
    await card(page).getByLabel('Hook timeout (seconds)').press('Tab');
    // The run starts only once the editor holds the limit as the number 2, not as the typed text;
    // started sooner, it could go out with a different limit.
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest.hookTimeout === 2);
    await page.locator('.run-settings .rs-foot button', { hasText: 'Run' }).first().click();
    // The hook's own two-second limit ended the run (its message), not the default limit.
    await waitToast(page, /Before hook failed: hook timeout/);
    // A server whose own event loop was still stuck in the hook could not answer this request, so
    // a 200 shows that the loop did not take the server with it.
    const health = await h.call('GET', '/api/tests/T-loop');
    assert.equal(health.status, 200, 'the server answers after the hook was stopped');
  } finally { await page.close(); }
});

test('a vault secret is listed by name and never shown or sent back to the page', async () => {
  const page = await open('T-data');
  const bodies: string[] = [];
  // Listening starts before the reload, so the replies that fill the page from scratch are
  // recorded too. Reading a body can fail once the page has navigated away, and such a reply is
  // skipped.
  page.on('response', async (r) => { try { bodies.push(await r.text()); } catch { /* a body already gone */ } });
  try {
    await page.reload();
    // The reload drops the opened test, so the test is opened again by hand, after the backend
    // flag is set and the list of tests has arrived.
    await page.waitForFunction(() => (globalThis as any).__VX_BACKEND === true && (globalThis as any).STATE.tests.length > 0);
    await page.evaluate(() => (globalThis as any).openTest('T-data'));
    await page.waitForSelector('.params-card');
    await card(page).getByText('What this test receives').click();
    const pin = page.locator('#edParamsIn');
    await pin.getByText('Vault secrets').click();
    assert.match(await pin.locator('.pi-row', { hasText: '{{shopPassword}}' }).textContent() || '', /\*{5}/);
    await page.locator('.step-grid .step-tile[data-n="2"]').click();
    await page.locator('#spParamsIn .pi').waitFor();
    const pp = page.locator('#stepPanel .pp-btn').first();
    if (await pp.count()) {
      await pp.click();
      assert.match(await page.locator('#stepPanel .pp-row', { hasText: 'shopPassword' }).first().getAttribute('title') || '', /never leaves the vault/);
    }
    // The short pause gives late replies and redraws time to land before the page and the recorded
    // bodies are searched.
    await page.waitForTimeout(300);
    assert.ok(!(await page.content()).includes(SECRET), 'the page never holds the secret');
    // The minimum count matters because every() is true for an empty list: without it, a listener
    // that recorded nothing would pass.
    assert.ok(bodies.length > 5 && bodies.every((b) => !b.includes(SECRET)), 'no reply carried it');
  } finally { await page.close(); }
});

test('the Test data page: values added in the dialog, a password-looking one moved into the vault and never sent back, the loader previewed before it is saved', async () => {
  const page = await h.open({ waitFor: (p) => p.waitForFunction(() => (globalThis as any).STATE.tests.length > 0) });
  const PW = 'Xy7!plainPw#9';
  try {
    await page.locator('#rail').getByRole('button', { name: 'Test data' }).click();
    await page.waitForFunction(() => (globalThis as any).STATE._tdLoaded === true && !!(globalThis as any).STATE._tdScope);
    await page.getByRole('button', { name: 'Create your first test data' }).click();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Name of row 1');
    await page.getByLabel('Name of row 1').fill('customerName');
    await page.getByLabel('Value of row 1').fill('Ada Lovelace');
    await page.getByLabel('Name of row 2').fill('customerName');
    // The note's id counts rows from 0 while the labels count from 1, so tdNote1 belongs to row 2.
    assert.equal(await page.locator('#tdNote1').textContent(), 'Duplicate name — already used by row 1');
    await page.getByLabel('Name of row 2').fill('dbPassword');
    // Row 2 has no value yet at this point, so the credential warning comes from the name alone.
    // It also replaces the duplicate note, which the new name has resolved.
    assert.match(await page.locator('#tdNote1').textContent() || '', /Looks like a credential/);
    await page.getByLabel('Value of row 2').fill(PW);
    assert.equal(await page.locator('#tdSaveBtn').textContent(), '✓ Save 2 entries');
    await page.locator('#tdSaveBtn').click();
    await waitToast(page, /2 test data values saved/);
    assert.deepEqual((await h.call('GET', '/api/testdata?projectId=P-1')).body.data, { customerName: 'Ada Lovelace', dbPassword: PW });
    await page.locator('.td-table tr', { hasText: 'customerName' }).getByText('no tests').waitFor();
    const banner = page.locator('.td-banner');
    assert.match(await banner.textContent() || '', /1 value looks like a password and is stored in plain text: dbPassword\./);
    assert.equal(await page.locator('.td-table').textContent().then((t) => (t || '').includes(PW)), false, 'values are listed covered');

    // Recording begins only now because, until the move, the plain value is ordinary test data and
    // replies may carry it, as the read above shows. From here on no reply may.
    const bodies: string[] = [];
    page.on('response', async (r) => { try { bodies.push(await r.text()); } catch { /* gone */ } });
    await banner.getByRole('button', { name: 'Move it to Secrets…' }).click();
    await page.getByRole('button', { name: 'Move to Secrets', exact: true }).click();
    await waitToast(page, /1 value moved to Secrets: dbPassword/);
    assert.equal(await page.locator('.td-banner').count(), 0);
    await page.getByRole('tab', { name: /^Secrets/ }).click();
    await page.locator('.td-secrets').getByText('dbPassword').waitFor();
    const srow = page.locator('.td-secrets tbody tr', { hasText: 'dbPassword' });
    assert.match(await srow.textContent() || '', /encrypted — never shown/);
    assert.equal(await srow.locator('.scope-chip').textContent(), 'Shop', 'the secret keeps the project the value had');
    assert.equal(await srow.getByRole('button', { name: 'Change value' }).count(), 1);
    // The name must be gone from the plain data as well as present among the secrets; otherwise
    // the value would have been copied, not moved.
    assert.deepEqual(Object.keys((await h.call('GET', '/api/testdata?projectId=P-1')).body.data), ['customerName'], 'the plain copy is gone');

    // The tab reads the stored loader and then its facts; typing starts once both arrived.
    const loaded = page.waitForResponse((r) => r.url().endsWith('/api/hooks/test-data-loader/info'));
    // The wait for the info reply was set up before this click, so a fast reply cannot slip past.
    // Text typed before the stored loader has arrived could be overwritten by it.
    await page.getByRole('tab', { name: 'Loader (JS)' }).click();
    const code = page.getByLabel('Loader code');
    await code.waitFor();
    await loaded;
    // This is a bare statement, not an exported function, so the preview has to wrap it before it
    // can run. It reads customerName from the data saved earlier in this test, which gives the
    // previewed greeting a known result.
    await code.fill("exportsGlobal.greeting = 'Hello ' + params.customerName;\n");
    await page.getByRole('button', { name: '▶ Run preview' }).click();
    await waitToast(page, /Wrapped in module\.exports — a hook must export a function/);
    assert.match(await code.inputValue(), /^\/\/ Wrapped automatically[^]*module\.exports = async function/, 'the editor shows the wrapped text');
    await page.locator('#tdLoaderPreview').getByText(/not saved until Save loader/).waitFor();
    assert.match(await page.locator('#tdLoaderPreview').textContent() || '', /\{\{greeting\}\}\s*Hello Ada Lovelace/);
    // No loader has been saved yet, so the file must not exist at all; a 200 here would mean the
    // preview had created it.
    assert.equal((await h.call('GET', '/api/hooks/test-data-loader')).status, 404, 'the preview saved nothing');
    await page.getByRole('button', { name: 'Save loader' }).click();
    await waitToast(page, /Loader saved/);
    assert.match((await h.call('GET', '/api/hooks/test-data-loader')).body.content, /module\.exports = async function/);

    await page.evaluate(() => (globalThis as any).openTest('T-data'));
    await page.waitForSelector('.params-card');
    await card(page).getByText('What this test receives').click();
    await page.locator('#edParamsIn .pi').waitFor();
    await page.waitForTimeout(300);
    assert.ok(!(await page.content()).includes(PW), 'the page never holds the moved value');
    assert.ok(bodies.length > 3 && bodies.every((b) => !b.includes(PW)), 'no reply after the move carried it');
  } finally { await page.close(); }
});

test('a parameter set that names one parameter twice is refused, naming it, and keeps every row as typed', async () => {
  const page = await open('T-loop');
  try {
    await card(page).getByRole('button', { name: '+ New parameter set' }).click();
    await page.getByLabel('Set name').fill('Twice');
    const rows = page.locator('#peRows .pe-row');
    await rows.nth(0).getByLabel('Parameter name').fill('user');
    await rows.nth(0).locator('.pe-v').fill('first value');
    await page.getByRole('button', { name: '+ Add parameter' }).click();
    // The leading space is deliberate: names are compared after trimming, so this one counts as a
    // repeat of user, and the message shows it without the space.
    await rows.nth(1).getByLabel('Parameter name').fill(' user');
    await rows.nth(1).locator('.pe-v').fill('second value');
    await page.locator('#modal').getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'The parameter “user” is in this set twice' }).waitFor();
    assert.equal(await page.locator('.toast', { hasText: 'Parameters saved' }).count(), 0, 'no toast claims a save');
    // Both values must survive the refusal. A set is stored as an object keyed by name, so
    // accepting the two rows would have let one value silently replace the other.
    assert.deepEqual(await rows.locator('.pe-v').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), ['first value', 'second value']);
    assert.equal(await rows.nth(1).getByLabel('Parameter name').getAttribute('aria-invalid'), 'true');
    assert.equal(await page.evaluate(() => document.activeElement === document.querySelectorAll('#peRows .pe-n')[1]), true, 'the second of the two names takes the focus');
    assert.equal(await page.evaluate(() => ((globalThis as any).STATE.selectedTest.paramSets || []).length), 0, 'nothing was applied');

    await rows.nth(1).getByLabel('Parameter name').fill('user2');
    await page.locator('#modal').getByRole('button', { name: 'Save', exact: true }).click();
    await waitToast(page, /Parameters saved/);
    // Once the second row is renamed, the same dialog saves, and the exact comparison shows that
    // the refused attempt left no extra set behind.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).STATE.selectedTest.paramSets), [{ name: 'Twice', vars: { user: 'first value', user2: 'second value' } }]);
  } finally { await page.close(); }
});
