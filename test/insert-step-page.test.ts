// Adding steps by hand, in real headless Chromium against the real server, used as a person
// does: steps inserted into a recorded test from the catalogue, saved and replayed; a fixture
// uploaded through the upload dialog; selected steps grouped into a shared group that a second
// test inserts; the insert dialog's forms, refusals and panels; the validators in the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, call, openStoredTest, saveVersion, toastsSeen, waitToast } from './helpers/page-harness.ts';
import { ids as idCand, numbered } from './helpers/page-seeds.ts';
import { startInsertSite } from './fixtures/insert/site.ts';

type Rec = Record<string, any>;

/**
 * The seeded steps find their element by id, and `target` and `detail` repeat it as a selector.
 * `numbered` is applied where the steps are put into a test, so no number is set here.
 */
const click = (id: string, label: string) => ({ type: 'click', label, detail: '#' + id, target: '#' + id, conf: 90, candidates: idCand(id) });
// Hovers where a click is not needed: a click's replay watches 1.5 s for a new window.
const hover = (id: string, label: string) => ({ ...click(id, label), type: 'hover' });

/**
 * One server and one site serve the whole file, and what a test saves is there for those after it.
 * The grouping test needs the steps the first test saved in T-order: it selects steps 2, 4 and 5,
 * and the seed has only three. A test added or moved has to respect that order.
 */
const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }], env: { VX_HEADLESS: '1' },
  site: startInsertSite,
  // The seeds are built by a function because their addresses start with the base of the local
  // site, which is passed in by the harness.
  tests: ({ site }) => {
    const open = (path: string) => ({ type: 'navigate', label: 'Open ' + path, url: site.base + path, detail: site.base + path });
    return [
      { id: 'T-order', name: 'Order', projectId: 'P-1', tags: ['@recorded'], baseUrl: site.base + '/order', steps: numbered([open('/order'), click('go', 'Click Place order'), hover('b2', 'Click Other')]) },
      { id: 'T-upload', name: 'Apply', projectId: 'P-1', tags: ['@recorded'], steps: numbered([
        open('/upload'),
        { type: 'upload', label: 'Upload cv.txt', target: '#cv', detail: '#cv', conf: 90, candidates: idCand('cv'), files: [{ name: 'cv.txt', size: 11, mime: 'text/plain' }], value: 'cv.txt', needsFixture: true },
        { type: 'assert', label: 'Assert got', target: '#got', detail: '#got', conf: 90, candidates: idCand('got'), assert: { kind: 'text', expected: 'cv.txt (11 bytes)' } },
      ]) },
      { id: 'T-group', name: 'Grouping', projectId: 'P-1', steps: numbered([open('/order'), click('go', 'Click Place order'), hover('b2', 'Click Other'), hover('b3', 'Click Third'),
        { type: 'assert', label: 'Assert msg', target: '#msg', conf: 90, candidates: idCand('msg'), assert: { kind: 'text', expected: 'confirmed' } }]) },
      { id: 'T-second', name: 'Second', projectId: 'P-1', steps: numbered([open('/order')]) },
      { id: 'T-wait', name: 'Waits on the page', projectId: 'P-1', steps: numbered([open('/order'), click('go', 'Click Place order')]) },
      { id: 'T-dialog', name: 'Dialogs', projectId: 'P-1', paramSets: [{ name: 'main', vars: { orderId: '12345', empty: '' } }], steps: numbered([
        open('/order'), click('go', 'Click Place order'), click('b2', 'Other <b>x</b> with a label that runs well past forty characters'),
      ]) },
    ];
  },
});
const base = () => h.url;

/**
 * The list of errors is made before the page opens and hung on the page object, so a test can
 * check at its end that nothing went wrong in the page from the first load on.
 */
async function open(id: string): Promise<Page> {
  const errors: string[] = [];
  const page = await h.open({ viewport: { width: 1440, height: 950 }, errors, waitFor: (p) => openStoredTest(p, id) });
  (page as any)._errors = errors;
  return page;
}
const labels = (page: Page) => page.locator('.step-grid .step-tile .t-label').allTextContents();
/** Marks the toasts on screen as read, so that the next read waits for a toast raised after this. */
const markToastsRead = (page: Page) => page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.setAttribute('data-read', '')));
/** The newest toast raised since the last read: the one the action just taken raised (waiting for it), not an earlier one still on screen. */
async function lastToast(page: Page): Promise<string | null> {
  // If several unread toasts are up, the newest is returned and all are then marked as read, so an
  // older one is not reported by a later call. Waiting for `attached` is enough, since the text
  // can be read whether or not the toast is visible yet.
  const fresh = page.locator('#toasts .toast:not([data-read])').last();
  await fresh.waitFor({ state: 'attached' });
  const text = await fresh.textContent();
  await markToastsRead(page);
  return text;
}
/**
 * Unlike `lastToast`, this takes in toasts already marked as read and does not wait, so it suits a
 * check that something was not said.
 */
const toasts = (page: Page) => page.locator('#toasts .toast').allTextContents();
/**
 * `stored` reads what the server holds, while `steps` below reads the editor's state with changes
 * not saved yet. Comparing the wrong one either misses an unsaved edit or takes it for a saved
 * one.
 */
const stored = async (id: string) => (await call(base(), 'GET', '/api/tests/' + id)).body;
/**
 * The round trip through JSON gives the test a plain copy and drops keys whose value is undefined,
 * so a missing field and an undefined one look the same to the checks.
 */
