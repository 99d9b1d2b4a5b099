// Shared groups in the page, end to end: the real server in this process, the page in headless
// Chromium, the recorder's own headless browser on a local form. A group used by two tests gets a
// recorded step with a new parameter; the open test keeps its typed value, the other test is given
// its own in Call parameters; both next replays run the new step with their own values, and the
// library names both tests. Recording into a group puts the steps in the group, not in the test.
// Also: Alt+arrow moves with the move warning and Undo, the sub-step dialog's save rule, the
// breakpoint a replay is sent, the parameters dialog, and inserting a group from the library.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal, waitToast } from './helpers/page-harness.ts';
import { cand } from './helpers/page-seeds.ts';
import { waitUntil } from './helpers/wait-until.ts';

type Rec = Record<string, any>;
/**
 * Empty until `prepare` runs, because the form's port is not known before its server listens.
 */
let form = '';
/**
 * One entry for each form sent, as the local site received it. The checks on what a replay typed
 * read this, not the page.
 */
const sent: Record<string, string>[] = [];

/**
 * The inline handlers reach the fields through their ids, which browsers expose as global names,
 * so renaming `user`, `note` or `out` breaks them. Send reports both field values to /log, while
 * Other only changes text on the page.
 */
const FORM = `<!doctype html><html><head><title>Form</title></head><body>
<label for="user">User</label> <input id="user">
<label for="note">Note</label> <input id="note">
<button id="send" onclick="fetch('/log?user=' + encodeURIComponent(user.value) + '&note=' + encodeURIComponent(note.value)).then(() => { out.textContent = 'sent'; })">Send</button>
<button id="other" onclick="out.textContent = 'other'">Other</button>
<p id="out"></p></body></html>`;

/**
 * `setup` uses `ok`, `nav` and `h`, which are constants initialised only after this await has
 * finished. It can therefore work only when the harness runs it later; calling it during the await
 * would throw.
 */
const h = await pageHarness({
  server: 'in-process', prefix: 'vx-groups-page-', env: { VX_HEADLESS: '1' },
  site: () => serveLocal((req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    // The query is stored as a plain object, so it can be compared whole with the expected user
    // and note. Other paths get the form.
    if (u.pathname === '/log') { sent.push(Object.fromEntries(u.searchParams)); res.writeHead(204).end(); return; }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(FORM);
  }),
  // Must come before `setup`, which writes this address into each test as its base address and its
  // first step.
  prepare: (h) => { form = `${h.site.base}/form`; },
  setup: async () => {
    await ok('POST', '/api/settings', { incognitoEngine: 'chrome' });
    await ok('POST', '/api/projects', { id: 'P-1', name: 'Shop' });
    await ok('DELETE', '/api/projects/P-zeconnect');
    // The group sends the form in its second sub-step. A step recorded after sub-step 1 is
    // therefore run before Send, and its value shows up in `sent`.
    await ok('POST', '/api/groups', {
      id: 'G-login', name: 'Sign in', projectIds: null, parameters: { user: {} },
      steps: [
        { n: 1, type: 'type', label: 'Type into "User"', value: '{{user}}', target: '#user', candidates: [cand('id', 'user')] },
        { n: 2, type: 'click', label: 'Click "Send"', target: '#send', candidates: [cand('id', 'send')] },
      ],
    });
    // Hovering over Other changes nothing on the form, so these groups can be moved, edited and
    // run without adding to `sent`.
    const hover = (k: number) => ({ n: k, type: 'hover', label: 'Hover ' + k, target: '#other', candidates: [cand('id', 'other')] });
    await ok('POST', '/api/groups', { id: 'G-four', name: 'Four', projectIds: null, steps: [1, 2, 3, 4].map(hover) });
    await ok('POST', '/api/groups', { id: 'G-rec', name: 'Recorded into', projectIds: null, steps: [hover(1)] });
    // No seeded test calls this group. Its parameter has a declared value, which the insert dialog
    // is later expected to offer.
    await ok('POST', '/api/groups', { id: 'G-spare', name: 'Spare', projectIds: null, parameters: { level: { value: 'abc' } }, steps: [hover(1)] });
    // The opening of the form is step 1 and the calls are numbered from 2, so the first call of a
    // test is STATE.steps[1] in the page.
    const t = (id: string, name: string, calls: Rec[]) => ok('POST', '/api/tests', { id, name, projectId: 'P-1', baseUrl: form, steps: [nav(), ...calls.map((c, i) => ({ n: i + 2, type: 'call-group', ...c }))] });
    await t('T-e', 'Eve uses four', [{ groupId: 'G-four', label: 'Call: Four' }]);
    // G-four is called by two tests, which the warning text counts. G-rec is the last step here,
    // and the recording test depends on that.
    await t('T-d', 'Dan uses four', [{ groupId: 'G-four', label: 'Call: Four' }, { groupId: 'G-rec', label: 'Call: Recorded into' }]);
    await t('T-b', 'Bob signs in', [{ groupId: 'G-login', label: 'Call: Sign in', params: { user: 'bob' } }]);
    // Ann's and Bob's tests call the same group and differ in the value of `user`, so a mix-up of
    // their parameters would be seen in `sent`.
    await t('T-a', 'Ann signs in', [{ groupId: 'G-login', label: 'Call: Sign in', params: { user: 'ann' } }]);
  },
  // A test that failed halfway may leave a recording on; when there is none to stop, the error is
  // ignored.
  teardown: (h) => h.call('POST', '/record/stop').catch(() => {}),
});
/**
 * The server runs in this process, so the test can read the recorder's sessions directly. The
 * import waits until the harness has set up the environment.
 */
