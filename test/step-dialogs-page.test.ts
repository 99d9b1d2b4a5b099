// The editor's step dialogs in real headless Chromium against the real server: the sleep and
// custom-code editors and the generate edit dialog of a stored step (opened as the step drawer
// opens them), a test's copy from the tests list, the data lineage card, the shared groups a test
// calls, and the group editor's insert-step dialog.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, lastToast, toastsSeen, waitTestListed } from './helpers/page-harness.ts';
import { numbered } from './helpers/page-seeds.ts';

/**
 * A loose shape for steps and JSON bodies, whose fields differ from one step type to the next.
 */
type Rec = Record<string, any>;

/**
 * The harness is awaited at module level, so the server and its seeds are ready before the first
 * test. All tests share the one store: the first test changes T-edit only inside its page, which
 * is why the later copy test still finds five stored steps.
 */
const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }],
  tests: [
    { id: 'T-edit', name: 'Edits', projectId: 'P-1', steps: numbered([
      { type: 'wait', label: 'Sleep 2s', detail: '2000ms fixed pause', wait: { mode: 'sleep', ms: 2000 }, conf: 100 },
      { type: 'wait', label: 'Wait — network idle', wait: { mode: 'smart' }, conf: 100 },
      { type: 'customjs', label: 'My script', code: '// level1 is set below\nconst x = params.level1;\nreturn level2;', jsParams: [{ name: 'level1', type: 'value', value: "'a'" }, { name: 'level2', type: 'value', value: "'b'" }], outParam: '', conf: 100 },
      { type: 'generate', label: 'Generate {{d}}', param: 'd', scope: 'test', generate: { format: 'date', offsetDays: 3, dateFormat: 'iso' }, produces: ['d'] },
      { type: 'generate', label: 'Generate {{e}}', param: 'e', scope: 'suite', generate: { format: 'date', dateFormat: 'yyyy/dd' }, produces: ['e'] },
    ]) },
    { id: 'T-src', name: 'Source', projectId: 'P-1', tags: ['@smoke'], baseUrl: 'https://shop.test', beforeHook: null,
      paramSets: [{ name: 'UK', vars: { user: 'ann' } }], steps: numbered([
        { type: 'call-group', label: 'Call group: Login', groupId: 'G-login', params: { user: '{{user}}' } },
        { type: 'customjs', label: 'Code', code: 'return level1', jsParams: [{ name: 'level1', type: 'value', value: "'x'" }] },
      ]) },
    { id: 'T-line', name: 'Lineage', projectId: 'P-1', steps: numbered([
      { type: 'extract', label: 'Read total', target: '#total', produces: ['total'], scope: 'test' },
      { type: 'type', label: 'Type it', value: '{{total}}' },
      { type: 'click', label: 'Pick row', candidates: [{ strategy: 'text', value: 'Row {{total}}', conf: 80 }] },
      { type: 'generate', label: 'Generate {{ref}}', param: 'ref', scope: 'suite', produces: ['ref'], generate: { format: 'unique' } },
      { type: 'call-group', label: 'Call group: Login', groupId: 'G-login', params: {} },
      { type: 'call-group', label: 'Call group: Login', groupId: 'G-login', params: {} },
    ]) },
  ],
  // The seeded tests call G-login by id, so the group has to exist before any page opens. Its
  // status is asserted because a missing group would otherwise surface only as puzzling failures
  // in the later tests.
  setup: async (h) => {
    const g = await h.call('POST', '/api/groups', { id: 'G-login', name: 'Login', projectIds: ['P-1'], steps: [{ type: 'type', label: 'User', value: '{{user}}' }, { type: 'click', label: 'Sign in' }] });
    assert.equal(g.status, 200, g.text);
    // An empty second group, so that the call-group list still has one entry to offer once G-login
    // is left out of it.
    await h.call('POST', '/api/groups', { id: 'G-other', name: 'Other', projectIds: ['P-1'], steps: [] });
  },
});