const steps = (page: Page): Promise<Rec[]> => page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).STATE.steps)));
const dialogOpen = (page: Page) => page.evaluate(() => !!document.querySelector('#scrim.open'));

/**
 * The position is chosen after the entry and before the form is filled. `pos` is the number of the
 * step to insert after; left out, the dialog's preset "At the end" stands. The function returns
 * only once the dialog has closed, so a refused step would make it time out, and the tests of
 * refusals press the button themselves.
 */
async function insert(page: Page, entry: string | RegExp, fill: (page: Page) => Promise<void>, pos?: string): Promise<void> {
  await page.getByRole('button', { name: 'Insert step', exact: true }).click();
  await page.waitForSelector('#insList');
  await page.locator('#insList').getByRole('button', { name: entry }).first().click();
  if (pos) await page.locator('#insPos').selectOption(pos);
  await fill(page);
  // Toasts raised while the form was filled are marked as read just before the button is pressed,
  // so the next `lastToast` gives one raised by adding the step.
  await markToastsRead(page);
  await page.getByRole('button', { name: 'Add step' }).click();
  await page.waitForFunction(() => !document.querySelector('#scrim.open'));
}

/**
 * Only the HTTP status is checked here, because a run that fails is still answered with 200. The
 * caller has to look at `run.status` itself.
 */
async function replay(id: string, extra: Rec = {}): Promise<Rec> {
  const r = await call(base(), 'POST', `/api/tests/${id}/replay`, { engine: 'chromium', ...extra });
  assert.equal(r.status, 200, r.text);
  return r.body.run;
}

test('a recorded test gets a generated value, custom code, a wait and assertions by hand; saved and replayed, each runs, and the assertion fails with its explanation when the page text differs', async () => {
  const page = await open('T-order');
  try {
    // Position '2' puts this after "Click Place order", so it becomes step 3 and the seeded "Click
    // Other" moves to 4. The wait on the sample checks the pattern as well: the fixed AUTO- and
    // then six letters in place of {{value}}.
    await insert(page, /Generate value/, async (p) => {
      await p.locator('#insGenName').fill('ref');
      await p.locator('#insGenFmt').selectOption('letters');
      await p.locator('#insGenLen').fill('6');
      await p.locator('#insGenPat').fill('AUTO-{{value}}');
      await p.getByLabel('This test only').check();
      await p.waitForFunction(() => /^AUTO-[A-Za-z]{6}$/.test(document.getElementById('insGenPrev')!.textContent || ''));
    }, '2');
    assert.equal(await lastToast(page), 'Step added');
    // The script uses `ref`, the value made by the generate step, as a plain name beside its own
    // parameter `suffix`. It returns what it wrote into #note, and that is kept as `noted`, so the
    // last assertion can compare the field with {{noted}} although the letters differ from run to
    // run.
    await insert(page, 'Custom JS action', async (p) => {
      await p.locator('#insCode').fill("document.querySelector('#note').value = ref + suffix;\nreturn document.querySelector('#note').value;");
      await p.getByRole('button', { name: 'Add param' }).click();
      await p.getByLabel('Name of parameter 1').fill('suffix');
      await p.getByLabel('Value of parameter 1').fill("'!'");
      await p.locator('#insOut').fill('noted');
    });
    await insert(page, 'Sleep (fixed delay)', async (p) => { await p.locator('#insSleepSec').fill('0.5'); });
    await insert(page, 'Validate element text', async (p) => {
      await p.locator('#insSel').fill('#msg');
      await p.locator('#insExp').fill('Order 12345 confirmed');
    });
    await insert(page, 'Element text / value', async (p) => {
      await p.locator('#insSel').fill('#note');
      await p.locator('#insAk').selectOption('value');
      await p.locator('#insExp').fill('{{noted}}');
    });
    assert.deepEqual(await labels(page), ['Open /order', 'Click Place order', 'Generate {{ref}}', 'Click Other', 'Custom JS → noted', 'Sleep 0.5s', 'Assert text "Order 12345 confirmed"', 'Assert value "{{noted}}"']);
    // `ref` and `noted` have no value while the test is being edited, only once it runs. A warning
    // about them would be false, so the toasts still on screen are searched for one.
    assert.equal((await toasts(page)).some((t) => /empty parameter/.test(t)), false, 'names made by earlier steps are not reported as empty');
    assert.equal(await page.evaluate(() => (globalThis as any).STATE._undoStack.length), 5, 'each insert is one undo entry');
    await saveVersion(page);
    const t = await stored('T-order');
    // Steps put in the middle renumber those behind them, so the saved numbers run from 1 to 8
    // without a gap. Further down, the 0.5 s typed into the form is found stored as 500 ms.
    assert.deepEqual(t.steps.map((s: Rec) => s.n), [1, 2, 3, 4, 5, 6, 7, 8]);
    assert.deepEqual(t.steps[2].generate, { format: 'letters', length: 6, pattern: 'AUTO-{{value}}' });
    assert.deepEqual(t.steps[4].jsParams, [{ name: 'suffix', type: 'value', value: "'!'" }]);
    assert.deepEqual(t.steps[5].wait, { mode: 'sleep', ms: 500 });
    assert.deepEqual(t.steps[6].candidates, idCand('msg'));

    const run = await replay('T-order');
    assert.equal(run.status, 'pass', JSON.stringify(run.results.map((r: Rec) => [r.label, r.status, r.message])));
    assert.deepEqual(run.results.map((r: Rec) => r.status), ['pass', 'pass', 'pass', 'pass', 'pass', 'pass', 'pass', 'pass']);

    // Only the capitals of the page's text change, so step 7 fails and its message has to say that
    // case is the whole difference. The 2000 ms time-out keeps the wait for a text that will not
    // come short.
    h.site.confirm = 'ORDER 12345 CONFIRMED';
    const failed = await replay('T-order', { timeout: 2000 });
    assert.equal(failed.status, 'fail');
    const r7 = failed.results.find((r: Rec) => r.n === 7);
    assert.equal(r7.status, 'fail');
    assert.match(r7.message, /expected "Order 12345 confirmed", actual "ORDER 12345 CONFIRMED" — they differ only by capitalisation/);
    assert.deepEqual((page as any)._errors, []);
  } finally {
    // The site is shared, and the wait and grouping tests below need the original text, so it is
    // put back even when an assertion above has thrown.
    h.site.confirm = 'Order 12345 confirmed';
    await page.close();
  }
});

