// Saving from the editor in real headless Chromium against the real server: a recorded test
// edited by hand (delete, drag, Ctrl+S) is stored as a new version that the next replay runs;
// two pages editing one test settle the conflict without losing either side; the version
// history lists notes, shows step differences, restores and pins; shared-group saves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, call, openStoredTest, saveVersion } from './helpers/page-harness.ts';

const { startSite } = await import('./fixtures/replay/site.ts');

/**
 * Values are `any`, so the tests can read any property of a JSON body without a cast; a misspelled
 * key then yields `undefined` instead of a type error.
 */
type Rec = Record<string, any>;

/**
 * Builds a step without its `n`, which the caller fills in from the list position. The id goes in
 * twice in different forms: `click('b1', …)` gives the target `#b1` but the candidate value `b1`,
 * since the candidate names its strategy separately.
 */
const click = (id: string, label: string) => ({ type: 'click', label, detail: '#' + id, target: '#' + id, conf: 90, candidates: [{ strategy: 'id', value: id, conf: 90 }] });


// Two versions of one test whose second changes no target and no value: "Name" moved up, "Save"
// has an approved heal (its candidates in a new order) and a higher heal line, "Name" keeps going
// on failure, and "Done" has another run condition, a repeat, a wait and a secret mark.
const cands = (...l: [string, string][]) => l.map(([strategy, value]) => ({ strategy, value, conf: 90 }));
/**
 * The array positions matter as much as `n`: DIFF_V2 picks its steps from here by index, so adding
 * or moving an entry means correcting those indexes too.
 */
const DIFF_V1: Rec[] = [
  { n: 1, type: 'navigate', label: 'Open shop', url: 'http://127.0.0.1:9/app' },
  { n: 2, type: 'click', label: 'Save', target: '#save', candidates: cands(['id', 'save'], ['text', 'Save']), healThreshold: 70 },
  { n: 3, type: 'type', label: 'Name', target: '#name', value: 'Ann' },
  { n: 4, type: 'click', label: 'Done', target: '#done', runIf: { mode: 'exists', selector: '#ok' } },
];
/**
 * Built by spreading the first version's steps, so everything not overridden is identical and the
 * expected differences are exactly the overrides. Index 2 ("Name") comes second and gets `n: 2`,
 * index 1 ("Save") comes third and gets `n: 3`; "Done" keeps `n: 4`.
 */
const DIFF_V2: Rec[] = [
  DIFF_V1[0],
  { ...DIFF_V1[2], n: 2, onFail: 'continue' },
  { ...DIFF_V1[1], n: 3, candidates: cands(['text', 'Save'], ['id', 'save']), healThreshold: 85 },
  { ...DIFF_V1[3], runIf: { mode: 'exists', selector: '#ready' }, repeat: { mode: 'loopFor', count: 2 }, timeoutSec: 20, secret: true },
];

