// The Settings view's cards in headless Chromium against the real server, used as a person
// does: the qTest pane saved with a token that never comes back to the page, its pick lists
// loaded from a local qTest peer, the connection tested; an address changed without the token
// drops it; the chosen tab is kept; a Run-from-CI token made for a suite and shown once; the
// change log with its filter and CSV download; Clear data where the server offers it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { pageHarness, gotoReady } from './helpers/page-harness.ts';
import { startQtestPeer } from './helpers/connector-peers.ts';
import { waitUntil } from './helpers/wait-until.ts';

/**
 * Given both to the peer and to the page, and unusual enough that finding it in the page's HTML
 * could only mean the token came back.
 */
const TOKEN = 'qt-page-token-5150';
let page: Page;
/**
 * Filled through the shared page and checked by the Clear data test, so that check also covers the
 * tests that ran before it. The last test opens a page with a list of its own.
 */
const errors: string[] = [];
const h = await pageHarness({
  server: 'in-process', prefix: 'vx-set-cards-',
  site: () => startQtestPeer(TOKEN),
  // The stores are imported only when this step runs, not with the static imports at the top. The
  // suite saved here is the one the CI token starts and the change log lists.
  prepare: async () => {
    const { saveTest } = await import('../app/store-tests.ts');
    const { saveSuite } = await import('../app/store-suites.ts');
    saveTest({ name: 'Checkout "express"', projectId: 'P-zeconnect', steps: [] });
    saveSuite({ name: 'Nightly smoke', projectId: 'P-zeconnect', testIds: [] });
  },
  // The file's tests share one page, each opening the Settings view on it again.
  setup: async (h) => { page = await h.open({ context: { acceptDownloads: true }, timeout: 20000, errors, ready: 'none' }); },
});

/**
 * Each call loads the page again, which drops whatever it held in memory. What a test still finds
 * afterwards was kept by the server or by the browser's storage.
 */
async function openCards(): Promise<void> {
  await gotoReady(page, h.url + '/', errors);
  await page.getByRole('button', { name: 'Settings and audit' }).click();
  await page.waitForSelector('#intCard');
}
const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text }).first().waitFor();

test('a connector pane: saved, the token never shown again, pick lists, a test of the connection, a moved address', async () => {
  await openCards();
  assert.equal(await page.getAttribute('#intTab-qtest', 'aria-selected'), 'true', 'qTest opens first');
  // The address is typed without its scheme; the pane must show the full one after the save.
  await page.getByLabel('qTest URL').fill(h.site.base.replace('http://', ''));
  await page.getByLabel('API token').first().fill(TOKEN);
  await page.getByLabel('Switched on').first().check();
  await page.locator('#intPane-qtest').getByRole('button', { name: 'Save' }).click();
  await toast('qTest settings saved');
  assert.equal(await page.inputValue('#wc-qtest-baseUrl'), h.site.base, 'the address got its scheme');
  assert.equal(await page.inputValue('#wc-qtest-token'), '');
  assert.equal(await page.getAttribute('#wc-qtest-token', 'placeholder'), '•••••• saved — type to replace');
  // `content()` gives the HTML, where text typed into a box does not appear, so the box's own
  // value is checked separately above.
  assert.ok(!(await page.content()).includes(TOKEN), 'the token is nowhere in the page');

  // `nth(1)` counts from zero: this is the second Load button, for releases. Pressed before a
  // project is chosen, it has nothing to ask for and must say so.
  await page.locator('#intPane-qtest').getByRole('button', { name: 'Load' }).nth(1).click();
  await toast('Choose the qtest project first');
  await page.locator('#intPane-qtest').getByRole('button', { name: 'Load' }).first().click();
  await toast('2 found');
  await page.selectOption('#wc-qtest-projectId', '101');
  await page.locator('#intPane-qtest').getByRole('button', { name: 'Load' }).nth(1).click();
  await toast('1 found');
  await page.selectOption('#wc-qtest-releaseId', '7');
  await page.locator('#intPane-qtest').getByRole('button', { name: 'Save' }).click();
  await page.waitForFunction(() => document.getElementById('intDot-qtest')?.classList.contains('on'));
  assert.equal(await page.getAttribute('#intDot-qtest', 'aria-label'), 'On');
  // The select must still show the release's name, not just hold the id '7', although the list was
  // not loaded again after the save.
  assert.equal(await page.$eval('#wc-qtest-releaseId', (s: any) => s.options[s.selectedIndex].textContent), 'RL-1 Spring', 'the picked name is kept after a repaint');

  await page.locator('#intPane-qtest').getByRole('button', { name: 'Test connection' }).click();
  await page.waitForFunction(() => /Connected · 2 projects/.test(document.getElementById('wc-qtest-msg')?.textContent || ''));
  // The token box was empty during these calls, so the header can only come from the stored value.
  // The lists loaded above have already put requests into `seen`, so `every` does not pass over an
  // empty list.
  assert.ok(h.site.seen.every((r) => r.headers.authorization === `Bearer ${TOKEN}`), 'the server filled in the stored token');

  // A new address without the token: the stored token is dropped and the box asks for it again.
  await page.getByLabel('qTest URL').fill('https://qtest.elsewhere.example.test');
  // A token kept here would be sent to the new host at the next call, so changing the address
  // alone must also undo the set-up state.
  await page.locator('#intPane-qtest').getByRole('button', { name: 'Save' }).click();
  await page.waitForFunction(() => document.getElementById('wc-qtest-token')?.getAttribute('placeholder') === 'paste api token');
  assert.equal(await page.getAttribute('#intDot-qtest', 'aria-label'), 'Not set up');

  // The chosen tab is kept across a reload.
  await page.getByRole('tab', { name: /Slack/ }).click();
  assert.equal(await page.isVisible('#intPane-slack'), true);
  await openCards();
  assert.equal(await page.getAttribute('#intTab-slack', 'aria-selected'), 'true');
  // Typed with spaces at both ends; the connection test below must still accept the address.
  await page.locator('#intPane-slack').getByLabel('Incoming webhook URL').fill('  https://hooks.slack.com/services/T1/B2/xyz  ');
  await page.locator('#intPane-slack').getByRole('button', { name: 'Save' }).click();
  await toast('Slack settings saved');
  assert.equal(await page.getAttribute('#wc-slack-webhookUrl', 'placeholder'), '•••••• saved — type to replace');
  await page.locator('#intPane-slack').getByRole('button', { name: 'Test connection' }).click();
  await page.waitForFunction(() => /The webhook address looks right/.test(document.getElementById('wc-slack-msg')?.textContent || ''));
});