test('a wait for a page function: refused without a function, added with its argument, replayed until true, and failing with its wait once the argument never holds', async () => {
  const page = await open('T-wait');
  try {
    await page.getByRole('button', { name: 'Insert step', exact: true }).click();
    await page.locator('#insList').getByRole('button', { name: 'Wait for a page function' }).click();
    // The button is pressed directly because `insert` waits for the dialog to close, which a
    // refusal prevents. The form is still open afterwards and gets filled in for the second
    // attempt.
    await page.getByRole('button', { name: 'Add step' }).click();
    assert.match((await lastToast(page)) || '', /^Write the function to wait on/);
    assert.ok(await dialogOpen(page), 'a refused step keeps the dialog open');
    await page.getByLabel('Function').fill("(want) => document.getElementById('msg').textContent === want");
    // The argument is JSON, so the quotes belong to it: the function receives the text without
    // them and compares it with the whole text of #msg.
    await page.getByLabel('Argument (JSON, optional)').fill('"Order 12345 confirmed"');
    await page.getByRole('button', { name: 'Add step' }).click();
    await page.waitForFunction(() => !document.querySelector('#scrim.open'));
    assert.deepEqual(await labels(page), ['Open /order', 'Click Place order', 'Wait until the page function is true']);
    await saveVersion(page);
    const t = await stored('T-wait');
    assert.deepEqual([t.steps[2].type, t.steps[2].code, t.steps[2].value], ['wait-function', "(want) => document.getElementById('msg').textContent === want", '"Order 12345 confirmed"']);
    assert.equal((await replay('T-wait')).status, 'pass');

    // The drawer shows the function and takes a new argument.
    await page.locator('.step-grid .step-tile[data-n="3"]').click();
    await page.waitForSelector('#stepPanel.sp-open');
    assert.equal(await page.locator('#stepPanel .sp-code').textContent(), "(want) => document.getElementById('msg').textContent === want");
    await page.getByLabel('Argument').fill('"never confirmed"');
    await page.getByLabel('Argument').press('Enter');
    // Enter hands the new argument to the editor's state. Waiting until it shows there keeps the
    // save below from storing the old one, with which the replay would pass.
    await page.waitForFunction(() => (globalThis as any).STATE.steps[2].value === '"never confirmed"');
    await saveVersion(page);
    // The step has no time-out of its own, so the 2000 ms given for the run apply and appear in
    // the message as "within 2 s".
    const failed = await replay('T-wait', { timeout: 2000 });
    assert.equal(failed.status, 'fail');
    // The message goes on with details of the page from " [page:" on; they are cut off so that the
    // reason can be compared exactly.
    assert.equal(failed.results[2].message.split(' [page:')[0], 'the page function did not become true within 2 s');
  } finally {
    await page.close();
  }
});