const h = await pageHarness({
  env: { VX_HEADLESS: '1' }, projects: [{ id: 'P-1', name: 'Shop' }],
  site: startSite,
  // A function rather than a list, because the recorded test needs the address of the running site
  // for its `baseUrl` and its navigate step.
  tests: ({ site }) => {
    const recorded = {
      id: 'T-rec', name: 'Orders', projectId: 'P-1', tags: ['@recorded'], baseUrl: site.base + '/app',
      steps: [
        { type: 'navigate', label: 'Open /app', url: site.base + '/app', detail: site.base + '/app' },
        click('go', 'Click Go'), click('b1', 'Click Button 1'), click('b2', 'Click Button 2'), click('b3', 'Click Button 3'),
      ].map((s, i) => ({ ...s, n: i + 1 })),
    };
    // These steps have no targets because this test is edited and saved but never replayed; only
    // the labels and their order are checked.
    const shared = { id: 'T-two', name: 'Shared edit', projectId: 'P-1', steps: [{ n: 1, type: 'click', label: 'One' }, { n: 2, type: 'click', label: 'Two' }, { n: 3, type: 'click', label: 'Three' }] };
    const hist = { id: 'T-hist', name: 'History', projectId: 'P-1', steps: [{ n: 1, type: 'click', label: 'Alpha', target: '#a' }, { n: 2, type: 'type', label: 'Name', target: '#n', value: 'Ann' }] };
    const diffed = { id: 'T-diff', name: 'Diffed', projectId: 'P-1', steps: DIFF_V1 };
    const unload = { id: 'T-unload', name: 'Leave me', projectId: 'P-1', steps: [{ n: 1, type: 'click', label: 'First' }, { n: 2, type: 'click', label: 'Second' }] };
    return [recorded, shared, hist, diffed, unload];
  },
  // The order of the requests counts. The two versions are posted one after the other, so "before"
  // becomes 1.0 and "after" 1.1, and the groups are created before the tests whose steps call
  // them.
  setup: async (h) => {
    // two versions of one test: the second reorders, approves a heal and changes settings only
    for (const [note, steps] of [['before', DIFF_V1], ['after', DIFF_V2]] as const) await h.ok('POST', '/api/tests/T-diff/version', { steps, note });
    // a group two tests call, and one that nothing calls
    const g = await h.call('POST', '/api/groups', { id: 'G-login', name: 'Login', steps: [{ type: 'type', label: 'User', value: '{{user}}' }], projectIds: ['P-1'] });
    assert.equal(g.status, 200, g.text);
    await h.call('POST', '/api/groups', { id: 'G-free', name: 'Free', steps: [{ type: 'click', label: 'Free click' }], projectIds: ['P-1'] });
    // Two callers are needed: the shared-groups test edits only T-g1, while T-g2 makes the usage
    // count 2 and puts a second name in the list shown when the deletion is refused.
    for (const [id, name] of [['T-g1', 'Uses login'], ['T-g2', 'Also login']]) {
      // `params.user` supplies the value for the `{{user}}` placeholder in G-login. The
      // shared-groups test empties `params` later to provoke the missing-value question.
      const r = await h.call('POST', '/api/tests', { id, name, projectId: 'P-1', steps: [{ n: 1, type: 'call-group', groupId: 'G-login', label: 'Call group: Login', params: { user: 'ann' } }, { n: 2, type: 'click', label: 'After' }] });
      assert.equal(r.status, 200, r.text);
    }
  },
  viewport: { width: 1400, height: 900 },
});
const base = () => h.url;

/**
 * Each call gives a page with its own browser storage: in the two-page test a user name set on one
 * page does not reach the other, whose save is recorded as "Local user". The caller closes the
 * page, which the tests do in `finally` so that a failed assertion leaves none open.
 */
const open = (id: string): Promise<Page> => h.open({ waitFor: (page) => openStoredTest(page, id) });
/**
 * Takes a snapshot and does not wait for tiles to appear or change, so call it once the edit is
 * already on screen.
 */
const labels = (page: Page) => page.locator('.step-grid .step-tile .t-label').allTextContents();
/**
 * Waits until a toast exists, but not for a particular one. The type allows null, hence the `||
 * ''` wherever the result is matched against a pattern.
 */
const lastToast = (page: Page) => page.locator('#toasts .toast').last().textContent();
/**
 * Asks the server, not the page, so it shows what was really saved and not the working copy.
 */
const stored = async (id: string) => (await call(base(), 'GET', '/api/tests/' + id)).body;

