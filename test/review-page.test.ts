// The review views in real headless Chromium against the real server: a test run five times
// (pass, fail, heal, pass, stopped) listed in Run history and in its own history dialog, the
// failed run's detail with its message and screenshot and its CSV export; a failing scheduled
// suite raising an alert that is acknowledged in the page, beside the heal alert of the moved button; the reports page's card and the
// one-document report printed to PDF by Chromium and read back by a PDF text reader.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal, lastToast } from './helpers/page-harness.ts';
import { cand, headlessShop } from './helpers/page-seeds.ts';
import { waitUntil } from './helpers/wait-until.ts';

type Rec = Record<string, any>;
/**
 * The site handler reads this on each request, so a test changes the page between two replays by
 * setting it first. 'ok' and 'moved' have their own markup; another value, such as 'gone', serves
 * no button.
 */
let mode = 'ok';
/**
 * Set by the scheduled suite test and read by the two tests after it, which therefore depend on
 * that test having run first in this file.
 */
let schedExec = '';

const h = await pageHarness({
  ...headlessShop,
  // The orders page has its Save button, has it under another id, or has none: as `mode` says.
  site: () => serveLocal((req, res) => {
    // In 'moved' the id becomes save-v2 while data-testid stays save-order. The step's first
    // candidate then finds nothing and its second still matches, which is what turns that replay
    // into a heal.
    const save = mode === 'ok' ? '<button id="save" data-testid="save-order">Save</button>'
      : mode === 'moved' ? '<button id="save-v2" data-testid="save-order">Save</button>' : '<p>No button today</p>';
    // Without no-store, a replay after a change of mode could be given the page the browser kept
    // from the previous one.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    // A path starting with /bad never gets the button, whatever the mode, so T-bad fails at its
    // second step each time while T-ok only needs the page to open.
    res.end(`<!doctype html><html><head><title>Orders</title></head><body><h1>Orders</h1>${req.url?.startsWith('/bad') ? '' : save}</body></html>`);
  }),
  tests: ({ site: { base } }) => [
    { id: 'T-save', name: 'Save an order', projectId: 'P-1', steps: [
      { n: 1, type: 'navigate', label: 'Open orders', url: base + '/orders' },
      { n: 2, type: 'click', label: 'Click "Save"', candidates: [cand('id', 'save', 95), cand('testid', 'save-order', 85)], pageUrl: base + '/orders', timeoutSec: 2 },
    ] },
    { id: 'T-bad', name: 'Checkout, "express"', projectId: 'P-1', steps: [
      { n: 1, type: 'navigate', label: 'Open checkout', url: base + '/bad' },
      { n: 2, type: 'click', label: 'Click "Pay now"', candidates: [cand('id', 'pay')], pageUrl: base + '/bad', timeoutSec: 1 },
    ] },
    { id: 'T-ok', name: 'Open the shop', projectId: 'P-1', steps: [{ n: 1, type: 'navigate', label: 'Open orders', url: base + '/orders' }] },
  ],
  // One test of this suite passes and one fails, in this order. The report test further down
  // relies on both the order of the rows and the count of 1 of 2.
  setup: async (h) => {
    const s = await h.call('POST', '/api/suites', { id: 'S-night', name: 'Nightly', projectId: 'P-1', testIds: ['T-ok', 'T-bad'] });
    assert.equal(s.status, 200, s.text);
  },
  viewport: { width: 1400, height: 900 },
});

const open = (o: { keepToasts?: boolean } = {}): Promise<Page> => h.open({
  ...o, context: { acceptDownloads: true },
  // Waits for the three seeded tests to reach the page's state, so that no test clicks through a
  // page that is still loading its data.
  waitFor: (page) => page.waitForFunction(() => (globalThis as any).STATE.tests.length === 3),
});
/**
 * The answer carries the run with its final status, so awaiting this call is enough to know that
 * the replay is over.
 */
const replay = (id: string) => h.call('POST', `/api/tests/${id}/replay`, { engine: 'chromium' });