const recorder = await import('../app/recorder-engine.ts');

/**
 * A failed request stops the test at once with its method, path and answer, so callers can use the
 * body without checking it.
 */
const ok = async (method: string, path: string, body?: unknown) => {
  const r = await h.call(method, path, body);
  assert.equal(r.status, 200, `${method} ${path}: ${r.text}`);
  return r.body;
};
/**
 * A function and not a constant, because `form` is still empty when this line runs.
 */
const nav = () => ({ n: 1, type: 'navigate', label: 'Open the form', url: form });

// Every toast shown is kept, so a check can find one that has already faded.
const open = (): Promise<Page> => h.open({
  viewport: { width: 1400, height: 900 }, timeout: 15000, keepToasts: true,
  // Four is the number of seeded tests. The tests below save into them but create none, so the
  // count holds for each opening; a seed that adds a test must change it.
  waitFor: (page) => page.waitForFunction(() => (globalThis as any).STATE.tests.length === 4),
});
/** A row of the rail, leaving the editor's full screen first as a person would. */
async function rail(page: Page, label: string): Promise<void> {
  // count() does not wait, so the button is pressed only when the editor is in full screen at this
  // moment.
  if (await page.locator('.app.wfull').count()) await page.getByRole('button', { name: /Exit full screen/ }).click();
  await page.locator('#rail .rail-row', { hasText: label }).click();
}
async function openTestNamed(page: Page, name: string): Promise<void> {
  await rail(page, 'Tests');
  await page.locator('tr.trow', { hasText: name }).click();
  // Waits for the named test and its steps, not just for the view, since the editor may already be
  // open on another test. Each seeded test has at least two steps, which makes "more than one" a
  // sure sign that they are loaded.
  await page.waitForFunction((n) => (globalThis as any).STATE.view === 'editor' && (globalThis as any).STATE.selectedTest?.name === n && (globalThis as any).STATE.steps.length > 1, name);
}
/**
 * Needs a test open in the editor that calls the group; it returns once the group's cards are
 * drawn.
 */
async function openGroupFromTest(page: Page, groupName: string): Promise<void> {
  await page.locator('.group-tile', { hasText: groupName }).getByRole('button', { name: 'Edit group steps' }).click();
  await page.waitForSelector('#gedit .gstep-tile');
}
/**
 * The shortcut opens the version dialog and the button there confirms it. The page's changed flag
 * is cleared after the save, so reading the stored test is meaningful only after this wait.
 */
async function saveVersion(page: Page): Promise<void> {
  await page.keyboard.press('Control+s');
  await page.locator('#verSaveBtn').click();
  await page.waitForFunction(() => !(globalThis as any)._dirty);
}
/** Records in the recorder's own browser, once the page opened it at the form. */
async function recordedPage(): Promise<import('playwright-core').Page> {
  // The browser opens some time after the click in the page, so there may be no session or no
  // first page yet; the poll goes on until both exist.
  const first = await waitUntil(() => recorder._sessionFor('local')?.pages[0], 'the recorder to open its browser');
  await first.waitForLoadState('load');
  return first;
}
/**
 * Asks the server and not the page, so a check on a group is about what was really saved.
 */
