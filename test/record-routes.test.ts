// Recording over HTTP with the real server, a real headless Chromium and a local web
// application: start and stop, the owner's live stream, dialogs, windows and frames, forged
// calls of the host function, and the saved sign-in of reuse mode.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { openStream, type OpenStream } from './fixtures/sse.ts';
import { serveSite } from './fixtures/recorder/site.ts';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { chromiumPath, firefoxPath } from '../app/browser-paths.ts';

// Static imports are evaluated before any statement of this module, so the app modules below come
// in by dynamic import. That way they load only after the temporary data folders and VX_HEADLESS
// are in place.
useTempDataDirs('vx-record-routes-');
process.env.VX_HEADLESS = '1';
const store = await import('../app/store.ts');
const serverLog = await import('../app/server-log.ts');
const recorder = await import('../app/recorder-engine.ts');
const routes = await import('../app/record-routes.ts');

// Fresh recordings ask for Chrome; without it the launcher runs this machine's Chromium.
store.save({ ...store.load(), settings: { ...(store.load().settings || {}), incognitoEngine: 'chrome' } } as never);
// Both post, a hoisted function, and srv, declared on the next line, are looked up only when the
// hook runs, so naming them this early works.
after(async () => { await post('/record/stop'); }); // registered first: runs while the server still serves
const srv = serveInProcess();
/**
 * Filled by the before hook, so it can be read only inside tests and hooks; at the top level of
 * the module it is still undefined.
 */
let site: Awaited<ReturnType<typeof serveSite>>;
before(async () => { site = await serveSite(); });
after(async () => { await site.close(); });

/**
 * Without a body neither a content type nor any payload is sent, as for stop, pause and resume.
 * The reply is parsed as JSON whatever its status, so refusals can be compared like successes, and
 * a reply that is not JSON rejects.
 */