const open = (id: string): Promise<Page> => h.open({ viewport: { width: 1440, height: 950 }, keepToasts: true, storedTest: id });
/**
 * n is the step number counted from 1, while STATE.steps counts from 0: step(page, 3) reads
 * steps[2]. This is the page's working copy, edits not yet saved included; the JSON round trip
 * hands back a plain copy without undefined fields.
 */
const step = (page: Page, n: number): Promise<Rec> => page.evaluate((k) => JSON.parse(JSON.stringify((globalThis as any).STATE.steps[k - 1])), n);
/**
 * A refused save leaves its dialog open, so waiting for this after a click on Save also shows that
 * the save was accepted.
 */
const closed = (page: Page) => page.waitForFunction(() => !document.querySelector('#scrim.open'));
/**
 * Reads what the server holds, which tells a saved change from one that exists only in the page.
 */
const stored = async (id: string) => (await h.call('GET', '/api/tests/' + id)).body;

test('the sleep dialog echoes and clamps the pause; the custom-code editor counts lines, lists what is read, indents, unwraps and checks names', async () => {
  const page = await open('T-edit');
  try {
    // the step drawer's "Edit duration" opens it
    await page.evaluate(() => (globalThis as any).openEditSleep(1));
    await page.waitForSelector('#edSleepSec');
    assert.equal(await page.locator('#edSleepSec').inputValue(), '2');
    // Focus may arrive after the field appears, so it is waited for rather than read once.
    await page.waitForFunction(() => document.activeElement?.id === 'edSleepSec');
    assert.equal(await page.locator('#edSleepEcho').textContent(), '2000ms');
    await page.locator('#edSleepSec').fill('75');
    // 75s would be 75000ms. The pause is capped at 60000ms, and the echo names the value that was
    // typed.
    assert.equal(await page.locator('#edSleepEcho').textContent(), '60000ms (clamped from 75s)');
    // An empty field is refused, not read as 0 and raised to the minimum. The dialog stays open,
    // and the next click uses it.
    await page.locator('#edSleepSec').fill('');
    await page.locator('#modal').getByRole('button', { name: 'Save changes' }).click();
    assert.equal(await lastToast(page), 'Enter a duration in seconds');
    // Names match by substring unless exact is set, and a button such as 15s would then match as
    // well.
    await page.getByRole('button', { name: '5s', exact: true }).click();
    assert.equal(await page.locator('#edSleepEcho').textContent(), '5000ms');
    // 0.2s is 200ms, below the floor of 500ms, so it is raised.
    await page.locator('#edSleepSec').fill('0.2');
    assert.equal(await page.locator('#edSleepEcho').textContent(), '500ms (raised from 0.2s)');
    // The value over the cap is entered again so that the save is tested too: the step must store
    // 60000, not just echo it.
    await page.locator('#edSleepSec').fill('75');
    await page.locator('#modal').getByRole('button', { name: 'Save changes' }).click();
    await closed(page);
    assert.equal(await lastToast(page), 'Sleep 2000ms → 60000ms — Save changes to commit');
    // The label and the detail are texts made from the pause, so all three have to change
    // together. Both follow the clamped 60s, not the 75s typed.
    assert.deepEqual((({ wait, label, detail }) => ({ wait, label, detail }))(await step(page, 1)), { wait: { mode: 'sleep', ms: 60000 }, label: 'Sleep 60s', detail: '60000ms fixed pause' });
    assert.equal(await page.locator('.step-tile[data-n="1"] .t-label').textContent(), 'Sleep 60s');
    // Saving the dialog changes only the working steps. The dirty flag tells that the test itself
    // still has to be saved.
    assert.equal(await page.evaluate(() => (globalThis as any)._dirty), true);
    // Step 2 is a smart wait with no pause of its own. The toast therefore has no old value to
    // show and says "Sleep set to", and the step turns into a sleep with a new label.
    await page.evaluate(() => (globalThis as any).openEditSleep(2));
    await page.locator('#edSleepSec').fill('2.5');
    await page.locator('#edSleepSec').press('Tab');
    await page.locator('#modal').getByRole('button', { name: 'Save changes' }).click();
    assert.equal(await lastToast(page), 'Sleep set to 2500ms — Save changes to commit');
    assert.equal((await step(page, 2)).label, 'Sleep 2.5s');

    // the code editor: status line, read names, keys
    await page.evaluate(() => (globalThis as any).openEditStep(3));
    await page.waitForSelector('#editCode');
    assert.equal(await page.locator('#jsEditStat').textContent(), 'ln 1, col 1  ·  3 lines');
    await page.locator('#editCode').evaluate((b: HTMLTextAreaElement) => { b.focus(); b.setSelectionRange(b.value.indexOf('\n') + 1, b.value.indexOf('\n') + 1); });
    // One step right and one back send real key events and leave the caret where it was, so the
    // status line can be checked against a known place.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await page.locator('#jsEditStat').textContent(), 'ln 2, col 1  ·  3 lines');
    // Only a bare name counts as read. level1 stands in a comment and behind params. and is still
    // listed as never read, while return level2 counts.
    assert.deepEqual(await page.locator('#jsEditRefs .js-refs > div').allTextContents(), ['✓ level2 read by the script', '⚠ level1 defined but never read']);
    await page.locator('#editCode').evaluate((b: HTMLTextAreaElement) => b.setSelectionRange(0, b.value.length));
    await page.keyboard.press('Tab');
    assert.equal(await page.locator('#editCode').inputValue(), '  // level1 is set below\n  const x = params.level1;\n  return level2;');
    // The three lines hold 22, 24 and 14 characters, with two line breaks 62; two spaces added to
    // each line make 68. The selection has to grow with the text, or the Shift+Tab that follows
    // would not reach every line.
    assert.deepEqual(await page.locator('#editCode').evaluate((b: HTMLTextAreaElement) => [b.selectionStart, b.selectionEnd, document.activeElement === b]), [0, 68, true], 'the lines stay selected and the focus stays');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.locator('#editCode').inputValue(), '// level1 is set below\nconst x = params.level1;\nreturn level2;');
    // a row named with a reserved word is refused (the insert dialog's rule)
    await page.getByLabel('Name of parameter 2').fill('class');
    await page.locator('#editCode').focus();
    // Control+Enter in the code box saves as the button does, so the name check has to hold on
    // this way as well.
    await page.keyboard.press('Control+Enter');
    // The refusal is awaited as the newest toast, because reading at once could still return an
    // earlier one.
    await page.waitForFunction(() => /reserved word/.test((globalThis as any).__toastsSeen.at(-1)?.textContent || ''));
    assert.equal(await lastToast(page), 'Parameter "class": "class" is a JavaScript reserved word — use a different name');
    // The name is put back, or the next save would be refused for the same reason.
    await page.getByLabel('Name of parameter 2').fill('level2');
    // a pasted wrapper comes off on save, and the names it declares without a value are named
    await page.locator('#editCode').fill('function f(level1, extra) {\n  return level1 + extra;\n}');
    await page.locator('#editOut').fill('joined');
    await page.getByLabel('Suite level (pass to next test)').check();
    await page.locator('#modal').getByRole('button', { name: 'Save changes' }).click();
    await closed(page);
    // One save raises two toasts. The wrapper's comes before the final "Step updated", so it is
    // looked for among all toasts seen and not as the last.
    assert.ok((await toastsSeen(page)).includes('Function wrapper removed — 2 params now read as bare variables · no value set for: extra'));
    assert.equal(await lastToast(page), 'Step updated');
    const s3 = await step(page, 3);
    // The function line and its closing brace are gone and the body keeps its indent. level1 has a
    // row with a value; extra has none and is declared with let, so that reading it gives
    // undefined instead of throwing. The output name fills both outParam and produces.
    assert.deepEqual([s3.code, s3.outParam, s3.scope, s3.produces, s3.label, s3.detail], ['let extra;\n  return level1 + extra;\n', 'joined', 'suite', ['joined'], 'My script', '2 params · runs in page (frame-aware)']);

    // the generate edit dialog fills from the step and writes it back
    await page.evaluate(() => (globalThis as any).openEditGenerate(4));
    await page.waitForSelector('#insGenName');
    assert.deepEqual(await page.evaluate(() => ['insGenName', 'insGenFmt', 'insGenOff', 'insGenDateFmt'].map((id) => (document.getElementById(id) as HTMLInputElement).value)), ['d', 'date', '3', 'iso']);
    assert.equal(await page.getByLabel('This test only').isChecked(), true);
    await page.locator('#insGenFmt').selectOption('letters');
    await page.locator('#insGenLen').fill('12');
    await page.locator('#insGenPat').fill('AUTO-');
    // A pattern without {{value}} would give the same text every time, so the save is refused and
    // the dialog stays open for the correction.
    await page.locator('#modal').getByRole('button', { name: 'Save changes' }).click();
    assert.equal(await lastToast(page), 'Pattern must contain {{value}} — otherwise nothing random ends up in it');
    await page.locator('#insGenPat').fill('AUTO-{{value}}');
    await page.getByLabel('Suite — later tests can use it').check();
    await page.locator('#modal').getByRole('button', { name: 'Save changes' }).click();
    await closed(page);
    const s4 = await step(page, 4);
    // Changing the format drops the date's own settings: neither offsetDays nor dateFormat is left
    // in generate. The detail is rebuilt from format, length, pattern and scope, while the label
    // follows the parameter name and stays the same.
    assert.deepEqual([s4.generate, s4.detail, s4.label, s4.scope], [{ format: 'letters', length: 12, pattern: 'AUTO-{{value}}' }, 'letters · 12 · AUTO-{{value}} [suite]', 'Generate {{d}}', 'suite']);
    await page.evaluate(() => (globalThis as any).openEditGenerate(5));
    // The stored yyyy/dd leaves the select's value empty. Saving with nothing touched then writes
    // generate without a dateFormat, and with the offset of 0 that the step had not stated.
    assert.deepEqual(await page.evaluate(() => [(document.getElementById('insGenDateFmt') as HTMLSelectElement).value, (document.querySelector('input[name="insGenScope"]:checked') as HTMLInputElement).value]), ['', 'suite']);
    await page.locator('#modal').getByRole('button', { name: 'Save changes' }).click();
    await closed(page);
    assert.deepEqual((await step(page, 5)).generate, { format: 'date', offsetDays: 0 });
  } finally { await page.close(); }
});

