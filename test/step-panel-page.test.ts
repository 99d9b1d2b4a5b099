// The step settings drawer in real headless Chromium against the real server, used as a
// person does: opening it from a tile, its footer, the address, value, target and secret
// fields with their undo through the step's hidden identity; one table per field editor
// (dates, options, tick box, click, dialog, check, extract, parameter, repeat, reload-until);
// the call and custom-code sections; a shared group's step saved whole; hook settings and the
// script import input; refusals of the run-condition test route.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';
import { numbered } from './helpers/page-seeds.ts';
import { tempFolder } from './helpers/temp-folder.ts';

/**
 * The tests address these steps by position, so tile 5 is the date step and tile 10 the group
 * call. A step added in the middle would shift the numbers used throughout. Many values are paired
 * with checks further down, such as "order-9001" with the parameter set and "FX-gone" with a file
 * that is not stored.
 */
const FIELDS = numbered([
  { type: 'navigate', label: 'Open https://shop.test', url: 'https://shop.test', detail: 'https://shop.test' },
  { type: 'click', label: 'Click Go', target: '#go', detail: '#go', conf: 88, candidates: [{ strategy: 'id', value: 'go', conf: 88 }], dialog: { kind: 'confirm', message: 'Sure?', answer: 'accept' } },
  { type: 'type', label: 'Type Name', value: 'Jo', target: '#n', detail: '#n ← "Jo"', conf: 90, candidates: [{ strategy: 'id', value: 'n', conf: 90 }, { strategy: 'text', value: 'Name', conf: 40 }] },
  { type: 'click', label: 'Open order-9001', target: 'tr:has-text("order-9001")', detail: 'tr:has-text("order-9001")', candidates: [{ strategy: 'css', value: 'tr:has-text("order-9001")', conf: 72 }] },
  { type: 'date', label: 'Pick date', value: '2026-10-15', target: '#d', detail: '#d ← 15/10/2026', dateSpec: { kind: 'date', control: 'text', format: 'dd/MM/yyyy', formatSure: false, shown: '05/06/2026', recordedOn: '2026-10-08' } },
  { type: 'select', label: 'Select "Monday", "Tuesday" in "Days"', multi: 'exact', selectLabel: '["Monday","Tuesday"]', value: '["1","2"]', target: '#days', detail: '#days ← exactly {Monday, Tuesday}' },
  { type: 'check', label: 'Form: Tick Agree', value: 'true', target: '#agree', detail: '#agree ← ticked' },
  { type: 'assert', label: 'Assert text "Welcome"', assert: { kind: 'text', expected: 'Welcome' }, target: '#h', candidates: [{ strategy: 'id', value: 'h', conf: 90 }] },
  { type: 'extract', label: 'Read total', target: '#total', candidates: [{ strategy: 'id', value: 'total', conf: 90 }], param: 'total', detail: '#total → total' },
  { type: 'call-group', label: 'Call group: Login', groupId: 'G-login', params: { pw: 'nope' } },
  { type: 'reload', label: 'Reload', detail: 'reload' },
  { type: 'customjs', label: 'Run JS', code: 'return a', detail: 'code', jsParams: [{ name: 'a', value: "'x'", type: 'value' }, { name: 'pw', type: 'secret' }] },
  { type: 'upload', label: 'Attach CV', target: '#cv', fixtureIds: ['FX-gone'], files: ['a.pdf', 'b.pdf'] },
  { type: 'press', label: 'Press Enter', value: 'Enter', target: '#q', candidates: [{ strategy: 'id', value: 'q', conf: 90 }] },
  { type: 'type', label: 'Type First', value: '{{first}}', target: '#f', detail: '#f ← "{{first}}"', candidates: [{ strategy: 'id', value: 'f', conf: 90 }] },
]);

/**
 * One harness serves every test here, so what a test saves on the server is there for the next.
 * T-other uses {{total}} without producing it while T-third extracts its own, which decides which
 * of them a rename warns about.
 */
const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }],
  tests: [
    { id: 'T-fields', name: 'Fields', projectId: 'P-1', paramSets: [{ name: 'One', vars: { order: 'order-9001', first: 'Ann' } }], steps: FIELDS },
    { id: 'T-other', name: 'B', projectId: 'P-1', steps: [{ n: 1, type: 'type', label: 'Use total', value: '{{total}}' }] },
    { id: 'T-third', name: 'Makes its own', projectId: 'P-1', steps: [
      { n: 1, type: 'extract', label: 'Read total', target: '#t', param: 'total' }, { n: 2, type: 'type', label: 'Use total', value: '{{total}}' }] },
  ],
  // The group needs two parameters from its caller: {{user}} as plain text and {{pw}} as the name
  // of a vault secret. Step 10 of T-fields passes "nope" for {{pw}}, which no secret is called;
  // "Real password" is the one that exists.
  setup: async (h) => {
    const g = await h.call('POST', '/api/groups', {
      id: 'G-login', name: 'Login', projectIds: ['P-1'], steps: [
        { type: 'navigate', label: 'Open login', url: 'https://login.test' },
        { type: 'type', label: 'User', value: '{{user}}', target: '#u', detail: '#u ← "{{user}}"' },
        { type: 'type', label: 'Password', secret: true, secretKey: '{{pw}}', target: '#p' },
        { type: 'call-group', label: 'Call group: Inner', groupId: 'G-inner' },
        { type: 'reload', label: 'Reload' },
      ],
    });
    assert.equal(g.status, 200, g.text);
    await h.call('POST', '/api/secrets', { name: 'Real password', value: 'zzzz-1234', projectId: 'P-1' });
  },
});

/**
 * Opens the page on a stored test and waits until the group cache holds G-login, because the group
 * call and the group step drawer depend on it. Each caller closes its page in a finally block.
 */
const open = (id = 'T-fields'): Promise<Page> => h.open({
  viewport: { width: 1500, height: 950 }, storedTest: id,
  waitFor: (page) => page.waitForFunction(() => ((globalThis as any)._groupCache || []).some((g: any) => g.id === 'G-login')),
});
/**
 * Finds a tile by its current number, so after a move, duplicate or paste the same call may point
 * at a different step.
 */
const tile = (page: Page, n: number) => page.locator(`.step-grid .step-tile[data-n="${n}"]`);
const panel = (page: Page) => page.locator('#stepPanel');
const lastToast = (page: Page) => page.locator('#toasts .toast').last().textContent();
/**
 * Returns a copy made through JSON, so later edits do not change it. Fields holding undefined and
 * symbol keys are lost on the way, which leaves what would be saved. Step numbers start at 1, the
 * array at 0.
 */
const step = (page: Page, n: number) => page.evaluate((k) => JSON.parse(JSON.stringify((globalThis as any).STATE.steps[k - 1])), n);
const undoLen = (page: Page) => page.evaluate(() => (globalThis as any).STATE._undoStack.length);
const undo = async (page: Page) => { await page.locator('#undoBtn').click(); };
/**
 * Filling a box fires only its input event; the Tab takes the focus away and so fires change,
 * which is what many drawer fields wait for.
 */
const commit = async (page: Page, sel: string, text: string) => { await page.locator(sel).fill(text); await page.locator(sel).press('Tab'); };

