// A new user's road on a small customer table, end to end: the real server in this process, its page
// in headless Chromium, the recorder's own headless browser on a local site that checks its password
// on the server. Record a sign-in, delete one customer and add another; the password goes into the
// vault and its step is bound to it; replayed after a new row is added on top, the recorded customer
// is the one deleted; once that customer is gone, the step fails naming the row, touches no other row,
// lists what each candidate matched and the steps it never ran. Selectors the replay cannot read are
// refused in the Insert step dialog and the step drawer, and a stored one fails its step at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { serveCustomers, PASSWORD, START } from './fixtures/customers/site.ts';
import { pageHarness, openStoredTest, waitToast } from './helpers/page-harness.ts';

type Rec = Record<string, any>;
let pid = '';
/** The test recorded by the first case, as stored. */
let recorded: Rec | null = null;

const h = await pageHarness({
  server: 'in-process', prefix: 'vx-customers-', env: { VX_HEADLESS: '1' },
  site: serveCustomers,
  setup: async (h) => {
    pid = (await json('GET', '/api/projects')).projects[0].id;
    await json('POST', `/api/projects/${encodeURIComponent(pid)}/settings`, { defaultBaseUrl: h.site.url + 'login.html', defaultBrowser: 'chromium' });
  },
  teardown: (h) => h.call('POST', '/record/stop').catch(() => {}),
});
const recorder = await import('../app/recorder-engine.ts');

const json = async (method: string, path: string, body?: unknown): Promise<any> => (await h.call(method, path, body)).body;

const openPage = (errors: string[]): Promise<Page> => h.open({ viewport: { width: 1440, height: 950 }, timeout: 15000, errors });

const names = () => h.site.customers().map((c) => c.name);
const replay = (id: string) => json('POST', `/api/tests/${encodeURIComponent(id)}/replay`, { engine: 'chromium', timeout: 4000 });
const toastTexts = (page: Page) => page.$$eval('#toasts .t-msg', (t) => t.map((x) => x.textContent || ''));