test('a test\'s copy from the tests list: a draft with cleared values when asked, opened with nothing to save; a refused copy changes nothing', async () => {
  const page = await open('T-src');
  try {
    await page.evaluate(() => (globalThis as any).go('tests'));
    // Duplicate is an entry of the row's test menu.
    await page.locator('tr.trow[data-id="T-src"]').getByRole('button', { name: 'More actions' }).click();
    await page.locator('#testMenu').getByRole('menuitem', { name: 'Duplicate' }).click();
    await page.waitForSelector('#dupTestName');
    assert.equal(await page.locator('#dupTestName').inputValue(), 'Source (copy)');
    // The dialog focuses its name field and then selects the name.
    await page.waitForFunction(() => document.activeElement?.id === 'dupTestName' && (document.activeElement as HTMLInputElement).selectionEnd === 13, null, { timeout: 3000 }).catch(() => {});
    // The wait above swallows its own timeout, so these two checks are what fails, and they tell a
    // missing focus from a missing selection. "Source (copy)" has 13 characters, hence the end at
    // 13.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'dupTestName');
    assert.deepEqual(await page.locator('#dupTestName').evaluate((b: HTMLInputElement) => [b.selectionStart, b.selectionEnd]), [0, 13], 'the name is selected');
    await page.getByLabel('Copy parameter values').uncheck();
    await page.locator('#modal').getByRole('button', { name: 'Duplicate test' }).click();
    // The view and the open test are both awaited, so the reads below see the copy and not the
    // source that was open before.
    await page.waitForFunction(() => (globalThis as any).STATE.view === 'editor' && (globalThis as any).STATE.selectedTest?.name === 'Source (copy)');
    assert.equal(await lastToast(page), 'Test duplicated: Source (copy)');
    assert.equal(await page.evaluate(() => (globalThis as any)._dirty), false);
    const id = await page.evaluate(() => (globalThis as any).STATE.selectedTest.id);
    const copy = await stored(id);
    assert.notEqual(id, 'T-src');
    // The copy starts as a draft whatever the source is, and keeps the tags, address and project.
    // A beforeHook that is absent counts the same as null.
    assert.deepEqual([copy.lifecycle, copy.tags, copy.baseUrl, copy.projectId, copy.beforeHook ?? null], ['draft', ['@smoke'], 'https://shop.test', 'P-1', null]);
    // Each step type keeps its values in its own field, and ?? picks the one present. The group
    // call loses its params entirely, while the script keeps each row's name and type with an
    // empty value, since its code still reads that name.
    assert.deepEqual(copy.steps.map((s: Rec) => s.params ?? s.jsParams), [{}, [{ name: 'level1', type: 'value', value: '' }]]);
    // The set and its variable names stay; only the value ann is cleared.
    assert.deepEqual(copy.paramSets, [{ name: 'UK', vars: { user: '' } }]);
    assert.deepEqual((await stored('T-src')).steps[0].params, { user: '{{user}}' }, 'the source is untouched');
    // a refusal
    const count = await page.evaluate(() => (globalThis as any).STATE.tests.length);
    // The page's request is answered here and does not reach the server, so the store cannot
    // change. The route belongs to this page and goes when it closes.
    await page.route('**/api/tests/T-src/duplicate', (r) => r.fulfill({ status: 400, contentType: 'application/json', body: '{"ok":false,"error":"no"}' }));
    await page.evaluate(() => (globalThis as any).duplicateTest('T-src'));
    await page.locator('#modal').getByRole('button', { name: 'Duplicate test' }).click();
    await page.waitForFunction(() => /Could not duplicate/.test((globalThis as any).__toastsSeen.at(-1)?.textContent || ''));
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.tests.length), count);
    // The editor still shows the first copy, and the list above has gained no entry.
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.selectedTest.id), id);
  } finally { await page.close(); }
});

