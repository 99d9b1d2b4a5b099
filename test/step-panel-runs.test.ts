// The step settings drawer end to end: settings made in the drawer in real headless Chromium,
// saved as a version through the page, then replayed by the real server's runner against a
// local site. A typed step bound to a vault secret types the secret and nothing stores it; a
// breakpoint set on a tile pauses a run started from the page and its Continue finishes it;
// "run only if visible" skips a step and says so; "for each item" runs a group once per table
// row; Test now asks the window a paused run holds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';
import { numbered } from './helpers/page-seeds.ts';
import { filesUnder } from './helpers/files.ts';
import { startDrawerSite } from './fixtures/drawer/site.ts';

type Rec = Record<string, any>;

/**
 * The typed value and the vault value differ so that a leak can be traced to its source. Both are
 * looked for as plain substrings, so neither may occur by chance in a page, a request or a data
 * file. One check looks for only the first part of VAULT, so changing that constant means changing
 * the check as well.
 */
const TYPED = 'typed-once-7781';
const VAULT = 'Vault-Secret-4432';
/**
 * Builds a recorded click that can be found by id alone. click('go') gives the label "Click go",
 * the target "#go" and one candidate whose value is "go" without the hash.
 */
const click = (id: string, label = 'Click ' + id) => ({ type: 'click', label, target: '#' + id, detail: '#' + id, conf: 90, candidates: [{ strategy: 'id', value: id, conf: 90 }] });

/**
 * One server, site and data folder serve all the tests below, so saved versions carry over. T-cond
 * and T-rows are each opened twice, and the later test of each pair relies on the condition or
 * loop that the earlier one saved.
 */
const h = await pageHarness({
  env: { VX_HEADLESS: '1' },
  site: startDrawerSite,
  settings: { incognitoEngine: 'chrome' },
  projects: [{ id: 'P-1', name: 'Shop' }],
  // A function rather than a list, because the step addresses need site.base, which is known only
  // once the site is running.
  tests: ({ site }) => {
    const nav = (path: string) => ({ type: 'navigate', label: 'Open ' + path, url: site.base + path, detail: site.base + path });
    // The password step holds the typed value in four places: value, detail, the text candidate
    // and the attribute candidate. The secret test needs all four to show that marking the step
    // clears each of them.
    return [
      { id: 'T-secret', name: 'Sign in', projectId: 'P-1', baseUrl: site.base + '/login', steps: numbered([
        nav('/login'),
        { type: 'type', label: 'Type User', value: 'ann', target: '#user', detail: '#user ← "ann"', conf: 90, candidates: [{ strategy: 'id', value: 'user', conf: 90 }] },
        { type: 'type', label: 'Type Password', value: TYPED, target: '#pass', detail: '#pass ← "' + TYPED + '"', conf: 90,
          candidates: [{ strategy: 'id', value: 'pass', conf: 90 }, { strategy: 'text', value: TYPED, conf: 40 }, { strategy: 'attr', attr: 'value', value: TYPED, conf: 50 }] },
        click('go', 'Click Sign in'),
        { type: 'assert', label: 'Assert text "sent"', assert: { kind: 'text', expected: 'sent' }, target: '#out', candidates: [{ strategy: 'id', value: 'out', conf: 90 }] },
      ]) },
      { id: 'T-bp', name: 'Five steps', projectId: 'P-1', steps: numbered([nav('/rows'), click('next', 'Next 1'), click('next', 'Next 2'), click('next', 'Next 3'), click('next', 'Next 4')]) },
      { id: 'T-cond', name: 'Conditional', projectId: 'P-1', steps: numbered([nav('/banner'), click('ghost', 'Click the ghost'), click('ok', 'Click OK')]) },
      { id: 'T-rows', name: 'Each row', projectId: 'P-1', steps: numbered([
        nav('/rows'),
        { type: 'call-group', label: 'Call group: Row', groupId: 'G-row', params: {} },
        { type: 'assert', label: 'Assert text "abc"', assert: { kind: 'text', expected: 'abc' }, target: '#done', candidates: [{ strategy: 'id', value: 'done', conf: 90 }] },
      ]) },
    ];
  },
  setup: async (h) => {
    // The whole selector of the group's click is {{loopItem}}, so the group has something to click
    // only when its caller loops and supplies an item.
    const g = await h.call('POST', '/api/groups', { id: 'G-row', name: 'Row', projectIds: ['P-1'], steps: [{ type: 'click', label: 'Click the row', target: '{{loopItem}}', candidates: [{ strategy: 'css', value: '{{loopItem}}', conf: 80 }] }] });
    // A refused seed stops here with the server's reply, instead of showing up later as a puzzling
    // failure in some test.
    assert.equal(g.status, 200, g.text);
    const sec = await h.call('POST', '/api/secrets', { name: 'Login password', value: VAULT, projectId: 'P-1' });
    assert.equal(sec.status, 200, sec.text);
  },
});