async function post(path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const r = await fetch(srv.base + path, {
    method: 'POST', headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: await r.json() };
}

const steps = (s: OpenStream) => s.events('step');
/**
 * Looks through every step received so far, not just new ones, so a step that arrived before the
 * call counts too. Returns the first match. If the wait fails, the test fails with the type and
 * label of each step that did arrive.
 */
async function untilStep(s: OpenStream, pred: (ev: any) => boolean, what: string, ms = 5000): Promise<any> {
  try {
    await s.until(() => steps(s).some(pred), ms);
  } catch {
    assert.fail(`no ${what} step; got ${JSON.stringify(steps(s).map((e) => [e.type, e.label]))}`);
  }
  return steps(s).find(pred);
}
const untilEnd = (s: OpenStream, ms = 5000) => s.until(() => s.events('end').length > 0, ms);
/**
 * Takes the browser page straight from the recorder, which works because the server runs in this
 * process. The tests drive that page as the person recording would, while the results are read
 * back over HTTP. Page 0 is the first window.
 */
function pageOf(n = 0) {
  const sess = recorder._sessionFor('local');
  assert.ok(sess, 'a session is running');
  return sess.pages[n];
}

test('a base address that is not http or https is refused with 400 and the fixed text', async () => {
  // Covers a missing field, empty text, other schemes, an address with no scheme, a value that is
  // not a string, and a scheme with no host. All of them must give the same reply.
  for (const baseUrl of [undefined, '', 'ftp://127.0.0.1/', 'javascript:alert(1)', 'data:text/html,x', 'example.com', 42, 'http://']) {
    const r = await post('/record/start', baseUrl === undefined ? {} : { baseUrl });
    assert.deepEqual([r.status, r.body], [400, { ok: false, error: 'Enter a full base URL starting with http:// or https://' }], String(baseUrl));
  }
  assert.equal(routes.recSessions.size, 0, 'a refused start leaves no entry');
  // An array is valid JSON but not the object the route needs, so it must be refused as well
  // rather than break the handler.
  const r = await fetch(srv.base + '/record/start', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[1]' });
  assert.equal(r.status, 400);
  // The cleanup code in this module relies on this: it calls stop without knowing whether a
  // recording is still running.
  assert.deepEqual(await post('/record/stop'), { status: 200, body: { ok: true } }, 'a stop with nothing recording is ok');
});

test('the engines the dialog may offer say what stands in for what, not where a browser is installed', async () => {
  const r = await fetch(srv.base + '/record/engines');
  // Read as text first so that the whole reply can be searched for a path, in whatever field it
  // might sit, and parsed afterwards.
  const text = await r.text();
  const body = JSON.parse(text);
  // A browser that is not found has no path to look for and is skipped.
  for (const path of [chromiumPath(), firefoxPath()]) if (path) assert.ok(!text.includes(path), `no program file in the reply (${path})`);
  assert.doesNotMatch(text, /installed at/);
  const chromiumRow = body.engines.find((e: any) => e.key === 'chromium');
  assert.equal(chromiumRow.installed, true);
  if (chromiumRow.note) assert.equal(chromiumRow.note, "the Chromium installed on this machine stands in for the automation library's own build");
});

test('a browser that cannot start answers 500 with the reason, never the advice to download engines, and leaves no entry', async () => {
  // The test counts on WebKit being unable to start on the machine that runs it.
  const r = await post('/record/start', { baseUrl: site.base, mode: 'reuse', engine: 'webkit' });
  assert.equal(r.status, 500);
  assert.equal(r.body.ok, false);
  assert.ok(r.body.error.startsWith(routes.LAUNCH_FAILED + ': '), r.body.error);
  assert.doesNotMatch(r.body.error, /playwright install|\n/);
  // Two or more path segments in a row count as a machine path, so /usr/lib would fail the check
  // while a single /word would not. The second half catches call names such as browserType.launch.
  assert.doesNotMatch(r.body.error, /(?:\/[\w.+@-]+){2,}|browserType\./, 'no machine path or library call in the words');
  assert.equal(routes.recSessions.size, 0);
  const st = await fetch(srv.base + '/record/status').then((x) => x.json());
  assert.deepEqual([st.recording, st.finished, st.count], [false, false, 0], 'a failed start leaves no recording to come back to');
});

test('a recording streams the opening navigate, then each captured step; the last window closing ends it', async () => {
  const s = await openStream(srv.base + '/record/stream');
  try {
    const url = site.base + 'index.html';
    // A flag left set by a recording that ended paused must not drop the steps of the next.
    recorder.slotOf('local').paused = true;
    // Both starts are sent together and either may win, so the replies are sorted by status and
    // not by order of sending. If neither succeeded, the check for 200 below fails.
    const [first, second] = await Promise.all([post('/record/start', { baseUrl: url }), post('/record/start', { baseUrl: url })]);
    const [ok, busy] = first.status === 200 ? [first, second] : [second, first];
    assert.equal(ok.status, 200);
    assert.deepEqual(Object.keys(ok.body).sort(), ['engine', 'ok', 'sessionId']);
    assert.equal(ok.body.engine, 'chromium');
    assert.match(ok.body.sessionId, /^bs-[0-9a-z]+-[0-9a-z]{5}$/);
    assert.deepEqual([busy.status, busy.body], [409, { ok: false, error: 'A recording is already in progress.' }], 'a start while the first browser opens');
    const again = await post('/record/start', { baseUrl: url });
    assert.deepEqual([again.status, again.body.error], [409, 'A recording is already in progress.'], 'a start while recording');
    assert.equal(recorder.getLiveBrowserId('local'), ok.body.sessionId);

    const nav = await untilStep(s, (e) => e.type === 'navigate', 'opening navigate');
    // Compares the whole event, so an additional field would fail too. The opening navigate has no
    // pageUrl or tab, unlike a navigate recorded from an address typed later.
    assert.deepEqual(nav, { type: 'navigate', label: 'Open ' + url, target: url, url, conf: 100, locators: [['url + title', 'context', 100]], weak: false });
    assert.equal(steps(s)[0].type, 'navigate', 'the entry navigate comes first');

    const page = pageOf();
    await page.waitForLoadState('load');
    await page.click('#q');
    await page.keyboard.type('red shoes');
    await page.keyboard.press('Enter');
    await page.click('#go');
    await page.click('#pw');
    await page.keyboard.type('hunter2-secret');
    await page.keyboard.press('Enter');
    await page.click('#hello');
    await page.frameLocator('#frame').locator('#inner').click();
    // The frame click is the last action of the series, so its step is awaited before the list is
    // read; the typing step gets a wait of its own.
    await untilStep(s, (e) => e.label === 'Click "Inner button"', 'frame click');

    const typed = await untilStep(s, (e) => e.type === 'type' && e.value === 'red shoes', 'typing');
    assert.equal(typed.pageUrl, url);
    assert.equal(typed.tab, 0);
    const list = steps(s);
    // Turns each step into a short key from the first of value, message and label that is set.
    // Typing gives "type:red shoes"; a secret step has a null value and so falls through to the
    // later fields.
    const kinds = list.map((e) => e.type + ':' + (e.value ?? e.message ?? e.label));
    const at = (k: string) => kinds.indexOf(k);
    // Enter is pressed in both fields and indexOf finds the first press. A missing press gives -1,
    // which fails the comparison just as a wrong order does.
    assert.ok(at('type:red shoes') >= 0 && at('type:red shoes') < at('press:Enter'), `type before press: ${kinds}`);
    assert.ok(list.some((e) => e.type === 'click' && e.label === 'Click "Go"' && e.target === 'testid=go'), 'the click on Go');
    const secret = list.find((e) => e.type === 'type' && e.secret === true);
    assert.ok(secret, 'the password field gives a secret typing step');
    assert.equal(secret.value, null);
    assert.match(secret.detail, /•••••••• \(vault secret\)$/);
    const dialog = list.find((e) => e.type === '__dialog');
    assert.deepEqual([dialog.kind, dialog.message, dialog.answer, dialog.tab, dialog.pageUrl], ['alert', 'Hello from the shop', 'accept', 0, url]);
    assert.equal(typeof dialog.at, 'number');
    const inner = list.find((e) => e.label === 'Click "Inner button"');
    // A click inside a frame keeps two addresses: frameUrl is the document that holds the button,
    // pageUrl the window around it.
    assert.deepEqual([inner.frameUrl, inner.pageUrl, inner.tab], [site.base + 'frame.html', url, 0], 'a frame step names its frame and window');

    // A pop-up window: its clicks and its own dialogs are recorded with its window number.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), page.click('#pop')]);
    await popup.waitForLoadState('load');
    await popup.click('#ok');
    const confirm = await untilStep(s, (e) => e.type === '__dialog' && e.kind === 'confirm', 'pop-up confirm');
    // Windows are numbered from 0 in this recording, so the pop-up is 1 and the steps of the main
    // window above carry 0.
    assert.deepEqual([confirm.message, confirm.tab], ['Sure?', 1]);
    const popClick = await untilStep(s, (e) => e.label === 'Click "Confirm pop-up"', 'pop-up click');
    assert.equal(popClick.tab, 1);
    await popup.close();
    // That no event comes cannot be awaited, so the test gives a wrong end event a fixed time to
    // show up.
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(s.events('end').length, 0, 'closing one of two windows keeps the session');

    const text = s.text() + serverLog.text();
    assert.ok(!text.includes('hunter2-secret'), 'the secret value is in no event and no log line');

    // This is the last open window, and no stop has been sent: the closing alone must end the
    // recording and clear its entry.
    await page.close();
    await untilEnd(s);
    assert.equal(routes.recSessions.size, 0, 'the ended recording left its entry');
    assert.equal(recorder._sessionFor('local'), null);
  } finally {
    s.close();
    // Does nothing after a normal run, but frees the recorder for the next test when an assertion
    // above failed halfway.
    await post('/record/stop');
  }
});

test('forged calls of the host function are dropped; what the capture script sends passes', async () => {
  const s = await openStream(srv.base + '/record/stream');
  try {
    const start = await post('/record/start', { baseUrl: site.base + 'forged.html' });
    assert.equal(start.status, 200);
    await untilStep(s, (e) => e.type === 'navigate', 'opening navigate');
    const page = pageOf();
    await page.waitForLoadState('load');
    // Clicking this button makes the page call the host function itself with made-up events; the
    // genuine click on Real follows as a marker that ends the list.
    await page.click('#forge');
    await page.click('#real');
    await untilStep(s, (e) => e.label === 'Click "Real"', 'real click');
    const list = steps(s);
    const labels = list.map((e) => e.label);
    // The exact list shows both sides of the rule: calls shaped like those of the capture script
    // pass, after their fields are filtered, and the rest leave no step at all.
    assert.deepEqual(labels, ['Open ' + site.base + 'forged.html', 'Click "Forge"', 'Click "forged-extra"', 'Type into "PIN"', 'Click "Real"']);
    assert.equal(list.filter((e) => e.type === 'navigate').length, 1, 'no page-made navigate, javascript: or data:');
    assert.ok(!list.some((e) => e.type === 'custom' || e.type === '__dialog'));
    const extra = list.find((e) => e.label === 'Click "forged-extra"');
    assert.equal(extra.code, undefined, 'a field the capture script never sends is dropped');
    assert.equal(extra.frameUrl, undefined);
    assert.equal(extra.tab, 0, 'the window number is the host\'s, not the page\'s');
    const pin = list.find((e) => e.label === 'Type into "PIN"');
    // The page did send a value for this field; the host replaces it with null and a masked detail
    // before anything is streamed.
    assert.deepEqual([pin.value, pin.secret, pin.detail], [null, true, 'testid=pin ← •••••••• (vault secret)']);
    assert.ok(!s.text().includes('pin-4321-forged'), 'a value sent for a secret field never reaches the stream');
    assert.ok(!s.text().includes('x'.repeat(5000)), 'the oversized event was dropped');
    assert.ok(!serverLog.text().includes('pin-4321-forged') && !serverLog.text().includes('steal'), 'the log names no forged content');
    assert.deepEqual(await post('/record/stop'), { status: 200, body: { ok: true } });
    await untilEnd(s);
  } finally {
    s.close();
  }
});

test('both modes record typed addresses; a reuse recording saves the sign-in at stop and starts from it, a fresh one saves nothing', async () => {
  const file = recorder.sessionStoragePath('chromium', 'local');
  const dir = join(process.env.VX_DATA_DIR!, 'data', 'sessions');
  assert.equal(dirname(file), dir, 'saved sign-ins live in the private sessions folder');
  // Joined to the folder as it stands, this id would add path segments and a step upwards; the
  // result must still be a file directly in the sessions folder.
  const other = recorder.sessionStoragePath('chromium', 'ann/../x@corp');
  assert.equal(dirname(other), dir, 'an owner id cannot reach outside the folder');
  // These two ids would collide if unusual characters were merely replaced by an underscore.
  assert.notEqual(recorder.sessionStoragePath('chromium', 'a.b'), recorder.sessionStoragePath('chromium', 'a_b'), 'two owners never share a file');
  assert.notEqual(file, recorder.sessionStoragePath('firefox', 'local'), 'each engine keeps its own sign-in');
  // Runs one complete recording in the given mode and reports the engine used and whether the
  // sign-in cookie was there at the start.
  const signIn = async (mode: string) => {
    const s = await openStream(srv.base + '/record/stream');
    try {
      const r = await post('/record/start', { baseUrl: site.base + 'login.html', mode, engine: 'chromium' });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      const page = pageOf();
      await page.waitForLoadState('load');
      // Has to be read before the click below, which signs in and would make the answer true in
      // every run.
      const had = (await page.context().cookies()).some((c) => c.name === 'sid');
      await page.click('#signin');
      await untilStep(s, (e) => e.label === 'Click "Sign in"', 'sign-in click');
      // Typing an address into the address bar records a navigate; the same address again a reload.
      // A fresh session does so through its sign-in routing as well.
      await page.goto(site.base + 'index.html');
      const typed = await untilStep(s, (e) => e.type === 'navigate' && e.url === site.base + 'index.html', `${mode} address-bar navigate`);
      assert.deepEqual([typed.pageUrl, typed.tab], [site.base + 'index.html', 0]);
      await page.reload();
      await untilStep(s, (e) => e.type === 'reload', `${mode} address-bar reload`);
      // The two are the opening navigate and the typed address; the reload has its own type and is
      // not counted.
      assert.equal(steps(s).filter((e) => e.type === 'navigate').length, 2, 'the recorder\'s own first navigation records no navigate');
      await post('/record/stop');
      // The callers look for the saved file right after this returns, so the recording must have
      // ended first.
      await untilEnd(s);
      return { had, engine: r.body.engine };
    } finally {
      s.close();
    }
  };
  // The order of the three runs matters: the fresh one must find and leave no file, the first
  // reuse run writes it, and the second starts from it.
  const fresh = await signIn('fresh');
  assert.equal(fresh.had, false);
  assert.equal(fresh.engine, 'chromium', 'the fresh session ran Chromium, with its sign-in routing');
  // The log names the engine that ran and the mode, whatever they were.
  assert.match(serverLog.text(), /browser session \S+ \(chromium, fresh session\) — element Pick will reuse this window/);
  assert.doesNotMatch(serverLog.text(), /firefox incognito/);
  assert.equal(existsSync(file), false, 'a fresh recording writes no saved sign-in');
  const reuse = await signIn('reuse');
  assert.equal(reuse.engine, 'chromium');
  assert.match(serverLog.text(), /browser session \S+ \(chromium, reusing the saved sign-in\)/);
  assert.ok(existsSync(file), 'a reuse recording writes the saved sign-in at stop');
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  assert.ok(saved.cookies.some((c: any) => c.name === 'sid' && c.value === 'signed-in-42'));
  const again = await signIn('reuse');
  assert.equal(again.had, true, 'the next reuse recording starts signed in');
});

test('a stop while the browser opens still answers the start with its session, and closes it at once', async () => {
  const s = await openStream(srv.base + '/record/stream');
  try {
    const starting = post('/record/start', { baseUrl: site.base + 'index.html' });
    // Long enough for the server to claim the entry, short enough that the browser is still
    // opening. The next check depends on landing in that gap.
    await new Promise((r) => setTimeout(r, 30));
    // A missing entry would give undefined here, which strict comparison tells apart from the null
    // of a claimed one.
    assert.equal(routes.recSessions.get('local')?.session, null, 'the entry is claimed with no session yet');
    assert.deepEqual(await post('/record/stop'), { status: 200, body: { ok: true } });
    const r = await starting;
    assert.equal(r.status, 200);
    assert.match(r.body.sessionId, /^bs-/);
    await untilEnd(s);
    assert.equal(routes.recSessions.size, 0);
    assert.equal(recorder._sessionFor('local'), null);
  } finally {
    s.close();
  }
});

test('a paused recording drops what the person does; resume records again; pause without a recording says so', async () => {
  assert.deepEqual(await post('/record/pause'), { status: 409, body: { ok: false, error: 'No recording is in progress.' } });
  const s = await openStream(srv.base + '/record/stream');
  try {
    // The settings saved at the top of this module ask for Chrome, so a reply of firefox shows
    // that the choice in the request wins.
    const r = await post('/record/start', { baseUrl: site.base + 'index.html', incognitoEngine: 'firefox-installed' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.engine, 'firefox', "the person's own choice of browser is used");
    await untilStep(s, (e) => e.type === 'navigate', 'opening navigate');
    const page = pageOf();
    await page.waitForLoadState('load');
    assert.deepEqual(await post('/record/pause'), { status: 200, body: { ok: true } });
    // Both clicks really happen in the page, including the one that opens an alert; only their
    // recording is held back.
    await page.click('#go');
    await page.click('#hello');
    assert.deepEqual(await post('/record/resume'), { status: 200, body: { ok: true } });
    await page.click('#q');
    // This click comes after the paused ones, so once its step has arrived a wrongly recorded
    // earlier click should be in the list as well.
    await untilStep(s, (e) => e.type === 'click' && /q|search/i.test(String(e.target ?? e.label)), 'click after resume');
    const clicks = steps(s).filter((e) => e.type === 'click').map((e) => e.label);
    assert.ok(!clicks.includes('Click "Go"'), `nothing recorded while paused: ${clicks}`);
  } finally {
    await post('/record/stop');
    s.close();
  }
});
