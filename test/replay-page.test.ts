// Running a test from the editor in real headless Chromium against the real server, whose runner
// replays against a loopback site: tiles turn passed one by one while the run goes, the result
// shows its duration and a failed step's screenshot, Stop ends a run as stopped, a breakpoint
// pauses and Continue finishes, a heal is shown with its old and new locator and saving it makes
// the next run heal-free (the version it stores by the name Settings gives), and the run dialog
// asks for a secret the vault does not hold.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, waitToast } from './helpers/page-harness.ts';
import { cand, numbered, replayShop } from './helpers/page-seeds.ts';
import { waitUntil } from './helpers/wait-until.ts';

type Rec = Record<string, any>;

/**
 * The harness is awaited once at module level, so the tests below share one server, one loopback
 * site and one store of runs. Each test works on its own stored id, which keeps the run lists read
 * by runsOf apart. A new test that reuses an id would disturb counts such as the first and second
 * run of T-edit.
 */
const h = await pageHarness({
  ...replayShop,
  // The list is built by a function because the step addresses start with site.base, which is
  // known when the harness calls it with the site.
  tests: ({ site }) => {
    const nav = (path: string) => ({ type: 'navigate', label: 'Open ' + path, url: site.base + path, detail: site.base + path });
    const hover = (label: string) => ({ type: 'hover', label, candidates: [cand('id', 'hov')], pageUrl: site.base + '/app' });
    // The steps are shaped to make each outcome quick and certain. The missing button gives up
    // after 1 second, and the 30000 ms wait leaves plenty of time to press Stop. T-heal opens the
    // page with moved=1, where the first locator no longer finds its target and the second does.
    // T-sec goes on after a failed step, so its run reaches a result however the typing ends.
    return [
      { id: 'T-live', name: 'Hover three times', projectId: 'P-1', steps: numbered([nav('/app'), hover('Hover one'), hover('Hover two'), hover('Hover three')]) },
      { id: 'T-fail', name: 'Missing button', projectId: 'P-1', steps: numbered([nav('/app'), { type: 'click', label: 'Click the missing button', candidates: [cand('id', 'missing')], timeoutSec: 1 }]) },
      { id: 'T-slow', name: 'Long wait', projectId: 'P-1', steps: numbered([nav('/app'), { type: 'wait', label: 'Wait a long time', wait: { mode: 'sleep', ms: 30000 } }, hover('After')]) },
      { id: 'T-heal', name: 'Moved save', projectId: 'P-1', steps: numbered([nav('/app?moved=1'), { type: 'click', label: 'Save', candidates: [cand('id', 'save', 95), cand('testid', 'save-order', 85)], pageUrl: site.base + '/app' }]) },
      { id: 'T-bp', name: 'Four hovers', projectId: 'P-1', steps: numbered([nav('/app'), hover('H1'), hover('H2'), hover('H3')]) },
      { id: 'T-sec', name: 'Needs a PIN', projectId: 'P-1', steps: numbered([nav('/echo?q=pin'), { type: 'type', label: 'Type the PIN', secret: true, secretKey: 'pinCode', candidates: [cand('id', 'said')], onFail: 'continue', timeoutSec: 1 }]) },
      { id: 'T-edit', name: 'Edited before a run', projectId: 'P-1', steps: numbered([nav('/app'), hover('Hover one'), hover('Hover two')]) },
    ];
  },
  viewport: { width: 1400, height: 900 },
});

/**
 * Waits for the run settings to be attached, not visible, so a page that holds them folded or
 * hidden still counts as loaded.
 */
const open = (id: string): Promise<Page> => h.open({ storedTest: id, waitFor: (page) => page.locator('.run-settings').first().waitFor({ state: 'attached' }) });
/**
 * A text filter given as a string matches any part of the text in any letter case, so first() is
 * needed to settle on one button should another in that footer also contain the word.
 */
const runBtn = (page: Page) => page.locator('.run-settings .rs-foot button', { hasText: 'Run' }).first();
const toasts = (page: Page) => page.locator('#toasts .toast').allTextContents();
/**
 * Keeps the order the server answers in. T-edit relies on that order when it takes entry 0 as the
 * newest run, while T-bp and T-heal sort by time themselves.
 */
const runsOf = async (id: string) => ((await h.call('GET', '/api/runs')).body.runs as Rec[]).filter((r) => r.testId === id);

