// The Settings view in headless Chromium against the real server (in this process): the This PC
// card, the Project Settings card's rules (threshold kept within 50–100, screen sizes, base
// address with its scheme), a save that keeps fields it does not show, the environment addresses
// (one host, one tag), and the saved browser session from its route to the card.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness, waitToast } from './helpers/page-harness.ts';
import { startXvfb } from './helpers/xvfb.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { holdRoute } from './helpers/held-route.ts';

/**
 * Read when a request is made, not when the helpers below are defined, so they see the value that
 * `setup` puts in. The tests share this one project and server and so depend on their order: the
 * report columns stored by the first test are checked again in the second.
 */
let pid = '';
/**
 * The server shares this process, so a test can change its environment through `process.env` and
 * look into the module state behind its routes.
 */
const h = await pageHarness({
  server: 'in-process', prefix: 'vx-settings-view-', env: { VX_HEADLESS: '1' },
  viewport: { width: 1400, height: 1000 }, timeout: 15000,
  setup: async (h) => { pid = (await h.ok('GET', '/api/projects')).projects[0].id; },
});
/**
 * Imported after the harness is up: a static import would be evaluated before any line of this
 * module's body, so before the harness has set the environment. It gives the tests the same
 * browser slot that the route fills.
 */
const saveSession = await import('../app/save-session.ts');

/**
 * Hands back the body without the status, so a refusal shows up here as `ok: false` with its
 * `error`. Tests that check a status call `fetch` themselves.
 */
const api = async (method: string, path: string, body?: unknown): Promise<any> => (await h.call(method, path, body)).body;
const settings = () => api('GET', `/api/projects/${encodeURIComponent(pid)}/settings`);
/**
 * The newest toast is the last in the list; with no toast at all this gives an empty string
 * instead of failing.
 */
const lastToast = (page: Page) => page.$$eval('#toasts .t-msg', (t) => (t.length ? t[t.length - 1].textContent : ''));

/**
 * Opens a page of its own for the caller, who closes it in a `finally`. The Save button being
 * visible is the sign that the project card has been drawn and its boxes can be read.
 */
const openSettings = (): Promise<Page> => h.open({
  waitFor: async (page) => {
    await page.getByRole('button', { name: 'Settings and audit' }).click();
    await page.waitForSelector('#psSaveBtn');
  },
});