test('Run from CI: a token for a suite, shown once; the examples call the run address', async () => {
  await openCards();
  await page.getByRole('tab', { name: /Run from CI/ }).click();
  await page.getByLabel('Suite the token starts').selectOption({ label: 'Nightly smoke' });
  await page.getByRole('button', { name: 'Make a token' }).click();
  await page.waitForSelector('#wciTokenBox .mono');
  const token = await page.textContent('#wciTokenBox .mono');
  // Four characters of prefix and 32 of token give the 36 checked next.
  assert.match(token!, /^vxc_[A-Za-z0-9_-]{32}$/);
  assert.equal(token!.length, 36);
  assert.match(await page.textContent('#wciTokenBox') as string, /^Copy it now, it is not shown again: /);
  const curl = await page.locator('#intPane-ci pre').nth(1).textContent();
  assert.match(curl!, /\/api\/ci\/run/);
  assert.match(curl!, /VERINEL_TOKEN/);
  assert.match(curl!, /Nightly smoke/);
  assert.equal(await page.getAttribute('#intDot-ci', 'aria-label'), 'On');
  // Sent from the test process with nothing but the token, as a build job would do it, so the
  // page's own session plays no part.
  const run = await fetch(h.url + '/api/ci/run', { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ suite: 'Nightly smoke' }) });
  assert.equal(run.status, 200, 'the token shown starts its suite');
  // Loading the page again clears the box; the changed button text shows that the server still
  // knows a token exists.
  await openCards();
  await page.getByRole('tab', { name: /Run from CI/ }).click();
  assert.equal(await page.locator('#wciTokenBox .mono').count(), 0, 'never shown again');
  assert.equal(await page.getByRole('button', { name: 'Make a new token' }).count(), 1);
});

test('the change log lists what the page holds, filters, and downloads every event as CSV', async () => {
  await openCards();
  // The page's own first drawing is awaited before its data is replaced in the next step.
  await page.waitForSelector('#changeLogList li');
  await page.evaluate(() => {
    const G = globalThis as any;
    const now = Date.now();
    // Only tests and heals are replaced, so the saved suite stays in the list. H-1 is as new as
    // T-1 and would stand near the top if pending heals were listed. T-2 is eight days old and its
    // name begins like a spreadsheet formula.
    G.STATE.tests = [{ id: 'T-1', name: 'Checkout "express"', updatedAt: now }, { id: 'T-2', name: '=HYPERLINK("x")', updatedAt: now - 8 * 86400_000 }];
    G.STATE.heals = [{ id: 'H-1', status: 'pending', reviewedAt: now }, { id: 'H-2', status: 'approved', reviewedAt: now - 1000, testName: 'Checkout', stepN: 3 }];
    // Assigning to STATE draws nothing by itself, so the list is redrawn by hand.
    G._wRenderChangeLog();
  });
  const rows = await page.$$eval('#changeLogList li', (els) => els.map((e) => (e as HTMLElement).innerText?.replace(/\s+/g, ' ').trim()));
  assert.match(rows[0]!, /^\d\d:\d\d Test saved Checkout "express"$/);
  assert.ok(rows.some((r) => /Heal approved Checkout · step 3/.test(r!)));
  assert.ok(!rows.some((r) => /pending/.test(r!)), 'a pending heal is never listed');
  assert.ok(rows.some((r) => /Suite changed Nightly smoke/.test(r!)), 'suites count under Tests');
  await page.getByRole('button', { name: 'Heals', exact: true }).click();
  assert.deepEqual(await page.$$eval('#changeLogList li b', (els) => els.map((e) => e.textContent)), ['Heal approved']);
  // Waiting starts before the click, or a quick download could be missed. The Heals filter is
  // still on here, yet the file must hold the saved tests too.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export CSV' }).click()]);
  assert.equal(download.suggestedFilename(), 'melvix-auto-w-change-log.csv');
  const csv = readFileSync((await download.path())!, 'utf8');
  const lines = csv.split('\r\n');
  assert.equal(lines[0], '"When","What changed","Item"');
  assert.ok(lines.some((l) => /^"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","Test saved","Checkout ""express"""$/.test(l)), 'quotes doubled, every event');
  // The apostrophe in front makes a spreadsheet show the name instead of calculating it:
  // `=HYPERLINK("x")` becomes `"'=HYPERLINK(""x"")"`.
  assert.ok(lines.some((l) => l.endsWith(`"'=HYPERLINK(""x"")"`)), 'a formula is written as text');
  // Reading as utf8 keeps a byte order mark in the string, so its absence can really be seen here.
  assert.ok(!csv.startsWith('\uFEFF'));
});