test('Run from the editor: each tile turns passed while the run goes, then the result shows the duration', async () => {
  const page = await open('T-live');
  try {
    // a pause of one second per step, set in the run settings as a person would
    await page.locator('#edStepDelay').fill('1');
    // Playwright's fill raises an input event but no change event, which a browser sends when the
    // field is left, so the change is sent by hand for a handler that listens for it.
    await page.locator('#edStepDelay').dispatchEvent('change');
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__marks = [];
      // The observer watches class changes anywhere under the view and scans the passed tiles
      // again on each batch. It must be in place before Run is pressed, or the first marks would
      // be lost.
      new MutationObserver(() => {
        document.querySelectorAll('.step-grid .step-tile.ran-pass').forEach((t) => {
          const n = Number(t.getAttribute('data-n'));
          // A tile that has passed is found again on every later scan, so its number is looked up
          // first and the time of the first sighting is kept. The modal flag records whether a
          // dialog was open at that moment, which later shows that the tiles changed before the
          // result appeared.
          if (!w.__marks.some((m: any) => m.n === n)) w.__marks.push({ n, at: Date.now(), modal: !!document.querySelector('#scrim.open') });
        });
      }).observe(document.getElementById('view')!, { subtree: true, attributes: true, attributeFilter: ['class'] });
      // Wraps the page's own viewEditor in a counter that still calls through with the same this
      // and arguments. The count starts after the first drawing, so the 0 expected later covers
      // the run alone.
      w.__draws = 0;
      const inner = w.viewEditor;
      w.viewEditor = function (...a: any[]) { w.__draws++; return inner.apply(this, a); };
    });
    const posts: string[] = [];
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/replay')) posts.push(r.url()); });
    // The start's parameter lookup answers late, so the second press lands while the start is
    // still being decided, as it does on a loaded machine: it too must say the run is going.
    let held = false;
    await page.route('**/params-in*', async (route) => {
      // Holds the first lookup back for 800 ms and lets later ones straight through. The second
      // press comes about 200 ms after the first, well inside that gap.
      if (!held) { held = true; await new Promise((r) => setTimeout(r, 800)); }
      // Continuing a request can reject when the page has gone in the meantime; the rejection is
      // swallowed so that it does not surface as an unhandled error in the test process.
      await route.continue().catch(() => {});
    });
    await runBtn(page).click();
    await page.waitForTimeout(200);
    await runBtn(page).click();
    await page.waitForSelector('#replayStop:not([hidden])');
    await waitToast(page, /"Hover three times" is already running\. Stop it first, or wait for it to finish\./);
    // Waits for a point in the middle of the run, so the Stop button is checked while steps
    // remain. The pause per step keeps this state up long enough for the polling to see it.
    await page.waitForFunction(() => (globalThis as any).STATE._runState?.detail === 'step 2');
    assert.equal(await page.locator('#runBar #runBarStop').textContent(), '■ Stop', 'the header offers Stop while the run goes');
    await page.waitForSelector('#rrTitle');
    const marks: Rec[] = await page.evaluate(() => (globalThis as any).__marks);
    assert.deepEqual(marks.map((m) => m.n), [1, 2, 3, 4], 'steps turn passed in order');
    assert.ok(marks.every((m) => !m.modal), 'every step was marked before the result opened');
    // Two pauses of 1000 ms lie between the marks of step 2 and step 4, so about 2000 ms is
    // expected and 1500 leaves room for timer jitter. Marks set together at the end would be
    // nearly 0 ms apart.
    assert.ok(marks[3].at - marks[1].at >= 1500, `the marks came as the steps ran, not at the end (${marks.map((m) => m.at - marks[0].at).join(', ')} ms)`);
    assert.equal(await page.evaluate(() => (globalThis as any).__draws), 0, 'the editor was not drawn again while the run went');
    assert.equal(posts.length, 1, 'two presses start one run');
    assert.equal(await page.locator('#rrTitle').textContent(), 'Run result — PASS');
    assert.equal(await page.locator('#rrPassed').textContent(), '4/4 steps passed');
    const dur = await page.locator('#rrDuration').textContent() || '';
    assert.match(dur, /^\d+(\.\d)?s$/, 'the run took seconds with its pauses: ' + dur);
    assert.equal(await page.locator('#replayStop').isHidden(), true);
    await page.keyboard.press('Escape');
    assert.deepEqual(await page.locator('.step-grid .run-status-chip').allTextContents(), ['✓ Passed', '✓ Passed', '✓ Passed', '✓ Passed']);
    // Reads the row in the page's own list, with no reload, so the verdict must have reached the
    // client's state as well as the tiles.
    const row = await page.evaluate(() => (globalThis as any).STATE.tests.find((t: any) => t.id === 'T-live'));
    assert.equal(row.status, 'pass');
  } finally { await page.close(); }
});

