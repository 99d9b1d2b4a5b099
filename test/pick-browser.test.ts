// Picking with no window open, against the real server in this process and a local shop page,
// under a virtual screen (a pick browser is a window a person clicks in, so a headless server
// refuses one): Pick opens a browser of its own on the test's base address, the next pick
// reuses it, a check step is tried on it, and closing the pick session closes it. A pick in a
// recording browser lets the recording go on. Skipped where Xvfb or Chromium is missing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startXvfb } from './helpers/xvfb.ts';
import { useTempDataDirs } from './helpers/inproc-server.ts';
import { openStream, type OpenStream } from './fixtures/sse.ts';
import { startLocSite, type LocSite } from './fixtures/locators/site.ts';
import { waitUntil } from './helpers/wait-until.ts';

// The environment is prepared before the app modules are imported dynamically below; static
// imports would load ahead of these lines.
useTempDataDirs('vx-pick-browser-', { vault: true });
process.env.VX_NO_SCHEDULER = '1';
process.env.VX_NO_BACKUP = '1';
// A value inherited from the shell would make pick-start answer 409, as the headless test further
// down shows.
delete process.env.VX_HEADLESS;

type Rec = Record<string, any>;
let display = '';
/**
 * Starts as a function that does nothing, so the after hook can call it even when the screen never
 * started.
 */
let stopXvfb = () => {};
let base = '';
let stopServer: (() => Promise<void>) | undefined;
let site: LocSite;
let stream: OpenStream | null = null;
const { chromiumPath } = await import('../app/browser-paths.ts');
const recorder = await import('../app/recorder-engine.ts');
const { openBrowserCount } = await import('../app/browser-launch.ts');

/**
 * The content type is sent only along with a body. The answer is parsed as JSON whatever its
 * status, so a reply that is not JSON rejects here.
 */