test('a recorded test: delete a step, drag another, Ctrl+S; the stored test has the new order, a new version, and the next replay runs it', async () => {
  const page = await open('T-rec');
  try {
    // delete "Click Go": select its tile, press Delete, confirm in the dialog
    await page.locator('.step-tile[data-n="2"]').click({ modifiers: ['Control'] });
    await page.keyboard.press('Delete');
    assert.equal(await page.locator('#bulkDelTitle').textContent(), 'Delete 1 step?');
    await page.locator('#bulkDelGo').click();
    assert.deepEqual(await labels(page), ['Open /app', 'Click Button 1', 'Click Button 2', 'Click Button 3']);
    await page.waitForFunction(() => (globalThis as any)._dirty === true);
    assert.equal(await page.locator('#saveChangesBtn').isVisible(), true);
    // drag "Click Button 3" onto the left half of "Click Button 1"
    const from = page.locator('.step-tile[data-n="4"]');
    // The tiles were renumbered by the delete: Button 1 is now 2, Button 2 is 3 and Button 3 is 4.
    // The drop goes to the card around the tile, so the offsets below are measured from the card's
    // corner.
    const to = page.locator('.step-card:has(.step-tile[data-n="2"])');
    const box = (await to.boundingBox())!;
    // `x: 12` lies close to the left edge, in the half that means "insert before"; half the height
    // keeps the pointer inside the card. Step 4 therefore lands at position 2 and pushes Button 1
    // to 3.
    await from.dragTo(to, { targetPosition: { x: 12, y: box.height / 2 } });
    assert.deepEqual(await labels(page), ['Open /app', 'Click Button 3', 'Click Button 1', 'Click Button 2']);
    assert.match(await lastToast(page) || '', /Moved step 4 to 2/);
    // Ctrl+S opens the save dialog; a first save commits v1.0 with its note
    await page.locator('.step-grid').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+s');
    await page.waitForSelector('#verNote');
    assert.match(await page.locator('.save-ver p').first().textContent() || '', /as v1\.0/);
    assert.equal(await page.locator('#verMajor').count(), 0, 'no major box on a first save');
    await page.locator('#verNote').fill('Dropped Go; button 3 first');
    await page.getByRole('button', { name: 'Save v1.0' }).click();
    // Both conditions are needed before going on: `_dirty` turns false when the edits are saved,
    // and the closed scrim shows that the dialog no longer covers the page. Reading the server
    // earlier could race with the save.
    await page.waitForFunction(() => (globalThis as any)._dirty === false && !document.querySelector('#scrim.open'));
    assert.match(await lastToast(page) || '', /Saved v1\.0 — "Dropped Go; button 3 first"/);
    assert.equal(await page.locator('#saveChangesBtn').isVisible(), false);
    const t = await stored('T-rec');
    assert.deepEqual(t.steps.map((s: Rec) => s.label), ['Open /app', 'Click Button 3', 'Click Button 1', 'Click Button 2']);
    // The numbers follow the position and not the step: Button 3 was recorded as 5, became 4 after
    // the delete and is stored as 2, with no gap left by the removed step.
    assert.deepEqual(t.steps.map((s: Rec) => s.n), [1, 2, 3, 4]);
    assert.equal(t.version, '1.0');
    assert.deepEqual((await call(base(), 'GET', '/api/tests/T-rec/history')).body.history.map((h: Rec) => [h.version, h.note]), [['1.0', 'Dropped Go; button 3 first']]);
    // the version chip now shows, and the next save offers minor and major numbers
    assert.equal(await page.locator('.tag.ver').textContent(), 'v1.0');
    // the next replay runs the stored steps in their new order
    const r = await call(base(), 'POST', '/api/tests/T-rec/replay', { engine: 'chromium' });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.run.status, 'pass');
    // A pass alone would not prove which list ran; the labels show that the replay used the saved
    // order and no longer clicks Go.
    assert.deepEqual(r.body.run.results.map((x: Rec) => x.label), ['Open /app', 'Click Button 3', 'Click Button 1', 'Click Button 2']);
  } finally { await page.close(); }
});