test('a failing step: the result names it, shows its screenshot, and the screenshot opens full size', async () => {
  const page = await open('T-fail');
  try {
    await runBtn(page).click();
    await page.waitForSelector('#rrTitle');
    assert.equal(await page.locator('#rrTitle').textContent(), 'Run result — FAIL');
    const failRow = page.locator('.rr-row.e-fail');
    assert.match(await failRow.locator('.rr-head b').textContent() || '', /Click the missing button/);
    const img = failRow.locator('img.rr-shot');
    assert.equal(await img.count(), 1);
    const src = (await img.getAttribute('src'))!;
    // An img element is present even when its address answers with an error, so the picture is
    // fetched separately and its status and content type are checked. The src is a path, hence the
    // server address in front.
    const shot = await page.request.get(h.url + src);
    assert.equal(shot.status(), 200);
    assert.match(shot.headers()['content-type'] || '', /image\//);
    await img.click();
    await page.waitForSelector('#shotView img');
    // Escape has to take away the full-size view alone: the lines after it go on clicking in the
    // result dialog underneath.
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#shotView').count(), 0);
    // the failure detail opens from its caret
    const msg = failRow.locator('.rr-msg.has-detail');
    await msg.click();
    assert.equal(await failRow.locator('.rr-detail').isVisible(), true);
    assert.equal(await failRow.locator('.caret').textContent(), '▼');
    await page.locator('#modal .modal-f .btn', { hasText: 'Close' }).click();
    assert.equal(await page.locator('.step-tile[data-n="2"] .run-status-chip').textContent(), '✕ Failed');
    assert.equal(await page.locator('.step-item:has(.step-tile[data-n="2"]) .t-msg.sev-fail').count(), 1, 'the failure band is under the tile');
  } finally { await page.close(); }
});

test('Stop during a run ends it as stopped: the toasts, the stopped chip and the stored run', async () => {
  const page = await open('T-slow');
  try {
    await runBtn(page).click();
    await page.waitForSelector('.step-tile[data-n="2"].running');
    // The tile gets its running class before a countdown is certain to be drawn, so this waits for
    // a number of seconds in it. An absent element reads as empty text and the polling goes on.
    await page.waitForFunction(() => /\d+s/.test(document.querySelector('.step-tile[data-n="2"] .step-countdown')?.textContent || ''));
    await page.locator('#replayStopBtn').click();
    await waitToast(page, /Stopping — the run ends after the current step\./);
    // The earlier toast answers the press and this one reports the end of the run. Waiting for it
    // matters because the counts further down are read once, without retrying.
    await waitToast(page, /^Run stopped\.$/);
    await page.waitForSelector('#runBar .rb-stopped');
    assert.equal(await page.locator('#runBar .rb-stopped').textContent(), '■ stopped');
    assert.equal(await page.locator('#runBar #runBarContinue').count(), 0, 'a stopped run cannot be continued');
    assert.equal(await page.locator('#rrTitle').count(), 0, 'no result dialog for a stopped run');
    assert.equal(await page.locator('.step-tile.running').count(), 0);
    const runs = await runsOf('T-slow');
    // The store's word for this outcome is aborted, while the page says stopped.
    assert.equal(runs[0].status, 'aborted');
  } finally { await page.close(); }
});

test('a breakpoint pauses before its step; Continue runs only the rest, once however often it is pressed', async () => {
  const page = await open('T-bp');
  try {
    // Index 2 is step 3, since the opening is step 1 and H1 is step 2; the dialog must therefore
    // say 3 and its card H2. The flag is set in the page's state and the editor drawn again,
    // without saving the test.
    await page.evaluate(() => { const s = (globalThis as any).STATE; s.steps[2].breakpoint = true; (globalThis as any)._rerenderEditor(); });
    await runBtn(page).click();
    await page.waitForSelector('#bpTitle');
    // One number names the pause: the dialog, its card and the run bar name the breakpoint's step.
    assert.equal(await page.locator('#bpTitle').textContent(), 'Breakpoint paused before step 3');
    assert.equal(await page.locator('#modal .bp-card b').textContent(), 'H2');
    assert.equal(await page.locator('#runBar .rb-detail').textContent(), 'paused before step 3');
    await page.locator('#modal .modal-f .btn', { hasText: 'Close' }).click();
    const resumes: string[] = [];
    page.on('request', (r) => { if (r.url().endsWith('/resume')) resumes.push(r.url()); });
    const cont = page.locator('#runBar #runBarContinue');
    await cont.click();
    // Calls the page's resume function directly, so the second attempt does not depend on the
    // Continue button still being there. It must be refused with a toast and send no second
    // request.
    await page.evaluate(() => (globalThis as any).resumeReplay('T-bp'));
    await page.waitForSelector('#rrTitle');
    assert.equal(resumes.length, 1, 'one resume request');
    assert.ok((await toasts(page)).some((t) => /This test is running\. Resume continues a paused run/.test(t)));
    const runs = await runsOf('T-bp');
    // Sorted newest first by time, so the record examined is the latest one for this test, the leg
    // that ran to the end.
    const last = runs.sort((a, b) => b.at - a.at)[0];
    assert.deepEqual(last.results.map((r: Rec) => r.n), [1, 2, 3, 4], 'the finished leg carries the steps before the pause too');
  } finally { await page.close(); }
});

test('a healed run shows its heal with the old and new locator; saving it stores the new locator by the person Settings names, and the next run needs no heal', async () => {
  // The name this desktop install goes by, as Settings › Your name keeps it.
  const page = await h.open({ storedTest: 'T-heal', storage: { 'vx-username': 'Ada Lovelace' }, waitFor: (p) => p.locator('.run-settings').first().waitFor({ state: 'attached' }) });
  try {
    await runBtn(page).click();
    await page.waitForSelector('#rrTitle');
    assert.equal(await page.locator('#rrTitle').textContent(), 'Run result — HEALED');
    const row = page.locator('.rr-row.e-heal');
    assert.match(await row.locator('.rr-healed').textContent() || '', /healed @\d+%/);
    assert.equal(await row.locator('.rr-heal').isHidden(), true);
    await page.locator('#rrHealsBtn').click();
    assert.equal(await page.locator('#rrHealsBtn').textContent(), 'Hide heals');
    assert.equal(await row.locator('.rr-heal s').textContent(), '#save');
    assert.equal(await row.locator('.rr-heal span').textContent(), 'testid=save-order');
    const saveBtn = page.locator('#rrSaveHeals');
    assert.equal((await saveBtn.textContent() || '').trim(), 'Save 1 healed selector back to test');
    await saveBtn.click();
    await waitToast(page, /Saved to test "Moved save" ✓/);
    assert.equal(await page.locator('#scrim.open').count(), 0, 'the dialog closes after the save');
    const stored = (await h.call('GET', '/api/tests/T-heal')).body;
    // The locator that worked moves to the front and the old one stays behind it as a fallback,
    // the reverse of the seeded order of save, then save-order.
    assert.deepEqual(stored.steps[1].candidates.map((c: Rec) => c.value), ['save-order', 'save']);
    const versions = (await h.call('GET', '/api/tests/T-heal/history')).body.history as Rec[];
    assert.equal(versions.at(-1)?.by, 'Ada Lovelace', 'the healed version is stored by the person Settings names');
    // This constant shadows the open helper throughout the try block. A call to the helper added
    // earlier in the block would throw, because the name is not yet initialised there.
    const open = await page.evaluate(() => (globalThis as any).STATE.steps[1].candidates.map((c: any) => c.value));
    assert.deepEqual(open, ['save-order', 'save'], 'the editor shows the saved locators');
    assert.equal(await page.evaluate(() => (globalThis as any)._dirty), false);
    const listed = (await h.call('GET', '/api/tests?projectId=P-1')).body.tests.find((t: Rec) => t.id === 'T-heal');
    assert.equal(listed.lastRun.status, 'heal');

    await runBtn(page).click();
    // Waits for the PASS text and not just for the title element, so a title left from the healed
    // run cannot satisfy it.
    await page.waitForFunction(() => document.querySelector('#rrTitle')?.textContent === 'Run result — PASS');
    assert.equal(await page.locator('#rrSaveHeals').count(), 0, 'no heal to save');
    const last = (await runsOf('T-heal')).sort((a, b) => b.at - a.at)[0];
    assert.deepEqual(last.heals, []);
  } finally { await page.close(); }
});

test('a secret the vault does not hold opens "Before this run"; a typed value goes for this run only, trimmed', async () => {
  const page = await open('T-sec');
  try {
    const posts: Rec[] = [];
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/tests/T-sec/replay')) posts.push(JSON.parse(r.postData() || '{}')); });
    await runBtn(page).click();
    await page.waitForSelector('#rdTitle');
    assert.equal(await page.locator('#rdTitle').textContent(), 'Before this run');
    assert.match(await page.locator('.rd-secret span').textContent() || '', /pinCode — not in the vault/);
    await page.locator('.rd-secret input').fill('  s3cr3t-7  ');
    await page.locator('#rdRun').click();
    await page.waitForSelector('#rrTitle');
    assert.equal(posts.length, 1);
    assert.deepEqual(posts[0].secrets, { pinCode: 's3cr3t-7' });
    // The whole record is turned into text, so the typed value would be found in whichever field
    // it had landed.
    const stored = JSON.stringify((await runsOf('T-sec'))[0]);
    assert.equal(stored.includes('s3cr3t-7'), false, 'the value typed for one run is never stored');
  } finally { await page.close(); }
});

test('Run with unsaved edits says the saved version runs: Cancel runs nothing, the saved version runs as stored, Save and run saves first', async () => {
  const page = await open('T-edit');
  try {
    const count = () => page.locator('#edCount').textContent().then((t) => t || '');
    assert.match(await count(), /^3 steps · saved · runnable\./);
    // The promise is discarded with void inside a block body, so evaluate returns at once.
    // Returning it would make the test wait for a deletion that is itself waiting for the
    // confirmation clicked on the next line.
    await page.evaluate(() => { void (globalThis as any).deleteStep(3); });
    await page.locator('#uiDlg button', { hasText: 'Delete step' }).click();
    await page.waitForFunction(() => (globalThis as any).STATE.steps.length === 2);
    assert.match(await count(), /^2 steps · unsaved changes — a run uses the saved version\./, 'the header no longer says saved');
    const posts: string[] = [];
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/replay')) posts.push(r.url()); });
    // Presses Run, checks the question and leaves it open, so the caller chooses the answer.
    const ask = async () => {
      await runBtn(page).click();
      await page.waitForSelector('#uiDlg');
      assert.equal(await page.locator('#uiDlgTitle').textContent(), 'Run the saved version?');
      assert.match(await page.locator('#uiDlg .ui-dlg-b').textContent() || '', /“Edited before a run” has unsaved changes\. A run replays the saved version, so they are not part of it\./);
    };
    // Waits for at least k stored runs before it looks at the page, then closes the result with
    // Escape so the next press of Run is not covered by the dialog. It returns the newest run.
    const ran = async (k: number) => {
      await waitUntil(async () => (await runsOf('T-edit')).length >= k, `run ${k} of the edited test to be stored`);
      await page.waitForSelector('#rrTitle');
      await page.keyboard.press('Escape');
      return (await runsOf('T-edit'))[0];
    };

    await ask();
    await page.locator('#uiDlg button', { hasText: 'Cancel' }).click();
    // A request that should not happen gives nothing to wait for, so a short fixed time is allowed
    // for one to show up.
    await page.waitForTimeout(300);
    assert.deepEqual(posts, [], 'Cancel runs nothing');

    await ask();
    await page.locator('#uiDlg button', { hasText: 'Run saved version' }).click();
    const first = await ran(1);
    assert.equal(first.results.length, 3, 'the stored three steps ran');
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.steps.length), 2, 'the edits stay');
    assert.equal(await page.evaluate(() => (globalThis as any)._dirty), true);

    await ask();
    await page.locator('#uiDlg button', { hasText: 'Save and run' }).click();
    const second = await ran(2);
    assert.equal(second.results.length, 2, 'what was shown ran');
    assert.equal((await h.call('GET', '/api/tests/T-edit')).body.steps.length, 2, 'and was saved first');
    assert.match(await count(), /^2 steps · saved · runnable\./);
    // Three questions were asked and one was cancelled, so two requests in total also rule out a
    // late one from the Cancel.
    assert.equal(posts.length, 2);
  } finally { await page.close(); }
});