const json = async (method: string, path: string, body?: unknown) => {
  const r = await fetch(base + path, { method, headers: body === undefined ? {} : { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, body: await r.json() as Rec };
};
/**
 * The before hook and the tests that need a window share this one condition, so what the hook
 * leaves unset is not used by a test that runs.
 */
const ready = () => !!display && !!chromiumPath();

before(async () => {
  const x = await startXvfb();
  display = x.display;
  stopXvfb = x.stop;
  // Returning here leaves the server, the site and the stream unset; the tests that need them skip
  // on the same check.
  if (!ready()) return;
  // Set before the server module loads and before any browser starts, so that the windows open on
  // the virtual screen.
  process.env.DISPLAY = display;
  const server = await import('../app/server.ts');
  // Port 0 lets the system choose a free port, which is then read back for the base address.
  const s = await server.start(0);
  base = `http://127.0.0.1:${s.port}`;
  stopServer = s.close;
  site = await startLocSite();
  // A fresh session asks for Chrome; without it the launcher runs this machine's Chromium.
  assert.equal((await json('POST', '/api/settings', { incognitoEngine: 'chrome' })).status, 200);
  // One stream serves the whole file, so its events pile up from test to test. Later tests
  // therefore count from what is already there.
  stream = await openStream(base + '/record/stream');
});
after(async () => {
  stream?.close();
  // A recording or pick that is already over, or a setup that was skipped and left no base
  // address, must not keep the rest of the cleanup from running. The screen goes last, as browser
  // windows may still be on it.
  await json('POST', '/record/stop').catch(() => {});
  await json('POST', '/record/pick-stop', { close: true }).catch(() => {});
  await stopServer?.();
  await site?.close();
  stopXvfb();
});

const picks = () => stream!.events('pick');
/**
 * The count is the total since the stream opened, not the number of new picks: nextPick(2) waits
 * until there are two events and returns the second. It gives up after 15 seconds.
 */
async function nextPick(count: number): Promise<Rec> {
  await stream!.until(() => picks().length >= count, 15000);
  return picks()[count - 1];
}
/**
 * The page the server itself holds, reachable because the server runs in this process. The tests
 * click in it as the person would; it is null when no browser is live.
 */
const livePage = () => recorder.getLiveBrowser('local')?.page ?? null;
const projectId = async () => (await json('GET', '/api/projects')).body.projects[0].id as string;
/**
 * The extra fields come last, so a case can replace the steps. The default step is a click without
 * an address, so a test seeded with nothing more gives Pick nowhere to open.
 */
async function seed(id: string, extra: Rec): Promise<void> {
  const steps = [{ n: 1, type: 'click', label: 'Click Gift wrap', target: '#gift', candidates: [{ strategy: 'id', value: 'gift', conf: 90 }] }];
  assert.equal((await json('POST', '/api/tests', { id, name: id, projectId: await projectId(), steps, ...extra })).status, 200);
}

test('with no window open, Pick opens a browser on the test\'s base address; the next pick reuses it; a check runs on it; closing the session closes it', async (t) => {
  if (!ready()) return t.skip('Xvfb or Chromium not available');
  await seed('T-base', { baseUrl: site.base + '/shop' });
  assert.deepEqual((await json('GET', '/record/pick-target')).body, { ok: true, live: false });
  // Browsers are counted from here: one more after the first pick, still one more after the
  // second, and back to this number once the session is closed.
  const before = openBrowserCount();

  // With no session named and no browser live, a new one is opened, so reusedSession is false.
  const first = await json('POST', '/record/pick-start', { testId: 'T-base', sessionId: null });
  assert.equal(first.status, 200, JSON.stringify(first.body));
  assert.deepEqual({ ok: first.body.ok, reused: first.body.reusedSession, source: first.body.source }, { ok: true, reused: false, source: 'pick' });
  assert.equal(openBrowserCount(), before + 1);
  const target = (await json('GET', '/record/pick-target')).body;
  assert.deepEqual({ live: target.live, sessionId: target.sessionId, source: target.source, engine: target.engine },
    { live: true, sessionId: first.body.sessionId, source: 'pick', engine: 'chromium' });

  const page = livePage()!;
  assert.equal(page.url(), site.base + '/shop');
  // The banner shows that the picker is in the page. A click before that would go to the page
  // itself and would pick nothing.
  await page.waitForSelector('[data-vx-pick="banner"]', { state: 'attached' });
  await page.click('#gift');
  const gift = await nextPick(1);
  assert.match(JSON.stringify(gift.candidates), /gift|Gift wrap/);
  assert.ok(gift.candidates.length > 1, 'ranked by the recorder\'s own rules');
  assert.equal(gift.tag, 'button');
  // The page writes "gift:" into #out when the button is really clicked, as the click after the
  // pick shows, so an empty #out proves this click was held back.
  assert.equal(await page.locator('#out').textContent(), '', 'the picking click did not reach the page');
  // Waits until every element of the picker is gone; until then a click might still be taken as a
  // pick.
  await page.waitForFunction(() => document.querySelectorAll('[data-vx-pick]').length === 0);
  await page.click('#gift');
  assert.equal(await page.locator('#out').textContent(), 'gift:', 'after the pick, a click is the page\'s own again');

  // The next pick lands in the same browser.
  const again = await json('POST', '/record/pick-start', { testId: 'T-base', sessionId: first.body.sessionId });
  // Sending back the session id of the first pick yields sameSession true and the same id.
  assert.deepEqual({ reused: again.body.reusedSession, same: again.body.sameSession, id: again.body.sessionId, source: again.body.source },
    { reused: true, same: true, id: first.body.sessionId, source: 'pick' });
  assert.equal(openBrowserCount(), before + 1, 'no second browser');
  await page.waitForSelector('[data-vx-pick="banner"]', { state: 'attached' });
  await page.click('#qty');
  // The second pick of the whole stream, as the first test to pick has made one already.
  const qty = await nextPick(2);
  assert.equal(qty.isField, true);
  // The pick names the window it was made in, so a step made from it names its window as a recorded one does.
  assert.deepEqual([qty.tab, qty.pageUrl], [0, page.url()]);
  assert.match(JSON.stringify(qty.candidates), /qty/);
  await page.waitForFunction(() => document.querySelectorAll('[data-vx-pick]').length === 0);

  // A check step tried on the pick browser's page, before the step exists.
  const check = (body: Rec) => json('POST', '/api/step-locator/assert', body);
  // #out still holds "gift:" from the real click above, and the text cases below rely on that.
  const out = [{ strategy: 'id', value: 'out', conf: 90 }];
  // A row holds the request and the fields expected in its answer. A text check passes on a part,
  // so "gift" is found in "gift:" and "saved" is not. Without a kind the check is a text check,
  // and an empty expected text passes. For a parameter without a value, pass is null: neither
  // passed nor failed.
  const cases: Array<[Rec, Rec]> = [
    [{ candidates: out, kind: 'text', expected: 'gift' }, { ok: true, actual: 'gift:', expected: 'gift', pass: true, kind: 'text', healed: false, resolvedFrom: null }],
    [{ candidates: out, kind: 'text', expected: 'saved' }, { ok: true, actual: 'gift:', expected: 'saved', pass: false, kind: 'text', healed: false, resolvedFrom: null }],
    [{ candidates: out, expected: '' }, { ok: true, actual: 'gift:', expected: '', pass: true, kind: 'text', healed: false, resolvedFrom: null }],
    [{ candidates: [{ strategy: 'id', value: 'qty' }], kind: 'value', expected: '' }, { ok: true, actual: '', expected: '', pass: true, kind: 'value', healed: false, resolvedFrom: null }],
    [{ candidates: out, kind: 'hidden' }, { ok: true, actual: 'visible', expected: null, pass: false, kind: 'hidden', healed: false }],
    // An element that is not there is hidden, as a run would say, and no fallback stands in for it.
    [{ candidates: [{ strategy: 'id', value: 'nowhere', conf: 90 }], kind: 'hidden' },
      { ok: true, actual: 'not on the page', expected: null, pass: true, kind: 'hidden', healed: false }],
    [{ candidates: [{ strategy: 'id', value: 'gift' }], kind: 'visible' }, { ok: true, actual: 'visible', expected: null, pass: true, kind: 'visible', healed: false }],
    [{ candidates: out, kind: 'text', expected: '{{orderNo}}', testId: 'T-base' },
      { ok: true, actual: 'gift:', expected: '{{orderNo}}', pass: null, kind: 'text', healed: false, resolvedFrom: null, unresolvedParam: true,
        note: 'That parameter has no value yet, so a real run would compare the literal text.' }],
  ];
  for (const [body, want] of cases) {
    const r = await check(body);
    assert.equal(r.status, 200, JSON.stringify(body));
    const got: Rec = {};
    // Only the fields a row names are compared, so the answer may carry others. A field named with
    // null must really be null, as a missing one would be undefined.
    for (const k of Object.keys(want)) got[k] = r.body[k];
    assert.deepEqual(got, want, JSON.stringify(body));
  }
  // The recorded locator no longer matches: a trusted fallback stands in, and the answer says which and for what.
  const healed = await check({ candidates: [{ strategy: 'id', value: 'gift-old', conf: 90 }, { strategy: 'text', value: 'Gift wrap', conf: 85 }], kind: 'visible' });
  // No element has the id gift-old, so the text locator finds the button, and the check passes
  // while reporting the heal.
  assert.deepEqual({ pass: healed.body.pass, healed: healed.body.healed }, { pass: true, healed: true }, JSON.stringify(healed.body));
  assert.match(String(healed.body.healedFrom), /gift-old/);
  assert.match(String(healed.body.matchedVia), /Gift wrap/);
  // A request that is malformed gets 400. The last row is well formed but asks a button for its
  // value, which fails only when it is tried on the page, hence 422.
  const bad: Array<[Rec, number, RegExp]> = [
    [{ candidates: [] }, 400, /no locator candidates/],
    [{ candidates: 'x' }, 400, /candidates must be a list/],
    [{ candidates: out, kind: 'bigger' }, 400, /kind must be one of/],
    [{ candidates: out, expected: { a: 1 } }, 400, /expected must be a text/],
    [{ candidates: [{ strategy: 'id', value: 'gift' }], kind: 'value' }, 422, /^inputValue: /],
  ];
  for (const [body, status, re] of bad) {
    const r = await check(body);
    assert.equal(r.status, status, JSON.stringify(body));
    assert.equal(r.body.ok, false);
    assert.match(r.body.error, re);
  }
  // With no kind this is a text check, so a missing element is unresolved, whereas the hidden
  // check above passes on the same locator.
  assert.deepEqual((await check({ candidates: [{ strategy: 'id', value: 'nowhere', conf: 90 }] })).body.unresolved, true);

  // Closing the pick session closes its browser; a check then has no page.
  assert.deepEqual((await json('POST', '/record/pick-stop', { close: 'yes' })).status, 400);
  assert.deepEqual((await json('POST', '/record/pick-stop', { close: true })).body, { ok: true, sessionId: null });
  // The browser must be gone by the time the answer arrives, so the count is read without waiting.
  assert.equal(openBrowserCount(), before);
  assert.deepEqual((await json('GET', '/record/pick-target')).body, { ok: true, live: false });
  assert.deepEqual((await check({ candidates: out })).body, { ok: false, noSession: true, error: 'No open browser. Run the test to this point (Keep open) first.' });
});

test('a pick browser opens on the test\'s first address when it has no base address, else on the project\'s default address; with neither it needs one', async (t) => {
  if (!ready()) return t.skip('Xvfb or Chromium not available');
  const pid = await projectId();
  // A row holds the test id, its extra fields and the address expected, where null means the pick
  // must be refused for want of one. T-none has to run before the project gets its default address
  // further down.
  const cases: Array<[string, Rec, string | null]> = [
    ['T-nav', { steps: [{ n: 1, type: 'navigate', label: 'Open', url: site.base + '/panels' }] }, site.base + '/panels'],
    ['T-none', {}, null],
  ];
  for (const [id, extra, want] of cases) {
    await seed(id, extra);
    const r = await json('POST', '/record/pick-start', { testId: id });
    if (want === null) {
      assert.equal(r.status, 400);
      // The flag tells the caller that an address is what is missing, which the status 400 alone
      // would not.
      assert.equal(r.body.needsUrl, true);
      continue;
    }
    assert.equal(r.body.ok, true, JSON.stringify(r.body));
    assert.equal(livePage()!.url(), want);
    // Closed before the next row, which would otherwise reuse this browser and stay on its
    // address.
    await json('POST', '/record/pick-stop', { close: true });
  }
  // From here on, the same T-none that was refused above opens on the project's address.
  assert.equal((await json('POST', `/api/projects/${pid}/settings`, { defaultBaseUrl: site.base + '/shop' })).status, 200);
  const before = openBrowserCount();
  const r = await json('POST', '/record/pick-start', { testId: 'T-none' });
  assert.equal(r.body.ok, true, JSON.stringify(r.body));
  assert.equal(livePage()!.url(), site.base + '/shop');
  // Its window closed by hand: the browser goes, and the next pick would open a new one.
  await livePage()!.close();
  // Closing the page by hand does not wait for the browser behind it to end, so the count is
  // polled. The equality after it then rules out that more than this one browser went.
  await waitUntil(() => openBrowserCount() <= before, 'the closed pick window\'s browser to go');
  assert.equal(openBrowserCount(), before);
  assert.deepEqual((await json('GET', '/record/pick-target')).body, { ok: true, live: false });
});

test('a launch failure is answered without the files of the server it names', async () => {
  const { withoutPaths } = await import('../app/browser-exits.ts');
  // The path of a file is replaced, while the path inside a web address stays. In the Windows row
  // the words after the path go with it, so the whole text becomes the replacement.
  const cases: Array<[string, string]> = [
    ["browserType.launch: Executable doesn't exist at /usr/lib/chromium/chromium", "browserType.launch: Executable doesn't exist at (a file on the server)"],
    ['C:\\Program Files\\Chrome\\chrome.exe is missing', '(a file on the server)'],
    ['could not open http://127.0.0.1:3000/shop/cart', 'could not open http://127.0.0.1:3000/shop/cart'],
    ['Pick mode is not available in headless mode', 'Pick mode is not available in headless mode'],
  ];
  for (const [text, want] of cases) assert.equal(withoutPaths(text), want);
});

test('a headless server opens no pick browser, and says why', async (t) => {
  if (!ready()) return t.skip('Xvfb or Chromium not available');
  const before = openBrowserCount();
  // The server runs in this process and reads the variable at the request, so setting it now is
  // enough. The finally block removes it again, or the recording tests below would find a headless
  // server.
  process.env.VX_HEADLESS = '1';
  try {
    const r = await json('POST', '/record/pick-start', { baseUrl: site.base + '/shop' });
    assert.deepEqual({ status: r.status, body: r.body }, { status: 409, body: { ok: false, error: 'Pick mode is not available in headless mode' } });
    // The refusal comes before any launch, so the number of browsers has not moved.
    assert.equal(openBrowserCount(), before);
  } finally {
    delete process.env.VX_HEADLESS;
  }
});

test('a pick in the recording browser lets the recording go on recording', async (t) => {
  if (!ready()) return t.skip('Xvfb or Chromium not available');
  const rec = await json('POST', '/record/start', { baseUrl: site.base + '/shop', engine: 'chromium' });
  assert.equal(rec.body.ok, true, JSON.stringify(rec.body));
  try {
    // The page is taken from the recorder's own session, as the start request does not return it.
    const page = recorder._sessionFor('local')!.focused!;
    await page.waitForLoadState('domcontentloaded');
    // No test and no address are given: the live recording browser is taken as it is, which the
    // source "recording" confirms.
    const armed = await json('POST', '/record/pick-start', {});
    assert.deepEqual({ reused: armed.body.reusedSession, source: armed.body.source }, { reused: true, source: 'recording' });
    // Picks of earlier tests are still in the stream, so the one awaited is the next after this
    // number.
    const had = picks().length;
    await page.waitForSelector('[data-vx-pick="banner"]', { state: 'attached' });
    await page.click('#gift');
    await nextPick(had + 1);
    // Reads the stream anew at each call and gives texts made of type and label, such as "click
    // Gift wrap".
    const steps = () => stream!.events('step').map((e: Rec) => String(e.type) + ' ' + String(e.label || ''));
    // This looks at every step since the stream opened, so it must come before the next test,
    // which does record a click on Gift wrap.
    assert.ok(!steps().some((s) => /Gift wrap/.test(s)), 'the picking click is not recorded: ' + JSON.stringify(steps()));
    // Once the pick has landed (its picker gone from the page), what the person does is recorded again.
    await page.waitForSelector('[data-vx-pick="banner"]', { state: 'detached' });
    await page.click('#note');
    await page.keyboard.type('for Ann');
    // Clicking another field takes the focus from the note, so the typing there is over before its
    // step is awaited.
    await page.click('#qty');
    // Either spelling of the label is accepted. A timeout is turned into a failure that lists the
    // steps that did arrive.
    await stream!.until(() => steps().some((s) => /^type /.test(s) && /Note|note/.test(s)), 15000)
      .catch(() => assert.fail('the typing after the pick was not recorded: ' + JSON.stringify(steps())));
  } finally {
    // Stopped even when a check fails, so the next test can start a recording of its own.
    await json('POST', '/record/stop');
  }
});

test('in a recording, only the picking click is left out: a click made right after the pick is recorded', async (t) => {
  if (!ready()) return t.skip('Xvfb or Chromium not available');
  const rec = await json('POST', '/record/start', { baseUrl: site.base + '/shop', engine: 'chromium' });
  assert.equal(rec.body.ok, true, JSON.stringify(rec.body));
  try {
    const page = recorder._sessionFor('local')!.focused!;
    await page.waitForLoadState('domcontentloaded');
    // Counts only click steps on this button, so other steps of the recording do not disturb the
    // comparison.
    const clicks = () => stream!.events('step').filter((e: Rec) => e.type === 'click' && /Gift wrap/.test(String(e.label || '')));
    // Read before the pick is armed, so a picking click recorded by mistake would raise the count
    // as well.
    const before = clicks().length;
    await json('POST', '/record/pick-start', {});
    const had = picks().length;
    await page.waitForSelector('[data-vx-pick="banner"]', { state: 'attached' });
    await page.click('#gift');
    // Waits for the pick event only, not for the banner to go as the test above does, so the real
    // click follows as early as it can.
    await nextPick(had + 1);
    // At once, the person clicks the same button for real: that click is a step; the picking one is not.
    await page.click('#gift');
    await stream!.until(() => clicks().length > before, 15000)
      .catch(() => assert.fail('the click after the pick was not recorded: ' + JSON.stringify(stream!.events('step').map((e: Rec) => e.label))));
    // A further click and a short pause give a late step time to arrive. Without them the count
    // could be read before a wrongly recorded picking click shows up as a second one.
    await page.click('#qty');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(clicks().length, before + 1, 'one click step: the one made after the pick');
  } finally {
    // Ends the recording whether or not the checks held, so it does not outlast this test.
    await json('POST', '/record/stop');
  }
});