test('a test run five times: Run history and the test\'s own history list the runs in order, and the failed run shows its message and screenshot', async () => {
  const outcomes: string[] = [];
  // Runs go strictly one after another because they share the mode. The four values give pass,
  // fail, pass with a heal, and pass.
  for (const m of ['ok', 'gone', 'moved', 'ok']) {
    mode = m;
    const r = await replay('T-save');
    assert.equal(r.status, 200, r.text);
    outcomes.push(r.body.run.status + (r.body.run.heals?.length ? '+heal' : ''));
  }
  // With no button and a 20 second limit, the click step is still waiting when the abort arrives.
  // The request is deliberately not awaited here, since its answer only comes once the replay has
  // ended.
  mode = 'gone';
  const slow = h.call('POST', '/api/tests/T-save/replay', { engine: 'chromium', timeoutSec: 20 });
  // The abort must follow the run's appearance in the live list; sent sooner, it could come before
  // there is a replay to stop.
  await waitUntil(async () => (await h.call('GET', '/api/runs/live')).body.runs?.some((r: Rec) => r.testId === 'T-save'), 'the slow replay to be under way');
  await h.call('POST', '/api/replay/abort', {});
  outcomes.push((await slow).body.run?.status);
  // A healed run keeps the status pass on the server and differs only by its heals, hence the
  // suffix added above. The page shows the same run as healed.
  assert.deepEqual(outcomes, ['pass', 'fail', 'pass+heal', 'pass', 'aborted']);

  const page = await open();
  try {
    await page.locator('#rail .rail-row', { hasText: 'Reports' }).click();
    await page.getByRole('tab', { name: 'Test runs' }).click();
    await page.waitForSelector('.hist-row');
    assert.equal(await page.locator('#view h1').textContent(), 'Run history and reports');
    const rows = await page.locator('.hist-row').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent!.trim())));
    assert.equal(rows.length, 5);
    // This is the list of outcomes above read backwards: the aborted run came last and is shown
    // first, and the failed one, second to run, lands at index 3. The clicks on nth(3) below rely
    // on that.
    assert.deepEqual(rows.map((r) => r[2]), ['aborted', 'pass', 'healed', 'fail', 'pass'], 'newest first, a run that needed a heal reading healed');
    assert.deepEqual(rows.map((r) => r[4]), ['0', '0', '1', '0', '0'], 'the healed run counts its heal');
    // the failed run opens from its row with its message and screenshot
    await page.locator('.hist-row').nth(3).click();
    await page.waitForSelector('#modal .rr-row');
    const failed = page.locator('#modal .rr-row.e-fail');
    assert.match(await failed.textContent() || '', /Click "Save"/);
    assert.ok((await failed.locator('.rr-first').textContent() || '').length > 0, 'the failing step has its message');
    const shot = failed.locator('img.rr-shot');
    assert.equal(await shot.count(), 1);
    await shot.scrollIntoViewIfNeeded(); // the screenshot loads lazily, once it is in view
    // An image that has already finished will not fire onload again, so complete is checked before
    // handlers are attached. A natural width of 0 means the picture did not decode, so a broken
    // file fails here too.
    assert.ok(await shot.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth > 0 : new Promise<boolean>((done) => { img.onload = () => done(img.naturalWidth > 0); img.onerror = () => done(false); }))), 'the screenshot loads');
    // The wait is registered before the click, as a download that started first would go unseen.
    // The same pattern is used for the popup in the report test.
    const csv = page.waitForEvent('download');
    await page.locator('#modal .modal-f button', { hasText: 'Export CSV' }).click();
    const dl = await csv;
    assert.match(dl.suggestedFilename(), /^run-R-.+\.csv$/);
    await page.keyboard.press('Escape');
    // the test's own history from the tests list, and the run detail of its failed run
    await page.evaluate(() => (globalThis as any).closeModal());
    await page.evaluate(() => (globalThis as any).go('tests'));
    await page.locator('tr.trow', { hasText: 'Save an order' }).locator('button[title="Run history"]').click();
    await page.waitForSelector('#thRows .th-row');
    assert.equal(await page.locator('#thTitle').textContent(), 'Run history — Save an order');
    const statuses = await page.locator('#thRows .th-row td:nth-child(2)').allTextContents();
    assert.deepEqual(statuses, ['aborted', 'pass', 'healed', 'fail', 'pass']);
    // Opens the row by focus and Enter instead of a click, so the test also covers keyboard use of
    // the history dialog.
    await page.locator('#thRows .th-row').nth(3).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#rdTitle');
    assert.equal(await page.locator('#rdTitle').textContent(), 'Run detail — Save an order');
    const card = page.locator('#modal .rd-card.e-fail');
    assert.ok((await card.locator('.rd-msg').textContent() || '').trim().length > 0);
    assert.equal(await card.locator('img.rd-shot').count(), 1);
    assert.deepEqual(await page.locator('#modal .modal-f button').allTextContents().then((t) => t.map((x) => x.trim())),
      ['Export CSV', 'Export JSON', 'Close', 'Re-run this test']);
  } finally {
    await page.close();
  }
});