const stored = async (id: string) => ok('GET', '/api/groups/' + id);

test('Alt+arrow moves a sub-step with one save and a warning asked once; Undo puts it back; a breakpoint goes with the next replay', async () => {
  const page = await open();
  try {
    await openTestNamed(page, 'Dan uses four');
    await openGroupFromTest(page, 'Four');
    assert.match(await page.locator('.g-warn').textContent() || '', /Shared group: editing a step here changes it in all 2 tests that use it\.\s*4 steps · v1\.0\.0/);
    const puts: string[] = [];
    // Counts only the saves the page itself sends; `stored` goes through the harness and is not
    // seen here.
    page.on('request', (r) => { if (r.method() === 'PUT' && r.url().includes('/api/groups/G-four')) puts.push(r.postData() || ''); });
    await page.getByRole('listitem', { name: 'Group step 1: Hover 1' }).focus();
    await page.keyboard.press('Alt+ArrowUp');
    assert.equal(puts.length, 0, 'the first card cannot move earlier');
    await page.getByRole('listitem', { name: 'Group step 2: Hover 2' }).focus();
    await page.keyboard.press('Alt+ArrowDown');
    assert.equal(await page.locator('#uiDlgTitle').textContent(), 'Move a step in “Four”?');
    await page.locator('#uiDlg').getByRole('button', { name: 'Cancel' }).click();
    assert.equal(puts.length, 0);
    // The dialog took the focus, so the card is focused again before the next key press.
    await page.getByRole('listitem', { name: 'Group step 2: Hover 2' }).focus();
    await page.keyboard.press('Alt+ArrowDown');
    await page.locator('#uiDlg').getByRole('button', { name: 'Move step' }).click();
    await waitToast(page, /^Moved step 2 to 3/);
    assert.equal(puts.length, 1);
    let g = await stored('G-four');
    // Cards 2 and 3 have changed places, and the one save raised the version from 1.0.0 to 1.0.1.
    assert.deepEqual(g.steps.map((s: Rec) => s.label), ['Hover 1', 'Hover 3', 'Hover 2', 'Hover 4']);
    assert.equal(g.version, '1.0.1');
    // The next key press depends on this: it moves the same card on from place 3 without focusing
    // it again.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Group step 3: Hover 2', 'the moved card keeps the focus');
    await page.keyboard.press('Alt+ArrowDown');
    await waitToast(page, /^Moved step 3 to 4/);
    assert.equal(puts.length, 2, 'the warning is asked once per group');
    // Undo takes back only the last move: Hover 2 returns from place 4 to place 3, and the first
    // move stays.
    await page.keyboard.press('Control+z');
    await waitToast(page, /^Move undone$/);
    g = await stored('G-four');
    assert.deepEqual(g.steps.map((s: Rec) => s.label), ['Hover 1', 'Hover 3', 'Hover 2', 'Hover 4']);

    // Two moves while the first save is still unanswered: the saves go one after another and the
    // server ends with the order on screen.
    let first = true;
    const order: string[] = [];
    // The first save is held for 700 ms before it goes on to the server. A second save sent
    // without waiting would log its 'sent' inside that gap, and the order checked below would
    // differ. Other requests pass straight through.
    await page.route('**/api/groups/G-four', async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      order.push('sent');
      if (first) { first = false; await new Promise((r) => setTimeout(r, 700)); }
      await route.continue();
      order.push('answered');
    });
    // Hover 1 goes from place 1 to 2 and then to 3. The second press comes while the first save is
    // held, so the page must move the card and its focus without waiting for an answer.
    await page.getByRole('listitem', { name: 'Group step 1: Hover 1' }).focus();
    await page.keyboard.press('Alt+ArrowDown');
    await page.keyboard.press('Alt+ArrowDown');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Group step 3: Hover 1');
    await waitToast(page, /^Moved step 2 to 3/);
    // Four entries are two saves, each logged when it arrives and again when it has been passed
    // on. The last move's toast alone does not show that both are through.
    await waitUntil(() => order.length >= 4, 'both saves to be sent and answered', { seen: () => order });
    assert.deepEqual(order, ['sent', 'answered', 'sent', 'answered'], 'the second save waits for the first');
    // Taken off before the sub-step dialog below saves the same group, so that save is neither
    // logged nor handled here.
    await page.unroute('**/api/groups/G-four');
    g = await stored('G-four');
    // The order before was 1, 3, 2, 4; with Hover 1 moved down twice it is 3, 2, 1, 4. Had the
    // older save arrived last, Hover 1 would be at place 2.
    assert.deepEqual(g.steps.map((s: Rec) => s.label), ['Hover 3', 'Hover 2', 'Hover 1', 'Hover 4']);
    // The route has passed the answer on; the page shows the version it carries once it has read it.
    const header = page.locator('#gedit h1 + .g-ver');
    let shown: string | null = null;
    // `shown` keeps the last text read, so a timeout can report what the header said instead.
    await waitUntil(async () => (shown = await header.textContent()) === 'v' + g.version, `the header to show v${g.version}, the version of the last save`, { seen: () => shown });

    // A breakpoint before sub-step 2, sent with the next manual run of the open test.
    await page.getByRole('listitem', { name: 'Group step 2: Hover 2' }).getByRole('button', { name: /^Set breakpoint/ }).click();
    await waitToast(page, /^Breakpoint set — the run will stop before group step 2 \(this session only\)$/);
    assert.equal(await page.getByRole('listitem', { name: 'Group step 2: Hover 2' }).evaluate((e) => e.classList.contains('bp-set')), true);
    // The outer key is the number of the call step in the test, counted from 1. The inner key is
    // the index of the sub-step, counted from 0, so group step 2 is 1.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).STATE._breakpoints), { 2: { 1: true } });
    assert.equal(await page.evaluate(() => (globalThis as any)._dirty), false, 'a breakpoint does not mark the test changed');
    await page.getByRole('listitem', { name: 'Group step 2: Hover 2' }).getByRole('button', { name: 'Remove breakpoint' }).click();
    await waitToast(page, /^Breakpoint removed from group step 2$/);
    // The entry of the call step goes with its last breakpoint; no empty object is left under 2.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).STATE._breakpoints), {});

    // The sub-step dialog: a new selector becomes the first candidate at 80.
    await page.getByRole('listitem', { name: 'Group step 4: Hover 4' }).getByRole('button', { name: 'Edit this step' }).click();
    assert.match(await page.locator('#modal').textContent() || '', /No parameters — hover steps just interact with elements\./);
    await page.getByLabel('Target / Detail').fill('#user');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await waitToast(page, /^Step updated$/);
    g = await stored('G-four');
    // Target, confidence and first candidate must agree: the typed selector is stored as a css
    // candidate placed ahead of the recorded one.
    assert.deepEqual([g.steps[3].target, g.steps[3].conf, g.steps[3].candidates[0].strategy, g.steps[3].candidates[0].value, g.steps[3].candidates[0].conf], ['#user', 80, 'css', '#user', 80]);
  } finally { await page.close(); }
});