test('an upload step: a file stored through the dialog is bound, the same bytes again are stored once, Cancel leaves the step alone, and the step replays', async () => {
  const page = await open('T-upload');
  try {
    // "hello world" is 11 bytes, the size recorded on the seeded step, and the name is the same
    // too. The dialog therefore calls it a match, and the test's last step expects the page to
    // show "cv.txt (11 bytes)".
    const file = { name: 'cv.txt', mimeType: 'text/plain', buffer: Buffer.from('hello world') };
    await page.locator('.step-tile[data-n="2"] .t-needs-file').click();
    await page.waitForSelector('#fxFile');
    assert.equal(await page.locator('#modal h3').textContent(), ' File to upload');
    assert.match(await page.locator('.fx-check').textContent() || '', /Recorded 1 file\s*0 attached.*cv\.txt 11 B — not stored yet.*1 of these is not stored yet — add it below\./s);
    assert.equal(await page.locator('.fx-list').textContent(), 'No files stored yet — add one below.');
    await page.locator('#fxFile').setInputFiles(file);
    // Both are waited for, the stored file in the state and its row in the dialog, because the
    // checks that follow read the drawn row.
    await page.waitForFunction(() => (globalThis as any).STATE._fixtures?.length === 1 && document.querySelector('.fx-row'));
    assert.equal(await lastToast(page), 'Stored');
    assert.match(await page.locator('.fx-check').textContent() || '', /1 attached.*— attached/s);
    assert.match(await page.locator('.fx-row').textContent() || '', /cv\.txt matches the recorded file.*11 B · text\/plain/s);
    assert.equal(await page.locator('.fx-row input').isChecked(), true);
    // a tick by keyboard redraws the dialog and the focus stays on that tick box
    await page.locator('.fx-row input').focus();
    // Ticking redraws the dialog, which would lose the focus if it were not put back. The second
    // press of the space bar shows that it was: it reaches the same box and ticks it again.
    await page.keyboard.press('Space');
    assert.equal(await page.locator('.fx-row input').isChecked(), false);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement)?.type), 'checkbox');
    await page.keyboard.press('Space');
    assert.equal(await page.locator('.fx-row input').isChecked(), true);
    // Cancel: the step keeps what it had
    await page.getByRole('button', { name: 'Cancel' }).click();
    // A step that never had a file may lack `fixtureIds` altogether, and that counts the same as
    // an empty list. The file itself stays stored after Cancel; only the step is untouched.
    assert.deepEqual((await steps(page))[1].fixtureIds ?? [], []);
    assert.equal(await page.locator('.step-tile[data-n="2"] .t-needs-file').count(), 1);
    // again: the stored file is offered; the same bytes uploaded again are stored once
    await page.locator('.step-tile[data-n="2"] .t-needs-file').click();
    await page.waitForSelector('.fx-row');
    assert.match(await page.locator('.fx-check').textContent() || '', /stored, not attached/);
    await page.getByRole('button', { name: 'Attach all 1 match' }).click();
    assert.equal(await page.locator('.fx-row input').isChecked(), true);
    await page.locator('#fxFile').setInputFiles(file);
    // The earlier toast about storing may still be on screen, so the wait is for the words that
    // only a second upload of the same bytes brings.
    await page.waitForFunction(() => /already held/.test(document.querySelector('#toasts .toast:last-child')?.textContent || ''));
    assert.equal(await lastToast(page), 'Stored — 1 already held, reusing');
    const lib = (await call(base(), 'GET', '/api/fixtures?projectId=P-1')).body.fixtures;
    assert.equal(lib.length, 1, 'one record for the same bytes and name');
    await page.getByRole('button', { name: 'Attach 1' }).click();
    assert.equal(await lastToast(page), '1 file attached — press Save changes to keep it');
    const s2 = (await steps(page))[1];
    // Binding changes three things together: the id goes onto the step, the mark is taken off, and
    // the detail names the file next to the selector. If the mark stayed, the tile would go on
    // asking for a file.
    assert.deepEqual([s2.fixtureIds, s2.needsFixture, s2.detail], [[lib[0].id], false, '#cv ← cv.txt']);
    assert.equal(await page.locator('.step-tile[data-n="2"] .t-needs-file').count(), 0);
    await saveVersion(page);
    assert.deepEqual((await stored('T-upload')).steps[1].fixtureIds, [lib[0].id]);
    const run = await replay('T-upload');
    assert.equal(run.status, 'pass', JSON.stringify(run.results.map((r: Rec) => [r.label, r.status, r.message])));
    // Attach with nothing bound: the step is marked as needing a file
    await page.locator('.step-tile[data-n="2"] .t-files').click();
    await page.waitForSelector('.fx-row');
    await page.locator('.fx-row input').uncheck();
    // With nothing ticked the button reads just "Attach". The exact name is needed because a loose
    // match would also take other buttons that begin with that word, such as the one that attaches
    // the matches.
    await page.getByRole('button', { name: 'Attach', exact: true }).click();
    assert.equal(await lastToast(page), 'No file attached — this step will fail when it runs');
    // This is read from the editor and not saved, so the stored test keeps the file bound above.
    assert.equal((await steps(page))[1].needsFixture, true);
  } finally { await page.close(); }
});