/**
 * The caller owns the page and closes it in a finally block, so a failed assertion does not leave
 * it open.
 */
const open = (id: string): Promise<Page> => h.open({ viewport: { width: 1500, height: 950 }, storedTest: id });
/**
 * Tiles are numbered from 1 while STATE.steps counts from 0, so tile 3 is STATE.steps[2].
 */
const tile = (page: Page, n: number) => page.locator(`.step-grid .step-tile[data-n="${n}"]`);
const panel = (page: Page) => page.locator('#stepPanel');
/**
 * This waits for a toast to exist but not for a particular text, so call it once the action that
 * raises the toast has finished.
 */
const lastToast = (page: Page) => page.locator('#toasts .toast').last().textContent();

/** Save changes through Ctrl+S and the save dialog, as a person does. */
async function saveVersion(page: Page, note: string): Promise<void> {
  // Clicking the grid's corner takes the focus out of any drawer field, so the field commits its
  // value and the shortcut is not sent from inside an input.
  await page.locator('.step-grid').click({ position: { x: 4, y: 4 } });
  await page.keyboard.press('Control+s');
  await page.locator('#verNote').fill(note);
  await page.locator('#verSaveBtn').click();
  // The save is over when the dirty flag has dropped and the dialog has closed. Without this wait,
  // a replay posted straight afterwards could still run the old version.
  await page.waitForFunction(() => (globalThis as any)._dirty === false && !document.querySelector('#scrim.open'));
}

/** A run started from the page the way the run dialog posts it, with the drawer's breakpoints. */
const pageRun = (page: Page, path: string, extra: Rec = {}) => page.evaluate(async ([p, x]) => {
  const G = globalThis as any;
  // Eighteen random bytes become 36 hex digits after "rt", the shape the breakpoint test expects
  // of the page's own token. Padding matters: byte 7 must give "07", or the length would vary.
  const token = 'rt' + Array.from(crypto.getRandomValues(new Uint8Array(18)), (b) => b.toString(16).padStart(2, '0')).join('');
  // The extra fields are spread last, so they win. Passing breakpointSteps: [3] replaces the
  // drawer's list, and passing [] clears it for a resume.
  const r = await fetch(p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ engine: 'chromium', breakpointSteps: G._breakpointSteps(), resultToken: token, ...x }) });
  return { status: r.status, body: await r.json() };
}, [path, extra] as const);

