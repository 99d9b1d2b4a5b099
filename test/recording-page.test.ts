// The recording road from the page, end to end: the real server in this process, the page in
// headless Chromium, the recorder's own headless browser on a local shop page. Start from the
// dialog, act in the recorded window, watch the steps arrive in order, stop, save as a test,
// see it stored as a draft and opened, and replay it. Also: a refused start closes its event
// stream, Discard puts back the open test, and the recent addresses hold no credentials.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';
import { serveShop } from './fixtures/recording-page/site.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const h = await pageHarness({
  server: 'in-process', prefix: 'vx-rec-page-', env: { VX_HEADLESS: '1' },
  site: serveShop,
  teardown: (h) => h.call('POST', '/record/stop').catch(() => {}),
});
const recorder = await import('../app/recorder-engine.ts');

const json = async (method: string, path: string, body?: unknown) => (await h.call(method, path, body)).body;

const openPage = (errors: string[], viewport?: { width: number; height: number }): Promise<Page> => h.open({ errors, viewport });
const liveTypes = (page: Page) => page.$$eval('#recEvents li.rec-ev', (li) => li.map((x) => x.getAttribute('data-type') || ''));
async function untilLive(page: Page, n: number, what: string): Promise<string[]> {
  try {
    await page.waitForFunction((k) => document.querySelectorAll('#recEvents li.rec-ev').length >= k, n);
  } catch {
    assert.fail(`no live ${what} step; the page shows ${JSON.stringify(await liveTypes(page))}`);
  }
  return liveTypes(page);
}