test('two pages edit one test: the second save gets the conflict with the current revision, and nothing is lost', async () => {
  // Both pages must be open before either one saves, so that B holds a copy older than A's
  // version. That is what makes B's later save a conflict.
  const [a, b] = [await open('T-two'), await open('T-two')];
  try {
    // The name is stored on A's page only. It comes back in the conflict message that B sees and
    // as the author in the history.
    await a.evaluate(() => localStorage.setItem('vx-username', 'Ann'));
    // A renames step-list order (moves Three first) and saves
    await a.locator('.step-tile[data-n="3"]').focus();
    await a.keyboard.press('Alt+ArrowUp');
    // The second press has no new `focus()`, so it relies on the focus staying with the moved
    // tile: One, Two, Three becomes One, Three, Two and then Three, One, Two.
    await a.keyboard.press('Alt+ArrowUp');
    assert.deepEqual(await labels(a), ['Three', 'One', 'Two']);
    await a.keyboard.press('Control+s');
    await a.locator('#verNote').fill('three first');
    await a.getByRole('button', { name: 'Save v1.0' }).click();
    await a.waitForFunction(() => (globalThis as any)._dirty === false && !document.querySelector('#scrim.open'));
    // B deletes "Two" from the copy it opened before A saved, and saves
    await b.locator('.step-tile[data-n="2"]').click({ modifiers: ['Control'] });
    await b.getByRole('button', { name: 'Delete (1)' }).click();
    await b.locator('#bulkDelGo').click();
    await b.keyboard.press('Control+s');
    await b.locator('#verNote').fill('no two');
    // B's button still offers v1.0, because the page has not learned of A's save. The server
    // detects the clash, and the same edit is later stored as v1.1.
    await b.getByRole('button', { name: 'Save v1.0' }).click();
    await b.waitForSelector('#staleTitle');
    assert.equal(await b.locator('#staleTitle').textContent(), 'This test changed while you were editing');
    // The time of the save varies from run to run, so `.+` stands in for it, while the author, the
    // version and the statement that nothing was saved are checked exactly.
    assert.match(await b.locator('#modal .modal-b').textContent() || '', /^Ann saved it at .+ \(v1\.0\), after you opened it\. Nothing has been saved/);
    assert.deepEqual((await stored('T-two')).steps.map((s: Rec) => s.label), ['Three', 'One', 'Two'], 'nothing was overwritten');
    assert.deepEqual(await labels(b), ['One', 'Three'], 'B keeps its edit');
    await b.getByRole('button', { name: 'Save mine as a new version' }).click();
    await b.waitForFunction(() => (globalThis as any)._dirty === false && !document.querySelector('#scrim.open'));
    assert.match(await lastToast(b) || '', /Saved v1\.1 — "no two"/);
    // B's list replaces A's order as the current one, and A's order stays available as v1.0 in the
    // history. This is how neither side is lost.
    assert.deepEqual((await stored('T-two')).steps.map((s: Rec) => s.label), ['One', 'Three']);
    // This `h` hides the harness of the same name for the whole `try` block, so using `h` higher
    // up in the block would throw. `base()` keeps working because it refers to the outer one.
    const h = (await call(base(), 'GET', '/api/tests/T-two/history')).body.history;
    assert.deepEqual(h.map((x: Rec) => [x.version, x.note, x.by]), [['1.0', 'three first', 'Ann'], ['1.1', 'no two', 'Local user']]);
    // now A is behind: it loads their version instead, and its working copy follows the server
    await a.locator('.step-tile[data-n="1"]').focus();
    await a.keyboard.press('Alt+ArrowDown');
    await a.keyboard.press('Control+s');
    await a.getByRole('button', { name: 'Save version' }).click();
    await a.waitForSelector('#staleTitle');
    // the editor's live bar offers the same; the conflict dialog's button is the one pressed here
    await a.locator('#modal').getByRole('button', { name: 'Load their version' }).click();
    // Waiting for the version as well as for `_dirty` makes sure that the loaded copy is in place.
    // A's unsaved move had produced One, Three, Two; loading v1.1 discards it and leaves One,
    // Three.
    await a.waitForFunction(() => (globalThis as any).STATE.selectedTest.version === '1.1' && (globalThis as any)._dirty === false);
    assert.deepEqual(await labels(a), ['One', 'Three']);
    assert.match(await lastToast(a) || '', /Loaded the latest version \(v1\.1\)/);
    // a save after the test was deleted elsewhere says so and never recreates it
    await a.locator('.step-tile[data-n="2"]').focus();
    await a.keyboard.press('Alt+ArrowUp');
    await call(base(), 'DELETE', '/api/tests/T-two');
    await a.keyboard.press('Control+s');
    await a.getByRole('button', { name: 'Save version' }).click();
    await a.waitForSelector('#staleTitle');
    assert.equal(await a.locator('#staleTitle').textContent(), 'This test was deleted');
    // Checked after the save attempt, so a server that recreated the test from A's copy would
    // answer something other than 404 here.
    assert.equal((await call(base(), 'GET', '/api/tests/T-two')).status, 404);
  } finally { await a.close(); await b.close(); }
});