test('a copy made from the tests list after a reload, with no test open, has every stored step; the open test\'s unsaved edits go into its copy', async () => {
  // No stored test is opened, so the page has no working steps for T-line and the copy must take
  // them from the store.
  const page = await h.open({ viewport: { width: 1440, height: 950 }, keepToasts: true });
  try {
    // The list is filled after the page opens, so the row is awaited before it is used.
    await waitTestListed(page, 'T-line');
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.selectedTest), null, 'no test is open');
    await page.locator('#rail').getByRole('button', { name: /^Tests\b/ }).click();
    await page.locator('tr.trow[data-id="T-line"]').getByRole('button', { name: 'More actions' }).click();
    await page.locator('#testMenu').getByRole('menuitem', { name: 'Duplicate' }).click();
    await page.waitForSelector('#dupTestName');
    await page.locator('#modal').getByRole('button', { name: 'Duplicate test' }).click();
    await page.waitForFunction(() => (globalThis as any).STATE.view === 'editor' && (globalThis as any).STATE.selectedTest?.name === 'Lineage (copy)');
    const id = await page.evaluate(() => (globalThis as any).STATE.selectedTest.id);
    const source = await stored('T-line');
    const copy = await stored(id);
    assert.deepEqual(copy.steps.map((s: Rec) => [s.n, s.type, s.label]), source.steps.map((s: Rec) => [s.n, s.type, s.label]));
    // The tiles are drawn after the test is selected, so the wait is for as many tiles as the
    // source has steps.
    await page.waitForFunction((n) => document.querySelectorAll('.step-grid .step-tile').length === n, source.steps.length);
    assert.equal(await lastToast(page), 'Test duplicated: Lineage (copy)');

    // An edit not saved yet: the open test's copy takes the working steps, and the source keeps its own.
    await page.evaluate(() => (globalThis as any).openTest('T-edit'));
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.id === 'T-edit' && document.querySelectorAll('.step-grid .step-tile').length === 5);
    // deleteStep asks for confirmation before it finishes. void and the braces return nothing to
    // evaluate, which would otherwise wait for a dialog that only the next line answers.
    await page.evaluate(() => { void (globalThis as any).deleteStep(5); });
    await page.locator('#uiDlg button', { hasText: 'Delete step' }).click();
    await page.waitForFunction(() => (globalThis as any)._dirty === true && (globalThis as any).STATE.steps.length === 4);
    // This time Duplicate is chosen from the open test's own menu, where the page holds steps the
    // store does not have yet.
    await page.getByRole('button', { name: 'Test options' }).click();
    await page.locator('#testMenu').getByRole('menuitem', { name: 'Duplicate' }).click();
    await page.locator('#modal').getByRole('button', { name: 'Duplicate test' }).click();
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.name === 'Edits (copy)');
    const edited = await stored(await page.evaluate(() => (globalThis as any).STATE.selectedTest.id));
    assert.equal(edited.steps.length, 4);
    // Making the copy does not save the source: it still has five stored steps, against four in
    // the copy.
    assert.equal((await stored('T-edit')).steps.length, 5);
  } finally { await page.close(); }
});

