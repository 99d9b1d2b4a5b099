// A step whose locator finds several elements that nothing tells apart acts on none of them and
// fails saying so, with no mark of having acted on the first; the recorder's live list warns
// when a recorded step has no locator that finds its element alone; Improve and Check all, on the
// window a run holds open, refuse to describe such a step afresh and ask for the element to be
// picked. The real server in this process, its page in headless Chromium, the runner's and the
// recorder's own headless browsers on a local page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { numbered } from './helpers/page-seeds.ts';

type Rec = Record<string, any>;
/**
 * The site's request handler and the first test share this array: the handler adds the data-k of
 * each button whose click reaches the site, so it shows what was really clicked on the page,
 * whatever the run reports.
 */
const clicked: string[] = [];
// Three rows whose Delete buttons carry nothing that tells them apart, a title that is found only by
// a weak class, and two Add buttons side by side with nothing around them.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Rows</title></head><body>
<h1 class="title">Rows</h1>
<div class="rows"><div><button type="button" data-k="1">Delete</button></div><div><button type="button" data-k="2">Delete</button></div><div><button type="button" data-k="3">Delete</button></div></div>
<div><button type="button" data-k="add-1">Add</button></div><div><button type="button" data-k="add-2">Add</button></div>
<button type="button" data-k="save">Save</button>
<script>document.body.addEventListener('click', function (e) { var b = e.target.closest('button'); if (b) fetch('/clicked/' + b.getAttribute('data-k'), { method: 'POST' }); });</script>
</body></html>`;

/**
 * Empty until the harness's setup fills it with the first project's id; seed reads it when it is
 * called, so it must not be called earlier.
 */
let pid = '';
const h = await pageHarness({
  server: 'in-process', prefix: 'vx-several-', env: { VX_HEADLESS: '1' },
  settings: { incognitoEngine: 'chrome' },
  // A POST to /clicked/ followed by a key is noted and answered with an empty 204, so clicking the
  // second Delete adds "2". The hyphen in the pattern lets keys such as add-2 through. Any other
  // request gets the same page, /rows included.
  site: () => serveLocal((req, res) => {
    const k = /^\/clicked\/([\w-]+)$/.exec(req.url || '');
    if (req.method === 'POST' && k) { clicked.push(k[1]); res.writeHead(204).end(); return; }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE);
  }),
  // The parameter h hides the outer h on purpose of scope: the outer constant has no value until
  // pageHarness resolves, so the hook must work with the one it is handed.
  setup: async (h) => {
    pid = (await h.ok('GET', '/api/projects')).projects[0].id;
    await h.ok('POST', `/api/projects/${encodeURIComponent(pid)}/settings`, { defaultBaseUrl: h.site.base + '/rows', defaultBrowser: 'chromium' });
  },
  // Each call swallows its own rejection, so a recorder that fails to stop does not keep the held
  // browser from being closed.
  teardown: async (h) => {
    await h.call('POST', '/record/stop').catch(() => {});
    await windows.closeKeptBrowser().catch(() => {});
  },
  viewport: { width: 1500, height: 950 },
});
/**
 * Loaded here because a static import would be evaluated before pageHarness had run with its
 * settings. With the server in this same process, these modules give the tests direct access to
 * the recorder session and the held browser that the HTTP calls create.
 */
const windows = await import('../app/runner-browsers.ts');
const recorder = await import('../app/recorder-engine.ts');

/**
 * The step's one candidate: the text is on three buttons, so there is no second locator to fall
 * back on.
 */
const DELETE = [{ strategy: 'text', value: 'Delete', conf: 80 }];
/**
 * A function, so each seeded test gets its own step objects and the site's address is read only
 * when it is called. The Delete click is step 2, which the tests below rely on.
 */
const steps = () => numbered([
  { type: 'navigate', label: 'Open the rows', url: h.site.base + '/rows', detail: h.site.base + '/rows' },
  { type: 'click', label: 'Click “Delete”', target: 'text=Delete', detail: 'text=Delete', conf: 80, tag: 'button', candidates: DELETE },
  { type: 'assert', label: 'Assert "Rows" is shown', target: '.title', conf: 60, weak: true, assert: { kind: 'visible' }, candidates: [{ strategy: 'css', value: '.title', conf: 60 }] },
]);
async function seed(id: string): Promise<void> {
  const r = await h.call('POST', '/api/tests', { id, name: 'Rows ' + id, projectId: pid, steps: steps() });
  assert.equal(r.status, 200, JSON.stringify(r.body));
}
const tile = (page: Page, n: number) => page.locator(`.step-grid .step-tile[data-n="${n}"]`);
const msg = (page: Page) => page.locator('#spLocMsg');
/**
 * Steps count from 1 and the array from 0, so n = 2 reads steps[1]. The result is a plain copy,
 * which later changes in the page cannot alter.
 */
const stepN = (page: Page, n: number) => page.evaluate((k) => JSON.parse(JSON.stringify((globalThis as any).STATE.steps[k - 1])), n);

test('a run whose locator finds three elements that nothing tells apart acts on none and fails saying so, with no mark of acting on the first', async () => {
  await seed('T-run');
  // Emptied in place, because the site's handler holds this same array.
  clicked.length = 0;
  const errors: string[] = [];
  const page = await h.open({ storedTest: 'T-run', errors });
  try {
    await page.locator('.run-settings .rs-foot button', { hasText: 'Run' }).first().click();
    await page.waitForSelector('#rrTitle');
    assert.equal(await page.locator('#rrTitle').textContent(), 'Run result — FAIL');
    // Had the run acted on the first match, this would hold "1".
    assert.deepEqual(clicked, [], 'no Delete was clicked');
    // Rows count from 0 here, so this is step 2, the Delete click.
    const row = page.locator('.rr-row').nth(1);
    assert.match(await row.textContent() || '', /matched 3 elements/);
    assert.equal(await page.locator('.rr-several').count(), 0);
    assert.equal(await page.locator('#rrSeveral').count(), 0);
    await page.getByRole('button', { name: 'Close', exact: true }).last().click();
    await page.waitForFunction(() => !document.querySelector('#scrim.open'));
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
});

test('the recorder\'s live list warns on a step that no locator finds alone, and not on one that is', async () => {
  const errors: string[] = [];
  const page = await h.open({ errors });
  try {
    await page.evaluate(() => { void (globalThis as any).openAuthoring(); });
    await page.waitForSelector('#recTestName');
    await page.fill('#recTestName', 'Rows recorded');
    await page.click('#recStartBtn');
    await page.waitForFunction(() => document.querySelectorAll('#recEvents li.rec-ev').length >= 1);
    // The recorded page is taken straight from the recorder's session, so the clicks below happen
    // in the window being recorded and not in the app's own page.
    const app = recorder._sessionFor('local')!.pages[0];
    await app.waitForLoadState('load');
    await app.locator('button[data-k="add-2"]').click();
    await app.locator('button[data-k="save"]').click();
    // Events arrive some time after the clicks, so both must be listed before the rows are read by
    // position: Add first, then Save.
    await page.waitForFunction(() => document.querySelectorAll('#recEvents li.rec-ev[data-type="click"]').length >= 2);
    const rows = page.locator('#recEvents li.rec-ev[data-type="click"]');
    assert.equal(await rows.nth(0).locator('.tag', { hasText: 'no locator finds it alone' }).textContent(), '⚠ no locator finds it alone (2 matches)');
    assert.equal(await rows.nth(1).locator('.tag', { hasText: 'no locator finds it alone' }).count(), 0, 'Save is found alone');
    // Stopped and thrown away, as a person leaves a trial recording.
    await page.click('#recStopBtn');
    await page.click('#recDiscardBtn');
    await page.waitForFunction(() => !document.querySelector('#scrim.open'));
    assert.deepEqual(errors, []);
  } finally {
    // Repeated here for a test that fails before it reaches the Stop button; otherwise the
    // recording would go on into the next test.
    await h.call('POST', '/record/stop');
    await page.close();
  }
});

test('Improve and Check all on the held window refuse to describe a step whose locator finds three elements, and ask for it to be picked', async () => {
  await seed('T-improve');
  // Pausing after step 1 leaves the window on the rows page with the Delete step not yet run, and
  // keepOpen holds it there for Improve and Check all to inspect.
  const r = await h.call('POST', '/api/tests/T-improve/replay', { engine: 'chromium', session: 'fresh', pauseAfter: 1, keepOpen: true });
  assert.equal(r.body.run?.paused, true, JSON.stringify(r.body).slice(0, 300));
  const errors: string[] = [];
  const page = await h.open({ storedTest: 'T-improve', errors });
  try {
    await tile(page, 2).click();
    await page.waitForSelector('#locSec');
    // Taken before either button is pressed, and compared after each, to show that a refusal
    // leaves the candidates alone.
    const before = (await stepN(page, 2)).candidates;
    await page.getByRole('button', { name: '✦ Improve' }).click();
    await page.waitForFunction(() => /matches 3 elements/.test(document.getElementById('spLocMsg')?.textContent || ''));
    assert.equal(await msg(page).locator('.loc-say').textContent(),
      'This step’s locator text=Delete matches 3 elements on the open page, so it cannot be described afresh: a run acts on none of them. Pick the element it means.');
    assert.equal(await page.locator('#modal .modal-h h3').count(), 0, 'no dialog offers to replace the locators');
    assert.deepEqual((await stepN(page, 2)).candidates, before, 'the step is unchanged');

    await page.getByRole('button', { name: '⌕ Check all on page' }).click();
    // Improve's message already contains this phrase, so the text alone could match before the
    // check has answered; the .loc-check element is the second condition that makes the wait
    // meaningful.
    await page.waitForFunction(() => /a run acts on none of them/.test(document.getElementById('spLocMsg')?.textContent || '') && !!document.querySelector('#locSec .loc-check'));
    assert.equal(await msg(page).locator('.loc-say').textContent(),
      'The locator a run would use, text=Delete, matches 3 elements: a run acts on none of them. Pick the element it means.');
    assert.deepEqual((await stepN(page, 2)).candidates, before);

    // The offer arms the picker in the held window, as Reassign does.
    await msg(page).getByRole('button', { name: '◎ Pick it' }).click();
    // The test ends with the picker armed and nothing picked; the changed message is the evidence
    // that the offer took effect.
    await page.waitForFunction(() => /Click the new element in/.test(document.getElementById('spLocMsg')?.textContent || ''));
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
    // The window was kept open by the replay, so closing the app's page does not end it; it is
    // closed separately here.
    await windows.closeKeptBrowser();
  }
});