test('three selected steps become a shared group the test calls, scoped to its project; a second test inserts it from the catalogue and from a tile', async () => {
  const page = await open('T-group');
  try {
    // Control-click adds a tile to the selection. The three steps are next to each other here; the
    // local group further down is made from steps that are not.
    for (const n of [2, 3, 4]) await page.locator(`.step-tile[data-n="${n}"]`).click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'Group selected (3)' }).click();
    await page.waitForSelector('#grpName');
    assert.match(await page.locator('#modal .modal-b').textContent() || '', /3 steps will be moved into the group and replaced with a single group step\./);
    await page.getByRole('button', { name: 'Create group' }).click();
    assert.equal(await lastToast(page), 'Enter a name for the group');
    await page.locator('#grpName').fill('Place & check <b>');
    await page.getByLabel('Element visibility').check();
    assert.equal(await page.locator('#grpRunIfElVis').isVisible(), true);
    await page.locator('#grpRunIfSel').fill('#missing');
    // A wait of 0 is typed on purpose: the condition is stored with `waitSec: 1`, as the check
    // below shows, so the value is raised to one second.
    await page.locator('#grpRunIfWait').fill('0');
    await page.getByLabel(/Shared group \(reusable across all tests\)/).check();
    await page.getByRole('button', { name: 'Create group' }).click();
    await page.waitForFunction(() => !document.querySelector('#scrim.open'));
    assert.equal(await lastToast(page), 'Group "Place & check <b>" created — 3 steps grouped with run condition. Press Save changes to keep it on the test.');
    const s = await steps(page);
    assert.deepEqual(s.map((x) => x.type), ['navigate', 'call-group', 'assert']);
    assert.deepEqual(s[1].runIf, { mode: 'notVisible', selector: '#missing', waitSec: 1 });
    assert.equal(s[1].detail, 'shared group · 3 steps');
    // The group can be fetched before the test is saved, since it is written to the server when it
    // is created. Only the call step that replaces the three steps still waits for Save changes,
    // as the toast says.
    const g = (await call(base(), 'GET', '/api/groups/' + s[1].groupId)).body;
    assert.deepEqual([g.name, g.version, g.projectIds, g.steps.map((x: Rec) => x.label)], ['Place & check <b>', '1.0.0', ['P-1'], ['Click Place order', 'Click Other', 'Click Third']]);
    assert.equal(g.steps[0].runIf, undefined, 'the run condition is on the call step only');
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.selectionMode), false);
    await saveVersion(page);
    const run = await replay('T-group');
    assert.equal(run.status, 'pass', JSON.stringify(run.results.map((r: Rec) => [r.label, r.status, r.message])));

    // a second test: Insert step → Shared group lists it; the tile's ⊕ appends a call too
    await page.evaluate(() => (globalThis as any).openTest('T-second'));
    // The id alone is not enough, because the tiles of the test opened before could still be
    // drawn. T-second has one step, so one tile shows that the grid belongs to it.
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest.id === 'T-second' && document.querySelectorAll('.step-grid .step-tile').length === 1);
    // The list of groups arrives after the form is drawn, so the options are read only once one of
    // them has a value. The label shows the name as text, with its <b>, and the version after it.
    await insert(page, 'Shared group', async (p) => {
      await p.waitForFunction(() => [...(document.querySelector('#insGroup') as HTMLSelectElement).options].some((o) => o.value));
      assert.deepEqual(await p.locator('#insGroup option').allTextContents(), ['Place & check <b> @1.0.0']);
    });
    // The button sits on the tile of step 1, yet the call it adds goes to the end: it comes out as
    // step 3, behind the call that the dialog put at 2.
    await page.locator('.step-item:has(.step-tile[data-n="1"]) .step-menu-btn.insert').click();
    await page.waitForSelector('#sharedStepsSearch');
    await page.locator('#sharedStepsSearch').fill('nothing like it');
    assert.equal(await page.locator('.ssm-row:visible').count(), 0);
    await page.locator('#sharedStepsSearch').fill('place');
    assert.match(await page.locator('.ssm-row').textContent() || '', /Place & check <b>\s*3 steps • v1\.0\.0/);
    await page.getByRole('button', { name: 'Insert Place & check <b>' }).click();
    assert.equal(await lastToast(page), 'Added Place & check <b>');
    const s2 = await steps(page);
    // The two ways in leave slightly different steps. The dialog puts the version in the label and
    // sets no `params`, while the tile's list leaves the version out and stores an empty object.
    // Both point to the same group id, which is what the dependents below are found by.
    assert.deepEqual(s2.slice(1).map((x) => [x.type, x.groupId, x.label, x.params, x.n]), [
      ['call-group', g.id, 'Call group: Place & check <b> @1.0.0', undefined, 2],
      ['call-group', g.id, 'Call: Place & check <b>', {}, 3],
    ]);
    await saveVersion(page);
    const run2 = await replay('T-second');
    assert.equal(run2.status, 'pass', JSON.stringify(run2.results.map((r: Rec) => [r.label, r.status, r.message])));
    // Both tests have been saved by now, so both count as users of the group. The ids are sorted,
    // so the check does not depend on the order the server lists them in.
    assert.deepEqual((await call(base(), 'GET', `/api/groups/${g.id}/dependents`)).body.dependents.map((d: Rec) => d.id).sort(), ['T-group', 'T-second']);

    // a local group keeps its steps inside the test, with their old numbers
    await page.evaluate(() => (globalThis as any).openTest('T-order'));
    // list rows carry no steps: the test's steps arrive a moment after it opens
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest.id === 'T-order' && (globalThis as any).STATE.steps.length > 0
      && document.querySelectorAll('.step-grid .step-tile').length === (globalThis as any).STATE.steps.length);
    // The first test left eight steps in T-order. Three of them go into one group step, so 8 - 3 +
    // 1 = 6 remain, which is the `before - 2` checked below.
    const before = (await steps(page)).length;
    // Step 3 is left out between the selected ones. The group takes the place of the first
    // selected step, so the old step 3 now follows it and keeps its number, while the steps inside
    // still say 2, 4 and 5.
    for (const n of [2, 4, 5]) await page.locator(`.step-tile[data-n="${n}"]`).click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'Group selected (3)' }).click();
    await page.locator('#grpName').fill('Local bits');
    await page.getByRole('button', { name: 'Create group' }).click();
    assert.equal(await lastToast(page), 'Local group "Local bits" created — 3 steps embedded (not shared)');
    const s3 = await steps(page);
    assert.equal(s3.length, before - 2);
    assert.deepEqual([s3[1].type, s3[1].label, s3[1].detail, s3[1].steps.map((x: Rec) => x.n)], ['local-group', 'Group: Local bits', 'local · 3 steps', [2, 4, 5]]);
    assert.equal(s3[2].n, 3);
  } finally { await page.close(); }
});