test('version history lists versions with their notes, names the changed steps, restores and pins', async () => {
  const page = await open('T-hist');
  try {
    // Runs the whole save dialog and returns only when it has closed. The first call has no edits
    // behind it, so `_dirty` is false from the start and the closed scrim is what ends the wait.
    const save = async (note: string, major = false) => {
      await page.keyboard.press('Control+s');
      await page.locator('#verNote').fill(note);
      if (major) await page.locator('#verMajor').check();
      await page.locator('#verSaveBtn').click();
      await page.waitForFunction(() => (globalThis as any)._dirty === false && !document.querySelector('#scrim.open'));
    };
    // A click on the heading gives the page the keyboard focus outside any text field, so that
    // Ctrl+S reaches the editor.
    await page.locator('.steps-card h3').click();
    await save('first');
    // v1.1: a new step pasted in and the value of "Name" changed
    await page.evaluate(() => { const G = globalThis as any; G.STATE.steps[1].value = 'Bo'; G.markEdited(); });
    await page.locator('.step-tile[data-n="1"]').click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'Copy (1)' }).click();
    await page.getByRole('button', { name: 'Paste (1)' }).click();
    await save('pasted alpha');
    await page.keyboard.press('Control+s');
    // From 1.1 a major save raises the first number and resets the second, giving 2.0, while a
    // minor save raises only the second, giving 1.2. The dialog has to show both results before
    // the box is ticked.
    assert.match(await page.locator('.ver-major').textContent() || '', /Major version \(1\.1 → 2\.0\)/);
    assert.match(await page.locator('.save-ver .muted').textContent() || '', /Unchecked saves as minor → v1\.2\./);
    await page.locator('#verNote').fill('rewrite');
    await page.locator('#verMajor').check();
    await page.locator('#verSaveBtn').click();
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest.version === '2.0');

    await page.getByRole('button', { name: 'Versions' }).click();
    await page.waitForSelector('.ver-row');
    // The panel lists the newest version first, whereas the history from the server, compared at
    // the end of this test, runs from oldest to newest.
    assert.deepEqual(await page.locator('.ver-row b').allTextContents(), ['v2.0', 'v1.1', 'v1.0']);
    assert.deepEqual(await page.locator('.ver-note').allTextContents(), ['rewrite', 'pasted alpha', 'first']);
    // Changes of v1.1 against v1.0: the pasted step is added, the changed value modified
    await page.locator('.ver-row[data-ver="1.1"]').getByRole('button', { name: 'Changes' }).click();
    await page.waitForSelector('#verDiffPane h4');
    assert.match(await page.locator('#verDiffPane h4').textContent() || '', /Changes: v1\.0 → v1\.1 \+1 · −0 · ~1/);
    // The brackets show the target before and after. For "Name" they are equal because only its
    // value changed from Ann to Bo, and it still counts as modified.
    assert.deepEqual(await page.locator('#verDiffPane .diff-lines > div').allTextContents(), ['+ Alpha', '~ Name (#n → #n)']);
    // the oldest compares against its start
    await page.locator('.ver-row[data-ver="1.0"]').getByRole('button', { name: 'Changes' }).click();
    // The pane already holds the heading of the previous comparison, so waiting for the element
    // alone would return at once with the old text. The wait has to be for the new wording.
    await page.waitForFunction(() => /\(initial\) → v1\.0/.test(document.querySelector('#verDiffPane h4')?.textContent || ''));
    // tick two to compare; a third tick drops the first
    await page.locator('.ver-row[data-ver="2.0"] input').check();
    await page.locator('.ver-row[data-ver="1.0"] input').check();
    // The ticks go 2.0, 1.0, 1.1. The third pushes out 2.0, so the button below must name v1.0 and
    // v1.1.
    await page.locator('.ver-row[data-ver="1.1"] input').check();
    await page.getByRole('button', { name: 'Compare v1.0 ↔ v1.1' }).click();
    await page.waitForFunction(() => /Changes: v1\.0 → v1\.1/.test(document.querySelector('#verDiffPane h4')?.textContent || ''));
    // pin v1.0, then restore it as a new version
    await page.locator('.ver-row[data-ver="1.0"]').getByRole('button', { name: 'Pin' }).click();
    await page.waitForFunction(() => /pinned/.test(document.querySelector('.ver-row[data-ver="1.0"]')?.textContent || ''));
    await page.locator('.ver-row[data-ver="1.0"]').getByRole('button', { name: 'Restore' }).click();
    // The rows have Restore buttons of their own, so the name matches several; `last()` picks the
    // one in the confirmation, which comes after them in the document.
    await page.getByRole('button', { name: 'Restore' }).last().click();
    // Restoring adds a version after the newest instead of going back: 2.0 is followed by 2.1,
    // which holds the steps of v1.0. The pasted "Alpha" is therefore gone while 1.1 and 2.0 stay
    // in the history.
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest.version === '2.1');
    assert.match(await lastToast(page) || '', /Restored v1\.0 as v2\.1/);
    assert.deepEqual(await labels(page), ['Alpha', 'Name']);
    const h = (await call(base(), 'GET', '/api/tests/T-hist/history')).body.history;
    assert.deepEqual(h.map((x: Rec) => [x.version, x.note, x.pinned]), [['1.0', 'first', true], ['1.1', 'pasted alpha', false], ['2.0', 'rewrite', false], ['2.1', 'Restored from v1.0', false]]);
    // Ctrl+S on a draft says to save it as a test first
    await page.evaluate(() => { const G = globalThis as any; G.createNewTest(); });
    await page.waitForFunction(() => (globalThis as any).STATE.selectedTest.persisted === false);
    await page.locator('.steps-card h3').click();
    await page.keyboard.press('Control+s');
    assert.equal(await lastToast(page), 'Save the test first using "Save as test"');
  } finally { await page.close(); }
});