test('a typed step bound to a vault secret in the drawer: saved without any value, the replay types the secret, and nothing stores it', async () => {
  const page = await open('T-secret');
  // Collection starts before the first click, so the requests sent while marking, binding and
  // saving are all caught. Requests without a body are left out.
  const bodies: string[] = [];
  page.on('request', (r) => { const b = r.postData(); if (b) bodies.push(b); });
  try {
    await tile(page, 3).click();
    await page.getByRole('button', { name: 'Treat as a secret' }).click();
    assert.equal(await page.locator('#uiDlgTitle').textContent(), 'Treat this value as a secret?');
    await page.getByRole('button', { name: 'Make it a secret' }).click();
    // Each call takes a fresh JSON copy of step 3. An earlier copy does not follow later changes,
    // so the step is read again after binding.
    const step = () => page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).STATE.steps[2])));
    let s = await step();
    assert.equal(s.secret, true);
    // JSON would drop an undefined field, so a null here shows that the value was explicitly
    // emptied.
    assert.equal(s.value, null);
    assert.equal(s.secretKey, 'typePassword');
    assert.deepEqual(s.candidates, [{ strategy: 'id', value: 'pass', conf: 90 }], 'the text and attribute candidates that held the value are gone');
    assert.equal(s.detail, '#pass ← •••••••• (vault secret)');
    assert.match(await panel(page).textContent() || '', /Hidden as a secret because you marked it as a secret\./);
    assert.match(await panel(page).textContent() || '', /No vault secret bound — will prompt at run time/);
    // bind it: the picker lists the project's secrets by name
    await page.locator('#secPick_3').selectOption({ label: 'Login password' });
    // Binding redraws the drawer. The toast and the step are read only after the new text appears,
    // otherwise they could still show the unbound state.
    await page.waitForFunction(() => /Using vault secret/.test(document.getElementById('stepPanel')!.textContent || ''));
    assert.equal(await lastToast(page), 'Bound to vault secret "Login password"');
    s = await step();
    assert.equal(s.secretName, 'Login password');
    // The step keeps the secret's name and a reference to it, which the server resolves when the
    // run needs the value.
    assert.match(s.vaultRef, /^SEC-/);
    assert.equal(await page.evaluate(() => JSON.stringify((globalThis as any).STATE).includes('Vault-Secret')), false, 'the page never holds the secret');
    await saveVersion(page, 'password from the vault');
    // The check comes after the save, so the body that stored the new version is among those
    // searched.
    for (const b of bodies) {
      assert.equal(b.includes(TYPED), false, 'no request carries the typed value: ' + b.slice(0, 80));
      assert.equal(b.includes(VAULT), false, 'no request carries the secret');
    }
    const stored = (await h.call('GET', '/api/tests/T-secret')).text;
    assert.equal(stored.includes(TYPED), false);
    assert.equal(stored.includes(VAULT), false);
    // The request supplies no password, so the value that reaches the site has to come from the
    // vault.
    const r = await h.call('POST', '/api/tests/T-secret/replay', { engine: 'chromium' });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.run.status, 'pass', JSON.stringify(r.body.run.results));
    // Exactly one entry is expected. Another replay of T-secret anywhere in this file would add a
    // second and break the comparison.
    assert.deepEqual(h.site.got, [VAULT], 'the page under test received the vault value');
    assert.equal(r.text.includes(VAULT), false, 'the run reply never shows it');
    for (const f of filesUnder(h.dataDir)) {
      // Latin-1 maps each byte to one character, so binary files can be read too and plain ASCII
      // text in them still matches.
      const text = readFileSync(f, 'latin1');
      assert.equal(text.includes(VAULT), false, 'stored in clear in ' + f);
      assert.equal(text.includes(TYPED), false, 'the typed value remains in ' + f);
    }
  } finally { await page.close(); }
});