test('the insert dialog: catalogue, positions, forms by type, refusals naming the field, the run condition box, the assertion panel and the generate sample', async () => {
  const page = await open('T-dialog');
  try {
    await page.getByRole('button', { name: 'Insert step', exact: true }).click();
    await page.waitForSelector('#insList');
    assert.deepEqual(await page.locator('.ins-on .ins-l').allTextContents(), ['Sleep', 'Sleep (fixed delay)']);
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('ins-on')), true, 'the dialog takes the focus');
    // The end comes first in the list, so option k is the place after step k. The label of step 3
    // is cut after 40 characters, in the middle of "well", and its <b> must show as text and not
    // as markup.
    const pos = await page.locator('#insPos option').allTextContents();
    assert.deepEqual(pos[0], 'At the end');
    assert.equal(pos[3], 'After step 3 — Other <b>x</b> with a label that runs we', 'cut to 40 characters, shown as text');
    assert.equal(await page.locator('#insPos').inputValue(), 'end');
    // entries: forms start empty; the assertion kinds; run condition
    await page.locator('#insList').getByRole('button', { name: /^Click/ }).click();
    await page.locator('#insSel').fill('#typed');
    // Moving to another entry starts its form empty, so a selector typed for a click does not slip
    // into a hover step unseen.
    await page.locator('#insList').getByRole('button', { name: /^Hover/ }).click();
    assert.equal(await page.locator('#insSel').inputValue(), '');
    // The box for the condition's selector and wait is shown only while a condition is chosen, and
    // its wait starts at 8. Going back to "always" hides it again.
    await page.locator('#insRunMode').selectOption('notVisible');
    assert.equal(await page.locator('#insRunIfBox').isVisible(), true);
    assert.equal(await page.locator('#insRunIfWait').inputValue(), '8');
    await page.locator('#insRunMode').selectOption('always');
    assert.equal(await page.locator('#insRunIfBox').isVisible(), false);
    await page.locator('#insList').getByRole('button', { name: /Validate element text/ }).click();
    assert.equal(await page.locator('#insAk').inputValue(), 'text');
    await page.locator('#insList').getByRole('button', { name: /Element text \/ value/ }).click();
    assert.equal(await page.locator('#insAk').inputValue(), 'visible');
    assert.deepEqual(await page.locator('.ins-modes button').allTextContents(), ['✓ Default check', '⚙ Custom JS']);
    await page.locator('#insAk').selectOption('text');
    await page.locator('#insExpContainer').getByRole('button', { name: 'Custom JS' }).click();
    await page.locator('#insExpCustomJs').fill('return actualText.length > 3;');
    // "visible" compares with no text, so going there and back redraws the field for the expected
    // value. The script has to be kept outside that field to come back.
    await page.locator('#insAk').selectOption('visible');
    await page.locator('#insAk').selectOption('text');
    assert.equal(await page.locator('#insExpCustomJs').inputValue(), 'return actualText.length > 3;', 'the script survives a change of kind');
    // parameter mode: what the test receives, each with its source; a picked text that holds a parameter's value offers it
    await page.locator('#insExpContainer').getByRole('button', { name: 'Parameter' }).click();
    assert.deepEqual(await page.locator('#insExpParam option').allTextContents(),
      ['Select a parameter...', 'orderId = 12345  ·  param set "main"', 'empty  ·  param set "main"']);
    await page.locator('#insExpContainer').getByRole('button', { name: 'Text' }).click();
    // The picked text is set in the page's state and the field redrawn, which spares the test a
    // second browser to pick in. The text contains 12345, the value of `orderId`, and that is what
    // brings up the offer.
    await page.evaluate(() => { (globalThis as any).insStep.pickedText = 'Order 12345 confirmed'; (globalThis as any).renderAssertExpected(); });
    assert.match(await page.locator('.ins-match').textContent() || '', /This matches \{\{orderId\}\}/);
    // With "value" the parameter would have to equal the whole text, and 12345 is only a part of
    // "Order 12345 confirmed", so the offer goes away. It is back when the kind is "text" again,
    // which the next click relies on.
    await page.locator('#insAk').selectOption('value');
    assert.equal(await page.locator('.ins-match').count(), 0, '"value equals" wants the whole text');
    await page.locator('#insAk').selectOption('text');
    await page.getByRole('button', { name: 'Use {{orderId}} instead' }).click();
    assert.equal(await lastToast(page), 'Assertion bound to {{orderId}}');
    assert.equal(await page.locator('#insExpParam').inputValue(), 'orderId');
    assert.match(await page.locator('#insExpContainer').textContent() || '', /Will validate against \{\{orderId\}\}/);
    // the locator's Pick button and the assertion's test button are drawn; without a locator the
    // test sends nothing, and with no browser open it says how to get one
    assert.equal(await page.locator('label:has(#insSel)').getByRole('button', { name: 'Pick', exact: true }).count(), 1);
    await page.locator('#insSel').fill('');
    await page.getByRole('button', { name: /Test this assertion now/ }).click();
    assert.equal(await page.locator('#insAssertMsg').textContent(), 'Pick or type a locator first');
    await page.locator('#insSel').fill('#msg');
    await page.getByRole('button', { name: /Test this assertion now/ }).click();
    await page.waitForFunction(() => document.getElementById('insAssertMsg')?.textContent === 'No open browser — use Pick → Run to step first');
    await page.getByRole('button', { name: 'Add step' }).click();
    assert.equal(await lastToast(page), 'Step added');
    // T-dialog has three seeded steps and this one was added at the end, so it is number 4. The
    // assertion holds the reference and not 12345, so it follows the parameter when another set is
    // used.
    const s = (await steps(page)).at(-1)!;
    assert.deepEqual([s.assert, s.label, s.n], [{ kind: 'text', expected: '{{orderId}}' }, 'Assert text matches {{orderId}}', 4]);

    // refusals: the toast names the field and what it takes; the dialog stays open with what was typed
    const refuse = async (entry: string | RegExp, fill: (p: Page) => Promise<void>, msg: string) => {
      await page.getByRole('button', { name: 'Insert step', exact: true }).click();
      await page.locator('#insList').getByRole('button', { name: entry }).first().click();
      await fill(page);
      await page.getByRole('button', { name: 'Add step' }).click();
      await page.waitForFunction((m) => (document.querySelector('#toasts .toast:last-child')?.textContent || '') === m, msg);
      assert.equal(await dialogOpen(page), true, msg);
      await page.keyboard.press('Escape');
    };
    await refuse(/^Click/, async () => {}, 'Selector cannot be empty');
    await refuse(/Navigate to URL/, async (p) => { await p.locator('#insUrl').fill('ftp://files.example.com'); }, 'URL must start with http://, https://, or file://');
    // The text has the right shape for day, month and year, but February has no 31st day. A check
    // of the shape alone would let it through.
    await refuse(/Set a date/, async (p) => { await p.locator('#insSel').fill('#d'); await p.locator('#insDateVal').fill('31/02/2026'); }, '"31/02/2026" is not a date — use 15/10/2026, 2026-10-15, today+7 or a {{parameter}}');
    await refuse(/Extract value/, async (p) => { await p.locator('#insSel').fill('#t'); await p.locator('#insParam').fill('order-total'); }, 'Invalid name: must start with letter, $, or _, use only alphanumeric');
    await refuse(/Extract value/, async (p) => { await p.locator('#insSel').fill('#t'); await p.locator('#insRe').fill('('); }, 'Regex error: Invalid regular expression: /(/: Unterminated group');
    await refuse(/Generate value/, async (p) => { await p.locator('#insGenName').fill('ref'); await p.locator('#insGenPat').fill('AUTO-'); }, 'Pattern must contain {{value}} — otherwise nothing random ends up in it');
    await refuse('Custom JS action', async (p) => { await p.locator('#insCode').fill('const fs = require("fs");'); }, 'This looks like Node.js code — it uses require(), which does not exist in a browser page. Custom JS runs inside the page (document/window). Paste the page script, not a test or build file.');
    await refuse('Custom JS action', async (p) => { await p.locator('#insCode').fill('return (1;'); }, 'Syntax error on line 1: Unexpected token \';\'');
    // The "#" counts too: 1 + 10,001 makes the 10,002 in the message, two over the limit.
    await refuse(/Type text/, async (p) => { await p.locator('#insSel').fill('#' + 'x'.repeat(10001)); }, 'The selector is 10,002 characters long; it may be at most 10,000');
    await refuse(/Network wait/, async () => {}, 'Enter a URL pattern');
    // a value whose parameter is empty is added with a warning
    await insert(page, /Type text/, async (p) => { await p.locator('#insSel').fill('#note'); await p.locator('#insVal').fill('{{empty}}'); }, '1');
    // The warning comes once the value sources are read, after the dialog closed.
    await page.waitForFunction((m) => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === m),
      '⚠ Step uses empty parameter: {{empty}} — this step will be skipped at runtime');
    assert.equal((await steps(page))[1].label, 'Type into #note');
    // a navigate step completes its address and says where it went
    await insert(page, /Navigate to URL/, async (p) => { await p.locator('#insUrl').fill('localhost:3000/x'); });
    assert.equal(await lastToast(page), 'Navigate step added as step 6');
    assert.equal((await steps(page))[5].url, 'http://localhost:3000/x');
    // the generate sample: the server's own generator; "—" when the request fails
    await page.getByRole('button', { name: 'Insert step', exact: true }).click();
    await page.locator('#insList').getByRole('button', { name: /Generate value/ }).click();
    // A date has an offset and no length, so one field is shown in place of the other. The sample
    // is waited for because it comes from the server and replaces the one drawn for the previous
    // format.
    await page.locator('#insGenFmt').selectOption('date');
    assert.equal(await page.locator('#insGenOffWrap').isVisible(), true);
    assert.equal(await page.locator('#insGenLenWrap').isVisible(), false);
    assert.match(await page.locator('#insGenPrevNote').textContent() || '', /^Depends on the day it runs/);
    await page.waitForFunction(() => /^\d\d\/\d\d\/\d{4}$/.test(document.getElementById('insGenPrev')!.textContent || ''));
    await page.locator('#insGenFmt').selectOption('unique');
    assert.equal(await page.locator('#insGenLenNote').isVisible(), true);
    // Aborting the request shows what a lost answer does: the sample turns into a dash, so no old
    // value is left standing as if it had just been made. The route is released afterwards so that
    // later requests get through.
    await page.route('**/api/generate/preview', (r) => r.abort());
    await page.getByRole('button', { name: '↻ Roll' }).click();
    await page.waitForFunction(() => document.getElementById('insGenPrev')!.textContent === '—');
    await page.unroute('**/api/generate/preview');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), 'Insert step', 'the focus goes back to the button that opened the dialog');
    assert.deepEqual((page as any)._errors, []);
  } finally { await page.close(); }
});