test('the data lineage card and the shared groups a test calls', async () => {
  const page = await open('T-line');
  try {
    const panel = page.locator('#lineagePanel');
    // total is made by step 1 and used by step 2 in its value and by step 3 inside a candidate's
    // text, so a name in a locator counts as a use. ref is made by step 4 and read by no step, but
    // its suite scope still exports it.
    assert.deepEqual(await panel.locator('.lin-card .lin-line').allTextContents(), [
      'produced by 1 step · used by 2 steps here',
      'produced by 1 step · not used in this test · exported to the suite',
    ]);
    assert.equal(await panel.locator('.lin-card').nth(1).locator('.tag.brand').textContent(), '↗ suite');
    await panel.locator('.lin-card').first().click();
    await page.waitForFunction(() => /consumed by/.test(document.getElementById('lineagePanel')?.textContent || ''));
    // The opened card lists the producing step first and then the steps that use the value, in
    // step order.
    assert.deepEqual(await panel.locator('.lin-step').allTextContents(), ['Step 1 — Read total', 'Step 2 — Type it', 'Step 3 — Pick row']);
    await panel.getByRole('button', { name: '← All variables' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#lineagePanel .lin-card').length === 2);
    await panel.locator('.lin-card').nth(1).click();
    await page.waitForFunction(() => /exported to the suite for a later test/.test(document.getElementById('lineagePanel')?.textContent || ''));

    await page.getByRole('button', { name: 'Edit shared group' }).click();
    await page.waitForSelector('.br-row');
    assert.equal(await page.locator('#modal h3').textContent(), ' Shared groups in this test');
    assert.equal(await page.locator('.br-row').count(), 2, 'a group called twice is listed twice');
    assert.match(await page.locator('.br-row').first().textContent() || '', /Login\s*v1\.0\.0\s*2 steps/);
    // The count is matched as any digit because earlier tests leave copies that call the group
    // too: Source and Lineage alone make 2, and their copies make 4. The s flag lets the match run
    // across line breaks.
    assert.match(await page.locator('.br-row').first().textContent() || '', /\d tests depend on this group:.*SourceOpen/s);
    // The exact match keeps "Source (copy)", left by an earlier test, from being picked instead of
    // Source.
    await page.locator('.br-row').first().locator('.br-dep').filter({ has: page.getByText('Source', { exact: true }) }).getByRole('button', { name: 'Open' }).click();
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.id === 'T-src');
    // a test without calls
    await page.evaluate(() => (globalThis as any).openTest('T-edit'));
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.id === 'T-edit');
    await page.getByRole('button', { name: 'Edit shared group' }).click();
    assert.match(await page.locator('#modal .modal-b').textContent() || '', /^This test has no shared groups yet\.Select steps and click Select steps → Group selected/);
    await page.locator('#modal .modal-f').getByRole('button', { name: 'Close' }).click();
    await closed(page);
  } finally { await page.close(); }
});