test('the drawer: one marked tile, the start step, the address and base address, the footer numbers and the failure policy', async () => {
  const page = await open();
  try {
    await tile(page, 2).click();
    assert.equal(await page.locator('#stepPanel.sp-open').count(), 1);
    assert.deepEqual(await page.locator('.step-tile.sp-active').evaluateAll((els) => els.map((e) => e.getAttribute('data-n'))), ['2']);
    assert.equal(await panel(page).locator('.sp-hd-sub').textContent(), 'step 2 · 88% conf');
    // The list has 15 steps, so 99 is out of range and the drawer stays on step 2.
    await page.evaluate(() => (globalThis as any).openStepPanel(99));
    assert.equal(await page.evaluate(() => (globalThis as any)._spStep), 2, 'a step that is not there changes nothing');

    // the start step: no run condition, no failure policy, no Delete
    await tile(page, 1).click();
    assert.equal(await panel(page).locator('#ri_mode_1').count(), 0);
    assert.equal(await panel(page).locator('input[name="spOnFail_1"]').count(), 0);
    assert.match(await panel(page).locator('.sp-pinned').textContent() || '', /Start step — can’t be moved or deleted/);
    assert.equal(await panel(page).getByRole('button', { name: 'Delete' }).count(), 0);
    const url = panel(page).locator('#spNavUrl_1');
    await url.fill('');
    await url.pressSequentially('example.org');
    assert.deepEqual(await page.evaluate(() => [(globalThis as any).STATE.steps[0].url, (globalThis as any).STATE.selectedTest.baseUrl]), ['https://example.org', 'https://example.org']);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'spNavUrl_1', 'typing keeps the focus in the box');
    assert.equal(await url.inputValue(), 'example.org', 'the box shows what was typed');
    assert.equal(await page.locator('#stepLabel_1').textContent(), 'Open https://example.org', 'the generated label follows');
    await url.fill('{{base}}/shop');
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.selectedTest.baseUrl), 'https://example.org', 'an address with a parameter is not a base address');
    // An address with this scheme brings up the note under the box; a web address hides it again.
    await url.fill('javascript:alert(1)');
    assert.equal(await panel(page).locator('#spNavNote_1').isVisible(), true);
    await url.fill('https://shop.test');
    assert.equal(await panel(page).locator('#spNavNote_1').isVisible(), false);

    // footer numbers, typed as a person types them
    await tile(page, 2).click();
    // The undo length is taken before any footer edit and compared after all of them.
    const before = await undoLen(page);
    // Each row holds the box, the typed text, the stored field and its expected value. Retries are
    // held between 0 and 3, so 7 becomes 3 and -2 becomes 0. Timeouts are held between 1 and 120
    // seconds, so 500 becomes 120. An empty timeout removes the field.
    const rows: [string, string, string, unknown][] = [
      ['retries', '7', 'retryCount', 3], ['retries', '-2', 'retryCount', 0], ['retries', '2', 'retryCount', 2],
      ['timeout', '500', 'timeoutSec', 120], ['timeout', '0', 'timeoutSec', 1], ['timeout', '45', 'timeoutSec', 45], ['timeout', '', 'timeoutSec', undefined],
    ];
    for (const [box, typed, field, want] of rows) {
      // There is no Tab here: the footer boxes store on input, before the focus leaves them.
      await panel(page).locator(`[data-f="${box}"]`).fill(typed);
      assert.deepEqual((await step(page, 2))[field], want, `${box} ${typed}`);
    }
    await panel(page).locator('[data-f="skipHooks"]').check();
    await panel(page).getByLabel('Continue', { exact: true }).check();
    const s2 = await step(page, 2);
    assert.deepEqual([s2.skipHooks, s2.onFail, 'timeoutSec' in s2], [true, 'continue', false]);
    assert.equal(await undoLen(page), before, 'footer settings record no undo entry');
    assert.equal(await page.evaluate(() => (globalThis as any)._dirty), true);

    // a step further down: the run condition and Delete are there; Escape closes and gives the tile the focus
    assert.equal(await panel(page).locator('#ri_mode_2').count(), 1);
    // The focus is put inside the drawer so that Escape reaches it from there. Closing then hands
    // the focus to tile 2, which the Enter below relies on.
    await panel(page).locator('.sp-title').focus();
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#stepPanel.sp-open').count(), 0);
    assert.equal(await page.locator('.step-tile.sp-active').count(), 0);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-n')), '2');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => (globalThis as any)._spStep), 2, 'Enter on the tile opens it again');
    // a move renumbers the steps: the drawer closes
    await tile(page, 3).focus();
    // This swaps steps 3 and 4. The Alt+ArrowUp on tile 4 swaps them back, so the step numbers
    // used afterwards still fit.
    await page.keyboard.press('Alt+ArrowDown');
    assert.equal(await page.locator('#stepPanel.sp-open').count(), 0);
    await tile(page, 4).focus();
    await page.keyboard.press('Alt+ArrowUp');
    // so does a paste, which inserts steps in front of later ones
    await tile(page, 2).click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'Copy (1)' }).click();
    await page.getByRole('button', { name: 'Clear' }).click();
    await tile(page, 5).click();
    assert.equal(await page.locator('#stepPanel.sp-open').count(), 1);
    await page.getByRole('button', { name: 'Paste (1)' }).click();
    assert.equal(await page.locator('#stepPanel.sp-open').count(), 0);
  } finally { await page.close(); }
});