test('the changes of a version name every stored difference of a step, and a step that moved as moved', async () => {
  const page = await open('T-diff');
  try {
    await page.getByRole('button', { name: 'Versions' }).click();
    await page.waitForSelector('.ver-row[data-ver="1.1"]');
    // Reads the pane as it stands, without waiting for a new comparison. `head` has its runs of
    // whitespace reduced to one space, and `fields` holds one inner list for each `ul`, in page
    // order.
    const diff = async () => ({
      head: (await page.locator('#verDiffPane h4').textContent() || '').replace(/\s+/g, ' '),
      lines: await page.locator('#verDiffPane .diff-lines > div').allTextContents(),
      fields: await page.locator('#verDiffPane .diff-lines > ul').evaluateAll((uls) => uls.map((u) => [...u.querySelectorAll('li')].map((li) => li.textContent))),
    });
    // Only "Name" is reported as moved: "Save" went from 2 to 3 merely because "Name" passed it,
    // and unchanged "Open shop" is not mentioned. There are four lines but three field lists, as
    // the moved line has no list. A missing `onFail` is shown as "stop", other missing settings as
    // "(none)", and the repeat's keys appear sorted, `count` before `mode`, though DIFF_V2 writes
    // them the other way round.
    const want = {
      head: 'Changes: v1.0 → v1.1 +0 · −0 · ~3 · ↕1',
      lines: ['↕ Name moved from step 3 to step 2', '~ Name (#name → #name)', '~ Save (#save → #save)', '~ Done (#done → #done)'],
      fields: [
        ['when it fails: stop → continue'],
        ['locator order: #save, text=Save → text=Save, #save', 'heal line: 70 → 85'],
        ['run condition: {"mode":"exists","selector":"#ok"} → {"mode":"exists","selector":"#ready"}', 'repeat: (none) → {"count":2,"mode":"loopFor"}', 'timeout: (none) → 20', 'secret mark: (none) → true'],
      ],
    };
    await page.locator('.ver-row[data-ver="1.1"]').getByRole('button', { name: 'Changes' }).click();
    await page.waitForFunction(() => /v1\.0 → v1\.1/.test(document.querySelector('#verDiffPane h4')?.textContent || ''));
    assert.deepEqual(await diff(), want);
    // Compare of the same two ticked versions says the same
    await page.locator('.ver-row[data-ver="1.0"] input').check();
    await page.locator('.ver-row[data-ver="1.1"] input').check();
    await page.getByRole('button', { name: 'Compare v1.0 ↔ v1.1' }).click();
    await page.waitForSelector('#verDiffPane h4');
    assert.deepEqual(await diff(), want);
  } finally { await page.close(); }
});