test('from the page: record a shop, see the steps live in order, stop, save as a draft test that opens and replays', async (t) => {
  const errors: string[] = [];
  const pid = (await json('GET', '/api/projects')).projects[0].id;
  await json('POST', `/api/projects/${encodeURIComponent(pid)}/settings`, { defaultBaseUrl: h.site.url, defaultBrowser: 'chromium' });
  const page = await openPage(errors);
  try {
    assert.equal(await page.evaluate(() => (globalThis as any).STATE.currentProjectId), pid);
    await page.evaluate(() => { void (globalThis as any).openAuthoring(); });
    await page.waitForSelector('#recTestName');
    await page.fill('#recTestName', '  Guest checkout  ');
    // The dialog says what is masked and what is not: a typed name or e-mail is kept as typed.
    const masked = page.locator('.rec-tags .tag').first();
    assert.equal((await masked.textContent() || '').trim(), 'passwords, codes and card numbers masked');
    assert.match(await masked.getAttribute('title') || '', /e-mail addresses and names too, is recorded as typed/);
    await page.click('#recStartBtn');
    assert.deepEqual(await untilLive(page, 1, 'opening navigate'), ['navigate']);

    const sess = recorder._sessionFor('local');
    assert.ok(sess, 'the recorder runs a session for this person');
    const shop = sess.pages[0];
    await shop.waitForLoadState('load');
    await shop.click('#fullName');
    assert.deepEqual(await untilLive(page, 2, 'click into the name'), ['navigate', 'click']);
    await shop.keyboard.type('Ada Lovelace');
    // As a person does: open the list, then choose (the opening click is folded away on save).
    await shop.click('#size');
    await shop.selectOption('#size', 'm');
    await shop.check('#gift');
    await shop.click('#buy');
    await shop.waitForFunction(() => document.getElementById('out')!.textContent === 'Order placed for Ada Lovelace');
    let live: string[] = [];
    try {
      await page.waitForFunction(() => {
        const t = [...document.querySelectorAll('#recEvents li.rec-ev')].map((x) => x.getAttribute('data-type'));
        return ['type', 'select', 'check'].every((k) => t.includes(k)) && t[t.length - 1] === 'click';
      });
    } catch {
      assert.fail('the live list lacks a step: ' + JSON.stringify(await page.evaluate(() => (globalThis as any).recState.captured.map((e: any) => [e.type, e.label, e.value]))));
    } finally { live = await liveTypes(page); }
    const order = (t: string) => live.indexOf(t);
    assert.ok(order('navigate') === 0 && order('type') > 0 && order('type') < order('select') && order('select') < order('check') && order('check') < live.lastIndexOf('click'),
      'the live list follows the order of the actions: ' + live.join(', '));
    assert.match(await page.textContent('#recStateText') || '', /^Recording…$/);

    await page.click('#recStopBtn');
    await page.waitForSelector('#recSaveBtn');
    assert.equal(await page.textContent('#recStateText'), 'Recording stopped');
    await page.click('#recSaveBtn');
    await page.waitForFunction(() => { const S = (globalThis as any).STATE; return S.view === 'editor' && S.selectedTest && S.selectedTest.persisted === true; });
    assert.equal(await page.textContent('#edTitle'), 'Guest checkout');

    const id = await page.evaluate(() => (globalThis as any).STATE.selectedTest.id);
    const stored = await json('GET', '/api/tests/' + encodeURIComponent(id));
    assert.equal(stored.name, 'Guest checkout');
    assert.equal(stored.lifecycle, 'draft');
    assert.deepEqual(stored.tags, ['@recorded']);
    assert.equal(stored.baseUrl, h.site.url);
    assert.equal(stored.projectId, pid);
    const types = stored.steps.map((s: any) => s.type);
    assert.equal(types[0], 'navigate');
    assert.equal(stored.steps[0].url, h.site.url);
    assert.deepEqual(types.filter((t: string) => t !== 'click').slice(1), ['type', 'select', 'check'], types.join(', '));
    assert.equal(types[types.length - 1], 'click');
    assert.ok(stored.steps.some((s: any) => s.type === 'type' && s.value === 'Ada Lovelace'));
    assert.ok(stored.steps.some((s: any) => s.type === 'select' && s.value === 'm'));
    assert.deepEqual(stored.steps.map((s: any) => s.n), stored.steps.map((_: any, i: number) => i + 1));
    assert.ok(stored.steps.every((s: any) => !('locators' in s) && !('at' in s)), 'only stored fields');
    assert.deepEqual(await page.evaluate(() => (globalThis as any).STATE.steps.length), stored.steps.length, 'the editor holds the stored steps');

    if (!existsSync(new URL('../app/runner.ts', import.meta.url))) {
      t.skip('replays pass: not checked, the replay (app/runner.ts) is not there yet');
      return;
    }
    const { replay } = await import('../app/runner.ts');
    const run: any = await replay(stored, { headless: true, engine: 'chromium', unattended: true });
    assert.equal(run.status, 'pass', JSON.stringify((run.results || []).map((r: any) => [r.n, r.status, r.error || r.message])));
    assert.deepEqual(errors, []);
  } finally {
    await json('POST', '/record/stop');
    await page.close();
  }
});

test('a refused start closes the recording stream and ends the view; Discard puts back the open test', async () => {
  const errors: string[] = [];
  const page = await openPage(errors);
  try {
    // The open test and its working copy before the recording.
    await page.waitForFunction(() => { const S = (globalThis as any).STATE; return !!S._projectSettings[S.currentProjectId]; });
    await page.evaluate(() => {
      const G = globalThis as any;
      G.createNewTest();
      G.STATE.selectedTest.name = 'Kept draft';
      G.STATE.steps.push({ n: 2, type: 'click', label: 'Keep me' });
    });
    const before = await page.evaluate(() => (globalThis as any).STATE.steps.map((s: any) => s.label));
    // A second person's recording is not possible here, so hold the slot: a running recording makes the next start 409.
    const held = await json('POST', '/record/start', { baseUrl: h.site.url, mode: 'reuse', engine: 'chromium' });
    assert.equal(held.ok, true);
    try {
      await page.evaluate(() => { void (globalThis as any).openAuthoring(); });
      await page.waitForSelector('#recStartBtn');
      await page.click('#recStartBtn');
      await page.waitForSelector('#recDiscardBtn');
      assert.equal(await page.textContent('#recStateText'), 'Recording stopped');
      assert.ok((await page.$$eval('#toasts .t-msg', (t) => t.map((x) => x.textContent))).includes('A recording is already in progress.'));
      assert.equal(await page.evaluate(() => (globalThis as any).recES), null, 'the refused start closed its stream');
      await page.click('#recDiscardBtn');
      assert.deepEqual(await page.evaluate(() => [(globalThis as any).STATE.selectedTest.name, (globalThis as any).STATE.steps.map((s: any) => s.label)]),
        ['Kept draft', before]);
    } finally {
      await json('POST', '/record/stop');
    }
    assert.deepEqual(errors, []);
  } finally { await page.close(); }
});