test('value, secret and target edits undo through the step\'s identity, wherever the step has moved', async () => {
  const page = await open();
  try {
    // the Value box commits on change; the detail and the tile follow; undo puts the old value back
    await tile(page, 3).click();
    // The detail is rebuilt from target and value, here "#n" and "Ann", and the tile shows the
    // same text. Undo has to bring back all three.
    await commit(page, '#spValue_3', 'Ann');
    assert.deepEqual([(await step(page, 3)).value, (await step(page, 3)).detail], ['Ann', '#n ← "Ann"']);
    assert.match(await tile(page, 3).textContent() || '', /← "Ann"/);
    await undo(page);
    assert.equal((await step(page, 3)).value, 'Jo');
    assert.match(await tile(page, 3).textContent() || '', /← "Jo"/);
    // longer than the server takes for a value: refused before anything changes
    await page.locator('#spValue_3').evaluate((b: HTMLInputElement) => { b.value = 'x'.repeat(100_001); b.dispatchEvent(new Event('change')); });
    assert.equal(await lastToast(page), 'The value is 100,001 characters long; it may be at most 100,000');
    assert.equal((await step(page, 3)).value, 'Jo');
    assert.equal(await page.locator('#spValue_3').inputValue(), 'Jo');
    // a parameter chip commits like typing; undo again restores
    await tile(page, 15).click();
    assert.equal(await panel(page).locator('.sp-chip').textContent(), '{{first}}');
    // The chip adds its placeholder to what the box already holds, so the value becomes {{first}}
    // twice instead of being replaced.
    await panel(page).locator('.sp-chip').click();
    assert.equal((await step(page, 15)).value, '{{first}}{{first}}');
    await undo(page);
    assert.equal((await step(page, 15)).value, '{{first}}');
    // a press step takes no parameters: no note, no chips
    await tile(page, 14).click();
    assert.doesNotMatch(await panel(page).textContent() || '', /use \{\{name\}\} to call a parameter|Parameters available/);

    // treat as a secret, then rebuild the list from copies (a duplicate renumbers it), then undo
    await tile(page, 3).click();
    await panel(page).getByRole('button', { name: 'Treat as a secret' }).click();
    await page.getByRole('button', { name: 'Make it a secret' }).click();
    const sec = await step(page, 3);
    // Becoming a secret clears the value to null, takes the key name "typeName" from the label
    // "Type Name" and cuts the two candidates to one. Undo therefore has to restore more than the
    // flag.
    assert.deepEqual([sec.secret, sec.value, sec.secretKey, sec.candidates.length], [true, null, 'typeName', 1]);
    assert.equal(await panel(page).getByRole('button', { name: 'Not a secret — type a value instead' }).count(), 1);
    assert.equal(await panel(page).locator('#spValue_3').count(), 0, 'a secret has no Value box');
    // The copy is inserted right after step 2, so "Type Name" moves from 3 to 4. An undo entry
    // that remembered only the number would now hit the wrong step.
    await tile(page, 2).click();
    await panel(page).getByRole('button', { name: 'Dup' }).click();
    assert.equal((await step(page, 4)).label, 'Type Name', 'the step is now number 4');
    // The identity is a property keyed by a symbol, so it is looked up by symbol and not by name.
    // The copy at index 2 must have none, or two steps would answer to the same identity.
    assert.equal(await page.evaluate(() => Object.getOwnPropertySymbols((globalThis as any).STATE.steps[3]).length), 1, 'it kept its identity');
    assert.equal(await page.evaluate(() => Object.getOwnPropertySymbols((globalThis as any).STATE.steps[2]).length), 0, 'the copy has none');
    // JSON leaves symbol keys out, so the identity does not get into the steps as they are saved
    // or compared.
    assert.equal(await page.evaluate(() => /Symbol|vx-step-key/.test(JSON.stringify((globalThis as any).STATE.steps))), false);
    // Undo walks back one edit at a time: first the duplicate (the list comes back from its copy,
    // the step keeping its identity), then the secret, found by that identity
    await undo(page);
    assert.equal((await step(page, 3)).label, 'Type Name', 'undoing the duplicate gives the list back');
    assert.equal(await page.evaluate(() => Object.getOwnPropertySymbols((globalThis as any).STATE.steps[2]).length), 1, 'with the step\'s identity');
    // The second undo reverses the secret: value, detail and both candidates return, and the
    // fields added for the secret are gone, not merely emptied.
    await undo(page);
    const back = await step(page, 3);
    assert.deepEqual([back.secret, back.value, back.detail, back.candidates.length, 'secretWhy' in back], [undefined, 'Jo', '#n ← "Jo"', 2, false]);
    // "Not a secret" asks for the value again and puts the focus in the Value box
    await tile(page, 3).click();
    await panel(page).getByRole('button', { name: 'Treat as a secret' }).click();
    await page.getByRole('button', { name: 'Make it a secret' }).click();
    await panel(page).getByRole('button', { name: 'Not a secret — type a value instead' }).click();
    assert.equal(await lastToast(page), 'The value typed while recording was not kept — enter it below');
    // The focus may arrive a moment after the click because the drawer is redrawn, so the test
    // waits for it instead of reading it once.
    await page.waitForFunction(() => document.activeElement?.id === 'spValue_3');
    assert.equal((await step(page, 3)).detail, '#n ← ""');

    // a typed target goes first as one edited candidate; parameterising it undoes to target and candidates only
    await tile(page, 2).click();
    await commit(page, '#spTarget_2', '#go2');
    await commit(page, '#spTarget_2', '#go3');
    // The second edit replaces the first, so "#go2" is gone instead of piling up. The edited
    // candidate takes over the confidence of 88, and the recorded id stays behind it as a second
    // choice.
    assert.deepEqual((await step(page, 2)).candidates, [{ strategy: 'css', value: '#go3', conf: 88, edited: true }, { strategy: 'id', value: 'go', conf: 88 }]);
    await tile(page, 4).click();
    // The offer appears because the parameter set holds order = "order-9001", and that text occurs
    // in the step's locator.
    const offer = panel(page).getByRole('button', { name: /Use \{\{order\}\}/ });
    assert.equal(await offer.textContent(), 'Use {{order}} · Param set');
    await offer.click();
    assert.equal(await lastToast(page), 'Locator now follows {{order}} — it will match whatever that parameter holds at run time');
    let p5 = await step(page, 4);
    assert.deepEqual([p5.target, p5.candidates[0].value, p5.label], ['tr:has-text("{{order}}")', 'tr:has-text("{{order}}")', 'Open {{order}}']);
    // Applying the parameter changed target, candidate and label. Undo returns the first two, and
    // the label keeps {{order}}.
    await undo(page);
    p5 = await step(page, 4);
    assert.deepEqual([p5.target, p5.candidates[0].value, p5.label], ['tr:has-text("order-9001")', 'tr:has-text("order-9001")', 'Open {{order}}']);

    // closing while a pick waits cancels it once; closing without one sends nothing
    const stops: string[] = [];
    page.on('request', (r) => { if (r.url().endsWith('/record/pick-stop')) stops.push(r.postData() || ''); });
    // An open event stream in _spPickES is what marks a pick as waiting, so one is put there by
    // hand without starting a real pick.
    await page.evaluate(() => { (globalThis as any)._spPickES = new EventSource('/record/stream'); });
    await panel(page).getByRole('button', { name: 'Close step settings' }).click();
    await tile(page, 2).click();
    await panel(page).getByRole('button', { name: 'Close step settings' }).click();
    // The second close should send nothing, and that can only be seen by giving a wrong request
    // time to show up. One entry in the list means only the first close sent a stop.
    await page.waitForTimeout(200);
    assert.deepEqual(stops, ['{}']);
    assert.equal(await page.evaluate(() => (globalThis as any)._spPickES), null);
  } finally { await page.close(); }
});