test('the browser asks before a reload only while the open test has unsaved edits, and listens for nothing otherwise', async () => {
  const page = await open('T-unload');
  try {
    // Page script cannot list the listeners on `window`, so the test asks Chromium's debugging
    // protocol, which ties it to that browser.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants a handle to the object, so `window` is evaluated first to obtain an
    // `objectId`. Doing this on every call gives a fresh count each time.
    const listening = async () => {
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
      return listeners.filter((l) => l.type === 'beforeunload').length;
    };
    assert.equal(await listening(), 0, 'a test with no edits: nothing listens');
    // an edit: delete the second step
    await page.locator('.step-tile[data-n="2"]').click({ modifiers: ['Control'] });
    await page.keyboard.press('Delete');
    await page.locator('#bulkDelGo').click();
    await page.waitForFunction(() => (globalThis as any)._dirty === true);
    assert.equal(await listening(), 1, 'unsaved edits: the page asks');
    // Registered before the reload, or the dialog could appear with nobody listening. Dismissing
    // it means staying on the page, which keeps the unsaved edit for `saveVersion` below.
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => { resolve(d.type()); void d.dismiss(); }));
    await page.evaluate(() => { location.reload(); });
    assert.equal(await asked, 'beforeunload');
    await saveVersion(page);
    assert.equal(await listening(), 0, 'saved: nothing listens again');
  } finally { await page.close(); }
});