test('a new step that types a value the run fills warns of nothing; one whose vault secret is still empty, or whose name nothing holds, says so', async () => {
  // a filled vault secret, one an import made by name and never filled, and a test data value
  const made: string[] = [];
  // The ids are collected as the secrets are made, so that the `finally` below can delete them.
  // The two differ in one thing, whether a value is set, which is what decides between no warning
  // and the warning about an empty secret.
  for (const [name, value] of [['shopPassword', 'S3cret!shop'], ['importedToken', '']]) made.push((await h.ok('POST', '/api/secrets', { name, value, projectId: 'P-1' })).secret.id);
  await h.ok('POST', '/api/testdata', { projectId: 'P-1', edits: { set: { city: 'Oslo' }, remove: [] } });
  // `keepToasts` matters here because the loop counts the toasts seen so far and looks only at
  // those that came after. If they were dropped as they expire, the count taken before an insert
  // would no longer mark the right place.
  const page = await h.open({ viewport: { width: 1440, height: 950 }, keepToasts: true, waitFor: (p) => openStoredTest(p, 'T-second') });
  try {
    const cases: [string, string[]][] = [
      ['{{shopPassword}}', []],
      ['{{city}}', []],
      ['{{importedToken}}', ['⚠ Vault secret {{importedToken}} has no value yet — fill it in Test data › Secrets before running']],
      ['{{nobodyHasThis}}', ['⚠ Step uses empty parameter: {{nobodyHasThis}} — this step will be skipped at runtime']],
    ];
    for (const [value, want] of cases) {
      const before = (await toastsSeen(page)).length;
      await insert(page, /Type text/, async (p) => { await p.locator('#insSel').fill('#note'); await p.locator('#insVal').fill(value); });
      await waitToast(page, 'Step added');
      // Only what was said since this insert counts, so a warning from an earlier row cannot
      // satisfy a later one. The text is compared from the warning sign on, leaving out whatever
      // the toast has in front of it, and an empty list means that no warning came.
      const said = (await toastsSeen(page)).slice(before);
      assert.deepEqual(said.filter((t) => t.includes('⚠')).map((t) => t.slice(t.indexOf('⚠'))), want, value);
    }
  } finally {
    await page.close();
    // The secrets and the city belong to the project that all tests here share, so they are
    // removed even after a failure. The steps added above were not saved, so T-second needs no
    // repair.
    for (const id of made) await h.call('DELETE', '/api/secrets/' + id);
    await h.ok('POST', '/api/testdata', { projectId: 'P-1', edits: { set: {}, remove: ['city'] } });
  }
});