test('a breakpoint set on step 3 from its tile pauses a manual run from the page before it; Continue from the page finishes the run', async () => {
  const page = await open('T-bp');
  try {
    // The pause button sits in the same item as the tile but is found through the item, so the
    // selector first picks the item that contains tile 3.
    const btn = page.locator('.step-item:has(.step-tile[data-n="3"]) .step-menu-btn.pause');
    assert.equal(await btn.getAttribute('title'), 'Set breakpoint: the run stops before this step');
    await btn.click();
    assert.equal(await lastToast(page), 'Breakpoint set — the run will stop before step 3 (this session only)');
    assert.match(await tile(page, 3).getAttribute('class') || '', /\bbp-set\b/);
    assert.equal(await page.locator('.step-item:has(.step-tile[data-n="1"]) .step-menu-btn.pause').count(), 0, 'the start step takes none');
    assert.equal(await page.evaluate(() => (globalThis as any)._dirty), false, 'a breakpoint is no change to save');
    assert.equal(await page.locator('#saveChangesBtn').isVisible(), false);
    const bodies: Rec[] = [];
    // The listener is in place before Run is clicked, and it keeps only this test's replay and
    // resume bodies. That makes bodies[0] the request that started the run.
    page.on('request', (r) => { if (/\/api\/tests\/T-bp\/(replay|resume)$/.test(r.url())) bodies.push(JSON.parse(r.postData() || '{}')); });
    await page.locator('.run-settings .rs-foot button', { hasText: 'Run' }).first().click();
    await page.waitForSelector('#bpTitle');
    assert.equal(await page.locator('#bpTitle').textContent(), 'Breakpoint paused before step 3');
    // Step 1 is the navigation, so "Next 1" is step 2 and "Next 2" is the step 3 that the run has
    // not yet performed.
    assert.equal(await page.locator('#modal .bp-card b').textContent(), 'Next 2');
    assert.deepEqual(bodies[0].breakpointSteps, [3]);
    assert.match(bodies[0].resultToken, /^rt[0-9a-f]{36}$/);
    // Closing the dialog leaves the run paused, and the run bar still offers Continue.
    await page.locator('#modal .modal-f .btn', { hasText: 'Close' }).click();
    await page.locator('#runBar #runBarContinue').click();
    await page.waitForSelector('#rrTitle');
    // The server lists the runs of the other tests too, so they are filtered by test id before the
    // newest is taken.
    const list = ((await h.call('GET', '/api/runs')).body.runs as Rec[]).filter((r) => r.testId === 'T-bp');
    const last = list.sort((a, b) => b.at - a.at)[0];
    assert.equal(last.status, 'pass');
    // One record holds steps 1 to 5 once each: the resumed run adds to the results from before the
    // pause and repeats nothing.
    assert.deepEqual(last.results.map((x: Rec) => x.n), [1, 2, 3, 4, 5]);
    // the stored test never holds the breakpoint
    const stored = (await h.call('GET', '/api/tests/T-bp')).body;
    // The "in" operator also catches a breakpoint field stored as false or null, which a truth
    // test would miss.
    assert.equal(stored.steps.some((x: Rec) => 'breakpoint' in x), false);
  } finally { await page.close(); }
});