// Relies on the first test as well: its replay in 'moved' mode left the pending heal that is
// looked for beside the failure.
test('a failing scheduled suite raises an alert; acknowledging it in the page takes it off the open list and keeps it', async () => {
  const sc = await h.call('POST', '/api/schedules', { id: 'SC-n', name: 'Nightly at 3', suiteId: 'S-night', time: '03:00', days: [], enabled: true });
  assert.equal(sc.status, 200, sc.text);
  // Fires the schedule at once, so the test does not hang on the clock reaching 03:00.
  const fired = await h.call('POST', '/api/schedules/SC-n/run-now', {});
  assert.equal(fired.status, 200, fired.text);
  let done: Rec | undefined;
  await waitUntil(async () => {
    const list = (await h.call('GET', '/api/executions?limit=20')).body.executions as Rec[];
    // The assignment is the returned value: the poll goes on while find gives undefined, and the
    // execution that ends it stays in done for the lines after.
    return (done = list.find((e) => e.scheduleId === 'SC-n' && e.status !== 'running'));
  }, 'the scheduled run to end', { every: 250 });
  assert.ok(done, 'the scheduled run ended');
  schedExec = done!.id;
  const page = await open();
  try {
    await page.evaluate(() => (globalThis as any).go('alerts'));
    const card = page.locator('.al-card', { hasText: 'Pay now' });
    await card.waitFor();
    assert.match(await card.locator('.tag').first().textContent() || '', /new failure/);
    assert.match(await page.locator('.al-head .sub').textContent() || '', /for everyone on this project/);
    // The first test's moved button left a heal waiting for review: it is an alert of its own, from
    // the heal queue the dashboard's data cycle read, and the rail's Reports row counts every open alert.
    const heal = page.locator('.al-card[data-alert^="H:"]');
    await heal.waitFor();
    // The title is the step's target alone: 'Click "Save"' is shown as Save, without the verb or
    // the quotes.
    assert.match(await heal.locator('.al-title').textContent() || '', /^Save$/);
    assert.match(await heal.textContent() || '', /Save an order/);
    assert.equal(await heal.getByRole('button', { name: 'Review heal' }).count(), 1);
    // The number is read from the page instead of being fixed, because earlier runs in this file
    // also feed the alerts. It is the base for the count after the acknowledgement: 3 open would
    // become "Reports, 2 alerts", and 2 would become "Reports, 1 alert".
    const open = Number(await page.locator('.al-head .sub b').textContent());
    assert.ok(open >= 2, 'the failure and the heal are open');
    const reportsRow = page.locator('#rail .rail-row', { hasText: 'Reports' });
    assert.equal(await reportsRow.getAttribute('aria-label'), `Reports, ${open} alerts`);
    await card.getByRole('button', { name: 'Acknowledge' }).click();
    await page.waitForFunction(() => ![...document.querySelectorAll('.al-card')].some((c) => /Pay now/.test(c.textContent || '')));
    assert.equal(await reportsRow.getAttribute('aria-label'), open > 1 ? `Reports, ${open - 1} alert${open - 1 === 1 ? '' : 's'}` : 'Reports');
    let acks: Rec = {};
    // The card may leave the page before the server has stored the acknowledgement, so the stored
    // list is polled; reloading too early could bring the alert back as open.
    await waitUntil(async () => {
      acks = (await h.call('GET', '/api/alert-acks?projectId=P-1')).body.acks;
      return Object.keys(acks).some((k) => k.includes('Pay now'));
    }, 'the acknowledgement of the Pay now alert to be stored', { every: 50, seen: () => acks });
    assert.ok(Object.keys(acks).some((k) => k.startsWith('F:Click "Pay now"||')), JSON.stringify(acks));
    // still there, shown among the acknowledged ones and after a reload
    await page.reload();
    // A reload does not go through the waiting done in open, so the test waits here for the page's
    // backend flag before it calls go.
    await page.waitForFunction(() => (globalThis as any).__VX_BACKEND === true);
    await page.evaluate(() => (globalThis as any).go('alerts'));
    await page.locator('.al-card').first().waitFor();
    assert.equal(await page.locator('.al-card', { hasText: 'Pay now' }).count(), 0);
    await page.getByRole('button', { name: /^Acknowledged \(\d+\)$/ }).click();
    const kept = page.locator('.al-card.acked', { hasText: 'Pay now' });
    await kept.waitFor();
    assert.match(await kept.textContent() || '', /acknowledged/);
    // Acknowledging concerns the alert only: the run behind it must still be listed.
    await page.getByRole('tab', { name: 'Test runs' }).click();
    await page.waitForSelector('.hist-row');
    assert.ok((await page.locator('.hist-row', { hasText: 'Checkout, "express"' }).count()) >= 1, 'the failed run stays in the history');
    // the heal alert's button opens the heal on the Heals page
    await page.locator('.review-tabs').getByRole('tab', { name: /^Alerts/ }).click();
    await page.locator('.al-card[data-alert^="H:"]').getByRole('button', { name: 'Review heal' }).click();
    await page.locator('.hl-item', { hasText: 'Save an order' }).first().waitFor();
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.view), 'heals');
  } finally {
    await page.close();
  }
});