test('This PC says where the data folder is named and gives the address; the project card saves its fields within their rules and keeps the rest', async () => {
  // Stores a field that the card has no box for and an environment written out in full, so that
  // the checks below can show the first surviving a save and the second being read as PROD.
  await api('POST', `/api/projects/${encodeURIComponent(pid)}/settings`, { reportColumns: [{ key: 'name', label: 'Name', show: true }], environment: 'Production' });
  const page = await openSettings();
  try {
    // Outside the desktop app no reply names the data folder: the card says where to find it.
    const local = await fetch(h.url + '/api/w/local').then((r) => r.text());
    // Looks through the raw text before it is parsed, so the path would be found under whatever
    // key it was sent.
    assert.ok(!local.includes(process.env.VX_DATA_DIR!), 'the reply names no path of this machine');
    assert.equal(JSON.parse(local).dataDir, undefined);
    await page.locator('#thisPcBody', { hasText: 'Data folder' }).waitFor();
    // The local app's own words (a server with sign-in says its own: signed-in-words-page.test.ts).
    assert.equal(await page.locator('.set-note').textContent(), 'This local app has no sign-in, team, roles, shared server or updates, so those settings are gone.');
    assert.equal(await page.locator('#thisPcTitle').textContent(), 'This PC');
    assert.equal(await page.locator('#thisPcLine').textContent(), 'Verinel runs here only. Nothing is hosted and nobody signs in.');
    // The folder box belongs to the desktop window, where a bridge supplies the path; a plain
    // browser page has to do without it.
    assert.equal(await page.locator('#dataDirBox').count(), 0);
    assert.match(await page.locator('#thisPcBody').textContent() || '', /Data folder\s*Named by the terminal that started Verinel/);
    assert.ok(!(await page.content()).includes(process.env.VX_DATA_DIR!), 'the page shows no path of this machine');
    assert.match(await page.textContent('#thisPcAddr') || '', /^Address http:\/\/localhost:\d+ · version \d+\.\d+\.\d+$/);
    assert.equal(await page.inputValue('#psEnv'), 'PROD', 'a stored "Production" reads as PROD');
    assert.equal(await page.inputValue('#psHeal'), '70');

    // Fills the boxes named by id, saves, and returns once a new toast reports the outcome. A
    // refused screen size ends the wait as well as a success does, so the caller has to check
    // which of the two happened.
    const save = async (fields: Record<string, string>) => {
      for (const [id, v] of Object.entries(fields)) await page.fill('#' + id, v);
      const n = await page.locator('#toasts .t-msg').count();
      await page.click('#psSaveBtn');
      // The toast count from before the click matters because an earlier "Project settings saved"
      // may still be on the page and would end the wait at once. It is passed in as an argument
      // because the callback runs in the browser and cannot see `n`.
      await page.waitForFunction((k) => document.querySelectorAll('#toasts .t-msg').length > k &&
        /^(Project settings saved|Screen size is)/.test([...document.querySelectorAll('#toasts .t-msg')].pop()?.textContent || ''), n);
    };
    await save({ psHeal: '30', psScreen: '1366 × 768', psBaseUrl: 'app.example.org/login' });
    let s = await settings();
    assert.deepEqual([s.healThreshold, s.screenSize, s.defaultBaseUrl], [50, '1366x768', 'https://app.example.org/login']);
    assert.deepEqual(s.reportColumns, [{ key: 'name', label: 'Name', show: true }], 'a field the card does not show survives its save');
    await save({ psHeal: '150', psScreen: '', psBaseUrl: 'localhost:5173' });
    s = await settings();
    assert.deepEqual([s.healThreshold, s.screenSize, s.defaultBaseUrl], [100, null, 'http://localhost:5173']);
    await save({ psHeal: '' });
    assert.equal((await settings()).healThreshold, 70, 'an empty box saves 70');
    // Zero is not pulled up to 50 as 30 was. It counts as no value, like the empty box, and falls
    // back to 70.
    await save({ psHeal: '0' });
    assert.equal((await settings()).healThreshold, 70, '0 saves 70');

    let posts = 0;
    // Attached after the earlier saves, so the count covers just the attempt that follows.
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/settings')) posts++; });
    // The width is one above the limit of 3840 while 900 is a legal height, so the width alone
    // causes the refusal. `save` returns here through the "Screen size is" half of its pattern.
    await save({ psScreen: '3841x900' });
    assert.equal(await lastToast(page), 'Screen size is width x height, e.g. 1920x1080 (320–3840 by 240–2160)');
    assert.equal(posts, 0, 'a size that does not normalise sends nothing');
    // Still the null stored by the save with the empty size box.
    assert.equal((await settings()).screenSize, null);

    // The environment is saved as it is chosen; choosing the one shown saves nothing.
    const n = await page.locator('#toasts .t-msg').count();
    // No click on Save follows: the choice itself has to send the change, and the toast count
    // taken just before tells its toast from the earlier ones.
    await page.selectOption('#psEnv', 'UAT');
    await page.waitForFunction((k) => document.querySelectorAll('#toasts .t-msg').length > k &&
      [...document.querySelectorAll('#toasts .t-msg')].pop()?.textContent === 'Project settings saved', n);
    assert.equal((await settings()).environment, 'UAT');
  } finally { await page.close(); }
});