test('"only if visible" set in the drawer on an element that is absent: the replay skips the step and says why', async () => {
  const page = await open('T-cond');
  try {
    await tile(page, 2).click();
    // The mode decides which rows show: "visible" needs a selector but no text.
    await page.locator('#ri_mode_2').selectOption('visible');
    assert.equal(await page.locator('#ri_sel_row_2').isVisible(), true);
    assert.equal(await page.locator('#ri_text_row_2').isVisible(), false);
    // Without exact, the name would match as a substring and could also pick another button whose
    // name contains "Save".
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    assert.equal(await lastToast(page), 'Pick or enter an element selector', 'nothing saved without a selector');
    await page.locator('#ri_sel_2').fill('#ghost');
    // The field takes text, but the condition must store the number 1, since the strict comparison
    // below would reject "1".
    await page.locator('#ri_wait_2').fill('1');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // only the working copy holds it until the test is saved, and the toast says so
    assert.equal(await lastToast(page), 'Condition set — save the test to keep it');
    assert.deepEqual(await page.evaluate(() => (globalThis as any).STATE.steps[1].runIf), { mode: 'visible', selector: '#ghost', waitSec: 1 });
    assert.equal(await page.evaluate(() => (globalThis as any)._dirty), true, 'the test has an unsaved change');
    assert.equal(((await h.call('GET', '/api/tests/T-cond')).body.steps[1] as Rec).runIf, undefined, 'nothing is stored yet');
    await saveVersion(page, 'only if the ghost is there');
    assert.equal(await tile(page, 2).locator('.t-ri').count(), 1, 'the tile shows the condition');
    const r = await h.call('POST', '/api/tests/T-cond/replay', { engine: 'chromium' });
    assert.equal(r.status, 200, r.text);
    const results: Rec[] = r.body.run.results;
    assert.equal(r.body.run.status, 'pass');
    // Step 2 targets an element that is absent, so the condition is what keeps it from failing. A
    // skipped step still leaves the run as passed.
    assert.deepEqual(results.map((x) => x.status), ['pass', 'skip', 'pass']);
    // The reason is accepted from either field of the result, message first.
    assert.match(String(results[1].message || results[1].note), /condition not met \(visible #ghost\)/);
  } finally { await page.close(); }
});

test('"for each item" chosen in the drawer over a table of three rows runs the called group three times', async () => {
  const page = await open('T-rows');
  try {
    // The page loads its groups in the background, so the test waits for G-row before opening the
    // drawer of the step that calls it.
    await page.waitForFunction(() => ((globalThis as any)._groupCache || []).some((g: any) => g.id === 'G-row'));
    await tile(page, 2).click();
    await panel(page).getByLabel('For each item').check();
    await page.locator('#rpt_sel_2').fill('table#rows tbody tr');
    // Filling a field raises only an input event; leaving it with Tab raises the change event. No
    // Save button is pressed for the loop, unlike for a condition.
    await page.locator('#rpt_sel_2').press('Tab');
    assert.deepEqual(await page.evaluate(() => (globalThis as any).STATE.steps[1].repeat), { mode: 'forEach', selector: 'table#rows tbody tr' });
    assert.match(await panel(page).textContent() || '', /In scope for the group each pass: \{\{loopIndex\}\}, \{\{loopItem\}\}/);
    assert.match(await tile(page, 2).textContent() || '', /for each/);
    await saveVersion(page, 'each row');
    const r = await h.call('POST', '/api/tests/T-rows/replay', { engine: 'chromium' });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.run.status, 'pass', JSON.stringify(r.body.run.results));
    const callResult = r.body.run.results.find((x: Rec) => x.n === 2);
    // The three passes are reported inside the single result of step 2, so step 3 keeps its own
    // number.
    assert.equal(callResult.repeat.passes, 3);
    // The final step expects "abc" in #done, so it proves which rows were clicked and in what
    // order, where the pass count proves only how many.
    assert.equal(r.body.run.results.find((x: Rec) => x.n === 3).status, 'pass', 'the rows were clicked a, b, c');
  } finally { await page.close(); }
});

// Step 2 clicks the absent #ghost. The run gets past it to the pause before step 3 because the
// earlier T-cond test saved a condition that skips it.
test('Test now asks the window a paused run holds, with the run\'s own rules; without one it shows the refusal', async () => {
  const page = await open('T-cond');
  try {
    await tile(page, 3).click();
    const result = () => page.locator('#ri_test_result_3');
    await page.getByRole('button', { name: '▶ Test now' }).click();
    await page.waitForFunction(() => !/Testing/.test(document.getElementById('ri_test_result_3')!.textContent || ''));
    assert.equal(await result().textContent(), 'Error: No live browser open — replay a test with "Keep open" first, then test the condition.');
    // a run paused before step 3 holds the window on the banner page
    const paused = await pageRun(page, '/api/tests/T-cond/replay', { breakpointSteps: [3] });
    assert.equal(paused.body.run.paused, true, JSON.stringify(paused.body));
    // Each row is mode, selector, text and expected reply. The two #later rows ask opposite
    // questions about one element, so their answers must differ.
    const cases: [string, string, string, string][] = [
      ['notVisible', '#banner', '', '⊘ Condition NOT met — it would be SKIPPED'],
      ['notVisible', '#later', '', '✓ Condition MET — it would RUN'],
      ['visible', '#later', '', '⊘ Condition NOT met — it would be SKIPPED'],
      ['elText', '#banner', 'customer SERVICE', '⊘ Condition NOT met — it would be SKIPPED'],
      ['textNotVisible', '', 'nowhere to be seen', '⊘ Condition NOT met — it would be SKIPPED'],
      ['neverRun', '', '', '⊘ Condition NOT met — it would be SKIPPED'],
      ['always', '', '', '✓ Condition MET — it would RUN'],
    ];
    // The wait is set once and stays for all the cases, because the loop never refills it.
    await page.locator('#ri_wait_3').fill('1');
    for (const [mode, sel, text, want] of cases) {
      await page.locator('#ri_mode_3').selectOption(mode);
      // An empty selector is still written for the text modes, to clear the one left by the
      // previous case. For neverRun and always the field is left alone.
      if (sel || mode === 'textNotVisible' || mode === 'elText') await page.locator('#ri_sel_3').fill(sel);
      if (text) await page.locator('#ri_text_3').fill(text);
      await page.getByRole('button', { name: '▶ Test now' }).click();
      await page.waitForFunction(() => !/Testing/.test(document.getElementById('ri_test_result_3')!.textContent || ''));
      assert.equal(await result().textContent(), want, `${mode} ${sel} ${text}`);
    }
    // An absent condition and a null one count alike here. The check precedes the resume, while
    // the working copy is just as the tests left it.
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.steps[2].runIf ?? null), null, 'testing saves nothing');
    assert.equal(await page.evaluate(() => (globalThis as any)._dirty), false);
    // The empty list lets the run go to its end, so no paused run is left holding the window for
    // the next test.
    const done = await pageRun(page, '/api/tests/T-cond/resume', { breakpointSteps: [] });
    assert.equal(done.body.run.status, 'pass');
  } finally { await page.close(); }
});