test('the group editor\'s insert-step dialog asks where, builds the step and saves the group at once', async () => {
  const page = await open('T-line');
  try {
    // The groups load after the page opens, and the dialog is opened by a group's id, so the group
    // has to be in the cache first.
    await page.waitForFunction(() => ((globalThis as any)._groupCache || []).some((g: any) => g.id === 'G-login'));
    await page.evaluate(() => (globalThis as any).openGroupInsertStepDialog('G-login', 'sleep'));
    await page.waitForSelector('#gis_position');
    assert.deepEqual(await page.locator('#gis_position option').allTextContents(), ['At the end', 'After step 1', 'After step 2']);
    // The option values count from 0, so after-0 is the entry "After step 1", and the new step
    // lands between the two seeded ones.
    await page.locator('#gis_position').selectOption('after-0');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.waitForSelector('#gis_duration');
    assert.equal(await page.locator('#modal h3').textContent(), 'Insert sleep step');
    await page.locator('#gis_duration').fill('2.7');
    await page.getByRole('button', { name: 'Add step' }).click();
    await page.waitForFunction(() => /Step added to group/.test((globalThis as any).__toastsSeen.at(-1)?.textContent || ''));
    const g = (await h.call('GET', '/api/groups/G-login')).body;
    // 2.7 is stored as 2000ms, as this dialog keeps whole seconds, while a test's sleep dialog
    // stores 2.5 as 2500ms. The step also has its own shape here: type sleep with sleepMs, not a
    // wait.
    assert.deepEqual(g.steps.map((s: Rec) => [s.type, s.sleepMs]), [['type', undefined], ['sleep', 2000], ['click', undefined]]);
    assert.equal(g.version, '1.0.1', 'saved at once');
    // a call step never offers the group it goes into
    await page.evaluate(() => (globalThis as any).openGroupInsertStepDialog('G-login', 'call-group', 'at-end'));
    assert.deepEqual(await page.locator('#gis_group option').allTextContents(), ['— choose group —', 'Other']);
    // With no group chosen the step is refused and the dialog stays open, so the choice can be
    // made in it afterwards.
    await page.getByRole('button', { name: 'Add step' }).click();
    assert.equal(await lastToast(page), 'Select a group');
    await page.locator('#gis_group').selectOption('G-other');
    await page.getByRole('button', { name: 'Add step' }).click();
    // The server is asked until the saved group has four steps: the two seeded, the sleep and this
    // call. The dialog was opened with at-end, so the call is read as the last, steps[3].
    await page.waitForFunction(async () => {
      const r = await fetch('/api/groups/G-login');
      const j = await r.json();
      return j.steps.length === 4;
    });
    const g2 = (await h.call('GET', '/api/groups/G-login')).body;
    assert.deepEqual((({ type, groupId, label, detail }) => ({ type, groupId, label, detail }))(g2.steps[3]), { type: 'call-group', groupId: 'G-other', label: 'Call group: Other', detail: 'shared group' });
  } finally { await page.close(); }
});