test('the recent start addresses keep no user, password or credential-like query keys', async () => {
  const page = await openPage([]);
  try {
    const kept = await page.evaluate(() => {
      const G = globalThis as any;
      G.saveUrlToHistory('https://ann:hunter2@shop.example/login?next=%2Fcart&token=abc&Password=x&api_key=k');
      G.saveUrlToHistory('https://shop.example/plain');
      return [G.STATE._urlHistory, localStorage.getItem('vx-url-history')];
    });
    assert.deepEqual(kept[0], ['https://shop.example/plain', 'https://shop.example/login?next=%2Fcart']);
    assert.doesNotMatch(String(kept[1]), /hunter2|ann:|token|abc|api_key/);
  } finally { await page.close(); }
});

/** The box of an element, and whether every element inside it stays within it side to side. */
async function fits(page: Page, sel: string): Promise<{ box: DOMRect; spill: string[] }> {
  return page.evaluate((q) => {
    const m = document.querySelector(q) as HTMLElement;
    const r = m.getBoundingClientRect();
    const spill = [...m.querySelectorAll('*')].filter((e) => {
      const b = e.getBoundingClientRect();
      return b.width > 0 && (b.left < r.left - 1 || b.right > r.right + 1);
    }).map((e) => e.tagName + '.' + (e as HTMLElement).className);
    return { box: r.toJSON(), spill };
  }, sel);
}
const inView = (b: DOMRect) => b.left >= 0 && b.top >= 0 && b.right <= 1280 && b.bottom <= 800;