test('the reports page shows the execution\'s card, and the one-document report prints to a PDF holding each test and its outcome', async () => {
  assert.ok(schedExec, 'needs the scheduled execution');
  const page = await open();
  try {
    await page.locator('#rail .rail-row', { hasText: 'Reports' }).click();
    await page.waitForSelector('#reportPrintable .rep-row');
    const rows = await page.locator('#reportPrintable .rep-row').evaluateAll((trs) => trs.map((tr) => [tr.querySelector('b')!.textContent, tr.querySelector('.tag')!.textContent]));
    assert.deepEqual(rows, [['Open the shop', 'Success'], ['Checkout, "express"', 'Failed']]);
    await page.getByRole('button', { name: 'Generate report' }).click();
    await page.waitForSelector('#genTitle');
    assert.equal(await page.locator('#modal .gen-row input:checked').count(), 1, 'the newest run of the schedule is ticked');
    // Two clicks are needed before the window opens, the PDF button and then the confirmation, so
    // the popup promise is awaited only after both.
    const popup = page.waitForEvent('popup');
    await page.locator('#genPdf').click();
    await page.locator('#uiDlg button', { hasText: 'Create report' }).click();
    const doc = await popup;
    await doc.waitForLoadState('load');
    assert.match(doc.url(), new RegExp(`/report/print\\?ids=${schedExec}$`));
    assert.equal(await doc.locator('script').count(), 0);
    const pdf = await doc.pdf({ format: 'A4', printBackground: true });
    await doc.close();
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // pdfjs wants a plain Uint8Array and refuses a Node Buffer, hence the copy. Only text is read,
    // so no font needs to be loaded into a page.
    const reader = await pdfjs.getDocument({ data: new Uint8Array(pdf), disableFontFace: true }).promise;
    let text = '';
    // Pages are numbered from 1 in pdfjs. Text arrives as separate pieces, which are joined by
    // spaces so that the patterns below can match a sentence made of several.
    for (let i = 1; i <= reader.numPages; i++) text += (await (await reader.getPage(i)).getTextContent()).items.map((x: any) => x.str).join(' ') + '\n';
    assert.match(text, /Automated test report/);
    assert.match(text, /1 of 2 tests passed\. 1 did not\./);
    assert.match(text, /Open the shop[\s\S]*?Passed/);
    // The lazy [\s\S]*? lets a match run across line ends and pages, so only the order is checked:
    // the name, then the failing step 2, then the outcome.
    assert.match(text, /Checkout, "express"[\s\S]*?failed at 2[\s\S]*?Failed/);
  } finally {
    await page.close();
  }
});

test('the report\'s column editor saves for the project and closes once the server has stored the columns', async () => {
  assert.ok(schedExec, 'needs the scheduled execution');
  // The toast is itself what this test reads, so it has to be kept on the page.
  const page = await open({ keepToasts: true });
  try {
    await page.locator('#rail .rail-row', { hasText: 'Reports' }).click();
    await page.waitForSelector('#reportPrintable .rep-row');
    await page.getByRole('button', { name: 'Edit columns' }).click();
    await page.getByRole('button', { name: 'Save columns' }).click();
    assert.equal(await lastToast(page), 'Columns saved for Shop');
    // The dialog counts as closed when the scrim has lost its open class or is no longer there at
    // all.
    await page.waitForFunction(() => !document.querySelector('#scrim')?.classList.contains('open'));
    assert.equal((await h.call('GET', '/api/reports/columns?projectId=P-1')).status, 200);
  } finally {
    await page.close();
  }
});