test('the validators in the page: the server\'s syntax check, a wrapper unwrapped only when its body compiles, the length limit, and the server down', async () => {
  const page = await open('T-dialog');
  try {
    // The validator runs in the page and asks the server for the syntax check; `evaluate` waits
    // for its promise and hands back the result.
    const js = (code: string) => page.evaluate((c) => (globalThis as any).validateJavaScript(c), code);
    // `return` and `await` are valid because the code is checked as the body of an async function.
    // The row that begins with "})" would close that function and open another, so it could
    // compile when merely wrapped and has to be refused. The word require inside a string is no
    // call and passes, and 200,001 characters are one over the limit.
    const rows: [string, unknown][] = [
      ['return 1; await 0', { valid: true }],
      ['require("fs")', { valid: false, error: 'This looks like Node.js code — it uses require(), which does not exist in a browser page. Custom JS runs inside the page (document/window). Paste the page script, not a test or build file.' }],
      ['console.log("require(fs)"); return process', { valid: true }],
      ['  ', { valid: false, error: 'JavaScript code cannot be empty' }],
      ['let a = 1;\nlet b = ;', { valid: false, error: "Syntax error on line 2: Unexpected token ';'" }],
      ['}); alert(1); (async function(){', { valid: false, error: 'Syntax error: Single function literal required (the code closes the function it runs in too early)' }],
      ['x'.repeat(200001), { valid: false, error: 'This script is over 200,000 characters, too long to check' }],
    ];
    for (const [code, want] of rows) assert.deepEqual(await js(code), want, code.slice(0, 40));
    // With 'hook' as its second argument the validator accepts `require` and `module.exports`,
    // which it refuses for code that runs in the page.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).validateJavaScript('require("fs"); module.exports = {}', 'hook')), { valid: true });
    const un = (code: string, known: string[]) => page.evaluate(([c, k]) => (globalThis as any).unwrapFunctionWrapper(c, k), [code, known] as [string, string[]]);
    // `searchValue` is in the list of known names, so it is only reported, while `count` is not
    // and gets a `let` so that the body does not meet an undeclared name. The type after the colon
    // is dropped together with the function's head.
    assert.deepEqual(await un('function f(searchValue: string, count) {\n  return searchValue + count;\n}', ['searchValue']),
      { code: 'let count;\n  return searchValue + count;\n', unwrapped: true, params: ['searchValue', 'count'], declared: ['count'] });
    // Code follows the function here, so taking out the body alone would lose the call `f(1)`. The
    // text is left as it is.
    assert.equal((await un('function f(a) { return a }\nf(1)', [])).unwrapped, false);
    assert.equal((await un('function f(a) { return a +; }', [])).unwrapped, false, 'a body that does not compile stays wrapped');
    assert.deepEqual(await page.evaluate(() => [(globalThis as any)._withScheme('a.test'), (globalThis as any).validateNavigateURL('HTTP://x').error, (globalThis as any).validateParamName(' ok ').valid]), ['http://a.test', 'URL must start with http://, https://, or file://', true]);
    // the server stops: the check says it got no answer
    await h.backend!.close();
    assert.deepEqual(await js('return 1'), { valid: false, error: 'Could not check the syntax: the server did not answer' });
  } finally {
    await page.close();
  }
});