test('at 1280 × 800 the record dialog with a long locator and the import dialog fit the window; toasts stand above a recording bar', async () => {
  const todo = await serveLocal((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>Chores</title><h1>Chores</h1>
      <div class="list"><div class="row"><div class="cell"><span><input type="checkbox"></span></div><div class="cell">Pay the rent for the flat on Baker Street before the first of the month</div></div>
      <div class="row"><div class="cell"><span><input type="checkbox"></span></div><div class="cell">Buy milk</div></div></div>`);
  });
  const todoUrl = todo.base + '/chores';
  const shots = tempFolder('vx-rec-shots-');
  let page: Awaited<ReturnType<typeof openPage>> | undefined;
  try {
    // What an earlier test recorded is not brought back into this page.
    await json('POST', '/record/forget');
    page = await openPage([], { width: 1280, height: 800 });
    await page.getByRole('button', { name: 'Record a test', exact: true }).click();
    await page.locator('#recStartUrl').fill(todoUrl);
    await page.click('#recStartBtn');
    await untilLive(page, 1, 'opening navigate');
    assert.equal(await page.textContent('#recCount'), '1 step');
    const sess = recorder._sessionFor('local');
    const win = sess!.pages[0];
    await win.waitForLoadState('load');
    await win.locator('input[type=checkbox]').first().click();
    await untilLive(page, 2, 'tick');
    const last = page.locator('#recEvents li.rec-ev').last();
    assert.match(await last.locator('.rec-label').textContent() || '', /^Tick "Pay the rent for the flat/);
    const target = page.locator('.rec-target .rec-tval');
    assert.match(await target.getAttribute('title') || '', /Pay the rent for the flat on Baker Street before the first of the month/, 'the whole locator is on hover');
    await page.screenshot({ path: join(shots, 'record-dialog.png') });
    const rec = await fits(page, '#modal');
    assert.ok(inView(rec.box), 'the record dialog fits the window: ' + JSON.stringify(rec.box));
    assert.deepEqual(rec.spill, [], 'nothing spills out of the record dialog');
    const card = (await page.locator('.rec-target').boundingBox())!;
    assert.ok(card.height < 400, 'the current target card stays short: ' + card.height);
    const loc = (await page.locator('.rec-target .locbar > span').first().boundingBox())!;
    assert.ok(loc.width > 120, 'the locator of the strategy bar has room: ' + loc.width);
    await page.click('#recStopBtn');
    await page.waitForSelector('#recDiscardBtn');
    await page.click('#recDiscardBtn');

    await page.getByRole('button', { name: 'Record a test', exact: true }).click();
    await page.locator('.auth-tab', { hasText: 'Import' }).click();
    for (const [tab, box] of [['Playwright script (.js)', '#jsScriptText'], ['Playwright spec (.spec.ts)', '#specPasteText']]) {
      await page.locator('.imp-src button', { hasText: tab }).click();
      if (box === '#specPasteText') await page.locator('#modal details summary').click();
      await page.locator(box).waitFor();
      const dlg = await fits(page, '#modal');
      assert.ok(inView(dlg.box), 'the import dialog fits the window');
      assert.deepEqual(dlg.spill, []);
      const paste = (await page.locator(box).boundingBox())!;
      assert.ok(paste.width > dlg.box.width * 0.85, `the paste box of ${tab} takes the dialog's width: ${paste.width} of ${dlg.box.width}`);
      await page.screenshot({ path: join(shots, 'import-' + box.slice(1) + '.png') });
    }
    await page.keyboard.press('Escape');

    // A recording bar at the foot of the page and three toasts: neither covers the other.
    await page.evaluate(() => {
      const G = globalThis as any;
      G._showInsertRecBar(2);
      for (const k of [1, 2, 3]) G.toast('Toast number ' + k + ', long enough to wrap onto a second line of its box', 'pass');
    });
    await page.locator('#toasts .toast').nth(2).waitFor();
    const bar = (await page.locator('#insRecBar').boundingBox())!;
    for (const t of await page.locator('#toasts .toast').all()) {
      const b = (await t.boundingBox())!;
      assert.ok(b.y + b.height <= bar.y || bar.x + bar.width <= b.x || b.x + b.width <= bar.x, 'a toast is clear of the recording bar');
    }
    await page.screenshot({ path: join(shots, 'bar-and-toasts.png') });
    await page.evaluate(() => (globalThis as any).cancelInsertRec());
    console.log('screenshots in ' + shots);
  } finally {
    await json('POST', '/record/stop');
    await page?.close();
    await todo.close();
  }
});

test('the heal-readiness card counts its fragile steps in words that agree with the count', async () => {
  // one tile found only by an id the page made up: its step has a fragile locator
  const site = await serveLocal((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Tiles</title><button id="ember5512" type="button" style="width:80px;height:40px"></button>');
  });
  let page: Awaited<ReturnType<typeof openPage>> | undefined;
  try {
    const pid = (await json('GET', '/api/projects')).projects[0].id;
    await json('POST', `/api/projects/${encodeURIComponent(pid)}/settings`, { defaultBaseUrl: site.base + '/tiles', defaultBrowser: 'chromium' });
    page = await openPage([]);
    await page.evaluate(() => { void (globalThis as any).openAuthoring(); });
    await page.waitForSelector('#recTestName');
    await page.fill('#recTestName', 'Tiles');
    await page.click('#recStartBtn');
    await untilLive(page, 1, 'opening navigate');
    const tiles = recorder._sessionFor('local')!.pages[0];
    await tiles.waitForLoadState('load');
    await tiles.click('#ember5512');
    await untilLive(page, 2, 'click on the tile');
    await page.click('#recStopBtn');
    await page.locator('#recScore .rec-score').waitFor();
    assert.match(await page.locator('#recScore').textContent() || '', /\b1 step relies on a fragile locator — add a stable hook before first run/);
  } finally {
    await json('POST', '/record/stop');
    await page?.close();
    await site.close();
  }
});