test('shared groups: a missing call value is asked about, edits save whole groups once, a group in use is not deleted, a rename relabels the calls', async () => {
  const page = await open('T-g1');
  try {
    await page.waitForFunction(() => ((globalThis as any)._groupCache || []).some((g: any) => g.id === 'G-login'));
    // the call tile names the group and counts its users
    await page.waitForFunction(() => document.querySelector('#grpLabel_1')?.textContent === 'Login');
    // The two users are T-g1, open here, and T-g2, which exists only on the server, so the count
    // covers stored tests and not just the one in the editor.
    assert.match(await page.locator('.group-tile .t-sub').textContent() || '', /1 step · used in 2 tests/);
    // a call without a value for {{user}} is named before the save dialog
    await page.evaluate(() => { const G = globalThis as any; G.STATE.steps[0].params = {}; G.markEdited(); });
    await page.locator('.steps-card h3').click();
    await page.keyboard.press('Control+s');
    await page.waitForSelector('#uiDlg');
    assert.equal(await page.locator('#uiDlgTitle').textContent(), 'Save with parameters missing?');
    assert.deepEqual(await page.locator('.ui-dlg-items li').allTextContents(), ['Step 1 — Login: {{user}}']);
    await page.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await page.locator('#scrim.open').count(), 0, 'Cancel opens no save dialog');
    // three quick edits of one group's step send one PUT, half a second after the last
    const puts: string[] = [];
    // Attached just before the edits, so PUT requests sent earlier are not counted.
    page.on('request', (r) => { if (r.method() === 'PUT') puts.push(r.url()); });
    // The edits fall at about 0, 100 and 200 ms, and the loop ends near 300 ms. Each call to
    // `persistGroupStep` has to restart the half-second delay, which puts the single request at
    // about 700 ms.
    await page.evaluate(async () => {
      const G = globalThis as any;
      const g = G._groupCache.find((x: any) => x.id === 'G-login');
      for (const v of ['a', 'ab', 'abc']) { g.steps[0].label = 'User ' + v; G.persistGroupStep('G-login'); await new Promise((r) => setTimeout(r, 100)); }
    });
    // This brings the clock to roughly 500 ms, about 300 ms after the last edit and still inside
    // its delay, so no request may have left yet.
    await page.waitForTimeout(200);
    assert.equal(puts.length, 0, 'nothing sent while typing');
    // The new version number in the page's cache marks the end of the save; only then is the
    // request count final and the server's copy worth reading.
    await page.waitForFunction(() => ((globalThis as any)._groupCache || []).find((g: any) => g.id === 'G-login')?.version === '1.0.1');
    assert.equal(puts.length, 1);
    const g = (await call(base(), 'GET', '/api/groups/G-login')).body;
    assert.equal(g.steps[0].label, 'User abc');
    assert.deepEqual(g.projectIds, ['P-1'], 'the scope stays as stored');
    // deleting a group stored tests still call is refused, and nothing is removed from the page
    await page.locator('.group-tile [aria-label="Delete group (removes from all tests)"]').click();
    assert.equal(await page.locator('#uiDlgTitle').textContent(), 'Delete group “Login”?');
    assert.equal(await page.locator('.ui-dlg-b p').textContent(), 'It is used in 2 tests. Deleting it removes those call-group steps from them.');
    await page.locator('#uiDlg').getByRole('button', { name: 'Delete group' }).click();
    await page.waitForFunction(() => document.querySelector('#uiDlgTitle')?.textContent === '“Login” is still used');
    // Sorted before comparing, so the check does not depend on the order in which the dialog names
    // the tests.
    assert.deepEqual((await page.locator('.ui-dlg-items li').allTextContents()).sort(), ['Also login', 'Uses login']);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    assert.equal(await page.locator('.group-tile').count(), 1);
    assert.equal((await call(base(), 'GET', '/api/groups/G-login')).status, 200);
    // rename through the group tile
    await page.locator('.group-tile [aria-label="Rename group"]').click();
    await page.locator('#renameGroupInput').fill('Sign in');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('#grpLabel_1')?.textContent === 'Sign in');
    // The call step keeps its own copy of the group's name in its label, behind "Call group: ", so
    // a rename has to rewrite the step as well as the group.
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.steps[0].label), 'Call group: Sign in');
    assert.equal((await call(base(), 'GET', '/api/groups/G-login')).body.name, 'Sign in');
    assert.match(await lastToast(page) || '', /Group renamed to "Sign in"/);
    // a group no stored test calls is deleted, with its calls in the working copy
    await page.evaluate(() => {
      // The call is added straight to the page's state and never saved. The list has two steps,
      // hence `n: 3`, and the redraw is needed for the new tile to exist. As no stored test calls
      // G-free, the dialog reports no use and the deletion goes through, taking this step with it.
      const G = globalThis as any;
      G.STATE.steps.push({ n: 3, type: 'call-group', groupId: 'G-free', label: 'Call group: Free' });
      G._rerenderEditor();
    });
    await page.locator('.step-tile[data-n="3"] [aria-label="Delete group (removes from all tests)"]').click();
    assert.equal(await page.locator('.ui-dlg-b p').textContent(), 'No test uses it.');
    await page.locator('#uiDlg').getByRole('button', { name: 'Delete group' }).click();
    await page.waitForFunction(() => (globalThis as any).STATE.steps.length === 2);
    assert.match(await lastToast(page) || '', /Group "Free" deleted/);
    assert.equal((await call(base(), 'GET', '/api/groups/G-free')).status, 404);
  } finally { await page.close(); }
});