test('a shared group used by two tests gets a recorded step with a new parameter; each test replays it with its own value; the library names both', async () => {
  const page = await open();
  try {
    await openTestNamed(page, 'Ann signs in');
    await openGroupFromTest(page, 'Sign in');
    // Sub-step 1 fills User and sub-step 2 sends the form, so the new step has to land between
    // them.
    await page.getByRole('listitem', { name: 'Group step 1: Type into "User"' }).getByRole('button', { name: /^Record after/ }).click();
    // No run left a browser open: a browser of its own opens at the address given.
    await page.getByLabel('Start address').fill(form);
    await page.getByRole('button', { name: 'Open browser and record' }).click();
    await page.locator('#insertRecBar', { hasText: 'Recording into group after step 1' }).waitFor();
    const rec = await recordedPage();
    // Focus and real key presses produce the events the recorder listens for. The field is never
    // left, so no change event has fired when the recording is stopped.
    await rec.focus('#note');
    await rec.keyboard.type('hello ann');
    // Stop & Insert straight after typing, without leaving the field: the stop commits the value.
    await page.locator('#grpInsStop').click();
    await waitToast(page, /^Inserted 1 step after step 1$/);
    // The one other test is Bob's: it calls the same group and has no value for the new parameter
    // yet.
    await waitToast(page, /^\{\{note\}\} — value kept for this test; 1 other test need one$/);
    const g = await stored('G-login');
    // The name `note` comes from the field recorded. The new step stands before the click, and the
    // older reference to `user` is unchanged.
    assert.deepEqual(g.steps.map((s: Rec) => [s.type, s.value ?? null]), [['type', '{{user}}'], ['type', '{{note}}'], ['click', null]]);
    assert.ok(Object.prototype.hasOwnProperty.call(g.parameters, 'note'), 'the group declares the new parameter');
    // The typed text is searched for in the whole record, so a copy left in a label or detail
    // would be found too.
    assert.ok(!JSON.stringify(g).includes('hello ann'), 'the group holds no literal');
    assert.equal(await page.locator('#gedit .gstep-tile').count(), 3);
    // The typed value has joined the call's parameters beside `user`. So far this is only in the
    // page's working copy of the test.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).STATE.steps[1].params), { user: 'ann', note: 'hello ann' });
    await page.getByRole('button', { name: '← Back to test' }).click();
    // The group was stored when the step was inserted, but the test's own value was not. Without
    // this save Ann's stored test, which is replayed from the server further down, would lack
    // `note`.
    await saveVersion(page);
    assert.deepEqual((await ok('GET', '/api/tests/T-a')).steps[1].params, { user: 'ann', note: 'hello ann' });

    // ▶ on sub-step 2 runs the test from its call of the group, the group starting at sub-step 2;
    // the cards are marked in place as the run reaches them.
    await openGroupFromTest(page, 'Sign in');
    // Emptied in place, because the site's handler keeps pushing to this same array.
    sent.length = 0;
    const bodies: Rec[] = [];
    // Set before the click, so the replay request cannot be missed.
    page.on('request', (r) => { if (r.url().endsWith('/api/tests/T-a/replay')) bodies.push(JSON.parse(r.postData() || '{}')); });
    await page.getByRole('listitem', { name: 'Group step 2: Type into "Note"' }).getByRole('button', { name: /^Run from this step/ }).click();
    await waitToast(page, /^Playing test from group "Sign in" step 2\. Browser will open and execute the test\.$/);
    // The index on the card counts from 0, so 2 is the Send click, the last of the three
    // sub-steps.
    await page.waitForSelector('.gstep-tile[data-sub-index="2"].ran-pass');
    // The two numbers count differently: startFrom 2 is the test's second step, the call, while
    // startFromSub 1 is the group's second sub-step.
    assert.deepEqual([bodies[0].startFrom, bodies[0].startFromSub], [2, 1]);
    await waitUntil(() => sent.length, 'the group\'s run to send its form');
    // User is empty because the sub-step that fills it was skipped, while the note is Ann's saved
    // value.
    assert.deepEqual(sent, [{ user: '', note: 'hello ann' }], 'sub-step 1 did not run');
    assert.equal(await page.locator('.gstep-tile[data-sub-index="1"]').evaluate((e) => e.classList.contains('ran-pass')), true);
    // Skipped cards must carry no result mark at all, neither a pass nor a failure.
    assert.equal(await page.locator('.gstep-tile[data-sub-index="0"]').evaluate((e) => [...e.classList].some((c) => c.startsWith('ran-'))), false);
    await page.locator('#scrim.open #modal', { hasText: 'Run result' }).waitFor();
    await page.keyboard.press('Escape');
    // A timeout here is let pass; the wait on the next line is the one that must succeed before
    // the page behind the dialog is used again.
    await page.locator('#scrim.open').waitFor({ state: 'detached', timeout: 5000 }).catch(() => {});
    await page.waitForFunction(() => !document.querySelector('#scrim.open'));

    // The other test sets its own value in Call parameters, in its call step's drawer.
    await openTestNamed(page, 'Bob signs in');
    await page.locator('.group-tile', { hasText: 'Sign in' }).click();
    const drawer = page.locator('#stepPanel.sp-open');
    // Bob's call still has only `user`. The group began to declare `note` when Ann's test recorded
    // it, so the drawer has to notice the gap without any change to Bob's test.
    assert.match(await drawer.textContent() || '', /1 parameter still needs a value — the group step will fail without it\./);
    await drawer.getByLabel('Value of {{note}} for this test').fill('hello bob');
    // Leaving the field is what commits the value, so the working copy is read only after Tab.
    await drawer.getByLabel('Value of {{note}} for this test').press('Tab');
    assert.deepEqual(await page.evaluate(() => (globalThis as any).STATE.steps[1].params), { user: 'bob', note: 'hello bob' });
    assert.doesNotMatch(await drawer.textContent() || '', /still needs a value/);
    await saveVersion(page);
    assert.deepEqual((await ok('GET', '/api/tests/T-b')).steps[1].params, { user: 'bob', note: 'hello bob' });

    // Both next replays run the new step with their own values.
    sent.length = 0;
    // The replays are awaited one after the other, so Ann's form comes first and the order in
    // `sent` can be checked. They are asked for through the server, which means they use the saved
    // tests and not the page's copy.
    for (const id of ['T-a', 'T-b']) {
      const r = await ok('POST', `/api/tests/${id}/replay`, { engine: 'chromium' });
      assert.equal(r.run.status, 'pass', JSON.stringify(r.run.results?.map((x: Rec) => [x.n, x.status, x.message])));
    }
    await waitUntil(() => sent.length >= 2, 'both rows\' runs to send their form', { seen: () => sent });
    // The same group sent both forms; only the parameters of each call differ.
    assert.deepEqual(sent, [{ user: 'ann', note: 'hello ann' }, { user: 'bob', note: 'hello bob' }]);

    await rail(page, 'Shared groups');
    const row = page.locator('.lib-row', { hasText: 'Sign in' });
    await row.click();
    await page.locator('.lib-panel h3', { hasText: 'Sign in' }).waitFor();
    assert.match(await row.textContent() || '', /2 tests/);
    // Either order of the two names is accepted, since the row's order is not what is checked
    // here.
    assert.match(await row.textContent() || '', /note, user|user, note/);
    const used = await page.locator('.lib-panel .lib-users li a').allTextContents();
    // Sorted first, because only the set of tests matters.
    assert.deepEqual(used.map((x) => x.trim()).sort(), ['Ann signs in', 'Bob signs in']);
  } finally { await page.close(); }
});