test('field tables: dates, options, tick box, click and dialog, each typed into its own drawer field', async () => {
  const page = await open();
  try {
    // dates: text typed into the field's text box, read day first
    await tile(page, 5).click();
    // Each row holds the typed text, the stored value, the text shown and the mode the drawer ends
    // in. Text is read day first, so 15/10/2026 is stored as 2026-10-15. In 10/15/2026 the month
    // would be 15, so the text is stored as typed. "today - 1 W" loses its spaces and capital, and
    // "today+0" becomes plain "today".
    const dates: [string, string, string, string][] = [
      ['15/10/2026', '2026-10-15', '15/10/2026', 'fixed'],
      ['{{today+7}}', 'today+7', 'today + 7 days', 'relative'],
      ['today - 1 W', 'today-1w', 'today − 1 week', 'relative'],
      ['today+0', 'today', 'today', 'relative'],
      ['15/10/2026 14:30', '2026-10-15T14:30', '15/10/2026 14:30', 'fixed'],
      ['{{start}}', '{{start}}', '{{start}}', 'param'],
      ['10/15/2026', '10/15/2026', '10/15/2026', 'fixed'],
    ];
    for (const [typed, stored, shown, mode] of dates) {
      // The text box belongs to the parameter mode, and the row before may have left another one,
      // so the mode is set again each time. After the commit the drawer picks the mode from what
      // was typed.
      await panel(page).locator('.sp-date-mode').selectOption('param');
      await commit(page, '#stepPanel .sp-date-param', typed);
      const s = await step(page, 5);
      assert.deepEqual([s.value, s.detail], [stored, '#d ← ' + shown], typed);
      assert.equal(await page.locator('#stepDate_5 .tag').textContent(), shown, typed);
      assert.equal(await panel(page).locator('.sp-date-mode').inputValue(), mode, typed);
    }
    // The last row left 10/15/2026 in the step, which is what this message speaks about.
    assert.match(await panel(page).textContent() || '', /"10\/15\/2026" is not a date this step can set — pick one\./);
    await panel(page).locator('.sp-date-fixed').fill('2026-11-01');
    assert.equal((await step(page, 5)).value, '2026-11-01');
    // The offer counts from the recording day: from 8 October to 1 November 2026 is 23 days to the
    // end of October plus one, so 24.
    assert.equal(await panel(page).getByRole('button', { name: 'Keep it 24 days after the run day' }).count(), 1);
    await panel(page).locator('.sp-date-mode').selectOption('relative');
    assert.equal((await step(page, 5)).value, 'today+7', 'the relative controls start at 7 days after');
    await commit(page, '#stepPanel .sp-date-n', '0');
    assert.equal((await step(page, 5)).value, 'today');
    // Clearing stores an empty string, which is a value of its own with its own tag, "(clear)".
    // The undo goes back to "today", the value set just before.
    await panel(page).locator('.sp-date-mode').selectOption('clear');
    assert.equal((await step(page, 5)).value, '');
    assert.equal(await page.locator('#stepDate_5 .tag').textContent(), '(clear)');
    await undo(page);
    assert.equal((await step(page, 5)).value, 'today');
    assert.match(await panel(page).textContent() || '', /The recording could not tell day from month \(05\/06\/2026\)/);
    // Lower-case "mm" does not count as a month, so this format has a day and a year but no month
    // and is refused.
    await commit(page, '#stepPanel .sp-date-fmt', 'dd/mm/yyyy');
    assert.equal(await lastToast(page), 'A date format needs a day (d or dd), a month (M, MM or MMM) and a year (yy or yyyy)');
    assert.equal((await step(page, 5)).dateSpec.format, 'dd/MM/yyyy', 'a refused format changes nothing');
    await commit(page, '#stepPanel .sp-date-fmt', 'd MMM yyyy');
    // An accepted format marks itself as sure and as edited, and that removes the note about day
    // and month. The recorded text and recording day are kept.
    assert.deepEqual((await step(page, 5)).dateSpec, { kind: 'date', control: 'text', format: 'd MMM yyyy', formatSure: true, shown: '05/06/2026', recordedOn: '2026-10-08', formatSource: 'edited' });
    assert.doesNotMatch(await panel(page).textContent() || '', /could not tell day from month/);

    // options of a multi-select
    await tile(page, 6).click();
    // Labels and values are stored as two JSON arrays in text form, with matching positions. Both
    // are read together with the step label, since every edit has to keep the three in line.
    const opts = async () => { const s = await step(page, 6); return [JSON.parse(s.selectLabel), JSON.parse(s.value), s.label]; };
    // Taking Monday out removes the first entry from both arrays, label "Monday" and value "1",
    // which leaves Tuesday with its own value "2".
    await panel(page).getByRole('button', { name: 'Take Monday out' }).click();
    assert.deepEqual(await opts(), [['Tuesday'], ['2'], 'Select "Tuesday" in "Days"']);
    // Semicolon and bar both separate options. The value of a typed option is its own text, so
    // Monday returns as "Monday" and not as the "1" it had before it was taken out.
    await commit(page, '#stepPanel .sp-multi-add', 'Monday; Friday|Sunday');
    assert.deepEqual(await opts(), [['Tuesday', 'Monday', 'Friday', 'Sunday'], ['2', 'Monday', 'Friday', 'Sunday'], 'Select "Tuesday", "Monday", "Friday", "Sunday" in "Days"']);
    // The mode is part of the generated label, so changing it rewrites "Select" to "Unselect" and
    // updates the badge on the tile.
    await panel(page).locator('.sp-multi-mode').selectOption('remove');
    assert.match((await step(page, 6)).label, /^Unselect /);
    assert.equal(await page.locator('#stepMulti_6').textContent(), '− remove');
    assert.match(await page.locator('#stepLabel_6').textContent() || '', /^Unselect /);
    // A parameter takes the place of both arrays, so label and value hold the bare placeholder
    // instead of JSON. The options are then known only at run time, so no chips are shown.
    await commit(page, '#stepPanel .sp-multi-param', '{{days}}');
    const p = await step(page, 6);
    assert.deepEqual([p.selectLabel, p.value], ['{{days}}', '{{days}}']);
    assert.equal(await panel(page).locator('.sp-multi-chips').textContent(), '');
    await commit(page, '#stepPanel .sp-multi-add', 'Monday');
    assert.equal((await step(page, 6)).selectLabel, '["Monday"]', 'an option typed after a parameter replaces it');
    // In exact mode an empty list is still an instruction, to leave nothing selected, so both the
    // drawer and the label spell it out.
    await panel(page).locator('.sp-multi-mode').selectOption('exact');
    await panel(page).getByRole('button', { name: 'Take Monday out' }).click();
    assert.match(await panel(page).textContent() || '', /None — the run unticks every option\./);
    assert.equal((await step(page, 6)).label, 'Select none in "Days"');

    // tick box
    await tile(page, 7).click();
    const state = panel(page).locator('.sp-check-state');
    assert.deepEqual(await state.locator('option').allTextContents(), ['Ticked', 'Not ticked', 'From a parameter…']);
    // The state is stored as the text "false", not as a boolean. Label and detail are rewritten
    // with it, and the "Form: " prefix stays.
    await state.selectOption('false');
    assert.deepEqual([(await step(page, 7)).value, (await step(page, 7)).label, (await step(page, 7)).detail], ['false', 'Form: Untick Agree', '#agree ← not ticked']);
    assert.equal(await page.locator('#stepLabel_7').textContent(), 'Form: Untick Agree');
    const n = await undoLen(page);
    // Choosing this entry only shows the parameter box and puts the focus there. The step changes
    // once a name is committed.
    await panel(page).locator('.sp-check-state').selectOption('param');
    assert.equal(await undoLen(page), n, '"From a parameter…" writes nothing yet');
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('sp-check-param')), true);
    await commit(page, '#stepPanel .sp-check-param', '{{agree}}');
    assert.equal((await step(page, 7)).value, '{{agree}}');
    // Two undos are enough for three actions: one for the parameter, one for the change to "Not
    // ticked". Opening the parameter box left no entry.
    await undo(page);
    await undo(page);
    assert.deepEqual([(await step(page, 7)).value, (await step(page, 7)).label], ['true', 'Form: Tick Agree']);

    // click and browser dialog
    await tile(page, 2).click();
    // The menu's text "2" is stored as the number 2, and the generated label changes from "Click"
    // to "Double-click".
    await panel(page).getByLabel('Single or double click').selectOption('2');
    assert.deepEqual([(await step(page, 2)).clickCount, (await step(page, 2)).label], [2, 'Double-click Go']);
    await tile(page, 2).click();
    assert.match(await panel(page).textContent() || '', /Browser confirm box"Sure\?"/);
    await panel(page).getByLabel('How the run answers the dialog').selectOption('dismiss');
    assert.equal((await step(page, 2)).dialog.answer, 'dismiss');
    // The first undo restores the dialog answer, the second the single click. The click count is
    // then absent, as in the recorded step, and not 1.
    await undo(page);
    await undo(page);
    assert.deepEqual([(await step(page, 2)).clickCount, (await step(page, 2)).label, (await step(page, 2)).dialog.answer], [undefined, 'Click Go', 'accept']);
  } finally { await page.close(); }
});