test('a recorded sign-in, row delete and add: the password is vaulted and bound, the delete names its row', async () => {
  const errors: string[] = [];
  const page = await openPage(errors);
  try {
    await page.evaluate(() => { void (globalThis as any).openAuthoring(); });
    await page.waitForSelector('#recTestName');
    await page.fill('#recTestName', 'Customer admin');
    await page.click('#recStartBtn');
    await page.waitForFunction(() => document.querySelectorAll('#recEvents li.rec-ev').length >= 1);

    // As a person does, in the recorded window.
    const app = recorder._sessionFor('local')!.pages[0];
    await app.waitForLoadState('load');
    await app.click('#email');
    await app.keyboard.type('ann@example.com');
    await app.click('#password');
    await app.keyboard.type(PASSWORD);
    await app.click('button[type=submit]');
    await app.waitForSelector('#customers tr');
    await app.locator('tr', { hasText: 'Ada Lovelace' }).getByRole('button', { name: 'Delete' }).click();
    await app.waitForFunction(() => document.getElementById('status')!.textContent === 'Deleted Ada Lovelace');
    await app.click('input[name=name]');
    await app.keyboard.type('Katherine Johnson');
    await app.click('input[name=email]');
    await app.keyboard.type('katherine@example.com');
    await app.getByRole('button', { name: 'Add customer' }).click();
    await app.waitForFunction(() => document.getElementById('status')!.textContent === 'Added');
    await page.waitForFunction(() => {
      const t = [...document.querySelectorAll('#recEvents li.rec-ev')].map((x) => x.getAttribute('data-type'));
      return t.filter((x) => x === 'click').length >= 5;
    });

    await page.click('#recStopBtn');
    await page.waitForSelector('#recSaveBtn');
    // Before the save nothing is claimed to be in the vault.
    assert.match(await page.textContent('#recSecrets') || '', /1 secret held encrypted — it goes into this project's vault when you save/);
    assert.deepEqual((await json('GET', '/api/secrets?projectId=' + encodeURIComponent(pid))).secrets, []);
    await page.click('#recSaveBtn');
    await page.waitForFunction(() => { const S = (globalThis as any).STATE; return S.view === 'editor' && S.selectedTest && S.selectedTest.persisted === true; });
    await waitToast(page, /vaulted/);
    assert.ok((await toastTexts(page)).some((t) => t === '1 secret vaulted in this project as “Customer admin · password” — runs type it without asking; change its value or delete it under Test data › Secrets'),
      JSON.stringify(await toastTexts(page)));

    const id = await page.evaluate(() => (globalThis as any).STATE.selectedTest.id);
    recorded = await json('GET', '/api/tests/' + encodeURIComponent(id));
    const steps: Rec[] = recorded!.steps;
    const vault = (await json('GET', '/api/secrets?projectId=' + encodeURIComponent(pid))).secrets;
    assert.equal(vault.length, 1, 'the vault holds one secret');
    assert.deepEqual(vault[0].projectIds, [pid], 'in the test\'s project');
    const pw = steps.find((s) => s.type === 'type' && s.secret);
    assert.ok(pw, 'a secret typing step');
    assert.equal(pw.vaultRef, vault[0].id, 'the step is bound to it');
    assert.equal(pw.secretName, vault[0].name);
    assert.equal(pw.value, null);
    assert.ok(!JSON.stringify(recorded).includes(PASSWORD), 'the stored test never holds the password');

    const del = steps.find((s) => s.type === 'click' && /Delete/.test(s.label));
    assert.ok(del, JSON.stringify(steps.map((s) => s.label)));
    assert.equal(del.candidates[0].row, 'Ada Lovelace');
    assert.equal(del.target, 'the row that holds ‘Ada Lovelace’ → button ‘Delete’');
    assert.ok(!/nth-/.test(String(del.candidates[0].value)), 'no positional path ranks first');

    // The next run types the password from the vault: the page has nothing to ask before it starts.
    await page.evaluate(() => { (globalThis as any).doRealReplay = (tid: string) => { (globalThis as any).__started = tid; }; });
    assert.equal(await page.evaluate((tid) => (globalThis as any).realReplay(tid), id), 'ran');
    assert.equal(await page.evaluate(() => (globalThis as any).__started), id);

    // Where the toast sends the person, the secret is listed with what it said can be done there.
    await page.locator('#rail').getByRole('button', { name: 'Test data' }).click();
    await page.getByRole('tab', { name: /^Secrets/ }).click();
    const row = page.locator('#tdSecretsPane tr', { hasText: 'Customer admin · password' });
    await row.getByRole('button', { name: 'Change value' }).waitFor();
    assert.equal(await row.getByRole('button', { name: /^Delete/ }).count(), 1);
    assert.deepEqual(errors, []);
  } finally {
    await json('POST', '/record/stop');
    await page.close();
  }
});

test('replayed after a row is added on top it deletes the recorded customer; once that one is gone it fails naming the row and touches no other', async () => {
  assert.ok(recorded, 'the recording case ran first');
  h.site.reset();
  h.site.addOnTop('Bob Newman', 'bob@example.com');
  const signed = h.site.signIns().good;
  const first = await replay(recorded!.id);
  assert.equal(first.run?.status, 'pass', JSON.stringify((first.run?.results || []).map((r: Rec) => [r.n, r.status, r.message])));
  assert.equal(h.site.signIns().good, signed + 1, 'signed in with the vaulted password, nobody asked for it');
  assert.deepEqual(names(), ['Katherine Johnson', 'Bob Newman', ...START.filter((n) => n !== 'Ada Lovelace')], 'the recorded customer was deleted, the new one on top kept');

  const before = names();
  const second = (await replay(recorded!.id)).run;
  assert.equal(second.status, 'fail');
  assert.deepEqual(names(), before, 'no other customer was deleted and nothing after the failure ran');
  const total = recorded!.steps.length;
  assert.equal(second.totalSteps, total);
  assert.equal(second.results.length, total, 'every step of the test is accounted for');
  const failed = second.results.find((r: Rec) => r.status === 'fail');
  assert.match(failed.message, /^No row holds ‘Ada Lovelace’ — element not found/);
  assert.ok(failed.tried.length >= 2 && failed.tried.every((t: Rec) => typeof t.matched === 'number' || t.matched === null), JSON.stringify(failed.tried));
  assert.equal(failed.tried[0].candidate, 'the row that holds ‘Ada Lovelace’ → button ‘Delete’');
  assert.equal(failed.tried[0].matched, 0);
  const later = second.results.filter((r: Rec) => r.n > failed.n);
  assert.ok(later.length >= 3, 'the add-customer steps come after it');
  assert.ok(later.every((r: Rec) => r.status === 'notrun' && r.message === `not run: step ${failed.n} failed`), JSON.stringify(later));

  // The run's result dialog in the page says where it failed of how many, and what each candidate matched.
  const errors: string[] = [];
  const page = await openPage(errors);
  try {
    await page.evaluate((run) => (globalThis as any).showReplayResult(run), second);
    const passed = second.results.filter((r: Rec) => r.status === 'pass' || r.status === 'heal').length;
    assert.equal(await page.textContent('#rrPassed'), `${passed}/${total} steps passed`);
    assert.equal(await page.textContent('#rrFailedAt'), `failed at step ${failed.n} of ${total}; ${later.length} not run`);
    assert.equal(await page.locator('.rr-row.rr-notrun').count(), later.length);
    await page.locator('.rr-row.e-fail .rr-msg').click();
    const tried = await page.locator('.rr-row.e-fail .rr-tried li').allTextContents();
    assert.equal(tried.length, failed.tried.length);
    assert.equal(tried[0], 'the row that holds ‘Ada Lovelace’ → button ‘Delete’ — none');
    assert.ok(tried.some((t) => / — \d+ elements\b/.test(t)), tried.join(' | '));
    assert.deepEqual(errors, []);
  } finally { await page.close(); }
});

test('a selector the replay cannot read is refused in the Insert step dialog and the step drawer; a stored one fails its step at once', async () => {
  assert.ok(recorded, 'the recording case ran first');
  const errors: string[] = [];
  const page = await openPage(errors);
  try {
    await openStoredTest(page, recorded!.id);
    const before = await page.evaluate(() => JSON.stringify((globalThis as any).STATE.steps));

    // The Insert step dialog keeps the typing and adds nothing.
    await page.getByRole('button', { name: 'Insert step', exact: true }).click();
    await page.waitForSelector('#insList');
    await page.locator('#insList').getByRole('button', { name: /^Click/ }).first().click();
    await page.fill('#insSel', 'div[[bad');
    await page.getByRole('button', { name: 'Add step' }).click();
    await waitToast(page, /^Invalid selector/);
    assert.ok((await toastTexts(page)).includes('Invalid selector "div[[bad" — it is not valid CSS: expected attribute name at character 5'));
    assert.equal(await page.inputValue('#insSel'), 'div[[bad', 'the dialog keeps what was typed');
    assert.equal(await page.evaluate(() => JSON.stringify((globalThis as any).STATE.steps)), before, 'no step was added');
    // A selector of the automation library's own forms is taken.
    await page.fill('#insSel', 'xpath=//button[normalize-space(.)="Add customer"]');
    await page.getByRole('button', { name: 'Add step' }).click();
    await page.waitForFunction(() => !document.querySelector('#scrim.open'));
    const afterInsert = await page.evaluate(() => (globalThis as any).STATE.steps.length);
    assert.equal(afterInsert, recorded!.steps.length + 1);

    // The step drawer's target refuses it beside the field, keeps the typing, and leaves the step as it was.
    const del = recorded!.steps.find((s: Rec) => s.type === 'click' && /Delete/.test(s.label));
    const n = await page.evaluate((label) => (globalThis as any).STATE.steps.find((s: any) => s.label === label).n, del.label);
    await page.evaluate((k) => (globalThis as any).openStepPanel(k), n);
    const field = page.locator(`#spTarget_${n}`);
    await field.waitFor();
    const cands = await page.evaluate((k) => JSON.stringify((globalThis as any).STATE.steps.find((s: any) => s.n === k).candidates), n);
    await field.fill('#customers tr:nth-of-type(2');
    await field.press('Tab');
    const err = page.locator(`#spTargetErr_${n}`);
    await err.waitFor();
    assert.match(await err.textContent() || '', /^Invalid selector "#customers tr:nth-of-type\(2" — it is not valid CSS: .* — not saved\.$/);
    assert.equal(await field.getAttribute('aria-invalid'), 'true');
    assert.equal(await field.inputValue(), '#customers tr:nth-of-type(2', 'the drawer keeps what was typed');
    assert.equal(await page.evaluate((k) => JSON.stringify((globalThis as any).STATE.steps.find((s: any) => s.n === k).candidates), n), cands, 'the step is unchanged');
    await field.fill('role=button[name="Delete"] >> nth=0');
    await field.press('Tab');
    await err.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate((k) => (globalThis as any).STATE.steps.find((s: any) => s.n === k).candidates[0].value, n), 'role=button[name="Delete"] >> nth=0');
    assert.deepEqual(errors, []);
  } finally { await page.close(); }

  // Stored as an import would store it: the step fails at once, without looking for anything.
  h.site.reset();
  const bad = await json('POST', '/api/tests', {
    name: 'Typed selector', projectId: pid,
    steps: [
      { n: 1, type: 'navigate', label: 'Open', url: h.site.url + 'login.html' },
      { n: 2, type: 'click', label: 'Click Sign in', timeoutSec: 20, candidates: [{ strategy: 'css', value: 'button[[type=submit', conf: 90 }, { strategy: 'css', value: 'button', conf: 90 }] },
      { n: 3, type: 'click', label: 'Click again', candidates: [{ strategy: 'css', value: 'button', conf: 90 }] },
    ],
  });
  const tries = h.site.signIns().tried;
  const run = (await replay(bad.id)).run;
  assert.equal(run.status, 'fail');
  assert.match(run.results[1].message, /^Invalid selector "button\[\[type=submit" — it is not valid CSS: expected attribute name at character 8/);
  assert.equal(run.results[1].tried, undefined, 'nothing was looked for');
  assert.deepEqual(run.results.map((r: Rec) => r.status), ['pass', 'fail', 'notrun']);
  assert.equal(h.site.signIns().tried, tries, 'the fallback was not clicked instead');
});