test('recording into a group from the page puts the new steps in the group, not in the test', async () => {
  const page = await open();
  try {
    await openTestNamed(page, 'Dan uses four');
    // Two snapshots are taken: the stored test here and the page's working steps below. Recording
    // must leave both as they are, as a step could wrongly be added to either one.
    const before = await ok('GET', '/api/tests/T-d');
    const working = await page.evaluate(() => JSON.stringify((globalThis as any).STATE.steps.map((s: any) => [s.n, s.type, s.groupId])));
    await openGroupFromTest(page, 'Recorded into');
    // A click on a card opens the sub-step in the step settings drawer.
    await page.getByRole('listitem', { name: 'Group step 1: Hover 1' }).click();
    await page.locator('#stepPanel.sp-open[data-kind="group"]').waitFor();
    assert.equal(await page.locator('#stepPanel .sp-hd-sub').textContent(), 'group step 1');
    await page.getByRole('button', { name: 'Close step settings' }).click();
    // "Record new step" with no window open runs the test through the group's call first; the
    // call is the test's last step and a headless run keeps no window at its end, so the group's
    // own browser is offered.
    const replays: string[] = [];
    // Counts replays sent by the page. The first way of recording must run the test exactly once
    // before it offers a browser of its own.
    page.on('request', (r) => { if (/\/replay$/.test(r.url())) replays.push(r.url()); });
    await page.getByRole('button', { name: /Insert step/ }).click();
    await page.getByRole('menuitem', { name: /Record new step/ }).click();
    await page.locator('#modal', { hasText: 'Record into “Recorded into”' }).waitFor();
    assert.equal(replays.length, 1);
    await page.locator('#modal').getByRole('button', { name: 'Cancel' }).click();
    // The second way, from the group editor's own button, opens a browser at a typed address and
    // needs no run of the test.
    await page.getByRole('button', { name: 'Record into group' }).click();
    await page.getByLabel('Start address').fill(form);
    await page.getByRole('button', { name: 'Open browser and record' }).click();
    await page.locator('#insertRecBar', { hasText: 'Recording into the group' }).waitFor();
    const rec = await recordedPage();
    await rec.click('#other');
    // Waits until the click has been captured; stopping sooner could end the recording with no
    // step in it.
    await waitToast(page, /^Step captured \(1\)$/);
    await page.locator('#grpRecStop').click();
    await waitToast(page, /^Inserted 1 step into group$/);
    await waitToast(page, /^Group "Recorded into" saved ✓$/);
    const g = await stored('G-rec');
    // The hover that was there stays first and the click is numbered 2. The click's label is left
    // open here and matched by pattern on the next line.
    assert.deepEqual(g.steps.map((s: Rec) => [s.n, s.type, s.label]), [[1, 'hover', 'Hover 1'], [2, 'click', g.steps[1].label]]);
    assert.match(g.steps[1].label, /Other/);
    assert.ok(!g.steps.some((s: Rec) => s.type === 'navigate'), 'the opening of the page is not a step of the group');
    assert.equal(await page.locator('#gedit .gstep-tile').count(), 2);
    // The toast about the saved group may come before the recorder has dropped its steps, so the
    // count is polled and not read once.
    await waitUntil(async () => (await ok('GET', '/record/status')).count === 0, 'the recording\'s steps to be let go');
    assert.equal((await ok('GET', '/record/status')).count, 0, 'nothing is left for a reload to offer as a test recording');
    assert.deepEqual(await ok('GET', '/api/tests/T-d'), before, 'the test is not touched');
    assert.equal(await page.evaluate(() => JSON.stringify((globalThis as any).STATE.steps.map((s: any) => [s.n, s.type, s.groupId]))), working);
    // A save of the group alone must not make the open test look changed.
    assert.equal(await page.evaluate(() => (globalThis as any)._dirty), false);
  } finally { await page.close(); }
});