test('field tables: checks, extractions, the produced parameter, repeat and reload-until', async () => {
  const page = await open();
  try {
    // a check: the generated label follows the expected text; choosing the same kind records nothing
    await tile(page, 8).click();
    await commit(page, '#stepPanel [data-f="assertExp"]', 'Hello');
    assert.equal((await step(page, 8)).label, 'Assert text "Hello"');
    // An expected value that is a parameter is worded differently in the label, without quotes and
    // with "matches".
    await commit(page, '#stepPanel [data-f="assertExp"]', '{{greeting}}');
    assert.equal((await step(page, 8)).label, 'Assert text matches {{greeting}}');
    const n = await undoLen(page);
    await panel(page).getByLabel('What the step checks').selectOption('text');
    assert.equal(await undoLen(page), n);
    // A label written by hand is put straight into the state; index 7 is step 8. The change of
    // kind below must keep it, since only generated labels are rewritten.
    await page.evaluate(() => { (globalThis as any).STATE.steps[7].label = 'Check the greeting'; });
    await panel(page).getByLabel('What the step checks').selectOption('value');
    assert.deepEqual([(await step(page, 8)).assert.kind, (await step(page, 8)).label], ['value', 'Check the greeting']);
    await panel(page).getByLabel('What the step checks').selectOption('visible');
    assert.equal(await panel(page).locator('[data-f="assertExp"]').count(), 0, 'a visibility check has no expected value');

    // an extraction
    await tile(page, 9).click();
    // Choosing the attribute source fills in "href" as the attribute until another name is typed.
    await panel(page).getByLabel('Read from').selectOption('attr');
    assert.deepEqual((await step(page, 9)).source, { kind: 'attr', attr: 'href' });
    await commit(page, '#stepPanel [data-f="exAttr"]', 'title');
    // A lone opening bracket is not a valid pattern. The refusal has to leave the transform at
    // "none" and empty the box, so that the drawer does not show a pattern the step lacks.
    await commit(page, '#stepPanel [data-f="exRe"]', '(');
    assert.match(await lastToast(page) || '', /^Regex error: /);
    assert.deepEqual((await step(page, 9)).transform, { kind: 'none' }, 'the refused pattern is not stored');
    assert.equal(await panel(page).locator('[data-f="exRe"]').inputValue(), '');
    // The brackets capture the digits and dots after the pound sign. The source keeps the
    // attribute "title" from the earlier commit.
    await commit(page, '#stepPanel [data-f="exRe"]', '£([0-9.]+)');
    assert.deepEqual([(await step(page, 9)).source, (await step(page, 9)).transform], [{ kind: 'attr', attr: 'title' }, { kind: 'regex', expr: '£([0-9.]+)' }]);

    // the produced parameter: a bad name is refused; a rename warns about the tests that still use
    // the old one, as the server's parameter graph tells (a test that makes its own is left out)
    const name = panel(page).getByLabel('Parameter name');
    await name.click();
    // A name may not begin with a digit, so the step keeps "total".
    await name.fill('1a');
    await name.press('Tab');
    assert.equal(await lastToast(page), 'Invalid name: must start with letter, $, or _, use only alphanumeric');
    assert.equal((await step(page, 9)).param, 'total');
    await name.click();
    await name.fill('grand');
    await name.press('Tab');
    // The warning depends on the server's answer and arrives after the rename, so the toasts are
    // read only once it is there. T-other, named "B", is listed; T-third is not, because it
    // extracts {{total}} before using it.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#toasts .toast')).some((t) => /still use/.test(t.textContent || '')));
    const toasts = await page.locator('#toasts .toast').allTextContents();
    assert.ok(toasts.includes('Parameter renamed to {{grand}}'), toasts.join(' | '));
    assert.ok(toasts.includes('⚠ Renamed — "B" still use {{total}} and will receive nothing'), toasts.join(' | '));
    // The name is held in three places, param, produces and the text after the arrow in detail,
    // and a rename must change them all.
    assert.deepEqual([(await step(page, 9)).param, (await step(page, 9)).produces, (await step(page, 9)).detail], ['grand', ['grand'], '#total → grand']);
    await panel(page).getByLabel('Suite level (pass to next test)').check();
    assert.equal((await step(page, 9)).detail, '#total → grand [suite]');
    assert.equal(await lastToast(page), 'Suite level — exported to later tests in the same suite run');

    // repeat of a called group
    await tile(page, 10).click();
    await panel(page).getByRole('radio', { name: 'Loop for' }).check();
    // The count is kept as the text that was typed, "4" and not a number, and the tile shows it as
    // "loops 4×".
    await commit(page, '#rpt_count_10', '4');
    assert.deepEqual((await step(page, 10)).repeat, { mode: 'loopFor', count: '4' });
    assert.match(await tile(page, 10).textContent() || '', /loops 4×/);
    await panel(page).getByRole('radio', { name: 'While element', exact: true }).check();
    assert.deepEqual((await step(page, 10)).repeat, { mode: 'whileEl' }, 'the count does not linger');
    // The limit of 25 and the ticked box are defaults the drawer shows; the stored repeat above
    // holds neither of them.
    assert.equal(await panel(page).locator('[data-f="rptMax"]').inputValue(), '25');
    assert.equal(await panel(page).locator('[data-f="rptFail"]').isChecked(), true);
    // The wait box sits in a folded section that has to be opened first. It takes seconds and
    // stores milliseconds, so 3 becomes 3000.
    await panel(page).locator('.sp-adv summary').click();
    await commit(page, '#stepPanel [data-f="rptWait"]', '3');
    await panel(page).getByRole('radio', { name: 'Custom', exact: true }).check();
    assert.deepEqual((await step(page, 10)).repeat, { mode: 'custom', waitMs: 3000 }, 'the wait is kept across modes');
    await panel(page).getByRole('radio', { name: "Don't repeat" }).check();
    // Not repeating removes the field altogether, so the step looks like one that never had a
    // repeat.
    assert.equal('repeat' in (await step(page, 10)), false);

    // reload until
    await tile(page, 11).click();
    assert.equal(await panel(page).locator('[data-f="ruSel"]').count(), 0);
    // Ticking the box creates the whole condition with its defaults: up to 6 reloads, 4000 ms
    // apart. The drawer shows that gap in seconds, as 4.
    await panel(page).getByLabel('Keep reloading until an element says what I expect').check();
    assert.deepEqual((await step(page, 11)).until, { selector: '', comparison: 'contains', text: '', maxReloads: 6, intervalMs: 4000 });
    assert.equal(await panel(page).locator('[data-f="ruGap"]').inputValue(), '4');
    // Reloads are held between 1 and 20, so 25 becomes 20 and -3 becomes 1. Zero counts as nothing
    // entered and falls back to the default of 6.
    for (const [typed, want] of [['0', 6], ['25', 20], ['-3', 1]] as [string, number][]) {
      await commit(page, '#stepPanel [data-f="ruMax"]', typed);
      assert.equal((await step(page, 11)).until.maxReloads, want, typed);
    }
    // Here zero is a real value meaning no pause. It must not fall back to 4 seconds as an empty
    // entry might, neither in the step nor in the box.
    await commit(page, '#stepPanel [data-f="ruGap"]', '0');
    assert.equal((await step(page, 11)).until.intervalMs, 0);
    assert.equal(await panel(page).locator('[data-f="ruGap"]').inputValue(), '0');
    await panel(page).getByLabel('Keep reloading until an element says what I expect').uncheck();
    assert.equal('until' in (await step(page, 11)), false);
  } finally { await page.close(); }
});