test('Clear data stands only where the server offers it', async () => {
  await openCards();
  const offered = (await fetch(h.url + '/api/maintenance')).status !== 404;
  // The two outcomes need different waits: the list drawn inside the card, or the whole card taken
  // out of the page.
  await page.waitForFunction((o) => (o ? !!document.querySelector('#maintBody .maint-list') : !document.getElementById('clearDataCard')), offered);
  if (offered) {
    // A boolean attribute that is present reads as an empty string; a missing one would read as
    // null.
    assert.equal(await page.getAttribute('#clearBtn', 'disabled'), '');
    assert.equal(await page.textContent('#clearBtn'), 'Clear selected');
  }
  assert.deepEqual(errors, []);
});

test('a slow read of the connectors keeps what the person typed, and a read begun before a Save never paints over what it stored', async () => {
  // Each read of the connectors is answered by the server at once; from the `holdFrom`th on, it is
  // handed to the page only on release.
  let holdFrom = 1;
  let waiting: Array<() => void> = [];
  let seen = 0;
  let delivered = 0;
  const p = await h.open({
    errors: [], timeout: 20000,
    init: (pg) => pg.route('**/api/connectors', async (route) => {
      // Saves pass straight through and are not counted, so `seen` and `delivered` speak of reads
      // only.
      if (route.request().method() !== 'GET') return route.continue();
      const n = ++seen;
      // The server's answer is fetched before the hold, so a read held across a Save still carries
      // the values from before it.
      const answer = await route.fetch();
      if (n >= holdFrom) await new Promise<void>((r) => waiting.push(r));
      await route.fulfill({ response: answer });
      delivered++;
    }),
  });
  const until = (ok: () => boolean) => waitUntil(ok, 'the state this step of the test asks for');
  // The limit is lifted first so that later reads are not held. Waiting until `delivered` equals
  // `seen` makes sure no reply is still on its way when the checks begin.
  const release = async () => { holdFrom = Infinity; for (const r of waiting) r(); waiting = []; await until(() => delivered === seen); };
  const settings = async () => {
    await p.getByRole('button', { name: 'Settings and audit' }).click();
    await p.waitForSelector('#intPane-qtest');
  };
  try {
    // The Settings view reads the connectors twice; neither has answered when the person types.
    await settings();
    await until(() => seen >= 2);
    await p.getByLabel('qTest URL').fill('qtest.typed.example.test');
    await p.getByLabel('API token').first().fill('tok-typed');
    await release();
    assert.equal(await p.inputValue('#wc-qtest-baseUrl'), 'qtest.typed.example.test', 'the typed address is still there');
    assert.equal(await p.inputValue('#wc-qtest-token'), 'tok-typed');

    // Again: the first read is painted, the second, made before the Save, answers after it.
    holdFrom = seen + 2;
    await gotoReady(p, h.url + '/', []);
    await settings();
    // With two reads seen so far, `holdFrom` is 4: read 3 is delivered and painted, read 4 waits.
    // The condition is then `seen` at least 4 and `delivered` exactly 3.
    await until(() => seen >= holdFrom && delivered === holdFrom - 1);
    await p.getByLabel('qTest URL').fill('qtest.third.example.test');
    await p.getByLabel('API token').first().fill('tok-third');
    await p.locator('#intPane-qtest').getByRole('button', { name: 'Save' }).click();
    await p.locator('.toast', { hasText: 'qTest settings saved' }).first().waitFor();
    // The held read arrives now with the values from before the Save; the pane must ignore it.
    await release();
    assert.equal(await p.inputValue('#wc-qtest-baseUrl'), 'http://qtest.third.example.test', 'the pane shows what was stored');
    assert.equal(await p.inputValue('#wc-qtest-token'), '');
    assert.equal(await p.getAttribute('#wc-qtest-token', 'placeholder'), '•••••• saved — type to replace');
  } finally { await p.close(); }
});