test('the parameters dialog declares names only, refuses bad ones, and a group is inserted from the library with its values', async () => {
  const page = await open();
  try {
    // A test has to be open before going to the library, because the insert at the end goes into
    // the open test.
    await openTestNamed(page, 'Eve uses four');
    await rail(page, 'Shared groups');
    await page.locator('.lib-row', { hasText: 'Spare' }).getByRole('button', { name: 'Edit group Spare' }).click();
    await page.waitForSelector('#gedit');
    await page.getByRole('button', { name: 'Parameters' }).click();
    const name = page.getByLabel('New parameter name');
    // Three refusals: an empty name, one that starts with a digit and one already declared. fill()
    // replaces the whole text, so no bad name carries over to the next.
    for (const [typed, re] of [['', /^Enter parameter name$/], ['1abc', /^Parameter name must start with letter\/underscore, contain only alphanumeric and underscores$/], ['level', /^Parameter already exists$/]] as [string, RegExp][]) {
      await name.fill(typed);
      await name.press('Enter');
      await waitToast(page, re);
    }
    // The outer spaces are trimmed before the name is checked and stored: it is saved as level1.
    await name.fill('  level1  ');
    await name.press('Enter');
    await waitToast(page, /^Parameter added$/);
    // A parameter added here gets an empty declaration without a value, and the value already held
    // by `level` is untouched.
    assert.deepEqual((await stored('G-spare')).parameters, { level: { value: 'abc' }, level1: {} });
    await page.getByRole('button', { name: 'Remove level1' }).click();
    assert.equal(await page.locator('#uiDlgTitle').textContent(), 'Remove parameter “level1”?');
    // Removal needs a confirmation, as it changes the group for each test that calls it.
    await page.locator('#uiDlg').getByRole('button', { name: 'Remove parameter' }).click();
    await waitToast(page, /^Parameter removed$/);
    assert.deepEqual((await stored('G-spare')).parameters, { level: { value: 'abc' } });
    // Closes the parameters dialog before the rail is used again.
    await page.keyboard.press('Escape');

    // Inserted from the library into the open test, with the declared value as the field's start.
    await rail(page, 'Shared groups');
    // A right click on the row opens the insert dialog, while a plain click selects the row for
    // the side panel.
    await page.locator('.lib-row', { hasText: 'Spare' }).click({ button: 'right' });
    assert.equal(await page.locator('#modal h3').textContent(), 'Insert Spare');
    assert.equal(await page.locator('#param_level').inputValue(), 'abc');
    // Overwrites the offered value, so the check below can tell a value given to this call from
    // the declared one, 'abc'.
    await page.locator('#param_level').fill('xyz');
    await page.getByRole('button', { name: 'Insert into test' }).click();
    await waitToast(page, /^Added Spare to Eve uses four$/);
    const last = await page.evaluate(() => { const s = (globalThis as any).STATE.steps; return s[s.length - 1]; });
    // Eve's test had two steps, so the call becomes number 3. The version is read from the store,
    // so the check holds whatever number the parameter saves above left on the group.
    assert.deepEqual(last, { type: 'call-group', groupId: 'G-spare', groupVersion: String((await stored('G-spare')).version), label: 'Call: Spare', n: 3, params: { level: 'xyz' } });
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.view), 'library', 'the view stays on the library');
  } finally { await page.close(); }
});