// This test needs the group as setup made it, with {{pw}} still a secret. The group step test
// below turns that step into a plain one and saves it, so it has to run later.
test('call and custom-code sections: this test\'s call values by kind, the vault for a secret parameter, code parameters', async () => {
  const page = await open();
  try {
    await tile(page, 10).click();
    const text = async () => (await panel(page).textContent()) || '';
    assert.match(await text(), /Steps in group \(5\)/);
    // a row opens its own editor and closes the others; a step without an element says so
    await panel(page).locator('.sp-sub-line', { hasText: 'User' }).click();
    assert.equal(await panel(page).locator('#grpSubEdit_G-login_1').isVisible(), true);
    assert.equal(await panel(page).locator('#grpSubSel_G-login_1').inputValue(), '#u');
    await panel(page).locator('.sp-sub-line', { hasText: 'Reload' }).click();
    assert.equal(await panel(page).locator('#grpSubEdit_G-login_1').isVisible(), false);
    assert.equal(await panel(page).locator('#grpSubEdit_G-login_4').textContent(), 'A reload step has no selector — it does not target an element.');
    // Only {{user}} counts as missing. {{pw}} has a value, "nope", and gets a warning of its own
    // because the vault holds no secret by that name.
    assert.match(await text(), /1 parameter still needs a value — the group step will fail without it\./);
    assert.match(await text(), /No vault secret named "nope" — this step will fail\./);
    const pw = panel(page).getByLabel('Vault secret for {{pw}}');
    // The unknown name is kept as an option, so the list still shows what the step holds instead
    // of seeming to have nothing chosen.
    assert.deepEqual(await pw.locator('option').allTextContents(), ['— choose a vault secret —', 'Real password', 'nope — not in the vault']);
    // The empty choice removes the key from params instead of storing an empty name, so the count
    // of missing values rises from one to two.
    await pw.selectOption('');
    assert.match(await text(), /2 parameters still needs a value — the group step will fail without them\./);
    assert.deepEqual((await step(page, 10)).params, {});
    await undo(page);
    assert.deepEqual((await step(page, 10)).params, { pw: 'nope' });
    await panel(page).getByLabel('Vault secret for {{pw}}').selectOption('Real password');
    await commit(page, '#stepPanel [data-f="cp_user"]', 'ann');
    assert.deepEqual((await step(page, 10)).params, { pw: 'Real password', user: 'ann' });
    assert.doesNotMatch(await text(), /still needs a value/);
    // the remove button clears this test's value of a parameter the group uses
    await panel(page).getByRole('button', { name: 'Remove {{user}}' }).click();
    assert.equal(await lastToast(page), 'Cleared {{user}} for this test. The group still needs a value — the step will fail without one.');
    assert.deepEqual((await step(page, 10)).params, { pw: 'Real password' });

    // custom code: read-only code, a vault parameter cannot be typed into, a value parameter can
    await tile(page, 12).click();
    assert.equal(await panel(page).locator('.sp-code').textContent(), 'return a');
    assert.equal(await panel(page).getByLabel('pw', { exact: true }).isDisabled(), true);
    assert.match(await text(), /from the vault/);
    // The number in "jsp0" is the position in the parameter list, so this is "a". The detail is
    // rebuilt on the edit, and its "2 params" includes the vault parameter that cannot be typed
    // into.
    await commit(page, '#stepPanel [data-f="jsp0"]', '15000');
    const s = await step(page, 12);
    assert.deepEqual([s.jsParams[0].value, s.detail], ['15000', '2 params · runs in page (frame-aware)']);
    await undo(page);
    assert.equal((await step(page, 12)).jsParams[0].value, "'x'");

    // an upload step names what is attached and what was recorded
    await tile(page, 13).click();
    // Whether the attached file still exists is learned after the drawer is drawn, so the test
    // waits for that text. The step lists two recorded files and one attached, which gives the
    // counts checked below.
    await page.waitForFunction(() => /no longer stored/.test(document.getElementById('stepPanel')!.textContent || ''));
    assert.match(await text(), /Attached files set on the file input/);
    assert.match(await text(), /2 files were recorded here, 1 attached\./);
  } finally { await page.close(); }
});