test('"Record new step" with no browser open runs the test to the end of its call of the group, keeps the window, then attaches the recorder', async () => {
  const page = await open('T-rows');
  try {
    await page.waitForFunction(() => ((globalThis as any)._groupCache || []).some((g: any) => g.id === 'G-row'));
    // This server has no route that says which browser is open, nor one that attaches the recorder
    // to a run's window: the page is answered "none open", and a stand-in for the group editor's
    // recorder notes where it was asked to attach.
    await page.route('**/record/pick-target', (r) => r.fulfill({ json: { ok: true, live: false } }));
    // The replacement only records the group id, which shows both that the recorder was asked to
    // attach and to which group.
    await page.evaluate(() => { (globalThis as any).attachRecorderToGroup = async (id: string) => { (globalThis as any).__attachedTo = id; }; });
    // Deliberately not awaited yet: the overlay and toast that show progress have to be read while
    // the run is still going.
    const running = page.evaluate(() => (globalThis as any).smartRecordGroupStep('G-row'));
    await page.waitForSelector('#grpRunOverlay');
    assert.equal(await page.locator('#grpRunOverlay').textContent(), '▶ Running to last step...');
    assert.equal(await lastToast(page), 'Running test to this group... (do not close)');
    await running;
    assert.equal(await page.evaluate(() => (globalThis as any).__attachedTo), 'G-row');
    assert.equal(await page.locator('#grpRunOverlay').textContent(), '✓ Ready to record — pick elements');
    assert.equal(await lastToast(page), 'Ready to record — pick elements from the page');
    const paused = (await h.call('GET', '/api/tests/T-rows/resume-check')).body;
    // Step 2 is the call of G-row, so a pause after 2 means the group has finished and step 3 is
    // still to come.
    assert.deepEqual([paused.paused, paused.mine, paused.pausedAfter], [true, true, 2], 'the window stands right after the group');
    const done = await pageRun(page, '/api/tests/T-rows/resume', { breakpointSteps: [] });
    // Step 3 passes only if the rows were clicked as a, b, c, so this relies on the loop that the
    // earlier T-rows test saved.
    assert.equal(done.body.run.status, 'pass');
  } finally { await page.close(); }
});