test('environment addresses: the tag follows the typed address, one host has one tag, and re-tagging moves the host', async () => {
  const page = await openSettings();
  try {
    await page.fill('#envUrlNew', 'https://uat.shop.example/');
    // Read straight after the fill with no wait, so the tag has to change together with the input
    // event.
    assert.equal(await page.inputValue('#envUrlTag'), 'UAT', 'the guess follows the typing');
    await page.click('#envUrlAddBtn');
    await page.waitForFunction(() => document.querySelectorAll('.envurl').length === 1);
    // Same host, different path and a different tag: the clash is decided by host, not by the
    // whole address.
    await page.fill('#envUrlNew', 'https://uat.shop.example/admin');
    // Chosen after the address is filled in, because filling the address makes the page set its
    // own guess.
    await page.selectOption('#envUrlTag', 'PROD');
    await page.click('#envUrlAddBtn');
    await page.waitForFunction(() => /is already tagged/.test([...document.querySelectorAll('#toasts .t-msg')].pop()?.textContent || ''));
    assert.equal(await lastToast(page), 'uat.shop.example is already tagged UAT — one host has one tag. Change that one instead.');
    // With the tag that the host already has, the same address is accepted. A host may have
    // several addresses as long as they agree on the tag.
    await page.fill('#envUrlNew', 'https://uat.shop.example/admin');
    await page.selectOption('#envUrlTag', 'UAT');
    await page.click('#envUrlAddBtn');
    await page.waitForFunction(() => document.querySelectorAll('.envurl').length === 2);
    // A complete address with a scheme, yet not one of the two that are allowed, so the refusal
    // rests on the scheme.
    await page.fill('#envUrlNew', 'ftp://files.example');
    await page.click('#envUrlAddBtn');
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .t-msg')].pop()?.textContent === 'Enter a full URL starting with http:// or https://');
    // Re-tag the first: both addresses of the host follow.
    await page.locator('.envurl select').first().selectOption('PRE');
    // Just the first row was changed by hand; the wait ends when each row shows PRE, which needs
    // the second row to be redrawn too.
    await page.waitForFunction(() => [...document.querySelectorAll('.envurl select')].every((s) => (s as HTMLSelectElement).value === 'PRE'));
    const s = await settings();
    assert.deepEqual(s.savedBaseUrls, ['https://uat.shop.example/', 'https://uat.shop.example/admin']);
    // Tags are stored per full address, not per host, so moving a host means rewriting an entry
    // for each of its addresses. Here both go from UAT to PRE.
    assert.deepEqual(s.urlEnvs, { 'https://uat.shop.example/': 'PRE', 'https://uat.shop.example/admin': 'PRE' });
    // These columns were stored by the first test, so this check needs that test to have run
    // before it.
    assert.deepEqual(s.reportColumns, [{ key: 'name', label: 'Name', show: true }], 'the address saves keep the other fields too');
    await page.getByRole('button', { name: 'Remove https://uat.shop.example/admin' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.envurl').length === 1);
    // Removal goes by address: the other address of the same host stays and keeps its PRE tag.
    assert.deepEqual((await settings()).urlEnvs, { 'https://uat.shop.example/': 'PRE' });
    // Enter in the address box adds it, as the Add button does.
    await page.locator('#envUrlNew').fill('https://shop.example/');
    await page.locator('#envUrlNew').press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.envurl').length === 2);
    // No tag was picked for this one. Its host carries no environment word, so the guess made
    // while typing is PROD, and that is what Enter stores.
    assert.deepEqual((await settings()).urlEnvs, { 'https://uat.shop.example/': 'PRE', 'https://shop.example/': 'PROD' });
  } finally { await page.close(); }
});

/**
 * Runs `fn` as a server that opens visible browsers on a virtual screen; false (and nothing run)
 * where Xvfb does not start.
 */
async function onScreen(fn: () => Promise<void>): Promise<boolean> {
  const x = await startXvfb();
  // Tells the caller that nothing ran, so that it can mark its test as skipped instead of passing
  // without a check.
  if (!x.display) return false;
  // Both values are kept because the server reads the same process environment, and later tests
  // need it as it was.
  const was = { headless: process.env.VX_HEADLESS, display: process.env.DISPLAY };
  delete process.env.VX_HEADLESS;
  process.env.DISPLAY = x.display;
  // The restore runs even when `fn` throws, and the error still reaches the caller, so a failed
  // check is not mistaken for a missing screen.
  try { await fn(); } finally {
    // An unset variable has to be deleted again: assigning undefined to a `process.env` entry
    // stores the text "undefined", which would count as set.
    if (was.headless === undefined) delete process.env.VX_HEADLESS; else process.env.VX_HEADLESS = was.headless;
    if (was.display === undefined) delete process.env.DISPLAY; else process.env.DISPLAY = was.display;
    x.stop();
  }
  return true;
}
/**
 * Waits until the route has filled the slot kept under 'local', then returns its entry with the
 * `browser` and `page` that the tests act on. The request that opens the browser must already be
 * under way, or the wait has nothing to end it.
 */
const sessionBrowser = async () => {
  await waitUntil(() => saveSession._sessionBrowserOf('local'), 'the save-session browser to open');
  return saveSession._sessionBrowserOf('local')!;
};

test('saving a browser session on a server whose browsers have no window answers at once that it needs one; a retry is not refused', { timeout: 120000 }, async () => {
  // The refusal below depends on this variable, so the precondition is checked first; the tests
  // that need a visible browser remove it for a while.
  assert.equal(process.env.VX_HEADLESS, '1');
  // The second round would meet anything that the first refusal had left in the slot.
  for (let attempt = 0; attempt < 2; attempt++) {
    const r = await fetch(h.url + '/api/auth/save-session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    assert.equal(r.status, 409);
    const j = await r.json();
    assert.equal(j.ok, false);
    assert.equal(j.code, 'HEADLESS');
    // Compared with the module's own constant, which the toast check below uses too; the patterns
    // after it then check what that text really says.
    assert.equal(j.error, saveSession.NEEDS_WINDOW);
    assert.match(j.error, /needs a visible browser/);
    assert.doesNotMatch(j.error, /already open/, 'the attempt before left nothing in the way');
    assert.equal(saveSession._sessionBrowserOf('local'), null, 'no browser was opened');
  }
  // From the card: the toast says why.
  const page = await openSettings();
  try {
    await page.click('#saveSessionBtn');
    await waitToast(page, 'Save session failed: ' + saveSession.NEEDS_WINDOW);
    // The failure has to give the button back, or the user could not try again without reloading.
    // It is waited for because it may come after the toast.
    await page.waitForFunction(() => !(document.getElementById('saveSessionBtn') as HTMLButtonElement).disabled);
  } finally { await page.close(); }
});

test('a session browser whose request is abandoned is closed, and the next attempt is not refused', { timeout: 120000 }, async (t) => {
  const ran = await onScreen(async () => {
    const gone = new AbortController();
    // Not awaited here, because the route answers when its browser closes. The `catch` turns the
    // rejection caused by the abort into null, so that `await first` can finish normally.
    const first = fetch(h.url + '/api/auth/save-session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}', signal: gone.signal }).catch(() => null);
    const open = await sessionBrowser();
    assert.ok(open, 'the session browser opened');
    // Set up before the abort so that the event cannot be missed. A browser that is already
    // disconnected would not send it again, hence the check of `isConnected` first.
    const closed = new Promise<void>((r) => { if (!open.browser.isConnected()) r(); else open.browser.once('disconnected', () => r()); });
    gone.abort();
    await first;
    await closed;
    // The browser disconnecting and the slot being cleared are separate moments, so the slot is
    // polled after the first has been seen.
    await waitUntil(() => !saveSession._sessionBrowserOf('local'), 'the save-session slot to be free');
    assert.equal(saveSession._sessionBrowserOf('local'), null, 'the slot is free');
    // The next attempt opens a browser of its own.
    const second = fetch(h.url + '/api/auth/save-session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => r.json());
    const again = await sessionBrowser();
    // A different browser object shows that the second request did not pick up the abandoned one.
    assert.notEqual(again.browser, open.browser);
    // Closing it without pressing its button ends the second request, which answers `ok: false`
    // with no error text.
    await again.browser.close();
    assert.deepEqual(await second, { ok: false });
  });
  if (!ran) t.skip('Xvfb is not available');
});

test('saving a browser session: the route answers when the browser closes, saved only when its button was pressed; the card follows', { timeout: 120000 }, async (t) => {
  // The session browser opens at the project's base address: here a page of this server.
  const now = await settings();
  // The settings are sent back as they were read, with the base address alone replaced, so nothing
  // stored by the earlier tests is lost.
  await api('POST', `/api/projects/${encodeURIComponent(pid)}/settings`, { ...now, defaultBaseUrl: h.url + '/api/version' });
  const ran = await onScreen(async () => {
    const page = await openSettings();
    try {
      await page.waitForFunction(() => document.getElementById('sessionTag')?.textContent === 'No session');
      // Closed without saving: ok false, and nothing is saved.
      const first = fetch(h.url + '/api/auth/save-session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => r.json());
      await waitUntil(() => saveSession._sessionBrowserOf('local'), 'the save-session browser to open');
      // Stands for the user closing the window. The pending request can be awaited only after
      // this, since it is the close that makes the route answer.
      await saveSession._sessionBrowserOf('local')!.browser.close();
      assert.deepEqual(await first, { ok: false });
      assert.equal((await api('GET', '/api/auth/session-status')).saved, false);
      // Can be awaited directly, unlike the request above: the address is refused with an error,
      // with no browser for the test to close first.
      assert.deepEqual(await api('POST', '/api/auth/save-session', { baseUrl: 'javascript:alert(1)' }),
        { ok: false, error: 'Enter a full base URL starting with http:// or https://' });

      // From the card: the browser opens with its bar; pressing Save session saves and closes it.
      await page.click('#saveSessionBtn');
      await waitUntil(() => saveSession._sessionBrowserOf('local'), 'the save-session browser to open');
      const open = saveSession._sessionBrowserOf('local')!;
      // The slot can be filled before the bar is on the page, so the button is waited for before
      // anything is read or pressed.
      await open.page.waitForSelector('#__vxSaveBtn');
      assert.equal(open.page.url(), h.url + '/api/version', 'it opened the project\'s address');
      assert.equal(await open.page.textContent('#__vxSaveBar span'), 'Log in, then save your session');
      await open.page.click('#__vxSaveBtn');
      await page.waitForFunction(() => document.getElementById('sessionTag')?.textContent === 'Session saved');
      // Searches the whole list, not just the newest toast, and does not wait: the toast must be
      // there by the time the tag says that the session is saved.
      assert.ok((await page.$$eval('#toasts .t-msg', (t) => t.map((x) => x.textContent))).includes('Session saved — recordings and runs will start already logged in'));
      assert.equal((await api('GET', '/api/auth/session-status')).saved, true);
      // Clearing brings the card back to its first state and leaves no saved session for the tests
      // that follow.
      await page.click('#clearSessionBtn');
      await page.waitForFunction(() => document.getElementById('sessionTag')?.textContent === 'No session');
    } finally { await page.close(); }
  });
  if (!ran) t.skip('Xvfb is not available');
});

test('the local-files switch: off at first with its risk beside it, saved at once, shown as the server stored it', async () => {
  const page = await openSettings();
  try {
    const sw = page.getByRole('switch', { name: 'Local files Let runs open local files (file:// addresses)' });
    await sw.waitFor();
    assert.equal(await sw.getAttribute('aria-checked'), 'false');
    assert.match(await page.textContent('#psLocalFilesRisk') || '', /read any file that the account running Verinel can read/);
    // Links the warning to the switch for screen readers, so the risk is announced with it and not
    // merely shown nearby.
    assert.equal(await page.getAttribute('#psLocalFiles', 'aria-describedby'), 'psLocalFilesRisk');
    assert.equal(await page.$('#roleCardBtn'), null, 'with sign-in off nothing opens the role card');

    const toasts = () => page.$$eval('#toasts .t-msg', (t) => t.map((x) => x.textContent));
    // A refusal: the switch stays as the server holds it, and no success is claimed.
    const held = await holdRoute(page, '**/api/projects/*/settings', {
      method: 'POST', answer: { status: 403, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'you may not change project settings' }) },
    });
    // The order counts: the click sends the save, the held route keeps its answer back, and the
    // toasts are read in that gap. Reading them after `release` would prove nothing about claims
    // made too early.
    await sw.click();
    await page.waitForFunction(() => (document.getElementById('psLocalFiles') as HTMLButtonElement).disabled);
    await held.reached;
    assert.ok(!(await toasts()).includes('Runs of this project may now open local files'), 'nothing is claimed before the server answers');
    held.release();
    await waitToast(page, 'Not saved: you may not change project settings');
    await page.waitForFunction(() => !(document.getElementById('psLocalFiles') as HTMLButtonElement).disabled);
    assert.equal(await sw.getAttribute('aria-checked'), 'false');
    // Undefined, not false: the refusal was given by the held route, so the server has stored
    // nothing for this field yet.
    assert.equal((await settings()).allowLocalFiles, undefined);
    // Without this the next save would also meet the prepared 403 and not reach the server.
    await page.unroute('**/api/projects/*/settings');

    // Turned on from the keyboard this time, which the earlier click does not cover.
    await sw.focus();
    await page.keyboard.press('Enter');
    await waitToast(page, 'Runs of this project may now open local files');
    assert.equal(await sw.getAttribute('aria-checked'), 'true');
    assert.equal(await sw.textContent(), 'On');
    assert.equal((await settings()).allowLocalFiles, true);
    // The card's own Save keeps it, and a new drawing shows it.
    await page.fill('#psHeal', '80');
    await page.click('#psSaveBtn');
    await waitToast(page, 'Project settings saved');
    // The threshold of 80 proves that this save was written, so the switch value beside it was
    // kept through a real write.
    assert.deepEqual([(await settings()).allowLocalFiles, (await settings()).healThreshold], [true, 80]);
    await page.reload();
    // A reload does not pass through `h.open`, so the page's readiness has to be waited for here
    // before Settings can be opened.
    await page.waitForFunction(() => (globalThis as any).__VX_BACKEND === true && (globalThis as any).STATE.currentProjectId);
    await page.getByRole('button', { name: 'Settings and audit' }).click();
    await page.waitForFunction(() => document.getElementById('psLocalFiles')?.getAttribute('aria-checked') === 'true');
    await page.click('#psLocalFiles');
    await waitToast(page, 'Runs of this project open only web pages again');
    assert.equal(await page.getAttribute('#psLocalFiles', 'aria-checked'), 'false');
    // Switching off stores an explicit false, where the field was undefined before it was first
    // switched on.
    assert.equal((await settings()).allowLocalFiles, false);
  } finally { await page.close(); }
});

test('the allowed addresses for secrets: typed one per line, saved through the server, a refused list kept as typed', async () => {
  const page = await openSettings();
  try {
    const box = page.getByLabel('Allowed addresses for secrets');
    await box.waitFor();
    assert.equal(await box.inputValue(), '');
    assert.equal(await page.getAttribute('#psSecretOrigins', 'aria-describedby'), 'psSecretOriginsWhat');
    assert.equal(await page.$('#psLocalHosts'), null, 'with sign-in off there are no local hosts to allow');
    const toasts = () => page.$$eval('#toasts .t-msg', (t) => t.map((x) => x.textContent));

    // A list the server refuses: said so, and the box keeps what was typed.
    await box.click();
    // Carries a path and a query on purpose, so that a later check can show them being cut off.
    await page.keyboard.type('https://login.example.com/sso?x=1');
    // Enter starts a new line in the box and does not submit the list.
    await page.keyboard.press('Enter');
    await page.keyboard.type('not an address');
    await page.getByRole('button', { name: 'Save allowed addresses' }).click();
    await waitToast(page, 'Not saved: "not an address" is not a web address (http:// or https://)');
    assert.equal(await box.inputValue(), 'https://login.example.com/sso?x=1\nnot an address');
    // The first line was a good address, yet nothing was stored: one bad line refuses the whole
    // list.
    assert.equal((await settings()).secretOrigins, undefined);

    // Nothing is claimed before the server answers; then the box shows what it stored.
    const held = await holdRoute(page, '**/api/projects/*/secret-origins');
    await box.press('End');
    // Removes the 14 characters of the bad line and leaves the line break before them, so the next
    // address starts on the second line.
    for (let i = 0; i < 'not an address'.length; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type('http://idp.example.test:8443/');
    await page.getByRole('button', { name: 'Save allowed addresses' }).click();
    await page.waitForFunction(() => (document.getElementById('psSecretOriginsSave') as HTMLButtonElement).disabled);
    await held.reached;
    assert.ok(!(await toasts()).includes('Allowed addresses for secrets saved'));
    held.release();
    await waitToast(page, 'Allowed addresses for secrets saved');
    await page.unroute('**/api/projects/*/secret-origins');
    // Each line is reduced to its origin: "/sso?x=1" and the closing slash are gone, while port
    // 8443 stays because it is part of the origin. The order typed is kept.
    assert.equal(await box.inputValue(), 'https://login.example.com\nhttp://idp.example.test:8443');
    assert.deepEqual((await settings()).secretOrigins, ['https://login.example.com', 'http://idp.example.test:8443']);
    // The card's own Save leaves the list alone, and a new drawing shows it.
    await page.click('#psSaveBtn');
    await waitToast(page, 'Project settings saved');
    assert.deepEqual((await settings()).secretOrigins, ['https://login.example.com', 'http://idp.example.test:8443']);
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).__VX_BACKEND === true && (globalThis as any).STATE.currentProjectId);
    await page.getByRole('button', { name: 'Settings and audit' }).click();
    // The box may not be drawn yet when this is first polled, so a missing element counts as not
    // ready instead of throwing.
    await page.waitForFunction(() => (document.getElementById('psSecretOrigins') as HTMLTextAreaElement | null)?.value === 'https://login.example.com\nhttp://idp.example.test:8443');
  } finally { await page.close(); }
});

test('in the desktop window This PC shows its two switches; a refused change keeps the switch and says why', async () => {
  // The desktop window's bridge, as its main process answers: keep awake is refused once.
  const page = await h.open({ init: (page) => page.addInitScript({ content: `window.vxDesktop = {
    pc: { ok: true, startWithWindows: false, canStartWithSystem: true, keepAwake: false, dataDir: '/home/ada/.config/Verinel' },
    wPcGet() { return Promise.resolve({ ...this.pc }); },
    wPcSet(o) { if ('keepAwake' in o && !window.__refused) { window.__refused = true; return Promise.resolve({ ok: false, error: 'denied' }); }
      Object.assign(this.pc, o); return Promise.resolve({ ok: true }); },
    wOpenData() { window.__opened = true; return Promise.resolve({ ok: true }); },
  };` }) });
  try {
    await page.getByRole('button', { name: 'Settings and audit' }).click();
    // The pattern takes switches named exactly On or Off, which leaves out the local-files switch
    // with its longer name. Keep awake is the second of those left, after the start switch.
    const keep = page.getByRole('switch', { name: /^(On|Off)$/ }).nth(1);
    await keep.waitFor();
    assert.equal(await page.locator('#thisPcCard').getByRole('switch').count(), 2);
    await keep.click();
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .t-msg')].pop()?.textContent === 'Could not change that: denied');
    assert.equal(await page.getAttribute('#pc_keepAwake', 'aria-checked'), 'false', 'a refused change keeps the switch');
    // The refusal has been used up, so this same click now goes through and the switch follows.
    await page.click('#pc_keepAwake');
    await page.waitForFunction(() => document.getElementById('pc_keepAwake')?.getAttribute('aria-checked') === 'true');
    // The desktop's own window reads its data folder from the desktop app itself.
    assert.equal(await page.inputValue('#dataDirBox'), '/home/ada/.config/Verinel');
    await page.getByRole('button', { name: 'Open folder' }).click();
    // The flag is set inside the bridge's `wOpenData`, so it shows that the button reached the
    // desktop side.
    await page.waitForFunction(() => (globalThis as any).__opened === true);
  } finally { await page.close(); }
});

test('in the desktop window the start switch is offered only where the desktop app can make its login item', async () => {
  const cases: { what: string; can: unknown; offered: boolean }[] = [
    { what: 'a system where the login item can be written', can: true, offered: true },
    { what: 'a system where it cannot', can: false, offered: false },
    { what: 'a desktop app that does not say', can: undefined, offered: false },
  ];
  for (const c of cases) {
    // In the third case the key is left out altogether, so the page meets a reply without it and
    // has to treat that as no.
    const pc = { ok: true, startWithWindows: false, keepAwake: false, dataDir: '/home/ada/.config/Verinel', ...(c.can === undefined ? {} : { canStartWithSystem: c.can }) };
    const page = await h.open({ init: (page) => page.addInitScript({ content: `window.vxDesktop = {
      pc: ${JSON.stringify(pc)},
      wPcGet() { return Promise.resolve({ ...this.pc }); },
      wPcSet(o) { window.__set = (window.__set || []).concat([o]); Object.assign(this.pc, o); return Promise.resolve({ ok: true }); },
    };` }) });
    try {
      await page.getByRole('button', { name: 'Settings and audit' }).click();
      // This switch is present in each of the three cases, so it shows that the card is drawn.
      // Counting sooner could take a start switch not yet drawn for one that is not offered.
      await page.locator('#pc_keepAwake').waitFor();
      const card = page.locator('#thisPcCard');
      const words = await card.innerText();
      assert.equal(await card.getByRole('switch').count(), c.offered ? 2 : 1, c.what);
      assert.doesNotMatch(words, /Windows app|needs the installed/, c.what);
      if (!c.offered) {
        assert.doesNotMatch(words, /Start Verinel|Start with/, `${c.what}: nothing is said of starting with the system`);
        // Leaves the rest of the round, but the `finally` still closes this page before the next
        // case opens its own.
        continue;
      }
      // Either wording is accepted, because the text may name the computer or Windows.
      assert.match(words, /Start Verinel when (you sign in to this computer|Windows starts)/, c.what);
      await page.click('#pc_startWithWindows');
      await page.waitForFunction(() => document.getElementById('pc_startWithWindows')?.getAttribute('aria-checked') === 'true');
      // The bridge records each change it is given, so this shows a single call carrying one
      // field: keep awake was not sent along with it.
      assert.deepEqual(await page.evaluate(() => (window as any).__set), [{ startWithWindows: true }]);
      await waitToast(page, 'Saved');
    } finally { await page.close(); }
  }
});