test('a shared group\'s step: typing saves the whole group once after a pause, closing sends a waiting save at once, choices save at once', async () => {
  const page = await open();
  try {
    const puts: { at: number; body: any }[] = [];
    // Every save of the group is noted when it is sent, with its time and full body, so the checks
    // can tell how many there were, when, and what they held.
    page.on('request', (r) => { if (r.method() === 'PUT' && r.url().includes('/api/groups/G-login')) puts.push({ at: Date.now(), body: JSON.parse(r.postData() || '{}') }); });
    // The step index starts at 0 here, so 1 is the "User" step and the drawer calls it "group step
    // 2".
    await page.evaluate(() => (globalThis as any).openGroupStepPanel('G-login', 1));
    assert.equal(await panel(page).locator('.sp-hd-sub').textContent(), 'group step 2');
    assert.equal(await panel(page).locator('#locSec #locShared').count(), 1, 'a group step shows its Locators, marked as shared');
    assert.equal(await panel(page).locator('input[name="gspOnFail_G-login_1"]').count(), 3, 'every group step has a failure policy');
    const t0 = Date.now();
    await panel(page).locator('[data-f="timeout"]').pressSequentially('45', { delay: 60 });
    // The two keys are 60 ms apart, well inside the pause before a save. Waiting 900 ms outlasts
    // that pause, and a second save would show up in the count as well.
    await page.waitForTimeout(900);
    assert.equal(puts.length, 1, 'one save for the two keys');
    assert.ok(puts[0].at - t0 >= 500, 'sent after the pause');
    assert.equal(puts[0].body.steps[1].timeoutSec, 45);
    await panel(page).locator('[data-f="gValue"]').focus();
    // The caret is moved to the end so that the "x" is added after {{user}} instead of replacing
    // it.
    await page.keyboard.press('End');
    await page.keyboard.type('x');
    // 100 ms is shorter than the pause, so the save is still waiting when the drawer closes.
    // Without the save on closing, this edit would be lost.
    await page.waitForTimeout(100);
    await panel(page).getByRole('button', { name: 'Close step settings' }).click();
    await page.waitForTimeout(100);
    assert.equal(puts.length, 2, 'closing sends the waiting save at once');
    assert.equal(puts[1].body.steps[1].value, '{{user}}x');
    assert.equal(puts[1].body.steps[1].detail, '#u ← "{{user}}x"');
    await page.evaluate(() => (globalThis as any).openGroupStepPanel('G-login', 1));
    await panel(page).getByLabel('Continue', { exact: true }).check();
    await page.waitForTimeout(100);
    assert.equal(puts.length, 3, 'a choice saves at once');
    assert.equal(puts[2].body.steps[1].onFail, 'continue');
    // a call step inside the group: only the run condition and the footer; a navigate step: the address and its note
    await page.evaluate(() => (globalThis as any).openGroupStepPanel('G-login', 3));
    assert.deepEqual(await panel(page).locator('.sp-bd > .sp-sec .sp-lbl').allTextContents(), ['When to run this group ▶ Test now']);
    await page.evaluate(() => (globalThis as any).openGroupStepPanel('G-login', 0));
    assert.match(await panel(page).textContent() || '', /Use \{\{paramName\}\} to reference group parameters/);
    // In a test the first step has no run condition. In a group the first step is an ordinary one,
    // so it has the field.
    assert.equal(await panel(page).locator('#ri_mode_g_G-login_0').count(), 1, 'no start step inside a group');
    // a secret step: "Not a secret" asks, then types a value and the unused parameter leaves the group
    await page.evaluate(() => (globalThis as any).openGroupStepPanel('G-login', 2));
    // The button in the drawer only opens a question; the second click answers it. The step
    // changes in the page's group cache first, and the request is checked after a short wait.
    await panel(page).getByRole('button', { name: 'Not a secret — type a value instead' }).click();
    await page.getByRole('button', { name: 'Not a secret', exact: true }).click();
    await page.waitForFunction(() => !(globalThis as any)._groupCache.find((g: any) => g.id === 'G-login').steps[2].secret);
    await page.waitForTimeout(150);
    // The flag is sent as false and the value as an empty string, so the step is left as an
    // ordinary typed one with nothing filled in yet.
    assert.equal(puts.at(-1)!.body.steps[2].secret, false);
    assert.equal(puts.at(-1)!.body.steps[2].value, '');
    // a condition on a group step is saved with the group at once
    await page.evaluate(() => (globalThis as any).openGroupStepPanel('G-login', 4));
    await panel(page).locator('#ri_mode_g_G-login_4').selectOption('neverRun');
    // The count is taken after the mode was chosen, so the one extra save belongs to the Save
    // button.
    const k = puts.length;
    await panel(page).getByRole('button', { name: 'Save', exact: true }).click();
    assert.equal(await lastToast(page), 'Condition saved — every test that calls this group uses it');
    await page.waitForTimeout(150);
    assert.equal(puts.length, k + 1);
    assert.deepEqual(puts.at(-1)!.body.steps[4].runIf, { mode: 'neverRun' });
    await panel(page).getByLabel('Keep reloading until an element says what I expect').check();
    // Closing straight after ticking must not drop the condition. The group is then read back from
    // the server, and the timeout of 45 from the first save is still there, so the later
    // whole-group saves carried the earlier edits along.
    await page.evaluate(() => (globalThis as any).closeGroupStepPanel());
    await page.waitForTimeout(150);
    const stored = (await h.call('GET', '/api/groups/G-login')).body;
    assert.deepEqual(stored.steps[4].until, { selector: '', comparison: 'contains', text: '', maxReloads: 6, intervalMs: 4000 });
    assert.equal(stored.steps[1].timeoutSec, 45);
  } finally { await page.close(); }
});

test('hook settings save one field at once; the script import input reads, names and refuses, and says it cannot convert yet', async () => {
  const page = await open();
  try {
    const patches: any[] = [];
    // The bodies are kept in the order sent. Comparing the whole list further down also proves
    // that each change sent one field and nothing more.
    page.on('request', (r) => { if (r.method() === 'PATCH') patches.push(JSON.parse(r.postData() || '{}')); });
    // An empty choice means no hook and is sent as null.
    await page.evaluate(() => (globalThis as any).updateTestHook('before', ''));
    assert.equal(await lastToast(page), 'before hook cleared');
    await page.evaluate(() => {
      // Tick boxes with the class and change handler that the hook settings use are added to the
      // page by hand.
      document.body.insertAdjacentHTML('beforeend', ['navigate', 'wait', 'assert', 'extract'].map((v) => `<label><input type="checkbox" class="hookSkipType" value="${v}" onchange="updateHookSkipTypes()"> ${v}</label>`).join(''));
    });
    // The list is sent whole on each change. "navigate" is ticked second but comes first in the
    // second request, so the order does not follow the clicks.
    await page.getByLabel('wait', { exact: true }).check();
    await page.getByLabel('navigate', { exact: true }).check();
    // An empty mode is sent as "test".
    await page.evaluate(() => (globalThis as any).updateTestHookMode('after', ''));
    await page.waitForTimeout(200);
    assert.deepEqual(patches, [{ beforeHook: null }, { hookSkipStepTypes: ['wait'] }, { hookSkipStepTypes: ['navigate', 'wait'] }, { afterHookMode: 'test' }]);
    assert.deepEqual((await h.call('GET', '/api/tests/T-fields')).body.hookSkipStepTypes, ['navigate', 'wait']);
    assert.equal(await page.evaluate(() => (globalThis as any)._dirty), false, 'hook settings are not edits to save');
    assert.equal(await page.evaluate(() => (globalThis as any)._paramSrcBadge({ source: 'secret' })), '<span class="tag src-badge t-warn">vault secret</span>');
    assert.deepEqual(await page.evaluate(() => { const G = globalThis as any; const m = { a: '1' }; G._gvBaseline(m); m.a = '2'; return [G._gvShown, G._gvProject]; }), [{ a: '1' }, 'P-1'],
      'the baseline is a copy, taken for the current project');

    // the script import input
    await page.evaluate(() => { (globalThis as any).openImportOnly(); (globalThis as any)._impTabTo('code'); });
    await page.waitForSelector('#specDropZone');
    assert.equal(await page.locator('.imp-missing').count(), 0, 'the importer is there: no notice that it is not');
    const dir = tempFolder('vx-spec-');
    const file = (name: string, body: string | Buffer) => { const f = join(dir, name); writeFileSync(f, body); return f; };
    const pick = async (path: string) => {
      // The wait for the file chooser starts before the click, because the event could otherwise
      // pass before anyone listens for it.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#specDropZone').click();
      await (await chooser).setFiles(path);
    };
    // The whole ".spec.ts" ending is dropped from the name. The text ends with a line break, so
    // the empty part after it counts as a third line.
    await pick(file('Checkout.spec.ts', 'line one\nline two\n'));
    await page.waitForFunction(() => (globalThis as any)._specImportName === 'Checkout');
    assert.equal(await page.locator('#specDropLabel').textContent(), 'Checkout — 3 lines');
    await page.waitForFunction(() => /Not a recognised \.spec\.ts dialect/.test(document.querySelector('#impOut')!.textContent || ''));
    // Exactly 4 MiB is still accepted, and one byte more in the next file is refused, so the limit
    // itself is allowed.
    await pick(file('exact.txt', Buffer.alloc(4 * 1024 * 1024, 'a')));
    await page.waitForFunction(() => (globalThis as any)._specImportName === 'exact');
    await pick(file('big.js', Buffer.alloc(4 * 1024 * 1024 + 1, 'a')));
    await page.waitForFunction(() => /too large/.test(document.querySelector('#toasts')!.textContent || ''));
    assert.equal(await lastToast(page), 'big.js is 4MB — too large to be a test script');
    // The name still belongs to the last accepted file, which shows that the size check comes
    // before anything is stored.
    assert.equal(await page.evaluate(() => (globalThis as any)._specImportName), 'exact', 'a refused file changes nothing');
    // The zero byte between the two letters is what marks this as not being text, although the
    // name ends in .ts.
    await pick(file('bin.ts', Buffer.from([0x61, 0x00, 0x62])));
    await page.waitForFunction(() => /not a text file/.test(document.querySelector('#toasts')!.textContent || ''));
    assert.equal(await lastToast(page), 'bin.ts is not a text file');
    await page.locator('summary', { hasText: 'paste the file contents' }).click();
    await page.getByRole('button', { name: 'Parse & preview' }).click();
    assert.equal(await lastToast(page), 'Paste the file contents first');
    // The lines are joined without a break at the end, so 240 lines are counted as 240.
    await page.getByLabel('Script to import').fill(Array.from({ length: 240 }, (_, i) => 'line ' + i).join('\n'));
    await page.getByRole('button', { name: 'Parse & preview' }).click();
    assert.equal(await page.locator('#specDropLabel').textContent(), 'Pasted script — 240 lines');
    for (const b of ['Try Playwright sample', 'Try Cypress sample']) assert.equal(await page.getByRole('button', { name: b }).isDisabled(), false, b);
    // text dropped on the zone is taken as a script
    await page.evaluate(() => {
      // The drop is made by script with plain text and no file. Such text has no file name, so the
      // label reads "Dropped script".
      const dt = new DataTransfer();
      dt.setData('text/plain', 'a\nb');
      document.getElementById('specDropZone')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    assert.equal(await page.locator('#specDropLabel').textContent(), 'Dropped script — 2 lines');
  } finally { await page.close(); }
});

test('a hook mode or skip type the server did not take is put back on screen and said to have failed', async () => {
  // This test deletes its own stored test along the way, so it makes a separate one instead of
  // using those the other tests share.
  const made = await h.call('POST', '/api/tests', { id: 'T-hookmode', name: 'Hook modes', projectId: 'P-1', steps: [{ n: 1, type: 'reload', label: 'Reload' }] });
  assert.equal(made.status, 200, made.text);
  const page = await open('T-hookmode');
  try {
    const perStep = page.getByRole('radiogroup', { name: 'Before hook runs' }).getByLabel('Per Step');
    const perTest = page.getByRole('radiogroup', { name: 'Before hook runs' }).getByLabel('Per Test');
    // A test stored without a mode shows "Per Test". Waiting for that choice makes sure the
    // settings are drawn before one is changed.
    await page.waitForFunction(() => (document.querySelector('input[name="beforeHookMode"][value="test"]') as HTMLInputElement | null)?.checked === true);
    // A change the server takes stays.
    await perStep.check();
    // The revision rises to 2 once the page has the server's answer, so the accepted mode is
    // settled before the test is deleted.
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest?.rev === 2);
    assert.equal((await h.call('GET', '/api/tests/T-hookmode')).body.beforeHookMode, 'step');
    // Someone else deletes the test: the next changes are refused, put back and said so.
    assert.equal((await h.call('DELETE', '/api/tests/T-hookmode')).status, 200);
    // A click, not check(): the refused choice is put back as soon as the server answers.
    await perTest.click();
    await page.locator('#toasts .toast', { hasText: /^The before hook mode was not changed: test not found$/ }).waitFor();
    assert.equal(await perStep.isChecked(), true, 'the mode the test still has is shown again');
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.selectedTest.beforeHookMode), 'step');
    const skipWait = page.locator('input.hookSkipType[value="wait"]');
    // The tick appears at once and is taken back when the server refuses, both on screen and in
    // the page's copy of the test.
    await skipWait.click();
    await page.locator('#toasts .toast', { hasText: /^The step types that skip hooks were not changed: test not found$/ }).waitFor();
    assert.equal(await skipWait.isChecked(), false);
    // A missing list and an empty one both mean that no step type skips the hooks.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).STATE.selectedTest.hookSkipStepTypes ?? []), []);
    await page.locator('#hookTimeoutBox').fill('45');
    await page.locator('#hookTimeoutBox').press('Tab');
    await page.locator('#toasts .toast', { hasText: /^The hook timeout was not changed: test not found$/ }).waitFor();
    // The box returns to 30, the value it had before, and does not keep the refused 45.
    assert.equal(await page.locator('#hookTimeoutBox').inputValue(), '30');
  } finally { await page.close(); }
});

test('the run-condition test route refuses bad input with a clear 4xx', async () => {
  // Each row holds the body, the status and the expected error. The condition is checked before
  // the browser is looked for: a malformed one gets 400, while a well-formed one, even "neverRun",
  // gets as far as 409 because no browser is open. In the fifth row has-text lacks the quotes it
  // needs around its text.
  const rows: [unknown, number, RegExp][] = [
    [{ mode: 'sometimes' }, 400, /unknown condition mode/],
    [{ mode: 'visible', selector: 7 }, 400, /selector must be text/],
    [{ mode: 'customJs', js: 'x'.repeat(200_001) }, 400, /longer than/],
    [{ mode: 'visible', selector: '#a[' }, 400, /^Invalid selector "#a\[" — /],
    [{ mode: 'elText', selector: 'li:has-text(x)', text: 'x' }, 400, /^Invalid selector "li:has-text\(x\)" — /],
    [{ mode: 'visible', selector: '#a' }, 409, /No live browser open/],
    [{ mode: 'neverRun' }, 409, /No live browser open/],
  ];
  for (const [body, status, msg] of rows) {
    const r = await h.call('POST', '/api/test-run-condition', body);
    // The body is cut to 60 characters in the message, as one row carries 200,001 characters of
    // script.
    assert.equal(r.status, status, JSON.stringify(body).slice(0, 60));
    assert.equal(r.body.ok, false);
    assert.match(r.body.error, msg);
  }
  // The body is sent as raw text. It parses as JSON but is a list and not an object, which the
  // route must also refuse.
  const notJson = await h.call('POST', '/api/test-run-condition', undefined, '[1,2]');
  assert.equal(notJson.status, 400);
});

test('the start step holds the test-management links of the whole test: typed, saved through the server, shown again', async () => {
  const page = await open();
  try {
    await tile(page, 1).click();
    const box = panel(page).locator('#tmLinkBox');
    await box.getByLabel('TestRail').fill('C123');
    await box.getByLabel('Xray').fill('LIB-45');
    await box.getByRole('button', { name: 'Save links' }).click();
    // The toast tells that the save has finished; reading the test from the server before that
    // could still give the old links.
    await page.waitForFunction(() => /Test management links saved/.test(document.querySelector('#toasts')?.textContent || ''));
    const stored = (await h.call('GET', '/api/tests/T-fields')).body;
    assert.deepEqual([stored.tmLinks?.testrail, stored.tmLinks?.xray], ['C123', 'LIB-45']);
    // Going to step 2 and back redraws the drawer, so the value read next comes from the test's
    // data and not from what was left in the box.
    await tile(page, 2).click();
    await tile(page, 1).click();
    assert.equal(await panel(page).locator('#tmLinkBox').getByLabel('TestRail').inputValue(), 'C123');
  } finally { await page.close(); }
});
